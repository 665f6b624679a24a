/*
 * Runs the playlist gate and the review tags over one table of rows, so each case pins both
 * answers for the same row: whether it may play and exactly which tags it shows. A second group
 * feeds the keyword lists themselves through the row tests, with a provider for which the rule in
 * question applies. Rows come from a shared helper that takes just the fields a case cares about.
 * A new keyword is therefore covered as soon as it joins a listed table, while a changed threshold
 * has to be matched by hand in the case rows.
 */
import { describe, expect, it } from "vitest";
import {
  offThemeScenicKeywords,
  partyRejectedStockKeywords,
  partyThemeKeywords,
  playlistReviewTags,
  rowLooksLikeDemoFallback,
  rowLooksLikePartyRejectedStock,
  rowLooksLikeStaticVideo,
  rowLooksLikeStockVideo,
  rowLooksLikeUnsupportedSpatialVideo,
  rowLooksLikeUnusableVisualizer,
  rowLooksOffTheme,
  rowMatchesPlaylistSafety,
  staticVideoKeywords,
  stockVideoKeywords,
  type PlaylistSafetyOptions,
  type SafetyRow,
} from "./library-playlist-safety";
import { unsupportedSpatialVideoTitleKeywords, unusableYoutubeTitleKeywords } from "./library-review-rules";
import type { LibraryAssetRow } from "./library-rows";
import { assetRow } from "../test-support/library-asset-row";

/**
 * The base thresholds that cases may override one by one. The boundary rows depend on these
 * numbers: 420 seconds passes and 420.5 does not, because the maximum is inclusive.
 */
const GATE: PlaylistSafetyOptions = {
  playlistSafeOnly: true,
  minNetworkDurationSeconds: 10,
  maxNetworkDurationSeconds: 420,
  minNetworkMotion: 0.035,
  minNetworkSceneCuts: 2,
};

/**
 * The text sits under `provider.metadata.description`, one of the few keys the provider text is
 * gathered from; under an unlisted key the rules would not see it.
 */
const providerText = (text: string) => JSON.stringify({ provider: { metadata: { description: text } } });
/**
 * Long enough (120 of 90 s), risky enough (0.5 against 0.33) and with few cuts (3, at most 12), so
 * motion and the low-motion tag decide alone. Without the tag the limit is 0.045 * 0.9 = 0.0405:
 * 0.04 is a montage, 0.044 is not. The 3 cuts also satisfy the network gate, so a refusal comes
 * from the montage rule.
 */
const montage = { provider_id: "youtube", title: "Neon Hall Loop", duration_seconds: 120, scene_cut_count: 3, metadata_json: JSON.stringify({ analysis: { text_risk: 0.5 } }) };
/**
 * "t0" to "t23" fill the 24 tags that are parsed, which leaves the rejected tag "static" in 25th
 * place, where it is cut off.
 */
const manyTags = [...Array.from({ length: 24 }, (_, i) => `t${i}`), "static"].join(",");

/**
 * `tags` is the complete expected list in order: the row's own tags first, then "needs-review",
 * then the reasons.
 */
type Case = [name: string, row: Partial<LibraryAssetRow>, passes: boolean, tags: string[], gate?: Partial<PlaylistSafetyOptions>];

/**
 * Verdict and tags can disagree on purpose. The stock horse is refused with no tag, since that
 * rule adds none, and a row failing only on length or motion gets none either. Acceptance skips
 * the review rules but not the length limits, so accepted clips of 5 s and 8 s still fail.
 */
const CASES: Case[] = [
  ["any row passes with the gate off", { provider_id: "youtube", title: "Lyric Video" }, true, ["needs-review", "visualizer-strobe"], { playlistSafeOnly: false }],
  ["a lyric video in any case", { provider_id: "youtube", title: "Song (Official LYRIC Video)" }, false, ["needs-review", "visualizer-strobe"]],
  ["an accepted lyric video", { provider_id: "youtube", title: "Lyric Video", tags: "user-accepted" }, true, ["user-accepted"]],
  ["an accepted lyric video still needs the network gate", { provider_id: "youtube", title: "Lyric Video", tags: "user-accepted", duration_seconds: 5 }, false, ["user-accepted"]],
  ["an accepted AI clip of 8 s", { provider_id: "ai-google", duration_seconds: 8, tags: "user-accepted" }, false, ["user-accepted"]],
  ["an AI clip of exactly 10 s", { provider_id: "ai-google", duration_seconds: 10 }, true, []],
  ["'season' holds 'sea'", { provider_id: "youtube", title: "Season Opening Night" }, false, ["needs-review", "off-theme"]],
  ["a party word in the title saves it", { provider_id: "youtube", title: "Season Opening Crowd" }, true, []],
  ["a party word in the provider text saves it", { provider_id: "youtube", title: "Season Opening", metadata_json: providerText("packed crowd") }, true, []],
  ["stock libraries may say royalty free", { provider_id: "pexels", metadata_json: providerText("royalty free clip") }, true, []],
  ["a stock horse is refused without a tag", { provider_id: "pexels", title: "White Horse Running" }, false, []],
  ["an upload titled stock footage", { provider_id: "uploads", title: "Stock Footage Pack" }, false, ["needs-review", "stock-footage"]],
  ["low motion passes on scene cuts", { provider_id: "youtube", duration_seconds: 60, motion: 0.01, scene_cut_count: 6 }, true, []],
  ["low motion and one scene cut", { provider_id: "youtube", duration_seconds: 60, motion: 0.01, scene_cut_count: 1 }, false, []],
  ["a network row of exactly the maximum", { provider_id: "youtube", duration_seconds: 420 }, true, []],
  ["a network row just over the maximum", { provider_id: "youtube", duration_seconds: 420.5 }, false, []],
  ["a local row of any length", { provider_id: "uploads", duration_seconds: 5000, motion: 0 }, true, []],
  ["a static montage", { ...montage, motion: 0.04 }, false, ["needs-review", "slideshow-montage"]],
  ["motion 0.044 without low-motion is no montage", { ...montage, motion: 0.044 }, true, []],
  ["motion 0.044 with low-motion is a montage", { ...montage, motion: 0.044, tags: "low-motion" }, false, ["low-motion", "needs-review", "slideshow-montage"]],
  ["a stock-video tag on a stock library", { provider_id: "pexels", tags: "stock-video" }, false, ["stock-video", "needs-review", "stock-footage"]],
  ["a stored needs-review tag", { tags: "needs-review,neon" }, false, ["needs-review", "neon"]],
  ["a rejected tag 25th does not count", { tags: manyTags }, true, manyTags.split(",").slice(0, 24)],
  ["risk tags do not refuse", { tags: "text-heavy-risk,watermark-risk" }, true, ["text-heavy-risk", "watermark-risk"]],
  ["acceptance drops the risk tags", { tags: "text-heavy-risk,watermark-risk,user-accepted,neon,neon" }, true, ["user-accepted", "neon"]],
  ["unreadable metadata counts as none", { provider_id: "youtube", metadata_json: "{oops" }, true, []],
];

describe("playlist safety gate", () => {
  it.each(CASES)("%s", (_name, overrides, passes, tags, gate) => {
    const row = assetRow(overrides);
    // Spreading an undefined `gate` adds nothing, so such cases run on the base thresholds.
    expect(rowMatchesPlaylistSafety(row, { ...GATE, ...gate })).toBe(passes);
    // The tags do not depend on the options, which is why a row passed by a switched-off gate
    // still expects its review tags.
    expect(playlistReviewTags(row)).toEqual(tags);
  });

  // The title must equal a listed one after trimming and lower-casing, and the provider must match
  // too: the same title under "uploads" is no demo row.
  it.each([
    ["local-folder", " Neon-Grid-A ", true],
    ["local-folder", "fractal-c", true],
    ["uploads", "neon-grid-a", false],
    ["local-folder", "neon-grid-b", false],
  ])("demo row test for %s %j is %s", (provider_id, title, expected) => {
    expect(rowLooksLikeDemoFallback(assetRow({ provider_id, title }))).toBe(expected);
  });
});

describe("keyword tables", () => {
  // Turns a row test into a title test. The provider matters: stock words, for example, are not
  // searched in rows of the stock libraries, so that table uses "uploads".
  const rule = (test: (row: SafetyRow) => boolean, provider_id: string) => (title: string) => test(assetRow({ provider_id, title }));
  const TABLES: Array<[name: string, keywords: readonly string[], holds: (title: string) => boolean]> = [
    ["unusable YouTube titles", unusableYoutubeTitleKeywords, rule(rowLooksLikeUnusableVisualizer, "youtube")],
    ["spatial video titles", unsupportedSpatialVideoTitleKeywords, rule(rowLooksLikeUnsupportedSpatialVideo, "youtube")],
    ["static video words", staticVideoKeywords, rule(rowLooksLikeStaticVideo, "youtube")],
    // "travel" holds the party word "rave", which always saves a row.
    ["scenic words", offThemeScenicKeywords.filter((word) => !partyThemeKeywords.some((party) => word.includes(party))), rule(rowLooksOffTheme, "youtube")],
    ["stock words refused for stock libraries", partyRejectedStockKeywords, rule(rowLooksLikePartyRejectedStock, "pexels")],
    ["stock words", stockVideoKeywords, rule(rowLooksLikeStockVideo, "uploads")],
  ];

  // Titles are lower-cased before the search, so a keyword stored with a capital letter could
  // never match and would fail here.
  it.each(TABLES)("every one of the %s is found inside other text, in any case", (_name, keywords, holds) => {
    // The second argument of `expect` names the keyword in the failure message, as one test covers
    // a whole list.
    for (const keyword of keywords) expect(holds(`Intro ${keyword.toUpperCase()} outro`), keyword).toBe(true);
  });

  // An unescaped "|" would split a keyword into two alternatives, and either half alone would then
  // match; the two half titles guard against that.
  it("takes every keyword as plain text", () => {
    const unusable = rule(rowLooksLikeUnusableVisualizer, "youtube");
    expect(unusable("Psytrance | Dark Techno mix")).toBe(true);
    expect(unusable("Psytrance night")).toBe(false);
    expect(unusable("Dark Techno night")).toBe(false);
    expect(rule(rowLooksLikeUnsupportedSpatialVideo, "youtube")("360° Video of the hall")).toBe(true);
    expect(rule(rowLooksLikeStockVideo, "uploads")("Neon tunnel")).toBe(false);
  });
});
