/*
 * Checks how milliseconds split into whole seconds and nanoseconds where flooring or rounding
 * matters, and that a date survives conversion both ways.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "./timestamp";

describe("Timestamp.fromMillis", () => {
  it.each([
    { name: "whole milliseconds", ms: 1709630102123, seconds: 1709630102, nanoseconds: 123000000 },
    { name: "before the epoch", ms: -1500, seconds: -2, nanoseconds: 500000000 },
    { name: "a fraction just below the next second", ms: 1999.9999999, seconds: 2, nanoseconds: 0 },
  ])("$name", ({ ms, seconds, nanoseconds }) => {
    const ts = Timestamp.fromMillis(ms);
    expect([ts.seconds, ts.nanoseconds]).toEqual([seconds, nanoseconds]);
  });

  it("round-trips a date", () => {
    // Built in local time, but only epoch milliseconds are compared, so the result doesn't depend
    // on the machine's zone.
    const date = new Date(2024, 2, 5, 9, 15, 2, 123);
    expect(Timestamp.fromDate(date).toDate().getTime()).toBe(date.getTime());
  });
});
