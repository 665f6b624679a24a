// The main process's one owner of clip-curation runs. It builds the `CuratorJobs` on first use and completes their
// runs; it starts runs by the set-autopilot rules (sync first, reshape, pause pregeneration, save the session) and
// cancels them, ending a set for good; and after every completed run it refreshes the library, notes why AI cannot
// help, and starts either an AI refill or the next continuation before it settles the session.
import type { AiVideoBudgetSummary, EventModeRun, EventModeRunRequest } from "../shared/ai-video-job-contracts";
import { CuratorJobs, type CuratorRun, type CuratorRunRequest, type CuratorWorker } from "../acquisition/curator-runs";
import type { PlayerState } from "../engine/player-types";
import type { LibrarySyncOptions } from "../shared/library-clip";
import {
  aiRefillEnabled,
  annotateAutopilotAiFallback,
  autopilotAiRefillRequest,
  type AutopilotAiFallbackInput,
} from "./autopilot-ai-refill";
import {
  continueAutopilotCuratorRun,
  curatorCompletionSyncOptions,
  curatorRunChangedLibrary,
  initialSetAutopilotWorkerRequest,
  runDeliveredAssetCount,
} from "./set-autopilot-requests";
import {
  findActiveSetAutopilotRun,
  isSetAutopilotRequest,
  setAutopilotCompletionAction,
  setAutopilotResumeSyncOptions,
  setAutopilotTargetReached,
  shouldSyncLibraryBeforeSetAutopilotStart,
  SetAutopilotSessionStore,
} from "./set-autopilot-sessions";

export const PREGENERATION_PAUSED_BY_SET_AUTOPILOT = "Track pregeneration paused by set autopilot.";
/** The pages' blocked wording for "source-exhausted", as the run's error text. */
export const SOURCES_RETURNED_NOTHING = "Blocked: The active sources are not returning new videos.";

/** Whether the worker's summary says that no source returned a single candidate and no clip became ready. */
export function sourcesReturnedNothing(run: Pick<CuratorRun, "summary">): boolean {
  const summary = run.summary;
  if (typeof summary !== "object" || summary === null || Array.isArray(summary)) return false;
  return (summary as Record<string, unknown>).candidates_found === 0 && runDeliveredAssetCount(run) === 0;
}

export const TARGET_ALREADY_REACHED = "target-already-reached";

/** What the set autopilot needs of the AI video jobs. */
export interface AutopilotAiJobs {
  budgetSummary(): AiVideoBudgetSummary;
  hasProviderSpendCapBlock(): boolean;
  listEventRuns(): Array<Pick<EventModeRun, "status">>;
  startEventRun(request: EventModeRunRequest): unknown;
}

export interface AutopilotPregenerationQueue {
  cancelRunning(reason: string): void;
}

export interface MainCuratorRuntimeOptions {
  worker(): CuratorWorker;
  runtimeRoot(): string;
  getPlayerState(): PlayerState;
  refreshLibrary(options: LibrarySyncOptions): PlayerState;
  aiVideoJobs(): AutopilotAiJobs;
  trackPregenerationQueue(): AutopilotPregenerationQueue | null;
  /** Where a failed completion is reported; standard error unless given. */
  log?: (line: string) => void;
  /** Where the paid provider's key is looked up; the process environment unless given. */
  env?: NodeJS.ProcessEnv;
}

export function hasActiveEventModeRun(runs: ReadonlyArray<Pick<EventModeRun, "status">>): boolean {
  return runs.some((run) => run.status === "queued" || run.status === "running");
}

/** The AI state the annotation and the refill read: the budget, an active event run, and a usable paid provider. */
export function autopilotAiInput(jobs: AutopilotAiJobs, env: NodeJS.ProcessEnv, hasActiveEventRun = hasActiveEventModeRun(jobs.listEventRuns())): AutopilotAiFallbackInput {
  const key = env.GEMINI_API_KEY;
  return {
    budget: jobs.budgetSummary(),
    hasActiveEventRun,
    paidProviderAvailable: typeof key === "string" && key !== "" && !jobs.hasProviderSpendCapBlock(),
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class MainCuratorRuntime {
  private curatorJobs: CuratorJobs | null = null;
  private sessionStore: SetAutopilotSessionStore | null = null;
  private readonly log: (line: string) => void;

  constructor(private readonly options: MainCuratorRuntimeOptions) {
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
  }

  jobs(): CuratorJobs {
    this.curatorJobs ??= new CuratorJobs({
      worker: this.options.worker(),
      dataDir: this.options.runtimeRoot(),
      onCompleted: (run, request) => this.onCompleted(run, request),
    });
    return this.curatorJobs;
  }

  /** The runs' owner when it was built already; the playback reset builds nothing for itself. */
  existingJobs(): CuratorJobs | null {
    return this.curatorJobs;
  }

  sessions(): SetAutopilotSessionStore {
    this.sessionStore ??= new SetAutopilotSessionStore(this.options.runtimeRoot());
    return this.sessionStore;
  }

  start(request: CuratorRunRequest): CuratorRun {
    const source = request ?? {};
    const setRun = isSetAutopilotRequest(source);
    if (setRun) {
      const active = findActiveSetAutopilotRun(this.jobs().list());
      if (active) return active;
    }
    let workerRequest = source;
    if (shouldSyncLibraryBeforeSetAutopilotStart(source)) {
      // Ready clips already in the library count before anything is downloaded.
      const state = this.options.refreshLibrary(setAutopilotResumeSyncOptions(source));
      if (setAutopilotTargetReached(state, source)) {
        this.sessions().clearAll();
        return this.jobs().completeWithoutWorker(source, TARGET_ALREADY_REACHED);
      }
      workerRequest = initialSetAutopilotWorkerRequest(state, source);
    }
    if (setRun) this.options.trackPregenerationQueue()?.cancelRunning(PREGENERATION_PAUSED_BY_SET_AUTOPILOT);
    const run = this.jobs().start(workerRequest);
    if (setRun) this.sessions().save(workerRequest, run);
    return run;
  }

  cancel(id: string): CuratorRun | null {
    const looked = this.jobs().get(id);
    const result = this.jobs().cancel(id);
    if (looked && (looked.operationScope === "set-autopilot" || looked.operationScope === "set-autopilot-continuation")) {
      this.sessions().clearAll();
    }
    return result;
  }

  hasActiveSetRun(): boolean {
    return findActiveSetAutopilotRun(this.jobs().list()) !== null;
  }

  shouldPauseTrackPregeneration(): boolean {
    if (this.hasActiveSetRun()) return true;
    const snapshot = this.sessions().load();
    return snapshot !== null && !setAutopilotTargetReached(this.options.getPlayerState(), snapshot.request);
  }

  /** The completion handler of every run the worker completed. A failure is logged; the run stays completed. */
  onCompleted(run: CuratorRun, request: CuratorRunRequest): void {
    try {
      this.complete(run, request ?? {});
    } catch (error) {
      this.log(`[curator] completion of run ${run?.id ?? "?"} failed: ${messageOf(error)}`);
    }
  }

  startAiRefill(state: PlayerState, request: CuratorRunRequest, run: CuratorRun): boolean {
    if (!aiRefillEnabled(request)) return false;
    const jobs = this.options.aiVideoJobs();
    const refill = autopilotAiRefillRequest({ ...autopilotAiInput(jobs, this.env()), request, run, state });
    if (!refill) return false;
    // Started is started: an event run that fails its own checks still takes this completion's place.
    jobs.startEventRun(refill);
    return true;
  }

  updateSession(state: PlayerState, request: CuratorRunRequest, continued: boolean): void {
    const action = setAutopilotCompletionAction(state, request, continued);
    if (action === "clear") this.sessions().clear();
    else if (action === "save-current") this.sessions().save(request);
  }

  private env(): NodeJS.ProcessEnv {
    return this.options.env ?? process.env;
  }

  private complete(run: CuratorRun, request: CuratorRunRequest): void {
    // Refresh first, so that coverage counts the new clips.
    const state = curatorRunChangedLibrary(run)
      ? this.options.refreshLibrary(curatorCompletionSyncOptions(request))
      : this.options.getPlayerState();
    // Only a set with AI refills reads the AI jobs; for every other request the annotation changes nothing.
    const continuation = aiRefillEnabled(request)
      ? annotateAutopilotAiFallback(request, autopilotAiInput(this.options.aiVideoJobs(), this.env()))
      : request;
    if (this.startAiRefill(state, continuation, run)) {
      this.updateSession(state, continuation, true);
      return;
    }
    const continued = continueAutopilotCuratorRun(state, continuation, run, (next) => this.start(next));
    if (!continued && isSetAutopilotRequest(continuation) && sourcesReturnedNothing(run) && !setAutopilotTargetReached(state, continuation)) {
      // The set ends short of its target because its sources return nothing: not a run that is done.
      this.jobs().endBlocked(run.id, SOURCES_RETURNED_NOTHING, "source-exhausted");
    }
    this.updateSession(state, continuation, continued);
  }
}
