import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SqliteEngine } from "../store";
import { SignInThrottle } from "./throttle";

const HOUR = 3600_000;

let dir: string;
let engine: SqliteEngine;
let throttle: SignInThrottle;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "kelvora-throttle-"));
  engine = new SqliteEngine({ dataDir: dir });
  await engine.open([]);
  throttle = new SignInThrottle(engine);
});
afterEach(async () => {
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

async function fail(times: number, uid: string | null, address: string, at = 0): Promise<void> {
  for (let i = 0; i < times; i++) await throttle.failed(uid, address, false, at);
}

describe("SignInThrottle", () => {
  it("lets a stranger fail at most 100 times in an hour against one account", async () => {
    let failures = 0;
    // One attempt a second, from ever new addresses, whenever the account's bucket allows it.
    for (let t = 0; t < HOUR; t += 1000) {
      const address = `10.0.${t % 250}.${(t / 1000) % 250}`;
      if ((await throttle.waitSeconds("acct", address, false, t)) === 0) {
        await throttle.failed("acct", address, false, t);
        failures++;
      }
    }
    expect(failures).toBeLessThanOrEqual(100);
    expect(failures).toBeGreaterThanOrEqual(90);
  });

  it("keeps the real user's own address open while a stranger is locked out", async () => {
    await fail(10, "acct", "203.0.113.9");
    expect(await throttle.waitSeconds("acct", "203.0.113.9", false, 0)).toBeGreaterThan(0);
    expect(await throttle.waitSeconds("acct", "198.51.100.7", false, 0)).toBeGreaterThan(0);
    expect(await throttle.waitSeconds("acct", "192.0.2.1", true, 0)).toBe(0);
  });

  it("opens again after the refill time it announced", async () => {
    await fail(10, "acct", "a");
    const wait = await throttle.waitSeconds("acct", "a", false, 0);
    expect(wait).toBeGreaterThan(0);
    expect(await throttle.waitSeconds("acct", "a", false, wait * 1000)).toBe(0);
  });

  it("limits one address across all accounts", async () => {
    for (let i = 0; i < 30; i++) await fail(1, `acct${i}`, "a");
    expect(await throttle.waitSeconds("fresh", "a", false, 0)).toBeGreaterThan(0);
    expect(await throttle.waitSeconds(null, "a", false, 0)).toBeGreaterThan(0);
    expect(await throttle.waitSeconds("fresh", "b", false, 0)).toBe(0);
  });

  it("counts the failures of every throttle on the same store", async () => {
    const other = new SignInThrottle(engine);
    await fail(5, "acct", "a");
    for (let i = 0; i < 5; i++) await other.failed("acct", "a", false, 0);
    expect(await throttle.waitSeconds("acct", "a", false, 0)).toBeGreaterThan(0);
  });
});
