/*
 * Runs reverseBatch on in-process geocoders that answer, fail or wait as told, and checks the
 * order of results, the time budget and the limit on running look-ups. The shared helper hands
 * back the service with a list of the latitudes asked, so a test can tell what was started from
 * what was answered. Positions differ only in latitude, and answers and failures are keyed on it.
 */
import { describe, expect, it } from "vitest";
import { KelvoraError, type Place } from "@kelvora/wire";
import { reverseBatch } from "./geocode_batch";
import { place, type Geocoder } from "./geocoder";

/** Names each position by its latitude; fails or dawdles where told. */
function geocoder(behaviour: { failAt?: number; throwAt?: number; delayMs?: number } = {}) {
  const started: number[] = [];
  const service: Geocoder = {
    async reverse(lat): Promise<Place[]> {
      // Recorded before the wait, so a look-up counts as started even while it has no answer.
      started.push(lat);
      await new Promise((resolve) => setTimeout(resolve, behaviour.delayMs ?? 0));
      if (lat === behaviour.failAt) throw new KelvoraError("unavailable", "service down");
      if (lat === behaviour.throwAt) throw new Error("a bug's details");
      return lat === 0 ? [] : [place({ locality: `at ${lat}` })];
    },
  };
  return { service, started };
}

const at = (...lats: number[]) => lats.map((lat) => ({ lat, lon: 1 }));

describe("reverseBatch", () => {
  it("answers every position in the order asked, failures and empty answers in place", async () => {
    const { service } = geocoder({ failAt: 2, throwAt: 3 });
    const logged: unknown[] = [];
    const results = await reverseBatch(service, at(1, 2, 3, 0, 5), {
      concurrency: 2,
      budgetMs: 1000,
      log: (error) => logged.push(error),
    });
    expect(results).toEqual([
      { places: [place({ locality: "at 1" })] },
      { error: { code: "unavailable", message: "service down" } },
      // An unexpected failure is logged, not shown.
      { error: { code: "internal", message: "The address could not be looked up." } },
      { places: [] },
      { places: [place({ locality: "at 5" })] },
    ]);
    expect(logged).toHaveLength(1);
  });

  it("starts nothing after the budget and leaves the rest pending, but always makes progress", async () => {
    // With a budget of 0 the deadline is the starting time, so only each worker's exempt first
    // look-up runs: two workers take 1 and 2, and 3 to 5 stay pending.
    const { service, started } = geocoder({ delayMs: 30 });
    const results = await reverseBatch(service, at(1, 2, 3, 4, 5), {
      concurrency: 2,
      budgetMs: 0,
    });
    expect(started).toEqual([1, 2]);
    expect(results.slice(2)).toEqual([{ pending: true }, { pending: true }, { pending: true }]);
    expect(results.slice(0, 2).every((result) => "places" in result)).toBe(true);
  });

  it("keeps at most `concurrency` look-ups running", async () => {
    let running = 0;
    let most = 0;
    const service: Geocoder = {
      async reverse() {
        // Counted before the first await, so look-ups that overlap are seen together.
        most = Math.max(most, ++running);
        await new Promise((resolve) => setTimeout(resolve, 5));
        running--;
        return [];
      },
    };
    await reverseBatch(service, at(1, 2, 3, 4, 5, 6, 7), { concurrency: 3, budgetMs: 1000 });
    expect(most).toBe(3);
  });
});
