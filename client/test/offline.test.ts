/*
 * Exercises writes made while a client is offline or its page is closing, and follows them until
 * the server has accepted or refused them. A test usually signs in through setUp, switches the
 * engine's network off, writes without awaiting, checks what the local cache and listeners show,
 * then switches the network on and awaits the kept promises. A second client, often the manager's,
 * reads the outcome, so the writer's own cache cannot vouch for it. The tests share one server,
 * started before the first of them.
 */
import { IDBDatabase } from "fake-indexeddb";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { QuerySnapshot, RefusedWrite } from "../src/api/types";
import { increment, KelvoraError } from "@kelvora/wire";
import {
  PASSWORD,
  TestServer,
  client,
  closeClients,
  freshStorage,
  offlinePage,
  shiftDoc,
  team,
  waitFor,
  waitOnline,
} from "./helpers";

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
});
// Clients are closed after each test and the server goes only after the last one, so closing still
// has a server to talk to.
afterEach(closeClients);
afterAll(async () => {
  await server.dispose();
});

/** A manager's client and, on its own device, the employee's. */
async function setUp() {
  // Each client holds one signed-in user, so the employee needs a client apart from the one team
  // uses for the manager.
  const managerClient = client(server);
  const people = await team(server, managerClient);
  const employeeClient = client(server);
  await employeeClient.auth.signInWithEmailAndPassword(people.employeeEmail, PASSWORD);
  // Tests that cut the network start from an established connection, so a later wait for offline
  // sees a real change and not the state before connecting.
  await waitOnline(employeeClient);
  return { ...people, managerClient, employeeClient };
}

describe("offline writes", () => {
  it("apply to the cache at once, are answered from it, and reach the server in order", async () => {
    const { employee, employeeClient, managerClient } = await setUp();
    const tasks = employeeClient.db.collection(`users/${employee.uid}/tasks`);
    const snaps: QuerySnapshot[] = [];
    tasks.orderBy("clockInDate").onSnapshot((snap) => snaps.push(snap));
    // The listener has answered once before the network goes, so what it reports later comes from
    // the writes below.
    await waitFor(() => snaps.length > 0, "the first snapshot");

    employeeClient.engine.setNetworkEnabled(false);
    // Switching the network off is not taken as immediate: writing before online turns false could
    // let a write slip out over the old connection.
    await waitFor(() => !employeeClient.online, "offline");
    const writes: Promise<void>[] = [];
    // The dates are 00:00 to 04:00 UTC on 1 February 2026 (month 1 is February), so ordering by
    // clockInDate gives s0 to s4.
    for (let i = 0; i < 5; i++)
      writes.push(
        tasks.doc(`s${i}`).set(shiftDoc(`shift ${i}`, new Date(Date.UTC(2026, 1, 1, i)))),
      );
    // Updates a document that so far exists only as a queued set. The order must hold on the way
    // to the server, since an update of a missing document is refused there.
    writes.push(tasks.doc("s0").update({ checkOutNote: "closed after", checkedOut: true }));
    writes.push(
      employeeClient.db
        .doc(`users/${employee.uid}`)
        .update({ isActive: true, currentAddress: "Basement" }),
    );
    // Not awaited here, because these promises wait for the server's answer and the network is
    // still off. They are awaited once it is back.
    const settled = writes.map((w) => w.then(() => "ok"));

    // The listener already shows every local write, flagged as pending and from the cache.
    await waitFor(() => snaps.at(-1)?.size === 5, "the local writes in the listener");
    const last = snaps.at(-1)!;
    expect(last.metadata).toEqual({ fromCache: true, hasPendingWrites: true });
    // Five documents although six writes were made to this collection's user: the update folds
    // into s0, and the last write goes to the user's own record.
    expect(last.docs.map((d) => d.get("checkInNote"))).toEqual(
      [0, 1, 2, 3, 4].map((i) => `shift ${i}`),
    );
    // The cached s0 is the set with the later update laid over it: checkInNote is still "shift 0"
    // and checkOutNote has been added.
    expect(last.docs[0]!.get("checkOutNote")).toBe("closed after");

    // Reads and queries are answered from the cache, documents only ever written locally included.
    const unknown = (await tasks
      .doc("never-seen")
      .get()
      .catch((e: unknown) => e)) as KelvoraError;
    // Offline, the cache cannot tell a document that does not exist from one it has not seen, so
    // the read fails instead of returning a snapshot with exists false.
    expect(unknown.code).toBe("unavailable");
    const one = await tasks.doc("s3").get();
    expect(one.metadata).toEqual({ fromCache: true, hasPendingWrites: true });
    const closed = await tasks.where("checkedOut", "==", true).get();
    expect(closed.docs.map((d) => d.id)).toEqual(["s0"]);
    expect(closed.metadata.fromCache).toBe(true);
    // Kept for comparison: the manager's client runs the same filter and order later, answered by
    // the server instead of this cache.
    const offlineAnswer = (
      await tasks.where("checkedOut", "==", false).orderBy("clockInDate", "desc").get()
    ).docs.map((d) => d.id);

    employeeClient.engine.setNetworkEnabled(true);
    // One rejected write would make this await throw, so passing means that all six were accepted.
    expect(await Promise.all(settled)).toEqual(writes.map(() => "ok"));

    // The manager sees the same result the employee's cache gave offline, and the writes in order.
    const onServer = await managerClient.db
      .collection(`users/${employee.uid}/tasks`)
      .where("checkedOut", "==", false)
      .orderBy("clockInDate", "desc")
      .get();
    expect(onServer.metadata.fromCache).toBe(false);
    expect(onServer.docs.map((d) => d.id)).toEqual(offlineAnswer);
    const s0 = await managerClient.db.doc(`users/${employee.uid}/tasks/s0`).get();
    expect(s0.get("checkOutNote")).toBe("closed after");
    expect((await managerClient.db.doc(`users/${employee.uid}`).get()).get("currentAddress")).toBe(
      "Basement",
    );
    // The write promises may settle before the listener hears of it, so the flags are polled: both
    // must be down in the latest snapshot.
    await waitFor(
      () => snaps.at(-1)?.metadata.hasPendingWrites === false && !snaps.at(-1)?.metadata.fromCache,
      "the confirmed snapshot",
    );
  });

  it("a burst of writes is stored in one transaction, and the server's answers to it in one more", async () => {
    const { employee, employeeClient } = await setUp();
    employeeClient.engine.setNetworkEnabled(false);
    await waitFor(() => !employeeClient.online, "offline");
    // Every cache or queue write goes in a transaction over the documents' store.
    const begun = vi.spyOn(IDBDatabase.prototype, "transaction");
    // The store names are spread into an array, so only calls that pass a list count: a plain
    // string would be split into single letters and never match "docs".
    const grouped = () =>
      begun.mock.calls.filter(([stores]) => [...stores].includes("docs")).length;
    const tasks = employeeClient.db.collection(`users/${employee.uid}/tasks`);
    // All 30 sets are made in one synchronous run with no await in between, which gives the client
    // the chance to group them.
    const writes = Array.from({ length: 30 }, (_, n) => tasks.doc(`b${n}`).set(shiftDoc(`${n}`)));
    await waitFor(async () => (await employeeClient.engine.pendingCount()) === 30, "stored");
    expect(grouped()).toBe(1);
    employeeClient.engine.setNetworkEnabled(true);
    await Promise.all(writes);
    // The count runs on from before: one transaction for storing the burst plus one for the 30
    // answers makes 2.
    expect(grouped()).toBe(2);
    begun.mockRestore();
  });

  it.each([
    { case: "closed properly", crash: false },
    { case: "killed without closing", crash: true },
  ])(
    "a page $case with pending writes leaves them to the next start on the same storage",
    async ({ crash }) => {
      const { employee, employeeEmail, managerClient } = await setUp();
      // This name is what links the two pages: the second client opens the same storage and has to
      // find both the queue and the session in it.
      const storageName = freshStorage();
      const first = await offlinePage(server, employeeEmail, storageName);
      const tasks = first.db.collection(`users/${employee.uid}/tasks`);
      // The app does not wait for these: the page may close right after.
      void tasks
        .doc("basement")
        .set(shiftDoc("clocked in offline"))
        .catch(() => undefined);
      void first.db
        .doc(`users/${employee.uid}`)
        .update({ isActive: true, currentAddress: "Basement" })
        .catch(() => undefined);
      // The crash gets a 50 ms head start so that the writes can reach storage. The proper close
      // gets no pause, so close itself has to leave them stored.
      if (crash) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        first.engine.crash();
      } else {
        await first.close();
      }

      // There is no sign-in here: the user comes from storage too, as the last assertion checks.
      const second = client(server, { storageName });
      // The promises belonged to the first page, so the only sign that the second one has sent the
      // queue is the document turning up at the manager's.
      await waitFor(async () => {
        const shift = await managerClient.db.doc(`users/${employee.uid}/tasks/basement`).get();
        return shift.exists && shift.get("checkInNote") === "clocked in offline";
      }, "the shift on the manager's side");
      const record = await managerClient.db.doc(`users/${employee.uid}`).get();
      expect(record.get("currentAddress")).toBe("Basement");
      expect(second.auth.currentUser?.uid).toBe(employee.uid);
    },
  );

  it("a refused write rejects, leaves the view at the server's truth and lets the next one through", async () => {
    const { employee, employeeClient } = await setUp();
    const me = employeeClient.db.doc(`users/${employee.uid}`);
    const heard: RefusedWrite[] = [];
    employeeClient.db.onWriteRefused((refusal) => heard.push(refusal));
    const seen: unknown[] = [];
    me.onSnapshot((snap) => seen.push(snap.get("isAdmin")));
    await waitFor(() => seen.length > 0, "the first snapshot");
    employeeClient.engine.setNetworkEnabled(false);
    await waitFor(() => !employeeClient.online, "offline");
    // The catch turns the rejection into a plain value to inspect later, and being attached at
    // once it keeps the rejection from going unhandled.
    const refused = me.update({ isAdmin: true }).catch((e: unknown) => e);
    // Queued behind the write that will be refused and touching another field, so it shows that a
    // refusal neither blocks the queue nor takes its neighbour along.
    const allowed = me.update({ currentAddress: "Main Street" });
    await waitFor(() => seen.at(-1) === true, "the optimistic value");
    employeeClient.engine.setNetworkEnabled(true);
    const error = (await refused) as KelvoraError;
    expect(error).toBeInstanceOf(KelvoraError);
    expect(error.code).toBe("permission-denied");
    await allowed;
    // The listener ends on true while offline and must return to false: taking back the refused
    // change has to reach listeners, not just later reads.
    await waitFor(() => seen.at(-1) === false, "the view back at the server's value");
    const snap = await me.get();
    expect(snap.get("isAdmin")).toBe(false);
    expect(snap.get("currentAddress")).toBe("Main Street");
    // The refusal is told twice, by the rejected promise and by onWriteRefused, and both carry an
    // equal error. The accepted update leaves no entry.
    expect(heard).toEqual([{ path: me.path, kind: "update", uid: employee.uid, error }]);
  });

  it("a write refused after a reload, which no promise awaits any more, is told to the new page", async () => {
    const { employee, employeeEmail } = await setUp();
    const storageName = freshStorage();
    const first = await offlinePage(server, employeeEmail, storageName);
    void first.db
      .doc(`users/${employee.uid}`)
      .update({ isAdmin: true })
      .catch(() => undefined);
    await first.close();

    // Watches the console from before the second client exists, so a message logged during its
    // start-up would be caught as well.
    const consoleError = vi.spyOn(console, "error");
    const second = client(server, { storageName });
    const heard: RefusedWrite[] = [];
    // Registered in the same turn as the client is created, before any answer from the server can
    // arrive.
    second.db.onWriteRefused((refusal) => heard.push(refusal));
    await waitFor(() => heard.length === 1, "the refusal");
    expect(heard[0]).toMatchObject({
      path: `users/${employee.uid}`,
      kind: "update",
      uid: employee.uid,
      error: { code: "permission-denied" },
    });
    // Heard, so not said on the console as well.
    expect(consoleError).not.toHaveBeenCalled();
    consoleError.mockRestore();
  });
});

describe("whose writes are sent", () => {
  it("writes queued by a user who signed out wait for that user's next sign-in, unseen by the next user", async () => {
    const { employee, employeeEmail, managerEmail, managerClient } = await setUp();
    const device = client(server);
    await device.auth.signInWithEmailAndPassword(employeeEmail, PASSWORD);
    await waitOnline(device);
    device.engine.setNetworkEnabled(false);
    await waitFor(() => !device.online, "offline");
    // The promise is kept across both sign-outs and the manager's session, and is awaited only
    // after the employee is back.
    const write = device.db.doc(`users/${employee.uid}/tasks/later`).set(shiftDoc("queued"));
    await device.auth.signOut();
    // The network returns while nobody is signed in, so connectivity alone must not set the queue
    // going.
    device.engine.setNetworkEnabled(true);

    // The manager uses the same device meanwhile: the employee's write is neither sent nor shown.
    await device.auth.signInWithEmailAndPassword(managerEmail, PASSWORD);
    await waitOnline(device);
    // An answer from the server, as the next check makes sure, shows both things at once: the
    // write has not arrived there and is not mixed into the manager's view.
    const seenByManager = await device.db.collection(`users/${employee.uid}/tasks`).get();
    expect(seenByManager.metadata.fromCache).toBe(false);
    expect(seenByManager.docs.map((d) => d.id)).not.toContain("later");
    await device.auth.signOut();

    await device.auth.signInWithEmailAndPassword(employeeEmail, PASSWORD);
    // Signing out neither rejected nor dropped the write: the promise from before resolves in the
    // new session.
    await write;
    const shift = await managerClient.db.doc(`users/${employee.uid}/tasks/later`).get();
    expect(shift.get("checkInNote")).toBe("queued");
  });
});

describe("writes the server can never take", () => {
  it("an oversized write is refused alone, even when the whole request is refused, and the rest go through", async () => {
    const { employee, employeeClient } = await setUp();
    const tasks = employeeClient.db.collection(`users/${employee.uid}/tasks`);
    employeeClient.engine.setNetworkEnabled(false);
    await waitFor(() => !employeeClient.online, "offline");
    // Maps success and failure alike to a string, so Promise.all does not stop at the first
    // refusal and all four outcomes can be compared.
    const outcome = (write: Promise<void>) =>
      write.then(
        () => "ok",
        (e: KelvoraError) => e.code,
      );
    // The two acceptable writes sit on either side of the two oversized ones, so both what
    // precedes and what follows a refusal is checked. The notes are 1,126,400 and 5,242,880
    // characters long.
    const results = Promise.all([
      outcome(tasks.doc("before").set(shiftDoc("before"))),
      // Over the document limit: refused by itself.
      outcome(tasks.doc("big").set(shiftDoc("x".repeat(1100 * 1024)))),
      // Over the request body limit: the server refuses the whole request it travels in.
      outcome(tasks.doc("huge").set(shiftDoc("y".repeat(5 * 1024 * 1024)))),
      outcome(tasks.doc("after").set(shiftDoc("after"))),
    ]);
    employeeClient.engine.setNetworkEnabled(true);
    // Only the write called huge may end with body-too-large. Writes that shared its request have
    // to be tried again without it and get their own answers.
    expect(await results).toEqual(["ok", "document-too-large", "body-too-large", "ok"]);
    const names = (await tasks.get()).docs.map((d) => d.id).sort();
    expect(names).toEqual(["after", "before"]);
  });
});

describe("exactly once", () => {
  it("concurrent increments from several clients count once each, also when answers are lost and resent", async () => {
    const { manager, employee, managerEmail, managerClient, employeeClient } = await setUp();
    const path = `users/${manager.uid}/messages/${employee.uid}`;
    await managerClient.db
      .doc(path)
      .set({ name: "Employee", lastMessage: "", timestamp: new Date(), unreadMessages: 0 });

    // Every other commit is applied by the server but its answer never arrives.
    let commits = 0;
    // The real request completes before the error is thrown, so the server has done the work while
    // the client sees a broken connection and has to resend.
    const lossy: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      // The counter moves only for commit requests. Its old value decides: 0 loses the answer, 1
      // delivers it, 2 loses it again. Both lossy clients share it.
      if (String(input).endsWith("/v1/commit") && commits++ % 2 === 0)
        throw new TypeError("connection reset");
      return response;
    };
    const extra = client(server, { fetch: lossy });
    await extra.auth.signInWithEmailAndPassword(managerEmail, PASSWORD);
    // Four writers on one document: two with a normal fetch and two that lose answers. Three are
    // signed in as the manager, one as the employee.
    const writers = [managerClient, employeeClient, extra, client(server, { fetch: lossy })];
    await writers[3]!.auth.signInWithEmailAndPassword(managerEmail, PASSWORD);
    await Promise.all(writers.map(waitOnline));

    const perWriter = 10;
    const all: Promise<void>[] = [];
    for (let i = 0; i < perWriter; i++) {
      for (const [n, writer] of writers.entries()) {
        // An increment sent twice would be visible in the sum, which a plain value written twice
        // would not be.
        all.push(writer.db.doc(path).update({ unreadMessages: increment(1) }));
        // Drop one writer's connection now and then: its queue is resent after the reconnect.
        if (n === 1 && i % 4 === 0) {
          // Hits the employee's client at i = 0, 4 and 8. The loop never yields, so the timers
          // that reconnect it fire after all 40 updates have been made.
          writer.engine.setNetworkEnabled(false);
          setTimeout(() => writer.engine.setNetworkEnabled(true), 30);
        }
      }
    }
    await Promise.all(all);
    // Makes sure the lossy path was really used: with at least two commits through it, at least
    // the first answer was lost.
    expect(commits).toBeGreaterThan(1);
    const final = await managerClient.db.doc(path).get();
    // 10 updates from each of 4 writers make 40. A lost increment would give less, a resent one
    // counted again would give more.
    expect(final.get("unreadMessages")).toBe(perWriter * writers.length);
  });
});
