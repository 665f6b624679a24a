// Which library clips count for the preparation of an event-set version: the linked playable clips of a canonical
// track, the automatic links and pool rows that do not suit an event, the version's shared pool and when a
// finished job still counts as ready. Plain functions over a connection that the preparation store hands in,
// inside its own operation and transaction. A clip counts as playable only when its proxy file is one the player
// accepts: a file that exists inside `<runtime root>/cache` (no `..` or symlink out of it).
import path from "node:path";
import { createCacheFileTest } from "../library/library-clips";
import { sqliteColumnNames, sqliteTableExists, type SqliteConnection } from "../storage/sqlite-database";

export const MAX_EVENT_SET_TRACK_LINKS_PER_ASSET = 4;

export const BLOCKED_EVENT_SET_POOL_TAGS = [
  "competition", "image", "light-only", "music-video", "off-theme", "photo", "slideshow", "slideshow-montage", "static",
  "stock-footage", "test-pattern", "text-heavy-risk", "too-dark", "tutorial", "visualizer", "visualizer-strobe",
  "watermark", "watermark-risk",
] as const;

export const ALWAYS_UNSUITABLE_EVENT_ASSET_PHRASES = [
  "can not walk properly", "cannot walk properly", "caught drunk", "celebrity gossip", "editing breakdown",
  "leadership lesson", "paparazzi", "stormtrooper",
] as const;

export const CONTEXTUAL_EVENT_THEME_PHRASES = ["halloween", "zombie"] as const;

const AUTOMATIC_SOURCES = ["youtube", "pexels", "pixabay"];

/** A connection of the store plus the test of a clip's proxy file. */
export interface PreparationContext {
  database: SqliteConnection;
  playable: (proxyPath: unknown) => boolean;
}

/** The test of stored proxy paths against the cache folder beside the library database. */
export function playableProxyTest(databaseFile: string): (proxyPath: unknown) => boolean {
  const inCache = createCacheFileTest(path.join(path.dirname(path.resolve(databaseFile)), "cache"));
  return (proxyPath) => typeof proxyPath === "string" && proxyPath.trim() !== "" && inCache(path.resolve(proxyPath));
}

export function isAutomaticLinkSource(source: string): boolean {
  return AUTOMATIC_SOURCES.some((name) => source === name || source.startsWith(`${name}:`));
}

function normalizeText(value: string): string {
  return value.normalize("NFKC").toLowerCase().replace(/\s+/g, " ").trim();
}

export function eventSetAssetTitleAllowed(title: string, brief: string): boolean {
  return titleRule(brief)(title);
}

/**
 * The title rule under one brief, for the titles of one step: the brief is normalised once, and a title that
 * several links share (one clip linked to many tracks) is judged once.
 */
function titleRule(brief: string): (title: string) => boolean {
  const normalizedBrief = normalizeText(brief);
  const judged = new Map<string, boolean>();
  const judge = (title: string) => {
    const normalizedTitle = normalizeText(title);
    if (ALWAYS_UNSUITABLE_EVENT_ASSET_PHRASES.some((phrase) => normalizedTitle.includes(phrase))) return false;
    if (normalizedBrief === "") return true;
    return !CONTEXTUAL_EVENT_THEME_PHRASES.some((phrase) => normalizedTitle.includes(phrase) && !normalizedBrief.includes(phrase));
  };
  return (title) => {
    let allowed = judged.get(title);
    if (allowed === undefined) {
      allowed = judge(title);
      judged.set(title, allowed);
    }
    return allowed;
  };
}

interface AssetTerms {
  /** SQL that is 1 for a blocked asset `a`, and its parameters. */
  blocked: string;
  params: string[];
  title: string;
}

const termsByConnection = new WeakMap<SqliteConnection, AssetTerms>();

/**
 * The asset expressions of this database: tag tables and the title column are looked up, not assumed, once per
 * connection (a store operation is one connection).
 */
function assetTerms(database: SqliteConnection): AssetTerms {
  let terms = termsByConnection.get(database);
  if (!terms) {
    terms = probeAssetTerms(database);
    termsByConnection.set(database, terms);
  }
  return terms;
}

function probeAssetTerms(database: SqliteConnection): AssetTerms {
  const title = sqliteColumnNames(database, "assets").includes("title") ? "a.title" : "a.source_path";
  if (!sqliteTableExists(database, "asset_tags") || !sqliteTableExists(database, "tags")) return { blocked: "0", params: [], title };
  // The asset's own tags first (CROSS JOIN keeps that order): a clip has a few tags, while starting from the 18
  // labels costs two lookups per label for every clip, most of which have none of them.
  return {
    blocked: `EXISTS (SELECT 1 FROM asset_tags x CROSS JOIN tags g ON g.id = x.tag_id WHERE x.asset_id = a.id AND g.label IN (${BLOCKED_EVENT_SET_POOL_TAGS.map(() => "?").join(", ")}))`,
    params: [...BLOCKED_EVENT_SET_POOL_TAGS],
    title,
  };
}

const USABLE = "a.status = 'ready' AND a.duplicate_of IS NULL";

function versionBrief(database: SqliteConnection, versionId: string): string {
  const row = database.prepare("SELECT vj_brief FROM event_set_versions_local WHERE id = ?").get<{ vj_brief: unknown }>(versionId);
  return typeof row?.vj_brief === "string" ? row.vj_brief : "";
}

export interface LinkStats {
  count: number;
  sources: string[];
}

const NO_LINKS: LinkStats = { count: 0, sources: [] };

/**
 * The linked playable clips of every canonical track that `tracks` (SQL naming canonical track ids, with its
 * parameters) selects. One query finds the distinct usable, unblocked clips linked to them, whose files are then
 * tested once each; a second one counts them per track inside the database, so no link row is handed over one by
 * one.
 */
function linkStatsOf(context: PreparationContext, tracks: string, params: unknown[]): Map<string, LinkStats> {
  const { database } = context;
  const playable = playableLinkedAssetIds(context, tracks, params);
  const stats = new Map<string, LinkStats>();
  if (playable.length === 0) return stats;
  // The unary "+" keeps the clip list out of the index search: tracks × clips probes would cost far more than
  // reading each track's few links and testing them against the list.
  const rows = database
    .prepare(
      `SELECT l.canonical_track_id, COUNT(DISTINCT l.asset_id) AS count, json_group_array(DISTINCT l.source) AS sources
       FROM visual_asset_links l
       WHERE l.canonical_track_id IN (${tracks}) AND +l.asset_id IN (SELECT value FROM json_each(?))
       GROUP BY l.canonical_track_id`,
    )
    .all<{ canonical_track_id: string; count: number; sources: string }>(...params, JSON.stringify(playable));
  for (const row of rows) {
    const sources = (JSON.parse(row.sources) as unknown[]).map(String).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    stats.set(row.canonical_track_id, { count: Number(row.count), sources });
  }
  return stats;
}

/**
 * The distinct usable, unblocked clips linked to the canonical tracks that `tracks` (SQL with its parameters)
 * selects, whose proxy files pass the playable test (each file is tested once).
 */
function playableLinkedAssetIds(context: PreparationContext, tracks: string, params: unknown[]): string[] {
  const terms = assetTerms(context.database);
  return context.database
    .prepare(
      `SELECT a.id, a.proxy_path FROM assets a
       WHERE a.id IN (SELECT l.asset_id FROM visual_asset_links l WHERE l.canonical_track_id IN (${tracks}))
         AND ${USABLE} AND NOT ${terms.blocked}`,
    )
    .all<{ id: string; proxy_path: unknown }>(...params, ...terms.params)
    .filter((row) => context.playable(row.proxy_path))
    .map((row) => row.id);
}

export function preparationLinkStats(context: PreparationContext, canonicalTrackId: string): LinkStats {
  return linkStatsOf(context, "?", [canonicalTrackId]).get(canonicalTrackId) ?? NO_LINKS;
}

/** The linked playable clips of every track of a version, by canonical track id; a track without any has none. */
export function preparationVersionLinkStats(context: PreparationContext, versionId: string): Map<string, LinkStats> {
  return linkStatsOf(context, "SELECT canonical_track_id FROM event_set_tracks_local WHERE version_id = ?", [versionId]);
}

/** The linked playable clips of every track of a preparation job, by canonical track id; a track without any has none. */
export function preparationJobLinkStats(context: PreparationContext, jobId: string): Map<string, LinkStats> {
  return linkStatsOf(
    context,
    `SELECT t.canonical_track_id FROM event_set_preparation_tasks k
     JOIN event_set_tracks_local t ON t.id = k.event_set_track_id WHERE k.job_id = ?`,
    [jobId],
  );
}

/** The test of one clip (its blocked flag and title as the asset queries read them) under a version's brief. */
function unsuitableUnder(database: SqliteConnection, versionId: string): (row: { blocked: number; title: unknown }) => boolean {
  const allowed = titleRule(versionBrief(database, versionId));
  return (row) => row.blocked === 1 || !allowed(typeof row.title === "string" ? row.title : "");
}

/**
 * Deletes the automatic links of the canonical tracks that `tracks` (SQL with its parameters) selects whose clip is
 * unsuitable under the version's brief. Whether a link goes depends only on its clip and its source: each distinct
 * pair of those links is judged once, and an unsuitable pair is deleted from every selected track. Answers the
 * links deleted.
 */
function pruneUnsuitableLinks(context: PreparationContext, versionId: string, tracks: string, params: unknown[]): number {
  const { database } = context;
  const terms = assetTerms(database);
  const unsuitable = unsuitableUnder(database, versionId);
  const pairs = database
    .prepare(
      `SELECT p.asset_id, p.source, ${terms.blocked} AS blocked, ${terms.title} AS title
       FROM (SELECT DISTINCT asset_id, source FROM visual_asset_links WHERE canonical_track_id IN (${tracks})) p
       JOIN assets a ON a.id = p.asset_id`,
    )
    .all<{ asset_id: string; source: string; blocked: number; title: unknown }>(...terms.params, ...params)
    .filter((row) => isAutomaticLinkSource(row.source) && unsuitable(row));
  if (pairs.length === 0) return 0;
  const deleteLinks = database.prepare(
    `DELETE FROM visual_asset_links WHERE asset_id = ? AND source = ? AND canonical_track_id IN (${tracks})`,
  );
  let links = 0;
  for (const pair of pairs) links += deleteLinks.run(pair.asset_id, pair.source, ...params).changes;
  return links;
}

export function pruneUnsuitableEventSetAssets(context: PreparationContext, versionId: string): { links: number; poolRows: number } {
  const { database } = context;
  const links = pruneUnsuitableLinks(context, versionId, "SELECT canonical_track_id FROM event_set_tracks_local WHERE version_id = ?", [versionId]);
  const terms = assetTerms(database);
  const unsuitable = unsuitableUnder(database, versionId);
  const pool = database
    .prepare(
      `SELECT p.asset_id, ${terms.blocked} AS blocked, ${terms.title} AS title
       FROM event_set_pool_assets p JOIN assets a ON a.id = p.asset_id WHERE p.version_id = ?`,
    )
    .all<{ asset_id: string; blocked: number; title: unknown }>(...terms.params, versionId)
    .filter(unsuitable);
  const deletePool = database.prepare("DELETE FROM event_set_pool_assets WHERE version_id = ? AND asset_id = ?");
  for (const row of pool) deletePool.run(versionId, row.asset_id);
  return { links, poolRows: pool.length };
}

/**
 * The version's prune of unsuitable automatic links, for the links of one canonical track only: what an attempt
 * for that track has just linked is judged before it is counted, so a clip the title rule refuses never makes the
 * task ready for the next claim to take back. One read of that track's links through its index.
 */
export function pruneUnsuitableTrackLinks(context: PreparationContext, versionId: string, canonicalTrackId: string): number {
  return pruneUnsuitableLinks(context, versionId, "?", [canonicalTrackId]);
}

export function pruneOverusedEventSetTrackLinks(
  context: PreparationContext,
  versionId: string,
  tracksPerAsset: number = MAX_EVENT_SET_TRACK_LINKS_PER_ASSET,
): number {
  const { database } = context;
  // Only clips linked to more tracks of the version than the limit (counting links of any source, so no clip
  // over the limit by its automatic links is missed) can lose a link; the others' links are not read at all.
  const links = database
    .prepare(
      `SELECT l.canonical_track_id, l.asset_id, l.source FROM visual_asset_links l
       JOIN event_set_tracks_local t ON t.canonical_track_id = l.canonical_track_id AND t.version_id = ?
       WHERE l.asset_id IN (
         SELECT o.asset_id FROM visual_asset_links o
         JOIN event_set_tracks_local ot ON ot.canonical_track_id = o.canonical_track_id AND ot.version_id = ?
         GROUP BY o.asset_id HAVING COUNT(DISTINCT o.canonical_track_id) > ?)
       ORDER BY l.asset_id ASC, l.match_score DESC, t.position ASC`,
    )
    .all<{ canonical_track_id: string; asset_id: string; source: string }>(versionId, versionId, tracksPerAsset)
    .filter((link) => isAutomaticLinkSource(link.source));
  const kept = new Map<string, Set<string>>();
  const deleteLink = database.prepare("DELETE FROM visual_asset_links WHERE canonical_track_id = ? AND asset_id = ? AND source = ?");
  let removed = 0;
  for (const link of links) {
    const tracks = kept.get(link.asset_id) ?? new Set<string>();
    kept.set(link.asset_id, tracks);
    if (tracks.has(link.canonical_track_id)) continue;
    if (tracks.size < tracksPerAsset) {
      tracks.add(link.canonical_track_id);
      continue;
    }
    deleteLink.run(link.canonical_track_id, link.asset_id, link.source);
    removed += 1;
  }
  return removed;
}

export function maintainEventSetPreparationAssets(context: PreparationContext, versionId: string, reuseLimit = true): void {
  pruneUnsuitableEventSetAssets(context, versionId);
  if (reuseLimit) pruneOverusedEventSetTrackLinks(context, versionId);
}

export function validPreparationPoolCount(context: PreparationContext, versionId: string, removeInvalid: boolean): number {
  const { database } = context;
  const terms = assetTerms(database);
  const rows = database
    .prepare(
      `SELECT p.asset_id, a.proxy_path, ${terms.blocked} AS blocked
       FROM event_set_pool_assets p JOIN assets a ON a.id = p.asset_id WHERE p.version_id = ? AND ${USABLE}`,
    )
    .all<{ asset_id: string; proxy_path: unknown; blocked: number }>(...terms.params, versionId);
  const invalid = rows.filter((row) => row.blocked === 1 || !context.playable(row.proxy_path));
  if (removeInvalid) {
    const deletePool = database.prepare("DELETE FROM event_set_pool_assets WHERE version_id = ? AND asset_id = ?");
    for (const row of invalid) deletePool.run(versionId, row.asset_id);
  }
  return rows.length - invalid.length;
}

export function fillPreparationPool(context: PreparationContext, versionId: string, target: number): void {
  const { database } = context;
  if (validPreparationPoolCount(context, versionId, true) >= target) return;
  const terms = assetTerms(database);
  const allowed = titleRule(versionBrief(database, versionId));
  const candidates = database
    .prepare(
      `SELECT a.id, a.provider_id, a.proxy_path, ${terms.title} AS title FROM assets a
       WHERE ${USABLE} AND a.proxy_path IS NOT NULL AND NOT ${terms.blocked}
       ORDER BY a.quality_score DESC, a.score DESC, a.created_at DESC LIMIT ?`,
    )
    .all<{ id: string; provider_id: unknown; proxy_path: unknown; title: unknown }>(...terms.params, Math.max(target * 4, 100))
    .filter((row) => context.playable(row.proxy_path) && allowed(typeof row.title === "string" ? row.title : ""));
  const insert = database.prepare("INSERT OR IGNORE INTO event_set_pool_assets (version_id, asset_id, source) VALUES (?, ?, ?)");
  const total = database.prepare("SELECT COUNT(*) AS n FROM event_set_pool_assets WHERE version_id = ?");
  for (const candidate of candidates) {
    insert.run(versionId, candidate.id, typeof candidate.provider_id === "string" ? candidate.provider_id : "");
    if ((total.get<{ n: number }>(versionId)?.n ?? 0) >= target) return;
  }
}

export interface PreparationCounts {
  readyTracks: number;
  totalTracks: number;
  poolReady: number;
}

export function preparationCounts(context: PreparationContext, jobId: string, versionId: string): PreparationCounts {
  const row = context.database
    .prepare(
      "SELECT COUNT(*) AS total, COALESCE(SUM(CASE WHEN status = 'ready' THEN 1 ELSE 0 END), 0) AS ready FROM event_set_preparation_tasks WHERE job_id = ?",
    )
    .get<{ total: number; ready: number }>(jobId);
  return { readyTracks: row?.ready ?? 0, totalTracks: row?.total ?? 0, poolReady: validPreparationPoolCount(context, versionId, false) };
}

/**
 * A task's status after a recount. `canRetry`: its job is running and the task has attempts left; a ready task
 * that lost every clip then waits for another attempt (queued) instead of failing without an attempt of its own.
 */
export function refreshedTaskStatus(current: string, linkedCount: number, target: number, canRetry = false): string {
  if (linkedCount >= target) return "ready";
  if (current === "ready") return linkedCount > 0 ? "partial" : canRetry ? "queued" : "error";
  return current;
}

/** A ready job whose clips are no longer all there turns partial ("LOCAL_ASSET_MISSING"), once. */
export function revalidateReadyPreparation(
  context: PreparationContext,
  jobId: string,
  job: { version_id: string; poolTarget: number },
): void {
  const counts = preparationCounts(context, jobId, job.version_id);
  if (counts.readyTracks === counts.totalTracks && counts.poolReady >= job.poolTarget) return;
  context.database
    .prepare(
      `UPDATE event_set_preparation_jobs SET status = 'partial', error_code = 'LOCAL_ASSET_MISSING', revision = revision + 1,
         updated_at = CURRENT_TIMESTAMP WHERE id = ? AND status = 'ready'`,
    )
    .run(jobId);
}
