/*
 * Builds one client by wiring the local store, the session holder, the sync engine, the accounts
 * and the services together. Construction is synchronous: the store opens behind a promise that
 * resolves once the stored session is in the holder, and the engine and accounts share that
 * promise. Events flow back from the engine through callbacks: a refused token, a session message
 * and a regained connection go to the accounts, a refused write to the database's refusals.
 * `close` detaches the page events before it closes the engine.
 */
import { SessionHolder } from "../core/session_holder";
import { SyncEngine, type EngineTiming } from "../core/sync_engine";
import { openIndexedDbStore } from "../local/indexeddb_store";
import type { LocalStore } from "../local/local_store";
import { MemoryStore } from "../local/memory_store";
import { defaultSocketFactory, type SocketFactory } from "../remote/web_socket";
import { KelvoraError } from "@kelvora/wire";
import { AuthImpl } from "./auth";
import { DatabaseImpl } from "./references";
import { RefusedWrites } from "./refused_writes";
import { ExportsImpl, FilesImpl, GeocodingImpl, PushImpl } from "./services";
import type { Backend, ConnectOptions, Unsubscribe } from "./types";

/** Knobs for tests and benchmarks; the app never needs them. */
export interface ConnectInternals {
  /**
   * Laid over the defaults key by key, so a test can shorten one interval and keep the rest.
   */
  timing?: Partial<EngineTiming>;
  socketFactory?: () => Promise<SocketFactory>;
  /** A storage of the caller's (for example a shared MemoryStore). */
  store?: LocalStore;
  fetch?: typeof fetch;
}

const DEFAULT_TIMING: EngineTiming = {
  heartbeatMs: 5000,
  staleMs: 30000,
  requestTimeoutMs: 8000,
  connectTimeoutMs: 5000,
  pingAfterMs: 20000,
  pongTimeoutMs: 5000,
  cacheAfterMs: 1000,
};

/**
 * Gives 32 hex digits for 16 bytes. The padding keeps the length fixed: byte 7 becomes `07`.
 */
function randomClientId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * Unusable options reject the promise instead of throwing, so the constructor still returns. A
 * database that fails to open is no such error: it falls back to memory.
 */
function openStore(options: ConnectOptions): Promise<LocalStore> {
  if (options.persistence === "memory") return Promise.resolve(new MemoryStore());
  if (options.persistence !== "indexeddb") {
    return Promise.reject(
      new KelvoraError("invalid-argument", 'persistence must be "indexeddb" or "memory".'),
    );
  }
  // `typeof` is needed because naming an undeclared global directly would throw a ReferenceError.
  if (typeof indexedDB === "undefined") {
    return Promise.reject(
      new KelvoraError(
        "invalid-argument",
        'IndexedDB is not available here; use persistence "memory".',
      ),
    );
  }
  return openIndexedDbStore(
    options.storageName ?? "kelvora",
    indexedDB,
    options.localIndexes,
  ).catch((error: unknown) => {
    // Without its database the library still works online; it only cannot keep anything.
    console.error(`Kelvora: ${(error as Error).message} Writes are kept in memory only.`);
    // This store starts empty, so a session saved earlier is not found and the user starts signed
    // out.
    return new MemoryStore();
  });
}

export class BackendImpl implements Backend {
  readonly auth: AuthImpl;
  readonly db: DatabaseImpl;
  readonly files: FilesImpl;
  readonly geocoding: GeocodingImpl;
  readonly push: PushImpl;
  readonly exports: ExportsImpl;
  readonly engine: SyncEngine;
  private readonly onlineListeners = new Set<(online: boolean) => void>();
  /**
   * Arrow functions held in fields keep `this` and give `close` the same references to remove.
   */
  private readonly onPageHide = () => this.engine.releaseLeases();
  private readonly onBrowserOnline = () => this.engine.reconnectNow();

  constructor(options: ConnectOptions, internals: ConnectInternals = {}) {
    // Checked before anything is opened, so a rejected url leaves nothing to close. The scheme
    // must be in lower case.
    if (typeof options?.url !== "string" || !/^https?:\/\//.test(options.url)) {
      throw new KelvoraError(
        "invalid-argument",
        'The backend url must start with "http://" or "https://".',
      );
    }
    const clientId = randomClientId();
    const refusals = new RefusedWrites();
    const holder = new SessionHolder();
    // A store passed in `internals` wins over `persistence`, which is then not checked at all.
    const store = internals.store ? Promise.resolve(internals.store) : openStore(options);
    // A memory store is this client's alone, so it has no other tabs to talk to.
    const shared = internals.store !== undefined || options.persistence === "indexeddb";
    // Null tells the engine there is no storage to share. This follows the options, not the
    // outcome: a fallback to memory keeps the name.
    const storageName = shared ? (options.storageName ?? "kelvora") : null;
    // The engine and the accounts refer to each other; the engine reaches auth once both exist.
    const late: { auth?: AuthImpl } = {};
    // Whoever awaits this finds the stored session already in the holder. If reading it fails, the
    // promise rejects for the engine and the accounts alike.
    const sessionLoaded = store.then(async (opened) => {
      holder.set(await opened.getSession());
      return opened;
    });
    this.engine = new SyncEngine({
      url: options.url,
      storageName,
      store: sessionLoaded,
      clientId,
      // A function, because the holder is still empty here and its session changes later.
      session: () => holder.session,
      socketFactory: internals.socketFactory ?? defaultSocketFactory,
      timing: { ...DEFAULT_TIMING, ...internals.timing },
      fetch: internals.fetch,
      // The optional call makes this do nothing if it fires before `late.auth` is set.
      onUnauthenticated: () => void late.auth?.expire(),
      onSessionMessage: () => void late.auth?.reload(),
      onWriteRefused: (refusal) => refusals.emit(refusal),
      onOnlineChanged: (online) => {
        // Started but not awaited, so the listeners hear of the connection before the server has
        // confirmed the session.
        if (online) void late.auth?.verify();
        for (const listener of [...this.onlineListeners]) listener(online);
      },
    });
    const auth = new AuthImpl({
      holder,
      store: sessionLoaded,
      engine: this.engine,
      announce: () => this.engine.announceSession(),
    });
    late.auth = auth;
    this.auth = auth;
    // Reads the uid at each call, so the database follows sign-ins and sign-outs without being
    // rebuilt.
    this.db = new DatabaseImpl(this.engine, refusals, () => holder.session?.user.uid ?? null);
    this.files = new FilesImpl(this.engine.http);
    this.geocoding = new GeocodingImpl(this.engine.http);
    this.push = new PushImpl(this.engine.http);
    this.exports = new ExportsImpl(this.engine.http);
    // Typed with an optional method because Node's global object has no page events; there the
    // registration is skipped.
    const target = globalThis as {
      addEventListener?: (type: string, listener: () => void) => void;
    };
    target.addEventListener?.("pagehide", this.onPageHide);
    // The browser knows first when the network is back; no need to wait for the next backoff.
    target.addEventListener?.("online", this.onBrowserOnline);
  }

  get online(): boolean {
    return this.engine.online;
  }

  /**
   * Reports changes only. A caller that needs the present state reads `online` as well.
   */
  onOnlineChanged(listener: (online: boolean) => void): Unsubscribe {
    this.onlineListeners.add(listener);
    return () => void this.onlineListeners.delete(listener);
  }

  async close(): Promise<void> {
    const target = globalThis as {
      removeEventListener?: (type: string, listener: () => void) => void;
    };
    target.removeEventListener?.("pagehide", this.onPageHide);
    target.removeEventListener?.("online", this.onBrowserOnline);
    // Cleared before the engine closes, so closing does not reach the listeners as a lost
    // connection.
    this.onlineListeners.clear();
    await this.engine.close();
  }
}

/** Connects to a Kelvora server. */
export function connectBackend(options: ConnectOptions): Backend {
  return new BackendImpl(options);
}
