// Song contexts: the now, next and later tracks prepared for the visuals, each with a short
// context summary, a search term for clip discovery and prompt sentences for AI video. Pure:
// the whole list is rebuilt on every track-status build, and enrichment results live only in
// the enrichers' caches.
import { isRecord } from "../remote/remote-http-utils";
import type { ManualSetlistStatus } from "./manual-setlist";
import type { PlaybackSourceStatus, SetkeeperLiveSource } from "./playback-source";
import type { TrackTimelineItem } from "./track-timeline-item";

/**
 * Counts finished contexts, not positions. When titleless tracks leave gaps, the last context can
 * have a position above 249.
 */
export const MAX_TRACK_CONTEXTS = 250;
/**
 * Applied after whitespace is folded, so runs of spaces do not use up the allowance.
 */
const SUMMARY_MAX = 520;

/**
 * Selects the label in front of the summary in the prompt text and, on an update, whether the
 * lyrics summary is replaced and which closing sentence is used.
 */
export type SongContextSource = "manual-summary" | "lyrics-summary" | "web-summary" | "metadata";

/** Optional fields are absent when they have no value. */
export interface TrackSongContext {
  /** "context-" and the track id. */
  id: string;
  trackId: string;
  canonicalKey?: string;
  providerId: string;
  source: TrackTimelineItem["source"];
  /** Place in the de-duplicated track list, from 0; titleless tracks leave gaps. */
  position: number;
  title: string;
  /** Artists joined by ", "; "" when there are none. */
  artist: string;
  album?: string;
  genre?: string;
  isrc?: string;
  localFileFingerprint?: string;
  musicalKey?: string;
  providerTrackId?: string;
  remix?: string;
  /**
   * Zero is kept as a value here, but the energy wording and the prompt text treat it as an
   * unknown tempo.
   */
  bpm?: number;
  durationMs?: number;
  progressMs?: number;
  /**
   * False is stored, since only undefined fields are left out; an absent field means the track did
   * not say.
   */
  isPlaying?: boolean;
  contextSource: SongContextSource;
  /** At most 520 characters; never empty. */
  contextSummary: string;
  /** At most 520 characters; "" when there is none. Never lyric text. */
  lyricsSummary: string;
  /** Set only by the lyrics enricher. */
  lyricsProvider?: string;
  /**
   * Contains the context summary, so it has to be rebuilt whenever that summary changes.
   */
  searchTerm: string;
  summary: string;
}

export interface TrackSongContextInput {
  /** The last song-recognition match. */
  fallbackTrack?: TrackTimelineItem | null;
  /**
   * Entries before activeIndex are skipped; a null or out-of-range index uses the whole list.
   */
  manualSetlist?: Pick<ManualSetlistStatus, "activeIndex" | "tracks"> | null;
  /**
   * Read only when no direct playback source is found.
   */
  liveSource?: Pick<SetkeeperLiveSource, "currentTrack" | "upcomingTracks"> | null;
  /** As the coordinator decorates them; undecorated lists are read by connection. */
  playbackSources?: readonly PlaybackSourceStatus[];
}

export interface SongContextSummaryUpdate {
  contextSource: SongContextSource;
  contextSummary: string;
  /**
   * When absent, the provider already on the context stays.
   */
  lyricsProvider?: string;
}

/**
 * Line breaks and tabs count as whitespace too, so the result is a single line, and blank text
 * becomes "".
 */
function fold(value: string): string {
  return value.replace(/\s+/g, " ").trim();
}

/**
 * Folding comes before the cut, so the limit counts visible text and single spaces. Anything but a
 * string gives "", which callers read as having no summary.
 */
function cleanSummary(value: unknown): string {
  return typeof value === "string" ? fold(value).slice(0, SUMMARY_MAX) : "";
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Rejects NaN, infinities and numbers given as text, but lets 0 through; whether 0 means anything
 * is left to the text builders.
 */
function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** The shortest decimal form: 128, 127.5. */
function formatBpm(bpm: number): string {
  return String(bpm);
}

// ---------------------------------------------------------------------------------------------
// Texts

export function energyDescriptor(bpm: number | undefined): string {
  // Zero is caught before the comparisons; otherwise a missing tempo reported as 0 would be
  // described as a slow groove.
  if (bpm === undefined || bpm === 0) return "music-driven visual mood";
  // The thresholds are tested from high to low and include their own value: 135 is high-tempo,
  // 134.9 falls through to the next step, and 121.9 reaches the last return.
  if (bpm >= 135) return "high-tempo rave energy";
  if (bpm >= 122) return "steady dancefloor pulse";
  return "slower warm-up groove";
}

/**
 * Only hyphens are escaped, so a word with another special pattern character would be read as
 * pattern syntax. The expression has no global flag, so the shared objects keep no match position
 * between calls to test.
 */
function wholeWords(words: string[]): RegExp {
  const escaped = words.map((word) => word.replace(/[-]/g, "\\-"));
  // There is no ignore-case flag either: the words must be lower case and the caller has to lower
  // the title first.
  return new RegExp(`\\b(?:${escaped.join("|")})\\b`);
}

/**
 * Order is priority. "Calm Ocean" fits both the calm and the nature group and takes the calm one
 * because it stands first, so moving a row changes the result for titles with several matches.
 */
const TITLE_DESCRIPTORS: ReadonlyArray<[RegExp, string]> = [
  [wholeWords(["tunnel", "subway", "metro", "underground", "warehouse", "industrial"]), "industrial underground visual cues"],
  [wholeWords(["sun", "sunrise", "light", "bright", "release", "euphoria"]), "bright euphoric release cues"],
  [wholeWords(["yoga", "breath", "meditation", "calm", "zen", "relax"]), "calm breath-led visual cues"],
  [wholeWords(["ocean", "water", "forest", "nature", "mountain", "river"]), "natural movement visual cues"],
  [wholeWords(["rap", "hip hop", "hip-hop", "trap", "street", "cypher"]), "urban hip hop visual cues"],
  [wholeWords(["dark", "night", "shadow", "black", "void"]), "dark night visual cues"],
  [wholeWords(["retro", "disco", "vintage", "classic"]), "retro dancefloor visual cues"],
];

export function titleVisualDescriptor(title: string): string {
  const lower = title.toLowerCase();
  for (const [words, descriptor] of TITLE_DESCRIPTORS) if (words.test(lower)) return descriptor;
  return "music video visual cues";
}

/**
 * The part of a track that the text builders need. A new context and a later summary update both
 * reduce to this shape, so the same fields give the same wording on either path.
 */
interface DescriptiveFields {
  title: string;
  artist: string;
  genre?: string;
  remix?: string;
  musicalKey?: string;
  bpm?: number;
}

/**
 * Never empty, because the tempo, title and artist parts each have a default. A bare title without
 * artist or tempo gives "music-driven visual mood, music video visual cues, title metadata".
 */
export function metadataContextSummary(fields: DescriptiveFields): string {
  const items = [
    fields.genre ?? "",
    fields.remix ?? "",
    fields.musicalKey ? `${fields.musicalKey} musical key` : "",
    energyDescriptor(fields.bpm),
    titleVisualDescriptor(fields.title),
    fields.artist ? "artist and title metadata" : "title metadata",
  ];
  return cleanSummary(items.filter((item) => item.length > 0).join(", "));
}

/**
 * Empty parts are removed before joining, so no double spaces arise. The tempo test is for
 * undefined only, which is why a tempo of 0 appears as "0 bpm".
 */
export function contextSearchTermFromParts(fields: DescriptiveFields, contextSummary: string): string {
  return [
    fields.title,
    fields.artist,
    fields.genre ?? "",
    fields.remix ?? "",
    fields.musicalKey ?? "",
    fields.bpm !== undefined ? `${formatBpm(fields.bpm)} bpm` : "",
    contextSummary,
    "music mood live action footage",
  ]
    .filter((item) => item.length > 0)
    .join(" ");
}

export function contextSummaryLabel(contextSource: SongContextSource): string {
  if (contextSource === "web-summary") return "Web/metadata summary";
  if (contextSource === "metadata") return "Metadata summary";
  return "Song/Lyrics summary";
}

/**
 * The caller decides lyricsGiven, and the two callers differ: a new context passes true for any
 * summary the track brought, an update only for a lyrics-summary source.
 */
export function songContextSummaryText(
  fields: DescriptiveFields,
  contextSource: SongContextSource,
  contextSummary: string,
  lyricsGiven: boolean,
): string {
  const sentences = [`Track: ${fields.title}.`];
  if (fields.artist) sentences.push(`Artist: ${fields.artist}.`);
  if (fields.genre) sentences.push(`Genre: ${fields.genre}.`);
  if (fields.remix) sentences.push(`Version: ${fields.remix}.`);
  if (fields.musicalKey) sentences.push(`Musical key: ${fields.musicalKey}.`);
  // Unlike the search term, the prompt leaves out a tempo of 0 as unknown.
  if (fields.bpm !== undefined && fields.bpm !== 0) sentences.push(`Approximate tempo: ${formatBpm(fields.bpm)} BPM.`);
  if (contextSummary) sentences.push(`${contextSummaryLabel(contextSource)}: ${contextSummary}.`);
  sentences.push("Use this as mood, color, rhythm, and scene direction only.");
  sentences.push(
    lyricsGiven
      ? "Do not quote lyrics, render lyric text, or show karaoke overlays."
      : "No lyrics text is available or stored.",
  );
  return sentences.join(" ");
}

// ---------------------------------------------------------------------------------------------
// Contexts

/** Record order of a context's fields; `assemble` writes them in this order. */
const FIELD_ORDER: ReadonlyArray<keyof TrackSongContext> = [
  "id",
  "trackId",
  "canonicalKey",
  "providerId",
  "source",
  "position",
  "title",
  "artist",
  "album",
  "genre",
  "isrc",
  "localFileFingerprint",
  "musicalKey",
  "providerTrackId",
  "remix",
  "bpm",
  "durationMs",
  "progressMs",
  "isPlaying",
  "contextSource",
  "contextSummary",
  "lyricsSummary",
  "lyricsProvider",
  "searchTerm",
  "summary",
];

/**
 * Drops undefined values but keeps "", 0 and false. Keys missing from FIELD_ORDER are silently
 * lost, so a new context field must be added there too. The cast hides a missing required field
 * from the type checker.
 */
function assemble(fields: Partial<TrackSongContext>): TrackSongContext {
  const context: Record<string, unknown> = {};
  for (const key of FIELD_ORDER) if (fields[key] !== undefined) context[key] = fields[key];
  return context as unknown as TrackSongContext;
}

/**
 * Identifiers are taken as they are, without trimming, so that they still compare equal to the
 * same identifier elsewhere; only an empty string counts as absent.
 */
function optionalText(value: unknown): string | undefined {
  return typeof value === "string" && value.length > 0 ? value : undefined;
}

export function trackToSongContext(track: TrackTimelineItem, position: number): TrackSongContext {
  const artist = (Array.isArray(track.artists) ? track.artists : []).filter((name) => typeof name === "string").join(", ");
  const descriptive: DescriptiveFields = {
    title: track.title,
    artist,
    genre: trimmed(track.genre) || undefined,
    remix: trimmed(track.remix) || undefined,
    musicalKey: trimmed(track.musicalKey) || undefined,
    bpm: finite(track.bpm),
  };
  const brought = cleanSummary(track.lyricsSummary);
  // The track's own contextSource counts only when it brought a usable summary. With "dark room"
  // and no source the result is manual-summary; with a blank summary it is metadata, whatever the
  // track claims.
  const contextSource: SongContextSource = brought ? (track.contextSource ?? "manual-summary") : "metadata";
  const contextSummary = brought || metadataContextSummary(descriptive);
  // Both texts are built from the trimmed fields and the chosen summary, so the stored genre or
  // key and the wording agree.
  return assemble({
    id: `context-${track.id}`,
    trackId: track.id,
    canonicalKey: optionalText(track.canonicalKey),
    providerId: track.providerId,
    source: track.source,
    position,
    title: track.title,
    artist,
    album: trimmed(track.album) || undefined,
    genre: descriptive.genre,
    isrc: optionalText(track.isrc),
    localFileFingerprint: optionalText(track.localFileFingerprint),
    musicalKey: descriptive.musicalKey,
    providerTrackId: optionalText(track.providerTrackId),
    remix: descriptive.remix,
    bpm: descriptive.bpm,
    durationMs: finite(track.durationMs),
    progressMs: finite(track.progressMs),
    isPlaying: typeof track.isPlaying === "boolean" ? track.isPlaying : undefined,
    contextSource,
    contextSummary,
    lyricsSummary: brought,
    searchTerm: contextSearchTermFromParts(descriptive, contextSummary),
    summary: songContextSummaryText(descriptive, contextSource, contextSummary, brought.length > 0),
  });
}

function descriptiveOf(context: TrackSongContext): DescriptiveFields {
  return {
    title: context.title,
    artist: context.artist,
    genre: context.genre,
    remix: context.remix,
    musicalKey: context.musicalKey,
    bpm: context.bpm,
  };
}

/** The context with a better summary from an enricher; a blank summary changes nothing. */
export function updateTrackSongContextSummary(
  context: TrackSongContext,
  options: SongContextSummaryUpdate,
): TrackSongContext {
  // Cleaning comes first, so text made of spaces or line breaks counts as blank and the caller
  // gets the same object back.
  const contextSummary = cleanSummary(options.contextSummary);
  if (!contextSummary) return context;
  const descriptive = descriptiveOf(context);
  // The spread must come first so that the new summary fields override the old ones. Id, position
  // and track data carry over unchanged, while both derived texts are rebuilt around the new
  // summary.
  return assemble({
    ...context,
    contextSource: options.contextSource,
    contextSummary,
    lyricsProvider: options.lyricsProvider ?? context.lyricsProvider,
    lyricsSummary: options.contextSource === "metadata" ? context.lyricsSummary : contextSummary,
    searchTerm: contextSearchTermFromParts(descriptive, contextSummary),
    summary: songContextSummaryText(
      descriptive,
      options.contextSource,
      contextSummary,
      options.contextSource === "lyrics-summary",
    ),
  });
}

/**
 * Checks the container only; entries that are not records are skipped later in uniqueTracks.
 */
function trackList(value: unknown): TrackTimelineItem[] {
  return Array.isArray(value) ? value : [];
}

/**
 * With ten tracks and index 3 the entries 3 to 9 remain, active track included. An index that is
 * null, negative, fractional or past the end says nothing about the place in the set, so the full
 * list is returned.
 */
function activeManualSetlistTracks(setlist: TrackSongContextInput["manualSetlist"]): TrackTimelineItem[] {
  const tracks = trackList(setlist?.tracks);
  const index = setlist?.activeIndex;
  if (typeof index === "number" && Number.isInteger(index) && index >= 0 && index < tracks.length) {
    return tracks.slice(index);
  }
  return tracks;
}

function directSource(sources: readonly PlaybackSourceStatus[]): PlaybackSourceStatus | undefined {
  // The presence of either field is enough, even when its value is false.
  const decorated = sources.some((source) => isRecord(source) && ("authoritative" in source || "selected" in source));
  // In a decorated list a connected source with a current track is not picked as a substitute:
  // without an authoritative one the result is undefined and the live source is used.
  if (decorated) return sources.find((source) => source?.authoritative === true);
  return sources.find((source) => source?.connected === true && !!source.currentTrack);
}

/**
 * The first non-empty identity wins: canonical key, then uri, then title, artists and remix.
 * "Same" by "Artist" gives "same:artist:". A track with a canonical key does not match the same
 * song without one, so both can stay in the list.
 */
function trackKey(track: TrackTimelineItem): string {
  const artists = Array.isArray(track.artists) ? track.artists.join(",") : "";
  const key = track.canonicalKey || track.uri || `${track.title}:${artists}:${track.remix ?? ""}`;
  return key.toLowerCase();
}

/**
 * The first occurrence wins, so the order of the candidates decides which copy of a song supplies
 * the context.
 */
function uniqueTracks(candidates: ReadonlyArray<TrackTimelineItem | null | undefined>): TrackTimelineItem[] {
  const seen = new Set<string>();
  const unique: TrackTimelineItem[] = [];
  for (const track of candidates) {
    if (!isRecord(track)) continue;
    const key = trackKey(track);
    if (seen.has(key)) continue;
    seen.add(key);
    unique.push(track);
  }
  return unique;
}

/**
 * The ordered song contexts of what plays now and next: the current track (or, without one,
 * the recognised track), the loaded and upcoming tracks, then the set list from its active track.
 * A direct playback source shadows the companion service's live tracks completely.
 */
export function buildTrackSongContexts(input: TrackSongContextInput): TrackSongContext[] {
  const sources = Array.isArray(input.playbackSources) ? input.playbackSources : [];
  const direct = directSource(sources);
  // Once a direct source is chosen its missing current track stays null; the live source's track
  // does not step in.
  const current = direct ? (direct.currentTrack ?? null) : (input.liveSource?.currentTrack ?? null);
  // A deck list may repeat the playing track, so it is filtered out by id, which works even when
  // the two copies would have different keys. Without a current track every loaded deck stays.
  const upcoming = direct
    ? [
        ...trackList(direct.loadedTracks).filter((track) => !current || track?.id !== current.id),
        ...trackList(direct.upcomingTracks),
      ]
    : trackList(input.liveSource?.upcomingTracks);
  // The order sets both the positions and the winner among duplicates. The recognised track enters
  // only when no current track is known.
  const candidates = [
    current,
    current ? null : (input.fallbackTrack ?? null),
    ...upcoming,
    ...activeManualSetlistTracks(input.manualSetlist),
  ];
  const contexts: TrackSongContext[] = [];
  // The index refers to the unique list before the title check, so a skipped titleless track still
  // uses up its position.
  uniqueTracks(candidates).forEach((track, position) => {
    if (contexts.length >= MAX_TRACK_CONTEXTS) return;
    if (typeof track.title !== "string" || track.title.trim() === "") return;
    contexts.push(trackToSongContext(track, position));
  });
  return contexts;
}
