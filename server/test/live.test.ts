/*
 * Runs a real server with one manager and one employee and checks what reaches a live socket: full
 * results after changes that matter to a query, silence after others, and errors for refused
 * access, ended sessions and bad input. Tests subscribe through `LiveClient`, cause a change with
 * `commit` or `call`, then wait for a message that matches a predicate. The server and both
 * accounts are shared, so a test that takes away access or a session makes its own accounts or
 * token first. Sockets gather in `clients` and are closed before the server.
 */
import type { ServerMessage } from "@kelvora/wire";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  call,
  commit,
  newEmployee,
  newManager,
  NOW,
  OWN_PASSWORD,
  startTestServer,
  type Account,
  type TestServer,
} from "./helpers";
import { LiveClient } from "./live_client";

let server: TestServer;
let manager: Account;
let employee: Account;
const clients: LiveClient[] = [];

// The manager comes first: `newEmployee` signs the employee up with the manager's token and has
// the manager write the record.
beforeAll(async () => {
  server = await startTestServer();
  manager = await newManager(server);
  employee = await newEmployee(server, manager);
});
afterAll(async () => {
  for (const client of clients) client.close();
  await server.close();
});

/**
 * An omitted token and `null` differ: with none, no auth message is sent and the socket stays
 * unauthenticated; with `null`, one is sent and `ready` awaited, which gives an anonymous
 * connection.
 */
async function open(token?: string | null): Promise<LiveClient> {
  const client = await LiveClient.open(server, token);
  clients.push(client);
  return client;
}

/**
 * Matches the manager as well as the employees, since `managerRecord` sets a manager's `adminUid`
 * to their own uid.
 */
const byAdmin = (uid: string) => ({
  query: { parent: "users", where: [{ field: "adminUid", op: "==", value: uid }] },
});
const isSnap = (target: number) => (m: ServerMessage) => m.t === "snap" && m.target === target;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("live queries", () => {
  it("sends the full ordered result at once and again after each change that affects it", async () => {
    const client = await open(employee.token);
    const parent = `users/${employee.uid}/messages/${manager.uid}/textMessages`;
    const message = (text: string, seconds: number) => ({
      text,
      type: "text",
      timestamp: { $ts: [seconds, 0] },
      senderId: employee.uid,
      receiverId: manager.uid,
      sent: true,
    });
    await commit(server, employee, [
      { kind: "set", path: `${parent}/a`, data: message("first", 10) },
    ]);
    const { target, docs } = await client.subscribe(1, {
      query: { parent, orderBy: [{ field: "timestamp", direction: "desc" }] },
    });
    expect(docs.map((d) => d.path)).toEqual([`${parent}/a`]);
    // Taken before the commit, so that `next` skips the snapshot `subscribe` has already read;
    // from index 0 that one-document snapshot would match first.
    const from = client.messages.length;
    await commit(server, employee, [
      { kind: "set", path: `${parent}/b`, data: message("second", 20) },
    ]);
    const snap = await client.next<{ docs: { path: string }[] }>(isSnap(target), from);
    // Newest first: the message at 20 seconds goes ahead of the one at 10, and the unchanged one
    // is sent again.
    expect(snap.docs.map((d) => d.path)).toEqual([`${parent}/b`, `${parent}/a`]);
  });

  it("gives equal targets one number and leaves them alone on unrelated changes", async () => {
    const first = await open(manager.token);
    const second = await open(manager.token);
    const a = await first.subscribe(1, byAdmin(manager.uid));
    const b = await second.subscribe(7, byAdmin(manager.uid));
    // The ids 1 and 7 are each client's own choice, while the target number comes from the server
    // and is the same on both sockets.
    expect(a.target).toBe(b.target);
    expect(a.docs.map((d) => d.path).sort()).toEqual(
      [`users/${employee.uid}`, `users/${manager.uid}`].sort(),
    );

    const other = await newManager(server);
    const from = first.messages.length;
    await commit(server, other, [
      { kind: "update", path: `users/${other.uid}`, data: { isActive: false } },
    ]);
    await commit(server, employee, [
      { kind: "update", path: `users/${employee.uid}`, data: { isActive: true } },
    ]);
    const snap = await first.next<{ docs: { data: { isActive?: boolean } }[] }>(
      isSnap(a.target),
      from,
    );
    // The first snapshot after subscribing is the employee's change, not the other manager's.
    expect(snap.docs.some((d) => d.data.isActive === true)).toBe(true);
    // Two commits went by and one snapshot is expected: the other manager's record carries that
    // manager's own uid as `adminUid`, so it lies outside this query.
    expect(first.messages.slice(from).filter(isSnap(a.target))).toHaveLength(1);
  });

  it("stops traffic after unsub", async () => {
    const client = await open(employee.token);
    const path = `users/${employee.uid}/tasks/watched`;
    const { target } = await client.subscribe(3, { doc: path });
    client.send({ t: "unsub", id: 3 });
    // No reply to `unsub` is awaited, so this gives the server time to handle it before the
    // commit.
    await pause(50);
    const from = client.messages.length;
    await commit(server, employee, [
      { kind: "set", path, data: { checkedOut: false, clockInDate: NOW } },
    ]);
    // A message that should not come cannot be awaited, so the test waits a while and then checks
    // that there is none.
    await pause(200);
    expect(client.messages.slice(from).filter(isSnap(target))).toEqual([]);
  });

  it("applies the access rules to subscriptions", async () => {
    const other = await newManager(server);
    const anonymous = await open(null);
    const client = await open(employee.token);
    const unauthed = await open();
    // The search starts at message 0, so each call on one socket needs an id of its own; a
    // repeated id would return the earlier refusal.
    const refused = async (c: LiveClient, id: number, target: unknown) => {
      c.send({ t: "sub", id, target });
      return (await c.next<{ error: { code: string } }>((m) => m.t === "suberr" && m.id === id))
        .error.code;
    };
    expect(await refused(client, 1, byAdmin(manager.uid))).toBe("permission-denied");
    expect(await refused(client, 2, { doc: `users/${other.uid}` })).toBe("permission-denied");
    expect(await refused(client, 3, { query: { parent: `users/${other.uid}/tasks` } })).toBe(
      "permission-denied",
    );
    expect(await refused(anonymous, 4, { doc: `users/${employee.uid}` })).toBe("permission-denied");
    expect(await refused(unauthed, 5, { doc: `users/${employee.uid}` })).toBe("unauthenticated");
    expect(await refused(client, 6, { doc: "users/../x" })).toBe("invalid-path");
    expect(await refused(client, 7, { query: { parent: "users", bad: 1 } })).toBe("invalid-query");
  });

  it("ends a subscription whose access goes away", async () => {
    const boss = await newManager(server);
    const worker = await newEmployee(server, boss);
    const client = await open(boss.token);
    await client.subscribe(1, { query: { parent: `users/${worker.uid}/tasks` } });
    await commit(server, boss, [{ kind: "delete", path: `users/${worker.uid}` }]);
    // The id that was subscribed now gets a `suberr`, which is how a client learns that a running
    // subscription is over.
    const ended = await client.next<{ error: { code: string } }>(
      (m) => m.t === "suberr" && m.id === 1,
    );
    expect(ended.error.code).toBe("permission-denied");
  });

  it("closes the socket of a revoked token, and refuses a forged one", async () => {
    // A separate session, because deleting the shared one would fail the tests that open sockets
    // with `employee.token`.
    const signedIn = await call<{ token: string }>(server, "POST", "/v1/sessions", {
      email: employee.email,
      password: OWN_PASSWORD,
    });
    const client = await open(signedIn.body.token);
    await call(server, "DELETE", "/v1/sessions/current", undefined, signedIn.body.token);
    const error = await client.next<{ error: { code: string } }>((m) => m.t === "error");
    expect(error.error.code).toBe("unauthenticated");

    // Opened without a token, since `open` with one waits for `ready` and a refused token gets an
    // error instead.
    const forged = await open();
    forged.send({ t: "auth", token: "C".repeat(43) });
    expect(
      (await forged.next<{ error: { code: string } }>((m) => m.t === "error")).error.code,
    ).toBe("unauthenticated");
  });

  it("answers malformed messages with an error", async () => {
    const client = await open(employee.token);
    // Goes past `send`, which would turn this text into a valid JSON string.
    client.ws.send("{oops");
    expect(
      (await client.next<{ error: { code: string } }>((m) => m.t === "error")).error.code,
    ).toBe("malformed-json");
  });
});
