/*
 * Checks how a companion event-set status becomes the live track source. Two builders supply a
 * complete track and an idle status, and each case overrides just the fields it is about. Expected
 * tracks in the source cases are built with `runtimeTrack` itself, so its exact output is pinned
 * only by the table of the first suite.
 */
import { describe, expect, it } from "vitest";
import type { EventSetStatus, EventSetStatusTrack } from "../shared/event-set-status";
import { runtimeTrack, setkeeperSource, withoutSetkeeperTracks } from "./playback-source";

/**
 * Both ids are null by default, so an unmodified track falls through to the `artist:title` id.
 */
function statusTrack(fields: Partial<EventSetStatusTrack> = {}): EventSetStatusTrack {
  return { eventSetTrackId: null, canonicalTrackId: null, artist: "Artist A", title: "Song B", source: "event-set", ...fields };
}

function eventSetStatus(fields: Partial<EventSetStatus> = {}): EventSetStatus {
  return {
    connection: { connected: true, spotifyLiveEnabled: false },
    current: null,
    next: null,
    liveUpdatedAt: null,
    updatedAt: "2026-12-27T01:00:00.000Z",
    error: null,
    ...fields,
  };
}

describe("runtimeTrack", () => {
  // Rows step down the id fallback: event-set id, canonical id, then artist and title. An empty
  // artist still leaves the colon in the id but gives an empty artist list.
  it.each<[Partial<EventSetStatusTrack>, string, string[]]>([
    [{ eventSetTrackId: "est_1", canonicalTrackId: "isrc:X" }, "est_1", ["Artist A"]],
    [{ canonicalTrackId: "isrc:X" }, "isrc:X", ["Artist A"]],
    [{}, "Artist A:Song B", ["Artist A"]],
    [{ artist: "" }, ":Song B", []],
  ])("%o has the id %s", (fields, id, artists) => {
    // The track's own source must land in `sourceText`, while the second argument becomes
    // `source`.
    expect(runtimeTrack(statusTrack({ source: "spotify-live", ...fields }), "queue")).toEqual({
      id,
      artists,
      providerId: "setkeeper",
      source: "queue",
      sourceText: "spotify-live",
      title: "Song B",
    });
  });
});

describe("setkeeperSource", () => {
  it("takes the current and next tracks whatever the live scopes say", () => {
    const live = setkeeperSource(
      eventSetStatus({
        current: statusTrack({ eventSetTrackId: "est_1" }),
        next: statusTrack({ canonicalTrackId: "isrc:Y", title: "Song C", source: "shared-pool" }),
        liveUpdatedAt: "2026-12-27T00:59:58.000Z",
        error: "setkeeper_live_unavailable",
      }),
    );
    // `enabled` is false here and both tracks are still present; the live time wins over the
    // status time.
    expect(live).toEqual({
      id: "setkeeper",
      connected: true,
      enabled: false,
      currentTrack: runtimeTrack(statusTrack({ eventSetTrackId: "est_1" }), "current"),
      upcomingTracks: [runtimeTrack(statusTrack({ canonicalTrackId: "isrc:Y", title: "Song C", source: "shared-pool" }), "queue")],
      updatedAt: "2026-12-27T00:59:58.000Z",
      error: "setkeeper_live_unavailable",
    });
    expect(live.currentTrack?.source).toBe("current");
    expect(live.upcomingTracks[0].id).toBe("isrc:Y");
  });

  it("gives no tracks, the status time and no error field for an idle status", () => {
    const live = setkeeperSource(eventSetStatus({ connection: { connected: false, spotifyLiveEnabled: true } }));
    expect(live).toEqual({
      id: "setkeeper",
      connected: false,
      enabled: true,
      currentTrack: null,
      upcomingTracks: [],
      updatedAt: "2026-12-27T01:00:00.000Z",
    });
    // `toEqual` ignores keys whose value is undefined, so the missing key needs its own check.
    expect("error" in live).toBe(false);
  });

  it("drops only the tracks for live audio input", () => {
    const live = setkeeperSource(
      eventSetStatus({ current: statusTrack(), next: statusTrack({ title: "Next" }), error: "x" }),
    );
    const quiet = withoutSetkeeperTracks(live);
    expect(quiet).toEqual({ ...live, currentTrack: null, upcomingTracks: [] });
    // The input must keep its track, which proves the function copies instead of mutating.
    expect(live.currentTrack).not.toBeNull();
  });
});
