// npm run size: the built app's weight and first load, measured on the served app. Prints each
// chunk's gzip size, the login route's first-load JavaScript, and Lighthouse mobile runs (median
// of a few) of the login page and of the employee's home screen after sign-in. The CPU slowdown
// is calibrated to this machine, so the figures stand for the same phone on any machine; the
// login page's figures at Lighthouse's fixed 4x are printed beside. Figures only: no budget
// fails the run, but a page Lighthouse could not measure does.
// Options: --dist DIR measures another build (default app/dist); --runs N Lighthouse runs (3).
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { gzipSync } from "node:zlib";
import { startServer } from "@kelvora/server";
import { cpuSlowdownFor } from "./cpu_slowdown";
import { lighthouseRuns, median, medianRun, type PageFigures } from "./lighthouse_runs";
import { signedInProfile } from "./signed_in_profile";

/**
 * Sizes are in KB of 1024 bytes, scores run from 0 to 1, and times are in milliseconds. Missing
 * one changes only the printed verdict, not the exit code.
 */
const BUDGET = {
  firstLoadKb: 150,
  performance: 0.95,
  lcpMs: 2000,
  tbtMs: 150,
  tbtAt4xMs: 400,
  homeTbtMs: 200,
  accessibility: 0.95,
};

const { values } = parseArgs({
  options: { dist: { type: "string" }, runs: { type: "string", default: "3" } },
});
/**
 * The default is found from this module's own location, so it holds from any working directory; a
 * relative --dist is resolved against the working directory.
 */
const dist = values.dist ?? fileURLToPath(new URL("../dist", import.meta.url));
const runs = Number(values.runs);
// Number gives NaN for "abc", 2.5 for "2.5" and 0 for an empty string, and all three stop here.
// With no runs the medians further down would have nothing to pick from.
if (!Number.isInteger(runs) || runs < 1) {
  console.error("--runs: a count of Lighthouse runs, 1 or more");
  process.exit(2);
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
/**
 * Each file is compressed on its own, so a sum of these is the sum of separate downloads, not the
 * size of one archive.
 */
const gzipBytes = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;
const verdict = (ok: boolean) => (ok ? "ok" : "OVER BUDGET");

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The scripts index.html loads at once: its entry and the modules it preloads. */
function firstLoadScripts(): string[] {
  const page = readFileSync(join(dist, "index.html"), "utf8");
  const tags = page.matchAll(/<(?:script|link)\b[^>]*>/g);
  return [...tags]
    .map(([tag]) => {
      // Other link tags, such as stylesheets and icons, become undefined here and are filtered out
      // below.
      const isScript = tag.startsWith("<script") || /rel="modulepreload"/.test(tag);
      // The leading slash is matched but not captured: src="/assets/a.js" gives "assets/a.js", a
      // path under the build that can be joined to dist and compared with the chunk names. An
      // inline script has no src and drops out.
      return isScript ? /(?:src|href)="\/([^"]+)"/.exec(tag)?.[1] : undefined;
    })
    .filter((file): file is string => file !== undefined);
}

/** The file and every script it imports statically, as paths under the build. */
function withStaticImports(file: string, into = new Set<string>()): Set<string> {
  // A file enters the set before its imports are followed, so chunks that import each other end
  // the recursion here instead of looping.
  if (into.has(file)) return into;
  into.add(file);
  const code = readFileSync(join(dist, file), "utf8");
  // Matches from"./a.js" and import"./a.js". A dynamic import("./a.js") has a parenthesis before
  // the quote and is passed over, since it is not fetched until the code asks for it.
  for (const [, imported] of code.matchAll(/(?:\bfrom|\bimport)\s*"\.\/([^"]+\.js)"/g)) {
    // Import paths are relative to the importing file: "./b.js" inside "assets/a.js" becomes
    // "assets/b.js". The same set is handed down, so each file is read once.
    withStaticImports(join(dirname(file), imported!), into);
  }
  return into;
}

/** What the login screen needs beside the first load: its chunk, asked for by the splash screen. */
function loginRouteScripts(firstLoad: string[]): string[] {
  // The end of the name can differ between builds, so the chunk is found by pattern.
  const chunk = readdirSync(join(dist, "assets")).find((name) =>
    /^login_route_chunk-[\w-]+\.js$/.test(name),
  );
  if (!chunk) throw new Error(`No login route chunk in ${dist}/assets`);
  // One set gathers the imports of every first-load script. A chunk that both sides need is then
  // left out of the login route's list, and adding the two sizes does not count it twice.
  const inFirstLoad = new Set<string>();
  for (const file of firstLoad) withStaticImports(file, inFirstLoad);
  return [...withStaticImports(`assets/${chunk}`)].filter((file) => !inFirstLoad.has(file));
}

function printChunks(firstLoad: Set<string>, loginRoute: Set<string>): void {
  const chunks = filesUnder(join(dist, "assets"))
    .filter((file) => /\.(js|css)$/.test(file))
    .map((file) => ({ name: relative(dist, file), gzip: gzipBytes(file) }))
    .sort((a, b) => b.gzip - a.gzip);
  console.log("chunk (gzip KB; * = in the first load, + = the login route's, loaded after it)");
  for (const chunk of chunks) {
    // Both sets hold paths relative to dist, as chunk.name does; a name in another form would
    // silently lose its mark.
    const mark = firstLoad.has(chunk.name) ? "*" : loginRoute.has(chunk.name) ? "+" : " ";
    console.log(`  ${kb(chunk.gzip).padStart(7)} ${mark} ${chunk.name}`);
  }
  const total = chunks.reduce((sum, chunk) => sum + chunk.gzip, 0);
  console.log(`  ${kb(total).padStart(7)}   all chunks`);
}

const scriptsBytes = (files: string[]) =>
  files.reduce((sum, file) => sum + gzipBytes(join(dist, file)), 0);

/**
 * Reading the build comes before the server starts, so a build without index.html or the login
 * route's chunk ends the run here.
 */
const firstLoad = firstLoadScripts();
const loginRoute = loginRouteScripts(firstLoad);
printChunks(new Set(firstLoad), new Set(loginRoute));
const firstLoadBytes = scriptsBytes(firstLoad);
/**
 * The sum of both parts, not the route's share alone; this sum is what the budget judges.
 */
const loginRouteBytes = firstLoadBytes + scriptsBytes(loginRoute);
console.log(
  `first load (before the splash screen shows): ${kb(firstLoadBytes)} KB gzip in ` +
    `${firstLoad.length} file(s); with the login route's chunks, loaded while it shows: ` +
    `${kb(loginRouteBytes)} KB in ${firstLoad.length + loginRoute.length} ` +
    `(budget ${BUDGET.firstLoadKb}: ${verdict(loginRouteBytes / 1024 <= BUDGET.firstLoadKb)})`,
);

type Figure = "fcpMs" | "lcpMs" | "tbtMs" | "speedIndexMs" | "cls";
const FIGURES: { key: Figure; label: string; text: (value: number) => string }[] = [
  { key: "fcpMs", label: "first contentful paint", text: (ms) => `${(ms / 1000).toFixed(2)} s` },
  { key: "lcpMs", label: "largest contentful paint", text: (ms) => `${(ms / 1000).toFixed(2)} s` },
  { key: "tbtMs", label: "total blocking time", text: (ms) => `${ms.toFixed(0)} ms` },
  { key: "speedIndexMs", label: "speed index", text: (ms) => `${(ms / 1000).toFixed(2)} s` },
  { key: "cls", label: "layout shift", text: (value) => value.toFixed(3) },
];

/**
 * Each figure gets its own median, so one column can mix values from different runs. With an even
 * count the upper of the middle two is taken: 0.90 and 0.96 give 0.96.
 */
const pick = (figures: PageFigures[], key: Figure | "performance") =>
  median(figures.map((f) => f[key]));
const scores = (figures: PageFigures[]) => figures.map((f) => f.performance.toFixed(2)).join(", ");

/** The median figures of each set of runs, one column per set. */
function printFigures(columns: { title: string; figures: PageFigures[] }[]): void {
  const cell = (text: string) => text.padEnd(28);
  console.log(`  ${"".padEnd(26)}${columns.map((column) => cell(column.title)).join("")}`);
  const row = (label: string, text: (figures: PageFigures[]) => string) =>
    console.log(`  ${label.padEnd(26)}${columns.map((c) => cell(text(c.figures))).join("")}`);
  // The median comes first, then every run's score in the order they ran, as in "0.96 (0.97, 0.95,
  // 0.96)", which shows the spread.
  row("performance", (f) => `${pick(f, "performance").toFixed(2)} (${scores(f)})`);
  for (const { key, label, text } of FIGURES) row(label, (f) => text(pick(f, key)));
}

/** Where the main thread's time went in the run of median performance. */
function printWork(figures: PageFigures[]): void {
  // One whole run rather than medians per entry, so the times listed belong together.
  const run = medianRun(figures);
  const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(8);
  console.log(`  main thread by kind (${run.cpuSlowdown}x, the median run):`);
  for (const { label, ms: time } of run.work) console.log(`    ${ms(time)}  ${label}`);
  console.log("  main thread by script (total, of it script evaluation, parse and compile):");
  for (const script of run.scripts) {
    // Dropping the scheme and host leaves "/assets/a.js". A name that is no URL, such as
    // "Unattributable", stays as it is, and a bare origin, which would become empty, is printed in
    // full.
    const name = script.url.replace(/^https?:\/\/[^/]+/, "") || script.url;
    console.log(
      `    ${ms(script.totalMs)} ${ms(script.scriptingMs)} ${ms(script.parseMs)}  ${name}`,
    );
  }
}

function budgetLine(label: string, value: string, ok: boolean, budget: string): void {
  console.log(`  ${label}: ${value} (budget ${budget}: ${verdict(ok)})`);
}

const dataDir = mkdtempSync(join(tmpdir(), "kelvora-size-"));
const server = await startServer({
  dataDir,
  env: { KELVORA_APP_DIR: dist, KELVORA_LOG_LEVEL: "silent" },
});
try {
  const loginUrl = `${server.url}/`;
  // Lighthouse's own 4x first: its runs measure the machine's benchmark index.
  const at4x = await lighthouseRuns(loginUrl, runs, { accessibility: true });
  const benchmarkIndex = median(at4x.map((f) => f.benchmarkIndex));
  // A median index of 2000 gives 3 + 700 / 233 = 6.004, rounded to 6. The login page's second set
  // and the home screen runs both use this one value, so their figures can be compared.
  const cpuSlowdown = cpuSlowdownFor(benchmarkIndex);
  const calibrated = await lighthouseRuns(loginUrl, runs, { cpuSlowdown, accessibility: true });
  const calibratedTitle = `calibrated ${cpuSlowdown}x`;
  console.log(
    `lighthouse mobile, median of ${runs} run(s); benchmark index ${benchmarkIndex.toFixed(0)} ` +
      `(runs ${[...at4x, ...calibrated].map((f) => f.benchmarkIndex.toFixed(0)).join(", ")}) ` +
      `gives a CPU slowdown of ${cpuSlowdown}x`,
  );
  console.log("login page:");
  printFigures([
    { title: calibratedTitle, figures: calibrated },
    { title: "4x", figures: at4x },
  ]);
  const performance = pick(calibrated, "performance");
  const lcpMs = pick(calibrated, "lcpMs");
  const tbtMs = pick(calibrated, "tbtMs");
  const tbtAt4x = pick(at4x, "tbtMs");
  // A run without an accessibility score counts as 0, which pulls the median down instead of being
  // skipped.
  const accessibility = median(calibrated.map((f) => f.accessibility ?? 0));
  budgetLine(
    "performance",
    performance.toFixed(2),
    performance >= BUDGET.performance,
    `${BUDGET.performance}`,
  );
  budgetLine(
    "largest contentful paint",
    `${(lcpMs / 1000).toFixed(2)} s`,
    lcpMs <= BUDGET.lcpMs,
    `${BUDGET.lcpMs / 1000} s`,
  );
  budgetLine(
    "total blocking time",
    `${tbtMs.toFixed(0)} ms`,
    tbtMs <= BUDGET.tbtMs,
    `${BUDGET.tbtMs} ms`,
  );
  // The one budget judged on the 4x runs; the other login page budgets use the calibrated ones.
  budgetLine(
    "total blocking time at 4x",
    `${tbtAt4x.toFixed(0)} ms`,
    tbtAt4x <= BUDGET.tbtAt4xMs,
    `${BUDGET.tbtAt4xMs} ms`,
  );
  budgetLine(
    "accessibility",
    accessibility.toFixed(2),
    accessibility >= BUDGET.accessibility,
    `${BUDGET.accessibility}`,
  );
  printWork(calibrated);

  // Signs in on this same server, because the browser keeps the session and the service worker per
  // origin. The server has to stay up until the home screen runs are done.
  const profile = await signedInProfile(server.url);
  try {
    // The address is the login page's; the stored session in the profile is what leads to the home
    // screen. Each run works on its own copy of the profile, so one run cannot change the next
    // one's start.
    const home = await lighthouseRuns(loginUrl, runs, {
      cpuSlowdown,
      profileDir: profile.dir,
      // A throw from here counts as a failed run, so it is tried again, up to three attempts,
      // before the error ends the measurement.
      check: (lhr) => profile.showsHomeScreen(lhr),
    });
    console.log("employee's home screen, signed in (stored session and service worker):");
    printFigures([{ title: calibratedTitle, figures: home }]);
    // This budget is strict: a median of exactly 200 ms is over, while the login page's limits
    // accept a value equal to the budget.
    const homeTbt = pick(home, "tbtMs");
    budgetLine(
      "total blocking time",
      `${homeTbt.toFixed(0)} ms`,
      homeTbt < BUDGET.homeTbtMs,
      `under ${BUDGET.homeTbtMs} ms`,
    );
    printWork(home);
  } finally {
    // Runs whether or not the measurements succeeded, so the stored session does not stay in the
    // temporary directory.
    profile.remove();
  }
} catch (error) {
  console.log(`lighthouse: FAILED, ${String(error)}`);
  // Sets the code without exiting, so the cleanup below still runs; process.exit here would skip
  // it.
  process.exitCode = 1;
} finally {
  // Closed before its data directory is deleted, so the server is not left working on files that
  // are gone.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
