import { compareStrings, Timestamp, type Value, type ValueMap } from "@kelvora/wire";

/**
 * An order-preserving binary form of a value: comparing two keys byte by byte gives the same
 * order as `compareValues`, and equal keys mean equal values. The storage engine indexes and
 * compares these, so SQL order matches the wire protocol's order exactly.
 */
export function orderKey(value: Value): Buffer {
  // Sized first and written once: no per-byte arrays, even for a text of megabytes.
  const out = Buffer.allocUnsafe(keySize(value));
  write(value, out, 0);
  return out;
}

/** A document id's sort key: its UTF-16 code units, big-endian (the order of `compareStrings`). */
export function idKey(id: string): Buffer {
  return Buffer.from(id, "utf16le").swap16();
}

/** The smallest key of a value's kind and the first key past it: bounds of a range filter. */
export function kindBounds(value: Value): { low: Buffer; high: Buffer } {
  const tag = kindTag(value);
  return { low: Buffer.from([tag]), high: Buffer.from([tag + 1]) };
}

const Tag = { null: 1, boolean: 2, number: 3, timestamp: 4, string: 5, list: 6, map: 7 } as const;

function kindTag(value: Value): number {
  if (value === null) return Tag.null;
  if (typeof value === "boolean") return Tag.boolean;
  if (typeof value === "number") return Tag.number;
  if (value instanceof Timestamp) return Tag.timestamp;
  if (typeof value === "string") return Tag.string;
  if (Array.isArray(value)) return Tag.list;
  return Tag.map;
}

function writeDouble(n: number, out: Buffer, at: number): number {
  // -0 and 0 compare equal, so they must share a key.
  out.writeDoubleBE(n === 0 ? 0 : n, at);
  if (n >= 0) out[at]! ^= 0x80;
  else for (let i = at; i < at + 8; i++) out[i] = ~out[i]! & 0xff;
  return at + 8;
}

/** Bytes of a text's key: two per UTF-16 code unit, one more per zero byte, and the terminator. */
function stringSize(s: string): number {
  let size = 2;
  for (let i = 0; i < s.length; i++) {
    const unit = s.charCodeAt(i);
    size += (unit >> 8 === 0 ? 2 : 1) + ((unit & 0xff) === 0 ? 2 : 1);
  }
  return size;
}

/**
 * Texts as big-endian UTF-16 code units (the order JavaScript compares in), with 0x00 escaped
 * as 00 FF and a 00 01 terminator so that a shorter text sorts before its extensions in lists.
 */
function writeString(s: string, out: Buffer, at: number): number {
  for (let i = 0; i < s.length; i++) {
    const unit = s.charCodeAt(i);
    const high = unit >> 8;
    const low = unit & 0xff;
    out[at++] = high;
    if (high === 0) out[at++] = 0xff;
    out[at++] = low;
    if (low === 0) out[at++] = 0xff;
  }
  out[at++] = 0;
  out[at++] = 1;
  return at;
}

function sortedKeys(map: ValueMap): string[] {
  return Object.keys(map).sort(compareStrings);
}

function keySize(value: Value): number {
  switch (kindTag(value)) {
    case Tag.null:
      return 1;
    case Tag.boolean:
      return 2;
    case Tag.number:
      return 9;
    case Tag.timestamp:
      return 13;
    case Tag.string:
      return 1 + stringSize(value as string);
    case Tag.list:
      return (value as Value[]).reduce<number>((size, item) => size + keySize(item), 2);
    default: {
      const map = value as ValueMap;
      // The tag and the two-byte end.
      let size = 3;
      for (const key of Object.keys(map)) size += stringSize(key) + keySize(map[key]!);
      return size;
    }
  }
}

function write(value: Value, out: Buffer, at: number): number {
  const tag = kindTag(value);
  out[at++] = tag;
  switch (tag) {
    case Tag.null:
      return at;
    case Tag.boolean:
      out[at++] = value ? 1 : 0;
      return at;
    case Tag.number:
      return writeDouble(value as number, out, at);
    case Tag.timestamp: {
      const ts = value as Timestamp;
      at = writeDouble(ts.seconds, out, at);
      out.writeUInt32BE(ts.nanoseconds, at);
      return at + 4;
    }
    case Tag.string:
      return writeString(value as string, out, at);
    case Tag.list:
      for (const item of value as Value[]) at = write(item, out, at);
      // Every element starts with a tag of 1 or more, so the end sorts first.
      out[at++] = 0;
      return at;
    default: {
      const map = value as ValueMap;
      for (const key of sortedKeys(map)) {
        at = writeString(key, out, at);
        at = write(map[key]!, out, at);
      }
      // Below every encoded key (the smallest, the empty key, is 00 01).
      out[at++] = 0;
      out[at++] = 0;
      return at;
    }
  }
}
