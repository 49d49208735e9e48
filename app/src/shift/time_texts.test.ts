/*
 * Pins down the text forms that shift times and durations take in storage and on screen.
 * Date-times and paused durations are tested in both directions, since what one function writes
 * another must read back, and the parsers must throw a specific error code on anything else.
 * Durations are plain numbers of microseconds throughout, while moments are local `Date` values.
 * The later groups cover the twelve-hour clock, the greeting and the clock-in hints, mostly at the
 * hours where the wording flips.
 */
import { describe, expect, it } from "vitest";
import {
  convertToAMPM,
  durationDisplayText,
  encodePausedDuration,
  formatDateTimeText,
  getGreeting,
  parseDateTimeMicros,
  parseDateTimeText,
  parsePausedDuration,
  shortDateText,
  shortTimeText,
  timeOfDayText,
} from "./time_texts";

/**
 * One second in microseconds, the unit the duration functions take and return.
 */
const S = 1_000_000;
/**
 * Months count from zero in `Date`, so 2 is March; the moment is built in local time, as the
 * formatter and parser read it.
 */
const at = (h: number, m: number, s = 0, ms = 0) => new Date(2024, 2, 5, h, m, s, ms);

describe("date-time text", () => {
  it.each([
    {
      name: "milliseconds, no microseconds",
      date: at(9, 15, 2, 123),
      micro: 0,
      text: "2024-03-05 09:15:02.123",
    },
    {
      name: "microseconds present",
      date: at(9, 15, 2, 123),
      micro: 456,
      text: "2024-03-05 09:15:02.123456",
    },
    {
      name: "zero milliseconds keep three digits",
      date: at(0, 0, 0, 0),
      micro: 0,
      text: "2024-03-05 00:00:00.000",
    },
    {
      name: "small microseconds padded",
      date: at(23, 59, 59, 999),
      micro: 7,
      text: "2024-03-05 23:59:59.999007",
    },
  ])("formats $name", ({ date, micro, text }) => {
    // Microseconds are the three digits after the milliseconds, not a count from the whole second:
    // 999 ms with 7 gives ".999007".
    expect(formatDateTimeText(date, micro)).toBe(text);
  });

  it.each([
    {
      name: "milliseconds only",
      text: "2024-03-05 09:15:02.123",
      micros: at(9, 15, 2, 123).getTime() * 1000,
    },
    {
      name: "with microseconds",
      text: "2024-03-05 09:15:02.123456",
      micros: at(9, 15, 2, 123).getTime() * 1000 + 456,
    },
    {
      name: "T separator",
      text: "2024-03-05T09:15:02.123",
      micros: at(9, 15, 2, 123).getTime() * 1000,
    },
    { name: "no fraction", text: "2024-03-05 09:15:02", micros: at(9, 15, 2).getTime() * 1000 },
  ])("parses $name", ({ text, micros }) => {
    // The expected value comes from a local `Date`, so it does not depend on one fixed time zone.
    // Milliseconds times 1000 leaves room for the last three digits, here 456.
    expect(parseDateTimeMicros(text)).toBe(micros);
  });

  it("round-trips what it writes", () => {
    const date = at(14, 7, 30, 45);
    expect(parseDateTimeText(formatDateTimeText(date)).getTime()).toBe(date.getTime());
  });

  // 31 February and hour 25 have the right shape, but `Date` would roll them on to 2 March and to
  // 01:00 the next day. The parser compares the fields afterwards to catch that.
  it.each([
    "",
    "yesterday",
    "2024-03-05",
    "2024-02-31 10:00:00.000",
    "2024-03-05 25:00:00.000",
    "2024-03-05 09:15:02.123Z",
  ])("rejects %j", (text) => {
    expect(() => parseDateTimeMicros(text)).toThrow(
      expect.objectContaining({ code: "invalid-date-time" }),
    );
  });
});

describe("display text of a duration", () => {
  it.each([
    { name: "zero", micros: 0, text: "00h : 00m : 00s" },
    { name: "sub-second truncated", micros: 999_999, text: "00h : 00m : 00s" },
    { name: "1h 2m 3.7s", micros: (3723 + 0.7) * S, text: "01h : 02m : 03s" },
    { name: "over 99 hours", micros: 100 * 3600 * S, text: "100h : 00m : 00s" },
    { name: "123h 4m 5s", micros: (123 * 3600 + 245) * S, text: "123h : 04m : 05s" },
  ])("$name", ({ micros, text }) => {
    // Hours have no upper wrap, only minutes and seconds are taken modulo 60: 123 * 3600 + 245
    // seconds is 123 hours and 245 left over, which is 4 minutes 5 seconds.
    expect(durationDisplayText(micros)).toBe(text);
  });
});

describe("pausedDuration", () => {
  it.each([
    {
      name: "drops sub-seconds",
      micros: 3723.7 * S,
      text: '{"hours":"1","minutes":"2","seconds":"3"}',
    },
    { name: "zero", micros: 0, text: '{"hours":"0","minutes":"0","seconds":"0"}' },
    {
      name: "hours over 99",
      micros: (150 * 3600 + 59) * S,
      text: '{"hours":"150","minutes":"0","seconds":"59"}',
    },
  ])("encodes $name", ({ micros, text }) => {
    // The parts are stored as unpadded strings, not numbers. For 150 * 3600 + 59 seconds the whole
    // minutes are 9000, and 9000 % 60 leaves "0".
    expect(encodePausedDuration(micros)).toBe(text);
  });

  it("parses what it writes, in whole seconds", () => {
    // The round trip loses the fraction by design of the format: 3723.7 seconds comes back as
    // 3723.
    expect(parsePausedDuration(encodePausedDuration(3723.7 * S))).toBe(3723 * S);
  });

  it("reads members in any order and ignores extra ones", () => {
    // Two hours and five seconds: 2 * 3600 + 0 * 60 + 5 = 7205.
    expect(parsePausedDuration('{"seconds":"5","hours":"2","minutes":"0","x":1}')).toBe(7205 * S);
  });

  // Empty text already fails in `JSON.parse`. Null and arrays parse and count as objects to
  // `typeof`, so they need their own checks, and "1.5" fails because a member may hold digits
  // only.
  it.each([
    { name: "absent key read as empty", text: "" },
    { name: "not JSON", text: "{hours:1}" },
    { name: "not an object", text: "[1,2,3]" },
    { name: "null", text: "null" },
    { name: "member missing", text: '{"hours":"1","minutes":"2"}' },
    { name: "number instead of text", text: '{"hours":1,"minutes":"2","seconds":"3"}' },
    { name: "not an integer", text: '{"hours":"1.5","minutes":"2","seconds":"3"}' },
  ])("rejects $name", ({ text }) => {
    expect(() => parsePausedDuration(text)).toThrow(
      expect.objectContaining({ code: "invalid-paused-duration" }),
    );
  });
});

describe("time of day", () => {
  it.each([
    { date: at(9, 5), text: "9:5" },
    { date: at(14, 15), text: "14:15" },
    { date: at(0, 0), text: "0:0" },
  ])("writes $text", ({ date, text }) => {
    expect(timeOfDayText(date)).toBe(text);
  });

  // Minutes in two digits and midnight's hour as 12, whatever form the stored text has.
  it.each([
    ["9:5", "9:05 AM"],
    ["0:30", "12:30 AM"],
    ["0:5", "12:05 AM"],
    ["11:59", "11:59 AM"],
    ["12:0", "12:00 PM"],
    ["12:30", "12:30 PM"],
    ["13:7", "1:07 PM"],
    ["17:45", "5:45 PM"],
    ["23:59", "11:59 PM"],
    ["09:05", "9:05 AM"],
  ])("convertToAMPM(%s) is %s", (input, output) => {
    // The hour modulo 12 gives the clock hour, with remainder 0 shown as 12, while the unreduced
    // hour picks AM or PM: 13 becomes 1 and PM, 0 becomes 12 and AM.
    expect(convertToAMPM(input)).toBe(output);
  });

  // "930" and the empty text have no second part after splitting at the colon; "9:" has one, but
  // it is empty and so not digits.
  it.each(["930", "a:5", "9:", ""])("convertToAMPM rejects %j", (input) => {
    expect(() => convertToAMPM(input)).toThrow(
      expect.objectContaining({ code: "invalid-time-of-day" }),
    );
  });
});

describe("greeting", () => {
  it.each([
    { time: at(4, 59), greeting: "Good Evening" },
    { time: at(5, 0), greeting: "Good Morning" },
    { time: at(11, 59), greeting: "Good Morning" },
    { time: at(12, 0), greeting: "Good Afternoon" },
    { time: at(16, 59), greeting: "Good Afternoon" },
    { time: at(17, 0), greeting: "Good Evening" },
    { time: at(0, 0), greeting: "Good Evening" },
  ])("$greeting at $time", ({ time, greeting }) => {
    // Each range includes its first hour and excludes its last, so 12:00 is already afternoon.
    // Evening is the fallback and therefore also covers midnight to 4:59.
    expect(getGreeting(time)).toBe(greeting);
  });
});

describe("clock-in hints", () => {
  it("writes the time in twelve-hour form and the date without leading zeros", () => {
    expect(shortTimeText(at(9, 15))).toBe("9:15 AM");
    // Goes through the stored form on the way: 21:05 becomes "21:5", then "9:05 PM".
    expect(shortTimeText(at(21, 5))).toBe("9:05 PM");
    expect(shortTimeText(at(0, 5))).toBe("12:05 AM");
    expect(shortDateText(at(9, 15))).toBe("5-3-2024");
  });
});
