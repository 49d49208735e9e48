/*
 * Runs `ServiceQueue` against a fake geocoder on real timers and checks turn order, spacing,
 * refusal of bursts and the limit on waiting. The fake notes a span for each call that reaches it,
 * so a look-up the queue refuses leaves no trace there. Accounts are the third argument of
 * `reverse`, and the tests queue their look-ups without awaiting between them, so that they
 * compete for turns. The last block checks which addresses get the one-second spacing.
 */
import { describe, expect, it } from "vitest";
import type { Place } from "@kelvora/wire";
import type { Geocoder } from "./geocoder";
import { minIntervalFor, ServiceBusy, ServiceQueue } from "./service_queue";

/** A service that records when each call starts and ends; the first call fails. */
function recordingService() {
  const spans: { lat: number; start: number; end: number }[] = [];
  let failNext = true;
  const service: Geocoder = {
    async reverse(lat): Promise<Place[]> {
      const start = performance.now();
      // Holding each call open for 10 ms gives two overlapping calls a chance to show up in the
      // spans.
      await new Promise((resolve) => setTimeout(resolve, 10));
      // Recorded before the throw below, so the failed call still counts in the order and spacing
      // checks.
      spans.push({ lat, start, end: performance.now() });
      if (failNext) {
        failNext = false;
        throw new Error("down");
      }
      return [];
    },
  };
  return { spans, service };
}

describe("ServiceQueue", () => {
  it("calls a spaced service one look-up at a time, accounts in turn, the interval apart", async () => {
    const { spans, service } = recordingService();
    const queue = new ServiceQueue(service, { minIntervalMs: 60 });
    const answers = await Promise.allSettled([
      queue.reverse(1, 0, "A"),
      queue.reverse(2, 0, "A"),
      queue.reverse(3, 0, "B"),
      queue.reverse(4, 0, "C"),
    ]);
    // A failure does not stop the queue behind it; B and C go before A's second look-up.
    expect(answers.map((answer) => answer.status)).toEqual([
      "rejected",
      "fulfilled",
      "fulfilled",
      "fulfilled",
    ]);
    expect(spans.map((span) => span.lat)).toEqual([1, 3, 4, 2]);
    for (let i = 1; i < spans.length; i++) {
      // Timers may fire a millisecond early.
      expect(spans[i]!.start - spans[i - 1]!.start).toBeGreaterThanOrEqual(59);
      expect(spans[i]!.start).toBeGreaterThanOrEqual(spans[i - 1]!.end);
    }
  });

  it("turns away at once what a burst of one account has beyond one look-up waiting", async () => {
    const { spans, service } = recordingService();
    // Any interval above 0 makes the queue allow an account one running and one waiting look-up.
    // Of A's ten, 0 runs, 1 waits and 2 to 9 are refused.
    const queue = new ServiceQueue(service, { minIntervalMs: 200 });
    const burst = Array.from({ length: 10 }, (_, i) => queue.reverse(i, 0, "A"));
    const other = queue.reverse(99, 0, "B");
    const settled = await Promise.allSettled(burst.slice(2));
    expect(settled.every((s) => s.status === "rejected" && s.reason instanceof ServiceBusy)).toBe(
      true,
    );
    // `allSettled` because look-up 0 rejects with the fake's own failure, which `Promise.all`
    // would pass on.
    await Promise.allSettled([...burst, other]);
    // B came after the whole burst and was still second.
    expect(spans.map((span) => span.lat)).toEqual([0, 99, 1]);
  });

  it("gives up on a look-up that waited longer than it may", async () => {
    const { service } = recordingService();
    // The second look-up would be due about 1000 ms after the first began, so its 100 ms limit
    // runs out well before its turn.
    const queue = new ServiceQueue(service, { minIntervalMs: 1000, maxWaitMs: 100 });
    // The handler is attached at once: this call fails after about 10 ms, while the test still
    // awaits the second, and would otherwise count as an unhandled rejection.
    const first = queue.reverse(1, 0, "A").catch(() => "failed");
    await expect(queue.reverse(2, 0, "B")).rejects.toBeInstanceOf(ServiceBusy);
    await first;
  });
});

describe("minIntervalFor", () => {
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
    // Whole host names are compared, so a longer name that merely begins with the public one gets
    // 0. A text that `URL` cannot parse throws inside the function and also ends as 0.
    expect(minIntervalFor(url)).toBe(ms);
  });
});
