import type { KelvoraError } from "../wire/errors";
import { parentOf } from "../wire/paths";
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
  /** May emit: the server answered, the tab is offline, or a local write touched it. */
  started: boolean;
  /** Holds the server's result on the current connection. */
  synced: boolean;
  lastSig: string | null;
  liveId: number | null;
  next(result: DocResult | QueryResult): void;
  error(error: KelvoraError): void;
}

export interface ViewListenersOptions {
  views: LocalViews;
  online: () => boolean;
  /** Runs before the listeners hear of changes (the changed cache entries are stored then). */
  beforeNotify: () => void;
}

/**
 * The listeners on documents and queries: which paths changed since they last heard, and one
 * snapshot for each listener whose view did change.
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
      started: false,
      synced: false,
      lastSig: null,
      liveId: null,
      next,
      error,
    };
    this.listeners.add(listener);
    return listener;
  }

  remove(listener: ViewListener): void {
    listener.active = false;
    this.listeners.delete(listener);
  }

  removeAll(): void {
    for (const listener of this.listeners) listener.active = false;
    this.listeners.clear();
  }

  /** A path whose view may have changed. */
  touch(path: string): void {
    this.changed.add(path);
  }

  /** Lets the listener emit now and sends it the current view. */
  start(listener: ViewListener): void {
    listener.started = true;
    this.emit(listener);
  }

  /** The server sent the listener's result; it is in the cache. */
  serverAnswered(listener: ViewListener): void {
    listener.synced = true;
    listener.started = true;
    this.changed.add("doc" in listener.target ? listener.target.doc : `${listener.parent}/`);
    this.process();
  }

  /** The connection is no longer online; offline, every listener answers from the cache. */
  connectionLost(offline: boolean): void {
    for (const listener of this.listeners) {
      listener.synced = false;
      if (offline) listener.started = true;
    }
    this.markAllChanged();
  }

  touchedByPending(listener: ViewListener): boolean {
    return this.options.views.touchedByPending(listener.target);
  }

  markAllChanged(): void {
    for (const listener of this.listeners) listener.lastSig = listener.started ? "" : null;
    for (const listener of this.listeners)
      this.changed.add("doc" in listener.target ? listener.target.doc : `${listener.parent}/`);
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
      if (!listener.started && this.touchedByPending(listener)) listener.started = true;
      if (listener.started) this.emit(listener);
    }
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
