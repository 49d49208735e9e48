/** Codes of the failures raised by the shift code; stable, so callers and tests can match on them. */
export const ShiftErrorCode = {
  invalidDateTime: "invalid-date-time",
  invalidPausedDuration: "invalid-paused-duration",
  invalidTimeOfDay: "invalid-time-of-day",
  invalidHistory: "invalid-history",
  invalidShiftRecord: "invalid-shift-record",
  noPosition: "no-position",
} as const;

export type ShiftErrorCode = (typeof ShiftErrorCode)[keyof typeof ShiftErrorCode];

export class ShiftError extends Error {
  constructor(
    readonly code: ShiftErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "ShiftError";
  }
}
