import { lastSegment } from "@kelvora/wire";
import { idKey } from "./order_key";
import { NOTICE_CHANNEL } from "./postgres_notice";
import type { HistoryRecord, StoredDocument } from "./storage_engine";

export interface KeptClientState {
  uid: string;
  clientId: string;
  lastId: number;
}

export interface KeptRefusal {
  uid: string;
  clientId: string;
  mutationId: number;
  error: string;
  at: number;
}

/** The writes a transaction kept: documents by path (null: deleted), client states, refusals. */
export interface KeptWrites {
  documents: Map<string, StoredDocument | null>;
  clients: Map<string, KeptClientState>;
  refusals: Map<string, KeptRefusal>;
  /** History entries to add (null: dropped again, its document deleted in this transaction). */
  history: Map<string, HistoryRecord | null>;
  /** The new sequence number, or null when it stayed. */
  seq: number | null;
}

/**
 * One statement for all of a transaction's kept writes and NOTIFY payloads: data-modifying
 * parts as WITH clauses over arrays, so the cost is one round trip however many writes. Null
 * when there is nothing to send.
 */
export function flushStatement(
  kept: KeptWrites,
  texts: string[],
): { sql: string; params: unknown[] } | null {
  const parts: string[] = [];
  const params: unknown[] = [];
  const bind = (value: unknown) => `$${params.push(value)}`;
  const puts = [...kept.documents.values()].filter((d): d is StoredDocument => d !== null);
  const deletes = [...kept.documents].filter(([, d]) => d === null).map(([path]) => path);
  if (puts.length > 0) {
    parts.push(`INSERT INTO documents (path, parent, collection, id, id_key, data, version, update_time, clock_offset)
      SELECT * FROM unnest(${bind(puts.map((d) => d.path))}::text[], ${bind(puts.map((d) => d.parent))}::text[],
        ${bind(puts.map((d) => lastSegment(d.parent)))}::text[], ${bind(puts.map((d) => d.id))}::text[],
        ${bind(puts.map((d) => idKey(d.id)))}::bytea[], ${bind(puts.map((d) => d.json))}::json[],
        ${bind(puts.map((d) => d.version))}::bigint[], ${bind(puts.map((d) => d.updateTime ?? null))}::bigint[],
        ${bind(puts.map((d) => d.clockOffset ?? null))}::bigint[])
      ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version,
        update_time = excluded.update_time, clock_offset = excluded.clock_offset`);
  }
  if (deletes.length > 0) {
    // The parts of one statement see the same snapshot: this removes only history kept before
    // the transaction; what it kept itself was dropped when the document was deleted.
    const paths = bind(deletes);
    parts.push(`DELETE FROM documents WHERE path = ANY(${paths}::text[])`);
    parts.push(`DELETE FROM shift_history WHERE path = ANY(${paths}::text[])`);
  }
  const history = [...kept.history.values()].filter((h): h is HistoryRecord => h !== null);
  if (history.length > 0) {
    parts.push(`INSERT INTO shift_history (path, version, at, writer, clock_offset, kind, changes, note, reason)
      SELECT * FROM unnest(${bind(history.map((h) => h.path))}::text[], ${bind(history.map((h) => h.version))}::bigint[],
        ${bind(history.map((h) => h.at))}::bigint[], ${bind(history.map((h) => h.writer))}::text[],
        ${bind(history.map((h) => h.clockOffset))}::bigint[], ${bind(history.map((h) => h.kind))}::text[],
        ${bind(history.map((h) => h.changes))}::text[], ${bind(history.map((h) => h.note ?? null))}::text[],
        ${bind(history.map((h) => h.reason))}::text[])`);
  }
  const clients = [...kept.clients.values()];
  if (clients.length > 0) {
    parts.push(`INSERT INTO client_state (uid, client_id, last_id)
      SELECT * FROM unnest(${bind(clients.map((c) => c.uid))}::text[], ${bind(clients.map((c) => c.clientId))}::text[],
        ${bind(clients.map((c) => c.lastId))}::bigint[])
      ON CONFLICT (uid, client_id) DO UPDATE SET last_id = excluded.last_id`);
  }
  const refusals = [...kept.refusals.values()];
  if (refusals.length > 0) {
    parts.push(`INSERT INTO refusals (uid, client_id, mutation_id, error, at)
      SELECT * FROM unnest(${bind(refusals.map((r) => r.uid))}::text[], ${bind(refusals.map((r) => r.clientId))}::text[],
        ${bind(refusals.map((r) => r.mutationId))}::bigint[], ${bind(refusals.map((r) => r.error))}::text[],
        ${bind(refusals.map((r) => r.at))}::bigint[])
      ON CONFLICT (uid, client_id, mutation_id) DO UPDATE SET error = excluded.error, at = excluded.at`);
  }
  if (kept.seq !== null) parts.push(`UPDATE meta SET value = ${bind(kept.seq)} WHERE key = 'seq'`);
  if (parts.length === 0 && texts.length === 0) return null;
  const ctes = parts.map((sql, i) => `w${i} AS (${sql})`);
  const last =
    texts.length > 0
      ? `SELECT pg_notify('${NOTICE_CHANNEL}', t) FROM unnest(${bind(texts)}::text[]) AS t`
      : "SELECT 1";
  return { sql: `${ctes.length > 0 ? `WITH ${ctes.join(", ")} ` : ""}${last}`, params };
}
