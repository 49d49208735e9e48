/**
 * Lighthouse's CPU slowdown for a machine, from the benchmark index Lighthouse measures there, as
 * its own throttling calculator gives it: the slowdown that makes this machine as fast as the
 * mid-range phone its mobile figures stand for. A fixed 4x emulates a faster phone on a faster
 * machine, so figures taken on two machines compare only when calibrated.
 */
export function cpuSlowdownFor(benchmarkIndex: number): number {
  const multiplier =
    benchmarkIndex >= 1300
      ? 3 + (benchmarkIndex - 1300) / 233
      : benchmarkIndex >= 800
        ? 2 + (benchmarkIndex - 800) / 500
        : 1 + (benchmarkIndex - 150) / 650;
  // One decimal, as the calculator shows it.
  return Math.max(1, Math.round(multiplier * 10) / 10);
}
