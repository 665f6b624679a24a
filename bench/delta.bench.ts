// The visual-only delta against a full snapshot for a 500-clip playlist: the cost of building a publication after a
// scheduler frame and of applying it at a receiver, with and without the JSON text that the windows and phones get,
// and the message sizes, printed side by side.
import { createInitialPlayerState, reducePlayerState } from "../src/engine/player-state";
import { makeClips } from "../src/engine/player-test-fixtures";
import type { PlayerCommand, PlayerState, VisualFrame } from "../src/engine/player-types";
import {
  PlayerStatePublisher,
  applyPlayerStateDelta,
  resolvePlayerStateSnapshot,
} from "../src/engine/state-transport";

const PLAYLIST_SIZE = 500;
const ROUNDS = 20_000;
const uniforms = createInitialPlayerState().visual.frame.uniforms;

/**
 * Builds a frame that depends only on the beat number, so separate runs see the same input. Beat 7
 * gives atMs 630, phase 0.7 and pulse 0.4; tempo, mode and confidence stay constant.
 */
function frameCommand(beat: number): PlayerCommand {
  const frame: VisualFrame = {
    atMs: beat * 90,
    mode: "locked",
    bpm: 128,
    beatIndex: beat,
    phase: (beat % 10) / 10,
    confidence: 0.9,
    uniforms: { ...uniforms, pulse: (beat % 5) / 5 },
  };
  return {
    type: "scheduler-frame",
    frame,
    playbackRates: { A: 1, B: 1 },
    crossfadeMs: 1875,
    nextSwitchBeat: 128,
    message: "Scheduler locked to 128-beat boundaries.",
  };
}

const start = createInitialPlayerState(makeClips(PLAYLIST_SIZE));
// Precomputed states, so that both paths time the transport alone and not the reducer.
const states: PlayerState[] = [start];
// Each state is reduced from the one before, so states[i] is the result of frame i and states[0]
// is the untouched start.
for (let i = 1; i <= ROUNDS; i += 1) states.push(reducePlayerState(states[i - 1], frameCommand(i)));

interface Figures {
  buildUs: number;
  applyUs: number;
  bytes: number;
}

/**
 * Plays the states through one publisher and one simulated receiver, timing the two sides
 * separately. A refused message throws, so the averages cannot include rounds where nothing was
 * applied.
 */
function measure(label: string, withJson: boolean, mode: "fast" | "full"): Figures {
  const publisher = new PlayerStatePublisher();
  // Publishes the starting state outside the timing; the receiver below begins with that same
  // state at revision 1.
  publisher.publish(states[0], "full");
  let heldState: PlayerState = states[0];
  let heldRevision = 1;
  let bytes = 0;
  let buildNs = 0n;
  let applyNs = 0n;
  for (let i = 1; i <= ROUNDS; i += 1) {
    const t0 = process.hrtime.bigint();
    const publication = publisher.publish(states[i], mode);
    const wire = withJson ? JSON.stringify(publication.envelope) : null;
    const t1 = process.hrtime.bigint();
    // Parsing comes after t1, so it counts towards applying, while stringify above counts towards
    // building.
    const received: unknown = wire === null ? publication.envelope : JSON.parse(wire);
    if (publication.kind === "delta") {
      const result = applyPlayerStateDelta(heldState, heldRevision, received);
      if (!result) throw new Error("delta refused");
      // The receiver carries its own result into the next round, so each delta builds on the
      // previously applied one.
      heldState = result.state;
      heldRevision = result.revision;
    } else {
      const resolution = resolvePlayerStateSnapshot(heldState, heldRevision, received);
      if (!resolution?.applied) throw new Error("snapshot refused");
      heldState = resolution.state as PlayerState;
      heldRevision = resolution.revision as number;
    }
    const t2 = process.hrtime.bigint();
    // Checked after t2, so it costs no measured time; it stops snapshots from being reported as
    // deltas.
    if (mode === "fast" && publication.kind !== "delta") throw new Error(`${label}: expected a delta`);
    buildNs += t1 - t0;
    applyNs += t2 - t1;
    if (wire !== null) bytes = wire.length;
  }
  // Nanosecond totals become microseconds per round: 40,000,000 ns over 20,000 rounds is 2 µs. The
  // size is that of the last message, or 0 without JSON.
  return { buildUs: Number(buildNs) / 1000 / ROUNDS, applyUs: Number(applyNs) / 1000 / ROUNDS, bytes };
}

const rows: Array<[string, Figures, Figures]> = [
  ["in memory", measure("delta", false, "fast"), measure("snapshot", false, "full")],
  ["as JSON text", measure("delta", true, "fast"), measure("snapshot", true, "full")],
];

const columns = (cells: string[]) => cells.map((cell, index) => (index === 0 ? cell.padEnd(14) : cell.padStart(12))).join("");
console.log(`player state with ${PLAYLIST_SIZE} clips, ${ROUNDS} scheduler frames; times in µs per publication`);
console.log(columns(["path", "delta build", "apply", "snap build", "apply", "snap/delta"]));
for (const [label, delta, snapshot] of rows) {
  // Snapshot cost over delta cost, build and apply together: 8 µs against 2 µs prints 4.0x. The
  // tiny floor prevents division by zero.
  const ratio = (snapshot.buildUs + snapshot.applyUs) / Math.max(1e-9, delta.buildUs + delta.applyUs);
  const figures = [delta.buildUs, delta.applyUs, snapshot.buildUs, snapshot.applyUs].map((value) => value.toFixed(2));
  console.log(columns([label, ...figures, `${ratio.toFixed(1)}x`]));
}
/**
 * Sizes come from the JSON row, since the in-memory row has no text to measure.
 */
const [, jsonDelta, jsonSnapshot] = rows[1];
console.log(`message size: delta ${jsonDelta.bytes} bytes, snapshot ${jsonSnapshot.bytes} bytes`);
