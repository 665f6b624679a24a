// Keeps track pregeneration runs across restarts: one row per run in `track_pregeneration_jobs` of the library
// database, the newest 200 read back when the queue is built. The database is shared with the media worker, so a
// write can meet a lock; such a write waits in `track-pregeneration-pending.json` and is retried every 500 ms
// instead of holding the event loop. Every record is checked against the saved-record schema before it is written
// and again when it is read.
import fs from "node:fs";
import path from "node:path";
import { z } from "zod";
import { EVENT_PRESETS } from "../acquisition/event-presets";
import { LIBRARY_DATABASE_FILE } from "../library/library-management-store";
import { validateBody } from "../remote/feature-routes-schemas";
import { SqliteConnection } from "../storage/sqlite-database";
import { readTextStateFile, writeTextFileAtomic } from "../storage/state-files";
import type { TrackPregenerationRequest, TrackPregenerationRun } from "./pregeneration-requests";

export const TRACK_PREGENERATION_PENDING_FILE = "track-pregeneration-pending.json";
export const TRACK_PREGENERATION_TABLE = "track_pregeneration_jobs";
export const INVALID_PERSISTED_RUN = "Persistent track preparation data is invalid.";
/**
 * Limits the rows read from the table; pending entries are added on top, so a list can be longer.
 */
const LIST_LIMIT = 200;

export interface TrackPregenerationStoreEntry {
  run: TrackPregenerationRun;
  request: TrackPregenerationRequest;
  runKey: string;
}

/**
 * Both are whole milliseconds of at least 1. A missing or non-finite value gives 250 for the busy
 * timeout and 500 for the retry delay.
 */
export interface TrackPregenerationStoreOptions {
  busyTimeoutMs?: number;
  retryDelayMs?: number;
}

/** What the queue needs of a store. */
export interface TrackPregenerationStorePort {
  list(): TrackPregenerationStoreEntry[];
  /**
   * Can return before the row is written, when the database is locked. Throws when the record does
   * not fit the schema or the write fails for another reason.
   */
  save(entry: TrackPregenerationStoreEntry): void;
}

// ---- saved-record schema ----

const finite = z.number().finite();
const texts = z.array(z.string());
/**
 * Object.keys is typed as plain strings, while z.enum wants a non-empty tuple. The cast supplies
 * that type, and a new event preset is accepted here without a second list to maintain.
 */
const presetIds = Object.keys(EVENT_PRESETS) as [keyof typeof EVENT_PRESETS, ...Array<keyof typeof EVENT_PRESETS>];

/**
 * Strict, so an unknown key is refused, not dropped: a field added to the request type must be
 * added here too, or saving a request that uses it throws. All fields are optional, so the empty
 * request of an unreadable row also fits.
 */
export const trackPregenerationRequestSchema = z.strictObject({
  maxTracks: finite.optional(),
  includeDiscovery: z.boolean().optional(),
  includeAi: z.boolean().optional(),
  useWebMetadata: z.boolean().optional(),
  discoveryProviders: texts.optional(),
  discoveryTargetCount: finite.optional(),
  discoveryMaxDownloads: finite.optional(),
  discoveryPerQueryLimit: finite.optional(),
  discoveryMinDurationSeconds: finite.optional(),
  discoveryMaxDurationSeconds: finite.optional(),
  discoveryMinQualityScore: finite.optional(),
  discoveryRejectTags: texts.optional(),
  aiPresetIds: z.array(z.enum(presetIds)).optional(),
  aiSeconds: finite.optional(),
  mock: z.boolean().optional(),
  confirmedCost: z.boolean().optional(),
  supersedeRunning: z.boolean().optional(),
});

/**
 * A stored run whose context names a provider not in this list no longer passes the check and is
 * listed as an error run, so removing an id affects runs already saved.
 */
export const TRACK_PROVIDER_IDS = [
  "setkeeper",
  "spotify",
  "manual-setlist",
  "shazamkit",
  "traktor",
  "virtualdj",
  "serato",
  "rekordbox",
  "engine-dj",
  "djay",
  "mixxx",
  "ableton-live",
  "alphatheta-link",
  "stagelinq",
  "generic-osc",
  "generic-websocket",
  "generic-file",
  "file-import",
] as const;

/**
 * Numbers must be finite because JSON.stringify turns NaN and Infinity into null, which this
 * schema would refuse on reading.
 */
const trackContextSchema = z.strictObject({
  id: z.string(),
  trackId: z.string(),
  canonicalKey: z.string().optional(),
  providerId: z.enum(TRACK_PROVIDER_IDS),
  source: z.enum(["current", "queue", "setlist", "recognized", "loaded-deck", "history", "plan"]),
  position: finite,
  title: z.string(),
  artist: z.string(),
  album: z.string().optional(),
  genre: z.string().optional(),
  isrc: z.string().optional(),
  localFileFingerprint: z.string().optional(),
  musicalKey: z.string().optional(),
  providerTrackId: z.string().optional(),
  remix: z.string().optional(),
  bpm: finite.optional(),
  durationMs: finite.optional(),
  progressMs: finite.optional(),
  isPlaying: z.boolean().optional(),
  contextSource: z.enum(["manual-summary", "lyrics-summary", "web-summary", "metadata", "live"]),
  contextSummary: z.string(),
  lyricsSummary: z.string(),
  lyricsProvider: z.literal("lrclib").optional(),
  searchTerm: z.string(),
  summary: z.string(),
});

/**
 * A part of a task can be queued; a run as a whole cannot, so the run has its own shorter list of
 * states.
 */
const childStatus = z.enum(["queued", "running", "completed", "error", "cancelled"]);

const taskSchema = z.strictObject({
  id: z.string(),
  trackContext: trackContextSchema,
  curatorAssetIds: texts.optional(),
  eventAssetIds: texts.optional(),
  curatorRunId: z.string().optional(),
  curatorSummary: z.json().optional(),
  curatorStatus: childStatus.optional(),
  eventJobIds: texts.optional(),
  eventRunId: z.string().optional(),
  eventStatus: childStatus.optional(),
});

export const trackPregenerationRunSchema = z.strictObject({
  id: z.string(),
  status: z.enum(["running", "completed", "error", "cancelled"]),
  createdAt: z.string(),
  completedAt: z.string().optional(),
  tasks: z.array(taskSchema),
  error: z.string().optional(),
});

/**
 * One shape serves both stores: a table row is put together into it, and the pending file is an
 * array of it.
 */
export const trackPregenerationEntrySchema = z.strictObject({
  run: trackPregenerationRunSchema,
  request: trackPregenerationRequestSchema,
  runKey: z.string(),
});

/** Null when the request fits the saved record, else the first problem, naming the field. */
export function trackPregenerationRequestProblem(request: unknown): string | null {
  const checked = validateBody(trackPregenerationRequestSchema, request);
  return checked.ok ? null : checked.detail;
}

/**
 * Throws with the detail of the problem. From save the error reaches the caller; from parseRow it
 * is caught and turns the row into an error run.
 */
function checkEntry(entry: unknown): TrackPregenerationStoreEntry {
  const checked = validateBody(trackPregenerationEntrySchema, entry);
  if (!checked.ok) throw new Error(`Track pregeneration record refused: ${checked.detail}`);
  // The checked value is the entry itself (a strict schema adds and drops nothing); keep the caller's record.
  return entry as TrackPregenerationStoreEntry;
}

/** Locks and busy databases: the write can go through later. */
export function isDatabaseContention(error: unknown): boolean {
  // Goes by the message text in lower case, so "SQLITE_BUSY: database is locked" counts as
  // contention, while "disk I/O error" does not and is thrown to the caller.
  const text = (error instanceof Error ? error.message : String(error)).toLowerCase();
  return ["database is locked", "database locked", "database is busy", "database busy", "sqlite_busy", "sqlite_locked"].some((needle) =>
    text.includes(needle),
  );
}

/**
 * Rounds down, then lifts to 1: 99.9 gives 99 and 0.4 gives 1, while NaN gives the fallback.
 */
const atLeastOne = (value: number | undefined, fallback: number) =>
  typeof value === "number" && Number.isFinite(value) ? Math.max(1, Math.floor(value)) : fallback;

/**
 * The placeholders follow the argument order in write(). The conflict branch leaves created_at
 * out, so a run saved again keeps the start time of its first row.
 */
const UPSERT = `INSERT INTO ${TRACK_PREGENERATION_TABLE} (id, status, run_key, request_json, run_json, created_at, updated_at)
VALUES (?, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP)
ON CONFLICT(id) DO UPDATE SET status = excluded.status, run_key = excluded.run_key, request_json = excluded.request_json,
run_json = excluded.run_json, updated_at = CURRENT_TIMESTAMP`;

/**
 * A saved entry either reaches its row or stays in the pending map, the pending file and a retry
 * timer. Both save and the timer go through writeOrDefer, which moves an entry between these two
 * states; list lays the pending map over the rows.
 */
export class SqliteTrackPregenerationStore implements TrackPregenerationStorePort {
  readonly databasePath: string;
  readonly pendingPath: string;
  private readonly busyTimeoutMs: number;
  private readonly retryDelayMs: number;
  /**
   * The newest unwritten version of each run, by run id. The pending file is rewritten from this
   * map.
   */
  private readonly pending = new Map<string, TrackPregenerationStoreEntry>();
  /**
   * At most one timer per run id. An entry can be pending without a timer, for instance after
   * dispose or after a retry that failed for a reason other than contention.
   */
  private readonly retryTimers = new Map<string, NodeJS.Timeout>();

  constructor(runtimeRoot: string, options: TrackPregenerationStoreOptions = {}) {
    const root = path.resolve(runtimeRoot);
    this.databasePath = path.join(root, LIBRARY_DATABASE_FILE);
    this.pendingPath = path.join(root, TRACK_PREGENERATION_PENDING_FILE);
    this.busyTimeoutMs = atLeastOne(options.busyTimeoutMs, 250);
    this.retryDelayMs = atLeastOne(options.retryDelayMs, 500);
    fs.mkdirSync(root, { recursive: true });
    // Only reads the file, so if creating the table below throws, the waiting entries are still
    // there for the next start.
    this.restorePendingFile();
    this.withConnection((db) => {
      db.exec(`CREATE TABLE IF NOT EXISTS ${TRACK_PREGENERATION_TABLE} (
        id TEXT PRIMARY KEY,
        status TEXT NOT NULL,
        run_key TEXT NOT NULL DEFAULT '',
        request_json TEXT NOT NULL,
        run_json TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
      );
      CREATE INDEX IF NOT EXISTS idx_track_pregeneration_jobs_status ON ${TRACK_PREGENERATION_TABLE} (status, updated_at);`);
    });
    // Loops over a copy, because writeOrDefer changes the map. An entry that meets a lock again
    // gets a retry timer; any other error ends the construction.
    for (const entry of [...this.pending.values()]) this.writeOrDefer(entry);
  }

  list(): TrackPregenerationStoreEntry[] {
    const rows = this.withConnection((db) =>
      db
        .prepare(`SELECT id, run_key, request_json, run_json, created_at FROM ${TRACK_PREGENERATION_TABLE} ORDER BY created_at DESC LIMIT ${LIST_LIMIT}`)
        .all<Record<string, unknown>>(),
    );
    const byId = new Map<string, TrackPregenerationStoreEntry>();
    for (const row of rows) {
      const entry = parseRow(row);
      byId.set(entry.run.id, entry);
    }
    // The pending version is newer than the row: a row saying "running" with a pending "completed"
    // is listed as "completed".
    for (const [id, entry] of this.pending) byId.set(id, entry);
    // Pending runs without a row were appended at the end, so the order is made again. Plain text
    // comparison works because ISO times in UTC sort by time.
    return [...byId.values()].sort((a, b) => (a.run.createdAt < b.run.createdAt ? 1 : a.run.createdAt > b.run.createdAt ? -1 : 0));
  }

  save(input: TrackPregenerationStoreEntry): void {
    const entry = checkEntry(input);
    const id = entry.run.id;
    // The new version replaces the waiting one before the write is tried, so a write that fails
    // for any reason cannot leave the older version in the file.
    if (this.pending.has(id)) {
      this.pending.set(id, entry);
      this.writePendingFile();
    }
    this.writeOrDefer(entry);
  }

  /** Entries waiting for the database (tests and the bench look). */
  pendingCount(): number {
    return this.pending.size;
  }

  /** Stops the retry timers; pending entries stay in the file for the next start. */
  dispose(): void {
    for (const timer of this.retryTimers.values()) clearTimeout(timer);
    this.retryTimers.clear();
  }

  /**
   * Opens and closes a connection for each operation, so no handle stays open between calls, even
   * when the operation throws. The foreign key setting belongs to a connection and has to be made
   * each time.
   */
  private withConnection<T>(operation: (db: SqliteConnection) => T): T {
    const db = new SqliteConnection(this.databasePath, { busyTimeoutMs: this.busyTimeoutMs });
    try {
      db.exec("PRAGMA foreign_keys = ON;");
      return operation(db);
    } finally {
      db.close();
    }
  }

  private write(entry: TrackPregenerationStoreEntry): void {
    const { run } = entry;
    this.withConnection((db) => {
      db.prepare(UPSERT).run(run.id, run.status, entry.runKey, JSON.stringify(entry.request), JSON.stringify(run), run.createdAt);
    });
  }

  /**
   * Handles three outcomes: written, deferred on contention, or thrown. A thrown error leaves the
   * pending map as it was, so an entry that was already waiting keeps waiting.
   */
  private writeOrDefer(entry: TrackPregenerationStoreEntry): void {
    const id = entry.run.id;
    try {
      this.write(entry);
    } catch (error) {
      if (!isDatabaseContention(error)) throw error;
      this.pending.set(id, entry);
      this.writePendingFile();
      this.scheduleRetry(id);
      return;
    }
    const wasPending = this.pending.delete(id);
    this.clearRetry(id);
    // A file left by an earlier process (or one that could not be read) goes with the first successful write.
    if (wasPending || this.pending.size === 0) this.writePendingFile();
  }

  private scheduleRetry(id: string): void {
    // Further saves during the wait neither add timers nor push the retry back; the timer takes
    // the newest entry from the map when it fires.
    if (this.retryTimers.has(id)) return;
    const timer = setTimeout(() => {
      // Must come before the write: with the id still present, scheduleRetry would return at once
      // and a second lock would end the retries.
      this.retryTimers.delete(id);
      const entry = this.pending.get(id);
      if (!entry) return;
      try {
        this.writeOrDefer(entry);
      } catch (error) {
        // The entry stays pending (memory and file) and goes with the run's next save or the next start.
        process.stderr.write(`[track-pregeneration] deferred save of ${id} failed: ${error instanceof Error ? error.message : String(error)}\n`);
      }
    }, this.retryDelayMs);
    // A waiting retry does not keep the process alive; the file carries the entry over to the next
    // start.
    timer.unref();
    this.retryTimers.set(id, timer);
  }

  private clearRetry(id: string): void {
    const timer = this.retryTimers.get(id);
    if (timer) clearTimeout(timer);
    this.retryTimers.delete(id);
  }

  private restorePendingFile(): void {
    const text = readTextStateFile(this.pendingPath);
    if (text === null) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    // All or nothing: one bad element leaves every entry in the file unrestored. The file itself
    // stays until the next successful write.
    const checked = z.array(trackPregenerationEntrySchema).safeParse(parsed);
    if (!checked.success) return;
    for (const entry of parsed as TrackPregenerationStoreEntry[]) this.pending.set(entry.run.id, entry);
  }

  private writePendingFile(): void {
    // An empty map means no file. With force, a file that is already absent is no error.
    if (this.pending.size === 0) {
      fs.rmSync(this.pendingPath, { force: true });
      return;
    }
    writeTextFileAtomic(this.pendingPath, JSON.stringify([...this.pending.values()]), { temporaryName: "process" });
  }
}

/**
 * Does not throw on bad data. An unreadable row becomes an error run under the row's own id and
 * created_at, so it keeps its place in the list; the row is not changed.
 */
function parseRow(row: Record<string, unknown>): TrackPregenerationStoreEntry {
  try {
    const run = JSON.parse(String(row.run_json)) as unknown;
    const request = JSON.parse(String(row.request_json)) as unknown;
    return checkEntry({ run, request, runKey: typeof row.run_key === "string" ? row.run_key : "" });
  } catch {
    return {
      request: {},
      runKey: "",
      run: {
        id: String(row.id),
        status: "error",
        createdAt: String(row.created_at),
        completedAt: new Date().toISOString(),
        tasks: [],
        error: INVALID_PERSISTED_RUN,
      },
    };
  }
}
