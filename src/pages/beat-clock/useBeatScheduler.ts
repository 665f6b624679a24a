// The beat scheduler's loop on the page: every 90 ms, in every mode, one
// player command from the newest clock and player state, sent through the
// bridge (or, without it, to the page's own reducer). A switch whose beat
// begins between two ticks is sent by a timer armed for that moment.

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

function tickInput(options: UseBeatSchedulerOptions) {
  return {
    playerState: options.getPlayerState?.() ?? options.playerState,
    clock: options.beatClockState,
    nowMs: (options.now ?? pageNow)(),
  };
}

/** One tick: the command of the loop for the newest inputs, sent when there is one. */
export function runBeatSchedulerTick(loop: BeatSchedulerLoop, options: UseBeatSchedulerOptions): PlayerCommand | null {
  const command = loop.tick(tickInput(options));
  if (command) options.dispatchPlayerCommand(command);
  return command;
}

/** At the armed moment: the armed switch, sent when it is still due. */
export function runArmedBeatSwitch(loop: BeatSchedulerLoop, options: UseBeatSchedulerOptions): PlayerCommand | null {
  const command = loop.fire(tickInput(options));
  if (command) options.dispatchPlayerCommand(command);
  return command;
}

/** Timers of the loop: the 90 ms tick and the one armed switch. */
export interface BeatSchedulerTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const pageTimers: BeatSchedulerTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Runs the loop: one tick at once, then one every 90 ms, and after each tick the timer of the switch it armed
 * (replacing the previous one). Gives the stop operation.
 */
export function startBeatSchedulerLoop(
  loop: BeatSchedulerLoop,
  options: () => UseBeatSchedulerOptions,
  timers: BeatSchedulerTimers = pageTimers,
): () => void {
  let switchTimer: unknown = null;
  const guarded = (label: string, step: () => void) => {
    try {
      step();
    } catch (error) {
      // One failed send must not stop the show; the next tick tries again.
      console.error(`[beat-scheduler] ${label} failed`, error);
    }
  };
  const disarm = () => {
    if (switchTimer !== null) timers.clearTimeout(switchTimer);
    switchTimer = null;
  };
  /** Sets the timer of the switch the loop holds armed, if any (a timer that ran early leaves it armed). */
  const arm = (current: UseBeatSchedulerOptions) => {
    disarm();
    const armed = loop.armedSwitch();
    if (!armed) return;
    const now = (current.now ?? pageNow)();
    switchTimer = timers.setTimeout(() => {
      switchTimer = null;
      guarded("armed switch", () => {
        const latest = options();
        runArmedBeatSwitch(loop, latest);
        arm(latest);
      });
    }, Math.max(0, armed.atMs - now));
  };
  const tick = () => {
    guarded("tick", () => {
      const current = options();
      runBeatSchedulerTick(loop, current);
      arm(current);
    });
  };
  tick();
  const interval = timers.setInterval(tick, SCHEDULER_TICK_MS);
  return () => {
    timers.clearInterval(interval);
    disarm();
  };
}

export function useBeatScheduler(options: UseBeatSchedulerOptions): void {
  const [loop] = useState(() => createBeatSchedulerLoop());
  const latest = useRef(options);
  latest.current = options;
  const enabled = options.enabled !== false;

  useEffect(() => {
    if (!enabled) return;
    return startBeatSchedulerLoop(loop, () => latest.current);
  }, [enabled, loop]);
}
