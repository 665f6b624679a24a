// The track choice catalog as every request builds it, synchronously on the main loop: 2,500 canonical tracks
// (two identifiers each, a tenth in the active event set) and 250 live tracks from the manual set list. The
// first build creates the 250 live tracks; later builds only look them up. Beside it, the catalog's row query
// run bare on better-sqlite3, and the ratio of the two.

import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { buildLibraryTrackChoiceCatalog, canonicalRowsSql, type CatalogTrackStatus } from "../src/library/library-track-catalog";
import { createRuntimeFixture } from "../src/test-support/runtime-fixture";
import { parseSetlistText } from "../src/tracks/manual-setlist";

const CANONICAL = 2500;
const LIVE = 250;
/**
 * BENCH_RUNS has to be at least 1: with no samples `median` returns undefined and the `toFixed`
 * calls at the end throw.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 20);

const fixture = createRuntimeFixture({ assets: [], eventSetTables: true });
fixture.withDatabase((database) => {
  // One transaction holds all 7,753 inserts; without it SQLite would commit after each statement.
  database.exec("BEGIN");
  database.prepare("INSERT INTO event_sets_local (id, title, latest_version_id, latest_version_number) VALUES ('set_1', 'Set', 'v1', 1)").run();
  database
    .prepare("INSERT INTO event_set_versions_local (id, event_set_id, version_number, content_hash, source_type, track_count) VALUES ('v1', 'set_1', 1, 'h', 'manual', 250)")
    .run();
  // REPLACE also copes with a row 1 that already exists. The version id has to be the 'v1' that
  // the member rows below carry, or they would not belong to the active set.
  database.prepare("INSERT OR REPLACE INTO event_set_runtime_state (id, active_version_id) VALUES (1, 'v1')").run();
  const track = database.prepare("INSERT INTO canonical_tracks (id, canonical_key, title, artist, updated_at) VALUES (?, ?, ?, ?, ?)");
  const identifier = database.prepare("INSERT INTO track_identifiers (canonical_track_id, provider, identifier_type, value) VALUES (?, 'bench', ?, ?)");
  const member = database.prepare("INSERT INTO event_set_tracks_local (id, version_id, canonical_track_id, position) VALUES (?, 'v1', ?, ?)");
  for (let index = 0; index < CANONICAL; index += 1) {
    const id = `ct_${index}`;
    // The day runs from 01 to 28 and then starts over, so rows share timestamps: index 0 and index
    // 28 both get 2026-01-01.
    track.run(id, `key:${id}`, `Known Title ${index}`, `Artist ${index % 97}`, `2026-01-${String((index % 28) + 1).padStart(2, "0")} 00:00:00`);
    identifier.run(id, "track-id", `bench:track:${index}`);
    // Seven padded digits after the prefix make the twelve characters of an ISRC, different for
    // each row: index 42 gives DEA120000042.
    identifier.run(id, "isrc", `DEA12${String(index).padStart(7, "0")}`);
    // Indexes 0, 10, ... 2490 become 250 members at positions 0 to 249 without a gap, which agrees
    // with the track_count of 250 written above; a change to CANONICAL has to change that number
    // too.
    if (index % 10 === 0) member.run(`est_${index}`, id, index / 10);
  }
  database.exec("COMMIT");
});

const setlist = parseSetlistText(Array.from({ length: LIVE }, (_, i) => `Live Artist ${i % 31} - Live Song ${i}`).join("\n"));
/**
 * The cast through unknown switches off the compiler's check, so a field later added to
 * CatalogTrackStatus raises no error here.
 */
const status = {
  playbackSources: [],
  setkeeperLive: { id: "setkeeper", connected: false, enabled: false, currentTrack: null, upcomingTracks: [], updatedAt: "" },
  manualSetlist: { id: "manual-setlist", activeIndex: 0, activeTrack: setlist[0], configured: true, count: setlist.length, sourceLabel: "", tracks: setlist },
  shazamkitRecognizedTrack: null,
} as unknown as CatalogTrackStatus;

/**
 * `run` must be synchronous: of an async function only the part before its first await would be
 * timed.
 */
function timeMs(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper middle
 * value: of 20 samples, sorted[10], the eleventh.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const options = { runtimeRoot: fixture.root, trackSources: status };
let choices = 0;
/**
 * Has to come before the loop below, so that the cost of creating the live tracks stays out of the
 * median.
 */
const first = timeMs(() => {
  choices = buildLibraryTrackChoiceCatalog(options).choices.length;
});
const builds: number[] = [];
for (let run = 0; run < RUNS; run += 1) builds.push(timeMs(() => buildLibraryTrackChoiceCatalog(options)));

const bare: number[] = [];
const sql = canonicalRowsSql(true);
for (let run = 0; run < RUNS; run += 1) {
  bare.push(
    timeMs(() => {
      // Opened inside the timed part, so each sample pays for a fresh connection and a fresh
      // prepare as well as the rows.
      const database = new Database(fixture.databasePath, { readonly: true });
      try {
        database.prepare(sql).all();
      } finally {
        database.close();
      }
    }),
  );
}

const build = median(builds);
const rows = median(bare);
console.log(`catalog: ${choices} choices from ${CANONICAL} canonical rows and ${LIVE} live tracks`);
console.log(`first build (creates ${LIVE} tracks): ${first.toFixed(1)} ms`);
console.log(`build per request, median of ${RUNS}: ${build.toFixed(1)} ms on the main loop`);
console.log(`bare row query (better-sqlite3, open + all + close), median of ${RUNS}: ${rows.toFixed(1)} ms`);
console.log(`ratio build / bare row query: ${(build / rows).toFixed(1)}x`);
// Any non-empty KEEP, even "0", leaves the database in place and prints its path.
if (process.env.KEEP) console.log(fixture.databasePath); else fixture.cleanup();
