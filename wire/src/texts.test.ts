/*
 * Exercises the storability check on single texts, then the recursive walk that applies it to
 * nested values and names the place of a bad text in its error.
 */
import { describe, expect, it } from "vitest";
import { checkStorableTexts, isStorableText } from "./texts";
import { Timestamp } from "./timestamp";

describe("storable texts", () => {
  it.each([
    ["plain text", "Start of shift", true],
    ["an empty text", "", true],
    ["a character beyond U+FFFF, both halves", "tea 🍵", true],
    ["control characters other than U+0000", "\t\u0001\u001f", true],
    ["U+0000", "a\u0000b", false],
    ["a high surrogate alone", "a\ud83d", false],
    ["a low surrogate alone", "\udc00a", false],
    ["two halves in the wrong order", "\ude00\ud83d", false],
  ])("%s: %j → %s", (_name, text, storable) => {
    expect(isStorableText(text)).toBe(storable);
  });

  it("looks through lists and maps, at field names too, and past timestamps", () => {
    const good = { a: ["x", { b: "🍵" }], t: new Timestamp(1, 2), n: 1, z: null };
    expect(() => checkStorableTexts(good)).not.toThrow();
    // The label is replaced at each map key and kept through list items, so the error names the
    // innermost field `b`, not `a`.
    expect(() => checkStorableTexts({ a: [{ b: "\u0000" }] })).toThrow(/Field "b"/);
    expect(() => checkStorableTexts({ a: { "b\ud800": 1 } })).toThrow(/field name/);
  });
});
