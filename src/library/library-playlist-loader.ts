// The loader with the thresholds of the environment, as every refresh and list of the media
// runtime calls it. The variables are read at every call.
import { loadLibraryPlaylist, type LibraryLoadResult, type LibraryMediaKind } from "./library";

type Env = Record<string, string | undefined>;

export interface RemoteLibraryLoadOptions {
  expandSegments?: boolean;
  maxSegmentsPerAsset?: number;
  playlistSafeOnly?: boolean;
  minNetworkDurationSeconds?: number;
  minNetworkMotion?: number;
}

export interface RemoteLibraryLoadArgs<R> {
  runtimeRoot: string;
  remote: R;
  mediaUrlForAsset: (remote: R, assetId: string, kind: LibraryMediaKind) => string;
  limit?: number;
  options?: RemoteLibraryLoadOptions;
  env?: Env;
}

/** A set, non-empty variable read as a decimal number (a text that is not one gives NaN, which counts as 0); else the default. */
export function envNumber(env: Env, name: string, fallback: number): number {
  const value = env[name];
  if (typeof value !== "string" || value === "") return fallback;
  const trimmed = value.trim();
  return trimmed === "" ? Number.NaN : Number(trimmed);
}

export function loadRemoteLibraryPlaylist<R>(args: RemoteLibraryLoadArgs<R>): LibraryLoadResult {
  const env = args.env ?? process.env;
  const options = args.options ?? {};
  return loadLibraryPlaylist({
    runtimeRoot: args.runtimeRoot,
    expandSegments: options.expandSegments ?? true,
    maxSegmentsPerAsset: options.maxSegmentsPerAsset,
    playlistSafeOnly: options.playlistSafeOnly,
    minQualityScore: envNumber(env, "GLOWMILL_MIN_QUALITY_SCORE", 0),
    minNetworkDurationSeconds: options.minNetworkDurationSeconds ?? envNumber(env, "GLOWMILL_MIN_NETWORK_DURATION_SECONDS", 15),
    maxNetworkDurationSeconds: envNumber(env, "GLOWMILL_MAX_NETWORK_DURATION_SECONDS", 420),
    minNetworkMotion: options.minNetworkMotion ?? envNumber(env, "GLOWMILL_MIN_NETWORK_MOTION", 0.035),
    minNetworkSceneCuts: envNumber(env, "GLOWMILL_MIN_NETWORK_SCENE_CUTS", 2),
    limit: args.limit,
    mediaUrlForAsset: (assetId, kind) => args.mediaUrlForAsset(args.remote, assetId, kind),
  });
}
