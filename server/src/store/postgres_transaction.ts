/*
 * Runs one unit of work on a single pg client, which the caller supplies and ends with commit or
 * rollback. Document, client-state, refusal and history writes collect in maps; flush turns them
 * into one statement, and scans flush first because SQL cannot see the maps. Account, session,
 * push, bucket, quota and claim methods go straight to the database and take no sequence lock.
 * Statements with effects pass through `effect`, which makes open savepoints real beforehand.
 * Calls must be awaited one after another: `begun`, `seq` and the savepoint stack are changed
 * around awaits.
 */
import type pg from "pg";
import type { PoolClient } from "pg";
import type { Query } from "@kelvora/wire";
import type {
  AccountRecord,
  BucketRecord,
  ClientMutationState,
  HistoryRecord,
  Notice,
  PushSubscriptionRecord,
  SessionRecord,
  StorageTransaction,
  StoredDocument,
} from "./storage_engine";
import { flushStatement, type KeptClientState, type KeptRefusal } from "./postgres_flush";
import { noticeTexts } from "./postgres_notice";
import { pgReader, type PgReader } from "./postgres_reader";
import { toDocument } from "./stored_rows";

/**
 * One transaction on PostgreSQL. Document and client-state writes are kept here and sent in one
 * statement at commit, so a batch of mutations costs a round trip per read instead of several per
 * write; reads look here first, so they see the transaction's own writes. Savepoints are an undo
 * journal over these maps; only when a statement with effects must run inside one is a real
 * SAVEPOINT made.
 *
 * Every transaction that touches documents or client state first locks the sequence row: that
 * orders such transactions across all processes, as SQLite's single writer does.
 */
export class PostgresTransaction implements StorageTransaction {
  /**
   * Null until the lock is taken; from then on the last number given out.
   */
  private seq: number | null = null;
  /**
   * The sequence number flush compares `seq` with to see whether a new one must be sent.
   */
  private startSeq = 0;
  /**
   * What reads answer from: null means known to be missing, an absent key means not read yet.
   * Flushing leaves it in place.
   */
  private readonly docs = new Map<string, StoredDocument | null>();
  /**
   * Writes still to be sent, null for a deletion. Kept apart from `docs` so that documents merely
   * read are not written back.
   */
  private readonly pendingDocs = new Map<string, StoredDocument | null>();
  /**
   * Keyed by the JSON of [uid, clientId], so pairs such as ("a", "bc") and ("ab", "c") cannot
   * collide as they would when joined.
   */
  private readonly clients = new Map<string, ClientMutationState | null>();
  private readonly pendingClients = new Map<string, KeptClientState>();
  private readonly refusals = new Map<string, KeptRefusal>();
  /**
   * Null marks a kept entry dropped again by deleteDocument.
   */
  private readonly history = new Map<string, HistoryRecord | null>();
  private readonly notices: Notice[] = [];
  /**
   * Undo steps in the order the changes were made; they must run last first.
   */
  private readonly journal: (() => void)[] = [];
  /** Open savepoints: where each begins in the journal and whether it exists in the database. */
  private readonly savepoints: { mark: number; name: string; real: boolean }[] = [];
  /**
   * Counts up and is not lowered when a savepoint closes, so names do not repeat within the
   * transaction.
   */
  private savepointCount = 0;
  private readonly reader: PgReader;

  /** BEGIN goes out with the first statement (with the lock, in the same round trip). */
  private begun = false;

  constructor(
    private readonly client: PoolClient,
    private readonly origin: string,
    indexed: Map<string, Set<string>>,
  ) {
    this.reader = pgReader(client, indexed);
  }

  /**
   * For work that needs a transaction but not the sequence lock.
   */
  private async begin(): Promise<void> {
    if (this.begun) return;
    await this.client.query("BEGIN");
    this.begun = true;
  }

  /** Takes the sequence lock (once) and answers the committed sequence number. */
  private async lock(): Promise<number> {
    if (this.seq === null) {
      const lock = "SELECT value FROM meta WHERE key = 'seq' FOR UPDATE";
      let rows: { value: number }[];
      // An earlier statement, such as an account read, may have begun the transaction; a second
      // BEGIN must not go out.
      if (this.begun) {
        rows = (await this.client.query<{ value: number }>(lock)).rows;
      } else {
        // Two statements in one simple query: one round trip.
        const results = (await this.client.query(`BEGIN; ${lock}`)) as unknown as pg.QueryResult<{
          value: number;
        }>[];
        this.begun = true;
        // The first result belongs to BEGIN, the second to the SELECT.
        rows = results[1]!.rows;
      }
      // Must arrive as a number: pg's default for BIGINT is a string, and adding 1 in nextSeq
      // would then concatenate.
      this.startSeq = rows[0]!.value;
      this.seq = this.startSeq;
    }
    return this.seq;
  }

  /** Sends what is kept and commits; a transaction that never reached the database has nothing to. */
  async commit(): Promise<void> {
    // The flush comes before the test of `begun`, since sending the kept writes may be what begins
    // the transaction.
    await this.flush(true);
    if (this.begun) await this.client.query("COMMIT");
  }

  async rollback(): Promise<void> {
    if (this.begun) await this.client.query("ROLLBACK");
  }

  /** Runs a statement with effects, made undoable by the open savepoints first. */
  private async effect(
    sql: string,
    params: unknown[],
  ): Promise<{ rows: Record<string, unknown>[]; rowCount: number }> {
    await this.begin();
    // Outermost first, so they nest in the database as they do here. Creating one this late loses
    // nothing: had a statement with effects run since it opened, it would be real already.
    for (const sp of this.savepoints) {
      if (sp.real) continue;
      await this.client.query(`SAVEPOINT ${sp.name}`);
      sp.real = true;
    }
    const result = await this.client.query(sql, params);
    return { rows: result.rows as Record<string, unknown>[], rowCount: result.rowCount ?? 0 };
  }

  /**
   * Sets a map entry and, inside a savepoint, journals how to put the old one back. `had` tells an
   * absent key from one holding null: undoing the first deletes the key, undoing the second
   * restores "known to be missing".
   */
  private remember<K, V>(map: Map<K, V>, key: K, value: V): void {
    if (this.savepoints.length > 0) {
      const had = map.has(key);
      const before = map.get(key);
      this.journal.push(() => (had ? map.set(key, before as V) : map.delete(key)));
    }
    map.set(key, value);
  }

  async getDocument(path: string): Promise<StoredDocument | null> {
    await this.lock();
    // Tests `has`, not the value, because a cached null is an answer too.
    if (this.docs.has(path)) return this.docs.get(path)!;
    const doc = await this.reader.getDocument(path);
    // Not journaled: a path absent from `docs` has no write from this transaction, so the value
    // read stays right after a savepoint is undone.
    this.docs.set(path, doc);
    return doc;
  }

  /**
   * Fills the read caches for a batch so that later getDocument and getClientState calls need no
   * round trip. Entries already cached are left out, or the fill below would overwrite the
   * transaction's own writes.
   */
  async prefetch(documents: string[], clients: [string, string][]): Promise<void> {
    await this.lock();
    const paths = [...new Set(documents)].filter((p) => p !== "" && !this.docs.has(p));
    const wanted = clients.filter(([uid, id]) => !this.clients.has(JSON.stringify([uid, id])));
    if (paths.length === 0 && wanted.length === 0) return;
    // Documents and client states in one round trip.
    const { rows } = await this.client.query<Record<string, unknown>>(
      `SELECT path, parent, id, data, version, update_time, clock_offset, NULL AS uid, NULL AS client_id
         FROM documents WHERE path = ANY($1::text[])
       UNION ALL
       SELECT NULL, NULL, NULL, NULL, c.last_id, NULL, NULL, c.uid, c.client_id
         FROM unnest($2::text[], $3::text[]) AS w(uid, client_id)
         JOIN client_state c ON c.uid = w.uid AND c.client_id = w.client_id`,
      [paths, wanted.map(([uid]) => uid), wanted.map(([, id]) => id)],
    );
    // Everything asked for is first marked missing, then the rows found replace the marks, so
    // absent ones are not queried again.
    for (const path of paths) this.docs.set(path, null);
    for (const [uid, id] of wanted) this.clients.set(JSON.stringify([uid, id]), null);
    for (const row of rows) {
      // `documents.path` cannot be null, so a null path means a client-state row, whose last_id
      // travels in the version column.
      if (row.path !== null) this.docs.set(row.path as string, toDocument(row));
      else
        this.clients.set(JSON.stringify([row.uid, row.client_id]), {
          lastId: row.version as number,
        });
    }
  }

  async queryDocuments(query: Query): Promise<StoredDocument[]> {
    await this.lock();
    // The query runs in SQL, which sees kept writes only once they are sent.
    await this.flush();
    return this.reader.queryDocuments(query);
  }

  async getHistory(path: string): Promise<HistoryRecord[]> {
    await this.lock();
    await this.flush();
    return this.reader.getHistory(path);
  }

  async listDocuments(
    parent: string,
    afterId: string | null,
    limit: number,
  ): Promise<StoredDocument[]> {
    await this.lock();
    await this.flush();
    return this.reader.listDocuments(parent, afterId, limit);
  }

  async getAccount(uid: string): Promise<AccountRecord | null> {
    await this.begin();
    return this.reader.getAccount(uid);
  }

  /**
   * Advances the number in memory; flush sends just the latest. From a committed 41, two calls
   * give 42 and 43, and 43 is what gets sent.
   */
  async nextSeq(): Promise<number> {
    await this.lock();
    // Numbers of refused mutations are not given out again (as on SQLite): never undone.
    this.seq = this.seq! + 1;
    return this.seq;
  }

  async currentSeq(): Promise<number> {
    return this.lock();
  }

  /**
   * Later writes to the same path replace earlier ones, so a document put three times between
   * flushes is sent once, in its last state.
   */
  async putDocument(doc: StoredDocument): Promise<void> {
    await this.lock();
    this.remember(this.docs, doc.path, doc);
    this.remember(this.pendingDocs, doc.path, doc);
  }

  async deleteDocument(path: string): Promise<void> {
    await this.lock();
    this.remember(this.docs, path, null);
    this.remember(this.pendingDocs, path, null);
    // Entries kept for the path must not outlive it. Overwriting existing keys while iterating a
    // Map is fine, as it adds none.
    for (const [key, record] of this.history)
      if (record?.path === path) this.remember(this.history, key, null);
  }

  async appendHistory(record: HistoryRecord): Promise<void> {
    await this.lock();
    this.remember(this.history, JSON.stringify([record.path, record.version]), record);
  }

  async redactHistory(
    path: string,
    entries: { version: number; changes: string }[],
  ): Promise<void> {
    await this.lock();
    // Entries kept for this transaction reach the table first.
    await this.flush();
    // Versions and changes pair up by position, and a version without a row is ignored. The
    // table's trigger raises an error for an entry already redacted, which fails the whole
    // statement.
    await this.effect(
      `UPDATE shift_history AS h SET changes = e.changes, redacted = true
       FROM unnest($2::bigint[], $3::text[]) AS e(version, changes)
       WHERE h.path = $1 AND h.version = e.version`,
      [path, entries.map((e) => e.version), entries.map((e) => e.changes)],
    );
  }

  /**
   * Runs `work` so that a failure undoes just its own changes, then rethrows. Savepoints must nest
   * and not overlap, since the `finally` pops whichever is last. With 3 journal steps at the start
   * and 2 added by `work`, an error undoes the fifth, then the fourth, and stops at 3.
   */
  async savepoint<T>(work: () => Promise<T>): Promise<T> {
    const sp = { mark: this.journal.length, name: `sp${++this.savepointCount}`, real: false };
    this.savepoints.push(sp);
    try {
      const result = await work();
      if (sp.real) await this.client.query(`RELEASE ${sp.name}`);
      return result;
    } catch (error) {
      // ROLLBACK TO also revives a transaction that a failed statement aborted, but leaves the
      // savepoint defined, hence the RELEASE.
      if (sp.real) await this.client.query(`ROLLBACK TO ${sp.name}; RELEASE ${sp.name}`);
      while (this.journal.length > sp.mark) this.journal.pop()!();
      throw error;
    } finally {
      this.savepoints.pop();
      // An inner savepoint that succeeds leaves its steps for the outer one to undo; once the
      // outermost closes, nothing can use them.
      if (this.savepoints.length === 0) this.journal.length = 0;
    }
  }

  async findAccountByEmail(emailKey: string): Promise<AccountRecord | null> {
    await this.begin();
    return this.reader.findAccountByEmail(emailKey);
  }

  /**
   * Answers false when the uid or the email key is taken. ON CONFLICT without a target covers
   * both, and the transaction stays usable where a plain unique violation would abort it.
   */
  async insertAccount(a: AccountRecord): Promise<boolean> {
    const { rowCount } = await this.effect(
      `INSERT INTO accounts (uid, email, email_key, password_hash, created_by, created_at, password_temporary)
       VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT DO NOTHING`,
      [
        a.uid,
        a.email,
        a.emailKey,
        a.passwordHash,
        a.createdBy,
        a.createdAt,
        a.passwordTemporary === true,
      ],
    );
    return rowCount === 1;
  }

  async setPassword(uid: string, passwordHash: string, temporary: boolean): Promise<void> {
    await this.effect(
      "UPDATE accounts SET password_hash = $2, password_temporary = $3 WHERE uid = $1",
      [uid, passwordHash, temporary],
    );
  }

  /**
   * Every DELETE in the WITH runs although nothing reads its result. Sessions and file usage are
   * not touched here; deleteSessionsOf removes the sessions.
   */
  async deleteAccount(uid: string): Promise<void> {
    await this.effect(
      `WITH a AS (DELETE FROM accounts WHERE uid = $1), s AS (DELETE FROM sign_in_sources WHERE uid = $1),
       c AS (DELETE FROM client_state WHERE uid = $1), p AS (DELETE FROM push_subscriptions WHERE uid = $1)
       DELETE FROM refusals WHERE uid = $1`,
      [uid],
    );
  }

  async insertSession(s: SessionRecord): Promise<void> {
    // `limited` may be left undefined, but the column is NOT NULL, so it becomes false.
    await this.effect(
      "INSERT INTO sessions (token_hash, uid, created_at, last_used, limited) VALUES ($1, $2, $3, $4, $5)",
      [s.tokenHash, s.uid, s.createdAt, s.lastUsed, s.limited === true],
    );
  }

  async touchSession(tokenHash: string, lastUsed: number): Promise<void> {
    await this.effect("UPDATE sessions SET last_used = $2 WHERE token_hash = $1", [
      tokenHash,
      lastUsed,
    ]);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.effect(
      `WITH p AS (DELETE FROM push_subscriptions WHERE session_hash = $1)
       DELETE FROM sessions WHERE token_hash = $1`,
      [tokenHash],
    );
  }

  /**
   * Answers the token hashes of the sessions removed. Without `except` the parameter is NULL, and
   * IS DISTINCT FROM then matches every row, where `<>` would match none.
   */
  async deleteSessionsOf(uid: string, except?: string): Promise<string[]> {
    const { rows } = await this.effect(
      `WITH p AS (DELETE FROM push_subscriptions WHERE uid = $1 AND session_hash IS DISTINCT FROM $2)
       DELETE FROM sessions WHERE uid = $1 AND token_hash IS DISTINCT FROM $2 RETURNING token_hash`,
      [uid, except ?? null],
    );
    return rows.map((r) => r.token_hash as string);
  }

  /**
   * An endpoint registered again moves to the new user and session instead of being duplicated.
   */
  async putPushSubscription(p: PushSubscriptionRecord, keepAtMost: number): Promise<void> {
    await this.effect(
      `INSERT INTO push_subscriptions (endpoint, uid, session_hash, p256dh, auth, created_at)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, session_hash = excluded.session_hash,
         p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
      [p.endpoint, p.uid, p.sessionHash, p.p256dh, p.auth, p.createdAt],
    );
    // A separate statement, because parts of one statement share a snapshot and the trim would
    // miss the new row. With a limit of 5, a sixth subscription pushes out the oldest.
    await this.effect(
      `DELETE FROM push_subscriptions WHERE uid = $1 AND endpoint NOT IN
         (SELECT endpoint FROM push_subscriptions WHERE uid = $1 ORDER BY created_at DESC LIMIT $2)`,
      [p.uid, keepAtMost],
    );
  }

  /**
   * A null `uid` removes the endpoint whoever owns it; otherwise the owner must match.
   */
  async deletePushSubscription(endpoint: string, uid: string | null): Promise<boolean> {
    const { rowCount } = await this.effect(
      "DELETE FROM push_subscriptions WHERE endpoint = $1 AND ($2::text IS NULL OR uid = $2)",
      [endpoint, uid],
    );
    return rowCount === 1;
  }

  async pushSubscriptionsOf(uid: string): Promise<PushSubscriptionRecord[]> {
    await this.begin();
    return this.reader.pushSubscriptionsOf(uid);
  }

  async recordSignInSource(uid: string, address: string, at: number): Promise<void> {
    await this.effect(
      `INSERT INTO sign_in_sources (uid, address, last_success) VALUES ($1, $2, $3)
       ON CONFLICT (uid, address) DO UPDATE SET last_success = excluded.last_success`,
      [uid, address, at],
    );
  }

  async getClientState(uid: string, clientId: string): Promise<ClientMutationState | null> {
    await this.lock();
    const key = JSON.stringify([uid, clientId]);
    if (this.clients.has(key)) return this.clients.get(key)!;
    const { rows } = await this.client.query<{ last_id: number }>(
      "SELECT last_id FROM client_state WHERE uid = $1 AND client_id = $2",
      [uid, clientId],
    );
    const state = rows[0] ? { lastId: rows[0].last_id } : null;
    this.clients.set(key, state);
    return state;
  }

  /**
   * Stores fresh objects, so a caller changing `state` later does not alter what is sent.
   */
  async setClientState(uid: string, clientId: string, state: ClientMutationState): Promise<void> {
    await this.lock();
    const key = JSON.stringify([uid, clientId]);
    this.remember(this.clients, key, { lastId: state.lastId });
    this.remember(this.pendingClients, key, { uid, clientId, lastId: state.lastId });
  }

  async putRefusal(
    uid: string,
    clientId: string,
    mutationId: number,
    error: string,
    at: number,
  ): Promise<void> {
    await this.lock();
    this.remember(this.refusals, JSON.stringify([uid, clientId, mutationId]), {
      uid,
      clientId,
      mutationId,
      error,
      at,
    });
  }

  async getRefusal(uid: string, clientId: string, mutationId: number): Promise<string | null> {
    await this.lock();
    // A refusal not yet sent is found here; after a flush has cleared the map, the table answers.
    const pending = this.refusals.get(JSON.stringify([uid, clientId, mutationId]));
    if (pending) return pending.error;
    const { rows } = await this.client.query<{ error: string }>(
      "SELECT error FROM refusals WHERE uid = $1 AND client_id = $2 AND mutation_id = $3",
      [uid, clientId, mutationId],
    );
    return rows[0]?.error ?? null;
  }

  async pruneRefusals(before: number): Promise<void> {
    // Otherwise a kept refusal older than `before` would miss the DELETE and be inserted at
    // commit.
    await this.flush();
    await this.effect("DELETE FROM refusals WHERE at < $1", [before]);
  }

  /**
   * Duplicates are removed because ON CONFLICT DO UPDATE fails when one statement meets the same
   * row twice.
   */
  async lockBuckets(keys: string[]): Promise<Map<string, BucketRecord>> {
    // An upsert locks the row whether or not it existed, and waits for a transaction that holds
    // it; keys in one order, so two transactions never wait for each other.
    const { rows } = await this.effect(LOCK_BUCKETS, [[...new Set(keys)].sort()]);
    const found = new Map<string, BucketRecord>();
    for (const row of rows) {
      const tokens = row.tokens as number;
      // Infinite tokens mark a placeholder; leaving its key out tells the caller there is no
      // bucket yet.
      if (tokens !== Infinity) found.set(row.key as string, { tokens, at: row.at as number });
    }
    return found;
  }

  /**
   * Only updates, so each key needs its row from lockBuckets first; a key without one is skipped
   * silently.
   */
  async putBuckets(buckets: Map<string, BucketRecord>): Promise<void> {
    if (buckets.size === 0) return;
    const entries = [...buckets];
    await this.effect(
      `UPDATE throttle_buckets AS b SET tokens = u.tokens, at = u.at
       FROM unnest($1::text[], $2::float8[], $3::bigint[]) AS u(key, tokens, at) WHERE b.key = u.key`,
      [entries.map(([key]) => key), entries.map(([, b]) => b.tokens), entries.map(([, b]) => b.at)],
    );
  }

  async getFileBytes(uid: string): Promise<number> {
    await this.begin();
    return this.reader.getFileBytes(uid);
  }

  /**
   * Checks and adds in one statement, so concurrent uploads cannot both use the same remaining
   * space. With a limit of 100 and 80 stored, adding 15 gives 95 and true; adding 30 would give
   * 110, so nothing changes and the answer is false.
   */
  async addFileBytes(uid: string, bytes: number, limit: number): Promise<boolean> {
    const { rowCount } = await this.effect(
      `INSERT INTO file_usage AS u (uid, bytes) SELECT $1, $2::bigint WHERE $2::bigint <= $3::bigint
       ON CONFLICT (uid) DO UPDATE SET bytes = u.bytes + excluded.bytes
       WHERE u.bytes + excluded.bytes <= $3::bigint`,
      [uid, bytes, limit],
    );
    return rowCount === 1;
  }

  async pruneBuckets(before: number): Promise<void> {
    await this.effect("DELETE FROM throttle_buckets WHERE at < $1", [before]);
  }

  /**
   * The first value stored for a key wins, and every caller gets that one back, whatever it
   * offered.
   */
  async keepValue(key: string, value: string): Promise<string> {
    await this.effect(
      "INSERT INTO server_values (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING",
      [key, value],
    );
    const { rows } = await this.effect("SELECT value FROM server_values WHERE key = $1", [key]);
    return (rows[0] as { value: string }).value;
  }

  /**
   * Succeeds for a new key or one whose claim has run out. A claim until 500 is refused at 400 and
   * granted at 500; one stored with a null `until` cannot be claimed again.
   */
  async claim(key: string, now: number, until: number | null): Promise<boolean> {
    const { rowCount } = await this.effect(
      `INSERT INTO claims (key, until) VALUES ($1, $3) ON CONFLICT (key) DO UPDATE SET until = $3
       WHERE claims.until IS NOT NULL AND claims.until <= $2`,
      [key, now, until],
    );
    return rowCount === 1;
  }

  async announce(notice: Notice): Promise<void> {
    // Undo runs in reverse, so the last notice at that point is the one added here.
    if (this.savepoints.length > 0) this.journal.push(() => this.notices.pop());
    this.notices.push(notice);
  }

  /**
   * Sends the kept writes and the new sequence number in one statement, and at commit the
   * notices too. Inside a savepoint the writes stay kept as well: rolling back to it undoes them
   * in the database, and the journal brings back exactly what must still be sent.
   */
  async flush(final = false): Promise<void> {
    const statement = flushStatement(
      {
        documents: this.pendingDocs,
        clients: this.pendingClients,
        refusals: this.refusals,
        history: this.history,
        seq: this.seq !== null && this.seq !== this.startSeq ? this.seq : null,
      },
      final ? this.notices.flatMap((n) => noticeTexts(this.origin, n)) : [],
    );
    // Nothing to send, so no transaction is begun and no savepoint made real.
    if (statement === null) return;
    await this.effect(statement.sql, statement.params);
    if (this.savepoints.length > 0) return;
    // Only the unsent writes are dropped; `docs` and `clients` go on answering reads.
    this.pendingDocs.clear();
    this.pendingClients.clear();
    this.refusals.clear();
    this.history.clear();
    this.startSeq = this.seq ?? this.startSeq;
  }
}

// A bucket locked for the first time is made as a placeholder (infinite tokens: full), which
// the same transaction then writes.
const LOCK_BUCKETS = `INSERT INTO throttle_buckets AS b (key, tokens, at)
  SELECT k, 'Infinity'::float8, 0 FROM unnest($1::text[]) AS k ORDER BY k
  ON CONFLICT (key) DO UPDATE SET key = b.key
  RETURNING b.key, b.tokens, b.at`;
