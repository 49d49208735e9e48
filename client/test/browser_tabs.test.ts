/*
 * Runs the bundled client library in real Chromium pages against a live test server and checks
 * that writes queued while the API is out of reach still arrive after their page has closed or
 * reloaded. The setup bundles the library, writes a small site around it and starts a server on
 * that folder; openPage then loads the site and connects a backend with IndexedDB persistence.
 * Pages of one browser context share that storage, which is how a sign-in or sign-out in one page
 * reaches the others. A client in Node creates the accounts and reads back what the server ended
 * up with.
 */
import { chromiumPath } from "@kelvora/e2e/chromium";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PASSWORD, TestServer, client, closeClients, shiftDoc, team, waitFor } from "./helpers";

/**
 * Without a path the setup returns early and the suite is skipped, so server, browser and pageDir
 * stay unset. That is why the teardown tests each of them before use.
 */
const executablePath = chromiumPath();
let server: TestServer;
let browser: Browser;
let pageDir: string;

beforeAll(async () => {
  if (!executablePath) return;
  // With write off, esbuild keeps the bundle in memory, and its text is read from outputFiles
  // below.
  const built = await build({
    entryPoints: [fileURLToPath(new URL("../src/index.ts", import.meta.url))],
    bundle: true,
    format: "esm",
    platform: "browser",
    write: false,
  });
  // The server serves the page itself, so the page and the API share one loopback origin.
  pageDir = await mkdtemp(join(tmpdir(), "kelvora-client-page-"));
  await writeFile(join(pageDir, "kelvora.js"), built.outputFiles[0]!.text);
  // A file of its own: the server's page policy refuses inline scripts.
  await writeFile(
    join(pageDir, "page.js"),
    `import * as kelvora from "/kelvora.js"; window.kelvora = kelvora;`,
  );
  await writeFile(
    join(pageDir, "index.html"),
    `<!doctype html><script type="module" src="/page.js"></script>`,
  );
  // Started once the folder holds all three files, so the first page load finds them.
  server = await TestServer.start({ KELVORA_APP_DIR: pageDir });
  browser = await chromium.launch({ executablePath, headless: true });
}, 60000);

// The Node clients of both tests stay open until here and are closed before the server they talk
// to.
afterAll(async () => {
  await closeClients();
  await browser?.close();
  await server?.dispose();
  if (pageDir) await rm(pageDir, { recursive: true, force: true });
});

// Chromium's own report of each request that fails while the server is down: expected here.
const NETWORK_FAILURE = /^(Failed to load resource: |WebSocket connection to '[^']*' failed: )/;
/** Console errors of the pages other than network failures: a test ends with none. */
const pageErrors: string[] = [];
afterEach(() => {
  // splice empties the list as it hands it over, so errors of one test cannot fail the next one
  // too.
  expect(pageErrors.splice(0)).toEqual([]);
});

/** A page of the server's own origin that holds the library as `window.kelvora`. */
async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // Attached before the navigation, so errors raised while the page loads are collected as well.
  page.on("console", (message) => {
    if (message.type() === "error" && !NETWORK_FAILURE.test(message.text()))
      pageErrors.push(message.text());
  });
  await page.goto(server.url + "/");
  await page.waitForFunction(() => "kelvora" in window);
  // The function runs inside the page and cannot see variables of the test, so the address goes in
  // as an argument. The backend is kept on window for later evaluate calls to find.
  await page.evaluate((url) => {
    const w = window as unknown as {
      kelvora: { connectBackend(o: object): unknown };
      backend: unknown;
    };
    w.backend = w.kelvora.connectBackend({ url, persistence: "indexeddb" });
  }, server.url);
  return page;
}

/**
 * Types only what the tests call inside a page. It serves the casts of window and does not exist
 * at run time.
 */
type InPage = {
  backend: {
    auth: {
      currentUser: { uid: string } | null;
      signInWithEmailAndPassword(e: string, p: string): Promise<unknown>;
      signOut(): Promise<void>;
    };
    db: { doc(path: string): { set(d: object): Promise<void>; update(d: object): Promise<void> } };
    online: boolean;
  };
  kelvora: { increment(n: number): object; Timestamp: { now(): object } };
};

describe.skipIf(!executablePath)("two pages of one browser (Chromium)", () => {
  it("both write while the server is down, one closes mid-way, the other signs out; nothing lost or doubled", async () => {
    const managerClient = client(server);
    const { manager, employee, employeeEmail } = await team(server, managerClient);
    const counter = `users/${manager.uid}/messages/${employee.uid}`;
    // Created while the server is up, because the pages only update this record. It starts at 0,
    // so the final count equals the number of increments applied.
    await managerClient.db
      .doc(counter)
      .set({ name: "E", lastMessage: "", timestamp: new Date(), unreadMessages: 0 });

    const context = await browser.newContext();
    const pageA = await openPage(context);
    await pageA.evaluate(
      ([mail, password]) =>
        (window as unknown as InPage).backend.auth.signInWithEmailAndPassword(mail!, password!),
      [employeeEmail, PASSWORD],
    );
    // Page B never signs in itself: it has to pick up the user that page A signed in, through the
    // storage they share.
    const pageB = await openPage(context);
    await pageB.waitForFunction(
      () => (window as unknown as InPage).backend.auth.currentUser !== null,
    );
    await pageB.waitForFunction(() => (window as unknown as InPage).backend.online);

    const pageC = await openPage(context);
    await pageC.waitForFunction(
      () => (window as unknown as InPage).backend.auth.currentUser !== null,
    );

    await server.down();
    // Queues count shifts from one page, three writes for each: a set, an update of the same
    // document and an increment of the shared counter. The promises are neither awaited nor
    // returned, since the server is down and waiting for its answer would hang the test. For page
    // A with count 2 this gives a0 and a1, and two increments.
    const write = (page: Page, name: string, count: number) =>
      page.evaluate(
        ({ name, count, tasks, counter, shift }) => {
          const { backend, kelvora } = window as unknown as InPage;
          for (let i = 0; i < count; i++) {
            const doc = backend.db.doc(`${tasks}/${name}${i}`);
            void doc
              .set({ ...shift, clockInDate: kelvora.Timestamp.now(), checkInNote: `${name} first` })
              .catch(() => {});
            void doc.update({ checkInNote: `${name} second ${i}` }).catch(() => {});
            void backend.db
              .doc(counter)
              .update({ unreadMessages: kelvora.increment(1) })
              .catch(() => {});
          }
        },
        {
          name,
          count,
          tasks: `users/${employee.uid}/tasks`,
          counter,
          shift: { ...shiftDoc(""), clockInDate: null },
        },
      );
    await write(pageA, "a", 2);
    await write(pageB, "b", 3);
    // Page A closes with its writes still queued; another page adopts them.
    await pageA.close({ runBeforeUnload: true });
    // Closing with runBeforeUnload does not wait for the page to be gone, so the server may come
    // back while A is still closing.
    await server.up();

    await waitFor(
      async () =>
        (await managerClient.db.collection(`users/${employee.uid}/tasks`).get()).size === 5,
      "all shifts on the server",
      30000,
    );
    const shifts = await managerClient.db.collection(`users/${employee.uid}/tasks`).get();
    // Each shift must carry its second note. "a first" under a0 would mean that the update was
    // lost or applied before its set.
    expect(Object.fromEntries(shifts.docs.map((d) => [d.id, d.get("checkInNote")]))).toEqual({
      a0: "a second 0",
      a1: "a second 1",
      b0: "b second 0",
      b1: "b second 1",
      b2: "b second 2",
    });
    // Two increments from A and three from B make 5; with one lost the count would stay at 4 and
    // the wait would time out.
    await waitFor(
      async () => (await managerClient.db.doc(counter).get()).get("unreadMessages") === 5,
      "five increments",
      30000,
    );

    await pageB.evaluate(() => (window as unknown as InPage).backend.auth.signOut());
    // Page C makes no call of its own; its user must become null through the sign-out in B.
    await pageC.waitForFunction(
      () => (window as unknown as InPage).backend.auth.currentUser === null,
    );
    await context.close();
  }, 90000);

  it("a page reloaded with writes pending sends them at once, without waiting for its lease to go stale", async () => {
    const managerClient = client(server);
    const { employee, employeeEmail } = await team(server, managerClient);
    const context = await browser.newContext();
    const page = await openPage(context);
    await page.evaluate(
      ([mail, password]) =>
        (window as unknown as InPage).backend.auth.signInWithEmailAndPassword(mail!, password!),
      [employeeEmail, PASSWORD],
    );
    // The page stays loadable; only the API is out of reach.
    await context.route("**/v1/**", (route) => route.abort());
    await page.evaluate(
      ({ path, shift }) => {
        const { backend, kelvora } = window as unknown as InPage;
        void backend.db
          .doc(path)
          .set({ ...shift, clockInDate: kelvora.Timestamp.now() })
          .catch(() => {});
      },
      {
        path: `users/${employee.uid}/tasks/reloaded`,
        shift: { ...shiftDoc(""), clockInDate: null },
      },
    );
    // The set was not awaited, and the reload wipes the page's memory, so the shift can only reach
    // the server from storage.
    await page.reload();
    await page.waitForFunction(() => "kelvora" in window);
    // The reload also removed window.backend, so the page connects again, without a new sign-in.
    // It passes none of the short lease times that client() in the helpers sets.
    await page.evaluate((url) => {
      const w = window as unknown as {
        kelvora: { connectBackend(o: object): unknown };
        backend: unknown;
      };
      w.backend = w.kelvora.connectBackend({ url, persistence: "indexeddb" });
    }, server.url);
    await context.unroute("**/v1/**");
    // Well inside the 30 s after which a lease counts as stale.
    await waitFor(
      async () => (await managerClient.db.doc(`users/${employee.uid}/tasks/reloaded`).get()).exists,
      "the shift written before the reload",
      15000,
    );
    await context.close();
  }, 60000);
});
