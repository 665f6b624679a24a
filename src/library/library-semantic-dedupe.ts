// Assets that show the audience the same picture (renders of one AI prompt, cuts of one stock
// series by one creator, one provider video fetched twice, same title and length) collapse to the
// best of them for one load. Nothing is written: a dropped row only stays out of this load.
import { loadScopedMemo, parseMetadataRecord } from "./library-metadata-json";
import { normalizedTitle, normalizedToken } from "../engine/playlist-dedup";
import type { LibraryAssetRow } from "./library-rows";

export type SemanticRow = Pick<
  LibraryAssetRow,
  "id" | "title" | "provider_id" | "duration_seconds" | "quality_score" | "score" | "updated_at" | "metadata_json"
>;

export interface SemanticDedupeResult<T> {
  rows: T[];
  duplicateCount: number;
}

const MIN_TITLE_LENGTH = 12;
/**
 * Counted after normalising. Shorter ids are too likely to be shared by unrelated videos to serve
 * as a key.
 */
const MIN_SOURCE_ID_LENGTH = 6;
const MIN_SLUG_TOKEN_LENGTH = 3;
const PIXABAY_MOTIF_TAGS = 6;

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseRecord(json: unknown): JsonRecord | null {
  return parseMetadataRecord(json) as JsonRecord | null;
}

export { normalizedToken };

/** The playlist's title rule (range suffix, style and lighting notes, a leading "AI" dropped); "" for a non-text. */
export function normalizedLibraryTitle(title: unknown): string {
  return normalizedTitle(typeof title === "string" ? title : "");
}

/**
 * A number held as text counts as 0 here; it is not converted.
 */
function finiteOr0(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * Rounds to the nearest multiple of `size`, halves upwards: with size 2, 10.9 gives 10 and 11
 * gives 12. Two lengths close together can therefore fall on either side of an edge. A missing
 * duration lands in bucket 0.
 */
function bucket(duration: unknown, size: number): number {
  return Math.floor(finiteOr0(duration) / size + 0.5) * size;
}

function providerMetadata(metadata: JsonRecord | null): JsonRecord | null {
  const provider = metadata && isRecord(metadata.provider) ? metadata.provider : null;
  return provider && isRecord(provider.metadata) ? provider.metadata : null;
}

/**
 * Takes the words from the last part of a page address. Empty parts are removed first, so a
 * closing slash does no harm: ".../halloween-costume-party-123/" loses its number and gives
 * halloween, costume and party.
 */
export function providerSlugTokens(page: unknown): string[] {
  if (typeof page !== "string") return [];
  const parts = page.split("/").filter((part) => part !== "");
  const last = (parts[parts.length - 1] ?? "").replace(/-\d+$/, "");
  return normalizedToken(last)
    .split(" ")
    .filter((token) => token.length >= MIN_SLUG_TOKEN_LENGTH);
}

/**
 * Recognises a few fixed themes, so differently worded pages of one shoot share a motif:
 * "halloween-costume-night" gives "halloween party" without containing "party". With no theme the
 * caller falls back to the source id.
 */
export function pexelsSeriesMotif(meta: JsonRecord): string | null {
  const tokens = new Set(providerSlugTokens(meta.provider_page));
  if (tokens.size === 0) return null;
  if (tokens.has("halloween") && ["party", "costume", "costumed", "zombie"].some((t) => tokens.has(t))) {
    return "halloween party";
  }
  if (tokens.has("christmas") && tokens.has("party")) return "christmas party";
  if (tokens.has("wedding") && tokens.has("dance")) return "wedding dance";
  return null;
}

/**
 * The first six non-empty tags, in their given order, form the motif. Reordering them gives
 * another motif, while a seventh tag has no effect.
 */
export function pixabaySeriesMotif(meta: JsonRecord): string | null {
  if (typeof meta.tags !== "string") return null;
  const tags = meta.tags
    .split(",")
    .map((tag) => normalizedToken(tag))
    .filter((tag) => tag !== "");
  if (tags.length < PIXABAY_MOTIF_TAGS) return null;
  return tags.slice(0, PIXABAY_MOTIF_TAGS).join(" ");
}

/**
 * Needs a known stock provider, a creator and a motif. If one is lacking the result is null, and
 * the caller tries the source id next.
 */
export function stockSeriesFingerprint(row: SemanticRow, providerId: string): string | null {
  if (providerId !== "pexels" && providerId !== "pixabay") return null;
  const meta = providerMetadata(parseRecord(row.metadata_json));
  if (!meta) return null;
  const creatorValue = providerId === "pexels" ? meta.photographer : meta.user;
  if (typeof creatorValue !== "string" || creatorValue.trim() === "") return null;
  const creator = normalizedToken(creatorValue);
  // A name can normalise to nothing. Without this check, different creators of that kind would
  // share one key.
  if (creator === "") return null;
  const motif = providerId === "pexels" ? pexelsSeriesMotif(meta) : pixabaySeriesMotif(meta);
  if (!motif) return null;
  return `${creator}:${motif}:duration:${bucket(row.duration_seconds, 5)}`;
}

/**
 * Follows the keys through nested objects and gives undefined as soon as a step is not a plain
 * record, so arrays and texts along the way are not entered.
 */
function at(record: JsonRecord | null, keys: readonly string[]): unknown {
  let value: unknown = record;
  for (const key of keys) {
    if (!isRecord(value)) return undefined;
    value = value[key];
  }
  return value;
}

/**
 * Tried in this order, and the first usable value wins. The path is not part of the fingerprint,
 * so a url stored in different places in two rows still matches. Changing the order can change
 * which rows collapse.
 */
const SOURCE_CANDIDATES: ReadonlyArray<readonly string[]> = [
  ["source_id"],
  ["source_url"],
  ["provider", "source_id"],
  ["provider", "video_id"],
  ["provider", "videoId"],
  ["provider", "url"],
  ["provider", "source_url"],
  ["provider", "webpage_url"],
  ["provider", "metadata", "external_id"],
  ["provider", "metadata", "id"],
  ["provider", "metadata", "video_id"],
  ["provider", "metadata", "videoId"],
  ["provider", "metadata", "provider_page"],
  ["provider", "metadata", "webpage_url"],
  ["provider", "metadata", "download_url"],
  ["provider", "metadata", "file", "id"],
  ["provider", "metadata", "file", "link"],
  ["provider", "metadata", "file", "url"],
  ["youtube", "id"],
];

export function providerSourceFingerprint(row: SemanticRow): string | null {
  const metadata = parseRecord(row.metadata_json);
  if (!metadata) return null;
  for (const path of SOURCE_CANDIDATES) {
    const value = at(metadata, path);
    let textValue: string;
    if (typeof value === "string") textValue = value;
    else if (typeof value === "number" && Number.isFinite(value)) textValue = String(value);
    else continue;
    const normalized = normalizedToken(textValue);
    // A value that is too short does not end the search: "ab-cd" is passed over and a longer url
    // further down the list can still serve.
    if (normalized.length >= MIN_SOURCE_ID_LENGTH) return normalized;
  }
  return null;
}

// A load has a handful of providers over all its rows, so each one's token is worked out once per load.
const PROVIDER_TOKENS = Symbol("provider tokens");

function providerToken(provider: string): string {
  // Where there is no memo, the token is simply worked out on each call with the same result.
  const memo = loadScopedMemo<string, string>(PROVIDER_TOKENS);
  let token = memo?.get(provider);
  if (token === undefined) {
    token = normalizedToken(provider);
    memo?.set(provider, token);
  }
  return token;
}

/**
 * Gives the key under which rows collapse, or null for a row that should match no other. The
 * provider comes first in each key, so equal titles from two providers stay apart, and the word
 * after it keeps the kinds of key from mixing.
 */
export function semanticLibraryFingerprint(row: SemanticRow): string | null {
  const rawProvider = typeof row.provider_id === "string" ? row.provider_id : "";
  const providerId = rawProvider.trim().toLowerCase();
  const providerPart = providerToken(rawProvider === "" ? "provider" : rawProvider);
  const title = normalizedLibraryTitle(row.title);
  // Checked before everything else, so a row with a short title gets no key even if it carries a
  // good source id.
  if (title.length < MIN_TITLE_LENGTH) return null;
  // The duration is left out on purpose of the key: renders of one prompt match at 4 s and at 9 s.
  if (providerId === "ai-google") return `${providerPart}:prompt:${title}`;
  // Must come before the source id. Clips of one series have different ids, so the id would keep
  // them apart.
  const series = stockSeriesFingerprint(row, providerId);
  if (series) return `${providerPart}:series:${series}`;
  const source = providerSourceFingerprint(row);
  if (source) return `${providerPart}:source:${source}`;
  return `${providerPart}:title:${title}:duration:${bucket(row.duration_seconds, 2)}`;
}

function quality(row: SemanticRow): number {
  const q = finiteOr0(row.quality_score);
  if (q !== 0) return q;
  return finiteOr0(row.score);
}

/**
 * A missing or unreadable time becomes minus infinity and so loses to a readable one.
 */
function time(row: SemanticRow): number {
  if (typeof row.updated_at !== "string") return Number.NEGATIVE_INFINITY;
  // Database timestamps ("2026-01-02 03:04:05") are UTC without a zone mark.
  const text = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(row.updated_at)
    ? `${row.updated_at.replace(" ", "T")}Z`
    : row.updated_at;
  const parsed = Date.parse(text);
  return Number.isFinite(parsed) ? parsed : Number.NEGATIVE_INFINITY;
}

export function rowIsBetterCandidate(candidate: SemanticRow, best: SemanticRow): boolean {
  const a = quality(candidate);
  const b = quality(best);
  if (a !== b) return a > b;
  // Strictly later, so on a full tie the row met first stays the best.
  return time(candidate) > time(best);
}

/** The surviving rows in input order and how many were dropped. */
export function dedupeSemanticLibraryRows<T extends SemanticRow>(rows: readonly T[]): SemanticDedupeResult<T> {
  return dedupeRowsByFingerprint(rows, rows.map(semanticLibraryFingerprint));
}

/**
 * `dedupeSemanticLibraryRows` for rows whose fingerprints (`semanticLibraryFingerprint`, one per row, in order) are
 * already known: a load works them out while each row's metadata is at hand for the safety gate.
 */
export function dedupeRowsByFingerprint<T extends SemanticRow>(
  rows: readonly T[],
  fingerprints: ReadonlyArray<string | null>,
): SemanticDedupeResult<T> {
  const best = new Map<string, T>();
  let duplicateCount = 0;
  for (let i = 0; i < rows.length; i += 1) {
    const row = rows[i];
    // A row without a fingerprint is keyed by its own id, which keeps it apart from rows with
    // other ids.
    const key = fingerprints[i] ?? `asset:${row.id}`;
    const current = best.get(key);
    if (!current) {
      best.set(key, row);
      continue;
    }
    // Counts one dropped row whichever of the two loses.
    duplicateCount += 1;
    if (rowIsBetterCandidate(row, current)) best.set(key, row);
  }
  // Hands out a copy, so a caller that changes the result does not change its input.
  if (duplicateCount === 0) return { rows: rows.slice(), duplicateCount };
  // Filtering the input keeps each winner in its own position. The map's order would not: a
  // replaced value stays at the place where its key was first set, so a winner found last would
  // move up to the group's first row.
  const survivors = new Set(best.values());
  return { rows: rows.filter((row) => survivors.has(row)), duplicateCount };
}
