// The push step between frame analysis (once per animation frame) and the onset tracker: it passes on the loudest
// frame of each 250 ms window, and the first frame after a quiet window at once. With each it passes where the
// frames rose to it, which says when its sound began better than the loudest frame's own time can.
import type { BeatClockBands } from "./beat-clock-state";

export const BEAT_FRAME_PUSH_WINDOW_MS = 250;

/**
 * `riseAtMs`: where the sound of the delivered frame began, when the frames before it rose to it: midway between
 * the last frame before the rise and the first that heard it. Null when the frame did not end a rise.
 */
export type BeatFrameDeliver = (atMs: number, energy: number, bands: BeatClockBands, riseAtMs: number | null) => void;

/** The share of a rise's power (over the level it rose from) that the first frame hearing the sound holds. */
const RISE_START_SHARE = 0.01;
/** A rise longer than this many frames is a swell, not one hit: only its newest frames are kept. */
const RISE_MAX_FRAMES = 8;
/**
 * A rise is read only over frames about evenly spaced: its longest step at most this many times its shortest.
 * Frames stamped on arrival (the helper's, after a stall) or a skipped animation frame put the midpoint anywhere.
 */
const RISE_EVEN_STEPS = 1.5;

export interface BeatFramePushClock {
  /** The page's monotonic clock, ms. */
  now(): number;
  setTimer(callback: () => void, delayMs: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface BeatFramePush {
  push(atMs: number, energy: number, bands: BeatClockBands): void;
  cancel(): void;
}

const systemClock: BeatFramePushClock = {
  now: () => performance.now(),
  setTimer: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface PendingFrame {
  atMs: number;
  energy: number;
  bands: BeatClockBands;
  riseAtMs: number | null;
}

export function createBeatFramePush(deliver: BeatFrameDeliver, clock: BeatFramePushClock = systemClock): BeatFramePush {
  let pending: PendingFrame | null = null;
  let timer: unknown = null;
  let lastDeliveryAtMs: number | null = null;
  // The frames of the rise under way: the last one before it first, then each louder frame.
  let rise: { atMs: number; energy: number }[] = [];

  const riseStart = (): number | null => {
    if (rise.length < 2) return null;
    let shortest = Infinity;
    let longest = 0;
    for (let i = 1; i < rise.length; i += 1) {
      const step = rise[i].atMs - rise[i - 1].atMs;
      shortest = Math.min(shortest, step);
      longest = Math.max(longest, step);
    }
    if (!(shortest > 0) || longest > RISE_EVEN_STEPS * shortest) return null;
    const base = rise[0].energy ** 2;
    const top = rise[rise.length - 1].energy ** 2;
    for (let i = 1; i < rise.length; i += 1) {
      if (rise[i].energy ** 2 - base >= RISE_START_SHARE * (top - base)) return (rise[i - 1].atMs + rise[i].atMs) / 2;
    }
    return null;
  };

  const flush = () => {
    const frame = pending;
    pending = null;
    timer = null;
    lastDeliveryAtMs = clock.now();
    if (frame) deliver(frame.atMs, frame.energy, frame.bands, frame.riseAtMs);
  };

  const schedule = () => {
    if (timer !== null) return;
    const sinceLast = lastDeliveryAtMs === null ? BEAT_FRAME_PUSH_WINDOW_MS : clock.now() - lastDeliveryAtMs;
    const waitMs = BEAT_FRAME_PUSH_WINDOW_MS - sinceLast;
    if (waitMs <= 0) flush();
    else timer = clock.setTimer(flush, waitMs);
  };

  return {
    push(atMs, energy, bands) {
      // The louder frame stays; the new one wins a tie. Each frame keeps its own time stamp.
      const last = rise[rise.length - 1];
      if (last !== undefined && energy > last.energy) rise.push({ atMs, energy });
      else rise = [{ atMs, energy }];
      if (rise.length > RISE_MAX_FRAMES) rise.shift();
      if (!pending || energy >= pending.energy) pending = { atMs, energy, bands, riseAtMs: riseStart() };
      schedule();
    },
    cancel() {
      pending = null;
      rise = [];
      if (timer !== null) clock.clearTimer(timer);
      timer = null;
    },
  };
}
