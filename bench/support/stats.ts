/**
 * The figures the benchmarks print. `percentile` reads the nearest rank below p% of an ascending
 * list (p from 0 to 100; 100 is the largest value). An empty list has no percentile: it gives NaN,
 * which prints as "NaN" and meets no goal, so a run that measured nothing never reads as fast.
 */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** The values in ascending order, as `percentile` reads them. */
export function ascending(values: readonly number[]): number[] {
  return [...values].sort((a, b) => a - b);
}

/** The latency figures most benchmarks print: p50, p99, the largest and how many, in ms. */
export interface LatencyFigures {
  p50: number;
  p99: number;
  max: number;
  n: number;
}

export function latencyFigures(samples: readonly number[]): LatencyFigures {
  const sorted = ascending(samples);
  return {
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted.at(-1) ?? Number.NaN,
    n: sorted.length,
  };
}
