/*
 * Runs a LiveHub on a real SQLite store against sockets that live only in memory, so that a test
 * decides when a client is backed up, silent or too fast. Each test begins with a new store,
 * session and hub; connect() signs a socket in and waits for its first snapshot of the user
 * document, which write() then changes. What the hub sends arrives asynchronously, so tests poll
 * the socket's messages with until().
 */
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { ServerMessage } from "@kelvora/wire";
import type { WebSocket } from "ws";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Sessions } from "../accounts";
import { DOCUMENT_INDEXES, DocumentStore, SqliteEngine } from "../store";
import { LiveHub } from "./live_hub";

/** A socket whose send buffer the test controls. */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  /**
   * Sending does not change it; a test sets it to pass the hub's bounds. With `hub`, 10_000 is
   * over 1000 and holds snapshots back, while 60_000 is over 50_000 too and drops the socket.
   */
  bufferedAmount = 0;
  terminated = false;
  readonly sent: (Buffer | string)[] = [];

  send(data: Buffer | string): void {
    this.sent.push(data);
  }
  isPaused = false;
  pauses = 0;
  pause(): void {
    this.isPaused = true;
    this.pauses++;
  }
  resume(): void {
    this.isPaused = false;
  }
  answersPings = true;
  ping(): void {
    if (this.answersPings) setImmediate(() => this.emit("pong"));
  }
  close(): void {
    this.terminate();
  }
  /**
   * Emits "close" before it returns, so the hub has already let go of the connection and its
   * counts when the caller goes on.
   */
  terminate(): void {
    this.terminated = true;
    this.readyState = 3;
    this.emit("close");
  }
  receive(message: unknown): void {
    this.emit("message", Buffer.from(JSON.stringify(message)), false);
  }
  messages(): ServerMessage[] {
    return this.sent.map((d) => JSON.parse(d.toString()) as ServerMessage);
  }
  snaps(): { seq: number; docs: { data: Record<string, unknown> }[] }[] {
    return this.messages().filter((m) => m.t === "snap") as {
      seq: number;
      docs: { data: Record<string, unknown> }[];
    }[];
  }
}

let dir: string;
let engine: SqliteEngine;
let store: DocumentStore;
let hub: LiveHub;
let sessions: Sessions;
let token: string;
let mutation = 0;
/**
 * Moves only the clock that `sessions` reads; the hub's timers and its stuck check stay on real
 * time.
 */
let clockShift = 0;
const uid = "M";
const WINDOW_MS = 50;

const until = async (check: () => boolean, ms = 3000): Promise<void> => {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

function write(name: string): Promise<unknown> {
  return store.commit(uid, {
    clientId: "c",
    mutations: [
      {
        id: ++mutation,
        kind: "set",
        path: `users/${uid}`,
        data: { isAdmin: true, adminUid: uid, name },
      },
    ],
  });
}

/**
 * Both messages go out without waiting for "ready": the hub handles a socket's messages one at a
 * time, so the sign-in is done before the subscription.
 */
async function connect(into = hub): Promise<FakeSocket> {
  const socket = new FakeSocket();
  into.accept(socket as unknown as WebSocket);
  socket.receive({ t: "auth", token });
  socket.receive({ t: "sub", id: 1, target: { doc: `users/${uid}` } });
  await until(() => socket.snaps().length === 1);
  return socket;
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "kelvora-hub-"));
  engine = new SqliteEngine({ dataDir: dir });
  await engine.open(DOCUMENT_INDEXES);
  store = new DocumentStore(engine);
  clockShift = 0;
  sessions = new Sessions(engine, { idleMs: 3600_000, maxMs: 1e10 }, () => Date.now() + clockShift);
  await engine.transaction((tx) =>
    tx.insertAccount({
      uid,
      email: "m@x.io",
      emailKey: "m@x.io",
      passwordHash: "-",
      createdBy: null,
      createdAt: 0,
    }),
  );
  token = await sessions.create(uid);
  hub = new LiveHub(store, sessions, {
    maxBufferedBytes: 1000,
    maxUnsentBytes: 50_000,
    stuckMs: 300,
    flushMs: 10,
    heartbeatMs: 40,
    windowMs: WINDOW_MS,
  });
  // The user document must exist before a socket subscribes, as access to it hangs on its
  // existence.
  await write("first");
});

afterEach(async () => {
  // The hub goes first, so that its timers and feed are off before the store drains and the engine
  // closes.
  hub.close();
  await store.drain();
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("LiveHub", () => {
  it("encodes a snapshot once and sends the same bytes to every subscriber", async () => {
    const a = await connect();
    const b = await connect();
    await write("second");
    await until(() => a.snaps().length === 2 && b.snaps().length === 2);
    expect(a.sent.at(-1)).toBe(b.sent.at(-1));
  });

  it("holds back a backed-up socket without stalling writes or others, then sends only the newest", async () => {
    const slow = await connect();
    const fast = await connect();
    slow.bufferedAmount = 10_000;
    for (const name of ["a", "b", "c"]) await write(name);
    await until(() => fast.snaps().at(-1)?.docs[0]?.data.name === "c");
    expect(slow.snaps()).toHaveLength(1);
    slow.bufferedAmount = 0;
    await until(() => slow.snaps().length === 2);
    expect(slow.snaps()[1]!.docs[0]!.data.name).toBe("c");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(slow.snaps()).toHaveLength(2);
  });

  it("drops a socket that stays backed up", async () => {
    const stuck = await connect();
    stuck.bufferedAmount = 10_000;
    // The write is needed: the hub counts a socket as stuck only from the first snapshot it had to
    // hold back. Once that is more than 300 ms ago, a flush drops it.
    await write("x");
    await until(() => stuck.terminated);
    expect(hub.connectionCount).toBe(0);
  });

  it("drops a socket past its unsent bound at once, whatever it is sent", async () => {
    const greedy = await connect();
    greedy.bufferedAmount = 60_000;
    // Only an answer to the socket's own request, no snapshot that could be held back.
    greedy.receive({ t: "sub", id: 2, target: { doc: "users/../x" } });
    await until(() => greedy.terminated);
    expect(hub.connectionCount).toBe(0);
  });

  it("stops reading a client that sends faster than it is answered, then reads on", async () => {
    const socket = await connect();
    // All 100 arrive in one turn, before any is handled. The hub asks for a pause from the 32nd
    // on; this socket delivers regardless, and reading resumes only when the last one is done.
    for (let id = 10; id < 110; id++) socket.receive({ t: "sub", id, target: { doc: "x" } });
    await until(() => socket.messages().filter((m) => m.t === "suberr").length === 100);
    expect(socket.pauses).toBeGreaterThan(0);
    expect(socket.isPaused).toBe(false);
  });

  it("ends a burst of writes on the newest state, with a snapshot a window at most", async () => {
    const socket = await connect();
    const started = Date.now();
    await Promise.all(Array.from({ length: 10 }, (_, i) => write(`p${i}`)));
    for (let i = 0; i < 30; i++) await write(`w${i}`);
    await until(() => socket.snaps().at(-1)?.docs[0]?.data.name === "w29");
    // The bound grows with the time taken, so a slow machine does not fail the test: 120 ms gives
    // ceil(120 / 50) = 3 windows, so at most 5 snapshots for the 40 writes.
    const windows = Math.ceil((Date.now() - started) / WINDOW_MS);
    const seqs = socket.snaps().map((snap) => snap.seq);
    expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);
    // The first snapshot, then one per window begun.
    expect(seqs.length).toBeLessThanOrEqual(windows + 2);
  });

  it("holds an account to its bounds over all its connections", async () => {
    const bounded = new LiveHub(store, sessions, {
      socketsPerAccount: 2,
      subscriptionsPerAccount: 3,
    });
    try {
      // Each connection already holds one subscription, to the user document, so 2 of 3 are used:
      // a's id 2 takes the last and b's id 3 is refused.
      const [a, b] = [await connect(bounded), await connect(bounded)];
      const answer = async (socket: FakeSocket, id: number) => {
        socket.receive({ t: "sub", id, target: { doc: `users/${uid}/tasks/t${id}` } });
        await until(() => socket.messages().some((m) => "id" in m && m.id === id));
        return socket.messages().find((m) => "id" in m && m.id === id)!;
      };
      expect(await answer(a, 2)).toMatchObject({ t: "subbed" });
      expect(await answer(b, 3)).toMatchObject({
        t: "suberr",
        error: { code: "resource-exhausted" },
      });
      // An "unsub" gets no reply to wait for. It is queued ahead of b's next request, so the place
      // is free by then.
      a.receive({ t: "unsub", id: 2 });
      expect(await answer(b, 4)).toMatchObject({ t: "subbed" });
      // A third connection of the account is refused; once one closes, another may come.
      const third = new FakeSocket();
      bounded.accept(third as unknown as WebSocket);
      third.receive({ t: "auth", token });
      await until(() => third.terminated);
      expect(third.messages()).toEqual([
        { t: "error", error: expect.objectContaining({ code: "resource-exhausted" }) },
      ]);
      a.terminate();
      await connect(bounded);
    } finally {
      bounded.close();
    }
  });

  it.each([
    {
      name: "a filtered query",
      query: {
        parent: `users/${uid}/tasks`,
        where: [{ field: "checkedOut", op: "==", value: false }],
      },
    },
    {
      name: "an ordered page",
      query: {
        parent: `users/${uid}/tasks`,
        orderBy: [{ field: "clockInDate", direction: "desc" }],
        limit: 2,
      },
    },
  ])("keeps $name right through every kind of change", async ({ query }) => {
    const evaluate = vi.spyOn(store, "evaluate");
    const socket = await connect();
    socket.receive({ t: "sub", id: 2, target: { query } });
    await until(() => socket.snaps().length === 2);
    const shift = (id: string, at: number, checkedOut = false) => ({
      kind: "set",
      path: `users/${uid}/tasks/${id}`,
      data: { checkedOut, clockInDate: { $ts: [at, 0] } },
    });
    // For the page of two, newest first, the steps give c, b; then c, d; then d, b once c falls to
    // 5. The later steps leave its members alone, while the filtered query loses b, then d. In the
    // last step e is set twice in one commit, and only its final state, which belongs in neither
    // result, may count.
    const steps = [
      [shift("a", 10), shift("b", 20), shift("c", 30)],
      [shift("d", 25)],
      [shift("c", 5)],
      [shift("b", 20, true)],
      [shift("d", 25, true)],
      [{ kind: "update", path: `users/${uid}/tasks/a`, data: { checkInNote: "edited" } }],
      [shift("e", 40), shift("e", 1, true)],
    ];
    for (const mutations of steps) {
      const { results } = await store.commit(uid, {
        clientId: "steps",
        mutations: mutations.map((m) => ({ id: ++mutation, ...m })),
      });
      expect(results.every((r) => r.ok)).toBe(true);
      const fresh = JSON.stringify((await store.query(uid, query)).docs);
      await until(() => JSON.stringify(socket.snaps().at(-1)!.docs) === fresh);
    }
    // Each change was applied to the result held: the query was never read again.
    const reads = evaluate.mock.calls.filter(([spec]) => "query" in spec).length;
    // Only the unlimited query is held to a single read: a page that loses c needs a document from
    // beyond its own two.
    if (query.limit === undefined) expect(reads).toBe(1);
  });

  it("answers a client's ping at once, also while a subscription is still being read", async () => {
    const socket = await connect();
    socket.receive({ t: "sub", id: 2, target: { doc: `users/${uid}` } });
    socket.receive({ t: "ping" });
    // Checked without any wait: the hub answers this exact text in its message handler, ahead of
    // the queue in which the subscription still stands.
    expect(socket.messages().at(-1)).toEqual({ t: "pong" });
  });

  it("drops a socket that stops answering pings", async () => {
    const silent = await connect();
    silent.answersPings = false;
    // One heartbeat marks the socket as not alive and pings it; the next, 40 ms later, finds no
    // pong has come and drops it.
    await until(() => silent.terminated);
  });

  it("ends a live connection whose session runs out while it is open", async () => {
    const socket = await connect();
    // Two hours pass the idle limit of one. Nothing revokes the session, so only the check made at
    // each heartbeat can find that it has ended.
    clockShift = 2 * 3600_000;
    await until(() => socket.terminated);
    expect(socket.messages().at(-1)).toMatchObject({
      t: "error",
      error: { code: "unauthenticated" },
    });
  });
});
