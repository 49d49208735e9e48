import type {
  CachedDoc,
  LocalStore,
  MutationKind,
  StoredMutation,
  StoredSession,
} from "../local/local_store";
import { Backoff } from "../remote/backoff";
import { HttpClient, isUnreachable } from "../remote/http_client";
import { LiveConnection, type LiveState } from "../remote/live_connection";
import type { SocketFactory } from "../remote/web_socket";
import { KelvoraError } from "../wire/errors";
import { lastSegment, parentOf, parseDocumentPath } from "../wire/paths";
import type {
  CommitResponse,
  GetResponse,
  Limits,
  QueryResponse,
  WireDoc,
  WireMutation,
} from "../wire/protocol";
import { encodeQuery, matchesQuery, queryComparator, runQuery, type Query } from "../wire/query";
import { decodeMap, encodeMap, type ValueMap, type WriteMap } from "../wire/values";
import { applyWrite, decodePending, mutationKeyText, type PendingMutation } from "./overlay";
import { TabChannel, type TabMessage } from "./tab_channel";
import { tabLocks } from "./tab_locks";

/** A document as this tab sees it: the server's last known state with pending writes laid over. */
export interface DocView {
  path: string;
  id: string;
  data: ValueMap | null;
  pending: boolean;
  /** Changes whenever the view may have changed: the cached version and the pending writes. */
  stamp: string;
}

export interface DocResult {
  doc: DocView;
  fromCache: boolean;
}

export interface QueryResult {
  docs: (DocView & { data: ValueMap })[];
  fromCache: boolean;
  hasPendingWrites: boolean;
}

export type Target = { doc: string } | { query: Query };

interface CacheEntry {
  parent: string;
  data: ValueMap | null;
  version: number;
}

interface ViewListener {
  target: Target;
  parent: string;
  active: boolean;
  /** May emit: the server answered, the tab is offline, or a local write touched it. */
  started: boolean;
  /** Holds the server's result on the current connection. */
  synced: boolean;
  lastSig: string | null;
  liveId: number | null;
  next(result: DocResult | QueryResult): void;
  error(error: KelvoraError): void;
}

interface Waiter {
  resolve(): void;
  reject(error: KelvoraError): void;
}

export interface EngineTiming {
  /** How often a tab refreshes its queue leases and looks for orphaned queues. */
  heartbeatMs: number;
  /** A lease older than this is taken to belong to a closed tab. */
  staleMs: number;
}

export interface SyncEngineOptions {
  url: string;
  /** The shared storage's name, or null when no other tab can share it. */
  storageName: string | null;
  store: Promise<LocalStore>;
  clientId: string;
  session: () => StoredSession | null;
  socketFactory: () => Promise<SocketFactory>;
  timing: EngineTiming;
  fetch?: typeof fetch;
  /** The server no longer accepts the session's token. */
  onUnauthenticated: () => void;
  /** Another tab changed the stored session. */
  onSessionMessage: () => void;
  onOnlineChanged: (online: boolean) => void;
}

const MAX_BATCH_BYTES = 1024 * 1024;
const SETTLED_MEMORY_MS = 60000;
const MAX_BATCH: (typeof Limits)["maxMutationsPerCommit"] = 500;

function report(what: string, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`Kelvora: ${what}: ${message}`);
}

function toWire(mutation: StoredMutation): WireMutation {
  if (mutation.kind === "delete") return { id: mutation.id, kind: "delete", path: mutation.path };
  return { id: mutation.id, kind: mutation.kind, path: mutation.path, data: mutation.data ?? {} };
}

/**
 * The local view of the data and the way writes reach the server: a remote-document cache, the
 * queue of pending writes laid over it, listeners on documents and queries, and the sending of
 * the queue in order with per-client mutation ids.
 */
export class SyncEngine {
  readonly ready: Promise<void>;
  readonly http: HttpClient;
  private store: LocalStore | null = null;
  /** Storage steps started before the store was open, run in order once it is. */
  private readonly deferred: ((store: LocalStore) => Promise<void>)[] = [];
  private readonly cache = new Map<string, CacheEntry>();
  /** Every path of a collection this tab knows of, cached or only written locally. */
  private readonly paths = new Map<string, Set<string>>();
  private pending: PendingMutation[] = [];
  private readonly pendingByPath = new Map<string, PendingMutation[]>();
  private readonly pendingKeys = new Map<string, PendingMutation>();
  /** Client ids whose queues this tab sends: its own and the ones it adopted. */
  private readonly owned = new Set<string>();
  private readonly waiters = new Map<string, Waiter>();
  /** Writes answered lately, so a stale copy read from the storage is not taken for a new one. */
  private readonly settled = new Map<string, number>();
  private nextId = 1;
  private readonly locks = tabLocks();
  private releaseLock: () => void = () => undefined;
  private readonly listeners = new Set<ViewListener>();
  private readonly changed = new Set<string>();
  private readonly dirtyDocs = new Map<string, CachedDoc>();
  private notifyQueued = false;
  private flushQueued = false;
  private flushing = false;
  private batchLimit: number = MAX_BATCH;
  private readonly retryBackoff = new Backoff(500, 30000);
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private closed = false;
  private wasOnline = false;
  private networkEnabled = true;
  private readonly live: LiveConnection;
  private readonly channel: TabChannel;

  constructor(private readonly options: SyncEngineOptions) {
    this.owned.add(options.clientId);
    this.http = new HttpClient({
      url: options.url,
      token: () => options.session()?.token ?? null,
      fetch: options.fetch,
    });
    this.live = new LiveConnection({
      url: options.url,
      token: () => options.session()?.token ?? null,
      socketFactory: options.socketFactory,
      onState: (state) => this.stateChanged(state),
      onServerError: (error) => {
        if (error.code === "unauthenticated") options.onUnauthenticated();
        else report("the live connection failed", error);
      },
    });
    this.channel = new TabChannel(options.storageName, (message) => this.onTabMessage(message));
    this.ready = this.open();
    this.ready.catch((error: unknown) => report("the local storage could not be opened", error));
  }

  get clientId(): string {
    return this.options.clientId;
  }

  get online(): boolean {
    return this.live.online;
  }

  // ---- start, stop ----

  private async open(): Promise<void> {
    const store = await this.options.store;
    if (this.closed) return;
    const [docs, mutations] = await Promise.all([store.loadDocs(), store.listMutations()]);
    for (const doc of docs) {
      try {
        this.cache.set(doc.path, {
          parent: doc.parent,
          data: doc.data === null ? null : decodeMap(doc.data),
          version: doc.version,
        });
        this.indexPath(doc.path);
      } catch (error) {
        report(`a cached document (${doc.path}) could not be read`, error);
      }
    }
    // Writes made before the store opened are newer than every stored one.
    const early = this.pending;
    this.pending = [];
    this.pendingByPath.clear();
    this.pendingKeys.clear();
    for (const mutation of mutations) this.addPending(decodePending(mutation));
    for (const mutation of early) this.addPending(mutation);
    this.store = store;
    this.releaseLock = this.locks.hold(this.options.clientId);
    for (const step of this.deferred.splice(0))
      step(store).catch((error: unknown) => report("a storage step failed", error));
    await this.claim();
    this.live.start();
    const timer = setInterval(() => void this.claim(), this.options.timing.heartbeatMs);
    (timer as { unref?: () => void }).unref?.();
    this.heartbeatTimer = timer;
    this.markAllChanged();
  }

  /** Ends connections and timers; leaves this tab's queue to other tabs or the next start. */
  async close(): Promise<void> {
    if (this.closed) return;
    await this.ready.catch(() => undefined);
    this.stop();
    const error = new KelvoraError(
      "unavailable",
      "The backend was closed before the server confirmed this write; it stays queued.",
    );
    for (const waiter of this.waiters.values()) waiter.reject(error);
    this.waiters.clear();
    if (this.store) {
      await this.store
        .release(this.options.clientId)
        .catch((e: unknown) => report("the queue lease could not be released", e));
      this.store.close();
    }
    this.channel.post({ t: "released", owner: this.options.clientId });
    this.channel.close();
  }

  /** Stops like a page that was killed: nothing released, nothing said to other tabs. */
  crash(): void {
    this.stop();
    this.waiters.clear();
    this.channel.close();
    this.store?.close();
  }

  /** Gives up the leases (the page is being hidden, maybe for good) without stopping. */
  releaseLeases(): void {
    this.persist((store) => store.release(this.options.clientId));
    this.channel.post({ t: "released", owner: this.options.clientId });
  }

  private stop(): void {
    this.closed = true;
    this.releaseLock();
    clearInterval(this.heartbeatTimer);
    clearTimeout(this.retryTimer);
    this.live.close();
    for (const listener of this.listeners) listener.active = false;
    this.listeners.clear();
  }

  /** How many writes of any tab wait in this storage's queue. */
  async pendingCount(): Promise<number> {
    await this.ready;
    return this.store ? (await this.store.listMutations()).length : this.pending.length;
  }

  /** Tells the other tabs on this storage that the stored session changed. */
  announceSession(): void {
    this.channel.post({ t: "session" });
  }

  /** Connects again at once instead of at the end of the current backoff. */
  reconnectNow(): void {
    if (!this.closed && !this.live.online) this.live.restart();
    this.scheduleFlush();
  }

  setNetworkEnabled(enabled: boolean): void {
    this.networkEnabled = enabled;
    this.live.setEnabled(enabled);
    if (enabled) this.scheduleFlush();
  }

  private persist(step: (store: LocalStore) => Promise<void>): void {
    if (this.store)
      step(this.store).catch((error: unknown) => report("a storage step failed", error));
    else this.deferred.push(step);
  }

  // ---- sessions ----

  /** The signed-in user changed: views, the live connection's identity and the sending follow. */
  sessionChanged(): void {
    this.live.reauth();
    this.markAllChanged();
    this.scheduleFlush();
  }

  /** Forgets every cached document (the user signed out). Pending writes stay queued. */
  clearCache(): void {
    this.cache.clear();
    this.dirtyDocs.clear();
    this.paths.clear();
    for (const mutation of this.pending) this.indexPath(mutation.path);
    this.persist((store) => store.clearDocs());
    this.markAllChanged();
  }

  /** Drops the queued writes of an account that no longer exists. */
  dropWritesOf(uid: string, error: KelvoraError): void {
    for (const mutation of [...this.pending]) {
      if (mutation.uid === uid && this.owned.has(mutation.clientId))
        this.settle(mutation, { error });
    }
  }

  // ---- writes ----

  write(kind: MutationKind, path: string, data?: WriteMap): Promise<void> {
    let mutation: PendingMutation;
    try {
      if (this.closed) throw new KelvoraError("unavailable", "The backend is closed.");
      parseDocumentPath(path);
      const session = this.options.session();
      if (!session) throw new KelvoraError("unauthenticated", "Sign in before writing.");
      const stored: StoredMutation = {
        clientId: this.options.clientId,
        id: this.nextId++,
        uid: session.user.uid,
        kind,
        path,
        createdAt: Date.now(),
      };
      if (data !== undefined) stored.data = encodeMap(data, { allowIncrement: true });
      mutation = decodePending(stored);
      this.addPending(mutation);
      this.persist((store) => store.addMutation(stored));
      this.channel.post({ t: "mutation", mutation: stored });
    } catch (error) {
      return Promise.reject(error);
    }
    const done = new Promise<void>((resolve, reject) => {
      this.waiters.set(mutationKeyText(mutation), { resolve, reject });
    });
    this.scheduleNotify();
    this.scheduleFlush();
    return done;
  }

  private addPending(mutation: PendingMutation): void {
    const key = mutationKeyText(mutation);
    if (this.pendingKeys.has(key) || this.settled.has(key)) return;
    this.pendingKeys.set(key, mutation);
    this.pending.push(mutation);
    let list = this.pendingByPath.get(mutation.path);
    if (!list) this.pendingByPath.set(mutation.path, (list = []));
    list.push(mutation);
    this.indexPath(mutation.path);
    this.changed.add(mutation.path);
  }

  private removePending(key: string, answered = false): PendingMutation | undefined {
    if (answered) this.settled.set(key, Date.now());
    const mutation = this.pendingKeys.get(key);
    if (!mutation) return undefined;
    this.pendingKeys.delete(key);
    this.pending.splice(this.pending.indexOf(mutation), 1);
    const list = this.pendingByPath.get(mutation.path)!;
    list.splice(list.indexOf(mutation), 1);
    if (list.length === 0) this.pendingByPath.delete(mutation.path);
    this.changed.add(mutation.path);
    return mutation;
  }

  /** A write's answer: applied (with the document after it) or refused. */
  private settle(
    mutation: PendingMutation,
    outcome: { ack: { doc: WireDoc | null; version: number } } | { error: KelvoraError },
  ): void {
    const key = mutationKeyText(mutation);
    if ("ack" in outcome) this.applyAck(mutation.path, outcome.ack.doc, outcome.ack.version);
    this.removePending(key, true);
    this.persist((store) =>
      store.removeMutations([{ clientId: mutation.clientId, id: mutation.id }]),
    );
    this.channel.post(
      "ack" in outcome
        ? { t: "settled", clientId: mutation.clientId, id: mutation.id, ack: outcome.ack }
        : {
            t: "settled",
            clientId: mutation.clientId,
            id: mutation.id,
            error: outcome.error.toWire(),
          },
    );
    if ("error" in outcome && !this.waiters.has(key)) {
      // Nobody awaits a write adopted from a closed page, so its refusal is said here.
      report(`a write to ${mutation.path} queued by an earlier page was refused`, outcome.error);
    }
    this.resolveWaiter(key, "error" in outcome ? outcome.error : null);
    this.scheduleNotify();
  }

  private resolveWaiter(key: string, error: KelvoraError | null): void {
    const waiter = this.waiters.get(key);
    if (!waiter) return;
    this.waiters.delete(key);
    if (error) waiter.reject(error);
    else waiter.resolve();
  }

  // ---- sending ----

  private scheduleFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      void this.flush();
    });
  }

  private scheduleRetry(): void {
    clearTimeout(this.retryTimer);
    if (this.closed) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.flush(true);
    }, this.retryBackoff.next());
  }

  /**
   * Sends the queue over HTTP. It does not wait for the live socket, so writes still reach a
   * server whose WebSocket is blocked on the way; once a try has failed, the next one is left to
   * the retry timer or the reconnect.
   */
  private async flush(fromTimer = false): Promise<void> {
    if (this.flushing || this.closed || !this.store || !this.networkEnabled) return;
    if (!fromTimer && this.live.state !== "online" && this.retryTimer !== undefined) return;
    const session = this.options.session();
    if (!session) return;
    this.flushing = true;
    try {
      while (
        !this.closed &&
        this.networkEnabled &&
        this.options.session()?.token === session.token
      ) {
        const batch = this.nextBatch(session.user.uid);
        if (batch.length === 0) break;
        if (!(await this.send(session, batch))) break;
      }
    } finally {
      this.flushing = false;
    }
  }

  /** The oldest sendable client queue's first mutations, in id order, within the batch limits. */
  private nextBatch(uid: string): PendingMutation[] {
    const first = this.pending.find((m) => m.uid === uid && this.owned.has(m.clientId));
    if (!first) return [];
    const queue = this.pending
      .filter((m) => m.clientId === first.clientId && m.uid === uid)
      .sort((a, b) => a.id - b.id);
    const batch: PendingMutation[] = [];
    let bytes = 0;
    for (const mutation of queue) {
      const size = JSON.stringify(mutation.data ?? null).length + mutation.path.length;
      if (batch.length > 0 && (batch.length >= this.batchLimit || bytes + size > MAX_BATCH_BYTES))
        break;
      batch.push(mutation);
      bytes += size;
    }
    return batch;
  }

  /** Sends one batch; answers whether to go on with the next. */
  private async send(session: StoredSession, batch: PendingMutation[]): Promise<boolean> {
    const clientId = batch[0]!.clientId;
    let response: CommitResponse;
    try {
      response = await this.http.request<CommitResponse>("POST", "/v1/commit", {
        json: { clientId, mutations: batch.map(toWire) },
        token: session.token,
      });
    } catch (error) {
      const failure =
        error instanceof KelvoraError ? error : new KelvoraError("internal", String(error));
      if (failure.code === "unauthenticated") {
        this.options.onUnauthenticated();
        return false;
      }
      if (isUnreachable(failure) || failure.status >= 500 || failure.code === "too-many-attempts") {
        this.scheduleRetry();
        return false;
      }
      // The request as a whole can never be accepted: narrow it down to the write at fault.
      if (batch.length > 1) {
        this.batchLimit = Math.max(1, Math.floor(batch.length / 2));
        return true;
      }
      this.settle(batch[0]!, { error: failure });
      return true;
    }
    this.batchLimit = MAX_BATCH;
    this.retryBackoff.reset();
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const results = new Map(response.results.map((result) => [result.id, result]));
    let complete = true;
    for (const mutation of batch) {
      const result = results.get(mutation.id);
      if (!this.pendingKeys.has(mutationKeyText(mutation))) continue;
      if (!result) complete = false;
      else if (result.ok)
        this.settle(mutation, { ack: { doc: result.doc, version: result.version } });
      else this.settle(mutation, { error: KelvoraError.fromWire(result.error) });
    }
    if (!complete) this.scheduleRetry();
    return complete;
  }

  // ---- queue leases (several tabs on one storage) ----

  /**
   * The heartbeat: refreshes the leases, adopts orphaned queues and lines the pending writes up
   * with the stored queue, so a message from another tab that went missing (a tab that was
   * killed, or one that opened while the message was on its way) cannot leave a view stale.
   */
  private async claim(gone: string[] = []): Promise<void> {
    const store = this.store;
    if (!store || this.closed) return;
    try {
      await store.heartbeat(this.options.clientId, Date.now());
      const closedTab = await this.locks.goneTest();
      const held = await store.claimOrphans(
        this.options.clientId,
        Date.now(),
        this.options.timing.staleMs,
        (owner) => gone.includes(owner) || (closedTab?.(owner) ?? false),
      );
      const stored = await store.listMutations();
      if (this.closed) return;
      const adopted = held.filter((clientId) => !this.owned.has(clientId));
      for (const clientId of adopted) this.owned.add(clientId);
      const storedKeys = new Set(stored.map(mutationKeyText));
      const now = Date.now();
      for (const mutation of [...this.pending]) {
        const key = mutationKeyText(mutation);
        // Another tab's write that left the queue without this tab hearing of it.
        const youngest = now - mutation.createdAt < this.options.timing.heartbeatMs;
        if (!this.owned.has(mutation.clientId) && !storedKeys.has(key) && !youngest)
          this.removePending(key);
      }
      for (const mutation of stored) {
        const key = mutationKeyText(mutation);
        if (!this.pendingKeys.has(key) && !this.settled.has(key))
          this.addPending(decodePending(mutation));
      }
      this.pruneSettled(now);
      this.scheduleNotify();
      if (adopted.length > 0) this.scheduleFlush();
    } catch (error) {
      if (!this.closed) report("the write queue could not be checked", error);
    }
  }

  private pruneSettled(now: number): void {
    for (const [key, at] of this.settled)
      if (now - at > SETTLED_MEMORY_MS) this.settled.delete(key);
  }

  private onTabMessage(message: TabMessage): void {
    if (this.closed) return;
    switch (message.t) {
      case "mutation":
        try {
          this.addPending(decodePending(message.mutation));
        } catch (error) {
          report("another tab's write could not be read", error);
        }
        this.scheduleNotify();
        break;
      case "settled": {
        const key = mutationKeyText(message);
        const mutation = this.pendingKeys.get(key);
        if (mutation && message.ack)
          this.applyAck(mutation.path, message.ack.doc, message.ack.version);
        this.removePending(key, true);
        this.resolveWaiter(key, message.error ? KelvoraError.fromWire(message.error) : null);
        this.scheduleNotify();
        break;
      }
      case "session":
        this.options.onSessionMessage();
        break;
      case "released":
        // Its lease may not have reached the storage before the page went away.
        void this.claim([message.owner]);
        break;
    }
  }

  // ---- the cache ----

  private indexPath(path: string): void {
    const parent = parentOf(path);
    let set = this.paths.get(parent);
    if (!set) this.paths.set(parent, (set = new Set()));
    set.add(path);
  }

  /** Takes a server state of a document unless the cache already holds a newer one. */
  private putCache(path: string, data: ValueMap | null, version: number, force = false): void {
    const cached = this.cache.get(path);
    if (
      cached &&
      !force &&
      cached.version >= version &&
      !(cached.data === null && data !== null && cached.version === version)
    ) {
      return;
    }
    const parent = parentOf(path);
    this.cache.set(path, { parent, data, version });
    this.indexPath(path);
    this.changed.add(path);
    this.dirtyDocs.set(path, {
      path,
      parent,
      data: data === null ? null : encodeMap(data),
      version,
    });
  }

  private putWireDoc(doc: WireDoc): void {
    try {
      this.putCache(doc.path, decodeMap(doc.data), doc.version);
    } catch (error) {
      report(`the server sent a document that cannot be read (${doc.path})`, error);
    }
  }

  private applyAck(path: string, doc: WireDoc | null, version: number): void {
    if (doc) this.putWireDoc(doc);
    else this.putCache(path, null, version);
  }

  private applyDocResult(path: string, seq: number, doc: WireDoc | null): void {
    if (doc) this.putWireDoc(doc);
    else this.putCache(path, null, seq);
  }

  private applyQueryResult(query: Query, seq: number, docs: WireDoc[]): void {
    const returned = new Set<string>();
    for (const doc of docs) {
      returned.add(doc.path);
      this.putWireDoc(doc);
    }
    // Cached documents the server left out are gone from the result, unless the cache is newer.
    let candidates: { path: string; id: string; data: ValueMap; version: number }[] = [];
    for (const path of this.paths.get(query.parent) ?? []) {
      const entry = this.cache.get(path);
      if (!entry || entry.data === null || returned.has(path) || entry.version > seq) continue;
      if (matchesQuery(query, query.parent, entry.data))
        candidates.push({ path, id: lastSegment(path), data: entry.data, version: entry.version });
    }
    const last = docs[docs.length - 1];
    if (query.limit !== undefined && docs.length >= query.limit && last) {
      // With a full page, only documents that would sort inside it are known to be gone.
      const compare = queryComparator(query);
      const edge = { id: lastSegment(last.path), data: this.cache.get(last.path)?.data ?? {} };
      candidates = candidates.filter((candidate) => compare(candidate, edge) < 0);
    }
    for (const candidate of candidates)
      this.putCache(candidate.path, null, candidate.version, true);
  }

  // ---- views ----

  private visiblePending(path: string): PendingMutation[] {
    const list = this.pendingByPath.get(path);
    if (!list) return [];
    const uid = this.options.session()?.user.uid;
    return list.filter((m) => m.uid === uid);
  }

  docView(path: string): DocView {
    const cached = this.cache.get(path);
    let data = cached?.data ?? null;
    const mutations = this.visiblePending(path);
    let stamp = String(cached?.version ?? -1);
    for (const mutation of mutations) {
      data = applyWrite(data, mutation.kind, mutation.fields);
      stamp += `+${mutationKeyText(mutation)}`;
    }
    return { path, id: lastSegment(path), data, pending: mutations.length > 0, stamp };
  }

  queryView(query: Query): { docs: (DocView & { data: ValueMap })[]; hasPendingWrites: boolean } {
    const candidates: (DocView & { data: ValueMap })[] = [];
    for (const path of this.paths.get(query.parent) ?? []) {
      const view = this.docView(path);
      if (view.data !== null) candidates.push(view as DocView & { data: ValueMap });
    }
    const docs = runQuery(query, candidates);
    return { docs, hasPendingWrites: docs.some((doc) => doc.pending) };
  }

  // ---- reads ----

  /** While the connection is still being made, a read waits less before it takes the cache. */
  private readTimeout(): number {
    return this.online ? 15000 : 5000;
  }

  async getDoc(path: string): Promise<DocResult> {
    parseDocumentPath(path);
    await this.ready;
    if (this.live.state !== "offline") {
      try {
        const response = await this.http.request<GetResponse>("POST", "/v1/get", {
          json: { path },
          timeoutMs: this.readTimeout(),
        });
        this.applyDocResult(path, response.seq, response.doc);
        this.processChanges();
        return { doc: this.docView(path), fromCache: false };
      } catch (error) {
        if (!isUnreachable(error)) throw error;
      }
    }
    // Saying "does not exist" about a document this client never saw would be a guess.
    if (!this.cache.has(path) && !this.pendingByPath.has(path)) {
      throw new KelvoraError(
        "unavailable",
        "The server cannot be reached and this document is not in the offline cache.",
      );
    }
    return { doc: this.docView(path), fromCache: true };
  }

  async getQuery(query: Query): Promise<QueryResult> {
    await this.ready;
    if (this.live.state !== "offline") {
      try {
        const response = await this.http.request<QueryResponse>("POST", "/v1/query", {
          json: { query: encodeQuery(query) },
          timeoutMs: this.readTimeout(),
        });
        this.applyQueryResult(query, response.seq, response.docs);
        this.processChanges();
        return { ...this.queryView(query), fromCache: false };
      } catch (error) {
        if (!isUnreachable(error)) throw error;
      }
    }
    return { ...this.queryView(query), fromCache: true };
  }

  // ---- listeners ----

  listen(
    target: Target,
    next: (result: DocResult | QueryResult) => void,
    error: (error: KelvoraError) => void,
  ): () => void {
    const listener: ViewListener = {
      target,
      parent: "doc" in target ? parentOf(target.doc) : target.query.parent,
      active: true,
      started: false,
      synced: false,
      lastSig: null,
      liveId: null,
      next,
      error,
    };
    this.listeners.add(listener);
    this.ready.then(
      () => {
        if (!listener.active) return;
        const liveTarget =
          "doc" in target ? { doc: target.doc } : { query: encodeQuery(target.query) };
        listener.liveId = this.live.subscribe(liveTarget, {
          onSnap: (seq, docs) => {
            if ("doc" in target) this.applyDocResult(target.doc, seq, docs[0] ?? null);
            else this.applyQueryResult(target.query, seq, docs);
            listener.synced = true;
            listener.started = true;
            this.changed.add("doc" in target ? target.doc : `${listener.parent}/`);
            this.processChanges();
          },
          onError: (failure) => {
            listener.active = false;
            listener.liveId = null;
            this.listeners.delete(listener);
            listener.error(failure);
          },
        });
        // Online, wait for the server's answer rather than flash a partial cached result.
        if (this.live.state === "offline" || this.touchedByPending(listener)) {
          listener.started = true;
          this.emit(listener);
        }
      },
      (failure: unknown) => {
        listener.active = false;
        this.listeners.delete(listener);
        listener.error(
          failure instanceof KelvoraError ? failure : new KelvoraError("internal", String(failure)),
        );
      },
    );
    return () => {
      if (!listener.active) return;
      listener.active = false;
      this.listeners.delete(listener);
      if (listener.liveId !== null) this.live.unsubscribe(listener.liveId);
    };
  }

  private touchedByPending(listener: ViewListener): boolean {
    const uid = this.options.session()?.user.uid;
    if ("doc" in listener.target) return this.visiblePending(listener.target.doc).length > 0;
    return this.pending.some((m) => m.uid === uid && parentOf(m.path) === listener.parent);
  }

  private stateChanged(state: LiveState): void {
    const wasOnline = this.wasOnline;
    this.wasOnline = state === "online";
    if (state === "online") {
      this.retryBackoff.reset();
      this.scheduleFlush();
    } else {
      for (const listener of this.listeners) listener.synced = false;
      if (state === "offline") {
        // Offline: every listener now answers from the cache, and says so.
        for (const listener of this.listeners) listener.started = true;
      }
      this.markAllChanged();
    }
    if (wasOnline !== this.wasOnline) this.options.onOnlineChanged(this.wasOnline);
  }

  private markAllChanged(): void {
    for (const listener of this.listeners) listener.lastSig = listener.started ? "" : null;
    for (const listener of this.listeners)
      this.changed.add("doc" in listener.target ? listener.target.doc : `${listener.parent}/`);
    this.scheduleNotify();
  }

  private scheduleNotify(): void {
    if (this.notifyQueued) return;
    this.notifyQueued = true;
    queueMicrotask(() => {
      this.notifyQueued = false;
      this.processChanges();
    });
  }

  /** Stores the changed cache entries and tells every listener whose view may have changed. */
  private processChanges(): void {
    if (this.dirtyDocs.size > 0) {
      const docs = [...this.dirtyDocs.values()];
      this.dirtyDocs.clear();
      this.persist((store) => store.putDocs(docs));
    }
    if (this.changed.size === 0) return;
    const paths = new Set(this.changed);
    const parents = new Set([...paths].map(parentOf));
    this.changed.clear();
    for (const listener of [...this.listeners]) {
      if (!listener.active) continue;
      const affected =
        "doc" in listener.target ? paths.has(listener.target.doc) : parents.has(listener.parent);
      if (!affected) continue;
      if (!listener.started && this.touchedByPending(listener)) listener.started = true;
      if (listener.started) this.emit(listener);
    }
  }

  private emit(listener: ViewListener): void {
    const fromCache = !listener.synced || !this.online;
    let result: DocResult | QueryResult;
    let sig: string;
    if ("doc" in listener.target) {
      const doc = this.docView(listener.target.doc);
      result = { doc, fromCache };
      sig = `${fromCache}|${doc.stamp}|${doc.data === null}`;
    } else {
      const view = this.queryView(listener.target.query);
      result = { ...view, fromCache };
      sig = `${fromCache}|${view.docs.map((doc) => `${doc.path}@${doc.stamp}`).join(",")}`;
    }
    if (sig === listener.lastSig) return;
    listener.lastSig = sig;
    try {
      listener.next(result);
    } catch (error) {
      report("a snapshot listener threw", error);
    }
  }
}
