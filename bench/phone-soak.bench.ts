// A night in small: the started application plays four clips uploaded through an upload session (simulator beat
// clock, autoplay, a switch every 8 beats) to the output window and 30 phone pages on `#/remote`, for
// GLOWMILL_SOAK_SECONDS (default 300). Every 15 s it prints the main process's RSS and heap, each page's JS heap and
// DOM nodes, the socket count and queued bytes; at the start and the end the same memory after a garbage collection;
// at the end the frames each phone received per second, the longest gap between frames, the revision lag between
// phones and server, the output's dropped and total frames, its video elements and the clip switches seen.
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import WebSocket from "ws";
import { createRuntimeFixture } from "../src/test-support/runtime-fixture";
import { launchBrowser } from "../e2e/support/browser";
import { makeClip } from "../e2e/support/clips";
import { activeLayerOf, pageWith, phoneContext, remoteCall, remoteCommand, remoteToken } from "../e2e/support/phone-journey";
import { freePort, startRunningApp, waitFor } from "../e2e/support/running-app";
import { percentile } from "./feed-bench-support";
import { VIDEO_FRAME_COUNTING } from "./video-frame-counter";

const RUN_SECONDS = Number(process.env.GLOWMILL_SOAK_SECONDS ?? 300);
const PHONES = Number(process.env.GLOWMILL_SOAK_PHONES ?? 30);
const REPORT_MS = 15_000;
// Moving pictures: the library's analysis tags a still one (a colour, bars) "static", and the playlist leaves it out.
const CLIPS = [
  { name: "soak testsrc", source: "testsrc" },
  { name: "soak testsrc2", source: "testsrc2" },
  { name: "soak warm gradients", source: "gradients=c0=red:c1=yellow:c2=blue:n=3:speed=0.05" },
  { name: "soak cold gradients", source: "gradients=c0=green:c1=magenta:c2=cyan:n=3:speed=0.05" },
];

/**
 * The part of the status reply that the sampling loop reads. Replies are cast to it, not checked,
 * so a renamed field shows up only when it is used.
 */
interface Status {
  playerState: { visual: { switchCount: number; status: string } };
  remote: { websocketClients: number; transport: { revision: number; bufferedAmountBytes: number } };
}

/**
 * Binary megabytes: 1572864 bytes print as "1.5 MB".
 */
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
/**
 * Sorts a copy, because callers pass lists whose order follows the phones. The comparator is
 * needed since a plain sort compares numbers as text and would put 10 before 9.
 */
const summary = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 50)}, p95 ${percentile(sorted, 95)}, max ${sorted.at(-1) ?? 0}`;
};

/** The main process's heap through its inspector, which the run opens on a loopback port; `collect` runs its GC first. */
async function inspectorHeap(inspectPort: number): Promise<(collect?: boolean) => Promise<{ used: number; total: number }>> {
  // The inspector lists its targets over HTTP, and the first one is taken as the main process, so
  // the application must already be running with its inspector open.
  const targets = (await (await fetch(`http://127.0.0.1:${inspectPort}/json/list`)).json()) as Array<{ webSocketDebuggerUrl: string }>;
  const socket = new WebSocket(targets[0].webSocketDebuggerUrl);
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  let id = 0;
  // Replies are matched to requests by id, since the same socket can also carry events and answers
  // to other calls. Each call adds its own listener and takes it off once its answer is in. An
  // error reply has no result and resolves to an empty object, which the caller turns into zeros.
  const send = (method: string) =>
    new Promise<{ usedSize?: number; totalSize?: number }>((resolve) => {
      const ask = (id += 1);
      const onMessage = (data: WebSocket.RawData) => {
        const message = JSON.parse(data.toString()) as { id?: number; result?: { usedSize: number; totalSize: number } };
        if (message.id !== ask) return;
        socket.off("message", onMessage);
        resolve(message.result ?? {});
      };
      socket.on("message", onMessage);
      socket.send(JSON.stringify({ id: ask, method }));
    });
  return async (collect = false) => {
    // Awaited before the reading, so the figure shows only what survived the collection.
    if (collect) await send("HeapProfiler.collectGarbage");
    const result = await send("Runtime.getHeapUsage");
    return { used: result.usedSize ?? 0, total: result.totalSize ?? 0 };
  };
}

/**
 * Reads Linux's /proc, where the value is in kB: 204800 kB becomes 209715200 bytes, printed as
 * 200.0 MB. A status without a VmRSS line gives 0, while a process that has already gone makes the
 * read throw.
 */
function rssOf(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
  return match ? Number(match[1]) * 1024 : 0;
}

/**
 * The page's JS heap and DOM nodes; with `collect`, after a garbage collection, so that what it shows is what the
 * page holds on to (detached nodes count until they are collected). A collection stalls the page, so the 15-second
 * reports read without one and only the start and the end collect.
 */
async function pageMetrics(cdp: CDPSession, collect = false): Promise<{ heap: number; nodes: number }> {
  if (collect) await cdp.send("HeapProfiler.collectGarbage");
  // The session must have had Performance.enable sent first; main does that as it creates each
  // one.
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: Array<{ name: string; value: number }> };
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return { heap: value("JSHeapUsedSize"), nodes: value("Nodes") };
}

/** Starts adding up the output's video frames; the output loads another clip on every switch. */
function countOutputFrames(output: Page): Promise<unknown> {
  // Passed as text because the shared counting snippet is itself text, pasted in where `sum` is in
  // scope. The totals hang on the window so that outputFrames can read them later; a reload of the
  // output page would lose them.
  return output.evaluate(`(() => {
    const sum = { total: 0, dropped: 0 };
    window.__frames = sum;
    ${VIDEO_FRAME_COUNTING}
  })()`);
}

/**
 * Totals since counting began, so a figure for the run is the difference between two readings.
 */
async function outputFrames(output: Page): Promise<{ total: number; dropped: number }> {
  return output.evaluate(`(() => { return { ...window.__frames }; })()`) as Promise<{ total: number; dropped: number }>;
}

/**
 * Opens one session, sends the clips one after another and returns only when the server reports
 * them all ready, so that the library refresh which follows can find them.
 */
async function uploadClips(port: number, token: string, folder: string): Promise<void> {
  const { session } = (await remoteCall(port, token, "POST", "/api/uploads/sessions")).json as { session: { id: string; uploadToken: string } };
  for (const { name, source } of CLIPS) {
    const file = await makeClip(folder, { name, source, seconds: 12 });
    const target = new URL(`http://127.0.0.1:${port}/api/uploads/${session.id}/files`);
    target.searchParams.set("filename", path.basename(file));
    target.searchParams.set("uploadToken", session.uploadToken);
    const response = await fetch(target, { method: "POST", headers: { "content-type": "video/webm" }, body: fs.readFileSync(file) });
    // 202 means accepted, not finished: the file is still being processed after this answer, hence
    // the polling below.
    if (response.status !== 202) throw new Error(`upload of ${name} answered ${response.status}`);
  }
  await waitFor(async () => {
    const reply = await fetch(`http://127.0.0.1:${port}/api/uploads/${session.id}?uploadToken=${encodeURIComponent(session.uploadToken)}`);
    const files = ((await reply.json()) as { session: { files: Array<{ status: string }> } }).session.files;
    // The length is checked as well because `every` is true for an empty list, which would end the
    // wait before any file was listed.
    return files.length === CLIPS.length && files.every((file) => file.status === "ready");
  }, `${CLIPS.length} ready uploads`, 180_000);
}

async function main(): Promise<void> {
  // Starts without assets, so the uploaded clips are the only ones expected and the playlist can
  // be compared with the number of clips.
  const fixture = createRuntimeFixture({ assets: [] });
  const folder = fs.mkdtempSync(path.join(tmpdir(), "glowmill-soak-clips-"));
  const inspectPort = await freePort();
  // The inspector port is chosen beforehand and handed over through NODE_OPTIONS, so that
  // inspectorHeap knows where to connect.
  const app = await startRunningApp(fixture.root, fixture.base, { NODE_OPTIONS: `--inspect=127.0.0.1:${inspectPort}` });
  const phones = await launchBrowser();
  try {
    const { port } = app;
    const token = remoteToken(fixture.root);
    const heapOf = await inspectorHeap(inspectPort);
    await uploadClips(port, token, folder);
    // Sent strictly in this order, each answer checked before the next. The refresh comes first
    // and is followed by a wait for the full playlist, so autoplay and the simulator start with
    // every clip available.
    for (const command of [
      { command: "refresh-library" },
      { command: "set-autoplay-enabled", enabled: true },
      { command: "set-switch-interval", value: 8 },
      { command: "start-simulator" },
      { command: "open-output" },
    ]) {
      const answer = await remoteCommand(port, token, command);
      if (answer.status !== 200) throw new Error(`${command.command} answered ${answer.status}: ${JSON.stringify(answer.json)}`);
      if (command.command === "refresh-library") {
        // Declared outside the poll so that the timeout message, built by a function, can show the
        // titles last seen.
        let titles: string[] = [];
        await waitFor(async () => {
          const status = (await remoteCall(port, token, "GET", "/api/remote/status")).json as { playerState: { playlist: Array<{ title: string }> } };
          titles = status.playerState.playlist.map((clip) => clip.title);
          return titles.length === CLIPS.length;
        }, () => `all ${CLIPS.length} clips in the playlist (it holds ${JSON.stringify(titles)})`, 30_000);
      }
    }
    // Polled, because the window may appear only after open-output has been answered.
    const output = await waitFor(() => pageWith(app, "#/output"), "the output window");
    await output.waitForSelector(".video-stage", { timeout: 30_000 });
    await countOutputFrames(output);
    const outputCdp = await output.context().newCDPSession(output);
    await outputCdp.send("Performance.enable");

    const pages: Array<{ page: Page; cdp: CDPSession }> = [];
    for (let index = 0; index < PHONES; index += 1) {
      const context = await phoneContext(phones, token);
      const page = await context.newPage();
      // Every state-feed message the page receives, by its arrival time.
      await page.addInitScript(() => {
        const arrivals: number[] = [];
        (window as unknown as { __arrivals: number[] }).__arrivals = arrivals;
        const Native = window.WebSocket;
        // Replaces the class before the page's scripts run, so sockets they open are counted.
        // Extending the native class keeps its constants and behaviour, and the page notices no
        // difference apart from the extra listener.
        window.WebSocket = class extends Native {
          constructor(...args: ConstructorParameters<typeof Native>) {
            super(...args);
            this.addEventListener("message", () => arrivals.push(performance.now()));
          }
        };
      });
      await page.goto(`http://127.0.0.1:${port}/?token=${token}#/remote`);
      await page.locator(".remote-now-strip").waitFor({ timeout: 60_000 });
      const cdp = await context.newCDPSession(page);
      await cdp.send("Performance.enable");
      pages.push({ page, cdp });
    }
    console.log(`soak: ${PHONES} phones and the output for ${RUN_SECONDS} s`);

    const lags: number[] = [];
    const videoCounts = new Set<number>();
    let switches = 0;
    // Empty until the first clip has been seen.
    let lastSrc = "";
    /** What the main process and the pages hold on to: at the start and again at the end. */
    const retained = async () => {
      const heap = await heapOf(true);
      const phoneMetrics = await Promise.all(pages.map(({ cdp }) => pageMetrics(cdp, true)));
      const outputMetrics = await pageMetrics(outputCdp, true);
      return (
        `main RSS ${mb(rssOf(app.child.pid as number))}, heap ${mb(heap.used)}; ` +
        `phone JS heap ${mb(Math.max(...phoneMetrics.map((metric) => metric.heap)))} (largest), DOM nodes ${Math.max(...phoneMetrics.map((metric) => metric.nodes))}; ` +
        `output JS heap ${mb(outputMetrics.heap)}, ${outputMetrics.nodes} nodes`
      );
    };
    // Before the clock starts, so the stalls these collections cause do not count as gaps between
    // frames.
    const retainedAtStart = await retained();
    const started = Date.now();
    const framesAtStart = await outputFrames(output);
    // How many messages each phone already had, in the order of `pages`; the rates and gaps at the
    // end use it as their starting index.
    const arrivalsBefore = await Promise.all(pages.map(({ page }) => page.evaluate(() => (window as unknown as { __arrivals: number[] }).__arrivals.length)));
    let nextReport = started + REPORT_MS;
    // The simulator has been running since before the phones were opened, so switches made until
    // now are subtracted at the end.
    const switchesAtStart = ((await remoteCall(port, token, "GET", "/api/remote/status")).json as Status).playerState.visual.switchCount;
    let last: Status | null = null;
    while (Date.now() - started < RUN_SECONDS * 1000) {
      // A failed reading or a moment without an active layer gives null. The round then leaves
      // lastSrc alone, so the same clip coming back is not taken for a switch.
      const playing = await activeLayerOf(output).catch(() => null);
      if (playing && playing.src !== lastSrc) {
        // The first clip seen is the starting point, not a switch. The output is sampled about
        // once a second, so this count can fall below the scheduler's own.
        if (lastSrc !== "") switches += 1;
        lastSrc = playing.src;
      }
      videoCounts.add(await output.evaluate(() => document.querySelectorAll("video").length));
      const status = (await remoteCall(port, token, "GET", "/api/remote/status")).json as Status;
      last = status;
      const held = await Promise.all(pages.map(({ page }) => page.evaluate(() => Number(document.querySelector("[data-revision]")?.getAttribute("data-revision") ?? 0))));
      // The phones are read after the server's status and may already be ahead of it, so the lag
      // stops at zero: server 120 against phone 117 gives 3, against phone 122 gives 0.
      for (const revision of held) lags.push(Math.max(0, status.remote.transport.revision - revision));
      if (Date.now() >= nextReport) {
        // Advances from the planned time, not from now, so a slow report does not push the later
        // ones back.
        nextReport += REPORT_MS;
        const heap = await heapOf();
        const metrics = await Promise.all(pages.map(({ cdp }) => pageMetrics(cdp)));
        const outputMetrics = await pageMetrics(outputCdp);
        const heaps = metrics.map((metric) => metric.heap);
        const nodes = metrics.map((metric) => metric.nodes);
        console.log(
          `${Math.round((Date.now() - started) / 1000)} s: main RSS ${mb(rssOf(app.child.pid as number))}, heap ${mb(heap.used)} of ${mb(heap.total)}; ` +
            `phone JS heap ${mb(Math.min(...heaps))}..${mb(Math.max(...heaps))}, DOM nodes ${Math.min(...nodes)}..${Math.max(...nodes)}; ` +
            `output JS heap ${mb(outputMetrics.heap)}, ${outputMetrics.nodes} nodes; ` +
            `sockets ${status.remote.websocketClients}, queued ${status.remote.transport.bufferedAmountBytes} bytes`,
        );
      }
      // The pause comes on top of the sampling work, so a round lasts longer than a second and the
      // run can end somewhat after RUN_SECONDS.
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }

    // The time really elapsed, which the rates divide by.
    const seconds = (Date.now() - started) / 1000;
    const arrivals = await Promise.all(pages.map(({ page }) => page.evaluate(() => (window as unknown as { __arrivals: number[] }).__arrivals)));
    // Multiplying by ten before rounding keeps one decimal: 3310 new messages in 300 s give 11.
    const rates = arrivals.map((list, index) => Math.round(((list.length - arrivalsBefore[index]) / seconds) * 10) / 10);
    const gaps = arrivals.map((list, index) => {
      let longest = 0;
      // Starts at the first message of the run and compares it with the one before; the lower
      // bound of 1 keeps list[at - 1] inside the list when nothing had arrived earlier. The times
      // come from each page's own clock, so they are compared only within one page.
      for (let at = Math.max(1, arrivalsBefore[index]); at < list.length; at += 1) longest = Math.max(longest, list[at] - list[at - 1]);
      return Math.round(longest);
    });
    const framesAtEnd = await outputFrames(output);
    const frames = { total: framesAtEnd.total - framesAtStart.total, dropped: framesAtEnd.dropped - framesAtStart.dropped };
    console.log(`after a garbage collection, at the start: ${retainedAtStart}`);
    // Collects only now, after arrivals and output frames have been read, so its stalls stay out
    // of both figures.
    console.log(`after a garbage collection, at the end:   ${await retained()}`);
    console.log(`frames per phone per second: ${summary(rates)}`);
    console.log(`longest gap between frames (ms): ${summary(gaps)}`);
    console.log(`revision lag phone vs server (${lags.length} samples): ${summary(lags)}`);
    console.log(
      `output: ${frames.dropped} dropped of ${frames.total} frames (${(frames.total / seconds).toFixed(1)} a second); ` +
        `video elements seen: ${[...videoCounts].join(", ")}; clip switches seen on the output: ${switches}, ` +
        `by the scheduler: ${(last?.playerState.visual.switchCount ?? switchesAtStart) - switchesAtStart} (its status: ${last?.playerState.visual.status ?? "?"})`,
    );
  } finally {
    // A browser that fails to close must not keep the application from being stopped. The fixture
    // and the clip folder are removed last, when the process that used them has been told to stop.
    await phones.close().catch(() => undefined);
    await app.browser.close().catch(() => undefined);
    await app.stop();
    fixture.cleanup();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

await main();
