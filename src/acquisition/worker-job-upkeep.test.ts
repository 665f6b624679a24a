/*
 * Checks the upkeep that closes jobs and curation runs left in the running state, reports how far
 * uploads got, and lists or acknowledges failed jobs. Each test gets a temporary data folder,
 * writes rows straight into its SQLite file through short-lived connections, calls one upkeep
 * function on that folder, then reads the rows or folders back. Most staleness tests pass a fixed
 * time and fake process checks, so that age and process state can be varied separately. A few
 * start real child processes, and one kills a real ingest halfway, which needs bash, Python and
 * ffmpeg on the machine.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SqliteConnection } from "../storage/sqlite-database";
import {
  acknowledgeWorkerJobFailures,
  anyWorkerRunsFor,
  isWorkerProcessAlive,
  listWorkerJobFailures,
  readUploadIngestStates,
  reconcileStaleCuratorRuns,
  reconcileStaleWorkerJobs,
} from "./worker-job-upkeep";
import { WorkerRunner } from "./worker-runner";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * The tables come from the Python worker's own schema script, so these tests run against the
 * columns that the worker declares.
 */
const schema = fs.readFileSync(path.join(repoRoot, "worker", "glowmill", "schema.sql"), "utf8");
/**
 * Every age in the staleness tests is counted back from this instant, which is handed to the
 * upkeep calls in place of the real clock.
 */
const NOW = new Date("2026-06-01T22:30:00.000Z");

/**
 * Made anew before each test and deleted after it, so no database row or cache folder carries over
 * to the next test.
 */
let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-upkeep-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** A worker of this root may still be at work (it outlived an earlier main process): only age closes a row. */
const aWorkerRuns = () => true;
/**
 * The opposite answer: with no worker at work, a running row that names no process can be closed
 * whatever its age.
 */
const noWorkerRuns = () => false;

/** Database time text `secondsAgo` before NOW. */
function ago(secondsAgo: number): string {
  // Cuts the ISO text to 19 characters, dropping milliseconds and the Z, and puts a space for the
  // T. ago(900) gives "2026-06-01 22:15:00", still in UTC, and such texts sort in time order.
  return new Date(NOW.getTime() - secondsAgo * 1000).toISOString().slice(0, 19).replace("T", " ");
}

/**
 * Opens and closes a connection for each call, so no handle stays open while the upkeep code uses
 * the same file. With base left true the schema script runs every time, often on a database that
 * already has its tables, so the script must stay repeatable. Pass false to see the file exactly
 * as it is.
 */
function withDb<T>(fn: (db: SqliteConnection) => T, base = true): T {
  const db = new SqliteConnection(path.join(root, "library.sqlite3"));
  try {
    if (base) db.exec(schema);
    return fn(db);
  } finally {
    db.close();
  }
}

/**
 * One time serves as both created_at and updated_at. The default payload is stored as "{}", a job
 * that names no worker process.
 */
function addJob(id: string, status: string, updatedAt: string, message: string | null = null, payload: object = {}): void {
  withDb((db) =>
    db
      .prepare(
        "INSERT INTO jobs (id, type, status, error_message, created_at, updated_at, payload_json) VALUES (?, 'ingest', ?, ?, ?, ?, ?)",
      )
      .run(id, status, message, updatedAt, updatedAt, JSON.stringify(payload)),
  );
}

function job(id: string): Record<string, unknown> | undefined {
  return withDb((db) => db.prepare("SELECT * FROM jobs WHERE id = ?").get(id));
}

describe("stale work items and runs", () => {
  it("closes running jobs older than 15 minutes, oldest first, and nothing else", () => {
    // The limit is strict: a row of exactly 900 seconds stays running, and one of 901 seconds is
    // closed.
    addJob("job_exactly15m", "running", ago(900));
    addJob("job_oldest0001", "running", ago(7200));
    addJob("job_overdue001", "running", ago(901));
    addJob("job_recent0001", "running", ago(60));
    addJob("job_olderror01", "error", ago(7200), "kept");
    expect(reconcileStaleWorkerJobs(root, NOW, undefined, aWorkerRuns)).toEqual({
      reconciledCount: 2,
      reconciledIds: ["job_oldest0001", "job_overdue001"],
    });
    expect(job("job_overdue001")).toMatchObject({ status: "error", error_message: "stale_runtime_reconciled" });
    expect(job("job_overdue001")?.completed_at).not.toBeNull();
    expect(job("job_exactly15m")?.status).toBe("running");
    expect(job("job_recent0001")?.status).toBe("running");
    expect(job("job_olderror01")?.error_message).toBe("kept");
  });

  it("closes a recent running job at once when the worker process it names is gone", () => {
    // Stands in for the process table: 4242 is the only live process, so the row naming 999999 is
    // closed after just 30 seconds.
    const live = new Set([4242]);
    addJob("job_workergone", "running", ago(30), null, { worker_pid: 999_999 });
    addJob("job_workerlive", "running", ago(30), null, { worker_pid: 4242 });
    addJob("job_nopidrecent", "running", ago(30));
    // A process id stored as text does not count as one. This row is treated like the row without
    // an id: it stays while a worker may run, and is closed below once none does.
    addJob("job_badpid00001", "running", ago(30), null, { worker_pid: "4242" });
    // Age wins over a live process: at 1000 seconds the row is past the 900-second limit and is
    // closed although 4242 is alive.
    addJob("job_oldlivepid1", "running", ago(1000), null, { worker_pid: 4242 });
    expect(reconcileStaleWorkerJobs(root, NOW, (pid) => live.has(pid), aWorkerRuns).reconciledIds).toEqual(["job_oldlivepid1", "job_workergone"]);
    expect(job("job_workergone")).toMatchObject({ status: "error", error_message: "stale_runtime_reconciled" });
    for (const id of ["job_workerlive", "job_nopidrecent", "job_badpid00001"]) expect(job(id)?.status).toBe("running");
    // Rows that name no process of their own are closed at once when no worker runs for this root at all.
    expect(reconcileStaleWorkerJobs(root, NOW, (pid) => live.has(pid), noWorkerRuns).reconciledIds).toEqual(["job_nopidrecent", "job_badpid00001"]);
    expect(job("job_workerlive")?.status).toBe("running");
  });

  it("closes a recent running curation run at once only when no worker runs for this root", () => {
    withDb((db) => db.prepare("INSERT INTO curator_runs (id, style, status, created_at) VALUES ('run_recent', 'open', 'running', ?)").run(ago(60)));
    // The row is only 60 seconds old, so the answer about running workers alone decides between
    // this call and the next.
    expect(reconcileStaleCuratorRuns(root, NOW, aWorkerRuns).reconciledCount).toBe(0);
    expect(reconcileStaleCuratorRuns(root, NOW, noWorkerRuns).reconciledIds).toEqual(["run_recent"]);
  });

  it("finds a worker of this root by its command line", async () => {
    // Python runs only the sleep; what follows the -c code is passed as plain arguments. The
    // process therefore shows a worker's command line for this folder without doing any ingest.
    const child = spawn("python3", ["-c", "import time; time.sleep(30)", "-m", "glowmill", "ingest", "--data-dir", root], { stdio: "ignore" });
    try {
      // The child may need a moment before its command line can be seen, hence the polling instead
      // of a single check.
      await vi.waitFor(() => expect(anyWorkerRunsFor(root)).toBe(true), { timeout: 10_000, interval: 20 });
      // The folder must match as a whole: this path begins with root, yet the child working on
      // root does not count for it.
      expect(anyWorkerRunsFor(path.join(root, "other"))).toBe(false);
    } finally {
      child.kill("SIGKILL");
    }
  });

  it("tells a live worker from a gone one by its process", () => {
    // exec keeps the process id while replacing bash with sleep under the name glowmill-test, so
    // child.pid stays valid for the check and for the kill.
    const child = spawn("bash", ["-c", "exec -a glowmill-test sleep 30"], { stdio: "ignore" });
    try {
      expect(isWorkerProcessAlive(child.pid as number)).toBe(true);
      // Alive, but not a worker: a reused process id.
      expect(isWorkerProcessAlive(process.pid)).toBe(false);
    } finally {
      child.kill("SIGKILL");
    }
    // spawnSync returns only after the child has ended, so its id no longer belongs to that
    // process.
    const gone = spawnSync("true");
    expect(isWorkerProcessAlive(gone.pid as number)).toBe(false);
  });

  it("reads where each upload's ingest stands from its job rows", () => {
    const upload = (file: string) => ({ source_url: `upload://upload_s/${file}` });
    addJob("job_readydone01", "completed", ago(60), null, upload("ready"));
    addJob("job_refused0001", "error", ago(60), "The video cannot be decoded to its end.", upload("refused"));
    // Same status as the refused upload, but the message says that the run was cut off, not that
    // the file was judged. This upload is therefore missing from the result, as is the cancelled
    // one.
    addJob("job_killed00001", "error", ago(60), "stale_runtime_reconciled", upload("killed"));
    addJob("job_cancelled01", "cancelled", ago(60), "Worker command cancelled.", upload("stopped"));
    // Two rows for one upload: the completed retry, 30 seconds newer, settles it as finished. In
    // the orphan pair below, the newer running row outweighs the earlier completed one.
    addJob("job_retry000001", "error", ago(60), "stale_runtime_reconciled", upload("retried"));
    addJob("job_retry000002", "completed", ago(30), null, upload("retried"));
    addJob("job_orphan00001", "completed", ago(60), null, upload("orphan"));
    addJob("job_orphan00002", "running", ago(30), null, upload("orphan"));
    addJob("job_curator0001", "completed", ago(60), null, { source_url: "https://example.com/x" });
    expect(Object.fromEntries(readUploadIngestStates(root))).toEqual({
      "upload://upload_s/ready": "finished",
      "upload://upload_s/refused": "finished",
      "upload://upload_s/retried": "finished",
      "upload://upload_s/orphan": "running",
    });
  });

  it.each([
    ["no database file", () => undefined],
    ["a database without the tables", () => withDb((db) => db.exec("CREATE TABLE other (x)"), false)],
  ])("is empty with %s", (_name, setup) => {
    setup();
    expect(reconcileStaleWorkerJobs(root, NOW)).toEqual({ reconciledCount: 0, reconciledIds: [] });
    expect(reconcileStaleCuratorRuns(root, NOW)).toEqual({ reconciledCount: 0, reconciledIds: [] });
  });

  it.each([
    ["a summary that is not JSON", "not json", { status: "cancelled", provider_errors: { curator: "stale_runtime_reconciled" } }],
    ["provider errors as a list", '{"provider_errors":["x"]}', { provider_errors: { curator: "stale_runtime_reconciled" }, status: "cancelled" }],
    [
      "a summary with its own keys",
      '{"ready_asset_ids":["a"],"status":"running","provider_errors":{"pexels":"down"}}',
      { ready_asset_ids: ["a"], status: "cancelled", provider_errors: { pexels: "down", curator: "stale_runtime_reconciled" } },
    ],
  ])("cancels a stale curation run with %s", (_name, stored, expected) => {
    // The stored summary varies from unreadable text to a filled object; in each case the run must
    // still be cancelled.
    withDb((db) =>
      db
        .prepare("INSERT INTO curator_runs (id, style, status, summary_json, created_at) VALUES ('run_a', 'open', 'running', ?, ?)")
        .run(stored, ago(3600)),
    );
    expect(reconcileStaleCuratorRuns(root, NOW).reconciledIds).toEqual(["run_a"]);
    const row = withDb((db) => db.prepare("SELECT status, summary_json, completed_at FROM curator_runs").get<Record<string, string>>());
    expect(row?.status).toBe("cancelled");
    expect(row?.completed_at).not.toBeNull();
    const summary = JSON.parse(row!.summary_json);
    // toEqual ignores key order, so the order is checked here: keys already stored keep their
    // places, and runtime_reconciled_at comes last.
    expect(Object.keys(summary)).toEqual([...Object.keys(expected), "runtime_reconciled_at"]);
    expect(summary).toEqual({ ...expected, runtime_reconciled_at: NOW.toISOString() });
    expect(row!.summary_json).toContain('\n  "status"');
  });

  it("leaves a running curation row that already has a completion time", () => {
    // The run is an hour old and still marked running, so the completion time is what keeps it
    // from being cancelled.
    withDb((db) =>
      db
        .prepare("INSERT INTO curator_runs (id, style, status, created_at, completed_at) VALUES ('run_b', 'open', 'running', ?, ?)")
        .run(ago(3600), ago(3000)),
    );
    expect(reconcileStaleCuratorRuns(root, NOW).reconciledCount).toBe(0);
  });

  it("runs when a worker runner is created", () => {
    // The constructor is given no time, so the row is dated far enough back to be stale by the
    // real clock.
    addJob("job_leftover01", "running", "2000-01-01 00:00:00");
    new WorkerRunner({ projectRoot: repoRoot, dataDir: root, installExitHandlers: false });
    expect(job("job_leftover01")?.status).toBe("error");
  });

  it("removes the staging folders of the jobs it closes and nothing else in the cache", () => {
    addJob("job_stale00001", "running", ago(3600));
    addJob("job_recent0001", "running", ago(60));
    const assets = path.join(root, "cache", "assets");
    // The last name starts with the closed job's id but continues with an x, so a match must
    // include the dash after the id.
    const folders = [".staging-job_stale00001-ab12cd34", ".staging-job_recent0001-ab12cd34", "asset_kept", ".staging-job_stale00001x-1"];
    for (const name of folders) fs.mkdirSync(path.join(assets, name, "inner"), { recursive: true });
    // A symbolic link is left alone even though its name fits the closed job; only real folders
    // are removed.
    fs.symlinkSync(path.join(root, "outside"), path.join(assets, ".staging-job_stale00001-link"));
    reconcileStaleWorkerJobs(root, NOW, undefined, aWorkerRuns);
    expect(fs.readdirSync(assets).sort()).toEqual(
      [".staging-job_recent0001-ab12cd34", ".staging-job_stale00001-link", ".staging-job_stale00001x-1", "asset_kept"].sort(),
    );
  });

  it("leaves no staging folder and no running job after a worker killed mid-ingest and the next start", async () => {
    const media = path.join(root, "media");
    fs.mkdirSync(media);
    const source = path.join(media, "long.mp4");
    // A 1080p mpeg4 source must be re-encoded, which takes long enough to be killed in the middle.
    spawnSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=30:duration=12", "-c:v", "mpeg4", "-q:v", "5", source]);
    // detached makes the shell the leader of its own process group, which lets the kill below
    // reach the script and the processes it started in that group.
    const worker = spawn("bash", [path.join(repoRoot, "scripts", "run-python.sh"), "-m", "glowmill", "ingest", source, "--data-dir", root, "--provider", "uploads", "--json"], {
      cwd: repoRoot,
      detached: true,
      stdio: "ignore",
    });
    const assets = path.join(root, "cache", "assets");
    const staging = () => (fs.existsSync(assets) ? fs.readdirSync(assets).filter((name) => name.startsWith(".staging-")) : []);
    const until = Date.now() + 60_000;
    // Waits for the moment when the ingest has a staging folder but has not ended. An exit code
    // here would mean that there is nothing left to interrupt.
    while (staging().length === 0) {
      expect(Date.now()).toBeLessThan(until);
      expect(worker.exitCode).toBeNull();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The negative id addresses the whole group. SIGKILL cannot be caught, so the worker gets no
    // chance to clean up and its folder stays behind.
    process.kill(-(worker.pid as number), "SIGKILL");
    // The upkeep must not start while the process still exists, or the job would look alive. The
    // listener is added in the same turn as the kill, so the event cannot be missed.
    await new Promise((resolve) => worker.once("exit", resolve));
    expect(staging()).toHaveLength(1);

    // The next start, at once: the job names its worker's process, which is gone, so nothing can finish it.
    new WorkerRunner({ projectRoot: repoRoot, dataDir: root, installExitHandlers: false });
    expect(staging()).toEqual([]);
    expect(withDb((db) => db.prepare("SELECT status, error_message FROM jobs").all(), false)).toEqual([
      { status: "error", error_message: "stale_runtime_reconciled" },
    ]);
  }, 90_000);
});

describe("failed work items", () => {
  it("lists the ten newest failures with cleaned messages", () => {
    // A higher number means a newer row. With the three rows below there are 14 failures, so the
    // limit of ten drops numbers 000 to 003.
    for (let i = 0; i < 11; i += 1) addJob(`job_failure${String(i).padStart(3, "0")}`, "error", ago(1000 - i), `failure ${i}`);
    addJob("job_emptymsg01", "error", ago(1), "");
    addJob("job_nullmsg001", "error", ago(2), null);
    // Paths with several parts shrink to their last part, even with a space in the name or a slash
    // at the end, while the single-part /tmp stays.
    addJob("job_withpath01", "error", ago(3), "/home/dj/Videos/party night.mp4 failed in /tmp at /x/y/");
    const failures = listWorkerJobFailures(root);
    expect(failures.map((f) => f.id)).toEqual([
      "job_emptymsg01", "job_nullmsg001", "job_withpath01",
      "job_failure010", "job_failure009", "job_failure008", "job_failure007", "job_failure006", "job_failure005", "job_failure004",
    ]);
    expect(failures.slice(0, 3).map((f) => f.errorMessage)).toEqual([
      "Worker job failed.",
      "Worker job failed.",
      "party night.mp4 failed in /tmp at y",
    ]);
    expect(failures[0]).toMatchObject({ type: "ingest", assetId: null, updatedAt: ago(1), completedAt: null });
  });

  // Repeated ids count once and malformed ones are ignored. When no valid id is left, the call
  // acts as if no list were given and acknowledges both failures.
  it.each([
    ["two copies of one valid id and a malformed one", ["job_first0001", "job_first0001", "bad id"], 1, ["job_second001"]],
    ["only malformed ids", ["nope", 42], 2, []],
    ["no list at all", undefined, 2, []],
  ])("acknowledges %s", (_name, ids, acknowledged, left) => {
    addJob("job_first0001", "error", ago(20), "one");
    addJob("job_second001", "error", ago(10), "two");
    const result = acknowledgeWorkerJobFailures(root, ids as unknown[] | undefined);
    expect(result.acknowledgedCount).toBe(acknowledged);
    expect(result.remainingCount).toBe(left.length);
    expect(result.failures.map((f) => f.id)).toEqual(left);
    if (acknowledged === 1) expect(job("job_first0001")?.status).toBe("acknowledged_error");
  });

  it("acknowledging with nothing in error, or without a database, gives zero", () => {
    // No database file exists yet at this point; the addJob call below creates it for the second
    // case.
    expect(acknowledgeWorkerJobFailures(root, [])).toEqual({ acknowledgedCount: 0, failures: [], remainingCount: 0 });
    addJob("job_running001", "running", ago(5));
    expect(acknowledgeWorkerJobFailures(root, [])).toEqual({ acknowledgedCount: 0, failures: [], remainingCount: 0 });
    expect(job("job_running001")?.status).toBe("running");
  });
});
