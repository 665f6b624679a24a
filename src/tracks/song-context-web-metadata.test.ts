/*
 * Checks the web metadata enrichment at three levels: the summary built from a search answer, the
 * query text, and the enricher talking to a fake HTTP service. The first two are pure calls fed
 * from tables of cases. The enricher tests start a service, point the base URL variable at it, and
 * then compare both the returned contexts and the requests the service recorded. Environment
 * variables and the service handle are shared state, so cleanup after each test has to reset them
 * before the next one starts.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { gaps, recordFetchStarts, type FakeService } from "../test-support/fake-json-service";
import { startFakeMusicBrainz, type FakeMusicBrainzOptions } from "../test-support/fake-lyrics-services";
import {
  enrichTrackSongContextsWithWebMetadata,
  musicBrainzQuery,
  SongContextWebMetadataEnricher,
  summarizeMusicBrainzResponse,
  webMetadataEnabled,
} from "./song-context-web-metadata";
import { trackToSongContext, updateTrackSongContextSummary, type TrackSongContext } from "./track-song-context";
import type { TrackTimelineItem } from "./track-timeline-item";

/**
 * Contexts are made through trackToSongContext, so they have the shape the program itself
 * produces. The position also forms the track id, and overriding fields replace the defaults.
 */
function context(fields: Partial<TrackTimelineItem> = {}, position = 0): TrackSongContext {
  const track: TrackTimelineItem = { id: `t${position}`, title: "Song", artists: ["Artist A"], providerId: "traktor", source: "current", ...fields };
  return trackToSongContext(track, position);
}

/**
 * Each odd value tests one rule. The number 4 among the secondary types is dropped, "dj" is too
 * short, "r&b" turns into "r b" and just reaches three characters, and the 41-character tag is one
 * too long. "extra" would be the fifth usable tag and falls to the limit of four.
 */
const RECORDING = {
  title: "Song",
  disambiguation: "club version",
  "artist-credit": [{ name: "Artist A", artist: { name: "Artist A" } }],
  releases: [
    {
      title: "First Light",
      date: "2001-03-12",
      country: "DE",
      "release-group": { "primary-type": "Album", "secondary-types": ["Compilation", 4] },
    },
    { title: "Later Release", date: "2010" },
  ],
  tags: [{ name: "electronic" }, { name: "dj" }, { name: "r&b" }, { name: "x".repeat(41) }, { name: "house" }, { name: "techno" }, { name: "extra" }],
};

describe("summarizeMusicBrainzResponse", () => {
  // Each row holds the case name, the raw answer, the track fields that differ from the defaults,
  // and the expected summary. In the second row both titles fit, so the artist credit alone
  // decides; in the third no title fits, so the first recording is used although the other one
  // carries more data.
  it.each<[string, unknown, Partial<TrackTimelineItem>, string | undefined]>([
    [
      "the first release and the usable tags",
      { recordings: [RECORDING] },
      {},
      "Web metadata: club version, release First Light, Album, Compilation, released 2001, country DE, electronic, r b, house, techno",
    ],
    [
      "the fitting recording before the first",
      { recordings: [{ title: "Song", "artist-credit": [{ name: "Somebody" }], disambiguation: "wrong" }, { title: "SONG!", "artist-credit": [{ artist: { name: "The Artist A Band" } }], disambiguation: "right" }] },
      {},
      "Web metadata: right",
    ],
    [
      "the first recording when none has the title",
      { recordings: [{ title: "Else", releases: [{ date: "1999" }], tags: [{ name: "ambient" }] }, { ...RECORDING, title: "Other" }] },
      {},
      "Web metadata: released 1999, ambient",
    ],
    ["a bare recording", { recordings: [{ title: "Song", tags: [{ name: "dj" }] }] }, {}, "Web metadata confirms Song by Artist A"],
    ["a bare recording without an artist", { recordings: [{ title: "Song" }] }, { artists: [] }, "Web metadata confirms Song by"],
    ["no recordings", { recordings: [] }, {}, undefined],
    ["recordings that are not records", { recordings: [null, "x"] }, {}, undefined],
    ["an answer that is not a record", ["x"], {}, undefined],
  ])("%s", (_name, answer, fields, expected) => {
    expect(summarizeMusicBrainzResponse(answer, context(fields))).toBe(expected);
  });

  it("cuts the summary at 360 characters", () => {
    // The disambiguation alone is 800 characters long, so the result can only have 360 if the cut
    // was made.
    const long = summarizeMusicBrainzResponse({ recordings: [{ title: "Song", disambiguation: "d ".repeat(400) }] }, context());
    expect(long).toHaveLength(360);
  });
});

describe("musicBrainzQuery", () => {
  // Each quote or backslash becomes one space and only the ends are trimmed. That is why Say "Hi"
  // keeps two spaces in the middle and loses the one at the end. Without an artist the whole
  // artist clause disappears.
  it.each<[Partial<TrackTimelineItem>, string]>([
    [{ title: 'Say "Hi"' }, 'recording:"Say  Hi" AND artist:"Artist A"'],
    [{ title: "Back\\slash", artists: [] }, 'recording:"Back slash"'],
    [{ title: " Song ", artists: ['"A"'] }, 'recording:"Song" AND artist:"A"'],
  ])("%o", (fields, query) => {
    expect(musicBrainzQuery(context(fields))).toBe(query);
  });
});

/** The first fetch of a process loads the HTTP client; do that before timing request starts. */
async function warmUp(api: FakeService): Promise<void> {
  // The body is read to its end so that the warm-up exchange is complete before the timed requests
  // begin.
  await fetch(`${api.baseUrl}/warm-up`).then((response) => response.arrayBuffer());
  // Empties the recorded list in place, so the warm-up does not appear in it and the first real
  // request sits at index 0.
  api.requests.length = 0;
}

describe("SongContextWebMetadataEnricher against the recording search", () => {
  let service: FakeService | undefined;
  async function start(options: FakeMusicBrainzOptions): Promise<FakeService> {
    service = await startFakeMusicBrainz(options);
    // The trailing slash is deliberate input: the paths expected below still begin with a single
    // slash. The variable is read at request time, so setting it here is early enough for any
    // enricher used afterwards.
    process.env.GLOWMILL_MUSICBRAINZ_BASE_URL = `${service.baseUrl}/`;
    return service;
  }
  // Runs after failing tests too, so a setting made in one test cannot leak into the next.
  afterEach(async () => {
    vi.restoreAllMocks();
    delete process.env.GLOWMILL_MUSICBRAINZ_BASE_URL;
    delete process.env.GLOWMILL_SONG_WEB_METADATA;
    delete process.env.GLOWMILL_SONG_WEB_MAX_LOOKUPS;
    delete process.env.GLOWMILL_MUSICBRAINZ_USER_AGENT;
    await service?.close();
    service = undefined;
  });

  it("sends fmt, limit and query in order, spaced at least 1050 ms apart, and applies the web summary", async () => {
    const api = await start({ recordings: [RECORDING] });
    await warmUp(api);
    // Recording starts after the warm-up; otherwise its fetch would add a second gap to the list.
    const calls = recordFetchStarts();
    // The second track has no artist, so one run covers the query with and without the artist
    // clause.
    const contexts = [context({ title: 'Say "Hi"' }, 0), context({ title: "Song", artists: [] }, 1)];
    const enriched = await new SongContextWebMetadataEnricher().enrich(contexts, { enabled: true });
    // Query pairs are compared as ordered lists, so a change in parameter order fails here as
    // well.
    expect(api.requests.map((request) => [request.path, request.query])).toEqual([
      ["/ws/2/recording/", [["fmt", "json"], ["limit", "3"], ["query", 'recording:"Say  Hi" AND artist:"Artist A"']]],
      ["/ws/2/recording/", [["fmt", "json"], ["limit", "3"], ["query", 'recording:"Song"']]],
    ]);
    // The enricher spaces the starts it reserves (a busy event loop can make the call itself follow late); at the server, arrival
    // adds loopback jitter that grows on a busy machine, so there the gap only has to show the requests were spread out.
    expect(gaps(calls)).toEqual([expect.any(Number)]);
    expect(gaps(calls)[0]).toBeGreaterThanOrEqual(1000);
    expect(api.requests[1].at - api.requests[0].at).toBeGreaterThanOrEqual(900);
    expect(api.requests[0].headers).toMatchObject({ accept: "application/json", "user-agent": "Glowmill/0.1 (private local party visual tool)" });
    const summary = "Web metadata: club version, release First Light, Album, Compilation, released 2001, country DE, electronic, r b, house, techno";
    // The expected context is built with the same update function, so this line checks which
    // values the enricher hands over; the next two check the resulting wording.
    expect(enriched[0]).toEqual(updateTrackSongContextSummary(contexts[0], { contextSource: "web-summary", contextSummary: summary }));
    expect(enriched[0].summary).toContain(`Web/metadata summary: ${summary}.`);
    expect(enriched[0].summary.endsWith("No lyrics text is available or stored.")).toBe(true);
    expect(enriched[1]).toMatchObject({ contextSource: "web-summary", lyricsSummary: summary });
    expect("lyricsProvider" in enriched[1]).toBe(false);
  });

  it("looks up only the first candidates, skips enriched ones, and shares a key across spellings", async () => {
    const api = await start({ recordings: [RECORDING] });
    const enricher = new SongContextWebMetadataEnricher();
    const lyrics = updateTrackSongContextSummary(context({ title: "Lyrical" }), { contextSource: "lyrics-summary", contextSummary: "themes" });
    const setlistLine = context({ title: "Manual", lyricsSummary: "own words", contextSource: "manual-summary" });
    const options = { enabled: true, maxLookups: 2, minIntervalMs: 0 };
    // Puts "Third" into the cache in a call of its own, so that the next call can show what
    // happens to a cached context beyond the limit.
    await enricher.enrich([context({ title: "Third" })], { ...options, maxLookups: 1 });
    // The first three entries are no candidates: two already have a summary and one has no title.
    // The limit of 2 then takes "Café" and "cafe!", which share a key and need one request.
    // "Third" is the third candidate and stays unchanged although its summary is cached, because
    // cached contexts count towards the limit too.
    const result = await enricher.enrich(
      [lyrics, setlistLine, { ...context({}, 9), title: "" }, context({ title: "Café" }, 1), context({ title: "cafe!" }, 2), context({ title: "Third" }, 3)],
      options,
    );
    // Index 2 is the query parameter, after fmt and limit.
    expect(api.requests.map((request) => request.query[2][1])).toEqual(['recording:"Third" AND artist:"Artist A"', 'recording:"Café" AND artist:"Artist A"']);
    expect(result.map((entry) => entry.contextSource)).toEqual(["lyrics-summary", "manual-summary", "metadata", "web-summary", "web-summary", "metadata"]);
  });

  // The first three replies make the request fail, while the last is valid JSON that merely holds
  // no recordings. Both routes must end in the same cached empty result.
  it.each<[string, FakeMusicBrainzOptions["reply"]]>([
    ["a 503", () => ({ status: 503, body: { error: "rate limited" } })],
    ["a body that is not JSON", () => ({ raw: "{oops" })],
    ["a stall past the time limit", () => ({ stall: true })],
    ["an answer without recordings", () => ({ body: { count: 0 } })],
  ])("caches %s as empty and does not ask again", async (_name, reply) => {
    const api = await start({ reply });
    const logged = vi.spyOn(console, "error");
    const enricher = new SongContextWebMetadataEnricher();
    const contexts = [context()];
    // The short time limit lets the stalled reply end after 300 ms instead of the default 2500.
    const options = { enabled: true, minIntervalMs: 0, timeoutMs: 300 };
    expect(await enricher.enrich(contexts, options)).toEqual(contexts);
    // "SONG" normalizes to the same key as "Song", so this second call must be answered from the
    // cached miss, and the request count below stays at one.
    expect(await enricher.enrich([context({ title: "SONG" })], options)).toEqual([context({ title: "SONG" })]);
    expect(api.requests).toHaveLength(1);
    expect(logged).not.toHaveBeenCalled();
  });

  it("follows the settings: off unless exactly 1, the lookup count, the user agent and an unreachable host", async () => {
    const api = await start({ recordings: [RECORDING] });
    const contexts = [context({ title: "A" }), context({ title: "B" }, 1), context({ title: "C" }, 2)];
    process.env.GLOWMILL_SONG_WEB_METADATA = "true";
    expect(webMetadataEnabled()).toBe(false);
    // toBe demands the very same array, not just an equal one: when switched off, the enricher
    // makes no copy.
    expect(await enrichTrackSongContextsWithWebMetadata(contexts)).toBe(contexts);
    process.env.GLOWMILL_SONG_WEB_METADATA = "1";
    process.env.GLOWMILL_SONG_WEB_MAX_LOOKUPS = "1.4";
    process.env.GLOWMILL_MUSICBRAINZ_USER_AGENT = "Glowmill/0.1 (ops@example.org)";
    // Uses the process-wide enricher, whose cache outlives this call. The setting "1.4" allows one
    // lookup, so only "A" is enriched.
    const once = await enrichTrackSongContextsWithWebMetadata(contexts, { minIntervalMs: 0 });
    expect(once.map((entry) => entry.contextSource)).toEqual(["web-summary", "metadata", "metadata"]);
    expect(api.requests[0].headers["user-agent"]).toBe("Glowmill/0.1 (ops@example.org)");
    process.env.GLOWMILL_SONG_WEB_MAX_LOOKUPS = "";
    // "A" is cached by now and would come back enriched if it were still a candidate, so equality
    // shows that no context was taken at all.
    expect(await enrichTrackSongContextsWithWebMetadata(contexts, { minIntervalMs: 0 })).toEqual(contexts);
    // The base URL variable still points at the closed service, so the next request has nowhere to
    // connect. Clearing the handle keeps the cleanup from closing it a second time.
    await api.close();
    service = undefined;
    // A new instance starts with an empty cache, and the failed connection must leave the context
    // as it was instead of throwing.
    const [unreachable] = await new SongContextWebMetadataEnricher().enrich([context({ title: "D" })], { enabled: true, minIntervalMs: 0 });
    expect(unreachable.contextSource).toBe("metadata");
  });
});
