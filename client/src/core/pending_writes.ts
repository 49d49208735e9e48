import { mutationKeyText, type PendingMutation } from "./overlay";

const SETTLED_MEMORY_MS = 60000;

/**
 * The writes of every tab on this storage that the server has not answered yet, in the order
 * this tab learned of them, indexed by document path and by key.
 */
export class PendingWrites {
  private list: PendingMutation[] = [];
  private readonly byPath = new Map<string, PendingMutation[]>();
  private readonly byKey = new Map<string, PendingMutation>();
  /** Writes answered lately, so a stale copy read from the storage is not taken for a new one. */
  private readonly settled = new Map<string, number>();

  /** `onChange` hears of every path whose pending writes changed. */
  constructor(private readonly onChange: (path: string) => void) {}

  get all(): readonly PendingMutation[] {
    return this.list;
  }

  has(key: string): boolean {
    return this.byKey.has(key);
  }

  get(key: string): PendingMutation | undefined {
    return this.byKey.get(key);
  }

  isKnown(key: string): boolean {
    return this.byKey.has(key) || this.settled.has(key);
  }

  forPath(path: string): readonly PendingMutation[] | undefined {
    return this.byPath.get(path);
  }

  hasPath(path: string): boolean {
    return this.byPath.has(path);
  }

  /** Adds a write unless it is already pending or was answered lately. */
  add(mutation: PendingMutation): void {
    const key = mutationKeyText(mutation);
    if (this.isKnown(key)) return;
    this.byKey.set(key, mutation);
    this.list.push(mutation);
    let list = this.byPath.get(mutation.path);
    if (!list) this.byPath.set(mutation.path, (list = []));
    list.push(mutation);
    this.onChange(mutation.path);
  }

  /** `answered`: the server answered it, so a copy of it seen later is not taken for new. */
  remove(key: string, answered = false): PendingMutation | undefined {
    if (answered) this.settled.set(key, Date.now());
    const mutation = this.byKey.get(key);
    if (!mutation) return undefined;
    this.byKey.delete(key);
    this.list.splice(this.list.indexOf(mutation), 1);
    const list = this.byPath.get(mutation.path)!;
    list.splice(list.indexOf(mutation), 1);
    if (list.length === 0) this.byPath.delete(mutation.path);
    this.onChange(mutation.path);
    return mutation;
  }

  /** Puts the stored queue first: writes learned of before it was read are newer than all of it. */
  putStoredFirst(stored: PendingMutation[]): void {
    const early = this.list;
    this.list = [];
    this.byPath.clear();
    this.byKey.clear();
    for (const mutation of stored) this.add(mutation);
    for (const mutation of early) this.add(mutation);
  }

  pruneSettled(now: number): void {
    for (const [key, at] of this.settled)
      if (now - at > SETTLED_MEMORY_MS) this.settled.delete(key);
  }
}
