/*
 * Runs the shared storage engine suite against SQLite, then checks what only this engine promises:
 * indexed query plans, a bounded statement cache and a history table that refuses plain updates.
 * The suite tests behaviour through engines on one folder, while the later tests each open an
 * engine on a fresh temporary folder, which creates the schema and indexes they rely on. Engines
 * are closed before their folder is deleted.
 */
import { Database } from "./sqlite_driver";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { decodeQuery, FilterOps, MAX_FILTERS, type WireQuery } from "@kelvora/wire";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DOCUMENT_INDEXES } from "./document_store";
import { SqliteEngine } from "./sqlite_engine";
import { STATEMENT_CACHE_SIZE } from "./statement_cache";
import { describeStorageEngine } from "./storage_engine_suite";

describeStorageEngine("SqliteEngine", () => {
  const dir = mkdtempSync(path.join(tmpdir(), "kelvora-engine-"));
  // Both factories point at the same folder, so a reopened engine finds what an earlier one
  // stored. Options are spread last, letting a test set its own queryTimeoutMs, for example.
  return {
    create: async () => new SqliteEngine({ dataDir: dir }),
    reopen: async (options) => new SqliteEngine({ dataDir: dir, ...options }),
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
      // A search alone proves too little: the plain index on (parent, id_key) also gives one, but
      // ordering by timestamp would then need a temporary B-tree to sort.
      expect(plan).not.toMatch(/SCAN|TEMP B-TREE/);
    },
  );
});

describe("SqliteEngine statement cache", () => {
  it("keeps a bounded number of statements however many query shapes one caller tries", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "kelvora-statements-"));
    const engine = new SqliteEngine({ dataDir: dir });
    await engine.open(DOCUMENT_INDEXES);
    try {
      // Filters on one range field and any number of equalities, orderings, a limit or none.
      const shapes: WireQuery[] = [];
      // The range filter takes one place, so equalities stop at MAX_FILTERS - 1. Each pairing of a
      // count and an operator gives 10 shapes: 0 to 4 orderings, with and without a limit. Values
      // are bound, so only the shape changes the SQL text.
      for (let equalities = 0; equalities < MAX_FILTERS; equalities++) {
        for (const op of FilterOps) {
          for (let orders = 0; orders <= 4; orders++) {
            for (const limit of [{}, { limit: 5 }]) {
              shapes.push({
                parent: "users/u1/tasks",
                where: [
                  { field: "range", op, value: 1 },
                  ...Array.from({ length: equalities }, (_, i) => ({
                    field: `f${i}`,
                    op: "==" as const,
                    value: i,
                  })),
                ],
                orderBy: Array.from({ length: orders }, (_, i) => ({
                  field: i === 0 ? "range" : `o${i}`,
                  direction: "asc" as const,
                })),
                ...limit,
              });
            }
          }
        }
      }
      await engine.read(async (reader) => {
        for (const shape of shapes) await reader.queryDocuments(decodeQuery(shape));
      });
      // Without more distinct SQL texts than the cache can hold, the bound below would pass
      // without being tested.
      expect(new Set(shapes.map((s) => engine.querySql(decodeQuery(s)).sql)).size).toBeGreaterThan(
        STATEMENT_CACHE_SIZE,
      );
      // Read before close, which drops both connections and makes the count 0. No transaction ran,
      // so these are the reader's statements.
      expect(engine.preparedStatements).toBeLessThanOrEqual(STATEMENT_CACHE_SIZE);
      expect(engine.preparedStatements).toBeGreaterThan(0);
    } finally {
      await engine.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("SqliteEngine shift history", () => {
  it("refuses to change an entry even in SQL; removing one stays possible", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "kelvora-history-"));
    const engine = new SqliteEngine({ dataDir: dir });
    await engine.open(DOCUMENT_INDEXES);
    // Opened after the engine, whose open creates the table and its trigger. This plain connection
    // has no kv_key, which shift_history does not need.
    const db = new Database(engine.file);
    try {
      db.prepare(
        "INSERT INTO shift_history (path, version, at, writer, kind, changes) VALUES ('p', 1, 1, 'u', 'set', '[]')",
      ).run();
      // The trigger fires per row, hence the insert first. It lets through only an update that
      // turns redacted from 0 to 1 and keeps the writer; here redacted stays 0.
      expect(() => db.prepare("UPDATE shift_history SET writer = 'x'").run()).toThrow(
        "history entries are never changed",
      );
      expect(db.prepare("DELETE FROM shift_history").run().changes).toBe(1);
    } finally {
      db.close();
      await engine.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
