import { Timestamp } from "./timestamp";
import { isMap, type Value, type ValueMap } from "./values";

/**
 * What a manager may correct on an employee's shift: its times and its breaks. Where it was
 * clocked in and out, the pictures and the notes stay as the phone recorded them.
 */
export const CORRECTABLE_SHIFT_FIELDS: readonly string[] = [
  "clockInDate",
  "clockInTime",
  "clockOutDate",
  "clockOutTime",
  "checkedOut",
  "history",
];

/** The shift field the server keeps its corrections in; no client writes it. */
export const CORRECTIONS_FIELD = "corrections";

/** A reason is a line or two for people, not a document. */
export const MAX_REASON_LENGTH = 500;

/** One correction of a shift, as the server recorded it. */
export interface ShiftCorrection {
  /** When the server received it, by its own clock. */
  at: Timestamp;
  /** The manager who made it. */
  by: string;
  reason: string;
  /** The fields it changed. */
  fields: string[];
}

function readCorrection(value: Value): ShiftCorrection | null {
  if (!isMap(value)) return null;
  const { at, by, reason, fields } = value;
  if (!(at instanceof Timestamp) || typeof by !== "string" || typeof reason !== "string")
    return null;
  if (!Array.isArray(fields) || !fields.every((f) => typeof f === "string")) return null;
  return { at, by, reason, fields: fields as string[] };
}

/** A shift's corrections, oldest first; none where the record holds none or nothing readable. */
export function readCorrections(shift: ValueMap | null | undefined): ShiftCorrection[] {
  const list = shift?.[CORRECTIONS_FIELD];
  if (!Array.isArray(list)) return [];
  return list.map(readCorrection).filter((c): c is ShiftCorrection => c !== null);
}

/** Whether a value is a well-formed corrections list, as the server writes it. */
export function isCorrectionList(value: Value): boolean {
  return Array.isArray(value) && value.every((entry) => readCorrection(entry) !== null);
}
