/*
 * Pins the rules that turn a song context and a sparse request into a discovery style, AI presets,
 * a curation request, an event-run request and a run key. The tables push single values through
 * one rule and compare exact results, so a wider word match or a reordered table row shows up as a
 * changed style or preset. Later groups build whole request objects from the same contexts. The
 * last group compares keys pairwise, pinning which differences separate two runs and not the hash
 * values themselves.
 */
import { describe, expect, it } from "vitest";
import { songContext } from "../test-support/song-contexts";
import {
  activeRunKey,
  aiPresetIdsForContext,
  clampMaxTracks,
  clampQuality,
  curatorRequest,
  discoveryDurationWindow,
  discoveryStyleForContext,
  eventRunRequest,
  runAssetIdsBeforeTask,
  type TrackPregenerationRequest,
} from "./pregeneration-requests";

/** A context whose only words are the given ones (no artist, genre or summaries). */
const words = (text: string) => songContext("x", { title: text, artist: "", contextSummary: "", searchTerm: "", summary: "" });

describe("styles and presets from the song's words", () => {
  // In the second row "industrial", "dark", "urban" and "tunnel" match, and "urban" also brings in
  // abstract; with techno in front that makes six parts, so crowd, dancer and footage fall off.
  // Its presets come from the rap row, because "urban" stands there and that row precedes the one
  // holding "dark" and "industrial". A hyphen ends a word, so "warm-up" matches "warm", while an
  // underscore or a digit does not, so "_rave2" matches nothing.
  it.each([
    ["no matching word", "quiet song", "techno+crowd+dancer+footage", ["open"]],
    ["six style parts cut the rest off", "dark industrial urban tunnel", "techno+industrial+night+urban+tunnel+abstract", ["rap", "dancer", "crowd"]],
    ["warm-up holds the word warm", "warm-up set", "techno+crowd+dancer+footage", ["dinner", "ambient"]],
    ["slower is not slow", "slower", "techno+crowd+dancer+footage", ["open"]],
    ["house", "house", "house+crowd+dancer+footage", ["party"]],
    ["hip hop with a blank", "hip hop", "techno+crowd+dancer+footage", ["rap", "dancer", "crowd"]],
    ["hip-hop with a hyphen", "hip-hop", "techno+crowd+dancer+footage", ["rap", "dancer", "crowd"]],
    ["minimal before house", "minimal house", "minimal+crowd+dancer+footage", ["party"]],
    ["the first preset row wins", "retro rave", "rave+retro+crowd+dancer+footage", ["retro"]],
    ["letters glued to a word do not match", "darkness_rave2", "techno+crowd+dancer+footage", ["open"]],
  ])("%s", (_name, text, style, presets) => {
    expect(discoveryStyleForContext(words(text))).toBe(style);
    expect(aiPresetIdsForContext(words(text))).toEqual(presets);
  });

  it("reads title, artist, genre, both summaries and the search term, in any letter case", () => {
    // TRANCE in the genre gives rave and Subway in the lyrics summary gives tunnel. Both depend on
    // the text being lower-cased first, since the patterns are case-sensitive.
    const context = songContext("Song", { artist: "DJ", genre: "TRANCE", contextSummary: "", lyricsSummary: "about a Subway", searchTerm: "" });
    expect(discoveryStyleForContext(context)).toBe("rave+tunnel+crowd+dancer+footage");
  });
});

describe("request fields by their rules", () => {
  // Empty text, blanks and null read as 0 and are raised to the minimum 1, whereas undefined and
  // words are not finite and give the fallback 5. An empty value is therefore not the same as a
  // missing one.
  it.each([
    [0, 1],
    ["", 1],
    ["  ", 1],
    ["many", 5],
    [undefined, 5],
    [7.5, 8],
    [null, 1],
    [true, 1],
    [12, 10],
    ["3", 3],
  ])("maxTracks %j gives %j", (value, expected) => {
    expect(clampMaxTracks(value)).toBe(expected);
  });

  // Each bound is clamped by its own range before the two are compared: 600 and 15 are both
  // allowed and only then swapped, while 5 and 5000 become 8 and 1800.
  it.each([
    [{ discoveryMinDurationSeconds: 600, discoveryMaxDurationSeconds: 15 }, [15, 600]],
    [{ discoveryMinDurationSeconds: 5, discoveryMaxDurationSeconds: 5000 }, [8, 1800]],
    [{}, [45, 420]],
  ])("duration window of %j", (request, [min, max]) => {
    expect(discoveryDurationWindow(request)).toEqual({ minDurationSeconds: min, maxDurationSeconds: max });
  });

  it.each([
    [1, 0.95],
    ["no number", 0.35],
    [-1, 0],
    [0.5, 0.5],
  ])("quality %j gives %j", (value, expected) => {
    expect(clampQuality(value)).toBe(expected);
  });
});

describe("the curation request of a task", () => {
  const context = songContext("Night Drive", { genre: "techno", bpm: 128, position: 2, isPlaying: true, lyricsSummary: "" });

  it("carries the defaults, the style and the track metadata; the first task excludes nothing", () => {
    // In their order; the empty lyrics summary and the absent fields are left out.
    const trackFields = {
      artist: "Test Artist",
      bpm: 128,
      contextSummary: "Night Drive by Test Artist",
      contextSource: "metadata",
      genre: "techno",
      isPlaying: true,
      position: 2,
      providerId: "manual-setlist",
      source: "setlist",
      title: "Night Drive",
    };
    // "night" gives night and "drive" gives tunnel; techno is the fallback when no primary style
    // word matches. These three plus crowd, dancer and footage fill the six places exactly.
    const request = curatorRequest(context, {}, [], "trackpre_1");
    expect(request).toEqual({
      style: "techno+night+tunnel+crowd+dancer+footage",
      providers: ["youtube"],
      targetCount: 1,
      maxDownloads: 3,
      perQueryLimit: 4,
      minDurationSeconds: 45,
      maxDurationSeconds: 420,
      minQualityScore: 0.35,
      rejectTags: ["static", "visualizer", "slideshow", "image", "photo"],
      sourceMetadata: {
        operation_scope: "track-pregeneration",
        operation_title: "Night Drive",
        track_context: trackFields,
        track_pregeneration_run_id: "trackpre_1",
        track_links: [
          { canonicalTrackId: "manual-night-drive", trackIds: ["manual-night-drive"], ...trackFields, source: "track-pregeneration", matchScore: 100 },
        ],
      },
    });
    // toEqual treats a key holding undefined like an absent key, so the absence of the exclusion
    // list needs its own check.
    expect(Object.keys(request.sourceMetadata as object)).not.toContain("excluded_asset_ids");
    // The order of keys is also invisible to toEqual; comparing the key lists pins both the order
    // and the dropped fields.
    expect(Object.keys((request.sourceMetadata as { track_context: object }).track_context)).toEqual(Object.keys(trackFields));
  });

  it("a later task excludes the earlier tasks' asset ids once each, curation ones first", () => {
    const run = {
      tasks: [
        { id: "t1", trackContext: context, curatorAssetIds: ["a1", " a2 "], eventAssetIds: ["e1"] },
        { id: "t2", trackContext: context, curatorAssetIds: ["a2", ""], eventAssetIds: ["e1", "e2"] },
        { id: "t3", trackContext: context, curatorAssetIds: ["a9"] },
      ],
    };
    // Index 2 takes t1 and t2 and leaves out a9, which belongs to the task itself. t1 yields a1,
    // a2 (trimmed) and e1; from t2 only e2 is new, as a2 and e1 repeat and the empty id is
    // dropped.
    const excluded = runAssetIdsBeforeTask(run, 2);
    expect(excluded).toEqual(["a1", "a2", "e1", "e2"]);
    expect((curatorRequest(context, {}, excluded, "r").sourceMetadata as Record<string, unknown>).excluded_asset_ids).toEqual(excluded);
  });

  it("takes the request's providers and tags when given, else the defaults", () => {
    expect(curatorRequest(context, { discoveryProviders: ["local-folder"], discoveryRejectTags: ["blurry"] }, [], "r")).toMatchObject({
      providers: ["local-folder"],
      rejectTags: ["blurry"],
    });
    // An empty list counts as not given, so a request cannot switch off the default reject tags by
    // sending none.
    expect(curatorRequest(context, { discoveryProviders: [], discoveryRejectTags: [] }, [], "r")).toMatchObject({
      providers: ["youtube"],
      rejectTags: ["static", "visualizer", "slideshow", "image", "photo"],
    });
  });
});

describe("the event-run request of a task", () => {
  // Mock clips count as confirmed whatever the request says; for paid clips the confirmation has
  // to come from the request itself.
  it.each([
    ["mock absent: mock clips, cost confirmed", {}, true, true],
    ["mock false without confirmation: paid, not confirmed", { mock: false }, false, false],
    ["mock false with confirmation", { mock: false, confirmedCost: true }, false, true],
    ["mock true", { mock: true }, true, true],
  ] as Array<[string, TrackPregenerationRequest, boolean, boolean]>)("%s", (_name, request, mock, confirmedCost) => {
    expect(eventRunRequest(songContext("A"), request)).toMatchObject({ mock, confirmedCost, targetCount: 1, seconds: 8 });
  });

  it("takes the summary where the context has no summaries, the request's presets, and clamps the seconds", () => {
    const context = songContext("Calm", { contextSummary: "", lyricsSummary: "", summary: "a calm piece", bpm: 90 });
    expect(eventRunRequest(context, { aiPresetIds: ["laser"], aiSeconds: 30 })).toEqual({
      presetIds: ["laser"],
      targetCount: 1,
      seconds: 12,
      mock: true,
      confirmedCost: true,
      trackContext: {
        artist: "Test Artist",
        bpm: 90,
        contextSource: "metadata",
        contextSummary: "a calm piece",
        lyricsSummary: "a calm piece",
        position: 0,
        providerId: "manual-setlist",
        source: "setlist",
        title: "Calm",
        trackId: "manual-calm",
      },
    });
    // The presets come from "Calm" in the title. The word search does not read `summary`, although
    // "calm" stands there too.
    expect(eventRunRequest(context, {}).presetIds).toEqual(["yoga", "ambient", "nature"]);
  });
});

describe("the run key", () => {
  const contexts = [songContext("A"), songContext("B", { position: 1 })];
  const key = (request: TrackPregenerationRequest, list = contexts) => activeRunKey(list, request);

  it("is 64 hex digits and ignores position, source, provider and tempo", () => {
    expect(key({})).toMatch(/^[0-9a-f]{64}$/);
    // The spread keeps id, trackId, title, artist and genre, which do enter the key.
    const moved = contexts.map((context, index) => ({ ...context, position: index + 5, source: "queue" as const, providerId: "spotify", bpm: 99 }));
    expect(key({}, moved)).toBe(key({}));
  });

  // Fields with a settled default agree with their absent form, because the key stores the
  // resolved flag or an empty list. maxTracks is stored raw: absent leaves no trace in the hashed
  // JSON and 5 does, so the keys differ even though clampMaxTracks gives 5 for both.
  it.each([
    ["mock absent and mock false differ (mock clips against paid ones)", {}, { mock: false }, false],
    ["mock absent and mock true agree", {}, { mock: true }, true],
    ["useWebMetadata absent and false agree", {}, { useWebMetadata: false }, true],
    ["useWebMetadata true differs", {}, { useWebMetadata: true }, false],
    ["maxTracks absent and 5 differ: values are not clamped", {}, { maxTracks: 5 }, false],
    ["supersedeRunning absent and true agree", {}, { supersedeRunning: true }, true],
    ["includeAi absent and false agree", {}, { includeAi: false }, true],
    ["aiPresetIds absent and empty agree", {}, { aiPresetIds: [] }, true],
  ] as Array<[string, TrackPregenerationRequest, TrackPregenerationRequest, boolean]>)("%s", (_name, a, b, same) => {
    expect(key(a) === key(b)).toBe(same);
  });

  it("metadata and live contexts key the same whatever their summary; a lyrics summary counts only as one", () => {
    // The two builders differ in contextSummary alone, so any difference between their keys comes
    // from that text.
    const withSummary = (contextSource: string, fields = {}) =>
      [songContext("A", { contextSource: contextSource as "metadata", contextSummary: "one", ...fields })];
    const other = (contextSource: string, fields = {}) =>
      [songContext("A", { contextSource: contextSource as "metadata", contextSummary: "two", ...fields })];
    expect(key({}, withSummary("metadata"))).toBe(key({}, other("metadata")));
    expect(key({}, withSummary("live"))).toBe(key({}, other("live")));
    expect(key({}, withSummary("web-summary"))).not.toBe(key({}, other("web-summary")));
    expect(key({}, withSummary("metadata", { lyricsSummary: "x" }))).toBe(key({}, withSummary("metadata", { lyricsSummary: "y" })));
    // contextSummary is "one" on both sides here, which leaves the lyrics text as the sole cause
    // of the different keys.
    expect(key({}, withSummary("lyrics-summary", { lyricsSummary: "x" }))).not.toBe(key({}, withSummary("lyrics-summary", { lyricsSummary: "y" })));
  });
});
