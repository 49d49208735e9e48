import { ShiftError, ShiftErrorCode } from "./shift_errors";

/** One break history entry: "resumed" (clock-in or end of a break) or "paused" to a date-time text. */
export type BreakEntry = { resumed: string } | { paused: string };
export type BreakHistory = BreakEntry[];

/**
 * Decodes the stored "history" text. Anything but a list of maps from text to text is
 * unreadable: writing such junk into a shift record would make the server refuse it.
 */
export function decodeHistory(text: string): BreakHistory {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new ShiftError(ShiftErrorCode.invalidHistory, `History is not JSON: ${String(error)}`);
  }
  if (!Array.isArray(decoded)) {
    throw new ShiftError(ShiftErrorCode.invalidHistory, "History is not a list");
  }
  for (const entry of decoded) {
    if (
      entry === null ||
      typeof entry !== "object" ||
      Array.isArray(entry) ||
      !Object.values(entry as object).every((value) => typeof value === "string")
    ) {
      throw new ShiftError(
        ShiftErrorCode.invalidHistory,
        "History holds an entry that is not a map of texts",
      );
    }
  }
  return decoded as BreakHistory;
}

/** Decodes "history", or an empty list when it is absent or unreadable. */
export function decodeHistoryOrEmpty(text: string | null): BreakHistory {
  try {
    return decodeHistory(text ?? "");
  } catch {
    return [];
  }
}

export function encodeHistory(history: BreakHistory): string {
  return JSON.stringify(history);
}
