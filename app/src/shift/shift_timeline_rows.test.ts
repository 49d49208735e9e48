/*
 * Checks how a shift's history becomes labelled rows of display text, and how the stored JSON text
 * is read back into that history. The row cases hand entry lists straight to `timelineRows`, so a
 * malformed time reaches the formatter and must come out as a placeholder plus a log line. The
 * decoding cases cover the step before, where unusable text gives an empty list instead of an
 * error.
 */
import { describe, expect, it } from "vitest";
import { decodeHistory, decodeHistoryOrEmpty } from "./shift_history";
import { timelineRows } from "./shift_timeline_rows";

const T1 = "2024-03-05 09:00:00.000";
const T2 = "2024-03-05 12:30:00.000";
/**
 * Seconds and microseconds must not show: this moment reads 01:15 PM in the rows.
 */
const T3 = "2024-03-05 13:15:10.500123";

/**
 * The label itself ends in a colon and two spaces, hence the double gap in the expected strings.
 */
const texts = (history: unknown[], log?: (line: string) => void) =>
  timelineRows(history, log).map((block) => block.map((row) => row.label + row.value));

describe("timeline rows", () => {
  it.each([
    {
      name: "a shift without breaks",
      history: [{ resumed: T1 }],
      rows: [["Clocked In :  05-03-2024 at 09:00 AM"]],
    },
    {
      name: "one finished break",
      history: [{ resumed: T1 }, { paused: T2 }, { resumed: T3 }],
      rows: [
        ["Clocked In :  05-03-2024 at 09:00 AM"],
        ["Break Starts :  05-03-2024 at 12:30 PM"],
        ["Break Ends :  05-03-2024 at 01:15 PM"],
      ],
    },
    {
      name: "labelled by position, not by key",
      history: [{ paused: T1 }, { resumed: T2 }],
      rows: [["Clocked In :  05-03-2024 at 09:00 AM"], ["Break Starts :  05-03-2024 at 12:30 PM"]],
    },
    { name: "empty history", history: [], rows: [] },
  ])("$name", ({ history, rows }) => {
    expect(texts(history)).toEqual(rows);
  });

  it("shows an unreadable time as Invalid Time and logs it", () => {
    const lines: string[] = [];
    // The number fails the string check and the word fails in parsing, but both end in the same
    // catch, so each gives one log line.
    expect(texts([{ resumed: "soon" }, { paused: 5 }], (line) => lines.push(line))).toEqual([
      ["Clocked In :  Invalid Time at "],
      ["Break Starts :  Invalid Time at "],
    ]);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^Error parsing date: /);
  });
});

describe("stored history", () => {
  it("decodes a list of entries", () => {
    expect(decodeHistory(`[{"resumed":"${T1}"},{"paused":"${T2}"}]`)).toEqual([
      { resumed: T1 },
      { paused: T2 },
    ]);
  });

  it.each([
    { name: "absent", text: null },
    { name: "not JSON", text: "[{" },
    { name: "not a list", text: '{"resumed":"x"}' },
    { name: "an entry that is not a map", text: "[1]" },
    { name: "an entry with a non-text value", text: '[{"paused":3}]' },
  ])("reads $name as an empty list", ({ text }) => {
    expect(decodeHistoryOrEmpty(text)).toEqual([]);
  });
});
