import { decodeMap, KelvoraError, matchesQuery, type Query } from "@kelvora/wire";
import { fieldEntries, planIndexScan, type FieldKey, type IndexScan } from "./field_index";
import {
  compareMutations,
  planClaim,
  type CachedDoc,
  type CachedQuery,
  type GoneOwners,
  type Lease,
  type LocalStore,
  type MutationKey,
  type StoredMutation,
  type StoredSession,
  type StoredTarget,
} from "./local_store";

const SCHEMA_VERSION = 3;
const DOCS = "docs";
/** On DOCS: [parent, version], so a collection, or its changes after a version, read alone. */
const BY_PARENT = "byParent";
/** On DOCS, one entry per indexed field a document holds (see field_index.ts). */
const BY_FIELD = "byField";
/** In META: the fields the stored documents' entries were made for. */
const INDEXED_FIELDS_KEY = "indexedFields";
const TARGETS = "targets";
const MUTATIONS = "mutations";
const LEASES = "leases";
const META = "meta";
const SESSION_KEY = "session";
/** What the writes of one turn may touch; they share one transaction. */
const WRITTEN = [DOCS, TARGETS, MUTATIONS];

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function storageError(what: string, cause: unknown): KelvoraError {
  const detail = cause instanceof Error ? `: ${cause.message}` : "";
  return new KelvoraError("internal", `The local storage could not ${what}${detail}.`);
}

/** A cached document as stored, with its local index entries. */
type StoredDoc = CachedDoc & { ix?: FieldKey[] };

function withoutEntries(record: StoredDoc): CachedDoc {
  const { ix: _entries, ...doc } = record;
  return doc;
}

/**
 * Opens (and on first use creates, or brings up to date) the library's own IndexedDB database,
 * its documents indexed locally on `indexedFields` (top-level fields the app filters or orders
 * on); documents stored under another choice are indexed again first.
 */
export async function openIndexedDbStore(
  name: string,
  factory: IDBFactory = indexedDB,
  indexedFields: readonly string[] = [],
): Promise<IndexedDbStore> {
  const request = factory.open(name, SCHEMA_VERSION);
  request.onupgradeneeded = () => {
    const db = request.result;
    const docs = db.objectStoreNames.contains(DOCS)
      ? request.transaction!.objectStore(DOCS)
      : db.createObjectStore(DOCS, { keyPath: "path" });
    if (!docs.indexNames.contains(BY_PARENT)) docs.createIndex(BY_PARENT, ["parent", "version"]);
    if (!docs.indexNames.contains(BY_FIELD)) docs.createIndex(BY_FIELD, "ix", { multiEntry: true });
    if (!db.objectStoreNames.contains(TARGETS)) db.createObjectStore(TARGETS, { keyPath: "key" });
    if (!db.objectStoreNames.contains(MUTATIONS))
      db.createObjectStore(MUTATIONS, { keyPath: ["clientId", "id"] });
    if (!db.objectStoreNames.contains(LEASES))
      db.createObjectStore(LEASES, { keyPath: "clientId" });
    if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
  };
  let store: IndexedDbStore;
  try {
    store = new IndexedDbStore(await requestResult(request), [...indexedFields].sort());
  } catch (cause) {
    throw storageError("be opened", cause);
  }
  await store.indexAgainIfChosenOtherwise();
  return store;
}

interface GroupedWrite {
  work: (tx: IDBTransaction) => void;
  what: string;
  resolve(): void;
  reject(error: KelvoraError): void;
}

const collectionRange = (parent: string, after = -Infinity) =>
  IDBKeyRange.bound([parent, after], [parent, Infinity], true, true);

/**
 * Every step opens its transaction when it starts, so steps run in the order they were started:
 * IndexedDB orders read-write transactions over the same stores by creation. The cache and
 * queue writes of one turn wait for the turn's end and go in one transaction; any other step
 * commits them first.
 */
export class IndexedDbStore implements LocalStore {
  private group: GroupedWrite[] | null = null;

  constructor(
    private readonly db: IDBDatabase,
    private readonly indexedFields: readonly string[] = [],
  ) {
    // Another page upgrading the schema must not be blocked by this one.
    db.onversionchange = () => db.close();
  }

  private run<T>(
    stores: string[],
    mode: IDBTransactionMode,
    work: (tx: IDBTransaction) => Promise<T> | T,
    what: string,
  ): Promise<T> {
    this.commitGroup();
    let tx: IDBTransaction;
    try {
      tx = this.db.transaction(stores, mode);
    } catch (cause) {
      return Promise.reject(storageError(what, cause));
    }
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = tx.onerror = () => reject(storageError(what, tx.error));
    });
    const result = Promise.resolve(work(tx));
    return Promise.all([result, done]).then(([value]) => value);
  }

  private write(work: (tx: IDBTransaction) => void, what: string): Promise<void> {
    if (!this.group) {
      this.group = [];
      queueMicrotask(() => this.commitGroup());
    }
    const group = this.group;
    return new Promise((resolve, reject) => group.push({ work, what, resolve, reject }));
  }

  private commitGroup(): void {
    const group = this.group;
    if (!group) return;
    this.group = null;
    let tx: IDBTransaction;
    try {
      tx = this.db.transaction(WRITTEN, "readwrite");
    } catch (cause) {
      for (const write of group) write.reject(storageError(write.what, cause));
      return;
    }
    const applied: GroupedWrite[] = [];
    for (const write of group) {
      try {
        write.work(tx);
        applied.push(write);
      } catch (cause) {
        write.reject(storageError(write.what, cause));
      }
    }
    tx.oncomplete = () => {
      for (const write of applied) write.resolve();
    };
    tx.onabort = tx.onerror = () => {
      for (const write of applied) write.reject(storageError(write.what, tx.error));
    };
  }

  private record(doc: CachedDoc): StoredDoc {
    if (this.indexedFields.length === 0) return doc;
    return { ...doc, ix: fieldEntries(doc.parent, doc.data, this.indexedFields) };
  }

  /** Entries made for other fields than this store's (or none, before there were any) are remade. */
  async indexAgainIfChosenOtherwise(): Promise<void> {
    const chosen = JSON.stringify(this.indexedFields);
    const madeFor = (meta: IDBObjectStore) =>
      requestResult(meta.get(INDEXED_FIELDS_KEY)).then((fields) => JSON.stringify(fields ?? []));
    const current = await this.run(
      [META],
      "readonly",
      (tx) => madeFor(tx.objectStore(META)),
      "read the cache's indexes",
    );
    if (current === chosen) return;
    await this.run(
      [DOCS, META],
      "readwrite",
      async (tx) => {
        // Checked again in the writing transaction: another tab may have done it meanwhile.
        if ((await madeFor(tx.objectStore(META))) === chosen) return;
        const docs = tx.objectStore(DOCS);
        for (const record of (await requestResult(docs.getAll())) as StoredDoc[])
          docs.put(this.record(withoutEntries(record)));
        tx.objectStore(META).put([...this.indexedFields], INDEXED_FIELDS_KEY);
      },
      "index the cache",
    );
  }

  getDocs(paths: string[]): Promise<CachedDoc[]> {
    return this.run(
      [DOCS],
      "readonly",
      async (tx) => {
        const store = tx.objectStore(DOCS);
        const docs = await Promise.all(
          paths.map((path) => requestResult(store.get(path) as IDBRequest<CachedDoc | undefined>)),
        );
        return docs.filter((doc) => doc !== undefined).map(withoutEntries);
      },
      "read the cache",
    );
  }

  getCollection(parent: string): Promise<CachedDoc[]> {
    return this.run([DOCS], "readonly", (tx) => collectionDocs(tx, parent), "read the cache");
  }

  getQuery(parent: string, key: string, query?: Query): Promise<CachedQuery> {
    return this.run(
      [DOCS, TARGETS],
      "readonly",
      async (tx) => {
        const target = ((await requestResult(tx.objectStore(TARGETS).get(key))) ??
          null) as StoredTarget | null;
        if (!target) {
          const scan = query && planIndexScan(query, this.indexedFields);
          if (query && scan) return { target, docs: await scanDocs(tx, scan, query), whole: false };
          return { target, docs: await collectionDocs(tx, parent), whole: true };
        }
        const store = tx.objectStore(DOCS);
        const [listed, changed] = await Promise.all([
          Promise.all(
            target.paths.map(
              (path) => requestResult(store.get(path)) as Promise<CachedDoc | undefined>,
            ),
          ),
          collectionDocs(tx, parent, target.seq),
        ]);
        const docs = new Map<string, CachedDoc>();
        for (const doc of [...listed, ...changed]) if (doc) docs.set(doc.path, doc);
        return { target, docs: [...docs.values()].map(withoutEntries), whole: false };
      },
      "read the cache",
    );
  }

  putDocs(docs: CachedDoc[]): Promise<void> {
    return this.write((tx) => {
      const store = tx.objectStore(DOCS);
      for (const doc of docs) store.put(this.record(doc));
    }, "update the cache");
  }

  putTarget(target: StoredTarget): Promise<void> {
    return this.write((tx) => void tx.objectStore(TARGETS).put(target), "update the cache");
  }

  clearDocs(): Promise<void> {
    return this.write((tx) => {
      tx.objectStore(DOCS).clear();
      tx.objectStore(TARGETS).clear();
    }, "clear the cache");
  }

  addMutation(mutation: StoredMutation): Promise<void> {
    return this.write((tx) => void tx.objectStore(MUTATIONS).put(mutation), "store a write");
  }

  removeMutations(keys: MutationKey[]): Promise<void> {
    return this.write((tx) => {
      const store = tx.objectStore(MUTATIONS);
      for (const key of keys) store.delete([key.clientId, key.id]);
    }, "remove a sent write");
  }

  async listMutations(): Promise<StoredMutation[]> {
    const all = await this.run(
      [MUTATIONS],
      "readonly",
      (tx) => requestResult(tx.objectStore(MUTATIONS).getAll() as IDBRequest<StoredMutation[]>),
      "read the write queue",
    );
    return all.sort(compareMutations);
  }

  getSession(): Promise<StoredSession | null> {
    return this.run(
      [META],
      "readonly",
      async (tx) =>
        ((await requestResult(tx.objectStore(META).get(SESSION_KEY))) as
          StoredSession | undefined) ?? null,
      "read the session",
    );
  }

  setSession(session: StoredSession | null): Promise<void> {
    return this.run(
      [META],
      "readwrite",
      (tx) => {
        const store = tx.objectStore(META);
        if (session) store.put(session, SESSION_KEY);
        else store.delete(SESSION_KEY);
      },
      "store the session",
    );
  }

  heartbeat(owner: string, now: number): Promise<void> {
    return this.run(
      [LEASES],
      "readwrite",
      async (tx) => {
        const store = tx.objectStore(LEASES);
        const leases = (await requestResult(store.getAll())) as Lease[];
        store.put({ clientId: owner, owner, heartbeatAt: now } satisfies Lease);
        for (const lease of leases) {
          if (lease.owner === owner && lease.clientId !== owner)
            store.put({ ...lease, heartbeatAt: now });
        }
      },
      "refresh its lease",
    );
  }

  claimOrphans(
    owner: string,
    now: number,
    staleMs: number,
    gone: GoneOwners = [],
  ): Promise<string[]> {
    return this.run(
      [LEASES, MUTATIONS],
      "readwrite",
      async (tx) => {
        const leaseStore = tx.objectStore(LEASES);
        const [leases, keys] = await Promise.all([
          requestResult(leaseStore.getAll()) as Promise<Lease[]>,
          requestResult(tx.objectStore(MUTATIONS).getAllKeys()),
        ]);
        const queued = new Set(keys.map((key) => String((key as [string, number])[0])));
        const plan = planClaim(owner, leases, queued, now, staleMs, gone);
        for (const lease of plan.put) leaseStore.put(lease);
        for (const clientId of plan.drop) leaseStore.delete(clientId);
        return plan.held;
      },
      "adopt queued writes",
    );
  }

  release(owner: string): Promise<void> {
    return this.run(
      [LEASES],
      "readwrite",
      async (tx) => {
        const store = tx.objectStore(LEASES);
        const leases = (await requestResult(store.getAll())) as Lease[];
        for (const lease of leases) if (lease.owner === owner) store.delete(lease.clientId);
      },
      "release its leases",
    );
  }

  /** The writes still waiting for the turn's end are committed first: nothing started is lost. */
  close(): void {
    this.commitGroup();
    this.db.close();
  }
}

/** A collection's cached documents, or those changed after a version. */
async function collectionDocs(
  tx: IDBTransaction,
  parent: string,
  after?: number,
): Promise<CachedDoc[]> {
  const index = tx.objectStore(DOCS).index(BY_PARENT);
  const records = await requestResult(
    index.getAll(collectionRange(parent, after)) as IDBRequest<StoredDoc[]>,
  );
  return records.map(withoutEntries);
}

function matches(query: Query, record: StoredDoc): boolean {
  if (record.data === null) return false;
  try {
    return matchesQuery(query, record.parent, decodeMap(record.data));
  } catch {
    return false;
  }
}

/**
 * Takes the query's documents in the scan's order until no later one can be in its result: past
 * the limit, once the scanned field's key changes (its ties are ordered further by the query).
 */
class ScanTaker {
  readonly found: CachedDoc[] = [];
  private lastKey = "";
  private readonly limit: number;

  constructor(
    private readonly scan: IndexScan,
    private readonly query: Query,
  ) {
    this.limit = scan.stop === "end" ? Infinity : (query.limit ?? Infinity);
  }

  /** False once the scan may stop. */
  offer(record: StoredDoc): boolean {
    const key = JSON.stringify(
      record.ix?.find((entry) => entry[0] === record.parent && entry[1] === this.scan.field),
    );
    if (this.found.length >= this.limit && (this.scan.stop === "limit" || key !== this.lastKey))
      return false;
    if (matches(this.query, record)) {
      this.found.push(withoutEntries(record));
      this.lastKey = key;
    }
    return true;
  }
}

/** The query's documents, read through the index in its order. */
async function scanDocs(tx: IDBTransaction, scan: IndexScan, query: Query): Promise<CachedDoc[]> {
  let range: IDBKeyRange;
  try {
    range = IDBKeyRange.bound(scan.lower, scan.upper, scan.lowerOpen, scan.upperOpen);
  } catch {
    // Bounds that cross: nothing can match.
    return [];
  }
  const index = tx.objectStore(DOCS).index(BY_FIELD);
  if (scan.direction === "prev") return cursorScan(index, range, new ScanTaker(scan, query));
  // Forwards, reading a few documents at once is far cheaper than stepping a cursor: a prefix of
  // the range, four times longer each time it ends before the scan may stop.
  for (let count = (query.limit ?? Infinity) + 1; ; count *= 4) {
    const records = (await requestResult(
      index.getAll(range, Number.isFinite(count) ? count : undefined),
    )) as StoredDoc[];
    const taker = new ScanTaker(scan, query);
    if (!records.every((record) => taker.offer(record)) || records.length < count)
      return taker.found;
  }
}

function cursorScan(index: IDBIndex, range: IDBKeyRange, taker: ScanTaker): Promise<CachedDoc[]> {
  return new Promise((resolve, reject) => {
    const request = index.openCursor(range, "prev");
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor || !taker.offer(cursor.value as StoredDoc)) return resolve(taker.found);
      cursor.continue();
    };
  });
}
