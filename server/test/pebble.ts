// Pebble, Let's Encrypt's ACME test server, with pebble-challtestsrv as its DNS (every name is
// 127.0.0.1), on free loopback ports. Debian's `pebble` package ships both.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { testAuthority } from "./certificates";
import { freePort, freeTcpUdpPort } from "./free_port";

export interface PebbleOptions {
  /** Where pebble validates HTTP-01: the server's plain HTTP port. */
  httpPort: number;
  /** Where pebble validates TLS-ALPN-01: the server's HTTPS port. */
  tlsPort: number;
  /** Every certificate's lifetime; 30 days + a few seconds makes one due for renewal at once. */
  validitySeconds?: number;
}

export interface Pebble {
  directory: string;
  /** A PEM file with the CA of pebble's own HTTPS API, for NODE_EXTRA_CA_CERTS. */
  apiCaFile: string;
  /** The root that signs what pebble issues (new at every start). */
  root(): Promise<string>;
  intermediate(): Promise<string>;
  /** Makes `host` resolve to `ip` for pebble. */
  pointName(host: string, ip: string): Promise<void>;
  /** Stops the ACME service (DNS stays); `start` brings it back, with a new CA. */
  stopAcme(): Promise<void>;
  startAcme(): Promise<void>;
  stop(): Promise<void>;
  output(): string;
}

function get(url: string, ca: string, method = "GET", body?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, ca }, (res) => {
      let text = "";
      res.on("data", (chunk: Buffer) => (text += chunk.toString()));
      res.on("end", () =>
        res.statusCode && res.statusCode < 300
          ? resolve(text)
          : reject(new Error(`${url}: ${res.statusCode} ${text}`)),
      );
    });
    req.on("error", reject);
    req.end(body);
  });
}

function stopChild(child: ChildProcess | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

async function until(what: string, probe: () => Promise<unknown>, timeoutMs = 15_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await probe();
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`${what}: ${(error as Error).message}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

export async function startPebble(options: PebbleOptions): Promise<Pebble> {
  const dir = mkdtempSync(path.join(tmpdir(), "kelvora-pebble-"));
  const authority = await testAuthority("Pebble API Test CA");
  const api = await authority.issue({ dns: ["localhost"], ips: ["127.0.0.1"] });
  const apiCaFile = path.join(dir, "api-ca.pem");
  writeFileSync(apiCaFile, authority.certPem);
  writeFileSync(path.join(dir, "cert.pem"), api.chainPem);
  writeFileSync(path.join(dir, "key.pem"), api.keyPem);
  const [acmePort, managementPort, dnsPort, dnsManagementPort] = [
    await freePort(),
    await freePort(),
    await freeTcpUdpPort(),
    await freePort(),
  ];
  const config = {
    pebble: {
      listenAddress: `127.0.0.1:${acmePort}`,
      managementListenAddress: `127.0.0.1:${managementPort}`,
      certificate: path.join(dir, "cert.pem"),
      privateKey: path.join(dir, "key.pem"),
      httpPort: options.httpPort,
      tlsPort: options.tlsPort,
      ocspResponderURL: "",
      externalAccountBindingRequired: false,
      ...(options.validitySeconds ? { certificateValidityPeriod: options.validitySeconds } : {}),
    },
  };
  writeFileSync(path.join(dir, "config.json"), JSON.stringify(config));
  let out = "";
  const collect = (child: ChildProcess) => {
    child.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr?.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.once("error", (error) => (out += `${error.message}\n`));
  };
  const dns = spawn(
    "pebble-challtestsrv",
    [
      ...["-defaultIPv4", "127.0.0.1", "-defaultIPv6", ""],
      ...["-dns01", `127.0.0.1:${dnsPort}`, "-management", `127.0.0.1:${dnsManagementPort}`],
      ...["-http01", "", "-https01", "", "-tlsalpn01", ""],
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  collect(dns);
  let acme: ChildProcess | undefined;
  const directory = `https://127.0.0.1:${acmePort}/dir`;
  const management = `https://127.0.0.1:${managementPort}`;
  const startAcme = async () => {
    acme = spawn(
      "pebble",
      ["-config", path.join(dir, "config.json"), "-dnsserver", `127.0.0.1:${dnsPort}`],
      {
        stdio: ["ignore", "pipe", "pipe"],
        env: { ...process.env, PEBBLE_VA_NOSLEEP: "1", PEBBLE_WFE_NONCEREJECT: "0" },
      },
    );
    collect(acme);
    await until("pebble did not start (apt-get install pebble)", () =>
      get(directory, authority.certPem),
    );
  };
  const pebble: Pebble = {
    directory,
    apiCaFile,
    root: () => get(`${management}/roots/0`, authority.certPem),
    intermediate: () => get(`${management}/intermediates/0`, authority.certPem),
    pointName: async (host, ip) => {
      const body = JSON.stringify({ host: `${host}.`, addresses: [ip] });
      await until("pebble-challtestsrv did not answer", () =>
        fetch(`http://127.0.0.1:${dnsManagementPort}/add-a`, { method: "POST", body }).then((r) => {
          if (!r.ok) throw new Error(`add-a: ${r.status}`);
        }),
      );
    },
    stopAcme: () => stopChild(acme),
    startAcme,
    stop: async () => {
      await Promise.all([stopChild(acme), stopChild(dns)]);
      rmSync(dir, { recursive: true, force: true });
    },
    output: () => out,
  };
  try {
    await startAcme();
  } catch (error) {
    await pebble.stop();
    throw new Error(`${(error as Error).message}\n${out}`);
  }
  return pebble;
}
