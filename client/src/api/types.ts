import type {
  Direction,
  FilterOp,
  KelvoraError,
  Place,
  PushSubscriptionJson,
  Timestamp,
  Value,
  ValueMap,
  WriteMap,
} from "@kelvora/wire";

export type Persistence = "indexeddb" | "memory";

export interface ConnectOptions {
  /** The server's address, for example "http://localhost:8080". */
  url: string;
  persistence: Persistence;
  /** IndexedDB database name (default "kelvora"); tests use one per simulated device. */
  storageName?: string;
  /**
   * Top-level fields the offline cache indexes (IndexedDB only), so that a query filtering or
   * ordering by one of them, never answered on this device before, reads what it shows rather
   * than its whole collection: the fields the app's queries use.
   */
  localIndexes?: string[];
}

export interface User {
  uid: string;
  email: string;
  /**
   * The password was given by a manager (a new account, or a reset): until `changePassword`,
   * the session reaches nothing but the account itself (no documents, files or live queries).
   */
  passwordTemporary: boolean;
}

export interface UserCredential {
  user: User;
}

export interface Auth {
  readonly currentUser: User | null;
  /** Calls the listener now (once the stored session is loaded) and on every change. */
  onAuthStateChanged(listener: (user: User | null) => void): () => void;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /** With `signIn: false` the current user stays as it is (a manager adding an employee). */
  createUserWithEmailAndPassword(
    email: string,
    password: string,
    options?: { signIn?: boolean },
  ): Promise<UserCredential>;
  signOut(): Promise<void>;
  deleteCurrentUser(): Promise<void>;
  /**
   * A new password for the signed-in account: `currentPassword` is needed unless the password
   * is temporary. Every other session of the account ends; this one goes on (with a new token).
   */
  changePassword(newPassword: string, currentPassword?: string): Promise<void>;
  /** Ends every other session of the account, and their live queries; this one stays. */
  signOutEverywhere(): Promise<void>;
  /**
   * A manager gives an employee whose account they made a new temporary password, answered
   * once; every session of the employee ends at once.
   */
  resetPassword(uid: string): Promise<string>;
}

export interface SnapshotMetadata {
  /** The result came from the local cache, not (yet) from the server. */
  fromCache: boolean;
  /** The result includes local writes the server has not confirmed yet. */
  hasPendingWrites: boolean;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly exists: boolean;
  readonly metadata: SnapshotMetadata;
  /**
   * When the server received the write that made the state it last confirmed, by the server's
   * clock; null when the server has not confirmed any (or did not tell). Pending writes laid
   * over that state do not move it, so it stays on disk across restarts with the cache.
   */
  readonly updateTime: Timestamp | null;
  /** The document's fields, or undefined when it does not exist. */
  data(): ValueMap | undefined;
  get(field: string): Value | undefined;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  readonly exists: true;
  data(): ValueMap;
}

export interface QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  readonly metadata: SnapshotMetadata;
}

export type Unsubscribe = () => void;

/** One top-level field a write changed; `before` or `after` is absent where the field was. */
export interface FieldChange {
  field: string;
  before?: Value;
  after?: Value;
}

/** One write of a document as the server recorded it on receipt. */
export interface HistoryEntry {
  /** The document's version after the write. */
  version: number;
  /** When the server received the write, by the server's clock. */
  time: Timestamp;
  /** The uid of the account that wrote it. */
  writer: string;
  /** The writing device's clock minus the server's at receipt, in ms; null when unknown. */
  clockOffsetMs: number | null;
  /** "redact": the server removed photos and positions by the team's retention. */
  kind: "set" | "update" | "delete" | "redact";
  changes: FieldChange[];
  /** What the server did, in words, for entries it wrote itself (writer ""). */
  note?: string;
  /** The reason a manager's correction was made with; null for every other write. */
  reason: string | null;
}

export interface UpdateOptions {
  /**
   * Why the update is made, sent with it: a manager's correction of an employee's shift needs
   * one, and the shift's history keeps it.
   */
  reason?: string;
}

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionReference;
  collection(name: string): CollectionReference;
  get(): Promise<DocumentSnapshot>;
  /** Replaces the whole document. Resolves when the server has applied the write. */
  set(data: WriteMap): Promise<void>;
  /** Changes the given top-level fields; the document must exist. */
  update(data: WriteMap, options?: UpdateOptions): Promise<void>;
  delete(): Promise<void>;
  /**
   * Every write the server applied to this shift document, oldest first, in one request; read
   * where the shift may be read. Needs the server: offline it fails with "unavailable".
   */
  history(): Promise<HistoryEntry[]>;
  onSnapshot(
    next: (snapshot: DocumentSnapshot) => void,
    error?: (error: Error) => void,
  ): Unsubscribe;
}

export interface Query {
  where(field: string, op: FilterOp, value: Value | Date): Query;
  orderBy(field: string, direction?: Direction): Query;
  limit(count: number): Query;
  get(): Promise<QuerySnapshot>;
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (error: Error) => void): Unsubscribe;
}

export interface CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  doc(id?: string): DocumentReference;
  /** Adds a document with a generated id; resolves with its reference once the server applied it. */
  add(data: WriteMap): Promise<DocumentReference>;
}

/** A write of the signed-in user that has not reached the server yet. */
export interface PendingWrite {
  path: string;
  kind: "set" | "update" | "delete";
}

/** A write the server refused for good: it left the queue and the local view. */
export interface RefusedWrite {
  path: string;
  kind: "set" | "update" | "delete";
  /** The user who made it. */
  uid: string;
  /** The server's refusal, e.g. `permission-denied` or `invalid-value`. */
  error: KelvoraError;
}

export interface Database {
  collection(path: string): CollectionReference;
  doc(path: string): DocumentReference;
  /**
   * Hears every write of this tab that the server refuses, also writes queued by an earlier page
   * and sent after a reload, which no promise awaits any more.
   */
  onWriteRefused(listener: (refusal: RefusedWrite) => void): Unsubscribe;
  /**
   * The signed-in user's writes still waiting on this device, of every tab on its storage, in
   * the order they were made (none when nobody is signed in). They stay stored through a
   * sign-out and are sent at that user's next sign-in here.
   */
  pendingWrites(): Promise<PendingWrite[]>;
}

export type ExportScope = "me" | "team";

export interface Exports {
  /**
   * A ZIP of the signed-in user's data ("me"), or a manager's with their team's ("team"),
   * made by the server as it sends it. `onProgress` hears the bytes received so far.
   */
  download(scope: ExportScope, options?: { onProgress?: (bytes: number) => void }): Promise<Blob>;
}

export interface Files {
  /** Uploads image bytes under a name at the root of the store; resolves to the download URL. */
  upload(name: string, bytes: Uint8Array | Blob, contentType: string): Promise<string>;
}

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** The places at one position of a batch, or why they could not be looked up. */
export type PlacesResult = { places: Place[] } | { error: KelvoraError };

export interface Geocoding {
  reverse(latitude: number, longitude: number): Promise<Place[]>;
  /**
   * The places at each position, in order, as `reverse` would give them one by one: few requests,
   * each position asked once, answered from the server's cache where it can. `onProgress` hears
   * how many distinct positions are answered of how many.
   */
  reverseBatch(
    positions: readonly GeoPoint[],
    options?: { onProgress?: (done: number, total: number) => void },
  ): Promise<PlacesResult[]>;
}

/** Web Push: this browser's subscription with the server, for the signed-in session. */
export interface Push {
  /** The server's VAPID public key (base64url), the `applicationServerKey` to subscribe with. */
  publicKey(): Promise<string>;
  /** Registers a subscription (`PushSubscription.toJSON()`); signing out removes it. */
  register(subscription: PushSubscriptionJson): Promise<void>;
  unregister(endpoint: string): Promise<void>;
}

export interface Backend {
  readonly auth: Auth;
  readonly db: Database;
  readonly files: Files;
  readonly geocoding: Geocoding;
  readonly push: Push;
  readonly exports: Exports;
  /** Whether the library currently reaches the server. */
  readonly online: boolean;
  onOnlineChanged(listener: (online: boolean) => void): Unsubscribe;
  /** Ends connections and timers; pending writes stay stored. */
  close(): Promise<void>;
}
