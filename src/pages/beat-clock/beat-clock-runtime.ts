// The browser's side of the page beat clock: media devices, the audio graph
// (media source, analyser, silent sink, level worklet), animation frames,
// timers and local storage.

import { ANALYSER_FFT_SIZE, ANALYSER_SMOOTHING, analyserDelayMs, frameEnergy, measureBandLevels } from "../../engine/onset-tracker-analysis";
import { type AudioGraph, type BeatClockRuntime, type MediaDevicesLike, type MediaStreamLike } from "./beat-clock-engine";
import type { SettingsStorage } from "./beat-clock-settings";

/** Where the page server serves the level worklet. */
export const BEAT_WORKLET_URL = "/audio/beat-worklet.js";
/**
 * Must equal the name the worklet module registers its processor under, or constructing the
 * AudioWorkletNode throws.
 */
export const BEAT_WORKLET_PROCESSOR = "beat-worklet-processor";

type AudioContextClass = new (options?: AudioContextOptions) => AudioContext;

/**
 * Prefers the standard class over the prefixed one. With neither, the null result makes the
 * runtime's `createAudioGraph` null as well.
 */
function audioContextClass(scope: typeof globalThis): AudioContextClass | null {
  const candidate =
    (scope as unknown as { AudioContext?: AudioContextClass }).AudioContext ??
    (scope as unknown as { webkitAudioContext?: AudioContextClass }).webkitAudioContext;
  return typeof candidate === "function" ? candidate : null;
}

function disconnect(node: AudioNode | null | undefined): void {
  try {
    node?.disconnect();
  } catch {
    // Already disconnected.
  }
}

/** The graph of one capture: source → analyser → gain 0 → output, and source → worklet → gain 0. */
export function createBrowserAudioGraph(
  AudioContextType: AudioContextClass,
  stream: MediaStreamLike,
  workletUrl: string = BEAT_WORKLET_URL,
): AudioGraph {
  const context = new AudioContextType({ latencyHint: "interactive" });
  // Closing the graph does not stop the stream's tracks; that remains with whoever opened the
  // stream.
  const source = context.createMediaStreamSource(stream as unknown as MediaStream);
  const analyser = context.createAnalyser();
  analyser.fftSize = ANALYSER_FFT_SIZE;
  // Smoothing affects only the analyser's frequency data; the time-domain samples used for the
  // energy are read unsmoothed.
  analyser.smoothingTimeConstant = ANALYSER_SMOOTHING;
  const sink = context.createGain();
  // Zero gain keeps the captured sound from being played back, while the connection to the
  // destination keeps the nodes part of the rendered graph.
  sink.gain.value = 0;
  source.connect(analyser);
  analyser.connect(sink);
  sink.connect(context.destination);
  // As long as the analyser's FFT size, so one read fills it. Every `readFrame` overwrites this
  // same buffer, which avoids an allocation per frame.
  const samples = new Float32Array(ANALYSER_FFT_SIZE);
  let worklet: AudioWorkletNode | null = null;
  let closed = false;

  return {
    resume: () => context.resume(),
    analysisDelayMs: analyserDelayMs(context.sampleRate),
    readFrame() {
      analyser.getFloatTimeDomainData(samples);
      return { energy: frameEnergy(samples), bands: measureBandLevels(analyser) };
    },
    // Adds the optional worklet branch. If it rejects, nothing has been connected yet and
    // `readFrame` goes on working through the analyser.
    async attachWorklet() {
      if (!context.audioWorklet || typeof AudioWorkletNode !== "function") throw new Error("Audio worklets are not available.");
      await context.audioWorklet.addModule(workletUrl);
      // The graph may be closed while the module loads. A node made after that would be missed by
      // `close`, which has already run.
      if (closed) return;
      worklet = new AudioWorkletNode(context, BEAT_WORKLET_PROCESSOR);
      source.connect(worklet);
      worklet.connect(sink);
    },
    close() {
      if (closed) return;
      // Set before the teardown so that a pending `attachWorklet` stops, and a second call returns
      // early instead of closing the context again.
      closed = true;
      if (worklet) {
        disconnect(worklet);
        try {
          worklet.port.close();
        } catch {
          // The port is closed with the context anyway.
        }
      }
      disconnect(sink);
      disconnect(analyser);
      disconnect(source);
      // Closing is asynchronous and not waited for; the catch keeps a rejection from surfacing as
      // unhandled.
      context.close().catch(() => undefined);
    },
  };
}

/**
 * Merely reading the `localStorage` property can throw, so the read sits inside the try. With
 * null, reading settings gives an empty record and writing does nothing.
 */
function pageStorage(scope: typeof globalThis): SettingsStorage | null {
  try {
    return (scope as unknown as { localStorage?: SettingsStorage }).localStorage ?? null;
  } catch {
    // A page whose storage is blocked keeps its settings for this visit only.
    return null;
  }
}

/** The clock's runtime on this page. */
export function createBrowserBeatClockRuntime(scope: typeof globalThis = globalThis): BeatClockRuntime {
  const navigatorLike = (scope as unknown as { navigator?: { mediaDevices?: MediaDevicesLike } }).navigator;
  const media = navigatorLike?.mediaDevices ?? null;
  const AudioContextType = audioContextClass(scope);
  // Milliseconds on the page's monotonic clock, unaffected by system clock changes and not
  // comparable with Date.now.
  const now = () => scope.performance.now();
  // Without animation frames a 16 ms timer stands in, about 60 calls a second. The frame's
  // timestamp is dropped, so callbacks take no argument on either path.
  const requestFrame =
    typeof scope.requestAnimationFrame === "function"
      ? (callback: () => void) => scope.requestAnimationFrame(() => callback())
      : (callback: () => void) => scope.setTimeout(callback, 16);
  // A handle means something only to the API that issued it: frame handles go to
  // cancelAnimationFrame, timer ids to clearTimeout.
  const cancelFrame =
    typeof scope.cancelAnimationFrame === "function"
      ? (handle: unknown) => scope.cancelAnimationFrame(handle as number)
      : (handle: unknown) => scope.clearTimeout(handle as number);
  // The device methods are wrapped in arrows because they must be called on `media` itself;
  // detached, the browser's methods throw. A method the browser lacks becomes undefined, so
  // callers can test for it.
  return {
    now,
    setTimer: (callback, delayMs) => scope.setTimeout(callback, delayMs),
    clearTimer: (handle) => scope.clearTimeout(handle as number),
    requestFrame,
    cancelFrame,
    storage: pageStorage(scope),
    mediaDevices: media
      ? {
          enumerateDevices: typeof media.enumerateDevices === "function" ? () => media.enumerateDevices!() : undefined,
          getUserMedia: typeof media.getUserMedia === "function" ? (c) => media.getUserMedia!(c) : undefined,
          getDisplayMedia: typeof media.getDisplayMedia === "function" ? (c) => media.getDisplayMedia!(c) : undefined,
        }
      : null,
    createAudioGraph: AudioContextType ? (stream) => createBrowserAudioGraph(AudioContextType, stream) : null,
  };
}
