/*
 * Runs phone payloads through `applyRemoteCommand` with fake options that record player commands,
 * remote actions and shell calls in separate arrays, so a test can tell which route a payload
 * took. The fake state stays the same whatever is dispatched, so those cases check what is sent
 * and not what it leads to. The last block puts the real reducer behind the same options, so that
 * consecutive commands build on each other. The blocks between them call the queue, track context
 * and scheduler switch helpers directly with small hand-made values.
 */
import { describe, expect, it, vi } from "vitest";
import { createInitialPlayerState, reducePlayerState } from "../engine/player-state";
import type { PlayerCommand, PlayerState } from "../engine/player-types";
import type { LibraryClip } from "../shared/library-clip";
import {
  applyRemoteCommand,
  normalizeRemoteTrackContext,
  queueNextTarget,
  schedulerSwitchCommandFromRemote,
} from "./remote-commands";
import type { RemoteAction, RemoteCommandOptions } from "./remote-server-types";

/**
 * `extra` is spread last, so it can override the defaults, as the diagnostic clips do with
 * `source`. The cast lets a clip carry only the fields these tests need.
 */
function clip(id: string, extra: Partial<LibraryClip> = {}): LibraryClip {
  return { id, title: `Clip ${id}`, src: `/media/${id}`, source: "provider", ...extra } as LibraryClip;
}

/**
 * `onAir` is written both as the selection and as the clip of active layer A, so either way of
 * finding the clip on screen gives the same id. It defaults to the first playlist clip, or null
 * for an empty playlist.
 */
function playerState(playlist: LibraryClip[], onAir: string | null = playlist[0]?.id ?? null, extra: object = {}) {
  return {
    playlist,
    selectedClipId: onAir,
    playing: true,
    activeLayer: "A",
    layers: { A: { key: "A", clipId: onAir }, B: { key: "B", clipId: null } },
    visual: {},
    controls: { blackout: false },
    ...extra,
  } as unknown as PlayerState;
}

/**
 * `run` passes the same `options` object on each call, and the object is returned as well, so a
 * test can replace or add a callback between two runs.
 */
function harness(state: PlayerState = playerState([clip("c1"), clip("c2"), clip("c3")]), library: LibraryClip[] = []) {
  const commands: PlayerCommand[] = [];
  const actions: RemoteAction[] = [];
  const calls: string[] = [];
  const options: RemoteCommandOptions = {
    getPlayerState: () => state,
    dispatchPlayerCommand: (command) => {
      commands.push(command);
      return state;
    },
    dispatchRemoteAction: (action) => {
      actions.push(action);
    },
    getLibraryClips: () => library,
    // `push` returns the new array length, a plain number, so the handler sees a finished deletion
    // and removes the playlist clips at once.
    deleteLibraryAsset: (assetId) => calls.push(`delete:${assetId}`),
    refreshLibrary: () => calls.push("refresh"),
    resetPlaybackSession: () => calls.push("reset"),
    // The id goes into the text as it arrives, so a display id that turned into NaN shows up as
    // `open:NaN`.
    openOutput: (displayId) => calls.push(`open:${displayId}`),
    closeOutput: () => calls.push("close"),
  };
  return { options, commands, actions, calls, run: (payload: unknown) => applyRemoteCommand(options, payload) };
}

describe("applyRemoteCommand", () => {
  // The cases cover both malformed and well-formed but unknown values: `../etc` fails the id
  // pattern because of its slashes and `ab` is one character too short for an asset id, while
  // `nowhere` and `zz` fit the pattern but name no clip. A list is refused as an unknown command,
  // not as an invalid payload.
  it.each([
    [null, "invalid_payload"],
    [5, "invalid_payload"],
    ["next", "invalid_payload"],
    [[{ command: "next" }], "unknown_command"],
    [{}, "unknown_command"],
    [{ command: "explode" }, "unknown_command"],
    [{ command: "set-style", style: "disco" }, "invalid_style"],
    [{ command: "set-switch-interval", value: 24 }, "invalid_switch_interval"],
    [{ command: "set-track-context", context: {} }, "invalid_track_context"],
    [{ command: "set-track-context", context: { title: "   " } }, "invalid_track_context"],
    [{ command: "remove-clip", clipId: "../etc" }, "invalid_clip"],
    [{ command: "remove-clips", clipIds: [] }, "invalid_clip"],
    [{ command: "remove-clips", clipIds: "c1" }, "invalid_clip"],
    [{ command: "play-clip", clipId: "nowhere" }, "invalid_clip"],
    [{ command: "reorder-clip", clipId: "c1", beforeClipId: "zz" }, "invalid_clip"],
    [{ command: "delete-library-asset", assetId: "a/b" }, "invalid_asset"],
    [{ command: "accept-library-review", assetId: "ab" }, "invalid_asset"],
    [{ command: "set-provider-enabled", providerId: "YouTube", enabled: true }, "invalid_provider"],
    [{ command: "set-party-mode", mode: "party", enabled: true }, "invalid_payload"],
  ])("refuses %j with %s and changes nothing", (payload, error) => {
    const h = harness();
    expect(h.run(payload)).toEqual({ ok: false, error });
    // Together the three arrays record every callback of the harness, so empty arrays show that
    // the refusal came before any side effect.
    expect(h.commands).toEqual([]);
    expect(h.actions).toEqual([]);
    expect(h.calls).toEqual([]);
  });

  // Values are coerced instead of refused here: energy 1.7 is limited to 1, "abc" falls to the
  // minimum 0, and 20 loops become 8. The 2.6 loops pass unrounded, since the handler only limits
  // them. The fake state is playing without blackout, so the toggles send false and true.
  it.each<[object, PlayerCommand]>([
    [{ command: "toggle-playing" }, { type: "set-playing", playing: false }],
    [{ command: "toggle-blackout" }, { type: "set-blackout", enabled: true }],
    [{ command: "set-playing", playing: "yes" }, { type: "set-playing", playing: true }],
    [{ command: "set-blackout", enabled: 0 }, { type: "set-blackout", enabled: false }],
    [{ command: "set-energy", value: 1.7 }, { type: "set-energy", value: 1 }],
    [{ command: "set-sensitivity", value: "abc" }, { type: "set-sensitivity", value: 0 }],
    [{ command: "set-switch-interval", value: 512 }, { type: "set-scheduler-settings", settings: { intervalBeats: 512 } }],
    [{ command: "set-max-clip-loops", value: 20 }, { type: "set-scheduler-settings", settings: { maxClipLoops: 8 } }],
    [{ command: "set-max-clip-loops", value: 2.6 }, { type: "set-scheduler-settings", settings: { maxClipLoops: 2.6 } }],
    [{ command: "set-shuffle-enabled", enabled: 1 }, { type: "set-scheduler-settings", settings: { shuffle: true } }],
    [{ command: "set-track-context", context: null }, { type: "set-track-context", context: null }],
    [{ command: "remove-clips", clipIds: [12, "c2"] }, { type: "remove-clips", clipIds: ["12", "c2"] }],
    [{ command: "play-clip", clipId: "c2" }, { type: "play-clip", clipId: "c2" }],
    [{ command: "reorder-clip", clipId: "c3", beforeClipId: null }, { type: "reorder-playlist", clipId: "c3", beforeClipId: null }],
    [{ command: "set-party-mode", mode: "safe", enabled: true }, { type: "set-party-mode", mode: "safe", enabled: true }],
  ])("maps %j to one player command", (payload, expected) => {
    const h = harness();
    expect(h.run(payload)).toEqual({ ok: true });
    expect(h.commands).toEqual([expected]);
  });

  // -800 is limited to -500 and 12.4 rounds to 12. A missing offset gives 0, the fallback, and not
  // the lower limit of -500.
  it.each<[object, RemoteAction]>([
    [{ command: "set-visual-offset", value: -800 }, { type: "set-visual-offset", offsetMs: -500 }],
    [{ command: "set-visual-offset", value: 12.4 }, { type: "set-visual-offset", offsetMs: 12 }],
    [{ command: "set-visual-offset" }, { type: "set-visual-offset", offsetMs: 0 }],
    [{ command: "tap-bpm" }, { type: "tap-bpm" }],
    [{ command: "stop-beatclock" }, { type: "stop-beatclock" }],
  ])("sends %j to the windows as a remote action", (payload, action) => {
    const h = harness();
    expect(h.run(payload)).toEqual({ ok: true });
    expect(h.actions).toEqual([action]);
    expect(h.commands).toEqual([]);
  });

  // Display ids go through `Number()`, which turns a missing id into NaN, null into 0 and the text
  // "2" into 2.
  it.each([
    [{ command: "open-output" }, "open:NaN"],
    [{ command: "open-output", displayId: "2" }, "open:2"],
    [{ command: "open-output", displayId: null }, "open:0"],
    [{ command: "close-output" }, "close"],
    [{ command: "refresh-library" }, "refresh"],
    [{ command: "reset-session" }, "reset"],
  ])("calls the shell for %j", (payload, call) => {
    const h = harness();
    expect(h.run(payload)).toEqual({ ok: true });
    expect(h.calls).toEqual([call]);
  });

  it("plays or queues a library clip that is not in the playlist, preferring the playback clip", () => {
    const libraryClip = clip("asset-9");
    // Passing undefined selects the default playlist c1 to c3, so `asset-9` can be found only
    // through the library.
    const h = harness(undefined, [libraryClip]);
    expect(h.run({ command: "play-clip", clipId: "asset-9" })).toEqual({ ok: true });
    const playback = clip("asset-9", { title: "Merged" });
    // The first run had no such callback and used the clip from `getLibraryClips`; from here on
    // the callback's clip wins for the same id.
    h.options.getLibraryPlaybackClip = () => playback;
    expect(h.run({ command: "queue-next", clipId: "asset-9" })).toEqual({ ok: true });
    expect(h.commands).toEqual([
      { type: "play-library-clip", clip: libraryClip },
      { type: "queue-clip-next", clip: playback },
    ]);
  });

  it("removes every playlist clip of an asset after deleting it, and answers ok for an unknown asset", () => {
    // The segment clip belongs to the asset through `assetId`, although its own id differs;
    // `other` matches by neither field and must stay.
    const state = playerState([clip("asset-1"), clip("other"), clip("asset-1:seg:2", { assetId: "asset-1" })]);
    const h = harness(state);
    const order: string[] = [];
    h.options.deleteLibraryAsset = (assetId) => order.push(`delete:${assetId}`);
    const dispatch = h.options.dispatchPlayerCommand;
    // The wrapper logs the type first and then calls the recording dispatch, so `h.commands` still
    // fills while `order` holds deletions and removals in one sequence.
    h.options.dispatchPlayerCommand = (command) => (order.push(command.type), dispatch(command));
    expect(h.run({ command: "delete-library-asset", assetId: "asset-1" })).toEqual({ ok: true });
    // `missing` fits the asset id pattern, so the deletion callback still runs; no playlist clip
    // matches, so no removal follows.
    expect(h.run({ command: "delete-library-asset", assetId: "missing" })).toEqual({ ok: true });
    expect(h.commands).toEqual([
      { type: "remove-clip", clipId: "asset-1" },
      { type: "remove-clip", clipId: "asset-1:seg:2" },
    ]);
    expect(order).toEqual(["delete:asset-1", "remove-clip", "remove-clip", "delete:missing"]);
  });

  // The last column is the number of removals expected: only the deletion that resolves may take
  // `asset-1` out of the playlist.
  it.each([
    ["throws", () => {
      throw new Error("The clip could not be deleted: the disk is full. It stays in the library.");
    }, 0],
    ["rejects later", () => Promise.reject(new Error("disk full")), 0],
    ["resolves later", () => Promise.resolve(), 1],
  ])("a delete that %s changes the playlist only once it went through", async (label, deleteAsset, removals) => {
    const h = harness(playerState([clip("asset-1"), clip("other")]));
    h.options.deleteLibraryAsset = deleteAsset;
    // The rejected deletion is reported through `console.error`. The spy keeps that expected
    // message out of the test output, and the `finally` block restores the console even when an
    // assertion fails.
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      // A synchronous throw passes through the handler to its caller, while a promise is answered
      // with ok before its outcome is known.
      if (label === "throws") expect(() => h.run({ command: "delete-library-asset", assetId: "asset-1" })).toThrow("the disk is full");
      else expect(h.run({ command: "delete-library-asset", assetId: "asset-1" })).toEqual({ ok: true });
      // Checked before the first await, so even the deletion that resolves must not have removed
      // anything yet.
      expect(h.commands).toEqual([]);
      // With zero removals expected this wait passes at once, so only the extra turn of the event
      // loop below can reveal a removal that comes late.
      await vi.waitFor(() => expect(h.commands).toHaveLength(removals));
      // Nothing comes late either.
      await new Promise<void>((resolve) => setImmediate(resolve));
      expect(h.commands).toHaveLength(removals);
    } finally {
      logged.mockRestore();
    }
  });

  it("accepts a review without an acceptance callback, and uses it when supplied", () => {
    // The harness leaves the optional acceptance callback out, so the first run answers ok without
    // calling anything.
    const h = harness();
    expect(h.run({ command: "accept-library-review", assetId: "asset-1" })).toEqual({ ok: true });
    const accepted: string[] = [];
    h.options.acceptLibraryAssetReview = (id) => accepted.push(id);
    expect(h.run({ command: "accept-library-review", assetId: "asset-1" })).toEqual({ ok: true });
    expect(accepted).toEqual(["asset-1"]);
  });

  it("hides diagnostic clips from every command", () => {
    // `diag` fits the id pattern and is in the playlist, so only the filter on `source` can refuse
    // it; the empty library offers no second way to find it.
    const h = harness(playerState([clip("c1"), clip("diag", { source: "diagnostic" })]));
    expect(h.run({ command: "play-clip", clipId: "diag" })).toEqual({ ok: false, error: "invalid_clip" });
    expect(h.run({ command: "reorder-clip", clipId: "diag" })).toEqual({ ok: false, error: "invalid_clip" });
  });

  it("lets a failing shell callback throw, and reports a later failure without an unhandled rejection", async () => {
    const h = harness();
    h.options.refreshLibrary = () => {
      throw new Error("Library asset not found.");
    };
    expect(() => h.run({ command: "refresh-library" })).toThrow("Library asset not found.");
    h.options.closeOutput = () => Promise.reject(new Error("window gone"));
    expect(h.run({ command: "close-output" })).toEqual({ ok: true });
    // One timer turn gives the rejection time to reach its handler, or to surface as unhandled,
    // while the test is still running.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});

describe("queueNextTarget", () => {
  // Without the diagnostic clip the order is ca, cb, cc, cd. Moving cb while cc is on air leaves
  // ca, cc, cd, so cb goes before cd; moving cd leaves cc last, so the target is null, the end of
  // the list.
  const list = [clip("ca"), clip("cb"), clip("diag", { source: "diagnostic" }), clip("cc"), clip("cd")];
  it.each([
    ["a clip moves right behind the clip on air", "cb", "cc", { beforeClipId: "cd" }],
    ["the clip on air moves to the end", "cc", "cc", { beforeClipId: null }],
    ["the last clip behind the last but one stays", "cd", "cc", { beforeClipId: null }],
    ["a diagnostic clip has no slot", "diag", "ca", undefined],
  ])("%s", (_label, clipId, onAir, expected) => {
    expect(queueNextTarget(playerState(list, onAir), clipId)).toEqual(expected);
  });
});

describe("normalizeRemoteTrackContext", () => {
  // Unusable optional fields are dropped without refusing the context: the unlisted provider, a
  // bpm of 0 and an `isPlaying` that is no boolean. The line break in the title becomes a blank,
  // and the duration is rounded down.
  it("keeps only clean, known fields in order and makes an id from the title", () => {
    const context = normalizeRemoteTrackContext({
      searchTerm: " neon ",
      title: "  Night\nDrive  ",
      providerId: "setkeeper",
      source: "queue",
      bpm: 0,
      durationMs: 185_000.6,
      isPlaying: "yes",
      artist: "x".repeat(300),
      extra: "dropped",
    });
    expect(context).toEqual({
      id: "track:Night Drive",
      title: "Night Drive",
      source: "queue",
      artist: "x".repeat(140),
      durationMs: 185_000,
      searchTerm: "neon",
    });
    // `toEqual` ignores key order and keys holding undefined, so this line checks that the order
    // is fixed and that dropped fields leave no key behind.
    expect(Object.keys(context ?? {})).toEqual(["id", "title", "source", "artist", "durationMs", "searchTerm"]);
  });
});

describe("schedulerSwitchCommandFromRemote", () => {
  it("fills a bare trigger from the current frame and the documented defaults", () => {
    const state = {
      visual: {
        frame: { beatIndex: 40, bpm: null, mode: "fallback", uniforms: { bloom: 5 } },
        settings: { intervalBeats: 32 },
        layerPlaybackRates: { A: 3 },
      },
    };
    // The clock is passed in, which makes `atMs` predictable. The next switch is 40 + 32 = 72,
    // rate A is limited from 3 to 2, and the null bpm is skipped in favour of 124.
    const command = schedulerSwitchCommandFromRemote(state, { command: "trigger-scheduler-switch" }, 1_000);
    expect(command).toMatchObject({
      type: "scheduler-switch",
      beatIndex: 40,
      crossfadeMs: 640,
      nextSwitchBeat: 72,
      playbackRates: { A: 2, B: 1 },
      reason: "remote scheduler switch",
      frame: { atMs: 1_000, mode: "fallback", bpm: 124, beatIndex: 40, phase: 0, confidence: 0.95 },
    });
    expect(command.frame.uniforms).toMatchObject({ bloom: 2, contrast: 1.05, hueRotateDeg: 12 });
  });
});

describe("applyRemoteCommand with the player reducer", () => {
  // Each dispatch stores the reducer's result and `getPlayerState` reads the variable afresh, so a
  // command sees the effect of the one before. The library is empty, so clips come from the
  // playlist alone.
  function reducing(playlist: LibraryClip[]) {
    let state = createInitialPlayerState(playlist);
    const options: RemoteCommandOptions = {
      getPlayerState: () => state,
      dispatchPlayerCommand: (command) => (state = reducePlayerState(state, command)),
      dispatchRemoteAction: () => {},
      getLibraryClips: () => [],
      deleteLibraryAsset: () => {},
      refreshLibrary: () => {},
      resetPlaybackSession: () => {},
      openOutput: () => {},
      closeOutput: () => {},
    };
    return { run: (payload: object) => applyRemoteCommand(options, payload), state: () => state };
  }

  it("toggles back, stores rounded loops and moves a queued clip behind the clip on air", () => {
    const player = reducing([clip("c1"), clip("c2"), clip("c3"), clip("c4")]);
    const playing = player.state().playing;
    player.run({ command: "toggle-playing" });
    // The second toggle must read the state left by the first; a state captured once would send
    // the same value twice.
    player.run({ command: "toggle-playing" });
    expect(player.state().playing).toBe(playing);
    player.run({ command: "set-max-clip-loops", value: 2.6 });
    // The handler sends 2.6 and the reducer stores 3, so the rounding belongs to the reducer.
    expect(player.state().visual.settings.maxClipLoops).toBe(3);
    expect(player.run({ command: "queue-next", clipId: "c4" })).toEqual({ ok: true });
    expect(player.state().playlist.map((entry) => entry.id)).toEqual(["c1", "c4", "c2", "c3"]);
    // Read before the trigger, because the command takes its beat from this frame, rounds it, and
    // the reducer then keeps it as the last switch beat.
    const beat = player.state().visual.frame.beatIndex;
    expect(player.run({ command: "trigger-scheduler-switch" })).toEqual({ ok: true });
    expect(player.state().visual.lastSwitchBeat).toBe(Math.round(beat));
  });
});
