// The paid AI clip: one generation request to the Google generative video API, the video found inline or as a
// stored file (waited for and downloaded), and the stored file and the interaction deleted at the end.
//
// The API key travels only in the `x-goog-api-key` header, never in a URL, and only to the provider's API domain
// over HTTPS (plain HTTP only to a loopback root). Redirects are followed by hand so the key is dropped when one
// leads off that domain, and every failure text is scrubbed of the key before it becomes a job error.
import fs from "node:fs";
import path from "node:path";
import type { AiReferenceImage, AiVideoJob } from "../shared/ai-video-job-contracts";
import { AiJobCancelledError, aiClipOutputPath, throwIfAborted } from "./ai-job-support";
import { sanitizeWorkerFailureDetail } from "./worker-failure";

export const DEFAULT_GOOGLE_API_ROOT = "https://generativelanguage.googleapis.com/v1beta";
export const GOOGLE_API_ROOT_ENV = "GLOWMILL_GOOGLE_API_ROOT";
/**
 * With the 180,000 ms limit below, this leaves room for about 36 polls of one stored file (180,000
 * / 5,000), fewer when answers are slow or retried.
 */
export const GOOGLE_FILE_POLL_INTERVAL_MS = 5000;
export const GOOGLE_FILE_POLL_TIMEOUT_MS = 180_000;
/**
 * Extra attempts after the first, so 2 means up to three requests. Used for the status poll, the
 * download and the deletes; the generation request passes 0 instead.
 */
export const GOOGLE_SAFE_FETCH_RETRIES = 2;
/**
 * Base of a growing pause: googleFetch multiplies it by the attempt number, so two retries wait
 * 1500 ms and then 3000 ms.
 */
export const GOOGLE_RETRY_DELAY_MS = 1500;
/**
 * Applies to each stored artifact separately, retries included, so a job with both a file and an
 * interaction can spend up to 30 seconds here.
 */
export const GOOGLE_CLEANUP_LIMIT_MS = 15_000;
const MAX_REDIRECTS = 5;
const ERROR_TEXT_LIMIT = 320;
const UNKNOWN_ERROR = "unknown Google API error";

export const GOOGLE_KEY_MISSING = "GEMINI_API_KEY is not configured.";
export const GOOGLE_NO_VIDEO = "Google AI response did not contain MP4 video data.";
export const GOOGLE_BAD_BASE64 = "Google AI response held video data that is not valid base64.";
export const GOOGLE_FILE_FAILED = "Google AI generated file failed processing.";
export const GOOGLE_FILE_NOT_READY = "Google AI generated file did not become ready in time.";
export const GOOGLE_EMPTY_DOWNLOAD = "Google AI video download returned an empty file.";

/**
 * All values are milliseconds. A caller may override some of them; generate fills the others from
 * the constants above.
 */
export interface GoogleVideoTimings {
  pollIntervalMs: number;
  pollTimeoutMs: number;
  retryDelayMs: number;
  cleanupLimitMs: number;
}

export interface GoogleVideoOptions {
  env?: NodeJS.ProcessEnv;
  /**
   * Told when the paid generation request goes out ("sent"), and when the provider refused that very request with
   * an error status ("refused"): from "sent" on, the clip counts as bought.
   */
  onGenerationRequest?: (event: "sent" | "refused") => void;
  timings?: Partial<GoogleVideoTimings>;
}

interface ApiRoot {
  /** The root without a trailing slash. */
  url: string;
  /** The host whose domain (itself and its subdomains) receives the key. */
  domain: string;
}

/**
 * URL.hostname keeps the brackets around an IPv6 address, so the bracketed form is the one a
 * parsed URL matches.
 */
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

/** The API root: the setting when given (HTTPS, or plain HTTP on loopback only), else the provider's own. */
export function googleApiRoot(env: NodeJS.ProcessEnv = process.env): ApiRoot {
  // A blank or whitespace-only setting counts as unset and falls back to the default root.
  const configured = (env[GOOGLE_API_ROOT_ENV] ?? "").trim();
  const text = configured || DEFAULT_GOOGLE_API_ROOT;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw new Error(`${GOOGLE_API_ROOT_ENV} is not a valid URL.`);
  }
  const loopback = LOOPBACK_HOSTS.has(parsed.hostname);
  if (parsed.protocol !== "https:" && !(parsed.protocol === "http:" && loopback)) {
    throw new Error(`${GOOGLE_API_ROOT_ENV} must be an HTTPS URL (plain HTTP only on the loopback address).`);
  }
  // The return below keeps only origin and path, so these parts would otherwise vanish without a
  // word. Refusing them tells the operator that the setting is not used as written.
  if (parsed.username || parsed.password || parsed.search || parsed.hash) {
    throw new Error(`${GOOGLE_API_ROOT_ENV} must not carry credentials, a query or a fragment.`);
  }
  // Trailing slashes go because apiUrl and the cleanup add their own: a root ending in "/v1beta/"
  // becomes "/v1beta", and "files/abc" then joins with a single slash.
  return { url: `${parsed.origin}${parsed.pathname.replace(/\/+$/, "")}`, domain: parsed.hostname.toLowerCase() };
}

/**
 * Decides for one concrete URL whether the key may go along; sendOnce asks again on every hop. The
 * dot in the suffix test matters: "a.example.com" belongs to the root "example.com", while
 * "badexample.com" does not.
 */
function withinDomain(url: URL, root: ApiRoot): boolean {
  const host = url.hostname.toLowerCase();
  const inDomain = host === root.domain || host.endsWith(`.${root.domain}`);
  // The key never crosses the network in the clear.
  return inDomain && (url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname)));
}

// ---- prompt and request ----

export function googleRhythmDirection(bpm: unknown): string {
  // A missing, non-numeric, infinite, zero or negative tempo gets a general sentence, so the
  // division below never sees such a value.
  if (typeof bpm !== "number" || !Number.isFinite(bpm) || bpm <= 0) return "Use a clearly readable, steady 4/4 visual rhythm.";
  const beats = Math.round(bpm);
  // Rounds the beat length to whole milliseconds, halves upward. For 128 BPM: 60,000 / 128 =
  // 468.75, plus 0.5 and floored gives 469, written as "0.469" seconds.
  const millis = Math.floor(60_000 / beats + 0.5);
  const seconds = (millis / 1000).toFixed(3);
  return [
    `Synchronize visible motion to ${beats} BPM in steady 4/4`,
    `(one beat every ${seconds} seconds).`,
    "Put body accents, camera pushes, cuts, and light pulses on beats,",
    "with a stronger visual downbeat every four beats.",
  ].join(" ");
}

export function googleVideoPrompt(job: Pick<AiVideoJob, "seconds" | "prompt" | "trackContext">, referenceImageCount: number): string {
  // Empty pieces are filtered out before joining, so a job without reference images gets no double
  // space where that sentence would stand.
  return [
    `Create a ${job.seconds} second VJ clip for a private music visual set.`,
    job.prompt,
    referenceImageCount > 0
      ? "Use the provided reference photo(s) as visual identity guidance. Respect recognizable people and keep the result event-safe."
      : "",
    "Use real-looking motion, people or environments where appropriate, and continuous camera movement without static scenes.",
    "Avoid still images, slideshows, text overlays, logos, watermarks, and stock-photo looks.",
    googleRhythmDirection(job.trackContext?.bpm),
    "Keep it loopable, musically paced, and suitable for soft crossfades.",
  ]
    .filter((piece) => piece !== "")
    .join(" ");
}

/**
 * Must be given the same image count as the prompt and the input, because the three describe one
 * request: 0 images is text only, 1 is image to video, 2 or more are references.
 */
export function googleVideoTask(referenceImageCount: number): "text_to_video" | "image_to_video" | "reference_to_video" {
  if (referenceImageCount === 0) return "text_to_video";
  return referenceImageCount === 1 ? "image_to_video" : "reference_to_video";
}

/**
 * Reads the whole image synchronously and embeds it as base64. A read failure names the image,
 * with the file's base name standing in when the name is empty, and it surfaces before the paid
 * request is sent.
 */
function googleReferenceImagePart(image: Pick<AiReferenceImage, "filePath" | "mimeType" | "name">): Record<string, string> {
  let data: Buffer;
  try {
    data = fs.readFileSync(image.filePath);
  } catch (error) {
    throw new Error(`Reference image ${image.name || path.basename(image.filePath)} could not be read: ${(error as Error).message}`);
  }
  return { type: "image", mime_type: image.mimeType, data: data.toString("base64") };
}

/**
 * Without images the input is the bare prompt string; with images it becomes a list, the text part
 * first and the images after it in the caller's order.
 */
export function googleVideoInput(prompt: string, images: readonly Pick<AiReferenceImage, "filePath" | "mimeType" | "name">[]): unknown {
  if (images.length === 0) return prompt;
  return [{ type: "text", text: prompt }, ...images.map(googleReferenceImagePart)];
}

// ---- answers ----

export interface VideoOutput {
  data?: string;
  uri?: string;
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value.length > 0;

/**
 * Accepts an object that holds a non-empty data or uri. A stated type other than "video" is
 * tolerated only with the mime type "video/mp4"; an absent type is no obstacle. The other field
 * may be copied as an empty string, so callers must test for content and not just for presence.
 */
export function videoOutputFromUnknown(value: unknown): VideoOutput | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const item = value as Record<string, unknown>;
  if (nonEmptyText(item.type) && item.type !== "video" && item.mime_type !== "video/mp4") return null;
  if (!nonEmptyText(item.data) && !nonEmptyText(item.uri)) return null;
  const output: VideoOutput = {};
  if (typeof item.data === "string") output.data = item.data;
  if (typeof item.uri === "string") output.uri = item.uri;
  return output;
}

/**
 * Looks in the direct field first, in snake case and then camel case, and falls back to the steps
 * when that holds nothing usable. Within the steps the first matching content item wins, and
 * malformed steps are skipped. Null means no video was found, which generate turns into
 * GOOGLE_NO_VIDEO.
 */
export function extractRestVideoOutput(answer: unknown): VideoOutput | null {
  if (typeof answer !== "object" || answer === null) return null;
  const record = answer as Record<string, unknown>;
  const direct = record.output_video !== undefined && record.output_video !== null ? record.output_video : record.outputVideo;
  const fromDirect = videoOutputFromUnknown(direct);
  if (fromDirect) return fromDirect;
  if (!Array.isArray(record.steps)) return null;
  for (const step of record.steps) {
    if (typeof step !== "object" || step === null || !Array.isArray((step as Record<string, unknown>).content)) continue;
    for (const item of (step as { content: unknown[] }).content) {
      const output = videoOutputFromUnknown(item);
      if (output) return output;
    }
  }
  return null;
}

/**
 * Takes the segment after "files/" and stops at a slash, colon or question mark, so
 * "files/abc:download?alt=media" yields "abc". Undefined means the URI names no stored file: it is
 * then downloaded as given, with no wait and no file to delete.
 */
export function googleFileIdFromUri(uri: string | undefined): string | undefined {
  const match = /(?:^|\/)files\/([^/:?]+)/.exec((uri ?? "").trim());
  return match ? match[1] : undefined;
}

/**
 * Accepts a resource path or a bare id: "interactions/abc" and "abc" both give "abc". Other text
 * with a slash, such as "models/abc", gives undefined, so no interaction is deleted for it.
 */
export function googleInteractionId(id: unknown): string | undefined {
  if (typeof id !== "string") return undefined;
  const text = id.trim();
  const match = /(?:^|\/)interactions\/([^/?#]+)/.exec(text);
  if (match) return match[1];
  return text && !text.includes("/") ? text : undefined;
}

/**
 * The state may be a plain string or an object with a name. Anything else gives undefined, which
 * the wait loop treats as not ready yet.
 */
export function googleFileState(answer: unknown): string | undefined {
  if (typeof answer !== "object" || answer === null) return undefined;
  const state = (answer as Record<string, unknown>).state;
  if (typeof state === "string") return state;
  if (typeof state === "object" && state !== null && typeof (state as Record<string, unknown>).name === "string") {
    return (state as { name: string }).name;
  }
  return undefined;
}

/**
 * Consumes the body and does not throw, so callers can build their own error around it. The order
 * is the JSON error message, then the raw text when the body is not JSON, then UNKNOWN_ERROR. JSON
 * without a usable message also ends at UNKNOWN_ERROR, and texts are cut at 320 characters.
 */
export async function googleErrorMessage(response: Response): Promise<string> {
  let body = "";
  try {
    body = await response.text();
  } catch {
    return UNKNOWN_ERROR;
  }
  try {
    const parsed = JSON.parse(body) as { error?: { message?: unknown } } | null;
    const message = parsed && typeof parsed === "object" ? parsed.error?.message : undefined;
    return nonEmptyText(message) ? message.slice(0, ERROR_TEXT_LIMIT) : UNKNOWN_ERROR;
  } catch {
    const trimmed = body.trim();
    return trimmed ? trimmed.slice(0, ERROR_TEXT_LIMIT) : UNKNOWN_ERROR;
  }
}

// ---- requests ----

function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that has already fired sends no further abort event, so without this check the wait
    // would run its full length after a cancellation.
    if (signal.aborted) {
      reject(new AiJobCancelledError());
      return;
    }
    const timer = setTimeout(() => {
      // One signal serves many waits; without the removal, each finished pause would leave a
      // listener behind on it.
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    function onAbort() {
      clearTimeout(timer);
      // Any abort ends up as AiJobCancelledError, even one caused by a time limit. Callers that
      // combine signals must therefore check which one fired.
      reject(new AiJobCancelledError());
    }
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * Reads an answer nobody needs to its end so that its connection can be released. A failure here
 * is ignored, since the status has already been judged.
 */
async function drainResponse(response: Response): Promise<void> {
  try {
    await response.arrayBuffer();
  } catch {
    // nothing to keep
  }
}

/**
 * Rate limiting (429) and server errors may pass with time. Other statuses, such as 400 or 404, go
 * straight back to the caller.
 */
export function shouldRetryResponse(response: Response): boolean {
  return response.status === 429 || response.status >= 500;
}

function googleNetworkError(stage: string, error: unknown): Error {
  const failure = error as { message?: unknown; cause?: { message?: unknown } } | null;
  const message = typeof failure?.message === "string" ? failure.message : "";
  // Node's fetch often reports only "fetch failed" and puts the real reason in the cause, so both
  // are shown, as in "fetch failed (read ECONNRESET)". An inner text equal to the outer one is
  // left out.
  const inner = typeof failure?.cause?.message === "string" && failure.cause.message !== message ? failure.cause.message : "";
  const cause = [message, inner ? `(${inner})` : ""].filter(Boolean).join(" ") || "network failure";
  return new Error(
    `Google AI ${stage} connection failed. The provider request may still have reached Google; the app did not receive a usable response. Cause: ${cause}`,
  );
}

interface GoogleRequest {
  method: "GET" | "POST" | "DELETE";
  body?: string;
  contentType?: string;
  signal: AbortSignal;
}

interface RequestContext {
  root: ApiRoot;
  key: string;
  retryDelayMs: number;
}

/** One request, redirects followed by hand: the key goes only to the provider's domain, on every hop. */
async function sendOnce(context: RequestContext, url: URL, request: GoogleRequest): Promise<Response> {
  let current = url;
  let method = request.method;
  let body = request.body;
  for (let hop = 0; ; hop += 1) {
    // Built anew for each hop, so a key sent to the provider is not carried along when the next
    // address lies outside its domain.
    const headers: Record<string, string> = {};
    if (body !== undefined && request.contentType) headers["content-type"] = request.contentType;
    if (withinDomain(current, context.root)) headers["x-goog-api-key"] = context.key;
    const response = await fetch(current, { method, headers, body, signal: request.signal, redirect: "manual" });
    const location = response.headers.get("location");
    // Hops 0 to 4 may follow a redirect, five in all. After that, or without a location header,
    // the 3xx answer itself is returned and fails the caller's ok check.
    if (![301, 302, 303, 307, 308].includes(response.status) || !location || hop >= MAX_REDIRECTS) return response;
    await drainResponse(response);
    // The location may be relative, so it is resolved against the address that sent it, not
    // against the first one.
    current = new URL(location, current);
    // A 303 asks for the result to be fetched with GET. The other redirect codes repeat the same
    // method and body at the new address.
    if (response.status === 303) {
      method = "GET";
      body = undefined;
    }
  }
}

/**
 * Repeats a request after a connection failure or a retryable status. The last answer is returned
 * even when it is a 429 or 5xx, so callers must check the status themselves; only a request
 * without an answer throws. A retry starts again from the original URL, not from a redirect
 * target.
 */
async function googleFetch(
  context: RequestContext,
  url: URL,
  request: GoogleRequest,
  retries: number,
  stage: string,
  waitSignal: AbortSignal = request.signal,
): Promise<Response> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      const response = await sendOnce(context, url, request);
      if (!shouldRetryResponse(response) || attempt >= retries) return response;
      await drainResponse(response);
    } catch (error) {
      // An abort is passed on unwrapped and without a retry, so that it is not reported as a
      // connection failure.
      if (request.signal.aborted) throw error;
      if (attempt >= retries) throw googleNetworkError(stage, error);
    }
    await delay(context.retryDelayMs * (attempt + 1), waitSignal);
  }
}

/**
 * The resource is appended as text, so callers encode ids themselves; query values are encoded by
 * searchParams.
 */
function apiUrl(root: ApiRoot, resource: string, query?: Record<string, string>): URL {
  const url = new URL(`${root.url}/${resource}`);
  for (const [name, value] of Object.entries(query ?? {})) url.searchParams.set(name, value);
  return url;
}

// ---- file wait, download, cleanup ----

async function waitForGoogleFile(context: RequestContext, fileId: string, signal: AbortSignal, timings: GoogleVideoTimings): Promise<void> {
  // Kept apart from the job's signal so that the catch blocks below can tell a timeout from a
  // cancellation. Both reach a request through the combined pollSignal.
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), timings.pollTimeoutMs);
  const started = Date.now();
  // A poll in flight is cut at the deadline, so a provider that never answers cannot hold the job.
  const pollSignal = AbortSignal.any([signal, deadline.signal]);
  try {
    while (Date.now() - started < timings.pollTimeoutMs) {
      throwIfAborted(signal);
      let response: Response;
      try {
        response = await googleFetch(
          context,
          apiUrl(context.root, `files/${encodeURIComponent(fileId)}`),
          { method: "GET", signal: pollSignal },
          GOOGLE_SAFE_FETCH_RETRIES,
          "file status poll",
        );
      } catch (error) {
        // The order counts in each of these catch blocks: a cancelled job is reported as cancelled
        // even if the deadline has passed too, a deadline alone leaves the loop for
        // GOOGLE_FILE_NOT_READY, and anything else is a real failure.
        throwIfAborted(signal);
        if (deadline.signal.aborted) break;
        throw error;
      }
      if (response.ok) {
        let answer: unknown;
        try {
          answer = JSON.parse(await response.text());
        } catch (error) {
          throwIfAborted(signal);
          if (deadline.signal.aborted) break;
          throw error;
        }
        // Only ACTIVE and FAILED end the wait; any other state, or none, leads to another poll.
        const state = googleFileState(answer);
        if (state === "ACTIVE") return;
        if (state === "FAILED") throw new Error(GOOGLE_FILE_FAILED);
      } else {
        // An error status does not end the wait either: a 404, for example, is drained and asked
        // again after the interval, until the deadline.
        await drainResponse(response);
      }
      try {
        await delay(timings.pollIntervalMs, pollSignal);
      } catch (error) {
        throwIfAborted(signal);
        if (deadline.signal.aborted) break;
        throw error;
      }
    }
    throwIfAborted(signal);
    throw new Error(GOOGLE_FILE_NOT_READY);
  } finally {
    // Runs on every way out, so that a finished wait does not leave a timer of up to three minutes
    // pending.
    clearTimeout(timer);
  }
}

async function downloadGoogleVideoOutput(
  context: RequestContext,
  output: VideoOutput,
  fileId: string | undefined,
  signal: AbortSignal,
): Promise<Buffer> {
  // A known file id is downloaded through the configured API root. Otherwise the provider's URI is
  // used directly, and sendOnce adds the key only if that address lies within the root's domain.
  const url = fileId
    ? apiUrl(context.root, `files/${encodeURIComponent(fileId)}:download`, { alt: "media" })
    : new URL(output.uri ?? "");
  const response = await googleFetch(context, url, { method: "GET", signal }, GOOGLE_SAFE_FETCH_RETRIES, "video download");
  if (!response.ok) throw new Error(`Google AI video download failed with ${response.status}: ${await googleErrorMessage(response)}`);
  const bytes = Buffer.from(await response.arrayBuffer());
  // A successful status with no bytes would otherwise be stored as an empty clip and reported as
  // finished.
  if (bytes.length === 0) throw new Error(GOOGLE_EMPTY_DOWNLOAD);
  return bytes;
}

/**
 * Tries both deletes before it reports anything, so a failing file does not keep the interaction
 * from being removed. The collected failures are thrown as one error at the end; with neither id
 * known, nothing is sent.
 */
async function deleteStoredGoogleArtifacts(
  context: RequestContext,
  fileId: string | undefined,
  interactionId: string | undefined,
  timings: GoogleVideoTimings,
): Promise<void> {
  const failures: string[] = [];
  const targets: Array<[string, string]> = [];
  if (fileId) targets.push(["file", `files/${fileId}`]);
  if (interactionId) targets.push(["interaction", `interactions/${interactionId}`]);
  for (const [kind, resource] of targets) {
    // A fresh signal for each target, deliberately not the job's: a cancelled job must still be
    // able to delete what it stored. When the limit fires during a retry pause, the resulting
    // cancellation error is recorded below as a failure text and does not leave this method as a
    // cancellation.
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(), timings.cleanupLimitMs);
    try {
      const response = await googleFetch(
        context,
        new URL(`${context.root.url}/${resource}`),
        { method: "DELETE", signal: limit.signal },
        GOOGLE_SAFE_FETCH_RETRIES,
        `${kind} cleanup`,
      );
      await drainResponse(response);
      // A 404 means the artifact is already gone, which is the result wanted.
      if (!response.ok && response.status !== 404) failures.push(`${kind} cleanup returned ${response.status}`);
    } catch (error) {
      failures.push(error instanceof Error ? error.message : String(error));
    } finally {
      clearTimeout(timer);
    }
  }
  if (failures.length > 0) throw new Error(`Google AI storage cleanup failed: ${failures.join("; ")}`);
}

// ---- the whole call ----

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$|^[A-Za-z0-9_-]*={0,2}$/;

function decodeVideoData(data: string): Buffer {
  const compact = data.replace(/\s+/g, "");
  // Buffer.from skips invalid characters silently, so the text is checked first: one alphabet
  // only, standard or URL-safe, with padding optional. A length of 4n + 1 is refused because a
  // single left-over character holds 6 bits, less than a byte. "QUI" (3) decodes to "AB", while
  // "QUJDR" (5) is rejected.
  const bytes = BASE64.test(compact) && compact.length % 4 !== 1 ? Buffer.from(compact, compact.includes("-") || compact.includes("_") ? "base64url" : "base64") : null;
  if (!bytes || bytes.length === 0) throw new Error(GOOGLE_BAD_BASE64);
  return bytes;
}

function writeOutput(file: string, bytes: Buffer): void {
  fs.writeFileSync(file, bytes, { mode: 0o600 });
  // The mode given to writeFileSync counts only when the file is created; this also restricts a
  // file that was already there.
  fs.chmodSync(file, 0o600);
}

/** The message with the key (plain or percent-encoded) and token-like values taken out. */
export function redactGoogleFailure(message: string, key: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  let text = message;
  // Cutting out a key of one or two characters would shred ordinary words in the message, so such
  // a key is left to the sanitizer.
  if (key && key.length >= 3) {
    // The set drops the second form when encoding changes nothing. Splitting and joining replaces
    // every occurrence literally, with no need to escape regex characters in the key.
    for (const form of new Set([key, encodeURIComponent(key)])) text = text.split(form).join("[secret]");
  }
  return sanitizeWorkerFailureDetail(text, env);
}

async function generate(
  runtimeRoot: string,
  job: AiVideoJob,
  signal: AbortSignal,
  referenceImages: readonly AiReferenceImage[],
  key: string,
  options: GoogleVideoOptions,
): Promise<string> {
  const timings: GoogleVideoTimings = {
    pollIntervalMs: GOOGLE_FILE_POLL_INTERVAL_MS,
    pollTimeoutMs: GOOGLE_FILE_POLL_TIMEOUT_MS,
    retryDelayMs: GOOGLE_RETRY_DELAY_MS,
    cleanupLimitMs: GOOGLE_CLEANUP_LIMIT_MS,
    ...options.timings,
  };
  const root = googleApiRoot(options.env ?? process.env);
  const context: RequestContext = { root, key, retryDelayMs: timings.retryDelayMs };
  // Last look at the signal before money is spent; the root has also been validated by now.
  throwIfAborted(signal);
  // Built before "sent" is announced, so an unreadable reference image fails the job without the
  // clip counting as bought.
  const body = JSON.stringify({
    model: job.model,
    input: googleVideoInput(googleVideoPrompt(job, referenceImages.length), referenceImages),
    response_format: { type: "video", aspect_ratio: job.aspectRatio, duration: `${job.seconds}s`, delivery: "uri" },
    generation_config: { video_config: { task: googleVideoTask(referenceImages.length) } },
    background: false,
    store: true,
    stream: false,
  });
  // Announced before the call and not after it: if the connection breaks, the request may still
  // have arrived, and the clip must then count as bought.
  options.onGenerationRequest?.("sent");
  const response = await googleFetch(
    context,
    apiUrl(root, "interactions"),
    { method: "POST", body, contentType: "application/json", signal },
    0,
    "generation request",
  );
  if (!response.ok) {
    options.onGenerationRequest?.("refused");
    throw new Error(`Google AI video request failed with ${response.status}: ${await googleErrorMessage(response)}`);
  }
  const answer = JSON.parse(await response.text()) as unknown;
  throwIfAborted(signal);

  const output = extractRestVideoOutput(answer);
  const interactionId = googleInteractionId((answer as Record<string, unknown> | null)?.id);
  const fileId = output?.uri ? googleFileIdFromUri(output.uri) : undefined;
  const file = aiClipOutputPath(runtimeRoot, job.id);
  // The error is held back, not thrown, so that the cleanup below runs first; it is rethrown
  // afterwards.
  let failure: unknown = null;
  try {
    if (!output) throw new Error(GOOGLE_NO_VIDEO);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Inline data wins over a URI and needs neither wait nor download. A file named by the URI is
    // still deleted afterwards, since its id was taken above.
    if (nonEmptyText(output.data)) {
      writeOutput(file, decodeVideoData(output.data));
    } else {
      if (fileId) await waitForGoogleFile(context, fileId, signal, timings);
      writeOutput(file, await downloadGoogleVideoOutput(context, output, fileId, signal));
    }
  } catch (error) {
    failure = error;
  }
  // Runs after success, failure and cancellation alike; its own failure replaces an earlier one.
  await deleteStoredGoogleArtifacts(context, fileId, interactionId, timings);
  if (failure) throw failure;
  return file;
}

export async function renderGoogleVideo(
  runtimeRoot: string,
  job: AiVideoJob,
  signal: AbortSignal,
  referenceImages: readonly AiReferenceImage[] = [],
  options: GoogleVideoOptions = {},
): Promise<string> {
  const env = options.env ?? process.env;
  const key = (env.GEMINI_API_KEY ?? "").trim() ? String(env.GEMINI_API_KEY) : "";
  if (!key) throw new Error(GOOGLE_KEY_MISSING);
  try {
    return await generate(runtimeRoot, job, signal, referenceImages, key, options);
  } catch (error) {
    // Passed on unchanged so that callers can still recognise a cancellation by its class.
    if (error instanceof AiJobCancelledError) throw error;
    const message = error instanceof Error ? error.message : String(error);
    const redacted = redactGoogleFailure(message, key, env);
    // An error with nothing to hide keeps its type and stack. Otherwise a new error is thrown in
    // its place, without the original as cause, because that one still holds the unredacted text.
    if (redacted === message) throw error;
    throw new Error(redacted || "Google AI request failed.");
  }
}
