// One phone page (chromium, 390x844) follows the state feed of the real remote server while the reducer takes eleven
// scheduler frames a second, each sent as a visual-only delta. Prints, for 50 and 500 clips, the time from the
// broadcast to the page holding that revision (p50/p95, both sides on the epoch clock) and the page's long tasks.
import { rmSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { reducePlayerState } from "../src/engine/player-state";
import { launchBrowser } from "../e2e/support/browser";
import { buildPages } from "../e2e/support/page-build";
import { startPhoneServer } from "../e2e/support/phone-server";
import { clip, stageState } from "../e2e/support/states";
import { frameCommand, percentile } from "./feed-bench-support";

/**
 * At eleven a second the pause is 1000 / 11, about 91 ms, and the reducer and the send add their
 * own time to it, so ten seconds give at most about 110 deltas per size.
 */
const DELTAS_PER_SECOND = 11;
const RUN_MS = 10_000;
const SIZES = [50, 500];

/**
 * The page's observer forms the same sum. A bare performance.now() counts from the start of its
 * own process, so values from the two sides could not be subtracted.
 */
const now = () => performance.timeOrigin + performance.now();

async function runOnce(build: string, size: number): Promise<void> {
  const playlist = Array.from({ length: size }, (_, index) =>
    clip(`clip${index}`, `http://127.0.0.1:9/api/media/assets/clip${index}/proxy`, { title: `Clip number ${index} with a longer title` }),
  );
  let state = stageState({ playlist, A: "clip0", B: "clip1", active: "A", crossfade: 0, schedulerEnabled: true });
  const server = await startPhoneServer({ staticRoot: build, initial: state });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: "en-US" });
    const page = await context.newPage();
    // Must be registered before the navigation, so that both observers run ahead of the page's own
    // scripts. The function executes in the page and cannot use `now` or anything else from this
    // module.
    await page.addInitScript(() => {
      const seen: Array<[number, number]> = [];
      const longTasks: number[] = [];
      (window as unknown as { __feed: unknown }).__feed = { seen, longTasks };
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasks.push(entry.duration);
      }).observe({ type: "longtask", buffered: true });
      // The callback runs once per batch of changes, so the records of one batch share a single
      // arrival time.
      new MutationObserver((records) => {
        const at = performance.timeOrigin + performance.now();
        for (const record of records) seen.push([Number((record.target as Element).getAttribute("data-revision")), at]);
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ["data-revision"] });
    });
    await page.goto(`${server.origin}/?token=${server.token}#/remote`);
    await page.locator(".remote-now-strip").waitFor();
    await page.waitForTimeout(500);

    const sent = new Map<number, number>();
    let beat = 0;
    const until = Date.now() + RUN_MS;
    while (Date.now() < until) {
      state = reducePlayerState(state, frameCommand(state, (beat += 1)));
      // Taken before the broadcast, so the server's own work counts towards the latency. The
      // revision can only be read afterwards, and it is the key that joins this time to what the
      // page reports.
      const at = now();
      server.setState(state, "fast");
      sent.set(server.server().stateRevision, at);
      await new Promise((resolve) => setTimeout(resolve, 1000 / DELTAS_PER_SECOND));
    }
    // Lets the last deltas reach the page before its lists are read.
    await page.waitForTimeout(500);
    const { seen, longTasks } = await page.evaluate(() => (window as unknown as { __feed: { seen: Array<[number, number]>; longTasks: number[] } }).__feed);
    // Revisions that the loop did not send are left out. One sent at 1000.0 and seen at 1012.5
    // yields 12.5 ms.
    const latencies = seen.flatMap(([revision, at]) => (sent.has(revision) ? [at - (sent.get(revision) as number)] : [])).sort((a, b) => a - b);
    const tasks = [...longTasks].sort((a, b) => a - b);
    console.log(
      `${size} clips: ${sent.size} deltas sent, ${latencies.length} applied; broadcast to applied p50 ${percentile(latencies, 50).toFixed(1)} ms, ` +
        `p95 ${percentile(latencies, 95).toFixed(1)} ms; long tasks ${tasks.length}` +
        (tasks.length ? ` (longest ${tasks[tasks.length - 1].toFixed(0)} ms)` : ""),
    );
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

const build = await buildPages();
try {
  // One size after another, so the runs do not compete for the processor; they share one build,
  // which is removed even when a run fails.
  for (const size of SIZES) await runOnce(build, size);
} finally {
  rmSync(build, { recursive: true, force: true });
}
