/*
 * Checks which shift writes checkShiftFields lets through. Two valid records, one at clock-in and
 * one at clock-out, serve as the base: they must pass as they are, and single bad fields laid over
 * the first must be refused. The last test passes a stored record as the earlier state, to show
 * that unchanged values are skipped.
 */
import { Timestamp, type ValueMap } from "@kelvora/wire";
import { describe, expect, it } from "vitest";
import { checkShiftFields } from "./shift_fields";

const OWN = "https://clock.example/v1/files/abc?token=x";
/**
 * Only this exact text counts as the server's own, so the same path without its host is refused.
 */
const context = { isOwnFileUrl: (text: string) => text === OWN };
const at = new Timestamp(1_700_000_000, 0);

// The fields as the app writes them at clock-in and clock-out.
const clockIn: ValueMap = {
  clockInTime: "9:5",
  clockOutTime: "",
  clockInDate: at,
  clockOutDate: "",
  checkInImage: OWN,
  checkOutImage: "",
  history: [{ resumed: "2024-03-05 09:05:00.123" }],
};
/**
 * The breaks vary the accepted forms: a space or a T between date and time, fractions of different
 * lengths, and no seconds at all.
 */
const clockOut: ValueMap = {
  ...clockIn,
  clockOutTime: "17:10",
  clockOutDate: at,
  checkOutImage: OWN,
  history: [
    { resumed: "2024-03-05 09:05:00.123" },
    { paused: "2024-03-05 12:00:00.5" },
    { resumed: "2024-03-05T12:30:00.123456" },
    { paused: "2024-03-05 17:10" },
  ],
};

describe("checkShiftFields", () => {
  it("passes what the app writes", () => {
    expect(() => checkShiftFields(clockIn, null, context)).not.toThrow();
    // With clockIn as the stored state, the first history entry and the check-in picture are
    // unchanged and skipped; the three later entries are parsed.
    expect(() => checkShiftFields(clockOut, clockIn, context)).not.toThrow();
  });

  it.each([
    ["a picture elsewhere", { checkInImage: "https://tracker.example/pixel.gif" }],
    ["a picture path without the server", { checkOutImage: "/v1/files/abc?token=x" }],
    ["a time of day past midnight", { clockInTime: "24:00" }],
    ["a time of day with seconds", { clockOutTime: "9:05:00" }],
    ["a time of day in words", { clockInTime: "nine" }],
    ["a clock-out date as other text", { clockOutDate: "yesterday" }],
    ["a break time that is no date-time", { history: [{ paused: "tea time" }] }],
    ["a break on a day that does not exist", { history: [{ paused: "2024-02-30 12:00:00" }] }],
    ["a break at 25 o'clock", { history: [{ resumed: "2024-03-05 25:00:00" }] }],
    ["a break time with a zone", { history: [{ paused: "2024-03-05T12:00:00Z" }] }],
  ])("refuses %s", (_name, fields) => {
    // The bad field replaces a valid one, and null as the stored state means nothing is skipped,
    // so the refusal can only come from that field.
    expect(() => checkShiftFields({ ...clockIn, ...fields }, null, context)).toThrow(
      expect.objectContaining({ code: "invalid-value" }),
    );
  });

  it("checks only what a write changes, so older records never block a clock-out", () => {
    // In a new record both the picture's address and the break time would be refused.
    const stored: ValueMap = {
      ...clockIn,
      checkInImage: "http://old-address.example/v1/files/abc?token=x",
      history: [{ resumed: "not a time" }],
    };
    const breaks: ValueMap[] = [{ resumed: "not a time" }, { paused: "2024-03-05 12:00" }];
    // The history differs as a whole, so its entries are compared by position: entry 0 equals the
    // stored one and is passed over, entry 1 is new and must parse.
    const later: ValueMap = { ...stored, checkOutImage: OWN, history: breaks };
    expect(() => checkShiftFields(later, stored, context)).not.toThrow();
    // The third entry has no stored counterpart, so it is parsed and refused even though the
    // equally unreadable first one is let through.
    const worse: ValueMap = { ...later, history: [...breaks, { resumed: "later" }] };
    expect(() => checkShiftFields(worse, stored, context)).toThrow(/history/);
  });
});
