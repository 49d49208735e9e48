/*
 * Checks the sign-in and sign-up throttles on token buckets kept in a real SQLite store. Times are
 * passed in as plain milliseconds, so attempts at the same time see no refill and the counts come
 * out exact. A take that is let through keeps its tokens, as a failed sign-in would, unless the
 * test gives them back.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SqliteEngine } from "../store";
import { Buckets, Refused, SignInThrottle, SignUpThrottle, type SignInSource } from "./throttle";

const HOUR = 3600_000;

let dir: string;
let engine: SqliteEngine;
let buckets: Buckets;
let throttle: SignInThrottle;
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "kelvora-throttle-"));
  engine = new SqliteEngine({ dataDir: dir });
  await engine.open([]);
  // The longest refill time among these rules decides when an untouched bucket may be pruned.
  buckets = new Buckets(engine, [...SignInThrottle.rules(), SignUpThrottle.makers]);
  throttle = new SignInThrottle(buckets);
});
afterEach(async () => {
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

const stranger = (address: string, emailKey = "ann@x.io"): SignInSource => ({
  emailKey,
  address,
  known: false,
});
/**
 * Same email as the default stranger: the two share a pair bucket only when the address is the
 * same too.
 */
const owner = (address: string): SignInSource => ({ emailKey: "ann@x.io", address, known: true });

/** Takes `times` attempts and keeps them (failed sign-ins); answers how many were let through. */
async function fail(times: number, source: SignInSource, at = 0): Promise<number> {
  let allowed = 0;
  for (let i = 0; i < times; i++)
    if (!((await throttle.take(source, at)) instanceof Refused)) allowed++;
  return allowed;
}

const allowed = async (source: SignInSource, at = 0) =>
  !((await throttle.take(source, at)) instanceof Refused);

describe("SignInThrottle", () => {
  it("lets strangers fail at most 100 times in the first hour against one email, from anywhere", async () => {
    let failures = 0;
    // One attempt a second, each from a new address.
    for (let t = 0; t < HOUR; t += 1000) {
      if (await allowed(stranger(`10.0.${t % 250}.${(t / 1000) % 250}`), t)) failures++;
    }
    // The email's bucket starts with 50 and regains one every 72 seconds, almost 50 more by the
    // last attempt. The lower bound catches a throttle that is too strict.
    expect(failures).toBeLessThanOrEqual(100);
    expect(failures).toBeGreaterThanOrEqual(95);
  });

  it("stops a stranger at their own address, leaving the owner's new and own addresses open", async () => {
    // The pair's 10 tokens let 10 through. The other 10 attempts are refused and take nothing, so
    // the email's bucket still holds 40 for the next address.
    expect(await fail(20, stranger("203.0.113.9"))).toBe(10);
    expect(await allowed(stranger("198.51.100.7"))).toBe(true);
    expect(await allowed(owner("192.0.2.1"))).toBe(true);
  });

  it("keeps the owner's own address open once strangers from many have emptied the email's bucket", async () => {
    // The first five addresses use up the email's 50 tokens; the other five are refused. The next
    // stranger then fails although their pair and address buckets are full.
    for (let i = 0; i < 10; i++) await fail(10, stranger(`203.0.113.${i}`));
    expect(await allowed(stranger("198.51.100.7"))).toBe(false);
    expect(await allowed(owner("192.0.2.1"))).toBe(true);
  });

  it("limits one address over all emails, but not the owners who signed in from it", async () => {
    // Thirty different emails cost each pair and email bucket one token, but the address's bucket
    // all its 30.
    for (let i = 0; i < 30; i++) await fail(1, stranger("192.0.2.1", `user${i}@x.io`));
    expect(await allowed(stranger("192.0.2.1", "fresh@x.io"))).toBe(false);
    expect(await allowed(stranger("198.51.100.7", "fresh@x.io"))).toBe(true);
    expect(await allowed(owner("192.0.2.1"))).toBe(true);
  });

  it("opens again after the wait it announced", async () => {
    // Only the pair's bucket is empty here, so it alone sets the wait: at 20 tokens an hour, one
    // takes 180 seconds.
    await fail(10, stranger("a"));
    const refused = await throttle.take(stranger("a"), 0);
    expect(refused).toBeInstanceOf(Refused);
    const wait = (refused as Refused).retryAfterSeconds;
    expect(wait).toBeGreaterThan(0);
    // This early refusal stores the partly refilled level with its time, so it does not push back
    // the token due a second later.
    expect(await allowed(stranger("a"), wait * 1000 - 1000)).toBe(false);
    expect(await allowed(stranger("a"), wait * 1000)).toBe(true);
  });

  it("gets a right attempt back, so that only failures count", async () => {
    // Without the give-back, the pair's 10 tokens would be gone and the eleventh round refused.
    for (let i = 0; i < 30; i++) {
      const attempt = await throttle.take(stranger("a"), 0);
      if (attempt instanceof Refused) throw new Error(`refused at attempt ${i}`);
      await engine.transaction((tx) => throttle.giveBackIn(tx, attempt, 0));
    }
    expect(await fail(20, stranger("a"))).toBe(10);
  });

  it("takes from all of an attempt's buckets or from none", async () => {
    // The address is empty; the pair's bucket must stay full for the owner of another email.
    for (let i = 0; i < 30; i++) await fail(1, stranger("a", `user${i}@x.io`));
    expect(await fail(5, stranger("a"))).toBe(0);
    // The same pair as in the five refused attempts, now marked known so that the empty address
    // bucket is not asked. Ten passing shows those refusals took nothing from the pair.
    expect(await fail(20, { ...stranger("a"), known: true })).toBe(10);
  });

  it("lets exactly as many parallel attempts through as the bucket holds", async () => {
    // The takes overlap, but each reads and writes its levels inside one transaction, so no two
    // can spend the same token.
    const results = await Promise.all(Array.from({ length: 40 }, () => allowed(stranger("a"))));
    expect(results.filter(Boolean)).toHaveLength(10);
  });
});

describe("SignUpThrottle", () => {
  it("counts sign-ups by address and accounts a manager makes by the manager", async () => {
    const signUps = new SignUpThrottle(buckets, 3);
    const made = async (creator: string | null, address: string) =>
      !((await signUps.take(creator, address, 0)) instanceof Refused);
    // The expected array fixes the order too: the call started last is the one refused.
    expect(await Promise.all([1, 2, 3, 4].map(() => made(null, "a")))).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(await made(null, "b")).toBe(true);
    // A manager at the same address adds employees under their own bucket.
    for (let i = 0; i < SignUpThrottle.makers.capacity; i++)
      expect(await made("M", "a")).toBe(true);
    // The manager's 100 tokens are spent. Address "a" has been empty since the sign-ups above, yet
    // did not count against them, and manager N starts with a full bucket.
    expect(await made("M", "a")).toBe(false);
    expect(await made("N", "a")).toBe(true);
  });
});
