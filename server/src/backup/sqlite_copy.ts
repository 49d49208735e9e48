import { Database } from "../store/sqlite_driver";
import { openSqlite } from "../store";

/**
 * Copies a SQLite database with SQLite's online backup while other connections write to it.
 * All pages go in one step, within one read transaction: a consistent snapshot that a
 * concurrent writer can neither tear nor restart.
 */
export async function copyDatabase(source: string, destination: string): Promise<void> {
  const db = openSqlite(source, true);
  try {
    await db.backup(destination, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  // A copy in rollback-journal mode opens read-only anywhere, with no -wal or -shm beside it.
  const copy = new Database(destination);
  try {
    copy.pragma("journal_mode = DELETE");
  } finally {
    copy.close();
  }
}

/** SQLite's own check of every page and index; throws with its findings. */
export function checkDatabase(file: string): void {
  const db = openSqlite(file, true);
  try {
    const rows = db.pragma("integrity_check") as { integrity_check: string }[];
    const findings = rows.map((row) => row.integrity_check);
    if (findings.join() !== "ok")
      throw new Error(`${file} fails SQLite's integrity check: ${findings.slice(0, 5).join("; ")}`);
  } finally {
    db.close();
  }
}

export interface StoredFileRow {
  name: string;
  diskName: string;
  size: number;
}

export function storedFiles(filesDatabase: string): StoredFileRow[] {
  const db = new Database(filesDatabase, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare("SELECT name, disk_name AS diskName, size FROM files ORDER BY disk_name")
      .all() as StoredFileRow[];
  } finally {
    db.close();
  }
}
