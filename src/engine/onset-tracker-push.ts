// The push step between frame analysis (once per animation frame) and the onset tracker: it passes on the loudest
// frame of each 250 ms window, and the first frame after a quiet window at once.
import type { BeatClockBands } from "./beat-clock-state";

export const BEAT_FRAME_PUSH_WINDOW_MS = 250;

export type BeatFrameDeliver = (atMs: number, energy: number, bands: BeatClockBands) => void;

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
}

export function createBeatFramePush(deliver: BeatFrameDeliver, clock: BeatFramePushClock = systemClock): BeatFramePush {
  let pending: PendingFrame | null = null;
  let timer: unknown = null;
  let lastDeliveryAtMs: number | null = null;

  const flush = () => {
    const frame = pending;
    pending = null;
    timer = null;
    lastDeliveryAtMs = clock.now();
    if (frame) deliver(frame.atMs, frame.energy, frame.bands);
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
      if (!pending || energy >= pending.energy) pending = { atMs, energy, bands };
      schedule();
    },
    cancel() {
      pending = null;
      if (timer !== null) clock.clearTimer(timer);
      timer = null;
    },
  };
}
