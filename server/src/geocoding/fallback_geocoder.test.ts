/*
 * Drives the fallback through outages and busy spells with two stub geocoders, a captured log and
 * a clock moved by hand. The locality in an answer shows which geocoder gave it.
 */
import { describe, expect, it } from "vitest";
import type { Place } from "@kelvora/wire";
import { FallbackGeocoder } from "./fallback_geocoder";
import { place, type Geocoder } from "./geocoder";
import { ServiceBusy } from "./service_queue";

/**
 * The returned object is the same `state` the geocoder reads, so a test can switch `failing` or
 * `busy` between look-ups.
 */
function stub(locality: string) {
  const state = { calls: 0, failing: false, busy: false };
  const geocoder: Geocoder = {
    async reverse(): Promise<Place[]> {
      state.calls++;
      if (state.busy) throw new ServiceBusy();
      if (state.failing) throw new Error("connection refused");
      return [place({ locality })];
    },
  };
  return Object.assign(state, { geocoder });
}

function setup() {
  const primary = stub("street level");
  const offline = stub("offline");
  const logged: string[] = [];
  const clock = { now: 0 };
  const geocoder = new FallbackGeocoder(primary.geocoder, offline.geocoder, {
    retryAfterMs: 1000,
    log: (message) => logged.push(message),
    now: () => clock.now,
  });
  const locality = async () => (await geocoder.reverse(1, 2))[0]!.locality;
  return { primary, offline, logged, clock, locality };
}

describe("FallbackGeocoder", () => {
  it("answers from the primary while it works", async () => {
    const { offline, logged, locality } = setup();
    expect(await locality()).toBe("street level");
    expect(offline.calls).toBe(0);
    expect(logged).toEqual([]);
  });

  it("answers offline during an outage, logs it once and leaves the primary alone for a while", async () => {
    const { primary, logged, clock, locality } = setup();
    primary.failing = true;
    expect(await locality()).toBe("offline");
    clock.now = 500;
    expect(await locality()).toBe("offline");
    // At 500 the failure at 0 is less than 1000 ms old, so the primary was skipped.
    expect(primary.calls).toBe(1);

    clock.now = 1500; // retried, still down
    expect(await locality()).toBe("offline");
    expect(primary.calls).toBe(2);
    // The second failure logs nothing, because the outage was already noted, but it restarts the
    // wait from 1500.
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain("connection refused");

    primary.failing = false;
    // 1500 ms after the last failure, so the primary is tried again.
    clock.now = 3000;
    expect(await locality()).toBe("street level");
    expect(logged).toHaveLength(2);
  });

  it("answers offline what a busy primary has no turn for, without counting it an outage", async () => {
    const { primary, logged, clock, locality } = setup();
    primary.busy = true;
    expect(await locality()).toBe("offline");
    expect(await locality()).toBe("offline");
    primary.busy = false;
    expect(await locality()).toBe("street level");
    // The first busy answer is logged at once and resets the count; the second is only counted.
    // The primary is asked each time, so it answers as soon as it is free.
    expect(logged).toEqual(["Geocoding service busy: 1 look-up(s) answered with offline places."]);
    // Counted meanwhile, told at most once a minute.
    primary.busy = true;
    // Exactly a minute after the last busy entry is late enough to log again. The count of 2 is
    // the earlier silent answer plus this one.
    clock.now = 60_000;
    await locality();
    expect(logged[1]).toBe("Geocoding service busy: 2 look-up(s) answered with offline places.");
  });
});
