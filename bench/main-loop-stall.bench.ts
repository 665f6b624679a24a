// The longest stall of the main process's event loop while (1) a 500-track version is prepared from the library
// alone (no curation runs, no AI: every attempt ends at once), through the event-set coordinator as the app
// composes it, over a real database file and 500 clips on disk in a temporary runtime root; and (2) one phone
// floods its socket with 50,000 commands against the real remote server. The flooding phone runs in a worker
// thread, so only the server's work shares the measured loop. A stall is the longest event-loop delay seen by
// `monitorEventLoopDelay` (1 ms resolution) and the longest gap between two turns of a 1 ms timer chain; the larger
// of the two is the figure. Target: under 50 ms. Set STALL_TRACKS for a smaller version while looking into it.
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { createMainEventSetCoordinator } from "../src/event-sets/event-set-coordinator";
import { EventSetDatabase } from "../src/event-sets/event-set-database";
import type { EventSetStatus } from "../src/event-sets/event-set-runtime";
import { createMemorySecureStorage } from "../src/platform/desktop/secure-storage";
import { createServerFixture, startTestShell, TEST_TOKEN } from "../src/remote/remote-test-server";
import { eventSetSummary, eventSetVersion } from "../src/test-support/event-set-records";
import { createRuntimeFixture, type FixtureAsset } from "../src/test-support/runtime-fixture";
import { spreadTrackLinks } from "./event-set-bench-support";
import { verdict, type Verdict } from "./verdict";

const TARGET_MS = 50;
const TRACKS = Number(process.env.STALL_TRACKS ?? 500);
const CLIPS_PER_TRACK = 4;
const ASSETS = 500;
const FLOOD_MESSAGES = 50_000;
const UPPER_BOUND_MS = 30 * 60_000;

interface Stall {
  histogramMs: number;
  p99Ms: number;
  gapMs: number;
  /** Gaps between two timer turns longer than the target. */
  longGaps: number;
  turns: number;
  worstMs: number;
  durationMs: number;
}

/** Watches the loop until `stop`: the delay histogram and the longest gap between turns of a 1 ms timer. */
function startStallMeter(): { stop(): Stall } {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const started = performance.now();
  let last = started;
  let gapMs = 0;
  let longGaps = 0;
  let turns = 0;
  let timer: NodeJS.Timeout;
  const tick = () => {
    const now = performance.now();
    gapMs = Math.max(gapMs, now - last);
    if (now - last > TARGET_MS) longGaps += 1;
    turns += 1;
    last = now;
    timer = setTimeout(tick, 1);
  };
  timer = setTimeout(tick, 1);
  return {
    stop() {
      clearTimeout(timer);
      tick();
      clearTimeout(timer);
      histogram.disable();
      const histogramMs = histogram.max / 1e6;
      const p99Ms = histogram.count > 0 ? histogram.percentile(99) / 1e6 : 0;
      return { histogramMs, p99Ms, gapMs, longGaps, turns, worstMs: Math.max(histogramMs, gapMs), durationMs: performance.now() - started };
    },
  };
}

const verdicts: Verdict[] = [];

function print(label: string, stall: Stall, extra: string): void {
  console.log(
    `${label}: longest stall ${stall.worstMs.toFixed(1)} ms (event-loop delay max ${stall.histogramMs.toFixed(1)} ms, ` +
      `p99 ${stall.p99Ms.toFixed(1)} ms; longest timer gap ${stall.gapMs.toFixed(1)} ms, ${stall.longGaps} of ` +
      `${stall.turns} gaps over ${TARGET_MS} ms) over ${(stall.durationMs / 1000).toFixed(1)} s; ` +
      `${(stall.worstMs / TARGET_MS).toFixed(2)}x the ${TARGET_MS} ms target${extra}`,
  );
  verdicts.push({ name: label, measured: `longest stall ${stall.worstMs.toFixed(1)} ms`, peer: null, ratio: stall.worstMs / TARGET_MS, target: `under ${TARGET_MS} ms`, met: stall.worstMs < TARGET_MS });
}

function within<T>(promise: Promise<T>, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not end within ${UPPER_BOUND_MS / 60_000} min`)), UPPER_BOUND_MS);
    promise.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

async function preparationStall(): Promise<void> {
  const assets: FixtureAsset[] = Array.from({ length: ASSETS }, (_, i) => ({
    id: `asset_stall_${i}`,
    title: `Crowd light ${i}`,
    providerId: "pexels",
    qualityScore: ((i * 37) % 100) / 100,
  }));
  // Four clips per track against a target of six: every task is worked for all of its three attempts.
  const links = spreadTrackLinks("stall", TRACKS, CLIPS_PER_TRACK, ASSETS, "asset_stall_", "pexels");
  const fixture = createRuntimeFixture({ assets, links, media: true, eventSetTables: true });
  try {
    const version = eventSetVersion({ set: "stall", tracks: TRACKS, vjBrief: "summer rooftop party" });
    new EventSetDatabase(fixture.root).save(eventSetSummary(version), version, null);
    let finished: (status: EventSetStatus) => void = () => undefined;
    const done = new Promise<EventSetStatus>((resolve) => (finished = resolve));
    let statuses = 0;
    const unused = () => {
      throw new Error("a library-only preparation starts no child run");
    };
    const coordinator = createMainEventSetCoordinator({
      runtimeRoot: fixture.root,
      appVersion: "bench",
      curatorJobs: unused,
      aiVideoJobs: unused,
      queueAssets: () => false,
      // The shell sends every status to the control window as a page message.
      onStatus: (status) => {
        statuses += 1;
        JSON.stringify(status);
        const preparation = status.preparation;
        if (preparation && preparation.status !== "running") finished(status);
      },
      secureStorage: createMemorySecureStorage(),
      baseUrl: "http://127.0.0.1:9",
      log: (line) => console.error(line),
    });
    const { runtime } = coordinator;
    runtime.start();
    runtime.activate({ eventSetId: version.eventSetId, versionId: version.id });
    const meter = startStallMeter();
    const job = await runtime.prepare({ includeDiscovery: false, targetPerTrack: 6, poolTarget: 24 });
    const end = await within(done, "the preparation");
    const stall = meter.stop();
    runtime.stop();
    print(
      `preparation of ${TRACKS} tracks, library only`,
      stall,
      `; job ${job.totalTracks} tasks, ended ${end.preparation?.status} with ${end.preparation?.readyTracks} ready, pool ` +
        `${end.preparation?.poolReady}; ${statuses} statuses`,
    );
  } finally {
    fixture.cleanup();
  }
}

const FLOODER = String.raw`
const { parentPort, workerData } = require("node:worker_threads");
const { createRequire } = require("node:module");
const WebSocket = createRequire(workerData.requireFrom)("ws");
const { port, token, messages } = workerData;
const ws = new WebSocket("ws://127.0.0.1:" + port + "/api/remote/socket?token=" + encodeURIComponent(token));
let acks = 0, refused = 0, ended = false;
function end(how) {
  if (ended) return;
  ended = true;
  parentPort.postMessage({ kind: "done", how, acks, refused });
  ws.terminate();
}
ws.on("message", (data) => {
  // Acks are small; state messages are not looked into.
  if (data.length > 200) return;
  const text = data.toString();
  if (!text.includes('"type":"ack"')) return;
  if (text.includes('"ok":true')) acks += 1; else refused += 1;
  if (acks + refused >= messages) end("answered");
});
ws.on("close", (code) => end("closed " + code));
ws.on("error", () => end("error"));
ws.once("open", () => {
  parentPort.postMessage({ kind: "open" });
  const text = JSON.stringify({ command: "next" });
  for (let i = 0; i < messages; i += 1) ws.send(text);
});
`;

async function floodStall(): Promise<void> {
  const fixture = createServerFixture();
  const shell = await startTestShell(fixture);
  try {
    const worker = new Worker(FLOODER, {
      eval: true,
      workerData: { port: shell.port, token: TEST_TOKEN, messages: FLOOD_MESSAGES, requireFrom: createRequire(import.meta.url).resolve("ws") },
    });
    let meter: { stop(): Stall } | null = null;
    const result = await within(
      new Promise<{ how: string; acks: number; refused: number }>((resolve, reject) => {
        worker.on("message", (message: { kind: string; how: string; acks: number; refused: number }) => {
          if (message.kind === "open") meter = startStallMeter();
          else resolve(message);
        });
        worker.on("error", reject);
      }),
      "the flood",
    );
    const stall = (meter as { stop(): Stall } | null)?.stop();
    await worker.terminate();
    if (!stall) throw new Error("the flooding phone never opened its socket");
    print(
      `flood of ${FLOOD_MESSAGES} socket messages from one phone`,
      stall,
      `; the phone ${result.how} after ${result.acks} acks, ${result.refused} refusals; ${shell.commands.length} commands dispatched`,
    );
  } finally {
    await shell.stop();
    fixture.remove();
  }
}

await preparationStall();
await floodStall();
for (const row of verdicts) verdict(row);
