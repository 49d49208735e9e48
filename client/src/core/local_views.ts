import {
  lastSegment,
  parentOf,
  type Query,
  queryKey,
  runQuery,
  type ValueMap,
} from "@kelvora/wire";
import type { DocumentCache } from "./document_cache";
import { applyWrite, mutationKeyText, needsBase, type PendingMutation } from "./overlay";
import type { PendingWrites } from "./pending_writes";

/** A document as this tab sees it: the server's last known state with pending writes laid over. */
export interface DocView {
  path: string;
  id: string;
  data: ValueMap | null;
  pending: boolean;
  /** When the server received the write of the cached state (epoch ms); null when unknown. */
  updateTime: number | null;
  /** Changes whenever the view may have changed: the cached version and the pending writes. */
  stamp: string;
}

export interface DocResult {
  doc: DocView;
  fromCache: boolean;
}

export interface QueryResult {
  docs: (DocView & { data: ValueMap })[];
  fromCache: boolean;
  hasPendingWrites: boolean;
}

export type Target = { doc: string } | { query: Query };

/** The collection a target reads from. */
export function parentOfTarget(target: Target): string {
  return "doc" in target ? parentOf(target.doc) : target.query.parent;
}

/** Documents and query results as the signed-in user sees them: the cache with their pending writes. */
export class LocalViews {
  constructor(
    private readonly cache: DocumentCache,
    private readonly pending: PendingWrites,
    private readonly uid: () => string | undefined,
  ) {}

  /** The signed-in user's pending writes to a path; another user's stay unseen. */
  visiblePending(path: string): PendingMutation[] {
    const list = this.pending.forPath(path);
    if (!list) return [];
    const uid = this.uid();
    return list.filter((m) => m.uid === uid);
  }

  /**
   * Whether the view of a path can be told: its cached state is known, or its first pending
   * write does not depend on it. Any other path joins once it is read from the storage.
   */
  shows(path: string): boolean {
    return this.cache.isKnown(path) || !this.needsCachedState(path);
  }

  needsCachedState(path: string): boolean {
    const first = this.visiblePending(path)[0];
    return first === undefined || needsBase(first);
  }

  docView(path: string): DocView {
    const cached = this.cache.get(path);
    let data = cached?.data ?? null;
    const mutations = this.visiblePending(path);
    let stamp = String(cached?.version ?? -1);
    for (const mutation of mutations) {
      data = applyWrite(data, mutation.kind, mutation.fields);
      stamp += `+${mutationKeyText(mutation)}`;
    }
    return {
      path,
      id: lastSegment(path),
      data,
      pending: mutations.length > 0,
      updateTime: cached?.updateTime ?? null,
      stamp,
    };
  }

  queryView(query: Query): { docs: (DocView & { data: ValueMap })[]; hasPendingWrites: boolean } {
    const candidates: (DocView & { data: ValueMap })[] = [];
    for (const path of this.cache.pathsOf(query.parent)) {
      if (!this.shows(path)) continue;
      const view = this.docView(path);
      if (view.data !== null) candidates.push(view as DocView & { data: ValueMap });
    }
    const docs = runQuery(query, candidates);
    return { docs, hasPendingWrites: docs.some((doc) => doc.pending) };
  }

  /** Whether the cache holds an answer: the document, or the server's result of the query. */
  canAnswer(target: Target): boolean {
    if ("doc" in target) return this.cache.has(target.doc) || this.pending.hasPath(target.doc);
    return this.cache.target(queryKey(target.query)) !== undefined;
  }

  /** Whether a pending write of the signed-in user may change what the target shows. */
  touchedByPending(target: Target): boolean {
    if ("doc" in target) return this.visiblePending(target.doc).length > 0;
    const uid = this.uid();
    const parent = target.query.parent;
    return this.pending.all.some((m) => m.uid === uid && parentOf(m.path) === parent);
  }
}
