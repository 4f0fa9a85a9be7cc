// Timing helpers shared by the benchmark scripts.
import { performance } from 'node:perf_hooks';

/** Middle value of the samples (upper middle for an even count); NaN when there are none. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Wall time of one synchronous run, in milliseconds. */
export function time(run: () => unknown): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}
