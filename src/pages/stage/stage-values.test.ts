/*
 * Checks the stage's calculated values without rendering it: layer opacities, the custom
 * properties built from the player state, and one rule of the style sheet, which is read as text.
 * Expected numbers are either written out or recalculated from the same weights, so changing a
 * weight or a cap in the stage means changing it here too.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { createInitialPlayerState } from "../../engine/player-state";
import type { VisualUniforms } from "../../engine/player-types";
import { resolveLayerOpacities, stageBeatVariables } from "./VideoStage";

describe("resolveLayerOpacities", () => {
  // Each row lists the crossfade, the clips on A and B, and the clips reported ready. At 0.4 with
  // A loading, B is raised from 0.4 to 1 and does not stay at its share.
  it.each([
    ["both ready at 0.5", 0.5, ["a", "b"], ["a", "b"], { A: 0.5, B: 0.5 }],
    ["above 1 clamps", 1.2, ["a", "b"], ["a", "b"], { A: 0, B: 1 }],
    ["below 0 clamps", -0.3, ["a", "b"], ["a", "b"], { A: 1, B: 0 }],
    ["B loading while A is ready holds A", 1, ["a", "b"], ["a", null], { A: 1, B: 0 }],
    ["B loading while A has no clip keeps the base", 1, [null, "b"], [null, null], { A: 0, B: 1 }],
    ["A loading while B is ready shows B alone", 0.4, ["a", "b"], [null, "b"], { A: 0, B: 1 }],
    ["a ready entry of an older clip does not count", 1, ["a", "b2"], ["a", "b1"], { A: 1, B: 0 }],
    ["neither ready keeps the base", 0.25, ["a", "b"], [null, null], { A: 0.75, B: 0.25 }],
  ] as const)("%s", (_name, crossfade, [clipA, clipB], [readyA, readyB], expected) => {
    expect(resolveLayerOpacities(crossfade, { A: clipA, B: clipB }, { A: readyA, B: readyB })).toEqual(expected);
  });
});

describe("stageBeatVariables", () => {
  const base = createInitialPlayerState([]);
  // Copies each nested level instead of changing the shared base state, so one test's uniforms
  // cannot leak into the next.
  const withUniforms = (uniforms: Partial<VisualUniforms>) => ({
    ...base,
    visual: { ...base.visual, crossfadeMs: 480, frame: { ...base.visual.frame, uniforms: { ...base.visual.frame.uniforms, ...uniforms } } },
  });

  it("puts only the two timing properties on the output stage", () => {
    expect(stageBeatVariables(withUniforms({ low: 1, pulse: 1 }), true, 260)).toEqual({
      "--vj-crossfade-ms": "480ms",
      "--vj-loop-blend-ms": "260ms",
    });
  });

  it("turns every effect off for neutral uniforms", () => {
    const vars = stageBeatVariables(withUniforms({}), false, 260);
    // Two timing properties plus 21 beat-reactive ones; adding a property to the stage must raise
    // this count.
    expect(Object.keys(vars)).toHaveLength(23);
    expect(vars).toMatchObject({
      "--vj-beat": "0",
      "--vj-beat-opacity": "0",
      "--vj-video-scale": "1",
      "--vj-brightness": "1",
      "--vj-overlay-opacity": "0",
      "--vj-contrast": "1",
      "--vj-saturation": "1",
      "--vj-hue": "0deg",
    });
  });

  it("derives the beat and its caps from the uniforms", () => {
    const vars = stageBeatVariables(withUniforms({ pulse: 0.4, bloom: 0.2, energy: 0.2, low: 0.5, flash: 0.3, hueRotateDeg: -12 }), false, 260);
    // The sum is 1.06, so the beat is 1. The beat opacity would then be about 1.27 and the overlay
    // 0.8, which puts both on their caps, while the video scale stays below its own at 1.062.
    const beat = Math.min(1, 0.4 * 1.85 + 0.2 * 0.55 + 0.2 * 0.35 + 0.5 * 0.28);
    expect(Number(vars["--vj-beat"])).toBeCloseTo(beat, 10);
    expect(Number(vars["--vj-beat-opacity"])).toBe(0.56);
    expect(Number(vars["--vj-overlay-opacity"])).toBe(0.52);
    expect(Number(vars["--vj-video-scale"])).toBeCloseTo(1 + Math.min(0.07, beat * 0.052 + 0.5 * 0.02), 10);
    expect(vars["--vj-hue"]).toBe("-12deg");
    expect(Number(vars["--vj-fallback-opacity"])).toBeCloseTo(0.048, 10);
  });
});

describe("stage style rules", () => {
  const css = readFileSync(new URL("./stage.css", import.meta.url), "utf8");

  it("lays the effect overlay's band tints over its scan lines", () => {
    // A missing rule gives an empty string, which fails the first expectation instead of throwing.
    const rule = /\.stage-effect-overlay \{([^}]*)\}/.exec(css)?.[1] ?? "";
    const layers = /background:\s*([^;]*);/.exec(rule)?.[1] ?? "";
    // The first background layer is painted on top.
    expect(layers).toMatch(/^linear-gradient\(\s*to right/);
    // The scan lines must come after the first "100%", so behind the leading gradient. If they are
    // missing, the index is -1 and the test fails too.
    expect(layers.indexOf("repeating-linear-gradient(to top")).toBeGreaterThan(layers.indexOf("100%"));
  });
});
