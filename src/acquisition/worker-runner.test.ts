/*
 * Drives WorkerRunner against real child processes and checks what callers, job rows and the
 * process table show afterwards. Before each test a fresh temporary project and data folder are
 * built, and most commands go to a small bash launcher whose subcommands echo, fail, flood, hang
 * or ignore SIGTERM. Tests about killing have the launcher write its process ids to files, wait
 * for those files, then signal and poll until the processes are gone. One group starts a second
 * Node process to exercise the exit handlers, and the last runs the repository's real worker.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  MAX_BUFFER_BYTES,
  WORKER_KILL_ESCALATION_MS,
  WorkerRunner,
  parseWorkerJson,
  sanitizeWorkerFailureDetail,
  workerFailureMessage,
} from "./worker-runner";
import { processIsAlive } from "../test-support/processes";
import { SqliteConnection } from "../storage/sqlite-database";

/**
 * Two levels up from this file's folder. It is the working directory of the spawned Node process
 * and the project root for the tests with the real worker.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

// A stand-in launcher: the runner starts `bash scripts/run-python.sh -m glowmill <command> ...`.
const FAKE_LAUNCHER = String.raw`#!/usr/bin/env bash
shift 2
command="$1"; shift
case "$command" in
  env) printf '{"cwd":"%s","pythonpath":"%s","dataDir":"%s","args":"%s"}' "$PWD" "$PYTHONPATH" "$GLOWMILL_DATA_DIR" "$*" ;;
  fail) printf '%s\n' "$@" >&2; exit 3 ;;
  quiet-fail) printf 'partial output'; printf '   ' >&2; exit 4 ;;
  flood) head -c "$1" /dev/zero | tr '\0' 'x' ;;
  self-term) kill -TERM $$ ;;
  hang) sleep 1000 & echo $! > "$1"; wait ;;
  encode) sleep 1000 & echo "$$ $!" > "$1"; wait ;;
  stubborn)
    marker="$1"; pidfile="$2"
    trap 'echo term >> "$marker"' TERM
    ( trap '' TERM; echo "$BASHPID" > "$pidfile"; echo "ready $$" >> "$marker"; exec sleep 1000 ) &
    child=$!
    while kill -0 "$child" 2>/dev/null; do wait "$child"; done ;;
esac
`;

let tmp: string;
let fakeRoot: string;
let dataDir: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-runner-"));
  fakeRoot = path.join(tmp, "project");
  dataDir = path.join(tmp, "runtime");
  fs.mkdirSync(path.join(fakeRoot, "scripts"), { recursive: true });
  fs.mkdirSync(path.join(fakeRoot, "worker", "glowmill"), { recursive: true });
  // The data folder starts without a database, so the upkeep in the runner's constructor returns
  // at once. Tests that need job rows create library.sqlite3 after the runner exists, which keeps
  // that start-up pass from touching them.
  fs.mkdirSync(dataDir);
  fs.writeFileSync(path.join(fakeRoot, "scripts", "run-python.sh"), FAKE_LAUNCHER, { mode: 0o755 });
});

afterEach(() => {
  // Fake timers and stubbed variables are global to the test process, so they are undone even
  // after a failed test; otherwise the next test's time limits would never fire by themselves.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The exit handlers stay off because they would hook the shared test process and end it on a
 * signal. The handler test installs them in a process of its own.
 */
function runner(projectRoot = fakeRoot): WorkerRunner {
  return new WorkerRunner({ projectRoot, dataDir, installExitHandlers: false });
}

/** Waits in real time (setImmediate is not faked) until `check` holds. */
async function until(check: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  // Date is real as well: the tests below fake only setTimeout and clearTimeout, so this limit
  // still counts while the runner's own timers stand still.
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > limitMs) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * An empty file would read as 0, which is no usable process id, so each caller first makes sure
 * the launcher has written its text.
 */
function readPid(file: string): number {
  return Number(fs.readFileSync(file, "utf8").trim());
}

describe("WorkerRunner", () => {
  it("runs the launcher in the project root with the worker path and the runtime root set", async () => {
    // The runner spreads the inherited environment first and sets PYTHONPATH after it, so this
    // value has to be replaced, not extended.
    vi.stubEnv("PYTHONPATH", "/somewhere/else");
    const value = await runner().runJson(["env", "--data-dir", dataDir, "two words"]);
    expect(value).toEqual({
      cwd: fakeRoot,
      pythonpath: path.join(fakeRoot, "worker"),
      dataDir,
      args: `--data-dir ${dataDir} two words`,
    });
  });

  it("ends a hanging command at its time limit and takes its whole process group down", async () => {
    const pidFile = path.join(tmp, "sleep.pid");
    // The sleep started by the launcher shares its process group and inherits its output pipes.
    // Signalling bash alone would leave the sleep running and the pipes open, and the promise
    // settles only on close.
    const handle = runner().runCancellable(["hang", pidFile], 300);
    await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, "utf8").trim() !== "", "the pid file");
    const grandchild = readPid(pidFile);
    await expect(handle.promise).rejects.toThrow("Worker command timed out.");
    await until(() => !processIsAlive(grandchild), "the grandchild to end");
  });

  it("cancels with SIGTERM and sends SIGKILL only after the grace period; the killed worker's job closes as cancelled", async () => {
    // Only the runner's timers are faked. Child-process events, setImmediate and Date go on in
    // real time, so signals still travel while the grace period is moved by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const marker = path.join(tmp, "marker");
    const pidFile = path.join(tmp, "stubborn.pid");
    const handle = runner().runCancellable(["stubborn", marker, pidFile]);
    // The rejection is handled from the start and turned into text, so it cannot surface as
    // unhandled while the test is still polling.
    const outcome = handle.promise.then(
      () => "resolved",
      (error: Error) => error.message,
    );
    const log = () => (fs.existsSync(marker) ? fs.readFileSync(marker, "utf8") : "");
    // "ready" is written last: by then bash has its trap, the subshell ignores SIGTERM and the pid
    // file is filled. The sleep that replaces the subshell keeps both its pid and the ignored
    // signal.
    await until(() => log().includes("ready"), "the trap to be installed");
    const grandchild = readPid(pidFile);
    const db = new SqliteConnection(path.join(dataDir, "library.sqlite3"));
    db.exec("CREATE TABLE jobs (id TEXT PRIMARY KEY, status TEXT, error_message TEXT, payload_json TEXT, updated_at TEXT, completed_at TEXT)");
    // Inside the subshell $$ is still the pid of the outer bash, the very child the runner
    // spawned. The row must name that pid to be matched when the worker ends.
    const worker = Number(/ready (\d+)/.exec(log())?.[1]);
    db.prepare("INSERT INTO jobs (id, status, payload_json) VALUES ('job_cancelled0001', 'running', ?)").run(JSON.stringify({ worker_pid: worker }));

    handle.cancel();
    // The second call returns early because the command is already marked cancelled; the marker
    // file must therefore hold a single "term".
    handle.cancel();
    await until(() => log().includes("term"), "SIGTERM to arrive");
    expect(log().match(/term/g)).toHaveLength(1);
    // 1499 of the 1500 ms pass, so the SIGKILL is not yet due and the grandchild must still live.
    // The one further millisecond below releases it.
    vi.advanceTimersByTime(WORKER_KILL_ESCALATION_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(processIsAlive(grandchild)).toBe(true);

    vi.advanceTimersByTime(1);
    expect(await outcome).toBe("Worker command cancelled.");
    await until(() => !processIsAlive(grandchild), "SIGKILL to end the group");
    // No polling is needed here: the runner closes the job rows before it settles the promise.
    const rows = db.prepare("SELECT status, error_message FROM jobs").all();
    db.close();
    expect(rows).toEqual([{ status: "cancelled", error_message: "Worker command cancelled." }]);
  });

  it("a time limit that fires after a cancel makes the outcome a time-out", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const marker = path.join(tmp, "marker");
    const handle = runner().runCancellable(["stubborn", marker, path.join(tmp, "pid")], 5_000);
    const outcome = handle.promise.catch((error: Error) => error.message);
    await until(() => fs.existsSync(marker) && fs.readFileSync(marker, "utf8").includes("ready"), "start");
    handle.cancel();
    // One synchronous step fires the SIGKILL at 1500 ms and the limit at 5000 ms. The child's
    // close event can only be handled afterwards, when the time-out flag is set, and that flag is
    // tested before the cancel flag.
    vi.advanceTimersByTime(5_000);
    expect(await outcome).toBe("Worker command timed out.");
  });

  it("cancel after the command settled changes nothing", async () => {
    const handle = runner().runCancellable(["env"]);
    const result = await handle.promise;
    handle.cancel();
    expect(result.code).toBe(0);
  });

  it.each([
    ["exactly the limit is kept whole", MAX_BUFFER_BYTES, MAX_BUFFER_BYTES],
    ["output beyond the limit is dropped from the crossing chunk on", MAX_BUFFER_BYTES + 200_000, null],
  ])("captures output up to 8 MiB: %s", async (_name, bytes, kept) => {
    // Output is plain "x", so string length equals bytes. 8,388,608 bytes do not exceed the limit
    // and are kept; with 8,588,608 the chunk that crosses it is dropped whole, so the kept length
    // depends on chunk sizes and only bounds can be checked.
    const result = await runner().run(["flood", String(bytes)]);
    expect(result.code).toBe(0);
    if (kept !== null) expect(result.stdout.length).toBe(kept);
    else {
      expect(result.stdout.length).toBeLessThanOrEqual(MAX_BUFFER_BYTES);
      expect(result.stdout.length).toBeLessThan(bytes);
    }
  });

  it("reports a signal it did not send in the result and in the failure sentence", async () => {
    // The promise resolves here instead of rejecting, since neither a cancel nor a time limit was
    // involved; the signal is left for the caller to judge.
    const result = await runner().run(["self-term"]);
    expect(result).toMatchObject({ code: null, signal: "SIGTERM" });
    expect(workerFailureMessage(result)).toBe("Worker command exited with signal SIGTERM.");
  });

  it("closes the job rows of a worker killed alone, removes their staging folders and ends what it started", async () => {
    const pidFile = path.join(tmp, "encode.pid");
    const handle = runner().runCancellable(["encode", pidFile]);
    // The space stands between the two pids, so its presence shows that the line with both has
    // arrived.
    await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, "utf8").includes(" "), "the pid file");
    const [worker, encoder] = fs.readFileSync(pidFile, "utf8").trim().split(" ").map(Number);
    const db = new SqliteConnection(path.join(dataDir, "library.sqlite3"));
    db.exec("CREATE TABLE jobs (id TEXT PRIMARY KEY, status TEXT, error_message TEXT, payload_json TEXT, updated_at TEXT, completed_at TEXT)");
    const insert = db.prepare("INSERT INTO jobs (id, status, payload_json, updated_at) VALUES (?, 'running', ?, CURRENT_TIMESTAMP)");
    insert.run("job_killedworker01", JSON.stringify({ worker_pid: worker }));
    // Another worker's job, still at work: untouched.
    insert.run("job_otherworker001", JSON.stringify({ worker_pid: process.pid }));
    const assets = path.join(dataDir, "cache", "assets");
    for (const job of ["job_killedworker01", "job_otherworker001"]) {
      fs.mkdirSync(path.join(assets, `.staging-${job}-abcd1234`), { recursive: true });
      fs.writeFileSync(path.join(assets, `.staging-${job}-abcd1234`, "proxy.mp4"), "partial");
    }
    // Only bash is killed, not its group. The sleep would hold the output pipes open and delay the
    // close event, were it not for the runner's SIGKILL to the group on exit.
    process.kill(worker, "SIGKILL");
    const result = await handle.promise;
    expect(result).toMatchObject({ code: null, signal: "SIGKILL" });
    const rows = db.prepare("SELECT id, status, error_message FROM jobs ORDER BY id").all();
    db.close();
    expect(rows).toEqual([
      { id: "job_killedworker01", status: "error", error_message: "The media worker stopped (SIGKILL) before it finished; the file itself was not found faulty." },
      { id: "job_otherworker001", status: "running", error_message: null },
    ]);
    expect(fs.readdirSync(assets)).toEqual([".staging-job_otherworker001-abcd1234"]);
    await until(() => !processIsAlive(encoder), "the orphaned encoder to end");
  });

  it("turns a failing command into one redacted sentence", async () => {
    vi.stubEnv("PEXELS_API_KEY", "pk_live_4f9a7c");
    // This two-character value stays readable: the trailing "ab" of the expected sentence is not
    // replaced.
    vi.stubEnv("GEMINI_API_KEY", "ab");
    const result = await runner().run([
      "fail",
      "Search failed for key pk_live_4f9a7c",
      "Authorization: Bearer eyJhbGciOi.secret",
      "GET https://pixabay.com/api/?key=px123&q=club token=zz9 ab",
    ]);
    expect(result.code).toBe(3);
    expect(() => parseWorkerJson(result)).toThrow(
      "Worker command exited with code 3: Search failed for key [secret] Authorization: Bearer [secret] " +
        "GET https://pixabay.com/api/?key=[secret]&q=club token=[secret] ab",
    );
  });

  it("uses the standard output as detail only when the standard error is empty", async () => {
    const result = await runner().run(["quiet-fail"]);
    // The standard error holds three blanks, so it is not empty: it yields no detail, yet it still
    // keeps the standard output from being used. The next line empties it and the output appears.
    expect(workerFailureMessage(result)).toBe("Worker command exited with code 4.");
    expect(workerFailureMessage({ ...result, stderr: "" })).toBe("Worker command exited with code 4: partial output");
  });

  it("fails a command that exits 0 without JSON", async () => {
    // Zero bytes are printed with exit code 0, so the parser meets an empty text after a
    // successful run.
    const result = await runner().run(["flood", "0"]);
    expect(() => parseWorkerJson(result)).toThrow("Worker did not return valid JSON.");
  });

  it("fails the promise when the project root does not exist", async () => {
    // The constructor touches only the data folder and succeeds; the missing working directory
    // shows up when the child is spawned and reaches the caller as a rejection.
    await expect(runner(path.join(tmp, "missing")).run(["env"])).rejects.toThrow(/ENOENT/);
  });
});

describe("sanitizeWorkerFailureDetail", () => {
  // Collapsed, this is 300 times 9 characters plus "end", 2703 in all, so the cut at 1000 really
  // takes effect.
  const long = `${"line one\n\t".repeat(300)}end`;
  // A bare "key=kept" survives, while "key" as a URL parameter is masked in the failing-command
  // test above. Masking an authorization value stops at a comma or semicolon, so ",def" remains.
  it.each<[string, unknown, string]>([
    ["an absent value", undefined, ""],
    ["authorization in any case, with or without bearer", "AUTHORIZATION = abc,def; authorization:bearer  x1;", "AUTHORIZATION = [secret],def; authorization:bearer [secret];"],
    ["every secret URL parameter, keeping the others", "GET /v1?api-key=1&q=club&apikey=2&token=3 done", "GET /v1?api-key=[secret]&q=club&apikey=[secret]&token=[secret] done"],
    ["named values after a quote, but not a bare key", "api_key: 'zz' refresh_token=qq} key=kept", "api_key: '[secret]' refresh_token=[secret]} key=kept"],
    ["a long multi-line detail as one line of 1000 characters", long, long.replace(/\s+/g, " ").slice(0, 1000)],
  ])("cleans %s", (_label, value, expected) => {
    expect(sanitizeWorkerFailureDetail(value, {})).toBe(expected);
  });
});

describe("worker exit handlers", () => {
  it("take the worker children down and exit with 143 when the main process gets SIGTERM", async () => {
    const pidFile = path.join(tmp, "sleep.pid");
    const script = path.join(tmp, "main.ts");
    fs.writeFileSync(
      script,
      [
        `import fs from "node:fs";`,
        `import { WorkerRunner } from ${JSON.stringify(path.join(repoRoot, "src", "acquisition", "worker-runner.ts"))};`,
        `const runner = new WorkerRunner({ projectRoot: ${JSON.stringify(fakeRoot)}, dataDir: ${JSON.stringify(dataDir)} });`,
        `runner.runCancellable(["hang", ${JSON.stringify(pidFile)}]);`,
        `const wait = setInterval(() => {`,
        `  if (fs.existsSync(${JSON.stringify(pidFile)}) && fs.readFileSync(${JSON.stringify(pidFile)}, "utf8").trim()) {`,
        `    clearInterval(wait); process.kill(process.pid, "SIGTERM"); setTimeout(() => {}, 10_000);`,
        `  }`,
        `}, 10);`,
      ].join("\n"),
    );
    // The repository root is the working directory so that the tsx loader resolves from there.
    const main = spawn(process.execPath, ["--import", "tsx", script], { cwd: repoRoot, stdio: "ignore" });
    const code = await new Promise<number | null>((resolve) => main.once("exit", (exitCode) => resolve(exitCode)));
    // 143 is 128 plus SIGTERM's 15 and comes from the handler's own exit call. A process ended by
    // the signal itself would report null here.
    expect(code).toBe(143);
    const grandchild = readPid(pidFile);
    await until(() => !processIsAlive(grandchild), "the worker's child to end");
  });
});

describe("WorkerRunner with the real media worker", () => {
  it("lays down the schema and answers an audit as JSON", async () => {
    const value = await runner(repoRoot).runJson(["curator", "audit-quality", "--data-dir", dataDir, "--apply"]);
    expect(value).toMatchObject({ ok: true, checked: 0, applied: true });
    expect(fs.existsSync(path.join(dataDir, "library.sqlite3"))).toBe(true);
  });

  it("reports a file that is not video as the worker's own sentence", async () => {
    const notes = path.join(tmp, "notes.mp4");
    fs.writeFileSync(notes, "plain text\n");
    // run is used instead of runJson because a non-zero exit makes the JSON parser throw, and this
    // test needs the printed result as well.
    const result = await runner(repoRoot).run([
      "ingest", notes, "--data-dir", dataDir, "--provider", "uploads", "--source-url", "upload://s/f",
      "--source-metadata-json", "{}", "--json",
    ]);
    expect(result.code).toBe(1);
    expect(JSON.parse(result.stdout)[0]).toMatchObject({ status: "error", asset_id: null });
    // The file appears by its last component, without the temporary folder, and the reason after
    // the colon is left open.
    expect(workerFailureMessage(result)).toMatch(
      /^Worker command exited with code 1: The file is not a readable media file \(notes\.mp4: .+\)\.$/,
    );
  });
});
