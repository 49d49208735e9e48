import type { LiveConnection } from "../remote/live_connection";
import { encodeQuery, KelvoraError } from "@kelvora/wire";
import type { CacheLoader } from "./cache_loader";
import type { DocumentCache } from "./document_cache";
import type { DocResult, QueryResult, Target } from "./local_views";
import type { ViewListeners } from "./view_listeners";

export interface ListenerFeedsOptions {
  /** Settles once the stored queue is in. */
  ready: Promise<void>;
  loader: CacheLoader;
  live: LiveConnection;
  cache: DocumentCache;
  listeners: ViewListeners;
}

/**
 * Where a listener's views come from: what the storage holds for its target, then the server's
 * results over the live connection, each taken into the cache before the listener hears.
 */
export class ListenerFeeds {
  constructor(private readonly options: ListenerFeedsOptions) {}

  listen(
    target: Target,
    next: (result: DocResult | QueryResult) => void,
    error: (error: KelvoraError) => void,
  ): () => void {
    const { ready, loader, live, cache, listeners } = this.options;
    const listener = listeners.add(target, next, error);
    ready.then(
      () => {
        if (!listener.active) return;
        // A server result is taken in only once what the cache held for the target is read.
        let loaded = false;
        const loading = loader.load(target).then(() => {
          loaded = true;
          listeners.loaded(listener);
        });
        const liveTarget =
          "doc" in target ? { doc: target.doc } : { query: encodeQuery(target.query) };
        listener.liveId = live.subscribe(liveTarget, {
          onSnap: (seq, docs) => {
            const apply = () => {
              if ("doc" in target) cache.applyDoc(target.doc, docs[0] ?? null, seq);
              else cache.applyQueryResult(target.query, seq, docs);
              listeners.serverAnswered(listener);
            };
            if (loaded) apply();
            else void loading.then(apply);
          },
          onError: (failure) => {
            listener.liveId = null;
            listeners.remove(listener);
            listener.error(failure);
          },
        });
      },
      (failure: unknown) => {
        listeners.remove(listener);
        listener.error(
          failure instanceof KelvoraError ? failure : new KelvoraError("internal", String(failure)),
        );
      },
    );
    return () => {
      if (!listener.active) return;
      listeners.remove(listener);
      if (listener.liveId !== null) live.unsubscribe(listener.liveId);
    };
  }
}
