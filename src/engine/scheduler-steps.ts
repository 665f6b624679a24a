// The reducer steps that act for the beat scheduler: new settings, one frame, one beat-quantised switch.
// Each takes the state, its command and the helpers the reducer hands in (log appender, layer factory and the
// next-clip choice), and follows the reducer's rules: copy on write, the log entry last, and a command whose fields
// are missing or of the wrong type leaves the state as it is.
import { switchLengthBeats } from "./beat-scheduler";
import { NO_FRESH_PLAYABLE_CLIPS } from "./next-clip";
import {
  clampNumber,
  nextSwitchBeat,
  normalizePlaybackRates,
  sanitizeSchedulerSettings,
} from "./player-settings";
import type {
  PlayerCommand,
  PlayerCommandOf,
  PlayerState,
  SchedulerSettings,
  SchedulerStepHelpers,
  VisualFrame,
  VisualMode,
} from "./player-types";

export const MIN_STORED_CROSSFADE_MS = 360;
export const MAX_STORED_CROSSFADE_MS = 8000;

export const schedulerStepMessages = {
  armed: "Beat scheduler armed.",
  disabled: "Beat scheduler disabled.",
  updated: "Beat scheduler settings updated.",
} as const;

export function duplicateSwitchMessage(beatIndex: number): string {
  return `Ignored duplicate scheduler switch on beat ${beatIndex}.`;
}

export function switchedOnBeatMessage(beatIndex: number): string {
  return `Scheduler switched on beat ${beatIndex}.`;
}

export function staleSwitchMessage(beatIndex: number): string {
  return `Ignored outdated scheduler switch on beat ${beatIndex}.`;
}

const VISUAL_MODES: readonly VisualMode[] = ["idle", "locked", "fallback"];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A frame whose mode, beat and uniforms have the types the steps rely on. */
export function isVisualFrame(value: unknown): value is VisualFrame {
  return (
    isRecord(value) &&
    typeof value.mode === "string" &&
    (VISUAL_MODES as readonly string[]).includes(value.mode) &&
    typeof value.beatIndex === "number" &&
    Number.isFinite(value.beatIndex) &&
    isRecord(value.uniforms)
  );
}

function storedCrossfade(value: unknown): number {
  return clampNumber(value, MIN_STORED_CROSSFADE_MS, MAX_STORED_CROSSFADE_MS);
}

function storedNextSwitchBeat(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

const planBeat = (value: unknown): number | null => (typeof value === "number" ? value : null);

/**
 * True when the command names the switch beats it was worked out from and the state has moved on from them since:
 * the page sent it before the answer to a clip's end, a manual play or a re-arm had come back. Such a command
 * must not put back the switch beat the player has left behind. A command without a plan (a remote trigger, an
 * older sender) is taken as it comes.
 */
export function isStaleSwitchPlan(state: PlayerState, command: PlayerCommand): boolean {
  if (command.type !== "scheduler-frame" && command.type !== "scheduler-switch") return false;
  const plan: unknown = command.switchPlan;
  if (!isRecord(plan)) return false;
  return (
    planBeat(plan.lastSwitchBeat) !== planBeat(state.visual.lastSwitchBeat) ||
    planBeat(plan.nextSwitchBeat) !== planBeat(state.visual.nextSwitchBeat)
  );
}

/** "set-scheduler-settings": the given fields over the current settings, cleaned; re-armed on the interval. */
export function applySetSchedulerSettings(
  state: PlayerState,
  command: PlayerCommand,
  helpers: SchedulerStepHelpers,
): PlayerState {
  return applySchedulerSettingsWith(sanitizeSchedulerSettings, state, command, helpers);
}

/** The settings step with the given cleaner, so that each build of the core can bring its own. */
export function applySchedulerSettingsWith(
  sanitize: (candidate: unknown) => SchedulerSettings,
  state: PlayerState,
  command: PlayerCommand,
  helpers: Pick<SchedulerStepHelpers, "appendLog">,
): PlayerState {
  if (command.type !== "set-scheduler-settings" || !isRecord(command.settings)) return state;
  const merged: Record<string, unknown> = { ...state.visual.settings };
  // A field sent as undefined is no field at all; it must not fall back to the sanitizer's absent-field values.
  for (const [key, value] of Object.entries(command.settings)) if (value !== undefined) merged[key] = value;
  const settings = sanitize(merged);
  const beat = state.visual.frame?.beatIndex;
  const next: PlayerState = {
    ...state,
    visual: {
      ...state.visual,
      settings,
      nextSwitchBeat: nextSwitchBeat(typeof beat === "number" ? beat : 0, settings.intervalBeats),
      message: settings.enabled ? schedulerStepMessages.armed : schedulerStepMessages.disabled,
    },
    controls: { ...state.controls, energy: settings.effectIntensity, sensitivity: settings.sensitivity },
  };
  return helpers.appendLog(next, "info", settings.enabled ? schedulerStepMessages.updated : schedulerStepMessages.disabled);
}

/**
 * "scheduler-frame": stores the frame and what came with it. Only `visual` is replaced and nothing is logged, so
 * every other branch keeps its identity and the change can travel as a visual-only delta.
 */
export function applySchedulerFrame(
  state: PlayerState,
  command: PlayerCommand,
  _helpers?: SchedulerStepHelpers,
): PlayerState {
  if (command.type !== "scheduler-frame" || !isVisualFrame(command.frame) || typeof command.message !== "string") return state;
  const frame = command.frame;
  const currentBeat = Math.max(0, Math.floor(frame.beatIndex));
  const last = state.visual.lastSwitchBeat;
  const stale = isStaleSwitchPlan(state, command);
  return {
    ...state,
    visual: {
      ...state.visual,
      // A clock that restarted below the last switch forgets it, so switching resumes from the new count.
      lastSwitchBeat: typeof last === "number" && last > currentBeat ? null : last,
      frame,
      layerPlaybackRates: normalizePlaybackRates(command.playbackRates),
      crossfadeMs: storedCrossfade(command.crossfadeMs),
      nextSwitchBeat: stale ? state.visual.nextSwitchBeat : storedNextSwitchBeat(command.nextSwitchBeat),
      status: frame.mode,
      message: command.message,
    },
  };
}

/**
 * The next switch after one the scheduler has just made: one switch length of the clip that switch put on air.
 * The loop sends a beat worked out from the clip it was leaving, since it cannot know which clip comes next; kept,
 * that beat would cut a long clip that follows a short one at the short one's length.
 */
export function nextSwitchBeatAfterSwitch(state: PlayerState, beatIndex: number, frame: VisualFrame): number {
  const clipId = state.layers[state.activeLayer]?.clipId ?? null;
  const clip = clipId === null ? null : (state.playlist.find((candidate) => candidate.id === clipId) ?? null);
  const bpm = frame.mode === "locked" ? frame.bpm : null;
  return Math.floor(beatIndex) + switchLengthBeats(clip, bpm, state.visual.settings);
}

/** A "scheduler-switch" whose beat, frame and reason have the right types; any other command is not one. */
export function isSchedulerSwitchCommand(command: PlayerCommand): command is PlayerCommandOf<"scheduler-switch"> {
  return (
    command.type === "scheduler-switch" &&
    typeof command.beatIndex === "number" &&
    Number.isFinite(command.beatIndex) &&
    isVisualFrame(command.frame) &&
    typeof command.reason === "string"
  );
}

/**
 * "scheduler-switch": the next clip on a quantised beat. A second switch for the beat of the last one is ignored;
 * a choice that finds no fresh clip records nothing, so the loop asks again on its next tick.
 */
export function applySchedulerSwitch(
  state: PlayerState,
  command: PlayerCommand,
  helpers: SchedulerStepHelpers,
): PlayerState {
  if (!isSchedulerSwitchCommand(command)) return state;
  const { beatIndex, frame } = command;
  if (state.visual.lastSwitchBeat === beatIndex) {
    return helpers.appendLog(state, "info", duplicateSwitchMessage(beatIndex));
  }
  if (isStaleSwitchPlan(state, command)) return helpers.appendLog(state, "info", staleSwitchMessage(beatIndex));
  const trackContext = state.controls.trackContext ?? null;
  const advanced = helpers.advanceClip(state, {
    direction: 1,
    verb: "Advanced",
    trackContext,
    avoidRecent: true,
    shuffle: state.visual.settings.shuffle,
    allowPreloaded: true,
    preferContext: trackContext !== null,
  });
  if (advanced.logs[0]?.message === NO_FRESH_PLAYABLE_CLIPS) return advanced;
  const session = advanced.hardening.session;
  const switched: PlayerState = {
    ...advanced,
    visual: {
      ...advanced.visual,
      frame,
      layerPlaybackRates: normalizePlaybackRates(command.playbackRates),
      crossfadeMs: storedCrossfade(command.crossfadeMs),
      lastSwitchBeat: beatIndex,
      nextSwitchBeat: nextSwitchBeatAfterSwitch(advanced, beatIndex, frame),
      switchCount: advanced.visual.switchCount + 1,
      status: frame.mode,
      message: command.reason,
    },
    hardening: {
      ...advanced.hardening,
      session: { ...session, schedulerSwitches: session.schedulerSwitches + 1 },
    },
  };
  return helpers.appendLog(switched, "info", switchedOnBeatMessage(beatIndex));
}

/** The reducer's names for the same steps. */
export const applySchedulerSettings = applySetSchedulerSettings;
export const updateVisualFrame = applySchedulerFrame;
