import { join } from "node:path";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { KelvoraError, Limits, type UploadResponse } from "@kelvora/wire";
import type { S3Settings } from "../config";
import { DiskFileStore } from "./disk_file_store";
import { downloadUrl } from "./download_url";
import { checkFileName } from "./file_name";
import { fileExists, StoredFileMissing, type FileStore } from "./file_store";
import { ImageReencoder } from "./image_reencoder";
import { S3FileStore } from "./s3_file_store";
import type { StorageQuota } from "./storage_quota";

export interface FilesPluginOptions {
  /** The server's data folder; files live in its "files" subfolder unless `s3` is set. */
  dataDir: string;
  /** An S3-compatible bucket for the files instead; nothing of them goes to the data folder. */
  s3?: S3Settings | undefined;
  /** Where download URLs start for a request: the public address, or the request's origin. */
  fileBase: (request: FastifyRequest) => string;
  /** The signed-in caller's uid, or null. */
  authenticate: (req: FastifyRequest) => Promise<string | null>;
  /** Refuses an uploader out of room before the upload is read (the store counts the bytes). */
  quota?: Pick<StorageQuota, "checkRoom">;
  /** The store to use (made from the options above when absent); its owner closes it then. */
  store?: FileStore;
  /** Whether an uploader is gone for good (user record and account): their files stop downloading. */
  ownerGone?: (uid: string) => Promise<boolean>;
}

/** The disk store's folder in the data folder. */
export const FILES_FOLDER = "files";

/** The file store the settings ask for: a bucket, or the data folder's "files". */
export function openFileStore(options: {
  dataDir: string;
  s3?: S3Settings | undefined;
}): FileStore {
  return options.s3
    ? new S3FileStore(options.s3)
    : DiskFileStore.open(join(options.dataDir, FILES_FOLDER));
}

const DOWNLOAD_CACHE = "private, max-age=31536000, immutable";

function notFound(): KelvoraError {
  return new KelvoraError("not-found", "No such file, or the download token is wrong.");
}

function paramName(req: FastifyRequest): unknown {
  return (req.params as { name?: unknown }).name;
}

/**
 * The file store: PUT /v1/files/:name uploads an image, GET /v1/files/:name?token=… downloads
 * it. Register without fastify-plugin: the raw-body parser must stay inside this plugin.
 */
export const filesPlugin: FastifyPluginAsync<FilesPluginOptions> = async (app, options) => {
  const store = options.store ?? openFileStore(options);
  if (!options.store) app.addHook("onClose", async () => store.close());
  const reencoder = new ImageReencoder();
  const uploaders = new WeakMap<FastifyRequest, string>();

  // Uploads are raw bytes whatever their declared type; the bytes decide what they are.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "*",
    { parseAs: "buffer", bodyLimit: Limits.maxFileBytes },
    (_req, body, done) => done(null, body),
  );

  app.setErrorHandler((error, _req, _reply) => {
    // Thrown on to the server's own error handler, which writes the answer.
    if ((error as { code?: unknown }).code === "FST_ERR_CTP_BODY_TOO_LARGE") {
      throw new KelvoraError(
        "file-too-large",
        `A file may hold at most ${Limits.maxFileBytes} bytes.`,
      );
    }
    throw error;
  });

  app.put(
    "/v1/files/:name",
    {
      bodyLimit: Limits.maxFileBytes,
      // Before the body is read: refused callers and bad names cost no upload.
      onRequest: async (req) => {
        const uid = await options.authenticate(req);
        if (uid === null) throw new KelvoraError("unauthenticated", "Sign in to upload files.");
        const name = checkFileName(paramName(req));
        reencoder.checkRoom(uid);
        await options.quota?.checkRoom(uid);
        if (await store.has(name)) throw fileExists(name);
        uploaders.set(req, uid);
      },
    },
    async (req, reply): Promise<UploadResponse> => {
      const name = checkFileName(paramName(req));
      const ownerUid = uploaders.get(req);
      if (ownerUid === undefined)
        throw new KelvoraError("unauthenticated", "Sign in to upload files.");
      const upload = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      // Only the re-encoded copy is kept: what the client sent is never served.
      const { bytes, contentType } = await reencoder.reencode(upload, ownerUid);
      const token = await store.add({ name, bytes, contentType, ownerUid });
      reply.status(201);
      return {
        name,
        url: downloadUrl(options.fileBase(req), name, token),
        contentType,
        size: bytes.length,
      };
    },
  );

  app.get("/v1/files/:name", async (req, reply) => {
    const name = paramName(req);
    const { token } = req.query as { token?: unknown };
    if (typeof name !== "string") throw notFound();
    const file = await store.open(name, token).catch((error: unknown) => {
      if (!(error instanceof StoredFileMissing)) throw error;
      req.log.error({ name }, "stored file is missing on disk");
      throw notFound();
    });
    if (file === null) throw notFound();
    if (options.ownerGone && (await options.ownerGone(file.ownerUid))) {
      file.body.destroy();
      throw notFound();
    }
    return reply
      .type(file.contentType)
      .header("content-length", file.size)
      .header("x-content-type-options", "nosniff")
      .header("content-disposition", "inline")
      .header("cache-control", DOWNLOAD_CACHE)
      .send(file.body);
  });
};
