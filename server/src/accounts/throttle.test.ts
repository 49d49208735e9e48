import { describe, expect, it } from "vitest";
import { SignInThrottle } from "./throttle";

const HOUR = 3600_000;

describe("SignInThrottle", () => {
  it("lets a stranger fail at most 100 times in an hour against one account", () => {
    const throttle = new SignInThrottle();
    let failures = 0;
    // One attempt a second, from ever new addresses, whenever the account's bucket allows it.
    for (let t = 0; t < HOUR; t += 1000) {
      const address = `10.0.${t % 250}.${(t / 1000) % 250}`;
      if (throttle.waitSeconds("acct", address, false, t) === 0) {
        throttle.failed("acct", address, false, t);
        failures++;
      }
    }
    expect(failures).toBeLessThanOrEqual(100);
    expect(failures).toBeGreaterThanOrEqual(90);
  });

  it("keeps the real user's own address open while a stranger is locked out", () => {
    const throttle = new SignInThrottle();
    for (let i = 0; i < 10; i++) throttle.failed("acct", "203.0.113.9", false, 0);
    expect(throttle.waitSeconds("acct", "203.0.113.9", false, 0)).toBeGreaterThan(0);
    expect(throttle.waitSeconds("acct", "198.51.100.7", false, 0)).toBeGreaterThan(0);
    expect(throttle.waitSeconds("acct", "192.0.2.1", true, 0)).toBe(0);
  });

  it("opens again after the refill time it announced", () => {
    const throttle = new SignInThrottle();
    for (let i = 0; i < 10; i++) throttle.failed("acct", "a", false, 0);
    const wait = throttle.waitSeconds("acct", "a", false, 0);
    expect(wait).toBeGreaterThan(0);
    expect(throttle.waitSeconds("acct", "a", false, wait * 1000)).toBe(0);
  });

  it("limits one address across all accounts", () => {
    const throttle = new SignInThrottle();
    for (let i = 0; i < 30; i++) throttle.failed(`acct${i}`, "a", false, 0);
    expect(throttle.waitSeconds("fresh", "a", false, 0)).toBeGreaterThan(0);
    expect(throttle.waitSeconds(null, "a", false, 0)).toBeGreaterThan(0);
    expect(throttle.waitSeconds("fresh", "b", false, 0)).toBe(0);
  });
});
