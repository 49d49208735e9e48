import { type KelvoraError, parentOf } from "@kelvora/wire";
import {
  parentOfTarget,
  type DocResult,
  type LocalViews,
  type QueryResult,
  type Target,
} from "./local_views";
import { report } from "./report";

export interface ViewListener {
  target: Target;
  parent: string;
  active: boolean;
  /** What it may show has been read from the storage. */
  loaded: boolean;
  /** The server has had its time to answer: a cached answer may be shown. */
  cacheDue: boolean;
  /** May emit: the server answered, the tab is offline, a local write touched it, or the cache answers. */
  started: boolean;
  /** Holds the server's result on the current connection. */
  synced: boolean;
  lastSig: string | null;
  liveId: number | null;
  timer: ReturnType<typeof setTimeout> | undefined;
  next(result: DocResult | QueryResult): void;
  error(error: KelvoraError): void;
}

export interface ViewListenersOptions {
  views: LocalViews;
  online: () => boolean;
  offline: () => boolean;
  /** How long a listener waits for the server before the cache answers, where it can. */
  cacheAfterMs: number;
  /** Runs before the listeners hear of changes (the changed cache entries are stored then). */
  beforeNotify: () => void;
}

/**
 * The listeners on documents and queries: which paths changed since they last heard, when each
 * may first emit, and one snapshot for each listener whose view did change.
 */
export class ViewListeners {
  private readonly listeners = new Set<ViewListener>();
  private readonly changed = new Set<string>();
  private notifyQueued = false;

  constructor(private readonly options: ViewListenersOptions) {}

  add(
    target: Target,
    next: (result: DocResult | QueryResult) => void,
    error: (error: KelvoraError) => void,
  ): ViewListener {
    const listener: ViewListener = {
      target,
      parent: parentOfTarget(target),
      active: true,
      loaded: false,
      cacheDue: false,
      started: false,
      synced: false,
      lastSig: null,
      liveId: null,
      timer: undefined,
      next,
      error,
    };
    listener.timer = setTimeout(() => {
      listener.cacheDue = true;
      this.consider(listener);
    }, this.options.cacheAfterMs);
    (listener.timer as { unref?: () => void }).unref?.();
    this.listeners.add(listener);
    return listener;
  }

  remove(listener: ViewListener): void {
    listener.active = false;
    clearTimeout(listener.timer);
    this.listeners.delete(listener);
  }

  removeAll(): void {
    for (const listener of [...this.listeners]) this.remove(listener);
  }

  /** A path whose view may have changed. */
  touch(path: string): void {
    this.changed.add(path);
  }

  /** What the listener may show is in the cache. */
  loaded(listener: ViewListener): void {
    listener.loaded = true;
    this.consider(listener);
  }

  /** The server sent the listener's result; it is in the cache. */
  serverAnswered(listener: ViewListener): void {
    listener.synced = true;
    listener.loaded = true;
    listener.started = true;
    clearTimeout(listener.timer);
    this.changed.add(this.keyOf(listener));
    this.process();
  }

  /** The connection is no longer online; offline, every listener answers from the cache. */
  connectionLost(): void {
    for (const listener of this.listeners) listener.synced = false;
    this.markAllChanged();
  }

  markAllChanged(): void {
    for (const listener of this.listeners) listener.lastSig = listener.started ? "" : null;
    for (const listener of this.listeners) this.changed.add(this.keyOf(listener));
    this.scheduleNotify();
  }

  scheduleNotify(): void {
    if (this.notifyQueued) return;
    this.notifyQueued = true;
    queueMicrotask(() => {
      this.notifyQueued = false;
      this.process();
    });
  }

  /** Tells every listener whose view may have changed. */
  process(): void {
    this.options.beforeNotify();
    if (this.changed.size === 0) return;
    const paths = new Set(this.changed);
    const parents = new Set([...paths].map(parentOf));
    this.changed.clear();
    for (const listener of [...this.listeners]) {
      if (!listener.active) continue;
      const affected =
        "doc" in listener.target ? paths.has(listener.target.doc) : parents.has(listener.parent);
      if (!affected) continue;
      if (!listener.started && this.mayStart(listener)) listener.started = true;
      if (listener.started) this.emit(listener);
    }
  }

  private keyOf(listener: ViewListener): string {
    return "doc" in listener.target ? listener.target.doc : `${listener.parent}/`;
  }

  /**
   * Online, a listener waits for the server's answer rather than flash a partial cached result;
   * a cached answer is shown once the server has had its time.
   */
  private mayStart(listener: ViewListener): boolean {
    if (!listener.loaded) return false;
    const { views, offline } = this.options;
    return (
      listener.synced ||
      offline() ||
      views.touchedByPending(listener.target) ||
      (listener.cacheDue && views.canAnswer(listener.target))
    );
  }

  private consider(listener: ViewListener): void {
    if (!listener.active || listener.started || !this.mayStart(listener)) return;
    listener.started = true;
    this.emit(listener);
  }

  private emit(listener: ViewListener): void {
    const views = this.options.views;
    const fromCache = !listener.synced || !this.options.online();
    let result: DocResult | QueryResult;
    let sig: string;
    if ("doc" in listener.target) {
      const doc = views.docView(listener.target.doc);
      result = { doc, fromCache };
      sig = `${fromCache}|${doc.stamp}|${doc.data === null}`;
    } else {
      const view = views.queryView(listener.target.query);
      result = { ...view, fromCache };
      sig = `${fromCache}|${view.docs.map((doc) => `${doc.path}@${doc.stamp}`).join(",")}`;
    }
    if (sig === listener.lastSig) return;
    listener.lastSig = sig;
    try {
      listener.next(result);
    } catch (error) {
      report("a snapshot listener threw", error);
    }
  }
}
