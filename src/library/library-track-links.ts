// The read side of the links between library assets and canonical tracks: SQL fragments that add
// the linked-track columns to a query over `assets`, and the parsers that turn those columns into
// clip fields. Stored data never makes these functions fail; bad entries are cleaned or skipped.
import { sqliteTableExists as tableExists, type SqliteConnection } from "../storage/sqlite-database";
import { collectTrackLabels } from "./library-context-metadata";
import type { LibraryTrackLink, LibraryTrackLinkSource, LibraryTrackLinkSourceKind } from "../shared/library-clip";

export { tableExists };

export interface LibraryTrackLinkSql {
  /** Column expressions `track_ids`, `track_contexts`, `track_links_json`, `track_link_revision`. */
  select: string;
  /** Join clause placed after the caller's other joins; at most one row per asset. */
  join: string;
}

export const MAX_CLIP_TRACK_IDS = 20;
export const MAX_CLIP_TRACK_LABELS = 8;
const TEXT_LIMIT = 300;
const UNIT_SEPARATOR = "\u001f";
const LINK_ID_TYPES = "'id', 'source-id', 'track-id'";

/** The id set of canonical tracks: each track's own id and its identifiers of the three id types. */
function trackIdSetSql(hasTracks: boolean, hasIdentifiers: boolean): string | null {
  const parts: string[] = [];
  if (hasTracks) parts.push("SELECT id AS canonical_track_id, id AS track_id FROM canonical_tracks");
  if (hasIdentifiers) {
    parts.push(
      `SELECT canonical_track_id, value AS track_id FROM track_identifiers WHERE identifier_type IN (${LINK_ID_TYPES})`,
    );
  }
  return parts.length > 0 ? parts.join(" UNION ") : null;
}

/** Builds the fragments for the tables this connection has now. */
export function libraryTrackLinkSql(database: SqliteConnection): LibraryTrackLinkSql {
  if (!tableExists(database, "visual_asset_links")) {
    return {
      select:
        "NULL AS track_ids, NULL AS track_contexts, NULL AS track_links_json, 0 AS track_link_revision",
      join: "",
    };
  }
  const hasTracks = tableExists(database, "canonical_tracks");
  const hasIdentifiers = tableExists(database, "track_identifiers");
  const hasRevisions = tableExists(database, "visual_asset_link_revisions");
  const idSet = trackIdSetSql(hasTracks, hasIdentifiers);

  const joins: string[] = [];
  let trackIds = "NULL";
  let trackContexts = "NULL";
  if (idSet) {
    joins.push(`LEFT JOIN (
      SELECT asset_id, group_concat(track_id, ',') AS track_ids FROM (
        SELECT DISTINCT gm_l.asset_id AS asset_id, gm_ids.track_id AS track_id
        FROM visual_asset_links gm_l
        JOIN (${idSet}) gm_ids ON gm_ids.canonical_track_id = gm_l.canonical_track_id
      ) GROUP BY asset_id
    ) gm_track_ids ON gm_track_ids.asset_id = assets.id`);
    // Contexts of every link row, also of links whose track matched no id, but only for an asset
    // that has at least one matching link.
    joins.push(`LEFT JOIN (
      SELECT asset_id, group_concat(context_json, char(31)) AS track_contexts
      FROM visual_asset_links GROUP BY asset_id
    ) gm_track_contexts ON gm_track_contexts.asset_id = assets.id AND gm_track_ids.asset_id IS NOT NULL`);
    trackIds = "gm_track_ids.track_ids";
    trackContexts = "gm_track_contexts.track_contexts";
  }

  let trackLinksJson = "'[]'";
  if (hasTracks) {
    // Each track's ids gathered once, rather than looked up again for every link row.
    const trackIdArrays = `SELECT canonical_track_id, json_group_array(track_id) AS ids FROM (${
      trackIdSetSql(true, hasIdentifiers) as string
    }) GROUP BY canonical_track_id`;
    joins.push(`LEFT JOIN (
      SELECT gm_l.asset_id AS asset_id, json_group_array(json_object(
        'canonicalTrackId', gm_l.canonical_track_id,
        'title', gm_ct.title,
        'artist', gm_ct.artist,
        'source', gm_l.source,
        'score', gm_l.match_score,
        'createdFrom', gm_l.created_from,
        'trackIds', json(COALESCE(gm_tids.ids, json_array(gm_ct.id)))
      )) AS track_links_json
      FROM visual_asset_links gm_l
      JOIN canonical_tracks gm_ct ON gm_ct.id = gm_l.canonical_track_id
      LEFT JOIN (${trackIdArrays}) gm_tids ON gm_tids.canonical_track_id = gm_ct.id
      GROUP BY gm_l.asset_id
    ) gm_track_links ON gm_track_links.asset_id = assets.id`);
    trackLinksJson = "COALESCE(gm_track_links.track_links_json, '[]')";
  }

  const revision = hasRevisions
    ? "COALESCE((SELECT gm_r.revision FROM visual_asset_link_revisions gm_r WHERE gm_r.asset_id = assets.id), 0)"
    : "0";

  return {
    select: `${trackIds} AS track_ids, ${trackContexts} AS track_contexts, ${trackLinksJson} AS track_links_json, ${revision} AS track_link_revision`,
    join: joins.join("\n"),
  };
}

const TRACK_ID_PATTERN = /^[A-Za-z0-9:_-]{2,160}$/;
const SOURCE_ID_PATTERN = /^[A-Za-z0-9:_-]{1,96}$/;

/** A canonical or other track id, trimmed; the empty text when it breaks the pattern. */
export function cleanTrackId(value: unknown): string {
  if (typeof value !== "string") return "";
  const trimmed = value.trim();
  return TRACK_ID_PATTERN.test(trimmed) ? trimmed : "";
}

/** A link source id, trimmed; the empty text when it breaks the pattern. */
export function cleanSourceId(value: unknown): string {
  if (typeof value !== "string") return "";
  const trimmed = value.trim();
  return SOURCE_ID_PATTERN.test(trimmed) ? trimmed : "";
}

/** Control characters become spaces, whitespace runs one space, ends trimmed, cut to `limit`. */
export function cleanLinkText(value: unknown, limit: number = TEXT_LIMIT): string {
  if (typeof value !== "string") return "";
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\u0000-\u001f\u007f]/g, " ").replace(/\s+/g, " ").trim().slice(0, limit);
}

/** A match score held in 0..100; 1 when it is not a finite number. */
export function cleanLinkScore(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  if (!Number.isFinite(number)) return 1;
  return Math.min(100, Math.max(0, number));
}

export function trackLinkSourceKind(source: string): LibraryTrackLinkSourceKind {
  if (source === "bundle" || source.startsWith("bundle:")) return "bundle";
  if (source === "manual" || source.endsWith(":manual")) return "manual";
  return "automatic";
}

function pushUnique(list: string[], values: string[]): void {
  for (const value of values) if (!list.includes(value)) list.push(value);
}

/** The linked tracks of `track_links_json`, merged per canonical track; undefined when none is usable. */
export function parseLibraryTrackLinks(rawTrackLinks: string | null | undefined): LibraryTrackLink[] | undefined {
  if (typeof rawTrackLinks !== "string" || rawTrackLinks === "") return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(rawTrackLinks);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  const byTrack = new Map<string, LibraryTrackLink>();
  for (const item of parsed) {
    if (typeof item !== "object" || item === null || Array.isArray(item)) continue;
    const entry = item as Record<string, unknown>;
    const canonicalTrackId = cleanTrackId(entry.canonicalTrackId);
    const sourceId = cleanSourceId(entry.source);
    if (canonicalTrackId === "" || sourceId === "") continue;
    const kind = trackLinkSourceKind(sourceId);
    const source: LibraryTrackLinkSource = { id: sourceId, kind, score: cleanLinkScore(entry.score) };
    const createdFrom = cleanLinkText(entry.createdFrom);
    if (createdFrom !== "") source.createdFrom = createdFrom;
    const ids = [canonicalTrackId];
    if (Array.isArray(entry.trackIds)) {
      for (const id of entry.trackIds) {
        const cleaned = cleanTrackId(id);
        if (cleaned !== "") ids.push(cleaned);
      }
    }
    const existing = byTrack.get(canonicalTrackId);
    if (existing) {
      existing.sources.push(source);
      pushUnique(existing.trackIds, ids);
      if (kind === "manual") existing.manual = true;
      if (kind === "automatic") existing.automatic = true;
      continue;
    }
    const title = cleanLinkText(entry.title) || canonicalTrackId;
    const artist = cleanLinkText(entry.artist);
    const trackIds: string[] = [];
    pushUnique(trackIds, ids);
    byTrack.set(canonicalTrackId, {
      canonicalTrackId,
      title,
      artist,
      label: artist ? `${artist} - ${title}` : title,
      trackIds,
      sources: [source],
      manual: kind === "manual",
      automatic: kind === "automatic",
    });
  }
  const links = [...byTrack.values()];
  if (links.length === 0) return undefined;
  for (const link of links) link.sources.sort((a, b) => a.id.localeCompare(b.id));
  links.sort((a, b) => a.label.localeCompare(b.label));
  return links;
}

/** At most 20 distinct valid ids of `track_ids`, in stored order; undefined when none. */
export function mergedLibraryTrackIds(rawTrackIds: string | null | undefined): string[] | undefined {
  if (typeof rawTrackIds !== "string") return undefined;
  const ids: string[] = [];
  for (const entry of rawTrackIds.split(",")) {
    const id = entry.trim();
    if (!TRACK_ID_PATTERN.test(id) || ids.includes(id)) continue;
    ids.push(id);
    if (ids.length >= MAX_CLIP_TRACK_IDS) break;
  }
  return ids.length > 0 ? ids : undefined;
}

/** Every track label found in `track_contexts`, in order, repeats included. */
export function parseTrackContextLabels(rawTrackContexts: string | null | undefined): string[] {
  if (typeof rawTrackContexts !== "string" || rawTrackContexts === "") return [];
  const labels: string[] = [];
  for (const entry of rawTrackContexts.split(UNIT_SEPARATOR)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(entry);
    } catch {
      continue;
    }
    labels.push(...collectTrackLabels(parsed));
  }
  return labels;
}

/** At most 8 distinct labels of `track_contexts`; undefined when none. */
export function mergedLibraryTrackLabels(rawTrackContexts: string | null | undefined): string[] | undefined {
  const labels: string[] = [];
  for (const label of parseTrackContextLabels(rawTrackContexts)) {
    if (labels.includes(label)) continue;
    labels.push(label);
    if (labels.length >= MAX_CLIP_TRACK_LABELS) break;
  }
  return labels.length > 0 ? labels : undefined;
}
