/*
 * Drives four tabs over two storages through a seeded sequence of writes, offline switches,
 * reloads, kills and server restarts, then checks that server and caches agree. The loop does not
 * wait for its writes; it keeps its own tally of what was asked for in `shiftCount`, `increments`,
 * `lastUpdate` and `failures`. Afterwards the server and the tabs are brought back online, the
 * queues drain, and the tally is compared with what a manager's client reads from the server.
 * Last, the newest snapshot of each tab must match that same reading.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { BackendImpl } from "../src/api/connect";
import type { QuerySnapshot } from "../src/api/types";
import { increment } from "@kelvora/wire";
import {
  PASSWORD,
  TestServer,
  client,
  closeClients,
  freshStorage,
  shiftDoc,
  team,
  waitFor,
  waitOnline,
} from "./helpers";

/** mulberry32: a small seeded generator, so a failing run can be replayed with its seed. */
function seeded(seed: number): () => number {
  // `>>> 0` here and below keeps the state an unsigned 32-bit integer: a seed of -1 starts as
  // 4294967295, and one that is not a number starts as 0.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The largest result is 4294967295 / 4294967296, just below 1, so `pick` cannot index past the
    // end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SEED = Number(process.env.KELVORA_SEED ?? 20261219);
const STEPS = 160;

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(async () => {
  await closeClients();
  await server.dispose();
});

interface Tab {
  backend: BackendImpl;
  storage: string;
  /** Shifts this tab created; only their creator updates them, so its order decides. */
  created: string[];
  /**
   * Null until the first snapshot arrives, which the final comparison counts as not yet equal.
   */
  last: QuerySnapshot | null;
  online: boolean;
}

it(`a seeded run of writes, disconnects, page closes and server restarts ends consistent (seed ${SEED})`, async () => {
  const random = seeded(SEED);
  const pick = <T>(items: T[]): T => items[Math.floor(random() * items.length)]!;
  const managerClient = client(server);
  const { manager, employee, employeeEmail } = await team(server, managerClient);
  const tasksPath = `users/${employee.uid}/tasks`;
  const counterPath = `users/${manager.uid}/messages/${employee.uid}`;
  await managerClient.db
    .doc(counterPath)
    .set({ name: "E", lastMessage: "", timestamp: new Date(), unreadMessages: 0 });

  const tabs: Tab[] = [];
  const storages = [freshStorage(), freshStorage()];
  // Waits for the engine before listing the tab, so the loop cannot draw one that is still
  // starting. `created` begins empty even on a reused storage: shifts of a closed or killed tab
  // get no further updates, and their entry in `lastUpdate` is final.
  const openTab = async (storage: string): Promise<Tab> => {
    const backend = client(server, { storageName: storage });
    await backend.engine.ready;
    const tab: Tab = { backend, storage, created: [], last: null, online: true };
    tabs.push(tab);
    return tab;
  };
  const listen = (tab: Tab) =>
    tab.backend.db.collection(tasksPath).onSnapshot((snap) => (tab.last = snap));
  for (const storage of storages) {
    const first = await openTab(storage);
    // The second tab of a storage does not sign in itself; it has to pick up the session from the
    // shared storage, which the wait below confirms.
    if (!first.backend.auth.currentUser)
      await first.backend.auth.signInWithEmailAndPassword(employeeEmail, PASSWORD);
    await openTab(storage);
  }
  await waitFor(() => tabs.every((tab) => tab.backend.auth.currentUser), "every tab signed in");
  tabs.forEach(listen);

  let shiftCount = 0;
  let increments = 0;
  const lastUpdate = new Map<string, string>();
  const failures: string[] = [];
  // Turns a rejection into an entry in `failures`, because the loop does not await its writes: one
  // made offline may settle much later.
  const expectOk = (what: string, write: Promise<void>) =>
    write.catch((error: Error) => {
      // A write whose page closed before the answer stays queued for the next owner.
      if (!error.message.includes("stays queued")) failures.push(`${what}: ${error.message}`);
    });
  let serverUp = true;

  for (let step = 0; step < STEPS; step++) {
    const roll = random();
    const tab = pick(tabs);
    if (roll < 0.35) {
      // Ids run from w0 without gaps, which lets the final check walk them by number and compare
      // the total.
      const id = `w${shiftCount++}`;
      tab.created.push(id);
      void expectOk(`set ${id}`, tab.backend.db.doc(`${tasksPath}/${id}`).set(shiftDoc(id)));
    } else if (roll < 0.55 && tab.created.length > 0) {
      const id = pick(tab.created);
      const note = `u${step}`;
      // Replaces the shift's earlier note: after updates at steps 12 and 40 the server has to end
      // with `u40`.
      lastUpdate.set(id, note);
      void expectOk(
        `update ${id}`,
        tab.backend.db.doc(`${tasksPath}/${id}`).update({ checkOutNote: note, checkedOut: true }),
      );
    } else if (roll < 0.7) {
      // Counted when asked for, not when confirmed, so a lost or doubled increment shows in the
      // total. Rolls from 0.35 to 0.55 also land here while the tab has created nothing.
      increments++;
      void expectOk(
        "increment",
        tab.backend.db.doc(counterPath).update({ unreadMessages: increment(1) }),
      );
    } else if (roll < 0.8) {
      tab.online = !tab.online;
      tab.backend.engine.setNetworkEnabled(tab.online);
    } else if (roll < 0.87) {
      // A page reload: closed properly, then opened again on the same storage.
      tabs.splice(tabs.indexOf(tab), 1);
      await tab.backend.close();
      listen(await openTab(tab.storage));
    } else if (roll < 0.93) {
      // A page killed without closing; its queue is adopted once its lease goes stale.
      tabs.splice(tabs.indexOf(tab), 1);
      tab.backend.engine.crash();
      listen(await openTab(tab.storage));
    } else if (roll < 0.97) {
      if (serverUp) await server.down();
      else await server.up();
      serverUp = !serverUp;
    }
    // The pause, under 15 ms, comes from the same generator. A seed therefore fixes the choices
    // and the pauses asked for, but not how the network interleaves with them.
    await new Promise((resolve) => setTimeout(resolve, random() * 15));
  }

  if (!serverUp) await server.up();
  for (const tab of tabs) tab.backend.engine.setNetworkEnabled(true);

  // Every storage's queue drains: what was acknowledged or queued anywhere is on the server.
  await waitFor(
    async () => {
      for (const tab of tabs) if ((await tab.backend.engine.pendingCount()) > 0) return false;
      return true;
    },
    "every queue to drain",
    30000,
  );
  expect(failures).toEqual([]);
  await waitOnline(managerClient);
  const onServer = await managerClient.db.collection(tasksPath).orderBy("clockInDate").get();
  expect(onServer.metadata.fromCache).toBe(false);
  const byId = new Map(onServer.docs.map((doc) => [doc.id, doc]));
  for (let n = 0; n < shiftCount; n++)
    expect(byId.get(`w${n}`)?.get("checkInNote"), `w${n}`).toBe(`w${n}`);
  expect(onServer.size).toBe(shiftCount);
  for (const [id, note] of lastUpdate) expect(byId.get(id)?.get("checkOutNote"), id).toBe(note);
  expect((await managerClient.db.doc(counterPath).get()).get("unreadMessages")).toBe(increments);
  // Looked at again because a rejection may have been recorded during the reads above.
  expect(failures).toEqual([]);

  // Every tab's cache view ends equal to the server's.
  const serverView = JSON.stringify(onServer.docs.map((doc) => [doc.id, doc.data()]).sort());
  await waitFor(
    () =>
      tabs.every((tab) => {
        const last = tab.last;
        if (!last || last.metadata.hasPendingWrites) return false;
        // Pairs sort by their text, which begins with the id, so w10 precedes w2 on both sides and
        // the query's own order plays no part.
        return JSON.stringify(last.docs.map((doc) => [doc.id, doc.data()]).sort()) === serverView;
      }),
    "every tab's view to equal the server",
    40000,
  );
}, 120000);
