/*
 * Pins three parts of event-set playback: where queued clips land in the playlist, when a pair of
 * current and next lists is queued, and which assets the database answers for a track or a pool.
 * The first two run in memory, on states built by the real player reducer and on statuses with a
 * faked asset lookup. The asset suite works on a real library database with clip files in a
 * temporary runtime folder. Its fixtures are collected in one array and cleaned up after each
 * test. No media library takes part: a mock stands in for the queueing call, and its return value
 * decides whether a pair is remembered.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { createInitialPlayerState, reducePlayerState } from "../engine/player-state";
import { makeClip, reduceAll } from "../engine/player-test-fixtures";
import type { PlayerState } from "../engine/player-types";
import { createRuntimeFixture, type FixtureAsset, type RuntimeFixture } from "../test-support/runtime-fixture";
import { eventSetSummary, eventSetVersion } from "../test-support/event-set-records";
import { EventSetDatabase } from "./event-set-database";
import { EventSetVisualAssets, MainEventSetPlayback, queueEventSetClipsNext, type EventSetAssetQueries } from "./event-set-playback";
import type { EventSetRuntimeTrack, EventSetStatus } from "./event-set-runtime";

const ids = (state: PlayerState) => state.playlist.map((clip) => clip.id);

/** A playlist of the given ids with `active` on air (assigned to a layer). */
function playlist(clipIds: string[], active?: string): PlayerState {
  // Every clip goes in through the initial state, so the playlist order is exactly the order of
  // the ids.
  const state = createInitialPlayerState(clipIds.map((id) => makeClip(id)));
  return active ? reducePlayerState(state, { type: "assign-layer", layer: "B", clipId: active }) : state;
}

// The wanted order follows from one rule: queued clips form a block directly behind the clip on
// air, and the rest keeps its order.
describe("queueEventSetClipsNext", () => {
  it.each([
    { name: "behind the active clip", list: ["A", "B", "C"], active: "A", queue: ["X", "Y"], want: ["A", "X", "Y", "B", "C"] },
    { name: "at the end when the active clip is last", list: ["A", "B"], active: "B", queue: ["X"], want: ["A", "B", "X"] },
    { name: "moving a clip already queued at the end", list: ["A", "B", "X"], active: "A", queue: ["X", "Y"], want: ["A", "X", "Y", "B"] },
    { name: "leaving the active clip where it is", list: ["A", "B", "C"], active: "B", queue: ["B", "X"], want: ["A", "B", "X", "C"] },
    { name: "into an empty playlist", list: [], active: undefined, queue: ["X", "Y"], want: ["X", "Y"] },
    { name: "once per asset", list: ["A", "B"], active: "A", queue: ["X", "X", "Y"], want: ["A", "X", "Y", "B"] },
  ])("queues $name", ({ list, active, queue, want }) => {
    // Traced for A, B, X with A on air and X, Y queued: Y is appended, the block is X, Y and the
    // rest is A, B. Both block clips are then moved before B, which gives A, X, Y, B. When the
    // active clip is itself in the queue it is left out of the block, so what is on air never
    // moves.
    const next = queueEventSetClipsNext(playlist(list, active), queue.map((id) => makeClip(id)));
    expect(ids(next)).toEqual(want);
    // With nothing on air, the first clip enqueued becomes the selected one and so counts as
    // active. Only Y is then left to move, and it goes to the end behind X.
    if (list.length === 0) expect(next.selectedClipId).toBe("X");
  });

  it("takes the selected clip as the active one when no layer holds a playlist clip, and skips diagnostic clips", () => {
    const state = reduceAll(createInitialPlayerState([makeClip("D", { source: "diagnostic" }), makeClip("A"), makeClip("B")]), [
      { type: "select-clip", clipId: "B" },
    ]);
    // B is selected and last, so there is no clip to anchor before and X goes to the end.
    expect(ids(queueEventSetClipsNext(state, [makeClip("X")]))).toEqual(["D", "A", "B", "X"]);
    const none = createInitialPlayerState([makeClip("D", { source: "diagnostic" }), makeClip("A"), makeClip("B")]);
    // The selection is forced onto the diagnostic clip D, which cannot be the active one. The
    // first clip that isn't diagnostic, A, takes its place, so X lands between A and B.
    expect(ids(queueEventSetClipsNext({ ...none, selectedClipId: "D" }, [makeClip("X")]))).toEqual(["D", "A", "X", "B"]);
  });
});

/**
 * A partial track is filled up with defaults, while null means that there is no track at all.
 */
type TrackOverride = Partial<EventSetRuntimeTrack> | null;

/**
 * Builds a status with version v1 active in manual mode. A track left out becomes t1 (current) or
 * t2 (next), whereas an explicit null stays null, so a test can tell "not given" from "no track".
 */
function status(overrides: Omit<Partial<EventSetStatus>, "current" | "next"> & { current?: TrackOverride; next?: TrackOverride } = {}): EventSetStatus {
  // The defaults carry no canonical id, so an override without one describes a track that matched
  // nothing in the library.
  const track = (value: Partial<EventSetRuntimeTrack> | null | undefined): EventSetRuntimeTrack | null =>
    value
      ? { canonicalTrackId: null, eventSetTrackId: null, position: null, title: "T", artist: "A", matchQuality: "manual", source: "event-set", ...value }
      : null;
  const { current, next, ...rest } = overrides;
  return {
    connection: { connected: false, baseUrl: "", deviceId: "", deviceName: "", scopes: [], spotifyLiveEnabled: false },
    sets: [],
    state: { activeEventSetId: "set", activeVersionId: "v1", manualPosition: 0, mode: "manual" },
    preparation: null,
    staleVersion: false,
    liveUpdatedAt: null,
    remainingTrackMs: null,
    error: null,
    updatedAt: "",
    ...rest,
    current: track(current === undefined ? { canonicalTrackId: "t1" } : current),
    next: track(next === undefined ? { canonicalTrackId: "t2" } : next),
  };
}

describe("MainEventSetPlayback", () => {
  // An id missing from the table has no clips, which is what sends the current track to the pool.
  // The pool answers the same list for whatever version is asked.
  const assets = (tracks: Record<string, string[]>, pool: string[] = ["p1", "p2"]): EventSetAssetQueries => ({
    forTrack: (id) => tracks[id] ?? [],
    forPool: () => pool,
  });

  it("queues a changed pair once, again after reapply, and again when a refusal left it unremembered", () => {
    const queue = vi.fn(() => true);
    const bridge = new MainEventSetPlayback({ assets: assets({ t1: ["a"], t2: ["b"] }), queue });
    bridge.apply(status());
    bridge.apply(status());
    // The second status yields the same two lists, so it stops at the comparison and the queue
    // sees one call.
    expect(queue.mock.calls).toEqual([[["a"], ["b"]]]);
    bridge.reapply(status());
    expect(queue).toHaveBeenCalledTimes(2);
    // One refusal, then true again. The changed pair a, a is refused and not remembered, so the
    // identical status after it is queued a second time; had it been stored, that second call
    // would be missing.
    queue.mockReturnValueOnce(false);
    bridge.apply(status({ next: { canonicalTrackId: "t1" } }));
    bridge.apply(status({ next: { canonicalTrackId: "t1" } }));
    expect(queue.mock.calls.slice(2)).toEqual([[["a"], ["a"]], [["a"], ["a"]]]);
  });

  it.each([
    { name: "a fallback current track", current: { canonicalTrackId: null }, want: [["p1", "p2"], ["b"]] },
    { name: "an exact track without clips", current: { canonicalTrackId: "empty" }, want: [["p1", "p2"], ["b"]] },
    { name: "no current track", current: null, want: [["p1", "p2"], ["b"]] },
    { name: "a next track without an id (never the pool)", current: { canonicalTrackId: "t1" }, next: { canonicalTrackId: null }, want: [["a"], []] },
  ] as Array<{ name: string; current: TrackOverride; next?: TrackOverride; want: string[][] }>)("plays the pool for $name", ({ current, next, want }) => {
    // Rows without a next track keep the default t2 and so expect b as the second list. Only the
    // current track may fall back to the pool: a next track without an id gives an empty list, and
    // the pair is still queued because the current list isn't empty.
    const queue = vi.fn(() => true);
    new MainEventSetPlayback({ assets: assets({ t1: ["a"], t2: ["b"] }), queue }).apply(status({ current, ...(next !== undefined ? { next } : {}) }));
    expect(queue.mock.calls).toEqual([want]);
  });

  it("queues nothing without an active version or with two empty lists, and nothing while the gate is closed", () => {
    const queue = vi.fn(() => true);
    // The gate is a function over this variable, asked again on every status, so changing the
    // variable is enough to open or close it.
    let open = false;
    const bridge = new MainEventSetPlayback({ assets: assets({ t1: ["a"] }, []), gate: () => open, queue });
    bridge.apply(status());
    expect(queue).not.toHaveBeenCalled();
    open = true;
    bridge.apply(status());
    expect(queue).toHaveBeenCalledTimes(1);
    open = false;
    bridge.apply(status());
    open = true;
    // Closing the gate forgot the pair, so the same lists are queued again.
    bridge.apply(status());
    expect(queue).toHaveBeenCalledTimes(2);
    // Without an active version the status is dropped before any asset lookup.
    bridge.apply(status({ state: { activeEventSetId: null, activeVersionId: null, manualPosition: 0, mode: "manual" } }));
    // The current track has no clips, the pool is empty and there is no next track. The pair
    // differs from the remembered one, yet two empty lists are not queued.
    bridge.apply(status({ current: { canonicalTrackId: "none" }, next: null }));
    expect(queue).toHaveBeenCalledTimes(2);
  });
});

describe("EventSetVisualAssets", () => {
  const fixtures: RuntimeFixture[] = [];
  // Taking the entries out with splice leaves the array empty, so a fixture is cleaned up once and
  // not again after the next test.
  afterEach(() => {
    for (const fixture of fixtures.splice(0)) fixture.cleanup();
  });

  it("answers ready, unduplicated clips with a proxy file in the cache, best first, for a track and for a pool", () => {
    const outsideFolder = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-outside-"));
    const outside = path.join(outsideFolder, "clip.mp4");
    // The first three assets are playable. Each of the others fails one condition: not ready, a
    // duplicate, no proxy path, a proxy file that is gone, or one outside the cache folder.
    const assets: FixtureAsset[] = [
      { id: "asset_best", qualityScore: 0.5 },
      { id: "asset_good", qualityScore: 0.9 },
      { id: "asset_other", qualityScore: 0.8 },
      { id: "asset_waiting", status: "processing" },
      { id: "asset_copy", status: "ready", duplicateOf: "asset_best" },
      { id: "asset_noproxy", proxyPath: null },
      { id: "asset_gone" },
      { id: "asset_outside", proxyPath: outside },
    ];
    // The match scores run against the quality scores on purpose. asset_best has the lowest
    // quality of the playable three (0.5) but match score 2, while asset_good and asset_other get
    // 0.99 and 0.98. A track must therefore list asset_best first, and a pool, which has no match
    // score, last.
    const fixture = createRuntimeFixture({
      media: true,
      eventSetTables: true,
      assets,
      links: assets.map((asset, index) => ({ canonicalTrackId: "known:t1", assetId: asset.id, source: "manual", matchScore: asset.id === "asset_best" ? 2 : 1 - index / 100 })),
    });
    fixtures.push(fixture);
    // The row stays ready with its proxy path, so only the check on disk can rule this asset out.
    fs.rmSync(path.join(fixture.assetFolder("asset_gone"), "proxy.mp4"));
    // A real clip file, but outside the cache: the player would not play it.
    fs.copyFileSync(path.join(fixture.assetFolder("asset_best"), "proxy.mp4"), outside);
    // The folder lies outside the fixture's root, so the fixture's cleanup would not remove it.
    onTestFinished(() => fs.rmSync(outsideFolder, { recursive: true, force: true }));
    const database = new EventSetDatabase(fixture.root);
    const version = eventSetVersion({ set: "pool", tracks: 1 });
    database.save(eventSetSummary(version), version, null);
    fixture.withDatabase((db) => {
      // All eight assets go into the pool, the unplayable ones too, so the pool query has to
      // filter just as the track query does.
      for (const asset of assets) db.prepare("INSERT INTO event_set_pool_assets (version_id, asset_id, source) VALUES (?, ?, 'library')").run(version.id, asset.id);
    });
    const queries = new EventSetVisualAssets(fixture.root);
    expect(queries.forTrack("known:t1")).toEqual(["asset_best", "asset_good", "asset_other"]);
    expect(queries.forTrack("known:t1", 2)).toEqual(["asset_best", "asset_good"]);
    expect(queries.forPool(version.id)).toEqual(["asset_good", "asset_other", "asset_best"]);
    // A limit of 0 is raised to 1, which leaves the asset with the highest quality.
    expect(queries.forPool(version.id, 0)).toEqual(["asset_good"]);
    // An empty id, an unknown version and a runtime folder without a database each answer an empty
    // list instead of throwing.
    expect([queries.forTrack(""), queries.forPool("unknown"), new EventSetVisualAssets(path.join(fixture.root, "none")).forTrack("known:t1")]).toEqual([[], [], []]);
    // The file now exists but is no database, so the failure comes from SQLite and is caught
    // inside the query.
    fs.writeFileSync(fixture.databasePath, "broken".repeat(100));
    expect(queries.forTrack("known:t1")).toEqual([]);
  });

  it("answers at most 8 clips for a track and 24 for a pool unless asked for more, and at most 100", () => {
    const assets: FixtureAsset[] = Array.from({ length: 30 }, (_, index) => ({ id: `asset_many_${index}`, qualityScore: 1 - index / 100 }));
    const fixture = createRuntimeFixture({ media: true, eventSetTables: true, assets, links: assets.map((asset) => ({ canonicalTrackId: "known:many", assetId: asset.id, source: "manual" })) });
    fixtures.push(fixture);
    const database = new EventSetDatabase(fixture.root);
    const version = eventSetVersion({ set: "many", tracks: 1 });
    database.save(eventSetSummary(version), version, null);
    fixture.withDatabase((db) => {
      for (const asset of assets) db.prepare("INSERT INTO event_set_pool_assets (version_id, asset_id, source) VALUES (?, ?, 'library')").run(version.id, asset.id);
    });
    const queries = new EventSetVisualAssets(fixture.root);
    // Without a limit the defaults cut the 30 assets to 8 and 24. A limit of 1000 is lowered to
    // 100, which is still above 30, so all of them come back.
    expect([queries.forTrack("known:many").length, queries.forPool(version.id).length, queries.forPool(version.id, 1000).length]).toEqual([8, 24, 30]);
  });
});
