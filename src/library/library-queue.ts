// Queueing one library clip to play right after the clip on air.
import { reducePlayerState } from "../engine/player-state";
import type { PlayerState } from "../engine/player-types";
import { findDuplicatePlaylistClip } from "../engine/playlist-dedup";
import { queueNextTarget } from "../remote/remote-commands";
import type { LibraryClip } from "../shared/library-clip";

/** Enqueues the clip (unless a queued clip already stands for it) and moves it behind the clip on air. */
export function queueClipNext(state: PlayerState, clip: LibraryClip): PlayerState {
  const duplicate = findDuplicatePlaylistClip(state.playlist, clip);
  const targetId = duplicate ? duplicate.id : clip.id;
  const queued = duplicate ? state : reducePlayerState(state, { type: "enqueue-clip", clip });
  const target = queueNextTarget(queued, targetId);
  if (!target) return queued;
  return reducePlayerState(queued, { type: "reorder-playlist", clipId: targetId, beforeClipId: target.beforeClipId });
}
