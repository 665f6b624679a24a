// Re-arming the beat scheduler after a manual play: the next switch is fitted
// to the length of the clip that went on air.

import type { LibraryClip } from "../shared/library-clip";
import type { PlayerState, SchedulerSettings } from "./player-types";
import { targetBeatCandidates } from "./player-settings";

const MIN_SWITCH_BEATS = 4;

function positive(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

/** The candidate length in beats whose playback rate is closest to 1, out-of-range rates penalised. */
export function manualTargetBeatsForClip(
  clip: Pick<LibraryClip, "durationSeconds">,
  bpm: number,
  settings: SchedulerSettings,
): number {
  const duration = positive(clip.durationSeconds) ?? 1;
  let best = targetBeatCandidates[0];
  let bestScore = Infinity;
  for (const beats of targetBeatCandidates) {
    const targetSeconds = (beats * 60) / bpm;
    const rawRate = duration / targetSeconds;
    const penalty = rawRate < settings.minPlaybackRate || rawRate > settings.maxPlaybackRate ? 1 : 0;
    const score = Math.abs(Math.log(rawRate)) + penalty;
    if (score < bestScore) {
      best = beats;
      bestScore = score;
    }
  }
  return best;
}

/** Beats from a manual play to the next scheduled switch. */
export function manualSwitchIntervalBeats(
  clip: Pick<LibraryClip, "durationSeconds"> | null | undefined,
  bpm: number | null | undefined,
  settings: SchedulerSettings,
): number {
  const interval = settings.intervalBeats;
  const tempo = positive(bpm);
  if (!clip || tempo === null || positive(clip.durationSeconds) === null) return interval;
  const target = manualTargetBeatsForClip(clip, tempo, settings);
  const fits = Math.max(1, Math.floor(interval / target));
  const loops = Math.min(Math.max(1, Math.floor(settings.maxClipLoops) || 1), fits);
  return Math.max(MIN_SWITCH_BEATS, Math.min(interval, target * loops));
}

export type SwitchIntervalRule = (
  clip: LibraryClip | null | undefined,
  bpm: number | null | undefined,
  settings: SchedulerSettings,
) => number;

export interface ArmManualSchedulerOptions {
  /** When the key is present, this anchor is used (undefined counts as null). */
  playlistAnchorClipId?: string | null;
  /** Beats from the play to the next switch; `manualSwitchIntervalBeats` by default. */
  switchInterval?: SwitchIntervalRule;
}

/** The state with the anchor and both switch beats re-armed; nothing else changes. */
export function armManualScheduler(state: PlayerState, options: ArmManualSchedulerOptions = {}): PlayerState {
  const activeId = state.layers[state.activeLayer]?.clipId ?? null;
  const active = activeId === null ? undefined : state.playlist.find((clip) => clip.id === activeId);
  const anchor = Object.prototype.hasOwnProperty.call(options, "playlistAnchorClipId")
    ? (options.playlistAnchorClipId ?? null)
    : (active?.id ?? null);
  const frame = state.visual.frame;
  const rawBeat = typeof frame?.beatIndex === "number" && Number.isFinite(frame.beatIndex) ? frame.beatIndex : 0;
  const beat = Math.max(0, Math.floor(rawBeat));
  const intervalFor = options.switchInterval ?? manualSwitchIntervalBeats;
  const interval = intervalFor(active, frame?.bpm, state.visual.settings);
  return {
    ...state,
    visual: { ...state.visual, playlistAnchorClipId: anchor, lastSwitchBeat: beat, nextSwitchBeat: beat + interval },
  };
}
