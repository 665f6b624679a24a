// The beat scheduler's decisions on the page: how fast each layer clip plays, how long a crossfade lasts, when a
// switch is due, what each frame's effect uniforms are, and the 90 ms loop that turns the page beat clock into one
// player command per tick. Everything here is plain functions and one small state machine; the page hook only
// runs `createBeatSchedulerLoop().tick` on its timer and dispatches the answer.
import type { LibraryClip } from "../shared/library-clip";
import { countLine, type CountedTime } from "./count-line";
import {
  beatClockChangeKey,
  createTrackBpmAnchor,
  isBeatClockWeak,
  trackBpmFallbackFrame,
  trackBpmFallbackKey,
  type PageBeatClockState,
  type TrackBpmAnchor,
} from "./beat-clock-state";
import {
  clampNumber,
  createInitialVisualSyncState,
  CROSSFADE_BEATS,
  defaultSchedulerSettings,
  INTERVAL_BEATS,
  nextSwitchBeat as nextSwitchBeatFrom,
  targetBeatCandidates,
} from "./player-settings";
import type {
  CrossfadeBeats,
  IntervalBeats,
  LayerKey,
  LayerPlaybackRates,
  PlayerCommandOf,
  PlayerState,
  SchedulerSettings,
  SchedulerSwitchPlan,
  VisualFrame,
  VisualMode,
  VisualSyncState,
  VisualUniforms,
} from "./player-types";

export const SCHEDULER_TICK_MS = 90;
export const STALE_SYSTEM_CLOCK_MS = 900;
export const APPLIED_BPM_HOLD_MS = 2000;
export const APPLIED_BPM_DROP_MS = 1500;
export const TEMPO_CHANGE_RATIO = 0.03;
export const TEMPO_SMOOTHING_WEIGHT = 0.2;
export const MIN_CROSSFADE_MS = 360;
export const MAX_CROSSFADE_MS = 8000;
export const CROSSFADE_WITHOUT_BPM_MS = 1800;
export const MIN_SWITCH_BEATS = 4;
const MIN_FITTED_BEATS = 4;
const MAX_FITTED_BEATS = 512;
const FOLD_LOW = 0.67;
const FOLD_HIGH = 1.5;
const SYSTEM_LOCK_CONFIDENCE = 0.3;
const SIGNAL_ENERGY = 0.001;
const SIGNAL_BAND = 0.02;
const FALLBACK_GAIN = 0.78;

export const schedulerMessages = {
  idle: "Beat scheduler waiting for clock.",
  fallback: "Low confidence fallback: effects softened, auto-switch held.",
} as const;

export function lockedFrameMessage(lengthBeats: number): string {
  return `Scheduler locked to ${lengthBeats}-beat boundaries.`;
}

type SchedulerFrameCommand = PlayerCommandOf<"scheduler-frame">;
type SchedulerSwitchCommand = PlayerCommandOf<"scheduler-switch">;
export type BeatSchedulerCommand = SchedulerFrameCommand | SchedulerSwitchCommand;

function round(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

function positive(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function unit(value: unknown): number {
  return clampNumber(value, 0, 1);
}

// ---------------------------------------------------------------------------------------------------------------
// Settings on the page

/**
 * The page's reading of scheduler settings: the defaults first with the candidate's fields over them, then the
 * same limits as the main process, except that interval and crossfade beats must already be allowed numbers and
 * the fractional values are kept to two decimals.
 */
export function sanitizePageSchedulerSettings(candidate: unknown): SchedulerSettings {
  const merged: Record<string, unknown> = { ...defaultSchedulerSettings };
  if (typeof candidate === "object" && candidate !== null && !Array.isArray(candidate)) {
    for (const [key, value] of Object.entries(candidate)) if (value !== undefined) merged[key] = value;
  }
  const interval = merged.intervalBeats;
  const crossfade = merged.crossfadeBeats;
  const minPlaybackRate = round(clampNumber(merged.minPlaybackRate, 0.5, 1), 2);
  const rawMax = merged.maxPlaybackRate;
  const maxCandidate = typeof rawMax === "number" && Number.isFinite(rawMax) ? Math.max(rawMax, minPlaybackRate) : rawMax;
  return {
    enabled: merged.enabled === true,
    shuffle: merged.shuffle === true,
    intervalBeats:
      typeof interval === "number" && (INTERVAL_BEATS as readonly number[]).includes(interval)
        ? (interval as IntervalBeats)
        : defaultSchedulerSettings.intervalBeats,
    crossfadeBeats:
      typeof crossfade === "number" && (CROSSFADE_BEATS as readonly number[]).includes(crossfade)
        ? (crossfade as CrossfadeBeats)
        : defaultSchedulerSettings.crossfadeBeats,
    minConfidence: round(clampNumber(merged.minConfidence, 0, 1), 2),
    minPlaybackRate,
    maxPlaybackRate: round(clampNumber(maxCandidate, 1, 1.5), 2),
    maxClipLoops: Math.min(12, Math.floor(clampNumber(merged.maxClipLoops, 1, 12) + 0.5)),
    effectIntensity: round(clampNumber(merged.effectIntensity, 0, 1), 2),
    sensitivity: round(clampNumber(merged.sensitivity, 0, 1), 2),
    antiStrobe: merged.antiStrobe === true,
  };
}

/** The page's initial scheduler record; given fields replace the initial ones and the settings are cleaned. */
export function createPageVisualSyncState(partial: Partial<VisualSyncState> = {}): VisualSyncState {
  const initial = createInitialVisualSyncState();
  const settings = sanitizePageSchedulerSettings(partial.settings ?? initial.settings);
  return {
    ...initial,
    ...partial,
    nextSwitchBeat: partial.nextSwitchBeat !== undefined ? partial.nextSwitchBeat : settings.intervalBeats,
    settings,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Fitting clips to the tempo

export interface ClipPlaybackFit {
  targetBeats: number;
  targetSeconds: number;
  rawPlaybackRate: number;
  playbackRate: number;
  clamped: boolean;
}

type FitClip = Pick<LibraryClip, "durationSeconds"> & Partial<Pick<LibraryClip, "bpm">>;

function finishFit(targetBeats: number, targetSeconds: number, rawRate: number, settings: SchedulerSettings): ClipPlaybackFit {
  const rate = Math.min(settings.maxPlaybackRate, Math.max(settings.minPlaybackRate, rawRate));
  return {
    targetBeats,
    targetSeconds: round(targetSeconds, 3),
    rawPlaybackRate: round(rawRate, 3),
    playbackRate: round(rate, 3),
    clamped: rate !== rawRate,
  };
}

/** A clip's own tempo doubled or halved until it lies between 0.67 and 1.5 times the tempo. */
export function foldClipBpmToTempo(clipBpm: number, tempo: number): number {
  let folded = clipBpm;
  while (folded < FOLD_LOW * tempo) folded *= 2;
  while (folded > FOLD_HIGH * tempo) folded /= 2;
  return folded;
}

function fitClipByOwnBpm(durationSeconds: number, clipBpm: number, tempo: number, settings: SchedulerSettings): ClipPlaybackFit {
  const folded = foldClipBpmToTempo(clipBpm, tempo);
  const beats = (durationSeconds * folded) / 60;
  const targetBeats = Math.min(MAX_FITTED_BEATS, Math.max(MIN_FITTED_BEATS, Math.round(beats)));
  const targetSeconds = (60 / tempo) * targetBeats;
  return finishFit(targetBeats, targetSeconds, durationSeconds / targetSeconds, settings);
}

function fitClipByCandidates(durationSeconds: number, tempo: number, settings: SchedulerSettings): ClipPlaybackFit {
  let best: { beats: number; seconds: number; raw: number; score: number } | null = null;
  for (const beats of targetBeatCandidates) {
    const seconds = (60 / tempo) * beats;
    const raw = durationSeconds / seconds;
    const outside = raw < settings.minPlaybackRate || raw > settings.maxPlaybackRate;
    const score = Math.abs(Math.log(raw)) + (outside ? 1 : 0);
    if (!best || score < best.score) best = { beats, seconds, raw, score };
  }
  return finishFit(best!.beats, best!.seconds, best!.raw, settings);
}

/** How a clip is fitted to the tempo: the length in beats it fills and the playback rate that makes it fit. */
export function fitClipPlaybackRate(
  clip: FitClip | null | undefined,
  bpm: number | null | undefined,
  settingsCandidate: unknown,
): ClipPlaybackFit {
  const settings = sanitizePageSchedulerSettings(settingsCandidate);
  const duration = clip ? finiteOr(clip.durationSeconds, 0) : 0;
  if (!clip || !positive(bpm) || duration <= 0) {
    return { targetBeats: settings.intervalBeats, targetSeconds: 0, rawPlaybackRate: 1, playbackRate: 1, clamped: false };
  }
  if (positive(clip.bpm)) return fitClipByOwnBpm(duration, clip.bpm, bpm, settings);
  return fitClipByCandidates(duration, bpm, settings);
}

export interface LayerClips {
  A: FitClip | null | undefined;
  B: FitClip | null | undefined;
}

export function fitLayerPlaybackRates(
  clips: LayerClips,
  bpm: number | null | undefined,
  settingsCandidate: unknown,
): LayerPlaybackRates {
  const settings = sanitizePageSchedulerSettings(settingsCandidate);
  const rate = (clip: FitClip | null | undefined) =>
    clip && positive(bpm) ? fitClipPlaybackRate(clip, bpm, settings).playbackRate : 1;
  return { A: rate(clips.A), B: rate(clips.B) };
}

/** Beats between switches for the clip on air: whole loops of its fitted length, within the interval. */
export function switchLengthBeats(
  clip: FitClip | null | undefined,
  bpm: number | null | undefined,
  settingsCandidate: unknown,
): number {
  const settings = sanitizePageSchedulerSettings(settingsCandidate);
  if (!clip || !positive(bpm) || !(finiteOr(clip.durationSeconds, 0) > 0)) return settings.intervalBeats;
  const target = fitClipPlaybackRate(clip, bpm, settings).targetBeats;
  const loops = Math.min(settings.maxClipLoops, Math.max(1, Math.floor(settings.intervalBeats / target)));
  return Math.max(MIN_SWITCH_BEATS, Math.min(settings.intervalBeats, target * loops));
}

export function crossfadeDurationMs(bpm: number | null | undefined, crossfadeBeats: number): number {
  if (!positive(bpm)) return CROSSFADE_WITHOUT_BPM_MS;
  return Math.round(clampNumber((60000 / bpm) * crossfadeBeats, MIN_CROSSFADE_MS, MAX_CROSSFADE_MS));
}

// ---------------------------------------------------------------------------------------------------------------
// Clock tests, frames and uniforms

/** The clock fields the scheduler reads. */
export type SchedulerClock = Pick<
  PageBeatClockState,
  "mode" | "status" | "bpm" | "confidence" | "phase" | "beatIndex" | "energy" | "bands" | "onset"
>;

/** A running clock has signal while it hears any level, an onset or a band above the floor. */
export function hasBeatClockSignal(clock: SchedulerClock): boolean {
  if (clock.status !== "running") return false;
  const bands = clock.bands ?? { low: 0, mid: 0, high: 0 };
  return (
    finiteOr(clock.energy, 0) >= SIGNAL_ENERGY ||
    clock.onset === true ||
    finiteOr(bands.low, 0) >= SIGNAL_BAND ||
    finiteOr(bands.mid, 0) >= SIGNAL_BAND ||
    finiteOr(bands.high, 0) >= SIGNAL_BAND
  );
}

export function isBeatClockConfident(clock: SchedulerClock, settingsCandidate: unknown): boolean {
  const settings = sanitizePageSchedulerSettings(settingsCandidate);
  if (!settings.enabled || !positive(clock.bpm)) return false;
  const confidence = finiteOr(clock.confidence, 0);
  if (confidence >= settings.minConfidence) return true;
  return (
    clock.mode === "system" &&
    clock.status === "running" &&
    confidence >= SYSTEM_LOCK_CONFIDENCE &&
    hasBeatClockSignal(clock)
  );
}

export function neutralUniforms(): VisualUniforms {
  return { low: 0, mid: 0, high: 0, energy: 0, pulse: 0, flash: 0, bloom: 0, contrast: 1, saturation: 1, hueRotateDeg: 0 };
}

/** The effect values of one frame: band levels, pulse on the beat, flash, bloom, colour. */
export function visualUniforms(clock: SchedulerClock, settingsCandidate: unknown, mode: VisualMode): VisualUniforms {
  const settings = sanitizePageSchedulerSettings(settingsCandidate);
  if (!settings.enabled || mode === "idle") return neutralUniforms();
  const s = settings.sensitivity;
  const i = settings.effectIntensity;
  const g = mode === "locked" ? 1 : FALLBACK_GAIN;
  const bands = clock.bands ?? { low: 0, mid: 0, high: 0 };
  const level = (value: number) => round(unit(finiteOr(value, 0) * s * g), 3);
  const low = level(bands.low);
  const mid = level(bands.mid);
  const high = level(bands.high);
  const clockEnergy = finiteOr(clock.energy, 0);
  const decay = Math.max(0, 1 - finiteOr(clock.phase, 0) * 2.7);
  const hit = clock.onset === true ? 1 : 0;
  const drive = unit(low * 0.72 + clockEnergy * 0.48);
  const pulse = unit(Math.max(decay, hit, drive) * i * g);
  const energy = unit(clockEnergy * s * g);
  const flash = settings.antiStrobe
    ? clampNumber(pulse * high * 0.42, 0, 0.26)
    : clampNumber(pulse * high * 0.7, 0, 0.46);
  const bloom = unit((low * 0.68 + pulse * 0.48) * i);
  const saturation = round(clampNumber(1 + (mid + pulse) * 0.3, 1, settings.antiStrobe ? 1.55 : 1.7), 3);
  return {
    low,
    mid,
    high,
    energy: round(energy, 3),
    pulse: round(pulse, 3),
    flash: round(flash, 3),
    bloom: round(bloom, 3),
    contrast: round(1 + bloom * 0.22, 3),
    saturation,
    hueRotateDeg: round((high - low) * 10 * i, 2),
  };
}

export function visualFrameMode(clock: SchedulerClock, settingsCandidate: unknown): VisualMode {
  const settings = sanitizePageSchedulerSettings(settingsCandidate);
  if (positive(clock.bpm) && settings.enabled) return isBeatClockConfident(clock, settings) ? "locked" : "fallback";
  return hasBeatClockSignal(clock) ? "fallback" : "idle";
}

export function buildVisualFrame(clock: SchedulerClock, settingsCandidate: unknown, atMs: number): VisualFrame {
  const settings = sanitizePageSchedulerSettings(settingsCandidate);
  const mode = visualFrameMode(clock, settings);
  return {
    atMs,
    mode,
    bpm: clock.bpm,
    beatIndex: clock.beatIndex,
    phase: clock.phase,
    confidence: clock.confidence,
    uniforms: visualUniforms(clock, settings, mode),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Switch points

/** True when a switch falls due on the clock's current beat. */
/**
 * The beat a switch is due on for this clock and state, whether or not the clock has reached it; null when no
 * switch can come (scheduler off, no tempo, a clock that is not trusted).
 */
export function dueSwitchBeat(
  clock: SchedulerClock,
  visual: Pick<VisualSyncState, "lastSwitchBeat" | "nextSwitchBeat">,
  settingsCandidate: unknown,
  activeClip: FitClip | null | undefined,
): number | null {
  const settings = sanitizePageSchedulerSettings(settingsCandidate);
  const length = switchLengthBeats(activeClip, clock.bpm, settings);
  const beat = finiteOr(clock.beatIndex, 0);
  if (!settings.enabled || !positive(clock.bpm) || !isBeatClockConfident(clock, settings)) return null;
  const last = typeof visual.lastSwitchBeat === "number" ? visual.lastSwitchBeat : null;
  const wentBack = last !== null && last > beat;
  const byLength = last !== null && !wentBack ? last + length : Math.ceil(beat / length) * length;
  const stored = typeof visual.nextSwitchBeat === "number" ? visual.nextSwitchBeat : null;
  return stored === null || wentBack ? byLength : Math.min(stored, byLength);
}

export function shouldSwitchOnBeat(
  clock: SchedulerClock,
  visual: Pick<VisualSyncState, "lastSwitchBeat" | "nextSwitchBeat">,
  settingsCandidate: unknown,
  activeClip: FitClip | null | undefined,
): boolean {
  const beat = finiteOr(clock.beatIndex, 0);
  if (!(beat > 0)) return false;
  const due = dueSwitchBeat(clock, visual, settingsCandidate, activeClip);
  return due !== null && beat >= due && beat !== visual.lastSwitchBeat;
}

/** The clock fields the beat position is read from. */
type PositionClock = Pick<PageBeatClockState, "bpm" | "beatIndex" | "phase" | "lastBeatAtMs" | "visualOffsetMs">;

/**
 * Where the clock stands at `nowMs`, in beats (beat index plus the part of the beat gone by). A clock that names
 * the time of its last beat is counted on from that moment: the tracker's state is made when a frame arrives,
 * up to a quarter second before the tick reads it, and its beat index and phase are those of that moment. Without
 * that time the clock is taken as read now.
 *
 * `seenAtMs` is when this state was first read. The phase tells where in a beat the state was made, not how many
 * whole beats ago: a state read again more than a beat after it was made (no frame came in between) would be
 * counted a whole beat back from `nowMs`. The state was made before it was first read, so the beats it counted
 * since its last beat are counted from that moment.
 */
export function beatPosition(clock: PositionClock, nowMs: number, seenAtMs = nowMs): number | null {
  if (!positive(clock.bpm)) return null;
  const beat = finiteOr(clock.beatIndex, 0);
  const beatMs = 60000 / clock.bpm;
  const offsetBeats = finiteOr(clock.visualOffsetMs, 0) / beatMs;
  const phase = Math.min(1, Math.max(0, finiteOr(clock.phase, 0)));
  // The phase without the visual offset: the part of the beat since the clock's own beat. The phase is given to
  // 3 decimals, so the last half millibeat before a beat reads 1.000 while the beat index still names the beat
  // before: that is a whole beat gone by, not the start of one, or the position would fall one beat back.
  const rawPhase =
    offsetBeats === 0 ? phase : (((phase - offsetBeats) % 1) + 1) % 1;
  const lastBeatAtMs = clock.lastBeatAtMs;
  if (typeof lastBeatAtMs === "number" && Number.isFinite(lastBeatAtMs) && lastBeatAtMs <= nowMs) {
    const sinceBeats = (nowMs - lastBeatAtMs) / beatMs;
    const seen = seenAtMs >= lastBeatAtMs && seenAtMs <= nowMs ? seenAtMs : nowMs;
    const seenBeats = (seen - lastBeatAtMs) / beatMs;
    // Whole beats between the last beat and the moment the state was made; the phase is given to 3 decimals.
    const counted = Math.floor(seenBeats - rawPhase + 0.002);
    if (counted >= 0 && counted <= beat) return beat - counted + sinceBeats;
  }
  return beat + rawPhase;
}

/** A switch armed for the moment its beat begins. */
export interface ArmedSwitch {
  beatIndex: number;
  /** Page clock, ms. */
  atMs: number;
}

/** The next switch beat a frame announces: only locked frames carry one. */
export function nextFrameSwitchBeat(
  frame: Pick<VisualFrame, "mode" | "beatIndex">,
  lengthBeats: number,
  visual: Pick<VisualSyncState, "lastSwitchBeat" | "nextSwitchBeat">,
): number | null {
  if (frame.mode !== "locked") return null;
  const candidate = nextSwitchBeatFrom(frame.beatIndex, lengthBeats, visual.lastSwitchBeat);
  const stored = visual.nextSwitchBeat;
  if (stored === null || stored === undefined) return candidate;
  return stored > frame.beatIndex ? Math.min(stored, candidate) : candidate;
}

/** The switch beats a command is worked out from, so the player can tell a command it has moved on from. */
export function switchPlanOf(visual: Pick<VisualSyncState, "lastSwitchBeat" | "nextSwitchBeat">): SchedulerSwitchPlan {
  return { lastSwitchBeat: visual.lastSwitchBeat ?? null, nextSwitchBeat: visual.nextSwitchBeat ?? null };
}

export function schedulerSwitchReason(lengthBeats: number, settingsCandidate: unknown): string {
  const settings = sanitizePageSchedulerSettings(settingsCandidate);
  return lengthBeats < settings.intervalBeats
    ? `Loop-limited ${lengthBeats}-beat switch.`
    : `Quantized ${settings.intervalBeats}-beat switch.`;
}

export function schedulerFrameMessage(mode: VisualMode, lengthBeats: number): string {
  if (mode === "locked") return lockedFrameMessage(lengthBeats);
  return mode === "fallback" ? schedulerMessages.fallback : schedulerMessages.idle;
}

export function schedulerFrameKey(frame: VisualFrame): string {
  return [frame.mode, frame.beatIndex, Math.round(frame.uniforms.pulse * 20), Math.round(frame.uniforms.energy * 20)].join(":");
}

type RateClip = FitClip & { id?: string };

export function schedulerRateKey(
  clips: { A: RateClip | null | undefined; B: RateClip | null | undefined },
  appliedBpm: number | null,
  trackKey: string,
  settingsCandidate: unknown,
): string {
  const settings = sanitizePageSchedulerSettings(settingsCandidate);
  const layer = (clip: RateClip | null | undefined) =>
    clip ? [clip.id ?? "empty", clip.durationSeconds ?? 0, clip.bpm ?? "free"].join("@") : "empty@0@free";
  return [
    layer(clips.A),
    layer(clips.B),
    appliedBpm !== null ? "locked" : "unlocked",
    trackKey,
    settings.intervalBeats,
    settings.maxClipLoops,
    settings.minPlaybackRate,
    settings.maxPlaybackRate,
  ].join(":");
}

// ---------------------------------------------------------------------------------------------------------------
// Tempo smoothing of the layer rates

export interface AppliedBpmState {
  appliedBpm: number | null;
  candidateBpm: number | null;
  candidateSinceMs: number;
  contextKey: string;
  unavailableSinceMs: number | null;
}

export interface AppliedBpmReading {
  atMs: number;
  bpm: number | null;
  contextKey: string;
}

export function createAppliedBpmState(): AppliedBpmState {
  return { appliedBpm: null, candidateBpm: null, candidateSinceMs: 0, contextKey: "", unavailableSinceMs: null };
}

/** Two tempos differ when they are 3 % or more apart; a missing tempo differs from everything but itself. */
export function tempoDiffers(next: number | null | undefined, previous: number | null | undefined): boolean {
  if (!positive(next) || !positive(previous)) return next !== previous;
  return Math.abs(next - previous) / previous >= TEMPO_CHANGE_RATIO;
}

export function smoothAppliedBpm(state: AppliedBpmState, reading: AppliedBpmReading): AppliedBpmState {
  const time = positive(reading.atMs) ? reading.atMs : 0;
  const tempo = positive(reading.bpm) ? reading.bpm : null;
  const key = typeof reading.contextKey === "string" ? reading.contextKey : "";
  if (key !== state.contextKey) {
    return {
      appliedBpm: null,
      candidateBpm: tempo,
      candidateSinceMs: time,
      contextKey: key,
      unavailableSinceMs: tempo === null ? time : null,
    };
  }
  if (tempo === null) {
    const since = state.unavailableSinceMs ?? time;
    if (time - since < APPLIED_BPM_DROP_MS) return { ...state, unavailableSinceMs: since };
    return { ...state, appliedBpm: null, candidateBpm: null, candidateSinceMs: time, unavailableSinceMs: since };
  }
  if (state.candidateBpm === null || tempoDiffers(tempo, state.candidateBpm)) {
    return { ...state, candidateBpm: tempo, candidateSinceMs: time, unavailableSinceMs: null };
  }
  const blended = state.candidateBpm * (1 - TEMPO_SMOOTHING_WEIGHT) + tempo * TEMPO_SMOOTHING_WEIGHT;
  const held = time - state.candidateSinceMs >= APPLIED_BPM_HOLD_MS;
  const appliedBpm =
    held && (state.appliedBpm === null || tempoDiffers(blended, state.appliedBpm)) ? blended : state.appliedBpm;
  return { ...state, appliedBpm, candidateBpm: blended, unavailableSinceMs: null };
}

// ---------------------------------------------------------------------------------------------------------------
// The loop

export interface BeatSchedulerTickInput {
  /** The newest player state the page holds. */
  playerState: PlayerState;
  /** The page beat clock after the track-BPM fallback. */
  clock: PageBeatClockState;
  /** The page's monotonic clock, ms. */
  nowMs: number;
}

export interface BeatSchedulerLoop {
  /** One tick: the command to send, or null when nothing needs to go out. */
  tick(input: BeatSchedulerTickInput): BeatSchedulerCommand | null;
  /**
   * The switch the last tick armed: its beat begins before the next tick, at `atMs`. The page sets a timer for
   * that moment and calls `fire` then; a later tick replaces or clears it.
   */
  armedSwitch(): ArmedSwitch | null;
  /** At the armed moment: the switch for the armed beat, or null when it is no longer due. */
  fire(input: BeatSchedulerTickInput): BeatSchedulerCommand | null;
}

/** A beat that begins within this time after a tick is armed by that tick rather than left to the next one. */
export const SWITCH_ARM_AHEAD_MS = SCHEDULER_TICK_MS + 20;
/**
 * Page timers may fire a little before their time: an armed switch still goes out when its beat is this close,
 * and is armed again for the rest of the wait when it is further off.
 */
const FIRE_EARLY_TOLERANCE_MS = 2;
/**
 * A clock that counts the due beat more than this (ms, and less than a whole beat) before the time the loop
 * predicted for it has counted an onset off the grid: its switch waits for the predicted time. A clock on the
 * music's grid counts a beat only once a frame after it has arrived, so never this early.
 */
const EARLY_COUNT_TOLERANCE_MS = 20;
/**
 * A due beat that began more than this (ms) before the tick that first trusts the clock again is gone: a switch sent
 * for it now would land that far off the music's beat, so it goes on the next beat, timed ahead as any other.
 */
const LATE_COUNT_TOLERANCE_MS = 20;

function playlistClip(state: PlayerState, layer: LayerKey): LibraryClip | null {
  const clipId = state.layers?.[layer]?.clipId;
  if (!clipId) return null;
  return state.playlist.find((clip) => clip.id === clipId) ?? null;
}

interface TickContext {
  state: PlayerState;
  visual: VisualSyncState;
  settings: SchedulerSettings;
  effective: PageBeatClockState;
  frame: VisualFrame;
  length: number;
  activeClip: LibraryClip | null;
  playbackRates: LayerPlaybackRates;
  crossfadeMs: number;
  refit: boolean;
  appliedBpm: number | null;
  rateKey: string;
}

/** A beat the clock placed, with its count. */
type PlacedBeat = CountedTime;

/** Beats of the clock a switch is timed by: about two bars, so a beat placed a little off weighs an eighth. */
const BEAT_LINE_BEATS = 8;
/** Fewest beats whose line times a switch: fewer scatter more than the clock's own tempo does. */
const BEAT_LINE_MIN_BEATS = 4;
/**
 * Share of a beat the clock's beats may lie off their line, and the line's time off the clock's, before the line
 * is no longer the tempo they keep (the count moved, or the player changed tempo) and the clock's own time stands.
 */
const BEAT_LINE_TOLERANCE = 1 / 8;

/** The least-squares line through the beats (time against count), or null for fewer than enough beats. */
function beatLine(beats: readonly PlacedBeat[]): { slope: number; at(index: number): number } | null {
  return beats.length < BEAT_LINE_MIN_BEATS ? null : countLine(beats);
}

/**
 * The line through the clock's last beats where it keeps a tempo near the clock's, else null. The clock reads its
 * tempo over some two dozen onsets; a line through a few beats that puts it a whole tempo change away (3 %) was
 * bent by a beat placed off the grid (a swung or breakbeat kick counted as the beat) and is no tempo they keep: it
 * neither times a switch nor tells a moved count.
 */
function clockBeatLine(beats: readonly PlacedBeat[], beatMs: number): ReturnType<typeof beatLine> {
  const line = beatLine(beats);
  return line && Math.abs(line.slope - beatMs) < TEMPO_CHANGE_RATIO * beatMs ? line : null;
}

/**
 * When beat `due` begins, counted on from the clock's last beat at the tempo of the line through its last beats, or
 * by the clock (`clockAtMs`) where that line does not hold. The clock counts on at the tempo it reads, and a tempo
 * read a little off puts a switch some beats ahead that much off per beat; its beats themselves keep the player's
 * tempo.
 */
function lineTime(beats: readonly PlacedBeat[], due: number, clockAtMs: number, beatMs: number): number {
  const line = clockBeatLine(beats, beatMs);
  if (!line) return clockAtMs;
  const tolerance = BEAT_LINE_TOLERANCE * beatMs;
  if (beats.some((beat) => Math.abs(beat.atMs - line.at(beat.index)) > tolerance)) return clockAtMs;
  // The clock's last beat stays where the clock placed it; only the beats counted on from it keep the line's tempo.
  const last = beats[beats.length - 1];
  const lineAt = last.atMs + (due - last.index) * line.slope;
  return Math.abs(lineAt - clockAtMs) <= tolerance ? lineAt : clockAtMs;
}

/**
 * Beats a grid must have held, from its first beat to its newest, before a brief move of the clock's beats off it
 * is taken for a slip (a run of off-beat kicks counted as the beat) rather than for the music, and before its line
 * times a switch: about eight bars.
 */
const HELD_LINE_BEATS = 32;
/** Most beats kept for the held grid's line: its tempo is read over them. */
const HELD_LINE_MAX_BEATS = 64;
/**
 * Share of a beat the clock's beats may lie off the held grid and still be a slip of its phase: an eighth or a
 * sixteenth or a swung third. Further off, the count itself moved by a beat, and the clock's count stands.
 */
const SLIP_MAX_BEATS = 0.6;
/** The clock's tempo and the held grid's may differ by this share and still be one tempo (no change of tempo). */
const HELD_TEMPO_SHARE = 0.015;
/**
 * Share of a beat the newest beats may lie off the held grid's line on average while it times a switch: a
 * player's timing scatters each beat by some twenty ms (a twenty-fourth of a beat at 120 BPM), and the mean of
 * two bars of such beats keeps within a sixty-fourth; further off, the beats are moving away from the line.
 */
const HELD_DRIFT_BEATS = 1 / 64;

/**
 * The grid the clock's beats kept for bars, and the beats off it since they left it. A grid that held for bars is
 * the music's; a few bars of beats off it by part of a beat, at the same tempo and with the same count, are the
 * tracker counting off-beat hits, and a switch keeps to the held grid until the new one has held as long, or
 * for as many beats as make a grid held.
 */
interface HeldGrid {
  beats: PlacedBeat[];
  moved: PlacedBeat[];
  /**
   * The grid held before the moved beats became the held one, while it held longer than they have: a slip that
   * outlasts a phrase is taken for the music's move, and beats that come back onto the grid held before it end it.
   */
  former?: PlacedBeat[];
}

/** The line of `beats` where it keeps the clock's tempo (one tempo, no change of it), else null. */
function lineAtTempo(beats: readonly PlacedBeat[], beatMs: number): ReturnType<typeof beatLine> {
  const line = beatLine(beats);
  return line && Math.abs(line.slope - beatMs) <= HELD_TEMPO_SHARE * beatMs ? line : null;
}

/** Whether `beat` lies on the line of `beats` at the clock's tempo: the grid they held, counted on to it. */
function onHeldLine(beats: readonly PlacedBeat[], beat: PlacedBeat, beatMs: number): boolean {
  const line = lineAtTempo(beats, beatMs);
  return line !== null && Math.abs(beat.atMs - line.at(beat.index)) <= BEAT_LINE_TOLERANCE * beatMs;
}

/** The beats between the first and the newest of `beats`. */
function spanOf(beats: readonly PlacedBeat[]): number {
  return beats.length === 0 ? 0 : beats[beats.length - 1].index - beats[0].index;
}

/**
 * When the held grid puts beat `due`, or null where it does not stand (too short, another tempo, moved for good).
 * While the clock's beats keep to it, its line through bars of them times the switch: each beat the clock places
 * carries the player's timing and the frame it was heard in, some ten or twenty ms either way, and a switch
 * counted on from the last of them alone carries all of that one beat's error; the line through eight bars and
 * more averages it out, and the music keeps its tempo over them.
 */
function heldTime(held: HeldGrid, due: number, beatMs: number): number | null {
  const line = lineAtTempo(held.beats, beatMs);
  if (!line || spanOf(held.beats) < HELD_LINE_BEATS) return null;
  const offAt = (beat: PlacedBeat) => beat.atMs - line.at(beat.index);
  const meanOff = (beats: readonly PlacedBeat[]) => beats.reduce((sum, beat) => sum + offAt(beat), 0) / beats.length;
  if (held.moved.length === 0) {
    if (Math.abs(offAt(held.beats[held.beats.length - 1])) > BEAT_LINE_TOLERANCE * beatMs) return null;
    // Where the newest beats drift off the line together, the player's tempo is moving (a DJ riding the pitch a
    // little), and the line through bars of beats lags it: the newest beats' own line times the switch then.
    return Math.abs(meanOff(held.beats.slice(-BEAT_LINE_BEATS))) <= HELD_DRIFT_BEATS * beatMs ? line.at(due) : null;
  }
  const moved = held.moved;
  if (spanOf(moved) >= spanOf(held.beats)) return null;
  // A slip jumps off the grid at once, by a sixteenth or a swung third, and then runs beside it; a tempo ride's beats
  // were already leaving the line together before they went past its tolerance, and the first beat counted off it
  // lies barely further off than the beats before it: no slip then, and the beats' own line times the switch.
  const step = offAt(moved[0]) - meanOff(held.beats.slice(-BEAT_LINE_MIN_BEATS));
  if (Math.sign(step) !== Math.sign(offAt(moved[0])) || Math.abs(step) < BEAT_LINE_TOLERANCE * beatMs) return null;
  const off = offAt(moved[moved.length - 1]) / beatMs;
  if (Math.abs(off) > SLIP_MAX_BEATS) return null;
  return line.at(due);
}

/** Notes a beat on the held grid: on its line it extends it (and ends a slip); off it, it is a move. */
function noteHeldBeat(held: HeldGrid, beat: PlacedBeat, beatMs: number): void {
  const tolerance = BEAT_LINE_TOLERANCE * beatMs;
  const last = held.beats[held.beats.length - 1];
  // The clock counts beats on between the onsets it places a beat on: the same placed beat with a later count adds
  // no beat to the grid.
  const newest = held.moved[held.moved.length - 1] ?? last;
  if (newest && Math.abs(beat.atMs - newest.atMs) < 1) return;
  const line = beatLine(held.beats);
  if (last && beat.index <= last.index) {
    if (beat.index === last.index && held.moved.length === 0 && Math.abs(beat.atMs - last.atMs) <= tolerance) {
      last.atMs = beat.atMs;
      return;
    }
    // A beat counted back by less than a slip is the clock's count of a beat off the grid; further back, the count
    // itself went back, and the grid starts again from it.
    const slip = line !== null && Math.abs(beat.atMs - line.at(beat.index)) <= SLIP_MAX_BEATS * beatMs;
    if (!slip) {
      held.beats = [beat];
      held.moved = [];
      held.former = undefined;
      return;
    }
  }
  if (line === null || (beat.index > last.index && Math.abs(beat.atMs - line.at(beat.index)) <= tolerance)) {
    held.moved = [];
    held.beats.push(beat);
    if (held.beats.length > HELD_LINE_MAX_BEATS) held.beats.shift();
    if (held.former && spanOf(held.beats) >= spanOf(held.former)) held.former = undefined;
    return;
  }
  // Back on the grid held before the one that took its place: that one was a long slip, and the beats are the
  // music's again.
  if (held.former && beat.index > last.index && onHeldLine(held.former, beat, beatMs)) {
    held.beats = [...held.former, beat].slice(-HELD_LINE_MAX_BEATS);
    held.moved = [];
    held.former = undefined;
    return;
  }
  const lastMoved = held.moved[held.moved.length - 1];
  if (lastMoved && lastMoved.index === beat.index) lastMoved.atMs = beat.atMs;
  else held.moved.push(beat);
  // A new grid that has held as long as the old one, or for as many bars as make a grid held, is the music's now:
  // the music itself may move its beats (a cut in a mix), and switches follow it after a phrase at most.
  const moved = held.moved;
  const heldSpan = spanOf(held.beats);
  if (spanOf(moved) >= Math.min(heldSpan, HELD_LINE_BEATS)) {
    held.former = heldSpan > spanOf(moved) ? held.beats : undefined;
    held.beats = moved.slice(-HELD_LINE_MAX_BEATS);
    held.moved = [];
  }
}

/**
 * The loop's memory for the life of the page, and the decision of each tick. The page calls `tick` once at once
 * and then every 90 ms while the loop is enabled, and dispatches what it answers. A switch is not left to the
 * first tick after its beat: from the clock's phase and tempo each tick works out when the due beat begins, and
 * when that comes before the next tick the switch is armed for that moment (`armedSwitch`, `fire`). Once a switch
 * went out ahead of a clock that has not counted its beat yet, the frames hold that beat until the clock gets
 * there, so the reducer does not take the switch beat for a clock that went back.
 */
export function createBeatSchedulerLoop(): BeatSchedulerLoop {
  let lastCommandAtMs = 0;
  let lastFrameKey = "";
  let rateMemo: { bpm: number | null; key: string } = { bpm: null, key: "" };
  let applied = createAppliedBpmState();
  let anchor: TrackBpmAnchor | null = null;
  let clockKey: string | null = null;
  let clockChangedAtMs = 0;
  let heldBeat: number | null = null;
  let armed: ArmedSwitch | null = null;
  /** The due beat as last predicted while it lay ahead, with the time it was to begin. */
  let predicted: ArmedSwitch | null = null;
  /** The clock's last beats, oldest first: the tempo its beats keep, for a switch some beats ahead. */
  let placedBeats: PlacedBeat[] = [];
  /** The line the clock's last beat left, until the beat after it shows whether the line moved. */
  let leftLine: PlacedBeat[] | null = null;
  let held: HeldGrid = { beats: [], moved: [] };
  /** Whether the last tick's clock was trusted: a due beat counted on the tick that trusts it again may be long gone. */
  let lockedBefore = false;
  /** The due beat counted too late for its switch: its switch goes on the next beat. */
  let lateBeat: number | null = null;
  /** The clock's state as last read, and when it was first read: the state was made no later. */
  let seen: { state: PageBeatClockState | null; key: string; atMs: number } = { state: null, key: "", atMs: 0 };
  /** Whether the last tick followed the track's tempo in place of a weak clock. */
  let fellBack = false;

  /** Notes the clock's state as read now; a state with the same reading as the last one is the same state. */
  function noteSeen(clock: PageBeatClockState, now: number): void {
    if (clock === seen.state) return;
    const key = [clock.bpm, clock.beatIndex, clock.phase, clock.lastBeatAtMs, clock.visualOffsetMs].join(":");
    seen = key === seen.key ? { ...seen, state: clock } : { state: clock, key, atMs: now };
  }

  /** Where `clock` stands at `now`, in beats; the clock's own state counted from when it was first read. */
  function positionOf(clock: PageBeatClockState, now: number): number | null {
    return beatPosition(clock, now, clock === seen.state ? seen.atMs : now);
  }

  /** The clock's last beat with its count, or null where the clock places none. */
  function clockBeat(clock: PageBeatClockState, now: number): PlacedBeat | null {
    const at = clock.lastBeatAtMs;
    const position = positionOf(clock, now);
    if (!positive(clock.bpm) || typeof at !== "number" || !Number.isFinite(at) || at > now || position === null) return null;
    return { index: Math.round(position - (now - at) / (60000 / clock.bpm)), atMs: at };
  }

  /** Notes the clock's last beat on the held grid. */
  function noteClockBeat(clock: PageBeatClockState, now: number): PlacedBeat | null {
    const beat = clockBeat(clock, now);
    // A beat placed a moment ahead of the clock's time is no loss of the grid; a clock without a tempo is.
    if (beat === null) {
      if (!positive(clock.bpm)) held = { beats: [], moved: [] };
    } else noteHeldBeat(held, { ...beat }, 60000 / (clock.bpm as number));
    return beat;
  }

  /** Notes the clock's last beat with its count, starting afresh where the count or the beats moved. */
  function notePlacedBeat(clock: PageBeatClockState, now: number): void {
    const beat = noteClockBeat(clock, now);
    if (beat === null) {
      placedBeats = [];
      return;
    }
    const { index, atMs: at } = beat;
    const last = placedBeats[placedBeats.length - 1];
    if (last && last.index === index) {
      last.atMs = at;
      return;
    }
    // A beat off the line of those before it is a moved count or a new tempo: the line starts again from it.
    const beatMs = 60000 / (clock.bpm as number);
    const line = clockBeatLine(placedBeats, beatMs);
    const tolerance = BEAT_LINE_TOLERANCE * beatMs;
    const moved = line !== null && Math.abs(at - line.at(index)) > tolerance;
    const before = leftLine === null ? null : clockBeatLine(leftLine, beatMs);
    if (last && index < last.index) {
      placedBeats = [];
      leftLine = null;
    } else if (before !== null && placedBeats.length < BEAT_LINE_MIN_BEATS && Math.abs(at - before.at(index)) <= tolerance) {
      // Back on the line left before the new one held: the beats off it were hits counted off the grid (a
      // breakbeat's kicks a sixteenth early), no moved count, and a line bent through them would put the switch
      // off the beat.
      placedBeats = leftLine!.slice();
      leftLine = null;
    } else if (moved) {
      leftLine = placedBeats;
      placedBeats = [];
    } else if (placedBeats.length >= BEAT_LINE_MIN_BEATS) leftLine = null;
    placedBeats.push({ index, atMs: at });
    if (placedBeats.length > BEAT_LINE_BEATS) placedBeats.shift();
  }

  /**
   * Whether the clock counted `beat` before the time predicted for it on a beat off the grid: well before that
   * time, or on a beat it placed further off that time than the clock's beats keep to their line.
   */
  function countedEarly(clock: PageBeatClockState, now: number): boolean {
    const bpm = clock.bpm;
    if (!predicted || predicted.beatIndex !== clock.beatIndex || !positive(bpm)) return false;
    const ahead = predicted.atMs - now;
    if (!(ahead < 60000 / bpm)) return false;
    if (ahead > EARLY_COUNT_TOLERANCE_MS) return true;
    // A beat on the grid may be counted a little before a prediction that ran a little late; a hit placed an eighth
    // of a beat or more before the predicted beat is an off-beat hit counted as the beat, however late it was heard.
    const placed = clockBeat(clock, now);
    return ahead > FIRE_EARLY_TOLERANCE_MS && placed !== null && placed.index === clock.beatIndex && predicted.atMs - placed.atMs > BEAT_LINE_TOLERANCE * (60000 / bpm);
  }

  /** The clock the scheduler follows: the track-BPM fallback where the clock is weak, and a beat held ahead. */
  function effectiveClock(state: PlayerState, clock: PageBeatClockState, now: number, trackKey: string): PageBeatClockState {
    const context = state.controls?.trackContext ?? null;
    const key = beatClockChangeKey(clock);
    if (key !== clockKey) {
      clockKey = key;
      clockChangedAtMs = now;
    }
    const stale =
      trackKey !== "" &&
      clock.mode === "system" &&
      clock.status === "running" &&
      positive(clock.bpm) &&
      now - clockChangedAtMs >= STALE_SYSTEM_CLOCK_MS;
    const weak = isBeatClockWeak(clock) || stale;

    if (trackKey === "" || !weak) anchor = null;
    else if (!anchor || anchor.key !== trackKey) {
      anchor = createTrackBpmAnchor({ beatClock: clock, context, key: trackKey, startedAtMs: now });
    }
    let effective: PageBeatClockState =
      (anchor && trackBpmFallbackFrame({ anchor, atMs: now, beatClock: clock, context, force: stale })) || clock;
    fellBack = effective !== clock;
    if (heldBeat !== null) {
      const beat = finiteOr(effective.beatIndex, 0);
      // The clock went back where it stands more than a beat before the beat held; a state made a while ago counts
      // fewer beats than that and has not gone back.
      const position = positionOf(effective, now) ?? beat;
      if (beat >= heldBeat || position < heldBeat - 1) heldBeat = null;
      else effective = { ...effective, beatIndex: heldBeat, phase: 0 };
    }
    return effective;
  }

  function context(state: PlayerState, effective: PageBeatClockState, now: number, trackKey: string): TickContext {
    const visual = state.visual;
    const settings = sanitizePageSchedulerSettings(visual.settings);
    const frame = buildVisualFrame(effective, settings, now);
    const locked = frame.mode === "locked";
    const activeClip = playlistClip(state, state.activeLayer);
    const length = switchLengthBeats(activeClip, locked ? frame.bpm : null, settings);

    applied = smoothAppliedBpm(applied, { atMs: now, bpm: locked ? frame.bpm : null, contextKey: trackKey });
    const appliedBpm = applied.appliedBpm;

    const layerClips = { A: playlistClip(state, "A"), B: playlistClip(state, "B") };
    const rateKey = schedulerRateKey(layerClips, appliedBpm, trackKey, settings);
    const refit = rateKey !== rateMemo.key || tempoDiffers(appliedBpm, rateMemo.bpm);
    const playbackRates = refit ? fitLayerPlaybackRates(layerClips, appliedBpm, settings) : visual.layerPlaybackRates;
    const crossfadeMs = crossfadeDurationMs(frame.bpm, settings.crossfadeBeats);
    return { state, visual, settings, effective, frame, length, activeClip, playbackRates, crossfadeMs, refit, appliedBpm, rateKey };
  }

  function remember(ctx: TickContext, now: number, frameKey: string): void {
    lastCommandAtMs = now;
    lastFrameKey = frameKey;
    if (ctx.refit) rateMemo = { bpm: ctx.appliedBpm, key: ctx.rateKey };
  }

  function switchCommand(ctx: TickContext, now: number, beatIndex: number, frame: VisualFrame): SchedulerSwitchCommand {
    remember(ctx, now, schedulerFrameKey(frame));
    return {
      type: "scheduler-switch",
      beatIndex,
      frame,
      playbackRates: ctx.playbackRates,
      crossfadeMs: ctx.crossfadeMs,
      nextSwitchBeat: Math.floor(beatIndex) + ctx.length,
      reason: schedulerSwitchReason(ctx.length, ctx.settings),
      switchPlan: switchPlanOf(ctx.visual),
    };
  }

  /** The switch for `beat` when it began by the clock's time though the clock has not counted it yet. */
  function switchAhead(ctx: TickContext, now: number, beat: number): SchedulerSwitchCommand {
    heldBeat = beat;
    armed = null;
    const frame = { ...ctx.frame, beatIndex: beat, phase: 0 };
    return switchCommand(ctx, now, beat, frame);
  }

  /**
   * Whether the clock's beat, counted as due, began too long ago for its switch to land on it: the clock was not
   * trusted when the beat came, and counts it once trusted again.
   */
  function countedLate(effective: PageBeatClockState, now: number): boolean {
    const position = positionOf(effective, now);
    if (position === null) return false;
    return (position - finiteOr(effective.beatIndex, 0)) * (60000 / (effective.bpm as number)) > LATE_COUNT_TOLERANCE_MS;
  }

  /**
   * The due beat that lies ahead of a trusted clock, with the time it begins; with `missed` (the due beat has gone by
   * and was counted too late for its switch), the next beat.
   */
  function upcomingSwitch(ctx: TickContext, now: number, missed = false): ArmedSwitch | null {
    if (ctx.frame.mode !== "locked") return null;
    const effective = ctx.effective;
    const beat = finiteOr(effective.beatIndex, 0);
    const dueBeat = dueSwitchBeat(effective, ctx.visual, ctx.settings, ctx.activeClip);
    const due = missed && dueBeat !== null && dueBeat <= beat ? beat + 1 : dueBeat;
    if (due === null || !(due >= 1) || due <= beat || due === ctx.visual.lastSwitchBeat) return null;
    const position = positionOf(effective, now);
    if (position === null) return null;
    const beatMs = 60000 / (effective.bpm as number);
    const atMs = now + (due - position) * beatMs;
    const onHeld = heldTime(held, due, beatMs);
    return { beatIndex: due, atMs: onHeld ?? lineTime(placedBeats, due, atMs, beatMs) };
  }

  return {
    tick({ playerState: state, clock, nowMs: now }) {
      noteSeen(clock, now);
      const trackKey = trackBpmFallbackKey(state.controls?.trackContext ?? null);
      const effective = effectiveClock(state, clock, now, trackKey);
      // A beat held ahead for a switch leaves the clock's beats its own; the track's tempo in their place does not.
      if (!fellBack) notePlacedBeat(clock, now);
      else {
        placedBeats = [];
        held = { beats: [], moved: [] };
      }
      const ctx = context(state, effective, now, trackKey);
      const { frame, visual, settings, length } = ctx;

      const onBeat = shouldSwitchOnBeat(effective, visual, settings, ctx.activeClip);
      if (onBeat && !lockedBefore && countedLate(effective, now)) lateBeat = effective.beatIndex;
      const late = onBeat && lateBeat === effective.beatIndex;
      lockedBefore = frame.mode === "locked";
      if (onBeat && !late) {
        if (!countedEarly(effective, now)) {
          armed = null;
          return switchCommand(ctx, now, effective.beatIndex, frame);
        }
        // The clock counted the beat off the grid, early: the switch goes out when the beat is due.
        armed = predicted && predicted.atMs - now < SWITCH_ARM_AHEAD_MS ? predicted : null;
      } else {
        // A due beat counted too late for its switch hands the switch on to the next beat, timed as any other.
        const upcoming = upcomingSwitch(ctx, now, late);
        if (upcoming) predicted = upcoming;
        if (upcoming && upcoming.atMs <= now) return switchAhead(ctx, now, upcoming.beatIndex);
        armed = upcoming && upcoming.atMs - now < SWITCH_ARM_AHEAD_MS ? upcoming : null;
      }

      const frameKey = schedulerFrameKey(frame);
      if (effective.onset || now - lastCommandAtMs >= SCHEDULER_TICK_MS || frameKey !== lastFrameKey) {
        remember(ctx, now, frameKey);
        return {
          type: "scheduler-frame",
          frame,
          playbackRates: ctx.playbackRates,
          crossfadeMs: ctx.crossfadeMs,
          nextSwitchBeat: nextFrameSwitchBeat(frame, length, visual),
          message: schedulerFrameMessage(frame.mode, length),
          switchPlan: switchPlanOf(visual),
        };
      }
      return null;
    },

    armedSwitch() {
      return armed;
    },

    fire({ playerState: state, clock, nowMs: now }) {
      const target = armed;
      armed = null;
      if (!target) return null;
      noteSeen(clock, now);
      const trackKey = trackBpmFallbackKey(state.controls?.trackContext ?? null);
      const effective = effectiveClock(state, clock, now, trackKey);
      const ctx = context(state, effective, now, trackKey);
      if (ctx.frame.mode !== "locked" || ctx.visual.lastSwitchBeat === target.beatIndex) return null;
      const onBeat = shouldSwitchOnBeat(effective, ctx.visual, ctx.settings, ctx.activeClip);
      const late = onBeat && target.beatIndex > finiteOr(effective.beatIndex, 0);
      if (onBeat && !late) {
        if (!countedEarly(effective, now + FIRE_EARLY_TOLERANCE_MS)) {
          return switchCommand(ctx, now, effective.beatIndex, ctx.frame);
        }
        armed = predicted;
        return null;
      }
      // The beat is still the one armed for, and by the clock's time it has begun (a timer may run a little early).
      const upcoming = upcomingSwitch(ctx, now, late);
      if (!upcoming || upcoming.beatIndex !== target.beatIndex) return null;
      if (upcoming.atMs > now + FIRE_EARLY_TOLERANCE_MS) {
        // The timer ran early: the beat is still ahead, so it is armed again rather than left to the next tick.
        armed = upcoming;
        return null;
      }
      return switchAhead(ctx, now, target.beatIndex);
    },
  };
}
