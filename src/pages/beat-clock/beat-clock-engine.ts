// The page beat clock: captures audio from one source at a time (a live
// input, system audio through the native helper or display capture, or the
// simulator), runs the onset tracker over its frames and keeps the page form
// of the beat clock state, with tap tempo, BPM lock and visual offset on top.
//
// Everything that touches the page runtime comes in through `BeatClockRuntime`
// (see beat-clock-runtime.ts for the browser's), so the clock runs the same
// under test. No operation throws: every failure ends in the state's status
// and message.

import {
  beatClockMessages,
  createBeatClockState,
  formatBpm,
  applySystemAudioSilence,
  type BeatClockBands,
  type PageBeatClockState,
} from "../../engine/beat-clock-state";
import { applyBeatFrame, OnsetBeatTracker } from "../../engine/onset-tracker";
import { analyserDelayMs } from "../../engine/onset-tracker-analysis";
import { createBeatFramePush, type BeatFramePush } from "../../engine/onset-tracker-push";
import { applyTapTempo } from "../../engine/tap-tempo";
import type { SystemAudioFrame, SystemAudioHelperError, SystemAudioStartResult } from "../../engine/system-audio-records";
import { readBeatClockSettings, writeBeatClockSettings, type SettingsStorage } from "./beat-clock-settings";

/**
 * How long a system capture may stay in "starting" before the state says that permission is
 * pending. The request itself stays open after that.
 */
export const PERMISSION_WAIT_MS = 8000;
/**
 * The level is looked at once, this long after system audio has started running.
 */
export const NO_SIGNAL_CHECK_MS = 3200;
export const NO_SIGNAL_LEVEL = 0.002;
/**
 * Wait between a stalled helper start and its single retry.
 */
export const NATIVE_RETRY_DELAY_MS = 650;
export const SIMULATOR_BPM = 124;
/**
 * Tick spacing, not beat spacing: at 124 BPM about 14 or 15 ticks fall within one beat.
 */
export const SIMULATOR_TICK_MS = 33;
/** The native helpers capture at 44.1 kHz and analyse each frame over the page analyser's 2048 samples. */
export const NATIVE_HELPER_SAMPLE_RATE = 44100;
/** The native helpers send one frame per 10 ms of audio. */
export const NATIVE_HELPER_FRAME_MS = 10;
/**
 * How long after a sound begins the loudest of a helper's frames of it arrives: its analysis window, less half the
 * helper's frame spacing. Helper frames are stamped when they arrive, so their onsets are anchored that much
 * earlier, as the page's own frames are.
 */
export const NATIVE_HELPER_ANALYSIS_DELAY_MS = analyserDelayMs(NATIVE_HELPER_SAMPLE_RATE, NATIVE_HELPER_FRAME_MS);
/**
 * Fragments of device labels that mark an input as carrying system audio. They must be lower case,
 * because the label is lowercased before it is searched for them.
 */
export const loopbackDeviceLabels = [
  "background music",
  "blackhole",
  "loopback audio",
  "soundflower",
  "vb-cable",
  "virtual audio",
] as const;

/**
 * Some of these texts do more than inform: refreshDevices compares the current message with
 * unsupportedDevices to avoid announcing the same condition twice.
 */
export const clockTexts = {
  unsupportedDevices: "MediaDevices API is not available in this environment.",
  noWebAudio: "Web Audio API is not available in this environment.",
  enumerateFailed: "Could not enumerate audio devices.",
  noAudioTrack: "Audio capture returned no audio track.",
  liveRequesting: "Requesting audio input permission.",
  liveRunning: "Live audio capture running.",
  liveUnavailable: "Live audio capture is not available in this environment.",
  liveDenied: "Audio input permission denied.",
  systemRequesting: beatClockMessages.systemRequesting,
  systemRunning: beatClockMessages.systemRunning,
  systemUnavailable: "System audio capture is not available in this environment.",
  systemDenied: "System audio permission denied.",
  systemPending: "System audio permission still pending.",
  systemNoSignal: beatClockMessages.systemNoSignal,
  helperFailed: beatClockMessages.helperFailed,
  helperStalled: beatClockMessages.helperStalled,
  helperExited: "Native system audio helper exited.",
  simulatorRunning: `Simulator running at ${SIMULATOR_BPM} BPM.`,
  lockReleased: "BPM lock released.",
  lockImpossible: "Cannot lock BPM without a valid tempo.",
  captureEnded: "Audio capture device disconnected.",
} as const;

export function enumerateFailedText(error: string): string {
  return `Could not enumerate audio devices: ${error}`;
}
export function lockedText(bpm: number): string {
  return `BPM locked at ${formatBpm(bpm)}.`;
}
export function offsetText(ms: number): string {
  return `Visual offset set to ${ms}ms.`;
}

/**
 * Decides both whether a first start is retried and which message is shown, so a new stall text
 * belongs here to get both.
 */
export function isNativeStartStall(text: string | null | undefined): boolean {
  return typeof text === "string" && (text.includes("stalled during CoreAudio setup") || text.includes("did not become ready"));
}

/**
 * The order is part of the result: a text that mentions both a stall and "exited" is reported as a
 * stall. Unknown text is returned unchanged.
 */
export function classifyNativeSystemAudioError(text: string | null | undefined): string {
  if (typeof text !== "string" || text.length === 0) return clockTexts.helperFailed;
  if (isNativeStartStall(text)) return clockTexts.helperStalled;
  if (text.includes("exited")) return clockTexts.helperExited;
  return text;
}

// ---- what the clock needs from the page runtime ----

export interface MediaTrackLike {
  stop(): void;
  /**
   * A capture counts as ended once all its audio tracks report "ended" here. A track that leaves
   * this out therefore never leads to the disconnected error.
   */
  readyState?: string;
  addEventListener?: (type: "ended", listener: () => void) => void;
}
export interface MediaStreamLike {
  getAudioTracks(): MediaTrackLike[];
  getTracks(): MediaTrackLike[];
}
export interface MediaDeviceLike {
  kind: string;
  deviceId: string;
  label: string;
}
export interface MediaDevicesLike {
  /**
   * All three operations are optional and are checked before use; a missing one ends in a status
   * or in the next way of capturing.
   */
  enumerateDevices?: () => Promise<MediaDeviceLike[]>;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStreamLike>;
  getDisplayMedia?: (constraints: DisplayMediaStreamOptions) => Promise<MediaStreamLike>;
}

/** The running audio graph of one capture: source, analyser, silent sink and the optional worklet. */
export interface AudioGraph {
  /** Resumes the processing context; a refusal is the caller's to ignore. */
  resume(): Promise<void>;
  /** Level and band levels of the analyser's current window. */
  readFrame(): { energy: number; bands: BeatClockBands };
  /** How long after a sound begins the analyser's level of it peaks, ms (its window); 0 when not known. */
  readonly analysisDelayMs?: number;
  /** Loads the worklet module and connects its node; fails when it cannot. */
  attachWorklet(): Promise<void>;
  /** Disconnects every node, ends the worklet port and closes the context; never throws. */
  close(): void;
}

export interface BeatClockRuntime {
  /** The page's monotonic clock, ms. */
  now(): number;
  /**
   * Handles are opaque to the clock, but must not be null: the clock uses null for "no timer" and
   * would never clear such a handle.
   */
  setTimer(callback: () => void, delayMs: number): unknown;
  clearTimer(handle: unknown): void;
  requestFrame(callback: () => void): unknown;
  cancelFrame(handle: unknown): void;
  storage: SettingsStorage | null;
  /** The media-device interface, or null when the page has none. */
  mediaDevices: MediaDevicesLike | null;
  /** Builds the audio graph over a stream; null when the page has no audio processing. */
  createAudioGraph: ((stream: MediaStreamLike) => AudioGraph) | null;
}

/** The bridge's native system-audio operations; any of them may be missing. */
export interface NativeSystemAudioBridge {
  /**
   * Starting, frames and errors are needed together. If one of them is missing, the clock goes to
   * display capture instead. Stopping is optional.
   */
  startNativeSystemAudio?: () => Promise<SystemAudioStartResult>;
  stopNativeSystemAudio?: () => Promise<unknown>;
  onNativeSystemAudioFrame?: (listener: (frame: SystemAudioFrame) => void) => () => void;
  onNativeSystemAudioError?: (listener: (error: SystemAudioHelperError) => void) => () => void;
}

export interface AudioInputDevice {
  deviceId: string;
  label: string;
}

/**
 * What must be released when one source ends. A browser capture fills stream, graph and
 * frameHandle, while a native one has just stopNative and its timer. The object also serves as a
 * token: callbacks compare it with the clock's current capture to see whether they are outdated.
 */
interface CaptureSession {
  stream: MediaStreamLike | null;
  graph: AudioGraph | null;
  frameHandle: unknown;
  noSignalTimer: unknown;
  stopNative: (() => void) | null;
}

/**
 * Returns an empty string when the error carries no text, so that the callers can choose their own
 * fallback.
 */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return typeof error === "string" ? error : "";
}

/**
 * Goes by the name rather than the class, so any error object that carries one of these names
 * counts as a refusal.
 */
function isRefusal(error: unknown): boolean {
  const name = typeof error === "object" && error !== null ? (error as { name?: unknown }).name : undefined;
  return name === "NotAllowedError" || name === "PermissionDeniedError" || name === "SecurityError";
}

/**
 * Takes all tracks, not just audio, since a display capture also holds a video track. Each stop
 * has its own try, so one failing track does not keep the others running.
 */
function stopTracks(stream: MediaStreamLike | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that is already gone needs no stop.
    }
  }
}

/** Stored lock and offset at start; a locked clock with a BPM starts with full confidence. */
export function initialBeatClockState(storage: SettingsStorage | null): PageBeatClockState {
  const stored = readBeatClockSettings(storage);
  const locked = stored.locked ?? false;
  const lockBpm = stored.lockBpm ?? null;
  // The stored tempo becomes the current one even without a lock, but then with confidence 0.
  // Locked at 128 gives bpm 128 with confidence 1.
  return createBeatClockState({
    visualOffsetMs: stored.visualOffsetMs ?? 0,
    locked,
    lockBpm,
    bpm: lockBpm,
    confidence: locked && lockBpm !== null ? 1 : 0,
  });
}

/** The analysis cleared; a locked clock keeps its locked BPM with full confidence. */
export function resetBeatAnalysis(state: PageBeatClockState): PageBeatClockState {
  // Locked at 100, the result is bpm 100 with confidence 1; unlocked, it is null with confidence
  // 0. A lock without a lockBpm falls back to the current tempo.
  const bpm = state.locked ? (state.lockBpm ?? state.bpm) : null;
  return {
    ...state,
    bpm,
    confidence: bpm !== null && bpm !== undefined ? 1 : 0,
    phase: 0,
    beatIndex: 0,
    lastBeatAtMs: null,
    energy: 0,
    bands: { low: 0, mid: 0, high: 0 },
    onset: false,
  };
}

export type BeatClockListener = () => void;

/**
 * Owns the state, the one active capture and all timers. Sources feed framePush, whose callback
 * runs the tracker over the current state; results go through setState, which stores settings and
 * tells the listeners. Starting another source first stops the old one, so two sources never feed
 * the tracker together.
 */
export class PageBeatClock {
  private readonly runtime: BeatClockRuntime;
  private bridge: NativeSystemAudioBridge | null;
  /**
   * Replaced as a whole and never changed in place, so a listener can detect a change by comparing
   * references.
   */
  private current: PageBeatClockState;
  private deviceList: AudioInputDevice[] = [];
  /**
   * One tracker serves all sources. Each source must therefore reset it and set its own analysis
   * delay before its frames arrive, or it would inherit those of the source before.
   */
  private selected = "";
  private readonly listeners = new Set<BeatClockListener>();
  private readonly tracker = new OnsetBeatTracker();
  private readonly framePush: BeatFramePush;
  private capture: CaptureSession | null = null;
  private taps: number[] = [];
  private simulatorTimer: unknown = null;
  private simulatorStartMs = 0;
  private simulatorNextBeatMs = 0;
  /**
   * Raised by every stop and once more by capture starts. Asynchronous steps remember the number
   * they began with and give up when it has moved on, since a promise already under way cannot be
   * cancelled.
   */
  private generation = 0;
  /**
   * The system start in progress, shared by the calls that arrive while it runs.
   */
  private pendingSystemStart: Promise<void> | null = null;
  /**
   * Stays set while system audio is wanted, so that repeated start calls do nothing. It outlasts a
   * failed browser capture, until a stop, but not a failed native start.
   */
  private systemAudioRequested = false;
  private permissionTimer: unknown = null;
  private retryTimer: unknown = null;
  /** Settles the wait before a second native attempt; a stop settles it with false. */
  private retryWait: ((retry: boolean) => void) | null = null;

  constructor(runtime: BeatClockRuntime, bridge: NativeSystemAudioBridge | null = null) {
    this.runtime = runtime;
    this.bridge = bridge;
    this.current = initialBeatClockState(runtime.storage);
    this.framePush = createBeatFramePush(
      (atMs, energy, bands, riseAtMs) => this.setState(applyBeatFrame(this.tracker, this.current, { atMs, energy, bands, riseAtMs })),
      { now: () => runtime.now(), setTimer: (cb, ms) => runtime.setTimer(cb, ms), clearTimer: (h) => runtime.clearTimer(h) },
    );
  }

  get state(): PageBeatClockState {
    return this.current;
  }
  get devices(): AudioInputDevice[] {
    return this.deviceList;
  }
  get selectedDeviceId(): string {
    return this.selected;
  }

  /**
   * Takes effect at the next start or retry; a native capture already running keeps the bridge it
   * was started with.
   */
  setBridge(bridge: NativeSystemAudioBridge | null): void {
    this.bridge = bridge;
  }

  subscribe(listener: BeatClockListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify(): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const listener of [...this.listeners]) listener();
  }

  private setState(next: PageBeatClockState): void {
    if (next === this.current) return;
    const before = this.current;
    this.current = next;
    // Frames change the state many times a second, so storage is written only when one of the
    // three stored fields differs.
    if (before.visualOffsetMs !== next.visualOffsetMs || before.locked !== next.locked || before.lockBpm !== next.lockBpm) {
      writeBeatClockSettings(this.runtime.storage, {
        visualOffsetMs: next.visualOffsetMs,
        locked: next.locked,
        lockBpm: next.lockBpm,
      });
    }
    this.notify();
  }

  /**
   * Makes a new object even when the fields hold the same values, so each call notifies the
   * listeners.
   */
  private patch(fields: Partial<PageBeatClockState>): void {
    this.setState({ ...this.current, ...fields });
  }

  setSelectedDeviceId(id: string): void {
    const next = typeof id === "string" ? id : "";
    if (next === this.selected) return;
    this.selected = next;
    this.notify();
  }

  // ---- devices ----

  async refreshDevices(): Promise<void> {
    const media = this.runtime.mediaDevices;
    if (!media || typeof media.enumerateDevices !== "function") {
      const s = this.current;
      // Already reported: patching again would notify listeners for nothing, and a listener that
      // refreshes in response could loop.
      if (s.status === "unsupported" && s.message === clockTexts.unsupportedDevices) return;
      this.patch({ status: "unsupported", message: clockTexts.unsupportedDevices });
      return;
    }
    let listed: MediaDeviceLike[];
    try {
      listed = await media.enumerateDevices();
    } catch (error) {
      const text = errorText(error);
      this.patch({ status: "error", message: text ? enumerateFailedText(text) : clockTexts.enumerateFailed });
      return;
    }
    // The filter runs before the numbering, so the fallback labels count audio inputs alone.
    const inputs = (Array.isArray(listed) ? listed : []).filter((device) => device && device.kind === "audioinput");
    const devices = inputs.map((device, index) => ({
      deviceId: typeof device.deviceId === "string" ? device.deviceId : "",
      label: typeof device.label === "string" && device.label.length > 0 ? device.label : `Audio Input ${index + 1}`,
    }));
    // Order counts too: the same devices in another order are a new list. An equal list keeps the
    // old array and its reference.
    const same =
      devices.length === this.deviceList.length &&
      devices.every((d, i) => d.deviceId === this.deviceList[i].deviceId && d.label === this.deviceList[i].label);
    let changed = false;
    if (!same) {
      this.deviceList = devices;
      changed = true;
    }
    // Picks the first input only while nothing is selected, so a refresh never overrides a choice
    // already made.
    if (!this.selected) {
      const first = devices[0]?.deviceId ?? "";
      if (first !== this.selected) {
        this.selected = first;
        changed = true;
      }
    }
    if (changed) this.notify();
  }

  // ---- stop ----

  private endCapture(): void {
    const capture = this.capture;
    // Cleared before anything is released, so a frame or "ended" callback that fires during the
    // release sees that its capture is no longer current.
    this.capture = null;
    if (!capture) return;
    try {
      capture.stopNative?.();
    } catch {
      // The native subscription is gone either way.
    }
    // Compared with null rather than tested for truth, because a handle of 0 may be a real one.
    if (capture.frameHandle !== null) this.runtime.cancelFrame(capture.frameHandle);
    if (capture.noSignalTimer !== null) this.runtime.clearTimer(capture.noSignalTimer);
    capture.graph?.close();
    stopTracks(capture.stream);
  }

  private clearTimers(): void {
    if (this.simulatorTimer !== null) this.runtime.clearTimer(this.simulatorTimer);
    this.simulatorTimer = null;
    if (this.permissionTimer !== null) this.runtime.clearTimer(this.permissionTimer);
    this.permissionTimer = null;
    if (this.retryTimer !== null) this.runtime.clearTimer(this.retryTimer);
    this.retryTimer = null;
    const wait = this.retryWait;
    this.retryWait = null;
    // Settling with false lets the native start that waits for its retry finish. Dropping the
    // resolver instead would leave that start, and the pending promise of startSystemAudio, open
    // for good.
    wait?.(false);
  }

  stop(): void {
    this.systemAudioRequested = false;
    // Outdates every start still waiting for a permission, a stream or the helper; each finds out
    // after its await and releases what it got.
    this.generation += 1;
    this.framePush.cancel();
    this.endCapture();
    this.clearTimers();
    this.tracker.reset();
    // Goes through resetBeatAnalysis, so a locked tempo, the lock itself and the offset survive
    // the stop.
    this.setState({
      ...resetBeatAnalysis(this.current),
      mode: "idle",
      status: "idle",
      message: beatClockMessages.stopped,
    });
  }

  /** Ends every source and timer when the page lets go of the clock; it can be started again. */
  dispose(): void {
    this.stop();
  }

  // ---- capture sources ----

  private startAnalysis(graph: AudioGraph, capture: CaptureSession): void {
    // Onsets are anchored where the sound began, as long before the loudest frame of it as the analyser lags.
    this.tracker.setAnalysisDelay(graph.analysisDelayMs ?? 0);
    const loop = () => {
      // Ends the loop from within: a frame that still runs after the capture was replaced neither
      // reads the graph nor asks for another frame.
      if (this.capture !== capture) return;
      try {
        const frame = graph.readFrame();
        this.framePush.push(this.runtime.now(), frame.energy, frame.bands);
      } catch {
        // A graph that cannot be read this frame is read again on the next.
      }
      // Requested outside the try, so one failed read does not end the loop.
      capture.frameHandle = this.runtime.requestFrame(loop);
    };
    capture.frameHandle = this.runtime.requestFrame(loop);
  }

  /**
   * A device that is unplugged or a capture the system ends stops every
   * audio track; the clock must not go on reporting a running capture then.
   */
  private watchTracks(stream: MediaStreamLike, capture: CaptureSession, mode: "live" | "system"): void {
    const tracks = stream.getAudioTracks();
    const onEnded = () => {
      if (this.capture !== capture) return;
      // One ended track among several is not the end of the capture; the error waits until the
      // last of them has ended.
      if (!tracks.every((track) => track.readyState === "ended")) return;
      this.endCapture();
      this.framePush.cancel();
      this.tracker.reset();
      // Withdrawing the request lets the user start system audio again without an explicit stop.
      if (mode === "system") this.systemAudioRequested = false;
      this.setState({ ...resetBeatAnalysis(this.current), mode, status: "error", message: clockTexts.captureEnded });
    };
    for (const track of tracks) track.addEventListener?.("ended", onEnded);
  }

  private armNoSignalCheck(): unknown {
    return this.runtime.setTimer(() => {
      const s = this.current;
      // The conditions are tested when the timer fires, since the mode or status may have changed
      // meanwhile. Just the message is replaced; the status stays "running" and frames go on being
      // read.
      if (s.mode === "system" && s.status === "running" && s.energy < NO_SIGNAL_LEVEL) {
        this.patch({ message: clockTexts.systemNoSignal });
      }
    }, NO_SIGNAL_CHECK_MS);
  }

  /**
   * Shared by live input and browser system audio, which differ in how openStream gets its stream.
   * The runtime checks come before stop, so an unsupported environment leaves the mode and any
   * running source alone. After each await the generation is compared, because a stop or another
   * start may have come in between.
   */
  private async startCaptureSource(
    mode: "live" | "system",
    texts: { starting: string; running: string; unavailable: string },
    openStream: () => Promise<MediaStreamLike>,
  ): Promise<void> {
    if (!this.runtime.mediaDevices) {
      this.patch({ status: "unsupported", message: texts.unavailable });
      return;
    }
    const createGraph = this.runtime.createAudioGraph;
    if (!createGraph) {
      this.patch({ status: "unsupported", message: clockTexts.noWebAudio });
      return;
    }
    this.stop();
    // Must follow the stop, which clears it. The failure path below does not reset it, so a failed
    // system capture is not requested again until a stop.
    this.systemAudioRequested = mode === "system";
    this.tracker.reset();
    this.setState({ ...resetBeatAnalysis(this.current), mode, status: "starting", message: texts.starting });
    this.generation += 1;
    const generation = this.generation;
    const current = () => generation === this.generation;
    if (mode === "system") {
      this.permissionTimer = this.runtime.setTimer(() => {
        this.permissionTimer = null;
        const s = this.current;
        if (current() && s.mode === "system" && s.status === "starting") {
          // A notice, not an end: the generation is unchanged, so a stream granted later still
          // takes the clock to "running".
          this.patch({ status: "permission-denied", message: clockTexts.systemPending });
        }
      }, PERMISSION_WAIT_MS);
    }
    const disarmPermissionWait = () => {
      // The generation test keeps an outdated start from clearing the timer of a newer one.
      if (current() && this.permissionTimer !== null) {
        this.runtime.clearTimer(this.permissionTimer);
        this.permissionTimer = null;
      }
    };

    let stream: MediaStreamLike | null = null;
    let graph: AudioGraph | null = null;
    // For a stream and graph not yet held by this.capture. Both variables are read at the time of
    // the call, so it frees whatever has been opened by then.
    const release = () => {
      graph?.close();
      stopTracks(stream);
    };
    try {
      stream = await openStream();
      disarmPermissionWait();
      // A stream granted after a stop would otherwise keep the device in use with nobody to end
      // it.
      if (!current()) {
        release();
        return;
      }
      if (stream.getAudioTracks().length === 0) throw new Error(clockTexts.noAudioTrack);
      graph = createGraph(stream);
      try {
        await graph.resume();
      } catch {
        // A context that stays suspended resumes with the next user gesture.
      }
      if (!current()) {
        release();
        return;
      }
      const capture: CaptureSession = { stream, graph, frameHandle: null, noSignalTimer: null, stopNative: null };
      // From here on the capture owns stream and graph, and stop can free them. It must be set
      // before startAnalysis and watchTracks, whose callbacks do nothing for a capture that is not
      // the current one.
      this.capture = capture;
      this.startAnalysis(graph, capture);
      this.watchTracks(stream, capture, mode);
      try {
        await graph.attachWorklet();
      } catch {
        // The worklet only reports levels; the clock runs the same without it.
      }
      // Nothing to release here: the stop that raised the generation has already ended the capture
      // set above.
      if (!current()) return;
      this.setState(
        applySystemAudioSilence(
          { ...resetBeatAnalysis(this.current), mode, status: "running", message: texts.running },
          this.runtime.now(),
        ),
      );
      if (mode === "system") capture.noSignalTimer = this.armNoSignalCheck();
      // Browsers withhold device labels until capture has been permitted, so the list is read
      // again now that it has.
      await this.refreshDevices();
    } catch (error) {
      if (!current()) {
        release();
        return;
      }
      disarmPermissionWait();
      // A capture already set also has a frame loop to cancel, which endCapture does. Before that
      // point there is just the local stream and graph.
      if (this.capture && this.capture.graph === graph) {
        this.endCapture();
      } else {
        release();
      }
      if (isRefusal(error)) {
        this.patch({
          mode,
          status: "permission-denied",
          message: mode === "system" ? clockTexts.systemDenied : clockTexts.liveDenied,
        });
      } else {
        this.patch({ mode, status: "error", message: errorText(error) || String(error) });
      }
    }
  }

  private inputConstraints(deviceId: string): MediaStreamConstraints {
    return {
      audio: {
        ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
      },
      video: false,
    };
  }

  async startLive(): Promise<void> {
    const media = this.runtime.mediaDevices;
    const texts = { starting: clockTexts.liveRequesting, running: clockTexts.liveRunning, unavailable: clockTexts.liveUnavailable };
    // Bound to its owner because browser media methods fail when called detached from it.
    const getUserMedia = media?.getUserMedia?.bind(media);
    const open = getUserMedia
      ? () => getUserMedia(this.inputConstraints(this.selected))
      : () => Promise.reject(new Error(clockTexts.liveUnavailable));
    await this.startCaptureSource("live", texts, open);
  }

  /**
   * Resolves to null when there is nothing to open. A failure to open a loopback input that was
   * found is passed on to the caller.
   */
  private async openLoopbackInputStream(): Promise<MediaStreamLike | null> {
    const media = this.runtime.mediaDevices;
    if (!media || typeof media.enumerateDevices !== "function" || typeof media.getUserMedia !== "function") return null;
    // A device list that cannot be read offers no loopback input; the caller then reports system
    // audio as unavailable rather than the list's own failure.
    let devices: MediaDeviceLike[];
    try {
      devices = await media.enumerateDevices();
    } catch {
      return null;
    }
    const loopback = devices.find(
      (device) =>
        device.kind === "audioinput" &&
        loopbackDeviceLabels.some((fragment) => (device.label ?? "").toLowerCase().includes(fragment)),
    );
    if (!loopback) return null;
    return media.getUserMedia(this.inputConstraints(loopback.deviceId));
  }

  private async openSystemAudioStream(unavailable: string): Promise<MediaStreamLike> {
    const media = this.runtime.mediaDevices;
    if (media && typeof media.getDisplayMedia === "function") {
      let displayFailure: unknown = null;
      try {
        const stream = await media.getDisplayMedia({
          audio: true,
          video: { width: { ideal: 16, max: 64 }, height: { ideal: 16, max: 64 }, frameRate: { ideal: 1, max: 1 } },
        });
        if (stream.getAudioTracks().length > 0) return stream;
        // Shared without sound: the capture is ended before the loopback search, or the screen
        // would stay shared for nothing.
        stopTracks(stream);
      } catch (error) {
        displayFailure = error;
      }
      if (displayFailure !== null) {
        const loopback = await this.openLoopbackInputStream().catch(() => null);
        if (loopback) return loopback;
        // The original failure is thrown, not that of the loopback attempt, so a refused display
        // capture is still recognised as a refusal and reported as permission denied.
        throw displayFailure;
      }
    }
    const loopback = await this.openLoopbackInputStream();
    if (loopback) return loopback;
    throw new Error(unavailable);
  }

  startSystemAudio(): Promise<void> {
    if (this.pendingSystemStart) return this.pendingSystemStart;
    if (this.systemAudioRequested) return Promise.resolve();
    const run = async () => {
      // The native helper goes first. "handled" covers its failures too, so an error from the
      // helper is shown rather than followed by a display capture prompt.
      const outcome = await this.startNative(0);
      if (outcome === "handled") return;
      const texts = {
        starting: clockTexts.systemRequesting,
        running: clockTexts.systemRunning,
        unavailable: clockTexts.systemUnavailable,
      };
      await this.startCaptureSource("system", texts, () => this.openSystemAudioStream(texts.unavailable));
    };
    const pending = run().finally(() => {
      // Compared by identity, so a settled start clears just its own entry.
      if (this.pendingSystemStart === pending) this.pendingSystemStart = null;
    });
    this.pendingSystemStart = pending;
    return pending;
  }

  /**
   * Returns "unavailable" before touching any state when the bridge lacks an operation, which
   * leaves the field to the browser capture. All other outcomes, including failure and being
   * stopped, are "handled".
   */
  private async startNative(attempt: 0 | 1): Promise<"handled" | "unavailable"> {
    const bridge = this.bridge;
    if (
      !bridge ||
      typeof bridge.startNativeSystemAudio !== "function" ||
      typeof bridge.onNativeSystemAudioFrame !== "function" ||
      typeof bridge.onNativeSystemAudioError !== "function"
    ) {
      return "unavailable";
    }
    this.stop();
    this.systemAudioRequested = true;
    this.tracker.reset();
    // The helper's frames trail the sound by the helper's own analysis window and frame spacing.
    this.tracker.setAnalysisDelay(NATIVE_HELPER_ANALYSIS_DELAY_MS);
    this.setState({ ...resetBeatAnalysis(this.current), mode: "system", status: "starting", message: clockTexts.systemRequesting });
    this.generation += 1;
    const generation = this.generation;
    const current = () => generation === this.generation;

    // Both subscriptions are made before the helper is started, so frames or errors it sends
    // during its start are not missed.
    const offFrame = bridge.onNativeSystemAudioFrame((frame) => {
      if (!current()) return;
      const energy = typeof frame?.energy === "number" ? frame.energy : 0;
      const bands = frame?.bands ?? { low: 0, mid: 0, high: 0 };
      this.framePush.push(this.runtime.now(), energy, bands);
    });
    const offError = bridge.onNativeSystemAudioError((error) => {
      if (!current()) return;
      // Withdrawn so that the next start call is carried out; its stop then ends the subscriptions
      // of this capture.
      this.systemAudioRequested = false;
      this.patch({ mode: "system", status: "error", message: classifyNativeSystemAudioError(error?.message) });
    });
    let stopped = false;
    const stopNative = () => {
      // Both the failure path below and endCapture may call this, so it acts once.
      if (stopped) return;
      stopped = true;
      offFrame();
      offError();
      void Promise.resolve()
        .then(() => bridge.stopNativeSystemAudio?.())
        .catch(() => undefined);
    };
    const capture: CaptureSession = { stream: null, graph: null, frameHandle: null, noSignalTimer: null, stopNative };
    this.capture = capture;

    let result: SystemAudioStartResult;
    try {
      result = await bridge.startNativeSystemAudio();
    } catch (error) {
      result = { ok: false, error: errorText(error) };
    }
    if (!current()) {
      stopNative();
      return "handled";
    }
    // Anything but an explicit ok of true is a failure, including an empty result.
    if (!result || result.ok !== true) {
      const text = typeof result?.error === "string" ? result.error : "";
      this.systemAudioRequested = false;
      stopNative();
      // stopNative has already run, so the capture is dropped directly instead of through
      // endCapture.
      if (this.capture === capture) this.capture = null;
      // Only a stall on the first attempt is worth another try. A second stall, or any other
      // error, is reported below.
      if (attempt === 0 && isNativeStartStall(text)) {
        this.patch({ mode: "system", status: "starting", message: clockTexts.systemRequesting });
        const retried = await new Promise<boolean>((resolve) => {
          this.retryWait = resolve;
          this.retryTimer = this.runtime.setTimer(() => {
            this.retryTimer = null;
            this.retryWait = null;
            resolve(current());
          }, NATIVE_RETRY_DELAY_MS);
        });
        // False means that a stop came during the wait and has already set the idle state, which
        // must not be overwritten.
        if (!retried) return "handled";
        return this.startNative(1);
      }
      this.patch({ mode: "system", status: "error", message: classifyNativeSystemAudioError(text) });
      return "handled";
    }
    capture.noSignalTimer = this.armNoSignalCheck();
    this.setState(
      applySystemAudioSilence(
        { ...resetBeatAnalysis(this.current), mode: "system", status: "running", message: clockTexts.systemRunning },
        this.runtime.now(),
      ),
    );
    return "handled";
  }

  async retrySystemAudio(): Promise<void> {
    this.stop();
    const bridge = this.bridge;
    if (bridge && typeof bridge.stopNativeSystemAudio === "function") {
      try {
        // Awaited so that the new start is requested after this stop of the helper has settled,
        // whether it succeeded or not.
        await bridge.stopNativeSystemAudio();
      } catch {
        // A helper that is not running needs no stop.
      }
    }
    await this.startSystemAudio();
  }

  // ---- simulator ----

  startSimulator(): void {
    // Raises the generation that is read further down, so a later stop or start outdates these
    // ticks.
    this.stop();
    this.tracker.reset();
    // The simulator stamps each beat frame with the beat's own time.
    this.tracker.setAnalysisDelay(0);
    const now = this.runtime.now();
    this.simulatorStartMs = now;
    // The first beat is due at the start itself, so the first tick, 33 ms later, sends it stamped
    // with the start time.
    this.simulatorNextBeatMs = now;
    this.setState({
      ...this.current,
      mode: "simulator",
      status: "running",
      bpm: SIMULATOR_BPM,
      confidence: 1,
      message: clockTexts.simulatorRunning,
    });
    const generation = this.generation;
    const tick = () => {
      if (generation !== this.generation) return;
      this.simulatorFrame();
      this.simulatorTimer = this.runtime.setTimer(tick, SIMULATOR_TICK_MS);
    };
    this.simulatorTimer = this.runtime.setTimer(tick, SIMULATOR_TICK_MS);
  }

  private simulatorFrame(): void {
    const now = this.runtime.now();
    const beatMs = 60000 / SIMULATOR_BPM;
    if (now >= this.simulatorNextBeatMs) {
      // The frame carries the time the beat was due, not that of the tick. Beats last about 483.9
      // ms: a tick at 495 ms sends the beat stamped 483.9, which keeps the tempo free of tick
      // jitter.
      const atMs = this.simulatorNextBeatMs;
      this.simulatorNextBeatMs += beatMs;
      // After a long gap between ticks the missed beats are skipped, so one beat frame is sent and
      // not a burst. The grid itself does not shift.
      while (this.simulatorNextBeatMs < now) this.simulatorNextBeatMs += beatMs;
      this.framePush.push(atMs, 0.92, { low: 0.9, mid: 0.56, high: 0.32 });
      return;
    }
    const sinceStart = now - this.simulatorStartMs;
    const offGrid = sinceStart % beatMs;
    // Distance to the nearest beat on either side: 450 ms after the start it is min(450, 33.9),
    // about 34 ms, and counts as near. Only the high band rises there; the energy stays at 0.01.
    const nearGrid = Math.min(offGrid, beatMs - offGrid) <= 70;
    this.framePush.push(now, 0.01, { low: 0.2, mid: 0.16, high: nearGrid ? 0.32 : 0.08 });
  }

  // ---- tap, lock, offset ----

  tap(): void {
    // The tap times are kept outside the published state: applyTapTempo gets the earlier ones and
    // returns the list to keep.
    const result = applyTapTempo(this.current, this.taps, this.runtime.now());
    this.taps = result.taps;
    this.setState(result.state);
  }

  toggleLock(): void {
    const s = this.current;
    if (s.locked) {
      this.patch({ locked: false, lockBpm: null, message: clockTexts.lockReleased });
      return;
    }
    const bpm = s.bpm;
    // Null, NaN, infinite, zero and negative tempos cannot be locked, so a lock made here holds a
    // usable BPM.
    if (typeof bpm === "number" && Number.isFinite(bpm) && bpm > 0) {
      this.patch({ locked: true, lockBpm: bpm, bpm, confidence: 1, message: lockedText(bpm) });
      return;
    }
    this.patch({ locked: false, lockBpm: null, message: clockTexts.lockImpossible });
  }

  setOffset(value: unknown): void {
    const number = typeof value === "number" ? value : Number(value);
    // Infinity counts as not finite and gives 0, not the limit of 500. Text that reads as a number
    // is accepted, so "40" gives 40.
    const finite = Number.isFinite(number) ? number : 0;
    const ms = Math.round(Math.min(500, Math.max(-500, finite)));
    this.patch({ visualOffsetMs: ms, message: offsetText(ms) });
  }
}
