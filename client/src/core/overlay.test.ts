/*
 * Runs `applyWrite` over a table of starting documents and writes, with no cache or queue
 * involved. The rows pin how the kinds differ: a set drops fields it does not name, an update lays
 * its resolved fields over the old ones, and a delete yields null.
 */
import { describe, expect, it } from "vitest";
import { Increment, type ValueMap, type WriteFields } from "@kelvora/wire";
import type { MutationKind } from "../local/local_store";
import { applyWrite } from "./overlay";

interface Case {
  case: string;
  /**
   * Null stands for a document with no known data: a set still builds one from it, while an update
   * stays null.
   */
  current: ValueMap | null;
  kind: MutationKind;
  /**
   * Undefined in the delete row, as that branch returns before reading any fields.
   */
  fields: WriteFields | undefined;
  expected: ValueMap | null;
}

describe("applyWrite", () => {
  it.each<Case>([
    {
      case: "set replaces every field",
      current: { a: 1, b: 2 },
      kind: "set",
      fields: { c: 3 },
      expected: { c: 3 },
    },
    { case: "set creates", current: null, kind: "set", fields: { c: 3 }, expected: { c: 3 } },
    {
      case: "update keeps untouched fields",
      current: { a: 1, b: 2 },
      kind: "update",
      fields: { b: 5 },
      expected: { a: 1, b: 5 },
    },
    {
      case: "update of an unknown document shows nothing",
      current: null,
      kind: "update",
      fields: { b: 5 },
      expected: null,
    },
    {
      case: "update replaces a nested map whole",
      current: { m: { x: 1, y: 2 } },
      kind: "update",
      fields: { m: { x: 9 } },
      expected: { m: { x: 9 } },
    },
    {
      case: "increment counts from the known value",
      current: { n: 4 },
      kind: "update",
      fields: { n: new Increment(1) },
      expected: { n: 5 },
    },
    {
      case: "increment of a missing field starts at zero",
      current: { a: 1 },
      kind: "update",
      fields: { n: new Increment(2) },
      expected: { a: 1, n: 2 },
    },
    {
      case: "increment of a text replaces it",
      current: { n: "x" },
      kind: "update",
      fields: { n: new Increment(1) },
      expected: { n: 1 },
    },
    { case: "delete", current: { a: 1 }, kind: "delete", fields: undefined, expected: null },
  ])("$case", ({ current, kind, fields, expected }) => {
    // `toEqual` compares nested maps by content but treats a key holding undefined as absent, so
    // these rows cannot tell the two apart.
    expect(applyWrite(current, kind, fields)).toEqual(expected);
  });
});
