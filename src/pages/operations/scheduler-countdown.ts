// The countdown to the next scheduled clip switch. Inside one switch window it never counts up, even when the
// tempo drops and the raw value would rise.
import { useRef } from "react";
import type { VisualSyncState } from "../../engine/player-types";

/**
 * One countdown reading, which also serves as the input for the next. `atMs` is the time of the
 * frame it came from, `progress` runs from 0 to 1, and `windowKey` tells whether two readings may
 * be compared.
 */
export interface SchedulerCountdown {
  beatsRemaining: number;
  secondsRemaining: number;
  progress: number;
  atMs: number;
  currentBeat: number;
  windowKey: string;
}

export type SchedulerCountdownState = "manual-paused" | "waiting" | "running";

export function schedulerCountdownState(visual: VisualSyncState): SchedulerCountdownState {
  if (!visual.settings.enabled) return "manual-paused";
  const bpm = visual.frame.bpm;
  // `!(bpm > 0)` also turns away NaN, which `bpm <= 0` would let through. The casts in
  // `computeSchedulerCountdown` rely on these checks.
  if (visual.status !== "locked" || visual.nextSwitchBeat === null || typeof bpm !== "number" || !(bpm > 0)) return "waiting";
  return "running";
}

/**
 * Beats in the current window, capped at the interval: a last switch at 20 and a target of 32 give
 * 12 with an interval of 32. The lower bound of 1 keeps a zero or negative span out of the
 * progress division.
 */
function windowLength(visual: VisualSyncState, target: number): number {
  const interval = Math.max(1, visual.settings.intervalBeats);
  if (visual.lastSwitchBeat === null) return interval;
  return Math.min(interval, Math.max(1, target - visual.lastSwitchBeat));
}

/**
 * A change in any of these parts starts a new window, in which the countdown may rise again. A
 * blank key counts as none and is replaced by the last switch beat.
 */
function windowKeyOf(visual: VisualSyncState, key: string | undefined): string {
  const given = typeof key === "string" ? key.trim() : "";
  return [
    visual.status,
    visual.settings.enabled ? "enabled" : "paused",
    visual.settings.intervalBeats,
    visual.switchCount,
    given !== "" ? given : `beat:${visual.lastSwitchBeat ?? "none"}`,
  ].join(":");
}

export function computeSchedulerCountdown(
  visual: VisualSyncState,
  previous: SchedulerCountdown | null | undefined,
  key?: string,
): SchedulerCountdown | null {
  if (schedulerCountdownState(visual) !== "running") return null;
  const target = visual.nextSwitchBeat as number;
  const bpm = visual.frame.bpm as number;
  const currentBeat = Math.max(0, Math.floor(visual.frame.beatIndex));
  const length = windowLength(visual, target);
  const beats = Math.min(length, Math.max(0, target - currentBeat));
  const passed = Math.min(length, Math.max(0, length - beats));
  const seconds = Math.max(0, Math.round((beats * 60) / bpm));
  const raw: SchedulerCountdown = {
    beatsRemaining: beats,
    secondsRemaining: seconds,
    progress: passed / length,
    atMs: visual.frame.atMs,
    currentBeat,
    windowKey: windowKeyOf(visual, key),
  };
  if (!previous || previous.windowKey !== raw.windowKey) return raw;
  // If either value rose, both are held down below, so beats and seconds do not come from
  // different rules.
  if (raw.beatsRemaining <= previous.beatsRemaining && raw.secondsRemaining <= previous.secondsRemaining) return raw;
  // Whole seconds between the two frames; a frame older than the previous one counts as 0.
  const elapsed = Math.max(0, Math.floor((raw.atMs - previous.atMs) / 1000));
  const beatsRemaining = Math.min(raw.beatsRemaining, previous.beatsRemaining);
  const fullLength =
    visual.lastSwitchBeat === null || visual.nextSwitchBeat === null ? Math.max(1, visual.settings.intervalBeats) : length;
  return {
    ...raw,
    beatsRemaining,
    secondsRemaining: Math.min(raw.secondsRemaining, Math.max(0, previous.secondsRemaining - elapsed)),
    progress: Math.max(raw.progress, 1 - beatsRemaining / fullLength),
  };
}

/** The countdown across renders: recomputed when the visual state or the key changes. */
export function useSchedulerCountdown(visual: VisualSyncState | null | undefined, key?: string): SchedulerCountdown | null {
  // Holds the last real reading, separate from `last`, so it outlives a short "waiting" spell that
  // returns null.
  const kept = useRef<SchedulerCountdown | null>(null);
  const last = useRef<{ visual: VisualSyncState | null | undefined; key: string | undefined; result: SchedulerCountdown | null } | null>(null);
  // Compares by reference, so a visual state changed in place would return the old result.
  if (last.current && last.current.visual === visual && last.current.key === key) return last.current.result;
  const result = visual ? computeSchedulerCountdown(visual, kept.current, key) : null;
  if (result) kept.current = result;
  else if (!visual || !visual.settings.enabled || visual.status === "idle") kept.current = null;
  last.current = { visual, key, result };
  return result;
}
