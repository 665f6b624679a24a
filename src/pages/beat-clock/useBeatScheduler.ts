// The beat scheduler's loop on the page: every 90 ms, in every mode, one
// player command from the newest clock and player state, sent through the
// bridge (or, without it, to the page's own reducer).

import { useEffect, useRef, useState } from "react";
import type { PageBeatClockState } from "../../engine/beat-clock-state";
import { createBeatSchedulerLoop, SCHEDULER_TICK_MS, type BeatSchedulerLoop } from "../../engine/beat-scheduler";
import type { PlayerCommand, PlayerState } from "../../engine/player-types";

export interface UseBeatSchedulerOptions {
  enabled?: boolean;
  /** The page clock after the track-BPM fallback. */
  beatClockState: PageBeatClockState;
  playerState: PlayerState;
  /** The newest state the page holds, deltas included, or none. */
  getPlayerState?: () => PlayerState | null | undefined;
  dispatchPlayerCommand: (command: PlayerCommand) => void;
  /** The page's monotonic clock, ms. */
  now?: () => number;
}

const pageNow = () => performance.now();

/** One tick: the command of the loop for the newest inputs, sent when there is one. */
export function runBeatSchedulerTick(loop: BeatSchedulerLoop, options: UseBeatSchedulerOptions): PlayerCommand | null {
  const state = options.getPlayerState?.() ?? options.playerState;
  const command = loop.tick({ playerState: state, clock: options.beatClockState, nowMs: (options.now ?? pageNow)() });
  if (command) options.dispatchPlayerCommand(command);
  return command;
}

export function useBeatScheduler(options: UseBeatSchedulerOptions): void {
  const [loop] = useState(() => createBeatSchedulerLoop());
  const latest = useRef(options);
  latest.current = options;
  const enabled = options.enabled !== false;

  useEffect(() => {
    if (!enabled) return;
    const tick = () => {
      try {
        runBeatSchedulerTick(loop, latest.current);
      } catch (error) {
        // One failed send must not stop the show; the next tick tries again.
        console.error("[beat-scheduler] tick failed", error);
      }
    };
    tick();
    const timer = setInterval(tick, SCHEDULER_TICK_MS);
    return () => clearInterval(timer);
  }, [enabled, loop]);
}
