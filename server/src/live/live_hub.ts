import {
  type ClientMessage,
  KelvoraError,
  matchesQuery,
  type ServerMessage,
  type WireError,
} from "@kelvora/wire";
import type { WebSocket } from "ws";
import type { Sessions } from "../accounts";
import { PerKeyLimit } from "../limits/per_key_limit";
import type { DocumentChange, DocumentStore } from "../store/document_store";
import { AccountBounds, LIVE_BOUNDS } from "./account_bounds";
import { ChangeFeed } from "./change_feed";
import { docKey, errorOf, parseMessage, parseTarget, type Spec } from "./live_messages";
import { LiveTarget, type TargetHost } from "./live_target";

type Target = LiveTarget<Connection>;

interface Connection {
  ws: WebSocket;
  authed: boolean;
  uid: string | null;
  tokenHash: string | null;
  subs: Map<number, Target>;
  /** Targets whose newest snapshot could not be sent because the socket was backed up. */
  dirty: Set<Target>;
  stuckSince: number | null;
  alive: boolean;
  inbox: Promise<void>;
  /** Messages received and not yet handled. */
  pending: number;
}

export interface LiveHubOptions {
  /** Above this many bytes waiting in a socket, snapshots are held back (only the newest is kept). */
  maxBufferedBytes?: number;
  /** A socket with more than this many bytes unsent is dropped at once; its client reconnects. */
  maxUnsentBytes?: number;
  /** A socket backed up for this long is dropped. */
  stuckMs?: number;
  heartbeatMs?: number;
  flushMs?: number;
  /** Live connections one account may hold at once. */
  socketsPerAccount?: number;
  /** Subscriptions one account may hold at once, over all its connections. */
  subscriptionsPerAccount?: number;
  /** At least this long between two snapshots of one target (default 100 ms). */
  windowMs?: number;
  /** Where changes come from; default: this process's own commits and sign-outs. */
  feed?: ChangeFeed;
  log?: (error: unknown, message: string) => void;
}

/** A client that sends faster than its messages are handled is not read until it catches up. */
const MAX_PENDING_MESSAGES = 32;
/** Reads of the store for live results at once, so that they never take every connection. */
const READS_AT_ONCE = 4;

const encoder = (message: ServerMessage): Buffer => Buffer.from(JSON.stringify(message));
const PING = JSON.stringify({ t: "ping" } satisfies ClientMessage);

/** Live queries over WebSockets: each target's result is kept once and sent in one encoding to all. */
export class LiveHub {
  private readonly targets = new Map<string, Target>();
  private readonly bounds: AccountBounds;
  private readonly reads = new PerKeyLimit({ concurrent: READS_AT_ONCE });
  private readonly targetHost: TargetHost<Connection>;
  /** Query targets by the collection they read, so a change looks only at its own collection's. */
  private readonly byParent = new Map<string, Set<Target>>();
  private readonly connections = new Set<Connection>();
  private nextTarget = 1;
  private readonly maxBuffered: number;
  private readonly maxUnsent: number;
  private readonly stuckMs: number;
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly log: (error: unknown, message: string) => void;
  private readonly unlisten: (() => void)[] = [];
  private readonly ownFeed: ChangeFeed | null;

  constructor(
    private readonly store: DocumentStore,
    private readonly sessions: Sessions,
    options: LiveHubOptions = {},
  ) {
    this.maxBuffered = options.maxBufferedBytes ?? 4 * 1024 * 1024;
    this.maxUnsent = options.maxUnsentBytes ?? 32 * 1024 * 1024;
    this.stuckMs = options.stuckMs ?? 30_000;
    this.log = options.log ?? (() => {});
    this.bounds = new AccountBounds(
      options.socketsPerAccount ?? LIVE_BOUNDS.socketsPerAccount,
      options.subscriptionsPerAccount ?? LIVE_BOUNDS.subscriptionsPerAccount,
    );
    this.ownFeed = options.feed ? null : new ChangeFeed(store, sessions, this.log);
    const feed = options.feed ?? this.ownFeed!;
    this.targetHost = {
      evaluate: (spec) => this.reads.run("", () => this.store.evaluate(spec)),
      publish: (target) => {
        for (const conn of target.subscribers.keys()) this.deliver(conn, target);
      },
      hearsOthers: () => feed.hearsOthers,
      windowMs: options.windowMs ?? 100,
      log: this.log,
    };
    this.unlisten.push(
      feed.subscribe({
        changes: (changes) => this.onChanges(changes),
        revoked: (hashes) => this.onRevoke(hashes),
        resync: () => this.resync(),
      }),
    );
    this.timers.push(setInterval(() => this.flushDirty(), options.flushMs ?? 100));
    this.timers.push(setInterval(() => this.heartbeat(), options.heartbeatMs ?? 30_000));
    for (const timer of this.timers) timer.unref();
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  accept(ws: WebSocket): void {
    const conn: Connection = {
      ws,
      authed: false,
      uid: null,
      tokenHash: null,
      subs: new Map(),
      dirty: new Set(),
      stuckSince: null,
      alive: true,
      inbox: Promise.resolve(),
      pending: 0,
    };
    this.connections.add(conn);
    ws.on("pong", () => {
      conn.alive = true;
    });
    ws.on("message", (data, isBinary) => {
      const text = isBinary ? null : data.toString();
      // Answered at once, not behind slower messages: the client tells a lost socket by it.
      if (text === PING) return this.send(conn, { t: "pong" });
      if (++conn.pending >= MAX_PENDING_MESSAGES) ws.pause();
      // Handled one at a time, so an "auth" is done before the "sub" that follows it.
      conn.inbox = conn.inbox
        .then(() => this.onMessage(conn, text))
        .catch((error: unknown) => this.log(error, "a live message failed"))
        .finally(() => {
          if (--conn.pending === 0 && ws.isPaused) ws.resume();
        });
    });
    ws.on("close", () => this.drop(conn));
    ws.on("error", () => this.drop(conn));
  }

  close(): void {
    for (const timer of this.timers) clearInterval(timer);
    for (const off of this.unlisten) off();
    void this.ownFeed?.close();
    for (const conn of this.connections) conn.ws.terminate();
    this.connections.clear();
    for (const target of this.targets.values()) target.close();
    this.targets.clear();
    this.byParent.clear();
    this.bounds.clear();
  }

  private send(conn: Connection, message: ServerMessage): void {
    this.transmit(conn, encoder(message));
  }

  /** Every message leaves through here, so nothing piles up without bound for a client. */
  private transmit(conn: Connection, data: Buffer): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    if (conn.ws.bufferedAmount > this.maxUnsent) {
      conn.ws.terminate();
      this.drop(conn);
      return;
    }
    conn.ws.send(data, { binary: false });
  }

  private fail(conn: Connection, error: WireError): void {
    this.send(conn, { t: "error", error });
    conn.ws.close(1008, error.code);
    this.drop(conn);
  }

  private async onMessage(conn: Connection, text: string | null): Promise<void> {
    if (!this.connections.has(conn)) return;
    let message: ClientMessage;
    try {
      message = parseMessage(text);
    } catch (error) {
      this.fail(conn, errorOf(error));
      return;
    }
    switch (message.t) {
      case "auth":
        return this.onAuth(conn, message.token);
      case "sub":
        return this.onSub(conn, message.id, message.target);
      case "unsub":
        this.unsubscribe(conn, message.id);
        break;
      case "ping":
        this.send(conn, { t: "pong" });
    }
  }

  private async onAuth(conn: Connection, token: string | null): Promise<void> {
    let uid: string | null = null;
    let tokenHash: string | null = null;
    if (token !== null) {
      try {
        ({ uid, tokenHash } = await this.sessions.verify(token));
      } catch (error) {
        this.fail(conn, errorOf(error));
        return;
      }
    }
    if (!this.connections.has(conn)) return;
    if (uid !== conn.uid) {
      if (uid !== null && !this.bounds.mayConnect(uid)) {
        this.fail(conn, this.bounds.tooManySockets());
        return;
      }
      this.bounds.leave(conn.uid, conn.subs.size);
      conn.uid = uid;
      this.bounds.join(conn.uid, conn.subs.size);
    }
    conn.tokenHash = tokenHash;
    conn.authed = true;
    this.send(conn, { t: "ready", uid: conn.uid });
    // A new identity must earn every subscription again, within its own bounds.
    const allowed = this.bounds.allowed(conn.uid, conn.subs.size);
    for (const id of [...conn.subs.keys()].slice(allowed)) {
      this.unsubscribe(conn, id);
      this.send(conn, { t: "suberr", id, error: this.bounds.tooManySubscriptions() });
    }
    await this.recheck(conn, [...conn.subs.entries()]);
  }

  /** Whether the connection may open one more subscription. */
  private mayAdd(conn: Connection): boolean {
    return conn.subs.size < this.bounds.allowed(conn.uid, conn.subs.size);
  }

  private async onSub(conn: Connection, id: number, rawTarget: unknown): Promise<void> {
    let spec: Spec;
    let key: string;
    try {
      ({ spec, key } = parseTarget(rawTarget));
      if (!conn.subs.has(id) && !this.mayAdd(conn))
        throw KelvoraError.fromWire(this.bounds.tooManySubscriptions());
      if (!conn.authed)
        throw new KelvoraError("unauthenticated", 'Send "auth" before subscribing.');
      if (!(await this.store.mayWatch(conn.uid, spec))) {
        throw new KelvoraError("permission-denied", "Missing or insufficient permissions.");
      }
    } catch (error) {
      this.send(conn, { t: "suberr", id, error: errorOf(error) });
      return;
    }
    if (!this.connections.has(conn)) return;
    if (conn.subs.has(id)) this.unsubscribe(conn, id);
    // Checked again: the identity may have changed while access was being checked.
    if (!this.mayAdd(conn)) {
      this.send(conn, { t: "suberr", id, error: this.bounds.tooManySubscriptions() });
      return;
    }
    let target = this.targets.get(key);
    if (!target) {
      target = new LiveTarget<Connection>(this.nextTarget++, key, spec, this.targetHost);
      this.targets.set(key, target);
      if ("query" in spec) {
        const siblings = this.byParent.get(spec.query.parent) ?? new Set<Target>();
        siblings.add(target);
        this.byParent.set(spec.query.parent, siblings);
      }
    }
    target.subscribers.set(conn, (target.subscribers.get(conn) ?? 0) + 1);
    conn.subs.set(id, target);
    this.bounds.subscribed(conn.uid, 1);
    this.send(conn, { t: "subbed", id, target: target.num });
    try {
      const buffer = await target.snapshot();
      if (conn.subs.get(id) === target) this.deliver(conn, target, buffer);
    } catch (error) {
      this.log(error, "a live target failed");
      // The subscriber would otherwise wait for a first snapshot that never comes.
      if (conn.subs.get(id) === target) {
        this.unsubscribe(conn, id);
        this.send(conn, { t: "suberr", id, error: errorOf(error) });
      }
    }
  }

  private unsubscribe(conn: Connection, id: number): void {
    const target = conn.subs.get(id);
    if (!target) return;
    conn.subs.delete(id);
    this.bounds.subscribed(conn.uid, -1);
    const count = (target.subscribers.get(conn) ?? 1) - 1;
    if (count > 0) {
      target.subscribers.set(conn, count);
      return;
    }
    target.subscribers.delete(conn);
    conn.dirty.delete(target);
    if (target.subscribers.size > 0) return;
    target.close();
    this.targets.delete(target.key);
    if ("query" in target.spec) {
      const siblings = this.byParent.get(target.spec.query.parent);
      siblings?.delete(target);
      if (siblings?.size === 0) this.byParent.delete(target.spec.query.parent);
    }
  }

  private drop(conn: Connection): void {
    if (!this.connections.delete(conn)) return;
    for (const id of [...conn.subs.keys()]) this.unsubscribe(conn, id);
    this.bounds.leave(conn.uid, 0);
  }

  /** Sends `snapshot`, or else the target's newest, unless the client is backed up. */
  private deliver(conn: Connection, target: Target, snapshot?: Buffer): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    // Never wait for a slow client: keep only its newest snapshot and send it once it drains.
    if (conn.ws.bufferedAmount > this.maxBuffered) {
      conn.dirty.add(target);
      conn.stuckSince ??= Date.now();
      return;
    }
    this.transmit(conn, snapshot ?? target.latest);
  }

  private flushDirty(): void {
    const now = Date.now();
    for (const conn of this.connections) {
      if (conn.dirty.size === 0) continue;
      if (conn.ws.bufferedAmount > this.maxBuffered) {
        if (conn.stuckSince !== null && now - conn.stuckSince > this.stuckMs) {
          conn.ws.terminate();
          this.drop(conn);
        }
        continue;
      }
      conn.stuckSince = null;
      const dirty = [...conn.dirty];
      conn.dirty.clear();
      for (const target of dirty) if (target.subscribers.has(conn)) this.deliver(conn, target);
    }
  }

  private heartbeat(): void {
    for (const conn of this.connections) {
      if (!conn.alive) {
        conn.ws.terminate();
        this.drop(conn);
        continue;
      }
      conn.alive = false;
      // ping() throws on a socket that is already closing.
      if (conn.ws.readyState === conn.ws.OPEN) conn.ws.ping();
    }
    // A session can also end by its lifetimes while its socket stays open.
    this.checkSessions();
  }

  private checkSessions(): void {
    for (const conn of this.connections) {
      const tokenHash = conn.tokenHash;
      if (tokenHash === null) continue;
      this.sessions.isActive(tokenHash).then(
        (active) => {
          if (!active && conn.tokenHash === tokenHash) {
            this.fail(conn, {
              code: "unauthenticated",
              message: "The session has ended. Sign in again.",
            });
          }
        },
        (error: unknown) => this.log(error, "a session check failed"),
      );
    }
  }

  private onChanges(changes: DocumentChange[]): void {
    const userDocs = new Set<string>();
    for (const change of changes) {
      this.targets.get(docKey(change.path))?.change(change);
      for (const target of this.byParent.get(change.parent) ?? []) {
        if (!("query" in target.spec)) continue;
        const query = target.spec.query;
        // A document that neither matched before nor matches now cannot change the result.
        // Not knowing how it was before, a document in the latest result may have matched (and
        // one being read may soon be in it).
        const matchedBefore =
          change.before === undefined
            ? target.mayHold(change.path)
            : change.before !== null && matchesQuery(query, change.parent, change.before);
        if (matchedBefore || (change.after && matchesQuery(query, change.parent, change.after)))
          target.change(change);
      }
      if (change.parent === "users" && changesAccess(change))
        userDocs.add(change.path.slice("users/".length));
    }
    if (userDocs.size > 0) {
      this.recheckUsers(userDocs).catch((error: unknown) =>
        this.log(error, "a live access check failed"),
      );
    }
  }

  /** User documents decide who may watch what beneath them (and who the caller manages). */
  private async recheckUsers(uids: Set<string>): Promise<void> {
    for (const conn of this.connections) {
      const subs = [...conn.subs.entries()].filter(([, target]) => {
        if (conn.uid !== null && uids.has(conn.uid)) return true;
        const path = "doc" in target.spec ? target.spec.doc : target.spec.query.parent;
        const owner = path.split("/")[1];
        return path.startsWith("users/") && owner !== undefined && uids.has(owner);
      });
      if (subs.length > 0) await this.recheck(conn, subs);
    }
  }

  private async recheck(conn: Connection, subs: [number, Target][]): Promise<void> {
    for (const [id, target] of subs) {
      let allowed = false;
      try {
        allowed = await this.store.mayWatch(conn.uid, target.spec);
      } catch (error) {
        this.log(error, "a live access check failed");
      }
      if (!allowed && conn.subs.get(id) === target) {
        this.unsubscribe(conn, id);
        this.send(conn, {
          t: "suberr",
          id,
          error: { code: "permission-denied", message: "Missing or insufficient permissions." },
        });
      }
    }
  }

  /** After changes may have been missed: access, sessions and every result are checked anew. */
  private resync(): void {
    for (const target of this.targets.values()) target.reread();
    for (const conn of this.connections) {
      this.recheck(conn, [...conn.subs.entries()]).catch((error: unknown) =>
        this.log(error, "a live access check failed"),
      );
    }
    this.checkSessions();
  }

  private onRevoke(hashes: string[]): void {
    const revoked = new Set(hashes);
    for (const conn of this.connections) {
      if (conn.tokenHash !== null && revoked.has(conn.tokenHash)) {
        this.fail(conn, {
          code: "unauthenticated",
          message: "The session has ended. Sign in again.",
        });
      }
    }
  }
}

/** Reads hang on a user document's existence and its manager; clock updates change neither. */
function changesAccess(change: DocumentChange): boolean {
  if (change.before === undefined) return true;
  if ((change.before === null) !== (change.after === null)) return true;
  return change.before?.adminUid !== change.after?.adminUid;
}
