// Byte-range reads of one 50 MB clip from the remote server's media route, beside nginx serving the same file
// when nginx is installed. The load runs in a worker thread so it does not share the server's event loop.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, mkdtempSync, mkdirSync, openSync, closeSync, writeSync, rmSync, writeFileSync, existsSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { RemoteServer } from "../src/remote/remote-server";
import { TEST_BEAT_CLOCK, TEST_TOKEN, testPlayerState } from "../src/remote/remote-test-server";

const FILE_BYTES = 50 * 1024 * 1024;
const SCENARIOS = [
  { label: "1 MiB ranges", rangeBytes: 1024 * 1024, concurrency: 8, requests: 600 },
  { label: "64 KiB ranges", rangeBytes: 64 * 1024, concurrency: 16, requests: 4000 },
  { label: "open-ended seeks (bytes=N-, read 4 MiB)", rangeBytes: -4 * 1024 * 1024, concurrency: 4, requests: 200 },
];
const SCENARIO_TIME_LIMIT_MS = 15_000;

type Result = { requests: number; bytes: number; ms: number; errors: number };

// The load generator: keep-alive HTTP clients that read random ranges and count the bytes they got.
const LOAD_WORKER = String.raw`
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { port, pathAndQuery, fileBytes, rangeBytes, concurrency, requests, timeLimitMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
let issued = 0, done = 0, bytes = 0, errors = 0;
const started = performance.now();
let seed = 12345;
const random = () => { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return seed / 0x7fffffff; };
function one() {
  return new Promise((resolve) => {
    const span = Math.abs(rangeBytes);
    const start = Math.floor(random() * (fileBytes - span));
    const range = rangeBytes > 0 ? "bytes=" + start + "-" + (start + span - 1) : "bytes=" + start + "-";
    const request = http.get({ host: "127.0.0.1", port, path: pathAndQuery, agent, headers: { range } }, (response) => {
      let got = 0;
      if (response.statusCode !== 206) errors += 1;
      response.on("data", (chunk) => {
        got += chunk.length;
        // An open-ended seek stops after its share, as a video element does once it has buffered enough.
        if (rangeBytes < 0 && got >= span) { bytes += got; got = -Infinity; response.destroy(); resolve(); }
      });
      response.on("end", () => { if (got >= 0) bytes += got; resolve(); });
      response.on("error", () => resolve());
      response.on("close", () => resolve());
    });
    request.on("error", () => { errors += 1; resolve(); });
  });
}
async function lane() {
  while (issued < requests && performance.now() - started < timeLimitMs) {
    issued += 1;
    await one();
    done += 1;
  }
}
Promise.all(Array.from({ length: concurrency }, lane)).then(() => {
  agent.destroy();
  parentPort.postMessage({ requests: done, bytes, ms: performance.now() - started, errors });
});
`;

function runLoad(port: number, pathAndQuery: string, scenario: (typeof SCENARIOS)[number]): Promise<Result> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD_WORKER, {
      eval: true,
      workerData: { port, pathAndQuery, fileBytes: FILE_BYTES, ...scenario, timeLimitMs: SCENARIO_TIME_LIMIT_MS },
    });
    worker.once("message", (result: Result) => {
      void worker.terminate();
      resolve(result);
    });
    worker.once("error", reject);
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function findNginx(): string | null {
  for (const candidate of ["/usr/sbin/nginx", "/usr/local/sbin/nginx", "/usr/bin/nginx"]) {
    if (existsSync(candidate)) return candidate;
  }
  const which = spawnSync("sh", ["-c", "command -v nginx"], { encoding: "utf8" });
  return which.status === 0 && which.stdout.trim() ? which.stdout.trim() : null;
}

async function startNginx(binary: string, dir: string, mediaDir: string): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const conf = path.join(dir, "nginx.conf");
  writeFileSync(
    conf,
    [
      "daemon off;",
      "worker_processes 1;",
      `pid ${path.join(dir, "nginx.pid")};`,
      `error_log ${path.join(dir, "nginx-error.log")} warn;`,
      "events { worker_connections 256; }",
      "http {",
      "  access_log off;",
      "  sendfile on;",
      `  client_body_temp_path ${path.join(dir, "nginx-body")};`,
      `  proxy_temp_path ${path.join(dir, "nginx-proxy")};`,
      `  fastcgi_temp_path ${path.join(dir, "nginx-fastcgi")};`,
      `  uwsgi_temp_path ${path.join(dir, "nginx-uwsgi")};`,
      `  scgi_temp_path ${path.join(dir, "nginx-scgi")};`,
      "  types { video/mp4 mp4; }",
      `  server { listen 127.0.0.1:${port}; root ${mediaDir}; }`,
      "}",
      "",
    ].join("\n"),
  );
  const child = spawn(binary, ["-c", conf, "-p", dir], { stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr?.on("data", (chunk) => (stderr += String(chunk)));
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    const ready = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, "127.0.0.1", () => {
        socket.destroy();
        resolve(true);
      });
      socket.on("error", () => resolve(false));
    });
    if (ready) return { port, child };
    if (child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill("SIGKILL");
  throw new Error(`nginx did not start: ${stderr.trim()}`);
}

function figure(result: Result): string {
  const seconds = result.ms / 1000;
  const mbPerSecond = result.bytes / (1024 * 1024) / seconds;
  return `${mbPerSecond.toFixed(0).padStart(6)} MiB/s ${(result.requests / seconds).toFixed(0).padStart(7)} req/s` +
    (result.errors ? ` (${result.errors} errors)` : "");
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "glowmill-media-bench-"));
  const cache = path.join(dir, "cache");
  const build = path.join(dir, "build");
  mkdirSync(cache, { recursive: true });
  mkdirSync(build, { recursive: true });
  const filePath = path.join(cache, "clip.mp4");
  const fd = openSync(filePath, "w");
  const block = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < block.length; i += 1) block[i] = (i * 31) & 0xff;
  for (let written = 0; written < FILE_BYTES; written += block.length) writeSync(fd, block);
  closeSync(fd);
  // nginx running as root reads with an unprivileged worker.
  chmodSync(dir, 0o755);
  chmodSync(cache, 0o755);
  chmodSync(filePath, 0o644);

  const server = new RemoteServer({
    token: TEST_TOKEN,
    staticRoot: build,
    port: 0,
    bindHost: "127.0.0.1",
    getPlayerState: () => testPlayerState([]),
    getBeatClockState: () => TEST_BEAT_CLOCK,
    getLibraryClips: () => [],
    getDisplays: () => [],
    getRuntimePaths: () => ({ root: dir, cache, logs: dir, temp: dir }),
    dispatchPlayerCommand: () => undefined,
    dispatchRemoteAction: () => undefined,
    deleteLibraryAsset: () => undefined,
    refreshLibrary: () => undefined,
    resetPlaybackSession: () => undefined,
    openOutput: () => undefined,
    closeOutput: () => undefined,
    resolveMediaPath: (assetId, kind) => (assetId === "bench_clip" && kind === "proxy" ? filePath : null),
  });
  const { port } = await server.start();
  const nginxBinary = findNginx();
  let nginx: { port: number; child: ChildProcess } | null = null;
  if (nginxBinary) {
    try {
      nginx = await startNginx(nginxBinary, dir, cache);
    } catch (error) {
      console.log(`nginx skipped: ${(error as Error).message}`);
    }
  } else {
    console.log("nginx not installed: only the remote server is measured");
  }

  try {
    console.log(`file ${FILE_BYTES / (1024 * 1024)} MiB, loopback, load generator in a worker thread`);
    for (const scenario of SCENARIOS) {
      const ours = await runLoad(port, `/api/media/assets/bench_clip/proxy?token=${TEST_TOKEN}`, scenario);
      let line = `${scenario.label.padEnd(42)} glowmill ${figure(ours)}`;
      if (nginx) {
        const theirs = await runLoad(nginx.port, "/clip.mp4", scenario);
        const ratio = ours.bytes / ours.ms / (theirs.bytes / theirs.ms);
        line += ` | nginx ${figure(theirs)} | ratio ${ratio.toFixed(2)}`;
      }
      console.log(line);
    }
  } finally {
    nginx?.child.kill("SIGTERM");
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
