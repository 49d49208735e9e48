import type { MutationKey, StoredMutation } from "../local/local_store";
import type { WireDoc, WireError } from "@kelvora/wire";
import type { WriteOutcome } from "./write_queue";

/** What the tabs on one storage tell each other. */
export type TabMessage =
  /** A new local write, so other tabs show it before the server has it. */
  | { t: "mutation"; mutation: StoredMutation }
  /** A write was answered by the server: applied (with the document after it) or refused. */
  | {
      t: "settled";
      clientId: string;
      id: number;
      ack?: { doc: WireDoc | null; version: number };
      error?: WireError;
    }
  /** The stored session changed (sign-in, sign-out, account deleted). */
  | { t: "session" }
  /** A tab closed (or is being hidden) and left its queue to be adopted. */
  | { t: "released"; owner: string };

export function settledMessage(mutation: MutationKey, outcome: WriteOutcome): TabMessage {
  const { clientId, id } = mutation;
  return "ack" in outcome
    ? { t: "settled", clientId, id, ack: outcome.ack }
    : { t: "settled", clientId, id, error: outcome.error.toWire() };
}

/** A BroadcastChannel per storage; a no-op where the platform has none. */
export class TabChannel {
  private readonly channel: BroadcastChannel | null;

  /** `storageName` null: a storage no other tab can share (memory), so there is nobody to tell. */
  constructor(storageName: string | null, onMessage: (message: TabMessage) => void) {
    if (storageName === null || typeof BroadcastChannel === "undefined") {
      this.channel = null;
      return;
    }
    this.channel = new BroadcastChannel(`kelvora:${storageName}`);
    this.channel.onmessage = (event: MessageEvent<TabMessage>) => onMessage(event.data);
    // In Node an open channel would keep a script alive that forgot backend.close().
    (this.channel as { unref?: () => void }).unref?.();
  }

  post(message: TabMessage): void {
    try {
      this.channel?.postMessage(message);
    } catch {
      // A closed channel during shutdown: the other tabs learn from the storage instead.
    }
  }

  close(): void {
    this.channel?.close();
  }
}
