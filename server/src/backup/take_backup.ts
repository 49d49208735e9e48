import { constants, existsSync, mkdirSync, statSync } from "node:fs";
import { copyFile, link, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { backupName, dataLayout, finishedBackups, MANIFEST, type Manifest } from "./backup_layout";
import { Database } from "../store/sqlite_driver";
import { copyDatabase, storedFiles } from "./sqlite_copy";
import { BackupFault, verifyBackup } from "./verify_backup";

export interface BackupOptions {
  dataDir: string;
  /** A new folder for this backup goes in here. */
  into: string;
  /** False when the pictures live in an S3 bucket. */
  filesOnDisk: boolean;
}

export interface TakenBackup {
  dir: string;
  manifest: Manifest;
}

function sameSize(file: string, size: number): boolean {
  try {
    return statSync(file).size === size;
  } catch {
    return false;
  }
}

function freeName(into: string, time: Date): string {
  const base = backupName(time);
  for (let n = 1; ; n++) {
    const name = n === 1 ? base : `${base}-${n}`;
    if (!existsSync(path.join(into, name)) && !existsSync(path.join(into, `.${name}.partial`)))
      return name;
  }
}

/**
 * Copies the stored files the copied files database names. Their bytes never change once
 * stored, so one the previous backup already holds is hard-linked from it rather than copied
 * again: every backup is complete on its own, and fourteen of them cost little more than one.
 */
async function copyStoredFiles(
  source: string,
  target: string,
  filesDatabase: string,
  previous: string | undefined,
): Promise<string[]> {
  mkdirSync(target, { recursive: true });
  const missing: string[] = [];
  for (const row of storedFiles(filesDatabase)) {
    const destination = path.join(target, row.diskName);
    const earlier = previous && path.join(previous, row.diskName);
    if (earlier && sameSize(earlier, row.size)) {
      try {
        await link(earlier, destination);
        continue;
      } catch {
        // Another file system, or no hard links there: copy it.
      }
    }
    try {
      await copyFile(path.join(source, row.diskName), destination, constants.COPYFILE_FICLONE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      missing.push(row.name);
    }
  }
  return missing;
}

/**
 * Of the files whose bytes were gone when copied, those removed since the snapshot (the
 * retention job) leave the copy too; the others the data folder had lost.
 */
function forgetRemoved(absent: string[], live: string, copy: string): string[] {
  if (absent.length === 0) return [];
  const still = new Database(live, { readonly: true, fileMustExist: true });
  const copied = new Database(copy, { fileMustExist: true });
  try {
    const present = still.prepare("SELECT 1 FROM files WHERE name = ?");
    const forget = copied.prepare("DELETE FROM files WHERE name = ?");
    return absent.filter((name) => {
      if (present.get(name) !== undefined) return true;
      forget.run(name);
      return false;
    });
  } finally {
    still.close();
    copied.close();
  }
}

/**
 * Writes a consistent backup of a data folder, even while its server runs: the database
 * first, then the files database, then the files it names (uploads finish before their
 * documents are written, so every file a copied document points at is in the copy). The
 * folder is checked, then gets its manifest and its final name; a failed one is removed.
 */
export async function takeBackup(options: BackupOptions): Promise<TakenBackup> {
  const source = dataLayout(options.dataDir);
  if (!existsSync(source.database))
    throw new BackupFault(`There is no Kelvora database in ${options.dataDir}.`);
  mkdirSync(options.into, { recursive: true, mode: 0o700 });
  const takenAt = new Date();
  const name = freeName(options.into, takenAt);
  const partial = path.join(options.into, `.${name}.partial`);
  // Backups hold password hashes and download tokens: for the owner only.
  mkdirSync(partial, { mode: 0o700 });
  try {
    const target = dataLayout(partial);
    await copyDatabase(source.database, target.database);
    let files: Manifest["files"] = null;
    if (options.filesOnDisk) {
      files = { count: 0, bytes: 0, missing: [] };
      if (existsSync(source.filesDatabase)) {
        mkdirSync(path.dirname(target.filesDatabase), { recursive: true });
        await copyDatabase(source.filesDatabase, target.filesDatabase);
        const previous = finishedBackups(options.into).at(-1)?.dir;
        const absent = await copyStoredFiles(
          source.blobs,
          target.blobs,
          target.filesDatabase,
          previous && dataLayout(previous).blobs,
        );
        files.missing = forgetRemoved(absent, source.filesDatabase, target.filesDatabase);
      }
    }
    const contents = verifyBackup(partial, files?.missing);
    const manifest: Manifest = {
      format: 1,
      takenAt: takenAt.toISOString(),
      database: { bytes: contents.databaseBytes },
      files: files && { ...contents.files, missing: files.missing },
    };
    await writeFile(path.join(partial, MANIFEST), JSON.stringify(manifest, null, 2) + "\n", {
      mode: 0o600,
    });
    const dir = path.join(options.into, name);
    await rename(partial, dir);
    return { dir, manifest };
  } catch (error) {
    await rm(partial, { recursive: true, force: true });
    throw error;
  }
}
