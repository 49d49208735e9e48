/*
 * Checks with real timers that look-ups handed over together reach the wrapped geocoder singly, in
 * order and spaced out, and which service addresses get a spacing by default. The inner geocoder
 * records when each call starts and ends, and neighbouring records are then compared.
 */
import { describe, expect, it } from "vitest";
import type { Place } from "@kelvora/wire";
import type { Geocoder } from "./geocoder";
import { minIntervalFor, RateLimitedGeocoder } from "./rate_limited_geocoder";

describe("RateLimitedGeocoder", () => {
  it("runs one look-up at a time, each starting the interval after the one before", async () => {
    const spans: { lat: number; start: number; end: number }[] = [];
    let failNext = true;
    const inner: Geocoder = {
      async reverse(lat): Promise<Place[]> {
        const start = performance.now();
        await new Promise((resolve) => setTimeout(resolve, 10));
        // Recorded before the throw, so the failed first look-up counts in the spacing too.
        spans.push({ lat, start, end: performance.now() });
        if (failNext) {
          failNext = false;
          throw new Error("down");
        }
        return [];
      },
    };
    const limited = new RateLimitedGeocoder(inner, { minIntervalMs: 60 });
    // All four are asked at once; with 60 ms between starts they begin near 0, 60, 120 and 180 ms.
    const answers = await Promise.allSettled([1, 2, 3, 4].map((lat) => limited.reverse(lat, 0)));
    // A failure does not stop the queue behind it.
    expect(answers.map((answer) => answer.status)).toEqual([
      "rejected",
      "fulfilled",
      "fulfilled",
      "fulfilled",
    ]);
    expect(spans.map((span) => span.lat)).toEqual([1, 2, 3, 4]);
    for (let i = 1; i < spans.length; i++) {
      // Timers may fire a millisecond early.
      expect(spans[i]!.start - spans[i - 1]!.start).toBeGreaterThanOrEqual(59);
      expect(spans[i]!.start).toBeGreaterThanOrEqual(spans[i - 1]!.end);
    }
  });
});

describe("minIntervalFor", () => {
  // The host must match as a whole, in any case, and a text that is no URL gives 0 instead of
  // throwing.
  it.each([
    { name: "the public service", url: "https://nominatim.openstreetmap.org", ms: 1000 },
    {
      name: "the public service, any path or case",
      url: "https://Nominatim.OpenStreetMap.org/x/",
      ms: 1000,
    },
    { name: "a service of one's own", url: "http://127.0.0.1:8088", ms: 0 },
    { name: "a look-alike host", url: "https://nominatim.openstreetmap.org.example.com", ms: 0 },
    { name: "not a URL", url: "nominatim", ms: 0 },
  ])("$name: $ms ms", ({ url, ms }) => {
    expect(minIntervalFor(url)).toBe(ms);
  });
});
