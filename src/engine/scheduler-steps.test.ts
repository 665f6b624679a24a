/*
 * Exercises the three state steps of the beat scheduler: changing settings, storing a frame and
 * carrying out a switch. Each test builds an initial player state, calls one step directly with a
 * command and the shared helpers, and inspects the returned state. Where a branch must stay
 * untouched the checks compare by reference, so even an equal copy would fail.
 */
import { describe, expect, it } from "vitest";
import { createInitialPlayerState, SCHEDULER_STEP_HELPERS } from "./player-state";
import { createInitialVisualFrame } from "./player-settings";
import { makeClip, makeClips, messages } from "./player-test-fixtures";
import type { PlayerCommandOf, PlayerState, VisualFrame } from "./player-types";
import { applySchedulerFrame, applySchedulerSwitch, applySetSchedulerSettings } from "./scheduler-steps";

const helpers = SCHEDULER_STEP_HELPERS;

/**
 * A locked 128 BPM frame; overrides are spread last and win over these values.
 */
function frameAt(beatIndex: number, overrides: Partial<VisualFrame> = {}): VisualFrame {
  return { ...createInitialVisualFrame(), atMs: 1000, mode: "locked", bpm: 128, beatIndex, confidence: 0.9, ...overrides };
}

function frameCommand(overrides: Partial<PlayerCommandOf<"scheduler-frame">> = {}): PlayerCommandOf<"scheduler-frame"> {
  return {
    type: "scheduler-frame",
    frame: frameAt(40),
    playbackRates: { A: 1, B: 0.95 },
    crossfadeMs: 1875,
    nextSwitchBeat: 128,
    message: "Scheduler locked to 128-beat boundaries.",
    ...overrides,
  };
}

/**
 * The beat goes into both the command and its frame so that the two agree. The crossfade of 100 ms
 * and the next beat 128 later are deliberately values that the switch test expects to see
 * replaced.
 */
function switchCommand(beatIndex: number): PlayerCommandOf<"scheduler-switch"> {
  return {
    type: "scheduler-switch",
    beatIndex,
    frame: frameAt(beatIndex),
    playbackRates: { A: 1, B: 1 },
    crossfadeMs: 100,
    nextSwitchBeat: beatIndex + 128,
    reason: "Quantized 128-beat switch.",
  };
}

/**
 * Copies the state and its visual branch, so the state passed in is not changed.
 */
function withVisual(state: PlayerState, visual: Partial<PlayerState["visual"]>): PlayerState {
  return { ...state, visual: { ...state.visual, ...visual } };
}

describe("set-scheduler-settings", () => {
  it("lays the fields over the current settings, re-arms on the interval and mirrors energy and sensitivity", () => {
    // Beat 130 lies past the boundary at 128, so an interval of 64 arms 192, the next multiple of
    // 64. Counting from the last switch at 120 would give 184 instead, which is how the two rules
    // are told apart.
    const start = withVisual(createInitialPlayerState(makeClips(2)), { frame: frameAt(130), lastSwitchBeat: 120 });
    const at64 = applySetSchedulerSettings(start, { type: "set-scheduler-settings", settings: { intervalBeats: 64 } }, helpers);
    expect(at64.visual).toMatchObject({ nextSwitchBeat: 192, lastSwitchBeat: 120, message: "Beat scheduler armed." });

    const next = applySetSchedulerSettings(
      at64,
      {
        type: "set-scheduler-settings",
        settings: { intervalBeats: 100 as never, effectIntensity: 0.5, sensitivity: 2, shuffle: undefined },
      },
      helpers,
    );
    expect(next.visual.settings).toMatchObject({ intervalBeats: 128, effectIntensity: 0.5, sensitivity: 1, shuffle: false, enabled: true });
    // With 128 beats the next boundary above 130 is 256.
    expect(next.visual.nextSwitchBeat).toBe(256);
    expect(next.controls).toMatchObject({ energy: 0.5, sensitivity: 1 });
    expect(messages(next)[0]).toBe("Beat scheduler settings updated.");
  });

  it("says so when the scheduler is switched off, and ignores a command without settings", () => {
    const start = createInitialPlayerState(makeClips(2));
    const off = applySetSchedulerSettings(start, { type: "set-scheduler-settings", settings: { enabled: false } }, helpers);
    expect(off.visual.message).toBe("Beat scheduler disabled.");
    expect(messages(off)[0]).toBe("Beat scheduler disabled.");
    // A string stands where the settings object belongs; the very same state must come back,
    // without a log entry.
    const broken = { type: "set-scheduler-settings", settings: "fast" } as unknown as PlayerCommandOf<"set-scheduler-settings">;
    expect(applySetSchedulerSettings(start, broken, helpers)).toBe(start);
  });
});

describe("scheduler-frame", () => {
  it("replaces only the visual branch and writes no log entry", () => {
    const start = createInitialPlayerState(makeClips(3));
    const next = applySchedulerFrame(start, frameCommand(), helpers);
    // Comparing each branch by reference also covers the logs: an added entry would need a new
    // array and fail here.
    for (const key of Object.keys(start) as Array<keyof PlayerState>) {
      if (key !== "visual") expect(next[key]).toBe(start[key]);
    }
    expect(next.visual).toMatchObject({
      frame: frameAt(40),
      layerPlaybackRates: { A: 1, B: 0.95 },
      crossfadeMs: 1875,
      nextSwitchBeat: 128,
      status: "locked",
      message: "Scheduler locked to 128-beat boundaries.",
    });
  });

  // Stored values stay within 360 to 8000 ms. NaN needs its own row because Math.min and Math.max
  // pass it through, so a plain clamp would store NaN.
  it.each([
    { sent: 100, stored: 360 },
    { sent: 20000, stored: 8000 },
    { sent: Number.NaN, stored: 360 },
  ])("stores a crossfade of $sent ms as $stored ms", ({ sent, stored }) => {
    const next = applySchedulerFrame(createInitialPlayerState(makeClips(2)), frameCommand({ crossfadeMs: sent }), helpers);
    expect(next.visual.crossfadeMs).toBe(stored);
  });

  // A beat index of 5 after a switch on 300 means the count no longer continues from that switch,
  // so the old beat cannot be measured against. The second row fixes the edge: an equal beat is
  // not below.
  it.each([
    { name: "a clock below the last switch clears it", last: 300, beat: 5, kept: null },
    { name: "a clock at the last switch keeps it", last: 300, beat: 300, kept: 300 },
  ])("$name", ({ last, beat, kept }) => {
    const start = withVisual(createInitialPlayerState(makeClips(2)), { lastSwitchBeat: last });
    const next = applySchedulerFrame(start, frameCommand({ frame: frameAt(beat), nextSwitchBeat: null }), helpers);
    expect(next.visual).toMatchObject({ lastSwitchBeat: kept, nextSwitchBeat: null });
  });

  it("leaves the state alone for a frame of the wrong shape", () => {
    const start = createInitialPlayerState(makeClips(2));
    // The mode is not a known one and the other frame fields are absent, so nothing from the frame
    // may reach the state.
    const broken = frameCommand({ frame: { mode: "party", beatIndex: 3 } as unknown as VisualFrame });
    expect(applySchedulerFrame(start, broken, helpers)).toBe(start);
  });
});

describe("scheduler-switch", () => {
  it("advances, records the switch on the command's beat, arms the next by the new clip's length and counts it", () => {
    const start = createInitialPlayerState(makeClips(3));
    // At 128 BPM, 16 beats last 7.5 s, the length fitted to the 8 s clip, so the next switch is
    // armed at 128 + 16 = 144.
    const next = applySchedulerSwitch(start, switchCommand(128), helpers);
    expect(next.layers.B.clipId).toBe("c2");
    expect(next.activeLayer).toBe("B");
    // The 8 s clip fits 16 beats at 128 BPM; the command's 256 was worked out for the clip it left.
    expect(next.visual).toMatchObject({
      lastSwitchBeat: 128,
      nextSwitchBeat: 144,
      switchCount: 1,
      crossfadeMs: 360,
      status: "locked",
      message: "Quantized 128-beat switch.",
    });
    expect(next.hardening.session).toMatchObject({ schedulerSwitches: 1, clipsPlayed: 1 });
    // Messages run newest first: the advance is logged before the switch that caused it.
    expect(messages(next).slice(0, 2)).toEqual(["Scheduler switched on beat 128.", "Advanced to Clip c2 on Layer B."]);

    // A second command for a beat already recorded adds a log entry and nothing else. Putting the
    // earlier logs back lets the whole remaining state be compared, including the switch count of
    // 1.
    const again = applySchedulerSwitch(next, switchCommand(128), helpers);
    expect(messages(again)[0]).toBe("Ignored duplicate scheduler switch on beat 128.");
    expect({ ...again, logs: next.logs }).toEqual(next);
  });

  it("records the switch even when nothing in the playlist can play, so the next try is a length later", () => {
    // A diagnostic clip is not playable, so the list has an entry but no clip to advance to.
    const start = createInitialPlayerState([makeClip("d1", { source: "diagnostic" })]);
    const next = applySchedulerSwitch(start, switchCommand(128), helpers);
    expect(messages(next).slice(0, 2)).toEqual(["Scheduler switched on beat 128.", "No playable clips available."]);
    expect(next.visual).toMatchObject({ lastSwitchBeat: 128, nextSwitchBeat: 144, switchCount: 1 });
    // The switch is recorded in the visual branch while the layers stay the same object.
    expect(next.layers).toBe(start.layers);
  });

  // Unlike the diagnostic case, the one clip here is playable, yet there is no other to change to.
  // Visual and hardening must remain the same objects, so neither the switch beats nor the session
  // counts move; only the log tells of the attempt.
  it("records nothing when no fresh clip is left", () => {
    const start = createInitialPlayerState([makeClip("solo")]);
    const next = applySchedulerSwitch(start, switchCommand(128), helpers);
    expect(messages(next)[0]).toBe("No fresh playable clips available.");
    expect(next.visual).toBe(start.visual);
    expect(next.hardening).toBe(start.hardening);
  });
});
