// Party hardening: the runtime log with its rotation, the health inspection of the six areas the operator cares
// about (cache, library, output, logs, remote, worker), the watchdog rows and the incremental cache scan. The file
// work is synchronous except for the scan, which yields to the event loop so a big media cache never stalls input.
import fs from "node:fs";
import path from "node:path";
import type { HardeningHealth, HardeningIssue, HardeningWatchdog, HealthLevel, PlayerState } from "../engine/player-types";
import type { RemoteServerStatus } from "../remote/remote-server-types";
import type { RuntimePaths } from "./runtime-paths";
import { SqliteConnection, sqliteTableExists } from "../storage/sqlite-database";
import { unplayableHealthMessage } from "../library/library-moved-root";

export const RUNTIME_LOG_FILE = "runtime.log";
/**
 * 1 MiB. A log of exactly this size stays; one byte more is rotated at the next append.
 */
export const RUNTIME_LOG_MAX_BYTES = 1_048_576;
/**
 * Counts the rotated copies without the live log: with 4 there can be `runtime.log` and
 * `runtime.log.1` to `runtime.log.4`.
 */
export const RUNTIME_LOG_MAX_FILES = 4;
export const CACHE_SCAN_MAX_FILES = 20_000;
/**
 * Counts directory entries of every kind, not only files, between two yields to the event loop.
 */
export const CACHE_SCAN_BATCH_SIZE = 128;
/**
 * Measured from the end of a scan. If one ends 1 s after a refresh, the periodic refresh 30 s
 * after that one finds it 29 s old and reuses it; the next one scans again.
 */
export const CACHE_SCAN_TTL_MS = 30_000;
export const HARDENING_REFRESH_INTERVAL_MS = 30_000;
export const WORKER_JOB_STALE_MS = 15 * 60 * 1000;
export const HARDENING_DB_BUSY_TIMEOUT_MS = 2500;
/**
 * Each of the six areas gives at most one issue, so the list stays below this cap.
 */
export const MAX_HARDENING_ISSUES = 8;
/**
 * Read and write for the owner only. The mode applies when a file is created and does not change
 * an existing one.
 */
const LOG_FILE_MODE = 0o600;

export interface RuntimeLogEntry {
  at: string;
  message: string;
}

/**
 * Both log functions below raise on a file error and do not return `ok: false`; the inspection
 * accepts either value.
 */
export interface LogRotationResult {
  ok: boolean;
  rotated: boolean;
  logBytes: number;
  message: string;
}

/**
 * With `truncated` or status "error" the two counts cover only what was reached, so they are lower
 * bounds.
 */
export interface CacheScanResult {
  bytes: number;
  files: number;
  status: "pending" | "ready" | "error";
  truncated: boolean;
  error?: string;
}

/**
 * Stale entries are also counted in `running`; the two numbers must not be added up.
 */
export interface JobStats {
  running: number;
  stale: number;
  errors: number;
}

export interface HardeningSnapshot {
  health: HardeningHealth;
  watchdogs: HardeningWatchdog[];
  remoteClients: number;
}

export interface RuntimeLogOptions {
  maxBytes?: number;
  maxFiles?: number;
}

export interface CacheScanOptions {
  batchSize?: number;
  maxFiles?: number;
}

/**
 * Frozen because this one object is shared as the default argument and as the runtime's starting
 * value.
 */
export const pendingCacheScan: CacheScanResult = Object.freeze({ bytes: 0, files: 0, status: "pending", truncated: false });

/**
 * Missing, NaN and infinite values give the fallback; others are rounded down and raised to at
 * least 1, so 2.7 becomes 2 and -3 becomes 1. The minimum also keeps the scan's modulo from
 * dividing by zero.
 */
function limitOption(value: number | undefined, fallback: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.max(1, Math.floor(value));
}

function ensureLogFile(file: string): void {
  // Append mode creates the file without emptying one that appears between the check and the open.
  if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, "a", LOG_FILE_MODE));
}

/** Moves the log aside when it has grown above the limit; older copies shift up and the oldest is dropped. */
export function rotateRuntimeLog(logsDir: string, options: RuntimeLogOptions = {}): LogRotationResult {
  // Unlike `maxFiles`, a finite byte limit is taken as given; 0 rotates any log that is not empty.
  const maxBytes = typeof options.maxBytes === "number" && Number.isFinite(options.maxBytes) ? options.maxBytes : RUNTIME_LOG_MAX_BYTES;
  const maxFiles = limitOption(options.maxFiles, RUNTIME_LOG_MAX_FILES);
  fs.mkdirSync(logsDir, { recursive: true });
  const logPath = path.join(logsDir, RUNTIME_LOG_FILE);
  ensureLogFile(logPath);
  const size = fs.statSync(logPath).size;
  if (size <= maxBytes) return { ok: true, rotated: false, logBytes: size, message: "Runtime log within rotation limit." };
  const rotated = (index: number) => path.join(logsDir, `${RUNTIME_LOG_FILE}.${index}`);
  // The oldest copy has to go first to free its slot for the shift.
  fs.rmSync(rotated(maxFiles), { force: true });
  // Runs from high to low so each copy moves into a free slot; upwards, `.1` would overwrite `.2`
  // before that had moved. With 4 files: `.3` to `.4`, `.2` to `.3`, `.1` to `.2`. Gaps in the
  // numbering are skipped.
  for (let index = maxFiles - 1; index >= 1; index -= 1) {
    if (fs.existsSync(rotated(index))) fs.renameSync(rotated(index), rotated(index + 1));
  }
  fs.renameSync(logPath, rotated(1));
  // Creates the empty live log at once, so it exists with the private mode even if nothing is
  // appended.
  ensureLogFile(logPath);
  return { ok: true, rotated: true, logBytes: 0, message: "Runtime log rotated." };
}

/** Rotates, then appends one JSON line; raises when the folder or a log file cannot be created, moved or written. */
export function appendRuntimeLog(paths: RuntimePaths, message: string, options: RuntimeLogOptions = {}): LogRotationResult {
  // Checking before the write means the new line always lands in the live log, which may then
  // exceed the limit until the next append.
  const rotation = rotateRuntimeLog(paths.logs, options);
  const logPath = path.join(paths.logs, RUNTIME_LOG_FILE);
  const entry: RuntimeLogEntry = { at: new Date().toISOString(), message };
  // `JSON.stringify` escapes line breaks inside the message, so one entry stays one line.
  fs.appendFileSync(logPath, `${JSON.stringify(entry)}\n`, { mode: LOG_FILE_MODE });
  return { ...rotation, logBytes: fs.statSync(logPath).size };
}

/** SQLite timestamp text (UTC, "YYYY-MM-DD HH:MM:SS") of a moment. */
export function sqliteTimestamp(moment: Date): string {
  // Dropping the milliseconds and the "Z" leaves fixed-width text, so comparing strings compares
  // times.
  return moment.toISOString().slice(0, 19).replace("T", " ");
}

/**
 * The query must name its column `count`. A missing row or a value that is no number gives 0.
 */
function countOf(connection: SqliteConnection, sql: string, ...values: unknown[]): number {
  const row = connection.prepare(sql).get<{ count: unknown }>(...values);
  const value = Number(row?.count);
  return Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

/** Running, stale and failed worker jobs and curation runs; zeros whenever the database cannot tell. */
export function readJobStats(databasePath: string, now: Date = new Date()): JobStats {
  const none: JobStats = { running: 0, stale: 0, errors: 0 };
  if (!fs.existsSync(databasePath)) return none;
  let connection: SqliteConnection | null = null;
  try {
    connection = new SqliteConnection(databasePath, { readOnly: true, busyTimeoutMs: HARDENING_DB_BUSY_TIMEOUT_MS });
    // Entries are stale when strictly older than this text: 16 minutes counts, while one stamped
    // with the very second of the cutoff does not.
    const cutoff = sqliteTimestamp(new Date(now.getTime() - WORKER_JOB_STALE_MS));
    // A copy, so that `none` still holds zeros for the catch branch if a later query fails after
    // some counts were added.
    const stats = { ...none };
    // Querying a missing table would raise and zero the other table's counts too, hence a check
    // for each table.
    if (sqliteTableExists(connection, "jobs")) {
      stats.running += countOf(connection, "SELECT COUNT(*) AS count FROM jobs WHERE status = 'running'");
      stats.stale += countOf(connection, "SELECT COUNT(*) AS count FROM jobs WHERE status = 'running' AND updated_at < ?", cutoff);
      stats.errors += countOf(connection, "SELECT COUNT(*) AS count FROM jobs WHERE status = 'error'");
    }
    if (sqliteTableExists(connection, "curator_runs")) {
      stats.running += countOf(connection, "SELECT COUNT(*) AS count FROM curator_runs WHERE status = 'running'");
      // Runs are aged by `created_at` and only while they have no completion time. Failed runs are
      // not added to `errors`.
      stats.stale += countOf(
        connection,
        "SELECT COUNT(*) AS count FROM curator_runs WHERE status = 'running' AND completed_at IS NULL AND created_at < ?",
        cutoff,
      );
    }
    return stats;
  } catch {
    return none;
  } finally {
    // An error raised by `close` inside `finally` would replace the result already being returned,
    // so it is swallowed.
    try {
      connection?.close();
    } catch {
      // nothing to do
    }
  }
}

function remoteGuarded(remote: RemoteServerStatus | null | undefined): boolean {
  return Boolean(remote && remote.enabled && remote.tokenRequired);
}

/**
 * `issue` is optional even for a "warn" status, so an area can lower the overall level without
 * adding a line to the list.
 */
interface AreaVerdict {
  status: HealthLevel;
  issue?: HardeningIssue;
}

function cacheVerdict(scan: CacheScanResult): AreaVerdict {
  if (scan.status === "pending") {
    // The issue is only "info", but the area is "warn", so the overall level cannot be "ok" before
    // the first scan ends.
    return { status: "warn", issue: { id: "cache-scan-pending", level: "info", message: "Cache health scan is running incrementally." } };
  }
  if (scan.status === "error") {
    return {
      status: "error",
      issue: { id: "cache-scan-failed", level: "error", message: `Cache health check failed: ${scan.error || "unknown error"}` },
    };
  }
  if (scan.truncated) {
    return {
      status: "warn",
      issue: { id: "cache-scan-truncated", level: "warn", message: "Cache health scan reached the file-count safety limit." },
    };
  }
  return { status: "ok" };
}

/**
 * The first matching condition wins: missing database, other source, unplayable clips, then the
 * ready count.
 */
function libraryVerdict(databasePath: string, state: PlayerState): AreaVerdict {
  if (!fs.existsSync(databasePath)) {
    return {
      status: "warn",
      issue: { id: "library-database-missing", level: "warn", message: "Library database is missing; playback waits for library clips." },
    };
  }
  const status = state.controls?.libraryStatus;
  // A state without controls or library status gives undefined here and is treated like any other
  // source. Past this line `status` is known to exist.
  if (status?.activeSource !== "library") {
    return { status: "warn", issue: { id: "library-empty", level: "warn", message: "Ready library assets are unavailable; playlist is empty." } };
  }
  // Ready rows the loader leaves out because their file is missing or outside the cache would vanish unsaid. The
  // load counts them as it looks at the files, so this refresh reads the count and touches no file.
  const unplayable = status.unplayableCount ?? 0;
  if (unplayable > 0) {
    return { status: "warn", issue: { id: "library-files-missing", level: "warn", message: unplayableHealthMessage(unplayable) } };
  }
  return { status: status.readyCount > 0 ? "ok" : "warn" };
}

function worst(levels: HealthLevel[]): HealthLevel {
  if (levels.includes("error")) return "error";
  if (levels.includes("warn")) return "warn";
  return "ok";
}

/** The health record and watchdog rows of this moment; database trouble only zeroes the job counts. */
export function inspectPartyHardening(
  paths: RuntimePaths,
  state: PlayerState,
  remote: RemoteServerStatus | null | undefined,
  logRotation: LogRotationResult,
  cacheScan: CacheScanResult = pendingCacheScan,
  now: Date = new Date(),
): HardeningSnapshot {
  // The same `now` supplies this text, the stale cutoff and the `lastSeenAt` of the watchdogs, so
  // one snapshot describes one moment.
  const checkedAt = now.toISOString();
  const databasePath = path.join(paths.root, "library.sqlite3");
  const jobs = readJobStats(databasePath, now);
  const guarded = remoteGuarded(remote);
  const areas: Record<"cache" | "library" | "output" | "logs" | "remote" | "worker", AreaVerdict> = {
    cache: cacheVerdict(cacheScan),
    library: libraryVerdict(databasePath, state),
    output: state.outputOpen
      ? { status: "ok" }
      : { status: "warn", issue: { id: "output-window-closed", level: "warn", message: "Fullscreen output window is closed." } },
    logs: logRotation.ok
      ? { status: "ok" }
      : { status: "error", issue: { id: "log-rotation-failed", level: "error", message: logRotation.message } },
    remote: guarded
      ? { status: "ok" }
      : { status: "warn", issue: { id: "remote-unavailable", level: "warn", message: "LAN remote is unavailable or missing token protection." } },
    worker:
      jobs.stale > 0
        ? { status: "error", issue: { id: "worker-stale-jobs", level: "error", message: `${jobs.stale} worker job(s) appear stale.` } }
        : jobs.errors > 0
          ? { status: "warn", issue: { id: "worker-error-jobs", level: "warn", message: `${jobs.errors} worker job(s) ended with errors.` } }
          : { status: "ok" },
  };
  // This order decides the order of the issues in the list, and the overall level is taken over
  // the same six areas.
  const order = ["cache", "library", "output", "logs", "remote", "worker"] as const;
  const issues = order.flatMap((area) => (areas[area].issue ? [areas[area].issue as HardeningIssue] : []));
  const health: HardeningHealth = {
    overall: worst(order.map((area) => areas[area].status)),
    cache: areas.cache.status,
    library: areas.library.status,
    output: areas.output.status,
    logs: areas.logs.status,
    remote: areas.remote.status,
    worker: areas.worker.status,
    checkedAt,
    cacheBytes: cacheScan.bytes,
    cacheFiles: cacheScan.files,
    issues: issues.slice(0, MAX_HARDENING_ISSUES),
  };
  // The remote row's status needs the server enabled and token protected, but its text depends on
  // `enabled` alone. An enabled server without a token shows "warn" beside its client count.
  const watchdogs: HardeningWatchdog[] = [
    {
      id: "remote-server",
      label: "Remote Server",
      status: guarded ? "ok" : "warn",
      lastSeenAt: checkedAt,
      message: remote?.enabled ? `${remote.websocketClients} remote client(s) connected.` : "Remote server is not listening.",
    },
    {
      id: "worker-jobs",
      label: "Worker Jobs",
      status: jobs.stale > 0 ? "error" : jobs.errors > 0 ? "warn" : "ok",
      lastSeenAt: checkedAt,
      message: `${jobs.running} running, ${jobs.stale} stale, ${jobs.errors} error.`,
    },
    {
      id: "output-window",
      label: "Output Window",
      status: state.outputOpen ? "ok" : "warn",
      lastSeenAt: checkedAt,
      message: state.outputOpen ? "Fullscreen output is open." : "Output closed.",
    },
  ];
  return { health, watchdogs, remoteClients: remote?.websocketClients ?? 0 };
}

/**
 * `setImmediate` lets waiting input and timers run in between; an already resolved promise would
 * continue before them.
 */
const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Counts the regular files below `root` and their bytes, depth first (the folder found last in a listing first),
 * yielding after every batch of entries and stopping at the file limit. Links are neither counted nor followed.
 * Never fails: a failure finishes with status "error" and what was counted so far.
 */
export async function scanDirectoryIncrementally(root: string, options: CacheScanOptions = {}): Promise<CacheScanResult> {
  const batchSize = limitOption(options.batchSize, CACHE_SCAN_BATCH_SIZE);
  const fileLimit = limitOption(options.maxFiles, CACHE_SCAN_MAX_FILES);
  let files = 0;
  let bytes = 0;
  let seen = 0;
  // An explicit stack replaces recursion, so deep folder trees do not deepen the call stack.
  const stack = [root];
  try {
    while (stack.length > 0) {
      const folder = stack.pop() as string;
      const entries = await fs.promises.readdir(folder, { withFileTypes: true });
      for (const entry of entries) {
        const full = path.join(folder, entry.name);
        // The entry types come from the listing and describe a link as a link. A linked folder is
        // therefore never pushed, which rules out endless cycles.
        if (entry.isDirectory()) {
          stack.push(full);
        } else if (entry.isFile()) {
          // A file that vanishes between the listing and this call raises and ends the whole scan
          // with status "error".
          const info = await fs.promises.lstat(full);
          files += 1;
          bytes += info.size;
          // Checked right after counting, so `files` never passes the limit. A tree with exactly
          // that many files is reported as truncated too.
          if (files >= fileLimit) return { bytes, files, status: "ready", truncated: true };
        }
        // Runs on across folders, so many small folders still add up to a batch and yield.
        seen += 1;
        if (seen % batchSize === 0) await yieldToEventLoop();
      }
    }
    return { bytes, files, status: "ready", truncated: false };
  } catch (error) {
    return { bytes, files, status: "error", truncated: false, error: messageOf(error) };
  }
}
