import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { dataLayout } from "./backup_layout";
import { checkDatabase, storedFiles } from "./sqlite_copy";

export interface BackupContents {
  databaseBytes: number;
  files: { count: number; bytes: number };
}

/** A backup that fails its check; the message says what is wrong. */
export class BackupFault extends Error {}

/**
 * Checks a backup: both databases pass SQLite's integrity check, and every stored file is there
 * with its recorded size, and nothing else; `missing` names files the data folder had lost
 * before the backup was taken.
 */
export function verifyBackup(dir: string, missing: readonly string[] = []): BackupContents {
  const layout = dataLayout(dir);
  if (!existsSync(layout.database)) throw new BackupFault(`${dir} holds no Kelvora database.`);
  try {
    checkDatabase(layout.database);
  } catch (error) {
    throw new BackupFault((error as Error).message);
  }
  const files = { count: 0, bytes: 0 };
  if (existsSync(layout.filesDatabase)) {
    try {
      checkDatabase(layout.filesDatabase);
    } catch (error) {
      throw new BackupFault((error as Error).message);
    }
    const lost = new Set(missing);
    const rows = storedFiles(layout.filesDatabase).filter((row) => !lost.has(row.name));
    const problems: string[] = [];
    for (const row of rows) {
      let size: number | null = null;
      try {
        size = statSync(path.join(layout.blobs, row.diskName)).size;
      } catch {
        problems.push(`${row.name} is missing`);
        continue;
      }
      if (size !== row.size) problems.push(`${row.name} has ${size} bytes instead of ${row.size}`);
      files.bytes += size;
    }
    const onDisk = existsSync(layout.blobs) ? readdirSync(layout.blobs).length : 0;
    if (onDisk !== rows.length)
      problems.push(`${onDisk} files on disk for ${rows.length} in the files database`);
    if (problems.length > 0)
      throw new BackupFault(`Stored files do not match: ${problems.slice(0, 5).join("; ")}.`);
    files.count = rows.length;
  }
  return { databaseBytes: statSync(layout.database).size, files };
}
