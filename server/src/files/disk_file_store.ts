import type BetterSqlite3 from "better-sqlite3";
import { Database } from "../store/sqlite_driver";
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { open, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import { createDownloadToken, hashDownloadToken, tokenMatches } from "./download_token";
import {
  fileExists,
  StoredFileMissing,
  type FileDownload,
  type FileStore,
  type NewFile,
} from "./file_store";

interface FileRow {
  name: string;
  disk_name: string;
  content_type: string;
  size: number;
  token_hash: Buffer;
  owner_uid: string;
}

/** The layout of the store's folder (see `DiskFileStore`). */
export const FILES_DATABASE = "files.db";
export const BLOB_FOLDER = "blobs";

/** Leftovers younger than this may belong to an upload still under way. */
const LEFTOVER_AGE_MS = 60 * 60 * 1000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS files (
  name TEXT PRIMARY KEY,
  disk_name TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  owner_uid TEXT NOT NULL,
  token_hash BLOB NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;
`;

function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Database.SqliteError &&
    (error.code === "SQLITE_CONSTRAINT_PRIMARYKEY" || error.code === "SQLITE_CONSTRAINT_UNIQUE")
  );
}

/**
 * Files on disk under one folder, with their metadata in a SQLite database beside them.
 * Disk names are random and made here; a client's object name is only a key in the database.
 *
 *   <dir>/files.db   metadata
 *   <dir>/blobs/     the files' bytes, one file each
 *   <dir>/tmp/       uploads being written
 */
export class DiskFileStore implements FileStore {
  private readonly db: BetterSqlite3.Database;
  private readonly blobDir: string;
  private readonly tmpDir: string;

  private constructor(dir: string) {
    this.blobDir = join(dir, BLOB_FOLDER);
    this.tmpDir = join(dir, "tmp");
    mkdirSync(this.blobDir, { recursive: true });
    mkdirSync(this.tmpDir, { recursive: true });
    this.db = new Database(join(dir, FILES_DATABASE));
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(SCHEMA);
  }

  static open(dir: string): DiskFileStore {
    const store = new DiskFileStore(dir);
    store.removeLeftovers(Date.now() - LEFTOVER_AGE_MS);
    return store;
  }

  async close(): Promise<void> {
    this.db.close();
  }

  async has(name: string): Promise<boolean> {
    return this.hasSync(name);
  }

  private hasSync(name: string): boolean {
    return this.db.prepare("SELECT 1 FROM files WHERE name = ?").get(name) !== undefined;
  }

  /**
   * Stores a new file and answers its download token. A taken name fails with "file-exists"
   * and leaves the stored file as it was; a failed upload leaves no bytes behind.
   */
  async add(file: NewFile): Promise<string> {
    // Checked first so that a taken name costs no disk writes; the insert below decides races.
    if (this.hasSync(file.name)) throw fileExists(file.name);
    const diskName = randomBytes(16).toString("hex");
    const blobPath = join(this.blobDir, diskName);
    await this.writeDurably(diskName, blobPath, file.bytes);
    const token = createDownloadToken();
    try {
      this.db
        .prepare(
          `INSERT INTO files (name, disk_name, content_type, size, owner_uid, token_hash, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          file.name,
          diskName,
          file.contentType,
          file.bytes.length,
          file.ownerUid,
          hashDownloadToken(token),
          Date.now(),
        );
    } catch (error) {
      await unlink(blobPath).catch(() => undefined);
      if (isUniqueViolation(error)) throw fileExists(file.name);
      throw error;
    }
    return token;
  }

  /** Where a file's bytes are, when `name` exists and `token` is its download token. */
  find(
    name: string,
    token: unknown,
  ): { contentType: string; size: number; path: string; ownerUid: string } | null {
    const row = this.db
      .prepare(
        "SELECT name, disk_name, content_type, size, token_hash, owner_uid FROM files WHERE name = ?",
      )
      .get(name) as FileRow | undefined;
    if (!tokenMatches(token, row?.token_hash ?? null) || row === undefined) return null;
    return {
      contentType: row.content_type,
      size: row.size,
      path: join(this.blobDir, row.disk_name),
      ownerUid: row.owner_uid,
    };
  }

  async remove(name: string, token: unknown): Promise<boolean> {
    const file = this.find(name, token);
    if (file === null) return false;
    // The metadata goes first: a crash in between leaves bytes that the next start removes.
    this.db.prepare("DELETE FROM files WHERE name = ?").run(name);
    await unlink(file.path).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT") throw error;
    });
    return true;
  }

  async open(name: string, token: unknown): Promise<FileDownload | null> {
    const file = this.find(name, token);
    if (file === null) return null;
    const handle = await open(file.path, "r").catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return null;
      throw error;
    });
    if (handle === null) throw new StoredFileMissing(name);
    return {
      contentType: file.contentType,
      size: file.size,
      body: handle.createReadStream(),
      ownerUid: file.ownerUid,
    };
  }

  /** Writes to a temporary file, flushes it to disk and only then moves it into place. */
  private async writeDurably(diskName: string, blobPath: string, bytes: Uint8Array): Promise<void> {
    const tmpPath = join(this.tmpDir, `${diskName}.part`);
    const handle = await open(tmpPath, "wx");
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await unlink(tmpPath).catch(() => undefined);
      throw error;
    }
    await handle.close();
    try {
      await rename(tmpPath, blobPath);
    } catch (error) {
      await unlink(tmpPath).catch(() => undefined);
      throw error;
    }
    await this.syncBlobDir();
  }

  /** Makes the rename itself durable; some platforms cannot open a folder, which is harmless. */
  private async syncBlobDir(): Promise<void> {
    const dir = await open(this.blobDir, "r").catch(() => null);
    if (dir === null) return;
    await dir.sync().catch(() => undefined);
    await dir.close();
  }

  /** Removes temporary files and bytes without metadata left by a crash, older than `before`. */
  private removeLeftovers(before: number): void {
    const known = this.db.prepare("SELECT 1 FROM files WHERE disk_name = ?");
    const removeOld = (dir: string, keep: (entry: string) => boolean) => {
      for (const entry of readdirSync(dir)) {
        const path = join(dir, entry);
        if (keep(entry) || statSync(path).mtimeMs >= before) continue;
        rmSync(path, { force: true, recursive: true });
      }
    };
    removeOld(this.tmpDir, () => false);
    removeOld(this.blobDir, (entry) => known.get(entry) !== undefined);
  }
}
