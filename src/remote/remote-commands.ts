// Phone commands: every field is checked first, then the command becomes player commands, a remote action for the
// desktop windows or one shell operation. A refused command changes nothing.
import { INTERVAL_BEATS } from "../engine/player-settings";
import {
  PARTY_MODES,
  VISUAL_STYLES,
  type LayerPlaybackRates,
  type PartyMode,
  type PlayerCommand,
  type PlayerCommandOf,
  type SchedulerSettings,
  type VisualFrame,
  type VisualStyle,
  type VisualUniforms,
} from "../engine/player-types";
import type { LibraryClip } from "../shared/library-clip";
import type { TrackContext } from "../shared/track-context";
import { libraryClipForRemoteId } from "./remote-library-clip";
import type {
  RemoteActionType,
  RemoteCommandErrorCode,
  RemoteCommandOptions,
  RemoteCommandResult,
} from "./remote-server-types";

/**
 * These sets are typed by plain string or number, so an unchecked phone value can be looked up
 * without first being cast to the narrower type.
 */
const VISUAL_STYLE_NAMES: ReadonlySet<string> = new Set(VISUAL_STYLES);
const PARTY_MODE_NAMES: ReadonlySet<string> = new Set(PARTY_MODES);
const SWITCH_INTERVALS: ReadonlySet<number> = new Set(INTERVAL_BEATS);
/**
 * The handler passes these names on unchanged as the action type, so a name added here must also
 * be a `RemoteActionType`; the type argument makes the compiler check that.
 */
const BEAT_CLOCK_ACTIONS: ReadonlySet<string> = new Set<RemoteActionType>([
  "tap-bpm",
  "toggle-bpm-lock",
  "start-live",
  "start-system-audio",
  "start-simulator",
  "stop-beatclock",
]);

/**
 * Dots and colons are allowed, so a segment id such as `asset-1:seg:2` fits, while slashes and
 * blanks are not, so `../etc` fails.
 */
const SAFE_CLIP_ID = /^[a-zA-Z0-9_.:-]{2,120}$/;
/**
 * Narrower than the clip pattern in both characters and length, so every valid asset id is also a
 * valid clip id. A whole-asset clip can therefore carry the asset's own id.
 */
const SAFE_ASSET_ID = /^[a-zA-Z0-9_-]{3,96}$/;
/**
 * Lower case only: `YouTube` is refused, not converted.
 */
const SAFE_PROVIDER_ID = /^[a-z0-9-]{2,40}$/;

/** A phone command: its kebab-case `command` name and the fields that command reads. */
export type RemoteCommand = { command: string } & Record<string, unknown>;

type Payload = Record<string, unknown>;

/**
 * Lists are ruled out explicitly because `typeof` reports "object" for them too, as it does for
 * null.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// ---- value rules ----

export function isVisualStyle(value: unknown): value is VisualStyle {
  return typeof value === "string" && VISUAL_STYLE_NAMES.has(value);
}

export function isPartyMode(value: unknown): value is PartyMode {
  return typeof value === "string" && PARTY_MODE_NAMES.has(value);
}

/**
 * Tests the provider pattern, so it is no general check: clip and asset ids with capitals or
 * underscores fail here and have their own functions below.
 */
export function isSafeId(value: unknown): value is string {
  return typeof value === "string" && SAFE_PROVIDER_ID.test(value);
}

export function isSafeClipId(value: unknown): value is string {
  return typeof value === "string" && SAFE_CLIP_ID.test(value);
}

export function isSafeAssetId(value: unknown): value is string {
  return typeof value === "string" && SAFE_ASSET_ID.test(value);
}

/** JSON truth: false, null, 0, "" and a missing field are false; every other value is true. */
export function flag(value: unknown): boolean {
  // The text "false" and an empty list therefore count as true; a phone has to send a real false,
  // null, 0 or an empty text to switch something off.
  return !(value === undefined || value === null || value === false || value === 0 || value === "");
}

/** A JSON number as it is, a numeric text as its number, anything else NaN. */
export function numberValue(value: unknown): number {
  if (typeof value === "number") return value;
  // The blank check is needed because `Number(" ")` is 0, which would turn an empty input field
  // into a valid zero. The result can still be NaN, for example for "abc", so callers must test
  // it.
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** Limits a number to [min, max]; a value that is not a finite number gives `fallback` (itself limited). */
export function clampNumber(value: unknown, min: number, max: number, fallback = min): number {
  const number = numberValue(value);
  // Infinity counts as unreadable and takes the fallback, not the upper limit. With limits -500
  // and 500 and fallback 0, "abc" gives 0 and "800" gives 500; without a fallback, "abc" would
  // give -500.
  const chosen = Number.isFinite(number) ? number : fallback;
  return Math.min(max, Math.max(min, chosen));
}

export function clamp01(value: unknown, fallback = 0): number {
  return clampNumber(value, 0, 1, fallback);
}

// ---- playlist reading ----

function playlistOf(state: unknown): unknown[] {
  if (!isRecord(state) || !Array.isArray(state.playlist)) return [];
  return state.playlist;
}

/** Playlist entries that commands can see: every clip whose `source` is not "diagnostic". */
function visiblePlaylistClips(state: unknown): Record<string, unknown>[] {
  return playlistOf(state).filter(
    (clip): clip is Record<string, unknown> => isRecord(clip) && clip.source !== "diagnostic",
  );
}

export function playlistHasClip(playerState: unknown, clipId: string): boolean {
  // Ids are compared strictly, so a playlist entry whose id is a number never matches. A
  // diagnostic clip counts as absent, which is why commands that ask here refuse it.
  return visiblePlaylistClips(playerState).some((clip) => clip.id === clipId);
}

/** Ids of the playlist clips of one asset (whole-asset and segment clips), in playlist order. */
export function playlistClipIdsForAsset(playerState: unknown, assetId: string): string[] {
  // The ids are collected into a new list, so a caller can dispatch removals while walking it
  // without the changing playlist disturbing the loop. Entries with a malformed id are left out.
  return visiblePlaylistClips(playerState)
    .filter((clip) => isSafeClipId(clip.id) && (clip.id === assetId || clip.assetId === assetId))
    .map((clip) => clip.id as string);
}

/**
 * Where "queue-next" moves a playlist clip: right behind the clip on screen, or to the end when the clip is itself
 * on screen. Nothing when the clip is not a playlist clip.
 */
export function queueNextTarget(playerState: unknown, clipId: string): { beforeClipId: string | null } | undefined {
  const ids = visiblePlaylistClips(playerState)
    .map((clip) => clip.id)
    .filter((id): id is string => isSafeClipId(id));
  if (!ids.includes(clipId)) return undefined;
  const onScreen = clipOnScreen(playerState, ids);
  // A clip cannot be placed behind itself, so the clip on screen goes to the end, written as null.
  if (onScreen === clipId) return { beforeClipId: null };
  // The moving clip is taken out before the neighbour is looked up. With a, b, c and a on screen,
  // queueing b leaves a, c and gives c; without this step b would be named as its own target.
  const rest = ids.filter((id) => id !== clipId);
  // `onScreen` is a string here: `ids` holds at least `clipId`, so the lookup can always fall back
  // to the first id.
  const position = rest.indexOf(onScreen as string);
  return { beforeClipId: position >= 0 && position + 1 < rest.length ? rest[position + 1] : null };
}

/**
 * Tries the active layer's clip, then the selected clip, then the first id. Each candidate must be
 * in `ids`, so a diagnostic clip on air is passed over and the next candidate serves as the
 * anchor. The result is undefined only for an empty list.
 */
function clipOnScreen(playerState: unknown, ids: string[]): string | undefined {
  const state = isRecord(playerState) ? playerState : {};
  const layers = isRecord(state.layers) ? state.layers : {};
  const activeLayer = state.activeLayer === "B" ? "B" : state.activeLayer === "A" ? "A" : undefined;
  const layer = activeLayer ? layers[activeLayer] : undefined;
  const activeClipId = isRecord(layer) ? layer.clipId : undefined;
  if (typeof activeClipId === "string" && ids.includes(activeClipId)) return activeClipId;
  const selected = state.selectedClipId;
  if (typeof selected === "string" && ids.includes(selected)) return selected;
  return ids[0];
}

// ---- track context ----

const TRACK_PROVIDER_IDS: ReadonlySet<string> = new Set(["spotify", "manual-setlist", "shazamkit"]);
/**
 * In this and the neighbouring sets an unlisted value only drops its own field; the rest of the
 * track context is still accepted.
 */
const TRACK_SOURCES: ReadonlySet<string> = new Set(["current", "queue", "setlist", "recognized"]);
const TRACK_CONTEXT_SOURCES: ReadonlySet<string> = new Set([
  "manual-summary",
  "lyrics-summary",
  "web-summary",
  "metadata",
  "live",
]);
/**
 * A faster tempo is dropped, not lowered to this limit.
 */
const MAX_TRACK_BPM = 1000;

function cleanText(value: unknown, limit: number): string | undefined {
  if (typeof value !== "string") return undefined;
  // Control characters would break log lines and page layouts; runs of blanks collapse to one.
  const cleaned = value.replace(/[\u0000-\u001f\u007f-\u009f]/g, " ").replace(/\s+/g, " ").trim();
  // A text made up only of blanks or control characters counts as missing, so a title of "   "
  // makes the whole context unusable.
  if (!cleaned) return undefined;
  // The cut can fall right after a word and leave a blank at the end, which `trimEnd` removes. The
  // text starts with a visible character after the earlier trim, so the result is not empty.
  return cleaned.slice(0, limit).trimEnd();
}

/**
 * Accepts real numbers only, unlike `numberValue`, which also reads numeric texts. The minimum
 * applies after rounding down: 0.5 with minimum 1 becomes 0 and is dropped, while 185000.6 becomes
 * 185000.
 */
function wholeNumber(value: unknown, minimum: number): number | undefined {
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  const whole = Math.floor(value);
  return whole >= minimum ? whole : undefined;
}

/** A cleaned track context from a phone, or nothing when the value is no object or has no usable title. */
export function normalizeRemoteTrackContext(value: unknown): TrackContext | undefined {
  if (!isRecord(value)) return undefined;
  const title = cleanText(value.title, 140);
  if (!title) return undefined;
  // Without a usable id the title supplies one, so the same cleaned title gives the same id each
  // time: "Night Drive" becomes `track:Night Drive`.
  const context: Record<string, unknown> = { id: cleanText(value.id, 140) ?? `track:${title}`, title };
  // Skipping undefined keeps an unusable field out of the object altogether instead of leaving a
  // key without a value. The order of the calls below fixes the order of the keys.
  const put = (key: string, field: unknown) => {
    if (field !== undefined) context[key] = field;
  };
  put("trackId", cleanText(value.trackId, 140));
  put("providerId", typeof value.providerId === "string" && TRACK_PROVIDER_IDS.has(value.providerId) ? value.providerId : undefined);
  put("source", typeof value.source === "string" && TRACK_SOURCES.has(value.source) ? value.source : undefined);
  put("position", wholeNumber(value.position, 0));
  put("artist", cleanText(value.artist, 140));
  put(
    "bpm",
    typeof value.bpm === "number" && Number.isFinite(value.bpm) && value.bpm > 0 && value.bpm <= MAX_TRACK_BPM
      ? value.bpm
      : undefined,
  );
  put("genre", cleanText(value.genre, 80));
  put("durationMs", wholeNumber(value.durationMs, 1));
  put("progressMs", wholeNumber(value.progressMs, 0));
  // Only real booleans pass. Using `flag` here would turn a missing field into false and claim
  // that the track is paused.
  put("isPlaying", typeof value.isPlaying === "boolean" ? value.isPlaying : undefined);
  put("contextSummary", cleanText(value.contextSummary, 520));
  put("lyricsSummary", cleanText(value.lyricsSummary, 520));
  put(
    "contextSource",
    typeof value.contextSource === "string" && TRACK_CONTEXT_SOURCES.has(value.contextSource) ? value.contextSource : undefined,
  );
  put("searchTerm", cleanText(value.searchTerm, 260));
  return context as unknown as TrackContext;
}

// ---- tuning ----

export type RemoteTuningResult =
  | { ok: true; playerCommand: PlayerCommand }
  | { ok: false; error: RemoteCommandErrorCode };

function schedulerSettings(settings: Partial<SchedulerSettings>): RemoteTuningResult {
  return { ok: true, playerCommand: { type: "set-scheduler-settings", settings } };
}

/** The six tuning commands as player commands; "set-scheduler-settings" carries only the changed field. */
export function remoteTuningCommand(command: Payload): RemoteTuningResult {
  switch (remoteCommandName(command)) {
    case "set-energy":
      return { ok: true, playerCommand: { type: "set-energy", value: clamp01(command.value) } };
    case "set-sensitivity":
      return { ok: true, playerCommand: { type: "set-sensitivity", value: clamp01(command.value) } };
    case "set-autoplay-enabled":
      return schedulerSettings({ enabled: flag(command.enabled) });
    case "set-shuffle-enabled":
      return schedulerSettings({ shuffle: flag(command.enabled) });
    case "set-max-clip-loops":
      // Limited but not rounded, so 2.6 goes out as 2.6. An unreadable value gives 1, the lowest
      // count.
      return schedulerSettings({ maxClipLoops: clampNumber(command.value, 1, 8, 1) });
    case "set-switch-interval": {
      const interval = numberValue(command.value);
      // An interval must match a listed value exactly and is not moved to the nearest one. It is
      // converted before the lookup, so the text "512" is accepted like the number, and an
      // unreadable value becomes NaN and is refused.
      if (!SWITCH_INTERVALS.has(interval)) return { ok: false, error: "invalid_switch_interval" };
      return schedulerSettings({ intervalBeats: interval as SchedulerSettings["intervalBeats"] });
    }
    default:
      // `applyRemoteCommand` passes on only the six names above, so this answer is for a direct
      // caller with another command.
      return { ok: false, error: "unsupported_scheduler_setting" };
  }
}

// ---- remote scheduler switch ----

function recordOf(value: unknown): Record<string, unknown> {
  // Lets nested reads continue over missing parts: for a null state each level becomes an empty
  // object, its fields read as undefined, and the defaults below apply.
  return isRecord(value) ? value : {};
}

/** The first value that is neither missing nor null, as a finite number; the default otherwise. */
function firstNumber(values: unknown[], fallback: number): number {
  for (const value of values) {
    if (value === undefined || value === null) continue;
    const number = numberValue(value);
    // The first value present decides, even when it is unreadable: ["abc", 40] with fallback 1
    // gives 1, not 40. Only undefined and null pass the turn to the next value.
    return Number.isFinite(number) ? number : fallback;
  }
  return fallback;
}

/**
 * Each row holds the key, default, minimum and maximum, read by position in the loop below, so
 * swapping two numbers would go unnoticed by the compiler.
 */
const UNIFORM_LIMITS: ReadonlyArray<readonly [keyof VisualUniforms, number, number, number]> = [
  ["low", 0.6, 0, 1],
  ["mid", 0.4, 0, 1],
  ["high", 0.2, 0, 1],
  ["energy", 0.55, 0, 1],
  ["pulse", 0.7, 0, 1],
  ["flash", 0.08, 0, 1],
  ["bloom", 0.3, 0, 2],
  ["contrast", 1.05, 0.2, 2.5],
  ["saturation", 1.1, 0, 2.5],
  ["hueRotateDeg", 12, -360, 360],
];

/** The "scheduler-switch" player command for a remote trigger, filled from the current frame where not given. */
export function schedulerSwitchCommandFromRemote(
  state: unknown,
  command: Payload,
  nowMs: number = Date.now(),
): PlayerCommandOf<"scheduler-switch"> {
  const visual = recordOf(recordOf(state).visual);
  const frame = recordOf(visual.frame);
  const settings = recordOf(visual.settings);
  const rates = recordOf(visual.layerPlaybackRates);
  const currentUniforms = recordOf(frame.uniforms);

  // The command's own beat comes first, then the frame's, then 1. Both limits are whole numbers,
  // so rounding afterwards cannot leave the range.
  const beatIndex = Math.round(clampNumber(firstNumber([command.beatIndex, frame.beatIndex], 1), 0, 1_000_000));
  const crossfadeMs = Math.round(clampNumber(firstNumber([command.crossfadeMs, visual.crossfadeMs], 640), 360, 8000));
  const interval = Math.round(clampNumber(firstNumber([settings.intervalBeats], 16), 4, 512));
  // The upper limit is the highest beat index plus the longest interval, 1,000,000 + 512, so the
  // computed default is never cut. Beat 40 with interval 32 gives 72.
  const nextSwitch = Math.round(
    clampNumber(firstNumber([command.nextSwitchBeat], beatIndex + interval), 1, 1_000_512),
  );
  const uniforms = {} as VisualUniforms;
  // Uniforms come from the current frame alone; a phone cannot set them with the command. A bloom
  // of 5 is limited to 2, and a missing contrast becomes 1.05.
  for (const [key, fallback, min, max] of UNIFORM_LIMITS) {
    uniforms[key] = clampNumber(firstNumber([currentUniforms[key]], fallback), min, max);
  }
  // The time cannot lie ahead of `nowMs`: a later one is pulled back to it. Any mode other than
  // "fallback" counts as "locked", a missing one included.
  const switchFrame: VisualFrame = {
    atMs: clampNumber(firstNumber([command.atMs, frame.atMs], nowMs), 0, nowMs),
    mode: frame.mode === "fallback" ? "fallback" : "locked",
    bpm: clampNumber(firstNumber([command.bpm, frame.bpm], 124), 60, 220),
    beatIndex,
    phase: clamp01(firstNumber([command.phase, frame.phase], 0)),
    confidence: clamp01(firstNumber([command.confidence, frame.confidence], 0.95)),
    uniforms,
  };
  // The rates are those of the current state, not of the command; a rate of 3 becomes 2, and a
  // missing one becomes 1.
  const playbackRates: LayerPlaybackRates = {
    A: clampNumber(firstNumber([rates.A], 1), 0.5, 2),
    B: clampNumber(firstNumber([rates.B], 1), 0.5, 2),
  };
  const reason =
    command.reason === undefined || command.reason === null ? "remote scheduler switch" : String(command.reason);
  return {
    type: "scheduler-switch",
    beatIndex,
    frame: switchFrame,
    playbackRates,
    crossfadeMs,
    nextSwitchBeat: nextSwitch,
    reason,
  };
}

// ---- the handler ----

/**
 * The command name: a JSON text, or a number taken as its text. An object or a list is no name at all, so
 * `{"command":["next"]}` runs nothing (its text form would read "next").
 */
export function remoteCommandName(command: Payload): string {
  const value = command.command;
  if (typeof value === "string") return value;
  // No command is named by a number or a boolean, so such a name ends in the handler's
  // unknown-command answer.
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/**
 * Successful commands all return this one object, so a caller that changed it would change later
 * answers too.
 */
const OK: RemoteCommandResult = { ok: true };

function fail(error: RemoteCommandErrorCode): RemoteCommandResult {
  return { ok: false, error };
}

/**
 * A shell callback may complete later; its failure is reported here instead of surfacing as an unhandled
 * rejection that would end the process.
 */
function isThenable(value: unknown): value is PromiseLike<unknown> {
  // The truth test comes first because reading `then` from null or undefined would throw.
  return Boolean(value) && typeof (value as PromiseLike<unknown>).then === "function";
}

/**
 * Does not wait: a plain result is ignored, and a promise only gets a handler that logs its
 * failure under `label`. The phone has its ok by then, so a late failure appears in the log alone.
 */
function settle(result: unknown, label: string): void {
  if (isThenable(result)) {
    // `Promise.resolve` turns any object with a `then` into a real promise, since such an object
    // need not have a `catch` of its own.
    Promise.resolve(result).catch((error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      console.error(`[remote] ${label} failed: ${message}`);
    });
  }
}

function libraryClipFor(options: RemoteCommandOptions, clipId: string): LibraryClip | undefined {
  return libraryClipForRemoteId(options, clipId);
}

/**
 * Applies one remote command. Synchronous: every dispatch and callback has run when it returns, so a snapshot
 * built right afterwards shows the effect. Shell callbacks that throw are not caught here.
 */
export function applyRemoteCommand(options: RemoteCommandOptions, payload: unknown): RemoteCommandResult {
  if (typeof payload !== "object" || payload === null) return fail("invalid_payload");
  if (Array.isArray(payload)) return fail("unknown_command");
  const command = payload as Payload;
  const name = remoteCommandName(command);
  const dispatch = (playerCommand: PlayerCommand) => settle(options.dispatchPlayerCommand(playerCommand), "player command");
  // A function and not a value, so each use reads the state of that moment; the removal after a
  // slow deletion depends on this.
  const state = () => options.getPlayerState() as unknown;

  // Handled before the switch because these commands carry no fields to check.
  if (BEAT_CLOCK_ACTIONS.has(name)) {
    settle(options.dispatchRemoteAction({ type: name as RemoteActionType }), "remote action");
    return OK;
  }

  switch (name) {
    case "next":
    case "loop-limit-next":
    case "previous":
    case "ban-current-clip":
      dispatch({ type: name } as PlayerCommand);
      return OK;
    case "set-playing":
      dispatch({ type: "set-playing", playing: flag(command.playing) });
      return OK;
    case "toggle-playing":
      // The toggle is sent as a definite value worked out from the current state. Only a strict
      // true counts as playing, so a missing field leads to playing being switched on.
      dispatch({ type: "set-playing", playing: !(recordOf(state()).playing === true) });
      return OK;
    case "set-blackout":
      dispatch({ type: "set-blackout", enabled: flag(command.enabled) });
      return OK;
    case "toggle-blackout":
      dispatch({ type: "set-blackout", enabled: !(recordOf(recordOf(state()).controls).blackout === true) });
      return OK;
    case "set-style":
      if (!isVisualStyle(command.style)) return fail("invalid_style");
      dispatch({ type: "set-style", style: command.style });
      return OK;
    case "set-track-context": {
      // Only an explicit null clears the track. A payload without `context` holds undefined, falls
      // through to the normalizer and is refused, so a forgotten field cannot wipe the track.
      if (command.context === null) {
        dispatch({ type: "set-track-context", context: null });
        return OK;
      }
      const context = normalizeRemoteTrackContext(command.context);
      if (!context) return fail("invalid_track_context");
      dispatch({ type: "set-track-context", context });
      return OK;
    }
    case "set-energy":
    case "set-sensitivity":
    case "set-autoplay-enabled":
    case "set-shuffle-enabled":
    case "set-max-clip-loops":
    case "set-switch-interval": {
      const tuning = remoteTuningCommand(command);
      if (!tuning.ok) return fail(tuning.error);
      dispatch(tuning.playerCommand);
      return OK;
    }
    case "set-visual-offset":
      // The explicit fallback of 0 matters: without it an unreadable offset would become -500, the
      // lower limit.
      settle(
        options.dispatchRemoteAction({
          type: "set-visual-offset",
          offsetMs: Math.round(clampNumber(command.value, -500, 500, 0)),
        }),
        "remote action",
      );
      return OK;
    case "remove-clip":
      // Only the form of the id is checked, not whether the playlist holds it, so an ok here does
      // not prove that a clip was removed.
      if (!isSafeClipId(command.clipId)) return fail("invalid_clip");
      dispatch({ type: "remove-clip", clipId: command.clipId });
      return OK;
    case "remove-clips": {
      // Ids are turned into text before the check, so the number 12 passes as "12". A value that
      // is no list becomes an empty one and is refused below.
      const clipIds = (Array.isArray(command.clipIds) ? command.clipIds : []).map((id) => String(id));
      // One malformed id refuses the whole batch, so no part of it is removed.
      if (clipIds.length === 0 || !clipIds.every((id) => isSafeClipId(id))) return fail("invalid_clip");
      dispatch({ type: "remove-clips", clipIds });
      return OK;
    }
    case "delete-library-asset": {
      if (!isSafeAssetId(command.assetId)) return fail("invalid_asset");
      // The constant keeps the checked string type inside the callback below, where the narrowing
      // of `command.assetId` would be lost.
      const assetId = command.assetId;
      // The playlist changes only once the delete went through: a delete that throws leaves both as they were.
      const removeClips = () => {
        // The playlist is read when this runs, which is after the deletion, so clips of the asset
        // added while a slow deletion was under way are removed as well.
        for (const clipId of playlistClipIdsForAsset(state(), assetId)) dispatch({ type: "remove-clip", clipId });
      };
      const deletion = options.deleteLibraryAsset(assetId);
      // For a promise, ok is returned before the outcome is known. The removal is chained onto the
      // deletion and the whole chain goes to `settle`, so a failure in either step is logged, and
      // a failed deletion skips the removal.
      if (isThenable(deletion)) settle(Promise.resolve(deletion).then(removeClips), "library asset deletion");
      else removeClips();
      return OK;
    }
    case "accept-library-review":
      if (!isSafeAssetId(command.assetId)) return fail("invalid_asset");
      // The callback is optional; without it a well-formed id is answered with ok and nothing else
      // happens.
      if (options.acceptLibraryAssetReview) {
        // A well-formed id of an asset the library does not hold is refused like a malformed one, not a crash.
        try {
          // The catch sees only a callback that throws at once. One that fails later is logged by
          // `settle`, after the phone has already been told ok.
          settle(options.acceptLibraryAssetReview(command.assetId), "library review acceptance");
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          console.error(`[remote] library review acceptance failed: ${message}`);
          return fail("invalid_asset");
        }
      }
      return OK;
    case "play-clip": {
      if (!isSafeClipId(command.clipId)) return fail("invalid_clip");
      const clipId = command.clipId;
      // The playlist is asked first and the library second, so a clip that is in both is played
      // from its playlist entry and not sent as a library clip.
      if (playlistHasClip(state(), clipId)) {
        dispatch({ type: "play-clip", clipId });
        return OK;
      }
      const clip = libraryClipFor(options, clipId);
      if (!clip) return fail("invalid_clip");
      dispatch({ type: "play-library-clip", clip });
      return OK;
    }
    case "queue-next": {
      if (!isSafeClipId(command.clipId)) return fail("invalid_clip");
      const clipId = command.clipId;
      // One reading of the state serves both the membership test and the target, so the two cannot
      // disagree about the playlist.
      const current = state();
      if (playlistHasClip(current, clipId)) {
        const target = queueNextTarget(current, clipId);
        // The membership test above already ensures a target, as the id is well formed and the
        // state is the same; this line mainly narrows the type.
        if (!target) return fail("invalid_clip");
        dispatch({ type: "reorder-playlist", clipId, beforeClipId: target.beforeClipId });
        return OK;
      }
      const clip = libraryClipFor(options, clipId);
      if (!clip) return fail("invalid_clip");
      dispatch({ type: "queue-clip-next", clip });
      return OK;
    }
    case "reorder-clip": {
      if (!isSafeClipId(command.clipId)) return fail("invalid_clip");
      const clipId = command.clipId;
      // Null stands for the end of the playlist and is what a missing or null `beforeClipId`
      // gives. Any other value must name a visible playlist clip, or the command is refused.
      let beforeClipId: string | null = null;
      if (command.beforeClipId !== undefined && command.beforeClipId !== null) {
        beforeClipId = String(command.beforeClipId);
        if (!isSafeClipId(beforeClipId)) return fail("invalid_clip");
      }
      const current = state();
      if (!playlistHasClip(current, clipId)) return fail("invalid_clip");
      if (beforeClipId !== null && !playlistHasClip(current, beforeClipId)) return fail("invalid_clip");
      dispatch({ type: "reorder-playlist", clipId, beforeClipId });
      return OK;
    }
    case "set-provider-enabled":
      if (!isSafeId(command.providerId)) return fail("invalid_provider");
      // A missing `enabled` reads as false, so a payload with only a provider id sends the value
      // for switching it off.
      dispatch({ type: "set-provider-enabled", providerId: command.providerId, enabled: flag(command.enabled) });
      return OK;
    case "set-party-mode":
      if (!isPartyMode(command.mode)) return fail("invalid_payload");
      dispatch({ type: "set-party-mode", mode: command.mode, enabled: flag(command.enabled) });
      return OK;
    case "refresh-library":
      settle(options.refreshLibrary(), "library refresh");
      return OK;
    case "reset-session":
      settle(options.resetPlaybackSession(), "playback session reset");
      return OK;
    case "open-output":
      // The number is passed on unchecked: a missing display id reaches `openOutput` as NaN, and
      // null reaches it as 0.
      settle(options.openOutput(Number(command.displayId)), "output open");
      return OK;
    case "close-output":
      settle(options.closeOutput(), "output close");
      return OK;
    case "trigger-scheduler-switch":
      // Nothing is refused here, since each field has a default and a range; a bare trigger is
      // already a complete command.
      dispatch(schedulerSwitchCommandFromRemote(state(), command));
      return OK;
    default:
      return fail("unknown_command");
  }
}
