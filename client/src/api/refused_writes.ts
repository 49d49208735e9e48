import { report } from "../core/report";
import type { RefusedWrite, Unsubscribe } from "./types";

/**
 * Who hears of writes the server refused for good. A write nobody awaits any more (one made by
 * an earlier page, sent after a reload) can only be told this way.
 */
export class RefusedWrites {
  private readonly listeners = new Set<(refusal: RefusedWrite) => void>();

  listen(listener: (refusal: RefusedWrite) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Tells every listener; false when nobody listens. */
  emit(refusal: RefusedWrite): boolean {
    for (const listener of [...this.listeners]) {
      try {
        listener(refusal);
      } catch (error) {
        report("a listener of refused writes failed", error);
      }
    }
    return this.listeners.size > 0;
  }
}
