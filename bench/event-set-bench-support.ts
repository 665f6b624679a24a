// What the event-set benchmarks share: the link fixture of a large set and the printed figures.
import { performance } from "node:perf_hooks";
import { canonicalKeyFor } from "../src/test-support/event-set-records";
import type { FixtureLink } from "../src/test-support/runtime-fixture";

/** `clipsPerTrack` links for each of `tracks` tracks of the set `set`, spread over `assets` clips named `<prefix><n>`. */
export function spreadTrackLinks(set: string, tracks: number, clipsPerTrack: number, assets: number, prefix: string, source: string): FixtureLink[] {
  return Array.from({ length: tracks }, (_, track) =>
    Array.from({ length: clipsPerTrack }, (_, n) => ({
      canonicalTrackId: canonicalKeyFor(set, track),
      assetId: `${prefix}${(track + n * 125) % assets}`,
      source,
      matchScore: 1 - n / 10,
    })),
  ).flat();
}

export function figures(label: string, times: number[]): void {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
  console.log(`${label}: median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms (${times.length} runs)`);
}

export function time(run: () => unknown): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}
