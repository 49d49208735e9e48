import {
  isDateTimeText,
  isTimeOfDayText,
  KelvoraError,
  Timestamp,
  type Value,
  type ValueMap,
  valuesEqual,
} from "@kelvora/wire";

/** What a write is checked against beyond the document itself. */
export interface WriteContext {
  /** Whether a text is one of this server's own download URLs. */
  isOwnFileUrl(text: string): boolean;
}

function refuse(field: string, why: string): never {
  throw new KelvoraError("invalid-value", `Field "${field}" of a shift document ${why}.`);
}

const picture = (field: string, value: Value, context: WriteContext) => {
  // The manager's screens load it: nothing but this server's own pictures.
  if (value !== "" && !context.isOwnFileUrl(value as string))
    refuse(field, "must be empty or the address of a picture uploaded to this server");
};

const timeOfDay = (field: string, value: Value) => {
  if (value !== "" && !isTimeOfDayText(value as string))
    refuse(field, 'must be empty or a time of day such as "9:05"');
};

const CHECKS: Record<string, (field: string, value: Value, context: WriteContext) => void> = {
  checkInImage: picture,
  checkOutImage: picture,
  clockInTime: timeOfDay,
  clockOutTime: timeOfDay,
  clockOutDate: (field, value) => {
    if (!(value instanceof Timestamp) && value !== "")
      refuse(field, "must be a timestamp, or empty before the clock-out");
  },
};

/**
 * Checks what the manager's screens and the export read out of a shift: its picture addresses,
 * times of day and break times. Only what this write changes is checked, so a record stored
 * before these checks (or a picture of an address the server had then) never blocks a later
 * write such as the clock-out.
 */
export function checkShiftFields(
  after: ValueMap,
  before: ValueMap | null,
  context: WriteContext,
): void {
  for (const [field, value] of Object.entries(after)) {
    const old = before !== null && Object.hasOwn(before, field) ? before[field] : undefined;
    if (old !== undefined && valuesEqual(old, value)) continue;
    if (field === "history") checkHistory(value as Value[], old);
    else CHECKS[field]?.(field, value, context);
  }
}

/** Each new break entry's time must parse (the schema has made sure of the entries' form). */
function checkHistory(history: Value[], old: Value | undefined): void {
  const kept = Array.isArray(old) ? old : [];
  history.forEach((entry, i) => {
    if (i < kept.length && valuesEqual(kept[i]!, entry)) return;
    const time = Object.values(entry as ValueMap)[0];
    if (typeof time !== "string" || !isDateTimeText(time))
      refuse(
        "history",
        `holds a break time that is no date-time text: "${String(time).slice(0, 40)}"`,
      );
  });
}
