/**
 * Export benchmark (run by `npm run bench`, after the app is built): the built app in Debian's
 * Chromium against a real server on loopback.
 *
 * 1. 1,000 shifts, each with its own check-in and check-out position, looked up through a stub
 *    Nominatim that answers in 50 ms: the first export (empty cache) and the second (cache warm),
 *    against the serial, uncached look-ups that taking the shifts strictly one by one would make.
 * 2. 10,000 shifts at 50 workplaces (offline places): the export's time and the page's memory.
 */
import { encodeMap, type WireMutation } from "@kelvora/wire";
import { startServer, type RunningServer } from "@kelvora/server";
import { chromium, type Browser, type Page } from "@playwright/test";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumPath } from "../chromium";
import { APP_DIR } from "../fixtures/paths";
import { Seeder, type SeededAccount } from "../fixtures/seed";
import { readXlsx } from "../xlsx_reader";
import { post, tokenOf } from "./bench_api";

const STUB_DELAY_MS = 50;
/**
 * Serial look-ups that are timed; the mean is scaled to all 2,000. At 50 ms or more each, the
 * sample takes at least 10 s where the full set would take 100 s.
 */
const SERIAL_SAMPLE = 200;

/**
 * A running stub and its live request count. The count is never reset, so a phase's share is the
 * difference of two readings.
 */
interface Stub {
  url: string;
  requests: number;
  close(): Promise<void>;
}

/** A Nominatim stand-in that answers every reverse look-up after STUB_DELAY_MS. */
async function startStub(): Promise<Stub> {
  // The handler increments this very object, and Object.assign below returns it rather than a
  // copy. With a spread copy the caller would read 0 for ever.
  const stub = { requests: 0 };
  const server: Server = createServer((req, res) => {
    stub.requests++;
    // A request's url holds only path and query, so URL needs some base to parse it; the host
    // named here is never contacted.
    const lat = new URL(req.url ?? "/", "http://stub").searchParams.get("lat");
    // Each request has its own timer, so look-ups that overlap wait side by side: ten at once take
    // about 50 ms, ten in a row about 500 ms.
    setTimeout(() => {
      res.setHeader("content-type", "application/json");
      res.end(
        JSON.stringify({ address: { road: `Road ${lat}`, city: "Stubton", country: "Stubland" } }),
      );
    }, STUB_DELAY_MS);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(stub, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections to end, so those kept alive by the
        // geocoding server are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

/** Writes `count` clocked-out shifts for the employee, 500 to a commit. */
async function seedShifts(
  base: string,
  employee: SeededAccount,
  count: number,
  position: (i: number, end: "in" | "out") => { lat: number; lon: number },
): Promise<void> {
  const token = await tokenOf(base, employee);
  const start = Date.UTC(2024, 0, 1, 8, 0);
  // 1,000 shifts make 2 commits and 10,000 make 20, sent one after another; the last batch may be
  // shorter.
  for (let first = 0; first < count; first += 500) {
    const mutations: WireMutation[] = [];
    for (let i = first; i < Math.min(count, first + 500); i++) {
      // Shifts start 6 hours apart from 1 January 2024, 08:00 UTC, so 10,000 of them reach into
      // November 2030.
      const at = new Date(start + i * 6 * 3600_000);
      // Renders a moment as UTC text without the T and Z: for shift 0, text(240) is "2024-01-01
      // 12:00:00.000".
      const text = (minutes: number) =>
        new Date(at.getTime() + minutes * 60_000).toISOString().replace("T", " ").replace("Z", "");
      // Ids run on across batches, the second starting at 501, and each shift has its own path, so
      // none overwrites another. The history holds a half-hour break, from minute 240 to minute
      // 270.
      mutations.push({
        id: i + 1,
        kind: "set",
        path: `users/${employee.uid}/tasks/s${i}`,
        data: encodeMap({
          clockInTime: "8:0",
          clockOutTime: "16:0",
          clockInDate: at,
          clockOutDate: new Date(at.getTime() + 8 * 3600_000),
          isStarted: true,
          checkedIn: true,
          checkedOut: true,
          checkInLocation: position(i, "in"),
          checkOutLocation: position(i, "out"),
          checkInImage: "",
          checkOutImage: "",
          checkInNote: `Shift ${i}`,
          checkOutNote: "",
          history: [{ resumed: text(0) }, { paused: text(240) }, { resumed: text(270) }],
        }),
      } as WireMutation);
    }
    const answer = await post<{ results: { ok: boolean }[] }>(
      base,
      "/v1/commit",
      { clientId: "bench-seed", mutations },
      token,
    );
    // post throws only on a failed HTTP status. A refusal of a single write shows in its own
    // result, and would leave fewer shifts than the export is checked against.
    if (!answer.results.every((result) => result.ok)) throw new Error("a shift was refused");
  }
}

/**
 * All that one benchmark owns. Each benchmark starts its own server on an empty data directory, so
 * nothing stored by one is there for the other.
 */
interface World {
  server: RunningServer;
  seed: Seeder;
  manager: SeededAccount;
  employee: SeededAccount;
  dataDir: string;
}

async function startWorld(env: Record<string, string>): Promise<World> {
  const dataDir = mkdtempSync(join(tmpdir(), "kelvora-export-bench-"));
  // The caller's env is spread last, so it can add a setting, such as the geocoder's address, or
  // override the two given here.
  const server = await startServer({
    port: 0,
    dataDir,
    env: { KELVORA_APP_DIR: APP_DIR, KELVORA_LOG_LEVEL: "silent", ...env },
  });
  const seed = new Seeder(server.url);
  const manager = await seed.createManager();
  const employee = await seed.createEmployee(manager, { name: "Bench Employee" });
  return { server, seed, manager, employee, dataDir };
}

/**
 * Stops in reverse order of starting: the seeder uses the server, and the server uses the
 * directory, which is deleted last.
 */
async function stopWorld(world: World): Promise<void> {
  await world.seed.close();
  await world.server.close();
  rmSync(world.dataDir, { recursive: true, force: true });
}

/** Signs the manager in and opens the employee's shift card; the export checks the count. */
async function openShiftCard(page: Page, world: World): Promise<void> {
  await page.goto(world.server.url);
  await page.getByRole("radio", { name: "I'm a Manager" }).click();
  await page.getByLabel("Email ID / Emp ID").fill(world.manager.email);
  await page.getByLabel("Enter your password").fill(world.manager.password);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await page
    .getByRole("navigation", { name: "Tabs" })
    .getByRole("button", { name: "Activity" })
    .click();
  await page.getByRole("button", { name: /^Bench Employee/ }).click();
  await page.getByRole("button", { name: "Shifts", exact: true }).click();
  // Waiting for the first shift shows that the card has loaded. Without exact, the name would also
  // match "shift 10", and Playwright refuses to wait on several matches.
  await page.getByRole("button", { name: "shift 1", exact: true }).waitFor();
}

/** One export from the click to the saved file; checks the file has every shift. */
async function exportOnce(page: Page, count: number): Promise<number> {
  const started = performance.now();
  await page.getByRole("button", { name: "Export Csv" }).click();
  const dialog = page.getByRole("dialog", { name: "Shifts Data Downloaded" });
  // Ten minutes in place of Playwright's default limit, since a large or uncached export may run
  // long.
  await dialog.waitFor({ timeout: 600_000 });
  // The clock stops when the dialog shows; pressing OK, saving the file and reading it back are
  // not counted.
  const elapsed = performance.now() - started;
  // The wait is set up before the click and awaited later, so a download that starts at once is
  // not missed.
  const download = page.waitForEvent("download");
  await dialog.getByRole("button", { name: "OK" }).click();
  // path() resolves once the download has finished. The sheet has one row beyond the shifts, so
  // 1,000 shifts must give 1,001 rows.
  const rows = readXlsx(readFileSync((await (await download).path())!)).rows.length;
  if (rows !== count + 1) throw new Error(`The sheet has ${rows} rows, not ${count + 1}`);
  // The next export clicks the same button, so the loader has to be gone before this one returns.
  await page.locator(".kelvora-loader").waitFor({ state: "detached" });
  return elapsed;
}

/**
 * Each page gets a fresh context, with no session or storage from an earlier one. The UTC time
 * zone matches the seeded times.
 */
async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    locale: "en-US",
    timezoneId: "UTC",
    viewport: { width: 412, height: 915 },
    acceptDownloads: true,
    serviceWorkers: "block",
  });
  return context.newPage();
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * The order of the three measurements matters: the first export fills the cache, the second
 * profits from it, and the serial look-ups come last so that their requests stay out of both
 * counts.
 */
async function benchLookUps(browser: Browser): Promise<void> {
  const SHIFTS = 1000;
  const stub = await startStub();
  // The stub has to be up first, because its address goes into the server's environment at the
  // start.
  const world = await startWorld({ KELVORA_GEOCODER_URL: stub.url });
  try {
    // Every position its own: about 110 m apart, beyond the cache's rounding.
    await seedShifts(world.server.url, world.employee, SHIFTS, (i, end) => ({
      lat: 40 + i * 0.001,
      lon: end === "in" ? 10 : 11,
    }));
    const page = await newPage(browser);
    await openShiftCard(page, world);
    const cold = await exportOnce(page, SHIFTS);
    // Read between the exports: what the stub has answered so far belongs to the cold one, and any
    // increase after it to the warm one.
    const coldRequests = stub.requests;
    const warm = await exportOnce(page, SHIFTS);
    const warmRequests = stub.requests - coldRequests;

    // The plain reading: one look-up after another, none answered from a cache (fresh positions).
    const token = await tokenOf(world.server.url, world.manager);
    // The seeded latitudes run from 40 to 40.999 and these from -40 to -40.199, so no position was
    // looked up before. Each request is awaited before the next starts.
    const serialStart = performance.now();
    for (let i = 0; i < SERIAL_SAMPLE; i++) {
      const response = await fetch(
        `${world.server.url}/v1/geocode/reverse?lat=${-40 - i * 0.001}&lon=20`,
        {
          headers: { authorization: `Bearer ${token}` },
        },
      );
      if (!response.ok) throw new Error(`look-up failed: ${response.status}`);
    }
    const perLookUp = (performance.now() - serialStart) / SERIAL_SAMPLE;
    // Two positions per shift: at 52 ms a look-up, 1,000 shifts would take 2,000 x 52 ms = 104 s.
    const serial = perLookUp * SHIFTS * 2;
    console.log(
      `shift export, ${SHIFTS} shifts with ${SHIFTS * 2} distinct positions, stub geocoder answering in ${STUB_DELAY_MS} ms:`,
    );
    console.log(`  cold cache: ${seconds(cold)} (${coldRequests} outside look-ups)`);
    console.log(`  warm cache: ${seconds(warm)} (${warmRequests} outside look-ups)`);
    console.log(
      `  serial uncached look-ups alone: ${SHIFTS * 2} x ${perLookUp.toFixed(1)} ms = ${seconds(serial)} (timed over ${SERIAL_SAMPLE})`,
    );
    console.log(
      `  serial / cold = ${(serial / cold).toFixed(1)}x, serial / warm = ${(serial / warm).toFixed(0)}x (aim: warm >= 50x)`,
    );
    await page.context().close();
  } finally {
    // The server goes before the stub it sends its look-ups to. Both are stopped even when an
    // export fails.
    await stopWorld(world);
    await stub.close();
  }
}

/** Peak and current resident memory of the browser's renderer processes, in MB. */
async function rendererMemory(browser: Browser): Promise<{ peak: number; now: number }> {
  // Process information belongs to the whole browser, so this needs a browser session and not a
  // page's.
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number }[];
  };
  let peak = 0;
  let now = 0;
  // Takes the largest value over the renderers, not their sum, so a small spare process does not
  // inflate the figure.
  for (const { id } of processInfo.filter((info) => info.type === "renderer")) {
    // Reads Linux's /proc, so this works only where the browser runs on the same Linux machine.
    const status = readFileSync(`/proc/${id}/status`, "utf8");
    // A line "VmHWM:   204800 kB" gives 204800, which is 200 MB after the division below; a
    // missing key gives 0.
    const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
    peak = Math.max(peak, kb("VmHWM") / 1024);
    now = Math.max(now, kb("VmRSS") / 1024);
  }
  await session.detach();
  return { peak, now };
}

async function benchLargeExport(browser: Browser): Promise<void> {
  const SHIFTS = 10_000;
  const world = await startWorld({});
  try {
    // i % 50 repeats 50 latitudes, 48 to 50.45, so each place serves 200 shifts. Check-outs lie
    // 0.01 degrees further east.
    await seedShifts(world.server.url, world.employee, SHIFTS, (i, end) => ({
      lat: 48 + (i % 50) * 0.05,
      lon: end === "in" ? 2 : 2.01,
    }));
    const page = await newPage(browser);
    await openShiftCard(page, world);
    // The peak is a high-water mark that does not fall by itself, so it is read before the export
    // too: only a rise between the two readings can be the export's.
    const before = await rendererMemory(browser);
    const elapsed = await exportOnce(page, SHIFTS);
    const after = await rendererMemory(browser);
    const cdp = await page.context().newCDPSession(page);
    // Metrics are collected only once the domain is enabled.
    await cdp.send("Performance.enable");
    const { metrics } = (await cdp.send("Performance.getMetrics")) as {
      metrics: { name: string; value: number }[];
    };
    // Bytes to MB. No garbage collection is forced first, so the figure can include objects no
    // longer in use.
    const heap = (metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? 0) / 2 ** 20;
    console.log(`shift export, ${SHIFTS} shifts at 50 workplaces (offline places), in Chromium:`);
    console.log(`  from the tap to the download dialog: ${seconds(elapsed)}`);
    console.log(
      `  renderer memory: ${before.now.toFixed(0)} MB before, peak ${after.peak.toFixed(0)} MB (peak before the export ${before.peak.toFixed(0)} MB); JS heap after ${heap.toFixed(0)} MB`,
    );
    await page.context().close();
  } finally {
    await stopWorld(world);
  }
}

const executablePath = chromiumPath();
if (!executablePath) throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
const browser = await chromium.launch({ executablePath, headless: true });
// The benchmarks run in turn so that neither loads the machine during the other. An error still
// closes the browser, then ends the process with a failing code.
try {
  await benchLookUps(browser);
  await benchLargeExport(browser);
} finally {
  await browser.close();
}
