/*
 * Runs `buildLibraryTrackChoiceCatalog` against a fixture database and checks both the choices it
 * returns and the rows it leaves in the tables. `track` and `status` build the playing, planned
 * and set-list inputs, while tests that need stored tracks insert them first through
 * `withDatabase`. The open fixture is shared through one module variable, which the clean-up after
 * each test empties.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createRuntimeFixture, type RuntimeFixture } from "../test-support/runtime-fixture";
import type { TrackTimelineItem } from "../tracks/track-timeline-item";
import { buildLibraryTrackChoiceCatalog, normalizedTrackKey, type CatalogTrackStatus } from "./library-track-catalog";

let fixture: RuntimeFixture | null = null;
// Runs after a failed test too. The optional call covers tests that never open a fixture, such as
// those for the track key.
afterEach(() => {
  fixture?.cleanup();
  fixture = null;
});

/**
 * Call it at most once in a test: a second call would replace the reference, and the first fixture
 * would not be cleaned up.
 */
function open(): RuntimeFixture {
  fixture = createRuntimeFixture({ assets: [], eventSetTables: true });
  return fixture;
}

/**
 * An empty artist gives an empty list, not a list with one empty name. The patch is spread last,
 * so it can replace any default, including the provider.
 */
function track(id: string, title: string, artist: string, patch: Partial<TrackTimelineItem> = {}): TrackTimelineItem {
  return { id, title, artists: artist ? [artist] : [], providerId: "traktor", source: "current", ...patch };
}

/**
 * Builds just the parts of the status these tests use. The cast through unknown turns off the type
 * check, so a renamed field would show up as a failing test and not as a type error. An active
 * track always gets index 0, so a test should also put it first in the set list.
 */
function status(patch: Partial<{ authoritative: Record<string, unknown> | null; live: Partial<CatalogTrackStatus["setkeeperLive"]>; setlist: TrackTimelineItem[]; active: TrackTimelineItem | null; recognized: TrackTimelineItem | null }>): CatalogTrackStatus {
  return {
    playbackSources: patch.authoritative ? [{ id: "traktor", authoritative: true, upcomingTracks: [], ...patch.authoritative }] : [],
    setkeeperLive: { id: "setkeeper", connected: true, enabled: true, currentTrack: null, upcomingTracks: [], updatedAt: "", ...patch.live },
    manualSetlist: {
      id: "manual-setlist",
      activeIndex: patch.active ? 0 : null,
      activeTrack: patch.active ?? null,
      configured: true,
      count: patch.setlist?.length ?? 0,
      sourceLabel: "",
      tracks: patch.setlist ?? [],
    },
    shazamkitRecognizedTrack: patch.recognized ?? null,
  } as unknown as CatalogTrackStatus;
}

/**
 * Reads whole rows, time columns included, so that a rewrite with equal names still shows. The
 * fixed sort order lets two dumps be compared directly.
 */
function tableDump(current: RuntimeFixture): unknown {
  return current.withDatabase((database) => ({
    tracks: database.prepare("SELECT * FROM canonical_tracks ORDER BY id").all(),
    identifiers: database.prepare("SELECT * FROM track_identifiers ORDER BY provider, identifier_type, value").all(),
  }));
}

describe("track choice catalog", () => {
  it("a first build creates the live track and its identifiers, a second writes nothing", async () => {
    const current = open();
    const live = track("traktor:deck-a", "Night Drive", "Kai Berg", { isrc: "DEA120000001", providerTrackId: "42" });
    const options = { runtimeRoot: current.root, trackSources: status({ authoritative: { currentTrack: live } }) };
    const first = buildLibraryTrackChoiceCatalog(options);
    const id = first.choices[0].canonicalTrackId;
    expect(id).toMatch(/^known:[0-9a-f]{32}$/);
    // The ids run from the catalog's own to the source's, then the ISRC and provider id with a
    // prefix, then the same two bare. A lookup by any of these forms can thus find the choice.
    expect(first.choices[0]).toMatchObject({
      title: "Night Drive",
      artist: "Kai Berg",
      label: "Kai Berg - Night Drive",
      isCurrent: true,
      origins: ["current", "catalog"],
      trackIds: [id, "traktor:deck-a", "isrc:DEA120000001", "provider:traktor:42", "42", "DEA120000001"],
    });
    const before = tableDump(current);
    // One live track leaves one track row and three identifier rows, for its ISRC, its provider id
    // and its own id.
    expect(before).toMatchObject({
      tracks: [{ id, canonical_key: "known:kai-berg-night-drive", title: "Night Drive", artist: "Kai Berg" }],
      identifiers: [
        { canonical_track_id: id, provider: "traktor", identifier_type: "isrc", value: "DEA120000001" },
        { canonical_track_id: id, provider: "traktor", identifier_type: "provider-id", value: "42" },
        { canonical_track_id: id, provider: "traktor", identifier_type: "track-id", value: "traktor:deck-a" },
      ],
    });
    // Without the wait, a needless second write could fall within the same second, leave an equal
    // timestamp and go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 1100)); // CURRENT_TIMESTAMP has whole seconds
    const second = buildLibraryTrackChoiceCatalog(options);
    // Full equality, so neither a new row nor a refreshed timestamp is accepted.
    expect(tableDump(current)).toEqual(before);
    expect(second.choices.map((choice) => choice.canonicalTrackId)).toEqual([id]);
  });

  it("a live track whose names normalise to a known key takes that track and renames it", () => {
    const current = open();
    // The stored names lack accents and capitals, but their key is the one that "Déjà Vu" by
    // "Señor" normalises to.
    current.withDatabase((database) =>
      database.prepare("INSERT INTO canonical_tracks (id, canonical_key, title, artist) VALUES (?, ?, ?, ?)").run("ct_old", "known:senor-deja-vu", "deja vu", "senor"),
    );
    const catalog = buildLibraryTrackChoiceCatalog({
      runtimeRoot: current.root,
      trackSources: status({ authoritative: { currentTrack: track("deck:1", "Déjà Vu", "Señor") } }),
    });
    // A single choice shows that the live track took over the stored id and that no second track
    // was made beside it.
    expect(catalog.choices).toHaveLength(1);
    expect(catalog.choices[0]).toMatchObject({ canonicalTrackId: "ct_old", title: "Déjà Vu", artist: "Señor" });
    // Read from the table itself, because the choice alone would not show whether the new spelling
    // was stored.
    expect(current.withDatabase((database) => database.prepare("SELECT title, artist FROM canonical_tracks").get())).toEqual({ title: "Déjà Vu", artist: "Señor" });
  });

  // Accented Latin letters lose their accents and stay readable. The Cyrillic names end in 32
  // hexadecimal digits instead, so that case checks the form of the key and not its value.
  it.each([
    ["Déjà Vu", "Señor", "known:senor-deja-vu"],
    ["Ночь", "Кино", /^known:track:[0-9a-f]{32}$/],
  ])("key of %s by %s", (title, artist, expected) => {
    // Plain texts need the exact comparison: `toMatch` with a string would also accept a longer
    // key that merely contains it.
    if (typeof expected === "string") expect(normalizedTrackKey(title, artist)).toBe(expected);
    else expect(normalizedTrackKey(title, artist)).toMatch(expected);
  });

  it("merges the current track with the set list and the database, current texts first", () => {
    const current = open();
    current.withDatabase((database) =>
      database.prepare("INSERT INTO canonical_tracks (id, canonical_key, title, artist) VALUES (?, ?, ?, ?)").run("ct_glow", "known:ina-glow", "glow (old)", "ina"),
    );
    // The key ties three sources together: this track, the set-list copy with another id and
    // provider, and the stored row. The merged choice keeps the stored id but shows the live title
    // "Glow" in place of "glow (old)".
    const live = track("live:glow", "Glow", "Ina", { canonicalKey: "known:ina-glow" });
    const catalog = buildLibraryTrackChoiceCatalog({
      runtimeRoot: current.root,
      trackSources: status({ live: { currentTrack: live }, setlist: [{ ...live, id: "setlist:glow", providerId: "manual-setlist" }] }),
    });
    expect(catalog.choices).toHaveLength(1);
    expect(catalog.choices[0]).toMatchObject({ canonicalTrackId: "ct_glow", isCurrent: true, origins: ["current", "manual-setlist", "catalog"], title: "Glow" });
  });

  // An authoritative source that is present but silent still shuts out the live track. Two choices
  // can be current at once, here the active set-list track and the recognised one.
  it("with an authoritative source that plays nothing, the set list's active track and the recognised track are current", () => {
    const current = open();
    const active = track("setlist:a", "Active", "A", { providerId: "manual-setlist", source: "setlist" });
    const other = track("setlist:b", "Other", "B", { providerId: "spotify", source: "setlist" });
    const catalog = buildLibraryTrackChoiceCatalog({
      runtimeRoot: current.root,
      trackSources: status({
        authoritative: { currentTrack: null, upcomingTracks: [track("plan:1", "Planned", "C", { source: "plan" })] },
        live: { currentTrack: track("live:x", "Live Ignored", "L") },
        setlist: [active, other],
        active,
        recognized: track("shazamkit:9", "Heard", "H", { providerId: "shazamkit", source: "recognized" }),
      }),
    });
    // Indexing by title works because the titles here all differ; equal ones would overwrite each
    // other.
    const byTitle = Object.fromEntries(catalog.choices.map((choice) => [choice.title, choice]));
    expect(Object.keys(byTitle)).not.toContain("Live Ignored");
    expect(byTitle.Active).toMatchObject({ isCurrent: true, origins: ["manual-setlist", "catalog"] });
    expect(byTitle.Heard).toMatchObject({ isCurrent: true, origins: ["shazamkit", "catalog"] });
    // Being in the set list does not make a track current, and its origin is named after its own
    // provider, spotify.
    expect(byTitle.Other).toMatchObject({ isCurrent: false, origins: ["spotify", "catalog"] });
    expect(byTitle.Planned).toMatchObject({ isCurrent: false, origins: ["dj-source", "catalog"] });
  });

  // One track has a dot in its id, one a space, and the third a good id but a blank title.
  it("tracks without a usable id or title are never written", () => {
    const current = open();
    const catalog = buildLibraryTrackChoiceCatalog({
      runtimeRoot: current.root,
      trackSources: status({ setlist: [track("has.dot", "Dotted", "A"), track("has space", "Spaced", "A"), track("fine-id", "  ", "A")] }),
    });
    expect(catalog.choices).toEqual([]);
    // Both tables are read, so a stray identifier without a track would be noticed as well.
    expect(tableDump(current)).toEqual({ tracks: [], identifiers: [] });
  });

  it("3000 canonical tracks give 2500 choices, those of the active event-set version first", () => {
    const current = open();
    current.withDatabase((database) => {
      // One transaction for all inserts; otherwise SQLite would commit each of the 3000 rows on
      // its own, which is far slower.
      database.exec("BEGIN");
      const insert = database.prepare("INSERT INTO canonical_tracks (id, canonical_key, title, artist, updated_at) VALUES (?, ?, ?, ?, ?)");
      for (let index = 0; index < 3000; index += 1) {
        const id = `ct_${String(index).padStart(4, "0")}`;
        // The rows share one update time, so recency cannot explain why ct_2999 comes first.
        insert.run(id, `key_${id}`, `Title ${id}`, "Artist", "2026-01-01 00:00:00");
      }
      database.prepare("INSERT INTO event_sets_local (id, title, latest_version_id, latest_version_number) VALUES ('set_1', 'Set', 'version_live', 2)").run();
      const version = database.prepare(
        "INSERT INTO event_set_versions_local (id, event_set_id, version_number, content_hash, source_type, track_count) VALUES (?, 'set_1', ?, 'hash', 'manual', 1)",
      );
      version.run("version_old", 1);
      version.run("version_live", 2);
      database.prepare("INSERT INTO event_set_tracks_local (id, version_id, canonical_track_id, position) VALUES (?, ?, ?, ?)").run("est_1", "version_live", "ct_2999", 0);
      // This track belongs to the older version of the same set. It must not be lifted as an
      // event-set track, which the check on the remaining choices covers.
      database.prepare("INSERT INTO event_set_tracks_local (id, version_id, canonical_track_id, position) VALUES (?, ?, ?, ?)").run("est_2", "version_old", "ct_2998", 0);
      // Names the active version, which is what separates the two event-set tracks above.
      database.prepare("INSERT OR REPLACE INTO event_set_runtime_state (id, active_version_id) VALUES (1, ?)").run("version_live");
      database.exec("COMMIT");
    });
    // With no track sources, the choices come from the database alone and none can be current.
    const catalog = buildLibraryTrackChoiceCatalog({ runtimeRoot: current.root, trackSources: null });
    expect(catalog.choices).toHaveLength(2500);
    expect(catalog.choices[0]).toMatchObject({ canonicalTrackId: "ct_2999", origins: ["event-set"], isCurrent: false });
    expect(catalog.choices.slice(1).every((choice) => choice.origins[0] === "catalog")).toBe(true);
    expect(catalog.choices.some((choice) => choice.isCurrent)).toBe(false);
  });

  it("labels equal apart from case and accents keep their merge order", () => {
    const current = open();
    const catalog = buildLibraryTrackChoiceCatalog({
      runtimeRoot: current.root,
      trackSources: status({
        // Their own keys keep the two apart; their names alone would name one track.
        setlist: [track("one", "cafe", "", { canonicalKey: "key-one" }), track("two", "Café", "", { canonicalKey: "key-two" }), track("three", "Bar", "")],
      }),
    });
    // "Bar" is given last but sorts first. The other two labels count as equal, so "cafe" stays
    // ahead of "Café" as in the set list.
    expect(catalog.choices.map((choice) => choice.title)).toEqual(["Bar", "cafe", "Café"]);
  });

  it("no database file or no track tables: an empty catalog, nothing created", () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-catalog-"));
    expect(buildLibraryTrackChoiceCatalog({ runtimeRoot: empty, trackSources: null }).choices).toEqual([]);
    // The directory is listed after the build, so a database file created on the way would show.
    expect(fs.readdirSync(empty)).toEqual([]);
    fs.rmSync(empty, { recursive: true });
    // Set directly and not through `open`, which would create a fixture with other options. The
    // shared variable still gets it cleaned up.
    fixture = createRuntimeFixture({ assets: [], withoutLinkTables: true });
    expect(buildLibraryTrackChoiceCatalog({ runtimeRoot: fixture.root, trackSources: status({ setlist: [track("a1", "A", "B")] }) }).choices).toEqual([]);
  });
});
