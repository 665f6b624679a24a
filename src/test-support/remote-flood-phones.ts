// Two phones on a running remote server, for the flood benchmark and the fault test: one floods its socket with
// commands as fast as it can write them, the other keeps steering (a socket command and an HTTP command at a
// steady pace) and times every answer. Each phone runs in a worker thread of its own, so the flood's writing does
// not hold the other phone's clock, and neither shares the server's event loop.
import path from "node:path";
import { Worker } from "node:worker_threads";

export interface FloodPhonesOptions {
  port: number;
  token: string;
  /** Messages the flooding phone writes in one go. */
  floodCount: number;
  floodMessage?: string;
  /** When the flood starts, after the other phone has begun steering. */
  leadMs?: number;
  /** The other phone's socket command and how often it sends it. */
  steerMessage?: string;
  steerIntervalMs?: number;
  /** How long the other phone steers. */
  steerForMs?: number;
  /** The HTTP command body the other phone also posts, with every `httpEvery`-th socket command. */
  httpBody?: string;
  httpEvery?: number;
  /** Where `ws` is resolved from (the project's package.json). */
  requireFrom?: string;
}

export interface FloodReport {
  flood: { sent: number; acks: number; closeCode: number | null; closedAfterMs: number | null; lastAckAfterMs: number | null };
  /** Socket commands of the other phone: sent, answered, answered ok, and the time from send to ack. */
  steer: { sent: number; acks: number; okAcks: number; inOrder: boolean; latencies: number[] };
  /** HTTP commands of the other phone: the time to the whole answer, and those that failed. */
  http: { sent: number; ok: number; latencies: number[] };
}

const FLOODER = String.raw`
const { parentPort, workerData } = require("node:worker_threads");
const WebSocket = require("node:module").createRequire(workerData.requireFrom)("ws");
const { port, token, floodCount, floodMessage, leadMs, waitMs } = workerData;
const ws = new WebSocket("ws://127.0.0.1:" + port + "/api/remote/socket?token=" + encodeURIComponent(token));
const report = { sent: 0, acks: 0, closeCode: null, closedAfterMs: null, lastAckAfterMs: null };
let started = 0;
let finish;
const done = new Promise((resolve) => (finish = resolve));
ws.on("message", (data) => {
  if (data[9] !== 0x61) return; // {"type":"ack"
  report.acks += 1;
  report.lastAckAfterMs = performance.now() - started;
  if (report.acks === floodCount) finish();
});
ws.on("close", (code) => {
  report.closeCode = code;
  report.closedAfterMs = performance.now() - started;
  finish();
});
ws.on("error", () => {});
ws.once("open", async () => {
  await new Promise((resolve) => setTimeout(resolve, leadMs));
  started = performance.now();
  for (let i = 0; i < floodCount && ws.readyState === 1; i += 1) {
    ws.send(floodMessage);
    report.sent += 1;
  }
  // Done once refused, once every message is answered, or once no answer came for 2 s (back-pressure drops acks
  // of a phone that writes faster than it reads).
  const sentAt = performance.now();
  const quiet = setInterval(() => {
    const now = performance.now();
    const last = report.lastAckAfterMs === null ? sentAt - started : report.lastAckAfterMs;
    if (now - started - last > 2000 || now - sentAt > waitMs) finish();
  }, 200);
  await done;
  clearInterval(quiet);
  ws.terminate();
  parentPort.postMessage(report);
});
`;

const STEERER = String.raw`
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const WebSocket = require("node:module").createRequire(workerData.requireFrom)("ws");
const { port, token, steerMessage, steerIntervalMs, steerForMs, httpBody, httpEvery, waitMs } = workerData;
const ws = new WebSocket("ws://127.0.0.1:" + port + "/api/remote/socket?token=" + encodeURIComponent(token));
const steer = { sent: 0, acks: 0, okAcks: 0, inOrder: true, latencies: [] };
const httpReport = { sent: 0, ok: 0, latencies: [] };
const pending = [];
let allAnswered;
const answered = new Promise((resolve) => (allAnswered = resolve));
ws.on("error", () => {});
ws.on("message", (data) => {
  const at = performance.now();
  if (data[9] !== 0x61) return; // {"type":"ack"
  const sent = pending.shift();
  steer.acks += 1;
  if (data.toString("utf8").startsWith('{"type":"ack","ok":true')) steer.okAcks += 1;
  if (sent === undefined) steer.inOrder = false;
  else steer.latencies.push(at - sent);
  if (sending === false && pending.length === 0) allAnswered();
});
let sending = true;
function post() {
  return new Promise((resolve) => {
    const sentAt = performance.now();
    const request = http.request({ host: "127.0.0.1", port, path: "/api/remote/command", method: "POST",
      headers: { authorization: "Bearer " + token, "content-type": "application/json" } }, (response) => {
      response.resume();
      response.on("end", () => {
        httpReport.latencies.push(performance.now() - sentAt);
        if (response.statusCode === 200) httpReport.ok += 1;
        resolve();
      });
    });
    request.on("error", () => resolve());
    request.end(httpBody);
  });
}
ws.once("open", async () => {
  const started = performance.now();
  const posts = [];
  while (performance.now() - started < steerForMs) {
    pending.push(performance.now());
    ws.send(steerMessage);
    steer.sent += 1;
    if (steer.sent % httpEvery === 1 || httpEvery === 1) {
      httpReport.sent += 1;
      posts.push(post());
    }
    await new Promise((resolve) => setTimeout(resolve, steerIntervalMs));
  }
  sending = false;
  if (pending.length === 0) allAnswered();
  const timer = setTimeout(allAnswered, waitMs);
  await Promise.all([answered, Promise.all(posts)]);
  clearTimeout(timer);
  ws.terminate();
  parentPort.postMessage({ steer, http: httpReport });
});
`;

function runWorker<T>(source: string, workerData: Record<string, unknown>): Promise<T> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(source, { eval: true, workerData });
    worker.once("message", (message: T) => {
      void worker.terminate();
      resolve(message);
    });
    worker.once("error", reject);
    worker.once("exit", (code) => reject(new Error(`flood phone ended with code ${code} before it reported`)));
  });
}

/** Runs both phones until the flood is answered or refused and every steering command is answered (or 60 s). */
export async function runFloodPhones(options: FloodPhonesOptions): Promise<FloodReport> {
  const common = {
    port: options.port,
    token: options.token,
    requireFrom: options.requireFrom ?? path.join(process.cwd(), "package.json"),
    waitMs: 60_000,
  };
  const [flood, steering] = await Promise.all([
    runWorker<FloodReport["flood"]>(FLOODER, {
      ...common,
      floodCount: options.floodCount,
      floodMessage: options.floodMessage ?? JSON.stringify({ command: "next" }),
      leadMs: options.leadMs ?? 300,
    }),
    runWorker<Pick<FloodReport, "steer" | "http">>(STEERER, {
      ...common,
      steerMessage: options.steerMessage ?? JSON.stringify({ command: "set-energy", value: 0.6 }),
      steerIntervalMs: options.steerIntervalMs ?? 20,
      steerForMs: options.steerForMs ?? 3000,
      httpBody: options.httpBody ?? JSON.stringify({ command: "set-sensitivity", value: 0.5 }),
      httpEvery: Math.max(1, Math.round(options.httpEvery ?? 5)),
    }),
  ]);
  return { flood, ...steering };
}
