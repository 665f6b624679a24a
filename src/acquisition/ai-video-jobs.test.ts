/*
 * Drives AiVideoJobs from request to final status on a temporary runtime root. The first three
 * groups use the real worker, with mock clips rendered by ffmpeg or paid clips fetched from a
 * local fake provider; the later groups replace the worker with prepared answers to reach
 * failures, cancels and budget limits quickly. Every instance is built by jobsFor, which needs the
 * fixture to exist first, and tests then wait for a final status by polling. Both kinds of worker
 * record their commands, so tests can check how many ran and whether they overlapped. After each
 * test open jobs are cancelled before the fake server and the folder go away.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { startFakeGoogleVideoServer, urlsContain, type FakeGoogleVideoServer } from "../test-support/fake-google-video";
import { createRuntimeFixture, type RuntimeFixture } from "../test-support/runtime-fixture";
import type { AiVideoJob, AiVideoJobStatus } from "../shared/ai-video-job-contracts";
import { aiVideoJobStorePath, INTERRUPTED_JOB_ERROR } from "./ai-video-job-store";
import { AiVideoJobs, type AiVideoJobsOptions } from "./ai-video-jobs";
import type { WorkerCommandResult } from "./worker-failure";
import { WorkerRunner } from "./worker-runner";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * Tests search request URLs and the job list for this text, where it must not turn up.
 */
const KEY = "AIzaJOBS-secret-key";
/**
 * Short waits, in milliseconds, so polling and retries finish within a test; tests that measure or
 * hold back a wait override single values.
 */
const fast = { pollIntervalMs: 20, pollTimeoutMs: 2000, retryDelayMs: 10, cleanupLimitMs: 1000 };

let fixture: RuntimeFixture | null = null;
let fake: FakeGoogleVideoServer | null = null;
const open: AiVideoJobs[] = [];
afterEach(async () => {
  // Cancelling comes first: a job still at work would otherwise go on against a closed server and
  // a deleted folder. Taking everything out of the list with splice leaves it empty for the next
  // test.
  for (const jobs of open.splice(0)) for (const job of jobs.list()) jobs.cancel(job.id);
  await fake?.close();
  fake = null;
  fixture?.cleanup();
  fixture = null;
});

let brightClip: Buffer;
let darkClip: Buffer;
// The clips are encoded once and kept as buffers, because encoding them for each test would be
// slow.
beforeAll(() => {
  const dir = fs.mkdtempSync(path.join(fs.realpathSync("/tmp"), "glowmill-ai-clips-"));
  const make = (name: string, filter: string) => {
    const file = path.join(dir, name);
    const result = spawnSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", `testsrc2=size=320x180:rate=30:duration=2${filter}`, "-c:v", "libx264", "-pix_fmt", "yuv420p", file]);
    // If ffmpeg cannot be started the status is null, so that case stops here as well.
    if (result.status !== 0) throw new Error(String(result.stderr));
    return fs.readFileSync(file);
  };
  brightClip = make("bright.mp4", "");
  // The filter scales brightness to 8 percent, so a luma of 200 becomes 16. That is dark enough
  // for the quality gate to reject the clip.
  darkClip = make("dark.mp4", ",lutyuv=y=val*0.08");
  fs.rmSync(dir, { recursive: true });
});

/**
 * A successful command as the jobs see it: exit code 0 and the answer as JSON on stdout.
 */
const ok = (value: unknown): WorkerCommandResult => ({ code: 0, signal: null, stdout: JSON.stringify(value), stderr: "" });

/**
 * Times are in milliseconds; end stays 0 until the command settles, and cancelled tells whether a
 * cancel was asked for.
 */
interface LoggedCommand {
  args: string[];
  start: number;
  end: number;
  cancelled: boolean;
}

/** A worker runner stand-in, or a recording wrapper around a real one. */
function recordingWorker(run: (args: string[]) => { promise: Promise<WorkerCommandResult>; cancel(): void }) {
  const log: LoggedCommand[] = [];
  return {
    log,
    runCancellable(args: readonly string[]) {
      // The arguments are copied, so a later change by the caller cannot alter the log.
      const entry: LoggedCommand = { args: [...args], start: Date.now(), end: 0, cancelled: false };
      log.push(entry);
      const handle = run([...args]);
      // Stamps the end time and hands the value through, so the same function serves both success
      // and failure.
      const done = <T>(value: T) => {
        entry.end = Date.now();
        return value;
      };
      return {
        promise: handle.promise.then(done, (error: unknown) => {
          // The error is thrown again after the stamp; swallowing it would make a failed command
          // look successful to the jobs.
          done(null);
          throw error;
        }),
        cancel: () => {
          entry.cancelled = true;
          handle.cancel();
        },
      };
    },
  };
}

/**
 * The answer may be a result or a promise. One that never settles keeps the command open until
 * cancel rejects it, which is how tests hold a job in its ingest step.
 */
function stubWorker(answer: (args: string[]) => WorkerCommandResult | Promise<WorkerCommandResult>) {
  return recordingWorker((args) => {
    // The executor below runs at once, so this placeholder is replaced before the handle is
    // returned.
    let cancel = () => undefined as void;
    const promise = new Promise<WorkerCommandResult>((resolve, reject) => {
      cancel = () => reject(new Error("Worker command cancelled."));
      // Wrapping the answer lets plain values and promises take the same path; an answer that
      // throws rejects the promise too.
      Promise.resolve(answer(args)).then(resolve, reject);
    });
    return { promise, cancel: () => cancel() };
  });
}

function realWorker(root: string) {
  const runner = new WorkerRunner({ projectRoot: repoRoot, dataDir: root, installExitHandlers: false });
  return recordingWorker((args) => runner.runCancellable(args));
}

/**
 * The given options are spread last and so replace the defaults. The default environment holds no
 * key, which makes every job a mock unless a test passes another one. The returned arrays fill up
 * as the jobs report assets and log lines.
 */
function jobsFor(options: Partial<AiVideoJobsOptions> & Pick<AiVideoJobsOptions, "worker">) {
  const ready: Array<[string, boolean]> = [];
  const logLines: string[] = [];
  const jobs = new AiVideoJobs({
    runtimeRoot: (fixture as RuntimeFixture).root,
    onAssetReady: (assetId, playNext) => ready.push([assetId, playNext]),
    env: { PATH: process.env.PATH },
    log: (line) => logLines.push(line),
    google: { timings: fast },
    ...options,
  });
  open.push(jobs);
  return { jobs, ready, logLines };
}

/**
 * Waits until the job is completed, failed or cancelled, whichever comes first, so the caller must
 * still check which. A job that cannot be found keeps the poll going until the timeout.
 */
const settle = async (jobs: AiVideoJobs, id: string, timeout = 60_000): Promise<AiVideoJob> => {
  await expect.poll(() => jobs.get(id)?.status, { timeout, interval: 25 }).toMatch(/^(completed|error|cancelled)$/);
  return jobs.get(id) as AiVideoJob;
};
/**
 * A function rather than a constant, because the root of the fake server is known only once a test
 * has started it.
 */
const paidEnv = () => ({ PATH: process.env.PATH, GEMINI_API_KEY: KEY, GLOWMILL_GOOGLE_API_ROOT: (fake as FakeGoogleVideoServer).root });
/**
 * Skips ffmpeg but writes a real file at the path where a job's clip is expected, so that tests
 * can check whether it is deleted. The four bytes are not a video, so this goes with a stubbed
 * worker.
 */
const renderedStub = (root: string, job: AiVideoJob) => {
  const file = path.join(root, "inbox", "ai-google", job.id, "generated.mp4");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, "clip");
  return Promise.resolve(file);
};

describe("AI video jobs: mock event runs through ffmpeg and the real worker", () => {
  it("renders three clips at once, ingests them one at a time and completes the run", async () => {
    fixture = createRuntimeFixture({ assets: [] });
    const ffmpegLog = path.join(fixture.base, "ffmpeg.log");
    const wrapper = path.join(fixture.base, "ffmpeg.sh");
    // The script notes a line before and after each ffmpeg call. It saves the exit code straight
    // away, since the next echo would overwrite it, and passes it on so that a failed render still
    // fails.
    fs.writeFileSync(wrapper, `#!/bin/bash\necho "start $(date +%s%N)" >> "${ffmpegLog}"\n/usr/bin/ffmpeg "$@"\nrc=$?\necho "end $(date +%s%N)" >> "${ffmpegLog}"\nexit $rc\n`, { mode: 0o755 });
    const worker = realWorker(fixture.root);
    const { jobs, ready } = jobsFor({ worker, env: { PATH: process.env.PATH, GLOWMILL_FFMPEG: wrapper } });

    // Neither a key nor a cost confirmation is given, so the run is a mock. With no presets named,
    // three targets take the three defaults in order.
    const run = jobs.startEventRun({ seconds: 3, targetCount: 3 });
    expect(run).toMatchObject({ status: "running", mock: true, presetIds: ["open", "party", "ambient"] });
    expect(run.jobIds).toHaveLength(3);
    await expect.poll(() => jobs.getEventRun(run.id)?.status, { timeout: 90_000, interval: 100 }).toBe("completed");
    const finished = jobs.getEventRun(run.id);
    expect(finished?.assetIds).toHaveLength(3);
    // Both sides are sorted because assets become ready in ingest order while the run lists them
    // in job order.
    expect(ready.map(([assetId]) => assetId).sort()).toEqual([...(finished?.assetIds ?? [])].sort());

    const lines = fs.readFileSync(ffmpegLog, "utf8").trim().split("\n");
    // Three starts before any end prove that the renders overlap; one at a time, the second line
    // would be an end.
    expect(lines.slice(0, 3).every((line) => line.startsWith("start"))).toBe(true);
    const ingests = worker.log.filter((entry) => entry.args[0] === "ingest").sort((a, b) => a.start - b.start);
    expect(ingests).toHaveLength(3);
    // Each ingest must start no earlier than the one before it ended, so the worker handles one at
    // a time although the renders ran together.
    for (let i = 1; i < ingests.length; i += 1) expect(ingests[i].start).toBeGreaterThanOrEqual(ingests[i - 1].end);
    // Mock clips do not go through the curator command; each paid clip in the next group does.
    expect(worker.log.some((entry) => entry.args[0] === "curator")).toBe(false);

    const firstFrames = new Set<string>();
    for (const id of run.jobIds) {
      const file = path.join(fixture.root, "inbox", "ai-google", id, "generated.mp4");
      const probe = JSON.parse(
        spawnSync("ffprobe", ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width,height,r_frame_rate:format=duration", "-of", "json", file], { encoding: "utf8" }).stdout,
      );
      expect(probe.streams[0]).toMatchObject({ width: 1280, height: 720, r_frame_rate: "30/1" });
      // One digit of precision allows the duration to differ from 3 seconds by less than 0.05.
      expect(Number(probe.format.duration)).toBeCloseTo(3, 1);
      // A raw 1280x720 frame takes 1,382,400 bytes even at 12 bits a pixel, more than the default
      // output limit of 1 MiB, so the limit is raised.
      const frame = spawnSync("ffmpeg", ["-v", "error", "-i", file, "-frames:v", "1", "-f", "rawvideo", "-"], { maxBuffer: 64 * 1024 * 1024 }).stdout;
      firstFrames.add(createHash("sha256").update(frame).digest("hex"));
      expect(jobs.get(id)).toMatchObject({ status: "completed", mock: true, source: "event-mode", eventRunId: run.id });
    }
    // Three different hashes show that the jobs of one run do not all render the same picture.
    expect(firstFrames.size).toBe(3);
    const stored = JSON.parse(fs.readFileSync(aiVideoJobStorePath(fixture.root), "utf8"));
    expect(stored.eventRuns[0]).toMatchObject({ id: run.id, status: "completed" });
  }, 120_000);
});

describe("AI video jobs: paid clips against the fake provider and the real worker", () => {
  it("ingests inline and stored video that passes the gate, and rejects a dark clip naming its tag", async () => {
    fixture = createRuntimeFixture({ assets: [] });
    fake = await startFakeGoogleVideoServer();
    const worker = realWorker(fixture.root);
    const { jobs, ready } = jobsFor({ worker, env: paidEnv() });

    fake.generations.push({ kind: "inline", video: brightClip });
    const inline = jobs.start({ prompt: "Laser tunnel", seconds: 4, confirmedCost: true, playNext: true });
    // The cost is 0.10 USD a second, so 4 seconds give 0.4. The returned record was taken while
    // the job was queued; the next line shows it already running.
    expect(inline).toMatchObject({ status: "queued", mock: false, estimatedCostUsd: 0.4 });
    expect(jobs.get(inline.id)?.status).toBe("running");
    const first = await settle(jobs, inline.id);
    expect(first).toMatchObject({ status: "completed" });
    expect(first.providerRequestedAt).toEqual(expect.any(String));

    // The clip for this answer is written to a pipe, where the MP4 writer cannot go back to fill
    // in its index, hence the fragmented format.
    fake.generations.push({ kind: "stored", fileId: "stored1" });
    // A different clip: the stored one is a re-encode so it is not a duplicate of the first.
    const storedClip = spawnSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=320x180:rate=25:duration=2", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-f", "mp4", "-movflags", "frag_keyframe+empty_moov", "-"], { maxBuffer: 32 * 1024 * 1024 }).stdout;
    // The first status poll finds the file still processing and a later one finds it active, so
    // the job has to wait before it downloads.
    fake.files.set("stored1", { video: storedClip, states: ["PROCESSING", "ACTIVE"] });
    const stored = jobs.start({ prompt: "Crowd", seconds: 3, confirmedCost: true });
    expect(await settle(jobs, stored.id)).toMatchObject({ status: "completed" });
    expect(new Set([first.assetId, jobs.get(stored.id)?.assetId]).size).toBe(2);

    fake.generations.push({ kind: "inline", video: darkClip });
    const dark = jobs.start({ prompt: "Dark", seconds: 3, confirmedCost: true });
    const rejected = await settle(jobs, dark.id);
    expect(rejected).toMatchObject({ status: "error", error: "AI video did not pass the quality gate." });
    expect(rejected.assetId).toBeUndefined();
    // The rejected clip keeps its row in the database, and that row names the blocking tag, while
    // the job itself carries only the general sentence.
    const rows = fixture.withDatabase((db) => db.prepare("SELECT id, status, error_message FROM assets ORDER BY id").all<Record<string, string>>());
    expect(rows.filter((row) => row.status === "rejected").map((row) => row.error_message)).toEqual(["Rejected by AI quality gate: blocking tag: too-dark"]);
    // The playNext wish of the first request reaches the callback, and the rejected clip is not
    // announced at all.
    expect(ready).toEqual([[first.assetId, true], [jobs.get(stored.id)?.assetId, false]]);
    // One curator command for each of the three paid clips, the rejected one included.
    expect(worker.log.filter((entry) => entry.args[0] === "curator")).toHaveLength(3);
    expect(urlsContain(fake, KEY)).toBe(false);
    expect(JSON.stringify(jobs.list())).not.toContain(KEY);
  }, 120_000);
});

describe("AI video jobs: provider retries and cleanup with the real worker", () => {
  it("ingests a clip whose download was answered 503 once, and fails a job whose stored file cannot be deleted", async () => {
    fixture = createRuntimeFixture({ assets: [] });
    fake = await startFakeGoogleVideoServer();
    const worker = realWorker(fixture.root);
    // The delay is long enough to be measured below, and the cleanup limit leaves room for several
    // delete attempts with 1.5 seconds between them.
    const { jobs } = jobsFor({ worker, env: paidEnv(), google: { timings: { ...fast, retryDelayMs: 1500, cleanupLimitMs: 15_000 } } });

    // The first download is answered with 503 and the second is served, which makes the two
    // requests counted below.
    fake.files.set("retry", { video: brightClip, downloadStatuses: [503] });
    fake.generations.push({ kind: "stored", fileId: "retry" });
    const started = Date.now();
    const retried = jobs.start({ seconds: 3, confirmedCost: true });
    expect(await settle(jobs, retried.id)).toMatchObject({ status: "completed", assetId: expect.stringMatching(/^asset_/) });
    // The elapsed time shows that the job waited out the retry delay instead of asking again at
    // once.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
    expect(fake.requests.filter((entry) => entry.url.startsWith("/v1beta/files/retry:download"))).toHaveLength(2);

    // All three delete attempts are refused. The job then fails although its video was fetched.
    fake.files.set("stuck", { video: darkClip, deleteStatuses: [500, 500, 500] });
    fake.generations.push({ kind: "stored", fileId: "stuck" });
    const stuck = jobs.start({ seconds: 3, confirmedCost: true });
    expect(await settle(jobs, stuck.id)).toMatchObject({ status: "error", error: "Google AI storage cleanup failed: file cleanup returned 500" });
    // The downloaded clip stays on disk after the failed cleanup, and the single ingest below
    // belongs to the first job.
    expect(fs.readFileSync(path.join(fixture.root, "inbox", "ai-google", stuck.id, "generated.mp4")).equals(darkClip)).toBe(true);
    expect(worker.log.filter((entry) => entry.args[0] === "ingest")).toHaveLength(1);
    expect(urlsContain(fake, KEY)).toBe(false);
  }, 60_000);
});

describe("AI video jobs: the budget holds", () => {
  it("refuses paid jobs once ten clips were bought, also when the gate rejected them or they were cancelled after the answer", async () => {
    fixture = createRuntimeFixture({ assets: [{ id: "asset_dark", tags: ["too-dark"] }] });
    fake = await startFakeGoogleVideoServer();
    // Every ingest reports the fixture's asset, which already carries the too-dark tag, so the
    // gate rejects each clip without a real analysis.
    const worker = stubWorker((args) => ok(args[0] === "ingest" ? [{ status: "ready", asset_id: "asset_dark" }] : {}));
    // After its first poll a job sleeps for a minute, which holds it in the waiting state; the
    // timeout is longer still, so it does not fail by itself meanwhile.
    const { jobs } = jobsFor({ worker, env: paidEnv(), google: { timings: { ...fast, pollIntervalMs: 60_000, pollTimeoutMs: 120_000 } } });

    fake.defaultGeneration = { kind: "inline", video: brightClip };
    // Five clips of 10 seconds at 0.10 USD a second use up 5 USD, although none of them passes the
    // gate.
    const rejected = Array.from({ length: 5 }, () => jobs.start({ seconds: 10, confirmedCost: true }));
    for (const job of rejected) expect(await settle(jobs, job.id)).toMatchObject({ status: "error", error: "AI video did not pass the quality gate." });

    fake.files.set("slow", { video: brightClip, states: ["PROCESSING"] });
    fake.defaultGeneration = { kind: "stored", fileId: "slow" };
    const waiting = Array.from({ length: 5 }, () => jobs.start({ seconds: 10, confirmedCost: true }));
    expect(waiting.every((job) => job.status === "queued")).toBe(true);
    // Five status requests mean that each generation has been answered, so these clips are bought
    // before they are cancelled.
    await expect.poll(() => fake?.requests.filter((entry) => entry.url === "/v1beta/files/slow").length, { timeout: 10_000 }).toBe(5);
    for (const job of waiting) expect(jobs.cancel(job.id)?.status).toBe("cancelled");

    expect(fake.generationRequests()).toHaveLength(10);
    // Five rejected and five cancelled clips at 1 USD each fill the budget of 10. Just the
    // rejected ones count as failed, hence 5.
    expect(jobs.budgetSummary()).toMatchObject({ committedOrReservedUsd: 10, remainingSessionUsd: 0, failedPaidUsd: 5, paidJobs: 10 });
    expect(jobs.start({ seconds: 3, confirmedCost: true })).toMatchObject({ status: "error", error: "AI session budget exceeded." });
    expect(jobs.startEventRun({ mock: false, confirmedCost: true, targetCount: 1, seconds: 3 })).toMatchObject({ status: "error", error: "AI session budget exceeded.", jobIds: [] });
    // Mock jobs cost nothing and are still taken when the budget is used up.
    expect(jobs.start({ seconds: 3, confirmedCost: true, mock: true }).status).toBe("queued");
    // The count is still ten, so the refused job and run sent nothing to the provider.
    expect(fake.generationRequests()).toHaveLength(10);

    // A restart keeps the bought clips in the budget.
    const again = jobsFor({ worker, env: paidEnv() }).jobs;
    expect(again.budgetSummary().committedOrReservedUsd).toBe(10);
    expect(again.start({ seconds: 3, confirmedCost: true }).error).toBe("AI session budget exceeded.");
  }, 60_000);

  it("frees the amount of a request the provider refused with an error status, and marks a spend cap", async () => {
    fixture = createRuntimeFixture({ assets: [] });
    fake = await startFakeGoogleVideoServer();
    fake.defaultGeneration = { kind: "status", status: 429, body: JSON.stringify({ error: { message: "Quota exceeded for this project" } }) };
    const { jobs } = jobsFor({ worker: stubWorker(() => ok([])), env: paidEnv() });
    const job = jobs.start({ seconds: 10, confirmedCost: true });
    const failed = await settle(jobs, job.id);
    expect(failed.error).toBe("Google AI video request failed with 429: Quota exceeded for this project");
    // The request time is taken off again when the provider refuses. That frees the 1 USD of this
    // 10-second job, while the failed total still shows it.
    expect(failed.providerRequestedAt).toBeUndefined();
    expect(jobs.budgetSummary()).toMatchObject({ committedOrReservedUsd: 0, failedPaidUsd: 1, providerBlockReason: "spend-cap" });
    expect(jobs.hasProviderSpendCapBlock()).toBe(true);
    // A second instance on the same root, without a key, still reports the block, so it is found
    // in the stored history.
    expect(jobsFor({ worker: stubWorker(() => ok([])) }).jobs.hasProviderSpendCapBlock()).toBe(true);
  });
});

describe("AI video jobs: requests, cancels and failures", () => {
  // Even a mock needs the cost confirmation, so most tests below start from this request.
  const mockJob = { confirmedCost: true, mock: true };

  it.each([
    ["no cost confirmation, also for a mock", { mock: true }, "Cost confirmation is required."],
    ["reference images without consent", { ...mockJob, referenceImageIds: ["airef_1"] }, "Reference image consent is required."],
  ])("refuses %s without storing the job", (_name, request, error) => {
    fixture = createRuntimeFixture({ assets: [] });
    const image = { id: "airef_1", name: "a.png", mimeType: "image/png", sizeBytes: 1, src: "/s", createdAt: "t", filePath: "/x" };
    // The resolver knows one photo id. Consent is asked for because a photo was found for the
    // request.
    const { jobs } = jobsFor({ worker: stubWorker(() => ok([])), resolveReferenceImages: (ids) => (Array.isArray(ids) && ids.includes("airef_1") ? [image] : []) });
    const refused = jobs.start(request);
    expect(refused).toMatchObject({ status: "error", error });
    // A refused job gets a well-formed id but is neither listed nor found by it.
    expect(refused.id).toMatch(/^aivideo_[0-9a-f]{32}$/);
    expect(jobs.get(refused.id)).toBeNull();
    expect(jobs.list()).toEqual([]);
  });

  it("makes a paid request without a key a mock, and stores a refused paid run as an error without jobs", () => {
    fixture = createRuntimeFixture({ assets: [] });
    // The worker never answers, so these jobs stay unfinished until the cleanup after the test
    // cancels them.
    const { jobs } = jobsFor({ worker: stubWorker(() => new Promise(() => undefined)), renderMock: renderedStub });
    // Asking for a paid job has no effect without a key: the job becomes a mock.
    expect(jobs.start({ confirmedCost: true, mock: false }).mock).toBe(true);
    expect(jobs.startEventRun({}).mock).toBe(true);
    const keyed = jobsFor({ worker: stubWorker(() => ok([])), env: { GEMINI_API_KEY: KEY } }).jobs;
    // Here a key is present and mock is turned off, so the missing cost confirmation is what stops
    // the run.
    const refused = keyed.startEventRun({ mock: false });
    expect(refused).toMatchObject({ status: "error", error: "Cost confirmation is required.", jobIds: [] });
    expect(refused).not.toHaveProperty("completedAt");
    // The run has no jobs to derive a status from, so the list returns it exactly as it was
    // refused.
    expect(keyed.listEventRuns()[0]).toEqual(refused);
  });

  it("expands presets cyclically and gives each job its plan", () => {
    fixture = createRuntimeFixture({ assets: [] });
    const { jobs } = jobsFor({ worker: stubWorker(() => new Promise(() => undefined)), renderMock: renderedStub });
    // The tempo comes in as text and is stored as a rounded number, 127.6 becoming 128. One preset
    // for five targets is repeated five times.
    const techno = jobs.startEventRun({ targetCount: 5, presetIds: ["techno"], trackContext: { title: "Levels", bpm: "127.6" } });
    expect(techno.presetIds).toEqual(["techno", "techno", "techno", "techno", "techno"]);
    expect(jobs.get(techno.jobIds[0])).toMatchObject({ title: "AI Techno - Levels", presetId: "techno", presetLabel: "Techno", trackContext: { title: "Levels", bpm: 128 } });
    // Targets beyond the three defaults start over: the fourth gets "open" and the fifth "party".
    expect(jobs.startEventRun({ targetCount: 5 }).presetIds).toEqual(["open", "party", "ambient", "open", "party"]);
    // Records handed out are copies.
    const listed = jobs.list()[0];
    listed.trackContext.title = "changed";
    (jobs.getEventRun(techno.id) as { jobIds: string[] }).jobIds.length = 0;
    expect(jobs.get(listed.id)?.trackContext.title).not.toBe("changed");
    expect(jobs.getEventRun(techno.id)?.jobIds).toHaveLength(5);
  });

  it("ingests a duplicate as the existing asset and merges its metadata", async () => {
    // The existing asset carries details of an earlier event run. A manual job has no such run, so
    // these must disappear while its own prompt and source are written.
    fixture = createRuntimeFixture({ assets: [{ id: "asset_old", metadata: { provider: { metadata: { event_run_id: "event_x", trackIds: ["t"] } } } }] });
    const worker = stubWorker(() => ok([{ status: "duplicate", asset_id: "asset_old", duplicate_of: "asset_old" }]));
    const { jobs, ready } = jobsFor({ worker, renderMock: renderedStub });
    const job = jobs.start({ ...mockJob, prompt: "Dup" });
    expect(await settle(jobs, job.id)).toMatchObject({ status: "completed", assetId: "asset_old" });
    // The existing asset is announced like a new one, so a duplicate counts as a usable result.
    expect(ready).toEqual([["asset_old", false]]);
    const metadata = JSON.parse(fixture.withDatabase((db) => db.prepare("SELECT metadata_json FROM assets WHERE id = 'asset_old'").get<{ metadata_json: string }>()?.metadata_json ?? "{}"));
    expect(metadata.provider.metadata).toMatchObject({ prompt: "Dup", source: "manual" });
    expect(metadata.provider.metadata).not.toHaveProperty("event_run_id");
    expect(metadata.provider.metadata).not.toHaveProperty("trackIds");
  });

  it("fails a job whose worker was killed mid-ingest with one sentence, and runs the next ingest", async () => {
    fixture = createRuntimeFixture({ assets: [] });
    let calls = 0;
    // Just the first command is killed, which shows as a signal with a null exit code.
    const worker = stubWorker(() => {
      calls += 1;
      return calls === 1 ? { code: null, signal: "SIGKILL", stdout: "", stderr: "" } : ok([{ status: "ready", asset_id: "asset_next" }]);
    });
    const { jobs } = jobsFor({ worker, renderMock: renderedStub });
    const a = jobs.start(mockJob);
    const b = jobs.start(mockJob);
    expect(await settle(jobs, a.id)).toMatchObject({ status: "error", error: "Worker command exited with signal SIGKILL." });
    // The failure of the first ingest must not break the chain that the second job waits in.
    expect(await settle(jobs, b.id)).toMatchObject({ status: "completed", assetId: "asset_next" });
  });

  // The three answers fail at different points: the output cannot be parsed, the worker names an
  // error that is passed on word for word, or there is no entry at all and the general sentence is
  // used.
  it.each([
    ["output that is not JSON", { code: 0, signal: null, stdout: "nope", stderr: "" }, "Worker did not return valid JSON."],
    ["an ingest error", ok([{ status: "error", asset_id: null, error_message: "Not a playable video." }]), "Not a playable video."],
    ["an answer without an asset", ok([]), "AI video ingest failed."],
  ])("fails the job on %s", async (_name, result, error) => {
    fixture = createRuntimeFixture({ assets: [] });
    const { jobs } = jobsFor({ worker: stubWorker(() => result), renderMock: renderedStub });
    const job = jobs.start(mockJob);
    expect(await settle(jobs, job.id)).toMatchObject({ status: "error", error });
  });

  it("cancels a job waiting in the ingest chain without a worker command and deletes its file", async () => {
    fixture = createRuntimeFixture({ assets: [] });
    // Set when the worker is called, so the test can decide when the first ingest ends.
    let release: (result: WorkerCommandResult) => void = () => undefined;
    const worker = stubWorker(() => new Promise<WorkerCommandResult>((resolve) => (release = resolve)));
    const { jobs, ready } = jobsFor({ worker, renderMock: renderedStub });
    const first = jobs.start(mockJob);
    const second = jobs.start(mockJob);
    // One logged command means that the first ingest is open and holds back the second job.
    await expect.poll(() => worker.log.length).toBe(1);
    expect(jobs.cancel(second.id)?.status).toBe("cancelled");
    release(ok([{ status: "ready", asset_id: "asset_first" }]));
    expect(await settle(jobs, first.id)).toMatchObject({ status: "completed" });
    // Gives the chain time to reach the second job; an unwanted ingest would show up in the log by
    // then.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(worker.log).toHaveLength(1);
    expect(jobs.get(second.id)?.status).toBe("cancelled");
    expect(fs.existsSync(path.join(fixture.root, "inbox", "ai-google", second.id, "generated.mp4"))).toBe(false);
    expect(ready).toEqual([["asset_first", false]]);
    // Cancelling a finished job changes nothing and returns it as it is; an unknown id gives null.
    expect(jobs.cancel(first.id)?.status).toBe("completed");
    expect(jobs.cancel("aivideo_unknown")).toBeNull();
  });

  it("reports interrupted work after a restart on the same root", () => {
    fixture = createRuntimeFixture({ assets: [] });
    // The render never settles, so the jobs are still in flight when the second instance reads the
    // store.
    const { jobs } = jobsFor({ worker: stubWorker(() => ok([])), renderMock: () => new Promise(() => undefined) });
    const run = jobs.startEventRun({ targetCount: 2 });
    const single = jobs.start(mockJob);
    // Building a new instance on the same root stands for the restart: it loads the stored jobs
    // and closes what was left open.
    const restarted = jobsFor({ worker: stubWorker(() => ok([])) }).jobs;
    expect(restarted.get(single.id)).toMatchObject({ status: "error", error: INTERRUPTED_JOB_ERROR, completedAt: expect.any(String) });
    expect(restarted.getEventRun(run.id)).toMatchObject({ status: "error", error: "Autopilot run interrupted by app restart." });
  });

  it("goes on when the store cannot be written and logs the failure", async () => {
    fixture = createRuntimeFixture({ assets: [] });
    // A folder that is not empty sits at the store's path, so the rename onto it is refused and
    // every write fails.
    fs.mkdirSync(path.join(aiVideoJobStorePath(fixture.root), "blocker"), { recursive: true });
    const { jobs, logLines } = jobsFor({ worker: stubWorker(() => ok([{ status: "ready", asset_id: "asset_ok" }])), renderMock: renderedStub });
    const job = jobs.start(mockJob);
    // The job still finishes, because the work goes on from memory; the failed write is only
    // logged.
    expect(await settle(jobs, job.id)).toMatchObject({ status: "completed", assetId: "asset_ok" });
    expect(logLines.length).toBeGreaterThan(0);
    expect(logLines[0]).toMatch(/^\[ai-video\] could not write ai-video-jobs\.json: /);
  });

  it("ends a paid job at once on cancel while the provider is slow, and keeps its cost", async () => {
    fixture = createRuntimeFixture({ assets: [] });
    fake = await startFakeGoogleVideoServer();
    fake.defaultGeneration = { kind: "silent" };
    const { jobs } = jobsFor({ worker: stubWorker(() => ok([])), env: paidEnv() });
    const job = jobs.start({ seconds: 5, confirmedCost: true });
    // Cancelling before the request arrives would test a job that has bought nothing, so the test
    // waits for it first.
    await expect.poll(() => fake?.generationRequests().length).toBe(1);
    expect(jobs.cancel(job.id)).toMatchObject({ status: "cancelled" });
    // Leaves time for a late reaction to the abort, which must not turn the cancelled job into a
    // failed one.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(jobs.get(job.id)).toMatchObject({ status: "cancelled", providerRequestedAt: expect.any(String) });
    // The request went out, so 5 seconds at 0.10 USD stay in the budget although no clip arrived.
    expect(jobs.budgetSummary().committedOrReservedUsd).toBe(0.5);
  });

  it("fails a paid job whose reference photo is gone from disk with a clear text", async () => {
    fixture = createRuntimeFixture({ assets: [] });
    fake = await startFakeGoogleVideoServer();
    // The photo is known by its record, but no file is ever written at this path.
    const image = { id: "airef_gone", name: "gone.png", mimeType: "image/png", sizeBytes: 1, src: "/s", createdAt: "t", filePath: path.join(fixture.root, "gone.png") };
    const { jobs } = jobsFor({ worker: stubWorker(() => ok([])), env: paidEnv(), resolveReferenceImages: () => [image] });
    const job = jobs.start({ confirmedCost: true, referenceImageIds: ["airef_gone"], referenceImageConsentConfirmed: true });
    const failed = await settle(jobs, job.id);
    expect(failed.error).toMatch(/^Reference image gone\.png could not be read: ENOENT/);
    // The job keeps the photo's details without its path on disk.
    expect(failed.referenceImages).toEqual([{ id: "airef_gone", name: "gone.png", mimeType: "image/png", sizeBytes: 1, src: "/s", createdAt: "t" }]);
    // The photo is read before the provider is asked, so the failure costs nothing.
    expect(fake.generationRequests()).toHaveLength(0);
    const statuses: AiVideoJobStatus[] = jobs.list().map((entry) => entry.status);
    expect(statuses).toEqual(["error"]);
  });
});
