/*
 * Runs `PostgresEngine` against real PostgreSQL databases. The shared engine suite comes first,
 * then checks that need SQL of their own: sort keys computed in the database, index use in query
 * plans, the guard on history rows, and recovery from a lost connection. The databases are made
 * for these tests and dropped once the connections to them are closed.
 */
import { decodeQuery, encodeValue, Timestamp, type Value, type WireQuery } from "@kelvora/wire";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postgresDatabases } from "../../test/testing";
import { DOCUMENT_INDEXES } from "./document_store";
import { orderKey } from "./order_key";
import { PostgresEngine } from "./postgres_engine";
import { describeStorageEngine } from "./storage_engine_suite";

const databases = postgresDatabases()!;

describeStorageEngine("PostgresEngine", () => {
  let url: Promise<string> | null = null;
  // Keeps the promise rather than the URL, so `create` and `reopen` reach the same database even
  // if their calls overlap, and `destroy` has nothing to drop when neither ran.
  const made = () => (url ??= databases.create());
  return {
    create: async () => new PostgresEngine({ url: await made() }),
    reopen: async (options) =>
      new PostgresEngine({ url: await made(), statementTimeoutMs: options?.queryTimeoutMs }),
    destroy: async () => {
      if (url) await databases.drop(await url);
    },
  };
});

describe("PostgresEngine order keys and plans", () => {
  let url: string;
  let engine: PostgresEngine;
  let sql: pg.Pool;
  beforeAll(async () => {
    url = await databases.create();
    engine = new PostgresEngine({ url });
    // Migrations and indexes are made here, before the tests go to the tables through `sql`, which
    // bypasses the engine.
    await engine.open(DOCUMENT_INDEXES);
    sql = new pg.Pool({ connectionString: url, max: 1 });
  });
  afterAll(async () => {
    // Both pools end before the drop: PostgreSQL refuses a plain DROP DATABASE while sessions are
    // connected.
    await sql.end();
    await engine.close();
    await databases.drop(url);
  });

  const VALUES: [string, Value][] = [
    ["null", null],
    ["false", false],
    ["true", true],
    ["zero", 0],
    ["a negative fraction", -2.5],
    ["a large number", 1e300],
    ["the smallest number", 5e-324],
    ["a timestamp with nanoseconds", new Timestamp(-5, 999_999_999)],
    ["an empty text", ""],
    ["a text", "Grüße"],
    ["a text beyond the BMP", "a😀b"],
    ["a private-use text", "\ue000"],
    ["a text with U+0000", "a\u0000b\u0000"],
    ["a text with an escaped backslash before u0000", "\\u0000 and \u0000"],
    ["quotes and control characters", '"\n\t\\'],
    ["a list", [1, "two", [null], { x: true }]],
    ["an empty list", []],
    ["a map with keys out of order", { b: 1, a: [2], "😀": 3, "\ue000": 4 }],
    ["a map with $ keys", { $ts: 1, $map: { $inc: 2 } }],
    ["an empty map", {}],
  ];

  // Index entries are computed in SQL and range bounds in Node, so one differing byte would
  // misplace documents. For example, -2.5 is the double c004000000000000; being negative, all its
  // bits are flipped, and after the number tag the key is 033ffbffffffffffff.
  it.each(VALUES)("%s has the same key in SQL as in Node", async (_name, value) => {
    const { rows } = await sql.query<{ key: Buffer }>("SELECT kelvora_key($1::json) AS key", [
      JSON.stringify(encodeValue(value)),
    ]);
    expect(rows[0]!.key.toString("hex")).toBe(orderKey(value).toString("hex"));
  });

  const tsw = (s: number) => ({ $ts: [s, 0] });
  it.each([
    ["users by manager", { parent: "users", where: [{ field: "adminUid", op: "==", value: "m" }] }],
    [
      "an employee's finished shifts in a range",
      {
        parent: "users/u/tasks",
        where: [
          { field: "checkedOut", op: "==", value: true },
          { field: "clockInDate", op: ">=", value: tsw(1) },
          { field: "clockInDate", op: "<", value: tsw(2) },
        ],
        orderBy: [{ field: "clockInDate", direction: "asc" }],
      },
    ],
    [
      "messages by time",
      {
        parent: "users/u/messages/p/textMessages",
        orderBy: [{ field: "timestamp", direction: "desc" }],
      },
    ],
  ] as [string, WireQuery][])("%s can use its index", async (_name, wire) => {
    // `explain` turns sequential scans and sorts off, so the size of the tables doesn't matter.
    // PostgreSQL still falls back to them when no index fits, and that is what the second
    // expectation catches.
    const plan = await engine.explain(decodeQuery(wire));
    expect(plan).toMatch(/Index (Only )?Scan/);
    expect(plan).not.toMatch(/Sort|Seq Scan/);
  });

  it("refuses to change a history entry even in SQL; removing one stays possible", async () => {
    await sql.query(
      "INSERT INTO shift_history (path, version, at, writer, kind, changes) VALUES ('p', 1, 1, 'u', 'set', '[]')",
    );
    await expect(sql.query("UPDATE shift_history SET writer = 'x'")).rejects.toThrow(
      "history entries are never changed",
    );
    // The refused update left the row in place, hence a count of 1. Deletion has to work because
    // `flushStatement` removes a document's history along with the document.
    expect((await sql.query("DELETE FROM shift_history")).rowCount).toBe(1);
  });
});

describe("PostgresEngine connections", () => {
  it("survive the database ending them mid-transaction: that read fails, the next works", async () => {
    const url = await databases.create();
    const engine = new PostgresEngine({ url });
    await engine.open(DOCUMENT_INDEXES);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // Between two queries of a read, as when the database restarts: no query is waiting for
      // the error, so only a listener on the connection keeps it from ending the process.
      const cut = engine.read(async () => {
        // The engine's pool sets this application name and `admin` does not, so `admin` doesn't
        // end its own session.
        await admin.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'kelvora'",
        );
        // Leaves time for the disconnect to arrive while no query is running.
        await new Promise((resolve) => setTimeout(resolve, 200));
      });
      // COMMIT fails on the dead connection, and so does ROLLBACK; `read` hands that second error
      // to `release`, which discards the client, so the next read gets a new one.
      await expect(cut).rejects.toThrow();
      const { seq } = await engine.read(async () => null);
      expect(seq).toBe(0);
    } finally {
      await admin.end();
      await engine.close();
      await databases.drop(url);
    }
  });
});
