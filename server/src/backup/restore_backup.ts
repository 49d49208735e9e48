import { Database } from "../store/sqlite_driver";
import { constants, existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { copyFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import { backupName, dataLayout, MANIFEST, type Manifest } from "./backup_layout";
import { BackupFault, verifyBackup } from "./verify_backup";

export interface RestoreOptions {
  backupDir: string;
  dataDir: string;
  /** Restore over existing data, which is moved aside rather than deleted. */
  force: boolean;
}

export interface Restored {
  manifest: Manifest;
  /** Where the data that was there went (with `force`). */
  movedAside: string | null;
}

function databaseFiles(database: string): string[] {
  return [database, `${database}-wal`, `${database}-shm`];
}

/** Whether another process has the database open (a server running on the folder). */
function inUse(file: string): boolean {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 0");
    // Granted only while no other connection has the file open in WAL mode.
    db.pragma("locking_mode = EXCLUSIVE");
    db.exec("BEGIN EXCLUSIVE; COMMIT");
    return false;
  } catch (error) {
    if ((error as { code?: string }).code === "SQLITE_BUSY") return true;
    throw error;
  } finally {
    db.close();
  }
}

/** What of a data folder counts as data: accounts or documents, and stored files. */
function existingData(dataDir: string): string[] {
  const layout = dataLayout(dataDir);
  const found: string[] = [];
  if (existsSync(layout.database)) {
    const db = new Database(layout.database, { readonly: true });
    try {
      const rows = db
        .prepare("SELECT (SELECT count(*) FROM accounts) + (SELECT count(*) FROM documents) AS n")
        .get() as { n: number };
      if (rows.n > 0) found.push(layout.database);
    } catch {
      found.push(layout.database);
    } finally {
      db.close();
    }
  }
  if (existsSync(layout.blobs) && readdirSync(layout.blobs).length > 0) found.push(layout.blobs);
  return found;
}

function readManifest(backupDir: string): Manifest {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(readFileSync(path.join(backupDir, MANIFEST), "utf8")) as Manifest;
  } catch {
    throw new BackupFault(
      `${backupDir} is not a finished Kelvora backup (no readable ${MANIFEST}).`,
    );
  }
  if (manifest.format !== 1)
    throw new BackupFault(
      `${backupDir} was written by a newer Kelvora (format ${manifest.format}).`,
    );
  return manifest;
}

async function copyInto(from: string, to: string): Promise<void> {
  mkdirSync(path.dirname(to), { recursive: true });
  const tmp = `${to}.restoring`;
  await copyFile(from, tmp, constants.COPYFILE_FICLONE);
  await rename(tmp, to);
}

/**
 * Puts a backup into a data folder, after checking it as it was checked when written. A folder
 * that holds data is refused unless `force`; then its database and files are moved into a
 * folder beside them, never deleted. The database goes last: a restore cut short leaves no
 * database that points at files not there yet.
 */
export async function restoreBackup(options: RestoreOptions): Promise<Restored> {
  const manifest = readManifest(options.backupDir);
  verifyBackup(options.backupDir, manifest.files?.missing);
  const target = dataLayout(options.dataDir).database;
  if (existsSync(target) && inUse(target))
    throw new BackupFault(
      `A Kelvora server is running on ${options.dataDir}: stop it before restoring.`,
    );
  const existing = existingData(options.dataDir);
  let movedAside: string | null = null;
  if (existing.length > 0) {
    if (!options.force)
      throw new BackupFault(
        `${options.dataDir} already holds data (${existing.map((f) => path.relative(options.dataDir, f)).join(", ")}): ` +
          `restore into an empty folder, or add --force to move that data aside first.`,
      );
    movedAside = path.join(
      options.dataDir,
      `replaced-${backupName(new Date()).slice("kelvora-".length)}`,
    );
    mkdirSync(movedAside, { mode: 0o700 });
    const layout = dataLayout(options.dataDir);
    for (const file of databaseFiles(layout.database)) {
      if (existsSync(file)) await rename(file, path.join(movedAside, path.basename(file)));
    }
    const filesDir = path.dirname(layout.filesDatabase);
    if (existsSync(filesDir))
      await rename(filesDir, path.join(movedAside, path.basename(filesDir)));
  }
  // An empty database from a first start, with its WAL: replaced, never mixed with the copy.
  const stale = [target, dataLayout(options.dataDir).filesDatabase].flatMap(databaseFiles);
  await Promise.all(stale.map((file) => rm(file, { force: true })));
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const from = dataLayout(options.backupDir);
  const to = dataLayout(options.dataDir);
  if (existsSync(from.filesDatabase)) {
    mkdirSync(to.blobs, { recursive: true });
    for (const entry of readdirSync(from.blobs)) {
      await copyFile(
        path.join(from.blobs, entry),
        path.join(to.blobs, entry),
        constants.COPYFILE_FICLONE,
      );
    }
    await copyInto(from.filesDatabase, to.filesDatabase);
  }
  await copyInto(from.database, to.database);
  return { manifest, movedAside };
}
