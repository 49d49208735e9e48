/** Percentiles and one printed line per measured figure. */
export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  // With four samples p50 reads index 2, and p 100 is capped from 4 to 3. The list must not be
  // empty.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export function latencyLine(name: string, samples: number[]): string {
  return `${name}: p50 ${percentile(samples, 50).toFixed(2)} ms, p99 ${percentile(samples, 99).toFixed(2)} ms over ${samples.length} rounds`;
}
