// Byte-range reads of one 50 MiB clip from the remote server's media route, through the real path lookup (the
// library database row of the asset and the media cache of a runtime root), beside a bare Node file server
// serving the same file: one path check and one read of the range per request and nothing else, the most a Node
// process can serve. The load comes from wrk, a separate native process, at 1 and 8 connections with random
// 64 KiB and 1 MiB ranges, so the generator is not what limits either server. A bare Node http server answering
// with a ready buffer is measured beside them: the ceiling of Node's own http on the machine. On a shared machine
// the figures move between runs: BENCH_ROUNDS repeats every configuration and prints the range of each ratio.
// Target: in every row our throughput is at least 0.8 of the bare file server's (the median round).
//
//   npm run bench -- media-range
//   BENCH_ROUNDS=3 npm run bench -- media-range
import { spawn, spawnSync } from "node:child_process";
import { closeSync, lstatSync, mkdirSync, openSync, readSync, writeFileSync, writeSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { createLibraryMediaPathResolver } from "../src/library/library-media-paths";
import { RemoteServer } from "../src/remote/remote-server";
import { TEST_BEAT_CLOCK, TEST_TOKEN, testPlayerState } from "../src/remote/remote-test-server";
import { createRuntimeFixture } from "../src/test-support/runtime-fixture";
import { verdict } from "./verdict";

const FILE_BYTES = 50 * 1024 * 1024;
const RANGES = [64 * 1024, 1024 * 1024];
const CLIENTS = [1, 8];
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 1));
const TARGET_RATIO = 0.8;
const ASSET_ID = "asset_bench_clip";

type Result = { requestsPerSecond: number; bytesPerSecond: number; errors: number };

/** wrk's Lua script: every request asks for a random range of the given size. */
function wrkScript(dir: string, rangeBytes: number): string {
  const file = path.join(dir, `ranges-${rangeBytes}.lua`);
  writeFileSync(
    file,
    [
      `local size, span = ${FILE_BYTES}, ${rangeBytes}`,
      "local counter = 0",
      "setup = function(thread) counter = counter + 1; thread:set('seed', counter) end",
      "init = function() math.randomseed(seed * 7919) end",
      "request = function()",
      "  local start = math.random(0, size - span)",
      // wrk.headers carries the Host header, which Node's server requires.
      `  wrk.headers["Range"] = "bytes=" .. start .. "-" .. (start + span - 1)`,
      "  return wrk.format()",
      "end",
      "",
    ].join("\n"),
  );
  return file;
}

function unit(value: string, suffix: string): number {
  const scale: Record<string, number> = { "": 1, K: 1024, M: 1024 ** 2, G: 1024 ** 3, k: 1000 };
  const match = new RegExp(`^([\\d.]+)([KMGk]?)${suffix}$`).exec(value);
  return match ? Number(match[1]) * (scale[match[2]] ?? 1) : Number.NaN;
}

/** Runs wrk without blocking this process, whose event loop serves one of the two servers. */
function wrk(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn("wrk", args, { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk) => (out += String(chunk)));
    child.stderr.on("data", (chunk) => (err += String(chunk)));
    child.once("error", reject);
    child.once("close", (code) => (code === 0 ? resolve(out) : reject(new Error(`wrk failed: ${err.trim()}`))));
  });
}

async function runWrk(url: string, script: string, clients: number): Promise<Result> {
  const threads = Math.min(clients, 4);
  const out = await wrk([`-t${threads}`, `-c${clients}`, `-d${SECONDS}s`, "-s", script, url]);
  if (process.env.BENCH_VERBOSE) console.log(out);
  const requests = /Requests\/sec:\s+([\d.]+)/.exec(out)?.[1];
  const transfer = /Transfer\/sec:\s+(\S+)/.exec(out)?.[1];
  const non2xx = /Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1];
  const socketErrors = /Socket errors:.*?(\d+).*?(\d+).*?(\d+).*?(\d+)/.exec(out);
  const errors = Number(non2xx ?? 0) + (socketErrors ? socketErrors.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0);
  return { requestsPerSecond: Number(requests), bytesPerSecond: unit(transfer ?? "", "B"), errors };
}

function loadAverage(): string {
  return os.loadavg().map((value) => value.toFixed(2)).join(" ");
}

function span(values: number[]): string {
  const low = Math.min(...values).toFixed(2);
  const high = Math.max(...values).toFixed(2);
  return low === high ? low : `${low} to ${high}`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function figure(result: Result): string {
  return `${(result.bytesPerSecond / 1024 ** 2).toFixed(0).padStart(6)} MiB/s ${result.requestsPerSecond.toFixed(0).padStart(7)} req/s` +
    (result.errors ? ` (${result.errors} errors)` : "");
}

async function main(): Promise<void> {
  if (spawnSync("wrk", ["--version"]).error) {
    console.error("wrk is not installed, so nothing was measured: install it (on Debian: apt-get install wrk) and run again");
    process.exitCode = 1;
    return;
  }
  const fixture = createRuntimeFixture({ assets: [{ id: ASSET_ID, durationSeconds: 60 }], media: false });
  const dir = fixture.base;
  const cache = fixture.paths.cache;
  const build = path.join(dir, "build");
  mkdirSync(build, { recursive: true });
  mkdirSync(fixture.assetFolder(ASSET_ID), { recursive: true });
  const filePath = path.join(fixture.assetFolder(ASSET_ID), "proxy.mp4");
  const fd = openSync(filePath, "w");
  const block = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < block.length; i += 1) block[i] = (i * 31) & 0xff;
  for (let written = 0; written < FILE_BYTES; written += block.length) writeSync(fd, block);
  closeSync(fd);

  const mediaPaths = createLibraryMediaPathResolver(() => fixture.root);
  if (mediaPaths.resolve(ASSET_ID, "proxy") !== filePath) throw new Error("the asset row does not lead to the bench file");
  const server = new RemoteServer({
    token: TEST_TOKEN,
    staticRoot: build,
    port: 0,
    bindHost: "127.0.0.1",
    getPlayerState: () => testPlayerState([]),
    getBeatClockState: () => TEST_BEAT_CLOCK,
    getLibraryClips: () => [],
    getDisplays: () => [],
    getRuntimePaths: () => fixture.paths,
    dispatchPlayerCommand: () => undefined,
    dispatchRemoteAction: () => undefined,
    deleteLibraryAsset: () => undefined,
    refreshLibrary: () => undefined,
    resetPlaybackSession: () => undefined,
    openOutput: () => undefined,
    closeOutput: () => undefined,
    resolveMediaPath: (assetId, kind) => mediaPaths.resolveUnopened(assetId, kind),
  });
  const { port } = await server.start();

  // Two bare Node servers answer each range with the route's headers. The file server does the least a file
  // server must do per range, one path check and one read of the range from the page cache: the figure the route
  // is held against. The other sends a ready buffer of the range's length, with no lookup and no file read: the
  // ceiling of Node's own http on this machine.
  const readFd = openSync(filePath, "r");
  const bareServer = (blocks: Map<number, Buffer>, read: boolean) =>
    http.createServer((request, response) => {
      const match = /^bytes=(\d+)-(\d+)$/.exec(String(request.headers.range ?? ""));
      const start = Number(match?.[1] ?? 0);
      const body = blocks.get(match ? Number(match[2]) - start + 1 : 0) ?? Buffer.alloc(0);
      if (read) {
        lstatSync(filePath);
        readSync(readFd, body, 0, body.length, start);
      }
      response.writeHead(206, {
        "content-type": "video/mp4",
        "accept-ranges": "bytes",
        "cache-control": "no-store",
        "content-range": `bytes ${match?.[1] ?? 0}-${match?.[2] ?? 0}/${FILE_BYTES}`,
        "content-length": body.length,
      });
      response.end(body);
    });
  const listen = async (server: http.Server) => {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return (server.address() as net.AddressInfo).port;
  };
  const bare = bareServer(new Map(RANGES.map((bytes) => [bytes, Buffer.alloc(bytes, 7)])), false);
  const bareRead = bareServer(new Map(RANGES.map((bytes) => [bytes, Buffer.alloc(bytes)])), true);
  const barePort = await listen(bare);
  const bareReadPort = await listen(bareRead);

  try {
    console.log(
      `file ${FILE_BYTES / 1024 ** 2} MiB on loopback; wrk for ${SECONDS} s per run, random ranges, ${ROUNDS} round${ROUNDS > 1 ? "s" : ""}`,
    );
    const ratios = new Map<string, number[]>();
    const rates = new Map<string, { ours: number[]; theirs: number[] }>();
    for (let round = 1; round <= ROUNDS; round += 1) {
      console.log(`round ${round}, load average ${loadAverage()}`);
      for (const rangeBytes of RANGES) {
        const script = wrkScript(dir, rangeBytes);
        for (const clients of CLIENTS) {
          const ours = await runWrk(`http://127.0.0.1:${port}/api/media/assets/${ASSET_ID}/proxy?token=${TEST_TOKEN}`, script, clients);
          const theirs = await runWrk(`http://127.0.0.1:${bareReadPort}/`, script, clients);
          const ceiling = await runWrk(`http://127.0.0.1:${barePort}/`, script, clients);
          const label = `${rangeBytes >= 1024 ** 2 ? `${rangeBytes / 1024 ** 2} MiB` : `${rangeBytes / 1024} KiB`} ranges, ${clients} client${clients > 1 ? "s" : ""}`;
          const ratio = ours.bytesPerSecond / theirs.bytesPerSecond;
          ratios.set(label, [...(ratios.get(label) ?? []), ratio]);
          const seen = rates.get(label) ?? { ours: [], theirs: [] };
          rates.set(label, { ours: [...seen.ours, ours.bytesPerSecond], theirs: [...seen.theirs, theirs.bytesPerSecond] });
          console.log(
            `${label.padEnd(22)} glowmill ${figure(ours)} | bare node file server ${figure(theirs)} | ratio ${ratio.toFixed(2)}` +
              ` | bare node, no read ${figure(ceiling)}, ours ${(ours.bytesPerSecond / ceiling.bytesPerSecond).toFixed(2)}x of it`,
          );
        }
      }
    }
    console.log(`load average at the end ${loadAverage()}`);
    console.log(`against the bare Node file server over ${ROUNDS} round${ROUNDS > 1 ? "s" : ""} (target: ours >= ${TARGET_RATIO}x):`);
    for (const [label, seen] of ratios) {
      const met = seen.filter((ratio) => ratio >= TARGET_RATIO).length;
      console.log(`${label.padEnd(22)} ratio ${span(seen)}, target met in ${met} of ${seen.length}`);
    }
    // Over several rounds the verdict of a row is its median round.
    for (const [label, seen] of ratios) {
      const { ours, theirs } = rates.get(label) as { ours: number[]; theirs: number[] };
      const ratio = median(seen);
      verdict({
        name: label,
        measured: `${(median(ours) / 1024 ** 2).toFixed(0)} MiB/s`,
        peer: `bare node file server ${(median(theirs) / 1024 ** 2).toFixed(0)} MiB/s`,
        ratio,
        target: `ratio ≥ ${TARGET_RATIO}`,
        met: ratio >= TARGET_RATIO,
      });
    }
  } finally {
    await new Promise((resolve) => bare.close(resolve));
    await new Promise((resolve) => bareRead.close(resolve));
    closeSync(readFd);
    await server.stop();
    mediaPaths.close();
    fixture.cleanup();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
