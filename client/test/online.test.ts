/*
 * Checks the client against a running server: accounts and sessions, single documents and queries,
 * and live queries over the socket. Many tests use two clients, one that writes and one that reads
 * or listens, so a result has to have travelled through the server. The fromCache flag in a
 * snapshot's metadata tells a server's answer from a cached one, and several tests go offline at
 * the end to see what the cache kept. Because one server serves all tests here, one of them can
 * also restart it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { increment, KelvoraError, Timestamp } from "@kelvora/wire";
import { defaultSocketFactory, type SocketFactory } from "../src/remote/web_socket";
import {
  PASSWORD,
  TestServer,
  client,
  closeClients,
  email,
  shiftDoc,
  team,
  waitFor,
  waitOnline,
} from "./helpers";

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
});
afterEach(closeClients);
afterAll(async () => {
  await server.dispose();
});

describe("accounts", () => {
  it("signs up, survives a reload of the page, signs out and in again", async () => {
    // Two clients opened one after the other on the same storage name stand for one page before
    // and after a reload.
    const storageName = "accounts-reload";
    const first = client(server, { storageName });
    const seen: (string | null)[] = [];
    first.auth.onAuthStateChanged((user) => seen.push(user?.uid ?? null));
    const mail = email("a");
    const { user } = await first.auth.createUserWithEmailAndPassword(mail, PASSWORD);
    expect(first.auth.currentUser).toEqual({
      uid: user.uid,
      email: mail,
      passwordTemporary: false,
    });
    // The listener may hear of the new user later than the sign-up promise resolves, so this
    // polls.
    await waitFor(() => seen.includes(user.uid), "the auth listener");
    // A new listener is first told the present state, here that nobody is signed in, and only then
    // about the sign-up.
    expect(seen[0]).toBeNull();
    await first.close();

    const second = client(server, { storageName });
    // A promise keeps the first value it is resolved with, so the first state the reloaded page
    // reports must already be the restored user. A passing null would fail the next check.
    const restored = await new Promise((resolve) => second.auth.onAuthStateChanged(resolve));
    expect(restored).toEqual({ uid: user.uid, email: mail, passwordTemporary: false });
    await second.auth.signOut();
    expect(second.auth.currentUser).toBeNull();
    // Signing out has ended the restored session but left the account, so the same password leads
    // back to the same uid.
    const again = await second.auth.signInWithEmailAndPassword(mail, PASSWORD);
    expect(again.user.uid).toBe(user.uid);
  });

  it("creating an account without signing in keeps the current user", async () => {
    const backend = client(server);
    const { manager, employee } = await team(server, backend);
    // The employee's account was made after the manager had signed in, and must not have taken
    // over the session.
    expect(backend.auth.currentUser?.uid).toBe(manager.uid);
    expect(employee.uid).not.toBe(manager.uid);
  });

  it.each([
    {
      case: "wrong password",
      // The address belongs to the account registered in the test body, so only the password is
      // wrong.
      run: (b: ReturnType<typeof client>, mail: string) =>
        b.auth.signInWithEmailAndPassword(mail, "wrong password 1"),
      code: "invalid-credentials",
    },
    {
      case: "email in use",
      // Registers the same address a second time.
      run: (b: ReturnType<typeof client>, mail: string) =>
        b.auth.createUserWithEmailAndPassword(mail, PASSWORD),
      code: "email-already-in-use",
    },
    {
      case: "weak password",
      // Uses a fresh address, so the short password is the only thing to refuse.
      run: (b: ReturnType<typeof client>) =>
        b.auth.createUserWithEmailAndPassword(email("w"), "short"),
      code: "weak-password",
    },
    {
      case: "invalid email",
      // The password is acceptable here, which leaves the malformed address as the only reason for
      // an error.
      run: (b: ReturnType<typeof client>) =>
        b.auth.createUserWithEmailAndPassword("not an email", PASSWORD),
      code: "invalid-email",
    },
  ])("reports the server's error: $case", async ({ run, code }) => {
    const backend = client(server);
    const mail = email("e");
    // An account has to exist for the first two cases. Signing out afterwards lets every case
    // start with nobody signed in.
    await backend.auth.createUserWithEmailAndPassword(mail, PASSWORD);
    await backend.auth.signOut();
    // If the call succeeded by mistake, its result would land in error and fail the instance
    // check, so no separate check for success is needed.
    const error = await run(backend, mail).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(KelvoraError);
    expect((error as KelvoraError).code).toBe(code);
    expect((error as KelvoraError).message.length).toBeGreaterThan(0);
  });

  it("a session ended elsewhere (the account deleted on another device) signs this client out", async () => {
    const here = client(server);
    const mail = email("gone");
    await here.auth.createUserWithEmailAndPassword(mail, PASSWORD);
    // The news of the ended session comes over the live connection, so it has to be up before the
    // account is deleted elsewhere.
    await waitOnline(here);
    const elsewhere = client(server);
    await elsewhere.auth.signInWithEmailAndPassword(mail, PASSWORD);
    await elsewhere.auth.deleteCurrentUser();
    // The live connection learns of it from the server.
    await waitFor(() => here.auth.currentUser === null, "this client signed out");
  });

  it("refuses a write while nobody is signed in", async () => {
    const backend = client(server);
    const error = (await backend.db
      .doc("users/nobody")
      .set({ name: "x" })
      .catch((e: unknown) => e)) as KelvoraError;
    // With no user to queue it for, the write is rejected instead of being held for a later
    // sign-in.
    expect(error.code).toBe("unauthenticated");
  });

  it("deleting the account signs out and the account is gone", async () => {
    const backend = client(server);
    const mail = email("d");
    await backend.auth.createUserWithEmailAndPassword(mail, PASSWORD);
    await backend.auth.deleteCurrentUser();
    expect(backend.auth.currentUser).toBeNull();
    const error = (await backend.auth
      .signInWithEmailAndPassword(mail, PASSWORD)
      .catch((e: unknown) => e)) as KelvoraError;
    // The same code as for a wrong password: the answer does not reveal that the account no longer
    // exists.
    expect(error.code).toBe("invalid-credentials");
  });
});

describe("documents online", () => {
  it("set, get, update, increment, delete, add; a Date reads back as a Timestamp", async () => {
    const backend = client(server);
    const { manager, employee } = await team(server, backend);
    await waitOnline(backend);
    // The 123 milliseconds are there to be lost: a Timestamp cut to whole seconds would fail the
    // comparison below.
    const at = new Date("2026-03-04T09:05:00.123Z");
    const tasks = backend.db.collection("users").doc(manager.uid).collection("tasks");
    const shift = tasks.doc("s1");
    await shift.set(shiftDoc("hello", at));
    let snap = await shift.get();
    expect(snap.exists).toBe(true);
    // Once the awaited set is confirmed, a read while online comes from the server and no write is
    // pending any more.
    expect(snap.metadata).toEqual({ fromCache: false, hasPendingWrites: false });
    expect(snap.get("clockInDate")).toBeInstanceOf(Timestamp);
    expect((snap.get("clockInDate") as Timestamp).toDate().getTime()).toBe(at.getTime());
    // A dotted path reaches into a nested map, here the lat field inside checkInLocation.
    expect(snap.get("checkInLocation.lat")).toBe(52.5);

    await shift.update({ checkedOut: true, clockOutDate: new Date() });
    snap = await shift.get();
    expect(snap.get("checkedOut")).toBe(true);
    // update changes only the fields it names, so the note from the first set must survive it.
    expect(snap.get("checkInNote")).toBe("hello");

    const added = await tasks.add(shiftDoc("added"));
    // add picks the document's id itself, 20 characters long.
    expect(added.id).toHaveLength(20);
    expect((await added.get()).get("checkInNote")).toBe("added");

    const conversation = backend.db.doc(`users/${manager.uid}/messages/${employee.uid}`);
    await conversation.set({
      name: "Employee",
      lastMessage: "hi",
      timestamp: new Date(),
      unreadMessages: 0,
    });
    // Both increments start together from 0 and must give 2. If each client-side value were
    // computed first and then written, both could write 1.
    await Promise.all([
      conversation.update({ unreadMessages: increment(1) }),
      conversation.update({ unreadMessages: increment(1) }),
    ]);
    expect((await conversation.get()).get("unreadMessages")).toBe(2);

    const employeeRecord = backend.db.doc(`users/${employee.uid}`);
    await employeeRecord.delete();
    const remaining = await backend.db
      .collection("users")
      .where("adminUid", "==", manager.uid)
      .get();
    // The manager's own record carries the manager's uid in adminUid as well, so it matches the
    // query and is what remains once the employee's is deleted.
    expect(remaining.docs.map((d) => d.id)).toEqual([manager.uid]);
  });

  it("a read right after start-up or sign-in asks the server, not the still-empty cache", async () => {
    const first = client(server);
    const { manager, managerEmail } = await team(server, first);
    const fresh = client(server);
    await fresh.auth.signInWithEmailAndPassword(managerEmail, PASSWORD);
    // Deliberately no waitOnline before this read: an empty cache must not be taken for a missing
    // document while the connection is still being made.
    const record = await fresh.db.doc(`users/${manager.uid}`).get();
    expect(record.exists).toBe(true);
    expect(record.metadata.fromCache).toBe(false);
    const reloaded = client(server, { storageName: "reload-read" });
    await reloaded.auth.signInWithEmailAndPassword(managerEmail, PASSWORD);
    // This client leaves only a stored session behind. It has read no document, so the next client
    // cannot find the record through an earlier get.
    await reloaded.close();
    const started = client(server, { storageName: "reload-read" });
    // The read is issued straight after the client is created, so it also has to cope with a
    // session that is still being restored.
    expect((await started.db.doc(`users/${manager.uid}`).get()).exists).toBe(true);
  });

  it("queries with equality, range, order and limit", async () => {
    const backend = client(server);
    const { manager } = await team(server, backend);
    const tasks = backend.db.collection(`users/${manager.uid}/tasks`);
    // Month 0 is January, so day(3) is 3 January 2026 at 09:00 UTC. One document per day makes the
    // expected order easy to read off.
    const day = (d: number) => new Date(Date.UTC(2026, 0, d, 9));
    await Promise.all(
      [1, 2, 3, 4, 5].map((d) =>
        tasks.doc(`d${d}`).set({ ...shiftDoc(`n${d}`, day(d)), checkedOut: d !== 3 }),
      ),
    );
    // The range includes day 2 and excludes day 5, leaving d2, d3 and d4. d3 is the one not
    // checked out, so d2 and d4 remain.
    const result = await tasks
      .where("checkedOut", "==", true)
      .where("clockInDate", ">=", day(2))
      .where("clockInDate", "<", day(5))
      .get();
    expect(result.docs.map((d) => d.id)).toEqual(["d2", "d4"]);
    // Descending order is applied before the limit, so the two latest of all five come back and
    // not the first two turned round.
    const latest = await tasks.orderBy("clockInDate", "desc").limit(2).get();
    expect(latest.docs.map((d) => d.id)).toEqual(["d5", "d4"]);
    expect(latest.size).toBe(2);
    expect(latest.metadata.fromCache).toBe(false);
  });

  it("a limited query's answer keeps the cached documents beyond its page", async () => {
    const backend = client(server);
    const { manager } = await team(server, backend);
    const tasks = backend.db.collection(`users/${manager.uid}/tasks`);
    const day = (d: number) => new Date(Date.UTC(2026, 5, d, 9));
    await Promise.all([1, 2, 3, 4].map((d) => tasks.doc(`p${d}`).set(shiftDoc(`n${d}`, day(d)))));
    // Reading without a limit puts all four documents in the cache before the limited query runs.
    expect((await tasks.get()).size).toBe(4);
    // p3 and p4 are missing from this answer because of the limit, not because they were deleted,
    // and the cache must not confuse the two.
    expect((await tasks.orderBy("clockInDate").limit(2).get()).docs.map((d) => d.id)).toEqual([
      "p1",
      "p2",
    ]);
    backend.engine.setNetworkEnabled(false);
    await waitFor(() => !backend.online, "offline");
    const cached = await tasks.orderBy("clockInDate", "desc").get();
    expect(cached.metadata.fromCache).toBe(true);
    expect(cached.docs.map((d) => d.id)).toEqual(["p4", "p3", "p2", "p1"]);
  });

  it("refuses what the rules deny, with the server's code", async () => {
    const backend = client(server);
    const { employee } = await team(server, backend);
    const error = (await backend.db
      .doc(`users/${employee.uid}/tasks/x`)
      .set(shiftDoc("not mine"))
      .catch((e: unknown) => e)) as KelvoraError;
    // The signed-in user is the manager, and the path lies in the employee's tasks, which the
    // rules keep closed to that write.
    expect(error).toBeInstanceOf(KelvoraError);
    expect(error.code).toBe("permission-denied");
    const missing = (await backend.db
      .doc(`users/${backend.auth.currentUser!.uid}/tasks/none`)
      .update({ checkedOut: true })
      .catch((e: unknown) => e)) as KelvoraError;
    // In the manager's own tasks the path is allowed, so the refusal is about the document:
    // update, unlike set, does not create a missing one.
    expect(missing.code).toBe("not-found");
  });
});

describe("live queries", () => {
  it("a write on one client reaches another client's live query", async () => {
    const managerClient = client(server);
    const { manager, employeeEmail, employee } = await team(server, managerClient);
    const employeeClient = client(server);
    await employeeClient.auth.signInWithEmailAndPassword(employeeEmail, PASSWORD);

    const snapshots: { active: unknown; fromCache: boolean }[] = [];
    const stop = managerClient.db
      .collection("users")
      .where("adminUid", "==", manager.uid)
      .onSnapshot((snap) => {
        // Yields undefined while the employee's record is not in the result, which satisfies
        // neither of the waits below.
        const doc = snap.docs.find((d) => d.id === employee.uid);
        snapshots.push({ active: doc?.get("isActive"), fromCache: snap.metadata.fromCache });
      });
    // Waits for true from the server first. Otherwise the later false could not be told apart from
    // a value that was there all along.
    await waitFor(
      () => snapshots.some((s) => !s.fromCache && s.active === true),
      "the first server snapshot",
    );
    await employeeClient.db.doc(`users/${employee.uid}`).update({ isActive: false });
    await waitFor(() => snapshots.at(-1)?.active === false, "the employee's write to arrive");
    stop();
  });

  it("a document deleted elsewhere leaves the live query and, offline, the cached answer", async () => {
    const first = client(server);
    const { manager, managerEmail, employee } = await team(server, first);
    const second = client(server);
    await second.auth.signInWithEmailAndPassword(managerEmail, PASSWORD);
    // One query object serves both the listener and the offline get, so the two answers can be
    // compared directly.
    const staff = first.db.collection("users").where("adminUid", "==", manager.uid);
    let ids: string[] = [];
    staff.onSnapshot((snap) => (ids = snap.docs.map((d) => d.id)));
    await waitFor(() => ids.includes(employee.uid), "the employee in the list");
    await second.db.doc(`users/${employee.uid}`).delete();
    await waitFor(() => !ids.includes(employee.uid), "the employee gone from the list");
    first.engine.setNetworkEnabled(false);
    await waitFor(() => !first.online, "offline");
    // The listener losing the document is not enough: it must also be gone from the cache, or it
    // would come back in this offline answer.
    const cached = await staff.get();
    expect(cached.metadata.fromCache).toBe(true);
    expect(cached.docs.map((d) => d.id)).toEqual([manager.uid]);
  });

  it("writes and reads reach the server even when the WebSocket is blocked on the way", async () => {
    const blocked = async (): Promise<SocketFactory> => {
      const real = await defaultSocketFactory();
      // A proxy that refuses upgrades: every socket is closed before it opens.
      return (url) => {
        // Only the path in the URL changes, so the real socket code runs but does not reach the
        // live endpoint.
        const socket = real(url.replace("/v1/live", "/v1/no-such-socket"));
        return socket;
      };
    };
    const backend = client(server, { socketFactory: blocked });
    const { manager } = await team(server, backend);
    // team has already created accounts over HTTP by now, so online describes the live connection
    // and not whether the server can be reached.
    expect(backend.online).toBe(false);
    const doc = backend.db.doc(`users/${manager.uid}/tasks/no-socket`);
    await doc.set(shiftDoc("over http"));
    const other = client(server);
    await other.auth.signInWithEmailAndPassword(backend.auth.currentUser!.email, PASSWORD);
    // Read through a second client with a working socket, since the first one might answer from
    // its own cache.
    expect((await other.db.doc(doc.path).get()).get("checkInNote")).toBe("over http");
  });

  it("all subscriptions share one socket, and unsubscribing stops the traffic", async () => {
    let sockets = 0;
    let snaps = 0;
    const counting = async (): Promise<SocketFactory> => {
      const real = await defaultSocketFactory();
      return (url) => {
        sockets++;
        const socket = real(url);
        // Count what arrives before the live connection's own handler sees it.
        queueMicrotask(() => {
          // Runs as a microtask because the connection sets onmessage only after it has been
          // handed the socket. Wrapping it sooner would be undone by that assignment.
          const handler = socket.onmessage;
          socket.onmessage = (event) => {
            // Looks for the marker in the raw text without parsing, so the count depends on the
            // message being serialised without spaces.
            if (String(event.data).includes('"t":"snap"')) snaps++;
            // Passes the event on, since without this the client would not receive anything.
            handler?.(event);
          };
        });
        return socket;
      };
    };
    const watcher = client(server, { socketFactory: counting });
    const { manager, managerEmail } = await team(server, watcher);
    const writer = client(server);
    await writer.auth.signInWithEmailAndPassword(managerEmail, PASSWORD);
    const seen = { tasks: 0, user: 0 };
    const stopTasks = watcher.db
      .collection(`users/${manager.uid}/tasks`)
      .onSnapshot(() => seen.tasks++);
    const stopUser = watcher.db.doc(`users/${manager.uid}`).onSnapshot(() => seen.user++);
    await waitFor(() => seen.tasks > 0 && seen.user > 0, "both first snapshots");
    // Two subscriptions, one on a collection and one on a document, and the factory was called
    // once.
    expect(sockets).toBe(1);

    await writer.db.doc(`users/${manager.uid}/tasks/one`).set(shiftDoc("one"));
    await waitFor(() => seen.tasks > 1, "the write in the live query");
    stopTasks();
    stopUser();
    // Taken after both listeners have stopped. From here on, writes to the two paths they watched
    // must not add a snapshot message.
    const before = snaps;
    await writer.db.doc(`users/${manager.uid}/tasks/two`).set(shiftDoc("two"));
    await writer.db.doc(`users/${manager.uid}`).update({ isActive: false });
    // There is no event to wait for when nothing should arrive, so the test allows 300 ms in which
    // an unwanted snapshot could show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(snaps).toBe(before);
  });

  it("resumes every subscription after the server restarts", async () => {
    const backend = client(server);
    const { manager } = await team(server, backend);
    const other = client(server);
    await other.auth.signInWithEmailAndPassword(backend.auth.currentUser!.email, PASSWORD);
    const notes: string[][] = [];
    const fromCache: boolean[] = [];
    backend.db.collection(`users/${manager.uid}/tasks`).onSnapshot((snap) => {
      // Each snapshot adds one entry to both arrays, so the same index in notes and fromCache
      // speaks of the same snapshot.
      notes.push(snap.docs.map((d) => d.get("checkInNote") as string));
      fromCache.push(snap.metadata.fromCache);
    });
    await waitFor(() => fromCache.at(-1) === false, "the first snapshot");
    await server.restart();
    await waitFor(
      () => fromCache.at(-1) === false && fromCache.includes(true),
      "the resumed snapshot",
    );
    // The listener was registered once, before the restart. The other client's write can reach it
    // only if the client has subscribed again by itself.
    await other.db.doc(`users/${manager.uid}/tasks/after`).set(shiftDoc("after restart"));
    await waitFor(() => notes.at(-1)?.includes("after restart"), "a write after the restart");
  });
});
