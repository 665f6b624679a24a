// Preparation store operations on the largest job: a 500-track version whose tracks each have 4 linked clips on
// disk, and a 100-clip shared pool. `get` reads the job (every task, the pool with its files), `claimNext` recounts
// every task's clips before it claims, `finishTask` recounts one task and tops up the pool. Prints median and p95.
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { EventSetDatabase } from "../src/event-sets/event-set-database";
import { EventSetPreparationStore } from "../src/event-sets/preparation-store";
import { eventSetSummary, eventSetVersion } from "../src/test-support/event-set-records";
import { createRuntimeFixture, type FixtureAsset } from "../src/test-support/runtime-fixture";
import { figures, spreadTrackLinks, time } from "./event-set-bench-support";

const TRACKS = 500;
const CLIPS_PER_TRACK = 4;
const ASSETS = 500;
const RUNS = 25;

const assets: FixtureAsset[] = Array.from({ length: ASSETS }, (_, i) => ({
  id: `asset_prep_${i}`,
  title: `Light study ${i}`,
  providerId: "pexels",
  qualityScore: ((i * 37) % 100) / 100,
}));
const links = spreadTrackLinks("bench", TRACKS, CLIPS_PER_TRACK, ASSETS, "asset_prep_", "pexels");

const fixture = createRuntimeFixture({ assets, links, media: true, eventSetTables: true });
try {
  const database = new EventSetDatabase(fixture.root);
  const version = eventSetVersion({ set: "bench", tracks: TRACKS });
  database.save(eventSetSummary(version), version, null);
  const store = new EventSetPreparationStore(database.databaseFile());
  const created = performance.now();
  const job = store.create(version.eventSetId, version.id, { targetPerTrack: 6, poolTarget: 100 });
  console.log(`create: ${(performance.now() - created).toFixed(2)} ms; tasks ${job.totalTracks}, pool ${job.poolReady}`);
  console.log(`clip files on disk: ${fs.readdirSync(path.join(fixture.root, "cache", "assets")).length}`);

  figures("get", Array.from({ length: RUNS }, () => time(() => store.get(job.id))));
  const claimed: string[] = [];
  figures("claimNext", Array.from({ length: RUNS }, () => time(() => claimed.push(store.claimNext(job.id)?.id ?? ""))));
  figures("finishTask", claimed.filter(Boolean).map((taskId) => time(() => store.finishTask(taskId, null))));
} finally {
  fixture.cleanup();
}
