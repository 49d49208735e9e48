/*
 * Turns stored and wire values into plain JSON, walking lists and maps down to their single
 * values.
 */
import { decodeValue, isMap, Timestamp, type Value, type WireValue } from "@kelvora/wire";

export type PlainJson =
  null | boolean | number | string | PlainJson[] | { [key: string]: PlainJson };

/** A stored value as people and other programs read JSON: timestamps as ISO 8601 texts. */
export function plainValue(value: Value): PlainJson {
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (Array.isArray(value)) return value.map(plainValue);
  if (isMap(value)) {
    const out: { [key: string]: PlainJson } = {};
    for (const [key, field] of Object.entries(value)) out[key] = plainValue(field);
    return out;
  }
  // Whatever is no timestamp, list or map passes through unchanged.
  return value as PlainJson;
}

/**
 * Decodes first, so that timestamps in wire form come out as ISO texts too.
 */
export function plainWire(value: WireValue): PlainJson {
  return plainValue(decodeValue(value));
}
