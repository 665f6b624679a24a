// The records of AI video jobs and event-mode runs, shared by the job store, the budget, the prompt plans and the
// job runner. Types only: nothing here runs.

/** A reference photo as stored. */
export interface AiReferenceImage {
  id: string;
  name: string;
  mimeType: string;
  sizeBytes: number;
  filePath: string;
  src: string;
  createdAt: string;
}

/** The public form that jobs show (without the file path). */
export type PublicAiReferenceImage = Omit<AiReferenceImage, "filePath">;

export type AiVideoJobStatus = "queued" | "running" | "completed" | "error" | "cancelled";
export type AiVideoJobSource = "manual" | "event-mode";

/** Track providers an AI job keeps in its track context; any other id is dropped when cleaning. */
export type TrackProviderId =
  | "setkeeper"
  | "spotify"
  | "manual-setlist"
  | "shazamkit"
  | "traktor"
  | "virtualdj"
  | "serato"
  | "rekordbox"
  | "engine-dj"
  | "djay"
  | "mixxx"
  | "ableton-live"
  | "alphatheta-link"
  | "stagelinq"
  | "generic-osc";

export type TrackContextSourceKind = "current" | "queue" | "setlist" | "recognized" | "loaded-deck" | "history" | "plan";
export type TrackContextTextSource = "manual-summary" | "lyrics-summary" | "web-summary" | "metadata" | "live";

/** The track context as AI jobs keep it after cleaning: every field optional, fields in this order. */
export interface TrackContext {
  title?: string;
  trackId?: string;
  providerId?: TrackProviderId;
  source?: TrackContextSourceKind;
  position?: number;
  artist?: string;
  genre?: string;
  bpm?: number;
  durationMs?: number;
  progressMs?: number;
  isPlaying?: boolean;
  contextSummary?: string;
  lyricsSummary?: string;
  contextSource?: TrackContextTextSource;
}

export type EventPresetId =
  | "open"
  | "party"
  | "techno"
  | "crowd"
  | "laser"
  | "dancer"
  | "retro"
  | "club"
  | "rap"
  | "yoga"
  | "ambient"
  | "nature"
  | "dinner";

/** One per-clip note of an event-mode run. */
export interface EventModeNote {
  text: string;
  referenceImageIds: string[];
}

/** One planned clip of an event-mode run. */
export interface EventPromptPlan {
  presetId: EventPresetId;
  presetLabel: string;
  /** Absent when the run has no per-clip notes. */
  referenceImageIds?: string[];
  title: string;
  prompt: string;
}


/** The argument of a single job's start; every field optional, others ignored. */
export interface AiVideoJobRequest {
  prompt?: unknown;
  seconds?: unknown;
  mock?: unknown;
  confirmedCost?: unknown;
  title?: unknown;
  model?: unknown;
  aspectRatio?: unknown;
  playNext?: unknown;
  source?: unknown;
  eventRunId?: unknown;
  presetId?: unknown;
  presetLabel?: unknown;
  trackContext?: unknown;
  referenceImageIds?: unknown;
  referenceImageConsentConfirmed?: unknown;
  [key: string]: unknown;
}

/** A ready library clip that a new clip duplicates, named by its asset id and title. */
export interface AiVideoJobDuplicate {
  assetId: string;
  title: string;
}

export interface AiVideoJob {
  id: string;
  providerId: "ai-google";
  status: AiVideoJobStatus;
  source: AiVideoJobSource;
  prompt: string;
  model: string;
  seconds: number;
  aspectRatio: string;
  estimatedCostUsd: number;
  mock: boolean;
  playNext: boolean;
  eventRunId?: string;
  presetId?: string;
  presetLabel?: string;
  title: string;
  trackContext: TrackContext;
  referenceImageIds: string[];
  referenceImageConsentConfirmed?: boolean;
  referenceImages: PublicAiReferenceImage[];
  createdAt: string;
  completedAt?: string;
  assetId?: string;
  /** The library clip this job's clip duplicates: the library keeps one of the two and counts the other. */
  duplicateOf?: AiVideoJobDuplicate;
  error?: string;
  /**
   * When the job's paid generation request was sent (ISO 8601). Present from that moment on, unless the provider
   * refused that very request with an error status: the clip is then billed whatever becomes of the job.
   */
  providerRequestedAt?: string;
}

/** The argument of an event-mode run's start; every field optional. */
export interface EventModeRunRequest {
  seconds?: unknown;
  presetIds?: unknown;
  targetCount?: unknown;
  trackContext?: unknown;
  note?: unknown;
  notes?: unknown;
  mock?: unknown;
  confirmedCost?: unknown;
  playNext?: unknown;
  referenceImageConsentConfirmed?: unknown;
  [key: string]: unknown;
}

export interface EventModeRun {
  id: string;
  status: AiVideoJobStatus;
  presetIds: EventPresetId[];
  prompts: EventPromptPlan[];
  jobIds: string[];
  trackContext: TrackContext;
  seconds: number;
  mock: boolean;
  estimatedCostUsd: number;
  createdAt: string;
  completedAt?: string;
  error?: string;
  assetIds?: string[];
}

/** The store file's content without its version. */
export interface AiVideoJobStoreSnapshot {
  eventRuns: EventModeRun[];
  jobs: AiVideoJob[];
}

export interface AiVideoBudgetSummary {
  completedPaidUsd: number;
  committedOrReservedUsd: number;
  costPerSecondUsd: number;
  failedPaidUsd: number;
  maxJobCostUsd: number;
  paidJobs: number;
  providerBlocked: boolean;
  providerBlockReason: "spend-cap" | null;
  remainingSessionUsd: number;
  reservedPaidUsd: number;
  sessionBudgetUsd: number;
  totalJobs: number;
  updatedAt: string;
}
