// The background worker of event-set preparation. It takes running jobs from the preparation store one at a time,
// oldest first, claims their tasks and works each one with child runs of clip acquisition: a clip-curation run that
// finds footage for the track, then (when the job allows and pays for it) an AI event run; when a job has no task
// left it makes pool attempts and sets the job's final status. Only counters and one timer live here; every fact
// about jobs and tasks is in the store, so a new queue over the same database goes on where the last one stopped.
import { estimateAiVideoCostUsd } from "../shared/ai-video-budget";
import type { EventSetPreparationJob, EventSetPreparationJobHead, EventSetPreparationStore, EventSetPreparationTask } from "./preparation-store";

type MaybePromise<T> = T | Promise<T>;
type Payload = Record<string, unknown>;

/** A child run as the queue reads it: its id when started, then its status and error. */
export interface PreparationChildRun {
  id: string;
  status?: unknown;
  error?: unknown;
}

export interface EventSetPreparationQueueOptions {
  store: EventSetPreparationStore;
  startDiscovery(request: Payload): MaybePromise<PreparationChildRun>;
  getDiscovery(id: string): MaybePromise<PreparationChildRun | null | undefined>;
  cancelDiscovery(id: string): MaybePromise<unknown>;
  startAi(request: Payload): MaybePromise<PreparationChildRun>;
  getAi(id: string): MaybePromise<PreparationChildRun | null | undefined>;
  cancelAi(id: string): MaybePromise<unknown>;
  /** Every changed job; its failures, at once or later, are ignored. */
  onUpdate?(job: EventSetPreparationJob): unknown;
  /** Slots for task and pool attempts: 1 to 4, default 1. */
  maxConcurrentTasks?: number;
  /** Pause between two looks at a child run, default 1000 ms. */
  pollIntervalMs?: number;
  /** Where failures of the queue's own store work go; standard error unless given. */
  log?(line: string): void;
}

export interface PreparationStartRequest {
  eventSetId: string;
  versionId: string;
  config: unknown;
}

/** Seconds of one generated clip, and its estimated price (0.80 USD). */
export const AI_CLIP_SECONDS = 8;
export const AI_CLIP_COST_USD = estimateAiVideoCostUsd(AI_CLIP_SECONDS);
const MAX_AI_CLIPS_PER_RUN = 6;

export const EVENT_SET_REJECT_TAGS = [
  "static", "visualizer", "slideshow", "tutorial", "music-video", "watermark", "competition", "light-only", "off-theme",
] as const;

export const POOL_DISCOVERY_STYLES = [
  "joyful diverse friends dancing party footage",
  "bright festival crowd hands up footage",
  "colorful outdoor celebration dancing footage",
  "urban nightlife friends dancing footage",
  "summer beach party dancing footage",
  "retro dance floor crowd footage",
  "confetti celebration crowd motion footage",
  "happy people club dance floor footage",
  "daytime festival dancing people footage",
  "neon city nightlife crowd motion footage",
  "abstract colorful geometric motion footage",
  "nature city movement cinematic footage",
] as const;

const ROTATION_STYLES = ["", "cinematic dancing crowd motion footage", "abstract geometric nature urban movement footage"];
const TERMINAL = new Set(["completed", "error", "cancelled"]);
const WAITING = new Set(["running", "queued"]);

type ChildKind = "discovery" | "ai";
/** The end of a wait: a terminal status, "cancelled" when the job stopped, "missing" when the run is gone. */
type ChildOutcome = "completed" | "error" | "cancelled" | "missing" | "unknown";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A failure's message as part of an error code: runs of other characters become one "_". */
export function failureCode(prefix: string, error: unknown): string {
  return `${prefix}${messageOf(error).replace(/[^A-Za-z0-9_:-]+/g, "_")}`;
}

/** The job-level block that a failed AI run's error text shows, or null. */
export function aiProviderBlockCode(errorText: unknown): "AI_PROVIDER_QUOTA" | "AI_PROVIDER_BUDGET" | null {
  const text = typeof errorText === "string" ? errorText.toLowerCase() : "";
  if (text === "") return null;
  if (/quota|resource.?exhausted|rate.?limit|\b429\b/.test(text)) return "AI_PROVIDER_QUOTA";
  if (/budget|billing|spend|payment/.test(text)) return "AI_PROVIDER_BUDGET";
  return null;
}

function clampInt(value: unknown, min: number, max: number, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.min(Math.max(Math.floor(value), min), max) : fallback;
}

/** The three-part style of a task's curation run; the attempt counts the current claim. */
export function discoveryStyle(job: EventSetPreparationJobHead, task: EventSetPreparationTask): string {
  const rotation = Math.max(1, task.attempts);
  const subject = rotation === 1 ? `${task.title} ${task.artist}` : (ROTATION_STYLES[rotation - 1] ?? ROTATION_STYLES[2]);
  return [job.config.includeAi ? "cinematic" : "footage", subject, task.vjBrief]
    .map((part) => part.trim())
    .filter((part) => part !== "")
    .join(" ")
    .slice(0, 800);
}

export function discoveryRequest(job: EventSetPreparationJobHead, task: EventSetPreparationTask): Payload {
  const missing = Math.max(1, task.targetVisualCount - task.linkedVisualCount);
  return {
    style: discoveryStyle(job, task),
    providers: [...job.config.discoveryProviders],
    targetCount: missing,
    maxDownloads: Math.max(3, missing * 3),
    perQueryLimit: 8,
    minDurationSeconds: 4,
    maxDurationSeconds: 300,
    minQualityScore: job.config.discoveryMinQualityScore,
    rejectTags: [...EVENT_SET_REJECT_TAGS],
    sourceMetadata: {
      operation_scope: "track-pregeneration",
      operation_title: `${task.artist} - ${task.title}`,
      event_set_id: job.eventSetId,
      event_set_version_id: job.versionId,
      event_set_preparation_job_id: job.id,
      track_links: [{ canonicalTrackId: task.canonicalTrackId, artist: task.artist, title: task.title, source: "event-set", matchScore: 100 }],
      track_context: { artist: task.artist, title: task.title },
      track_query_rotation: task.position * 3 + task.attempts,
      max_track_links_per_asset: 4,
      prefer_ready_library_asset: task.linkedVisualCount > 0,
    },
  };
}

export function poolDiscoveryRequest(job: EventSetPreparationJobHead, attempt: number): Payload {
  const count = clampInt(job.config.poolTarget - job.poolReady, 1, 4, 1);
  const style = POOL_DISCOVERY_STYLES[(((attempt - 1) % 12) + 12) % 12];
  return {
    style: `${style} ${job.config.includeAi ? "cinematic" : "real"}`,
    providers: [...job.config.discoveryProviders],
    targetCount: count,
    maxDownloads: count * 3,
    perQueryLimit: 10,
    minDurationSeconds: 4,
    maxDurationSeconds: 300,
    minQualityScore: Math.min(job.config.discoveryMinQualityScore, 0.45),
    rejectTags: [...EVENT_SET_REJECT_TAGS],
    sourceMetadata: {
      operation_scope: "event-set-pool",
      operation_title: `Event set pool ${attempt}`,
      event_set_id: job.eventSetId,
      event_set_version_id: job.versionId,
      event_set_preparation_job_id: job.id,
      pool_attempt: attempt,
    },
  };
}

/** Track metadata that came from Spotify never goes to the AI provider: such a track's clips come from the brief. */
export function aiRequest(task: EventSetPreparationTask, clips: number): Payload {
  const shareable = task.metadataProvenance.length > 0 && !task.metadataProvenance.some((entry) => entry.toLowerCase().includes("spotify"));
  return {
    presetIds: ["open"],
    targetCount: clips,
    seconds: AI_CLIP_SECONDS,
    mock: false,
    confirmedCost: true,
    playNext: false,
    note: task.vjBrief,
    ...(shareable
      ? { trackContext: { trackId: task.canonicalTrackId, contextSource: "metadata", title: task.title, artist: task.artist } }
      : {}),
  };
}

export class EventSetPreparationQueue {
  private readonly store: EventSetPreparationStore;
  private readonly slots: number;
  private readonly pollIntervalMs: number;
  private readonly log: (line: string) => void;
  private activeTasks = 0;
  private disposed = false;
  private pumping = false;
  private timer: NodeJS.Timeout | null = null;
  /** The last turn handed out (`ownTurn`). */
  private turns: Promise<void> = Promise.resolve();
  /** A drain pass whose timer fired and that waits for its turn. */
  private passWaiting = false;
  /** The job whose claims came up empty on the last pass: the next pass writes its end. */
  private finishing: string | null = null;

  constructor(private readonly options: EventSetPreparationQueueOptions) {
    this.store = options.store;
    this.slots = clampInt(options.maxConcurrentTasks, 1, 4, 1);
    this.pollIntervalMs = typeof options.pollIntervalMs === "number" && options.pollIntervalMs >= 0 ? options.pollIntervalMs : 1000;
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    // Attempts that an earlier process left half-way go back to the queue before anything is claimed.
    this.store.recoverInterrupted();
    this.schedule();
  }

  /** The new job is read back on a turn after its creation: at hundreds of tracks each is a good part of a turn. */
  async start(request: PreparationStartRequest): Promise<EventSetPreparationJob> {
    const id = this.store.createId(request.eventSetId, request.versionId, request.config);
    this.finishing = null;
    this.schedule();
    await this.ownTurn();
    const job = this.store.get(id);
    if (!job) throw new Error("event_set_preparation_job_not_found");
    this.report(job);
    return job;
  }

  list(): EventSetPreparationJob[] {
    return this.store.list(30);
  }

  /** The first job of the version in `list`, read alone. */
  newestOfVersion(versionId: string): EventSetPreparationJob | null {
    return this.store.newestJobOfVersion(versionId, 30);
  }

  get(jobId: string): EventSetPreparationJob | null {
    return this.store.get(jobId);
  }

  async cancel(jobId: string): Promise<EventSetPreparationJob | null> {
    const job = this.store.get(jobId);
    if (job) await this.cancelChildRuns(job);
    const cancelled = this.store.requestCancel(jobId);
    if (cancelled) this.report(cancelled);
    return cancelled;
  }

  resume(jobId: string): EventSetPreparationJob {
    const job = this.store.resume(jobId);
    this.finishing = null;
    this.report(job);
    this.schedule();
    return job;
  }

  /** Stops the child runs of every job of these sets; the jobs go with their sets. */
  async discardEventSets(eventSetIds: readonly string[]): Promise<void> {
    const ids = new Set(eventSetIds);
    for (const job of this.store.list(100)) if (ids.has(job.eventSetId)) await this.cancelChildRuns(job);
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private async cancelChildRuns(job: EventSetPreparationJob): Promise<void> {
    const cancels: Array<() => MaybePromise<unknown>> = [];
    if (job.poolRunId) cancels.push(() => this.options.cancelDiscovery(job.poolRunId as string));
    for (const task of job.tasks) {
      if (task.discoveryRunId) cancels.push(() => this.options.cancelDiscovery(task.discoveryRunId as string));
      if (task.aiRunId) cancels.push(() => this.options.cancelAi(task.aiRunId as string));
    }
    for (const cancel of cancels) {
      try {
        await cancel();
      } catch (error) {
        this.log(`[event-sets] a preparation child run could not be cancelled: ${messageOf(error)}`);
      }
    }
  }

  private schedule(delayMs = 0): void {
    if (this.disposed || this.pumping || this.timer || this.passWaiting) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.passWaiting = true;
      void this.ownTurn().then(() => {
        this.passWaiting = false;
        this.drain();
      });
    }, delayMs);
    this.timer.unref?.();
  }

  private report(job: EventSetPreparationJob | null): void {
    if (!job || !this.options.onUpdate) return;
    try {
      const result = this.options.onUpdate(job);
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // The listener's failure never disturbs the queue; this report is simply lost.
    }
  }

  /**
   * One step per pass: a claim (or a job's end) is the costliest store operation at hundreds of tracks, so two of
   * them never share a turn of the loop; a pass that did something schedules the next one.
   */
  private drain(): void {
    if (this.disposed || this.pumping) return;
    this.pumping = true;
    let stepped = false;
    try {
      if (this.activeTasks >= this.slots) return;
      const jobId = this.store.oldestRunningJobId();
      // The job as read just before the claim; its attempts need its settings and counts, not its tasks.
      const job = jobId ? this.store.getHead(jobId) : null;
      if (!job) return;
      stepped = true;
      if (this.finishing === job.id) {
        this.finishing = null;
        // The job is not finished while its attempts run.
        if (this.activeTasks > 0) {
          stepped = false;
          return;
        }
        const finished = this.store.finishJob(job.id);
        void this.ownTurn().then(() => {
          if (!this.disposed) this.report(finished);
        });
        return;
      }
      const task = this.store.claimNext(job.id);
      if (task) {
        this.activeTasks += 1;
        void this.runTask(job, task);
        return;
      }
      // The job is not finished while its attempts run; a pool attempt runs alone.
      if (this.activeTasks > 0) {
        stepped = false;
        return;
      }
      const attempt = this.store.claimPool(job.id);
      if (attempt !== null) {
        this.activeTasks += 1;
        void this.runPool(job, attempt);
        return;
      }
      // Nothing is left to claim: the job's end is written, and then reported, on passes of their own.
      this.finishing = job.id;
    } catch (error) {
      // The pass ends; the next start, resume or attempt end drains again.
      stepped = false;
      this.log(`[event-sets] preparation pass failed: ${messageOf(error)}`);
    } finally {
      this.pumping = false;
      if (stepped && !this.disposed) this.schedule();
    }
  }

  /**
   * Resolves on a later turn of the event loop than every turn handed out before. Drain passes and the steps of
   * attempts each take one, so a job whose attempts end at once (no child run) is worked one step per turn, with
   * timers, sockets and page requests served in between, instead of in one pass that holds the loop for all of it.
   */
  private ownTurn(): Promise<void> {
    // Two hops: a turn asked for from an I/O callback would otherwise run in the same pass of the loop, before any
    // timer or socket is served; the second hop always puts a poll for I/O in between.
    const turn = this.turns.then(() => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve))));
    this.turns = turn;
    return turn;
  }

  private stopped(jobId: string): boolean {
    return this.disposed || this.store.isStopped(jobId);
  }

  private async runTask(jobBefore: EventSetPreparationJobHead, task: EventSetPreparationTask): Promise<void> {
    const jobId = jobBefore.id;
    try {
      await this.ownTurn();
      let errorCode: string | null = null;
      if (jobBefore.config.includeDiscovery && !this.stopped(jobId)) {
        const run = await this.options.startDiscovery(discoveryRequest(jobBefore, task));
        this.store.attachRun(task.id, "discovery", String(run.id));
        const outcome = await this.waitForChild(jobId, "discovery", run);
        if (outcome !== "completed") errorCode = `DISCOVERY_${outcome.toUpperCase()}`;
      }
      if (this.stopped(jobId)) return;
      // Every task recounted; of the job read back, only this task is needed, and only to decide an AI run. Without
      // one the recount is left to the next claim, which makes it anyway two turns later: at 500 tracks it is the
      // costliest step of an attempt, and it would be done twice for nothing.
      const current = this.aiConfigured(jobBefore) ? this.store.refreshTask(jobId, task.id) : null;
      if (current && current.linkedVisualCount < current.targetVisualCount) {
        const wanted = clampInt(current.targetVisualCount - current.linkedVisualCount, 1, MAX_AI_CLIPS_PER_RUN, 1);
        // The clips are paid as the run starts: the reservation is what the rest of the budget pays, never more.
        const clips = this.store.reserveAiClips(jobId, wanted, AI_CLIP_COST_USD);
        if (clips > 0) {
          const run = await this.options.startAi(aiRequest(current, clips));
          this.store.attachRun(task.id, "ai", String(run.id));
          const outcome = await this.waitForChild(jobId, "ai", run);
          if (outcome !== "completed") {
            const block = aiProviderBlockCode((await this.readChild("ai", String(run.id)))?.error ?? run.error);
            if (block) this.store.markJobError(jobId, block);
            errorCode = `AI_${outcome.toUpperCase()}`;
          }
        }
      }
      // The recount above and the write of the end are two steps of their own.
      await this.ownTurn();
      if (this.stopped(jobId)) return;
      this.store.finishTask(task.id, errorCode);
      // Reading the whole job back and reporting it (a status for the pages) are two steps of their own too.
      await this.ownTurn();
      if (this.disposed) return;
      const job = this.store.get(jobId);
      await this.ownTurn();
      if (!this.disposed) this.report(job);
    } catch (error) {
      this.writeFailure(jobId, () => this.store.finishTask(task.id, failureCode("PREPARATION_TASK_", error)));
    } finally {
      this.activeTasks = Math.max(0, this.activeTasks - 1);
      this.schedule();
    }
  }

  private async runPool(jobBefore: EventSetPreparationJobHead, attempt: number): Promise<void> {
    const jobId = jobBefore.id;
    try {
      await this.ownTurn();
      // A queue disposed before this turn starts no more child runs.
      if (this.disposed) return;
      let errorCode: string | null = null;
      try {
        const run = await this.options.startDiscovery(poolDiscoveryRequest(jobBefore, attempt));
        this.store.attachPoolRun(jobId, String(run.id));
        this.report(this.store.get(jobId));
        const outcome = await this.waitForChild(jobId, "discovery", run);
        if (outcome !== "completed") errorCode = `POOL_DISCOVERY_${outcome.toUpperCase()}`;
      } catch (error) {
        errorCode = failureCode("PREPARATION_POOL_", error);
      }
      if (!this.stopped(jobId)) this.report(this.store.finishPoolAttempt(jobId, errorCode));
    } catch (error) {
      this.log(`[event-sets] a pool attempt could not be written: ${messageOf(error)}`);
    } finally {
      this.activeTasks = Math.max(0, this.activeTasks - 1);
      this.schedule();
    }
  }

  /** AI is configured for the job and not blocked; whether the budget pays is the reservation's answer. */
  private aiConfigured(job: EventSetPreparationJobHead): boolean {
    const { config } = job;
    return config.includeAi && config.aiCostConfirmed && config.aiBudgetUsd > 0 && !(job.errorCode ?? "").startsWith("AI_PROVIDER_");
  }

  private writeFailure(jobId: string, write: () => void): void {
    try {
      if (this.stopped(jobId)) return;
      write();
      this.report(this.store.get(jobId));
    } catch (error) {
      this.log(`[event-sets] a preparation attempt could not be written: ${messageOf(error)}`);
    }
  }

  private async readChild(kind: ChildKind, id: string): Promise<PreparationChildRun | null> {
    const run = kind === "discovery" ? await this.options.getDiscovery(id) : await this.options.getAi(id);
    return run && typeof run === "object" ? run : null;
  }

  /** `started` is the record the start answered: a run refused at once is not kept, and its status holds. */
  private async waitForChild(jobId: string, kind: ChildKind, started: PreparationChildRun): Promise<ChildOutcome> {
    const id = String(started.id);
    for (;;) {
      if (this.stopped(jobId)) return "cancelled";
      const run = await this.readChild(kind, id);
      if (!run) return typeof started.status === "string" && TERMINAL.has(started.status) ? (started.status as ChildOutcome) : "missing";
      const status = typeof run.status === "string" ? run.status : "";
      if (TERMINAL.has(status)) return status as ChildOutcome;
      // A status the child runs never report would keep the task forever; it ends the wait as a failure.
      if (!WAITING.has(status)) return "unknown";
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, this.pollIntervalMs);
        timer.unref?.();
      });
    }
  }
}
