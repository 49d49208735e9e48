// @vitest-environment node
import type { Result } from "lighthouse";
import { describe, expect, it } from "vitest";
import { figuresOf } from "./lighthouse_runs";

/**
 * Keyed by the five audit ids that figuresOf reads. The layout shift of 0 has to pass as a
 * measured value: only a missing or non-finite number counts as not measured.
 */
const METRICS = {
  "first-contentful-paint": 900,
  "largest-contentful-paint": 1200,
  "total-blocking-time": 40,
  "speed-index": 1500,
  "cumulative-layout-shift": 0,
};

/** The parts of a Lighthouse result the figures are read from. */
function result(change: (lhr: Record<string, unknown>) => void = () => {}): Result {
  const lhr: Record<string, unknown> = {
    categories: { performance: { score: 0.97 }, accessibility: { score: 0.96 } },
    environment: { benchmarkIndex: 2000 },
    configSettings: { throttling: { cpuSlowdownMultiplier: 6 } },
    audits: Object.fromEntries(
      Object.entries(METRICS).map(([id, value]) => [id, { numericValue: value }]),
    ),
  };
  // Runs last, on an object built anew for each call, so a case can replace any part without
  // changing what the other cases see.
  change(lhr);
  return lhr as unknown as Result;
}

describe("figuresOf", () => {
  it("reads a measured run", () => {
    expect(figuresOf(result())).toMatchObject({
      performance: 0.97,
      benchmarkIndex: 2000,
      cpuSlowdown: 6,
      lcpMs: 1200,
      tbtMs: 40,
    });
  });

  // Lighthouse reports a run it could not measure with scores of null and metrics missing.
  it.each([
    [
      "a runtime error",
      (lhr: Record<string, unknown>) => {
        // The scores and metrics are still all there, so this passes only while the runtime error
        // is looked at before them.
        lhr.runtimeError = { code: "NO_FCP", message: "The page did not paint any content." };
      },
      /NO_FCP/,
    ],
    [
      "no performance score",
      (lhr: Record<string, unknown>) => {
        lhr.categories = { performance: { score: null } };
      },
      /no performance score/,
    ],
    [
      "a metric without a value",
      (lhr: Record<string, unknown>) => {
        // The message joins the audit's id with its errorMessage; without one it would end in "not
        // measured".
        (lhr.audits as Record<string, object>)["total-blocking-time"] = {
          numericValue: undefined,
          errorMessage: "trace too short",
        };
      },
      /total-blocking-time: trace too short/,
    ],
  ])("fails on %s rather than giving 0 or NaN", (_, change, message) => {
    // Called inside a function so that the throw reaches toThrow, which tests the pattern against
    // the error's message.
    expect(() => figuresOf(result(change))).toThrow(message);
  });
});
