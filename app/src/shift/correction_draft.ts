import type { Value, ValueMap, WriteMap } from "@kelvora/client";
import { formatPattern } from "../utils/date_patterns";
import { formatDateTimeText, timeOfDayText } from "./time_texts";
import { workedTime } from "./worked_time";

/** A break as the dialog edits it: start and end as local "yyyy-MM-ddTHH:mm" texts. */
export interface BreakDraft {
  start: string;
  end: string;
}

/** The "Correct shift" dialog's fields, as the date-time inputs hold them. */
export interface CorrectionDraft {
  clockIn: string;
  clockOut: string;
  breaks: BreakDraft[];
  reason: string;
}

export const CorrectionErrors = {
  clockOut: "Clock out must be after clock in",
  outside: "Breaks must lie within the shift",
  backwards: "A break must end after it starts",
  overlap: "Breaks must not overlap",
  reason: "Please give a reason",
} as const;

/** The messages shown under the fields; empty when the draft can be saved. */
export interface DraftErrors {
  clockOut?: string;
  /** By the index of the break. */
  breaks?: Record<number, string>;
  reason?: string;
}

const INPUT_PATTERN = "yyyy-MM-dd'T'HH:mm";
const INPUT_TEXT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

/** A moment as a date-time input shows it, to the minute. */
export function inputText(date: Date): string {
  return formatPattern(date, INPUT_PATTERN);
}

/** A date-time input's text as a local moment; null when it is empty or no date. */
export function inputMoment(text: string): Date | null {
  const match = INPUT_TEXT.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as number[];
  const date = new Date(year!, month! - 1, day!, hour!, minute!);
  return date.getMonth() === month! - 1 && date.getDate() === day! ? date : null;
}

const minute = (date: Date) => Math.floor(date.getTime() / 60_000);

/**
 * The dialog's first values: the shift as recorded, its breaks included (one still open ends at
 * the clock-out). An open shift, closed by the correction, is offered `now` as its clock-out.
 */
export function draftOf(shift: ValueMap, now: Date): CorrectionDraft {
  const time = workedTime(shift, now);
  if (!time) return { clockIn: "", clockOut: "", breaks: [], reason: "" };
  return {
    clockIn: inputText(time.start),
    clockOut: inputText(time.end),
    breaks: time.breaks.map((b) => ({ start: inputText(b.start), end: inputText(b.end) })),
    reason: "",
  };
}

/** What stands in the way of saving the draft, field by field. */
export function draftErrors(draft: CorrectionDraft): DraftErrors {
  const errors: DraftErrors = {};
  const clockIn = inputMoment(draft.clockIn);
  const clockOut = inputMoment(draft.clockOut);
  const shiftKnown = clockIn !== null && clockOut !== null && clockOut > clockIn;
  if (!shiftKnown) errors.clockOut = CorrectionErrors.clockOut;
  const breaks: Record<number, string> = {};
  const read = draft.breaks.map((b) => ({ start: inputMoment(b.start), end: inputMoment(b.end) }));
  read.forEach(({ start, end }, index) => {
    if (start === null || end === null) breaks[index] = CorrectionErrors.outside;
    else if (end <= start) breaks[index] = CorrectionErrors.backwards;
    else if (shiftKnown && (start < clockIn || end > clockOut))
      breaks[index] = CorrectionErrors.outside;
    else if (
      read.some(
        (other, i) =>
          i < index && other.start && other.end && start < other.end && other.start < end,
      )
    )
      breaks[index] = CorrectionErrors.overlap;
  });
  if (Object.keys(breaks).length > 0) errors.breaks = breaks;
  if (draft.reason.trim() === "") errors.reason = CorrectionErrors.reason;
  return errors;
}

export function hasErrors(errors: DraftErrors): boolean {
  return Object.keys(errors).length > 0;
}

function breakPairs(shift: ValueMap, now: Date): number[][] {
  return (workedTime(shift, now)?.breaks ?? []).map((b) => [minute(b.start), minute(b.end)]);
}

/**
 * The fields a valid draft changes, as the shift stores them; null when it changes nothing. A
 * correction always leaves the shift clocked out. The break history is written anew, its
 * clock-in entry with it, only when the breaks or the clock-in changed (to the minute).
 */
export function correctionWrite(
  shift: ValueMap,
  draft: CorrectionDraft,
  now: Date,
): WriteMap | null {
  const clockIn = inputMoment(draft.clockIn)!;
  const clockOut = inputMoment(draft.clockOut)!;
  const breaks = draft.breaks
    .map((b) => ({ start: inputMoment(b.start)!, end: inputMoment(b.end)! }))
    .sort((a, b) => a.start.getTime() - b.start.getTime());
  const recorded = workedTime(shift, now);
  const write: WriteMap = {};
  if (!recorded || minute(recorded.start) !== minute(clockIn)) {
    write.clockInDate = clockIn;
    write.clockInTime = timeOfDayText(clockIn);
  }
  if (!recorded || recorded.open || minute(recorded.end) !== minute(clockOut)) {
    write.clockOutDate = clockOut;
    write.clockOutTime = timeOfDayText(clockOut);
    write.checkedOut = true;
  }
  const pairs = breaks.map((b) => [minute(b.start), minute(b.end)]);
  const sameBreaks = JSON.stringify(pairs) === JSON.stringify(breakPairs(shift, now));
  if (write.clockInDate !== undefined || !sameBreaks || recorded?.unreadableHistory) {
    const history: Value[] = [{ resumed: formatDateTimeText(clockIn) }];
    for (const b of breaks)
      history.push({ paused: formatDateTimeText(b.start) }, { resumed: formatDateTimeText(b.end) });
    write.history = history;
  }
  return Object.keys(write).length > 0 ? write : null;
}
