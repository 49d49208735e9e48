import { Timestamp, type FieldChange, type HistoryEntry } from "@kelvora/client";
import { describe, expect, it } from "vitest";
import { changeSummary, clockWarning, historyLine } from "./record_history";

const IN = { resumed: "2024-03-05 09:05:00.000" };
const PAUSE = { paused: "2024-03-05 12:00:00.000" };
const BACK = { resumed: "2024-03-05 12:30:00.000" };
const MINUTE = 60_000;

describe("changeSummary", () => {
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
    expect(changeSummary({ kind, changes })).toBe(summary);
  });
});

describe("clockWarning", () => {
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
  ];
  it.each(rows)("%s", (_name, offsets, warning) => {
    expect(clockWarning(offsets.map((clockOffsetMs) => ({ clockOffsetMs })))).toBe(warning);
  });
});

it("writes a line by the server's clock, the writer's name and the change", () => {
  const entry: HistoryEntry = {
    version: 7,
    time: Timestamp.fromDate(new Date(2024, 2, 5, 12, 0)),
    writer: "u1",
    clockOffsetMs: 30 * MINUTE,
    kind: "update",
    changes: [{ field: "history", after: [IN, PAUSE] }],
  };
  expect(historyLine(entry, "Lena")).toBe("12:00 PM · Lena · break started");
});

it("writes the retention's own entry by what the server says, without a writer", () => {
  const entry: HistoryEntry = {
    version: 9,
    time: Timestamp.fromDate(new Date(2024, 2, 5, 3, 0)),
    writer: "",
    clockOffsetMs: null,
    kind: "redact",
    changes: [{ field: "checkInImage", after: "" }],
    note: "photos and positions removed after 30 days",
  };
  expect(historyLine(entry, "")).toBe("03:00 AM · photos and positions removed after 30 days");
});
