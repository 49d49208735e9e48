/**
 * Client library benchmark (run by `npm run bench`): local write-to-listener latency for a
 * 100-document live query, write-to-other-client latency through a real server on loopback, and
 * the same work beside RXDB's. Node 20 with fake-indexeddb stands in for the browser's IndexedDB.
 */
import "fake-indexeddb/auto";
import { BackendImpl } from "../src/api/connect";
import type { QuerySnapshot } from "../src/api/types";
import { managerDoc } from "../test/helpers";
import { APP_INDEXES, PASSWORD, durableWrites, kelvoraColdFigures } from "./kelvora_runs";
import { benchShift, percentile, printPeerRows, type PeerPlan } from "./peer_rows";
import { rxdbFigures } from "./rxdb_runs";
import { startServerProcess } from "./server_process";

/**
 * Both layouts hold 5000 documents (10 x 500 and 1 x 5000), so they differ only in how these are
 * spread. Warm-up rounds come on top of the measured ones: each loop in main runs 320 times and
 * keeps 300 samples.
 */
const PLAN: PeerPlan = {
  docs: 100,
  rounds: 300,
  warmup: 20,
  durableWrites: 1000,
  layouts: [
    // A manager's device: ten employees' shifts, about two years each.
    { employees: 10, perEmployee: 500 },
    // All of it in one collection.
    { employees: 1, perEmployee: 5000 },
  ],
  coldLimit: 100,
  coldRounds: 5,
};

/**
 * The verdict compares the unrounded p99 and is strict: exactly 5 ms against a target of 5 counts
 * as missed.
 */
function summary(name: string, samples: number[], target?: number): string {
  const p50 = percentile(samples, 50);
  const p99 = percentile(samples, 99);
  const verdict =
    target === undefined
      ? ""
      : `  (target < ${target} ms: ${p99 < target ? "met" : "missed"} at p99)`;
  return `${name}: p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms over ${samples.length} writes${verdict}`;
}

/** Resolves when a snapshot passes the check; the listener stays for the next round. */
class Waiter {
  /**
   * Set and cleared together with done; while both are null, snapshots are ignored.
   */
  private check: ((snap: QuerySnapshot) => boolean) | null = null;
  private done: (() => void) | null = null;

  /**
   * An arrow property, so it keeps its `this` when handed to a query as a bare function.
   */
  onSnapshot = (snap: QuerySnapshot): void => {
    if (this.check && this.check(snap)) {
      const done = this.done!;
      this.check = this.done = null;
      done();
    }
  };

  /**
   * Holds one wait at a time: a second call before the first resolves replaces it, and the first
   * promise then never settles.
   */
  next(check: (snap: QuerySnapshot) => boolean): Promise<void> {
    return new Promise((resolve) => {
      this.check = check;
      this.done = resolve;
    });
  }
}

/**
 * Checks at once, then again after pauses of 10 ms, with no time limit. A check that rejects ends
 * the wait with its error.
 */
async function waitUntil(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 10));
}

async function main(): Promise<void> {
  const server = await startServerProcess();
  const writer = new BackendImpl({
    url: server.url,
    persistence: "indexeddb",
    storageName: "bench-writer",
    localIndexes: APP_INDEXES,
  });
  const reader = new BackendImpl({
    url: server.url,
    persistence: "indexeddb",
    storageName: "bench-reader",
    localIndexes: APP_INDEXES,
  });
  try {
    const email = `bench-${Date.now()}@example.com`;
    const { user } = await writer.auth.createUserWithEmailAndPassword(email, PASSWORD);
    await writer.db.doc(`users/${user.uid}`).set(managerDoc(user.uid, email));
    const tasks = writer.db.collection(`users/${user.uid}/tasks`);
    // The ids t0 to t99 must exist before the rounds, which pick their document by round %
    // PLAN.docs: round 250 updates t50.
    await Promise.all(
      Array.from({ length: PLAN.docs }, (_, i) =>
        tasks.doc(`t${i}`).set(benchShift(`note ${i}`, i)),
      ),
    );
    await reader.auth.signInWithEmailAndPassword(email, PASSWORD);

    const query = (backend: BackendImpl) =>
      backend.db.collection(`users/${user.uid}/tasks`).orderBy("clockInDate");
    const local = new Waiter();
    const remote = new Waiter();
    query(writer).onSnapshot(local.onSnapshot);
    query(reader).onSnapshot(remote.onSnapshot);
    // Each round writes a note of its own, so a snapshot left from an earlier round cannot end the
    // wait; the size test also rules out a partly loaded result.
    const noteIs = (note: string) => (snap: QuerySnapshot) =>
      snap.size === PLAN.docs && snap.docs.some((doc) => doc.get("checkOutNote") === note);

    // Local path: the writer offline, so nothing but the library's own work sits between the
    // write and its listener.
    writer.engine.setNetworkEnabled(false);
    const localSamples: number[] = [];
    for (let round = 0; round < PLAN.rounds + PLAN.warmup; round++) {
      const note = `offline ${round}`;
      // Registered before the write, so that even a snapshot delivered at once is caught.
      const seen = local.next(noteIs(note));
      const start = performance.now();
      // Not awaited, because a write stays pending while offline and the loop would stall on it.
      void tasks.doc(`t${round % PLAN.docs}`).update({ checkOutNote: note });
      await seen;
      if (round >= PLAN.warmup) localSamples.push(performance.now() - start);
    }
    writer.engine.setNetworkEnabled(true);
    // Lets the queued offline writes drain first, or sending them would weigh on the online
    // samples.
    await waitUntil(async () => (await writer.engine.pendingCount()) === 0);

    const onlineLocal: number[] = [];
    const remoteSamples: number[] = [];
    for (let round = 0; round < PLAN.rounds + PLAN.warmup; round++) {
      const note = `round ${round}`;
      const seenLocally = local.next(noteIs(note));
      // Cached snapshots do not count here: the reader must see the note in a result confirmed by
      // the server.
      const seenRemotely = remote.next((snap) => !snap.metadata.fromCache && noteIs(note)(snap));
      const start = performance.now();
      const written = tasks.doc(`t${round % PLAN.docs}`).update({ checkOutNote: note });
      await seenLocally;
      const localMs = performance.now() - start;
      // Both times run from the same start, and this wait follows the local one, so remoteMs is
      // never below localMs.
      await seenRemotely;
      const remoteMs = performance.now() - start;
      // Lets the write finish before the next round starts, so rounds do not overlap.
      await written;
      if (round >= PLAN.warmup) {
        onlineLocal.push(localMs);
        remoteSamples.push(remoteMs);
      }
    }
    console.log(
      "client library (Node 20, fake-indexeddb as IndexedDB, the server in its own process on loopback):",
    );
    console.log(
      `  ${summary(`local write to listener, ${PLAN.docs}-document query, offline`, localSamples, 5)}`,
    );
    console.log(
      `  ${summary(`local write to listener, ${PLAN.docs}-document query, online`, onlineLocal, 5)}`,
    );
    console.log(
      `  ${summary("write to another client's listener through the server", remoteSamples)}`,
    );
    // Divides by the offline median, not the online one: 12 ms remote against 2 ms local prints
    // 6.0x.
    const ratio = percentile(remoteSamples, 50) / percentile(localSamples, 50);
    console.log(`  other-client p50 / local p50 = ${ratio.toFixed(1)}x`);

    // The awaits run in turn, and rxdbFigures starts only after them, so the runs do not compete
    // for the machine.
    const ours = {
      subscriber: localSamples,
      durableMs: await durableWrites(server.url, email, PLAN.durableWrites),
      cold: await kelvoraColdFigures(server.url, writer, PLAN),
    };
    printPeerRows(PLAN, ours, await rxdbFigures(PLAN));
  } finally {
    // Runs after a failure too, and closes the clients while their server is still up.
    await Promise.all([writer.close(), reader.close()]);
    await server.close();
  }
}

await main();
