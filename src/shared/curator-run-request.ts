// How a clip-curation request becomes the worker's command line and the run's operation fields. Every value
// comes from outside and is cleaned, never rejected: numbers by the number rule and clamped, texts trimmed and
// cut, lists filtered.
import { normalizeAutopilotBlockReason, type AutopilotBlockReason } from "./autopilot-block-reasons";
import { clampRuleInteger, clampRuleNumber, plainRecord, readRuleNumber } from "./request-numbers";

/**
 * Matching against this list is exact, so "YouTube" or " pexels" is dropped rather than corrected.
 */
export const ALLOWED_PROVIDERS = ["local-folder", "youtube", "pexels", "pixabay"] as const;
export const DEFAULT_JOB_TIMEOUT_MS = 180_000;
export const WORKER_TIMEOUT_GRACE_MS = 5_000;
export const DEFAULT_CURATOR_STYLE = "open+real-video";
const MAX_STYLE_LENGTH = 120;
const MAX_REJECT_TAGS = 12;
/**
 * One hour, the same ceiling that `curatorTimeoutMs` sets for a request with its 3600 seconds.
 */
const MAX_INSTANCE_TIMEOUT_MS = 3_600_000;

/** Operation context handed to the worker whole; snake_case keys. */
export type CuratorRunMetadata = Record<string, unknown>;

/**
 * Fields are `unknown` because nothing has been checked yet; each value passes through a cleaning
 * helper before it reaches the command line. Additional keys are accepted and ignored here.
 */
export interface CuratorRunRequest {
  style?: unknown;
  providers?: unknown;
  targetCount?: unknown;
  targetDurationSeconds?: unknown;
  maxDownloads?: unknown;
  perQueryLimit?: unknown;
  minDurationSeconds?: unknown;
  maxDurationSeconds?: unknown;
  minQualityScore?: unknown;
  cacheQuotaMb?: unknown;
  rejectTags?: unknown;
  timeoutSeconds?: unknown;
  sourceMetadata?: unknown;
  [key: string]: unknown;
}

/**
 * Which fields can appear depends on the scope. A field without a usable value is left out
 * altogether, so a present 0 is a real reading.
 */
export interface CuratorOperationFields {
  operationScope?: "track-pregeneration" | "set-autopilot" | "set-autopilot-continuation";
  operationParentId?: string;
  operationTitle?: string;
  operationAttempt?: number;
  operationBatchTargetCount?: number;
  operationCurrentDurationSeconds?: number;
  operationMissingDurationSeconds?: number;
  operationMaxAttempts?: number;
  operationMaxStalledAttempts?: number;
  operationStalledAttempts?: number;
  operationBlockReason?: AutopilotBlockReason;
}

/**
 * The two fallbacks differ: a missing style becomes "open+real-video", while a blank text, or one
 * left empty after unsupported characters are removed, becomes "open".
 */
export function cleanStyle(value: unknown): string {
  const text = value === undefined || value === null ? DEFAULT_CURATOR_STYLE : String(value);
  const cleaned = text.trim().replace(/[^A-Za-z0-9_+, -]/g, "").slice(0, MAX_STYLE_LENGTH);
  return cleaned || "open";
}

/**
 * Keeps the caller's order and any duplicates. A value that isn't a list, or a list with no known
 * name, falls back to "youtube", so the worker gets at least one provider.
 */
export function cleanProviders(value: unknown): string[] {
  const list = Array.isArray(value) ? value : [];
  const kept = list.filter((entry): entry is string => (ALLOWED_PROVIDERS as readonly unknown[]).includes(entry));
  return kept.length > 0 ? kept : ["youtube"];
}

/**
 * Without a list the default tag "static" applies, but an empty list stays empty, which lets a
 * caller switch tag rejection off.
 */
export function cleanTags(value: unknown): string[] {
  if (!Array.isArray(value)) return ["static"];
  const tags: string[] = [];
  for (const entry of value) {
    if (typeof entry !== "string") continue;
    const tag = entry.trim().replace(/[^A-Za-z0-9_-]/g, "");
    if (tag) tags.push(tag);
    // The limit counts kept tags, not entries read, so blank or non-text entries don't use up any
    // of the twelve places.
    if (tags.length === MAX_REJECT_TAGS) break;
  }
  return tags;
}

/** The instance default: 1..3,600,000 ms, 180,000 ms when missing. */
export function curatorDefaultTimeoutMs(value: unknown): number {
  // Null and blank text read as 0 and so become 1 ms; the 180,000 ms fallback needs undefined or
  // an unreadable value.
  return clampRuleNumber(value, 1, MAX_INSTANCE_TIMEOUT_MS, DEFAULT_JOB_TIMEOUT_MS);
}

/** The run's time limit in ms: the request's seconds clamped to 10..3600, else the instance default. */
export function curatorTimeoutMs(request: CuratorRunRequest, defaultTimeoutMs: number): number {
  const seconds = readRuleNumber(request.timeoutSeconds);
  // A request for 5 seconds is raised to 10 and gives 10,000 ms. The default is only rounded here,
  // as its range is the business of `curatorDefaultTimeoutMs`.
  return Math.round(seconds === undefined ? defaultTimeoutMs : Math.min(3600, Math.max(10, seconds)) * 1000);
}

/** The worker's `curator run` arguments, in the worker's order. */
export function curatorWorkerArgs(request: CuratorRunRequest, dataDir: string): string[] {
  // Cleaned once, so that the `--style` argument and `curator_style` in the metadata carry the
  // same text.
  const style = cleanStyle(request.style);
  const args = [
    "curator",
    "run",
    "--data-dir",
    dataDir,
    "--cache-quota-mb",
    String(clampRuleInteger(request.cacheQuotaMb, 0, 8192, 1024)),
    "--style",
    style,
    "--target-count",
    String(clampRuleInteger(request.targetCount, 1, 160, 8)),
    "--max-downloads",
    String(clampRuleInteger(request.maxDownloads, 1, 200, 3)),
    "--per-query-limit",
    String(clampRuleInteger(request.perQueryLimit, 1, 80, 4)),
    "--min-candidate-duration-seconds",
    String(clampRuleNumber(request.minDurationSeconds, 10, 900, 30)),
    "--max-candidate-duration-seconds",
    String(clampRuleNumber(request.maxDurationSeconds, 30, 1800, 420)),
    "--min-quality-score",
    String(clampRuleNumber(request.minQualityScore, 0, 1, 0.35)),
  ];
  // The flag is repeated for each provider, and likewise below for each tag; an empty tag list
  // adds no flag.
  for (const provider of cleanProviders(request.providers)) args.push("--provider", provider);
  for (const tag of cleanTags(request.rejectTags)) args.push("--reject-tag", tag);
  const metadata = plainRecord(request.sourceMetadata);
  // `curator_style` comes after the spread so that it replaces a key of that name in the caller's
  // metadata. The other keys pass through unchanged, and without a plain record the flag is
  // omitted.
  if (metadata) args.push("--source-metadata-json", JSON.stringify({ ...metadata, curator_style: style }));
  return args;
}

function text(value: unknown, limit: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const cut = value.trim().slice(0, limit);
  return cut || undefined;
}

/**
 * Zero and fractions are kept, and null reads as 0; negative or unreadable values become undefined
 * and are then removed by `defined`.
 */
function count(value: unknown): number | undefined {
  const number = readRuleNumber(value);
  return number !== undefined && number >= 0 ? number : undefined;
}

/**
 * Tests for undefined only, so a count of 0 survives. Removing the keys keeps them from showing up
 * as present but undefined when the result is spread or enumerated.
 */
function defined(fields: CuratorOperationFields): CuratorOperationFields {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as CuratorOperationFields;
}

/** The fields a run takes from its metadata's operation scope; none for other scopes. */
export function operationMetadata(metadataValue: unknown): CuratorOperationFields {
  const metadata = plainRecord(metadataValue);
  if (!metadata) return {};
  const scope = metadata.operation_scope;
  const title = text(metadata.operation_title, 160);
  // Here the parent is the pregeneration run; a continuation takes its parent from
  // `parent_curator_run_id` instead.
  if (scope === "track-pregeneration") {
    return defined({ operationScope: scope, operationParentId: text(metadata.track_pregeneration_run_id, 96), operationTitle: title });
  }
  // Shared by both autopilot scopes; only a continuation adds attempt counters, a parent and a
  // block reason.
  const progress = {
    operationBatchTargetCount: count(metadata.autopilot_batch_target_count),
    operationCurrentDurationSeconds: count(metadata.autopilot_current_duration_seconds),
    operationMissingDurationSeconds: count(metadata.autopilot_missing_duration_seconds),
  };
  if (scope === "set-autopilot") return defined({ operationScope: scope, operationTitle: title, ...progress });
  if (scope === "set-autopilot-continuation") {
    return defined({
      operationScope: scope,
      operationTitle: title,
      operationParentId: text(metadata.parent_curator_run_id, 96),
      operationAttempt: count(metadata.autopilot_continuation_attempt),
      ...progress,
      operationMaxAttempts: count(metadata.autopilot_max_continuation_attempts),
      operationMaxStalledAttempts: count(metadata.autopilot_max_stalled_attempts),
      operationStalledAttempts: count(metadata.autopilot_stalled_attempts),
      operationBlockReason: normalizeAutopilotBlockReason(metadata.autopilot_block_reason),
    });
  }
  return {};
}
