/*
 * Boots the main-process composition on an in-memory desktop host and checks it from outside:
 * through the HTTP routes a phone uses, the control window's bridge, the player state, and the
 * SQLite file and folders on disk. Tests go through `boot`, which enters the composition and its
 * folder in two shared lists that the hook after each test empties, stopping the applications
 * before their folders go. Tests that need existing data write it first and pass its folder as
 * `GLOWMILL_DATA_DIR`. Work that ends in the background is awaited by polling with `vi.waitFor`.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createServer } from "node:net";
import { WebSocket } from "ws";
import { MainMediaRuntime } from "../library/main-media-runtime";
import { createRuntimeFixture, makeTestClip } from "../test-support/runtime-fixture";
import { startFakeSetkeeperServer } from "../test-support/fake-setkeeper-server";
import { eventSetSummary, eventSetVersion } from "../test-support/event-set-records";
import { DEFAULT_MEMORY_DISPLAY } from "../platform/desktop/memory-host";
import { bootComposition } from "../test-support/composition-boot";
import type { MainComposition } from "./composition";
import { SqliteConnection } from "../storage/sqlite-database";

/**
 * Filled by `boot` as soon as a composition exists, so the hook below can stop it even when an
 * assertion throws halfway through a test.
 */
const running: MainComposition[] = [];
/**
 * Tests add scratch folders of their own here, right after creating them, so a failing test leaves
 * none behind.
 */
const folders: string[] = [];

afterEach(async () => {
  vi.unstubAllEnvs();
  // `splice(0)` hands over the entries and empties the list in one step, so the next test does not
  // stop the same compositions again.
  for (const composition of running.splice(0)) {
    // Some tests have already quit their application, so this may be a second quit. It comes
    // before the folders are removed because a running application still has its database and logs
    // in them.
    await composition.host.app.quit();
    await composition.remoteServer()?.stop();
  }
  // `force` makes a folder that is already gone no error.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * A start that fails does not reject here: the failure tests await `boot` as usual and then read
 * `app.exit` and `app.stderr`. Variables in `extraEnv` reach the composition through
 * `bootComposition`.
 */
async function boot(extraEnv: Record<string, string> = {}) {
  const app = await bootComposition(extraEnv);
  running.push(app.composition);
  folders.push(app.folder);
  return app;
}

describe("start-up", () => {
  it("starts the server before the library load, takes the start-up snapshot and opens the control window", async () => {
    const app = await boot();
    expect(app.composition.remoteServer()?.status(false).enabled).toBe(true);
    // The comparison covers order and number: the library refresh is logged once, before the one
    // start-up snapshot, and nothing else is logged by then.
    expect(app.logLines()).toEqual(["library-refresh", "startup"]);
    expect(app.host.app.windows().map((window) => window.role)).toEqual(["control"]);
    expect(app.composition.getPlayerState().hardening.health.issues.map((issue) => issue.id)).not.toContain("health-pending");
    expect(app.exit).not.toHaveBeenCalled();
  });

  it("lays the worker's base schema when the library database is missing, so the library is ready with no clips", async () => {
    const app = await boot();
    // Opened read-only, so the tables found below were laid by the start and not by this
    // connection.
    const db = new SqliteConnection(path.join(app.env.GLOWMILL_DATA_DIR, "library.sqlite3"), { readOnly: true });
    try {
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all<{ name: string }>().map((row) => row.name);
      // `arrayContaining` asks for these four and lets the start create further tables.
      expect(tables).toEqual(expect.arrayContaining(["assets", "jobs", "providers", "library_folders"]));
    } finally {
      db.close();
    }
    expect(app.composition.getPlayerState().logs.map((entry) => entry.message)).toContain("Loaded 0 clips from library.");
  });

  it("ends with the start-up failure text and exit code 1 when a self-check fails, printing no report", async () => {
    // The remote check refuses a runtime root outside the temporary folder before it writes anything there.
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-main-smoke-"));
    folders.push(scratch);
    fs.mkdirSync(path.join(scratch, "tmp"));
    // On POSIX systems `os.tmpdir()` reads TMPDIR at each call. From here on the temporary folder
    // is `scratch/tmp`, so its sibling `scratch/runtime` lies outside it; `scratch` itself had to
    // be created before this line.
    vi.stubEnv("TMPDIR", path.join(scratch, "tmp"));
    const runtime = path.join(scratch, "runtime");
    const app = await boot({ GLOWMILL_SMOKE: "1", GLOWMILL_SMOKE_REMOTE: "1", GLOWMILL_DATA_DIR: runtime });
    expect(app.exit).toHaveBeenCalledWith(1);
    expect(app.stdout).not.toHaveBeenCalled();
    expect(String(app.stderr.mock.calls[0][0])).toMatch(/^\[main\] startup failed Error: Remote smoke failed: the runtime root /);
    // The clip folder of the remote check is absent, which shows that the refusal came before that
    // clip was written.
    expect(fs.existsSync(path.join(runtime, "cache", "assets", "asset_remote_smoke_a"))).toBe(false);
  });

  it.each([
    ["a file that is no database", (file: string) => fs.writeFileSync(file, Buffer.alloc(8192, 0x5a))],
    ["a database damaged in the middle", (file: string) => {
      const db = new SqliteConnection(file);
      db.exec("CREATE TABLE filler (id INTEGER PRIMARY KEY, text TEXT); CREATE INDEX filler_text ON filler (text)");
      const insert = db.prepare("INSERT INTO filler (text) VALUES (?)");
      // One transaction: a commit per row syncs the disk 2000 times, which on a busy machine outlasts the test.
      db.exec("BEGIN");
      // Each row holds at least 46 characters of text, so 2000 rows take more than 92,000 bytes
      // and the range overwritten below lies well inside the file.
      for (let row = 0; row < 2000; row += 1) insert.run(`row ${row} ${"x".repeat(40)}`);
      db.exec("COMMIT");
      db.close();
      const bytes = fs.readFileSync(file);
      // Overwrites bytes 12,288 up to 20,480, two whole pages at SQLite's default page size of
      // 4096. The header at the start of the file stays intact, so the file still looks like a
      // database and the damage shows only when those pages are read.
      bytes.fill(0xa5, 4096 * 3, 4096 * 5);
      fs.writeFileSync(file, bytes);
    }],
  ])("ends the start with one line naming %s and what to do, changing nothing", async (_name, damage) => {
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-main-damaged-"));
    folders.push(scratch);
    const runtime = path.join(scratch, "runtime");
    fs.mkdirSync(runtime);
    const file = path.join(runtime, "library.sqlite3");
    damage(file);
    // Taken after the damage and before the boot, as the reference for the byte comparison at the
    // end.
    const bytes = fs.readFileSync(file);
    const app = await boot({ GLOWMILL_DATA_DIR: runtime });
    expect(app.exit).toHaveBeenCalledWith(1);
    const lines = app.stderr.mock.calls.map((call) => String(call[0]));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^\\[main\\] startup failed the library database ${file} is damaged \\(.+\\)\\. Move it aside .*restore the newest copy from ${path.join(runtime, "backups")}/, then start again\\.\\n$`));
    // A single line with its closing newline splits into two parts, the text and an empty rest; a
    // reason that ran over several lines would give more.
    expect(lines[0].split("\n")).toHaveLength(2);
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    // The prefix also catches SQLite's companion files such as `library.sqlite3-wal` and any copy
    // put beside the original under a longer name.
    expect(fs.readdirSync(runtime).filter((name) => name.startsWith("library.sqlite3"))).toEqual(["library.sqlite3"]);
    expect(app.host.app.windows()).toEqual([]);
  });
});

describe("event-set tables at start-up", () => {
  // Opens a connection for one query and closes it even when the query throws, so it can be used
  // both while an application runs and between two starts on the same folder.
  const read = (dataDir: string, sql: string) => {
    const db = new SqliteConnection(path.join(dataDir, "library.sqlite3"), { readOnly: true });
    try {
      return db.prepare(sql).all();
    } finally {
      db.close();
    }
  };

  it("migrates a fresh root without a backup", async () => {
    const app = await boot();
    const dataDir = app.env.GLOWMILL_DATA_DIR;
    // The migration is recorded by name, and its backup path is null because a fresh root had
    // nothing to back up; the missing `backups` folder below confirms it.
    expect(read(dataDir, "SELECT name, backup_path FROM vj_feature_migrations")).toEqual([{ name: "event-sets-v1", backup_path: null }]);
    expect(read(dataDir, "SELECT id, active_event_set_id, active_version_id, manual_position, mode FROM event_set_runtime_state")).toEqual([
      { id: 1, active_event_set_id: null, active_version_id: null, manual_position: 0, mode: "manual" },
    ]);
    // The query names three tables, so a count of 3 means that each of them exists.
    expect(read(dataDir, "SELECT COUNT(*) AS n FROM sqlite_master WHERE name IN ('assets', 'event_set_preparation_tasks', 'visual_asset_links')")).toEqual([{ n: 3 }]);
    expect(fs.existsSync(path.join(dataDir, "backups"))).toBe(false);
    expect(app.exit).not.toHaveBeenCalled();
  });

  it("moves an older database's legacy links after one verified backup and reports what could not move; a second start changes nothing", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-legacy-"));
    folders.push(dataDir);
    const db = new SqliteConnection(path.join(dataDir, "library.sqlite3"));
    // Of the four old links one can move: `t1` to `a1`. The second row repeats it, the third names
    // an asset that is not in `assets`, and the fourth has no asset at all, which gives the 3 in
    // the message expected below.
    db.exec(`
      CREATE TABLE assets (id TEXT PRIMARY KEY, status TEXT, proxy_path TEXT);
      INSERT INTO assets VALUES ('a1', 'ready', NULL);
      CREATE TABLE track_clip_links (track_id TEXT, asset_id TEXT, source TEXT, match_score REAL, created_from TEXT, context_json TEXT, created_at TEXT, updated_at TEXT);
      INSERT INTO track_clip_links VALUES ('t1', 'a1', 'manual', 1, NULL, '{}', '2020-01-01', '2020-01-01'),
        ('t1', 'a1', 'manual', 1, NULL, '{}', '2020-01-01', '2020-01-01'), ('t1', 'deleted', 'manual', 1, NULL, '{}', '2020-01-01', '2020-01-01'),
        ('t2', NULL, 'manual', 1, NULL, '{}', '2020-01-01', '2020-01-01');
    `);
    db.close();
    const first = await boot({ GLOWMILL_DATA_DIR: dataDir });
    expect(first.exit).not.toHaveBeenCalled();
    expect(first.stderr.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith("[event-sets]"))).toEqual([
      expect.stringMatching(/^\[event-sets\] 3 old track link\(s\) could not move/),
    ]);
    // The old track id comes back with the prefix `legacy:`, and the repeated row has not produced
    // a second link.
    expect(read(dataDir, "SELECT canonical_track_id, asset_id FROM visual_asset_links")).toEqual([{ canonical_track_id: "legacy:t1", asset_id: "a1" }]);
    expect(fs.readdirSync(path.join(dataDir, "backups"))).toHaveLength(1);
    // The first application has to end before the second starts on the same folder; the schema
    // read next is then the state it left behind.
    await first.host.app.quit();
    // The stored SQL text is compared along with the names, so a table rebuilt with other columns
    // would show. Sorting by name keeps the order of creation out of it.
    const schema = read(dataDir, "SELECT name, sql FROM sqlite_master ORDER BY name");
    const second = await boot({ GLOWMILL_DATA_DIR: dataDir });
    expect(second.exit).not.toHaveBeenCalled();
    expect(read(dataDir, "SELECT name, sql FROM sqlite_master ORDER BY name")).toEqual(schema);
    // Still the one backup of the first start: a database that is already migrated is not copied
    // again.
    expect(fs.readdirSync(path.join(dataDir, "backups"))).toHaveLength(1);
    expect(second.stderr.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith("[event-sets]"))).toEqual([]);
  });

  it("ends the start-up when the migration fails", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-broken-"));
    folders.push(dataDir);
    // The text repeats to 1408 bytes, more than SQLite's 100-byte header, and does not begin with
    // the header's fixed words, so SQLite answers that the file is not a database.
    fs.writeFileSync(path.join(dataDir, "library.sqlite3"), "not a database at all ".repeat(64));
    const app = await boot({ GLOWMILL_DATA_DIR: dataDir });
    expect(app.exit).toHaveBeenCalledWith(1);
    expect(app.stderr.mock.calls.map((call) => String(call[0]))).toContainEqual(expect.stringMatching(/^\[main\] startup failed .*not a database/));
  });
});

describe("dispatchPlayerCommand", () => {
  it("broadcasts once per command: fast only after a scheduler frame, and a party mode with its refreshed health", async () => {
    const app = await boot();
    // Let the start-up's cache scan land first: its own snapshot broadcasts too.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Installed after the wait, so the list of calls starts empty and holds only what the three
    // commands below cause.
    const broadcast = vi.spyOn(app.composition.windows, "broadcastPlayerState");
    const state = app.composition.getPlayerState();
    app.composition.dispatchPlayerCommand({
      type: "scheduler-frame",
      frame: { ...state.visual.frame, beatIndex: 4 },
      playbackRates: { A: 1, B: 1 },
      crossfadeMs: 900,
      nextSwitchBeat: 64,
      message: "tick",
    });
    app.composition.dispatchPlayerCommand({ type: "next" });
    // Read after `next` and directly before the mode change, so a different object afterwards can
    // be put down to that change.
    const before = app.composition.getPlayerState().hardening.health;
    app.composition.dispatchPlayerCommand({ type: "set-party-mode", mode: "safe", enabled: true });
    // One entry per command in the order sent: the frame gives `fast`, `next` and the party mode
    // give `full`. A separate broadcast for the refreshed health would appear as a fourth entry.
    expect(broadcast.mock.calls).toEqual([["fast"], ["full"], ["full"]]);
    expect(app.composition.getPlayerState().hardening.modes.safe).toBe(true);
    // `toBe` compares identity: the health must be a newly made object, even if its contents
    // happen to be equal.
    expect(app.composition.getPlayerState().hardening.health).not.toBe(before);
    expect(app.logLines().at(-1)).toBe("party-mode-change");
  });
});

describe("remote wiring", () => {
  it("serves the provider status and opens no window on a missing display", async () => {
    const app = await boot();
    const providers = await (await app.api("/api/providers/status")).json();
    expect(providers.providers).toHaveLength(8);
    const opened = await app.api("/api/remote/command", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ command: "open-output", displayId: 99 }),
    });
    // A display id that matches no display is not refused. The command succeeds, and the state
    // then names the display really used instead of the 99 that was asked for.
    expect(opened.status).toBe(200);
    expect(app.composition.getPlayerState()).toMatchObject({ outputOpen: true, outputDisplayId: DEFAULT_MEMORY_DISPLAY.id });
    expect(app.host.app.windows().find((window) => window.role === "output")?.getBounds().x).toBe(320);
  });
});

describe("deleting from the phone", () => {
  it("leaves the row, the files and the playlist as they were when the delete cannot finish, and says why", async () => {
    // The scores fall from `asset_a` to `asset_c`, and the playlist expected below has the same
    // order, so a clip that moved or went missing is easy to see.
    const fixture = createRuntimeFixture({ media: true, assets: [{ id: "asset_a", qualityScore: 0.9 }, { id: "asset_b", qualityScore: 0.8 }, { id: "asset_c", qualityScore: 0.7 }] });
    // Keeps the expected failure out of the test output while recording it for the check of the
    // logged message.
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const app = await boot({ GLOWMILL_DATA_DIR: fixture.root });
      const playlist = () => app.composition.getPlayerState().playlist.map((clip) => clip.assetId);
      const remove = () =>
        app.api("/api/remote/command", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ command: "delete-library-asset", assetId: "asset_b" }),
        });
      // Asks the database file itself and not the application; `get` answers undefined once the
      // row is gone.
      const row = () => fixture.withDatabase((db) => db.prepare("SELECT id FROM assets WHERE id = 'asset_b'").get());
      expect(playlist()).toEqual(["asset_a", "asset_b", "asset_c"]);
      const before = app.composition.getPlayerState().playlist;
      // SQLite's own words when the disk has no room left for the delete's journal.
      fixture.withDatabase((db) => db.exec("CREATE TRIGGER full BEFORE DELETE ON assets BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END"));
      const refused = await remove();
      expect(refused.status).toBe(500);
      expect(await refused.json()).toEqual({
        ok: false,
        error: "remote_command_failed",
        message: "The clip could not be deleted: the disk is full. It stays in the library.",
      });
      // Compares the whole clips and not only their ids, so a refused delete may not alter an
      // entry either.
      expect(app.composition.getPlayerState().playlist).toEqual(before);
      expect(row()).toBeDefined();
      expect(fs.existsSync(path.join(fixture.assetFolder("asset_b"), "proxy.mp4"))).toBe(true);
      expect(logged.mock.calls.map((call) => String(call[0]))).toContain(
        "Library delete failed: The clip could not be deleted: the disk is full. It stays in the library.",
      );

      // With the trigger gone the very same request goes through, which shows that the refused
      // attempt left nothing behind that blocks a later one.
      fixture.withDatabase((db) => db.exec("DROP TRIGGER full"));
      expect((await remove()).status).toBe(200);
      expect(playlist()).toEqual(["asset_a", "asset_c"]);
      expect(row()).toBeUndefined();
    } finally {
      fixture.cleanup();
    }
  });
});

describe("a runtime log that cannot be written", () => {
  // The start-up cache scan ends with a snapshot of its own; let it land before the logs folder breaks,
  // so the health read below is the one the failing step wrote.
  async function bootSettled() {
    const app = await boot();
    await vi.waitFor(
      () => expect(app.composition.getPlayerState().hardening.health.issues.map((issue) => issue.id)).not.toContain("cache-scan-pending"),
      { timeout: 10_000 },
    );
    return app;
  }

  it("never stops the output from opening or closing, and names the failure in the health", async () => {
    const app = await bootSettled();
    const logs = path.join(app.env.GLOWMILL_DATA_DIR, "logs");
    fs.rmSync(logs, { recursive: true, force: true });
    // A plain file now stands where the folder was, so creating or writing anything below `logs`
    // fails. Unlike a change of permissions, this also holds when the tests run as root.
    fs.writeFileSync(logs, "");
    const command = (body: unknown) =>
      app.api("/api/remote/command", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    expect((await command({ command: "open-output" })).status).toBe(200);
    expect(app.composition.getPlayerState().outputOpen).toBe(true);
    // The failure has to be the first issue of the list, not merely somewhere in it.
    expect(app.composition.getPlayerState().hardening.health.issues[0]?.id).toBe("hardening-check-failed");
    expect((await command({ command: "close-output" })).status).toBe(200);
    expect(app.composition.getPlayerState().outputOpen).toBe(false);
    expect(app.host.app.windows().map((window) => window.role)).toEqual(["control"]);
  });

  it("still answers an acknowledgement of worker failures with 200 and broadcasts it", async () => {
    const app = await bootSettled();
    const db = new SqliteConnection(path.join(app.env.GLOWMILL_DATA_DIR, "library.sqlite3"));
    try {
      // The start lays a `jobs` table itself, and in that case `IF NOT EXISTS` makes this
      // statement do nothing; the insert below works either way.
      db.exec(
        "CREATE TABLE IF NOT EXISTS jobs (id TEXT PRIMARY KEY, type TEXT NOT NULL, status TEXT NOT NULL, asset_id TEXT, " +
          "error_message TEXT, created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP, " +
          "updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP, completed_at TEXT)",
      );
      // The one failed job that the request can acknowledge: it accounts for `acknowledgedCount` 1
      // and `remainingCount` 0. Its connection is closed before the request is sent.
      db.prepare("INSERT INTO jobs (id, type, status, error_message) VALUES ('job_failed0001', 'ingest', 'error', 'boom')").run();
    } finally {
      db.close();
    }
    const logs = path.join(app.env.GLOWMILL_DATA_DIR, "logs");
    fs.rmSync(logs, { recursive: true, force: true });
    fs.writeFileSync(logs, "");
    // The spy is set after the boot has settled, so broadcasts of the start-up cannot satisfy the
    // check below.
    const broadcast = vi.spyOn(app.composition.remoteServer()!, "broadcast");
    const answer = await app.api("/api/runtime/worker-errors/acknowledge", { method: "POST", body: "{}" });
    expect(answer.status).toBe(200);
    expect((await answer.json()).result).toMatchObject({ acknowledgedCount: 1, remainingCount: 0 });
    expect(broadcast).toHaveBeenCalledWith("full");
    expect(app.composition.getPlayerState().hardening.health.issues[0]?.id).toBe("hardening-check-failed");
  });
});

describe("shutdown", () => {
  it("stops the remote server and the health timer on quit", async () => {
    // Only intervals are faked. Timeouts stay real, so the boot and anything in it that waits on a
    // timeout can proceed, while the repeating health check is held until the test advances the
    // clock.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const app = await boot();
      const server = app.composition.remoteServer();
      const stop = vi.spyOn(server!, "stop");
      await app.host.app.quit();
      expect(stop).toHaveBeenCalledTimes(1);
      // Counted after the quit, so lines written by the shutdown are included. The minute that
      // follows would let an interval that was still alive add more.
      const lines = app.logLines().length;
      vi.advanceTimersByTime(60_000);
      expect(app.logLines()).toHaveLength(lines);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the browser ending by itself", () => {
  const command = (app: Awaited<ReturnType<typeof boot>>, body: unknown) =>
    app.api("/api/remote/command", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  // Lists the roles in window order, so the comparisons below also fix that the control window
  // comes back before the output.
  const roles = (app: Awaited<ReturnType<typeof boot>>) => app.host.app.windows().map((window) => window.role);
  const stderrText = (app: Awaited<ReturnType<typeof boot>>) => app.stderr.mock.calls.map(([text]) => String(text)).join("");

  it("brings the windows back while the server keeps serving, and stops with exit code 1 at the third end in a minute", async () => {
    const app = await boot();
    expect((await command(app, { command: "open-output" })).status).toBe(200);
    expect(roles(app)).toEqual(["control", "output"]);

    // Two ends stay under `BROWSER_EXIT_LIMIT`, so each gets its restart; the third end after the
    // loop reaches it.
    for (const round of [1, 2]) {
      app.host.memory.endBrowser({ signal: "SIGKILL" });
      // The supervisor waits 1 s before the start, which is as long as the default timeout of
      // `vi.waitFor`, so the limit is raised.
      await vi.waitFor(() => expect(roles(app)).toEqual(["control", "output"]), { timeout: 10_000 });
      expect(app.host.memory.restarts()).toBe(round);
      // The server never went away: a phone's next command acts.
      expect((await command(app, { command: "set-energy", value: round / 10 })).status).toBe(200);
      // The energy is 0.1 in the first round and 0.2 in the second, so a value left from the round
      // before cannot pass as the new one.
      expect(app.composition.getPlayerState()).toMatchObject({ outputOpen: true, controls: { energy: round / 10 } });
    }
    expect(app.exit).not.toHaveBeenCalled();
    expect(stderrText(app)).toContain("[main] the browser ended (signal SIGKILL); starting it again (2 of 3 within 60 s)");

    // With no signal, `describeBrowserExit` falls through to the exit code, which gives the words
    // "exit code 133" expected below.
    app.host.memory.endBrowser({ code: 133, signal: null });
    // Exit code and windows are checked together in one poll, because the application needs a
    // moment to stop; both must hold at the same time.
    await vi.waitFor(() => expect([app.composition.exitCode(), roles(app)]).toEqual([1, []]));
    expect(app.host.memory.restarts()).toBe(2);
    expect(stderrText(app)).toContain("[main] the browser ended (exit code 133), 3 times within 60 s: not starting it again; Glowmill stops");
  });

  it("still quits when the user closes the last window, and then starts no browser", async () => {
    const app = await boot();
    const stop = vi.spyOn(app.composition.remoteServer()!, "stop");
    app.host.app.windows()[0].close();
    // The end below must come after the quit has begun, and the call of `stop` is the sign of
    // that. An earlier end would count as the browser failing by itself.
    await vi.waitFor(() => expect(stop).toHaveBeenCalled());
    app.host.memory.endBrowser({ code: 0, signal: null });
    expect(app.host.memory.restarts()).toBe(0);
    // The supervisor logs an end when it hears of it, a second before it would start anything, so
    // the missing line shows that this end was ignored and is not just waiting for its pause.
    expect(stderrText(app)).not.toContain("the browser ended");
  });
});

describe("uploads, reference photos and clip-curation runs", () => {
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

  it("answers their routes, and a curation run over a local folder completes with its clips in the playlist", async () => {
    const app = await boot({ GLOWMILL_PROJECT_ROOT: repoRoot });
    const session = await app.api("/api/uploads/sessions", { method: "POST" });
    expect(session.status).toBe(201);
    // Session and token stand behind the `#`. A browser keeps that part of an address to itself
    // and does not send it when it requests the page.
    expect((await session.json()).session.uploadPageUrl).toMatch(/^http:\/\/[^/]+\/#\/upload\?session=upload_[0-9a-f]{32}&uploadToken=/);
    expect((await app.api("/api/ai-video/reference-images")).status).toBe(200);

    // Lies beside the data folder, not in it, so the run takes its clips from a folder outside the
    // library.
    const folder = path.join(app.env.GLOWMILL_DATA_DIR, "..", "clips");
    fs.mkdirSync(folder);
    // The three names are ffmpeg test pictures. Each file gets another one, so the clips differ in
    // content and a run that drops duplicates can still keep all three.
    for (const [index, pattern] of ["testsrc", "testsrc2", "rgbtestsrc"].entries()) makeTestClip(path.join(folder, `clip-${index}.mp4`), 11, pattern);
    const started = await app.api("/api/curator/runs", {
      method: "POST",
      body: JSON.stringify({
        providers: ["local-folder"], targetCount: 3, maxDownloads: 3, minDurationSeconds: 10, minQualityScore: 0, rejectTags: [],
        sourceMetadata: { local_folder_path: folder },
      }),
    });
    // 202 means accepted: the answer comes while the run is still working, so its result has to be
    // fetched by polling.
    expect(started.status).toBe(202);
    const run = (await started.json()).run;
    expect(run).toMatchObject({ status: "running", providers: ["local-folder"] });
    // Declared outside the poll so that the entry seen by the last, successful attempt can be read
    // afterwards.
    let listed: { id: string; status: string; summary?: { ready_asset_ids: string[] } } | undefined;
    await vi.waitFor(async () => {
      listed = (await (await app.api("/api/curator/runs")).json()).runs.find((entry: { id: string }) => entry.id === run.id);
      expect(listed?.status).toBe("completed");
    }, { timeout: 45_000, interval: 200 });
    // The empty list stands in for a missing summary, so that case fails at the length check and
    // not with a type error.
    const ready = listed?.summary?.ready_asset_ids ?? [];
    expect(ready).toHaveLength(3);
    // The completion brought the new clips in; the library's own gate decides which of them may play.
    const playing = app.composition.getPlayerState().playlist.map((clip) => clip.assetId);
    // Needed because `every` is true for an empty list; without it a playlist with no clips would
    // pass the next check.
    expect(playing.length).toBeGreaterThan(0);
    expect(playing.every((assetId) => ready.includes(assetId as string))).toBe(true);
  }, 60_000);
});

describe("AI video jobs", () => {
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

  it("are built at start-up: the restart text, a mock event run into the playlist, and the reset cancels what runs", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-main-ai-"));
    folders.push(folder);
    const runtime = path.join(folder, "runtime");
    fs.mkdirSync(runtime, { recursive: true });
    // A job as an application leaves it when it dies in the middle: still `running`, with the
    // provider already asked.
    const interrupted = {
      id: "aivideo_interrupted", providerId: "ai-google", status: "running", source: "manual", prompt: "p", model: "m",
      seconds: 8, aspectRatio: "16:9", estimatedCostUsd: 0.8, mock: false, playNext: false, title: "t", trackContext: {},
      referenceImageIds: [], referenceImages: [], createdAt: "2026-12-01T10:00:00.000Z", providerRequestedAt: "2026-12-01T10:00:01.000Z",
    };
    // Written before the boot, because turning the interrupted job into an error is part of the
    // start.
    fs.writeFileSync(path.join(runtime, "ai-video-jobs.json"), JSON.stringify({ version: 1, eventRuns: [], jobs: [interrupted] }));
    const app = await boot({ GLOWMILL_PROJECT_ROOT: repoRoot, GLOWMILL_DATA_DIR: runtime });

    const listed = await app.api("/api/ai-video/jobs");
    expect(listed.status).toBe(200);
    const body = await listed.json();
    expect(body.jobs[0]).toMatchObject({ id: "aivideo_interrupted", status: "error", error: "AI job interrupted by app restart." });
    // The interrupted job failed but still counts with its estimate: 0.8 committed and 9.2
    // remaining, 10 in total. `providerRequestedAt` shows that the request had gone out before the
    // restart.
    expect(body.budget).toMatchObject({ committedOrReservedUsd: 0.8, remainingSessionUsd: 9.2 });

    // The library plays AI clips of 10 seconds or more.
    const started = await app.api("/api/event-mode/runs", { method: "POST", body: JSON.stringify({ targetCount: 1, seconds: 10 }) });
    expect(started.status).toBe(202);
    const run = (await started.json()).run;
    expect(run).toMatchObject({ status: "running", mock: true });
    await vi.waitFor(async () => {
      const current = (await (await app.api(`/api/event-mode/runs/${run.id}`)).json()).run;
      expect(current.status).toBe("completed");
    }, { timeout: 60_000, interval: 200 });
    const assetId = (await (await app.api(`/api/event-mode/runs/${run.id}`)).json()).run.assetIds[0];
    // A completed run does not mean that the library has reloaded yet, so the clip's arrival in
    // the playlist gets a wait of its own.
    await vi.waitFor(() => expect(app.composition.getPlayerState().playlist.map((clip) => clip.assetId)).toContain(assetId), { timeout: 5000 });

    // The control window reaches the same object over the bridge.
    const control = app.host.app.windows().find((window) => window.role === "control");
    const bridge = app.host.memory.mainFrame(control as NonNullable<typeof control>);
    expect(((await bridge.invoke("listEventModeRuns")) as Array<{ id: string }>).map((entry) => entry.id)).toEqual([run.id]);
    const refused = (await bridge.invoke("startAiVideoJob", { prompt: "x" })) as { status: string; error: string };
    // A start without the cost confirmation resolves with an error object; the bridge call does
    // not reject, so a caller has to look at `status`.
    expect(refused).toMatchObject({ status: "error", error: "Cost confirmation is required." });

    // This run is deliberately not awaited: the reset on the next line has to find its two jobs
    // unfinished.
    const next = await (await app.api("/api/event-mode/runs", { method: "POST", body: JSON.stringify({ targetCount: 2, seconds: 3 }) })).json();
    app.composition.resetPlaybackSession();
    const after = (await (await app.api(`/api/event-mode/runs/${next.run.id}`)).json()).run;
    expect(after.status).toBe("cancelled");
    const jobs = (await (await app.api("/api/ai-video/jobs")).json()).jobs;
    // Filtering by run id leaves out the interrupted job and the job of the first run, which had
    // ended before the reset. Both jobs of the second run must be cancelled, not only the one that
    // was working.
    expect(jobs.filter((job: { eventRunId?: string }) => job.eventRunId === next.run.id).map((job: { status: string }) => job.status)).toEqual(["cancelled", "cancelled"]);
  }, 90_000);
});

describe("track sources", () => {
  // Listening on port 0 lets the system pick an unused port. The number is handed out only once
  // the server has closed, so the feed can bind that port itself.
  const freePort = () =>
    new Promise<number>((resolve) => {
      const server = createServer();
      server.listen(0, "127.0.0.1", () => {
        const address = server.address();
        server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
      });
    });
  const postJson = (app: Awaited<ReturnType<typeof boot>>, route: string, body: unknown) =>
    app.api(route, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

  afterEach(() => {
    vi.unstubAllEnvs();
    // One test spies on `MainMediaRuntime.prototype`, which all later compositions in this file
    // would share, so the original method has to be put back.
    vi.restoreAllMocks();
  });

  it("a posted set list becomes the track context and refreshes the library for it", async () => {
    // Lyric lookups go nowhere in tests.
    vi.stubEnv("GLOWMILL_LRCLIB_BASE_URL", "http://127.0.0.1:9");
    // Set on the prototype and before the boot, because the composition creates its own instance
    // and the test has no other hold on it.
    const refresh = vi.spyOn(MainMediaRuntime.prototype, "refresh");
    const app = await boot();
    // Each line reads artist, dash, title. The first line becomes the current track, and the two
    // lines give the count of 2 in the status below.
    const posted = await postJson(app, "/api/track-sources/manual-setlist", { text: "Kai Berg - Night Drive\nIna - Glow" });
    expect(posted.status).toBe(200);
    // The route's poll returns at once while the start-up poll still runs; the next poll then takes the list.
    await vi.waitFor(async () => {
      await app.composition.refreshTrackContextRuntimeNow();
      expect(app.composition.getPlayerState().controls.trackContext).toMatchObject({ title: "Night Drive", artist: "Kai Berg", source: "setlist" });
    });
    expect(refresh).toHaveBeenCalledWith({ mode: "append-context", targetCount: 3 });
    const status = await (await app.api("/api/track-sources/status")).json();
    expect(status.status).toMatchObject({ manualSetlist: { count: 2 }, shazamkit: { mode: "unsupported-platform" } });
    const providers = await (await app.api("/api/providers/status")).json();
    expect(providers.providers.find((entry: { id: string }) => entry.id === "shazamkit")).toMatchObject({ configured: false });
  });

  it("a generic WebSocket feed chosen by hand becomes the context within one poll", async () => {
    vi.stubEnv("GLOWMILL_LRCLIB_BASE_URL", "http://127.0.0.1:9");
    const port = await freePort();
    // Stubbed before the boot, so the port is in the environment whenever the application reads
    // it.
    vi.stubEnv("GLOWMILL_GENERIC_WS_PORT", String(port));
    const app = await boot();
    const chosen = await postJson(app, "/api/track-sources/selection", { mode: "manual", sourceId: "generic-websocket" });
    expect(chosen.status).toBe(200);
    // The feed listens once a poll has made the source authoritative.
    const socket = await vi.waitFor(async () => {
      // Each attempt polls first and then opens a new client. While the feed is not listening yet
      // the client's error rejects the attempt and `vi.waitFor` tries again; the first client that
      // connects is the one returned.
      await app.composition.refreshTrackContextRuntimeNow();
      const client = new WebSocket(`ws://127.0.0.1:${port}/vj`);
      await new Promise((resolve, reject) => {
        client.once("open", resolve);
        client.once("error", reject);
      });
      return client;
    });
    const snapshot = JSON.stringify({ type: "snapshot", current: { title: "Laser Rain", artist: "Mara" } });
    // The feed repeats its snapshot; the second one confirms the track.
    socket.send(snapshot);
    socket.send(snapshot);
    await vi.waitFor(async () => {
      await app.composition.refreshTrackContextRuntimeNow();
      expect(app.composition.getPlayerState().controls.trackContext).toMatchObject({ title: "Laser Rain", providerId: "generic-websocket" });
    });
    socket.close();
  });

  it("builds the track catalog and edits a clip's links over the remote routes", async () => {
    vi.stubEnv("GLOWMILL_LRCLIB_BASE_URL", "http://127.0.0.1:9");
    const app = await boot();
    // Gives the catalog its one track; the label and `isCurrent` checked below come from this line
    // of the list.
    await postJson(app, "/api/track-sources/manual-setlist", { text: "Kai Berg - Night Drive" });
    const catalog = await (await app.api("/api/library/track-catalog")).json();
    const choice = catalog.result.choices[0];
    expect(choice).toMatchObject({ label: "Kai Berg - Night Drive", isCurrent: true });
    const db = new SqliteConnection(path.join(app.env.GLOWMILL_DATA_DIR, "library.sqlite3"));
    try {
      // The row can be inserted only after the boot, since the start lays the `assets` table in a
      // fresh data folder.
      db.prepare("INSERT INTO assets (id, source_hash, source_path, title, provider_id, status) VALUES ('asset_ws', 'h', '/x', 'Clip', 'uploads', 'ready')").run();
    } finally {
      db.close();
    }
    // `revision` is the state the caller believes it is changing. The write succeeds only if that
    // is still the stored one, so two editors cannot silently overwrite each other.
    const put = (revision: number) =>
      app.api("/api/library/assets/asset_ws/track-links", {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ canonicalTrackIds: [choice.canonicalTrackId], revision }),
      });
    const first = await put(0);
    expect([first.status, (await first.json()).result]).toMatchObject([200, { revision: 1, changed: true }]);
    // Sends revision 0 again although the first write has moved it to 1. The answer carries the
    // current revision, from which a caller can load the links anew and retry.
    const stale = await put(0);
    expect([stale.status, await stale.json()]).toMatchObject([409, { ok: false, error: "track_link_revision_conflict", current: { revision: 1 } }]);
    // The control window's requests take the same road.
    const control = app.host.app.windows().find((window) => window.role === "control");
    const bridge = app.host.memory.mainFrame(control as NonNullable<typeof control>);
    expect(await bridge.invoke("getLibraryTrackLinks", "asset_ws")).toMatchObject({ revision: 1, links: [{ canonicalTrackId: choice.canonicalTrackId }] });
    // An empty list is a valid edit: it removes the links and still raises the revision, here from
    // 1 to 2.
    expect(await bridge.invoke("updateLibraryTrackLinks", "asset_ws", { canonicalTrackIds: [], revision: 1 })).toMatchObject({ ok: true, result: { revision: 2 } });
    // Over the bridge a conflict comes back as a resolved value with the same error name and
    // status 409 as over HTTP, so the page has to check `ok`.
    expect(await bridge.invoke("updateLibraryTrackLinks", "asset_ws", { canonicalTrackIds: [], revision: 1 })).toMatchObject({
      ok: false,
      error: "track_link_revision_conflict",
      status: 409,
      current: { revision: 2 },
    });
    // A track outside the catalog rejects the call, unlike a conflict. The revision is the current
    // one, so the track id is the only reason left for the refusal.
    await expect(bridge.invoke("updateLibraryTrackLinks", "asset_ws", { canonicalTrackIds: ["known:not-in-catalog"], revision: 2 })).rejects.toThrow(
      "Only tracks from the server catalog can be linked.",
    );
    expect(await bridge.invoke("getLibraryTrackCatalog")).toMatchObject({ choices: [{ canonicalTrackId: choice.canonicalTrackId }] });
  });
});

describe("event sets on air", () => {
  it("logs in by the callback, syncs, activates and queues the set's clips behind the clip on air, driven from the phone routes", async () => {
    const version = eventSetVersion({ set: "onair", tracks: 3 });
    const fake = await startFakeSetkeeperServer({ sets: [{ summary: eventSetSummary(version, "On Air"), versions: [version] }] });
    // Takes the position from 0, so `key(0)` is the track titled "Track 1".
    const key = (position: number) => version.tracks[position].canonicalKey;
    // A, B, C fill the playlist; the set's clips are short stock clips, which the automatic playlist leaves out.
    const setClip = (id: string) => ({ id, providerId: "pexels", durationSeconds: 5, qualityScore: 0.5 });
    // Track 1 gets `asset_x` (score 2) and `asset_y` (score 1), Track 2 gets `asset_z` and Track 3
    // `asset_w`. The playlists expected below can be worked out from these links.
    const fixture = createRuntimeFixture({
      media: true,
      eventSetTables: true,
      assets: [
        { id: "asset_a", qualityScore: 0.9 }, { id: "asset_b", qualityScore: 0.8 }, { id: "asset_c", qualityScore: 0.7 },
        setClip("asset_x"), setClip("asset_y"), setClip("asset_z"), setClip("asset_w"),
      ],
      links: [
        { assetId: "asset_x", canonicalTrackId: key(0), source: "manual", matchScore: 2 },
        { assetId: "asset_y", canonicalTrackId: key(0), source: "manual", matchScore: 1 },
        { assetId: "asset_z", canonicalTrackId: key(1), source: "manual" },
        { assetId: "asset_w", canonicalTrackId: key(2), source: "manual" },
      ],
    });
    try {
      const app = await boot({ GLOWMILL_DATA_DIR: fixture.root, SETKEEPER_URL: fake.baseUrl });
      const playlist = () => app.composition.getPlayerState().playlist.map((clip) => clip.assetId);
      // Each queueing of the set's clips writes one such log line, so the count tells a new
      // queueing from a status that changed nothing.
      const packs = () => app.logLines().filter((line) => line === "event-set-asset-packs").length;
      const post = async (route: string, body: unknown = {}) => {
        const answer = await app.api(route, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
        return { status: answer.status, body: await answer.json() };
      };
      expect(playlist()).toEqual(["asset_a", "asset_b", "asset_c"]);
      const first = app.composition.getPlayerState().playlist[0];
      // Puts the first clip on layer A. It stays at the head of the playlist in all the checks
      // below, with the set's clips queued behind it.
      app.composition.dispatchPlayerCommand({ type: "assign-layer", layer: "A", clipId: first.id });

      const connect = await post("/api/event-sets/connect", { locale: "en" });
      expect(app.host.memory.openedUrls()).toEqual([connect.body.result.url]);
      // Plays the part of the operating system: the fake server completes the login and answers
      // the callback address, which is then handed to the application as an opened link.
      app.host.memory.openUrl(await fake.login(connect.body.result.url));
      await vi.waitFor(async () => {
        const status = (await (await app.api("/api/event-sets/status")).json()).result;
        expect([status.connection.connected, status.sets.length]).toEqual([true, 1]);
      });

      const activated = await post("/api/event-sets/activate", { eventSetId: version.eventSetId, versionId: version.id });
      expect([activated.status, activated.body.result.current.title]).toEqual([200, "Track 1"]);
      // Behind the clip on air come the clips of the current track by falling score, `asset_x`
      // before `asset_y`, then `asset_z` of the next track. `asset_w` belongs to the track after
      // that and is not queued yet.
      expect(playlist()).toEqual(["asset_a", "asset_x", "asset_y", "asset_z", "asset_b", "asset_c"]);
      expect(packs()).toBe(1);

      expect((await post("/api/event-sets/step", { delta: 1 })).body.result.current.title).toBe("Track 2");
      // One step on, Track 2 is current and Track 3 next, so `asset_z` and `asset_w` move up. The
      // rest keep their earlier order, so `asset_x` and `asset_y` stay in the playlist behind
      // them.
      expect(playlist()).toEqual(["asset_a", "asset_z", "asset_w", "asset_x", "asset_y", "asset_b", "asset_c"]);
      expect(packs()).toBe(2);
      // A status with the same lists queues nothing; a library refresh queues them again.
      await post("/api/event-sets/sync");
      expect(packs()).toBe(2);
      await post("/api/remote/command", { command: "refresh-library" });
      // The refresh queues the lists again after the command has been answered, so the third log
      // line is waited for before the playlist is read.
      await vi.waitFor(() => expect(packs()).toBe(3));
      expect(playlist().slice(0, 3)).toEqual(["asset_a", "asset_z", "asset_w"]);

      const state = await (await app.api("/api/remote/status")).json();
      // `manualPosition` counts from 0, so 1 goes with "Track 2". The phone's status also carries
      // the state that the event-set routes changed.
      expect(state.eventSets).toMatchObject({ state: { activeVersionId: version.id, manualPosition: 1 }, current: { title: "Track 2" } });
      expect((await post("/api/event-sets/playback", { action: "stop" })).status).toBe(400);
      // The id decodes to a path with parent steps; it is answered like an unknown preparation,
      // with 404.
      expect((await post("/api/event-sets/preparations/..%2F..%2Fetc/cancel")).status).toBe(404);
    } finally {
      await fake.close();
      fixture.cleanup();
    }
  }, 30_000);

  it("shows a failed login callback in the pushed status and logs it without the callback address", async () => {
    const fake = await startFakeSetkeeperServer();
    try {
      const app = await boot({ SETKEEPER_URL: fake.baseUrl });
      // No login was begun in this test, so the `state` in the callback cannot match one that the
      // application gave out.
      app.host.memory.openUrl("glowmill://setkeeper/callback?code=forged&state=forged");
      await vi.waitFor(async () => {
        expect((await (await app.api("/api/remote/status")).json()).eventSets.error).toBe("SETKEEPER_CALLBACK_STATE_MISMATCH");
      });
      expect(app.stderr.mock.calls.map((call) => String(call[0]))).toContainEqual("[event-sets] device login failed: SETKEEPER_CALLBACK_STATE_MISMATCH\n");
      // Code and state share one distinctive word, so a single search over all error output shows
      // whether either of them was written.
      expect(app.stderr.mock.calls.map((call) => String(call[0])).join("")).not.toContain("forged");
      // Quits here, before the `finally` block closes the fake server, so the application does not
      // outlive the server it talks to.
      await app.host.app.quit();
    } finally {
      await fake.close();
    }
  });
});
