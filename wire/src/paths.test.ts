/*
 * Checks the path rules from both sides: texts that must be refused with the "invalid-path" code,
 * and texts that must come through split into their segments. It also covers taking a path apart
 * and generating ids.
 */
import { describe, expect, it } from "vitest";
import {
  generateDocumentId,
  lastSegment,
  parentOf,
  parseCollectionPath,
  parseDocumentPath,
  splitPath,
} from "./paths";

describe("paths", () => {
  const refused: [name: string, path: unknown][] = [
    ["an empty text", ""],
    ["a non-text", 5],
    ["an empty segment", "users//x"],
    ["a leading slash", "/users/x"],
    ["a trailing slash", "users/x/"],
    ["a dot segment", "users/./x"],
    ["a dot-dot segment", "users/../x"],
    ["a control character", "users/a\u0000b"],
    ["a reserved segment", "users/__meta__"],
    ["an overlong path", `users/${"x".repeat(1600)}`],
  ];
  // Compares only the code, so a path refused for another reason than its row names would still
  // pass. The overlong row has 1,606 bytes against a limit of 1,500.
  it.each(refused)("refuses %s", (_name, path) => {
    expect(() => splitPath(path)).toThrow(expect.objectContaining({ code: "invalid-path" }));
  });

  it("tells document paths from collection paths", () => {
    expect(parseDocumentPath("users/u/tasks/t")).toEqual(["users", "u", "tasks", "t"]);
    expect(parseCollectionPath("users/u/tasks")).toEqual(["users", "u", "tasks"]);
    expect(() => parseDocumentPath("users/u/tasks")).toThrow(
      expect.objectContaining({ code: "invalid-path" }),
    );
    expect(() => parseCollectionPath("users/u")).toThrow(
      expect.objectContaining({ code: "invalid-path" }),
    );
  });

  it("accepts ids with dots, spaces and unicode inside", () => {
    // Only a whole segment of "." or ".." is refused, so a dot within an id is fine.
    expect(parseDocumentPath("users/a.b c😀")).toEqual(["users", "a.b c😀"]);
  });

  it("splits parent and id", () => {
    expect(parentOf("users/u/messages/p")).toBe("users/u/messages");
    expect(lastSegment("users/u/messages/p")).toBe("p");
  });

  it("generates 20-character ids from its alphabet, all different", () => {
    // Two thousand ids also exercise the refill of random bytes: 8 of 256 byte values are
    // rejected, so nearly half the ids need more than their first 20 bytes.
    const ids = new Set(Array.from({ length: 2000 }, generateDocumentId));
    expect(ids.size).toBe(2000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});
