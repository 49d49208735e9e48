/*
 * Runs the storage reads, each as one parameterized SQL statement, and maps the rows to records. A
 * lookup that finds no row answers null, a list read an empty array, and the file usage 0. Nothing
 * is cached, so inside a transaction these reads see only what has already been sent to the
 * database; PostgresTransaction flushes its kept writes before the scans it delegates here.
 */
import type { ClientBase } from "pg";
import { lastSegment, type Query } from "@kelvora/wire";
import { idKey } from "./order_key";
import { querySql, type QueryDialect } from "./query_sql";
import type { AccountRecord, StorageReader } from "./storage_engine";
import { toAccount, toDocument, toHistory, toPushSubscription, type Row } from "./stored_rows";

export const POSTGRES_DIALECT: QueryDialect = {
  keyFunction: "kelvora_field_key",
  placeholder: (n: number) => `$${n}`,
  // Measures the field's JSON text as stored, in bytes; NULL when the document lacks the field.
  // The inner cast makes `->` look up an object key, as an integer would index an array.
  fieldBytes: (field) => `octet_length((data -> ${field}::text)::text)`,
};

const DOCUMENT_COLUMNS = "path, parent, id, data, version, update_time, clock_offset";

export interface PgReader extends StorageReader {
  findAccountByEmail(emailKey: string): Promise<AccountRecord | null>;
}

/** Reads over one connection (a pool works too: each read is one statement). */
export function pgReader(
  db: Pick<ClientBase, "query">,
  indexed: Map<string, Set<string>>,
): PgReader {
  return {
    getDocument: async (path) => {
      const { rows } = await db.query<Row>(
        `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE path = $1`,
        [path],
      );
      return rows[0] ? toDocument(rows[0]) : null;
    },
    queryDocuments: async (query: Query) => {
      const { sql, params } = querySql(
        query,
        indexed.get(lastSegment(query.parent)),
        POSTGRES_DIALECT,
      );
      const { rows } = await db.query<Row>(sql, params);
      return rows.map(toDocument);
    },
    listDocuments: async (parent, afterId, limit) => {
      // Keyset paging: empty bytes sort before every non-empty key, so a null `afterId` starts at
      // the first document.
      const { rows } = await db.query<Row>(
        `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE parent = $1 AND id_key > $2
         ORDER BY id_key LIMIT $3`,
        [parent, afterId === null ? Buffer.alloc(0) : idKey(afterId), limit],
      );
      return rows.map(toDocument);
    },
    getHistory: async (path) => {
      const { rows } = await db.query<Row>(
        "SELECT * FROM shift_history WHERE path = $1 ORDER BY version",
        [path],
      );
      return rows.map(toHistory);
    },
    getAccount: async (uid) => {
      const { rows } = await db.query<Row>("SELECT * FROM accounts WHERE uid = $1", [uid]);
      return rows[0] ? toAccount(rows[0]) : null;
    },
    getFileBytes: async (uid) => {
      const { rows } = await db.query<{ bytes: number }>(
        "SELECT bytes FROM file_usage WHERE uid = $1",
        [uid],
      );
      return rows[0]?.bytes ?? 0;
    },
    pushSubscriptionsOf: async (uid) => {
      const { rows } = await db.query<Row>(
        "SELECT * FROM push_subscriptions WHERE uid = $1 ORDER BY created_at",
        [uid],
      );
      return rows.map(toPushSubscription);
    },
    findAccountByEmail: async (emailKey) => {
      const { rows } = await db.query<Row>("SELECT * FROM accounts WHERE email_key = $1", [
        emailKey,
      ]);
      return rows[0] ? toAccount(rows[0]) : null;
    },
  };
}
