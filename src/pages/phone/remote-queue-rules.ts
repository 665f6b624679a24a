// The Queue tab's rules: the upcoming window and the whole cycle behind it, the next clip, move targets, the library
// filters, search and order, review badges, linked songs, the summary line, and the view remembered on the phone.
import type { PlayerState } from "../../engine/player-types";
import type { LibraryClip } from "../../shared/library-clip";
import { formatMessage } from "../messages/format-message";
import type { MessageTable } from "../messages/message-table";
import { REVIEW_TAGS, inBucket, matchesClipSearch, shortTrackIdLabel } from "../control/library-model";

export const QUEUE_WINDOW_SIZE = 12;
export const STORED_SEARCH_LIMIT = 120;

export const LIBRARY_FILTERS = ["ready", "all", "youtube", "ai", "stock", "uploads", "review"] as const;
export type LibraryFilterId = (typeof LIBRARY_FILTERS)[number];
export type QueueMode = "playlist" | "library";

export const AUTO_EXCLUDED_TAGS: ReadonlySet<string> = new Set([
  "test-pattern",
  "off-theme",
  "slideshow-montage",
  "stock-footage",
  "stock-video",
  "visualizer-strobe",
]);

/** Badge reasons in the order they are shown: tag and key under `library.review.reasons`. */
const REVIEW_REASONS: ReadonlyArray<[string, ReviewReasonKey]> = [
  ["test-pattern", "testPattern"],
  ["off-theme", "offTheme"],
  ["too-dark", "tooDark"],
  ["static", "static"],
  ["slideshow-montage", "slideshowMontage"],
  ["stock-footage", "stockFootage"],
  ["text-heavy-risk", "textHeavy"],
  ["visualizer-strobe", "visualizerStrobe"],
  ["watermark-risk", "watermark"],
];
export type ReviewReasonKey = keyof MessageTable["library"]["review"]["reasons"];

function lowerTags(clip: LibraryClip): string[] {
  return (Array.isArray(clip.tags) ? clip.tags : []).filter((tag): tag is string => typeof tag === "string").map((tag) => tag.toLowerCase());
}

export function hasAutoExcludedTag(clip: LibraryClip): boolean {
  return lowerTags(clip).some((tag) => AUTO_EXCLUDED_TAGS.has(tag));
}

export function isExcludedClip(clip: LibraryClip): boolean {
  return lowerTags(clip).some((tag) => AUTO_EXCLUDED_TAGS.has(tag) || REVIEW_TAGS.has(tag));
}

/** The filter rule of the library buttons; an unknown id filters as "review". */
export function matchesLibraryFilter(clip: LibraryClip, filterId: string): boolean {
  if (filterId === "ready") return !isExcludedClip(clip);
  if (filterId === "all" || filterId === "youtube" || filterId === "ai" || filterId === "stock" || filterId === "uploads") {
    return inBucket(clip, filterId);
  }
  return isExcludedClip(clip);
}

export function reviewReasons(clip: LibraryClip): ReviewReasonKey[] {
  const tags = new Set(lowerTags(clip));
  const reasons = REVIEW_REASONS.filter(([tag]) => tags.has(tag)).map(([, key]) => key);
  if (reasons.length === 0 && tags.has("needs-review")) return ["needsReview"];
  return reasons;
}

// ---- playlist ----

/** The provider clips of the playlist, rotated to start at the active clip when it is among them. */
export function providerCycle(playlist: readonly LibraryClip[], activeClipId: string | null | undefined): LibraryClip[] {
  const provider = playlist.filter((clip) => clip.source === "provider");
  const index = activeClipId ? provider.findIndex((clip) => clip.id === activeClipId) : -1;
  return index > 0 ? [...provider.slice(index), ...provider.slice(0, index)] : provider;
}

export function nextQueueClip(list: readonly LibraryClip[], activeClipId: string | null | undefined): LibraryClip | null {
  if (list.length === 0) return null;
  const index = activeClipId ? list.findIndex((clip) => clip.id === activeClipId) : -1;
  if (index < 0) return list[0];
  if (list.length === 1) return null;
  return list[(index + 1) % list.length];
}

/** The clip on air: the active layer's clip, else the selected clip (before anything plays), else none. */
export function programClipId(state: Pick<PlayerState, "activeLayer" | "layers" | "selectedClipId"> | null | undefined): string | null {
  if (!state) return null;
  return state.layers?.[state.activeLayer]?.clipId || state.selectedClipId || null;
}

/**
 * CUE: the clip that plays next after the program, as the Queue names it; none when no other clip is there. The
 * other layer is not asked: after a switch it still holds the clip that just played.
 */
export function cueClip(playlist: readonly LibraryClip[], programId: string | null | undefined): LibraryClip | null {
  const next = nextQueueClip(providerCycle(playlist, programId), programId);
  return next && next.id !== programId ? next : null;
}

export function playlistRowClips(list: readonly LibraryClip[], activeClipId: string | null | undefined, query: string): LibraryClip[] {
  return list.filter((clip) => clip.id !== activeClipId && matchesClipSearch(clip, query));
}

export interface MoveTarget {
  disabled: boolean;
  beforeClipId: string | null;
}

/**
 * Move targets of a clip, taken in the whole cycle from the active clip, since the server places the clip before
 * `beforeClipId` in the whole playlist (null: its end). Up goes before the clip above; the row right after the
 * active clip cannot go up. Down goes before the clip two places on; at the cycle's end that is the active clip
 * (the cycle wraps to it), or the playlist's end when no active clip leads the cycle.
 */
export function moveTargets(cycle: readonly LibraryClip[], clipId: string, activeClipId: string | null | undefined): { up: MoveTarget; down: MoveTarget } {
  const index = cycle.findIndex((clip) => clip.id === clipId);
  const ledByActive = cycle.length > 0 && !!activeClipId && cycle[0].id === activeClipId;
  const firstMovable = ledByActive ? 1 : 0;
  const upDisabled = index <= firstMovable;
  const up: MoveTarget = { disabled: upDisabled, beforeClipId: upDisabled ? null : cycle[index - 1].id };
  const downDisabled = index < 0 || index >= cycle.length - 1;
  const twoOn = cycle[index + 2];
  const down: MoveTarget = {
    disabled: downDisabled,
    beforeClipId: downDisabled ? null : twoOn ? twoOn.id : ledByActive ? cycle[0].id : null,
  };
  return { up, down };
}

// ---- library ----

function createdTime(clip: LibraryClip): number {
  const time = typeof clip.createdAt === "string" ? Date.parse(clip.createdAt) : NaN;
  return Number.isFinite(time) ? time : 0;
}

/** Provider clips that pass the filter and the search, newest first; equal times keep their order. */
export function libraryListClips(clips: readonly LibraryClip[], filterId: string, query: string): LibraryClip[] {
  return clips
    .filter((clip) => clip.source === "provider" && matchesLibraryFilter(clip, filterId) && matchesClipSearch(clip, query))
    .map((clip, index) => ({ clip, index, time: createdTime(clip) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map((entry) => entry.clip);
}

export interface LinkedTracksLine {
  text: string;
  matching: boolean;
}

export function linkedTracksLine(
  clip: LibraryClip,
  trackContext: { trackId?: unknown; id?: unknown } | null | undefined,
  messages: MessageTable,
): LinkedTracksLine {
  const labelled = (clip.trackLabels ?? []).filter((label): label is string => typeof label === "string" && label !== "");
  const ids = (clip.trackIds ?? []).filter((id): id is string => typeof id === "string" && id !== "");
  const labels = labelled.length > 0 ? labelled : ids.map(shortTrackIdLabel);
  const shown = labels.length > 0 ? labels.slice(0, 2).join(", ") : messages.library.noLinkedTracks;
  const more = labels.length > 2 ? ` +${labels.length - 2}` : "";
  const current = trackContext ? [trackContext.trackId, trackContext.id].filter((id): id is string => typeof id === "string" && id !== "") : [];
  const matching = current.length > 0 && ids.some((id) => current.includes(id));
  return { text: `${matching ? `${messages.queue.currentTrackMatch} · ` : ""}${shown}${more}`, matching };
}

export function filterLabel(messages: MessageTable, filterId: LibraryFilterId): string {
  return messages.library.folders[filterId];
}

export function mediaModeSummary(
  messages: MessageTable,
  mode: QueueMode,
  details: { upcomingCount: number; nextTitle: string | null; libraryCount: number; filterId: LibraryFilterId; librarySearch: string },
): string {
  const remote = messages.remote;
  if (mode === "playlist") {
    return formatMessage(remote.mediaModeDetails.playlist, { count: details.upcomingCount, next: details.nextTitle ?? messages.queue.empty });
  }
  const base = formatMessage(remote.mediaModeDetails.library, { count: details.libraryCount, filter: filterLabel(messages, details.filterId) });
  const query = details.librarySearch.trim();
  return query ? `${base} · ${formatMessage(remote.mediaModeSearchSuffix, { query })}` : base;
}

// ---- the remembered view ----

export interface RemoteQueueViewState {
  mode: QueueMode;
  filterId: LibraryFilterId;
  librarySearchQuery: string;
  playlistSearchQuery: string;
}

export const QUEUE_VIEW_KEYS = {
  mode: "glowmill.remote.queue.mode",
  filter: "glowmill.remote.queue.filter",
  librarySearch: "glowmill.remote.queue.library-search",
  playlistSearch: "glowmill.remote.queue.playlist-search",
  sharedSearch: "glowmill.remote.queue.search",
} as const;

export const DEFAULT_QUEUE_VIEW: RemoteQueueViewState = { mode: "playlist", filterId: "ready", librarySearchQuery: "", playlistSearchQuery: "" };

function readKey(storage: Storage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

export function readQueueView(storage: Storage | null): RemoteQueueViewState {
  if (!storage) return DEFAULT_QUEUE_VIEW;
  const mode = readKey(storage, QUEUE_VIEW_KEYS.mode);
  const filter = readKey(storage, QUEUE_VIEW_KEYS.filter);
  const shared = readKey(storage, QUEUE_VIEW_KEYS.sharedSearch);
  const search = (key: string) => (readKey(storage, key) ?? shared ?? "").slice(0, STORED_SEARCH_LIMIT);
  return {
    mode: mode === "playlist" || mode === "library" ? mode : DEFAULT_QUEUE_VIEW.mode,
    filterId: (LIBRARY_FILTERS as readonly string[]).includes(filter ?? "") ? (filter as LibraryFilterId) : DEFAULT_QUEUE_VIEW.filterId,
    librarySearchQuery: search(QUEUE_VIEW_KEYS.librarySearch),
    playlistSearchQuery: search(QUEUE_VIEW_KEYS.playlistSearch),
  };
}

export function writeQueueView(storage: Storage | null, view: RemoteQueueViewState): void {
  if (!storage) return;
  try {
    storage.setItem(QUEUE_VIEW_KEYS.mode, view.mode);
    storage.setItem(QUEUE_VIEW_KEYS.filter, view.filterId);
    storage.setItem(QUEUE_VIEW_KEYS.librarySearch, view.librarySearchQuery.slice(0, STORED_SEARCH_LIMIT));
    storage.setItem(QUEUE_VIEW_KEYS.playlistSearch, view.playlistSearchQuery.slice(0, STORED_SEARCH_LIMIT));
  } catch {
    // A full or blocked storage keeps the view for this visit only.
  }
}

/** The ids among the marks that belong to shown rows: only those count and are removed. */
export function effectiveSelection(selected: ReadonlySet<string>, shown: readonly LibraryClip[]): string[] {
  return shown.filter((clip) => selected.has(clip.id)).map((clip) => clip.id);
}

/** The AI jobs shown at the head of the playlist: those to play next that still wait or run. */
export function playNextAiJobs<T extends { playNext?: boolean; status: string }>(jobs: readonly T[]): T[] {
  return jobs.filter((job) => job.playNext === true && (job.status === "queued" || job.status === "running"));
}
