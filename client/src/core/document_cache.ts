import type { CachedDoc } from "../local/local_store";
import { lastSegment, parentOf } from "../wire/paths";
import type { WireDoc } from "../wire/protocol";
import { matchesQuery, queryComparator, type Query } from "../wire/query";
import { decodeMap, encodeMap, type ValueMap } from "../wire/values";
import { report } from "./report";

export interface CacheEntry {
  parent: string;
  data: ValueMap | null;
  version: number;
}

/**
 * The server's documents as this tab last learned them, indexed by collection, with the
 * entries changed since they were last handed to the storage.
 */
export class DocumentCache {
  private readonly entries = new Map<string, CacheEntry>();
  /** Every path of a collection this tab knows of, cached or only written locally. */
  private readonly paths = new Map<string, Set<string>>();
  private readonly dirty = new Map<string, CachedDoc>();

  /** `onChange` hears of every path whose entry changed. */
  constructor(private readonly onChange: (path: string) => void) {}

  get(path: string): CacheEntry | undefined {
    return this.entries.get(path);
  }

  has(path: string): boolean {
    return this.entries.has(path);
  }

  pathsOf(parent: string): Iterable<string> {
    return this.paths.get(parent) ?? [];
  }

  /** Takes the stored documents in, skipping any that cannot be read. */
  load(docs: CachedDoc[]): void {
    for (const doc of docs) {
      try {
        this.entries.set(doc.path, {
          parent: doc.parent,
          data: doc.data === null ? null : decodeMap(doc.data),
          version: doc.version,
        });
        this.indexPath(doc.path);
      } catch (error) {
        report(`a cached document (${doc.path}) could not be read`, error);
      }
    }
  }

  indexPath(path: string): void {
    const parent = parentOf(path);
    let set = this.paths.get(parent);
    if (!set) this.paths.set(parent, (set = new Set()));
    set.add(path);
  }

  /** Forgets every entry; `keep` are paths still written locally. */
  clear(keep: Iterable<string>): void {
    this.entries.clear();
    this.dirty.clear();
    this.paths.clear();
    for (const path of keep) this.indexPath(path);
  }

  /** The entries changed since the last call, to be stored. */
  takeDirty(): CachedDoc[] {
    const docs = [...this.dirty.values()];
    this.dirty.clear();
    return docs;
  }

  /** Takes a server state of a document unless the cache already holds a newer one. */
  put(path: string, data: ValueMap | null, version: number, force = false): void {
    const cached = this.entries.get(path);
    if (
      cached &&
      !force &&
      cached.version >= version &&
      !(cached.data === null && data !== null && cached.version === version)
    ) {
      return;
    }
    const parent = parentOf(path);
    this.entries.set(path, { parent, data, version });
    this.indexPath(path);
    this.onChange(path);
    this.dirty.set(path, {
      path,
      parent,
      data: data === null ? null : encodeMap(data),
      version,
    });
  }

  private putWireDoc(doc: WireDoc): void {
    try {
      this.put(doc.path, decodeMap(doc.data), doc.version);
    } catch (error) {
      report(`the server sent a document that cannot be read (${doc.path})`, error);
    }
  }

  /** The server's answer about one document: its state, or that it does not exist as of `version`. */
  applyDoc(path: string, doc: WireDoc | null, version: number): void {
    if (doc) this.putWireDoc(doc);
    else this.put(path, null, version);
  }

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
    for (const candidate of candidates) this.put(candidate.path, null, candidate.version, true);
  }
}
