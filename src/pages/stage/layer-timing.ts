// Pure timing rules of one video layer: the segment window a clip plays, the loop-limit guard that
// makes the player advance, and the stall watchdog that revives a frozen or paused video.

import type { LibraryClip } from "../../shared/library-clip";

/**
 * The stage hands this to its styles as a custom property, so script and style sheet share one
 * value.
 */
export const LOOP_BLEND_MS = 260;
export const STALL_CHECK_INTERVAL_MS = 80;
export const FADE_OUT_PAUSE_DELAY_MS = 160;
/**
 * The stage compares with a strict "greater than", so a layer at exactly this opacity counts as
 * hidden, and the watchdog leaves hidden layers alone.
 */
export const LAYER_VISIBLE_MIN_OPACITY = 0.001;
export const PLAY_RETRY_DELAY_MS = 180;
export const PLAYBACK_RATE_EPSILON = 0.015;
export const SEGMENT_START_SLACK_SECONDS = 0.05;
export const MIN_SEGMENT_SECONDS = 0.25;
export const LOOP_WRAP_SECONDS = 0.45;
export const LOOP_END_WINDOW_MIN_SECONDS = 0.25;
export const LOOP_END_WINDOW_MAX_SECONDS = 1;
/**
 * The fraction decides for lengths from 3.125 s to 12.5 s; shorter segments get the minimum window
 * and longer ones the maximum.
 */
export const LOOP_END_WINDOW_FRACTION = 0.08;
export const SOFT_LOOP_LEAD_MIN_SECONDS = 0.32;
export const SOFT_LOOP_LEAD_MAX_SECONDS = 0.56;
export const SOFT_LOOP_LEAD_FRACTION = 0.07;
export const STALL_MIN_PROGRESS_SECONDS = 0.045;
export const STALL_BACKWARD_JUMP_SECONDS = 0.45;
export const PAUSED_STALL_MS = 240;
export const PLAYING_STALL_MS = 1200;
export const RELOAD_STALL_MS = 3600;
export const RECOVERY_COOLDOWN_MS = 800;
export const RECOVERIES_BEFORE_RELOAD = 2;
/** The media element's ready state at which the current frame is available. */
export const HAVE_CURRENT_DATA = 2;

export interface SegmentWindow {
  startSeconds: number;
  endSeconds: number;
  durationSeconds: number;
}

type SegmentClip = Pick<LibraryClip, "segmentStartSeconds" | "segmentEndSeconds" | "assetDurationSeconds" | "durationSeconds">;

/**
 * Turns anything that is not a finite number above 0 into 0, so the step functions below never
 * calculate with NaN or negative times.
 */
const positive = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0);

export function clipSegmentStart(clip: SegmentClip): number {
  return positive(Number(clip.segmentStartSeconds));
}

export function clipSegmentWindow(clip: SegmentClip, mediaDurationSeconds: number): SegmentWindow {
  // The media's own duration wins when known. A media element reports NaN before its metadata has
  // loaded, so the asset's duration and then the clip's stand in until then.
  const total =
    Number.isFinite(mediaDurationSeconds) && mediaDurationSeconds > 0
      ? mediaDurationSeconds
      : clip.assetDurationSeconds !== undefined && clip.assetDurationSeconds !== null
        ? clip.assetDurationSeconds
        : clip.durationSeconds;
  const start = clipSegmentStart(clip);
  const rawEnd =
    typeof clip.segmentEndSeconds === "number" && Number.isFinite(clip.segmentEndSeconds)
      ? clip.segmentEndSeconds
      : start + clip.durationSeconds;
  // The minimum length is applied first and the total last, so the file's end wins. Start 10 with
  // end 9 in a 120 s file gives 10.25; start 100 with end 145 gives 120.
  const end = Math.min(total, Math.max(start + MIN_SEGMENT_SECONDS, rawEnd));
  return { startSeconds: start, endSeconds: end, durationSeconds: Math.max(MIN_SEGMENT_SECONDS, end - start) };
}

export function isNearSegmentEnd(relativeSeconds: number, lengthSeconds: number): boolean {
  if (!Number.isFinite(relativeSeconds) || !Number.isFinite(lengthSeconds) || lengthSeconds <= 0) return false;
  // A 6 s segment gets 0.42 s of lead; below about 4.6 s the minimum applies, and above 8 s the
  // maximum.
  const lead = Math.min(SOFT_LOOP_LEAD_MAX_SECONDS, Math.max(SOFT_LOOP_LEAD_MIN_SECONDS, lengthSeconds * SOFT_LOOP_LEAD_FRACTION));
  return relativeSeconds >= lengthSeconds - lead;
}

export interface LoopLimitState {
  clipId: string;
  lastTimeSeconds: number;
  loopCount: number;
  triggered: boolean;
}

export interface LoopLimitInput {
  clipId: string;
  /** Relative to the segment start. */
  currentTimeSeconds: number;
  /** Segment length. */
  durationSeconds: number;
  enabled: boolean;
  maxLoops: number;
}

export function createLoopLimitState(clipId: string): LoopLimitState {
  return { clipId, lastTimeSeconds: 0, loopCount: 0, triggered: false };
}

/** One step of the loop-limit guard; fires at most once per clip. */
export function LoopLimitGuard(
  previous: LoopLimitState,
  input: LoopLimitInput,
): { shouldAdvance: boolean; state: LoopLimitState } {
  const state = previous.clipId === input.clipId ? previous : createLoopLimitState(input.clipId);
  const t = positive(input.currentTimeSeconds);
  const d = positive(input.durationSeconds);
  // The limit is cut to a whole number and is at least 1: 2.9 allows 2 loops, while 0 and NaN
  // allow 1.
  const loopsAllowed = Math.max(1, Math.trunc(Number.isFinite(input.maxLoops) ? input.maxLoops : 1));
  // Only a drop of more than 0.45 s is a loop, so small backward corrections are not counted. A
  // fresh state has last time 0, so a clip's first step cannot be a wrap.
  const wrapped = t + LOOP_WRAP_SECONDS < state.lastTimeSeconds;
  const loopCount = wrapped ? state.loopCount + 1 : state.loopCount;
  const endWindow =
    d === 0
      ? LOOP_END_WINDOW_MIN_SECONDS
      : Math.min(LOOP_END_WINDOW_MAX_SECONDS, Math.max(LOOP_END_WINDOW_MIN_SECONDS, d * LOOP_END_WINDOW_FRACTION));
  const nearEnd = d > 0 && t >= d - endWindow;
  // Normally the guard fires in the end window of the last allowed pass, where the count is one
  // below the limit. The second condition catches a pass whose end window fell between two steps:
  // with a limit of 3, the third wrap fires by itself.
  const shouldAdvance =
    input.enabled &&
    !state.triggered &&
    ((loopCount + 1 >= loopsAllowed && nearEnd) || (wrapped && loopCount >= loopsAllowed));
  // Time and loop count advance even while disabled, so enabling the guard later continues from
  // the true count.
  return {
    shouldAdvance,
    state: { clipId: input.clipId, lastTimeSeconds: t, loopCount, triggered: state.triggered || shouldAdvance },
  };
}

export interface StallWatchdogState {
  clipId: string;
  lastProgressAtMs: number;
  lastRecoveryAtMs: number;
  lastTimeSeconds: number;
  recoveryCount: number;
}

export interface StallWatchdogInput {
  atMs: number;
  clipId: string;
  currentTimeSeconds: number;
  paused: boolean;
  playing: boolean;
  readyState: number;
  seeking: boolean;
  visible: boolean;
}

export type StallAction = "none" | "resume" | "reload";

/**
 * The start must come from the same clock as the later `atMs` values, since stall times are
 * differences between them.
 */
export function createStallWatchdogState(clipId: string, startMs = 0, mediaTimeSeconds = 0): StallWatchdogState {
  return {
    clipId,
    lastProgressAtMs: positive(startMs),
    lastRecoveryAtMs: 0,
    lastTimeSeconds: positive(mediaTimeSeconds),
    recoveryCount: 0,
  };
}

/** One step of the stall watchdog: resume a stuck video, and reload it when resuming did not help. */
export function PlaybackStallWatchdog(
  previous: StallWatchdogState,
  input: StallWatchdogInput,
): { action: StallAction; state: StallWatchdogState } {
  const now = positive(input.atMs);
  const t = positive(input.currentTimeSeconds);
  // A new clip starts its stall clock now, so time spent on the former clip cannot trigger a
  // recovery.
  const state = previous.clipId === input.clipId ? previous : createStallWatchdogState(input.clipId, now, t);
  const progressed = { ...state, lastProgressAtMs: now, lastTimeSeconds: t };
  // In these states a still picture is expected. Recording them as progress gives the video the
  // full delay once it should move again.
  if (!input.playing || !input.visible || input.seeking || input.readyState < HAVE_CURRENT_DATA) {
    return { action: "none", state: progressed };
  }
  const moved = t - state.lastTimeSeconds;
  if (moved >= STALL_MIN_PROGRESS_SECONDS || -moved > STALL_BACKWARD_JUMP_SECONDS) {
    return { action: "none", state: progressed };
  }
  const stalled = Math.max(0, now - state.lastProgressAtMs);
  const cooled = Math.max(0, now - state.lastRecoveryAtMs) >= RECOVERY_COOLDOWN_MS;
  const stuck = input.paused ? stalled >= PAUSED_STALL_MS : stalled >= PLAYING_STALL_MS;
  // The last time moves on but the progress time stays, so the stall keeps growing and very slow
  // movement does not add up to progress.
  if (!cooled || !stuck) {
    return { action: "none", state: { ...state, lastTimeSeconds: t } };
  }
  // A long stall alone does not reload: if the first check comes after 5 s with no earlier
  // recovery, it resumes. The count survives progress and starts over with another clip.
  const action: StallAction =
    stalled >= RELOAD_STALL_MS && state.recoveryCount >= RECOVERIES_BEFORE_RELOAD ? "reload" : "resume";
  return {
    action,
    state: { ...state, lastRecoveryAtMs: now, lastTimeSeconds: t, recoveryCount: state.recoveryCount + 1 },
  };
}
