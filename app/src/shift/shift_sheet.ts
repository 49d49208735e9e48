import type { GeoPoint, PlacesResult, Value, ValueMap } from "@kelvora/client";
import { formatPattern } from "../utils/date_patterns";
import { firstPlaceAddress } from "./shift_address";
import { ShiftError, ShiftErrorCode } from "./shift_errors";
import { shiftDate, shiftEnds, shiftHistory, shiftNote } from "./shift_record";
import { parseDateTimeText } from "./time_texts";

export const SHEET_HEADER = [
  "Date",
  "Clock In Time",
  "Clock In Address",
  "Clock Out Time",
  "Clock Out Address",
  "Break Start",
  "Break End",
  "Check In Note",
  "Check Out Note",
] as const;

const SHEET_TIME = "hh:mm a EEE, MM,yyyy";

function breakTime(value: Value): string {
  if (typeof value !== "string") {
    throw new ShiftError(
      ShiftErrorCode.invalidDateTime,
      `A break time is not a text: ${String(value)}`,
    );
  }
  return `${formatPattern(parseDateTimeText(value), SHEET_TIME)}, `;
}

/** Break Start and Break End: every "paused" and every "resumed" time in history order, each ending in ", ". */
export function breakCells(history: readonly Value[]): { starts: string; ends: string } {
  let starts = "";
  let ends = "";
  for (const entry of history) {
    if (entry === null || typeof entry !== "object" || Array.isArray(entry)) {
      throw new ShiftError(ShiftErrorCode.invalidHistory, "A break history entry is not a map");
    }
    const map = entry as ValueMap;
    if (map["paused"] !== undefined) starts += breakTime(map["paused"]);
    if (map["resumed"] !== undefined) ends += breakTime(map["resumed"]);
  }
  return { starts, ends };
}

/** Every cell of a shift's row but the two addresses, in the order a row is made. */
function otherCells(shift: ValueMap) {
  const breaks = breakCells(shiftHistory(shift));
  const clockIn = shiftDate(shift, "clockInDate");
  const clockOut = shiftDate(shift, "clockOutDate");
  return {
    date: formatPattern(clockIn, "yyyy-MM-dd"),
    clockIn: formatPattern(clockIn, SHEET_TIME),
    clockOut: formatPattern(clockOut, SHEET_TIME),
    ...breaks,
    checkInNote: shiftNote(shift, "checkInNote"),
    checkOutNote: shiftNote(shift, "checkOutNote"),
  };
}

function address(result: PlacesResult, none: string): string {
  if ("error" in result) throw result.error;
  return firstPlaceAddress(result.places) ?? none;
}

/**
 * The row of a shift that cannot be read: its clock-in when that much can be read, and why, so
 * the manager can find it while the export goes on with the others.
 */
function unreadableRow(shift: ValueMap, error: Error): string[] {
  let date = "";
  let clockIn = "";
  try {
    const at = shiftDate(shift, "clockInDate");
    date = formatPattern(at, "yyyy-MM-dd");
    clockIn = formatPattern(at, SHEET_TIME);
  } catch {
    // Named by its reason alone.
  }
  const row = [date, clockIn, `Could not read this shift: ${error.message}`];
  return [...row, ...Array<string>(SHEET_HEADER.length - row.length).fill("")];
}

/**
 * The sheet's rows, header first, one row per shift in the given order. The cells and the first
 * failed look-up are those of taking the shifts one after another, each shift's two addresses
 * looked up before its other cells; only the look-ups are gathered into one batch. A shift that
 * cannot be read gets a row saying so (and no look-ups); the export goes on past it.
 */
export async function shiftSheetRows(
  shifts: readonly ValueMap[],
  lookUp: (positions: GeoPoint[]) => Promise<PlacesResult[]>,
): Promise<string[][]> {
  const planned = shifts.map((shift) => {
    try {
      return { ends: shiftEnds(shift), cells: otherCells(shift) };
    } catch (error) {
      const unreadable = error instanceof Error ? error : new Error(String(error));
      console.log(`Error ${unreadable.message}`);
      return { ends: null, cells: unreadableRow(shift, unreadable) };
    }
  });
  const positions = planned.flatMap(({ ends }) => (ends ? [ends.checkIn, ends.checkOut] : []));
  const results = positions.length > 0 ? await lookUp(positions) : [];
  const rows: string[][] = [[...SHEET_HEADER]];
  let next = 0;
  for (const { ends, cells } of planned) {
    if (Array.isArray(cells)) {
      rows.push(cells);
      continue;
    }
    let checkInAddress = "Did not check in";
    let checkOutAddress = "Did not check out";
    if (ends) {
      checkInAddress = address(results[next++]!, checkInAddress);
      checkOutAddress = address(results[next++]!, checkOutAddress);
    }
    rows.push([
      cells.date,
      cells.clockIn,
      checkInAddress,
      cells.clockOut,
      checkOutAddress,
      cells.starts,
      cells.ends,
      cells.checkInNote,
      cells.checkOutNote,
    ]);
  }
  return rows;
}
