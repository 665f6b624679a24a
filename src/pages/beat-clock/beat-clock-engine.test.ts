/*
 * Drives the page beat clock against fakes for time, media devices, audio graph, storage and
 * native bridge, and checks the state it publishes. A test builds a runtime and clock with setup,
 * starts a source, advances the fake time by hand and reads clock.state, so waits such as the 8 s
 * permission notice cost no real time. Starts are either awaited or held open through a captured
 * resolver, which lets a stop land in the middle of one. Tests of the native helper pass a
 * FakeNativeBridge; without one, system audio goes through display capture or a loopback input.
 */
import { describe, expect, it } from "vitest";
import { analyserDelayMs } from "../../engine/onset-tracker-analysis";
import { CAPTURE_SAMPLE_RATE, FRAME_SAMPLES } from "../../platform/helpers/system-audio-linux-program";
import { NATIVE_HELPER_ANALYSIS_DELAY_MS, PageBeatClock, classifyNativeSystemAudioError, type MediaDevicesLike } from "./beat-clock-engine";
import {
  createFakeRuntime,
  devicesOf,
  FakeNativeBridge,
  FakeStream,
  FakeTrack,
  flush,
  MemoryStorage,
  type FakeRuntime,
} from "./beat-clock-fakes";

/**
 * One microphone that grants a stream is the default. It has no getDisplayMedia, so system audio
 * tests that need display capture must add it through the overrides.
 */
function media(overrides: Partial<MediaDevicesLike> = {}): MediaDevicesLike {
  return {
    enumerateDevices: async () => devicesOf("Mic"),
    getUserMedia: async () => new FakeStream(),
    ...overrides,
  };
}

/**
 * The clock tells a refusal from other failures by the error's name alone. The message "refused"
 * therefore shows up in the state only for names that are not refusals, such as NotFoundError.
 */
function refusal(name: string): Error {
  const error = new Error("refused");
  error.name = name;
  return error;
}

function setup(options: Parameters<typeof createFakeRuntime>[0] = {}, bridge: FakeNativeBridge | null = null) {
  const runtime = createFakeRuntime(options);
  const clock = new PageBeatClock(runtime, bridge);
  return { runtime, clock };
}

/** Clicks every `beatMs` on the running graph, quiet in between. */
function playClicks(runtime: FakeRuntime, beatMs: number, durationMs: number): void {
  // The graph exists only after a capture has started, so this helper must run after startLive has
  // settled.
  const graph = runtime.graphs.at(-1)!;
  const start = runtime.clock.time;
  // The clock calls readFrame on the graph anew for each frame, so replacing the method takes
  // effect on the capture already running. With a beat of 500 ms, the first 30 ms of each period
  // are loud and the other 470 ms quiet.
  graph.readFrame = () => {
    const sinceBeat = (runtime.clock.time - start) % beatMs;
    const loud = sinceBeat < 30;
    return { energy: loud ? 0.5 : 0.004, bands: { low: loud ? 0.8 : 0.05, mid: 0.1, high: 0.05 } };
  };
  runtime.advance(durationMs);
}

describe("stored settings", () => {
  // A locked clock starts and stops with its tempo at confidence 1. Unreadable text and wrong
  // types count as nothing stored, so "128" as text does not become a tempo.
  it.each<[string, unknown, { bpm: number | null; confidence: number; locked: boolean; visualOffsetMs: number }]>([
    ["locked at 128", { locked: true, lockBpm: 128, visualOffsetMs: 40 }, { bpm: 128, confidence: 1, locked: true, visualOffsetMs: 40 }],
    ["nothing stored", undefined, { bpm: null, confidence: 0, locked: false, visualOffsetMs: 0 }],
    ["unreadable text", "{not json", { bpm: null, confidence: 0, locked: false, visualOffsetMs: 0 }],
    ["fields of the wrong type", { locked: "yes", lockBpm: "128", visualOffsetMs: "40" }, { bpm: null, confidence: 0, locked: false, visualOffsetMs: 0 }],
  ])("start the clock idle from %s", (_name, stored, expected) => {
    const { clock } = setup({ storage: new MemoryStorage(stored) });
    expect(clock.state).toMatchObject({ mode: "idle", status: "idle", ...expected });
    // Stopping an idle clock still replaces the message, while the locked tempo survives the
    // reset.
    clock.stop();
    expect(clock.state).toMatchObject({ mode: "idle", message: "Audio engine stopped.", bpm: expected.bpm, confidence: expected.confidence });
  });

  it("are written after each change of lock or offset, and a refusing storage is ignored", () => {
    const storage = new MemoryStorage();
    const { clock } = setup({ storage });
    clock.setOffset(-120);
    expect(storage.stored).toEqual({ visualOffsetMs: -120, locked: false, lockBpm: null });
    // The simulator supplies the 124 BPM that the lock then takes; an idle clock has no tempo to
    // lock.
    clock.startSimulator();
    clock.toggleLock();
    expect(storage.stored).toEqual({ visualOffsetMs: -120, locked: true, lockBpm: 124 });
    // The write happens inside the state change, so a storage that throws must stop neither the
    // call nor the unlock.
    storage.failWrites = true;
    expect(() => clock.toggleLock()).not.toThrow();
    expect(clock.state.locked).toBe(false);
  });
});

describe("tap, lock and offset", () => {
  // Values are clamped to the range from -500 to 500 and then rounded, so 612 gives 500 and 12.6
  // gives 13. Anything that does not convert to a finite number gives 0.
  it.each<[unknown, number]>([
    [612, 500],
    [-900, -500],
    [12.6, 13],
    ["not a number", 0],
    [Number.NaN, 0],
  ])("setOffset(%s) gives %s", (value, expected) => {
    const { clock } = setup();
    clock.setOffset(value);
    expect([clock.state.visualOffsetMs, clock.state.message]).toEqual([expected, `Visual offset set to ${expected}ms.`]);
  });

  it("cannot lock an idle clock without a tempo", () => {
    const { clock } = setup();
    clock.toggleLock();
    expect([clock.state.locked, clock.state.lockBpm, clock.state.message]).toEqual([false, null, "Cannot lock BPM without a valid tempo."]);
  });

  it("taps a tempo, locks it and releases it", () => {
    const { runtime, clock } = setup();
    clock.tap();
    expect(clock.state.message).toBe("Tap again to estimate BPM.");
    // Three more taps 500 ms apart give 60000 / 500 = 120 BPM.
    for (let i = 0; i < 3; i += 1) {
      runtime.advance(500);
      clock.tap();
    }
    expect([clock.state.bpm, clock.state.tapBpm, clock.state.confidence, clock.state.message]).toEqual([120, 120, 0.79, "Tap tempo 120 BPM."]);
    clock.toggleLock();
    expect([clock.state.locked, clock.state.lockBpm, clock.state.confidence, clock.state.message]).toEqual([true, 120, 1, "BPM locked at 120."]);
    // Releasing the lock clears lockBpm rather than leaving the old tempo behind in storage.
    clock.toggleLock();
    expect([clock.state.locked, clock.state.lockBpm, clock.state.message]).toEqual([false, null, "BPM lock released."]);
  });
});

describe("devices", () => {
  it("names unlabelled inputs, selects the first and keeps the list when nothing changed", async () => {
    // Empty labels are replaced by a number counted over the audio inputs, and the camera is
    // dropped by its kind.
    const { clock } = setup({ media: media({ enumerateDevices: async () => [...devicesOf("", ""), { kind: "videoinput", deviceId: "cam", label: "Cam" }] }) });
    await clock.refreshDevices();
    expect(clock.devices).toEqual([
      { deviceId: "dev1", label: "Audio Input 1" },
      { deviceId: "dev2", label: "Audio Input 2" },
    ]);
    expect(clock.selectedDeviceId).toBe("dev1");
    const list = clock.devices;
    await clock.refreshDevices();
    // Identity matters here, not just equal contents: an unchanged list keeps its reference, so
    // code that compares by reference sees no change.
    expect(clock.devices).toBe(list);
  });

  // A failed listing patches status and message only, which is why the simulator mode started
  // before it is still there afterwards.
  it.each<[string, MediaDevicesLike | null, { status: string; message: string }]>([
    ["no device interface", null, { status: "unsupported", message: "MediaDevices API is not available in this environment." }],
    ["a failing list", media({ enumerateDevices: async () => Promise.reject(new Error("boom")) }), { status: "error", message: "Could not enumerate audio devices: boom" }],
    ["a failure without text", media({ enumerateDevices: async () => Promise.reject(new Error("")) }), { status: "error", message: "Could not enumerate audio devices." }],
  ])("report %s in the state and keep the mode", async (_name, devices, expected) => {
    const { clock } = setup({ media: devices });
    clock.startSimulator();
    await clock.refreshDevices();
    expect(clock.state).toMatchObject({ mode: "simulator", ...expected });
  });
});

describe("live capture", () => {
  // The first two rows fail before the clock stops its old source or enters live mode. The later
  // rows have already switched to live, including the missing getUserMedia, which is turned into a
  // rejected open. A worklet that fails to load is no failure of the capture.
  it.each<[string, Parameters<typeof createFakeRuntime>[0], { status: string; message: string }]>([
    ["no media devices", { media: null }, { status: "unsupported", message: "Live audio capture is not available in this environment." }],
    ["no audio processing", { media: media(), webAudio: false }, { status: "unsupported", message: "Web Audio API is not available in this environment." }],
    ["no input capture", { media: { enumerateDevices: async () => [] } }, { status: "error", message: "Live audio capture is not available in this environment." }],
    ["a denied permission", { media: media({ getUserMedia: async () => Promise.reject(refusal("NotAllowedError")) }) }, { status: "permission-denied", message: "Audio input permission denied." }],
    ["a missing microphone", { media: media({ getUserMedia: async () => Promise.reject(refusal("NotFoundError")) }) }, { status: "error", message: "refused" }],
    ["a stream without audio", { media: media({ getUserMedia: async () => new FakeStream([], [new FakeTrack()]) }) }, { status: "error", message: "Audio capture returned no audio track." }],
    ["a worklet that fails to load", { media: media(), workletFails: true }, { status: "running", message: "Live audio capture running." }],
  ])("with %s", async (_name, options, expected) => {
    const { clock } = setup(options);
    await clock.startLive();
    await flush();
    expect(clock.state).toMatchObject({ mode: expect.any(String), ...expected });
    // The unsupported cases leave the mode as it was, so the live mode is expected only for the
    // others.
    if (expected.status !== "unsupported") expect(clock.state.mode).toBe("live");
  });

  it("asks for the selected input without processing and tracks 120 BPM clicks", async () => {
    const asked: MediaStreamConstraints[] = [];
    // The comma expression records the constraints and then returns the stream.
    const { runtime, clock } = setup({ media: media({ getUserMedia: async (c) => (asked.push(c), new FakeStream()) }) });
    await clock.refreshDevices();
    await clock.startLive();
    // The exact device id comes from refreshDevices, which selected the first input because
    // nothing was selected before.
    expect(asked[0]).toEqual({
      audio: { deviceId: { exact: "dev1" }, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      video: false,
    });
    // Eight seconds at 500 ms per beat hold 16 beats. Asking for more than 8 counted beats leaves
    // room for the tracker to find the tempo first.
    playClicks(runtime, 500, 8000);
    expect(clock.state.status).toBe("running");
    expect(Math.abs(clock.state.bpm! - 120)).toBeLessThanOrEqual(1);
    expect(clock.state.beatIndex).toBeGreaterThan(8);
  });

  it("releases a stream that opens after a stop and stays idle", async () => {
    let open: (stream: FakeStream) => void = () => undefined;
    // The promise stays open until the test calls open, so the stop below falls between the
    // request and the stream.
    const { runtime, clock } = setup({ media: media({ getUserMedia: () => new Promise((resolve) => (open = resolve)) }) });
    const started = clock.startLive();
    clock.stop();
    const stream = new FakeStream();
    open(stream);
    await started;
    // The late stream belongs to an outdated start: its track is stopped and no audio graph is
    // ever built over it.
    expect([clock.state.status, stream.audio[0].stopped, runtime.graphs.length]).toEqual(["idle", true, 0]);
  });

  it("reports a device that disappears and frees the capture", async () => {
    const stream = new FakeStream();
    const { runtime, clock } = setup({ media: media({ getUserMedia: async () => stream }) });
    await clock.startLive();
    // This is the stream's only audio track, so its end means that the whole capture has ended.
    stream.audio[0].end();
    expect(clock.state).toMatchObject({ mode: "live", status: "error", message: "Audio capture device disconnected." });
    expect(runtime.graphs[0].closed).toBe(true);
  });

  it("stop ends the capture and keeps a locked tempo", async () => {
    const stream = new FakeStream();
    // The stored lock at 100 is what the stop must preserve; an unlocked clock would go back to a
    // null tempo.
    const { runtime, clock } = setup({ media: media({ getUserMedia: async () => stream }), storage: new MemoryStorage({ locked: true, lockBpm: 100 }) });
    await clock.startLive();
    clock.stop();
    expect([stream.audio[0].stopped, runtime.graphs[0].closed, clock.state.bpm, clock.state.confidence, clock.state.message]).toEqual([true, true, 100, 1, "Audio engine stopped."]);
    // Ten seconds is longer than any wait the clock arms, so a timer or frame loop that kept
    // renewing itself would still be pending here.
    runtime.advance(10_000);
    expect(runtime.clock.pending).toBe(0);
  });
});

describe("system audio without the bridge", () => {
  it("shows a pending permission after 8 s and runs once display capture is granted", async () => {
    let grant: (stream: FakeStream) => void = () => undefined;
    const { runtime, clock } = setup({ media: media({ getDisplayMedia: () => new Promise((resolve) => (grant = resolve)) }) });
    const started = clock.startSystemAudio();
    await flush();
    expect(clock.state).toMatchObject({ mode: "system", status: "starting", message: "Requesting system audio permission." });
    // This is exactly PERMISSION_WAIT_MS. The notice does not cancel the request, so the grant
    // that follows still leads to a running capture.
    runtime.advance(8000);
    expect(clock.state).toMatchObject({ status: "permission-denied", message: "System audio permission still pending." });
    grant(new FakeStream());
    await started;
    expect(clock.state).toMatchObject({ mode: "system", status: "running" });
    // NO_SIGNAL_CHECK_MS after the start the level is still below the threshold. Only the message
    // changes; the capture goes on running, since silence is not a failure.
    runtime.advance(3200);
    expect(clock.state).toMatchObject({ status: "running", message: "System audio capture has no signal." });
  });

  // A refusal of display capture is reported even though a loopback input was searched for
  // afterwards. An unreadable device list counts as having no loopback input, so "list gone" never
  // reaches the state. The last row succeeds because "BlackHole 2ch" contains a known loopback
  // label once it is lowercased.
  it.each<[string, MediaDevicesLike, { status: string; message: string }]>([
    ["a refused display capture", media({ getDisplayMedia: async () => Promise.reject(refusal("NotAllowedError")) }), { status: "permission-denied", message: "System audio permission denied." }],
    ["no display capture and no loopback input", media(), { status: "error", message: "System audio capture is not available in this environment." }],
    ["no display capture and an unreadable device list", media({ enumerateDevices: async () => Promise.reject(new Error("list gone")) }), { status: "error", message: "System audio capture is not available in this environment." }],
    ["a display capture without audio and an unreadable device list", media({ getDisplayMedia: async () => new FakeStream([], [new FakeTrack()]), enumerateDevices: async () => Promise.reject(new Error("list gone")) }), { status: "error", message: "System audio capture is not available in this environment." }],
    ["a loopback input after a display capture without audio", media({ getDisplayMedia: async () => new FakeStream([], [new FakeTrack()]), enumerateDevices: async () => devicesOf("Mic", "BlackHole 2ch") }), { status: "running", message: "System audio capture has no signal." }],
  ])("with %s", async (_name, devices, expected) => {
    const { clock } = setup({ media: devices });
    await clock.startSystemAudio();
    expect(clock.state).toMatchObject({ mode: "system", ...expected });
  });

  it("does nothing while requested, until a stop allows a new attempt", async () => {
    let calls = 0;
    const { clock } = setup({ media: media({ getDisplayMedia: async () => (calls++, Promise.reject(new Error("gone"))) }) });
    // The second call gets the promise of the first, so the display capture is requested once.
    await Promise.all([clock.startSystemAudio(), clock.startSystemAudio()]);
    // The failed attempt has settled by now, but the request still counts as made, so this call
    // returns without asking again. The stop below clears that.
    await clock.startSystemAudio();
    expect([calls, clock.state.status]).toEqual([1, "error"]);
    clock.stop();
    await clock.startSystemAudio();
    expect(calls).toBe(2);
  });
});

describe("system audio through the native helper", () => {
  it("runs on the helper's frames and starts once for two calls", async () => {
    const bridge = new FakeNativeBridge();
    const { runtime, clock } = setup({}, bridge);
    // The second call shares the start in progress, and the third one finds system audio already
    // requested; neither reaches the bridge.
    await Promise.all([clock.startSystemAudio(), clock.startSystemAudio()]);
    await clock.startSystemAudio();
    expect([bridge.starts, clock.state.status]).toEqual([1, "running"]);
    // One frame in ten is loud, so the loud ones are 500 ms apart, which is 120 BPM.
    for (let t = 0; t < 6000; t += 50) {
      const loud = t % 500 === 0;
      bridge.frame({ energy: loud ? 0.6 : 0.005, bands: { low: loud ? 0.8 : 0.05, mid: 0.1, high: 0.05 } });
      runtime.advance(50);
    }
    expect(Math.abs(clock.state.bpm! - 120)).toBeLessThanOrEqual(1);
    clock.stop();
    // The helper's stop is called from a promise callback, not within clock.stop itself, so it is
    // counted only after a flush.
    await flush();
    expect([bridge.subscribers, bridge.stops]).toEqual([0, 1]);
  });

  it("anchors the helper's beats one analysis window before its frames arrive", async () => {
    // The Linux helper analyses 2048 samples at its capture rate, one frame per 441 samples: its loudest frame of a
    // sound trails the sound by the 46 ms window less half its 10 ms frame spacing.
    expect(NATIVE_HELPER_ANALYSIS_DELAY_MS).toBeCloseTo(analyserDelayMs(CAPTURE_SAMPLE_RATE, (FRAME_SAMPLES / CAPTURE_SAMPLE_RATE) * 1000), 6);
    const bridge = new FakeNativeBridge();
    const { runtime, clock } = setup({}, bridge);
    await clock.startSystemAudio();
    const loudAt: number[] = [];
    for (let t = 0; t < 6000; t += 50) {
      const loud = t % 500 === 0;
      if (loud) loudAt.push(runtime.clock.time);
      bridge.frame({ energy: loud ? 0.6 : 0.005, bands: { low: loud ? 0.8 : 0.05, mid: 0.1, high: 0.05 } });
      runtime.advance(50);
    }
    // The last loud frame arrives 5500 ms into the run. The delay is about 41 ms, a 46.4 ms window
    // less 5 ms, so the beat is anchored near 5459 ms.
    expect(clock.state.lastBeatAtMs).toBeCloseTo(loudAt.at(-1)! - NATIVE_HELPER_ANALYSIS_DELAY_MS, 6);
  });

  it("retries a stall once after 650 ms, then reports it", async () => {
    const bridge = new FakeNativeBridge();
    // Both errors count as stalls. The first leads to the retry, and the second is reported
    // because a start gets just one.
    bridge.results.push({ ok: false, error: "helper stalled during CoreAudio setup" }, { ok: false, error: "did not become ready" });
    const { runtime, clock } = setup({}, bridge);
    const started = clock.startSystemAudio();
    await flush();
    // Between the attempts the state still says "starting", so the first stall is not shown.
    expect([bridge.starts, clock.state.status, clock.state.message]).toEqual([1, "starting", "Requesting system audio permission."]);
    runtime.advance(650);
    await started;
    expect([bridge.starts, clock.state.status, clock.state.message]).toEqual([2, "error", "Native system audio helper stalled during CoreAudio setup."]);
  });

  it("stays idle when stopped during the retry wait", async () => {
    const bridge = new FakeNativeBridge();
    bridge.results.push({ ok: false, error: "did not become ready" });
    const { runtime, clock } = setup({}, bridge);
    const started = clock.startSystemAudio();
    await flush();
    // The stop settles the retry wait at once. Advancing past the 650 ms afterwards shows that its
    // timer no longer starts the helper.
    clock.stop();
    runtime.advance(1000);
    await started;
    expect([bridge.starts, clock.state.status]).toEqual([1, "idle"]);
  });

  it("shows helper errors classified, and a second start after one is allowed", async () => {
    const bridge = new FakeNativeBridge();
    // This text is not a stall, so it is reported without a retry and passes through unchanged.
    bridge.results.push({ ok: false, error: "Native system audio helper is not available." });
    const { clock } = setup({}, bridge);
    await clock.startSystemAudio();
    expect(clock.state).toMatchObject({ status: "error", message: "Native system audio helper is not available." });
    // A failed native start withdraws the request, so no stop is needed before trying again. A
    // failed display capture differs in this.
    await clock.startSystemAudio();
    expect(clock.state.status).toBe("running");
    // An error can also arrive after a successful start. The exit code is left out of the message
    // shown.
    bridge.error("helper exited with code 3");
    expect(clock.state).toMatchObject({ mode: "system", status: "error", message: "Native system audio helper exited." });
  });

  // Missing and empty texts share the general message, known fragments are matched anywhere in the
  // text, and text with no known fragment is shown as it is.
  it.each<[string | undefined, string]>([
    [undefined, "Native system audio helper failed."],
    ["", "Native system audio helper failed."],
    ["x did not become ready", "Native system audio helper stalled during CoreAudio setup."],
    ["helper exited (9)", "Native system audio helper exited."],
    ["Screen recording is off.", "Screen recording is off."],
  ])("classifies %j as %j", (text, expected) => {
    expect(classifyNativeSystemAudioError(text)).toBe(expected);
  });
});

describe("simulator", () => {
  it("runs at 124 BPM with confidence 1 and beat frames of energy 0.92", () => {
    const { runtime, clock } = setup();
    clock.startSimulator();
    expect(clock.state).toMatchObject({ mode: "simulator", status: "running", bpm: 124, confidence: 1, message: "Simulator running at 124 BPM." });
    const beats: number[] = [];
    // The state's energy is that of the frame behind the onset, so collecting it shows which
    // frames were taken as beats.
    clock.subscribe(() => {
      if (clock.state.onset) beats.push(clock.state.energy);
    });
    runtime.advance(10_000);
    expect(clock.state).toMatchObject({ bpm: 124, confidence: 1 });
    // A beat at 124 BPM lasts about 483.9 ms, so ten seconds hold 20 full beats; the bound of 19
    // leaves one to spare.
    expect(clock.state.beatIndex).toBeGreaterThanOrEqual(19);
    expect(beats.length).toBeGreaterThan(5);
    // Quiet frames between beats carry an energy of 0.01. Finding 0.92 alone means that none of
    // them raised an onset.
    expect(new Set(beats)).toEqual(new Set([0.92]));
    clock.stop();
    expect(runtime.clock.pending).toBe(0);
  });
});
