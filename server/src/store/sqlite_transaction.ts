/*
 * Builds the object through which one open SQLite transaction reads and writes documents with
 * their history, accounts, sessions, client state, throttle buckets, push subscriptions and
 * claims. Reads come from the `reader` handed in; the writes run their SQL through `stmt` at once,
 * so none is held back until the commit. The caller shares `state` with it, which carries the
 * sequence counter and the savepoint depth from call to call. Where an answer depends on whether a
 * write was allowed, the condition sits in the SQL and the number of changed rows gives the
 * answer.
 */
import type BetterSqlite3 from "better-sqlite3";
import { lastSegment } from "@kelvora/wire";
import { idKey } from "./order_key";
import { toAccount, type Row } from "./stored_rows";
import type {
  AccountRecord,
  BucketRecord,
  ClientMutationState,
  StorageReader,
  StorageTransaction,
} from "./storage_engine";

/**
 * The limit is checked twice: the SELECT's WHERE covers an account's first row, the last WHERE the
 * new sum. With limit 100 and 90 stored, 10 more gives 100 and passes, 11 changes no row.
 */
const ADD_FILE_BYTES = `INSERT INTO file_usage (uid, bytes) SELECT @uid, @bytes WHERE @bytes <= @limit
  ON CONFLICT (uid) DO UPDATE SET bytes = bytes + excluded.bytes
  WHERE file_usage.bytes + excluded.bytes <= @limit`;

const PRUNE_SUBSCRIPTIONS = `DELETE FROM push_subscriptions WHERE uid = @uid AND endpoint NOT IN
  (SELECT endpoint FROM push_subscriptions WHERE uid = @uid ORDER BY created_at DESC LIMIT @keep)`;

/**
 * A new key inserts; a held one updates only once its time has come. A claim until 100 changes no
 * row at `now` 99 and one row at 100. A null `until` never matches the WHERE, so that claim stays
 * for good.
 */
const CLAIM = `INSERT INTO claims (key, until) VALUES (@key, @until)
  ON CONFLICT (key) DO UPDATE SET until = excluded.until
  WHERE claims.until IS NOT NULL AND claims.until <= @now`;

/** Where a transaction stands: the sequence numbers it gave out, its open savepoints. */
export interface SqliteTransactionState {
  /**
   * The last number given out. No statement here stores it, so whoever holds this state has to
   * persist it with the commit.
   */
  seq: number;
  /**
   * How many savepoints are open now, which is also the number in the innermost one's name.
   */
  savepoints: number;
}

/**
 * The writes of one SQLite transaction, over the writer connection (`stmt` prepares on it); the
 * engine begins and ends it.
 */
export function sqliteTransaction(
  db: BetterSqlite3.Database,
  stmt: (sql: string) => BetterSqlite3.Statement,
  reader: StorageReader,
  state: SqliteTransactionState,
): StorageTransaction {
  // better-sqlite3 runs synchronously, so the async methods only fit the interface: an SQL error
  // surfaces as a rejected promise. `reader` has to read over the writer connection, as SQLite
  // shows uncommitted writes only to the connection that made them.
  return {
    ...reader,
    // A rolled back savepoint does not lower the counter again, so numbers can have gaps but never
    // repeat within the transaction.
    nextSeq: async () => ++state.seq,
    currentSeq: async () => state.seq,
    // On an existing path only the data, version and receipt columns change; parent, collection,
    // id and `id_key` keep the values of the first insert.
    putDocument: async (doc) => {
      stmt(`INSERT INTO documents (path, parent, collection, id, id_key, data, version, update_time, clock_offset)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version,
           update_time = excluded.update_time, clock_offset = excluded.clock_offset`).run(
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
    // The history goes too, so a document made later at the same path starts without old entries.
    // An absent path deletes nothing and is no error.
    deleteDocument: async (docPath) => {
      stmt("DELETE FROM documents WHERE path = ?").run(docPath);
      stmt("DELETE FROM shift_history WHERE path = ?").run(docPath);
    },
    appendHistory: async (h) => {
      stmt(`INSERT INTO shift_history (path, version, at, writer, clock_offset, kind, changes, note, reason)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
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
    // Entries are matched by path and version. The UPDATE does not look at `redacted` itself;
    // refusing a second redaction is left to the database.
    redactHistory: async (docPath, entries) => {
      const statement = stmt(
        "UPDATE shift_history SET changes = ?, redacted = 1 WHERE path = ? AND version = ?",
      );
      for (const e of entries) statement.run(e.changes, docPath, e.version);
    },
    // Savepoints must nest: one has to settle before a sibling starts, because releasing an outer
    // savepoint in SQLite also ends those opened after it.
    savepoint: async (inner) => {
      // Named by depth and prepared once: a batch opens one per mutation.
      const name = `sp${++state.savepoints}`;
      stmt(`SAVEPOINT ${name}`).run();
      try {
        const result = await inner();
        stmt(`RELEASE ${name}`).run();
        return result;
      } catch (error) {
        // ROLLBACK TO undoes the writes but leaves the savepoint open, so the RELEASE after it is
        // needed to take it off the stack before its name is used again.
        stmt(`ROLLBACK TO ${name}`).run();
        stmt(`RELEASE ${name}`).run();
        throw error;
      } finally {
        // Lowered on both paths, so siblings at the same depth share a name and its statement
        // text.
        state.savepoints--;
      }
    },
    findAccountByEmail: async (emailKey) => findAccountByEmail(stmt(ACCOUNT_BY_EMAIL), emailKey),
    // DO NOTHING names no column, so a clash on any unique column answers false instead of
    // throwing. Flags are stored as 1 or 0 because better-sqlite3 binds no booleans; a missing
    // flag becomes 0.
    insertAccount: async (a) => {
      const result =
        stmt(`INSERT INTO accounts (uid, email, email_key, password_hash, created_by, created_at, password_temporary)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`).run(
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
      stmt("UPDATE accounts SET password_hash = ?, password_temporary = ? WHERE uid = ?").run(
        passwordHash,
        temporary ? 1 : 0,
        uid,
      );
    },
    deleteAccount: async (uid) => {
      stmt("DELETE FROM accounts WHERE uid = ?").run(uid);
      stmt("DELETE FROM sign_in_sources WHERE uid = ?").run(uid);
      stmt("DELETE FROM client_state WHERE uid = ?").run(uid);
      stmt("DELETE FROM refusals WHERE uid = ?").run(uid);
      stmt("DELETE FROM push_subscriptions WHERE uid = ?").run(uid);
    },
    insertSession: async (s) => {
      stmt(
        "INSERT INTO sessions (token_hash, uid, created_at, last_used, limited) VALUES (?, ?, ?, ?, ?)",
      ).run(s.tokenHash, s.uid, s.createdAt, s.lastUsed, s.limited === true ? 1 : 0);
    },
    touchSession: async (tokenHash, lastUsed) => {
      stmt("UPDATE sessions SET last_used = ? WHERE token_hash = ?").run(lastUsed, tokenHash);
    },
    deleteSession: async (tokenHash) => {
      stmt("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash);
      stmt("DELETE FROM push_subscriptions WHERE session_hash = ?").run(tokenHash);
    },
    // `IS NOT` makes a missing `except` work: `token_hash IS NOT NULL` holds for every real hash,
    // while `<> NULL` would match no row.
    deleteSessionsOf: async (uid, except) => {
      stmt("DELETE FROM push_subscriptions WHERE uid = ? AND session_hash IS NOT ?").run(
        uid,
        except ?? null,
      );
      // RETURNING makes the DELETE yield rows, hence `all` and not `run`.
      const rows = stmt(
        "DELETE FROM sessions WHERE uid = ? AND token_hash IS NOT ? RETURNING token_hash",
      ).all(uid, except ?? null) as { token_hash: string }[];
      return rows.map((r) => r.token_hash);
    },
    recordSignInSource: async (uid, address, at) => {
      stmt(`INSERT INTO sign_in_sources (uid, address, last_success) VALUES (?, ?, ?)
         ON CONFLICT (uid, address) DO UPDATE SET last_success = excluded.last_success`).run(
        uid,
        address,
        at,
      );
    },
    getClientState: async (uid, clientId) => {
      const row = stmt("SELECT last_id FROM client_state WHERE uid = ? AND client_id = ?").get(
        uid,
        clientId,
      ) as { last_id: number } | undefined;
      return row ? { lastId: row.last_id } : null;
    },
    // This `state` is the client's and hides the transaction's `state` inside the method. The id
    // is overwritten as given, without checking that it grows.
    setClientState: async (uid, clientId, state: ClientMutationState) => {
      stmt(`INSERT INTO client_state (uid, client_id, last_id) VALUES (?, ?, ?)
         ON CONFLICT (uid, client_id) DO UPDATE SET last_id = excluded.last_id`).run(
        uid,
        clientId,
        state.lastId,
      );
    },
    // A second refusal of the same mutation replaces the error and its time.
    putRefusal: async (uid, clientId, mutationId, errorJson, at) => {
      stmt(
        `INSERT OR REPLACE INTO refusals (uid, client_id, mutation_id, error, at) VALUES (?, ?, ?, ?, ?)`,
      ).run(uid, clientId, mutationId, errorJson, at);
    },
    getRefusal: async (uid, clientId, mutationId) => {
      const row = stmt(
        "SELECT error FROM refusals WHERE uid = ? AND client_id = ? AND mutation_id = ?",
      ).get(uid, clientId, mutationId) as { error: string } | undefined;
      return row?.error ?? null;
    },
    // Strictly older: a refusal stamped exactly `before` stays.
    pruneRefusals: async (before) => {
      stmt("DELETE FROM refusals WHERE at < ?").run(before);
    },
    // The one writer connection holds every bucket until its transaction ends.
    lockBuckets: async (keys) => {
      const read = stmt("SELECT tokens, at FROM throttle_buckets WHERE key = ?");
      const found = new Map<string, BucketRecord>();
      for (const key of keys) {
        const row = read.get(key) as BucketRecord | undefined;
        // Keys without a row are left out, so the caller can tell a bucket never written from an
        // empty one.
        if (row) found.set(key, { tokens: row.tokens, at: row.at });
      }
      return found;
    },
    putBuckets: async (buckets) => {
      const write = stmt(`INSERT INTO throttle_buckets (key, tokens, at) VALUES (?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET tokens = excluded.tokens, at = excluded.at`);
      for (const [key, bucket] of buckets) write.run(key, bucket.tokens, bucket.at);
    },
    addFileBytes: async (uid, bytes, limit) =>
      stmt(ADD_FILE_BYTES).run({ uid, bytes, limit }).changes === 1,
    pruneBuckets: async (before) => {
      stmt("DELETE FROM throttle_buckets WHERE at < ?").run(before);
    },
    // The insert does nothing when the key exists, so the read back finds a row either way: the
    // older value if there was one, else `value`.
    keepValue: async (key, value) => {
      stmt("INSERT OR IGNORE INTO server_values (key, value) VALUES (?, ?)").run(key, value);
      const row = stmt("SELECT value FROM server_values WHERE key = ?").get(key) as {
        value: string;
      };
      return row.value;
    },
    // An endpoint held by another account moves to this one. Pruning comes after the insert so
    // that the new row counts towards `keepAtMost`.
    putPushSubscription: async (p, keepAtMost) => {
      stmt(`INSERT INTO push_subscriptions (endpoint, uid, session_hash, p256dh, auth, created_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, session_hash = excluded.session_hash,
           p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`).run(
        p.endpoint,
        p.uid,
        p.sessionHash,
        p.p256dh,
        p.auth,
        p.createdAt,
      );
      stmt(PRUNE_SUBSCRIPTIONS).run({ uid: p.uid, keep: keepAtMost });
    },
    // A null `uid` switches the owner check off; otherwise a subscription held by someone else
    // stays and the answer is false.
    deletePushSubscription: async (endpoint, uid) =>
      stmt(
        "DELETE FROM push_subscriptions WHERE endpoint = @endpoint AND (@uid IS NULL OR uid = @uid)",
      ).run({ endpoint, uid }).changes === 1,
    claim: async (key, now, until) => stmt(CLAIM).run({ key, now, until }).changes === 1,
    // One process owns a SQLite database: nobody else to tell.
    announce: async () => {},
    // Reads are local calls already.
    prefetch: async () => {},
  };
}

/**
 * Read only when `findAccountByEmail` above is called, by which time the module has loaded; that
 * is why it can be declared below its use.
 */
export const ACCOUNT_BY_EMAIL = "SELECT * FROM accounts WHERE email_key = ?";

/**
 * Takes the statement ready made, so the caller picks the connection to read on; it must be
 * prepared from `ACCOUNT_BY_EMAIL`.
 */
export function findAccountByEmail(
  statement: BetterSqlite3.Statement,
  emailKey: string,
): AccountRecord | null {
  const row = statement.get(emailKey) as Row | undefined;
  return row ? toAccount(row) : null;
}
