// Smoothness of the output window: the started application plays two 1280x720 H.264 clips (made here by ffmpeg)
// on the output page with the simulator clock, autoplay and a switch every 8 beats, fed by the real bridge; beside
// it, in the same Chromium build started with the same switches (the application's own browser closes every page
// it did not open), a bare page plays the same two files with nothing but two stacked videos whose opacity
// cross-fade on the same beat grid. At 25 and 60 fps, for OUTPUT_FRAMES_SECONDS (default 60) each, it prints for both
// pages the dropped and total video frames (`getVideoPlaybackQuality`), the animation frames a second, the style
// recalculations a second and the DOM node count (lowest..highest while running, and after a collection), with the
// ratios the output must keep: dropped frames within 1.5x the bare page's, animation frames at least 0.95x.
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { chromium, type CDPSession, type Page } from "playwright-core";
import { pageWith, remoteCall, remoteCommand, remoteToken } from "../e2e/support/phone-journey";
import { closeRunningApp, startRunningApp, waitFor, type RunningApp } from "../e2e/support/running-app";
import { chromiumLaunchArgs } from "../src/platform/desktop/chromium-host";
import { mainCommandLineSwitches } from "../src/shell/command-line";
import { createRuntimeFixture } from "../src/test-support/runtime-fixture";
import { startVirtualDisplay, type VirtualDisplay } from "../e2e/support/xvfb";
import { VIDEO_FRAME_COUNTING } from "./video-frame-counter";

const run = promisify(execFile);
const SECONDS = Number(process.env.OUTPUT_FRAMES_SECONDS ?? 60);
const RATES = (process.env.OUTPUT_FRAMES_FPS ?? "25,60").split(",").map(Number);
const CLIP_SECONDS = 30;
// On a private X display by default, as an operator runs it; OUTPUT_FRAMES_HEADLESS=1 runs both browsers headless.
const HEADLESS = process.env.OUTPUT_FRAMES_HEADLESS === "1";
// The simulator clock's tempo: 8 beats at 124 BPM.
const SWITCH_MS = (8 * 60_000) / 124;
const CLIPS = [
  { id: "bench_output_bars", title: "Bench bars", source: "testsrc2" },
  { id: "bench_output_flow", title: "Bench flow", source: "gradients=n=4:speed=0.08" },
];

interface Figures {
  seconds: number;
  dropped: number;
  total: number;
  animationFrames: number;
  recalcs: number;
  nodesLow: number;
  nodesHigh: number;
  nodesCollected: number;
  switches: number;
  fades: number;
  changes: Record<string, number>;
}

async function writeClip(file: string, source: string, fps: number): Promise<void> {
  const input = `${source}${source.includes("=") ? ":" : "="}s=1280x720:r=${fps}:d=${CLIP_SECONDS}`;
  await run("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", input,
    "-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-g", String(fps * 2), "-movflags", "+faststart", "-an", file,
  ]);
}

async function metrics(cdp: CDPSession, collect = false): Promise<Record<string, number>> {
  if (collect) await cdp.send("HeapProfiler.collectGarbage");
  const { metrics: list } = (await cdp.send("Performance.getMetrics")) as { metrics: Array<{ name: string; value: number }> };
  return Object.fromEntries(list.map((metric) => [metric.name, metric.value]));
}

/**
 * Counts what the page shows: video frames of every element, animation frames, and what changes in the
 * document.
 */
const COUNTERS = `(() => {
  const sum = { total: 0, dropped: 0, animationFrames: 0, changes: {}, fades: 0 };
  window.__benchFrames = sum;
  ${VIDEO_FRAME_COUNTING}
  const frame = () => { sum.animationFrames += 1; requestAnimationFrame(frame); };
  // What changes in the document, by kind, to tell where style work comes from.
  new MutationObserver((records) => {
    for (const record of records) {
      const name = record.type === "attributes" ? "attribute " + record.attributeName : record.type;
      sum.changes[name] = (sum.changes[name] ?? 0) + 1;
      // A crossfade sets a new opacity on a stage layer (or, on the bare page, on a video).
      if (name === "attribute style" && record.target.matches(".video-layer, body > video")) sum.fades += 1;
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  requestAnimationFrame(frame);
})()`;

interface Counters {
  total: number;
  dropped: number;
  animationFrames: number;
  changes: Record<string, number>;
  fades: number;
}

const readCounters = (page: Page) => page.evaluate(`JSON.parse(JSON.stringify(window.__benchFrames))`) as Promise<Counters>;

/** Measures one page for the run's length; `switches` reads a switch counter of the caller's choice. */
async function measure(page: Page, cdp: CDPSession, switches: () => Promise<number>): Promise<Figures> {
  await page.evaluate(COUNTERS);
  const switchesBefore = await switches();
  const countersBefore = await readCounters(page);
  const metricsBefore = await metrics(cdp);
  const started = Date.now();
  let nodesLow = Infinity;
  let nodesHigh = 0;
  while (Date.now() - started < SECONDS * 1000) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const nodes = (await metrics(cdp)).Nodes ?? 0;
    nodesLow = Math.min(nodesLow, nodes);
    nodesHigh = Math.max(nodesHigh, nodes);
  }
  const countersAfter = await readCounters(page);
  const metricsAfter = await metrics(cdp);
  const seconds = (Date.now() - started) / 1000;
  const collected = await metrics(cdp, true);
  return {
    seconds,
    dropped: countersAfter.dropped - countersBefore.dropped,
    total: countersAfter.total - countersBefore.total,
    animationFrames: (countersAfter.animationFrames - countersBefore.animationFrames) / seconds,
    recalcs: ((metricsAfter.RecalcStyleCount ?? 0) - (metricsBefore.RecalcStyleCount ?? 0)) / seconds,
    nodesLow,
    nodesHigh,
    nodesCollected: collected.Nodes ?? 0,
    switches: (await switches()) - switchesBefore,
    fades: countersAfter.fades - countersBefore.fades,
    changes: Object.fromEntries(
      Object.entries(countersAfter.changes).map(([name, count]) => [name, Math.round(((count - (countersBefore.changes[name] ?? 0)) / seconds) * 10) / 10]),
    ),
  };
}

/**
 * Two stacked videos that play and loop the files and cross-fade on the same beat grid as the stage does (the
 * upper one fades in while the lower one fades out, over the player's crossfade length).
 */
function barePage(sources: string[], crossfadeMs: number, switchMs: number): string {
  return `<!doctype html><html><head><style>
    html, body { margin: 0; height: 100%; background: #000; overflow: hidden; }
    video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; transition: opacity ${crossfadeMs}ms ease-in-out; }
  </style></head><body>
    ${sources.map((src) => `<video src="${src}" muted autoplay loop playsinline></video>`).join("")}
    <script>
      window.__switches = 0;
      const [lower, upper] = document.querySelectorAll("video");
      upper.style.opacity = "0";
      setInterval(() => {
        window.__switches += 1;
        const toUpper = window.__switches % 2 === 1;
        upper.style.opacity = toUpper ? "1" : "0";
        lower.style.opacity = toUpper ? "0" : "1";
      }, ${switchMs});
    </script>
  </body></html>`;
}

const percent = (figures: Figures) => (figures.total > 0 ? (100 * figures.dropped) / figures.total : 0);
const line = (name: string, figures: Figures) =>
  `  ${name.padEnd(7)} dropped ${figures.dropped} of ${figures.total} frames (${percent(figures).toFixed(2)} %), ` +
  `${figures.animationFrames.toFixed(1)} animation frames/s, ${figures.recalcs.toFixed(1)} style recalculations/s, ` +
  `nodes ${figures.nodesLow}..${figures.nodesHigh} (${figures.nodesCollected} after a collection), ${figures.switches} switches, ${figures.fades} opacity changes; ` +
  `DOM changes/s ${JSON.stringify(figures.changes)}`;

async function runAt(fps: number, screen: VirtualDisplay | null): Promise<boolean> {
  const fixture = createRuntimeFixture({
    media: true,
    assets: CLIPS.map((clip) => ({
      id: clip.id, title: clip.title, providerId: "uploads", width: 1280, height: 720, fps,
      durationSeconds: CLIP_SECONDS, motion: 0.5, qualityScore: 0.9, score: 0.8,
    })),
  });
  let app: RunningApp | undefined;
  try {
    await Promise.all(CLIPS.map((clip) => writeClip(path.join(fixture.assetFolder(clip.id), "proxy.mp4"), clip.source, fps)));
    app = await startRunningApp(fixture.root, fixture.base, screen ? { GLOWMILL_HEADLESS: "", DISPLAY: screen.display } : {});
    const { port } = app;
    const token = remoteToken(fixture.root);
    const status = async () =>
      (await remoteCall(port, token, "GET", "/api/remote/status")).json as {
        playerState: { playlist: Array<{ id: string; src: string }>; visual: { switchCount: number; crossfadeMs: number } };
      };
    let playlist: Array<{ id: string; src: string }> = [];
    await waitFor(async () => {
      playlist = (await status()).playerState.playlist;
      return playlist.length === CLIPS.length;
    }, () => `both clips in the playlist (it holds ${JSON.stringify(playlist.map((clip) => clip.id))})`, 60_000);
    const sources = playlist.map((clip) => new URL(clip.src, `http://127.0.0.1:${port}`).href);

    // The bare page first, while the application sits idle: nothing plays yet and no output window is open.
    const bareBrowser = await chromium.launch({
      executablePath: process.env.GLOWMILL_CHROMIUM_PATH || "/usr/bin/chromium",
      headless: HEADLESS,
      env: screen ? { ...process.env, DISPLAY: screen.display } : process.env,
      args: chromiumLaunchArgs({
        switches: mainCommandLineSwitches({}),
        asRoot: typeof process.getuid === "function" && process.getuid() === 0,
        firstAppWindowUrl: null,
      }),
      ignoreDefaultArgs: ["--enable-automation"],
    });
    const bareContext = await bareBrowser.newContext({ viewport: { width: 1280, height: 720 } });
    const bare = await bareContext.newPage();
    await bare.setContent(barePage(sources, (await status()).playerState.visual.crossfadeMs, SWITCH_MS));
    await waitFor(() => bare.evaluate(() => [...document.querySelectorAll("video")].every((video) => !video.paused && video.readyState >= 2)), "the bare page playing");
    const bareCdp = await bareContext.newCDPSession(bare);
    await bareCdp.send("Performance.enable");
    const bareFigures = await measure(bare, bareCdp, () => bare.evaluate(() => (window as unknown as { __switches: number }).__switches));
    await bareBrowser.close();

    for (const command of [
      { command: "set-autoplay-enabled", enabled: true },
      { command: "set-switch-interval", value: 8 },
      { command: "start-simulator" },
      { command: "open-output" },
    ]) {
      const answer = await remoteCommand(port, token, command);
      if (answer.status !== 200) throw new Error(`${command.command} answered ${answer.status}: ${JSON.stringify(answer.json)}`);
    }
    const output = await waitFor(() => pageWith(app!, "#/output"), "the output window");
    await waitFor(
      () => output.evaluate(() => [...document.querySelectorAll("video")].some((video) => !video.paused && video.readyState >= 2)),
      "the output playing",
      60_000,
    );
    const outputCdp = await output.context().newCDPSession(output);
    await outputCdp.send("Performance.enable");
    const outputFigures = await measure(output, outputCdp, async () => (await status()).playerState.visual.switchCount);

    const droppedShare = percent(outputFigures) / Math.max(percent(bareFigures), 0.1);
    const frameShare = outputFigures.animationFrames / Math.max(bareFigures.animationFrames, 1);
    const droppedOk = percent(outputFigures) <= 1.5 * Math.max(percent(bareFigures), 0.1);
    const framesOk = frameShare >= 0.95;
    // A stage that never fades would show one clip and drop nothing: such a run proves nothing.
    const fadedOk = outputFigures.fades > 0;
    console.log(`${fps} fps, ${SECONDS} s each:`);
    console.log(line("bare", bareFigures));
    console.log(line("output", outputFigures));
    console.log(
      `  ratio   dropped share ${droppedShare.toFixed(2)}x the bare page's (bare counted as at least 0.1 %; target <= 1.5) ${droppedOk ? "ok" : "MISSED"}, ` +
        `animation frames ${frameShare.toFixed(3)}x (target >= 0.95) ${framesOk ? "ok" : "MISSED"}` +
        (fadedOk ? "" : "; the output never crossfaded: MISSED"),
    );
    if (!fadedOk) {
      const held = (await remoteCall(port, token, "GET", "/api/remote/status")).json as { playerState: Record<string, unknown> };
      const shown = await output.evaluate(`[...document.querySelectorAll(".video-layer")].map((layer) => ({
        layer: layer.dataset.layer, style: layer.getAttribute("style"),
        videos: [...layer.querySelectorAll("video")].map((v) => ({ readyState: v.readyState, preload: v.preload, paused: v.paused, error: v.error && v.error.code, src: v.getAttribute("src") })),
      }))`);
      const { crossfade, activeLayer, layers } = held.playerState;
      console.log(`  the output's state: ${JSON.stringify({ crossfade, activeLayer, layers })}; its layers: ${JSON.stringify(shown)}`);
    }
    return droppedOk && framesOk && fadedOk;
  } finally {
    await closeRunningApp(app);
    fixture.cleanup();
  }
}

// The page build that the application serves, as `npm start` makes it first.
await run(path.join("node_modules", ".bin", "vite"), ["build", "--logLevel", "warn"]);
const screen = HEADLESS ? null : await startVirtualDisplay(1920, 1080);
let allOk = true;
try {
  for (const fps of RATES) if (!(await runAt(fps, screen))) allOk = false;
} finally {
  await screen?.close();
}
if (!allOk) process.exitCode = 1;
