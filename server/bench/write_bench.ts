/*
 * Measures how many rows a second three write paths reach: HTTP commits sent by child processes,
 * better-sqlite3 called directly, and pg called directly. The two direct paths insert the same
 * fixture shifts one transaction at a time, and stop at WRITES rows or at TIME_LIMIT_MS, whichever
 * comes first. The HTTP path passes the same two limits to its children and adds up the counts
 * they print. Each path returns a Rate, so the figures can be compared.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { spawn } from "node:child_process";
import { Database } from "../src/store/sqlite_driver";
import pg from "pg";
import type { WritersJob } from "./http_writers";
import { shift } from "./shift_fixture";

export const WRITERS = 32;
export const WRITES = 20_000;
export const TIME_LIMIT_MS = 20_000;
const PROCESSES = 4;

const WRITERS_ENTRY = fileURLToPath(new URL("./http_writers.ts", import.meta.url));

export interface Rate {
  perSecond: number;
  count: number;
}

/** `WRITERS` concurrent HTTP writers, spread over processes so the client keeps up. */
export async function httpWrites(
  target: Pick<WritersJob, "base" | "token" | "uid">,
  route = "/v1/commit",
): Promise<Rate> {
  // Writer processes take a moment to start: they all begin at the same later time.
  const startAt = Date.now() + 3000;
  const deadline = startAt + TIME_LIMIT_MS;
  const counts = await Promise.all(
    Array.from({ length: PROCESSES }, (_, p) => {
      // Each process has its own first and the shared step of 4, so counting up from first gives
      // numbers no other process has: 1, 5, 9 for the second one. The writers divide as 32 / 4 =
      // 8, so WRITERS must stay a multiple of PROCESSES.
      const job: WritersJob = {
        ...target,
        route,
        writers: WRITERS / PROCESSES,
        first: p,
        step: PROCESSES,
        end: WRITES,
        startAt,
        deadline,
      };
      const child = spawn(process.execPath, ["--import", "tsx", WRITERS_ENTRY], {
        env: { ...process.env, KELVORA_WRITERS_JOB: JSON.stringify(job) },
        stdio: ["ignore", "pipe", "inherit"],
      });
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
      return new Promise<number>((resolve, reject) => {
        // A signal leaves the code null, which also rejects, and one rejected child fails the
        // whole measurement.
        child.once("exit", (code) =>
          code === 0
            ? resolve(Number(out.trim()))
            : reject(new Error(`writers exited with ${code}`)),
        );
      });
    }),
  );
  const count = counts.reduce((a, b) => a + b, 0);
  // Time runs from startAt, not from the call, so the 3 s of start-up are left out: 20,000 writes
  // done 13 s after the call count as 2,000 a second.
  return { perSecond: count / ((Date.now() - startAt) / 1000), count };
}

function timed(run: (i: number) => void): Rate {
  const started = performance.now();
  let count = 0;
  // The clock is read before each row, so the last row may end a little past the limit.
  while (count < WRITES && performance.now() - started < TIME_LIMIT_MS) run(count++);
  return { perSecond: count / ((performance.now() - started) / 1000), count };
}

/** better-sqlite3 alone: one transaction per row, with the engine's durability. */
export function rawSqliteInserts(dir: string): Rate {
  const db = new Database(path.join(dir, "raw.db"));
  // In WAL mode, FULL makes SQLite sync the log at every commit; a lower setting would make this
  // rate look better than durable writes allow.
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec(
    "CREATE TABLE documents (path TEXT PRIMARY KEY, parent TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL)",
  );
  const insert = db.prepare(
    "INSERT INTO documents (path, parent, data, version) VALUES (?, ?, ?, ?)",
  );
  const one = db.transaction((i: number) =>
    insert.run(`users/u/tasks/t${i}`, "users/u/tasks", JSON.stringify(shift(i)), i),
  );
  const rate = timed(one);
  db.close();
  return rate;
}

/** pg alone on the same database: one INSERT per transaction, PostgreSQL's default commit. */
export async function rawPostgresInserts(url: string): Promise<Rate> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // The table must not exist yet, since a plain CREATE fails on an existing one.
  await client.query(
    "CREATE TABLE raw_documents (path TEXT PRIMARY KEY, parent TEXT NOT NULL, data JSON NOT NULL, version BIGINT NOT NULL)",
  );
  const started = performance.now();
  let count = 0;
  while (count < WRITES && performance.now() - started < TIME_LIMIT_MS) {
    const i = count++;
    await client.query(
      "INSERT INTO raw_documents (path, parent, data, version) VALUES ($1, $2, $3, $4)",
      [`users/u/tasks/t${i}`, "users/u/tasks", JSON.stringify(shift(i)), i],
    );
  }
  // The rate is taken before the DROP, so clean-up does not count.
  const perSecond = count / ((performance.now() - started) / 1000);
  await client.query("DROP TABLE raw_documents");
  await client.end();
  return { perSecond, count };
}
