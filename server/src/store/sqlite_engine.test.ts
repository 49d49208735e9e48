import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { decodeQuery, type WireQuery } from "@kelvora/client/wire";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DOCUMENT_INDEXES } from "./document_store";
import { SqliteEngine } from "./sqlite_engine";
import { describeStorageEngine } from "./storage_engine_suite";

describeStorageEngine("SqliteEngine", () => {
  const dir = mkdtempSync(path.join(tmpdir(), "kelvora-engine-"));
  return {
    create: async () => new SqliteEngine({ dataDir: dir }),
    reopen: async () => new SqliteEngine({ dataDir: dir }),
    destroy: async () => rmSync(dir, { recursive: true, force: true }),
  };
});

describe("SqliteEngine query plans", () => {
  let dir: string;
  let engine: SqliteEngine;
  const TASKS = "users/u1/tasks";
  const tsw = (s: number, n = 0) => ({ $ts: [s, n] });

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "kelvora-plan-"));
    engine = new SqliteEngine({ dataDir: dir });
    await engine.open(DOCUMENT_INDEXES);
  });
  afterEach(async () => {
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["users by manager", { parent: "users", where: [{ field: "adminUid", op: "==", value: "m" }] }],
    [
      "an employee's finished shifts in a range",
      {
        parent: TASKS,
        where: [
          { field: "checkedOut", op: "==", value: true },
          { field: "clockInDate", op: ">=", value: tsw(1) },
          { field: "clockInDate", op: "<", value: tsw(2) },
        ],
        orderBy: [{ field: "clockInDate", direction: "asc" }],
      },
    ],
    [
      "conversations by time",
      { parent: "users/u/messages", orderBy: [{ field: "timestamp", direction: "desc" }] },
    ],
    [
      "messages by time",
      {
        parent: "users/u/messages/p/textMessages",
        orderBy: [{ field: "timestamp", direction: "desc" }],
      },
    ],
  ] as [string, WireQuery][])(
    "%s uses an index, with no scan and no sorting step",
    (_name, wire) => {
      const plan = engine.explain(decodeQuery(wire));
      expect(plan).toMatch(/SEARCH documents USING INDEX/);
      expect(plan).not.toMatch(/SCAN|TEMP B-TREE/);
    },
  );
});
