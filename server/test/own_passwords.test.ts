/*
 * Follows a password through its life against a real server: given by a manager and temporary,
 * chosen by its owner, changed, or reset. The small helpers return whole answers, refusals
 * included, and the tests chain them: a sign-in gives a token, `choose` trades it for a new one,
 * and `me` shows whether a token still opens a session. One server serves all the tests, but each
 * makes its own accounts, so ending sessions in one does not reach another.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Account,
  call,
  commit,
  newEmployee,
  newManager,
  OWN_PASSWORD,
  startTestServer,
  type TestServer,
} from "./helpers";
import { LiveClient } from "./live_client";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * `passwordTemporary` is true while a password given by someone else is in use, and is expected to
 * be absent, not false, once the owner has chosen one.
 */
interface Auth {
  user: { uid: string; email: string; passwordTemporary?: boolean };
  token: string;
}
interface Failure {
  error: { code: string; message: string };
}

let n = 0;
/**
 * The counter keeps two addresses made in the same millisecond apart, and the prefix differs from
 * the one `signUp` uses in the helpers.
 */
const freshEmail = () => `own${++n}-${Date.now()}@example.com`;

/**
 * `Auth & Failure` lets a test read `user` or `error` without narrowing; it does not say which of
 * them came.
 */
const signIn = (email: string, password: string) =>
  call<Auth & Failure>(server, "POST", "/v1/sessions", { email, password });
/**
 * When `currentPassword` is left out, `JSON.stringify` drops the key, which is how a temporary
 * session chooses without it.
 */
const choose = (token: string, newPassword: string, currentPassword?: string) =>
  call<Auth & Failure>(
    server,
    "POST",
    "/v1/accounts/me/password",
    { newPassword, currentPassword },
    token,
  );
/**
 * Serves as the probe for a session: the tests expect 200 for a live token and 401 for an ended
 * one.
 */
const me = (token: string) =>
  call<Auth & Failure>(server, "GET", "/v1/accounts/me", undefined, token);

/** An account `manager` makes with `password`, as the add-employee screen does. */
async function made(manager: Account, password: string): Promise<string> {
  // Unlike `newEmployee`, this stops before the owner signs in and chooses, so the password is
  // still temporary, and it writes no user record.
  const email = freshEmail();
  const created = await call<Auth>(
    server,
    "POST",
    "/v1/accounts",
    { email, password, signIn: false },
    manager.token,
  );
  expect(created.status).toBe(201);
  expect(created.body.user.passwordTemporary).toBe(true);
  return email;
}

describe("temporary passwords", () => {
  it("a made account's password opens a session that may only choose a new one", async () => {
    const manager = await newManager(server);
    const email = await made(manager, "given by the boss");
    const given = await signIn(email, "given by the boss");
    expect(given.status).toBe(200);
    expect(given.body.user.passwordTemporary).toBe(true);
    const limited = given.body.token;

    // The token is valid but limited, so 403 is expected rather than 401. `commit` uses only the
    // token of the account it is given, so a literal is enough there, and even its empty list of
    // mutations must be refused.
    const refused = await Promise.all([
      call<Failure>(server, "POST", "/v1/get", { path: `users/${manager.uid}` }, limited),
      commit(server, { uid: given.body.user.uid, token: limited, email }, []),
      call<Failure>(server, "DELETE", "/v1/sessions/others", undefined, limited),
      call<Failure>(server, "GET", "/v1/geocode/reverse?lat=1&lon=1", undefined, limited),
      call<Failure>(server, "POST", `/v1/accounts/${manager.uid}/password-reset`, {}, limited),
      call<Failure>(server, "DELETE", "/v1/accounts/me", undefined, limited),
    ]);
    for (const answer of refused) {
      expect(answer.status).toBe(403);
      expect((answer.body as Failure).error.code).toBe("password-change-required");
    }
    // Opened without a token because `LiveClient.open` with one waits for `ready`, and this token
    // gets an error instead.
    const live = await LiveClient.open(server);
    live.send({ t: "auth", token: limited });
    const socketError = await live.next<Failure>((m) => m.t === "error");
    expect(socketError.error.code).toBe("password-change-required");

    // Still the temporary password: it stays after a failed choice, and a restart of the app
    // finds it through the account.
    expect((await me(limited)).body.user.passwordTemporary).toBe(true);
    // The two refused choices, the same password and a weak one, must leave the token usable: the
    // third choice is made with it.
    const same = await choose(limited, "given by the boss");
    expect(same.body.error).toMatchObject({
      code: "same-password",
      message: "Choose a password other than the one you were given.",
    });
    expect((await choose(limited, "password123")).body.error.code).toBe("weak-password");

    const chosen = await choose(limited, "mine and only mine");
    expect(chosen.status).toBe(200);
    expect(chosen.body.user.passwordTemporary).toBeUndefined();
    expect((await me(chosen.body.token)).status).toBe(200);
    // A successful choice also ends the session that made it, so from here the caller has to use
    // the token from the answer.
    expect((await me(limited)).status).toBe(401);
    expect((await signIn(email, "given by the boss")).body.error.code).toBe("invalid-credentials");
    const own = await signIn(email, "mine and only mine");
    expect(own.status).toBe(200);
    expect(own.body.user.passwordTemporary).toBeUndefined();
  });
});

describe("password resets", () => {
  it("ends every session and socket of the employee; the next sign-in chooses again", async () => {
    const manager = await newManager(server);
    const employee = await newEmployee(server, manager);
    // A second session next to the one in `employee.token`, so that the reset has more than one to
    // end.
    const other = await signIn(employee.email, OWN_PASSWORD);
    const live = await LiveClient.open(server, employee.token);

    const reset = await call<{ password: string }>(
      server,
      "POST",
      `/v1/accounts/${employee.uid}/password-reset`,
      {},
      manager.token,
    );
    expect(reset.status).toBe(200);
    // Three groups of four joined by hyphens, 14 characters in all, such as abcd-2345-wxyz; the
    // digits 0 and 1 do not pass.
    expect(reset.body.password).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
    expect((await live.next<Failure>((m) => m.t === "error")).error.code).toBe("unauthenticated");
    for (const token of [employee.token, other.body.token])
      expect((await me(token)).status).toBe(401);

    expect((await signIn(employee.email, OWN_PASSWORD)).status).toBe(401);
    const next = await signIn(employee.email, reset.body.password);
    // The reset password counts as temporary again, so the choice that follows needs no current
    // password.
    expect(next.body.user.passwordTemporary).toBe(true);
    expect((await choose(next.body.token, "after the reset")).status).toBe(200);
  });

  it("is the employee's own manager's alone", async () => {
    const manager = await newManager(server);
    const employee = await newEmployee(server, manager);
    const formerEmployee = await newEmployee(server, manager);
    // Takes away the record whose `adminUid` names the manager; a case below expects the manager
    // to be refused from then on.
    await commit(server, manager, [{ kind: "delete", path: `users/${formerEmployee.uid}` }]);
    const stranger = await newManager(server);
    // Every case expects the same code, so an unknown account cannot be told by it from one the
    // caller may not reset.
    const cases: [string, Account, string][] = [
      ["another manager", stranger, employee.uid],
      ["the employee", employee, employee.uid],
      ["the manager, of their own account", manager, manager.uid],
      ["the manager, of an employee whose record is deleted", manager, formerEmployee.uid],
      ["the manager, of an unknown account", manager, "no-such-account"],
    ];
    for (const [name, caller, target] of cases) {
      const answer = await call<Failure>(
        server,
        "POST",
        `/v1/accounts/${target}/password-reset`,
        {},
        caller.token,
      );
      // A reset that went through would have no `error`; the optional chaining then gives a failed
      // assertion under the case's name instead of a TypeError.
      expect(answer.body.error?.code, name).toBe("permission-denied");
    }
    // A reset that took effect would have ended this session, so the token still working shows
    // that the refusals changed nothing.
    expect((await me(employee.token)).status).toBe(200);
  });
});

describe("own passwords", () => {
  it("a change checks the current password and ends the other sessions", async () => {
    const email = freshEmail();
    const signedUp = await call<Auth>(server, "POST", "/v1/accounts", {
      email,
      password: "first of mine",
    });
    const second = await signIn(email, "first of mine");
    const token = signedUp.body.token;
    // An ordinary session has to give the current password: leaving it out makes the request
    // invalid, while a wrong one fails as bad credentials.
    expect((await choose(token, "second of mine")).body.error.code).toBe("invalid-argument");
    expect((await choose(token, "second of mine", "not it at all")).body.error.code).toBe(
      "invalid-credentials",
    );
    const changed = await choose(token, "second of mine", "first of mine");
    expect(changed.status).toBe(200);
    // The token that made the change ends along with the other session, and the caller goes on
    // with the one in the answer.
    for (const old of [token, second.body.token]) expect((await me(old)).status).toBe(401);
    expect((await me(changed.body.token)).status).toBe(200);
    expect((await signIn(email, "first of mine")).status).toBe(401);
    expect((await signIn(email, "second of mine")).status).toBe(200);
  });

  it("signing out everywhere keeps only the caller's session", async () => {
    const email = freshEmail();
    const here = await call<Auth>(server, "POST", "/v1/accounts", { email, password: "mine, all" });
    const phone = await signIn(email, "mine, all");
    const live = await LiveClient.open(server, phone.body.token);
    const answer = await call(server, "DELETE", "/v1/sessions/others", undefined, here.body.token);
    // A 204 carries no body, so `call` answers null and the status is all there is to check.
    expect(answer.status).toBe(204);
    expect((await live.next<Failure>((m) => m.t === "error")).error.code).toBe("unauthenticated");
    expect((await me(phone.body.token)).status).toBe(401);
    // Unlike a password change, this leaves the caller's own token working.
    expect((await me(here.body.token)).status).toBe(200);
  });

  it("one rule for every new password: long enough and not a common one", async () => {
    const manager = await newManager(server);
    // At 11 and 10 characters the last two are long enough, so it is the rule on common passwords
    // that refuses them, the second in spite of its capital letter.
    const rules: [string, string | RegExp][] = [
      ["short", /8 to 128 characters/],
      ["password123", /most common/],
      ["Qwertyuiop", /most common/],
    ];
    for (const [password, message] of rules) {
      const signUp = await call<Failure>(server, "POST", "/v1/accounts", {
        email: freshEmail(),
        password,
      });
      const byManager = await call<Failure>(
        server,
        "POST",
        "/v1/accounts",
        { email: freshEmail(), password, signIn: false },
        manager.token,
      );
      const change = await choose(manager.token, password, OWN_PASSWORD);
      // Signing up, being added by a manager and changing a password must give the same code and
      // message, so the three answers go through one check.
      for (const answer of [signUp, byManager, change]) {
        expect(answer.body.error.code, password).toBe("weak-password");
        expect(answer.body.error.message, password).toMatch(message);
      }
    }
  });
});
