// Queueing the clips of pregenerated assets and of an event set's packs for the current and next
// track. These take whatever clip `loadClip` gives: the automatic playlist's safety gate does not
// apply to clips asked for by name.
import { reducePlayerState } from "../engine/player-state";
import type { PlayerState } from "../engine/player-types";
import type { LibraryClip } from "../shared/library-clip";

export type LoadClip = (assetId: string) => LibraryClip | null | undefined;
/** Enqueues the clips and moves them as one block right after the clip on air. */
export type QueueClipsNext = (state: PlayerState, clips: LibraryClip[]) => PlayerState;

export interface QueueResult {
  changed: boolean;
  state: PlayerState;
}

/** Without the event-set subsystem's own placement, the player's block queueing does the same job. */
export const defaultQueueClipsNext: QueueClipsNext = (state, clips) =>
  reducePlayerState(state, { type: "queue-clips-next", clips });

export function enqueuePregeneratedAssetClips(input: {
  assetIds?: readonly string[] | null;
  loadClip: LoadClip;
  state: PlayerState;
}): QueueResult {
  let state = input.state;
  let changed = false;
  for (const assetId of input.assetIds ?? []) {
    const clip = input.loadClip(assetId);
    if (!clip) continue;
    if (clip.providerId) {
      state = reducePlayerState(state, { type: "set-provider-enabled", providerId: clip.providerId, enabled: true });
    }
    state = reducePlayerState(state, { type: "enqueue-clip", clip });
    changed = true;
  }
  return { changed, state };
}

export function queueEventSetAssetPacks(input: {
  currentAssetIds?: readonly string[] | null;
  nextAssetIds?: readonly string[] | null;
  loadClip: LoadClip;
  state: PlayerState;
  queueClipsNext?: QueueClipsNext;
}): QueueResult {
  const seen = new Set<string>();
  const clips: LibraryClip[] = [];
  for (const assetId of [...(input.currentAssetIds ?? []), ...(input.nextAssetIds ?? [])]) {
    if (seen.has(assetId)) continue;
    seen.add(assetId);
    const clip = input.loadClip(assetId);
    if (clip) clips.push(clip);
  }
  if (clips.length === 0) return { changed: false, state: input.state };
  let state = input.state;
  const providers = new Set<string>();
  for (const clip of clips) {
    if (!clip.providerId || providers.has(clip.providerId)) continue;
    providers.add(clip.providerId);
    state = reducePlayerState(state, { type: "set-provider-enabled", providerId: clip.providerId, enabled: true });
  }
  return { changed: true, state: (input.queueClipsNext ?? defaultQueueClipsNext)(state, clips) };
}
