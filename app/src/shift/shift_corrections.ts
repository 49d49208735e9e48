import { Timestamp, type ValueMap } from "@kelvora/client";
import { readCorrections } from "@kelvora/wire";

export { readCorrections, type ShiftCorrection } from "@kelvora/wire";

/** Which ends of the shift as stored come from a manager's correction. */
export function correctedEnds(shift: ValueMap): { clockIn: boolean; clockOut: boolean } {
  const fields = new Set(readCorrections(shift).flatMap((c) => c.fields));
  return { clockIn: fields.has("clockInDate"), clockOut: fields.has("clockOutDate") };
}

/**
 * When the employee's manager clocked the shift out (its clock-out as corrected), or null when
 * it was not closed by a correction.
 */
export function closedByManagerAt(shift: ValueMap): Date | null {
  const closing = readCorrections(shift).some((c) => c.fields.includes("checkedOut"));
  const clockOut = shift["clockOutDate"];
  if (!closing || shift["checkedOut"] !== true || !(clockOut instanceof Timestamp)) return null;
  return clockOut.toDate();
}
