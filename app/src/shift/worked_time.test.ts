/*
 * Checks the break arithmetic of `workedTime`, the bounds of `weekOf` and the printed totals
 * against records built in memory. The `shift` helper turns short texts into a record of the shape
 * `workedTime` reads, and two tables of such records run one test per row. Durations are compared
 * in minutes.
 */
import { Timestamp, type Value, type ValueMap } from "@kelvora/client";
import { describe, expect, it } from "vitest";
import { parseDateTimeText } from "./time_texts";
import { hoursMinutesText, totalsOf, totalsText, weekOf, workedTime } from "./worked_time";

// Days split at the viewer's local midnight; Berlin has clock changes to cross. Set before the
// cases below are made.
process.env.TZ = "Europe/Berlin";

/**
 * Clock-in and clock-out must be Timestamps to be read as moments, while the entries of the
 * history must be texts.
 */
const at = (text: string) => Timestamp.fromDate(parseDateTimeText(text));
const MIN = 60_000;

/** A shift clocked in at `from`; closed at `to` unless it is null; breaks as [start, end?] texts. */
function shift(from: string, to: string | null, breaks: (string | undefined)[][] = []): ValueMap {
  // Entry 0 stands for the clock-in, and breaks are read in pairs from entry 1. Without it, each
  // pause would be taken for the end of a break.
  const history: Value[] = [{ resumed: `${from}:00.000` }];
  // A break without an end must come last: it adds one entry instead of two and would shift the
  // pairs after it.
  for (const [start, end] of breaks) {
    history.push({ paused: `${start}:00.000` });
    if (end !== undefined) history.push({ resumed: `${end}:00.000` });
  }
  // `checkedOut` decides whether the shift is open; for an open one, `clockOutDate` isn't read.
  return {
    clockInDate: at(from),
    clockOutDate: to === null ? "" : at(to),
    checkedOut: to !== null,
    history,
  };
}

describe("worked time", () => {
  // The end of the open shifts below. From 09:00 to 15:00 is 360 minutes, so a break of 30 leaves
  // 330.
  const now = parseDateTimeText("2024-03-05 15:00");
  // Expected values are minutes that really passed: 22:00 to 06:00 is 420 when the clocks go
  // forward, not 480. With overlapping breaks, 12:00 to 13:00 counts 60, the second is cut to
  // start at 13:00 and adds 30, and 480 less 90 leaves 390.
  const cases: [string, ValueMap, { worked: number; breaks: number; open?: boolean }][] = [
    ["no breaks", shift("2024-03-05 09:00", "2024-03-05 17:00"), { worked: 480, breaks: 0 }],
    [
      "two breaks",
      shift("2024-03-05 09:00", "2024-03-05 17:30", [
        ["2024-03-05 12:00", "2024-03-05 12:30"],
        ["2024-03-05 15:00", "2024-03-05 15:15"],
      ]),
      { worked: 465, breaks: 45 },
    ],
    [
      "a break still open at clock-out runs to the clock-out",
      shift("2024-03-05 09:00", "2024-03-05 17:00", [["2024-03-05 16:00"]]),
      { worked: 420, breaks: 60 },
    ],
    [
      "an open shift counts up to now",
      shift("2024-03-05 09:00", null, [["2024-03-05 12:00", "2024-03-05 12:30"]]),
      { worked: 330, breaks: 30, open: true },
    ],
    [
      "an open break of an open shift counts up to now",
      shift("2024-03-05 09:00", null, [["2024-03-05 14:00"]]),
      { worked: 300, breaks: 60, open: true },
    ],
    [
      "over midnight",
      shift("2024-03-05 22:00", "2024-03-06 06:00", [["2024-03-06 01:00", "2024-03-06 01:30"]]),
      { worked: 450, breaks: 30 },
    ],
    [
      "over the night the clocks go forward: an hour less",
      shift("2024-03-30 22:00", "2024-03-31 06:00"),
      { worked: 420, breaks: 0 },
    ],
    [
      "over the night the clocks go back: an hour more",
      shift("2024-10-26 22:00", "2024-10-27 06:00"),
      { worked: 540, breaks: 0 },
    ],
    [
      "a break across the change counts the hour that passed",
      shift("2024-03-31 00:00", "2024-03-31 06:00", [["2024-03-31 01:30", "2024-03-31 03:30"]]),
      { worked: 240, breaks: 60 },
    ],
    [
      "breaks outside the shift count only within it",
      shift("2024-03-05 09:00", "2024-03-05 17:00", [
        ["2024-03-05 08:00", "2024-03-05 09:30"],
        ["2024-03-05 16:30", "2024-03-05 18:00"],
      ]),
      { worked: 420, breaks: 60 },
    ],
    [
      "overlapping breaks count once",
      shift("2024-03-05 09:00", "2024-03-05 17:00", [
        ["2024-03-05 12:00", "2024-03-05 13:00"],
        ["2024-03-05 12:30", "2024-03-05 13:30"],
      ]),
      { worked: 390, breaks: 90 },
    ],
    [
      "a clock-out before the clock-in spans nothing",
      shift("2024-03-05 09:00", "2024-03-05 08:00"),
      { worked: 0, breaks: 0 },
    ],
  ];
  it.each(cases)("%s", (_name, record, expected) => {
    const time = workedTime(record, now)!;
    // `open` stands before the spread so that a row names it only when true. It tells of the
    // shift, not of a break: a closed shift whose last break never ended still expects false.
    expect({
      worked: time.workedMs / MIN,
      breaks: time.breakMs / MIN,
      open: time.open,
      unreadable: time.unreadableHistory,
    }).toEqual({ open: false, ...expected, unreadable: false });
  });

  // Spans 480 minutes; each break that can be read in the histories below is taken off this.
  const closed = shift("2024-03-05 09:00", "2024-03-05 17:00");
  // With "noon" as its end, the 12:00 break is dropped whole and only 15:00 to 15:30 counts, which
  // gives 450. The 7 stands where a break's start belongs, so its pair is dropped and 480 remains.
  const histories: [string, Value | undefined, { worked: number; unreadable: boolean }][] = [
    ["missing: no breaks", undefined, { worked: 480, unreadable: false }],
    ["not a list", "[]", { worked: 480, unreadable: true }],
    [
      "a break end that is no date-time: that break is left out",
      [
        { resumed: "2024-03-05 09:00:00.000" },
        { paused: "2024-03-05 12:00:00.000" },
        { resumed: "noon" },
        { paused: "2024-03-05 15:00:00.000" },
        { resumed: "2024-03-05 15:30:00.000" },
      ],
      { worked: 450, unreadable: true },
    ],
    [
      "an entry that is not a one-key map",
      [{ resumed: "2024-03-05 09:00:00.000" }, 7, { resumed: "2024-03-05 12:30:00.000" }],
      { worked: 480, unreadable: true },
    ],
  ];
  it.each(histories)("history %s", (_name, history, expected) => {
    // Copied because the rows share `closed`, and the lines below delete or replace its history.
    const record = { ...closed };
    if (history === undefined) delete record["history"];
    else record["history"] = history;
    const time = workedTime(record, now)!;
    expect({ worked: time.workedMs / MIN, unreadable: time.unreadableHistory }).toEqual(expected);
  });

  it("reads no time from a record without its clock-in or, once closed, its clock-out", () => {
    expect(workedTime({ ...closed, clockInDate: "" }, now)).toBeNull();
    // `checkedOut` is still true here, so the record counts as closed and gives null instead of
    // running up to `now`.
    expect(workedTime({ ...closed, clockOutDate: "" }, now)).toBeNull();
  });
});

describe("weeks and totals", () => {
  it("a week runs from Monday's local midnight to the next, 167 hours across the change", () => {
    // A Sunday, the last day of its week: `getDay()` is 0, and (0 + 6) % 7 goes back six days,
    // from the 31st to the 25th.
    const week = weekOf(parseDateTimeText("2024-03-31 23:59"));
    expect(week.start).toEqual(parseDateTimeText("2024-03-25 00:00"));
    expect(week.end).toEqual(parseDateTimeText("2024-04-01 00:00"));
    // The end is found by calendar days. Adding 168 hours to the start would land at 01:00 on 1
    // April.
    expect((week.end.getTime() - week.start.getTime()) / 3_600_000).toBe(167);
    // Monday's midnight belongs to the week it opens, as (1 + 6) % 7 goes back no days.
    expect(weekOf(parseDateTimeText("2024-03-25 00:00")).start).toEqual(week.start);
  });

  it("prints totals in whole minutes, cut like the timer", () => {
    const now = new Date();
    // The first shift spans 510 minutes less 150 of break, so 360; the second adds 5, and 365
    // prints as "6h 05m". Both are closed, so `now` has no effect.
    const times = [
      workedTime(
        shift("2024-03-05 09:00", "2024-03-05 17:30", [["2024-03-05 12:00", "2024-03-05 14:30"]]),
        now,
      )!,
      workedTime(shift("2024-03-06 09:00", "2024-03-06 09:05"), now)!,
    ];
    expect(totalsText(totalsOf(times))).toBe("Worked: 6h 05m · Breaks: 2h 30m · 2 shifts");
    expect(totalsText(totalsOf(times.slice(1)))).toBe("Worked: 0h 05m · Breaks: 0h 00m · 1 shift");
    // One millisecond short of the sixth minute: rounding would print "13h 06m".
    expect(hoursMinutesText(13 * 3_600_000 + 5 * MIN + 59_999)).toBe("13h 05m");
  });
});
