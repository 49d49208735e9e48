/*
 * Checks the document routes over HTTP: what commits store, refuse and repeat, what an outsider
 * can learn, and how malformed requests are answered. One server, one manager and one employee
 * serve the whole file, and the tests run in order against the same data. Writes go through the
 * commit helper, or through call when a test needs to control the client id or the raw body; read
 * then fetches the stored state to confirm it. A refused request fails as a whole with a status,
 * while a refused mutation is reported in its own result.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  call,
  commit,
  managerRecord,
  newEmployee,
  newManager,
  NOW,
  startTestServer,
  type Account,
  type TestServer,
} from "./helpers";

let server: TestServer;
let manager: Account;
/**
 * Replaced by the deletion test, so read it inside a test and do not copy it while the suites are
 * being collected.
 */
let employee: Account;

beforeAll(async () => {
  // The order matters: the manager needs the server, and the employee is created by the manager.
  server = await startTestServer();
  manager = await newManager(server);
  employee = await newEmployee(server, manager);
});
afterAll(() => server.close());

interface Doc {
  path: string;
  data: Record<string, unknown>;
  version: number;
}

/**
 * Returns null for a missing document that the account may look up. A refused read fails at the
 * status check, so tests that expect a refusal use call directly.
 */
async function read(account: Account, path: string): Promise<Doc | null> {
  const answer = await call<{ doc: Doc | null }>(
    server,
    "POST",
    "/v1/get",
    { path },
    account.token,
  );
  expect(answer.status).toBe(200);
  return answer.body.doc;
}

describe("document writes", () => {
  it("keeps every value type, timestamps and odd field names through a round trip", async () => {
    const path = `users/${employee.uid}/tasks/roundtrip`;
    // The time 9:5 without padding and the fractional coordinates would show any reformatting of
    // values on the way.
    const data = {
      clockInTime: "9:5",
      clockInDate: NOW,
      checkedOut: false,
      checkInLocation: { lat: 52.520008, lon: 13.404954 },
      history: [{ resumed: "2024-01-01 09:05" }, { paused: "2024-01-01 10:00" }],
    };
    const answer = await commit(server, employee, [{ kind: "set", path, data }]);
    // The commit's own answer must carry the stored document too, not just the later read.
    expect(answer.body.results[0]).toMatchObject({ ok: true, doc: { path, data } });
    expect((await read(employee, path))?.data).toEqual(data);
  });

  it('keeps a nested field named "__proto__" as data, polluting nothing', async () => {
    const path = `users/${manager.uid}`;
    // The key is put in as text because __proto__ in an object literal would set the prototype and
    // never reach JSON. The replacement relies on managerRecord containing an empty tasks object;
    // without it the key check below fails.
    const record = JSON.stringify(managerRecord(manager)).replace(
      '"tasks":{}',
      '"tasks":{"__proto__":{"isAdmin":false}}',
    );
    const body = `{"clientId":"proto","mutations":[{"id":1,"kind":"set","path":"${path}","data":${record}}]}`;
    const answer = await call<{ results: { ok: boolean }[] }>(
      server,
      "POST",
      "/v1/commit",
      body,
      manager.token,
    );
    expect(answer.body.results[0]?.ok).toBe(true);
    const data = (await read(manager, path))?.data;
    // The nested false must not have reached the record's own isAdmin.
    expect(data?.isAdmin).toBe(true);
    const tasks = data?.tasks as Record<string, unknown>;
    // The name must be an ordinary own key, and the prototype, checked next, must still be the
    // standard one.
    expect(Object.keys(tasks)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(tasks)).toBe(Object.prototype);
  });

  it("applies update to the named fields only and needs an existing document", async () => {
    const path = `users/${employee.uid}/tasks/upd`;
    await commit(server, employee, [
      { kind: "set", path, data: { clockInTime: "9:5", checkedOut: false } },
    ]);
    // The second update aims at a document that was never created, while the first shows that a
    // good one in the same commit still applies.
    const answer = await commit(server, employee, [
      { kind: "update", path, data: { checkedOut: true, clockOutDate: NOW } },
      { kind: "update", path: `users/${employee.uid}/tasks/missing`, data: { checkedOut: true } },
    ]);
    expect(answer.body.results.map((r) => r.ok)).toEqual([true, false]);
    expect(answer.body.results[1]?.error?.code).toBe("not-found");
    // clockInTime was not named in the update and has to survive it.
    expect((await read(employee, path))?.data).toEqual({
      clockInTime: "9:5",
      checkedOut: true,
      clockOutDate: NOW,
    });
  });

  it("refuses one mutation without stopping the ones after it", async () => {
    // The two refusals in the middle have different causes, a forbidden change to isAdmin and a
    // field the shift does not know. The last write shows that the commit carried on after them.
    const answer = await commit(server, employee, [
      { kind: "set", path: `users/${employee.uid}/tasks/r1`, data: { checkedOut: false } },
      { kind: "update", path: `users/${employee.uid}`, data: { isAdmin: true } },
      { kind: "set", path: `users/${employee.uid}/tasks/r2`, data: { nope: 1 } },
      { kind: "set", path: `users/${employee.uid}/tasks/r3`, data: { checkedOut: false } },
    ]);
    expect(answer.status).toBe(200);
    // Results come in the order of the mutations, so the position tells which one was refused.
    expect(answer.body.results.map((r) => r.error?.code ?? "ok")).toEqual([
      "ok",
      "permission-denied",
      "invalid-value",
      "ok",
    ]);
    // Reads back both refused writes, since an error code alone would not prove that nothing was
    // stored.
    expect((await read(employee, `users/${employee.uid}`))?.data.isAdmin).toBe(false);
    expect(await read(employee, `users/${employee.uid}/tasks/r2`)).toBeNull();
  });

  it("deletes, and reads a missing document as null", async () => {
    // Created while the employee's record exists, so that the end of the test can try to reach it
    // after that record has gone.
    const path = `users/${employee.uid}/messages/${manager.uid}`;
    await commit(server, employee, [
      { kind: "set", path, data: { lastMessage: "x", timestamp: NOW } },
    ]);
    expect(await read(employee, path)).not.toBeNull();
    const answer = await commit(server, manager, [
      { kind: "delete", path: `users/${employee.uid}` },
    ]);
    expect(answer.body.results[0]).toMatchObject({ ok: true, doc: null });
    // The removed employee's sessions ended with the record. Signed in again, they find their
    // record gone and can neither write nor read what lies beneath it.
    const ended = await commit(server, employee, [
      { kind: "set", path: `users/${employee.uid}/tasks/late`, data: {} },
    ]);
    // The whole request fails here, because the old token no longer stands for a session.
    expect(ended.status).toBe(401);
    const again = await call<{ token: string }>(server, "POST", "/v1/sessions", {
      email: employee.email,
      password: employee.password,
    });
    // The account outlives the record, so signing in still works and gives a valid token. The
    // checks that follow are therefore about permission and not about a dead session.
    const removed = { ...employee, token: again.body.token };
    // Their own record's path stays readable and answers null, whereas the paths beneath it are
    // refused.
    expect(await read(removed, `users/${employee.uid}`)).toBeNull();
    const late = await commit(server, removed, [
      { kind: "set", path: `users/${employee.uid}/tasks/late`, data: {} },
    ]);
    // This time the token is accepted and the refusal sits in the mutation's result, unlike the
    // 401 above.
    expect(late.body.results[0]?.error?.code).toBe("permission-denied");
    const below = await call(server, "POST", "/v1/get", { path }, removed.token);
    expect(below.status).toBe(403);
    // The later tests need a working employee, so the removed one is replaced.
    employee = await newEmployee(server, manager);
  });
});

describe("what a caller may not see", () => {
  it("answers the same whether another user's document exists or not", async () => {
    // A separate manager with a separate employee, so that the shared employee used for the probes
    // is an outsider to both.
    const owner = await newManager(server);
    const ownEmployee = await newEmployee(server, owner);
    const shift = `users/${owner.uid}/tasks/s1`;
    const conversation = `users/${owner.uid}/messages/${ownEmployee.uid}`;
    const setUp = await commit(server, owner, [
      { kind: "set", path: shift, data: { checkedOut: false } },
      { kind: "set", path: conversation, data: { lastMessage: "x" } },
    ]);
    // If the set-up had failed, both paths of a pair would be missing and their equal answers
    // would mean nothing.
    expect(setUp.body.results.map((r) => r.ok)).toEqual([true, true]);
    // In every pair the first path exists and the second does not; nothing else should differ for
    // the caller.
    const pairs: [name: string, existing: string, missing: string][] = [
      ["a user document", `users/${owner.uid}`, "users/nobody-at-all"],
      ["a shift", shift, `users/${owner.uid}/tasks/none`],
      ["a conversation", conversation, `users/${owner.uid}/messages/nobody`],
    ];
    // Several of these writes would fail even for someone with access: the shift's checkedOut is a
    // boolean and cannot be incremented, 1 << 20 characters fill 1 MiB before the field name is
    // counted, and isAdmin is a string. If such checks ran before the permission check, their
    // errors could reveal that the document exists.
    const writes: [name: string, write: (path: string) => Parameters<typeof commit>[2][number]][] =
      [
        ["update", (path) => ({ kind: "update", path, data: { isActive: true } })],
        ["an increment", (path) => ({ kind: "update", path, data: { checkedOut: { $inc: 1 } } })],
        [
          "an update past 1 MiB",
          (path) => ({ kind: "update", path, data: { note: "x".repeat(1 << 20) } }),
        ],
        ["a set of the wrong shape", (path) => ({ kind: "set", path, data: { isAdmin: "yes" } })],
        ["delete", (path) => ({ kind: "delete", path })],
      ];
    for (const [place, existing, missing] of pairs) {
      for (const [name, write] of writes) {
        const answers = await Promise.all(
          // Sent at once, so from two clients: one client's commits come one after another.
          [existing, missing].map(async (path, i) => {
            const result = (await commit(server, employee, [write(path)], `probe-${i}`)).body
              .results[0]!;
            // The whole error is compared, message included, because a differing text would give
            // the document away as surely as a differing code.
            return result.error;
          }),
        );
        // Place and name are the same on both sides; they are there so that a failure shows which
        // combination broke.
        expect({ place, name, answers }).toEqual({
          place,
          name,
          answers: [answers[0], answers[0]],
        });
        // Equality alone would also hold if both writes had succeeded and both errors were
        // undefined.
        expect(answers[0]).toMatchObject({ code: "permission-denied" });
      }
      const reads = await Promise.all(
        [existing, missing].map((path) =>
          call(server, "POST", "/v1/get", { path }, employee.token),
        ),
      );
      // The missing document must answer 403 as well; a null with status 200 would tell the
      // outsider that nothing is there.
      expect(reads.map((r) => [r.status, r.body])).toEqual([
        [403, reads[0]!.body],
        [403, reads[0]!.body],
      ]);
    }
  });
});

describe("exactly-once writes", () => {
  it("answers a resend with the first outcome and applies it once", async () => {
    const record = `users/${manager.uid}/messages/${employee.uid}`;
    await commit(server, employee, [
      { kind: "set", path: record, data: { unreadMessages: 1, timestamp: NOW } },
    ]);
    // One mutation that succeeds and one that is refused, so the resend has to repeat both kinds
    // of outcome.
    const mutations = [
      { id: 1, kind: "update", path: record, data: { unreadMessages: { $inc: 1 } } },
      { id: 2, kind: "update", path: `users/${employee.uid}`, data: { isAdmin: true } },
    ];
    // The resend uses the same client id and mutation ids, by which the server can recognize it.
    const body = { clientId: "resender", mutations };
    const first = await call<{ results: unknown[] }>(
      server,
      "POST",
      "/v1/commit",
      body,
      employee.token,
    );
    const again = await call<{ results: { duplicate?: boolean; error?: unknown }[] }>(
      server,
      "POST",
      "/v1/commit",
      body,
      employee.token,
    );
    expect(again.body.results[0]?.duplicate).toBe(true);
    // The refusal is repeated as it was first given, compared as a whole.
    expect(again.body.results[1]).toEqual(first.body.results[1]);
    // The count went from 1 to 2; had the resend been applied, it would be 3.
    expect((await read(manager, record))?.data.unreadMessages).toBe(2);
  });

  it("counts every one of many concurrent increments", async () => {
    // A new employee gives a conversation that no other test has counted in.
    const newcomer = await newEmployee(server, manager);
    const record = `users/${manager.uid}/messages/${newcomer.uid}`;
    await commit(server, newcomer, [{ kind: "set", path: record, data: { unreadMessages: 0 } }]);
    // Every request has its own client id, so the mutation id 1 used forty times is not taken for
    // a resend. None is awaited before the next starts, so they overlap.
    const writers = Array.from({ length: 40 }, (_, i) =>
      call<{ results: { ok: boolean }[] }>(
        server,
        "POST",
        "/v1/commit",
        {
          clientId: `inc-${i}`,
          mutations: [
            { id: 1, kind: "update", path: record, data: { unreadMessages: { $inc: 1 } } },
          ],
        },
        newcomer.token,
      ),
    );
    const answers = await Promise.all(writers);
    expect(answers.every((a) => a.body.results[0]?.ok)).toBe(true);
    // Starting from 0, forty increments give 40; a lower number would mean that two requests read
    // the same old value.
    expect((await read(manager, record))?.data.unreadMessages).toBe(40);
  });
});

describe("bad input", () => {
  // Exactly 1 MiB of text, so a document holding it in a named field is over that size.
  const big = "x".repeat(1024 * 1024);
  // The rows are built before beforeAll has run, when no employee exists yet. They therefore name
  // the kind of token and leave its value to the test.
  const cases: [
    name: string,
    route: string,
    body: unknown,
    token: "valid" | "none" | "forged",
    status: number,
    code: string,
  ][] = [
    ["malformed JSON", "/v1/commit", "{not json", "valid", 400, "malformed-json"],
    ["a body that is not an object", "/v1/commit", "[1]", "valid", 400, "invalid-argument"],
    [
      "an unknown mutation kind",
      "/v1/commit",
      { clientId: "c", mutations: [{ id: 1, kind: "merge", path: "a/b" }] },
      "valid",
      400,
      "invalid-argument",
    ],
    [
      "mutation ids out of order",
      "/v1/commit",
      {
        clientId: "c",
        mutations: [
          { id: 5, kind: "delete", path: "a/b" },
          { id: 3, kind: "delete", path: "a/c" },
        ],
      },
      "valid",
      400,
      "invalid-argument",
    ],
    ["an empty path segment", "/v1/get", { path: "users//x" }, "valid", 400, "invalid-path"],
    ["a dot segment", "/v1/get", { path: "users/../x" }, "valid", 400, "invalid-path"],
    [
      "a collection path read as a document",
      "/v1/get",
      { path: "users" },
      "valid",
      400,
      "invalid-path",
    ],
    [
      "a query with an unknown field",
      "/v1/query",
      { query: { parent: "users", having: 1 } },
      "valid",
      400,
      "invalid-query",
    ],
    [
      "a query with more filters than allowed",
      "/v1/query",
      {
        query: {
          parent: "users",
          where: Array.from({ length: 11 }, (_, i) => ({ field: `f${i}`, op: "==", value: i })),
        },
      },
      "valid",
      400,
      "invalid-argument",
    ],
    [
      "a filter value of megabytes",
      "/v1/query",
      {
        query: {
          parent: "users",
          where: [{ field: "checkInNote", op: "==", value: "x".repeat(3 * 1024 * 1024) }],
        },
      },
      "valid",
      400,
      "invalid-argument",
    ],
    [
      "a query on a document path",
      "/v1/query",
      { query: { parent: "users/x" } },
      "valid",
      400,
      "invalid-path",
    ],
    [
      "a body over the limit",
      "/v1/commit",
      { clientId: "c", mutations: [], pad: "y".repeat(5 * 1024 * 1024) },
      "valid",
      413,
      "body-too-large",
    ],
    [
      "a commit without a token",
      "/v1/commit",
      { clientId: "c", mutations: [] },
      "none",
      401,
      "unauthenticated",
    ],
    ["a forged token", "/v1/get", { path: "users/x" }, "forged", 401, "unauthenticated"],
    [
      "reading someone else's record",
      "/v1/get",
      { path: "users/nobody" },
      "valid",
      403,
      "permission-denied",
    ],
    ["an unknown route", "/v1/nothing", {}, "valid", 404, "unknown-route"],
    // Texts PostgreSQL cannot hold are refused on every engine, never a 500 on one.
    [
      "a query field with U+0000",
      "/v1/query",
      { query: { parent: "users", orderBy: [{ field: "a\u0000b", direction: "asc" }] } },
      "valid",
      400,
      "invalid-value",
    ],
    [
      "a filter value with half a surrogate pair",
      "/v1/query",
      { query: { parent: "users", where: [{ field: "adminUid", op: "==", value: "a\ud800" }] } },
      "valid",
      400,
      "invalid-value",
    ],
    [
      "a path with half a surrogate pair",
      "/v1/get",
      { path: "users/a\udc00" },
      "valid",
      400,
      "invalid-path",
    ],
    [
      "a client id with U+0000",
      "/v1/commit",
      { clientId: "c\u0000", mutations: [] },
      "valid",
      400,
      "invalid-argument",
    ],
    [
      "a sign-up with U+0000 in the email",
      "/v1/accounts",
      { email: "a\u0000b@example.com", password: "correct horse" },
      "none",
      400,
      "invalid-email",
    ],
    [
      "a sign-in with U+0000 in the email",
      "/v1/sessions",
      { email: "a\u0000b@example.com", password: "correct horse" },
      "none",
      401,
      "invalid-credentials",
    ],
  ];
  it.each(cases)("%s", async (_name, route, body, token, status, code) => {
    // Looked up at run time, so it is the token of the current employee, even after the deletion
    // test has replaced them. For none the value stays undefined and no token is passed.
    const bearer =
      token === "valid" ? employee.token : token === "forged" ? "A".repeat(43) : undefined;
    const answer = await call<{ error: { code: string; message: string } }>(
      server,
      "POST",
      route,
      body,
      bearer,
    );
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    // Every refusal must carry a readable message besides its code.
    expect(answer.body.error.message.length).toBeGreaterThan(0);
  });

  // These are well-formed commits with unacceptable data, so the refusal is expected in the
  // mutation's result, unlike the table above, where the whole request fails.
  const refusals: [name: string, data: unknown, code: string][] = [
    ["a value of unknown type", { checkInNote: { $blob: "x" } }, "invalid-value"],
    ["a malformed timestamp", { clockInDate: { $ts: [1.5, 0] } }, "invalid-value"],
    ["a document over 1 MiB", { checkInNote: big }, "document-too-large"],
    ["a field of the wrong type", { checkedOut: "yes" }, "invalid-value"],
    ["a note with U+0000", { checkInNote: "a\u0000b" }, "invalid-value"],
    ["a note with half a surrogate pair", { checkInNote: "a\ud800b" }, "invalid-value"],
    ["a note with the other half alone", { checkInNote: "\udfffb" }, "invalid-value"],
  ];
  it.each(refusals)("refuses %s and changes nothing", async (_name, data, code) => {
    const path = `users/${employee.uid}/tasks/keep`;
    // Sets the same starting content before every row, so that no row depends on the one before
    // it.
    await commit(server, employee, [{ kind: "set", path, data: { checkInNote: "before" } }]);
    const answer = await commit(server, employee, [
      { kind: "update", path, data: data as Record<string, unknown> },
    ]);
    expect(answer.body.results[0]?.error?.code).toBe(code);
    // An exact comparison, so neither a changed note nor an added field would slip through.
    expect((await read(employee, path))?.data).toEqual({ checkInNote: "before" });
  });

  it("refuses a mutation with an invalid path, in its result", async () => {
    // The read route answers a bad path with a failed request; a commit reports it for the one
    // mutation, so that its neighbours can still be applied.
    const answer = await commit(server, employee, [{ kind: "set", path: "users/./x", data: {} }]);
    expect(answer.body.results[0]?.error?.code).toBe("invalid-path");
  });
});

describe("the server", () => {
  it("answers /healthz", async () => {
    // Sent without a token: the health check has to answer callers that have no account.
    const answer = await call(server, "GET", "/healthz");
    expect(answer).toMatchObject({ status: 200, body: { ok: true } });
  });

  it("refuses a body that is not JSON by its content type", async () => {
    // Uses fetch directly to set another content type. The token is valid, so the refusal must
    // come from the type and not from a missing sign-in.
    const response = await fetch(`${server.url}/v1/get`, {
      method: "POST",
      headers: { "content-type": "text/plain", authorization: `Bearer ${employee.token}` },
      body: "users/x",
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe(
      "invalid-argument",
    );
  });
});

describe("cross-origin calls", () => {
  it("answers a preflight for a commit with a bearer token", async () => {
    // Browsers send a preflight without the token itself and merely announce the header, so the
    // server has to answer this without a sign-in.
    const response = await fetch(`${server.url}/v1/commit`, {
      method: "OPTIONS",
      headers: {
        origin: "http://localhost:5173",
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization, content-type",
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    // The name has to be listed explicitly, because a wildcard in this header does not cover
    // authorization.
    expect(response.headers.get("access-control-allow-headers")).toContain("authorization");
  });
});
