/*
 * Checks how a song context draft turns into prompt text, a search phrase, a request payload and a
 * preview entry, and how mood tags are matched from free text. It also covers the set-list helpers
 * and the command that posts a track context. Nearly all cases are plain input and output tables;
 * only the command tests replace the global `fetch` and have to restore it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { messagesByLocale } from "../messages/message-table";
import {
  matchMoodTags,
  planTrackContext,
  postTrackContextCommand,
  shazamKitStatusText,
  songContextPayload,
  songContextPreviewItem,
  songContextPromptBlock,
  songContextSearchPhrase,
  trackContextMoodTags,
  trackPlanDetailLine,
  trackPlanLabel,
  upcomingPlanTracks,
  type SongContextDraft,
} from "./song-context";

const en = messagesByLocale.en;
/**
 * Closes every non-empty prompt block in the table below but is not part of the search phrases, so
 * the two expected texts are kept apart.
 */
const GUARD = "Use it only as mood, story, color, and scene direction. Do not quote lyrics, render lyric text, or show karaoke overlays.";

describe("song context texts", () => {
  // The artist is left out and the summary has a run of spaces, so the expected texts show that
  // absent fields leave no gap and that whitespace is collapsed.
  const nightDrive: SongContextDraft = {
    enabled: true,
    source: "track",
    title: "Night Drive",
    genre: "Synthwave",
    summary: "late city lights,   nostalgic",
  };

  // Each row gives the draft, its prompt block and its search phrase. Track fields only count
  // under the "track" source: a title under "web" with no summary gives two empty strings, while a
  // title alone under "track" is enough for both texts.
  it.each<[string, SongContextDraft, string, string]>([
    [
      "track metadata with a summary",
      nightDrive,
      `Song/Lyrics context: Track: Night Drive. Genre: Synthwave. Track mood summary: late city lights, nostalgic. ${GUARD}`,
      "song track mood Track: Night Drive. Genre: Synthwave. late city lights, nostalgic",
    ],
    [
      "track with only a title",
      { enabled: true, source: "track", title: "Night Drive", summary: "" },
      `Song/Lyrics context: Track: Night Drive. ${GUARD}`,
      "song track mood Track: Night Drive.",
    ],
    ["lyrics", { enabled: true, source: "lyrics", summary: "lost love" }, `Song/Lyrics context: Lyrics summary: lost love. ${GUARD}`, "song lyrics mood lost love"],
    ["live", { enabled: true, source: "live", summary: "x" }, `Song/Lyrics context: Live song/lyrics summary: x. ${GUARD}`, "live track lyrics mood x"],
    ["web", { enabled: true, source: "web", summary: "x" }, `Song/Lyrics context: Web/metadata summary: x. ${GUARD}`, "web metadata song mood x"],
    ["absent source", { enabled: true, summary: "x" }, `Song/Lyrics context: Summary: x. ${GUARD}`, "song mood x"],
    ["track fields under another source", { enabled: true, source: "web", title: "T", summary: "" }, "", ""],
    ["a disabled form", { ...nightDrive, enabled: false }, "", ""],
  ])("%s", (_name, draft, block, phrase) => {
    expect(songContextPromptBlock(draft)).toBe(block);
    expect(songContextSearchPhrase(draft)).toBe(phrase);
  });

  it("cuts a 600-character summary to 520 and track fields to 120 before they enter any text", () => {
    // Both fields are longer than their limits, 200 against 120 and 600 against 520. The three
    // checks below cover the prompt, the payload and the preview, since a cut missing in one of
    // them would not show in the others.
    const draft: SongContextDraft = { enabled: true, source: "track", title: "t".repeat(200), summary: "s".repeat(600) };
    expect(songContextPromptBlock(draft)).toContain(`Track: ${"t".repeat(120)}. Track mood summary: ${"s".repeat(520)}. Use`);
    expect(songContextPayload({ songContext: draft }).lyricsSummary).toHaveLength(520);
    expect(songContextPreviewItem(en, draft)[0]?.value).toBe(`${"t".repeat(120)} | ${"s".repeat(520)}`);
  });

  // A disabled form adds none of its text, yet a "live" source is still reported. For "track", a
  // summary makes the source "manual-summary" and a title alone makes it "metadata". The form's
  // genre "Synth" wins over the outer "house", and a NaN tempo is dropped.
  it.each<[string, Parameters<typeof songContextPayload>[0], object]>([
    ["disabled: only the genre fallback", { bpm: 128, genre: " techno ", songContext: { enabled: false, summary: "x", source: "web" } }, { genre: "techno", bpm: 128 }],
    ["disabled live still says live", { songContext: { enabled: false, summary: "x", source: "live" } }, { contextSource: "live" }],
    ["web without a summary", { songContext: { enabled: true, summary: " ", source: "web" } }, {}],
    ["web with a summary", { songContext: { enabled: true, summary: "s", source: "web" } }, { lyricsSummary: "s", contextSource: "web-summary" }],
    ["lyrics with a summary", { songContext: { enabled: true, summary: "s", source: "lyrics" } }, { lyricsSummary: "s", contextSource: "lyrics-summary" }],
    [
      "track with a summary is a manual summary, its genre wins",
      { genre: "house", bpm: Number.NaN, songContext: { enabled: true, summary: "s", source: "track", artist: "A", genre: "Synth" } },
      { artist: "A", genre: "Synth", lyricsSummary: "s", contextSource: "manual-summary" },
    ],
    ["track title only is metadata", { songContext: { enabled: true, summary: "", source: "track", title: "Night Drive" } }, { title: "Night Drive", contextSource: "metadata" }],
  ])("payload: %s", (_name, input, expected) => {
    // Strict equality also fails on keys that are present but undefined, so fields without a value
    // must be left out of the payload altogether.
    expect(songContextPayload(input)).toStrictEqual(expected);
  });

  // Null stands for an empty list. Filled track fields are joined with " / " and the summary
  // follows after " | ", so a blank artist leaves "Night Drive / Synth | calm" without a doubled
  // slash.
  it.each<[SongContextDraft, string | null]>([
    [{ enabled: false, summary: "x", source: "live" }, null],
    [{ enabled: true, summary: "", source: "summary" }, null],
    [{ enabled: true, summary: "calm", source: "summary" }, "calm"],
    [{ enabled: true, summary: "calm", source: "live" }, "Live track/lyrics (prepared) | calm"],
    [{ enabled: true, summary: "", source: "lyrics" }, "Lyrics summary"],
    [{ enabled: true, summary: "calm", source: "track", title: " Night  Drive ", artist: "", genre: "Synth" }, "Night Drive / Synth | calm"],
  ])("preview item of %j", (draft, value) => {
    expect(songContextPreviewItem(en, draft)).toStrictEqual(value === null ? [] : [{ label: "Song/lyrics context", value }]);
  });
});

describe("mood tags", () => {
  // "trapped" and "80s_party" give the same three tags as empty input, so keywords do not match
  // inside a longer word. The tag order does not follow the text: "bar" stands last in its
  // sentence, but "dinner" comes first. The last row shows that a disabled draft still contributes
  // its genre.
  it.each<[string, string[], SongContextDraft | undefined, string[]]>([
    ["techno", [], undefined, ["techno", "crowd", "dancer", "club"]],
    ["", ["yoga sunrise"], undefined, ["yoga", "ambient", "nature"]],
    ["Hip Hop House Party", [], undefined, ["rap", "dancer", "crowd", "party"]],
    ["warehouse rave with friends at the bar", [], undefined, ["dinner", "ambient", "open", "techno", "crowd"]],
    ["trapped", [], undefined, ["open", "party", "ambient"]],
    ["", [], undefined, ["open", "party", "ambient"]],
    ["80s_party", [], undefined, ["open", "party", "ambient"]],
    ["", [], { enabled: false, summary: "", genre: "Deep House" }, ["party", "dancer", "crowd"]],
  ])("%j with %j and %j", (style, texts, draft, expected) => {
    expect(matchMoodTags(style, texts, draft)).toStrictEqual(expected);
  });

  it("reads a track context's genre, texts and summary", () => {
    // Without a context the result is just "open", not the three fallback tags of `matchMoodTags`.
    expect(trackContextMoodTags(null)).toStrictEqual(["open"]);
    // The title's tags come before the genre's, and the list ends at five: "dancer" and "club",
    // which "techno" alone brings in the table above, do not appear.
    expect(trackContextMoodTags({ title: "Ocean", genre: "Techno" })).toStrictEqual(["nature", "ambient", "yoga", "techno", "crowd"]);
    expect(trackContextMoodTags({ title: "x", lyricsSummary: "calm breath" })).toStrictEqual(["yoga", "ambient", "nature"]);
  });
});

describe("set-list helpers", () => {
  const track = { id: "t1", title: "T", artists: ["A", "B"], genre: "House", bpm: 124, lyricsSummary: "s", providerId: "manual-setlist", source: "setlist" };

  it("builds the track context and labels of a set-list track", () => {
    // The id and the lyrics summary are each written under two names, and the artists become one
    // string. The search term takes title, artists and genre, but not the tempo.
    expect(planTrackContext(track)).toStrictEqual({
      id: "t1",
      trackId: "t1",
      title: "T",
      artist: "A, B",
      bpm: 124,
      genre: "House",
      contextSummary: "s",
      lyricsSummary: "s",
      providerId: "manual-setlist",
      source: "setlist",
      searchTerm: "T A, B House music mood live action footage",
    });
    expect(trackPlanLabel(track)).toBe("T - A, B");
    expect(trackPlanLabel({ id: "x", title: "Solo", artists: [] })).toBe("Solo");
    // The tempo is shown with one decimal, so 124 reads "124.0". A track with neither genre nor
    // tempo gives an empty line rather than a lone separator.
    expect(trackPlanDetailLine(track, en)).toBe("House · BPM 124.0");
    expect(trackPlanDetailLine({ id: "x", title: "Solo" }, en)).toBe("");
  });

  // At most five tracks are returned, starting with the active one: index 9 of 12 leaves only 9,
  // 10 and 11, and a null index starts at 0. The compared `index` is the position in the full
  // list, not in the returned slice.
  it.each<[number | null | undefined, number, number[]]>([
    [9, 12, [9, 10, 11]],
    [null, 12, [0, 1, 2, 3, 4]],
    [2, 0, []],
  ])("upcoming tracks from index %j of %i", (activeIndex, count, positions) => {
    const tracks = Array.from({ length: count }, (_, index) => ({ id: `t${index}`, title: `T${index}` }));
    expect(upcomingPlanTracks({ tracks, activeIndex }).map((entry) => entry.index)).toStrictEqual(positions);
    expect(upcomingPlanTracks(null)).toStrictEqual([]);
  });

  // The order of the checks matters. Unavailability wins even when the helper is installed and
  // configured, a missing helper comes before the service status, and an unknown status reads as
  // pending.
  it.each<[object | null, string]>([
    [null, "Only available on macOS"],
    [{ available: false, helperInstalled: true, appServiceStatus: "configured" }, "Only available on macOS"],
    [{ available: true, helperInstalled: false }, "Helper missing"],
    [{ available: true, helperInstalled: true, appServiceStatus: "not-configured" }, "Confirm App Service"],
    [{ available: true, helperInstalled: true, appServiceStatus: "unknown" }, "App Service pending"],
    [{ available: true, helperInstalled: true, appServiceStatus: "configured" }, "Helper ready"],
  ])("song recognition status %j", (status, text) => {
    expect(shazamKitStatusText(status, en)).toBe(text);
  });
});

describe("track context command", () => {
  // A stubbed `fetch` is global, so without this it would stay in place for later tests.
  afterEach(() => vi.unstubAllGlobals());

  it("posts one set-track-context body with the encoded token and reads the answer whatever the status", async () => {
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ ok: false, error: "invalid_track_context" }), { status: 400 }));
    vi.stubGlobal("fetch", fetchMock);
    const context = { id: "t1", title: "T" };
    // An answer with status 400 resolves with its body instead of rejecting, so callers have to
    // look at `ok`.
    await expect(postTrackContextCommand("a b&c", context)).resolves.toStrictEqual({ ok: false, error: "invalid_track_context" });
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    // An unencoded "&" would end the token after "a b" and turn "c" into a parameter of its own.
    expect(url).toBe("/api/remote/command?token=a%20b%26c");
    expect(init).toMatchObject({ cache: "no-store", method: "POST", headers: { "content-type": "application/json" } });
    expect(JSON.parse(String(init.body))).toStrictEqual({ command: "set-track-context", context });
  });

  it("rejects with the parse error of a malformed answer", async () => {
    vi.stubGlobal("fetch", vi.fn(async () => new Response("<html>", { status: 502 })));
    // A body that is not JSON is the case that rejects, so callers need to handle a rejection as
    // well as `ok: false`.
    await expect(postTrackContextCommand("t", { id: "x", title: "x" })).rejects.toThrow(SyntaxError);
  });
});
