// The library check: the library loader run against a small fixture database in a fresh temporary folder, once
// for the automatic playlist (safe clips only) and once for management (every playable clip). The safety gate
// must keep exactly the two good clips of eleven, rejected clips must stay visible for review, and media paths
// must resolve only inside the fixture's cache folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadLibraryPlaylist, resolveLibraryMediaPath } from "../library/library";
import type { LibraryStatus } from "../shared/library-clip";
import { LIBRARY_DATABASE_FILE } from "../library/library-management-store";
import { SqliteConnection, runImmediateTransaction } from "../storage/sqlite-database";

/**
 * What the two loader runs and the two path lookups gave. The ok field sums up the conditions; the
 * other fields let a failure message show which one did not hold.
 */
export interface LibrarySmokeResult {
  ok: boolean;
  clipCount: number;
  managementClipCount: number;
  reviewClipVisible: boolean;
  titles: string[];
  managementTitles: string[];
  /**
   * The first title of the safe playlist, or an empty string when that playlist has no clips.
   */
  selectedTitle: string;
  /**
   * Taken from the safe run, not from the management run.
   */
  status: Pick<LibraryStatus, "readyCount" | "duplicateCount" | "errorCount" | "activeSource">;
  proxyResolved: boolean;
  escapedPathRejected: boolean;
}

/**
 * A marker in the fixture rows, replaced by the real proxy path on insertion, since that path is
 * known only once the temporary folder exists.
 */
const PROXY = "proxy";
/**
 * An absolute path outside the fixture's root. The check does not create this file; it only
 * expects the lookup to refuse the path.
 */
const ESCAPED_PROXY = "/tmp/escape.mp4";
/**
 * These four titles are used by both the fixture rows and the pass condition, so the two cannot
 * drift apart. The library test spells them out itself and must be changed with them, double space
 * included.
 */
const REVIEW_TITLE = "AI Test Pattern";
const PERFORMER_TITLE = "Vektor Industrial  Dance Video vol .15";
const EIGHT_MINUTE_TITLE = "Eight Minute YouTube Clip";
const ELEVEN_MINUTE_TITLE = "Eleven Minute YouTube Clip";

/**
 * One row of the assets table in short form. An optional field left out is not inserted at all,
 * which is different from inserting 0.
 */
interface FixtureAsset {
  id: string;
  title: string;
  provider: string;
  status: string;
  duration?: number;
  motion?: number;
  score?: number;
  quality?: number;
  /** PROXY: the fixture proxy; another text: that path; absent: no proxy. */
  proxy?: string;
  /**
   * Stored inside metadata_json as scene_cut_count, not in a column of its own.
   */
  sceneCuts?: number;
  /**
   * The id of a tag in FIXTURE_TAGS, not its label. The schema declares no foreign key, so an
   * unknown id would be inserted without an error.
   */
  tag?: string;
}

const FIXTURE_TAGS = [
  ["tag_party", "party-ready"],
  ["tag_test_pattern", "test-pattern"],
  ["tag_low_motion", "low-motion"],
] as const;

/**
 * Nine of the eleven rows use the fixture proxy and are the ones management lists; one points
 * outside the cache and one has no proxy. Only Smoke Ready and Club Crowd Candidate may pass the
 * gate. The stock row equals the pexels row except for id, title and provider, so its numbers
 * cannot be what rejects it. The two long clips differ from each other only in id, title and
 * duration, 500 against 660 seconds. Changing a value here can move a row across the gate and
 * alter the expected counts.
 */
const FIXTURE_ASSETS: readonly FixtureAsset[] = [
  { id: "asset_smoke_ready", title: "Smoke Ready", provider: "local-folder", status: "ready", duration: 6, score: 0.7, quality: 0.82, proxy: PROXY, tag: "tag_party" },
  { id: "asset_smoke_escape", title: "Smoke Escape", provider: "local-folder", status: "ready", duration: 6, score: 0.8, quality: 0.9, proxy: ESCAPED_PROXY },
  { id: "asset_smoke_error", title: "Smoke Error", provider: "local-folder", status: "error" },
  { id: "asset_smoke_short_youtube", title: "Smoke Short YouTube", provider: "youtube", status: "ready", duration: 6, score: 0.9, quality: 0.95, proxy: PROXY },
  { id: "asset_smoke_static_youtube", title: "Smoke Static YouTube", provider: "youtube", status: "ready", duration: 120, motion: 0.01, score: 0.9, quality: 0.95, proxy: PROXY, sceneCuts: 0 },
  { id: "asset_smoke_stock_youtube", title: "Crowd Lights - Free Stock Footage", provider: "youtube", status: "ready", duration: 120, motion: 0.2, score: 0.95, quality: 0.96, proxy: PROXY, sceneCuts: 6 },
  { id: "asset_smoke_pexels", title: "Club Crowd Candidate", provider: "pexels", status: "ready", duration: 120, motion: 0.2, score: 0.95, quality: 0.96, proxy: PROXY, sceneCuts: 6 },
  { id: "asset_smoke_test_pattern", title: REVIEW_TITLE, provider: "ai-google", status: "ready", duration: 8, score: 0.18, quality: 0.18, proxy: PROXY, tag: "tag_test_pattern" },
  { id: "asset_smoke_low_motion_youtube", title: PERFORMER_TITLE, provider: "youtube", status: "ready", duration: 198, motion: 0.18, score: 0.81, quality: 0.82, proxy: PROXY, sceneCuts: 8, tag: "tag_low_motion" },
  { id: "asset_smoke_eight_minute_youtube", title: EIGHT_MINUTE_TITLE, provider: "youtube", status: "ready", duration: 500, motion: 0.24, score: 0.9, quality: 0.9, proxy: PROXY, sceneCuts: 18 },
  { id: "asset_smoke_long_youtube", title: ELEVEN_MINUTE_TITLE, provider: "youtube", status: "ready", duration: 660, motion: 0.24, score: 0.9, quality: 0.9, proxy: PROXY, sceneCuts: 18 },
];

/**
 * The id, title, provider_id and status columns have no default, so every row must name them. No
 * row sets poster_path or thumbnail_path, which therefore stay NULL.
 */
const FIXTURE_SCHEMA = `
CREATE TABLE assets (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  provider_id TEXT NOT NULL,
  status TEXT NOT NULL,
  duration_seconds REAL NOT NULL DEFAULT 0,
  motion REAL NOT NULL DEFAULT 0,
  score REAL NOT NULL DEFAULT 0,
  quality_score REAL NOT NULL DEFAULT 0,
  proxy_path TEXT,
  poster_path TEXT,
  thumbnail_path TEXT,
  metadata_json TEXT NOT NULL DEFAULT '{}',
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE TABLE tags (id TEXT PRIMARY KEY, label TEXT NOT NULL UNIQUE);
CREATE TABLE asset_tags (asset_id TEXT NOT NULL, tag_id TEXT NOT NULL, PRIMARY KEY (asset_id, tag_id));
`;

/** The fixture tables and rows; columns an asset does not name keep their defaults (or NULL). */
export function createSmokeDatabase(databasePath: string, proxyPath: string): void {
  // Opened before the try, so the finally block has a connection to close whenever it runs.
  const database = new SqliteConnection(databasePath);
  try {
    // Tables, tags, assets and links are all written in one transaction.
    runImmediateTransaction(database, () => {
      database.exec(FIXTURE_SCHEMA);
      const tag = database.prepare("INSERT INTO tags (id, label) VALUES (?, ?)");
      for (const [id, label] of FIXTURE_TAGS) tag.run(id, label);
      const link = database.prepare("INSERT INTO asset_tags (asset_id, tag_id) VALUES (?, ?)");
      for (const asset of FIXTURE_ASSETS) {
        // Collects only the columns this asset has, starting with the four required ones.
        const columns: Record<string, unknown> = { id: asset.id, title: asset.title, provider_id: asset.provider, status: asset.status };
        if (asset.duration !== undefined) columns.duration_seconds = asset.duration;
        if (asset.motion !== undefined) columns.motion = asset.motion;
        if (asset.score !== undefined) columns.score = asset.score;
        if (asset.quality !== undefined) columns.quality_score = asset.quality;
        // Swaps the marker for the real path; another text, such as the escaping path, goes in as
        // it stands.
        if (asset.proxy !== undefined) columns.proxy_path = asset.proxy === PROXY ? proxyPath : asset.proxy;
        // Compared with undefined because 0 is a real value: the static clip must be stored as
        // {"scene_cut_count":0}, not with the default of an empty object.
        if (asset.sceneCuts !== undefined) columns.metadata_json = JSON.stringify({ scene_cut_count: asset.sceneCuts });
        const names = Object.keys(columns);
        // The statement is prepared for each row because the column list varies. Object.keys and
        // Object.values follow the same order, so each value meets its own column. The error row,
        // for example, names four columns and binds four values.
        database
          .prepare(`INSERT INTO assets (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`)
          .run(...Object.values(columns));
        // An asset carries at most one tag here.
        if (asset.tag) link.run(asset.id, asset.tag);
      }
    });
  } finally {
    // Closes the file on success and on error, before the loader is pointed at the same database.
    database.close();
  }
}

/**
 * Puts the whole result into the message as JSON, so the value that broke the condition can be
 * read from the error alone.
 */
export function assertLibrarySmoke(result: LibrarySmokeResult): void {
  if (!result.ok) throw new Error(`Library smoke failed: ${JSON.stringify(result)}`);
}

/**
 * Builds the fixture, loads it twice, looks up two media paths, removes the fixture and only then
 * judges the result. Returns the result when the condition holds and throws otherwise.
 */
export function runLibrarySmoke(): LibrarySmokeResult {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vj-library-smoke-"));
  const proxyPath = path.join(root, "cache", "assets", "asset_smoke_ready", "proxy.mp4");
  fs.mkdirSync(path.dirname(proxyPath), { recursive: true });
  // A few bytes of text stand in for the video; all nine rows with the marker share this one file.
  fs.writeFileSync(proxyPath, "smoke proxy", { mode: 0o600 });
  createSmokeDatabase(path.join(root, LIBRARY_DATABASE_FILE), proxyPath);

  // Declared outside the try so that it can still be read after the folder has been removed.
  let result: LibrarySmokeResult;
  try {
    const mediaUrlForAsset = (assetId: string, kind: string) => `media://${assetId}/${kind}`;
    // Leaves playlistSafeOnly out, so this run depends on the loader applying the gate by default;
    // the next run switches it off explicitly.
    const safe = loadLibraryPlaylist({ runtimeRoot: root, mediaUrlForAsset });
    const management = loadLibraryPlaylist({ runtimeRoot: root, mediaUrlForAsset, playlistSafeOnly: false });
    const titles = safe.clips.map((clip) => clip.title);
    const managementTitles = management.clips.map((clip) => clip.title);
    // An exact comparison of strings: the same file under another spelling of its path would count
    // as not resolved.
    const proxyResolved = resolveLibraryMediaPath(root, "asset_smoke_ready", "proxy") === proxyPath;
    const escapedPathRejected = resolveLibraryMediaPath(root, "asset_smoke_escape", "proxy") === null;
    // Each of these must be missing from the safe playlist and present in the management one,
    // which shows that the gate hides clips without losing them.
    const rejectedTitles = [PERFORMER_TITLE, EIGHT_MINUTE_TITLE, ELEVEN_MINUTE_TITLE, REVIEW_TITLE];
    // The length of 2 together with both names rules out any third clip. The number of management
    // clips and the status counts are reported but not part of this condition.
    const ok =
      safe.clips.length === 2 &&
      titles.includes("Smoke Ready") &&
      titles.includes("Club Crowd Candidate") &&
      rejectedTitles.every((title) => !titles.includes(title)) &&
      rejectedTitles.every((title) => managementTitles.includes(title)) &&
      safe.status.activeSource === "library" &&
      proxyResolved &&
      escapedPathRejected;
    result = {
      ok,
      clipCount: safe.clips.length,
      managementClipCount: management.clips.length,
      reviewClipVisible: managementTitles.includes(REVIEW_TITLE),
      titles,
      managementTitles,
      selectedTitle: titles[0] ?? "",
      status: {
        readyCount: safe.status.readyCount,
        duplicateCount: safe.status.duplicateCount,
        errorCount: safe.status.errorCount,
        activeSource: safe.status.activeSource,
      },
      proxyResolved,
      escapedPathRejected,
    };
  } finally {
    // An error of the loader itself leaves nothing behind either; only a fixture that could not be built stays.
    fs.rmSync(root, { recursive: true, force: true });
  }
  // Runs after the cleanup, so a failed condition leaves no folder behind. When the loader throws,
  // its own error passes through and this line is not reached.
  assertLibrarySmoke(result);
  return result;
}
