import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadConfig } from "./config";

describe("loadConfig", () => {
  it("needs no setting at all", () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: "0.0.0.0",
      dataDir: path.resolve("data"),
      publicUrl: undefined,
      geocoderUrl: undefined,
      geocoderUserAgent: "Kelvora",
      logLevel: "info",
      sessionIdleDays: 30,
      sessionMaxDays: 180,
      databaseUrl: undefined,
      s3: undefined,
      trustProxy: false,
      signUpsPerHour: 10,
      storageQuotaBytes: 1024 * 1024 * 1024,
      geocoderIntervalMs: undefined,
      queryTimeoutMs: undefined,
      liveSocketsPerAccount: 10,
      liveSubscriptionsPerAccount: 100,
      push: {
        contact: "mailto:push@kelvora.invalid",
        allowLoopback: false,
        reminderCheckSeconds: 30,
      },
      tls: undefined,
      backup: undefined,
    });
    expect(config.appDir.endsWith(path.join("app", "dist"))).toBe(true);
  });

  it("reads every setting, ignoring blank ones", () => {
    const config = loadConfig({
      PORT: "9000",
      HOST: " ",
      KELVORA_DATA: "/srv/kelvora",
      KELVORA_PUBLIC_URL: "https://clock.example.com/",
      KELVORA_GEOCODER_URL: "http://127.0.0.1:8088",
      KELVORA_LOG_LEVEL: "warn",
      KELVORA_SESSION_IDLE_DAYS: "7",
      KELVORA_QUERY_TIMEOUT_MS: "2500",
      KELVORA_PUSH_ALLOW_LOOPBACK: "1",
      KELVORA_REMINDER_CHECK_SECONDS: "1",
    });
    expect(config).toMatchObject({
      port: 9000,
      host: "0.0.0.0",
      dataDir: "/srv/kelvora",
      publicUrl: "https://clock.example.com",
      geocoderUrl: "http://127.0.0.1:8088",
      logLevel: "warn",
      sessionIdleDays: 7,
      queryTimeoutMs: 2500,
      // The public address is how push services reach whoever runs the server.
      push: { contact: "https://clock.example.com", allowLoopback: true, reminderCheckSeconds: 1 },
    });
    expect(loadConfig({ KELVORA_PUSH_CONTACT: "mailto:ops@example.com" }).push.contact).toBe(
      "mailto:ops@example.com",
    );
  });

  it("reads the scale-out settings: PostgreSQL and an S3 store with keys from AWS's variables", () => {
    const config = loadConfig({
      DATABASE_URL: "postgres://kelvora:secret@db.internal:5432/kelvora",
      KELVORA_S3_BUCKET: "pictures",
      KELVORA_S3_ENDPOINT: "http://127.0.0.1:9000",
      KELVORA_S3_REGION: "eu-central-1",
      AWS_ACCESS_KEY_ID: "id",
      AWS_SECRET_ACCESS_KEY: "key",
    });
    expect(config.databaseUrl).toBe("postgres://kelvora:secret@db.internal:5432/kelvora");
    expect(config.s3).toEqual({
      bucket: "pictures",
      endpoint: "http://127.0.0.1:9000",
      region: "eu-central-1",
      credentials: { accessKeyId: "id", secretAccessKey: "key" },
    });
    expect(loadConfig({ KELVORA_S3_BUCKET: "b" }).s3).toMatchObject({
      endpoint: undefined,
      region: "us-east-1",
      credentials: undefined,
    });
  });

  it.each([
    ["a hop count", "2", 2],
    ["none, as a count", "0", false],
    ["none, in words", "false", false],
    [
      "addresses and ranges",
      "10.0.0.0/8, 192.0.2.7,loopback, fd00::/8",
      ["10.0.0.0/8", "192.0.2.7", "loopback", "fd00::/8"],
    ],
  ])("reads KELVORA_TRUST_PROXY as %s", (_name, value, trust) => {
    expect(loadConfig({ KELVORA_TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  it("reads the sign-up rate, the storage quota and the geocoder's spacing", () => {
    expect(
      loadConfig({
        KELVORA_SIGN_UPS_PER_HOUR: "50",
        KELVORA_STORAGE_QUOTA_MB: "0.5",
        KELVORA_GEOCODER_INTERVAL_MS: "0",
      }),
    ).toMatchObject({ signUpsPerHour: 50, storageQuotaBytes: 512 * 1024, geocoderIntervalMs: 0 });
  });

  it("refuses a database URL of another kind without repeating it, password and all", () => {
    const attempt = () => loadConfig({ DATABASE_URL: "mysql://root:hunter2@db/k" });
    expect(attempt).toThrow("DATABASE_URL");
    expect(attempt).not.toThrow("hunter2");
  });

  it("resolves relative folders from where npm was started", () => {
    const config = loadConfig({ INIT_CWD: "/home/team/kelvora", KELVORA_APP_DIR: "web" });
    expect(config.dataDir).toBe("/home/team/kelvora/data");
    expect(config.appDir).toBe("/home/team/kelvora/web");
  });

  it("reads HTTPS settings: the team's domains from an ACME service, or the owner's files", () => {
    const acme = loadConfig({
      KELVORA_DOMAIN:
        " Clock.Example.com, www.clock.example.com,clock.example.com, bücher.example ",
      KELVORA_ACME_EMAIL: "owner@example.com",
      INIT_CWD: "/srv/kelvora",
    });
    expect(acme.tls).toEqual({
      httpsPort: 443,
      httpPort: 80,
      certificates: {
        kind: "acme",
        domains: ["clock.example.com", "www.clock.example.com", "xn--bcher-kva.example"],
        directory: "https://acme-v02.api.letsencrypt.org/directory",
        email: "owner@example.com",
        precheck: true,
        checkEveryMs: 12 * 3600_000,
      },
    });
    const own = loadConfig({
      KELVORA_TLS_CERT: "tls/chain.pem",
      KELVORA_TLS_KEY: "/etc/kelvora/key.pem",
      KELVORA_HTTPS_PORT: "8443",
      KELVORA_HTTP_PORT: "8080",
      INIT_CWD: "/srv/kelvora",
    });
    expect(own.tls).toEqual({
      httpsPort: 8443,
      httpPort: 8080,
      certificates: {
        kind: "files",
        certFile: "/srv/kelvora/tls/chain.pem",
        keyFile: "/etc/kelvora/key.pem",
      },
    });
    expect(loadConfig({}).tls).toBeUndefined();
  });

  it("reads the daily backup's folder and how many to keep, on SQLite only", () => {
    expect(loadConfig({ KELVORA_BACKUP_DIR: "backups", INIT_CWD: "/srv/k" }).backup).toEqual({
      dir: "/srv/k/backups",
      keep: 14,
    });
    expect(loadConfig({ KELVORA_BACKUP_DIR: "/b", KELVORA_BACKUP_KEEP: "3" }).backup?.keep).toBe(3);
    expect(() =>
      loadConfig({ KELVORA_BACKUP_DIR: "/b", DATABASE_URL: "postgres://u:p@db/k" }),
    ).toThrow("on PostgreSQL use pg_dump");
  });

  it.each([
    [{ KELVORA_DOMAIN: "*.example.com" }, "wildcard"],
    [{ KELVORA_DOMAIN: "clock" }, "not a domain name"],
    [{ KELVORA_DOMAIN: "10.0.0.1" }, "not a domain name"],
    [{ KELVORA_DOMAIN: "bad_name.example.com" }, "not a domain name"],
    [{ KELVORA_DOMAIN: " , " }, "KELVORA_DOMAIN"],
    [{ KELVORA_DOMAIN: "a.example", KELVORA_TLS_CERT: "c", KELVORA_TLS_KEY: "k" }, "pick one"],
    [{ KELVORA_TLS_CERT: "c.pem" }, "KELVORA_TLS_KEY must be set together"],
    [{ KELVORA_DOMAIN: "a.example", KELVORA_ACME_DIRECTORY: "http://ca/dir" }, "https://"],
    [{ KELVORA_DOMAIN: "a.example", KELVORA_ACME_EMAIL: "owner" }, "not an email"],
    [{ KELVORA_DOMAIN: "a.example", KELVORA_ACME_PRECHECK: "maybe" }, "on or off"],
    [{ KELVORA_DOMAIN: "a.example", KELVORA_HTTP_PORT: "443" }, "must differ"],
    [{ KELVORA_BACKUP_DIR: "/b", KELVORA_BACKUP_KEEP: "0" }, "KELVORA_BACKUP_KEEP"],
  ])("refuses the HTTPS and backup settings %o", (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    ["PORT", "http"],
    ["PORT", "70000"],
    ["KELVORA_LOG_LEVEL", "loud"],
    ["KELVORA_SESSION_MAX_DAYS", "-1"],
    ["DATABASE_URL", "not a url"],
    ["KELVORA_S3_ENDPOINT", "ftp://files"],
    // Believing any client that claims to be forwarded would undo every throttle.
    ["KELVORA_TRUST_PROXY", "true"],
    ["KELVORA_TRUST_PROXY", "10.0.0.0/33"],
    ["KELVORA_TRUST_PROXY", "proxy.example"],
    ["KELVORA_SIGN_UPS_PER_HOUR", "0"],
    ["KELVORA_STORAGE_QUOTA_MB", "-1"],
    ["KELVORA_GEOCODER_INTERVAL_MS", "0.5"],
    ["KELVORA_QUERY_TIMEOUT_MS", "10"],
    ["KELVORA_LIVE_SOCKETS_PER_ACCOUNT", "0"],
    ["KELVORA_LIVE_SUBSCRIPTIONS_PER_ACCOUNT", "2.5"],
    ["KELVORA_PUSH_CONTACT", "ops@example.com"],
    ["KELVORA_PUSH_ALLOW_LOOPBACK", "yes"],
    ["KELVORA_REMINDER_CHECK_SECONDS", "0"],
    ["KELVORA_REMINDER_CHECK_SECONDS", "120"],
  ])("refuses %s=%s with a message naming it", (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
