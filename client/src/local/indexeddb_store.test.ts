/*
 * Runs the shared store suite against an IndexedDbStore kept in memory, then checks two things of
 * its own: upgrading an older database, and reading queries through local indexes. The index tests
 * pass the documents a query read and the full rows through the same runQuery and compare ids, so
 * a document the scan missed shows up as a difference. Read counts show how far each scan went.
 */
import { IDBDatabase, IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import {
  decodeMap,
  lastSegment,
  runQuery,
  Timestamp,
  type Query,
  type Value,
  type WireMap,
  type WireValue,
} from "@kelvora/wire";
import { openIndexedDbStore } from "./indexeddb_store";
import type { CachedDoc } from "./local_store";
import { describeLocalStore } from "./store_suite";

// The store takes its factory as an argument but builds ranges from the global IDBKeyRange, so one
// must exist before any read by collection or index.
(globalThis as { IDBKeyRange?: unknown }).IDBKeyRange ??= IDBKeyRange;

/**
 * Replaced for each new store, while reopening uses the current one: a store can be reopened only
 * until the next is created.
 */
let factory = new IDBFactory();
let counter = 0;
const names = new WeakMap<object, string>();
/**
 * The spy still calls through. Its count is never reset here, so it grows over the whole run and
 * only differences between two readings mean anything.
 */
const begun = vi.spyOn(IDBDatabase.prototype, "transaction");

describeLocalStore(
  "IndexedDbStore",
  async () => {
    factory = new IDBFactory();
    const name = `test-${counter++}`;
    const store = await openIndexedDbStore(name, factory);
    names.set(store, name);
    return store;
  },
  {
    // Closing first commits writes still grouped for the turn's end, so the reopened store sees
    // them.
    reopen: async (store) => {
      store.close();
      return openIndexedDbStore(names.get(store)!, factory);
    },
    transactions: () => begun.mock.calls.length,
  },
);

describe("IndexedDbStore schema", () => {
  it("brings a database of the first schema up to date, keeping its cache and queue", async () => {
    const idb = new IDBFactory();
    const request = idb.open("old", 1);
    // Version 1 here has neither index on the documents and no store for targets; the upgrade has
    // to add them around the existing records.
    request.onupgradeneeded = () => {
      const db = request.result;
      db.createObjectStore("docs", { keyPath: "path" }).put({
        path: "users/a",
        parent: "users",
        data: { x: 1 },
        version: 1,
      });
      db.createObjectStore("mutations", { keyPath: ["clientId", "id"] }).put({
        clientId: "A",
        id: 1,
        uid: "u",
        kind: "delete",
        path: "users/a",
        createdAt: 1,
      });
      db.createObjectStore("leases", { keyPath: "clientId" });
      db.createObjectStore("meta");
    };
    await new Promise((resolve) => (request.onsuccess = resolve));
    // This connection has no versionchange handler, so leaving it open would block the upgrade and
    // the next open would never settle.
    request.result.close();
    const store = await openIndexedDbStore("old", idb);
    // This read goes through the parent index, so it also shows that the index was filled from
    // records stored before it existed.
    expect((await store.getCollection("users")).map((d) => d.path)).toEqual(["users/a"]);
    expect(await store.listMutations()).toHaveLength(1);
    expect((await store.getQuery("users", "q")).target).toBeNull();
  });
});

describe("IndexedDbStore local indexes", () => {
  // The same instant in two forms: stored documents hold the wire form, query filters the decoded
  // Timestamp.
  const at = (minute: number): WireValue => ({ $ts: [1_700_000_000 + minute * 60, 0] });
  const ts = (minute: number) => new Timestamp(1_700_000_000 + minute * 60, 0);
  // Ties on "at" (c/b, c/c), a text and a list among the timestamps, one without "at".
  const rows: (WireMap & { id: string })[] = [
    { at: at(5), done: true, owner: "a", id: "a" },
    { at: at(1), done: false, owner: "b", id: "b" },
    { at: at(1), done: false, owner: "a", id: "c" },
    { at: at(3), done: false, owner: "a", id: "d" },
    { at: "later", done: false, owner: "b", id: "e" },
    { at: [1, 2], done: true, owner: "a", id: "f" },
    { done: false, owner: "a", id: "g" },
    { at: at(2), done: true, owner: "b", id: "h" },
    { at: null, done: false, owner: "a", id: "i" },
  ];
  // The id moves into the path, and its copy in "note" gives the queries a field that is never
  // indexed.
  const stored: CachedDoc[] = rows.map(({ id, ...data }, n) => ({
    path: `c/${id}`,
    parent: "c",
    data: { ...data, note: id },
    version: n + 1,
  }));
  // Neither may be counted in an indexed read: a deleted document has no index entries, and d/x,
  // though earliest among the timestamps, lies under another parent.
  const others: CachedDoc[] = [
    { path: "c/gone", parent: "c", data: null, version: 20 },
    { path: "d/x", parent: "d", data: { at: at(0), done: false, owner: "a" }, version: 21 },
  ];
  const query = (spec: Partial<Query>): Query => ({ parent: "c", where: [], orderBy: [], ...spec });

  const from = (minute: number) => ({ field: "at", op: ">=" as const, value: ts(minute) });
  // How many documents each query reads: its result, and past a limit the ties at its edge.
  const cases: [name: string, query: Query, reads: number | "whole"][] = [
    ["the first by a field, a tie at the edge", query({ orderBy: [asc("at")], limit: 2 }), 3],
    [
      "the first by two fields, tied on the first at the edge",
      query({ where: [from(1)], orderBy: [asc("at"), asc("owner")], limit: 1 }),
      2,
    ],
    ["the last by a field", query({ orderBy: [{ field: "at", direction: "desc" }], limit: 2 }), 2],
    [
      "filtered, then the first by a field",
      query({ where: [eq("done", false)], orderBy: [asc("at")], limit: 2 }),
      3,
    ],
    [
      "a range, ordered by its field",
      query({ where: [from(2), { field: "at", op: "<", value: ts(5) }] }),
      2,
    ],
    [
      "above a value, of its type only",
      query({ where: [{ field: "at", op: ">", value: ts(1) }] }),
      3,
    ],
    ["equal to a value", query({ where: [eq("owner", "a")] }), 6],
    ["equal to a value, the first by id", query({ where: [eq("owner", "a")], limit: 2 }), 2],
    [
      "equal to a value, ordered by a field without an index",
      query({ where: [eq("done", true)], orderBy: [asc("note")], limit: 1 }),
      3,
    ],
    ["ordered by a field without an index", query({ orderBy: [asc("note")], limit: 1 }), "whole"],
    [
      "bounds that cross",
      query({
        where: [
          { field: "at", op: ">", value: ts(5) },
          { field: "at", op: "<", value: ts(1) },
        ],
      }),
      0,
    ],
  ];

  async function indexedStore(fields: string[]) {
    const idb = new IDBFactory();
    const store = await openIndexedDbStore(`indexed-${counter++}`, idb, fields);
    await store.putDocs([...stored, ...others]);
    return store;
  }
  const decoded = (docs: CachedDoc[]) =>
    docs.flatMap((doc) =>
      doc.data === null ? [] : [{ id: lastSegment(doc.path), data: decodeMap(doc.data) }],
    );
  const resultOf = (spec: Query, docs: CachedDoc[]) =>
    runQuery(spec, decoded(docs.filter((doc) => doc.parent === spec.parent))).map((d) => d.id);

  it.each(cases)("%s: reads what the result needs", async (_name, spec, reads) => {
    const store = await indexedStore(["at", "done", "owner"]);
    // No target is stored under this key, so the store must plan an index scan or read the whole
    // collection.
    const read = await store.getQuery("c", "never answered", spec);
    expect(read.whole).toBe(reads === "whole");
    expect(resultOf(spec, read.docs)).toEqual(resultOf(spec, stored));
    // Counts documents kept, not records fetched. For the first case, limit 2, a batch of 3 yields
    // i, b and c without a stop; the next, of up to 12, stops at h, whose key differs from c's,
    // leaving 3.
    if (reads !== "whole") expect(read.docs).toHaveLength(reads);
  });

  it("indexes the documents stored before its fields were chosen", async () => {
    const idb = new IDBFactory();
    const before = await openIndexedDbStore("chosen-later", idb);
    // Without chosen fields, documents are stored with no index entries.
    await before.putDocs(stored);
    before.close();
    const after = await openIndexedDbStore("chosen-later", idb, ["at"]);
    const spec = query({ orderBy: [asc("at")], limit: 3 });
    const read = await after.getQuery("c", "q", spec);
    expect(read.whole).toBe(false);
    // An indexed read is reported as not whole even if entries are lacking, so this comparison is
    // what proves they were made on opening.
    expect(resultOf(spec, read.docs)).toEqual(resultOf(spec, stored));
  });
});

/**
 * A hoisted declaration, since the case table above calls it before this line is reached.
 */
function asc(field: string) {
  return { field, direction: "asc" as const };
}
function eq(field: string, value: Value) {
  return { field, op: "==" as const, value };
}
