/*
 * Feeds the same player commands to two reducers, the main one and the page one, and pins down
 * where their results agree and where they differ. A typical case builds a start state from a few
 * clips, folds a list of commands over it, and then reads the log texts, the clip on air and the
 * visual fields. Commands in a list see the state left by the ones before them, so their order is
 * part of the case. Tables with a main and a page row hold differing expectations, while the
 * command table near the end demands equal states. The closing case checks that reducing leaves
 * the start state as it was.
 */
import { describe, expect, it } from "vitest";
import type { LibraryClip } from "../shared/library-clip";
import { createInitialPagePlayerState, reducePagePlayerState } from "./page-state-core";
import { createInitialPlayerState, reducePlayerState } from "./player-state";
import { libraryStatus, makeClip, makeClips, makeContext, messages, onAir } from "./player-test-fixtures";
import type { PlayerCommand, PlayerCommandType, PlayerState, VisualFrame } from "./player-types";

/**
 * Both reducers fit this signature, so a table row can carry either one without a cast.
 */
type Reducer = (state: PlayerState, command: PlayerCommand) => PlayerState;
/**
 * The middle entry is a function returning the state factory, which is why users of this table
 * call init()(clips) with two pairs of brackets. The first entry fills the %s in the test title.
 */
const builds: Array<[string, () => (clips: LibraryClip[]) => PlayerState, Reducer]> = [
  ["main", () => createInitialPlayerState, reducePlayerState],
  ["page", () => createInitialPagePlayerState, reducePagePlayerState],
];
/**
 * Keeps a state factory and its reducer together, so a case is handed one value and cannot start
 * in one build and reduce in the other.
 */
interface Build {
  init: (clips: LibraryClip[]) => PlayerState;
  reduce: Reducer;
}
const mainBuild: Build = { init: createInitialPlayerState, reduce: reducePlayerState };
const pageBuild: Build = { init: createInitialPagePlayerState, reduce: reducePagePlayerState };

/**
 * Applies the commands from left to right, each to the result of the one before. With an empty
 * list the initial state would come back as it is.
 */
const run = (build: Build, clips: LibraryClip[], commands: PlayerCommand[]) =>
  commands.reduce((state, command) => build.reduce(state, command), build.init(clips));

/**
 * Taken from a real initial state so the frames have the shape the reducers expect. All frames
 * share this one object, so a reducer that wrote into it would disturb later cases.
 */
const uniforms = createInitialPlayerState().visual.frame.uniforms;
/**
 * The default tempo of 120 BPM makes a beat half a second, and the beat counts expected below rest
 * on that. The time stays at 1000 whatever the beat, so frames differ by beat index and tempo
 * only.
 */
const frameAt = (beatIndex: number, bpm: number | null = 120): VisualFrame => ({
  atMs: 1000,
  mode: "locked",
  bpm,
  beatIndex,
  phase: 0,
  confidence: 1,
  uniforms,
});
/**
 * Builds a switch on the given beat that proposes the next one 16 beats later, for example 32
 * after 16. The extra fields are spread last and so win over the defaults. No switchPlan is sent
 * unless a case adds one.
 */
const switchAt = (beatIndex: number, extra: Partial<PlayerCommand & { type: "scheduler-switch" }> = {}): PlayerCommand => ({
  type: "scheduler-switch",
  beatIndex,
  frame: frameAt(beatIndex),
  playbackRates: { A: 1, B: 1 },
  crossfadeMs: 900,
  nextSwitchBeat: beatIndex + 16,
  reason: "Quantized 16-beat switch.",
  ...extra,
});
/**
 * The extra fields are loosely typed and the result is cast, so the compiler won't catch a
 * misspelled field here. By default the frame proposes no next switch beat.
 */
const frameCommand = (beatIndex: number, extra: Record<string, unknown> = {}): PlayerCommand =>
  ({
    type: "scheduler-frame",
    frame: frameAt(beatIndex),
    playbackRates: { A: 1, B: 1 },
    crossfadeMs: 900,
    nextSwitchBeat: null,
    message: "Scheduler locked to 16-beat boundaries.",
    ...extra,
  }) as PlayerCommand;

/** Log entries without their ids and times, so two builds can be compared. */
function comparable(state: PlayerState): unknown {
  // The two builds run at slightly different moments, so any timestamp left in the state would
  // make equal states look different. Going through JSON also drops keys whose value is undefined,
  // so such a key counts the same as a missing one.
  const text = JSON.stringify({ ...state, logs: state.logs.map(({ level, message }) => ({ level, message })) });
  // Replacing in the text reaches timestamps at any depth. The placeholder has no quotes or
  // backslashes, so the result still parses.
  return JSON.parse(text.replace(/\d{4}-\d\d-\d\dT[\d:.]+Z/g, "<time>"));
}

describe("both builds side by side", () => {
  it.each<[string, Build, string[], string | null]>([
    ["main next", mainBuild, ["No fresh playable clips available."], "c1"],
    ["page next", pageBuild, ["Advanced to Clip c2 on Layer B."], "c2"],
  ])("%s from the initial two-clip state", (_name, build, logs, expected) => {
    // With two clips, c1 is on air and c2 already waits on the other layer. The page accepts the
    // waiting clip as the next one, while main finds no fresh clip and stays on c1.
    const state = run(build, makeClips(2), [{ type: "next" }]);
    expect([messages(state).slice(0, 1), onAir(state)]).toEqual([logs, expected]);
  });

  it("page loop-limit-next never takes the waiting clip; main's is the same step as next", () => {
    // Unlike next, which puts c2 on air in this same state, the page leaves c1 playing here.
    const page = run(pageBuild, makeClips(2), [{ type: "loop-limit-next" }]);
    expect([onAir(page), messages(page)[0]]).toEqual(["c1", "No playable clips available."]);
    const main = run(mainBuild, makeClips(2), [{ type: "loop-limit-next" }]);
    expect(messages(main)[0]).toBe("No fresh playable clips available.");
  });

  it.each([false, true])("scheduled switches alternate two clips in both builds (shuffle %s), each with its own log", (shuffle) => {
    const settings: PlayerCommand = { type: "set-scheduler-settings", settings: { shuffle } };
    // The settings come first so that shuffle applies to all three switches. An odd number of
    // switches between two clips starting on c1 ends on c2, and shuffle cannot alter that, as
    // there is only one other clip to pick.
    const switches = [settings, switchAt(16), switchAt(32), switchAt(48)];
    const page = run(pageBuild, makeClips(2), switches);
    // The newest log entry comes first, so the beats read 48, 32, 16.
    expect([onAir(page), page.visual.switchCount, messages(page).slice(0, 3)]).toEqual([
      "c2",
      3,
      ["Scheduler switched to Clip c2 on beat 48.", "Scheduler switched to Clip c1 on beat 32.", "Scheduler switched to Clip c2 on beat 16."],
    ]);
    // The page takes the waiting clip first; the main core only once nothing else is left, which with two clips
    // is every switch after the first.
    const main = run(mainBuild, makeClips(2), switches);
    // Only entries starting with "Scheduler" are compared, so other entries in main's log do not
    // shift the positions.
    expect([onAir(main), main.visual.switchCount, messages(main).filter((m) => m.startsWith("Scheduler")).slice(0, 3)]).toEqual([
      "c2",
      3,
      ["Scheduler switched on beat 48.", "Scheduler switched on beat 32.", "Scheduler switched on beat 16."],
    ]);
  });

  // Only the provider of c1 varies, so the argument decides whether c1 can be picked.
  const fourClips = (firstProvider = "local-folder") => [
    makeClip("c1", { providerId: firstProvider }),
    makeClip("c2"),
    makeClip("c3"),
    makeClip("c4"),
  ];
  it.each<[string, string, string]>([
    ["all providers enabled", "local-folder", "c1"],
    ["the first clip's provider disabled", "youtube", "c3"],
  ])("page ban of the fourth clip with %s moves on in playlist order", (_name, provider, expected) => {
    // Assigning c4 to Layer A puts it on air, so the ban hits the last clip and the search has to
    // go back to the start of the playlist.
    const state = run(pageBuild, fourClips(provider), [{ type: "assign-layer", layer: "A", clipId: "c4" }, { type: "ban-current-clip" }]);
    // The assign entry directly below the ban entry shows that the page logs no separate
    // "Advanced" line for the replacement.
    expect([onAir(state), state.controls.bannedClipIds, messages(state)[0], messages(state)[1]]).toEqual([
      expected,
      ["c4"],
      "Banned current clip Clip c4.",
      "Loaded c4 into Layer A.",
    ]);
  });

  it("main ban runs next, passing over the recently played clip, and writes two entries", () => {
    const state = run(mainBuild, fourClips(), [{ type: "assign-layer", layer: "A", clipId: "c4" }, { type: "ban-current-clip" }]);
    // The ban entry lies above the advance entry, so main logs the advance first. It also names
    // the clip by id, where the page uses the title.
    expect(messages(state).slice(0, 2)).toEqual(["Banned current clip c4.", "Advanced to Clip c3 on Layer B."]);
  });

  it("page ban of an empty layer only warns, and keeps the ban without any playable clip", () => {
    const empty = run(pageBuild, [], [{ type: "ban-current-clip" }]);
    expect(messages(empty)[0]).toBe("No active clip to ban.");
    // With no other clip to move to, the banned clip stays on air, yet its id is still recorded as
    // banned.
    const single = run(pageBuild, [makeClip("only", { title: "" })], [{ type: "ban-current-clip" }]);
    expect([onAir(single), single.controls.bannedClipIds, messages(single)[0]]).toEqual(["only", ["only"], "Banned current clip only."]);
  });

  it.each<[string, Build, Partial<LibraryClip>]>([
    ["main merges", mainBuild, { bpm: 128, contextText: "night drive", trackIds: ["t9"] }],
    ["page keeps", pageBuild, {}],
  ])("a queued duplicate: %s its metadata", (_name, build, expected) => {
    // Shares the id c1 with a clip in the playlist but differs in four fields. The log uses the
    // incoming title, while the stored clip keeps its own title in both builds; main takes over
    // the tempo, context text and track ids.
    const duplicate = makeClip("c1", { bpm: 128, contextText: "night drive", trackIds: ["t9"], title: "Again" });
    const state = run(build, makeClips(2), [{ type: "enqueue-clip", clip: duplicate }]);
    expect(messages(state)[0]).toBe("Again is already queued.");
    expect(state.playlist[0]).toEqual({ ...makeClip("c1"), ...expected });
  });

  it.each<[string, Build, string]>([
    ["main moves the selection", mainBuild, "c2"],
    ["page keeps the selection", pageBuild, "c1"],
  ])("set-crossfade 0.7: %s", (_name, build, selected) => {
    // At 0.7 Layer B becomes the active one in both builds. Main also moves the selection to c2,
    // the clip on that layer, whereas the page leaves it on c1.
    const state = run(build, makeClips(2), [{ type: "set-crossfade", value: 0.7 }]);
    expect([state.activeLayer, state.crossfade, state.selectedClipId]).toEqual(["B", 0.7, selected]);
  });

  it.each<[string, Build, number]>([
    ["main", mainBuild, 0.333],
    ["page", pageBuild, 0.33],
  ])("set-energy 0.333 in the %s build", (_name, build, intensity) => {
    const state = run(build, makeClips(2), [{ type: "set-energy", value: 0.333 }, { type: "set-sensitivity", value: 0.456 }]);
    // The energy itself is stored unrounded; only the page rounds the effect intensity, from 0.333
    // to 0.33. The energy entry is at index 1 because the sensitivity command logged after it.
    expect([state.controls.energy, state.visual.settings.effectIntensity, messages(state)[1]]).toEqual([0.333, intensity, "Remote energy set to 33."]);
    expect(state.controls.sensitivity).toBe(0.456);
  });

  it.each<[string, Build, number, { A: number; B: number }]>([
    ["main clamps", mainBuild, 360, { A: 2, B: 0.5 }],
    ["page stores as sent", pageBuild, 100, { A: 3, B: 0.2 }],
  ])("scheduler-frame: %s crossfade and rates", (_name, build, crossfadeMs, rates) => {
    // All three values lie outside main's limits: 100 ms is raised to 360, rate 3 drops to 2 and
    // rate 0.2 rises to 0.5.
    const state = run(build, makeClips(2), [frameCommand(4, { crossfadeMs: 100, playbackRates: { A: 3, B: 0.2 } })]);
    expect([state.visual.crossfadeMs, state.visual.layerPlaybackRates]).toEqual([crossfadeMs, rates]);
  });

  it.each<[string, Build]>([
    ["main", mainBuild],
    ["page", pageBuild],
  ])("%s build: a frame or switch worked out before a clip's end does not bring back the switch beat it left", (_name, build) => {
    const clips = makeClips(4).map((clip) => ({ ...clip, durationSeconds: 8 }));
    // Armed for beat 16 at beat 10; the clip then ends on beat 15 and the player re-arms from there.
    const armed = run(build, clips, [frameCommand(10, { nextSwitchBeat: 16 }), frameCommand(15, { nextSwitchBeat: 16 })]);
    // The plan is the pair of switch beats the sender worked from. Once the state holds a
    // different pair, a command carrying this one is outdated.
    const oldPlan = { lastSwitchBeat: armed.visual.lastSwitchBeat, nextSwitchBeat: 16 };
    const advanced = build.reduce(armed, { type: "loop-limit-next" });
    const rearmed = advanced.visual.nextSwitchBeat;
    expect(advanced.visual.lastSwitchBeat).toBe(15);
    expect(rearmed).toBeGreaterThan(16);

    const stale = build.reduce(advanced, frameCommand(15, { nextSwitchBeat: 16, switchPlan: oldPlan }));
    // An outdated frame still updates the beat position; only its proposed switch beat is dropped.
    expect([stale.visual.nextSwitchBeat, stale.visual.frame.beatIndex]).toEqual([rearmed, 15]);
    const staleSwitch = build.reduce(stale, switchAt(16, { switchPlan: oldPlan }));
    // The count of 0 also shows that advancing at the loop limit is not counted as a scheduler
    // switch.
    expect([onAir(staleSwitch), staleSwitch.visual.switchCount, messages(staleSwitch)[0]]).toEqual([
      onAir(advanced),
      0,
      "Ignored outdated scheduler switch on beat 16.",
    ]);

    // A frame from the state as it now is moves the beat as before.
    const current = build.reduce(advanced, frameCommand(15, { nextSwitchBeat: 27, switchPlan: { lastSwitchBeat: 15, nextSwitchBeat: rearmed } }));
    // Here the plan matches the state's pair, so the proposed beat 27 replaces the armed one.
    expect(current.visual.nextSwitchBeat).toBe(27);
  });

  it.each<[string, Build]>([
    ["main", mainBuild],
    ["page", pageBuild],
  ])("%s build: the loop limit of a clip the scheduler has just switched away from switches nothing", (_name, build) => {
    const switched = run(build, makeClips(3), [switchAt(16)]);
    // Read from the state instead of being written as a fixed id, since the two builds may choose
    // different clips.
    const onAirNow = onAir(switched);
    expect(onAirNow).not.toBe("c1");
    const late = build.reduce(switched, { type: "loop-limit-next", clipId: "c1" });
    // The whole visual part must be unchanged, including the armed beat and the switch count; the
    // late report leaves only a log entry.
    expect([onAir(late), late.visual, messages(late)[0]]).toEqual([onAirNow, switched.visual, "Ignored the loop limit of c1, which is no longer on air."]);
    // The clip on air reaching its limit, or a report that names no clip, advances as before.
    for (const command of [{ type: "loop-limit-next", clipId: onAirNow }, { type: "loop-limit-next" }] as PlayerCommand[]) {
      // Both commands start from the same switched state, not from each other's result.
      expect(onAir(build.reduce(switched, command))).not.toBe(onAirNow);
    }
  });

  it.each<[string, Build]>([
    ["main", mainBuild],
    ["page", pageBuild],
  ])("%s build: a switch arms the next one by the length of the clip it put on air", (_name, build) => {
    // At 120 BPM the 8 s clip fits 16 beats and the 30 s clip 64; the loop sent the beat of the clip it left.
    const clips = [makeClip("c1", { durationSeconds: 8 }), makeClip("c2", { durationSeconds: 30 }), makeClip("c3", { durationSeconds: 8 })];
    const onLong = run(build, clips, [switchAt(16, { nextSwitchBeat: 32 })]);
    // The next beat is 16 + 64 = 80, counted from the switch, and the sent 32 is not used.
    expect([onAir(onLong), onLong.visual.lastSwitchBeat, onLong.visual.nextSwitchBeat]).toEqual(["c2", 16, 80]);
    const onShort = build.reduce(onLong, switchAt(80, { nextSwitchBeat: 144 }));
    // Back on an 8 s clip the sum is 80 + 16 = 96, well before the sent 144.
    expect([onAir(onShort), onShort.visual.nextSwitchBeat]).toEqual(["c3", 96]);
  });

  it("page switch fits rates to the new pair at the frame tempo, not the sent ones", () => {
    const clips = [makeClip("c1", { durationSeconds: 8 }), makeClip("c2", { durationSeconds: 10 })];
    // The range is wide enough for both the fitted 0.833 and the sent 1.4, so neither limit
    // decides the result.
    const range: PlayerCommand = { type: "set-scheduler-settings", settings: { minPlaybackRate: 0.5, maxPlaybackRate: 1.5 } };
    const page = run(pageBuild, clips, [range, switchAt(16, { playbackRates: { A: 1.4, B: 1.4 }, crossfadeMs: 100 })]);
    // 8 s is 16 beats at 120 BPM (rate 1); 10 s fits 24 beats (12 s), rate 0.833.
    expect([page.visual.layerPlaybackRates, page.visual.crossfadeMs]).toEqual([{ A: 1, B: 0.833 }, 100]);
    const noTempo = run(pageBuild, clips, [range, switchAt(16, { frame: frameAt(16, null), playbackRates: { A: 1.4, B: 1.4 } })]);
    // Without a tempo there are no beats to fit a clip to, so the page uses rate 1 on both layers
    // and still not the sent 1.4.
    expect(noTempo.visual.layerPlaybackRates).toEqual({ A: 1, B: 1 });
    const main = run(mainBuild, clips, [range, switchAt(16, { playbackRates: { A: 1.4, B: 1.4 } })]);
    expect(main.visual.layerPlaybackRates).toEqual({ A: 1.4, B: 1.4 });
  });

  it.each<[string, Build, number | null, number, string]>([
    ["main records the switch", mainBuild, 16, 1, "Scheduler switched on beat 16."],
    ["page records nothing", pageBuild, null, 0, "Scheduler could not find a playable clip."],
  ])("scheduler-switch on an empty playlist: %s", (_name, build, last, count, log) => {
    const state = run(build, [], [switchAt(16)]);
    // The visual count and the session count share one expected value, as they must move together.
    // Main counts the switch although there is nothing to show.
    expect([state.visual.lastSwitchBeat, state.visual.switchCount, state.hardening.session.schedulerSwitches, messages(state)[0]]).toEqual([last, count, count, log]);
  });

  it("page duplicate switch for the same beat is ignored with its entry", () => {
    // Three clips leave another one to pick, so the second switch is refused because of its beat
    // and not for lack of a clip.
    const state = run(pageBuild, makeClips(3), [switchAt(16), switchAt(16)]);
    expect([state.visual.switchCount, messages(state)[0]]).toEqual([1, "Ignored duplicate scheduler switch on beat 16."]);
  });

  it.each<[string, Build, number]>([
    ["main fits the candidate lengths", mainBuild, 8 + 24],
    ["page fits the clip's own tempo first", pageBuild, 8 + 15],
  ])("re-arm after a manual play: %s", (_name, build, next) => {
    // A 10 s clip at its own 90 BPM is 15 beats; the candidates give 24 at 120 BPM.
    const clips = [makeClip("c1"), makeClip("c2", { durationSeconds: 10, bpm: 90 })];
    // The frame has to come first: it sets beat 8 and the 120 BPM tempo from which the manual play
    // is armed. Main arrives at beat 32 and the page at beat 23.
    const state = run(build, clips, [frameCommand(8), { type: "play-clip", clipId: "c2" }]);
    expect([state.visual.lastSwitchBeat, state.visual.nextSwitchBeat]).toEqual([8, next]);
  });

  it("page scheduled switch with a track context does not lock linked clips of other providers", () => {
    const link = { canonicalTrackId: "x", title: "X", artist: "", label: "X", trackIds: ["other"], sources: [], manual: true, automatic: false };
    const clips = [makeClip("c1"), makeClip("c2", { trackIds: ["other"], trackLinks: [link] }), makeClip("c3")];
    const context: PlayerCommand = { type: "set-track-context", context: makeContext() };
    // Only c2 carries the link. The page takes it as the next clip in order, while main passes
    // over it to c3.
    expect(onAir(run(pageBuild, clips, [context, switchAt(16)]))).toBe("c2");
    expect(onAir(run(mainBuild, clips, [context, switchAt(16)]))).toBe("c3");
  });

  it.each(builds)("%s: the playback reset and the output commands of the browser preview", (_name, init, reduce) => {
    const start = init()(makeClips(3));
    // An empty playlist clears both layers and makes A active, but playback stays on. The source
    // named in the log comes from the status sent along.
    const reset = reduce(start, { type: "replace-playlist", playlist: [], libraryStatus: { ...start.controls.libraryStatus, activeSource: "library" } });
    expect([reset.playlist, reset.layers.A.clipId, reset.layers.B.clipId, reset.activeLayer, reset.playing, messages(reset)[0]]).toEqual([[], null, null, "A", true, "Loaded 0 clips from library."]);
    // Display 0 is a valid id and must be kept as 0, not treated as missing.
    const opened = reduce(reset, { type: "mark-output-open", open: true, displayId: 0 });
    expect([opened.outputOpen, opened.outputDisplayId, messages(opened)[0]]).toEqual([true, 0, "Output window opened."]);
    expect(messages(reduce(opened, { type: "mark-output-open", open: false }))[0]).toBe("Output window closed.");
  });

  // Every kind once on the same state: the builds must agree except where the page build differs on purpose.
  const sameInBoth: Array<[PlayerCommandType, PlayerCommand]> = [
    ["set-playing", { type: "set-playing", playing: false }],
    ["select-clip", { type: "select-clip", clipId: "c3" }],
    ["assign-layer", { type: "assign-layer", layer: "B", clipId: "c4" }],
    ["set-blackout", { type: "set-blackout", enabled: true }],
    ["set-style", { type: "set-style", style: "laser" }],
    ["set-track-context", { type: "set-track-context", context: makeContext() }],
    ["play-clip", { type: "play-clip", clipId: "c3" }],
    ["enqueue-clip", { type: "enqueue-clip", clip: makeClip("n1") }],
    ["play-library-clip", { type: "play-library-clip", clip: makeClip("n1") }],
    ["queue-clip-next", { type: "queue-clip-next", clip: makeClip("n1") }],
    ["queue-clips-next", { type: "queue-clips-next", clips: [makeClip("n1"), makeClip("n2")] }],
    ["remove-clip", { type: "remove-clip", clipId: "c3" }],
    ["remove-clips", { type: "remove-clips", clipIds: ["c3", "c4"] }],
    ["reorder-playlist", { type: "reorder-playlist", clipId: "c1", beforeClipId: null }],
    ["set-provider-enabled", { type: "set-provider-enabled", providerId: "pexels", enabled: true }],
    ["set-party-mode", { type: "set-party-mode", mode: "lowResource", enabled: true }],
    ["record-output-recovery", { type: "record-output-recovery", reason: "crash" }],
    ["replace-playlist", { type: "replace-playlist", playlist: makeClips(2, "r"), libraryStatus: libraryStatus({ readyCount: 2 }) }],
    ["set-scheduler-settings", { type: "set-scheduler-settings", settings: { shuffle: true, intervalBeats: 16 } }],
    ["mark-layer-error", { type: "mark-layer-error", layer: "B", message: "decode failed" }],
    ["mark-output-open", { type: "mark-output-open", open: true, displayId: 2 }],
    ["previous", { type: "previous" }],
  ];
  it.each(sameInBoth)("%s gives the same state in both builds", (_kind, command) => {
    // Each row starts from a fresh four-clip state in both builds, so no row depends on another.
    const main = reducePlayerState(createInitialPlayerState(makeClips(4)), command);
    const page = reducePagePlayerState(createInitialPagePlayerState(makeClips(4)), command);
    expect(comparable(page)).toEqual(comparable(main));
  });

  it("neither build changes its input", () => {
    for (const [, init, reduce] of builds) {
      const state = init()(makeClips(3));
      // A text snapshot also catches writes deep inside nested objects, which comparing references
      // would miss.
      const frozen = JSON.stringify(state);
      // The returned states are dropped on purpose, so every command gets the same start object.
      for (const [, command] of sameInBoth) reduce(state, command);
      // The switch and the ban are run separately because the builds differ on them, which keeps
      // them out of the shared table.
      reduce(state, switchAt(16));
      reduce(state, { type: "ban-current-clip" });
      expect(JSON.stringify(state)).toBe(frozen);
    }
  });
});
