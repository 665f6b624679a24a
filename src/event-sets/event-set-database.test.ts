/*
 * Checks the event set cache through its public methods, and reads the tables with raw SQL where
 * those methods would hide the rows. Each test gets a fresh fixture and a database object on the
 * same root, so SQL run through the fixture and calls on the object meet in one file. The first
 * group saves versions and looks at what a re-save, a newer version, an earlier canonical row or a
 * broken uniqueness rule leaves behind. The second follows the one runtime row through activation,
 * position changes and removal, and ends with an empty cache.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRuntimeFixture, type RuntimeFixture } from "../test-support/runtime-fixture";
import { eventSetSummary, eventSetVersion, seededUuid } from "../test-support/event-set-records";
import { EventSetDatabase } from "./event-set-database";
import { EventSetPreparationStore } from "./preparation-store";

let fixture: RuntimeFixture;
let database: EventSetDatabase;
beforeEach(() => {
  fixture = createRuntimeFixture({ assets: [], eventSetTables: true });
  database = new EventSetDatabase(fixture.root);
});
afterEach(() => fixture.cleanup());

const all = (sql: string, ...params: unknown[]) => fixture.withDatabase((db) => db.prepare(sql).all(...params));
/**
 * Both versions belong to the set "party" and are shared by the tests below, so a test that needs
 * a variant spreads them into a new object instead of changing them.
 */
const v1 = eventSetVersion({ set: "party", tracks: 3 });
const v2 = eventSetVersion({ set: "party", versionNumber: 2, tracks: 3 });
const summary = (version = v1) => eventSetSummary(version, "Friday Party");

describe("saving snapshots", () => {
  it("re-saves a prepared version in place and keeps the first entity tag; a new version stales older jobs", () => {
    database.save(summary(), v1, '"tag-1"');
    const store = new EventSetPreparationStore(database.databaseFile());
    const job = store.create(v1.eventSetId, v1.id, {});
    // A null entity tag must not erase the stored one. The job's tasks must also survive, which
    // holds only while the track rows are updated under their old ids.
    database.save(summary(), v1, null);
    expect(database.versionEtag(v1.id)).toBe('"tag-1"');
    expect(store.get(job.id)?.tasks.map((task) => task.eventSetTrackId)).toEqual(v1.tracks.map((track) => track.id));
    expect(database.loadVersion(v1.id)).toEqual({ ...v1, prompt: null });

    // Forces the job to ready, to show that finished preparation goes stale as well once another
    // version of the set is saved.
    fixture.withDatabase((db) => db.prepare("UPDATE event_set_preparation_jobs SET status = 'ready' WHERE id = ?").run(job.id));
    database.save(summary(v2), v2, '"tag-2"');
    const v2Job = store.create(v2.eventSetId, v2.id, {});
    // Saving v2 again must leave v2's own job running, since only jobs of the set's other versions
    // are marked stale.
    database.save(summary(v2), v2, null);
    expect(database.list()).toEqual([
      expect.objectContaining({ id: v1.eventSetId, latestVersionId: v2.id, latestVersionNumber: 2, trackCount: 3, activeVersionId: null }),
    ]);
    expect(database.loadVersion(v1.id)?.tracks).toHaveLength(3);
    expect(all("SELECT id, status FROM event_set_preparation_jobs ORDER BY revision")).toEqual([
      { id: job.id, status: "stale" },
      { id: v2Job.id, status: "running" },
    ]);
  });

  it("uses the canonical row that already holds a key, whatever its id", () => {
    const key = v1.tracks[0].canonicalKey;
    fixture.withDatabase((db) => {
      // The row's id differs from its key, so code that took the key for the id would link the
      // track to the wrong row.
      db.prepare("INSERT INTO canonical_tracks (id, canonical_key, title, artist) VALUES ('known:abc', ?, 'Old', 'Old')").run(key);
    });
    const withSpotify = {
      ...v1,
      tracks: v1.tracks.map((track, index) => (index === 0 ? { ...track, providerRefs: { spotify: { id: "sp1", uri: "spotify:track:sp1" } } } : track)),
    };
    database.save(summary(), withSpotify, null);
    expect(all("SELECT canonical_track_id FROM event_set_tracks_local WHERE id = ?", v1.tracks[0].id)).toEqual([{ canonical_track_id: "known:abc" }]);
    expect(all("SELECT provider, identifier_type, value FROM track_identifiers WHERE canonical_track_id = 'known:abc' ORDER BY identifier_type")).toEqual([
      { provider: "spotify", identifier_type: "id", value: "sp1" },
      { provider: "spotify", identifier_type: "uri", value: "spotify:track:sp1" },
    ]);
    expect(database.resolveLiveTrack({ id: "sp1", uri: "spotify:track:sp1", title: "t", artists: [], album: null, durationMs: 1 })).toBe("known:abc");
    expect(database.resolveLiveTrack(null)).toBeNull();
    // The key comes back, not the id "known:abc", and the title "Old" has been replaced by the one
    // the saved track brought.
    expect(database.loadVersion(v1.id)?.tracks[0]).toMatchObject({ canonicalKey: key, trackName: "Track 1" });
    const store = new EventSetPreparationStore(database.databaseFile());
    expect(store.create(v1.eventSetId, v1.id, {}).tasks[0].canonicalTrackId).toBe("known:abc");
  });

  it.each([
    ["one canonical key twice", { ...v1, tracks: v1.tracks.map((track, index) => ({ ...track, canonicalKey: index < 2 ? "isrc:REPEATED01" : track.canonicalKey })) }],
    ["a track id another version holds", { ...v2, tracks: v2.tracks.map((track, index) => (index === 1 ? { ...track, id: v1.tracks[1].id } : track)) }],
  ])("a version naming %s fails whole", (_name, version) => {
    // The second case needs v1 in the cache, because the clash is with a track id v1 already
    // holds. The first case clashes within its own version and starts empty.
    if (version.id === v2.id) database.save(summary(), v1, null);
    const before = all("SELECT id FROM event_set_versions_local");
    expect(() => database.save(summary(version), version, null)).toThrow(/UNIQUE constraint failed/);
    // The version row is written before the tracks fail, so an unchanged list shows that the whole
    // transaction was rolled back.
    expect(all("SELECT id FROM event_set_versions_local")).toEqual(before);
  });
});

describe("runtime row", () => {
  it("activates only a cached version of the same set and limits the manual position", () => {
    const twelve = eventSetVersion({ set: "long", tracks: 12 });
    database.save(eventSetSummary(twelve), twelve, null);
    database.save(summary(), v1, null);
    expect(database.state()).toEqual({ activeEventSetId: null, activeVersionId: null, manualPosition: 0, mode: "manual" });
    expect(() => database.setManualPosition(1)).toThrow("event_set_not_active");
    expect(() => database.activate({ eventSetId: twelve.eventSetId, versionId: v1.id })).toThrow("event_set_version_not_cached");
    expect(database.state().activeVersionId).toBeNull();
    expect(database.activate({ eventSetId: twelve.eventSetId, versionId: twelve.id, mode: "spotify-live" })).toMatchObject({ activeVersionId: twelve.id, mode: "spotify-live" });
    // With 12 tracks the last position is 11: -5 is raised to 0, 1000 is cut to 11, 2.7 is rounded
    // down to 2, and NaN counts as 0.
    for (const [asked, stored] of [[-5, 0], [1000, 11], [2.7, 2], [Number.NaN, 0]]) {
      expect(database.setManualPosition(asked).manualPosition).toBe(stored);
    }
    expect(database.setMode("manual").mode).toBe("manual");
    // Removing the active set must also reset the runtime row, while the other cached set stays.
    database.removeEventSets([twelve.eventSetId]);
    expect(database.state()).toEqual({ activeEventSetId: null, activeVersionId: null, manualPosition: 0, mode: "manual" });
    expect(database.eventSetIdsMissingFrom([])).toEqual([v1.eventSetId]);
    expect(all("SELECT COUNT(*) AS n FROM event_set_tracks_local WHERE version_id = ?", twelve.id)).toEqual([{ n: 0 }]);
  });

  it("lists nothing on an empty cache and reads a version it does not have as null", () => {
    expect(database.list()).toEqual([]);
    expect(database.loadVersion(seededUuid("none"))).toBeNull();
    expect(database.versionEtag(seededUuid("none"))).toBeNull();
  });
});
