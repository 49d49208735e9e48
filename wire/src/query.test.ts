/*
 * Runs queries in their wire form through decoding and then over a small in-memory list of shifts,
 * comparing the ids that come back and their order. The second half checks what decoding refuses,
 * the bounds on a query's size, and that a query keeps its key after being encoded and decoded
 * again.
 */
import { describe, expect, it } from "vitest";
import {
  decodeQuery,
  effectiveOrder,
  encodeQuery,
  matchesQuery,
  queryKey,
  runQuery,
  type WireQuery,
} from "./query";
import { Timestamp } from "./timestamp";
import type { ValueMap } from "./values";

const ts = (s: number) => new Timestamp(s, 0);
/**
 * Each record is here for an edge case: b and g tie on the date, d holds a text where a date
 * belongs, e lacks the field, and f has the text "true" instead of the boolean. Changing one
 * alters the expected ids of several cases below.
 */
const SHIFTS: { id: string; data: ValueMap }[] = [
  { id: "a", data: { checkedOut: true, clockInDate: ts(300) } },
  { id: "b", data: { checkedOut: true, clockInDate: ts(100) } },
  { id: "c", data: { checkedOut: false, clockInDate: ts(200) } },
  { id: "d", data: { checkedOut: true, clockInDate: "" } },
  { id: "e", data: { checkedOut: true } },
  { id: "f", data: { checkedOut: "true", clockInDate: ts(150) } },
  { id: "g", data: { checkedOut: true, clockInDate: ts(100) } },
];
const parent = "users/u/tasks";
/**
 * Includes the start and leaves out the end: range(100, 300) takes b and g at 100 but not a at
 * 300.
 */
const range = (from: number, to: number) => [
  { field: "clockInDate", op: ">=" as const, value: { $ts: [from, 0] } },
  { field: "clockInDate", op: "<" as const, value: { $ts: [to, 0] } },
];

describe("runQuery", () => {
  // The ids are listed in the expected order, so a case checks sorting as well as filtering. With
  // range(0, 1000) the dates run 100, 100, 150, 200, 300, giving b, g, f, c, a; the tie goes to
  // the smaller id.
  const cases: [name: string, query: Omit<WireQuery, "parent">, ids: string[]][] = [
    ["no filter: all, by id", {}, ["a", "b", "c", "d", "e", "f", "g"]],
    [
      "equality is type-aware",
      { where: [{ field: "checkedOut", op: "==", value: true }] },
      ["a", "b", "d", "e", "g"],
    ],
    [
      "a range orders by its field and leaves out other kinds",
      { where: range(0, 1000) },
      ["b", "g", "f", "c", "a"],
    ],
    [
      "the app's shift list: finished, in a range",
      { where: [{ field: "checkedOut", op: "==", value: true }, ...range(100, 300)] },
      ["b", "g"],
    ],
    [
      "descending breaks ties by id descending",
      {
        where: [{ field: "checkedOut", op: "==", value: true }],
        orderBy: [{ field: "clockInDate", direction: "desc" }],
      },
      // A text ranks above every timestamp, so the open shift's "" comes first.
      ["d", "a", "g", "b"],
    ],
    [
      "ordering leaves out documents lacking the field",
      { orderBy: [{ field: "clockInDate", direction: "asc" }] },
      ["b", "g", "f", "c", "a", "d"],
    ],
    [
      "a limit after ordering",
      { orderBy: [{ field: "clockInDate", direction: "desc" }], limit: 2 },
      ["d", "a"],
    ],
    [
      "a range on a missing field matches nothing",
      { where: [{ field: "nope", op: ">", value: 0 }] },
      [],
    ],
  ];
  it.each(cases)("%s", (_name, wire, ids) => {
    // The wire form is decoded first, so a case also fails if decoding refuses or alters a valid
    // query.
    const query = decodeQuery({ parent, ...wire });
    expect(runQuery(query, SHIFTS).map((s) => s.id)).toEqual(ids);
  });

  it("matches only documents of the query's own collection", () => {
    const query = decodeQuery({ parent });
    // With no filters even an empty document matches, which leaves the collection path as the only
    // thing that can decide.
    expect(matchesQuery(query, parent, {})).toBe(true);
    expect(matchesQuery(query, "users/v/tasks", {})).toBe(false);
  });
});

describe("decodeQuery", () => {
  const refused: [name: string, wire: unknown][] = [
    ["an unknown key", { parent: "users", having: 1 }],
    ["an unknown operator", { parent: "users", where: [{ field: "a", op: "!=", value: 1 }] }],
    ["an empty field", { parent: "users", where: [{ field: "", op: "==", value: 1 }] }],
    ["a filter without a value", { parent: "users", where: [{ field: "a", op: "==" }] }],
    [
      "ranges on two fields",
      {
        parent: "users",
        where: [
          { field: "a", op: ">", value: 1 },
          { field: "b", op: "<", value: 1 },
        ],
      },
    ],
    ["a bad direction", { parent: "users", orderBy: [{ field: "a", direction: "up" }] }],
    ["a zero limit", { parent: "users", limit: 0 }],
    ["a fractional limit", { parent: "users", limit: 1.5 }],
    [
      "an unknown value form",
      { parent: "users", where: [{ field: "a", op: "==", value: { $x: 1 } }] },
    ],
  ];
  it.each(refused)("refuses %s", (_name, wire) => {
    // Accepts any code starting with "invalid-", so these cases do not pin which one a malformed
    // query gets.
    expect(() => decodeQuery(wire)).toThrow(
      expect.objectContaining({ code: expect.stringMatching(/^invalid-/) }),
    );
  });

  const eq = (value: unknown, field = "a") => ({ field, op: "==", value });
  // The text limit counts UTF-8 bytes, not characters: "é" takes two, so 750 of them make 1,500
  // bytes and pass, while 751 make 1,502 and fail. The list and map rows show that nesting does
  // not get round it: 200 numbers of ten digits are refused, and so is a 1,500-byte text inside a
  // map, though it would pass alone.
  const bounds: [name: string, wire: Omit<WireQuery, "parent">, allowed: boolean][] = [
    ["ten filters", { where: Array.from({ length: 10 }, (_, i) => eq(i, `f${i}`)) }, true],
    ["eleven filters", { where: Array.from({ length: 11 }, (_, i) => eq(i, `f${i}`)) }, false],
    [
      "five orderings",
      { orderBy: "abcde".split("").map((field) => ({ field, direction: "asc" })) },
      false,
    ],
    ["a text of 1,500 bytes", { where: [eq("é".repeat(750))] }, true],
    ["a text of 1,502 bytes in 751 characters", { where: [eq("é".repeat(751))] }, false],
    ["a megabyte text", { where: [eq("x".repeat(1 << 20))] }, false],
    ["a list adding up past the limit", { where: [eq(Array(200).fill(1e9))] }, false],
    ["a map adding up past the limit", { where: [eq({ key: "k".repeat(1500) })] }, false],
  ] as [string, Omit<WireQuery, "parent">, boolean][];
  it.each(bounds)("bounds a query's shape and values: %s", (_name, wire, allowed) => {
    const decode = () => decodeQuery({ parent, ...wire });
    if (allowed) expect(decode).not.toThrow();
    else expect(decode).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  it("refuses a document path as the parent", () => {
    expect(() => decodeQuery({ parent: "users/u" })).toThrow(
      expect.objectContaining({ code: "invalid-path" }),
    );
  });

  it("gives equal queries equal keys and survives encoding", () => {
    const wire = {
      parent,
      where: range(1, 2),
      orderBy: [{ field: "clockInDate", direction: "desc" as const }],
      limit: 5,
    };
    const query = decodeQuery(wire);
    // Going through JSON text proves that the encoded form is plain JSON: a timestamp left
    // undecorated as a class instance would not come back equal.
    const again = decodeQuery(JSON.parse(JSON.stringify(encodeQuery(query))));
    expect(again).toEqual(query);
    // The key must depend on the query's content and not on the object, since these are two
    // separate objects.
    expect(queryKey(again)).toBe(queryKey(query));
    expect(queryKey(decodeQuery({ parent }))).not.toBe(queryKey(query));
  });

  it("orders by the range field when no order is given", () => {
    // Both bounds of the range name the same field, yet it appears once in the order, ascending.
    expect(effectiveOrder(decodeQuery({ parent, where: range(1, 2) }))).toEqual([
      { field: "clockInDate", direction: "asc" },
    ]);
  });
});
