/*
 * Exercises how loaded library clips change the player's playlist, mostly against runtime fixtures
 * filled with a few assets. State moves through immutable steps: a helper builds a player state
 * with commands, a load reads the fixture, and the sync turns both into a new state plus the set
 * of known clip ids. The known ids carry memory from one sync to the next, so cases that chain
 * syncs must pass on the ids returned by the step before. The fixtures are created before the
 * cases of their scope and shared by them, so cases load from them but build their own player
 * states. The last cases leave the sync aside and check queueing, context merging and pregenerated
 * packs on hand-made clips.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeClip, makeContext } from "../engine/player-test-fixtures";
import { createInitialPlayerState, reducePlayerState } from "../engine/player-state";
import type { PlayerCommand, PlayerState } from "../engine/player-types";
import { createRuntimeFixture, type FixtureAsset, type RuntimeFixture } from "../test-support/runtime-fixture";
import { loadLibraryAssetClip, loadLibraryPlaylist, type LibraryLoadResult } from "./library";
import type { LibraryClip, LibraryStatus } from "../shared/library-clip";
import { findPlaybackClipForAsset, mergedContextText } from "./library-playback";
import {
  clipIdSet,
  fillPlaylistFromLibrary,
  libraryLoadOptionsForActiveSet,
  syncLibraryPlaylist,
  type LibrarySyncInput,
} from "./library-playlist-sync";
import { queueClipNext } from "./library-queue";
import { enqueuePregeneratedAssetClips, queueEventSetAssetPacks } from "./pregeneration-playlist";

const titles = ["Laser Tunnel Rush", "Neon Grid Drive", "Chrome Wave Motion", "Strobe Cube Field", "Plasma Ring Burst", "Velvet Smoke Beams"];
/**
 * The index gives the id and the score: i = 0 is "asset_a" with 0.9, i = 5 is "asset_f" with 0.4.
 * The expected orders below depend on the load returning the assets in this a-to-f sequence, so a
 * new title or a changed score shifts many of them.
 */
const ASSETS: FixtureAsset[] = titles.map((title, i) => ({
  id: `asset_${String.fromCharCode(97 + i)}`,
  title,
  durationSeconds: 10,
  qualityScore: 0.9 - i * 0.1,
}));

let fixture: RuntimeFixture;
beforeAll(() => {
  // Only asset_e is linked to a track, which is why the cases with track id "isrc:T1" expect
  // exactly that asset to be picked or put first.
  fixture = createRuntimeFixture({
    assets: ASSETS,
    media: true,
    links: [{ assetId: "asset_e", canonicalTrackId: "isrc:T1", title: "Night Drive", artist: "Chromatics" }],
  });
});
afterAll(() => fixture.cleanup());

/**
 * Has to be a function: the fixture's root exists only once beforeAll has run, so a load at module
 * level or in an it.each table would come too early.
 */
const load = (): LibraryLoadResult =>
  loadLibraryPlaylist({ runtimeRoot: fixture.root, mediaUrlForAsset: (id, kind) => `m:${id}:${kind}`, expandSegments: true });
const ids = (state: PlayerState) => state.playlist.map((clip) => clip.id);
/**
 * Applies the commands from left to right, each on the state the previous one returned; the state
 * passed in is the starting value.
 */
const reduce = (state: PlayerState, ...commands: PlayerCommand[]) => commands.reduce(reducePlayerState, state);
/**
 * The active source must be "library" by default. With another source in the state, the sync
 * treats append and fill modes as a replacement, and the append cases would no longer test
 * appending.
 */
const status = (overrides: Partial<LibraryStatus> = {}): LibraryStatus => ({
  readyCount: 0, duplicateCount: 0, errorCount: 0, networkRequired: false, discoveryStatus: "idle", activeSource: "library", ...overrides,
});
const withPlaylist = (clips: LibraryClip[]) =>
  reduce(createInitialPlayerState([]), { type: "replace-playlist", playlist: clips, libraryStatus: status() });

// Unless a case says otherwise, the playlist is the one an earlier sync loaded: its clips are known.
function sync(state: PlayerState, input: Partial<LibrarySyncInput> = {}, loaded: LibraryLoadResult = load()) {
  // The input is spread last, so a case can override the known ids. By default each clip in the
  // playlist counts as known, which means a replace drops those the load does not bring instead of
  // holding them as queued on purpose.
  return syncLibraryPlaylist({
    knownClipIds: clipIdSet(state.playlist),
    libraryClips: loaded.clips,
    libraryStatus: loaded.status,
    state,
    ...input,
  });
}

describe("load limits per sync mode", () => {
  // A non-zero duration turns the mode into "fill-target" whatever the caller asked for, so the
  // first row gets the limit of 500 and, from 1800 s up, one segment per asset. Counts up to 64
  // set no limit; above that they are capped at 200, so 100 stays 100 and 300 becomes 200. The
  // minimum duration is floored but never below 5: 3 gives 5, and 12.7 gives 12.
  it.each([
    ["append-context with a remembered set of 3600 s", { mode: "append-context", activeSetTargetDurationSeconds: 3600 }, { limit: 500, maxSegmentsPerAsset: 1, minNetworkDurationSeconds: 10, minNetworkMotion: 0.02 }],
    ["a given 0 hides the remembered duration", { mode: "append-context", activeSetTargetDurationSeconds: 3600, targetDurationSeconds: 0 }, { limit: 200, minNetworkDurationSeconds: 10 }],
    ["replace with 100", { mode: "replace", targetCount: 100 }, { limit: 100, minNetworkDurationSeconds: 10 }],
    ["replace with 50", { mode: "replace", targetCount: 50 }, { minNetworkDurationSeconds: 10 }],
    ["replace with 300", { mode: "replace", targetCount: 300 }, { limit: 200, minNetworkDurationSeconds: 10 }],
    ["fill-target, minimum 3 s", { mode: "fill-target", minDurationSeconds: 3 }, { minNetworkDurationSeconds: 5, minNetworkMotion: 0.02 }],
    ["fill-target, minimum 12.7 s, short set", { mode: "fill-target", minDurationSeconds: 12.7, targetDurationSeconds: 600 }, { limit: 500, minNetworkDurationSeconds: 12, minNetworkMotion: 0.02 }],
    ["append-new", { mode: "append-new" }, { limit: 200, minNetworkDurationSeconds: 10 }],
  ])("%s", (_name, input, expected) => {
    // toEqual treats a key holding undefined like a missing key, so a key left out of a row means
    // that no such limit applies, not that it goes unchecked.
    expect(libraryLoadOptionsForActiveSet(input)).toEqual(expected);
  });
});

describe("playlist sync on a library database", () => {
  const all = ["asset_a", "asset_b", "asset_c", "asset_d", "asset_e", "asset_f"];

  it("replace: the load order from empty, the current order where clips come back, cut from the front", () => {
    const first = sync(createInitialPlayerState([]), { mode: "replace" });
    expect(ids(first.state)).toEqual(all);
    // The known ids are collected from the resulting playlist, so they equal the whole load only
    // because nothing was cut here.
    expect([...first.knownClipIds]).toEqual(all);
    const loaded = load();
    // The clip "gone" is known through the helper's default and absent from the load, so it is
    // dropped. The two returning clips keep their swapped order, and the rest follow in load
    // order.
    const current = withPlaylist([loaded.clips[1], loaded.clips[0], makeClip("gone", { title: "Removed meanwhile clip" })]);
    expect(ids(sync(current, { mode: "replace" }).state)).toEqual(["asset_b", "asset_a", "asset_c", "asset_d", "asset_e", "asset_f"]);
    // The playlist runs from e to a. All five clips come back, so the count of 3 keeps the first
    // three of the current order rather than the first three of the load.
    const five = withPlaylist([4, 3, 2, 1, 0].map((i) => loaded.clips[i]));
    expect(ids(sync(five, { mode: "replace", targetCount: 3 }).state)).toEqual(["asset_e", "asset_d", "asset_c"]);
    // A playlist with only diagnostic clips has no order worth keeping, so the replace starts from
    // the context order and the linked asset comes first.
    const diagnostic = withPlaylist([makeClip("diag", { source: "diagnostic" })]);
    const contextual = reduce(diagnostic, { type: "set-track-context", context: makeContext({ trackId: "isrc:T1" }) });
    expect(ids(sync(contextual, { mode: "replace" }).state)[0]).toBe("asset_e");
  });

  it("append-new: appends what the previous sync did not know, never a clip the operator removed", () => {
    // The count of 2 leaves four loaded clips out of the playlist and so out of the known ids.
    // That is what lets the next append bring them as new.
    const first = sync(createInitialPlayerState([]), { mode: "replace", targetCount: 2 });
    expect(ids(first.state)).toEqual(["asset_a", "asset_b"]);
    const removed = reduce(first.state, { type: "remove-clip", clipId: "asset_b" });
    const next = sync(removed, { mode: "append-new", knownClipIds: first.knownClipIds });
    expect(ids(next.state)).toEqual(["asset_a", "asset_c", "asset_d", "asset_e", "asset_f"]);
    // The known ids returned by the previous append cover only clips in its playlist, and asset_b
    // was not among them. This second append therefore sees it as new and puts it at the end: a
    // removal is remembered for one sync.
    const after = sync(next.state, { mode: "append-new", knownClipIds: next.knownClipIds });
    expect(ids(after.state)).toEqual(["asset_a", "asset_c", "asset_d", "asset_e", "asset_f", "asset_b"]);
  });

  it("append-context: nothing without a context, the matching clips with one", () => {
    const base = withPlaylist(load().clips.slice(0, 2));
    expect(ids(sync(base, { mode: "append-context" }).state)).toEqual(["asset_a", "asset_b"]);
    const withContext = reduce(base, { type: "set-track-context", context: makeContext({ trackId: "isrc:T1" }) });
    // A count of 0 is not a limit of zero; it falls back to the default of 3. One clip is added
    // because only asset_e matches the context.
    expect(ids(sync(withContext, { mode: "append-context", targetCount: 0 }).state)).toEqual(["asset_a", "asset_b", "asset_e"]);
    // Unlinked clips fit an unmatched context only by its words: "Laser" matches one clip.
    const byWords = reduce(withPlaylist([]), { type: "set-track-context", context: makeContext({ trackId: "t9", title: "Laser Anthem" }) });
    expect(ids(sync(byWords, { mode: "append-context" }).state)).toEqual(["asset_a"]);
  });

  it("fill-target: appends until the playback duration is covered, and nothing once it is", () => {
    const looping = reduce(createInitialPlayerState([]), { type: "set-scheduler-settings", settings: { maxClipLoops: 3 } });
    // Six 10-second clips cover 30 s each with three loops: 90 s reach 90 after three clips.
    expect(ids(sync(looping, { mode: "fill-target", targetDurationSeconds: 90 }).state)).toEqual(["asset_a", "asset_b", "asset_c"]);
    // Coverage is tested before each further clip: three clips give 90 s, which is short of 91, so
    // a fourth is taken.
    expect(ids(sync(looping, { mode: "fill-target", targetDurationSeconds: 91 }).state)).toHaveLength(4);
    const full = withPlaylist(load().clips.slice(0, 2));
    // With neither target given, the count target falls back to the current playlist length, here
    // 2, which is already reached.
    expect(ids(sync(full, { mode: "fill-target" }).state)).toEqual(["asset_a", "asset_b"]);
    expect(ids(sync(full, { mode: "fill-target", targetCount: 4 }).state)).toEqual(["asset_a", "asset_b", "asset_c", "asset_d"]);
  });

  // At three loops a 10-second clip covers 30 s, and 600 / 30 = 20. Fourteen 20-second clips mean
  // that each covers between about 42.9 s (600 / 14) and 46.2 s (600 / 13), so less than the 60 s
  // that three full loops would give.
  it.each([
    [10, 20],
    [20, 14],
  ])("fill-target arithmetic: 600 s of %s-second clips takes %s clips", (durationSeconds, expected) => {
    const clips = Array.from({ length: 40 }, (_, i) => makeClip(`clip_${i}`, { durationSeconds, title: `Generated clip number ${i}` }));
    const result = fillPlaylistFromLibrary({ currentPlaylist: [], libraryClips: clips, targetCount: 0, targetDurationSeconds: 600, trackContext: null, maxClipLoops: 3 });
    expect(result.appendedClipIds).toHaveLength(expected);
  });

  it("keeps the playing playlist when a load fails or finds nothing outside replace, and stores the status", () => {
    const current = withPlaylist(load().clips.slice(0, 3));
    const failed: LibraryLoadResult = { clips: [], databasePath: "", status: status({ discoveryStatus: "error", errorCount: 1 }) };
    // The failure is handled before the mode is looked at, so even "replace" leaves the playlist
    // alone. The undefined entry covers a caller that gives no mode.
    for (const mode of ["replace", "append-new", "append-context", "fill-target", undefined]) {
      const result = sync(current, { mode, knownClipIds: new Set(["asset_a"]) }, failed);
      expect(ids(result.state)).toEqual(["asset_a", "asset_b", "asset_c"]);
      expect(result.state.controls.libraryStatus).toMatchObject({ discoveryStatus: "error", errorCount: 1 });
      // A failed load hands back the ids it was given; they are not widened to the three clips in
      // the playlist.
      expect([...result.knownClipIds]).toEqual(["asset_a"]);
    }
    const empty: LibraryLoadResult = { clips: [], databasePath: "", status: status() };
    expect(ids(sync(current, { mode: "append-new" }, empty).state)).toEqual(["asset_a", "asset_b", "asset_c"]);
    // An empty load without an error is a real answer, so "replace" follows it. The three clips
    // are known here, hence none is held back.
    expect(ids(sync(current, { mode: "replace" }, empty).state)).toEqual([]);
  });

  it("counts as ready the loaded clips and the library clips the playlist holds beyond them; a failed load keeps the count", () => {
    const loaded = load();
    // Stands for a library clip that the load does not bring; its id is in no loaded list, so it
    // adds one to the ready count.
    const queued = makeClip("asset_short_test", { title: "Short test clip" });
    const playing = withPlaylist([queued, loaded.clips[0]]);
    const empty: LibraryLoadResult = { clips: [], databasePath: "", status: status() };
    const failed: LibraryLoadResult = { clips: [], databasePath: "", status: status({ discoveryStatus: "error", errorCount: 1 }) };
    const diagnostic = withPlaylist([makeClip("diag", { source: "diagnostic" })]);
    const cases: Array<[string, PlayerState, Partial<LibrarySyncInput>, LibraryLoadResult, number]> = [
      ["the whole load from empty", createInitialPlayerState([]), { mode: "replace" }, loaded, loaded.status.readyCount],
      ["the load and a queued clip beyond it", playing, { mode: "append-new" }, loaded, loaded.status.readyCount + 1],
      ["a queued clip while the load finds nothing", withPlaylist([queued]), { mode: "append-new" }, empty, 1],
      ["no diagnostic clip", diagnostic, { mode: "append-new" }, empty, 0],
    ];
    for (const [name, state, input, result, expected] of cases) {
      // The name sits on both sides of the comparison so that a failure shows which case it
      // belongs to.
      expect([name, sync(state, input, result).state.controls.libraryStatus.readyCount]).toEqual([name, expected]);
    }
    // Stores a ready count and an unplayable count in the state first. The failed status itself
    // carries a ready count of 0, so the values checked below can only come from this earlier
    // sync.
    const counted = sync(playing, { mode: "append-new" }, { ...loaded, status: { ...loaded.status, unplayableCount: 2 } }).state;
    const after = sync(counted, { mode: "append-new" }, failed).state.controls.libraryStatus;
    expect(after).toMatchObject({ readyCount: loaded.status.readyCount + 1, unplayableCount: 2, discoveryStatus: "error", errorCount: 1 });
  });
});

describe("a replace and the clips queued on purpose", () => {
  // Three clips of the automatic playlist, and two that its gate keeps out: an AI clip under 10 s, a clip under review.
  let gated: RuntimeFixture;
  beforeAll(() => {
    gated = createRuntimeFixture({
      assets: [
        ...["one", "two", "three"].map((name, i) => ({ id: `asset_${name}`, title: `Warehouse Laser ${name}`, durationSeconds: 12, qualityScore: 0.9 - i * 0.1 })),
        { id: "asset_short_ai", title: "Neon Tunnel Prompt", providerId: "ai-google", durationSeconds: 8, qualityScore: 0.5 },
        { id: "asset_review", title: "Chrome Smoke Upload", durationSeconds: 20, qualityScore: 0.4, tags: ["needs-review"] },
      ],
      media: true,
    });
  });
  afterAll(() => gated.cleanup());
  const mediaUrlForAsset = (id: string, kind: string) => `m:${id}:${kind}`;
  const gatedLoad = (): LibraryLoadResult => loadLibraryPlaylist({ runtimeRoot: gated.root, mediaUrlForAsset, expandSegments: true });
  // Fetches one asset by its id, the way around the automatic playlist's gate. Throwing on a
  // missing clip makes a fixture mistake fail here instead of as a confusing playlist difference
  // later.
  const queued = (assetId: string): LibraryClip => {
    const clip = loadLibraryAssetClip({ runtimeRoot: gated.root, mediaUrlForAsset }, assetId);
    if (!clip) throw new Error(`no clip for ${assetId}`);
    return clip;
  };
  // Takes the known ids explicitly, unlike the sync helper above. Clips queued on purpose are
  // recognised by not being known, so a default that marks the whole playlist as known would make
  // the replace drop them.
  const run = (state: PlayerState, knownClipIds: ReadonlySet<string>, mode: string, loaded = gatedLoad()) =>
    syncLibraryPlaylist({ knownClipIds, libraryClips: loaded.clips, libraryStatus: loaded.status, mode, state });

  it("keeps them in place, also when the load finds nothing, and still drops what a load once brought", () => {
    const start = run(createInitialPlayerState([]), new Set(), "replace");
    expect(ids(start.state)).toEqual(["asset_one", "asset_two", "asset_three"]);
    // As the media runtime queues a ready asset next: the queueing, then an "append-new" refresh.
    const picked = queueClipNext(queueClipNext(start.state, queued("asset_review")), queued("asset_short_ai"));
    // The queued clips stay unknown after this append, since they are neither in the load nor in
    // the ids passed in. Each was placed directly behind the clip on air, so the one queued last,
    // asset_short_ai, stands before asset_review.
    const afterQueue = run(picked, start.knownClipIds, "append-new");
    const order = ["asset_one", "asset_short_ai", "asset_review", "asset_two", "asset_three"];
    expect(ids(afterQueue.state)).toEqual(order);

    const replaced = run(afterQueue.state, afterQueue.knownClipIds, "replace");
    expect(ids(replaced.state)).toEqual(order);
    // The second replace checks that the first did not turn the held clips into known ones, which
    // would lose them at this point.
    expect(ids(run(replaced.state, replaced.knownClipIds, "replace").state)).toEqual(order);
    const nothing: LibraryLoadResult = { clips: [], databasePath: "", status: status() };
    // With nothing loaded, the three automatic clips are known and go, while the two unknown ones
    // are held and remain.
    expect(ids(run(afterQueue.state, afterQueue.knownClipIds, "replace", nothing).state)).toEqual(["asset_short_ai", "asset_review"]);

    // A clip of the automatic playlist that the load no longer brings stays through an append and goes at the replace.
    const shorter = { ...gatedLoad(), clips: gatedLoad().clips.filter((clip) => clip.id !== "asset_three") };
    // asset_three is missing from this load but stays in the playlist, and its id is carried over
    // from the known ids passed in. Without that it would look like a clip queued on purpose, and
    // the next replace would keep it.
    const appended = run(afterQueue.state, afterQueue.knownClipIds, "append-new", shorter);
    expect(ids(appended.state)).toEqual(order);
    expect(ids(run(appended.state, appended.knownClipIds, "replace", shorter).state)).toEqual(order.slice(0, 4));
  });
});

describe("queueing single clips", () => {
  // Clip ids of at least two characters: shorter ones cannot be named by queue moves.
  const a = makeClip("aa"), b = makeClip("bb"), c = makeClip("cc"), d = makeClip("dd");

  it("queues a clip right after the clip on air, or moves the queued clip it duplicates", () => {
    const state = withPlaylist([a, b, c]);
    expect(ids(queueClipNext(state, d))).toEqual(["aa", "dd", "bb", "cc"]);
    // Has another clip id but the same asset as the queued "cc". The queue then moves the existing
    // entry forward, as the unchanged id in the expected order shows, and adds no second one.
    const sameAsset = makeClip("cc:seg:window_1", { assetId: "cc", segmentId: "window_1" });
    const moved = queueClipNext(state, sameAsset);
    expect(ids(moved)).toEqual(["aa", "cc", "bb"]);
    expect(queueClipNext(withPlaylist([]), d).playlist.map((clip) => clip.id)).toEqual(["dd"]);
  });

  it("merges the library's context into the playlist clip of an explicit play", () => {
    expect(mergedContextText("neon tunnel", "tunnel")).toBe("neon tunnel");
    expect(mergedContextText("neon", "laser")).toBe("neon laser");
    // The two clips share the track "t1" and differ in their words, so the merged result has to
    // join the texts and list the shared track once.
    const playlistClip = makeClip("x", { contextText: "neon", trackIds: ["t1"] });
    const libraryClip = makeClip("x", { bpm: 128, contextText: "laser", trackIds: ["t1", "t2"] });
    expect(findPlaybackClipForAsset({ assetId: "x", libraryClips: [libraryClip], playlist: [playlistClip] })).toMatchObject({
      bpm: 128,
      contextText: "neon laser",
      trackIds: ["t1", "t2"],
    });
    expect(findPlaybackClipForAsset({ assetId: "y", libraryClips: [], playlist: [], fallbackClip: null })).toBeNull();
  });

  it("queues pregenerated assets and event-set packs once per asset", () => {
    const state = withPlaylist([a]);
    expect(enqueuePregeneratedAssetClips({ assetIds: [], loadClip: () => d, state })).toEqual({ changed: false, state });
    const clips: Record<string, LibraryClip> = { bb: makeClip("bb", { providerId: "pexels" }), cc: c };
    const loads: string[] = [];
    // The comma expression records each requested id before answering, and null stands for an
    // asset without a clip, as for "zz".
    const loadClip = (id: string) => (loads.push(id), clips[id] ?? null);
    const packs = queueEventSetAssetPacks({ currentAssetIds: ["bb", "zz"], nextAssetIds: ["bb", "cc"], loadClip, state });
    // "bb" is in both the current and the next pack but is loaded once, and the current pack comes
    // first. The missing "zz" does not stop the assets after it.
    expect(loads).toEqual(["bb", "zz", "cc"]);
    expect(packs.changed).toBe(true);
    // The pack order is kept behind the clip on air, whereas queueing bb and then cc one by one as
    // next would put cc first.
    expect(ids(packs.state)).toEqual(["aa", "bb", "cc"]);
    expect(packs.state.controls.providers.find((p) => p.id === "pexels")?.enabled).toBe(true);
    // Starts again from the original state, so "bb" from the packs is absent. The repeated "cc" is
    // queued once and the missing "zz" is skipped.
    const pregenerated = enqueuePregeneratedAssetClips({ assetIds: ["cc", "cc", "zz"], loadClip, state });
    expect([pregenerated.changed, ids(pregenerated.state)]).toEqual([true, ["aa", "cc"]]);
  });
});
