/*
 * Runs the watchdog tick by tick against a harness that holds the session files, library, event
 * runs and curator runtime. A test typically saves a session, calls resume as the timer would, and
 * reads the recorded refreshes, commands, logs and files. A tick that goes ahead refreshes the
 * library towards the target before it starts the next attempt, and starting a run saves its id in
 * the session.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createAutopilotHarness, type AutopilotHarness } from "../test-support/autopilot-harness";
import { setRequest } from "../test-support/autopilot-state";
import { LAST_SET_AUTOPILOT_REQUEST_FILE, SET_AUTOPILOT_SESSION_FILE } from "./set-autopilot-sessions";
import { MainSetAutopilotWatchdog, SET_AUTOPILOT_WATCHDOG_INTERVAL_MS } from "./set-autopilot-watchdog";

let harness: AutopilotHarness;
afterEach(() => {
  vi.useRealTimers();
  harness?.cleanup();
});

function watchdogFor(options: { remote?: () => boolean; env?: NodeJS.ProcessEnv } = {}) {
  // The harness must be assigned before this is called. Runs start in the harness's own runtime,
  // so a run started by one tick is what hasActiveSetRun sees on the next.
  const runtime = harness.runtime;
  return new MainSetAutopilotWatchdog({
    remoteAvailable: options.remote ?? (() => true),
    hasActiveSetRun: () => runtime.hasActiveSetRun(),
    store: () => runtime.sessions(),
    getPlayerState: harness.state,
    aiJobs: harness.aiJobs,
    refreshLibrary: harness.refreshLibrary,
    startCuratorRun: (request) => runtime.start(request),
    log: (line) => harness.logs.push(line),
    env: options.env ?? {},
  });
}

const files = () =>
  [SET_AUTOPILOT_SESSION_FILE, LAST_SET_AUTOPILOT_REQUEST_FILE].filter((name) => fs.existsSync(path.join(harness.root, name)));
const continuation = (attempt: number, metadata: Record<string, unknown> = {}) =>
  setRequest(600, { autopilot_continuation_attempt: attempt, autopilot_current_duration_seconds: 45, ...metadata }, {}, "set-autopilot-continuation");

describe("set-autopilot watchdog", () => {
  it("does nothing before the remote server exists, then restores a dormant set after a restart and starts the next attempt", () => {
    harness = createAutopilotHarness({ playlist: [45, 45] });
    harness.runtime.sessions().save(continuation(3), { id: "curator_before_restart" });
    // Saving and then clearing leaves the last request alone on disk, the dormant state that a
    // tick can restore.
    harness.runtime.sessions().clear();
    let remote = false;
    const watchdog = watchdogFor({ remote: () => remote });
    watchdog.resume();
    // Without the remote the tick does not even restore the session: the last request is still the
    // one file there.
    expect([files(), harness.refreshes.length, harness.commands.length]).toEqual([[LAST_SET_AUTOPILOT_REQUEST_FILE], 0, 0]);

    remote = true;
    watchdog.resume();
    expect(harness.refreshes).toEqual([{ mode: "fill-target", targetCount: 14, targetDurationSeconds: 600 }]);
    expect(harness.commands[0].metadata).toMatchObject({ autopilot_continuation_attempt: 4, parent_curator_run_id: "curator_before_restart" });
    // The new run's id has replaced curator_before_restart in the session, so a later resume would
    // name this run as the parent.
    expect(harness.runtime.sessions().load()?.lastRunId).toBe(harness.runtime.jobs().list()[0].id);
    // The run is going: later ticks leave it alone.
    watchdog.resume();
    expect(harness.commands).toHaveLength(1);
  });

  it("waits while any event-mode run is queued or running, and resumes with the next attempt once it ended", () => {
    harness = createAutopilotHarness();
    harness.runtime.sessions().save(continuation(2), { id: "curator_2" });
    // A run with an empty request blocks the tick just the same, first queued and then running;
    // the object is changed in place below.
    harness.eventRuns.push({ request: {}, status: "queued" });
    const watchdog = watchdogFor();
    watchdog.resume();
    harness.eventRuns[0].status = "running";
    watchdog.resume();
    expect([harness.refreshes.length, harness.commands.length]).toEqual([0, 0]);
    harness.eventRuns[0].status = "completed";
    watchdog.resume();
    expect(harness.commands[0].metadata).toMatchObject({ autopilot_continuation_attempt: 3, parent_curator_run_id: "curator_2" });
  });

  it("clears the session of a set the fill-target refresh covers, keeping the last request, and starts nothing", () => {
    harness = createAutopilotHarness();
    harness.runtime.sessions().save(continuation(2));
    // 14 entries of 45 make 630, past the target of 600. The library gains them before the tick,
    // so coverage arrives through the refresh.
    harness.library.push(...Array.from({ length: 14 }, () => 45));
    watchdogFor().resume();
    expect([files(), harness.commands.length]).toEqual([[LAST_SET_AUTOPILOT_REQUEST_FILE], 0]);
  });

  it("deletes a used-up session on the first tick; later ticks find only the last request and change nothing", () => {
    harness = createAutopilotHarness();
    harness.runtime.sessions().save(continuation(10));
    const watchdog = watchdogFor();
    watchdog.resume();
    expect(files()).toEqual([LAST_SET_AUTOPILOT_REQUEST_FILE]);
    const last = fs.readFileSync(path.join(harness.root, LAST_SET_AUTOPILOT_REQUEST_FILE), "utf8");
    watchdog.resume();
    // Zero refreshes over both ticks show that the used-up session was cleared before any library
    // work.
    expect([files(), harness.commands.length, harness.refreshes.length]).toEqual([[LAST_SET_AUTOPILOT_REQUEST_FILE], 0, 0]);
    expect(fs.readFileSync(path.join(harness.root, LAST_SET_AUTOPILOT_REQUEST_FILE), "utf8")).toBe(last);
  });

  it("annotates the saved request before it resumes, so the continuation carries the AI reason of that moment", () => {
    harness = createAutopilotHarness();
    // The stored reason is ai-budget. With an empty env the resumed request carries
    // ai-provider-unavailable instead, so the old reason is not copied along.
    harness.runtime.sessions().save(continuation(2, { autopilot_ai_refill_enabled: true, autopilot_ai_confirmed_cost: true, autopilot_block_reason: "ai-budget" }));
    watchdogFor({ env: {} }).resume();
    expect(harness.commands[0].metadata).toMatchObject({ autopilot_block_reason: "ai-provider-unavailable", autopilot_continuation_attempt: 3 });
  });

  it("logs a tick whose refresh or session write fails, stays up, and the next tick goes on", () => {
    harness = createAutopilotHarness();
    harness.runtime.sessions().save(continuation(2));
    const watchdog = watchdogFor();
    harness.failNextRefresh("library is busy");
    expect(() => watchdog.resume()).not.toThrow();
    expect(harness.logs).toEqual(["[set-autopilot] watchdog tick failed: library is busy"]);
    watchdog.resume();
    // The failed tick left the session in place and started nothing, so the single command here
    // belongs to the second tick.
    expect(harness.commands).toHaveLength(1);
  });

  it("ticks every 8 seconds with one timer however often it is started", () => {
    vi.useFakeTimers();
    harness = createAutopilotHarness();
    const watchdog = watchdogFor();
    // The spy has to be in place before the timer fires, and it still calls the real method.
    const resume = vi.spyOn(watchdog, "resume");
    watchdog.stop();
    watchdog.start();
    watchdog.start();
    vi.advanceTimersByTime(SET_AUTOPILOT_WATCHDOG_INTERVAL_MS * 2);
    // Two intervals give exactly two calls. A second timer would double them, and a tick made by
    // start itself would add to them.
    expect(resume).toHaveBeenCalledTimes(2);
    watchdog.stop();
    vi.advanceTimersByTime(SET_AUTOPILOT_WATCHDOG_INTERVAL_MS * 2);
    expect(resume).toHaveBeenCalledTimes(2);
  });
});

describe("set-autopilot watchdog with a session file it cannot write", () => {
  it("logs the failure on every tick, starts nothing, and goes on once the file can be written", () => {
    harness = createAutopilotHarness();
    harness.runtime.sessions().save(continuation(2), { id: "curator_2" });
    // A folder where the session file belongs: restoring the dormant request cannot write it.
    const sessionPath = path.join(harness.root, SET_AUTOPILOT_SESSION_FILE);
    // A folder at this path reads as no session, so the tick turns to the last request and fails
    // when it tries to restore it.
    fs.rmSync(sessionPath);
    fs.mkdirSync(sessionPath);
    const watchdog = watchdogFor();
    watchdog.resume();
    watchdog.resume();
    expect(harness.logs).toHaveLength(2);
    expect(harness.logs[0]).toMatch(/^\[set-autopilot\] watchdog tick failed: /);
    expect(harness.commands).toHaveLength(0);
    fs.rmdirSync(sessionPath);
    watchdog.resume();
    // Attempt 2 leads to 3 even after two failed ticks, because a tick that starts no run leaves
    // the count alone.
    expect(harness.commands[0].metadata).toMatchObject({ autopilot_continuation_attempt: 3, parent_curator_run_id: "curator_2" });
  });
});
