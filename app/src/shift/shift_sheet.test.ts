/*
 * Feeds built shift documents and a fake geocoder through `shiftSheetRows` and checks the rows
 * that come out; the first group also writes them to a spreadsheet and reads it back. One plain
 * shift and its expected row are the baseline, and each case of that group states only the fields
 * it changes and the cells that change with them. The later tests cover row order, the order of
 * look-ups, a failed look-up, and unreadable shifts, which get a row of their own.
 */
import {
  KelvoraError,
  Timestamp,
  type GeoPoint,
  type PlacesResult,
  type ValueMap,
} from "@kelvora/client";
import { readXlsx } from "@kelvora/e2e/xlsx_reader";
import { describe, expect, it, vi } from "vitest";
import { writeSheet } from "../services/sheet_writer";
import { SHEET_HEADER, shiftSheetRows } from "./shift_sheet";

// Tuesday 5 March 2024.
const at = (h: number, m: number) => Timestamp.fromDate(new Date(2024, 2, 5, h, m));
/**
 * Break times are stored as texts, unlike the clock-in and clock-out timestamps. `text(9, 5)`
 * gives "2024-03-05 09:05:00.000", the same moment of the day as `at(9, 5)`.
 */
const text = (h: number, m: number) =>
  `2024-03-05 ${String(h).padStart(2, "0")}:${String(m).padStart(2, "0")}:00.000`;
/**
 * The two latitudes differ, so the street names made from them show which end an address belongs
 * to.
 */
const HERE = { lat: 52.52, lon: 13.405 };
const THERE = { lat: 48.8606, lon: 2.3376 };

/** A clocked-out shift from 09:05 to 17:10 without breaks, changed by `fields`. */
function shift(fields: ValueMap = {}): ValueMap {
  // `fields` comes last and replaces whole values: `checkOutLocation: { lat: 48.86 }` leaves no
  // longitude behind from the default.
  return {
    clockInDate: at(9, 5),
    clockOutDate: at(17, 10),
    checkInLocation: HERE,
    checkOutLocation: THERE,
    history: [{ resumed: text(9, 5) }],
    checkInNote: "Start",
    checkOutNote: "",
    ...fields,
  };
}

/** Finds a street named after the latitude, nothing at latitude 0, and fails where told. */
function geocoder(failAt?: number) {
  const asked: GeoPoint[] = [];
  const lookUp = async (positions: GeoPoint[]): Promise<PlacesResult[]> => {
    // Positions are kept in the order asked, so a test can check both that order and that a shift
    // caused no look-up.
    asked.push(...positions);
    return positions.map(({ latitude }) => {
      // A failure is handed back as one result among the others, not thrown; `shiftSheetRows`
      // throws it when it reaches that result.
      if (latitude === failAt) return { error: new KelvoraError("unavailable", "no service") };
      if (latitude === 0) return { places: [] };
      return {
        places: [
          {
            street: `Street ${latitude}`,
            subLocality: "",
            locality: "City",
            postalCode: "1",
            country: "C",
          },
        ],
      };
    });
  };
  return { lookUp, asked };
}

const IN = "Street 52.52, , City, 1, C";
const OUT = "Street 48.8606, , City, 1, C";

/** The row of `shift()`: clocked in and out at both ends, no breaks. */
const PLAIN_ROW: Record<(typeof SHEET_HEADER)[number], string> = {
  Date: "2024-03-05",
  "Clock In Time": "09:05 AM Tue, 03,2024",
  "Clock In Address": IN,
  "Clock Out Time": "05:10 PM Tue, 03,2024",
  "Clock Out Address": OUT,
  "Break Start": "",
  "Break End": "09:05 AM Tue, 03,2024, ",
  "Check In Note": "Start",
  "Check Out Note": "",
};

describe("the shift spreadsheet", () => {
  // Histories open with a "resumed" entry at clock-in, so Break End starts with the clock-in time
  // even without a break. A finished break therefore leaves one more end than starts, and one
  // still open at clock-out leaves as many of each.
  it.each([
    { name: "no breaks", shift: shift(), cells: {} },
    {
      name: "one break",
      shift: shift({
        history: [{ resumed: text(9, 5) }, { paused: text(12, 0) }, { resumed: text(12, 30) }],
      }),
      cells: {
        "Break Start": "12:00 PM Tue, 03,2024, ",
        "Break End": "09:05 AM Tue, 03,2024, 12:30 PM Tue, 03,2024, ",
      },
    },
    {
      name: "a break open at clock-out",
      shift: shift({ history: [{ resumed: text(9, 5) }, { paused: text(16, 45) }] }),
      cells: { "Break Start": "04:45 PM Tue, 03,2024, " },
    },
    {
      name: "missing coordinates: no look-up at either end",
      shift: shift({ checkOutLocation: { lat: 48.86 } }),
      cells: { "Clock In Address": "Did not check in", "Clock Out Address": "Did not check out" },
    },
    {
      name: "no place found at the check-in",
      shift: shift({ checkInLocation: { lat: 0, lon: 0 } }),
      cells: { "Clock In Address": "Did not check in" },
    },
    {
      name: "empty notes, a note that is not text, and no history",
      shift: shift({ checkInNote: "", checkOutNote: 42, history: null }),
      cells: { "Break End": "", "Check In Note": "", "Check Out Note": "42" },
    },
  ])("$name", async ({ shift, cells }) => {
    // Going through the header puts the expected cells in column order, with the case's own cells
    // winning over the plain row.
    const row = SHEET_HEADER.map((column) => ({ ...PLAIN_ROW, ...cells })[column]);
    const rows = await shiftSheetRows([shift], geocoder().lookUp);
    const bytes = await writeSheet(rows);
    const read = readXlsx(bytes!);
    expect(read.sheetNames).toEqual(["Sheet1"]);
    expect(read.rows).toHaveLength(2);
    // Each column fits its longest text, headers included.
    read.sheets[0]!.columnWidths.forEach((width, column) => {
      // The width is the longest text plus 2, held between 8 and 60. In the Date column
      // "2024-03-05" has 10 characters, so 12; two break ends of 23 characters each make 48.
      const longest = Math.max(...rows.map((r) => r[column]!.length));
      expect(width).toBe(Math.min(60, Math.max(8, longest + 2)));
    });
    expect(read.sheets[0]!.columnWidths).toHaveLength(9);
    // Row 0 is the header and row 1 the shift, both compared over nine columns.
    for (const [index, expected] of [[...SHEET_HEADER], row].entries()) {
      const cells = read.rows[index]!;
      // Empty texts may be left out by the writer; every cell it writes is text.
      expect(Array.from({ length: 9 }, (_, column) => cells[column]?.text ?? "")).toEqual(expected);
      expect(
        cells.filter((cell) => cell && cell.type !== "s" && cell.type !== "inlineStr"),
      ).toEqual([]);
    }
  });

  it("keeps the given order, gives an empty list only the header, and looks each end up in order", async () => {
    const { lookUp, asked } = geocoder();
    // This shift starts at 20:00 yet is passed first, so sorting by clock-in would move its
    // "Street 1" down and fail the test.
    const late = shift({ clockInDate: at(20, 0), checkInLocation: { lat: 1, lon: 1 } });
    const rows = await shiftSheetRows([late, shift({ checkOutLocation: {} }), shift()], lookUp);
    expect(rows.map((row) => row[2])).toEqual([
      "Clock In Address",
      "Street 1, , City, 1, C",
      "Did not check in",
      IN,
    ]);
    // The middle shift has no check-out position and so adds neither of its ends; the other two
    // add check-in, then check-out.
    expect(asked.map((point) => point.latitude)).toEqual([1, 48.8606, 52.52, 48.8606]);
    expect(await shiftSheetRows([], lookUp)).toEqual([[...SHEET_HEADER]]);
  });

  it("fails with the first failed look-up, past a shift it cannot read", async () => {
    const { lookUp } = geocoder(7);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // The two kinds of failure differ: the break time "soon" costs only the first shift its row,
    // while the failed look-up at latitude 7 rejects the whole export.
    const shifts = [
      shift({ history: [{ paused: "soon" }] }),
      shift({ checkInLocation: { lat: 7, lon: 1 } }),
    ];
    await expect(shiftSheetRows(shifts, lookUp)).rejects.toThrow("no service");
    log.mockRestore();
  });

  // `named` holds the first three cells: date, clock-in time and reason. When the clock-in itself
  // is unreadable, the first two are empty and the reason stands alone.
  it.each<{ name: string; broken: ValueMap; named: string[] }>([
    {
      name: "a break time that is no date-time",
      broken: { history: [{ paused: "soon" }] },
      named: [
        "2024-03-05",
        "09:05 AM Tue, 03,2024",
        'Could not read this shift: Invalid date-time text: "soon"',
      ],
    },
    {
      name: "a history that is not a list",
      broken: { history: "[]" },
      named: [
        "2024-03-05",
        "09:05 AM Tue, 03,2024",
        'Could not read this shift: The shift\'s "history" is not a list',
      ],
    },
    {
      name: "a clock-out that is not a timestamp",
      broken: { clockOutDate: "" },
      named: [
        "2024-03-05",
        "09:05 AM Tue, 03,2024",
        'Could not read this shift: "clockOutDate" of the shift is not a timestamp',
      ],
    },
    {
      name: "a clock-in that is not a timestamp",
      broken: { clockInDate: "today" },
      named: ["", "", 'Could not read this shift: "clockInDate" of the shift is not a timestamp'],
    },
  ])(
    "names a shift with $name in its row and goes on with the others",
    async ({ broken, named }) => {
      const { lookUp, asked } = geocoder();
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      const later = shift({ checkInLocation: { lat: 1, lon: 1 } });
      const rows = await shiftSheetRows([shift(broken), later], lookUp);
      expect(rows).toHaveLength(3);
      // Six empty cells fill the row up to the nine columns of the header; the reason lands in the
      // address column.
      expect(rows[1]).toEqual([...named, "", "", "", "", "", ""]);
      expect(rows[2]![2]).toBe("Street 1, , City, 1, C");
      // The unreadable shift costs no look-up.
      expect(asked.map((point) => point.latitude)).toEqual([1, 48.8606]);
      // The log carries the error's own message, which is the third cell without its prefix.
      expect(log).toHaveBeenCalledWith(
        `Error ${named[2]!.slice("Could not read this shift: ".length)}`,
      );
      log.mockRestore();
    },
  );
});
