/** The client library's side of the peer rows, against a real server on loopback. */
import { BackendImpl } from "../src/api/connect";
import { deadUrl } from "./server_process";
import type { Query, QuerySnapshot } from "../src/api/types";
import { employeeDoc } from "../test/helpers";
import {
  benchShift,
  coldEmployee,
  type ColdFigures,
  type ColdLayout,
  type PeerPlan,
} from "./peer_rows";

export const PASSWORD = "bench password 1";

/** The fields the app has its cache index (app/src/backend.ts), so the bench's devices match it. */
export const APP_INDEXES = ["adminUid", "checkedOut", "clockInDate", "timestamp"];

/** Each write awaited until it is in the durable queue, on a device of its own, offline. */
export async function durableWrites(url: string, email: string, count: number): Promise<number> {
  const backend = new BackendImpl({
    url,
    persistence: "indexeddb",
    storageName: "bench-durable",
    localIndexes: APP_INDEXES,
  });
  try {
    const { user } = await backend.auth.signInWithEmailAndPassword(email, PASSWORD);
    backend.engine.setNetworkEnabled(false);
    const confirmed: Promise<void>[] = [];
    const start = performance.now();
    for (let n = 0; n < count; n++) {
      const path = `users/${user.uid}/tasks/durable${n}`;
      const queued = backend.engine.enqueue("set", path, benchShift("durable", n));
      confirmed.push(queued.confirmed);
      await queued.stored;
    }
    const elapsed = performance.now() - start;
    backend.engine.setNetworkEnabled(true);
    await Promise.all(confirmed);
    return elapsed;
  } finally {
    await backend.close();
  }
}

type ColdQuery = (backend: BackendImpl, path: string) => Query;

interface SeededCache {
  storageName: string;
  /** The collection the cold query reads. */
  tasks: string;
}

let caches = 0;

/** A manager's device that has seen every employee's shifts and the cold query's result. */
async function seedColdCache(
  url: string,
  manager: BackendImpl,
  layout: ColdLayout,
  query: ColdQuery,
): Promise<SeededCache> {
  const managerUid = manager.auth.currentUser!.uid;
  const paths: string[] = [];
  for (let e = 0; e < layout.employees; e++) {
    const mail = `bench-${caches}-emp${e}-${Date.now()}@example.com`;
    const { user } = await manager.auth.createUserWithEmailAndPassword(mail, PASSWORD, {
      signIn: false,
    });
    await manager.db.doc(`users/${user.uid}`).set(employeeDoc(managerUid, mail, `E${e}`));
    const employee = new BackendImpl({ url, persistence: "memory" });
    await employee.auth.signInWithEmailAndPassword(mail, PASSWORD);
    const tasks = employee.db.collection(`users/${user.uid}/tasks`);
    await Promise.all(
      Array.from({ length: layout.perEmployee }, (_, n) =>
        tasks.doc(`s${n}`).set(benchShift(`note ${n}`, n)),
      ),
    );
    await employee.close();
    paths.push(`users/${user.uid}/tasks`);
  }
  const storageName = `bench-cold-${caches++}`;
  const device = new BackendImpl({
    url,
    persistence: "indexeddb",
    storageName,
    localIndexes: APP_INDEXES,
  });
  await device.auth.signInWithEmailAndPassword(manager.auth.currentUser!.email, PASSWORD);
  for (const path of paths) await device.db.collection(path).get();
  const tasks = paths[coldEmployee(layout)]!;
  await query(device, tasks).get();
  await device.close();
  return { storageName, tasks };
}

/** From a new client on the cached storage to the first result of the query, per round. */
async function coldOpens(
  url: string,
  seeded: SeededCache,
  query: ColdQuery,
  plan: PeerPlan,
): Promise<number[]> {
  const samples: number[] = [];
  // The first round opens cold code paths too; it is not counted.
  for (let round = 0; round <= plan.coldRounds; round++) {
    const start = performance.now();
    const backend = new BackendImpl({
      url,
      persistence: "indexeddb",
      storageName: seeded.storageName,
      localIndexes: APP_INDEXES,
    });
    const snap = await new Promise<QuerySnapshot>((resolve, reject) => {
      const stop = query(backend, seeded.tasks).onSnapshot((first) => {
        stop();
        resolve(first);
      }, reject);
    });
    const elapsed = performance.now() - start;
    if (snap.size !== plan.coldLimit) throw new Error(`the cold query gave ${snap.size} documents`);
    if (round > 0) samples.push(elapsed);
    await backend.close();
  }
  return samples;
}

export async function kelvoraColdFigures(
  url: string,
  manager: BackendImpl,
  plan: PeerPlan,
): Promise<ColdFigures[]> {
  const byDate: ColdQuery = (backend, path) =>
    backend.db.collection(path).orderBy("clockInDate").limit(plan.coldLimit);
  // The same result, asked another way: this storage has no answer of it.
  const unseen: ColdQuery = (backend, path) =>
    backend.db
      .collection(path)
      .where("checkedOut", "==", false)
      .orderBy("clockInDate")
      .limit(plan.coldLimit);
  const offline = await deadUrl();
  const figures: ColdFigures[] = [];
  for (const layout of plan.layouts) {
    const seeded = await seedColdCache(url, manager, layout, byDate);
    figures.push({
      offline: await coldOpens(offline, seeded, byDate, plan),
      online: await coldOpens(url, seeded, byDate, plan),
      unseen: await coldOpens(offline, seeded, unseen, plan),
    });
  }
  return figures;
}
