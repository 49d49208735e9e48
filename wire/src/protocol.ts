/**
 * The wire protocol between the client library and the server.
 *
 * HTTP + JSON under /v1; a signed-in caller sends `Authorization: Bearer <token>`. Every
 * failure answers a 4xx/5xx status with `ErrorBody`. Live queries run over one WebSocket per
 * client at /v1/live.
 *
 *   POST   /v1/accounts          CreateAccountRequest → AuthResponse  (token only when signIn)
 *   POST   /v1/sessions          SignInRequest → AuthResponse
 *   DELETE /v1/sessions/current  → 204, the caller's token is revoked
 *   GET    /v1/accounts/me       → { user: AccountInfo }
 *   DELETE /v1/accounts/me       → 204, the account and all its sessions are gone
 *   POST   /v1/accounts/me/password  ChangePasswordRequest → AuthResponse  (every other session ends)
 *   DELETE /v1/sessions/others   → 204, every session of the account but the caller's ends
 *   POST   /v1/accounts/:uid/password-reset  → PasswordResetResponse  (the employee's manager)
 *   GET    /v1/exports/me        a ZIP of what the caller may read of their own account
 *   GET    /v1/exports/team      a ZIP of the manager's own data and their employees'
 *   POST   /v1/get               GetRequest → GetResponse
 *   POST   /v1/query             QueryRequest → QueryResponse
 *   POST   /v1/commit            CommitRequest → CommitResponse
 *   POST   /v1/history           HistoryRequest → HistoryResponse  (a shift's record of writes)
 *   PUT    /v1/files/:name       raw image bytes → UploadResponse (201)
 *   GET    /v1/files/:name?token=…  the file's bytes
 *   GET    /v1/geocode/reverse?lat=…&lon=…  → ReverseGeocodeResponse
 *   POST   /v1/geocode/reverse-batch  ReverseGeocodeBatchRequest → ReverseGeocodeBatchResponse
 *   GET    /healthz              → { ok: true }
 */
import type { WireError } from "./errors";
import type { WireQuery } from "./query";
import type { WireMap, WireValue } from "./values";

export interface ErrorBody {
  error: WireError;
}

export interface AccountInfo {
  uid: string;
  email: string;
  /**
   * The password was given by someone else (a manager making or resetting the account): its
   * session may only choose a new one. Absent when false.
   */
  passwordTemporary?: boolean;
}

export interface ChangePasswordRequest {
  /** Needed unless the session's password is temporary. */
  currentPassword?: string;
  newPassword: string;
}

export interface PasswordResetResponse {
  /** The new temporary password, shown once to the manager. */
  password: string;
}

export interface CreateAccountRequest {
  email: string;
  password: string;
  /** Default true. False creates the account without a session (a manager adding an employee). */
  signIn?: boolean;
}

export interface SignInRequest {
  email: string;
  password: string;
}

export interface AuthResponse {
  user: AccountInfo;
  token?: string;
}

/**
 * A document as the server holds it. `version` is the commit sequence number of its last
 * write; sequence numbers grow with every commit of the store.
 */
export interface WireDoc {
  path: string;
  data: WireMap;
  version: number;
  /**
   * When the server received the document's last write, by the server's clock (epoch ms);
   * absent for documents last written before the server kept it.
   */
  updateTime?: number;
}

export interface GetRequest {
  path: string;
}
export interface GetResponse {
  doc: WireDoc | null;
  /** The store's commit sequence number when the read was made. */
  seq: number;
}

export interface QueryRequest {
  query: WireQuery;
}
export interface QueryResponse {
  docs: WireDoc[];
  seq: number;
}

export type WireMutation =
  | { id: number; kind: "set"; path: string; data: WireMap }
  | {
      id: number;
      kind: "update";
      path: string;
      data: WireMap;
      /**
       * Why the update is made: a manager's correction of an employee's shift carries one
       * (at most `MAX_REASON_LENGTH` characters), and the shift's history keeps it.
       */
      reason?: string;
    }
  | { id: number; kind: "delete"; path: string };

/**
 * Mutations of one client, in the order they were made. `id`s grow strictly within a
 * client; the server applies each (uid, clientId, id) once and answers a resend with the
 * first outcome.
 */
export interface CommitRequest {
  clientId: string;
  mutations: WireMutation[];
  /**
   * The device's clock as the batch is sent (epoch ms), taken anew for every send: the server
   * records the device's offset from its own clock with each write it applies.
   */
  deviceTime?: number;
}

export type MutationResult =
  | {
      id: number;
      ok: true;
      /** The document after the write (null after a delete) and the write's sequence number. */
      doc: WireDoc | null;
      version: number;
      /** True when this mutation had been applied before (a resend). */
      duplicate?: boolean;
    }
  | { id: number; ok: false; error: WireError };

export interface CommitResponse {
  results: MutationResult[];
  seq: number;
}

/** One top-level field a write changed; a side is absent where the field was absent. */
export interface WireFieldChange {
  field: string;
  before?: WireValue;
  after?: WireValue;
}

/**
 * One applied write of a shift, as the server recorded it. Entries are never changed, except
 * that the retention removes photos and positions from them once (and says so in an entry).
 */
export interface WireHistoryEntry {
  /** The write's sequence number: the document's version after it. */
  version: number;
  /** When the server received it (epoch ms, the server's clock). */
  at: number;
  /** The uid of the account that wrote it; "" for the server's own entries. */
  writer: string;
  /** The writing device's clock minus the server's at receipt (ms); null when not sent. */
  clockOffset: number | null;
  /** "redact": the server removed fields by the team's retention (`note` says so). */
  kind: "set" | "update" | "delete" | "redact";
  changes: WireFieldChange[];
  /** What the server did, in words, for entries it wrote itself. */
  note?: string;
  /** Why the write was made: the reason of a manager's correction; absent otherwise. */
  reason?: string;
}

export interface HistoryRequest {
  /** A shift document's path. */
  path: string;
}
export interface HistoryResponse {
  /** Oldest first. */
  entries: WireHistoryEntry[];
  seq: number;
}

export interface UploadResponse {
  name: string;
  url: string;
  contentType: string;
  size: number;
}

export interface Place {
  street: string;
  subLocality: string;
  locality: string;
  postalCode: string;
  country: string;
}

export interface ReverseGeocodeResponse {
  places: Place[];
}

export interface ReverseGeocodeBatchRequest {
  /** At most `MAX_GEOCODE_BATCH`; degrees as JSON numbers. */
  positions: { lat: number; lon: number }[];
}

/**
 * What the server knows of one position of a batch: its places, why it could not look them up,
 * or pending: not looked up yet (the service is slow or rate-limited), to be asked again.
 */
export type BatchPlaces = { places: Place[] } | { error: WireError } | { pending: true };

export interface ReverseGeocodeBatchResponse {
  /** One per position, in the order asked. */
  results: BatchPlaces[];
}

export const MAX_GEOCODE_BATCH = 500;

/** A live target: one document or one query. */
export type LiveTarget = { doc: string } | { query: WireQuery };

export type ClientMessage =
  /** First message on a socket, and again whenever the client's token changes. */
  | { t: "auth"; token: string | null }
  | { t: "sub"; id: number; target: LiveTarget }
  | { t: "unsub"; id: number }
  /** Asks for a "pong" at once: how a client tells a silent socket from a lost one. */
  | { t: "ping" };

export type ServerMessage =
  | { t: "ready"; uid: string | null }
  /**
   * A subscription was accepted. `target` is the server's number for the live target;
   * snapshots name the target, not the subscription, so that one encoding serves every
   * subscriber of the same target.
   */
  | { t: "subbed"; id: number; target: number }
  /** The full current result of a target: for a document target, zero or one documents. */
  | { t: "snap"; target: number; seq: number; docs: WireDoc[] }
  /** A subscription was refused or ended by the server. */
  | { t: "suberr"; id: number; error: WireError }
  /** The socket as a whole failed (for example a revoked token); it will be closed. */
  | { t: "error"; error: WireError }
  | { t: "pong" };

/** Limits shared by both sides. */
export const Limits = {
  maxDocumentBytes: 1024 * 1024,
  maxFileBytes: 10 * 1024 * 1024,
  maxMutationsPerCommit: 500,
  minPasswordLength: 8,
  maxPasswordLength: 128,
} as const;
