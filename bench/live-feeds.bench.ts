// Ingest cost of the live feeds on the main loop: a maximal WebSocket snapshot (8 decks with every field at its
// length limit, 250 queue entries, a clock, filled up to the 256 KiB message limit) and 1,000 OSC deck messages,
// each handled as the receivers hand them over.
import { GenericWebSocketDjSource } from "../src/dj-sources/generic-sources";
import { OscDjSource } from "../src/dj-sources/osc-source";

const ROUNDS = 200;

/**
 * padEnd only lengthens, so each text is filled up to its own cap: at 300 the genre stops at 100
 * characters and the uri reaches 1,800.
 */
function maximalTrack(i: number, textLength = 300) {
  return {
    title: `Title ${i} `.padEnd(textLength, "t"),
    artist: `Artist ${i} `.padEnd(Math.min(300, textLength), "a"),
    album: "Album".padEnd(Math.min(300, textLength), "b"),
    genre: "Genre".padEnd(Math.min(100, textLength), "g"),
    isrc: "DEA123456789",
    key: "8A",
    remix: "Extended Mix".padEnd(Math.min(160, textLength), "r"),
    uri: `/Music/${i}/`.padEnd(Math.min(2000, textLength * 6), "u"),
    bpm: 128,
    durationMs: 300_000,
    progressMs: 1000,
    isPlaying: true,
  };
}

const MAX_MESSAGE_BYTES = 262_144;

/**
 * Only the queue texts shrink with the argument; the decks keep their 300. Queue numbers start at
 * 100, so no queue title repeats a deck's.
 */
function snapshotText(queueTextLength: number): string {
  return JSON.stringify({
    type: "snapshot",
    decks: Array.from({ length: 8 }, (_, i) => ({ deck: i + 1, fader: i / 8, isOnAir: i === 3, track: maximalTrack(i) })),
    queue: Array.from({ length: 250 }, (_, i) => maximalTrack(100 + i, queueTextLength)),
    clock: { bpm: 128, phase: 0.25, confidence: 0.9, running: true },
  });
}

let queueTextLength = 300;
let text = snapshotText(queueTextLength);
// Ends at the longest even length that fits. The first steps each cut 18 characters per queue
// entry, 4,500 bytes in all.
while (Buffer.byteLength(text) > MAX_MESSAGE_BYTES) text = snapshotText((queueTextLength -= 2));

const ws = new GenericWebSocketDjSource({ port: 1 });
let started = performance.now();
// Parsing inside the loop counts towards the time and hands ingest a fresh object every round.
for (let i = 0; i < ROUNDS; i += 1) ws.ingest(JSON.parse(text));
const snapshotMs = (performance.now() - started) / ROUNDS;
console.log(
  `WebSocket snapshot (${(Buffer.byteLength(text) / 1024).toFixed(0)} KiB JSON, queue texts of ${queueTextLength} characters, parse + ingest): ` +
    `${snapshotMs.toFixed(2)} ms each`,
);

/**
 * The stub receiver opens no socket; messages go straight to handleMessage.
 */
const osc = new OscDjSource({ id: "generic-osc", name: "bench", port: 1, applicationPaths: [], setupHint: "" }, { createReceiver: () => ({ close: () => undefined }) });
started = performance.now();
for (let i = 0; i < 1000; i += 1) {
  const deck = (i % 4) + 1;
  // Each deck gets a new title every time: deck 1 sees Track 0, 4, 8 and so on, back at Track 0
  // when i is 40.
  osc.handleMessage(`/vj/deck/${deck}`, [`Track ${i % 40}`, `Artist ${deck}`, 128, 300_000, i * 90, true, (i % 10) / 10, i % 7 === 0]);
}
const oscMs = performance.now() - started;
// Milliseconds for 1,000 messages equal microseconds for one, so the same number is printed twice.
console.log(`1,000 OSC deck messages: ${oscMs.toFixed(1)} ms in all, ${oscMs.toFixed(1)} µs each (deck choice included)`);
