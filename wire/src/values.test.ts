/*
 * Covers the path of a document's values: encoding to the wire form, passing through JSON text,
 * decoding, resolving increments and comparing. Ordinary fields must come back unchanged,
 * including ones whose names imitate the `$` forms, while malformed or unsupported input must fail
 * with the code `invalid-value`. Writes take a separate decoder that keeps increments as objects
 * until they are resolved against the current fields.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "./timestamp";
import {
  compareValues,
  decodeMap,
  decodeWriteMap,
  encodeMap,
  Increment,
  increment,
  resolveWrite,
  valuesEqual,
  type Value,
  type ValueMap,
} from "./values";

/** Through JSON text, as on the wire. */
const roundTrip = (map: ValueMap): ValueMap =>
  decodeMap(JSON.parse(JSON.stringify(encodeMap(map))));

describe("value encoding", () => {
  const cases: [name: string, map: ValueMap][] = [
    ["scalars", { t: "text", b: true, f: false, i: 42, x: -1.25, n: null }],
    ["a timestamp with nanoseconds", { at: new Timestamp(1_700_000_000, 123_456_789) }],
    ["a timestamp before 1970", { at: new Timestamp(-86_400, 5) }],
    [
      "timestamps inside lists and maps",
      { h: [{ at: new Timestamp(1, 2) }], m: { deep: [new Timestamp(3, 4)] } },
    ],
    ["a map with keys starting with $", { m: { $ts: [1, 2], $inc: 3, plain: 1 } }],
    ["a top-level field starting with $", { $map: "x", $ts: 1 }],
    ["a map that looks like a timestamp", { m: { $ts: [1, 2] } }],
    ["empty list and map", { l: [], m: {} }],
    ["unicode", { s: "Grüße 😀", ключ: "значение" }],
  ];
  it.each(cases)("keeps %s through a round trip", (_name, map) => {
    const back = roundTrip(map);
    expect(back).toEqual(map);
    expect(valuesEqual(back, map)).toBe(true);
  });

  it("keeps the Timestamp type, not a look-alike map", () => {
    // `m` has a key starting with `$`, so it travels as `{"$map": {"$ts": [5, 6]}}`. Without that
    // wrapper the decoder would turn it into a `Timestamp` as well.
    const back = roundTrip({ at: new Timestamp(5, 6), m: { $ts: [5, 6] } });
    expect(back.at).toBeInstanceOf(Timestamp);
    expect(back.m).not.toBeInstanceOf(Timestamp);
  });

  it("stores a Date as a timestamp", () => {
    const wire = encodeMap({ at: new Date(1_700_000_000_123) });
    const at = decodeMap(wire).at as Timestamp;
    expect(at).toBeInstanceOf(Timestamp);
    expect(at.toMillis()).toBe(1_700_000_000_123);
  });

  it('keeps a field named "__proto__" an ordinary field', () => {
    // `JSON.parse` makes `__proto__` an own key, whereas an object literal would set the
    // prototype. Decoding by plain assignment would lose the key in the same way.
    const map = decodeMap(JSON.parse('{"__proto__": {"polluted": true}, "a": 1}'));
    expect(Object.keys(map)).toEqual(["__proto__", "a"]);
    expect(roundTrip(map)).toEqual(map);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  const refused: [name: string, wire: unknown][] = [
    ["an unknown $ form", { a: { $blob: "x" } }],
    ["a $ form with extra keys", { a: { $ts: [1, 2], b: 1 } }],
    ["a timestamp of fractions", { a: { $ts: [1.5, 0] } }],
    ["a timestamp with too many nanoseconds", { a: { $ts: [1, 1e9] } }],
    ["an increment outside a write", { a: { $inc: 1 } }],
    ["$map holding a list", { a: { $map: [1] } }],
    ["a list as a document", [1, 2]],
    ["nesting deeper than allowed", { a: JSON.parse("[".repeat(30) + "]".repeat(30)) }],
  ];
  it.each(refused)("refuses %s", (_name, wire) => {
    // The code matters, not just the throw: the `RangeError` that `Timestamp` raises for 1e9
    // nanoseconds has to be converted. The nesting case goes 30 lists deep against a maximum depth
    // of 20.
    expect(() => decodeMap(wire)).toThrow(expect.objectContaining({ code: "invalid-value" }));
  });

  it.each([
    ["undefined", { a: undefined }],
    ["NaN", { a: NaN }],
    ["Infinity", { a: Infinity }],
    ["an invalid date", { a: new Date(NaN) }],
    ["a class instance", { a: new Map() }],
    ["an increment without allowIncrement", { a: increment(1) }],
  ] as [string, object][])("does not encode %s", (_name, map) => {
    expect(() => encodeMap(map)).toThrow(expect.objectContaining({ code: "invalid-value" }));
  });
});

describe("writes with increments", () => {
  it("travels as $inc and resolves against the current value", () => {
    // The permission for increments is passed down through nested maps but not into lists, so
    // `nested.n` may hold one.
    const wire = encodeMap(
      { unread: increment(1), nested: { n: increment(2) } },
      { allowIncrement: true },
    );
    expect(wire).toEqual({ unread: { $inc: 1 }, nested: { n: { $inc: 2 } } });
    const fields = decodeWriteMap(JSON.parse(JSON.stringify(wire)));
    expect(fields.unread).toBeInstanceOf(Increment);
    // The result is built from the written fields alone: `unread` becomes 4 + 1 and `nested.n`
    // becomes 1 + 2, while `keep` is gone because the written map replaces the stored one instead
    // of merging with it.
    expect(resolveWrite({ unread: 4, nested: { n: 1, keep: true } }, fields)).toEqual({
      unread: 5,
      nested: { n: 3 },
    });
  });

  it("starts from the increment when the field is missing or not a number", () => {
    const fields = decodeWriteMap({ a: { $inc: 2 }, b: { $inc: 3 } });
    expect(resolveWrite({ b: "text" }, fields)).toEqual({ a: 2, b: 3 });
  });
});

describe("compareValues", () => {
  // Ascending by type rank, then within each type.
  const ordered: Value[] = [
    null,
    false,
    true,
    -1,
    0,
    2.5,
    new Timestamp(0, 0),
    new Timestamp(0, 1),
    "",
    "a",
    "b",
    [],
    [1],
    [1, 0],
    [2],
    {},
    { a: 1 },
    { a: 2 },
    { b: 0 },
  ];
  it("orders by type, then by value", () => {
    for (let i = 0; i < ordered.length; i++) {
      for (let j = 0; j < ordered.length; j++) {
        // Only signs are compared, since the comparator may return differences of rank or length
        // larger than 1. Running both loops over the full list also checks that swapping the
        // arguments flips the sign and that a value equals itself.
        expect(Math.sign(compareValues(ordered[i]!, ordered[j]!)), `${i} vs ${j}`).toBe(
          Math.sign(i - j),
        );
      }
    }
  });

  it("does not equate values of different types", () => {
    expect(valuesEqual(0, false)).toBe(false);
    expect(valuesEqual("1", 1)).toBe(false);
    expect(valuesEqual(null, 0)).toBe(false);
    // Keys are sorted before maps are compared, so insertion order has no effect on equality.
    expect(valuesEqual({ a: 1, b: 2 }, { b: 2, a: 1 })).toBe(true);
  });
});
