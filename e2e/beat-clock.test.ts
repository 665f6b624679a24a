/*
 * Bundles a small React page around the beat clock hook, serves it with the audio worklet from a
 * local HTTP server and drives it in a browser whose fake microphone plays a generated 120 BPM
 * click track. The setup runs once and the tests share its server and browser, while pages are
 * opened per test. A test starts a mode through run, which does not wait for the start to finish,
 * then polls inside the page until the published state fits and reads that state back with
 * clockState. One shared flag decides whether the server hands out the worklet.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageBeatClockState } from "../src/engine/beat-clock-state";
import { launchBrowser } from "./support/browser";
import { clickTrackWav } from "./support/click-track";

/**
 * Taken from this module's own location, so the bundler's resolve folder and the worklet's path do
 * not depend on the directory the tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * This has to be the key the hook itself reads and writes: openProbe seeds it before the page's
 * scripts run, and the lock test reads it back afterwards.
 */
const STORAGE_KEY = "glowmill.beat-clock";

// The probe page mounts the page's beat clock hook as the host page does and exposes its controller.
const PROBE_SOURCE = `
import { useEffect } from "react";
import { createRoot } from "react-dom/client";
import { useBeatClock } from "../src/pages/beat-clock/useBeatClock";

// A page opened with a stand-in of the desktop bridge (window.__bridge) takes system audio from its frames.
const bridge = window.__bridge ?? null;

function Probe() {
  const clock = useBeatClock({ bridge });
  useEffect(() => {
    window.__clock = clock;
  });
  return null;
}

window.__workletLevels = async () => {
  const context = new AudioContext();
  await context.audioWorklet.addModule("/audio/beat-worklet.js");
  const node = new AudioWorkletNode(context, "beat-worklet-processor");
  const tone = new OscillatorNode(context, { frequency: 440 });
  tone.connect(node);
  node.connect(context.destination);
  tone.start();
  await context.resume();
  // The first render quanta can come before the tone reaches the node; a node that stays silent still fails.
  const levels = await new Promise((resolve) => {
    let seen = 0;
    node.port.onmessage = (event) => {
      seen += 1;
      if (event.data.rms > 0 || seen >= 200) resolve(event.data);
    };
  });
  await context.close();
  return levels;
};

createRoot(document.getElementById("root")).render(<Probe />);
`;

let folder: string;
let server: Server;
let origin: string;
let browser: Browser;
/**
 * The server reads this flag on every request, so a test can withdraw the worklet without a
 * restart. The server is shared, so whoever clears the flag must set it again.
 */
let workletServed = true;

// The order matters: the click track must be on disk before the browser is launched with its path,
// the bundle must be written before it is read into the file table, and the origin is known once
// the server listens.
beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), "glowmill-e2e-beat-clock-"));
  const wav = path.join(folder, "click-120.wav");
  writeFileSync(wav, clickTrackWav(120, 30));
  // The source comes from a string and has no folder of its own. Its import of ../src/pages
  // resolves because resolveDir places it in e2e.
  await build({
    stdin: { contents: PROBE_SOURCE, loader: "tsx", resolveDir: path.join(root, "e2e"), sourcefile: "probe.tsx" },
    bundle: true,
    format: "esm",
    jsx: "automatic",
    outfile: path.join(folder, "probe.js"),
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "warning",
  });
  const files: Record<string, [string, string]> = {
    "/": ['<!doctype html><html><body><div id="root"></div><script type="module" src="/probe.js"></script></body></html>', "text/html"],
    "/probe.js": [readFileSync(path.join(folder, "probe.js"), "utf8"), "text/javascript"],
    "/audio/beat-worklet.js": [readFileSync(path.join(root, "src/pages/audio/beat-worklet.js"), "utf8"), "text/javascript"],
  };
  server = createServer((request, response) => {
    // Cuts the query off, so an address such as /probe.js?x=1 still finds its entry in the table.
    const url = (request.url ?? "/").split("?")[0];
    const file = url === "/audio/beat-worklet.js" && !workletServed ? undefined : files[url];
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    // With no-store the browser cannot answer a later worklet request from its cache, which would
    // hide the change of workletServed.
    response.writeHead(200, { "content-type": file[1], "cache-control": "no-store" }).end(file[0]);
  });
  // Port 0 lets the system pick a free port. The number exists only after the listen callback,
  // which is why origin is built below this line.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The flags replace the microphone with the WAV file and accept the permission prompt, so
  // getUserMedia settles without anyone clicking.
  browser = await launchBrowser([
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-audio-capture=${wav}`,
  ]);
});

afterAll(async () => {
  // The browser closes first because server.close calls back only when open connections have
  // ended, and pages may still hold some.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * Opens a page and resolves once the probe's effect has published a controller, so callers can use
 * __clock at once. A stored value is written by an init script, which runs before the page's own
 * scripts, so the hook finds it on its first mount.
 */
async function openProbe(stored?: unknown, on: Browser = browser): Promise<Page> {
  const page = await on.newPage();
  if (stored !== undefined) {
    await page.addInitScript(([key, value]) => window.localStorage.setItem(key, value), [STORAGE_KEY, JSON.stringify(stored)]);
  }
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => !!(window as unknown as { __clock?: unknown }).__clock);
  return page;
}

/**
 * Reads the state of the controller from the last finished render. It can trail a call just made
 * through run, so tests wait for the state they expect before they assert on it.
 */
const clockState = (page: Page) =>
  page.evaluate(() => (window as unknown as { __clock: { state: PageBeatClockState } }).__clock.state);
const run = (page: Page, operation: "startLive" | "startSimulator" | "startSystemAudio" | "stop") =>
  page.evaluate((name) => {
    // The result is discarded instead of returned, so evaluate does not wait for the start to
    // settle. A failing start therefore shows up in the clock's state, which is where the tests
    // look for it.
    void (window as unknown as { __clock: Record<string, () => unknown> }).__clock[name]();
  }, operation);

describe("page beat clock in the browser", () => {
  it("serves a worklet that registers its processor and posts levels", async () => {
    const page = await openProbe();
    const levels = (await page.evaluate(() => (window as unknown as { __workletLevels: () => Promise<unknown> }).__workletLevels())) as {
      rms: number;
      peak: number;
    };
    expect(levels.rms).toBeGreaterThan(0);
    // A root mean square cannot exceed the largest magnitude it is taken from: over whole periods
    // a full-scale sine has an rms of about 0.71 against a peak of 1.
    expect(levels.peak).toBeGreaterThanOrEqual(levels.rms);
    await page.close();
  });

  it("follows a 120 BPM click track on the live input", async () => {
    const page = await openProbe();
    await run(page, "startLive");
    await page.waitForFunction(
      () => {
        // This callback runs inside the page and cannot reach clockState or other variables of the
        // test. Eight beats at 120 BPM take 4 seconds, so one lucky early estimate is not enough
        // to pass.
        const state = (window as unknown as { __clock: { state: PageBeatClockState } }).__clock.state;
        return state.status === "running" && state.bpm !== null && Math.abs(state.bpm - 120) <= 1 && state.beatIndex >= 8;
      },
      undefined,
      { timeout: 60_000, polling: 250 },
    ).catch(async (error: unknown) => {
      // What the clock read instead tells a slow machine from a tracker that lost the beat.
      throw new Error(`${String(error)}; the clock read ${JSON.stringify(await clockState(page))}`);
    });
    const state = await clockState(page);
    expect(state).toMatchObject({ mode: "live", status: "running", message: expect.any(String) });
    // The state was fetched again after the wait ended and may be a newer one, so the tempo is
    // checked once more on this copy.
    expect(Math.abs(state.bpm! - 120)).toBeLessThanOrEqual(1);
    expect(state.confidence).toBeGreaterThanOrEqual(0.58);
    await run(page, "stop");
    // The probe publishes the controller after React renders the stopped state.
    await page.waitForFunction(
      () => (window as unknown as { __clock: { state: PageBeatClockState } }).__clock.state.mode === "idle",
      undefined,
      { timeout: 5_000, polling: 50 },
    );
    expect(await clockState(page)).toMatchObject({ mode: "idle", status: "idle", message: "Audio engine stopped." });
    await page.close();
  });

  it("anchors the helper's beats one analysis window before its frames arrive", async () => {
    const page = await browser.newPage();
    // A stand-in bridge whose helper sends a loud frame every 500 ms and quiet ones every 50 ms between.
    await page.addInitScript(() => {
      const target = window as unknown as { __bridge: unknown; __loudAt: number[] };
      let listener: ((frame: unknown) => void) | null = null;
      target.__loudAt = [];
      target.__bridge = {
        startNativeSystemAudio: async () => {
          let tick = 0;
          setInterval(() => {
            // Ten ticks of 50 ms make 500 ms between loud frames, which is 120 BPM.
            const loud = tick % 10 === 0;
            tick += 1;
            // Stores the actual time of the tick, not a computed one, so timer drift moves the
            // reference along with the frames.
            if (loud) target.__loudAt.push(performance.now());
            listener?.({ energy: loud ? 0.6 : 0.005, bands: { low: loud ? 0.8 : 0.05, mid: 0.1, high: 0.05 } });
          }, 50);
          return { ok: true };
        },
        stopNativeSystemAudio: async () => ({ ok: true }),
        onNativeSystemAudioFrame: (next: (frame: unknown) => void) => {
          listener = next;
          return () => (listener = null);
        },
        onNativeSystemAudioError: () => () => undefined,
      };
    });
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => !!(window as unknown as { __clock?: unknown }).__clock);
    await run(page, "startSystemAudio");
    await page.waitForFunction(
      () => {
        const state = (window as unknown as { __clock: { state: PageBeatClockState } }).__clock.state;
        return state.mode === "system" && state.bpm !== null && Math.abs(state.bpm - 120) <= 2 && state.beatIndex >= 8;
      },
      undefined,
      { timeout: 60_000, polling: 100 },
    ).catch(async (error: unknown) => {
      throw new Error(`${String(error)}; the clock read ${JSON.stringify(await clockState(page))}`);
    });
    // Both values are read in one evaluation, so no further beat can fall between them, and both
    // are compared on the page's own time scale.
    const { lastBeatAtMs, loudAt } = await page.evaluate(() => {
      const target = window as unknown as { __clock: { state: PageBeatClockState }; __loudAt: number[] };
      return { lastBeatAtMs: target.__clock.state.lastBeatAtMs, loudAt: target.__loudAt };
    });
    // The helper's 2048-sample window at 44.1 kHz: its frame of a sound arrives about 46 ms after the sound began.
    const nearest = Math.min(...loudAt.map((at) => Math.abs(at - 46.4 - lastBeatAtMs!)));
    // A loud frame at 5000 ms should give a beat near 4953.6 ms. A clock that took the arrival
    // time itself would be 46.4 ms off and fail the 15 ms limit, and the neighbouring loud frames
    // are some 500 ms away, too far to match by accident.
    expect(nearest).toBeLessThanOrEqual(15);
    await page.close();
  });

  it("keeps tracking when the worklet cannot be loaded", async () => {
    // Must be cleared before the live start asks for the worklet. That request then gets a 404,
    // and the clock has to find the tempo without it, within 3 BPM instead of 1.
    workletServed = false;
    try {
      const page = await openProbe();
      await run(page, "startLive");
      await page.waitForFunction(
        () => {
          const state = (window as unknown as { __clock: { state: PageBeatClockState } }).__clock.state;
          return state.status === "running" && state.bpm !== null && Math.abs(state.bpm - 120) <= 3;
        },
        undefined,
        { timeout: 60_000, polling: 250 },
      ).catch(async (error: unknown) => {
        // What the clock read instead tells a slow machine from a tracker that lost the beat.
        throw new Error(`${String(error)}; the clock read ${JSON.stringify(await clockState(page))}`);
      });
      await page.close();
    } finally {
      workletServed = true;
    }
  }, 90_000);

  it("reports a missing microphone in the clock's state", async () => {
    // The fake microphone is set by launch flags, so a browser without a device has to be launched
    // separately. It is closed in the finally block even when an assertion fails.
    const bare = await launchBrowser();
    try {
      const page = await openProbe(undefined, bare);
      await run(page, "startLive");
      // Wait for the live start to settle: the probe's controller may still show the idle clock at first.
      await page.waitForFunction(
        () => {
          const state = (window as unknown as { __clock: { state: PageBeatClockState } }).__clock.state;
          // Leaves the wait on any settled status, not just on an error, so an unexpected success
          // is reported by the assertion below with its state and not as a timeout.
          return state.mode === "live" && state.status !== "starting" && state.status !== "idle";
        },
        undefined,
        { timeout: 15_000, polling: 100 },
      );
      const state = await clockState(page);
      // The page runtime's own text is shown as it comes.
      expect(state).toMatchObject({ mode: "live", status: "error", message: "Requested device not found" });
    } finally {
      await bare.close();
    }
  });

  it("runs the simulator at 124 BPM", async () => {
    const page = await openProbe();
    await run(page, "startSimulator");
    await page.waitForFunction(
      () => (window as unknown as { __clock: { state: PageBeatClockState } }).__clock.state.mode === "simulator",
      undefined,
      { timeout: 5_000, polling: 50 },
    );
    const first = await clockState(page);
    const startedAt = Date.now();
    await page.waitForTimeout(4000);
    const later = await clockState(page);
    // Measured, because the wait and the page calls can take longer than 4 seconds on a busy
    // machine.
    const seconds = (Date.now() - startedAt) / 1000;
    expect(first).toMatchObject({ mode: "simulator", status: "running", bpm: 124, confidence: 1 });
    expect(later).toMatchObject({ mode: "simulator", bpm: 124, confidence: 1 });
    // Four seconds at 124 BPM are about 8.3 beats, so a difference of 6 to 11 passes. The margin
    // of 3 covers the time between reading the state and reading the clock.
    const expectedBeats = (seconds * 124) / 60;
    expect(later.beatIndex - first.beatIndex).toBeGreaterThan(expectedBeats - 3);
    expect(later.beatIndex - first.beatIndex).toBeLessThan(expectedBeats + 3);
    await page.close();
  });

  it("honours a stored lock at start and while the live input runs", async () => {
    const page = await openProbe({ locked: true, lockBpm: 128, visualOffsetMs: 30 });
    expect(await clockState(page)).toMatchObject({ mode: "idle", locked: true, lockBpm: 128, bpm: 128, confidence: 1, visualOffsetMs: 30 });
    await run(page, "startLive");
    await page.waitForFunction(
      () => (window as unknown as { __clock: { state: PageBeatClockState } }).__clock.state.beatIndex >= 4,
      undefined,
      { timeout: 20_000, polling: 250 },
    );
    // The microphone is playing 120 BPM here, so a reading of 128 shows that the lock wins over
    // the measured tempo.
    expect(await clockState(page)).toMatchObject({ mode: "live", status: "running", locked: true, bpm: 128, confidence: 1 });
    const stored = await page.evaluate((key) => window.localStorage.getItem(key), STORAGE_KEY);
    // The comparison is exact: a live run must leave the stored lock and offset alone and add no
    // fields. A missing key becomes null and fails the comparison instead of breaking the parse.
    expect(JSON.parse(stored ?? "null")).toEqual({ locked: true, lockBpm: 128, visualOffsetMs: 30 });
    await page.close();
  });
});
