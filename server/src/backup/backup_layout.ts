import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import { BLOB_FOLDER, FILES_DATABASE, FILES_FOLDER } from "../files";
import { SQLITE_DATABASE } from "../store";

/**
 * What a backup holds, laid out as in a data folder, so a backup folder reads like one:
 *
 *   kelvora.db            the documents, accounts and sessions
 *   files/files.db        the stored files' names, types and download tokens
 *   files/blobs/…         the stored files' bytes
 *   manifest.json         when it was taken and what it holds (written last)
 */
export interface DataLayout {
  database: string;
  filesDatabase: string;
  blobs: string;
}

export function dataLayout(dir: string): DataLayout {
  return {
    database: path.join(dir, SQLITE_DATABASE),
    filesDatabase: path.join(dir, FILES_FOLDER, FILES_DATABASE),
    blobs: path.join(dir, FILES_FOLDER, BLOB_FOLDER),
  };
}

export const MANIFEST = "manifest.json";

export interface Manifest {
  format: 1;
  /** ISO time the database was copied. */
  takenAt: string;
  database: { bytes: number };
  /** Null when the pictures live in an S3 bucket, outside the backup. */
  files: {
    count: number;
    bytes: number;
    /** Files the data folder had already lost: recorded, but without their bytes. */
    missing: string[];
  } | null;
}

const NAME = /^kelvora-(\d{4})-(\d{2})-(\d{2})-(\d{2})(\d{2})(\d{2})(?:-\d+)?$/;

/** The folder name of a backup taken at `time` (UTC): it sorts by time. */
export function backupName(time: Date): string {
  const iso = time.toISOString();
  return `kelvora-${iso.slice(0, 10)}-${iso.slice(11, 19).replaceAll(":", "")}`;
}

export interface FinishedBackup {
  dir: string;
  takenAt: Date;
}

/** The finished backups in `dir`, oldest first; folders that are not ours are left out. */
export function finishedBackups(dir: string): FinishedBackup[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const found: FinishedBackup[] = [];
  for (const entry of entries.sort()) {
    const match = NAME.exec(entry);
    if (!match) continue;
    try {
      statSync(path.join(dir, entry, MANIFEST));
    } catch {
      continue;
    }
    const [, y, mo, d, h, mi, s] = match;
    found.push({
      dir: path.join(dir, entry),
      takenAt: new Date(`${y}-${mo}-${d}T${h}:${mi}:${s}Z`),
    });
  }
  return found;
}
