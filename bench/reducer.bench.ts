// Commands per second of the player reducer on a 500-clip playlist: a mixed
// stream shaped like a night's traffic (mostly scheduler frames, with switches,
// operator commands and queue edits), and each kind on its own.

import { libraryStatus, makeClip, makeClips, makeContext } from "../src/engine/player-test-fixtures";
import { createInitialPlayerState, reducePlayerState } from "../src/engine/player-state";
import type { PlayerCommand, PlayerState, VisualFrame } from "../src/engine/player-types";

const PLAYLIST_SIZE = 500;
/**
 * Clips 0, 7, 14 and so on, 72 of the 500, carry track ids, context text and a tempo from 118 to
 * 137. Their ids t0 to t10 are the same range that the set-track-context commands use.
 */
const playlist = makeClips(PLAYLIST_SIZE).map((clip, i) =>
  i % 7 === 0 ? { ...clip, trackIds: [`t${i % 11}`], contextText: `neon harbour ${i}`, bpm: 118 + (i % 20) } : clip,
);
const uniforms = createInitialPlayerState().visual.frame.uniforms;

function frameAt(beat: number): VisualFrame {
  return { atMs: beat * 500, mode: "locked", bpm: 124, beatIndex: beat, phase: (beat % 4) / 4, confidence: 0.9, uniforms };
}

/**
 * Depends only on i, so every pass replays the same stream. Slots 0 to 8 of each hundred are the
 * other commands and the remaining 91 are frames; i = 250 is slot 50 at beat 62, a frame whose
 * next switch is beat 78.
 */
function mixedCommand(i: number): PlayerCommand {
  const beat = Math.floor(i / 4);
  const slot = i % 100;
  if (slot === 0) {
    return { type: "scheduler-switch", beatIndex: beat, frame: frameAt(beat), playbackRates: { A: 1, B: 1 }, crossfadeMs: 1900, nextSwitchBeat: beat + 16, reason: "Quantized 16-beat switch." };
  }
  if (slot === 1) return { type: "next" };
  if (slot === 2) return { type: "set-energy", value: (i % 10) / 10 };
  if (slot === 3) return { type: "enqueue-clip", clip: makeClip(`q${i % 50}`) };
  if (slot === 4) return { type: "reorder-playlist", clipId: `c${(i % PLAYLIST_SIZE) + 1}`, beforeClipId: null };
  if (slot === 5) return { type: "set-track-context", context: makeContext({ trackId: `t${i % 11}`, id: `context-t${i % 11}`, title: "Neon Harbour", bpm: 124 }) };
  if (slot === 6) return { type: "set-crossfade", value: (i % 3) / 2 };
  if (slot === 7) return { type: "queue-clip-next", clip: makeClip(`q${(i + 7) % 50}`) };
  if (slot === 8) return { type: "previous" };
  return { type: "scheduler-frame", frame: frameAt(beat), playbackRates: { A: 1, B: 1 }, crossfadeMs: 1900, nextSwitchBeat: beat + 16, message: "Scheduler locked to 16-beat boundaries." };
}

/**
 * The warm-up of at most 2,000 commands is thrown away and the timed pass begins again from start.
 * All rows share that object, so they compare only while the reducer returns new states instead of
 * changing its input. The time includes building each command with make.
 */
function run(label: string, count: number, make: (i: number) => PlayerCommand, start: PlayerState): void {
  let state = start;
  for (let i = 0; i < Math.min(2000, count); i += 1) state = reducePlayerState(state, make(i));
  state = start;
  const began = process.hrtime.bigint();
  for (let i = 0; i < count; i += 1) state = reducePlayerState(state, make(i));
  // The subtraction is done on bigints, and only the small difference becomes a number.
  const seconds = Number(process.hrtime.bigint() - began) / 1e9;
  const perSecond = Math.round(count / seconds);
  console.log(`${label.padEnd(28)} ${String(count).padStart(7)} commands  ${seconds.toFixed(3)} s  ${perSecond.toLocaleString("en-US").padStart(12)} commands/s  ${((seconds / count) * 1e6).toFixed(1)} µs each`);
  if (state.playlist.length === 0) console.log("(empty playlist)");
}

const start = reducePlayerState(createInitialPlayerState([]), { type: "replace-playlist", playlist, libraryStatus: libraryStatus({ readyCount: PLAYLIST_SIZE }) });
console.log(`player reducer, ${start.playlist.length}-clip playlist (the beat scheduler alone sends about 11 commands/s)`);
run("mixed stream", 100_000, mixedCommand, start);
// Adding 50 to a multiple of 100 stays in slot 50, so each command is a frame, 25 beats after the
// one before.
run("scheduler-frame", 200_000, (i) => mixedCommand(i * 100 + 50), start);
// Multiples of 400 land in slot 0, giving a switch every 100 beats.
run("scheduler-switch", 5_000, (i) => mixedCommand(i * 400), start);
run("next", 5_000, () => ({ type: "next" }), start);
// The ids run from c1 to c500 and start over, ten times in all.
run("enqueue-clip (duplicate)", 5_000, (i) => ({ type: "enqueue-clip", clip: makeClip(`c${(i % PLAYLIST_SIZE) + 1}`) }), start);
run("replace-playlist (500)", 1_000, () => ({ type: "replace-playlist", playlist, libraryStatus: libraryStatus() }), start);
