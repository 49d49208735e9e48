/*
 * Checks the clock offset calculation and the history's record of changed fields. The second group
 * runs each case through changesText and then changeList, so it tests the stored text and its
 * reading together, not the text's exact layout.
 */
import { encodeMap, Timestamp, type ValueMap, type WireFieldChange } from "@kelvora/wire";
import { describe, expect, it } from "vitest";
import { changeList, changesText, clockOffset } from "./write_record";

const RECEIVED = 1_700_000_000_000;

describe("clockOffset: the device's clock minus the server's at receipt", () => {
  it.each([
    ["a device in step", RECEIVED, 0],
    ["network delay", RECEIVED + 137, 137],
    ["a clock 30 minutes fast", RECEIVED + 30 * 60_000, 1_800_000],
    ["a clock set back an hour", RECEIVED - 3_600_000, -3_600_000],
    ["fractions of a millisecond", RECEIVED + 0.6, 1],
    ["a device that sent no clock", undefined, null],
  ])("%s", (_name, deviceTime, offset) => {
    expect(clockOffset(deviceTime, RECEIVED)).toBe(offset);
  });

  // NaN is refused because the range test is written as a negated <=, which is true for NaN; 9e15
  // is a finite number but exceeds the 8.64e15 limit.
  it.each([
    ["a text", "1700000000000"],
    ["null", null],
    ["not a number", NaN],
    ["infinity", Infinity],
    ["beyond any date", 9e15],
  ])("refuses %s", (_name, deviceTime) => {
    expect(() => clockOffset(deviceTime, RECEIVED)).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
  });
});

describe("the changed fields a history keeps", () => {
  // Derives the wire map and the text from the same values, as changesText expects: it compares
  // the values but copies from the wire map, and for a creation it embeds the text.
  const state = (values: ValueMap) => {
    const wire = encodeMap(values);
    return { values, wire, json: JSON.stringify(wire) };
  };
  const t = new Timestamp(1_700_000_000, 5);
  const rows: [string, ValueMap | null, ValueMap, WireFieldChange[]][] = [
    [
      "a creation: every field",
      null,
      { a: 1, t },
      [
        { field: "a", after: 1 },
        { field: "t", after: { $ts: [1_700_000_000, 5] } },
      ],
    ],
    [
      "an unchanged field is left out",
      { a: 1, b: "x" },
      { a: 2, b: "x" },
      [{ field: "a", before: 1, after: 2 }],
    ],
    ["a field a rewrite drops", { a: 1, b: 2 }, { a: 1 }, [{ field: "b", before: 2 }]],
    [
      "a field set to null is a change",
      { a: 1 },
      { a: null },
      [{ field: "a", before: 1, after: null }],
    ],
    ["the same number as a text", { a: 1 }, { a: "1" }, [{ field: "a", before: 1, after: "1" }]],
    [
      "equal timestamps and maps",
      { t, m: { x: [1] } },
      { t: new Timestamp(t.seconds, 5), m: { x: [1] } },
      [],
    ],
    [
      "a grown list, in wire form",
      { h: [{ resumed: "a" }] },
      { h: [{ resumed: "a" }, { paused: "b" }] },
      [{ field: "h", before: [{ resumed: "a" }], after: [{ resumed: "a" }, { paused: "b" }] }],
    ],
    ["a timestamp in wire form", {}, { t }, [{ field: "t", after: { $ts: [1_700_000_000, 5] } }]],
  ];
  it.each(rows)("%s", (_name, before, after, changes) => {
    // A null before stays null and takes the creation path, while an empty object is truthy and
    // goes through the field-by-field comparison.
    expect(changeList(changesText(before && state(before), state(after)))).toEqual(changes);
  });
});
