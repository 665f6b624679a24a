// Beat clock records shared by the page clock and the main process, the border check between them, the rule that
// decides which main-process writer wins, the silence rules of a system-audio clock and the track-BPM fallback that
// stands in for a weak clock.
import type { TrackContext } from "../shared/track-context";

export type BeatClockMode = "idle" | "live" | "system" | "simulator";
export type BeatClockStatus = "idle" | "starting" | "running" | "permission-denied" | "error" | "unsupported";

export const BEAT_CLOCK_MODES: readonly BeatClockMode[] = ["idle", "live", "system", "simulator"];
export const BEAT_CLOCK_STATUSES: readonly BeatClockStatus[] = [
  "idle",
  "starting",
  "running",
  "permission-denied",
  "error",
  "unsupported",
];

export interface BeatClockBands {
  low: number;
  mid: number;
  high: number;
}

/** The main-process form: what crosses the border from the page and what the main-process clock builds. */
export interface BeatClockState {
  mode: BeatClockMode;
  status: BeatClockStatus;
  bpm: number | null;
  confidence: number;
  phase: number;
  energy: number;
  bands: BeatClockBands;
  onset: boolean;
  message: string;
  visualOffsetMs: number;
}

/** The page form adds the beat count, the last beat time (page clock) and the lock and tap values. */
export interface PageBeatClockState extends BeatClockState {
  beatIndex: number;
  lastBeatAtMs: number | null;
  locked: boolean;
  lockBpm: number | null;
  tapBpm: number | null;
}

/** The part of a track context the fallback reads. */
export type BeatClockTrackContext = Pick<TrackContext, "bpm" | "trackId" | "id" | "title" | "progressMs" | "isPlaying">;

export const BEAT_CLOCK_MESSAGE_MAX_LENGTH = 160;
export const VISUAL_OFFSET_LIMIT_MS = 500;
export const DEFAULT_RENDERER_FRESHNESS_MS = 1000;
export const fallbackConfidence = 0.62;
/** Below this confidence a clock counts as weak. */
export const WEAK_CLOCK_CONFIDENCE = 0.45;
/** Energy and bands at or below this level count as no signal for a running system clock. */
export const SILENT_LEVEL = 0.002;
/** A reported tempo above this is not a tempo at all; it is dropped at the border like NaN. */
export const MAX_SANE_BPM = 1000;

export const beatClockMessages = {
  idle: "Audio engine idle.",
  stopped: "Audio engine stopped.",
  systemRequesting: "Requesting system audio permission.",
  systemRunning: "System audio capture running.",
  systemNoSignal: "System audio capture has no signal.",
  helperNotAvailable: "Native system audio helper is not available.",
  helperStalled: "Native system audio helper stalled during CoreAudio setup.",
  helperFailed: "Native system audio helper failed.",
} as const;

export const systemAudioNoSignalMessage = beatClockMessages.systemNoSignal;

/** "<bpm>" in status texts: a plain decimal without trailing zeros. */
export function formatBpm(bpm: number): string {
  return String(Number(bpm.toFixed(3)));
}

export function helperExitedMessage(code: number | string): string {
  return `Native system audio helper exited (${code}).`;
}

export function trackBpmFallbackMessage(bpm: number): string {
  return `Track BPM fallback active at ${formatBpm(bpm)} BPM.`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function round(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

/** A number clamped into a range; anything that is not a finite number becomes the fallback. */
export function clampNumber(value: unknown, min: number, max: number, fallback = min): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, value));
}

export function clampUnit(value: unknown): number {
  return clampNumber(value, 0, 1, 0);
}

function cutText(value: string, max: number): string {
  if (value.length <= max) return value;
  // Cut by code points so that a surrogate pair is never split in half.
  return Array.from(value).slice(0, max).join("");
}

export function isBeatClockMode(value: unknown): value is BeatClockMode {
  return typeof value === "string" && (BEAT_CLOCK_MODES as readonly string[]).includes(value);
}

export function isBeatClockStatus(value: unknown): value is BeatClockStatus {
  return typeof value === "string" && (BEAT_CLOCK_STATUSES as readonly string[]).includes(value);
}

function sanitizeBpm(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  // A negative, zero or astronomically large tempo is not a tempo; publishing it would show nonsense to the phones.
  if (value <= 0 || value > MAX_SANE_BPM) return null;
  return value;
}

/** Any value in; a main-process beat clock state, or null when mode or status is not one of ours. */
export function sanitizeBeatClockState(candidate: unknown): BeatClockState | null {
  if (!isRecord(candidate)) return null;
  const { mode, status } = candidate;
  if (!isBeatClockMode(mode) || !isBeatClockStatus(status)) return null;
  const bands = isRecord(candidate.bands) ? candidate.bands : {};
  return {
    mode,
    status,
    bpm: sanitizeBpm(candidate.bpm),
    confidence: clampUnit(candidate.confidence),
    phase: clampUnit(candidate.phase),
    energy: clampUnit(candidate.energy),
    bands: { low: clampUnit(bands.low), mid: clampUnit(bands.mid), high: clampUnit(bands.high) },
    onset: candidate.onset === true,
    message: typeof candidate.message === "string" ? cutText(candidate.message, BEAT_CLOCK_MESSAGE_MAX_LENGTH) : "",
    visualOffsetMs: Math.round(
      clampNumber(candidate.visualOffsetMs, -VISUAL_OFFSET_LIMIT_MS, VISUAL_OFFSET_LIMIT_MS, 0),
    ),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Page form

export function createBeatClockState(overrides: Partial<PageBeatClockState> = {}): PageBeatClockState {
  return {
    mode: "idle",
    status: "idle",
    bpm: null,
    confidence: 0,
    phase: 0,
    beatIndex: 0,
    lastBeatAtMs: null,
    locked: false,
    lockBpm: null,
    tapBpm: null,
    visualOffsetMs: 0,
    energy: 0,
    bands: { low: 0, mid: 0, high: 0 },
    onset: false,
    message: beatClockMessages.idle,
    ...overrides,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Renderer beat-clock updater (main process)

export interface RendererBeatClockUpdaterOptions {
  /** Receives the raw candidate; it sanitises on its own and ignores an invalid one. */
  updateSystemAudio(candidate: unknown): void;
  /** Gives true only when the live-audio flag changed. */
  onLiveAudioChange(active: boolean): boolean;
  onLiveAudioStarted(): void;
  onSourceModeChanged(): void;
}

export function createRendererBeatClockUpdater(options: RendererBeatClockUpdaterOptions): (candidate: unknown) => void {
  return (candidate) => {
    const state = sanitizeBeatClockState(candidate);
    options.updateSystemAudio(candidate);
    if (!state) return;
    const liveActive = state.mode === "live";
    if (!options.onLiveAudioChange(liveActive)) return;
    if (liveActive) options.onLiveAudioStarted();
    options.onSourceModeChanged();
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Authority between the page's published clock and the main-process clock

export class SystemBeatClockAuthority {
  private state: BeatClockState | null = null;
  private rendererAtMs: number | null = null;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly freshnessMs: number = DEFAULT_RENDERER_FRESHNESS_MS,
  ) {}

  current(): BeatClockState | null {
    return this.state;
  }

  /** Used when system audio starts or stops in the main process: the page's last word is forgotten. */
  reset(state: BeatClockState): BeatClockState {
    this.state = state;
    this.rendererAtMs = null;
    return state;
  }

  updateRenderer(state: BeatClockState): BeatClockState {
    this.state = state;
    this.rendererAtMs = this.now();
    return state;
  }

  /** The main-process clock counts only when the page has been quiet for longer than the freshness window. */
  updateMain(state: BeatClockState): BeatClockState {
    if (!this.isRendererFresh()) this.state = state;
    return this.state ?? state;
  }

  /** Helper errors win whatever the page did. */
  forceMain(state: BeatClockState): BeatClockState {
    this.state = state;
    return state;
  }

  private isRendererFresh(): boolean {
    return this.rendererAtMs !== null && this.now() - this.rendererAtMs <= this.freshnessMs;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Track-BPM fallback, main-process variant

/** Folds a track tempo into 40..220 by doubling or halving, one decimal; null for anything that is not a tempo. */
export function normalizeBpm(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return null;
  let bpm = value;
  while (bpm < 40) bpm *= 2;
  while (bpm > 220) bpm /= 2;
  return round(bpm, 1);
}

function mainFallbackKey(context: BeatClockTrackContext | null | undefined): string {
  if (!context) return "";
  for (const candidate of [context.trackId, context.id, context.title]) {
    if (typeof candidate === "string" && candidate.length > 0) return candidate;
  }
  return "";
}

function isSilentLevel(state: BeatClockState): boolean {
  return (
    state.energy <= SILENT_LEVEL &&
    state.bands.low <= SILENT_LEVEL &&
    state.bands.mid <= SILENT_LEVEL &&
    state.bands.high <= SILENT_LEVEL
  );
}

function needsMainFallback(state: BeatClockState): boolean {
  if (state.status !== "running" || state.mode !== "system") return false;
  return !state.bpm || state.confidence < WEAK_CLOCK_CONFIDENCE || isSilentLevel(state);
}

function raisedLevels<T extends BeatClockState>(state: T): Pick<T, "energy" | "bands"> {
  return {
    energy: Math.max(state.energy, 0.12),
    bands: {
      low: Math.max(state.bands.low, 0.22),
      mid: Math.max(state.bands.mid, 0.12),
      high: Math.max(state.bands.high, 0.06),
    },
  } as Pick<T, "energy" | "bands">;
}

interface MainFallbackAnchor {
  key: string;
  startedAtMs: number;
}

export class EffectiveBeatClockFallback {
  private anchor: MainFallbackAnchor | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /** The state to publish: the raw state, or a frame at the track's tempo when the raw clock is weak. */
  current(
    rawState: BeatClockState | null,
    trackContext: BeatClockTrackContext | null | undefined,
    atMs: number = this.now(),
  ): BeatClockState | null {
    if (!rawState || !needsMainFallback(rawState)) {
      this.anchor = null;
      return rawState;
    }
    const bpm = normalizeBpm(trackContext?.bpm);
    const key = bpm === null ? "" : mainFallbackKey(trackContext);
    if (bpm === null || !key || !trackContext) {
      this.anchor = null;
      return rawState;
    }
    if (!this.anchor || this.anchor.key !== key) this.anchor = { key, startedAtMs: atMs };
    const beatMs = 60000 / bpm;
    const elapsed = Math.max(0, atMs - this.anchor.startedAtMs);
    let position = elapsed;
    if (typeof trackContext.progressMs === "number" && Number.isFinite(trackContext.progressMs)) {
      const progress = Math.max(0, trackContext.progressMs);
      position = trackContext.isPlaying === true ? progress + elapsed : progress;
    }
    const phase = round((position % beatMs) / beatMs, 3);
    return {
      ...rawState,
      status: "running",
      bpm,
      confidence: fallbackConfidence,
      phase,
      ...raisedLevels(rawState),
      onset: false,
      message: trackBpmFallbackMessage(bpm),
    };
  }

  bpmForTrackContext(
    rawState: BeatClockState | null,
    trackContext: BeatClockTrackContext | null | undefined,
  ): number | null {
    return beatClockBpmForTrackContext(this.current(rawState, trackContext));
  }
}

/** A clock's tempo worth handing to track matching, or null. */
export function beatClockBpmForTrackContext(state: BeatClockState | null | undefined): number | null {
  if (!state || state.status !== "running" || state.mode === "simulator") return null;
  if (state.confidence < WEAK_CLOCK_CONFIDENCE) return null;
  return normalizeBpm(state.bpm);
}

// ---------------------------------------------------------------------------------------------------------------
// Track-BPM fallback, page variant

/** Folds a tempo into 45..200 (or the given range) by doubling or halving, one decimal; null for a non-tempo. */
export function foldBpm(
  value: unknown,
  config: { minBpm: number; maxBpm: number } = { minBpm: 45, maxBpm: 200 },
): number | null {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return null;
  let bpm = value;
  while (bpm < config.minBpm) bpm *= 2;
  while (bpm > config.maxBpm) bpm /= 2;
  return round(bpm, 1);
}

export interface TrackBpmAnchor {
  beatIndex: number;
  key: string;
  progressMs: number;
  startedAtMs: number;
}

export function isBeatClockWeak(state: BeatClockState): boolean {
  if (!state.bpm || state.confidence < WEAK_CLOCK_CONFIDENCE) return true;
  return state.mode === "system" && state.status === "running" && isSilentLevel(state);
}

export function trackBpmFallbackKey(context: BeatClockTrackContext | null | undefined): string {
  if (!context || foldBpm(context.bpm) === null) return "";
  return mainFallbackKey(context) || "track-context";
}

export function createTrackBpmAnchor(args: {
  beatClock: PageBeatClockState;
  context: BeatClockTrackContext | null | undefined;
  key: string;
  startedAtMs: number;
}): TrackBpmAnchor {
  const { beatClock, context } = args;
  const beatIndex = Math.max(0, Math.floor(Number.isFinite(beatClock.beatIndex) ? beatClock.beatIndex : 0));
  let progressMs = 0;
  const bpm = foldBpm(context?.bpm);
  if (context && typeof context.progressMs === "number" && Number.isFinite(context.progressMs)) {
    progressMs = Math.max(0, context.progressMs);
  } else if (bpm !== null) {
    progressMs = Math.max(0, (beatIndex + beatClock.phase) * (60000 / bpm));
  }
  return { beatIndex, key: args.key, progressMs, startedAtMs: args.startedAtMs };
}

export function trackBpmFallbackFrame(args: {
  anchor: TrackBpmAnchor;
  atMs: number;
  beatClock: PageBeatClockState;
  context: BeatClockTrackContext | null | undefined;
  force?: boolean;
}): PageBeatClockState | null {
  const { anchor, atMs, beatClock, context, force = false } = args;
  if (!context) return null;
  const bpm = foldBpm(context.bpm);
  if (bpm === null) return null;
  if (!force && !isBeatClockWeak(beatClock)) return null;
  const beatMs = 60000 / bpm;
  const position =
    context.isPlaying === false ? anchor.progressMs : anchor.progressMs + Math.max(0, atMs - anchor.startedAtMs);
  const beatsSince = Math.max(0, Math.floor((position - anchor.progressMs) / beatMs));
  const phase = round((position % beatMs) / beatMs, 3);
  const base = createBeatClockState({
    mode: beatClock.mode === "idle" ? "system" : beatClock.mode,
    status: "running",
    visualOffsetMs: beatClock.visualOffsetMs,
  });
  return {
    ...base,
    bpm,
    confidence: fallbackConfidence,
    phase,
    beatIndex: Math.max(0, Math.floor(anchor.beatIndex)) + beatsSince,
    lastBeatAtMs: atMs - phase * beatMs,
    ...raisedLevels(beatClock),
    onset: false,
    message: trackBpmFallbackMessage(bpm),
  };
}

export function beatClockChangeKey(state: PageBeatClockState): string {
  return [state.mode, state.status, state.bpm ?? "none", state.beatIndex].join(":");
}

export const STALE_SYSTEM_CLOCK_MS = 900;
export const TRACK_BPM_FALLBACK_TICK_MS = 250;

/**
 * The context that keeps a frozen system clock beating on its own: its last tempo, counted on from its last beat.
 * Null for a clock without a tempo.
 */
export function staleSystemClockContext(state: PageBeatClockState): BeatClockTrackContext | null {
  const bpm = state.bpm;
  if (typeof bpm !== "number" || !Number.isFinite(bpm) || bpm <= 0) return null;
  return {
    bpm,
    id: `system-stale-${formatBpm(bpm)}`,
    isPlaying: true,
    progressMs: Math.max(0, (state.beatIndex * 60000) / bpm),
  } as BeatClockTrackContext;
}

/**
 * The decisions of one fallback tick, kept outside the component framework so they can be driven by plain calls:
 * the page hook runs `tick` at once and then every 250 ms, and starts over on a new raw state or context.
 */
export function createTrackBpmFallbackTracker() {
  let changeKey: string | null = null;
  let changedAtMs = 0;
  let anchor: TrackBpmAnchor | null = null;

  return {
    tick(
      rawState: PageBeatClockState,
      trackContext: BeatClockTrackContext | null | undefined,
      nowMs: number,
    ): PageBeatClockState {
      const key = beatClockChangeKey(rawState);
      if (key !== changeKey) {
        changeKey = key;
        changedAtMs = nowMs;
      }
      const unchangedMs = nowMs - changedAtMs;
      const stale =
        rawState.mode === "system" &&
        rawState.status === "running" &&
        rawState.bpm !== null &&
        rawState.bpm > 0 &&
        unchangedMs >= STALE_SYSTEM_CLOCK_MS;
      let context: BeatClockTrackContext | null | undefined = trackContext;
      if (!context && stale) context = staleSystemClockContext(rawState);
      const fallbackKey = trackBpmFallbackKey(context);
      if (!fallbackKey || (!isBeatClockWeak(rawState) && !stale)) {
        anchor = null;
        return rawState;
      }
      if (!anchor || anchor.key !== fallbackKey) {
        anchor = createTrackBpmAnchor({ beatClock: rawState, context, key: fallbackKey, startedAtMs: nowMs });
      }
      return trackBpmFallbackFrame({ anchor, atMs: nowMs, beatClock: rawState, context, force: stale }) ?? rawState;
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Silence of a system-audio clock on the page

export function hasRecentBeat(bpm: number | null, lastBeatAtMs: number | null, atMs: number): boolean {
  if (!bpm || bpm <= 0 || lastBeatAtMs === null || !Number.isFinite(atMs)) return false;
  const windowMs = Math.min(4000, Math.max(1500, (4 * 60000) / bpm));
  return Math.max(0, atMs - lastBeatAtMs) <= windowMs;
}

/** Without a time the recent-beat test cannot hold, so only the signal levels decide (the phone has no clock). */
export function isSystemAudioSilent(
  state: Pick<PageBeatClockState, "mode" | "status" | "confidence" | "bands" | "onset" | "energy" | "bpm"> &
    Partial<Pick<PageBeatClockState, "lastBeatAtMs">>,
  atMs?: number,
): boolean {
  if (state.mode !== "system" || state.status !== "running") return false;
  if (state.confidence > 0.05) return false;
  const { low, mid, high } = state.bands;
  if (state.onset || state.energy > 0.01 || low > 0.02 || mid > 0.02 || high > 0.02) return false;
  if (atMs === undefined) return true;
  return !hasRecentBeat(state.bpm, state.lastBeatAtMs ?? null, atMs);
}

export function applySystemAudioSilence(state: PageBeatClockState, atMs: number): PageBeatClockState {
  if (isSystemAudioSilent(state, atMs)) {
    const cleared = state.locked ? {} : { bpm: null, lastBeatAtMs: null, phase: 0 };
    return { ...state, ...cleared, onset: false, message: systemAudioNoSignalMessage };
  }
  if (state.mode === "system" && state.status === "running" && state.message === systemAudioNoSignalMessage) {
    return { ...state, message: beatClockMessages.systemRunning };
  }
  return state;
}
