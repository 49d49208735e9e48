// npm run bench (server part): HTTP writes against raw SQLite inserts, and live-update latency
// to 1,000 subscribers against a plain WebSocket broadcast. Loopback only; bounded in count and time.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import WebSocket from "ws";
import { freePort, percentile, post, spawnTs } from "./bench_process";

const MAIN = fileURLToPath(new URL("../src/main.ts", import.meta.url));
const BROADCAST = fileURLToPath(new URL("./broadcast_server.ts", import.meta.url));
const WRITERS = 32;
const WRITES = 4000;
const SUBSCRIBERS = 1000;
const ROUNDS = 20;
const TIME_LIMIT_MS = 20_000;

const folders: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "kelvora-bench-"));
  folders.push(dir);
  return dir;
}

async function startKelvora(): Promise<{
  base: string;
  token: string;
  uid: string;
  stop(): Promise<void>;
}> {
  const port = await freePort();
  const server = await spawnTs(
    MAIN,
    { PORT: String(port), HOST: "127.0.0.1", KELVORA_DATA: tempDir() },
    port,
    "/healthz",
  );
  const base = `http://127.0.0.1:${port}`;
  const email = `bench-${Date.now()}@example.com`;
  const { user, token } = await post<{ user: { uid: string }; token: string }>(
    base,
    "/v1/accounts",
    {
      email,
      password: "bench password",
    },
  );
  const now = { $ts: [Math.floor(Date.now() / 1000), 0] };
  await post(
    base,
    "/v1/commit",
    {
      clientId: "setup",
      mutations: [
        {
          id: 1,
          kind: "set",
          path: `users/${user.uid}`,
          data: {
            isAdmin: true,
            adminUid: user.uid,
            name: "Bench",
            email,
            gender: "male",
            currentAddress: "",
            isActive: true,
            tasks: {},
            timeStamp: now,
            clockInTime: now,
            currentLocation: {},
          },
        },
      ],
    },
    token,
  );
  return { base, token, uid: user.uid, stop: server.stop };
}

function shift(i: number): Record<string, unknown> {
  const at = { $ts: [1_700_000_000 + i * 60, 0] };
  return {
    clockInTime: "9:5",
    clockOutTime: "",
    clockInDate: at,
    clockOutDate: "",
    isStarted: true,
    checkedIn: true,
    checkedOut: false,
    checkInLocation: { lat: 52.52 + i / 1e6, lon: 13.405 },
    checkOutLocation: {},
    checkInImage: "",
    checkOutImage: "",
    checkInNote: `shift number ${i}`,
    checkOutNote: "",
  };
}

async function benchHttpWrites(): Promise<{ perSecond: number; count: number }> {
  const kelvora = await startKelvora();
  try {
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: WRITERS }, async (_, w) => {
        for (let id = 1; ; id++) {
          const i = next++;
          if (i >= WRITES || performance.now() - started > TIME_LIMIT_MS) return;
          const answer = await post<{ results: { ok: boolean }[] }>(
            kelvora.base,
            "/v1/commit",
            {
              clientId: `writer-${w}`,
              mutations: [
                { id, kind: "set", path: `users/${kelvora.uid}/tasks/t${i}`, data: shift(i) },
              ],
            },
            kelvora.token,
          );
          if (!answer.results[0]?.ok) throw new Error(`write refused: ${JSON.stringify(answer)}`);
        }
      }),
    );
    const count = Math.min(next, WRITES);
    return { perSecond: count / ((performance.now() - started) / 1000), count };
  } finally {
    await kelvora.stop();
  }
}

function benchRawInserts(): { perSecond: number; count: number } {
  const db = new Database(path.join(tempDir(), "raw.db"));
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
  const started = performance.now();
  let count = 0;
  while (count < WRITES && performance.now() - started < TIME_LIMIT_MS) one(count++);
  const perSecond = count / ((performance.now() - started) / 1000);
  db.close();
  return { perSecond, count };
}

/** Opens `count` sockets; `onText` sees every message of socket `index`. */
async function openSockets(
  url: string,
  count: number,
  onText: (index: number, text: string) => void,
): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  for (let start = 0; start < count; start += 100) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(100, count - start) }, (_, k) => {
        const index = start + k;
        const ws = new WebSocket(url);
        ws.on("message", (data) => onText(index, data.toString()));
        return new Promise<WebSocket>((resolve, reject) => {
          ws.once("open", () => resolve(ws));
          ws.once("error", reject);
        });
      }),
    );
    sockets.push(...batch);
  }
  return sockets;
}

/** Runs rounds of `trigger`; a round ends when every socket has seen its marker. */
async function measureRounds(
  seen: { marker: string; start: number; latencies: number[]; got: Set<number> },
  trigger: (marker: string) => Promise<void>,
): Promise<number[]> {
  const all: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    seen.marker = `round-${round}-${Math.random().toString(36).slice(2)}`;
    seen.latencies = [];
    seen.got = new Set();
    seen.start = performance.now();
    await trigger(seen.marker);
    const deadline = performance.now() + 10_000;
    while (seen.got.size < SUBSCRIBERS && performance.now() < deadline)
      await new Promise((r) => setTimeout(r, 1));
    if (seen.got.size < SUBSCRIBERS)
      throw new Error(`only ${seen.got.size} subscribers got round ${round}`);
    all.push(...seen.latencies);
    await new Promise((r) => setTimeout(r, 50));
  }
  return all.sort((a, b) => a - b);
}

function receiver(seen: { marker: string; start: number; latencies: number[]; got: Set<number> }) {
  return (index: number, text: string) => {
    const message = JSON.parse(text) as {
      t: string;
      docs?: { data: { currentAddress?: string } }[];
    };
    if (message.t !== "snap" || seen.got.has(index)) return;
    if (message.docs?.some((d) => d.data.currentAddress === seen.marker)) {
      seen.got.add(index);
      seen.latencies.push(performance.now() - seen.start);
    }
  };
}

async function benchLive(): Promise<{ kelvora: number[]; plain: number[] }> {
  const kelvora = await startKelvora();
  const seen = { marker: "", start: 0, latencies: [] as number[], got: new Set<number>() };
  // The last snapshot received becomes the plain server's payload, so both send the same bytes.
  let lastSnap = "";
  const onKelvora = receiver(seen);
  const sockets = await openSockets(
    `${kelvora.base.replace("http", "ws")}/v1/live`,
    SUBSCRIBERS,
    (index, text) => {
      if (text.startsWith('{"t":"snap"')) lastSnap = text;
      onKelvora(index, text);
    },
  );
  const query = { parent: "users", where: [{ field: "adminUid", op: "==", value: kelvora.uid }] };
  let subscribed = 0;
  const firstSnaps = new Set<number>();
  sockets.forEach((ws, i) => {
    ws.on("message", (data) => {
      if (data.toString().startsWith('{"t":"snap"') && !firstSnaps.has(i)) {
        firstSnaps.add(i);
        subscribed++;
      }
    });
    ws.send(JSON.stringify({ t: "auth", token: kelvora.token }));
    ws.send(JSON.stringify({ t: "sub", id: 1, target: { query } }));
  });
  while (subscribed < SUBSCRIBERS) await new Promise((r) => setTimeout(r, 10));
  let mutation = 0;
  const kelvoraLatencies = await measureRounds(seen, async (marker) => {
    await post(
      kelvora.base,
      "/v1/commit",
      {
        clientId: "live-bench",
        mutations: [
          {
            id: ++mutation,
            kind: "update",
            path: `users/${kelvora.uid}`,
            data: { currentAddress: marker },
          },
        ],
      },
      kelvora.token,
    );
  });
  for (const ws of sockets) ws.terminate();
  await kelvora.stop();

  const port = await freePort();
  const plain = await spawnTs(BROADCAST, { PORT: String(port) }, port, "/");
  const plainSeen = { marker: "", start: 0, latencies: [] as number[], got: new Set<number>() };
  const plainSockets = await openSockets(
    `ws://127.0.0.1:${port}`,
    SUBSCRIBERS,
    receiver(plainSeen),
  );
  const template = JSON.parse(lastSnap) as { docs: { data: { currentAddress?: string } }[] };
  const plainLatencies = await measureRounds(plainSeen, async (marker) => {
    for (const doc of template.docs)
      if (doc.data.currentAddress !== undefined) doc.data.currentAddress = marker;
    await fetch(`http://127.0.0.1:${port}/send`, {
      method: "POST",
      body: JSON.stringify(template),
    });
  });
  for (const ws of plainSockets) ws.terminate();
  await plain.stop();
  return { kelvora: kelvoraLatencies, plain: plainLatencies };
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

try {
  console.log("Server benchmarks (loopback, measured side by side in this run)");
  const raw = benchRawInserts();
  const http = await benchHttpWrites();
  console.log(
    `writes: ${WRITERS} concurrent HTTP writers ${http.perSecond.toFixed(0)} docs/s (${http.count} docs)` +
      ` | raw better-sqlite3, one transaction per row, WAL + synchronous=FULL: ${raw.perSecond.toFixed(0)} rows/s (${raw.count} rows)` +
      ` | ratio ${(http.perSecond / raw.perSecond).toFixed(2)} (heading for >= 0.3)`,
  );
  const live = await benchLive();
  const k = { p50: percentile(live.kelvora, 50), p99: percentile(live.kelvora, 99) };
  const p = { p50: percentile(live.plain, 50), p99: percentile(live.plain, 99) };
  console.log(
    `live: ${SUBSCRIBERS} subscribers of one query, ${ROUNDS} writes: p50 ${ms(k.p50)}, p99 ${ms(k.p99)}` +
      ` | plain ws broadcast of the same payload: p50 ${ms(p.p50)}, p99 ${ms(p.p99)}` +
      ` | ratio p50 ${(k.p50 / p.p50).toFixed(2)}, p99 ${(k.p99 / p.p99).toFixed(2)} (heading for p99 <= 3)`,
  );
} finally {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
}
