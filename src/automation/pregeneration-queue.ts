// Track pregeneration: clips for the tracks that play now and next, prepared before they are needed. A run holds one
// task per upcoming song context; each task can own one discovery run of the media worker and one AI event run.
// AI runs start at once, discovery runs one at a time across all runs (oldest run first, tasks in order). Runs are
// polled every few seconds, their statuses derived from the child runs, finished clips handed to the shell, and
// every change saved, so that runs survive a restart.
import { randomUUID } from "node:crypto";
import type { CuratorRunRequest } from "../acquisition/curator-runs";
import type { EventModeRunRequest } from "../shared/ai-video-job-contracts";
import { enrichTrackSongContextsWithWebMetadata } from "../tracks/song-context-web-metadata";
import type { TrackSongContext } from "../tracks/track-song-context";
import {
  activeRunKey,
  clampMaxTracks,
  curatorRequest,
  eventRunRequest,
  runAssetIdsBeforeTask,
  shouldIncludeDiscovery,
  shouldSupersedeRunning,
  uniqueStrings,
  type TrackPregenerationChildStatus,
  type TrackPregenerationRequest,
  type TrackPregenerationRun,
  type TrackPregenerationTask,
} from "./pregeneration-requests";
import { trackPregenerationRequestProblem, type TrackPregenerationStorePort } from "./pregeneration-store";

export const NO_TRACK_CONTEXT = "No track context available.";
/**
 * Passed as the cancel reason by `start` and kept in the `error` field of the replaced run.
 */
export const SUPERSEDED = "Superseded by a newer track pregeneration run.";
export const CANCELLED_BY_OPERATOR = "Track pregeneration was cancelled.";
export const DEFAULT_PAUSE_REASON = "Track pregeneration was paused.";
export const STOPPED_FOR_LIVE_PLAYBACK = "Track pregeneration stopped for live playback.";
export const STOPPED_FOR_LIVE_OUTPUT = "Track pregeneration stopped for live output.";
/**
 * The wait before a scheduled hydration, not a fixed rate: the next timer is set only after the
 * previous one has fired or been cleared.
 */
export const DEFAULT_POLL_INTERVAL_MS = 3000;

/** What the queue reads of a curation run and of an event run. */
export interface ChildCuratorRun {
  id: string;
  /**
   * A free text from the owner of the child run; `childStatus` maps it to the statuses a task may
   * have.
   */
  status: string;
  summary?: unknown;
}
export interface ChildEventRun {
  id: string;
  status: string;
  assetIds?: string[];
  jobIds?: string[];
}

/**
 * `run` and `task` are copies, so a listener may change them without touching the queue's state.
 * The run inside still has status "running", because sources are reported before the run is
 * closed.
 */
export interface TaskSourceCompletion {
  run: TrackPregenerationRun;
  task: TrackPregenerationTask;
  source: "curator" | "event";
}

export interface TrackPregenerationQueueOptions {
  /**
   * A missing or non-array `songContexts` counts as no tracks and leads to a run with
   * NO_TRACK_CONTEXT.
   */
  getTrackProviderStatus(): Promise<{ songContexts?: readonly TrackSongContext[] | null }>;
  startCuratorRun(request: CuratorRunRequest): ChildCuratorRun;
  /**
   * Null or undefined means the owner no longer knows the run. A running discovery is then queued
   * again.
   */
  getCuratorRun(id: string): ChildCuratorRun | null | undefined;
  cancelCuratorRun(id: string): unknown;
  startEventModeRun(request: EventModeRunRequest): ChildEventRun;
  /**
   * Here too null means unknown, but a pending AI part then ends as "error" and is not started
   * again.
   */
  getEventModeRun(id: string): ChildEventRun | null | undefined;
  cancelEventModeRun(id: string): unknown;
  onTaskSourceCompleted?: (completion: TaskSourceCompletion) => void;
  onRunSettled?: (run: TrackPregenerationRun) => void;
  /**
   * Holds back new discovery runs only, and only when it returns exactly true; a discovery already
   * running and the AI runs go on.
   */
  shouldPauseDiscovery?: () => boolean;
  store?: TrackPregenerationStorePort;
  pollIntervalMs?: number;
  /** Where failures of timer-driven hydrations are reported; standard error unless given. */
  log?: (line: string) => void;
}

const CHILD_STATUSES: readonly string[] = ["queued", "running", "completed", "error", "cancelled"];
/**
 * Any status outside the list becomes "error", which is not pending, so an unknown word such as
 * "paused" ends that part instead of keeping the run polling.
 */
const childStatus = (value: unknown): TrackPregenerationChildStatus =>
  (CHILD_STATUSES.includes(value as string) ? value : "error") as TrackPregenerationChildStatus;
/**
 * Undefined is not pending: a part that was never requested does not hold the run open.
 */
const isPending = (status: TrackPregenerationChildStatus | undefined) => status === "queued" || status === "running";
const newId = (prefix: string) => `${prefix}${randomUUID().replace(/-/g, "")}`;
/**
 * Used where runs leave the queue through its public methods, so a caller cannot alter the stored
 * records.
 */
const copy = <T>(value: T): T => structuredClone(value);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A task with its fields in record order and absent ones left out. */
function taskRecord(task: TrackPregenerationTask): TrackPregenerationTask {
  // The fixed order matters because `sameJson` compares text. A field missing from this list is
  // dropped when the task is next rebuilt, so a new task field has to be added here too.
  const ordered: TrackPregenerationTask = {
    id: task.id,
    trackContext: task.trackContext,
    curatorStatus: task.curatorStatus,
    curatorRunId: task.curatorRunId,
    curatorSummary: task.curatorSummary,
    curatorAssetIds: task.curatorAssetIds,
    eventRunId: task.eventRunId,
    eventStatus: task.eventStatus,
    eventJobIds: task.eventJobIds,
    eventAssetIds: task.eventAssetIds,
  };
  for (const key of Object.keys(ordered) as Array<keyof TrackPregenerationTask>) if (ordered[key] === undefined) delete ordered[key];
  return ordered;
}

/** Asset ids of a curation summary's `ready_asset_ids`; absent when there are none. */
export function curatorAssetIdsFromSummary(summary: unknown): string[] | undefined {
  if (typeof summary !== "object" || summary === null || Array.isArray(summary)) return undefined;
  const list = (summary as Record<string, unknown>).ready_asset_ids;
  if (!Array.isArray(list)) return undefined;
  const ids = uniqueStrings(list);
  // An empty list becomes undefined, so `taskRecord` leaves `curatorAssetIds` out altogether.
  return ids.length > 0 ? ids : undefined;
}

/**
 * Sensitive to key order, which is why tasks pass through `taskRecord` before they are compared.
 */
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
/**
 * `toISOString` gives UTC texts of equal length, so comparing them as strings compares the times.
 */
const byCreatedAt = (a: TrackPregenerationRun, b: TrackPregenerationRun) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0);

export class TrackPregenerationQueue {
  /**
   * Records are replaced through `setRun`, not changed in place. Code that holds a run across a
   * call that may replace it has to read it from here again.
   */
  private readonly runs = new Map<string, TrackPregenerationRun>();
  /**
   * Kept for as long as the run, because discovery for later tasks is started long after `start`
   * has returned and still needs the request.
   */
  private readonly runRequests = new Map<string, TrackPregenerationRequest>();
  private readonly runKeys = new Map<string, string>();
  private readonly pollTimers = new Map<string, NodeJS.Timeout>();
  /**
   * Held in memory and not saved, so after a restart the completed sources of a run that is still
   * running are reported again.
   */
  private readonly notifiedTaskSourceKeys = new Set<string>();
  private readonly notifiedRunIds = new Set<string>();
  private readonly pollIntervalMs: number;
  private readonly log: (line: string) => void;

  constructor(private readonly options: TrackPregenerationQueueOptions) {
    this.pollIntervalMs = options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS;
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    // Has to come last: restoring sets timers, which need `pollIntervalMs`.
    this.restorePersistedRuns();
  }

  /**
   * Rejects when the store refuses the run or an AI start throws; a malformed request instead
   * resolves to an error run. Everything after the metadata await is synchronous, and it must stay
   * so: an await between the key lookup and the first save would let two equal calls both find no
   * active run and start the AI clips twice.
   */
  async start(input: TrackPregenerationRequest = {}): Promise<TrackPregenerationRun> {
    // A request that could not be saved is refused before anything starts: no run, no paid clip.
    const problem = trackPregenerationRequestProblem(input ?? {});
    if (problem) return this.refusedRun(problem);
    const request = input ?? {};
    const status = await this.options.getTrackProviderStatus();
    const taken = (Array.isArray(status?.songContexts) ? status.songContexts : []).slice(0, clampMaxTracks(request.maxTracks));
    // The `enabled` option is passed only when the request holds a boolean; otherwise the
    // enrichment uses its own default. The run key below is built from the enriched contexts.
    const contexts = await enrichTrackSongContextsWithWebMetadata(
      [...taken],
      typeof request.useWebMetadata === "boolean" ? { enabled: request.useWebMetadata } : {},
    );
    const key = contexts.length > 0 ? activeRunKey(contexts, request) : "";
    if (key) {
      const active = this.findActiveRunByKey(key);
      // Returns before the supersede step, so an equal request leaves every running run alone.
      if (active) return copy(active);
    }
    if (shouldSupersedeRunning(request)) {
      // Passes false so that a cancelled run does not hand its discovery slot to another run that
      // this loop cancels next.
      for (const run of this.runningRuns()) this.cancelRunningRun(run, SUPERSEDED, false);
    }
    const id = newId("trackpre_");
    const createdAt = new Date().toISOString();
    // Must be set before `setRun`, which reads the request and the key from these maps when it
    // saves.
    this.runRequests.set(id, request);
    if (contexts.length === 0) {
      return copy(this.setRun({ id, status: "error", createdAt, tasks: [], error: NO_TRACK_CONTEXT }));
    }
    if (key) this.runKeys.set(id, key);
    const discovery = shouldIncludeDiscovery(request);
    const queued: TrackPregenerationRun = {
      id,
      status: "running",
      createdAt,
      tasks: contexts.map((trackContext) => taskRecord({ id: newId("task_"), trackContext, curatorStatus: discovery ? "queued" : undefined })),
    };
    // Saved before any AI run is bought: a run the store refuses starts nothing.
    try {
      this.setRun(queued);
    } catch (error) {
      // `setRun` has already put the run in the map when the save throws. Without this the run
      // would stay listed and its discovery could start at a later hydration.
      this.forget(id);
      throw error;
    }
    let aiFailure: unknown = null;
    const tasks = queued.tasks.map((task) => {
      if (request.includeAi !== true) return task;
      try {
        const event = this.options.startEventModeRun(eventRunRequest(task.trackContext, request));
        return taskRecord({ ...task, eventRunId: event.id, eventStatus: childStatus(event.status) });
      } catch (error) {
        // Keeps the first failure and goes on, so one track whose AI start throws does not keep
        // the others from starting.
        aiFailure ??= error;
        return taskRecord({ ...task, eventStatus: "error" });
      }
    });
    // A second save, now with the event run ids, so that a restart can find the AI runs again.
    this.setRun({ ...queued, tasks });
    const hydrated = this.hydrate(id);
    // Thrown only after the run is saved and hydrated: the caller sees the error, while AI runs
    // that did start are still tracked under this run.
    if (aiFailure) throw aiFailure;
    return copy(hydrated as TrackPregenerationRun);
  }

  list(): TrackPregenerationRun[] {
    // Hydrating one run can start discovery in another, so the result is read from the map only
    // after this loop has ended.
    for (const id of [...this.runs.keys()]) this.hydrate(id);
    return [...this.runs.values()].sort((a, b) => byCreatedAt(b, a)).map(copy);
  }

  get(id: string): TrackPregenerationRun | null {
    const run = this.hydrate(String(id));
    return run ? copy(run) : null;
  }

  cancel(id: string): TrackPregenerationRun | null {
    const run = this.runs.get(String(id));
    if (!run) return null;
    // A finished run comes back unchanged, with its own status and error, and no cancel call goes
    // to its child runs.
    if (run.status !== "running") return copy(run);
    // Unlike `cancelRunning`, this lets the freed discovery slot go to the next waiting run at
    // once.
    return copy(this.cancelRunningRun(run, CANCELLED_BY_OPERATOR, true));
  }

  cancelRunning(reason: string = DEFAULT_PAUSE_REASON): void {
    for (const run of this.runningRuns()) this.cancelRunningRun(run, reason, false);
  }

  /** Stops the hydration timers (tests, shutdown); runs stay as they are. */
  dispose(): void {
    // Reading a run that is still running sets a timer again, so this should be the last call on a
    // queue.
    for (const timer of this.pollTimers.values()) clearTimeout(timer);
    this.pollTimers.clear();
  }

  // ---- runs ----

  /** An unstored error run for a request that does not fit the request record. */
  private refusedRun(problem: string): TrackPregenerationRun {
    return { id: newId("trackpre_"), status: "error", createdAt: new Date().toISOString(), tasks: [], error: `Track pregeneration request refused: ${problem}.` };
  }

  private setRun(run: TrackPregenerationRun): TrackPregenerationRun {
    // Memory is updated before the save, so a throwing store leaves the new record in the map;
    // `start` undoes that for a new run.
    this.runs.set(run.id, run);
    this.options.store?.save({ run, request: this.runRequests.get(run.id) ?? {}, runKey: this.runKeys.get(run.id) ?? "" });
    return run;
  }

  private forget(id: string): void {
    // No timer has to be cleared, because the only caller gets here before the first hydration of
    // the run.
    this.runs.delete(id);
    this.runRequests.delete(id);
    this.runKeys.delete(id);
  }

  private runningRuns(): TrackPregenerationRun[] {
    return [...this.runs.values()].filter((run) => run.status === "running");
  }

  private findActiveRunByKey(key: string): TrackPregenerationRun | null {
    for (const id of [...this.runs.keys()]) {
      if (this.runKeys.get(id) !== key) continue;
      // Hydrates first because the run may have finished since the last poll. An ended run is not
      // handed back, so an equal request then starts a new one.
      const run = this.hydrate(id);
      if (run?.status === "running") return run;
    }
    return null;
  }

  private restorePersistedRuns(): void {
    if (!this.options.store) return;
    for (const entry of this.options.store.list()) {
      // Writes to the maps directly, so loading does not save the entries again. Child runs are
      // not asked until the first timer or read.
      this.runs.set(entry.run.id, entry.run);
      this.runRequests.set(entry.run.id, entry.request);
      if (entry.runKey) this.runKeys.set(entry.run.id, entry.runKey);
      if (entry.run.status === "running") this.scheduleHydration(entry.run.id);
    }
  }

  // ---- hydration ----

  private hydrate(id: string): TrackPregenerationRun | null {
    const run = this.runs.get(id);
    if (!run) return null;
    // Ended runs are final: their child runs are not asked again, whatever those do later.
    if (run.status !== "running") return run;
    const tasks = run.tasks.map((task) => this.hydrateTask(task));
    // Has to happen before the next discovery is chosen, since that step reads the map to see
    // whether the slot is free and which assets to exclude.
    this.setRun(tasks.every((task, index) => task === run.tasks[index]) ? run : { ...run, tasks });
    this.startNextQueuedCurator();
    // Read again because the line above may have replaced this run with one whose task holds a new
    // discovery id; going on with the older record would lose it.
    const current = this.runs.get(id) as TrackPregenerationRun;
    this.notifyTaskSourceCompleted(current);
    if (current.tasks.some((task) => isPending(task.curatorStatus) || isPending(task.eventStatus))) {
      this.scheduleHydration(id);
      return current;
    }
    // Each task needs one completed part. Two tasks ending as completed/error and error/completed
    // give "completed"; a single task ending as error/error makes the whole run "error".
    const succeeded = current.tasks.every((task) => task.curatorStatus === "completed" || task.eventStatus === "completed");
    // The end status is stored before the callback, so a listener that reads the run gets the
    // ended record and does not hydrate it a second time.
    const ended = this.setRun({ ...current, status: succeeded ? "completed" : "error", completedAt: new Date().toISOString() });
    this.clearHydrationTimer(id);
    if (!this.notifiedRunIds.has(id)) {
      this.notifiedRunIds.add(id);
      this.options.onRunSettled?.(ended);
    }
    return ended;
  }

  /**
   * Returns the same object when nothing changed; `hydrate` relies on that identity to tell
   * whether it needs a new run record.
   */
  private hydrateTask(task: TrackPregenerationTask): TrackPregenerationTask {
    const next: TrackPregenerationTask = { ...task };
    if (task.curatorRunId) {
      const curator = this.options.getCuratorRun(task.curatorRunId);
      if (curator) {
        next.curatorStatus = childStatus(curator.status);
        // A child that reports no summary does not erase the one seen earlier, and the asset ids
        // are derived from whichever summary is kept.
        next.curatorSummary = curator.summary !== undefined ? curator.summary : task.curatorSummary;
        next.curatorAssetIds = curatorAssetIdsFromSummary(next.curatorSummary);
      } else if (task.curatorStatus === "running") {
        // The owner forgot the run (a restart): discovery for this track starts again.
        next.curatorStatus = "queued";
        // The id has to go as well, because `startNextQueuedCurator` takes only queued tasks
        // without one.
        delete next.curatorRunId;
      }
    }
    if (task.eventRunId) {
      const event = this.options.getEventModeRun(task.eventRunId);
      if (event) {
        if (event.status !== undefined) next.eventStatus = childStatus(event.status);
        if (Array.isArray(event.assetIds)) next.eventAssetIds = [...event.assetIds];
        if (Array.isArray(event.jobIds)) next.eventJobIds = [...event.jobIds];
      } else if (isPending(task.eventStatus)) {
        // A completed part keeps its status and assets when its event run is unknown; only a
        // pending one fails.
        next.eventStatus = "error";
      }
    }
    const record = taskRecord(next);
    return sameJson(record, task) ? task : record;
  }

  private scheduleHydration(id: string): void {
    // One timer per run: reading a run often neither adds timers nor pushes back the one already
    // set.
    if (this.pollTimers.has(id)) return;
    const timer = setTimeout(() => {
      // The entry is removed first, since `hydrate` could not set the next timer while it was
      // still there and polling would stop after one round.
      this.pollTimers.delete(id);
      if (this.runs.get(id)?.status !== "running") return;
      try {
        this.hydrate(id);
      } catch (error) {
        this.log(`[track-pregeneration] hydration of ${id} failed: ${messageOf(error)}`);
        // A failure may come before `hydrate` has set its next timer, so polling is resumed here;
        // if a timer exists already, the call does nothing.
        if (this.runs.get(id)?.status === "running") this.scheduleHydration(id);
      }
    }, this.pollIntervalMs);
    // Polling alone does not keep the process alive.
    timer.unref();
    this.pollTimers.set(id, timer);
  }

  private clearHydrationTimer(id: string): void {
    const timer = this.pollTimers.get(id);
    if (timer) clearTimeout(timer);
    this.pollTimers.delete(id);
  }

  // ---- discovery, one run at a time ----

  private startNextQueuedCurator(): void {
    if (this.options.shouldPauseDiscovery?.() === true) return;
    const running = this.runningRuns();
    // The slot is shared by all runs and judged by their last hydrated state. It is freed when the
    // run that holds it is hydrated, which calls this method again.
    if (running.some((run) => run.tasks.some((task) => task.curatorStatus === "running"))) return;
    // A stable sort: runs started in the same millisecond keep their map order.
    for (const run of [...running].sort(byCreatedAt)) {
      const request = this.runRequests.get(run.id);
      if (!request || !shouldIncludeDiscovery(request)) continue;
      const index = run.tasks.findIndex((task) => task.curatorStatus === "queued" && !task.curatorRunId);
      if (index < 0) continue;
      const task = run.tasks[index];
      // If this throws, nothing has been recorded and the task stays queued for a later hydration.
      const curator = this.options.startCuratorRun(curatorRequest(task.trackContext, request, runAssetIdsBeforeTask(run, index), run.id));
      const tasks = run.tasks.map((entry, at) =>
        at === index ? taskRecord({ ...entry, curatorRunId: curator.id, curatorStatus: childStatus(curator.status) }) : entry,
      );
      this.setRun({ ...run, tasks });
      // The run chosen here may not be the one being hydrated, so it is given its own timer if it
      // has none.
      this.scheduleHydration(run.id);
      // One start per call, even if the child comes back as failed straight away; the next
      // hydration then moves on to the following task.
      return;
    }
  }

  private notifyTaskSourceCompleted(run: TrackPregenerationRun): void {
    for (const task of run.tasks) {
      for (const source of ["curator", "event"] as const) {
        const status = source === "curator" ? task.curatorStatus : task.eventStatus;
        if (status !== "completed") continue;
        const key = `${run.id}:${task.id}:${source}`;
        if (this.notifiedTaskSourceKeys.has(key)) continue;
        // Marked before the callback, so a listener that reads the run again does not get the same
        // completion twice.
        this.notifiedTaskSourceKeys.add(key);
        this.options.onTaskSourceCompleted?.({ run: copy(run), task: copy(task), source });
      }
    }
  }

  // ---- cancelling ----

  private cancelRunningRun(run: TrackPregenerationRun, reason: string, startNext: boolean): TrackPregenerationRun {
    for (const task of run.tasks) {
      // Sent for any child id, including children that have already ended, so the owner has to
      // accept cancelling a finished run.
      if (task.curatorRunId) this.options.cancelCuratorRun(task.curatorRunId);
      if (task.eventRunId) this.options.cancelEventModeRun(task.eventRunId);
    }
    const current = this.runs.get(run.id) ?? run;
    // Finished parts keep their result: a task at completed/running becomes completed/cancelled.
    const tasks = current.tasks.map((task) =>
      isPending(task.curatorStatus) || isPending(task.eventStatus)
        ? taskRecord({
            ...task,
            curatorStatus: isPending(task.curatorStatus) ? "cancelled" : task.curatorStatus,
            eventStatus: isPending(task.eventStatus) ? "cancelled" : task.eventStatus,
          })
        : task,
    );
    // Stored before the next discovery is chosen, so this run no longer counts as running and
    // cannot take the slot back. `onRunSettled` is not called for a cancelled run.
    const cancelled = this.setRun({ ...current, tasks, status: "cancelled", completedAt: new Date().toISOString(), error: reason });
    this.clearHydrationTimer(run.id);
    if (startNext) this.startNextQueuedCurator();
    return cancelled;
  }
}
