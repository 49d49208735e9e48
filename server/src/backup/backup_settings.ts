import path from "node:path";
import { invalid, number, setting, type Env } from "../env_settings";

export interface BackupSettings {
  /** A backup a day goes into a new folder here. */
  dir: string;
  /** How many of the newest backups are kept. */
  keep: number;
}

/** The daily backup, or undefined when KELVORA_BACKUP_DIR is unset. */
export function backupSettings(
  env: Env,
  base: string,
  databaseUrl: string | undefined,
): BackupSettings | undefined {
  const dir = setting(env, "KELVORA_BACKUP_DIR");
  if (dir === undefined) return undefined;
  // pg_dump (or the database service's own backups) does this properly; a copy from here would not.
  if (databaseUrl !== undefined)
    throw invalid(
      "KELVORA_BACKUP_DIR",
      "backs up the SQLite database only: on PostgreSQL use pg_dump",
    );
  const keep = number(env, "KELVORA_BACKUP_KEEP", 14, (n) => Number.isInteger(n) && n >= 1);
  return { dir: path.resolve(base, dir), keep };
}
