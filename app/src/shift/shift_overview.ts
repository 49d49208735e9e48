import { Timestamp, type ValueMap } from "@kelvora/client";
import { formatPattern } from "../utils/date_patterns";
import { convertToAMPM } from "./time_texts";

/** The clock-in time of a shift document as the overview shows it ("9:05 AM"), "" if unreadable. */
export function clockInTimeText(shift: ValueMap): string {
  const value = shift["clockInTime"];
  if (typeof value !== "string") return "";
  try {
    return convertToAMPM(value);
  } catch {
    return "";
  }
}

/** The clock-in date of a shift document in the pattern "dd-MM-yyyy", "" if absent. */
export function clockInDateText(shift: ValueMap): string {
  const value = shift["clockInDate"];
  return value instanceof Timestamp ? formatPattern(value.toDate(), "dd-MM-yyyy") : "";
}

/** The shift's clock-in position, or null when it has none. */
export function checkInPosition(shift: ValueMap): { latitude: number; longitude: number } | null {
  const value = shift["checkInLocation"];
  if (
    value === null ||
    typeof value !== "object" ||
    Array.isArray(value) ||
    value instanceof Timestamp
  ) {
    return null;
  }
  const { lat, lon } = value as ValueMap;
  if (typeof lat !== "number" || typeof lon !== "number") return null;
  return { latitude: lat, longitude: lon };
}
