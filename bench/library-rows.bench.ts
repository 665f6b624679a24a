// Time of one library asset read at the loader's largest size: 500 ready assets, each with two
// tags, a folder and two track links (one of them with extra identifiers), read through a fresh
// read-only connection as every refresh does. Prints the median and the slowest run.

import { performance } from "node:perf_hooks";
import { openReadOnlyDatabase, selectLibraryAssetRows } from "../src/library/library-rows";
import { createRuntimeFixture, type FixtureAsset, type FixtureLink } from "../src/test-support/runtime-fixture";

const ASSETS = 500;
const RUNS = 30;

const assets: FixtureAsset[] = Array.from({ length: ASSETS }, (_, i) => ({
  id: `asset_bench_${i}`,
  folder: `Folder ${i % 12}`,
  tags: [`tag${i % 30}`, `mood${i % 7}`],
  qualityScore: (i % 100) / 100,
  metadata: { scene_cut_count: i % 9, effective_fps: 30, provider: { title: `Clip ${i}` } },
}));
const links: FixtureLink[] = assets.flatMap((asset, i) => [
  {
    assetId: asset.id,
    canonicalTrackId: `isrc:T${i % 150}`,
    title: `Song ${i % 150}`,
    artist: `Artist ${i % 40}`,
    context: { title: `Song ${i % 150}`, artist: `Artist ${i % 40}` },
    identifiers: [["id", `sp${i % 150}`]] as Array<[string, string]>,
  },
  { assetId: asset.id, canonicalTrackId: `isrc:T${(i + 1) % 150}`, source: "uploads:manual" },
]);

const fixture = createRuntimeFixture({ assets, links });
try {
  const times: number[] = [];
  let rows = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    const database = openReadOnlyDatabase(fixture.databasePath);
    try {
      rows = selectLibraryAssetRows(database, { minQualityScore: 0, limit: 500 }).length;
    } finally {
      database.close();
    }
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  console.log(`rows per read: ${rows}`);
  console.log(`median read: ${times[Math.floor(times.length / 2)].toFixed(2)} ms`);
  console.log(`slowest read: ${times[times.length - 1].toFixed(2)} ms`);
} finally {
  fixture.cleanup();
}
