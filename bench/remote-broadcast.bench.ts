// 30 phones on loopback follow the state feed while the reducer takes eleven scheduler frames a second and one
// phone sends "next" every second. Prints, per playlist size, the time from the command leaving the phone to the
// state of that command (a snapshot or a delta at its revision or later) arriving on every socket. Phones run in
// a worker thread, so their work does not share the server's event loop, and all their times come from one clock.
// With "control window" the shell's own push to the control window runs in the loop as in the app: every change
// is also turned into the page message the desktop host sends (a full state, or a delta after a frame).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { createInitialPlayerState, reducePlayerState } from "../src/engine/player-state";
import type { LibraryClip } from "../src/shared/library-clip";
import type { PlayerCommand, PlayerState } from "../src/engine/player-types";
import {
  createPlayerStateFastPatch,
  isFastPlayerStateCommand,
  playerStateTransportProtocolVersion,
} from "../src/engine/state-transport";
import { pageMessageText } from "../src/platform/desktop/bridge-core";
import { RemoteServer } from "../src/remote/remote-server";
import { TEST_BEAT_CLOCK, TEST_TOKEN } from "../src/remote/remote-test-server";
import { frameCommand, percentile } from "./feed-bench-support";

const CLIENTS = 30;
const RUN_MS = 12_000;
const FRAME_INTERVAL_MS = 90;
const NEXT_INTERVAL_MS = 1000;
const PLAYLIST_SIZES = [50, 500];

type PhoneReport = { latencies: number[]; missing: number; commands: number; failures: number };

const PHONES = String.raw`
const { parentPort, workerData } = require("node:worker_threads");
const { createRequire } = require("node:module");
const http = require("node:http");
const WebSocket = createRequire(workerData.requireFrom)("ws");
const { port, token, clients, runMs, nextIntervalMs } = workerData;
const arrivals = Array.from({ length: clients }, () => []);
const sockets = [];
const tail = /"revision":(\d+)\}$/;
function open(index) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket("ws://127.0.0.1:" + port + "/api/remote/socket?token=" + encodeURIComponent(token));
    ws.on("message", (data) => {
      const at = performance.now();
      // Snapshots and deltas carry the state of a command; read the type and revision without parsing it all.
      if (data[9] !== 0x73 || data[10] !== 0x74) return; // {"type":"st... (state or state-delta)
      const match = tail.exec(data.subarray(data.length - 40).toString("latin1"));
      if (match) arrivals[index].push([Number(match[1]), at]);
    });
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}
function postNext() {
  return new Promise((resolve) => {
    const sentAt = performance.now();
    const request = http.request({ host: "127.0.0.1", port, path: "/api/remote/command", method: "POST",
      headers: { authorization: "Bearer " + token, "content-type": "application/json" } }, (response) => {
      const chunks = [];
      response.on("data", (chunk) => chunks.push(chunk));
      response.on("end", () => {
        try {
          const body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
          resolve({ sentAt, revision: body.state.remote.transport.revision, ok: body.ok === true });
        } catch { resolve({ sentAt, revision: -1, ok: false }); }
      });
    });
    request.on("error", () => resolve({ sentAt, revision: -1, ok: false }));
    request.end(JSON.stringify({ command: "next" }));
  });
}
(async () => {
  for (let i = 0; i < clients; i += 1) sockets.push(await open(i));
  const commands = [];
  const started = performance.now();
  while (performance.now() - started < runMs) {
    await new Promise((resolve) => setTimeout(resolve, nextIntervalMs));
    commands.push(await postNext());
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  const latencies = [];
  let missing = 0;
  let failures = 0;
  for (const command of commands) {
    if (!command.ok) { failures += 1; continue; }
    for (const list of arrivals) {
      const hit = list.find(([revision, at]) => revision >= command.revision && at >= command.sentAt);
      if (hit) latencies.push(hit[1] - command.sentAt); else missing += 1;
    }
  }
  for (const ws of sockets) ws.terminate();
  parentPort.postMessage({ latencies, missing, commands: commands.length, failures });
})().catch((error) => { parentPort.postMessage({ latencies: [], missing: -1, commands: 0, failures: 1, error: String(error) }); });
`;

function benchClip(index: number): LibraryClip {
  const id = `asset_${index.toString(36).padStart(6, "0")}`;
  const base = `http://127.0.0.1:4173/api/media/assets/${id}`;
  return {
    id,
    assetId: id,
    title: `Night drive loop ${index}`,
    src: `${base}/proxy?token=${TEST_TOKEN}`,
    posterSrc: `${base}/poster?token=${TEST_TOKEN}`,
    thumbnailSrc: `${base}/thumbnail?token=${TEST_TOKEN}`,
    source: "provider",
    providerId: index % 3 === 0 ? "pexels" : "local-folder",
    folderId: "folder_main",
    folderName: "Main",
    contextText: "neon city lights at night, slow camera drift over wet streets, warm and cool colour contrast",
    tags: ["night", "city", "neon", "drive"],
    qualityScore: 0.7,
    durationSeconds: 12 + (index % 20),
    createdAt: "2026-12-01T20:00:00.000Z",
    updatedAt: "2026-12-01T20:00:00.000Z",
    fps: 30,
    proxySha256: "ab".repeat(32),
    proxyFrameRateMode: "cfr",
  } as LibraryClip;
}

/** The shell's push to the control window: the page message text the desktop host builds and sends. */
function controlWindowPush() {
  let last: PlayerState | null = null;
  let revision = 0;
  let bytes = 0;
  return {
    push(state: PlayerState, fast: boolean) {
      const patch = fast ? createPlayerStateFastPatch(last, state) : null;
      const baseRevision = revision;
      revision += 1;
      const args = patch
        ? [{ baseRevision, patch, protocolVersion: playerStateTransportProtocolVersion, revision }]
        : [state, { protocolVersion: playerStateTransportProtocolVersion, revision }];
      const text = pageMessageText(patch ? "player:state-delta" : "player:state", args, () => undefined);
      // The host hands the text to the page inside a script expression.
      bytes += text ? JSON.stringify(text).length : 0;
      last = state;
    },
    get bytes() {
      return bytes;
    },
  };
}

async function runOnce(build: string, root: string, playlistSize: number, withControlWindow: boolean): Promise<void> {
  const clips = Array.from({ length: playlistSize }, (_, index) => benchClip(index));
  let state = createInitialPlayerState(clips);
  const libraryClips = clips.slice(0, 200);
  const control = controlWindowPush();
  let server: RemoteServer;
  const dispatch = (command: PlayerCommand) => {
    state = reducePlayerState(state, command);
    const fast = isFastPlayerStateCommand(command);
    if (withControlWindow) control.push(state, fast);
    server.broadcast(fast ? "fast" : "full");
    return state;
  };
  server = new RemoteServer({
    token: TEST_TOKEN,
    staticRoot: build,
    port: 0,
    bindHost: "127.0.0.1",
    getPlayerState: () => state,
    getBeatClockState: () => TEST_BEAT_CLOCK,
    getLibraryClips: () => libraryClips,
    getDisplays: () => [{ id: 1, label: "Built-in", primary: true }],
    getRuntimePaths: () => ({ root, cache: path.join(root, "cache"), logs: path.join(root, "logs"), temp: path.join(root, "temp") }),
    dispatchPlayerCommand: dispatch,
    dispatchRemoteAction: () => undefined,
    deleteLibraryAsset: () => state,
    refreshLibrary: () => state,
    resetPlaybackSession: () => state,
    openOutput: () => state,
    closeOutput: () => state,
    resolveMediaPath: () => null,
  });
  const { port } = await server.start();
  const snapshotBytes = Buffer.byteLength(JSON.stringify({ type: "state", payload: server.buildPayload(), protocolVersion: 1, revision: 0 }));

  let beat = 0;
  const frames = setInterval(() => {
    beat += 1;
    dispatch(frameCommand(state, beat));
  }, FRAME_INTERVAL_MS);
  const report = await new Promise<PhoneReport & { error?: string }>((resolve, reject) => {
    const worker = new Worker(PHONES, {
      eval: true,
      workerData: {
        port,
        token: TEST_TOKEN,
        clients: CLIENTS,
        runMs: RUN_MS,
        nextIntervalMs: NEXT_INTERVAL_MS,
        requireFrom: path.join(process.cwd(), "package.json"),
      },
    });
    worker.once("message", (message) => {
      void worker.terminate();
      resolve(message);
    });
    worker.once("error", reject);
  });
  clearInterval(frames);
  const metrics = server.status().transport;
  await server.stop();

  if (report.error) throw new Error(report.error);
  const sorted = [...report.latencies].sort((a, b) => a - b);
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(
    `${withControlWindow ? "with control window" : "phones only        "}  ${String(playlistSize).padStart(3)} clips  snapshot ${(snapshotBytes / 1024).toFixed(0).padStart(4)} KiB  ` +
      `next→its state on ${CLIENTS} sockets: p50 ${ms(percentile(sorted, 50))}  p95 ${ms(percentile(sorted, 95))}  ` +
      `max ${ms(sorted.at(-1) ?? Number.NaN)}  (${sorted.length} samples, ${report.missing} missing, ${report.failures} failed)`,
  );
  console.log(
    `           sent ${metrics.messagesSent} messages, ${(metrics.bytesSent / (1024 * 1024)).toFixed(1)} MiB: ` +
      `${metrics.fullSnapshotsSent} full, ${metrics.deltaMessagesSent} delta, ${metrics.coalescedBroadcasts} coalesced, ` +
      `${metrics.backpressureSkips} back-pressure skips, ${metrics.resyncSnapshotsSent} resyncs, revision ${metrics.revision}`,
  );
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), "glowmill-broadcast-bench-"));
  const build = path.join(root, "build");
  mkdirSync(build, { recursive: true });
  writeFileSync(path.join(build, "index.html"), '<script type="module" crossorigin src="/assets/index-bench.js"></script>');
  try {
    console.log(
      `${CLIENTS} WebSocket clients on loopback, ${Math.round(1000 / FRAME_INTERVAL_MS)} scheduler frames/s, one "next" per ${NEXT_INTERVAL_MS} ms, ${RUN_MS / 1000} s per size`,
    );
    for (const size of PLAYLIST_SIZES) {
      for (const withControlWindow of [false, true]) await runOnce(build, root, size, withControlWindow);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
