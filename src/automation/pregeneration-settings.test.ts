/*
 * Feeds small environment records through trackAutopreloadRequestFromEnv and checks the request
 * that comes out and, for the switches, whether shouldStartTrackAutopreload lets it start. The
 * record is passed as an argument, so no test has to change process.env. Values arrive as text,
 * which is why the tables dwell on empty strings, words and stray commas.
 */
import { describe, expect, it } from "vitest";
import { shouldStartTrackAutopreload, trackAutopreloadRequestFromEnv } from "./pregeneration-settings";

const fromEnv = (env: Record<string, string>) => trackAutopreloadRequestFromEnv(env);

describe("the automatic request from the environment", () => {
  it("with nothing set: every field at its default, and nothing starts", () => {
    const request = fromEnv({});
    expect(request).toEqual({
      includeDiscovery: false,
      includeAi: false,
      confirmedCost: false,
      mock: true,
      aiPresetIds: ["club"],
      aiSeconds: 8,
      discoveryMaxDownloads: 3,
      discoveryMaxDurationSeconds: 420,
      discoveryMinDurationSeconds: 45,
      discoveryMinQualityScore: 0.35,
      discoveryPerQueryLimit: 4,
      discoveryProviders: ["youtube"],
      discoveryRejectTags: ["static", "visualizer", "slideshow", "image", "photo"],
      discoveryTargetCount: 1,
      maxTracks: 5,
      useWebMetadata: false,
    });
    // Discovery and AI are both off here, and a request with neither part must not start a run.
    expect(shouldStartTrackAutopreload(request)).toBe(false);
  });

  // The AI switch alone leaves includeAi false; it takes the confirmation as well. Only "1" turns
  // a switch on, so "true" starts nothing.
  it.each([
    ["AI without the confirmation", { GLOWMILL_TRACK_PREGEN_INCLUDE_AI: "1" }, false, false],
    ["AI confirmed: paid clips", { GLOWMILL_TRACK_PREGEN_INCLUDE_AI: "1", GLOWMILL_TRACK_PREGEN_AI_CONFIRMED: "1" }, true, true],
    ["a switch set to a word counts as off", { GLOWMILL_TRACK_PREGEN_DISCOVERY: "true" }, false, false],
    ["discovery on", { GLOWMILL_TRACK_PREGEN_DISCOVERY: "1" }, false, true],
  ])("%s", (_name, env, includeAi, starts) => {
    const request = fromEnv(env);
    // One expected value covers three fields, because inclusion, confirmation and paid clips move
    // together.
    expect([request.includeAi, request.confirmedCost, request.mock]).toEqual([includeAi, includeAi, !includeAi]);
    expect(shouldStartTrackAutopreload(request)).toBe(starts);
  });

  // Unknown presets are dropped but repeats are kept, so "party" appears twice. A variable set to
  // empty text is read as 0 and not as unset: max tracks becomes 1 and quality 0, where a word
  // gives 5 and 0.35.
  it.each([
    ["presets cleaned", { GLOWMILL_TRACK_PREGEN_AI_PRESETS: " party , ,laser,glitter,, party" }, "aiPresetIds", ["party", "laser", "party"]],
    ["no preset left gives club", { GLOWMILL_TRACK_PREGEN_AI_PRESETS: "glitter,sparkle" }, "aiPresetIds", ["club"]],
    ["max tracks empty", { GLOWMILL_TRACK_PREGEN_MAX_TRACKS: "" }, "maxTracks", 1],
    ["max tracks a word", { GLOWMILL_TRACK_PREGEN_MAX_TRACKS: "many" }, "maxTracks", 5],
    ["max tracks 12", { GLOWMILL_TRACK_PREGEN_MAX_TRACKS: "12" }, "maxTracks", 10],
    ["quality empty", { GLOWMILL_TRACK_PREGEN_MIN_QUALITY_SCORE: "" }, "discoveryMinQualityScore", 0],
    ["quality a word", { GLOWMILL_TRACK_PREGEN_MIN_QUALITY_SCORE: "good" }, "discoveryMinQualityScore", 0.35],
    ["providers only commas and blanks", { GLOWMILL_TRACK_PREGEN_PROVIDERS: " , ,, " }, "discoveryProviders", ["youtube"]],
    ["providers as given", { GLOWMILL_TRACK_PREGEN_PROVIDERS: "local-folder, pexels" }, "discoveryProviders", ["local-folder", "pexels"]],
    ["AI seconds clamped", { GLOWMILL_TRACK_PREGEN_AI_SECONDS: "2" }, "aiSeconds", 3],
    ["web metadata on", { GLOWMILL_TRACK_PREGEN_WEB_METADATA: "1" }, "useWebMetadata", true],
  ])("%s", (_name, env, field, expected) => {
    expect(fromEnv(env)[field as keyof ReturnType<typeof fromEnv>]).toEqual(expected);
  });
});
