// The library's asset rows and the small routines every library read shares: the read-only
// connection, number clamping, the asset-id test and the path containment test.
import fs from "node:fs";
import path from "node:path";
import { SqliteConnection } from "../storage/sqlite-database";
import { libraryTrackLinkSql } from "./library-track-links";

/** Readers wait this long for the media worker's locks. */
export const LIBRARY_READ_BUSY_TIMEOUT_MS = 2500;

/** One ready asset as the library's logic reads it. */
export interface LibraryAssetRow {
  id: string;
  title: string;
  provider_id: string;
  duration_seconds: number;
  /** Frame rate from the proxy's constant rate, the stored rate (capped at 60) or the effective rate. */
  fps: number | null;
  motion: number;
  scene_cut_count: number | null;
  score: number;
  quality_score: number;
  proxy_path: string | null;
  poster_path: string | null;
  folder_id: string | null;
  created_at: string | null;
  updated_at: string | null;
  metadata_json: string;
  track_ids: string | null;
  track_contexts: string | null;
  track_links_json: string | null;
  track_link_revision: number;
  folder_name: string | null;
  /** Tag labels joined by commas, in no fixed order; null without tags. */
  tags: string | null;
}

export function openReadOnlyDatabase(databasePath: string): SqliteConnection {
  return new SqliteConnection(databasePath, { readOnly: true, busyTimeoutMs: LIBRARY_READ_BUSY_TIMEOUT_MS });
}

/** A value that is not a finite number becomes `min`; any other value is held inside min..max. */
export function clampNumber(value: unknown, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return min;
  return Math.min(max, Math.max(min, value));
}

const ASSET_ID_PATTERN = /^[A-Za-z0-9_-]{3,96}$/;

/** 3 to 96 ASCII letters, digits, "_" or "-"; tested before an id reaches a query, a path or a URL. */
export function isSafeAssetId(text: unknown): text is string {
  return typeof text === "string" && ASSET_ID_PATTERN.test(text);
}

/**
 * The path with symbolic links resolved. For a path that does not exist (yet), the links of its
 * deepest existing folder are resolved and the rest is appended, so a missing file below a
 * linked folder cannot pass for a file inside the root; a path with no resolvable part is only
 * made absolute.
 */
export function realPathOrResolved(target: string): string {
  const absolute = path.resolve(target);
  let existing = absolute;
  const rest: string[] = [];
  for (;;) {
    try {
      const real = fs.realpathSync.native(existing);
      return rest.length > 0 ? path.join(real, ...rest.reverse()) : real;
    } catch {
      const parent = path.dirname(existing);
      if (parent === existing) return absolute;
      rest.push(path.basename(existing));
      existing = parent;
    }
  }
}

/** Whether `candidate` is `root` or lies inside it, after resolving symbolic links of both. */
export function isInside(root: string, candidate: string): boolean {
  return isInsideResolved(realPathOrResolved(root), realPathOrResolved(candidate));
}

/** The containment test of `isInside` on two paths whose links are already resolved. */
export function isInsideResolved(realRoot: string, realCandidate: string): boolean {
  if (realCandidate === realRoot) return true;
  const relative = path.relative(realRoot, realCandidate);
  if (relative === "") return true;
  if (path.isAbsolute(relative)) return false;
  const first = relative.split(path.sep)[0] ?? "";
  return !first.startsWith("..");
}

/**
 * A path stored in the database made absolute (relative ones against the working folder), or null
 * when it is empty or lies outside `root`. Nothing is opened or read before this test passes.
 */
export function storedPathInside(root: string, stored: unknown): string | null {
  if (typeof stored !== "string" || stored.trim() === "") return null;
  const absolute = path.resolve(stored);
  return isInside(root, absolute) ? absolute : null;
}

// The proxy rate is taken as a number (a numeric text counts); SQLite would otherwise rank any
// text above every number and turn a garbage rate into 60.
const PROXY_RATE_SQL = "CAST(json_extract(assets.metadata_json, '$.proxy_frame_rate') AS REAL)";
const FPS_SQL = `CASE
    WHEN json_extract(assets.metadata_json, '$.proxy_frame_rate_mode') = 'cfr'
      AND json_type(assets.metadata_json, '$.proxy_frame_rate') IN ('integer', 'real', 'text')
      AND ${PROXY_RATE_SQL} > 0
      THEN min(60, ${PROXY_RATE_SQL})
    WHEN assets.fps > 60.5 THEN 60
    WHEN assets.fps > 0 THEN assets.fps
    ELSE json_extract(assets.metadata_json, '$.effective_fps')
  END`;

// The asset rows are chosen (and cut to the limit) before the joins, so a load reads the tags,
// folders and links of the rows it returns only, however large the table is. The choice sorts row
// numbers alone, not whole rows with their metadata, and the chosen rows are read back by number.
function assetRowStatement(database: SqliteConnection, chosen: string, order: string): string {
  const links = libraryTrackLinkSql(database);
  return `SELECT
    assets.id AS id,
    assets.title AS title,
    assets.provider_id AS provider_id,
    assets.duration_seconds AS duration_seconds,
    ${FPS_SQL} AS fps,
    assets.motion AS motion,
    json_extract(assets.metadata_json, '$.scene_cut_count') AS scene_cut_count,
    assets.score AS score,
    assets.quality_score AS quality_score,
    assets.proxy_path AS proxy_path,
    assets.poster_path AS poster_path,
    assets.folder_id AS folder_id,
    assets.created_at AS created_at,
    assets.updated_at AS updated_at,
    assets.metadata_json AS metadata_json,
    ${links.select},
    library_folders.name AS folder_name,
    group_concat(tags.label, ',') AS tags
  FROM (SELECT rowid AS chosen_rowid FROM assets WHERE ${chosen}) AS chosen
  JOIN assets ON assets.rowid = chosen.chosen_rowid
  LEFT JOIN library_folders ON library_folders.id = assets.folder_id
  LEFT JOIN asset_tags ON asset_tags.asset_id = assets.id
  LEFT JOIN tags ON tags.id = asset_tags.tag_id
  ${links.join}
  GROUP BY assets.id
  ${order}`;
}

export interface LibraryAssetRowQuery {
  /** Only assets whose quality score is at least this. */
  minQualityScore: number;
  /** At most this many rows. */
  limit: number;
}

/**
 * The ready assets with a proxy, best first (quality, score, newest update). The metadata keys are
 * read inside the query, so an asset whose `metadata_json` is not valid JSON fails the whole read
 * with SQLite's "malformed JSON" error; nothing is written.
 */
export function selectLibraryAssetRows(database: SqliteConnection, query: LibraryAssetRowQuery): LibraryAssetRow[] {
  return database.prepare(libraryAssetRowsSql(database)).all<LibraryAssetRow>(query.minQualityScore, Math.max(0, Math.floor(query.limit)));
}

/** The asset query of `selectLibraryAssetRows` for this connection's tables; binds the quality minimum and the limit. */
export function libraryAssetRowsSql(database: SqliteConnection): string {
  return assetRowStatement(
    database,
    "status = 'ready' AND proxy_path IS NOT NULL AND quality_score >= ? ORDER BY quality_score DESC, score DESC, updated_at DESC LIMIT ?",
    "ORDER BY assets.quality_score DESC, assets.score DESC, assets.updated_at DESC",
  );
}

/**
 * One ready asset with a proxy, or null. An id off the asset-id pattern is refused before any
 * query runs.
 */
export function selectLibraryAssetRow(database: SqliteConnection, assetId: unknown): LibraryAssetRow | null {
  if (!isSafeAssetId(assetId)) return null;
  const sql = assetRowStatement(database, "id = ? AND status = 'ready' AND proxy_path IS NOT NULL LIMIT 1", "");
  return database.prepare(sql).get<LibraryAssetRow>(assetId) ?? null;
}
