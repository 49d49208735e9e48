import { isUnreachable, type HttpClient } from "../remote/http_client";
import type { LiveConnection } from "../remote/live_connection";
import { KelvoraError } from "../wire/errors";
import { parseDocumentPath } from "../wire/paths";
import type { GetResponse, QueryResponse } from "../wire/protocol";
import { encodeQuery, type Query } from "../wire/query";
import type { DocumentCache } from "./document_cache";
import type { DocResult, LocalViews, QueryResult } from "./local_views";
import type { PendingWrites } from "./pending_writes";
import type { ViewListeners } from "./view_listeners";

export interface ReadsOptions {
  /** Settles once the stored cache and queue are in. */
  ready: Promise<void>;
  http: HttpClient;
  live: LiveConnection;
  cache: DocumentCache;
  pending: PendingWrites;
  views: LocalViews;
  listeners: ViewListeners;
}

/** One-off reads: the server's answer when it can be had, the offline cache's otherwise. */
export class Reads {
  constructor(private readonly options: ReadsOptions) {}

  /** While the connection is still being made, a read waits less before it takes the cache. */
  private readTimeout(): number {
    return this.options.live.online ? 15000 : 5000;
  }

  async getDoc(path: string): Promise<DocResult> {
    parseDocumentPath(path);
    const { ready, http, live, cache, pending, views, listeners } = this.options;
    await ready;
    if (live.state !== "offline") {
      try {
        const response = await http.request<GetResponse>("POST", "/v1/get", {
          json: { path },
          timeoutMs: this.readTimeout(),
        });
        cache.applyDoc(path, response.doc, response.seq);
        listeners.process();
        return { doc: views.docView(path), fromCache: false };
      } catch (error) {
        if (!isUnreachable(error)) throw error;
      }
    }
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
    const { ready, http, live, cache, views, listeners } = this.options;
    await ready;
    if (live.state !== "offline") {
      try {
        const response = await http.request<QueryResponse>("POST", "/v1/query", {
          json: { query: encodeQuery(query) },
          timeoutMs: this.readTimeout(),
        });
        cache.applyQueryResult(query, response.seq, response.docs);
        listeners.process();
        return { ...views.queryView(query), fromCache: false };
      } catch (error) {
        if (!isUnreachable(error)) throw error;
      }
    }
    return { ...views.queryView(query), fromCache: true };
  }
}
