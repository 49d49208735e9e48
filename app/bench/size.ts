// npm run size: the built app's weight and first load, measured on the served app. Prints each
// chunk's gzip size, the login route's first-load JavaScript and a Lighthouse mobile run of the
// login page (median of a few runs). Figures only: no budget fails the run.
// Options: --dist DIR measures another build (default app/dist); --runs N Lighthouse runs (3).
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { gzipSync } from "node:zlib";
import { chromiumPath } from "@kelvora/e2e/chromium";
import { startServer } from "@kelvora/server";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";

const BUDGET = { firstLoadKb: 150, performance: 0.95, lcpMs: 2500, accessibility: 0.95 };
// Headless Chromium as root, as the browser tests run it.
const CHROME_FLAGS = ["--headless=new", "--no-sandbox", "--disable-gpu", "--disable-dev-shm-usage"];

const { values } = parseArgs({
  options: { dist: { type: "string" }, runs: { type: "string", default: "3" } },
});
const dist = values.dist ?? fileURLToPath(new URL("../dist", import.meta.url));
const runs = Number(values.runs);

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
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
      const isScript = tag.startsWith("<script") || /rel="modulepreload"/.test(tag);
      return isScript ? /(?:src|href)="\/([^"]+)"/.exec(tag)?.[1] : undefined;
    })
    .filter((file): file is string => file !== undefined);
}

function printChunks(firstLoad: Set<string>): number {
  const chunks = filesUnder(join(dist, "assets"))
    .filter((file) => /\.(js|css)$/.test(file))
    .map((file) => ({ name: relative(dist, file), gzip: gzipBytes(file) }))
    .sort((a, b) => b.gzip - a.gzip);
  console.log("chunk (gzip KB; * = in the login route's first load)");
  for (const chunk of chunks) {
    const mark = firstLoad.has(chunk.name) ? "*" : " ";
    console.log(`  ${kb(chunk.gzip).padStart(7)} ${mark} ${chunk.name}`);
  }
  const total = chunks.reduce((sum, chunk) => sum + chunk.gzip, 0);
  console.log(`  ${kb(total).padStart(7)}   all chunks`);
  return [...firstLoad].reduce((sum, file) => sum + gzipBytes(join(dist, file)), 0);
}

const median = (numbers: number[]) => [...numbers].sort((a, b) => a - b)[numbers.length >> 1]!;

interface LighthouseFigures {
  performance: number;
  accessibility: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
}

async function lighthouseRuns(url: string): Promise<LighthouseFigures[]> {
  const chromePath = chromiumPath();
  if (!chromePath) throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
  const figures: LighthouseFigures[] = [];
  for (let run = 0; run < runs; run++) {
    // A fresh browser each run: nothing cached, as for a new user.
    const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: CHROME_FLAGS });
    try {
      const result = await lighthouse(url, {
        port: chrome.port,
        logLevel: "error",
        onlyCategories: ["performance", "accessibility"],
      });
      if (!result) throw new Error("Lighthouse returned no result");
      const { categories, audits } = result.lhr;
      figures.push({
        performance: categories.performance?.score ?? 0,
        accessibility: categories.accessibility?.score ?? 0,
        fcpMs: audits["first-contentful-paint"]?.numericValue ?? NaN,
        lcpMs: audits["largest-contentful-paint"]?.numericValue ?? NaN,
        tbtMs: audits["total-blocking-time"]?.numericValue ?? NaN,
        cls: audits["cumulative-layout-shift"]?.numericValue ?? NaN,
      });
    } finally {
      chrome.kill();
    }
  }
  return figures;
}

const scripts = firstLoadScripts();
const firstLoadBytes = printChunks(new Set(scripts));
const firstLoadKb = firstLoadBytes / 1024;
console.log(
  `login route first-load JS: ${kb(firstLoadBytes)} KB gzip in ${scripts.length} file(s)` +
    ` (budget ${BUDGET.firstLoadKb}: ${verdict(firstLoadKb <= BUDGET.firstLoadKb)})`,
);

const dataDir = mkdtempSync(join(tmpdir(), "kelvora-size-"));
const server = await startServer({
  dataDir,
  env: { KELVORA_APP_DIR: dist, KELVORA_LOG_LEVEL: "silent" },
});
try {
  const figures = await lighthouseRuns(`${server.url}/`);
  const pick = (key: keyof LighthouseFigures) => median(figures.map((f) => f[key]));
  const performance = pick("performance");
  const lcpMs = pick("lcpMs");
  const accessibility = pick("accessibility");
  console.log(`lighthouse mobile, login page, median of ${figures.length} run(s):`);
  console.log(
    `  performance ${performance.toFixed(2)} (budget ${BUDGET.performance}: ` +
      `${verdict(performance >= BUDGET.performance)}; runs ` +
      `${figures.map((f) => f.performance.toFixed(2)).join(", ")})`,
  );
  console.log(`  first contentful paint ${(pick("fcpMs") / 1000).toFixed(2)} s`);
  console.log(
    `  largest contentful paint ${(lcpMs / 1000).toFixed(2)} s ` +
      `(budget ${BUDGET.lcpMs / 1000} s: ${verdict(lcpMs <= BUDGET.lcpMs)})`,
  );
  console.log(
    `  total blocking time ${pick("tbtMs").toFixed(0)} ms, layout shift ${pick("cls").toFixed(3)}`,
  );
  console.log(
    `  accessibility ${accessibility.toFixed(2)} (budget ${BUDGET.accessibility}: ` +
      `${verdict(accessibility >= BUDGET.accessibility)})`,
  );
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
