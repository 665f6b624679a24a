// Saving track pregeneration runs while another process (as the media worker does) takes the library database's
// write lock in bursts: the time of each `save`, free and during a burst, and the event loop's longest stall.
// A save during a burst waits out the store's busy timeout once and then defers to the pending file.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { SqliteTrackPregenerationStore, type TrackPregenerationStoreEntry } from "../src/automation/pregeneration-store";
import { songContext } from "../src/test-support/song-contexts";
import { startSqliteLockHolder } from "../src/test-support/sqlite-lock-holder";

/**
 * Each cycle is a 400 ms gap and then a 400 ms burst, so eight of them take about 6.4 s before the
 * quiet tail in main.
 */
const BURSTS = 8;
const BURST_MS = 400;
const GAP_MS = 400;
const SAVE_EVERY_MS = 25;
const RUNS = 6;

/**
 * The index fixes the run's id and creation time, while the round changes its contents, so saving
 * an index again carries new data under the same id.
 */
function entry(index: number, round: number): TrackPregenerationStoreEntry {
  return {
    run: {
      id: `trackpre_bench${index}`,
      status: "running",
      createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, index)).toISOString(),
      tasks: ["One", "Two", "Three", "Four", "Five"].map((title, position) => ({
        id: `task_${index}_${position}`,
        trackContext: songContext(title, { position }),
        curatorStatus: position <= round % 5 ? "completed" : "queued",
        curatorSummary: { ready_asset_ids: [`asset_${round}`], candidates: Array.from({ length: 20 }, (_, n) => ({ n, score: n / 20 })) },
        eventRunId: `event_${index}_${position}`,
        eventStatus: "running",
      })),
    },
    request: { includeAi: true, maxTracks: 5 },
    runKey: "f".repeat(64),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Picks a measured value without interpolating: with 20 values, p 95 takes sorted index 19, the
 * largest. The cap keeps p 100 inside the array, and an empty list gives 0.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : 0;
};
const figures = (label: string, values: number[]) =>
  console.log(`${label.padEnd(28)} n=${String(values.length).padStart(4)}  p50 ${percentile(values, 50).toFixed(2)} ms  p95 ${percentile(values, 95).toFixed(2)} ms  max ${Math.max(0, ...values).toFixed(2)} ms`);

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), "glowmill-pregen-bench-"));
  const store = new SqliteTrackPregenerationStore(root);
  const holder = await startSqliteLockHolder(store.databasePath);
  const free: number[] = [];
  const locked: number[] = [];
  let lockHeld = false;
  let round = 0;
  let stop = false;

  // Runs up to its first sleep at once, so the first save happens before the delay monitor below
  // is enabled.
  const saver = (async () => {
    while (!stop) {
      const started = performance.now();
      store.save(entry(round % RUNS, round));
      // The save is not awaited, so lockHeld cannot change while the call runs, and the sample is
      // filed under the state it started in.
      (lockHeld ? locked : free).push(performance.now() - started);
      round += 1;
      await sleep(SAVE_EVERY_MS);
    }
  })();

  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  for (let burst = 0; burst < BURSTS; burst += 1) {
    await sleep(GAP_MS);
    await holder.reserve();
    lockHeld = true;
    await sleep(BURST_MS);
    lockHeld = false;
    await holder.release();
  }
  await sleep(1200);
  stop = true;
  // The saver sees stop only after its sleep. Waiting for it here ensures that no save reaches the
  // store once it is disposed.
  await saver;
  loop.disable();
  // Must be read before dispose. The directory goes last, after both the store and the lock holder
  // have been shut down.
  const pendingLeft = store.pendingCount();
  store.dispose();
  await holder.close();
  rmSync(root, { recursive: true, force: true });

  console.log(`${BURSTS} bursts of ${BURST_MS} ms write lock, ${RUNS} runs saved every ${SAVE_EVERY_MS} ms`);
  figures("save, database free", free);
  figures("save, during a burst", locked);
  // The delay histogram reports nanoseconds.
  const ms = (ns: number) => ns / 1e6;
  console.log(`event loop delay              p50 ${ms(loop.percentile(50)).toFixed(2)} ms  p95 ${ms(loop.percentile(95)).toFixed(2)} ms  max ${ms(loop.max).toFixed(2)} ms`);
  console.log(`entries still pending at the end: ${pendingLeft}`);
}

await main();
