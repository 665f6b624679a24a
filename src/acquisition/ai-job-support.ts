// Support of the AI video jobs: the cleaning of what job and event-mode requests bring in, the mock clip rendered by
// ffmpeg, the source metadata that travels with a clip into the worker's ingest, and the quality gate of paid clips.
// Everything but the renderer and the gate is pure.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type {
  AiReferenceImage,
  AiVideoJob,
  EventModeNote,
  EventPresetId,
  PublicAiReferenceImage,
  TrackContext,
  TrackContextSourceKind,
  TrackContextTextSource,
  TrackProviderId,
} from "../shared/ai-video-job-contracts";
import { DEFAULT_EVENT_PRESETS, isEventPresetId } from "./event-presets";
import { clampRuleInteger, readRuleNumber } from "../shared/request-numbers";

export { parseWorkerJson } from "./worker-failure";
export { roundUsd } from "../shared/ai-video-budget";

export const EVENT_TARGET_MIN = 1;
/**
 * Also the cap on event notes, since normalizeNotes cuts its list to this length.
 */
export const EVENT_TARGET_MAX = 6;
/**
 * Used when the requested length cannot be read as a number; a readable one outside the range goes
 * to the nearer bound instead.
 */
export const DEFAULT_CLIP_SECONDS = 8;
export const MIN_CLIP_SECONDS = 3;
export const MAX_CLIP_SECONDS = 10;
export const DEFAULT_TARGET_COUNT = 3;
export const PROMPT_LIMIT = 1400;
/**
 * Counts the whole title, including the "AI " put in front, which leaves 137 characters for the
 * prompt's text.
 */
export const PROMPT_TITLE_LIMIT = 140;
export const NOTE_LIMIT = 320;
export const REFERENCE_IMAGE_ID_LIMIT = 96;
export const MAX_REFERENCE_IMAGES = 3;
export const DEFAULT_PROMPT = "Music-driven live-action visual scene with continuous motion.";
export const AI_JOB_CANCELLED = "AI video job cancelled.";
export const FFMPEG_ERROR_LIMIT = 800;

/**
 * Has its own class and name so that callers can tell a cancel from a failed render. The message
 * is the shared constant, so comparing text works too.
 */
export class AiJobCancelledError extends Error {
  constructor() {
    super(AI_JOB_CANCELLED);
    this.name = "AiJobCancelledError";
  }
}

/** The one cancellation check of AI work. */
export function throwIfAborted(signal: AbortSignal | undefined): void {
  // A missing signal means the work cannot be cancelled, and the check passes.
  if (signal?.aborted) throw new AiJobCancelledError();
}

// ---- cleaning ----

/** Nearest whole number, halves up. */
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/**
 * Trims before cutting, so leading spaces do not use up the limit. Blank text and values that are
 * not strings both become undefined, and numbers are not converted.
 */
export function cleanOptionalText(value: unknown, limit: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed.slice(0, limit) : undefined;
}

export function cleanPrompt(prompt: unknown): string {
  // Null and undefined are caught first because String would turn them into the words "null" and
  // "undefined", which would then pass as a prompt.
  const text = prompt === undefined || prompt === null ? "" : String(prompt);
  const cleaned = text.trim().slice(0, PROMPT_LIMIT);
  return cleaned || DEFAULT_PROMPT;
}

/**
 * The lookbehind demands that no letter, digit or underscore stands before the marker, so
 * "SubStyle:" does not match. Matching is case-sensitive, and without the global flag exec keeps
 * no position between calls.
 */
const TITLE_MARKER = /(?<![A-Za-z0-9_])(?:Style:|Lighting:|Camera:|Live music context:)/;

export function titleFromPrompt(prompt: string): string {
  const marker = TITLE_MARKER.exec(prompt);
  let head = (marker ? prompt.slice(0, marker.index) : prompt).trim();
  // A prompt that begins with a marker leaves nothing in front of it, so the full prompt becomes
  // the title.
  if (!head) head = prompt;
  // Line breaks and runs of spaces shrink to one space first. Then only the closing punctuation
  // goes: "Lights!!? over the crowd..." keeps its "!!?" and loses the dots.
  head = head.replace(/\s+/g, " ").trim().replace(/[.!?]+$/, "");
  return `AI ${head}`.slice(0, PROMPT_TITLE_LIMIT);
}

export function clampSeconds(seconds: unknown): number {
  return clampRuleInteger(seconds, MIN_CLIP_SECONDS, MAX_CLIP_SECONDS, DEFAULT_CLIP_SECONDS);
}

export function clampTargetCount(value: unknown): number {
  return clampRuleInteger(value, EVENT_TARGET_MIN, EVENT_TARGET_MAX, DEFAULT_TARGET_COUNT);
}

/**
 * Keeps the order of the first occurrences. A list with no known id is treated like a missing
 * list, so callers can count on at least the defaults.
 */
export function normalizePresetIds(value: unknown): EventPresetId[] {
  if (Array.isArray(value)) {
    const ids: EventPresetId[] = [];
    for (const entry of value) if (isEventPresetId(entry) && !ids.includes(entry)) ids.push(entry);
    if (ids.length > 0) return ids;
  }
  // A copy, so a caller that changes its result does not change the shared defaults.
  return [...DEFAULT_EVENT_PRESETS];
}

export function normalizeReferenceImageIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const ids: string[] = [];
  for (const entry of value) {
    // Cleaning comes before the duplicate check, so " b " and "b" are one id, and so are two ids
    // that differ only after character 96.
    const id = cleanOptionalText(entry, REFERENCE_IMAGE_ID_LIMIT);
    if (id && !ids.includes(id)) ids.push(id);
    // Only accepted ids count towards the limit; blanks and repeats before them take no place.
    if (ids.length === MAX_REFERENCE_IMAGES) break;
  }
  return ids;
}

export function normalizeEventModeNote(value: unknown): EventModeNote | undefined {
  if (typeof value === "string") {
    const text = cleanOptionalText(value, NOTE_LIMIT);
    return text ? { text, referenceImageIds: [] } : undefined;
  }
  // Arrays and null also report the type "object" and would otherwise be read as records.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  // The order is the priority: note, then text, then motif. Each is cleaned before the choice, so
  // { note: "  ", motif: "Unicorn" } yields "Unicorn" and not an empty note.
  const text = [record.note, record.text, record.motif].map((field) => cleanOptionalText(field, NOTE_LIMIT)).find(Boolean);
  // Text is required: a record with image ids alone gives no note.
  return text ? { text, referenceImageIds: normalizeReferenceImageIds(record.referenceImageIds) } : undefined;
}

export function normalizeNotes(value: unknown): EventModeNote[] {
  if (!Array.isArray(value)) return [];
  const notes: EventModeNote[] = [];
  for (const entry of value) {
    const note = normalizeEventModeNote(entry);
    if (note) notes.push(note);
  }
  // The cut follows the filtering, so unusable entries do not push out later good ones. Six notes
  // remain at most.
  return notes.slice(0, EVENT_TARGET_MAX);
}

/**
 * The type argument on the right makes the compiler check each entry against the union, while the
 * ReadonlySet of string on the left lets has() take an arbitrary string. A new provider must be
 * added here as well as to the type, or its id is dropped.
 */
const TRACK_PROVIDER_IDS: ReadonlySet<string> = new Set<TrackProviderId>([
  "setkeeper", "spotify", "manual-setlist", "shazamkit", "traktor", "virtualdj", "serato", "rekordbox",
  "engine-dj", "djay", "mixxx", "ableton-live", "alphatheta-link", "stagelinq", "generic-osc",
]);
const TRACK_SOURCES: ReadonlySet<string> = new Set<TrackContextSourceKind>([
  "current", "queue", "setlist", "recognized", "loaded-deck", "history", "plan",
]);
const CONTEXT_SOURCES: ReadonlySet<string> = new Set<TrackContextTextSource>([
  "manual-summary", "lyrics-summary", "web-summary", "metadata", "live",
]);

export function normalizeTrackProviderId(value: unknown): TrackProviderId | undefined {
  return typeof value === "string" && TRACK_PROVIDER_IDS.has(value) ? (value as TrackProviderId) : undefined;
}
export function normalizeTrackSource(value: unknown): TrackContextSourceKind | undefined {
  return typeof value === "string" && TRACK_SOURCES.has(value) ? (value as TrackContextSourceKind) : undefined;
}
export function normalizeContextSource(value: unknown): TrackContextTextSource | undefined {
  return typeof value === "string" && CONTEXT_SOURCES.has(value) ? (value as TrackContextTextSource) : undefined;
}

/**
 * The accept test sees the number before it is rounded. An unreadable or refused value becomes
 * undefined, and 127.6 becomes the floor of 128.1, which is 128.
 */
function wholeNumber(value: unknown, accept: (number: number) => boolean): number | undefined {
  const number = readRuleNumber(value);
  return number !== undefined && accept(number) ? roundHalfUp(number) : undefined;
}

export function normalizeTrackContext(value: unknown): TrackContext {
  // A value that is no record is read as an empty one, so every field ends up undefined and the
  // result is {}.
  const input = typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const fields: TrackContext = {
    title: cleanOptionalText(input.title, 120),
    trackId: cleanOptionalText(input.trackId, 120),
    providerId: normalizeTrackProviderId(input.providerId),
    source: normalizeTrackSource(input.source),
    position: wholeNumber(input.position, (number) => number >= 0),
    artist: cleanOptionalText(input.artist, 120),
    genre: cleanOptionalText(input.genre, 80),
    bpm: wholeNumber(input.bpm, (number) => number > 0),
    durationMs: wholeNumber(input.durationMs, (number) => number > 0),
    progressMs: wholeNumber(input.progressMs, (number) => number >= 0),
    isPlaying: typeof input.isPlaying === "boolean" ? input.isPlaying : undefined,
    contextSummary: cleanOptionalText(input.contextSummary, 520),
    lyricsSummary: cleanOptionalText(input.lyricsSummary, 520),
    contextSource: normalizeContextSource(input.contextSource),
  };
  // Removes the undefined fields and keeps 0 and false, so position 0 and a paused track survive.
  // What is left can be spread or listed without empty keys.
  return Object.fromEntries(Object.entries(fields).filter(([, field]) => field !== undefined)) as TrackContext;
}

/**
 * Copies six named fields rather than spreading, so further properties of the stored record do not
 * reach the public one.
 */
export function publicReferenceImage(image: AiReferenceImage | PublicAiReferenceImage): PublicAiReferenceImage {
  return { id: image.id, name: image.name, mimeType: image.mimeType, sizeBytes: image.sizeBytes, src: image.src, createdAt: image.createdAt };
}

// ---- ingest metadata ----

export function sourceMetadataForJob(job: AiVideoJob): Record<string, unknown> {
  // The lists are checked at run time, so a job record without them still yields empty arrays in
  // the metadata.
  const referenceImageIds = Array.isArray(job.referenceImageIds) ? job.referenceImageIds : [];
  const referenceImages = Array.isArray(job.referenceImages) ? job.referenceImages : [];
  const trackContext = job.trackContext ?? {};
  // Undefined marks a key to leave out, while empty lists and an empty track context stay. Consent
  // is true or false when the job has image ids and undefined otherwise. In a track link the order
  // matters: source follows the spread context, so the job's source replaces the track's own.
  const metadata: Record<string, unknown> = {
    title: job.title || "AI Generated Clip",
    prompt: job.prompt,
    model: job.model,
    source: job.source,
    event_run_id: job.eventRunId,
    preset_id: job.presetId,
    preset_label: job.presetLabel,
    reference_image_consent_confirmed: referenceImageIds.length > 0 ? job.referenceImageConsentConfirmed === true : undefined,
    reference_image_ids: [...referenceImageIds],
    reference_images: referenceImages.map((image) => ({ id: image.id, mime_type: image.mimeType, name: image.name, size_bytes: image.sizeBytes })),
    track_context: trackContext,
    track_links: trackContext.trackId
      ? [{ canonicalTrackId: trackContext.trackId, trackIds: [trackContext.trackId], ...trackContext, source: job.source, matchScore: 100 }]
      : [],
  };
  return Object.fromEntries(Object.entries(metadata).filter(([, value]) => value !== undefined));
}

// ---- mock clips ----

export const MOCK_WIDTH = 1280;
export const MOCK_HEIGHT = 720;
/**
 * Eight cells of 160 fill the width of 1280 and eight of 90 the height of 720. A change to the
 * frame size needs matching cells, or the grid no longer covers the picture.
 */
const CELL_WIDTH = 160;
const CELL_HEIGHT = 90;

/** Where every AI clip of a job is written, mock or paid. */
export function aiClipOutputPath(runtimeRoot: string, jobId: string): string {
  // The root is made absolute, so the path does not depend on a later change of working directory.
  // The job id is a folder of its own, which lets every clip use the same file name.
  return path.join(path.resolve(runtimeRoot), "inbox", "ai-google", jobId, "generated.mp4");
}

type MockJob = Pick<AiVideoJob, "id" | "seconds" | "title" | "prompt" | "referenceImageIds" | "trackContext">;

/**
 * The same values give the same digest and so the same picture. Missing titles and track ids still
 * add an empty line, which keeps the later values in place. The clip length is not included, so it
 * does not alter the picture.
 */
export function mockVisualDigest(job: MockJob): Buffer {
  const lines = [
    job.id,
    job.title ?? "",
    job.trackContext?.trackId ?? "",
    job.trackContext?.title ?? "",
    ...(Array.isArray(job.referenceImageIds) ? job.referenceImageIds : []),
    job.prompt,
  ];
  return createHash("sha256").update(lines.join("\n"), "utf8").digest();
}

export function mockHueDegrees(digest: Buffer): number {
  // Reads the first two bytes as one big-endian number: 0x01 0x6a is 362, which wraps to a hue of
  // 2. The result lies between 0 and 359.
  return digest.readUInt16BE(0) % 360;
}

export interface MockBox {
  x: number;
  y: number;
  colour: "white@0.72" | "black@0.72";
}

/**
 * Each of the first eight bytes draws a row, lowest bit on the left. For cell 11 that is byte 1,
 * bit 3: 0x6a shifted by 3 is 13, whose last bit is 1, so the box at x 480, y 90 is white. The
 * remaining digest bytes are not used here.
 */
export function mockFingerprintBoxes(digest: Buffer): MockBox[] {
  return Array.from({ length: 64 }, (_unused, cell) => {
    const column = cell % 8;
    const row = Math.floor(cell / 8);
    const bit = (digest[Math.floor(cell / 8)] >> (cell % 8)) & 1;
    return { x: CELL_WIDTH * column, y: CELL_HEIGHT * row, colour: bit === 1 ? "white@0.72" : "black@0.72" };
  });
}

export function mockVideoFilter(digest: Buffer): string {
  const boxes = mockFingerprintBoxes(digest).map(
    (box) => `drawbox=x=${box.x}:y=${box.y}:w=${CELL_WIDTH}:h=${CELL_HEIGHT}:color=${box.colour}:t=fill`,
  );
  // ffmpeg applies a comma-separated chain from left to right. With the hue first, only the test
  // pattern is recoloured and the boxes keep their plain white and black.
  return [`hue=H=${mockHueDegrees(digest)}:s=1.4`, ...boxes].join(",");
}

function isExecutableFile(candidate: string): boolean {
  try {
    fs.accessSync(candidate, fs.constants.X_OK);
    // Folders usually carry the execute bit too, so a folder named ffmpeg would pass the access
    // check alone.
    return fs.statSync(candidate).isFile();
  } catch {
    return false;
  }
}

/** `GLOWMILL_FFMPEG` when set, else the first ffmpeg on PATH, else /usr/bin/ffmpeg: the worker's own rule. */
export function ffmpegProgram(env: NodeJS.ProcessEnv = process.env): string {
  const configured = (env.GLOWMILL_FFMPEG ?? "").trim();
  // Returned without a check, so a wrong setting surfaces as the start error of the process
  // instead of a silent fall back to another ffmpeg.
  if (configured) return configured;
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, "ffmpeg");
    if (isExecutableFile(candidate)) return candidate;
  }
  return "/usr/bin/ffmpeg";
}

/** Runs ffmpeg once; a set signal sends SIGTERM and fails at once without waiting for the exit. */
export function runFfmpeg(args: readonly string[], signal: AbortSignal, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // An abort event that has already fired does not reach listeners added later, so this state
    // must be tested before anything starts.
    if (signal.aborted) {
      reject(new AiJobCancelledError());
      return;
    }
    let settled = false;
    // The first outcome wins. After a cancel the process still closes, and a failed start can also
    // be followed by a close, so later calls have to do nothing. Removing the listener keeps a
    // long-lived signal from collecting one per run.
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", onAbort);
      outcome();
    };
    // Standard input is closed off so ffmpeg cannot wait for an answer. Without a shell, the long
    // filter text arrives as a single argument and needs no quoting.
    const child = spawn(ffmpegProgram(env), [...args], { stdio: ["ignore", "ignore", "pipe"], shell: false, windowsHide: true });
    const stderr: Buffer[] = [];
    // Reading must go on during the whole run, because a full pipe would stall ffmpeg.
    child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk));
    // A function declaration is hoisted, which lets finish above refer to it.
    function onAbort() {
      try {
        child.kill("SIGTERM");
      } catch {
        // already gone
      }
      finish(() => reject(new AiJobCancelledError()));
    }
    signal.addEventListener("abort", onAbort, { once: true });
    child.once("error", (error) => finish(() => reject(error)));
    // Waits for close rather than exit, since only then has stderr ended and the error text is
    // complete. A process ended by a signal reports null and counts as failed. The chunks are
    // joined before decoding, so a character split between two of them stays whole.
    child.once("close", (code) => {
      if (code === 0) finish(resolve);
      else finish(() => reject(new Error(Buffer.concat(stderr).toString("utf8").slice(0, FFMPEG_ERROR_LIMIT))));
    });
  });
}

export async function renderMockVideo(
  runtimeRoot: string,
  job: MockJob,
  signal: AbortSignal,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const output = aiClipOutputPath(runtimeRoot, job.id);
  // ffmpeg does not create missing folders for its output.
  fs.mkdirSync(path.dirname(output), { recursive: true });
  const digest = mockVisualDigest(job);
  // The -y flag overwrites a clip left by an earlier run of the same job; without it ffmpeg would
  // refuse the existing file. The source makes 30 frames a second for the job's seconds, so 3
  // seconds are 90 frames. An error or a cancel leaves here as a rejection, and the path is
  // returned only after exit code 0.
  await runFfmpeg(
    [
      "-hide_banner", "-y",
      "-f", "lavfi",
      "-i", `testsrc2=size=${MOCK_WIDTH}x${MOCK_HEIGHT}:rate=30:duration=${job.seconds}`,
      "-vf", mockVideoFilter(digest),
      "-c:v", "libx264",
      "-pix_fmt", "yuv420p",
      output,
    ],
    signal,
    env,
  );
  return output;
}
