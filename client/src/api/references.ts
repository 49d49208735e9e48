/*
 * Implements the document, collection, query and database handles that callers hold, as thin
 * objects over one shared SyncEngine. Building a handle parses its path but asks nothing of the
 * engine; a query's filters are checked only when it is read or listened to. Reads and live
 * results come back from the engine as local views and are wrapped in snapshots, while writes go
 * to `engine.write` with the document's path.
 */
import type { DocResult, QueryResult } from "../core/local_views";
import type { SyncEngine } from "../core/sync_engine";
import {
  decodeQuery,
  type Direction,
  encodeQuery,
  type FilterOp,
  generateDocumentId,
  KelvoraError,
  lastSegment,
  parentOf,
  parseCollectionPath,
  parseDocumentPath,
  type Query as QuerySpec,
  Timestamp,
  type Value,
  type WriteMap,
} from "@kelvora/wire";
import { decodeHistoryEntry } from "./history_entries";
import type { RefusedWrites } from "./refused_writes";
import { DocumentSnapshotImpl, QuerySnapshotImpl } from "./snapshots";
import type {
  CollectionReference,
  Database,
  DocumentReference,
  DocumentSnapshot,
  HistoryEntry,
  PendingWrite,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  RefusedWrite,
  Unsubscribe,
  UpdateOptions,
} from "./types";

/**
 * Stands in when `onSnapshot` gets no error listener, so the failure still shows in the console.
 */
function unhandled(error: Error): void {
  console.error(`Kelvora: a live query failed and has no error listener: ${error.message}`);
}

/**
 * A KelvoraError passes through with its code; anything else thrown becomes "internal" with its
 * text as the message.
 */
function asError(error: unknown): KelvoraError {
  return error instanceof KelvoraError ? error : new KelvoraError("internal", String(error));
}

export class DocumentReferenceImpl implements DocumentReference {
  readonly id: string;

  constructor(
    private readonly engine: SyncEngine,
    readonly path: string,
    /** Paths that came from the engine's own views are known to be valid. */
    checked = false,
  ) {
    if (!checked) parseDocumentPath(path);
    this.id = lastSegment(path);
  }

  get parent(): CollectionReference {
    return new CollectionReferenceImpl(this.engine, parentOf(this.path));
  }

  collection(name: string): CollectionReference {
    // The name is joined as it is and the new reference parses the whole path: "shifts" under
    // "users/u1" gives "users/u1/shifts".
    return new CollectionReferenceImpl(this.engine, `${this.path}/${name}`);
  }

  async get(): Promise<DocumentSnapshot> {
    const result = await this.engine.getDoc(this.path);
    return new DocumentSnapshotImpl(this, result.doc, result.fromCache);
  }

  set(data: WriteMap): Promise<void> {
    return this.engine.write("set", this.path, data);
  }

  update(data: WriteMap, options: UpdateOptions = {}): Promise<void> {
    return this.engine.write("update", this.path, data, options.reason);
  }

  delete(): Promise<void> {
    return this.engine.write("delete", this.path);
  }

  async history(): Promise<HistoryEntry[]> {
    return (await this.engine.history(this.path)).map(decodeHistoryEntry);
  }

  onSnapshot(
    next: (snapshot: DocumentSnapshot) => void,
    error: (error: Error) => void = unhandled,
  ): Unsubscribe {
    return this.engine.listen(
      { doc: this.path },
      (result) => {
        // The cast holds because the target passed above names a document, not a query.
        const { doc, fromCache } = result as DocResult;
        next(new DocumentSnapshotImpl(this, doc, fromCache));
      },
      error,
    );
  }
}

/**
 * Builder methods never change the query they are called on: each returns a new one with a copied
 * spec, so a base query can be shared and refined in several ways.
 */
export class QueryImpl implements Query {
  constructor(
    protected readonly engine: SyncEngine,
    protected readonly spec: QuerySpec,
  ) {}

  where(field: string, op: FilterOp, value: Value | Date): Query {
    const converted = value instanceof Date ? Timestamp.fromDate(value) : value;
    return new QueryImpl(this.engine, {
      ...this.spec,
      where: [...this.spec.where, { field, op, value: converted }],
    });
  }

  orderBy(field: string, direction: Direction = "asc"): Query {
    return new QueryImpl(this.engine, {
      ...this.spec,
      orderBy: [...this.spec.orderBy, { field, direction }],
    });
  }

  limit(count: number): Query {
    // A later limit replaces an earlier one, while `where` and `orderBy` append:
    // limit(10).limit(5) asks for 5.
    return new QueryImpl(this.engine, { ...this.spec, limit: count });
  }

  /** The query as the server will read it; throws "invalid-query" or "invalid-value" when it is not one. */
  private checked(): QuerySpec {
    return decodeQuery(encodeQuery(this.spec));
  }

  async get(): Promise<QuerySnapshot> {
    // Inside an async method, so an invalid query rejects the promise instead of throwing at the
    // caller.
    const query = this.checked();
    return this.snapshot(await this.engine.getQuery(query));
  }

  onSnapshot(
    next: (snapshot: QuerySnapshot) => void,
    error: (error: Error) => void = unhandled,
  ): Unsubscribe {
    let query: QuerySpec;
    try {
      query = this.checked();
    } catch (failure) {
      // Reported in a microtask, so the caller has its unsubscribe function before the error
      // listener runs. No listen was started, hence the empty function returned below.
      queueMicrotask(() => error(asError(failure)));
      return () => {};
    }
    return this.engine.listen(
      { query },
      (result) => next(this.snapshot(result as QueryResult)),
      error,
    );
  }

  private snapshot(result: QueryResult): QuerySnapshot {
    // Paths come from the engine's views, so the references skip parsing. The cast to a snapshot
    // that exists relies on the engine listing only documents with data.
    const docs = result.docs.map(
      (view) =>
        new DocumentSnapshotImpl(
          new DocumentReferenceImpl(this.engine, view.path, true),
          view,
          result.fromCache,
        ) as QueryDocumentSnapshot,
    );
    return new QuerySnapshotImpl(docs, {
      fromCache: result.fromCache,
      hasPendingWrites: result.hasPendingWrites,
    });
  }
}

/**
 * A collection is a query over its own path with no filter, order or limit. Refining it gives a
 * plain QueryImpl, which has no `doc` or `add`.
 */
export class CollectionReferenceImpl extends QueryImpl implements CollectionReference {
  readonly id: string;
  readonly path: string;

  constructor(engine: SyncEngine, path: string) {
    parseCollectionPath(path);
    super(engine, { parent: path, where: [], orderBy: [] });
    this.path = path;
    this.id = lastSegment(path);
  }

  doc(id?: string): DocumentReference {
    // Only an omitted id is generated; an empty string is kept and goes to the path check.
    return new DocumentReferenceImpl(this.engine, `${this.path}/${id ?? generateDocumentId()}`);
  }

  async add(data: WriteMap): Promise<DocumentReference> {
    // The id is made on this device, so the path is known before the write is sent. If the write
    // is refused, `add` rejects and the reference is not handed out.
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }
}

export class DatabaseImpl implements Database {
  constructor(
    private readonly engine: SyncEngine,
    private readonly refusals: RefusedWrites,
    private readonly currentUid: () => string | null,
  ) {}

  onWriteRefused(listener: (refusal: RefusedWrite) => void): Unsubscribe {
    return this.refusals.listen(listener);
  }

  async pendingWrites(): Promise<PendingWrite[]> {
    // Read on each call, so the answer follows whoever is signed in at that moment.
    const uid = this.currentUid();
    return uid === null ? [] : this.engine.pendingWritesOf(uid);
  }

  collection(path: string): CollectionReference {
    return new CollectionReferenceImpl(this.engine, path);
  }

  doc(path: string): DocumentReference {
    return new DocumentReferenceImpl(this.engine, path);
  }
}
