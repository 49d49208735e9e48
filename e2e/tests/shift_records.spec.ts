/*
 * Checks the line under the timer that tells an employee whether the latest record is waiting on
 * the phone, sent or refused, and the record history a manager sees. The tests cut and restore the
 * connection, shift the phone's clock or make the server refuse a write, then compare the screen
 * with the server. A clock-in yields the shift id, which gives the document path; the server's
 * receipt time at that path gives the time expected after "Sent". That time is the server's, so it
 * has to be read after the write has arrived.
 */
import type { BrowserContext, Page } from "@playwright/test";
import {
  blockOutsideHosts,
  expect,
  expectEmployeeShell,
  expectManagerShell,
  openApp,
  readPreferences,
  screens,
  signInThroughUi,
  test,
  type SeededAccount,
  type Seeder,
} from "../fixtures";
import { openActivity, openDetails } from "./review_helpers";
import { allowLocation, clockText, home } from "./shift_helpers";

const MINUTE = 60_000;

/** The line under the timer's status. */
const recordLine = (page: Page) =>
  page.getByRole("region", { name: "Shift timer" }).locator(".timer-record");

/**
 * Fits any time of day, so it can be awaited before the receipt time is known; the exact minute is
 * compared afterwards.
 */
const SENT = /^Sent · \d{2}:\d{2} [AP]M$/;

/** Clocks in from the home screen, without a photo. */
async function clockIn(page: Page): Promise<string> {
  // Nothing here needs the server: the running status and the id come from the phone, so this also
  // works offline.
  await home.button(page, "Clock In").click();
  await expect(page.getByRole("heading", { name: "Clock In" })).toBeVisible();
  await home.button(page, "Confirm").click();
  await expect(home.status(page, "Timer running!")).toBeVisible();
  return (await readPreferences(page)).currentShiftId as string;
}

/** The server's receipt time of a shift's last write, as the employee's phone is told it. */
async function confirmedAt(seed: Seeder, employee: SeededAccount, path: string): Promise<number> {
  // This is the time of the document's latest write. Call it once the line reads Sent, or it may
  // give the time of the write before.
  const snapshot = await (await seed.signedIn(employee)).db.doc(path).get();
  return snapshot.updateTime!.toMillis();
}

/** A manager and an employee, who signs in on the page and may read the position. */
async function employeeSignedIn(page: Page, context: BrowserContext, seed: Seeder) {
  const manager = await seed.createManager();
  const employee = await seed.createEmployee(manager);
  // The permission is granted before the app opens, so a clock-in finds the position available.
  await allowLocation(context);
  await openApp(page);
  await signInThroughUi(page, employee, "employee");
  await expectEmployeeShell(page);
  return { manager, employee };
}

test.describe("records people can trust", () => {
  test("a clock-in made offline is saved on the phone and reads as sent once the network is back", async ({
    page,
    context,
    seed,
  }) => {
    const { employee } = await employeeSignedIn(page, context, seed);
    await expect(home.status(page, "Timer is Not started yet!")).toBeVisible();
    await expect(recordLine(page)).toBeHidden();
    // Measured while the record line is still hidden; Clock Out must later stand at the same
    // height, which shows that the line pushed nothing down.
    const buttonBefore = await home.button(page, "Clock In").boundingBox();

    await context.setOffline(true);
    const shiftId = await clockIn(page);
    const path = `users/${employee.uid}/tasks/${shiftId}`;
    await expect(recordLine(page)).toHaveText("Saved on this phone · sends when online");
    // In the accent colour with an icon of its own; the line took no room it did not hold before.
    await expect(recordLine(page)).toHaveCSS("color", "rgb(2, 192, 204)");
    await expect(recordLine(page).locator("svg")).toHaveCount(1);
    expect((await home.button(page, "Clock Out").boundingBox())?.y).toBe(buttonBefore?.y);
    // The line must keep saying that the record waits for as long as the connection is cut, not
    // turn to Sent after a moment.
    await page.waitForTimeout(1500);
    await expect(recordLine(page)).toHaveText("Saved on this phone · sends when online");
    // The seeder does not use the page's connection, so it can look at the server while the phone
    // is offline.
    expect(await seed.readDoc(path, employee)).toBeUndefined();

    await context.setOffline(false);
    // First the pattern waits for the queued write to be sent, then the server is asked for the
    // minute. A receipt at 09:15 UTC must read "Sent · 09:15 AM".
    await expect(recordLine(page)).toHaveText(SENT, { timeout: 20_000 });
    await expect(recordLine(page)).toHaveText(
      `Sent · ${clockText(await confirmedAt(seed, employee, path))}`,
    );

    // A break follows the same way, and a restart reads what the phone keeps.
    await context.setOffline(true);
    await home.button(page, "Pause Timer").click();
    // Seeing this text before going online shows that the clock-in's Sent line is gone, so the
    // next Sent belongs to the break.
    await expect(recordLine(page)).toHaveText("Saved on this phone · sends when online");
    await context.setOffline(false);
    await expect(recordLine(page)).toHaveText(SENT, { timeout: 20_000 });
    // Kept as text so that the same minute can be expected after the reload, which must not count
    // as a new sending.
    const pausedAt = clockText(await confirmedAt(seed, employee, path));
    await expect(recordLine(page)).toHaveText(`Sent · ${pausedAt}`);
    await page.reload();
    await expect(home.status(page, "Timer has been paused!")).toBeVisible();
    await expect(recordLine(page)).toHaveText(`Sent · ${pausedAt}`);
  });

  test("a shift recorded on a phone 30 minutes fast is flagged on the manager's detail view", async ({
    page,
    context,
    browser,
    seed,
  }) => {
    // Two people sign in one after the other in separate browser contexts, which takes longer than
    // a single session.
    test.setTimeout(90_000);
    const manager = await seed.createManager({ name: "Morgan Manager" });
    const lena = await seed.createEmployee(manager, { name: "Lena" });
    // Installed before the page opens, so the app sees the fast clock from its start. Only this
    // context is shifted; Date.now() in the test itself stays right.
    await context.clock.install({ time: Date.now() + 30 * MINUTE });
    await allowLocation(context);
    await openApp(page);
    await signInThroughUi(page, lena, "employee");
    await expectEmployeeShell(page);

    const shiftId = await clockIn(page);
    await expect(recordLine(page)).toHaveText(SENT);
    await home.button(page, "Pause Timer").click();
    await expect(home.status(page, "Timer has been paused!")).toBeVisible();
    await home.button(page, "Resume Timer").click();
    await expect(home.status(page, "Timer running!")).toBeVisible();
    await home.button(page, "Clock Out").click();
    await expect(page.getByRole("heading", { name: "Shift Overview" })).toBeVisible();
    await home.button(page, "Clock Out").click();
    await expect(home.status(page, "Timer is Clocked Out")).toBeVisible();
    const path = `users/${lena.uid}/tasks/${shiftId}`;
    await expect.poll(async () => (await seed.readDoc(path, lena))?.checkedOut).toBe(true);
    await expect(recordLine(page)).toHaveText(SENT);

    // The server's record: its own clock, and the phone half an hour ahead of it.
    const entries = await (await seed.signedIn(manager)).db.doc(path).history();
    // Clock-in, pause, resume and clock-out make four entries. A positive offset means the phone
    // is ahead, and rounding absorbs small delays: 1,800,400 ms / 60,000 is 30.007, which gives
    // 30.
    expect(entries.map((e) => Math.round(e.clockOffsetMs! / MINUTE))).toEqual([30, 30, 30, 30]);
    // A time taken from the phone would be about 30 minutes away and fail the limit of five.
    for (const entry of entries)
      expect(Math.abs(entry.time.toMillis() - Date.now())).toBeLessThan(5 * MINUTE);

    // The manager, on a phone whose clock is right.
    const managerContext = await browser.newContext();
    await blockOutsideHosts(managerContext);
    const desk = await managerContext.newPage();
    await openApp(desk);
    await signInThroughUi(desk, manager, "manager");
    await expectManagerShell(desk);
    await openActivity(desk);
    await openDetails(desk, "Lena");
    const card = desk.getByRole("region", { name: "Shifts" });
    await card.getByRole("button", { name: "Shifts" }).click();
    await card.getByRole("list", { name: "Shift list" }).getByRole("button").first().click();
    const overview = screens.top(desk);
    await expect(overview.getByRole("heading", { name: "Record history" })).toBeVisible();
    // The locator accepts a single match only, so the notice must stand there once although all
    // four entries carry the offset.
    await expect(
      overview.getByText("Phone clock was 30 min off when this was recorded"),
    ).toBeVisible();
    // The list must hold exactly these four lines in this order, with server times. For a clock-in
    // received at 09:15 the first reads "09:15 AM · Lena · clocked in", not the phone's 09:45.
    const lines = overview.getByRole("list", { name: "Record history" }).getByRole("listitem");
    // Lena's name once for her run of lines.
    await expect(lines).toHaveText(
      ["Lena · clocked in", "break started", "break ended", "clocked out"].map(
        (what, i) => `${clockText(entries[i]!.time.toMillis())} · ${what}`,
      ),
    );
    await managerContext.close();
  });
});

test.describe("refused records never look saved", () => {
  const ERROR_RED = "rgb(186, 26, 26)";

  test("a clock-in the server refuses says so, and still does after reloads", async ({
    page,
    context,
    seed,
  }) => {
    await employeeSignedIn(page, context, seed);

    // Queued offline, so the page that sends it may be the one after the reload.
    await context.setOffline(true);
    // The steps are written out because the clockIn helper confirms without giving a chance to add
    // a note.
    await home.button(page, "Clock In").click();
    // 1100 * 1024 is 1,126,400 characters of one byte each, so the note alone is larger than 1 MiB
    // (1,048,576 bytes).
    await page.getByPlaceholder("Add a note").fill("x".repeat(1100 * 1024));
    await home.button(page, "Confirm").click();
    await expect(home.status(page, "Timer running!")).toBeVisible();
    await expect(recordLine(page)).toHaveText("Saved on this phone · sends when online");
    await context.setOffline(false);
    await page.reload();
    // The timer goes on running for a refused clock-in, so the record line is what tells the
    // employee that it was not saved.
    await expect(home.status(page, "Timer running!")).toBeVisible();
    await expect(recordLine(page)).toHaveText("Not saved: the record is too large", {
      timeout: 20_000,
    });
    await expect(recordLine(page)).toHaveCSS("color", ERROR_RED);
    await page.reload();
    await expect(home.status(page, "Timer running!")).toBeVisible();
    // Nothing is left to send at this point; the refusal has to come from what the phone kept
    // across the reload.
    await expect(recordLine(page)).toHaveText("Not saved: the record is too large");
  });

  test("an employee whose record the manager deleted is told the clock-in was not saved", async ({
    page,
    context,
    seed,
  }) => {
    const { manager, employee } = await employeeSignedIn(page, context, seed);
    // Read before the deletion so that the same data can be written back for the final check.
    const record = (await seed.readDoc(`users/${employee.uid}`, manager))!;
    // The deletion ends the employee's session at once: the phone is signed out.
    await seed.deleteDoc(`users/${employee.uid}`, manager);

    // The clock-in still starts the timer and yields an id although the session has ended; that id
    // is what the server is searched for afterwards.
    const shiftId = await clockIn(page);
    await expect(recordLine(page)).toHaveText("Not saved: you are signed out");
    // Nothing reached the server: with the record back, the employee finds no such shift.
    await seed.writeDoc(`users/${employee.uid}`, record, manager);
    expect(await seed.readDoc(`users/${employee.uid}/tasks/${shiftId}`, employee)).toBeUndefined();
  });
});
