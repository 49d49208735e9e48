/**
 * Test-only: a real Kelvora server on a free loopback port with a fresh data folder, and a
 * manager with one employee, each signed in on a client of their own (memory persistence), the
 * way the app's accounts are made.
 */
import { connectBackend, type Backend, type WriteMap } from "@kelvora/client";
import { startServer, type RunningServer } from "@kelvora/server";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const TEST_PASSWORD = "chat test password";

export interface ChatTestServer {
  url: string;
  /** A new client, closed with the server. */
  connect(): Backend;
  close(): Promise<void>;
}

export async function startChatTestServer(
  env: Record<string, string> = {},
): Promise<ChatTestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), "kelvora-app-"));
  const running: RunningServer = await startServer({ port: 0, dataDir, env });
  const clients: Backend[] = [];
  return {
    url: running.url,
    connect() {
      const client = connectBackend({ url: running.url, persistence: "memory" });
      clients.push(client);
      return client;
    },
    async close() {
      await Promise.all(clients.splice(0).map((client) => client.close()));
      await running.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signing in reconnects; reads before that would answer from the empty cache. */
export function untilOnline(backend: Backend, timeoutMs = 5000): Promise<void> {
  if (backend.online) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error("The client did not reach the server"));
    }, timeoutMs);
    const stop = backend.onOnlineChanged((online) => {
      if (!online) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

let counter = 0;
function uniqueEmail(prefix: string): string {
  return `${prefix}-${++counter}-${Math.random().toString(36).slice(2, 8)}@example.com`;
}

function userDoc(fields: {
  isAdmin: boolean;
  name: string;
  email: string;
  adminUid: string;
}): WriteMap {
  const now = new Date();
  return {
    ...fields,
    gender: "male",
    currentAddress: "",
    isActive: false,
    tasks: {},
    timeStamp: now,
    clockInTime: now,
    currentLocation: {},
  };
}

export interface SignedIn {
  uid: string;
  name: string;
  email: string;
  backend: Backend;
}

/** A manager who signed up, and an employee that manager created; both signed in. */
export async function chatTeam(
  server: ChatTestServer,
  names = { manager: "Morgan", employee: "Erin" },
): Promise<{ manager: SignedIn; employee: SignedIn }> {
  const backend = server.connect();
  const email = uniqueEmail("manager");
  const { user } = await backend.auth.createUserWithEmailAndPassword(email, TEST_PASSWORD);
  await backend.db
    .doc(`users/${user.uid}`)
    .set(userDoc({ isAdmin: true, name: names.manager, email, adminUid: user.uid }));
  await untilOnline(backend);
  const manager = { uid: user.uid, name: names.manager, email, backend };
  return { manager, employee: await addEmployee(server, manager, names.employee) };
}

/** An employee the manager creates (the manager stays signed in), signed in on a client of its own. */
export async function addEmployee(
  server: ChatTestServer,
  manager: SignedIn,
  name: string,
): Promise<SignedIn> {
  const email = uniqueEmail("employee");
  const { user } = await manager.backend.auth.createUserWithEmailAndPassword(email, TEST_PASSWORD, {
    signIn: false,
  });
  await manager.backend.db
    .doc(`users/${user.uid}`)
    .set(userDoc({ isAdmin: false, name, email, adminUid: manager.uid }));
  const backend = server.connect();
  await backend.auth.signInWithEmailAndPassword(email, TEST_PASSWORD);
  await untilOnline(backend);
  return { uid: user.uid, name, email, backend };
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
