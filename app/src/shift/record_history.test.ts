/*
 * Checks how the writes recorded for a shift are put into words: the summary of one write, the
 * warning about a phone clock, and the finished lines with time and writer. The entries are built
 * by hand, so no database is involved. changeSummary is tested alone first; historyLines, which
 * calls it for each entry, is then tested for what it adds around that summary. Times are built
 * and expected in local time.
 */
import { Timestamp, type FieldChange, type HistoryEntry } from "@kelvora/client";
import { describe, expect, it } from "vitest";
import { changeSummary, clockWarning, historyLines } from "./record_history";

/**
 * The first entry of a history is the clock-in's own; breaks follow in pairs. breakPhrases goes by
 * place and not by key: in [IN, PAUSE, BACK], index 1 reads as a start and index 2 as an end.
 */
const IN = { resumed: "2024-03-05 09:05:00.000" };
const PAUSE = { paused: "2024-03-05 12:00:00.000" };
const BACK = { resumed: "2024-03-05 12:30:00.000" };
const MINUTE = 60_000;

describe("changeSummary", () => {
  // A field without a before did not exist, which is what makes a "set" read as a clock-in; with a
  // before, the same kind lists its edited fields. The clock-out's own fields are left out only
  // when checkedOut turns true, so clockOutDate alone is named as an edit. A history without a
  // before counts from an empty list but skips index 0, so [IN, PAUSE, BACK] yields one start and
  // one end.
  const rows: [string, HistoryEntry["kind"], FieldChange[], string][] = [
    [
      "the shift's creation",
      "set",
      [
        { field: "clockInTime", after: "9:5" },
        { field: "checkedOut", after: false },
      ],
      "clocked in",
    ],
    ["the first break", "update", [{ field: "history", after: [IN, PAUSE] }], "break started"],
    [
      "its end",
      "update",
      [{ field: "history", before: [IN, PAUSE], after: [IN, PAUSE, BACK] }],
      "break ended",
    ],
    [
      "a clock-out, its own fields not named",
      "update",
      [
        { field: "history", before: [IN, PAUSE], after: [IN, PAUSE] },
        { field: "clockOutDate", before: "", after: Timestamp.fromMillis(0) },
        { field: "checkOutNote", before: "", after: "bye" },
        { field: "checkedOut", before: false, after: true },
      ],
      "clocked out",
    ],
    [
      "a clock-out carrying breaks the phone never sent alone",
      "update",
      [
        { field: "history", after: [IN, PAUSE, BACK] },
        { field: "checkedOut", before: false, after: true },
      ],
      "break started, break ended, clocked out",
    ],
    [
      "breaks rewritten, not added to",
      "update",
      [{ field: "history", before: [IN, PAUSE], after: [BACK] }],
      "changed the breaks",
    ],
    [
      "an edit outside a clock-out",
      "update",
      [
        { field: "checkInNote", before: "", after: "late" },
        { field: "clockOutDate", before: "", after: "x" },
      ],
      "changed checkInNote, clockOutDate",
    ],
    [
      "a rewrite of an existing shift",
      "set",
      [{ field: "clockInTime", before: "9:5", after: "8:0" }],
      "changed clockInTime",
    ],
    ["a write that changed nothing", "update", [], "no change"],
    ["a removal", "delete", [], "deleted"],
  ];
  it.each(rows)("%s", (_name, kind, changes, summary) => {
    // The reason must be null here: changeSummary tests it before the kind, and any text would
    // turn the row into a correction.
    expect(changeSummary({ kind, changes, reason: null })).toBe(summary);
  });

  // History counts as changed breaks only when the entries after the first differ. From [IN,
  // PAUSE] to [BACK, PAUSE] just the clock-in's entry changes, so only "clock-in" is named. The
  // order of the words is fixed by correctedParts, not by the changes: the last row has history
  // before clockOutDate, yet "breaks" comes last.
  const corrections: [string, FieldChange[], string][] = [
    [
      "a forgotten clock-out",
      [
        { field: "clockOutDate", before: "", after: Timestamp.fromMillis(0) },
        { field: "clockOutTime", before: "", after: "17:0" },
        { field: "checkedOut", before: false, after: true },
        { field: "corrections", after: [] },
      ],
      "corrected clock-out — forgot",
    ],
    [
      "a clock-in, its own history entry with it",
      [
        { field: "clockInDate", before: Timestamp.fromMillis(0), after: Timestamp.fromMillis(1) },
        { field: "history", before: [IN, PAUSE], after: [BACK, PAUSE] },
      ],
      "corrected clock-in — forgot",
    ],
    [
      "both ends and the breaks",
      [
        { field: "clockInTime", before: "9:5", after: "8:0" },
        { field: "history", before: [IN], after: [IN, PAUSE, BACK] },
        { field: "clockOutDate", before: "", after: Timestamp.fromMillis(0) },
      ],
      "corrected clock-in, clock-out and breaks — forgot",
    ],
  ];
  it.each(corrections)("a correction: %s", (_name, changes, summary) => {
    expect(changeSummary({ kind: "update", changes, reason: "forgot" })).toBe(summary);
  });
});

describe("clockWarning", () => {
  // The sign is dropped and null offsets are skipped before the largest is taken: 44 min 31 s slow
  // beats 5 min fast and rounds to 45. The limit itself gives no warning, while one millisecond
  // more does and still reads "2 min". Past a day the offset is rounded to hours first: 154 h 10
  // min becomes 154 h, which is 6 days 10 h.
  const rows: [string, (number | null)[], string | null][] = [
    ["clocks in step, with network delay", [0, 180, null], null],
    ["exactly two minutes off is not more than two", [2 * MINUTE], null],
    ["just past two minutes", [2 * MINUTE + 1], "Phone clock was 2 min off when this was recorded"],
    [
      "a clock 30 minutes fast",
      [30 * MINUTE + 250, 30 * MINUTE + 90],
      "Phone clock was 30 min off when this was recorded",
    ],
    [
      "the largest offset, set back or fast, rounded",
      [5 * MINUTE, -(44 * MINUTE + 31_000), null],
      "Phone clock was 45 min off when this was recorded",
    ],
    ["nothing recorded", [], null],
    [
      "two hours is still minutes",
      [120 * MINUTE],
      "Phone clock was 120 min off when this was recorded",
    ],
    [
      "past two hours, hours and minutes",
      [5 * 60 * MINUTE + 20 * MINUTE + 20_000],
      "Phone clock was 5 h 20 min off when this was recorded",
    ],
    ["whole hours", [-3 * 60 * MINUTE], "Phone clock was 3 h off when this was recorded"],
    [
      "a day and more, days and hours",
      [(6 * 24 + 10) * 60 * MINUTE + 10 * MINUTE],
      "Phone clock was 6 days 10 h off when this was recorded",
    ],
    ["one day", [24 * 60 * MINUTE], "Phone clock was 1 day off when this was recorded"],
  ];
  it.each(rows)("%s", (_name, offsets, warning) => {
    expect(clockWarning(offsets.map((clockOffsetMs) => ({ clockOffsetMs })))).toBe(warning);
  });
});

describe("historyLines", () => {
  // Each entry adds the same first break, so the lines differ only in time, writer and reason.
  const entry = (writer: string, at: Date, reason: string | null = null): HistoryEntry => ({
    version: at.getTime(),
    time: Timestamp.fromDate(at),
    writer,
    clockOffsetMs: 0,
    kind: "update",
    changes: [{ field: "history", before: [IN], after: [IN, PAUSE] }],
    reason,
  });
  const names = (uid: string) => ({ u1: "Lena", m: "Marta" })[uid] ?? uid;
  // Months count from zero, so 2 is March, the "03" of the expected dates.
  const day = (d: number, h: number, m = 0) => new Date(2024, 2, d, h, m);

  it("names the writer once per run of their lines, and dates only what needs a date", () => {
    const entries = [
      entry("u1", day(5, 12)),
      entry("u1", day(5, 12, 30)),
      entry("m", day(6, 9, 31), "forgot to clock out"),
      entry("u1", day(6, 9, 40)),
    ];
    // The shift lies within 5 March, so only the entries of 6 March carry a date. Lena is named
    // again after Marta because a writer is compared with the line directly before, not with all
    // earlier ones.
    expect(historyLines(entries, { start: day(5, 9), end: day(5, 17) }, names)).toEqual([
      "12:00 PM · Lena · break started",
      "12:30 PM · break started",
      "06-03-2024 09:31 AM · Marta · corrected breaks — forgot to clock out",
      "06-03-2024 09:40 AM · Lena · break started",
    ]);
  });

  it("dates every line of a shift over midnight", () => {
    // The clock-out on 6 March makes the shift span days, so even the 10 PM line on its first day
    // is dated.
    const lines = historyLines(
      [entry("u1", day(5, 22)), entry("u1", day(6, 2))],
      { start: day(5, 22), end: day(6, 6) },
      names,
    );
    expect(lines).toEqual([
      "05-03-2024 10:00 PM · Lena · break started",
      "06-03-2024 02:00 AM · break started",
    ]);
  });
});

it("writes the retention's own entry by what the server says, without a writer", () => {
  // The redact kind shows its note as it stands instead of naming the changed field. With an empty
  // writer the name lookup is skipped; otherwise its "?" would appear in the line.
  const entry: HistoryEntry = {
    version: 9,
    time: Timestamp.fromDate(new Date(2024, 2, 5, 3, 0)),
    writer: "",
    clockOffsetMs: null,
    kind: "redact",
    changes: [{ field: "checkInImage", after: "" }],
    note: "photos and positions removed after 30 days",
    reason: null,
  };
  // The shift is on 4 March and the entry on 5 March, hence the date.
  const shift = { start: new Date(2024, 2, 4, 9, 0), end: new Date(2024, 2, 4, 17, 0) };
  expect(historyLines([entry], shift, () => "?")).toEqual([
    "05-03-2024 03:00 AM · photos and positions removed after 30 days",
  ]);
});
