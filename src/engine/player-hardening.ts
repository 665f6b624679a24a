// Provider toggles, party modes and the hardening record's updates.

import { appendLog } from "./player-log";
import { nextSwitchBeat, sanitizeSchedulerSettings } from "./player-settings";
import type {
  HardeningHealth,
  HardeningIssue,
  HardeningWatchdog,
  HealthLevel,
  LogLevel,
  PartyMode,
  PlayerState,
  RuntimeHardeningState,
  SchedulerSettings,
} from "./player-types";

/**
 * The providers that the offline and safe modes force off. An id outside this set keeps its toggle
 * whatever the mode.
 */
export const NETWORK_PROVIDER_IDS: ReadonlySet<string> = new Set(["youtube", "pexels", "pixabay"]);
const MAX_HEALTH_ISSUES = 8;
const MAX_WARMED_CLIPS = 8;

/**
 * Each path adds exactly one log entry, and the two refusals change nothing else in the state.
 */
export function applyProviderToggle(state: PlayerState, providerId: string, enabled: boolean): PlayerState {
  const modes = state.hardening.modes;
  // Tested before the lookup, so a blocked id gets the mode message even if it has no toggle.
  // Disabling always passes this check.
  if (enabled && NETWORK_PROVIDER_IDS.has(providerId) && (modes.offline || modes.safe)) {
    return appendLog(state, "warn", `${providerId} provider blocked by Party Mode.`);
  }
  const providers = state.controls.providers;
  if (!providers.some((toggle) => toggle.id === providerId)) {
    return appendLog(state, "warn", `Unknown provider ignored: ${providerId}`);
  }
  // Only the matching toggle is copied; the others stay the same objects.
  const next = providers.map((toggle) => (toggle.id === providerId ? { ...toggle, enabled } : toggle));
  return appendLog(
    { ...state, controls: { ...state.controls, providers: next } },
    "info",
    `${providerId} provider ${enabled ? "enabled" : "disabled"}.`,
  );
}

/**
 * Sets one mode flag and then applies the effects of all flags that are now on. Switching a mode
 * off only stops its effects: toggles it turned off and settings it capped keep their current
 * values.
 */
export function applyPartyMode(
  state: PlayerState,
  mode: PartyMode,
  enabled: boolean,
  sanitize: (candidate: unknown) => SchedulerSettings = sanitizeSchedulerSettings,
): PlayerState {
  // Merged first because the checks below must see the resulting set. With offline on, switching
  // safe off still keeps the network providers disabled.
  const modes = { ...state.hardening.modes, [mode]: enabled };
  let providers = state.controls.providers;
  if (modes.offline || modes.safe) {
    // Without an enabled network provider the existing array is kept, so the toggles do not look
    // changed.
    if (providers.some((toggle) => toggle.enabled && NETWORK_PROVIDER_IDS.has(toggle.id))) {
      providers = providers.map((toggle) => (NETWORK_PROVIDER_IDS.has(toggle.id) ? { ...toggle, enabled: false } : toggle));
    }
  }
  let settings = state.visual.settings;
  if (modes.lowResource) {
    // Runs on every mode change while the flag is on, so values raised in the meantime are capped
    // again. The floors and ceilings never loosen a stricter value: an interval of 64 becomes 128,
    // but 256 stays. The result then goes through the given sanitizer.
    settings = sanitize({
      ...settings,
      intervalBeats: Math.max(128, settings.intervalBeats),
      effectIntensity: Math.min(0.35, settings.effectIntensity),
      sensitivity: Math.min(0.55, settings.sensitivity),
      maxPlaybackRate: Math.min(1.08, settings.maxPlaybackRate),
      minPlaybackRate: Math.max(0.92, settings.minPlaybackRate),
    });
  }
  // Settings, switch beat and mirrored controls must change together. The next switch depends on
  // the interval, and energy and sensitivity repeat the values in the settings, so updating only
  // one side would let them drift apart.
  const next: PlayerState = {
    ...state,
    visual: {
      ...state.visual,
      settings,
      nextSwitchBeat: nextSwitchBeat(state.visual.frame.beatIndex, settings.intervalBeats),
    },
    controls: { ...state.controls, providers, energy: settings.effectIntensity, sensitivity: settings.sensitivity },
    hardening: { ...state.hardening, modes },
  };
  return appendLog(next, "info", `Party Mode ${mode} ${enabled ? "enabled" : "disabled"}.`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const HEALTH_LEVELS: readonly HealthLevel[] = ["ok", "warn", "error"];
const LOG_LEVELS: readonly LogLevel[] = ["info", "warn", "error"];

function level<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

/**
 * An empty string counts as text and is kept; the fallback is for other types only.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

/**
 * Negative numbers, NaN and infinities become 0. Fractions pass unrounded.
 */
function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/** A health record with every field of its declared kind; unknown levels count as "warn". */
export function sanitizeHardeningHealth(value: unknown, current: HardeningHealth): HardeningHealth {
  // A value that is no record keeps the current health whole. A record replaces it, so a level
  // missing from it becomes "warn" and does not inherit the current level.
  if (!isRecord(value)) return current;
  // Non-records are dropped before the cut, so they do not take up any of the eight places.
  const issues: HardeningIssue[] = Array.isArray(value.issues)
    ? value.issues
        .filter(isRecord)
        .slice(0, MAX_HEALTH_ISSUES)
        .map((issue) => ({
          id: textOr(issue.id, ""),
          level: level(issue.level, LOG_LEVELS, "warn"),
          message: textOr(issue.message, ""),
        }))
    : [];
  return {
    overall: level(value.overall, HEALTH_LEVELS, "warn"),
    cache: level(value.cache, HEALTH_LEVELS, "warn"),
    library: level(value.library, HEALTH_LEVELS, "warn"),
    output: level(value.output, HEALTH_LEVELS, "warn"),
    logs: level(value.logs, HEALTH_LEVELS, "warn"),
    remote: level(value.remote, HEALTH_LEVELS, "warn"),
    worker: level(value.worker, HEALTH_LEVELS, "warn"),
    checkedAt: textOr(value.checkedAt, current.checkedAt),
    cacheBytes: count(value.cacheBytes),
    cacheFiles: count(value.cacheFiles),
    issues,
  };
}

/**
 * A value that is no array keeps the current list, while an empty array clears it. The number of
 * entries is not limited here.
 */
function sanitizeWatchdogs(value: unknown, current: HardeningWatchdog[]): HardeningWatchdog[] {
  if (!Array.isArray(value)) return current;
  return value.filter(isRecord).map((dog) => ({
    id: textOr(dog.id, ""),
    label: textOr(dog.label, ""),
    status: level(dog.status, HEALTH_LEVELS, "warn"),
    lastSeenAt: textOr(dog.lastSeenAt, ""),
    message: textOr(dog.message, ""),
  }));
}

/**
 * The fields are unknown because each is checked at run time before it enters the state.
 */
export interface HardeningRuntimeUpdate {
  health: unknown;
  watchdogs: unknown;
  remoteClients: unknown;
}

/**
 * Stores a runtime report without logging it. The spreads carry over modes, warmup, the start time
 * and the recovery count.
 */
export function updateHardeningRuntime(state: PlayerState, command: HardeningRuntimeUpdate): PlayerState {
  const hardening: RuntimeHardeningState = state.hardening;
  const health = sanitizeHardeningHealth(command.health, hardening.health);
  const watchdogs = sanitizeWatchdogs(command.watchdogs, hardening.watchdogs);
  const checked = Date.parse(health.checkedAt);
  const started = Date.parse(hardening.session.startedAt);
  // Uptime is the check time minus the session start in whole seconds: 90.4 seconds give 90, and a
  // check before the start gives 0. Without a health record, or when either time does not parse,
  // the last uptime stays.
  const uptimeSeconds =
    isRecord(command.health) && Number.isFinite(checked) && Number.isFinite(started)
      ? Math.max(0, Math.round((checked - started) / 1000))
      : hardening.session.uptimeSeconds;
  const clients = command.remoteClients;
  // An unusable count keeps the last one; it does not become 0 as the cache counts do. Zero itself
  // is accepted.
  const remoteClients =
    typeof clients === "number" && Number.isFinite(clients) && clients >= 0 ? clients : hardening.session.remoteClients;
  return {
    ...state,
    hardening: { ...hardening, health, watchdogs, session: { ...hardening.session, uptimeSeconds, remoteClients } },
  };
}

export interface WarmupUpdate {
  status: unknown;
  warmedClipIds: unknown;
  targetClipCount: unknown;
  message: unknown;
}

/**
 * Missing fields are not treated alike: status and message fall back to their current texts, while
 * the ids become an empty list and the target becomes 0.
 */
export function updateWarmupStatus(state: PlayerState, command: WarmupUpdate): PlayerState {
  const current = state.hardening.warmup;
  const ids: string[] = [];
  if (Array.isArray(command.warmedClipIds)) {
    for (const id of command.warmedClipIds) {
      if (typeof id === "string" && id.length > 0 && !ids.includes(id)) ids.push(id);
      // Checked after repeats are dropped, so the limit applies to distinct ids and the first ones
      // listed win.
      if (ids.length >= MAX_WARMED_CLIPS) break;
    }
  }
  const target = command.targetClipCount;
  // The target is rounded down and kept at 0 or above: 4.7 gives 4 and -3 gives 0.
  const warmup = {
    status: textOr(command.status, current.status),
    warmedClipIds: ids,
    targetClipCount: typeof target === "number" && Number.isFinite(target) ? Math.max(0, Math.floor(target)) : 0,
    message: textOr(command.message, current.message),
  };
  return { ...state, hardening: { ...state.hardening, warmup } };
}

/**
 * Raises the counter and logs the reason in one step, leaving the rest of the session as it was.
 */
export function recordOutputRecovery(state: PlayerState, reason: string): PlayerState {
  const session = state.hardening.session;
  const next: PlayerState = {
    ...state,
    hardening: { ...state.hardening, session: { ...session, outputRecoveries: session.outputRecoveries + 1 } },
  };
  return appendLog(next, "warn", `Output renderer recovered after ${reason}.`);
}
