/*
 * Tests the limits on password guesses and new accounts by sending requests that appear to come
 * from many addresses. The server is told to accept forwarded addresses from loopback, and `post`
 * puts the wanted address in `x-forwarded-for`. Limits build up in the server across tests, so
 * each test takes fresh emails and addresses and depends on no earlier one. `account` prepares an
 * email with one successful sign-in from a known address, which some of the limits take into
 * account.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./helpers";

// Behind a proxy on loopback, so each request can come from an address of its own.
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    KELVORA_TRUST_PROXY: "loopback",
    KELVORA_SIGN_UPS_PER_HOUR: "3",
  });
});
afterAll(() => server.close());

const password = "correct horse";
let n = 0;
const freshEmail = () => `throttle${++n}-${Date.now()}@example.com`;
let addresses = 0;
const freshAddress = () => `198.51.${Math.floor(++addresses / 250)}.${addresses % 250}`;

interface Answer {
  status: number;
  code: string | undefined;
  retryAfter: string | null;
}

async function post(route: string, body: unknown, from: string): Promise<Answer> {
  const response = await fetch(server.url + route, {
    method: "POST",
    headers: { "content-type": "application/json", "x-forwarded-for": from },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as { error?: { code: string } };
  return {
    status: response.status,
    code: answer.error?.code,
    retryAfter: response.headers.get("retry-after"),
  };
}

const signIn = (email: string, guess: string, from: string) =>
  post("/v1/sessions", { email, password: guess }, from);

/** An account that signed in once from `home`. */
async function account(home: string): Promise<string> {
  const email = freshEmail();
  // Sign-ups are throttled by address: each account is made from one of its own.
  expect(
    (await post("/v1/accounts", { email, password, signIn: false }, freshAddress())).status,
  ).toBe(201);
  // `signIn: false` leaves this as the account's first sign-in, and it is what ties `home` to the
  // email.
  expect((await signIn(email, password, home)).status).toBe(200);
  return email;
}

describe("the sign-in throttle", () => {
  it("checks no more passwords than the bucket holds when 100 guesses and the right one come at once", async () => {
    const email = await account(freshAddress());
    const stranger = freshAddress();
    const answers = await Promise.all([
      ...Array.from({ length: 100 }, (_, i) => signIn(email, `guess ${i}`, stranger)),
      signIn(email, password, stranger),
    ]);
    // Anything but 429 means the password was looked at. Of the 101 attempts at most 10 may get
    // that far, and the right password has no priority among them.
    const checked = answers.filter((a) => a.status !== 429);
    expect(checked.length).toBeLessThanOrEqual(10);
    expect(answers.filter((a) => a.code === "too-many-attempts").length).toBe(
      answers.length - checked.length,
    );
    // Every refusal must carry a positive `retry-after`; other answers aren't held to it.
    expect(answers.every((a) => a.status !== 429 || Number(a.retryAfter) > 0)).toBe(true);
  });

  it("keeps the owner's own address open while strangers from many addresses are refused", async () => {
    const home = freshAddress();
    const email = await account(home);
    // Enough strangers to empty the email's own bucket, not just their addresses'.
    for (let i = 0; i < 6; i++) {
      const from = freshAddress();
      await Promise.all(Array.from({ length: 10 }, () => signIn(email, "a guess!", from)));
    }
    // This address has made no attempt yet, so the refusal of the right password comes from the
    // email's own limit. `home` still gets in because the owner has signed in from there before.
    expect((await signIn(email, password, freshAddress())).code).toBe("too-many-attempts");
    expect((await signIn(email, password, home)).status).toBe(200);
  });

  it("does not let one stranger lock the owner out of a new address", async () => {
    const email = await account(freshAddress());
    const stranger = freshAddress();
    // 15 guesses exceed what one address is allowed, so the address is shut out. The email's
    // shared limit must survive them, or the owner's new address on the last line would be refused
    // too.
    await Promise.all(Array.from({ length: 15 }, () => signIn(email, "a guess!", stranger)));
    expect((await signIn(email, password, stranger)).code).toBe("too-many-attempts");
    expect((await signIn(email, password, freshAddress())).status).toBe(200);
  });

  it("answers an unknown email exactly as a known one, attempt after attempt", async () => {
    const known = await account(freshAddress());
    const unknown = freshEmail();
    const [fromKnown, fromUnknown] = [freshAddress(), freshAddress()];
    // 13 attempts go past the 10 an address is allowed, so both the wrong-password answer and the
    // refusal are compared.
    for (let i = 0; i < 13; i++) {
      const a = await signIn(known, "a guess!", fromKnown);
      const b = await signIn(unknown, "a guess!", fromUnknown);
      // Only the presence of `retry-after` is compared, since its value may differ between two
      // requests sent one after the other.
      expect([b.status, b.code, b.retryAfter !== null], `attempt ${i + 1}`).toEqual([
        a.status,
        a.code,
        a.retryAfter !== null,
      ]);
    }
  });

  it("believes a forwarded address only from a trusted proxy", async () => {
    // A server of its own with no proxy setting, closed in `finally` because `afterAll` closes
    // just the shared one.
    const alone = await startTestServer();
    try {
      const email = freshEmail();
      // Without a trusted proxy, a forged header changes nothing: all come from one address.
      const guesses = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          fetch(`${alone.url}/v1/sessions`, {
            method: "POST",
            headers: { "content-type": "application/json", "x-forwarded-for": `203.0.113.${i}` },
            body: JSON.stringify({ email, password: "a guess!" }),
          }),
        ),
      );
      // Twelve guesses under twelve forged addresses count as one sender: 10 are checked and 2
      // refused.
      expect(guesses.filter((g) => g.status === 429).length).toBe(2);
    } finally {
      await alone.close();
    }
  });
});

describe("the sign-up throttle", () => {
  it("limits the accounts made from one address, telling when to try again", async () => {
    const from = freshAddress();
    const answers = await Promise.all(
      [1, 2, 3, 4].map(() => post("/v1/accounts", { email: freshEmail(), password }, from)),
    );
    // Three sign-ups an hour are configured, so one of four fails. They run at once and any of
    // them may be the one refused, hence the sort.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 201, 201, 429]);
    expect(Number(answers.find((a) => a.status === 429)!.retryAfter)).toBeGreaterThan(0);
    expect(
      (await post("/v1/accounts", { email: freshEmail(), password }, freshAddress())).status,
    ).toBe(201);
  });
});
