// djay: never talked to. Its media library database is read on every poll, read-only: the
// newest history item is the current track (while djay runs, this source is active and the
// item's time window covers the present), the queue after the last title played is the plan.
import fs from "node:fs";
import os from "node:os";
import { SqliteConnection, type SqliteStatement } from "../storage/sqlite-database";
import type { PlaybackSource, PlaybackSourceStatus, TrackTimelineItem } from "./track-model";
import { withDjTrackIdentity } from "./track-model";
import { PLAN_ONLY_CONFIDENCE, isoTime, publicError } from "./live-source-helpers";
import { createCachedProcessNameProbe } from "./process-probe";
import { expandHome, newestExistingPath, safeMtime } from "./source-file-discovery";
import {
  extractSourceUris,
  extractString,
  extractTitleId,
  parseDjayHistoryRecord,
  parseDjayMediaItemFields,
  parseDjayQueueRecord,
  type DjayHistoryRecord,
  type DjayMediaItem,
} from "./djay-records";

/**
 * One existing path is enough to make the source available, even without a database.
 */
export const DJAY_APPLICATION_PATHS = ["/Applications/djay Pro.app", "/Applications/djay.app"];
/**
 * The order is no ranking: status() expands each path against the home folder on every poll and
 * lets newestExistingPath choose.
 */
export const DJAY_DATABASE_PATHS = [
  "~/Music/djay/djay Media Library.djayMediaLibrary/MediaLibrary.db",
  "~/Music/djay/MediaLibrary.db",
  "~/Library/Containers/com.algoriddim.djay-pro-mac/Data/Library/Application Support/Algoriddim/MediaLibrary.db",
  "~/Library/Containers/com.algoriddim.djay-iphone-free/Data/Library/Application Support/djay Pro/MediaLibrary.db",
];
export const CURRENT_TRACK_GRACE_MS = 300_000;
/**
 * Used when the history item has no duration. Together with the grace time such an item stays
 * current for 20 minutes after its start.
 */
export const FALLBACK_TRACK_DURATION_MS = 900_000;
/**
 * Tolerance for start times slightly ahead of this clock; a start exactly 60 seconds ahead still
 * counts.
 */
const MAX_START_AHEAD_MS = 60_000;
/**
 * Applied before the played titles are cut off, so played rows use up the limit too: with 300
 * usable rows and the cut after the 100th, 150 remain.
 */
const MAX_QUEUE_ROWS = 250;
/**
 * Counts the newest history rows of all sessions together, not rows per session. It is placed
 * straight into the SQL text, so it must stay a plain integer.
 */
const SESSION_SCAN_ROWS = 250;
const DJAY_SETUP_HINT = "djay lokal starten und einen Track abspielen; History und noch nicht gespielte Queue-Einträge werden read-only erkannt.";

/**
 * Created once for the module, so sources without their own isRunning share this probe.
 */
const djayProcessRunning = createCachedProcessNameProbe("djay Pro");

export interface DjaySourceOptions {
  applicationPaths?: string[];
  databasePaths?: string[];
  isRunning?: () => boolean | Promise<boolean>;
  now?: () => number;
  /**
   * How long an answer about the running process is reused, 1500 ms by default.
   */
  processCacheMs?: number;
  /** The folder "~/" stands for. */
  homeDir?: string;
}

export interface DjayDatabaseSnapshot {
  currentTrack: TrackTimelineItem | null;
  upcomingTracks: TrackTimelineItem[];
  /**
   * Start of the newest history item as ISO time. It is set even when that item is not exposed as
   * the current track.
   */
  updatedAt?: string;
}

/**
 * SQLite does not force a column to one type, so the values stay unknown until blobOf, textOf or
 * Number narrows them.
 */
interface Row {
  rowid?: unknown;
  key?: unknown;
  data?: unknown;
}

function blobOf(value: unknown): Buffer {
  // Text, NULL and anything else that is not a Buffer become an empty blob. The record parsers
  // find no title or title id in it, so the row is skipped and the read goes on.
  return Buffer.isBuffer(value) ? value : Buffer.alloc(0);
}

function textOf(value: unknown): string {
  // The empty string lets callers fall through to another identifier with ||.
  return typeof value === "string" ? value : "";
}

/** A file URI's path, percent-decoded; none when it cannot be parsed. The host is ignored. */
export function fileUriToPath(uri: string): string | undefined {
  // Both calls can throw: new URL on a malformed URI, decodeURIComponent on a broken escape such
  // as %ZZ.
  try {
    return decodeURIComponent(new URL(uri).pathname);
  } catch {
    return undefined;
  }
}

/** The first file URI as a local path (the URI itself when that fails); none without one. */
function historyUri(record: DjayHistoryRecord): string | undefined {
  if (!record.uri) return undefined;
  return fileUriToPath(record.uri) ?? record.uri;
}

/** Row ids of the default queue view, page by page from the first. */
export function readDjayQueueOrder(connection: SqliteConnection): number[] {
  let rows: Array<{ pageKey?: unknown; prevPageKey?: unknown; data?: unknown }>;
  // A library without the queue-view table gives an empty order, which queue() answers with row id
  // order.
  try {
    rows = connection.prepare(`SELECT pageKey, prevPageKey, data FROM view_queueView_page WHERE "group" = 'queue-default'`).all();
  } catch {
    return [];
  }
  // Pages form a linked list in which each row names its predecessor. Indexing by predecessor
  // makes the successor one lookup away; the empty key stands for the first page, which has none.
  const byPrevious = new Map<string, { pageKey: string; data: Buffer }>();
  for (const row of rows) byPrevious.set(row.prevPageKey === null || row.prevPageKey === undefined ? "" : String(row.prevPageKey), { pageKey: String(row.pageKey ?? ""), data: blobOf(row.data) });
  const ids: number[] = [];
  const visited = new Set<string>();
  // Ends at a page without a successor or at a page key already seen; without the visited set a
  // looping chain would never end.
  for (let page = byPrevious.get(""); page && !visited.has(page.pageKey); page = byPrevious.get(page.pageKey)) {
    visited.add(page.pageKey);
    // Reads whole 8-byte ids only: in a 20-byte page the offsets 0 and 8 fit, while 16 + 8 = 24
    // does not.
    for (let offset = 0; offset + 8 <= page.data.length; offset += 8) {
      const value = page.data.readBigUInt64LE(offset);
      // Larger values cannot be held exactly as a number and might match the wrong row, so they
      // are dropped and the page is read on.
      if (value <= BigInt(Number.MAX_SAFE_INTEGER)) ids.push(Number(value));
    }
  }
  return ids;
}

/**
 * Lookups over one open connection. The prepared statements belong to that connection, so a reader
 * must not be used after readDjayDatabase has closed it.
 */
class DjayReader {
  private readonly location: SqliteStatement;
  /**
   * Prepared on the first media lookup, because preparing fails when the index table is missing. A
   * library without usable queue rows can then still deliver its current track.
   */
  private mediaStatement: SqliteStatement | null = null;

  constructor(private readonly connection: SqliteConnection) {
    this.location = connection.prepare(
      `SELECT data FROM database2 WHERE collection IN ('localMediaItemLocations', 'globalMediaItemLocations') AND key = ? LIMIT 1`,
    );
  }

  sourceUris(titleId: string): string[] {
    const row = this.location.get<Row>(titleId);
    return row ? extractSourceUris(blobOf(row.data)) : [];
  }

  mediaItem(titleId: string): DjayMediaItem | null {
    // The index shares its row ids with database2, which is how a title id leads to the blob. The
    // bpm is taken from the index column.
    this.mediaStatement ??= this.connection.prepare(
      `SELECT database2.data AS data, secondaryIndex_mediaItemIndex.bpm AS bpm
         FROM secondaryIndex_mediaItemIndex JOIN database2 ON database2.rowid = secondaryIndex_mediaItemIndex.rowid
        WHERE secondaryIndex_mediaItemIndex.titleID = ? LIMIT 1`,
    );
    const row = this.mediaStatement.get<{ data?: unknown; bpm?: unknown }>(titleId);
    if (!row) return null;
    const fields = parseDjayMediaItemFields(blobOf(row.data));
    if (!fields) return null;
    const item: DjayMediaItem = { ...fields, sourceUris: this.sourceUris(titleId) };
    // Integers may arrive as number or bigint. Anything else becomes NaN, and the next check
    // leaves out NaN as well as zero and negative values.
    const bpm = typeof row.bpm === "number" ? row.bpm : typeof row.bpm === "bigint" ? Number(row.bpm) : NaN;
    if (Number.isFinite(bpm) && bpm > 0) item.bpm = bpm;
    return item;
  }

  /**
   * Title ids of one session, newest first. queue() relies on this order, since the first id it
   * finds decides the cut.
   */
  sessionTitleIds(sessionUuid: string): string[] {
    const rows = this.connection
      .prepare(`SELECT data FROM database2 WHERE collection = 'historySessionItems' ORDER BY rowid DESC LIMIT ${SESSION_SCAN_ROWS}`)
      .all<Row>();
    const ids: string[] = [];
    for (const row of rows) {
      const blob = blobOf(row.data);
      // The session id passed in was trimmed by the parser, so the stored one has to be trimmed
      // before comparing.
      if (extractString(blob, "sessionUUID")?.trim() !== sessionUuid) continue;
      const titleId = extractTitleId(blob);
      if (titleId) ids.push(titleId);
    }
    return ids;
  }

  queue(playedTitleIds: string[]): TrackTimelineItem[] {
    let rows: Row[];
    try {
      rows = this.connection.prepare(`SELECT rowid, key, data FROM database2 WHERE collection = 'queueItems' ORDER BY rowid ASC`).all<Row>();
    } catch {
      return [];
    }
    if (rows.length === 0) return [];
    const byRowId = new Map<number, Row>();
    // Row ids are converted to numbers to match the keys readDjayQueueOrder returns; a bigint key
    // would never be found.
    for (const row of rows) byRowId.set(Number(row.rowid), row);
    // Ids without a queue row vanish here, and an id listed twice yields its row twice.
    let ordered = readDjayQueueOrder(this.connection).flatMap((id) => {
      const row = byRowId.get(id);
      return row ? [row] : [];
    });
    // Row id order applies only when the pages match no queue row at all. As soon as one matches,
    // rows the pages do not list stay out.
    if (ordered.length === 0) ordered = rows;
    const items: Array<{ titleId: string; track: TrackTimelineItem }> = [];
    for (const row of ordered.slice(0, MAX_QUEUE_ROWS)) {
      const record = parseDjayQueueRecord(blobOf(row.data));
      if (!record) continue;
      const media = this.mediaItem(record.titleId);
      if (!media) continue;
      items.push({ titleId: record.titleId, track: queueTrack(textOf(row.key), record.titleId, record.originSourceId, media) });
    }
    // With the queue A, B, C, D and played titles B, A, the cut is index 1 and C, D remain. If no
    // played title is queued, cut stays -1 and slice(0) returns everything. Indexes refer to
    // items, from which unusable rows are already gone.
    let cut = -1;
    for (const titleId of playedTitleIds) {
      cut = items.findIndex((item) => item.titleId === titleId);
      if (cut >= 0) break;
    }
    return items.slice(cut + 1).map((item) => item.track);
  }
}

/**
 * The row key makes the id, so a title queued under two keys gives two distinct tracks sharing one
 * providerTrackId; an empty key falls back to the title id.
 */
function queueTrack(key: string, titleId: string, origin: string | undefined, media: DjayMediaItem): TrackTimelineItem {
  const track: TrackTimelineItem = {
    id: `djay:${key || titleId}`,
    title: media.title,
    artists: media.artist ? [media.artist] : [],
    providerId: "djay",
    providerTrackId: titleId,
    confidence: 0.76,
    source: "queue",
    sourceText: origin ? `djay Queue (${origin})` : "djay Queue",
  };
  // Absent fields are left off entirely, not set to undefined. The cast is needed because
  // TypeScript cannot pair the value type with a field name that varies over the loop.
  for (const field of ["album", "genre", "isrc", "bpm", "durationMs"] as const) if (media[field] !== undefined) (track as unknown as Record<string, unknown>)[field] = media[field];
  const fileUri = media.sourceUris.find((uri) => uri.startsWith("file://"));
  // A file URI wins over streaming URIs wherever it stands in the list. If its path cannot be
  // parsed the track gets no URI at all; without a file URI the first stored one is used.
  const uri = fileUri !== undefined ? fileUriToPath(fileUri) : media.sourceUris[0];
  if (uri !== undefined) track.uri = uri;
  return withDjTrackIdentity(track);
}

/**
 * Marks the track as on air and playing unconditionally, so the caller must have checked
 * isLikelyCurrent first.
 */
function historyTrack(record: DjayHistoryRecord): TrackTimelineItem {
  const track: TrackTimelineItem = {
    id: `djay:${record.providerTrackId}`,
    title: record.title,
    artists: record.artist ? [record.artist] : [],
    providerId: "djay",
    providerTrackId: record.providerTrackId,
    confidence: 0.84,
    isOnAir: true,
    isPlaying: true,
    source: "current",
    sourceText: record.originSourceId ? `djay History (${record.originSourceId})` : "djay History",
  };
  if (record.durationMs !== undefined) track.durationMs = record.durationMs;
  if (record.isrc) track.isrc = record.isrc;
  // Compared with undefined because 0 is a possible deck number, the parser's lower bound.
  if (record.deckNumber !== undefined) track.deck = record.deckNumber;
  const uri = historyUri(record);
  if (uri !== undefined) track.uri = uri;
  return withDjTrackIdentity(track);
}

/** Whether the history item's window (start to start + duration + 5 minutes) covers now. */
export function isLikelyCurrent(record: DjayHistoryRecord, nowMs: number): boolean {
  if (record.startedAt === undefined || record.startedAt === 0) return false;
  if (record.startedAt > nowMs + MAX_START_AHEAD_MS) return false;
  // For a 4 minute track started 10 minutes ago the window closed after 4 + 5 = 9 minutes, so it
  // is no longer current. The end itself still counts.
  return nowMs <= record.startedAt + (record.durationMs ?? FALLBACK_TRACK_DURATION_MS) + CURRENT_TRACK_GRACE_MS;
}

/** Reads the database read-only, without waiting for a lock; fails when it cannot be opened or its history read. */
export function readDjayDatabase(filePath: string, nowMs: number = Date.now(), exposeCurrentTrack = true): DjayDatabaseSnapshot {
  // With a zero busy timeout a locked database throws at once instead of holding up the poll;
  // status() reports that as an error and the next poll tries again.
  const connection = new SqliteConnection(filePath, { readOnly: true, busyTimeoutMs: 0 });
  try {
    const latest = connection
      .prepare(`SELECT rowid, key, data FROM database2 WHERE collection = 'historySessionItems' ORDER BY rowid DESC LIMIT 1`)
      .get<Row>();
    const reader = new DjayReader(connection);
    // Without history nothing was played, so the whole queue is the plan, and updatedAt is left
    // for status() to fill from the file time.
    if (!latest) return { currentTrack: null, upcomingTracks: reader.queue([]) };
    const rowId = Number(latest.rowid);
    const record = parseDjayHistoryRecord(blobOf(latest.data), {
      // Called by the parser only when the blob holds a title id. Row key and row id serve as
      // identifiers when uuid and title id are both missing.
      lookupSourceUris: (titleId) => reader.sourceUris(titleId),
      rowKey: textOf(latest.key),
      ...(Number.isFinite(rowId) ? { rowId } : {}),
    });
    const snapshot: DjayDatabaseSnapshot = { currentTrack: null, upcomingTracks: [] };
    if (record?.startedAt !== undefined) snapshot.updatedAt = new Date(record.startedAt).toISOString();
    // With a session id every title of that session found in the scan can mark the cut; without
    // one only the newest item's own title can, and with neither the queue stays whole.
    const played = record?.sessionUuid ? reader.sessionTitleIds(record.sessionUuid) : record?.titleId ? [record.titleId] : [];
    snapshot.upcomingTracks = reader.queue(played);
    if (record && exposeCurrentTrack && isLikelyCurrent(record, nowMs)) snapshot.currentTrack = historyTrack(record);
    return snapshot;
  } finally {
    // Runs on success and failure alike. The snapshot holds plain values, so it outlives the
    // connection.
    connection.close();
  }
}

export class DjaySource implements PlaybackSource {
  readonly id = "djay";
  /**
   * Starts inactive: until setActive(true) the status carries the queue but no current track and
   * is not connected.
   */
  private active = false;
  private processCache: { running: boolean; checkedAt: number } | null = null;
  private readonly applicationPaths: string[];
  private readonly databasePaths: string[];
  private readonly isRunning: () => boolean | Promise<boolean>;
  private readonly now: () => number;
  private readonly processCacheMs: number;
  private readonly homeDir: string;

  constructor(options: DjaySourceOptions = {}) {
    // Only an omitted option takes the default; an empty list is kept and switches this check off.
    this.applicationPaths = options.applicationPaths ?? DJAY_APPLICATION_PATHS;
    this.databasePaths = options.databasePaths ?? DJAY_DATABASE_PATHS;
    this.isRunning = options.isRunning ?? djayProcessRunning;
    this.now = options.now ?? Date.now;
    this.processCacheMs = options.processCacheMs ?? 1500;
    this.homeDir = options.homeDir ?? os.homedir();
  }

  setActive(active: boolean): void {
    this.active = active;
  }

  private async processRunning(): Promise<boolean> {
    const cached = this.processCache;
    // Taken before the probe is awaited, so the age of the answer counts from the moment of
    // asking.
    const now = this.now();
    if (cached && now - cached.checkedAt < this.processCacheMs) return cached.running;
    let running = false;
    try {
      running = (await this.isRunning()) === true;
    } catch {
      // A failing probe counts as not running, and that answer is cached like any other.
      running = false;
    }
    this.processCache = { running, checkedAt: now };
    return running;
  }

  async status(): Promise<PlaybackSourceStatus> {
    const applicationPresent = this.applicationPaths.some((applicationPath) => fs.existsSync(applicationPath));
    const dataPath = newestExistingPath(this.databasePaths.map((candidate) => expandHome(candidate, this.homeDir)));
    const available = applicationPresent || dataPath !== undefined;
    // With neither application nor database the probe is not asked at all.
    const running = available ? await this.processRunning() : false;
    let snapshot: DjayDatabaseSnapshot = { currentTrack: null, upcomingTracks: [] };
    let error = "";
    if (dataPath) {
      try {
        // The last argument only withholds the current track; queue and updatedAt are read either
        // way.
        snapshot = readDjayDatabase(dataPath, this.now(), running && this.active);
      } catch (cause) {
        error = publicError(cause, "djay_media_library_unreadable");
        snapshot = { currentTrack: null, upcomingTracks: [] };
      }
    }
    const connected = running && this.active && dataPath !== undefined;
    const { currentTrack, upcomingTracks } = snapshot;
    // Health is settled in order: an error comes first, then ready for a current track or a plan,
    // idle when connected with nothing to show, needs-setup when merely available, and offline
    // otherwise. Confidence is that of the current track, else the plan-only value, else 0.
    const status: PlaybackSourceStatus = {
      id: "djay",
      name: "djay Pro",
      kind: "dj-software",
      available,
      connected,
      running,
      capabilities: { currentTrack: true, loadedDecks: false, upcomingTracks: true },
      confidence: currentTrack?.confidence ?? (upcomingTracks.length > 0 ? PLAN_ONLY_CONFIDENCE : 0),
      currentTrack,
      health: error ? "error" : currentTrack || upcomingTracks.length > 0 ? "ready" : connected ? "idle" : available ? "needs-setup" : "offline",
      loadedTracks: [],
      setupHint: DJAY_SETUP_HINT,
      setupHintKey: "djay",
      upcomingTracks,
    };
    if (dataPath) status.dataPath = dataPath;
    if (error) status.error = error;
    // Prefers the newest history item's start over the file's modification time; the field is left
    // out when neither is known.
    const updatedAt = snapshot.updatedAt ?? isoTime(safeMtime(dataPath));
    if (updatedAt) status.updatedAt = updatedAt;
    return status;
  }
}
