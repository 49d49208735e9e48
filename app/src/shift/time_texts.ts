import { DATE_TIME_TEXT } from "@kelvora/wire";
import { ShiftError, ShiftErrorCode } from "./shift_errors";

const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_MINUTE = 60 * MICROS_PER_SECOND;
const MICROS_PER_HOUR = 60 * MICROS_PER_MINUTE;

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/**
 * The stored date-time text of a local moment: "2024-03-05 09:15:02.123" and, only when they are
 * not zero, three more digits of microseconds ("2024-03-05 09:15:02.123456").
 */
export function formatDateTimeText(date: Date, microsecond = 0): string {
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.` +
    pad(date.getMilliseconds(), 3);
  return microsecond === 0 ? text : text + pad(microsecond, 3);
}

/** Parses a stored date-time text (local time) into microseconds since the epoch. */
export function parseDateTimeMicros(text: string): number {
  const match = DATE_TIME_TEXT.exec(text);
  if (!match) throw invalidDateTime(text);
  const [year, month, day, hour, minute, second] = match
    .slice(1, 7)
    .map((part) => Number(part ?? 0));
  const fraction = (match[7] ?? "").padEnd(6, "0");
  const date = new Date(year!, month! - 1, day!, hour!, minute!, second!);
  // Reject texts like 2024-02-31 that Date would silently move into the next month.
  if (
    date.getFullYear() !== year ||
    date.getMonth() !== month! - 1 ||
    date.getDate() !== day ||
    date.getHours() !== hour ||
    date.getMinutes() !== minute ||
    date.getSeconds() !== second
  ) {
    throw invalidDateTime(text);
  }
  return date.getTime() * 1000 + Number(fraction);
}

/** Parses a stored date-time text into a `Date` (sub-millisecond digits dropped). */
export function parseDateTimeText(text: string): Date {
  return new Date(Math.floor(parseDateTimeMicros(text) / 1000));
}

function invalidDateTime(text: string): ShiftError {
  return new ShiftError(ShiftErrorCode.invalidDateTime, `Invalid date-time text: "${text}"`);
}

/** Whole microseconds, and the whole hours, minutes and seconds of the clock they make up. */
function durationParts(micros: number) {
  const total = Math.trunc(micros);
  return {
    total,
    hours: Math.trunc(total / MICROS_PER_HOUR),
    minutes: Math.trunc(total / MICROS_PER_MINUTE) % 60,
    seconds: Math.trunc(total / MICROS_PER_SECOND) % 60,
  };
}

/** The timer's display text of a duration: "01h : 02m : 03s", hours growing past two digits. */
export function durationDisplayText(micros: number): string {
  const { hours, minutes, seconds } = durationParts(micros);
  return `${pad(hours, 2)}h : ${pad(minutes, 2)}m : ${pad(seconds, 2)}s`;
}

/** The stored "pausedDuration" text: {"hours":"1","minutes":"2","seconds":"3"}, whole seconds. */
export function encodePausedDuration(micros: number): string {
  const seconds = Math.trunc(Math.trunc(micros) / MICROS_PER_SECOND);
  return JSON.stringify({
    hours: String(Math.trunc(seconds / 3600)),
    minutes: String(Math.trunc(seconds / 60) % 60),
    seconds: String(seconds % 60),
  });
}

const DIGITS = /^\d+$/;

/** Parses a "pausedDuration" text into microseconds; anything else raises `invalid-paused-duration`. */
export function parsePausedDuration(text: string): number {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw invalidPausedDuration(text);
  }
  if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) {
    throw invalidPausedDuration(text);
  }
  const parts = decoded as Record<string, unknown>;
  const numbers = (["hours", "minutes", "seconds"] as const).map((key) => {
    const value = parts[key];
    if (typeof value !== "string" || !DIGITS.test(value)) throw invalidPausedDuration(text);
    return Number(value);
  });
  const [hours, minutes, seconds] = numbers as [number, number, number];
  return (hours * 3600 + minutes * 60 + seconds) * MICROS_PER_SECOND;
}

function invalidPausedDuration(text: string): ShiftError {
  return new ShiftError(ShiftErrorCode.invalidPausedDuration, `Invalid paused duration: "${text}"`);
}

/** A duration as the console shows it, e.g. 0:00:00.000000. */
export function durationLogText(micros: number): string {
  const { total, hours, minutes, seconds } = durationParts(micros);
  return `${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(total % MICROS_PER_SECOND, 6)}`;
}

/** The stored time of day: hour and minute without leading zeros (9:05 is "9:5"). */
export function timeOfDayText(date: Date): string {
  return `${date.getHours()}:${date.getMinutes()}`;
}

/**
 * A stored time of day ("13:7") in twelve-hour form ("1:07 PM"): minutes in two digits and hour 0
 * as 12 ("0:30" is "12:30 AM"), so it reads like the times printed beside it.
 */
export function convertToAMPM(time: string): string {
  const parts = time.split(":");
  if (parts.length < 2 || !DIGITS.test(parts[0]!) || !DIGITS.test(parts[1]!)) {
    throw new ShiftError(ShiftErrorCode.invalidTimeOfDay, `Invalid time of day: "${time}"`);
  }
  const hour = Number(parts[0]);
  const minute = pad(Number(parts[1]), 2);
  const twelveHour = hour % 12 === 0 ? 12 : hour % 12;
  return `${twelveHour}:${minute} ${hour < 12 ? "AM" : "PM"}`;
}

/** The home screen's greeting for the local hour. */
export function getGreeting(date: Date): string {
  const hour = date.getHours();
  if (hour >= 5 && hour < 12) return "Good Morning";
  if (hour >= 12 && hour < 17) return "Good Afternoon";
  return "Good Evening";
}

/** The clock-in page's time hint, in the device's own twelve-hour form: "9:15 AM". */
export function shortTimeText(date: Date): string {
  return convertToAMPM(timeOfDayText(date));
}

/** The clock-in page's date hint: day-month-year without leading zeros ("5-3-2024"). */
export function shortDateText(date: Date): string {
  return `${date.getDate()}-${date.getMonth() + 1}-${date.getFullYear()}`;
}
