/*
 * Starts the server with certificate files issued by a test authority and checks that unusable
 * files stop the start, while unusable changes to a running server do not stop it. All files live
 * in one temporary folder. The tests under "while it runs" share one server, and the last of them
 * overwrites the files it was started from.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../start_server";
import { testAuthority, type TestAuthority } from "../../test/certificates";
import { freePort } from "../../test/free_port";
import { getHttp, getHttps, peerCertificates } from "../../test/https_client";

let dir: string;
let authority: TestAuthority;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "kelvora-own-tls-"));
  authority = await testAuthority();
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Picks new ports on each call, so servers started from different results do not compete for them.
 */
async function tlsEnv(certFile: string, keyFile: string) {
  return {
    KELVORA_TLS_CERT: certFile,
    KELVORA_TLS_KEY: keyFile,
    KELVORA_HTTPS_PORT: String(await freePort()),
    KELVORA_HTTP_PORT: String(await freePort()),
  };
}

describe("HTTPS with the owner's own certificate", () => {
  it("refuses to start with files it cannot serve, saying which", async () => {
    const good = await authority.issue({ dns: ["clock.example.com"] });
    // Issued for the same name as `good`, so in the third case the key is the only thing that does
    // not match.
    const other = await authority.issue({ dns: ["clock.example.com"] });
    // Writes at once, while the `cases` array is being built; each case has its own file names so
    // none overwrites another.
    const file = (name: string, content: string) => {
      writeFileSync(path.join(dir, name), content);
      return path.join(dir, name);
    };
    const cases = [
      [
        "a missing certificate",
        path.join(dir, "none.pem"),
        file("k1.pem", good.keyPem),
        "KELVORA_TLS_CERT cannot be read",
      ],
      [
        "no certificate in the file",
        file("c2.pem", "hello"),
        file("k2.pem", good.keyPem),
        "holds no PEM certificate",
      ],
      [
        "a key of another certificate",
        file("c3.pem", good.chainPem),
        file("k3.pem", other.keyPem),
        "the key does not belong to the certificate",
      ],
    ] as const;
    // `toThrow` looks for the message as a substring, so the texts leave out the setting names put
    // in front of them.
    for (const [, cert, key, message] of cases) {
      await expect(startServer({ dataDir: dir, env: await tlsEnv(cert, key) })).rejects.toThrow(
        message,
      );
    }
  });

  describe("while it runs", () => {
    let server: RunningServer;
    let env: Awaited<ReturnType<typeof tlsEnv>>;
    // A function because `dir` is still unset when the describe body runs; `beforeAll` sets it
    // later.
    const certFile = () => path.join(dir, "live-cert.pem");
    const keyFile = () => path.join(dir, "live-key.pem");
    const serial = async () =>
      (await peerCertificates(server.port, "clock.example.com", authority.certPem)).chain[0]!
        .serialNumber;

    beforeAll(async () => {
      const first = await authority.issue({ dns: ["clock.example.com"] });
      // Both files must exist before the start, which reads them at once and throws if they do not
      // fit.
      writeFileSync(certFile(), first.chainPem);
      writeFileSync(keyFile(), first.keyPem);
      env = await tlsEnv(certFile(), keyFile());
      server = await startServer({ dataDir: mkdtempSync(path.join(dir, "data-")), env });
    });

    afterAll(() => server?.close());

    it("serves HTTPS on its port with HSTS and redirects plain HTTP", async () => {
      expect(server.url).toBe(`https://127.0.0.1:${env.KELVORA_HTTPS_PORT}`);
      const health = await getHttps(server.port, "/healthz", {
        servername: "clock.example.com",
        ca: authority.certPem,
      });
      expect(health.status).toBe(200);
      expect(health.headers["strict-transport-security"]).toBe("max-age=31536000");
      const plain = await getHttp(Number(env.KELVORA_HTTP_PORT), "/x", "127.0.0.1");
      expect(plain.status).toBe(308);
      expect(plain.headers.location).toBe(`https://clock.example.com:${env.KELVORA_HTTPS_PORT}/x`);
    });

    it("re-reads the files when they change, keeping the old pair until the new one fits", async () => {
      const before = await serial();
      const next = await authority.issue({ dns: ["clock.example.com"] });
      // A renewal writes the certificate first: for a moment it does not fit the old key.
      writeFileSync(certFile(), next.chainPem);
      // Longer than the 2 second polling interval, so the mismatched pair has been tried and
      // refused at least once.
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      expect(await serial()).toBe(before);
      // The refused state was never recorded as seen, so the next poll reads both files again and
      // now finds a fitting pair.
      writeFileSync(keyFile(), next.keyPem);
      await expect.poll(serial, { timeout: 15_000 }).toBe(next.serial);
    });
  });
});
