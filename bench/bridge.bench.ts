// Page bridge in the Chromium host: round trip of one bridge request, and how long a 74 KB player-state snapshot
// takes from the main process's send to the page's onPlayerState listener.
import { performance } from "node:perf_hooks";
import type { PlayerState } from "../src/engine/player-types";
import { createChromiumDesktopHost } from "../src/platform/desktop/chromium-host";
import { startTestPageServers } from "../src/platform/desktop/test-pages";
import { PAGE_CHANNELS } from "../src/shell/page-bridge-channels";
import { createPageBridgePreload } from "../src/shell/page-bridge-preload";

const REQUESTS = 500;
const SNAPSHOTS = 60;

/**
 * Grows the playlist until the state's JSON is at least `bytes` characters long, so the result
 * overshoots by less than one entry. `state` holds the same array that the loop pushes to, so each
 * length check sees the new entry. The bare state is 65 characters: asking for 100 adds one clip.
 */
function snapshotOfSize(bytes: number): PlayerState {
  const playlist: unknown[] = [];
  const state = { visual: { frame: 0 }, layers: { A: null, B: null }, playlist } as unknown as PlayerState;
  let index = 0;
  while (JSON.stringify(state).length < bytes) {
    playlist.push({
      id: `asset_${index.toString(16).padStart(8, "0")}`,
      title: `Clip number ${index} with a moderately long title`,
      src: `http://127.0.0.1:8787/api/media/assets/asset_${index}/proxy?token=abcdefabcdefabcdef`,
      durationSeconds: 12.5,
      tags: ["night", "city", "neon"],
      qualityScore: 0.8,
    });
    index += 1;
  }
  return state;
}

/**
 * Needs at least one value: on an empty list `at` yields undefined and `toFixed` throws. Sorting a
 * copy leaves the caller's arrival order alone.
 */
function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  // Picks a measured value, without interpolating: for 55 values p95 is index floor(52.25) = 52,
  // the third largest. The clamp keeps q = 1 inside the array.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const mean = sorted.reduce((sum, value) => sum + value, 0) / sorted.length;
  return `mean ${mean.toFixed(2)} ms, p50 ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${sorted[sorted.length - 1].toFixed(2)} ms`;
}

const pages = await startTestPageServers();
const host = createChromiumDesktopHost({ headless: true, log: () => undefined });
host.setTrustedOrigins([pages.trusted]);
host.setPagePreload(createPageBridgePreload({ pageRuntime: "bench", desktopShell: "chromium", scriptRuntime: "bench" }));
host.ipc.handle("getPlayerState", () => ({ protocolVersion: 1, revision: 0, state: snapshotOfSize(100) }));
try {
  await host.start();
  const window = host.createWindow({ role: "control", show: false });
  await window.loadURL(`${pages.trusted}/#/`);

  // A real request operation against a trivial handler.
  host.ipc.handle("getBuildProvenance", () => ({ version: "bench" }));
  // The clock runs inside the page, so the cost of `executeScript` stays out of the figures. Each
  // request waits for the one before it, which measures latency, not throughput.
  const rtt = (await window.executeScript(`(async function () {
    var times = [];
    for (var i = 0; i < ${REQUESTS}; i++) {
      var start = performance.now();
      await window.glowmill.getBuildProvenance();
      times.push(performance.now() - start);
    }
    return times;
  })()`)) as number[];
  // The times are still in request order here, so the slice drops the first 20 as warm-up and
  // leaves 480.
  console.log(`bridge request round trip (${REQUESTS} sequential requests): ${stats(rtt.slice(20))}`);

  const snapshot = snapshotOfSize(74 * 1024);
  const size = JSON.stringify(snapshot).length;
  // The listener must be in place before the first send. Page and main process count
  // `performance.now()` from different starts; adding `timeOrigin` puts both on one epoch scale,
  // so they can be subtracted.
  await window.executeScript(`(function () {
    window.__arrivals = [];
    window.glowmill.onPlayerState(function (state, info) { window.__arrivals.push([info.revision, performance.timeOrigin + performance.now()]); });
    return true;
  })()`);
  const sentAt: number[] = [];
  for (let revision = 1; revision <= SNAPSHOTS; revision++) {
    sentAt.push(performance.timeOrigin + performance.now());
    window.send(PAGE_CHANNELS.playerState, snapshot, { protocolVersion: 1, revision });
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  let arrivals: Array<[number, number]> = [];
  // Waits about 4 s at the least before giving up on missing snapshots; the printed count then
  // falls below 60.
  for (let attempt = 0; attempt < 200 && arrivals.length < SNAPSHOTS; attempt++) {
    arrivals = (await window.executeScript("window.__arrivals")) as Array<[number, number]>;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Pairs by revision, not by position, so a lost snapshot does not shift the others: revision 1
  // was sent at `sentAt[0]`.
  const delivery = arrivals.map(([revision, at]) => at - sentAt[revision - 1]);
  console.log(`snapshot main→page delivery (${(size / 1024).toFixed(1)} KB, ${delivery.length} snapshots): ${stats(delivery.slice(5))}`);
} finally {
  await host.dispose();
  await pages.close();
}
