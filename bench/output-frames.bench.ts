// Smoothness of the output window beside a bare page doing the same work. The started application plays four
// 1280x720 H.264 clips (made here by ffmpeg) on its output page with the simulator clock, autoplay and a switch every
// 8 beats, fed by the real bridge; while it plays, the bench records the output's own layer schedule (which clip
// each layer shows, its opacity and the crossfade length, as they change). Then, with the output window closed and
// the application otherwise running on, a bare page in the same Chromium build started with the same switches
// replays that schedule: two stacked videos on the same files that cross-fade with the same length and ease-in-out
// curve, the one faded out pausing the same 160 ms after its fade ends. At 25 and 60 fps, headless and headed (on a
// private X display), for OUTPUT_FRAMES_SECONDS (default 60) each, it prints for both pages the dropped and total
// video frames (`getVideoPlaybackQuality`), the animation frames a second and how many frame gaps were longer than
// one refresh, the style recalculations a second, and the nodes and event listeners made in 5 s after a collection;
// then one verdict per target: dropped share within 1.5x the bare page's, animation frames at least 0.95x its rate,
// fewer than 50 nodes made in 5 s. Exits 1 on a miss.
import { execFile } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { chromium, type CDPSession, type Page } from "playwright-core";
import { pageWith, remoteCall, remoteCommand, remoteToken } from "../e2e/support/phone-journey";
import { closeRunningApp, startRunningApp, waitFor, type RunningApp } from "../e2e/support/running-app";
import { startVirtualDisplay, type VirtualDisplay } from "../e2e/support/xvfb";
import { chromiumLaunchArgs } from "../src/platform/desktop/chromium-host";
import { mainCommandLineSwitches } from "../src/shell/command-line";
import { createRuntimeFixture } from "../src/test-support/runtime-fixture";
import { VIDEO_FRAME_COUNTING } from "./video-frame-counter";
import { verdict } from "./verdict";

const run = promisify(execFile);
const SECONDS = Number(process.env.OUTPUT_FRAMES_SECONDS ?? 60);
const RATES = (process.env.OUTPUT_FRAMES_FPS ?? "25,60").split(",").map(Number);
const MODES = (process.env.OUTPUT_FRAMES_MODES ?? "headless,headed").split(",").filter((mode): mode is Mode => mode === "headless" || mode === "headed");
const CHROMIUM = process.env.GLOWMILL_CHROMIUM_PATH || "/usr/bin/chromium";
const CLIP_SECONDS = 30;
/** Windows of 5 s, each after a collection, in which the nodes made are counted; the largest counts. */
const NODE_WINDOWS = 2;
const NODE_WINDOW_MS = 5000;
const NODE_BUDGET = 50;
/** The output's own pause of a faded-out layer: this long after its crossfade has ended. */
const FADE_OUT_PAUSE_DELAY_MS = 160;
const CLIPS = [
  { id: "bench_output_bars", title: "Bench bars", source: "testsrc2" },
  { id: "bench_output_flow", title: "Bench flow", source: "gradients=n=4:speed=0.08" },
  { id: "bench_output_hd", title: "Bench hd bars", source: "smptehdbars" },
  { id: "bench_output_test", title: "Bench test", source: "testsrc" },
];

type Mode = "headless" | "headed";

interface Figures {
  seconds: number;
  dropped: number;
  total: number;
  animationFrames: number;
  /** Share of animation frame gaps of two refreshes or more. */
  longGaps: number;
  recalcs: number;
  nodesMade: number;
  listenersMade: number;
  /** Share of one core that the application's main process used meanwhile (it serves the media to both pages). */
  appCpu: number | null;
}

/** Both layers as the output shows them at one moment, `t` ms after the recording started. */
interface ScheduleStep {
  t: number;
  crossfadeMs: number;
  layers: Record<"A" | "B", { src: string | null; opacity: number }>;
}

async function writeClip(file: string, source: string, fps: number): Promise<void> {
  const input = `${source}${source.includes("=") ? ":" : "="}s=1280x720:r=${fps}:d=${CLIP_SECONDS}`;
  await run("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", input,
    "-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-g", String(fps * 2), "-movflags", "+faststart", "-an", file,
  ]);
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send("Performance.getMetrics")) as { metrics: Array<{ name: string; value: number }> };
  return Object.fromEntries(list.map((metric) => [metric.name, metric.value]));
}

/** The same counters on both pages: video frames of every element, animation frames and their gaps. */
const COUNTERS = `(() => {
  const sum = { total: 0, dropped: 0, animationFrames: 0, longGaps: 0 };
  window.__benchFrames = sum;
  ${VIDEO_FRAME_COUNTING}
  let last = 0;
  const frame = (at) => {
    sum.animationFrames += 1;
    if (last && at - last > 1.5 * (1000 / 60)) sum.longGaps += 1;
    last = at;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

/** Records the output's layer schedule: a step whenever a layer's clip or opacity or the crossfade length changes. */
const SCHEDULE_RECORDER = `(() => {
  const started = performance.now();
  const steps = [];
  window.__benchSchedule = steps;
  const snapshot = () => {
    const stage = document.querySelector(".video-stage");
    const crossfadeMs = parseFloat(stage ? stage.style.getPropertyValue("--vj-crossfade-ms") : "") || 360;
    const layers = {};
    for (const layer of ["A", "B"]) {
      const element = document.querySelector(".video-layer-" + layer.toLowerCase());
      const video = element && element.querySelector("video.active, video");
      layers[layer] = { src: video ? video.getAttribute("src") : null, opacity: element ? Number(element.style.opacity || 1) : 0 };
    }
    const step = { t: performance.now() - started, crossfadeMs, layers };
    const previous = steps[steps.length - 1];
    if (!previous || JSON.stringify([previous.crossfadeMs, previous.layers]) !== JSON.stringify([step.crossfadeMs, step.layers])) steps.push(step);
  };
  snapshot();
  new MutationObserver(snapshot).observe(document.getElementById("root"), { subtree: true, childList: true, attributes: true, attributeFilter: ["style", "src"] });
})()`;

/** Two stacked videos that replay a recorded schedule: lower A, upper B, as on the stage. */
function barePage(schedule: ScheduleStep[]): string {
  return `<!doctype html><html><head><style>
    html, body { margin: 0; height: 100%; background: #000; overflow: hidden; }
    video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; opacity: 0; }
  </style></head><body>
    <video muted playsinline loop data-layer="A"></video><video muted playsinline loop data-layer="B"></video>
    <script>
      const schedule = ${JSON.stringify(schedule)};
      const videos = { A: document.querySelector('[data-layer="A"]'), B: document.querySelector('[data-layer="B"]') };
      const shown = { A: { src: null, opacity: 0 }, B: { src: null, opacity: 0 } };
      const pauses = { A: 0, B: 0 };
      const apply = (step) => {
        for (const layer of ["A", "B"]) {
          const video = videos[layer];
          const next = step.layers[layer];
          if (next.src !== shown[layer].src) {
            if (next.src) video.src = next.src; else video.removeAttribute("src");
          }
          const wasVisible = shown[layer].opacity > 0.001;
          const visible = next.opacity > 0.001;
          video.style.transition = "opacity " + step.crossfadeMs + "ms ease-in-out";
          video.style.opacity = String(next.opacity);
          clearTimeout(pauses[layer]);
          if (visible) video.play().catch(() => undefined);
          else if (wasVisible) pauses[layer] = setTimeout(() => video.pause(), step.crossfadeMs + ${FADE_OUT_PAUSE_DELAY_MS});
          else video.pause();
          shown[layer] = next;
        }
      };
      apply(schedule[0]);
      window.__benchReplay = () => {
        for (const step of schedule.slice(1)) setTimeout(() => apply(step), step.t);
      };
    </script>
  </body></html>`;
}

const readCounters = (page: Page) =>
  page.evaluate(`JSON.parse(JSON.stringify(window.__benchFrames))`) as Promise<{ total: number; dropped: number; animationFrames: number; longGaps: number }>;

/** CPU time in ms that a process has used so far, from /proc; null where it cannot be read. */
function cpuMs(pid: number | undefined): number | null {
  if (!pid) return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // utime and stime, in clock ticks of 1/100 s.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return null;
  }
}

/** Measures one page: frames and style work over the run's length, then the nodes made in windows after a collection. */
async function measure(page: Page, cdp: CDPSession, appPid: number | undefined): Promise<Figures> {
  await cdp.send("Performance.enable");
  await page.evaluate(COUNTERS);
  const countersBefore = await readCounters(page);
  const metricsBefore = await metrics(cdp);
  const cpuBefore = cpuMs(appPid);
  const started = Date.now();
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  const countersAfter = await readCounters(page);
  const metricsAfter = await metrics(cdp);
  const cpuAfter = cpuMs(appPid);
  const seconds = (Date.now() - started) / 1000;
  let nodesMade = 0;
  let listenersMade = 0;
  for (let window = 0; window < NODE_WINDOWS; window += 1) {
    await cdp.send("HeapProfiler.collectGarbage");
    const before = await metrics(cdp);
    await new Promise((resolve) => setTimeout(resolve, NODE_WINDOW_MS));
    const after = await metrics(cdp);
    nodesMade = Math.max(nodesMade, (after.Nodes ?? 0) - (before.Nodes ?? 0));
    listenersMade = Math.max(listenersMade, (after.JSEventListeners ?? 0) - (before.JSEventListeners ?? 0));
  }
  const frames = countersAfter.animationFrames - countersBefore.animationFrames;
  return {
    seconds,
    dropped: countersAfter.dropped - countersBefore.dropped,
    total: countersAfter.total - countersBefore.total,
    animationFrames: frames / seconds,
    longGaps: frames > 0 ? (countersAfter.longGaps - countersBefore.longGaps) / frames : 0,
    recalcs: ((metricsAfter.RecalcStyleCount ?? 0) - (metricsBefore.RecalcStyleCount ?? 0)) / seconds,
    nodesMade,
    listenersMade,
    appCpu: cpuBefore !== null && cpuAfter !== null ? (cpuAfter - cpuBefore) / (seconds * 1000) : null,
  };
}

const percent = (figures: Figures) => (figures.total > 0 ? (100 * figures.dropped) / figures.total : 0);
const ratioText = (ours: number, peer: number) => (peer > 0 ? `${(ours / peer).toFixed(2)}x` : "none");
const line = (name: string, figures: Figures) =>
  `  ${name.padEnd(7)} dropped ${figures.dropped} of ${figures.total} video frames (${percent(figures).toFixed(2)} %), ` +
  `${figures.animationFrames.toFixed(1)} animation frames/s (${(100 * figures.longGaps).toFixed(1)} % of them after a gap of two refreshes or more), ` +
  `${figures.recalcs.toFixed(1)} style recalculations/s, ${figures.nodesMade} nodes and ${figures.listenersMade} event listeners made in 5 s after a collection; ` +
  `the application's main process meanwhile ${figures.appCpu === null ? "unknown" : `${(100 * figures.appCpu).toFixed(0)} %`} of a core`;

const fadesOf = (schedule: ScheduleStep[]) =>
  schedule.slice(1).filter((step, index) => step.layers.B.opacity !== schedule[index].layers.B.opacity).length;

async function runAt(fps: number, mode: Mode, screen: VirtualDisplay | null): Promise<void> {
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
    const playlistIds = async () =>
      ((await remoteCall(port, token, "GET", "/api/remote/status")).json as { playerState: { playlist: Array<{ id: string }> } }).playerState.playlist.map(
        (clip) => clip.id,
      );
    let held: string[] = [];
    await waitFor(async () => (held = await playlistIds()).length === CLIPS.length, () => `every clip in the playlist (it holds ${JSON.stringify(held)})`, 60_000);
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
    const viewport = (await output.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }))) as { width: number; height: number };
    await output.evaluate(SCHEDULE_RECORDER);
    const outputFigures = await measure(output, await output.context().newCDPSession(output), app.child.pid);
    const schedule = (await output.evaluate(`window.__benchSchedule`)) as ScheduleStep[];
    const closed = await remoteCommand(port, token, { command: "close-output" });
    if (closed.status !== 200) throw new Error(`close-output answered ${closed.status}: ${JSON.stringify(closed.json)}`);
    await waitFor(() => !pageWith(app!, "#/output"), "the output window closed");

    // The media URLs carry the remote token; the bare page asks the same server for the same files.
    const origin = `http://127.0.0.1:${port}`;
    const absolute = schedule.map((step) => ({
      ...step,
      layers: {
        A: { ...step.layers.A, src: step.layers.A.src && new URL(step.layers.A.src, origin).href },
        B: { ...step.layers.B, src: step.layers.B.src && new URL(step.layers.B.src, origin).href },
      },
    }));
    const bareBrowser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: mode === "headless",
      env: screen ? { ...process.env, DISPLAY: screen.display } : process.env,
      args: chromiumLaunchArgs({
        switches: mainCommandLineSwitches({}),
        asRoot: typeof process.getuid === "function" && process.getuid() === 0,
        firstAppWindowUrl: null,
      }),
      ignoreDefaultArgs: ["--enable-automation"],
    });
    let bareFigures: Figures;
    try {
      const bareContext = await bareBrowser.newContext({ viewport });
      const bare = await bareContext.newPage();
      await bare.goto(`${origin}/api/remote/status?token=${encodeURIComponent(token)}`);
      await bare.setContent(barePage(absolute));
      await waitFor(
        () => bare.evaluate(() => [...document.querySelectorAll("video")].some((video) => !video.paused && video.readyState >= 2)),
        "the bare page playing",
        60_000,
      );
      await bare.evaluate(`window.__benchReplay()`);
      bareFigures = await measure(bare, await bareContext.newCDPSession(bare), app.child.pid);
    } finally {
      await bareBrowser.close();
    }

    const fades = fadesOf(schedule);
    console.log(
      `${fps} fps, ${mode}, ${SECONDS} s each, ${viewport.width}x${viewport.height}, ${CLIPS.length} clips, ` +
        `crossfade ${schedule[0]?.crossfadeMs ?? "?"} ms, ${fades} crossfades in the recorded schedule:`,
    );
    console.log(line("output", outputFigures));
    console.log(line("bare", bareFigures));
    console.log(
      `  ratio   dropped share ${ratioText(percent(outputFigures), percent(bareFigures))}, animation frames ${ratioText(outputFigures.animationFrames, bareFigures.animationFrames)}, ` +
        `style recalculations ${ratioText(outputFigures.recalcs, bareFigures.recalcs)}, nodes made ${outputFigures.nodesMade} against ${bareFigures.nodesMade}`,
    );
    const name = `${fps} fps ${mode}`;
    // A bare page that drops nothing would make any single dropped frame an infinite ratio: it counts as at least 0.1 %.
    const bareShare = Math.max(percent(bareFigures), 0.1);
    verdict({
      name: `${name}: dropped video frames`,
      measured: `${percent(outputFigures).toFixed(2)} %`,
      peer: `${percent(bareFigures).toFixed(2)} % (bare page, counted as at least 0.1 %)`,
      ratio: percent(outputFigures) / bareShare,
      target: "ratio ≤ 1.5",
      met: percent(outputFigures) <= 1.5 * bareShare,
    });
    verdict({
      name: `${name}: animation frames`,
      measured: `${outputFigures.animationFrames.toFixed(1)}/s`,
      peer: `${bareFigures.animationFrames.toFixed(1)}/s (bare page)`,
      ratio: outputFigures.animationFrames / bareFigures.animationFrames,
      target: "ratio ≥ 0.95",
      met: outputFigures.animationFrames >= 0.95 * bareFigures.animationFrames,
    });
    verdict({
      name: `${name}: nodes made in 5 s after a collection`,
      measured: `${outputFigures.nodesMade} nodes`,
      peer: null,
      ratio: outputFigures.nodesMade / NODE_BUDGET,
      target: `< ${NODE_BUDGET} nodes (the bare page made ${bareFigures.nodesMade})`,
      met: outputFigures.nodesMade < NODE_BUDGET,
    });
    // A stage that never fades would show one clip and drop nothing: such a run proves nothing.
    verdict({
      name: `${name}: the output crossfaded`,
      measured: `${fades} crossfades`,
      peer: null,
      ratio: fades,
      target: "at least 1",
      met: fades > 0,
    });
  } finally {
    await closeRunningApp(app);
    fixture.cleanup();
  }
}

/** The tools this bench needs, each with the package that brings it. */
async function missingTools(): Promise<string[]> {
  const missing: string[] = [];
  if (!existsSync(CHROMIUM)) missing.push(`chromium at ${CHROMIUM} (install the chromium package or set GLOWMILL_CHROMIUM_PATH)`);
  await run("ffmpeg", ["-version"]).catch(() => missing.push("ffmpeg (install the ffmpeg package)"));
  if (MODES.includes("headed")) {
    await run("Xvfb", ["-help"]).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") missing.push("Xvfb for the headed runs (install the xvfb package, or set OUTPUT_FRAMES_MODES=headless)");
    });
  }
  return missing;
}

const missing = await missingTools();
if (missing.length > 0) {
  console.error(`output-frames cannot run: missing ${missing.join("; ")}.`);
  process.exit(1);
}
// The page build that the application serves, as `npm start` makes it first.
await run(path.join("node_modules", ".bin", "vite"), ["build", "--logLevel", "warn"]);
for (const mode of MODES) {
  const screen = mode === "headed" ? await startVirtualDisplay(1920, 1080) : null;
  try {
    for (const fps of RATES) {
      try {
        await runAt(fps, mode, screen);
      } catch (error) {
        console.error(`${fps} fps ${mode}: ${(error as Error).stack ?? error}`);
        process.exitCode = 1;
      }
    }
  } finally {
    await screen?.close();
  }
}
