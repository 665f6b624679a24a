// Plans from the library databases of DJ software (Mixxx, Engine DJ, or any database with a
// track-like table). Databases are opened read-only without a busy timeout and never changed.
import { SqliteConnection, sqliteColumnNames, type SqliteRow } from "../storage/sqlite-database";
import { withDjTrackIdentity, type TrackProviderId, type TrackTimelineItem } from "./track-model";
import { MAX_PLAN_TRACKS, artistList, positiveNumber } from "./plan-text";

/**
 * Names are compared after normaliseColumn, so entries must be lowercase letters only; one with an
 * underscore or digit could never match. No name stands in two lists, so a column fills at most
 * one field.
 */
const FIELD_COLUMNS = {
  title: ["title", "name", "tracktitle"],
  artist: ["artist", "artistname"],
  album: ["album", "albumtitle"],
  bpm: ["bpm", "tempo", "averagebpm"],
  duration: ["duration", "length", "totaltime"],
  genre: ["genre"],
  trackId: ["id", "trackid", "uuid"],
  isrc: ["isrc"],
  musicalKey: ["key", "musicalkey", "tonality"],
  location: ["file", "filepath", "location", "path", "uri"],
  remix: ["mix", "remix", "remixer", "version"],
} as const;

type PlanField = keyof typeof FIELD_COLUMNS;
const ORDER_COLUMNS = ["position", "sortorder", "ordering", "createdat"];
/**
 * Larger than MAX_PLAN_TRACKS because the entity query has no ORDER BY: its rows arrive in no
 * promised order and can be cut to the plan's size only after their links are followed.
 */
const ENGINE_DJ_PLAYLIST_ENTITY_LIMIT = 1000;

/**
 * Digits go as well as punctuation: "Average_BPM" becomes "averagebpm" and "BPM2" becomes "bpm".
 */
function normaliseColumn(name: string): string {
  return name.toLowerCase().replace(/[^a-z]/g, "");
}

/**
 * Null, blobs and non-finite numbers become "", which callers treat as no value. A bigint keeps
 * all its digits, so large ids stay exact.
 */
function cellText(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value === "bigint") return value.toString();
  return "";
}

/** Turns result rows into plan tracks; fields are found by the given column names or by their names in the row. */
export function rowsToTracks(
  rows: SqliteRow[],
  providerId: TrackProviderId,
  columns?: Partial<Record<PlanField, string>>,
): TrackTimelineItem[] {
  const tracks: TrackTimelineItem[] = [];
  // The index counts rows skipped for lack of a title too, so a fallback id reflects the position
  // in the query result.
  rows.forEach((row, index) => {
    const cell = (field: PlanField): string => {
      const named = columns?.[field];
      // A named column is final: when its cell is empty, the row is not searched for another.
      if (named !== undefined) return cellText(row[named]);
      const names: readonly string[] = FIELD_COLUMNS[field];
      // The row's own key order decides between several matches, not the order of the names in
      // FIELD_COLUMNS, and the first match counts even when its cell is empty.
      for (const key of Object.keys(row)) if (names.includes(normaliseColumn(key))) return cellText(row[key]);
      return "";
    };
    const title = cell("title");
    if (!title) return;
    const trackId = cell("trackId");
    const track: TrackTimelineItem = {
      id: `${providerId}:${trackId || index}`,
      title,
      artists: artistList(cell("artist")),
      providerId,
      source: "plan",
    };
    if (trackId) track.providerTrackId = trackId;
    const bpm = positiveNumber(cell("bpm"));
    if (bpm !== undefined) track.bpm = bpm;
    const duration = positiveNumber(cell("duration"));
    // Values above 10,000 are taken as milliseconds: 215 becomes 215000, while 215000 stays as it
    // is. Exactly 10,000 still counts as seconds.
    if (duration !== undefined) track.durationMs = Math.round(duration > 10_000 ? duration : duration * 1000);
    const text = { album: cell("album"), genre: cell("genre"), isrc: cell("isrc"), musicalKey: cell("musicalKey"), remix: cell("remix"), uri: cell("location") };
    for (const [field, value] of Object.entries(text) as Array<[keyof typeof text, string]>) if (value) track[field] = value;
    tracks.push(withDjTrackIdentity(track));
  });
  return tracks;
}

/**
 * Takes the first query that SQLite accepts, even when it returns no rows. An empty result sends
 * readSqlitePlan on to the generic table search.
 */
function tryMixxxPlan(connection: SqliteConnection): TrackTimelineItem[] {
  // The first query puts the "Auto DJ" playlist in front and then the others from the highest id
  // down, so one plan can run across several playlists until the limit. The second needs neither
  // library nor Playlists.
  const queries = [
    `SELECT library.id, library.title, library.artist, library.album, library.genre, library.bpm, library.duration, PlaylistTracks.position
       FROM PlaylistTracks
       JOIN library ON library.id = PlaylistTracks.track_id
       JOIN Playlists ON Playlists.id = PlaylistTracks.playlist_id
      ORDER BY CASE WHEN lower(Playlists.name) = 'auto dj' THEN 0 ELSE 1 END, Playlists.id DESC, PlaylistTracks.position ASC
      LIMIT ${MAX_PLAN_TRACKS}`,
    `SELECT tracks.id, tracks.title, tracks.artist, tracks.album, tracks.genre, tracks.bpm, tracks.duration, PlaylistTracks.position
       FROM PlaylistTracks
       JOIN tracks ON tracks.id = PlaylistTracks.track_id
      ORDER BY PlaylistTracks.position ASC
      LIMIT ${MAX_PLAN_TRACKS}`,
  ];
  for (const sql of queries) {
    let rows: SqliteRow[];
    try {
      rows = connection.prepare(sql).all();
    } catch {
      // A missing table or column lands here, and so does any other failure. One that affects the
      // whole file comes up again when genericSqlitePlan lists the tables.
      continue;
    }
    return rowsToTracks(rows, "mixxx");
  }
  return [];
}

/**
 * The aliases must normalise to names in FIELD_COLUMNS, since rowsToTracks gets no column map for
 * these rows. A bpm above 1000 is read as hundredths: 12850 gives 128.5, where dividing by an
 * integer 100 would give 128.
 */
const ENGINE_DJ_TRACK_SELECT = `Track.id AS id, Track.title AS title, Track.artist AS artist, Track.album AS album, Track.genre AS genre,
  CASE WHEN Track.bpmAnalyzed IS NOT NULL AND Track.bpmAnalyzed != 0 THEN Track.bpmAnalyzed
       WHEN Track.bpm > 1000 THEN Track.bpm / 100.0 ELSE Track.bpm END AS bpm,
  Track.length AS duration,
  CASE WHEN Track.path IS NOT NULL AND Track.path != '' THEN Track.path ELSE Track.uri END AS location,
  Track.remixer AS remix`;

function tableNames(connection: SqliteConnection): string[] {
  return connection
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
    .all<{ name: unknown }>()
    .map((row) => (typeof row.name === "string" ? row.name : ""))
    .filter((name) => name !== "");
}

/** Engine DJ's prepare list, else its persisted playlist edited last; undefined when the schema is not Engine DJ's. */
function tryEngineDjPlan(connection: SqliteConnection): TrackTimelineItem[] | undefined {
  // SQLite ignores case in table names but a Set does not, hence the lowercase copy.
  const tables = new Set(tableNames(connection).map((name) => name.toLowerCase()));
  // Undefined lets the generic search run; the empty lists returned further down end the read with
  // no tracks.
  if (!tables.has("track") || (!tables.has("preparelistentity") && !tables.has("playlistentity"))) return undefined;
  if (tables.has("preparelistentity")) {
    const rows = connection
      .prepare(
        `SELECT ${ENGINE_DJ_TRACK_SELECT}, PreparelistEntity.trackNumber AS position
           FROM PreparelistEntity JOIN Track ON Track.id = PreparelistEntity.trackId
          ORDER BY PreparelistEntity.trackNumber ASC LIMIT ${MAX_PLAN_TRACKS}`,
      )
      .all();
    if (rows.length > 0) return rowsToTracks(rows, "engine-dj");
  }
  if (!tables.has("playlist") || !tables.has("playlistentity")) return [];
  // Only a playlist with entries qualifies. A null isPersisted counts as persisted, a null edit
  // time as the oldest, and the higher id wins between equal times.
  const playlist = connection
    .prepare(
      `SELECT Playlist.id AS id FROM Playlist
        WHERE EXISTS (SELECT 1 FROM PlaylistEntity WHERE PlaylistEntity.listId = Playlist.id)
          AND COALESCE(Playlist.isPersisted, 1) = 1
        ORDER BY COALESCE(Playlist.lastEditTime, 0) DESC, Playlist.id DESC LIMIT 1`,
    )
    .get<{ id: unknown }>();
  if (!playlist) return [];
  const rows = connection
    .prepare(
      `SELECT ${ENGINE_DJ_TRACK_SELECT}, PlaylistEntity.id AS entityId, PlaylistEntity.nextEntityId AS nextEntityId
         FROM PlaylistEntity JOIN Track ON Track.id = PlaylistEntity.trackId
        WHERE PlaylistEntity.listId = ? LIMIT ${ENGINE_DJ_PLAYLIST_ENTITY_LIMIT}`,
    )
    .all(playlist.id);
  // The links must be followed before the cut, or the plan could lose early tracks that were
  // stored late.
  return rowsToTracks(orderEngineDjPlaylistRows(rows), "engine-dj").slice(0, MAX_PLAN_TRACKS);
}

/** Follows the entities' successor links: chain heads first (by id), then rows left on cycles. */
export function orderEngineDjPlaylistRows(rows: SqliteRow[]): SqliteRow[] {
  // Rows without an entity id are left out, and a repeated id keeps its first row.
  const byId = new Map<string, SqliteRow>();
  for (const row of rows) {
    const id = cellText(row.entityId);
    if (id && !byId.has(id)) byId.set(id, row);
  }
  // A chain ends at an empty or "0" link, and also at an id that is not among the rows, such as
  // one dropped by the join or the limit.
  const successor = (row: SqliteRow): string => {
    const next = cellText(row.nextEntityId);
    return next && next !== "0" && byId.has(next) ? next : "";
  };
  const referenced = new Set<string>();
  for (const row of rows) {
    const next = successor(row);
    if (next) referenced.add(next);
  }
  // Numeric order puts 9 before 10. For ids that are not numbers the difference is NaN, and the
  // text comparison takes over.
  const ids = [...byId.keys()].sort((a, b) => Number(a) - Number(b) || (a < b ? -1 : a > b ? 1 : 0));
  const ordered: SqliteRow[] = [];
  const appended = new Set<string>();
  // The check on appended ends a cycle, and stops a chain that runs into one already listed, so no
  // id is output twice.
  const chainFrom = (start: string) => {
    for (let id = start; id && !appended.has(id); ) {
      const row = byId.get(id) as SqliteRow;
      appended.add(id);
      ordered.push(row);
      id = successor(row);
    }
  };
  // With links 5 to 7, 7 to 6 and 6 to 0, only 5 is unreferenced, and the order is 5, 7, 6.
  for (const id of ids) if (!referenced.has(id)) chainFrom(id);
  // A cycle such as 2 to 3 and 3 to 2 has no head, so it starts at its lowest id and gives 2, 3.
  for (const id of ids) if (!appended.has(id)) chainFrom(id);
  return ordered;
}

const SAFE_TABLE_NAME = /^[A-Za-z0-9_ -]+$/;

/**
 * Column names are not filtered as table names are, so a quote inside one is doubled to keep it
 * within the identifier.
 */
function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** The first table, by name, with a title-like column that gives at least one track. */
function genericSqlitePlan(connection: SqliteConnection, providerId: TrackProviderId): TrackTimelineItem[] {
  // This listing is outside the try blocks, so its failure reaches the caller, while a failure on
  // a single table only skips that table. The sort is by character code, capitals first.
  const names = tableNames(connection).filter((name) => SAFE_TABLE_NAME.test(name)).sort();
  for (const table of names) {
    let columnNames: string[];
    try {
      columnNames = sqliteColumnNames(connection, table);
    } catch {
      continue;
    }
    // The first fitting column in the table's own order wins.
    const find = (wanted: readonly string[]) => columnNames.find((column) => wanted.includes(normaliseColumn(column)));
    const columns: Partial<Record<PlanField, string>> = {};
    for (const field of Object.keys(FIELD_COLUMNS) as PlanField[]) {
      const column = find(FIELD_COLUMNS[field]);
      if (column !== undefined) columns[field] = column;
    }
    if (columns.title === undefined) continue;
    const selected = [...new Set(Object.values(columns))].map(quoteIdentifier).join(", ");
    const orderColumn = find(ORDER_COLUMNS);
    const order = orderColumn === undefined ? "" : ` ORDER BY ${quoteIdentifier(orderColumn)} ASC`;
    let rows: SqliteRow[];
    try {
      rows = connection.prepare(`SELECT ${selected} FROM ${quoteIdentifier(table)}${order} LIMIT ${MAX_PLAN_TRACKS}`).all();
    } catch {
      continue;
    }
    const tracks = rowsToTracks(rows, providerId, columns);
    if (tracks.length > 0) return tracks;
  }
  return [];
}

/** The plan in a DJ database; SQLite's failures (locked, damaged, foreign) are raised with its message. */
export function readSqlitePlan(databasePath: string, sourceId: TrackProviderId): TrackTimelineItem[] {
  // Opened before the try, since a failed open leaves nothing to close. With a zero timeout a
  // locked database fails at once instead of waiting.
  const connection = new SqliteConnection(databasePath, { readOnly: true, busyTimeoutMs: 0 });
  try {
    if (sourceId === "mixxx") {
      const tracks = tryMixxxPlan(connection);
      if (tracks.length > 0) return tracks;
    }
    if (sourceId === "engine-dj") {
      const tracks = tryEngineDjPlan(connection);
      if (tracks !== undefined) return tracks;
    }
    return genericSqlitePlan(connection, sourceId);
  } finally {
    connection.close();
  }
}
