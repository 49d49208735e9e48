/**
 * Client library benchmark (run by `npm run bench`): local write-to-listener latency for a
 * 100-document live query, and write-to-other-client latency through a real server on loopback.
 * Node 20 with fake-indexeddb stands in for the browser's IndexedDB.
 */
import "fake-indexeddb/auto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "@kelvora/server";
import { BackendImpl } from "../src/api/connect";
import type { QuerySnapshot } from "../src/api/types";
import { managerDoc, shiftDoc } from "../test/helpers";

const DOCS = 100;
const ROUNDS = 300;
const WARMUP = 20;
const PASSWORD = "bench password 1";

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function summary(name: string, samples: number[], target?: number): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const p50 = percentile(sorted, 50);
  const p99 = percentile(sorted, 99);
  const verdict =
    target === undefined
      ? ""
      : `  (target < ${target} ms: ${p99 < target ? "met" : "missed"} at p99)`;
  return `${name}: p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms over ${samples.length} writes${verdict}`;
}

/** Resolves when a snapshot passes the check; the listener stays for the next round. */
class Waiter {
  private check: ((snap: QuerySnapshot) => boolean) | null = null;
  private done: (() => void) | null = null;

  onSnapshot = (snap: QuerySnapshot): void => {
    if (this.check && this.check(snap)) {
      const done = this.done!;
      this.check = this.done = null;
      done();
    }
  };

  next(check: (snap: QuerySnapshot) => boolean): Promise<void> {
    return new Promise((resolve) => {
      this.check = check;
      this.done = resolve;
    });
  }
}

async function waitUntil(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 10));
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "kelvora-client-bench-"));
  const server = await startServer({ port: 0, dataDir });
  const writer = new BackendImpl({
    url: server.url,
    persistence: "indexeddb",
    storageName: "bench-writer",
  });
  const reader = new BackendImpl({
    url: server.url,
    persistence: "indexeddb",
    storageName: "bench-reader",
  });
  try {
    const email = `bench-${Date.now()}@example.com`;
    const { user } = await writer.auth.createUserWithEmailAndPassword(email, PASSWORD);
    await writer.db.doc(`users/${user.uid}`).set(managerDoc(user.uid, email));
    const tasks = writer.db.collection(`users/${user.uid}/tasks`);
    await Promise.all(
      Array.from({ length: DOCS }, (_, i) =>
        tasks.doc(`t${i}`).set(shiftDoc(`note ${i}`, new Date(Date.UTC(2026, 0, 1) + i * 60000))),
      ),
    );
    await reader.auth.signInWithEmailAndPassword(email, PASSWORD);

    const query = (backend: BackendImpl) =>
      backend.db.collection(`users/${user.uid}/tasks`).orderBy("clockInDate");
    const local = new Waiter();
    const remote = new Waiter();
    query(writer).onSnapshot(local.onSnapshot);
    query(reader).onSnapshot(remote.onSnapshot);
    const noteIs = (note: string) => (snap: QuerySnapshot) =>
      snap.size === DOCS && snap.docs.some((doc) => doc.get("checkOutNote") === note);

    // Local path: the writer offline, so nothing but the library's own work sits between the
    // write and its listener.
    writer.engine.setNetworkEnabled(false);
    const localSamples: number[] = [];
    for (let round = 0; round < ROUNDS + WARMUP; round++) {
      const note = `offline ${round}`;
      const seen = local.next(noteIs(note));
      const start = performance.now();
      void tasks.doc(`t${round % DOCS}`).update({ checkOutNote: note });
      await seen;
      if (round >= WARMUP) localSamples.push(performance.now() - start);
    }
    writer.engine.setNetworkEnabled(true);
    await waitUntil(async () => (await writer.engine.pendingCount()) === 0);

    const onlineLocal: number[] = [];
    const remoteSamples: number[] = [];
    for (let round = 0; round < ROUNDS + WARMUP; round++) {
      const note = `round ${round}`;
      const seenLocally = local.next(noteIs(note));
      const seenRemotely = remote.next((snap) => !snap.metadata.fromCache && noteIs(note)(snap));
      const start = performance.now();
      const written = tasks.doc(`t${round % DOCS}`).update({ checkOutNote: note });
      await seenLocally;
      const localMs = performance.now() - start;
      await seenRemotely;
      const remoteMs = performance.now() - start;
      await written;
      if (round >= WARMUP) {
        onlineLocal.push(localMs);
        remoteSamples.push(remoteMs);
      }
    }
    console.log("client library (Node 20, fake-indexeddb as IndexedDB, server on loopback):");
    console.log(
      `  ${summary(`local write to listener, ${DOCS}-document query, offline`, localSamples, 5)}`,
    );
    console.log(
      `  ${summary(`local write to listener, ${DOCS}-document query, online`, onlineLocal, 5)}`,
    );
    console.log(
      `  ${summary("write to another client's listener through the server", remoteSamples)}`,
    );
    const ratio =
      percentile(
        [...remoteSamples].sort((a, b) => a - b),
        50,
      ) /
      percentile(
        [...localSamples].sort((a, b) => a - b),
        50,
      );
    console.log(`  other-client p50 / local p50 = ${ratio.toFixed(1)}x`);
  } finally {
    await Promise.all([writer.close(), reader.close()]);
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
