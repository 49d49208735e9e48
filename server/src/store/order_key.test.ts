import { compareValues, Timestamp, type Value } from "@kelvora/wire";
import { describe, expect, it } from "vitest";
import { orderKey } from "./order_key";

// Values chosen around the boundaries of every kind, sorted or not: the keys must agree with
// compareValues on every pair.
const VALUES: Value[] = [
  null,
  false,
  true,
  -1e308,
  -2.5,
  -1,
  -0,
  0,
  1e-300,
  1,
  1.5,
  2 ** 53,
  1e308,
  new Timestamp(-100, 0),
  new Timestamp(0, 0),
  new Timestamp(0, 1),
  new Timestamp(0, 999_999_999),
  new Timestamp(1, 0),
  new Timestamp(1_700_000_000, 5),
  "",
  "\u0000",
  "\u0000a",
  "\u0001",
  "A",
  "a",
  "a\u0000",
  "ab",
  "b",
  "é",
  "\uffff",
  "😀",
  "\ue000",
  "\u0100".repeat(5000),
  "x".repeat(200_000),
  "x".repeat(200_000) + "\u0000",
  [],
  [null],
  [false],
  [1],
  [1, 2],
  [1, "a"],
  ["a"],
  ["a", "b"],
  ["ab"],
  [[]],
  [{}],
  {},
  { "": 1 },
  { a: 1 },
  { a: 2 },
  { a: 1, b: 1 },
  { a: "x" },
  { b: 0 },
  { ab: 0 },
  { a: { b: [1] } },
  // A map followed by more: its end marker must be counted when the key is sized.
  [{}, 0],
  [{ a: 1 }, "b"],
  { a: {}, b: 1 },
];

describe("orderKey", () => {
  it("orders every pair as compareValues does", () => {
    for (const a of VALUES) {
      for (const b of VALUES) {
        const expected = Math.sign(compareValues(a, b));
        const actual = Math.sign(Buffer.compare(orderKey(a), orderKey(b)));
        if (actual !== expected)
          throw new Error(`${JSON.stringify(a)} vs ${JSON.stringify(b)}: ${actual}`);
      }
    }
  });

  it("ends a map with its two-byte marker", () => {
    expect(orderKey({}).toString("hex")).toBe("070000");
    expect(orderKey([{}]).toString("hex")).toBe("0607000000");
  });

  it("gives -0 and 0, and maps in any key order, the same key", () => {
    expect(orderKey(-0)).toEqual(orderKey(0));
    expect(orderKey({ a: 1, b: 2 })).toEqual(orderKey({ b: 2, a: 1 }));
  });
});
