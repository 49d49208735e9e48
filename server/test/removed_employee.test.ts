/*
 * Checks what an account can still do once its user record is deleted, or when it never had one.
 * Deleting the record must end the employee's sessions and live sockets; signing in again works,
 * but a table of actions outside the documents must then answer 403. A manager with a live record
 * runs the same table successfully, which shows that the missing record causes the refusal and not
 * a malformed request. The tests share one server and make their own accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  call,
  commit,
  newEmployee,
  newManager,
  signUp,
  startTestServer,
  type Account,
  type TestServer,
} from "./helpers";
import { picture } from "./images";
import { LiveClient } from "./live_client";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Loaded by a top-level await, before the tests are declared, and reused as the body of every
 * upload.
 */
const jpeg = await picture("jpeg");
/**
 * Shared by uploads and new accounts, so repeated runs of the table do not ask for a name twice:
 * the first upload is removed1, the account made after it made2.
 */
let names = 0;

/** What a signed-in member of a team does beyond documents: each answers its HTTP status. */
const actions: [name: string, run: (token: string) => Promise<number>][] = [
  [
    "an upload",
    async (token) =>
      (
        await fetch(`${server.url}/v1/files/removed${++names}`, {
          method: "PUT",
          headers: { authorization: `Bearer ${token}`, "content-type": "image/jpeg" },
          body: jpeg,
        })
      ).status,
  ],
  [
    "a look-up",
    async (token) =>
      (await call(server, "GET", "/v1/geocode/reverse?lat=52.52&lon=13.4", undefined, token))
        .status,
  ],
  [
    "a batch of look-ups",
    async (token) =>
      (
        await call(
          server,
          "POST",
          "/v1/geocode/reverse-batch",
          { positions: [{ lat: 52.52, lon: 13.4 }] },
          token,
        )
      ).status,
  ],
  [
    "a new account",
    async (token) =>
      (
        await call(
          server,
          "POST",
          "/v1/accounts",
          { email: `made${++names}-${Date.now()}@example.com`, password: "correct horse" },
          token,
        )
      ).status,
  ],
];

/**
 * Opens a further session and leaves the account's earlier token alone, so a test can hold two at
 * once.
 */
async function signInAgain(account: Account): Promise<string> {
  const answer = await call<{ token: string }>(server, "POST", "/v1/sessions", {
    email: account.email,
    password: account.password,
  });
  expect(answer.status).toBe(200);
  return answer.body.token;
}

describe("an employee whose record the manager deletes", () => {
  it("loses every session and live socket at once", async () => {
    const manager = await newManager(server);
    const employee = await newEmployee(server, manager);
    const second = await signInAgain(employee);
    // One socket for each session: ending only one of the two would fail the test.
    const sockets = await Promise.all([
      LiveClient.open(server, employee.token),
      LiveClient.open(server, second),
    ]);
    try {
      // Both subscriptions are in place before the delete, so the sockets are in use when the
      // sessions end.
      for (const socket of sockets)
        await socket.subscribe(1, { query: { parent: `users/${employee.uid}/tasks` } });
      await commit(server, manager, [{ kind: "delete", path: `users/${employee.uid}` }]);
      for (const token of [employee.token, second]) {
        // 401 means the token itself is no longer accepted. The next test expects 403, where the
        // token is good but the record is missing.
        expect((await call(server, "GET", "/v1/accounts/me", undefined, token)).status).toBe(401);
      }
      for (const socket of sockets)
        await socket.next((m) => m.t === "error" && m.error.code === "unauthenticated");
    } finally {
      // Also runs after a failed expectation, so the sockets do not outlive the test.
      for (const socket of sockets) socket.close();
    }
  });

  it("may sign in again, to find the record gone, but may do nothing a member of a team does", async () => {
    const manager = await newManager(server);
    const employee = await newEmployee(server, manager);
    await commit(server, manager, [{ kind: "delete", path: `users/${employee.uid}` }]);
    const token = await signInAgain(employee);
    const record = await call<{ doc: unknown }>(
      server,
      "POST",
      "/v1/get",
      { path: `users/${employee.uid}` },
      token,
    );
    // The read is answered with an empty result and not refused, so the app can learn that the
    // record is gone.
    expect(record.body.doc).toBeNull();
    // The action's name is the failure message, since one loop covers the whole table.
    for (const [name, run] of actions) expect(await run(token), name).toBe(403);
    // A live record, a manager's own included, is all these need.
    for (const [name, run] of actions) expect(await run(manager.token), name).toBeLessThan(300);
  });

  it.each(actions)(
    "and an account without a record of its own: %s is refused",
    async (_name, run) => {
      // A new account for each action, so no case depends on what another did.
      const stranger = await signUp(server);
      expect(await run(stranger.token)).toBe(403);
    },
  );
});
