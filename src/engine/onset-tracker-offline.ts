// Drives the whole page analysis chain over recorded PCM without a page: frame analysis once per animation frame,
// the push step on a virtual clock, then the tracker and the silence rules. Used where audio arrives as sample
// blocks rather than through the page's analyser, and to measure the tracker on known material.
import { createBeatClockState, type PageBeatClockState } from "./beat-clock-state";
import { analyserDelayMs, ANIMATION_FRAME_MS, PcmFrameAnalyser } from "./onset-tracker-analysis";
import { applyBeatFrame, OnsetBeatTracker } from "./onset-tracker";
import { createBeatFramePush, type BeatFramePushClock } from "./onset-tracker-push";

export interface PcmTrackingOptions {
  sampleRate: number;
  /** Time between analysis frames (one animation frame), ms. */
  frameIntervalMs?: number;
  /** The clock the frames are applied to; a running live-input clock by default. */
  initialState?: PageBeatClockState;
}

export interface TrackedFrame {
  atMs: number;
  state: PageBeatClockState;
}

/** A virtual clock that runs armed timers when time is moved past them. */
function createVirtualClock(): BeatFramePushClock & { advanceTo(ms: number): void } {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { dueMs: number; callback: () => void }>();
  return {
    now: () => now,
    setTimer(callback, delayMs) {
      const id = nextId++;
      timers.set(id, { dueMs: now + Math.max(0, delayMs), callback });
      return id;
    },
    clearTimer(handle) {
      timers.delete(handle as number);
    },
    advanceTo(ms) {
      for (;;) {
        let dueId: number | null = null;
        let dueMs = Infinity;
        for (const [id, timer] of timers) {
          if (timer.dueMs <= ms && timer.dueMs < dueMs) {
            dueId = id;
            dueMs = timer.dueMs;
          }
        }
        if (dueId === null) break;
        const timer = timers.get(dueId)!;
        timers.delete(dueId);
        now = Math.max(now, timer.dueMs);
        timer.callback();
      }
      now = Math.max(now, ms);
    },
  };
}

/** Every clock state the tracker produced for the samples, in time order (time 0 is the first sample). */
export function trackPcm(samples: Float32Array, options: PcmTrackingOptions): TrackedFrame[] {
  const { sampleRate } = options;
  const frameIntervalMs = options.frameIntervalMs ?? ANIMATION_FRAME_MS;
  let state =
    options.initialState ??
    createBeatClockState({ mode: "live", status: "running", message: "Live audio capture running." });
  const analyser = new PcmFrameAnalyser(sampleRate);
  const tracker = new OnsetBeatTracker();
  tracker.setAnalysisDelay(analyserDelayMs(sampleRate, frameIntervalMs));
  const clock = createVirtualClock();
  const trace: TrackedFrame[] = [];
  const push = createBeatFramePush((atMs, energy, bands, riseAtMs) => {
    state = applyBeatFrame(tracker, state, { atMs, energy, bands, riseAtMs });
    trace.push({ atMs, state });
  }, clock);

  const durationMs = (samples.length / sampleRate) * 1000;
  let written = 0;
  for (let frame = 1; frame * frameIntervalMs <= durationMs; frame += 1) {
    const atMs = frame * frameIntervalMs;
    clock.advanceTo(atMs);
    const upTo = Math.min(samples.length, Math.floor((atMs / 1000) * sampleRate));
    analyser.write(samples, written, upTo);
    written = upTo;
    const analysed = analyser.frame(atMs);
    push.push(analysed.atMs, analysed.energy, analysed.bands);
  }
  clock.advanceTo(durationMs + 1000);
  return trace;
}
