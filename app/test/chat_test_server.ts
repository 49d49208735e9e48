/**
 * Test-only: a real Kelvora server on a free loopback port with a fresh data folder, and a
 * manager with employees made the way the app makes them (the e2e suite's seeder), each signed in
 * on a memory-only client of their own.
 */
import type { Backend } from "@kelvora/client";
import { Seeder, type SeededAccount } from "@kelvora/e2e/seed";
import { startServer } from "@kelvora/server";
import { TEST_SETTINGS } from "@kelvora/server/test_settings";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export { DEFAULT_PASSWORD, uniqueEmail } from "@kelvora/e2e/seed";

export interface ChatTestServer {
  url: string;
  seed: Seeder;
  close(): Promise<void>;
}

export async function startChatTestServer(
  env: Record<string, string> = {},
): Promise<ChatTestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), "kelvora-app-"));
  const running = await startServer({ port: 0, dataDir, env: { ...TEST_SETTINGS, ...env } });
  const seed = new Seeder(running.url);
  return {
    url: running.url,
    seed,
    async close() {
      await seed.close();
      await running.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** An account with a client signed in as it. */
export type SignedIn = SeededAccount & { backend: Backend };

async function signedIn(server: ChatTestServer, account: SeededAccount): Promise<SignedIn> {
  return { ...account, backend: await server.seed.signedIn(account) };
}

/** A manager who signed up, and an employee that manager created; both signed in. */
export async function chatTeam(
  server: ChatTestServer,
  names = { manager: "Morgan", employee: "Erin" },
): Promise<{ manager: SignedIn; employee: SignedIn }> {
  const manager = await signedIn(server, await server.seed.createManager({ name: names.manager }));
  return { manager, employee: await addEmployee(server, manager, names.employee) };
}

/** An employee the manager creates, signed in on a client of its own. */
export async function addEmployee(
  server: ChatTestServer,
  manager: SignedIn,
  name: string,
): Promise<SignedIn> {
  return signedIn(server, await server.seed.createEmployee(manager, { name }));
}

/** Web Storage in memory, for the preferences store where Node has no localStorage. */
export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();

  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}
