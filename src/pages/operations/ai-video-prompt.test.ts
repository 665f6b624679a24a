/*
 * Fixes the exact text sent to the AI provider, the pairing of motif lines with reference photos,
 * and the encoding of the image route addresses. Prompts are compared as whole strings, so a
 * changed word, blank or sentence order fails a test. Beat readings start from the engine's own
 * initial state and are patched per test.
 */
import { describe, expect, it } from "vitest";
import { createBeatClockState } from "../../engine/beat-clock-state";
import { messagesByLocale } from "../messages/message-table";
import {
  buildAiVideoPrompt,
  buildThemeNote,
  buildThemeNotes,
  clipSrcWithToken,
  liveMusicContextSentence,
  referenceImagesUrl,
  referenceImageUploadUrl,
  remoteBaseUrl,
} from "./ai-video-prompt";

/**
 * The patch is merged one level deep, so a test that sets bands has to give low, mid and high
 * together.
 */
const beat = (patch: object = {}) => ({ ...createBeatClockState(), ...patch });

/**
 * Joins the fixed end of motionQualitySentence to the closing sentence of buildAiVideoPrompt. It
 * starts after the beat sentence, because that one changes with the tempo and each test spells it
 * out.
 */
const QUALITY_TAIL =
  "No frozen frames, repeated stills, stop-motion jitter, or pure camera shake. Keep the end loopable for a quick soft crossfade. " +
  "Real moving video, no still image, no slideshow, no text overlays.";

describe("AI video prompt", () => {
  // Leaving out live context removes its sentence but not the tempo: the motion sentence still
  // reads 124 BPM from the beat state. No songContext is given, so the default one applies and
  // adds no text.
  it("assembles the default prompt exactly", () => {
    expect(
      buildAiVideoPrompt({
        basePrompt: messagesByLocale.en.operations.aiDefaultPrompt,
        style: "photoreal",
        lighting: "club",
        camera: "handheld",
        includeLiveContext: false,
        beatClockState: beat({ bpm: 124 }),
      }),
    ).toBe(
      "Music-driven real moving footage matching the current mood. Style: photorealistic live-action footage. " +
        "Lighting: authentic club lighting. Camera: handheld camera movement in the crowd. " +
        "Motion quality: visible dancer accents, camera pushes, and light pulses on a steady 4/4 beat near 124 BPM. " +
        QUALITY_TAIL,
    );
  });

  it("adds live context and the song block in their places, with no leading blank for an empty base", () => {
    // The blank base trims to an empty part, which is filtered out before joining. A null bpm
    // drops the tempo from both the live sentence and the motion sentence.
    const prompt = buildAiVideoPrompt({
      basePrompt: "   ",
      style: "analog",
      lighting: "warm",
      camera: "wide",
      includeLiveContext: true,
      beatClockState: beat({ bpm: null, confidence: 0.5, energy: 0.25, bands: { low: 1, mid: 0, high: 0 }, mode: "system" }),
      songContext: { enabled: true, source: "lyrics", summary: "rain" },
    });
    expect(prompt).toBe(
      "Style: analog VHS-style live-action footage with tasteful grain. Lighting: warm amber club lighting. " +
        "Camera: wide-angle view with many people visible. " +
        "Live music context: beat confidence 50% energy 25% bass intensity 100% source system. " +
        "Song/Lyrics context: Lyrics summary: rain. Use it only as mood, story, color, and scene direction. " +
        "Do not quote lyrics, render lyric text, or show karaoke overlays. " +
        "Motion quality: visible dancer accents, camera pushes, and light pulses on a steady 4/4 beat. " +
        QUALITY_TAIL,
    );
  });

  // Each share is multiplied by 100 and rounded: 0.824 gives 82 and a bass of 0.705 gives 71. The
  // tempo keeps its decimal even when whole, so 128 is written as 128.0.
  it("writes the live sentence with one BPM decimal and whole per cents", () => {
    expect(liveMusicContextSentence(beat({ bpm: 128, confidence: 0.824, energy: 0.64, bands: { low: 0.705, mid: 0, high: 0 }, mode: "live" }))).toBe(
      "Live music context: 128.0 BPM beat confidence 82% energy 64% bass intensity 71% source live.",
    );
  });
});

describe("motif notes", () => {
  it("pairs the motifs of the example without the blank line", () => {
    expect(buildThemeNotes("open", ["forest", "", "neon"])).toStrictEqual([
      { note: "Main theme: open. Specific motif: forest", referenceImageIds: [] },
      { note: "Main theme: open. Specific motif: neon", referenceImageIds: [] },
    ]);
    expect(buildThemeNote("open", ["forest", "", "neon"])).toBe("Main theme: open. Specific motifs: forest | neon");
  });

  // Photos are looked up by the original line index before blank lines are filtered. Filtering
  // first would move neon to index 1 and give it blank-photo.
  it("keeps each photo with the motif line it was added to when a blank line sits between", () => {
    const notes = buildThemeNotes(" club ", ["forest", "  ", "neon"], [["forest-photo"], ["blank-photo"], ["neon-photo"]], "extra");
    expect(notes).toStrictEqual([
      { note: "Main theme: club. Specific motif: forest. extra", referenceImageIds: ["forest-photo"] },
      { note: "Main theme: club. Specific motif: neon. extra", referenceImageIds: ["neon-photo"] },
    ]);
  });

  // Ids are trimmed before they are compared, so " a " and "a" are one id, and reading stops at
  // the third distinct id. With no motif, the single note takes the photos of the first line.
  it.each<[string, string, string[], string[][] | undefined, unknown]>([
    ["four ids with a repeat keep the first three distinct", "s", ["m"], [[" a ", "a", "b", "", "c", "d"]], [{ note: "Main theme: s. Specific motif: m", referenceImageIds: ["a", "b", "c"] }]],
    ["no motif gives one main-theme note", "s", ["", " "], [["p"]], [{ note: "Main theme: s", referenceImageIds: ["p"] }]],
    ["neither style nor motifs gives no note", " ", [""], undefined, []],
    ["a missing list gives no photos", "", ["m"], [], [{ note: "Specific motif: m", referenceImageIds: [] }]],
  ])("%s", (_name, style, themes, lists, expected) => {
    expect(buildThemeNotes(style, themes, lists)).toStrictEqual(expected);
  });

  // Fourteen lines go in, m0 to m13; both builders keep m0 to m11, so the list of notes and the
  // single note cover the same motifs.
  it("uses at most twelve motifs", () => {
    const themes = Array.from({ length: 14 }, (_, index) => `m${index}`);
    expect(buildThemeNotes("", themes)).toHaveLength(12);
    expect(buildThemeNote("", themes)).toBe(`Specific motifs: ${themes.slice(0, 12).join(" | ")}`);
  });
});

// URLSearchParams writes a blank as +, & as %26 and / as %2F, so a token or file name cannot break
// the query. Without a base the address stays relative; with one it is simply put in front.
describe("reference image addresses", () => {
  it.each([
    [referenceImagesUrl("t k", "http://127.0.0.1:4000"), "http://127.0.0.1:4000/api/ai-video/reference-images?token=t+k"],
    [referenceImageUploadUrl("t&1", "my photo.png"), "/api/ai-video/reference-images?filename=my+photo.png&token=t%261"],
    [clipSrcWithToken({ src: "/api/ai-video/reference-images/airef_1/file" }, "a/b"), "/api/ai-video/reference-images/airef_1/file?token=a%2Fb"],
    [remoteBaseUrl({ port: 47831 }), "http://127.0.0.1:47831"],
  ])("%s", (actual, expected) => {
    expect(actual).toBe(expected);
  });
});
