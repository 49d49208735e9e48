import type { Readable } from "node:stream";
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  NoSuchKey,
  NotFound,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from "@aws-sdk/client-s3";
import { KelvoraError } from "@kelvora/wire";
import type { S3Settings } from "../config";
import { createDownloadToken, hashDownloadToken, tokenMatches } from "./download_token";
import { fileExists, type FileDownload, type FileStore, type NewFile } from "./file_store";

// Object metadata: the download token's hash and the uploader, beside the bytes, so any server
// process can check a download without a database of its own.
const TOKEN_HASH = "token-sha256";
const OWNER = "owner-uid";

/** Objects are kept under this prefix, so a bucket can hold other things too. */
const PREFIX = "files/";

/** Files in an S3-compatible bucket. Keys are never logged: the SDK gets no logger. */
export class S3FileStore implements FileStore {
  private readonly s3: S3Client;
  private readonly bucket: string;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.s3 = new S3Client({
      region: settings.region,
      ...(settings.endpoint
        ? // Servers other than AWS seldom serve buckets as host names.
          { endpoint: settings.endpoint, forcePathStyle: true }
        : {}),
      ...(settings.credentials ? { credentials: settings.credentials } : {}),
    });
  }

  async close(): Promise<void> {
    this.s3.destroy();
  }

  async has(name: string): Promise<boolean> {
    try {
      await this.s3.send(new HeadObjectCommand({ Bucket: this.bucket, Key: PREFIX + name }));
      return true;
    } catch (error) {
      if (error instanceof NotFound || statusOf(error) === 404) return false;
      throw unavailable(error);
    }
  }

  async add(file: NewFile): Promise<string> {
    if (await this.has(file.name)) throw fileExists(file.name);
    const token = createDownloadToken();
    try {
      await this.s3.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: PREFIX + file.name,
          Body: file.bytes,
          ContentType: file.contentType,
          ContentLength: file.bytes.length,
          // Only if no object has the name yet: of two racing uploads, one wins.
          IfNoneMatch: "*",
          Metadata: {
            [TOKEN_HASH]: hashDownloadToken(token).toString("hex"),
            [OWNER]: file.ownerUid,
          },
        }),
      );
    } catch (error) {
      if (statusOf(error) === 412 || statusOf(error) === 409) throw fileExists(file.name);
      throw unavailable(error);
    }
    return token;
  }

  async open(name: string, token: unknown): Promise<FileDownload | null> {
    let answer;
    try {
      answer = await this.s3.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: PREFIX + name }),
      );
    } catch (error) {
      if (error instanceof NoSuchKey || statusOf(error) === 404) {
        tokenMatches(token, null);
        return null;
      }
      throw unavailable(error);
    }
    const body = answer.Body as Readable | undefined;
    const hex = answer.Metadata?.[TOKEN_HASH];
    const stored = hex && /^[0-9a-f]{64}$/.test(hex) ? Buffer.from(hex, "hex") : null;
    if (!body || !tokenMatches(token, stored)) {
      body?.destroy();
      return null;
    }
    return {
      contentType: answer.ContentType ?? "application/octet-stream",
      size: answer.ContentLength ?? 0,
      body,
      ownerUid: answer.Metadata?.[OWNER] ?? "",
    };
  }

  async remove(name: string, token: unknown): Promise<boolean> {
    let stored: Buffer | null;
    try {
      const head = await this.s3.send(
        new HeadObjectCommand({ Bucket: this.bucket, Key: PREFIX + name }),
      );
      const hex = head.Metadata?.[TOKEN_HASH];
      stored = hex && /^[0-9a-f]{64}$/.test(hex) ? Buffer.from(hex, "hex") : null;
    } catch (error) {
      if (error instanceof NotFound || statusOf(error) === 404) return false;
      throw unavailable(error);
    }
    if (!tokenMatches(token, stored)) return false;
    try {
      await this.s3.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: PREFIX + name }));
    } catch (error) {
      throw unavailable(error);
    }
    return true;
  }
}

function statusOf(error: unknown): number | undefined {
  return (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
}

/** The store cannot be reached or refuses us: the caller may retry later. */
function unavailable(error: unknown): KelvoraError {
  const why = error instanceof S3ServiceException ? error.name : "no answer";
  return new KelvoraError("unavailable", `The file store is not available at the moment (${why}).`);
}
