import type { LocalStore } from "../local/local_store";
import { parentOf, type Query, queryKey } from "@kelvora/wire";
import type { DocumentCache } from "./document_cache";
import type { Target } from "./local_views";
import type { PendingWrites } from "./pending_writes";
import { report } from "./report";

/**
 * Reads from the storage what a document or query needs, when it is first asked for, instead
 * of the whole cache at start: a query with a stored target reads that result's documents and
 * the collection's changes since, any other query its collection.
 */
export class CacheLoader {
  private readonly running = new Map<string, Promise<void>>();
  /** Paths being read, and the read that brings them. */
  private readonly reading = new Map<string, Promise<void>>();
  private batch: { paths: string[]; done: Promise<void> } | null = null;

  constructor(
    private readonly store: () => LocalStore | null,
    private readonly cache: DocumentCache,
    private readonly pending: PendingWrites,
  ) {}

  /** Resolves once what the target may show is in the cache. */
  load(target: Target): Promise<void> {
    if ("doc" in target) return this.loadPaths([target.doc]);
    const { query } = target;
    if (this.cache.hasCollection(query.parent)) return Promise.resolve();
    return this.once(`query:${queryKey(query)}`, () => this.readQuery(query));
  }

  /**
   * Resolves once these paths are known: read from the storage, found or not. The paths asked
   * for in one turn are read together.
   */
  loadPaths(paths: Iterable<string>): Promise<void> {
    const waits: Promise<void>[] = [];
    for (const path of new Set(paths)) {
      if (this.cache.isKnown(path)) continue;
      let read = this.reading.get(path);
      if (!read) {
        this.batch ??= this.startBatch();
        this.batch.paths.push(path);
        read = this.batch.done;
        this.reading.set(path, read);
      }
      waits.push(read);
    }
    return waits.length === 0 ? Promise.resolve() : Promise.all(waits).then(() => undefined);
  }

  private startBatch(): { paths: string[]; done: Promise<void> } {
    const generation = this.cache.generation;
    const paths: string[] = [];
    const done = Promise.resolve()
      .then(async () => {
        this.batch = null;
        const store = this.store();
        if (!store) return;
        const docs = await store.getDocs(paths);
        if (this.cache.generation === generation) this.cache.merge({ docs }, paths);
      })
      .catch((error: unknown) => report("the offline cache could not be read", error))
      .finally(() => {
        for (const path of paths) this.reading.delete(path);
      });
    return { paths, done };
  }

  private once(
    key: string,
    read: (store: LocalStore, generation: number) => Promise<void>,
  ): Promise<void> {
    const store = this.store();
    if (!store) return Promise.resolve();
    let running = this.running.get(key);
    if (!running) {
      // A failed read leaves the cache as it was: what it shows comes from the server instead.
      running = read(store, this.cache.generation)
        .catch((error: unknown) => report("the offline cache could not be read", error))
        .finally(() => this.running.delete(key));
      this.running.set(key, running);
    }
    return running;
  }

  private async readQuery(query: Query): Promise<void> {
    const store = this.store()!;
    const generation = this.cache.generation;
    const written = () =>
      this.pending.all.map((m) => m.path).filter((p) => parentOf(p) === query.parent);
    // A local index finds what the stored documents put in the result; a pending write could
    // move one out of a page, and the next one would then be missing.
    const byIndex = query.limit === undefined || written().length === 0;
    const read = await store.getQuery(query.parent, queryKey(query), byIndex ? query : undefined);
    if (this.cache.generation !== generation) return;
    this.cache.merge(read, [], read.whole ? query.parent : undefined);
    if (read.whole) return;
    // Pending writes are laid over the documents they change, so those must be known too.
    await this.loadPaths(written());
    const { target } = read;
    if (!target) return;
    // A full page whose documents changed may now be filled from beyond its edge.
    const changed = (path: string) =>
      this.pending.hasPath(path) || (this.cache.get(path)?.version ?? Infinity) > target.seq;
    if (
      query.limit !== undefined &&
      target.paths.length >= query.limit &&
      target.paths.some(changed) &&
      !this.cache.hasCollection(query.parent)
    ) {
      const docs = await store.getCollection(query.parent);
      if (this.cache.generation === generation) this.cache.merge({ docs }, [], query.parent);
    }
  }
}
