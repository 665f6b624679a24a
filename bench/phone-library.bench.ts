// The phone's library list per keystroke: filter, search and newest-first order over 2,000 clips, as the Queue
// tab runs them whenever the search text or the filter changes. Prints the median and the 95th percentile in ms.
//
//   npm run bench -- phone-library
import { performance } from "node:perf_hooks";
import type { LibraryClip } from "../src/shared/library-clip";
import { LIBRARY_FILTERS, libraryListClips } from "../src/pages/phone/remote-queue-rules";

const CLIPS = 2000;
const ROUNDS = 200;
const PROVIDERS = ["youtube", "pexels", "pixabay", "ai-google", "uploads", "local-folder"];
const TAGS = [[], ["needs-review"], ["stock-video"], ["neon", "club"], ["too-dark", "static"], ["sunrise"]];

const clips: LibraryClip[] = Array.from({ length: CLIPS }, (_, index) => ({
  id: `clip${index}`,
  assetId: `asset${index}`,
  title: `Clip ${index} ${index % 7 === 0 ? "Neon Tunnel" : "Laser Rain"}`,
  src: `http://127.0.0.1:8787/api/media/assets/asset${index}/proxy`,
  durationSeconds: 4 + (index % 30),
  qualityScore: 0.8,
  source: "provider",
  providerId: PROVIDERS[index % PROVIDERS.length],
  folderName: `Folder ${index % 12}`,
  contextText: index % 3 === 0 ? "warm-up set, calm blues" : "",
  tags: TAGS[index % TAGS.length],
  trackLabels: index % 5 === 0 ? [`Artist ${index % 40} - Song ${index % 90}`] : [],
  createdAt: new Date(Date.UTC(2026, 0, 1) + ((index * 7919) % CLIPS) * 60_000).toISOString(),
}));

function measure(label: string, run: (round: number) => unknown): void {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    run(round);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const at = (share: number) => times[Math.min(times.length - 1, Math.floor(share * times.length))].toFixed(3);
  console.log(`${label.padEnd(36)} median ${at(0.5)} ms  p95 ${at(0.95)} ms`);
}

// Typing "neon tunnel" one key at a time, under each filter.
const typed = "neon tunnel";
for (const filter of LIBRARY_FILTERS) {
  measure(`filter ${filter}, typing a search`, (round) => libraryListClips(clips, filter, typed.slice(0, 1 + (round % typed.length))));
}
measure("all, empty search (sort only)", () => libraryListClips(clips, "all", ""));
measure("all, search without a match", () => libraryListClips(clips, "all", "zzzz"));
