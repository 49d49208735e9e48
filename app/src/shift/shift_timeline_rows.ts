import { formatPattern } from "../utils/date_patterns";
import { parseDateTimeText } from "./time_texts";

export interface TimelineRow {
  label: string;
  value: string;
}

/** Entries are labelled by their position alone: clock-in, then break starts and ends alternating. */
export function timelineLabel(index: number): string {
  if (index === 0) return "Clocked In";
  return index % 2 === 1 ? "Break Starts" : "Break Ends";
}

/** "05-03-2024 at 12:30 PM", or "Invalid Time at " when the text is not a date-time. */
export function timelineValue(text: unknown, log: (line: string) => void = console.log): string {
  try {
    if (typeof text !== "string") throw new Error(`not a date-time text: ${JSON.stringify(text)}`);
    const date = parseDateTimeText(text);
    return `${formatPattern(date, "dd-MM-yyyy")} at ${formatPattern(date, "hh:mm a")}`;
  } catch (error) {
    log(`Error parsing date: ${String(error)}`);
    return "Invalid Time at ";
  }
}

/** One block of rows per entry, one row per key of the entry, in stored order. */
export function timelineRows(
  history: readonly unknown[],
  log: (line: string) => void = console.log,
): TimelineRow[][] {
  return history.map((entry, index) => {
    if (entry === null || typeof entry !== "object" || Array.isArray(entry)) return [];
    return Object.values(entry as Record<string, unknown>).map((value) => ({
      label: `${timelineLabel(index)} :  `,
      value: timelineValue(value, log),
    }));
  });
}
