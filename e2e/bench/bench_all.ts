// npm run bench: every benchmark, one part after another, each in a process of its own so that
// one part's load never shows in another's figures. `npm run bench -- --help` lists the options.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

interface Part {
  name: string;
  what: string;
  /** The built app is needed first. */
  app?: boolean;
  command: (runs: string) => string[];
}

const tsx = (entry: string, ...args: string[]) => [
  process.execPath,
  "--import",
  "tsx",
  entry,
  ...args,
];

const PARTS: Part[] = [
  {
    name: "server",
    what: "HTTP writes against the raw drivers, histories, live updates, push (SQLite, PostgreSQL)",
    command: () => tsx("server/bench/index.ts"),
  },
  {
    name: "client",
    what: "the client library's cache and queue, beside RxDB's",
    command: () => tsx("client/bench/index.ts"),
  },
  {
    name: "chat",
    what: "message latency, and opening a long conversation in Chromium",
    app: true,
    command: () => tsx("app/bench/index.ts"),
  },
  {
    name: "export",
    what: "spreadsheet exports of 1,000 and 10,000 shifts in Chromium",
    app: true,
    command: () => tsx("e2e/bench/export_bench.ts"),
  },
  {
    name: "timesheets",
    what: "50 employees with a year of shifts: the Timesheets and Hours tabs, the week's workbook",
    app: true,
    command: () => tsx("e2e/bench/timesheets_bench.ts"),
  },
  {
    name: "size",
    what: "each chunk's gzip size, the first load and calibrated Lighthouse runs (login, home)",
    app: true,
    command: (runs) => tsx("app/bench/size.ts", "--dist", "app/dist-test", "--runs", runs),
  },
];

const USAGE = `npm run bench [-- options]

Runs the benchmarks one part after another and prints ratios measured in one run.

Options:
  --only PARTS  comma-separated parts to run (default: all), of
${PARTS.map((part) => `                  ${part.name.padEnd(10)} ${part.what}`).join("\n")}
  --runs N      Lighthouse runs of the size part (default 3)
  --help        this text

The chat, export and size parts build the app first. The whole run takes about
6 minutes on an 8-core machine (the server part 4); each part's time is printed at the end.`;

const { values } = parseArgs({
  options: {
    only: { type: "string" },
    runs: { type: "string", default: "3" },
    help: { type: "boolean", default: false },
  },
});
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
const wanted = values.only?.split(",").map((name) => name.trim()) ?? PARTS.map((p) => p.name);
const unknown = wanted.filter((name) => !PARTS.some((part) => part.name === name));
if (unknown.length > 0 || !/^[1-9]\d*$/.test(values.runs)) {
  console.error(unknown.length > 0 ? `Unknown part: ${unknown.join(", ")}` : "--runs: a count");
  console.error(`\n${USAGE}`);
  process.exit(2);
}

/** Runs a command in the repository's root; resolves with its exit code. */
function run(command: string[], env: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command[0]!, command.slice(1), {
      cwd: ROOT,
      stdio: "inherit",
      env: { ...process.env, ...env },
    });
    child.once("exit", (code, signal) => resolve(code ?? (signal ? 130 : 1)));
  });
}

// Ctrl-C reaches every part's process too: each stops what it started, then this one ends.
process.on("SIGINT", () => {});

const minutes = (ms: number) =>
  `${Math.floor(ms / 60_000)} min ${Math.round((ms % 60_000) / 1000)} s`;
const took: string[] = [];
let built = false;
for (const part of PARTS.filter((p) => wanted.includes(p.name))) {
  if (part.app && !built) {
    const npm = process.platform === "win32" ? "npm.cmd" : "npm";
    // The tests' build (app/dist-test, no tiles): a running server's app/dist stays as it is.
    const code = await run([npm, "run", "--silent", "build:test"]);
    if (code !== 0) process.exit(code);
    built = true;
  }
  const start = Date.now();
  const code = await run(part.command(values.runs));
  if (code !== 0) {
    console.error(`The ${part.name} part ended with ${code}.`);
    process.exit(code);
  }
  took.push(`${part.name} ${minutes(Date.now() - start)}`);
}
console.log(`\nbench parts took: ${took.join(", ")}`);
