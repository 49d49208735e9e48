/*
 * Keeps cached documents, query targets, queued mutations, the session and queue leases in the
 * memory of one instance. Documents are filed under doc.parent but looked up through
 * parentOf(path), so the two must agree. Values stored and returned by the document, mutation and
 * session methods pass through structuredClone, so a caller's later edits do not reach the store.
 * Leases say who holds which client's mutations: heartbeat renews them, claimOrphans applies the
 * plan made by planClaim, and release deletes them.
 */
import { parentOf } from "@kelvora/wire";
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

/**
 * The separator keeps the pairs apart: without it, client "a1" with id 2 and client "a" with id 12
 * would share the key "a12".
 */
const keyOf = (key: MutationKey) => `${key.clientId}\u0000${key.id}`;

/** Storage that lives as long as the process (Node, tests). Values are copied in and out. */
export class MemoryStore implements LocalStore {
  /** Cached documents by collection, then path. */
  private readonly docs = new Map<string, Map<string, CachedDoc>>();
  private readonly targets = new Map<string, StoredTarget>();
  private readonly mutations = new Map<string, StoredMutation>();
  private readonly leases = new Map<string, Lease>();
  private session: StoredSession | null = null;

  private doc(path: string): CachedDoc | undefined {
    return this.docs.get(parentOf(path))?.get(path);
  }

  async getDocs(paths: string[]): Promise<CachedDoc[]> {
    return structuredClone(paths.map((path) => this.doc(path)).filter((doc) => doc !== undefined));
  }

  async getCollection(parent: string): Promise<CachedDoc[]> {
    return structuredClone([...(this.docs.get(parent)?.values() ?? [])]);
  }

  // In memory a collection is read as fast as an index would be, so none is kept.
  async getQuery(parent: string, key: string): Promise<CachedQuery> {
    const target = this.targets.get(key) ?? null;
    if (!target) return { target: null, docs: await this.getCollection(parent), whole: true };
    // Keyed by path, so a document both listed in the target and changed since appears once. With
    // seq 6, an unlisted document at version 9 is added and one at version 4 is not.
    const found = new Map<string, CachedDoc>();
    for (const path of target.paths) {
      const doc = this.doc(path);
      if (doc) found.set(path, doc);
    }
    for (const doc of this.docs.get(parent)?.values() ?? [])
      if (doc.version > target.seq) found.set(doc.path, doc);
    return structuredClone({ target, docs: [...found.values()], whole: false });
  }

  async putDocs(docs: CachedDoc[]): Promise<void> {
    for (const doc of docs) {
      let collection = this.docs.get(doc.parent);
      if (!collection) this.docs.set(doc.parent, (collection = new Map()));
      collection.set(doc.path, structuredClone(doc));
    }
  }

  async putTarget(target: StoredTarget): Promise<void> {
    this.targets.set(target.key, structuredClone(target));
  }

  async clearDocs(): Promise<void> {
    this.docs.clear();
    // A target left behind would make getQuery answer from an emptied cache with whole: false.
    this.targets.clear();
  }

  async addMutation(mutation: StoredMutation): Promise<void> {
    this.mutations.set(keyOf(mutation), structuredClone(mutation));
  }

  async removeMutations(keys: MutationKey[]): Promise<void> {
    for (const key of keys) this.mutations.delete(keyOf(key));
  }

  async listMutations(): Promise<StoredMutation[]> {
    return structuredClone([...this.mutations.values()].sort(compareMutations));
  }

  async getSession(): Promise<StoredSession | null> {
    return structuredClone(this.session);
  }

  async setSession(session: StoredSession | null): Promise<void> {
    this.session = structuredClone(session);
  }

  async heartbeat(owner: string, now: number): Promise<void> {
    this.leases.set(owner, { clientId: owner, owner, heartbeatAt: now });
    // Leases adopted from other clients are filed under those clients' ids, so they need renewing
    // too, or they would age while their owner is alive.
    for (const lease of this.leases.values()) if (lease.owner === owner) lease.heartbeatAt = now;
  }

  async claimOrphans(
    owner: string,
    now: number,
    staleMs: number,
    gone: GoneOwners = [],
  ): Promise<string[]> {
    // Tells planClaim of queues that have no lease. Nothing is awaited from here to the last
    // write, so two claims on one instance cannot interleave.
    const queued = new Set([...this.mutations.values()].map((m) => m.clientId));
    const plan = planClaim(owner, [...this.leases.values()], queued, now, staleMs, gone);
    for (const lease of plan.put) this.leases.set(lease.clientId, lease);
    for (const clientId of plan.drop) this.leases.delete(clientId);
    return plan.held;
  }

  async release(owner: string): Promise<void> {
    for (const [clientId, lease] of this.leases)
      if (lease.owner === owner) this.leases.delete(clientId);
  }

  close(): void {}
}
