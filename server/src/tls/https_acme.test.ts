/*
 * Runs a spawned server against a local pebble ACME service and checks what clients meet on the
 * HTTPS and plain HTTP ports, from the first order to renewal, outage and refusal. The tests
 * depend on their order: the first fills `server` and `dataDir`, the next two use that running
 * server, and the fourth restarts it on the same folder. Every server takes the same two ports, so
 * one must be stopped before the next starts. Log lines tell a test when a step is over, and
 * polling covers changes that only show on a later connection.
 */
import { statSync } from "node:fs";
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../test/free_port";
import { spawnServer, type SpawnedServer } from "../../test/helpers";
import { getHttp, getHttps, peerCertificates } from "../../test/https_client";
import { startPebble, type Pebble } from "../../test/pebble";

const DAY_S = 24 * 3600;
const NAMES = ["clock.test", "www.clock.test"];

let pebble: Pebble;
let httpPort: number;
let httpsPort: number;
let closedPort: number;
/**
 * Removed together in `afterAll`, since the restart test needs its folder to outlive the first
 * server.
 */
const folders: string[] = [];
/**
 * Servers still open; a test that fails before its `stop` leaves its server here for `afterAll` to
 * close.
 */
const running = new Set<SpawnedServer>();

function dataFolder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "kelvora-acme-"));
  folders.push(dir);
  return dir;
}

/**
 * Starts a server on the shared ports. `env` is spread last, so a test can override a default, as
 * the last test does with the precheck. The check interval of 1 second also caps the wait after a
 * failure, which is why the tests expect "Next attempt in 1 s".
 */
async function start(
  dataDir: string,
  domains = NAMES.join(","),
  env: Record<string, string> = {},
): Promise<SpawnedServer> {
  const spawned = await spawnServer({
    KELVORA_DATA: dataDir,
    KELVORA_DOMAIN: domains,
    KELVORA_HTTPS_PORT: String(httpsPort),
    KELVORA_HTTP_PORT: String(httpPort),
    PORT: String(closedPort),
    KELVORA_ACME_DIRECTORY: pebble.directory,
    // The test names resolve only in pebble's own DNS.
    KELVORA_ACME_PRECHECK: "off",
    KELVORA_ACME_CHECK_SECONDS: "1",
    NODE_EXTRA_CA_CERTS: pebble.apiCaFile,
    ...env,
  });
  running.add(spawned);
  return spawned;
}

async function stop(spawned: SpawnedServer): Promise<void> {
  // Taken out before closing, so `afterAll` does not close the same server a second time.
  running.delete(spawned);
  await spawned.server.close();
}

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    // `destroy()` returns the socket, which is truthy, so the expression closes the connection and
    // yields false.
    socket.once("connect", () => resolve(socket.destroy() && false));
    socket.once("error", () => resolve(true));
  });
}

/**
 * The serial number of the leaf now served, used to tell one certificate from the next. With a
 * root given it also asserts that the chain verifies, so some callers ignore the result.
 */
async function servedSerial(root?: string): Promise<string> {
  const peer = await peerCertificates(httpsPort, NAMES[0]!, root);
  if (root) expect(peer.error).toBeUndefined();
  return peer.chain[0]!.serialNumber;
}

beforeAll(async () => {
  // The ports are chosen first because pebble is told at its start which ones to use for
  // validation.
  [httpPort, httpsPort, closedPort] = [await freePort(), await freePort(), await freePort()];
  // 30 days and 2 seconds: each certificate falls due for renewal two seconds after issue.
  pebble = await startPebble({ httpPort, tlsPort: httpsPort, validitySeconds: 30 * DAY_S + 2 });
});

afterAll(async () => {
  await Promise.all([...running].map((spawned) => spawned.server.close()));
  // Still undefined when `startPebble` itself failed.
  await pebble?.stop();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe("HTTPS with certificates from an ACME service", () => {
  let server: SpawnedServer;
  let dataDir: string;

  it("obtains one certificate for every name and serves it with its full chain", async () => {
    dataDir = dataFolder();
    server = await start(dataDir);
    // The port opens with a placeholder certificate, so the checks below have to wait for the
    // order to finish.
    await server.logLine(/HTTPS certificate for clock\.test, www\.clock\.test obtained/);
    const root = await pebble.root();
    for (const name of NAMES) {
      const peer = await peerCertificates(httpsPort, name, root);
      // Verifies against the root only when the intermediate is sent too.
      expect(peer).toMatchObject({ authorized: true, error: undefined });
      expect(peer.chain.length).toBeGreaterThanOrEqual(2);
      expect(peer.chain[0]!.subjectAltName).toBe("DNS:clock.test, DNS:www.clock.test");
    }
    const health = await getHttps(httpsPort, "/healthz", { servername: NAMES[0]!, ca: root });
    expect(health.status).toBe(200);
    expect(health.headers["strict-transport-security"]).toBe("max-age=31536000");
    // With HTTPS configured, nothing may listen on `PORT`.
    expect(await refused(closedPort)).toBe(true);

    const tls = path.join(dataDir, "tls");
    const service = path.join(tls, new URL(pebble.directory).hostname);
    const mode = (file: string) => statSync(file).mode & 0o777;
    // The folder name is the host, the port if there is one, and eight hex digits of a hash, so
    // only its beginning is compared.
    const [serviceDir] = (await import("node:fs")).readdirSync(tls);
    expect(serviceDir!.startsWith(path.basename(service))).toBe(true);
    expect(mode(tls)).toBe(0o700);
    expect(mode(path.join(tls, serviceDir!))).toBe(0o700);
    expect(mode(path.join(tls, serviceDir!, "account.key"))).toBe(0o600);
    expect(mode(path.join(tls, serviceDir!, "certificate.pem"))).toBe(0o600);
  });

  it("answers plain HTTP only with the challenge and a permanent redirect to HTTPS", async () => {
    // The port is part of each expected address because it is not 443; the port in the request's
    // Host header is dropped.
    const https = `https://%s:${httpsPort}`;
    const cases = [
      ["/employees?from=1", "clock.test", `${https.replace("%s", "clock.test")}/employees?from=1`],
      ["/", `www.clock.test:${httpPort}`, `${https.replace("%s", "www.clock.test")}/`],
      // Never a redirect to a name the certificate does not cover.
      ["/v1/commit", "attacker.example", `${https.replace("%s", "clock.test")}/v1/commit`],
    ] as const;
    for (const [route, host, location] of cases) {
      const reply = await getHttp(httpPort, route, host);
      expect({ status: reply.status, location: reply.headers.location }).toEqual({
        status: 308,
        location,
      });
    }
    // The challenge prefix is tested before the redirect, so an unknown token gets 404 and not
    // 308.
    const unknown = await getHttp(httpPort, "/.well-known/acme-challenge/nothing", "clock.test");
    expect(unknown.status).toBe(404);
  });

  it("renews a certificate that falls due without a restart", async () => {
    const root = await pebble.root();
    const before = await servedSerial(root);
    // The log line alone does not show that the port has switched, so the serial is polled
    // afterwards.
    await server.logLine(/HTTPS certificate for clock\.test, www\.clock\.test renewed/);
    await expect.poll(() => servedSerial(root), { timeout: 15_000 }).not.toBe(before);
  });

  it("serves the stored certificate after a restart while the ACME service is down, and retries", async () => {
    const oldRoot = await pebble.root();
    await stop(server);
    await pebble.stopAcme();
    // The same data folder, so the certificate saved by the earlier run is found without the ACME
    // service.
    server = await start(dataDir);
    await server.logLine(/with the stored certificate/);
    await servedSerial(oldRoot);
    const failed = await server.logLine(
      /Renewing the HTTPS certificate .* failed; the current one stays in use/,
    );
    expect(failed).toMatch(/Next attempt in 1 s/);
    // Still retrying, and still serving.
    await expect
      .poll(() => server.output().match(/Renewing the HTTPS certificate/g)?.length ?? 0, {
        timeout: 15_000,
      })
      .toBeGreaterThanOrEqual(2);
    // An exit code of null means the process is still running: failed renewals must not end it.
    expect(server.child.exitCode).toBeNull();

    await pebble.startAcme();
    await server.logLine(/renewed/);
    // Asked for again after the service's restart, so the served chain is checked against the root
    // now in use.
    const newRoot = await pebble.root();
    await expect
      .poll(async () => (await peerCertificates(httpsPort, NAMES[0]!, newRoot)).authorized, {
        timeout: 15_000,
      })
      .toBe(true);
    await stop(server);
  });

  it("shows a waiting page on HTTPS until the first certificate arrives", async () => {
    await pebble.stopAcme();
    // An empty folder and a stopped service leave the source without a certificate, which keeps
    // the waiting answers in place.
    server = await start(dataFolder());
    await server.logLine(
      /No HTTPS certificate for clock\.test, www\.clock\.test yet\. .*Next attempt in 1 s/,
    );

    const page = await getHttps(httpsPort, "/", { servername: NAMES[0]!, accept: "text/html" });
    expect(page.status).toBe(503);
    // The hook sends HSTS only once a certificate is held, never with the placeholder.
    expect(page.headers["strict-transport-security"]).toBeUndefined();
    expect(page.body).toContain("Kelvora is getting its HTTPS certificate");
    expect(page.body).toContain("clock.test, www.clock.test");
    expect(page.body).toContain("cannot be reached: ECONNREFUSED");
    // Without `text/html` in the Accept header the same 503 carries JSON instead of the page.
    const api = await getHttps(httpsPort, "/v1/commit", { servername: NAMES[0]! });
    expect(api.status).toBe(503);
    expect(JSON.parse(api.body)).toMatchObject({ error: { code: "unavailable" } });
    // Equal issuer and subject mark the self-signed placeholder.
    const placeholder = (await peerCertificates(httpsPort, NAMES[0]!)).chain[0]!;
    expect(placeholder.issuer).toBe(placeholder.subject);

    await pebble.startAcme();
    await server.logLine(/obtained/);
    // Until the port switches, a request checked against this root can fail; the catch below turns
    // that into an undefined status and polling goes on.
    const root = await pebble.root();
    await expect
      .poll(
        async () =>
          (
            await getHttps(httpsPort, "/healthz", { servername: NAMES[0]!, ca: root }).catch(
              () => null,
            )
          )?.status,
        { timeout: 15_000 },
      )
      .toBe(200);
    expect(server.child.exitCode).toBeNull();
    await stop(server);
  });

  it("says in plain words when a domain does not point at this server", async () => {
    // As the ACME service finds it, and as the check before the order finds it.
    await pebble.pointName("elsewhere.test", "127.0.0.2");
    // The precheck is off here, so the verdict comes from the ACME service's own validation.
    server = await start(dataFolder(), "elsewhere.test");
    const line = await server.logLine(/No HTTPS certificate for elsewhere\.test yet/);
    expect(line).toMatch(
      /elsewhere\.test does not point at this server, or port 80 does not reach it/,
    );
    expect(server.child.exitCode).toBeNull();
    await stop(server);

    // The `.invalid` top-level domain is reserved and never resolves, so the precheck fails at the
    // DNS lookup. A machine without a reachable resolver may report EAI_AGAIN instead of
    // ENOTFOUND.
    server = await start(dataFolder(), "kelvora.invalid", { KELVORA_ACME_PRECHECK: "on" });
    const checked = await server.logLine(/No HTTPS certificate for kelvora\.invalid yet/);
    expect(checked).toMatch(/kelvora\.invalid has no DNS address yet \((ENOTFOUND|EAI_AGAIN)\)/);
    await stop(server);
  });
});
