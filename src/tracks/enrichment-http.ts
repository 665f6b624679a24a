// The HTTP side shared by the song-context enrichers: request starts spaced apart per enricher,
// one time limit over the whole exchange (the body included) and a bounded body, so a slow or
// huge answer ends as a failure instead of holding memory or the caller.

export type FetchImpl = typeof fetch;

/** Largest answer body an enricher reads; more counts as a failed request. */
export const ENRICHMENT_MAX_BODY_BYTES = 5 * 1024 * 1024;

/** Keeps the starts of one enricher's requests at least an interval apart, also across
 * overlapping callers: each caller reserves its start time before it waits. */
export class RequestSpacer {
  lastRequestAt = 0;

  constructor(private readonly clock: () => number = Date.now) {}

  async waitForTurn(minIntervalMs: number): Promise<void> {
    const now = this.clock();
    const start = Math.max(now, this.lastRequestAt + Math.max(0, minIntervalMs));
    this.lastRequestAt = start;
    // Timers may fire a millisecond before the wall clock reaches their time; wait until it has.
    for (let left = start - now; left > 0; left = start - this.clock()) {
      await new Promise<void>((resolve) => setTimeout(resolve, left));
    }
  }
}

export interface JsonRequest {
  url: string;
  headers: Record<string, string>;
  timeoutMs: number;
  fetchImpl: FetchImpl;
  /** Failure messages are this prefix, "_" and the status number. */
  errorPrefix: string;
  /** A 404 answer means "no record" and gives `undefined`. */
  notFoundIsEmpty?: boolean;
}

async function readBounded(response: Response, maxBytes: number): Promise<string> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new Error("enrichment_body_too_large");
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** GETs and parses one JSON answer; raises on a network error, the time limit, an error status
 * or a body that is not JSON. */
export async function requestJson(request: JsonRequest): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), Math.max(0, request.timeoutMs));
  timer.unref();
  try {
    const response = await request.fetchImpl(request.url, {
      method: "GET",
      headers: request.headers,
      signal: controller.signal,
    });
    if (request.notFoundIsEmpty && response.status === 404) {
      await response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`${request.errorPrefix}_${response.status}`);
    }
    return JSON.parse(await readBounded(response, ENRICHMENT_MAX_BODY_BYTES)) as unknown;
  } finally {
    clearTimeout(timer);
  }
}

/** The options both enrichers take; each one has its own defaults. */
export interface EnrichmentOptions {
  enabled?: boolean;
  /** Lookups per call. */
  maxLookups?: number;
  /** Least time between the starts of two requests. */
  minIntervalMs?: number;
  /** Time limit of one request, the body included. */
  timeoutMs?: number;
  userAgent?: string;
  fetchImpl?: FetchImpl;
}

/** The lookups per call: the option, else the setting read as a number; either is rounded and
 * clamped to 0..max, and a setting that is not a number gives the fallback (an empty value
 * reads as 0, as `Number("")` does). */
export function lookupCount(option: number | undefined, setting: string | undefined, max: number, fallback: number): number {
  const parsed = typeof option === "number" ? option : Number(setting);
  if (!Number.isFinite(parsed)) return fallback;
  return Math.min(Math.max(Math.round(parsed), 0), max);
}

export interface ServiceRequest {
  /** Base-URL setting and its default; the path and query follow the base. */
  base: [string | undefined, string];
  pathAndQuery: string;
  userAgent: string;
  errorPrefix: string;
  notFoundIsEmpty?: boolean;
}

/** One spaced, time-limited JSON GET of an enricher. */
export async function spacedServiceRequest(
  spacer: RequestSpacer,
  options: EnrichmentOptions,
  defaults: { minIntervalMs: number; timeoutMs: number },
  request: ServiceRequest,
): Promise<unknown> {
  await spacer.waitForTurn(options.minIntervalMs ?? defaults.minIntervalMs);
  return requestJson({
    url: `${serviceBase(...request.base)}${request.pathAndQuery}`,
    headers: { accept: "application/json", "user-agent": options.userAgent ?? request.userAgent },
    timeoutMs: options.timeoutMs ?? defaults.timeoutMs,
    fetchImpl: options.fetchImpl ?? fetch,
    errorPrefix: request.errorPrefix,
    notFoundIsEmpty: request.notFoundIsEmpty,
  });
}

/** The service root from a base-URL setting, without trailing slashes. */
export function serviceBase(value: string | undefined, fallback: string): string {
  const base = (value ?? "").trim() || fallback;
  return base.replace(/\/+$/, "");
}

/** Unicode NFKD with every diacritic removed, lower case, runs of anything but a-z and 0-9 as
 * one space. Both enrichers compare titles and artists this way. */
export function normalizeLookupText(value: unknown): string {
  if (typeof value !== "string") return "";
  return value
    .normalize("NFKD")
    .replace(/\p{Diacritic}/gu, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
}
