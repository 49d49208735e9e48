import { mkdirSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import {
  decodeValue,
  effectiveOrder,
  KelvoraError,
  lastSegment,
  type Query,
} from "@kelvora/client/wire";
import { kindBounds, orderKey } from "./order_key";
import { Mutex } from "./mutex";
import { StatementCache } from "./statement_cache";
import type {
  AccountRecord,
  ClientMutationState,
  IndexSpec,
  SessionRecord,
  Snapshot,
  StorageEngine,
  StorageReader,
  StorageTransaction,
  StoredDocument,
} from "./storage_engine";

type Db = Database.Database;
type Row = Record<string, unknown>;

const SCHEMA = `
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
`;

const SAFE_NAME = /^[A-Za-z][A-Za-z0-9_]*$/;

/** The key of one top-level field of a stored document, or NULL when it lacks the field. */
function fieldKey(json: unknown, field: unknown): Buffer | null {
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

export function idKey(id: string): Buffer {
  return Buffer.from(id, "utf16le").swap16();
}

function openDb(file: string, readonly: boolean): Db {
  const db = new Database(file, { readonly, fileMustExist: readonly });
  db.pragma("busy_timeout = 5000");
  db.function("kv_key", { deterministic: true, varargs: false }, fieldKey);
  return db;
}

export interface SqliteEngineOptions {
  /** Folder of the database file. */
  dataDir: string;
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

  constructor(options: SqliteEngineOptions) {
    mkdirSync(options.dataDir, { recursive: true });
    this.file = path.join(options.dataDir, "kelvora.db");
  }

  async open(indexes: IndexSpec[]): Promise<void> {
    const writer = openDb(this.file, false);
    writer.pragma("journal_mode = WAL");
    // An acknowledged write must survive a crash or power loss.
    writer.pragma("synchronous = FULL");
    writer.exec(SCHEMA);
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
    this.reader = openDb(this.file, true);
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

  private stmt(db: Db, sql: string): Database.Statement {
    return this.statements.prepare(db, sql);
  }

  private db(which: "reader" | "writer"): Db {
    const db = which === "reader" ? this.reader : this.writer;
    if (!db) throw new Error("The storage engine is closed.");
    return db;
  }

  async read<T>(work: (reader: StorageReader) => Promise<T>): Promise<Snapshot<T>> {
    return this.readLock.run(async () => {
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
        db.exec("BEGIN IMMEDIATE");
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
            `INSERT INTO documents (path, parent, collection, id, id_key, data, version) VALUES (?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version`,
          ).run(
            doc.path,
            doc.parent,
            lastSegment(doc.parent),
            doc.id,
            idKey(doc.id),
            doc.json,
            doc.version,
          );
        },
        deleteDocument: async (docPath) => {
          this.stmt(db, "DELETE FROM documents WHERE path = ?").run(docPath);
        },
        savepoint: async (inner) => {
          const name = `sp${++savepoints}`;
          db.exec(`SAVEPOINT ${name}`);
          try {
            const result = await inner();
            db.exec(`RELEASE ${name}`);
            return result;
          } catch (error) {
            db.exec(`ROLLBACK TO ${name}`);
            db.exec(`RELEASE ${name}`);
            throw error;
          }
        },
        findAccountByEmail: async (emailKey) =>
          findAccountByEmail(this.stmt(db, ACCOUNT_BY_EMAIL), emailKey),
        insertAccount: async (a) => {
          const result = this.stmt(
            db,
            `INSERT INTO accounts (uid, email, email_key, password_hash, created_by, created_at)
             VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
          ).run(a.uid, a.email, a.emailKey, a.passwordHash, a.createdBy, a.createdAt);
          return result.changes === 1;
        },
        deleteAccount: async (uid) => {
          this.stmt(db, "DELETE FROM accounts WHERE uid = ?").run(uid);
          this.stmt(db, "DELETE FROM sign_in_sources WHERE uid = ?").run(uid);
          this.stmt(db, "DELETE FROM client_state WHERE uid = ?").run(uid);
          this.stmt(db, "DELETE FROM refusals WHERE uid = ?").run(uid);
        },
        insertSession: async (s) => {
          this.stmt(
            db,
            "INSERT INTO sessions (token_hash, uid, created_at, last_used) VALUES (?, ?, ?, ?)",
          ).run(s.tokenHash, s.uid, s.createdAt, s.lastUsed);
        },
        touchSession: async (tokenHash, lastUsed) => {
          this.stmt(db, "UPDATE sessions SET last_used = ? WHERE token_hash = ?").run(
            lastUsed,
            tokenHash,
          );
        },
        deleteSession: async (tokenHash) => {
          this.stmt(db, "DELETE FROM sessions WHERE token_hash = ?").run(tokenHash);
        },
        deleteSessionsOf: async (uid) => {
          const rows = this.stmt(db, "DELETE FROM sessions WHERE uid = ? RETURNING token_hash").all(
            uid,
          ) as {
            token_hash: string;
          }[];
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
      };
      try {
        const result = await work(tx);
        if (seq !== start) this.stmt(db, "UPDATE meta SET value = ? WHERE key = 'seq'").run(seq);
        db.exec("COMMIT");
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
          "SELECT path, parent, id, data, version FROM documents WHERE path = ?",
        ).get(docPath) as Row | undefined;
        return row ? toDocument(row) : null;
      },
      queryDocuments: async (query) => {
        const { sql, params } = this.querySql(query);
        return (this.stmt(db, sql).all(...params) as Row[]).map(toDocument);
      },
      getAccount: async (uid) => {
        const row = this.stmt(db, "SELECT * FROM accounts WHERE uid = ?").get(uid) as
          Row | undefined;
        return row ? toAccount(row) : null;
      },
    };
  }

  /** The SQL of a query. Exposed for plan checks in tests. */
  querySql(query: Query): { sql: string; params: unknown[] } {
    const collection = lastSegment(query.parent);
    const indexed = this.indexed.get(collection);
    const params: unknown[] = [query.parent];
    const where = ["parent = ?"];
    // The planner only uses an expression index when the expression's text matches, so the
    // indexed field names (ours, checked at open) are written in; every other name is bound.
    const key = (field: string): string => {
      if (indexed?.has(field)) return `kv_key(data, '${field}')`;
      params.push(field);
      return "kv_key(data, ?)";
    };
    if (indexed) where.push(`collection = '${collection}'`);
    for (const filter of query.where) {
      const value = orderKey(filter.value);
      const { low, high } = kindBounds(filter.value);
      switch (filter.op) {
        case "==":
          where.push(`${key(filter.field)} = ?`);
          params.push(value);
          break;
        case "<":
        case "<=":
          where.push(`${key(filter.field)} >= ?`);
          params.push(low);
          where.push(`${key(filter.field)} ${filter.op} ?`);
          params.push(value);
          break;
        default:
          where.push(`${key(filter.field)} ${filter.op} ?`);
          params.push(value);
          where.push(`${key(filter.field)} < ?`);
          params.push(high);
      }
    }
    const orders = effectiveOrder(query);
    for (const order of orders) where.push(`${key(order.field)} IS NOT NULL`);
    const orderBy = orders.map((o) => `${key(o.field)} ${o.direction === "asc" ? "ASC" : "DESC"}`);
    const last = orders[orders.length - 1]?.direction ?? "asc";
    orderBy.push(`id_key ${last === "asc" ? "ASC" : "DESC"}`);
    let sql = `SELECT path, parent, id, data, version FROM documents WHERE ${where.join(" AND ")} ORDER BY ${orderBy.join(", ")}`;
    if (query.limit !== undefined) {
      sql += " LIMIT ?";
      params.push(query.limit);
    }
    return { sql, params };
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

function findAccountByEmail(statement: Database.Statement, emailKey: string): AccountRecord | null {
  const row = statement.get(emailKey) as Row | undefined;
  return row ? toAccount(row) : null;
}

function toDocument(row: Row): StoredDocument {
  return {
    path: row.path as string,
    parent: row.parent as string,
    id: row.id as string,
    json: row.data as string,
    version: row.version as number,
  };
}

function toAccount(row: Row): AccountRecord {
  return {
    uid: row.uid as string,
    email: row.email as string,
    emailKey: row.email_key as string,
    passwordHash: row.password_hash as string,
    createdBy: (row.created_by as string | null) ?? null,
    createdAt: row.created_at as number,
  };
}

function toSession(row: Row): SessionRecord {
  return {
    tokenHash: row.token_hash as string,
    uid: row.uid as string,
    createdAt: row.created_at as number,
    lastUsed: row.last_used as number,
  };
}
