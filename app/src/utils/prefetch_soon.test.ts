/*
 * Checks that prefetchSoon asks for its chunk once, whichever trigger comes first, and not at all
 * after cancelling. Fake timers stand in for the settling time, so they must be installed before
 * prefetchSoon sets its timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LazyChunk } from "./lazy_chunk";
import { prefetchSoon } from "./prefetch_soon";

/** A chunk that counts its loads. */
function countedChunk() {
  const chunk = new LazyChunk(() => Promise.resolve({}));
  const prefetch = vi.spyOn(chunk, "prefetch");
  return { chunk, loads: () => prefetch.mock.calls.length };
}

describe("prefetchSoon", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ["a touch", () => window.dispatchEvent(new Event("pointerdown"))],
    ["a key", () => window.dispatchEvent(new Event("keydown"))],
    ["the screen settling", () => vi.advanceTimersByTime(3000 + 2000)],
  ])("loads the chunk once, at %s", (_, trigger) => {
    const { chunk, loads } = countedChunk();
    prefetchSoon(chunk);
    expect(loads()).toBe(0);
    trigger();
    // A second touch and the remaining time follow the first trigger, so a listener or timer left
    // active would raise the count to two.
    window.dispatchEvent(new Event("pointerdown"));
    vi.advanceTimersByTime(10_000);
    expect(loads()).toBe(1);
  });

  it("loads nothing once cancelled, as when the screen goes first", () => {
    const { chunk, loads } = countedChunk();
    // The returned cancel is called at once, before any trigger.
    prefetchSoon(chunk)();
    window.dispatchEvent(new Event("pointerdown"));
    vi.advanceTimersByTime(10_000);
    expect(loads()).toBe(0);
  });
});
