// Whether a completed set-autopilot run is followed by AI clips instead of the next curation continuation, and
// why AI cannot help at this moment. Both decisions are pure: the curation-run runtime and the watchdog fill in
// the budget and the provider state, and start what these functions ask for.
import type { AiVideoBudgetSummary, EventModeRunRequest } from "../shared/ai-video-job-contracts";
import { estimateAiVideoCostUsd, roundUsd } from "../shared/ai-video-budget";
import type { CuratorRun, CuratorRunRequest } from "../acquisition/curator-runs";
import { clampRuleInteger, plainRecord, readRuleNumber } from "../shared/request-numbers";
import type { PlayerState } from "../engine/player-types";
import type { AutopilotBlockReason } from "../shared/autopilot-block-reasons";
import { playlistPlaybackCoverageSeconds } from "../shared/playlist-coverage";

export const DEFAULT_REFILL_SECONDS = 10;
export const MAX_REFILL_TARGET_COUNT = 3;
export const LARGE_GAP_REFILL_SECONDS = 1200;
export const LARGE_GAP_REFILL_INTERVAL_ATTEMPTS = 3;
export const DEFAULT_REFILL_PRESETS = ["open", "party", "ambient"] as const;
const NOTE_LIMIT = 320;
const PRESET_ID_LIMIT = 40;

export interface AutopilotAiFallbackInput {
  budget: Pick<AiVideoBudgetSummary, "committedOrReservedUsd" | "remainingSessionUsd" | "providerBlockReason">;
  hasActiveEventRun: boolean;
  paidProviderAvailable: boolean;
}

export interface AutopilotAiRefillInput extends AutopilotAiFallbackInput {
  request: CuratorRunRequest;
  run: Pick<CuratorRun, "status">;
  state: Pick<PlayerState, "playlist" | "visual">;
}

function metadataOf(request: CuratorRunRequest | null | undefined): Record<string, unknown> {
  return plainRecord(request?.sourceMetadata) ?? {};
}

export function isTruthyFlag(value: unknown): boolean {
  return value === true || value === "true" || value === "1" || value === 1;
}

function positiveNumber(value: unknown): number | undefined {
  const number = readRuleNumber(value);
  return number !== undefined && number > 0 ? number : undefined;
}

function nonNegativeNumber(value: unknown): number {
  return Math.max(0, readRuleNumber(value) ?? 0);
}

function optionalText(value: unknown, limit: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim().slice(0, limit);
  return text || undefined;
}

function isSetScope(metadata: Record<string, unknown>): boolean {
  return metadata.operation_scope === "set-autopilot" || metadata.operation_scope === "set-autopilot-continuation";
}

/** Whether the request is a set-autopilot request whose operator switched AI refills on. */
export function aiRefillEnabled(request: CuratorRunRequest | null | undefined): boolean {
  const metadata = metadataOf(request);
  return isSetScope(metadata) && isTruthyFlag(metadata.autopilot_ai_refill_enabled);
}

function coverageOf(state: AutopilotAiRefillInput["state"]): number {
  return playlistPlaybackCoverageSeconds(state.playlist, { maxClipLoops: state.visual?.settings?.maxClipLoops });
}

/** What this set has spent on AI since it started: what is committed now above the amount when it began. */
function spentBySet(metadata: Record<string, unknown>, budget: AutopilotAiFallbackInput["budget"]): number {
  const committed = readRuleNumber(budget.committedOrReservedUsd) ?? 0;
  const baseline = readRuleNumber(metadata.autopilot_ai_budget_baseline_usd) ?? 0;
  return Math.max(0, committed - Math.max(0, baseline));
}

/**
 * The money this set may still spend, or Infinity when it names no budget of its own. A budget that is a number of
 * 0 or below leaves nothing: the pages read it as "no money", and so does the annotation below.
 */
function setBudgetRemainingUsd(metadata: Record<string, unknown>, budget: AutopilotAiFallbackInput["budget"]): number {
  const own = readRuleNumber(metadata.autopilot_ai_budget_usd);
  if (own === undefined) return Number.POSITIVE_INFINITY;
  return roundUsd(Math.max(0, own - spentBySet(metadata, budget)));
}

export function sessionBudgetExhausted(metadata: Record<string, unknown>, budget: AutopilotAiFallbackInput["budget"]): boolean {
  const remaining = budget.remainingSessionUsd;
  if (typeof remaining === "number" && Number.isFinite(remaining) && remaining <= 0) return true;
  const own = readRuleNumber(metadata.autopilot_ai_budget_usd);
  if (own === undefined) return false;
  return own - spentBySet(metadata, budget) <= 0;
}

/** Whether a refill of `count` clips of `seconds` fits both this set's budget and the session's. Mock is free. */
export function paidBudgetAllowsRefill(
  metadata: Record<string, unknown>,
  budget: AutopilotAiFallbackInput["budget"],
  mock: boolean,
  seconds: number,
  count: number,
): boolean {
  if (mock) return true;
  const cost = roundUsd(estimateAiVideoCostUsd(seconds) * count);
  const session = typeof budget.remainingSessionUsd === "number" && Number.isFinite(budget.remainingSessionUsd) ? budget.remainingSessionUsd : 0;
  return cost <= Math.min(setBudgetRemainingUsd(metadata, budget), session);
}

/** Whether the completed run calls for AI clips: after the minimum attempt, on no progress or a large gap. */
export function autopilotNeedsAiRefill(metadata: Record<string, unknown>, coverage: number, target: number): boolean {
  const attempt = clampRuleInteger(metadata.autopilot_continuation_attempt, 0, 100, 0);
  const minimum = clampRuleInteger(metadata.autopilot_ai_refill_min_attempt, 1, 12, 2);
  if (attempt < minimum) return false;
  const before = positiveNumber(metadata.autopilot_current_duration_seconds);
  const progressed = before !== undefined && coverage > before + 1;
  if (!progressed) return true;
  return target - coverage >= LARGE_GAP_REFILL_SECONDS && attempt % LARGE_GAP_REFILL_INTERVAL_ATTEMPTS === 0;
}

function refillPresetIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [...DEFAULT_REFILL_PRESETS];
  const ids = value.map((entry) => optionalText(entry, PRESET_ID_LIMIT)).filter((entry): entry is string => entry !== undefined);
  return ids.length > 0 ? ids : [...DEFAULT_REFILL_PRESETS];
}

export function autopilotAiRefillRequest(input: AutopilotAiRefillInput): EventModeRunRequest | null {
  const metadata = metadataOf(input.request);
  if (input.hasActiveEventRun || input.run?.status !== "completed" || !aiRefillEnabled(input.request)) return null;
  const target = positiveNumber(input.request.targetDurationSeconds);
  const coverage = coverageOf(input.state);
  if (target === undefined || coverage >= target) return null;
  if (!autopilotNeedsAiRefill(metadata, coverage, target)) return null;
  const confirmed = isTruthyFlag(metadata.autopilot_ai_confirmed_cost);
  const mock = isTruthyFlag(metadata.autopilot_ai_mock);
  if (!confirmed || (!mock && !input.paidProviderAvailable)) return null;
  const seconds = clampRuleInteger(metadata.autopilot_ai_seconds, DEFAULT_REFILL_SECONDS, DEFAULT_REFILL_SECONDS, DEFAULT_REFILL_SECONDS);
  const configured = clampRuleInteger(metadata.autopilot_ai_refill_target_count, 1, MAX_REFILL_TARGET_COUNT, 1);
  const missingClips = Math.ceil(Math.max(0, target - coverage) / seconds);
  const count = Math.min(MAX_REFILL_TARGET_COUNT, Math.max(configured, missingClips));
  if (!paidBudgetAllowsRefill(metadata, input.budget, mock, seconds, count)) return null;
  const request: EventModeRunRequest = {
    confirmedCost: true,
    mock,
    note: optionalText(metadata.autopilot_ai_note, NOTE_LIMIT),
    notes: metadata.autopilot_ai_notes,
    playNext: true,
    presetIds: refillPresetIds(metadata.autopilot_ai_preset_ids),
    referenceImageConsentConfirmed: isTruthyFlag(metadata.autopilot_ai_reference_image_consent_confirmed),
    seconds,
    targetCount: count,
    trackContext: metadata.autopilot_ai_track_context,
  };
  for (const key of Object.keys(request)) if (request[key] === undefined) delete request[key];
  return request;
}

export function autopilotAiFallbackBlockReason(
  metadata: Record<string, unknown>,
  input: AutopilotAiFallbackInput,
): AutopilotBlockReason | undefined {
  if (input.hasActiveEventRun) return undefined;
  if (isTruthyFlag(metadata.autopilot_ai_mock)) return undefined;
  if (!input.paidProviderAvailable) return input.budget.providerBlockReason === "spend-cap" ? "ai-spend-cap" : "ai-provider-unavailable";
  if (sessionBudgetExhausted(metadata, input.budget)) return "ai-budget";
  return undefined;
}

/**
 * The set's request with the reason AI cannot help now written into both reason keys, or both removed. Requests
 * outside an AI-refill set come back as the very same object.
 */
export function annotateAutopilotAiFallback(request: CuratorRunRequest, input: AutopilotAiFallbackInput): CuratorRunRequest {
  if (!aiRefillEnabled(request)) return request;
  const metadata = { ...metadataOf(request) };
  const reason = autopilotAiFallbackBlockReason(metadata, input);
  if (reason === undefined) {
    delete metadata.autopilot_ai_refill_unavailable_reason;
    delete metadata.autopilot_block_reason;
  } else {
    metadata.autopilot_ai_refill_unavailable_reason = reason;
    metadata.autopilot_block_reason = reason;
  }
  return { ...request, sourceMetadata: metadata };
}
