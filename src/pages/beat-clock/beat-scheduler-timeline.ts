// Runs the page's scheduler loop (its 90 ms tick and the armed switch timer) on virtual time, so the moment each
// command goes out can be compared with the beat it names: used by the scheduler tests and the timing benchmark.
import type { PageBeatClockState } from "../../engine/beat-clock-state";
import { createBeatSchedulerLoop } from "../../engine/beat-scheduler";
import type { PlayerCommand, PlayerState } from "../../engine/player-types";
import { startBeatSchedulerLoop, type BeatSchedulerTimers } from "./useBeatScheduler";

export interface TimelineOptions {
  start: PlayerState;
  /** The page clock the loop reads at a moment (ms). */
  clockAt: (atMs: number) => PageBeatClockState;
  untilMs: number;
  /** How late each timer runs (ms; below 0 it runs early), asked once per firing with the wait it was set for. */
  timerDelayMs?: (requestedMs: number) => number;
  /** Applies a command to the state the page holds (the bridge round trip, taken as immediate). */
  reduce: (state: PlayerState, command: PlayerCommand) => PlayerState;
}

export interface TimelineCommand {
  atMs: number;
  command: PlayerCommand;
}

export function runSchedulerTimeline(options: TimelineOptions): { state: PlayerState; commands: TimelineCommand[] } {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { dueMs: number; nominalMs: number; callback: () => void; everyMs: number | null }>();
  const delay = options.timerDelayMs ?? (() => 0);
  const virtual: BeatSchedulerTimers = {
    setInterval(callback, ms) {
      const id = nextId++;
      timers.set(id, { dueMs: now + Math.max(0, ms + delay(ms)), nominalMs: now + ms, callback, everyMs: ms });
      return id;
    },
    clearInterval: (handle) => void timers.delete(handle as number),
    setTimeout(callback, ms) {
      const id = nextId++;
      const waitMs = Math.max(0, ms);
      timers.set(id, { dueMs: now + Math.max(0, waitMs + delay(waitMs)), nominalMs: now + waitMs, callback, everyMs: null });
      return id;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
  };
  let state = options.start;
  const commands: TimelineCommand[] = [];
  const stop = startBeatSchedulerLoop(
    createBeatSchedulerLoop(),
    () => ({
      playerState: state,
      beatClockState: options.clockAt(now),
      dispatchPlayerCommand: (command) => {
        commands.push({ atMs: now, command });
        state = options.reduce(state, command);
      },
      now: () => now,
    }),
    virtual,
  );
  for (;;) {
    let dueId: number | null = null;
    let dueMs = Infinity;
    for (const [id, timer] of timers) {
      if (timer.dueMs < dueMs) {
        dueId = id;
        dueMs = timer.dueMs;
      }
    }
    if (dueId === null || dueMs > options.untilMs) break;
    const timer = timers.get(dueId)!;
    now = dueMs;
    // An interval keeps its own grid, as a page interval does: a late run does not shift the next one.
    if (timer.everyMs !== null) {
      timer.nominalMs += timer.everyMs;
      timer.dueMs = Math.max(dueMs, timer.nominalMs + delay(timer.everyMs));
    } else timers.delete(dueId);
    timer.callback();
  }
  stop();
  return { state, commands };
}
