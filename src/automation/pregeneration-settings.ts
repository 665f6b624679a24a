// Automatic track pregeneration: the request the environment defines, read afresh at every automatic start, and the
// test whether that request starts anything. Off unless the environment switches discovery or paid AI on; there
// are no automatic mock clips.
import type { EventPresetId } from "../shared/ai-video-job-contracts";
import { isEventPresetId } from "../acquisition/event-presets";
import {
  DEFAULT_DISCOVERY_PROVIDERS,
  DEFAULT_DISCOVERY_REJECT_TAGS,
  clampInt,
  clampQuality,
  type TrackPregenerationRequest,
} from "./pregeneration-requests";

const DEFAULT_AI_PRESETS: readonly EventPresetId[] = ["club"];

/** An unset variable gives the default; otherwise its trimmed, non-empty comma pieces, or the default when none. */
export function listEnv(value: string | undefined, fallback: readonly string[]): string[] {
  if (value === undefined) return [...fallback];
  const pieces = value.split(",").map((piece) => piece.trim()).filter(Boolean);
  return pieces.length > 0 ? pieces : [...fallback];
}

/** The comma list with only event preset ids kept, in order and with repeats; "club" when none is left. */
export function presetListEnv(value: string | undefined): EventPresetId[] {
  const presets = listEnv(value, DEFAULT_AI_PRESETS).filter(isEventPresetId);
  return presets.length > 0 ? presets : [...DEFAULT_AI_PRESETS];
}

/** The number rule on a variable's text: unset gives the default (a set but blank text reads as 0). */
const intEnv = (value: string | undefined, min: number, max: number, fallback: number) =>
  value === undefined ? fallback : clampInt(value, min, max, fallback);

export function trackAutopreloadRequestFromEnv(env: NodeJS.ProcessEnv = process.env): TrackPregenerationRequest {
  const includeAi = env.GLOWMILL_TRACK_PREGEN_INCLUDE_AI === "1" && env.GLOWMILL_TRACK_PREGEN_AI_CONFIRMED === "1";
  const quality = env.GLOWMILL_TRACK_PREGEN_MIN_QUALITY_SCORE;
  return {
    includeDiscovery: env.GLOWMILL_TRACK_PREGEN_DISCOVERY === "1",
    includeAi,
    confirmedCost: includeAi,
    mock: !includeAi,
    aiPresetIds: presetListEnv(env.GLOWMILL_TRACK_PREGEN_AI_PRESETS),
    aiSeconds: intEnv(env.GLOWMILL_TRACK_PREGEN_AI_SECONDS, 3, 12, 8),
    discoveryMaxDownloads: intEnv(env.GLOWMILL_TRACK_PREGEN_MAX_DOWNLOADS, 1, 6, 3),
    discoveryMaxDurationSeconds: intEnv(env.GLOWMILL_TRACK_PREGEN_MAX_DURATION_SECONDS, 15, 1800, 420),
    discoveryMinDurationSeconds: intEnv(env.GLOWMILL_TRACK_PREGEN_MIN_DURATION_SECONDS, 8, 600, 45),
    discoveryMinQualityScore: quality === undefined ? 0.35 : clampQuality(quality),
    discoveryPerQueryLimit: intEnv(env.GLOWMILL_TRACK_PREGEN_PER_QUERY_LIMIT, 2, 20, 4),
    discoveryProviders: listEnv(env.GLOWMILL_TRACK_PREGEN_PROVIDERS, DEFAULT_DISCOVERY_PROVIDERS),
    discoveryRejectTags: listEnv(env.GLOWMILL_TRACK_PREGEN_REJECT_TAGS, DEFAULT_DISCOVERY_REJECT_TAGS),
    discoveryTargetCount: intEnv(env.GLOWMILL_TRACK_PREGEN_TARGET_COUNT, 1, 6, 1),
    maxTracks: intEnv(env.GLOWMILL_TRACK_PREGEN_MAX_TRACKS, 1, 10, 5),
    useWebMetadata: env.GLOWMILL_TRACK_PREGEN_WEB_METADATA === "1",
  };
}

export function shouldStartTrackAutopreload(request: TrackPregenerationRequest): boolean {
  return request.includeAi === true || request.includeDiscovery !== false;
}
