// The per-track rules of track pregeneration, all pure: the key that recognises a run identical to one already
// running, the clip-curation request of a task's discovery part, the AI event-run request of its AI part with the
// presets chosen from the song's words, and the defaults and ranges of every request field.
import { createHash } from "node:crypto";
import type { EventModeRunRequest, EventPresetId } from "../shared/ai-video-job-contracts";
import { isTruthy } from "../acquisition/ai-video-jobs";
import type { CuratorRunMetadata, CuratorRunRequest } from "../shared/curator-run-request";
import { clampRuleInteger, clampRuleNumber } from "../shared/request-numbers";
import type { TrackSongContext } from "../tracks/track-song-context";

/** What a run asks for; every field optional, the caller's record kept as it is and read field by field. */
export interface TrackPregenerationRequest {
  maxTracks?: number;
  /**
   * On unless exactly false; includeAi below is the opposite and is off when absent.
   */
  includeDiscovery?: boolean;
  includeAi?: boolean;
  useWebMetadata?: boolean;
  discoveryProviders?: string[];
  /**
   * Clamped to 1..6, with 1 as the fallback; discoveryMaxDownloads has the same range but falls
   * back to 3.
   */
  discoveryTargetCount?: number;
  discoveryMaxDownloads?: number;
  discoveryPerQueryLimit?: number;
  discoveryMinDurationSeconds?: number;
  discoveryMaxDurationSeconds?: number;
  discoveryMinQualityScore?: number;
  discoveryRejectTags?: string[];
  /**
   * Absent or empty lets aiPresetIdsForContext choose from the song's words.
   */
  aiPresetIds?: EventPresetId[];
  aiSeconds?: number;
  mock?: boolean;
  /**
   * Matters for paid clips only: eventRunRequest reports mock clips as confirmed regardless. It
   * still enters the run key, so two mock requests that differ here get different keys.
   */
  confirmedCost?: boolean;
  supersedeRunning?: boolean;
}

/** Every field a request may carry, in the order of the record. */
export const TRACK_PREGENERATION_REQUEST_FIELDS = [
  "maxTracks",
  "includeDiscovery",
  "includeAi",
  "useWebMetadata",
  "discoveryProviders",
  "discoveryTargetCount",
  "discoveryMaxDownloads",
  "discoveryPerQueryLimit",
  "discoveryMinDurationSeconds",
  "discoveryMaxDurationSeconds",
  "discoveryMinQualityScore",
  "discoveryRejectTags",
  "aiPresetIds",
  "aiSeconds",
  "mock",
  "confirmedCost",
  "supersedeRunning",
] as const satisfies ReadonlyArray<keyof TrackPregenerationRequest>;

/**
 * A child can wait as "queued"; a run has no such state and its status type starts at "running".
 */
export type TrackPregenerationChildStatus = "queued" | "running" | "completed" | "error" | "cancelled";
export type TrackPregenerationRunStatus = "running" | "completed" | "error" | "cancelled";

/**
 * One song's share of a run, in two independent halves: the curator fields follow the discovery
 * part, the event fields the AI part. Everything beyond id and context is optional, so readers
 * must cope with a half that has no ids yet.
 */
export interface TrackPregenerationTask {
  id: string;
  trackContext: TrackSongContext;
  curatorStatus?: TrackPregenerationChildStatus;
  curatorRunId?: string;
  curatorSummary?: unknown;
  /**
   * Together with eventAssetIds this feeds runAssetIdsBeforeTask, so later tasks can exclude what
   * this one obtained.
   */
  curatorAssetIds?: string[];
  eventRunId?: string;
  eventStatus?: TrackPregenerationChildStatus;
  eventJobIds?: string[];
  eventAssetIds?: string[];
}

export interface TrackPregenerationRun {
  id: string;
  status: TrackPregenerationRunStatus;
  createdAt: string;
  completedAt?: string;
  /**
   * The order matters: runAssetIdsBeforeTask treats a lower index as an earlier task.
   */
  tasks: TrackPregenerationTask[];
  error?: string;
}

/**
 * Frozen because this one array serves as the fallback for all requests; nonEmptyList hands out
 * copies of it.
 */
export const DEFAULT_DISCOVERY_PROVIDERS: readonly string[] = Object.freeze(["youtube"]);
export const DEFAULT_DISCOVERY_REJECT_TAGS: readonly string[] = Object.freeze(["static", "visualizer", "slideshow", "image", "photo"]);
export const DEFAULT_MIN_QUALITY_SCORE = 0.35;

/** The number rule: read, rounded to a whole number (halves upwards) and clamped; the fallback when not finite. */
export function clampInt(value: unknown, min: number, max: number, fallback: number): number {
  return clampRuleInteger(value, min, max, fallback);
}

/** The quality rule: read by the number rule and clamped into 0..0.95, not rounded; 0.35 when not finite. */
export function clampQuality(value: unknown): number {
  // A score of 0 is valid and stays 0; only input that is not a finite number gets the default.
  // The cap turns 1 into 0.95.
  return clampRuleNumber(value, 0, 0.95, DEFAULT_MIN_QUALITY_SCORE);
}

export function clampMaxTracks(value: unknown): number {
  return clampInt(value, 1, 10, 5);
}

export function shouldSupersedeRunning(request: TrackPregenerationRequest): boolean {
  // Compares with false itself, so undefined and null both count as yes. The key uses this same
  // reading, which makes an absent field and true equal there.
  return request.supersedeRunning !== false;
}

export function shouldIncludeDiscovery(request: TrackPregenerationRequest): boolean {
  return request.includeDiscovery !== false;
}

/** Paid clips only when `mock` is exactly false; the event run and the run key both read it this way. */
export function usesMockClips(request: TrackPregenerationRequest): boolean {
  return request.mock !== false;
}

/** Trimmed texts without empty ones and repeats, in first-seen order. */
export function uniqueStrings(values: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const value of values) {
    const text = String(value).trim();
    // Trimming comes before the set lookup, so " a2 " and "a2" count as one. The set keeps
    // insertion order, which makes the first occurrence decide the position.
    if (text) seen.add(text);
  }
  return [...seen];
}

/**
 * A value that is not an array, such as a plain string in a caller's record, becomes an empty list
 * and is not spread into single characters.
 */
const listOrEmpty = <T>(value: readonly T[] | null | undefined): readonly T[] => (Array.isArray(value) ? value : []);
const nonEmptyList = <T>(value: readonly T[] | null | undefined, fallback: readonly T[]): T[] => {
  const list = listOrEmpty(value);
  // Copies in both cases, so the result can be changed without touching the request or the frozen
  // defaults.
  return [...(list.length > 0 ? list : fallback)];
};

// ---- run key ----

function stableContextSummary(context: TrackSongContext): string {
  const source = context.contextSource as string;
  // With these two sources the summary text is blanked, so rewording it leaves the key as it was.
  // The source itself still enters the key, so the same song under "metadata" and under "live"
  // gets two keys.
  return source === "metadata" || source === "live" ? "" : context.contextSummary;
}

function stableLyricsSummary(context: TrackSongContext): string {
  // A lyrics summary counts only when the context declares it as its source; under any other
  // source, differing lyrics texts give the same key.
  return context.contextSource === "lyrics-summary" ? context.lyricsSummary : "";
}

/** The request as the key sees it: values unchanged, not clamped; flags read as the run reads them. */
export function normalizedRunRequest(request: TrackPregenerationRequest): Record<string, unknown> {
  // The literal fixes the field order, so the order in which a caller wrote its record cannot
  // change the key. Numbers stay raw: an undefined one vanishes in JSON.stringify, so leaving out
  // aiSeconds and sending the default 8 give different keys.
  return {
    aiPresetIds: request.aiPresetIds ?? [],
    aiSeconds: request.aiSeconds,
    confirmedCost: isTruthy(request.confirmedCost),
    discoveryMaxDownloads: request.discoveryMaxDownloads,
    discoveryMaxDurationSeconds: request.discoveryMaxDurationSeconds,
    discoveryMinDurationSeconds: request.discoveryMinDurationSeconds,
    discoveryMinQualityScore: request.discoveryMinQualityScore,
    discoveryPerQueryLimit: request.discoveryPerQueryLimit,
    discoveryProviders: request.discoveryProviders ?? [],
    discoveryRejectTags: request.discoveryRejectTags ?? [],
    discoveryTargetCount: request.discoveryTargetCount,
    includeAi: isTruthy(request.includeAi),
    includeDiscovery: shouldIncludeDiscovery(request),
    maxTracks: request.maxTracks,
    // A request without `mock` asks for mock clips, one with `mock` false for paid ones: they must never share a run.
    mock: usesMockClips(request),
    supersedeRunning: shouldSupersedeRunning(request),
    useWebMetadata: request.useWebMetadata === true,
  };
}

/** 64 hex digits over the stable fields of the contexts and the normalised request. */
export function activeRunKey(contexts: readonly TrackSongContext[], request: TrackPregenerationRequest): string {
  // Only fields named here can tell two runs apart; position, provider, tempo and playback
  // progress are left out, so a song moving in the list keeps its key. The order of the contexts
  // does count, because the array is written as it stands. Adding or reordering a field changes
  // every key.
  const record = {
    contexts: contexts.map((context) => ({
      artist: context.artist,
      contextSummary: stableContextSummary(context),
      contextSource: context.contextSource,
      genre: context.genre,
      id: context.id,
      lyricsSummary: stableLyricsSummary(context),
      title: context.title,
      trackId: context.trackId,
    })),
    request: normalizedRunRequest(request),
  };
  return createHash("sha256").update(JSON.stringify(record), "utf8").digest("hex");
}

// ---- words of a song ----

export function contextHaystack(context: Partial<TrackSongContext>): string {
  // Absent parts become empty text, and the joining blank keeps the last word of one field from
  // fusing with the first of the next. Lower-casing is required, as the word tables are lower case
  // and the patterns case-sensitive.
  return [context.title, context.artist, context.genre, context.contextSummary, context.lyricsSummary, context.searchTerm]
    .map((value) => (typeof value === "string" ? value : ""))
    .join(" ")
    .toLowerCase();
}

/**
 * Compiled patterns by word, filled on demand. Its size is bounded by the fixed word tables below,
 * since no song text is used as a key.
 */
const wordPatterns = new Map<string, RegExp>();
/** The word or phrase stands in the haystack with no ASCII letter, digit or underscore right before or after it. */
function hasWord(haystack: string, word: string): boolean {
  let pattern = wordPatterns.get(word);
  if (!pattern) {
    // The word is escaped so that it is matched literally. Lookarounds test the neighbours without
    // consuming them, so "slow" is found in "slow-burn" but not in "slower". There is no g flag: a
    // cached pattern with one would remember its position between test calls and miss matches.
    pattern = new RegExp(`(?<![A-Za-z0-9_])${word.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}(?![A-Za-z0-9_])`);
    wordPatterns.set(word, pattern);
  }
  return pattern.test(haystack);
}

const hasAnyWord = (haystack: string, words: readonly string[]) => words.some((word) => hasWord(haystack, word));

/**
 * The first matching row wins, so "minimal house" is minimal; moving the house row up would change
 * that.
 */
const PRIMARY_STYLES: ReadonlyArray<[readonly string[], string]> = [
  [["minimal", "microhouse"], "minimal"],
  [["house", "disco"], "house"],
  [["rave", "trance", "psytrance", "acid"], "rave"],
];

/**
 * All matching rows contribute, in table order and not in the order of the song's words. A word
 * may stand in two rows: "neon" gives both urban and abstract, "metro" both urban and tunnel. Rows
 * further down are the first to be lost when discoveryStyleForContext cuts the list.
 */
const VISUAL_STYLES: ReadonlyArray<[readonly string[], string]> = [
  [["industrial", "warehouse", "underground", "factory", "basement"], "industrial"],
  [["dark", "night", "shadow", "black", "void"], "night"],
  [["euphoric", "euphoria", "release", "uplifting", "hands up", "bright"], "euphoric"],
  [["urban", "city", "street", "metro", "neon"], "urban"],
  [["sweaty", "sweat", "dense", "packed", "heavy", "bodies"], "sweaty"],
  [["retro", "vintage", "commercial", "werbespot", "80s", "90s"], "retro"],
  [["tunnel", "subway", "metro", "drive", "fahrt"], "tunnel"],
  [["abstract", "macro", "neon", "city", "urban"], "abstract"],
];

/**
 * Here one row decides alone, so the order is a ranking: "calm techno" takes the yoga row, and
 * "urban house" the rap row before the party row is reached. A new row belongs above those it
 * should beat.
 */
const CONTEXT_PRESETS: ReadonlyArray<[readonly string[], readonly EventPresetId[]]> = [
  [["retro", "vintage", "commercial", "werbespot", "80s", "90s"], ["retro"]],
  [["yoga", "meditation", "breath", "calm", "relax", "zen", "spa"], ["yoga", "ambient", "nature"]],
  [["ambient", "downtempo", "chill", "slow", "soundscape", "sleep"], ["ambient", "nature"]],
  [["rap", "hip hop", "hip-hop", "trap", "drill", "street", "urban"], ["rap", "dancer", "crowd"]],
  [["dinner", "lounge", "bar", "restaurant", "cocktail", "warm"], ["dinner", "ambient"]],
  [["rave", "trance", "acid", "techno", "industrial", "warehouse", "dark"], ["techno"]],
  [["house", "disco", "party", "friends", "euphoric", "release"], ["party"]],
  [["dancer", "dancing", "sweaty", "packed", "dense"], ["crowd"]],
];

export function primaryMusicStyle(haystack: string): string {
  // find stops at the first matching row; a text without any listed word gives techno, so a
  // primary style is always present.
  return PRIMARY_STYLES.find(([words]) => hasAnyWord(haystack, words))?.[1] ?? "techno";
}

export function trackVisualStyles(haystack: string): string[] {
  return VISUAL_STYLES.filter(([words]) => hasAnyWord(haystack, words)).map(([, style]) => style);
}

export function discoveryStyleForContext(context: Partial<TrackSongContext>): string {
  const haystack = contextHaystack(context);
  const words = [primaryMusicStyle(haystack), ...trackVisualStyles(haystack), "crowd", "dancer", "footage"];
  // The cut to six happens after the general words are appended, so specific styles push those out
  // from the end. For "neon metro" the list is techno, urban, tunnel, abstract, crowd, dancer, and
  // footage is dropped.
  return [...new Set(words)].slice(0, 6).join("+");
}

export function aiPresetIdsForContext(context: Partial<TrackSongContext>): EventPresetId[] {
  const haystack = contextHaystack(context);
  // The copy protects the shared table row from changes by the caller; "open" stands in when no
  // row matches.
  return [...(CONTEXT_PRESETS.find(([words]) => hasAnyWord(haystack, words))?.[1] ?? ["open"])];
}

// ---- discovery part ----

export function discoveryDurationWindow(request: TrackPregenerationRequest): { minDurationSeconds: number; maxDurationSeconds: number } {
  const min = clampInt(request.discoveryMinDurationSeconds, 8, 600, 45);
  const max = clampInt(request.discoveryMaxDurationSeconds, 15, 1800, 420);
  // The ranges overlap, so clamped bounds can still be in the wrong order. A request with only a
  // minimum of 600 meets the default maximum 420 and becomes 420..600; swapping keeps the window
  // valid without rejecting the request.
  return max < min ? { minDurationSeconds: max, maxDurationSeconds: min } : { minDurationSeconds: min, maxDurationSeconds: max };
}

/** The context's fields that travel with the assets a discovery run finds, in their fixed order. */
function trackContextMetadata(context: TrackSongContext): Record<string, unknown> {
  // An empty summary is turned into undefined so that the filter below removes it along with the
  // absent fields.
  const record: Record<string, unknown> = {
    artist: context.artist,
    bpm: context.bpm,
    contextSummary: context.contextSummary || undefined,
    contextSource: context.contextSource,
    durationMs: context.durationMs,
    genre: context.genre,
    isPlaying: context.isPlaying,
    lyricsSummary: context.lyricsSummary || undefined,
    position: context.position,
    progressMs: context.progressMs,
    providerId: context.providerId,
    source: context.source,
    title: context.title,
  };
  // Only undefined is dropped: position 0 and isPlaying false are real values and stay.
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

/**
 * The same context fields appear twice, as track_context and inside the single track link. In the
 * link `source` follows the spread and replaces the song's own source, such as "setlist", with
 * "track-pregeneration"; placed before the spread it would be overwritten.
 */
export function trackSourceMetadata(context: TrackSongContext, runId: string, excludedAssetIds: readonly string[] = []): CuratorRunMetadata {
  const trackContext = trackContextMetadata(context);
  const metadata: CuratorRunMetadata = {
    operation_scope: "track-pregeneration",
    operation_title: context.title,
    track_context: trackContext,
    track_pregeneration_run_id: runId,
    track_links: [
      {
        canonicalTrackId: context.trackId,
        trackIds: [context.trackId],
        ...trackContext,
        source: "track-pregeneration",
        matchScore: 100,
      },
    ],
  };
  // The key exists only when there is something to exclude, so the first task's metadata carries
  // no empty list.
  if (excludedAssetIds.length > 0) metadata.excluded_asset_ids = [...excludedAssetIds];
  return metadata;
}

export function curatorRequest(
  context: TrackSongContext,
  request: TrackPregenerationRequest,
  excludedAssetIds: readonly string[] = [],
  runId = "",
): CuratorRunRequest {
  // Each field has its own default, so an empty request still yields a complete one. The spread
  // supplies both duration bounds together, already ordered by discoveryDurationWindow.
  return {
    style: discoveryStyleForContext(context),
    providers: nonEmptyList(request.discoveryProviders, DEFAULT_DISCOVERY_PROVIDERS),
    targetCount: clampInt(request.discoveryTargetCount, 1, 6, 1),
    maxDownloads: clampInt(request.discoveryMaxDownloads, 1, 6, 3),
    perQueryLimit: clampInt(request.discoveryPerQueryLimit, 2, 20, 4),
    ...discoveryDurationWindow(request),
    minQualityScore: clampQuality(request.discoveryMinQualityScore),
    rejectTags: nonEmptyList(request.discoveryRejectTags, DEFAULT_DISCOVERY_REJECT_TAGS),
    sourceMetadata: trackSourceMetadata(context, runId, excludedAssetIds),
  };
}

/** The asset ids the earlier tasks of the run have prepared: curation ones, then AI ones, task by task. */
export function runAssetIdsBeforeTask(run: Pick<TrackPregenerationRun, "tasks">, taskIndex: number): string[] {
  // A negative index is raised to 0 and gives no ids; left as it is, slice would count from the
  // end and return nearly all tasks. An index past the end takes every task.
  return uniqueStrings(
    run.tasks.slice(0, Math.max(0, taskIndex)).flatMap((task) => [...listOrEmpty(task.curatorAssetIds), ...listOrEmpty(task.eventAssetIds)]),
  );
}

// ---- AI part ----

const firstText = (...values: unknown[]): string | undefined =>
  values.find((value): value is string => typeof value === "string" && value !== "");

export function eventRunRequest(context: TrackSongContext, request: TrackPregenerationRequest): EventModeRunRequest {
  // Read once and used for two fields below, so the mock flag and the cost confirmation cannot
  // disagree: without `mock`, both are true.
  const mock = usesMockClips(request);
  // Seconds are held within 3..12, so 30 becomes 12 and a missing value 8. For the summaries the
  // first non-empty text wins: contextSummary may borrow the lyrics summary and then the plain
  // summary, while lyricsSummary falls back to the plain summary alone.
  return {
    presetIds: nonEmptyList(request.aiPresetIds, aiPresetIdsForContext(context)),
    targetCount: 1,
    seconds: clampInt(request.aiSeconds, 3, 12, 8),
    mock,
    confirmedCost: mock || isTruthy(request.confirmedCost),
    trackContext: {
      artist: context.artist,
      bpm: context.bpm,
      durationMs: context.durationMs,
      contextSource: context.contextSource,
      genre: context.genre,
      contextSummary: firstText(context.contextSummary, context.lyricsSummary, context.summary),
      isPlaying: context.isPlaying,
      lyricsSummary: firstText(context.lyricsSummary, context.summary),
      position: context.position,
      progressMs: context.progressMs,
      providerId: context.providerId,
      source: context.source,
      title: context.title,
      trackId: context.trackId,
    },
  };
}
