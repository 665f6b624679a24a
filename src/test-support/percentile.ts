// The nearest-rank percentile that the benches and the browser tests print figures with.

/** The `p`-th percentile (0 to 100) of figures sorted ascending, by nearest rank; NaN for none. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}
