// Upkeep of the worker's own rows in the library database: work items and curation runs that a
// previous process left "running" are closed at start, and failed work items can be listed and
// acknowledged by the operator.
import fs from "node:fs";
import path from "node:path";
import { SqliteConnection, sqliteTableExists } from "../storage/sqlite-database";

export const WORKER_UPKEEP_BUSY_TIMEOUT_MS = 2500;
export const WORKER_STALE_AFTER_MS = 15 * 60 * 1000;
export const WORKER_FAILURE_LIST_LIMIT = 10;
export const STALE_RUNTIME_RECONCILED = "stale_runtime_reconciled";
export const ACKNOWLEDGED_ERROR_STATUS = "acknowledged_error";
export const WORKER_JOB_FALLBACK_MESSAGE = "Worker job failed.";
export const WORKER_JOB_ID_PATTERN = /^job_[a-zA-Z0-9_-]{8,96}$/;

export interface WorkerJobFailure {
  id: string;
  type: string;
  assetId: string | null;
  errorMessage: string;
  createdAt: string;
  updatedAt: string;
  completedAt: string | null;
}

export interface WorkerJobAcknowledgement {
  acknowledgedCount: number;
  failures: WorkerJobFailure[];
  remainingCount: number;
}

export interface WorkerReconciliation {
  reconciledCount: number;
  reconciledIds: string[];
}

const LIBRARY_DATABASE = "library.sqlite3";

function databasePath(runtimeRoot: string): string {
  return path.join(path.resolve(runtimeRoot), LIBRARY_DATABASE);
}

/** The database's own time text (YYYY-MM-DD HH:MM:SS, UTC) for `now` minus the stale period. */
export function staleCutoff(now: Date): string {
  return new Date(now.getTime() - WORKER_STALE_AFTER_MS).toISOString().slice(0, 19).replace("T", " ");
}

function withConnection<T>(file: string, readOnly: boolean, operation: (db: SqliteConnection) => T): T {
  const db = new SqliteConnection(file, { readOnly, busyTimeoutMs: WORKER_UPKEEP_BUSY_TIMEOUT_MS });
  try {
    return operation(db);
  } finally {
    db.close();
  }
}

const EMPTY_RECONCILIATION: WorkerReconciliation = Object.freeze({ reconciledCount: 0, reconciledIds: [] });

/** Whether a process id still names a running media worker (ids are reused, so its command line must say so). */
export type WorkerProcessCheck = (pid: number) => boolean;

export function isWorkerProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: a process of another user holds the id; it is alive, though hardly ours.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("glowmill");
  } catch (error) {
    // No /proc on this system: the live process has to count as the worker.
    return (error as NodeJS.ErrnoException).code !== "ENOENT";
  }
}

/**
 * Whether any worker process runs for this runtime root (a command line with "glowmill" and the root), for rows
 * that name no process of their own. Without /proc the answer is yes, so that nothing is closed too early.
 */
export function anyWorkerRunsFor(runtimeRoot: string): boolean {
  const roots = new Set([runtimeRoot, path.resolve(runtimeRoot)]);
  let pids: string[];
  try {
    pids = fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    return true;
  }
  for (const pid of pids) {
    let args: string[];
    try {
      args = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    if (args.some((arg) => arg.includes("glowmill")) && args.some((arg) => roots.has(arg))) return true;
  }
  return false;
}

/** The worker process named in a job's payload, or null (rows of older workers name none). */
export function jobWorkerPid(payloadJson: unknown): number | null {
  if (typeof payloadJson !== "string") return null;
  try {
    const pid = (JSON.parse(payloadJson) as { worker_pid?: unknown } | null)?.worker_pid;
    return typeof pid === "number" && Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Closes the jobs left "running": at once when the worker process the row names is gone, or when the row names
 * none (an older worker's) and no worker runs for this root at all, since nothing can finish them any more;
 * otherwise once they have not moved for the stale period (a worker that outlived an earlier main process may
 * still be at work on them). Call before this process starts any worker command.
 */
export function reconcileStaleWorkerJobs(
  runtimeRoot: string,
  now: Date = new Date(),
  isAlive: WorkerProcessCheck = isWorkerProcessAlive,
  workersRun: () => boolean = () => anyWorkerRunsFor(runtimeRoot),
): WorkerReconciliation {
  const file = databasePath(runtimeRoot);
  if (!fs.existsSync(file)) return { ...EMPTY_RECONCILIATION, reconciledIds: [] };
  return withConnection(file, false, (db) => {
    if (!sqliteTableExists(db, "jobs")) return { reconciledCount: 0, reconciledIds: [] };
    const cutoff = staleCutoff(now);
    let anyWorker: boolean | null = null;
    const ids = db
      .prepare("SELECT id, updated_at, payload_json FROM jobs WHERE status = 'running' ORDER BY updated_at ASC")
      .all<{ id: string; updated_at: unknown; payload_json: unknown }>()
      .filter((row) => {
        if (typeof row.updated_at === "string" && row.updated_at < cutoff) return true;
        const pid = jobWorkerPid(row.payload_json);
        if (pid !== null) return !isAlive(pid);
        anyWorker ??= workersRun();
        return !anyWorker;
      })
      .map((row) => row.id);
    const close = db.prepare(
      "UPDATE jobs SET status = 'error', error_message = ?, updated_at = CURRENT_TIMESTAMP, " +
        "completed_at = CURRENT_TIMESTAMP WHERE id = ? AND status = 'running'",
    );
    // One update per row, each repeating its status condition: a job the worker finishes
    // meanwhile keeps what the worker wrote.
    const closed: string[] = [];
    for (const id of ids) if (close.run(STALE_RUNTIME_RECONCILED, id).changes > 0) closed.push(id);
    // A worker killed mid-ingest leaves its half-built files behind; once its job is closed nobody finishes them.
    removeStagingFolders(runtimeRoot, closed);
    return { reconciledCount: ids.length, reconciledIds: ids };
  });
}

/**
 * Closes the rows still "running" that name this worker process, which has ended (killed, so it could not close
 * them itself), and removes their staging folders. Answers the ids closed. A cancel that had to kill the worker
 * closes them as "cancelled", as the worker itself would have.
 */
export function closeJobsOfEndedWorker(runtimeRoot: string, pid: number, message: string, status: "error" | "cancelled" = "error"): string[] {
  const file = databasePath(runtimeRoot);
  if (!Number.isInteger(pid) || pid <= 0 || !fs.existsSync(file)) return [];
  return withConnection(file, false, (db) => {
    if (!sqliteTableExists(db, "jobs")) return [];
    const ids = db
      .prepare("SELECT id, payload_json FROM jobs WHERE status = 'running'")
      .all<{ id: string; payload_json: unknown }>()
      .filter((row) => jobWorkerPid(row.payload_json) === pid)
      .map((row) => row.id);
    const close = db.prepare(
      "UPDATE jobs SET status = ?, error_message = ?, updated_at = CURRENT_TIMESTAMP, " +
        "completed_at = CURRENT_TIMESTAMP WHERE id = ? AND status = 'running'",
    );
    const closed = ids.filter((id) => close.run(status, message, id).changes > 0);
    removeStagingFolders(runtimeRoot, closed);
    return closed;
  });
}

/** Where the worker's ingest of one upload stands, from its job rows. */
export type UploadIngestState = "running" | "finished";

/**
 * The ingest state of every upload the worker has a job row for, by its source URL ("upload://<session>/<file>").
 * "finished": the worker came to an answer (ready, duplicate, refused, failed). Rows closed as stale or cancelled
 * did not: their file was never ingested. A running row wins over everything else.
 */
export function readUploadIngestStates(runtimeRoot: string): Map<string, UploadIngestState> {
  const states = new Map<string, UploadIngestState>();
  const file = databasePath(runtimeRoot);
  if (!fs.existsSync(file)) return states;
  return withConnection(file, true, (db) => {
    if (!sqliteTableExists(db, "jobs")) return states;
    const rows = db
      .prepare("SELECT status, error_message, payload_json FROM jobs WHERE type = 'ingest' AND payload_json LIKE '%upload://%'")
      .all<{ status: unknown; error_message: unknown; payload_json: unknown }>();
    for (const row of rows) {
      let url: unknown;
      try {
        url = (JSON.parse(String(row.payload_json)) as { source_url?: unknown } | null)?.source_url;
      } catch {
        continue;
      }
      if (typeof url !== "string") continue;
      if (row.status === "running") states.set(url, "running");
      else if (row.status === "cancelled" || row.error_message === STALE_RUNTIME_RECONCILED) continue;
      else if (states.get(url) !== "running") states.set(url, "finished");
    }
    return states;
  });
}

/** The ingest's staging folders of these jobs in the media cache (".staging-<job id>-<random>"). */
export function removeStagingFolders(runtimeRoot: string, jobIds: readonly string[]): string[] {
  const assets = path.join(path.resolve(runtimeRoot), "cache", "assets");
  const wanted = jobIds.filter((id) => WORKER_JOB_ID_PATTERN.test(id)).map((id) => `.staging-${id}-`);
  if (wanted.length === 0) return [];
  let names: string[];
  try {
    names = fs.readdirSync(assets);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!wanted.some((prefix) => name.startsWith(prefix))) continue;
    const folder = path.join(assets, name);
    try {
      // Only a real folder: a link named like one is never followed out of the cache.
      if (!fs.lstatSync(folder).isDirectory()) continue;
      fs.rmSync(folder, { recursive: true, force: true });
      removed.push(name);
    } catch (error) {
      console.error(`[worker] could not remove the staging folder ${name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return removed;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function reconciledCuratorSummary(stored: unknown, now: Date): Record<string, unknown> {
  let summary: Record<string, unknown> = {};
  if (typeof stored === "string") {
    try {
      const parsed: unknown = JSON.parse(stored);
      if (isPlainObject(parsed)) summary = parsed;
    } catch {
      // A summary that is not JSON is replaced whole.
    }
  }
  const errors = isPlainObject(summary.provider_errors) ? { ...summary.provider_errors } : {};
  errors.curator = STALE_RUNTIME_RECONCILED;
  return { ...summary, status: "cancelled", provider_errors: errors, runtime_reconciled_at: now.toISOString() };
}

/**
 * Closes the curation runs left "running" once they are past the stale period, or at once when no worker runs for
 * this root at all (the rows name no process). Call before this process starts a curation run.
 */
export function reconcileStaleCuratorRuns(
  runtimeRoot: string,
  now: Date = new Date(),
  workersRun: () => boolean = () => anyWorkerRunsFor(runtimeRoot),
): WorkerReconciliation {
  const file = databasePath(runtimeRoot);
  if (!fs.existsSync(file)) return { reconciledCount: 0, reconciledIds: [] };
  return withConnection(file, false, (db) => {
    if (!sqliteTableExists(db, "curator_runs")) return { reconciledCount: 0, reconciledIds: [] };
    const cutoff = staleCutoff(now);
    let anyWorker: boolean | null = null;
    const rows = db
      .prepare(
        "SELECT id, summary_json, created_at FROM curator_runs WHERE status = 'running' AND completed_at IS NULL " +
          "ORDER BY created_at ASC",
      )
      .all<{ id: string; summary_json: unknown; created_at: unknown }>()
      .filter((row) => {
        if (typeof row.created_at === "string" && row.created_at < cutoff) return true;
        anyWorker ??= workersRun();
        return !anyWorker;
      });
    const close = db.prepare(
      "UPDATE curator_runs SET status = 'cancelled', summary_json = ?, completed_at = CURRENT_TIMESTAMP " +
        "WHERE id = ? AND status = 'running'",
    );
    for (const row of rows) {
      close.run(JSON.stringify(reconciledCuratorSummary(row.summary_json, now), null, 2), row.id);
    }
    return { reconciledCount: rows.length, reconciledIds: rows.map((row) => row.id) };
  });
}

/** Absolute paths in a message shrink to their last component, so no home folder is shown. */
export function shortenMessagePaths(message: string): string {
  return message.replace(/(^|\s)(\/\S+)/g, (whole, before: string, token: string) => {
    const parts = token.split("/").filter((part) => part !== "");
    return parts.length >= 2 ? `${before}${parts[parts.length - 1]}` : whole;
  });
}

interface FailureRow {
  id: string;
  type: string;
  asset_id: string | null;
  error_message: string | null;
  created_at: string;
  updated_at: string;
  completed_at: string | null;
}

export function listWorkerJobFailures(runtimeRoot: string): WorkerJobFailure[] {
  const file = databasePath(runtimeRoot);
  if (!fs.existsSync(file)) return [];
  return withConnection(file, true, (db) =>
    db
      .prepare(
        "SELECT id, type, asset_id, error_message, created_at, updated_at, completed_at FROM jobs " +
          "WHERE status = 'error' ORDER BY updated_at DESC LIMIT ?",
      )
      .all<FailureRow>(WORKER_FAILURE_LIST_LIMIT)
      .map((row) => ({
        id: row.id,
        type: row.type,
        assetId: row.asset_id ?? null,
        errorMessage: shortenMessagePaths(
          typeof row.error_message === "string" && row.error_message !== ""
            ? row.error_message
            : WORKER_JOB_FALLBACK_MESSAGE,
        ),
        createdAt: row.created_at,
        updatedAt: row.updated_at,
        completedAt: row.completed_at ?? null,
      })),
  );
}

export function acknowledgeWorkerJobFailures(
  runtimeRoot: string,
  requestedIds?: readonly unknown[] | null,
): WorkerJobAcknowledgement {
  const file = databasePath(runtimeRoot);
  if (!fs.existsSync(file)) return { acknowledgedCount: 0, failures: [], remainingCount: 0 };
  const ids = [
    ...new Set(
      (Array.isArray(requestedIds) ? requestedIds : []).filter(
        (id): id is string => typeof id === "string" && WORKER_JOB_ID_PATTERN.test(id),
      ),
    ),
  ];
  const counts = withConnection(file, false, (db) => {
    const countErrors = () =>
      Number(db.prepare("SELECT COUNT(*) AS n FROM jobs WHERE status = 'error'").get<{ n: number }>()?.n ?? 0);
    const before = countErrors();
    const set = "UPDATE jobs SET status = ?, updated_at = CURRENT_TIMESTAMP WHERE status = 'error'";
    if (ids.length > 0) {
      db.prepare(`${set} AND id IN (${ids.map(() => "?").join(", ")})`).run(ACKNOWLEDGED_ERROR_STATUS, ...ids);
    } else {
      // No usable id means "acknowledge everything" (the phone's button sends what it loaded).
      db.prepare(set).run(ACKNOWLEDGED_ERROR_STATUS);
    }
    return { before, after: countErrors() };
  });
  return {
    acknowledgedCount: Math.max(0, counts.before - counts.after),
    failures: listWorkerJobFailures(runtimeRoot),
    remainingCount: counts.after,
  };
}
