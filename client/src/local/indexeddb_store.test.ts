import { IDBDatabase, IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { openIndexedDbStore } from "./indexeddb_store";
import { describeLocalStore } from "./store_suite";

(globalThis as { IDBKeyRange?: unknown }).IDBKeyRange ??= IDBKeyRange;

let factory = new IDBFactory();
let counter = 0;
const names = new WeakMap<object, string>();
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
    request.result.close();
    const store = await openIndexedDbStore("old", idb);
    expect((await store.getCollection("users")).map((d) => d.path)).toEqual(["users/a"]);
    expect(await store.listMutations()).toHaveLength(1);
    expect((await store.getQuery("users", "q")).target).toBeNull();
  });
});
