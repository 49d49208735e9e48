import type Database from "better-sqlite3";

/**
 * The SQLite schema as a list of migrations: entry i brings a database from version i to i + 1
 * (its `user_version`). Append new entries; never edit one that has shipped. The first one
 * predates the list and so must stay safe on a database that already has its tables.
 */
export const SQLITE_MIGRATIONS: string[] = [
  `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  id_key BLOB NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS documents_by_parent ON documents (parent, id_key);
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_by TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);
CREATE TABLE IF NOT EXISTS sign_in_sources (
  uid TEXT NOT NULL,
  address TEXT NOT NULL,
  last_success INTEGER NOT NULL,
  PRIMARY KEY (uid, address)
);
CREATE TABLE IF NOT EXISTS client_state (
  uid TEXT NOT NULL,
  client_id TEXT NOT NULL,
  last_id INTEGER NOT NULL,
  PRIMARY KEY (uid, client_id)
);
CREATE TABLE IF NOT EXISTS refusals (
  uid TEXT NOT NULL,
  client_id TEXT NOT NULL,
  mutation_id INTEGER NOT NULL,
  error TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (uid, client_id, mutation_id)
);
CREATE INDEX IF NOT EXISTS refusals_by_age ON refusals (at);
`,
  `
CREATE TABLE throttle_buckets (key TEXT PRIMARY KEY, tokens REAL NOT NULL, at INTEGER NOT NULL);
CREATE INDEX throttle_buckets_by_age ON throttle_buckets (at);
`,
  // Keys of map values were once sized a byte short: index entries made then are rebuilt.
  `REINDEX;`,
  // Each write's receipt by the server's clock, beside the document, and every shift's history.
  `
ALTER TABLE documents ADD COLUMN update_time INTEGER;
ALTER TABLE documents ADD COLUMN clock_offset INTEGER;
-- Keyed by the store-wide sequence number: new rows go at the end of the table, and only the
-- small index by path takes them in path order.
CREATE TABLE shift_history (
  version INTEGER PRIMARY KEY,
  path TEXT NOT NULL,
  at INTEGER NOT NULL,
  writer TEXT NOT NULL,
  clock_offset INTEGER,
  kind TEXT NOT NULL,
  changes TEXT NOT NULL
);
CREATE INDEX shift_history_by_path ON shift_history (path, version);
CREATE TRIGGER shift_history_append_only BEFORE UPDATE ON shift_history
BEGIN
  SELECT RAISE(ABORT, 'history entries are never changed');
END;
`,
  // Values every process shares (keys made once) and claims of work done once.
  `
CREATE TABLE server_values (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE claims (key TEXT PRIMARY KEY, until INTEGER);
`,
  // Browsers' push subscriptions, each tied to the session that registered it.
  `
CREATE TABLE push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  session_hash TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX push_subscriptions_by_uid ON push_subscriptions (uid, created_at);
CREATE INDEX push_subscriptions_by_session ON push_subscriptions (session_hash);
`,
  // Temporary passwords and the sessions they open; history entries redacted once by retention;
  // a manager's reason for a correction, kept with the history entry of the write.
  `
ALTER TABLE accounts ADD COLUMN password_temporary INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sessions ADD COLUMN limited INTEGER NOT NULL DEFAULT 0;
ALTER TABLE shift_history ADD COLUMN redacted INTEGER NOT NULL DEFAULT 0;
ALTER TABLE shift_history ADD COLUMN note TEXT;
ALTER TABLE shift_history ADD COLUMN reason TEXT;
DROP TRIGGER shift_history_append_only;
-- The one change allowed: an entry's values, once, marked as redacted; what it records stays.
CREATE TRIGGER shift_history_append_only BEFORE UPDATE ON shift_history
WHEN NOT (OLD.redacted = 0 AND NEW.redacted = 1 AND NEW.version = OLD.version
  AND NEW.path = OLD.path AND NEW.at = OLD.at AND NEW.writer = OLD.writer
  AND NEW.clock_offset IS OLD.clock_offset AND NEW.kind = OLD.kind AND NEW.note IS OLD.note
  AND NEW.reason IS OLD.reason)
BEGIN
  SELECT RAISE(ABORT, 'history entries are never changed');
END;
`,
  // The bytes each account's uploaded files take, for its storage quota.
  `CREATE TABLE file_usage (uid TEXT PRIMARY KEY, bytes INTEGER NOT NULL);`,
];

/** Brings the database to the newest schema, each step in a transaction of its own. */
export function migrateSqlite(db: Database.Database): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > SQLITE_MIGRATIONS.length) {
    throw new Error(
      `The database was made by a newer Kelvora (schema ${current}); this one knows ${SQLITE_MIGRATIONS.length}.`,
    );
  }
  SQLITE_MIGRATIONS.slice(current).forEach((sql, i) => {
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${current + i + 1}`);
    })();
  });
}
