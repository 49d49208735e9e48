/*
 * Registers the same vitest cases for whichever LocalStore `open` yields. Each case opens its own
 * store and expects it to be empty, so `open` must not hand out storage that an earlier case has
 * filled. Lease cases pass the time in as plain numbers and need no timers. The `reopen` and
 * `transactions` hooks each switch on further cases, for storage that outlives an instance or can
 * count its transactions.
 */
import { describe, expect, it } from "vitest";
import type { CachedDoc, LocalStore, StoredMutation } from "./local_store";

/**
 * Path, data and creation time follow from the id unless a path is given: id 3 gives
 * users/u/tasks/t3, { n: 3 } and 1003.
 */
function mutation(clientId: string, id: number, path = `users/u/tasks/t${id}`): StoredMutation {
  return { clientId, id, uid: "u", kind: "set", path, data: { n: id }, createdAt: 1000 + id };
}

/**
 * The parent is all that precedes the last slash, so "c/deep/x/y" belongs to "c/deep/x" and not to
 * "c". A path therefore needs a slash unless the parent is passed in.
 */
const doc = (path: string, version: number, parent = path.slice(0, path.lastIndexOf("/"))) =>
  ({ path, parent, data: { v: version }, version }) satisfies CachedDoc;
/**
 * Sorted because these cases do not fix the order in which a store returns documents.
 */
const paths = (docs: CachedDoc[]) => docs.map((d) => d.path).sort();

export interface StoreSuiteOptions {
  /** Opens the same storage again, as a reloaded page does. */
  reopen?: (store: LocalStore) => Promise<LocalStore>;
  /** How many transactions the storage has begun so far. */
  transactions?: () => number;
}

/** The behaviour every LocalStore must have; run against each implementation. */
export function describeLocalStore(
  name: string,
  open: () => Promise<LocalStore>,
  { reopen, transactions }: StoreSuiteOptions = {},
): void {
  describe(`${name} (LocalStore)`, () => {
    it("keeps cached documents, tombstones included, by path and by collection, and clears them", async () => {
      const store = await open();
      await store.putDocs([
        { path: "users/a", parent: "users", data: { name: "A", at: { $ts: [1, 2] } }, version: 3 },
        { path: "users/b", parent: "users", data: null, version: 4 },
        doc("users/a/tasks/t", 1),
      ]);
      // A second put replaces the document as a whole: the expected result below has no `at`,
      // which a merge would have kept.
      await store.putDocs([{ path: "users/a", parent: "users", data: { name: "A2" }, version: 5 }]);
      const docs = (await store.getCollection("users")).sort((x, y) =>
        x.path.localeCompare(y.path),
      );
      expect(docs).toEqual([
        { path: "users/a", parent: "users", data: { name: "A2" }, version: 5 },
        { path: "users/b", parent: "users", data: null, version: 4 },
      ]);
      // An unknown path is left out of the answer, while a tombstone, whose data is null, still
      // counts as found.
      expect(paths(await store.getDocs(["users/a/tasks/t", "users/none", "users/b"]))).toEqual([
        "users/a/tasks/t",
        "users/b",
      ]);
      await store.clearDocs();
      expect(await store.getCollection("users")).toEqual([]);
      expect(await store.getDocs(["users/a/tasks/t"])).toEqual([]);
    });

    it("answers a query from its target and the collection's changes since, or else the whole collection", async () => {
      const store = await open();
      await store.putDocs([
        doc("c/in", 5),
        doc("c/old", 4),
        doc("c/changed", 9),
        doc("d/other", 9),
        doc("c/deep/x/y", 9),
      ]);
      expect(await store.getQuery("c", "q")).toEqual({
        target: null,
        docs: expect.any(Array) as unknown,
        whole: true,
      });
      // Neither d/other nor c/deep/x/y is here, since a collection holds its direct children and
      // not what lies deeper.
      expect(paths((await store.getQuery("c", "q")).docs)).toEqual(["c/changed", "c/in", "c/old"]);
      // With seq 6, c/in (version 5) is found through the listed paths and c/changed (9) through
      // its version. c/old (4) qualifies by neither, and c/gone is listed but not cached, so it is
      // skipped.
      const target = { key: "q", parent: "c", paths: ["c/in", "c/gone"], seq: 6 };
      await store.putTarget(target);
      const cached = await store.getQuery("c", "q");
      expect(cached.target).toEqual(target);
      expect(paths(cached.docs)).toEqual(["c/changed", "c/in"]);
      await store.clearDocs();
      // The target has to go with the documents, or this would come back as a partial answer with
      // nothing in it.
      expect(await store.getQuery("c", "q")).toEqual({ target: null, docs: [], whole: true });
    });

    it("lists mutations by client and id whatever the order they were added in", async () => {
      const store = await open();
      // The adds are not awaited, so a store must apply its calls in the order they were made for
      // the removal and the listing to see them.
      for (const m of [mutation("b", 1), mutation("a", 10), mutation("a", 2), mutation("b", 3)])
        void store.addMutation(m);
      await store.removeMutations([{ clientId: "b", id: 3 }]);
      // Id 2 before 10 shows that ids are compared as numbers; as text, "10" would come first.
      expect((await store.listMutations()).map((m) => `${m.clientId}${m.id}`)).toEqual([
        "a2",
        "a10",
        "b1",
      ]);
    });

    it("stores and forgets the session", async () => {
      const store = await open();
      expect(await store.getSession()).toBeNull();
      await store.setSession({ token: "t", user: { uid: "u", email: "u@example.com" } });
      expect(await store.getSession()).toEqual({
        token: "t",
        user: { uid: "u", email: "u@example.com" },
      });
      await store.setSession(null);
      expect(await store.getSession()).toBeNull();
    });

    describe("queue leases", () => {
      const stale = 1000;
      it.each([
        {
          case: "a released queue goes to the first claimant",
          releasedByA: true,
          ageMs: 0,
          adopted: true,
        },
        {
          case: "a live tab keeps its queue",
          releasedByA: false,
          ageMs: stale - 1,
          adopted: false,
        },
        {
          case: "a stale lease is taken over",
          releasedByA: false,
          ageMs: stale + 1,
          adopted: true,
        },
      ])("$case", async ({ releasedByA, ageMs, adopted }) => {
        const store = await open();
        await store.addMutation(mutation("A", 1));
        await store.heartbeat("A", 0);
        if (releasedByA) await store.release("A");
        // The heartbeat was at 0, so ageMs is both the time of the claim and the age of the lease.
        // The rows try 999 and 1001 against a limit of 1000 and leave exactly 1000 open.
        const held = await store.claimOrphans("B", ageMs, stale);
        expect(held.includes("A")).toBe(adopted);
        // A claimant holds its own queue as well, even with no mutation and no earlier heartbeat.
        expect(held).toContain("B");
        // Once adopted, a second claimant gets nothing while the adopter's heartbeat is fresh.
        if (adopted) {
          await store.heartbeat("B", ageMs + 10);
          expect(await store.claimOrphans("C", ageMs + 20, stale)).toEqual(["C"]);
        }
      });

      it("a queue left without any lease (a crash before the first heartbeat) is adopted", async () => {
        const store = await open();
        await store.addMutation(mutation("A", 1));
        // A never sent a heartbeat, so its queued mutation is the one trace from which the claim
        // can learn of it.
        expect((await store.claimOrphans("B", 0, stale)).sort()).toEqual(["A", "B"]);
      });

      it("a fresh lease of a tab that said it is gone is taken over at once", async () => {
        const store = await open();
        await store.addMutation(mutation("A", 1));
        await store.heartbeat("A", 0);
        // At an age of 1 ms the lease still protects A's queue; naming A as gone in the next claim
        // overrides that age at the same clock time.
        expect(await store.claimOrphans("B", 1, stale)).toEqual(["B"]);
        expect((await store.claimOrphans("B", 1, stale, ["A"])).sort()).toEqual(["A", "B"]);
      });

      it("an owner that releases gives up adopted queues too", async () => {
        const store = await open();
        await store.addMutation(mutation("A", 1));
        await store.claimOrphans("B", 0, stale);
        // Release has to go by owner and not by client id: a lease on A left under B would be 1 ms
        // old at the next claim and keep the queue from C.
        await store.release("B");
        expect((await store.claimOrphans("C", 1, stale)).sort()).toEqual(["A", "C"]);
      });
    });

    if (reopen) {
      it("keeps everything across a reopen (a page reload)", async () => {
        const store = await open();
        await store.addMutation(mutation("A", 1));
        await store.setSession({ token: "t", user: { uid: "u", email: "e" } });
        await store.putDocs([{ path: "users/a", parent: "users", data: { x: 1 }, version: 1 }]);
        const again = await reopen(store);
        expect((await again.listMutations()).map((m) => m.id)).toEqual([1]);
        expect((await again.getSession())?.token).toBe("t");
        expect(await again.getCollection("users")).toHaveLength(1);
      });

      it("keeps the writes of a page closed in the same turn as it made them", async () => {
        const store = await open();
        const written = [
          store.addMutation(mutation("A", 1)),
          store.putDocs([doc("c/a", 1)]),
          store.addMutation(mutation("A", 2)),
        ];
        // None of the writes has been awaited yet, so close must let those already begun finish:
        // their promises still resolve, and the reopened store finds them.
        store.close();
        await Promise.all(written);
        const again = await reopen(store);
        expect((await again.listMutations()).map((m) => m.id)).toEqual([1, 2]);
        expect(paths(await again.getCollection("c"))).toEqual(["c/a"]);
      });
    }

    if (transactions) {
      it("commits the cache and queue writes of one turn in one transaction, in order", async () => {
        const store = await open();
        // Read after opening, so transactions begun by the opening itself are not counted.
        const before = transactions();
        // All these calls start before the first await, which makes them one turn. Their order
        // shows in the result: id 3 is added and then removed, and c/a is put at version 1 and
        // then at 2.
        const written = [
          ...Array.from({ length: 20 }, (_, n) => store.addMutation(mutation("A", n))),
          store.putDocs([doc("c/a", 1), doc("c/b", 1)]),
          store.putTarget({ key: "q", parent: "c", paths: ["c/a"], seq: 1 }),
          store.removeMutations([{ clientId: "A", id: 3 }]),
          store.putDocs([doc("c/a", 2)]),
        ];
        await Promise.all(written);
        expect(transactions() - before).toBe(1);
        // A step of another kind sees every write started before it.
        void store.addMutation(mutation("A", 30));
        const listed = await store.listMutations();
        // Ids 0 to 19 without 3 leave 19, and id 30 makes 20.
        expect(listed).toHaveLength(20);
        expect(listed.some((m) => m.id === 3)).toBe(false);
        // c/b is missing because it is not listed and its version 1 is not above seq 1. c/a is
        // both listed and newer, yet comes once.
        expect((await store.getQuery("c", "q")).docs).toEqual([doc("c/a", 2)]);
      });
    }
  });
}
