// Plan parsing on the main loop at the plan-file limit: a 24 MiB NML collection with playlists, a 24 MiB CSV
// whose first quote never closes, and a crate of 20,000 records. Each parse is timed with its peak heap growth,
// beside the coordinator's 1500 ms budget for one status call. Target: each parse within that budget.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { parseTraktorNml } from "../src/dj-sources/xml-plans";
import { parseDelimitedPlan } from "../src/dj-sources/text-plans";
import { parseSeratoCrate } from "../src/dj-sources/serato-crate";
import { crateFile, crateRecord } from "../src/test-support/serato-crate-writer";
import { verdict } from "./verdict";

const LIMIT = 24 * 1024 * 1024;
const BUDGET_MS = 1500;
const gc = (globalThis as { gc?: () => void }).gc;

function generatedNml(): string {
  const entries: string[] = [];
  const padding = " COMMENT=\"" + "x".repeat(900) + "\"";
  let size = 0;
  for (let i = 0; size < LIMIT - 200_000; i += 1) {
    const entry =
      `<ENTRY TITLE="Track ${i}" ARTIST="Artist ${i % 500}"${padding}><LOCATION DIR="/:Music/:Set/:" FILE="track-${i}.mp3" VOLUME="Disk"></LOCATION>` +
      `<ALBUM TITLE="Album ${i % 40}"></ALBUM><INFO GENRE="Techno" PLAYTIME="${180 + (i % 120)}"/><TEMPO BPM="${120 + (i % 20)}"/></ENTRY>\n`;
    entries.push(entry);
    size += entry.length;
  }
  const keys = (from: number, count: number) =>
    Array.from({ length: count }, (_, k) => `<ENTRY><PRIMARYKEY TYPE="TRACK" KEY="Disk/:Music/:Set/:track-${from + k}.mp3"/></ENTRY>`).join("");
  const playlists =
    `<NODE TYPE="FOLDER" NAME="$ROOT"><SUBNODES>` +
    `<NODE TYPE="PLAYLIST" NAME="Set 1"><PLAYLIST TYPE="LIST">${keys(0, 300)}</PLAYLIST></NODE>` +
    `<NODE TYPE="FOLDER" NAME="Gigs"><SUBNODES><NODE TYPE="PLAYLIST" NAME="Vorbereitung"><PLAYLIST TYPE="LIST">${keys(1000, 300)}</PLAYLIST></NODE></SUBNODES></NODE>` +
    `</SUBNODES></NODE>`;
  const text = `<?xml version="1.0" encoding="UTF-8"?><NML VERSION="19"><COLLECTION ENTRIES="${entries.length}">${entries.join("")}</COLLECTION><PLAYLISTS>${playlists}</PLAYLISTS></NML>`;
  console.log(`NML: ${entries.length} entries, ${(text.length / 1024 / 1024).toFixed(1)} MiB`);
  return text.slice(0, LIMIT);
}

function unclosedCsv(): string {
  const row = "Artist,Title,BPM\n";
  return ('"' + row.repeat(Math.ceil(LIMIT / row.length))).slice(0, LIMIT);
}

function crateOf20000(): Buffer {
  const tracks = Array.from({ length: 250 }, (_, i) => `Music/Artist ${i} - Track ${i}.mp3`);
  const padding = Array.from({ length: 20_000 - 251 }, () => crateRecord("tvcn", Buffer.alloc(16)));
  return crateFile(tracks, ...padding);
}

function measure(label: string, run: () => number): void {
  gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const rssPeakBefore = process.resourceUsage().maxRSS;
  const started = performance.now();
  const count = run();
  const elapsed = performance.now() - started;
  const heapAfter = process.memoryUsage().heapUsed;
  const rssPeakGrowth = (process.resourceUsage().maxRSS - rssPeakBefore) / 1024;
  console.log(
    `${label.padEnd(36)} ${elapsed.toFixed(0).padStart(6)} ms  peak RSS +${rssPeakGrowth.toFixed(1).padStart(6)} MiB  ` +
      `heap +${((heapAfter - heapBefore) / 1024 / 1024).toFixed(1).padStart(6)} MiB  ${String(count).padStart(4)} tracks  ` +
      `(${elapsed <= BUDGET_MS ? "within" : "OVER"} the ${BUDGET_MS} ms budget)`,
  );
  verdict({ name: label, measured: `${elapsed.toFixed(0)} ms`, peer: null, ratio: elapsed / BUDGET_MS, target: `≤ ${BUDGET_MS} ms`, met: elapsed <= BUDGET_MS });
}

const cases: Record<string, () => void> = {
  nml: () => {
    const nml = generatedNml();
    measure("parseTraktorNml 24 MiB", () => parseTraktorNml(nml).length);
  },
  csv: () => {
    const csv = unclosedCsv();
    measure("parseDelimitedPlan 24 MiB unclosed", () => parseDelimitedPlan(csv, "file-import").length);
  },
  crate: () => {
    const crate = crateOf20000();
    measure(`parseSeratoCrate ${crate.length} bytes`, () => parseSeratoCrate(crate, "/Users/me/Music/_Serato_/Subcrates/Set.crate").length);
  },
};

// Each case runs in a process of its own, so its peak memory is not hidden behind an earlier case's.
const only = process.argv[2];
if (only && cases[only]) {
  cases[only]();
} else {
  for (const name of Object.keys(cases)) {
    // A case that misses its budget, or ends without a figure, ends this run with exit code 1 too.
    const result = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), name], { stdio: "inherit" });
    if (result.status !== 0) process.exitCode = 1;
  }
}
