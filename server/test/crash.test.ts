/*
 * Kills a real server process in the middle of parallel writes, starts another on the same data
 * and looks for every write the first one confirmed. The process has to be separate because
 * SIGKILL gives it no chance to flush or close anything. Both processes share one data folder and
 * one store, which are removed only after all children have been killed.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../src";
import { call, managerRecord, signUp, spawnServer, type Account } from "./helpers";
import { testStoreSettings } from "./testing";

const dataDir = mkdtempSync(path.join(tmpdir(), "kelvora-crash-"));
/**
 * Remembers every process started, so that a failed test leaves none running.
 */
const children: ChildProcess[] = [];
let store: Awaited<ReturnType<typeof testStoreSettings>>;

beforeAll(async () => {
  store = await testStoreSettings();
});

afterAll(async () => {
  // Comes first, so that no server still uses the store or the folder when they are removed.
  for (const child of children) child.kill("SIGKILL");
  await store.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function startServerProcess(): Promise<{ child: ChildProcess; server: RunningServer }> {
  const started = await spawnServer({ ...store.env, KELVORA_DATA: dataDir });
  children.push(started.child);
  return started;
}

describe("a killed server", () => {
  it("keeps every write it acknowledged", async () => {
    const first = await startServerProcess();
    const account: Account = await signUp(first.server);
    await call(
      first.server,
      "POST",
      "/v1/commit",
      {
        clientId: "setup",
        mutations: [
          { id: 1, kind: "set", path: `users/${account.uid}`, data: managerRecord(account) },
        ],
      },
      account.token,
    );

    const acknowledged: string[] = [];
    let killed = false;
    // Eight writers in parallel, each writing shift after shift until the process dies.
    const writers = Array.from({ length: 8 }, async (_, w) => {
      // The number is both the mutation's id, rising within this writer's own client id, and part
      // of the shift's name: the third write of writer 2 is w2-3.
      for (let i = 1; !killed; i++) {
        const id = `w${w}-${i}`;
        try {
          const answer = await call<{ results: { ok: boolean }[] }>(
            first.server,
            "POST",
            "/v1/commit",
            {
              clientId: `writer-${w}`,
              mutations: [
                {
                  id: i,
                  kind: "set",
                  path: `users/${account.uid}/tasks/${id}`,
                  data: { checkInNote: id },
                },
              ],
            },
            account.token,
          );
          // Counted only once the answer has arrived, since that is the promise being tested.
          if (answer.body.results[0]?.ok) acknowledged.push(id);
        } catch {
          // The kill breaks open connections, and that is how most writers are expected to end.
          return;
        }
      }
    });
    // Waits for 200 confirmed writes and kills while the writers are still busy.
    while (acknowledged.length < 200) await new Promise((resolve) => setTimeout(resolve, 5));
    // Listens before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => first.child.once("exit", resolve));
    first.child.kill("SIGKILL");
    killed = true;
    await Promise.all([exited, ...writers]);

    const second = await startServerProcess();
    const stored = await call<{ docs: { path: string }[] }>(
      second.server,
      "POST",
      "/v1/query",
      {
        query: { parent: `users/${account.uid}/tasks` },
      },
      account.token,
    );
    expect(stored.status).toBe(200);
    const ids = new Set(stored.body.docs.map((d) => d.path.split("/").pop()));
    // Looks in one direction only: a write stored just before its answer was lost may be there as
    // an extra.
    expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
    const stopped = new Promise((resolve) => second.child.once("exit", resolve));
    second.child.kill("SIGTERM");
    // Waits for the exit, so the clean-up does not pull the folder from under a running server.
    await stopped;
  });
});
