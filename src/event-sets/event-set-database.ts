// The local cache of published event sets in the library database: snapshots of versions with their canonical
// tracks and identifiers, the list of cached sets, rebuilt versions, entity tags, the one runtime row (active set
// and version, mode, manual position) and the link from a live Spotify track to a canonical track. Every operation
// opens its own connection and closes it before it returns; multi-step writes run in BEGIN IMMEDIATE transactions,
// since the media worker and the preparation store write the same file.
import fs from "node:fs";
import path from "node:path";
import { runImmediateTransaction, type SqliteConnection } from "../storage/sqlite-database";
import type { EventSetSummary, EventSetTrack, EventSetVersion, SpotifyLiveTrack } from "./event-set-contracts";
import { migrateEventSetDatabase, openEventSetDatabase, type EventSetMigrationOptions, type EventSetMigrationResult } from "./event-set-tables";

export const LIBRARY_DATABASE_FILE = "library.sqlite3";

/**
 * Held as text in the runtime row. Reading and writing both compare with the exact text
 * "spotify-live" and treat other values as "manual".
 */
export type EventSetMode = "manual" | "spotify-live";

/**
 * One cached set as the list shows it. The track count and content hash are those of its latest
 * cached version; syncedAt is SQLite's CURRENT_TIMESTAMP text, in UTC but without a zone marker.
 */
export interface EventSetLocalSummary {
  id: string;
  title: string;
  activeVersionId: string | null;
  latestVersionId: string;
  latestVersionNumber: number;
  trackCount: number;
  contentHash: string;
  syncedAt: string;
}

/**
 * The runtime row in typed form. Activation fills both ids together and removal of the active set
 * clears both. manualPosition counts from zero within the tracks of the active version.
 */
export interface EventSetRuntimeState {
  activeEventSetId: string | null;
  activeVersionId: string | null;
  manualPosition: number;
  mode: EventSetMode;
}

/**
 * The two ids must name a cached version and the set it belongs to. Leaving out mode selects
 * "manual"; it does not keep the current mode.
 */
export interface EventSetActivationRequest {
  eventSetId: string;
  versionId: string;
  mode?: EventSetMode;
}

/**
 * Turns an empty text into null too, so callers have one value to test for "nothing there".
 */
const textOrNull = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
/**
 * Does no conversion: a number stored as text, such as "12", reads as null, and so do NaN and the
 * infinities.
 */
const numberOrNull = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);

/**
 * Reads a JSON column without ever failing the caller. Broken JSON, a NULL column (which becomes
 * the text "null") and a value that is not an array all give an empty list. Entries are turned
 * into text, so [1,"a"] gives ["1","a"].
 */
export function parseJsonTextList(text: unknown): string[] {
  try {
    const value = JSON.parse(String(text)) as unknown;
    return Array.isArray(value) ? value.map((entry) => String(entry)) : [];
  } catch {
    return [];
  }
}

/**
 * Rebuilds the references from stored JSON and falls back to an empty record when the text is
 * unusable, so one damaged row does not stop a version from loading.
 */
function parseProviderRefs(text: unknown): EventSetTrack["providerRefs"] {
  try {
    const value = JSON.parse(String(text)) as unknown;
    if (!value || typeof value !== "object" || Array.isArray(value)) return {};
    const refs: EventSetTrack["providerRefs"] = {};
    for (const provider of ["spotify", "apple"] as const) {
      const ref = (value as Record<string, unknown>)[provider] as Record<string, unknown> | undefined;
      // A reference counts only with both id and URI as text; half a reference is dropped. Copying
      // the two fields keeps other stored properties out of the result.
      if (ref && typeof ref.id === "string" && typeof ref.uri === "string") refs[provider] = { id: ref.id, uri: ref.uri };
    }
    return refs;
  } catch {
    return {};
  }
}

/**
 * Takes an open connection instead of opening one, so the methods that change the row can read it
 * back inside their own transaction. A missing row reads as nothing active, position 0 and manual
 * mode.
 */
function readRuntimeState(database: SqliteConnection): EventSetRuntimeState {
  const row = database
    .prepare("SELECT active_event_set_id, active_version_id, manual_position, mode FROM event_set_runtime_state WHERE id = 1")
    .get<{ active_event_set_id: unknown; active_version_id: unknown; manual_position: unknown; mode: unknown }>();
  return {
    activeEventSetId: textOrNull(row?.active_event_set_id),
    activeVersionId: textOrNull(row?.active_version_id),
    manualPosition: numberOrNull(row?.manual_position) ?? 0,
    mode: row?.mode === "spotify-live" ? "spotify-live" : "manual",
  };
}

/** The identifiers a track brings: its MBID, its ISRCs and the id and URI of each provider reference. */
function trackIdentifiers(track: EventSetTrack): Array<[provider: string, type: string, value: string]> {
  const identifiers: Array<[string, string, string]> = [];
  if (track.recordingMbid) identifiers.push(["musicbrainz", "recording-mbid", track.recordingMbid]);
  for (const isrc of track.isrcs) identifiers.push(["isrc", "isrc", isrc]);
  // Each reference that is present adds two entries. A Spotify reference with id "sp1" gives
  // ("spotify", "id", "sp1") and ("spotify", "uri", "spotify:track:sp1"); resolveLiveTrack depends
  // on the exact names of the first.
  for (const provider of ["spotify", "apple"] as const) {
    const ref = track.providerRefs[provider];
    if (ref) identifiers.push([provider, "id", ref.id], [provider, "uri", ref.uri]);
  }
  return identifiers;
}

/**
 * Writes the canonical track of a set track, keyed by its canonical key, and answers the id of the row holding
 * that key: a new row gets the key as its id, a row made earlier (the library's catalog makes "known:" ids) keeps
 * its own, and the identifiers and the track row then use that id.
 */
function upsertCanonicalTrack(database: SqliteConnection, track: EventSetTrack): string {
  const existing = database.prepare("SELECT id FROM canonical_tracks WHERE canonical_key = ?").get<{ id: string }>(track.canonicalKey);
  // Both statements below spread this list into their placeholders, so its order must match the
  // column order in each: ISRCs, title, artist, album, duration, year, provenance. The MBID stays
  // outside because the update treats it differently.
  const metadata = [
    JSON.stringify(track.isrcs),
    track.trackName,
    track.artistName,
    track.albumName,
    track.durationMs,
    track.originalYear,
    JSON.stringify(track.metadataProvenance),
  ];
  if (!existing) {
    database
      .prepare(
        `INSERT INTO canonical_tracks (id, canonical_key, recording_mbid, isrcs_json, title, artist, album, duration_ms,
           original_year, metadata_provenance_json, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`,
      )
      .run(track.canonicalKey, track.canonicalKey, track.recordingMbid, ...metadata);
    return track.canonicalKey;
  }
  // A track without an MBID keeps the one already stored, while the other metadata is overwritten,
  // even with null. The row is shared by all versions that use this key, so they all show the new
  // values.
  database
    .prepare(
      `UPDATE canonical_tracks SET recording_mbid = COALESCE(?, recording_mbid), isrcs_json = ?, title = ?, artist = ?,
         album = ?, duration_ms = ?, original_year = ?, metadata_provenance_json = ?, updated_at = CURRENT_TIMESTAMP
       WHERE id = ?`,
    )
    .run(track.recordingMbid, ...metadata, existing.id);
  return existing.id;
}

/**
 * The track rows of a version, updated in place by track id: preparation tasks refer to them, so a re-saved
 * version (after an entity tag change) must not delete and re-insert them. Rows the version no longer lists go.
 */
function writeVersionTracks(database: SqliteConnection, version: EventSetVersion, canonicalIds: string[]): void {
  // These are the ids held by this version only. A track id that belongs to another version is
  // therefore not found here, goes to the insert and fails on the unique id, which undoes the
  // whole save.
  const current = new Set(
    database.prepare("SELECT id FROM event_set_tracks_local WHERE version_id = ?").all<{ id: string }>(version.id).map((row) => row.id),
  );
  const incoming = new Set(version.tracks.map((track) => track.id));
  const remove = database.prepare("DELETE FROM event_set_tracks_local WHERE id = ?");
  for (const id of current) if (!incoming.has(id)) remove.run(id);
  // Positions move out of the way first, so a reordered row never meets the unique (version, position) key.
  database.prepare("UPDATE event_set_tracks_local SET position = -1 - position WHERE version_id = ?").run(version.id);
  const update = database.prepare(
    "UPDATE event_set_tracks_local SET canonical_track_id = ?, position = ?, provider_refs_json = ? WHERE id = ? AND version_id = ?",
  );
  const insert = database.prepare(
    "INSERT INTO event_set_tracks_local (id, version_id, canonical_track_id, position, provider_refs_json) VALUES (?, ?, ?, ?, ?)",
  );
  // Kept rows now hold negative positions: 0, 1, 2 became -1, -2, -3. Swapping the first two
  // tracks can thus write 1 and then 0 without meeting an old value. canonicalIds is matched by
  // index and must follow the order of version.tracks.
  version.tracks.forEach((track, index) => {
    const values = [canonicalIds[index], track.position, JSON.stringify(track.providerRefs)];
    if (current.has(track.id)) update.run(...values, track.id, version.id);
    else insert.run(track.id, version.id, ...values);
  });
}

/**
 * Keeps no rows in memory, so the next call sees whatever another writer has committed. Methods
 * reach the file through read or write: read brackets one operation with open and close, and write
 * adds the transaction around it.
 */
export class EventSetDatabase {
  readonly root: string;
  /**
   * The outcome of the migration run by the constructor, kept so that the owner can look at it
   * later.
   */
  readonly migration: EventSetMigrationResult;
  private readonly file: string;

  /**
   * Makes the directory before the migration, because SQLite creates a missing file but not a
   * missing folder. The migration finishes before the object can be used, so the other methods can
   * count on the tables. If it throws, no object exists.
   */
  constructor(runtimeRoot: string, options: EventSetMigrationOptions = {}) {
    this.root = path.resolve(runtimeRoot);
    fs.mkdirSync(this.root, { recursive: true });
    this.file = path.join(this.root, LIBRARY_DATABASE_FILE);
    this.migration = migrateEventSetDatabase(this.file, options);
  }

  /**
   * Lets other stores open the same file; the preparation store is built from this path, and its
   * jobs refer to rows written here.
   */
  databaseFile(): string {
    return this.file;
  }

  /**
   * Stores one version with its set in a single transaction: the set and version rows, then the
   * canonical tracks, whose ids the track rows need, and last the stale marks on older jobs. An
   * error at any step leaves the cache as it was.
   */
  save(summary: EventSetSummary, version: EventSetVersion, etag: string | null): void {
    this.write((database) => {
      // The version passed in becomes the latest without a comparison of numbers, so the caller
      // decides the order in which versions of a set are saved.
      database
        .prepare(
          `INSERT INTO event_sets_local (id, title, vj_brief, latest_version_id, latest_version_number, synced_at)
           VALUES (?, ?, ?, ?, ?, CURRENT_TIMESTAMP)
           ON CONFLICT(id) DO UPDATE SET title = excluded.title, vj_brief = excluded.vj_brief,
             latest_version_id = excluded.latest_version_id, latest_version_number = excluded.latest_version_number,
             synced_at = CURRENT_TIMESTAMP`,
        )
        .run(summary.id, summary.title, summary.vjBrief, version.id, version.versionNumber);
      // A version already cached keeps its first values except for the hash, the sync time and the
      // entity tag. A null tag keeps the stored one: after a save with "tag-1", a save with null
      // still leaves "tag-1".
      database
        .prepare(
          `INSERT INTO event_set_versions_local (id, event_set_id, version_number, content_hash, source_type, source_ref_id,
             vj_brief, track_count, published_at, etag, synced_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP)
           ON CONFLICT(id) DO UPDATE SET content_hash = excluded.content_hash,
             etag = COALESCE(excluded.etag, event_set_versions_local.etag), synced_at = CURRENT_TIMESTAMP`,
        )
        .run(
          version.id,
          version.eventSetId,
          version.versionNumber,
          version.contentHash,
          version.sourceType,
          version.sourceRefId,
          version.vjBrief,
          version.trackCount,
          version.publishedAt,
          etag,
        );
      // An identifier points to one canonical track at a time. When a track brings one that
      // another row holds, the link moves to the track saved last instead of failing on the unique
      // key.
      const moveIdentifier = database.prepare(
        `INSERT INTO track_identifiers (canonical_track_id, provider, identifier_type, value) VALUES (?, ?, ?, ?)
         ON CONFLICT(provider, identifier_type, value) DO UPDATE SET canonical_track_id = excluded.canonical_track_id`,
      );
      // Each canonical row is written before its identifiers, since these need the id of the row
      // that holds the key. The resulting ids stay in track order for writeVersionTracks.
      const canonicalIds = version.tracks.map((track) => {
        const canonicalId = upsertCanonicalTrack(database, track);
        for (const [provider, type, value] of trackIdentifiers(track)) moveIdentifier.run(canonicalId, provider, type, value);
        return canonicalId;
      });
      writeVersionTracks(database, version, canonicalIds);
      // Stales the unfinished and ready jobs of the set's other versions. Saving v2 turns a ready
      // job of v1 stale, while saving v2 again leaves v2's running job alone. Jobs in a status not
      // named here keep it.
      database
        .prepare(
          `UPDATE event_set_preparation_jobs SET status = 'stale', updated_at = CURRENT_TIMESTAMP
           WHERE event_set_id = ? AND version_id <> ? AND status IN ('not_started', 'running', 'partial', 'ready')`,
        )
        .run(version.eventSetId, version.id);
    });
  }

  /**
   * Returns the most recently synced sets first. Timestamps have a resolution of one second, so
   * sets saved within the same second come in no fixed order. A set whose latest version has no
   * row is left out by the inner join; a missing runtime row hides nothing.
   */
  list(): EventSetLocalSummary[] {
    return this.read((database) =>
      database
        .prepare(
          `SELECT s.id, s.title, r.active_version_id, s.latest_version_id, s.latest_version_number, v.track_count,
             v.content_hash, s.synced_at
           FROM event_sets_local s
           JOIN event_set_versions_local v ON v.id = s.latest_version_id
           LEFT JOIN event_set_runtime_state r ON r.id = 1
           ORDER BY s.synced_at DESC`,
        )
        .all<Record<string, unknown>>()
        .map((row) => ({
          id: String(row.id),
          title: String(row.title),
          activeVersionId: textOrNull(row.active_version_id),
          latestVersionId: String(row.latest_version_id),
          latestVersionNumber: Number(row.latest_version_number),
          trackCount: Number(row.track_count),
          contentHash: String(row.content_hash),
          syncedAt: String(row.synced_at),
        })),
    );
  }

  /**
   * Answers the cached sets that the given list does not name. With an empty list that is every
   * cached set, so handing the result on to removeEventSets would then clear the cache; pass a
   * complete list.
   */
  eventSetIdsMissingFrom(publishedIds: readonly string[]): string[] {
    const published = new Set(publishedIds);
    return this.read((database) =>
      database
        .prepare("SELECT id FROM event_sets_local ORDER BY id ASC")
        .all<{ id: string }>()
        .map((row) => row.id)
        .filter((id) => !published.has(id)),
    );
  }

  /**
   * Deletes the sets with their jobs, pool assets, tracks and versions in one transaction.
   * Canonical tracks and identifiers stay, because other versions and the library may use them.
   * Ids that are not cached match nothing.
   */
  removeEventSets(eventSetIds: readonly string[]): void {
    if (eventSetIds.length === 0) return;
    const ids = [...eventSetIds];
    // One placeholder per id, so two ids give "?, ?". Only the marks enter the SQL text; the ids
    // are bound as values, and each statement takes the full list once.
    const marks = ids.map(() => "?").join(", ");
    const versions = `SELECT id FROM event_set_versions_local WHERE event_set_id IN (${marks})`;
    this.write((database) => {
      // Resets the runtime row only if its active set is among those removed, so it never names a
      // set that is gone. Another active set keeps its position and mode.
      database
        .prepare(
          `UPDATE event_set_runtime_state SET active_event_set_id = NULL, active_version_id = NULL, manual_position = 0,
             mode = 'manual', updated_at = CURRENT_TIMESTAMP WHERE id = 1 AND active_event_set_id IN (${marks})`,
        )
        .run(...ids);
      database.prepare(`DELETE FROM event_set_preparation_jobs WHERE event_set_id IN (${marks})`).run(...ids);
      // Pool assets and tracks are found through the version rows, so both must be deleted before
      // the versions are; afterwards the subquery would find nothing and the rows would stay
      // behind.
      database.prepare(`DELETE FROM event_set_pool_assets WHERE version_id IN (${versions})`).run(...ids);
      database.prepare(`DELETE FROM event_set_tracks_local WHERE version_id IN (${versions})`).run(...ids);
      database.prepare(`DELETE FROM event_set_versions_local WHERE event_set_id IN (${marks})`).run(...ids);
      database.prepare(`DELETE FROM event_sets_local WHERE id IN (${marks})`).run(...ids);
    });
  }

  /**
   * Rebuilds a version from its own row, its track rows and the shared canonical rows, ordered by
   * position. Titles and other metadata are the canonical row's current values, so a later save of
   * the same key in another version shows here too. Answers null for an unknown id.
   */
  loadVersion(versionId: string): EventSetVersion | null {
    return this.read((database) => {
      const row = database.prepare("SELECT * FROM event_set_versions_local WHERE id = ?").get<Record<string, unknown>>(versionId);
      if (!row) return null;
      const tracks = database
        .prepare(
          `SELECT t.id, t.position, t.provider_refs_json, c.canonical_key, c.recording_mbid, c.isrcs_json, c.title, c.artist,
             c.album, c.duration_ms, c.original_year, c.metadata_provenance_json
           FROM event_set_tracks_local t JOIN canonical_tracks c ON c.id = t.canonical_track_id
           WHERE t.version_id = ? ORDER BY t.position ASC`,
        )
        .all<Record<string, unknown>>(versionId)
        .map(
          (track): EventSetTrack => ({
            id: String(track.id),
            position: Number(track.position),
            canonicalKey: String(track.canonical_key),
            recordingMbid: textOrNull(track.recording_mbid),
            isrcs: parseJsonTextList(track.isrcs_json),
            trackName: String(track.title),
            artistName: String(track.artist),
            albumName: textOrNull(track.album),
            originalYear: numberOrNull(track.original_year),
            durationMs: numberOrNull(track.duration_ms),
            providerRefs: parseProviderRefs(track.provider_refs_json),
            metadataProvenance: parseJsonTextList(track.metadata_provenance_json),
          }),
        );
      // The prompt is not stored, so it comes back as null whatever the saved version held; a
      // comparison with the published version must allow for that.
      return {
        contractVersion: 1,
        id: String(row.id),
        eventSetId: String(row.event_set_id),
        versionNumber: Number(row.version_number),
        status: "PUBLISHED",
        sourceType: row.source_type as EventSetVersion["sourceType"],
        sourceRefId: textOrNull(row.source_ref_id),
        prompt: null,
        vjBrief: String(row.vj_brief ?? ""),
        trackCount: Number(row.track_count),
        contentHash: String(row.content_hash),
        publishedAt: textOrNull(row.published_at),
        tracks,
      };
    });
  }

  /**
   * The canonical track id of each of the version's tracks, by track id: the id of the row that holds the track's
   * key, which differs from the key for rows the library's catalog made first.
   */
  trackCanonicalIds(versionId: string): Map<string, string> {
    // A version that is not cached gives an empty map, not an error.
    return this.read(
      (database) =>
        new Map(
          database
            .prepare("SELECT id, canonical_track_id FROM event_set_tracks_local WHERE version_id = ?")
            .all<{ id: string; canonical_track_id: string }>(versionId)
            .map((row) => [row.id, row.canonical_track_id]),
        ),
    );
  }

  /**
   * Null means either that the version is not cached or that it was saved without an entity tag; a
   * caller that must tell these apart has to look for the version itself.
   */
  versionEtag(versionId: string): string | null {
    return this.read(
      (database) =>
        textOrNull(database.prepare("SELECT etag FROM event_set_versions_local WHERE id = ?").get<{ etag: unknown }>(versionId)?.etag) ??
        null,
    );
  }

  state(): EventSetRuntimeState {
    return this.read(readRuntimeState);
  }

  /**
   * Makes a cached version the active one and starts it at position 0, even if it was active
   * before. The check and the update share a transaction, so the version cannot be removed between
   * them.
   */
  activate(request: EventSetActivationRequest): EventSetRuntimeState {
    return this.write((database) => {
      // Matching both ids refuses a version that is cached under a different set. The error is
      // thrown before the update, so the earlier activation remains.
      const cached = database
        .prepare("SELECT 1 AS found FROM event_set_versions_local WHERE id = ? AND event_set_id = ?")
        .get(request.versionId, request.eventSetId);
      if (!cached) throw new Error("event_set_version_not_cached");
      database
        .prepare(
          `UPDATE event_set_runtime_state SET active_event_set_id = ?, active_version_id = ?, manual_position = 0, mode = ?,
             updated_at = CURRENT_TIMESTAMP WHERE id = 1`,
        )
        .run(request.eventSetId, request.versionId, request.mode === "spotify-live" ? "spotify-live" : "manual");
      return readRuntimeState(database);
    });
  }

  /**
   * Changes the mode alone: the active version and manual position stay, and it works with nothing
   * active.
   */
  setMode(mode: EventSetMode): EventSetRuntimeState {
    return this.write((database) => {
      database
        .prepare("UPDATE event_set_runtime_state SET mode = ?, updated_at = CURRENT_TIMESTAMP WHERE id = 1")
        .run(mode === "spotify-live" ? "spotify-live" : "manual");
      return readRuntimeState(database);
    });
  }

  /**
   * Stores a position limited to the active version's tracks and returns the state with the value
   * really stored, which may differ from the one asked for. Throws when no version is active.
   */
  setManualPosition(position: number): EventSetRuntimeState {
    return this.write((database) => {
      const state = readRuntimeState(database);
      if (state.activeVersionId === null) throw new Error("event_set_not_active");
      const count = (
        database.prepare("SELECT COUNT(*) AS n FROM event_set_tracks_local WHERE version_id = ?").get<{ n: number }>(state.activeVersionId) ?? {
          n: 0,
        }
      ).n;
      // With 12 tracks, 2.7 becomes 2 and 1000 becomes 11, while -5 becomes 0. Infinity is not
      // finite and so goes to 0, not to the last track. A version without tracks gets 0, where
      // count - 1 would give -1.
      const wanted = Number.isFinite(position) ? Math.floor(position) : 0;
      const stored = count === 0 ? 0 : Math.min(Math.max(wanted, 0), count - 1);
      database.prepare("UPDATE event_set_runtime_state SET manual_position = ?, updated_at = CURRENT_TIMESTAMP WHERE id = 1").run(stored);
      return readRuntimeState(database);
    });
  }

  /**
   * Looks up the live track by its Spotify id alone; URI and title play no part. Null means that
   * nothing is playing or that no saved track brought this id.
   */
  resolveLiveTrack(track: SpotifyLiveTrack | null): string | null {
    if (!track) return null;
    return this.read(
      (database) =>
        database
          .prepare("SELECT canonical_track_id FROM track_identifiers WHERE provider = 'spotify' AND identifier_type = 'id' AND value = ?")
          .get<{ canonical_track_id: string }>(track.id)?.canonical_track_id ?? null,
    );
  }

  /**
   * Closes the connection even when the operation throws. The operation must be synchronous and
   * return finished values: a promise or an open iterator would still need the connection after it
   * is closed.
   */
  private read<T>(operation: (database: SqliteConnection) => T): T {
    const database = openEventSetDatabase(this.file);
    try {
      return operation(database);
    } finally {
      database.close();
    }
  }

  private write<T>(operation: (database: SqliteConnection) => T): T {
    // The transaction runs inside read, so it has ended, by commit or by error, before the
    // connection closes. An operation must not call a public writing method, which would open a
    // second connection and meet the lock held by this one.
    return this.read((database) => runImmediateTransaction(database, () => operation(database)));
  }
}
