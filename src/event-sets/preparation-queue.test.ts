/*
 * Drives the preparation queue against a real store on a fixture database, mostly with child runs
 * that are scripted in memory. `setup` saves an event set and hands out `ingest`, which stands in
 * for a worker by adding a ready clip; `scriptedRuns` supplies start, get and cancel functions
 * whose plans may call `ingest` as a run ends; `startQueue` wires them into a queue. Tests then
 * start a job and poll the store through `finished` until its status leaves "running". The last
 * group swaps the scripts for real curation and AI jobs. Queues and fixtures are collected in
 * shared arrays, which are emptied after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AiVideoJobs } from "../acquisition/ai-video-jobs";
import { CuratorJobs } from "../acquisition/curator-runs";
import { WorkerRunner } from "../acquisition/worker-runner";
import { createRuntimeFixture, makeFixtureMedia, makeTestClip, type RuntimeFixture } from "../test-support/runtime-fixture";
import { eventSetSummary, eventSetVersion } from "../test-support/event-set-records";
import { EventSetDatabase } from "./event-set-database";
import { AI_CLIP_COST_USD, EventSetPreparationQueue, type EventSetPreparationQueueOptions, type PreparationChildRun } from "./preparation-queue";
import { EventSetPreparationStore, type EventSetPreparationJob } from "./preparation-store";

type Payload = Record<string, unknown>;

/**
 * The media is generated once in `beforeAll`, and `ingest` copies this one file into each asset's
 * folder, so no scripted test has to encode a video of its own.
 */
let template: string;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-queue-media-"));
beforeAll(() => {
  template = makeFixtureMedia(path.join(scratch, "template")).proxy;
});
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

const fixtures: RuntimeFixture[] = [];
const queues: EventSetPreparationQueue[] = [];
// Queues are disposed before their fixtures are cleaned up, since a pending timer would otherwise
// wake a queue whose database is gone. `splice(0)` empties the arrays as it hands out their items,
// so each test starts with none; the local-folder test relies on this when it takes `queues[0]`.
afterEach(() => {
  vi.unstubAllEnvs();
  for (const queue of queues.splice(0)) queue.dispose();
  for (const fixture of fixtures.splice(0)) fixture.cleanup();
});

interface Setup {
  tracks?: number;
  /**
   * Positions count from zero. Left out, the tracks keep whatever provenance `eventSetVersion`
   * gives them.
   */
  provenance?: (position: number) => string[];
}

function setup(options: Setup = {}) {
  // No assets are requested here, so the clip counts that the tests expect come from what they
  // ingest themselves.
  const fixture = createRuntimeFixture({ eventSetTables: true, assets: [] });
  fixtures.push(fixture);
  const database = new EventSetDatabase(fixture.root);
  const version = eventSetVersion({
    set: "queue",
    tracks: options.tracks ?? 3,
    trackOverrides: (position) => (options.provenance ? { metadataProvenance: options.provenance(position) } : {}),
  });
  database.save(eventSetSummary(version), version, null);
  const store = new EventSetPreparationStore(database.databaseFile());
  let clips = 0;
  /** What a worker run would leave: a ready clip on disk, linked to the track when one is named. */
  const ingest = (canonicalTrackId?: string, found: { title?: string; source?: string } = {}) => {
    // The counter makes ids and default titles unique within one fixture. The file is copied
    // before the row is inserted, so a row marked ready has its proxy on disk from the start.
    clips += 1;
    const id = `asset_ingested_${clips}`;
    const folder = fixture.assetFolder(id);
    fs.mkdirSync(folder, { recursive: true });
    fs.copyFileSync(template, path.join(folder, "proxy.mp4"));
    fixture.withDatabase((db) => {
      db.prepare(
        `INSERT INTO assets (id, source_hash, source_path, title, provider_id, status, duration_seconds, quality_score, proxy_path)
         VALUES (?, ?, ?, ?, 'local-folder', 'ready', 20, 0.7, ?)`,
      ).run(id, id, path.join(folder, "proxy.mp4"), found.title ?? `Dance ${clips}`, path.join(folder, "proxy.mp4"));
      // Without a track id the clip belongs to the library alone, which is how the pool runs of
      // the first test add to the pool without helping a track.
      if (canonicalTrackId) {
        db.prepare("INSERT INTO visual_asset_links (canonical_track_id, asset_id, source, match_score) VALUES (?, ?, ?, 100)").run(
          canonicalTrackId,
          id,
          found.source ?? "local-folder:event-set",
        );
      }
    });
  };
  return { fixture, database, version, store, ingest };
}

/** Scripted child runs: each start gets a record that `finish` (or a look count) ends. */
type RunPlan = { looks?: number; status?: string; error?: string; ingest?: () => void; vanish?: boolean; holdWhile?: () => boolean };

/**
 * `behave` picks the plan when a run starts, and `get` moves the run along: nothing happens on a
 * clock, so a run ends only because the queue looked at it. `looks` is the number of looks still
 * answered with "running": with 1, the first look finds it running and the second ends it; with 0,
 * the first look ends it.
 */
function scriptedRuns(behave: (request: Payload, index: number) => RunPlan | Error) {
  const runs = new Map<string, { status: string; error?: string; looksLeft: number; end: RunPlan & { status: string } }>();
  const requests: Payload[] = [];
  const cancelled: string[] = [];
  let active = 0;
  let maxActive = 0;
  const start = (request: Payload): PreparationChildRun => {
    // `behave` is called before the request is stored and before the run counts as active. Inside
    // it, `requests.length` is therefore the number of earlier starts, and `active()` leaves out
    // the run being started.
    const plan = behave(request, requests.length);
    requests.push(request);
    // A start that throws stays in `requests` but gets no record and no active count, so its
    // attempt is still visible to the test.
    if (plan instanceof Error) throw plan;
    const id = `run_${requests.length}`;
    runs.set(id, { status: "running", looksLeft: plan.looks ?? 1, end: { status: plan.status ?? "completed", ...plan } });
    active += 1;
    maxActive = Math.max(maxActive, active);
    return { id, status: "running" };
  };
  const get = (id: string): PreparationChildRun | null => {
    const run = runs.get(id);
    if (!run) return null;
    // The order of the conditions matters: while `holdWhile` answers true the look count is not
    // lowered, so a held run still has all its looks left once it is released.
    if (run.status === "running" && !run.end.holdWhile?.() && run.looksLeft-- <= 0) {
      // The clip is stored before the status changes, so it is already in the database when the
      // queue reads "completed" and the track is counted again.
      run.end.ingest?.();
      run.status = run.end.status;
      run.error = run.end.error;
      active -= 1;
      // The record is dropped at the moment the run would have ended, so this look and later ones
      // answer null, as for a run its owner has forgotten.
      if (run.end.vanish) {
        runs.delete(id);
        return null;
      }
    }
    return { id, status: run.status, error: run.error };
  };
  // The id is noted even for an unknown or ended run, but the active count drops only for a
  // running one; otherwise a cancel after the end would count the same run down twice.
  const cancel = (id: string) => {
    cancelled.push(id);
    const run = runs.get(id);
    if (run?.status === "running") {
      run.status = "cancelled";
      active -= 1;
    }
    return run ?? null;
  };
  // The two counts are handed out as functions because they change during the test; plain values
  // would stay at the zero they had here.
  return { start, get, cancel, requests, cancelled, maxActive: () => maxActive, active: () => active };
}

/**
 * Both kinds of child run default to a start that throws, so a test passes only the kinds it means
 * to use, and an unexpected start shows up as a failed attempt. `options` is spread last and can
 * replace any default, including the two slots and the 2 ms poll.
 */
function startQueue(store: EventSetPreparationStore, options: Partial<EventSetPreparationQueueOptions>) {
  const updates: EventSetPreparationJob[] = [];
  const none = scriptedRuns(() => new Error("no AI here"));
  const queue = new EventSetPreparationQueue({
    store,
    startDiscovery: none.start,
    getDiscovery: none.get,
    cancelDiscovery: none.cancel,
    startAi: none.start,
    getAi: none.get,
    cancelAi: none.cancel,
    // The queue has to attach its own catch to this rejected promise: left alone it would surface
    // as an unhandled rejection, which vitest counts as an error of the test run.
    onUpdate: (job) => {
      updates.push(job);
      // A listener that fails later must not disturb the queue.
      return Promise.reject(new Error("listener broke"));
    },
    maxConcurrentTasks: 2,
    pollIntervalMs: 2,
    log: () => undefined,
    ...options,
  });
  queues.push(queue);
  return { queue, updates };
}

/**
 * Polls the store instead of waiting for an update, because a job's end is written before it is
 * reported. The job must exist: for an unknown id the status is undefined, which also ends the
 * wait.
 */
async function finished(store: EventSetPreparationStore, jobId: string, timeout = 15_000): Promise<EventSetPreparationJob> {
  let job: EventSetPreparationJob | null = null;
  await vi.waitFor(() => {
    job = store.get(jobId);
    expect(job?.status).not.toBe("running");
  }, { timeout, interval: 10 });
  return job as unknown as EventSetPreparationJob;
}

describe("working a job", () => {
  it("works two tracks at once with rotating styles, then pool attempts alone, and finishes", async () => {
    const { store, version, ingest } = setup({ tracks: 3 });
    // Holds the number of active task runs seen at each pool start. The pool run is not counted
    // yet at that moment, so the expected value is 0.
    const taskActiveAtPoolStart: number[] = [];
    const discovery = scriptedRuns((request) => {
      const meta = request.sourceMetadata as Payload;
      if (meta.operation_scope === "event-set-pool") {
        taskActiveAtPoolStart.push(discovery.active());
        return { looks: 1, ingest: () => ingest() };
      }
      const link = (meta.track_links as Array<{ canonicalTrackId: string }>)[0].canonicalTrackId;
      // The first track's runs never find anything, and its first one runs until a second track's has started;
      // the others find one clip each.
      return link === version.tracks[0].canonicalKey
        ? { looks: 2, holdWhile: () => discovery.requests.length < 2 }
        : { looks: 3, ingest: () => ingest(link) };
    });
    // The queue keeps the two slots of `startQueue`. The hold on the first track's run makes the
    // overlap certain: it cannot end until a second request has arrived, so a peak of two does not
    // depend on timing.
    const { queue, updates } = startQueue(store, { startDiscovery: discovery.start, getDiscovery: discovery.get, cancelDiscovery: discovery.cancel });
    const job = await queue.start({ eventSetId: version.eventSetId, versionId: version.id, config: { targetPerTrack: 1, poolTarget: 4 } });
    const done = await finished(store, job.id);

    const taskStyles = discovery.requests.filter((r) => (r.sourceMetadata as Payload).operation_scope !== "event-set-pool").map((r) => r.style);
    // The filter keeps the styles that name Track 1 and those that name no track. The other two
    // tracks succeed on their first attempt, whose style carries their own title, so what remains
    // is Track 1's three attempts: title and artist first, then the two rotation styles.
    expect(taskStyles.filter((style) => String(style).includes("Track 1") || !String(style).includes("Track"))).toEqual([
      "footage Track 1 Test Artist",
      "footage cinematic dancing crowd motion footage",
      "footage abstract geometric nature urban movement footage",
    ]);
    expect(discovery.maxActive()).toBe(2);
    const pools = discovery.requests.filter((r) => (r.sourceMetadata as Payload).operation_scope === "event-set-pool");
    // The two clips found for tracks count towards the pool, so the first pool attempt asks for 4
    // - 2 = 2 clips and allows 2 * 3 = 6 downloads. It uses the first pool style, ending in "real"
    // because the job has no AI, and its quality floor is capped at 0.45.
    expect(pools[0]).toMatchObject({ style: "joyful diverse friends dancing party footage real", targetCount: 2, maxDownloads: 6, perQueryLimit: 10, minQualityScore: 0.45 });
    expect(taskActiveAtPoolStart.every((count) => count === 0)).toBe(true);
    // The first track uses up three attempts without a clip. That makes the job "partial" even
    // though the pool reached its target of 4.
    expect(done.tasks.map((task) => [task.status, task.attempts])).toEqual([["error", 3], ["ready", 1], ["ready", 1]]);
    expect([done.status, done.poolReady >= 4]).toEqual(["partial", true]);
    // The end is reported on a turn after it was written.
    await vi.waitFor(() => expect(updates.at(-1)?.status).toBe("partial"));
  });

  // With no child runs to wait for, nothing outside the queue gives the event loop a break. If the
  // queue worked the job through in one go, or by promise callbacks alone, the zero-delay timer
  // would fire only after the end.
  it("works a library-only job one step per turn: a timer set at its first written attempt fires while it runs", async () => {
    const { store, version } = setup({ tracks: 4 });
    let atTimer: EventSetPreparationJob | null = null;
    let timerSet = false;
    const { queue } = startQueue(store, {
      onUpdate: (job) => {
        // A task that is queued again with an attempt on its count has had that attempt written.
        // The flag limits the test to one timer, set at the first such report.
        if (timerSet || !job.tasks.some((task) => task.attempts > 0 && task.status === "queued")) return;
        timerSet = true;
        setTimeout(() => (atTimer = store.get(job.id)), 0);
      },
    });
    const job = await queue.start({ eventSetId: version.eventSetId, versionId: version.id, config: { includeDiscovery: false, targetPerTrack: 1, poolTarget: 1 } });
    const done = await finished(store, job.id);
    await vi.waitFor(() => expect(atTimer).not.toBeNull());
    expect(done.tasks.map((task) => [task.status, task.attempts])).toEqual(Array(4).fill(["error", 3]));
    // The cast is needed because TypeScript does not follow the assignment made inside the timer
    // callback and would treat the variable as still null.
    const seen = atTimer as EventSetPreparationJob | null;
    expect(seen?.status).toBe("running");
    // Four tracks with three attempts each make 12 in all, so a smaller sum shows that the timer
    // ran between steps of the job.
    expect(seen?.tasks.reduce((sum, task) => sum + task.attempts, 0)).toBeLessThan(12);
  });

  it("cancelling a job stops its curation run in flight and leaves the task cancelled without an attempt error", async () => {
    const { store, version } = setup({ tracks: 1 });
    const discovery = scriptedRuns(() => ({ looks: 1_000_000 }));
    const { queue } = startQueue(store, { startDiscovery: discovery.start, getDiscovery: discovery.get, cancelDiscovery: discovery.cancel });
    const job = await queue.start({ eventSetId: version.eventSetId, versionId: version.id, config: { targetPerTrack: 1 } });
    // Cancelling finds child runs by the ids stored on the job. Before the id is attached there
    // would be nothing to stop, so the test waits for it.
    await vi.waitFor(() => expect(store.get(job.id)?.tasks[0].discoveryRunId).toBe("run_1"));
    const cancelled = await queue.cancel(job.id);
    expect(discovery.cancelled).toEqual(["run_1"]);
    // With a 2 ms poll, 30 ms lets the waiting attempt wake up and notice that the job stopped. It
    // must then return without writing; otherwise the task would carry DISCOVERY_CANCELLED instead
    // of null.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(cancelled?.status).toBe("cancelled");
    expect(store.get(job.id)?.tasks.map((task) => [task.status, task.errorCode])).toEqual([["cancelled", null]]);
  });

  // Each row takes another way out of the wait. A vanished run had started as "running", which is
  // no final status, so it counts as missing; "paused" is neither final nor waiting, so it is
  // unknown. For the thrown error, each run of characters outside letters, digits, "_", ":" and
  // "-" becomes one "_": "worker gone: exit 1" keeps its colon and turns into
  // "worker_gone:_exit_1".
  it.each([
    { name: "a run that vanishes", plan: { looks: 1, vanish: true }, code: "DISCOVERY_MISSING" },
    { name: "a start that throws", plan: new Error("worker gone: exit 1"), code: "PREPARATION_TASK_worker_gone:_exit_1" },
    { name: "an unknown status", plan: { looks: 0, status: "paused" }, code: "DISCOVERY_UNKNOWN" },
    { name: "a failed run", plan: { looks: 0, status: "error", error: "boom" }, code: "DISCOVERY_ERROR" },
  ])("gives $name the code $code and tries three times", async ({ plan, code }) => {
    const { store, version } = setup({ tracks: 1 });
    const discovery = scriptedRuns(() => plan);
    const { queue } = startQueue(store, { startDiscovery: discovery.start, getDiscovery: discovery.get, cancelDiscovery: discovery.cancel });
    const job = await queue.start({ eventSetId: version.eventSetId, versionId: version.id, config: { targetPerTrack: 1, includeDiscovery: true, poolTarget: 1 } });
    const done = await finished(store, job.id);
    expect(done.tasks.map((task) => [task.status, task.attempts, task.errorCode])).toEqual([["error", 3, code]]);
  });

  it("a clip the title rule refuses ends its attempt unready: the track is tried again and its next find makes it ready", async () => {
    const { store, version, ingest } = setup({ tracks: 1 });
    const track = version.tracks[0].canonicalKey;
    const finds = ["Celebrity gossip party night", "Sunset rooftop dance"];
    const discovery = scriptedRuns((request) => {
      if ((request.sourceMetadata as Payload).operation_scope === "event-set-pool") return { looks: 0 };
      // Each track run takes the next title, and once both are used up a run would complete
      // without a clip. The first run does complete and link its clip, so the retry comes from the
      // count of usable clips and not from a failed run.
      const title = finds.shift();
      return { looks: 0, ingest: title ? () => ingest(track, { title, source: "youtube:search" }) : undefined };
    });
    const { queue } = startQueue(store, { startDiscovery: discovery.start, getDiscovery: discovery.get, cancelDiscovery: discovery.cancel });
    const job = await queue.start({ eventSetId: version.eventSetId, versionId: version.id, config: { targetPerTrack: 1, poolTarget: 1 } });
    const done = await finished(store, job.id);
    expect(done.tasks.map((task) => [task.status, task.attempts, task.linkedVisualCount])).toEqual([["ready", 2, 1]]);
    // The one accepted clip also fills the pool target of 1, so the job ends "ready" without a
    // pool attempt.
    expect([done.status, done.poolAttempts]).toEqual(["ready", 0]);
  });
});

describe("AI runs", () => {
  // Discovery is off, so a missing clip can only come from an AI run, and each track lacks two
  // clips at the start.
  const aiConfig = (budget: number) => ({ targetPerTrack: 2, poolTarget: 1, includeDiscovery: false, includeAi: true, aiCostConfirmed: true, aiBudgetUsd: budget });

  it("never asks for more clips than a 1.00 USD budget pays, over every run and both slots", async () => {
    const { store, version } = setup({ tracks: 3, provenance: (position) => (position === 0 ? ["Spotify Web API"] : ["musicbrainz"]) });
    // This error text matches neither the quota nor the budget patterns, so AI is not blocked for
    // the job and the budget alone has to limit the runs.
    const ai = scriptedRuns(() => ({ looks: 1, status: "error", error: "generation failed" }));
    const { queue } = startQueue(store, { startAi: ai.start, getAi: ai.get, cancelAi: ai.cancel });
    const job = await queue.start({ eventSetId: version.eventSetId, versionId: version.id, config: aiConfig(1) });
    const done = await finished(store, job.id);
    const clips = ai.requests.reduce((sum, request) => sum + Number(request.targetCount), 0);
    expect(clips * AI_CLIP_COST_USD).toBeLessThanOrEqual(1);
    // At 0.80 USD a clip, the first reservation asks for two and gets one. The remaining 0.20 pays
    // for none, so the other tracks and the retries never start a run.
    expect(ai.requests).toHaveLength(1);
    expect(ai.requests[0]).toMatchObject({ presetIds: ["open"], targetCount: 1, seconds: 8, mock: false, confirmedCost: true, playNext: false });
    // The first track's metadata came from Spotify, so no track context went with its run.
    expect(ai.requests[0].trackContext).toBeUndefined();
    // The failed run does not give its clip back: a reservation stays spent whatever comes of the
    // run.
    expect(done.aiReservedClips).toBe(1);
  });

  it("sends a track's context only when its metadata did not come from Spotify, and a quota error blocks AI for the job", async () => {
    const { store, version, ingest } = setup({ tracks: 3, provenance: () => ["musicbrainz"] });
    // The length is still 0 only while the first request is being planned, so just that run fails.
    // Later ones would deliver a clip, which makes an AI run after the block show up in the
    // request count.
    const ai = scriptedRuns((request) =>
      ai.requests.length === 0 ? { looks: 0, status: "error", error: "429 RESOURCE_EXHAUSTED: try later" } : { looks: 0, ingest: () => ingest(String((request.trackContext as Payload).trackId)) },
    );
    // With one slot, the block is written before another track is claimed, so no second run can
    // already be under way. The 10 USD budget pays for twelve clips, so a single request shows the
    // block at work and not the budget.
    const { queue } = startQueue(store, { startAi: ai.start, getAi: ai.get, cancelAi: ai.cancel, maxConcurrentTasks: 1 });
    const job = await queue.start({ eventSetId: version.eventSetId, versionId: version.id, config: aiConfig(10) });
    const done = await finished(store, job.id);
    expect(ai.requests).toHaveLength(1);
    expect(ai.requests[0].trackContext).toEqual({ trackId: version.tracks[0].canonicalKey, contextSource: "metadata", title: "Track 1", artist: "Test Artist" });
    expect(done.errorCode).toBe("AI_PROVIDER_QUOTA");
  });
});

describe("the newest job of a version", () => {
  it("is the latest created among the newest 30, read alone", () => {
    const { store, version } = setup({ tracks: 1 });
    const { queue } = startQueue(store, {});
    // Disposing clears the pending timer, so the jobs created next are not worked on; reading
    // through the queue still goes to the store.
    queue.dispose();
    const older = store.create(version.eventSetId, version.id, {});
    const newer = store.create(version.eventSetId, version.id, {});
    expect(queue.newestOfVersion(version.id)?.id).toBe(newer.id);
    // The single read must agree with the first match in the full list, so a change to the order
    // of one has to be made in the other too.
    expect(queue.newestOfVersion(version.id)?.id).toBe(queue.list().find((job) => job.versionId === version.id)?.id);
    expect([queue.newestOfVersion("other"), store.newestJobOfVersion(version.id, 1)?.id]).toEqual([null, newer.id]);
    expect(older.id).not.toBe(newer.id);
  });
});

describe("AI reservations in the store", () => {
  // A clip costs 0.80 USD, and an ask is granted in part when the budget pays for fewer. A budget
  // of 2.4 pays for three: the first ask gets 2 and the second gets 1. That row also guards the
  // rounding, since 3 * 0.8 is slightly more than 2.4 in floating point and a plain comparison
  // would lose the third clip. The rows 0.8 and 0.79 sit on either side of the price of one clip.
  it.each([
    { budget: 1, asks: [1, 1], granted: [1, 0] },
    { budget: 0.8, asks: [1, 1], granted: [1, 0] },
    { budget: 1, asks: [6], granted: [1] },
    { budget: 2.4, asks: [2, 2], granted: [2, 1] },
    { budget: 0.79, asks: [1], granted: [0] },
  ])("a budget of $budget USD grants $granted for the asks $asks", ({ budget, asks, granted }) => {
    const { store, version } = setup({ tracks: 1 });
    const job = store.create(version.eventSetId, version.id, { includeAi: true, aiCostConfirmed: true, aiBudgetUsd: budget });
    // `map` makes the asks in order on one job, so each sees what the earlier ones reserved.
    expect(asks.map((wanted) => store.reserveAiClips(job.id, wanted, AI_CLIP_COST_USD))).toEqual(granted);
    expect(store.get(job.id)?.aiReservedClips).toBe(granted.reduce((sum, n) => sum + n, 0));
  });

  it("grants nothing without a confirmed cost, for a blocked or a stopped job", () => {
    const { store, version } = setup({ tracks: 1 });
    // The budget of 5 USD would pay for six clips, so the zero comes from the missing cost
    // confirmation.
    const unconfirmed = store.create(version.eventSetId, version.id, { includeAi: true, aiBudgetUsd: 5 });
    expect(store.reserveAiClips(unconfirmed.id, 1, AI_CLIP_COST_USD)).toBe(0);
    const blocked = store.create(version.eventSetId, version.id, { includeAi: true, aiCostConfirmed: true, aiBudgetUsd: 5 });
    store.markJobError(blocked.id, "AI_PROVIDER_BUDGET");
    expect(store.reserveAiClips(blocked.id, 1, AI_CLIP_COST_USD)).toBe(0);
    store.requestCancel(blocked.id);
    expect(store.reserveAiClips(blocked.id, 1, AI_CLIP_COST_USD)).toBe(0);
  });
});

describe("restart", () => {
  it("a new queue over the same database takes up an interrupted job and finishes it", async () => {
    const { store, version, ingest } = setup({ tracks: 2 });
    const stuck = scriptedRuns(() => ({ looks: 1_000_000 }));
    const first = startQueue(store, { startDiscovery: stuck.start, getDiscovery: stuck.get, cancelDiscovery: stuck.cancel });
    const job = await first.queue.start({ eventSetId: version.eventSetId, versionId: version.id, config: { targetPerTrack: 1, poolTarget: 1 } });
    // Both tracks must be claimed before the queue is dropped, so that two attempts are left
    // half-way.
    await vi.waitFor(() => expect(store.get(job.id)?.tasks.filter((task) => task.status === "running")).toHaveLength(2));
    // Disposing writes nothing: the attempts notice it at their next look and return, and the
    // tasks stay "running" in the database. The second queue has to put them back before it can
    // claim them.
    first.queue.dispose();

    const working = scriptedRuns((request) => ({
      looks: 0,
      // A pool request carries no track links, so the chain gives undefined and the clip goes in
      // unlinked.
      ingest: () => ingest((((request.sourceMetadata as Payload).track_links as Payload[] | undefined)?.[0]?.canonicalTrackId as string) ?? undefined),
    }));
    startQueue(new EventSetPreparationStore(store.databaseFile), { startDiscovery: working.start, getDiscovery: working.get, cancelDiscovery: working.cancel });
    const done = await finished(store, job.id);
    expect([done.status, done.tasks.map((task) => task.status)]).toEqual(["ready", ["ready", "ready"]]);
  });
});

describe("with real curation runs", () => {
  // This test sits two folders below the project root, which the media worker is started with;
  // moving the file means changing the steps up.
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

  it("prepares a set from a local folder of clips through the media worker", async () => {
    const { store, version, fixture } = setup({ tracks: 2 });
    const folder = path.join(fixture.base, "clips");
    // Clips of 11 seconds lie within the 4 to 300 seconds that the queue's discovery requests
    // allow.
    for (const [index, pattern] of ["testsrc", "testsrc2", "rgbtestsrc", "smptebars"].entries()) makeTestClip(path.join(folder, `party-${index}.mp4`), 11, pattern);
    vi.stubEnv("GLOWMILL_LOCAL_MEDIA_DIR", folder);
    const runs = new CuratorJobs({ worker: new WorkerRunner({ projectRoot: repoRoot, dataDir: fixture.root, installExitHandlers: false }), dataDir: fixture.root, onCompleted: () => undefined });
    // The arrow functions keep `runs` as the receiver; bare method references would be called with
    // the queue's options as `this`.
    startQueue(store, { startDiscovery: (request) => runs.start(request), getDiscovery: (id) => runs.get(id), cancelDiscovery: (id) => runs.cancel(id), pollIntervalMs: 100 });
    const queue = queues[0];
    // The quality floor is set to 0 because generated test patterns are no real footage and their
    // score should not decide the test.
    const job = await queue.start({
      eventSetId: version.eventSetId,
      versionId: version.id,
      config: { targetPerTrack: 1, poolTarget: 2, discoveryProviders: ["local-folder"], discoveryMinQualityScore: 0 },
    });
    // The wait of 90 seconds stays under the test's limit of 120, so a job that hangs fails here
    // with the status it still had.
    const done = await finished(store, job.id, 90_000);
    expect(done.tasks.map((task) => [task.status, task.linkedVisualCount >= 1])).toEqual([["ready", true], ["ready", true]]);
    expect(done.tasks[0].sourceKinds.some((source) => source.startsWith("local-folder"))).toBe(true);
    // One clip per track makes two, which already meets the pool target of 2.
    expect([done.status, done.offlineReady, done.poolReady]).toEqual(["ready", true, 2]);
  }, 120_000);

  it("makes a track's missing clip with a real mock AI event run, paid from the job's budget", async () => {
    const { store, version, fixture } = setup({ tracks: 1, provenance: () => ["musicbrainz"] });
    const worker = new WorkerRunner({ projectRoot: repoRoot, dataDir: fixture.root, installExitHandlers: false });
    // The jobs are handed an environment with `PATH` alone, so other variables set on the machine
    // that runs the tests are not passed in through it.
    const ai = new AiVideoJobs({ runtimeRoot: fixture.root, worker, onAssetReady: () => undefined, env: { PATH: process.env.PATH }, log: () => undefined });
    const { queue } = startQueue(store, {
      startAi: (request) => ai.startEventRun(request),
      getAi: (id) => ai.getEventRun(id),
      cancelAi: (id) => ai.cancelEventRun(id),
      pollIntervalMs: 100,
    });
    const job = await queue.start({
      eventSetId: version.eventSetId,
      versionId: version.id,
      config: { targetPerTrack: 1, poolTarget: 1, includeDiscovery: false, includeAi: true, aiCostConfirmed: true, aiBudgetUsd: 1 },
    });
    const done = await finished(store, job.id, 90_000);
    // The track lacks one clip and the budget of 1 USD pays for one at 0.80, so there is one event
    // run holding one job.
    expect(ai.listEventRuns().map((run) => run.jobIds.length)).toEqual([1]);
    expect(done.tasks.map((task) => [task.status, task.linkedVisualCount, task.aiRunId?.startsWith("event_")])).toEqual([["ready", 1, true]]);
    expect([done.status, done.aiReservedClips]).toEqual(["ready", 1]);
  }, 120_000);
});
