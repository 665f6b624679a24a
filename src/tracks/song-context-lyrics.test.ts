/*
 * Checks how song contexts gain a summary derived from lyrics, first through the summarising and
 * word counting on literal texts, then through the enricher talking HTTP to a local fake lyrics
 * API. Records given to the fake come back as a context's `contextSource`: "lyrics-summary" when
 * one was found and matched, "metadata" when not. The fake's address and the settings travel
 * through environment variables, which are process-wide and therefore removed after each enricher
 * test. Console and standard error are captured throughout those tests, so that leaked lyric text
 * or unexpected logging can be detected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { gaps, recordFetchStarts, type FakeService } from "../test-support/fake-json-service";
import { startFakeLyricsApi, type FakeLyricsOptions, type FakeLyricsRecord } from "../test-support/fake-lyrics-services";
import {
  countTerm,
  enrichTrackSongContextsWithLyrics,
  lyricsProviderEnabled,
  SongContextLyricsEnricher,
  summarizeLyricsVisualContext,
} from "./song-context-lyrics";
import { trackToSongContext, type TrackSongContext } from "./track-song-context";
import type { TrackTimelineItem } from "./track-timeline-item";

/**
 * An unlikely phrase inside the fixture lyrics: finding it in a result or a log line means that
 * lyric text was passed on.
 */
const SECRET_LINE = "velvet marmalade whispers";
const NIGHT_LYRICS = `We dance under the night\n${SECRET_LINE}\nneon signs and dark streets\nwe dance`;
/**
 * Two themes are named here, "night atmosphere" and "movement and dance", joined by another "and".
 * The fixture has only 15 words, hence the sparse density.
 */
const NIGHT_SENTENCE =
  "Lyrics-derived visual themes: night atmosphere and movement and dance; narrative structure with sparse lyrical density";

/**
 * `position` also makes the ids differ (`t0`, `t1`), while title and artist stay equal unless
 * `fields` overrides them. The defaults carry neither album nor duration, which decides the
 * endpoint that is asked first.
 */
function context(fields: Partial<TrackTimelineItem> = {}, position = 0): TrackSongContext {
  const track: TrackTimelineItem = { id: `t${position}`, title: "Song", artists: ["Artist A"], providerId: "traktor", source: "current", ...fields };
  return trackToSongContext(track, position);
}

/**
 * The words are distinct and sit on one line, so only their number varies between the density
 * rows.
 */
function words(count: number): string {
  return Array.from({ length: count }, (_, i) => `w${i}`).join(" ");
}

describe("summarizeLyricsVisualContext", () => {
  // An undefined expectation means no summary at all, as for synced lyrics holding nothing but a
  // time tag. The instrumental flag wins over any text present. Repetition alone does not make a
  // refrain: twelve lines with six distinct ones are refrain-led, yet five identical lines stay
  // narrative. The `[ar:night]` tag must not bring in the night theme.
  it.each<[string, Parameters<typeof summarizeLyricsVisualContext>[0], string | undefined]>([
    ["the night fixture", { plainLyrics: NIGHT_LYRICS }, NIGHT_SENTENCE],
    ["an instrumental", { instrumental: true, plainLyrics: "la la" }, "Instrumental track with no lyric text; use rhythm, arrangement, and track metadata for visual direction"],
    ["no lyrics", { plainLyrics: "  ", syncedLyrics: "[00:01.00] " }, undefined],
    ["no theme words", { plainLyrics: "hello there" }, "Lyrics-derived visual themes: abstract narrative and vocal movement; narrative structure with sparse lyrical density"],
    [
      "German words after folding",
      { plainLyrics: "Straße der Sehnsucht, Nacht\nberühr mich, erinner dich\nStrasse" },
      "Lyrics-derived visual themes: night atmosphere, intimacy and connection and city and urban motion; narrative structure with sparse lyrical density",
    ],
    [
      "synced lyrics, tags not counted",
      { plainLyrics: "", syncedLyrics: "[00:01.00]love love\n[00:02.00]fire\n[ar:night]" },
      "Lyrics-derived visual themes: intimacy and connection and tension and conflict; narrative structure with sparse lyrical density",
    ],
    [
      "twelve lines, six distinct",
      { plainLyrics: Array.from({ length: 12 }, (_, i) => `line ${i % 6}`).join("\r\n") },
      "Lyrics-derived visual themes: abstract narrative and vocal movement; refrain-led structure with sparse lyrical density",
    ],
    ["five repeated lines", { plainLyrics: "a\na\na\na\na" }, "Lyrics-derived visual themes: abstract narrative and vocal movement; narrative structure with sparse lyrical density"],
  ])("%s", (_name, record, expected) => {
    expect(summarizeLyricsVisualContext(record)).toBe(expected);
  });

  // Both sides of each limit: medium runs from 100 to 320 words inclusive.
  it.each<[number, string]>([
    [99, "sparse lyrical density"],
    [100, "medium lyrical density"],
    [320, "medium lyrical density"],
    [321, "dense lyrical flow"],
  ])("%i words give %s", (count, density) => {
    expect(summarizeLyricsVisualContext({ plainLyrics: words(count) })?.endsWith(density)).toBe(true);
  });

  it("counts whole words, a hit's closing space not opening the next", () => {
    // The first hit uses up the space behind it, so the second "dance" has no opening space and is
    // passed over; the third counts again, giving 2.
    expect(countTerm("dance dance dance", "dance")).toBe(2);
    expect(countTerm("dancer dance", "dance")).toBe(1);
    expect(countTerm("", "dance")).toBe(0);
  });
});

describe("SongContextLyricsEnricher against the lyrics API", () => {
  let service: FakeService | undefined;
  const logged: string[] = [];

  // The variable can be set only once the service is up and its address known. `service` holds a
  // single handle, so a second start within one test would leave the first service unclosed.
  async function start(options: FakeLyricsOptions): Promise<FakeService> {
    service = await startFakeLyricsApi(options);
    process.env.GLOWMILL_LRCLIB_BASE_URL = service.baseUrl;
    return service;
  }
  // Title and artist equal the defaults of `context`, so an unmodified record matches an
  // unmodified context.
  const record = (fields: Partial<FakeLyricsRecord> = {}): FakeLyricsRecord => ({
    trackName: "Song",
    artistName: "Artist A",
    plainLyrics: NIGHT_LYRICS,
    ...fields,
  });

  beforeEach(() => {
    // Emptied in place, because the spies and the tests share this one array.
    logged.length = 0;
    for (const method of ["log", "info", "warn", "error", "debug"] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(" ")));
    }
    // Direct writes to standard error do not pass through the console methods, so they are
    // captured separately. Returning true tells the writer that it need not wait for a drain.
    vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => {
      logged.push(String(chunk));
      return true;
    });
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    // A leftover provider setting would switch lookups on for the settings test, which starts by
    // expecting them off.
    delete process.env.GLOWMILL_LRCLIB_BASE_URL;
    delete process.env.GLOWMILL_LYRICS_PROVIDER;
    delete process.env.GLOWMILL_LYRICS_MAX_LOOKUPS;
    await service?.close();
    service = undefined;
  });

  it("starts one lookup without waiting and applies its result on a later call, never keeping lyric text", async () => {
    const api = await start({ records: [record()] });
    const enricher = new SongContextLyricsEnricher();
    const contexts = [context({}, 0), context({ title: "Other" }, 1)];
    const first = await enricher.enrich(contexts, { enabled: true, blocking: false });
    // Equal contents in a new array: the lookup has only been started, so nothing is applied yet.
    // A disabled provider hands back the very same array instead.
    expect(first).toEqual(contexts);
    expect(first).not.toBe(contexts);
    // Joins the lookup already under way rather than starting another, as the single request below
    // shows. "Other" was not asked for, because one call starts one lookup by default.
    await enricher.lookup(contexts[0]);
    expect(api.requests.map((request) => request.path)).toEqual(["/api/search"]);
    // With an allowance of 0 no new lookup can start, so the summary has to come from what the
    // enricher kept.
    const later = await enricher.enrich(contexts, { enabled: true, blocking: false, maxLookups: 0 });
    expect(later[0]).toMatchObject({ contextSource: "lyrics-summary", contextSummary: NIGHT_SENTENCE, lyricsSummary: NIGHT_SENTENCE, lyricsProvider: "lrclib" });
    expect(later[1]).toBe(contexts[1]);
    // The lookup's own answer is included, so the check covers what the enricher hands out
    // directly as well as the finished contexts.
    const everything = JSON.stringify([later, await enricher.lookup(contexts[0]), logged]);
    expect(everything).not.toContain(SECRET_LINE);
    // The summary legitimately contains the word "night", so a longer piece of the first lyric
    // line is searched for.
    expect(everything).not.toMatch(/under the night/);
    expect(logged).toEqual([]);
  });

  it("asks /get-cached first with its keys in order, then /search, spacing request starts", async () => {
    // The other album makes /get-cached miss for "Album X", so the enricher has to go on to
    // /search, where the album does not prevent a match.
    const api = await start({ records: [record({ albumName: "Elsewhere" })] });
    // The first fetch of a process loads the HTTP client; do that before timing request starts.
    await fetch(`${api.baseUrl}/warm-up`).then((response) => response.arrayBuffer());
    // Drops the warm-up request from the server's list. The recorder for fetch starts is installed
    // afterwards for the same reason, or the gaps would include it.
    api.requests.length = 0;
    const calls = recordFetchStarts();
    const enricher = new SongContextLyricsEnricher();
    const contexts = [
      context({ title: "Song", album: "Album X", durationMs: 201_400 }, 0),
      context({ title: "Gone", album: "Album Y", durationMs: 100_000 }, 1),
    ];
    // Without `blocking: false` the call waits for its lookups and applies them at once. The
    // explicit undefined `userAgent` must still give the default header checked at the end.
    const result = await enricher.enrich(contexts, { enabled: true, maxLookups: 5, userAgent: undefined });
    expect(result[0].contextSource).toBe("lyrics-summary");
    // Queries are compared as lists of pairs, so the order of the keys counts. The duration goes
    // out in whole seconds: 201400 ms becomes 201.
    expect(api.requests.map((request) => [request.path, request.query])).toEqual([
      ["/api/get-cached", [["track_name", "Song"], ["artist_name", "Artist A"], ["album_name", "Album X"], ["duration", "201"]]],
      ["/api/search", [["track_name", "Song"], ["artist_name", "Artist A"]]],
      ["/api/get-cached", [["track_name", "Gone"], ["artist_name", "Artist A"], ["album_name", "Album Y"], ["duration", "100"]]],
      ["/api/search", [["track_name", "Gone"], ["artist_name", "Artist A"]]],
    ]);
    // The enricher spaces the starts it reserves (a busy event loop can make the call itself follow late); at the server, arrival
    // adds loopback jitter that grows on a busy machine, so there the gaps only have to show the requests were spread out.
    expect(gaps(calls).filter((gap) => gap < 250)).toEqual([]);
    expect(gaps(api.requests.map((request) => request.at)).every((gap) => gap >= 150)).toBe(true);
    expect(api.requests[0].headers.accept).toBe("application/json");
    expect(api.requests[0].headers["user-agent"]).toMatch(/^Glowmill\/0\.1 \(local VJ tool; https?:\/\/\S+\)$/);
  });

  it("takes a matching /get-cached record without searching, and goes straight to /search without a duration", async () => {
    const api = await start({ records: [record({ albumName: "Album X", duration: 200 })] });
    const enricher = new SongContextLyricsEnricher();
    const options = { enabled: true, maxLookups: 5, minIntervalMs: 0 };
    await enricher.enrich([context({ album: "Album X", durationMs: 201_000 })], options);
    // Title, artist and album are the same as before, yet a request follows: without its duration
    // the context does not share the earlier lookup.
    await enricher.enrich([context({ album: "Album X", title: "Song" , artists: ["Artist A"] }, 3)], options);
    expect(api.requests.map((request) => request.path)).toEqual(["/api/get-cached", "/api/search"]);
  });

  // The tolerance is 5 s inclusive, so against 200 s a record of 205 matches and 206 does not. A
  // missing or zero record duration counts as unknown and does not rule the record out.
  it.each<[string, number | undefined, boolean]>([
    ["5 s off", 205, true],
    ["6 s off", 206, false],
    ["no record duration", undefined, true],
    ["a zero record duration", 0, true],
  ])("matches a record %s: %s", async (_name, duration, matches) => {
    await start({ records: [record({ duration })] });
    const [result] = await new SongContextLyricsEnricher().enrich([context({ durationMs: 200_000 })], { enabled: true, minIntervalMs: 0 });
    expect(result.contextSource).toBe(matches ? "lyrics-summary" : "metadata");
  });

  it("matches a record artist that contains the context's, and never looks up a context without an artist", async () => {
    const api = await start({ records: [record({ artistName: "Artist A feat B" })] });
    const enricher = new SongContextLyricsEnricher();
    // The allowance of 5 leaves room for both contexts, so the single request shows that the one
    // without an artist was passed over, not merely put off.
    const [matched, artistless] = await enricher.enrich([context(), context({ artists: [] }, 1)], { enabled: true, maxLookups: 5, minIntervalMs: 0 });
    expect(matched.contextSource).toBe("lyrics-summary");
    expect(artistless.contextSource).toBe("metadata");
    expect(api.requests).toHaveLength(1);
  });

  it("shares one lookup between contexts and overlapping calls with one key", async () => {
    const api = await start({ records: [record()] });
    const enricher = new SongContextLyricsEnricher();
    // Case, outer spaces and doubled inner spaces differ, but both contexts come down to the same
    // key.
    const twins = [context({}, 0), context({ title: " song ", artists: ["ARTIST  a"] }, 1)];
    // Both calls begin before any answer has arrived, so the second has to join the pending
    // lookup; no finished result exists yet.
    const [a, b] = await Promise.all([
      enricher.enrich(twins, { enabled: true, maxLookups: 1, minIntervalMs: 0 }),
      enricher.enrich(twins, { enabled: true, maxLookups: 1, minIntervalMs: 0 }),
    ]);
    expect(api.requests).toHaveLength(1);
    expect([a[0].contextSource, a[1].contextSource, b[1].contextSource]).toEqual(["lyrics-summary", "lyrics-summary", "lyrics-summary"]);
  });

  // Several of these replies carry a record that would match if it were accepted. The slow one
  // arrives after 600 ms against a limit of 300, the non-list one is a bare record, and the
  // oversized one puts a good record ahead of 6 MiB of filler. An unchanged context therefore
  // shows that the reply was refused.
  it.each<[string, FakeLyricsOptions["reply"]]>([
    ["a 500", () => ({ status: 500, body: { error: "boom" } })],
    ["a stall past the time limit", () => ({ stall: true })],
    ["a slow answer", () => ({ delayMs: 600, body: [record()] })],
    ["a body that is not JSON", () => ({ raw: "<html>busy</html>" })],
    ["a search answer that is not a list", () => ({ body: { trackName: "Song", artistName: "Artist A", plainLyrics: NIGHT_LYRICS } })],
    ["entries that are not records", () => ({ body: [null, 3, "Song"] })],
    ["a body over the size limit", () => ({ raw: `[${JSON.stringify(record())},"${"x".repeat(6 * 1024 * 1024)}"]` })],
  ])("caches %s as empty and does not ask again", async (_name, reply) => {
    const api = await start({ reply });
    const enricher = new SongContextLyricsEnricher();
    const contexts = [context()];
    const options = { enabled: true, minIntervalMs: 0, timeoutMs: 300 };
    expect(await enricher.enrich(contexts, options)).toEqual(contexts);
    // The second call must be answered from the cached failure, which the request count confirms.
    // These contexts have no duration, so each lookup consists of one /search request.
    expect(await enricher.enrich(contexts, options)).toEqual(contexts);
    expect(api.requests).toHaveLength(1);
    expect(logged).toEqual([]);
  });

  it("ends a first-request failure without searching, and survives an unreachable host", async () => {
    const api = await start({ reply: (request) => (request.path === "/api/get-cached" ? { status: 503 } : undefined) });
    const enricher = new SongContextLyricsEnricher();
    // Album and duration are both given so that /get-cached is asked first. Its 503 ends the
    // lookup, whereas a plain miss would lead on to /search.
    await enricher.enrich([context({ album: "A", durationMs: 1000 })], { enabled: true, minIntervalMs: 0 });
    expect(api.requests.map((request) => request.path)).toEqual(["/api/get-cached"]);
    await api.close();
    // Cleared so that the cleanup does not close the service a second time. The base address still
    // points at the closed port, which makes the next lookup fail to connect.
    service = undefined;
    // A title not used before, so that the answer cannot come from the failure cached above.
    const [result] = await enricher.enrich([context({ title: "Else" })], { enabled: true, minIntervalMs: 0 });
    expect(result.contextSource).toBe("metadata");
  });

  it("follows the settings: disabled gives the same list, the lookup allowance and the process-wide enricher", async () => {
    const api = await start({ records: [record(), record({ trackName: "Two" })] });
    const contexts = [context(), context({ title: "Two" }, 1)];
    expect(await enrichTrackSongContextsWithLyrics(contexts)).toBe(contexts);
    expect(api.requests).toHaveLength(0);
    expect(lyricsProviderEnabled()).toBe(false);
    // The provider name is accepted despite the surrounding spaces and capitals.
    process.env.GLOWMILL_LYRICS_PROVIDER = "  LRCLIB ";
    process.env.GLOWMILL_LYRICS_MAX_LOOKUPS = "";
    expect(await enrichTrackSongContextsWithLyrics(contexts, { minIntervalMs: 0 })).toEqual(contexts);
    expect(api.requests).toHaveLength(0);
    process.env.GLOWMILL_LYRICS_MAX_LOOKUPS = "many";
    // An allowance that is not a number falls back to one lookup, so only the first context is
    // enriched. This function keeps its results for the whole process, so another test using it
    // with the same titles beforehand would change the counts here.
    const once = await enrichTrackSongContextsWithLyrics(contexts, { minIntervalMs: 0 });
    expect(once.map((entry) => entry.contextSource)).toEqual(["lyrics-summary", "metadata"]);
    process.env.GLOWMILL_LYRICS_MAX_LOOKUPS = "7.6";
    // "Song" is served from the earlier call and only "Two" needs a request, which makes two
    // requests in total.
    const both = await enrichTrackSongContextsWithLyrics(contexts, { minIntervalMs: 0 });
    expect(both.map((entry) => entry.contextSource)).toEqual(["lyrics-summary", "lyrics-summary"]);
    expect(api.requests).toHaveLength(2);
  });
});
