// Lyric themes for song contexts that carry only a metadata summary: the track is looked up in
// an LRCLIB-compatible lyrics API and its lyrics are reduced at once to one sentence of visual
// themes, structure and density. Lyric text is never kept: not in a context, the cache or a log.
// A lookup that failed or found nothing is not tried again while the process runs.
import { isRecord } from "../remote/remote-http-utils";
import {
  lookupCount,
  normalizeLookupText as normalizeText,
  RequestSpacer,
  spacedServiceRequest,
  type EnrichmentOptions,
} from "./enrichment-http";
import { updateTrackSongContextSummary, type TrackSongContext } from "./track-song-context";

export const DEFAULT_LRCLIB_BASE_URL = "https://lrclib.net";
export const DEFAULT_LRCLIB_USER_AGENT = "Glowmill/0.1 (local VJ tool; https://glowmill.example/contact)";
/**
 * Caps the text that is scored for themes and counted in words. The line split behind the
 * structure wording still reads the whole text.
 */
const LYRICS_SCORED_CHARS = 100_000;
/**
 * The limit is inclusive: for a context of 200,000 ms, a record of 205 s fits and one of 206 s
 * does not.
 */
const DURATION_TOLERANCE_S = 5;

/** `maxLookups` counts new lookups per call, 0..5. */
export interface LyricsEnrichmentOptions extends EnrichmentOptions {
  /** Only false makes the call non-blocking. */
  blocking?: boolean;
}

export interface LyricsResult {
  provider: "lrclib";
  summary: string;
}

/** The fields read of a lyrics record. */
interface LyricsRecord {
  /**
   * The record comes from a service's JSON, so each field stays unknown until its reader has
   * checked or normalized it.
   */
  trackName?: unknown;
  artistName?: unknown;
  duration?: unknown;
  instrumental?: unknown;
  plainLyrics?: unknown;
  syncedLyrics?: unknown;
}

/**
 * Terms are compared with text that normalizeText has already folded, so a new term must be
 * written in that folded form or it can never hit. The order of the rows matters too: it breaks
 * ties between equal scores.
 */
const VISUAL_THEMES: ReadonlyArray<[string, string[]]> = [
  ["movement and dance", ["dance", "dancing", "move", "moving", "rhythm", "beat", "body", "tanzen", "bewegung", "takt"]],
  ["night atmosphere", ["night", "midnight", "dark", "shadow", "moon", "neon", "nacht", "dunkel", "schatten", "mond"]],
  [
    "light and euphoric release",
    ["light", "bright", "shine", "sun", "higher", "free", "freedom", "alive", "licht", "sonne", "frei", "leben"],
  ],
  ["intimacy and connection", ["love", "heart", "touch", "kiss", "together", "hold", "liebe", "herz", "beruhr", "kuss", "zusammen"]],
  ["tension and conflict", ["fight", "fear", "pain", "fire", "break", "run", "war", "angst", "schmerz", "feuer", "kampf", "flieh"]],
  ["city and urban motion", ["city", "street", "road", "car", "train", "club", "stadt", "strasse", "auto", "zug"]],
  [
    "nature and flowing space",
    ["water", "ocean", "river", "rain", "sky", "forest", "wind", "wasser", "meer", "regen", "himmel", "wald"],
  ],
  [
    "memory and passing time",
    ["remember", "memory", "yesterday", "time", "again", "past", "erinner", "gestern", "zeit", "wieder", "vergangen"],
  ],
];

const INSTRUMENTAL_SUMMARY =
  "Instrumental track with no lyric text; use rhythm, arrangement, and track metadata for visual direction";
/**
 * Matches any non-empty bracket pair, so a section mark such as [Chorus] goes the same way as a
 * time stamp.
 */
const TIME_TAG = /\[[^\]]+\]/g;

/**
 * A boolean in the options beats the environment in both directions. The variable is trimmed and
 * lowercased first, so " LRCLIB " also switches the lookup on.
 */
export function lyricsProviderEnabled(options: LyricsEnrichmentOptions = {}): boolean {
  if (typeof options.enabled === "boolean") return options.enabled;
  return (process.env.GLOWMILL_LYRICS_PROVIDER ?? "").trim().toLowerCase() === "lrclib";
}

function maxLookups(options: LyricsEnrichmentOptions): number {
  return lookupCount(options.maxLookups, process.env.GLOWMILL_LYRICS_MAX_LOOKUPS, 5, 1);
}

/** Whole-word hits of `term`; a hit's closing space cannot open the next hit. */
export function countTerm(normalized: string, term: string): number {
  // The padding lets a term match at the very start or end of the text, where no space would
  // otherwise stand.
  const haystack = ` ${normalized} `;
  const needle = ` ${term} `;
  let count = 0;
  let from = 0;
  for (;;) {
    const at = haystack.indexOf(needle, from);
    if (at < 0) return count;
    count += 1;
    // Continues after the whole needle. For "love love love" the hits could start at 0, 5 and 10;
    // after the first one the search resumes at 6 and finds only 10, so the count is 2.
    from = at + needle.length;
  }
}

/**
 * Three labels a, b, c give "a, b and c"; an empty list gives an empty string.
 */
function joinLabels(labels: string[]): string {
  if (labels.length <= 1) return labels.join("");
  return `${labels.slice(0, -1).join(", ")} and ${labels[labels.length - 1]}`;
}

/** One sentence about a record's lyric themes, structure and density, or undefined when the
 * record carries no usable lyrics. */
export function summarizeLyricsVisualContext(record: LyricsRecord): string | undefined {
  // Tested before any text, so a record flagged instrumental gets the fixed sentence even if it
  // also carries lyrics. Only a literal true counts.
  if (record.instrumental === true) return INSTRUMENTAL_SUMMARY;
  const plain = typeof record.plainLyrics === "string" ? record.plainLyrics.trim() : "";
  const synced = typeof record.syncedLyrics === "string" ? record.syncedLyrics : "";
  // Plain lyrics win. Synced lyrics are the fallback, and a synced text made of nothing but time
  // tags trims to nothing and ends in undefined.
  const raw = plain || synced.replace(TIME_TAG, " ").trim();
  if (!raw) return undefined;
  const normalized = normalizeText(raw.slice(0, LYRICS_SCORED_CHARS));

  // Each theme scores the sum of its terms' hits, themes without a hit drop out, and the best
  // three stay. With intimacy at 3 and night and light both at 2, the result is intimacy, night,
  // light, because night stands earlier in the table.
  const scored = VISUAL_THEMES.map(([label, terms], order) => ({
    label,
    order,
    score: terms.reduce((sum, term) => sum + countTerm(normalized, term), 0),
  }))
    .filter((theme) => theme.score > 0)
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .slice(0, 3);
  const themes = scored.length ? joinLabels(scored.map((theme) => theme.label)) : "abstract narrative and vocal movement";

  // Lines are normalized before they are compared, so a repeated line still counts as a repeat
  // when its time tag or letter case differs.
  const lines = raw
    .split(/\r?\n/)
    .map((line) => normalizeText(line.replace(TIME_TAG, " ")))
    .filter((line) => line.length > 0);
  // Share of distinct lines. Ten lines with 8 distinct give 0.8 and read as refrain-led; 9
  // distinct give 0.9 and read as narrative. Fewer than six lines are always called narrative.
  const ratio = lines.length ? new Set(lines).size / lines.length : 1;
  const structure = lines.length >= 6 && ratio < 0.82 ? "refrain-led structure" : "narrative structure";

  // Splitting an empty string yields one empty piece, so the guard is what makes the count 0. From
  // 100 to 320 words, both included, the density is medium.
  const words = normalized ? normalized.split(" ").length : 0;
  const density = words < 100 ? "sparse lyrical density" : words > 320 ? "dense lyrical flow" : "medium lyrical density";
  return `Lyrics-derived visual themes: ${themes}; ${structure} with ${density}`;
}

/**
 * Whole seconds, with 0 standing for an unknown length; fetchRecording skips the exact request on
 * 0.
 */
function durationSeconds(context: TrackSongContext): number {
  return typeof context.durationMs === "number" && context.durationMs > 0 ? Math.round(context.durationMs / 1000) : 0;
}

/**
 * Album and rounded length belong to the key, so the same song on two albums is looked up twice,
 * while lengths of 199,600 ms and 200,400 ms share one entry.
 */
function cacheKey(context: TrackSongContext): string {
  return [
    normalizeText(context.title),
    normalizeText(context.artist),
    normalizeText(context.album ?? ""),
    durationSeconds(context),
  ].join(":");
}

/**
 * A context that already has a summary, or whose source is no longer "metadata", is left alone.
 * This keeps summaries from other sources from being overwritten.
 */
export function shouldLookupLyrics(context: TrackSongContext): boolean {
  return (
    typeof context.title === "string" &&
    context.title.trim() !== "" &&
    typeof context.artist === "string" &&
    context.artist.trim() !== "" &&
    !context.lyricsSummary &&
    context.contextSource === "metadata"
  );
}

/**
 * The title must be equal after normalizing, but the artist may contain the other name or be
 * contained in it, so "Artist A" fits "Artist A feat. B". Empty names are refused first, because
 * every string includes the empty one.
 */
export function isMatchingRecording(record: LyricsRecord, context: TrackSongContext): boolean {
  if (normalizeText(record.trackName) !== normalizeText(context.title)) return false;
  const wanted = normalizeText(context.artist);
  const found = normalizeText(record.artistName);
  if (!wanted || !found || !(wanted === found || wanted.includes(found) || found.includes(wanted))) return false;
  const hasDuration = typeof context.durationMs === "number" && context.durationMs > 0;
  const recordDuration = typeof record.duration === "number" && Number.isFinite(record.duration) ? record.duration : 0;
  // A length missing on either side cannot rule a record out, so title and artist decide alone.
  if (!hasDuration || recordDuration === 0) return true;
  return Math.abs(recordDuration - (context.durationMs as number) / 1000) <= DURATION_TOLERANCE_S;
}

export class SongContextLyricsEnricher {
  /**
   * A null entry means the lookup finished without a result. Readers therefore test with has(),
   * since get() alone could not tell a miss from a key never asked.
   */
  private readonly cache = new Map<string, LyricsResult | null>();
  private readonly pending = new Map<string, Promise<LyricsResult | null>>();
  private readonly spacer = new RequestSpacer();

  /** Some contexts with their lyrics summary; same length and order. Never fails. */
  async enrich(contexts: TrackSongContext[], options: LyricsEnrichmentOptions = {}): Promise<TrackSongContext[]> {
    // When switched off, the caller gets its own array back; otherwise the work is done on a copy
    // and the input array stays unchanged.
    if (!lyricsProviderEnabled(options)) return contexts;
    const enriched = contexts.slice();
    let allowance = maxLookups(options);
    const blocking = options.blocking !== false;
    for (let index = 0; index < enriched.length; index += 1) {
      const context = enriched[index];
      if (!isRecord(context) || !shouldLookupLyrics(context)) continue;
      const key = cacheKey(context);
      const cached = this.cache.has(key);
      // Only a key that is neither cached nor in flight uses up the allowance. Once it is spent
      // the loop goes on, so later contexts can still pick up cached results.
      if (!cached && !this.pending.has(key)) {
        if (allowance <= 0) continue;
        allowance -= 1;
      }
      const lookup = this.lookup(context, options);
      // A non-blocking call starts the lookup but leaves the context as it is; a later call finds
      // the result in the cache. A blocking call waits for one lookup before it turns to the next
      // context.
      const result = cached ? (this.cache.get(key) ?? null) : blocking ? await lookup : null;
      if (result) {
        enriched[index] = updateTrackSongContextSummary(context, {
          contextSource: "lyrics-summary",
          contextSummary: result.summary,
          lyricsProvider: result.provider,
        });
      }
    }
    return enriched;
  }

  /** The cached result, the lookup in flight for the same key, or a new lookup. */
  lookup(context: TrackSongContext, options: LyricsEnrichmentOptions = {}): Promise<LyricsResult | null> {
    const key = cacheKey(context);
    if (this.cache.has(key)) return Promise.resolve(this.cache.get(key) ?? null);
    const inFlight = this.pending.get(key);
    if (inFlight) return inFlight;
    // The catch stands before the then, so a failure becomes null and is cached like an empty
    // result, and callers never see a rejection.
    const started = this.fetchAndSummarize(context, options)
      .catch(() => null)
      .then((result) => {
        this.cache.set(key, result);
        this.pending.delete(key);
        return result;
      });
    // Promise callbacks run only after the current code has finished, so this entry is in place
    // before the callback above deletes it.
    this.pending.set(key, started);
    return started;
  }

  private async fetchAndSummarize(context: TrackSongContext, options: LyricsEnrichmentOptions): Promise<LyricsResult | null> {
    // The record with its lyric text lives only inside this call; just the summary sentence is
    // passed on to the cache.
    const record = await this.fetchRecording(context, options);
    const summary = record ? summarizeLyricsVisualContext(record) : undefined;
    return summary ? { provider: "lrclib", summary } : null;
  }

  private async fetchRecording(context: TrackSongContext, options: LyricsEnrichmentOptions): Promise<LyricsRecord | null> {
    const album = typeof context.album === "string" ? context.album : "";
    const seconds = durationSeconds(context);
    // The exact request needs both album and length. An answer that does not fit falls through to
    // the search, but a thrown error leaves this method at once and skips it.
    if (album && seconds > 0) {
      const record = await this.request(
        "/get-cached",
        { track_name: context.title, artist_name: context.artist, album_name: album, duration: String(seconds) },
        options,
      );
      if (isRecord(record) && isMatchingRecording(record, context)) return record;
    }
    // The search sends no album or length, so isMatchingRecording filters its hits, and the first
    // fitting one in the service's order is taken.
    const list = await this.request("/search", { track_name: context.title, artist_name: context.artist }, options);
    if (!Array.isArray(list)) return null;
    return list.find((record): record is LyricsRecord => isRecord(record) && isMatchingRecording(record, context)) ?? null;
  }

  private request(path: string, query: Record<string, string>, options: LyricsEnrichmentOptions): Promise<unknown> {
    // The environment is read at every request, so a changed host or user agent applies without a
    // new enricher. All requests of one instance go through the same spacer.
    return spacedServiceRequest(this.spacer, options, { minIntervalMs: 300, timeoutMs: 8000 }, {
      base: [process.env.GLOWMILL_LRCLIB_BASE_URL, DEFAULT_LRCLIB_BASE_URL],
      pathAndQuery: `/api${path}?${new URLSearchParams(query).toString()}`,
      userAgent: process.env.GLOWMILL_LRCLIB_USER_AGENT || DEFAULT_LRCLIB_USER_AGENT,
      errorPrefix: "lrclib",
      notFoundIsEmpty: path === "/get-cached",
    });
  }
}

let processEnricher: SongContextLyricsEnricher | undefined;

/** Enriches with the one process-wide lyrics enricher. */
export function enrichTrackSongContextsWithLyrics(
  contexts: TrackSongContext[],
  options: LyricsEnrichmentOptions = {},
): Promise<TrackSongContext[]> {
  // Created on first use and then kept, so all callers share its cache, its lookups in flight and
  // its request spacing.
  processEnricher ??= new SongContextLyricsEnricher();
  return processEnricher.enrich(contexts, options);
}
