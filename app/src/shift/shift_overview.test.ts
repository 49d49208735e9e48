/*
 * Checks what the shift overview reads from a stored shift document, including absent or malformed
 * values, where texts fall back to "" and the position to null instead of throwing.
 */
import { Timestamp, type ValueMap } from "@kelvora/client";
import { describe, expect, it } from "vitest";
import { checkInPosition, clockInDateText, clockInTimeText } from "./shift_overview";

describe("shift overview texts", () => {
  // The stored minute has no leading zero: "13:7" must become "1:07 PM".
  it.each([
    { name: "a stored time", shift: { clockInTime: "13:7" }, text: "1:07 PM" },
    { name: "absent", shift: {}, text: "" },
    { name: "not a time", shift: { clockInTime: "noon" }, text: "" },
  ])("clock-in time: $name", ({ shift, text }) => {
    expect(clockInTimeText(shift as ValueMap)).toBe(text);
  });

  it("writes the clock-in date as dd-MM-yyyy", () => {
    // Months count from 0 in `Date`, so 2 is March and the expected text is "05-03-2024".
    expect(clockInDateText({ clockInDate: Timestamp.fromDate(new Date(2024, 2, 5, 9, 5)) })).toBe(
      "05-03-2024",
    );
    expect(clockInDateText({ clockInDate: "" })).toBe("");
  });

  it.each([
    {
      name: "a location map",
      shift: { checkInLocation: { lat: 1.5, lon: -2 } },
      position: { latitude: 1.5, longitude: -2 },
    },
    { name: "an empty map", shift: { checkInLocation: {} }, position: null },
    { name: "absent", shift: {}, position: null },
  ])("clock-in position: $name", ({ shift, position }) => {
    expect(checkInPosition(shift as ValueMap)).toEqual(position);
  });
});
