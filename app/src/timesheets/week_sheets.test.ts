/*
 * Takes a week through the whole export: weekTable computes it, weekSheets lays it out,
 * writeWorkbook makes the bytes and readXlsx reads them back. The expected cells therefore cover
 * sums, texts and number formats together. Ada has a corrected shift with a break and one that
 * runs past midnight; Ben has none, yet still gets a row and a sheet.
 */
import { Timestamp, type ValueMap } from "@kelvora/client";
import { readXlsx, type ReadSheet } from "@kelvora/e2e/xlsx_reader";
import { describe, expect, it } from "vitest";
import { writeWorkbook } from "../services/sheet_writer";
import { weekOf } from "../shift/worked_time";
import { weekSheets } from "./week_sheets";
import { weekTable } from "./week_table";

/**
 * Text with a time but no zone is read as local time, so the expected clock times do not hang on
 * the machine's zone.
 */
const local = (text: string) => new Date(text);
const ts = (text: string) => Timestamp.fromDate(local(text));

/**
 * The single history entry repeats the clock-in, which means no breaks. The extra fields come last
 * so they can replace it, as the corrected shift does.
 */
const closed = (from: string, to: string, extra: ValueMap = {}): ValueMap => ({
  clockInDate: ts(from),
  clockOutDate: ts(to),
  checkedOut: true,
  history: [{ resumed: `${from.replace("T", " ")}:00.000` }],
  ...extra,
});

/**
 * A sheet's cells as they read: texts as they stand, durations in minutes with their format;
 * empty cells at a row's end left off (a writer may or may not store them).
 */
function cells(sheet: ReadSheet): string[][] {
  return sheet.rows.map((row) => {
    // Array.from also visits the holes of a sparse row, which map would skip, so a gap reads as
    // empty text and later cells keep their column.
    const read = Array.from(row, (cell) => {
      if (!cell) return "";
      // A cell without a type holds a number, and a spreadsheet counts time in days of 1440
      // minutes: 0.3125 reads as 450m. Rounding absorbs the fraction's inexactness.
      if (cell.type === undefined) return `${Math.round(Number(cell.text) * 1440)}m ${cell.format}`;
      return cell.text;
    });
    while (read.at(-1) === "") read.pop();
    return read;
  });
}

describe("the week's workbook", () => {
  it("holds the table on Week and each employee's shifts, with corrections and their reasons", async () => {
    const week = weekOf(local("2024-03-06T12:00"));
    // Eight hours from 09:00 to 17:00 less the break from 12:00 to 12:30 leave 450 minutes worked.
    const corrected = closed("2024-03-05T09:00", "2024-03-05T17:00", {
      history: [
        { resumed: "2024-03-05 09:00:00.000" },
        { paused: "2024-03-05 12:00:00.000" },
        { resumed: "2024-03-05 12:30:00.000" },
      ],
      corrections: [
        {
          at: ts("2024-03-06T09:31"),
          by: "m",
          reason: "forgot to clock out",
          fields: ["clockOutDate", "clockOutTime", "checkedOut"],
        },
      ],
    });
    // With a threshold of 8 hours the overtime shows: 450 and 495 minutes make 945, and 945 less
    // 480 is 465. The night shift's 495 minutes all count to Thursday, the day it began.
    const table = weekTable(
      week.start,
      [
        {
          uid: "a",
          name: "Ada",
          shifts: [
            { path: "users/a/tasks/1", data: corrected },
            { path: "users/a/tasks/2", data: closed("2024-03-07T22:00", "2024-03-08T06:15") },
          ],
        },
        { uid: "b", name: "Ben", shifts: [] },
      ],
      local("2024-03-08T12:00"),
      8,
    );
    // Only "m" has a name here, so the correction must read Marta, which shows that the uid went
    // through the lookup.
    const bytes = await writeWorkbook(weekSheets(table, (uid) => (uid === "m" ? "Marta" : uid)));
    const book = readXlsx(bytes!);
    expect(book.sheetNames).toEqual(["Week", "Ada", "Ben"]);
    const H = "[h]:mm";
    // Rows end at Overtime: nobody is on shift, so the last column is empty and cells drops it.
    // Ben's ten zeros are seven days, total, breaks and overtime.
    expect(cells(book.sheets[0]!)).toEqual([
      [
        "Employee",
        "Mon 04-03-2024",
        "Tue 05-03-2024",
        "Wed 06-03-2024",
        "Thu 07-03-2024",
        "Fri 08-03-2024",
        "Sat 09-03-2024",
        "Sun 10-03-2024",
        "Total",
        "Breaks",
        "Overtime",
        "Open shifts",
      ],
      [
        "Ada",
        `0m ${H}`,
        `450m ${H}`,
        `0m ${H}`,
        `495m ${H}`,
        `0m ${H}`,
        `0m ${H}`,
        `0m ${H}`,
        `945m ${H}`,
        `30m ${H}`,
        `465m ${H}`,
      ],
      ["Ben", ...Array(10).fill(`0m ${H}`)],
      [
        "Team totals",
        `0m ${H}`,
        `450m ${H}`,
        `0m ${H}`,
        `495m ${H}`,
        `0m ${H}`,
        `0m ${H}`,
        `0m ${H}`,
        `945m ${H}`,
        `30m ${H}`,
        `465m ${H}`,
      ],
    ]);
    // The second clock-out carries its date because it falls on the next day; that shift has no
    // correction, so its row ends at Worked.
    expect(cells(book.sheets[1]!)).toEqual([
      ["Date", "Clock In", "Clock Out", "Breaks", "Break Time", "Worked", "Correction"],
      [
        "2024-03-05",
        "09:00 AM",
        "05:00 PM",
        "12:00 PM–12:30 PM",
        `30m ${H}`,
        `450m ${H}`,
        "2024-03-06 09:31 AM Marta: corrected clock-out — forgot to clock out",
      ],
      ["2024-03-07", "10:00 PM", "2024-03-08 06:15 AM", "", `0m ${H}`, `495m ${H}`],
      ["Total", "", "", "", `30m ${H}`, `945m ${H}`],
    ]);
    // The correction column fits its text; the others theirs.
    expect(book.sheets[1]!.columnWidths[6]).toBe(60);
    // The column's longest text has 19 characters, so the width is 21.
    expect(book.sheets[1]!.columnWidths[2]).toBe("2024-03-08 06:15 AM".length + 2);
  });
});
