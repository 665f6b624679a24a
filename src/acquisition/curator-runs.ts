// Clip-curation runs: each one `curator run` command of the external media worker. The records of this process
// live in memory (never persisted, never pruned); each run has a time limit, can be cancelled, and a run that
// completes through the worker is reported once to the owner's completion callback.
import { randomUUID } from "node:crypto";
import { reconcileStaleCuratorRuns } from "./worker-job-upkeep";
import { parseWorkerJson, type WorkerCommandHandle, type WorkerCommandResult } from "./worker-runner";
import {
  WORKER_TIMEOUT_GRACE_MS,
  cleanProviders,
  cleanStyle,
  curatorDefaultTimeoutMs,
  curatorTimeoutMs,
  curatorWorkerArgs,
  operationMetadata,
  type CuratorOperationFields,
  type CuratorRunRequest,
} from "../shared/curator-run-request";
import type { AutopilotBlockReason } from "../shared/autopilot-block-reasons";

export {
  ALLOWED_PROVIDERS,
  DEFAULT_JOB_TIMEOUT_MS,
  WORKER_TIMEOUT_GRACE_MS,
  type CuratorRunMetadata,
  type CuratorRunRequest,
} from "../shared/curator-run-request";

export const CURATOR_JOB_TIMEOUT_ERROR = "curator_job_timeout";

/**
 * The worker's printed summary, stored as it is (any JSON value). The fields the system reads: `ready_asset_ids`,
 * `candidate_status_counts`, `candidates_selected`, `downloads_attempted`, `downloads_completed`, `ready_assets`,
 * `quality_filtered`, `provider_errors`, and `skipped` with `skip_reason` on runs completed without the worker.
 */
export type CuratorRunSummary = unknown;

export type CuratorRunStatus = "running" | "completed" | "error" | "cancelled";

export interface CuratorRun extends CuratorOperationFields {
  id: string;
  status: CuratorRunStatus;
  style: string;
  providers: string[];
  createdAt: string;
  completedAt?: string;
  workerTimeoutMs?: number;
  summary?: CuratorRunSummary;
  error?: string;
  workerExitCode?: number | null;
  workerExitSignal?: string | null;
}

export interface CuratorWorker {
  runCancellable(args: readonly string[], timeoutMs?: number): WorkerCommandHandle;
}

export interface CuratorJobsOptions {
  worker: CuratorWorker;
  dataDir: string;
  onCompleted(run: CuratorRun, request: CuratorRunRequest): void;
  /** Default time limit of a run in ms. */
  timeoutMs?: unknown;
}

interface ActiveRun {
  cancel(): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class CuratorJobs {
  private readonly runs = new Map<string, CuratorRun>();
  private readonly active = new Map<string, ActiveRun>();
  private readonly defaultTimeoutMs: number;

  constructor(private readonly options: CuratorJobsOptions) {
    this.defaultTimeoutMs = curatorDefaultTimeoutMs(options.timeoutMs);
    // Runs a previous process left "running" are closed first; an error here leaves the constructor.
    reconcileStaleCuratorRuns(options.dataDir);
  }

  start(request: CuratorRunRequest = {}): CuratorRun {
    const timeoutMs = curatorTimeoutMs(request ?? {}, this.defaultTimeoutMs);
    const run = this.create(request, { status: "running", createdAt: new Date().toISOString(), workerTimeoutMs: timeoutMs });
    this.launch(run, request, timeoutMs);
    return { ...run };
  }

  completeWithoutWorker(request: CuratorRunRequest, skipReason: string): CuratorRun {
    const now = new Date().toISOString();
    const run = this.create(request, { status: "completed", createdAt: now, completedAt: now, summary: { skip_reason: skipReason, skipped: true } });
    return { ...run };
  }

  /** Newest first; with a limit, every running run plus the newest finished ones up to the limit. */
  list(limit?: number): CuratorRun[] {
    const sorted = [...this.runs.values()].sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt));
    if (limit === undefined || limit === null) return sorted.map((run) => ({ ...run }));
    const running = sorted.filter((run) => run.status === "running").length;
    let finishedPlaces = Math.max(0, Math.floor(Number(limit)) - running);
    if (!Number.isFinite(finishedPlaces)) finishedPlaces = 0;
    const listed: CuratorRun[] = [];
    for (const run of sorted) {
      if (run.status === "running") listed.push({ ...run });
      else if (finishedPlaces > 0) {
        finishedPlaces -= 1;
        listed.push({ ...run });
      }
    }
    return listed;
  }

  get(id: string): CuratorRun | null {
    const run = this.runs.get(String(id));
    return run ? { ...run } : null;
  }

  cancel(id: string): CuratorRun | null {
    const run = this.runs.get(String(id));
    if (!run) return null;
    if (run.status !== "running") return { ...run };
    const cancelled = this.store(run, { status: "cancelled", completedAt: new Date().toISOString() });
    this.active.get(run.id)?.cancel();
    this.active.delete(run.id);
    return { ...cancelled };
  }

  /**
   * Ends a completed run as blocked, with the error text and the reason (unless it has one) that the pages show in
   * place of "done": its sources returned nothing, so it brought no clip and a further attempt would bring none.
   */
  endBlocked(id: string, error: string, reason: AutopilotBlockReason): CuratorRun | null {
    const run = this.runs.get(String(id));
    if (!run) return null;
    if (run.status !== "completed") return { ...run };
    // A reason the set already named (an exhausted AI budget, say) says more than the generic one.
    return { ...this.store(run, { status: "error", error, operationBlockReason: run.operationBlockReason ?? reason }) };
  }

  /** A new stored record: a fresh id, the cleaned style and providers, the operation fields, then `fields`. */
  private create(request: CuratorRunRequest | null | undefined, fields: Pick<CuratorRun, "status" | "createdAt"> & Partial<CuratorRun>): CuratorRun {
    const source = request ?? {};
    const { status, createdAt, ...rest } = fields;
    const run: CuratorRun = {
      id: `curator_${randomUUID().replace(/-/g, "")}`,
      status,
      style: cleanStyle(source.style),
      providers: cleanProviders(source.providers),
      ...operationMetadata(source.sourceMetadata),
      createdAt,
      ...rest,
    };
    this.runs.set(run.id, run);
    return run;
  }

  private store(run: CuratorRun, change: Partial<CuratorRun>): CuratorRun {
    const next = { ...(this.runs.get(run.id) ?? run), ...change };
    this.runs.set(run.id, next);
    return next;
  }

  private isRunning(id: string): boolean {
    return this.runs.get(id)?.status === "running";
  }

  private launch(run: CuratorRun, request: CuratorRunRequest, timeoutMs: number): void {
    let handle: WorkerCommandHandle;
    try {
      handle = this.options.worker.runCancellable(curatorWorkerArgs(request ?? {}, this.options.dataDir), timeoutMs + WORKER_TIMEOUT_GRACE_MS);
    } catch (error) {
      this.store(run, { status: "error", completedAt: new Date().toISOString(), error: messageOf(error) });
      return;
    }
    const timer = setTimeout(() => {
      if (!this.isRunning(run.id)) return;
      this.store(run, { status: "error", completedAt: new Date().toISOString(), error: CURATOR_JOB_TIMEOUT_ERROR });
      handle.cancel();
      this.active.delete(run.id);
    }, timeoutMs);
    timer.unref();
    this.active.set(run.id, {
      cancel: () => {
        clearTimeout(timer);
        handle.cancel();
      },
    });
    const settle = () => {
      clearTimeout(timer);
      this.active.delete(run.id);
    };
    handle.promise.then(
      (result) => {
        settle();
        this.finish(run, request, result);
      },
      (error: unknown) => {
        settle();
        if (!this.isRunning(run.id)) return;
        this.store(run, { status: "error", completedAt: new Date().toISOString(), error: messageOf(error) });
      },
    );
  }

  private finish(run: CuratorRun, request: CuratorRunRequest, result: WorkerCommandResult): void {
    if (!this.isRunning(run.id)) return;
    let summary: unknown;
    try {
      summary = parseWorkerJson(result);
    } catch (error) {
      const exit = result.code !== 0 ? { workerExitCode: result.code, workerExitSignal: result.signal ?? null } : {};
      this.store(run, { status: "error", completedAt: new Date().toISOString(), error: messageOf(error), ...exit });
      return;
    }
    const completed = this.store(run, { status: "completed", completedAt: new Date().toISOString(), summary });
    try {
      this.options.onCompleted({ ...completed }, request);
    } catch {
      // The owner's failure does not undo a completed run.
    }
  }
}
