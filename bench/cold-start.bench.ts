// A cold `npm start` on an unchanged checkout, headless, on a fresh runtime root: the time from the command to the
// control page answering at the address that start-up prints. Beside it the shell alone, `npm start
// --ignore-scripts` (no page build check), in turns so that a busy machine slows both alike. Prints each run, the
// medians and their ratio, and the time of the check by itself. Target: the check costs a start at most 15 %
// (ratio ≤ 1.15), and the starts build nothing. Before each pair the build is brought up to date, unmeasured; on a
// working tree that others edit meanwhile a start may still rightly find a changed source, and that pair is printed
// with its reason and taken again (up to twice the runs). Set COLD_START_RUNS for more pairs.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { endProcess, projectRoot, removeAppFolders, startApp, stopApps, waitFor, WaitAborted } from "../e2e/support/app-process";
import { verdict } from "./verdict";

const RUNS = Math.max(1, Number(process.env.COLD_START_RUNS ?? 5));
const TARGET_RATIO = 1.15;
const CHECK = path.join(projectRoot, "scripts", "build-pages-if-stale.mjs");

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Milliseconds from the command to the control page's first answer, and what the start printed before it. */
async function timeStart(quick: boolean): Promise<{ ms: number; output: string }> {
  const started = performance.now();
  const app = await startApp({ command: ["npm", "start", ...(quick ? ["--ignore-scripts"] : [])], detached: true, env: { GLOWMILL_HEADLESS: "1" } });
  try {
    const url = await waitFor(() => {
      if (app.child.exitCode !== null) throw new WaitAborted(`npm start ended early: ${app.stderr().slice(-2000)}`);
      return /Glowmill control: (\S+)/.exec(app.stdout())?.[1];
    }, () => `the control address (printed so far: ${app.stdout().slice(-2000)})`, 120_000);
    await waitFor(async () => {
      const response = await fetch(url);
      return response.ok && (await response.text()).includes("<script");
    }, "the control page", 60_000);
    return { ms: performance.now() - started, output: app.stdout() };
  } finally {
    await endProcess(app.child);
  }
}

// The starts run in process groups of their own, which an interrupt of this bench does not reach: end them first.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => void stopApps().finally(() => process.exit(signal === "SIGINT" ? 130 : 143)));
}

/** Brings the build up to date (unmeasured), so that the next start finds the checkout unchanged. */
function settle(): string {
  const result = spawnSync(process.execPath, [CHECK], { cwd: projectRoot, encoding: "utf8" });
  if (result.status !== 0) throw new Error(`the page build failed: ${result.stdout}${result.stderr}`);
  return result.stdout.trim();
}

try {
  console.log(`before the runs: ${settle()}`);
  const checks: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    const said = settle();
    checks.push(performance.now() - started);
    if (said !== "Page build is up to date.") console.log(`the check found a change meanwhile: ${said}`);
  }
  console.log(`the check alone (node scripts/build-pages-if-stale.mjs): median ${median(checks).toFixed(0)} ms over ${RUNS} runs`);

  const ours: number[] = [];
  const shell: number[] = [];
  let built = 0;
  for (let attempt = 0; ours.length < RUNS && attempt < RUNS * 2; attempt += 1) {
    const settled = settle();
    const withCheck = await timeStart(false);
    const alone = await timeStart(true);
    const building = /Building pages: .*/.exec(withCheck.output)?.[0];
    if (building || !withCheck.output.includes("Page build is up to date.")) {
      built += 1;
      console.log(`attempt ${attempt + 1}: the start built the pages (${building ?? "no word from the check"}; just before: ${settled}): left out`);
      continue;
    }
    ours.push(withCheck.ms);
    shell.push(alone.ms);
    console.log(`run ${ours.length}: npm start ${withCheck.ms.toFixed(0)} ms, npm start --ignore-scripts ${alone.ms.toFixed(0)} ms`);
  }
  // Fewer starts without a page build than the runs, in twice as many attempts, is a miss.
  const ratio = ours.length > 0 ? median(ours) / median(shell) : Number.NaN;
  if (ours.length > 0) console.log(`median: npm start ${median(ours).toFixed(0)} ms to a usable control page, the shell alone ${median(shell).toFixed(0)} ms`);
  verdict({
    name: "cold npm start, unchanged checkout",
    measured: ours.length === RUNS ? `${median(ours).toFixed(0)} ms` : `${ours.length} of ${ours.length + built} starts without a page build`,
    peer: ours.length > 0 ? `npm start --ignore-scripts ${median(shell).toFixed(0)} ms` : "not measured",
    ratio,
    target: `ratio ≤ ${TARGET_RATIO} over ${RUNS} starts without a page build`,
    met: ratio <= TARGET_RATIO && ours.length === RUNS,
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  await stopApps();
  removeAppFolders();
}
