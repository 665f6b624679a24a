// Clips built from the library's asset rows: the whole-asset form, the segment form cut from a
// playback window, their preview images, the constant-frame-rate proxy contract, the merge of
// clip groups and the one batched read of analysed segments.
import { INVALID_METADATA_JSON, parseMetadataJson } from "./library-metadata-json";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { SqliteConnection, SqliteStatement } from "../storage/sqlite-database";
import type { LibraryClip } from "../shared/library-clip";
import { writeClipTrackMetadata } from "./library-clip-metadata";
import { playlistReviewTags } from "./library-playlist-safety";
import { clampNumber, isInsideResolved, isSafeAssetId, realPathOrResolved, type LibraryAssetRow } from "./library-rows";
import {
  selectLibraryPlaybackSegments,
  type LibraryPlaybackWindow,
  type LibrarySegmentRow,
} from "./library-segment-windows";
import { readNumber, roundTo, segmentClipMetadata } from "./segment-clip-metadata";
import { tableExists } from "./library-management-store";
import { lstatKind, PATH_LINK, PATH_MISSING, startPathChecks } from "./library-path-checks";

export type LibraryMediaKind = "proxy" | "poster" | "thumbnail";
export type MediaUrlForAsset = (assetId: string, kind: LibraryMediaKind) => string;

export const defaultMinSegmentSeconds = 5;
export const defaultMaxSegmentSeconds = 24;
const MAX_FPS = 240;
const MAX_CONTRACT_FPS = 60;
const MAX_ASSET_SECONDS = 3600;
const MAX_SEGMENT_QUERY_IDS = 500;
/** Longest clip id that remote commands can name. */
export const MAX_ADDRESSABLE_CLIP_ID_LENGTH = 120;
const SEGMENT_ID_PATTERN = /^[A-Za-z0-9_.:-]{3,128}$/;
const SHA256_PATTERN = /^[0-9a-f]{64}$/;

export interface LibraryPreviewSources {
  posterSrc?: string;
  thumbnailSrc?: string;
}

export interface ProxyCfrContract {
  fps: number;
  proxyFrameRateMode: "cfr";
  proxySha256: string;
}

export function isSafeSegmentId(value: unknown): value is string {
  return typeof value === "string" && SEGMENT_ID_PATTERN.test(value);
}

/** A finite frame rate above 0, capped at 240; undefined otherwise. */
export function positiveFps(value: unknown): number | undefined {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return undefined;
  return Math.min(MAX_FPS, value);
}

export function libraryProxyCfrContract(row: Pick<LibraryAssetRow, "metadata_json">): ProxyCfrContract | undefined {
  let metadata: unknown = {};
  if (typeof row.metadata_json === "string" && row.metadata_json !== "") {
    metadata = parseMetadataJson(row.metadata_json);
    if (metadata === INVALID_METADATA_JSON) return undefined;
  }
  if (typeof metadata !== "object" || metadata === null || Array.isArray(metadata)) return undefined;
  const record = metadata as Record<string, unknown>;
  const rate = readNumber(record.proxy_frame_rate);
  const digest = record.proxy_sha256;
  if (record.proxy_frame_rate_mode !== "cfr" || !(rate > 0 && rate <= MAX_CONTRACT_FPS)) return undefined;
  if (typeof digest !== "string" || !SHA256_PATTERN.test(digest)) return undefined;
  return { fps: rate, proxyFrameRateMode: "cfr", proxySha256: digest };
}

/** Whether a file exists at a path that lies inside the media cache. */
export type CacheFileTest = (candidate: string) => boolean;

interface CacheRoots {
  /** The cache folder made absolute, as written. */
  lexical: string;
  /** The cache folder with its own links resolved. */
  real: string;
  /** Prefix tests for the two roots when they are normal absolute paths (else null). */
  lexicalPrefix: string | null;
  realPrefix: string | null;
}

function cacheRootsOf(cacheRoot: string): CacheRoots {
  const lexical = path.resolve(cacheRoot);
  const real = realPathOrResolved(cacheRoot);
  return { lexical, real, lexicalPrefix: normalPrefix(lexical), realPrefix: normalPrefix(real) };
}

function normalPrefix(root: string): string | null {
  if (!isNormalAbsolute(root)) return null;
  return root === "/" ? root : `${root}/`;
}

/** The candidate made absolute when it lies inside the cache as written; null otherwise. Nothing is opened. */
function absoluteInCache(roots: CacheRoots, candidate: string): string | null {
  const normal = isNormalAbsolute(candidate);
  const absolute = normal ? candidate : path.resolve(candidate);
  return insideRoot(roots.lexical, roots.lexicalPrefix, absolute, normal) ||
    insideRoot(roots.real, roots.realPrefix, absolute, normal)
    ? absolute
    : null;
}

/**
 * `isInsideResolved`, as a prefix test when the root and the candidate are both normal absolute paths: neither
 * then has "." or ".." parts, so the candidate is inside exactly when it is the root or begins with the root and
 * a separator, and its first part below the root does not begin with two dots.
 */
function insideRoot(root: string, prefix: string | null, candidate: string, candidateNormal: boolean): boolean {
  if (prefix === null || !candidateNormal) return isInsideResolved(root, candidate);
  if (candidate === root) return true;
  return candidate.startsWith(prefix) && !candidate.startsWith("..", prefix.length);
}

/** Whether a path inside the cache that `lstat` saw as `kind` holds a file of the cache; a link must lead into it. */
function kindInCache(roots: CacheRoots, absolute: string, kind: number): boolean {
  if (kind === PATH_MISSING) return false;
  if (kind !== PATH_LINK) return true;
  try {
    return isInsideResolved(roots.real, fs.realpathSync.native(absolute));
  } catch {
    return false;
  }
}

/**
 * A containment test for one load: the cache root is resolved once (its own links included) and each row's
 * stored paths are checked against it as written, with one look at the file itself; a file that is a link is
 * resolved and must lead into the cache. Links of the folders on the way are not resolved here: the media route
 * opens every file on its real path and refuses one outside the cache, so such a clip never plays anything from
 * elsewhere. This keeps a load to one file-system call per file instead of resolving every asset's folder.
 */
export function createCacheFileTest(cacheRoot: string): CacheFileTest {
  const roots = cacheRootsOf(cacheRoot);
  return (candidate) => {
    const absolute = absoluteInCache(roots, candidate);
    return absolute !== null && kindInCache(roots, absolute, lstatKind(absolute));
  };
}

/** The cache file checks of one load under way; `finish` gives the test that answers from them. */
export interface PendingCacheFileChecks {
  finish(): CacheFileTest;
}

/**
 * The test of `createCacheFileTest` for many files at once: every candidate inside the cache is looked at now,
 * on helper threads as well (`startPathChecks`), while the caller goes on until `finish`. The test then answers
 * those candidates from what was seen, and any other path as `createCacheFileTest` would.
 */
export function startCacheFileChecks(cacheRoot: string, candidates: readonly string[]): PendingCacheFileChecks {
  const roots = cacheRootsOf(cacheRoot);
  const asked: string[] = [];
  const absolutes: string[] = [];
  for (const candidate of candidates) {
    const absolute = absoluteInCache(roots, candidate);
    if (absolute === null) continue;
    asked.push(candidate);
    absolutes.push(absolute);
  }
  const pending = startPathChecks(absolutes);
  return {
    finish() {
      const kinds = pending.finish();
      const answers = asked.map((_, i) => kindInCache(roots, absolutes[i], kinds[i]));
      // The clip constructors ask in about the order of the candidates (proxy, poster, thumbnail, row by row, a
      // row whose proxy is missing asking no more), so the next answers are tried first; any other path is looked
      // up, and a path that was not among the candidates is looked at now.
      let next = 0;
      let byPath: Map<string, boolean> | null = null;
      return (candidate) => {
        for (let i = next; i < next + LOOK_AHEAD && i < asked.length; i += 1) {
          if (asked[i] !== candidate) continue;
          next = i + 1;
          return answers[i];
        }
        byPath ??= new Map(asked.map((path, i) => [path, answers[i]]));
        const known = byPath.get(candidate);
        if (known !== undefined) return known;
        const absolute = absoluteInCache(roots, candidate);
        return absolute !== null && kindInCache(roots, absolute, lstatKind(absolute));
      };
    },
  };
}

// How far ahead of the last answer a test looks before it looks the path up: one row's three files.
const LOOK_AHEAD = 3;

/** The files `rowToClips` may look at for each row, for `startCacheFileChecks`: proxy, poster and thumbnail. */
export function rowCacheFileCandidates(rows: ReadonlyArray<Pick<LibraryAssetRow, "id" | "proxy_path" | "poster_path">>, cacheRoot: string): string[] {
  const candidates: string[] = [];
  // The thumbnail place of `libraryThumbnailPath`, with the test of the root made once.
  const assetsFolder = isNormalAbsolute(cacheRoot) ? `${cacheRoot}/assets/` : null;
  for (const row of rows) {
    if (!isSafeAssetId(row.id) || typeof row.proxy_path !== "string" || row.proxy_path.trim() === "") continue;
    candidates.push(row.proxy_path);
    if (typeof row.poster_path === "string" && row.poster_path.trim() !== "") candidates.push(row.poster_path);
    candidates.push(assetsFolder !== null ? `${assetsFolder}${row.id}/thumbnail.jpg` : libraryThumbnailPath(cacheRoot, row.id));
  }
  return candidates;
}

/** The fixed place of an asset's thumbnail: `assets/<id>/thumbnail.jpg` in the media cache. */
export function libraryThumbnailPath(cacheRoot: string, assetId: string): string {
  // `path.join` gives the same text for a normal absolute root and a safe id, which has no separators or dots.
  if (isSafeAssetId(assetId) && isNormalAbsolute(cacheRoot)) return `${cacheRoot}/assets/${assetId}/thumbnail.jpg`;
  return path.join(cacheRoot, "assets", assetId, "thumbnail.jpg");
}

// An absolute path without empty, "." or ".." parts and without a trailing separator: `path.resolve` would give
// it back unchanged, so a load can skip that work for the paths the worker stores.
const NOT_NORMAL_PART = /\/\.{0,2}(?:\/|$)/;

function isNormalAbsolute(candidate: string): boolean {
  return path.sep === "/" && candidate.startsWith("/") && !NOT_NORMAL_PART.test(candidate);
}

/** Poster URL when the stored poster file lies in the cache; thumbnail URL from its fixed place, else the poster URL. */
export function libraryPreviewSources(
  row: Pick<LibraryAssetRow, "id" | "poster_path">,
  cacheRoot: string,
  mediaUrlForAsset: MediaUrlForAsset,
  fileInCache: CacheFileTest = createCacheFileTest(cacheRoot),
): LibraryPreviewSources {
  const sources: LibraryPreviewSources = {};
  if (typeof row.poster_path === "string" && row.poster_path.trim() !== "") {
    if (fileInCache(row.poster_path)) sources.posterSrc = mediaUrlForAsset(row.id, "poster");
  }
  if (isSafeAssetId(row.id) && fileInCache(libraryThumbnailPath(cacheRoot, row.id))) {
    sources.thumbnailSrc = mediaUrlForAsset(row.id, "thumbnail");
  } else if (sources.posterSrc !== undefined) {
    sources.thumbnailSrc = sources.posterSrc;
  }
  return sources;
}

function rawQuality(row: Pick<LibraryAssetRow, "quality_score" | "score">): number {
  const quality = readNumber(row.quality_score);
  if (Number.isFinite(quality) && quality !== 0) return quality;
  const score = readNumber(row.score);
  if (Number.isFinite(score) && score !== 0) return score;
  return 0;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function titleOf(row: LibraryAssetRow): string {
  return typeof row.title === "string" && row.title !== "" ? row.title : row.id;
}

/** The whole-asset clip of a row. */
export function rowToClip(row: LibraryAssetRow, mediaUrlForAsset: MediaUrlForAsset, preview: LibraryPreviewSources): LibraryClip {
  const contract = libraryProxyCfrContract(row);
  const fps = contract ? contract.fps : positiveFps(row.fps);
  const clip: LibraryClip = {
    id: row.id,
    assetId: row.id,
    title: titleOf(row),
    src: mediaUrlForAsset(row.id, "proxy"),
  } as LibraryClip;
  if (preview.posterSrc !== undefined) clip.posterSrc = preview.posterSrc;
  if (preview.thumbnailSrc !== undefined) clip.thumbnailSrc = preview.thumbnailSrc;
  clip.durationSeconds = clampNumber(row.duration_seconds, 1, MAX_ASSET_SECONDS);
  if (fps !== undefined) clip.fps = fps;
  if (contract) {
    clip.proxyFrameRateMode = contract.proxyFrameRateMode;
    clip.proxySha256 = contract.proxySha256;
  }
  clip.source = "provider";
  clip.providerId = typeof row.provider_id === "string" ? row.provider_id : "";
  const folderId = optionalText(row.folder_id);
  if (folderId !== undefined) clip.folderId = folderId;
  const folderName = optionalText(row.folder_name);
  if (folderName !== undefined) clip.folderName = folderName;
  const createdAt = optionalText(row.created_at);
  if (createdAt !== undefined) clip.createdAt = createdAt;
  const updatedAt = optionalText(row.updated_at);
  if (updatedAt !== undefined) clip.updatedAt = updatedAt;
  clip.qualityScore = clampNumber(rawQuality(row), 0, 1);
  clip.tags = playlistReviewTags(row);
  writeClipTrackMetadata(clip, row);
  return clip;
}

/** Minutes without a leading zero and two-digit seconds, from the seconds rounded half up. */
export function formatSegmentTime(seconds: number): string {
  const whole = Math.max(0, Math.floor((Number.isFinite(seconds) ? seconds : 0) + 0.5));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

export function formatSegmentRange(start: number, end: number): string {
  return `${formatSegmentTime(start)}-${formatSegmentTime(end)}`;
}

/**
 * "<asset id>:seg:<window id>", unless that is longer than remote commands can name: then the
 * window id is replaced by a short digest of itself, which stays unique per window.
 */
export function segmentClipId(assetId: string, windowId: string): string {
  const full = `${assetId}:seg:${windowId}`;
  if (full.length <= MAX_ADDRESSABLE_CLIP_ID_LENGTH) return full;
  const digest = createHash("sha1").update(windowId).digest("hex").slice(0, 16);
  return `${assetId}:seg:w${digest}`;
}

export interface SegmentClipSources extends LibraryPreviewSources {
  src: string;
  segment: LibraryPlaybackWindow;
  /** The row's asset form with these sources, when the caller has already built it. */
  asset?: LibraryClip;
}

// Fields of a segment clip that do not come from its asset form.
const SEGMENT_OWN_FIELDS: ReadonlySet<string> = new Set(["id", "assetId", "title", "src", "posterSrc", "thumbnailSrc", "durationSeconds"]);

export function rowToSegmentClip(row: LibraryAssetRow, options: SegmentClipSources): LibraryClip {
  const base = options.asset ?? rowToClip(row, () => options.src, options);
  const duration = clampNumber(row.duration_seconds, 0, MAX_ASSET_SECONDS);
  const rawStart = clampNumber(readNumber(options.segment.start_seconds), 0, duration);
  const rawEnd = clampNumber(readNumber(options.segment.end_seconds), rawStart, duration);
  const meta = segmentClipMetadata(options.segment);
  const clip: LibraryClip = {
    id: segmentClipId(row.id, options.segment.id),
    assetId: row.id,
    segmentId: options.segment.id,
    segmentStartSeconds: roundTo(rawStart, 3),
    segmentEndSeconds: roundTo(rawEnd, 3),
  } as LibraryClip;
  if (meta.segmentAnchor !== undefined) clip.segmentAnchor = meta.segmentAnchor;
  if (meta.segmentMotion !== undefined) clip.segmentMotion = meta.segmentMotion;
  clip.segmentScore = meta.segmentScore;
  clip.assetDurationSeconds = clampNumber(row.duration_seconds, 1, MAX_ASSET_SECONDS);
  clip.title = `${base.title} \u00b7 ${formatSegmentRange(rawStart, rawEnd)}`;
  clip.src = options.src;
  if (options.posterSrc !== undefined) clip.posterSrc = options.posterSrc;
  if (options.thumbnailSrc !== undefined) clip.thumbnailSrc = options.thumbnailSrc;
  clip.durationSeconds = roundTo(Math.max(1, rawEnd - rawStart), 3);
  const windowScore = readNumber(options.segment.score);
  // The asset form's other fields follow in its own order (the quality and the tags are replaced below).
  const fields = base as unknown as Record<string, unknown>;
  const target = clip as unknown as Record<string, unknown>;
  for (const key in fields) if (!SEGMENT_OWN_FIELDS.has(key)) target[key] = fields[key];
  clip.qualityScore = clampNumber(Math.max(rawQuality(row), Number.isFinite(windowScore) ? windowScore : 0), 0, 1);
  clip.tags = [...base.tags, "segment"];
  return clip;
}

export interface RowToClipsOptions {
  cacheRoot: string;
  /** The containment test of the load; made from `cacheRoot` when absent. */
  fileInCache?: CacheFileTest;
  mediaUrlForAsset: MediaUrlForAsset;
  fallbackSegmentCount: number;
  segments?: readonly LibrarySegmentRow[];
}

/** A row's segment clips, else its one asset clip, else none (bad id, proxy missing or outside the cache). */
export function rowToClips(row: LibraryAssetRow, options: RowToClipsOptions): LibraryClip[] {
  if (!isSafeAssetId(row.id)) return [];
  if (typeof row.proxy_path !== "string" || row.proxy_path.trim() === "") return [];
  const fileInCache = options.fileInCache ?? createCacheFileTest(options.cacheRoot);
  if (!fileInCache(row.proxy_path)) return [];
  const preview = libraryPreviewSources(row, options.cacheRoot, options.mediaUrlForAsset, fileInCache);
  const asset = rowToClip(row, options.mediaUrlForAsset, preview);
  const windows = selectLibraryPlaybackSegments({
    assetId: row.id,
    durationSeconds: row.duration_seconds,
    fallbackSegmentCount: options.fallbackSegmentCount,
    qualityScore: row.quality_score,
    score: row.score,
    segments: options.segments ?? [],
  });
  if (windows.length === 0) return [asset];
  return windows.map((segment) =>
    rowToSegmentClip(row, { src: asset.src, posterSrc: asset.posterSrc, thumbnailSrc: asset.thumbnailSrc, segment, asset }),
  );
}

/** First clip of every group, then the second of every group, and so on. */
export function interleaveClipGroups<T>(groups: ReadonlyArray<readonly T[]>): T[] {
  const longest = groups.reduce((max, group) => Math.max(max, group.length), 0);
  const out: T[] = [];
  for (let position = 0; position < longest; position += 1) {
    for (const group of groups) if (position < group.length) out.push(group[position]);
  }
  return out;
}

/** The analysed segments of 5 to 24 seconds of the rows' assets, best first, at most `maxSegmentsPerAsset` each. */
export function readSegmentsForRows(
  database: SqliteConnection,
  rows: ReadonlyArray<Pick<LibraryAssetRow, "id">>,
  maxSegmentsPerAsset: number,
): Map<string, LibrarySegmentRow[]> {
  const result = new Map<string, LibrarySegmentRow[]>();
  const ids = [...new Set(rows.map((row) => row.id).filter(isSafeAssetId))];
  if (ids.length === 0 || !tableExists(database, "segments")) return result;
  const cap = Math.max(1, Math.floor(maxSegmentsPerAsset));
  // Chunks of the same size share one statement.
  const statements = new Map<number, SqliteStatement>();
  for (let offset = 0; offset < ids.length; offset += MAX_SEGMENT_QUERY_IDS) {
    const chunk = ids.slice(offset, offset + MAX_SEGMENT_QUERY_IDS);
    let statement = statements.get(chunk.length);
    if (!statement) {
      statement = database.prepare(
        `SELECT id, asset_id, start_seconds, end_seconds, duration_seconds, score, metadata_json
         FROM segments
         WHERE asset_id IN (${chunk.map(() => "?").join(", ")}) AND duration_seconds BETWEEN ? AND ?
         ORDER BY asset_id, score DESC, start_seconds ASC`,
      );
      statements.set(chunk.length, statement);
    }
    const segments = statement.all<LibrarySegmentRow>(...chunk, defaultMinSegmentSeconds, defaultMaxSegmentSeconds);
    for (const segment of segments) {
      if (!isSafeSegmentId(segment.id) || !isSafeAssetId(segment.asset_id)) continue;
      const list = result.get(segment.asset_id) ?? [];
      if (list.length >= cap) continue;
      list.push(segment);
      result.set(segment.asset_id, list);
    }
  }
  return result;
}
