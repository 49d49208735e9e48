import type { CachedDoc, StoredTarget } from "../local/local_store";
import {
  decodeMap,
  encodeMap,
  lastSegment,
  matchesQuery,
  parentOf,
  type Query,
  queryComparator,
  queryKey,
  type ValueMap,
  type WireDoc,
} from "@kelvora/wire";
import { report } from "./report";

export interface CacheEntry {
  parent: string;
  data: ValueMap | null;
  version: number;
  /** When the server received the write that made this state (epoch ms); null when not told. */
  updateTime: number | null;
}

/**
 * The server's documents as this tab knows them: the entries read from the storage so far and
 * those learned from the server since, indexed by collection, with what changed since it was
 * last handed to the storage. The storage is read on demand (see `CacheLoader`): a path is
 * known once it was read, found or not, or its whole collection was.
 */
export class DocumentCache {
  private readonly entries = new Map<string, CacheEntry>();
  /** Every path of a collection this tab knows of, cached or only written locally. */
  private readonly paths = new Map<string, Set<string>>();
  /** Paths read from the storage and not found there. */
  private readonly absent = new Set<string>();
  private readonly wholeCollections = new Set<string>();
  /** The server's last result of each query, by the query's canonical text. */
  private readonly targets = new Map<string, StoredTarget>();
  private readonly dirty = new Map<string, CachedDoc>();
  private readonly dirtyTargets = new Map<string, StoredTarget>();
  private clears = 0;

  /** `onChange` hears of every path whose entry changed. */
  constructor(private readonly onChange: (path: string) => void) {}

  /** Changes with every `clear`, so a read of the storage started before one is not taken in. */
  get generation(): number {
    return this.clears;
  }

  get(path: string): CacheEntry | undefined {
    return this.entries.get(path);
  }

  has(path: string): boolean {
    return this.entries.has(path);
  }

  isKnown(path: string): boolean {
    return (
      this.entries.has(path) || this.absent.has(path) || this.wholeCollections.has(parentOf(path))
    );
  }

  hasCollection(parent: string): boolean {
    return this.wholeCollections.has(parent);
  }

  target(key: string): StoredTarget | undefined {
    return this.targets.get(key);
  }

  pathsOf(parent: string): Iterable<string> {
    return this.paths.get(parent) ?? [];
  }

  /**
   * Takes in what was read from the storage, where it is newer than what this tab holds;
   * `lookedUp` paths not found are known not to be cached, and `collection` is then whole.
   */
  merge(
    read: { docs: CachedDoc[]; target?: StoredTarget | null },
    lookedUp: Iterable<string> = [],
    collection?: string,
  ): void {
    for (const doc of read.docs) {
      if (!this.isNewer(doc.path, doc.data !== null, doc.version)) continue;
      try {
        const data = doc.data === null ? null : decodeMap(doc.data);
        this.entries.set(doc.path, {
          parent: doc.parent,
          data,
          version: doc.version,
          updateTime: doc.updateTime ?? null,
        });
        this.indexPath(doc.path);
        this.onChange(doc.path);
      } catch (error) {
        report(`a cached document (${doc.path}) could not be read`, error);
      }
    }
    for (const path of lookedUp) if (!this.entries.has(path)) this.absent.add(path);
    if (collection !== undefined) this.wholeCollections.add(collection);
    const target = read.target;
    if (target && (this.targets.get(target.key)?.seq ?? -1) < target.seq)
      this.targets.set(target.key, target);
  }

  indexPath(path: string): void {
    const parent = parentOf(path);
    let set = this.paths.get(parent);
    if (!set) this.paths.set(parent, (set = new Set()));
    set.add(path);
  }

  /** Forgets every entry and target; `keep` are paths still written locally. */
  clear(keep: Iterable<string>): void {
    this.clears++;
    this.entries.clear();
    this.dirty.clear();
    this.paths.clear();
    this.absent.clear();
    this.wholeCollections.clear();
    this.targets.clear();
    this.dirtyTargets.clear();
    for (const path of keep) this.indexPath(path);
  }

  /** The entries and targets changed since the last call, to be stored. */
  takeDirty(): { docs: CachedDoc[]; targets: StoredTarget[] } {
    const docs = [...this.dirty.values()];
    const targets = [...this.dirtyTargets.values()];
    this.dirty.clear();
    this.dirtyTargets.clear();
    return { docs, targets };
  }

  private isNewer(path: string, hasData: boolean, version: number): boolean {
    const cached = this.entries.get(path);
    // The same version once known gone and now with data: a result that raced its deletion.
    return (
      !cached ||
      cached.version < version ||
      (cached.data === null && hasData && cached.version === version)
    );
  }

  /** Takes a server state of a document unless the cache already holds a newer one. */
  put(
    path: string,
    data: ValueMap | null,
    version: number,
    options: { force?: boolean; updateTime?: number } = {},
  ): void {
    if (!options.force && !this.isNewer(path, data !== null, version)) return;
    const parent = parentOf(path);
    const updateTime = options.updateTime ?? null;
    this.entries.set(path, { parent, data, version, updateTime });
    this.absent.delete(path);
    this.indexPath(path);
    this.onChange(path);
    const stored: CachedDoc = {
      path,
      parent,
      data: data === null ? null : encodeMap(data),
      version,
    };
    if (updateTime !== null) stored.updateTime = updateTime;
    this.dirty.set(path, stored);
  }

  private putWireDoc(doc: WireDoc): void {
    // Most of a result is often what the cache holds already: nothing to decode then.
    if (!this.isNewer(doc.path, true, doc.version)) return;
    try {
      this.put(doc.path, decodeMap(doc.data), doc.version, { updateTime: doc.updateTime });
    } catch (error) {
      report(`the server sent a document that cannot be read (${doc.path})`, error);
    }
  }

  /** The server's answer about one document: its state, or that it does not exist as of `version`. */
  applyDoc(path: string, doc: WireDoc | null, version: number): void {
    if (doc) this.putWireDoc(doc);
    else this.put(path, null, version);
  }

  /**
   * The server's result of a query as of `seq`. What the query may show must have been read
   * from the storage first, so that the documents it no longer holds can be marked gone.
   */
  applyQueryResult(query: Query, seq: number, docs: WireDoc[]): void {
    const returned = new Set<string>();
    for (const doc of docs) {
      returned.add(doc.path);
      this.putWireDoc(doc);
    }
    // Cached documents the server left out are gone from the result, unless the cache is newer.
    let candidates: { path: string; id: string; data: ValueMap; version: number }[] = [];
    for (const path of this.pathsOf(query.parent)) {
      const entry = this.entries.get(path);
      if (!entry || entry.data === null || returned.has(path) || entry.version > seq) continue;
      if (matchesQuery(query, query.parent, entry.data))
        candidates.push({ path, id: lastSegment(path), data: entry.data, version: entry.version });
    }
    const last = docs[docs.length - 1];
    if (query.limit !== undefined && docs.length >= query.limit && last) {
      // With a full page, only documents that would sort inside it are known to be gone.
      const compare = queryComparator(query);
      const edge = { id: lastSegment(last.path), data: this.entries.get(last.path)?.data ?? {} };
      candidates = candidates.filter((candidate) => compare(candidate, edge) < 0);
    }
    for (const candidate of candidates)
      this.put(candidate.path, null, candidate.version, { force: true });
    const key = queryKey(query);
    if ((this.targets.get(key)?.seq ?? -1) <= seq) {
      const target = { key, parent: query.parent, paths: [...returned], seq };
      this.targets.set(key, target);
      this.dirtyTargets.set(key, target);
    }
  }
}
