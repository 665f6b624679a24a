/*
 * Drives the player reducer with random command lists and checks after every single step that the
 * state still keeps its rules. Starting playlists and commands draw from one small pool of clips,
 * so repeated ids, shared assets and references to absent clips come up often. Each state is
 * frozen deeply before it is passed on, which turns a write to the input into an error. Further
 * checks apply only after a layer switch was logged or a crossfade was set.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { LibraryClip } from "../shared/library-clip";
import { crossfadeFor } from "./layer-state";
import { libraryStatus, makeClip, makeContext } from "./player-test-fixtures";
import { createInitialPlayerState, reducePlayerState } from "./player-state";
import type { PlayerCommand, PlayerState } from "./player-types";

/**
 * The eight plain clips share five asset ids, so p0 and p5 both carry a0. The others cover two
 * segments of one asset, a generated clip bound to track t1, a diagnostic clip and one without an
 * asset.
 */
const pool: LibraryClip[] = [
  ...Array.from({ length: 8 }, (_, i) => makeClip(`p${i}`, { assetId: `a${i % 5}` })),
  makeClip("seg1", { assetId: "s", segmentId: "w1", segmentStartSeconds: 0, segmentEndSeconds: 10 }),
  makeClip("seg2", { assetId: "s", segmentId: "w2", segmentStartSeconds: 10, segmentEndSeconds: 20 }),
  makeClip("gen", { providerId: "ai-google", trackIds: ["t1"] }),
  makeClip("diag", { source: "diagnostic" }),
  makeClip("bare", { assetId: undefined, title: "No asset" }),
];
/**
 * The id "ghost" belongs to no clip in the pool, so commands also meet ids they cannot find.
 */
const clipId = fc.constantFrom(...pool.map((clip) => clip.id), "ghost");
const clip = fc.constantFrom(...pool);
/**
 * NaN and the infinities are included on purpose, and 0.5 is listed because it is the boundary
 * between the layers.
 */
const num = fc.oneof(fc.double({ noDefaultInfinity: false }), fc.constantFrom(Number.NaN, Infinity, -Infinity, 0.5));
const frame = fc.record({
  atMs: fc.nat(),
  mode: fc.constantFrom("idle" as const, "locked" as const, "fallback" as const),
  bpm: fc.option(fc.integer({ min: 60, max: 180 }), { nil: null }),
  beatIndex: fc.integer({ min: 0, max: 2000 }),
  phase: fc.double({ min: 0, max: 1, noNaN: true }),
  confidence: fc.double({ min: 0, max: 1, noNaN: true }),
  uniforms: fc.constant(createInitialPlayerState().visual.frame.uniforms),
});

/**
 * Covers commands of the right shape and, as the last choice, arbitrary values cast to a command.
 * The reducer must therefore take null or an object without a type and still return a valid state.
 */
const command: fc.Arbitrary<PlayerCommand> = fc.oneof(
  fc.boolean().map((playing) => ({ type: "set-playing", playing }) as const),
  clipId.map((id) => ({ type: "select-clip", clipId: id }) as const),
  fc.tuple(fc.constantFrom("A" as const, "B" as const), clipId).map(([layer, id]) => ({ type: "assign-layer", layer, clipId: id }) as const),
  fc.constantFrom<PlayerCommand>({ type: "next" }, { type: "loop-limit-next" }, { type: "previous" }, { type: "ban-current-clip" }),
  num.map((value) => ({ type: "set-crossfade", value }) as const),
  num.map((value) => ({ type: "set-energy", value }) as const),
  fc.constantFrom(null, makeContext(), makeContext({ trackId: "t2", title: "Other" })).map((context) => ({ type: "set-track-context", context }) as const),
  clipId.map((id) => ({ type: "play-clip", clipId: id }) as const),
  clip.map((c) => ({ type: "enqueue-clip", clip: c }) as const),
  clip.map((c) => ({ type: "play-library-clip", clip: c }) as const),
  clip.map((c) => ({ type: "queue-clip-next", clip: c }) as const),
  fc.array(clip, { maxLength: 5 }).map((clips) => ({ type: "queue-clips-next", clips }) as const),
  clipId.map((id) => ({ type: "remove-clip", clipId: id }) as const),
  fc.array(clipId, { maxLength: 4 }).map((clipIds) => ({ type: "remove-clips", clipIds }) as const),
  fc.tuple(clipId, fc.option(clipId, { nil: null })).map(([id, before]) => ({ type: "reorder-playlist", clipId: id, beforeClipId: before }) as const),
  fc.tuple(fc.constantFrom("offline" as const, "safe" as const, "lowResource" as const), fc.boolean()).map(([mode, enabled]) => ({ type: "set-party-mode", mode, enabled }) as const),
  fc.array(clip, { maxLength: 8 }).map((playlist) => ({ type: "replace-playlist", playlist, libraryStatus: libraryStatus() }) as const),
  fc.record({ shuffle: fc.boolean(), intervalBeats: fc.constantFrom(4, 16, 100, 128) }).map((settings) => ({ type: "set-scheduler-settings", settings }) as PlayerCommand),
  frame.map((f) => ({ type: "scheduler-frame", frame: f, playbackRates: { A: 1, B: 1 }, crossfadeMs: 900, nextSwitchBeat: f.beatIndex + 16, message: "m" }) as const),
  frame.map((f) => ({ type: "scheduler-switch", beatIndex: f.beatIndex, frame: f, playbackRates: { A: 1, B: 1 }, crossfadeMs: 900, nextSwitchBeat: f.beatIndex + 16, reason: "r" }) as const),
  fc.tuple(fc.constantFrom("A" as const, "B" as const), fc.string()).map(([layer, message]) => ({ type: "mark-layer-error", layer, message }) as const),
  fc.anything().map((junk) => junk as PlayerCommand),
);

/**
 * Freezes the value before its parts, so a cycle ends. A value already frozen is skipped with all
 * it holds, which keeps repeated calls cheap: parts carried over from an earlier step were frozen
 * all the way down then. Modules run in strict mode, so writing to a frozen object throws.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/**
 * Log texts after which the selected clip and the crossfade must agree with the active layer. The
 * match is on wording, so a changed log message has to be changed here too, or the check no longer
 * runs.
 */
const SWITCH_LINE = /^((Advanced|Returned) to .* on Layer [AB]\.|Loaded \S+ into Layer [AB]\.|Playing .* on Layer [AB]\.)$/;

function checkShape(state: PlayerState): void {
  expect(["A", "B"]).toContain(state.activeLayer);
  // Written as comparisons because NaN fails both of them, so it is refused along with values
  // outside the range.
  expect(state.crossfade >= 0 && state.crossfade <= 1).toBe(true);
  // The same number as the log's entry limit, written out, so changing that limit means changing
  // this line as well.
  expect(state.logs.length).toBeLessThanOrEqual(16);
  const ids = state.playlist.map((c) => c.id);
  expect(new Set(ids).size).toBe(ids.length);
  for (const list of [state.playbackHistory.recentClipIds, state.playbackHistory.recentAssetIds]) {
    // Matches the history limit, again as a literal.
    expect(list.length).toBeLessThanOrEqual(300);
    expect(new Set(list).size).toBe(list.length);
  }
  // The controls repeat two scheduler settings, and whatever changes one side must change the
  // other.
  expect(state.controls.energy).toBe(state.visual.settings.effectIntensity);
  expect(state.controls.sensitivity).toBe(state.visual.settings.sensitivity);
  expect(new Set(state.controls.bannedClipIds).size).toBe(state.controls.bannedClipIds.length);
}

describe("random command sequences", () => {
  it("keep the state's shape rules and never change their input", () => {
    fc.assert(
      fc.property(fc.array(clip, { maxLength: 8 }), fc.array(command, { maxLength: 40 }), (start, commands) => {
        // Drawn clips can repeat, so only the first of each id is kept and the start already meets
        // the rule of unique ids.
        let state = createInitialPlayerState(start.filter((c, i) => start.findIndex((o) => o.id === c.id) === i));
        for (const next of commands) {
          const before = deepFreeze(state);
          // New entries are found by id, not by list length, since a full log stays at 16 entries
          // when one is added.
          const seen = new Set(before.logs.map((entry) => entry.id));
          state = reducePlayerState(before, next);
          checkShape(state);
          const fresh = state.logs.filter((entry) => !seen.has(entry.id)).map((entry) => entry.message);
          if (fresh.some((message) => SWITCH_LINE.test(message))) {
            expect(state.selectedClipId).toBe(state.layers[state.activeLayer].clipId);
            expect(state.crossfade).toBe(crossfadeFor(state.activeLayer));
          }
          // The command can be null, hence the optional access. A crossfade of exactly 0.5 belongs
          // to layer B.
          if ((next as { type?: unknown })?.type === "set-crossfade") {
            expect(state.activeLayer === "B").toBe(state.crossfade >= 0.5);
          }
        }
      }),
      { numRuns: 300 },
    );
  });
});
