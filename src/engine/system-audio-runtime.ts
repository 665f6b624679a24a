// The main process's system-audio runtime: the helper controller, the main-process clock, the authority between
// that clock and the page's published one, and the track-BPM fallback, behind six operations.
import {
  EffectiveBeatClockFallback,
  SystemBeatClockAuthority,
  beatClockBpmForTrackContext,
  beatClockMessages,
  sanitizeBeatClockState,
  type BeatClockState,
  type BeatClockTrackContext,
} from "./beat-clock-state";
import { MainSystemBeatClock } from "./main-beat-clock";
import {
  SystemAudioHelperController,
  resolveSystemAudioHelperPath,
  type SystemAudioHelperControllerOptions,
} from "./system-audio-helper";
import type { SystemAudioFrame, SystemAudioHelperError, SystemAudioStartResult } from "./system-audio-records";

export interface MainSystemAudioRuntimeOptions {
  broadcastRemote(): void;
  broadcastRemoteBeatClock(): void;
  sendFrame(frame: SystemAudioFrame): void;
  sendError(error: SystemAudioHelperError): void;
  /** Where the helper program lies; by default the platform's place for it (none off macOS unless configured). */
  resolveHelperPath?: () => string | null | undefined;
  /** Passed to the helper controller (restart limits, timers, process start, log sink). */
  controller?: Omit<SystemAudioHelperControllerOptions, "resolveHelperPath" | "onFrame" | "onError">;
  now?: () => number;
}

export interface MainSystemAudioRuntime {
  current(trackContext?: BeatClockTrackContext | null): BeatClockState | null;
  bpmForTrackContext(trackContext?: BeatClockTrackContext | null): number | null;
  start(): Promise<SystemAudioStartResult>;
  stop(): SystemAudioStartResult;
  stopHelper(): void;
  update(candidate: unknown): void;
  /** The controller once made (for diagnostics and tests); null before the first start or stop. */
  helperController(): SystemAudioHelperController | null;
}

export function createMainSystemAudioRuntime(options: MainSystemAudioRuntimeOptions): MainSystemAudioRuntime {
  const now = options.now ?? Date.now;
  const clock = new MainSystemBeatClock(now);
  const authority = new SystemBeatClockAuthority(now);
  const fallback = new EffectiveBeatClockFallback(now);
  const resolveHelperPath = options.resolveHelperPath ?? (() => resolveSystemAudioHelperPath());
  let controller: SystemAudioHelperController | null = null;
  let systemAudioRunning = false;
  let pendingStart: Promise<SystemAudioStartResult> | null = null;
  // Raised by every stop, so that a start which a stop overtook leaves the stopped state alone.
  let generation = 0;

  const ensureController = (): SystemAudioHelperController => {
    if (!controller) {
      controller = new SystemAudioHelperController({
        ...options.controller,
        resolveHelperPath,
        onFrame: (frame) => {
          authority.updateMain(clock.updateFrame(frame, now()));
          options.sendFrame(frame);
        },
        onError: (error) => {
          systemAudioRunning = false;
          authority.forceMain(clock.error(error.message));
          options.broadcastRemote();
          options.sendError(error);
        },
      });
    }
    return controller;
  };

  const runStart = async (startGeneration: number): Promise<SystemAudioStartResult> => {
    authority.reset(clock.start());
    options.broadcastRemote();
    const result = await ensureController().start();
    if (startGeneration !== generation) return result;
    systemAudioRunning = result.ok;
    if (!result.ok) {
      authority.forceMain(clock.error(result.error || beatClockMessages.helperFailed));
      options.broadcastRemote();
    }
    return result;
  };

  return {
    current(trackContext) {
      return fallback.current(authority.current(), trackContext ?? null, now());
    },
    bpmForTrackContext(trackContext) {
      return beatClockBpmForTrackContext(fallback.current(authority.current(), trackContext ?? null, now()));
    },
    start() {
      if (systemAudioRunning) return Promise.resolve({ ok: true });
      if (pendingStart) return pendingStart;
      const started = runStart(generation).finally(() => {
        if (pendingStart === started) pendingStart = null;
      });
      pendingStart = started;
      return started;
    },
    stop() {
      generation += 1;
      systemAudioRunning = false;
      pendingStart = null;
      ensureController().stop();
      authority.reset(clock.stop());
      options.broadcastRemote();
      return { ok: true };
    },
    stopHelper() {
      generation += 1;
      systemAudioRunning = false;
      pendingStart = null;
      controller?.stop();
    },
    update(candidate) {
      const state = sanitizeBeatClockState(candidate);
      if (!state) return;
      authority.updateRenderer(state);
      options.broadcastRemoteBeatClock();
    },
    helperController() {
      return controller;
    },
  };
}
