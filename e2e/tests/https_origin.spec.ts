/*
 * Runs the real server under a domain name with a certificate it obtains itself, then checks what
 * a browser grants only to a secure origin. The start-up is a chain: free ports, the certificate
 * service, the server that asks it for a certificate, and last a Chromium launched with flags made
 * from that service's key. The test then enters over plain HTTP, reads the position, and reloads
 * offline through the service worker.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, devices, type Browser } from "@playwright/test";
import { spkiHash } from "@kelvora/server/test/certificates";
import { freePort } from "@kelvora/server/test/free-port";
import { startPebble, type Pebble } from "@kelvora/server/test/pebble";
import { spawnServer, type SpawnedServer } from "@kelvora/server/test/server-process";
import { chromiumPath } from "../chromium";
import { expect, screens, test } from "../fixtures";
import { APP_DIR } from "../fixtures/paths";
import { workerInControl } from "./notification_helpers";

const DOMAIN = "clock.test";
const POSITION = { latitude: 52.52, longitude: 13.405 };

/**
 * The app on the origin a team uses: its own name, HTTPS with a certificate from an ACME
 * service (pebble). Chromium reaches the name through a resolver rule and trusts pebble's
 * intermediate by its key: a page whose certificate error is merely ignored stays unable to
 * register a service worker.
 */
test.describe("the app on its HTTPS origin", () => {
  let pebble: Pebble;
  let server: SpawnedServer;
  let browser: Browser;
  let dataDir: string;
  let httpsPort: number;
  let httpPort: number;

  test.beforeAll(async () => {
    // Both processes are given the same two ports: the server listens on them and pebble is told
    // to use them, so they are picked before either starts.
    [httpPort, httpsPort] = [await freePort(), await freePort()];
    dataDir = mkdtempSync(path.join(tmpdir(), "kelvora-e2e-https-"));
    pebble = await startPebble({ httpPort, tlsPort: httpsPort });
    // Node reads `NODE_EXTRA_CA_CERTS` only when a process starts, so pebble's API certificate has
    // to be passed in the environment here.
    server = await spawnServer({
      KELVORA_DATA: dataDir,
      KELVORA_APP_DIR: APP_DIR,
      KELVORA_DOMAIN: DOMAIN,
      KELVORA_HTTPS_PORT: String(httpsPort),
      KELVORA_HTTP_PORT: String(httpPort),
      KELVORA_ACME_DIRECTORY: pebble.directory,
      KELVORA_ACME_PRECHECK: "off",
      NODE_EXTRA_CA_CERTS: pebble.apiCaFile,
    });
    // Without this wait the browser could arrive before there is a certificate to serve.
    await server.logLine(/HTTPS certificate for clock\.test obtained/);
    // A browser of its own is needed because the name mapping and the accepted key are launch
    // arguments.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        `--host-resolver-rules=MAP ${DOMAIN} 127.0.0.1`,
        `--ignore-certificate-errors-spki-list=${spkiHash(await pebble.intermediate())}`,
      ],
    });
  });

  test.afterAll(async () => {
    // The optional calls let clean-up run when `beforeAll` stopped halfway. The server is closed
    // before its data directory is deleted.
    await browser?.close();
    await server?.server.close();
    await pebble?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test("is a secure context: position, service worker and an offline reload", async () => {
    const context = await browser.newContext({
      ...devices["Pixel 7"],
      locale: "en-US",
      permissions: ["geolocation"],
      geolocation: POSITION,
      serviceWorkers: "allow",
    });
    // Nothing but the team's own origin.
    await context.route(
      (url) => url.hostname !== DOMAIN,
      (route) => route.abort("blockedbyclient"),
    );
    const page = await context.newPage();
    // Typed without https: plain HTTP sends the browser on.
    await page.goto(`http://${DOMAIN}:${httpPort}/`);
    expect(page.url()).toBe(`https://${DOMAIN}:${httpsPort}/`);
    await expect(screens.loginHeading(page)).toBeVisible();
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);

    // The two numbers are copied into a plain object because the browser's coordinates object
    // keeps them in getters, which do not survive the trip from page to test.
    const position = await page.evaluate(
      () =>
        new Promise<{ latitude: number; longitude: number }>((resolve, reject) =>
          navigator.geolocation.getCurrentPosition(
            ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
            (error) => reject(new Error(error.message)),
          ),
        ),
    );
    expect(position).toEqual(POSITION);

    // The worker must control the page before the network goes; otherwise nothing could answer the
    // offline reload.
    await workerInControl(page);
    await context.setOffline(true);
    await page.reload();
    await expect(screens.loginHeading(page)).toBeVisible();
    await context.close();
  });
});
