// The library loader: the ready assets of the library database become playlist clips (demo rows
// out, the safety gate, semantic de-duplication, segment windows), with a status for the player.
// It also answers two single-asset questions: one asset's clip and the file behind its media URL.
import fs from "node:fs";
import path from "node:path";
import type { LibraryClip, LibraryStatus } from "../shared/library-clip";
import {
  interleaveClipGroups,
  libraryPreviewSources,
  readSegmentsForRows,
  rowCacheFileCandidates,
  rowToClip,
  rowToClips,
  startCacheFileChecks,
  type LibraryMediaKind,
  type RowToClipsOptions,
  type MediaUrlForAsset,
} from "./library-clips";
import { ensureLibraryManagementSchema } from "./library-management";
import { createLibraryMediaPathResolver } from "./library-media-paths";
import { libraryDatabasePath } from "./library-management-store";
import { createRowScope, enterRowScope, withSharedMetadataParses, type RowScope } from "./library-metadata-json";
import { rowLooksLikeDemoFallback, rowMatchesPlaylistSafety, type PlaylistSafetyOptions } from "./library-playlist-safety";
import {
  clampNumber,
  isSafeAssetId,
  openReadOnlyDatabase,
  selectLibraryAssetRow,
  selectLibraryAssetRows,
  type LibraryAssetRow,
} from "./library-rows";
import type { LibrarySegmentRow } from "./library-segment-windows";
import { dedupeRowsByFingerprint, semanticLibraryFingerprint, type SemanticDedupeResult } from "./library-semantic-dedupe";
import type { SqliteConnection } from "../storage/sqlite-database";

export type { LibraryMediaKind, MediaUrlForAsset } from "./library-clips";

export const defaultNetworkMinDurationSeconds = 10;
export const defaultNetworkMaxDurationSeconds = 420;
export const defaultNetworkMinMotion = 0.035;
export const defaultNetworkMinSceneCuts = 2;
export const defaultLibraryLoadLimit = 200;
export const maxLibraryLoadLimit = 500;
export const defaultMaxSegmentsPerAsset = 1;
const MAX_SEGMENTS_PER_ASSET = 8;
const MAX_NETWORK_SECONDS = 3600;

export interface LibraryLoadOptions {
  runtimeRoot: string;
  mediaUrlForAsset: MediaUrlForAsset;
  minQualityScore?: number;
  playlistSafeOnly?: boolean;
  minNetworkDurationSeconds?: number;
  maxNetworkDurationSeconds?: number;
  minNetworkMotion?: number;
  minNetworkSceneCuts?: number;
  limit?: number;
  expandSegments?: boolean;
  maxSegmentsPerAsset?: number;
}

export interface LibraryLoadResult {
  clips: LibraryClip[];
  status: LibraryStatus;
  /** Absolute path of `library.sqlite3`, also when it does not exist. */
  databasePath: string;
  /** Why a load failed (its status then says "error"); absent on success. */
  error?: string;
}

export interface NormalizedLibraryLoadOptions extends PlaylistSafetyOptions {
  runtimeRoot: string;
  minQualityScore: number;
  limit: number;
  expandSegments: boolean;
  maxSegmentsPerAsset: number;
}

export function createEmptyStatus(activeSource: LibraryStatus["activeSource"]): LibraryStatus {
  return { readyCount: 0, duplicateCount: 0, errorCount: 0, networkRequired: false, discoveryStatus: "idle", activeSource };
}

function errorStatus(): LibraryStatus {
  return { ...createEmptyStatus("library"), errorCount: 1, discoveryStatus: "error" };
}

function wholeIn(value: unknown, min: number, max: number, fallback: number): number {
  if (value === undefined) return fallback;
  return clampNumber(typeof value === "number" ? Math.floor(value) : value, min, max);
}

export function normalizeLibraryLoadOptions(options: LibraryLoadOptions): NormalizedLibraryLoadOptions {
  const minNetworkDurationSeconds =
    options.minNetworkDurationSeconds === undefined
      ? defaultNetworkMinDurationSeconds
      : clampNumber(options.minNetworkDurationSeconds, 0, MAX_NETWORK_SECONDS);
  let maxNetworkDurationSeconds =
    options.maxNetworkDurationSeconds === undefined
      ? defaultNetworkMaxDurationSeconds
      : clampNumber(options.maxNetworkDurationSeconds, 0, MAX_NETWORK_SECONDS);
  if (maxNetworkDurationSeconds > 0 && maxNetworkDurationSeconds < minNetworkDurationSeconds) {
    maxNetworkDurationSeconds = minNetworkDurationSeconds;
  }
  return {
    runtimeRoot: path.resolve(options.runtimeRoot),
    minQualityScore: options.minQualityScore === undefined ? 0 : clampNumber(options.minQualityScore, 0, 1),
    playlistSafeOnly: options.playlistSafeOnly === undefined ? true : options.playlistSafeOnly === true,
    minNetworkDurationSeconds,
    maxNetworkDurationSeconds,
    minNetworkMotion: options.minNetworkMotion === undefined ? defaultNetworkMinMotion : clampNumber(options.minNetworkMotion, 0, 1),
    minNetworkSceneCuts: wholeIn(options.minNetworkSceneCuts, 0, Number.MAX_SAFE_INTEGER, defaultNetworkMinSceneCuts),
    limit: wholeIn(options.limit, 1, maxLibraryLoadLimit, defaultLibraryLoadLimit),
    expandSegments: options.expandSegments === true,
    maxSegmentsPerAsset: wholeIn(options.maxSegmentsPerAsset, 1, MAX_SEGMENTS_PER_ASSET, defaultMaxSegmentsPerAsset),
  };
}

/** Assets with status 'duplicate' and 'error' in the whole table. */
export function readStatusCounts(database: SqliteConnection): { duplicateCount: number; errorCount: number } {
  const rows = database.prepare("SELECT status, COUNT(*) AS n FROM assets GROUP BY status").all<{ status: unknown; n: number }>();
  let duplicateCount = 0;
  let errorCount = 0;
  for (const row of rows) {
    if (row.status === "duplicate") duplicateCount = Number(row.n);
    else if (row.status === "error") errorCount = Number(row.n);
  }
  return { duplicateCount, errorCount };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface BuiltLibraryClips {
  clips: LibraryClip[];
  /** Clips with segments expanded, else the rows kept by the demo filter, the gate and de-duplication. */
  readyCount: number;
  /** Rows (demo rows aside) that semantic de-duplication hides, whether or not they pass the gate. */
  duplicateCount: number;
  /** Kept rows that gave no clip because their proxy file is missing or lies outside the media cache. */
  unplayableCount: number;
}

/** The rows of one load, in query order, through the demo filter, the gate, de-duplication and the clip constructors. */
export function buildLibraryClips(
  database: SqliteConnection,
  rows: readonly LibraryAssetRow[],
  options: NormalizedLibraryLoadOptions,
  mediaUrlForAsset: MediaUrlForAsset,
): BuiltLibraryClips {
  return withSharedMetadataParses(() => buildClipsSharingParses(database, rows, options, mediaUrlForAsset));
}

/**
 * The rows that may play, each with its scope for the load (`RowScope`, in the same order); `duplicateCount` counts
 * the hidden duplicates among all the rows, gate or not.
 */
export interface PlayableRows extends SemanticDedupeResult<LibraryAssetRow> {
  rowScopes: RowScope[];
}

/**
 * The rows that may play, in query order: built-in demo rows out, the safety gate, then semantic de-duplication.
 * Each row's fingerprint is worked out right after its gate, while its parsed metadata is at hand, and its scope
 * keeps that parse and the gate's facts for the clip constructors.
 */
export function keepPlayableRows(rows: readonly LibraryAssetRow[], options: PlaylistSafetyOptions): PlayableRows {
  const safe: LibraryAssetRow[] = [];
  const scopes: RowScope[] = [];
  const fingerprints: Array<string | null> = [];
  // Every ready clip that the library hides as a duplicate counts, also one the gate keeps out of the playlist
  // anyway (a short AI clip played next on purpose): the Library list hides it all the same.
  const groups = new Set<string>();
  let candidates = 0;
  for (const row of rows) {
    const rowScope = createRowScope(row, row.metadata_json);
    enterRowScope(rowScope);
    if (rowLooksLikeDemoFallback(row)) continue;
    const fingerprint = semanticLibraryFingerprint(row);
    candidates += 1;
    groups.add(fingerprint ?? `asset:${row.id}`);
    if (rowMatchesPlaylistSafety(row, options)) {
      safe.push(row);
      scopes.push(rowScope);
      fingerprints.push(fingerprint);
    }
  }
  enterRowScope(null);
  const deduped = { ...dedupeRowsByFingerprint(safe, fingerprints), duplicateCount: candidates - groups.size };
  // The survivors are a subsequence of the safe rows.
  const rowScopes: RowScope[] = [];
  for (let i = 0, j = 0; i < safe.length && j < deduped.rows.length; i += 1) {
    if (safe[i] !== deduped.rows[j]) continue;
    rowScopes.push(scopes[i]);
    j += 1;
  }
  return { ...deduped, rowScopes };
}

const NO_SEGMENTS: readonly LibrarySegmentRow[] = Object.freeze([]);

/** Each kept row's clip group (`rowToClips`), in row order, with the row's scope current while it is built. */
export function playableRowsToClipGroups(
  kept: PlayableRows,
  options: Omit<RowToClipsOptions, "segments">,
  segments: ReadonlyMap<string, readonly LibrarySegmentRow[]>,
): LibraryClip[][] {
  const { cacheRoot, fileInCache, mediaUrlForAsset, fallbackSegmentCount } = options;
  const groups: LibraryClip[][] = [];
  for (let i = 0; i < kept.rows.length; i += 1) {
    const row = kept.rows[i];
    enterRowScope(kept.rowScopes[i]);
    groups.push(rowToClips(row, { cacheRoot, fileInCache, mediaUrlForAsset, fallbackSegmentCount, segments: segments.get(row.id) ?? NO_SEGMENTS }));
  }
  enterRowScope(null);
  return groups;
}

function buildClipsSharingParses(
  database: SqliteConnection,
  rows: readonly LibraryAssetRow[],
  options: NormalizedLibraryLoadOptions,
  mediaUrlForAsset: MediaUrlForAsset,
): BuiltLibraryClips {
  const cacheRoot = path.join(options.runtimeRoot, "cache");
  const deduped = keepPlayableRows(rows, options);
  // The kept rows' files are looked at while their segments are read.
  const checks = startCacheFileChecks(cacheRoot, rowCacheFileCandidates(deduped.rows, cacheRoot));
  const segments = options.expandSegments
    ? readSegmentsForRows(database, deduped.rows, options.maxSegmentsPerAsset)
    : new Map<string, LibrarySegmentRow[]>();
  const fileInCache = checks.finish();
  const fallbackSegmentCount = options.expandSegments ? options.maxSegmentsPerAsset : 0;
  const groups = playableRowsToClipGroups(deduped, { cacheRoot, fileInCache, mediaUrlForAsset, fallbackSegmentCount }, segments);
  const clips = options.expandSegments ? interleaveClipGroups(groups) : groups.flat();
  return {
    clips,
    readyCount: options.expandSegments ? clips.length : deduped.rows.length,
    duplicateCount: deduped.duplicateCount,
    unplayableCount: countPathDrops(deduped.rows, groups),
  };
}

/**
 * The kept rows whose clip group is empty though they have a safe id and a proxy path: `rowToClips` then left them
 * out because the proxy file is missing or lies outside the cache. Counted from the groups, so the files the load
 * has already looked at are not looked at again.
 */
function countPathDrops(rows: readonly LibraryAssetRow[], groups: readonly LibraryClip[][]): number {
  let count = 0;
  for (let i = 0; i < rows.length; i += 1) {
    const proxy = rows[i].proxy_path;
    if (groups[i].length === 0 && isSafeAssetId(rows[i].id) && typeof proxy === "string" && proxy.trim() !== "") count += 1;
  }
  return count;
}

/** The playlist clips of the library. Never throws: a failure gives no clips and the "error" status. */
export function loadLibraryPlaylist(options: LibraryLoadOptions): LibraryLoadResult {
  const databasePath = libraryDatabasePath(typeof options?.runtimeRoot === "string" ? options.runtimeRoot : ".");
  let database: SqliteConnection | null = null;
  try {
    const normalized = normalizeLibraryLoadOptions(options);
    if (!fs.existsSync(databasePath)) {
      return { clips: [], status: createEmptyStatus("library"), databasePath };
    }
    ensureLibraryManagementSchema(normalized.runtimeRoot);
    database = openReadOnlyDatabase(databasePath);
    const counts = readStatusCounts(database);
    const rows = selectLibraryAssetRows(database, { minQualityScore: normalized.minQualityScore, limit: normalized.limit });
    const built = buildLibraryClips(database, rows, normalized, options.mediaUrlForAsset);
    return {
      clips: built.clips,
      databasePath,
      status: {
        readyCount: built.readyCount,
        duplicateCount: counts.duplicateCount + built.duplicateCount,
        errorCount: counts.errorCount,
        networkRequired: false,
        discoveryStatus: "idle",
        activeSource: "library",
        unplayableCount: built.unplayableCount,
      },
    };
  } catch (error) {
    return { clips: [], status: errorStatus(), databasePath, error: messageOf(error) };
  } finally {
    database?.close();
  }
}

export interface LibraryAssetClipOptions {
  runtimeRoot: string;
  mediaUrlForAsset: MediaUrlForAsset;
}

/** One ready asset with a proxy as a whole-asset clip, without the gate; null on any failure. */
export function loadLibraryAssetClip(options: LibraryAssetClipOptions, assetId: unknown): LibraryClip | null {
  if (!isSafeAssetId(assetId)) return null;
  let database: SqliteConnection | null = null;
  try {
    const root = path.resolve(options.runtimeRoot);
    const databasePath = libraryDatabasePath(root);
    if (!fs.existsSync(databasePath)) return null;
    ensureLibraryManagementSchema(root);
    database = openReadOnlyDatabase(databasePath);
    const row = selectLibraryAssetRow(database, assetId);
    if (!row) return null;
    const preview = libraryPreviewSources(row, path.join(root, "cache"), options.mediaUrlForAsset);
    return withSharedMetadataParses(() => rowToClip(row, options.mediaUrlForAsset, preview));
  } catch {
    return null;
  } finally {
    database?.close();
  }
}

/** A ready asset that shares its semantic fingerprint with other ready assets. */
export interface LibraryDuplicateMatch {
  /** The asset it collides with: the one the library keeps, or, when the asset itself won, the best of the others. */
  match: { assetId: string; title: string };
  /** The asset the library keeps for the fingerprint (the Library list shows this one, the others are hidden). */
  keptAssetId: string;
}

/**
 * Whether a ready asset duplicates other ready assets by the library's de-duplication (gate or not, as the Library
 * list hides them); null when it stands alone, is no ready asset, or on any failure.
 */
export function findLibraryDuplicate(runtimeRoot: string, assetId: unknown): LibraryDuplicateMatch | null {
  if (!isSafeAssetId(assetId)) return null;
  let database: SqliteConnection | null = null;
  try {
    const root = path.resolve(runtimeRoot);
    const databasePath = libraryDatabasePath(root);
    if (!fs.existsSync(databasePath)) return null;
    ensureLibraryManagementSchema(root);
    database = openReadOnlyDatabase(databasePath);
    const connection = database;
    return withSharedMetadataParses(() => {
      const own = selectLibraryAssetRow(connection, assetId);
      if (!own || rowLooksLikeDemoFallback(own)) return null;
      const fingerprint = semanticLibraryFingerprint(own);
      if (fingerprint === null) return null;
      const group = selectLibraryAssetRows(connection, { minQualityScore: 0, limit: maxLibraryLoadLimit }).filter(
        (row) => !rowLooksLikeDemoFallback(row) && semanticLibraryFingerprint(row) === fingerprint,
      );
      if (!group.some((row) => row.id === own.id)) group.push(own);
      const others = group.filter((row) => row.id !== own.id);
      if (others.length === 0) return null;
      // The library's own de-duplication over the group in the load's order picks the kept row, so a tie ends as
      // it does in the Library list; without the asset it picks the one the asset collides with.
      const survivor = (rows: typeof group) => dedupeRowsByFingerprint(rows, rows.map(() => fingerprint)).rows[0];
      const kept = survivor(group);
      const match = kept.id === own.id ? survivor(others) : kept;
      return { match: { assetId: match.id, title: String(match.title ?? "") }, keptAssetId: kept.id };
    });
  } catch {
    return null;
  } finally {
    database?.close();
  }
}

/** The absolute path of an asset's media file when it exists inside the media cache; null otherwise. */
export function resolveLibraryMediaPath(runtimeRoot: string, assetId: unknown, kind: LibraryMediaKind | string): string | null {
  const resolver = createLibraryMediaPathResolver(() => runtimeRoot);
  try {
    return resolver.resolve(assetId, kind);
  } finally {
    resolver.close();
  }
}
