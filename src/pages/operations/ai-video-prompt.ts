// The text prompt of a manual AI clip, the motif notes of set-autopilot and event-mode runs, and the addresses of the
// reference-image routes. The sentences below go to the AI provider exactly as written.
import type { BeatClockState } from "../../engine/beat-clock-state";
import { defaultSongContext, songContextPromptBlock, type SongContextDraft } from "./song-context";

export const aiStyleIds = ["photoreal", "cinematic", "analog", "surreal"] as const;
export const aiLightingIds = ["club", "neon", "dark", "warm"] as const;
export const aiCameraIds = ["handheld", "steady", "slowMotion", "wide"] as const;

export type AiStyleId = (typeof aiStyleIds)[number];
export type AiLightingId = (typeof aiLightingIds)[number];
export type AiCameraId = (typeof aiCameraIds)[number];

export const AI_STYLE_PHRASES: Readonly<Record<AiStyleId, string>> = {
  photoreal: "photorealistic live-action footage",
  cinematic: "cinematic live-action footage with rich contrast",
  analog: "analog VHS-style live-action footage with tasteful grain",
  surreal: "surreal live-action club footage with believable physics",
};

export const AI_LIGHTING_PHRASES: Readonly<Record<AiLightingId, string>> = {
  club: "authentic club lighting",
  neon: "neon accents and saturated colored light",
  dark: "dark industrial low-key lighting",
  warm: "warm amber club lighting",
};

export const AI_CAMERA_PHRASES: Readonly<Record<AiCameraId, string>> = {
  handheld: "handheld camera movement in the crowd",
  steady: "steady cinematic camera movement",
  slowMotion: "subtle slow-motion movement",
  wide: "wide-angle view with many people visible",
};

export const DEFAULT_AI_STYLE: AiStyleId = "photoreal";
export const DEFAULT_AI_LIGHTING: AiLightingId = "club";
export const DEFAULT_AI_CAMERA: AiCameraId = "handheld";

/** The most motif lines that notes and search lines use. */
export const maxThemeMotifs = 12;
const MAX_NOTE_REFERENCE_IMAGES = 3;

type BeatReading = Pick<BeatClockState, "bpm" | "confidence" | "energy" | "mode"> & { bands?: Partial<BeatClockState["bands"]> };

function phraseOf<K extends string>(phrases: Readonly<Record<K, string>>, id: string, fallback: K): string {
  return Object.prototype.hasOwnProperty.call(phrases, id) ? phrases[id as K] : phrases[fallback];
}

function percent(value: unknown): number {
  return Math.round((typeof value === "number" && Number.isFinite(value) ? value : 0) * 100);
}

function tempoOf(beat: BeatReading | null | undefined): number | null {
  const bpm = beat?.bpm;
  return typeof bpm === "number" && Number.isFinite(bpm) && bpm > 0 ? bpm : null;
}

/** What the beat clock hears right now, for prompts that follow the live music. */
export function liveMusicContextSentence(beat: BeatReading): string {
  const bpm = tempoOf(beat);
  const parts = [
    "Live music context:",
    bpm === null ? "" : `${bpm.toFixed(1)} BPM`,
    `beat confidence ${percent(beat.confidence)}%`,
    `energy ${percent(beat.energy)}%`,
    `bass intensity ${percent(beat.bands?.low)}%`,
    `source ${beat.mode}`,
  ];
  return `${parts.filter((part) => part !== "").join(" ")}.`;
}

/** The motion and loop demands that every prompt carries. */
export function motionQualitySentence(beat: BeatReading | null | undefined): string {
  const bpm = tempoOf(beat);
  return [
    "Motion quality:",
    "visible dancer accents, camera pushes, and light pulses",
    `on a steady 4/4 beat${bpm === null ? "" : ` near ${Math.round(bpm)} BPM`}.`,
    "No frozen frames, repeated stills, stop-motion jitter, or pure camera shake.",
    "Keep the end loopable for a quick soft crossfade.",
  ].join(" ");
}

export interface AiVideoPromptInput {
  basePrompt: string;
  style: string;
  lighting: string;
  camera: string;
  includeLiveContext: boolean;
  beatClockState: BeatReading;
  songContext?: SongContextDraft;
}

export function buildAiVideoPrompt(input: AiVideoPromptInput): string {
  return [
    typeof input.basePrompt === "string" ? input.basePrompt.trim() : "",
    `Style: ${phraseOf(AI_STYLE_PHRASES, input.style, DEFAULT_AI_STYLE)}.`,
    `Lighting: ${phraseOf(AI_LIGHTING_PHRASES, input.lighting, DEFAULT_AI_LIGHTING)}.`,
    `Camera: ${phraseOf(AI_CAMERA_PHRASES, input.camera, DEFAULT_AI_CAMERA)}.`,
    input.includeLiveContext ? liveMusicContextSentence(input.beatClockState) : "",
    songContextPromptBlock(input.songContext ?? defaultSongContext),
    motionQualitySentence(input.beatClockState),
    "Real moving video, no still image, no slideshow, no text overlays.",
  ]
    .filter((part) => part !== "")
    .join(" ");
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function themeMotifs(themes: readonly unknown[] | null | undefined): string[] {
  return (themes ?? []).map(trimmed).filter((motif) => motif !== "").slice(0, maxThemeMotifs);
}

function cleanReferenceIds(list: unknown): string[] {
  const ids: string[] = [];
  for (const entry of Array.isArray(list) ? list : []) {
    const id = trimmed(entry);
    if (id && !ids.includes(id)) ids.push(id);
    if (ids.length === MAX_NOTE_REFERENCE_IMAGES) break;
  }
  return ids;
}

/** The single note of an event-mode run and of a set-autopilot request. */
export function buildThemeNote(style: string, themes: readonly string[], extra?: string): string {
  const motifs = themeMotifs(themes);
  const mainTheme = trimmed(style);
  return [
    mainTheme ? `Main theme: ${mainTheme}` : "",
    motifs.length > 0 ? `Specific motifs: ${motifs.join(" | ")}` : "",
    trimmed(extra),
  ]
    .filter((part) => part !== "")
    .join(". ");
}

export interface ThemeNote {
  note: string;
  referenceImageIds: string[];
}

/**
 * One note per motif line, each with the reference photos entered on that same line. Blank lines are dropped
 * together with their photos before the first twelve motifs are taken, so a photo never moves to another motif.
 * Without any motif there is one note of the main theme, carrying the photos of the first line.
 */
export function buildThemeNotes(
  style: string,
  themes: readonly string[],
  referenceIdLists?: ReadonlyArray<readonly string[] | null | undefined> | null,
  extra?: string,
): ThemeNote[] {
  const mainTheme = trimmed(style);
  const extraText = trimmed(extra);
  const lists = referenceIdLists ?? [];
  const lines = (themes ?? [])
    .map((theme, index) => ({ motif: trimmed(theme), referenceImageIds: cleanReferenceIds(lists[index]) }))
    .filter((line) => line.motif !== "")
    .slice(0, maxThemeMotifs);
  const join = (...parts: string[]) => parts.filter((part) => part !== "").join(". ");
  if (lines.length === 0) {
    const note = join(mainTheme ? `Main theme: ${mainTheme}` : "", extraText);
    return note ? [{ note, referenceImageIds: cleanReferenceIds(lists[0]) }] : [];
  }
  return lines.map((line) => ({
    note: join(mainTheme ? `Main theme: ${mainTheme}` : "", `Specific motif: ${line.motif}`, extraText),
    referenceImageIds: line.referenceImageIds,
  }));
}

/** The built-in server on the loopback address, as the control window reaches it. */
export function remoteBaseUrl(status: { port?: number | null } | null | undefined): string {
  return `http://127.0.0.1:${typeof status?.port === "number" ? status.port : 0}`;
}

export function referenceImagesUrl(token: string, base = ""): string {
  return `${base}/api/ai-video/reference-images?${new URLSearchParams({ token }).toString()}`;
}

export function referenceImageUploadUrl(token: string, fileName: string, base = ""): string {
  return `${base}/api/ai-video/reference-images?${new URLSearchParams({ filename: fileName, token }).toString()}`;
}

export function clipSrcWithToken(item: { src: string }, token: string, base = ""): string {
  return `${base}${item.src}?${new URLSearchParams({ token }).toString()}`;
}
