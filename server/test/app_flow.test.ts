/*
 * Plays one manager and one employee through sign-up, hiring, a shift, a chat and the deletion of
 * both, in a single test over HTTP. Each stage works on the records and tokens left by earlier
 * ones, so the stages cannot be reordered. Writes go through commit and expectOk, which looks at
 * every mutation's result, while read and query check the status and hand back plain data.
 * sendMessage combines the two: it reads both conversations first and chooses its writes from what
 * it finds.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  call,
  commit,
  managerRecord,
  startTestServer,
  type Account,
  type Answer,
  type TestServer,
} from "./helpers";

// The writes and reads the app makes in a day of work, in its own shapes, must all pass the rules.
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const password = "correct horse";
/**
 * Builds a timestamp in wire form, so at(2000) gives $ts with 2000 and 0. Small fixed numbers keep
 * the order of events independent of the clock.
 */
const at = (seconds: number) => ({ $ts: [seconds, 0] });

/**
 * Uses the shared password, so it works for the employee only until they choose their own.
 */
async function signIn(email: string): Promise<Account> {
  const answer = await call<{ user: { uid: string }; token: string }>(
    server,
    "POST",
    "/v1/sessions",
    {
      email,
      password,
    },
  );
  expect(answer.status).toBe(200);
  return { uid: answer.body.user.uid, token: answer.body.token, email };
}

/**
 * A commit can answer 200 although some of its mutations were refused, so the status alone proves
 * little. The stringified result is the failure message and shows the refusal's code.
 */
function expectOk(answer: Answer<{ results: { ok: boolean; error?: unknown }[] }>): void {
  expect(answer.status).toBe(200);
  for (const result of answer.body.results)
    expect(result, JSON.stringify(result)).toMatchObject({ ok: true });
}

/**
 * Null means the document does not exist. A read that the rules refuse fails at the status check
 * instead and cannot be mistaken for a missing document.
 */
async function read<T>(account: Account, path: string): Promise<T | null> {
  const answer = await call<{ doc: { data: T } | null }>(
    server,
    "POST",
    "/v1/get",
    { path },
    account.token,
  );
  expect(answer.status).toBe(200);
  return answer.body.doc?.data ?? null;
}

/**
 * The query is sent exactly as given, so callers write it in the server's wire format.
 */
async function query(
  account: Account,
  wire: unknown,
): Promise<{ path: string; data: Record<string, unknown> }[]> {
  const answer = await call<{ docs: { path: string; data: Record<string, unknown> }[] }>(
    server,
    "POST",
    "/v1/query",
    { query: wire },
    account.token,
  );
  expect(answer.status).toBe(200);
  return answer.body.docs;
}

/** The message service's sendMessage: two records, two copies. */
async function sendMessage(
  sender: Account,
  receiver: Account,
  text: string,
  seconds: number,
): Promise<void> {
  // Each side keeps its own copy of the conversation, filed under its own user and named after the
  // partner. The sender therefore also writes beneath the receiver's user.
  const own = `users/${sender.uid}/messages/${receiver.uid}`;
  const theirs = `users/${receiver.uid}/messages/${sender.uid}`;
  // An update needs an existing document, so the first message between two people has to create
  // the conversation with a set.
  const ownExists = (await read(sender, own)) !== null;
  const theirsExists = (await read(sender, theirs)) !== null;
  // One value for the conversations and both message copies, so that they sort alike.
  const now = at(seconds);
  const message = {
    text,
    type: "text",
    timestamp: now,
    senderId: sender.uid,
    receiverId: receiver.uid,
  };
  // All four writes travel in one commit. The sender's conversation starts at 0 unread and is
  // never counted up by their own messages; the receiver's starts at 1 and then grows by $inc,
  // which needs no knowledge of the current count. Message ids come from the seconds, as in
  // m40000a and m40000b, so two messages in one conversation need different times.
  expectOk(
    await commit(server, sender, [
      ownExists
        ? { kind: "update", path: own, data: { timestamp: now, lastMessage: text } }
        : {
            kind: "set",
            path: own,
            data: { unreadMessages: 0, timestamp: now, lastMessage: text, name: "them" },
          },
      theirsExists
        ? {
            kind: "update",
            path: theirs,
            data: { unreadMessages: { $inc: 1 }, timestamp: now, lastMessage: text },
          }
        : {
            kind: "set",
            path: theirs,
            data: { unreadMessages: 1, timestamp: now, lastMessage: text, name: "me" },
          },
      { kind: "set", path: `${own}/textMessages/m${seconds}a`, data: { ...message, sent: true } },
      {
        kind: "set",
        path: `${theirs}/textMessages/m${seconds}b`,
        data: { ...message, sent: false },
      },
    ]),
  );
}

describe("a day of work", () => {
  it("passes the rules from sign-up to account deletion", async () => {
    // Sign-up: the account, then the manager's own record.
    const managerEmail = `boss-${Date.now()}@example.com`;
    // Without a signIn field the answer includes a token, which the manager uses from here on.
    const signedUp = await call<{ user: { uid: string }; token: string }>(
      server,
      "POST",
      "/v1/accounts",
      {
        email: managerEmail,
        password,
      },
    );
    const manager: Account = {
      uid: signedUp.body.user.uid,
      token: signedUp.body.token,
      email: managerEmail,
    };
    // Has to follow the account, because the record's path is built from the uid that the server
    // has just assigned.
    expectOk(
      await commit(server, manager, [
        { kind: "set", path: `users/${manager.uid}`, data: managerRecord(manager) },
      ]),
    );

    // Adding an employee: an account made by the manager, then the record with the manager as admin.
    const employeeEmail = `worker-${Date.now()}@example.com`;
    // Sent with the manager's token, which ties the new account to its creator; that is what
    // permits the record written next.
    const created = await call<{ user: { uid: string } }>(
      server,
      "POST",
      "/v1/accounts",
      { email: employeeEmail, password, signIn: false },
      manager.token,
    );
    const employeeUid = created.body.user.uid;
    expectOk(
      await commit(server, manager, [
        {
          kind: "set",
          path: `users/${employeeUid}`,
          data: {
            isAdmin: false,
            name: "Eve",
            email: employeeEmail,
            adminUid: manager.uid,
            gender: "female",
            tasks: {},
            timeStamp: at(1000),
            clockInTime: at(1000),
            isActive: false,
            currentLocation: {},
            currentAddress: "",
          },
        },
      ]),
    );
    // Two, because the manager's own record names the manager as admin as well, next to the
    // employee's.
    expect(
      (
        await query(manager, {
          parent: "users",
          where: [{ field: "adminUid", op: "==", value: manager.uid }],
        })
      ).length,
    ).toBe(2);

    // The employee signs in with the manager's password, chooses their own, reads their record
    // and their manager's name.
    const given = await signIn(employeeEmail);
    // The change of password answers with a new token, and the steps below go on with that one.
    const chosen = await call<{ token: string }>(
      server,
      "POST",
      "/v1/accounts/me/password",
      { newPassword: "an employee's own" },
      given.token,
    );
    expect(chosen.status).toBe(200);
    const employee = { ...given, token: chosen.body.token };
    // A missing record would give undefined here, which is not false, so the check also proves
    // that the record can be read.
    expect((await read<{ isAdmin: boolean }>(employee, `users/${employee.uid}`))?.isAdmin).toBe(
      false,
    );
    expect((await read<{ name: string }>(employee, `users/${manager.uid}`))?.name).toBe("Manager");

    // Clock-in: the shift, then the clock fields of the user record.
    const shift = `users/${employee.uid}/tasks/abcdefghijklmnopqrstuvwxyz0123`;
    const fix = { lat: 48.1372, lon: 11.5756 };
    // Fields that are not known yet are sent as empty values: clockOutDate is an empty string here
    // and a timestamp at clock-out, and checkOutLocation goes from an empty object to coordinates.
    // The rules must accept both forms.
    expectOk(
      await commit(server, employee, [
        {
          kind: "set",
          path: shift,
          data: {
            clockInTime: "9:5",
            clockOutTime: "",
            clockInDate: at(2000),
            clockOutDate: "",
            isStarted: true,
            checkedIn: true,
            checkedOut: false,
            checkInLocation: fix,
            checkOutLocation: {},
            checkInImage: "",
            checkOutImage: "",
            checkInNote: "morning",
            checkOutNote: "",
          },
        },
        {
          kind: "update",
          path: `users/${employee.uid}`,
          data: {
            isActive: true,
            currentLocation: fix,
            currentAddress: "Marienplatz, München",
            clockInTime: at(2000),
          },
        },
      ]),
    );

    // Clock-out with the break history.
    expectOk(
      await commit(server, employee, [
        {
          kind: "update",
          path: shift,
          data: {
            history: [{ resumed: "2024-01-01 09:05:00" }, { paused: "2024-01-01 12:00:00" }],
            clockOutTime: "17:30",
            clockOutDate: at(30000),
            checkedOut: true,
            checkOutLocation: fix,
            checkOutImage: "",
            checkOutNote: "done",
          },
        },
        {
          kind: "update",
          path: `users/${employee.uid}`,
          data: { isActive: false, currentLocation: fix, currentAddress: "x" },
        },
      ]),
    );

    // The manager lists the finished shifts in a range.
    const shifts = await query(manager, {
      parent: `users/${employee.uid}/tasks`,
      where: [
        { field: "checkedOut", op: "==", value: true },
        { field: "clockInDate", op: ">=", value: at(0) },
        { field: "clockInDate", op: "<", value: at(100000) },
      ],
      orderBy: [{ field: "clockInDate", direction: "asc" }],
    });
    // The range includes its start and excludes its end, and the shift's 2000 lies between 0 and
    // 100000. It matches checkedOut only because the clock-out came first.
    expect(shifts.map((s) => s.path)).toEqual([shift]);

    // Chat both ways; the receiver's unread count rises by one per message.
    await sendMessage(employee, manager, "hello", 40000);
    // The conversations exist by now, so this message takes the update branch and raises the
    // manager's count from 1 to 2.
    await sendMessage(employee, manager, "are you there?", 40010);
    // The reply finds both conversations in place too: it raises the employee's count from 0 to 1
    // and leaves the manager's at 2.
    await sendMessage(manager, employee, "yes", 40020);
    const conversations = await query(manager, {
      parent: `users/${manager.uid}/messages`,
      orderBy: [{ field: "timestamp", direction: "desc" }],
    });
    // A single entry also shows that three messages in two directions made one conversation for
    // the manager, not several.
    expect(conversations.map((c) => c.data.unreadMessages)).toEqual([2]);
    expect(
      (
        await read<{ unreadMessages: number }>(
          employee,
          `users/${employee.uid}/messages/${manager.uid}`,
        )
      )?.unreadMessages,
    ).toBe(1);
    const messages = await query(employee, {
      parent: `users/${employee.uid}/messages/${manager.uid}/textMessages`,
      orderBy: [{ field: "timestamp", direction: "desc" }],
    });
    // Newest first: 40020, 40010, 40000. The sent flag is seen from the employee's side, so the
    // manager's reply is the one marked false.
    expect(messages.map((m) => [m.data.text, m.data.sent])).toEqual([
      ["yes", false],
      ["are you there?", true],
      ["hello", true],
    ]);

    // The manager removes the employee's record; the employee is signed out at once.
    expectOk(await commit(server, manager, [{ kind: "delete", path: `users/${employee.uid}` }]));
    const late = await commit(server, employee, [
      { kind: "set", path: `${shift}x`, data: { checkedOut: false } },
    ]);
    // The error sits at the top of the body, not in a result, because the token is refused before
    // any mutation is looked at.
    expect(late.body).toMatchObject({ error: { code: "unauthenticated" } });

    // Account deletion: the record, then the account.
    expectOk(await commit(server, manager, [{ kind: "delete", path: `users/${manager.uid}` }]));
    // Deleting their own record has not ended the manager's session, unlike the employee's above;
    // otherwise this call could not answer 204.
    expect((await call(server, "DELETE", "/v1/accounts/me", undefined, manager.token)).status).toBe(
      204,
    );
    // The password is still the right one, so the refusal shows that the account itself is gone.
    expect(
      (await call(server, "POST", "/v1/sessions", { email: managerEmail, password })).status,
    ).toBe(401);
  });
});
