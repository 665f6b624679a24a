// Shared by the benchmarks that drive the state feed: a locked scheduler frame and a percentile of sorted figures.
import type { PlayerCommand, PlayerState } from "../src/engine/player-types";

export function frameCommand(state: PlayerState, beatIndex: number): PlayerCommand {
  const frame = state.visual.frame;
  return {
    type: "scheduler-frame",
    frame: { ...frame, atMs: Date.now(), beatIndex, phase: (beatIndex % 4) / 4, mode: "locked", bpm: 124 },
    playbackRates: { A: 1, B: 1 },
    crossfadeMs: 640,
    nextSwitchBeat: beatIndex + 64,
    message: "Beat scheduler locked.",
  };
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}
