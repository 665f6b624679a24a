// A set autopilot is a chain of curation runs that grows the playlist until its playback coverage reaches the
// set's target. These pure functions build the first worker request of a set and, after each completed run, the
// next continuation with its widened limits; the whole state of the chain travels in the request metadata, so the
// newest request alone says where the chain stands. They also decide how the library is synced after any run.
import type { CuratorRun, CuratorRunRequest } from "../acquisition/curator-runs";
import { plainRecord, readRuleNumber } from "../shared/request-numbers";
import type { PlayerState } from "../engine/player-types";
import type { LibrarySyncOptions } from "../shared/library-clip";
import { normalizeAutopilotBlockReason, type AutopilotBlockReason } from "../shared/autopilot-block-reasons";
import {
  AUTOPILOT_SLOT_SECONDS,
  continuationMaxDownloads,
  continuationMaxDurationSeconds,
  continuationMinDurationSeconds,
  continuationPerQueryLimit,
  continuationProviderBlockedIds,
  continuationProviderDownloadLimits,
  continuationProviderMaxDurationSeconds,
  continuationProviders,
  continuationQueryLimit,
  continuationStyle,
  continuationTimeoutSeconds,
  maxContinuationAttempts,
  maxStalledContinuationAttempts,
  stockPageForContinuation,
} from "./continuation-limits";
import { playlistCoverageTargetReached, playlistPlaybackCoverageSeconds } from "../shared/playlist-coverage";

/**
 * Bounds the id list that is written into the metadata of each request built here, however long
 * the playlist grows.
 */
export const MAX_EXCLUDED_ASSET_IDS = 200;
/**
 * Used when the first request has no positive download limit of its own; a limit of -4 also ends
 * up here.
 */
const DEFAULT_FIRST_MAX_DOWNLOADS = 3;

/** The part of the player state these rules read. */
export type AutopilotState = Pick<PlayerState, "playlist" | "visual">;
export type AutopilotRun = Pick<CuratorRun, "id" | "status" | "summary">;

/**
 * Falls back to an empty record, so callers can read keys without checks. The builders below
 * spread the result into a new object instead of writing to it.
 */
export function requestMetadata(request: CuratorRunRequest | null | undefined): Record<string, unknown> {
  return plainRecord(request?.sourceMetadata) ?? {};
}

export function requestScope(request: CuratorRunRequest | null | undefined): string | undefined {
  const scope = requestMetadata(request).operation_scope;
  return typeof scope === "string" ? scope : undefined;
}

/**
 * Gates the first request only. The continuation builder has its own, wider rule and turns away
 * just the track pregeneration scope.
 */
export function isSetAutopilotScope(scope: unknown): boolean {
  return scope === "set-autopilot" || scope === "set-autopilot-continuation";
}

/** Rounded down when finite and above 0 (so a fraction below 1 becomes 0); otherwise absent. */
export function wholePositive(value: unknown): number | undefined {
  // A value of 0.5 gives 0, which is not undefined, so a `??` fallback at the call site does not
  // replace it.
  const number = readRuleNumber(value);
  return number !== undefined && number > 0 ? Math.floor(number) : undefined;
}

/**
 * Keeps the fraction, unlike `wholePositive`, so 0.5 stays 0.5 and remains below a comparison with
 * 1.
 */
function positive(value: unknown): number | undefined {
  const number = readRuleNumber(value);
  return number !== undefined && number > 0 ? number : undefined;
}

/** The request's target duration in whole seconds, or absent. */
export function wholeTargetDuration(request: CuratorRunRequest | null | undefined): number | undefined {
  return wholePositive(request?.targetDurationSeconds);
}

/**
 * For callers that need a number: 0 stands for no target.
 */
export function autopilotCompletionTargetDurationSeconds(value: unknown): number {
  return wholePositive(value) ?? 0;
}

function wholeTargetCount(request: CuratorRunRequest): number {
  return wholePositive(request.targetCount) ?? 1;
}

/**
 * Rounds up so that a partly filled slot still gets a clip: 2400 seconds at 45 per slot are 53.3,
 * hence 54. Zero seconds still give 1.
 */
function slotsFor(seconds: number): number {
  return Math.max(1, Math.ceil(seconds / AUTOPILOT_SLOT_SECONDS));
}

/**
 * The loop limit of the visual settings feeds into the coverage. Both builders measure through
 * this function, so stored marks and new values are comparable.
 */
export function playlistCoverage(state: AutopilotState): number {
  return playlistPlaybackCoverageSeconds(state.playlist, { maxClipLoops: state.visual?.settings?.maxClipLoops });
}

/**
 * Rounding up keeps a remainder of 0.2 seconds visible as 1, so the result is 0 only when the
 * coverage has reached the target.
 */
function missingDuration(target: number, coverage: number): number {
  return Math.max(0, Math.ceil(target - coverage));
}

/**
 * The smaller of what is missing and what may be downloaded: 375 seconds are nine slots, and a
 * limit of 5 makes it 5. The lower bound keeps a limit rounded down to 0 from producing an empty
 * batch.
 */
function batchTargetCount(missing: number, downloadLimit: number): number {
  return Math.max(1, Math.min(downloadLimit, slotsFor(missing)));
}

/** The distinct asset ids of the playlist in order of first appearance; the last 200 when there are more. */
export function excludedAssetIds(state: AutopilotState): string[] {
  // A set keeps insertion order and ignores a repeated id, so an asset that is played again later
  // stays at its first position.
  const seen = new Set<string>();
  for (const clip of state.playlist ?? []) {
    if (typeof clip.assetId === "string" && clip.assetId !== "") seen.add(clip.assetId);
  }
  return [...seen].slice(-MAX_EXCLUDED_ASSET_IDS);
}

/** A copy without the keys whose value is undefined: fields without a value are not written. */
function withoutUndefined<T extends Record<string, unknown>>(record: T): T {
  // Works on a shallow copy, so the caller's record keeps its keys. Nested records are not
  // searched, which is why the continuation passes its metadata through here separately.
  const copy = { ...record };
  for (const key of Object.keys(copy)) if (copy[key] === undefined) delete copy[key];
  return copy;
}

export function curatorCompletionSyncOptions(request: CuratorRunRequest | null | undefined): LibrarySyncOptions {
  const source = request ?? {};
  // Decided before any count is read, so a `targetCount` of 9 on such a request has no effect.
  if (requestScope(source) === "track-pregeneration") return { mode: "append-context", targetCount: 3 };
  const target = wholeTargetDuration(source);
  const fallbackCount = target === undefined ? undefined : slotsFor(target);
  const requested = readRuleNumber(source.targetCount);
  // With neither a positive count nor a target duration there is nothing to fill up to. Past this
  // line, a requested count that is absent or 0 implies that `fallbackCount` is set, which is what
  // the cast below relies on.
  if (!(requested !== undefined && requested > 0) && fallbackCount === undefined) return { mode: "append-new" };
  // A count of 0 gives way to the slot count of the target, while a negative count is kept here
  // and raised to 1 below. A count of 12.8 becomes 12.
  const chosen = requested !== undefined && requested !== 0 ? requested : (fallbackCount as number);
  const count = Math.floor(chosen);
  const options: LibrarySyncOptions = { mode: "fill-target", targetCount: count > 0 ? count : 1 };
  const minimum = wholePositive(source.minDurationSeconds);
  if (minimum !== undefined) options.minDurationSeconds = minimum;
  if (target !== undefined) options.targetDurationSeconds = target;
  return options;
}

export function curatorRunChangedLibrary(run: Pick<CuratorRun, "summary"> | null | undefined): boolean {
  const ids = plainRecord(run?.summary)?.ready_asset_ids;
  // Without a list the run cannot be shown to have changed nothing, so the answer errs towards a
  // change.
  if (!Array.isArray(ids)) return true;
  return ids.some((id) => typeof id === "string" && id.trim() !== "");
}

export function runDeliveredAssetCount(run: Pick<CuratorRun, "summary"> | null | undefined): number {
  const summary = plainRecord(run?.summary) ?? {};
  // A positive ready count takes precedence over the id list. It is not rounded, so a fraction
  // below 1 does not pass the progress check, which asks for at least 1.
  const ready = positive(plainRecord(summary.candidate_status_counts)?.ready);
  if (ready !== undefined) return ready;
  // Ready ids by themselves do not count as delivered; the run must also report a selection or a
  // download attempt.
  if (positive(summary.candidates_selected) !== undefined || positive(summary.downloads_attempted) !== undefined) {
    return Array.isArray(summary.ready_asset_ids) ? summary.ready_asset_ids.length : 0;
  }
  return 0;
}

/** The request's block reason: `autopilot_block_reason`, else the AI refill's reason, when either is a known one. */
export function requestBlockReason(request: CuratorRunRequest): AutopilotBlockReason | undefined {
  const metadata = requestMetadata(request);
  // The refill reason is consulted when the first field is null or undefined. An unrecognised text
  // such as "tired" normalises to no reason.
  const stated = metadata.autopilot_block_reason ?? metadata.autopilot_ai_refill_unavailable_reason;
  return normalizeAutopilotBlockReason(stated);
}

export function initialSetAutopilotWorkerRequest(state: AutopilotState, request: CuratorRunRequest): CuratorRunRequest {
  const target = wholeTargetDuration(request);
  // Returning the same object lets a caller pass requests of other scopes through unharmed.
  if (target === undefined || !isSetAutopilotScope(requestScope(request))) return request;
  const coverage = playlistCoverage(state);
  const missing = missingDuration(target, coverage);
  if (missing === 0) return request;
  // The raw `maxDownloads` applies here; the continuation rules for downloads start with the next
  // request.
  const batch = batchTargetCount(missing, wholePositive(request.maxDownloads) ?? DEFAULT_FIRST_MAX_DOWNLOADS);
  // The overrides follow the spread so that they win. `targetCount` now holds the batch, so the
  // originally requested count has to be kept in the metadata, and the stored coverage is the mark
  // against which the next run's progress is measured.
  return withoutUndefined({
    ...request,
    targetCount: batch,
    minDurationSeconds: continuationMinDurationSeconds(request, 1, missing),
    sourceMetadata: {
      ...requestMetadata(request),
      autopilot_batch_target_count: batch,
      autopilot_current_duration_seconds: Math.floor(coverage),
      autopilot_missing_duration_seconds: missing,
      autopilot_original_target_count: wholeTargetCount(request),
      excluded_asset_ids: excludedAssetIds(state),
    },
  });
}

/**
 * Works in three stages: leave when the chain is finished, derive the counters and limits from the
 * previous metadata, then write them into a new request. Null means that no further run should
 * start; the input request is not modified.
 */
export function nextAutopilotCuratorRequest(state: AutopilotState, request: CuratorRunRequest, run: AutopilotRun): CuratorRunRequest | null {
  if (requestScope(request) === "track-pregeneration") return null;
  const target = wholeTargetDuration(request);
  if (target === undefined || run?.status !== "completed") return null;
  const coverage = playlistCoverage(state);
  const missing = missingDuration(target, coverage);
  const reached = playlistCoverageTargetReached({
    playlistCount: state.playlist.length,
    playlistDurationSeconds: coverage,
    targetCount: wholeTargetCount(request),
    targetDurationSeconds: target,
  });
  if (reached) return null;
  const blockReason = requestBlockReason(request);
  // An exhausted chain ends here even if its last run added coverage. The mark is set further
  // down, on the request that reaches the stall limit.
  if (blockReason === "source-exhausted") return null;

  const metadata = requestMetadata(request);
  // The first worker request carries no attempt number, so the first continuation is attempt 1.
  const attempt = (wholePositive(metadata.autopilot_continuation_attempt) ?? 0) + 1;
  let attemptLimit = maxContinuationAttempts(target);
  const ownLimit = readRuleNumber(metadata.autopilot_max_continuation_attempts);
  // The metadata can lower the limit but not raise it: with a rule limit of 10, a value of 5 gives
  // 5 and a value of 50 gives 10. The result is written back, so a lowered limit holds for the
  // rest of the chain.
  if (ownLimit !== undefined && ownLimit > 0) attemptLimit = Math.min(attemptLimit, Math.floor(ownLimit));
  // `request.style` of a continuation already contains added words. Starting from the stored base
  // keeps them from piling up over the chain.
  const baseStyle =
    typeof metadata.autopilot_base_style === "string" && metadata.autopilot_base_style.trim() !== ""
      ? metadata.autopilot_base_style
      : request.style;
  const downloadLimit = continuationMaxDownloads(request, attempt);
  // On a continuation `targetCount` is merely the last batch, so the metadata is asked first and
  // the field serves as the last resort.
  const firstTargetCount =
    wholePositive(metadata.autopilot_original_target_count) ?? wholePositive(metadata.autopilot_target_count) ?? wholeTargetCount(request);
  const batch = batchTargetCount(missing, downloadLimit);
  const before = readRuleNumber(metadata.autopilot_current_duration_seconds);
  // With a mark of 1200 the coverage must exceed 1201 seconds, so rounding differences do not pass
  // as progress. A missing or zero mark cannot be compared, and then one delivered asset is
  // enough.
  const progressed = before !== undefined && before > 0 ? coverage > Math.floor(before) + 1 : runDeliveredAssetCount(run) >= 1;
  const stalled = progressed ? 0 : (wholePositive(metadata.autopilot_stalled_attempts) ?? 0) + 1;
  const stallLimit = maxStalledContinuationAttempts(target);
  // Both limits are inclusive. With a stall limit of 6 the sixth stall still yields a request and
  // the seventh ends the chain.
  if (attempt > attemptLimit || stalled > stallLimit) return null;
  // A reason that is already known is kept. Otherwise reaching the stall limit marks this request
  // as the last one, since the next call stops at its reason.
  const nextReason = blockReason ?? (stalled >= stallLimit ? "source-exhausted" : undefined);

  // Spreading the old metadata first carries unrelated keys along. An undefined `nextReason`
  // overwrites an unrecognised old reason, and `withoutUndefined` then drops the key, so the stale
  // text does not travel on.
  const nextMetadata: Record<string, unknown> = {
    ...metadata,
    autopilot_continuation_attempt: attempt,
    autopilot_current_duration_seconds: Math.floor(coverage),
    autopilot_max_continuation_attempts: attemptLimit,
    autopilot_max_stalled_attempts: stallLimit,
    autopilot_missing_duration_seconds: missing,
    autopilot_query_limit: continuationQueryLimit(target),
    autopilot_stock_page: stockPageForContinuation(attempt, target),
    autopilot_base_style: baseStyle,
    autopilot_original_target_count: firstTargetCount,
    autopilot_batch_target_count: batch,
    autopilot_block_reason: nextReason,
    autopilot_provider_download_limits: continuationProviderDownloadLimits(request),
    autopilot_provider_max_duration_seconds: continuationProviderMaxDurationSeconds(request),
    autopilot_provider_blocked_ids: continuationProviderBlockedIds(request.providers, run),
    autopilot_stalled_attempts: stalled,
    excluded_asset_ids: excludedAssetIds(state),
    operation_title: "Autopilot continuation",
    operation_scope: "set-autopilot-continuation",
    parent_curator_run_id: run.id,
  };
  // A limit helper that returns undefined clears the inherited field instead of leaving the
  // previous request's value in force.
  return withoutUndefined({
    ...request,
    maxDownloads: downloadLimit,
    maxDurationSeconds: continuationMaxDurationSeconds(request, attempt),
    minDurationSeconds: continuationMinDurationSeconds(request, attempt, missing),
    perQueryLimit: continuationPerQueryLimit(request, attempt),
    providers: continuationProviders(request.providers, run),
    sourceMetadata: withoutUndefined(nextMetadata),
    style: continuationStyle(baseStyle, attempt),
    targetCount: batch,
    targetDurationSeconds: target,
    timeoutSeconds: continuationTimeoutSeconds(request),
  });
}

/** Derives the continuation and hands it to `startRun`; true when there was one to start. */
export function continueAutopilotCuratorRun(
  state: AutopilotState,
  request: CuratorRunRequest,
  run: AutopilotRun,
  startRun: (request: CuratorRunRequest) => unknown,
): boolean {
  const next = nextAutopilotCuratorRequest(state, request, run);
  if (!next) return false;
  // The return value of `startRun` is ignored, so true says that the request was handed over, not
  // that the run succeeded.
  startRun(next);
  return true;
}
