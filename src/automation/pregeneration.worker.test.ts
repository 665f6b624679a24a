// Track pregeneration in the started application with the real worker over a local folder of ffmpeg clips and mock
// AI clips rendered by ffmpeg: the song contexts come from the manual set list through the real track sources.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SqliteConnection } from "../storage/sqlite-database";
import { bootComposition, type BootedComposition } from "../test-support/composition-boot";
import { startFakeGoogleVideoServer } from "../test-support/fake-google-video";
import { makeTestClip } from "../test-support/runtime-fixture";
import type { TrackPregenerationRun } from "./pregeneration-requests";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * One "artist - title" per line; later cases compare the titles in this order.
 */
const FIVE_TRACKS = ["Kai Berg - Night Drive", "Ina - Glow", "Mara - Laser Rain", "Tom Vale - Deep Water", "Lio - Last Call"].join("\n");

/**
 * Applications and folders are tracked apart, because the restart test ends one application itself
 * and boots another over the same folder.
 */
const booted: BootedComposition[] = [];
const folders: string[] = [];
beforeEach(() => {
  // Lyric lookups go nowhere in tests.
  vi.stubEnv("GLOWMILL_LRCLIB_BASE_URL", "http://127.0.0.1:9");
});
// The applications quit before their folders are deleted, and the stubbed environment is restored
// last.
afterEach(async () => {
  for (const app of booted.splice(0)) {
    app.composition.resetPlaybackSession();
    await app.quit();
  }
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  vi.unstubAllEnvs();
});

/**
 * Given a folder, boots over the data already there, as a restart does. That folder was registered
 * by the first boot, so it is not registered for deletion again.
 */
async function boot(extraEnv: Record<string, string> = {}, folder?: string): Promise<BootedComposition> {
  const app = await bootComposition({ GLOWMILL_PROJECT_ROOT: repoRoot, GLOWMILL_FFMPEG: "/usr/bin/ffmpeg", ...extraEnv }, folder);
  booted.push(app);
  if (!folder) folders.push(app.folder);
  return app;
}

/** Ten-second clips the local-folder provider finds; the worker reads the folder from its inherited environment. */
function clipFolder(app: BootedComposition, count: number): string {
  const folder = path.join(app.folder, "clips");
  // Names run from takea.mp4 upwards, and each clip is turned another 40 degrees in hue, so the
  // clips differ in content as well as in name.
  for (let index = 0; index < count; index += 1) makeTestClip(path.join(folder, `take${String.fromCharCode(97 + index)}.mp4`), 10, "testsrc2", `hue=h=${index * 40}`);
  // Set after boot, so it must happen before a run starts its worker, which inherits the
  // environment of this process.
  vi.stubEnv("GLOWMILL_LOCAL_MEDIA_DIR", folder);
  return folder;
}

const postJson = (app: BootedComposition, route: string, body: unknown) =>
  app.api(route, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

async function importSetlist(app: BootedComposition, text: string): Promise<Record<string, unknown>[]> {
  expect((await postJson(app, "/api/track-sources/manual-setlist", { text })).status).toBe(200);
  const lines = text.split("\n").length;
  return vi.waitFor(async () => {
    // Asks for a refresh on every attempt instead of waiting for the application's own poll. The
    // set list counts as taken in once there is one song context per line.
    await app.composition.refreshTrackContextRuntimeNow();
    const status = (await (await app.api("/api/track-sources/status")).json()).status;
    expect(status.songContexts).toHaveLength(lines);
    return status.songContexts as Record<string, unknown>[];
  }, { timeout: 10_000, interval: 100 });
}

/**
 * Loose limits let the test clips through: ten seconds is above the minimum of 8, and no quality
 * score is too low. One download per track makes the asset counts below predictable.
 */
const discovery = {
  useWebMetadata: false,
  discoveryProviders: ["local-folder"],
  discoveryMinDurationSeconds: 8,
  discoveryMinQualityScore: 0,
  discoveryRejectTags: ["none-such"],
  discoveryMaxDownloads: 1,
};

/**
 * A 202 says only that the start was answered with a run. A refused request gets the same status,
 * with a run whose status is "error".
 */
async function startRun(app: BootedComposition, body: unknown): Promise<TrackPregenerationRun> {
  const answer = await postJson(app, "/api/track-pregeneration/runs", body);
  expect(answer.status).toBe(202);
  return (await answer.json()).run as TrackPregenerationRun;
}

/** The run once it is no longer running. */
const settledRun = (app: BootedComposition, id: string, timeout: number) =>
  vi.waitFor(
    async () => {
      const current = await getRun(app, id);
      // A failing expectation makes waitFor ask again, so a run that never settles ends in this
      // assertion's message at the timeout.
      expect(current.status).not.toBe("running");
      return current;
    },
    { timeout, interval: 500 },
  );

const getRun = async (app: BootedComposition, id: string) =>
  (await (await app.api(`/api/track-pregeneration/runs/${id}`)).json()).run as TrackPregenerationRun;

/**
 * Looks into the library database directly, past the application's routes, to check what was
 * really stored.
 */
function workerRows(app: BootedComposition, sql: string): Array<Record<string, string>> {
  const db = new SqliteConnection(path.join(app.env.GLOWMILL_DATA_DIR, "library.sqlite3"));
  try {
    return db.prepare(sql).all<Record<string, string>>();
  } finally {
    db.close();
  }
}

describe("five tracks of the manual set list with mock AI clips", () => {
  it("starts five event runs at once and one discovery run at a time, excludes earlier assets, queues the clips and keeps the contexts", async () => {
    const app = await boot();
    clipFolder(app, 6);
    const contexts = await importSetlist(app, FIVE_TRACKS);
    // Asks for AI clips without confirming any cost; this case expects mock clips, not paid ones.
    const request = { ...discovery, includeAi: true };
    const run = await startRun(app, request);
    expect(run.status).toBe("running");
    expect(run.tasks.map((task) => task.trackContext)).toEqual(contexts);
    // Straight after the start all five event runs exist but only one discovery run, because
    // discovery takes the tracks one at a time.
    expect((await (await app.api("/api/event-mode/runs")).json()).runs).toHaveLength(5);
    expect((await (await app.api("/api/curator/runs")).json()).runs).toHaveLength(1);
    // The same request sent while its run is active returns that run instead of starting another.
    expect((await startRun(app, request)).id).toBe(run.id);

    // Stays below the test's own limit of 180 seconds, so a run that hangs fails here with its
    // status and not as a bare timeout.
    const done = await settledRun(app, run.id, 170_000);
    expect(done.status).toBe("completed");
    expect(done.tasks.map((task) => [task.curatorStatus, task.eventStatus])).toEqual(Array(5).fill(["completed", "completed"]));

    // The real worker's runs, one after the other.
    const curatorRuns = workerRows(app, "SELECT created_at, completed_at FROM curator_runs ORDER BY created_at, completed_at");
    expect(curatorRuns).toHaveLength(5);
    for (let index = 1; index < curatorRuns.length; index += 1) {
      // No discovery run may begin before the one before it has ended; equal times are allowed.
      expect(curatorRuns[index - 1].completed_at <= curatorRuns[index].created_at).toBe(true);
    }
    // The third task found a clip that neither earlier task had prepared.
    const earlier = done.tasks.slice(0, 2).flatMap((task) => [...(task.curatorAssetIds ?? []), ...(task.eventAssetIds ?? [])]);
    // Two tasks with one discovered clip and one AI clip each give four assets.
    expect(earlier).toHaveLength(4);
    expect(done.tasks[2].curatorAssetIds).toHaveLength(1);
    expect(earlier).not.toContain(done.tasks[2].curatorAssetIds?.[0]);
    // The clips discovered by the first two tasks must be counted as excluded, which makes at
    // least two.
    expect((done.tasks[2].curatorSummary as { candidate_status_counts: Record<string, number> }).candidate_status_counts.excluded).toBeGreaterThanOrEqual(2);

    const prepared = done.tasks.flatMap((task) => [...(task.curatorAssetIds ?? []), ...(task.eventAssetIds ?? [])]);
    // Five tasks with two assets each give ten different ids, so no asset was prepared twice.
    expect(new Set(prepared).size).toBe(10);
    const playlist = new Set(app.composition.getPlayerState().playlist.map((clip) => clip.assetId));
    // Keeps the ids missing from the playlist, so a failure names them.
    expect(prepared.filter((id) => !playlist.has(id))).toEqual([]);

    const [row] = workerRows(app, "SELECT status, run_json FROM track_pregeneration_jobs");
    expect(row.status).toBe("completed");
    // The stored run must equal what the route answered, field by field, track contexts included.
    expect(JSON.parse(row.run_json)).toEqual(done);
    expect(JSON.parse(row.run_json).tasks.map((task: { trackContext: unknown }) => task.trackContext)).toEqual(contexts);
  }, 180_000);
});

/** The worker commands this test process started (its own children) whose command line names the folder. */
function ownWorkerChildren(folder: string): number[] {
  const pids: number[] = [];
  // Linux lists each process as a numbered folder under /proc; names that are not numbers are
  // skipped.
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name stands in parentheses and may itself contain spaces or parentheses, so
      // the text is cut after the last one. From "123 (a (b) c) S 45 ..." this leaves "S 45 ...",
      // whose second piece, 45, is the parent's id.
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const command = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8");
      // The parent check leaves out workers of other test processes, and the folder leaves out
      // those of other applications in this one.
      if (parent === process.pid && command.includes("curator") && command.includes(folder)) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

describe("a worker killed mid-discovery and a restart", () => {
  it("fails that part and starts the next discovery; after a restart the task that was running gets a new discovery run", async () => {
    const first = await boot();
    clipFolder(first, 4);
    await importSetlist(first, "Kai Berg - Night Drive\nIna - Glow\nMara - Laser Rain");
    const run = await startRun(first, { ...discovery, includeDiscovery: true });
    const [killed] = await vi.waitFor(() => {
      const pids = ownWorkerChildren(first.env.GLOWMILL_DATA_DIR);
      expect(pids).toHaveLength(1);
      return pids;
    });
    // SIGKILL cannot be caught, so the worker has no chance to record its own end; the application
    // must notice the loss.
    process.kill(killed, "SIGKILL");
    const second = await vi.waitFor(
      async () => {
        const current = await getRun(first, run.id);
        // The loss costs only the first task its discovery: the second one starts and the third
        // still waits its turn.
        expect(current.tasks.map((task) => task.curatorStatus)).toEqual(["error", "running", "queued"]);
        return current;
      },
      { timeout: 20_000, interval: 250 },
    );
    // Kept to show after the restart that the task got a new discovery run and was not just marked
    // as running again.
    const interrupted = second.tasks[1].curatorRunId;

    // The application ends while the second discovery runs; its worker ends with it.
    booted.splice(booted.indexOf(first), 1);
    // It was taken out of the list above, so the hook after the test does not quit it a second
    // time. Its folder stays registered for deletion.
    await first.quit();
    // Any worker still alive is ended here, so none from the first application can go on writing
    // into the folder that the next one opens.
    for (const pid of ownWorkerChildren(first.env.GLOWMILL_DATA_DIR)) process.kill(pid, "SIGKILL");

    // Boots over the same data folder, so the run can come only from what was saved. The clip
    // folder is still set in the environment.
    const restarted = await boot({}, first.folder);
    const restored = await vi.waitFor(
      async () => {
        const current = await getRun(restarted, run.id);
        expect(current.tasks[1].curatorStatus).toBe("running");
        expect(current.tasks[1].curatorRunId).not.toBe(interrupted);
        return current;
      },
      { timeout: 20_000, interval: 250 },
    );
    expect(restored.status).toBe("running");
    expect(restored.tasks[0].curatorStatus).toBe("error");
    const ended = await settledRun(restarted, run.id, 60_000);
    // One failed task is enough to end the whole run as "error", although the two others completed
    // after the restart.
    expect([ended.status, ended.tasks.map((task) => task.curatorStatus)]).toEqual(["error", ["error", "completed", "completed"]]);
  }, 120_000);
});

describe("the remote routes", () => {
  it("answer instead of 503, and refuse a bad start before any run starts", async () => {
    const app = await boot();
    expect(await (await app.api("/api/track-pregeneration/runs")).json()).toEqual({ ok: true, runs: [] });
    // Three kinds of bad request: a field that does not exist, a text where a number belongs, and
    // a preset that is unknown. The second item is what the error must mention.
    for (const [body, field] of [
      [{ includeAi: true, mock: false, confirmedCost: true, budgetUsd: 99 }, '"budgetUsd"'],
      [{ includeAi: true, maxTracks: "5" }, "maxTracks"],
      [{ includeAi: true, aiPresetIds: ["club", "fireworks"] }, "aiPresetIds"],
    ] as const) {
      const run = await startRun(app, body);
      // The refusal comes back as a run with status "error" and a message naming the field, not as
      // an HTTP error.
      expect([run.status, run.error?.includes(field)]).toEqual(["error", true]);
    }
    expect((await (await app.api("/api/event-mode/runs")).json()).runs).toEqual([]);
    // Refused starts leave no trace in the list, which is as empty as before.
    expect(await (await app.api("/api/track-pregeneration/runs")).json()).toEqual({ ok: true, runs: [] });
    expect(await (await app.api("/api/track-pregeneration/runs/trackpre_unknown")).json()).toEqual({ ok: true, run: null });
    // Cancelling an unknown run is answered normally, in the same way as asking for one gives
    // null.
    expect((await postJson(app, "/api/track-pregeneration/runs/trackpre_unknown/cancel", {})).status).toBe(200);
    // The bridge of the control window must agree with the routes: no runs, and null for an
    // unknown id.
    expect([await bridgeOf(app).invoke("listTrackPregenerationRuns"), await bridgeOf(app).invoke("cancelTrackPregenerationRun", "trackpre_x")]).toEqual([[], null]);
  });
});

/** The environment of automatic discovery over the clip folder. */
const AUTOMATIC_DISCOVERY = {
  GLOWMILL_TRACK_PREGEN_DISCOVERY: "1",
  GLOWMILL_TRACK_PREGEN_PROVIDERS: "local-folder",
  GLOWMILL_TRACK_PREGEN_MIN_DURATION_SECONDS: "8",
  GLOWMILL_TRACK_PREGEN_MIN_QUALITY_SCORE: "0",
  GLOWMILL_TRACK_PREGEN_REJECT_TAGS: "none-such",
  GLOWMILL_TRACK_PREGEN_MAX_DOWNLOADS: "1",
};

/** The control window's bridge to the main process. */
function bridgeOf(app: BootedComposition) {
  // The window is found by its role; the cast below relies on the application having opened one.
  const control = app.host.app.windows().find((window) => window.role === "control");
  return app.host.memory.mainFrame(control as NonNullable<typeof control>);
}

/** The application with its player paused: it starts out playing, and nothing starts by itself while it plays. */
async function pausedApp(env: Record<string, string>): Promise<BootedComposition> {
  const app = await boot(env);
  // Sent after boot and before any set list is imported, so the first change already meets a
  // paused player.
  app.composition.dispatchPlayerCommand({ type: "set-playing", playing: false });
  return app;
}

const listRuns = async (app: BootedComposition) =>
  (await (await app.api("/api/track-pregeneration/runs")).json()).runs as TrackPregenerationRun[];
/** The runs over tracks, newest first: a poll that ends right after start-up may add an error run without tracks. */
const trackRuns = async (app: BootedComposition) => (await listRuns(app)).filter((run) => run.tasks.length > 0);
/** The newest run over tracks once there are `count`: the automatic start may come with a poll still in flight. */
const automaticRun = (app: BootedComposition, count: number) =>
  vi.waitFor(async () => {
    const runs = await trackRuns(app);
    // Waits for an exact number, so one automatic run too many fails just as a missing one does.
    expect(runs).toHaveLength(count);
    return runs[0];
  }, { timeout: 10_000, interval: 100 });

describe("automatic pregeneration", () => {
  it("with no pregeneration setting starts nothing, whatever the set list does", async () => {
    const app = await pausedApp({});
    await importSetlist(app, FIVE_TRACKS);
    await importSetlist(app, "Ina - Glow\nLio - Last Call");
    await app.composition.refreshTrackContextRuntimeNow();
    // Building the store creates this table, so its absence shows that up to here no store was
    // built at all.
    expect(workerRows(app, "SELECT name FROM sqlite_master WHERE name = 'track_pregeneration_jobs'")).toEqual([]);
    expect(await listRuns(app)).toEqual([]);
  });

  it("with discovery on, a set-list change starts a run; playing and opening the output start nothing and cancel running runs", async () => {
    const app = await pausedApp(AUTOMATIC_DISCOVERY);
    clipFolder(app, 6);
    await importSetlist(app, FIVE_TRACKS);
    const started = await automaticRun(app, 1);
    expect([started.status, started.tasks.map((task) => task.trackContext.title)]).toEqual(["running", ["Night Drive", "Glow", "Laser Rain", "Deep Water", "Last Call"]]);

    app.composition.dispatchPlayerCommand({ type: "set-playing", playing: true });
    // The reason can be read right after the command, so playback stops the run at once and not at
    // the next poll.
    expect((await getRun(app, started.id)).error).toBe("Track pregeneration stopped for live playback.");
    await importSetlist(app, "Ina - Glow\nLio - Last Call");
    // The set list changed while the player was playing, so the count must stay at one.
    expect(await trackRuns(app)).toHaveLength(1);
    app.composition.dispatchPlayerCommand({ type: "set-playing", playing: false });
    await app.composition.refreshTrackContextRuntimeNow();
    // Pausing does not make up for the change missed during playback; the unchanged list starts
    // nothing at the next poll either.
    expect(await trackRuns(app)).toHaveLength(1);

    // Only a further change, now with the player paused, starts the second run, and it covers the
    // new tracks alone.
    await importSetlist(app, "Mara - Laser Rain\nKai Berg - Night Drive");
    const again = await automaticRun(app, 2);
    expect([again.status, again.tasks.map((task) => task.trackContext.title)]).toEqual(["running", ["Laser Rain", "Night Drive"]]);
    expect((await postJson(app, "/api/remote/command", { command: "open-output" })).status).toBe(200);
    expect((await getRun(app, again.id)).error).toBe("Track pregeneration stopped for live output.");
    await importSetlist(app, FIVE_TRACKS);
    // With the output open, even a change of the set list no longer starts a run, although the
    // player is still paused.
    expect(await trackRuns(app)).toHaveLength(2);
  }, 60_000);

  it("a set-autopilot run cancels the running runs and holds discovery back until it ends", async () => {
    const app = await pausedApp(AUTOMATIC_DISCOVERY);
    clipFolder(app, 6);
    await importSetlist(app, FIVE_TRACKS);
    const automatic = await automaticRun(app, 1);
    // The set run is pointed at a folder without clips, apart from the one that track discovery
    // uses.
    const empty = path.join(app.folder, "empty");
    fs.mkdirSync(empty, { recursive: true });
    // The operation scope in the metadata marks this discovery run as belonging to a set
    // autopilot; that is what stops the automatic run.
    const set = await postJson(app, "/api/curator/runs", {
      providers: ["local-folder"],
      targetCount: 14,
      targetDurationSeconds: 600,
      minQualityScore: 0,
      sourceMetadata: { operation_scope: "set-autopilot", autopilot_runtime_minutes: 10, autopilot_target_duration_seconds: 600, local_folder_path: empty },
    });
    expect(set.status).toBe(202);
    expect((await getRun(app, automatic.id)).error).toBe("Track pregeneration paused by set autopilot.");

    // No automatic start while the set runs; a run started by hand waits with its discovery.
    await importSetlist(app, "Ina - Glow\nLio - Last Call");
    expect(await trackRuns(app)).toHaveLength(1);
    const held = await startRun(app, discovery);
    // The run itself is accepted, but neither of its two tasks may start its discovery yet.
    expect(held.tasks.map((task) => task.curatorStatus)).toEqual(["queued", "queued"]);
    const scopes = async () =>
      ((await (await app.api("/api/curator/runs")).json()).runs as Array<{ id: string; status: string; operationScope?: string }>);
    // Checks the same from the discovery side: no running discovery run belongs to track
    // pregeneration.
    expect((await scopes()).filter((run) => run.status === "running" && run.operationScope === "track-pregeneration")).toEqual([]);

    // The set ends for good when its running run is cancelled; then a run's discovery starts at once.
    const free = await vi.waitFor(async () => {
      // Cancels whatever is still running before every attempt, because a cancelled set run may
      // need a moment until it stops holding others back.
      for (const run of (await scopes()).filter((entry) => entry.status === "running")) await postJson(app, `/api/curator/runs/${run.id}/cancel`, {});
      const next = await startRun(app, discovery);
      // While discovery is still held back this fails and the attempt is repeated. An identical
      // request returns the run that is already active, so repeated attempts do not pile up runs.
      expect(next.tasks[0].curatorStatus).toBe("running");
      return next;
    }, { timeout: 15_000, interval: 500 });
    // The control window cancels it over the bridge.
    expect(await bridgeOf(app).invoke("cancelTrackPregenerationRun", free.id)).toMatchObject({ status: "cancelled", error: "Track pregeneration was cancelled." });
    // A cancelled run stays in the list; cancelling changes its status and does not remove it.
    expect(((await bridgeOf(app).invoke("listTrackPregenerationRuns")) as TrackPregenerationRun[]).map((run) => run.id)).toContain(free.id);
  }, 60_000);

  it("with paid AI on and a track change at every poll, spends no more than the session budget at the fake provider", async () => {
    const fake = await startFakeGoogleVideoServer();
    // Generations never answer: every request is billed and stays reserved while its job waits.
    fake.defaultGeneration = { kind: "silent" };
    try {
      // Paid AI needs both switches: with only one of them set, the environment gives a request
      // without AI. The API root sends the calls to the fake server.
      const app = await pausedApp({
        GEMINI_API_KEY: "test-key",
        GLOWMILL_GOOGLE_API_ROOT: fake.root,
        GLOWMILL_TRACK_PREGEN_INCLUDE_AI: "1",
        GLOWMILL_TRACK_PREGEN_AI_CONFIRMED: "1",
      });
      // Twenty tracks are far more than the five a run covers by default, so moving the active
      // track changes which ones are next.
      const tracks = Array.from({ length: 20 }, (_, index) => `Artist ${index} - Track ${index}`).join("\n");
      await importSetlist(app, tracks);
      for (let index = 1; index < 10; index += 1) {
        expect((await postJson(app, "/api/track-sources/manual-setlist/active", { index })).status).toBe(200);
        await app.composition.refreshTrackContextRuntimeNow();
        // Each request counts as 0.8 against a limit of 10, so twelve requests pass with 9.6 and a
        // thirteenth would fail with 10.4. Checking inside the loop catches an overrun at the step
        // that causes it.
        expect(fake.generationRequests().length * 0.8).toBeLessThanOrEqual(10);
      }
      const runs = await trackRuns(app);
      // One run from the import and one from each of the nine moves of the active track.
      expect(runs).toHaveLength(10);
      // The newest runs find the budget spent: their event runs are refused, nothing more is bought.
      const [newest] = (await (await app.api("/api/event-mode/runs")).json()).runs as Array<{ status: string; error?: string }>;
      expect(newest).toMatchObject({ status: "error", error: "AI session budget exceeded." });
      // Gives late requests a second to arrive before the total is checked once more.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // Without this, the limit below would also hold if nothing had ever been sent.
      expect(fake.generationRequests().length).toBeGreaterThan(0);
      expect(fake.generationRequests().length * 0.8).toBeLessThanOrEqual(10);
    } finally {
      await fake.close();
    }
  }, 60_000);
});
