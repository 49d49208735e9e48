/*
 * Runs several clients on one storage, as browser tabs share it, and checks what they share: the
 * session, the cached documents and the queued writes. A manager's client on the side reads the
 * server to tell which writes really arrived. The tests take tabs or the server offline, queue
 * writes without awaiting them, end some tabs early and then wait for the remaining or newly
 * started client to deliver everything. The server is shared by all tests, so each one has to
 * leave it running.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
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

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
});
afterEach(async () => {
  await closeClients();
  // Brings the server back if a test failed while it was down, so the next test does not inherit
  // that. A rejection is ignored, since the server is usually up already.
  await server.up().catch(() => undefined);
});
afterAll(async () => {
  await server.dispose();
});

describe("several tabs on one storage", () => {
  it("both write while the server is down, one closes mid-way; every write arrives once, in its tab's order", async () => {
    const managerClient = client(server);
    const { manager, employee, employeeEmail } = await team(server, managerClient);
    const counter = `users/${manager.uid}/messages/${employee.uid}`;
    await managerClient.db
      .doc(counter)
      .set({ name: "Employee", lastMessage: "", timestamp: new Date(), unreadMessages: 0 });

    const storageName = freshStorage();
    const tabA = client(server, { storageName });
    await tabA.auth.signInWithEmailAndPassword(employeeEmail, PASSWORD);
    const tabB = client(server, { storageName });
    await waitFor(() => tabB.auth.currentUser?.uid === employee.uid, "tab B to share the session");
    await Promise.all([waitOnline(tabA), waitOnline(tabB)]);
    const tasksOf = (tab: typeof tabA) => tab.db.collection(`users/${employee.uid}/tasks`);
    const inB: QuerySnapshot[] = [];
    tasksOf(tabB).onSnapshot((snap) => inB.push(snap));

    await server.down();
    // Writing starts once both tabs have noticed the loss, so that the writes really are queued
    // offline.
    await waitFor(() => !tabA.online && !tabB.online, "both tabs offline");
    const writes: Promise<string>[] = [];
    // Attaches the handlers at once, so a write rejected by the close in mid-loop is not reported
    // as unhandled, and keeps its result as text to be counted at the end.
    const outcome = (write: Promise<void>) =>
      write.then(
        () => "ok",
        (e: Error) => e.message,
      );
    for (let i = 0; i < 4; i++) {
      for (const [name, tab] of [
        ["a", tabA],
        ["b", tabB],
      ] as const) {
        // The update follows its set without waiting, so it depends on the queue keeping their
        // order. A final note of `a second 0` shows that the set went first.
        const doc = tasksOf(tab).doc(`${name}${i}`);
        writes.push(outcome(doc.set(shiftDoc(`${name} first`))));
        writes.push(outcome(doc.update({ checkInNote: `${name} second ${i}` })));
        writes.push(outcome(tab.db.doc(counter).update({ unreadMessages: increment(1) })));
      }
      // Tab A closes half-way with its writes still queued.
      if (i === 1) await tabA.close();
    }
    // B's live query shows A's offline writes too, through the shared storage.
    await waitFor(() => inB.at(-1)?.docs.some((d) => d.id === "a1"), "tab A's writes in tab B");
    // The server is still down, so what B shows can only have come from the storage.
    expect(inB.at(-1)!.metadata.fromCache).toBe(true);

    await server.up();
    await waitFor(async () => {
      const shifts = await managerClient.db.collection(`users/${employee.uid}/tasks`).get();
      // Tab A contributes a0 and a1 from the rounds before its close, tab B contributes b0 to b3.
      return shifts.size === 6;
    }, "every tab's shifts on the server");
    const shifts = await managerClient.db.collection(`users/${employee.uid}/tasks`).get();
    const notes = Object.fromEntries(shifts.docs.map((d) => [d.id, d.get("checkInNote")]));
    expect(notes).toEqual({
      a0: "a second 0",
      a1: "a second 1",
      b0: "b second 0",
      b1: "b second 1",
      b2: "b second 2",
      b3: "b second 3",
    });
    // Tab A's writes after its close never happened; everything made counts exactly once.
    await waitFor(
      async () => (await managerClient.db.doc(counter).get()).get("unreadMessages") === 6,
      "six increments",
    );
    // Gives a write that was sent twice time to arrive; the counter would then pass 6 after having
    // reached it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await managerClient.db.doc(counter).get()).get("unreadMessages")).toBe(6);
    // Tab B saw all of its own writes confirmed; tab A's were cut off by its close.
    const results = await Promise.all(writes);
    // Four rounds of three writes per tab make 24. B's 12 succeed, A's 6 from rounds 0 and 1 are
    // cut off while queued, and its 6 from rounds 2 and 3 are refused because the tab is closed.
    expect(results.filter((r) => r === "ok")).toHaveLength(12);
    expect(results.filter((r) => r === "The backend is closed.")).toHaveLength(6);
    expect(results.filter((r) => r.includes("it stays queued"))).toHaveLength(6);
  });

  it("a later start adopts the queues of tabs that are all gone", async () => {
    const managerClient = client(server);
    const { employee, employeeEmail } = await team(server, managerClient);
    const storageName = freshStorage();
    const tabs = [client(server, { storageName }), client(server, { storageName })];
    await tabs[0]!.auth.signInWithEmailAndPassword(employeeEmail, PASSWORD);
    await waitFor(() => tabs[1]!.auth.currentUser, "the shared session");
    // Keeps both writes in the queues, so neither tab can deliver its own before it goes.
    for (const tab of tabs) tab.engine.setNetworkEnabled(false);
    tabs.forEach(
      (tab, n) =>
        void tab.db
          .doc(`users/${employee.uid}/tasks/t${n}`)
          .set(shiftDoc(`tab ${n}`))
          .catch(() => undefined),
    );
    // One tab ends abruptly and the other properly, so the adoption has to cope with both kinds of
    // leftover queue.
    tabs[0]!.engine.crash();
    await tabs[1]!.close();

    // Nothing is called on this client: starting on the storage has to be enough to find the
    // session and send both queues.
    client(server, { storageName });
    await waitFor(
      async () =>
        (await managerClient.db.collection(`users/${employee.uid}/tasks`).get()).size === 2,
      "both tabs' writes",
    );
  });

  it("signing out in one tab signs out all of them", async () => {
    const managerClient = client(server);
    const { employeeEmail } = await team(server, managerClient);
    const storageName = freshStorage();
    const tabA = client(server, { storageName });
    const tabB = client(server, { storageName });
    await tabA.auth.signInWithEmailAndPassword(employeeEmail, PASSWORD);
    await waitFor(() => tabB.auth.currentUser, "tab B signed in");
    const states: (string | null)[] = [];
    tabB.auth.onAuthStateChanged((user) => states.push(user?.uid ?? null));
    await tabA.auth.signOut();
    await waitFor(() => tabB.auth.currentUser === null, "tab B signed out");
    // `at(-1)` is undefined if no state was reported, so this also fails when the listener was not
    // told at all.
    expect(states.at(-1)).toBeNull();
  });
});
