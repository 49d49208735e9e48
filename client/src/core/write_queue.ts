import type { MutationKind, StoredMutation, StoredSession } from "../local/local_store";
import { Backoff } from "../remote/backoff";
import { isUnreachable, type HttpClient } from "../remote/http_client";
import type { LiveState } from "../remote/live_connection";
import {
  type CommitResponse,
  encodeMap,
  KelvoraError,
  type Limits,
  parseDocumentPath,
  type WireDoc,
  type WireMutation,
  type WriteMap,
} from "@kelvora/wire";
import { decodePending, mutationKeyText, type PendingMutation } from "./overlay";
import type { PendingWrites } from "./pending_writes";
import { report } from "./report";
import type { StorageSteps } from "./storage_steps";

const MAX_BATCH_BYTES = 1024 * 1024;
const MAX_BATCH: (typeof Limits)["maxMutationsPerCommit"] = 500;

/** The server applied a write (with the document after it) or refused it. */
export type WriteOutcome =
  { ack: { doc: WireDoc | null; version: number } } | { error: KelvoraError };

/** A local write as the queue holds it, with promises of its two milestones. */
export interface QueuedWrite {
  mutation: StoredMutation;
  /** Settles once the write is in the durable queue. */
  stored: Promise<void>;
  /** Settles with the server's answer. */
  confirmed: Promise<void>;
}

interface Waiter {
  resolve(): void;
  reject(error: KelvoraError): void;
}

export interface WriteQueueOptions {
  clientId: string;
  pending: PendingWrites;
  storage: StorageSteps;
  http: HttpClient;
  session: () => StoredSession | null;
  liveState: () => LiveState;
  /** A write was answered; the queue has not yet forgotten it. */
  onSettled: (mutation: PendingMutation, outcome: WriteOutcome) => void;
  /** A write was refused for good; true when someone heard it. */
  onRefused: (mutation: PendingMutation, error: KelvoraError) => boolean;
  onUnauthenticated: () => void;
}

function toWire(mutation: StoredMutation): WireMutation {
  const { id, path } = mutation;
  if (mutation.kind === "delete") return { id, kind: "delete", path };
  if (mutation.kind === "set") return { id, kind: "set", path, data: mutation.data ?? {} };
  const update: WireMutation = { id, kind: "update", path, data: mutation.data ?? {} };
  if (mutation.reason !== undefined) update.reason = mutation.reason;
  return update;
}

/**
 * The writes this tab sends: they are queued durably, sent over HTTP in batches in id order
 * with per-client mutation ids (so a resend applies once), retried with backoff, and answered
 * to whoever awaits them.
 */
export class WriteQueue {
  /** Client ids whose queues this tab sends: its own and the ones it adopted. */
  readonly owned = new Set<string>();
  private readonly waiters = new Map<string, Waiter>();
  private nextId = 1;
  private flushQueued = false;
  private flushing = false;
  private batchLimit: number = MAX_BATCH;
  private readonly retryBackoff = new Backoff(500, 30000);
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private networkEnabled = true;

  constructor(private readonly options: WriteQueueOptions) {
    this.owned.add(options.clientId);
  }

  /** Queues a local write; throws at once when it cannot be one. */
  enqueue(kind: MutationKind, path: string, data?: WriteMap, reason?: string): QueuedWrite {
    parseDocumentPath(path);
    const session = this.options.session();
    if (!session) throw new KelvoraError("unauthenticated", "Sign in before writing.");
    const record: StoredMutation = {
      clientId: this.options.clientId,
      id: this.nextId++,
      uid: session.user.uid,
      kind,
      path,
      createdAt: Date.now(),
    };
    if (data !== undefined) record.data = encodeMap(data, { allowIncrement: true });
    if (reason !== undefined) record.reason = reason;
    const mutation = decodePending(record);
    this.options.pending.add(mutation);
    const stored = this.options.storage.run((store) => store.addMutation(record));
    const confirmed = new Promise<void>((resolve, reject) => {
      this.waiters.set(mutationKeyText(mutation), { resolve, reject });
    });
    return { mutation: record, stored, confirmed };
  }

  /** Answers a write: removes it from the queue and tells whoever awaits it. */
  settle(mutation: PendingMutation, outcome: WriteOutcome): void {
    const key = mutationKeyText(mutation);
    this.options.onSettled(mutation, outcome);
    this.options.pending.remove(key, true);
    this.options.storage.run((store) =>
      store.removeMutations([{ clientId: mutation.clientId, id: mutation.id }]),
    );
    if (
      "error" in outcome &&
      !this.options.onRefused(mutation, outcome.error) &&
      !this.waiters.has(key)
    ) {
      // Nobody awaits a write adopted from a closed page, so its refusal is said here.
      report(`a write to ${mutation.path} queued by an earlier page was refused`, outcome.error);
    }
    this.resolveWaiter(key, "error" in outcome ? outcome.error : null);
  }

  resolveWaiter(key: string, error: KelvoraError | null): void {
    const waiter = this.waiters.get(key);
    if (!waiter) return;
    this.waiters.delete(key);
    if (error) waiter.reject(error);
    else waiter.resolve();
  }

  /** Drops the queued writes of an account that no longer exists. */
  dropWritesOf(uid: string, error: KelvoraError): void {
    for (const mutation of [...this.options.pending.all]) {
      if (mutation.uid === uid && this.owned.has(mutation.clientId))
        this.settle(mutation, { error });
    }
  }

  /** Stops sending; with an error, every awaited write is told it, otherwise nobody is told. */
  stop(error?: KelvoraError): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    if (error) for (const waiter of this.waiters.values()) waiter.reject(error);
    this.waiters.clear();
  }

  setNetworkEnabled(enabled: boolean): void {
    this.networkEnabled = enabled;
    if (enabled) this.scheduleFlush();
  }

  /** The live connection is up: the server can be reached, so try at once. */
  connectionOnline(): void {
    this.retryBackoff.reset();
    this.scheduleFlush();
  }

  scheduleFlush(): void {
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
    if (this.flushing || this.closed || !this.options.storage.current || !this.networkEnabled)
      return;
    if (!fromTimer && this.options.liveState() !== "online" && this.retryTimer !== undefined)
      return;
    const session = this.options.session();
    // A temporary password's session may not write: its writes wait for the chosen password.
    if (!session || session.user.passwordTemporary === true) return;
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
    const pending = this.options.pending.all;
    const first = pending.find((m) => m.uid === uid && this.owned.has(m.clientId));
    if (!first) return [];
    const queue = pending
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
      response = await this.options.http.request<CommitResponse>("POST", "/v1/commit", {
        // The clock as this batch leaves, however long it was queued: what tells a wrong clock.
        json: { clientId, mutations: batch.map(toWire), deviceTime: Date.now() },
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
    // A page closed meanwhile leaves the answer to whoever sends its queue next.
    if (this.closed) return false;
    this.batchLimit = MAX_BATCH;
    this.retryBackoff.reset();
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const results = new Map(response.results.map((result) => [result.id, result]));
    let complete = true;
    for (const mutation of batch) {
      const result = results.get(mutation.id);
      if (!this.options.pending.has(mutationKeyText(mutation))) continue;
      if (!result) complete = false;
      else if (result.ok)
        this.settle(mutation, { ack: { doc: result.doc, version: result.version } });
      else this.settle(mutation, { error: KelvoraError.fromWire(result.error) });
    }
    if (!complete) this.scheduleRetry();
    return complete;
  }
}
