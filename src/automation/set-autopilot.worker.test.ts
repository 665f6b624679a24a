// The set autopilot end to end with the real worker: sets sent to the started application over a local folder of
// ffmpeg clips, mock refills rendered by ffmpeg, a restart in the middle of a run, and paid refills bought from the
// fake provider.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AiVideoJobs } from "../acquisition/ai-video-jobs";
import { WorkerRunner } from "../acquisition/worker-runner";
import { autopilotState } from "../test-support/autopilot-state";
import { bootComposition, type BootedComposition } from "../test-support/composition-boot";
import { startFakeGoogleVideoServer, type FakeGoogleVideoServer } from "../test-support/fake-google-video";
import { makeTestClip } from "../test-support/runtime-fixture";
import { processIsAlive } from "../test-support/processes";
import { MainCuratorRuntime } from "./curator-runtime";
import { LAST_SET_AUTOPILOT_REQUEST_FILE, SET_AUTOPILOT_SESSION_FILE } from "./set-autopilot-sessions";
import { MainSetAutopilotWatchdog } from "./set-autopilot-watchdog";

/**
 * Two folders up from src/automation is the repository root. It is the project root for plain
 * boots, and shimProject() takes the schema and the real launcher script from it.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * The operation fields are optional: a set's first run carries no attempt, so the tests read a
 * missing operationAttempt as 0, and only a blocked run has a block reason.
 */
interface ListedRun {
  id: string;
  status: string;
  createdAt: string;
  operationScope?: string;
  operationAttempt?: number;
  operationParentId?: string;
  operationBlockReason?: string;
  error?: string;
}

const booted: BootedComposition[] = [];
const folders: string[] = [];
const fakes: FakeGoogleVideoServer[] = [];
// The order matters: applications quit before their folders are removed, so nothing still writes
// there. splice(0) empties each list while handing over its entries, so the next test starts with
// none.
afterEach(async () => {
  for (const fake of fakes.splice(0)) await fake.close();
  for (const app of booted.splice(0)) {
    // The reset cancels a set that is still running and ends its session, so a test that failed
    // halfway leaves no run behind.
    app.composition.resetPlaybackSession();
    await app.quit();
  }
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

async function boot(extraEnv: Record<string, string> = {}, folder?: string): Promise<BootedComposition> {
  // extraEnv is spread last, so a test can put a shim project in place of the repository root.
  const app = await bootComposition({ GLOWMILL_PROJECT_ROOT: repoRoot, ...extraEnv }, folder);
  booted.push(app);
  expect(app.exit).not.toHaveBeenCalled();
  // Only a folder that boot() made itself is registered here. A folder passed in belongs to the
  // caller, which may boot on it a second time.
  if (!folder) folders.push(app.folder);
  return app;
}

/** Every curation run of the application, oldest first. */
async function runs(app: BootedComposition): Promise<ListedRun[]> {
  const listed = (await (await app.api("/api/curator/runs")).json()).runs as ListedRun[];
  // The API answers newest first. After the reversal index 0 is the oldest run, and chain[n] is
  // attempt n when the chain began in this process.
  return listed.reverse();
}

/** A 10-minute set over a local folder, as the control window sends it. */
function tenMinuteSet(folder: string, metadata: Record<string, unknown> = {}, fields: Record<string, unknown> = {}) {
  // At the 45-second cap that coverage() uses, 14 clips give 630 s, just over the 600 s target,
  // while 13 give only 585 s. `fields` can replace any setting above it but not sourceMetadata,
  // which comes later and is changed through `metadata`.
  return {
    style: "open",
    providers: ["local-folder"],
    targetCount: 14,
    targetDurationSeconds: 600,
    maxDownloads: 5,
    perQueryLimit: 4,
    minDurationSeconds: 10,
    maxDurationSeconds: 420,
    minQualityScore: 0,
    rejectTags: [],
    timeoutSeconds: 900,
    ...fields,
    sourceMetadata: {
      operation_scope: "set-autopilot",
      operation_title: "Set autopilot",
      autopilot_runtime_minutes: 10,
      autopilot_target_count: 14,
      autopilot_target_duration_seconds: 600,
      local_folder_path: folder,
      ...metadata,
    },
  };
}

async function startSet(app: BootedComposition, body: unknown): Promise<ListedRun> {
  const answer = await app.api("/api/curator/runs", { method: "POST", body: JSON.stringify(body) });
  // 202 means the run was accepted, not finished, so callers have to wait for its outcome
  // themselves.
  expect(answer.status).toBe(202);
  return (await answer.json()).run as ListedRun;
}

/**
 * The names come back in this fixed order, so tests can compare the whole list. Both files mean
 * the session goes on, the last request alone means the set ended by itself, and none means a
 * playback reset.
 */
const sessionFiles = (app: BootedComposition) =>
  [SET_AUTOPILOT_SESSION_FILE, LAST_SET_AUTOPILOT_REQUEST_FILE].filter((name) => fs.existsSync(path.join(app.env.GLOWMILL_DATA_DIR, name)));
/**
 * A clip counts for three times its length, up to 45 s: a 10-second clip gives 30 s, and a
 * 45-second clip gives 45 s rather than 135 s.
 */
const coverage = (app: BootedComposition) => app.composition.getPlayerState().playlist.reduce((sum, clip) => sum + Math.min(45, clip.durationSeconds * 3), 0);
const emptyFolder = (app: BootedComposition) => {
  const folder = path.join(app.folder, "empty");
  fs.mkdirSync(folder, { recursive: true });
  return folder;
};

describe("a 10-minute set over a local folder of 45-second clips", () => {
  it("chains continuations until the playlist covers 600 s, growing it by fill-target refreshes, and ends the session", async () => {
    const app = await boot();
    const folder = path.join(app.folder, "clips");
    // The files are takea.mp4 to takep.mp4, and the hue moves on by 22 degrees each time, from 0
    // to 330, so no two clips show the same picture. Sixteen clips of 45 s hold 720 s, enough for
    // the target.
    for (let index = 0; index < 16; index += 1) makeTestClip(path.join(folder, `take${String.fromCharCode(97 + index)}.mp4`), 45, "testsrc2", `hue=h=${index * 22}`);
    const first = await startSet(app, tenMinuteSet(folder));
    expect(first).toMatchObject({ status: "running", operationScope: "set-autopilot" });
    // There is no wait here: both files have to be on disk by the time the start request is
    // answered.
    expect(sessionFiles(app)).toEqual([SET_AUTOPILOT_SESSION_FILE, LAST_SET_AUTOPILOT_REQUEST_FILE]);

    // The session file disappearing while the last request stays is the sign that the set has
    // ended, so the chain read next is final.
    await vi.waitFor(() => expect(sessionFiles(app)).toEqual([LAST_SET_AUTOPILOT_REQUEST_FILE]), { timeout: 150_000, interval: 250 });
    const chain = await runs(app);
    expect(chain.every((run) => run.status === "completed")).toBe(true);
    // Attempts must count 0, 1, 2 without a gap. Together with the parent check below, this rules
    // out two continuations from one run.
    expect(chain.map((run) => run.operationAttempt ?? 0)).toEqual(chain.map((_, index) => index));
    // The target needs 14 clips and maxDownloads is 5, so two runs could bring 10 at most and a
    // third is needed.
    expect(chain.length).toBeGreaterThanOrEqual(3);
    for (let index = 1; index < chain.length; index += 1) {
      expect(chain[index]).toMatchObject({ operationScope: "set-autopilot-continuation", operationParentId: chain[index - 1].id });
    }
    expect(coverage(app)).toBeGreaterThanOrEqual(600);
    // An asset added twice by the refreshes would make the set of ids smaller than the playlist.
    expect(new Set(app.composition.getPlayerState().playlist.map((clip) => clip.assetId)).size).toBe(app.composition.getPlayerState().playlist.length);
  }, 180_000);
});

describe("a 10-minute set over an empty folder", () => {
  it("runs the first run and six continuations, the last one source-exhausted and ending blocked, then nothing", async () => {
    const app = await boot();
    await startSet(app, tenMinuteSet(emptyFolder(app)));
    // The folder returns nothing, so the set's last run does not end done but blocked.
    await vi.waitFor(async () => {
      const chain = await runs(app);
      // The comparison covers the whole list, so it fails and is retried until the seventh run has
      // ended; a chain still under way never matches.
      expect(chain.map((run) => run.status)).toEqual([...Array.from({ length: 6 }, () => "completed"), "error"]);
    }, { timeout: 90_000, interval: 250 });
    expect((await runs(app))[6].error).toBe("Blocked: The active sources are not returning new videos.");
    const chain = await runs(app);
    expect(chain.map((run) => run.operationAttempt ?? 0)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(chain.map((run) => run.operationBlockReason)).toEqual([undefined, undefined, undefined, undefined, undefined, undefined, "source-exhausted"]);
    // The set could not go on: it stays saved, and the watchdog's next tick ends the session for good.
    await vi.waitFor(() => expect(sessionFiles(app)).toEqual([LAST_SET_AUTOPILOT_REQUEST_FILE]), { timeout: 15_000, interval: 250 });
    // The session is gone by now, and the count shows that the tick which ended it did not start
    // an eighth run.
    expect(await runs(app)).toHaveLength(7);
  }, 120_000);

  it("with mock refills, follows a continuation without progress from attempt 2 with one mock run of three 10-second clips, and resumes after it", async () => {
    const app = await boot({ GLOWMILL_FFMPEG: "/usr/bin/ffmpeg" });
    // With a minimum attempt of 2, the first run and attempt 1 find nothing either but lead to no
    // refill. The mock flag keeps the paid provider out of it.
    await startSet(app, tenMinuteSet(emptyFolder(app), {
      autopilot_ai_refill_enabled: true,
      autopilot_ai_confirmed_cost: true,
      autopilot_ai_mock: true,
      autopilot_ai_refill_min_attempt: 2,
      autopilot_ai_refill_target_count: 1,
    }));
    let eventRuns: Array<{ id: string; status: string; mock: boolean; seconds: number; jobIds: string[] }> = [];
    await vi.waitFor(async () => {
      eventRuns = (await (await app.api("/api/event-mode/runs")).json()).runs;
      expect(eventRuns).toHaveLength(1);
    }, { timeout: 60_000, interval: 250 });
    expect(eventRuns[0]).toMatchObject({ mock: true, seconds: 10 });
    expect(eventRuns[0].jobIds).toHaveLength(3);
    // The refill comes only after attempt 2 has finished, so once the event run is listed, the
    // chain holds exactly attempts 0, 1 and 2.
    const beforeRefill = await runs(app);
    expect(beforeRefill.map((run) => run.operationAttempt ?? 0)).toEqual([0, 1, 2]);
    expect(beforeRefill.every((run) => run.status === "completed")).toBe(true);

    await vi.waitFor(async () => {
      const run = (await (await app.api(`/api/event-mode/runs/${eventRuns[0].id}`)).json()).run;
      expect(run.status).toBe("completed");
    }, { timeout: 90_000, interval: 250 });
    // Nothing goes on while the refill runs; the watchdog's next tick resumes the chain.
    await vi.waitFor(async () => {
      const chain = await runs(app);
      expect(chain.length).toBeGreaterThanOrEqual(4);
      // The refill is not a link of the chain: attempt 3 names the run of attempt 2 as its parent,
      // as if nothing had come between them.
      expect(chain[3]).toMatchObject({ operationAttempt: 3, operationParentId: beforeRefill[2].id });
      expect(Date.parse(chain[3].createdAt)).toBeGreaterThan(Date.parse(beforeRefill[2].createdAt));
    }, { timeout: 20_000, interval: 250 });
    // The clip folder is empty, so coverage can only come from the refill. One 10-second clip
    // counts for 30 s, which means at least one of the three reached the playlist.
    expect(coverage(app)).toBeGreaterThanOrEqual(30);
  }, 180_000);
});

/** A removed-afterwards folder with an empty runtime root and an empty clip folder. */
function scratchFolder(prefix: string): { base: string; dataDir: string; clips: string } {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  // Registered straight after it is made, so the folder is removed even if a later step throws.
  // boot() does not register a folder it is given.
  folders.push(base);
  const dataDir = path.join(base, "runtime");
  const clips = path.join(base, "empty");
  fs.mkdirSync(dataDir, { recursive: true });
  fs.mkdirSync(clips);
  return { base, dataDir, clips };
}

/** A project whose launcher hangs (writing its pid) while a marker file exists, else runs the real worker. */
function shimProject(base: string): { project: string; hangNext(dataDir: string): void; launcherPid(dataDir: string): Promise<number> } {
  const project = path.join(base, "project");
  fs.mkdirSync(path.join(project, "scripts"), { recursive: true });
  fs.mkdirSync(path.join(project, "worker", "glowmill"), { recursive: true });
  // The shell lays the library's base schema from the project's worker package.
  fs.copyFileSync(path.join(repoRoot, "worker", "glowmill", "schema.sql"), path.join(project, "worker", "glowmill", "schema.sql"));
  // The script deletes the marker before it hangs, so one marker stops one launch and the next
  // goes through to the real worker. The pid written is the shell's own, and the background sleep
  // stays in its process group, so killing the group ends both.
  fs.writeFileSync(
    path.join(project, "scripts", "run-python.sh"),
    [
      "#!/usr/bin/env bash",
      'if [ -e "$GLOWMILL_DATA_DIR/hang-next" ]; then',
      '  rm -f "$GLOWMILL_DATA_DIR/hang-next"',
      '  echo $$ > "$GLOWMILL_DATA_DIR/launcher.pid"',
      "  sleep 1000 & wait",
      "fi",
      `exec bash ${JSON.stringify(path.join(repoRoot, "scripts", "run-python.sh"))} "$@"`,
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  return {
    project,
    // Only the file's existence counts. It has to be there before the launch it should stop, which
    // may happen inside boot() when a saved set is resumed.
    hangNext: (dataDir) => fs.writeFileSync(path.join(dataDir, "hang-next"), ""),
    launcherPid: async (dataDir) => {
      const file = path.join(dataDir, "launcher.pid");
      await vi.waitFor(() => expect(fs.existsSync(file)).toBe(true), { timeout: 10_000, interval: 25 });
      const pid = Number(fs.readFileSync(file, "utf8").trim());
      // The file is removed after reading, so a later call waits for the next launcher instead of
      // returning this pid again.
      fs.rmSync(file);
      return pid;
    },
  };
}

async function killGroup(pid: number): Promise<void> {
  // A negative pid addresses the whole process group, so the launcher must lead its own group.
  // process.kill throws when no such group exists, so the launcher must still be alive here.
  process.kill(-pid, "SIGKILL");
  await vi.waitFor(() => expect(processIsAlive(pid)).toBe(false), { timeout: 5000, interval: 25 });
}

describe("a set across a restart", () => {
  it("resumes with the next attempt on the first tick of a new process; a worker killed mid-run ends it as an error and the next tick goes on", async () => {
    const { base, dataDir, clips } = scratchFolder("glowmill-restart-");
    const shim = shimProject(base);

    shim.hangNext(dataDir);
    const before = await boot({ GLOWMILL_PROJECT_ROOT: shim.project }, base);
    const first = await startSet(before, tenMinuteSet(clips));
    const firstPid = await shim.launcherPid(dataDir);
    // The process ends in the middle of the run; its worker goes with it.
    booted.splice(booted.indexOf(before), 1);
    // Quitting happens here without resetPlaybackSession(), which would delete the session the
    // second process has to find. The application has left `booted`, so afterEach does neither a
    // second time.
    await before.quit();
    await killGroup(firstPid);
    // The saved session still names the interrupted run, and this id becomes the parent of the
    // resumed one.
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, SET_AUTOPILOT_SESSION_FILE), "utf8")).lastRunId).toBe(first.id);

    // The marker is placed before the boot because the watchdog's first tick already starts the
    // resumed run during start-up.
    shim.hangNext(dataDir);
    const after = await boot({ GLOWMILL_PROJECT_ROOT: shim.project }, base);
    const resumed = await runs(after);
    // Nothing is waited for: the resumed run must exist once boot() returns. The interrupted run
    // is not in the new process's list, so attempt 1 stands alone at index 0.
    expect(resumed).toHaveLength(1);
    expect(resumed[0]).toMatchObject({ status: "running", operationAttempt: 1, operationParentId: first.id });

    await killGroup(await shim.launcherPid(dataDir));
    await vi.waitFor(async () => expect((await runs(after))[0].status).toBe("error"), { timeout: 5000, interval: 50 });
    await vi.waitFor(async () => {
      const chain = await runs(after);
      expect(chain.length).toBeGreaterThanOrEqual(2);
      // The marker was used up by attempt 1, so attempt 2 runs the real worker and may finish
      // quickly; hence "at least 2" above. The 12-second limit leaves room for one 8-second
      // watchdog interval.
      expect(chain[1]).toMatchObject({ operationAttempt: 2, operationParentId: resumed[0].id });
    }, { timeout: 12_000, interval: 100 });
  }, 90_000);
});

describe("paid refills from the fake provider whose clips the gate rejects", () => {
  const KEY = "AIzaAUTOPILOT-secret";

  async function paidSet(budgetUsd: number) {
    const { base, dataDir: root, clips } = scratchFolder("glowmill-paid-");
    // The filter multiplies brightness by 0.08, so a luma value of 200 becomes 16. The clip is
    // almost black, which makes the quality gate reject it.
    const dark = makeTestClip(path.join(base, "dark.mp4"), 2, "testsrc2", "lutyuv=y=val*0.08");
    const fake = await startFakeGoogleVideoServer();
    fakes.push(fake);
    fake.defaultGeneration = { kind: "inline", video: fs.readFileSync(dark) };
    // This is the entire environment for the jobs, the runtime and the watchdog. Apart from PATH
    // nothing comes from the machine, so a real key set there is not used, and requests go to the
    // fake server.
    const env = { PATH: process.env.PATH, GEMINI_API_KEY: KEY, GLOWMILL_GOOGLE_API_ROOT: fake.root };
    const worker = new WorkerRunner({ projectRoot: repoRoot, dataDir: root, installExitHandlers: false });
    // Every part shares this one state with an empty playlist, and both refreshLibrary functions
    // return it unchanged. The target is therefore never reached, and the chain has to end for
    // another reason.
    const state = autopilotState([]);
    const aiJobs = new AiVideoJobs({
      runtimeRoot: root,
      worker,
      onAssetReady: () => undefined,
      env,
      log: () => undefined,
      google: { timings: { pollIntervalMs: 20, pollTimeoutMs: 2000, retryDelayMs: 10, cleanupLimitMs: 1000 } },
    });
    const runtime = new MainCuratorRuntime({
      worker: () => worker,
      runtimeRoot: () => root,
      getPlayerState: () => state,
      refreshLibrary: () => state,
      aiVideoJobs: () => aiJobs,
      trackPregenerationQueue: () => null,
      env,
    });
    // start() is never called on this watchdog, so it ticks only when settle() calls resume(),
    // every 200 ms instead of every 8 seconds.
    const watchdog = new MainSetAutopilotWatchdog({
      remoteAvailable: () => true,
      hasActiveSetRun: () => runtime.hasActiveSetRun(),
      // This has to be the runtime's own store, so that the session cleared by a tick is the one
      // settle() looks at.
      store: () => runtime.sessions(),
      getPlayerState: () => state,
      aiJobs: () => aiJobs,
      refreshLibrary: () => state,
      startCuratorRun: (request) => runtime.start(request),
      env,
    });
    const request = tenMinuteSet(clips, {
      autopilot_ai_refill_enabled: true,
      autopilot_ai_confirmed_cost: true,
      autopilot_ai_mock: false,
      autopilot_ai_budget_usd: budgetUsd,
      autopilot_ai_budget_baseline_usd: 0,
      autopilot_ai_refill_min_attempt: 2,
      autopilot_ai_refill_target_count: 1,
    });
    runtime.start(request);
    /** Waits until no set run is running and no event run is active, ticking the watchdog in between. */
    const settle = async (timeout: number) => {
      await vi.waitFor(() => {
        // The tick comes before the checks. If it starts another continuation, the check on
        // running sets fails and the wait goes round again.
        watchdog.resume();
        const active = aiJobs.listEventRuns().some((run) => run.status === "queued" || run.status === "running");
        expect(runtime.hasActiveSetRun() || active).toBe(false);
        // Between two runs, or between a run and a refill, nothing is active for a moment. Only
        // the missing session shows that the set is over.
        expect(runtime.sessions().load()).toBeNull();
      }, { timeout, interval: 200 });
    };
    return { runtime, aiJobs, fake, settle };
  }

  it("a set budget of 3.00 buys one refill of three clips and no second, and the chain then reads ai-budget", async () => {
    const { runtime, aiJobs, fake, settle } = await paidSet(3);
    await settle(150_000);
    expect(aiJobs.listEventRuns()).toHaveLength(1);
    expect(fake.generationRequests()).toHaveLength(3);
    expect(aiJobs.list().map((job) => job.error)).toEqual(Array.from({ length: 3 }, () => "AI video did not pass the quality gate."));
    // The three clips take up the whole 3.00, although the gate rejected each of them. Nothing is
    // left for a second refill.
    expect(aiJobs.budgetSummary().committedOrReservedUsd).toBe(3);
    const chain = runtime.jobs().list().reverse();
    // The refill follows attempt 2, so attempt 3 is the first run after the money is spent. Runs
    // before it must carry no block reason, and it and all later ones must read ai-budget.
    const refillAfter = chain.findIndex((run) => run.operationAttempt === 3);
    expect(chain.slice(refillAfter).every((run) => run.operationBlockReason === "ai-budget")).toBe(true);
    expect(chain.slice(0, refillAfter).every((run) => run.operationBlockReason === undefined)).toBe(true);
  }, 180_000);

  it("a set budget of 0 buys none", async () => {
    const { runtime, aiJobs, fake, settle } = await paidSet(0);
    await settle(90_000);
    expect([aiJobs.listEventRuns().length, fake.generationRequests().length]).toEqual([0, 0]);
    // With no budget at all, the reason appears from attempt 1, before the minimum attempt for a
    // refill. The scope filter leaves out the first run, which is not a continuation.
    expect(runtime.jobs().list().filter((run) => run.operationScope === "set-autopilot-continuation").every((run) => run.operationBlockReason === "ai-budget")).toBe(true);
  }, 120_000);
});

describe("the shell's curation wiring", () => {
  it("starts a set from the control window through the runtime, and the playback reset cancels it and ends the session", async () => {
    const { base, dataDir, clips } = scratchFolder("glowmill-wiring-");
    const shim = shimProject(base);
    // The hanging launcher keeps the run in progress, so the second start and the reset below both
    // meet a running set.
    shim.hangNext(dataDir);
    const app = await boot({ GLOWMILL_PROJECT_ROOT: shim.project }, base);
    const control = app.host.app.windows().find((window) => window.role === "control");
    const bridge = app.host.memory.mainFrame(control as NonNullable<typeof control>);
    const started = (await bridge.invoke("startCuratorRun", tenMinuteSet(clips))) as ListedRun;
    const pid = await shim.launcherPid(dataDir);
    expect(started).toMatchObject({ status: "running", operationScope: "set-autopilot" });
    expect(sessionFiles(app)).toEqual([SET_AUTOPILOT_SESSION_FILE, LAST_SET_AUTOPILOT_REQUEST_FILE]);
    // A second set from the phone gets the running one.
    expect((await startSet(app, tenMinuteSet(clips))).id).toBe(started.id);
    expect(((await bridge.invoke("listCuratorRuns")) as ListedRun[]).map((run) => run.id)).toEqual([started.id]);

    app.composition.resetPlaybackSession();
    // The run has to be cancelled by the time the reset returns, so its status is read without
    // waiting. Unlike a set that ends by itself, a reset removes the saved last request too.
    expect((await runs(app))[0].status).toBe("cancelled");
    expect(sessionFiles(app)).toEqual([]);
    // The worker process ends a little after the run is marked cancelled, so this check has to
    // wait.
    await vi.waitFor(() => expect(processIsAlive(pid)).toBe(false), { timeout: 5000, interval: 25 });
  }, 60_000);
});
