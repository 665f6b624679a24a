/*
 * Pins down how the next clip is chosen and put on air, calling the reducer for the user actions
 * and `advanceClip` directly for scheduled switches. Fixture states start with c1 on air on layer
 * A and c2 waiting on hidden layer B, so expected ids follow from which clips the layers and the
 * history exclude. Each switch returns a new state, and the tests that loop feed it back in, so
 * layers, anchor and history build up between steps. Later groups test the shuffle helpers, the
 * track locks, the history and the playlist scan on their own.
 */
import { describe, expect, it } from "vitest";
import type { LibraryClip } from "../shared/library-clip";
import { makeClip, makeClips, makeContext, messages, onAir, reduceAll, stateWith } from "./player-test-fixtures";
import { advanceClip, adjacentUnexcludedClip } from "./next-clip";
import { PLAYBACK_HISTORY_LIMIT, recordPlaybackHistory } from "./playback-history";
import { availablePlayableClips, trackContextLockedClipIds } from "./playable-clips";
import { createInitialPlayerState, reducePlayerState } from "./player-state";
import type { AdvanceClipOptions, PlayerState } from "./player-types";
import { selectLeastRecentClip, selectShuffleClip } from "./shuffle";

/**
 * Mirrors a scheduled switch: `allowPreloaded` lets the clip waiting on the hidden layer be taken,
 * and a set track context is preferred. `extra` is spread last, so it overrides any of these
 * options.
 */
const schedulerSwitch = (state: PlayerState, extra: Partial<AdvanceClipOptions> = {}): PlayerState =>
  advanceClip(state, {
    direction: 1,
    verb: "Advanced",
    trackContext: state.controls.trackContext,
    avoidRecent: true,
    shuffle: state.visual.settings.shuffle,
    allowPreloaded: true,
    preferContext: state.controls.trackContext !== null,
    ...extra,
  });

const withSettings = (state: PlayerState, patch: Partial<PlayerState["visual"]["settings"]>): PlayerState => ({
  ...state,
  visual: { ...state.visual, settings: { ...state.visual.settings, ...patch } },
});

describe("next and previous", () => {
  // The layers hold c1 and c2, so both scans that exclude layer clips come back empty. With
  // `allowPreloaded` the in-order candidate is checked against the on-air clip, the history and
  // the locks instead, and c2 passes because it has not played yet.
  it("a two-clip playlist right after start: next finds nothing fresh, a scheduler switch takes the hidden clip", () => {
    const state = stateWith(2);
    expect(messages(reducePlayerState(state, { type: "next" }))[0]).toBe("No fresh playable clips available.");
    const switched = schedulerSwitch(state);
    expect([onAir(switched), switched.activeLayer, switched.crossfade]).toEqual(["c2", "B", 1]);
  });

  it.each([false, true])("a two-clip playlist keeps alternating on scheduler switches once both have played (shuffle %s)", (shuffle) => {
    let state = withSettings(stateWith(2), { shuffle });
    const seen: Array<string | null> = [];
    // Only the first switch finds an unplayed clip. From the second on, the history holds both ids
    // and both are on layers, so c1 can come only from the final standby scan, which excludes just
    // the on-air and locked clips. Shuffle ends there too, since its random draw and its
    // least-recent pick both exclude the layer clips.
    for (let i = 0; i < 4; i += 1) {
      state = schedulerSwitch(state);
      seen.push(onAir(state));
    }
    expect(seen).toEqual(["c2", "c1", "c2", "c1"]);
    // Four plays leave two entries because recording a known id moves it to the front instead of
    // adding it again.
    expect(state.playbackHistory.recentClipIds).toEqual(["c1", "c2"]);
    // "next" still never takes the clip waiting on the hidden layer, and a lone clip stays without a fresh one.
    expect(messages(reducePlayerState(state, { type: "next" }))[0]).toBe("No fresh playable clips available.");
    // With one clip the on-air id excludes the whole playlist, even in the standby scan.
    expect(messages(schedulerSwitch(stateWith(1)))[0]).toBe("No fresh playable clips available.");
  });

  it("previous in a two-clip playlist reloads the hidden clip and puts that layer on air", () => {
    // One step back from index 0 wraps to index 1, which is c2. Unlike next, previous accepts a
    // clip that already sits on the hidden layer, and that layer's state is created anew.
    const state = reducePlayerState(stateWith(2), { type: "previous" });
    expect([state.activeLayer, onAir(state), state.layers.B.status]).toEqual(["B", "c2", "ready"]);
  });

  it("walks the playlist in order, skipping recent clips, and wraps at both ends", () => {
    let state = stateWith(4);
    const seen: Array<string | null> = [];
    for (let i = 0; i < 3; i += 1) {
      state = reducePlayerState(state, { type: "next" });
      seen.push(onAir(state));
    }
    // c2 waits on the hidden layer at start, so next skips it; then everything is recent.
    expect(seen).toEqual(["c3", "c4", "c2"]);
    // Index 0 minus 1 wraps to 3 in a list of four, hence c4.
    const back = reducePlayerState(stateWith(4), { type: "previous" });
    expect(onAir(back)).toBe("c4");
  });

  it("when every clip was played, next takes the first from the in-order clip that is on neither layer", () => {
    // The three switches air c3, c4 and c2, which leaves c4 and c2 on the layers and c2 as the
    // anchor. The in-order clip is then c3: the fresh scan rejects it as recent, but the scan that
    // excludes only layer clips returns it.
    const played = reduceAll(stateWith(4), [{ type: "next" }, { type: "next" }, { type: "next" }]);
    expect(played.playbackHistory.recentClipIds).toHaveLength(4);
    const again = reducePlayerState(played, { type: "next" });
    expect(onAir(again)).toBe("c3");
  });

  it("next and loop-limit-next agree with shuffle off", () => {
    const state = stateWith(5);
    const a = reducePlayerState(state, { type: "next" });
    const b = reducePlayerState(state, { type: "loop-limit-next" });
    // Logs are blanked on both sides, so the comparison covers the choice and all the state it
    // leaves behind, but not the wording of the entries.
    expect({ ...a, logs: [] }).toEqual({ ...b, logs: [] });
  });

  it("skips clips that share an asset with a recent clip; a clip without an asset is excluded only by id", () => {
    const playlist = [
      makeClip("a1", { assetId: "A" }),
      makeClip("b1", { assetId: "B" }),
      makeClip("a2", { assetId: "A" }),
      makeClip("n", { assetId: undefined }),
    ];
    // The scan starts at b1, which waits on the hidden layer, then passes a2 because asset A
    // belongs to a1 on air. Clip n has no asset to match, so only its id could exclude it.
    const state = reducePlayerState(createInitialPlayerState(playlist), { type: "next" });
    expect(onAir(state)).toBe("n");
  });

  it("counts from the first playable clip when the anchor and the clip on air are gone", () => {
    const base = stateWith(5);
    // Banning c1 leaves c2 to c5 playable, so neither the anchor nor the on-air id has a position
    // and the count starts at index 0, which is c2. One step forward gives c3; one step back wraps
    // to c5.
    const state: PlayerState = {
      ...base,
      controls: { ...base.controls, bannedClipIds: ["c1"] },
      visual: { ...base.visual, playlistAnchorClipId: "c1" },
      layers: { ...base.layers, B: { ...base.layers.B, clipId: null, status: "empty" } },
    };
    expect(onAir(reducePlayerState(state, { type: "next" }))).toBe("c3");
    expect(onAir(reducePlayerState(state, { type: "previous" }))).toBe("c5");
  });

  it("ignores the bans when every playable clip is banned", () => {
    const base = stateWith(3);
    const state = { ...base, controls: { ...base.controls, bannedClipIds: ["c1", "c2", "c3"] } };
    // Applying these bans would empty the list, so the whole playlist comes back and a switch
    // still has something to choose from.
    expect(availablePlayableClips(state).map((clip) => clip.id)).toEqual(["c1", "c2", "c3"]);
  });

  it("failed choices change nothing but the log", () => {
    const state = stateWith(1);
    const after = reducePlayerState(state, { type: "next" });
    // Putting the old logs back must restore the input exactly: a failed choice may not touch the
    // layers, history, anchor or play count.
    expect({ ...after, logs: state.logs }).toEqual(state);
  });

  it("a successful switch counts a play, re-arms and records the history", () => {
    const state = reducePlayerState(stateWith(3), { type: "next" });
    expect(state.hardening.session.clipsPlayed).toBe(1);
    expect(state.visual).toMatchObject({ playlistAnchorClipId: "c3", lastSwitchBeat: 0, nextSwitchBeat: 128 });
    // Newest first: c3 was just recorded, and c1 is there from the start as the opening clip.
    expect(state.playbackHistory.recentClipIds.slice(0, 2)).toEqual(["c3", "c1"]);
    expect([state.selectedClipId, state.playing]).toEqual(["c3", true]);
  });
});

describe("shuffle", () => {
  const base = withSettings(stateWith(6), { shuffle: true });

  it("draws with the given random source outside the fresh exclusions", () => {
    // The layers and the history exclude c1 and c2, leaving c3 to c6. A draw of 0 takes the first
    // of these and 0.999 the last, so the two calls cover both ends of the candidate list.
    const first = advanceClip(base, { direction: 1, verb: "Advanced", trackContext: null, avoidRecent: true, shuffle: true, allowPreloaded: false, preferContext: false, random: () => 0 });
    expect(onAir(first)).toBe("c3");
    const last = advanceClip(base, { direction: 1, verb: "Advanced", trackContext: null, avoidRecent: true, shuffle: true, allowPreloaded: false, preferContext: false, random: () => 0.999 });
    expect(onAir(last)).toBe("c6");
  });

  it("falls back to the least recently played clip on neither layer", () => {
    const playlist = makeClips(4);
    const state = withSettings(createInitialPlayerState(playlist), { shuffle: true });
    // With c1 and c2 on the layers and c3, c4 and c1 in the history, no clip is fresh and the
    // random draw gives nothing. Of the two clips on neither layer, c4 is further back in the
    // history than c3, so it wins.
    const history = { recentClipIds: ["c3", "c4", "c1"], recentAssetIds: ["c3", "c4", "c1"] };
    const next = reducePlayerState({ ...state, playbackHistory: history }, { type: "next" });
    expect(onAir(next)).toBe("c4");
  });

  it("picks only candidates and nothing from an empty list", () => {
    const clips = makeClips(3);
    expect(selectShuffleClip(clips, { excludedClipIds: new Set(["c1", "c2", "c3"]) })).toBeNull();
    // The active clip is left out without being in the excluded set, so c3 is the sole candidate
    // whatever the draw.
    expect(selectShuffleClip(clips, { activeClipId: "c1", excludedClipIds: new Set(["c2"]) }, () => 0.5)?.id).toBe("c3");
  });

  it("ranks recency by the newer of clip and asset positions; a never-played clip wins", () => {
    const clips = [makeClip("x", { assetId: "X" }), makeClip("y", { assetId: "Y" }), makeClip("z", { assetId: "Z" })];
    // Lower positions are newer. Clip z is last by id but its asset is at position 0, so it counts
    // as 0; y is also 0 and x is 1, which makes x the least recent. In the second call y and z
    // have both never played, and y comes first in the list.
    expect(selectLeastRecentClip(clips, { recentClipIds: ["y", "x", "z"], recentAssetIds: ["Z"] })?.id).toBe("x");
    expect(selectLeastRecentClip(clips, { recentClipIds: ["x"], recentAssetIds: [] })?.id).toBe("y");
  });

  it("with shuffle on the anchor follows every chosen clip", () => {
    const state = withSettings(stateWith(6), { shuffle: true });
    const next = advanceClip(state, { direction: 1, verb: "Advanced", trackContext: null, avoidRecent: true, shuffle: true, allowPreloaded: false, preferContext: false, random: () => 0.5 });
    expect(next.visual.playlistAnchorClipId).toBe(onAir(next));
  });
});

describe("track context in the choice", () => {
  const playlist: LibraryClip[] = [
    makeClip("c1"),
    makeClip("c2"),
    makeClip("c3"),
    makeClip("harbour", { title: "Harbour lights" }),
    makeClip("c5"),
  ];
  // Without a `trackId` the context key falls back to the id, "ctx". The title is what relates
  // this context to the harbour clip.
  const context = makeContext({ trackId: undefined, id: "ctx", title: "Harbour" });

  it("shows a context clip out of order as an overlay and keeps the anchor", () => {
    const state = reducePlayerState(createInitialPlayerState(playlist), { type: "set-track-context", context });
    const first = schedulerSwitch(state);
    expect([onAir(first), first.visual.playlistAnchorClipId, first.visual.pendingTrackContextKey]).toEqual(["harbour", "c1", null]);
    // The anchor is still c1, so the in-order clip is c2. Had it moved to harbour, the playlist
    // would have jumped on to c5. The context does not bring harbour back, because its id is now
    // in the history.
    const second = schedulerSwitch(first);
    expect(onAir(second)).toBe("c2");
  });

  it("previous ignores the context", () => {
    const state = reducePlayerState(createInitialPlayerState(playlist), { type: "set-track-context", context });
    // A context clip is considered only when moving forward, so this is a plain step back from c1
    // that wraps to the last clip.
    expect(onAir(reducePlayerState(state, { type: "previous" }))).toBe("c5");
  });

  it("locks generated clips to their own track and to one play while in the history", () => {
    const own = makeClip("gen-own", { providerId: "ai-google", trackIds: ["t1"] });
    const other = makeClip("gen-other", { providerId: "ai-google", trackIds: ["t9"] });
    const unbound = makeClip("gen-bare", { providerId: "ai-google" });
    const clips = [own, other, unbound];
    expect(trackContextLockedClipIds(clips, makeContext(), [])).toEqual(new Set(["gen-other"]));
    // Having played is enough to lock a clip even for its own track, for as long as its id stays
    // in the history. The generated clip without track ids is bound to none and stays free.
    expect(trackContextLockedClipIds(clips, makeContext(), ["gen-own"])).toEqual(new Set(["gen-own", "gen-other"]));
    expect(trackContextLockedClipIds(clips, makeContext({ trackId: undefined, id: "" }), [])).toEqual(new Set());
  });

  it("plays a clip generated for the current track once, never one for another track", () => {
    const list = [makeClip("c1"), makeClip("c2"), makeClip("gen", { providerId: "ai-google", trackIds: ["t1"] }), makeClip("other", { providerId: "ai-google", trackIds: ["t9"] }), makeClip("c5")];
    let state = reducePlayerState(createInitialPlayerState(list), { type: "set-track-context", context: makeContext() });
    const aired: Array<string | null> = [];
    // One generated and three ordinary clips can air, so six switches run past the point where
    // everything has played. The fallback scans then choose, and they must respect the locks as
    // well, or gen would return and other would slip in.
    for (let i = 0; i < 6; i += 1) {
      state = schedulerSwitch(state);
      aired.push(onAir(state));
    }
    expect(aired[0]).toBe("gen");
    expect(aired.filter((id) => id === "gen")).toHaveLength(1);
    expect(aired).not.toContain("other");
  });
});

describe("history and scans", () => {
  it("moves a recorded id to the front and keeps 300 per list", () => {
    let state = createInitialPlayerState(makeClips(1));
    // One more than the limit is recorded, h0 to h300, so the oldest, h0, must drop out. h150 is
    // still listed, which makes recording it again below a move rather than an insertion.
    for (let i = 0; i < PLAYBACK_HISTORY_LIMIT + 1; i += 1) state = recordPlaybackHistory(state, makeClip(`h${i}`));
    expect(state.playbackHistory.recentClipIds).toHaveLength(300);
    expect(state.playbackHistory.recentClipIds).not.toContain("h0");
    state = recordPlaybackHistory(state, makeClip("h150"));
    expect(state.playbackHistory.recentClipIds.filter((id) => id === "h150")).toHaveLength(1);
    expect(state.playbackHistory.recentClipIds[0]).toBe("h150");
  });

  it("the adjacent scan starts at and includes the start clip, wrapping in either direction", () => {
    const clips = makeClips(4);
    const none = { clipIds: new Set<string>(), assetIds: new Set<string>() };
    // Offset 0 is the start clip itself, so c3 is returned when nothing excludes it. The next two
    // calls exclude the start clip and wrap: index 4 becomes 0 going forward, and -1 becomes 3
    // going back.
    expect(adjacentUnexcludedClip(clips, clips[2], 1, none)?.id).toBe("c3");
    expect(adjacentUnexcludedClip(clips, clips[3], 1, { clipIds: new Set(["c4"]), assetIds: new Set() })?.id).toBe("c1");
    expect(adjacentUnexcludedClip(clips, clips[0], -1, { clipIds: new Set(["c1"]), assetIds: new Set() })?.id).toBe("c4");
    expect(adjacentUnexcludedClip(clips, clips[0], 1, { clipIds: new Set(["c1", "c2", "c3", "c4"]), assetIds: new Set() })).toBeNull();
  });
});
