import { PostgresEngine } from "./postgres_engine";
import { SqliteEngine } from "./sqlite_engine";
import type { StorageEngine } from "./storage_engine";

/** PostgreSQL when a database URL is set (several processes may share it), else SQLite in the data folder. */
export function openEngine(settings: {
  databaseUrl: string | undefined;
  dataDir: string;
  /** Unset: each engine's own default. */
  queryTimeoutMs?: number;
}): StorageEngine {
  const { queryTimeoutMs } = settings;
  if (settings.databaseUrl !== undefined)
    return new PostgresEngine({ url: settings.databaseUrl, statementTimeoutMs: queryTimeoutMs });
  return new SqliteEngine({ dataDir: settings.dataDir, queryTimeoutMs });
}
