/*
 * Exercises what a manager sees of the team: the live map with its user list, an employee's shifts
 * with their detail view, and the spreadsheet export. Data is written through the seeded backend,
 * mostly before the manager signs in, and the screens are then compared with values worked out
 * from the same inputs. Days and clock times are computed in UTC throughout. The helpers at the
 * top sign in, measure the map and ask the geocoder for addresses; `pickDay` at the end works the
 * range picker for one day.
 */
import type { Locator, Page } from "@playwright/test";
import type { Place } from "@kelvora/client";
import { readXlsx } from "../xlsx_reader";
import { readFile } from "node:fs/promises";
import {
  expect,
  expectManagerShell,
  openApp,
  screens,
  signInThroughUi,
  test,
  type SeededAccount,
  type Seeder,
} from "../fixtures";
import { clockInAt, openActivity, openDetails, seedShift, uploadPicture } from "./review_helpers";

/**
 * The user list shows the `address` given here, while the shift detail and the export show the
 * geocoder's answer for the same coordinates, which `addressAt` fetches.
 */
const BERLIN = { lat: 52.52, lon: 13.405, address: "Unter den Linden 1, Mitte, Berlin" };
const PARIS = { lat: 48.8606, lon: 2.3376, address: "Rue de Rivoli, Paris" };
const DAY_MS = 24 * 60 * 60 * 1000;

async function signInAsManager(page: Page, manager: SeededAccount) {
  await openApp(page);
  await signInThroughUi(page, manager, "manager");
  await expectManagerShell(page);
}

/** How far the marker's tip stands from the middle of the map, in pixels. */
async function offCentre(map: Locator, marker: Locator): Promise<number> {
  const [area, icon] = [await map.boundingBox(), await marker.boundingBox()];
  // An element that is not visible has no box. Infinity fails the "less than 3" check, so the poll
  // simply measures again.
  if (!area || !icon) return Infinity;
  // The default icon is 25 by 41 with its tip at the middle of its bottom edge.
  const tip = { x: icon.x + icon.width / 2, y: icon.y + icon.height };
  // Straight-line distance. For a 400 by 300 map at (0, 100) the middle is (200, 250); an icon at
  // (187.5, 209) has its tip at (200, 250), which gives 0.
  return Math.hypot(tip.x - (area.x + area.width / 2), tip.y - (area.y + area.height / 2));
}

/** The address the server's geocoder gives for a position, as the screens join it. */
async function addressAt(seed: Seeder, as: SeededAccount, lat: number, lon: number) {
  const backend = await seed.signedIn(as);
  // The first place is used, and at least one must come back: reading a field of a missing first
  // entry throws.
  const [first] = (await backend.geocoding.reverse(lat, lon)) as Place[];
  return [
    first!.street,
    first!.subLocality,
    first!.locality,
    first!.postalCode,
    first!.country,
  ].join(", ");
}

test.describe("the manager's review of the team", () => {
  test("the live map marks who is on shift, lists everyone, and Navigate moves to a user", async ({
    page,
    seed,
  }) => {
    const manager = await seed.createManager({ name: "Morgan Manager" });
    const ada = await seed.createEmployee(manager, { name: "Ada Active", gender: "male" });
    const ben = await seed.createEmployee(manager, { name: "Ben Busy", gender: "Male" });
    await seed.createEmployee(manager, { name: "Cleo Off", gender: "female" });
    // Each clock-in is written under the employee's own account, and before the manager signs in,
    // so the map has both people from its first load.
    await clockInAt(await seed.signedIn(ada), ada, BERLIN);
    await clockInAt(await seed.signedIn(ben), ben, PARIS);

    await signInAsManager(page, manager);
    await openActivity(page);
    const map = page.getByRole("region", { name: "Employees map" });
    await expect(map).toBeVisible();
    // No tiles in the tests' build: the markers show all the same. The manager's own record is
    // on shift too, but has no position: no marker at 0, 0.
    const marker = (name: string) => map.getByRole("button", { name: `${name} (Clock In)` });
    await expect(map.locator(".leaflet-marker-icon")).toHaveCount(2);
    await expect(map.locator(".leaflet-tile")).toHaveCount(0);

    const users = page.getByRole("list", { name: "Users" });
    const row = (name: string) => users.getByRole("listitem").filter({ hasText: name });
    await expect(row("Ada Active")).toContainText(BERLIN.address);
    const dot = (name: string) => row(name).locator(".kelvora-status-dot");
    await expect(dot("Ada Active")).toHaveCSS("background-color", "rgb(43, 195, 76)");
    await expect(row("Cleo Off")).toContainText("Not Active");
    await expect(dot("Cleo Off")).toHaveCSS("background-color", "rgb(255, 0, 0)");
    // Cleo has not clocked in, so her row offers nowhere to go.
    await expect(row("Cleo Off").getByRole("button", { name: /^Navigate/ })).toHaveCount(0);
    // Only exactly "male" has the male picture.
    const avatar = (name: string) => row(name).locator("img").first();
    await expect(avatar("Ada Active")).toHaveAttribute("src", /male-/);
    await expect(avatar("Ben Busy")).toHaveAttribute("src", /Profile-/);

    // Ada comes last, so the map rests on her when her marker is clicked after the loop. Going to
    // Ben first also means that the map has to move for her.
    for (const name of ["Ben Busy", "Ada Active"]) {
      await row(name)
        .getByRole("button", { name: `Navigate to ${name}` })
        .click();
      // The map may still be moving after the click, so the distance is polled; up to 3 pixels are
      // allowed for rounding.
      await expect.poll(() => offCentre(map, marker(name)), { timeout: 15_000 }).toBeLessThan(3);
    }
    // Tapping a marker opens its information window.
    await marker("Ada Active").click();
    // The name and the time stand in the popup without a space between them in its text, so they
    // run together here.
    await expect(map.locator(".leaflet-popup-content")).toHaveText(
      "Ada Active (Clock In)05-03-2024 09:15 AM",
    );

    // Leaving the tab and coming back reads the users again, with the map at once.
    await screens.tab(page, "Dashboard").click();
    await openActivity(page);
    await expect(row("Cleo Off")).toBeVisible();
    await expect(map.locator(".leaflet-marker-icon")).toHaveCount(2);

    await row("Cleo Off")
      .getByRole("button", { name: /^Cleo Off/ })
      .click();
    await expect(page.getByRole("heading", { name: "Cleo Off" })).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("heading", { name: "Employees Tracker" })).toBeVisible();
  });

  test("the map's first visit lists each employee once, and follows clock-ins as they happen", async ({
    page,
    seed,
  }) => {
    const manager = await seed.createManager({ name: "Morgan Manager" });
    const ada = await seed.createEmployee(manager, { name: "Ada Active" });
    await seed.createEmployee(manager, { name: "Cleo Off" });
    await signInAsManager(page, manager);
    await openActivity(page);
    const users = page.getByRole("list", { name: "Users" }).getByRole("listitem");
    await expect(users).toHaveCount(3);
    // The first line of a row is the name. Sorting leaves the order of the rows out of the
    // comparison, while a person listed twice would still show.
    const names = async () =>
      (await users.allInnerTexts()).map((text) => text.split("\n")[0]).sort();
    expect(await names()).toEqual(["Ada Active", "Cleo Off", "Morgan Manager"]);
    const map = page.getByRole("region", { name: "Employees map" });
    // Nobody has clocked in yet, so the marker that appears later must come from a live update.
    await expect(map.locator(".leaflet-marker-icon")).toHaveCount(0);

    // Ada clocks in on her phone: her marker and address come without a reload, once.
    const phone = await seed.signedIn(ada);
    await clockInAt(phone, ada, BERLIN);
    await expect(map.getByRole("button", { name: "Ada Active (Clock In)" })).toBeVisible();
    const adaRow = page.getByRole("list", { name: "Users" }).getByRole("listitem").filter({
      hasText: "Ada Active",
    });
    await expect(adaRow).toContainText(BERLIN.address);
    // Still three rows: the change has to update Ada's row and not add a second one.
    await expect(users).toHaveCount(3);
    // Only the flag changes here; her position stays in the record, and the marker must go all the
    // same.
    await phone.db.doc(`users/${ada.uid}`).update({ isActive: false });
    await expect(map.locator(".leaflet-marker-icon")).toHaveCount(0);
    await expect(adaRow).toContainText("Not Active");
    expect(await names()).toEqual(["Ada Active", "Cleo Off", "Morgan Manager"]);
  });

  test("an employee's shifts, with and without a range, and one shift in the detail view", async ({
    page,
    context,
    seed,
  }) => {
    // Opening a shift copies its data, and the test reads the clipboard back, so both permissions
    // are needed.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const manager = await seed.createManager();
    const erin = await seed.createEmployee(manager, { name: "Erin Employee" });
    await seed.createEmployee(manager, { name: "Ian Idle" });
    // Rounding the time down to a multiple of a day gives midnight UTC: 13:00 on 6 March becomes
    // 00:00 on 6 March.
    const today = new Date(Math.floor(Date.now() / DAY_MS) * DAY_MS);
    const picture = await uploadPicture(await seed.signedIn(erin));
    // Three days before today's midnight plus eight hours, which is 08:00 AM in the detail view.
    const first = new Date(today.getTime() - 3 * DAY_MS + 8 * 3600_000);
    // The break runs from 240 to 270 minutes after 08:00, so from 12:00 to 12:30, and leaves 7h
    // 30m of the eight hours as work.
    await seedShift(seed, erin, "early", {
      at: first,
      breaks: [240, 270],
      checkInNote: "Early start",
      checkInImage: picture,
    });
    // This one starts at 23:30 the day before and the next at 00:30 today, one on each side of the
    // midnight by which the range picker divides them.
    await seedShift(seed, erin, "late", { at: new Date(today.getTime() - 30 * 60_000) });
    await seedShift(seed, erin, "today", { at: new Date(today.getTime() + 30 * 60_000) });
    // Not clocked out, so it must not be listed: four records are seeded, and three entries are
    // expected.
    await seedShift(seed, erin, "running", {
      at: new Date(today.getTime() + 60 * 60_000),
      checkedOut: false,
    });

    await signInAsManager(page, manager);
    await openActivity(page);

    // Without shifts: the texts, and nothing to download.
    await openDetails(page, "Ian Idle");
    const card = page.getByRole("region", { name: "Shifts" });
    await card.getByRole("button", { name: "Shifts" }).click();
    await expect(card).toContainText("No shifts completed by this user!");
    await card.getByRole("button", { name: "Export Csv" }).click();
    await expect(screens.toast(page)).toHaveText("Nothing to download!");
    // With a range chosen the empty card says something else than without one, so both texts are
    // checked.
    await pickDay(page, card, today);
    await expect(card).toContainText("No shifts during this duration");
    await page.getByRole("button", { name: "Back" }).click();

    await openDetails(page, "Erin Employee");
    // The list is folded again for the next employee and needs its own press.
    await expect(card.getByRole("list", { name: "Shift list" })).toHaveCount(0);
    await card.getByRole("button", { name: "Shifts" }).click();
    const entries = card.getByRole("list", { name: "Shift list" }).getByRole("button");
    // Each entry with its date and worked time; the totals of what is listed under the card.
    const day = (at: Date) => at.toISOString().slice(0, 10).split("-").reverse().join("-");
    // `day` turns 2024-03-05 into 05-03-2024, and the weekday is taken in UTC too, so the
    // machine's own time zone cannot shift either.
    const dated = (at: Date) =>
      `${at.toLocaleDateString("en-US", { weekday: "short", timeZone: "UTC" })}, ${day(at)}`;
    const yesterday = new Date(today.getTime() - DAY_MS);
    const all = [
      `shift 1${dated(first)} · 7h 30m`,
      `shift 2${dated(yesterday)} · 8h 00m`,
      `shift 3${dated(today)} · 8h 00m`,
    ];
    const totals = page.locator(".shift-totals");
    await expect(entries).toHaveText(all);
    // 7h 30m and twice 8h 00m make 23h 30m; the only break is the half hour in the first shift.
    await expect(totals).toHaveText("Worked: 23h 30m · Breaks: 0h 30m · 3 shifts");

    // A single day: the shift clocked in just before its midnight belongs to the day before.
    await pickDay(page, card, today);
    // Numbers follow what is listed: the shift that was number 3 among all is number 1 within the
    // range.
    await expect(entries).toHaveText([`shift 1${dated(today)} · 8h 00m`]);
    await expect(page.getByText(`Selected Range : ${day(today)} to ${day(today)}`)).toBeVisible();
    await expect(totals).toHaveText("Worked: 8h 00m · Breaks: 0h 00m · 1 shift");
    await card.getByRole("button", { name: "Show all shifts" }).click();
    await expect(entries).toHaveText(all);
    await expect(page.getByText(/^Selected Range/)).toHaveCount(0);

    // The oldest shift in the detail view; its data went to the clipboard first.
    await entries.first().click();
    await expect(page.getByRole("heading", { name: "Shift Overview" })).toBeVisible();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The copied text is one line of unquoted `key: value` pairs in braces and not JSON, so it is
    // matched as text.
    expect(copied).toMatch(/^\{.*checkInNote: Early start.*\}$/);
    expect(copied).toContain("clockInDate: Timestamp(seconds=");
    const overview = screens.top(page);
    const weekday = first.toLocaleDateString("en-US", { weekday: "short", timeZone: "UTC" });
    // `getUTCMonth` counts from 0, so March gives 2 and is shown as 03.
    const month = String(first.getUTCMonth() + 1).padStart(2, "0");
    await expect(overview).toContainText(
      `08:00 AM (${weekday}, ${month},${first.getUTCFullYear()})`,
    );
    await expect(overview).toContainText(await addressAt(seed, manager, BERLIN.lat, BERLIN.lon));
    await expect(overview).toContainText(await addressAt(seed, manager, PARIS.lat, PARIS.lon));
    await expect(overview.getByRole("img", { name: "Check-in picture" })).toHaveAttribute(
      "src",
      picture,
    );
    // Exactly one, for the missing check-out picture; two would mean that the check-in picture did
    // not show either. The single "empty!" works the same way for the notes.
    await expect(overview.getByText("Not uploaded!")).toHaveCount(1);
    await expect(overview.getByText("Early start")).toBeVisible();
    await expect(overview.getByText("empty!")).toHaveCount(1);
    const timeline = overview.getByRole("list", { name: "Shift timeline" }).getByRole("listitem");
    const on = day(first);
    // Three items and no more: the list as expected here has no line for the clock-out.
    await expect(timeline).toHaveText([
      `Clocked In :  ${on} at 08:00 AM`,
      `Break Starts :  ${on} at 12:00 PM`,
      `Break Ends :  ${on} at 12:30 PM`,
    ]);
    await overview.getByRole("button", { name: "Close" }).click();
    await expect(entries).toHaveCount(3);
  });

  test("the export downloads the listed shifts as a spreadsheet, cell by cell", async ({
    page,
    seed,
    consoleLines,
  }) => {
    const manager = await seed.createManager();
    const erin = await seed.createEmployee(manager, { name: "Erin Employee" });
    // Tuesday 5 and Wednesday 6 March 2024, written out of order.
    await seedShift(seed, erin, "second", {
      at: new Date(Date.UTC(2024, 2, 6, 13, 0)),
      lengthMinutes: 60,
      breaks: [30],
      checkOut: {},
      checkInNote: "Afternoon",
      checkOutNote: "Went home",
    });
    // 485 minutes from 09:05 end at 17:10, and the break at 175 and 205 minutes runs from 12:00 to
    // 12:30. It is stored after the later shift, so the sheet's date order cannot come from the
    // order of writing.
    await seedShift(seed, erin, "first", {
      at: new Date(Date.UTC(2024, 2, 5, 9, 5)),
      lengthMinutes: 485,
      breaks: [175, 205],
      checkInNote: "Start",
    });

    // The details come in a chunk of their own, the spreadsheet writer with the first export.
    const fetched: string[] = [];
    page.on("request", (request) => fetched.push(request.url()));
    const writer = () => fetched.filter((url) => /\/assets\/exceljs[\w.-]*\.js$/.test(url));
    const details = () =>
      fetched.filter((url) => /\/assets\/manager_review_chunk-[\w-]+\.js$/.test(url));
    await signInAsManager(page, manager);
    await openActivity(page);
    // A snapshot, so it is taken after the user list is open and before an employee is chosen.
    expect(details()).toEqual([]);
    await openDetails(page, "Erin Employee");
    expect(details()).toHaveLength(1);
    const card = page.getByRole("region", { name: "Shifts" });
    await card.getByRole("button", { name: "Shifts" }).click();
    await expect(card.getByRole("list", { name: "Shift list" }).getByRole("button")).toHaveCount(2);

    expect(writer()).toEqual([]);
    await card.getByRole("button", { name: "Export Csv" }).click();
    const dialog = page.getByRole("dialog", { name: "Shifts Data Downloaded" });
    await expect(dialog).toContainText(
      "Shifts data is downloaded and saved to the following directory:",
    );
    // The export's progress does not show through the dialog over its loader.
    await expect(page.locator(".kelvora-loader").getByRole("status")).toHaveCount(0);
    // The file name has eight changing characters, so it is read from the dialog and then compared
    // with the download's name and the console lines.
    const path = (await dialog.getByText(/^Downloads\/shift/).textContent())!;
    expect(writer()).toHaveLength(1);
    expect(path).toMatch(/^Downloads\/shift[a-z0-9]{8}\.xlsx$/);
    // The download begins with OK, so the wait is set up before the click.
    const download = page.waitForEvent("download");
    await dialog.getByRole("button", { name: "OK" }).click();
    const file = await download;
    expect(`Downloads/${file.suggestedFilename()}`).toBe(path);
    await expect(page.locator(".kelvora-loader")).toHaveCount(0);
    // Where the file went, and what opening it gave: nothing else, no error.
    expect(consoleLines).toEqual([
      `Excel file saved to: ${path}`,
      `Opening ${path}: done, handed to the browser's downloads`,
    ]);

    const sheet = readXlsx(await readFile((await file.path())!));
    expect(sheet.sheetNames).toEqual(["Sheet1"]);
    // A row can lack cells. Filling each up to nine strings, with "" for a missing one, makes the
    // rows comparable.
    const cells = sheet.rows.map((row) => Array.from({ length: 9 }, (_, i) => row[i]?.text ?? ""));
    const berlin = await addressAt(seed, manager, BERLIN.lat, BERLIN.lon);
    const paris = await addressAt(seed, manager, PARIS.lat, PARIS.lon);
    // Rows come by date under one header row. Each break time is followed by a comma and a space,
    // and the Break End cell opens with the clock-in time; the second shift has a break without an
    // end, so its cell holds just that.
    expect(cells).toEqual([
      [
        "Date",
        "Clock In Time",
        "Clock In Address",
        "Clock Out Time",
        "Clock Out Address",
        "Break Start",
        "Break End",
        "Check In Note",
        "Check Out Note",
      ],
      [
        "2024-03-05",
        "09:05 AM Tue, 03,2024",
        berlin,
        "05:10 PM Tue, 03,2024",
        paris,
        "12:00 PM Tue, 03,2024, ",
        "09:05 AM Tue, 03,2024, 12:30 PM Tue, 03,2024, ",
        "Start",
        "",
      ],
      [
        "2024-03-06",
        "01:00 PM Wed, 03,2024",
        "Did not check in",
        "02:00 PM Wed, 03,2024",
        "Did not check out",
        "01:30 PM Wed, 03,2024, ",
        "01:00 PM Wed, 03,2024, ",
        "Afternoon",
        "Went home",
      ],
    ]);
    // Every cell has to be stored as text, dates and times included, so a spreadsheet program
    // shows them as written.
    expect(
      sheet.rows.flat().every((cell) => cell?.type === "s" || cell?.type === "inlineStr"),
    ).toBe(true);
    // Each column as wide as its longest text, with a little air.
    const widest = (column: number) => Math.max(...cells.map((row) => row[column]!.length));
    // Two characters more than the longest text, kept between 8 and 60: the date column's longest
    // text has 10, which gives 12, and a clock time such as "05:10 PM Tue, 03,2024" has 21, which
    // gives 23.
    expect(sheet.sheets[0]!.columnWidths).toEqual(
      Array.from({ length: 9 }, (_, i) => Math.min(60, Math.max(8, widest(i) + 2))),
    );

    // A failed look-up: the loader closes and says why.
    await page.route("**/v1/geocode/reverse-batch", (route) => route.abort());
    // The second export asks for the addresses again and now meets the aborted request.
    await card.getByRole("button", { name: "Export Csv" }).click();
    await expect(screens.toast(page)).toHaveText("Error The server cannot be reached.");
    await expect(page.locator(".kelvora-loader")).toHaveCount(0);
  });
});

/** Chooses the single day in the range picker and saves it. */
async function pickDay(page: Page, card: Locator, day: Date) {
  await card.getByRole("button", { name: "Choose a date range" }).click();
  const picker = page.getByRole("dialog", { name: "Select range" });
  const label = day.toLocaleDateString("en-US", {
    month: "long",
    year: "numeric",
    timeZone: "UTC",
  });
  // The helper does not turn pages, so the day must lie in a month that the picker shows when it
  // opens.
  await expect(picker).toContainText(label);
  const date = day.toLocaleDateString("en-US", { month: "long", day: "numeric", timeZone: "UTC" });
  // Days are named like "March 5th, 2024". The ending must follow the number directly, so March 1
  // does not also match March 11th.
  await picker
    .getByRole("button", { name: new RegExp(`${date}(st|nd|rd|th), ${day.getUTCFullYear()}`) })
    .click();
  // One click and Save make a range whose first and last day are the same.
  await picker.getByRole("button", { name: "Save" }).click();
  await expect(picker).toHaveCount(0);
}
