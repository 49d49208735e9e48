/*
 * Registers a set of vitest tests that hold any storage engine to the same behaviour, whatever
 * database is behind it. The caller passes a harness, from which each test gets an empty engine of
 * its own, opened with the document indexes and closed and destroyed afterwards. Query results are
 * compared with those of the in-memory `runQuery`, so that function defines the right answer. The
 * other tests write through `engine.transaction` and check through later reads, some after closing
 * and reopening the engine on the same data.
 */
import {
  decodeMap,
  decodeQuery,
  encodeMap,
  runQuery,
  Timestamp,
  type ValueMap,
  type WireQuery,
} from "@kelvora/wire";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DOCUMENT_INDEXES } from "./document_store";
import type { StorageEngine } from "./storage_engine";

/** Makes an empty engine, and another on the same data once the first is closed. */
export interface EngineHarness {
  /**
   * The engine comes back not yet opened; `open` is called by the suite, here and after each
   * `reopen`.
   */
  create(): Promise<StorageEngine>;
  /** `queryTimeoutMs`: the engine's bound on one query (its default when unset). */
  reopen(options?: { queryTimeoutMs?: number }): Promise<StorageEngine>;
  /**
   * Runs after the engine is closed, to clear away whatever `create` set up.
   */
  destroy(): Promise<void>;
}

/** What every storage engine must do alike; each engine's own test file runs it. */
export function describeStorageEngine(name: string, harness: () => EngineHarness): void {
  // Both are set anew before each test. A test that reopens must assign the new engine to
  // `engine`, since `afterEach` closes whatever that variable holds.
  let h: EngineHarness;
  let engine: StorageEngine;

  beforeEach(async () => {
    // The harness is made per test, not per suite, so no data or sequence number carries over:
    // tests may count on the first `nextSeq` being 1.
    h = harness();
    engine = await h.create();
    await engine.open(DOCUMENT_INDEXES);
  });

  afterEach(async () => {
    // Closing comes first, so the data is not removed under an open engine.
    await engine.close();
    await h.destroy();
  });

  // Builds the decoded timestamp used in document data; the nanosecond part lets two fixtures
  // differ by less than a second, as `a` and `b` do.
  const ts = (s: number, n = 0) => new Timestamp(s, n);
  const TASKS = "users/u1/tasks";

  // Mixed types on purpose: a query must only match within a kind, and order across kinds.
  const FIXTURE: [string, ValueMap][] = [
    ["a", { checkedOut: true, clockInDate: ts(100), n: 1, s: "b" }],
    ["b", { checkedOut: true, clockInDate: ts(100, 5), n: 2.5, s: "a" }],
    ["c", { checkedOut: false, clockInDate: ts(50), n: -3, s: "" }],
    ["d", { checkedOut: true, clockInDate: "", n: "1", s: null }],
    ["e", { checkedOut: true, clockInDate: ts(300), n: true }],
    ["f", { checkedOut: "true", clockInDate: ts(200), n: 1 }],
    ["g", { clockInDate: ts(100), n: 1, s: "😀" }],
    ["h", { checkedOut: true, n: [1, 2], s: "\ue000" }],
    ["i", { checkedOut: true, clockInDate: ts(100), n: { a: 1 }, s: "B" }],
    ["Z", { checkedOut: true, clockInDate: ts(100), n: 1, s: "b" }],
    ["é", { checkedOut: 1, clockInDate: null, n: 0, s: "ab" }],
    ["j", { n: { b: [2, "x"], a: 1 }, s: "long ".repeat(250) }],
  ];

  // Puts all rows in one transaction, each with its own sequence number, so loading one row into
  // an empty store leaves the store at 1.
  async function load(parent: string, rows: [string, ValueMap][]): Promise<void> {
    await engine.transaction(async (tx) => {
      for (const [id, data] of rows) {
        await tx.putDocument({
          path: `${parent}/${id}`,
          parent,
          id,
          json: JSON.stringify(encodeMap(data)),
          version: await tx.nextSeq(),
        });
      }
    });
  }

  // The wire form of a timestamp. Queries below are written in wire form and pass through
  // `decodeQuery`, while the fixtures hold `Timestamp` objects that `load` encodes.
  const tsw = (s: number, n = 0) => ({ $ts: [s, n] });

  const QUERIES: [string, Omit<WireQuery, "parent">][] = [
    ["all, by id", {}],
    ["equality on a boolean", { where: [{ field: "checkedOut", op: "==", value: true }] }],
    ["equality does not cross types", { where: [{ field: "n", op: "==", value: 1 }] }],
    ["equality on null", { where: [{ field: "s", op: "==", value: null }] }],
    ["equality on a list", { where: [{ field: "n", op: "==", value: [1, 2] }] }],
    ["equality on a map", { where: [{ field: "n", op: "==", value: { a: 1 } }] }],
    [
      "equality on a map stored with its keys in another order",
      { where: [{ field: "n", op: "==", value: { a: 1, b: [2, "x"] } }] },
    ],
    ["equality on a long text", { where: [{ field: "s", op: "==", value: "long ".repeat(250) }] }],
    ["range on numbers", { where: [{ field: "n", op: ">", value: 0 }] }],
    ["range on numbers, at most", { where: [{ field: "n", op: "<=", value: 1 }] }],
    ["range on texts", { where: [{ field: "s", op: ">=", value: "a" }] }],
    ["range on texts below", { where: [{ field: "s", op: "<", value: "b" }] }],
    [
      "the app's shift range",
      {
        where: [
          { field: "checkedOut", op: "==", value: true },
          { field: "clockInDate", op: ">=", value: tsw(100) },
          { field: "clockInDate", op: "<", value: tsw(300) },
        ],
      },
    ],
    [
      "range on timestamps, nanoseconds count",
      { where: [{ field: "clockInDate", op: ">", value: tsw(100) }] },
    ],
    ["order descending", { orderBy: [{ field: "clockInDate", direction: "desc" }] }],
    ["order across kinds", { orderBy: [{ field: "n", direction: "asc" }] }],
    ["order by text with code units", { orderBy: [{ field: "s", direction: "asc" }] }],
    [
      "two orders and a limit",
      {
        orderBy: [
          { field: "checkedOut", direction: "desc" },
          { field: "n", direction: "asc" },
        ],
        limit: 4,
      },
    ],
    ["limit, descending", { orderBy: [{ field: "clockInDate", direction: "desc" }], limit: 2 }],
    ["a field nobody has", { where: [{ field: "missing", op: "==", value: 1 }] }],
    ["an odd field name", { where: [{ field: 'it\'s "odd"', op: "==", value: 1 }] }],
  ];

  describe(`${name} queries`, () => {
    // One test per entry of `QUERIES`, each loading the fixtures into a new store.
    it.each(QUERIES)("%s: the same result as runQuery", async (_name, wire) => {
      await load(TASKS, FIXTURE);
      // Another user's collection with the same last segment, `tasks`. Its document would satisfy
      // many of the queries, so an engine that matched by collection name instead of the full
      // parent would return it.
      await load("users/u2/tasks", [["a", { checkedOut: true, clockInDate: ts(100), n: 1 }]]);
      const query = decodeQuery({ parent: TASKS, ...wire });
      const { value } = await engine.read((reader) => reader.queryDocuments(query));
      // The same decoded query runs over the plain fixtures in memory.
      const expected = runQuery(
        query,
        FIXTURE.map(([id, data]) => ({ id, data })),
      ).map((c) => c.id);
      // Compares ids in order, so a right set in the wrong order fails too.
      expect(value.map((d) => d.id)).toEqual(expected);
      // Both users have a document `a`, so the id alone would not show that the wrong one came
      // back.
      for (const doc of value) expect(doc.parent).toBe(TASKS);
    });
  });

  describe(`${name} bounds`, () => {
    it("stops a query that works out keys for too long, as unavailable", async () => {
      const big = "y".repeat(100_000);
      // Writes 400 documents of 100,000 characters each, in four transactions of 100, so comparing
      // the field has about 40 million characters to get through.
      for (let start = 0; start < 400; start += 100) {
        const rows: [string, ValueMap][] = [];
        for (let i = start; i < start + 100; i++) rows.push([`d${i}`, { t: big }]);
        await load("c", rows);
      }
      await engine.close();
      // Only the reopened engine gets the 50 ms bound, so the slow loading above is not subject to
      // it.
      engine = await h.reopen({ queryTimeoutMs: 50 });
      await engine.open(DOCUMENT_INDEXES);
      // Equal in length, so no shortcut spares working out each document's key.
      const query = {
        parent: "c",
        where: [{ field: "t", op: "==" as const, value: "z".repeat(100_000) }],
        orderBy: [],
      };
      // The query has to end as a rejection with this code; a late but complete answer fails the
      // test.
      await expect(engine.read((reader) => reader.queryDocuments(query))).rejects.toMatchObject({
        code: "unavailable",
      });
    });
  });

  describe(`${name} transactions`, () => {
    it("undoes a failed savepoint and keeps the rest", async () => {
      await engine.transaction(async (tx) => {
        await tx.putDocument({
          path: "c/a",
          parent: "c",
          id: "a",
          json: "{}",
          version: await tx.nextSeq(),
        });
        // The rejection is caught inside the transaction's work. Were it to escape, the whole
        // transaction would roll back and `c/a` would be lost as well.
        await expect(
          tx.savepoint(async () => {
            await tx.putDocument({
              path: "c/b",
              parent: "c",
              id: "b",
              json: "{}",
              version: await tx.nextSeq(),
            });
            // Thrown after the write, so there is something to undo.
            throw new Error("refused");
          }),
        ).rejects.toThrow("refused");
      });
      const { value, seq } = await engine.read(async (r) => [
        await r.getDocument("c/a"),
        await r.getDocument("c/b"),
      ]);
      expect(value[0]?.id).toBe("a");
      expect(value[1]).toBeNull();
      // `c/b` took number 2 before it was undone. Numbers given out in a failed savepoint are not
      // taken back, so the committed sequence is 2 though only one document exists.
      expect(seq).toBe(2);
    });

    it("lets a query see the transaction's writes, which a failed savepoint still undoes", async () => {
      // The `tx` type is derived from the engine's `transaction` method: the argument of the
      // callback it takes.
      const put = async (
        id: string,
        tx: Parameters<Parameters<StorageEngine["transaction"]>[0]>[0],
      ) =>
        tx.putDocument({
          path: `c/${id}`,
          parent: "c",
          id,
          json: "{}",
          version: await tx.nextSeq(),
        });
      await engine.transaction(async (tx) => {
        await put("a", tx);
        await expect(
          tx.savepoint(async () => {
            await put("b", tx);
            // The query runs while both writes are uncommitted, `a` outside the savepoint and `b`
            // inside. An engine that holds writes back has to bring them into the query and still
            // be able to undo `b`.
            const seen = await tx.queryDocuments(decodeQuery({ parent: "c" }));
            expect(seen.map((d) => d.id)).toEqual(["a", "b"]);
            throw new Error("refused");
          }),
        ).rejects.toThrow("refused");
        // Back outside the savepoint `b` is gone, yet the write made before it is still seen.
        expect((await tx.queryDocuments(decodeQuery({ parent: "c" }))).map((d) => d.id)).toEqual([
          "a",
        ]);
        // The transaction must stay usable after a failed savepoint, so one more write follows and
        // has to be committed.
        await put("c", tx);
      });
      const { value } = await engine.read((r) => r.queryDocuments(decodeQuery({ parent: "c" })));
      expect(value.map((d) => d.id)).toEqual(["a", "c"]);
    });

    it("rolls back a failed transaction entirely, sequence number included", async () => {
      await expect(
        engine.transaction(async (tx) => {
          await tx.putDocument({
            path: "c/a",
            parent: "c",
            id: "a",
            json: "{}",
            version: await tx.nextSeq(),
          });
          // Unlike a savepoint's error, this one leaves the transaction's work, so everything
          // goes, and the caller gets the same error.
          throw new Error("boom");
        }),
      ).rejects.toThrow("boom");
      const { value, seq } = await engine.read((r) => r.getDocument("c/a"));
      expect(value).toBeNull();
      // `nextSeq` had given out 1, but the number is stored with the transaction, so an empty
      // store is back at 0.
      expect(seq).toBe(0);
    });

    it("keeps documents and the sequence number across a reopen", async () => {
      await load("c", [["x", { t: ts(5, 6) }]]);
      await engine.close();
      engine = await h.reopen();
      await engine.open(DOCUMENT_INDEXES);
      const { value, seq } = await engine.read((r) => r.getDocument("c/x"));
      // Both seconds and nanoseconds must survive the round trip through the stored JSON text.
      expect(decodeMap(JSON.parse(value!.json))).toEqual({ t: ts(5, 6) });
      expect(seq).toBe(1);
    });
  });

  describe(`${name} write records and shift history`, () => {
    const SHIFT = "users/u1/tasks/s";
    // Builds the entry that is written and, called again with the same arguments, the one expected
    // back. The time follows from the version: version 2 has `at` 1,002.
    const entry = (version: number, clockOffset: number | null) => ({
      path: SHIFT,
      version,
      at: 1_000 + version,
      writer: "u1",
      clockOffset,
      kind: "update" as const,
      changes: `{"before":{},"after":{"n":${version}}}`,
      // A correction's reason is kept with its entry.
      reason: version === 2 ? "forgot to clock out" : null,
    });
    // Writes the document and its history entry under one version, as a pair. Version 1 has no
    // known clock offset; later ones have -1,800,000 ms, a device clock half an hour behind the
    // server.
    const putShift = async (tx: Parameters<Parameters<StorageEngine["transaction"]>[0]>[0]) => {
      const version = await tx.nextSeq();
      await tx.putDocument({
        path: SHIFT,
        parent: "users/u1/tasks",
        id: "s",
        json: "{}",
        version,
        updateTime: 1_000 + version,
        clockOffset: version === 1 ? null : -1_800_000,
      });
      await tx.appendHistory(entry(version, version === 1 ? null : -1_800_000));
    };

    it("keeps the receipt beside the document and the history in order, across a reopen", async () => {
      await engine.transaction(putShift);
      await engine.transaction(async (tx) => {
        // This write gets version 2. The one in the savepoint below gets 3 and is undone, so 3
        // must not show up in the history.
        await putShift(tx);
        // A refused write inside the batch leaves no entry.
        await expect(
          tx.savepoint(async () => {
            await putShift(tx);
            throw new Error("refused");
          }),
        ).rejects.toThrow("refused");
        // Read before the commit: the entry of the earlier transaction and the one just added come
        // together, oldest first.
        expect((await tx.getHistory(SHIFT)).map((h) => h.version)).toEqual([1, 2]);
      });
      await engine.close();
      engine = await h.reopen();
      await engine.open(DOCUMENT_INDEXES);
      const { value } = await engine.read(async (r) => ({
        doc: await r.getDocument(SHIFT),
        history: await r.getHistory(SHIFT),
        other: await r.getHistory("users/u1/tasks/other"),
      }));
      expect(value.doc).toMatchObject({ version: 2, updateTime: 1_002, clockOffset: -1_800_000 });
      // `toEqual` ignores undefined fields but not null ones, so an entry written without a `note`
      // must not come back with `note: null`, nor with extra columns.
      expect(value.history).toEqual([entry(1, null), entry(2, -1_800_000)]);
      // A path without history gives an empty list, not null.
      expect(value.other).toEqual([]);
    });

    it("lets an entry be redacted once, also one kept in the same transaction, and never again", async () => {
      await engine.transaction(putShift);
      await engine.transaction(async (tx) => {
        await putShift(tx);
        // Version 1 was committed earlier and version 2 was written a moment ago in this
        // transaction; both must accept their one redaction.
        await tx.redactHistory(SHIFT, [
          { version: 1, changes: '{"before":{},"after":{}}' },
          { version: 2, changes: '{"before":{},"after":{"n":0}}' },
        ]);
      });
      const { value } = await engine.read((r) => r.getHistory(SHIFT));
      // The writer is compared as well, to show that redaction replaces `changes` and leaves the
      // rest of the entry.
      expect(value.map((h) => [h.version, h.writer, h.changes])).toEqual([
        [1, "u1", '{"before":{},"after":{}}'],
        [2, "u1", '{"before":{},"after":{"n":0}}'],
      ]);
      // Version 1 has used up its redaction, so the transaction must fail with this message, even
      // though the new text differs.
      await expect(
        engine.transaction((tx) => tx.redactHistory(SHIFT, [{ version: 1, changes: "{}" }])),
      ).rejects.toThrow("history entries are never changed");
    });

    it("removes a history only with its document, also one kept in the same transaction", async () => {
      await engine.transaction(putShift);
      await engine.transaction(async (tx) => {
        await putShift(tx);
        // Two entries exist by now, one committed and one from this transaction, and deleting the
        // document must take both.
        await tx.deleteDocument(SHIFT);
      });
      const { value } = await engine.read((r) => r.getHistory(SHIFT));
      expect(value).toEqual([]);
    });
  });

  describe(`${name} accounts, sessions and client state`, () => {
    // Email and key are the same text here, as the tests only depend on the key.
    const account = (uid: string, emailKey: string) => ({
      uid,
      email: emailKey,
      emailKey,
      passwordHash: "hash",
      createdBy: null,
      createdAt: 1,
    });

    it("keeps emails unique and finds accounts by them", async () => {
      expect(await engine.transaction((tx) => tx.insertAccount(account("a", "x@y.io")))).toBe(true);
      // A different uid with a taken email: the answer is false and not an error, and the lookup
      // below still finds the first account.
      expect(await engine.transaction((tx) => tx.insertAccount(account("b", "x@y.io")))).toBe(
        false,
      );
      expect((await engine.findAccountByEmail("x@y.io"))?.uid).toBe("a");
    });

    it("undoes account and session writes of a failed transaction", async () => {
      await expect(
        engine.transaction(async (tx) => {
          await tx.insertAccount(account("a", "x@y.io"));
          await tx.insertSession({ tokenHash: "h", uid: "a", createdAt: 1, lastUsed: 1 });
          throw new Error("boom");
        }),
      ).rejects.toThrow("boom");
      // Both lookups go to the engine itself, outside any transaction, so they show committed
      // state.
      expect(await engine.findAccountByEmail("x@y.io")).toBeNull();
      expect(await engine.getSession("h")).toBeNull();
    });

    it("removes every session of an account and names them", async () => {
      await engine.transaction(async (tx) => {
        for (const hash of ["h1", "h2"])
          await tx.insertSession({ tokenHash: hash, uid: "a", createdAt: 1, lastUsed: 1 });
        await tx.insertSession({ tokenHash: "h3", uid: "b", createdAt: 1, lastUsed: 1 });
      });
      const removed = await engine.transaction((tx) => tx.deleteSessionsOf("a"));
      // The order of the removed hashes is not promised, so they are sorted before comparing.
      expect(removed.sort()).toEqual(["h1", "h2"]);
      expect(await engine.getSession("h1")).toBeNull();
      // The session of account `b` must outlive the removal of all of `a`'s.
      expect((await engine.getSession("h3"))?.uid).toBe("b");
    });

    it("keeps throttle buckets, locked by one transaction at a time, and forgets old ones", async () => {
      // Buckets can only be read by locking them, so this helper opens a transaction. It writes
      // back what it found, which for an unknown key is an empty map and must do no harm.
      const read = (keys: string[]) =>
        engine.transaction(async (tx) => {
          const found = await tx.lockBuckets(keys);
          await tx.putBuckets(found);
          return found;
        });
      expect(await read(["k"])).toEqual(new Map());
      await engine.transaction(async (tx) => {
        await tx.lockBuckets(["k"]);
        await tx.putBuckets(new Map([["k", { tokens: 1.5, at: 100 }]]));
      });
      // Read, wait, write back one less: run side by side, none may see another's bucket
      // before it is written back.
      const takeOne = () =>
        engine.transaction(async (tx) => {
          const bucket = (await tx.lockBuckets(["k", "other"])).get("k")!;
          // Keeps the transaction open for 20 ms between read and write, long enough for the
          // others to get in if the lock did not hold.
          await new Promise((resolve) => setTimeout(resolve, 20));
          await tx.putBuckets(new Map([["k", { tokens: bucket.tokens - 1, at: bucket.at }]]));
        });
      await Promise.all([takeOne(), takeOne(), takeOne()]);
      // Three takers in turn go from 1.5 to 0.5, -0.5 and -1.5. Had two read the same value, one
      // subtraction would be lost and the result would be higher. Negative and fractional tokens
      // must be stored as they are.
      expect((await read(["k", "other"])).get("k")).toEqual({ tokens: -1.5, at: 100 });
      // `other` was locked several times but never written, and locking alone must not make a
      // bucket appear.
      expect((await read(["other"])).size).toBe(0);
      // The bound is exclusive: a bucket last written at 100 survives pruning before 100 and goes
      // when pruning before 101.
      await engine.transaction((tx) => tx.pruneBuckets(100));
      expect((await read(["k"])).size).toBe(1);
      await engine.transaction((tx) => tx.pruneBuckets(101));
      expect((await read(["k"])).size).toBe(0);
    });

    it("counts an account's file bytes up to a limit, parallel additions included", async () => {
      const add = (uid: string, bytes: number, limit = 100) =>
        engine.transaction((tx) => tx.addFileBytes(uid, bytes, limit));
      // Eight additions of 30 start together against a limit of 100. Three fit, making 90; a
      // fourth would make 120. Which three succeed does not matter, so only their number is
      // checked.
      const added = await Promise.all(Array.from({ length: 8 }, () => add("a", 30)));
      expect(added.filter(Boolean)).toHaveLength(3);
      // Exactly reaching the limit is allowed: 90 + 10 = 100. One byte more is refused, and giving
      // back 40 leaves 60.
      expect(await add("a", 10)).toBe(true);
      expect(await add("a", 1)).toBe(false);
      expect(await add("a", -40)).toBe(true);
      // The limit also applies to an account's very first addition. As that was refused, `b` has
      // nothing stored and reads as 0 below.
      expect(await add("b", 101)).toBe(false);
      const { value } = await engine.read(async (r) => [
        await r.getFileBytes("a"),
        await r.getFileBytes("b"),
      ]);
      expect(value).toEqual([60, 0]);
    });

    it("keeps the first value stored under a key", async () => {
      expect(await engine.transaction((tx) => tx.keepValue("k", "first"))).toBe("first");
      // The second caller gets the first value back, not its own.
      expect(await engine.transaction((tx) => tx.keepValue("k", "second"))).toBe("first");
      expect(await engine.transaction((tx) => tx.keepValue("other", "x"))).toBe("x");
    });

    it("grants a claim once while it holds, again once it has passed, never when for good", async () => {
      const claim = (key: string, now: number, until: number | null) =>
        engine.transaction((tx) => tx.claim(key, now, until));
      // The claim holds until 100: at 99 it is refused, at 100 it has passed and is granted again.
      expect(await claim("daily", 0, 100)).toBe(true);
      expect(await claim("daily", 99, 200)).toBe(false);
      expect(await claim("daily", 100, 200)).toBe(true);
      expect(await claim("once", 0, null)).toBe(true);
      // However late the caller comes, a claim made with null is not given out again.
      expect(await claim("once", 10 ** 12, null)).toBe(false);
      // Undone with its transaction, so a failed job can be claimed again.
      await expect(
        engine.transaction(async (tx) => {
          await tx.claim("undone", 0, null);
          throw new Error("boom");
        }),
      ).rejects.toThrow("boom");
      expect(await claim("undone", 0, null)).toBe(true);
    });

    it("keeps one push subscription per endpoint, the newest few, and drops them with their session", async () => {
      const sub = (endpoint: string, uid: string, sessionHash: string, createdAt: number) => ({
        endpoint,
        uid,
        sessionHash,
        p256dh: "key",
        auth: "auth",
        createdAt,
      });
      const endpointsOf = async (uid: string) =>
        (await engine.read((r) => r.pushSubscriptionsOf(uid))).value.map((s) => s.endpoint);
      // After `e4` account `a` holds four subscriptions and may keep three, so the oldest, `e1`,
      // goes. Then `e2` moves to `b`, leaving `a` with `e3` and `e4`. No session `s9` was
      // inserted: registering does not require one.
      await engine.transaction(async (tx) => {
        await tx.insertSession({ tokenHash: "s1", uid: "a", createdAt: 0, lastUsed: 0 });
        await tx.insertSession({ tokenHash: "s2", uid: "a", createdAt: 0, lastUsed: 0 });
        await tx.putPushSubscription(sub("e1", "a", "s1", 1), 3);
        await tx.putPushSubscription(sub("e2", "a", "s2", 2), 3);
        await tx.putPushSubscription(sub("e3", "a", "s2", 3), 3);
        await tx.putPushSubscription(sub("e4", "a", "s2", 4), 3);
        // The same browser signed in as someone else now belongs to them alone.
        await tx.putPushSubscription(sub("e2", "b", "s9", 5), 3);
      });
      expect(await endpointsOf("a")).toEqual(["e3", "e4"]);
      expect(await endpointsOf("b")).toEqual(["e2"]);
      await engine.transaction(async (tx) => {
        // `e2` now belongs to `b`, so removing it in the name of `a` must fail; null, in the next
        // line, removes whoever holds it.
        expect(await tx.deletePushSubscription("e2", "a")).toBe(false);
        expect(await tx.deletePushSubscription("e3", null)).toBe(true);
        await tx.putPushSubscription(sub("e5", "a", "s1", 6), 3);
        // Ending `s2` takes `e4` with it, while `e5` stays because `s1` registered it.
        await tx.deleteSession("s2");
      });
      expect(await endpointsOf("a")).toEqual(["e5"]);
      await engine.transaction((tx) => tx.deleteSessionsOf("a"));
      expect(await endpointsOf("a")).toEqual([]);
      // No account `b` was ever inserted; its subscriptions must be cleared all the same.
      await engine.transaction((tx) => tx.deleteAccount("b"));
      expect(await endpointsOf("b")).toEqual([]);
    });

    it("keeps the last mutation id and refusals per client, pruning old refusals", async () => {
      await engine.transaction(async (tx) => {
        await tx.setClientState("a", "c", { lastId: 7 });
        await tx.putRefusal("a", "c", 6, '{"code":"x"}', 100);
        await tx.putRefusal("a", "c", 7, '{"code":"y"}', 200);
        // Falls between the two refusals, so the one from 100 goes and the one from 200 stays,
        // within the transaction that wrote them.
        await tx.pruneRefusals(150);
      });
      await engine.transaction(async (tx) => {
        // Pruning refusals leaves the last mutation id alone. The state belongs to the pair of
        // account and client, so another client of the same account has none and gets null.
        expect(await tx.getClientState("a", "c")).toEqual({ lastId: 7 });
        expect(await tx.getClientState("a", "other")).toBeNull();
        expect(await tx.getRefusal("a", "c", 6)).toBeNull();
        // The error comes back as the JSON text that was stored, not parsed.
        expect(await tx.getRefusal("a", "c", 7)).toBe('{"code":"y"}');
      });
    });
  });
}
