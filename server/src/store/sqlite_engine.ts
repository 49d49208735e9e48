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
import { ACCOUNT_BY_EMAIL, findAccountByEmail, sqliteTransaction } from "./sqlite_transaction";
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
      const state = { seq: start, savepoints: 0 };
      const tx = sqliteTransaction(db, (sql) => this.stmt(db, sql), this.readerOf(db), state);
      try {
        const result = await work(tx);
        if (state.seq !== start)
          this.stmt(db, "UPDATE meta SET value = ? WHERE key = 'seq'").run(state.seq);
        this.stmt(db, "COMMIT").run();
        this.seq = state.seq;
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

const SQLITE_DIALECT = { keyFunction: "kv_key", placeholder: () => "?" };
