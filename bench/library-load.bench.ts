// Loading a large library into playlist clips. A generated database of 10,000 ready assets (mixed
// providers, tags, a folder, provider metadata, analysed segments for every fourth asset, a proxy
// and a poster file each) is read two ways, each beside a bare better-sqlite3 read of the same
// rows: a refresh-sized load (the loader's largest, 500 rows, segments expanded), and all 10,000
// rows through the same filters and clip constructors. Prints medians, the ratios, the merge of a
// refresh-sized load into the playlist, and the heap that the 10,000 clips hold. The loader and its
// bare read run in turns, so that a busy machine slows both alike; the target is a ratio of at most 2.

import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { createInitialPlayerState, reducePlayerState } from "../src/engine/player-state";
import { buildLibraryClips, keepPlayableRows, loadLibraryPlaylist, normalizeLibraryLoadOptions, playableRowsToClipGroups } from "../src/library/library";
import { interleaveClipGroups, readSegmentsForRows, rowCacheFileCandidates, startCacheFileChecks } from "../src/library/library-clips";
import { syncLibraryPlaylist } from "../src/library/library-playlist-sync";
import { withSharedMetadataParses } from "../src/library/library-metadata-json";
import { libraryAssetRowsSql, openReadOnlyDatabase, selectLibraryAssetRows } from "../src/library/library-rows";
import {
  createRuntimeFixture,
  type FixtureAsset,
  type FixtureSegment,
} from "../src/test-support/runtime-fixture";
import { verdict } from "./verdict";

const ASSETS = 10_000;
const RUNS = 15;
const TARGET_RATIO = 2;
const PROVIDERS = ["uploads", "pexels", "local-folder", "youtube", "ai-google"];
const media = (assetId: string, kind: string) => `http://127.0.0.1:4321/api/media/assets/${assetId}/${kind}?token=t`;

const assets: FixtureAsset[] = Array.from({ length: ASSETS }, (_, i) => ({
  id: `asset_bench_${i}`,
  title: `Visual loop ${i % 9000} ${["neon", "laser", "chrome", "plasma"][i % 4]} tunnel`,
  providerId: PROVIDERS[i % PROVIDERS.length],
  folder: `Folder ${i % 12}`,
  tags: [`tag${i % 30}`, `mood${i % 7}`],
  durationSeconds: i % 4 === 0 ? 120 : 20 + (i % 40),
  motion: 0.05 + (i % 10) / 20,
  qualityScore: (i % 100) / 100,
  score: ((i * 7) % 100) / 100,
  metadata: { scene_cut_count: 2 + (i % 9), effective_fps: 30, provider: { source_url: `https://example.test/v/${i}`, metadata: { title: `Clip ${i}` } } },
}));
const segments: FixtureSegment[] = assets
  .filter((_, i) => i % 4 === 0)
  .flatMap((asset, i) => [
    { id: `seg_${i}_a`, assetId: asset.id, startSeconds: 10, endSeconds: 22, score: 0.7, metadata: { scene_anchor: true, motion: 0.4 } },
    { id: `seg_${i}_b`, assetId: asset.id, startSeconds: 60, endSeconds: 70, score: 0.6 },
  ]);

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The loader and a bare read, run in turns so that both meet the same load of a shared machine: the medians of
 * each and the median of the ratios of each pair of runs.
 */
function timePaired(load: () => unknown, bare: () => unknown): { load: number; bare: number; ratio: number } {
  const loads: number[] = [];
  const bares: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    let started = performance.now();
    load();
    const loaded = performance.now() - started;
    started = performance.now();
    bare();
    const read = performance.now() - started;
    loads.push(loaded);
    bares.push(read);
    ratios.push(loaded / read);
  }
  return { load: median(loads), bare: median(bares), ratio: median(ratios) };
}

function time(run: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  return median(times);
}

const gc = (globalThis as { gc?: () => void }).gc;
// The plain read that the first figures were taken against: every column of the chosen assets, without their
// tags, folder names or links.
const PLAIN_SQL = `SELECT * FROM assets WHERE status = 'ready' AND proxy_path IS NOT NULL
  ORDER BY quality_score DESC, score DESC, updated_at DESC LIMIT ?`;

const setupStarted = performance.now();
const fixture = createRuntimeFixture({ assets, segments });
try {
  for (const asset of assets) {
    const folder = fixture.assetFolder(asset.id);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, "proxy.mp4"), "");
    fs.writeFileSync(path.join(folder, "poster.jpg"), "");
  }
  console.log(`generated ${ASSETS} ready assets in ${((performance.now() - setupStarted) / 1000).toFixed(1)} s`);

  // The bare read: the very rows and columns the loader's query gives (its statement, with the tags, folder names
  // and links), straight from better-sqlite3 on a fresh read-only connection, with nothing done to them.
  const probe = openReadOnlyDatabase(fixture.databasePath);
  const rowsSql = libraryAssetRowsSql(probe);
  probe.close();
  const rawRead = (sql: string, ...values: number[]) => {
    const db = new Database(fixture.databasePath, { readonly: true });
    try {
      return db.prepare(sql).all(...values);
    } finally {
      db.close();
    }
  };
  const bareRead = (limit: number) => rawRead(rowsSql, 0, limit);
  const plainRead = (limit: number) => rawRead(PLAIN_SQL, limit);

  // A refresh: what the media runtime reads at most (500 rows, segment windows).
  let refreshClips = 0;
  const refresh = timePaired(() => {
    refreshClips = loadLibraryPlaylist({ runtimeRoot: fixture.root, mediaUrlForAsset: media, expandSegments: true, limit: 500 }).clips.length;
  }, () => bareRead(500));
  const plain500 = time(() => plainRead(500));
  console.log(
    `refresh load (500 rows -> ${refreshClips} clips): ${refresh.load.toFixed(2)} ms; bare read ${refresh.bare.toFixed(2)} ms; ` +
      `ratio ${refresh.ratio.toFixed(2)}x (median of paired runs; plain SELECT * ${plain500.toFixed(2)} ms)`,
  );
  const refreshVerdict = {
    name: "refresh load, 500 rows",
    measured: `${refresh.load.toFixed(2)} ms`,
    peer: `bare better-sqlite3 read ${refresh.bare.toFixed(2)} ms`,
    ratio: refresh.ratio,
    target: `ratio ≤ ${TARGET_RATIO}`,
    met: refresh.ratio <= TARGET_RATIO,
  };

  // The merge that follows a refresh, under a current Spotify track (every asset is then picked in
  // context order): the whole list, and the three clips of a track change.
  const loaded = loadLibraryPlaylist({ runtimeRoot: fixture.root, mediaUrlForAsset: media, expandSegments: true, limit: 500 });
  const spotify = reducePlayerState(createInitialPlayerState([]), {
    type: "set-track-context",
    context: { id: "context-t1", trackId: "t1", title: "Night Drive", providerId: "spotify", source: "current" },
  });
  const merge = (targetCount?: number) =>
    syncLibraryPlaylist({ knownClipIds: new Set(), libraryClips: loaded.clips, libraryStatus: loaded.status, mode: "replace", state: spotify, targetCount });
  console.log(`replace merge of ${loaded.clips.length} clips in context order: ${time(() => merge()).toFixed(1)} ms; first 3 only: ${time(() => merge(3)).toFixed(1)} ms`);

  // The whole library through the same filters and constructors.
  const options = normalizeLibraryLoadOptions({ runtimeRoot: fixture.root, mediaUrlForAsset: media, expandSegments: true, limit: 500 });
  const loadAll = () => {
    const db = openReadOnlyDatabase(fixture.databasePath);
    try {
      const rows = selectLibraryAssetRows(db, { minQualityScore: 0, limit: ASSETS });
      return buildLibraryClips(db, rows, options, media).clips;
    } finally {
      db.close();
    }
  };
  let allClips = 0;
  const whole = timePaired(() => {
    allClips = loadAll().length;
  }, () => bareRead(ASSETS));
  const plainAll = time(() => plainRead(ASSETS));
  console.log(
    `whole library (${ASSETS} rows -> ${allClips} clips): ${whole.load.toFixed(1)} ms; bare read ${whole.bare.toFixed(1)} ms; ` +
      `ratio ${whole.ratio.toFixed(2)}x (median of paired runs; plain SELECT * ${plainAll.toFixed(1)} ms)`,
  );
  const wholeVerdict = {
    name: `whole library, ${ASSETS} rows`,
    measured: `${whole.load.toFixed(1)} ms`,
    peer: `bare better-sqlite3 read ${whole.bare.toFixed(1)} ms`,
    ratio: whole.ratio,
    target: `ratio ≤ ${TARGET_RATIO}`,
    met: whole.ratio <= TARGET_RATIO,
  };
  // The same load stage by stage (medians over the runs), as `buildLibraryClips` runs them.
  const stageTimes: Record<string, number[]> = {
    query: [], "demo filter, gate and de-duplication": [], "file checks started": [], segments: [], "file checks finished": [], clips: [],
  };
  for (let run = 0; run < RUNS; run += 1) {
    const db = openReadOnlyDatabase(fixture.databasePath);
    try {
      let started = performance.now();
      const stage = (name: string) => {
        const now = performance.now();
        stageTimes[name].push(now - started);
        started = now;
      };
      const rows = selectLibraryAssetRows(db, { minQualityScore: 0, limit: ASSETS });
      stage("query");
      withSharedMetadataParses(() => {
        const kept = keepPlayableRows(rows, options);
        stage("demo filter, gate and de-duplication");
        const cacheRoot = path.join(options.runtimeRoot, "cache");
        const checks = startCacheFileChecks(cacheRoot, rowCacheFileCandidates(kept.rows, cacheRoot));
        stage("file checks started");
        const segmentRows = readSegmentsForRows(db, kept.rows, options.maxSegmentsPerAsset);
        stage("segments");
        const fileInCache = checks.finish();
        stage("file checks finished");
        interleaveClipGroups(
          playableRowsToClipGroups(kept, { cacheRoot, fileInCache, mediaUrlForAsset: media, fallbackSegmentCount: options.maxSegmentsPerAsset }, segmentRows),
        );
        stage("clips");
      });
    } finally {
      db.close();
    }
  }
  console.log(`stages of the whole load: ${Object.entries(stageTimes).map(([name, times]) => `${name} ${median(times).toFixed(1)} ms`).join(", ")}`);

  gc?.();
  const before = process.memoryUsage().heapUsed;
  const held = loadAll();
  gc?.();
  const after = process.memoryUsage().heapUsed;
  const perClip = (after - before) / Math.max(1, held.length);
  console.log(
    `heap held by ${held.length} clips: ${((after - before) / 1024 / 1024).toFixed(1)} MiB (${(perClip / 1024).toFixed(2)} KiB per clip)${gc ? "" : " (no --expose-gc: rough)"}`,
  );
  verdict(refreshVerdict);
  verdict(wholeVerdict);
} finally {
  fixture.cleanup();
}
