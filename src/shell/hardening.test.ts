/*
 * Exercises the log functions, the health inspection, the job counts, the cache scan and the
 * refresh class on real files and real SQLite databases. The hooks give each test a temporary
 * folder of its own and remove it afterwards, so no test sees another's log or database. The
 * helpers write into that folder or build player and remote states, and the tests then compare the
 * returned or stored snapshot. Only the runtime class gets substitutes: closures for the state, a
 * spy for the broadcast and, where timing matters, a scan whose promise the test resolves itself.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createInitialPlayerState } from "../engine/player-state";
import type { PlayerState } from "../engine/player-types";
import type { RemoteServerStatus } from "../remote/remote-server-types";
import {
  appendRuntimeLog,
  inspectPartyHardening,
  readJobStats,
  rotateRuntimeLog,
  scanDirectoryIncrementally,
  sqliteTimestamp,
  type CacheScanResult,
  type LogRotationResult,
} from "./hardening";
import { MainHardeningRuntime } from "./hardening-runtime";
import { ensureRuntimePaths, type RuntimePaths } from "./runtime-paths";
import { SqliteConnection } from "../storage/sqlite-database";

/**
 * Both are reassigned before each test, so helpers have to read them when called and must not keep
 * a copy.
 */
let root: string;
let paths: RuntimePaths;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-hardening-"));
  // The data folder is named through the passed environment object and lies below `root`, so
  // removing `root` clears it too.
  paths = ensureRuntimePaths(root, { GLOWMILL_DATA_DIR: path.join(root, "runtime") });
});
afterEach(() => {
  // `recursive` is needed because the folder is not empty by now, and `force` keeps an already
  // missing folder from failing the test.
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A function and not a constant, because `paths` has no value yet while the module loads.
 */
const logFile = (name = "runtime.log") => path.join(paths.logs, name);
/**
 * A finished, complete scan, which gives cache status "ok". Its 10 bytes and 1 file come back as
 * `cacheBytes` and `cacheFiles`.
 */
const ready: CacheScanResult = { bytes: 10, files: 1, status: "ready", truncated: false };
const rotationOk: LogRotationResult = { ok: true, rotated: false, logBytes: 0, message: "Runtime log within rotation limit." };

/**
 * By default both `enabled` and `tokenRequired` are true, which is what the remote area needs for
 * "ok". `fields` is spread last, so a test can override any value.
 */
function remoteStatus(fields: Partial<RemoteServerStatus> = {}): RemoteServerStatus {
  return {
    clientBuildId: "",
    enabled: true,
    host: "127.0.0.1",
    port: 4000,
    localUrl: "",
    lanUrl: "",
    tokenRequired: true,
    transport: {} as RemoteServerStatus["transport"],
    websocketClients: 2,
    ...fields,
  };
}

/**
 * Creates a table only when its key is given: `jobs: []` makes an empty table, while leaving
 * `jobs` out makes none. That difference exercises the table checks in `readJobStats`. Call it
 * once per test, since a second CREATE TABLE on the same table would fail.
 */
function writeJobDatabase(rows: { jobs?: Array<[string, string]>; runs?: Array<[string, string | null, string]> }): void {
  // The name and folder must match the path that `inspectPartyHardening` builds from `paths.root`;
  // otherwise the library would count as missing.
  const db = new SqliteConnection(path.join(paths.root, "library.sqlite3"));
  if (rows.jobs) {
    db.exec("CREATE TABLE jobs (id TEXT PRIMARY KEY, status TEXT, updated_at TEXT)");
    rows.jobs.forEach(([status, updatedAt], index) => db.prepare("INSERT INTO jobs VALUES (?, ?, ?)").run(`job${index}`, status, updatedAt));
  }
  if (rows.runs) {
    db.exec("CREATE TABLE curator_runs (id TEXT PRIMARY KEY, status TEXT, completed_at TEXT, created_at TEXT)");
    rows.runs.forEach(([status, completedAt, createdAt], index) =>
      db.prepare("INSERT INTO curator_runs VALUES (?, ?, ?, ?)").run(`run${index}`, status, completedAt, createdAt),
    );
  }
  // Closed here so that the code under test later reads through its own connection, with none left
  // open by the helper.
  db.close();
}

/**
 * Uses the same text format as the stale cutoff, because the query compares the two as strings.
 * `minutesAgo(16)` sorts before a 15-minute cutoff and `minutesAgo(1)` after it.
 */
const minutesAgo = (minutes: number) => sqliteTimestamp(new Date(Date.now() - minutes * 60_000));

/**
 * `activeSource` is "library" even for a count of 0, so the library check gets past its source
 * test and the ready count decides between "ok" and "warn".
 */
function libraryState(readyCount: number, outputOpen = false): PlayerState {
  const state = createInitialPlayerState();
  return {
    ...state,
    outputOpen,
    controls: { ...state.controls, libraryStatus: { ...state.controls.libraryStatus, readyCount, activeSource: "library" } },
  };
}

describe("runtime log", () => {
  it("appends one JSON line per reason with `at` before `message`, in a private file", () => {
    appendRuntimeLog(paths, "startup");
    const result = appendRuntimeLog(paths, "output-opened");
    const lines = fs.readFileSync(logFile(), "utf8").trimEnd().split("\n");
    // The key order can be compared because `JSON.stringify` writes string keys such as these in
    // the order they were set.
    expect(lines.map((line) => Object.keys(JSON.parse(line)))).toEqual([["at", "message"], ["at", "message"]]);
    expect(lines.map((line) => JSON.parse(line).message)).toEqual(["startup", "output-opened"]);
    expect(JSON.parse(lines[0]).at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // `logBytes` has to be the size after the second line was written, not the size the rotation
    // check saw before it.
    expect(result).toEqual({ ok: true, rotated: false, logBytes: fs.statSync(logFile()).size, message: "Runtime log within rotation limit." });
    expect(fs.statSync(logFile()).mode & 0o777).toBe(0o600);
  });

  it("rotates only above the size limit, and then at the next append", () => {
    // Exactly the limit, which must not rotate because the comparison is `size <= maxBytes`. The
    // single byte appended below makes 1_048_577 and tips it over.
    fs.writeFileSync(logFile(), "x".repeat(1_048_576));
    expect(rotateRuntimeLog(paths.logs).rotated).toBe(false);
    fs.appendFileSync(logFile(), "y");
    const result = appendRuntimeLog(paths, "periodic-health-check");
    expect(result.rotated).toBe(true);
    expect(result.message).toBe("Runtime log rotated.");
    expect(fs.statSync(logFile("runtime.log.1")).size).toBe(1_048_577);
    // Parsing the whole file as one JSON value works only if the fresh log holds nothing but the
    // new line.
    expect(JSON.parse(fs.readFileSync(logFile(), "utf8")).message).toBe("periodic-health-check");
  });

  it("shifts the rotated copies and drops the oldest (two files, 512 bytes)", () => {
    // 2048 characters and a newline make 2049 bytes, well above the 512 used here. The steps are
    // then: drop `.2`, move `.1` to `.2`, move the live log to `.1`.
    fs.writeFileSync(logFile(), `${"x".repeat(2048)}\n`);
    fs.writeFileSync(logFile("runtime.log.1"), "older");
    fs.writeFileSync(logFile("runtime.log.2"), "oldest");
    const result = appendRuntimeLog(paths, "hardening-smoke", { maxBytes: 512, maxFiles: 2 });
    expect(result.rotated).toBe(true);
    expect(fs.readFileSync(logFile("runtime.log.2"), "utf8")).toBe("older");
    expect(fs.readFileSync(logFile("runtime.log.1"), "utf8")).toHaveLength(2049);
    const fresh = fs.readFileSync(logFile(), "utf8");
    // One line with its closing newline splits into two parts, the second one empty.
    expect(fresh.split("\n")).toHaveLength(2);
    expect(JSON.parse(fresh).message).toBe("hardening-smoke");
    expect(fs.existsSync(logFile("runtime.log.3"))).toBe(false);
  });

  // Values below 1 are raised to 1. The old `.1` is deleted, the shifting loop has nothing to do,
  // and the 100-byte log becomes the new `.1`.
  it.each([0, -3])("treats maxFiles %i as one rotated copy", (maxFiles) => {
    fs.writeFileSync(logFile(), "x".repeat(100));
    fs.writeFileSync(logFile("runtime.log.1"), "old");
    rotateRuntimeLog(paths.logs, { maxBytes: 10, maxFiles });
    expect(fs.readFileSync(logFile("runtime.log.1"), "utf8")).toHaveLength(100);
    expect(fs.existsSync(logFile("runtime.log.2"))).toBe(false);
  });

  it("raises when the log cannot be written", () => {
    fs.rmSync(paths.logs, { recursive: true });
    // A plain file at the folder's path makes the recursive `mkdirSync` raise, so this fails
    // before any log file is opened.
    fs.writeFileSync(paths.logs, "a file where the folder should be");
    expect(() => appendRuntimeLog(paths, "startup")).toThrow();
  });
});

describe("inspectPartyHardening", () => {
  it("lists the issues of the areas in their order, all six at once", () => {
    // 16 minutes is just past the 15-minute stale limit. Having the database present also makes
    // the library report its source and not a missing file.
    writeJobDatabase({ jobs: [["running", minutesAgo(16)]] });
    const state = { ...libraryState(0), controls: { ...libraryState(0).controls, libraryStatus: { ...libraryState(0).controls.libraryStatus, activeSource: "demo" } } };
    const failedLog: LogRotationResult = { ok: false, rotated: false, logBytes: 0, message: "disk full" };
    // The scan error carries no text on purpose, so the message falls back to "unknown error".
    const snapshot = inspectPartyHardening(paths, state, null, failedLog, { bytes: 0, files: 0, status: "error", truncated: false });
    expect(snapshot.health.issues.map((issue) => [issue.id, issue.level, issue.message])).toEqual([
      ["cache-scan-failed", "error", "Cache health check failed: unknown error"],
      ["library-empty", "warn", "Ready library assets are unavailable; playlist is empty."],
      ["output-window-closed", "warn", "Fullscreen output window is closed."],
      ["log-rotation-failed", "error", "disk full"],
      ["remote-unavailable", "warn", "LAN remote is unavailable or missing token protection."],
      ["worker-stale-jobs", "error", "1 worker job(s) appear stale."],
    ]);
    expect(snapshot.health.overall).toBe("error");
  });

  it("warns with exactly output-window-closed and remote-unavailable for a healthy setup without output and server", () => {
    // "done" matches none of the counted statuses, so all three job numbers stay 0 and the worker
    // area is "ok".
    writeJobDatabase({ jobs: [["done", minutesAgo(1)]] });
    const snapshot = inspectPartyHardening(paths, libraryState(3), null, rotationOk, ready);
    expect(snapshot.health).toMatchObject({ overall: "warn", cache: "ok", library: "ok", output: "warn", logs: "ok", remote: "warn", worker: "ok", cacheBytes: 10, cacheFiles: 1 });
    // Two areas at "warn" are enough to make the overall level "warn", the worst of the six.
    expect(snapshot.health.issues.map((issue) => issue.id)).toEqual(["output-window-closed", "remote-unavailable"]);
    expect(snapshot.watchdogs.map((dog) => [dog.id, dog.label, dog.status, dog.message])).toEqual([
      ["remote-server", "Remote Server", "warn", "Remote server is not listening."],
      ["worker-jobs", "Worker Jobs", "ok", "0 running, 0 stale, 0 error."],
      ["output-window", "Output Window", "warn", "Output closed."],
    ]);
    expect(snapshot.remoteClients).toBe(0);
  });

  it("is all ok with the output open, a guarded server and the cache scanned", () => {
    // An empty table is enough: the database file exists, so the library area can be "ok", and the
    // counts are zero.
    writeJobDatabase({ jobs: [] });
    const snapshot = inspectPartyHardening(paths, libraryState(3, true), remoteStatus(), rotationOk, ready);
    expect(snapshot.health.overall).toBe("ok");
    expect(snapshot.health.issues).toEqual([]);
    expect(snapshot.watchdogs.map((dog) => dog.message)).toEqual(["2 remote client(s) connected.", "0 running, 0 stale, 0 error.", "Fullscreen output is open."]);
    expect(snapshot.remoteClients).toBe(2);
  });

  it.each<[string, CacheScanResult, string | undefined]>([
    ["pending", { bytes: 0, files: 0, status: "pending", truncated: false }, "cache-scan-pending"],
    ["truncated", { bytes: 5, files: 20_000, status: "ready", truncated: true }, "cache-scan-truncated"],
    ["failed with a text", { bytes: 0, files: 0, status: "error", truncated: false, error: "EACCES" }, "cache-scan-failed"],
  ])("puts the cache issue first when the scan is %s", (_name, scan, id) => {
    const snapshot = inspectPartyHardening(paths, libraryState(1, true), remoteStatus(), rotationOk, scan);
    // The cache comes first in the area order, so its issue is at index 0 even though the absent
    // database adds a library issue after it.
    expect(snapshot.health.issues[0]?.id).toBe(id);
    expect(snapshot.health.overall).not.toBe("ok");
  });

  it("reports a missing library database and an empty but present one differently", () => {
    // The state is the same in both halves of this test; only the database file appears in
    // between. With the file present, zero ready clips still give "warn", but without an issue.
    expect(inspectPartyHardening(paths, libraryState(0, true), remoteStatus(), rotationOk, ready).health.issues.map((i) => i.id)).toEqual([
      "library-database-missing",
    ]);
    writeJobDatabase({ jobs: [] });
    const present = inspectPartyHardening(paths, libraryState(0, true), remoteStatus(), rotationOk, ready).health;
    expect([present.library, present.issues]).toEqual(["warn", []]);
  });

  it("names the ready clips the last load left out for a missing or outside file, from the state alone", () => {
    writeJobDatabase({ jobs: [] });
    const state = libraryState(2, true);
    // The unplayable count is looked at before the ready count, so 3 left-out clips give "warn"
    // although 2 clips are ready.
    const withDropped = { ...state, controls: { ...state.controls, libraryStatus: { ...state.controls.libraryStatus, unplayableCount: 3 } } };
    const health = inspectPartyHardening(paths, withDropped, remoteStatus(), rotationOk, ready).health;
    expect([health.library, health.issues]).toEqual([
      "warn",
      [{ id: "library-files-missing", level: "warn", message: "3 ready clip(s) cannot play: their video file is missing or lies outside the media cache." }],
    ]);
  });
});

describe("readJobStats", () => {
  const dbPath = () => path.join(paths.root, "library.sqlite3");

  // In the first row only the 16-minute job is stale, and "acknowledged_error" is not counted
  // because the query wants exactly "error". The second row has no jobs table: the 20-minute run
  // is stale, the 2-minute one is not, and the completed one counts nowhere.
  it.each<[string, Parameters<typeof writeJobDatabase>[0], { running: number; stale: number; errors: number }]>([
    ["a 16-minute-old running job", { jobs: [["running", minutesAgo(16)], ["running", minutesAgo(1)], ["error", minutesAgo(30)], ["acknowledged_error", minutesAgo(30)]] }, { running: 2, stale: 1, errors: 1 }],
    ["curation runs only", { runs: [["running", null, minutesAgo(20)], ["running", null, minutesAgo(2)], ["completed", minutesAgo(1), minutesAgo(40)]] }, { running: 2, stale: 1, errors: 0 }],
  ])("counts %s", (_name, rows, expected) => {
    writeJobDatabase(rows);
    expect(readJobStats(dbPath())).toEqual(expected);
  });

  it("answers zeros for a missing or unreadable database", () => {
    expect(readJobStats(dbPath())).toEqual({ running: 0, stale: 0, errors: 0 });
    // The file exists but is no SQLite database, so the failure comes from using it and not from
    // the existence check above; both end in zeros.
    fs.writeFileSync(dbPath(), "not a database at all, just text");
    expect(readJobStats(dbPath())).toEqual({ running: 0, stale: 0, errors: 0 });
  });

  it("makes the worker area and its watchdog an error for one stale job", () => {
    writeJobDatabase({ jobs: [["running", minutesAgo(16)]] });
    const snapshot = inspectPartyHardening(paths, libraryState(1, true), remoteStatus(), rotationOk, ready);
    expect(snapshot.health.worker).toBe("error");
    // Index 1 is the worker row. It and the worker area derive from the same counts, so they must
    // agree.
    expect(snapshot.watchdogs[1]).toMatchObject({ status: "error", message: "1 running, 1 stale, 0 error." });
  });
});

describe("scanDirectoryIncrementally", () => {
  it("counts regular files and their bytes, not links, and stops at the file limit", async () => {
    const cache = paths.cache;
    fs.mkdirSync(path.join(cache, "a", "b"), { recursive: true });
    fs.writeFileSync(path.join(cache, "one"), "12345");
    fs.writeFileSync(path.join(cache, "a", "two"), "123");
    fs.writeFileSync(path.join(cache, "a", "b", "three"), "1");
    fs.symlinkSync(path.join(cache, "one"), path.join(cache, "link"));
    // the no-index marker is a regular empty file as well
    expect(await scanDirectoryIncrementally(cache, { batchSize: 1 })).toEqual({ bytes: 9, files: 4, status: "ready", truncated: false });
    // The bytes are left unchecked because the listing order decides which two files are counted
    // first.
    expect(await scanDirectoryIncrementally(cache, { maxFiles: 2 })).toMatchObject({ files: 2, status: "ready", truncated: true });
  });

  it("finishes with an error for a missing folder", async () => {
    const result = await scanDirectoryIncrementally(path.join(root, "nope"));
    expect(result).toMatchObject({ bytes: 0, files: 0, status: "error", truncated: false });
    // The scanner resolves instead of rejecting, so the system error can only be seen in the
    // result's text.
    expect(result.error).toContain("ENOENT");
  });
});

describe("MainHardeningRuntime", () => {
  // The state lives in this closure and the setter replaces it. `state` is therefore returned as a
  // function; a plain value would stay at the initial state. Without `scan` the class falls back
  // to the real scanner.
  function runtimeWith(overrides: { scan?: () => Promise<CacheScanResult> } = {}) {
    let state = createInitialPlayerState();
    const broadcast = vi.fn();
    const runtime = new MainHardeningRuntime({
      getRuntimePaths: () => paths,
      getPlayerState: () => state,
      setPlayerState: (next) => {
        state = next;
      },
      getRemoteStatus: () => null,
      broadcast,
      scanDirectory: overrides.scan,
    });
    return { runtime, broadcast, state: () => state };
  }

  it("shows cache-scan-pending until the scan has finished, then the scan's own snapshot broadcasts", async () => {
    let finish!: (result: CacheScanResult) => void;
    // The promise executor runs as soon as the scan is called, so `finish` is set by the time the
    // first `refresh` returns.
    const scan = vi.fn(() => new Promise<CacheScanResult>((resolve) => (finish = resolve)));
    const { runtime, broadcast, state } = runtimeWith({ scan });
    runtime.refresh("startup", { broadcast: false });
    expect(state().hardening.health.issues[0].id).toBe("cache-scan-pending");
    expect(broadcast).not.toHaveBeenCalled();
    runtime.refresh("output-opened", { broadcast: false });
    // The first scan is still in flight, so the second refresh must not start another.
    expect(scan).toHaveBeenCalledTimes(1);
    finish({ bytes: 42, files: 3, status: "ready", truncated: false });
    // The result is applied in a promise callback after `finish` returns, hence the wait. Both
    // refreshes asked for no broadcast, so the single call comes from the scan.
    await vi.waitFor(() => expect(broadcast).toHaveBeenCalledTimes(1));
    expect(state().hardening.health).toMatchObject({ cache: "ok", cacheBytes: 42, cacheFiles: 3 });
    runtime.refresh("library-refresh", { broadcast: false });
    // The finished result is younger than 30 s, so this refresh reuses it.
    expect(scan).toHaveBeenCalledTimes(1);
  });

  it("drops the result of a scan that finishes after stop", async () => {
    let finish!: (result: CacheScanResult) => void;
    const { runtime, broadcast, state } = runtimeWith({ scan: () => new Promise((resolve) => (finish = resolve)) });
    runtime.refresh("startup", { broadcast: false });
    // Stopping raises the epoch, so the result delivered next belongs to an older epoch and is
    // discarded.
    runtime.stop();
    finish({ bytes: 1, files: 1, status: "ready", truncated: false });
    // `setImmediate` fires after the pending promise callbacks, so the scan's handler has had its
    // turn before the checks.
    await new Promise((resolve) => setImmediate(resolve));
    expect(broadcast).not.toHaveBeenCalled();
    expect(state().hardening.health.cache).toBe("warn");
  });

  it("turns an unwritable log into the all-error health with an empty watchdog list, and refresh raises", () => {
    const { runtime, broadcast, state } = runtimeWith({ scan: async () => ready });
    fs.rmSync(paths.logs, { recursive: true });
    fs.writeFileSync(paths.logs, "");
    // The log is written before anything is stored or broadcast, so this call leaves no trace and
    // the one broadcast below belongs to `safeRefresh`.
    expect(() => runtime.refresh("party-mode-change")).toThrow();
    runtime.safeRefresh("periodic-health-check");
    expect(broadcast).toHaveBeenCalledTimes(1);
    expect(state().hardening.watchdogs).toEqual([]);
    expect(state().hardening.health.overall).toBe("error");
    expect(state().hardening.health.issues).toHaveLength(1);
    expect(state().hardening.health.issues[0].id).toBe("hardening-check-failed");
  });

  it("runs one periodic refresh timer however often it is started", () => {
    // The fake clock has to be in place before `start`, or the interval would run on the real
    // timer.
    vi.useFakeTimers();
    try {
      const { runtime, broadcast } = runtimeWith({ scan: async () => ready });
      runtime.start();
      runtime.start();
      // Exactly one interval. A second timer from the repeated `start` would show up here as a
      // second broadcast.
      vi.advanceTimersByTime(30_000);
      expect(broadcast).toHaveBeenCalledTimes(1);
      runtime.stop();
      vi.advanceTimersByTime(60_000);
      expect(broadcast).toHaveBeenCalledTimes(1);
      const messages = fs.readFileSync(logFile(), "utf8").trimEnd().split("\n").map((line) => JSON.parse(line).message);
      expect(messages).toEqual(["periodic-health-check"]);
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });
});
