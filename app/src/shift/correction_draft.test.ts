/*
 * Follows a shift correction from the dialog's first values through its error messages to the
 * fields it writes, then checks the readers that tell what a recorded correction changed. One open
 * shift is the base: draftOf turns it into input texts, the draft helper lays a case's changes
 * over them, and the result goes to draftErrors or correctionWrite. NOW is passed in as the
 * present moment, so no case depends on the real clock. The last group skips the draft and builds
 * shifts with a corrections list by hand.
 */
import { Timestamp, type ValueMap } from "@kelvora/client";
import { describe, expect, it } from "vitest";
import {
  CorrectionErrors,
  correctionWrite,
  draftErrors,
  draftOf,
  type CorrectionDraft,
} from "./correction_draft";
import { closedByManagerAt, correctedEnds } from "./shift_corrections";

const local = (text: string) => new Date(text);
const ts = (text: string) => Timestamp.fromDate(local(text));
const NOW = local("2024-03-06T10:00");

/**
 * The clock-in and the first pause carry seconds, which the input texts drop: 09:00:10 is edited
 * as 09:00. correctionWrite compares whole minutes, so a field left alone still counts as
 * unchanged.
 */
const open: ValueMap = {
  clockInDate: ts("2024-03-05T09:00:10"),
  clockOutDate: "",
  checkedOut: false,
  history: [
    { resumed: "2024-03-05 09:00:12.345" },
    { paused: "2024-03-05 12:00:05.000" },
    { resumed: "2024-03-05 12:30:00.000" },
  ],
};

/**
 * The change is spread last, so it wins over the defaults; a given breaks list replaces the
 * recorded one whole.
 */
const draft = (change: Partial<CorrectionDraft> = {}): CorrectionDraft => ({
  ...draftOf(open, NOW),
  clockOut: "2024-03-05T17:00",
  reason: "forgot to clock out",
  ...change,
});

describe("the Correct shift dialog", () => {
  it("starts from the shift as recorded, an open one clocked out now", () => {
    expect(draftOf(open, NOW)).toEqual({
      clockIn: "2024-03-05T09:00",
      clockOut: "2024-03-06T10:00",
      breaks: [{ start: "2024-03-05T12:00", end: "2024-03-05T12:30" }],
      reason: "",
    });
  });

  // A clock-out at or before the clock-in leaves the shift's limits unknown, so the recorded 12:00
  // break is not also reported as outside. A break is compared only with those before it in the
  // list, which puts an overlap at index 1 and leaves index 0 without a message.
  const errorCases: [string, Partial<CorrectionDraft>, ReturnType<typeof draftErrors>][] = [
    ["a sound draft", {}, {}],
    [
      "clock-out before clock-in",
      { clockOut: "2024-03-05T08:00" },
      { clockOut: CorrectionErrors.clockOut },
    ],
    [
      "clock-out at the clock-in",
      { clockOut: "2024-03-05T09:00" },
      { clockOut: CorrectionErrors.clockOut },
    ],
    ["no clock-out", { clockOut: "" }, { clockOut: CorrectionErrors.clockOut }],
    ["a blank reason", { reason: "  " }, { reason: CorrectionErrors.reason }],
    [
      "a break past the clock-out",
      { breaks: [{ start: "2024-03-05T16:30", end: "2024-03-05T17:30" }] },
      { breaks: { 0: CorrectionErrors.outside } },
    ],
    [
      "a break without its end",
      { breaks: [{ start: "2024-03-05T12:00", end: "" }] },
      { breaks: { 0: CorrectionErrors.outside } },
    ],
    [
      "a break ending before it starts",
      { breaks: [{ start: "2024-03-05T13:00", end: "2024-03-05T12:00" }] },
      { breaks: { 0: CorrectionErrors.backwards } },
    ],
    [
      "overlapping breaks, told at the later one",
      {
        breaks: [
          { start: "2024-03-05T12:00", end: "2024-03-05T13:00" },
          { start: "2024-03-05T12:30", end: "2024-03-05T14:00" },
        ],
      },
      { breaks: { 1: CorrectionErrors.overlap } },
    ],
  ];
  it.each(errorCases)("errors of %s", (_name, change, errors) => {
    expect(draftErrors(draft(change))).toEqual(errors);
  });
});

describe("what a correction writes", () => {
  it("closes a forgotten shift with its clock-out alone, the breaks as recorded", () => {
    // An open shift gets its clock-out fields whatever the time. The exact match also proves that
    // no history is written: the pause at 12:00:05 and the draft's 12:00 fall in the same minute.
    expect(correctionWrite(open, draft(), NOW)).toEqual({
      clockOutDate: local("2024-03-05T17:00"),
      clockOutTime: "17:0",
      checkedOut: true,
    });
  });

  it("writes the breaks anew, with the clock-in's entry, when the clock-in moves", () => {
    // A moved clock-in forces the history to be rewritten even with equal breaks, since its first
    // entry repeats the clock-in. The pause loses its 5 seconds because it is rebuilt from the
    // draft's text.
    const write = correctionWrite(open, draft({ clockIn: "2024-03-05T08:30" }), NOW);
    expect(write).toMatchObject({ clockInDate: local("2024-03-05T08:30"), clockInTime: "8:30" });
    expect(write!.history).toEqual([
      { resumed: "2024-03-05 08:30:00.000" },
      { paused: "2024-03-05 12:00:00.000" },
      { resumed: "2024-03-05 12:30:00.000" },
    ]);
  });

  it("writes added breaks in order of their start", () => {
    const breaks = [
      { start: "2024-03-05T15:00", end: "2024-03-05T15:10" },
      { start: "2024-03-05T12:00", end: "2024-03-05T12:30" },
    ];
    expect(correctionWrite(open, draft({ breaks }), NOW)!.history).toEqual([
      { resumed: "2024-03-05 09:00:00.000" },
      { paused: "2024-03-05 12:00:00.000" },
      { resumed: "2024-03-05 12:30:00.000" },
      { paused: "2024-03-05 15:00:00.000" },
      { resumed: "2024-03-05 15:10:00.000" },
    ]);
  });

  it("writes nothing for a closed shift left as it was", () => {
    // 17:00:40 is drafted as 17:00, the same minute, so nothing differs. A reason alone is no
    // change, as correctionWrite does not read it.
    const closed = { ...open, checkedOut: true, clockOutDate: ts("2024-03-05T17:00:40") };
    expect(correctionWrite(closed, { ...draftOf(closed, NOW), reason: "x" }, NOW)).toBeNull();
  });
});

describe("corrections on the record", () => {
  const correction = (fields: string[]) => ({
    at: ts("2024-03-06T09:31"),
    by: "m",
    reason: "r",
    fields,
  });
  const closedBy = (fields: string[]) => ({
    ...open,
    checkedOut: true,
    clockOutDate: ts("2024-03-05T17:00"),
    corrections: [correction(fields)],
  });

  it("tells which ends were corrected and whether the manager closed the shift", () => {
    // The expected moment is the shift's own clock-out at 17:00, not the correction's time the
    // next morning. Having "checkedOut" among the fields is what separates this case from the
    // moved one below.
    const closing = closedBy(["clockOutDate", "clockOutTime", "checkedOut"]);
    expect(correctedEnds(closing)).toEqual({ clockIn: false, clockOut: true });
    expect(closedByManagerAt(closing)).toEqual(local("2024-03-05T17:00"));
    // The employee clocked out; the manager only moved the time.
    const moved = closedBy(["clockOutDate"]);
    expect(closedByManagerAt(moved)).toBeNull();
    expect(correctedEnds(open)).toEqual({ clockIn: false, clockOut: false });
  });
});
