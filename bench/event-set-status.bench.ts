// The event-set status on the largest set: a 500-track active version with 4 linked clips per track, 30 preparation
// jobs in the store, and the playback bridge's `apply` of that status (asset queries for the current and next
// track with the clip files checked on disk, then the queueing call). `status` is built afresh on every call from the
// database and the session file; `apply` here always finds new lists, so it runs its queries each time. Prints
// median and p95.
import { performance } from "node:perf_hooks";
import { EventSetDatabase } from "../src/event-sets/event-set-database";
import { EventSetVisualAssets, MainEventSetPlayback } from "../src/event-sets/event-set-playback";
import { EventSetRuntime } from "../src/event-sets/event-set-runtime";
import { EventSetPreparationStore } from "../src/event-sets/preparation-store";
import { SetkeeperClient } from "../src/event-sets/setkeeper-client";
import { SetkeeperDeviceSessionStore } from "../src/event-sets/setkeeper-device-session";
import { createMemorySecureStorage } from "../src/platform/desktop/secure-storage";
import { eventSetSummary, eventSetVersion } from "../src/test-support/event-set-records";
import { createRuntimeFixture, type FixtureAsset } from "../src/test-support/runtime-fixture";
import { figures, spreadTrackLinks, time } from "./event-set-bench-support";

const TRACKS = 500;
const CLIPS_PER_TRACK = 4;
const ASSETS = 500;
const JOBS = 30;
const RUNS = 40;

const assets: FixtureAsset[] = Array.from({ length: ASSETS }, (_, i) => ({ id: `asset_status_${i}`, providerId: "uploads", qualityScore: ((i * 37) % 100) / 100 }));
const links = spreadTrackLinks("status", TRACKS, CLIPS_PER_TRACK, ASSETS, "asset_status_", "manual");

const fixture = createRuntimeFixture({ assets, links, media: true, eventSetTables: true });
try {
  const database = new EventSetDatabase(fixture.root);
  const version = eventSetVersion({ set: "status", tracks: TRACKS });
  database.save(eventSetSummary(version), version, null);
  const store = new EventSetPreparationStore(database.databaseFile());
  const setup = performance.now();
  for (let job = 0; job < JOBS; job += 1) store.create(version.eventSetId, version.id, { targetPerTrack: 6, poolTarget: 24 });
  console.log(`${JOBS} jobs of ${TRACKS} tasks made in ${(performance.now() - setup).toFixed(0)} ms`);

  const client = new SetkeeperClient(
    new SetkeeperDeviceSessionStore({ runtimeRoot: fixture.root, secureStorage: createMemorySecureStorage(), baseUrl: "http://127.0.0.1:9" }),
  );
  const queue = { start: () => { throw new Error("unused"); }, cancel: async () => null, resume: () => { throw new Error("unused"); }, list: () => store.list(30), newestOfVersion: (id: string) => store.newestJobOfVersion(id), discardEventSets: async () => undefined, dispose: () => undefined };
  const runtime = new EventSetRuntime({ client, database, queue, appVersion: "bench", onStatus: () => undefined });
  database.activate({ eventSetId: version.eventSetId, versionId: version.id });
  const first = performance.now();
  runtime.status();
  console.log(`first status (finds the version's newest job among ${JOBS}): ${(performance.now() - first).toFixed(2)} ms`);
  figures("status", Array.from({ length: RUNS }, () => time(() => runtime.status())));

  let queued = 0;
  const playback = new MainEventSetPlayback({ assets: new EventSetVisualAssets(fixture.root), queue: () => (queued += 1) > 0 });
  const statuses = Array.from({ length: RUNS }, (_, step) => {
    database.setManualPosition(step * 7);
    return runtime.status();
  });
  figures("apply", statuses.map((status) => time(() => playback.reapply(status))));
  console.log(`queueing calls: ${queued}`);
} finally {
  fixture.cleanup();
}
