// Records of the one player state, its sub-records and the command union.
// Plain data only: every change is a copy made by the reducer.

import type { LibraryClip, LibraryStatus } from "../shared/library-clip";
import type { TrackContext } from "../shared/track-context";

export type LayerKey = "A" | "B";
export type LayerStatus = "ready" | "empty" | "error";
export type LogLevel = "info" | "warn" | "error";
export type HealthLevel = "ok" | "warn" | "error";
export type PartyMode = "offline" | "safe" | "lowResource";
export type VisualMode = "idle" | "locked" | "fallback";

export const VISUAL_STYLES = [
  "techno",
  "house",
  "minimal",
  "rave",
  "abstract",
  "dancer",
  "equalizer",
  "tunnel",
  "laser",
  "crowd",
] as const;
export type VisualStyle = (typeof VISUAL_STYLES)[number];

export const PARTY_MODES: readonly PartyMode[] = ["offline", "safe", "lowResource"];

/** One video layer. */
export interface LayerState {
  key: LayerKey;
  clipId: string | null;
  status: LayerStatus;
  error: string | null;
}

/** One entry of the player's own log. */
export interface TelemetryEvent {
  id: string;
  level: LogLevel;
  message: string;
  /** ISO 8601, UTC. */
  at: string;
}

export interface ProviderToggle {
  id: string;
  name: string;
  enabled: boolean;
}

export interface OperatorControls {
  /** One of `VISUAL_STYLES` as a rule; "set-style" stores the text as given. */
  style: string;
  energy: number;
  sensitivity: number;
  blackout: boolean;
  trackContext: TrackContext | null;
  bannedClipIds: string[];
  providers: ProviderToggle[];
  libraryStatus: LibraryStatus;
}

export interface HardeningIssue {
  id: string;
  level: LogLevel;
  message: string;
}

export interface HardeningHealth {
  overall: HealthLevel;
  cache: HealthLevel;
  library: HealthLevel;
  output: HealthLevel;
  logs: HealthLevel;
  remote: HealthLevel;
  worker: HealthLevel;
  /** ISO 8601 */
  checkedAt: string;
  cacheBytes: number;
  cacheFiles: number;
  /** At most 8. */
  issues: HardeningIssue[];
}

export interface HardeningWarmup {
  status: string;
  /** At most 8, no repeats. */
  warmedClipIds: string[];
  targetClipCount: number;
  message: string;
}

export interface HardeningWatchdog {
  id: string;
  label: string;
  status: HealthLevel;
  /** ISO 8601 */
  lastSeenAt: string;
  message: string;
}

export interface HardeningSession {
  startedAt: string;
  uptimeSeconds: number;
  clipsPlayed: number;
  schedulerSwitches: number;
  layerErrors: number;
  outputRecoveries: number;
  remoteClients: number;
}

export interface PartyModes {
  offline: boolean;
  safe: boolean;
  lowResource: boolean;
}

export interface RuntimeHardeningState {
  modes: PartyModes;
  health: HardeningHealth;
  warmup: HardeningWarmup;
  watchdogs: HardeningWatchdog[];
  session: HardeningSession;
}

export type IntervalBeats = 4 | 8 | 16 | 32 | 64 | 128 | 256 | 512;
export type CrossfadeBeats = 1 | 2 | 4 | 8;

export interface SchedulerSettings {
  enabled: boolean;
  shuffle: boolean;
  intervalBeats: IntervalBeats;
  crossfadeBeats: CrossfadeBeats;
  minConfidence: number;
  minPlaybackRate: number;
  maxPlaybackRate: number;
  maxClipLoops: number;
  effectIntensity: number;
  sensitivity: number;
  antiStrobe: boolean;
}

export interface VisualUniforms {
  low: number;
  mid: number;
  high: number;
  energy: number;
  pulse: number;
  flash: number;
  bloom: number;
  contrast: number;
  saturation: number;
  hueRotateDeg: number;
}

export interface VisualFrame {
  atMs: number;
  mode: VisualMode;
  bpm: number | null;
  beatIndex: number;
  phase: number;
  confidence: number;
  uniforms: VisualUniforms;
}

export interface LayerPlaybackRates {
  A: number;
  B: number;
}

export interface VisualSyncState {
  frame: VisualFrame;
  layerPlaybackRates: LayerPlaybackRates;
  crossfadeMs: number;
  playlistAnchorClipId: string | null;
  pendingTrackContextKey: string | null;
  lastSwitchBeat: number | null;
  nextSwitchBeat: number | null;
  switchCount: number;
  status: VisualMode;
  message: string;
  settings: SchedulerSettings;
}

/**
 * The two switch beats a scheduler command was worked out from. A command whose plan is no longer the state's was
 * made before the player moved on (a clip's end, an operator's play, a re-arm) and must not undo that move.
 */
export interface SchedulerSwitchPlan {
  lastSwitchBeat: number | null;
  nextSwitchBeat: number | null;
}

export interface PlaybackHistory {
  recentAssetIds: string[];
  recentClipIds: string[];
}

export interface PlayerLayers {
  A: LayerState;
  B: LayerState;
}

export interface PlayerState {
  playlist: LibraryClip[];
  selectedClipId: string | null;
  playing: boolean;
  outputOpen: boolean;
  outputDisplayId: number | null;
  crossfade: number;
  activeLayer: LayerKey;
  layers: PlayerLayers;
  visual: VisualSyncState;
  controls: OperatorControls;
  playbackHistory: PlaybackHistory;
  hardening: RuntimeHardeningState;
  /** Newest first, at most 16. */
  logs: TelemetryEvent[];
}

// ---- commands ----

export type PlayerCommand =
  | { type: "set-playing"; playing: boolean }
  | { type: "select-clip"; clipId: string }
  | { type: "assign-layer"; layer: LayerKey; clipId: string }
  | { type: "next" }
  /**
   * A stage reports that a clip reached its loop limit; `clipId` names that clip, so the report of a clip the
   * player has already switched away from does not switch once more.
   */
  | { type: "loop-limit-next"; clipId?: string }
  | { type: "previous" }
  | { type: "set-crossfade"; value: number }
  | { type: "set-blackout"; enabled: boolean }
  | { type: "set-style"; style: string }
  | { type: "set-energy"; value: number }
  | { type: "set-sensitivity"; value: number }
  | { type: "set-track-context"; context: TrackContext | null }
  | { type: "play-clip"; clipId: string }
  | { type: "enqueue-clip"; clip: LibraryClip }
  | { type: "play-library-clip"; clip: LibraryClip }
  | { type: "queue-clip-next"; clip: LibraryClip }
  | { type: "queue-clips-next"; clips: LibraryClip[] }
  | { type: "remove-clip"; clipId: string }
  | { type: "remove-clips"; clipIds: string[] }
  | { type: "reorder-playlist"; clipId: string; beforeClipId: string | null }
  | { type: "set-provider-enabled"; providerId: string; enabled: boolean }
  | { type: "ban-current-clip" }
  | { type: "set-party-mode"; mode: PartyMode; enabled: boolean }
  | { type: "update-hardening-runtime"; health: HardeningHealth; watchdogs: HardeningWatchdog[]; remoteClients: number }
  | {
      type: "mark-warmup-status";
      status: string;
      warmedClipIds: string[];
      targetClipCount: number;
      message: string;
    }
  | { type: "record-output-recovery"; reason: string }
  | { type: "replace-playlist"; playlist: LibraryClip[]; libraryStatus: LibraryStatus }
  | { type: "set-scheduler-settings"; settings: Partial<SchedulerSettings> }
  | {
      type: "scheduler-frame";
      frame: VisualFrame;
      playbackRates: LayerPlaybackRates;
      crossfadeMs: number;
      nextSwitchBeat: number | null;
      message: string;
      /** The switch beats of the state the page worked this frame out from. */
      switchPlan?: SchedulerSwitchPlan;
    }
  | {
      type: "scheduler-switch";
      beatIndex: number;
      frame: VisualFrame;
      playbackRates: LayerPlaybackRates;
      crossfadeMs: number;
      nextSwitchBeat: number | null;
      reason: string;
      /** The switch beats of the state the page worked this switch out from. */
      switchPlan?: SchedulerSwitchPlan;
    }
  | { type: "mark-layer-error"; layer: LayerKey; message: string }
  | { type: "mark-output-open"; open: boolean; displayId?: number | null };

export type PlayerCommandType = PlayerCommand["type"];
export type PlayerCommandOf<T extends PlayerCommandType> = Extract<PlayerCommand, { type: T }>;

/** The 32 kinds in the order in which the reducer tests them. */
export const PLAYER_COMMAND_TYPES: readonly PlayerCommandType[] = [
  "set-playing",
  "select-clip",
  "assign-layer",
  "next",
  "loop-limit-next",
  "previous",
  "set-crossfade",
  "set-blackout",
  "set-style",
  "set-energy",
  "set-sensitivity",
  "set-track-context",
  "play-clip",
  "enqueue-clip",
  "play-library-clip",
  "queue-clip-next",
  "queue-clips-next",
  "remove-clip",
  "remove-clips",
  "reorder-playlist",
  "set-provider-enabled",
  "ban-current-clip",
  "set-party-mode",
  "update-hardening-runtime",
  "mark-warmup-status",
  "record-output-recovery",
  "replace-playlist",
  "set-scheduler-settings",
  "scheduler-frame",
  "scheduler-switch",
  "mark-layer-error",
  "mark-output-open",
];

// ---- helpers handed to steps that live outside the reducer module ----

/** Options of the one next-clip operation. */
export interface AdvanceClipOptions {
  /** +1 forward, -1 back. */
  direction: 1 | -1;
  /** First word of the log entry: "Advanced" or "Returned". */
  verb: string;
  trackContext: TrackContext | null;
  avoidRecent: boolean;
  shuffle: boolean;
  allowPreloaded: boolean;
  preferContext: boolean;
  /** Source of numbers in [0, 1) for the shuffle pick; the platform's by default. */
  random?: () => number;
}

export type AppendLog = (state: PlayerState, level: LogLevel, message: string) => PlayerState;
export type CreateLayerState = (key: LayerKey, clipId: string | null) => LayerState;

/** The log appender and layer factory, as the queue steps receive them. */
export interface QueueStepHelpers {
  appendLog: AppendLog;
  createLayerState: CreateLayerState;
  /** The re-arm after a manual play; the main core's when absent. */
  armManualScheduler?: (state: PlayerState) => PlayerState;
  /** False when a queued duplicate keeps its own metadata; true (merge) when absent. */
  mergeQueuedMetadata?: boolean;
}

/** What the scheduler reducer steps receive from the reducer. */
export interface SchedulerStepHelpers extends QueueStepHelpers {
  advanceClip: (state: PlayerState, options: AdvanceClipOptions) => PlayerState;
}

/**
 * One build of the player core. The main process runs the main build; pages
 * without the bridge run the page build, which differs from it only in what a
 * profile lists here: the queue helpers, the settings cleaner of the party
 * modes, and the steps that replace the main build's for some kinds.
 */
export interface PlayerCoreProfile {
  readonly name: string;
  readonly queue: QueueStepHelpers;
  sanitizeSchedulerSettings(candidate: unknown): SchedulerSettings;
  /** Each step gets the completed state and the command as sent. */
  readonly steps: Readonly<Partial<Record<PlayerCommandType, (state: PlayerState, command: PlayerCommand) => PlayerState>>>;
}
