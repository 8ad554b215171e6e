/** Small helpers for printing bench figures beside their goals. */

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  // Nearest rank, so the result is a real sample: for 10 values p50 is ceil(5) − 1 = index 4. The
  // clamps keep p = 0 inside the array.
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

export function summary(samples: readonly number[]): { median: number; p95: number; p99: number; min: number; max: number } {
  // Sorts a copy, leaving the caller's order alone; without the comparator numbers would sort as
  // text, 10 before 9.
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p95: percentile(sorted, 95), p99: percentile(sorted, 99), min: sorted[0], max: sorted[sorted.length - 1] };
}

export const median = (samples: readonly number[]) => summary(samples).median;

export const ms = (value: number) => `${Math.round(value).toLocaleString('en-US')} ms`;
export const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

/** One figure, padded so that the goals line up. */
export function figure(name: string, value: string, goal?: string): void {
  // Longer names are not cut; they push the value right.
  console.log(`  ${name.padEnd(58)} ${value.padStart(22)}${goal ? `   goal ${goal}` : ''}`);
}
