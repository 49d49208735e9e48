import {
  CORRECTABLE_SHIFT_FIELDS,
  CORRECTIONS_FIELD,
  KelvoraError,
  Timestamp,
  type Value,
  type ValueMap,
  valuesEqual,
} from "@kelvora/wire";

function invalid(message: string): KelvoraError {
  return new KelvoraError("invalid-argument", message);
}

/**
 * What a correction must be beyond who may make it: given a reason, and leaving a shift that is
 * clocked out after it was clocked in. A correction always closes the shift: what the phone
 * still holds of it (a break, a clock-out sent late) has nothing left to add.
 */
export function checkCorrection(after: ValueMap, reason: string | null): void {
  if (reason === null || reason.trim() === "") throw invalid("A correction needs a reason.");
  if (after.checkedOut !== true) throw invalid("A corrected shift must be clocked out.");
  const { clockInDate, clockOutDate } = after;
  if (!(clockInDate instanceof Timestamp) || !(clockOutDate instanceof Timestamp))
    throw invalid("A corrected shift needs its clock-in and clock-out moments.");
  if (clockOutDate.compareTo(clockInDate) <= 0) throw invalid("Clock out must be after clock in.");
}

/**
 * Once the employee's manager corrected a shift, the phone can no longer write over it: not its
 * late clock-out, not a break it still held from before.
 */
export function checkUncorrected(before: ValueMap | null): void {
  const corrections = before?.[CORRECTIONS_FIELD];
  if (Array.isArray(corrections) && corrections.length > 0) {
    throw new KelvoraError(
      "shift-corrected",
      "Your manager corrected this shift: only they can change it now.",
    );
  }
}

function differ(a: Value | undefined, b: Value | undefined): boolean {
  if (a === undefined || b === undefined) return a !== b;
  return !valuesEqual(a, b);
}

/** The history's first entry is the clock-in's own: only the entries after it are breaks. */
function breaksOf(history: Value | undefined): Value | undefined {
  return Array.isArray(history) ? history.slice(1) : history;
}

function changed(before: ValueMap, after: ValueMap, field: string): boolean {
  if (field === "history") return differ(breaksOf(before.history), breaksOf(after.history));
  return differ(before[field], after[field]);
}

/**
 * The corrected document with the correction added to its record: who, when, why and what it
 * changed ("history" when it changed the breaks).
 */
export function withCorrection(
  before: ValueMap,
  after: ValueMap,
  correction: { at: number; by: string; reason: string },
): ValueMap {
  const earlier = before[CORRECTIONS_FIELD];
  const entry: Value = {
    at: Timestamp.fromMillis(correction.at),
    by: correction.by,
    reason: correction.reason.trim(),
    fields: CORRECTABLE_SHIFT_FIELDS.filter((field) => changed(before, after, field)),
  };
  return { ...after, [CORRECTIONS_FIELD]: [...(Array.isArray(earlier) ? earlier : []), entry] };
}
