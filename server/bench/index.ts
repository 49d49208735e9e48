// npm run bench (server part): HTTP writes against the raw driver's one-row transactions, on
// SQLite and on PostgreSQL, with shift histories and without; a long shift's history read;
// live-update latency to 1,000 subscribers against a plain WebSocket broadcast: in one process
// on each engine, and between two processes on PostgreSQL; the time from a chat message's write
// to the push service receiving its notification; a data export of 1,000 and of 10,000 shifts
// from a server whose heap is capped; and one account doing its worst with queries, live
// subscriptions, pictures and address look-ups while another person uses the server.
// Loopback only; bounded in count and time.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startFakeNominatim } from "../src/geocoding/fake_nominatim";
import { PostgresDatabases, startPostgresCluster } from "../test/postgres_cluster";
import { freePort, percentile, spawnTs } from "./bench_process";
import {
  heavyQueries,
  HEAVY_QUERIES,
  LIVE_SOCKETS,
  LIVE_SUBSCRIPTIONS,
  liveStorm,
  type Latencies,
} from "./abuse_bench";
import { benchExport, type ExportRun } from "./export_bench";
import {
  benchGeocodingFairness,
  benchUploadFairness,
  HUGE_UPLOADS,
  LOOK_UPS,
} from "./fairness_bench";
import { benchHistoryRead } from "./history_bench";
import { newManager } from "./bench_http";
import { benchLive, benchPlainBroadcast, ROUNDS, SUBSCRIBERS } from "./live_bench";
import { benchPush, MESSAGES } from "./push_bench";
import {
  httpWrites,
  rawPostgresInserts,
  rawSqliteInserts,
  WRITERS,
  type Rate,
} from "./write_bench";

const MAIN = fileURLToPath(new URL("../src/main.ts", import.meta.url));
const ECHO = fileURLToPath(new URL("./echo_server.ts", import.meta.url));
const HISTORY_OFF = fileURLToPath(new URL("./history_off_server.ts", import.meta.url));

/**
 * Directories made by tempDir are recorded here, because cleanUp deletes them by walking this list
 * after stopping the servers in `running`.
 */
const folders: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "kelvora-bench-"));
  folders.push(dir);
  return dir;
}

/**
 * A started server process. The pid is there for benchExport, which samples the process's resident
 * memory from /proc.
 */
interface Kelvora {
  base: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Each call gets a free port and a new data directory, so runs share nothing kept there. `env` is
 * spread last and therefore wins over the defaults; the port given to spawnTs stays the one chosen
 * here, so an `env` must not set PORT.
 */
async function startKelvora(env: Record<string, string> = {}, entry = MAIN): Promise<Kelvora> {
  const port = await freePort();
  const server = await spawnTs(
    entry,
    { PORT: String(port), HOST: "127.0.0.1", KELVORA_DATA: tempDir(), ...env },
    port,
    "/healthz",
  );
  return { base: `http://127.0.0.1:${port}`, pid: server.child.pid!, stop: server.stop };
}

/**
 * Measures one write run on a server of its own, started and stopped here, under a new manager.
 * The server goes down even when the writers fail, before the error travels on.
 */
async function benchHttpWrites(env: Record<string, string> = {}, entry = MAIN): Promise<Rate> {
  const kelvora = await startKelvora(env, entry);
  try {
    return await httpWrites({ base: kelvora.base, ...(await newManager(kelvora.base)) });
  } finally {
    await kelvora.stop();
  }
}

/**
 * The same writers against the echo server, which looks at neither token nor uid, so filler values
 * will do. The result shows how fast the client side can go, an upper bound for reading the other
 * write rows.
 */
async function benchClientCeiling(): Promise<Rate> {
  const port = await freePort();
  const echo = await spawnTs(ECHO, { PORT: String(port) }, port, "/");
  try {
    return await httpWrites({ base: `http://127.0.0.1:${port}`, token: "x".repeat(43), uid: "u" });
  } finally {
    await echo.stop();
  }
}

const EXPORT_HEAP_MB = 100;
const ms = (n: number) => `${n.toFixed(1)} ms`;
const rate = (r: Rate) => `${r.perSecond.toFixed(0)}/s (${r.count})`;
const pcts = (sorted: number[]) => ({ p50: percentile(sorted, 50), p99: percentile(sorted, 99) });
const latency = (sorted: number[]) => {
  const { p50, p99 } = pcts(sorted);
  return `p50 ${ms(p50)}, p99 ${ms(p99)}`;
};
// The machine's disk syncs vary from run to run: on and off alternate, and each side's median counts.
const HISTORY_ROUNDS = 3;
/**
 * Sorts a copy, so the caller's list keeps its order. Three rates give index 3 >> 1 = 1, the
 * middle one; an even count would give the upper of the two middle ones, and an empty list
 * undefined despite the `!`.
 */
const median = (rates: Rate[]) =>
  [...rates].sort((a, b) => a.perSecond - b.perSecond)[rates.length >> 1]!;

/** Writes with shift histories kept and not, alternately, each on a fresh store from `env`. */
async function historyCost(
  engine: string,
  firstOn: Rate,
  env: () => Promise<Record<string, string>>,
): Promise<void> {
  // The rate already measured by the caller is the first run with histories on, so only two more
  // are needed. With three rounds the order is on, off, on, off, on, off, and the last round skips
  // the on side.
  const on = [firstOn];
  const off: Rate[] = [];
  for (let round = 0; round < HISTORY_ROUNDS; round++) {
    // `env` is called anew for each run, which is how a PostgreSQL run gets a new database instead
    // of one filled by the run before.
    off.push(await benchHttpWrites(await env(), HISTORY_OFF));
    if (on.length < HISTORY_ROUNDS) on.push(await benchHttpWrites(await env()));
  }
  const [a, b] = [median(on), median(off)];
  console.log(
    `writes, ${engine}, shift history on: ${rate(a)} | off: ${rate(b)} | ratio ${(a.perSecond / b.perSecond).toFixed(2)}` +
      ` (medians of ${HISTORY_ROUNDS} runs each, alternating; aim >= 0.9)`,
  );
}
const spread = (l: Latencies) => `p50 ${ms(l.p50)}, max ${ms(l.max)} (${l.count})`;

/** One account's worst against a fresh server on `env`; what another manager sees meanwhile. */
async function benchAbuse(engine: string, env: Record<string, string>): Promise<void> {
  const kelvora = await startKelvora(env);
  // Registered so that cleanUp can stop it after an interrupt. On the normal path the `finally`
  // below stops it first and cleanUp calls stop again, so stop has to bear a second call.
  running.push(kelvora);
  try {
    for (const by of ["order", "equality"] as const) {
      const q = await heavyQueries(kelvora.base, by);
      console.log(
        `abuse, ${engine}: ${HEAVY_QUERIES} queries at once ${by === "order" ? "ordering" : "by equality on"} 4 shifts' 0.9 MB "history": ` +
          `${[...new Set(q.answers)].join(", ")}, slowest ${ms(q.slowestMs)} | another manager's reads meanwhile ${spread(q.other)}`,
      );
    }
    const live = await liveStorm(kelvora.base);
    console.log(
      `abuse, ${engine}: ${LIVE_SOCKETS} sockets asking ${LIVE_SUBSCRIPTIONS} subscriptions each over 200 shifts (${live.accepted} accepted), ` +
        `${live.edits} one-field edits in 10 s | /healthz ${spread(live.healthz)} (aim max < 100 ms) | another manager's reads ${spread(live.other)}`,
    );
  } finally {
    await kelvora.stop();
  }
}

/**
 * Divides the percentiles of `a` by those of `b`: a p99 of 6 ms against 2 ms prints 3.00, so a
 * value above 1 means the first list is slower.
 */
const ratios = (a: number[], b: number[]) =>
  `ratio p50 ${(pcts(a).p50 / pcts(b).p50).toFixed(2)}, p99 ${(pcts(a).p99 / pcts(b).p99).toFixed(2)}`;

/**
 * Kept as a promise, so an interrupt during start-up can still wait for the cluster and stop it. A
 * failed start becomes null after printing the reason, and the PostgreSQL rows are then skipped
 * while the SQLite ones run.
 */
const starting = startPostgresCluster({ fsync: true }).catch((error: unknown) => {
  console.log(`PostgreSQL rows skipped: ${error instanceof Error ? error.message : String(error)}`);
  return null;
});
const running: Kelvora[] = [];
let databases: PostgresDatabases | null = null;

let cleaning: Promise<void> | null = null;
/**
 * Stops the servers and the throwaway PostgreSQL, whose server would outlive this process; once,
 * whether the run ends or is interrupted (an interrupt also fails the step under way).
 */
function cleanUp(): Promise<void> {
  // The promise is stored as soon as the work first waits, so a signal during the final clean-up,
  // or the `finally` block after a signal, joins the same run instead of starting another.
  cleaning ??= (async () => {
    // The order matters: servers stop before the connections and the cluster they depend on, and
    // the folders go last, once the stopped processes no longer have files open in them.
    await Promise.all(running.map((k) => k.stop()));
    await databases?.end();
    await (await starting)?.stop();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  })();
  return cleaning;
}
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  // With `once`, a second signal of the same kind finds no handler and ends the process by
  // default, which leaves a way out if cleaning hangs.
  process.once(signal, () => {
    console.log(`\n${signal}: stopping the bench's servers and its PostgreSQL`);
    void cleanUp().finally(() => process.exit(130));
  });
}

const cluster = await starting;
databases = cluster ? new PostgresDatabases(cluster.adminUrl) : null;
try {
  console.log("Server benchmarks (loopback, measured side by side in this run)");
  const ceiling = await benchClientCeiling();
  console.log(
    `writers: ${WRITERS} concurrent HTTP writers against a server that answers at once: ${rate(ceiling)}`,
  );
  const rawSqlite = rawSqliteInserts(tempDir());
  const httpSqlite = await benchHttpWrites();
  console.log(
    `writes, SQLite: ${WRITERS} concurrent HTTP writers ${rate(httpSqlite)}` +
      ` | raw better-sqlite3, one transaction per row, WAL + synchronous=FULL: ${rate(rawSqlite)}` +
      ` | ratio ${(httpSqlite.perSecond / rawSqlite.perSecond).toFixed(2)} (aim >= 2)`,
  );
  // An empty environment is enough here: startKelvora gives each server a new data directory, so
  // each run starts on a fresh store.
  await historyCost("SQLite", httpSqlite, async () => ({}));
  if (databases) {
    const url = await databases.create();
    const rawPg = await rawPostgresInserts(url);
    const httpPg = await benchHttpWrites({ DATABASE_URL: url });
    console.log(
      `writes, PostgreSQL: ${WRITERS} concurrent HTTP writers ${rate(httpPg)}` +
        ` | raw pg, one transaction per row, default commit: ${rate(rawPg)}` +
        ` | ratio ${(httpPg.perSecond / rawPg.perSecond).toFixed(2)} (aim >= 2)`,
    );
    await historyCost("PostgreSQL", httpPg, async () => ({
      DATABASE_URL: await databases.create(),
    }));
  }

  const fake = await startFakeNominatim();
  fake.answer = (_url, res) => res.end(JSON.stringify({ address: { road: "Main Street" } }));
  const shared = await startKelvora({
    KELVORA_GEOCODER_URL: fake.url,
    KELVORA_GEOCODER_INTERVAL_MS: "1000",
  });
  running.push(shared);
  const uploads = await benchUploadFairness(shared.base);
  console.log(
    `uploads: another account's 64×64 picture alone ${ms(uploads.aloneMs)} | while one account sends ${HUGE_UPLOADS} 8192×8192 progressive JPEGs ${ms(uploads.duringMs)}` +
      ` | ratio ${(uploads.duringMs / uploads.aloneMs).toFixed(1)} (aim: under 1 s)` +
      ` | the burst: ${uploads.stored} stored, ${uploads.turnedAway} told to retry${uploads.ok ? "" : " | FAILED"}`,
  );
  // The count is passed as a function because the bench reads it twice, before and after the
  // burst, and reports the difference.
  const geocoding = await benchGeocodingFairness(shared.base, () => fake.requests.length);
  console.log(
    `look-ups, service spaced 1/s: another account's look-up alone ${ms(geocoding.aloneMs)} | while one account sends ${LOOK_UPS} at once ${ms(geocoding.duringMs)}` +
      ` (aim: a few seconds at most) | the burst: ${geocoding.answered} answered in ${ms(geocoding.burstMs)}, ${geocoding.turnedAway} told to retry,` +
      ` ${geocoding.serviceCalls} service calls${geocoding.ok ? "" : " | FAILED"}`,
  );
  await shared.stop();
  await fake.close();

  // One account's thousand sockets: its bounds on live connections are lifted for these rows.
  const manySockets = {
    KELVORA_LIVE_SOCKETS_PER_ACCOUNT: String(SUBSCRIBERS),
    KELVORA_LIVE_SUBSCRIPTIONS_PER_ACCOUNT: String(SUBSCRIBERS),
  };
  const sqlite = await startKelvora(manySockets);
  running.push(sqlite);
  const long = await benchHistoryRead(sqlite.base);
  console.log(
    `history, SQLite: a shift of ${long.writes} writes reads in 1 request: ${latency(long.sorted)}`,
  );
  // A server whose heap may not pass 100 MB: an export that held its shifts could not finish.
  const capped = await startKelvora({ NODE_OPTIONS: `--max-old-space-size=${EXPORT_HEAP_MB}` });
  running.push(capped);
  const exportText = (r: ExportRun) =>
    `${r.shifts} shifts: ${r.zipMb.toFixed(1)} MB in ${r.seconds.toFixed(1)} s, resident +${r.peakGrowthMb.toFixed(0)} MB at most`;
  const small = await benchExport(capped.base, capped.pid, 1_000);
  // Runs on the same process as the small export, so its growth is counted from the resident level
  // left by the first one and by writing its own 10,000 shifts.
  const large = await benchExport(capped.base, capped.pid, 10_000);
  await capped.stop();
  // The resident ratio's divisor is at least 1 MB: growth of 5 MB against 0.2 MB prints 5.0, not
  // 25.0, and a small export without measurable growth cannot cause a division by zero.
  console.log(
    `export, SQLite, heap capped at ${EXPORT_HEAP_MB} MB: ${exportText(small)} | ${exportText(large)}` +
      ` | ZIP ratio ${(large.zipMb / small.zipMb).toFixed(1)}, resident ratio ${(large.peakGrowthMb / Math.max(1, small.peakGrowthMb)).toFixed(1)}`,
  );
  const sqliteLive = await benchLive(sqlite.base, sqlite.base);
  await sqlite.stop();
  const pushing = await startKelvora({ KELVORA_PUSH_ALLOW_LOOPBACK: "1" });
  running.push(pushing);
  const push = await benchPush(pushing.base);
  await pushing.stop();
  console.log(
    `push, SQLite: ${MESSAGES} messages, write sent → push service received: ${latency(push.toPushService)}` +
      ` | the write's answer with the receiver subscribed: ${latency(push.writeNotified)}` +
      `, with nobody to notify: ${latency(push.writeAlone)} | ${ratios(push.writeNotified, push.writeAlone)} (aim ~1: sending is off the write's path)`,
  );
  // Needs the snapshot captured by the SQLite live run, so it comes after it. The result is the
  // yardstick for both the SQLite row and the one-process PostgreSQL row.
  const plain = await benchPlainBroadcast(sqliteLive.snap);
  const plainText = `plain ws broadcast of the same payload: ${latency(plain)}`;
  console.log(
    `live, SQLite: ${SUBSCRIBERS} subscribers of one query, ${ROUNDS} writes: ${latency(sqliteLive.latencies)}` +
      ` | ${plainText} | ${ratios(sqliteLive.latencies, plain)} (heading for p99 <= 3)`,
  );
  if (databases) {
    const url = await databases.create();
    const [a, b] = await Promise.all([
      startKelvora({ DATABASE_URL: url, ...manySockets }),
      startKelvora({ DATABASE_URL: url, ...manySockets }),
    ]);
    running.push(a, b);
    const pgLong = await benchHistoryRead(a.base);
    console.log(
      `history, PostgreSQL: a shift of ${pgLong.writes} writes reads in 1 request: ${latency(pgLong.sorted)}`,
    );
    const one = await benchLive(a.base, a.base);
    console.log(
      `live, PostgreSQL, one process: ${latency(one.latencies)} | ${plainText} | ${ratios(one.latencies, plain)}`,
    );
    // Subscribers connect to `b` while the manager is created and edited through `a`, so each
    // update must cross from one process to the other before it is sent on. Dividing by the
    // one-process run shows the cost of that crossing.
    const two = await benchLive(b.base, a.base);
    console.log(
      `live, PostgreSQL, write on one process, subscribers on another: ${latency(two.latencies)}` +
        ` | one process: ${latency(one.latencies)} | ${ratios(two.latencies, one.latencies)}`,
    );
  }
  await benchAbuse("SQLite", {});
  if (databases) await benchAbuse("PostgreSQL", { DATABASE_URL: await databases.create() });
} finally {
  await cleanUp();
}
