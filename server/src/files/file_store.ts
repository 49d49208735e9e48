import type { Readable } from "node:stream";
import { KelvoraError } from "@kelvora/wire";

export interface NewFile {
  name: string;
  bytes: Uint8Array;
  contentType: string;
  ownerUid: string;
}

/** A stored file as a download sees it. */
export interface FileDownload {
  contentType: string;
  size: number;
  body: Readable;
  /** Who uploaded it. */
  ownerUid: string;
}

/**
 * Where uploaded files live: a folder on disk, or an S3-compatible bucket that several server
 * processes share. Only a download token's hash is stored, so stored metadata grants nothing.
 */
export interface FileStore {
  has(name: string): Promise<boolean>;
  /**
   * Stores a new file and answers its download token. A taken name fails with "file-exists"
   * and leaves the stored file as it was; a failed upload leaves no file behind.
   */
  add(file: NewFile): Promise<string>;
  /** The file, when `name` exists and `token` is its download token; null otherwise. */
  open(name: string, token: unknown): Promise<FileDownload | null>;
  /** Removes the file, bytes and all, when `token` is its download token; false otherwise. */
  remove(name: string, token: unknown): Promise<boolean>;
  close(): Promise<void>;
}

export function fileExists(name: string): KelvoraError {
  return new KelvoraError("file-exists", `A file named "${name}" already exists.`);
}

/** A file whose metadata is stored but whose bytes are gone: a fault to log, a 404 to answer. */
export class StoredFileMissing extends Error {
  constructor(readonly fileName: string) {
    super(`The bytes of stored file "${fileName}" are missing.`);
  }
}

/** The stored file a download URL of this server names, with its token; null for any other URL. */
export function fileOfUrl(url: unknown): { name: string; token: string } | null {
  if (typeof url !== "string" || url === "") return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const match = /^\/v1\/files\/([^/]+)$/.exec(parsed.pathname);
  const token = parsed.searchParams.get("token");
  if (!match || !token) return null;
  try {
    return { name: decodeURIComponent(match[1]!), token };
  } catch {
    return null;
  }
}
