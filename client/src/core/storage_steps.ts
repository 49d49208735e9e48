import type { LocalStore } from "../local/local_store";
import { report } from "./report";

type Step = (store: LocalStore) => Promise<void>;

/**
 * The local store once it is open; storage steps started before that wait and run in order.
 * Once stopped, steps are dropped: what a closed page still learns dies with it.
 */
export class StorageSteps {
  private store: LocalStore | null = null;
  private stopped = false;
  private readonly deferred: { step: Step; done: (result: Promise<void>) => void }[] = [];

  get current(): LocalStore | null {
    return this.store;
  }

  open(store: LocalStore): void {
    this.store = store;
    for (const { step, done } of this.deferred.splice(0)) done(this.start(store, step));
  }

  stop(): void {
    this.stopped = true;
    this.deferred.length = 0;
  }

  /** Starts the step (or queues it until the store is open); a failure is reported here. */
  run(step: Step): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.store) return this.start(this.store, step);
    const later = new Promise<void>((resolve) => this.deferred.push({ step, done: resolve }));
    // Reported once, in `start`; a caller that does not wait for the step is not told again.
    later.catch(() => undefined);
    return later;
  }

  private start(store: LocalStore, step: Step): Promise<void> {
    const result = step(store);
    result.catch((error: unknown) => report("a storage step failed", error));
    return result;
  }
}
