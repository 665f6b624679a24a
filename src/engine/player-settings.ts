// Beat-scheduler settings: defaults, the sanitizer, the initial scheduler
// record and the next-switch-beat rule.

import type {
  CrossfadeBeats,
  IntervalBeats,
  LayerPlaybackRates,
  SchedulerSettings,
  VisualFrame,
  VisualSyncState,
  VisualUniforms,
} from "./player-types";

export const INTERVAL_BEATS: readonly IntervalBeats[] = [4, 8, 16, 32, 64, 128, 256, 512];
export const CROSSFADE_BEATS: readonly CrossfadeBeats[] = [1, 2, 4, 8];

/** Lengths in beats to which a manual play fits a clip. */
export const targetBeatCandidates: readonly number[] = [8, 16, 24, 32, 48, 64, 96, 128, 192, 256, 512];

export const defaultSchedulerSettings: Readonly<SchedulerSettings> = Object.freeze({
  enabled: true,
  shuffle: false,
  intervalBeats: 128,
  crossfadeBeats: 4,
  minConfidence: 0.58,
  minPlaybackRate: 1,
  maxPlaybackRate: 1,
  maxClipLoops: 1,
  effectIntensity: 0.78,
  sensitivity: 0.94,
  antiStrobe: true,
});

export const INITIAL_SCHEDULER_MESSAGE = "Beat scheduler waiting for clock.";

/** The lower bound for anything that is not a finite number, else the value held in bounds. */
export function clampNumber(value: unknown, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return min;
  return Math.min(max, Math.max(min, value));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * A complete settings record from a candidate that may lack fields or hold
 * values out of range. Absent fields take fixed fallbacks (not the defaults);
 * callers merge their changes over the complete current settings first.
 */
export function sanitizeSchedulerSettings(candidate: unknown): SchedulerSettings {
  const input = isRecord(candidate) ? candidate : {};
  const interval = Number(input.intervalBeats);
  // Only a number of beats from the list counts; text such as "2" or a boolean takes the default.
  const crossfade = typeof input.crossfadeBeats === "number" ? input.crossfadeBeats : Number.NaN;
  const minPlaybackRate = clampNumber(present(input.minPlaybackRate) ? input.minPlaybackRate : 1, 0.5, 1);
  const rawMax = present(input.maxPlaybackRate) ? input.maxPlaybackRate : 1;
  const maxCandidate = typeof rawMax === "number" && Number.isFinite(rawMax) ? Math.max(rawMax, minPlaybackRate) : rawMax;
  const maxPlaybackRate = clampNumber(maxCandidate, 1, 1.5);
  const loops = clampNumber(present(input.maxClipLoops) ? input.maxClipLoops : 1, 1, 12);
  return {
    enabled: input.enabled === true,
    shuffle: input.shuffle === true,
    intervalBeats: (INTERVAL_BEATS as readonly number[]).includes(interval)
      ? (interval as IntervalBeats)
      : defaultSchedulerSettings.intervalBeats,
    crossfadeBeats: (CROSSFADE_BEATS as readonly number[]).includes(crossfade)
      ? (crossfade as CrossfadeBeats)
      : defaultSchedulerSettings.crossfadeBeats,
    minConfidence: clampNumber(present(input.minConfidence) ? input.minConfidence : 0.58, 0, 1),
    minPlaybackRate,
    maxPlaybackRate,
    maxClipLoops: Math.min(12, Math.floor(loops + 0.5)),
    effectIntensity: clampNumber(present(input.effectIntensity) ? input.effectIntensity : 0.68, 0, 1),
    sensitivity: clampNumber(present(input.sensitivity) ? input.sensitivity : 0.82, 0, 1),
    antiStrobe: input.antiStrobe === true,
  };
}

export function createNeutralUniforms(): VisualUniforms {
  return { low: 0, mid: 0, high: 0, energy: 0, pulse: 0, flash: 0, bloom: 0, contrast: 1, saturation: 1, hueRotateDeg: 0 };
}

export function createInitialVisualFrame(): VisualFrame {
  return { atMs: 0, mode: "idle", bpm: null, beatIndex: 0, phase: 0, confidence: 0, uniforms: createNeutralUniforms() };
}

export function createInitialVisualSyncState(): VisualSyncState {
  const settings: SchedulerSettings = { ...defaultSchedulerSettings };
  return {
    frame: createInitialVisualFrame(),
    layerPlaybackRates: { A: 1, B: 1 },
    crossfadeMs: 1800,
    playlistAnchorClipId: null,
    pendingTrackContextKey: null,
    lastSwitchBeat: null,
    nextSwitchBeat: settings.intervalBeats,
    switchCount: 0,
    status: "idle",
    message: INITIAL_SCHEDULER_MESSAGE,
    settings,
  };
}

/**
 * The next beat at which a switch is due: the first beat after the current one
 * that lies a whole number of intervals after the anchor (when the anchor is a
 * finite number not after the beat), else the next multiple of the interval.
 */
export function nextSwitchBeat(beat: number, interval: number, anchor?: number | null): number {
  const step = Number.isFinite(interval) && interval > 0 ? interval : defaultSchedulerSettings.intervalBeats;
  if (typeof beat !== "number" || !Number.isFinite(beat) || beat < 0) return step;
  const current = Math.floor(beat);
  if (typeof anchor === "number" && Number.isFinite(anchor) && anchor <= current) {
    const a = Math.max(0, Math.floor(anchor));
    const elapsed = Math.max(0, current - a);
    return a + (Math.floor(elapsed / step) + 1) * step;
  }
  return Math.ceil((current + 1) / step) * step;
}

const MIN_STORED_RATE = 0.5;
const MAX_STORED_RATE = 2;

function normalizeRate(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return 1;
  return Math.round(clampNumber(value, MIN_STORED_RATE, MAX_STORED_RATE) * 1000) / 1000;
}

/**
 * The layer rates to store from a command: finite positive rates held in
 * 0.5..2 at 3 decimals, so the page's 0.5..1.5 rates and the remote's 0.5..2
 * pass unchanged; anything else plays at normal speed.
 */
export function normalizePlaybackRates(rates: unknown): LayerPlaybackRates {
  const input = isRecord(rates) ? rates : {};
  return { A: normalizeRate(input.A), B: normalizeRate(input.B) };
}
