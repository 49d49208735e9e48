/**
 * The texts of a shift record that its readers parse: the break history's date-times and the
 * clock-in and clock-out times of day.
 */

/**
 * A break's date-time text, local time: "2024-03-05 09:15:02.123" as the app writes it; "T" for
 * the space, no seconds and up to six fraction digits are read too. No zone designator.
 */
export const DATE_TIME_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?$/;

/**
 * Whether a text is a date-time text naming a real calendar day and time of day. A local time a
 * clock change skips passes: which zone the text was written in is not known here.
 */
export function isDateTimeText(text: string): boolean {
  const match = DATE_TIME_TEXT.exec(text);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match
    .slice(1, 7)
    .map((part) => Number(part ?? 0));
  const date = new Date(Date.UTC(year!, month! - 1, day!, hour!, minute!, second!));
  return (
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month! - 1 &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hour &&
    date.getUTCMinutes() === minute &&
    date.getUTCSeconds() === second
  );
}

/** A time of day as a shift stores it: hour and minute without leading zeros ("9:5"). */
export function isTimeOfDayText(text: string): boolean {
  const match = /^(\d{1,2}):(\d{1,2})$/.exec(text);
  return match !== null && Number(match[1]) < 24 && Number(match[2]) < 60;
}
