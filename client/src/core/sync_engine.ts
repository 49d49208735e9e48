import type { LocalStore, MutationKind, StoredSession } from "../local/local_store";
import { HttpClient } from "../remote/http_client";
import { LiveConnection, type LiveState, type LiveTiming } from "../remote/live_connection";
import type { SocketFactory } from "../remote/web_socket";
import {
  type HistoryResponse,
  KelvoraError,
  type Query,
  type WireHistoryEntry,
  type WriteMap,
} from "@kelvora/wire";
import { CacheLoader } from "./cache_loader";
import { DocumentCache } from "./document_cache";
import { ListenerFeeds } from "./listener_feeds";
import { LocalViews, type DocResult, type QueryResult, type Target } from "./local_views";
import { decodePending } from "./overlay";
import { PendingWrites } from "./pending_writes";
import { Reads } from "./reads";
import { report } from "./report";
import { StorageSteps } from "./storage_steps";
import { settledMessage } from "./tab_channel";
import { TabCoordinator, type TabTiming } from "./tab_coordinator";
import { ViewListeners } from "./view_listeners";
import { WriteQueue, type QueuedWrite } from "./write_queue";

export interface EngineTiming extends TabTiming, LiveTiming {
  /** How long an HTTP request may take before the server counts as unreachable. */
  requestTimeoutMs: number;
  /** How long a listener or read the cache can answer waits for the server first. */
  cacheAfterMs: number;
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
  /** The server refused a write of this tab for good; true when someone heard it. */
  onWriteRefused?: (refusal: {
    path: string;
    kind: MutationKind;
    uid: string;
    error: KelvoraError;
  }) => boolean;
}

/**
 * The local view of the data and the way writes reach the server. It wires the parts: the
 * remote-document cache, the pending writes laid over it, the listeners on documents and
 * queries, the write queue that sends them, the live connection and the other tabs.
 */
export class SyncEngine {
  readonly ready: Promise<void>;
  readonly http: HttpClient;
  private readonly storage = new StorageSteps();
  private readonly cache: DocumentCache;
  private readonly pending: PendingWrites;
  private readonly views: LocalViews;
  private readonly listeners: ViewListeners;
  private readonly queue: WriteQueue;
  private readonly tabs: TabCoordinator;
  private readonly live: LiveConnection;
  private readonly reads: Reads;
  private readonly feeds: ListenerFeeds;
  private readonly loader: CacheLoader;
  private closed = false;
  private wasOnline = false;

  constructor(private readonly options: SyncEngineOptions) {
    const { session, timing } = options;
    // A temporary password's session reaches only the account: no reads, sending or sockets
    // with it, so nothing queued is refused meanwhile; it all goes once a password is chosen.
    const usable = () => {
      const current = session();
      return current?.user.passwordTemporary === true ? null : current;
    };
    this.http = new HttpClient({
      url: options.url,
      token: () => usable()?.token ?? null,
      fetch: options.fetch,
      timeoutMs: timing.requestTimeoutMs,
      onUnreachable: () => this.live.probe(),
    });
    this.live = new LiveConnection({
      url: options.url,
      token: () => usable()?.token ?? null,
      socketFactory: options.socketFactory,
      timing,
      onState: (state) => this.stateChanged(state),
      onServerError: (error) => {
        if (error.code === "unauthenticated") options.onUnauthenticated();
        else report("the live connection failed", error);
      },
    });
    this.cache = new DocumentCache((path) => this.listeners.touch(path));
    this.pending = new PendingWrites((path) => {
      this.cache.indexPath(path);
      this.listeners.touch(path);
      // A write laid over a document not read yet (another tab's, or an update): read it.
      if (!this.cache.isKnown(path) && this.views.needsCachedState(path))
        void this.loader.loadPaths([path]);
    });
    this.views = new LocalViews(this.cache, this.pending, () => session()?.user.uid);
    this.listeners = new ViewListeners({
      views: this.views,
      online: () => this.live.online,
      offline: () => this.live.state === "offline",
      cacheAfterMs: timing.cacheAfterMs,
      beforeNotify: () => this.storeChanges(),
    });
    this.loader = new CacheLoader(() => this.storage.current, this.cache, this.pending);
    this.queue = new WriteQueue({
      clientId: options.clientId,
      pending: this.pending,
      storage: this.storage,
      http: this.http,
      session,
      liveState: () => this.live.state,
      onSettled: (mutation, outcome) => {
        if ("ack" in outcome)
          this.cache.applyDoc(mutation.path, outcome.ack.doc, outcome.ack.version);
        // In the same turn as the queue's removal: a batch of answers is one transaction.
        this.storeChanges();
        this.tabs.post(settledMessage(mutation, outcome));
        this.listeners.scheduleNotify();
      },
      onRefused: ({ path, kind, uid }, error) =>
        options.onWriteRefused?.({ path, kind, uid, error }) ?? false,
      onUnauthenticated: options.onUnauthenticated,
    });
    this.tabs = new TabCoordinator({
      clientId: options.clientId,
      storageName: options.storageName,
      timing: options.timing,
      storage: this.storage,
      pending: this.pending,
      queue: this.queue,
      applyAck: (path, ack) => this.cache.applyDoc(path, ack.doc, ack.version),
      notify: () => this.listeners.scheduleNotify(),
      onSessionMessage: options.onSessionMessage,
    });
    this.ready = this.open();
    this.reads = new Reads({
      ready: this.ready,
      http: this.http,
      live: this.live,
      cache: this.cache,
      loader: this.loader,
      pending: this.pending,
      views: this.views,
      listeners: this.listeners,
      cacheAfterMs: timing.cacheAfterMs,
    });
    this.feeds = new ListenerFeeds({
      ready: this.ready,
      loader: this.loader,
      live: this.live,
      cache: this.cache,
      listeners: this.listeners,
    });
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
    // The session is known now: the connection is made while the queue is read.
    this.live.start();
    const mutations = await store.listMutations();
    // Writes made before the store opened are newer than every stored one.
    this.pending.putStoredFirst(mutations.map(decodePending));
    this.storage.open(store);
    // The documents the queued writes change are laid under them in every view.
    await this.loader.loadPaths(this.pending.all.map((mutation) => mutation.path));
    this.tabs.holdLock();
    // Adopting other tabs' queues need not hold up the first views.
    void this.tabs.claim();
    this.tabs.startHeartbeat();
    this.listeners.markAllChanged();
    this.queue.scheduleFlush();
  }

  /** Ends connections and timers; leaves this tab's queue to other tabs or the next start. */
  async close(): Promise<void> {
    if (this.closed) return;
    await this.ready.catch(() => undefined);
    this.stop(
      new KelvoraError(
        "unavailable",
        "The backend was closed before the server confirmed this write; it stays queued.",
      ),
    );
    const store = this.storage.current;
    if (store) {
      await store
        .release(this.options.clientId)
        .catch((e: unknown) => report("the queue lease could not be released", e));
      store.close();
    }
    this.tabs.close();
  }

  /** Stops like a page that was killed: nothing released, nothing said to other tabs. */
  crash(): void {
    this.stop();
    this.tabs.crash();
    this.storage.current?.close();
  }

  /** Gives up the leases (the page is being hidden, maybe for good) without stopping. */
  releaseLeases(): void {
    this.tabs.releaseLeases();
  }

  /** `error`: what the writes still awaited are told. */
  private stop(error?: KelvoraError): void {
    this.closed = true;
    this.storage.stop();
    this.tabs.stop();
    this.queue.stop(error);
    this.live.close();
    this.listeners.removeAll();
  }

  /** How many writes of any tab wait in this storage's queue. */
  async pendingCount(): Promise<number> {
    await this.ready;
    const store = this.storage.current;
    return store ? (await store.listMutations()).length : this.pending.all.length;
  }

  /** The writes of `uid` that wait in this storage's queue (any tab's), oldest first. */
  async pendingWritesOf(uid: string): Promise<{ path: string; kind: MutationKind }[]> {
    await this.ready;
    const store = this.storage.current;
    const all = store ? await store.listMutations() : [...this.pending.all];
    return all
      .filter((m) => m.uid === uid)
      .sort((a, b) => a.createdAt - b.createdAt)
      .map((m) => ({ path: m.path, kind: m.kind }));
  }

  /** Tells the other tabs on this storage that the stored session changed. */
  announceSession(): void {
    this.tabs.post({ t: "session" });
  }

  /** Connects again at once instead of at the end of the current backoff. */
  reconnectNow(): void {
    if (!this.closed && !this.live.online) this.live.restart();
    this.queue.scheduleFlush();
  }

  setNetworkEnabled(enabled: boolean): void {
    this.queue.setNetworkEnabled(enabled);
    this.live.setEnabled(enabled);
  }

  /** Hands the cache's changes to the storage in one turn, so they share one transaction. */
  private storeChanges(): void {
    const { docs, targets } = this.cache.takeDirty();
    if (docs.length > 0) void this.storage.run((store) => store.putDocs(docs));
    for (const target of targets) void this.storage.run((store) => store.putTarget(target));
  }

  // ---- sessions ----

  /** The signed-in user changed: views, the live connection's identity and the sending follow. */
  sessionChanged(): void {
    this.live.reauth();
    this.listeners.markAllChanged();
    this.queue.scheduleFlush();
  }

  /** Forgets every cached document (the user signed out). Pending writes stay queued. */
  clearCache(): void {
    this.cache.clear(this.pending.all.map((mutation) => mutation.path));
    void this.storage.run((store) => store.clearDocs());
    this.listeners.markAllChanged();
  }

  /** Drops the queued writes of an account that no longer exists. */
  dropWritesOf(uid: string, error: KelvoraError): void {
    this.queue.dropWritesOf(uid, error);
  }

  // ---- writes ----

  /** Queues a local write; throws at once when it cannot be one. */
  enqueue(kind: MutationKind, path: string, data?: WriteMap, reason?: string): QueuedWrite {
    if (this.closed) throw new KelvoraError("unavailable", "The backend is closed.");
    const queued = this.queue.enqueue(kind, path, data, reason);
    this.tabs.post({ t: "mutation", mutation: queued.mutation });
    this.listeners.scheduleNotify();
    this.queue.scheduleFlush();
    return queued;
  }

  /** A local write; settles with the server's answer. */
  write(kind: MutationKind, path: string, data?: WriteMap, reason?: string): Promise<void> {
    try {
      return this.enqueue(kind, path, data, reason).confirmed;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  // ---- reads ----

  getDoc(path: string): Promise<DocResult> {
    return this.reads.getDoc(path);
  }

  getQuery(query: Query): Promise<QueryResult> {
    return this.reads.getQuery(query);
  }

  /** A document's history of writes, from the server alone: the cache keeps none. */
  async history(path: string): Promise<WireHistoryEntry[]> {
    const response = await this.http.request<HistoryResponse>("POST", "/v1/history", {
      json: { path },
    });
    return response.entries;
  }

  // ---- listeners ----

  listen(
    target: Target,
    next: (result: DocResult | QueryResult) => void,
    error: (error: KelvoraError) => void,
  ): () => void {
    return this.feeds.listen(target, next, error);
  }

  private stateChanged(state: LiveState): void {
    const wasOnline = this.wasOnline;
    this.wasOnline = state === "online";
    if (state === "online") this.queue.connectionOnline();
    else this.listeners.connectionLost();
    if (wasOnline !== this.wasOnline) this.options.onOnlineChanged(this.wasOnline);
  }
}
