import { randomBytes } from "node:crypto";
import pg from "pg";
import { KelvoraError, lastSegment, type Query } from "@kelvora/wire";
import { PostgresListener } from "./postgres_listener";
import { POSTGRES_MIGRATIONS } from "./postgres_schema";
import { pgReader, POSTGRES_DIALECT } from "./postgres_reader";
import { toSession } from "./stored_rows";
import { PostgresTransaction } from "./postgres_transaction";
import { querySql, SAFE_NAME } from "./query_sql";
import type {
  AccountRecord,
  IndexSpec,
  NoticeListener,
  SessionRecord,
  Snapshot,
  StorageEngine,
  StorageReader,
  StorageTransaction,
} from "./storage_engine";

export interface PostgresEngineOptions {
  /** A postgres:// URL. */
  url: string;
  /** Connections kept open at most (default 10). */
  poolSize?: number;
  /** A statement running longer is cancelled and answered `unavailable` (default 5 s). */
  statementTimeoutMs?: number;
}

// BIGINT columns hold sequence numbers and millisecond times, well inside 2^53; JSON documents
// stay text, exactly as written.
const INT8 = 20;
const JSON_OID = 114;
const types = {
  getTypeParser: ((oid: number, format?: string) => {
    if (oid === INT8) return Number;
    if (oid === JSON_OID) return (text: string) => text;
    return pg.types.getTypeParser(oid, format as "text");
  }) as typeof pg.types.getTypeParser,
};

// Any number, the same for every Kelvora process: migrations run under it one process at a time.
const MIGRATION_LOCK = 4_242_001;

/**
 * The PostgreSQL engine, for several server processes on one database. Reads are REPEATABLE READ
 * snapshots; document transactions are ordered by a lock on the sequence row.
 */
export class PostgresEngine implements StorageEngine {
  private readonly pool: pg.Pool;
  private readonly indexed = new Map<string, Set<string>>();
  /** Tells this process's notices from the others'. */
  private readonly origin = randomBytes(9).toString("base64url");
  private readonly listeners = new Set<PostgresListener>();

  constructor(private readonly options: PostgresEngineOptions) {
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      types,
      application_name: "kelvora",
      // So no request can hold a connection, or the write lock, for long.
      statement_timeout: options.statementTimeoutMs ?? 5000,
    });
    // An idle connection that breaks is replaced; the error must not end the process. Nor may
    // the error of one the pool is ending, which the server can end first (a forced drop or a
    // restart during shutdown): the pool no longer listens to those.
    this.pool.on("error", () => {});
    this.pool.on("connect", (client) => client.on("error", () => {}));
  }

  /** Where, but never who: the URL's user and password stay out of every message. */
  get description(): string {
    const url = new URL(this.options.url);
    return `PostgreSQL at ${url.host}${url.pathname}`;
  }

  async open(indexes: IndexSpec[]): Promise<void> {
    const client = await this.pool.connect().catch((error: unknown) => {
      const why = error instanceof Error ? error.message : String(error);
      throw new Error(`Could not reach ${this.description}: ${why}`);
    });
    try {
      const { rows } = await client.query<{ server_encoding: string }>("SHOW server_encoding");
      if (rows[0]?.server_encoding !== "UTF8") {
        throw new Error("The Kelvora database must use the UTF8 encoding.");
      }
      await client.query("BEGIN");
      // A migration or a new index over a large table may take its time, once.
      await client.query("SET LOCAL statement_timeout = 0");
      await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
      await client.query(
        "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())",
      );
      const done = await client.query<{ version: number }>(
        "SELECT coalesce(max(version), 0) AS version FROM schema_migrations",
      );
      const current = done.rows[0]!.version;
      if (current > POSTGRES_MIGRATIONS.length) {
        throw new Error(
          `The database was made by a newer Kelvora (schema ${current}); this one knows ${POSTGRES_MIGRATIONS.length}.`,
        );
      }
      for (let version = current + 1; version <= POSTGRES_MIGRATIONS.length; version++) {
        await client.query(POSTGRES_MIGRATIONS[version - 1]!);
        await client.query("INSERT INTO schema_migrations (version) VALUES ($1)", [version]);
      }
      for (const spec of indexes) {
        for (const name of [spec.collection, ...spec.fields]) {
          if (!SAFE_NAME.test(name))
            throw new Error(`Index names must be plain identifiers: ${name}`);
        }
        const keys = spec.fields.map((f) => `kelvora_field_key(data, '${f}')`).join(", ");
        const name = `documents_${spec.collection}_${spec.fields.join("_")}`.toLowerCase();
        await client.query(
          `CREATE INDEX IF NOT EXISTS ${name} ON documents (parent, ${keys}, id_key) WHERE collection = '${spec.collection}'`,
        );
        const set = this.indexed.get(spec.collection) ?? new Set<string>();
        spec.fields.forEach((f) => set.add(f));
        this.indexed.set(spec.collection, set);
      }
      await client.query("COMMIT");
    } catch (error) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await Promise.all([...this.listeners].map((l) => l.stop()));
    await this.pool.end();
  }

  private async connect(): Promise<pg.PoolClient> {
    try {
      return await this.pool.connect();
    } catch (error) {
      throw unavailable(error);
    }
  }

  async read<T>(work: (reader: StorageReader) => Promise<T>): Promise<Snapshot<T>> {
    const client = await this.connect();
    let broken: unknown = undefined;
    try {
      const results = (await client.query(
        "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY; SELECT value FROM meta WHERE key = 'seq'",
      )) as unknown as pg.QueryResult<{ value: number }>[];
      const seq = results[1]!.rows[0]!.value;
      const value = await work(pgReader(client, this.indexed));
      await client.query("COMMIT");
      return { value, seq };
    } catch (error) {
      broken = await client.query("ROLLBACK").then(
        () => undefined,
        (e: unknown) => e,
      );
      throw unavailable(error);
    } finally {
      client.release(broken instanceof Error ? broken : undefined);
    }
  }

  async getSession(tokenHash: string): Promise<SessionRecord | null> {
    const { rows } = await this.query("SELECT * FROM sessions WHERE token_hash = $1", [tokenHash]);
    return rows[0] ? toSession(rows[0]) : null;
  }

  async findAccountByEmail(emailKey: string): Promise<AccountRecord | null> {
    try {
      return await pgReader(this.pool, this.indexed).findAccountByEmail(emailKey);
    } catch (error) {
      throw unavailable(error);
    }
  }

  async lastSignInFrom(uid: string, address: string): Promise<number | null> {
    const { rows } = await this.query(
      "SELECT last_success FROM sign_in_sources WHERE uid = $1 AND address = $2",
      [uid, address],
    );
    return (rows[0]?.last_success as number | undefined) ?? null;
  }

  private async query(sql: string, params: unknown[]): Promise<pg.QueryResult> {
    try {
      return await this.pool.query(sql, params);
    } catch (error) {
      throw unavailable(error);
    }
  }

  async transaction<T>(work: (tx: StorageTransaction) => Promise<T>): Promise<T> {
    const client = await this.connect();
    const tx = new PostgresTransaction(client, this.origin, this.indexed);
    let broken: unknown = undefined;
    try {
      const result = await work(tx);
      await tx.commit();
      return result;
    } catch (error) {
      broken = await tx.rollback().then(
        () => undefined,
        (e: unknown) => e,
      );
      throw unavailable(error);
    } finally {
      client.release(broken instanceof Error ? broken : undefined);
    }
  }

  /** The plan PostgreSQL would choose were the tables large (no scans, no sorting), for tests. */
  async explain(query: Query): Promise<string> {
    const { sql, params } = querySql(
      query,
      this.indexed.get(lastSegment(query.parent)),
      POSTGRES_DIALECT,
    );
    const client = await this.connect();
    try {
      await client.query("BEGIN; SET LOCAL enable_seqscan = off; SET LOCAL enable_sort = off");
      const { rows } = await client.query<{ "QUERY PLAN": string }>(`EXPLAIN ${sql}`, params);
      await client.query("ROLLBACK");
      return rows.map((r) => r["QUERY PLAN"]).join("\n");
    } finally {
      client.release();
    }
  }

  async listen(listener: NoticeListener): Promise<() => Promise<void>> {
    const pgListener = new PostgresListener(this.options.url, this.origin, listener);
    this.listeners.add(pgListener);
    await pgListener.start();
    return async () => {
      this.listeners.delete(pgListener);
      await pgListener.stop();
    };
  }
}

/** What PostgreSQL answers when statement_timeout stops a statement. */
const QUERY_CANCELED = "57014";

/** A database that cannot be reached is a passing state the caller may retry, not a fault. */
function unavailable(error: unknown): unknown {
  if (error instanceof KelvoraError) return error;
  const code = (error as { code?: unknown }).code;
  const connectionLost =
    typeof code === "string" &&
    (/^(08|53|57P0[123])/.test(code) || ["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT"].includes(code));
  if (code === QUERY_CANCELED) {
    return new KelvoraError(
      "unavailable",
      "The database took too long to answer and the request was stopped. Try again.",
    );
  }
  const message = error instanceof Error ? error.message : "";
  if (connectionLost || /Connection terminated|connection timeout/i.test(message)) {
    return new KelvoraError(
      "unavailable",
      "The database is not available at the moment. Try again.",
    );
  }
  return error;
}
