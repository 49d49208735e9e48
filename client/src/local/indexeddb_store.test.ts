import { IDBFactory } from "fake-indexeddb";
import { openIndexedDbStore } from "./indexeddb_store";
import { describeLocalStore } from "./store_suite";

let factory = new IDBFactory();
let counter = 0;
const names = new WeakMap<object, string>();

describeLocalStore(
  "IndexedDbStore",
  async () => {
    factory = new IDBFactory();
    const name = `test-${counter++}`;
    const store = await openIndexedDbStore(name, factory);
    names.set(store, name);
    return store;
  },
  async (store) => {
    store.close();
    return openIndexedDbStore(names.get(store)!, factory);
  },
);
