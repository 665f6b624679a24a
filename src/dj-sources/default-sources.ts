// The playback sources the main process polls unless told otherwise, in coordinator order: the Spotify desktop app
// of the track-awareness side, then each group of DJ software sources from this folder.
import type { PlaybackSource } from "../tracks/playback-source";
import { SpotifyDesktopSource } from "../tracks/spotify-desktop-source";
import { createDjLiveSources } from "./dj-live-sources";
import { createFilePlanSources } from "./file-plan-sources";
import { createGenericDjSources } from "./generic-sources";

/** The default sources, in coordinator order. Each entry makes one group of sources. */
export const DEFAULT_PLAYBACK_SOURCE_FACTORIES: ReadonlyArray<(env: NodeJS.ProcessEnv) => PlaybackSource[]> = [
  (env) => (env.GLOWMILL_SPOTIFY_DESKTOP === "0" ? [] : [new SpotifyDesktopSource()]),
  () => createDjLiveSources(),
  () => createFilePlanSources(),
  () => createGenericDjSources(),
];

export function defaultPlaybackSources(env: NodeJS.ProcessEnv = process.env): PlaybackSource[] {
  return DEFAULT_PLAYBACK_SOURCE_FACTORIES.flatMap((make) => make(env));
}
