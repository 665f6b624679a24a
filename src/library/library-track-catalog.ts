// The tracks an operator may link a clip to: what the live track sources report right now, and the canonical tracks
// the library database already knows. Every live track the database does not know yet becomes a canonical track on
// the way (the only write of a build), so that every choice carries a canonical track id. Built on demand, no
// cache; each statement commits on its own.
import { createHash } from "node:crypto";
import fs from "node:fs";
import type { TrackProviderStatus } from "../tracks/track-source-coordinator";
import type { TrackTimelineItem } from "../tracks/track-timeline-item";
import type { SqliteConnection } from "../storage/sqlite-database";
import { libraryDatabasePath, tableExists, withDatabase } from "./library-management-store";
import { cleanLinkText, cleanTrackId } from "./library-track-links";

/**
 * Applied twice, as the LIMIT of the row query and again to the merged list, because live tracks
 * outside those rows could push the total past it.
 */
export const maxCatalogChoices = 2500;
/**
 * Cut only after duplicates are gone. The canonical id stands first in the list, so it survives
 * the cut.
 */
const MAX_CHOICE_TRACK_IDS = 30;
const TEXT_LIMIT = 300;
/**
 * Spliced straight into the SQL text rather than bound, so it must stay a constant list of quoted
 * literals.
 */
const READ_ID_TYPES = "'id', 'track-id', 'provider-id', 'isrc', 'file-fingerprint'";

export type LibraryTrackChoiceOrigin =
  | "current"
  | "dj-source"
  | "setkeeper"
  | "manual-setlist"
  | "spotify"
  | "shazamkit"
  | "event-set"
  | "catalog";

/**
 * The catalog puts the canonical id first in `trackIds`, and the link editor stores that first
 * entry in a link's context.
 */
export interface LibraryTrackChoice {
  canonicalTrackId: string;
  title: string;
  artist: string;
  label: string;
  trackIds: string[];
  origins: LibraryTrackChoiceOrigin[];
  isCurrent: boolean;
}

export interface LibraryTrackChoiceCatalog {
  generatedAt: string;
  choices: LibraryTrackChoice[];
}

/**
 * `trackIds` holds the prefixed forms such as "isrc:X", while `identifiers` holds the bare value X
 * with its type, as it is written to `track_identifiers`.
 */
export interface TrackChoiceCandidate {
  canonicalKey?: string;
  id: string;
  title: string;
  artist: string;
  identifiers: Array<[type: string, value: string]>;
  trackIds: string[];
  origin: LibraryTrackChoiceOrigin;
  isCurrent: boolean;
  provider: string;
}

/** What the catalog reads of a track status; a full `TrackProviderStatus` fits. */
export type CatalogTrackStatus = Pick<TrackProviderStatus, "playbackSources" | "setkeeperLive" | "manualSetlist" | "shazamkitRecognizedTrack">;

export interface BuildLibraryTrackChoiceCatalogOptions {
  runtimeRoot: string;
  /** Null when reading the status failed: the catalog is built from the database alone. */
  trackSources: CatalogTrackStatus | null;
}

export function cleanText(value: unknown, limit: number = TEXT_LIMIT): string {
  return cleanLinkText(value, limit);
}

/** The prefix, ":" and the first 32 hex digits of the SHA-256 of the value. */
export function deterministicId(prefix: string, value: string): string {
  // The same value gives the same id in every build, so a repeated insert meets the existing row
  // instead of adding a second one.
  return `${prefix}:${createHash("sha256").update(value, "utf8").digest("hex").slice(0, 32)}`;
}

/** "known:" and a slug of artist and title; a digest when no Latin letter or digit remains. */
export function normalizedTrackKey(title: string, artist: string): string {
  const text = `${artist}:${title}`;
  // "Beyoncé" and "Café Noir" give "beyonce-cafe-noir". NFKD has to come first: it splits é into e
  // and a combining mark, which the next step removes; otherwise the é itself would turn into a
  // hyphen.
  const slug = text
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 150);
  // Without the digest, all titles in scripts that leave no slug would share the one key "known:"
  // and collapse into a single track.
  return slug ? `known:${slug}` : `known:${deterministicId("track", text)}`;
}

function cleanProvider(value: unknown): string {
  const text = typeof value === "string" ? value : "";
  // A run of other characters becomes one hyphen, so "a b/c" gives "a-b-c"; an empty or non-text
  // provider becomes "known".
  return text.replace(/[^A-Za-z0-9:_-]+/g, "-").slice(0, 80) || "known";
}

function unique<T>(values: Iterable<T>): T[] {
  // A Set keeps first-seen order, which callers rely on to keep the canonical id at the front.
  return [...new Set(values)];
}

/**
 * Returns null for an absent track, for one whose title is empty after cleaning, and for one
 * without a usable id. Later steps may therefore count on a title and at least one track id.
 */
function candidateOf(track: TrackTimelineItem | null | undefined, origin: LibraryTrackChoiceOrigin, isCurrent: boolean): TrackChoiceCandidate | null {
  if (!track || typeof track !== "object") return null;
  const title = cleanText(track.title);
  const artist = cleanText(Array.isArray(track.artists) ? track.artists.filter((name) => typeof name === "string").join(", ") : "");
  const trackIds = unique(
    [
      track.id,
      track.canonicalKey,
      track.isrc ? `isrc:${track.isrc}` : "",
      track.providerTrackId ? `provider:${track.providerId}:${track.providerTrackId}` : "",
      track.localFileFingerprint ? `file:${track.localFileFingerprint}` : "",
    ]
      .map(cleanTrackId)
      .filter(Boolean),
  );
  if (!title || trackIds.length === 0) return null;
  const identifiers: Array<[string, string]> = [];
  // The canonical key is left out here because it goes into its own column of `canonical_tracks`.
  for (const [type, value] of [
    ["track-id", track.id],
    ["provider-id", track.providerTrackId],
    ["isrc", track.isrc],
    ["file-fingerprint", track.localFileFingerprint],
  ] as const) {
    const clean = cleanTrackId(value);
    if (clean) identifiers.push([type, clean]);
  }
  const candidate: TrackChoiceCandidate = {
    id: track.id,
    title,
    artist,
    identifiers,
    trackIds,
    origin,
    isCurrent,
    provider: typeof track.providerId === "string" ? track.providerId : "",
  };
  const canonicalKey = cleanTrackId(track.canonicalKey);
  // Left unset rather than empty, because the resolver's `??` replaces only a missing key and
  // would store an empty one.
  if (canonicalKey) candidate.canonicalKey = canonicalKey;
  return candidate;
}

const listOf = (value: unknown): TrackTimelineItem[] => (Array.isArray(value) ? value : []);

/** The live tracks of a status, in catalog order. */
export function statusCandidates(status: CatalogTrackStatus | null): TrackChoiceCandidate[] {
  if (!status) return [];
  const candidates: Array<TrackChoiceCandidate | null> = [];
  // Only a strict `true` counts, and the first such source wins.
  const authoritative = listOf(status.playbackSources).find((source) => (source as { authoritative?: boolean }).authoritative === true) as
    | TrackProviderStatus["playbackSources"][number]
    | undefined;
  // An authoritative source decides alone: if it has no current track, the result is null and the
  // Setkeeper track is not used in its place.
  const current = authoritative ? (authoritative.currentTrack ?? null) : (status.setkeeperLive?.currentTrack ?? null);
  candidates.push(candidateOf(current, "current", true));
  if (authoritative) {
    for (const track of listOf(authoritative.loadedTracks)) {
      // The current track was already added above, so it is skipped when it is also loaded. With
      // no current track, every loaded one is kept.
      if (!current || track?.id !== current.id) candidates.push(candidateOf(track, "dj-source", false));
    }
    for (const track of listOf(authoritative.upcomingTracks)) candidates.push(candidateOf(track, "dj-source", false));
  }
  for (const track of listOf(status.setkeeperLive?.upcomingTracks)) {
    candidates.push(candidateOf(track, track?.providerId === "spotify" ? "spotify" : "setkeeper", false));
  }
  const activeId = status.manualSetlist?.activeTrack?.id;
  for (const track of listOf(status.manualSetlist?.tracks)) {
    const origin = track?.providerId === "spotify" ? "spotify" : "manual-setlist";
    // The active setlist entry counts as current only when nothing is playing. The check for
    // undefined keeps entries without an id from matching an absent active track.
    candidates.push(candidateOf(track, origin, !current && activeId !== undefined && track?.id === activeId));
  }
  // This flag depends on the playing track alone, so a recognized track and an active setlist
  // entry can both be current.
  candidates.push(candidateOf(status.shazamkitRecognizedTrack, "shazamkit", !current));
  return candidates.filter((candidate): candidate is TrackChoiceCandidate => candidate !== null);
}

/**
 * A count of 3 gives "?, ?, ?". Callers pass lists that are never empty, since a candidate has at
 * least one track id.
 */
const placeholders = (count: number) => new Array(count).fill("?").join(", ");

function firstValue(database: SqliteConnection, sql: string, values: unknown[]): string | null {
  const row = database.prepare(sql).get<{ value: unknown }>(...values);
  // An empty text is reported as null so that the `??` chain of the resolver moves on to its next
  // lookup.
  return row && typeof row.value === "string" && row.value ? row.value : null;
}

/** What one build reuses across its lookups. */
export interface CatalogLookupContext {
  /**
   * Checked once at the start of a build; preparing a query on an absent table would throw.
   */
  hasEventSetTracks: boolean;
  /**
   * Identifier value to its canonical track, read once per build on first need: the table is keyed by provider,
   * type and value, so a lookup by value alone would scan it once per live track.
   */
  identifierOwners?: Map<string, string>;
}

function identifierOwner(database: SqliteConnection, context: CatalogLookupContext, values: readonly string[]): string | null {
  if (!context.identifierOwners) {
    const owners = new Map<string, string>();
    for (const row of database.prepare("SELECT value, canonical_track_id FROM track_identifiers").all<{ value: unknown; canonical_track_id: unknown }>()) {
      // When several tracks carry the same value, the first row read owns it for the whole build.
      if (typeof row.value === "string" && typeof row.canonical_track_id === "string" && row.canonical_track_id && !owners.has(row.value)) {
        owners.set(row.value, row.canonical_track_id);
      }
    }
    context.identifierOwners = owners;
  }
  // The order of the values is their priority: the first one with an owner decides.
  for (const value of values) {
    const owner = context.identifierOwners.get(value);
    if (owner) return owner;
  }
  return null;
}

/** The canonical track id of a live track, created (with its identifiers) when the database does not know it. */
export function resolveOrCreateCanonicalTrack(database: SqliteConnection, candidate: TrackChoiceCandidate, context: CatalogLookupContext): string {
  // Both the prefixed and the bare forms are searched, since either may have been stored.
  const lookup = unique([...candidate.trackIds, ...candidate.identifiers.map(([, value]) => value)]);
  // A track with its own canonical key is matched on that key alone; without one, each of its ids
  // is tried as a key.
  const keys = candidate.canonicalKey ? [candidate.canonicalKey] : lookup;
  // The lookups run from the track table through the identifiers to the event-set rows, and each
  // runs only if the one before returned null.
  const found =
    firstValue(
      database,
      `SELECT id AS value FROM canonical_tracks WHERE id IN (${placeholders(lookup.length)}) OR canonical_key IN (${placeholders(keys.length)}) LIMIT 1`,
      [...lookup, ...keys],
    ) ??
    identifierOwner(database, context, lookup) ??
    (context.hasEventSetTracks
      ? firstValue(
          database,
          `SELECT canonical_track_id AS value FROM event_set_tracks_local WHERE id IN (${placeholders(lookup.length)}) AND canonical_track_id IS NOT NULL LIMIT 1`,
          lookup,
        )
      : null);
  // A known track is returned without a write, so its stored title, artist and identifiers stay as
  // they are.
  if (found) return found;
  const key = candidate.canonicalKey ?? normalizedTrackKey(candidate.title, candidate.artist);
  // A key derived from artist and title was not part of the search above. Looking it up here lets
  // two sources with different ids but the same artist and title share one row; the upsert then
  // refreshes that row's texts.
  const id = firstValue(database, "SELECT id AS value FROM canonical_tracks WHERE canonical_key = ? LIMIT 1", [key]) ?? deterministicId("known", key);
  database
    .prepare(
      `INSERT INTO canonical_tracks (id, canonical_key, title, artist, updated_at) VALUES (?, ?, ?, ?, CURRENT_TIMESTAMP)
       ON CONFLICT(id) DO UPDATE SET title = excluded.title, artist = excluded.artist, updated_at = CURRENT_TIMESTAMP`,
    )
    .run(id, key, candidate.title, candidate.artist);
  const provider = cleanProvider(candidate.provider);
  const insertIdentifier = database.prepare(
    "INSERT INTO track_identifiers (canonical_track_id, provider, identifier_type, value) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
  );
  for (const [type, value] of candidate.identifiers) {
    const written = insertIdentifier.run(id, provider, type, value).changes > 0;
    // Keeps the map in step with the table, so a later candidate of this build finds the new
    // track. A value that already has an owner keeps it, as when the map was first read.
    if (written && context.identifierOwners && !context.identifierOwners.has(value)) context.identifierOwners.set(value, id);
  }
  return id;
}

/**
 * `identifier_values` is a comma-joined list, null for a track without identifiers of the read
 * types; `in_active_set` is 0 or 1.
 */
interface CanonicalRow {
  id: string;
  title: string | null;
  artist: string | null;
  identifier_values: string | null;
  in_active_set: number;
}

/** The statement of the canonical rows; the flag needs both event-set tables, else it is 0 for every row. */
export function canonicalRowsSql(withEventSetFlag: boolean): string {
  // EXISTS yields one flag per track however many set entries point at it, where a join would
  // repeat the track's rows.
  const flag = withEventSetFlag
    ? `EXISTS (SELECT 1 FROM event_set_tracks_local est JOIN event_set_runtime_state rs ON est.version_id = rs.active_version_id
         WHERE est.canonical_track_id = ct.id)`
    : "0";
  // The type filter belongs to the join condition: in a WHERE clause it would drop tracks that
  // have no matching identifier. Sorting by the flag first means the limit cuts tracks outside the
  // active set before those in it.
  return `SELECT ct.id AS id, ct.title AS title, ct.artist AS artist,
       group_concat(DISTINCT ti.value) AS identifier_values, ${flag} AS in_active_set
     FROM canonical_tracks ct
     LEFT JOIN track_identifiers ti ON ti.canonical_track_id = ct.id AND ti.identifier_type IN (${READ_ID_TYPES})
     GROUP BY ct.id
     ORDER BY in_active_set DESC, ct.updated_at DESC, ct.artist COLLATE NOCASE, ct.title COLLATE NOCASE
     LIMIT ${maxCatalogChoices}`;
}

/** The known canonical tracks, those of the active event-set version first, at most 2500. */
export function readCanonicalRows(database: SqliteConnection): CanonicalRow[] {
  const withFlag = tableExists(database, "event_set_tracks_local") && tableExists(database, "event_set_runtime_state");
  return database.prepare(canonicalRowsSql(withFlag)).all<CanonicalRow>();
}

function labelOf(title: string, artist: string): string {
  return artist ? `${artist} - ${title}` : title;
}

/** Adds a choice, or appends ids and origins to the one already there (a current choice brings its texts). */
export function mergeChoice(choices: Map<string, LibraryTrackChoice>, choice: LibraryTrackChoice): void {
  const existing = choices.get(choice.canonicalTrackId);
  if (!existing) {
    choices.set(choice.canonicalTrackId, choice);
    return;
  }
  // Changes the stored choice in place and may leave duplicates, which the end of the build
  // removes.
  existing.trackIds.push(...choice.trackIds);
  existing.origins.push(...choice.origins);
  // Only a current choice replaces the texts, so database rows merged later keep the live title
  // and artist. The flag is never reset.
  if (choice.isCurrent) {
    existing.isCurrent = true;
    existing.title = choice.title;
    existing.artist = choice.artist;
    existing.label = choice.label;
  }
}

/**
 * Base sensitivity ignores case and accents, so "Émile" and "emile" rank as equal.
 */
const labelCollator = new Intl.Collator(undefined, { sensitivity: "base" });

/**
 * Current choices come first, then those of the active event set, then the rest, each group
 * ordered by label.
 */
export function compareChoices(a: LibraryTrackChoice, b: LibraryTrackChoice): number {
  if (a.isCurrent !== b.isCurrent) return a.isCurrent ? -1 : 1;
  const aEvent = a.origins.includes("event-set");
  const bEvent = b.origins.includes("event-set");
  if (aEvent !== bEvent) return aEvent ? -1 : 1;
  return labelCollator.compare(a.label, b.label);
}

export function buildLibraryTrackChoiceCatalog(options: BuildLibraryTrackChoiceCatalogOptions): LibraryTrackChoiceCatalog {
  const databasePath = libraryDatabasePath(options.runtimeRoot);
  if (!fs.existsSync(databasePath)) return { generatedAt: new Date().toISOString(), choices: [] };
  const merged = withDatabase(databasePath, (database) => {
    const choices = new Map<string, LibraryTrackChoice>();
    // Resolving a live track reads and writes both tables, so without either one the catalog stays
    // empty.
    if (!tableExists(database, "canonical_tracks") || !tableExists(database, "track_identifiers")) return choices;
    const lookups: CatalogLookupContext = { hasEventSetTracks: tableExists(database, "event_set_tracks_local") };
    // Live tracks go first, so that rows created here are already included when the canonical rows
    // are read below, and so that their texts and origins lead in the merged choice.
    for (const candidate of statusCandidates(options.trackSources)) {
      const id = resolveOrCreateCanonicalTrack(database, candidate, lookups);
      mergeChoice(choices, {
        canonicalTrackId: id,
        title: candidate.title,
        artist: candidate.artist,
        label: labelOf(candidate.title, candidate.artist),
        trackIds: [id, ...candidate.trackIds],
        origins: [candidate.origin],
        isCurrent: candidate.isCurrent,
      });
    }
    // A row for a track already added live only contributes its ids and its origin.
    for (const row of readCanonicalRows(database)) {
      const title = typeof row.title === "string" ? row.title : "";
      const artist = typeof row.artist === "string" ? row.artist : "";
      const values = (row.identifier_values ?? "").split(",").map(cleanTrackId).filter(Boolean);
      mergeChoice(choices, {
        canonicalTrackId: row.id,
        title,
        artist,
        label: labelOf(title, artist),
        trackIds: [row.id, ...values],
        origins: [Number(row.in_active_set) ? "event-set" : "catalog"],
        isCurrent: false,
      });
    }
    return choices;
  });
  // Sorting comes before the cut, so current and event-set choices are the last to be lost. Live
  // ids [c, a, b] merged with row ids [c, a] end as [c, a, b].
  const choices = [...merged.values()]
    .map((choice) => ({ ...choice, trackIds: unique(choice.trackIds).slice(0, MAX_CHOICE_TRACK_IDS), origins: unique(choice.origins) }))
    .sort(compareChoices)
    .slice(0, maxCatalogChoices);
  return { generatedAt: new Date().toISOString(), choices };
}
