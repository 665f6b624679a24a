// The live workspace under scheduler load: the built control page in headless chromium, a 2,000-clip playlist, and
// 11 visual-only deltas a second for 30 s, as the beat scheduler sends them. Prints the commits of each surface, the
// frame times (median and 95th percentile) and the long tasks the page saw meanwhile.
import { installControlBridge } from "../e2e/support/fake-bridge";
import { openStageSuite } from "../e2e/support/stage-suite";
import { createInitialPlayerState } from "../src/engine/player-state";
import type { LibraryClip } from "../src/shared/library-clip";

const CLIPS = 2000;
const DELTAS_PER_SECOND = 11;
const DURATION_MS = 30_000;

/**
 * Figures measured inside the page and handed back through evaluate: commits are increases per
 * surface during the run, frames are gaps between animation frames in ms, and longTasks are
 * durations in ms.
 */
interface PageFigures {
  commits: Record<string, number>;
  frames: number[];
  longTasks: number[];
  deltas: number;
}

/**
 * Expects an ascending array. The index is the share of the length rounded down and capped at the
 * last entry: 1,800 values with share 0.95 read index 1710. An empty array gives 0.
 */
function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

const suite = await openStageSuite([{ name: "red", source: "color=c=red", seconds: 2 }]);
try {
  // The clips share one media file, so playlist length grows without more media. Durations run
  // from 20 to 49 s and repeat every 30 clips.
  const clips: LibraryClip[] = Array.from({ length: CLIPS }, (_, index) => ({
    id: `clip_${index}`,
    assetId: `clip_${index}`,
    title: `Clip ${index}`,
    src: suite.server.mediaUrl("red"),
    durationSeconds: 20 + (index % 30),
    source: "provider",
    providerId: ["pexels", "youtube", "uploads"][index % 3],
    qualityScore: 0.5,
    tags: [],
  }));
  const base = createInitialPlayerState(clips);
  const state = {
    ...base,
    layers: { A: { ...base.layers.A, clipId: clips[0].id, status: "ready" as const }, B: { ...base.layers.B, clipId: clips[1].id, status: "ready" as const } },
  };
  const page = await suite.browser.newPage({ viewport: { width: 1280, height: 800 } });
  // Init scripts run before the page's own scripts, so the probe object already exists when the
  // app first looks for it.
  await page.addInitScript(() => {
    (window as unknown as Record<string, unknown>).__vjPerformanceProbe = { renderCommits: { total: 0, bySurface: {}, registeredSurfaces: [] } };
  });
  // The script runner names functions through a helper of its own; functions sent to the page need it there too.
  await page.addInitScript({ content: "window.__name = (target) => target;" });
  await installControlBridge(page, { state, libraryClips: [] });
  await page.addInitScript(() => localStorage.setItem("glowmill.locale", "en"));
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  await page.goto(`${suite.server.origin}/#/`);
  // "attached" waits only for the element to be in the DOM; it need not be visible.
  await page.waitForSelector(".live-stage-preview video", { state: "attached" });

  // Playwright serialises this function and runs it in the page, where the module's constants are
  // out of reach, so the rate and duration travel as an argument.
  const figures = (await page.evaluate(
    async ({ perSecond, durationMs }) => {
      const w = window as unknown as {
        __bridge: { push(channel: string, ...payload: unknown[]): void };
        __vjPerformanceProbe: { renderCommits: { bySurface: Record<string, number> } };
        glowmill: { getPlayerState(): Promise<{ visual: { frame: Record<string, unknown> } } & Record<string, unknown>> };
      };
      // A shallow copy fixes the counts at this moment; a plain reference would follow later
      // in-place increments and the differences would come out as 0.
      const before = { ...w.__vjPerformanceProbe.renderCommits.bySurface };
      const longTasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasks.push(entry.duration);
      });
      try {
        // Without buffering, long tasks from page load stay out of the figures.
        observer.observe({ type: "longtask", buffered: false });
      } catch {
        // A browser without long-task entries reports none.
      }
      let state = await w.glowmill.getPlayerState();
      let deltas = 0;
      const timer = setInterval(() => {
        deltas += 1;
        // Only the path down to the visual frame gets new objects; the rest of the state, playlist
        // included, keeps its references. At 11 per second, delta 11 carries atMs 1000.
        state = { ...state, visual: { ...state.visual, frame: { ...state.visual.frame, beatIndex: deltas, atMs: deltas * (1000 / perSecond) } } };
        w.__bridge.push("playerState", state, { kind: "delta", revision: 100 + deltas });
      }, 1000 / perSecond);
      const frames: number[] = [];
      const started = performance.now();
      await new Promise<void>((resolve) => {
        let last = started;
        const step = (now: number) => {
          // The first gap is measured from performance.now() rather than from an earlier frame, so
          // it is no real frame interval; slice(1) drops it below.
          frames.push(now - last);
          last = now;
          if (now - started < durationMs) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
      clearInterval(timer);
      observer.disconnect();
      const after = w.__vjPerformanceProbe.renderCommits.bySurface;
      const commits: Record<string, number> = {};
      // A surface that first commits during the run has no earlier count and starts from 0.
      for (const surface of Object.keys(after)) commits[surface] = after[surface] - (before[surface] ?? 0);
      return { commits, frames: frames.slice(1), longTasks, deltas };
    },
    { perSecond: DELTAS_PER_SECOND, durationMs: DURATION_MS },
  )) as PageFigures;

  const frames = [...figures.frames].sort((a, b) => a - b);
  console.log(`playlist: ${CLIPS} clips, ${figures.deltas} deltas in ${DURATION_MS / 1000} s (${DELTAS_PER_SECOND}/s)`);
  for (const [surface, count] of Object.entries(figures.commits).sort()) console.log(`commits ${surface}: ${count}`);
  console.log(`frames: ${frames.length}, median ${percentile(frames, 0.5).toFixed(2)} ms, p95 ${percentile(frames, 0.95).toFixed(2)} ms`);
  const longTotal = figures.longTasks.reduce((sum, value) => sum + value, 0);
  // The leading 0 keeps the maximum at 0 instead of -Infinity when no long task was seen.
  console.log(`long tasks: ${figures.longTasks.length}, ${longTotal.toFixed(0)} ms in all, longest ${Math.max(0, ...figures.longTasks).toFixed(0)} ms`);
  await page.close();
} finally {
  await suite.close();
}
