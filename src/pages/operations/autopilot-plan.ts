// The page side of set autopilot: how many clips a set of a given length needs, how far library and playlist cover
// it, and the first discovery run's request with the metadata the main process reads back when it continues the set.
import { roundUsd } from "../../shared/ai-video-budget";
import type { CuratorRunRequest } from "../../shared/curator-run-request";
import type { EventPresetId } from "../../shared/ai-video-job-contracts";
import { playlistCoverageTargetReached, playlistPlaybackCoverageSeconds } from "../../shared/playlist-coverage";
import type { LibraryClip } from "../../shared/library-clip";
import type { ProviderOpsEntry } from "../../shared/provider-status";
import type { MessageTable } from "../messages/message-table";
import { buildThemeNote, buildThemeNotes, maxThemeMotifs } from "./ai-video-prompt";
import { defaultSongContext, songContextPayload, songContextSearchPhrase, type SongContextDraft } from "./song-context";

/**
 * The figures are tied together by planSetAutopilot: bufferCount is maxDownloads minus
 * targetCount, the spare downloads that may fail or be rejected before the set falls short, and
 * estimatedClipSeconds is the clip length that targetCount was worked out from.
 */
export interface SetAutopilotPlan {
  targetCount: number;
  maxDownloads: number;
  bufferCount: number;
  estimatedClipSeconds: number;
}

/**
 * Counts here are of distinct provider clip ids, durations are in seconds, and both progress
 * values are fractions from 0 to 1. Progress follows duration when a duration target is set and
 * the clip count otherwise, so it need not match the count fields shown beside it.
 */
export interface SetAutopilotFillProgress {
  targetCount: number;
  targetDurationSeconds: number;
  libraryReadyCount: number;
  libraryDurationSeconds: number;
  libraryProgress: number;
  playlistQueuedCount: number;
  playlistDurationSeconds: number;
  playlistProgress: number;
  waitingCount: number;
  missingCount: number;
  missingDurationSeconds: number;
}

/** The providers a discovery run may use. */
export const discoveryProviderIds: ReadonlySet<string> = new Set(["local-folder", "youtube", "pexels", "pixabay"]);

/**
 * Joined to one comma-separated text because that is the form parseRejectTerms splits again. The
 * list holds 17 terms, which leaves room for 15 more before the cut at MAX_REJECT_TERMS.
 */
export const defaultRejectTerms = [
  "static",
  "visualizer",
  "slideshow",
  "image",
  "photo",
  "laser grid",
  "strobe lights",
  "flash warning",
  "psytrance",
  "tutorial",
  "lyrics",
  "podcast",
  "stock footage",
  "music video",
  "free entry for ladies",
  "must go night club",
  "light show",
].join(", ");

/**
 * The clip length assumed for planning when the allowed range contains it; planSetAutopilot moves
 * it to the nearer limit when it does not.
 */
const PLAN_CLIP_SECONDS = 45;
/**
 * This cap and the two values below belong together: 160 clips times 1.25 is exactly 200
 * downloads, so even the largest plan keeps its full buffer. Raising the clip cap alone would
 * shrink the buffer of long sets.
 */
const MAX_TARGET_CLIPS = 160;
const MAX_DOWNLOADS = 200;
const DOWNLOAD_BUFFER_FACTOR = 1.25;
const MAX_REJECT_TERMS = 32;

/**
 * Numbers written as text, such as "60", do not pass, nor do NaN and the infinities. Callers then
 * use their own fallback instead of converting the value.
 */
function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The value limited to lo..hi; lo when it is not a finite number. */
function clamp(value: unknown, lo: number, hi: number): number {
  return finite(value) ? Math.min(hi, Math.max(lo, value)) : lo;
}

/**
 * Turns a runtime and a clip length range into clip and download counts. For 60 minutes and clips
 * of 10 to 120 seconds the estimate stays at 45, so 3600 / 45 gives 80 clips, 80 * 1.25 gives 100
 * downloads, and the buffer is 20.
 */
export function planSetAutopilot(input: { runtimeMinutes: unknown; minDurationSeconds: unknown; maxDurationSeconds: unknown }): SetAutopilotPlan {
  // Runtimes are held between 10 minutes and 8 hours. Input that is no number plans the shortest
  // set, 600 seconds.
  const runtimeSeconds = clamp(input.runtimeMinutes, 10, 480) * 60;
  const minDuration = clamp(input.minDurationSeconds, 3, 900);
  // The upper limit is lifted to the lower one when the two are crossed. An unreadable maximum
  // becomes 3 and is then lifted too, so a minimum of 20 gives the range 20 to 20.
  const maxDuration = Math.max(minDuration, clamp(input.maxDurationSeconds, 3, 1800));
  // The 45 second guess is moved into the allowed range: 60 to 120 gives 60, and 5 to 30 gives 30.
  // The result is at least 3, so the division below cannot meet a zero.
  const estimatedClipSeconds = Math.min(maxDuration, Math.max(minDuration, PLAN_CLIP_SECONDS));
  // Rounding up keeps the planned clips from ending before the runtime does: 600 / 45 is 13.3,
  // which needs 14 clips. A set of 480 minutes at 45 seconds would need 640 and is cut to 160.
  const targetCount = clamp(Math.round(Math.ceil(runtimeSeconds / estimatedClipSeconds)), 1, MAX_TARGET_CLIPS);
  // With targetCount as the lower limit a run can download at least as many clips as it needs. For
  // 14 clips, 17.5 is rounded up to 18, a buffer of 4.
  const maxDownloads = clamp(Math.round(Math.ceil(targetCount * DOWNLOAD_BUFFER_FACTOR)), targetCount, MAX_DOWNLOADS);
  return { targetCount, maxDownloads, bufferCount: Math.max(0, maxDownloads - targetCount), estimatedClipSeconds };
}

/**
 * Narrows a list to clips whose source is "provider", the kind that set progress is measured in. A
 * missing list counts as empty, and the optional access lets empty entries in the list drop out
 * instead of throwing.
 */
function programClips(clips: readonly LibraryClip[] | null | undefined): LibraryClip[] {
  return (Array.isArray(clips) ? clips : []).filter((clip) => clip?.source === "provider");
}

/**
 * A share of the target held in 0..1, so an overfull playlist still reads as 1. Without a positive
 * total the answer is 0, which avoids a division by zero.
 */
function ratio(value: number, total: number): number {
  return total > 0 ? Math.min(1, Math.max(0, value / total)) : 0;
}

/**
 * Measures library and playlist against the same targets. Both lists pass through programClips
 * first, so clips from other sources add neither count nor time.
 */
export function setAutopilotProgress(input: {
  libraryClips: readonly LibraryClip[] | null | undefined;
  playlistClips: readonly LibraryClip[] | null | undefined;
  maxClipLoops: unknown;
  targetCount: unknown;
  targetDurationMinutes: unknown;
}): SetAutopilotFillProgress {
  // An unreadable target becomes 0, which makes the count-based progress and missingCount 0 as
  // well.
  const target = finite(input.targetCount) ? Math.max(0, Math.round(input.targetCount)) : 0;
  const library = programClips(input.libraryClips);
  const playlist = programClips(input.playlistClips);
  // Sets make a clip that is listed twice count once. The duration helper below still receives the
  // full lists, repeats included.
  const libraryIds = new Set(library.map((clip) => clip.id));
  const playlistIds = new Set(playlist.map((clip) => clip.id));
  // Waiting clips are in the library but not yet in the playlist. Subtracting the two sizes would
  // be wrong, because the playlist may hold ids that the library list lacks.
  let waitingCount = 0;
  for (const id of libraryIds) if (!playlistIds.has(id)) waitingCount += 1;
  // Zero stands for "no duration target" and switches progress to clip counts further down. A
  // negative or unreadable number of minutes ends up here too.
  const targetDurationSeconds = finite(input.targetDurationMinutes) && input.targetDurationMinutes > 0 ? input.targetDurationMinutes * 60 : 0;
  const coverage = { maxClipLoops: input.maxClipLoops };
  const libraryDurationSeconds = playlistPlaybackCoverageSeconds(library, coverage);
  const playlistDurationSeconds = playlistPlaybackCoverageSeconds(playlist, coverage);
  // The shared coverage rule decides whether the playlist is full, from both count and duration.
  // Its answer sets missingCount to 0 even when fewer distinct clips than planned are queued.
  const reached = playlistCoverageTargetReached({
    playlistCount: playlistIds.size,
    playlistDurationSeconds,
    targetCount: target,
    targetDurationSeconds,
  });
  const byDuration = targetDurationSeconds > 0;
  // missingDurationSeconds is worked out apart from the reached flag: with a target of 3600 and
  // 3000 seconds covered it is 600. More coverage than needed gives 0, not a negative time.
  return {
    targetCount: target,
    targetDurationSeconds,
    libraryReadyCount: libraryIds.size,
    libraryDurationSeconds,
    libraryProgress: byDuration ? ratio(libraryDurationSeconds, targetDurationSeconds) : ratio(libraryIds.size, target),
    playlistQueuedCount: playlistIds.size,
    playlistDurationSeconds,
    playlistProgress: byDuration ? ratio(playlistDurationSeconds, targetDurationSeconds) : ratio(playlistIds.size, target),
    waitingCount,
    missingCount: reached ? 0 : Math.max(0, target - playlistIds.size),
    missingDurationSeconds: Math.max(0, targetDurationSeconds - playlistDurationSeconds),
  };
}

/** Whole seconds a set-autopilot run may take: 15 per planned minute, 900 to 3600. */
export function autopilotTimeoutSeconds(runtimeMinutes: unknown): number {
  // An unreadable runtime gets a short limit of its own, below the 900 second floor that applies
  // to real runtimes.
  if (!finite(runtimeMinutes)) return 120;
  // The floor holds up to 60 minutes (60 * 15 = 900) and the ceiling from 240 minutes on (240 * 15
  // = 3600). In between, 120 minutes give 1800 seconds.
  return Math.min(3600, Math.max(900, Math.ceil(runtimeMinutes * 15)));
}

/**
 * Keeps zero, negative and unreadable figures out of the metadata: 0.4 rounds to 0 and is lifted
 * to 1, and text becomes 1.
 */
function atLeastOne(value: unknown): number {
  return finite(value) ? Math.max(1, Math.round(value)) : 1;
}

/**
 * The key names and the scope text are a contract with the code that reads the metadata back, so
 * they must change on both sides together. The run notices compare operationScope with the same
 * "set-autopilot" text.
 */
export function autopilotSourceMetadata(input: { runtimeMinutes: unknown; targetCount: unknown; targetDurationSeconds: unknown }): Record<string, unknown> {
  return {
    autopilot_runtime_minutes: atLeastOne(input.runtimeMinutes),
    autopilot_target_count: atLeastOne(input.targetCount),
    autopilot_target_duration_seconds: atLeastOne(input.targetDurationSeconds),
    operation_scope: "set-autopilot",
    operation_title: "Set autopilot",
  };
}

/**
 * Unreadable amounts become 0, so a missing baseline counts as nothing spent and a missing budget
 * as no money.
 */
function cents(value: unknown): number {
  return finite(value) ? roundUsd(value) : 0;
}

/**
 * Fields typed unknown come straight from page state. autopilotAiMetadata checks the amounts and
 * the seconds itself, while notes and trackContext pass through as they are.
 */
export interface AutopilotAiSettings {
  enabled: boolean;
  mock: boolean;
  budgetUsd: unknown;
  budgetBaselineUsd?: unknown;
  confirmedCost: boolean;
  note: string;
  notes: unknown;
  presetIds: readonly EventPresetId[];
  referenceImageConsentConfirmed: boolean;
  seconds: unknown;
  trackContext: unknown;
}

/**
 * The keys that let the main process refill the set with paid AI clips. Without paid AI (off, or cost-free test
 * clips) there are none, so the set is never refilled with AI.
 */
export function autopilotAiMetadata(settings: AutopilotAiSettings): Record<string, unknown> {
  if (!settings.enabled || settings.mock) return {};
  // The mock key can be a fixed false because test clips have already returned above. Seconds are
  // rounded and then held in 3..10: 2.6 gives 3, 12 gives 10, and an unreadable value gives 8. The
  // preset list is copied, so later edits to the page's list do not reach the request.
  return {
    autopilot_ai_budget_baseline_usd: cents(settings.budgetBaselineUsd),
    autopilot_ai_budget_usd: cents(settings.budgetUsd),
    autopilot_ai_confirmed_cost: Boolean(settings.confirmedCost),
    autopilot_ai_mock: false,
    autopilot_ai_note: settings.note,
    autopilot_ai_notes: settings.notes,
    autopilot_ai_preset_ids: [...settings.presetIds],
    autopilot_ai_reference_image_consent_confirmed: Boolean(settings.referenceImageConsentConfirmed),
    autopilot_ai_refill_enabled: true,
    autopilot_ai_refill_min_attempt: 2,
    autopilot_ai_refill_target_count: 1,
    autopilot_ai_seconds: finite(settings.seconds) ? Math.min(10, Math.max(3, Math.round(settings.seconds))) : 8,
    autopilot_ai_track_context: settings.trackContext,
  };
}

/**
 * Splits the comma-separated field into terms. Blank parts go before the cut to 32, so stray
 * commas use up no places: "static, , lyrics," gives "static" and "lyrics". Case and repeated
 * terms are kept.
 */
export function parseRejectTerms(text: unknown): string[] {
  if (typeof text !== "string") return [];
  return text
    .split(",")
    .map((term) => term.trim())
    .filter((term) => term !== "")
    .slice(0, MAX_REJECT_TERMS);
}

/** Style, motifs and the song phrase of a discovery search, empty parts dropped. */
export function buildDiscoverySearchText(
  style: string,
  themes: readonly string[],
  songContext: SongContextDraft = defaultSongContext,
): string {
  // Blank motifs are removed before the limit is applied, so an empty theme field does not push
  // out a filled one.
  const motifs = (themes ?? [])
    .map((theme) => (typeof theme === "string" ? theme.trim() : ""))
    .filter((motif) => motif !== "")
    .slice(0, maxThemeMotifs);
  // With style "techno", themes "neon" and " " and an empty song phrase, the result is "techno,
  // neon". Dropping empty parts prevents leading or doubled commas in the search.
  return [typeof style === "string" ? style.trim() : "", ...motifs, songContextSearchPhrase(songContext)]
    .filter((part) => part !== "")
    .join(", ");
}

/**
 * Two style texts travel side by side: searchStyle becomes the style of the discovery request,
 * while style feeds the AI notes and the genre of the track context.
 */
export interface DiscoveryRequestInput {
  runtimeMinutes: number;
  targetCount: number;
  maxDownloads: number;
  providers: readonly string[];
  minDurationSeconds: number;
  maxDurationSeconds: number;
  minQualityScore: number;
  rejectTags: readonly string[];
  searchStyle: string;
  style: string;
  themes: readonly string[];
  themeReferenceIds: ReadonlyArray<readonly string[]>;
  songContext: SongContextDraft;
  bpm?: number | null;
  aiActive: boolean;
  aiMock: boolean;
  aiConfirmedCost: boolean;
  aiBudgetUsd: unknown;
  aiBudgetBaselineUsd?: unknown;
  aiPresetIds: readonly EventPresetId[];
  aiSeconds: unknown;
}

/** The first discovery run of a set, with the set-autopilot keys and, for paid AI, the refill keys. */
export function buildDiscoveryRequest(input: DiscoveryRequestInput): CuratorRunRequest {
  // Worked out once and used for both the request and its metadata, so the two describe the same
  // target; the metadata holds it rounded.
  const targetDurationSeconds = input.runtimeMinutes * 60;
  const themeReferenceIds = input.themeReferenceIds ?? [];
  // Provider and reject lists are copied, which separates the request from page state that may
  // change later. The AI keys are spread in after the set keys and share no names with them; when
  // paid AI is off that spread adds nothing.
  return {
    style: input.searchStyle,
    providers: [...input.providers],
    targetCount: input.targetCount,
    targetDurationSeconds,
    maxDownloads: input.maxDownloads,
    perQueryLimit: 4,
    minDurationSeconds: input.minDurationSeconds,
    maxDurationSeconds: input.maxDurationSeconds,
    minQualityScore: input.minQualityScore,
    rejectTags: [...input.rejectTags],
    timeoutSeconds: autopilotTimeoutSeconds(input.runtimeMinutes),
    sourceMetadata: {
      ...autopilotSourceMetadata({ runtimeMinutes: input.runtimeMinutes, targetCount: input.targetCount, targetDurationSeconds }),
      ...autopilotAiMetadata({
        enabled: input.aiActive,
        mock: input.aiMock,
        budgetUsd: input.aiBudgetUsd,
        budgetBaselineUsd: input.aiBudgetBaselineUsd,
        confirmedCost: input.aiConfirmedCost,
        note: buildThemeNote(input.style, input.themes),
        notes: buildThemeNotes(input.style, input.themes, themeReferenceIds),
        presetIds: input.aiPresetIds,
        referenceImageConsentConfirmed: themeReferenceIds.some((list) => Array.isArray(list) && list.length > 0),
        seconds: input.aiSeconds,
        trackContext: songContextPayload({ bpm: input.bpm, genre: input.style, songContext: input.songContext }),
      }),
    },
  };
}

export function isNonEmpty(list: readonly unknown[] | null | undefined): boolean {
  return Array.isArray(list) && list.length > 0;
}

type ProviderEntry = Pick<ProviderOpsEntry, "id" | "name" | "configured">;

/** The given ids, in their order, whose provider entry is configured. */
export function configuredProviderIds(ids: readonly string[], providers: readonly ProviderEntry[]): string[] {
  // An id without any entry is dropped just like one that is not configured.
  return ids.filter((id) => providers.some((entry) => entry.id === id && entry.configured));
}

/**
 * Names appear in the order of discoveryProviders, not in the order of selection, with the AI
 * source last. A selected provider that is not configured is left out, and when nothing remains
 * the "no sources" text is shown instead of an empty label.
 */
export function selectedSourcesText(input: {
  aiActive: boolean;
  discoveryProviders: readonly ProviderEntry[];
  selectedProviderIds: readonly string[];
  messages: MessageTable;
}): string {
  const names = input.discoveryProviders
    .filter((entry) => entry.configured && input.selectedProviderIds.includes(entry.id))
    .map((entry) => entry.name);
  if (input.aiActive) names.push(input.messages.operations.autopilotAiSource);
  return names.length > 0 ? names.join(", ") : input.messages.operations.autopilotNoSources;
}
