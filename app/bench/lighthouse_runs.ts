/**
 * Lighthouse mobile runs of a page in headless Chromium: the figures of one run, a failed run
 * retried, and the median of several.
 */
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumPath } from "@kelvora/e2e/chromium";
import * as chromeLauncher from "chrome-launcher";
import lighthouse, { type Flags, type Result } from "lighthouse";

// Headless Chromium as root, as the browser tests run it.
const CHROME_FLAGS = ["--headless=new", "--no-sandbox", "--disable-gpu", "--disable-dev-shm-usage"];
const ATTEMPTS = 3;

/** Main-thread time of one script (or "Unattributable" work) in a run. */
export interface ScriptWork {
  url: string;
  totalMs: number;
  scriptingMs: number;
  parseMs: number;
}

export interface PageFigures {
  performance: number;
  accessibility: number | null;
  benchmarkIndex: number;
  cpuSlowdown: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  speedIndexMs: number;
  cls: number;
  /** Main-thread time by kind of work ("Script Evaluation", "Style & Layout", …). */
  work: { label: string; ms: number }[];
  scripts: ScriptWork[];
}

export interface RunOptions {
  /** Lighthouse's own (4x) when not given. */
  cpuSlowdown?: number;
  accessibility?: boolean;
  /** A browser profile to start from (copied for each run), its storage kept: a stored session. */
  profileDir?: string;
  /** Throws when the run did not show what it was to measure. */
  check?: (lhr: Result) => void;
}

type Audits = Result["audits"];

function numeric(audits: Audits, id: string): number {
  const value = audits[id]?.numericValue;
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new Error(`no ${id}: ${audits[id]?.errorMessage ?? "not measured"}`);
  }
  return value;
}

interface TableDetails {
  items?: Record<string, unknown>[];
}

export function tableItems(audits: Audits, id: string): Record<string, unknown>[] {
  return (audits[id]?.details as TableDetails | undefined)?.items ?? [];
}

/** The figures of a finished run; a run Lighthouse could not measure throws, never gives 0. */
export function figuresOf(lhr: Result): PageFigures {
  if (lhr.runtimeError) throw new Error(`${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
  const performance = lhr.categories.performance?.score;
  if (typeof performance !== "number") throw new Error("no performance score");
  const { audits } = lhr;
  return {
    performance,
    accessibility: lhr.categories.accessibility?.score ?? null,
    benchmarkIndex: lhr.environment.benchmarkIndex,
    cpuSlowdown: lhr.configSettings.throttling.cpuSlowdownMultiplier,
    fcpMs: numeric(audits, "first-contentful-paint"),
    lcpMs: numeric(audits, "largest-contentful-paint"),
    tbtMs: numeric(audits, "total-blocking-time"),
    speedIndexMs: numeric(audits, "speed-index"),
    cls: numeric(audits, "cumulative-layout-shift"),
    work: tableItems(audits, "mainthread-work-breakdown").map((item) => ({
      label: String(item.groupLabel),
      ms: Number(item.duration),
    })),
    scripts: tableItems(audits, "bootup-time").map((item) => ({
      url: String(item.url),
      totalMs: Number(item.total),
      scriptingMs: Number(item.scripting),
      parseMs: Number(item.scriptParseCompile),
    })),
  };
}

async function runOnce(url: string, options: RunOptions): Promise<PageFigures> {
  const chromePath = chromiumPath();
  if (!chromePath) throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
  // A fresh browser each run: nothing cached but what the profile holds.
  const profile = options.profileDir && mkdtempSync(join(tmpdir(), "kelvora-lh-profile-"));
  if (profile) cpSync(options.profileDir!, profile, { recursive: true });
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: CHROME_FLAGS,
    ...(profile ? { userDataDir: profile } : {}),
  });
  try {
    const flags: Flags = {
      port: chrome.port,
      logLevel: "error",
      onlyCategories: options.accessibility ? ["performance", "accessibility"] : ["performance"],
      disableStorageReset: profile !== undefined,
    };
    // Merged into Lighthouse's mobile settings: the network throttling stays its own.
    if (options.cpuSlowdown !== undefined) {
      flags.throttling = { cpuSlowdownMultiplier: options.cpuSlowdown };
    }
    const result = await lighthouse(url, flags);
    if (!result) throw new Error("Lighthouse returned no result");
    options.check?.(result.lhr);
    return figuresOf(result.lhr);
  } finally {
    await chrome.kill();
    if (profile) rmSync(profile, { recursive: true, force: true });
  }
}

/** One run, tried again when it fails; the last failure is thrown. */
export async function lighthouseRun(url: string, options: RunOptions): Promise<PageFigures> {
  let failure: unknown;
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    try {
      return await runOnce(url, options);
    } catch (error) {
      failure = error;
      console.log(
        `  (a Lighthouse run failed, attempt ${attempt} of ${ATTEMPTS}: ${String(error)})`,
      );
    }
  }
  throw failure;
}

export async function lighthouseRuns(
  url: string,
  runs: number,
  options: RunOptions,
): Promise<PageFigures[]> {
  const figures: PageFigures[] = [];
  for (let run = 0; run < runs; run++) figures.push(await lighthouseRun(url, options));
  return figures;
}

export const median = (numbers: number[]) =>
  [...numbers].sort((a, b) => a - b)[numbers.length >> 1]!;

/** The run of median performance, whose breakdown stands for the set. */
export function medianRun(figures: PageFigures[]): PageFigures {
  return [...figures].sort((a, b) => a.performance - b.performance)[figures.length >> 1]!;
}
