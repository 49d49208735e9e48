import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { startServer, type RunningServer } from "@kelvora/server";
import { TEST_SETTINGS, testStoreSettings } from "@kelvora/server/testing";
import { BackendImpl, type ConnectInternals } from "../src/api/connect";
import type { Persistence } from "../src/api/types";
import type { WriteMap } from "@kelvora/wire";

/**
 * A real server on a free loopback port with a fresh data folder (and a fresh database in the
 * run on PostgreSQL); restartable on the same port.
 */
export class TestServer {
  private running: RunningServer | null = null;
  private constructor(
    readonly dataDir: string,
    public port: number,
    private readonly env: Record<string, string>,
    private readonly dropStore: () => Promise<void>,
  ) {}

  static async start(env: Record<string, string> = {}): Promise<TestServer> {
    const dataDir = await mkdtemp(join(tmpdir(), "kelvora-client-"));
    const store = await testStoreSettings();
    const server = new TestServer(
      dataDir,
      0,
      { ...TEST_SETTINGS, ...store.env, ...env },
      store.drop,
    );
    await server.up();
    return server;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async up(): Promise<void> {
    this.running = await startServer({ port: this.port, dataDir: this.dataDir, env: this.env });
    this.port = this.running.port;
  }

  async down(): Promise<void> {
    await this.running?.close();
    this.running = null;
  }

  async restart(): Promise<void> {
    await this.down();
    await this.up();
  }

  async dispose(): Promise<void> {
    await this.down();
    await this.dropStore();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

// Each test file gets its own IndexedDB world; a storage name within it is one browser profile.
const idb = new IDBFactory();
(globalThis as { indexedDB?: IDBFactory }).indexedDB = idb;
(globalThis as { IDBKeyRange?: unknown }).IDBKeyRange ??= IDBKeyRange;

let storageCounter = 0;
/** A storage name no other client has used: a separate device. */
export function freshStorage(): string {
  return `device-${storageCounter++}-${Math.random().toString(36).slice(2)}`;
}

export interface ClientOptions extends ConnectInternals {
  persistence?: Persistence;
  storageName?: string;
  localIndexes?: string[];
}

const open: BackendImpl[] = [];

export function client(server: TestServer, options: ClientOptions = {}): BackendImpl {
  const {
    persistence = "indexeddb",
    storageName = freshStorage(),
    localIndexes,
    ...internals
  } = options;
  const backend = new BackendImpl(
    { url: server.url, persistence, storageName, localIndexes },
    { timing: { heartbeatMs: 100, staleMs: 400 }, ...internals },
  );
  open.push(backend);
  return backend;
}

/** Closes every client the test made. */
export async function closeClients(): Promise<void> {
  await Promise.all(open.splice(0).map((backend) => backend.close()));
}

export async function waitFor<T>(
  check: () => T | Promise<T>,
  what = "condition",
  timeoutMs = 10000,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value as NonNullable<T>;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what}${last ? `: ${String(last)}` : ""}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function waitOnline(backend: BackendImpl): Promise<void> {
  await waitFor(() => backend.online, "the client to be online");
}

/** A page on the storage, signed in as the account and then cut off from the network. */
export async function offlinePage(
  server: TestServer,
  email: string,
  storageName: string,
): Promise<BackendImpl> {
  const page = client(server, { storageName });
  await page.auth.signInWithEmailAndPassword(email, PASSWORD);
  await waitOnline(page);
  page.engine.setNetworkEnabled(false);
  await waitFor(() => !page.online, "offline");
  return page;
}

let emailCounter = 0;
export function email(prefix: string): string {
  return `${prefix}${emailCounter++}-${Math.random().toString(36).slice(2, 8)}@example.com`;
}
export const PASSWORD = "correct horse 1";

export function managerDoc(uid: string, mail: string): WriteMap {
  return {
    isAdmin: true,
    name: "Manager",
    email: mail,
    adminUid: uid,
    gender: "male",
    currentAddress: "",
    isActive: true,
    tasks: {},
    timeStamp: new Date(),
    clockInTime: new Date(),
    currentLocation: {},
  };
}

export function employeeDoc(managerUid: string, mail: string, name = "Employee"): WriteMap {
  return { ...managerDoc(managerUid, mail), isAdmin: false, name, adminUid: managerUid };
}

export function shiftDoc(note: string, at = new Date()): WriteMap {
  return {
    clockInTime: `${at.getHours()}:${at.getMinutes()}`,
    clockOutTime: "",
    clockInDate: at,
    clockOutDate: "",
    isStarted: true,
    checkedIn: true,
    checkedOut: false,
    checkInLocation: { lat: 52.5, lon: 13.4 },
    checkOutLocation: {},
    checkInImage: "",
    checkOutImage: "",
    checkInNote: note,
    checkOutNote: "",
  };
}

/** Signs `backend` up as a manager with their user document: a member of a team of their own. */
export async function signUpManager(backend: BackendImpl): Promise<void> {
  const mail = email("manager");
  const { user } = await backend.auth.createUserWithEmailAndPassword(mail, PASSWORD);
  await backend.db.collection("users").doc(user.uid).set(managerDoc(user.uid, mail));
}

/** A signed-in manager with their user document, and an employee account they created. */
export async function team(server: TestServer, managerClient: BackendImpl) {
  const managerEmail = email("manager");
  const { user: manager } = await managerClient.auth.createUserWithEmailAndPassword(
    managerEmail,
    PASSWORD,
  );
  await managerClient.db
    .collection("users")
    .doc(manager.uid)
    .set(managerDoc(manager.uid, managerEmail));
  const employeeEmail = email("employee");
  const { user: employee } = await managerClient.auth.createUserWithEmailAndPassword(
    employeeEmail,
    GIVEN_PASSWORD,
    {
      signIn: false,
    },
  );
  await managerClient.db
    .collection("users")
    .doc(employee.uid)
    .set(employeeDoc(manager.uid, employeeEmail));
  await choosePassword(server, employeeEmail, GIVEN_PASSWORD, PASSWORD);
  return { manager, managerEmail, employee, employeeEmail };
}

/** The temporary password a manager gives an account they make (see `team`). */
export const GIVEN_PASSWORD = "given by the boss";

/** Signs in with a temporary password and chooses `chosen` in its place, as its owner does. */
export async function choosePassword(
  server: { url: string },
  mail: string,
  given: string,
  chosen: string,
): Promise<void> {
  const post = (path: string, body: unknown, token?: string) =>
    fetch(server.url + path, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
  const signedIn = (await (
    await post("/v1/sessions", { email: mail, password: given })
  ).json()) as {
    token: string;
  };
  const answer = await post("/v1/accounts/me/password", { newPassword: chosen }, signedIn.token);
  if (answer.status !== 200) throw new Error(`choosing a password failed: ${await answer.text()}`);
  // The session it answers is not needed: tests sign in where they need to.
  await fetch(`${server.url}/v1/sessions/current`, {
    method: "DELETE",
    headers: { authorization: `Bearer ${((await answer.json()) as { token: string }).token}` },
  });
}
