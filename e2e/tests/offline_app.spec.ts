/*
 * Checks that the app can be installed and that it opens without a connection from what its
 * service worker has cached. The offline tests share one order: load the app online, wait for the
 * worker, cut the connection, then load again. Cutting it before the worker is ready would leave
 * nothing to answer the load. The manifest and chunk tests stay online and compare what is served
 * or cached with what is expected.
 */
import { readdirSync } from "node:fs";
import type { Page } from "@playwright/test";
import {
  expect,
  expectEmployeeShell,
  expectManagerShell,
  openApp,
  screens,
  signInThroughUi,
  storeSession,
  test,
} from "../fixtures";
import { APP_DIR } from "../fixtures/paths";

/** Waits until the service worker has installed and controls the page. */
async function workerInControl(page: Page): Promise<void> {
  // `ready` resolves as soon as a worker is active, which can be before it controls this page; the
  // poll below covers that gap.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

test.describe("installable app", () => {
  test.use({ serviceWorkers: "allow" });

  test("has a manifest with the name, icons and accent colour", async ({ page, request }) => {
    await openApp(page);
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    const manifest = (await (await request.get(href!)).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: "Kelvora",
      theme_color: "#02C0CC",
      display: "standalone",
    });
    const icons = manifest.icons as { src: string; sizes: string }[];
    expect(icons.map((icon) => icon.sizes)).toEqual(["192x192", "512x512"]);
    // A listed icon can still be missing on the server, so each one is fetched.
    for (const icon of icons) expect((await request.get(icon.src)).ok()).toBe(true);
  });

  test("opens without a connection once it has been loaded", async ({ page, context }) => {
    await openApp(page);
    await expect(screens.loginHeading(page)).toBeVisible();
    // An active worker is enough here: the reload is a new navigation, which it can answer even if
    // it did not control the first page.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    await expect(screens.loginHeading(page)).toBeVisible();
    await expect(page.getByRole("img", { name: "Kelvora" })).toBeVisible();
  });

  // A page of the site that is not the app, opened in the tab, must not become the app offline.
  for (const address of ["/healthz", "/manifest.webmanifest"]) {
    test(`opens as the app offline after ${address} was opened`, async ({ page, context }) => {
      await openApp(page);
      await expect(screens.loginHeading(page)).toBeVisible();
      await workerInControl(page);
      // The address has to load properly while online, since that visit is what could have
      // replaced the stored app page.
      expect((await page.goto(address))?.ok()).toBe(true);
      await context.setOffline(true);
      await page.goto("/");
      await expect(screens.loginHeading(page)).toBeVisible();
    });
  }

  test("keeps every chunk of the build once installed", async ({ page }) => {
    await openApp(page);
    await expect(screens.loginHeading(page)).toBeVisible();
    await workerInControl(page);
    // Looks through every cache, so the test does not depend on cache names. Only the paths are
    // kept, to compare with file names.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const key of await caches.keys()) {
        for (const request of await (await caches.open(key)).keys()) urls.push(request.url);
      }
      return urls.map((url) => new URL(url).pathname);
    });
    const chunks = readdirSync(`${APP_DIR}/assets`).filter((file) => /\.(js|css)$/.test(file));
    // arrayContaining accepts anything when its list is empty, so a wrong or empty build folder
    // has to fail here.
    expect(chunks.length).toBeGreaterThan(3);
    // The caches may hold more than the chunks, but no chunk may be missing.
    expect(cached).toEqual(expect.arrayContaining(chunks.map((file) => `/assets/${file}`)));
  });

  test("opens offline into the manager shell it never showed online", async ({ page, context }) => {
    // The first visit shows the login route only; the shell comes from the worker's cache.
    await storeSession(page, { isLoggedIn: false });
    await openApp(page);
    await expect(screens.loginHeading(page)).toBeVisible();
    await workerInControl(page);
    // Signs in by writing the stored preferences directly, since the login would show the shell
    // online. Each value is wrapped as JSON: entry("b", true) gives {"t":"b","v":true}.
    await page.evaluate(() => {
      const entry = (t: string, v: boolean | string) => JSON.stringify({ t, v });
      localStorage.setItem("kelvora.prefs.isLoggedIn", entry("b", true));
      localStorage.setItem("kelvora.prefs.isAdmin", entry("b", true));
      localStorage.setItem("kelvora.prefs.uid", entry("s", "offline-manager"));
    });
    await context.setOffline(true);
    await page.reload();
    await expectManagerShell(page);
    await expect(screens.adminHeading(page)).toBeVisible();
  });

  test("opens offline into the employee shell", async ({ page, context, seed }) => {
    const manager = await seed.createManager();
    const employee = await seed.createEmployee(manager);
    await openApp(page);
    await signInThroughUi(page, employee, "employee");
    await expectEmployeeShell(page);
    await workerInControl(page);
    await context.setOffline(true);
    await page.reload();
    await expectEmployeeShell(page);
    // The timer status has to appear offline too, not just the frame around it.
    await expect(page.getByText("Timer is Not started yet!")).toBeVisible();
  });
});
