/*
 * Exercises the curator run logic from its pure helpers up to real child processes. The first two
 * groups feed raw request values to the functions that build the worker's arguments, time limit
 * and operation fields, and compare exact results. The middle group drives CuratorJobs through a
 * scripted worker, so a test decides when and how a command ends and then reads the stored run
 * back with get or list. The last group swaps in WorkerRunner with a hanging shell launcher, then
 * with the repository's own project root. The tests share one temporary data directory variable,
 * made afresh before each test and removed after it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { processIsAlive } from "../test-support/processes";
import { makeTestClip } from "../test-support/runtime-fixture";
import { curatorTimeoutMs, curatorWorkerArgs, operationMetadata } from "../shared/curator-run-request";
import { CuratorJobs, type CuratorRun, type CuratorWorker } from "./curator-runs";
import { WorkerRunner, type WorkerCommandResult } from "./worker-runner";

/**
 * Two levels up from src/acquisition, so the result does not depend on the directory the tests are
 * started from.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** A worker whose commands the test ends by hand. */
function scriptedWorker() {
  // Calls are kept in start order, so calls[0] belongs to the first run a test starts. The finish
  // and fail functions settle the promise that CuratorJobs is waiting on.
  const calls: Array<{ args: readonly string[]; timeoutMs?: number; cancelled: boolean; finish(result: WorkerCommandResult): void; fail(error: Error): void }> = [];
  const worker: CuratorWorker = {
    runCancellable(args, timeoutMs) {
      // The definite-assignment marks hold because a Promise executor runs synchronously: both
      // variables are set before the call object below reads them.
      let finish!: (result: WorkerCommandResult) => void;
      let fail!: (error: Error) => void;
      const promise = new Promise<WorkerCommandResult>((resolve, reject) => {
        finish = resolve;
        fail = reject;
      });
      // The same object goes into the list and is changed by cancel, so a test that looks at
      // calls[0].cancelled sees the current value and not a copy.
      const call = { args, timeoutMs, cancelled: false, finish, fail };
      calls.push(call);
      return {
        promise,
        cancel: () => {
          call.cancelled = true;
          // Cancelling rejects the promise, as a stopped command would. A promise settles once, so
          // a finish after this has no effect, and CuratorJobs meets the rejection on a run it has
          // already marked as ended.
          fail(new Error("Worker command cancelled."));
        },
      };
    },
  };
  return { worker, calls };
}

const ok = (value: unknown): WorkerCommandResult => ({ code: 0, signal: null, stdout: JSON.stringify(value), stderr: "" });
/**
 * setImmediate fires after the pending promise callbacks have run, so the then handlers of a
 * finished command are done when this resolves. Under fake timers it would wait for the fake
 * clock, which is why tests go back to real timers before awaiting it.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-curator-"));
});
// Real timers are restored here too, so a test that fails halfway does not leave a frozen clock
// for the next one.
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function option(args: string[], name: string): string[] {
  // Collects each argument that directly follows the flag, in order. A repeated flag gives several
  // values and an absent flag gives an empty list; at index 0 the look-back is undefined and
  // matches no name.
  return args.flatMap((value, index) => (args[index - 1] === name ? [value] : []));
}

describe("the worker command of a run", () => {
  it("runs the defaults for a request with no fields", () => {
    // toEqual on the array fixes the order of the flags as well as their values, so moving a flag
    // in the builder breaks this test.
    expect(curatorWorkerArgs({}, "/data")).toEqual([
      "curator", "run", "--data-dir", "/data", "--cache-quota-mb", "1024", "--style", "open+real-video",
      "--target-count", "8", "--max-downloads", "3", "--per-query-limit", "4",
      "--min-candidate-duration-seconds", "30", "--max-candidate-duration-seconds", "420", "--min-quality-score", "0.35",
      "--provider", "youtube", "--reject-tag", "static",
    ]);
    expect(curatorTimeoutMs({}, 180_000)).toBe(180_000);
  });

  // Each row gives a request, one flag and the values expected after it. Numbers are clamped to a
  // range and fall back to the default only when they are not finite: 1e9 targets become 160 and
  // -4 becomes 1, while "many" gives the default 8. Null and blank text convert to 0 in
  // JavaScript, so they land on the minimum 1 and not on the default.
  it.each([
    ["empty style", { style: "" }, "--style", ["open"]],
    ["style of symbols", { style: "!!!" }, "--style", ["open"]],
    ["long style", { style: "a".repeat(200) }, "--style", ["a".repeat(120)]],
    ["style keeps its words, trimmed before the cleaning", { style: "  neon+club, dark-room_2 ;" }, "--style", ["neon+club, dark-room_2 "]],
    ["numeric style", { style: 5 }, "--style", ["5"]],
    ["empty providers", { providers: [] }, "--provider", ["youtube"]],
    ["unknown providers", { providers: ["vimeo", 3] }, "--provider", ["youtube"]],
    ["providers in order with repeats", { providers: ["pexels", "vimeo", "local-folder", "pexels"] }, "--provider", ["pexels", "local-folder", "pexels"]],
    ["providers not a list", { providers: "pexels" }, "--provider", ["youtube"]],
    ["empty reject tags", { rejectTags: [] }, "--reject-tag", []],
    ["13 reject tags", { rejectTags: Array.from({ length: 13 }, (_, i) => `t${i}`) }, "--reject-tag", Array.from({ length: 12 }, (_, i) => `t${i}`)],
    ["reject tags cleaned", { rejectTags: [" dark! ", 7, "", "@@", "-grain"] }, "--reject-tag", ["dark", "-grain"]],
    ["reject tags not a list", { rejectTags: "dark" }, "--reject-tag", ["static"]],
    ["fractional count", { targetCount: 2.5 }, "--target-count", ["3"]],
    ["count as text", { targetCount: " 12 " }, "--target-count", ["12"]],
    ["huge count", { targetCount: 1e9 }, "--target-count", ["160"]],
    ["negative count", { targetCount: -4 }, "--target-count", ["1"]],
    ["NaN count", { targetCount: Number.NaN }, "--target-count", ["8"]],
    ["count as words", { targetCount: "many" }, "--target-count", ["8"]],
    ["count true", { targetCount: true }, "--target-count", ["1"]],
    ["count null", { targetCount: null }, "--target-count", ["1"]],
    ["blank count", { targetCount: "  " }, "--target-count", ["1"]],
    ["count object", { targetCount: {} }, "--target-count", ["8"]],
    ["infinite downloads", { maxDownloads: Number.POSITIVE_INFINITY }, "--max-downloads", ["3"]],
    ["downloads above", { maxDownloads: 500 }, "--max-downloads", ["200"]],
    ["per-query above", { perQueryLimit: 81 }, "--per-query-limit", ["80"]],
    ["quality above 1", { minQualityScore: 1.7 }, "--min-quality-score", ["1"]],
    ["quality negative", { minQualityScore: -1 }, "--min-quality-score", ["0"]],
    ["short minimum", { minDurationSeconds: 4 }, "--min-candidate-duration-seconds", ["10"]],
    ["fractional minimum stays", { minDurationSeconds: 12.5 }, "--min-candidate-duration-seconds", ["12.5"]],
    ["long maximum", { maxDurationSeconds: 5000 }, "--max-candidate-duration-seconds", ["1800"]],
    ["cache quota", { cacheQuotaMb: "99999" }, "--cache-quota-mb", ["8192"]],
  ])("%s", (_label, request, name, expected) => {
    // The cast lets rows pass values of the wrong type, such as a number as style, which a request
    // from outside could hold.
    expect(option(curatorWorkerArgs(request as Record<string, unknown>, "/data"), name)).toEqual(expected);
  });

  it("adds the metadata with the cleaned style in place of any given one, and leaves out metadata that is no record", () => {
    const args = curatorWorkerArgs({ style: "neon!", sourceMetadata: { curator_style: "x", operation_scope: "set-autopilot", nested: { a: 1 } } }, "/d");
    // The style "neon!" is cleaned to "neon" and replaces the given curator_style "x"; the other
    // keys, nested ones included, pass through unchanged.
    expect(JSON.parse(option(args, "--source-metadata-json")[0])).toEqual({ curator_style: "neon", operation_scope: "set-autopilot", nested: { a: 1 } });
    // Null and arrays both have typeof "object", so a bare typeof check would let them through as
    // metadata.
    for (const sourceMetadata of [null, [1], "text"]) {
      expect(curatorWorkerArgs({ sourceMetadata }, "/d")).not.toContain("--source-metadata-json");
    }
  });

  // Seconds become whole milliseconds between 10 seconds and 1 hour: 5 is raised to 10,000, 3601
  // is cut to 3,600,000 and 12.3456 rounds to 12,346. Text that is no number, or no value, takes
  // the passed default of 42,000.
  it.each([
    [5, 10_000],
    [3601, 3_600_000],
    [1e12, 3_600_000],
    ["90", 90_000],
    ["soon", 42_000],
    [undefined, 42_000],
    [12.3456, 12_346],
  ])("time limit for timeoutSeconds %j is %j ms", (timeoutSeconds, expected) => {
    expect(curatorTimeoutMs({ timeoutSeconds }, 42_000)).toBe(expected);
  });
});

describe("operation fields", () => {
  // The scope decides which fields are read: the pregeneration row drops its batch target count,
  // and the event-set pool yields nothing at all. Ids are trimmed and cut to 96 characters, titles
  // to 160. Zero is kept but negative numbers are left out, and a null attempt counts as 0.
  it.each([
    ["no metadata", undefined, {}],
    ["event-set pool", { operation_scope: "event-set-pool", operation_title: "Pool" }, {}],
    [
      "track pregeneration",
      { operation_scope: "track-pregeneration", track_pregeneration_run_id: ` ${"r".repeat(120)} `, operation_title: "  Prep  ", autopilot_batch_target_count: 3 },
      { operationScope: "track-pregeneration", operationParentId: "r".repeat(96), operationTitle: "Prep" },
    ],
    [
      "set autopilot",
      { operation_scope: "set-autopilot", operation_title: "t".repeat(200), autopilot_batch_target_count: "4", autopilot_current_duration_seconds: 0, autopilot_missing_duration_seconds: -1 },
      { operationScope: "set-autopilot", operationTitle: "t".repeat(160), operationBatchTargetCount: 4, operationCurrentDurationSeconds: 0 },
    ],
    [
      "continuation",
      {
        operation_scope: "set-autopilot-continuation", operation_title: "", parent_curator_run_id: "curator_parent",
        autopilot_continuation_attempt: null, autopilot_max_continuation_attempts: 10, autopilot_max_stalled_attempts: 6,
        autopilot_stalled_attempts: "2", autopilot_block_reason: "source-exhausted", autopilot_missing_duration_seconds: 120.5,
      },
      {
        operationScope: "set-autopilot-continuation", operationParentId: "curator_parent", operationAttempt: 0,
        operationMaxAttempts: 10, operationMaxStalledAttempts: 6, operationStalledAttempts: 2,
        operationBlockReason: "source-exhausted", operationMissingDurationSeconds: 120.5,
      },
    ],
    [
      "continuation with an unknown block reason and a negative attempt",
      { operation_scope: "set-autopilot-continuation", autopilot_block_reason: "quota", autopilot_continuation_attempt: -1 },
      { operationScope: "set-autopilot-continuation" },
    ],
  ])("%s", (_label, metadata, expected) => {
    expect(operationMetadata(metadata)).toEqual(expected);
  });
});

describe("CuratorJobs", () => {
  // Builds a CuratorJobs on the current data directory with its own scripted worker. Completion
  // callbacks are recorded as pairs, so a test can check both how many there were and what they
  // carried.
  function jobs(timeoutMs?: unknown) {
    const scripted = scriptedWorker();
    const completed: Array<[CuratorRun, unknown]> = [];
    const instance = new CuratorJobs({
      worker: scripted.worker,
      dataDir,
      timeoutMs,
      onCompleted: (run, request) => completed.push([run, request]),
    });
    return { instance, completed, calls: scripted.calls };
  }

  it("starts running at once, completes with the summary and reports the run and the very request once", async () => {
    const { instance, completed, calls } = jobs();
    const request = { style: "neon", providers: ["pexels"], targetDurationSeconds: 600 };
    const run = instance.start(request);
    expect(run).toMatchObject({ status: "running", style: "neon", providers: ["pexels"], workerTimeoutMs: 180_000 });
    expect(run.id).toMatch(/^curator_[0-9a-f]{32}$/);
    // The worker's own limit is the run's 180,000 ms plus a grace of 5,000 ms, so the run's timer
    // fires first and decides the recorded error.
    expect(calls[0].timeoutMs).toBe(185_000);
    calls[0].finish(ok({ ready_asset_ids: ["asset_a"] }));
    await settle();
    expect(instance.get(run.id)).toMatchObject({ status: "completed", summary: { ready_asset_ids: ["asset_a"] } });
    expect(completed).toHaveLength(1);
    expect(completed[0][0].status).toBe("completed");
    // Identity, not equality: the callback must receive the caller's own request object, including
    // fields the worker command does not use.
    expect(completed[0][1]).toBe(request);
    // start returns a copy taken at launch, so it stays "running" after the stored record has
    // moved on. Current state has to be read through get.
    expect(run.status).toBe("running");
  });

  // The summary is stored as parsed, whatever JSON value it is; an object is not required for a
  // run to complete.
  it.each([
    ["an array", [1, 2], { summary: [1, 2], status: "completed" }],
    ["a bare number", 7, { summary: 7, status: "completed" }],
  ])("completes a run whose worker prints %s", async (_label, value, expected) => {
    const { instance, calls } = jobs();
    const run = instance.start();
    calls[0].finish(ok(value));
    await settle();
    expect(instance.get(run.id)).toMatchObject(expected);
  });

  // The exit fields are stored when the code is anything but 0, which includes the null code of a
  // worker ended by a signal. Exit code 0 with unreadable output is an error without them.
  it.each([
    ["a failing exit", { code: 2, signal: null, stdout: "", stderr: "bad provider" }, { error: "Worker command exited with code 2: bad provider", workerExitCode: 2, workerExitSignal: null }],
    ["a killed worker", { code: null, signal: "SIGKILL", stdout: "", stderr: "" }, { error: "Worker command exited with signal SIGKILL.", workerExitCode: null, workerExitSignal: "SIGKILL" }],
    ["output that is no JSON", { code: 0, signal: null, stdout: "done", stderr: "" }, { error: "Worker did not return valid JSON." }],
  ])("ends in error on %s, without a completion call", async (_label, result, expected) => {
    const { instance, completed, calls } = jobs();
    const run = instance.start();
    calls[0].finish(result as WorkerCommandResult);
    await settle();
    const stored = instance.get(run.id) as CuratorRun;
    expect(stored).toMatchObject({ status: "error", ...expected });
    expect(stored.completedAt).toBeDefined();
    if (!("workerExitCode" in expected)) expect(stored).not.toHaveProperty("workerExitCode");
    expect(completed).toEqual([]);
  });

  // The run is stored as completed before the callback is called, and the exception is caught
  // there, so the status survives.
  it("keeps a run completed when the owner's callback throws", async () => {
    const scripted = scriptedWorker();
    const instance = new CuratorJobs({ worker: scripted.worker, dataDir, onCompleted: () => { throw new Error("owner broke"); } });
    const run = instance.start();
    scripted.calls[0].finish(ok({}));
    await settle();
    expect(instance.get(run.id)?.status).toBe("completed");
  });

  it("cancels a running run for good: a late result changes nothing and calls nothing", async () => {
    const { instance, completed, calls } = jobs();
    const run = instance.start();
    const cancelled = instance.cancel(run.id);
    expect(cancelled).toMatchObject({ status: "cancelled" });
    expect(calls[0].cancelled).toBe(true);
    calls[0].finish(ok({ ready_asset_ids: ["late"] }));
    await settle();
    expect(instance.get(run.id)).toMatchObject({ status: "cancelled" });
    // Cancelling an ended run returns its record as it stands; a second cancel must not move
    // completedAt. An unknown id gives null instead of throwing.
    expect(instance.cancel(run.id)).toEqual(instance.get(run.id));
    expect(instance.cancel("curator_unknown")).toBeNull();
    expect(completed).toEqual([]);
  });

  it("times a run out at its own limit before the worker's, and cancels the worker", async () => {
    // The fake clock has to be in place before start, because the run's limit is a setTimeout made
    // during launch.
    vi.useFakeTimers();
    const { instance, completed, calls } = jobs("1000");
    const run = instance.start();
    // The default given as the text "1000" is read as a number, and the 5,000 ms grace makes the
    // worker's limit 6,000.
    expect(calls[0].timeoutMs).toBe(6000);
    vi.advanceTimersByTime(1000);
    expect(instance.get(run.id)).toMatchObject({ status: "error", error: "curator_job_timeout" });
    expect(calls[0].cancelled).toBe(true);
    vi.useRealTimers();
    // Cancelling the worker rejects its promise, and that handler runs only now. It finds the run
    // no longer running and leaves the timeout error in place.
    await settle();
    expect(completed).toEqual([]);
  });

  it("clamps the instance default into 1 ms .. 1 hour and completes skipped runs without the worker", () => {
    expect(jobs(0).instance.start().workerTimeoutMs).toBe(1);
    expect(jobs(1e10).instance.start().workerTimeoutMs).toBe(3_600_000);
    const { instance, calls, completed } = jobs();
    const skipped = instance.completeWithoutWorker({ style: "x" }, "target-already-reached");
    expect(skipped).toMatchObject({ status: "completed", summary: { skip_reason: "target-already-reached", skipped: true } });
    // Both times come from one timestamp, so they are equal and not merely close. A skipped run
    // starts no worker, has no time limit and makes no completion call.
    expect(skipped.createdAt).toBe(skipped.completedAt);
    expect(skipped).not.toHaveProperty("workerTimeoutMs");
    expect(calls).toEqual([]);
    expect(completed).toEqual([]);
  });

  // Running runs use up the limit but are listed even beyond it. With two finished runs, limit 0
  // and 3 running gives 3, and 24 with 30 running gives 30. A limit of 2.9 is floored to 2, which
  // leaves room for both finished runs, and no limit lists all 5.
  it.each([
    [undefined, 3, 5],
    [0, 3, 3],
    [2.9, 0, 2],
    [24, 30, 30],
  ])("lists with limit %j and %j running runs: %j runs", async (limit, runningCount, expected) => {
    vi.useFakeTimers();
    const { instance, calls } = jobs();
    vi.setSystemTime(new Date("2026-01-01T00:00:00.000Z"));
    for (let index = 0; index < 2; index += 1) {
      instance.start();
      vi.advanceTimersByTime(10);
    }
    // These two must be finished and settled before the next loop starts its runs, otherwise they
    // would count as running and the expected totals would change.
    for (let index = 0; index < 2; index += 1) calls[index].finish(ok({}));
    vi.useRealTimers();
    await settle();
    for (let index = 0; index < runningCount; index += 1) instance.start();
    expect(instance.list(limit)).toHaveLength(expected);
  });

  it("lists newest first and keeps the creation order of runs started at the same moment", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-01-01T00:00:00.000Z"));
    const { instance } = jobs();
    const first = instance.start();
    const second = instance.start();
    vi.advanceTimersByTime(5);
    const third = instance.start();
    // The first two share a creation time, and a stable sort keeps them in the insertion order of
    // the map. The third, 5 ms later, comes ahead of both.
    expect(instance.list().map((run) => run.id)).toEqual([third.id, first.id, second.id]);
  });

  it("closes the worker's stale curation rows at construction, and a broken database leaves the constructor", () => {
    // The constructor closes stale rows in the data directory's database and does not catch a
    // failure, so a file that cannot be opened as one means no instance is created.
    fs.writeFileSync(path.join(dataDir, "library.sqlite3"), "not a database");
    expect(() => jobs()).toThrow();
  });
});

// The real launcher and worker: a stand-in launcher for a worker that hangs, the real one over a local folder.
describe("CuratorJobs with real worker processes", () => {
  // The script records its own process id, then waits on a background sleep. That leaves a shell
  // with a child, so ending the worker properly means ending the whole group and not the shell
  // alone.
  const HANGING_LAUNCHER = '#!/usr/bin/env bash\necho $$ > "$GLOWMILL_DATA_DIR/launcher.pid"\nsleep 1000 & wait\n';

  // Lays out a minimal project with the hanging script in the launcher's place. Mode 0o755 makes
  // it executable.
  function hangingRunner(): WorkerRunner {
    const project = path.join(dataDir, "project");
    fs.mkdirSync(path.join(project, "scripts"), { recursive: true });
    fs.mkdirSync(path.join(project, "worker", "glowmill"), { recursive: true });
    fs.writeFileSync(path.join(project, "scripts", "run-python.sh"), HANGING_LAUNCHER, { mode: 0o755 });
    return new WorkerRunner({ projectRoot: project, dataDir, installExitHandlers: false });
  }

  // The process starts asynchronously, so the id file is polled for up to 30 seconds before it is
  // read.
  async function launcherPid(): Promise<number> {
    const file = path.join(dataDir, "launcher.pid");
    await vi.waitFor(() => expect(fs.existsSync(file)).toBe(true), { timeout: 30_000, interval: 25 });
    return Number(fs.readFileSync(file, "utf8").trim());
  }

  // Turns the polling result into true or false, so the caller's expectation fails plainly instead
  // of throwing from inside the wait. Processes take a moment to disappear after a signal, hence
  // the repeated check.
  async function gone(pid: number): Promise<boolean> {
    return vi
      .waitFor(() => expect(processIsAlive(pid)).toBe(false), { timeout: 30_000, interval: 25 })
      .then(() => true, () => false);
  }

  it("a cancel mid-run leaves the run cancelled, the worker's group gone and no completion; a hanging worker times out", async () => {
    const completed: CuratorRun[] = [];
    const instance = new CuratorJobs({ worker: hangingRunner(), dataDir, onCompleted: (run) => completed.push(run) });
    const cancelled = instance.start({ providers: ["local-folder"] });
    const pid = await launcherPid();
    // Without this removal the second launcherPid call would find the old file at once and return
    // the id of the cancelled worker.
    fs.rmSync(path.join(dataDir, "launcher.pid"));
    expect(instance.cancel(cancelled.id)?.status).toBe("cancelled");
    // In POSIX signalling a negative id addresses a process group, so this waits until the
    // sleeping child is gone as well as the shell.
    expect(await gone(-pid)).toBe(true);

    const started = Date.now();
    // Ten seconds is the shortest limit a request can ask for, since smaller values are raised to
    // it.
    const hanging = instance.start({ timeoutSeconds: 10 });
    const hangingPid = await launcherPid();
    // The loop gives up after 60 seconds, so a run that never times out fails the expectation
    // below instead of using up the whole test limit.
    while (instance.get(hanging.id)?.status === "running" && Date.now() - started < 60_000) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(instance.get(hanging.id)).toMatchObject({ status: "error", error: "curator_job_timeout", workerTimeoutMs: 10_000 });
    // Shows that the limit was really waited for; the 100 ms below 10 seconds allow for timer and
    // clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_900);
    expect(await gone(-hangingPid)).toBe(true);
    expect(instance.get(cancelled.id)?.status).toBe("cancelled");
    expect(completed).toEqual([]);
  }, 120_000);

  it("runs the real worker over a local folder of three clips and reports their ready assets", async () => {
    const folder = path.join(dataDir, "clips");
    fs.mkdirSync(folder);
    for (const [index, pattern] of ["testsrc", "testsrc2", "rgbtestsrc"].entries()) makeTestClip(path.join(folder, `neon-${index}.mp4`), 11, pattern);
    const runtime = path.join(dataDir, "runtime");
    fs.mkdirSync(runtime);
    // The promise resolves only through the completion callback. A run that ends in error never
    // calls it, so such a failure shows up as this test reaching its 60-second limit.
    const done = new Promise<CuratorRun>((resolve) => {
      const instance = new CuratorJobs({ worker: new WorkerRunner({ projectRoot: repoRoot, dataDir: runtime, installExitHandlers: false }), dataDir: runtime, onCompleted: resolve });
      // The minimum duration of 0 is raised to 10 by the argument builder, while a quality score
      // of 0 is within range and stays. The empty rejectTags list removes the default "static"
      // tag, and the clip folder reaches the worker through the metadata.
      instance.start({
        style: "neon",
        providers: ["local-folder"],
        targetCount: 3,
        maxDownloads: 3,
        minDurationSeconds: 0,
        minQualityScore: 0,
        rejectTags: [],
        sourceMetadata: { local_folder_path: folder },
      });
    });
    const run = await done;
    const summary = run.summary as { ready_asset_ids: string[] };
    expect(run.status).toBe("completed");
    expect(summary.ready_asset_ids).toHaveLength(3);
    expect(summary.ready_asset_ids.every((id) => /^asset_[0-9a-f]{32}$/.test(id))).toBe(true);
  }, 60_000);
});
