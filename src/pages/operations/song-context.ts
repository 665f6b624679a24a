// The song-context form value and everything derived from it: the prompt block for AI clips, the phrase that
// discovery searches append, the preview line and the track-context record that AI jobs and runs carry. Also the
// keyword rules that turn a style, motifs and a song into event presets ("mood tags"), and small helpers of the
// phone's track-sources card. Pure functions, except the two requests at the end.
import type { EventPresetId } from "../../shared/ai-video-job-contracts";
import type { TrackContext, TrackContextSource } from "../../shared/track-context";
import type { MessageTable } from "../messages/message-table";

export type SongContextSource = "summary" | "lyrics" | "web" | "track" | "live";

export interface SongContextDraft {
  enabled: boolean;
  summary: string;
  source?: SongContextSource;
  title?: string;
  artist?: string;
  genre?: string;
}

export const defaultSongContext: SongContextDraft = Object.freeze({ enabled: false, summary: "", source: "summary" });

export const SONG_CONTEXT_SUMMARY_LIMIT = 520;
export const SONG_CONTEXT_FIELD_LIMIT = 120;
export const SONG_CONTEXT_SOURCES: readonly SongContextSource[] = ["summary", "lyrics", "web", "track", "live"];

/** The partial track context that AI jobs, event-mode runs and set-autopilot metadata carry. */
export interface SongContextPayload {
  title?: string;
  artist?: string;
  genre?: string;
  bpm?: number;
  lyricsSummary?: string;
  contextSource?: TrackContextSource;
}

export interface PreviewItem {
  label: string;
  value: string;
}

function cleanText(value: unknown, limit: number): string {
  if (typeof value !== "string") return "";
  return value.replace(/\s+/g, " ").trim().slice(0, limit);
}

function sourceOf(draft: SongContextDraft | null | undefined): SongContextSource {
  const source = draft?.source;
  return source && SONG_CONTEXT_SOURCES.includes(source) ? source : "summary";
}

/** The summary as it is used: white space collapsed, trimmed, at most 520 characters; empty while disabled. */
export function songContextSummary(draft: SongContextDraft | null | undefined): string {
  if (!draft?.enabled) return "";
  return cleanText(draft.summary, SONG_CONTEXT_SUMMARY_LIMIT);
}

/** Title, artist and genre, only for the source "track" of an enabled form. */
export function songContextTrackFields(draft: SongContextDraft | null | undefined): { title: string; artist: string; genre: string } {
  if (!draft?.enabled || sourceOf(draft) !== "track") return { title: "", artist: "", genre: "" };
  return {
    title: cleanText(draft.title, SONG_CONTEXT_FIELD_LIMIT),
    artist: cleanText(draft.artist, SONG_CONTEXT_FIELD_LIMIT),
    genre: cleanText(draft.genre, SONG_CONTEXT_FIELD_LIMIT),
  };
}

function trackLines(draft: SongContextDraft | null | undefined): string[] {
  const fields = songContextTrackFields(draft);
  const lines: string[] = [];
  if (fields.title) lines.push(`Track: ${fields.title}.`);
  if (fields.artist) lines.push(`Artist: ${fields.artist}.`);
  if (fields.genre) lines.push(`Genre: ${fields.genre}.`);
  return lines;
}

const SUMMARY_LABELS: Readonly<Record<SongContextSource, string>> = {
  summary: "Summary",
  lyrics: "Lyrics summary",
  live: "Live song/lyrics summary",
  web: "Web/metadata summary",
  track: "Track mood summary",
};

const SEARCH_MOOD_LABELS: Readonly<Record<SongContextSource, string>> = {
  summary: "song mood",
  lyrics: "song lyrics mood",
  live: "live track lyrics mood",
  web: "web metadata song mood",
  track: "song track mood",
};

/** The song part of an AI prompt; it asks the provider to use the song only as mood, never as text. */
export function songContextPromptBlock(draft: SongContextDraft | null | undefined): string {
  const summary = songContextSummary(draft);
  const lines = trackLines(draft);
  if (!summary && lines.length === 0) return "";
  return [
    "Song/Lyrics context:",
    ...lines,
    summary ? `${SUMMARY_LABELS[sourceOf(draft)]}: ${summary}.` : "",
    "Use it only as mood, story, color, and scene direction.",
    "Do not quote lyrics, render lyric text, or show karaoke overlays.",
  ]
    .filter((part) => part !== "")
    .join(" ");
}

/** The phrase that discovery search lines append. */
export function songContextSearchPhrase(draft: SongContextDraft | null | undefined): string {
  const summary = songContextSummary(draft);
  const lines = trackLines(draft);
  if (!summary && lines.length === 0) return "";
  const words = [...lines, summary].filter((part) => part !== "").join(" ");
  return `${SEARCH_MOOD_LABELS[sourceOf(draft)]} ${words}`;
}

function payloadContextSource(source: SongContextSource, summary: string, hasTrackField: boolean): TrackContextSource | undefined {
  if (source === "live") return "live";
  if (source === "web" && summary) return "web-summary";
  if (source === "lyrics" && summary) return "lyrics-summary";
  if (summary) return "manual-summary";
  return hasTrackField ? "metadata" : undefined;
}

/** The track-context record of a form value; empty fields are left out, the genre falls back to the given one. */
export function songContextPayload(input: { bpm?: number | null; genre?: string | null; songContext?: SongContextDraft | null }): SongContextPayload {
  const summary = songContextSummary(input.songContext);
  const fields = songContextTrackFields(input.songContext);
  const genre = fields.genre || (typeof input.genre === "string" ? input.genre.trim() : "");
  const contextSource = payloadContextSource(sourceOf(input.songContext), summary, Boolean(fields.title || fields.artist || fields.genre));
  const payload: SongContextPayload = {};
  if (fields.title) payload.title = fields.title;
  if (fields.artist) payload.artist = fields.artist;
  if (genre) payload.genre = genre;
  if (typeof input.bpm === "number" && Number.isFinite(input.bpm)) payload.bpm = input.bpm;
  if (summary) payload.lyricsSummary = summary;
  if (contextSource) payload.contextSource = contextSource;
  return payload;
}

/** The preview box's song line: nothing, or one item with the source and the summary. */
export function songContextPreviewItem(messages: MessageTable, draft: SongContextDraft | null | undefined): PreviewItem[] {
  let sourceLabel = "";
  if (draft?.enabled) {
    const source = sourceOf(draft);
    if (source === "live") sourceLabel = messages.operations.aiSongContextSourceLive;
    else if (source === "lyrics") sourceLabel = messages.operations.aiSongContextSourceLyrics;
    else if (source === "track") {
      const fields = songContextTrackFields(draft);
      sourceLabel = [fields.title, fields.artist, fields.genre].filter((part) => part !== "").join(" / ");
    }
  }
  const value = [sourceLabel, songContextSummary(draft)].filter((part) => part !== "").join(" | ");
  return value ? [{ label: messages.operations.promptPreviewSongContext, value }] : [];
}

export const MOOD_TAG_RULES: ReadonlyArray<{ words: readonly string[]; tags: readonly EventPresetId[] }> = [
  { words: ["yoga", "meditation", "breath", "calm", "relax", "zen", "spa"], tags: ["yoga", "ambient", "nature"] },
  { words: ["ambient", "downtempo", "chill", "slow", "sleep", "soundscape"], tags: ["ambient", "nature"] },
  { words: ["nature", "forest", "ocean", "water", "mountain", "sunrise", "plants"], tags: ["nature", "ambient", "yoga"] },
  { words: ["rap", "hip hop", "hip-hop", "trap", "drill", "street", "urban"], tags: ["rap", "dancer", "crowd"] },
  { words: ["dinner", "lounge", "bar", "restaurant", "cocktail", "warm"], tags: ["dinner", "ambient", "open"] },
  { words: ["retro", "vintage", "commercial", "werbespot", "80s", "90s"], tags: ["retro", "party"] },
  { words: ["techno", "rave", "trance", "acid", "industrial", "warehouse", "club"], tags: ["techno", "crowd", "dancer", "club"] },
  { words: ["house", "party", "dance", "dancing", "friends", "euphoric", "festival"], tags: ["party", "dancer", "crowd"] },
];

const MOOD_RULE_PATTERNS = MOOD_TAG_RULES.map((rule) => ({
  // Whole words: neither side may touch an ASCII letter, digit or underscore.
  pattern: new RegExp(`(?<![A-Za-z0-9_])(?:${rule.words.join("|")})(?![A-Za-z0-9_])`),
  tags: rule.tags,
}));

const MAX_MOOD_TAGS = 5;
const DEFAULT_MOOD_TAGS: readonly EventPresetId[] = ["open", "party", "ambient"];

/** Appends the tags of every rule that fires on the (lower-cased) text, each tag once. */
export function addMoodTags(tags: EventPresetId[], text: string): void {
  for (const rule of MOOD_RULE_PATTERNS) {
    if (!rule.pattern.test(text)) continue;
    for (const tag of rule.tags) if (!tags.includes(tag)) tags.push(tag);
  }
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Up to five event presets for a style, motif lines and a song form (its fields read whether enabled or not). */
export function matchMoodTags(style: string, texts: readonly string[] = [], songContext?: SongContextDraft | null): EventPresetId[] {
  const text = [
    textOf(style),
    ...texts.map(textOf),
    textOf(songContext?.title),
    textOf(songContext?.artist),
    textOf(songContext?.genre),
    textOf(songContext?.summary),
  ]
    .join(" ")
    .toLowerCase();
  const tags: EventPresetId[] = [];
  addMoodTags(tags, text);
  return tags.length > 0 ? tags.slice(0, MAX_MOOD_TAGS) : [...DEFAULT_MOOD_TAGS];
}

/** The track record of the status's song contexts, as the pages read it. */
export interface TrackSongContextLike {
  id?: string;
  title?: string;
  artist?: string;
  genre?: string;
  bpm?: number;
  summary?: string;
  contextSummary?: string;
  lyricsSummary?: string;
  contextSource?: string;
  searchTerm?: string;
}

export function trackContextMoodTags(context: TrackSongContextLike | null | undefined): EventPresetId[] {
  if (!context) return ["open"];
  const texts = [context.title, context.contextSummary, context.lyricsSummary, context.searchTerm].filter(
    (text): text is string => typeof text === "string" && text.trim() !== "",
  );
  return matchMoodTags(textOf(context.genre), texts, {
    enabled: true,
    title: textOf(context.title),
    artist: textOf(context.artist),
    genre: textOf(context.genre),
    summary: textOf(context.contextSummary) || textOf(context.lyricsSummary),
  });
}

/** A set-list track as the manual set list and song recognition give it. */
export interface SetlistTrackLike {
  id: string;
  title: string;
  artists?: readonly string[];
  genre?: string;
  bpm?: number;
  lyricsSummary?: string;
  contextSource?: string;
  providerId?: string;
  source?: string;
}

function artistsOf(track: SetlistTrackLike): string {
  return (Array.isArray(track.artists) ? track.artists : []).filter((name) => typeof name === "string" && name.trim() !== "").join(", ");
}

/** The track context that makes the player follow a set-list track. */
export function planTrackContext(track: SetlistTrackLike): TrackContext {
  const artist = artistsOf(track);
  const title = textOf(track.title);
  const genre = textOf(track.genre);
  const searchTerm = [title, artist, genre, "music mood live action footage"].filter((part) => part !== "").join(" ");
  const context: TrackContext = { id: track.id, trackId: track.id, title };
  if (artist) context.artist = artist;
  if (typeof track.bpm === "number" && Number.isFinite(track.bpm)) context.bpm = track.bpm;
  if (genre) context.genre = genre;
  if (typeof track.lyricsSummary === "string") {
    context.contextSummary = track.lyricsSummary;
    context.lyricsSummary = track.lyricsSummary;
  }
  if (track.contextSource) context.contextSource = track.contextSource;
  if (track.providerId) context.providerId = track.providerId;
  if (track.source) context.source = track.source;
  context.searchTerm = searchTerm;
  return context;
}

const UPCOMING_PLAN_TRACKS = 5;

/** The active set-list track and the ones after it, at most five, with their positions in the list. */
export function upcomingPlanTracks(
  status: { tracks?: readonly SetlistTrackLike[] | null; activeIndex?: number | null } | null | undefined,
): Array<{ index: number; track: SetlistTrackLike }> {
  const tracks = Array.isArray(status?.tracks) ? status.tracks : [];
  if (tracks.length === 0) return [];
  const active = status?.activeIndex;
  const start = typeof active === "number" && Number.isFinite(active) ? Math.max(0, Math.floor(active)) : 0;
  return tracks.slice(start, start + UPCOMING_PLAN_TRACKS).map((track, offset) => ({ index: start + offset, track }));
}

export function trackPlanLabel(track: SetlistTrackLike): string {
  const artists = artistsOf(track);
  return artists ? `${textOf(track.title)} - ${artists}` : textOf(track.title);
}

export function trackPlanDetailLine(track: SetlistTrackLike, messages: MessageTable): string {
  const bpm = typeof track.bpm === "number" && Number.isFinite(track.bpm) ? `${messages.beatClock.bpm} ${track.bpm.toFixed(1)}` : "";
  return [textOf(track.genre).trim(), bpm].filter((part) => part !== "").join(" · ");
}

export interface ShazamKitStatusLike {
  available?: boolean;
  helperInstalled?: boolean;
  appServiceStatus?: string;
}

export function shazamKitStatusText(status: ShazamKitStatusLike | null | undefined, messages: MessageTable): string {
  const texts = messages.operations;
  if (!status?.available) return texts.shazamKitUnsupported;
  if (!status.helperInstalled) return texts.shazamKitHelperMissing;
  if (status.appServiceStatus === "not-configured") return texts.shazamKitNeedsAppService;
  if (status.appServiceStatus !== "configured") return texts.shazamKitAppServiceUnknown;
  return texts.shazamKitReady;
}

/** A request that never reads a cached answer; the body is parsed as JSON whatever the HTTP status. */
export async function fetchJsonNoStore(url: string, init: RequestInit = {}): Promise<unknown> {
  const response = await fetch(url, { cache: "no-store", ...init });
  return response.json();
}

/** Makes the player follow a track through the phone's command route. */
export function postTrackContextCommand(token: string, context: TrackContext): Promise<unknown> {
  return fetchJsonNoStore(`/api/remote/command?token=${encodeURIComponent(token)}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ command: "set-track-context", context }),
  });
}
