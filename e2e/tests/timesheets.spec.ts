/*
 * Checks a manager's weekly timesheet, once on a phone and once on a desktop, by comparing the
 * table and the downloaded workbook with the same seeded shifts. Each run seeds its own team,
 * opens its own browser context and goes from last week's table to the overtime threshold, the
 * workbook and the current week. The order matters: the threshold of 8 set midway is what the
 * workbook's overtime and the check after the reload expect. Table and sheets are turned into rows
 * of strings, so whole grids are compared at once.
 */
import { devices, type BrowserContextOptions, type Page } from "@playwright/test";
import { readFile } from "node:fs/promises";
import {
  blockOutsideHosts,
  expect,
  expectManagerShell,
  openApp,
  screens,
  signInThroughUi,
  test,
} from "../fixtures";
import { readXlsx, type ReadSheet } from "../xlsx_reader";
import { seedShift } from "./review_helpers";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Monday 00:00 of the week holding `ms`, in UTC like the tests' browsers. */
function mondayOf(ms: number): number {
  const day = Math.floor(ms / DAY) * DAY;
  // getUTCDay counts from Sunday as 0; adding 6 modulo 7 counts from Monday instead. Wednesday (3)
  // goes back 2 days, Sunday (0) goes back 6.
  return day - ((new Date(day).getUTCDay() + 6) % 7) * DAY;
}

/**
 * 2024-03-05 becomes "05-03-2024", so the first two characters are the day of the month.
 */
const ddMM = (ms: number) => new Date(ms).toISOString().slice(0, 10).split("-").reverse().join("-");
const weekday = (ms: number) =>
  new Date(ms).toLocaleDateString("en-US", { weekday: "short", timeZone: "UTC" });

/** The table's text, row by row: the header, each employee, the team's totals. */
async function tableText(page: Page): Promise<string[][]> {
  // all() does not wait for rows to appear, so a caller whose table may still be loading has to
  // poll.
  const rows = page.getByRole("table", { name: "Timesheet" }).getByRole("row");
  return Promise.all(
    (await rows.all()).map(async (row) =>
      (await row.locator("th, td").allInnerTexts()).map((text) => text.trim()),
    ),
  );
}

/** A sheet's cells: texts as they stand, durations as "h:mm" with their format checked. */
function cells(sheet: ReadSheet): string[][] {
  return sheet.rows.map((row) => {
    // Array.from also visits the holes of a sparse row, which map would skip, so a gap becomes "".
    const out = Array.from(row, (cell) => {
      if (!cell) return "";
      if (cell.type !== undefined) return cell.text;
      expect(cell.format).toBe("[h]:mm");
      // A duration is stored as a fraction of a day: 8h 30m is about 0.354167, times 1440 gives
      // 510 minutes, "8:30". Rounding before the split avoids a result such as "8:60".
      const minutes = Math.round(Number(cell.text) * 1440);
      return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, "0")}`;
    });
    // Trailing blanks are dropped, so an expected row may be shorter than its header; blanks in
    // the middle stay.
    while (out.at(-1) === "") out.pop();
    return out;
  });
}

const SIZES: [string, BrowserContextOptions][] = [
  ["a phone", { ...devices["Pixel 7"] }],
  ["a desktop", { viewport: { width: 1280, height: 800 } }],
];

for (const [size, options] of SIZES) {
  test(`the week's timesheet on ${size}: totals, overtime and the workbook`, async ({
    browser,
    seed,
  }) => {
    test.setTimeout(90_000);
    const marta = await seed.createManager({ name: "Marta" });
    const ada = await seed.createEmployee(marta, { name: "Ada" });
    const ben = await seed.createEmployee(marta, { name: "Ben" });
    await seed.createEmployee(marta, { name: "Cleo" });
    const thisWeek = mondayOf(Date.now());
    const lastWeek = thisWeek - 7 * DAY;
    // Ada: Monday to Friday 08:00 to 17:00 with half an hour's break, 42h 30m.
    for (let day = 0; day < 5; day++) {
      // Minutes count from the clock-in: 540 ends at 17:00 and the break runs from 12:00 to 12:30,
      // leaving 8h 30m a day.
      await seedShift(seed, ada, `ada${day}`, {
        at: new Date(lastWeek + day * DAY + 8 * HOUR),
        lengthMinutes: 540,
        breaks: [240, 270],
      });
    }
    // Ben: a night from Monday into Tuesday, which counts to Monday; this week, a shift still open.
    await seedShift(seed, ben, "night", { at: new Date(lastWeek + 22 * HOUR) });
    // Shortly after midnight on Monday, an hour ago is still last week; the maximum keeps the open
    // shift in this one.
    const openAt = Math.max(thisWeek, Date.now() - HOUR);
    await seedShift(seed, ben, "now", { at: new Date(openAt), checkedOut: false });

    // Made by hand because the options differ per size, so the test also has to close it.
    const context = await browser.newContext({ ...options, acceptDownloads: true });
    await blockOutsideHosts(context);
    const page = await context.newPage();
    await openApp(page);
    await signInThroughUi(page, marta, "manager");
    await expectManagerShell(page);
    await screens.tab(page, "Timesheets").click();
    await expect(page.getByRole("heading", { name: "Timesheets" })).toBeVisible();
    await page.getByRole("button", { name: "Previous week" }).click();

    const days = Array.from({ length: 7 }, (_, i) => lastWeek + i * DAY);
    const header = [
      "Employee",
      ...days.map((d) => `${weekday(d)} ${ddMM(d).slice(0, 2)}`),
      "Total",
      "Breaks",
      "Overtime",
    ];
    const none = Array(7).fill("–");
    // Polled while the data loads. Ada's two equal figures have different sources: breaks are 5 ×
    // 30m, overtime is 42h 30m less 40h.
    await expect
      .poll(() => tableText(page))
      .toEqual([
        header,
        ["Ada", ...Array(5).fill("8h 30m"), "–", "–", "42h 30m", "2h 30m", "2h 30m"],
        ["Ben", "8h 00m", ...none.slice(1), "8h 00m", "–", "–"],
        ["Cleo", ...none, "–", "–", "–"],
        [
          "Team totals",
          "16h 30m",
          ...Array(4).fill("8h 30m"),
          "–",
          "–",
          "50h 30m",
          "2h 30m",
          "2h 30m",
        ],
      ]);

    // The threshold is the team's: it applies at once and is there after a reload.
    const threshold = page.getByLabel("Overtime after hours a week");
    await expect(threshold).toHaveValue("40");
    await threshold.fill("8");
    await threshold.press("Enter");
    // 42h 30m less 8h.
    await expect.poll(async () => (await tableText(page))[1]!.at(-1)).toBe("34h 30m");
    // The team's overtime adds up each person's own: Ben's 8h 00m is not over 8, so it stays at
    // 34h 30m instead of 50h 30m less 8h.
    expect((await tableText(page)).at(-1)!.at(-1)).toBe("34h 30m");

    // The wait starts before the click, so the event cannot be missed.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Download" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(
      `timesheet-${new Date(lastWeek).toISOString().slice(0, 10)}.xlsx`,
    );
    const book = readXlsx(await readFile((await file.path())!));
    expect(book.sheetNames).toEqual(["Week", "Ada", "Ben", "Cleo"]);
    // The sheet writes "0:00" where the table shows a dash. "Open shifts" is blank in these rows
    // and is trimmed by cells().
    expect(cells(book.sheets[0]!)).toEqual([
      [
        "Employee",
        ...days.map((d) => `${weekday(d)} ${ddMM(d)}`),
        "Total",
        "Breaks",
        "Overtime",
        "Open shifts",
      ],
      ["Ada", ...Array(5).fill("8:30"), "0:00", "0:00", "42:30", "2:30", "34:30"],
      ["Ben", "8:00", ...Array(6).fill("0:00"), "8:00", "0:00", "0:00"],
      ["Cleo", ...Array(10).fill("0:00")],
      ["Team totals", "16:30", ...Array(4).fill("8:30"), "0:00", "0:00", "50:30", "2:30", "34:30"],
    ]);
    const iso = (ms: number) => new Date(ms).toISOString().slice(0, 10);
    expect(cells(book.sheets[1]!)).toEqual([
      ["Date", "Clock In", "Clock Out", "Breaks", "Break Time", "Worked", "Correction"],
      ...days
        .slice(0, 5)
        .map((d) => [iso(d), "08:00 AM", "05:00 PM", "12:00 PM–12:30 PM", "0:30", "8:30"]),
      ["Total", "", "", "", "2:30", "42:30"],
    ]);
    // The night is one row under Monday; its clock-out carries a date because it falls on the next
    // day.
    expect(cells(book.sheets[2]!)).toEqual([
      ["Date", "Clock In", "Clock Out", "Breaks", "Break Time", "Worked", "Correction"],
      [iso(lastWeek), "10:00 PM", `${iso(lastWeek + DAY)} 06:00 AM`, "", "0:00", "8:00"],
      ["Total", "", "", "", "0:00", "8:00"],
    ]);
    // Each width is two more than the longest text: 10 for a date, 8 for a time, 19 for a date
    // with a time.
    expect(book.sheets[2]!.columnWidths.slice(0, 3)).toEqual([12, 10, 21]);

    await page.reload();
    await screens.tab(page, "Timesheets").click();
    await expect(page.getByLabel("Overtime after hours a week")).toHaveValue("8");

    // This week: Ben's shift is still running; his day says so and opens the shift.
    const open = page.getByRole("table", { name: "Timesheet" }).getByRole("button", {
      name: /^\d+h \d{2}m open$/,
    });
    await expect(open).toHaveCount(1);
    const table = page.getByRole("table", { name: "Timesheet" });
    const scroller = table.locator("xpath=..");
    if (size === "a desktop") {
      // The table has the window's width, not a phone's column, and needs no scrolling.
      expect((await table.boundingBox())!.width).toBeGreaterThan(1000);
      expect(await scroller.evaluate((box) => box.scrollWidth <= box.clientWidth)).toBe(true);
    } else {
      // Sideways on a phone, the names kept in view.
      expect(await scroller.evaluate((box) => box.scrollWidth > box.clientWidth)).toBe(true);
      const name = table.getByRole("rowheader", { name: "Ben" });
      const before = (await name.boundingBox())!.x;
      await scroller.evaluate((box) => box.scrollTo({ left: box.scrollWidth }));
      await expect.poll(() => scroller.evaluate((box) => box.scrollLeft)).toBeGreaterThan(100);
      // Zero digits allow a difference of less than half a pixel.
      expect((await name.boundingBox())!.x).toBeCloseTo(before, 0);
    }
    await open.click();
    await expect(screens.top(page).getByText("Still clocked in")).toBeVisible();
    // The shift's own page is back in the app's column.
    const column = await page
      .locator("main")
      .evaluate((main) => main.getBoundingClientRect().width);
    expect(column).toBeLessThanOrEqual(480);
    await expect(screens.top(page).getByRole("button", { name: "Correct shift" })).toBeVisible();
    await context.close();
  });
}
