/*
 * Pins down how a beat clock record is cleaned at the border, which main-process writer wins, and
 * when a weak, frozen or silent clock is replaced. Many cases start from one valid record and
 * change a field or two, so a failure points at that field. Time comes in as plain numbers or
 * through an injected function, so no case waits on a timer. The authority, the main fallback and
 * the page tracker remember earlier calls, so the steps inside their cases cannot be reordered.
 */
import { describe, expect, it, vi } from "vitest";
import {
  EffectiveBeatClockFallback,
  SystemBeatClockAuthority,
  applySystemAudioSilence,
  beatClockBpmForTrackContext,
  createBeatClockState,
  createRendererBeatClockUpdater,
  createTrackBpmAnchor,
  createTrackBpmFallbackTracker,
  foldBpm,
  normalizeBpm,
  sanitizeBeatClockState,
  staleSystemClockContext,
  trackBpmFallbackFrame,
  trackBpmFallbackKey,
  type BeatClockState,
  type BeatClockTrackContext,
} from "./beat-clock-state";

/**
 * Every field is already in range and the confidence is above the weak limit of 0.45, so whatever
 * a case sees cleaned or replaced comes from its own patch.
 */
const valid = {
  mode: "system",
  status: "running",
  bpm: 128,
  confidence: 0.8,
  phase: 0.25,
  energy: 0.4,
  bands: { low: 0.5, mid: 0.3, high: 0.1 },
  onset: true,
  message: "System audio capture running.",
  visualOffsetMs: 20,
};

/**
 * Overrides are spread in after the sanitizer has run, so they reach the tested code uncleaned.
 * That lets a case hold a tempo of 250 or a confidence of 0.
 */
function runningSystem(overrides: Partial<BeatClockState> = {}): BeatClockState {
  return { ...(sanitizeBeatClockState(valid) as BeatClockState), ...overrides };
}

describe("sanitizeBeatClockState", () => {
  // The list case matters because typeof also gives "object" for an array. Mode and status have no
  // fallback value: an unknown one rejects the whole record, whereas any other bad field is only
  // repaired.
  it.each([
    ["not an object", 42],
    ["null", null],
    ["a list", [valid]],
    ["an unknown mode", { ...valid, mode: "microphone" }],
    ["an unknown status", { ...valid, status: "paused" }],
    ["no mode", { ...valid, mode: undefined }],
  ])("drops %s", (_label, candidate) => {
    expect(sanitizeBeatClockState(candidate)).toBeNull();
  });

  // Two kinds of repair are mixed here. An unusable tempo becomes null rather than being clamped,
  // so 1e12 does not turn into 1000. Levels and offset are clamped: 612.4 ms gives 500, and -3.6
  // ms is in range and rounds to -4. NaN takes the fallback, not the lower limit, which is why a
  // NaN offset gives 0 and not -500.
  it.each([
    ["bpm NaN", { bpm: Number.NaN }, { bpm: null }],
    ["bpm negative", { bpm: -120 }, { bpm: null }],
    ["bpm zero", { bpm: 0 }, { bpm: null }],
    ["bpm absurd", { bpm: 1e12 }, { bpm: null }],
    ["bpm infinite", { bpm: Number.POSITIVE_INFINITY }, { bpm: null }],
    ["bpm as text", { bpm: "128" }, { bpm: null }],
    ["confidence NaN", { confidence: Number.NaN }, { confidence: 0 }],
    ["confidence negative", { confidence: -0.3 }, { confidence: 0 }],
    ["confidence absurd", { confidence: 9e99 }, { confidence: 1 }],
    ["phase above one", { phase: 1.5 }, { phase: 1 }],
    ["phase negative", { phase: -2 }, { phase: 0 }],
    ["energy missing", { energy: undefined }, { energy: 0 }],
    ["bands not a record", { bands: "loud" }, { bands: { low: 0, mid: 0, high: 0 } }],
    ["bands out of range", { bands: { low: 4, mid: -1, high: Number.NaN } }, { bands: { low: 1, mid: 0, high: 0 } }],
    ["onset as text", { onset: "true" }, { onset: false }],
    ["message not text", { message: 12 }, { message: "" }],
    ["offset above range", { visualOffsetMs: 612.4 }, { visualOffsetMs: 500 }],
    ["offset rounds", { visualOffsetMs: -3.6 }, { visualOffsetMs: -4 }],
    ["offset NaN", { visualOffsetMs: Number.NaN }, { visualOffsetMs: 0 }],
  ])("cleans %s", (_label, patch, expected) => {
    expect(sanitizeBeatClockState({ ...valid, ...patch })).toMatchObject(expected);
  });

  it("keeps exactly the main-process fields and cuts the message to 160 characters", () => {
    // The three extra fields stand for page-only or foreign data. The result is built field by
    // field, not spread from the candidate, so they cannot cross the border.
    const result = sanitizeBeatClockState({ ...valid, message: "x".repeat(200), beatIndex: 7, locked: true, tapBpm: 90 });
    expect(Object.keys(result as object).sort()).toEqual(
      ["bands", "bpm", "confidence", "energy", "message", "mode", "onset", "phase", "status", "visualOffsetMs"].sort(),
    );
    expect(result?.message).toHaveLength(160);
  });
});

describe("SystemBeatClockAuthority", () => {
  it("lets page updates win for 1000 ms, then the main clock; forced states win at once", () => {
    let now = 10_000;
    const authority = new SystemBeatClockAuthority(() => now);
    const page = runningSystem({ message: "page" });
    const main = runningSystem({ message: "main" });
    const forced = runningSystem({ status: "error", message: "forced" });

    expect(authority.updateMain(main)).toBe(main);
    authority.updateRenderer(page);
    now += 10;
    // Forcing replaces the state but leaves the page's timestamp alone, so a later main update
    // could still be held back by a fresh page.
    expect(authority.forceMain(forced)).toBe(forced);
    expect(authority.current()).toBe(forced);
    authority.updateRenderer(page);
    now += 1000;
    // The page wrote at 10,010 and it is now 11,010. The age of exactly 1000 ms still counts as
    // fresh, so the main state is refused and the page's state comes back. One millisecond later
    // the main clock wins.
    expect(authority.updateMain(main)).toBe(page);
    now += 1;
    expect(authority.updateMain(main)).toBe(main);

    authority.updateRenderer(page);
    // The reset clears the page's timestamp. Without that the main update on the next line would
    // be refused, since no time has passed since the page wrote.
    authority.reset(forced);
    expect(authority.updateMain(main)).toBe(main);
  });
});

describe("main-process track-BPM fallback", () => {
  // Both ends of the range, 40 and 220, stay as they are; only values beyond them are doubled or
  // halved.
  it.each([
    [30, 60],
    [221, 110.5],
    [40, 40],
    [220, 220],
    [0, null],
    [-5, null],
    [Number.NaN, null],
  ])("normalizeBpm(%s) = %s", (input, expected) => {
    expect(normalizeBpm(input)).toBe(expected);
  });

  it("stands in for a weak running system clock at the track's tempo and position", () => {
    const fallback = new EffectiveBeatClockFallback();
    const weak = runningSystem({ confidence: 0.3, energy: 0.01 });
    const context: BeatClockTrackContext = { id: "ctx", title: "Song", bpm: 256, progressMs: 10_000, isPlaying: true };
    // This first call only sets the anchor at 50,000, from which the second call measures its
    // elapsed time.
    fallback.current(weak, context, 50_000);
    // The tempo 256 folds to 128, so a beat lasts 468.75 ms. The position is 10,000 ms of progress
    // plus 1000 ms since the anchor; 11,000 / 468.75 is 23.467 beats, which leaves phase 0.467.
    // Energy is lifted from 0.01 to its floor of 0.12, while the bands already lie above theirs.
    const state = fallback.current(weak, context, 51_000);
    expect(state).toMatchObject({
      mode: "system",
      status: "running",
      bpm: 128,
      confidence: 0.62,
      phase: 0.467,
      energy: 0.12,
      bands: { low: 0.5, mid: 0.3, high: 0.1 },
      onset: false,
      message: "Track BPM fallback active at 128 BPM.",
      visualOffsetMs: 20,
    });
  });

  it.each([
    ["a strong clock", runningSystem(), { id: "a", title: "A", bpm: 120 }],
    ["a simulator", runningSystem({ mode: "simulator", confidence: 0 }), { id: "a", title: "A", bpm: 120 }],
    ["a context without tempo", runningSystem({ confidence: 0 }), { id: "a", title: "A" }],
    ["a context without key", runningSystem({ confidence: 0 }), { id: "", title: "", bpm: 120 }],
    ["no context", runningSystem({ confidence: 0 }), null],
  ])("publishes %s unchanged", (_label, state, context) => {
    // The identity check proves that the raw object itself is passed through, not an equal copy.
    // Each row fails a different condition: the clock's strength, its mode, the tempo, the key or
    // the context.
    expect(new EffectiveBeatClockFallback().current(state, context as BeatClockTrackContext | null, 1000)).toBe(state);
  });

  it("treats a silent clock as weak, and gives a track BPM only for a trusted running clock", () => {
    // Confidence stays at 0.8 here, so only the silence test can make this clock weak. The mid
    // band sits exactly on the limit of 0.002, which still counts as silent.
    const silent = runningSystem({ energy: 0.001, bands: { low: 0, mid: 0.002, high: 0 } });
    const state = new EffectiveBeatClockFallback().current(silent, { id: "a", title: "A", bpm: 100 }, 0);
    expect(state?.bpm).toBe(100);
    expect(beatClockBpmForTrackContext(runningSystem({ bpm: 250 }))).toBe(125);
    expect(beatClockBpmForTrackContext(runningSystem({ confidence: 0.44 }))).toBeNull();
    expect(beatClockBpmForTrackContext(runningSystem({ mode: "simulator" }))).toBeNull();
    expect(beatClockBpmForTrackContext(runningSystem({ status: "error" }))).toBeNull();
  });
});

describe("page track-BPM fallback", () => {
  // The page folds into 45 to 200, narrower than the main process, so 201 is halved here although
  // normalizeBpm would leave it alone.
  it.each([
    [30, 60],
    [201, 100.5],
    [44.9, 89.8],
    [0, null],
  ])("foldBpm(%s) = %s", (input, expected) => {
    expect(foldBpm(input)).toBe(expected);
  });

  it("uses 'track-context' as key where the main process has none", () => {
    const context = { id: "", title: "", bpm: 120 } as BeatClockTrackContext;
    expect(trackBpmFallbackKey(context)).toBe("track-context");
    // The 128 is the raw clock's own tempo. With no key the main-process variant ignores the
    // context's 120, while the page accepts it under the substitute key.
    expect(new EffectiveBeatClockFallback().current(runningSystem({ confidence: 0 }), context, 0)?.bpm).toBe(128);
  });

  it("drives an idle clock at the track's tempo, one beat every 476.19 ms at 126 BPM", () => {
    const idle = createBeatClockState();
    const context: BeatClockTrackContext = { id: "song", title: "Song", bpm: 126 };
    const anchor = createTrackBpmAnchor({ beatClock: idle, context, key: "song", startedAtMs: 1000 });
    // A beat lasts 476.19 ms, so offset 476 is still in beat 0 and 477 is in beat 1. Offset 953 is
    // just past 952.38 and gives beat 2. The context leaves isPlaying out, and only an explicit
    // false stops the count.
    const frames = [0, 476, 477, 953, 2000].map((offset) =>
      trackBpmFallbackFrame({ anchor, atMs: 1000 + offset, beatClock: idle, context }),
    );
    expect(frames[0]).toMatchObject({ mode: "system", status: "running", bpm: 126, confidence: 0.62, beatIndex: 0 });
    expect(frames.map((frame) => frame?.beatIndex)).toEqual([0, 0, 1, 2, 4]);
    expect(frames[0]?.message).toBe("Track BPM fallback active at 126 BPM.");
  });

  it("keeps a frozen system clock beating at its last tempo under the key system-stale-<bpm>", () => {
    const tracker = createTrackBpmFallbackTracker();
    const frozen = createBeatClockState({
      mode: "system",
      status: "running",
      bpm: 120,
      confidence: 0.9,
      beatIndex: 8,
      energy: 0.3,
    });
    // The progress is made up from the beat count: 8 beats of 500 ms at 120 BPM give 4000 ms.
    expect(staleSystemClockContext(frozen)).toEqual({ bpm: 120, id: "system-stale-120", isPlaying: true, progressMs: 4000 });
    expect(staleSystemClockContext({ ...frozen, bpm: null })).toBeNull();
    expect(tracker.tick(frozen, null, 0)).toBe(frozen);
    expect(tracker.tick(frozen, null, 899)).toBe(frozen);
    // The clock has a confidence of 0.9 and is not weak, so only the 900 ms without a change bring
    // the fallback in. The anchor is set on this tick and starts from beat 8; 1000 ms later two
    // more beats have passed, giving 10.
    const stale = tracker.tick(frozen, null, 900);
    expect(stale).toMatchObject({ bpm: 120, confidence: 0.62, beatIndex: 8 });
    expect(tracker.tick(frozen, null, 900 + 1000)).toMatchObject({ beatIndex: 10 });
    // A new beat index changes the key the tracker compares, so the clock counts as alive again
    // and is returned untouched.
    const moved = { ...frozen, beatIndex: 9 };
    expect(tracker.tick(moved, null, 2000)).toBe(moved);
  });
});

describe("system-audio silence on the page", () => {
  // At 120 BPM a beat counts as recent for four beats, or 2000 ms. With the last beat at 0 and the
  // test at 5000 that has run out, and energy and bands default to zero.
  const silent = createBeatClockState({
    mode: "system",
    status: "running",
    bpm: 120,
    phase: 0.4,
    lastBeatAtMs: 0,
    confidence: 0.02,
  });

  it.each([
    ["unlocked loses tempo and phase", false, { bpm: null, phase: 0, lastBeatAtMs: null }],
    ["locked keeps them", true, { bpm: 120, phase: 0.4, lastBeatAtMs: 0 }],
  ])("a silent clock %s", (_label, locked, expected) => {
    const result = applySystemAudioSilence({ ...silent, locked }, 5000);
    expect(result).toMatchObject({ ...expected, message: "System audio capture has no signal.", onset: false });
  });

  // Each patch breaks one condition of silence. A beat at 4000 is 1000 ms old and inside the 2000
  // ms window; 0.02 energy is above 0.01 and 0.06 confidence above 0.05.
  it.each([
    ["a recent beat", { lastBeatAtMs: 4000 }],
    ["a signal", { energy: 0.02 }],
    ["confidence", { confidence: 0.06 }],
  ])("is not silent with %s, and loses the no-signal text", (_label, patch) => {
    const state = { ...silent, ...patch, message: "System audio capture has no signal." };
    expect(applySystemAudioSilence(state, 5000)).toMatchObject({ bpm: 120, message: "System audio capture running." });
  });
});

describe("createRendererBeatClockUpdater", () => {
  it("reports live-audio transitions only, and hands every candidate on", () => {
    let live = false;
    const calls: string[] = [];
    const updateSystemAudio = vi.fn();
    const update = createRendererBeatClockUpdater({
      updateSystemAudio,
      // Keeps the flag as the option's contract asks: the answer is true only on a change, and the
      // updater relies on that answer instead of remembering the mode itself.
      onLiveAudioChange: (active) => {
        const changed = active !== live;
        live = active;
        return changed;
      },
      onLiveAudioStarted: () => calls.push("started"),
      onSourceModeChanged: () => calls.push("mode"),
    });
    update({ ...valid, mode: "live" });
    update({ ...valid, mode: "live" });
    update({ ...valid, mode: "bogus" });
    update({ ...valid, mode: "system" });
    update({ ...valid, mode: "idle" });
    // The first live record gives "started" and "mode", and leaving live for system gives the last
    // "mode". The repeat and the step from system to idle change nothing, and the bogus mode is
    // dropped before the flag is touched.
    expect(calls).toEqual(["started", "mode", "mode"]);
    expect(updateSystemAudio).toHaveBeenCalledTimes(5);
  });
});
