import {
  encodeValue,
  KelvoraError,
  valuesEqual,
  type ValueMap,
  type WireFieldChange,
} from "@kelvora/client/wire";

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

/** The top-level fields a write changed, the written ones first, then the ones it removed. */
export function fieldChanges(before: ValueMap | null, after: ValueMap | null): WireFieldChange[] {
  const old = before ?? {};
  const now = after ?? {};
  const changes: WireFieldChange[] = [];
  const fields = [...Object.keys(now), ...Object.keys(old).filter((f) => !Object.hasOwn(now, f))];
  for (const field of fields) {
    const had = Object.hasOwn(old, field);
    const has = Object.hasOwn(now, field);
    if (had && has && valuesEqual(old[field]!, now[field]!)) continue;
    const change: WireFieldChange = { field };
    if (had) change.before = encodeValue(old[field]!);
    if (has) change.after = encodeValue(now[field]!);
    changes.push(change);
  }
  return changes;
}
