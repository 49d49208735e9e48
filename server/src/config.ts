import { isIP } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { KelvoraError } from "@kelvora/wire";
import { backupSettings, type BackupSettings } from "./backup/backup_settings";
import { invalid, number, port, setting, type Env } from "./env_settings";
import { tlsSettings, type TlsSettings } from "./tls/tls_settings";
import { LIVE_BOUNDS } from "./live/account_bounds";

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Base of download URLs; unset means the request's own origin. */
  publicUrl: string | undefined;
  /** A Nominatim-compatible service; unset means the offline geocoder. */
  geocoderUrl: string | undefined;
  geocoderUserAgent: string;
  /** The least time between two calls to the geocoding service; unset: 1 s for the public one. */
  geocoderIntervalMs: number | undefined;
  appDir: string;
  logLevel: string;
  sessionIdleDays: number;
  sessionMaxDays: number;
  /** PostgreSQL instead of SQLite; holds a password, so it is never logged. */
  databaseUrl: string | undefined;
  /** Pictures in an S3-compatible store instead of the data folder. */
  s3: S3Settings | undefined;
  /**
   * Which proxies in front of the server to believe about the client's address (and the
   * request's protocol and host): false for none, a hop count, or their addresses and ranges.
   */
  trustProxy: false | number | string[];
  /** Sign-ups from one address an hour. */
  signUpsPerHour: number;
  /** Bytes of pictures one account may store. */
  storageQuotaBytes: number;
  /** A database statement running longer is stopped; unset: 5 s on PostgreSQL, 1 s on SQLite. */
  queryTimeoutMs: number | undefined;
  /** Live connections, and live subscriptions over all of them, one account may hold. */
  liveSocketsPerAccount: number;
  liveSubscriptionsPerAccount: number;
  push: PushSettings;
  /** HTTPS on its own ports instead of plain HTTP on `port`. */
  tls: TlsSettings | undefined;
  /** A backup a day of the SQLite database and the stored files. */
  backup: BackupSettings | undefined;
}

export interface PushSettings {
  /** How push services reach whoever runs this server: a mailto: or https: address. */
  contact: string;
  /** Also http://localhost and http://127.0.0.1 endpoints: for tests against a mock service. */
  allowLoopback: boolean;
  /** How often open shifts are looked at for the clock-out reminder. */
  reminderCheckSeconds: number;
}

export interface S3Settings {
  bucket: string;
  /** Unset: AWS itself. */
  endpoint: string | undefined;
  region: string;
  /** From AWS_ACCESS_KEY_ID / AWS_SECRET_ACCESS_KEY; unset: the SDK's own chain of sources. */
  credentials: { accessKeyId: string; secretAccessKey: string; sessionToken?: string } | undefined;
}

const DEFAULT_APP_DIR = fileURLToPath(new URL("../../app/dist", import.meta.url));
const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

const positiveInteger = (n: number) => Number.isInteger(n) && n > 0;

function optionalNumber(env: Env, name: string, check: (n: number) => boolean): number | undefined {
  return setting(env, name) === undefined ? undefined : number(env, name, 0, check);
}

function databaseUrl(env: Env): string | undefined {
  const raw = setting(env, "DATABASE_URL");
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw invalid("DATABASE_URL", "is not a URL");
  }
  if (url.protocol !== "postgres:" && url.protocol !== "postgresql:")
    throw invalid("DATABASE_URL", "must be a postgres:// URL");
  return raw;
}

function s3Settings(env: Env): S3Settings | undefined {
  const endpoint = setting(env, "KELVORA_S3_ENDPOINT");
  if (endpoint !== undefined && !/^https?:\/\//.test(endpoint))
    throw invalid("KELVORA_S3_ENDPOINT", "must be an http:// or https:// URL");
  const bucket = setting(env, "KELVORA_S3_BUCKET");
  if (bucket === undefined) return undefined;
  const accessKeyId = setting(env, "AWS_ACCESS_KEY_ID");
  const secretAccessKey = setting(env, "AWS_SECRET_ACCESS_KEY");
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined))
    throw invalid("AWS_ACCESS_KEY_ID", "and AWS_SECRET_ACCESS_KEY must be set together");
  const sessionToken = setting(env, "AWS_SESSION_TOKEN");
  return {
    bucket,
    endpoint,
    region: setting(env, "KELVORA_S3_REGION") ?? setting(env, "AWS_REGION") ?? "us-east-1",
    credentials:
      accessKeyId && secretAccessKey
        ? { accessKeyId, secretAccessKey, ...(sessionToken ? { sessionToken } : {}) }
        : undefined,
  };
}

// The names proxy-addr (Fastify's) knows for ranges of addresses.
const ADDRESS_RANGES = new Set(["loopback", "linklocal", "uniquelocal"]);

function isAddressOrRange(entry: string): boolean {
  if (ADDRESS_RANGES.has(entry)) return true;
  const [address, bits, ...rest] = entry.split("/");
  const family = isIP(address ?? "");
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const prefix = Number(bits);
  return /^\d+$/.test(bits) && prefix <= (family === 4 ? 32 : 128);
}

function trustProxy(env: Env): false | number | string[] {
  const raw = setting(env, "KELVORA_TRUST_PROXY");
  if (raw === undefined || raw === "false") return false;
  if (/^\d+$/.test(raw)) return Number(raw) === 0 ? false : Number(raw);
  const entries = raw.split(",").map((entry) => entry.trim());
  const bad = entries.find((entry) => !isAddressOrRange(entry));
  if (bad !== undefined) {
    // "true" would believe any client that claims to be forwarded, so it is not offered.
    throw invalid(
      "KELVORA_TRUST_PROXY",
      `must be a hop count or a comma-separated list of proxy addresses or ranges (${JSON.stringify(bad)} is neither)`,
    );
  }
  return entries;
}

function pushSettings(env: Env, publicUrl: string | undefined): PushSettings {
  let contact = setting(env, "KELVORA_PUSH_CONTACT");
  if (contact !== undefined && !/^(mailto:|https:\/\/)/.test(contact))
    throw invalid("KELVORA_PUSH_CONTACT", "must be a mailto: or https:// address");
  // Push services ask for a way to reach the sender; the server's public address serves.
  contact ??= publicUrl?.startsWith("https://") ? publicUrl : "mailto:push@kelvora.invalid";
  const allow = setting(env, "KELVORA_PUSH_ALLOW_LOOPBACK");
  if (allow !== undefined && allow !== "0" && allow !== "1")
    throw invalid("KELVORA_PUSH_ALLOW_LOOPBACK", "must be 0 or 1");
  return {
    contact,
    allowLoopback: allow === "1",
    reminderCheckSeconds: number(
      env,
      "KELVORA_REMINDER_CHECK_SECONDS",
      30,
      (n) => Number.isFinite(n) && n > 0 && n <= 60,
    ),
  };
}

/** All settings, from the environment; none needs to be set. */
export function loadConfig(env: Env = process.env): Config {
  const logLevel = setting(env, "KELVORA_LOG_LEVEL") ?? "info";
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new KelvoraError(
      "invalid-argument",
      `The setting KELVORA_LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}.`,
    );
  }
  // Under npm scripts the process runs in the package's folder; relative settings mean the
  // folder npm was started from, so `npm start` at the root keeps its data in ./data there.
  const base = setting(env, "INIT_CWD") ?? process.cwd();
  const database = databaseUrl(env);
  const publicUrl = setting(env, "KELVORA_PUBLIC_URL")?.replace(/\/+$/, "");
  return {
    port: port(env, "PORT", 8080),
    host: setting(env, "HOST") ?? "0.0.0.0",
    dataDir: path.resolve(base, setting(env, "KELVORA_DATA") ?? "./data"),
    publicUrl,
    geocoderUrl: setting(env, "KELVORA_GEOCODER_URL"),
    geocoderUserAgent: setting(env, "KELVORA_GEOCODER_USER_AGENT") ?? "Kelvora",
    geocoderIntervalMs: optionalNumber(
      env,
      "KELVORA_GEOCODER_INTERVAL_MS",
      (n) => Number.isInteger(n) && n >= 0,
    ),
    appDir: path.resolve(base, setting(env, "KELVORA_APP_DIR") ?? DEFAULT_APP_DIR),
    logLevel,
    sessionIdleDays: number(env, "KELVORA_SESSION_IDLE_DAYS", 30, (n) => n > 0),
    sessionMaxDays: number(env, "KELVORA_SESSION_MAX_DAYS", 180, (n) => n > 0),
    databaseUrl: database,
    s3: s3Settings(env),
    trustProxy: trustProxy(env),
    signUpsPerHour: number(env, "KELVORA_SIGN_UPS_PER_HOUR", 10, positiveInteger),
    storageQuotaBytes: Math.floor(
      number(env, "KELVORA_STORAGE_QUOTA_MB", 1024, (n) => Number.isFinite(n) && n > 0) * 2 ** 20,
    ),
    liveSocketsPerAccount: number(
      env,
      "KELVORA_LIVE_SOCKETS_PER_ACCOUNT",
      LIVE_BOUNDS.socketsPerAccount,
      positiveInteger,
    ),
    liveSubscriptionsPerAccount: number(
      env,
      "KELVORA_LIVE_SUBSCRIPTIONS_PER_ACCOUNT",
      LIVE_BOUNDS.subscriptionsPerAccount,
      positiveInteger,
    ),
    queryTimeoutMs: optionalNumber(
      env,
      "KELVORA_QUERY_TIMEOUT_MS",
      (n) => Number.isInteger(n) && n >= 100,
    ),
    push: pushSettings(env, publicUrl),
    tls: tlsSettings(env, base),
    backup: backupSettings(env, base, database),
  };
}
