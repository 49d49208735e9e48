import type { Query } from "@kelvora/wire";

/** A document as stored: data in the wire encoding, as JSON text. */
export interface StoredDocument {
  path: string;
  parent: string;
  id: string;
  /** The wire-encoded fields as JSON text. */
  json: string;
  version: number;
  /** When the server received the last write (epoch ms); null for documents from before. */
  updateTime?: number | null;
  /** The writing device's clock minus the server's at that receipt (ms); null when unknown. */
  clockOffset?: number | null;
}

/** One applied write of a shift document, kept for good beside it. */
export interface HistoryRecord {
  path: string;
  /** The write's sequence number. */
  version: number;
  /** Server receipt time (epoch ms). */
  at: number;
  writer: string;
  clockOffset: number | null;
  /** "redact": the retention removed fields (named in `changes`, without values). */
  kind: "set" | "update" | "delete" | "redact";
  /** The changed fields as JSON text (a list of wire field changes). */
  changes: string;
  /** What the server did, in words, for entries it wrote itself. */
  note?: string | null;
  /** Why it was written: a manager's reason for a correction; null for every other write. */
  reason: string | null;
}

/** A secondary index the document layer asks for: documents of collections named `collection`, by fields. */
export interface IndexSpec {
  collection: string;
  fields: string[];
}

export interface AccountRecord {
  uid: string;
  email: string;
  emailKey: string;
  passwordHash: string;
  createdBy: string | null;
  createdAt: number;
  /** Given by someone else (made or reset by a manager): to be replaced at the next sign-in. */
  passwordTemporary?: boolean;
}

export interface SessionRecord {
  tokenHash: string;
  uid: string;
  createdAt: number;
  lastUsed: number;
  /** Opened with a temporary password: good only for choosing a new one. */
  limited?: boolean;
}

/** A browser's push subscription, registered by one session of an account. */
export interface PushSubscriptionRecord {
  /** The push service's address for this browser; one record per endpoint. */
  endpoint: string;
  uid: string;
  /** The session that registered it: ending that session removes it. */
  sessionHash: string;
  /** The browser's keys for the payload's encryption (base64url). */
  p256dh: string;
  auth: string;
  createdAt: number;
}

export interface ClientMutationState {
  lastId: number;
}

/** A token bucket of a throttle as last written: its tokens at time `at` (epoch ms). */
export interface BucketRecord {
  tokens: number;
  at: number;
}

/** What other server processes on the same database are told of a committed transaction. */
export interface Notice {
  /** Paths of documents that changed. */
  paths: string[];
  /** Hashes of session tokens that ended. */
  revoked: string[];
}

export interface NoticeListener {
  notice(notice: Notice): void;
  /** The connection was lost and is back: notices may have been missed meanwhile. */
  resync(): void;
}

export interface Snapshot<T> {
  value: T;
  /** The store's commit sequence number when the read was made. */
  seq: number;
}

/** Reads of the last committed state. */
export interface StorageReader {
  getDocument(path: string): Promise<StoredDocument | null>;
  queryDocuments(query: Query): Promise<StoredDocument[]>;
  getAccount(uid: string): Promise<AccountRecord | null>;
  /** The history of the document at `path`, oldest first. */
  getHistory(path: string): Promise<HistoryRecord[]>;
  /** Up to `limit` documents of the collection `parent` whose ids come after `afterId`, by id. */
  listDocuments(parent: string, afterId: string | null, limit: number): Promise<StoredDocument[]>;
  pushSubscriptionsOf(uid: string): Promise<PushSubscriptionRecord[]>;
  /** The bytes `uid`'s uploaded files take. */
  getFileBytes(uid: string): Promise<number>;
}

/** Work inside one transaction: reads see its own writes. */
export interface StorageTransaction extends StorageReader {
  /** The next commit sequence number (persisted with the transaction). */
  nextSeq(): Promise<number>;
  /** The latest sequence number given out, by this transaction or before it. */
  currentSeq(): Promise<number>;
  putDocument(doc: StoredDocument): Promise<void>;
  /** Removes the document and its history with it. */
  deleteDocument(path: string): Promise<void>;
  /** Adds an entry to a document's history; entries are never changed afterwards. */
  appendHistory(record: HistoryRecord): Promise<void>;
  /**
   * The one change history allows: entries of `path` get redacted `changes`, once each (the
   * database refuses a second time, and any other change).
   */
  redactHistory(path: string, entries: { version: number; changes: string }[]): Promise<void>;
  /**
   * A hint that these documents and clients' states are about to be read: an engine across a
   * network fetches them in one round trip. Reads stay correct without it.
   */
  prefetch(documents: string[], clients: [uid: string, clientId: string][]): Promise<void>;
  /** Runs `work`; if it throws, everything it wrote is undone and the error passes on. */
  savepoint<T>(work: () => Promise<T>): Promise<T>;

  findAccountByEmail(emailKey: string): Promise<AccountRecord | null>;
  /** False when the email is taken. */
  insertAccount(account: AccountRecord): Promise<boolean>;
  /** Removes the account with its push subscriptions. */
  deleteAccount(uid: string): Promise<void>;
  setPassword(uid: string, passwordHash: string, temporary: boolean): Promise<void>;
  insertSession(session: SessionRecord): Promise<void>;
  touchSession(tokenHash: string, lastUsed: number): Promise<void>;
  /** Removes the session and the push subscriptions it registered. */
  deleteSession(tokenHash: string): Promise<void>;
  /**
   * Removes every session of an account (but `except`) and their push subscriptions; answers
   * the removed token hashes.
   */
  deleteSessionsOf(uid: string, except?: string): Promise<string[]>;
  /**
   * Registers a subscription, replacing any of the same endpoint (a browser has one), and keeps
   * only the account's `keepAtMost` newest.
   */
  putPushSubscription(record: PushSubscriptionRecord, keepAtMost: number): Promise<void>;
  /** Removes the subscription of `endpoint` when `uid` (or anyone, for null) holds it. */
  deletePushSubscription(endpoint: string, uid: string | null): Promise<boolean>;
  recordSignInSource(uid: string, address: string, at: number): Promise<void>;

  getClientState(uid: string, clientId: string): Promise<ClientMutationState | null>;
  setClientState(uid: string, clientId: string, state: ClientMutationState): Promise<void>;
  putRefusal(
    uid: string,
    clientId: string,
    mutationId: number,
    errorJson: string,
    at: number,
  ): Promise<void>;
  getRefusal(uid: string, clientId: string, mutationId: number): Promise<string | null>;
  pruneRefusals(before: number): Promise<void>;

  /**
   * The throttle buckets named (those never written are left out), locked until this
   * transaction ends: another transaction that locks one of them waits, in any process.
   */
  lockBuckets(keys: string[]): Promise<Map<string, BucketRecord>>;
  /** Writes buckets locked by `lockBuckets`. */
  putBuckets(buckets: Map<string, BucketRecord>): Promise<void>;
  /**
   * Adds `bytes` (less than 0 to give back) to what `uid`'s files take, unless the total would
   * pass `limit`; true when added. Atomic across processes.
   */
  addFileBytes(uid: string, bytes: number, limit: number): Promise<boolean>;
  /** Forgets buckets untouched since `before` (full again by then). */
  pruneBuckets(before: number): Promise<void>;
  /**
   * The value kept under `key`, storing `value` first when there is none: every process on the
   * database gets the same one (keys made at first start, for example).
   */
  keepValue(key: string, value: string): Promise<string>;
  /**
   * Claims `key` until `until` (epoch ms; null for good). True for exactly one caller across
   * processes while a claim holds; a claim whose time has passed (`until` <= `now`) can be
   * claimed again. For work that must run once: a daily job, a reminder sent once.
   */
  claim(key: string, now: number, until: number | null): Promise<boolean>;
  /** Tells the other processes on this database, once this transaction commits. */
  announce(notice: Notice): Promise<void>;
}

/**
 * Where documents, accounts and sessions live. The document layer talks only to this, so an
 * engine for another database can stand beside the SQLite one.
 */
export interface StorageEngine {
  /** Which store and where, for the log: never who (no user or password). */
  readonly description: string;
  /** Creates tables and the indexes the document layer declares. */
  open(indexes: IndexSpec[]): Promise<void>;
  /** Reads of committed state, with the sequence number they saw. */
  read<T>(work: (reader: StorageReader) => Promise<T>): Promise<Snapshot<T>>;
  getSession(tokenHash: string): Promise<SessionRecord | null>;
  findAccountByEmail(emailKey: string): Promise<AccountRecord | null>;
  lastSignInFrom(uid: string, address: string): Promise<number | null>;
  /** Runs `work` in one transaction; transactions run one after another. */
  transaction<T>(work: (tx: StorageTransaction) => Promise<T>): Promise<T>;
  /**
   * Hears the notices of other processes on the same database; absent where one process owns
   * the data. Resolves once listening; the answer stops it.
   */
  listen?(listener: NoticeListener): Promise<() => Promise<void>>;
  close(): Promise<void>;
}
