// Preparation jobs and their per-track tasks in the library database. Every operation is one short database
// operation on its own connection (busy timeout 30 s, foreign keys on); the multi-step changes take the write lock
// at once with BEGIN IMMEDIATE, since the media worker writes the same file. Nothing is kept in memory but the
// database path, so every answer reflects the database and the clip files on disk at that moment.
import { randomUUID } from "node:crypto";
import { runImmediateTransaction, type SqliteConnection } from "../storage/sqlite-database";
import { EVENT_SET_BUSY_TIMEOUT_MS, openEventSetDatabase } from "./event-set-tables";
import { parseJsonTextList } from "./event-set-database";
import {
  fillPreparationPool,
  maintainEventSetPreparationAssets,
  playableProxyTest,
  preparationCounts,
  preparationJobLinkStats,
  preparationLinkStats,
  preparationVersionLinkStats,
  pruneUnsuitableTrackLinks,
  refreshedTaskStatus,
  revalidateReadyPreparation,
  validPreparationPoolCount,
  type PreparationContext,
} from "./preparation-assets";

export const MAX_PREPARATION_ATTEMPTS = 3;
export const MAX_POOL_PREPARATION_ATTEMPTS = 12;
const MAX_JOB_ERROR_CODE_LENGTH = 80;
const DEFAULT_DISCOVERY_PROVIDERS = ["local-folder", "pexels", "pixabay", "youtube"];

export type EventSetPreparationJobStatus = "running" | "ready" | "partial" | "error" | "cancelled" | "stale";
export type EventSetPreparationTaskStatus = "queued" | "running" | "ready" | "partial" | "error" | "cancelled";

export interface EventSetPreparationConfig {
  targetPerTrack: number;
  poolTarget: number;
  includeDiscovery: boolean;
  includeAi: boolean;
  aiBudgetUsd: number;
  aiCostConfirmed: boolean;
  discoveryProviders: string[];
  discoveryMinQualityScore: number;
}

export interface EventSetPreparationTask {
  id: string;
  eventSetTrackId: string;
  canonicalTrackId: string;
  position: number;
  title: string;
  artist: string;
  metadataProvenance: string[];
  vjBrief: string;
  status: EventSetPreparationTaskStatus;
  linkedVisualCount: number;
  targetVisualCount: number;
  sourceKinds: string[];
  errorCode: string | null;
  attempts: number;
  discoveryRunId: string | null;
  aiRunId: string | null;
}

export interface EventSetPreparationJob {
  id: string;
  eventSetId: string;
  versionId: string;
  status: EventSetPreparationJobStatus;
  revision: number;
  config: EventSetPreparationConfig;
  errorCode: string | null;
  cancelRequested: boolean;
  readyTracks: number;
  totalTracks: number;
  poolReady: number;
  poolAttempts: number;
  poolRunId: string | null;
  poolErrorCode: string | null;
  /** AI clips asked for so far over every AI run of the job; each is paid from `config.aiBudgetUsd`. */
  aiReservedClips: number;
  offlineReady: boolean;
  createdAt: string;
  updatedAt: string;
  completedAt: string | null;
  tasks: EventSetPreparationTask[];
}

/** A job without its task list: what the queue needs of the job it claims from. */
export type EventSetPreparationJobHead = Omit<EventSetPreparationJob, "tasks">;

export interface EventSetPreparationSummary {
  id: string;
  eventSetId: string;
  versionId: string;
  status: EventSetPreparationJobStatus;
  revision: number;
  readyTracks: number;
  totalTracks: number;
  poolReady: number;
  offlineReady: boolean;
  errorCode: string | null;
  config: Pick<EventSetPreparationConfig, "targetPerTrack" | "poolTarget" | "includeAi" | "aiBudgetUsd">;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const clampWhole = (value: unknown, min: number, max: number, fallback: number) =>
  finite(value) ? Math.min(Math.max(Math.floor(value), min), max) : fallback;

/** A value above 1 is read as a percentage; anything that is not a finite number gives 0.6. */
export function normalizeQualityScore(value: unknown): number {
  if (!finite(value)) return 0.6;
  return Math.min(Math.max(value > 1 ? value / 100 : value, 0), 1);
}

/** Cleans a config from outside: texts, NaN, negatives, huge numbers and wrong kinds fall back or are limited. */
export function normalizePreparationConfig(input: unknown): EventSetPreparationConfig {
  const record = input && typeof input === "object" && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
  const providers = Array.isArray(record.discoveryProviders)
    ? [...new Set(record.discoveryProviders.filter((entry): entry is string => typeof entry === "string").map((entry) => entry.trim()).filter(Boolean))].slice(0, 4)
    : [];
  return {
    targetPerTrack: clampWhole(record.targetPerTrack, 1, 6, 2),
    poolTarget: clampWhole(record.poolTarget, 1, 100, 24),
    includeDiscovery: record.includeDiscovery !== false,
    includeAi: record.includeAi === true,
    aiBudgetUsd: finite(record.aiBudgetUsd) ? Math.max(record.aiBudgetUsd, 0) : 0,
    aiCostConfirmed: record.aiCostConfirmed === true,
    discoveryProviders: providers.length > 0 ? providers : [...DEFAULT_DISCOVERY_PROVIDERS],
    discoveryMinQualityScore: normalizeQualityScore(record.discoveryMinQualityScore),
  };
}

/** A stored config; text that is not JSON reads as the all-default config. */
export function parsePreparationConfig(text: unknown): EventSetPreparationConfig {
  try {
    return normalizePreparationConfig(JSON.parse(String(text)) as unknown);
  } catch {
    return normalizePreparationConfig({});
  }
}

export function preparationSummary(job: EventSetPreparationJob | null): EventSetPreparationSummary | null {
  if (!job) return null;
  return {
    id: job.id,
    eventSetId: job.eventSetId,
    versionId: job.versionId,
    status: job.status,
    revision: job.revision,
    readyTracks: job.readyTracks,
    totalTracks: job.totalTracks,
    poolReady: job.poolReady,
    offlineReady: job.offlineReady,
    errorCode: job.errorCode,
    config: {
      targetPerTrack: job.config.targetPerTrack,
      poolTarget: job.config.poolTarget,
      includeAi: job.config.includeAi,
      aiBudgetUsd: job.config.aiBudgetUsd,
    },
  };
}

const newId = (prefix: string) => `${prefix}${randomUUID().replace(/-/g, "")}`;
const jobCode = (code: string | null) => (code === null ? null : code.slice(0, MAX_JOB_ERROR_CODE_LENGTH));
const textOrNull = (value: unknown) => (typeof value === "string" ? value : null);

interface JobRow {
  id: string;
  event_set_id: string;
  version_id: string;
  status: string;
  revision: number;
  config_json: string;
  error_code: string | null;
  cancel_requested: number;
  pool_attempts: number;
  pool_run_id: string | null;
  pool_error_code: string | null;
  ai_reserved_clips: number;
  created_at: string;
  updated_at: string;
  completed_at: string | null;
}

const TASK_SELECT = `
  SELECT k.id, k.event_set_track_id, t.canonical_track_id, t.position, c.title, c.artist, c.metadata_provenance_json,
    v.vj_brief, k.status, k.linked_visual_count, k.target_visual_count, k.source_kinds_json, k.error_code, k.attempts,
    k.discovery_run_id, k.ai_run_id
  FROM event_set_preparation_tasks k
  JOIN event_set_tracks_local t ON t.id = k.event_set_track_id
  LEFT JOIN canonical_tracks c ON c.id = t.canonical_track_id
  JOIN event_set_preparation_jobs j ON j.id = k.job_id
  LEFT JOIN event_set_versions_local v ON v.id = j.version_id`;

function toTask(row: Record<string, unknown>): EventSetPreparationTask {
  return {
    id: String(row.id),
    eventSetTrackId: String(row.event_set_track_id),
    canonicalTrackId: String(row.canonical_track_id),
    position: Number(row.position),
    title: String(row.title ?? ""),
    artist: String(row.artist ?? ""),
    metadataProvenance: parseJsonTextList(row.metadata_provenance_json),
    vjBrief: String(row.vj_brief ?? ""),
    status: String(row.status) as EventSetPreparationTaskStatus,
    linkedVisualCount: Number(row.linked_visual_count),
    targetVisualCount: Number(row.target_visual_count),
    sourceKinds: parseJsonTextList(row.source_kinds_json),
    errorCode: textOrNull(row.error_code),
    attempts: Number(row.attempts),
    discoveryRunId: textOrNull(row.discovery_run_id),
    aiRunId: textOrNull(row.ai_run_id),
  };
}

function jobRow(database: SqliteConnection, jobId: string): JobRow | undefined {
  return database.prepare("SELECT * FROM event_set_preparation_jobs WHERE id = ?").get<JobRow>(jobId);
}

function bumpRevision(database: SqliteConnection, jobId: string): void {
  database
    .prepare("UPDATE event_set_preparation_jobs SET revision = revision + 1, updated_at = CURRENT_TIMESTAMP WHERE id = ?")
    .run(jobId);
}

/** Counts every task's linked playable clips again, after pruning unsuitable links, and moves statuses by them. */
function refreshTaskCounts(context: PreparationContext, jobId: string, versionId: string): void {
  const { database } = context;
  const hasTasks = database.prepare("SELECT 1 AS found FROM event_set_preparation_tasks WHERE job_id = ? LIMIT 1").get(jobId);
  if (!hasTasks) return;
  maintainEventSetPreparationAssets(context, versionId, false);
  countTasks(context, jobId);
}

/**
 * The counting part of a recount: every task of the job gets its count, sources and status from the links as
 * they are now. A new task (queued) thereby becomes ready when its track already has enough clips; every task's
 * `updated_at` is set, also when nothing changed. The links are counted per track in one query, and only the tasks
 * whose figures changed get a statement of their own: between two claims that is usually none of them.
 */
function countTasks(context: PreparationContext, jobId: string): void {
  const { database } = context;
  const tasks = database
    .prepare(
      `SELECT k.id, t.canonical_track_id, k.status, k.linked_visual_count, k.target_visual_count, k.source_kinds_json, k.attempts
       FROM event_set_preparation_tasks k JOIN event_set_tracks_local t ON t.id = k.event_set_track_id WHERE k.job_id = ?`,
    )
    .all<{
      id: string;
      canonical_track_id: string;
      status: string;
      linked_visual_count: number;
      target_visual_count: number;
      source_kinds_json: string;
      attempts: number;
    }>(jobId);
  if (tasks.length === 0) return;
  const stats = preparationJobLinkStats(context, jobId);
  // Only a running job claims again; a finished one keeps the outcome its attempts had.
  const running = jobRow(database, jobId)?.status === "running";
  const update = database.prepare(
    "UPDATE event_set_preparation_tasks SET linked_visual_count = ?, source_kinds_json = ?, status = ? WHERE id = ?",
  );
  const requeue = database.prepare(
    `UPDATE event_set_preparation_tasks SET linked_visual_count = ?, source_kinds_json = ?, status = 'queued',
       discovery_run_id = NULL, ai_run_id = NULL WHERE id = ?`,
  );
  for (const task of tasks) {
    const { count, sources } = stats.get(task.canonical_track_id) ?? { count: 0, sources: [] };
    const sourcesJson = JSON.stringify(sources);
    const canRetry = running && Number(task.attempts) < MAX_PREPARATION_ATTEMPTS;
    const status = refreshedTaskStatus(task.status, count, Number(task.target_visual_count), canRetry);
    if (count === Number(task.linked_visual_count) && sourcesJson === task.source_kinds_json && status === task.status) continue;
    if (status === "queued" && task.status !== "queued") requeue.run(count, sourcesJson, task.id);
    else update.run(count, sourcesJson, status, task.id);
  }
  database.prepare("UPDATE event_set_preparation_tasks SET updated_at = CURRENT_TIMESTAMP WHERE job_id = ?").run(jobId);
}

function readTask(context: PreparationContext, taskId: string): EventSetPreparationTask | null {
  const row = context.database.prepare(`${TASK_SELECT} WHERE k.id = ?`).get<Record<string, unknown>>(taskId);
  return row ? toTask(row) : null;
}

function readJob(context: PreparationContext, jobId: string): EventSetPreparationJob | null {
  const head = readJobHead(context, jobId);
  if (!head) return null;
  const tasks = context.database
    .prepare(`${TASK_SELECT} WHERE k.job_id = ? ORDER BY t.position ASC`)
    .all<Record<string, unknown>>(jobId)
    .map(toTask);
  return { ...head, tasks };
}

/** A job as `readJob` reads it (a ready one revalidated first), without its task list. */
function readJobHead(context: PreparationContext, jobId: string): EventSetPreparationJobHead | null {
  const { database } = context;
  let row = jobRow(database, jobId);
  if (!row) return null;
  if (row.status === "ready") {
    refreshTaskCounts(context, jobId, row.version_id);
    revalidateReadyPreparation(context, jobId, { version_id: row.version_id, poolTarget: parsePreparationConfig(row.config_json).poolTarget });
    row = jobRow(database, jobId);
    if (!row) return null;
  }
  const config = parsePreparationConfig(row.config_json);
  const counts = preparationCounts(context, jobId, row.version_id);
  return {
    id: row.id,
    eventSetId: row.event_set_id,
    versionId: row.version_id,
    status: row.status as EventSetPreparationJobStatus,
    revision: Number(row.revision),
    config,
    errorCode: textOrNull(row.error_code),
    cancelRequested: Number(row.cancel_requested) === 1,
    ...counts,
    poolAttempts: Number(row.pool_attempts),
    poolRunId: textOrNull(row.pool_run_id),
    poolErrorCode: textOrNull(row.pool_error_code),
    aiReservedClips: Number(row.ai_reserved_clips ?? 0),
    offlineReady: counts.readyTracks === counts.totalTracks && counts.poolReady >= config.poolTarget,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    completedAt: textOrNull(row.completed_at),
  };
}

function requireJob(context: PreparationContext, jobId: string): EventSetPreparationJob {
  const job = readJob(context, jobId);
  if (!job) throw new Error("event_set_preparation_job_not_found");
  return job;
}

export class EventSetPreparationStore {
  readonly databaseFile: string;
  private readonly busyTimeoutMs: number;

  /** `busyTimeoutMs`: how long an operation waits for another writer's lock (30 s unless given). */
  constructor(databaseFile: string, options: { busyTimeoutMs?: number } = {}) {
    this.databaseFile = databaseFile;
    this.busyTimeoutMs = options.busyTimeoutMs ?? EVENT_SET_BUSY_TIMEOUT_MS;
  }

  create(eventSetId: string, versionId: string, configInput: unknown): EventSetPreparationJob {
    const id = this.createId(eventSetId, versionId, configInput);
    return this.connection((context) => requireJob(context, id));
  }

  /** `create` without its read-back: the new job's id, for a caller that reads the job on a later turn. */
  createId(eventSetId: string, versionId: string, configInput: unknown): string {
    return this.transaction((context) => {
      const { database } = context;
      const tracks = database
        .prepare(
          `SELECT t.id, t.canonical_track_id FROM event_set_tracks_local t
           JOIN event_set_versions_local v ON v.id = t.version_id
           WHERE t.version_id = ? AND v.event_set_id = ? ORDER BY t.position ASC`,
        )
        .all<{ id: string; canonical_track_id: string }>(versionId, eventSetId);
      if (tracks.length === 0) throw new Error("event_set_version_not_cached");
      const config = normalizePreparationConfig(configInput);
      maintainEventSetPreparationAssets(context, versionId, true);
      const id = newId("eventprep_");
      const highest = database
        .prepare("SELECT MAX(revision) AS revision FROM event_set_preparation_jobs WHERE event_set_id = ?")
        .get<{ revision: number | null }>(eventSetId)?.revision;
      database
        .prepare(
          `UPDATE event_set_preparation_jobs SET status = 'stale', completed_at = CURRENT_TIMESTAMP, updated_at = CURRENT_TIMESTAMP
           WHERE event_set_id = ? AND status IN ('running', 'partial')`,
        )
        .run(eventSetId);
      database
        .prepare("INSERT INTO event_set_preparation_jobs (id, event_set_id, version_id, status, revision, config_json) VALUES (?, ?, ?, 'running', ?, ?)")
        .run(id, eventSetId, versionId, (highest ?? 0) + 1, JSON.stringify(config));
      // The tasks go in by one statement, in track order (the order claims follow), counted as a recount counts
      // them: ready when the track already has its clips, queued otherwise.
      const stats = preparationVersionLinkStats(context, versionId);
      const rows = tracks.map((track) => {
        const { count, sources } = stats.get(track.canonical_track_id) ?? { count: 0, sources: [] };
        return [newId("eventtask_"), track.id, count >= config.targetPerTrack ? "ready" : "queued", count, JSON.stringify(sources)];
      });
      database
        .prepare(
          `INSERT INTO event_set_preparation_tasks (id, job_id, event_set_track_id, status, linked_visual_count, target_visual_count,
             source_kinds_json, attempts)
           SELECT value ->> 0, ?, value ->> 1, value ->> 2, value ->> 3, ?, value ->> 4, 0 FROM json_each(?) ORDER BY key`,
        )
        .run(id, config.targetPerTrack, JSON.stringify(rows));
      fillPreparationPool(context, versionId, config.poolTarget);
      return id;
    });
  }

  /** The oldest running job among the 100 newest, by its creation time. */
  oldestRunningJobId(): string | null {
    return this.connection(
      (context) =>
        context.database
          .prepare(
            `SELECT id FROM (SELECT id, status, created_at, rowid AS row_order FROM event_set_preparation_jobs
               ORDER BY created_at DESC, rowid DESC LIMIT 100)
             WHERE status = 'running' ORDER BY created_at ASC, row_order ASC LIMIT 1`,
          )
          .get<{ id: string }>()?.id ?? null,
    );
  }

  /** The newest job of a version among the newest `limit` jobs (30 unless given), read whole, or null. */
  newestJobOfVersion(versionId: string, limit = 30): EventSetPreparationJob | null {
    return this.connection((context) => {
      const row = context.database
        .prepare(
          `SELECT id FROM (SELECT id, version_id, created_at, rowid AS row_order FROM event_set_preparation_jobs
             ORDER BY created_at DESC, rowid DESC LIMIT ?)
           WHERE version_id = ? ORDER BY created_at DESC, row_order DESC LIMIT 1`,
        )
        .get<{ id: string }>(limit, versionId);
      return row ? readJob(context, row.id) : null;
    });
  }

  /** Whether work on the job must stop: it is gone, asked to cancel or cancelled. One light read. */
  isStopped(jobId: string): boolean {
    return this.connection((context) => {
      const row = context.database
        .prepare("SELECT status, cancel_requested FROM event_set_preparation_jobs WHERE id = ?")
        .get<{ status: string; cancel_requested: number }>(jobId);
      return !row || row.status === "cancelled" || Number(row.cancel_requested) === 1;
    });
  }

  /**
   * Reserves up to `wanted` AI clips at `clipCostUsd` each against the job's AI budget, in one write
   * transaction, and answers how many were granted (0 when the rest of the budget pays for none, the job is not
   * running or AI is blocked for it). Reservations add up over every run of the job and are never given back.
   */
  reserveAiClips(jobId: string, wanted: number, clipCostUsd: number): number {
    return this.transaction((context) => {
      const job = jobRow(context.database, jobId);
      if (!job || job.status !== "running" || Number(job.cancel_requested) === 1) return 0;
      if ((job.error_code ?? "").startsWith("AI_PROVIDER_")) return 0;
      const config = parsePreparationConfig(job.config_json);
      if (!config.includeAi || !config.aiCostConfirmed || !(clipCostUsd > 0)) return 0;
      // Whole cents, so 0.80 + 0.20 fits a 1.00 budget however the floats add up.
      const budgetCents = Math.round(config.aiBudgetUsd * 100);
      const costCents = Math.round(clipCostUsd * 100);
      const spentCents = Number(job.ai_reserved_clips ?? 0) * costCents;
      const affordable = Math.max(0, Math.floor((budgetCents - spentCents) / costCents));
      const granted = Math.min(Math.max(Math.floor(wanted), 0), affordable);
      if (granted > 0) {
        context.database
          .prepare("UPDATE event_set_preparation_jobs SET ai_reserved_clips = ai_reserved_clips + ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?")
          .run(granted, jobId);
      }
      return granted;
    });
  }

  list(limit = 30): EventSetPreparationJob[] {
    const bounded = finite(limit) ? Math.min(Math.max(Math.floor(limit), 1), 100) : 30;
    return this.connection((context) =>
      context.database
        .prepare("SELECT id FROM event_set_preparation_jobs ORDER BY created_at DESC, rowid DESC LIMIT ?")
        .all<{ id: string }>(bounded)
        .map((row) => readJob(context, row.id))
        .filter((job): job is EventSetPreparationJob => job !== null),
    );
  }

  get(jobId: string): EventSetPreparationJob | null {
    return this.connection((context) => readJob(context, jobId));
  }

  /** The job as `get` reads it, without its tasks, which a 500-track job makes the larger part of the read. */
  getHead(jobId: string): EventSetPreparationJobHead | null {
    return this.connection((context) => readJobHead(context, jobId));
  }

  refresh(jobId: string): EventSetPreparationJob | null {
    return this.connection((context) => {
      const job = jobRow(context.database, jobId);
      if (!job) return null;
      refreshTaskCounts(context, jobId, job.version_id);
      return readJob(context, jobId);
    });
  }

  /** Recounts every task of the job, as `refresh` does, and reads back only the one task (null when gone). */
  refreshTask(jobId: string, taskId: string): EventSetPreparationTask | null {
    return this.connection((context) => {
      const job = jobRow(context.database, jobId);
      if (!job) return null;
      refreshTaskCounts(context, jobId, job.version_id);
      return readTask(context, taskId);
    });
  }

  /** After a restart: attempts cut off mid-way go back to the queue; answers the running jobs to pick up. */
  recoverInterrupted(): string[] {
    return this.transaction((context) => {
      const { database } = context;
      const ids = database
        .prepare("SELECT id FROM event_set_preparation_jobs WHERE status = 'running' AND cancel_requested = 0 ORDER BY created_at ASC, rowid ASC")
        .all<{ id: string }>()
        .map((row) => row.id);
      const runningJobs = "SELECT id FROM event_set_preparation_jobs WHERE status = 'running'";
      database
        .prepare(
          `UPDATE event_set_preparation_tasks SET status = 'queued', discovery_run_id = NULL, ai_run_id = NULL,
             error_code = 'APP_RESTART_RECOVERY', updated_at = CURRENT_TIMESTAMP
           WHERE status = 'running' AND job_id IN (${runningJobs})`,
        )
        .run();
      database
        .prepare(
          `UPDATE event_set_preparation_tasks SET status = 'queued', discovery_run_id = NULL, ai_run_id = NULL, updated_at = CURRENT_TIMESTAMP
           WHERE status IN ('partial', 'error') AND attempts < ? AND linked_visual_count < target_visual_count AND job_id IN (${runningJobs})`,
        )
        .run(MAX_PREPARATION_ATTEMPTS);
      database
        .prepare(
          `UPDATE event_set_preparation_jobs SET pool_run_id = NULL, pool_error_code = 'APP_RESTART_RECOVERY', revision = revision + 1,
             updated_at = CURRENT_TIMESTAMP WHERE status = 'running' AND pool_run_id IS NOT NULL`,
        )
        .run();
      return ids;
    });
  }

  claimNext(jobId: string, attemptLimit = MAX_PREPARATION_ATTEMPTS): EventSetPreparationTask | null {
    return this.transaction(
      (context) => {
        const job = jobRow(context.database, jobId);
        if (!job || job.status !== "running" || Number(job.cancel_requested) === 1) return null;
        refreshTaskCounts(context, jobId, job.version_id);
        const next = context.database
          .prepare(
            `SELECT id FROM event_set_preparation_tasks WHERE job_id = ? AND status = 'queued' AND attempts < ?
             ORDER BY attempts ASC, rowid ASC LIMIT 1`,
          )
          .get<{ id: string }>(jobId, attemptLimit);
        if (!next) return null;
        context.database
          .prepare(
            "UPDATE event_set_preparation_tasks SET status = 'running', attempts = attempts + 1, error_code = NULL, updated_at = CURRENT_TIMESTAMP WHERE id = ?",
          )
          .run(next.id);
        return next.id;
      },
      (context, taskId) => {
        if (taskId === null) return null;
        const task = readTask(context, taskId);
        if (!task) throw new Error("event_set_preparation_task_not_found");
        return task;
      },
    );
  }

  attachRun(taskId: string, kind: "discovery" | "ai", runId: string): void {
    const column = kind === "discovery" ? "discovery_run_id" : "ai_run_id";
    this.connection((context) =>
      context.database
        .prepare(`UPDATE event_set_preparation_tasks SET ${column} = ?, status = 'running', updated_at = CURRENT_TIMESTAMP WHERE id = ?`)
        .run(runId, taskId),
    );
  }

  claimPool(jobId: string): number | null {
    return this.transaction((context) => {
      const { database } = context;
      const job = database
        .prepare("SELECT * FROM event_set_preparation_jobs WHERE id = ? AND status = 'running' AND cancel_requested = 0")
        .get<JobRow>(jobId);
      if (!job || job.pool_run_id !== null) return null;
      const config = parsePreparationConfig(job.config_json);
      if (!config.includeDiscovery) return null;
      fillPreparationPool(context, job.version_id, config.poolTarget);
      const poolReady = validPreparationPoolCount(context, job.version_id, false);
      if (poolReady >= config.poolTarget || Number(job.pool_attempts) >= MAX_POOL_PREPARATION_ATTEMPTS) return null;
      database
        .prepare(
          `UPDATE event_set_preparation_jobs SET pool_attempts = pool_attempts + 1, pool_error_code = NULL, revision = revision + 1,
             updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
        )
        .run(jobId);
      return Number(job.pool_attempts) + 1;
    });
  }

  attachPoolRun(jobId: string, runId: string): void {
    this.connection((context) =>
      context.database
        .prepare("UPDATE event_set_preparation_jobs SET pool_run_id = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND status = 'running'")
        .run(runId, jobId),
    );
  }

  finishPoolAttempt(jobId: string, errorCode: string | null): EventSetPreparationJob {
    return this.connection((context) => {
      const job = jobRow(context.database, jobId);
      if (!job) throw new Error("event_set_preparation_job_not_found");
      fillPreparationPool(context, job.version_id, parsePreparationConfig(job.config_json).poolTarget);
      context.database
        .prepare(
          `UPDATE event_set_preparation_jobs SET pool_run_id = NULL, pool_error_code = ?, revision = revision + 1,
             updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
        )
        .run(jobCode(errorCode), jobId);
      return requireJob(context, jobId);
    });
  }

  /**
   * Writes the end of a task attempt. Its writes (the task, a pool top-up, the job's revision) share one
   * transaction: each commit waits for the disk, and the worker never sees an attempt's end written half.
   */
  finishTask(taskId: string, errorCode: string | null): void {
    this.transaction((context) => {
      const { database } = context;
      const task = database
        .prepare(
          `SELECT k.job_id, k.target_visual_count, k.attempts, t.canonical_track_id, j.version_id, j.config_json
           FROM event_set_preparation_tasks k
           JOIN event_set_tracks_local t ON t.id = k.event_set_track_id
           JOIN event_set_preparation_jobs j ON j.id = k.job_id
           WHERE k.id = ?`,
        )
        .get<{ job_id: string; target_visual_count: number; attempts: number; canonical_track_id: string; version_id: string; config_json: string }>(
          taskId,
        );
      if (!task) throw new Error("event_set_preparation_task_not_found");
      // The attempt's finds are judged as the next claim would judge them before they count.
      pruneUnsuitableTrackLinks(context, task.version_id, task.canonical_track_id);
      const stats = preparationLinkStats(context, task.canonical_track_id);
      const status =
        stats.count >= task.target_visual_count
          ? "ready"
          : task.attempts < MAX_PREPARATION_ATTEMPTS
            ? "queued"
            : stats.count > 0
              ? "partial"
              : "error";
      const clearRuns = status === "queued" ? ", discovery_run_id = NULL, ai_run_id = NULL" : "";
      // The attempt's error code goes with its status in the one write of the task.
      database
        .prepare(
          `UPDATE event_set_preparation_tasks SET status = ?, linked_visual_count = ?, source_kinds_json = ?${clearRuns},
             error_code = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
        )
        .run(status, stats.count, JSON.stringify(stats.sources), errorCode, taskId);
      fillPreparationPool(context, task.version_id, parsePreparationConfig(task.config_json).poolTarget);
      bumpRevision(database, task.job_id);
    });
  }

  markJobError(jobId: string, errorCode: string): void {
    this.connection((context) =>
      context.database
        .prepare(
          `UPDATE event_set_preparation_jobs SET error_code = ?, revision = revision + 1, updated_at = CURRENT_TIMESTAMP
           WHERE id = ? AND status = 'running'`,
        )
        .run(jobCode(errorCode), jobId),
    );
  }

  requestCancel(jobId: string): EventSetPreparationJob | null {
    return this.transaction(
      (context) => {
        const changed = context.database
          .prepare(
            `UPDATE event_set_preparation_jobs SET cancel_requested = 1, status = 'cancelled', revision = revision + 1,
               completed_at = CURRENT_TIMESTAMP, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND status IN ('running', 'partial')`,
          )
          .run(jobId).changes;
        if (changed > 0) {
          context.database
            .prepare(
              "UPDATE event_set_preparation_tasks SET status = 'cancelled', updated_at = CURRENT_TIMESTAMP WHERE job_id = ? AND status IN ('queued', 'running')",
            )
            .run(jobId);
        }
        return jobId;
      },
      (context, id) => readJob(context, id),
    );
  }

  resume(jobId: string): EventSetPreparationJob {
    return this.transaction(
      (context) => {
        const { database } = context;
        const resumed = database
          .prepare(
            `UPDATE event_set_preparation_jobs SET status = 'running', cancel_requested = 0, error_code = NULL, completed_at = NULL,
               pool_attempts = 0, pool_run_id = NULL, pool_error_code = NULL, revision = revision + 1, updated_at = CURRENT_TIMESTAMP
             WHERE id = ? AND status IN ('partial', 'error', 'cancelled')`,
          )
          .run(jobId).changes;
        if (resumed > 0) {
          database
            .prepare(
              `UPDATE event_set_preparation_tasks SET status = 'queued', discovery_run_id = NULL, ai_run_id = NULL, attempts = 0,
                 error_code = NULL, updated_at = CURRENT_TIMESTAMP WHERE job_id = ? AND linked_visual_count < target_visual_count`,
            )
            .run(jobId);
        }
        return jobId;
      },
      (context, id) => requireJob(context, id),
    );
  }

  finishJob(jobId: string): EventSetPreparationJob {
    return this.transaction(
      (context) => {
        const job = jobRow(context.database, jobId);
        if (!job) throw new Error("event_set_preparation_job_not_found");
        const config = parsePreparationConfig(job.config_json);
        refreshTaskCounts(context, jobId, job.version_id);
        fillPreparationPool(context, job.version_id, config.poolTarget);
        const counts = preparationCounts(context, jobId, job.version_id);
        const status =
          counts.readyTracks === counts.totalTracks && counts.poolReady >= config.poolTarget
            ? "ready"
            : counts.readyTracks > 0 || counts.poolReady > 0
              ? "partial"
              : "error";
        context.database
          .prepare(
            `UPDATE event_set_preparation_jobs SET status = ?, revision = revision + 1, completed_at = CURRENT_TIMESTAMP,
               updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
          )
          .run(status, jobId);
        return jobId;
      },
      (context, id) => requireJob(context, id),
    );
  }

  private connection<T>(operation: (context: PreparationContext) => T): T {
    const database = openEventSetDatabase(this.databaseFile, this.busyTimeoutMs);
    try {
      // A fresh file test per operation: what it learns about folders holds only for this moment.
      return operation({ database, playable: playableProxyTest(this.databaseFile) });
    } finally {
      database.close();
    }
  }

  /** The change in one BEGIN IMMEDIATE transaction, then the read-back on the same connection after the commit. */
  private transaction<T, R = T>(change: (context: PreparationContext) => T, readBack?: (context: PreparationContext, value: T) => R): R {
    return this.connection((context) => {
      const value = runImmediateTransaction(context.database, () => change(context));
      return readBack ? readBack(context, value) : (value as unknown as R);
    });
  }
}
