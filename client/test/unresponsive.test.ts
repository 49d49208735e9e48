import { createServer, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BackendImpl } from "../src/api/connect";
import type { QuerySnapshot } from "../src/api/types";
import type { KelvoraError } from "@kelvora/wire";
import {
  PASSWORD,
  TestServer,
  client,
  closeClients,
  freshStorage,
  shiftDoc,
  team,
  waitFor,
} from "./helpers";

let server: TestServer;
/**
 * Null while the real server holds the port. `silenceServer` sets it, and running it clears it
 * again, so a test may restore by itself without the cleanup doing so twice.
 */
let restore: (() => Promise<void>) | null = null;
// A server of each test's own: connections the stand-in held are not pooled into the next test.
beforeEach(async () => {
  server = await TestServer.start();
});
afterEach(async () => {
  await closeClients();
  await restore?.();
  await server.dispose();
});

/**
 * Puts a stand-in on the server's port that accepts every connection and never answers, as a
 * captive portal or a half-open mobile link does; `restore` brings the real server back.
 */
async function silenceServer(): Promise<void> {
  await server.down();
  const sockets = new Set<Socket>();
  const standIn = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => standIn.listen(server.port, "127.0.0.1", resolve));
  restore = async () => {
    restore = null;
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => standIn.close(resolve));
    await server.up();
  };
}

/**
 * The tests read through the same query that filled the cache, and its order makes the expected
 * list shift 1, 2, 3.
 */
const shiftsOf = (backend: BackendImpl, uid: string) =>
  backend.db.collection(`users/${uid}/tasks`).orderBy("clockInDate");

/** A manager's device that has seen their three shifts and their record, then closed. */
async function cachedDevice() {
  const storageName = freshStorage();
  const device = client(server, { storageName });
  const { manager, managerEmail } = await team(server, device);
  const tasks = device.db.collection(`users/${manager.uid}/tasks`);
  await Promise.all(
    [1, 2, 3].map((day) =>
      tasks.doc(`s${day}`).set(shiftDoc(`shift ${day}`, new Date(Date.UTC(2026, 0, day)))),
    ),
  );
  // Skips snapshots from the cache and those with fewer than three shifts, so the device closes
  // only after the server's full answer has reached it.
  await new Promise<void>((resolve) => {
    const stop = shiftsOf(device, manager.uid).onSnapshot((snap) => {
      if (snap.metadata.fromCache || snap.size !== 3) return;
      stop();
      resolve();
    });
  });
  // Reads the manager's record so that it is in the cache as well; the silent server test later
  // expects `isAdmin` from it.
  await device.db.doc(`users/${manager.uid}`).get();
  await device.close();
  return { storageName, uid: manager.uid, managerEmail };
}

/**
 * Gives no time when `work` rejects, so a caller that expects a failure has to catch it inside
 * `work`.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = Date.now();
  const value = await work();
  return { value, ms: Date.now() - start };
}

/**
 * Resolves with whichever snapshot comes first, cached or not, and leaves it to the caller to
 * check the source.
 */
function firstSnapshot(backend: BackendImpl, uid: string): Promise<QuerySnapshot> {
  return new Promise((resolve, reject) => {
    const stop = shiftsOf(backend, uid).onSnapshot((snap) => {
      stop();
      resolve(snap);
    }, reject);
  });
}

// The cache's turn comes after 1 s; the socket's handshake is given up only after 5 s.
const CACHE_BOUND_MS = 1000;
/**
 * An answer below this limit cannot have waited for the handshake to fail, which leaves the
 * cache's own turn as its trigger.
 */
const WELL_BEFORE_THE_HANDSHAKE_BOUND_MS = 4000;

describe("a server that accepts connections and never answers", () => {
  it("a listener and reads the cache can answer get the cache after about a second", async () => {
    const { storageName, uid } = await cachedDevice();
    await silenceServer();
    const device = client(server, { storageName });
    // The three reads run one after another, so each is timed from its own start and has to wait
    // out its own second.
    const listened = await timed(() => firstSnapshot(device, uid));
    const readDoc = await timed(() => device.db.doc(`users/${uid}`).get());
    const readQuery = await timed(() => shiftsOf(device, uid).get());
    for (const { ms } of [listened, readDoc, readQuery]) {
      // The 50 ms of slack allow for timers and clock readings that do not line up exactly.
      expect(ms).toBeGreaterThanOrEqual(CACHE_BOUND_MS - 50);
      expect(ms).toBeLessThan(WELL_BEFORE_THE_HANDSHAKE_BOUND_MS);
    }
    expect(listened.value.metadata.fromCache).toBe(true);
    expect(listened.value.docs.map((d) => d.get("checkInNote"))).toEqual([
      "shift 1",
      "shift 2",
      "shift 3",
    ]);
    expect(readDoc.value.metadata.fromCache).toBe(true);
    expect(readDoc.value.get("isAdmin")).toBe(true);
    expect(readQuery.value.size).toBe(3);
  });

  it("a read the cache cannot answer fails with unavailable once the request's bound runs out", async () => {
    const { storageName, uid } = await cachedDevice();
    await silenceServer();
    const device = client(server, { storageName, timing: { requestTimeoutMs: 1500 } });
    const read = await timed(() =>
      device.db
        .doc(`users/${uid}/tasks/never-seen`)
        .get()
        .catch((e: unknown) => e as KelvoraError),
    );
    expect((read.value as KelvoraError).code).toBe("unavailable");
    // With the bound set to 1500 ms, an answer before 1450 would mean that the read gave up
    // without using its time.
    expect(read.ms).toBeGreaterThanOrEqual(1450);
  });

  it("a write made meanwhile shows at once and reaches the real server once it is back", async () => {
    const { storageName, uid, managerEmail } = await cachedDevice();
    await silenceServer();
    const device = client(server, { storageName });
    await waitFor(() => device.auth.currentUser, "the stored session");
    const seen: { address: unknown; pending: boolean }[] = [];
    device.db.doc(`users/${uid}`).onSnapshot((snap) => {
      seen.push({ address: snap.get("currentAddress"), pending: snap.metadata.hasPendingWrites });
    });
    const written = device.db.doc(`users/${uid}`).update({ currentAddress: "Basement" });
    // The limit of 500 ms is shorter than the cache's one second turn, so the local write has to
    // show without waiting for that.
    await waitFor(() => seen.at(-1)?.address === "Basement", "the write in the listener", 500);
    expect(seen.at(-1)!.pending).toBe(true);

    await restore!();
    await written;
    // Another client signs in and reads the record, so the address has to come from the server and
    // not from the writing device's storage.
    const other = client(server);
    await other.auth.signInWithEmailAndPassword(managerEmail, PASSWORD);
    expect((await other.db.doc(`users/${uid}`).get()).get("currentAddress")).toBe("Basement");
    await waitFor(() => seen.at(-1)?.pending === false, "the confirmed snapshot");
  });
});

describe("a server that answers at once", () => {
  it("gives a cached listener one snapshot, the server's, with no cached one before it", async () => {
    const { storageName, uid } = await cachedDevice();
    const device = client(server, { storageName });
    const snaps: QuerySnapshot[] = [];
    shiftsOf(device, uid).onSnapshot((snap) => snaps.push(snap));
    // Waits 1.5 s, half a second past the cache's turn, so a cached snapshot that came late would
    // be in the list too.
    await new Promise((resolve) => setTimeout(resolve, CACHE_BOUND_MS + 500));
    expect(snaps.map((snap) => [snap.size, snap.metadata.fromCache])).toEqual([[3, false]]);
  });
});
