import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startServer, type RunningServer } from "../src";

export interface TestServer extends RunningServer {
  dataDir: string;
}

/** A real server on a free loopback port with a fresh data folder, removed on close. */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "kelvora-test-"));
  const server = await startServer({ port: 0, dataDir, env });
  return {
    ...server,
    dataDir,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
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
  return { uid: created.body.user.uid, token: signedIn.body.token, email };
}
