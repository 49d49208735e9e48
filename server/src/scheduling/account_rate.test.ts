import { describe, expect, it } from "vitest";
import { AccountRate } from "./account_rate";

describe("AccountRate", () => {
  it("bounds each account's requests a minute, apart from the others'", () => {
    let now = 0;
    const rate = new AccountRate(5, "look-ups", () => now);
    for (let i = 0; i < 5; i++) rate.take("A");
    // Five in this minute: the next waits for a token, 12 s at five a minute.
    expect(() => rate.take("A")).toThrow(
      expect.objectContaining({ code: "too-many-attempts", retryAfterSeconds: 12 }),
    );
    expect(() => rate.take("B")).not.toThrow();
    now = 12_000;
    expect(() => rate.take("A")).not.toThrow();
    expect(() => rate.take("A")).toThrow();
  });
});
