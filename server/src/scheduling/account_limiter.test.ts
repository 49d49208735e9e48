import { describe, expect, it } from "vitest";
import { AccountLimiter } from "./account_limiter";

describe("AccountLimiter", () => {
  it("bounds each account's requests at once and a minute, apart from the others'", () => {
    let now = 0;
    const limiter = new AccountLimiter({ perMinute: 5, atOnce: 2, what: "look-ups" }, () => now);
    const first = limiter.enter("A");
    limiter.enter("A");
    expect(() => limiter.enter("A")).toThrow(
      expect.objectContaining({ code: "too-many-attempts", retryAfterSeconds: 1 }),
    );
    expect(() => limiter.enter("B")).not.toThrow();
    first();
    first(); // letting out twice counts once
    limiter.enter("A")();
    limiter.enter("A")();
    limiter.enter("A")();
    // Five in this minute: the next waits for a token, 12 s at five a minute.
    expect(() => limiter.enter("A")).toThrow(expect.objectContaining({ retryAfterSeconds: 12 }));
    now = 12_000;
    expect(() => limiter.enter("A")).not.toThrow();
  });
});
