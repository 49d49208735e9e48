/*
 * Pins the exact text valueText gives for single values, lists and maps, so separators and key
 * order count too.
 */
import { Timestamp, type Value } from "@kelvora/client";
import { describe, expect, it } from "vitest";
import { valueText } from "./value_text";

describe("valueText", () => {
  // Strings stay unquoted even when nested, as the resumed time shows. A Timestamp is an object
  // too, so valueText must test for it before its general map branch.
  it.each([
    { name: "text as it is", value: "Start, then go", text: "Start, then go" },
    { name: "numbers and booleans", value: [52.52, -1, true], text: "[52.52, -1, true]" },
    { name: "null", value: null, text: "null" },
    {
      name: "a shift's map, nested, in stored order",
      value: {
        checkInNote: "",
        clockInDate: new Timestamp(1709629500, 5),
        checkInLocation: { lat: 52.5, lon: 13.4 },
        history: [{ resumed: "2024-03-05 09:05:00.000" }],
      },
      text:
        "{checkInNote: , clockInDate: Timestamp(seconds=1709629500, nanoseconds=5), " +
        "checkInLocation: {lat: 52.5, lon: 13.4}, history: [{resumed: 2024-03-05 09:05:00.000}]}",
    },
    { name: "an empty map", value: {}, text: "{}" },
  ])("$name", ({ value, text }) => {
    expect(valueText(value as Value)).toBe(text);
  });
});
