// A throw-away runtime root for tests: the folders, an up-to-date library database with a few
// asset rows, and (when asked) real media files made by ffmpeg at the places the library reads.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensureRuntimePaths, type RuntimePaths } from "../shell/runtime-paths";
import { SqliteConnection } from "../storage/sqlite-database";
import { prepareLibraryDatabase } from "../library/library-database";
import { migrateEventSetDatabase } from "../event-sets/event-set-tables";

export const FFMPEG = "/usr/bin/ffmpeg";

export interface FixtureAsset {
  id: string;
  title?: string;
  status?: string;
  providerId?: string;
  durationSeconds?: number;
  width?: number;
  height?: number;
  fps?: number;
  motion?: number;
  score?: number;
  qualityScore?: number;
  /** Stored as given when a text (so invalid JSON can be planted), else as JSON. */
  metadata?: Record<string, unknown> | string;
  /** Folder name; the folder row is made on demand. */
  folder?: string;
  tags?: string[];
  duplicateOf?: string;
  errorMessage?: string;
  updatedAt?: string;
  /** Real proxy, poster and thumbnail files (default: the fixture's `media` option). */
  media?: boolean;
  /** Stored paths; default the files under `cache/assets/<id>/` (proxy null for "error" rows). */
  proxyPath?: string | null;
  posterPath?: string | null;
  thumbnailPath?: string | null;
}

export interface FixtureLink {
  assetId: string;
  canonicalTrackId: string;
  /** Set to false for a link whose canonical track has no row. */
  createTrack?: boolean;
  title?: string;
  artist?: string;
  source?: string;
  matchScore?: number;
  createdFrom?: string | null;
  context?: unknown;
  /** Extra identifiers as [type, value]. */
  identifiers?: Array<[string, string]>;
}

/** One analysed segment row of the worker's `segments` table. */
export interface FixtureSegment {
  id: string;
  assetId: string;
  startSeconds: number;
  endSeconds: number;
  /** End minus start unless given. */
  durationSeconds?: number;
  score?: number;
  kind?: string;
  metadata?: Record<string, unknown>;
}

export interface RuntimeFixtureOptions {
  /** Asset rows; a handful of varied ones when omitted. */
  assets?: FixtureAsset[];
  links?: FixtureLink[];
  segments?: FixtureSegment[];
  /** Make real media files for every asset unless an asset says otherwise. Default false. */
  media?: boolean;
  /** Drop the canonical-track and link tables, as in a database that never had them. */
  withoutLinkTables?: boolean;
  /** Also run the event-set migration (its tables, the runtime row, the recorded migration). */
  eventSetTables?: boolean;
}

export interface RuntimeFixture {
  /** The folder the fixture lives in (the per-user data folder); removed by `cleanup`. */
  base: string;
  paths: RuntimePaths;
  root: string;
  databasePath: string;
  assetFolder(assetId: string): string;
  /** A read-write connection for one step of a test; closed afterwards. */
  withDatabase<T>(operation: (database: SqliteConnection) => T): T;
  cleanup(): void;
}

export const DEFAULT_FIXTURE_ASSETS: FixtureAsset[] = [
  {
    id: "asset_fixture_neon",
    title: "Neon Tunnel",
    providerId: "pexels",
    folder: "Warmup",
    tags: ["neon", "tunnel"],
    fps: 30,
    qualityScore: 0.9,
    score: 0.8,
    motion: 0.4,
    durationSeconds: 24,
    metadata: { scene_cut_count: 3 },
  },
  {
    id: "asset_fixture_cfr",
    title: "Laser Grid",
    providerId: "uploads",
    fps: 59.94,
    qualityScore: 0.8,
    score: 0.7,
    motion: 0.3,
    durationSeconds: 18,
    metadata: { proxy_frame_rate_mode: "cfr", proxy_frame_rate: 59.94, scene_cut_count: 5 },
  },
  {
    id: "asset_fixture_effective",
    title: "Crowd Lights",
    providerId: "local-folder",
    fps: 0,
    qualityScore: 0.7,
    score: 0.6,
    motion: 0.2,
    durationSeconds: 30,
    metadata: { effective_fps: 25 },
  },
  { id: "asset_fixture_duplicate", title: "Neon Tunnel copy", status: "duplicate", duplicateOf: "asset_fixture_neon" },
  { id: "asset_fixture_broken", title: "Broken", status: "error", errorMessage: "probe failed", media: false },
];

function runFfmpeg(args: string[]): void {
  const result = spawnSync(FFMPEG, ["-v", "error", "-y", ...args], { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr || result.error?.message || result.status}`);
}

/**
 * A small H.264 clip (160x90, 15 fps) of an ffmpeg test pattern; a different pattern, or a filter such as
 * "hue=h=40", gives different bytes.
 */
export function makeTestClip(filePath: string, seconds: number, pattern = "testsrc", videoFilter?: string): string {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  runFfmpeg([
    "-f", "lavfi", "-i", `${pattern}=size=160x90:rate=15:duration=${seconds}`,
    ...(videoFilter ? ["-vf", videoFilter] : []),
    "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", filePath,
  ]);
  return filePath;
}

/** One tiny clip (1 s, 160x90), a poster and a thumbnail, made once per folder. */
export function makeFixtureMedia(folder: string): { proxy: string; poster: string; thumbnail: string } {
  fs.mkdirSync(folder, { recursive: true });
  const proxy = path.join(folder, "proxy.mp4");
  const poster = path.join(folder, "poster.jpg");
  const thumbnail = path.join(folder, "thumbnail.jpg");
  runFfmpeg([
    "-f", "lavfi", "-i", "testsrc=size=160x90:rate=30:duration=1",
    "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-movflags", "+faststart", proxy,
  ]);
  runFfmpeg(["-i", proxy, "-frames:v", "1", poster]);
  runFfmpeg(["-i", proxy, "-frames:v", "1", "-vf", "scale=80:45", thumbnail]);
  return { proxy, poster, thumbnail };
}

function insertAsset(database: SqliteConnection, root: string, asset: FixtureAsset): void {
  const folder = path.join(root, "cache", "assets", asset.id);
  const status = asset.status ?? "ready";
  const defaultProxy = status === "error" ? null : path.join(folder, "proxy.mp4");
  let folderId: string | null = null;
  if (asset.folder !== undefined) {
    folderId = `folder_${Buffer.from(asset.folder).toString("hex").slice(0, 40)}`;
    database.prepare("INSERT OR IGNORE INTO library_folders (id, name) VALUES (?, ?)").run(folderId, asset.folder);
  }
  const metadata = typeof asset.metadata === "string" ? asset.metadata : JSON.stringify(asset.metadata ?? {});
  database
    .prepare(
      `INSERT INTO assets (id, source_hash, source_path, title, provider_id, status, error_message,
        duration_seconds, width, height, fps, motion, score, quality_score, duplicate_of, folder_id,
        proxy_path, poster_path, thumbnail_path, metadata_json, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, COALESCE(?, CURRENT_TIMESTAMP))`,
    )
    .run(
      asset.id,
      `fixture-${asset.id}`,
      path.join(folder, "source.mp4"),
      asset.title ?? asset.id,
      asset.providerId ?? "uploads",
      status,
      asset.errorMessage ?? null,
      asset.durationSeconds ?? 20,
      asset.width ?? 160,
      asset.height ?? 90,
      asset.fps ?? 30,
      asset.motion ?? 0.2,
      asset.score ?? 0.5,
      asset.qualityScore ?? 0.5,
      asset.duplicateOf ?? null,
      folderId,
      asset.proxyPath !== undefined ? asset.proxyPath : defaultProxy,
      asset.posterPath !== undefined ? asset.posterPath : status === "error" ? null : path.join(folder, "poster.jpg"),
      asset.thumbnailPath !== undefined ? asset.thumbnailPath : status === "error" ? null : path.join(folder, "thumbnail.jpg"),
      metadata,
      asset.updatedAt ?? null,
    );
  for (const label of asset.tags ?? []) {
    const tagId = `tag_${label}`;
    database.prepare("INSERT OR IGNORE INTO tags (id, label) VALUES (?, ?)").run(tagId, label);
    database.prepare("INSERT OR IGNORE INTO asset_tags (asset_id, tag_id) VALUES (?, ?)").run(asset.id, tagId);
  }
}

function insertLink(database: SqliteConnection, link: FixtureLink): void {
  if (link.createTrack !== false) {
    database
      .prepare("INSERT OR IGNORE INTO canonical_tracks (id, canonical_key, title, artist) VALUES (?, ?, ?, ?)")
      .run(link.canonicalTrackId, link.canonicalTrackId, link.title ?? "Track", link.artist ?? "Artist");
  }
  for (const [type, value] of link.identifiers ?? []) {
    database
      .prepare("INSERT OR IGNORE INTO track_identifiers (canonical_track_id, provider, identifier_type, value) VALUES (?, ?, ?, ?)")
      .run(link.canonicalTrackId, "fixture", type, value);
  }
  database
    .prepare(
      "INSERT INTO visual_asset_links (canonical_track_id, asset_id, source, match_score, created_from, context_json) VALUES (?, ?, ?, ?, ?, ?)",
    )
    .run(
      link.canonicalTrackId,
      link.assetId,
      link.source ?? "youtube",
      link.matchScore ?? 1,
      link.createdFrom ?? null,
      typeof link.context === "string" ? link.context : JSON.stringify(link.context ?? {}),
    );
}

function insertSegment(database: SqliteConnection, segment: FixtureSegment): void {
  database
    .prepare(
      "INSERT INTO segments (id, asset_id, start_seconds, end_seconds, duration_seconds, kind, score, metadata_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    )
    .run(
      segment.id,
      segment.assetId,
      segment.startSeconds,
      segment.endSeconds,
      segment.durationSeconds ?? segment.endSeconds - segment.startSeconds,
      segment.kind ?? "scene",
      segment.score ?? 0.5,
      JSON.stringify(segment.metadata ?? {}),
    );
}

export function createRuntimeFixture(options: RuntimeFixtureOptions = {}): RuntimeFixture {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-fixture-"));
  const paths = ensureRuntimePaths(base, { GLOWMILL_DATA_DIR: path.join(base, "runtime") });
  const root = paths.root;
  const databasePath = prepareLibraryDatabase(root);
  if (options.eventSetTables && !options.withoutLinkTables) migrateEventSetDatabase(databasePath);
  const assets = options.assets ?? DEFAULT_FIXTURE_ASSETS;

  let template: { proxy: string; poster: string; thumbnail: string } | null = null;
  for (const asset of assets) {
    if (!(asset.media ?? options.media ?? false)) continue;
    const folder = path.join(root, "cache", "assets", asset.id);
    if (!template) {
      template = makeFixtureMedia(folder);
      continue;
    }
    fs.mkdirSync(folder, { recursive: true });
    fs.copyFileSync(template.proxy, path.join(folder, "proxy.mp4"));
    fs.copyFileSync(template.poster, path.join(folder, "poster.jpg"));
    fs.copyFileSync(template.thumbnail, path.join(folder, "thumbnail.jpg"));
  }

  const withDatabase = <T>(operation: (database: SqliteConnection) => T): T => {
    const database = new SqliteConnection(databasePath, { busyTimeoutMs: 5000 });
    try {
      return operation(database);
    } finally {
      database.close();
    }
  };

  withDatabase((database) => {
    database.exec("BEGIN IMMEDIATE");
    try {
      for (const asset of assets) insertAsset(database, root, asset);
      for (const link of options.links ?? []) insertLink(database, link);
      for (const segment of options.segments ?? []) insertSegment(database, segment);
      if (options.withoutLinkTables) {
        database.exec("DROP TABLE visual_asset_links; DROP TABLE track_identifiers; DROP TABLE canonical_tracks;");
      }
      database.exec("COMMIT");
    } catch (error) {
      database.exec("ROLLBACK");
      throw error;
    }
  });

  return {
    base,
    paths,
    root,
    databasePath,
    assetFolder: (assetId) => path.join(root, "cache", "assets", assetId),
    withDatabase,
    // A process that has just ended may still have been writing into the folder.
    cleanup: () => fs.rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 }),
  };
}
