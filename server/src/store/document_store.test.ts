/*
 * Exercises the store's group commit against a real SQLite engine in a temporary directory, made
 * afresh for each test. The tests wrap that engine to count its transactions or make some of them
 * fail, and leave everything else to it. Commits started in one turn of the event loop land in one
 * batch, which is what both tests rely on.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { managerRecord } from "../../test/helpers";
import { DOCUMENT_INDEXES, DocumentStore } from "./document_store";
import { SqliteEngine } from "./sqlite_engine";
import type { StorageEngine } from "./storage_engine";

let dir: string;
let engine: SqliteEngine;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "kelvora-store-"));
  engine = new SqliteEngine({ dataDir: dir });
  await engine.open(DOCUMENT_INDEXES);
  await engine.transaction(async (tx) => {
    for (const uid of ["a", "b", "c"]) {
      const email = `${uid}@example.com`;
      await tx.insertAccount({
        uid,
        email,
        emailKey: email,
        passwordHash: "-",
        createdBy: null,
        createdAt: 1,
      });
    }
  });
});
// The engine is closed before its directory goes, so no database file is still open when it is
// deleted.
afterEach(async () => {
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

/** An engine whose commit fails for any transaction that wrote a document naming "poison". */
function failingAtCommit(inner: StorageEngine): StorageEngine {
  // The wrapper inherits every other member from `inner` through the prototype; only `transaction`
  // is replaced.
  return Object.assign(Object.create(inner) as StorageEngine, {
    transaction: <T>(work: Parameters<StorageEngine["transaction"]>[0]) =>
      inner.transaction(async (tx) => {
        // Kept per transaction, so a job retried alone is not blamed for another job's document.
        let poisoned = false;
        const watched = Object.assign(Object.create(tx) as typeof tx, {
          putDocument: async (doc: Parameters<typeof tx.putDocument>[0]) => {
            // Once set, the flag stays set: a later harmless document in the same transaction does
            // not clear it.
            poisoned ||= doc.json.includes("poison");
            return tx.putDocument(doc);
          },
        });
        const result = (await work(watched)) as T;
        // Thrown after `work` has finished, outside the applier's handling of single mutations. An
        // error from `putDocument` itself would be recorded as one refused mutation and the
        // transaction would still commit.
        if (poisoned) throw new Error("the database refused the commit");
        return result;
      }),
  });
}

/** A manager signing up: the write of their own user document. */
const signUpWrite = (uid: string, name: string) => ({
  clientId: "c",
  mutations: [
    {
      id: 1,
      kind: "set",
      path: `users/${uid}`,
      data: { ...managerRecord({ uid, email: `${uid}@example.com`, token: "" }), name },
    },
  ],
});

describe("DocumentStore group commit", () => {
  it("commits writes that arrive together in one transaction, each answered alone", async () => {
    let transactions = 0;
    const counting = Object.assign(Object.create(engine) as StorageEngine, {
      transaction: (work: Parameters<StorageEngine["transaction"]>[0]) => {
        // Setup ran on the plain engine, so its transaction is not counted.
        transactions++;
        return engine.transaction(work);
      },
    });
    const store = new DocumentStore(counting);
    const answers = await Promise.all(
      ["a", "b", "c"].map((uid) => store.commit(uid, signUpWrite(uid, uid))),
    );
    expect(answers.map((a) => a.results[0]?.ok)).toEqual([true, true, true]);
    expect(transactions).toBe(1);
  });

  it("tries each write alone when their shared transaction fails, refusing only the bad one", async () => {
    const store = new DocumentStore(failingAtCommit(engine));
    const write = (uid: string, name: string) => store.commit(uid, signUpWrite(uid, name));
    // The shared transaction fails because of b, then each job runs alone: a commits, b fails
    // again, c commits.
    const outcomes = await Promise.allSettled([
      write("a", "fine"),
      write("b", "poison"),
      write("c", "fine"),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    // Read through the plain engine, to show that b's write was rolled back and not merely
    // reported as failed.
    const { value } = await engine.read(async (r) =>
      Promise.all(["a", "b", "c"].map((uid) => r.getDocument(`users/${uid}`))),
    );
    expect(value.map((doc) => doc !== null)).toEqual([true, false, true]);
  });
});
