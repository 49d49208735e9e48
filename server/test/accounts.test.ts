/*
 * Drives the account and session routes over HTTP against one shared server, then checks what a
 * second server, built in this process, writes to its log. The account tests share the server but
 * keep apart by taking a new email from freshEmail; the refusal table alone comes back to one
 * fixed address. The log test owns its data folder, store and stream, sends known secrets through
 * the server, and searches the collected output for them before tearing everything down.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer, loadConfig } from "../src";
import { loadVapidKeys } from "../src/push/vapid_keys";
import { DOCUMENT_INDEXES, openEngine } from "../src/store";
import {
  call,
  commit,
  managerRecord,
  newManager,
  signUp,
  startTestServer,
  type TestServer,
} from "./helpers";
import { testStoreSettings } from "./testing";

/**
 * Assigned in beforeAll, so it can be used inside tests but not while the describe bodies run.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

let n = 0;
/**
 * The counter separates calls within one run and the time separates runs, as in acct1 and acct2
 * followed by the current milliseconds.
 */
const freshEmail = () => `acct${++n}-${Date.now()}@example.com`;
/**
 * Has to equal the password that signUp registers, because the deletion test opens a second
 * session for such an account with it.
 */
const password = "correct horse";

interface Auth {
  user: { uid: string; email: string };
  /**
   * Absent when the account was created with signIn set to false.
   */
  token?: string;
}

describe("accounts", () => {
  it("signs up, tells who is signed in, signs out with the token revoked", async () => {
    const email = freshEmail();
    // The spaces around the address are deliberate: the answer below must carry the address
    // without them.
    const created = await call<Auth>(server, "POST", "/v1/accounts", {
      email: ` ${email} `,
      password,
    });
    expect(created.status).toBe(201);
    expect(created.body.user.email).toBe(email);
    const token = created.body.token!;
    // Decoding first counts real bytes: at least 16 of them, or 128 bits, whatever the length of
    // the text form.
    expect(Buffer.from(token, "base64url").length).toBeGreaterThanOrEqual(16);
    const me = await call<Auth>(server, "GET", "/v1/accounts/me", undefined, token);
    expect(me.body.user).toEqual(created.body.user);
    expect((await call(server, "DELETE", "/v1/sessions/current", undefined, token)).status).toBe(
      204,
    );
    // The same token is sent again, which shows that signing out ended the session on the server
    // and not just in the client.
    const after = await call<{ error: { code: string } }>(
      server,
      "GET",
      "/v1/accounts/me",
      undefined,
      token,
    );
    expect(after.status).toBe(401);
    expect(after.body.error.code).toBe("unauthenticated");
  });

  it("lets a manager create an employee: the manager stays signed in and is recorded as creator", async () => {
    const manager = await newManager(server);
    const email = freshEmail();
    // With signIn false the answer holds no token, so a manager's app has nothing that could
    // replace its own session.
    const created = await call<Auth>(
      server,
      "POST",
      "/v1/accounts",
      { email, password, signIn: false },
      manager.token,
    );
    expect(created.status).toBe(201);
    expect(created.body.token).toBeUndefined();
    expect(
      (await call<Auth>(server, "GET", "/v1/accounts/me", undefined, manager.token)).body.user.uid,
    ).toBe(manager.uid);
    // Only the creator may write the employee's record.
    const other = await newManager(server);
    // Both attempts send this record and differ in the writer and in adminUid, which names the
    // writer each time. The other manager is therefore refused for not having created the account,
    // not for naming someone else as admin.
    const record = { ...managerRecord(manager), isAdmin: false, email };
    const byOther = await commit(server, other, [
      {
        kind: "set",
        path: `users/${created.body.user.uid}`,
        data: { ...record, adminUid: other.uid },
      },
    ]);
    // A refused mutation is reported in its own result, so the code is looked up there and not at
    // the top of the body.
    expect(byOther.body.results[0]?.error?.code).toBe("permission-denied");
    const byCreator = await commit(server, manager, [
      {
        kind: "set",
        path: `users/${created.body.user.uid}`,
        data: { ...record, adminUid: manager.uid },
      },
    ]);
    expect(byCreator.body.results[0]?.ok).toBe(true);
  });

  // Sign-up without a token is allowed, as the first test shows. A token that is sent but matches
  // no session must still fail instead of being ignored.
  it("refuses a creation with a supplied but invalid token", async () => {
    const answer = await call<{ error: { code: string } }>(
      server,
      "POST",
      "/v1/accounts",
      { email: freshEmail(), password },
      "B".repeat(43),
    );
    expect(answer.status).toBe(401);
    expect(answer.body.error.code).toBe("unauthenticated");
  });

  it("deletes one's own account and ends all its sessions", async () => {
    const account = await signUp(server);
    // Gives the account two live tokens before it is deleted.
    const second = await call<Auth>(server, "POST", "/v1/sessions", {
      email: account.email,
      password,
    });
    expect((await call(server, "DELETE", "/v1/accounts/me", undefined, account.token)).status).toBe(
      204,
    );
    // The deletion was made with the first token, yet the second must stop working too.
    for (const token of [account.token, second.body.token!]) {
      expect((await call(server, "GET", "/v1/accounts/me", undefined, token)).status).toBe(401);
    }
    // A deleted account answers with the same code as an unknown email or a wrong password.
    const again = await call<{ error: { code: string } }>(server, "POST", "/v1/sessions", {
      email: account.email,
      password,
    });
    expect(again.body.error.code).toBe("invalid-credentials");
  });

  // Evaluated while the suite is being collected, so the rows below can hold the address before
  // any test has run.
  const taken = freshEmail();
  const refusals: [name: string, route: string, body: unknown, status: number, code: string][] = [
    [
      "an email in use, in other letter case",
      "/v1/accounts",
      { email: taken.toUpperCase(), password },
      409,
      "email-already-in-use",
    ],
    [
      "an email without a domain",
      "/v1/accounts",
      { email: "ann@", password },
      400,
      "invalid-email",
    ],
    [
      "an email with spaces inside",
      "/v1/accounts",
      { email: "a nn@x.io", password },
      400,
      "invalid-email",
    ],
    [
      "a password of 7 characters",
      "/v1/accounts",
      { email: freshEmail(), password: "1234567" },
      400,
      "weak-password",
    ],
    [
      "a password of 129 characters",
      "/v1/accounts",
      { email: freshEmail(), password: "p".repeat(129) },
      400,
      "weak-password",
    ],
    // Four characters in eight UTF-16 units: too short.
    [
      "a password of 4 emoji",
      "/v1/accounts",
      { email: freshEmail(), password: "😀😀😀😀" },
      400,
      "weak-password",
    ],
    [
      "a wrong password",
      "/v1/sessions",
      { email: taken, password: "wrong password" },
      401,
      "invalid-credentials",
    ],
    [
      "an unknown email",
      "/v1/sessions",
      { email: freshEmail(), password },
      401,
      "invalid-credentials",
    ],
    ["a sign-in without a password", "/v1/sessions", { email: taken }, 400, "invalid-argument"],
  ];
  it.each(refusals)("refuses %s", async (_name, route, body, status, code) => {
    // Creates the account that the rows about a used email and a wrong password depend on. From
    // the second row on, this call is itself refused as a duplicate; its answer is ignored, so a
    // row also works when run alone.
    await call(server, "POST", "/v1/accounts", { email: taken, password, signIn: false });
    const answer = await call<{ error: { code: string } }>(server, "POST", route, body);
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
  });

  it("accepts a password of 8 emoji (characters, not UTF-16 units, are counted)", async () => {
    // Eight emoji are 8 characters but 16 UTF-16 units. Together with the refused row of four
    // emoji, which has 8 units, this pins the minimum to 8 characters.
    const answer = await call(server, "POST", "/v1/accounts", {
      email: freshEmail(),
      password: "😀".repeat(8),
    });
    expect(answer.status).toBe(201);
  });

  it("throttles guessing with Retry-After, even for the right password", async () => {
    const email = freshEmail();
    // Never signed in from here, so this address counts as a stranger to the account.
    await call(server, "POST", "/v1/accounts", { email, password, signIn: false });
    // Ten wrong guesses are still answered with 401; the eleventh attempt, with the right
    // password, is the one that gets 429.
    for (let i = 0; i < 10; i++) {
      expect(
        (await call(server, "POST", "/v1/sessions", { email, password: "guess guess" })).status,
      ).toBe(401);
    }
    const blocked = await call<{ error: { code: string } }>(server, "POST", "/v1/sessions", {
      email,
      password,
    });
    expect(blocked.status).toBe(429);
    expect(blocked.body.error.code).toBe("too-many-attempts");
    // A missing header reads as null, which Number turns into 0, so this also fails when
    // Retry-After is not sent.
    expect(Number(blocked.headers.get("retry-after"))).toBeGreaterThan(0);
  });
});

/** The VAPID private key the server made and kept, read beside it. */
async function keptPushKey(env: Record<string, string>, dataDir: string): Promise<string> {
  // Opens a second engine on the server's own store; the log test calls this while the server is
  // still running.
  const engine = openEngine({ ...loadConfig(env), dataDir });
  await engine.open(DOCUMENT_INDEXES);
  try {
    return (await loadVapidKeys(engine)).privateKey;
  } finally {
    // Runs even when loading the keys fails, so the engine does not stay open.
    await engine.close();
  }
}

describe("logs", () => {
  it("hold no password, token, query string, document content, push endpoint or key", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "kelvora-logs-"));
    // Takes the place of the normal log output, so that everything logged ends up in one string.
    const stream = new PassThrough();
    let logs = "";
    stream.on("data", (chunk: Buffer) => (logs += chunk.toString()));
    const store = await testStoreSettings();
    // Trace is the most talkative level, so whatever the quieter levels would write is covered as
    // well.
    const app = await buildServer(
      { ...loadConfig({ ...store.env, KELVORA_LOG_LEVEL: "trace" }), dataDir },
      { logStream: stream },
    );
    // Port 0 lets the system pick a free port, which is then read back from the listening socket.
    await app.listen({ port: 0, host: "127.0.0.1" });
    const address = app.server.address();
    const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    // Gives the helpers the shape they expect of a test server. The port here stays 0; the real
    // one is in the URL.
    const local = { url, port: 0, close: () => app.close() };
    try {
      const manager = await signUp(local);
      await commit(local, manager, [
        {
          kind: "set",
          path: `users/${manager.uid}`,
          data: { ...managerRecord(manager), name: "Zebediah-Secret" },
        },
      ]);
      // The answer does not matter here; the request exists to put a token into a logged URL.
      await call(local, "GET", "/v1/files/x?token=download-secret-123");
      // Has the form of an uncompressed P-256 point, the byte 4 followed by 64 more, which makes
      // 65 bytes.
      const p256dh = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString("base64url");
      const subscription = {
        endpoint: "https://push.example.com/endpoint-secret-456",
        keys: { p256dh, auth: Buffer.alloc(16, 1).toString("base64url") },
      };
      await call(local, "POST", "/v1/push/subscriptions", subscription, manager.token);
      await call(local, "POST", "/v1/sessions", { email: manager.email, password: "a wrong one!" });
      // Shows that requests were logged at all; with an empty log the checks for secrets below
      // would pass without proving anything.
      expect(logs).toContain("/v1/commit");
      // Which store the server uses is said once, at start, by where and never by who.
      expect(logs).toMatch(
        store.env.DATABASE_URL
          ? /"documents and accounts: PostgreSQL at 127\.0\.0\.1:\d+\/[\w-]+; pictures: the data folder"/
          : /"documents and accounts: SQLite, [^"]*kelvora\.db; pictures: the data folder"/,
      );
      // The database password joins the list when the store is PostgreSQL, since SQLite has none.
      for (const secret of [
        manager.token,
        "correct horse",
        "a wrong one!",
        "Zebediah-Secret",
        "download-secret-123",
        "endpoint-secret-456",
        await keptPushKey(store.env, dataDir),
        ...(store.env.DATABASE_URL ? [new URL(store.env.DATABASE_URL).password] : []),
      ]) {
        expect(logs).not.toContain(secret);
      }
    } finally {
      // The server is closed before its store and folder go, because it uses both while it runs.
      await app.close();
      await store.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
