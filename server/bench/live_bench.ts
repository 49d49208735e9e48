/*
 * Measures how long a write takes to show up on a thousand WebSocket subscribers, through the real
 * server or through a plain broadcaster sending the same kind of payload. Both paths share
 * openSockets, receiver and measureRounds, so parsing and bookkeeping on the client side are alike
 * in each. A `Seen` object ties them together: measureRounds resets it and picks a marker, and
 * receiver fills it as messages carrying that marker arrive. The broadcast run needs the snapshot
 * text returned by the live run.
 */
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { freePort, post, spawnTs } from "./bench_process";
import { newManager } from "./bench_http";

const BROADCAST = fileURLToPath(new URL("./broadcast_server.ts", import.meta.url));
export const SUBSCRIBERS = 1000;
export const ROUNDS = 20;

type Seen = { marker: string; start: number; latencies: number[]; got: Set<number> };
const newSeen = (): Seen => ({ marker: "", start: 0, latencies: [], got: new Set() });

/** Opens `count` sockets; `onText` sees every message of socket `index`. */
async function openSockets(
  url: string,
  count: number,
  onText: (index: number, text: string) => void,
): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  // Connections open in batches of 100, each batch fully open before the next begins, so 1,000
  // handshakes are never pending together.
  for (let start = 0; start < count; start += 100) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(100, count - start) }, (_, k) => {
        const index = start + k;
        const ws = new WebSocket(url);
        // Attached before the socket opens, so a message sent right on connection is not missed.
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
  seen: Seen,
  trigger: (marker: string) => Promise<void>,
): Promise<number[]> {
  const all: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The fields are reset before the trigger, since snapshots can arrive while the write is still
    // awaiting its answer. A late message from the round before carries another marker and is
    // ignored.
    seen.marker = `round-${round}-${Math.random().toString(36).slice(2)}`;
    seen.latencies = [];
    seen.got = new Set();
    seen.start = performance.now();
    await trigger(seen.marker);
    const deadline = performance.now() + 10_000;
    // The 1 ms poll only decides when the round ends; latencies are stamped in receiver on
    // arrival, so the poll's interval is not part of them.
    while (seen.got.size < SUBSCRIBERS && performance.now() < deadline)
      await new Promise((r) => setTimeout(r, 1));
    if (seen.got.size < SUBSCRIBERS)
      throw new Error(`only ${seen.got.size} subscribers got round ${round}`);
    all.push(...seen.latencies);
    await new Promise((r) => setTimeout(r, 50));
  }
  return all.sort((a, b) => a - b);
}

function receiver(seen: Seen) {
  return (index: number, text: string) => {
    const message = JSON.parse(text) as {
      t: string;
      docs?: { data: { currentAddress?: string } }[];
    };
    // Each socket counts once per round, so a repeated snapshot adds no second latency and `got`
    // reaches SUBSCRIBERS only when every socket has been served.
    if (message.t !== "snap" || seen.got.has(index)) return;
    if (message.docs?.some((d) => d.data.currentAddress === seen.marker)) {
      seen.got.add(index);
      seen.latencies.push(performance.now() - seen.start);
    }
  };
}

/**
 * Live-update latency: `SUBSCRIBERS` sockets on `watch` follow one query of a manager's
 * employees; each round a write through `write` changes the manager's record. Answers the
 * latencies and the last snapshot's text, the payload the plain broadcast sends.
 */
export async function benchLive(
  watch: string,
  write: string,
): Promise<{ latencies: number[]; snap: string }> {
  const manager = await newManager(write);
  const seen = newSeen();
  let lastSnap = "";
  const onKelvora = receiver(seen);
  const sockets = await openSockets(
    `${watch.replace("http", "ws")}/v1/live`,
    SUBSCRIBERS,
    (index, text) => {
      if (text.startsWith('{"t":"snap"')) lastSnap = text;
      onKelvora(index, text);
    },
  );
  const query = { parent: "users", where: [{ field: "adminUid", op: "==", value: manager.uid }] };
  let subscribed = 0;
  const firstSnaps = new Set<number>();
  sockets.forEach((ws, i) => {
    ws.on("message", (data) => {
      // The rounds start only once each socket has had its first snapshot; otherwise subscription
      // set-up would be counted as update latency.
      if (data.toString().startsWith('{"t":"snap"') && !firstSnaps.has(i)) {
        firstSnaps.add(i);
        subscribed++;
      }
    });
    ws.send(JSON.stringify({ t: "auth", token: manager.token }));
    ws.send(JSON.stringify({ t: "sub", id: 1, target: { query } }));
  });
  const deadline = performance.now() + 60_000;
  while (subscribed < SUBSCRIBERS) {
    if (performance.now() > deadline)
      throw new Error(`only ${subscribed} of ${SUBSCRIBERS} subscriptions answered`);
    await new Promise((r) => setTimeout(r, 10));
  }
  let mutation = 0;
  const latencies = await measureRounds(seen, async (marker) => {
    await post(
      write,
      "/v1/commit",
      {
        clientId: "live-bench",
        mutations: [
          {
            id: ++mutation,
            kind: "update",
            path: `users/${manager.uid}`,
            data: { currentAddress: marker },
          },
        ],
      },
      manager.token,
    );
  });
  for (const ws of sockets) ws.terminate();
  return { latencies, snap: lastSnap };
}

/** The same rounds through a plain WebSocket server broadcasting the same bytes. */
export async function benchPlainBroadcast(snap: string): Promise<number[]> {
  const port = await freePort();
  const plain = await spawnTs(BROADCAST, { PORT: String(port) }, port, "/");
  const seen = newSeen();
  const sockets = await openSockets(`ws://127.0.0.1:${port}`, SUBSCRIBERS, receiver(seen));
  const template = JSON.parse(snap) as { docs: { data: { currentAddress?: string } }[] };
  const latencies = await measureRounds(seen, async (marker) => {
    // Only documents that already hold an address get the marker, so the payload keeps the shape
    // of the real snapshot.
    for (const doc of template.docs)
      if (doc.data.currentAddress !== undefined) doc.data.currentAddress = marker;
    await fetch(`http://127.0.0.1:${port}/send`, {
      method: "POST",
      body: JSON.stringify(template),
    });
  });
  for (const ws of sockets) ws.terminate();
  await plain.stop();
  return latencies;
}
