import type { AccountInfo, Query, WireMap } from "@kelvora/wire";

/**
 * A document as this client last learned it from the server. `data` null means it is known not
 * to exist (deleted, or gone from a query's result) as of `version`.
 */
export interface CachedDoc {
  path: string;
  parent: string;
  data: WireMap | null;
  version: number;
  /** The server's receipt time of the write that made this state (epoch ms), when it told. */
  updateTime?: number;
}

/**
 * A server answer to one query, as an index of the cache: the paths of its result as of the
 * commit sequence number `seq`. A document of the collection that is not among them and has not
 * changed since was not in the result then, so it is not now.
 */
export interface StoredTarget {
  /** The query's canonical text. */
  key: string;
  parent: string;
  paths: string[];
  seq: number;
}

/** What the cache holds for a query (see `LocalStore.getQuery`). */
export interface CachedQuery {
  target: StoredTarget | null;
  docs: CachedDoc[];
  /** The documents are the whole collection. */
  whole: boolean;
}

export type MutationKind = "set" | "update" | "delete";

/** A local write waiting for the server, kept in the durable queue. */
export interface StoredMutation {
  /** The tab (client) that made it, and its place in that client's sequence. */
  clientId: string;
  id: number;
  /** Sent only under this user's session. */
  uid: string;
  kind: MutationKind;
  path: string;
  data?: WireMap;
  /** Why an update is made (a manager's correction), sent with it. */
  reason?: string;
  createdAt: number;
}

export interface MutationKey {
  clientId: string;
  id: number;
}

export interface StoredSession {
  token: string;
  user: AccountInfo;
}

/**
 * Which tab sends a client's queue. A tab holds a lease on its own client id and on the
 * queues it adopted, and refreshes them with a heartbeat.
 */
export interface Lease {
  clientId: string;
  owner: string;
  heartbeatAt: number;
}

/**
 * The library's durable storage: the remote-document cache with its query targets, the mutation
 * queue of every client (tab) on this storage, the session and the queue leases. Each method is
 * one atomic step; steps started in order are applied in order. The writes to the cache and the
 * queue started in one turn of the event loop are committed together, as one transaction.
 */
export interface LocalStore {
  /** The cached documents at these paths, those there are. */
  getDocs(paths: string[]): Promise<CachedDoc[]>;
  getCollection(parent: string): Promise<CachedDoc[]>;
  /**
   * What the cache holds for a query, in one step: with a stored target, the target's documents
   * and those of the collection changed after it; without one, the documents of `query`'s result
   * where a local index can find them, else the whole collection.
   */
  getQuery(parent: string, key: string, query?: Query): Promise<CachedQuery>;
  putDocs(docs: CachedDoc[]): Promise<void>;
  putTarget(target: StoredTarget): Promise<void>;
  /** Forgets every cached document and target. */
  clearDocs(): Promise<void>;

  addMutation(mutation: StoredMutation): Promise<void>;
  removeMutations(keys: MutationKey[]): Promise<void>;
  /** Every stored mutation of every client, ordered by client id and then id. */
  listMutations(): Promise<StoredMutation[]>;

  getSession(): Promise<StoredSession | null>;
  setSession(session: StoredSession | null): Promise<void>;

  /** Refreshes the owner's own lease and every lease it holds. */
  heartbeat(owner: string, now: number): Promise<void>;
  /**
   * In one step: takes over the queues whose owner released them or whose lease is older than
   * `staleMs` or held by a tab that said it is `gone`, and answers every client id the owner
   * now holds (its own included).
   */
  claimOrphans(owner: string, now: number, staleMs: number, gone?: GoneOwners): Promise<string[]>;
  /** Gives up every lease of the owner; its queues stay stored for others to adopt. */
  release(owner: string): Promise<void>;

  close(): void;
}

export function compareMutations(a: MutationKey, b: MutationKey): number {
  return a.clientId < b.clientId ? -1 : a.clientId > b.clientId ? 1 : a.id - b.id;
}

/**
 * The lease decision shared by the stores: given every lease and every client id with queued
 * mutations, which leases to write and which to drop so that `owner` holds what it may.
 */
/** Tabs known to be gone: named, or told apart by a test (such as the browser's tab locks). */
export type GoneOwners = readonly string[] | ((owner: string) => boolean);

export function planClaim(
  owner: string,
  leases: Lease[],
  queued: Set<string>,
  now: number,
  staleMs: number,
  gone: GoneOwners = [],
): { put: Lease[]; drop: string[]; held: string[] } {
  const isGone = typeof gone === "function" ? gone : (other: string) => gone.includes(other);
  const byClient = new Map(leases.map((lease) => [lease.clientId, lease]));
  const put: Lease[] = [];
  const drop: string[] = [];
  const held = new Set<string>([owner]);
  for (const clientId of queued) {
    const lease = byClient.get(clientId);
    if (lease?.owner === owner) held.add(clientId);
    else if (!lease || now - lease.heartbeatAt > staleMs || isGone(lease.owner)) {
      put.push({ clientId, owner, heartbeatAt: now });
      held.add(clientId);
    }
  }
  for (const lease of leases) {
    // A dead tab's lease on its own empty queue is only clutter.
    if (
      !queued.has(lease.clientId) &&
      lease.clientId !== owner &&
      now - lease.heartbeatAt > staleMs
    ) {
      drop.push(lease.clientId);
    }
  }
  if (!byClient.has(owner)) put.push({ clientId: owner, owner, heartbeatAt: now });
  return { put, drop, held: [...held] };
}
