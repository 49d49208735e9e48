/*
 * Takes one employee through a whole working day in the browser and then compares what the server
 * stored with what the screen showed. The steps form one chain: the status text is awaited after a
 * timer action, so the next click or reading meets a settled screen. Timer texts captured at the
 * two breaks become the expected values after the reload and after the clock-out. The shift id,
 * read from the preferences once the timer runs, later gives the path of the stored shift.
 */
import { Timestamp } from "@kelvora/client";
import {
  expect,
  expectEmployeeShell,
  openApp,
  readPreferences,
  screens,
  signInThroughUi,
  test,
} from "../fixtures";
import { allowLocation, home, takePhoto, timerSeconds, WORKPLACE } from "./shift_helpers";

test.describe("an employee's day", () => {
  test("clock in with photo and note, two breaks, a reload and a tab switch, clock out, finish", async ({
    page,
    context,
    seed,
    request,
    consoleLines,
  }) => {
    const manager = await seed.createManager();
    const employee = await seed.createEmployee(manager, { name: "Erin Employee", gender: "male" });
    await allowLocation(context);
    await openApp(page);
    await signInThroughUi(page, employee, "employee");
    await expectEmployeeShell(page);

    await expect(page.getByText("Hi, Erin Employee!")).toBeVisible();
    await expect(home.status(page, "Timer is Not started yet!")).toBeVisible();
    await expect(home.timer(page)).toHaveText("00h : 00m : 00s");

    // Clock in.
    await home.button(page, "Clock In").click();
    await expect(page.getByRole("heading", { name: "Clock In" })).toBeVisible();
    await expect(page.getByRole("region", { name: "Location map" })).toBeVisible();
    await takePhoto(page, "arrival.png", [200, 40, 40]);
    await page.getByLabel("Add a note").fill("Starting on site");
    await home.button(page, "Confirm").click();
    await expect(home.status(page, "Timer running!")).toBeVisible();
    await expect(home.button(page, "Clock Out")).toBeVisible();
    // Must be read before Finish Shift, which leaves no currentShiftId in the preferences.
    const shiftId = (await readPreferences(page)).currentShiftId as string;
    expect(shiftId).toMatch(/^[a-z0-9]{30}$/);

    // The first break, with a reload in the middle of it.
    await expect.poll(() => timerSeconds(page)).toBeGreaterThanOrEqual(2);
    // At least two seconds have been counted by now, so a timer set back to zero by the reload
    // could not match the paused text.
    await home.button(page, "Pause Timer").click();
    await expect(home.status(page, "Timer has been paused!")).toBeVisible();
    const atPause = await home.timer(page).textContent();
    await page.reload();
    await expect(home.status(page, "Timer has been paused!")).toBeVisible();
    await expect(home.timer(page)).toHaveText(atPause!);
    // A timer that wrongly kept running could still match just after the reload; 1.5 seconds is
    // long enough for its seconds to change.
    await page.waitForTimeout(1500);
    await expect(home.timer(page)).toHaveText(atPause!);

    // Back to work, then to the Chat tab and back: the count goes on from the stored start.
    await home.button(page, "Resume Timer").click();
    await expect(home.status(page, "Timer running!")).toBeVisible();
    const resumedAt = await timerSeconds(page);
    await screens.tab(page, "Chat").click();
    await page.waitForTimeout(2000);
    await screens.tab(page, "Dashboard").click();
    await expect(home.status(page, "Timer running!")).toBeVisible();
    // If the timer read 3 seconds after resuming, it must now reach 5 or more. The bound is open
    // upwards because the tab clicks take time too.
    await expect.poll(() => timerSeconds(page)).toBeGreaterThanOrEqual(resumedAt + 2);

    // The second break, and the clock-out during it.
    await home.button(page, "Pause Timer").click();
    await expect(home.status(page, "Timer has been paused!")).toBeVisible();
    const atSecondBreak = await home.timer(page).textContent();
    // This click only opens the overview; the shift is closed by the second Clock Out, after the
    // note is filled in.
    await home.button(page, "Clock Out").click();
    await expect(page.getByRole("heading", { name: "Shift Overview" })).toBeVisible();
    const timeline = page.getByRole("list", { name: "Shift timeline" }).getByRole("listitem");
    // Clock-in, break start, break end and second break start make four rows. The second break has
    // no end because the employee clocks out during it.
    await expect(timeline).toHaveCount(4);
    // The quantifier stands for exactly two spaces after the colon, as in "Clocked In :
    // 05-03-2024 at 09:15 AM". Backslashes are doubled because the pattern is built from a string.
    const rowPattern = (label: string) =>
      new RegExp(`^${label} : {2}\\d{2}-\\d{2}-\\d{4} at \\d{2}:\\d{2} [AP]M$`);
    await expect(timeline.nth(0)).toHaveText(rowPattern("Clocked In"));
    await expect(timeline.nth(1)).toHaveText(rowPattern("Break Starts"));
    await expect(timeline.nth(2)).toHaveText(rowPattern("Break Ends"));
    await expect(timeline.nth(3)).toHaveText(rowPattern("Break Starts"));
    await expect(page.getByText(/^Clock in at \d{1,2}:\d{2} [AP]M$/).first()).toBeVisible();
    await page.getByLabel("Add a note").fill("Done for today");
    await home.button(page, "Clock Out").click();

    await expect(home.status(page, "Timer is Clocked Out")).toBeVisible();
    // Clocking out during a break must add nothing to the total, so the text from the start of
    // that break still holds.
    await expect(home.timer(page)).toHaveText(atSecondBreak!);
    await expect(home.button(page, "Pause Timer")).toHaveCount(0);
    await home.button(page, "Clocked Out").click();
    await expect(page.getByRole("heading", { name: "Shift Overview" })).toHaveCount(0);

    // What the server holds.
    const shiftPath = `users/${employee.uid}/tasks/${shiftId}`;
    // The screen can change before the write arrives, so the server is polled until the clock-out
    // is there; the full read comes after that.
    await expect.poll(async () => (await seed.readDoc(shiftPath, employee))?.checkedOut).toBe(true);
    const shift = (await seed.readDoc(shiftPath, employee))!;
    // The stored times are not padded: five past nine may be "9:5", hence one or two digits on
    // both sides.
    expect(shift).toMatchObject({
      clockInTime: expect.stringMatching(/^\d{1,2}:\d{1,2}$/),
      clockOutTime: expect.stringMatching(/^\d{1,2}:\d{1,2}$/),
      isStarted: true,
      checkedIn: true,
      checkedOut: true,
      checkInLocation: { lat: WORKPLACE.latitude, lon: WORKPLACE.longitude },
      checkOutLocation: { lat: WORKPLACE.latitude, lon: WORKPLACE.longitude },
      checkInNote: "Starting on site",
      checkOutNote: "Done for today",
      checkOutImage: "",
    });
    // An open shift holds an empty text as its clockOutDate, so the type shows that a real moment
    // has replaced it.
    expect(shift.clockInDate).toBeInstanceOf(Timestamp);
    expect(shift.clockOutDate).toBeInstanceOf(Timestamp);
    const history = shift.history as Record<string, string>[];
    expect(history.map((entry) => Object.keys(entry))).toEqual([
      ["resumed"],
      ["paused"],
      ["resumed"],
      ["paused"],
    ]);
    // The photo was uploaded re-encoded as JPEG.
    const photo = await request.get(shift.checkInImage as string);
    expect(photo.ok()).toBe(true);
    // These two bytes open a JPEG, while the picture handed to the chooser is a PNG starting with
    // 0x89, 0x50.
    expect([...(await photo.body()).subarray(0, 2)]).toEqual([0xff, 0xd8]);

    const user = (await seed.readDoc(`users/${employee.uid}`, employee))!;
    expect(user).toMatchObject({
      isActive: false,
      currentLocation: { lat: WORKPLACE.latitude, lon: WORKPLACE.longitude },
    });
    // A clock-in made offline stores "unknown" here, so this one must have got past that value.
    expect(user.currentAddress).not.toBe("unknown");
    // The employee's clockInTime is a moment, unlike the shift's field of the same name, which is
    // text; it must equal the shift's clockInDate.
    expect(user.clockInTime).toEqual(shift.clockInDate);

    // Finish Shift: back to the start, the session kept.
    await home.button(page, "Finish Shift").click();
    await expect(home.status(page, "Timer is Not started yet!")).toBeVisible();
    await expect(home.timer(page)).toHaveText("00h : 00m : 00s");
    await expect(home.button(page, "Clock In")).toBeVisible();
    expect(Object.keys(await readPreferences(page)).sort()).toEqual([
      "isAdmin",
      "isLoggedIn",
      "uid",
    ]);
    // A day that went well leaves nothing on the console.
    expect(consoleLines).toEqual([]);
  });
});
