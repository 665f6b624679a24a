// One 512 MiB clip uploaded over loopback into an upload session, the way a phone sends it, beside a plain stream
// copy of the same file on the same disk. The sender is a separate process, so the figures are the server's own:
// throughput as a ratio to the copy, and how far the server process's memory grew while the file streamed in.
import { spawn } from "node:child_process";
import { closeSync, createReadStream, createWriteStream, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { UploadController } from "../src/acquisition/upload-sessions";
import { startTestShell } from "../src/remote/remote-test-server";
import { createRemoteJobHandlers } from "../src/shell/remote-feature-handlers";

/**
 * Has to stay a multiple of the 4 MiB block written in main: the write loop adds whole blocks, and
 * the stored size is later compared with this exact number.
 */
const FILE_BYTES = 512 * 1024 * 1024;
const SAMPLE_MS = 20;

// The phone: streams the file as the request body and prints the status and the seconds it took.
const SENDER = String.raw`
const http = require("node:http");
const fs = require("node:fs");
const [url, file] = process.argv.slice(1);
const started = performance.now();
const request = http.request(url, { method: "POST", headers: { "content-length": fs.statSync(file).size } }, (response) => {
  response.resume();
  response.on("end", () => console.log(JSON.stringify({ status: response.statusCode, ms: performance.now() - started })));
});
request.on("error", (error) => { console.log(JSON.stringify({ error: error.message })); });
fs.createReadStream(file, { highWaterMark: 256 * 1024 }).pipe(request);
`;

/**
 * Tracks the peaks of the calling process, which here also runs the upload server. Both peaks
 * start from a reading taken at once, so even a run shorter than one interval returns real
 * numbers. A spike between two samples goes unseen.
 */
function sampleMemory(): { stop(): { rssPeak: number; heapPeak: number } } {
  let rssPeak = process.memoryUsage().rss;
  let heapPeak = process.memoryUsage().heapUsed;
  const timer = setInterval(() => {
    const usage = process.memoryUsage();
    rssPeak = Math.max(rssPeak, usage.rss);
    heapPeak = Math.max(heapPeak, usage.heapUsed);
  }, SAMPLE_MS);
  return {
    stop: () => {
      clearInterval(timer);
      return { rssPeak, heapPeak };
    },
  };
}

/**
 * Resolves with the one JSON line the sender prints, whether that holds a status or an error; it
 * rejects when the child cannot be spawned. A sender that prints nothing yields the error "no
 * answer".
 */
function send(url: string, file: string): Promise<{ status?: number; ms?: number; error?: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", SENDER, url, file], { stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    child.stdout.on("data", (chunk) => (output += String(chunk)));
    child.once("error", reject);
    // Waits for "close" rather than "exit", because only then has the child's stdout been read to
    // its end.
    child.once("close", () => resolve(JSON.parse(output.trim() || '{"error":"no answer"}')));
  });
}

const mib = (bytes: number) => bytes / (1024 * 1024);

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "glowmill-upload-bench-"));
  const root = path.join(dir, "runtime");
  const build = path.join(dir, "build");
  mkdirSync(root, { recursive: true });
  mkdirSync(build, { recursive: true });
  mkdirSync(path.join(root, "cache"), { recursive: true });
  const source = path.join(dir, "clip.mp4");
  const fd = openSync(source, "w");
  const block = Buffer.alloc(4 * 1024 * 1024);
  // Fills the block with a pattern that repeats every 256 bytes: i = 1 gives 131, and i = 2 gives
  // 262 & 255 = 6.
  for (let i = 0; i < block.length; i += 1) block[i] = (i * 131) & 0xff;
  for (let written = 0; written < FILE_BYTES; written += block.length) writeSync(fd, block);
  closeSync(fd);

  // The ingest is not part of the figure: this worker takes the file and never answers.
  const uploads = new UploadController({
    runtimeRoot: root,
    worker: { runCancellable: () => ({ promise: new Promise(() => undefined), cancel: () => undefined }) },
    onAssetReady: () => undefined,
  });
  const unavailable = (): never => {
    throw new Error("feature_unavailable");
  };
  const shell = await startTestShell({ build, cache: path.join(root, "cache"), root: dir }, {
    featureRoutes: createRemoteJobHandlers({
      // The routes get the same controller that main calls directly, so a session created below is
      // known to the HTTP side.
      uploads: () => uploads,
      referenceImages: unavailable,
      aiVideoJobs: unavailable,
      trackPregeneration: unavailable,
      libraryTrackChoices: async () => [],
    }),
  });
  const port = shell.port;

  try {
    console.log(`file ${mib(FILE_BYTES)} MiB, loopback, sender in its own process`);
    const copyTarget = path.join(dir, "copy.mp4");
    const copyStarted = performance.now();
    await pipeline(createReadStream(source), createWriteStream(copyTarget));
    const copyMs = performance.now() - copyStarted;
    // Deleted outside the timed span and before the upload, so the copy and the stored upload
    // never take up disk space together.
    rmSync(copyTarget);

    const session = uploads.createSession(`http://127.0.0.1:${port}/`);
    // Exists only when Node runs with --expose-gc; otherwise the call is skipped and leftovers of
    // the copy may count in the baseline.
    global.gc?.();
    const before = process.memoryUsage();
    const memory = sampleMemory();
    const result = await send(`http://127.0.0.1:${port}/api/uploads/${session.id}/files?uploadToken=${session.uploadToken}&filename=clip.mp4`, source);
    const peaks = memory.stop();
    // Past this check the sender has reported a response, so `ms` is set and the casts below hold.
    if (result.error || result.status !== 202) throw new Error(`upload failed: ${result.error ?? result.status}`);
    // Index 0 is enough on both lists, since this run creates one session and sends one file.
    const stored = path.join(root, "inbox", "uploads", session.id, `${uploads.listSessions()[0].files[0].id}.mp4`);
    if (statSync(stored).size !== FILE_BYTES) throw new Error("the stored file is incomplete");

    const copyRate = mib(FILE_BYTES) / (copyMs / 1000);
    // Uses the sender's own clock, which leaves out the time to start its process. For example,
    // 512 MiB in 400 ms is 1280 MiB/s.
    const uploadRate = mib(FILE_BYTES) / ((result.ms as number) / 1000);
    console.log(`plain stream copy   ${copyRate.toFixed(0).padStart(6)} MiB/s (${copyMs.toFixed(0)} ms)`);
    console.log(`upload over HTTP    ${uploadRate.toFixed(0).padStart(6)} MiB/s (${(result.ms as number).toFixed(0)} ms)`);
    // A ratio of 0.50 means the upload took twice as long as the copy.
    console.log(`upload / copy       ${(uploadRate / copyRate).toFixed(2)}`);
    console.log(`peak memory growth  rss ${mib(peaks.rssPeak - before.rss).toFixed(1)} MiB, heap ${mib(peaks.heapPeak - before.heapUsed).toFixed(1)} MiB`);
  } finally {
    // The server stops before its folders are removed, also when the upload failed.
    await shell.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The explicit exit matters when `send` rejects: the memory timer is then still running and would
// keep the process alive.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
