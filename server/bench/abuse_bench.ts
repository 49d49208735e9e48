// One account doing its worst while another person uses the server: what the other sees.
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { percentile, post } from "./bench_process";
import { newManager } from "./bench_http";
import { shift } from "./shift_fixture";

type Account = { token: string; uid: string };

export interface Latencies {
  p50: number;
  max: number;
  count: number;
}

function latencies(times: number[]): Latencies {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), max: sorted.at(-1) ?? NaN, count: sorted.length };
}

/** Times `probe` back to back, a few milliseconds apart, until `stop` resolves. */
async function sample(probe: () => Promise<unknown>, stop: Promise<unknown>): Promise<Latencies> {
  let done = false;
  void stop.finally(() => (done = true));
  const times: number[] = [];
  while (!done) {
    const started = performance.now();
    await probe();
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return latencies(times);
}

async function raw(base: string, route: string, body: unknown, token: string) {
  const response = await fetch(base + route, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as { error?: { code: string } };
  return answer.error?.code ?? String(response.status);
}

let mutationId = 0;
function commit(base: string, account: Account, mutations: unknown[]): Promise<unknown> {
  return post(
    base,
    "/v1/commit",
    {
      clientId: `abuse-${account.uid}`,
      mutations: mutations.map((m) => ({ id: ++mutationId, ...(m as object) })),
    },
    account.token,
  );
}

/** A break history of about `bytes` bytes, as the app writes it. */
function longHistory(bytes: number): Record<string, string>[] {
  const entry = { paused: "2024-03-05 10:00:00.000" };
  const count = Math.floor(bytes / (JSON.stringify(entry).length + 1));
  return Array.from({ length: count }, (_, i) => ({
    [i % 2 === 0 ? "paused" : "resumed"]: entry.paused,
  }));
}

export const HEAVY_QUERIES = 12;

export interface QueryAbuse {
  /** What each of the attacker's queries answered, and how long the slowest took. */
  answers: string[];
  slowestMs: number;
  /** Another manager's reads of their own record meanwhile. */
  other: Latencies;
}

/**
 * `HEAVY_QUERIES` queries at once over four shifts with a history of 0.9 MB each, by
 * `where`: ordered by "history" or filtered by equality on it.
 */
export async function heavyQueries(base: string, by: "order" | "equality"): Promise<QueryAbuse> {
  const attacker = await newManager(base);
  const other = await newManager(base);
  const parent = `users/${attacker.uid}/tasks`;
  for (let i = 0; i < 4; i++)
    await commit(base, attacker, [
      {
        kind: "set",
        path: `${parent}/big${i}`,
        data: { ...shift(i), history: longHistory(900_000) },
      },
    ]);
  const query =
    by === "order"
      ? { parent, orderBy: [{ field: "history", direction: "asc" }] }
      : { parent, where: [{ field: "history", op: "==", value: [{ paused: "x" }] }] };
  const started = performance.now();
  let slowestMs = 0;
  const attack = Promise.all(
    Array.from({ length: HEAVY_QUERIES }, () =>
      raw(base, "/v1/query", { query }, attacker.token).finally(() => {
        slowestMs = Math.max(slowestMs, performance.now() - started);
      }),
    ),
  );
  const otherReads = sample(
    () => post(base, "/v1/get", { path: `users/${other.uid}` }, other.token),
    attack,
  );
  return { answers: await attack, slowestMs, other: await otherReads };
}

export const LIVE_SOCKETS = 3;
export const LIVE_SUBSCRIPTIONS = 1000;
const LIVE_SHIFTS = 200;
const EDIT_MS = 10_000;

export interface LiveAbuse {
  /** Subscriptions the server accepted, of LIVE_SOCKETS × LIVE_SUBSCRIPTIONS asked. */
  accepted: number;
  edits: number;
  healthz: Latencies;
  /** Another manager's reads of their own record meanwhile. */
  other: Latencies;
}

/** Opens a socket signed in as `account`; its messages go to `onMessage`. */
function liveSocket(base: string, account: Account, onMessage: (m: { t: string }) => void) {
  const ws = new WebSocket(`${base.replace("http", "ws")}/v1/live`);
  // Only the short answers are read: parsing every snapshot here would slow the probes
  // that share this process, not the server.
  ws.on("message", (data: Buffer) => {
    if (data.length < 512) onMessage(JSON.parse(data.toString()) as { t: string });
  });
  return new Promise<WebSocket>((resolve, reject) => {
    ws.once("open", () => {
      ws.send(JSON.stringify({ t: "auth", token: account.token }));
      resolve(ws);
    });
    ws.once("error", reject);
  });
}

/**
 * LIVE_SOCKETS sockets of one account, each asking for LIVE_SUBSCRIPTIONS distinct queries
 * over LIVE_SHIFTS shifts (each query holds all of them), then one-field edits back to back for
 * EDIT_MS while /healthz is timed.
 */
export async function liveStorm(base: string): Promise<LiveAbuse> {
  const attacker = await newManager(base);
  const other = await newManager(base);
  const parent = `users/${attacker.uid}/tasks`;
  for (let start = 0; start < LIVE_SHIFTS; start += 50) {
    await commit(
      base,
      attacker,
      Array.from({ length: 50 }, (_, k) => ({
        kind: "set",
        path: `${parent}/s${start + k}`,
        data: shift(start + k),
      })),
    );
  }
  let answered = 0;
  let accepted = 0;
  const sockets: WebSocket[] = [];
  for (let s = 0; s < LIVE_SOCKETS; s++) {
    const ws = await liveSocket(base, attacker, (m) => {
      if (m.t === "subbed") accepted++;
      if (m.t === "subbed" || m.t === "suberr") answered++;
    });
    sockets.push(ws);
    for (let i = 0; i < LIVE_SUBSCRIPTIONS; i++) {
      // Distinct bounds below every shift: distinct queries with the same result.
      const from = { $ts: [1_600_000_000 + s * LIVE_SUBSCRIPTIONS + i, 0] };
      const query = { parent, where: [{ field: "clockInDate", op: ">=", value: from }] };
      ws.send(JSON.stringify({ t: "sub", id: i + 1, target: { query } }));
    }
  }
  const deadline = performance.now() + 120_000;
  while (answered < LIVE_SOCKETS * LIVE_SUBSCRIPTIONS && performance.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 50));
  let edits = 0;
  const editing = (async () => {
    const until = performance.now() + EDIT_MS;
    while (performance.now() < until) {
      const path = `${parent}/s${edits % LIVE_SHIFTS}`;
      await commit(base, attacker, [
        { kind: "update", path, data: { checkInNote: `edit ${edits}` } },
      ]);
      edits++;
    }
  })();
  const [healthz, otherReads] = await Promise.all([
    sample(() => fetch(`${base}/healthz`).then((r) => r.text()), editing),
    sample(() => post(base, "/v1/get", { path: `users/${other.uid}` }, other.token), editing),
  ]);
  for (const ws of sockets) ws.terminate();
  return { accepted, edits, healthz, other: otherReads };
}
