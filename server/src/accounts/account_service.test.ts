/*
 * Runs AccountService on a real SqliteEngine and checks that wrong guesses lock out the address
 * they come from, while the owner still gets in from others. Each test has a new directory and
 * engine, so no accounts or attempts carry over.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SqliteEngine } from "../store";
import { AccountService } from "./account_service";
import { Sessions } from "./sessions";

let dir: string;
let engine: SqliteEngine;
let accounts: AccountService;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "kelvora-accounts-"));
  engine = new SqliteEngine({ dataDir: dir });
  await engine.open([]);
  accounts = new AccountService(engine, new Sessions(engine, { idleMs: 1e9, maxMs: 1e10 }), {
    signUpsPerHour: 10,
  });
});
afterEach(async () => {
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

const email = "ann@example.com";
const password = "correct horse";

describe("AccountService sign-in throttling", () => {
  it("locks out a guessing stranger but not the user's own address", async () => {
    await accounts.create({ email, password, signIn: false }, null, "192.0.2.1");
    // This success records the address as a source for the account, so the last sign-in below
    // comes from a known address.
    await accounts.signIn({ email, password }, "192.0.2.1");
    // All ten guesses get the ordinary refusal. The next try fails even with the right password,
    // because the throttle is asked before the password is checked.
    for (let i = 0; i < 10; i++) {
      await expect(
        accounts.signIn({ email, password: "guess" + i }, "203.0.113.9"),
      ).rejects.toMatchObject({
        code: "invalid-credentials",
      });
    }
    await expect(accounts.signIn({ email, password }, "203.0.113.9")).rejects.toMatchObject({
      code: "too-many-attempts",
    });
    // A new address of the owner's is not locked out by one stranger.
    expect((await accounts.signIn({ email, password }, "198.51.100.4")).token).toBeTruthy();
    // The leading space and the capitals must still lead to the same account.
    const own = await accounts.signIn({ email: " ANN@example.com", password }, "192.0.2.1");
    expect(own.token).toBeTruthy();
  });
});
