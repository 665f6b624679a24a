// The page beat clock as hooks of the component framework: one clock per
// page, the operator's throttled view of it, and the mapping of remote
// actions onto its operations.

import { useEffect, useReducer, useRef, useState } from "react";
import type { PageBeatClockState } from "../../engine/beat-clock-state";
import { PageBeatClock, type AudioInputDevice, type BeatClockRuntime, type NativeSystemAudioBridge } from "./beat-clock-engine";
import { createBrowserBeatClockRuntime } from "./beat-clock-runtime";

export interface BeatClockController {
  /** The raw clock, before the track-BPM fallback. */
  state: PageBeatClockState;
  devices: AudioInputDevice[];
  selectedDeviceId: string;
  setSelectedDeviceId: (id: string) => void;
  refreshDevices: () => Promise<void>;
  startLive: () => Promise<void>;
  startSystemAudio: () => Promise<void>;
  retrySystemAudio: () => Promise<void>;
  startSimulator: () => void;
  stop: () => void;
  tap: () => void;
  toggleLock: () => void;
  setOffset: (ms: number) => void;
}

export interface UseBeatClockOptions {
  /** The desktop bridge with its native system-audio operations, or none in a plain browser. */
  bridge?: NativeSystemAudioBridge | null;
  /** The page runtime; the browser's by default. */
  runtime?: BeatClockRuntime;
  /**
   * Hears the clock's own state: the current one when given, then every new one as the clock sets
   * it, so states that follow each other within one step (a restart passing through idle) all
   * arrive, where a rendering would only show the last.
   */
  onStateChange?: ((state: PageBeatClockState) => void) | null;
}

function controllerOf(clock: PageBeatClock): BeatClockController {
  return {
    state: clock.state,
    devices: clock.devices,
    selectedDeviceId: clock.selectedDeviceId,
    setSelectedDeviceId: (id) => clock.setSelectedDeviceId(id),
    refreshDevices: () => clock.refreshDevices(),
    startLive: () => clock.startLive(),
    startSystemAudio: () => clock.startSystemAudio(),
    retrySystemAudio: () => clock.retrySystemAudio(),
    startSimulator: () => clock.startSimulator(),
    stop: () => clock.stop(),
    tap: () => clock.tap(),
    toggleLock: () => clock.toggleLock(),
    setOffset: (ms) => clock.setOffset(ms),
  };
}

/** The page's one beat clock; a new controller record on every rendering. */
export function useBeatClock(options: UseBeatClockOptions = {}): BeatClockController {
  const [clock] = useState(() => new PageBeatClock(options.runtime ?? createBrowserBeatClockRuntime(), options.bridge ?? null));
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  const bridge = options.bridge ?? null;

  useEffect(() => {
    clock.setBridge(bridge);
  }, [clock, bridge]);

  useEffect(() => {
    const unsubscribe = clock.subscribe(rerender);
    void clock.refreshDevices();
    return () => {
      unsubscribe();
      clock.dispose();
    };
  }, [clock]);

  const onStateChange = options.onStateChange ?? null;
  useEffect(() => {
    if (!onStateChange) return;
    let last = clock.state;
    onStateChange(last);
    return clock.subscribe(() => {
      if (clock.state === last) return;
      last = clock.state;
      onStateChange(last);
    });
  }, [clock, onStateChange]);

  return controllerOf(clock);
}

export const THROTTLED_VIEW_INTERVAL_MS = 1000;

/** What must show at once: source, status, lock, offset and devices; the rest may wait. */
export function beatClockViewKey(controller: BeatClockController): string {
  const { state } = controller;
  return [
    state.mode,
    state.status,
    state.locked ? "locked" : "unlocked",
    state.lockBpm ?? "none",
    state.visualOffsetMs,
    controller.selectedDeviceId,
    controller.devices.map((device) => device.deviceId).join(","),
  ].join(":");
}

/**
 * The controller for the control window: key changes show at once, tempo,
 * phase, levels and texts at most once per interval.
 */
export function useThrottledBeatClock(
  controller: BeatClockController,
  intervalMs: number = THROTTLED_VIEW_INTERVAL_MS,
): BeatClockController {
  const [shown, setShown] = useState(controller);
  const latest = useRef(controller);
  const lastKey = useRef(beatClockViewKey(controller));
  const lastShownAt = useRef(Date.now());
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  latest.current = controller;

  useEffect(() => {
    const key = beatClockViewKey(controller);
    if (key !== lastKey.current) {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
      lastKey.current = key;
      lastShownAt.current = Date.now();
      setShown(controller);
      return;
    }
    if (timer.current !== null) return;
    const waitMs = Math.max(0, intervalMs - (Date.now() - lastShownAt.current));
    timer.current = setTimeout(() => {
      timer.current = null;
      lastShownAt.current = Date.now();
      lastKey.current = beatClockViewKey(latest.current);
      setShown(latest.current);
    }, waitMs);
  }, [controller, intervalMs]);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    },
    [],
  );
  return shown;
}

/** A remote action (from the phones, through the bridge) as a clock operation. */
export function applyRemoteBeatClockAction(controller: BeatClockController, action: unknown): boolean {
  if (typeof action !== "object" || action === null) return false;
  const { type } = action as { type?: unknown };
  switch (type) {
    case "tap-bpm":
      controller.tap();
      return true;
    case "toggle-bpm-lock":
      controller.toggleLock();
      return true;
    case "start-live":
      void controller.startLive();
      return true;
    case "start-system-audio":
      void controller.startSystemAudio();
      return true;
    case "start-simulator":
      controller.startSimulator();
      return true;
    case "stop-beatclock":
      controller.stop();
      return true;
    case "set-visual-offset":
      controller.setOffset(Number((action as { offsetMs?: unknown }).offsetMs));
      return true;
    default:
      return false;
  }
}
