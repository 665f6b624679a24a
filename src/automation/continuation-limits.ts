// How far each set-autopilot continuation searches: limits that widen with the attempt number n and the set's
// length T, the style rotation, the attempt and stall limits of a chain, the time limit, and the hard gates that
// drop a provider whose last run failed on access, quota or bot checks. Pure functions of plain values.
import { plainRecord, readRuleNumber } from "../shared/request-numbers";

/**
 * Lower bound of the attempt limit, so even a very short set, or one without a readable target,
 * gets three continuations.
 */
export const MAX_AUTOPILOT_CONTINUATIONS = 3;
export const LONG_SET_SECONDS_PER_CONTINUATION = 60;
export const MAX_LONG_SET_AUTOPILOT_CONTINUATIONS = 180;
export const MAX_STALLED_AUTOPILOT_CONTINUATIONS = 6;
export const MAX_LONG_SET_STALLED_AUTOPILOT_CONTINUATIONS = 20;
export const AUTOPILOT_SLOT_SECONDS = 45;
/**
 * The threshold is inclusive: a target of 3600 seconds counts as a long set, 3599 does not.
 */
export const LONG_SET_ACCELERATION_SECONDS = 3600;
export const DEFAULT_SET_AUTOPILOT_CONTINUATION_TIMEOUT_SECONDS = 900;
export const MAX_SET_AUTOPILOT_CONTINUATION_TIMEOUT_SECONDS = 3600;
export const DEFAULT_AUTOPILOT_QUERY_LIMIT = 18;
export const LONG_SET_QUERY_LIMIT = 4;
export const LONG_SET_PER_QUERY_LIMIT = 80;
export const LONG_SET_YOUTUBE_DOWNLOAD_CAP = 8;
export const LONG_SET_YOUTUBE_MAX_DURATION_SECONDS = 180;
export const LONG_SET_QUERY_WINDOWS_PER_STOCK_PAGE = 5;
export const MAX_AUTOPILOT_STOCK_PAGE = 100;
/** The stall limit rises for sets of half an hour, before the other long-set limits start at an hour. */
const LONGER_STALL_LIMIT_SECONDS = 1800;
/**
 * Only these ids can end up in the blocked set; an error reported for another provider never
 * removes it from a continuation.
 */
export const NETWORK_PROVIDER_IDS = ["youtube", "pexels", "pixabay"] as const;

/**
 * Attempt n takes entry n - 1, so attempts 1 to 7 use the plain entries and 8 to 14 the ones
 * starting with "lastmile". Inserting or removing an entry shifts that boundary, which
 * continuationStyle also relies on through its check for n >= 8.
 */
export const AUTOPILOT_CONTINUATION_STYLE_ROTATIONS = [
  "dancer,footage,crowd,night,urban",
  "dancer,footage,house,rave,sweaty",
  "footage,crowd,industrial,urban,retro",
  "dancer,footage,euphoric,night,sweaty",
  "crowd,footage,rave,euphoric,festival",
  "dancer,footage,urban,night,house",
  "footage,industrial,warehouse,crowd,techno",
  "lastmile,dancer,crowd,street,urban,rap",
  "lastmile,footage,crowd,club,night,minimal",
  "lastmile,dancer,footage,retro,party,crowd",
  "lastmile,nightlife,footage,broll,crowd,dancer",
  "lastmile,disco,archive,footage,crowd,dancer",
  "lastmile,nightlife,urban,house,dancer,footage",
  "lastmile,archive,club,nightlife,crowd,footage",
] as const;

export const CALM_AUTOPILOT_STYLE_ROTATIONS = ["ambient,nature,footage", "yoga,ambient,nature", "dinner,ambient,footage"] as const;

/**
 * Matched as substrings of the lower-cased style, so entries must be lower case, and "Chillout"
 * counts as calm through "chill".
 */
export const CALM_AUTOPILOT_STYLE_WORDS = [
  "ambient", "breathwork", "calm", "chill", "dinner", "forest", "meditation", "nature", "ocean", "relax", "spa", "water", "yoga",
] as const;

/**
 * Compared with error text that was lower-cased first, so a pattern containing a capital letter
 * would never match.
 */
export const HARD_PROVIDER_GATE_PATTERNS = [
  "api key", "apikey", "authorization", "bot", "cookies-from-browser", "forbidden", "http error 401", "http error 403",
  "http error 429", "not a bot", "not configured", "quota", "rate limit", "rate-limit", "resource_exhausted",
  "sign in to confirm", "too many requests", "unauthorized",
] as const;

/** The fields of a completed run's request that these rules read. */
export interface ContinuationRequest {
  providers?: unknown;
  targetDurationSeconds?: unknown;
  maxDownloads?: unknown;
  maxDurationSeconds?: unknown;
  minDurationSeconds?: unknown;
  perQueryLimit?: unknown;
  timeoutSeconds?: unknown;
  sourceMetadata?: unknown;
}

export interface ContinuationRun {
  summary?: unknown;
}

export type ProviderLimits = Record<string, number>;

/** A positive value rounded down (a fraction below 1 becomes 0); absent when not a finite number above 0. */
function configured(value: unknown): number | undefined {
  const number = readRuleNumber(value);
  return number !== undefined && number > 0 ? Math.floor(number) : undefined;
}

/**
 * A missing, unreadable or non-positive target becomes 0, which puts the request under the
 * short-set rules.
 */
function wholeTarget(request: ContinuationRequest): number {
  return configured(request.targetDurationSeconds) ?? 0;
}

function providerList(request: ContinuationRequest): unknown[] {
  return Array.isArray(request.providers) ? request.providers : [];
}

export function isLongSetTarget(targetSeconds: unknown): boolean {
  return (readRuleNumber(targetSeconds) ?? 0) >= LONG_SET_ACCELERATION_SECONDS;
}

export function hasStockProvider(providers: unknown): boolean {
  return Array.isArray(providers) && (providers.includes("pexels") || providers.includes("pixabay"));
}

/**
 * The list may hold further providers; what counts is that "youtube" is present and both stock
 * providers are absent. It excludes mixedStockAndYouTubeLongSet, which needs the same target and
 * "youtube" but at least one stock provider.
 */
function youTubeOnlyLongSet(request: ContinuationRequest): boolean {
  return isLongSetTarget(wholeTarget(request)) && providerList(request).includes("youtube") && !hasStockProvider(request.providers);
}

export function mixedStockAndYouTubeLongSet(request: ContinuationRequest): boolean {
  return isLongSetTarget(wholeTarget(request)) && providerList(request).includes("youtube") && hasStockProvider(request.providers);
}

/**
 * Returns the value of the first step whose inclusive upper bound reaches n, so steps must be
 * listed in ascending order. With [[2, 24], [7, 32]] and last 48, n = 2 gives 24, n = 3 gives 32
 * and n = 8 gives 48.
 */
function step<T>(n: number, steps: ReadonlyArray<readonly [number, T]>, last: T): T {
  for (const [upTo, value] of steps) if (n <= upTo) return value;
  return last;
}

/**
 * The request's own maximum can only lower the cap, and only for short sets and YouTube-only long
 * sets; other long sets ignore it and follow the attempt number alone. A short set with
 * maxDownloads 5 at n = 4 has a cap of 16 and stays at 5.
 */
export function continuationMaxDownloads(request: ContinuationRequest, n: number): number {
  const own = configured(request.maxDownloads);
  let result: number;
  if (youTubeOnlyLongSet(request)) result = Math.min(own ?? LONG_SET_YOUTUBE_DOWNLOAD_CAP, LONG_SET_YOUTUBE_DOWNLOAD_CAP);
  else if (isLongSetTarget(wholeTarget(request))) result = step(n, [[2, 24], [7, 32]], 48);
  else {
    const cap = step(n, [[3, 12], [9, 16]], 24);
    result = Math.min(own ?? cap, cap);
  }
  // A configured fraction such as 0.5 is floored to 0, so this keeps at least one download.
  return Math.max(1, result);
}

/**
 * Outside YouTube-only long sets the limit is only ever raised: from attempt 2 a request's 300
 * becomes 900, while 2000 stays 2000. Attempt 1 passes the request's own value through, which may
 * be undefined. YouTube-only long sets go the other way and are held to 180 at every attempt.
 */
export function continuationMaxDurationSeconds(request: ContinuationRequest, n: number): number | undefined {
  const own = configured(request.maxDurationSeconds);
  if (youTubeOnlyLongSet(request)) {
    return Math.min(own ?? LONG_SET_YOUTUBE_MAX_DURATION_SECONDS, LONG_SET_YOUTUBE_MAX_DURATION_SECONDS);
  }
  if (n <= 1) return own;
  return Math.max(own ?? 0, n <= 5 ? 900 : 1200);
}

/**
 * Only relaxes a minimum the request already has and never introduces one. For a short set with a
 * stock provider and a minimum of 30, attempt 1 keeps 30, attempts 2 and 3 use 20, attempts 4 to 7
 * use 15, and later ones 10.
 */
export function continuationMinDurationSeconds(request: ContinuationRequest, n: number, missingSeconds: number): number | undefined {
  const own = configured(request.minDurationSeconds);
  if (own === undefined) return undefined;
  const long = isLongSetTarget(wholeTarget(request));
  // Tested before the attempt and provider conditions, so the last two minutes of a long set
  // accept clips of 8 seconds even on attempt 1 or without a stock provider.
  if (long && missingSeconds <= 120) return Math.min(own, 8);
  if (n <= 1 || !hasStockProvider(request.providers)) return own;
  if (long) return Math.min(own, n <= 3 ? 12 : 10);
  return Math.min(own, step(n, [[3, 20], [7, 15]], 10));
}

/**
 * A long set takes the fixed limit whatever the request says. Otherwise the request can only lower
 * the cap: its 5 is cut to 4 at n = 2 and stands at n = 3, where the cap is 6.
 */
export function continuationPerQueryLimit(request: ContinuationRequest, n: number): number {
  if (isLongSetTarget(wholeTarget(request))) return LONG_SET_PER_QUERY_LIMIT;
  const cap = step(n, [[2, 4], [5, 6]], 8);
  return Math.max(1, Math.min(configured(request.perQueryLimit) ?? cap, cap));
}

export function continuationQueryLimit(targetSeconds: number): number {
  return isLongSetTarget(targetSeconds) ? LONG_SET_QUERY_LIMIT : DEFAULT_AUTOPILOT_QUERY_LIMIT;
}

/**
 * A short set moves to a new page with each attempt. A long set stays on one for five attempts, so
 * n = 1 to 5 read page 1 and n = 6 reads page 2. Past page 100 the count wraps, so a short set's
 * attempt 101 is back on page 1.
 */
export function stockPageForContinuation(n: number, targetSeconds: number): number {
  const attempt = Math.max(1, n);
  const page = isLongSetTarget(targetSeconds) ? Math.floor((attempt - 1) / LONG_SET_QUERY_WINDOWS_PER_STOCK_PAGE) + 1 : attempt;
  return ((page - 1) % MAX_AUTOPILOT_STOCK_PAGE) + 1;
}

/**
 * Grants one attempt per started minute of target, between 3 and 180: 600 seconds give 10, 90
 * seconds give 2 and are raised to 3, and from three hours on the limit stays at 180.
 */
export function maxContinuationAttempts(targetSeconds: number): number {
  const perMinute = Math.ceil((readRuleNumber(targetSeconds) ?? 0) / LONG_SET_SECONDS_PER_CONTINUATION);
  return Math.max(MAX_AUTOPILOT_CONTINUATIONS, Math.min(MAX_LONG_SET_AUTOPILOT_CONTINUATIONS, perMinute));
}

export function maxStalledContinuationAttempts(targetSeconds: number): number {
  return (readRuleNumber(targetSeconds) ?? 0) >= LONGER_STALL_LIMIT_SECONDS
    ? MAX_LONG_SET_STALLED_AUTOPILOT_CONTINUATIONS
    : MAX_STALLED_AUTOPILOT_CONTINUATIONS;
}

export function continuationTimeoutSeconds(request: ContinuationRequest): number {
  const ceiling = isLongSetTarget(wholeTarget(request))
    ? MAX_SET_AUTOPILOT_CONTINUATION_TIMEOUT_SECONDS
    : DEFAULT_SET_AUTOPILOT_CONTINUATION_TIMEOUT_SECONDS;
  // Read without the rounding of configured, so a fractional timeout is kept. The request can
  // shorten the time but not extend it: 5000 on a short set becomes 900.
  const own = readRuleNumber(request.timeoutSeconds);
  return own !== undefined && own > 0 ? Math.min(own, ceiling) : ceiling;
}

export function isCalmAutopilotStyle(style: unknown): boolean {
  const lower = typeof style === "string" ? style.toLowerCase() : "";
  return CALM_AUTOPILOT_STYLE_WORDS.some((word) => lower.includes(word));
}

export function continuationStyle(baseStyle: unknown, n: number): string {
  const base = typeof baseStyle === "string" ? baseStyle.trim() : "";
  const calm = isCalmAutopilotStyle(base);
  const rotation: readonly string[] = calm ? CALM_AUTOPILOT_STYLE_ROTATIONS : AUTOPILOT_CONTINUATION_STYLE_ROTATIONS;
  // The second modulo keeps the index in range for n below 1, where the remainder is negative:
  // with 14 entries, n = 0 gives -1, then 13.
  const index = (((n - 1) % rotation.length) + rotation.length) % rotation.length;
  let entry = rotation[index];
  // From attempt 15 the rotation wraps to its plain entries, so the prefix is added here to keep
  // "lastmile" in every later style that is not calm.
  if (!calm && n >= 8 && !entry.includes("lastmile")) entry = `lastmile,${entry}`;
  return base ? `${entry},${base}` : entry;
}

/** A record of provider id to a whole positive number; other entries dropped, anything else an empty record. */
export function positiveProviderLimits(value: unknown): ProviderLimits {
  const record = plainRecord(value);
  const limits: ProviderLimits = {};
  if (!record) return limits;
  for (const [key, entry] of Object.entries(record)) {
    const number = readRuleNumber(entry);
    // The floored value is tested, not the raw one, so 0.5 is dropped instead of being stored as a
    // limit of 0.
    if (key !== "" && number !== undefined && Math.floor(number) > 0) limits[key] = Math.floor(number);
  }
  return limits;
}

/**
 * For a mixed long set the result always has a "youtube" entry no higher than the cap: { youtube:
 * 20, pexels: 5 } with cap 8 gives 8 and 5, and an empty record gives { youtube: 8 }. Other
 * requests get their metadata limits without a cap.
 */
function metadataLimits(request: ContinuationRequest, key: string, youtubeCap: number): ProviderLimits {
  const limits = positiveProviderLimits(plainRecord(request.sourceMetadata)?.[key]);
  if (!mixedStockAndYouTubeLongSet(request)) return limits;
  return { ...limits, youtube: Math.min(limits.youtube ?? youtubeCap, youtubeCap) };
}

export function continuationProviderDownloadLimits(request: ContinuationRequest): ProviderLimits {
  return metadataLimits(request, "autopilot_provider_download_limits", LONG_SET_YOUTUBE_DOWNLOAD_CAP);
}

export function continuationProviderMaxDurationSeconds(request: ContinuationRequest): ProviderLimits {
  return metadataLimits(request, "autopilot_provider_max_duration_seconds", LONG_SET_YOUTUBE_MAX_DURATION_SECONDS);
}

/** Network providers among the request's that the run's provider errors name with a hard-gate pattern. */
export function continuationProviderBlockedIdSet(providers: unknown, run: ContinuationRun | null | undefined): Set<string> {
  const blocked = new Set<string>();
  const errors = plainRecord(plainRecord(run?.summary)?.provider_errors);
  if (!errors || !Array.isArray(providers)) return blocked;
  for (const [key, value] of Object.entries(errors)) {
    // Error keys may carry a suffix after a colon, so "YouTube:search" is counted against
    // "youtube".
    const id = key.toLowerCase().split(":")[0];
    if (!providers.includes(id) || !(NETWORK_PROVIDER_IDS as readonly string[]).includes(id)) continue;
    const text = String(value).toLowerCase();
    if (HARD_PROVIDER_GATE_PATTERNS.some((pattern) => text.includes(pattern))) blocked.add(id);
  }
  return blocked;
}

/** The request's providers without the hard-gated ones; unchanged when none is gated or none would remain. */
export function continuationProviders<T>(providers: T, run: ContinuationRun | null | undefined): T | string[] {
  if (!Array.isArray(providers) || providers.length === 0) return providers;
  const blocked = continuationProviderBlockedIdSet(providers, run);
  if (blocked.size === 0) return providers;
  const remaining = providers.filter((provider) => !blocked.has(provider));
  return remaining.length > 0 ? remaining : providers;
}

/**
 * Sorted so that the list does not depend on the order in which the run recorded its errors.
 */
export function continuationProviderBlockedIds(providers: unknown, run: ContinuationRun | null | undefined): string[] {
  return [...continuationProviderBlockedIdSet(providers, run)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
