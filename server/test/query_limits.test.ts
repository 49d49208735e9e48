/*
 * Checks which queries the server answers and which it refuses, each over the HTTP query call and
 * again over a live subscription. Two tables drive the tests: one pairs a caller with a query that
 * must be accepted, the other holds partial queries that are completed with the employee's tasks
 * as parent and must fail as invalid-query. The server, the accounts and one finished shift are
 * set up once and shared by all cases, which only read.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  call,
  commit,
  newEmployee,
  newManager,
  NOW,
  startTestServer,
  type Account,
  type TestServer,
} from "./helpers";
import { LiveClient } from "./live_client";

/**
 * Filled in by beforeAll, so these are still undefined while the tables below are built. Code that
 * needs a uid has to read it from inside a function.
 */
let server: TestServer;
let manager: Account;
let employee: Account;
/**
 * Each case adds the connection it opens. They stay open until afterAll, which closes them before
 * the server.
 */
const clients: LiveClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
  manager = await newManager(server);
  employee = await newEmployee(server, manager);
  // One finished shift, so the tasks are not empty. The cases check whether a query is accepted,
  // not which rows it returns.
  await commit(server, employee, [
    {
      kind: "set",
      path: `users/${employee.uid}/tasks/one`,
      data: { checkedOut: true, clockInDate: NOW, checkInNote: "a", history: [] },
    },
  ]);
});
afterAll(async () => {
  for (const client of clients) client.close();
  await server.close();
});

/**
 * Lower bound for the clock-in ranges. The served range is half-open: a shift at exactly this
 * second is in, one at exactly 1,800,000,000 is out.
 */
const ts = { $ts: [1_700_000_000, 0] };
const asc = (field: string) => ({ field, direction: "asc" });

/** Who asks, and what: every query the app and the client library's users make. */
const SERVED: [string, () => [Account, unknown]][] = [
  [
    "the dashboard's employees",
    () => [
      manager,
      { parent: "users", where: [{ field: "adminUid", op: "==", value: manager.uid }] },
    ],
  ],
  [
    "an employee's completed shifts",
    () => [
      manager,
      {
        parent: `users/${employee.uid}/tasks`,
        where: [{ field: "checkedOut", op: "==", value: true }],
      },
    ],
  ],
  [
    "an employee's completed shifts in a range",
    () => [
      manager,
      {
        parent: `users/${employee.uid}/tasks`,
        where: [
          { field: "checkedOut", op: "==", value: true },
          { field: "clockInDate", op: ">=", value: ts },
          { field: "clockInDate", op: "<", value: { $ts: [1_800_000_000, 0] } },
        ],
      },
    ],
  ],
  [
    "open shifts, newest first",
    () => [
      employee,
      {
        parent: `users/${employee.uid}/tasks`,
        where: [{ field: "checkedOut", op: "==", value: false }],
        orderBy: [{ field: "clockInDate", direction: "desc" }],
        limit: 5,
      },
    ],
  ],
  [
    "shifts by clock-in",
    () => [employee, { parent: `users/${employee.uid}/tasks`, orderBy: [asc("clockInDate")] }],
  ],
  [
    "a chat's messages, newest first",
    () => [
      employee,
      {
        parent: `users/${employee.uid}/messages/${manager.uid}/textMessages`,
        orderBy: [{ field: "timestamp", direction: "desc" }],
      },
    ],
  ],
  [
    "the conversations, newest first",
    () => [
      manager,
      {
        parent: `users/${manager.uid}/messages`,
        orderBy: [{ field: "timestamp", direction: "desc" }],
      },
    ],
  ],
  [
    "equality on a field without an index",
    () => [
      employee,
      {
        parent: `users/${employee.uid}/tasks`,
        where: [{ field: "checkInNote", op: "==", value: "a" }],
      },
    ],
  ],
];

/**
 * These hold no uid and can be plain values. Several differ little from a served query: ordering
 * by clockInDate alone is answered, but adding checkInNote as a second ordering is not, and
 * equality on checkInNote is answered until an ordering by clockInDate joins it.
 */
const REFUSED: [string, unknown][] = [
  ["ordering by a field without an index", { orderBy: [asc("history")] }],
  [
    "a range on a field without an index",
    { where: [{ field: "checkInNote", op: ">=", value: "a" }] },
  ],
  [
    "a range on one field ordered first by another",
    { where: [{ field: "clockInDate", op: ">=", value: ts }], orderBy: [asc("checkedOut")] },
  ],
  ["two orderings no index has", { orderBy: [asc("clockInDate"), asc("checkInNote")] }],
  [
    "an equality no index puts before the ordering",
    { where: [{ field: "checkInNote", op: "==", value: "a" }], orderBy: [asc("clockInDate")] },
  ],
];

/**
 * Completes a fragment with its parent. It is called inside the test, when the employee exists.
 */
const shiftsOf = (query: unknown) => ({
  parent: `users/${employee.uid}/tasks`,
  ...(query as object),
});

describe("queries an index serves", () => {
  it.each(SERVED)("are answered: %s", async (_name, make) => {
    // Building the query only now lets it use the uids that beforeAll has set.
    const [caller, query] = make();
    const answer = await call(server, "POST", "/v1/query", { query }, caller.token);
    // The second argument puts the server's answer into the failure message, which tells why a
    // query was turned down.
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    const live = await LiveClient.open(server, caller.token);
    clients.push(live);
    // Each case has a connection of its own, so the subscription id 1 can be used again every
    // time.
    await live.subscribe(1, { query });
  });

  it.each(REFUSED)("refuse the others as invalid-query: %s", async (_name, query) => {
    const answer = await call<{ error: { code: string; message: string } }>(
      server,
      "POST",
      "/v1/query",
      { query: shiftsOf(query) },
      employee.token,
    );
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe("invalid-query");
    const live = await LiveClient.open(server, employee.token);
    clients.push(live);
    // Sent as a bare message and not through subscribe(), because the answer wanted here is the
    // refusal itself.
    live.send({ t: "sub", id: 1, target: { query: shiftsOf(query) } });
    // This connection has a single subscription, so the first suberr must belong to it and its id
    // need not be compared.
    const refused = await live.next<{ error: { code: string } }>((m) => m.t === "suberr");
    expect(refused.error.code).toBe("invalid-query");
  });
});
