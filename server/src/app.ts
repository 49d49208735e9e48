import compress from "@fastify/compress";
import cors from "@fastify/cors";
import { constants as zlib } from "node:zlib";
import websocket from "@fastify/websocket";
import { KelvoraError } from "@kelvora/wire";
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from "fastify";
import { AccountService, accountRoutes, liveUserAuthenticator, Sessions } from "./accounts";
import { appStaticPlugin } from "./app_static";
import { dailyBackups } from "./backup";
import type { Config } from "./config";
import { exportRoutes, type PictureSource } from "./exports";
import {
  fileOfUrl,
  filesPlugin,
  openFileStore,
  QuotaFileStore,
  requestOrigin,
  StorageQuota,
} from "./files";
import { geocodingPlugin } from "./geocoding";
import { documentRoutes } from "./http/document_routes";
import { errorHandling } from "./http/error_handler";
import { requestLog } from "./http/request_log";
import { liveSocketError, protocolGuards } from "./http/protocol_guards";
import { securityHeaders } from "./http/security_headers";
import { HTTP_TIMEOUTS, serverOptions, type HttpTimeouts } from "./http/server_options";
import { ChangeFeed, LiveHub } from "./live";
import { pushRoutes, startPush } from "./push";
import { RetentionJob } from "./retention";
import { DOCUMENT_INDEXES, DocumentStore, openEngine } from "./store";
import { HttpsFront } from "./tls";

const DAY_MS = 24 * 3600_000;
// Room for a 1 MiB document with its JSON escaping, inside one commit.
const JSON_BODY_LIMIT = 4 * 1024 * 1024;
// A live message is an auth, a sub or an unsub: a query of bounded size, never a document.
const LIVE_MESSAGE_LIMIT = 256 * 1024;
const LIVE_PATH = "/v1/live";

declare module "fastify" {
  interface FastifyInstance {
    /** The daily removal of old photos and positions (tests run it at a time of their own). */
    retention: RetentionJob;
  }
}

export interface BuildOptions {
  /** Fastify logging; default on at the configured level. */
  logger?: boolean;
  /** Where log lines go (default standard output). */
  logStream?: NodeJS.WritableStream;
  /** Overrides of the HTTP timeouts. */
  timeouts?: Partial<HttpTimeouts>;
  /** Keep every shift's history (default true); off only for the benchmark's comparison. */
  shiftHistory?: boolean;
  /** Run the daily jobs on their own (default true); tests run them at times of their own. */
  startJobs?: boolean;
}

/** A hop count trusts that many proxies nearest the server. */
function trustProxyOption(trust: Config["trustProxy"]): FastifyServerOptions["trustProxy"] {
  if (typeof trust !== "number") return trust;
  return (_address: string, hop: number) => hop < trust;
}

/** Logs name the route, never a query string (download URLs carry tokens) or a body. */
function loggerOptions(config: Config, options: BuildOptions): FastifyServerOptions["logger"] {
  if (options.logger === false) return false;
  return {
    level: config.logLevel,
    ...(options.logStream ? { stream: options.logStream } : {}),
    redact: ["req.headers.authorization", "req.headers.cookie"],
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: req.url.split("?")[0],
        ip: req.ip,
      }),
    },
  };
}

/** The Kelvora server, ready to listen: accounts, documents, live queries, files, geocoding. */
export async function buildServer(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const https = config.tls ? await HttpsFront.open(config.tls, config.dataDir) : undefined;
  const app = Fastify({
    ...serverOptions({ ...HTTP_TIMEOUTS, ...options.timeouts }, https?.tlsOptions),
    logger: loggerOptions(config, options),
    trustProxy: trustProxyOption(config.trustProxy),
    // One line per request at debug, and a summary at info (see requestLog).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    // Documents may have a field named "__proto__"; the value decoder keeps it an ordinary field.
    onProtoPoisoning: "ignore",
    onConstructorPoisoning: "ignore",
  });
  // First, so that its hooks answer before any route while there is no certificate.
  https?.attach(app, config.host);
  const engine = openEngine(config);
  await engine.open(DOCUMENT_INDEXES);
  app.log.info(
    `documents and accounts: ${engine.description}; pictures: ${
      config.s3 ? `S3 bucket ${config.s3.bucket}` : "the data folder"
    }`,
  );
  const sessions = new Sessions(engine, {
    idleMs: config.sessionIdleDays * DAY_MS,
    maxMs: config.sessionMaxDays * DAY_MS,
  });
  const store = new DocumentStore(engine, {
    log: (error, message) => app.log.error({ err: error }, message),
    shiftHistory: options.shiftHistory,
    sessions,
  });
  const accounts = new AccountService(engine, sessions, {
    signUpsPerHour: config.signUpsPerHour,
  });
  const log = (error: unknown, message: string) => app.log.error({ err: error }, message);
  const feed = new ChangeFeed(store, sessions, log);
  await feed.listen();
  const hub = new LiveHub(store, sessions, {
    feed,
    log,
    socketsPerAccount: config.liveSocketsPerAccount,
    subscriptionsPerAccount: config.liveSubscriptionsPerAccount,
  });
  const authenticate = liveUserAuthenticator(sessions, engine);
  const push = await startPush({
    store,
    sessions,
    settings: config.push,
    log: { warn: (message) => app.log.warn(message), error: log },
  });
  const quota = new StorageQuota(engine, config.storageQuotaBytes);
  const files = new QuotaFileStore(
    openFileStore({ dataDir: config.dataDir, s3: config.s3 }),
    quota,
  );
  const retention = new RetentionJob(store, files, log);
  app.decorate("retention", retention);
  if (options.startJobs !== false) retention.start();
  // Pictures of someone whose record and login are both gone are nobody's to see any more.
  const ownerGone = async (uid: string) =>
    (
      await engine.read(
        async (r) =>
          (await r.getAccount(uid)) === null && (await r.getDocument(`users/${uid}`)) === null,
      )
    ).value;
  const picture: PictureSource = async (url) => {
    const named = fileOfUrl(url);
    const file = named ? await files.open(named.name, named.token).catch(() => null) : null;
    if (!named || !file) return null;
    if (await ownerGone(file.ownerUid)) {
      file.body.destroy();
      return null;
    }
    return { name: named.name, contentType: file.contentType, body: file.body };
  };

  app.addHook("onClose", async () => {
    await retention.stop();
    await files.close();
    hub.close();
    await push.close();
    await feed.close();
    await store.drain();
    await engine.close();
  });

  // A request still running at shutdown ends its connection with its answer; otherwise closing
  // waits for the idle connection's keep-alive time to run out.
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
    // Node closes the connections idle when closing starts; one that goes idle a moment later
    // would otherwise hold the close for the whole keep-alive time.
    const sweep = setInterval(() => app.server.closeIdleConnections(), 100);
    app.server.once("close", () => clearInterval(sweep));
  });
  app.addHook("onSend", async (_request, reply) => {
    if (closing) reply.header("connection", "close");
  });

  errorHandling(app);
  requestLog(app);
  await securityHeaders(app, { appDir: config.appDir, publicUrl: config.publicUrl });
  // The app may be built against a server on another origin. Calls carry bearer tokens, never
  // cookies, so another site learns nothing it could not ask for with a token of its own.
  await app.register(cors, {
    origin: "*",
    methods: ["GET", "HEAD", "POST", "PUT", "DELETE"],
    allowedHeaders: ["authorization", "content-type"],
    exposedHeaders: ["retry-after"],
    maxAge: 600,
    // An OPTIONS that is no preflight (OPTIONS *, a probe) gets the same answer, not a text error.
    strictPreflight: false,
  });
  // API answers of a kilobyte or more go compressed when the client accepts it; brotli at a
  // quality cheap enough to run on every answer. Request bodies are never inflated.
  await app.register(compress, {
    encodings: ["br", "gzip"],
    threshold: 1024,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    globalDecompression: false,
  });
  await app.register(websocket, {
    errorHandler: liveSocketError,
    options: { maxPayload: LIVE_MESSAGE_LIMIT },
  });
  protocolGuards(app, LIVE_PATH);

  app.get("/healthz", async () => ({ ok: true }));
  accountRoutes(app, accounts, sessions, authenticate);
  // Download URLs start at the public address, or at the origin the request came to.
  const fileBase = (request: FastifyRequest) => config.publicUrl ?? requestOrigin(request);
  documentRoutes(app, store, sessions, fileBase);
  pushRoutes(app, {
    engine,
    sessions,
    publicKey: push.publicKey,
    allowLoopback: config.push.allowLoopback,
  });
  exportRoutes(app, store, sessions, picture);
  app.route({
    method: "GET",
    url: LIVE_PATH,
    handler: async (_request, reply) => {
      reply.header("upgrade", "websocket");
      throw new KelvoraError("upgrade-required", `${LIVE_PATH} speaks WebSocket only.`);
    },
    wsHandler: (socket) => hub.accept(socket),
  });

  await app.register(filesPlugin, {
    dataDir: config.dataDir,
    fileBase,
    authenticate,
    quota,
    store: files,
    ownerGone,
  });
  await app.register(geocodingPlugin, {
    dataDir: config.dataDir,
    geocoderUrl: config.geocoderUrl,
    userAgent: config.geocoderUserAgent,
    minIntervalMs: config.geocoderIntervalMs,
    authenticate,
  });
  if (config.backup) dailyBackups(app, config.backup, config.dataDir);
  // Last: it answers every other GET of a browser page with the app.
  await app.register(appStaticPlugin, { appDir: config.appDir });
  return app;
}
