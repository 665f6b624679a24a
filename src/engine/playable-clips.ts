// Which playlist clips the next-clip choice may take, and which a track locks out.

import type { LibraryClip } from "../shared/library-clip";
import type { TrackContext } from "../shared/track-context";
import type { PlayerState } from "./player-types";

/** A membership test over ids; a `Set` is one, so is a union of sets. */
export interface IdSet {
  has(id: string): boolean;
}

/** A view that holds an id when any of its parts does. */
export function unionIdSet(...parts: IdSet[]): IdSet {
  const used = parts.filter((part) => !(part instanceof Set && part.size === 0));
  if (used.length === 1) return used[0];
  return {
    has(id: string): boolean {
      for (let i = 0; i < used.length; i += 1) if (used[i].has(id)) return true;
      return false;
    },
  };
}

export const EMPTY_ID_SET: IdSet = new Set<string>();

export function isPlayableClip(clip: LibraryClip | null | undefined): clip is LibraryClip {
  return !!clip && typeof clip.id === "string" && clip.source !== "diagnostic";
}

function computePlayable(playlist: readonly LibraryClip[], bannedClipIds: unknown): LibraryClip[] {
  const playable = playlist.filter(isPlayableClip);
  const banned = Array.isArray(bannedClipIds) ? new Set(bannedClipIds) : new Set<string>();
  if (banned.size === 0) return playable;
  const unbanned = playable.filter((clip) => !banned.has(clip.id));
  return unbanned.length > 0 ? unbanned : playable;
}

/** The playable clips with their positions and asset ids, for one choice. */
export interface PlayableIndex {
  clips: readonly LibraryClip[];
  /** First position of each clip id among `clips`. */
  positionOf: ReadonlyMap<string, number>;
  /** Asset id of each clip id that has one. */
  assetOf: ReadonlyMap<string, string>;
}

// The playlist and the ban list are copied on change, so an index built for
// one pair of lists stays valid as long as both are the same objects.
const indexCache = new WeakMap<readonly LibraryClip[], { banned: unknown; index: PlayableIndex }>();

export function playableClipIndex(state: Pick<PlayerState, "playlist" | "controls">): PlayableIndex {
  const playlist = Array.isArray(state.playlist) ? state.playlist : [];
  const banned = state.controls?.bannedClipIds;
  const cached = indexCache.get(playlist);
  if (cached && cached.banned === banned) return cached.index;
  const index = buildIndex(computePlayable(playlist, banned));
  indexCache.set(playlist, { banned, index });
  return index;
}

/**
 * The playable clips without those of a provider whose toggle is off (a clip
 * without a provider, or of a provider without a toggle, stays). When that
 * leaves none, every non-diagnostic clip is playable, banned or not.
 */
export function providerFilteredClipIndex(state: Pick<PlayerState, "playlist" | "controls">): PlayableIndex {
  const playlist = Array.isArray(state.playlist) ? state.playlist : [];
  const toggles = Array.isArray(state.controls?.providers) ? state.controls.providers : [];
  const disabled = new Set(toggles.filter((toggle) => toggle && toggle.enabled === false).map((toggle) => toggle.id));
  const base = playableClipIndex(state).clips;
  const filtered = base.filter((clip) => typeof clip.providerId !== "string" || !disabled.has(clip.providerId));
  return buildIndex(filtered.length > 0 ? filtered : playlist.filter(isPlayableClip));
}

function buildIndex(clips: readonly LibraryClip[]): PlayableIndex {
  const positionOf = new Map<string, number>();
  const assetOf = new Map<string, string>();
  clips.forEach((clip, position) => {
    if (!positionOf.has(clip.id)) positionOf.set(clip.id, position);
    if (typeof clip.assetId === "string" && clip.assetId.length > 0) assetOf.set(clip.id, clip.assetId);
  });
  return { clips, positionOf, assetOf };
}

/** Non-diagnostic, non-banned clips in playlist order; the bans lapse when they would leave none. */
export function availablePlayableClips(state: Pick<PlayerState, "playlist" | "controls">): LibraryClip[] {
  return [...playableClipIndex(state).clips];
}

export function isClipExcluded(clip: LibraryClip, excludedClipIds: IdSet, excludedAssetIds: IdSet): boolean {
  if (excludedClipIds.has(clip.id)) return true;
  return typeof clip.assetId === "string" && clip.assetId.length > 0 && excludedAssetIds.has(clip.assetId);
}

/** The context's own track ids (`trackId` and `id`), without empty values. */
export function contextTrackIds(context: Partial<TrackContext> | null | undefined): string[] {
  if (!context) return [];
  const ids: string[] = [];
  for (const value of [context.trackId, context.id]) {
    if (typeof value === "string" && value.length > 0 && !ids.includes(value)) ids.push(value);
  }
  return ids;
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string" && item.length > 0) : [];
}

/**
 * Generated or explicitly linked clips with track ids play only for their own
 * track, and only once while they stay in the play history.
 */
export function trackContextLockedClipIds(
  clips: readonly LibraryClip[],
  trackContext: Partial<TrackContext> | null | undefined,
  recentClipIds: Iterable<string>,
  options: { byProviderOnly?: boolean } = {},
): Set<string> {
  const locked = new Set<string>();
  const trackIds = contextTrackIds(trackContext);
  if (trackIds.length === 0) return locked;
  const recent = new Set(recentClipIds);
  for (const clip of clips) {
    const linked = !options.byProviderOnly && Array.isArray(clip.trackLinks) && clip.trackLinks.length > 0;
    const bound = clip.providerId === "ai-google" || linked;
    if (!bound) continue;
    const ids = stringList(clip.trackIds);
    if (ids.length === 0) continue;
    if (!ids.some((id) => trackIds.includes(id)) || recent.has(clip.id)) locked.add(clip.id);
  }
  return locked;
}
