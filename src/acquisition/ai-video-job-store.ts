// The AI video job history in `ai-video-jobs.json`: read (invalid records dropped, newest kept), recovered after a
// restart (work that was in flight becomes an error), written whole in one rename, and the rule that derives an
// event-mode run's reported status from its jobs.
import path from "node:path";
import { readJsonStateFile, writeJsonStateFile } from "../storage/state-files";
import type { AiVideoJob, AiVideoJobStatus, AiVideoJobStoreSnapshot, EventModeRun } from "../shared/ai-video-job-contracts";

export const AI_VIDEO_JOB_STORE_FILE = "ai-video-jobs.json";
export const STORE_VERSION = 1;
/**
 * Both limits are applied on reading and again on writing.
 */
export const MAX_STORED_EVENT_RUNS = 40;
export const MAX_STORED_JOBS = 80;
export const INTERRUPTED_JOB_ERROR = "AI job interrupted by app restart.";
export const INTERRUPTED_RUN_ERROR = "Autopilot run interrupted by app restart.";

/**
 * Typed as a set of plain strings so that unchecked text from the file can be looked up in it.
 */
const STATUSES: ReadonlySet<string> = new Set<AiVideoJobStatus>(["queued", "running", "completed", "error", "cancelled"]);

export function aiVideoJobStorePath(runtimeRoot: string): string {
  return path.join(path.resolve(runtimeRoot), AI_VIDEO_JOB_STORE_FILE);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value.length > 0;
/**
 * Rejects NaN, the infinities and numbers written as text.
 */
const finite = (value: unknown): boolean => typeof value === "number" && Number.isFinite(value);

/**
 * Checks just the fields named here. Others, such as assetId or completedAt, arrive as stored, so
 * later code tests them again before use.
 */
function isValidJob(value: unknown): value is AiVideoJob {
  return (
    isRecord(value) &&
    typeof value.id === "string" &&
    value.id.startsWith("aivideo_") &&
    value.providerId === "ai-google" &&
    typeof value.status === "string" &&
    STATUSES.has(value.status) &&
    (value.source === "manual" || value.source === "event-mode") &&
    nonEmptyText(value.prompt) &&
    nonEmptyText(value.model) &&
    finite(value.seconds) &&
    nonEmptyText(value.createdAt)
  );
}

/**
 * The entries of jobIds are not checked here; hydrateEventRunStatus skips those that are not text.
 */
function isValidRun(value: unknown): value is EventModeRun {
  return (
    isRecord(value) &&
    typeof value.id === "string" &&
    value.id.startsWith("event_") &&
    typeof value.status === "string" &&
    STATUSES.has(value.status) &&
    Array.isArray(value.jobIds) &&
    finite(value.seconds) &&
    nonEmptyText(value.createdAt)
  );
}

/** Newest first by `createdAt` (compared as text; a stable sort keeps equal times in order), then cut. */
function newestFirst<T extends { createdAt: string }>(records: readonly T[], limit: number): T[] {
  // Sorting works in place, so a copy keeps the caller's list in its order.
  return [...records]
    .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0))
    .slice(0, limit);
}

/**
 * Runs and jobs are cut separately, so a kept run may name jobs that are gone;
 * hydrateEventRunStatus passes over them.
 */
export function trimSnapshot(snapshot: AiVideoJobStoreSnapshot): AiVideoJobStoreSnapshot {
  return {
    eventRuns: newestFirst(snapshot.eventRuns, MAX_STORED_EVENT_RUNS),
    jobs: newestFirst(snapshot.jobs, MAX_STORED_JOBS),
  };
}

/** Never fails: a missing, unreadable or corrupt file reads as an empty store. */
export function readAiVideoJobStore(runtimeRoot: string): AiVideoJobStoreSnapshot {
  const parsed = readJsonStateFile(aiVideoJobStorePath(runtimeRoot));
  if (!isRecord(parsed)) return { eventRuns: [], jobs: [] };
  // A damaged list costs only itself: if eventRuns is an object, the jobs are still read.
  const eventRuns = Array.isArray(parsed.eventRuns) ? parsed.eventRuns.filter(isValidRun) : [];
  const jobs = Array.isArray(parsed.jobs) ? parsed.jobs.filter(isValidJob) : [];
  // Trimming comes after validation, so invalid records do not take up places among the 80 jobs or
  // 40 runs.
  return trimSnapshot({ eventRuns, jobs });
}

const inFlight = (status: string) => status === "queued" || status === "running";

/** Closes what a previous process left queued or running. */
export function recoverAiVideoJobStore(
  snapshot: AiVideoJobStoreSnapshot,
  completedAt: string = new Date().toISOString(),
): { changed: boolean; snapshot: AiVideoJobStoreSnapshot } {
  let changed = false;
  // Shared by jobs and runs. Besides returning the closed copy it sets the outer changed flag, so
  // both maps below must have run before the flag is read.
  const close = <T extends { status: AiVideoJobStatus; completedAt?: string; error?: string }>(record: T, error: string): T => {
    if (!inFlight(record.status)) return record;
    changed = true;
    return {
      ...record,
      status: "error",
      completedAt: nonEmptyText(record.completedAt) ? record.completedAt : completedAt,
      error: nonEmptyText(record.error) ? record.error : error,
    };
  };
  const jobs = snapshot.jobs.map((job) => close(job, INTERRUPTED_JOB_ERROR));
  const eventRuns = snapshot.eventRuns.map((run) => close(run, INTERRUPTED_RUN_ERROR));
  // With nothing in flight the caller gets its own snapshot object back.
  return { changed, snapshot: changed ? { eventRuns, jobs } : snapshot };
}

/** Fails only when the file system refuses the write; the old file then stays whole. */
export function writeAiVideoJobStore(runtimeRoot: string, snapshot: AiVideoJobStoreSnapshot): void {
  const trimmed = trimSnapshot(snapshot);
  writeJsonStateFile(
    aiVideoJobStorePath(runtimeRoot),
    { version: STORE_VERSION, eventRuns: trimmed.eventRuns, jobs: trimmed.jobs },
    { temporaryName: "process" },
  );
}

/** The status every caller sees: derived from the run's jobs on each read. */
export function hydrateEventRunStatus(run: EventModeRun, jobsById: ReadonlyMap<string, AiVideoJob>): EventModeRun {
  // Jobs are gathered in the order of jobIds, which later decides whose error text is reported.
  const jobs: AiVideoJob[] = [];
  for (const id of run.jobIds) {
    const job = typeof id === "string" ? jobsById.get(id) : undefined;
    if (job) jobs.push(job);
  }
  // A refused run has no jobs to derive from, so its stored status and error stand.
  if (jobs.length === 0) return run;
  const isFinal = (job: AiVideoJob) => job.status === "completed" || job.status === "error" || job.status === "cancelled";
  const active = jobs.some((job) => inFlight(job.status));
  const allCompleted = jobs.every((job) => job.status === "completed");
  const allCancelled = jobs.every((job) => job.status === "cancelled");
  const allFinal = jobs.every(isFinal);
  let latest: string | undefined;
  const assetIds: string[] = [];
  for (const job of jobs) {
    if (nonEmptyText(job.completedAt) && (latest === undefined || job.completedAt > latest)) latest = job.completedAt;
    // Two jobs may end in the same asset, for instance when a clip is a duplicate; it is listed
    // once.
    if (nonEmptyText(job.assetId) && !assetIds.includes(job.assetId)) assetIds.push(job.assetId);
  }
  let status: AiVideoJobStatus;
  // The order decides. An asset with all jobs final gives "completed" even if the run was
  // cancelled; a cancelled run with a job still running stays "cancelled"; one finished and one
  // running job give "running". What is left is a final mix without assets, such as one cancelled
  // and one failed job: "error".
  if (allCompleted || (allFinal && assetIds.length > 0)) status = "completed";
  else if (allCancelled || run.status === "cancelled") status = "cancelled";
  else if (active) status = "running";
  else status = "error";

  // Works on a copy, so the stored run keeps its own status.
  const derived: EventModeRun = { ...run, status };
  if (assetIds.length > 0) derived.assetIds = assetIds;
  // A running run shows no end time, even if one was stored. Otherwise the latest job time wins,
  // and the stored time stays if no job has one.
  if (status === "running") delete derived.completedAt;
  else if (latest !== undefined) derived.completedAt = latest;
  // The run's own text comes first, then the first job in order that has one: a first job failing
  // at minute 4 wins over a second failing at minute 2.
  const error = nonEmptyText(run.error) ? run.error : jobs.find((job) => nonEmptyText(job.error))?.error;
  if (error === undefined) delete derived.error;
  else derived.error = error;
  return derived;
}
