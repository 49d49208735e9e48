/*
 * Checks two properties of live queries against a real server: the bounds on subscriptions and
 * sockets count per account, and a filtered, limited query stays equal to a fresh read while its
 * documents change. The bounds are read from `LIVE_BOUNDS`, so the test fills whatever number the
 * server sets and then goes one past it. Each test makes its own accounts, which keeps one test's
 * sockets and subscriptions out of the other's count.
 */
import type { ServerMessage } from "@kelvora/wire";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIVE_BOUNDS } from "../src/live/account_bounds";
import {
  call,
  commit,
  newEmployee,
  newManager,
  startTestServer,
  type Account,
  type TestServer,
} from "./helpers";
import { LiveClient } from "./live_client";

let server: TestServer;
const clients: LiveClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const client of clients) client.close();
  await server.close();
});

async function open(account: Account): Promise<LiveClient> {
  const client = await LiveClient.open(server, account.token);
  clients.push(client);
  return client;
}

/**
 * Takes a refusal as well, so an unexpected `suberr` fails the assertion at once instead of
 * running into the time-out of `next`.
 */
const answerTo = (id: number) => (m: ServerMessage) =>
  (m.t === "subbed" || m.t === "suberr") && m.id === id;

describe("an account's live queries", () => {
  it("are bounded over all its connections, and the bounds are its own", async () => {
    const manager = await newManager(server);
    const sockets = [await open(manager), await open(manager), await open(manager)];
    const { subscriptionsPerAccount, socketsPerAccount } = LIVE_BOUNDS;
    // Spread over the three connections, as several tabs would.
    for (let id = 1; id <= subscriptionsPerAccount; id++) {
      const socket = sockets[id % 3]!;
      socket.send({ t: "sub", id, target: { doc: `users/${manager.uid}/tasks/t${id}` } });
    }
    // Messages on different sockets have no set order between them, so all these answers are
    // awaited before the subscription past the bound is sent.
    for (let id = 1; id <= subscriptionsPerAccount; id++)
      expect(await sockets[id % 3]!.next(answerTo(id))).toMatchObject({ t: "subbed" });
    const over = subscriptionsPerAccount + 1;
    // This socket holds only about a third of the subscriptions, so a refusal here shows that the
    // count runs over the whole account.
    sockets[0]!.send({ t: "sub", id: over, target: { doc: `users/${manager.uid}` } });
    expect(await sockets[0]!.next(answerTo(over))).toMatchObject({
      t: "suberr",
      error: { code: "resource-exhausted" },
    });

    // Connections past the bound are refused with the same code, and closed.
    for (let i = sockets.length; i < socketsPerAccount; i++) await open(manager);
    // The `open` above would wait for `ready`, which a refused connection does not get, so the
    // token is sent by hand.
    const extra = await LiveClient.open(server);
    clients.push(extra);
    extra.send({ t: "auth", token: manager.token });
    expect(await extra.next((m) => m.t === "error")).toMatchObject({
      error: { code: "resource-exhausted" },
    });
    // Nothing matches this predicate, so `next` can end only by the close or by the time-out, and
    // the error text tells which.
    await expect(extra.next(() => false)).rejects.toThrow("closed");

    // Another account, at its first connection, subscribes as the app does.
    const employee = await newEmployee(server, manager);
    const app = await open(employee);
    const targets = [
      { doc: `users/${employee.uid}` },
      { doc: `users/${manager.uid}` },
      { doc: `users/${employee.uid}/tasks/today` },
      {
        query: {
          parent: `users/${employee.uid}/messages`,
          orderBy: [{ field: "timestamp", direction: "desc" }],
        },
      },
      {
        query: {
          parent: `users/${employee.uid}/messages/${manager.uid}/textMessages`,
          orderBy: [{ field: "timestamp", direction: "desc" }],
        },
      },
    ];
    // `subscribe` resolves on `subbed` and a first snapshot, so getting through the loop is the
    // check.
    for (const [i, target] of targets.entries()) await app.subscribe(i + 1, target);
  });

  it("stay right through changes, the same as a query read afresh", async () => {
    const manager = await newManager(server);
    const employee = await newEmployee(server, manager);
    const parent = `users/${employee.uid}/tasks`;
    const query = {
      parent,
      where: [{ field: "checkedOut", op: "==", value: true }],
      orderBy: [{ field: "clockInDate", direction: "asc" }],
      limit: 3,
    };
    const watcher = await open(manager);
    const { target } = await watcher.subscribe(1, { query });
    const at = (seconds: number) => ({ $ts: [1_700_000_000 + seconds, 0] });
    const shift = (id: string, seconds: number, checkedOut = true) => ({
      kind: "set" as const,
      path: `${parent}/${id}`,
      data: { checkedOut, clockInDate: at(seconds), checkInNote: id },
    });
    // With the limit of 3, the result goes b, c, a (d is left out); e, b, c; e, c, a once b moves
    // to 50; c, a, d once e no longer matches; f, a, d; and the same three with a's note edited.
    // Documents thus enter, leave and come back across the limit.
    const steps = [
      [shift("a", 30), shift("b", 10), shift("c", 20), shift("d", 40)],
      [shift("e", 5)],
      [shift("b", 50)],
      [shift("e", 5, false)],
      [shift("c", 60, false), shift("f", 1)],
      [{ kind: "update" as const, path: `${parent}/a`, data: { checkInNote: "edited" } }],
    ];
    // Each snapshot is a whole result, so the last one alone gives the current state.
    const latest = () =>
      watcher.messages.findLast((m) => m.t === "snap" && m.target === target) as {
        docs: unknown[];
      };
    for (const mutations of steps) {
      const answer = await commit(server, employee, mutations);
      // A refused mutation would leave both results as they were, and the comparison below would
      // prove nothing about the step.
      expect(answer.body.results.map((r) => r.ok)).toEqual(mutations.map(() => true));
      const fresh = await call<{ docs: unknown[] }>(
        server,
        "POST",
        "/v1/query",
        { query },
        manager.token,
      );
      // The snapshot may arrive after the commit's answer, so it is polled for; the fresh result
      // is read once, as the test writes nothing more until the two agree.
      await expect.poll(() => latest().docs, { timeout: 5000 }).toEqual(fresh.body.docs);
    }
  });
});
