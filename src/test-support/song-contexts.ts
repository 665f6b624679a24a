// Song contexts as the track status reports them, for the pregeneration tests: a metadata context per title, with
// every field a test does not set at its plain value.
import type { TrackSongContext } from "../tracks/track-song-context";

export function songContext(title: string, fields: Partial<TrackSongContext> = {}): TrackSongContext {
  const slug = title.toLowerCase().replace(/[^a-z0-9]+/g, "-");
  return {
    id: `context-manual-${slug}`,
    trackId: `manual-${slug}`,
    canonicalKey: `meta:v1:${slug}`,
    providerId: "manual-setlist",
    source: "setlist",
    position: 0,
    title,
    artist: "Test Artist",
    contextSource: "metadata",
    contextSummary: `${title} by Test Artist`,
    lyricsSummary: "",
    searchTerm: `${title} Test Artist`,
    summary: `${title} by Test Artist`,
    ...fields,
  };
}
