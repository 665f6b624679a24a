// The pages' build of the player core. A page opened without the desktop
// bridge keeps its own player state and reduces its own commands with this
// build; with the bridge it only shows the main process's states. It is the
// main core with the steps below in their page form: the chooser takes the
// clip waiting on the hidden layer, a ban moves on in playlist order, a
// scheduled switch logs the new clip, queued duplicates keep their metadata,
// and the re-arm uses the scheduler's own switch length.

import type { LibraryClip } from "../shared/library-clip";
import { fitLayerPlaybackRates, sanitizePageSchedulerSettings, switchLengthBeats, createPageVisualSyncState } from "./beat-scheduler";
import { chooseNextClip, NO_PLAYABLE_CLIPS, type ClipChoice, type ClipChoiceRules } from "./next-clip";
import { clipOnLayer } from "./page-state";
import { appendLog } from "./player-log";
import { clampNumber } from "./player-settings";
import {
  createInitialPlayerState,
  createLayerState,
  isOutdatedLoopLimit,
  outdatedLoopLimitMessage,
  percent,
  reducePlayerStateWith,
} from "./player-state";
import type {
  AdvanceClipOptions,
  LayerPlaybackRates,
  PlayerCommand,
  PlayerCommandType,
  PlayerCoreProfile,
  PlayerState,
  QueueStepHelpers,
} from "./player-types";
import { armManualScheduler, type ArmManualSchedulerOptions } from "./scheduler-rearm";
import {
  applySchedulerFrame,
  applySchedulerSettingsWith,
  duplicateSwitchMessage,
  isSchedulerSwitchCommand,
  isStaleSwitchPlan,
  nextSwitchBeatAfterSwitch,
  staleSwitchMessage,
} from "./scheduler-steps";

export const SCHEDULER_NO_PLAYABLE_CLIP = "Scheduler could not find a playable clip.";
export const NO_ACTIVE_CLIP_TO_BAN = "No active clip to ban.";

export function pageSchedulerSwitchedMessage(title: string, beatIndex: number): string {
  return `Scheduler switched to ${title} on beat ${beatIndex}.`;
}

/** The page re-arm: the next switch one scheduler switch length after the current beat. */
export function armPageScheduler(state: PlayerState, options: ArmManualSchedulerOptions = {}): PlayerState {
  // switchInterval comes after the spread, so switchLengthBeats wins even when a caller's options
  // carry an interval of their own.
  return armManualScheduler(state, { ...options, switchInterval: switchLengthBeats });
}

/**
 * Handed to chooseNextClip with each choice made here. The re-arm travels along as a callback, so
 * a chosen clip is followed by the page's switch length rather than another one. The ban extends a
 * copy, so a change here reaches it too.
 */
const PAGE_CHOICE_RULES: ClipChoiceRules = {
  inOrderFromOnAirPosition: true,
  trackBoundByProviderOnly: true,
  standbyPreloaded: true,
  rearm: armPageScheduler,
};

type PageChooser = "next" | "loop-limit-next" | "previous" | "ban-current-clip" | "scheduler-switch";

/**
 * Turns the calling command into the options and rules for one choice. The cases spread base and
 * override what differs, so a new default in base reaches all callers that do not name that field.
 */
function chooserOptions(state: PlayerState, caller: PageChooser): { options: AdvanceClipOptions; rules: ClipChoiceRules } {
  // Compared with true, so a missing or non-boolean setting counts as shuffle off.
  const shuffle = state.visual.settings.shuffle === true;
  const context = state.controls.trackContext ?? null;
  const base: AdvanceClipOptions = {
    direction: 1,
    verb: "Advanced",
    trackContext: null,
    avoidRecent: true,
    shuffle,
    allowPreloaded: true,
    preferContext: false,
  };
  switch (caller) {
    case "next":
      return { options: base, rules: PAGE_CHOICE_RULES };
    case "loop-limit-next":
      // Unlike a plain next, a clip that ran into its loop limit may not be followed by the
      // preloaded one.
      return { options: { ...base, allowPreloaded: false }, rules: PAGE_CHOICE_RULES };
    case "previous":
      // Going back must be able to land on a clip played a moment ago, so avoidRecent is off, and
      // shuffle is off so that direction -1 means the playlist order.
      return {
        options: { ...base, direction: -1, verb: "Returned", avoidRecent: false, allowPreloaded: false, shuffle: false },
        rules: PAGE_CHOICE_RULES,
      };
    case "ban-current-clip":
      // The one caller that adds respectProviderFilters; with shuffle, recency and preloading all
      // off, the step after a ban follows the playlist.
      return {
        options: { ...base, avoidRecent: false, allowPreloaded: false, shuffle: false },
        rules: { ...PAGE_CHOICE_RULES, respectProviderFilters: true },
      };
    case "scheduler-switch":
      // The track context is passed and preferred together. With no context the options equal
      // base, so the switch then chooses as a plain next does.
      return { options: { ...base, trackContext: context, preferContext: context !== null }, rules: PAGE_CHOICE_RULES };
  }
}

function choose(state: PlayerState, caller: PageChooser): ClipChoice {
  const { options, rules } = chooserOptions(state, caller);
  return chooseNextClip(state, options, rules);
}

/**
 * A missing clip, a title that is not text and an empty title all give the fallback, so a log line
 * never has a gap where the name belongs.
 */
function titleOr(clip: LibraryClip | null | undefined, fallback: string): string {
  return clip && typeof clip.title === "string" && clip.title.length > 0 ? clip.title : fallback;
}

function stepForward(state: PlayerState, caller: "next" | "loop-limit-next"): PlayerState {
  const choice = choose(state, caller);
  // On a failed choice the incoming state is kept and gains just the warning; layers and playback
  // stay as they were.
  if (choice.kind !== "chosen") return appendLog(state, "warn", NO_PLAYABLE_CLIPS);
  return appendLog(choice.state, "info", `Advanced to ${titleOr(choice.clip, "next clip")} on Layer ${choice.layer}.`);
}

function stepBack(state: PlayerState): PlayerState {
  const choice = choose(state, "previous");
  if (choice.kind !== "chosen") return appendLog(state, "warn", NO_PLAYABLE_CLIPS);
  return appendLog(choice.state, "info", `Returned to ${titleOr(choice.clip, "previous clip")} on Layer ${choice.layer}.`);
}

/**
 * Bans the clip on the active layer, then moves on from the state that already holds the ban. The
 * ban and the move are separate results: the first is kept even when the second finds nothing to
 * play.
 */
function banOnPage(state: PlayerState): PlayerState {
  const clipId = state.layers[state.activeLayer]?.clipId ?? null;
  if (clipId === null) return appendLog(state, "warn", NO_ACTIVE_CLIP_TO_BAN);
  const banned = state.controls.bannedClipIds;
  // A clip banned before is not added twice, but the step still moves on from it.
  const withBan = banned.includes(clipId)
    ? state
    : { ...state, controls: { ...state.controls, bannedClipIds: [...banned, clipId] } };
  // The choice must start from withBan; started from state, the chooser would not see the new ban
  // and could pick the same clip again.
  const choice = choose(withBan, "ban-current-clip");
  // The title is looked up in the playlist by id; a clip no longer listed there is logged by its
  // id.
  const title = titleOr(
    state.playlist.find((clip) => clip.id === clipId),
    clipId,
  );
  return appendLog(choice.kind === "chosen" ? choice.state : withBan, "warn", `Banned current clip ${title}.`);
}

/**
 * NaN, Infinity, text and a missing value all become 0, so clampNumber gets a finite number. A
 * command value of "0.7" as text therefore counts as 0, not 0.7.
 */
function finiteOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The crossfader alone: the layer on air follows it, the selection stays. */
function crossfadeOnPage(state: PlayerState, value: unknown): PlayerState {
  // The middle belongs to B: 0.5 puts B on air, 0.49 puts A. A value of 1.7 is stored as 1 and
  // gives B, while NaN is stored as 0 and gives A.
  const crossfade = clampNumber(finiteOrZero(value), 0, 1);
  return { ...state, crossfade, activeLayer: crossfade >= 0.5 ? "B" : "A" };
}

/**
 * Writes one number in two places, the scheduler settings and the remote's controls, which have to
 * stay in step. effectIntensity is called energy on the controls side; sensitivity has the same
 * name on both.
 */
function mirroredOnPage(state: PlayerState, field: "effectIntensity" | "sensitivity", value: unknown): PlayerState {
  const stored = clampNumber(finiteOrZero(value), 0, 1);
  // The whole settings record goes through the sanitizer, not just the changed field, while the
  // controls take the clamped number directly.
  const settings = sanitizePageSchedulerSettings({ ...state.visual.settings, [field]: stored });
  const controls =
    field === "effectIntensity" ? { ...state.controls, energy: stored } : { ...state.controls, sensitivity: stored };
  const next: PlayerState = { ...state, visual: { ...state.visual, settings }, controls };
  const label = field === "effectIntensity" ? "energy" : "sensitivity";
  return appendLog(next, "info", `Remote ${label} set to ${percent(stored)}.`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function settingsOnPage(state: PlayerState, command: PlayerCommand): PlayerState {
  return applySchedulerSettingsWith(sanitizePageSchedulerSettings, state, command, { appendLog });
}

/**
 * Both rates or none: { A: 1 } gives null, and frameOnPage then keeps the pair the state already
 * had.
 */
function sentRates(value: unknown): LayerPlaybackRates | null {
  if (!isRecord(value) || typeof value.A !== "number" || typeof value.B !== "number") return null;
  return value as unknown as LayerPlaybackRates;
}

/** A frame as the main core stores it, except that rates and crossfade length stay as the page sent them. */
function frameOnPage(state: PlayerState, command: PlayerCommand): PlayerState {
  const stored = applySchedulerFrame(state, command);
  // The same object back means the frame changed nothing, so there is nothing to override; the
  // type test also narrows the command for the reads below.
  if (stored === state || command.type !== "scheduler-frame") return stored;
  const rates = sentRates(command.playbackRates);
  const crossfadeMs = typeof command.crossfadeMs === "number" && Number.isFinite(command.crossfadeMs) ? command.crossfadeMs : null;
  // Missing values fall back to state, not to stored, so rates and crossfade length that
  // applySchedulerFrame worked out itself do not come through here.
  return {
    ...stored,
    visual: {
      ...stored.visual,
      layerPlaybackRates: rates ?? state.visual.layerPlaybackRates,
      crossfadeMs: crossfadeMs ?? state.visual.crossfadeMs,
    },
  };
}

/**
 * Runs one scheduled switch. The duplicate and stale tests come before the choice, because
 * choosing already moves the player on; a refused command leaves nothing behind but its log line.
 */
function switchOnPage(state: PlayerState, command: PlayerCommand): PlayerState {
  if (!isSchedulerSwitchCommand(command)) return state;
  const { beatIndex, frame } = command;
  // After a switch on beat 32, lastSwitchBeat is 32, so a second command for beat 32 stops here
  // and switchCount does not rise again.
  if (state.visual.lastSwitchBeat === beatIndex) return appendLog(state, "info", duplicateSwitchMessage(beatIndex));
  if (isStaleSwitchPlan(state, command)) return appendLog(state, "info", staleSwitchMessage(beatIndex));
  const choice = choose(state, "scheduler-switch");
  // lastSwitchBeat is not written on this path, so a failed beat is not taken for a duplicate if
  // it is sent again.
  if (choice.kind !== "chosen") return appendLog(state, "warn", SCHEDULER_NO_PLAYABLE_CLIP);
  const chosen = choice.state;
  // Read from chosen, since the rates must fit the clip just put on its layer, not the one it
  // replaced.
  const layerClips = { A: clipOnLayer(chosen, "A"), B: clipOnLayer(chosen, "B") };
  const crossfadeMs =
    typeof command.crossfadeMs === "number" && Number.isFinite(command.crossfadeMs) ? command.crossfadeMs : chosen.visual.crossfadeMs;
  const session = chosen.hardening.session;
  // Built on chosen, so the new layers survive while the scheduler fields below replace what the
  // choice left in visual. The visual count and the session count both rise by one for the same
  // switch.
  const switched: PlayerState = {
    ...chosen,
    visual: {
      ...chosen.visual,
      frame,
      layerPlaybackRates: fitLayerPlaybackRates(layerClips, frame.bpm, chosen.visual.settings),
      crossfadeMs,
      lastSwitchBeat: beatIndex,
      nextSwitchBeat: nextSwitchBeatAfterSwitch(chosen, beatIndex, frame),
      switchCount: chosen.visual.switchCount + 1,
      status: frame.mode,
      message: command.reason,
    },
    hardening: { ...chosen.hardening, session: { ...session, schedulerSwitches: session.schedulerSwitches + 1 } },
  };
  return appendLog(switched, "info", pageSchedulerSwitchedMessage(titleOr(choice.clip, "next clip"), beatIndex));
}

const PAGE_QUEUE_HELPERS: QueueStepHelpers = {
  appendLog,
  createLayerState,
  // Wrapped so that just the state is passed on; the re-arm options stay empty whatever else a
  // caller hands over.
  armManualScheduler: (state) => armPageScheduler(state),
  mergeQueuedMetadata: false,
};

/**
 * Page steps by command type. A loop-limit command is first checked against the state, so one that
 * arrives late is logged instead of skipping the clip that plays now.
 */
const PAGE_STEPS: Partial<Record<PlayerCommandType, (state: PlayerState, command: PlayerCommand) => PlayerState>> = {
  next: (state) => stepForward(state, "next"),
  "loop-limit-next": (state, command) =>
    isOutdatedLoopLimit(state, command)
      ? appendLog(state, "info", outdatedLoopLimitMessage((command as { clipId: string }).clipId))
      : stepForward(state, "loop-limit-next"),
  previous: (state) => stepBack(state),
  "ban-current-clip": (state) => banOnPage(state),
  "set-crossfade": (state, command) => crossfadeOnPage(state, (command as { value?: unknown }).value),
  "set-energy": (state, command) => mirroredOnPage(state, "effectIntensity", (command as { value?: unknown }).value),
  "set-sensitivity": (state, command) => mirroredOnPage(state, "sensitivity", (command as { value?: unknown }).value),
  "set-scheduler-settings": settingsOnPage,
  "scheduler-frame": frameOnPage,
  "scheduler-switch": switchOnPage,
};

/** The pages' build of the core. */
export const PAGE_PLAYER_CORE_PROFILE: PlayerCoreProfile = Object.freeze({
  name: "page",
  queue: PAGE_QUEUE_HELPERS,
  sanitizeSchedulerSettings: sanitizePageSchedulerSettings,
  steps: Object.freeze(PAGE_STEPS),
});

/** The page's first state: the main core's initial state with the page's scheduler record. */
export function createInitialPagePlayerState(playlist: LibraryClip[] = []): PlayerState {
  // visual is replaced as a whole, not merged, so no field of the main core's record remains in
  // it.
  return { ...createInitialPlayerState(playlist), visual: createPageVisualSyncState() };
}

/** The page's reducer, for pages without the bridge; the input is never changed. */
export function reducePagePlayerState(state: PlayerState, command: PlayerCommand): PlayerState {
  return reducePlayerStateWith(PAGE_PLAYER_CORE_PROFILE, state, command);
}
