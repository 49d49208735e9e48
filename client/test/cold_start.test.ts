/*
 * Checks that a client restarted without a network answers queries correctly from what an earlier
 * client stored. Each table row gives an online phase that fills the server and the storage, an
 * offline query and the ids it must return in order. The shared test body runs the first phase on
 * one client, closes it, then opens a second client on the same storage name and asks it the
 * query. All rows share one server, but each makes its own team and storage, so they do not see
 * each other's shifts.
 */
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import type { BackendImpl } from "../src/api/connect";
import type { CollectionReference } from "../src/api/types";
import { TestServer, client, closeClients, freshStorage, shiftDoc, team, waitFor } from "./helpers";

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
});
afterEach(closeClients);
afterAll(async () => {
  await server.dispose();
});

/**
 * Months count from 0, so day(1) is 09:00 UTC on 1 March 2026. Shifts s1 to s4 fall on days 1 to
 * 4, and day(9) sorts after them all.
 */
const day = (n: number) => new Date(Date.UTC(2026, 2, n, 9));
const open = (tasks: CollectionReference) =>
  tasks.where("checkedOut", "==", false).orderBy("clockInDate");
const firstTwo = (tasks: CollectionReference) => tasks.orderBy("clockInDate").limit(2);

/**
 * The numbers in closed become shifts with checkedOut true; with [4], s1 to s3 are open. Writing
 * them in parallel is fine because queries order by clockInDate, not by arrival.
 */
async function shifts(tasks: CollectionReference, closed: number[] = []): Promise<void> {
  await Promise.all(
    [1, 2, 3, 4].map((n) =>
      tasks.doc(`s${n}`).set({ ...shiftDoc(`shift ${n}`, day(n)), checkedOut: closed.includes(n) }),
    ),
  );
}

it.each([
  {
    case: "a query answered before, a document that left it since and one that joined it",
    // The answered query held s1, s2 and s3. Then s2 leaves and s4 joins, so repeating the old
    // answer would be wrong.
    online: async (tasks: CollectionReference) => {
      await shifts(tasks, [4]);
      await open(tasks).get();
      await tasks.doc("s2").update({ checkedOut: true });
      await tasks.doc("s4").update({ checkedOut: false });
    },
    offline: (tasks: CollectionReference) => open(tasks).get(),
    ids: ["s1", "s3", "s4"],
  },
  {
    case: "a full page whose first document moved out of it since is filled from the collection",
    // The page was s1 and s2. Once s1 moves to day 9 only s2 is left of it, and s3 has to come
    // from the cached collection.
    online: async (tasks: CollectionReference) => {
      await shifts(tasks);
      await tasks.get();
      await firstTwo(tasks).get();
      await tasks.doc("s1").update({ clockInDate: day(9) });
    },
    offline: (tasks: CollectionReference) => firstTwo(tasks).get(),
    ids: ["s2", "s3"],
  },
  {
    case: "a query never answered before, from the whole cached collection",
    online: async (tasks: CollectionReference) => {
      await shifts(tasks, [2]);
      await tasks.get();
    },
    offline: (tasks: CollectionReference) => open(tasks).get(),
    ids: ["s1", "s3", "s4"],
  },
  {
    case: "a query never answered before, through the local indexes",
    indexes: ["checkedOut", "clockInDate"],
    online: async (tasks: CollectionReference) => {
      await shifts(tasks, [2]);
      await tasks.get();
    },
    offline: (tasks: CollectionReference) => open(tasks).get(),
    ids: ["s1", "s3", "s4"],
  },
  {
    case: "a page never answered before, its first document moved out of it by a queued update",
    indexes: ["clockInDate"],
    // The stored s1 still has day 1 and only the queued update moves it, so an answer from stored
    // dates alone would give s1 and s2.
    online: async (tasks: CollectionReference, backend: BackendImpl) => {
      await shifts(tasks);
      await tasks.get();
      backend.engine.setNetworkEnabled(false);
      await waitFor(() => !backend.online, "offline");
      void tasks
        .doc("s1")
        .update({ clockInDate: day(9) })
        .catch(() => undefined);
    },
    offline: (tasks: CollectionReference) => firstTwo(tasks).get(),
    ids: ["s2", "s3"],
  },
  {
    case: "an update queued before the restart, laid over the stored document",
    // Only s1 is open when the query is answered; s3 joins through the queued update alone.
    online: async (tasks: CollectionReference, backend: BackendImpl) => {
      await shifts(tasks, [2, 3, 4]);
      await open(tasks).get();
      backend.engine.setNetworkEnabled(false);
      await waitFor(() => !backend.online, "offline");
      void tasks
        .doc("s3")
        .update({ checkedOut: false })
        .catch(() => undefined);
    },
    offline: (tasks: CollectionReference) => open(tasks).get(),
    ids: ["s1", "s3"],
  },
])("a restarted page answers offline from its storage: $case", async (row) => {
  const { online, offline, ids } = row;
  const localIndexes = "indexes" in row ? row.indexes : undefined;
  const storageName = freshStorage();
  const first = client(server, { storageName, localIndexes });
  const { manager } = await team(server, first);
  await online(first.db.collection(`users/${manager.uid}/tasks`), first);
  // Closed before the second client opens the same storage. It stays in the helpers' list, so
  // closeClients calls close on it once more after the test.
  await first.close();

  const again = client(server, { storageName, localIndexes });
  // Switched off before anything is awaited, so the new client gets no turn to fetch fresh data.
  again.engine.setNetworkEnabled(false);
  // Nobody signs in here: the user has to be restored from storage, which takes a moment, and the
  // collection path belongs to that user.
  await waitFor(() => again.auth.currentUser, "the stored session");
  const answer = await offline(again.db.collection(`users/${manager.uid}/tasks`));
  expect(answer.metadata.fromCache).toBe(true);
  expect(answer.docs.map((d) => d.id)).toEqual(ids);
  // The documents read back whole, with what was queued over them.
  expect(answer.docs.map((d) => d.get("checkInNote"))).toEqual(
    ids.map((id) => `shift ${id.slice(1)}`),
  );
});
