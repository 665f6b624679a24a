/*
 * Builds visual states by hand and checks which countdown state they give, the beat and second
 * arithmetic, and the rule that values do not rise within one window. Each result goes back in as
 * the previous one, because the function keeps no memory of its own. A property test repeats this
 * with random frames.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { createInitialPlayerState } from "../../engine/player-state";
import type { VisualSyncState } from "../../engine/player-types";
import { computeSchedulerCountdown, schedulerCountdownState, type SchedulerCountdown } from "./scheduler-countdown";

const base = createInitialPlayerState([]).visual;

/**
 * The defaults describe a locked, enabled window from beat 0 to beat 32. `next` and `last` are
 * compared with undefined rather than defaulted with `??`, so that a test can pass null and have
 * it kept.
 */
function visual(fields: { beatIndex: number; bpm: number | null; atMs: number; next?: number | null; last?: number | null; status?: VisualSyncState["status"]; enabled?: boolean; switchCount?: number }): VisualSyncState {
  return {
    ...base,
    status: fields.status ?? "locked",
    nextSwitchBeat: fields.next === undefined ? 32 : fields.next,
    lastSwitchBeat: fields.last === undefined ? 0 : fields.last,
    switchCount: fields.switchCount ?? 1,
    settings: { ...base.settings, enabled: fields.enabled ?? true, intervalBeats: 32 },
    frame: { ...base.frame, beatIndex: fields.beatIndex, bpm: fields.bpm, atMs: fields.atMs },
  };
}

describe("switch countdown", () => {
  it.each([
    [{ enabled: false }, "manual-paused"],
    [{ status: "fallback" as const }, "waiting"],
    [{ bpm: null }, "waiting"],
    [{ next: null }, "waiting"],
    [{}, "running"],
  ])("%j is %s and only running counts", (fields, state) => {
    const value = visual({ beatIndex: 4, bpm: 120, atMs: 0, ...fields });
    expect(schedulerCountdownState(value)).toBe(state);
    expect(computeSchedulerCountdown(value, null) === null).toBe(state !== "running");
  });

  it("keeps counting down when the tempo falls inside one window, and starts afresh in the next", () => {
    const first = computeSchedulerCountdown(visual({ beatIndex: 8, bpm: 120, atMs: 0 }), null)!;
    expect(first).toMatchObject({ beatsRemaining: 24, secondsRemaining: 12, progress: 0.25 });
    // At 60 bpm the raw value for 24 beats would be 24 s. The earlier 12 s less the 2 whole
    // seconds in 2500 ms gives 10 s instead.
    const slower = computeSchedulerCountdown(visual({ beatIndex: 8, bpm: 60, atMs: 2500 }), first)!;
    expect(slower).toMatchObject({ beatsRemaining: 24, secondsRemaining: 10 });
    // The new switch count changes the window key, so the rise from 10 s to 31 s is allowed.
    const next = computeSchedulerCountdown(visual({ beatIndex: 33, bpm: 60, atMs: 3000, next: 64, last: 32, switchCount: 2 }), slower)!;
    expect(next).toMatchObject({ beatsRemaining: 31, secondsRemaining: 31 });
  });

  it("never rises inside one window key, whatever frames arrive", () => {
    const frame = fc.record({
      beatIndex: fc.double({ min: 0, max: 40, noNaN: true }),
      bpm: fc.integer({ min: 40, max: 200 }),
      stepMs: fc.integer({ min: 0, max: 3000 }),
    });
    fc.assert(
      fc.property(fc.array(frame, { minLength: 2, maxLength: 40 }), (frames) => {
        let previous: SchedulerCountdown | null = null;
        let atMs = 0;
        for (const entry of frames) {
          atMs += entry.stepMs;
          const result = computeSchedulerCountdown(visual({ beatIndex: entry.beatIndex, bpm: entry.bpm, atMs }), previous);
          if (!result) continue;
          if (previous && previous.windowKey === result.windowKey) {
            expect(result.beatsRemaining).toBeLessThanOrEqual(previous.beatsRemaining);
            expect(result.secondsRemaining).toBeLessThanOrEqual(previous.secondsRemaining);
          }
          expect(result.progress).toBeGreaterThanOrEqual(0);
          expect(result.progress).toBeLessThanOrEqual(1);
          previous = result;
        }
      }),
    );
  });
});
