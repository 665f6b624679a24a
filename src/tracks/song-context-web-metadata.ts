// Web metadata for song contexts that carry only a metadata summary: the recording's
// disambiguation, its first release and up to four tags from a MusicBrainz recording search.
// The caller waits for every lookup of its call; a key is asked once per process.
import { isRecord } from "../remote/remote-http-utils";
import {
  lookupCount,
  normalizeLookupText as normalizeText,
  RequestSpacer,
  spacedServiceRequest,
  type EnrichmentOptions,
} from "./enrichment-http";
import { updateTrackSongContextSummary, type TrackSongContext } from "./track-song-context";

export const DEFAULT_MUSICBRAINZ_BASE_URL = "https://musicbrainz.org";
export const DEFAULT_MUSICBRAINZ_USER_AGENT = "Glowmill/0.1 (private local party visual tool)";
/**
 * Counts the whole sentence, including its "Web metadata:" opening.
 */
const WEB_SUMMARY_MAX = 360;
const MAX_TAGS = 4;

/** `maxLookups` counts contexts looked up per call, 0..10. */
export type WebMetadataEnrichmentOptions = EnrichmentOptions;

type JsonRecord = Record<string, unknown>;

/**
 * Turning any non-string into an empty string lets the summary drop malformed fields with the same
 * filter that drops absent ones.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Entries that are not records are removed before anything is indexed, so element 0 is the first
 * usable one and not a stray null.
 */
function records(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * The variable is compared exactly, without trimming, so "true" leaves the lookup off.
 */
export function webMetadataEnabled(options: WebMetadataEnrichmentOptions = {}): boolean {
  if (typeof options.enabled === "boolean") return options.enabled;
  return process.env.GLOWMILL_SONG_WEB_METADATA === "1";
}

function maxLookups(options: WebMetadataEnrichmentOptions): number {
  return lookupCount(options.maxLookups, process.env.GLOWMILL_SONG_WEB_MAX_LOOKUPS, 10, 5);
}

/** Double quotes and backslashes become spaces (not folded), then the value is quoted. */
function quote(value: string): string {
  return `"${value.replace(/["\\]/g, " ").trim()}"`;
}

/**
 * Title "Song" with artist "Artist A" gives recording:"Song" AND artist:"Artist A". The replaced
 * quotes matter here: one left inside a value would end its phrase early.
 */
export function musicBrainzQuery(context: Pick<TrackSongContext, "title" | "artist">): string {
  const artist = text(context.artist);
  return `recording:${quote(text(context.title))}${artist ? ` AND artist:${quote(artist)}` : ""}`;
}

/**
 * Only the title is required; a context without an artist is still looked up, by title alone.
 */
export function shouldLookupWebMetadata(context: TrackSongContext): boolean {
  return (
    typeof context.title === "string" &&
    context.title !== "" &&
    !context.lyricsSummary &&
    context.contextSource === "metadata"
  );
}

/**
 * Album and length play no part, so different versions of a song with the same title and artist
 * share one answer. "Café" and "cafe!" share a key as well.
 */
function cacheKey(context: TrackSongContext): string {
  return `${normalizeText(context.title)}:${normalizeText(context.artist)}`;
}

/**
 * The artist's own name is preferred over the name printed in the credit, which is used only when
 * the former is missing.
 */
function creditNames(recording: JsonRecord): string[] {
  return records(recording["artist-credit"]).map((credit) =>
    normalizeText(isRecord(credit.artist) && typeof credit.artist.name === "string" ? credit.artist.name : credit.name),
  );
}

/** The first recording with the title whose credits fit the artist, else the first one. */
export function bestRecording(answer: unknown, context: TrackSongContext): JsonRecord | undefined {
  const recordings = isRecord(answer) ? records(answer.recordings) : [];
  const title = normalizeText(context.title);
  const artist = normalizeText(context.artist);
  // The title must be equal, while the credit may contain the artist or be contained in it, so
  // "The Artist A Band" fits "Artist A". The check for an empty name is needed because every
  // string includes the empty one.
  const fitting = recordings.find(
    (recording) =>
      normalizeText(recording.title) === title &&
      (!artist || creditNames(recording).some((name) => name && (name.includes(artist) || artist.includes(name)))),
  );
  return fitting ?? recordings[0];
}

/**
 * Length is measured after the replacement and trimming, and the limit is applied last, so
 * rejected tags do not use up one of the four places.
 */
function safeTags(value: unknown): string[] {
  return records(value)
    .map((tag) => text(tag.name).replace(/[^A-Za-z0-9 \-äöüÄÖÜß]/g, " ").trim())
    .filter((tag) => tag.length >= 3 && tag.length <= 40)
    .slice(0, MAX_TAGS);
}

function cleanWebSummary(value: string): string {
  // Whitespace is collapsed before the cut, so runs of spaces do not eat into the limit.
  return value.replace(/\s+/g, " ").trim().slice(0, WEB_SUMMARY_MAX);
}

/** The web summary of a search answer, or undefined when it holds no recording. */
export function summarizeMusicBrainzResponse(answer: unknown, context: TrackSongContext): string | undefined {
  const recording = bestRecording(answer, context);
  if (!recording) return undefined;
  // The first release in the order of the answer, which need not be the earliest by date.
  const release = records(recording.releases)[0];
  const group = release && isRecord(release["release-group"]) ? release["release-group"] : undefined;
  // The order here is the order in the sentence. Of a date such as 2001-03-12 only the first four
  // characters are kept.
  const parts = [
    text(recording.disambiguation),
    release && text(release.title) ? `release ${text(release.title)}` : "",
    text(group?.["primary-type"]),
    ...(Array.isArray(group?.["secondary-types"]) ? (group["secondary-types"] as unknown[]).map(text) : []),
    release && text(release.date) ? `released ${text(release.date).slice(0, 4)}` : "",
    release && text(release.country) ? `country ${text(release.country)}` : "",
    ...safeTags(recording.tags),
  ].filter((part) => part.trim().length > 0);
  // With no details left, the sentence only confirms the title and artist of the context. If the
  // artist is empty, the space after "by" is trimmed away.
  const summary = parts.length
    ? `Web metadata: ${parts.join(", ")}`
    : `Web metadata confirms ${context.title} by ${context.artist}`;
  return cleanWebSummary(summary);
}

export class SongContextWebMetadataEnricher {
  private readonly cache = new Map<string, string | null>();
  private readonly spacer = new RequestSpacer();

  /** Some contexts with their web summary; same length and order. Never fails. */
  async enrich(
    contexts: TrackSongContext[],
    options: WebMetadataEnrichmentOptions = {},
  ): Promise<TrackSongContext[]> {
    if (!webMetadataEnabled(options)) return contexts;
    const enriched = contexts.slice();
    // The index is noted before filtering, so each summary returns to its original place. The
    // limit is applied after filtering and counts cached contexts too: with a limit of 5 and seven
    // candidates, the last two stay untouched.
    const candidates = enriched
      .map((context, index) => ({ context, index }))
      .filter(({ context }) => isRecord(context) && shouldLookupWebMetadata(context))
      .slice(0, maxLookups(options));
    // Lookups run one after another, so a key that occurs twice in the list finds the first answer
    // already cached.
    for (const { context, index } of candidates) {
      const summary = await this.lookup(context, options);
      if (summary) {
        enriched[index] = updateTrackSongContextSummary(context, { contextSource: "web-summary", contextSummary: summary });
      }
    }
    return enriched;
  }

  /** The cached summary, or one request; any failure caches the empty result. */
  async lookup(context: TrackSongContext, options: WebMetadataEnrichmentOptions = {}): Promise<string | null> {
    const key = cacheKey(context);
    // A stored null is a finished lookup without a result, so has() decides whether to ask.
    if (this.cache.has(key)) return this.cache.get(key) ?? null;
    let summary: string | null = null;
    // Covers the request and the reading of its answer, so an error in either one ends as null.
    try {
      summary = summarizeMusicBrainzResponse(await this.fetchMusicBrainzRecording(context, options), context) ?? null;
    } catch {
      summary = null;
    }
    // Placed after the try block so that failures are stored as well and the same key is not
    // requested again.
    this.cache.set(key, summary);
    return summary;
  }

  private fetchMusicBrainzRecording(context: TrackSongContext, options: WebMetadataEnrichmentOptions): Promise<unknown> {
    // URLSearchParams encodes the quotes, colons and spaces of the query. Up to three recordings
    // come back, from which bestRecording chooses.
    const query = new URLSearchParams({ fmt: "json", limit: "3", query: musicBrainzQuery(context) });
    // The interval and time limit given here apply unless the options bring their own, as the
    // tests do.
    return spacedServiceRequest(this.spacer, options, { minIntervalMs: 1050, timeoutMs: 2500 }, {
      base: [process.env.GLOWMILL_MUSICBRAINZ_BASE_URL, DEFAULT_MUSICBRAINZ_BASE_URL],
      pathAndQuery: `/ws/2/recording/?${query.toString()}`,
      userAgent: process.env.GLOWMILL_MUSICBRAINZ_USER_AGENT || DEFAULT_MUSICBRAINZ_USER_AGENT,
      errorPrefix: "musicbrainz",
    });
  }
}

let processEnricher: SongContextWebMetadataEnricher | undefined;

/** Enriches with the one process-wide web metadata enricher. */
export function enrichTrackSongContextsWithWebMetadata(
  contexts: TrackSongContext[],
  options: WebMetadataEnrichmentOptions = {},
): Promise<TrackSongContext[]> {
  // Kept for the life of the process, so the cached answers and the request spacing hold across
  // all callers of this function.
  processEnricher ??= new SongContextWebMetadataEnricher();
  return processEnricher.enrich(contexts, options);
}
