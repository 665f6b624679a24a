// One status pass's song contexts and visual plan at their largest: a 250-track set list over
// a library of 5,000 clips, of which a fifth carry track links (some manual, some automatic)
// and the rest only words and tempos. Rebuilt from nothing on every pass; prints ms per build.

import { performance } from "node:perf_hooks";
import type { LibraryClip } from "../src/shared/library-clip";
import { parseSetlistText } from "../src/tracks/manual-setlist";
import { buildTrackSongContexts } from "../src/tracks/track-song-context";
import { buildTrackVisualPlan } from "../src/tracks/track-visual-plan";

const CLIPS = 5000;
const TRACKS = 250;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const WORDS = ["neon", "tunnel", "ocean", "sunrise", "warehouse", "forest", "city", "strobe", "smoke", "laser"];

/**
 * The running number keeps the titles distinct while words, artists and tempos (120 to 135 BPM)
 * repeat.
 */
const tracks = parseSetlistText(
  Array.from(
    { length: TRACKS },
    (_, i) => `Song ${WORDS[i % WORDS.length]} ${i} | Artist ${i % 40} | Techno | ${120 + (i % 16)} BPM`,
  ).join("\n"),
);
const clips: LibraryClip[] = Array.from({ length: CLIPS }, (_, i) => {
  // With 250 tracks, the 1,000 linked clips fall only on track indexes divisible by 5: 50 tracks
  // with 20 clips each, the other 200 with none. Indexes divisible by 10 get manual links only,
  // the rest automatic ones only.
  const linked = i % 5 === 0;
  const track = tracks[i % tracks.length];
  // The multipliers shift the words against each other: clip 3 has "sunrise tunnel" in its title,
  // the tag "laser" and the context "forest visuals". Times 5 reaches just two words, "neon" and
  // "forest".
  return {
    id: `clip_${i}`,
    assetId: `asset_${i}`,
    title: `Clip ${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`,
    src: `http://127.0.0.1:1/media/${i}`,
    durationSeconds: 12,
    source: "provider",
    providerId: "pexels",
    qualityScore: (i % 100) / 100,
    tags: [WORDS[(i * 3) % WORDS.length], "night"],
    bpm: 110 + (i % 30),
    contextText: `${WORDS[(i * 5) % WORDS.length]} visuals`,
    ...(linked
      ? {
          trackIds: [track.id],
          trackLinks: [
            {
              canonicalTrackId: track.id,
              title: track.title,
              artist: track.artists[0] ?? "",
              label: track.title,
              trackIds: [track.id],
              sources: [{ id: "bench", kind: i % 10 === 0 ? "manual" : "automatic", score: 90 }],
              manual: i % 10 === 0,
              automatic: i % 10 !== 0,
            },
          ],
        }
      : {}),
  } as LibraryClip;
});
/**
 * Clips 0, 3, ... 69, all present in the library; five of them (0, 15, 30, 45, 60) are linked.
 */
const recentClipIds = Array.from({ length: 24 }, (_, i) => `clip_${i * 3}`);

const times: number[] = [];
let summary = "";
for (let run = 0; run < RUNS; run += 1) {
  const started = performance.now();
  // Built inside the timed part because the plan below takes these contexts as input, so a sample
  // covers both steps.
  const contexts = buildTrackSongContexts({
    manualSetlist: { activeIndex: 0, tracks },
    liveSource: null,
    playbackSources: [],
  });
  const plan = buildTrackVisualPlan({ clips, contexts, recentClipIds });
  // Taken before the summary string is put together, which keeps that work out of the figure.
  times.push(performance.now() - started);
  summary = `${contexts.length} contexts, ${plan.readyTracks} ready, ${plan.missingTracks} missing`;
}
// Sorting in place puts the slowest run last; with the default 5 runs the median is times[2].
times.sort((a, b) => a - b);
console.log(`${summary} over ${CLIPS} clips`);
console.log(`median build: ${times[Math.floor(times.length / 2)].toFixed(0)} ms`);
console.log(`slowest build: ${times[times.length - 1].toFixed(0)} ms`);
