import { KelvoraError } from "../wire/errors";
import {
  compareMutations,
  planClaim,
  type GoneOwners,
  type CachedDoc,
  type Lease,
  type LocalStore,
  type MutationKey,
  type StoredMutation,
  type StoredSession,
} from "./local_store";

const SCHEMA_VERSION = 1;
const DOCS = "docs";
const MUTATIONS = "mutations";
const LEASES = "leases";
const META = "meta";
const SESSION_KEY = "session";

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

/** Opens (and on first use creates) the library's own IndexedDB database. */
export async function openIndexedDbStore(
  name: string,
  factory: IDBFactory = indexedDB,
): Promise<IndexedDbStore> {
  const request = factory.open(name, SCHEMA_VERSION);
  request.onupgradeneeded = () => {
    const db = request.result;
    if (!db.objectStoreNames.contains(DOCS)) db.createObjectStore(DOCS, { keyPath: "path" });
    if (!db.objectStoreNames.contains(MUTATIONS))
      db.createObjectStore(MUTATIONS, { keyPath: ["clientId", "id"] });
    if (!db.objectStoreNames.contains(LEASES))
      db.createObjectStore(LEASES, { keyPath: "clientId" });
    if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
  };
  try {
    return new IndexedDbStore(await requestResult(request));
  } catch (cause) {
    throw storageError("be opened", cause);
  }
}

/**
 * Every method opens its transaction at once, so steps run in the order they were started:
 * IndexedDB orders read-write transactions over the same stores by creation.
 */
export class IndexedDbStore implements LocalStore {
  constructor(private readonly db: IDBDatabase) {
    // Another page upgrading the schema must not be blocked by this one.
    db.onversionchange = () => db.close();
  }

  private run<T>(
    stores: string[],
    mode: IDBTransactionMode,
    work: (tx: IDBTransaction) => Promise<T> | T,
    what: string,
  ): Promise<T> {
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

  loadDocs(): Promise<CachedDoc[]> {
    return this.run(
      [DOCS],
      "readonly",
      (tx) => requestResult(tx.objectStore(DOCS).getAll() as IDBRequest<CachedDoc[]>),
      "read the cache",
    );
  }

  putDocs(docs: CachedDoc[]): Promise<void> {
    return this.run(
      [DOCS],
      "readwrite",
      (tx) => {
        const store = tx.objectStore(DOCS);
        for (const doc of docs) store.put(doc);
      },
      "update the cache",
    );
  }

  clearDocs(): Promise<void> {
    return this.run(
      [DOCS],
      "readwrite",
      (tx) => void tx.objectStore(DOCS).clear(),
      "clear the cache",
    );
  }

  addMutation(mutation: StoredMutation): Promise<void> {
    return this.run(
      [MUTATIONS],
      "readwrite",
      (tx) => void tx.objectStore(MUTATIONS).put(mutation),
      "store a write",
    );
  }

  removeMutations(keys: MutationKey[]): Promise<void> {
    return this.run(
      [MUTATIONS],
      "readwrite",
      (tx) => {
        const store = tx.objectStore(MUTATIONS);
        for (const key of keys) store.delete([key.clientId, key.id]);
      },
      "remove a sent write",
    );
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

  close(): void {
    this.db.close();
  }
}
