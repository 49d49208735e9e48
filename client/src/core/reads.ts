import { isUnreachable, type HttpClient } from "../remote/http_client";
import type { LiveConnection } from "../remote/live_connection";
import {
  encodeQuery,
  type GetResponse,
  KelvoraError,
  parseDocumentPath,
  type Query,
  type QueryResponse,
} from "@kelvora/wire";
import type { CacheLoader } from "./cache_loader";
import type { DocumentCache } from "./document_cache";
import type { DocResult, LocalViews, QueryResult, Target } from "./local_views";
import type { PendingWrites } from "./pending_writes";
import { report } from "./report";
import type { ViewListeners } from "./view_listeners";

export interface ReadsOptions {
  /** Settles once the stored queue is in. */
  ready: Promise<void>;
  http: HttpClient;
  live: LiveConnection;
  cache: DocumentCache;
  loader: CacheLoader;
  pending: PendingWrites;
  views: LocalViews;
  listeners: ViewListeners;
  /** How long a read the cache can answer waits for the server. */
  cacheAfterMs: number;
}

/**
 * One-off reads: the server's answer when it comes in time; the cache's when the server cannot
 * be reached or, where the cache holds an answer, has not answered within the bound. A late
 * answer still refreshes the cache.
 */
export class Reads {
  constructor(private readonly options: ReadsOptions) {}

  async getDoc(path: string): Promise<DocResult> {
    parseDocumentPath(path);
    const { http, cache, pending, views, listeners } = this.options;
    const fromServer = await this.read({ doc: path }, async () => {
      const response = await http.request<GetResponse>("POST", "/v1/get", { json: { path } });
      cache.applyDoc(path, response.doc, response.seq);
      listeners.process();
    });
    if (fromServer) return { doc: views.docView(path), fromCache: false };
    // Saying "does not exist" about a document this client never saw would be a guess.
    if (!cache.has(path) && !pending.hasPath(path)) {
      throw new KelvoraError(
        "unavailable",
        "The server cannot be reached and this document is not in the offline cache.",
      );
    }
    return { doc: views.docView(path), fromCache: true };
  }

  async getQuery(query: Query): Promise<QueryResult> {
    const { http, cache, views, listeners } = this.options;
    const fromServer = await this.read({ query }, async () => {
      const response = await http.request<QueryResponse>("POST", "/v1/query", {
        json: { query: encodeQuery(query) },
      });
      cache.applyQueryResult(query, response.seq, response.docs);
      listeners.process();
    });
    return { ...views.queryView(query), fromCache: !fromServer };
  }

  /** Asks the server unless offline; answers whether its answer is in the cache in time. */
  private async read(target: Target, ask: () => Promise<void>): Promise<boolean> {
    const { ready, live, loader, views, cacheAfterMs } = this.options;
    const bound = Date.now() + cacheAfterMs;
    await ready;
    await loader.load(target);
    if (live.state === "offline") return false;
    const server = ask().then(
      () => true,
      (error: unknown) => {
        if (isUnreachable(error)) return false;
        throw error;
      },
    );
    if (!views.canAnswer(target)) return server;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cacheTurn = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), Math.max(0, bound - Date.now()));
    });
    const winner = await Promise.race([server.then((ok) => ({ ok })), cacheTurn]).finally(() =>
      clearTimeout(timer),
    );
    if (winner !== false) return winner.ok;
    server.catch((error: unknown) => report("a read answered from the cache failed later", error));
    return false;
  }
}
