import { KelvoraError } from "./errors";
import { Timestamp } from "./timestamp";

/** A value a document can hold. */
export type Value = null | boolean | number | string | Timestamp | Value[] | ValueMap;
export interface ValueMap {
  [field: string]: Value;
}

/** Raises a numeric field by `by` on the server, counting concurrent increments each once. */
export class Increment {
  constructor(readonly by: number) {
    if (!Number.isFinite(by))
      throw new KelvoraError("invalid-value", "An increment must be a finite number.");
  }
}

export function increment(by: number): Increment {
  return new Increment(by);
}

/** What a write may carry: values, dates (stored as timestamps) and increments. */
export type WriteValue =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | Date
  | Increment
  | WriteValue[]
  | { [field: string]: WriteValue };
export type WriteMap = { [field: string]: WriteValue };

/** JSON forms on the wire. A map with a key starting with "$" travels wrapped in {"$map": …}. */
export type WireValue =
  | null
  | boolean
  | number
  | string
  | WireValue[]
  | { $ts: [number, number] }
  | { $inc: number }
  | { $map: { [field: string]: WireValue } }
  | { [field: string]: WireValue };
export type WireMap = { [field: string]: WireValue };

/** Deepest nesting of lists and maps accepted in a document. */
export const MAX_DEPTH = 20;

function invalid(message: string): KelvoraError {
  return new KelvoraError("invalid-value", message);
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function encodeAny(value: unknown, depth: number, allowIncrement: boolean): WireValue {
  if (depth > MAX_DEPTH) throw invalid("Values are nested too deeply.");
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw invalid("Numbers must be finite.");
    return value;
  }
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw invalid("Invalid date.");
    const ts = Timestamp.fromDate(value);
    return { $ts: [ts.seconds, ts.nanoseconds] };
  }
  if (value instanceof Increment) {
    if (!allowIncrement) throw invalid("An increment can only stand in a field of a write.");
    return { $inc: value.by };
  }
  if (Array.isArray(value)) return value.map((item) => encodeAny(item, depth + 1, false));
  if (typeof value === "object" && isPlainObject(value)) {
    const out: { [field: string]: WireValue } = {};
    let escaped = false;
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined) throw invalid(`Field "${key}" is undefined.`);
      if (key.startsWith("$")) escaped = true;
      // Define rather than assign so a field named "__proto__" stays an ordinary field.
      Object.defineProperty(out, key, {
        value: encodeAny(item, depth + 1, allowIncrement),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return escaped ? { $map: out } : out;
  }
  throw invalid(`Unsupported value of type ${typeof value}.`);
}

/** Encodes a document's fields for the wire. Increments are allowed in writes only. */
export function encodeMap(map: object, options: { allowIncrement?: boolean } = {}): WireMap {
  const wire = encodeAny(map, 0, options.allowIncrement ?? false);
  if (wire === null || typeof wire !== "object" || Array.isArray(wire))
    throw invalid("A document must be a map.");
  if ("$map" in wire) return wire.$map as WireMap;
  if ("$ts" in wire || "$inc" in wire) throw invalid("A document must be a map.");
  return wire as WireMap;
}

export function encodeValue(value: Value): WireValue {
  return encodeAny(value, 0, false);
}

function decodeAny(wire: unknown, depth: number, allowIncrement: boolean): Value | Increment {
  if (depth > MAX_DEPTH) throw invalid("Values are nested too deeply.");
  if (wire === null || typeof wire === "boolean" || typeof wire === "string") return wire;
  if (typeof wire === "number") {
    if (!Number.isFinite(wire)) throw invalid("Numbers must be finite.");
    return wire;
  }
  if (Array.isArray(wire)) {
    return wire.map((item) => {
      const decoded = decodeAny(item, depth + 1, false);
      return decoded as Value;
    });
  }
  if (typeof wire === "object") {
    const keys = Object.keys(wire);
    const first = keys[0];
    if (first !== undefined && first.startsWith("$")) {
      if (keys.length !== 1) throw invalid(`Unknown value form "${first}".`);
      const inner = (wire as Record<string, unknown>)[first];
      if (first === "$ts") {
        if (
          !Array.isArray(inner) ||
          inner.length !== 2 ||
          !Number.isInteger(inner[0]) ||
          !Number.isInteger(inner[1])
        ) {
          throw invalid("A timestamp is [seconds, nanoseconds].");
        }
        try {
          return new Timestamp(inner[0] as number, inner[1] as number);
        } catch {
          throw invalid("A timestamp is [seconds, nanoseconds].");
        }
      }
      if (first === "$inc") {
        if (!allowIncrement) throw invalid("An increment can only stand in a field of a write.");
        if (typeof inner !== "number" || !Number.isFinite(inner))
          throw invalid("An increment must be a finite number.");
        return new Increment(inner);
      }
      if (first === "$map") {
        if (inner === null || typeof inner !== "object" || Array.isArray(inner))
          throw invalid("$map must hold a map.");
        return decodeFields(inner as Record<string, unknown>, depth, allowIncrement);
      }
      throw invalid(`Unknown value form "${first}".`);
    }
    return decodeFields(wire as Record<string, unknown>, depth, allowIncrement);
  }
  throw invalid(`Unsupported value of type ${typeof wire}.`);
}

function decodeFields(
  wire: Record<string, unknown>,
  depth: number,
  allowIncrement: boolean,
): ValueMap {
  const out: ValueMap = {};
  for (const [key, item] of Object.entries(wire)) {
    // Define rather than assign so a field named "__proto__" stays an ordinary field.
    Object.defineProperty(out, key, {
      value: decodeAny(item, depth + 1, allowIncrement),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** Decodes stored or received fields. Throws `invalid-value` on anything it does not know. */
export function decodeMap(wire: unknown): ValueMap {
  if (wire === null || typeof wire !== "object" || Array.isArray(wire))
    throw invalid("A document must be a map.");
  return decodeFields(wire as Record<string, unknown>, 0, false);
}

/** A write's fields as decoded: like a map, but fields may hold increments. */
export type WriteFields = { [field: string]: Value | Increment | WriteFields };

/** Decodes a write's fields; increments are kept as `Increment` sentinels. */
export function decodeWriteMap(wire: unknown): WriteFields {
  if (wire === null || typeof wire !== "object" || Array.isArray(wire))
    throw invalid("A document must be a map.");
  return decodeFields(wire as Record<string, unknown>, 0, true) as WriteFields;
}

export function decodeValue(wire: unknown): Value {
  return decodeAny(wire, 0, false) as Value;
}

/** Applies a write's fields over the current ones, resolving increments against them. */
export function resolveWrite(current: ValueMap | undefined, fields: WriteFields): ValueMap {
  const out: ValueMap = {};
  for (const [key, item] of Object.entries(fields)) {
    const before = current?.[key];
    let value: Value;
    if (item instanceof Increment) {
      value = typeof before === "number" ? before + item.by : item.by;
    } else if (
      item !== null &&
      typeof item === "object" &&
      !(item instanceof Timestamp) &&
      !Array.isArray(item)
    ) {
      const nested =
        before !== null && typeof before === "object" && isMap(before) ? before : undefined;
      value = resolveWrite(nested, item as WriteFields);
    } else {
      value = item as Value;
    }
    Object.defineProperty(out, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

export function isMap(value: Value | undefined): value is ValueMap {
  return (
    value !== null &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp)
  );
}

/** The order of types when values of different types are compared. */
function typeRank(value: Value): number {
  if (value === null) return 0;
  if (typeof value === "boolean") return 1;
  if (typeof value === "number") return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === "string") return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

/** Total order over values: by type first, then within the type. */
export function compareValues(a: Value, b: Value): number {
  const rankA = typeRank(a);
  const rankB = typeRank(b);
  if (rankA !== rankB) return rankA - rankB;
  switch (rankA) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3:
      return Math.sign((a as Timestamp).compareTo(b as Timestamp));
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const left = a as Value[];
      const right = b as Value[];
      for (let i = 0; i < Math.min(left.length, right.length); i++) {
        const c = compareValues(left[i]!, right[i]!);
        if (c !== 0) return c;
      }
      return left.length - right.length;
    }
    default: {
      const left = Object.keys(a as ValueMap).sort(compareStrings);
      const right = Object.keys(b as ValueMap).sort(compareStrings);
      for (let i = 0; i < Math.min(left.length, right.length); i++) {
        const c =
          compareStrings(left[i]!, right[i]!) ||
          compareValues((a as ValueMap)[left[i]!]!, (b as ValueMap)[right[i]!]!);
        if (c !== 0) return c;
      }
      return left.length - right.length;
    }
  }
}

/** Compares texts by UTF-16 code unit, as JavaScript does (code-point order differs only outside the basic plane). */
export function compareStrings(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Whether two values are of the same comparable kind (a range filter matches only these). */
export function sameKind(a: Value, b: Value): boolean {
  return typeRank(a) === typeRank(b);
}

export function valuesEqual(a: Value, b: Value): boolean {
  return sameKind(a, b) && compareValues(a, b) === 0;
}
