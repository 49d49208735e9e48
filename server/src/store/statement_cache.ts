import type Database from "better-sqlite3";
import { LRUCache } from "lru-cache";

/** Prepared statements kept per connection: the fixed ones and the app's query shapes fit. */
export const STATEMENT_CACHE_SIZE = 200;

/**
 * Prepared statements by SQL text, per connection. Query SQL varies with each query's shape, so
 * only the recently used are kept, not every one ever seen.
 */
export class StatementCache {
  private readonly byDb = new WeakMap<Database.Database, LRUCache<string, Database.Statement>>();

  constructor(private readonly max = STATEMENT_CACHE_SIZE) {}

  prepare(db: Database.Database, sql: string): Database.Statement {
    let cache = this.byDb.get(db);
    if (!cache) {
      cache = new LRUCache({ max: this.max });
      this.byDb.set(db, cache);
    }
    let statement = cache.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      cache.set(sql, statement);
    }
    return statement;
  }

  /** How many statements `db` holds. */
  size(db: Database.Database): number {
    return this.byDb.get(db)?.size ?? 0;
  }
}
