/*
 * Follows a manager's correction of a shift through the manager's screens, the employee's phone
 * and the stored record. `forgottenShift` prepares the common start, a running timer on the phone
 * that matches an open record on the server, and returns the clock-in moment from which the
 * expected texts are worked out. One scenario has both people online and runs for two manager
 * screen sizes, one has the phone offline while the correction is made, and the last checks the
 * rules for breaks. Expected times count from a clock-in cut to the whole minute, since the form's
 * inputs carry no seconds.
 */
import { devices, type BrowserContextOptions, type Page } from "@playwright/test";
import {
  blockOutsideHosts,
  expect,
  expectEmployeeShell,
  expectManagerShell,
  openApp,
  screens,
  signInThroughUi,
  storePreferences,
  test,
  type Seeder,
} from "../fixtures";
import { historyText, seedShift } from "./review_helpers";
import { allowLocation, clockText, home } from "./shift_helpers";

/**
 * Milliseconds, so that offsets can be added directly to `Date.now()` values.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** A moment as a date-time input takes it. */
const inputText = (ms: number) => new Date(ms).toISOString().slice(0, 16);

/** A record line: the server's time (dated when the shift spans days), then what it says. */
const line = (rest: string) =>
  new RegExp(`^(\\d{2}-\\d{2}-\\d{4} )?\\d{2}:\\d{2} [AP]M · ${rest}$`);

/**
 * Marta's employee Lena clocked in nine hours ago and never clocked out; her phone, signed in
 * on `page`, still counts that shift.
 */
async function forgottenShift(page: Page, seed: Seeder) {
  const marta = await seed.createManager({ name: "Marta" });
  const lena = await seed.createEmployee(marta, { name: "Lena" });
  // Cut down to the whole minute: nine hours before 14:37:42 is 05:37:42, which becomes 05:37:00.
  // With the seconds left in, a moment that went through a date-time input would no longer equal
  // the one computed here.
  const clockIn = Math.floor((Date.now() - 9 * HOUR) / MINUTE) * MINUTE;
  await seedShift(seed, lena, "forgotten", { at: new Date(clockIn), checkedOut: false });
  const clockedIn = historyText(new Date(clockIn));
  // The stored shift id is the id of the seeded record, which ties the phone's timer to it. This
  // must happen before `openApp`, so that the app finds the running shift when it starts.
  await storePreferences(page, {
    currentShiftId: "forgotten",
    isStarted: true,
    paused: false,
    isFirst: true,
    startedTime: clockedIn,
    history: JSON.stringify([{ resumed: clockedIn }]),
  });
  await openApp(page);
  await signInThroughUi(page, lena, "employee");
  await expectEmployeeShell(page);
  await expect(home.status(page, "Timer running!")).toBeVisible();
  return { marta, lena, clockIn, path: `users/${lena.uid}/tasks/forgotten` };
}

/**
 * Each entry holds a label for the test's title and the context options for the manager's browser;
 * the employee's page stays the same in both runs.
 */
const SIZES: [string, BrowserContextOptions][] = [
  ["a phone", { ...devices["Pixel 7"] }],
  ["a desktop", { viewport: { width: 1280, height: 800 } }],
];

for (const [size, manager] of SIZES) {
  test(`a manager on ${size} closes a forgotten shift; the employee's phone and hours show it`, async ({
    page,
    browser,
    seed,
  }) => {
    // Two signed-in browsers and a reload share this one test, so it gets 90 seconds.
    test.setTimeout(90_000);
    const { marta, lena, clockIn, path } = await forgottenShift(page, seed);

    // The manager needs a context of his own; in the employee's context the two sessions would
    // share one storage.
    const desk = await browser.newContext(manager);
    await blockOutsideHosts(desk);
    const office = await desk.newPage();
    await openApp(office);
    await signInThroughUi(office, marta, "manager");
    await expectManagerShell(office);

    // The dashboard's card tells the shift is still open and opens it.
    await office.getByRole("button", { name: "Lena" }).click();
    const open = office.locator(".open-shift-line");
    // The last digit of the minutes is left open, so the line still matches when up to nine
    // minutes have passed since the clock-in was computed.
    await expect(open).toHaveText(new RegExp(`^On shift since ${clockText(clockIn)} · 9h 0\\dm$`));
    await open.click();
    const overview = screens.top(office);
    await expect(overview.getByText("Still clocked in")).toBeVisible();

    await overview.getByRole("button", { name: "Correct shift" }).click();
    const dialog = office.getByRole("dialog", { name: "Correct shift" });
    await expect(dialog.getByLabel("Clock in")).toHaveValue(inputText(clockIn));
    // An hour before the clock-in and with no reason given: one press of Save has to bring up both
    // messages.
    await dialog.getByLabel("Clock out").fill(inputText(clockIn - HOUR));
    await dialog.getByRole("button", { name: "Save" }).click();
    await expect(dialog.getByText("Clock out must be after clock in")).toBeVisible();
    await expect(dialog.getByText("Please give a reason")).toBeVisible();
    // Eight hours after a clock-in nine hours ago, so about an hour in the past. With a clock-in
    // at 05:37 the correction says 13:37, and the Hours tab must later show 8h 00m.
    const clockOut = clockIn + 8 * HOUR;
    await dialog.getByLabel("Clock out").fill(inputText(clockOut));
    await dialog.getByLabel("Reason").fill("forgot to clock out");
    await dialog.getByRole("button", { name: "Save" }).click();
    await expect(dialog).toHaveCount(0);

    // The detail view follows the record: the corrected time, and the reason in its history.
    await expect(overview).toContainText(`${clockText(clockOut)} (corrected)`);
    const record = overview.getByRole("list", { name: "Record history" }).getByRole("listitem");
    // A list of expectations also fixes the number of items, so this shows that the refused first
    // Save left no line in the history.
    await expect(record).toHaveText([
      line("Lena · clocked in"),
      line("Marta · corrected clock-out — forgot to clock out"),
    ]);

    // Lena's phone stops the timer, says who stopped it and when, also after a restart.
    const closed = page.locator(".timer-closed-by-manager");
    await expect(closed).toHaveText(`Clocked out by your manager at ${clockText(clockOut)}`);
    await expect(home.status(page, "Timer is Clocked Out")).toBeVisible();
    // The user's record may change after the phone's screen does, so it is read again until
    // `isActive` is exactly false; a missing field does not pass.
    await expect
      .poll(async () => (await seed.readDoc(`users/${lena.uid}`, lena))?.isActive)
      .toBe(false);
    // After a reload nothing is left in the page's memory, so the message has to come from stored
    // data.
    await page.reload();
    await expect(closed).toHaveText(`Clocked out by your manager at ${clockText(clockOut)}`);
    await expect(home.timer(page)).toHaveCount(0);

    // Her Hours tab lists the shift as corrected; its record tells her why, and she cannot edit.
    await screens.tab(page, "Hours").click();
    const shifts = page.getByRole("list", { name: "Shifts" }).getByRole("button");
    await expect(shifts).toHaveCount(1);
    // From clock-in to the corrected clock-out with no breaks, and not the nine hours the timer
    // had run.
    await expect(shifts.first()).toContainText("8h 00m");
    await expect(shifts.first()).toContainText(
      `${clockText(clockIn)} – ${clockText(clockOut)} · Breaks 0h 00m · corrected`,
    );
    await shifts.first().click();
    const own = screens.top(page);
    await expect(
      own.getByRole("list", { name: "Record history" }).getByRole("listitem"),
    ).toHaveText([
      line("Lena · clocked in"),
      line("Marta · corrected clock-out — forgot to clock out"),
    ]);
    // The count is taken after her record lines have appeared, so the detail view is already drawn
    // and a missing button means something.
    await expect(own.getByRole("button", { name: "Correct shift" })).toHaveCount(0);

    // The manager's card has no open shift any more.
    await overview.getByRole("button", { name: "Close" }).click();
    // `open` is looked up anew at each check, so it sees the card as it is once the detail view is
    // closed.
    await expect(open).toHaveCount(0);
    expect((await seed.readDoc(path, marta))?.checkedOut).toBe(true);
    await desk.close();
  });
}

test("a phone offline during the correction clocks out later without writing over it", async ({
  page,
  context,
  seed,
}) => {
  test.setTimeout(90_000);
  await allowLocation(context);
  const { marta, clockIn, path } = await forgottenShift(page, seed);

  // The phone goes offline before the correction, so it cannot learn of it before its own
  // clock-out. The correction is written through the seeded backend and not through this page, so
  // the switch does not hold it back.
  await context.setOffline(true);
  const clockOut = clockIn + 8 * HOUR;
  // The correction's time of day, an hour before the phone's own clock-out.
  const correctedTime = `${new Date(clockOut).getUTCHours()}:${new Date(clockOut).getUTCMinutes()}`;
  const desk = await seed.signedIn(marta);
  // The second argument carries the reason beside the changed fields and is not one of them.
  await desk.db
    .doc(path)
    .update(
      { clockOutDate: new Date(clockOut), clockOutTime: correctedTime, checkedOut: true },
      { reason: "forgot to clock out" },
    );
  // Lena clocks out on her phone, still offline: her phone keeps it to send.
  await home.button(page, "Clock Out").click();
  // The first press only opens the overview; the button of the same name pressed after this wait
  // is the one that ends the shift.
  await expect(page.getByRole("heading", { name: "Shift Overview" })).toBeVisible();
  await home.button(page, "Clock Out").click();
  await expect(home.status(page, "Timer is Clocked Out")).toBeVisible();

  await context.setOffline(false);
  // The longer timeout leaves room for the phone to reconnect, send its kept clock-out and take in
  // the manager's version.
  await expect(page.locator(".timer-closed-by-manager")).toHaveText(
    `Clocked out by your manager at ${clockText(clockOut)}`,
    { timeout: 30_000 },
  );
  // Its own clock-out was refused, and it says why.
  await expect(page.locator(".timer-record")).toHaveText(
    "Not saved: your manager corrected this shift",
  );
  const stored = await seed.readDoc(path, marta);
  // The phone's clock-out would lie about nine hours after the clock-in, the corrected one exactly
  // eight, so equality shows which of the two was kept.
  expect((stored?.clockOutDate as { toMillis(): number }).toMillis()).toBe(clockOut);
  expect(stored?.clockOutTime).toBe(correctedTime);
});

test("a correction needs its breaks within the shift", async ({ page, seed }) => {
  const marta = await seed.createManager({ name: "Marta" });
  const lena = await seed.createEmployee(marta, { name: "Lena" });
  const clockIn = Math.floor((Date.now() - 30 * HOUR) / MINUTE) * MINUTE;
  // Breaks are minutes after the clock-in: 120 and 150 make one break from 2h 00m to 2h 30m into
  // the shift, which is why the form below starts at two hours.
  await seedShift(seed, lena, "day", { at: new Date(clockIn), breaks: [120, 150] });
  await openApp(page);
  await signInThroughUi(page, marta, "manager");
  await expectManagerShell(page);
  await openShiftOf(page, "Lena");
  await screens.top(page).getByRole("button", { name: "Correct shift" }).click();
  const dialog = page.getByRole("dialog", { name: "Correct shift" });
  await expect(dialog.getByLabel("Break 1 start")).toHaveValue(inputText(clockIn + 2 * HOUR));
  // Nine hours after the clock-in is past the end of this eight-hour shift, while the break's
  // start stays inside it.
  await dialog.getByLabel("Break 1 end").fill(inputText(clockIn + 9 * HOUR));
  await dialog.getByLabel("Reason").fill("lunch ran long");
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(dialog.getByText("Breaks must lie within the shift")).toBeVisible();
  // Removing it and adding one in the middle of the shift.
  await dialog.getByRole("button", { name: "Remove break 1" }).click();
  await dialog.getByRole("button", { name: "Add break" }).click();
  // A new break starts at the middle of the shift, four hours into eight. The reason typed before
  // the refused Save is still in the form, so it is not filled in again.
  await expect(dialog.getByLabel("Break 1 start")).toHaveValue(inputText(clockIn + 4 * HOUR));
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(
    screens.top(page).getByRole("list", { name: "Record history" }).getByRole("listitem").last(),
  ).toHaveText(line("Marta · corrected breaks — lunch ran long"));
});

/** Opens an employee's first completed shift from the Activity tab. */
async function openShiftOf(page: Page, name: string): Promise<void> {
  await screens.tab(page, "Activity").click();
  // The name is matched at its start only, because the row's button can carry more text after it.
  await page
    .getByRole("list", { name: "Users" })
    .getByRole("button", { name: new RegExp(`^${name}`) })
    .click();
  const card = page.getByRole("region", { name: "Shifts" });
  // The card starts folded; its list of shifts appears after this press.
  await card.getByRole("button", { name: "Shifts" }).click();
  await card.getByRole("list", { name: "Shift list" }).getByRole("button").first().click();
  await expect(screens.top(page).getByRole("heading", { name: "Shift Overview" })).toBeVisible();
}
