/*
 * Drives the curation runtime through a harness that records library refreshes, worker commands,
 * pregeneration pauses, AI event runs and log lines. A typical test starts a request, completes
 * the recorded command by hand, awaits the flush and then compares those records with the session
 * files on disk. Clips pushed to the library or a replaced player state decide whether a target
 * counts as covered, mostly at 45 seconds a clip. Each test builds its own harness, and the shared
 * variable exists so that cleanup can reach it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createAutopilotHarness, type AutopilotHarness } from "../test-support/autopilot-harness";
import { setRequest, slotsState } from "../test-support/autopilot-state";
import { PREGENERATION_PAUSED_BY_SET_AUTOPILOT } from "./curator-runtime";
import { LAST_SET_AUTOPILOT_REQUEST_FILE, SET_AUTOPILOT_SESSION_FILE } from "./set-autopilot-sessions";

let harness: AutopilotHarness;
// The optional call covers a test that fails before the first harness has been created.
afterEach(() => harness?.cleanup());

/**
 * Lists which of the two session files exist, the session file first. An empty list therefore
 * means that the set has ended for good, while the last-request file alone means that only the
 * session was cleared.
 */
const files = () =>
  [SET_AUTOPILOT_SESSION_FILE, LAST_SET_AUTOPILOT_REQUEST_FILE].filter((name) => fs.existsSync(path.join(harness.root, name)));
/**
 * Builds a request that is already part of a chain, which start passes to the worker without
 * syncing or reshaping it.
 */
const continuation = (attempt: number, target = 600) =>
  setRequest(target, { autopilot_continuation_attempt: attempt, autopilot_current_duration_seconds: 45 }, {}, "set-autopilot-continuation");

describe("curation-run runtime: start and cancel", () => {
  it("syncs a first request, reshapes it, pauses pregeneration and saves it with the run's id", () => {
    harness = createAutopilotHarness({ playlist: [45, 45] });
    // Two playlist clips and two library clips of 45 seconds make the 180 seconds expected below,
    // leaving 420 of the 600 missing.
    harness.library.push(45, 45);
    const run = harness.runtime.start(setRequest(600, {}, { maxDownloads: 5 }));
    // The count of 14 is 600 / 45 = 13.3 rounded up, the number of slots that fill the target.
    expect(harness.refreshes).toEqual([{ mode: "fill-target", targetCount: 14, targetDurationSeconds: 600 }]);
    expect(harness.commands).toHaveLength(1);
    expect(harness.commands[0].metadata).toMatchObject({ autopilot_current_duration_seconds: 180, autopilot_missing_duration_seconds: 420, autopilot_batch_target_count: 5 });
    expect(harness.pauses).toEqual([PREGENERATION_PAUSED_BY_SET_AUTOPILOT]);
    // The saved request is the reshaped one given to the worker, not the caller's, hence the
    // targetCount of 5.
    expect(harness.runtime.sessions().load()).toMatchObject({ lastRunId: run.id, request: { targetCount: 5 } });
    expect(harness.runtime.hasActiveSetRun()).toBe(true);
  });

  it("answers a second set request with the running run: no refresh, no pause, no save", () => {
    harness = createAutopilotHarness();
    const first = harness.runtime.start(setRequest(600));
    const saved = fs.readFileSync(path.join(harness.root, SET_AUTOPILOT_SESSION_FILE), "utf8");
    // Neither a longer target nor a continuation replaces the running set, because start looks for
    // an active set run before it does anything else.
    for (const request of [setRequest(1200), continuation(3)]) expect(harness.runtime.start(request).id).toBe(first.id);
    expect([harness.refreshes.length, harness.pauses.length, harness.commands.length]).toEqual([1, 1, 1]);
    // Comparing the whole file text shows that the session was not rewritten, even with a
    // different request.
    expect(fs.readFileSync(path.join(harness.root, SET_AUTOPILOT_SESSION_FILE), "utf8")).toBe(saved);
  });

  it("completes a first request the library already covers without the worker, deleting both files and pausing nothing", () => {
    harness = createAutopilotHarness();
    // Saved beforehand so that the empty file list at the end proves a deletion and not just that
    // nothing was written.
    harness.runtime.sessions().save(setRequest(600));
    // 14 clips of 45 seconds are 630, just enough for 600; 13 would give 585 and start the worker.
    harness.library.push(...Array.from({ length: 14 }, () => 45));
    const run = harness.runtime.start(setRequest(600));
    expect(run).toMatchObject({ status: "completed", summary: { skip_reason: "target-already-reached", skipped: true } });
    expect([harness.commands.length, harness.pauses.length, files()]).toEqual([0, 0, []]);
  });

  it("starts a continuation as it comes, and other scopes without pause or save", () => {
    harness = createAutopilotHarness();
    const request = continuation(2);
    const run = harness.runtime.start(request);
    expect(harness.refreshes).toEqual([]);
    // Apart from the added curator_style, the continuation's metadata must reach the worker as it
    // was given.
    expect(harness.commands[0].metadata).toEqual({ ...request.sourceMetadata as object, curator_style: "techno" });
    expect(harness.pauses).toHaveLength(1);
    expect(harness.runtime.sessions().load()).toMatchObject({ lastRunId: run.id, request });
    // Cancelling a set run deletes both files. Without this step the last check could not tell
    // whether the pregeneration and plain runs had written any.
    harness.runtime.cancel(run.id);

    harness.runtime.start(setRequest(600, {}, {}, "track-pregeneration"));
    harness.runtime.start({ style: "neon" });
    expect([harness.pauses.length, files()]).toEqual([1, []]);
  });

  it("starts a set with absurd numbers and an unknown provider with clamped worker arguments", () => {
    harness = createAutopilotHarness();
    harness.runtime.start(setRequest(1e12, { autopilot_target_count: Number.NaN }, { providers: ["vimeo"], maxDownloads: -4, targetCount: Number.NaN, perQueryLimit: 1e9 }));
    const args = harness.commands[0].args;
    const value = (flag: string) => args[args.indexOf(flag) + 1];
    // Each unusable value falls back or is clamped: "vimeo" to "youtube", the NaN count to 3, -4
    // downloads to 1, and 1e9 results per query to 80.
    expect([value("--provider"), value("--target-count"), value("--max-downloads"), value("--per-query-limit")]).toEqual(["youtube", "3", "1", "80"]);
    // Only the worker's arguments are clamped; the saved session keeps the target as requested.
    expect(harness.runtime.sessions().load()?.request.targetDurationSeconds).toBe(1e12);
  });

  it("ends a set for good on cancel, also of a run that already completed", async () => {
    harness = createAutopilotHarness();
    const run = harness.runtime.start(setRequest(600, { autopilot_max_continuation_attempts: 0 }));
    // 14 slots at 45 seconds cover the 600, so completion clears the session file and leaves the
    // last request for the cancel below to remove.
    harness.setState(slotsState(14));
    harness.commands[0].complete();
    await harness.flush();
    expect(harness.runtime.jobs().get(run.id)?.status).toBe("completed");
    expect(files()).toEqual([LAST_SET_AUTOPILOT_REQUEST_FILE]);
    // The run's status no longer changes, yet cancel still clears the files, because it goes by
    // the run's scope and not by its status.
    expect(harness.runtime.cancel(run.id)?.status).toBe("completed");
    expect(files()).toEqual([]);
    expect(harness.runtime.cancel("curator_unknown")).toBeNull();
  });
});

describe("curation-run runtime: completion", () => {
  it("chains a continuation after a run that fell short, refreshing to the set's target first", async () => {
    harness = createAutopilotHarness();
    const first = harness.runtime.start(setRequest(600, {}, { maxDownloads: 5 }));
    harness.library.push(45, 45, 45);
    // The ready ids mark the library as changed, which makes the completion refresh before it
    // measures coverage. The three new clips then count as 3 x 45 = 135 seconds in the next
    // request.
    harness.commands[0].complete({ ready_asset_ids: ["a", "b", "c"], candidate_status_counts: { ready: 3 } });
    await harness.flush();
    expect(harness.refreshes.at(-1)).toEqual({ mode: "fill-target", targetCount: 5, targetDurationSeconds: 600 });
    expect(harness.commands[1].metadata).toMatchObject({ autopilot_continuation_attempt: 1, parent_curator_run_id: first.id, autopilot_current_duration_seconds: 135 });
    const active = harness.runtime.jobs().list()[0];
    expect(harness.runtime.sessions().load()?.lastRunId).toBe(active.id);
    // The continuation goes through start like the first run, so it pauses pregeneration a second
    // time.
    expect(harness.pauses).toHaveLength(2);
  });

  it("skips the refresh after a run with only blank ready ids, and runs the rest on the current state", async () => {
    harness = createAutopilotHarness();
    harness.runtime.start(continuation(1));
    // Blank ids do not count as delivered clips, so the completion reads the current player state,
    // and the next attempt records one stalled attempt.
    harness.commands[0].complete({ ready_asset_ids: [" ", ""] });
    await harness.flush();
    expect(harness.refreshes).toEqual([]);
    expect(harness.commands[1].metadata).toMatchObject({ autopilot_continuation_attempt: 2, autopilot_stalled_attempts: 1 });
  });

  it("deletes only the session file once the playlist covers the target, and starts nothing", async () => {
    harness = createAutopilotHarness();
    harness.runtime.start(continuation(1));
    harness.library.push(...Array.from({ length: 14 }, () => 45));
    harness.commands[0].complete({ ready_asset_ids: ["x"] });
    await harness.flush();
    // Completion clears the session file only, unlike start on an already covered target, which
    // deletes both.
    expect([harness.commands.length, files()]).toEqual([1, [LAST_SET_AUTOPILOT_REQUEST_FILE]]);
  });

  it("saves the annotated request without a run id when the attempts are used up short of the target", async () => {
    harness = createAutopilotHarness({ env: {} });
    // A 600-second target allows 600 / 60 = 10 attempts, so attempt 10 is the last and no
    // continuation follows. The empty environment has no provider key, which rules out an AI
    // refill and produces the block reason checked below.
    const request = setRequest(600, { autopilot_continuation_attempt: 10, autopilot_ai_refill_enabled: true, autopilot_ai_confirmed_cost: true }, {}, "set-autopilot-continuation");
    harness.runtime.start(request);
    harness.commands[0].complete();
    await harness.flush();
    expect(harness.commands).toHaveLength(1);
    const saved = harness.runtime.sessions().load();
    // The completion saves the request without passing a run, which replaces the entry that start
    // had saved with the run's id.
    expect(saved?.lastRunId).toBeUndefined();
    expect(saved?.request.sourceMetadata).toMatchObject({ autopilot_block_reason: "ai-provider-unavailable" });
  });

  it("ends a set whose last run's sources returned no candidate as blocked, not done; a shortfall of candidates stays done", async () => {
    harness = createAutopilotHarness({ env: {} });
    const last = (attempt: number) => setRequest(600, { autopilot_continuation_attempt: attempt }, {}, "set-autopilot-continuation");
    const blocked = harness.runtime.start(last(10));
    // The run ends as blocked only when candidates_found is exactly 0, no clip became ready, the
    // target is still uncovered and no continuation was started.
    harness.commands[0].complete({ candidates_found: 0, ready_asset_ids: [], provider_errors: {} });
    await harness.flush();
    expect(harness.runtime.jobs().get(blocked.id)).toMatchObject({
      status: "error",
      error: "Blocked: The active sources are not returning new videos.",
      operationBlockReason: "source-exhausted",
    });
    // Candidates that all failed their checks, and a run that is followed by another attempt, end done.
    const short = harness.runtime.start(last(10));
    harness.commands[1].complete({ candidates_found: 4, ready_asset_ids: [] });
    await harness.flush();
    // Attempt 1 of 10 also finds nothing, but a continuation follows it, so it stays completed.
    // That continuation is the fourth command, after the three started here.
    const early = harness.runtime.start(last(1));
    harness.commands[2].complete({ candidates_found: 0, ready_asset_ids: [] });
    await harness.flush();
    expect([harness.runtime.jobs().get(short.id)?.status, harness.runtime.jobs().get(early.id)?.status, harness.commands.length]).toEqual(["completed", "completed", 4]);
  });

  it("starts one AI refill instead of a continuation, leaving the session files as they were", async () => {
    harness = createAutopilotHarness({ env: { GEMINI_API_KEY: "key" } });
    const request = setRequest(600, { autopilot_continuation_attempt: 2, autopilot_ai_refill_enabled: true, autopilot_ai_confirmed_cost: true, autopilot_ai_budget_usd: 3 }, {}, "set-autopilot-continuation");
    harness.runtime.start(request);
    // Read after start, which writes the session itself, so that a difference could only come from
    // the completion.
    const before = fs.readFileSync(path.join(harness.root, SET_AUTOPILOT_SESSION_FILE), "utf8");
    harness.commands[0].complete();
    await harness.flush();
    expect(harness.eventRuns.map((run) => run.request)).toEqual([
      { confirmedCost: true, mock: false, playNext: true, presetIds: ["open", "party", "ambient"], referenceImageConsentConfirmed: false, seconds: 10, targetCount: 3 },
    ]);
    // The refill takes the continuation's place, so no second worker command may appear.
    expect(harness.commands).toHaveLength(1);
    expect(fs.readFileSync(path.join(harness.root, SET_AUTOPILOT_SESSION_FILE), "utf8")).toBe(before);
  });

  it("logs a failing completion and keeps the run completed; the next run completes normally", async () => {
    harness = createAutopilotHarness();
    const run = harness.runtime.start(setRequest(600));
    // The error is thrown inside the completion handler, which catches and logs it. The handler
    // stops there, so no continuation starts, while the run's completed status stands.
    harness.failNextRefresh("database is locked");
    harness.commands[0].complete({ ready_asset_ids: ["a"] });
    await harness.flush();
    expect(harness.runtime.jobs().get(run.id)?.status).toBe("completed");
    expect(harness.logs).toEqual([`[curator] completion of run ${run.id} failed: database is locked`]);
    expect(harness.commands).toHaveLength(1);
    // The failed completion must not leave the set counted as active, or start would keep
    // returning this run for every new set request.
    expect(harness.runtime.hasActiveSetRun()).toBe(false);
  });

  it("syncs a pregeneration run's clips by context and nothing more", async () => {
    harness = createAutopilotHarness();
    harness.runtime.start(setRequest(600, {}, {}, "track-pregeneration"));
    harness.commands[0].complete({ ready_asset_ids: ["a"] });
    await harness.flush();
    // The run is synced by context instead of towards a target duration, and since its scope is
    // not a set's, no continuation starts and no session file is written.
    expect([harness.refreshes, harness.commands.length, files()]).toEqual([[{ mode: "append-context", targetCount: 3 }], 1, []]);
  });
});

describe("pregeneration pause", () => {
  it("holds while a saved session is 10 minutes short even with no run, and not once the playlist covers it", () => {
    harness = createAutopilotHarness();
    harness.runtime.sessions().save(setRequest(1200));
    // 14 slots at 45 seconds are 630 of the 1200, which leaves 570 missing; the 27 slots set below
    // make 1215 and cover it.
    harness.setState(slotsState(14));
    expect(harness.runtime.shouldPauseTrackPregeneration()).toBe(true);
    harness.setState(slotsState(27));
    expect(harness.runtime.shouldPauseTrackPregeneration()).toBe(false);
    // With the session gone, even an empty playlist gives no reason to pause, since there is no
    // target left to measure against.
    harness.runtime.sessions().clear();
    harness.setState(slotsState(0));
    expect(harness.runtime.shouldPauseTrackPregeneration()).toBe(false);
  });
});
