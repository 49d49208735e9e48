/**
 * Timesheets benchmark (run by `npm run bench`, after the app is built): a team of 50 employees
 * with a year of shifts each, the built app in Debian's Chromium against a real server on
 * loopback. Times the manager's Timesheets tab from the tap to the week's table drawn, and an
 * employee's Hours tab from the tap to the list drawn (both by the page's clock), and the week's
 * workbook from the tap to the download.
 */
import { encodeMap, type WireMutation } from "@kelvora/wire";
import { startServer } from "@kelvora/server";
import { chromium, type Browser, type Page } from "@playwright/test";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumPath } from "../chromium";
import { APP_DIR } from "../fixtures/paths";
import { DEFAULT_PASSWORD, Seeder, uniqueEmail, type SeededAccount } from "../fixtures/seed";
import { readXlsx } from "../xlsx_reader";
import { post, tokenOf } from "./bench_api";

/**
 * The table row waited for and the expected number of sheets both follow this value, so a smaller
 * team can be tried without other changes.
 */
const EMPLOYEES = Number(process.env.BENCH_EMPLOYEES ?? 50);
const WEEKS = 52;
/**
 * The first run is reported apart from the two repeats, which find the app's code already loaded.
 */
const RUNS = 3;
const DAY = 24 * 3600_000;

/**
 * Sends the writes in order, 500 to a request, and stops at the first batch with a refusal;
 * batches already sent stay written.
 */
async function commit(base: string, token: string, clientId: string, mutations: WireMutation[]) {
  for (let first = 0; first < mutations.length; first += 500) {
    const answer = await post<{ results: { ok: boolean }[] }>(
      base,
      "/v1/commit",
      { clientId, mutations: mutations.slice(first, first + 500) },
      token,
    );
    if (!answer.results.every((result) => result.ok)) throw new Error("a seed write was refused");
  }
}

/** Monday 00:00 UTC of this week. */
function thisMonday(): number {
  const today = Math.floor(Date.now() / DAY) * DAY;
  // getUTCDay counts from Sunday as 0; adding 6 modulo 7 gives the days since Monday. Wednesday is
  // (3 + 6) % 7 = 2 days back, Sunday 6.
  return today - ((new Date(today).getUTCDay() + 6) % 7) * DAY;
}

/** A year of weekdays up to today, 08:00 to 17:00 with lunch; today's shift still open. */
function yearOfShifts(uid: string): WireMutation[] {
  const mutations: WireMutation[] = [];
  const monday = thisMonday();
  // Counts down from the oldest week to week 0, the current one, so shifts are written in order of
  // time.
  for (let week = WEEKS - 1; week >= 0; week--) {
    for (let day = 0; day < 5; day++) {
      const at = monday - week * 7 * DAY + day * DAY + 8 * 3600_000;
      // Shifts that have not begun are left out, so the number depends on the day: on a Wednesday
      // at noon UTC it is 51 x 5 + 3 = 258.
      if (at > Date.now()) continue;
      // True only for a shift that began less than nine hours ago, so at most today's is open, and
      // at a weekend none is.
      const open = at + 9 * 3600_000 > Date.now();
      // Takes hours, fractions included: text(4.5) is 12:30 on the shift's day.
      const text = (hours: number) =>
        new Date(at + hours * 3600_000).toISOString().replace("T", " ").replace("Z", "");
      // The id is worked out before the push, so ids run 1, 2, 3 without gaps even when days are
      // skipped. An open shift has empty text for its clock-out time and date, and an empty map
      // for its place.
      mutations.push({
        id: mutations.length + 1,
        kind: "set",
        path: `users/${uid}/tasks/w${week}d${day}`,
        data: encodeMap({
          clockInTime: "8:0",
          clockOutTime: open ? "" : "17:0",
          clockInDate: new Date(at),
          clockOutDate: open ? "" : new Date(at + 9 * 3600_000),
          isStarted: true,
          checkedIn: true,
          checkedOut: !open,
          checkInLocation: { lat: 52.52, lon: 13.405 },
          checkOutLocation: open ? {} : { lat: 52.52, lon: 13.405 },
          checkInImage: "",
          checkOutImage: "",
          checkInNote: "",
          checkOutNote: "",
          history: [{ resumed: text(0) }, { paused: text(4) }, { resumed: text(4.5) }],
        }),
      });
    }
  }
  return mutations;
}

/** The manager and a team with a year of shifts each, written through the API. */
async function seedTeam(base: string, seed: Seeder) {
  const manager = await seed.createManager({ name: "Bench Manager" });
  const managerToken = await tokenOf(base, manager);
  const employees: SeededAccount[] = [];
  const records: WireMutation[] = [];
  for (let i = 0; i < EMPLOYEES; i++) {
    const email = uniqueEmail("bench");
    // The account comes first because its answer carries the uid that the employee's record is
    // stored under.
    const { user } = await post<{ user: { uid: string } }>(
      base,
      "/v1/accounts",
      { email, password: DEFAULT_PASSWORD, signIn: false },
      managerToken,
    );
    // Two digits keep the names in numeric order when sorted as text: "Employee 02" comes before
    // "Employee 10".
    const name = `Employee ${String(i + 1).padStart(2, "0")}`;
    employees.push({ uid: user.uid, email, password: DEFAULT_PASSWORD, name });
    records.push({
      id: i + 1,
      kind: "set",
      path: `users/${user.uid}`,
      data: encodeMap({
        isAdmin: false,
        name,
        email,
        adminUid: manager.uid,
        gender: "female",
        currentAddress: "",
        isActive: false,
        tasks: {},
        timeStamp: new Date(),
        clockInTime: new Date(),
        currentLocation: {},
      }),
    });
  }
  // The team's records go in with the manager's token, before any shift is written beneath them.
  await commit(base, managerToken, "bench-team", records);
  let shifts = 0;
  for (const employee of employees) {
    const mutations = yearOfShifts(employee.uid);
    shifts += mutations.length;
    // Each employee signs in and writes their own shifts; a year is at most 260, so it fits in one
    // request.
    await commit(base, await tokenOf(base, employee), "bench-shifts", mutations);
  }
  return { manager, employees, shifts };
}

async function signIn(page: Page, base: string, account: SeededAccount, role: string) {
  await page.goto(base);
  await page.getByRole("radio", { name: role }).click();
  await page.getByLabel("Email ID / Emp ID").fill(account.email);
  await page.getByLabel("Enter your password").fill(account.password);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  // The tab bar shows that the sign-in is through; callers tap a tab straight afterwards.
  await page.getByRole("navigation", { name: "Tabs" }).waitFor();
}

/**
 * Looks only inside the tab bar, so a button elsewhere on the page with the same name cannot
 * match.
 */
const tab = (page: Page, name: string) =>
  page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name });

/**
 * From the tap on a tab until `selector` is drawn, by the page's own clock (Playwright's polling
 * would add its own delay); the tab is then left for the first one.
 */
async function timeTab(page: Page, name: string, selector: string): Promise<number> {
  // A script, not a function: the runner's transform would name functions with a helper the page
  // does not have.
  await page.evaluate(`void (window.drawn = new Promise((resolve) => {
    let tapped = 0;
    const observer = new MutationObserver(() => check());
    function check() {
      if (!tapped || !document.querySelector(${JSON.stringify(selector)})) return;
      observer.disconnect();
      resolve(performance.now() - tapped);
    }
    observer.observe(document, { subtree: true, childList: true, characterData: true });
    document.addEventListener("click", () => { tapped = performance.now(); check(); }, {
      capture: true,
      once: true,
    });
  }))`);
  // The script above has to be in place before this click, as its listener takes the start time
  // from it. The void there keeps evaluate from waiting for a promise that only this click can
  // settle.
  await tab(page, name).click();
  // evaluate waits for the promise and returns the milliseconds between the click and the first
  // check that finds the selector.
  const elapsed = (await page.evaluate("window.drawn")) as number;
  // Leaving the tab makes the next run open it anew. This click falls outside the measured time,
  // and the listener, being once-only, no longer hears it.
  await tab(page, "Dashboard").click();
  return elapsed;
}

async function newPage(browser: Browser, width: number, height: number): Promise<Page> {
  const context = await browser.newContext({
    locale: "en-US",
    timezoneId: "UTC",
    viewport: { width, height },
    acceptDownloads: true,
    serviceWorkers: "block",
  });
  return context.newPage();
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const runs = (values: number[]) => values.map(ms).join(", ");

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "kelvora-timesheets-bench-"));
  const server = await startServer({
    port: 0,
    dataDir,
    env: { KELVORA_APP_DIR: APP_DIR, KELVORA_LOG_LEVEL: "silent" },
  });
  const seed = new Seeder(server.url);
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    // Seeding is timed and reported on its own and is no part of the figures below.
    const seeding = performance.now();
    const { manager, employees, shifts } = await seedTeam(server.url, seed);
    console.log(
      `timesheets, ${EMPLOYEES} employees with ${shifts} shifts (a year of weekdays), seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s; Chromium:`,
    );

    const desk = await newPage(browser, 1280, 800);
    await signIn(desk, server.url, manager, "I'm a Manager");
    // Waits for the row of the last employee, so a table that is only partly filled does not count
    // as drawn.
    const lastRow = `table[aria-label="Timesheet"] tbody tr:nth-child(${EMPLOYEES})`;
    const week: number[] = [];
    for (let i = 0; i < RUNS; i++) week.push(await timeTab(desk, "Timesheets", lastRow));
    console.log(
      `  Timesheets tab to the week's table (${EMPLOYEES} rows), desktop window: first ${ms(week[0]!)}, again ${runs(week.slice(1))} (aim <= 500 ms)`,
    );

    // timeTab ends on the Dashboard, so the tab is opened again, and the table awaited, before the
    // workbook is asked for.
    await tab(desk, "Timesheets").click();
    await desk.locator(lastRow).waitFor();
    const downloads: number[] = [];
    for (let i = 0; i < 2; i++) {
      const started = performance.now();
      // Listening starts before the click so that a fast download is not missed.
      const download = desk.waitForEvent("download", { timeout: 60_000 });
      await desk.getByRole("button", { name: "Download" }).click();
      const file = await download;
      // The download event marks the start of the download, so building the workbook is counted,
      // but saving and checking the file are not.
      downloads.push(performance.now() - started);
      const sheets = readXlsx(readFileSync((await file.path())!)).sheetNames.length;
      // One sheet for each employee and one more: 51 for a team of 50.
      if (sheets !== EMPLOYEES + 1) throw new Error(`The workbook has ${sheets} sheets`);
      // The second round clicks the same button, so the loader must be gone first.
      await desk.locator(".kelvora-loader").waitFor({ state: "detached" });
    }
    console.log(
      `  the week's workbook (${EMPLOYEES + 1} sheets), tap to download: first ${ms(downloads[0]!)} (the writer loads), again ${ms(downloads[1]!)} (aim <= 3000 ms)`,
    );
    // The manager's page is closed before the phone's opens, so it cannot take processor time from
    // the next figures.
    await desk.context().close();

    const phone = await newPage(browser, 412, 915);
    await signIn(phone, server.url, employees[0]!, "I'm an Employee");
    // Matches as soon as the first shift's button exists, so the time runs to the start of the
    // list and not to its last entry.
    const firstShift = 'ol[aria-label="Shifts"] li button';
    const hours: number[] = [];
    for (let i = 0; i < RUNS; i++) hours.push(await timeTab(phone, "Hours", firstShift));
    // Every employee gets the same calendar of shifts, so the total divided by the team's size is
    // the length of this one's list.
    console.log(
      `  Hours tab to the list of ${shifts / EMPLOYEES} shifts and the weeks' totals, phone window: first ${ms(hours[0]!)}, again ${runs(hours.slice(1))} (aim <= 300 ms)`,
    );
    await phone.context().close();
  } finally {
    // The browser and the seeder go before the server they talk to, and the data directory last,
    // once the server has let go of it.
    await browser.close();
    await seed.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Awaited at the top level, so a failure ends the process with a non-zero code after main has
// cleaned up.
await main();
