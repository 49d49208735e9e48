import { Timestamp, type Value, type ValueMap, compareStrings } from "@kelvora/client/wire";

/**
 * An order-preserving binary form of a value: comparing two keys byte by byte gives the same
 * order as `compareValues`, and equal keys mean equal values. The storage engine indexes and
 * compares these, so SQL order matches the wire protocol's order exactly.
 */
export function orderKey(value: Value): Buffer {
  const parts: Buffer[] = [];
  write(value, parts);
  return Buffer.concat(parts);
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

function doubleKey(n: number): Buffer {
  const buf = Buffer.alloc(8);
  // -0 and 0 compare equal, so they must share a key.
  buf.writeDoubleBE(n === 0 ? 0 : n);
  if (n >= 0) buf[0]! ^= 0x80;
  else for (let i = 0; i < 8; i++) buf[i] = ~buf[i]! & 0xff;
  return buf;
}

/**
 * Texts as UTF-16 code units (the order JavaScript compares in), with 0x00 escaped as 00 FF
 * and a 00 01 terminator so that a shorter text sorts before its extensions inside lists.
 */
function stringKey(s: string): Buffer {
  const raw = Buffer.from(s, "utf16le").swap16();
  const out: number[] = [];
  for (const byte of raw) {
    if (byte === 0) out.push(0, 0xff);
    else out.push(byte);
  }
  out.push(0, 1);
  return Buffer.from(out);
}

function write(value: Value, parts: Buffer[]): void {
  const tag = kindTag(value);
  parts.push(Buffer.from([tag]));
  switch (tag) {
    case Tag.null:
      return;
    case Tag.boolean:
      parts.push(Buffer.from([value ? 1 : 0]));
      return;
    case Tag.number:
      parts.push(doubleKey(value as number));
      return;
    case Tag.timestamp: {
      const ts = value as Timestamp;
      const nanos = Buffer.alloc(4);
      nanos.writeUInt32BE(ts.nanoseconds);
      parts.push(doubleKey(ts.seconds), nanos);
      return;
    }
    case Tag.string:
      parts.push(stringKey(value as string));
      return;
    case Tag.list:
      for (const item of value as Value[]) write(item, parts);
      // Every element starts with a tag of 1 or more, so the end sorts first.
      parts.push(Buffer.from([0]));
      return;
    default: {
      const map = value as ValueMap;
      for (const key of Object.keys(map).sort(compareStrings)) {
        parts.push(stringKey(key));
        write(map[key]!, parts);
      }
      // Below every encoded key (the smallest, the empty key, is 00 01).
      parts.push(Buffer.from([0, 0]));
    }
  }
}
