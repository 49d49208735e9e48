import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { ServerMessage } from "@kelvora/wire";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../src";
import {
  call,
  commit,
  newEmployee,
  newManager,
  NOW,
  signUp,
  spawnServer,
  type Account,
} from "./helpers";
import { picture } from "./images";
import { LiveClient } from "./live_client";
import {
  clockIn,
  PUSH_ENV,
  receivedAtLeast,
  registerDevice,
  sendMessage,
  sleep,
} from "./push_helpers";
import { MockPushService } from "./push_service";
import { rawExchange } from "./raw_http";
import { postgresDatabases } from "./testing";

// Two server processes on one database, each with a data folder of its own, as behind a load
// balancer.
const databases = postgresDatabases()!;
let databaseUrl: string;
let sql: pg.Pool;
const folders: string[] = [];
const servers: RunningServer[] = [];
const clients: LiveClient[] = [];
let a: RunningServer;
let b: RunningServer;

beforeAll(async () => {
  databaseUrl = await databases.create();
  sql = new pg.Pool({ connectionString: databaseUrl, max: 1 });
  // Dropping the database at the end may end a connection the pool is still closing.
  sql.on("error", () => {});
  const start = async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "kelvora-process-"));
    folders.push(dataDir);
    const { server } = await spawnServer({
      DATABASE_URL: databaseUrl,
      KELVORA_DATA: dataDir,
      ...PUSH_ENV,
    });
    servers.push(server);
    return server;
  };
  [a, b] = await Promise.all([start(), start()]);
});

afterAll(async () => {
  for (const client of clients) client.close();
  await Promise.all(servers.map((s) => s.close()));
  await sql.end();
  await databases.drop(databaseUrl);
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

async function live(server: RunningServer, account: Account): Promise<LiveClient> {
  const client = await LiveClient.open(server, account.token);
  clients.push(client);
  return client;
}

const byAdmin = (uid: string) => ({
  query: { parent: "users", where: [{ field: "adminUid", op: "==", value: uid }] },
});
type Snap = { t: "snap"; target: number; docs: { path: string; data: Record<string, unknown> }[] };
const snapWith = (target: number, check: (snap: Snap) => boolean) => (m: ServerMessage) =>
  m.t === "snap" && m.target === target && check(m as unknown as Snap);
const addressOf = (snap: Snap, uid: string) =>
  snap.docs.find((d) => d.path === `users/${uid}`)?.data.currentAddress;

describe("two server processes on one PostgreSQL database", () => {
  it("send a write through one to the live queries of the other, also across a lost listener", async () => {
    const manager = await newManager(a);
    const employee = await newEmployee(b, manager);
    const watcher = await live(a, manager);
    const { target } = await watcher.subscribe(1, byAdmin(manager.uid));

    let from = watcher.messages.length;
    await commit(b, employee, [
      { kind: "update", path: `users/${employee.uid}`, data: { currentAddress: "Main Street" } },
    ]);
    await watcher.next(
      snapWith(target, (s) => addressOf(s, employee.uid) === "Main Street"),
      from,
    );

    // Every listening connection dies; the write that follows is announced to nobody.
    from = watcher.messages.length;
    const { rowCount } = await sql.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'kelvora-listener' AND datname = current_database()",
    );
    expect(rowCount).toBe(2);
    await commit(b, employee, [
      { kind: "update", path: `users/${employee.uid}`, data: { currentAddress: "Side Street" } },
    ]);
    await watcher.next(
      snapWith(target, (s) => addressOf(s, employee.uid) === "Side Street"),
      from,
      10_000,
    );
    await expect
      .poll(async () => {
        const { rows } = await sql.query(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = 'kelvora-listener' AND datname = current_database()",
        );
        return rows[0].n as number;
      })
      .toBe(2);
  });

  it("end a live connection on one when its session signs out on the other", async () => {
    const manager = await newManager(a);
    const watcher = await live(b, manager);
    await watcher.subscribe(1, { doc: `users/${manager.uid}` });
    expect((await call(a, "DELETE", "/v1/sessions/current", undefined, manager.token)).status).toBe(
      204,
    );
    await watcher.next((m) => m.t === "error" && m.error.code === "unauthenticated");
  });

  it("end every session and socket of a removed employee on both, from a deletion on one", async () => {
    const manager = await newManager(a);
    const employee = await newEmployee(a, manager);
    const second = await call<{ token: string }>(b, "POST", "/v1/sessions", {
      email: employee.email,
      password: employee.password,
    });
    const watchers = [await live(a, employee), await live(b, employee)];
    for (const watcher of watchers)
      await watcher.subscribe(1, { query: { parent: `users/${employee.uid}/tasks` } });
    await commit(b, manager, [{ kind: "delete", path: `users/${employee.uid}` }]);
    for (const watcher of watchers)
      await watcher.next((m) => m.t === "error" && m.error.code === "unauthenticated");
    for (const server of [a, b]) {
      for (const token of [employee.token, second.body.token]) {
        expect((await call(server, "GET", "/v1/accounts/me", undefined, token)).status).toBe(401);
      }
    }
  });

  it("check no more passwords than the bucket holds for parallel guesses spread over both", async () => {
    const account = await signUp(a);
    const answers = await Promise.all([
      ...Array.from({ length: 100 }, (_, i) =>
        call(i % 2 === 0 ? a : b, "POST", "/v1/sessions", {
          email: account.email,
          password: `guess ${i}`,
        }),
      ),
      call(b, "POST", "/v1/sessions", { email: account.email, password: "correct horse" }),
    ]);
    expect(answers.filter((answer) => answer.status !== 429).length).toBeLessThanOrEqual(10);
  });

  it("take a picture uploaded through one in a shift written through the other, behind one address", async () => {
    const employee = await newEmployee(a, await newManager(a));
    const upload = await fetch(`${a.url}/v1/files/balanced1`, {
      method: "PUT",
      headers: { authorization: `Bearer ${employee.token}`, "content-type": "image/jpeg" },
      body: await picture("jpeg"),
    });
    const { url } = (await upload.json()) as { url: string };
    // A load balancer hands both processes the one address the clients know.
    const body = JSON.stringify({
      clientId: "balanced",
      mutations: [
        { id: 1, kind: "set", path: `users/${employee.uid}/tasks/s`, data: { checkInImage: url } },
      ],
    });
    const answer = await rawExchange(
      b.port,
      `POST /v1/commit HTTP/1.1\r\nHost: ${new URL(a.url).host}\r\nAuthorization: Bearer ${employee.token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
    expect(JSON.parse(answer.body)).toMatchObject({ results: [{ ok: true }] });
  });

  it("count failed sign-ins together and apply a write resent to the other once", async () => {
    const account = await signUp(a);
    for (let i = 0; i < 10; i++) {
      const target = i % 2 === 0 ? a : b;
      const answer = await call(target, "POST", "/v1/sessions", {
        email: account.email,
        password: `guess ${i}`,
      });
      expect(answer.status).toBe(401);
    }
    const blocked = await call<{ error: { code: string } }>(b, "POST", "/v1/sessions", {
      email: account.email,
      password: "guess 10",
    });
    expect(blocked.body.error.code).toBe("too-many-attempts");

    const manager = await newManager(a);
    const employee = await newEmployee(a, manager);
    const record = `users/${manager.uid}/messages/${employee.uid}`;
    await commit(a, employee, [
      { kind: "set", path: record, data: { unreadMessages: 1, timestamp: NOW } },
    ]);
    const mutation = { id: 1, kind: "update", path: record, data: { unreadMessages: { $inc: 1 } } };
    const body = { clientId: "failover", mutations: [mutation] };
    const first = await call<{ results: { ok: boolean }[] }>(
      a,
      "POST",
      "/v1/commit",
      body,
      employee.token,
    );
    expect(first.body.results[0]?.ok).toBe(true);
    const resent = await call<{ results: { ok: boolean; duplicate?: boolean }[] }>(
      b,
      "POST",
      "/v1/commit",
      body,
      employee.token,
    );
    expect(resent.body.results[0]).toMatchObject({ ok: true, duplicate: true });
    const read = await call<{ doc: { data: { unreadMessages: number } } }>(
      b,
      "POST",
      "/v1/get",
      { path: record },
      manager.token,
    );
    expect(read.body.doc.data.unreadMessages).toBe(2);
  });

  it("send each clock-out reminder and each message notification once between them", async () => {
    const mock = await MockPushService.start();
    try {
      const manager = await newManager(a);
      const employees = [await newEmployee(a, manager), await newEmployee(b, manager)];
      const phones = [
        await registerDevice(a, mock, employees[0]!),
        await registerDevice(b, mock, employees[1]!),
      ];
      await clockIn(a, employees[0]!, "shift-a", 10.5);
      await clockIn(b, employees[1]!, "shift-b", 11);
      await sendMessage(b, manager, employees[0]!, "Through the second process");
      const first = await receivedAtLeast(mock, phones[0]!, 2);
      expect(first.map((m) => m.title).sort()).toEqual([
        "Manager",
        "You are still clocked in (10h 30m)",
      ]);
      await receivedAtLeast(mock, phones[1]!, 1);
      // Both processes look every second: long enough for a second copy to show.
      await sleep(3000);
      expect(await mock.received(phones[0]!)).toHaveLength(2);
      expect(await mock.received(phones[1]!)).toHaveLength(1);
    } finally {
      await mock.close();
    }
  });
});
