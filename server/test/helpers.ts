import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer, loadConfig, startServer, type RunningServer } from "../src";
import { TEST_SETTINGS } from "./test_settings";
import { testStoreSettings } from "./testing";

export { spawnServer, type SpawnedServer } from "./server_process";

export interface TestServer extends RunningServer {
  dataDir: string;
  /** The settings of its store, for a second server on the same one. */
  storeEnv: Record<string, string>;
}

/**
 * A real server on a free loopback port with a fresh data folder (and, in the run on
 * PostgreSQL, a fresh database), removed on close. With `sharing`, a second server on that
 * server's store instead, as several processes of one deployment are (removed with it).
 */
export async function startTestServer(
  env: Record<string, string> = {},
  sharing?: TestServer,
): Promise<TestServer> {
  const dataDir = sharing?.dataDir ?? mkdtempSync(path.join(tmpdir(), "kelvora-test-"));
  const store = sharing
    ? { env: sharing.storeEnv, drop: async () => {} }
    : await testStoreSettings();
  const server = await startServer({
    port: 0,
    dataDir,
    env: { ...TEST_SETTINGS, ...store.env, ...env },
  });
  return {
    ...server,
    dataDir,
    storeEnv: store.env,
    close: async () => {
      await server.close();
      await store.drop();
      if (!sharing) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** As `startTestServer`, with the server's parts at hand (its jobs, to run them at will). */
export async function startTestApp(): Promise<TestServer & { app: FastifyInstance }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "kelvora-test-"));
  const store = await testStoreSettings();
  const app = await buildServer(
    { ...loadConfig(store.env), dataDir },
    { logger: false, startJobs: false },
  );
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    storeEnv: store.env,
    app,
    close: async () => {
      await app.close();
      await store.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Uploads a picture as `account`; answers its download URL. */
export async function upload(
  server: RunningServer,
  account: Account,
  name: string,
  bytes: Buffer,
): Promise<string> {
  const answer = await fetch(`${server.url}/v1/files/${name}`, {
    method: "PUT",
    headers: { authorization: `Bearer ${account.token}`, "content-type": "image/jpeg" },
    body: bytes,
  });
  if (answer.status !== 201) throw new Error(`upload failed: ${await answer.text()}`);
  return ((await answer.json()) as { url: string }).url;
}

export interface Answer<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

export async function call<T = unknown>(
  server: RunningServer,
  method: string,
  route: string,
  body?: unknown,
  token?: string,
): Promise<Answer<T>> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(server.url + route, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return {
    status: response.status,
    body: (text ? JSON.parse(text) : null) as T,
    headers: response.headers,
  };
}

export interface Account {
  uid: string;
  token: string;
  email: string;
  /** What it signs in with, where a helper made it. */
  password?: string;
}

let counter = 0;

/** Signs up a fresh account; with `creator`, the creator makes it (a manager adding an employee). */
export async function signUp(server: RunningServer, creator?: Account): Promise<Account> {
  const email = `user${++counter}-${Date.now()}@example.com`;
  const password = "correct horse";
  const created = await call<{ user: { uid: string } }>(
    server,
    "POST",
    "/v1/accounts",
    { email, password, signIn: false },
    creator?.token,
  );
  if (created.status !== 201) throw new Error(`sign-up failed: ${JSON.stringify(created.body)}`);
  const signedIn = await call<{ token: string }>(server, "POST", "/v1/sessions", {
    email,
    password,
  });
  if (!creator) return { uid: created.body.user.uid, token: signedIn.body.token, email, password };
  // A made account's password is temporary until its owner chooses one.
  const chosen = await call<{ token: string }>(
    server,
    "POST",
    "/v1/accounts/me/password",
    { newPassword: OWN_PASSWORD },
    signedIn.body.token,
  );
  if (chosen.status !== 200) throw new Error(`choosing failed: ${JSON.stringify(chosen.body)}`);
  return { uid: created.body.user.uid, token: chosen.body.token, email, password: OWN_PASSWORD };
}

/** The password an account made by another has once its owner chose one (see `signUp`). */
export const OWN_PASSWORD = "my own horse";

export const NOW = { $ts: [1_700_000_000, 123_456_789] };

let mutationIds = 0;

/** Commits mutations (ids made here, growing) and answers the response. */
export async function commit(
  server: RunningServer,
  account: Account,
  mutations: (
    | { kind: "set" | "update"; path: string; data: unknown; reason?: string }
    | { kind: "delete"; path: string }
  )[],
  clientId = "test-client",
): Promise<
  Answer<{
    results: {
      id: number;
      ok: boolean;
      error?: { code: string; message: string };
      doc?: { data: Record<string, unknown> };
    }[];
    seq: number;
  }>
> {
  return call(
    server,
    "POST",
    "/v1/commit",
    { clientId, mutations: mutations.map((m) => ({ id: ++mutationIds, ...m })) },
    account.token,
  );
}

export function managerRecord(account: Account): Record<string, unknown> {
  return {
    isAdmin: true,
    name: "Manager",
    email: account.email,
    adminUid: account.uid,
    gender: "male",
    currentAddress: "",
    isActive: true,
    tasks: {},
    timeStamp: NOW,
    clockInTime: NOW,
    currentLocation: {},
  };
}

/** A signed-up manager with their own user record. */
export async function newManager(server: RunningServer): Promise<Account> {
  const manager = await signUp(server);
  const answer = await commit(server, manager, [
    { kind: "set", path: `users/${manager.uid}`, data: managerRecord(manager) },
  ]);
  if (!answer.body.results[0]?.ok)
    throw new Error(`manager record refused: ${JSON.stringify(answer.body)}`);
  return manager;
}

/** An employee account created by `manager`, with the record the manager writes. */
export async function newEmployee(server: RunningServer, manager: Account): Promise<Account> {
  const employee = await signUp(server, manager);
  const answer = await commit(server, manager, [
    {
      kind: "set",
      path: `users/${employee.uid}`,
      data: {
        ...managerRecord(employee),
        isAdmin: false,
        adminUid: manager.uid,
        isActive: false,
        name: "Employee",
      },
    },
  ]);
  if (!answer.body.results[0]?.ok)
    throw new Error(`employee record refused: ${JSON.stringify(answer.body)}`);
  return employee;
}
