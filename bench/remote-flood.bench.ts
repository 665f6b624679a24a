// One phone that holds the token floods its socket while another phone keeps steering: a socket command every
// 20 ms and an HTTP command every 100 ms, for 3 s, the flood starting 300 ms in. The server runs the real reducer
// on a 500-clip playlist with eleven scheduler frames a second. Prints, for floods of 1,000, 10,000 and 50,000
// messages, the other phone's ack and HTTP times, the longest stall of the server's event loop and what became of
// the flooder; beside it the same server without the per-socket budget (every message handled as it arrives), and
// the ratio of their ack p95. Target: the other phone's ack and HTTP p95 under 50 ms while one client floods.
//
// `node --import tsx bench/remote-flood.bench.ts --busy=N` adds N spinning processes (none by default).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createInitialPlayerState, reducePlayerState } from "../src/engine/player-state";
import type { PlayerCommand } from "../src/engine/player-types";
import { isFastPlayerStateCommand } from "../src/engine/state-transport";
import type { LibraryClip } from "../src/shared/library-clip";
import { runFloodPhones, type FloodReport } from "../src/test-support/remote-flood-phones";
import { RemoteServer } from "../src/remote/remote-server";
import { TEST_BEAT_CLOCK, TEST_TOKEN } from "../src/remote/remote-test-server";
import { benchClip, busyProcessCount, frameCommand, idleServerCallbacks, percentile, spinners } from "./feed-bench-support";
import { verdict, type Verdict } from "./verdict";

const FLOODS = [1000, 10_000, 50_000];
const PLAYLIST_SIZE = 500;
const FRAME_INTERVAL_MS = 90;
const TARGET_P95_MS = 50;
const BUSY_PROCESSES = busyProcessCount(0);

interface CaseResult {
  report: FloodReport;
  stallMs: number;
  floodHandled: number;
}

async function runCase(build: string, root: string, floodCount: number, budget: boolean): Promise<CaseResult> {
  const clips = Array.from({ length: PLAYLIST_SIZE }, (_, index) => benchClip(index));
  let state = createInitialPlayerState(clips);
  let floodHandled = 0;
  let server: RemoteServer;
  const dispatch = (command: PlayerCommand) => {
    if (command.type === "next") floodHandled += 1;
    state = reducePlayerState(state, command);
    server.broadcast(isFastPlayerStateCommand(command) ? "fast" : "full");
    return state;
  };
  server = new RemoteServer({
    token: TEST_TOKEN,
    staticRoot: build,
    port: 0,
    bindHost: "127.0.0.1",
    ...(budget ? {} : { socketMessagesPerTurn: Number.POSITIVE_INFINITY, socketQueueLimit: Number.POSITIVE_INFINITY }),
    getPlayerState: () => state,
    getBeatClockState: () => TEST_BEAT_CLOCK,
    getLibraryClips: () => clips,
    dispatchPlayerCommand: dispatch,
    ...idleServerCallbacks(root, () => state),
  });
  const { port } = await server.start();
  let beat = 0;
  const frames = setInterval(() => dispatch(frameCommand(state, (beat += 1))), FRAME_INTERVAL_MS);
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  try {
    const report = await runFloodPhones({ port, token: TEST_TOKEN, floodCount });
    loop.disable();
    return { report, stallMs: loop.max / 1e6, floodHandled };
  } finally {
    clearInterval(frames);
    await server.stop();
  }
}

function describeCase(floodCount: number, budget: boolean, { report, stallMs, floodHandled }: CaseResult): { p95: number; lost: number } {
  const acks = [...report.steer.latencies].sort((a, b) => a - b);
  const replies = [...report.http.latencies].sort((a, b) => a - b);
  const ackP95 = percentile(acks, 95);
  const httpP95 = percentile(replies, 95);
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const flood = report.flood;
  const fate =
    flood.closeCode !== null
      ? `closed ${flood.closeCode} after ${ms(flood.closedAfterMs ?? Number.NaN)}`
      : `answered ${flood.acks} of ${flood.sent} (last after ${ms(flood.lastAckAfterMs ?? Number.NaN)})`;
  console.log(
    `${budget ? "budget   " : "no budget"}  ${String(floodCount).padStart(6)} messages  other phone: ack p50 ${ms(percentile(acks, 50))} p95 ${ms(ackP95)} ` +
      `max ${ms(acks.at(-1) ?? Number.NaN)} (${report.steer.okAcks}/${report.steer.sent} acked ok${report.steer.inOrder ? ", in order" : ", OUT OF ORDER"}), ` +
      `HTTP p95 ${ms(httpP95)} (${report.http.ok}/${report.http.sent} ok)  loop stall max ${ms(stallMs)}  flooder: ${fate}, ${floodHandled} of its commands run`,
  );
  return { p95: Math.max(ackP95, httpP95), lost: report.steer.sent - report.steer.okAcks + report.http.sent - report.http.ok };
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), "glowmill-flood-bench-"));
  const build = path.join(root, "build");
  mkdirSync(build, { recursive: true });
  writeFileSync(path.join(build, "index.html"), '<script type="module" crossorigin src="/assets/index-bench.js"></script>');
  const busy = spinners(BUSY_PROCESSES);
  const end = () => busy.forEach((child) => child.kill("SIGKILL"));
  try {
    console.log(
      `one phone floods its socket with "next", another sends a socket command every 20 ms and an HTTP command every 100 ms; ` +
        `${PLAYLIST_SIZE} clips, ${Math.round(1000 / FRAME_INTERVAL_MS)} scheduler frames/s, ${BUSY_PROCESSES} spinning processes`,
    );
    // One unmeasured round first, so that the first measured case does not pay for compiling the code paths.
    await runCase(build, root, FLOODS[0], true);
    const verdicts: Verdict[] = [];
    for (const floodCount of FLOODS) {
      const withBudget = describeCase(floodCount, true, await runCase(build, root, floodCount, true));
      const without = describeCase(floodCount, false, await runCase(build, root, floodCount, false));
      const lost = (count: number) => (count > 0 ? `, ${count} answers lost` : "");
      verdicts.push({
        name: `flood of ${floodCount} messages`,
        measured: `the other phone's worse p95 (ack or HTTP) ${withBudget.p95.toFixed(1)} ms with the budget${lost(withBudget.lost)}`,
        peer: `${without.p95.toFixed(1)} ms without the budget${lost(without.lost)}`,
        ratio: withBudget.p95 / without.p95,
        target: `p95 < ${TARGET_P95_MS} ms with nothing lost`,
        met: withBudget.p95 < TARGET_P95_MS && withBudget.lost === 0,
      });
    }
    for (const row of verdicts) verdict(row);
  } finally {
    end();
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
