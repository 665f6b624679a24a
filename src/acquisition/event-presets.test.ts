/*
 * Pins the exact text, key order and cycling of the clip plans built in event-presets. Prompts are
 * compared as full literals, so a changed preset text, quality direction or join order fails here.
 * The first three tests go through buildEventPromptPlans with run notes, clip notes or neither,
 * while later ones probe the fallback summary, the id cycling, the id guard and the title cut. The
 * inputs are plain objects, so no test depends on the order of the others.
 */
import { describe, expect, it } from "vitest";
import type { TrackContext } from "../shared/ai-video-job-contracts";
import { buildEventPromptPlans, eventClipTitle, eventPresetSequence, isEventPresetId } from "./event-presets";

/**
 * Expected for Open and Party when the track has no bpm, so the beat sentence ends at "4/4 beat"
 * with no "around 128 BPM". There is no space at either end; each use adds its own.
 */
const LIVELY_RHYTHM_NO_BPM =
  "Make the motion visibly rhythm-aware: steps, shoulders, hands, camera pushes, and light pulses land on a steady 4/4 beat. " +
  "Do not rely on camera shake only; dancers should physically accent the beat. " +
  "Avoid frozen frames, repeated stills, stop-motion jitter, and abrupt freezes.";
/**
 * These two sentences end the prompt when the track is empty and there is no note. With track
 * data, the "Track:" part follows them.
 */
const CLOSING =
  "Avoid still images, slideshows, text overlays, logos, watermarks, and stock-photo looks. " +
  "Keep the motion loopable, seamless, and suitable for soft crossfades.";

describe("event prompt plans", () => {
  it("builds the whole club prompt for a described track at 8 seconds", () => {
    const track: TrackContext = {
      title: "Night Drive",
      artist: "Nova",
      genre: "House",
      bpm: 128,
      contextSummary: "A late city ride under streetlights",
      contextSource: "web-summary",
    };
    // The empty notes list is what lets the run note through; with one clip note in it, "Confetti
    // at midnight" would be dropped.
    const [plan] = buildEventPromptPlans(["club"], track, "Confetti at midnight", [], 8);
    // "dancefloor momentum Use cinematic" runs on because the scene phrase carries no full stop
    // and the pieces are joined by one space.
    expect(plan).toEqual({
      presetId: "club",
      presetLabel: "Club",
      title: "AI Club - Night Drive",
      prompt:
        "Create a 8 second Club VJ clip for a music-driven set. " +
        "modern club interior, DJ light atmosphere, dancefloor momentum " +
        "Use cinematic camera movement and physical musical accents. " +
        "Make the motion visibly rhythm-aware: steps, shoulders, hands, camera pushes, and light pulses land on a steady 4/4 beat around 128 BPM. " +
        "Do not rely on camera shake only; dancers should physically accent the beat. " +
        "Avoid frozen frames, repeated stills, stop-motion jitter, and abrupt freezes. " +
        "Visual direction: urban night-club energy with moving people and real locations. " +
        "Shot plan: shoulder-height push through the crowd, then close hands. " +
        "End with similar energy and framing to the first second for a quick crossfade. " +
        CLOSING +
        " Track: Night Drive. Artist: Nova. Genre: House. Approximate tempo: 128 BPM. " +
        "Web/metadata summary: A late city ride under streetlights. " +
        "Use the song summary as mood and scene direction only; do not quote lyrics or render lyric text. " +
        "Event note: Confetti at midnight.",
    });
    // toEqual ignores both key order and keys set to undefined. This line therefore proves
    // separately that referenceImageIds is left out, not merely undefined, when there are no clip
    // notes.
    expect(Object.keys(plan)).toEqual(["presetId", "presetLabel", "title", "prompt"]);
  });

  it("builds the default presets for a track without title", () => {
    // Three ids for three clips come back unchanged, so the zero-based indexes 0, 1 and 2 give the
    // title numbers 1, 2 and 3.
    const plans = buildEventPromptPlans(eventPresetSequence(["open", "party", "ambient"], 3), {}, undefined, [], 8);
    expect(plans.map((plan) => plan.title)).toEqual(["AI Open 1", "AI Party 2", "AI Ambient 3"]);
    // The three clips get different shot plans and endings, and Ambient also swaps the hard beat
    // text for a calmer one. Club in the test above shares Open's shot plan, both being the first
    // clip of their run.
    expect(plans.map((plan) => plan.prompt)).toEqual([
      "Create a 8 second Open VJ clip for a music-driven set. " +
        "music-driven live-action visuals, real moving scenes, atmospheric light " +
        "Keep the subject matter adaptable to the supplied theme and track mood. " +
        LIVELY_RHYTHM_NO_BPM +
        " Visual direction: camera pushes through dancers from shoulder height. " +
        "Shot plan: shoulder-height push through the crowd, then close hands. " +
        "End with similar energy and framing to the first second for a quick crossfade. " +
        CLOSING,
      "Create a 8 second Party VJ clip for a music-driven set. " +
        "warm party atmosphere, friends moving together, colorful practical light " +
        "Use social movement, smiles, hands, room details, and natural rhythm. " +
        LIVELY_RHYTHM_NO_BPM +
        " Visual direction: low-angle shots of feet, hands, and bodies moving together. " +
        "Shot plan: low angle feet and hips, then faces reacting to the drop. " +
        "Keep the final beat moving forward so replay does not feel like a restart. " +
        CLOSING,
      "Create a 8 second Ambient VJ clip for a music-driven set. " +
        "slow atmospheric visuals, meditative motion, soft light and texture " +
        "Let motion follow phrases and breathing rather than hard dance accents. " +
        "Make the motion visibly musical but calm: breath, flowing posture changes, camera drift, water, fabric, and soft light shifts follow phrases and downbeats. " +
        "Avoid jitter, abrupt speed ramps, fake camera shake, and frozen frames. " +
        "Visual direction: atmospheric slow motion, natural textures, light gradients, no club cues. " +
        "Shot plan: soft nature detail, then a smooth return to the first frame. " +
        "Avoid fade to black; keep light and body motion alive through the ending. " +
        CLOSING,
    ]);
  });

  it("spreads two notes over three clips and ignores the run note then", () => {
    const notes = [
      { text: "Gold balloons", referenceImageIds: ["airef_a"] },
      { text: "Bride and groom", referenceImageIds: [] },
    ];
    // Clip i takes note i % 2, so the indexes 0, 1 and 2 use the first, second and again the first
    // note.
    const plans = buildEventPromptPlans(["party", "party", "party"], {}, "Run note", notes, 6);
    // The second note has no images, yet its plan still carries an empty list. Only a run without
    // clip notes omits the key.
    expect(plans.map((plan) => plan.referenceImageIds)).toEqual([["airef_a"], [], ["airef_a"]]);
    // Slicing from the label to the end of the prompt also proves that the note is the last piece.
    expect(plans.map((plan) => plan.prompt.slice(plan.prompt.indexOf("Event note:")))).toEqual([
      "Event note: Gold balloons.",
      "Event note: Bride and groom.",
      "Event note: Gold balloons.",
    ]);
    expect(plans.some((plan) => plan.prompt.includes("Run note"))).toBe(false);
    // The image ids sit between label and title, the place where they are spread into the plan.
    expect(Object.keys(plans[0])).toEqual(["presetId", "presetLabel", "referenceImageIds", "title", "prompt"]);
  });

  it("labels a web summary that falls back to the lyrics summary, and appends full stops as they come", () => {
    // No contextSummary is given, so the text comes from lyricsSummary while the label still
    // follows contextSource.
    const [plan] = buildEventPromptPlans(["open"], { title: "Song A.", contextSource: "web-summary", lyricsSummary: "Rain on glass" }, undefined, [], 5);
    // The title's own full stop plus the appended one gives "Song A..", which is the expected text
    // here.
    expect(plan.prompt).toContain(
      " Track: Song A.. Web/metadata summary: Rain on glass. Use the song summary as mood and scene direction only;",
    );
    expect(plan.prompt).not.toContain("Approximate tempo");
    expect(plan.title).toBe("AI Open - Song A.");
  });

  // The second row covers the empty list, where every clip falls back to "open". The const
  // assertion keeps the ids as literal types, which eventPresetSequence requires.
  it.each([
    [["party", "techno"], 5, ["party", "techno", "party", "techno", "party"]],
    [[], 3, ["open", "open", "open"]],
  ] as const)("expands %j to %i clips", (ids, count, expected) => {
    expect(eventPresetSequence(ids, count)).toEqual(expected);
  });

  it("knows only the table's own preset ids and keeps titles at 160 characters", () => {
    expect(["club", "dinner"].every(isEventPresetId)).toBe(true);
    // "toString" is inherited by every plain object, so a lookup with "in" would accept it. "Club"
    // shows that ids are case-sensitive: it is a label, not a key.
    expect(["toString", "Club", "", 3, null].some(isEventPresetId)).toBe(false);
    // "AI ", 200 letters and " 1" make 205 characters. The cut to 160 takes them off the end, so
    // the clip number is lost as well.
    expect(eventClipTitle("X".repeat(200), {}, 0)).toHaveLength(160);
  });
});
