// What the live workspace and its queue derive from the player state: program and cue, the deck marks, the
// crossfade length text, the queue's list items, row detail lines and the drop rule. Pure functions.
import type { PlayerState } from "../../engine/player-types";
import type { LibraryClip } from "../../shared/library-clip";
import type { TrackContext } from "../../shared/track-context";
import type { MessageTable } from "../messages/message-table";
import { liveSegmentLabel, originalDurationSuffix } from "../operations/clip-labels";
import type { AiVideoJobRecord } from "../operations/operation-records";
import { providerLabel } from "../operations/provider-label";
import { cueClip, programClipId } from "../phone/remote-queue-rules";

export interface QueueDropTarget {
  clipId: string;
  placement: "before" | "after";
}

export type QueueListItem =
  | { kind: "pending"; key: string; job: AiVideoJobRecord }
  | { kind: "clip"; key: string; clip: LibraryClip }
  | { kind: "empty"; key: "empty" };

/** Deck A counts as chosen up to this crossfade, deck B from its mirror. */
const DECK_MARK_EDGE = 0.05;

export function deckMarks(crossfade: number): { a: boolean; b: boolean } {
  const value = Number.isFinite(crossfade) ? crossfade : 0;
  // Compared in hundredths, so the slider's 0.05 and 0.95 steps land on the marks despite binary fractions.
  const hundredths = Math.round(value * 100);
  return { a: hundredths <= DECK_MARK_EDGE * 100, b: hundredths >= 100 - DECK_MARK_EDGE * 100 };
}

function playlistClip(playlist: readonly LibraryClip[], id: string | null | undefined): LibraryClip | null {
  if (typeof id !== "string" || id === "") return null;
  return playlist.find((clip) => clip?.id === id) ?? null;
}

/** Program: the active layer's clip, else the selected clip. Cue: the clip that plays next, by the phone's rule. */
export function programAndCueClips(state: Pick<PlayerState, "activeLayer" | "layers" | "playlist" | "selectedClipId">): {
  program: LibraryClip | null;
  cue: LibraryClip | null;
} {
  const playlist = Array.isArray(state.playlist) ? state.playlist : [];
  const programId = programClipId(state);
  return { program: playlistClip(playlist, programId), cue: cueClip(playlist, programId) };
}

/** "3:05" for 185 s; whole seconds, never below 0. */
export function clipClockDuration(seconds: unknown): string {
  const whole = Math.max(0, Math.round(typeof seconds === "number" && Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** The crossfade length in seconds with one decimal in the system's number format, as "1.8 s" or "1,8 s". */
export function crossfadeSecondsText(crossfadeMs: unknown, locale?: string): string {
  const ms = typeof crossfadeMs === "number" && Number.isFinite(crossfadeMs) ? Math.max(0, crossfadeMs) : 0;
  const number = new Intl.NumberFormat(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(ms / 1000);
  return `${number} s`;
}

export function matchesTrackContext(clip: LibraryClip, context: Pick<TrackContext, "id" | "trackId"> | null | undefined): boolean {
  if (!context || !Array.isArray(clip.trackIds) || clip.trackIds.length === 0) return false;
  return clip.trackIds.some((id) => (context.trackId !== undefined && id === context.trackId) || id === context.id);
}

export function queueClipDetailLine(clip: LibraryClip, messages: MessageTable, context: Pick<TrackContext, "id" | "trackId"> | null | undefined): string {
  const match = matchesTrackContext(clip, context) ? `${messages.queue.currentTrackMatch} · ` : "";
  const source = clip.providerId
    ? providerLabel(clip.providerId, messages)
    : clip.source === "local-demo"
      ? messages.queue.source.demo
      : messages.queue.source.library;
  return `${match}${source} · ${liveSegmentLabel(clip, messages)}${originalDurationSuffix(clip, messages)}`;
}

/** Dollars rounded to cents without trailing zeros, then "$": 0.80 shows 0.8$, 1.2345 shows 1.23$. */
export function pendingJobCostText(cost: unknown): string {
  const value = typeof cost === "number" && Number.isFinite(cost) ? Math.max(0, cost) : 0;
  return `${Math.round(value * 100) / 100}$`;
}

export function queueListItems(pendingJobs: readonly AiVideoJobRecord[], visibleClips: readonly LibraryClip[]): QueueListItem[] {
  const items: QueueListItem[] = [
    ...pendingJobs.map((job): QueueListItem => ({ kind: "pending", key: `pending-${job.id}`, job })),
    ...visibleClips.map((clip): QueueListItem => ({ kind: "clip", key: `clip-${clip.id}`, clip })),
  ];
  return items.length > 0 ? items : [{ kind: "empty", key: "empty" }];
}

/**
 * The clip a drop lands in front of: the row's own clip for "before"; for "after" the clip that follows the row's
 * clip in the whole playlist (hidden clips included), or null at the end.
 */
export function dropBeforeClipId(playlist: readonly LibraryClip[], target: QueueDropTarget): string | null {
  if (target.placement === "before") return target.clipId;
  const index = playlist.findIndex((clip) => clip.id === target.clipId);
  if (index < 0) return target.clipId;
  return playlist[index + 1]?.id ?? null;
}

/** The marked ids that are still in the playlist. */
export function effectiveMarks(marks: ReadonlySet<string>, playlist: readonly LibraryClip[]): string[] {
  if (marks.size === 0) return [];
  return playlist.filter((clip) => marks.has(clip.id)).map((clip) => clip.id);
}

export function allVisibleMarked(visibleClips: readonly LibraryClip[], marks: ReadonlySet<string>): boolean {
  return visibleClips.length > 0 && visibleClips.every((clip) => marks.has(clip.id));
}
