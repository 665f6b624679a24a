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
import { childPids, removeAppFolders, startApp, stopApps, waitFor, waitUntilServing, type AppRun } from "./support/app-process";

interface Entry {
  id: string;
  name: string;
  status: string;
  assetId?: string;
  error?: string;
}

interface Session {
  id: string;
  uploadToken: string;
  files: Entry[];
}

const seen: Array<{ fault: string; seen: string }> = [];
let home: string;
let dataDir: string;
let clips: string;

function ffmpeg(...args: string[]): void {
  const done = spawnSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { encoding: "utf8" });
  if (done.status !== 0) throw new Error(`ffmpeg failed: ${done.stderr}`);
}

/** A faststart H.264/AAC mp4 of moving noise, and the same file cut at 40 % or damaged in its middle. */
function brokenClips(): { cut: string; corrupt: string } {
  const whole = path.join(clips, "whole.mp4");
  ffmpeg("-f", "lavfi", "-i", "testsrc2=s=640x360:r=25:d=10", "-f", "lavfi", "-i", "sine=d=10", "-vf", "noise=alls=30:allf=t",
    "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", "-movflags", "+faststart", whole);
  const bytes = fs.readFileSync(whole);
  const cut = path.join(clips, "cut at 40.mp4");
  fs.writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length * 0.4)));
  const damaged = Buffer.from(bytes);
  const middle = Math.floor(damaged.length / 2);
  for (let index = middle; index < middle + Math.floor(damaged.length / 50); index += 1) damaged[index] = (damaged[index] * 7 + 13) & 0xff;
  const corrupt = path.join(clips, "damaged middle.mp4");
  fs.writeFileSync(corrupt, damaged);
  return { cut, corrupt };
}

/** A 720p MPEG-4 clip: its proxy must be encoded, which takes a few seconds to act in the middle of. */
function longClip(name: string, hue: number): string {
  const file = path.join(clips, `${name}.mp4`);
  ffmpeg("-f", "lavfi", "-i", "testsrc2=s=1280x720:r=30:d=20", "-vf", `hue=h=${hue}`, "-c:v", "mpeg4", "-q:v", "6", file);
  return file;
}

async function api(app: AppRun, token: string, method: string, route: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`http://127.0.0.1:${app.port}${route}${route.includes("?") ? "&" : "?"}token=${token}`, { method });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function newSession(app: AppRun, token: string): Promise<Session> {
  const made = await api(app, token, "POST", "/api/uploads/sessions");
  expect(made.status).toBe(201);
  return made.body.session as Session;
}

function uploadUrl(app: AppRun, session: Session, name: string): string {
  return `http://127.0.0.1:${app.port}/api/uploads/${session.id}/files?uploadToken=${encodeURIComponent(session.uploadToken)}&filename=${encodeURIComponent(name)}`;
}

/** The whole file through the phone upload route; answers the status (202 once it is stored and queued). */
async function upload(app: AppRun, session: Session, file: string): Promise<number> {
  const response = await fetch(uploadUrl(app, session, path.basename(file)), { method: "POST", body: fs.readFileSync(file) });
  await response.text();
  return response.status;
}

/** Sends the first part of a file and keeps the request open, as a phone whose upload is under way. */
function uploadHalf(app: AppRun, session: Session, file: string): http.ClientRequest {
  const request = http.request(uploadUrl(app, session, path.basename(file)), { method: "POST" });
  request.on("error", () => undefined);
  const bytes = fs.readFileSync(file);
  request.write(bytes.subarray(0, Math.floor(bytes.length / 3)));
  return request;
}

async function entries(app: AppRun, token: string): Promise<Entry[]> {
  const listed = await api(app, token, "GET", "/api/uploads/sessions");
  return (listed.body.sessions as Session[]).flatMap((session) => session.files);
}

async function playlistAssets(app: AppRun, token: string): Promise<string[]> {
  const status = await api(app, token, "GET", "/api/remote/status");
  return ((status.body.playerState as { playlist: Array<{ assetId?: string }> }).playlist).map((clip) => String(clip.assetId));
}

function query<T>(sql: string): T[] {
  const db = new SqliteConnection(path.join(dataDir, "library.sqlite3"), { readOnly: true, busyTimeoutMs: 5000 });
  try {
    return db.prepare(sql).all<T>();
  } finally {
    db.close();
  }
}

const assetCount = () => query<{ n: number }>("SELECT COUNT(*) AS n FROM assets")[0].n;
const runningJobs = () => query<{ n: number }>("SELECT COUNT(*) AS n FROM jobs WHERE status = 'running'")[0].n;
const partialFiles = () =>
  fs.readdirSync(path.join(dataDir, "inbox", "uploads"), { recursive: true }).map(String).filter((name) => name.endsWith(".part"));

/**
 * The worker process ingesting for this data folder, held still (with its ffmpeg: the worker leads its own
 * process group) as soon as it builds its proxy, so that what follows happens in the middle of the ingest.
 */
async function workerHeldMidIngest(): Promise<number> {
  const worker = await waitFor(() => {
    const listed = spawnSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" }).stdout.split("\n");
    const line = listed.find((entry) => entry.includes("-m glowmill ingest") && entry.includes(dataDir));
    return line ? Number(line.trim().split(/\s+/)[0]) : null;
  }, "the worker's ingest", 60_000);
  await waitFor(() => fs.readdirSync(path.join(dataDir, "cache", "assets")).some((name) => name.startsWith(".staging-")), "a worker building its proxy", 120_000);
  killNow(-worker, "SIGSTOP");
  return worker;
}

/** Every process below the main process, so that what a kill -9 orphans can be ended by its id afterwards. */
function descendants(pid: number): number[] {
  const below = childPids(pid);
  return [...below, ...below.flatMap(descendants)];
}

function killNow(pid: number, signal: NodeJS.Signals = "SIGKILL"): void {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

async function start(): Promise<{ app: AppRun; token: string }> {
  const app = await startApp({ dataDir });
  const token = await waitUntilServing(app, 90_000);
  return { app, token };
}

/** kill -9 of the main process; the browser it started is ended by its ids, as a crashed host's would die. */
async function killMain(app: AppRun, except: number[] = []): Promise<void> {
  const below = descendants(app.child.pid as number).filter((pid) => !except.includes(pid));
  killNow(app.child.pid as number);
  await app.exited;
  for (const pid of below) killNow(pid);
}

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-faults-library-"));
  dataDir = path.join(home, "runtime");
  clips = path.join(home, "clips");
  fs.mkdirSync(clips);
});

afterAll(async () => {
  await stopApps();
  removeAppFolders();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  if (seen.length > 0) {
    const width = Math.max(...seen.map((row) => row.fault.length));
    console.log(["fault".padEnd(width) + " | seen after it", ...seen.map((row) => `${row.fault.padEnd(width)} | ${row.seen}`)].join("\n"));
  }
});

describe("library faults on the started application", () => {
  it("refuses broken uploads, finishes what a crash interrupted and lists what an orphaned worker made", async () => {
    const { cut, corrupt } = brokenClips();
    const first = longClip("killed mid-ingest", 0);
    const second = longClip("orphaned worker", 120);

    // ---- broken uploads ----
    let { app, token } = await start();
    const session = await newSession(app, token);
    for (const [fault, file] of [["truncated mp4 (cut at 40 %)", cut], ["mp4 corrupted mid-file", corrupt]] as const) {
      const playlistBefore = await playlistAssets(app, token);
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
    await waitFor(() => partialFiles().length === 1, "the half-sent upload on disk");
    // Both die together: the main process first, so it never learns how its worker ended.
    await killMain(app, [worker, ...descendants(worker)]);
    killNow(-worker);
    half.destroy();
    const jobsLeftRunning = runningJobs();
    ({ app, token } = await start());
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
    await killMain(app, [orphan, ...descendants(orphan)]);
    ({ app, token } = await start());
    const assetsBefore = assetCount();
    const playlistBefore = await playlistAssets(app, token);
    killNow(-orphan, "SIGCONT");
    const made = await waitFor(
      () => query<{ id: string }>("SELECT id FROM assets WHERE metadata_json LIKE '%orphaned worker%'")[0],
      "the orphaned worker's asset row",
      120_000,
    );
    const finishedAt = Date.now();
    await waitFor(async () => (await playlistAssets(app, token)).includes(made.id), "the orphaned worker's clip in the playlist", 30_000);
    const listedAfterMs = Date.now() - finishedAt;
    expect(playlistBefore).not.toContain(made.id);
    await waitFor(() => runningJobs() === 0, "the orphaned worker's job to close");
    seen.push({
      fault: "orphaned worker finishing after a restart",
      seen: `assets ${assetsBefore} -> ${assetCount()}; the clip joined the playlist ${(listedAfterMs / 1000).toFixed(1)} s after its row, jobs running ${runningJobs()}`,
    });
    app.child.kill("SIGTERM");
    await app.exited;
  }, 600_000);
});
