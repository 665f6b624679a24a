// Set-list text parsing at the largest plan file the import accepts (24 MiB): a text plan is
// parsed on the main loop, so this is how long the loop is held. Mixed lines: Artist - Title with
// tempos, pipe lines with summaries and Spotify links, comments and blanks. Prints ms and MB/s.

import { performance } from "node:perf_hooks";
import { parseSetlistText } from "../src/tracks/manual-setlist";

const TARGET_BYTES = 24 * 1024 * 1024;
const RUNS = 3;

function line(i: number): string {
  switch (i % 5) {
    case 0:
      return `Artist ${i} - Song Title ${i} (${120 + (i % 20)} BPM)`;
    case 1:
      return `Song ${i} | Artist ${i % 97} | Techno | 128 BPM | Mood: dark warehouse, strobes and fog ${i}`;
    case 2:
      return `Song ${i} | Artist | House | lyrics: love and light https://open.spotify.com/track/4uLU6hMCjMI75M1A2tKUQC${i}`;
    case 3:
      return i % 2 ? "# section break" : "";
    default:
      return `spotify:track:7ouMYWpwJ422jRcDASZB7P${i}  Artist ${i} – Long   Title   With   Spaces ${i}`;
  }
}

const lines: string[] = [];
let bytes = 0;
for (let i = 0; bytes < TARGET_BYTES; i += 1) {
  const next = line(i);
  lines.push(next);
  bytes += Buffer.byteLength(next) + 1;
}
const text = lines.join("\n");
const megabytes = Buffer.byteLength(text) / (1024 * 1024);

const times: number[] = [];
let tracks = 0;
for (let run = 0; run < RUNS; run += 1) {
  const started = performance.now();
  tracks = parseSetlistText(text).length;
  times.push(performance.now() - started);
}
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
console.log(`text: ${megabytes.toFixed(1)} MiB, ${lines.length} lines, ${tracks} tracks`);
console.log(`median parse: ${median.toFixed(0)} ms (${(megabytes / (median / 1000)).toFixed(1)} MB/s)`);
console.log(`slowest parse: ${times[times.length - 1].toFixed(0)} ms`);
