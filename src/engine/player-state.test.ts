/*
 * Exercises the player reducer by applying commands to small fixture states and checking the
 * resulting state, its log and which objects were reused. A table pairs a command of each kind
 * with its expected effect on a fresh four-clip state, and later blocks go into edge cases: empty
 * and one-clip playlists, partial states, number bounds, track context keys and bans. The last
 * blocks check that untouched branches keep their identity and that malformed commands neither
 * throw nor corrupt the state. Log checks read newest first, so the latest command's message
 * stands at index 0.
 */
import { describe, expect, it } from "vitest";
import { libraryStatus, makeClip, makeClips, makeContext, messages, onAir, reduceAll, stateWith } from "./player-test-fixtures";
import { createInitialPlayerState, reducePlayerState } from "./player-state";
import { PLAYER_COMMAND_TYPES, type PlayerCommand, type PlayerState } from "./player-types";

/**
 * The check time lies a minute ahead of module load, so that the update-hardening-runtime row can
 * expect a real uptime without waiting. That row accepts 59 seconds and up, because the state is
 * built slightly later than this object and the gap may fall just short of 60.
 */
const health = {
  overall: "ok" as const,
  cache: "ok" as const,
  library: "ok" as const,
  output: "ok" as const,
  logs: "ok" as const,
  remote: "ok" as const,
  worker: "ok" as const,
  checkedAt: new Date(Date.now() + 60_000).toISOString(),
  cacheBytes: 10,
  cacheFiles: 1,
  issues: [],
};
/**
 * A locked frame at beat 8, shared by the scheduler-frame and scheduler-switch rows. The uniforms
 * come from a fresh initial state, so the frame stays complete if that shape gains fields.
 */
const frame = { atMs: 1, mode: "locked" as const, bpm: 120, beatIndex: 8, phase: 0, confidence: 1, uniforms: createInitialPlayerState().visual.frame.uniforms };

// One command of every kind with what it must do to a fresh four-clip state.
const everyKind: Array<[PlayerCommand, (before: PlayerState, after: PlayerState) => void]> = [
  [{ type: "set-playing", playing: false }, (_b, a) => expect([a.playing, a.logs[0].message]).toEqual([false, "Playback paused."])],
  [{ type: "select-clip", clipId: "c3" }, (b, a) => expect([a.selectedClipId, a.logs[0].message, a.layers]).toEqual(["c3", "Selected clip c3.", b.layers])],
  [{ type: "assign-layer", layer: "B", clipId: "c4" }, (_b, a) => expect([a.activeLayer, a.crossfade, a.layers.B.clipId, a.logs[0].message]).toEqual(["B", 1, "c4", "Loaded c4 into Layer B."])],
  [{ type: "next" }, (_b, a) => expect([a.activeLayer, onAir(a), a.logs[0].message]).toEqual(["B", "c3", "Advanced to Clip c3 on Layer B."])],
  [{ type: "loop-limit-next" }, (_b, a) => expect(a.logs[0].message).toBe("Advanced to Clip c3 on Layer B.")],
  [{ type: "previous" }, (_b, a) => expect([onAir(a), a.logs[0].message]).toEqual(["c4", "Returned to Clip c4 on Layer B."])],
  [{ type: "set-crossfade", value: 0.75 }, (b, a) => expect([a.crossfade, a.activeLayer, a.selectedClipId, a.logs]).toEqual([0.75, "B", "c2", b.logs])],
  [{ type: "set-blackout", enabled: true }, (_b, a) => expect([a.controls.blackout, a.logs[0].message]).toEqual([true, "Blackout enabled."])],
  [{ type: "set-style", style: "laser" }, (_b, a) => expect([a.controls.style, a.logs[0].message]).toEqual(["laser", "Visual style set to laser."])],
  [{ type: "set-energy", value: 0.125 }, (_b, a) => expect([a.controls.energy, a.visual.settings.effectIntensity, a.logs[0].message]).toEqual([0.125, 0.125, "Remote energy set to 13."])],
  [{ type: "set-sensitivity", value: 0.5 }, (_b, a) => expect([a.controls.sensitivity, a.visual.settings.sensitivity, a.logs[0].message]).toEqual([0.5, 0.5, "Remote sensitivity set to 50."])],
  [{ type: "set-track-context", context: makeContext() }, (_b, a) => expect([a.visual.pendingTrackContextKey, a.visual.nextSwitchBeat, a.visual.message, a.logs[0].message]).toEqual(["t1", 16, "Track context changed; scheduler rearmed.", "Scheduler track context set to Night Drive."])],
  [{ type: "play-clip", clipId: "c4" }, (_b, a) => expect([onAir(a), a.logs[0].message]).toEqual(["c4", "Playing Clip c4 on Layer B."])],
  [{ type: "enqueue-clip", clip: makeClip("n1") }, (_b, a) => expect([a.playlist.at(-1)?.id, a.logs[0].message]).toEqual(["n1", "Queued Clip n1."])],
  [{ type: "play-library-clip", clip: makeClip("n1") }, (_b, a) => expect([onAir(a), messages(a).slice(0, 2)]).toEqual(["n1", ["Playing Clip n1 on Layer B.", "Queued Clip n1."]])],
  [{ type: "queue-clip-next", clip: makeClip("n1") }, (_b, a) => expect(a.playlist.map((c) => c.id)).toEqual(["c1", "n1", "c2", "c3", "c4"])],
  [{ type: "queue-clips-next", clips: [makeClip("n1"), makeClip("n2")] }, (_b, a) => expect([a.playlist.map((c) => c.id), a.logs[0].message]).toEqual([["c1", "n1", "n2", "c2", "c3", "c4"], "Queued 2 clips."])],
  [{ type: "remove-clip", clipId: "c3" }, (_b, a) => expect([a.playlist.length, a.logs[0].message]).toEqual([3, "Removed Clip c3 from queue."])],
  [{ type: "remove-clips", clipIds: ["c3", "zz", "c4"] }, (_b, a) => expect([a.playlist.length, a.logs[0].message]).toEqual([2, "Removed 2 clips from queue."])],
  [{ type: "reorder-playlist", clipId: "c1", beforeClipId: null }, (_b, a) => expect([a.playlist.map((c) => c.id), a.logs[0].message]).toEqual([["c2", "c3", "c4", "c1"], "Moved Clip c1 in playlist."])],
  [{ type: "set-provider-enabled", providerId: "pexels", enabled: true }, (_b, a) => expect([a.controls.providers[2].enabled, a.logs[0].message]).toEqual([true, "pexels provider enabled."])],
  [{ type: "ban-current-clip" }, (_b, a) => expect([a.controls.bannedClipIds, onAir(a), messages(a).slice(0, 2)]).toEqual([["c1"], "c3", ["Banned current clip c1.", "Advanced to Clip c3 on Layer B."]])],
  [{ type: "set-party-mode", mode: "safe", enabled: true }, (_b, a) => expect([a.hardening.modes.safe, a.logs[0].message]).toEqual([true, "Party Mode safe enabled."])],
  [{ type: "update-hardening-runtime", health, watchdogs: [], remoteClients: 3 }, (b, a) => expect([a.hardening.health.overall, a.hardening.session.remoteClients, a.hardening.session.uptimeSeconds >= 59, a.logs]).toEqual(["ok", 3, true, b.logs])],
  [{ type: "mark-warmup-status", status: "warming", warmedClipIds: ["c1"], targetClipCount: 2, message: "Warming." }, (b, a) => expect([a.hardening.warmup, a.logs]).toEqual([{ status: "warming", warmedClipIds: ["c1"], targetClipCount: 2, message: "Warming." }, b.logs])],
  [{ type: "record-output-recovery", reason: "crash" }, (_b, a) => expect([a.hardening.session.outputRecoveries, a.logs[0]]).toMatchObject([1, { level: "warn", message: "Output renderer recovered after crash." }])],
  [{ type: "replace-playlist", playlist: makeClips(2, "r"), libraryStatus: libraryStatus({ readyCount: 2 }) }, (_b, a) => expect([a.playlist.map((c) => c.id), a.logs[0].message]).toEqual([["r1", "r2"], "Loaded 2 clips from library."])],
  [{ type: "set-scheduler-settings", settings: { shuffle: true } }, (_b, a) => expect([a.visual.settings.shuffle, a.logs[0].message]).toEqual([true, "Beat scheduler settings updated."])],
  [{ type: "scheduler-frame", frame, playbackRates: { A: 1, B: 1 }, crossfadeMs: 900, nextSwitchBeat: 16, message: "Scheduler locked to 16-beat boundaries." }, (b, a) => {
    // A frame update stores the given frame and crossfade time but writes no log entry. If it did
    // log, a run of frames would push the operator's messages out of the 16-entry log.
    expect([a.visual.frame, a.visual.crossfadeMs, a.logs, a.layers, a.controls, a.playlist]).toEqual([frame, 900, b.logs, b.layers, b.controls, b.playlist]);
    // The equality above would accept equal copies; toBe demands the same reference for each
    // top-level key apart from visual.
    for (const key of Object.keys(b) as Array<keyof PlayerState>) if (key !== "visual") expect(a[key]).toBe(b[key]);
  }],
  [{ type: "scheduler-switch", beatIndex: 8, frame, playbackRates: { A: 1, B: 1 }, crossfadeMs: 900, nextSwitchBeat: 24, reason: "Quantized 128-beat switch." }, (_b, a) => expect([onAir(a), a.visual.lastSwitchBeat, a.visual.switchCount, messages(a).slice(0, 2)]).toEqual(["c2", 8, 1, ["Scheduler switched on beat 8.", "Advanced to Clip c2 on Layer B."]])],
  [{ type: "mark-layer-error", layer: "B", message: "decode failed" }, (_b, a) => expect([a.layers.B, a.hardening.session.layerErrors, a.activeLayer, a.logs[0]]).toMatchObject([{ clipId: "c2", status: "error", error: "decode failed" }, 1, "A", { level: "error", message: "Layer B failed: decode failed" }])],
  [{ type: "mark-output-open", open: true, displayId: 2 }, (_b, a) => expect([a.outputOpen, a.outputDisplayId, a.logs[0].message]).toEqual([true, 2, "Output window opened."])],
];

describe("reducePlayerState: every command kind", () => {
  it("covers all 32 kinds", () => {
    // Comparing both sets catches a command kind added to the list without a row here, as well as
    // a row whose kind has left the list.
    expect(new Set(everyKind.map(([command]) => command.type))).toEqual(new Set(PLAYER_COMMAND_TYPES));
    // A set hides duplicates, so the length check is what notices a kind listed twice.
    expect(PLAYER_COMMAND_TYPES).toHaveLength(32);
  });

  // The type is repeated as the first element because %s takes the test title from there.
  it.each(everyKind.map(([command, check]) => [command.type, command, check] as const))("%s", (_type, command, check) => {
    // Each row gets its own state, so no result depends on an earlier command. In this state c1 is
    // on air on layer A and c2 waits on layer B, which is why set-crossfade to 0.75 selects c2.
    const before = stateWith(4);
    // The deep copy is taken before the reducer runs; a plain reference would change along with
    // any mutation and prove nothing.
    const frozen = structuredClone(before);
    const after = reducePlayerState(before, command);
    check(before, after);
    // The reducer must leave its input untouched, nested objects included, since the old state may
    // still be held elsewhere.
    expect(before).toEqual(frozen);
    expect(after.logs.length).toBeLessThanOrEqual(16);
  });
});

describe("initial state", () => {
  it("starts an empty playlist with empty layers and playing", () => {
    const state = createInitialPlayerState([]);
    // An empty playlist still starts with playing set to true; it is the layers, marked empty,
    // that show there is nothing to play.
    expect(state).toMatchObject({ selectedClipId: null, playing: true, crossfade: 0, activeLayer: "A" });
    expect([state.layers.A.status, state.layers.B.status]).toEqual(["empty", "empty"]);
    expect(state.playbackHistory).toEqual({ recentAssetIds: [], recentClipIds: [] });
    expect(state.controls.libraryStatus).toMatchObject({ readyCount: 0, errorCount: 0 });
    expect(messages(state)).toEqual(["Player state initialized."]);
    // Advancing with no clips adds a warning on top of the initial entry. The text differs from
    // the one-clip case below, where clips exist but none is fresh.
    expect(messages(reducePlayerState(state, { type: "next" }))).toEqual(["No playable clips available.", "Player state initialized."]);
  });

  it("loads a single clip into both layers", () => {
    const state = stateWith(1);
    // With one clip there is no second one to preload, so both layers hold c1.
    expect([state.layers.A.clipId, state.layers.B.clipId]).toEqual(["c1", "c1"]);
    // Advancing refuses to repeat the clip that is on air, even if it is the only one.
    expect(reducePlayerState(state, { type: "next" }).logs[0].message).toBe("No fresh playable clips available.");
    // Going back is not bound by that freshness rule: it switches to layer B with the same c1 and
    // moves the crossfade to 1.
    const back = reducePlayerState(state, { type: "previous" });
    expect([back.activeLayer, onAir(back), back.crossfade]).toEqual(["B", "c1", 1]);
  });

  it("completes a state without hardening or history, or no state at all", () => {
    // Drops the two fields after c3 has been put on air on layer B, giving a partial state such as
    // a caller might hand over. The cast further down is needed because the type requires both.
    const { hardening: _h, playbackHistory: _p, ...rest } = stateWith(3, [{ type: "assign-layer", layer: "B", clipId: "c3" }]);
    const completed = reducePlayerState(rest as PlayerState, { type: "set-blackout", enabled: true });
    expect(completed.hardening.session.clipsPlayed).toBe(0);
    // The rebuilt history holds the clip on air, c3, and leaves out c1, which is still loaded on
    // the hidden layer A.
    expect(completed.playbackHistory).toEqual({ recentAssetIds: ["c3"], recentClipIds: ["c3"] });
    // Without a state the reducer starts from an empty one, so the log holds two entries: the
    // initial message and the style change.
    const fresh = reducePlayerState(undefined, { type: "set-style", style: "rave" });
    expect([fresh.playlist, fresh.controls.style, fresh.logs.length]).toEqual([[], "rave", 2]);
  });
});

describe("numbers and texts", () => {
  it.each([
    [1.7, 1, "Remote energy set to 100."],
    [-2, 0, "Remote energy set to 0."],
    [Number.NaN, 0, "Remote energy set to 0."],
    [Infinity, 0, "Remote energy set to 0."],
    [0.125, 0.125, "Remote energy set to 13."],
  ])("set-energy %s stores %s", (value, stored, text) => {
    const state = reducePlayerState(stateWith(2), { type: "set-energy", value });
    // Energy is stored twice, in the operator controls and as the scheduler's effect intensity,
    // and the two must agree. Infinity gives 0 rather than 1, since non-finite values take the
    // lower bound. The text rounds halves up: 0.125 is 12.5 percent and reads 13.
    expect([state.controls.energy, state.visual.settings.effectIntensity, state.logs[0].message]).toEqual([stored, stored, text]);
    // Changing the energy must not re-arm the scheduler, so the next switch stays at the initial
    // 128.
    expect(state.visual.nextSwitchBeat).toBe(128);
  });

  it.each([
    [0.5, "B"],
    [0.49, "A"],
    [7, "B"],
    [Number.NaN, "A"],
  ])("set-crossfade %s puts layer %s on air", (value, layer) => {
    const state = reducePlayerState(stateWith(2), { type: "set-crossfade", value });
    // The midpoint belongs to B: 0.5 puts B on air and 0.49 leaves A. A value of 7 is held at 1,
    // while NaN falls to 0 and so to A.
    expect(state.activeLayer).toBe(layer);
    expect(state.crossfade).toBeGreaterThanOrEqual(0);
    expect(state.crossfade).toBeLessThanOrEqual(1);
  });

  it("set-crossfade onto an empty layer keeps the selection and the layers", () => {
    const empty = stateWith(0);
    // Layer B has no clip to select here, so the switch changes the active layer and must leave
    // the selection null.
    const state = reducePlayerState({ ...empty, selectedClipId: null }, { type: "set-crossfade", value: 1 });
    expect([state.activeLayer, state.selectedClipId, state.layers, state.playing]).toEqual(["B", null, empty.layers, true]);
  });
});

describe("log", () => {
  it("keeps the 16 newest entries, newest first", () => {
    // Seventeen commands plus the initial entry make 18, two over the limit. The initial message
    // and s0 drop out, leaving s16 down to s1.
    const commands: PlayerCommand[] = Array.from({ length: 17 }, (_, i) => ({ type: "set-style", style: `s${i}` }));
    const state = reduceAll(stateWith(2), commands);
    expect(state.logs).toHaveLength(16);
    expect(state.logs[0].message).toBe("Visual style set to s16.");
    expect(state.logs[15].message).toBe("Visual style set to s1.");
    expect(state.logs[0]).toMatchObject({ level: "info", id: expect.stringMatching(/^\d+-[0-9a-f]+$/) });
    // Parsing and printing the time again gives the same text only if it was already a full ISO
    // string in UTC.
    expect(new Date(state.logs[0].at).toISOString()).toBe(state.logs[0].at);
  });
});

describe("layers", () => {
  it("marks a hidden layer failed without switching, and loading clears the error", () => {
    const failed = reducePlayerState(stateWith(3), { type: "mark-layer-error", layer: "B", message: "stalled" });
    // A failure on the hidden layer must not disturb what is on air, so the active layer,
    // crossfade and selection all stay with A.
    expect([failed.activeLayer, failed.crossfade, failed.selectedClipId]).toEqual(["A", 0, "c1"]);
    const reloaded = reducePlayerState(failed, { type: "assign-layer", layer: "B", clipId: "c2" });
    expect(reloaded.layers.B).toEqual({ key: "B", clipId: "c2", status: "ready", error: null });
    // Reloading clears the layer's own error, but the session counter is a running total and keeps
    // the 1.
    expect(reloaded.hardening.session.layerErrors).toBe(1);
  });

  it("assign-layer of an unknown clip only warns", () => {
    const before = stateWith(2);
    const after = reducePlayerState(before, { type: "assign-layer", layer: "B", clipId: "nope" });
    expect(after.logs[0]).toMatchObject({ level: "warn", message: "Cannot assign unknown clip: nope" });
    // Putting the old log back and comparing the whole state proves that the warning was the sole
    // change.
    expect({ ...after, logs: before.logs }).toEqual(before);
  });

  it("assign-layer re-arms from the current beat and leaves clipsPlayed alone", () => {
    const base = stateWith(3);
    // The fractional beat shows whether arming rounds down. The initial frame has no BPM, so the
    // clip's length cannot be turned into beats and the full interval applies.
    const state = { ...base, visual: { ...base.visual, frame: { ...base.visual.frame, beatIndex: 33.5 } } };
    const after = reducePlayerState(state, { type: "assign-layer", layer: "B", clipId: "c3" });
    // Beat 33.5 floors to 33, and adding the default interval of 128 gives 161. The assigned clip
    // also becomes the playlist anchor.
    expect(after.visual).toMatchObject({ playlistAnchorClipId: "c3", lastSwitchBeat: 33, nextSwitchBeat: 33 + 128 });
    // Assigning a layer puts the clip at the head of the history but does not count as a play.
    // Code that raises clipsPlayed wherever history is written would break this.
    expect(after.hardening.session.clipsPlayed).toBe(0);
    expect(after.playbackHistory.recentClipIds[0]).toBe("c3");
  });
});

describe("output and track context", () => {
  it("closing the output drops the display id", () => {
    const open = reducePlayerState(stateWith(1), { type: "mark-output-open", open: true, displayId: 3 });
    // The close command still carries display 3, so the null result shows that open: false
    // overrides the id it was sent.
    const closed = reducePlayerState(open, { type: "mark-output-open", open: false, displayId: 3 });
    expect([closed.outputOpen, closed.outputDisplayId, closed.logs[0].message]).toEqual([false, null, "Output window closed."]);
    // Opening without a display id stores null rather than undefined.
    expect(reducePlayerState(stateWith(1), { type: "mark-output-open", open: true }).outputDisplayId).toBeNull();
  });

  it("the same key keeps the pending key and switch beat but stores the new record; null clears the pending key only", () => {
    const first = reducePlayerState(stateWith(3), { type: "set-track-context", context: makeContext({ bpm: 120 }) });
    // Beat 99 is a marker that is no multiple of an interval, so a re-arm by the next command
    // would show up as a different number.
    const moved = { ...first, visual: { ...first.visual, nextSwitchBeat: 99 } };
    const same = reducePlayerState(moved, { type: "set-track-context", context: makeContext({ bpm: 124 }) });
    // The key decides whether to re-arm, not the content: the BPM goes from 120 to 124 under the
    // same key t1, so the record is replaced while the switch beat stays at 99.
    expect([same.visual.pendingTrackContextKey, same.visual.nextSwitchBeat, same.controls.trackContext?.bpm]).toEqual(["t1", 99, 124]);
    expect(same.logs[0].message).toBe("Scheduler track context set to Night Drive.");
    const cleared = reducePlayerState(same, { type: "set-track-context", context: null });
    // Clearing removes the context and its pending key but does not re-arm, so 99 is still in
    // place.
    expect([cleared.visual.pendingTrackContextKey, cleared.visual.nextSwitchBeat, cleared.controls.trackContext]).toEqual([null, 99, null]);
    expect(cleared.logs[0].message).toBe("Scheduler track context cleared.");
  });

  it("an empty track id is a key of its own, passed over only when missing", () => {
    const first = reducePlayerState(stateWith(2), { type: "set-track-context", context: makeContext() });
    const state = reducePlayerState(first, { type: "set-track-context", context: makeContext({ trackId: "" }) });
    expect(state.visual.pendingTrackContextKey).toBe("");
    // Without a track id the key falls back to context-t1, so a context can still be told apart
    // from others.
    const byId = reducePlayerState(first, { type: "set-track-context", context: makeContext({ trackId: undefined }) });
    expect(byId.visual.pendingTrackContextKey).toBe("context-t1");
  });
});

describe("ban-current-clip", () => {
  it("only warns on an empty active layer", () => {
    // With nothing on air there is no id to ban, so the list must stay empty rather than gain a
    // null.
    const state = reducePlayerState(stateWith(0), { type: "ban-current-clip" });
    expect(messages(state).slice(0, 1)).toEqual(["No active clip to ban."]);
    expect(state.controls.bannedClipIds).toEqual([]);
  });

  it("keeps the ban when no clip is left and logs both warnings", () => {
    // The command does two things in order: it records the ban, then tries to advance. The second
    // step fails here for want of another clip, yet the first is not rolled back, so c1 stays on
    // air while banned.
    const state = reducePlayerState(stateWith(1), { type: "ban-current-clip" });
    expect(state.controls.bannedClipIds).toEqual(["c1"]);
    expect(onAir(state)).toBe("c1");
    expect(messages(state).slice(0, 2)).toEqual(["Banned current clip c1.", "No fresh playable clips available."]);
  });
});

describe("identity of unchanged branches", () => {
  it.each<PlayerCommand>([
    { type: "set-blackout", enabled: true },
    { type: "set-style", style: "tunnel" },
    { type: "set-energy", value: 0.4 },
    { type: "set-track-context", context: makeContext() },
  ])("$type keeps playlist, layers, history and hardening", (command) => {
    // The checks below use toBe, so a branch that was copied with equal content fails. Code that
    // compares references to detect changes relies on this.
    const before = stateWith(5);
    const after = reducePlayerState(before, command);
    expect(after.playlist).toBe(before.playlist);
    expect(after.layers).toBe(before.layers);
    expect(after.playbackHistory).toBe(before.playbackHistory);
    expect(after.hardening).toBe(before.hardening);
  });

  it("set-blackout copies only the state, controls and log", () => {
    const before = stateWith(5);
    const after = reducePlayerState(before, { type: "set-blackout", enabled: true });
    // The visual branch is checked here and not in the shared list above, because set-energy and
    // set-track-context do write to it.
    expect(after.visual).toBe(before.visual);
    expect(after.controls.providers).toBe(before.controls.providers);
    expect(after.controls.libraryStatus).toBe(before.controls.libraryStatus);
  });

  it("next keeps the playlist and controls and the layer that was on air", () => {
    const before = stateWith(5);
    const after = reducePlayerState(before, { type: "next" });
    expect(after.playlist).toBe(before.playlist);
    expect(after.controls).toBe(before.controls);
    // Advancing loads the incoming clip into layer B, so layer A's object can be reused as it is.
    expect(after.layers.A).toBe(before.layers.A);
  });
});

describe("bad input never throws and leaves the state valid", () => {
  // The entries cover values that are not objects, unknown kinds, missing fields, fields of the
  // wrong type and non-finite numbers, some of them nested in lists or records. A new command
  // field that takes outside input belongs here too.
  const junk: unknown[] = [
    null,
    "next",
    42,
    {},
    { type: "explode" },
    { type: 7 },
    { type: "set-playing", playing: "yes" },
    { type: "select-clip" },
    { type: "select-clip", clipId: { id: "c1" } },
    { type: "assign-layer", layer: "C", clipId: "c1" },
    { type: "set-blackout" },
    { type: "set-style", style: null },
    { type: "set-energy", value: "loud" },
    { type: "set-sensitivity" },
    { type: "set-track-context" },
    { type: "set-track-context", context: "Night Drive" },
    { type: "set-track-context", context: { id: "x", title: "T", bpm: "fast", position: Number.NaN } },
    { type: "play-clip", clipId: 5 },
    { type: "enqueue-clip", clip: { title: "no id" } },
    { type: "queue-clips-next", clips: "all" },
    { type: "queue-clips-next", clips: [null, 3, { id: "q" }] },
    { type: "remove-clips", clipIds: [null, 4, ""] },
    { type: "reorder-playlist", clipId: "c1", beforeClipId: 3 },
    { type: "set-provider-enabled", providerId: "youtube" },
    { type: "set-party-mode", mode: "loud", enabled: true },
    { type: "update-hardening-runtime", health: "fine" },
    { type: "update-hardening-runtime", health: { overall: "great", checkedAt: "yesterday" }, watchdogs: "none", remoteClients: Number.NaN },
    { type: "mark-warmup-status", warmedClipIds: "c1", targetClipCount: -Infinity },
    { type: "record-output-recovery" },
    { type: "replace-playlist", playlist: null },
    { type: "replace-playlist", playlist: [makeClip("ok"), { id: 3 }], libraryStatus: "full" },
    { type: "mark-layer-error", layer: "A" },
    { type: "mark-output-open", open: true, displayId: "second" },
  ];

  // The JSON text serves as the test title. NaN and -Infinity print as null there, so a title can
  // differ from the value passed. The String fallback covers values for which JSON.stringify
  // returns undefined.
  it.each(junk.map((command) => [JSON.stringify(command) ?? String(command), command]))("%s", (_label, command) => {
    const before = stateWith(3);
    // The result need not equal the input state, since a bad command may log a warning or be
    // repaired. The assertions below demand just a valid state.
    const after = reducePlayerState(before, command as PlayerCommand);
    expect(["A", "B"]).toContain(after.activeLayer);
    expect(Number.isFinite(after.crossfade)).toBe(true);
    expect(after.logs.length).toBeLessThanOrEqual(16);
    expect(Number.isFinite(after.controls.energy)).toBe(true);
    // Guards the playlist against the clip without an id and the one whose id is the number 3.
    expect(after.playlist.every((clip) => typeof clip.id === "string")).toBe(true);
    expect(Number.isFinite(after.hardening.session.remoteClients)).toBe(true);
    // A target of -Infinity must not be stored; NaN would fail this comparison as well.
    expect(after.hardening.warmup.targetClipCount).toBeGreaterThanOrEqual(0);
    expect(typeof after.controls.style).toBe("string");
    expect(after.outputDisplayId === null || Number.isFinite(after.outputDisplayId)).toBe(true);
  });

  it("a kind that is none of the 32 returns the very same state", () => {
    const before = stateWith(2);
    // The same reference means that an unknown kind adds no log entry either.
    expect(reducePlayerState(before, { type: "explode" } as unknown as PlayerCommand)).toBe(before);
  });

  it("unknown ids only add the warnings", () => {
    // The commands run in this order, and the expected messages below are the reverse because the
    // log is newest first.
    const state = reduceAll(stateWith(2), [
      { type: "select-clip", clipId: "ghost" },
      { type: "play-clip", clipId: "ghost" },
      { type: "remove-clip", clipId: "ghost" },
      { type: "remove-clips", clipIds: ["ghost"] },
      { type: "reorder-playlist", clipId: "ghost", beforeClipId: null },
      { type: "reorder-playlist", clipId: "c1", beforeClipId: "ghost" },
    ]);
    expect(messages(state).slice(0, 6)).toEqual([
      "Cannot reorder before unknown clip: ghost",
      "Cannot reorder unknown clip: ghost",
      "Cannot remove unknown clips.",
      "Cannot remove unknown clip: ghost",
      "Cannot play unknown clip: ghost",
      "Unknown clip ignored: ghost",
    ]);
    // The last command named a real clip, c1, with an unknown target; it must not move c1 to the
    // end as a null target would.
    expect(state.playlist.map((clip) => clip.id)).toEqual(["c1", "c2"]);
  });
});
