/*
 * Pins the exact sentences that aiPromptQualityDirections returns and the choices behind them.
 * Each case goes through one small helper that builds the input, then compares whole strings, so
 * any change to wording, list order or list length shows up here. The expected variations follow
 * from the character sum of track id, title and position, taken modulo the list length. The cases
 * share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { TrackContext } from "../shared/ai-video-job-contracts";
import { aiPromptQualityDirections, hashText } from "./prompt-quality-directions";

/**
 * Defaults to an empty track and no note, so the seed is the position alone: "0" has code 48, and
 * 48 mod 6 = 0 picks the first variation.
 */
const directions = (index: number, presetLabel: string, trackContext: TrackContext = {}, note?: string) =>
  aiPromptQualityDirections({ index, presetLabel, trackContext, note });

describe("prompt quality directions", () => {
  it("varies the clips of a run by position", () => {
    const visual = [0, 1, 2, 3].map((index) => directions(index, "Party"));
    // The rhythm sentence is sliced off because it does not depend on position. Seeds 48 to 51
    // give entries 0 to 3 of the six-entry lists, while the three loop endings wrap, so the fourth
    // clip ends like the first.
    expect(visual.map((entry) => entry.slice(1))).toEqual([
      [
        "Visual direction: camera pushes through dancers from shoulder height.",
        "Shot plan: shoulder-height push through the crowd, then close hands.",
        "End with similar energy and framing to the first second for a quick crossfade.",
      ],
      [
        "Visual direction: low-angle shots of feet, hands, and bodies moving together.",
        "Shot plan: low angle feet and hips, then faces reacting to the drop.",
        "Keep the final beat moving forward so replay does not feel like a restart.",
      ],
      [
        "Visual direction: wide crowd waves mixed with close faces and sweat-lit motion.",
        "Shot plan: wide packed dancefloor wave, then tight sweaty motion.",
        "Avoid a fade to black; keep people and camera motion continuous at the end.",
      ],
      [
        "Visual direction: side-lit silhouettes crossing a packed dancefloor.",
        "Shot plan: side-lit silhouettes crossing, then a camera turn on the beat.",
        "End with similar energy and framing to the first second for a quick crossfade.",
      ],
    ]);
  });

  it("seeds Levels at 667, lively under Party and calm under Yoga", () => {
    // The letters of "Levels" add up to 619 and the digit "0" adds 48.
    expect(hashText("Levels0")).toBe(667);
    // 667 mod 6 = 1 picks the second entry for both the visual direction and the shot plan; the
    // ending depends on position 0 alone.
    expect(directions(0, "Party", { title: "Levels", bpm: 128 })).toEqual([
      "Make the motion visibly rhythm-aware: steps, shoulders, hands, camera pushes, and light pulses land on a steady 4/4 beat around 128 BPM. " +
        "Do not rely on camera shake only; dancers should physically accent the beat. " +
        "Avoid frozen frames, repeated stills, stop-motion jitter, and abrupt freezes.",
      "Visual direction: low-angle shots of feet, hands, and bodies moving together.",
      "Shot plan: low angle feet and hips, then faces reacting to the drop.",
      "End with similar energy and framing to the first second for a quick crossfade.",
    ]);
    // The same seed meets the calm list of four: 667 mod 4 = 3, its last shot plan. The scenery
    // comes from the yoga rule, and without a tempo the rhythm sentence names no BPM.
    expect(directions(0, "Yoga", { title: "Levels" })).toEqual([
      "Make the motion visibly musical but calm: breath, flowing posture changes, camera drift, water, fabric, and soft light shifts follow phrases and downbeats. " +
        "Avoid jitter, abrupt speed ramps, fake camera shake, and frozen frames.",
      "Visual direction: slow yoga or meditation flow, warm skin tones, soft textile movement.",
      "Shot plan: low quiet movement, then light changes on the downbeat.",
      "End with matching calm motion and framing for a quick soft crossfade.",
    ]);
  });

  // Each row holds the test name, preset label, track, note, expected scenery and whether the calm
  // rhythm is expected. Rows that expect the first variation show that no keyword rule matched.
  it.each([
    ["Ocean Drive is calm through a whole word", "Party", { title: "Ocean Drive", genre: "Deep House" }, undefined, "natural landscape motion with water, wind, clouds, leaves, and soft light.", true],
    ["Oceanic is not (seed 738: the first variation)", "Party", { title: "Oceanic" }, undefined, "camera pushes through dancers from shoulder height.", false],
    ["80s disco selects the retro rule", "Party", {}, "80s disco", "retro camera texture, real people, analog dancefloor mood.", false],
    ["1980s does not", "Party", {}, "1980s disco", "camera pushes through dancers from shoulder height.", false],
    ["an underscore ends no word", "Party", {}, "90s_mix zen_garden", "camera pushes through dancers from shoulder height.", false],
    ["a hyphen does", "Party", {}, "90s-party", "retro camera texture, real people, analog dancefloor mood.", false],
    ["the rap label selects its rule", "Rap", {}, undefined, "urban hip hop energy, real locations, head nods, hand movement, style.", false],
    ["an earlier rule of the track wins over the label's", "Retro", { genre: "Industrial" }, undefined, "raw warehouse or concrete club, close humid dancefloor energy.", false],
  ] as const)("%s", (_name, label, track, note, piece, calm) => {
    // Only the first two sentences matter here: the rhythm reveals the calm decision, the visual
    // direction the chosen rule.
    const [rhythm, visual] = directions(0, label, track, note);
    expect(visual).toBe(`Visual direction: ${piece}`);
    expect(rhythm.startsWith(calm ? "Make the motion visibly musical but calm:" : "Make the motion visibly rhythm-aware:")).toBe(true);
  });

  it("appends the object motif for Einhorn and a capital Ü, but not for balloons", () => {
    const motif = " Show the object motif as a fleeting prop passed through the crowd.";
    // Capital letters in the note do not matter, because the searched text is lower-cased first.
    expect(directions(0, "Party", {}, "Ein Einhorn tanzt")[1]).toBe(`Visual direction: camera pushes through dancers from shoulder height.${motif}`);
    expect(directions(0, "Retro", {}, "PLÜSCHTIER")[1]).toBe(`Visual direction: retro camera texture, real people, analog dancefloor mood.${motif}`);
    // Neither "ball" nor "balloon" counts inside "balloons", since a letter follows each of them.
    expect(directions(0, "Party", {}, "balloons")[1]).toBe("Visual direction: camera pushes through dancers from shoulder height.");
  });

  it("seeds a character beyond U+FFFF by its high surrogate", () => {
    // 0xd83d is 55357, so the sum is 55405; the low surrogate adds nothing.
    expect(hashText("\u{1F600}0")).toBe(0xd83d + 48);
    // 55405 mod 6 = 1: the second variation; with the track id "a" in front, 55502 mod 6 = 2.
    expect(directions(0, "Party", { title: "\u{1F600}" })[1]).toBe("Visual direction: low-angle shots of feet, hands, and bodies moving together.");
    // The "a" adds 97, which shows that the track id is part of the seed. Index 2 of the result is
    // the shot plan, drawn with the same seed as the scenery.
    expect(directions(0, "Party", { trackId: "a", title: "\u{1F600}" })[2]).toBe("Shot plan: wide packed dancefloor wave, then tight sweaty motion.");
  });
});
