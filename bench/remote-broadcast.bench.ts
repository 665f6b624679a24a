// 30 phones on loopback follow the state feed while the reducer takes eleven scheduler frames a second and one
// phone sends "next" four times a second. Prints, per playlist size, the time from the command leaving the phone to
// the state of that command (a snapshot or a delta at its revision or later) arriving on every socket. Phones run
// in worker threads, so their work does not share the server's event loop: the 30 watching phones in one, the
// steering phone in another, so that reading its 600 KiB replies does not hold the watchers' arrival times.
// With "windows" the shell's own push to the control and output windows runs in the loop as in the app: every
// change is also turned into the page message the desktop host sends to both (a full state, or a delta after a frame).
//
// The machine is made busy first, as a show laptop is while it decodes and renders: 12 spinning processes (another
// count with `node --import tsx bench/remote-broadcast.bench.ts --busy=N`, 0 for an idle machine). Beside the
// server's own payload bytes (kept per record and per revision, replies written as chunks) runs the same server
// serialising every snapshot and reply whole, as it did before, and the ratio of their p95 is printed. Target: p95
// at most 25 ms at 50 and 500 clips.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os, { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { createInitialPlayerState, reducePlayerState } from "../src/engine/player-state";
import type { LibraryClip } from "../src/shared/library-clip";
import type { PlayerCommand, PlayerState } from "../src/engine/player-types";
import {
  createPlayerStateFastPatch,
  isFastPlayerStateCommand,
  playerStateTransportProtocolVersion,
  type PlayerStateDeltaEnvelope,
} from "../src/engine/state-transport";
import { pageMessageLiteral } from "../src/platform/desktop/bridge-core";
import { createWindowStateMessages } from "../src/shell/window-state-messages";
import { RemoteServer } from "../src/remote/remote-server";
import { TEST_BEAT_CLOCK, TEST_TOKEN } from "../src/remote/remote-test-server";
import { benchClip, busyProcessCount, frameCommand, idleServerCallbacks, percentile, spinners } from "./feed-bench-support";
import { verdict, type Verdict } from "./verdict";

const CLIENTS = 30;
const RUN_MS = 15_000;
const FRAME_INTERVAL_MS = 90;
const NEXT_INTERVAL_MS = 250;
const PLAYLIST_SIZES = [50, 500];
const TARGET_P95_MS = 25;
const BUSY_PROCESSES = busyProcessCount(12);

/** The server as it was: each snapshot and command reply serialised whole, shared only within one turn. */
class WholeTextServer extends RemoteServer {
  private turnText: { revision: number; state: unknown; bytes: Buffer[] } | null = null;

  override serializedPayload(playerState?: unknown): Buffer[] {
    const payload = this.buildPayload(playerState);
    const memo = this.turnText;
    if (memo && memo.revision === this.stateRevision && memo.state === payload.playerState) return memo.bytes;
    const bytes = [Buffer.from(JSON.stringify(payload), "utf8")];
    if (!memo) queueMicrotask(() => (this.turnText = null));
    this.turnText = { revision: this.stateRevision, state: payload.playerState, bytes };
    return bytes;
  }
}

type PhoneReport = { latencies: number[]; firsts: number[]; replies: number[]; missing: number; commands: number; failures: number };
type Command = { sentAt: number; repliedAt: number; revision: number; ok: boolean };

/** Threads the watching phones run in (each thread takes all its ready sockets in one wake-up). */
const WATCHER_THREADS = 1;

// Phones that watch the feed: each records, per message that carries a state, its revision and when it arrived.
// Times are absolute (time origin plus now) so that the threads' clocks compare.
const WATCHERS = String.raw`
const { parentPort, workerData } = require("node:worker_threads");
const WebSocket = require("node:module").createRequire(workerData.requireFrom)("ws");
const { port, token, clients } = workerData;
const arrivals = Array.from({ length: clients }, () => []);
const sockets = [];
const tail = /"revision":(\d+)\}$/;
function open(index) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket("ws://127.0.0.1:" + port + "/api/remote/socket?token=" + encodeURIComponent(token));
    ws.on("message", (data) => {
      const at = performance.timeOrigin + performance.now();
      // Snapshots and deltas carry the state of a command; read the type and revision without parsing it all.
      if (data[9] !== 0x73 || data[10] !== 0x74) return; // {"type":"st... (state or state-delta)
      const match = tail.exec(data.subarray(data.length - 40).toString("latin1"));
      if (match) arrivals[index].push([Number(match[1]), at]);
    });
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}
(async () => {
  for (let i = 0; i < clients; i += 1) sockets.push(await open(i));
  parentPort.postMessage({ ready: true });
  parentPort.once("message", () => {
    for (const ws of sockets) ws.terminate();
    parentPort.postMessage({ arrivals });
  });
})().catch((error) => parentPort.postMessage({ error: String(error) }));
`;

// The phone that steers: "next" over HTTP at a steady pace; it notes when each left and the revision of its reply.
const COMMANDER = String.raw`
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { port, token, runMs, nextIntervalMs } = workerData;
function postNext() {
  return new Promise((resolve) => {
    const sentAt = performance.timeOrigin + performance.now();
    const request = http.request({ host: "127.0.0.1", port, path: "/api/remote/command", method: "POST",
      headers: { authorization: "Bearer " + token, "content-type": "application/json" } }, (response) => {
      const chunks = [];
      response.on("data", (chunk) => chunks.push(chunk));
      response.on("end", () => {
        // Only the head is read: the revision sits in the status at the start of the state.
        const head = Buffer.concat(chunks).subarray(0, 4096).toString("utf8");
        const revision = /"transport":\{[^}]*"revision":(\d+)/.exec(head);
        const repliedAt = performance.timeOrigin + performance.now();
        resolve({ sentAt, repliedAt, revision: revision ? Number(revision[1]) : -1, ok: head.startsWith('{"ok":true') });
      });
    });
    request.on("error", () => resolve({ sentAt, repliedAt: sentAt, revision: -1, ok: false }));
    request.end(JSON.stringify({ command: "next" }));
  });
}
(async () => {
  const commands = [];
  const started = performance.now();
  while (performance.now() - started < runMs) {
    await new Promise((resolve) => setTimeout(resolve, nextIntervalMs));
    commands.push(await postNext());
  }
  parentPort.postMessage({ commands });
})();
`;

function startThread(source: string, workerData: Record<string, unknown>) {
  const worker = new Worker(source, { eval: true, workerData });
  const next = () =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      worker.once("message", (message: Record<string, unknown>) =>
        message.error ? reject(new Error(String(message.error))) : resolve(message),
      );
      worker.once("error", reject);
    });
  return { worker, next };
}

/** Opens the watching phones, lets one phone steer for the run, and gives the time from each command to its state on every socket. */
async function runPhones(port: number, runMs: number): Promise<PhoneReport> {
  const requireFrom = path.join(process.cwd(), "package.json");
  const watchers = Array.from({ length: WATCHER_THREADS }, (_, index) =>
    startThread(WATCHERS, {
      port,
      token: TEST_TOKEN,
      clients: Math.floor(CLIENTS / WATCHER_THREADS) + (index < CLIENTS % WATCHER_THREADS ? 1 : 0),
      requireFrom,
    }),
  );
  try {
    await Promise.all(watchers.map((thread) => thread.next()));
    const commander = startThread(COMMANDER, { port, token: TEST_TOKEN, runMs, nextIntervalMs: NEXT_INTERVAL_MS });
    const { commands } = (await commander.next()) as { commands: Command[] };
    void commander.worker.terminate();
    // The states of the last command have some time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const arrivals: Array<Array<[number, number]>> = [];
    for (const thread of watchers) {
      const reply = thread.next();
      thread.worker.postMessage("stop");
      arrivals.push(...((await reply).arrivals as Array<Array<[number, number]>>));
    }
    const latencies: number[] = [];
    const firsts: number[] = [];
    const replies: number[] = [];
    let missing = 0;
    let failures = 0;
    for (const command of commands) {
      if (!command.ok) {
        failures += 1;
        continue;
      }
      replies.push(command.repliedAt - command.sentAt);
      let first = Number.POSITIVE_INFINITY;
      for (const list of arrivals) {
        const hit = list.find(([revision, at]) => revision >= command.revision && at >= command.sentAt);
        if (hit) {
          latencies.push(hit[1] - command.sentAt);
          first = Math.min(first, hit[1] - command.sentAt);
        } else missing += 1;
      }
      if (Number.isFinite(first)) firsts.push(first);
    }
    return { latencies, firsts, replies, missing, commands: commands.length, failures };
  } finally {
    for (const thread of watchers) void thread.worker.terminate();
  }
}

/**
 * The shell's push to the control and the output window: the page message the desktop host builds and hands to
 * each page inside a script expression. With kept texts it is the shell's own path (one message per revision from
 * kept pieces, escaped once for both windows); with whole texts each window's message is serialised and escaped
 * whole, as before.
 */
function windowsPush(wholeTexts: boolean) {
  const noLog = () => undefined;
  const messages = createWindowStateMessages(noLog);
  let last: PlayerState | null = null;
  let revision = 0;
  let bytes = 0;
  return {
    push(state: PlayerState, fast: boolean) {
      const patch = fast ? createPlayerStateFastPatch(last, state) : null;
      const baseRevision = revision;
      revision += 1;
      const delta: PlayerStateDeltaEnvelope = {
        baseRevision,
        patch: patch as NonNullable<typeof patch>,
        protocolVersion: playerStateTransportProtocolVersion,
        revision,
      };
      const channel = patch ? "player:state-delta" : "player:state";
      const args = wholeTexts
        ? patch
          ? [delta]
          : [state, { protocolVersion: playerStateTransportProtocolVersion, revision }]
        : [patch ? messages.delta(delta) : messages.snapshot(state, revision)];
      for (let window = 0; window < 2; window += 1) bytes += pageMessageLiteral(channel, args, noLog)?.length ?? 0;
      last = state;
    },
    get bytes() {
      return bytes;
    },
  };
}

async function runOnce(
  build: string,
  root: string,
  playlistSize: number,
  withControlWindow: boolean,
  wholeTexts: boolean,
  runMs = RUN_MS,
  quiet = false,
): Promise<number> {
  const clips = Array.from({ length: playlistSize }, (_, index) => benchClip(index));
  let state = createInitialPlayerState(clips);
  const libraryClips = clips.slice(0, 200);
  const control = windowsPush(wholeTexts);
  let server: RemoteServer;
  const dispatch = (command: PlayerCommand) => {
    state = reducePlayerState(state, command);
    const fast = isFastPlayerStateCommand(command);
    if (withControlWindow) control.push(state, fast);
    server.broadcast(fast ? "fast" : "full");
    return state;
  };
  server = new (wholeTexts ? WholeTextServer : RemoteServer)({
    token: TEST_TOKEN,
    staticRoot: build,
    port: 0,
    bindHost: "127.0.0.1",
    getPlayerState: () => state,
    getBeatClockState: () => TEST_BEAT_CLOCK,
    getLibraryClips: () => libraryClips,
    dispatchPlayerCommand: dispatch,
    ...idleServerCallbacks(root, () => state),
  });
  // The server's own cost: its event loop's busy share over the run, and the time spent making state texts.
  let serializingMs = 0;
  let serialized = 0;
  const serialize = server.serializedPayload.bind(server);
  server.serializedPayload = (playerState?: unknown) => {
    const started = performance.now();
    try {
      return serialize(playerState);
    } finally {
      serializingMs += performance.now() - started;
      serialized += 1;
    }
  };
  const { port } = await server.start();
  const snapshotBytes = Buffer.byteLength(JSON.stringify({ type: "state", payload: server.buildPayload(), protocolVersion: 1, revision: 0 }));

  let beat = 0;
  const frames = setInterval(() => {
    beat += 1;
    dispatch(frameCommand(state, beat));
  }, FRAME_INTERVAL_MS);
  const busyBefore = performance.eventLoopUtilization();
  const report = await runPhones(port, runMs).finally(() => clearInterval(frames));
  const loopBusy = performance.eventLoopUtilization(busyBefore).utilization;
  const metrics = server.status().transport;
  await server.stop();

  const sorted = [...report.latencies].sort((a, b) => a - b);
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const p95 = percentile(sorted, 95);
  if (quiet) return p95;
  console.log(
    `${withControlWindow ? "with both windows  " : "phones only        "}  ${wholeTexts ? "whole texts" : "kept texts "}  ${String(playlistSize).padStart(3)} clips  snapshot ${(snapshotBytes / 1024).toFixed(0).padStart(4)} KiB  ` +
      `next→its state on ${CLIENTS} sockets: p50 ${ms(percentile(sorted, 50))}  p95 ${ms(p95)}  ` +
      `max ${ms(sorted.at(-1) ?? Number.NaN)}  (${sorted.length} samples, ${report.missing} missing, ${report.failures} failed)`,
  );
  console.log(
    `           sent ${metrics.messagesSent} messages, ${(metrics.bytesSent / (1024 * 1024)).toFixed(1)} MiB: ` +
      `${metrics.fullSnapshotsSent} full, ${metrics.deltaMessagesSent} delta, ${metrics.coalescedBroadcasts} coalesced, ` +
      `${metrics.backpressureSkips} back-pressure skips, ${metrics.resyncSnapshotsSent} resyncs, revision ${metrics.revision}; ` +
      `first socket p95 ${ms(percentile([...report.firsts].sort((a, b) => a - b), 95))}, ` +
      `whole reply p95 ${ms(percentile([...report.replies].sort((a, b) => a - b), 95))}; ` +
      `server loop busy ${(loopBusy * 100).toFixed(1)} %, state texts ${(serializingMs / Math.max(1, report.commands)).toFixed(2)} ms per command (${serialized} asked for)`,
  );
  return report.missing === 0 && report.failures === 0 ? p95 : Number.NaN;
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), "glowmill-broadcast-bench-"));
  const build = path.join(root, "build");
  mkdirSync(build, { recursive: true });
  writeFileSync(path.join(build, "index.html"), '<script type="module" crossorigin src="/assets/index-bench.js"></script>');
  const busy = spinners(BUSY_PROCESSES);
  try {
    console.log(
      `${CLIENTS} WebSocket clients on loopback, ${Math.round(1000 / FRAME_INTERVAL_MS)} scheduler frames/s, one "next" per ${NEXT_INTERVAL_MS} ms, ${RUN_MS / 1000} s per row, ` +
        `${BUSY_PROCESSES} spinning processes on ${os.availableParallelism()} cores`,
    );
    // A short unmeasured round first, so that the first measured row does not pay for compiling the code paths.
    for (const wholeTexts of [false, true]) await runOnce(build, root, PLAYLIST_SIZES[0], true, wholeTexts, 3000, true);
    const verdicts: Verdict[] = [];
    for (const size of PLAYLIST_SIZES) {
      for (const withControlWindow of [false, true]) {
        const kept = await runOnce(build, root, size, withControlWindow, false);
        const whole = await runOnce(build, root, size, withControlWindow, true);
        // A row with missing or failed samples comes back as NaN and counts as missed.
        verdicts.push({
          name: `${withControlWindow ? "with both windows" : "phones only"}, ${size} clips`,
          measured: `p95 ${kept.toFixed(1)} ms with kept texts`,
          peer: `p95 ${whole.toFixed(1)} ms with whole texts`,
          ratio: kept / whole,
          target: `p95 ≤ ${TARGET_P95_MS} ms`,
          met: kept <= TARGET_P95_MS,
        });
      }
    }
    for (const row of verdicts) verdict(row);
  } finally {
    for (const child of busy) child.kill("SIGKILL");
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
