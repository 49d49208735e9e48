// @vitest-environment node
import { describe, expect, it } from "vitest";
import { cpuSlowdownFor } from "./cpu_slowdown";

describe("cpuSlowdownFor", () => {
  it.each([
    // Each range at its lower edge and inside, the ranges meeting, and the floor below them.
    [1300, 3],
    [1999, 6],
    [2465, 8],
    [1299, 3],
    [800, 2],
    [1050, 2.5],
    [799, 2],
    [475, 1.5],
    [150, 1],
    [60, 1],
  ])("index %d gives %dx", (index, multiplier) => {
    expect(cpuSlowdownFor(index)).toBe(multiplier);
  });
});
