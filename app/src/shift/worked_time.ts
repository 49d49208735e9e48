import { Timestamp, type Value, type ValueMap } from "@kelvora/client";
import { parseDateTimeText } from "./time_texts";

/** One break of a shift, within the shift; open when it had not ended by the shift's end. */
export interface ShiftBreak {
  start: Date;
  end: Date;
  open: boolean;
}

/** A shift's times as every screen and sheet counts them. */
export interface WorkedTime {
  start: Date;
  /** The clock-out, or now for a shift still open. */
  end: Date;
  open: boolean;
  breaks: ShiftBreak[];
  breakMs: number;
  workedMs: number;
  /** Part of the break history could not be read; the breaks it held are not counted. */
  unreadableHistory: boolean;
}

function moment(value: Value | undefined): Date | null {
  return value instanceof Timestamp ? value.toDate() : null;
}

/** The moment of a break entry, a one-key map to a date-time text; null when unreadable. */
function entryMoment(entry: Value | undefined): Date | null {
  if (entry === null || typeof entry !== "object" || Array.isArray(entry)) return null;
  if (entry instanceof Timestamp) return null;
  const values = Object.values(entry);
  if (values.length !== 1 || typeof values[0] !== "string") return null;
  try {
    return parseDateTimeText(values[0]);
  } catch {
    return null;
  }
}

/**
 * The breaks a history holds: entries are read by position (0 the clock-in, then each break's
 * start and end), so a break whose start or end cannot be read is left out. A break still open
 * at the shift's end runs to it.
 */
function breaksOf(history: readonly Value[], end: Date): { breaks: ShiftBreak[]; ok: boolean } {
  const breaks: ShiftBreak[] = [];
  let ok = true;
  for (let i = 1; i < history.length; i += 2) {
    const start = entryMoment(history[i]);
    const open = i + 1 >= history.length;
    const stop = open ? end : entryMoment(history[i + 1]);
    if (start === null || stop === null) ok = false;
    else breaks.push({ start, end: stop, open });
  }
  return { breaks, ok };
}

/**
 * Whether a shift is still running: not clocked out. A record that lacks "checkedOut" but holds
 * a clock-out moment counts as clocked out.
 */
export function isOpenShift(shift: ValueMap): boolean {
  if (typeof shift["checkedOut"] === "boolean") return !shift["checkedOut"];
  return !(shift["clockOutDate"] instanceof Timestamp);
}

const clamp = (date: Date, from: Date, to: Date) =>
  new Date(Math.min(Math.max(date.getTime(), from.getTime()), to.getTime()));

/**
 * A shift's worked time: clock-out minus clock-in minus its breaks. An open shift counts up to
 * `now`, an open break up to now or to the clock-out. Breaks count only within the shift and
 * never twice, so worked time is never negative. Null for a record without a readable clock-in
 * (or, once closed, clock-out).
 */
export function workedTime(shift: ValueMap, now: Date): WorkedTime | null {
  const start = moment(shift["clockInDate"]);
  if (!start) return null;
  const open = isOpenShift(shift);
  const recordedEnd = open ? now : moment(shift["clockOutDate"]);
  if (!recordedEnd) return null;
  // A clock-out before the clock-in (a phone clock gone wrong) spans nothing.
  const end = recordedEnd < start ? start : recordedEnd;
  const history = shift["history"];
  const list = history === undefined || history === null ? [] : history;
  const read = Array.isArray(list) ? breaksOf(list, end) : { breaks: [], ok: false };
  const breaks: ShiftBreak[] = [];
  let breakMs = 0;
  let counted = start;
  for (const found of [...read.breaks].sort((a, b) => a.start.getTime() - b.start.getTime())) {
    // Within the shift, and from where the breaks before it ended.
    const from = clamp(found.start, counted, end);
    const to = clamp(found.end, from, end);
    breaks.push({ start: from, end: to, open: found.open });
    breakMs += to.getTime() - from.getTime();
    counted = to;
  }
  return {
    start,
    end,
    open,
    breaks,
    breakMs,
    workedMs: end.getTime() - start.getTime() - breakMs,
    unreadableHistory: !read.ok,
  };
}

/** Local midnight of a moment's day, in the viewer's time zone. */
export function startOfLocalDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The local day `days` after the day of `date` (23, 24 or 25 hours a day). */
export function addLocalDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** The week holding `date`: from its Monday's local midnight to the next Monday's. */
export function weekOf(date: Date): { start: Date; end: Date } {
  const day = startOfLocalDay(date);
  const start = addLocalDays(day, -((day.getDay() + 6) % 7));
  return { start, end: addLocalDays(start, 7) };
}

/** The shift's totals as the review screens print them. */
export interface WorkTotals {
  workedMs: number;
  breakMs: number;
  shifts: number;
}

export function totalsOf(times: readonly WorkedTime[]): WorkTotals {
  let workedMs = 0;
  let breakMs = 0;
  for (const time of times) {
    workedMs += time.workedMs;
    breakMs += time.breakMs;
  }
  return { workedMs, breakMs, shifts: times.length };
}

/** A duration in whole hours and minutes, cut (not rounded) like the timer: "38h 30m", "3h 05m". */
export function hoursMinutesText(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  return `${Math.floor(minutes / 60)}h ${String(minutes % 60).padStart(2, "0")}m`;
}

/** "Worked: 38h 30m · Breaks: 2h 30m · 5 shifts". */
export function totalsText(totals: WorkTotals): string {
  const count = `${totals.shifts} ${totals.shifts === 1 ? "shift" : "shifts"}`;
  return `Worked: ${hoursMinutesText(totals.workedMs)} · Breaks: ${hoursMinutesText(totals.breakMs)} · ${count}`;
}
