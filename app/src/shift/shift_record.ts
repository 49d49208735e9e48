import { Timestamp, type GeoPoint, type Value, type ValueMap } from "@kelvora/client";
import { valueText } from "../utils/value_text";
import { ShiftError, ShiftErrorCode } from "./shift_errors";

function coordinate(location: Value | undefined, key: "lat" | "lon"): number | null {
  if (location === null || typeof location !== "object" || Array.isArray(location)) return null;
  if (location instanceof Timestamp) return null;
  const value = location[key];
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** Where a stored shift was clocked in, or null without both coordinates. */
export function shiftStart(shift: ValueMap): GeoPoint | null {
  const [lat, lon] = [
    coordinate(shift["checkInLocation"], "lat"),
    coordinate(shift["checkInLocation"], "lon"),
  ];
  return lat === null || lon === null ? null : { latitude: lat, longitude: lon };
}

/**
 * Where a stored shift was clocked in and out, or null unless all four coordinates are there:
 * the addresses of a shift are looked up for both ends or for neither.
 */
export function shiftEnds(shift: ValueMap): { checkIn: GeoPoint; checkOut: GeoPoint } | null {
  const [inLat, inLon, outLat, outLon] = [
    coordinate(shift["checkInLocation"], "lat"),
    coordinate(shift["checkInLocation"], "lon"),
    coordinate(shift["checkOutLocation"], "lat"),
    coordinate(shift["checkOutLocation"], "lon"),
  ];
  if (inLat === null || inLon === null || outLat === null || outLon === null) return null;
  return {
    checkIn: { latitude: inLat, longitude: inLon },
    checkOut: { latitude: outLat, longitude: outLon },
  };
}

/** A timestamp field of a stored shift as a date; anything else is a broken record. */
export function shiftDate(shift: ValueMap, key: "clockInDate" | "clockOutDate"): Date {
  const value = shift[key];
  if (!(value instanceof Timestamp)) {
    throw new ShiftError(
      ShiftErrorCode.invalidShiftRecord,
      `"${key}" of the shift is not a timestamp`,
    );
  }
  return value.toDate();
}

/** The shift's "history" as stored: a missing one is an empty history, anything else not a list is broken. */
export function shiftHistory(shift: ValueMap): readonly Value[] {
  const value = shift["history"];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    throw new ShiftError(ShiftErrorCode.invalidHistory, 'The shift\'s "history" is not a list');
  }
  return value;
}

/** A picture address of a stored shift; "" when none was stored. */
export function shiftImage(shift: ValueMap, key: "checkInImage" | "checkOutImage"): string {
  const value = shift[key];
  return typeof value === "string" ? value : "";
}

/** A note of a stored shift: its text unchanged, another value in its text form, "" when absent. */
export function shiftNote(shift: ValueMap, key: "checkInNote" | "checkOutNote"): string {
  const value = shift[key];
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : valueText(value);
}
