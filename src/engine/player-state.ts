// The one player state and its pure reducer.
//
// What the scheduler steps (scheduler-steps.ts) receive from here: the record
// `SchedulerStepHelpers` (player-types.ts) with `appendLog`, `createLayerState`
// and `advanceClip`; they also use `sanitizeSchedulerSettings`, `nextSwitchBeat`,
// `clampNumber` and `normalizePlaybackRates` (player-settings.ts) and
// `trackContextKey`, `NO_FRESH_PLAYABLE_CLIPS` (next-clip.ts).
//
// Commands arrive from the windows, phones and runtime objects. A command of a
// known kind whose fields are missing or of the wrong type is dropped like an
// unknown kind (state returned unchanged, no log line); numbers that are not
// finite are clamped as each step says.

import type { LibraryClip, LibraryStatus } from "../shared/library-clip";
import type { TrackContext } from "../shared/track-context";
import {
  enqueueClip,
  playClipFromQueue,
  playLibraryClip,
  queueClipNext,
  queueClipsNext,
  removeClipFromQueue,
  removeClipsFromQueue,
  reorderPlaylist,
  replacePlaylist,
} from "./clip-queue";
import { createInitialRuntimeHardeningState } from "./hardening-state";
import { createLayerState, crossfadeFor } from "./layer-state";
import { advanceClip, trackContextKey } from "./next-clip";
import { createPlaybackHistory, recordPlaybackHistory } from "./playback-history";
import {
  applyPartyMode,
  applyProviderToggle,
  recordOutputRecovery,
  updateHardeningRuntime,
  updateWarmupStatus,
} from "./player-hardening";
import { appendLog, createTelemetryEvent } from "./player-log";
import {
  clampNumber,
  createInitialVisualSyncState,
  defaultSchedulerSettings,
  nextSwitchBeat,
  sanitizeSchedulerSettings,
} from "./player-settings";
import type {
  LayerKey,
  OperatorControls,
  PartyMode,
  PlayerCommand,
  PlayerCoreProfile,
  PlayerState,
  ProviderToggle,
  QueueStepHelpers,
  SchedulerStepHelpers,
} from "./player-types";
import { armManualScheduler } from "./scheduler-rearm";
import { applySchedulerFrame, applySchedulerSwitch, applySetSchedulerSettings } from "./scheduler-steps";

export { appendLog, createTelemetryEvent } from "./player-log";
export { createLayerState } from "./layer-state";
export { advanceClip, trackContextKey } from "./next-clip";

/**
 * Carries no `armManualScheduler`, so "assign-layer" in the main build passes undefined and
 * `assignClipToLayer` falls back to its default re-arm.
 */
const QUEUE_HELPERS: QueueStepHelpers = { appendLog, createLayerState };
export const SCHEDULER_STEP_HELPERS: SchedulerStepHelpers = { appendLog, createLayerState, advanceClip };

/** The main process's build of the core: no step of its own beyond the reducer's. */
export const MAIN_PLAYER_CORE_PROFILE: PlayerCoreProfile = Object.freeze({
  name: "main",
  queue: QUEUE_HELPERS,
  sanitizeSchedulerSettings,
  steps: Object.freeze({}),
});

/**
 * Builds new objects on every call, so two states do not share toggles. Only the local folder
 * starts enabled.
 */
export function createInitialProviderToggles(): ProviderToggle[] {
  return [
    { id: "local-folder", name: "Local Folder", enabled: true },
    { id: "youtube", name: "YouTube", enabled: false },
    { id: "pexels", name: "Pexels", enabled: false },
    { id: "pixabay", name: "Pixabay", enabled: false },
  ];
}

/**
 * Diagnostic clips are counted as errors and the rest as ready, so the two counts add up to the
 * playlist length: five clips with two diagnostic ones give 3 ready and 2 errors.
 */
export function createInitialLibraryStatus(playlist: readonly LibraryClip[]): LibraryStatus {
  const readyCount = playlist.filter((clip) => clip?.source !== "diagnostic").length;
  return {
    readyCount,
    duplicateCount: 0,
    errorCount: playlist.length - readyCount,
    networkRequired: false,
    discoveryStatus: "idle",
    activeSource: "library",
  };
}

/**
 * Energy and sensitivity are the operator's copies of two scheduler settings, so they start from
 * the scheduler defaults; `applyMirroredSetting` later writes both copies in one step.
 */
export function createInitialOperatorControls(playlist: readonly LibraryClip[]): OperatorControls {
  return {
    style: "techno",
    energy: defaultSchedulerSettings.effectIntensity,
    sensitivity: defaultSchedulerSettings.sensitivity,
    blackout: false,
    trackContext: null,
    bannedClipIds: [],
    providers: createInitialProviderToggles(),
    libraryStatus: createInitialLibraryStatus(Array.isArray(playlist) ? playlist : []),
  };
}

/**
 * Puts the first clip on A, which is active with crossfade 0, and the second on B. A single clip
 * goes on both layers; an empty playlist leaves both clip ids null while `playing` is still true.
 * The array given is kept as the playlist, not copied, so the caller must not change it
 * afterwards.
 */
export function createInitialPlayerState(playlist: LibraryClip[] = []): PlayerState {
  const clips = Array.isArray(playlist) ? playlist : [];
  const first = clips[0];
  const second = clips[1] ?? first;
  return {
    playlist: clips,
    selectedClipId: first?.id ?? null,
    playing: true,
    outputOpen: false,
    outputDisplayId: null,
    crossfade: 0,
    activeLayer: "A",
    layers: { A: createLayerState("A", first?.id ?? null), B: createLayerState("B", second?.id ?? null) },
    visual: createInitialVisualSyncState(),
    controls: createInitialOperatorControls(clips),
    playbackHistory: createPlaybackHistory(first),
    hardening: createInitialRuntimeHardeningState(),
    logs: [createTelemetryEvent("info", "Player state initialized.")],
  };
}

// ---- input readers ----

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays are objects to `typeof`, hence the extra test.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The accepted value is used as a key into `state.layers`, where another string would add an entry
 * that is neither A nor B.
 */
function isLayerKey(value: unknown): value is LayerKey {
  return value === "A" || value === "B";
}

/**
 * Built as a set of `PartyMode` so the compiler checks the entries, but typed as a set of strings
 * so `has` can be asked about any incoming text.
 */
const PARTY_MODE_SET: ReadonlySet<string> = new Set<PartyMode>(["offline", "safe", "lowResource"]);

/**
 * Tests just the fields without which a clip is refused: a non-empty `id`, and a `title` and `src`
 * that are strings, empty ones included. Other fields, such as `durationSeconds`, pass on
 * unchecked.
 */
function isUsableClip(value: unknown): value is LibraryClip {
  return (
    isRecord(value) &&
    typeof value.id === "string" &&
    value.id.length > 0 &&
    typeof value.title === "string" &&
    typeof value.src === "string"
  );
}

/**
 * NaN, both infinities and non-numbers become 0, so a later clamp to 0..1 gets a real number;
 * Infinity therefore ends as 0, not 1.
 */
function finiteOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Percent as a whole number, halves up (12.5 gives 13). */
export function percent(value: number): number {
  // Binary fractions can land just under a half: 0.285 * 100 is 28.499999999999996. Rounding to 12
  // significant digits first restores 28.5, and adding 0.5 before the floor gives 29 instead of
  // 28.
  return Math.floor(Number((value * 100).toPrecision(12)) + 0.5);
}

/**
 * A context field is type-checked only if it is listed here or below, `isPlaying` aside; a key in
 * neither list is carried over whatever it holds.
 */
const CONTEXT_TEXT_FIELDS = [
  "contextSource",
  "id",
  "trackId",
  "providerId",
  "source",
  "artist",
  "genre",
  "contextSummary",
  "lyricsSummary",
  "searchTerm",
  "title",
] as const;
const CONTEXT_NUMBER_FIELDS = ["position", "bpm", "durationMs", "progressMs"] as const;

/**
 * A track context whose fields have their declared types: the record itself
 * when it is clean, else a copy without the mistyped fields. Null when the
 * value is no record or has no usable `id` and `title`.
 */
export function readTrackContext(value: unknown): TrackContext | null {
  // `id` and `title` are required, so a wrong type there refuses the whole context, while
  // elsewhere it costs only the field. Empty strings pass.
  if (!isRecord(value) || typeof value.title !== "string" || typeof value.id !== "string") return null;
  // Bad names are gathered before anything is copied, so a clean record keeps its identity and
  // costs no copy.
  const bad = new Set<string>();
  for (const key of CONTEXT_TEXT_FIELDS) {
    // An absent field is fine, but null counts as mistyped, since only undefined is let through.
    if (value[key] !== undefined && typeof value[key] !== "string") bad.add(key);
  }
  for (const key of CONTEXT_NUMBER_FIELDS) {
    const v = value[key];
    if (v !== undefined && !(typeof v === "number" && Number.isFinite(v))) bad.add(key);
  }
  if (value.isPlaying !== undefined && typeof value.isPlaying !== "boolean") bad.add("isPlaying");
  if (bad.size === 0) return value as unknown as TrackContext;
  const copy: Record<string, unknown> = {};
  // With `{ id: "a", title: "b", bpm: "128" }` the set holds `bpm` and the copy is `{ id: "a",
  // title: "b" }`. The incoming record itself is not altered.
  for (const [key, v] of Object.entries(value)) if (!bad.has(key)) copy[key] = v;
  return copy as unknown as TrackContext;
}

/**
 * Cuts a fraction down and refuses negatives: 3.7 gives 3, 0 stays 0, and -1 or NaN gives the
 * fallback.
 */
function wholeCount(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.floor(value) : fallback;
}

/** The status as given when it is well formed; otherwise its usable fields over the current one. */
export function readLibraryStatus(value: unknown, current: LibraryStatus): LibraryStatus {
  if (!isRecord(value)) return current;
  // Stricter than `wholeCount`: a count of 3.7 makes the record not well formed, and the merge
  // below then stores 3. A well-formed record is returned as the same object, with any additional
  // fields it has.
  const wellFormed =
    ["readyCount", "duplicateCount", "errorCount"].every((key) => {
      const v = value[key];
      return typeof v === "number" && Number.isInteger(v) && v >= 0;
    }) &&
    typeof value.networkRequired === "boolean" &&
    typeof value.discoveryStatus === "string" &&
    typeof value.activeSource === "string";
  if (wellFormed) return value as unknown as LibraryStatus;
  // Each field is judged alone, so one bad value does not discard the others. Additional fields
  // are dropped on this path.
  return {
    readyCount: wholeCount(value.readyCount, current.readyCount),
    duplicateCount: wholeCount(value.duplicateCount, current.duplicateCount),
    errorCount: wholeCount(value.errorCount, current.errorCount),
    networkRequired: typeof value.networkRequired === "boolean" ? value.networkRequired : current.networkRequired,
    discoveryStatus: typeof value.discoveryStatus === "string" ? value.discoveryStatus : current.discoveryStatus,
    activeSource: typeof value.activeSource === "string" ? value.activeSource : current.activeSource,
  };
}

// ---- steps of this module ----

function findClip(state: PlayerState, clipId: string): LibraryClip | undefined {
  // With repeated ids the first match in playlist order wins.
  return state.playlist.find((clip) => clip.id === clipId);
}

/**
 * Puts a clip on the given layer and makes that layer the active one in the same step, with
 * selection, crossfade and `playing` to match. An id missing from the playlist changes nothing but
 * the log. Passing undefined for `rearm` selects the default, which is how a profile without its
 * own re-arm gets the main one.
 */
export function assignClipToLayer(
  state: PlayerState,
  layer: LayerKey,
  clipId: string,
  rearm: (state: PlayerState) => PlayerState = (next) => armManualScheduler(next),
): PlayerState {
  const clip = findClip(state, clipId);
  if (!clip) return appendLog(state, "warn", `Cannot assign unknown clip: ${clipId}`);
  const loaded: PlayerState = {
    ...state,
    playing: true,
    selectedClipId: clip.id,
    crossfade: crossfadeFor(layer),
    activeLayer: layer,
    layers: { ...state.layers, [layer]: createLayerState(layer, clip.id) },
  };
  // The re-arm works on the state that already has the new layer and crossfade; history and the
  // log line are then added to its result, so nothing it returns is lost.
  const recorded = recordPlaybackHistory(rearm(loaded), clip);
  return appendLog(recorded, "info", `Loaded ${clip.id} into Layer ${layer}.`);
}

/**
 * Derives the active layer from the fader instead of taking it from the command: 0.49 makes A
 * active, 0.5 makes B active, and 1.7 is clamped to 1. Adds no log line, so a run of fader moves
 * does not push other entries out of the short log.
 */
export function applyCrossfade(state: PlayerState, value: unknown): PlayerState {
  const crossfade = clampNumber(finiteOrZero(value), 0, 1);
  const activeLayer: LayerKey = crossfade >= 0.5 ? "B" : "A";
  const onLayer = state.layers[activeLayer].clipId;
  // An empty layer has a null clip id, and the selection then stays as it was.
  return { ...state, crossfade, activeLayer, selectedClipId: onLayer ?? state.selectedClipId };
}

/**
 * Writes one value to two places, the scheduler settings and the operator controls. The control is
 * read back from the sanitized settings, so both stay equal even if the cleaner changes the
 * number. The value returned is the clamped input, which the callers use for their log line: 1.4
 * is reported as 100.
 */
function applyMirroredSetting(
  state: PlayerState,
  field: "effectIntensity" | "sensitivity",
  value: unknown,
): { state: PlayerState; value: number } {
  const stored = clampNumber(finiteOrZero(value), 0, 1);
  const settings = sanitizeSchedulerSettings({ ...state.visual.settings, [field]: stored });
  const controls =
    field === "effectIntensity"
      ? { ...state.controls, energy: settings.effectIntensity }
      : { ...state.controls, sensitivity: settings.sensitivity };
  return { state: { ...state, visual: { ...state.visual, settings }, controls }, value: stored };
}

/**
 * What the operator calls energy is the scheduler's `effectIntensity`; 0.8 is logged as 80.
 */
export function applyEnergy(state: PlayerState, value: unknown): PlayerState {
  const result = applyMirroredSetting(state, "effectIntensity", value);
  return appendLog(result.state, "info", `Remote energy set to ${percent(result.value)}.`);
}

export function applySensitivity(state: PlayerState, value: unknown): PlayerState {
  const result = applyMirroredSetting(state, "sensitivity", value);
  return appendLog(result.state, "info", `Remote sensitivity set to ${percent(result.value)}.`);
}

/**
 * Stores the context in each case but moves the next switch only when the context's key differs
 * from the stored one. An update with the same key replaces the context and is logged, without a
 * re-arm.
 */
export function applyTrackContext(state: PlayerState, context: TrackContext | null): PlayerState {
  const key = trackContextKey(context);
  // The old key is read from `state` before the new context is stored; afterwards the two would be
  // equal and no change would be seen.
  const changed = context !== null && key !== trackContextKey(state.controls.trackContext);
  let visual = state.visual;
  if (context === null) {
    // Clearing also drops a change that was still pending; the test avoids copying `visual` when
    // there is nothing to drop. `nextSwitchBeat` keeps its value.
    if (visual.pendingTrackContextKey !== null) visual = { ...visual, pendingTrackContextKey: null };
  } else if (changed) {
    // Caps the wait at 16 beats: an interval of 64 is passed as 16, an interval of 8 stays 8. The
    // settings keep the operator's interval, so the cap affects just the beat computed here.
    visual = {
      ...visual,
      pendingTrackContextKey: key,
      nextSwitchBeat: nextSwitchBeat(visual.frame.beatIndex, Math.min(visual.settings.intervalBeats, 16)),
      message: "Track context changed; scheduler rearmed.",
    };
  } else if (visual.pendingTrackContextKey === undefined) {
    // A state that lacks the field gets an explicit null, as its type demands; a pending key
    // already set survives a repeat of the same context.
    visual = { ...visual, pendingTrackContextKey: null };
  }
  const next: PlayerState = { ...state, visual, controls: { ...state.controls, trackContext: context } };
  return appendLog(
    next,
    "info",
    context === null ? "Scheduler track context cleared." : `Scheduler track context set to ${context.title}.`,
  );
}

/**
 * A loop limit reported for a clip that is no longer on air: the scheduler or an operator switched away from it
 * while the report was on its way, so acting on it would take the new clip off at once.
 */
export function isOutdatedLoopLimit(state: PlayerState, command: PlayerCommand): boolean {
  // A report without a `clipId` cannot be compared, so it counts as current and still advances.
  if (command.type !== "loop-limit-next" || typeof command.clipId !== "string") return false;
  // Only the active layer counts, so a report for a clip that sits on the other layer is outdated
  // too.
  return state.layers[state.activeLayer]?.clipId !== command.clipId;
}

export function outdatedLoopLimitMessage(clipId: string): string {
  return `Ignored the loop limit of ${clipId}, which is no longer on air.`;
}

/**
 * Shared by "next", an accepted loop limit and a ban, so the three pick by the same rules. `===
 * true` turns a missing shuffle setting into false.
 */
function advanceNext(state: PlayerState): PlayerState {
  return advanceClip(state, {
    direction: 1,
    verb: "Advanced",
    trackContext: null,
    avoidRecent: true,
    shuffle: state.visual.settings.shuffle === true,
    allowPreloaded: false,
    preferContext: false,
  });
}

/**
 * Going back ignores the shuffle setting and the avoidance of recent clips, since the clip just
 * left is itself a recent one.
 */
function advancePrevious(state: PlayerState): PlayerState {
  return advanceClip(state, {
    direction: -1,
    verb: "Returned",
    trackContext: null,
    avoidRecent: false,
    shuffle: false,
    allowPreloaded: false,
    preferContext: false,
  });
}

export function banCurrentClip(state: PlayerState): PlayerState {
  // Read before advancing, because afterwards the active layer can hold another clip and the wrong
  // id would be banned.
  const clipId = state.layers[state.activeLayer].clipId;
  if (clipId === null) return appendLog(state, "warn", "No active clip to ban.");
  const banned = state.controls.bannedClipIds;
  // A repeated ban keeps the list free of duplicates, yet the player still advances.
  const withBan = banned.includes(clipId)
    ? state
    : { ...state, controls: { ...state.controls, bannedClipIds: [...banned, clipId] } };
  // The ban goes in first, so `advanceClip` gets a state whose `bannedClipIds` already includes
  // the clip. The ban line is appended last and so is newer than that of the advance.
  return appendLog(advanceNext(withBan), "warn", `Banned current clip ${clipId}.`);
}

/**
 * Marks the layer and counts the error for the session. The clip id, the active layer and
 * `playing` stay as they are, so this step causes no switch.
 */
export function markLayerError(state: PlayerState, layer: LayerKey, message: string): PlayerState {
  const session = state.hardening.session;
  const next: PlayerState = {
    ...state,
    layers: { ...state.layers, [layer]: { ...state.layers[layer], status: "error", error: message } },
    hardening: { ...state.hardening, session: { ...session, layerErrors: session.layerErrors + 1 } },
  };
  return appendLog(next, "error", `Layer ${layer} failed: ${message}`);
}

/**
 * A display id is kept only for an open window: closing clears it to null, and so does an open
 * report with a missing or non-finite id.
 */
export function markOutputOpen(state: PlayerState, open: boolean, displayId: unknown): PlayerState {
  const id = open && typeof displayId === "number" && Number.isFinite(displayId) ? displayId : null;
  return appendLog(
    { ...state, outputOpen: open, outputDisplayId: id },
    "info",
    open ? "Output window opened." : "Output window closed.",
  );
}

// ---- the reducer ----


function completeState(state: PlayerState | null | undefined): PlayerState {
  // Later steps rely on `hardening` and `playbackHistory` being there. A state that is no record
  // is replaced by a fresh one with an empty playlist; one that has both is returned as the same
  // object.
  if (!isRecord(state)) return createInitialPlayerState([]);
  let next = state as PlayerState;
  if (!isRecord(next.hardening)) next = { ...next, hardening: createInitialRuntimeHardeningState() };
  if (!isRecord(next.playbackHistory)) {
    // A missing history is seeded with the clip now on air. With an empty layer, or an id that is
    // not in the playlist, `clip` is undefined.
    const onAir = next.layers?.[next.activeLayer]?.clipId ?? null;
    const clip = onAir === null ? undefined : next.playlist?.find((item) => item.id === onAir);
    next = recordPlaybackHistory({ ...next, playbackHistory: createPlaybackHistory(null) }, clip);
  }
  return next;
}

export function reducePlayerState(input: PlayerState | null | undefined, command: PlayerCommand): PlayerState {
  return reducePlayerStateWith(MAIN_PLAYER_CORE_PROFILE, input, command);
}

/** The reducer of one build of the core; `reducePlayerState` is the main build. */
export function reducePlayerStateWith(
  profile: PlayerCoreProfile,
  input: PlayerState | null | undefined,
  command: PlayerCommand,
): PlayerState {
  // Completion comes before the command check, so even a malformed command returns a completed
  // state, which may be a different object from `input`.
  const state = completeState(input);
  if (!isRecord(command) || typeof command.type !== "string") return state;
  // A plain lookup would also find inherited members: the type "toString" would yield a function
  // of Object.prototype and be run as a step. The own-property test lets only the profile's
  // entries through.
  const own = Object.prototype.hasOwnProperty.call(profile.steps, command.type) ? profile.steps[command.type] : undefined;
  // A profile's step replaces the case below completely, including its field checks, so it has to
  // check the command itself.
  if (own) return own(state, command);
  // Shadows the module constant of the same name, so the cases below use the queue helpers of the
  // running profile and not those of the main build.
  const QUEUE_HELPERS = profile.queue;
  // Commands come from outside, so their declared types are set aside: reading the fields as
  // unknown makes the compiler demand a check before use.
  const c = command as unknown as Record<string, unknown>;
  switch (command.type) {
    case "set-playing":
      if (typeof c.playing !== "boolean") return state;
      return appendLog({ ...state, playing: c.playing }, "info", c.playing ? "Playback started." : "Playback paused.");
    case "select-clip": {
      if (typeof c.clipId !== "string") return state;
      if (!findClip(state, c.clipId)) return appendLog(state, "warn", `Unknown clip ignored: ${c.clipId}`);
      // Selecting changes `selectedClipId` alone; the layers, and with them what is on air, stay.
      return appendLog({ ...state, selectedClipId: c.clipId }, "info", `Selected clip ${c.clipId}.`);
    }
    case "assign-layer":
      if (!isLayerKey(c.layer) || typeof c.clipId !== "string") return state;
      return assignClipToLayer(state, c.layer, c.clipId, QUEUE_HELPERS.armManualScheduler);
    case "next":
      return advanceNext(state);
    case "loop-limit-next":
      // The cast holds because `isOutdatedLoopLimit` is true only when `clipId` is a string.
      if (isOutdatedLoopLimit(state, command)) return appendLog(state, "info", outdatedLoopLimitMessage(c.clipId as string));
      return advanceNext(state);
    case "previous":
      return advancePrevious(state);
    case "set-crossfade":
      return applyCrossfade(state, c.value);
    case "set-blackout":
      if (typeof c.enabled !== "boolean") return state;
      return appendLog(
        { ...state, controls: { ...state.controls, blackout: c.enabled } },
        "info",
        c.enabled ? "Blackout enabled." : "Blackout disabled.",
      );
    case "set-style":
      if (typeof c.style !== "string") return state;
      return appendLog({ ...state, controls: { ...state.controls, style: c.style } }, "info", `Visual style set to ${c.style}.`);
    case "set-energy":
      return applyEnergy(state, c.value);
    case "set-sensitivity":
      return applySensitivity(state, c.value);
    case "set-track-context": {
      // Null is the explicit request to clear. A missing or unusable context makes
      // `readTrackContext` return null too, but that leaves the current one in place, so the two
      // are told apart here.
      if (c.context === null) return applyTrackContext(state, null);
      const context = readTrackContext(c.context);
      return context ? applyTrackContext(state, context) : state;
    }
    case "play-clip":
      if (typeof c.clipId !== "string") return state;
      return playClipFromQueue(state, c.clipId, QUEUE_HELPERS);
    case "enqueue-clip":
      return isUsableClip(c.clip) ? enqueueClip(state, c.clip, QUEUE_HELPERS) : state;
    case "play-library-clip":
      return isUsableClip(c.clip) ? playLibraryClip(state, c.clip, QUEUE_HELPERS) : state;
    case "queue-clip-next":
      return isUsableClip(c.clip) ? queueClipNext(state, c.clip, QUEUE_HELPERS) : state;
    case "queue-clips-next":
      if (!Array.isArray(c.clips)) return state;
      // Unusable entries are left out one by one; the others are handed on in the order sent.
      return queueClipsNext(state, c.clips.filter(isUsableClip), QUEUE_HELPERS);
    case "remove-clip":
      if (typeof c.clipId !== "string") return state;
      return removeClipFromQueue(state, c.clipId, QUEUE_HELPERS);
    case "remove-clips":
      if (!Array.isArray(c.clipIds)) return state;
      return removeClipsFromQueue(state, c.clipIds, QUEUE_HELPERS);
    case "reorder-playlist": {
      // A missing `beforeClipId` counts as null, whereas a number or another type drops the
      // command.
      const before = c.beforeClipId ?? null;
      if (typeof c.clipId !== "string" || (before !== null && typeof before !== "string")) return state;
      return reorderPlaylist(state, c.clipId, before, QUEUE_HELPERS);
    }
    case "set-provider-enabled":
      if (typeof c.providerId !== "string" || typeof c.enabled !== "boolean") return state;
      return applyProviderToggle(state, c.providerId, c.enabled);
    case "ban-current-clip":
      return banCurrentClip(state);
    case "set-party-mode":
      if (typeof c.mode !== "string" || !PARTY_MODE_SET.has(c.mode) || typeof c.enabled !== "boolean") return state;
      // Uses the profile's settings cleaner, unlike the energy and sensitivity steps, which call
      // the imported one.
      return applyPartyMode(state, c.mode as PartyMode, c.enabled, profile.sanitizeSchedulerSettings);
    case "update-hardening-runtime":
      if (!isRecord(c.health)) return state;
      return updateHardeningRuntime(state, { health: c.health, watchdogs: c.watchdogs, remoteClients: c.remoteClients });
    case "mark-warmup-status":
      return updateWarmupStatus(state, {
        status: c.status,
        warmedClipIds: c.warmedClipIds,
        targetClipCount: c.targetClipCount,
        message: c.message,
      });
    case "record-output-recovery":
      if (typeof c.reason !== "string") return state;
      return recordOutputRecovery(state, c.reason);
    case "replace-playlist":
      if (!Array.isArray(c.playlist)) return state;
      // A missing or partial `libraryStatus` does not block the new playlist: its gaps are filled
      // from the status now held.
      return replacePlaylist(
        state,
        c.playlist.filter(isUsableClip),
        readLibraryStatus(c.libraryStatus, state.controls.libraryStatus),
        QUEUE_HELPERS,
      );
    case "set-scheduler-settings":
      // The three scheduler steps get the command as sent and the main build's helpers, whatever
      // the profile; a build that needs others replaces the steps through `profile.steps`.
      return applySetSchedulerSettings(state, command, SCHEDULER_STEP_HELPERS);
    case "scheduler-frame":
      return applySchedulerFrame(state, command, SCHEDULER_STEP_HELPERS);
    case "scheduler-switch":
      return applySchedulerSwitch(state, command, SCHEDULER_STEP_HELPERS);
    case "mark-layer-error":
      if (!isLayerKey(c.layer) || typeof c.message !== "string") return state;
      return markLayerError(state, c.layer, c.message);
    case "mark-output-open":
      if (typeof c.open !== "boolean") return state;
      return markOutputOpen(state, c.open, c.displayId);
    default:
      return state;
  }
}
