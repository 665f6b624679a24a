// Player states and set requests for the set-autopilot tests: a playlist of clips of given lengths (one asset
// each unless named), the player's loop setting, and a set request with its metadata.
import type { CuratorRunRequest } from "../acquisition/curator-runs";
import { createInitialPlayerState } from "../engine/player-state";
import type { PlayerState } from "../engine/player-types";
import type { LibraryClip } from "../shared/library-clip";

export interface ClipSpec {
  seconds: number;
  assetId?: string;
}

/** A player state whose playlist holds clips of these lengths; `maxClipLoops` 1 makes each count its own length. */
export function autopilotState(clips: Array<number | ClipSpec>, maxClipLoops = 1): PlayerState {
  const base = createInitialPlayerState([]);
  const playlist = clips.map((entry, index) => {
    const spec = typeof entry === "number" ? { seconds: entry } : entry;
    const assetId = spec.assetId ?? `asset_${index}`;
    return { id: `${assetId}:${index}`, assetId, title: assetId, durationSeconds: spec.seconds } as unknown as LibraryClip;
  });
  return { ...base, playlist, visual: { ...base.visual, settings: { ...base.visual.settings, maxClipLoops } } };
}

/** `count` clips of 45 seconds: `count` × 45 seconds of coverage. */
export function slotsState(count: number): PlayerState {
  return autopilotState(Array.from({ length: count }, () => 45));
}

/** A playlist of 45-second clips and one shorter rest that covers exactly `seconds` (at one loop). */
export function coverageState(seconds: number): PlayerState {
  const clips: number[] = Array.from({ length: Math.floor(seconds / 45) }, () => 45);
  const rest = seconds - clips.length * 45;
  if (rest > 0) clips.push(rest);
  return autopilotState(clips);
}

/** A set request of the given scope and target with extra metadata. */
export function setRequest(
  targetDurationSeconds: unknown,
  metadata: Record<string, unknown> = {},
  fields: Partial<CuratorRunRequest> = {},
  scope = "set-autopilot",
): CuratorRunRequest {
  return { style: "techno", providers: ["local-folder"], targetDurationSeconds, ...fields, sourceMetadata: { operation_scope: scope, ...metadata } };
}
