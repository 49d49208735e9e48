import {
  decodeValue,
  effectiveOrder,
  lastSegment,
  matchesQuery,
  queryComparator,
  type Query,
  type QueryCandidate,
  type ValueMap,
  type WireMap,
} from "@kelvora/wire";
import type { DocumentChange } from "../store";
import type { StoredDocument } from "../store/storage_engine";
import type { Spec } from "./live_messages";

/** What a target needs of the hub that holds it. */
export interface TargetHost<Subscriber> {
  /** Reads the target's result from the store. */
  evaluate(spec: Spec): Promise<{ docs: StoredDocument[]; seq: number }>;
  /** The result changed: its subscribers should have the newest snapshot (`latest`). */
  publish(target: LiveTarget<Subscriber>): void;
  /**
   * Whether other server processes write to the store: their changes are heard late, so a
   * result changed here cannot claim to hold everything up to its newest document.
   */
  hearsOthers(): boolean;
  /** At least this long between two updates of one target; the changes between are folded. */
  windowMs: number;
  log(error: unknown, message: string): void;
}

/** A document of a result: its encoding in a snapshot, and the fields it is sorted by. */
interface Row extends QueryCandidate {
  path: string;
  json: string;
}

/** The wire form of a document, written around its stored JSON text rather than parsed again. */
function wireDocJson(path: string, data: string, version: number, updateTime: number | null) {
  const time = updateTime == null ? "" : `,"updateTime":${updateTime}`;
  return `{"path":${JSON.stringify(path)},"data":${data},"version":${version}${time}}`;
}

/**
 * One live document or query, shared by every subscriber of an equal target. A change this
 * process made is applied to the result held here (a query's result is re-read only when its
 * limit hides what would move in); a change of another process is read anew. Updates come at
 * most once a window, each with every change since, so a burst of writes costs one snapshot.
 */
export class LiveTarget<Subscriber> {
  /** Subscribed connections, with how many of their subscriptions name this target. */
  readonly subscribers = new Map<Subscriber, number>();
  private rows: Row[] = [];
  private readonly paths = new Set<string>();
  /** The store's sequence number the result is known to be complete up to. */
  private seq = 0;
  /** The sequence number of the last reading: changes up to it are in the result. */
  private readSeq = -1;
  private hasResult = false;
  /** The newest snapshot's bytes, made when first asked for after a change. */
  private encoded: Buffer | null = null;
  private failure: unknown = null;
  private readonly pending = new Map<string, DocumentChange>();
  private mustRead = true;
  private reading = false;
  /** Updates one after another, so snapshots go out in order. */
  private work: Promise<void> = Promise.resolve();
  private timer: { cancel(): void } | null = null;
  private lastUpdate = -Infinity;
  private closed = false;
  private readonly orders: string[];
  private readonly compare: ((a: QueryCandidate, b: QueryCandidate) => number) | null;

  constructor(
    readonly num: number,
    readonly key: string,
    readonly spec: Spec,
    private readonly host: TargetHost<Subscriber>,
  ) {
    this.orders = "query" in spec ? effectiveOrder(spec.query).map((o) => o.field) : [];
    this.compare = "query" in spec ? queryComparator(spec.query) : null;
    this.update();
  }

  /** The newest snapshot, once the first reading is done; its failure if it failed. */
  async snapshot(): Promise<Buffer> {
    await this.work;
    if (!this.hasResult) throw this.failure;
    return this.latest;
  }

  /**
   * The newest snapshot. Made only when a subscriber can take it: while every one is backed
   * up, changes cost no encoding at all.
   */
  get latest(): Buffer {
    this.encoded ??= this.encode();
    return this.encoded;
  }

  /** Whether the document is in the result, or may soon be (a reading is under way). */
  mayHold(path: string): boolean {
    return this.mustRead || this.reading || this.paths.has(path);
  }

  /** A change that may touch the result; how it was before must be known. */
  change(change: DocumentChange): void {
    if (change.before === undefined) return this.reread();
    // A newer change of the same document covers the older one.
    this.pending.set(change.path, change);
    this.schedule();
  }

  /** The result must be read again: changes may have been missed, or are not known in full. */
  reread(): void {
    this.mustRead = true;
    this.schedule();
  }

  close(): void {
    this.closed = true;
    this.timer?.cancel();
    this.timer = null;
  }

  private schedule(): void {
    if (this.timer || this.closed) return;
    const wait = this.lastUpdate + this.host.windowMs - Date.now();
    const fire = () => {
      this.timer = null;
      this.update();
    };
    if (wait > 0) {
      const timeout = setTimeout(fire, wait);
      this.timer = { cancel: () => clearTimeout(timeout) };
    } else {
      const immediate = setImmediate(fire);
      this.timer = { cancel: () => clearImmediate(immediate) };
    }
  }

  private update(): void {
    this.work = this.work.then(async () => {
      if (this.closed) return;
      this.lastUpdate = Date.now();
      const changes = [...this.pending.values()];
      this.pending.clear();
      try {
        const applied = this.mustRead ? null : this.apply(changes);
        if (applied === null) await this.read();
        else if (applied === 0) return;
        const first = !this.hasResult;
        this.hasResult = true;
        this.encoded = null;
        // The first one goes to each subscriber as it subscribes.
        if (!first) this.host.publish(this);
      } catch (error) {
        this.failure = error;
        // Read again with the next change, rather than show a result that may be wrong.
        this.mustRead = true;
        this.host.log(error, "a live target failed");
      }
    });
  }

  private async read(): Promise<void> {
    this.mustRead = false;
    let docs: StoredDocument[];
    let seq: number;
    this.reading = true;
    try {
      ({ docs, seq } = await this.host.evaluate(this.spec));
    } catch (error) {
      this.mustRead = true;
      throw error;
    } finally {
      this.reading = false;
    }
    this.rows = docs.map((doc) => {
      const data = this.orders.length > 0 ? (JSON.parse(doc.json) as WireMap) : {};
      const sortData: ValueMap = {};
      for (const field of this.orders) sortData[field] = decodeValue(data[field]);
      return this.row(doc.path, doc.json, doc.version, doc.updateTime ?? null, sortData);
    });
    this.paths.clear();
    for (const row of this.rows) this.paths.add(row.path);
    this.readSeq = seq;
    this.seq = seq;
  }

  private row(
    path: string,
    json: string,
    version: number,
    updateTime: number | null,
    data: ValueMap,
  ): Row {
    return {
      path,
      id: lastSegment(path),
      data,
      json: wireDocJson(path, json, version, updateTime),
    };
  }

  /** Applies changes to the result held: how many, or null when it must be read instead. */
  private apply(changes: DocumentChange[]): number | null {
    let applied = 0;
    for (const change of changes) {
      // Already in the result that was read.
      if (change.version <= this.readSeq) continue;
      if (!this.applyOne(change)) return null;
      applied++;
      if (!this.host.hearsOthers()) this.seq = Math.max(this.seq, change.version);
    }
    return applied;
  }

  private applyOne(change: DocumentChange): boolean {
    const at = this.rows.findIndex((row) => row.path === change.path);
    if (at >= 0) {
      this.rows.splice(at, 1);
      this.paths.delete(change.path);
    }
    const query: Query | null = "query" in this.spec ? this.spec.query : null;
    const after = change.after;
    const inResult =
      after !== null &&
      change.json !== null &&
      (query === null || matchesQuery(query, query.parent, after));
    const limit = query?.limit;
    const wasFull = limit !== undefined && this.rows.length + (at >= 0 ? 1 : 0) >= limit;
    let placed = -1;
    if (inResult) {
      const sortData: ValueMap = {};
      for (const field of this.orders) sortData[field] = after[field]!;
      const row = this.row(change.path, change.json!, change.version, change.updateTime, sortData);
      placed = this.place(row);
      this.rows.splice(placed, 0, row);
      this.paths.add(row.path);
    }
    if (limit === undefined) return true;
    if (this.rows.length > limit) {
      for (const dropped of this.rows.splice(limit)) this.paths.delete(dropped.path);
      return true;
    }
    // A full page lost a document, or it moved to the end: what comes next is not held here.
    return !(wasFull && at >= 0 && (placed < 0 || placed === this.rows.length - 1));
  }

  /** Where a row goes among the sorted rows. */
  private place(row: Row): number {
    const compare = this.compare;
    if (compare === null) return 0;
    let low = 0;
    let high = this.rows.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (compare(this.rows[mid]!, row) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  private encode(): Buffer {
    const docs = this.rows.map((row) => row.json).join(",");
    return Buffer.from(`{"t":"snap","target":${this.num},"seq":${this.seq},"docs":[${docs}]}`);
  }
}
