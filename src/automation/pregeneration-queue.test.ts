/*
 * Drives a real TrackPregenerationQueue against child runs held in memory, so a test decides when
 * each discovery or AI run ends. A test usually builds a `world`, starts a run, changes child
 * records through `finishCurator` or `finishEvent`, and then calls `get` or `list`. That read is
 * what moves the queue on, since the poll interval is far longer than a test and changing a child
 * record does not notify the queue. Assertions look at the returned run and at what the fakes
 * recorded: requests, cancellations, saves and callbacks. Queues built from the same `world` share
 * its store and child runs, which is how a restart is played.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { CuratorRunRequest } from "../acquisition/curator-runs";
import type { EventModeRunRequest } from "../shared/ai-video-job-contracts";
import { songContext } from "../test-support/song-contexts";
import type { TrackSongContext } from "../tracks/track-song-context";
import {
  CANCELLED_BY_OPERATOR,
  NO_TRACK_CONTEXT,
  SUPERSEDED,
  TrackPregenerationQueue,
  type ChildCuratorRun,
  type ChildEventRun,
  type TaskSourceCompletion,
  type TrackPregenerationQueueOptions,
} from "./pregeneration-queue";
import type { TrackPregenerationRequest, TrackPregenerationRun } from "./pregeneration-requests";
import type { TrackPregenerationStoreEntry, TrackPregenerationStorePort } from "./pregeneration-store";

/** Child-run owners the test finishes by hand, a store in memory, and what the queue reported. */
function world(contexts: TrackSongContext[] = fiveTracks()) {
  // Both maps keep insertion order, so an index passed to `finishCurator` or `finishEvent` means
  // the order in which the runs were started, not the position of the track.
  const curatorRuns = new Map<string, ChildCuratorRun & { request: CuratorRunRequest }>();
  const eventRuns = new Map<string, ChildEventRun & { request: EventModeRunRequest }>();
  const saved = new Map<string, TrackPregenerationStoreEntry>();
  // The fakes read the fields of `w` when they are called, so a test can replace `contexts` or
  // flip `pauseDiscovery` and `refuseSaves` after the queue was built.
  const w = {
    contexts,
    statusReads: 0,
    curatorRuns,
    eventRuns,
    saved,
    completions: [] as Array<[string, TaskSourceCompletion["source"]]>,
    settled: [] as string[],
    cancelledCurator: [] as string[],
    cancelledEvent: [] as string[],
    pauseDiscovery: false,
    refuseSaves: false,
    store: {
      list: () => [...saved.values()],
      save: (entry) => {
        if (w.refuseSaves) throw new Error("disk full");
        // The clone makes each save a snapshot: what a test finds in `saved` is the state at that
        // save, not an object the queue still holds.
        saved.set(entry.run.id, structuredClone(entry));
      },
    } as TrackPregenerationStorePort,
    // The child record has to exist already, so discovery run 1 can be finished only after a
    // hydration has started it. The queue learns of the new status at its next read.
    finishCurator(index: number, status = "completed", readyAssetIds: string[] = [`asset_c${index}`]) {
      const run = [...curatorRuns.values()][index];
      run.status = status;
      run.summary = { ready_asset_ids: readyAssetIds };
    },
    finishEvent(index: number, status = "completed", assetIds: string[] = [`asset_e${index}`]) {
      const run = [...eventRuns.values()][index];
      Object.assign(run, { status, assetIds });
    },
    curatorRequests: () => [...curatorRuns.values()].map((run) => run.request),
    // `extra` is spread last and so replaces the defaults below it. Calling this twice on one `w`
    // gives a second queue over the same saved runs.
    queue(extra: Partial<TrackPregenerationQueueOptions> = {}) {
      const queue = new TrackPregenerationQueue({
        getTrackProviderStatus: async () => {
          w.statusReads += 1;
          return { songContexts: w.contexts };
        },
        startCuratorRun: (request) => {
          // The id comes from the map size, so after `curatorRuns.clear()` the numbering begins at
          // `curator_0` again; the restart test relies on this.
          const run = { id: `curator_${curatorRuns.size}`, status: "running", request };
          curatorRuns.set(run.id, run);
          return { id: run.id, status: run.status };
        },
        getCuratorRun: (id) => {
          const run = curatorRuns.get(id);
          return run ? { id, status: run.status, summary: run.summary } : null;
        },
        cancelCuratorRun: (id) => {
          w.cancelledCurator.push(id);
          const run = curatorRuns.get(id);
          // A run that has already finished keeps its status, so cancelling late does not turn a
          // completed child into a cancelled one.
          if (run?.status === "running") run.status = "cancelled";
        },
        startEventModeRun: (request) => {
          // Without `confirmedCost` in the request the fake answers with a run in status "error"
          // instead of throwing. This is a refusal that still has an id.
          const run = { id: `event_${eventRuns.size}`, status: request.confirmedCost ? "running" : "error", jobIds: [`job_${eventRuns.size}`], request };
          eventRuns.set(run.id, run);
          return { id: run.id, status: run.status };
        },
        getEventModeRun: (id) => {
          const run = eventRuns.get(id);
          return run ? { id, status: run.status, assetIds: run.assetIds, jobIds: run.jobIds } : null;
        },
        cancelEventModeRun: (id) => {
          w.cancelledEvent.push(id);
          const run = eventRuns.get(id);
          if (run?.status === "running") run.status = "cancelled";
        },
        onTaskSourceCompleted: ({ task, source }) => w.completions.push([task.trackContext.title, source]),
        onRunSettled: (run) => w.settled.push(run.id),
        shouldPauseDiscovery: () => w.pauseDiscovery,
        store: w.store,
        pollIntervalMs: 3_600_000,
        ...extra,
      });
      // Registers the queue for the `afterEach` below, which clears its timers. `queues` is
      // declared further down, which works because this runs only once the module has been
      // evaluated.
      queues.push(queue);
      return queue;
    },
  };
  return w;
}

function fiveTracks(): TrackSongContext[] {
  return ["One", "Two", "Three", "Four", "Five"].map((title, position) => songContext(title, { position }));
}

const queues: TrackPregenerationQueue[] = [];
afterEach(() => {
  // `splice(0)` empties the shared array while handing over its old content, so the next test
  // starts with no queues left to dispose.
  for (const queue of queues.splice(0)) queue.dispose();
});

/**
 * `useWebMetadata: false` is passed on to the enrichment as `enabled: false`. No `mock` or
 * `confirmedCost` is given here, so those are left to the request builder.
 */
const aiAndDiscovery: TrackPregenerationRequest = { includeAi: true, useWebMetadata: false };
/**
 * One pair per task, discovery first and AI second. A part that was not asked for shows as
 * undefined.
 */
const statuses = (run: TrackPregenerationRun | null) => run?.tasks.map((task) => [task.curatorStatus, task.eventStatus]);

describe("a run over five tracks with AI", () => {
  it("starts five event runs at once but one discovery run at a time, each excluding what earlier tasks prepared", async () => {
    const w = world();
    const queue = w.queue();
    const run = await queue.start(aiAndDiscovery);
    expect(run.status).toBe("running");
    expect([w.eventRuns.size, w.curatorRuns.size]).toEqual([5, 1]);
    // Only the first task gets the discovery slot; the other four wait as "queued" while their AI
    // runs are already running.
    expect(statuses(run)).toEqual([["running", "running"], ...Array.from({ length: 4 }, () => ["queued", "running"])]);

    for (let index = 0; index < 4; index += 1) {
      expect(queue.get(run.id)?.tasks.filter((task) => task.curatorStatus === "running")).toHaveLength(1);
      w.finishEvent(index);
      w.finishCurator(index);
      // This read sees the finished discovery, frees the slot and starts the next one in the same
      // call. With index 0 finished there are two discovery runs, hence `index + 2`.
      queue.get(run.id);
      expect(w.curatorRuns.size).toBe(index + 2);
    }
    const meta = (index: number) => w.curatorRequests()[index].sourceMetadata as Record<string, unknown>;
    expect(meta(0).excluded_asset_ids).toBeUndefined();
    // The third discovery run starts when tasks one and two have both parts finished, so it
    // excludes four assets, task by task with the discovery asset before the AI asset.
    expect(meta(2).excluded_asset_ids).toEqual(["asset_c0", "asset_e0", "asset_c1", "asset_e1"]);
    expect(meta(2).track_pregeneration_run_id).toBe(run.id);

    w.finishCurator(4);
    // The last task ends as completed discovery plus failed AI. One completed part is enough for a
    // task, so the run still ends as completed, and the failed part is missing from the
    // completions below.
    w.finishEvent(4, "error");
    const done = queue.get(run.id) as TrackPregenerationRun;
    expect([done.status, typeof done.completedAt]).toEqual(["completed", "string"]);
    expect(w.settled).toEqual([run.id]);
    expect(w.completions).toEqual([
      ["One", "curator"], ["One", "event"], ["Two", "curator"], ["Two", "event"], ["Three", "curator"], ["Three", "event"],
      ["Four", "curator"], ["Four", "event"], ["Five", "curator"],
    ]);
    expect(done.tasks[0]).toMatchObject({ curatorAssetIds: ["asset_c0"], eventAssetIds: ["asset_e0"], eventJobIds: ["job_0"] });
    // The end status is saved as well, so the store holds the same record that the caller
    // received.
    expect(w.saved.get(run.id)?.run).toEqual(done);
  });

  it("a second start with the same contexts returns the running run; position or source alone make no new key", async () => {
    const w = world();
    const queue = w.queue();
    const first = await queue.start(aiAndDiscovery);
    w.contexts = w.contexts.map((context) => ({ ...context, position: context.position + 1, source: "queue" }));
    const again = await queue.start(aiAndDiscovery);
    expect(again.id).toBe(first.id);
    // The running run is handed back before the supersede step and before any AI start, so there
    // are still five event runs and no cancellations.
    expect([w.eventRuns.size, w.cancelledEvent]).toEqual([5, []]);
  });

  it("a paid request does not get the running mock run back: it supersedes it", async () => {
    const w = world([songContext("One")]);
    const queue = w.queue();
    const mock = await queue.start({ includeAi: true, includeDiscovery: false });
    // The contexts are the same but the payment fields differ, so the run key differs too.
    // `supersedeRunning` is not given, and the mock run is cancelled by default.
    const paid = await queue.start({ includeAi: true, includeDiscovery: false, mock: false, confirmedCost: true });
    expect(paid.id).not.toBe(mock.id);
    expect(queue.get(mock.id)).toMatchObject({ status: "cancelled", error: SUPERSEDED });
    expect([...w.eventRuns.values()].map((run) => run.request.mock)).toEqual([true, false]);
  });
});

describe("start, supersede and pauses", () => {
  it("a start without contexts cancels the running runs and answers an error run, stored without a key", async () => {
    const w = world([songContext("One")]);
    const queue = w.queue();
    const running = await queue.start(aiAndDiscovery);
    w.contexts = [];
    const empty = await queue.start(aiAndDiscovery);
    expect(empty).toMatchObject({ status: "error", error: NO_TRACK_CONTEXT, tasks: [] });
    // The run without contexts is returned before hydration, the step that sets `completedAt` and
    // reports a settled run. Both are therefore absent here.
    expect(empty.completedAt).toBeUndefined();
    expect(queue.get(running.id)).toMatchObject({ status: "cancelled", error: SUPERSEDED });
    expect(w.saved.get(empty.id)?.runKey).toBe("");
    expect(w.settled).toEqual([]);
  });

  it("with supersedeRunning false both runs stay, and the older run's discovery tasks all run first", async () => {
    const w = world([songContext("A1"), songContext("A2")]);
    const queue = w.queue();
    const older = await queue.start({ supersedeRunning: false, useWebMetadata: false });
    w.contexts = [songContext("B1")];
    const newer = await queue.start({ supersedeRunning: false, useWebMetadata: false });
    expect([queue.get(older.id)?.status, queue.get(newer.id)?.status]).toEqual(["running", "running"]);
    for (let index = 0; index < 3; index += 1) {
      // Finishing A1 lets `list` start A2, and finishing A2 lets it start B1. The newer run waits
      // although it was queued before A1 ended.
      w.finishCurator(index);
      queue.list();
    }
    expect(w.curatorRequests().map((request) => (request.sourceMetadata as Record<string, unknown>).operation_title)).toEqual(["A1", "A2", "B1"]);
  });

  it("with neither discovery nor AI a run ends in error at once, settled", async () => {
    const w = world([songContext("One")]);
    const run = await w.queue().start({ includeDiscovery: false, includeAi: false });
    // Neither part has a status, so nothing is pending and nothing is completed. The hydration
    // inside `start` ends the run straight away and reports it as settled.
    expect([run.status, typeof run.completedAt, w.settled]).toEqual(["error", "string", [run.id]]);
  });

  it("while discovery is paused AI runs start and queued discovery waits", async () => {
    const w = world([songContext("One")]);
    w.pauseDiscovery = true;
    const queue = w.queue();
    const run = await queue.start(aiAndDiscovery);
    expect([w.eventRuns.size, w.curatorRuns.size, statuses(run)]).toEqual([1, 0, [["queued", "running"]]]);
    w.pauseDiscovery = false;
    // Lifting the pause triggers nothing by itself; the next hydration notices it and starts the
    // waiting discovery.
    queue.get(run.id);
    expect(w.curatorRuns.size).toBe(1);
  });

  it("a refused event run counts as a finished, unsuccessful part", async () => {
    const w = world([songContext("One")]);
    const run = await w.queue().start({ includeAi: true, includeDiscovery: false, mock: false });
    // The AI part has an id and status "error", and discovery was not requested. With no completed
    // part on its only task the run ends in error.
    expect([run.status, statuses(run)]).toEqual(["error", [[undefined, "error"]]]);
  });
});

describe("bad requests and a store that cannot save", () => {
  it.each([
    ["a field outside the request record", { includeAi: true, costCapUsd: 1 }, '"costCapUsd"'],
    ["a text for a number", { includeAi: true, maxTracks: "3" }, "maxTracks"],
    ["a preset that does not exist", { includeAi: true, aiPresetIds: ["glitter"] }, "aiPresetIds"],
    ["a list for the request", [1, 2], "body"],
  ])("refuses %s before anything starts, naming the field", async (_name, request, field) => {
    const w = world();
    const queue = w.queue();
    const refused = await queue.start(request as TrackPregenerationRequest);
    expect(refused.status).toBe("error");
    expect(refused.error).toContain(field);
    // Zero status reads show that the request is checked before the track provider is asked. The
    // refused run is returned to the caller but is neither saved nor listed.
    expect([w.statusReads, w.eventRuns.size, w.curatorRuns.size, w.saved.size, queue.list()]).toEqual([0, 0, 0, 0, []]);
  });

  it("buys no AI run when the store refuses the new run", async () => {
    const w = world();
    const queue = w.queue();
    w.refuseSaves = true;
    await expect(queue.start({ includeAi: true, mock: false, confirmedCost: true })).rejects.toThrow("disk full");
    expect([w.eventRuns.size, w.curatorRuns.size]).toEqual([0, 0]);
    w.refuseSaves = false;
    // The queue puts a run in memory before saving it, so an empty list shows that the failed save
    // was rolled back.
    expect(queue.list()).toEqual([]);
  });
});

describe("cancelling", () => {
  it("marks a discovery part that was running at the last hydration as cancelled, and reports none of its assets", async () => {
    const w = world([songContext("One"), songContext("Two")]);
    const queue = w.queue();
    const run = await queue.start(aiAndDiscovery);
    w.finishCurator(0);
    // `cancel` works from the last known record and does not hydrate first. The discovery that
    // finished one line earlier is still "running" there, so it becomes "cancelled" and its asset
    // is not picked up.
    const cancelled = queue.cancel(run.id) as TrackPregenerationRun;
    expect(cancelled).toMatchObject({ status: "cancelled", error: CANCELLED_BY_OPERATOR });
    expect(statuses(cancelled)).toEqual([["cancelled", "cancelled"], ["cancelled", "cancelled"]]);
    // The second task had no discovery run yet, so only one discovery cancellation goes out,
    // against two for AI.
    expect([w.cancelledCurator, w.cancelledEvent]).toEqual([["curator_0"], ["event_0", "event_1"]]);
    expect(queue.list()[0]).toEqual(cancelled);
    expect(w.completions).toEqual([]);
    expect(w.settled).toEqual([]);
  });

  it("cancel of a finished run answers it unchanged, of an unknown id null; cancelRunning cancels every running run", async () => {
    const w = world([songContext("One")]);
    const queue = w.queue();
    const finished = await queue.start({ includeDiscovery: false, includeAi: false });
    expect(queue.cancel(finished.id)).toEqual(finished);
    expect(queue.cancel("trackpre_unknown")).toBeNull();
    const first = await queue.start({ supersedeRunning: false, useWebMetadata: false });
    w.contexts = [songContext("Two")];
    const second = await queue.start({ supersedeRunning: false, useWebMetadata: false });
    queue.cancelRunning("Track pregeneration stopped for live playback.");
    expect([queue.get(first.id)?.error, queue.get(second.id)?.error]).toEqual(Array(2).fill("Track pregeneration stopped for live playback."));
    // Still one discovery run: `cancelRunning` does not give the slot freed by the first run to
    // the second, which is about to be cancelled too.
    expect(w.curatorRuns.size).toBe(1);
  });
});

describe("after a restart", () => {
  it("starts discovery again for a task whose run was forgotten, fails AI parts whose event run is unknown, and reports completed sources once more", async () => {
    const w = world([songContext("One"), songContext("Two")]);
    const first = w.queue();
    const run = await first.start(aiAndDiscovery);
    w.finishEvent(0);
    first.get(run.id);
    // The second read changes nothing, and the single completion below shows that a finished
    // source is reported once per queue.
    first.get(run.id);
    expect(w.completions).toEqual([["One", "event"]]);
    first.dispose();

    // A new process: the curation runs are gone, the second event run too.
    w.curatorRuns.clear();
    w.eventRuns.delete("event_1");
    const second = w.queue();
    const restored = second.get(run.id) as TrackPregenerationRun;
    expect(statuses(restored)).toEqual([["running", "completed"], ["queued", "error"]]);
    // This is a newly started run, not the old one: the map was cleared, so the fake gives out the
    // same id again.
    expect(restored.tasks[0].curatorRunId).toBe("curator_0");
    expect(w.curatorRuns.size).toBe(1);
    // The record of what was reported lives in the queue's memory, so a new queue over the same
    // store reports the completed AI part a second time.
    expect(w.completions).toEqual([["One", "event"], ["One", "event"]]);
  });
});
