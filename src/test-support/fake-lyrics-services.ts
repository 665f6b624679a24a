// Stand-ins for the lyrics API (`/api/get-cached`, `/api/search`) and the MusicBrainz recording
// search (`/ws/2/recording/`), built on the fake JSON service. Each answers from its fixtures
// unless the test's `reply` hook returns an answer of its own for a request.
import { queryOf, startFakeJsonService, type FakeReply, type FakeRequest, type FakeService } from "./fake-json-service";

export interface FakeLyricsRecord {
  id?: number;
  trackName: string;
  artistName: string;
  albumName?: string;
  /** Seconds. */
  duration?: number;
  instrumental?: boolean;
  plainLyrics?: string | null;
  syncedLyrics?: string | null;
}

export interface FakeLyricsOptions {
  records?: FakeLyricsRecord[];
  reply?: (request: FakeRequest) => FakeReply | undefined;
}

const lower = (value: string | undefined) => (value ?? "").toLowerCase();

/** `/api/get-cached` answers the record with that title, artist and album, else 404;
 * `/api/search` answers every record with that title. */
export function startFakeLyricsApi(options: FakeLyricsOptions = {}): Promise<FakeService> {
  const records = options.records ?? [];
  return startFakeJsonService((request) => {
    const custom = options.reply?.(request);
    if (custom) return custom;
    const query = queryOf(request);
    if (request.path === "/api/get-cached") {
      const found = records.find(
        (record) =>
          lower(record.trackName) === lower(query.track_name) &&
          lower(record.artistName) === lower(query.artist_name) &&
          lower(record.albumName) === lower(query.album_name),
      );
      return found ? { body: found } : { status: 404, body: { code: 404, name: "TrackNotFound" } };
    }
    if (request.path === "/api/search") {
      return { body: records.filter((record) => lower(record.trackName) === lower(query.track_name)) };
    }
    return { status: 404, body: { code: 404 } };
  });
}

export interface FakeMusicBrainzOptions {
  /** The recordings every search answers. */
  recordings?: unknown[];
  reply?: (request: FakeRequest) => FakeReply | undefined;
}

export function startFakeMusicBrainz(options: FakeMusicBrainzOptions = {}): Promise<FakeService> {
  return startFakeJsonService((request) => {
    const custom = options.reply?.(request);
    if (custom) return custom;
    if (request.path !== "/ws/2/recording/") return { status: 404, body: { error: "Not Found" } };
    const recordings = options.recordings ?? [];
    return { body: { created: "2026-12-27T00:00:00.000Z", count: recordings.length, offset: 0, recordings } };
  });
}
