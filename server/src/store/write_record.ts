import {
  KelvoraError,
  type ValueMap,
  valuesEqual,
  type WireFieldChange,
  type WireMap,
  type WireValue,
} from "@kelvora/wire";

// The range of a JavaScript date. Any clock a device can show is inside it, however wrong.
const MAX_TIME = 8.64e15;

/**
 * The sending device's clock minus the server's at receipt, in whole milliseconds; null when the
 * device sent no clock (a client from before it did). Network delay makes it slightly positive.
 */
export function clockOffset(deviceTime: unknown, receivedAt: number): number | null {
  if (deviceTime === undefined) return null;
  if (typeof deviceTime !== "number" || !(Math.abs(deviceTime) <= MAX_TIME)) {
    throw new KelvoraError(
      "invalid-argument",
      '"deviceTime" must be the device\'s clock in milliseconds since 1970.',
    );
  }
  return Math.round(deviceTime - receivedAt);
}

/** A document's state both ways: its decoded values and their wire encoding. */
export interface DocumentState {
  values: ValueMap;
  wire: WireMap;
}

/**
 * The top-level fields a write changed, as a history keeps them: JSON text of the wire values
 * before and after, each side holding only the fields it had.
 */
export function changesText(
  before: DocumentState | null,
  after: DocumentState & { json: string },
): string {
  // A creation changes every field: its record is the document's own text, not encoded again.
  if (before === null) return `{"before":{},"after":${after.json}}`;
  const changed: StoredChanges = { before: {}, after: {} };
  for (const [field, value] of Object.entries(after.values)) {
    if (Object.hasOwn(before.values, field) && valuesEqual(before.values[field]!, value)) continue;
    changed.after[field] = after.wire[field]!;
    if (Object.hasOwn(before.wire, field)) changed.before[field] = before.wire[field]!;
  }
  for (const field of Object.keys(before.wire))
    if (!Object.hasOwn(after.values, field)) changed.before[field] = before.wire[field]!;
  return JSON.stringify(changed);
}

interface StoredChanges {
  before: WireMap;
  after: WireMap;
}

/** A history's stored changes as the wire lists them: written fields first, then removed ones. */
export function changeList(text: string): WireFieldChange[] {
  const { before, after } = JSON.parse(text) as StoredChanges;
  const changes: WireFieldChange[] = [];
  for (const [field, value] of Object.entries(after)) {
    const change: WireFieldChange = { field };
    if (Object.hasOwn(before, field)) change.before = before[field];
    change.after = value;
    changes.push(change);
  }
  for (const [field, value] of Object.entries(before))
    if (!Object.hasOwn(after, field)) changes.push({ field, before: value });
  return changes;
}

/**
 * Stored changes with every field of `blanks` present on either side replaced by its blank;
 * null when no such field held anything else. `removed` gets the values taken out.
 */
export function redactedChangesText(
  text: string,
  blanks: WireMap,
  removed: WireValue[],
): string | null {
  const changes = JSON.parse(text) as StoredChanges;
  let changed = false;
  for (const side of [changes.before, changes.after]) {
    for (const [field, blank] of Object.entries(blanks)) {
      if (!Object.hasOwn(side, field)) continue;
      if (JSON.stringify(side[field]) === JSON.stringify(blank)) continue;
      removed.push(side[field]!);
      side[field] = blank;
      changed = true;
    }
  }
  return changed ? JSON.stringify(changes) : null;
}

/** The record of a redaction: the fields emptied, with what they hold now. */
export function redactionText(fields: WireMap): string {
  return JSON.stringify({ before: {}, after: fields } satisfies StoredChanges);
}
