import type { LibraryClip } from "../shared/library-clip";
import type { RemoteCommandOptions } from "./remote-server-types";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The library clip for a clip id that is not in the playlist: the playback clip of the asset with that id when
 * the shell supplies one, else the first cached library clip with that id, else nothing.
 */
export function libraryClipForRemoteId(
  options: Pick<RemoteCommandOptions, "getLibraryClips" | "getLibraryPlaybackClip">,
  clipId: string,
): LibraryClip | undefined {
  const playback = options.getLibraryPlaybackClip?.(clipId);
  if (isRecord(playback)) return playback as unknown as LibraryClip;
  const clips: unknown = options.getLibraryClips();
  if (!Array.isArray(clips)) return undefined;
  return clips.find((clip): clip is LibraryClip => isRecord(clip) && clip.id === clipId);
}
