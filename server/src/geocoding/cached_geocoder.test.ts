/*
 * Checks when a look-up reaches the inner geocoder and when the cache answers it, using a stub
 * that records the positions it receives. Each test builds its own stub and cache, so the recorded
 * calls belong to that test alone.
 */
import { describe, expect, it } from "vitest";
import type { Place } from "@kelvora/wire";
import { CachedGeocoder } from "./cached_geocoder";
import { place, type Geocoder } from "./geocoder";

/** A geocoder that records its calls and names the position it was asked for. */
function countingGeocoder(fail = false) {
  // Filled before the wait and the failure, so failed calls count too.
  const calls: [number, number][] = [];
  const geocoder: Geocoder = {
    async reverse(lat, lon): Promise<Place[]> {
      calls.push([lat, lon]);
      // Keeps the call pending long enough for simultaneous look-ups to meet it.
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (fail) throw new Error("down");
      return [place({ locality: `${lat},${lon}` })];
    },
  };
  return { geocoder, calls };
}

describe("CachedGeocoder", () => {
  it("asks once for repeated and nearby look-ups, with the rounded position", async () => {
    const { geocoder, calls } = countingGeocoder();
    const cached = new CachedGeocoder(geocoder);
    const answers = [
      await cached.reverse(52.520081, 13.404954),
      await cached.reverse(52.520081, 13.404954),
      await cached.reverse(52.52006, 13.40496), // about 2 m away
    ];
    // With 4 decimals, 52.520081 becomes 525200.81, rounds to 525201 and gives 52.5201; 13.404954
    // gives 13.405. The third position rounds to the same pair.
    expect(calls).toEqual([[52.5201, 13.405]]);
    expect(new Set(answers.map((a) => a[0]!.locality))).toEqual(new Set(["52.5201,13.405"]));
  });

  it("asks again for a position one rounding step away", async () => {
    const { geocoder, calls } = countingGeocoder();
    const cached = new CachedGeocoder(geocoder);
    await cached.reverse(10.0001, 20);
    await cached.reverse(10.0002, 20);
    expect(calls).toEqual([
      [10.0001, 20],
      [10.0002, 20],
    ]);
  });

  it("shares one call among simultaneous look-ups of one position", async () => {
    const { geocoder, calls } = countingGeocoder();
    const cached = new CachedGeocoder(geocoder);
    // 1.00001 rounds to 1, so it joins the call already under way.
    await Promise.all([cached.reverse(1, 2), cached.reverse(1, 2), cached.reverse(1.00001, 2)]);
    expect(calls).toHaveLength(1);
  });

  it("treats -0 and 0 as one position", async () => {
    const { geocoder, calls } = countingGeocoder();
    const cached = new CachedGeocoder(geocoder);
    await cached.reverse(-0.00001, 0);
    await cached.reverse(0, 0);
    // -0.00001 rounds to -0 and is turned into 0 before the call; `toEqual` tells -0 from 0, so
    // this checks the value passed on as well as the shared key.
    expect(calls).toEqual([[0, 0]]);
  });

  it("does not remember failures", async () => {
    const { geocoder, calls } = countingGeocoder(true);
    const cached = new CachedGeocoder(geocoder);
    await expect(cached.reverse(1, 2)).rejects.toThrow("down");
    await expect(cached.reverse(1, 2)).rejects.toThrow("down");
    expect(calls).toHaveLength(2);
  });

  it("keeps its copy safe from callers that change an answer", async () => {
    const { geocoder } = countingGeocoder();
    const cached = new CachedGeocoder(geocoder);
    const first = await cached.reverse(1, 2);
    // Each answer is a clone, so this changes only the caller's copy.
    first[0]!.locality = "changed";
    expect((await cached.reverse(1, 2))[0]!.locality).toBe("1,2");
  });
});
