/*
 * Turns rows from the SQL drivers into the store's typed records, renaming snake_case columns to
 * camelCase fields. The casts are erased at run time and check nothing, so a column missing from
 * the query arrives as undefined in a field typed as present. Nullable columns are the exception:
 * they are settled to null here.
 */
import type {
  AccountRecord,
  HistoryRecord,
  PushSubscriptionRecord,
  SessionRecord,
  StoredDocument,
} from "./storage_engine";

/** A row as the SQL drivers answer it; both engines use the same column names. */
export type Row = Record<string, unknown>;

/**
 * The JSON text is passed on unparsed. With ?? only null or undefined becomes null, so an offset
 * of 0 stays 0.
 */
export function toDocument(row: Row): StoredDocument {
  return {
    path: row.path as string,
    parent: row.parent as string,
    id: row.id as string,
    json: row.data as string,
    version: row.version as number,
    updateTime: (row.update_time as number | null | undefined) ?? null,
    clockOffset: (row.clock_offset as number | null | undefined) ?? null,
  };
}

export function toHistory(row: Row): HistoryRecord {
  const record: HistoryRecord = {
    path: row.path as string,
    version: row.version as number,
    at: row.at as number,
    writer: row.writer as string,
    clockOffset: (row.clock_offset as number | null) ?? null,
    kind: row.kind as HistoryRecord["kind"],
    changes: row.changes as string,
    reason: (row.reason as string | null | undefined) ?? null,
  };
  // The property is left off entirely unless the column holds text, so a null note never reaches
  // the record.
  if (typeof row.note === "string") record.note = row.note;
  return record;
}

export function toAccount(row: Row): AccountRecord {
  return {
    uid: row.uid as string,
    email: row.email as string,
    emailKey: row.email_key as string,
    passwordHash: row.password_hash as string,
    createdBy: (row.created_by as string | null) ?? null,
    createdAt: row.created_at as number,
    // SQLite answers 0/1, PostgreSQL a boolean.
    passwordTemporary: Boolean(row.password_temporary),
  };
}

export function toSession(row: Row): SessionRecord {
  return {
    tokenHash: row.token_hash as string,
    uid: row.uid as string,
    createdAt: row.created_at as number,
    lastUsed: row.last_used as number,
    limited: Boolean(row.limited),
  };
}

export function toPushSubscription(row: Row): PushSubscriptionRecord {
  return {
    endpoint: row.endpoint as string,
    uid: row.uid as string,
    sessionHash: row.session_hash as string,
    p256dh: row.p256dh as string,
    auth: row.auth as string,
    createdAt: row.created_at as number,
  };
}
