/*
 * Drives the queue actions through the real reducer and checks the resulting state and its log
 * lines, where index 0 is the newest. Each test builds a start state from the shared fixtures,
 * where clip c1 sits on layer A and c2 on layer B, applies one or more actions and compares ids,
 * layers, selection and messages. Several tests compare by identity rather than by value, because
 * returning the same object is part of what they pin down. States feed into each other as plain
 * values, so a start state can be reused for a second action.
 */
import { describe, expect, it } from "vitest";
import type { LibraryClip } from "../shared/library-clip";
import { libraryStatus, makeClip, makeClips, messages, onAir, reduceAll, stateWith } from "./player-test-fixtures";
import { createInitialPlayerState, reducePlayerState } from "./player-state";
import type { PlayerState } from "./player-types";

const ids = (state: PlayerState) => state.playlist.map((clip) => clip.id);

describe("play-clip", () => {
  it("of the clip on air sets playing and re-arms, but keeps layers and counters", () => {
    // Pausing first gives the later check on playing something to prove: the flag has to flip back
    // to true.
    const paused = reducePlayerState(stateWith(3), { type: "set-playing", playing: false });
    const state = reducePlayerState(paused, { type: "play-clip", clipId: "c1" });
    // clipsPlayed stays 0 because replaying the clip on air takes the branch that loads no layer.
    expect([state.playing, state.layers, state.hardening.session.clipsPlayed, state.logs[0].message]).toEqual([true, paused.layers, 0, "Playing Clip c1."]);
    expect(state.visual.lastSwitchBeat).toBe(0);
  });

  it("of the clip waiting on the hidden layer loads a fresh record there and crossfades to it", () => {
    // The error marks layer B, which already holds c2. Playing c2 must not reuse that record, so
    // the status turns to ready again.
    const failed = reducePlayerState(stateWith(3), { type: "mark-layer-error", layer: "B", message: "x" });
    const state = reducePlayerState(failed, { type: "play-clip", clipId: "c2" });
    expect([state.activeLayer, state.crossfade, state.layers.B.status, state.hardening.session.clipsPlayed]).toEqual(["B", 1, "ready", 1]);
    expect(state.logs[0].message).toBe("Playing Clip c2 on Layer B.");
  });
});

describe("enqueue-clip", () => {
  it("merges a second clip of a queued asset into the queued clip", () => {
    // The queued clip wins where both have a value, so BPM 120 survives the 90. Track ids are
    // joined without repeats or empty entries: t1, then t2 and t1 again, gives t1 and t2.
    const queued = makeClip("q", { assetId: "A", bpm: 120, contextText: "neon tunnel", trackIds: ["t1"] });
    const state = reducePlayerState(createInitialPlayerState([queued]), {
      type: "enqueue-clip",
      clip: makeClip("q2", { assetId: "A", bpm: 90, contextText: "tunnel", trackIds: ["t2", "t1", ""], title: "Other" }),
    });
    expect(state.playlist).toHaveLength(1);
    expect(state.playlist[0]).toMatchObject({ id: "q", bpm: 120, contextText: "neon tunnel", trackIds: ["t1", "t2"] });
    // The message carries the title of the clip that was offered, while the playlist keeps the
    // queued one.
    expect(state.logs[0].message).toBe("Other is already queued.");
  });

  it.each<[string, Partial<LibraryClip>, Partial<LibraryClip>, Partial<LibraryClip>]>([
    ["takes the candidate's BPM when the queued has none", {}, { bpm: 128 }, { bpm: 128 }],
    ["a queued BPM of 0 counts as a value", { bpm: 0 }, { bpm: 128 }, { bpm: 0 }],
    ["joins context texts with folded white space", { contextText: "a  b" }, { contextText: " c\n d " }, { contextText: "a b c d" }],
    ["caps the joined text at 1000 characters", { contextText: "x".repeat(900) }, { contextText: "y".repeat(300) }, { contextText: `${"x".repeat(900)} ${"y".repeat(99)}` }],
  ])("%s", (_name, own, candidate, expected) => {
    const state = reducePlayerState(createInitialPlayerState([makeClip("q", own)]), { type: "enqueue-clip", clip: makeClip("q", candidate) });
    expect(state.playlist[0]).toMatchObject(expected);
  });

  it("appends a new clip and selects it when nothing is selected", () => {
    const state = reducePlayerState(createInitialPlayerState([]), { type: "enqueue-clip", clip: makeClip("n") });
    expect([ids(state), state.selectedClipId, state.logs[0].message]).toEqual([["n"], "n", "Queued Clip n."]);
    // Queueing into an empty player selects the clip but loads no layer, so nothing goes on air by
    // itself.
    expect(state.layers.A.clipId).toBeNull();
  });

  it("rebuilds the playlist even when the merge changes nothing", () => {
    const before = stateWith(2);
    const after = reducePlayerState(before, { type: "enqueue-clip", clip: makeClip("c1") });
    // Callers cannot use the identity of the playlist array to tell whether a merge changed
    // anything; the contents have to be compared.
    expect(after.playlist).not.toBe(before.playlist);
    expect(after.playlist).toEqual(before.playlist);
  });
});

describe("queue next", () => {
  it("queue-clips-next of three new clips and one queued moves the new block right behind the clip on air", () => {
    const base = reducePlayerState(stateWith(4), { type: "next" }); // c3 on air
    const state = reducePlayerState(base, {
      type: "queue-clips-next",
      clips: [makeClip("n1"), makeClip("c4"), makeClip("n2"), makeClip("n3"), makeClip("n3b", { assetId: "n3" })],
    });
    expect(ids(state)).toEqual(["c1", "c2", "c3", "n1", "n2", "n3", "c4"]);
    // Each new clip logs its own line while being appended, and the summary comes last, so it is
    // the first entry here.
    expect(messages(state).slice(0, 4)).toEqual(["Queued 3 clips.", "Queued Clip n3.", "Queued Clip n2.", "Queued Clip n1."]);
  });

  it("queue-clips-next of only duplicates moves nothing", () => {
    const state = reducePlayerState(stateWith(3), { type: "queue-clips-next", clips: [makeClip("c3"), makeClip("c1")] });
    // The newest line is the duplicate notice, and c3 keeps its place although it was named first.
    expect([ids(state), state.logs[0].message]).toEqual([["c1", "c2", "c3"], "Selected clips are queued."]);
  });

  it("queue-clip-next of the clip on air or a diagnostic clip only merges, without a log line", () => {
    const playlist = [...makeClips(3), makeClip("d", { source: "diagnostic" })];
    const start = createInitialPlayerState(playlist);
    // Both clips have no queue target, so the step returns straight after the merge and the log
    // stays as it was.
    for (const clipId of ["c1", "d"]) {
      const state = reducePlayerState(start, { type: "queue-clip-next", clip: makeClip(clipId) });
      expect([ids(state), state.logs]).toEqual([ids(start), start.logs]);
    }
  });

  it("queue-clip-next behind the last playable clip goes to the very end, past diagnostic clips", () => {
    const playlist = [...makeClips(2), makeClip("d", { source: "diagnostic" })];
    const start = reducePlayerState(createInitialPlayerState(playlist), { type: "play-clip", clipId: "c2" });
    const state = reducePlayerState(start, { type: "queue-clip-next", clip: makeClip("c1") });
    // With c2 on air no playable clip follows it, so the target is the end of the list. c1
    // therefore lands behind d and not between c2 and d.
    expect([ids(state), state.logs[0].message]).toEqual([["c2", "d", "c1"], "Moved Clip c1 in playlist."]);
  });

  it("play-library-clip of a queued duplicate plays the queued clip", () => {
    const state = reducePlayerState(stateWith(3), { type: "play-library-clip", clip: makeClip("other", { assetId: "c3", title: "Other" }) });
    // The offered clip matches c3 by asset although its id differs. The log shows the title of the
    // queued clip, since the playing step looks the clip up again by the queued id.
    expect([onAir(state), ids(state), state.logs[0].message]).toEqual(["c3", ["c1", "c2", "c3"], "Playing Clip c3 on Layer B."]);
  });
});

describe("remove", () => {
  it("refills the active layer with the first playable clip and drops bans and history", () => {
    const start = reduceAll(stateWith(3), [{ type: "next" }, { type: "ban-current-clip" }]);
    // c3 was banned, c2 is on air on A now
    const state = reducePlayerState(start, { type: "remove-clip", clipId: onAir(start)! });
    expect(state.layers[state.activeLayer].clipId).toBe("c1");
    expect(state.playbackHistory.recentClipIds).not.toContain("c2");
    expect(state.logs[0].message).toBe("Removed Clip c2 from queue.");
    // This starts again from the same state, where c3 is still banned, to show that a ban
    // disappears together with its clip.
    const unbanned = reducePlayerState(start, { type: "remove-clip", clipId: "c3" });
    expect(unbanned.controls.bannedClipIds).toEqual([]);
  });

  it("with no playable clip left empties the layers and puts the filled layer on air", () => {
    const playlist = [makeClip("a"), makeClip("d", { source: "diagnostic" })];
    const start = reducePlayerState(createInitialPlayerState(playlist), { type: "assign-layer", layer: "B", clipId: "d" });
    // Assigning to layer B also puts B on air, so the start state is set back to A. Removing a
    // then leaves no playable clip: A becomes empty, and B takes over with its diagnostic clip and
    // crossfade 1.
    const state = reducePlayerState({ ...start, activeLayer: "A", crossfade: 0 }, { type: "remove-clip", clipId: "a" });
    expect([state.layers.A.status, state.activeLayer, state.crossfade]).toEqual(["empty", "B", 1]);
  });

  it("remove-clips counts only queued ids", () => {
    const state = reducePlayerState(stateWith(4), { type: "remove-clips", clipIds: ["c1", "x", "", "c4"] });
    // The unknown id and the empty one are ignored, so the count is 2 out of four. The selection
    // was on the removed c1 and moves to c2, the first playable clip left.
    expect([ids(state), state.logs[0].message, state.selectedClipId]).toEqual([["c2", "c3"], "Removed 2 clips from queue.", "c2"]);
  });
});

describe("reorder-playlist", () => {
  it("onto its own id returns the identical state", () => {
    const state = stateWith(3);
    // Identity also proves that no log line was added.
    expect(reducePlayerState(state, { type: "reorder-playlist", clipId: "c2", beforeClipId: "c2" })).toBe(state);
  });
  it("moves in front of another clip and keeps layers and selection", () => {
    const before = stateWith(3);
    const state = reducePlayerState(before, { type: "reorder-playlist", clipId: "c3", beforeClipId: "c1" });
    expect([ids(state), state.layers, state.selectedClipId]).toEqual([["c3", "c1", "c2"], before.layers, "c1"]);
  });
});

describe("replace-playlist", () => {
  // One status object serves the cases where the source of the library does not matter.
  const status = libraryStatus();

  it("with two clips of one asset keeps the first", () => {
    const state = reducePlayerState(stateWith(0), {
      type: "replace-playlist",
      playlist: [makeClip("x1", { assetId: "X" }), makeClip("x2", { assetId: "X" }), makeClip("y")],
      libraryStatus: status,
    });
    // x2 shares asset X with x1 and comes later, so it is the one dropped, and the log counts the
    // list after that step.
    expect(ids(state)).toEqual(["x1", "y"]);
    expect(state.logs[0].message).toBe("Loaded 2 clips from library.");
  });

  it("keeps both layer records, the active layer and crossfade when both clips remain", () => {
    const before = reducePlayerState(stateWith(4), { type: "next" });
    // The copy matters: reverse works in place and would otherwise change the playlist of the
    // start state. The order differs but the ids are the same, so nothing on the layers may be
    // rebuilt.
    const state = reducePlayerState(before, { type: "replace-playlist", playlist: [...before.playlist].reverse(), libraryStatus: status });
    expect(state.layers).toBe(before.layers);
    expect([state.activeLayer, state.crossfade, state.selectedClipId, state.visual.playlistAnchorClipId]).toEqual(["B", 1, "c3", "c3"]);
  });

  it("with none of the old clips loads the first two, A on air, selection and anchor on the first", () => {
    const before = reducePlayerState(stateWith(4), { type: "next" });
    const state = reducePlayerState(before, { type: "replace-playlist", playlist: makeClips(3, "r"), libraryStatus: status });
    // Layer B was on air before. Its clip is gone, so control returns to A and the crossfade drops
    // from 1 to 0.
    expect([state.layers.A.clipId, state.layers.B.clipId, state.activeLayer, state.crossfade]).toEqual(["r1", "r2", "A", 0]);
    expect([state.selectedClipId, state.visual.playlistAnchorClipId]).toEqual(["r1", "r1"]);
    // Replacing the playlist does not re-arm the scheduler, so the planned switch beat stays.
    expect(state.visual.nextSwitchBeat).toBe(before.visual.nextSwitchBeat);
  });

  it("refills B when A's new first clip is B's own clip", () => {
    const before = stateWith(3); // A c1, B c2
    const state = reducePlayerState(before, { type: "replace-playlist", playlist: [makeClip("c2"), makeClip("c3")], libraryStatus: status });
    // c1 is gone, so A takes the first clip, c2. B held c2 as well and gives it up to avoid the
    // same clip on both layers, taking c3 instead.
    expect([state.layers.A.clipId, state.layers.B.clipId, state.activeLayer]).toEqual(["c2", "c3", "A"]);
  });

  it("keeps B on air when only A's clip is gone", () => {
    // The assignment puts layer B on air, which makes A the hidden layer whose clip then
    // disappears.
    const before = reducePlayerState(stateWith(3), { type: "assign-layer", layer: "B", clipId: "c2" });
    const state = reducePlayerState(before, { type: "replace-playlist", playlist: [makeClip("c3"), makeClip("c2")], libraryStatus: status });
    expect([state.layers.A.clipId, state.layers.B, state.activeLayer, state.crossfade]).toEqual(["c3", before.layers.B, "B", 1]);
  });

  it("with an empty list empties everything and names the empty library", () => {
    const before = reduceAll(stateWith(3), [{ type: "next" }, { type: "ban-current-clip" }]);
    const state = reducePlayerState(before, { type: "replace-playlist", playlist: [], libraryStatus: libraryStatus({ activeSource: "demo" }) });
    expect([state.layers.A.status, state.layers.B.status, state.activeLayer, state.selectedClipId, state.visual.playlistAnchorClipId]).toEqual(["empty", "empty", "A", null, null]);
    // Bans and history entries refer to clips by id, so both are emptied along with the list. An
    // active source other than library is reported as the empty library.
    expect([state.controls.bannedClipIds, state.playbackHistory.recentClipIds, state.logs[0].message]).toEqual([[], [], "Loaded 0 clips from empty library."]);
    expect(state.controls.libraryStatus.activeSource).toBe("demo");
  });
});
