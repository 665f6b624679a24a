// Faults of a night out against the library, on the started application (headless Chromium host, the real worker
// through scripts/run-python.sh, clips sent through the phone upload route): broken files uploaded, the main
// process and its worker killed mid-ingest, a worker that outlives the main process. A table of what was seen
// after each fault is printed at the end.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SqliteConnection } from "../src/storage/sqlite-database";
import { createRuntimeFixture, type RuntimeFixture } from "../src/test-support/runtime-fixture";
import { COMMITTED_BEFORE_KILL, FILLER_PREFIX, killWriterMidTransaction, UNCOMMITTED_AT_KILL } from "../src/test-support/killed-writer";
import { childPids, removeAppFolders, startApp, stopApps, waitFor, waitUntilServing, type AppRun } from "./support/app-process";

/**
 * The tests treat a status of "processing" as not finished yet. They read error once the status is
 * "error", and assetId once it is "ready".
 */
interface Entry {
  id: string;
  name: string;
  status: string;
  assetId?: string;
  error?: string;
}

/**
 * uploadToken belongs to this one session and opens only the upload route as used here; the
 * listing and status routes get the application's own token through api.
 */
interface Session {
  id: string;
  uploadToken: string;
  files: Entry[];
}

/**
 * Rows are pushed after the checks of their fault, so a fault whose check fails leaves no row in
 * the printed table.
 */
const seen: Array<{ fault: string; seen: string }> = [];
let home: string;
/**
 * One folder for every start in the first suite: the restarts find the jobs, uploads and assets of
 * the killed instance because start passes this same path again.
 */
let dataDir: string;
let clips: string;

/**
 * Runs synchronously and throws on a non-zero exit. A missing ffmpeg throws as well, since
 * spawnSync then reports a null status.
 */
function ffmpeg(...args: string[]): void {
  const done = spawnSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { encoding: "utf8" });
  if (done.status !== 0) throw new Error(`ffmpeg failed: ${done.stderr}`);
}

/** A faststart H.264/AAC mp4 of moving noise, and the same file cut at 40 % or damaged in its middle. */
function brokenClips(): { cut: string; corrupt: string } {
  const whole = path.join(clips, "whole.mp4");
  // Faststart puts the mp4's index ahead of its frames, so a cut at 40 % still leaves a readable
  // index that promises frames the file lacks. The noise compresses badly, which keeps most of the
  // bytes in the media data, where the damage is meant to land.
  ffmpeg("-f", "lavfi", "-i", "testsrc2=s=640x360:r=25:d=10", "-f", "lavfi", "-i", "sine=d=10", "-vf", "noise=alls=30:allf=t",
    "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", "-movflags", "+faststart", whole);
  const bytes = fs.readFileSync(whole);
  const cut = path.join(clips, "cut at 40.mp4");
  // For a file of 1,000,000 bytes this keeps the first 400,000.
  fs.writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length * 0.4)));
  // Buffer.from copies the bytes, so the damage below leaves the buffer that was read untouched.
  const damaged = Buffer.from(bytes);
  const middle = Math.floor(damaged.length / 2);
  // Damages a fiftieth of the file from its midpoint on: of 1,000,000 bytes, 500,000 to 519,999.
  // The formula changes every byte it meets, as 7x + 13 never equals x modulo 256 (0 becomes 13,
  // 255 becomes 6), and the length stays the same.
  for (let index = middle; index < middle + Math.floor(damaged.length / 50); index += 1) damaged[index] = (damaged[index] * 7 + 13) & 0xff;
  const corrupt = path.join(clips, "damaged middle.mp4");
  fs.writeFileSync(corrupt, damaged);
  return { cut, corrupt };
}

/** A 720p MPEG-4 clip: its proxy must be encoded, which takes a few seconds to act in the middle of. */
function longClip(name: string, hue: number): string {
  // The name matters beyond the disk: the upload sends it as the filename, the tests find the
  // entry by it, and the orphan's asset row is searched by it. The hue makes clips of different
  // names differ in content too.
  const file = path.join(clips, `${name}.mp4`);
  ffmpeg("-f", "lavfi", "-i", "testsrc2=s=1280x720:r=30:d=20", "-vf", `hue=h=${hue}`, "-c:v", "mpeg4", "-q:v", "6", file);
  return file;
}

async function api(app: AppRun, token: string, method: string, route: string): Promise<{ status: number; body: Record<string, unknown> }> {
  // The token joins the query with "&" when the route already has one, otherwise with "?". The
  // answer is parsed as JSON whatever its status, so a body that is not JSON rejects here before a
  // caller can look at the status.
  const response = await fetch(`http://127.0.0.1:${app.port}${route}${route.includes("?") ? "&" : "?"}token=${token}`, { method });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function newSession(app: AppRun, token: string): Promise<Session> {
  const made = await api(app, token, "POST", "/api/uploads/sessions");
  expect(made.status).toBe(201);
  return made.body.session as Session;
}

function uploadUrl(app: AppRun, session: Session, name: string): string {
  // The clip names contain spaces, so they must be encoded: "cut at 40.mp4" travels as
  // "cut%20at%2040.mp4".
  return `http://127.0.0.1:${app.port}/api/uploads/${session.id}/files?uploadToken=${encodeURIComponent(session.uploadToken)}&filename=${encodeURIComponent(name)}`;
}

/** The whole file through the phone upload route; answers the status (202 once it is stored and queued). */
async function upload(app: AppRun, session: Session, file: string): Promise<number> {
  const response = await fetch(uploadUrl(app, session, path.basename(file)), { method: "POST", body: fs.readFileSync(file) });
  // The answer's body is read to its end although nobody needs it, so that the connection is not
  // left with an unread response.
  await response.text();
  return response.status;
}

/** Sends the first part of a file and keeps the request open, as a phone whose upload is under way. */
function uploadHalf(app: AppRun, session: Session, file: string): http.ClientRequest {
  // http.request lets the body stay unfinished: write sends a part and end is never called, so the
  // server keeps waiting for more. The caller has to destroy the request.
  const request = http.request(uploadUrl(app, session, path.basename(file)), { method: "POST" });
  // The server is killed while this request is open. Without a listener the resulting "error"
  // event would be thrown as an uncaught exception and fail the run.
  request.on("error", () => undefined);
  const bytes = fs.readFileSync(file);
  request.write(bytes.subarray(0, Math.floor(bytes.length / 3)));
  return request;
}

/**
 * Flattens the files of all sessions into one list, so an entry can be found by name after a
 * restart without knowing its session. This relies on each uploaded clip having its own name.
 */
async function entries(app: AppRun, token: string): Promise<Entry[]> {
  const listed = await api(app, token, "GET", "/api/uploads/sessions");
  return (listed.body.sessions as Session[]).flatMap((session) => session.files);
}

async function playlistAssets(app: AppRun, token: string): Promise<string[]> {
  const status = await api(app, token, "GET", "/api/remote/status");
  return ((status.body.playerState as { playlist: Array<{ assetId?: string }> }).playlist).map((clip) => String(clip.assetId));
}

/**
 * Opens and closes a connection on each call, so every result is read afresh from disk and no
 * handle outlives a restart. It is read-only, and the busy timeout lets it wait up to 5 s for a
 * lock held by the application or a worker.
 */
function query<T>(sql: string, root = dataDir): T[] {
  const db = new SqliteConnection(path.join(root, "library.sqlite3"), { readOnly: true, busyTimeoutMs: 5000 });
  try {
    return db.prepare(sql).all<T>();
  } finally {
    db.close();
  }
}

const assetCount = () => query<{ n: number }>("SELECT COUNT(*) AS n FROM assets")[0].n;
const runningJobs = () => query<{ n: number }>("SELECT COUNT(*) AS n FROM jobs WHERE status = 'running'")[0].n;
/**
 * Searches the upload inbox with its subfolders. The inbox must exist already, because readdirSync
 * throws on a missing folder.
 */
const partialFiles = () =>
  fs.readdirSync(path.join(dataDir, "inbox", "uploads"), { recursive: true }).map(String).filter((name) => name.endsWith(".part"));

/**
 * The worker process ingesting for this data folder, held still (with its ffmpeg: the worker leads its own
 * process group) as soon as it builds its proxy, so that what follows happens in the middle of the ingest.
 */
async function workerHeldMidIngest(): Promise<number> {
  const worker = await waitFor(() => {
    const listed = spawnSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" }).stdout.split("\n");
    // Matching the data folder as well as the command keeps a worker of some other application on
    // this machine from being stopped.
    const line = listed.find((entry) => entry.includes("-m glowmill ingest") && entry.includes(dataDir));
    return line ? Number(line.trim().split(/\s+/)[0]) : null;
  }, "the worker's ingest", 60_000);
  await waitFor(() => fs.readdirSync(path.join(dataDir, "cache", "assets")).some((name) => name.startsWith(".staging-")), "a worker building its proxy", 120_000);
  // A negative id signals the whole process group, so ffmpeg stops along with the worker. SIGSTOP
  // cannot be caught or ignored. The returned id serves later as the group to kill or to continue.
  killNow(-worker, "SIGSTOP");
  return worker;
}

/** Every process below the main process, so that what a kill -9 orphans can be ended by its id afterwards. */
function descendants(pid: number): number[] {
  const below = childPids(pid);
  return [...below, ...below.flatMap(descendants)];
}

/**
 * Accepts a negative id for a process group. Every failure of the signal is swallowed, so callers
 * may pass ids of processes that have ended meanwhile.
 */
function killNow(pid: number, signal: NodeJS.Signals = "SIGKILL"): void {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

/**
 * Every start yields a new run with its own port and token, so callers must replace both values
 * together after a restart.
 */
async function start(): Promise<{ app: AppRun; token: string }> {
  const app = await startApp({ dataDir });
  const token = await waitUntilServing(app, 90_000);
  return { app, token };
}

/** kill -9 of the main process; the browser it started is ended by its ids, as a crashed host's would die. */
async function killMain(app: AppRun, except: number[] = []): Promise<void> {
  // The tree is read before the kill, because children of a dead process are handed to another
  // parent and could no longer be found from this pid. Ids in except are spared, which is how a
  // worker becomes an orphan.
  const below = descendants(app.child.pid as number).filter((pid) => !except.includes(pid));
  killNow(app.child.pid as number);
  // The main process must be gone before its children are ended, otherwise it could still react to
  // their deaths.
  await app.exited;
  for (const pid of below) killNow(pid);
}

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-faults-library-"));
  dataDir = path.join(home, "runtime");
  clips = path.join(home, "clips");
  fs.mkdirSync(clips);
});

/**
 * Each fixture is added right after its creation, so it is cleaned up even when its test fails
 * halfway.
 */
const fixtures: RuntimeFixture[] = [];

// The applications are stopped before their folders are deleted, so nothing writes into a folder
// being removed. The retries cover files that are released a moment late.
afterAll(async () => {
  await stopApps();
  removeAppFolders();
  for (const fixture of fixtures) fixture.cleanup();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  if (seen.length > 0) {
    const width = Math.max(...seen.map((row) => row.fault.length));
    console.log(["fault".padEnd(width) + " | seen after it", ...seen.map((row) => `${row.fault.padEnd(width)} | ${row.seen}`)].join("\n"));
  }
});

describe("library faults on the started application", () => {
  it("refuses broken uploads, finishes what a crash interrupted and lists what an orphaned worker made", async () => {
    // The three faults below share one data folder and depend on their order: the broken uploads
    // come first because they expect a library with no assets at all.
    const { cut, corrupt } = brokenClips();
    const first = longClip("killed mid-ingest", 0);
    const second = longClip("orphaned worker", 120);

    // ---- broken uploads ----
    let { app, token } = await start();
    const session = await newSession(app, token);
    for (const [fault, file] of [["truncated mp4 (cut at 40 %)", cut], ["mp4 corrupted mid-file", corrupt]] as const) {
      const playlistBefore = await playlistAssets(app, token);
      // A broken file is still answered with 202, which only says that it was stored and queued.
      // The refusal shows up later in the entry, hence the wait for it to leave "processing".
      expect(await upload(app, session, file)).toBe(202);
      const entry = await waitFor(async () => {
        const found = (await entries(app, token)).find((candidate) => candidate.name === path.basename(file));
        return found && found.status !== "processing" ? found : null;
      }, `the ingest of ${path.basename(file)}`, 120_000);
      expect(entry.status).toBe("error");
      expect(entry.error).toContain("cannot be decoded");
      expect(assetCount()).toBe(0);
      expect(await playlistAssets(app, token)).toEqual(playlistBefore);
      seen.push({ fault, seen: `entry "${entry.status}" (${entry.error}); assets ${assetCount()}, playlist unchanged` });
    }

    // ---- kill -9 of the main process and its worker mid-ingest, with another upload half sent ----
    expect(await upload(app, session, first)).toBe(202);
    const worker = await workerHeldMidIngest();
    const half = uploadHalf(app, session, second);
    // Exactly one partial file is expected, so the finished first upload must have left none
    // behind. Waiting for it ensures that the crash really interrupts a transfer.
    await waitFor(() => partialFiles().length === 1, "the half-sent upload on disk");
    // Both die together: the main process first, so it never learns how its worker ended.
    await killMain(app, [worker, ...descendants(worker)]);
    // The worker was spared by killMain and is still stopped; SIGKILL ends a stopped group too,
    // without a SIGCONT.
    killNow(-worker);
    half.destroy();
    // The start must find the killed worker's job still "running" and close it, or its path went untried.
    const jobsLeftRunning = runningJobs();
    expect(jobsLeftRunning).toBeGreaterThan(0);
    // The parentheses are required: a statement starting with a brace would be read as a block,
    // not as an assignment to app and token.
    ({ app, token } = await start());
    // The clock starts once the new instance serves, so the printed time leaves out the startup
    // itself.
    const restartedAt = Date.now();
    const recovered = await waitFor(async () => {
      const found = (await entries(app, token)).find((candidate) => candidate.name === path.basename(first));
      return found && found.status !== "processing" ? found : null;
    }, () => `the interrupted ingest to end (inbox: ${fs.readdirSync(path.join(dataDir, "inbox", "uploads"), { recursive: true }).join(", ")}; jobs: ${JSON.stringify(query("SELECT status, error_message, payload_json FROM jobs"))}; the application said: ${app.stderr().slice(-2000)})`, 60_000);
    const readyAfterMs = Date.now() - restartedAt;
    expect(recovered.status).toBe("ready");
    expect(query<{ status: string }>(`SELECT status FROM assets WHERE id = '${recovered.assetId}'`)).toEqual([{ status: "ready" }]);
    await waitFor(async () => (await playlistAssets(app, token)).includes(String(recovered.assetId)), "the recovered clip in the playlist");
    expect(runningJobs()).toBe(0);
    // The half-sent upload of the second clip can never be completed by its client, so its partial
    // file has to be gone after the start.
    expect(partialFiles()).toEqual([]);
    seen.push({
      fault: "kill -9 of main and worker mid-ingest, then a start",
      seen: `${jobsLeftRunning} job(s) left running; after the start the clip was ready in ${(readyAfterMs / 1000).toFixed(1)} s and in the playlist, ` +
        `jobs running ${runningJobs()}, partial files ${partialFiles().length}`,
    });

    // ---- a worker that outlives the main process and finishes later ----
    const orphanSession = await newSession(app, token);
    expect(await upload(app, orphanSession, second)).toBe(202);
    // Held still across the restart, so that it finishes only once the new instance is running.
    const orphan = await workerHeldMidIngest();
    // Sparing the worker and its ffmpeg leaves both stopped and without their main process, while
    // the rest of the tree dies.
    await killMain(app, [orphan, ...descendants(orphan)]);
    ({ app, token } = await start());
    // Finds the asset through the clip's name in its metadata. Without a match the result is
    // undefined, which lets waitFor below go on polling.
    const orphanRow = () => query<{ id: string }>("SELECT id FROM assets WHERE metadata_json LIKE '%orphaned worker%'")[0];
    // The worker is still held, so its row is not written yet: it comes only once the new instance serves, and its
    // clip must reach that instance's playlist from there.
    expect(orphanRow()).toBeUndefined();
    const assetsBefore = assetCount();
    killNow(-orphan, "SIGCONT");
    const made = await waitFor(orphanRow, "the orphaned worker's asset row", 120_000);
    const finishedAt = Date.now();
    // Exactly one more row: the restart must not have ingested the same upload a second time
    // beside the orphan.
    expect(assetCount()).toBe(assetsBefore + 1);
    await waitFor(async () => (await playlistAssets(app, token)).includes(made.id), "the orphaned worker's clip in the playlist", 30_000);
    const listedAfterMs = Date.now() - finishedAt;
    await waitFor(() => runningJobs() === 0, "the orphaned worker's job to close");
    seen.push({
      fault: "orphaned worker finishing after a restart",
      seen: `assets ${assetsBefore} -> ${assetCount()}; the clip joined the playlist ${(listedAfterMs / 1000).toFixed(1)} s after its row, jobs running ${runningJobs()}`,
    });
    app.child.kill("SIGTERM");
    await app.exited;
  }, 600_000);
});

interface PlaylistClip {
  assetId?: string;
  src?: string;
}

async function remoteStatus(app: AppRun, token: string): Promise<{ playlist: PlaylistClip[]; issues: Array<{ id: string; message: string }> }> {
  const state = (await api(app, token, "GET", "/api/remote/status")).body.playerState as {
    playlist: PlaylistClip[];
    hardening: { health: { issues: Array<{ id: string; message: string }> } };
  };
  return { playlist: state.playlist, issues: state.hardening.health.issues };
}

/**
 * Waits for the exit as well as asking for it, so that the caller can move the root or end the
 * test with no process still using it.
 */
async function stop(app: AppRun): Promise<void> {
  app.child.kill("SIGTERM");
  await app.exited;
}

describe("a runtime root after a crash or a move, on the started application", () => {
  it("starts after a writer was killed inside its write transaction, with what it committed and without the rest", async () => {
    const fixture = createRuntimeFixture({ media: true, eventSetTables: true });
    fixtures.push(fixture);
    const journal = `${fixture.databasePath}-journal`;
    await killWriterMidTransaction(fixture.databasePath, "asset_fixture_neon");
    // A journal with content proves that the writer died inside its transaction. Without this
    // check the test could pass with nothing to roll back.
    expect(fs.statSync(journal).size).toBeGreaterThan(0);

    const app = await startApp({ dataDir: fixture.root });
    const token = await waitUntilServing(app, 90_000);
    const { playlist } = await waitFor(async () => {
      const status = await remoteStatus(app, token);
      return status.playlist.length > 0 ? status : null;
    }, "the library in the playlist");
    expect(playlist.map((clip) => clip.assetId)).toContain(COMMITTED_BEFORE_KILL);
    expect(playlist.map((clip) => clip.assetId)).not.toContain(UNCOMMITTED_AT_KILL);
    expect(app.stderr()).not.toMatch(/startup failed|readonly/);
    expect(app.stderr().match(/\[library\] .* was rolled back from library\.sqlite3-journal; everything committed before it is kept/g)).toHaveLength(1);
    // SQLite deletes or empties a rollback journal when the transaction is settled. It must be
    // gone before the queries below, since a read-only connection cannot roll back a leftover
    // journal itself.
    expect(fs.existsSync(journal)).toBe(false);
    const ids = query<{ id: string }>("SELECT id FROM assets", fixture.root).map((row) => row.id);
    expect(ids).toContain(COMMITTED_BEFORE_KILL);
    // Neither the named uncommitted row nor any of the writer's filler rows may survive; one of
    // them would mean a transaction kept in part.
    expect(ids.filter((id) => id === UNCOMMITTED_AT_KILL || id.startsWith(FILLER_PREFIX))).toEqual([]);
    expect(query("PRAGMA integrity_check", fixture.root)).toEqual([{ integrity_check: "ok" }]);
    seen.push({ fault: "a writer killed inside its write transaction, then a start", seen: `rolled back at the start; ${ids.length} assets, playlist ${playlist.length}` });
    await stop(app);
  }, 180_000);

  it("plays the clips of a root moved to another folder, and names the ones that cannot play", async () => {
    const fixture = createRuntimeFixture({ media: true });
    fixtures.push(fixture);
    let app = await startApp({ dataDir: fixture.root });
    let token = await waitUntilServing(app, 90_000);
    const before = await waitFor(async () => {
      // Duplicates are dropped and the ids sorted, so the comparison after the move depends on
      // which clips play, not on their order or repeats.
      const ids = (await remoteStatus(app, token)).playlist.map((clip) => String(clip.assetId));
      return ids.length > 0 ? [...new Set(ids)].sort() : null;
    }, "the library in the playlist");
    await stop(app);

    // The whole root goes elsewhere; one more ready row points at a file that is in neither cache.
    const moved = path.join(fixture.base, "moved", "runtime");
    // Only the parent is created, as the rename itself brings the last folder into being.
    fs.mkdirSync(path.dirname(moved));
    fs.renameSync(fixture.root, moved);
    const db = new SqliteConnection(path.join(moved, "library.sqlite3"));
    try {
      // Copies the neon row under a new id, hash and title, and points its proxy into the old root
      // at a file that never existed. The row counts as ready, yet its video can be found neither
      // at the stored path nor in the moved cache.
      db.prepare(
        "INSERT INTO assets (id, source_hash, source_path, title, provider_id, status, duration_seconds, fps, motion, score, quality_score, proxy_path, metadata_json) " +
          "SELECT 'asset_lost_file', 'lost', source_path, 'Lost file', provider_id, 'ready', duration_seconds, fps, motion, score, quality_score, ?, metadata_json FROM assets WHERE id = 'asset_fixture_neon'",
      ).run(path.join(fixture.root, "cache", "assets", "asset_lost_file", "proxy.mp4"));
    } finally {
      db.close();
    }

    app = await startApp({ dataDir: moved });
    token = await waitUntilServing(app, 90_000);
    const status = await waitFor(async () => {
      const current = await remoteStatus(app, token);
      return current.playlist.length > 0 ? current : null;
    }, () => `the moved library in the playlist (the application said: ${app.stderr().slice(-2000)})`);
    // Equality covers both directions: no clip was lost by the move, and asset_lost_file did not
    // get into the playlist.
    expect([...new Set(status.playlist.map((clip) => String(clip.assetId)))].sort()).toEqual(before);
    const clip = status.playlist.find((candidate) => candidate.assetId === "asset_fixture_neon") as PlaylistClip;
    const media = await fetch(String(clip.src));
    expect(media.status).toBe(200);
    // Comparing bytes with the proxy in the moved root shows that the address delivers the right
    // video, where a status of 200 alone would not.
    expect(Buffer.from(await media.arrayBuffer()).equals(fs.readFileSync(path.join(moved, "cache", "assets", "asset_fixture_neon", "proxy.mp4")))).toBe(true);
    expect(app.stderr().match(/\[library\] the runtime root was moved or copied: the stored paths of \d+ asset\(s\) pointed into /g)).toHaveLength(1);
    expect(app.stderr()).toContain(`[library] 1 ready clip(s) cannot play and stay out of the playlist: 1 whose video file lies outside the media cache ${path.join(moved, "cache")} (for example asset_lost_file:`);
    expect(status.issues).toContainEqual(expect.objectContaining({ id: "library-files-missing", message: expect.stringMatching(/^1 ready clip\(s\) cannot play/) }));
    // Reads the row from disk to show that the new path was stored, not just worked out for the
    // running instance.
    const proxies = query<{ proxy_path: string }>("SELECT proxy_path FROM assets WHERE id = 'asset_fixture_neon'", moved);
    expect(proxies).toEqual([{ proxy_path: path.join(moved, "cache", "assets", "asset_fixture_neon", "proxy.mp4") }]);
    seen.push({ fault: "the runtime root moved to another folder", seen: `playlist ${before.length} clip(s) as before the move, 1 row named as unplayable` });
    await stop(app);
  }, 240_000);
});
