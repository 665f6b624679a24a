/*
 * Fixes the numbers and request shape of a set-autopilot run. A runtime and clip window become
 * clip counts and a timeout, the library and playlist are measured against those targets, and the
 * settings become one discovery request with metadata. Paid AI adds its own block of metadata
 * keys, which test AI and switched-off AI must leave out. The last group covers the source
 * selection and the reject terms that such a request carries.
 */
import { describe, expect, it } from "vitest";
import { makeClip } from "../../engine/player-test-fixtures";
import { messagesByLocale } from "../messages/message-table";
import {
  autopilotTimeoutSeconds,
  buildDiscoveryRequest,
  buildDiscoverySearchText,
  configuredProviderIds,
  defaultRejectTerms,
  parseRejectTerms,
  planSetAutopilot,
  selectedSourcesText,
  setAutopilotProgress,
  type DiscoveryRequestInput,
} from "./autopilot-plan";

describe("set-autopilot plan", () => {
  // The expected tuple is targetCount, maxDownloads, bufferCount and estimatedClipSeconds. Ten
  // minutes are 600 s, and 600 / 45 = 13.3 is raised to 14 clips; the buffer of 4 then gives 18
  // downloads. In each row maxDownloads is targetCount plus bufferCount. Long runs hit a ceiling:
  // 480 minutes would need 28800 / 45 = 640 clips, yet the plan stays at 160, the same as for 120
  // minutes.
  it.each<[string, unknown, unknown, unknown, [number, number, number, number]]>([
    ["10 minutes", 10, 45, 420, [14, 18, 4, 45]],
    ["30 minutes", 30, 45, 420, [40, 50, 10, 45]],
    ["30 minutes of clips from 60 s", 30, 60, 420, [30, 38, 8, 60]],
    ["60 minutes", 60, 45, 420, [80, 100, 20, 45]],
    ["120 minutes", 120, 45, 420, [160, 200, 40, 45]],
    ["480 minutes", 480, 45, 420, [160, 200, 40, 45]],
    ["500 minutes count as 480", 500, 45, 420, [160, 200, 40, 45]],
    ["a runtime that is not a number counts 10 minutes", Number.NaN, 45, 420, [14, 18, 4, 45]],
    ["a minimum above the maximum raises both", 60, 600, 300, [6, 8, 2, 600]],
    ["a window of 3..20 s assumes 20 s", 10, 3, 20, [30, 38, 8, 20]],
  ])("%s", (_name, runtimeMinutes, minDurationSeconds, maxDurationSeconds, [targetCount, maxDownloads, bufferCount, estimatedClipSeconds]) => {
    expect(planSetAutopilot({ runtimeMinutes, minDurationSeconds, maxDurationSeconds })).toStrictEqual({
      targetCount,
      maxDownloads,
      bufferCount,
      estimatedClipSeconds,
    });
  });

  // Each minute allows 15 s, so 60 minutes give 900 s, and 3600 s is the most, reached at 240
  // minutes. NaN gives 120 s, which is less than the 150 s that ten minutes would give, so the
  // plan's ten-minute fallback does not apply here.
  it.each<[unknown, number]>([
    [60, 900],
    [120, 1800],
    [240, 3600],
    [1000, 3600],
    [Number.NaN, 120],
  ])("timeout of %s minutes is %i s", (minutes, seconds) => {
    expect(autopilotTimeoutSeconds(minutes)).toBe(seconds);
  });
});

describe("set-autopilot progress", () => {
  // Leaves the source at the fixture's default, which the progress rule counts as a program clip.
  // The diagnostic and local-demo clips set their own source and are left out.
  const provider = (id: string, durationSeconds: number) => makeClip(id, { durationSeconds });

  // Clip "a" is listed twice, so it counts once as ready but twice as playing time. With
  // maxClipLoops 0, each 10 s clip covers 30 s and the 20 s clip covers 45 s. A duration target of
  // 0 leaves progress to the counts: 2 / 4 in the library and 1 / 4 in the playlist, with 2 - 1 =
  // 1 waiting and 4 - 1 = 3 missing.
  it("counts only program clips, distinct ids for counts and every clip for coverage", () => {
    const progress = setAutopilotProgress({
      libraryClips: [provider("a", 10), provider("a", 10), provider("b", 20), makeClip("d", { source: "diagnostic", durationSeconds: 60 })],
      playlistClips: [provider("a", 10), makeClip("demo", { source: "local-demo", durationSeconds: 60 })],
      maxClipLoops: 0,
      targetCount: 4,
      targetDurationMinutes: 0,
    });
    expect(progress).toStrictEqual({
      targetCount: 4,
      targetDurationSeconds: 0,
      libraryReadyCount: 2,
      libraryDurationSeconds: 30 + 30 + 45,
      libraryProgress: 0.5,
      playlistQueuedCount: 1,
      playlistDurationSeconds: 30,
      playlistProgress: 0.25,
      waitingCount: 1,
      missingCount: 3,
      missingDurationSeconds: 0,
    });
  });

  // Played just once, 82 clips of 45 s already last 3690 s, more than the 3600 s wanted. The time
  // target therefore decides, and missingCount is 0 although 82 is below the planned 90.
  it("counts a duration target reached by coverage, even with fewer clips than planned", () => {
    const clips = Array.from({ length: 82 }, (_, index) => provider(`c${index}`, 45));
    const progress = setAutopilotProgress({ libraryClips: clips, playlistClips: clips, maxClipLoops: 3, targetCount: 90, targetDurationMinutes: 60 });
    expect(progress).toMatchObject({ missingCount: 0, missingDurationSeconds: 0, playlistProgress: 1, libraryProgress: 1, targetDurationSeconds: 3600 });
  });

  // A loop limit of 2.9 counts as 2, so the 10 s clip covers 20 of the 60 s. The null playlist
  // covers nothing, which leaves the whole 60 s missing.
  it("reads loops as a whole number and empty lists as nothing", () => {
    expect(setAutopilotProgress({ libraryClips: [provider("a", 10)], playlistClips: null, maxClipLoops: 2.9, targetCount: Number.NaN, targetDurationMinutes: 1 })).toMatchObject({
      targetCount: 0,
      libraryDurationSeconds: 20,
      libraryProgress: 20 / 60,
      playlistProgress: 0,
      missingDurationSeconds: 60,
      missingCount: 0,
    });
  });
});

describe("discovery request", () => {
  // Describes a run with confirmed paid AI; the patch is spread last, so a test names just the
  // fields it changes. Several values are awkward on purpose of the checks below: a budget with
  // three decimals, a NaN baseline, 12 AI seconds, and a photo on the blank second motif.
  const input = (patch: Partial<DiscoveryRequestInput> = {}): DiscoveryRequestInput => ({
    runtimeMinutes: 60,
    targetCount: 80,
    maxDownloads: 100,
    providers: ["youtube", "pexels"],
    minDurationSeconds: 45,
    maxDurationSeconds: 420,
    minQualityScore: 0.35,
    rejectTags: ["static"],
    searchStyle: "techno, lasers",
    style: "techno",
    themes: ["lasers", ""],
    themeReferenceIds: [[], ["x"]],
    songContext: { enabled: true, source: "summary", summary: "dark" },
    bpm: 128,
    aiActive: true,
    aiMock: false,
    aiConfirmedCost: true,
    aiBudgetUsd: 2.456,
    aiBudgetBaselineUsd: Number.NaN,
    aiPresetIds: ["techno", "crowd"],
    aiSeconds: 12,
    ...patch,
  });

  it("fills the request and the thirteen AI keys for paid AI", () => {
    // The strict comparison also fails on an extra key. Derived values are 60 × 60 = 3600 s of
    // target time and 60 × 15 = 900 s of timeout. The budget 2.456 is sent as 2.46, the NaN
    // baseline as 0 and 12 AI seconds as 10. The blank motif gets no note, so its photo "x"
    // appears in none.
    const request = buildDiscoveryRequest(input());
    expect(request).toStrictEqual({
      style: "techno, lasers",
      providers: ["youtube", "pexels"],
      targetCount: 80,
      targetDurationSeconds: 3600,
      maxDownloads: 100,
      perQueryLimit: 4,
      minDurationSeconds: 45,
      maxDurationSeconds: 420,
      minQualityScore: 0.35,
      rejectTags: ["static"],
      timeoutSeconds: 900,
      sourceMetadata: {
        autopilot_runtime_minutes: 60,
        autopilot_target_count: 80,
        autopilot_target_duration_seconds: 3600,
        operation_scope: "set-autopilot",
        operation_title: "Set autopilot",
        autopilot_ai_budget_baseline_usd: 0,
        autopilot_ai_budget_usd: 2.46,
        autopilot_ai_confirmed_cost: true,
        autopilot_ai_mock: false,
        autopilot_ai_note: "Main theme: techno. Specific motifs: lasers",
        autopilot_ai_notes: [{ note: "Main theme: techno. Specific motif: lasers", referenceImageIds: [] }],
        autopilot_ai_preset_ids: ["techno", "crowd"],
        autopilot_ai_reference_image_consent_confirmed: true,
        autopilot_ai_refill_enabled: true,
        autopilot_ai_refill_min_attempt: 2,
        autopilot_ai_refill_target_count: 1,
        autopilot_ai_seconds: 10,
        autopilot_ai_track_context: { genre: "techno", bpm: 128, lyricsSummary: "dark", contextSource: "manual-summary" },
      },
    });
  });

  it.each<[string, Partial<DiscoveryRequestInput>]>([
    ["cost-free test AI", { aiMock: true }],
    ["AI off", { aiActive: false }],
  ])("%s carries no autopilot_ai_ key", (_name, patch) => {
    // Comparing the key list as an array checks the order too, so the five common keys have to be
    // added in this sequence.
    const keys = Object.keys(buildDiscoveryRequest(input(patch)).sourceMetadata as object);
    expect(keys).toStrictEqual(["autopilot_runtime_minutes", "autopilot_target_count", "autopilot_target_duration_seconds", "operation_scope", "operation_title"]);
  });

  // Ten is the most that is sent. 2.4 becomes 3, where plain rounding would give 2, and NaN falls
  // back to 8.
  it.each<[unknown, number]>([
    [12, 10],
    [2.4, 3],
    [Number.NaN, 8],
  ])("AI seconds %s are sent as %i", (aiSeconds, sent) => {
    expect((buildDiscoveryRequest(input({ aiSeconds })).sourceMetadata as Record<string, unknown>).autopilot_ai_seconds).toBe(sent);
  });

  // The cost stays confirmed in this input; emptying the photo lists is the sole change, and it
  // alone turns the flag false.
  it("gives no consent without any photo", () => {
    const metadata = buildDiscoveryRequest(input({ themeReferenceIds: [[], []] })).sourceMetadata as Record<string, unknown>;
    expect(metadata.autopilot_ai_reference_image_consent_confirmed).toBe(false);
  });

  // Parts are trimmed, blanks are skipped, and the song phrase comes last. In the second case m12
  // is the thirteenth motif and is cut; with no song context given, no phrase follows.
  it("builds the search line from style, up to twelve motifs and the song phrase", () => {
    expect(buildDiscoverySearchText(" techno ", [" lasers ", "", "smoke"], { enabled: true, summary: "dark" })).toBe("techno, lasers, smoke, song mood dark");
    const themes = Array.from({ length: 13 }, (_, index) => `m${index}`);
    expect(buildDiscoverySearchText("", themes)).toBe(themes.slice(0, 12).join(", "));
  });
});

describe("sources and reject terms", () => {
  const providers = [
    { id: "local-folder", name: "Local Folder", configured: true },
    { id: "youtube", name: "YouTube", configured: true },
    { id: "pexels", name: "Pexels", configured: false },
  ];

  // Terms are trimmed after the split at commas, and pieces left empty disappear. A list of 40
  // terms is cut to 32, so the 17 default terms leave room for 15 more.
  it("parses the default terms and skips empty pieces", () => {
    expect(parseRejectTerms(defaultRejectTerms)).toHaveLength(17);
    expect(parseRejectTerms(" , a ,, ,  b  ,")).toStrictEqual(["a", "b"]);
    expect(parseRejectTerms(Array.from({ length: 40 }, (_, index) => `t${index}`).join(","))).toHaveLength(32);
  });

  // The result follows the selection, not the provider list: youtube stays ahead of local-folder.
  // Pexels drops out as not configured, and "nope" because no provider has that id.
  it("keeps the configured selection in the given order", () => {
    expect(configuredProviderIds(["pexels", "youtube", "local-folder", "nope"], providers)).toStrictEqual(["youtube", "local-folder"]);
  });

  // Here the names follow the provider list, so Local Folder comes before YouTube although it was
  // selected second, and the AI entry is last. Selecting only the unconfigured Pexels with AI off
  // counts as having no source.
  it.each<[boolean, string[], string]>([
    [false, ["pexels"], "No source active"],
    [true, [], "Include Google AI"],
    [true, ["youtube", "local-folder"], "Local Folder, YouTube, Include Google AI"],
  ])("sources text with AI %s and %j", (aiActive, selectedProviderIds, text) => {
    expect(selectedSourcesText({ aiActive, discoveryProviders: providers, selectedProviderIds, messages: messagesByLocale.en })).toBe(text);
  });
});
