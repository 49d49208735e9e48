import type { LocalStore } from "../local/local_store";
import { report } from "./report";

/** The local store once it is open; storage steps started before that wait and run in order. */
export class StorageSteps {
  private store: LocalStore | null = null;
  private readonly deferred: ((store: LocalStore) => Promise<void>)[] = [];

  get current(): LocalStore | null {
    return this.store;
  }

  open(store: LocalStore): void {
    this.store = store;
    for (const step of this.deferred.splice(0)) this.start(store, step);
  }

  run(step: (store: LocalStore) => Promise<void>): void {
    if (this.store) this.start(this.store, step);
    else this.deferred.push(step);
  }

  private start(store: LocalStore, step: (store: LocalStore) => Promise<void>): void {
    step(store).catch((error: unknown) => report("a storage step failed", error));
  }
}
