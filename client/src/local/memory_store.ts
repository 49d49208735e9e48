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

const keyOf = (key: MutationKey) => `${key.clientId}\u0000${key.id}`;

/** Storage that lives as long as the process (Node, tests). Values are copied in and out. */
export class MemoryStore implements LocalStore {
  private readonly docs = new Map<string, CachedDoc>();
  private readonly mutations = new Map<string, StoredMutation>();
  private readonly leases = new Map<string, Lease>();
  private session: StoredSession | null = null;

  async loadDocs(): Promise<CachedDoc[]> {
    return structuredClone([...this.docs.values()]);
  }

  async putDocs(docs: CachedDoc[]): Promise<void> {
    for (const doc of docs) this.docs.set(doc.path, structuredClone(doc));
  }

  async clearDocs(): Promise<void> {
    this.docs.clear();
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
    for (const lease of this.leases.values()) if (lease.owner === owner) lease.heartbeatAt = now;
  }

  async claimOrphans(
    owner: string,
    now: number,
    staleMs: number,
    gone: GoneOwners = [],
  ): Promise<string[]> {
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
