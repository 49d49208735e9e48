import { mkdirSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type BetterSqlite3 from "better-sqlite3";
import { Database } from "./sqlite_driver";
import { decodeValue, KelvoraError, lastSegment, type Query } from "@kelvora/wire";
import { idKey, orderKey } from "./order_key";
import { Mutex } from "./mutex";
import { querySql, SAFE_NAME } from "./query_sql";
import { migrateSqlite } from "./sqlite_schema";
import { StatementCache } from "./statement_cache";
import {
  toAccount,
  toDocument,
  toHistory,
  toPushSubscription,
  toSession,
  type Row,
} from "./stored_rows";
import type {
  AccountRecord,
  BucketRecord,
  ClientMutationState,
  IndexSpec,
  SessionRecord,
  Snapshot,
  StorageEngine,
  StorageReader,
  StorageTransaction,
} from "./storage_engine";

type Db = BetterSqlite3.Database;

/**
 * When the running query must stop working out keys (performance.now()); 0 while none runs.
 * A query runs on the server's only thread, so it may not take long.
 */
let keyDeadline = 0;

/** The key of one top-level field of a stored document, or NULL when it lacks the field. */
function fieldKey(json: unknown, field: unknown): Buffer | null {
  if (keyDeadline !== 0 && performance.now() > keyDeadline) {
    throw new KelvoraError(
      "unavailable",
      "The database took too long to answer and the request was stopped. Try again.",
    );
  }
  if (typeof json !== "string" || typeof field !== "string") return null;
  const data = parseCached(json);
  if (!Object.hasOwn(data, field)) return null;
  return orderKey(decodeValue(data[field]));
}

let lastJson = "";
let lastParsed: Record<string, unknown> = {};
// Queries and index upkeep ask for several fields of the same row in a row.
function parseCached(json: string): Record<string, unknown> {
  if (json !== lastJson) {
    lastParsed = JSON.parse(json) as Record<string, unknown>;
    lastJson = json;
  }
  return lastParsed;
}

/** The database's file in the data folder. */
export const SQLITE_DATABASE = "kelvora.db";

/** A connection with the functions the schema's indexes are built on. */
export function openSqlite(file: string, readonly: boolean): Db {
  const db = new Database(file, { readonly, fileMustExist: readonly });
  db.pragma("busy_timeout = 5000");
  db.function("kv_key", { deterministic: true, varargs: false }, fieldKey);
  return db;
}

export interface SqliteEngineOptions {
  /** Folder of the database file. */
  dataDir: string;
  /** How long a query may work out document keys before it is stopped (default 1 s). */
  queryTimeoutMs?: number;
}

/** The SQLite engine: one writer connection (transactions one at a time) and one reader. */
export class SqliteEngine implements StorageEngine {
  readonly file: string;
  private writer: Db | null = null;
  private reader: Db | null = null;
  private readonly writeLock = new Mutex();
  private readonly readLock = new Mutex();
  private seq = 0;
  /** Indexed fields by collection: only these are written into SQL text (for the planner). */
  private indexed = new Map<string, Set<string>>();
  private readonly statements = new StatementCache();
  private readonly queryTimeoutMs: number;

  constructor(options: SqliteEngineOptions) {
    mkdirSync(options.dataDir, { recursive: true });
    this.file = path.join(options.dataDir, SQLITE_DATABASE);
    this.queryTimeoutMs = options.queryTimeoutMs ?? 1000;
  }

  get description(): string {
    return `SQLite, ${this.file}`;
  }

  async open(indexes: IndexSpec[]): Promise<void> {
    const writer = openSqlite(this.file, false);
    writer.pragma("journal_mode = WAL");
    // An acknowledged write must survive a crash or power loss.
    writer.pragma("synchronous = FULL");
    migrateSqlite(writer);
    for (const spec of indexes) {
      for (const name of [spec.collection, ...spec.fields]) {
        if (!SAFE_NAME.test(name))
          throw new Error(`Index names must be plain identifiers: ${name}`);
      }
      const keys = spec.fields.map((f) => `kv_key(data, '${f}')`).join(", ");
      const name = `documents_${spec.collection}_${spec.fields.join("_")}`;
      writer.exec(
        `CREATE INDEX IF NOT EXISTS ${name} ON documents (parent, ${keys}, id_key) WHERE collection = '${spec.collection}'`,
      );
      const set = this.indexed.get(spec.collection) ?? new Set<string>();
      spec.fields.forEach((f) => set.add(f));
      this.indexed.set(spec.collection, set);
    }
    writer.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('seq', 0)").run();
    this.seq = (
      writer.prepare("SELECT value FROM meta WHERE key = 'seq'").get() as { value: number }
    ).value;
    this.writer = writer;
    this.reader = openSqlite(this.file, true);
  }

  async close(): Promise<void> {
    // After the last transaction and the last read have finished.
    await this.writeLock.run(() =>
      this.readLock.run(async () => {
        this.reader?.close();
        this.writer?.close();
        this.reader = null;
        this.writer = null;
      }),
    );
  }

  /** How many prepared statements the connections hold. */
  get preparedStatements(): number {
    return [this.reader, this.writer].reduce((n, db) => n + (db ? this.statements.size(db) : 0), 0);
  }

  private stmt(db: Db, sql: string): BetterSqlite3.Statement {
    return this.statements.prepare(db, sql);
  }

  private db(which: "reader" | "writer"): Db {
    const db = which === "reader" ? this.reader : this.writer;
    if (!db) throw new Error("The storage engine is closed.");
    return db;
  }

  async read<T>(work: (reader: StorageReader) => Promise<T>): Promise<Snapshot<T>> {
    return this.readLock.run(async () => {
      // Reads block this thread while they run: requests that came meanwhile are taken in
      // first, so they queue beside reads already waiting rather than behind all of them.
      await new Promise<void>((resolve) => setImmediate(resolve));
      const db = this.db("reader");
      db.exec("BEGIN");
      try {
        const seq = (
          this.stmt(db, "SELECT value FROM meta WHERE key = 'seq'").get() as { value: number }
        ).value;
        const value = await work(this.readerOf(db));
        return { value, seq };
      } finally {
        db.exec("COMMIT");
      }
    });
  }

  async getSession(tokenHash: string): Promise<SessionRecord | null> {
    const row = this.stmt(this.db("reader"), "SELECT * FROM sessions WHERE token_hash = ?").get(
      tokenHash,
    ) as Row | undefined;
    return row ? toSession(row) : null;
  }

  async findAccountByEmail(emailKey: string): Promise<AccountRecord | null> {
    return findAccountByEmail(this.stmt(this.db("reader"), ACCOUNT_BY_EMAIL), emailKey);
  }

  async lastSignInFrom(uid: string, address: string): Promise<number | null> {
    const row = this.stmt(
      this.db("reader"),
      "SELECT last_success FROM sign_in_sources WHERE uid = ? AND address = ?",
    ).get(uid, address) as { last_success: number } | undefined;
    return row?.last_success ?? null;
  }

  async transaction<T>(work: (tx: StorageTransaction) => Promise<T>): Promise<T> {
    return this.writeLock.run(async () => {
      const db = this.db("writer");
      try {
        this.stmt(db, "BEGIN IMMEDIATE").run();
      } catch (error) {
        throw transient(error);
      }
      const start = this.seq;
      let seq = start;
      let savepoints = 0;
      const tx: StorageTransaction = {
        ...this.readerOf(db),
        nextSeq: async () => ++seq,
        currentSeq: async () => seq,
        putDocument: async (doc) => {
          this.stmt(
            db,
            `INSERT INTO documents (path, parent, collection, id, id_key, data, version, update_time, clock_offset)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version,
               update_time = excluded.update_time, clock_offset = excluded.clock_offset`,
          ).run(
            doc.path,
            doc.parent,
            lastSegment(doc.parent),
            doc.id,
            idKey(doc.id),
            doc.json,
            doc.version,
            doc.updateTime ?? null,
            doc.clockOffset ?? null,
          );
        },
        deleteDocument: async (docPath) => {
          this.stmt(db, "DELETE FROM documents WHERE path = ?").run(docPath);
          this.stmt(db, "DELETE FROM shift_history WHERE path = ?").run(docPath);
        },
        appendHistory: async (h) => {
          this.stmt(
            db,
            `INSERT INTO shift_history (path, version, at, writer, clock_offset, kind, changes, note, reason)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          ).run(
            h.path,
            h.version,
            h.at,
            h.writer,
            h.clockOffset,
            h.kind,
            h.changes,
            h.note ?? null,
            h.reason,
          );
        },
        redactHistory: async (docPath, entries) => {
          const statement = this.stmt(
            db,
            "UPDATE shift_history SET changes = ?, redacted = 1 WHERE path = ? AND version = ?",
          );
          for (const e of entries) statement.run(e.changes, docPath, e.version);
        },
        savepoint: async (inner) => {
          // Named by depth and prepared once: a batch opens one per mutation.
          const name = `sp${++savepoints}`;
          this.stmt(db, `SAVEPOINT ${name}`).run();
          try {
            const result = await inner();
            this.stmt(db, `RELEASE ${name}`).run();
            return result;
          } catch (error) {
            this.stmt(db, `ROLLBACK TO ${name}`).run();
            this.stmt(db, `RELEASE ${name}`).run();
            throw error;
          } finally {
            savepoints--;
          }
        },
        findAccountByEmail: async (emailKey) =>
          findAccountByEmail(this.stmt(db, ACCOUNT_BY_EMAIL), emailKey),
        insertAccount: async (a) => {
          const result = this.stmt(
            db,
            `INSERT INTO accounts (uid, email, email_key, password_hash, created_by, created_at, password_temporary)
             VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
          ).run(
            a.uid,
            a.email,
            a.emailKey,
            a.passwordHash,
            a.createdBy,
            a.createdAt,
            a.passwordTemporary === true ? 1 : 0,
          );
          return result.changes === 1;
        },
        setPassword: async (uid, passwordHash, temporary) => {
          this.stmt(
            db,
            "UPDATE accounts SET password_hash = ?, password_temporary = ? WHERE uid = ?",
          ).run(passwordHash, temporary ? 1 : 0, uid);
        },
        deleteAccount: async (uid) => {
          this.stmt(db, "DELETE FROM accounts WHERE uid = ?").run(uid);
          this.stmt(db, "DELETE FROM sign_in_sources WHERE uid = ?").run(uid);
          this.stmt(db, "DELETE FROM client_state WHERE uid = ?").run(uid);
          this.stmt(db, "DELETE FROM refusals WHERE uid = ?").run(uid);
          this.stmt(db, "DELETE FROM push_subscriptions WHERE uid = ?").run(uid);
        },
        insertSession: async (s) => {
          this.stmt(
            db,
            "INSERT INTO sessions (token_hash, uid, created_at, last_used, limited) VALUES (?, ?, ?, ?, ?)",
          ).run(s.tokenHash, s.uid, s.createdAt, s.lastUsed, s.limited === true ? 1 : 0);
        },
        touchSession: async (tokenHash, lastUsed) => {
          this.stmt(db, "UPDATE sessions SET last_used = ? WHERE token_hash = ?").run(
            lastUsed,
            tokenHash,
          );
        },
        deleteSession: async (tokenHash) => {
          this.stmt(db, "DELETE FROM sessions WHERE token_hash = ?").run(tokenHash);
          this.stmt(db, "DELETE FROM push_subscriptions WHERE session_hash = ?").run(tokenHash);
        },
        deleteSessionsOf: async (uid, except) => {
          this.stmt(
            db,
            "DELETE FROM push_subscriptions WHERE uid = ? AND session_hash IS NOT ?",
          ).run(uid, except ?? null);
          const rows = this.stmt(
            db,
            "DELETE FROM sessions WHERE uid = ? AND token_hash IS NOT ? RETURNING token_hash",
          ).all(uid, except ?? null) as { token_hash: string }[];
          return rows.map((r) => r.token_hash);
        },
        recordSignInSource: async (uid, address, at) => {
          this.stmt(
            db,
            `INSERT INTO sign_in_sources (uid, address, last_success) VALUES (?, ?, ?)
             ON CONFLICT (uid, address) DO UPDATE SET last_success = excluded.last_success`,
          ).run(uid, address, at);
        },
        getClientState: async (uid, clientId) => {
          const row = this.stmt(
            db,
            "SELECT last_id FROM client_state WHERE uid = ? AND client_id = ?",
          ).get(uid, clientId) as { last_id: number } | undefined;
          return row ? { lastId: row.last_id } : null;
        },
        setClientState: async (uid, clientId, state: ClientMutationState) => {
          this.stmt(
            db,
            `INSERT INTO client_state (uid, client_id, last_id) VALUES (?, ?, ?)
             ON CONFLICT (uid, client_id) DO UPDATE SET last_id = excluded.last_id`,
          ).run(uid, clientId, state.lastId);
        },
        putRefusal: async (uid, clientId, mutationId, errorJson, at) => {
          this.stmt(
            db,
            `INSERT OR REPLACE INTO refusals (uid, client_id, mutation_id, error, at) VALUES (?, ?, ?, ?, ?)`,
          ).run(uid, clientId, mutationId, errorJson, at);
        },
        getRefusal: async (uid, clientId, mutationId) => {
          const row = this.stmt(
            db,
            "SELECT error FROM refusals WHERE uid = ? AND client_id = ? AND mutation_id = ?",
          ).get(uid, clientId, mutationId) as { error: string } | undefined;
          return row?.error ?? null;
        },
        pruneRefusals: async (before) => {
          this.stmt(db, "DELETE FROM refusals WHERE at < ?").run(before);
        },
        // The one writer connection holds every bucket until its transaction ends.
        lockBuckets: async (keys) => {
          const read = this.stmt(db, "SELECT tokens, at FROM throttle_buckets WHERE key = ?");
          const found = new Map<string, BucketRecord>();
          for (const key of keys) {
            const row = read.get(key) as BucketRecord | undefined;
            if (row) found.set(key, { tokens: row.tokens, at: row.at });
          }
          return found;
        },
        putBuckets: async (buckets) => {
          const write = this.stmt(
            db,
            `INSERT INTO throttle_buckets (key, tokens, at) VALUES (?, ?, ?)
             ON CONFLICT (key) DO UPDATE SET tokens = excluded.tokens, at = excluded.at`,
          );
          for (const [key, bucket] of buckets) write.run(key, bucket.tokens, bucket.at);
        },
        addFileBytes: async (uid, bytes, limit) =>
          this.stmt(db, ADD_FILE_BYTES).run({ uid, bytes, limit }).changes === 1,
        pruneBuckets: async (before) => {
          this.stmt(db, "DELETE FROM throttle_buckets WHERE at < ?").run(before);
        },
        keepValue: async (key, value) => {
          this.stmt(db, "INSERT OR IGNORE INTO server_values (key, value) VALUES (?, ?)").run(
            key,
            value,
          );
          const row = this.stmt(db, "SELECT value FROM server_values WHERE key = ?").get(key) as {
            value: string;
          };
          return row.value;
        },
        putPushSubscription: async (p, keepAtMost) => {
          this.stmt(
            db,
            `INSERT INTO push_subscriptions (endpoint, uid, session_hash, p256dh, auth, created_at)
             VALUES (?, ?, ?, ?, ?, ?)
             ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, session_hash = excluded.session_hash,
               p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
          ).run(p.endpoint, p.uid, p.sessionHash, p.p256dh, p.auth, p.createdAt);
          this.stmt(db, PRUNE_SUBSCRIPTIONS).run({ uid: p.uid, keep: keepAtMost });
        },
        deletePushSubscription: async (endpoint, uid) =>
          this.stmt(
            db,
            "DELETE FROM push_subscriptions WHERE endpoint = @endpoint AND (@uid IS NULL OR uid = @uid)",
          ).run({ endpoint, uid }).changes === 1,
        claim: async (key, now, until) =>
          this.stmt(db, CLAIM).run({ key, now, until }).changes === 1,
        // One process owns a SQLite database: nobody else to tell.
        announce: async () => {},
        // Reads are local calls already.
        prefetch: async () => {},
      };
      try {
        const result = await work(tx);
        if (seq !== start) this.stmt(db, "UPDATE meta SET value = ? WHERE key = 'seq'").run(seq);
        this.stmt(db, "COMMIT").run();
        this.seq = seq;
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec("ROLLBACK");
        throw transient(error);
      }
    });
  }

  private readerOf(db: Db): StorageReader {
    return {
      getDocument: async (docPath) => {
        const row = this.stmt(
          db,
          "SELECT path, parent, id, data, version, update_time, clock_offset FROM documents WHERE path = ?",
        ).get(docPath) as Row | undefined;
        return row ? toDocument(row) : null;
      },
      getHistory: async (docPath) =>
        (
          this.stmt(db, "SELECT * FROM shift_history WHERE path = ? ORDER BY version").all(
            docPath,
          ) as Row[]
        ).map(toHistory),
      listDocuments: async (parent, afterId, limit) =>
        (
          this.stmt(
            db,
            `SELECT path, parent, id, data, version, update_time, clock_offset FROM documents
             WHERE parent = ? AND id_key > ? ORDER BY id_key LIMIT ?`,
          ).all(parent, afterId === null ? Buffer.alloc(0) : idKey(afterId), limit) as Row[]
        ).map(toDocument),
      queryDocuments: async (query) => {
        const { sql, params } = this.querySql(query);
        keyDeadline = performance.now() + this.queryTimeoutMs;
        try {
          return (this.stmt(db, sql).all(...params) as Row[]).map(toDocument);
        } finally {
          keyDeadline = 0;
        }
      },
      getAccount: async (uid) => {
        const row = this.stmt(db, "SELECT * FROM accounts WHERE uid = ?").get(uid) as
          Row | undefined;
        return row ? toAccount(row) : null;
      },
      getFileBytes: async (uid) =>
        (
          this.stmt(db, "SELECT bytes FROM file_usage WHERE uid = ?").get(uid) as
            { bytes: number } | undefined
        )?.bytes ?? 0,
      pushSubscriptionsOf: async (uid) =>
        (
          this.stmt(db, "SELECT * FROM push_subscriptions WHERE uid = ? ORDER BY created_at").all(
            uid,
          ) as Row[]
        ).map(toPushSubscription),
    };
  }

  /** The SQL of a query. Exposed for plan checks in tests. */
  querySql(query: Query): { sql: string; params: unknown[] } {
    return querySql(query, this.indexed.get(lastSegment(query.parent)), SQLITE_DIALECT);
  }

  /** The query plan SQLite chooses, for tests. */
  explain(query: Query): string {
    const { sql, params } = this.querySql(query);
    const rows = this.db("reader")
      .prepare(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...params) as { detail: string }[];
    return rows.map((r) => r.detail).join("\n");
  }
}

/** A full disk or a locked file passes; the caller may retry, so it is not an internal fault. */
function transient(error: unknown): unknown {
  if (
    error instanceof Database.SqliteError &&
    /^SQLITE_(BUSY|LOCKED|FULL|IOERR)/.test(error.code)
  ) {
    return new KelvoraError(
      "unavailable",
      "The database is not available at the moment. Try again.",
    );
  }
  return error;
}

const ACCOUNT_BY_EMAIL = "SELECT * FROM accounts WHERE email_key = ?";

const SQLITE_DIALECT = { keyFunction: "kv_key", placeholder: () => "?" };

const ADD_FILE_BYTES = `INSERT INTO file_usage (uid, bytes) SELECT @uid, @bytes WHERE @bytes <= @limit
  ON CONFLICT (uid) DO UPDATE SET bytes = bytes + excluded.bytes
  WHERE file_usage.bytes + excluded.bytes <= @limit`;

const PRUNE_SUBSCRIPTIONS = `DELETE FROM push_subscriptions WHERE uid = @uid AND endpoint NOT IN
  (SELECT endpoint FROM push_subscriptions WHERE uid = @uid ORDER BY created_at DESC LIMIT @keep)`;

const CLAIM = `INSERT INTO claims (key, until) VALUES (@key, @until)
  ON CONFLICT (key) DO UPDATE SET until = excluded.until
  WHERE claims.until IS NOT NULL AND claims.until <= @now`;

function findAccountByEmail(
  statement: BetterSqlite3.Statement,
  emailKey: string,
): AccountRecord | null {
  const row = statement.get(emailKey) as Row | undefined;
  return row ? toAccount(row) : null;
}
