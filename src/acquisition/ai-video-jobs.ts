// The one owner of AI-generated clips. A job renders one clip (a free mock through ffmpeg, or a paid clip from the
// Google API within the budget), hands it to the worker's ingest, passes paid clips through the quality gate and
// reports the ready asset. Renders run side by side; ingests run one at a time across all jobs. Every change is
// mirrored in `ai-video-jobs.json`, so the history and the budget survive a restart.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import type {
  AiReferenceImage,
  AiVideoBudgetSummary,
  AiVideoJob,
  AiVideoJobDuplicate,
  AiVideoJobRequest,
  EventModeRun,
  EventModeRunRequest,
} from "../shared/ai-video-job-contracts";
import { auditAiVideoJobQuality, mergeAssetProviderMetadata } from "./ai-clip-quality";
import {
  AI_JOB_CANCELLED,
  AiJobCancelledError,
  clampSeconds,
  clampTargetCount,
  cleanOptionalText,
  cleanPrompt,
  normalizeNotes,
  normalizePresetIds,
  normalizeTrackContext,
  parseWorkerJson,
  publicReferenceImage,
  renderMockVideo,
  roundUsd,
  sourceMetadataForJob,
  throwIfAborted,
  titleFromPrompt,
} from "./ai-job-support";
import {
  AI_VIDEO_MAX_JOB_COST_USD,
  estimateAiVideoCostUsd,
  fitsSessionBudget,
  providerBlockReasonFromError,
  summarizeAiVideoBudget,
} from "../shared/ai-video-budget";
import { hydrateEventRunStatus, readAiVideoJobStore, recoverAiVideoJobStore, writeAiVideoJobStore } from "./ai-video-job-store";
import { buildEventPromptPlans, eventPresetSequence } from "./event-presets";
import { renderGoogleVideo, type GoogleVideoOptions } from "./google-video-client";
import type { WorkerRunner } from "./worker-runner";

/**
 * Used by `start` when the request names no model or only blanks; a given name is trimmed and
 * passed on as it is.
 */
export const DEFAULT_MODEL = "gemini-omni-flash-preview";
export const DEFAULT_ASPECT_RATIO = "16:9";
export const TITLE_LIMIT = 160;
export const EVENT_RUN_ID_LIMIT = 96;
export const PRESET_LABEL_LIMIT = 80;
export const RUN_NOTE_LIMIT = 320;
/**
 * The refusal texts below end up in the `error` field of the returned job or run instead of being
 * thrown.
 */
export const CONSENT_REQUIRED = "Reference image consent is required.";
export const COST_CONFIRMATION_REQUIRED = "Cost confirmation is required.";
export const JOB_OVER_MAX_COST = "AI job exceeds max cost.";
export const SESSION_BUDGET_EXCEEDED = "AI session budget exceeded.";
export const INGEST_FAILED = "AI video ingest failed.";

/**
 * Resolves to the path of the rendered file. `run` passes that path to the ingest and deletes the
 * file if the job was cancelled meanwhile.
 */
type Renderer = (runtimeRoot: string, job: AiVideoJob, signal: AbortSignal, images: AiReferenceImage[]) => Promise<string>;

export interface AiVideoJobsOptions {
  runtimeRoot: string;
  worker: Pick<WorkerRunner, "runCancellable">;
  /**
   * Called once the job is stored as completed. A throw from it is logged and leaves the job
   * completed.
   */
  onAssetReady(assetId: string, playNext: boolean): void;
  /** The ready library clip a new clip duplicates (the library then counts one of them as a duplicate), or null. */
  findDuplicate?: (assetId: string) => AiVideoJobDuplicate | null;
  /** Known images only, unique, at most 3; without it every lookup is empty. */
  resolveReferenceImages?: (ids: unknown) => AiReferenceImage[];
  /**
   * `process.env` unless given. The key is read from it at each use, so a key set later counts
   * without a new instance.
   */
  env?: NodeJS.ProcessEnv;
  /** Where background failures (an unwritable store) are reported; standard error unless given. */
  log?: (line: string) => void;
  /** The Google client's options (timings for tests). */
  google?: Omit<GoogleVideoOptions, "env" | "onGenerationRequest">;
  /** Stand-ins for the renderers (tests). */
  renderMock?: Renderer;
  renderPaid?: (...args: [...Parameters<Renderer>, GoogleVideoOptions]) => Promise<string>;
}

/** false, 0, "", null, NaN and absent are false; everything else is true. */
export function isTruthy(value: unknown): boolean {
  // Texts are judged by being empty or not, so "false" and "0" both count as true.
  return !(value === false || value === 0 || value === "" || value === null || value === undefined || Number.isNaN(value));
}

/**
 * Turns a missing or primitive value into an empty record, so that reading a field gives undefined
 * instead of throwing.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

/** Records handed out are copies: a caller's change never reaches the stored state. */
const copy = <T>(record: T): T => structuredClone(record);
const newId = (prefix: string) => `${prefix}${randomUUID().replace(/-/g, "")}`;
/**
 * ISO timestamps from `toISOString` sort as text in time order. The input array stays untouched,
 * and records with the same timestamp keep their order, since the sort is stable.
 */
const byNewest = <T extends { createdAt: string }>(records: T[]): T[] =>
  [...records].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));

/**
 * The two maps are the state, and the file is written from them after a change. Methods put a new
 * object in the map instead of editing the stored one, because `run` keeps holding the job it was
 * started with across its awaits. Whoever needs the current status has to read the map again.
 */
export class AiVideoJobs {
  private readonly runtimeRoot: string;
  private readonly worker: AiVideoJobsOptions["worker"];
  private readonly onAssetReady: AiVideoJobsOptions["onAssetReady"];
  private readonly resolveImages: (ids: unknown) => AiReferenceImage[];
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: (line: string) => void;
  private readonly options: AiVideoJobsOptions;
  private readonly jobs = new Map<string, AiVideoJob>();
  private readonly eventRuns = new Map<string, EventModeRun>();
  /**
   * Holds a controller only while `run` is at work on the job; `cancel` uses it to reach the
   * render or ingest in progress.
   */
  private readonly activeJobs = new Map<string, AbortController>();
  /**
   * The tail of the ingest chain. It is kept from rejecting, see `enqueueIngest`.
   */
  private ingestQueue: Promise<void> = Promise.resolve();

  constructor(options: AiVideoJobsOptions) {
    this.options = options;
    this.runtimeRoot = options.runtimeRoot;
    this.worker = options.worker;
    this.onAssetReady = options.onAssetReady;
    this.env = options.env ?? process.env;
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    // Wraps the optional lookup so that the rest of the class can count on an array of at most
    // three images, whatever the lookup returns.
    this.resolveImages = (ids) => {
      if (!options.resolveReferenceImages) return [];
      const images = options.resolveReferenceImages(ids);
      return Array.isArray(images) ? images.slice(0, 3) : [];
    };
    // Loads the history before any call can add to it, and writes it back only if the recovery
    // altered something. Restored jobs are put in the map but not run again from here.
    const { changed, snapshot } = recoverAiVideoJobStore(readAiVideoJobStore(this.runtimeRoot));
    for (const job of snapshot.jobs) this.jobs.set(job.id, job);
    for (const run of snapshot.eventRuns) this.eventRuns.set(run.id, run);
    if (changed) this.persist();
  }

  private hasProviderKey(): boolean {
    const key = this.env.GEMINI_API_KEY;
    return typeof key === "string" && key !== "";
  }

  // ---- reading ----

  list(): AiVideoJob[] {
    return byNewest([...this.jobs.values()]).map(copy);
  }

  get(id: string): AiVideoJob | null {
    const job = this.jobs.get(id);
    return job ? copy(job) : null;
  }

  /**
   * Works from the live job map on each call, so what readers get can follow the jobs without the
   * stored run being updated whenever one of them changes.
   */
  private hydrateEventRun(run: EventModeRun): EventModeRun {
    return hydrateEventRunStatus(run, this.jobs);
  }

  listEventRuns(): EventModeRun[] {
    return byNewest([...this.eventRuns.values()].map((run) => copy(this.hydrateEventRun(run))));
  }

  getEventRun(id: string): EventModeRun | null {
    const run = this.eventRuns.get(id);
    return run ? copy(this.hydrateEventRun(run)) : null;
  }

  /**
   * Summed from the job map on every call; there is no separate counter to keep in step. Removing
   * jobs from the map would therefore change the budget too.
   */
  budgetSummary(): AiVideoBudgetSummary {
    return summarizeAiVideoBudget(this.jobs.values());
  }

  /**
   * Stays true as long as one such failed paid job is in the history; a later success does not
   * clear it.
   */
  hasProviderSpendCapBlock(): boolean {
    for (const job of this.jobs.values()) {
      if (!job.mock && job.status === "error" && providerBlockReasonFromError(job.error) !== null) return true;
    }
    return false;
  }

  // ---- single jobs ----

  start(input: AiVideoJobRequest): AiVideoJob {
    // Fields are read as unknown values and checked or cleaned one by one, so a malformed request
    // yields defaults or a refusal where possible.
    const request = asRecord(input);
    const prompt = cleanPrompt(request.prompt);
    const seconds = clampSeconds(request.seconds);
    const images = this.resolveImages(request.referenceImageIds);
    const model = typeof request.model === "string" && request.model.trim() ? request.model.trim() : DEFAULT_MODEL;
    // Without a provider key the job becomes a mock even if the request says `mock: false`. With a
    // key, leaving `mock` out means a paid job, unlike in `startEventRun`. The consent field stays
    // undefined when no image was resolved.
    const job: AiVideoJob = {
      id: newId("aivideo_"),
      providerId: "ai-google",
      status: "queued",
      source: request.source === "event-mode" ? "event-mode" : "manual",
      prompt,
      model,
      seconds,
      aspectRatio: typeof request.aspectRatio === "string" ? request.aspectRatio : DEFAULT_ASPECT_RATIO,
      estimatedCostUsd: estimateAiVideoCostUsd(seconds),
      mock: isTruthy(request.mock) || !this.hasProviderKey(),
      playNext: isTruthy(request.playNext),
      eventRunId: cleanOptionalText(request.eventRunId, EVENT_RUN_ID_LIMIT),
      presetId: typeof request.presetId === "string" ? request.presetId : undefined,
      presetLabel: cleanOptionalText(request.presetLabel, PRESET_LABEL_LIMIT),
      title: cleanOptionalText(request.title, TITLE_LIMIT) ?? titleFromPrompt(prompt),
      trackContext: normalizeTrackContext(request.trackContext),
      referenceImageIds: images.map((image) => image.id),
      referenceImageConsentConfirmed: images.length > 0 ? request.referenceImageConsentConfirmed === true : undefined,
      referenceImages: images.map(publicReferenceImage),
      createdAt: new Date().toISOString(),
    };
    // `structuredClone` keeps keys whose value is undefined while JSON drops them. Deleting them
    // gives a fresh job the same shape as one read back from the file.
    for (const key of Object.keys(job) as Array<keyof AiVideoJob>) if (job[key] === undefined) delete job[key];

    // A refused job is returned with an id but never enters the map, so `get` does not find it and
    // it takes nothing from the budget.
    const refusal = this.refusalOf(job, images.length > 0, request);
    if (refusal) return { ...job, status: "error", error: refusal };
    // Must come before `run`, which reads the map, and before the next `start`, whose budget check
    // has to see this job.
    this.jobs.set(job.id, job);
    this.persist();
    // Not awaited, yet it runs up to its first await before returning. The stored job is then
    // already "running", while the copy returned below still says "queued".
    void this.run(job);
    return copy(job);
  }

  /**
   * The first failing check decides the text. Consent and cost confirmation are demanded of mocks
   * as well; the two money limits apply to paid jobs only. An estimate exactly equal to the job
   * maximum passes.
   */
  private refusalOf(job: AiVideoJob, usesImages: boolean, request: Record<string, unknown>): string | null {
    if (usesImages && request.referenceImageConsentConfirmed !== true) return CONSENT_REQUIRED;
    if (!isTruthy(request.confirmedCost)) return COST_CONFIRMATION_REQUIRED;
    if (!job.mock && job.estimatedCostUsd > AI_VIDEO_MAX_JOB_COST_USD) return JOB_OVER_MAX_COST;
    if (!job.mock && !fitsSessionBudget(this.budgetSummary().committedOrReservedUsd, job.estimatedCostUsd)) return SESSION_BUDGET_EXCEEDED;
    return null;
  }

  cancel(id: string): AiVideoJob | null {
    const job = this.jobs.get(id);
    if (!job) return null;
    if (job.status === "completed" || job.status === "error") return copy(job);
    // The spread starts from the stored record, so a billing mark set before the cancel stays on
    // the job.
    const cancelled: AiVideoJob = { ...job, status: "cancelled", completedAt: new Date().toISOString() };
    // The status has to be stored before the abort: when the render or ingest then rejects, `run`
    // finds the job cancelled and does not overwrite it with an error.
    this.jobs.set(id, cancelled);
    this.activeJobs.get(id)?.abort();
    this.persist();
    return copy(cancelled);
  }

  // ---- event-mode runs ----

  startEventRun(input: EventModeRunRequest): EventModeRun {
    const request = asRecord(input);
    const seconds = clampSeconds(request.seconds);
    const presetIds = eventPresetSequence(normalizePresetIds(request.presetIds), clampTargetCount(request.targetCount));
    const trackContext = normalizeTrackContext(request.trackContext);
    const note = cleanOptionalText(request.note, RUN_NOTE_LIMIT);
    const notes = normalizeNotes(request.notes);
    // Stricter than `start`: a run is paid only if `mock` is exactly false and a key exists.
    // Leaving `mock` out gives a free run.
    const mock = !(request.mock === false && this.hasProviderKey());
    const playNext = request.playNext === true;
    const prompts = buildEventPromptPlans(presetIds, trackContext, note, notes, seconds);
    const run: EventModeRun = {
      id: newId("event_"),
      status: "queued",
      presetIds,
      prompts,
      jobIds: [],
      trackContext,
      seconds,
      mock,
      estimatedCostUsd: roundUsd(prompts.length * estimateAiVideoCostUsd(seconds)),
      createdAt: new Date().toISOString(),
    };
    // One plan with images is enough to require consent for the whole run.
    const usesImages = prompts.some((plan) => (plan.referenceImageIds?.length ?? 0) > 0);
    // The cost of all clips together is checked before the first one starts. Were it left to
    // `start`, the early clips could be paid for before a later one hit the budget.
    let refusal: string | null = null;
    if (usesImages && request.referenceImageConsentConfirmed !== true) refusal = CONSENT_REQUIRED;
    else if (!mock && !isTruthy(request.confirmedCost)) refusal = COST_CONFIRMATION_REQUIRED;
    else if (!mock && !fitsSessionBudget(this.budgetSummary().committedOrReservedUsd, run.estimatedCostUsd)) refusal = SESSION_BUDGET_EXCEEDED;
    // Unlike a refused job, a refused run is stored, with its error and an empty `jobIds`, and
    // shows up in `listEventRuns`.
    if (refusal) {
      const refused: EventModeRun = { ...run, status: "error", error: refusal };
      this.eventRuns.set(refused.id, refused);
      this.persist();
      return copy(this.hydrateEventRun(refused));
    }

    // Each clip goes through the checks of `start` again. Mocks get `confirmedCost: true` because
    // `refusalOf` asks for it even when nothing is charged.
    const started = prompts.map((plan) =>
      this.start({
        prompt: plan.prompt,
        seconds,
        mock,
        confirmedCost: mock ? true : request.confirmedCost,
        playNext,
        source: "event-mode",
        eventRunId: run.id,
        presetId: plan.presetId,
        presetLabel: plan.presetLabel,
        ...(usesImages ? { referenceImageConsentConfirmed: request.referenceImageConsentConfirmed === true } : {}),
        referenceImageIds: plan.referenceImageIds,
        title: plan.title,
        trackContext,
      }),
    );
    // Only a refusal makes `start` return the status "error", since an accepted job comes back as
    // "queued". The run takes over the first refusal's text, and `jobIds` also lists refused jobs,
    // which are not in the job map.
    const firstRefused = started.find((job) => job.status === "error");
    const stored: EventModeRun = {
      ...run,
      jobIds: started.map((job) => job.id),
      status: firstRefused ? "error" : "running",
      ...(firstRefused ? { error: firstRefused.error } : {}),
    };
    this.eventRuns.set(stored.id, stored);
    this.persist();
    return copy(this.hydrateEventRun(stored));
  }

  cancelEventRun(id: string): EventModeRun | null {
    const run = this.eventRuns.get(id);
    if (!run) return null;
    if (run.status === "completed" || run.status === "error") return copy(this.hydrateEventRun(run));
    // The `has` test passes over ids of refused jobs. Jobs that already completed or failed are
    // left as they are by `cancel`.
    for (const jobId of run.jobIds) if (typeof jobId === "string" && this.jobs.has(jobId)) this.cancel(jobId);
    const cancelled: EventModeRun = { ...run, status: "cancelled", completedAt: new Date().toISOString() };
    this.eventRuns.set(id, cancelled);
    this.persist();
    return copy(this.hydrateEventRun(cancelled));
  }

  // ---- background work ----

  private isCancelled(id: string): boolean {
    // Asks the map, not the job object held by the caller, because `cancel` replaces the record.
    return this.jobs.get(id)?.status === "cancelled";
  }

  /** The job as `start` built it, with the given changes and the billing mark it carries now. */
  private store(base: AiVideoJob, changes: Partial<AiVideoJob>): void {
    // Changes do not add up from call to call: each starts again from `base`. A field that other
    // code writes to the stored record in between is lost unless it is carried over here, as the
    // billing mark is.
    const current = this.jobs.get(base.id);
    const next: AiVideoJob = { ...base, ...changes };
    if (current?.providerRequestedAt) next.providerRequestedAt = current.providerRequestedAt;
    else delete next.providerRequestedAt;
    this.jobs.set(base.id, next);
    this.persist();
  }

  /** Marks the stored job, whatever its status, as billed at the provider, or takes the mark away again. */
  private markProviderRequest(id: string, event: "sent" | "refused"): void {
    // Written out at once, so the mark is in the file even if the process ends during the render.
    // It works on the stored record, so a cancelled job keeps its status when the event comes
    // late.
    const current = this.jobs.get(id);
    if (!current) return;
    const next = { ...current };
    if (event === "sent") next.providerRequestedAt = new Date().toISOString();
    else delete next.providerRequestedAt;
    this.jobs.set(id, next);
    this.persist();
  }

  private render(job: AiVideoJob, signal: AbortSignal): Promise<string> {
    if (job.mock) {
      return (this.options.renderMock ?? ((root, entry, abort) => renderMockVideo(root, entry, abort, this.env)))(this.runtimeRoot, job, signal, []);
    }
    // Looked up again by id, as the job itself holds only the ids and the public form of the
    // images.
    const images = this.resolveImages(job.referenceImageIds);
    // The given options are spread first, so they cannot replace the environment or the billing
    // callback.
    const google: GoogleVideoOptions = {
      ...this.options.google,
      env: this.env,
      onGenerationRequest: (event) => this.markProviderRequest(job.id, event),
    };
    return (this.options.renderPaid ?? renderGoogleVideo)(this.runtimeRoot, job, signal, images, google);
  }

  /** The library clip the new clip duplicates, for the job's notice; none without the lookup or when it fails. */
  private duplicateOf(assetId: string): AiVideoJobDuplicate | null {
    // A failing lookup costs the job only its notice, not its completion. Just the two checked
    // fields are copied into the job.
    try {
      const found = this.options.findDuplicate?.(assetId);
      return found && typeof found.assetId === "string" && typeof found.title === "string" ? { assetId: found.assetId, title: found.title } : null;
    } catch (error) {
      this.log(`[ai-video] duplicate lookup failed: ${this.messageOf(error)}`);
      return null;
    }
  }

  /**
   * Cancellation can arrive during any await, so the status is checked again after each one. The
   * steps from the last check to the "completed" record have no await between them.
   */
  private async run(job: AiVideoJob): Promise<void> {
    if (this.isCancelled(job.id)) return;
    const controller = new AbortController();
    // Registered before the render begins, so that a cancel finds something to abort.
    this.activeJobs.set(job.id, controller);
    this.store(job, { status: "running" });
    let output: string | null = null;
    try {
      // Kept outside the `try` block's scope so that `finally` can delete the file. If the render
      // itself rejects, this stays null and nothing is deleted here.
      output = await this.render(job, controller.signal);
      if (this.isCancelled(job.id)) return;
      const assetId = await this.ingest(job, output, controller.signal);
      // A cancel during the ingest ends here: the job stays cancelled and `onAssetReady` is not
      // called.
      if (this.isCancelled(job.id)) return;
      const duplicateOf = this.duplicateOf(assetId);
      this.store(job, { status: "completed", completedAt: new Date().toISOString(), assetId, ...(duplicateOf ? { duplicateOf } : {}) });
      // Has its own `try`, since an error reaching the outer `catch` would turn the completed job
      // into a failed one.
      try {
        this.onAssetReady(assetId, job.playNext);
      } catch (error) {
        this.log(`[ai-video] ready clip could not be handed to the library: ${this.messageOf(error)}`);
      }
    } catch (error) {
      // An aborted render or ingest also lands here; the test keeps "cancelled" from being
      // replaced by "error".
      if (!this.isCancelled(job.id)) this.store(job, { status: "error", completedAt: new Date().toISOString(), error: this.messageOf(error) });
    } finally {
      this.activeJobs.delete(job.id);
      // Runs after the early returns above as well. Only the file of a cancelled job is deleted;
      // that of a completed or failed job is left in place.
      if (output && this.isCancelled(job.id)) {
        try {
          fs.rmSync(output, { force: true });
        } catch (error) {
          this.log(`[ai-video] could not delete the clip of a cancelled job: ${this.messageOf(error)}`);
        }
      }
    }
  }

  private ingest(job: AiVideoJob, output: string, signal: AbortSignal): Promise<string> {
    return this.enqueueIngest(() => this.ingestNow(job, output, signal));
  }

  /** One task after the other; a failure reaches only the job that owns the task. */
  private enqueueIngest<T>(task: () => Promise<T>): Promise<T> {
    // Starts the task once the previous one has settled. The caller gets this promise, with its
    // result or its rejection.
    const result = this.ingestQueue.then(task);
    // The tail settles as fulfilled either way. If it could reject, `then(task)` would skip the
    // tasks queued behind it: when job A fails, job B still has to be ingested.
    this.ingestQueue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private async ingestNow(job: AiVideoJob, output: string, signal: AbortSignal): Promise<string> {
    // The job may have been cancelled while waiting in the queue; in that case the worker is not
    // started.
    throwIfAborted(signal);
    const metadata = sourceMetadataForJob(job);
    const handle = this.worker.runCancellable([
      "ingest", output,
      "--data-dir", this.runtimeRoot,
      "--provider", "ai-google",
      "--source-url", `ai-google://${job.id}`,
      "--source-metadata-json", JSON.stringify(metadata),
      "--json",
    ]);
    // No await lies between the check above and adding the listener, so an abort cannot slip
    // through between them.
    const onAbort = () => handle.cancel();
    signal.addEventListener("abort", onAbort, { once: true });
    try {
      const parsed = parseWorkerJson(await handle.promise);
      // The worker may still deliver a result after the abort, and this stops it from being used.
      throwIfAborted(signal);
      // Only the first entry counts. Output that is no array, or an empty one, becomes an empty
      // record, so `assetId` is "" and the ingest fails below.
      const first = asRecord(Array.isArray(parsed) ? parsed[0] : undefined);
      const text = (value: unknown) => (typeof value === "string" ? value : "");
      const assetId = text(first.asset_id);
      const duplicateOf = text(first.duplicate_of);
      const status = text(first.status);
      if (!assetId || status === "error") throw new Error(text(first.error_message) || INGEST_FAILED);
      // For status "duplicate" with `asset_id` "b" and `duplicate_of` "a", the job goes on with
      // "a", and its metadata is merged into that clip. If `duplicate_of` is missing, "b" is kept
      // and nothing is merged.
      const kept = status === "duplicate" && duplicateOf ? duplicateOf : assetId;
      if (kept === duplicateOf && status === "duplicate") {
        mergeAssetProviderMetadata({ assetId: duplicateOf, runtimeRoot: this.runtimeRoot, sourceMetadata: metadata });
      }
      // Awaited inside the queued task, so the next ingest waits for this check too. A rejection
      // here fails the job although the clip has been ingested.
      await auditAiVideoJobQuality({ assetId: kept, job, runtimeRoot: this.runtimeRoot, signal, worker: this.worker });
      return kept;
    } finally {
      signal.removeEventListener("abort", onAbort);
    }
  }

  private persist(): void {
    // Writes all runs and jobs each time, the runs with their status worked out from the current
    // jobs. An error is not passed on, so callers carry on as if the write had succeeded.
    try {
      writeAiVideoJobStore(this.runtimeRoot, {
        eventRuns: [...this.eventRuns.values()].map((run) => this.hydrateEventRun(run)),
        jobs: [...this.jobs.values()],
      });
    } catch (error) {
      // The change stands in memory; the next successful write carries it.
      this.log(`[ai-video] could not write ai-video-jobs.json: ${this.messageOf(error)}`);
    }
  }

  /** A failure as one text for a job error or a log line, never with the provider key in it. */
  private messageOf(error: unknown): string {
    if (error instanceof AiJobCancelledError) return AI_JOB_CANCELLED;
    const text = error instanceof Error ? error.message : String(error);
    const key = this.env.GEMINI_API_KEY;
    if (typeof key !== "string" || key.length < 3) return text;
    // Replaces the key both as it is and in URL-encoded form, since an error text may quote a
    // request address. A key "k+1" would also be found as "k%2B1".
    return [key, encodeURIComponent(key)].reduce((message, form) => message.split(form).join("[secret]"), text);
  }
}
