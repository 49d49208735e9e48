import { KelvoraError, type WireDoc } from "@kelvora/wire";
import { decodePending, mutationKeyText } from "./overlay";
import type { PendingWrites } from "./pending_writes";
import { report } from "./report";
import type { StorageSteps } from "./storage_steps";
import { TabChannel, type TabMessage } from "./tab_channel";
import { tabLocks } from "./tab_locks";
import type { WriteQueue } from "./write_queue";

export interface TabTiming {
  /** How often a tab refreshes its queue leases and looks for orphaned queues. */
  heartbeatMs: number;
  /** A lease older than this is taken to belong to a closed tab. */
  staleMs: number;
}

export interface TabCoordinatorOptions {
  clientId: string;
  /** The shared storage's name, or null when no other tab can share it. */
  storageName: string | null;
  timing: TabTiming;
  storage: StorageSteps;
  pending: PendingWrites;
  queue: WriteQueue;
  /** Another tab's write was applied by the server, with the document after it. */
  applyAck: (path: string, ack: { doc: WireDoc | null; version: number }) => void;
  /** The pending writes changed: the listeners should hear of it. */
  notify: () => void;
  /** Another tab changed the stored session. */
  onSessionMessage: () => void;
}

/**
 * The tabs on one storage: each sends its own queue under a lease, adopts the queues of tabs
 * that are gone, and tells the others of its writes and their answers.
 */
export class TabCoordinator {
  private readonly channel: TabChannel;
  private readonly locks = tabLocks();
  private releaseLock: () => void = () => undefined;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private closed = false;

  constructor(private readonly options: TabCoordinatorOptions) {
    this.channel = new TabChannel(options.storageName, (message) => this.onMessage(message));
  }

  post(message: TabMessage): void {
    this.channel.post(message);
  }

  /** Holds this tab's lock while it lives, so others can tell at once when it is gone. */
  holdLock(): void {
    this.releaseLock = this.locks.hold(this.options.clientId);
  }

  startHeartbeat(): void {
    const timer = setInterval(() => void this.claim(), this.options.timing.heartbeatMs);
    (timer as { unref?: () => void }).unref?.();
    this.heartbeatTimer = timer;
  }

  /** Gives up the leases (the page is being hidden, maybe for good) without stopping. */
  releaseLeases(): void {
    this.options.storage.run((store) => store.release(this.options.clientId));
    this.channel.post({ t: "released", owner: this.options.clientId });
  }

  stop(): void {
    this.closed = true;
    this.releaseLock();
    clearInterval(this.heartbeatTimer);
  }

  /** Tells the other tabs this tab's queue is free, and stops listening to them. */
  close(): void {
    this.channel.post({ t: "released", owner: this.options.clientId });
    this.channel.close();
  }

  /** Stops listening without a word, like a page that was killed. */
  crash(): void {
    this.channel.close();
  }

  /**
   * The heartbeat: refreshes the leases, adopts orphaned queues and lines the pending writes up
   * with the stored queue, so a message from another tab that went missing (a tab that was
   * killed, or one that opened while the message was on its way) cannot leave a view stale.
   */
  async claim(gone: string[] = []): Promise<void> {
    const store = this.options.storage.current;
    if (!store || this.closed) return;
    const { clientId, timing, pending, queue } = this.options;
    try {
      await store.heartbeat(clientId, Date.now());
      const closedTab = await this.locks.goneTest();
      const held = await store.claimOrphans(
        clientId,
        Date.now(),
        timing.staleMs,
        (owner) => gone.includes(owner) || (closedTab?.(owner) ?? false),
      );
      const stored = await store.listMutations();
      if (this.closed) return;
      const adopted = held.filter((id) => !queue.owned.has(id));
      for (const id of adopted) queue.owned.add(id);
      const storedKeys = new Set(stored.map(mutationKeyText));
      const now = Date.now();
      for (const mutation of [...pending.all]) {
        const key = mutationKeyText(mutation);
        // Another tab's write that left the queue without this tab hearing of it.
        const youngest = now - mutation.createdAt < timing.heartbeatMs;
        if (!queue.owned.has(mutation.clientId) && !storedKeys.has(key) && !youngest)
          pending.remove(key);
      }
      for (const mutation of stored) {
        if (!pending.isKnown(mutationKeyText(mutation))) pending.add(decodePending(mutation));
      }
      pending.pruneSettled(now);
      this.options.notify();
      if (adopted.length > 0) queue.scheduleFlush();
    } catch (error) {
      if (!this.closed) report("the write queue could not be checked", error);
    }
  }

  private onMessage(message: TabMessage): void {
    if (this.closed) return;
    const { pending, queue } = this.options;
    switch (message.t) {
      case "mutation":
        try {
          pending.add(decodePending(message.mutation));
        } catch (error) {
          report("another tab's write could not be read", error);
        }
        this.options.notify();
        break;
      case "settled": {
        const key = mutationKeyText(message);
        const mutation = pending.get(key);
        if (mutation && message.ack) this.options.applyAck(mutation.path, message.ack);
        pending.remove(key, true);
        queue.resolveWaiter(key, message.error ? KelvoraError.fromWire(message.error) : null);
        this.options.notify();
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
}
