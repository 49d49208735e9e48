import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../src";
import { call, managerRecord, signUp, type Account } from "./helpers";
import { testStoreSettings } from "./testing";

const MAIN = fileURLToPath(new URL("../src/main.ts", import.meta.url));
const dataDir = mkdtempSync(path.join(tmpdir(), "kelvora-crash-"));
const children: ChildProcess[] = [];
let store: Awaited<ReturnType<typeof testStoreSettings>>;

beforeAll(async () => {
  store = await testStoreSettings();
});

afterAll(async () => {
  for (const child of children) child.kill("SIGKILL");
  await store.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts `npm start`'s server as its own process and waits for the address it listens on. */
async function spawnServer(): Promise<{ child: ChildProcess; server: RunningServer }> {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: {
      ...process.env,
      ...store.env,
      PORT: "0",
      HOST: "127.0.0.1",
      KELVORA_DATA: dataDir,
      KELVORA_LOG_LEVEL: "info",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const found = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (found) resolve(found[1]!);
    });
    child.once("exit", (code) => reject(new Error(`the server exited with ${code}`)));
  });
  const port = Number(new URL(url).port);
  return { child, server: { url, port, close: async () => void child.kill("SIGTERM") } };
}

describe("a killed server", () => {
  it("keeps every write it acknowledged", async () => {
    const first = await spawnServer();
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
          if (answer.body.results[0]?.ok) acknowledged.push(id);
        } catch {
          return;
        }
      }
    });
    while (acknowledged.length < 200) await new Promise((resolve) => setTimeout(resolve, 5));
    const exited = new Promise((resolve) => first.child.once("exit", resolve));
    first.child.kill("SIGKILL");
    killed = true;
    await Promise.all([exited, ...writers]);

    const second = await spawnServer();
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
    expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
    const stopped = new Promise((resolve) => second.child.once("exit", resolve));
    second.child.kill("SIGTERM");
    await stopped;
  });
});
