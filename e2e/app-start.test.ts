// The application exactly as the README starts it (`npm start`), with the real Chromium host on a private X
// display and an empty runtime root: app windows that show their pages from our own origin, the beat clock and
// scheduler switching clips for a phone, the output window, reloads, the end of the run on SIGTERM and one
// instance per runtime root.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { WebSocket } from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createInitialPlayerState } from "../src/engine/player-state";
import { createChromiumDesktopHost } from "../src/platform/desktop/chromium-host";
import { startTestPageServers } from "../src/platform/desktop/test-pages";
import type { DesktopWindow } from "../src/platform/desktop/types";
import { createMainWindowManager } from "../src/shell/window-manager";
import { processIsAlive } from "../src/test-support/processes";
import { freePort, processGroupOf, processesOf, projectRoot, removeAppFolders, startApp, stopApps, waitFor, waitUntilServing, type AppRun } from "./support/app-process";
import { ingestMovingClips } from "./support/clips";
import { startVirtualDisplay, type VirtualDisplay } from "./support/xvfb";

const SCREEN = { width: 1600, height: 900 };
/** Whole-screen captures of the last run, kept for a look after the test. */
const SHOTS = path.join(os.tmpdir(), "glowmill-app-start");

let screen: VirtualDisplay;
const browsers: Browser[] = [];

beforeAll(async () => {
  screen = await startVirtualDisplay(SCREEN.width, SCREEN.height);
  fs.mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  for (const browser of browsers) await browser.close().catch(() => undefined);
  await stopApps();
  await screen?.close();
  removeAppFolders();
});

/** `npm start` (with its page build unless `quick`) on the display, in a process group of its own. */
function npmStart(options: { dataDir?: string; quick?: boolean; args?: string[]; debugPort?: number; env?: Record<string, string> } = {}): Promise<AppRun> {
  return startApp({
    dataDir: options.dataDir,
    detached: true,
    command: ["npm", "start", ...(options.quick ? ["--ignore-scripts"] : []), ...(options.args?.length ? ["--", ...options.args] : [])],
    env: {
      DISPLAY: screen.display,
      GLOWMILL_HEADLESS: "",
      ...(options.debugPort ? { GLOWMILL_REMOTE_DEBUGGING_PORT: String(options.debugPort) } : {}),
      ...options.env,
    },
  });
}

/** Where the single display's output window belongs: a centred 16:9 window of the page alone. */
const OUTPUT_PLACE = { inner: [1280, 720], outer: [1280, 720], at: [160, 90] };

/** Waits for the output window to stand at its place (the window manager may take a while on a busy machine). */
async function waitForOutputPlace(output: Page): Promise<Awaited<ReturnType<typeof windowGeometry>>> {
  let last: unknown = null;
  return waitFor(
    async () => {
      const geometry = await windowGeometry(output);
      last = geometry;
      const placed = (["inner", "outer", "at"] as const).every((key) => geometry[key].join() === OUTPUT_PLACE[key].join());
      return placed ? geometry : null;
    },
    () => `the output window at its place ${JSON.stringify(OUTPUT_PLACE)} (last seen: ${JSON.stringify(last)})`,
    60_000,
  );
}

async function remoteCommand(app: AppRun, token: string, body: Record<string, unknown>): Promise<{ ok: boolean; error?: string }> {
  const response = await fetch(`http://127.0.0.1:${app.port}/api/remote/command?token=${token}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await response.json()) as { ok: boolean; error?: string };
}

interface SocketState {
  revision: number;
  activeLayer: string;
  crossfade: number;
  outputOpen: boolean;
}

function watchSocket(app: AppRun, token: string): Promise<{ states: SocketState[]; close(): void }> {
  const states: SocketState[] = [];
  const socket = new WebSocket(`ws://127.0.0.1:${app.port}/api/remote/socket?token=${token}`);
  // Full states come as "state"; changes that leave the playlist alone come as "state-delta" patches over the
  // revision before them, as a phone applies them.
  let held: Record<string, unknown> | null = null;
  socket.on("message", (data) => {
    const message = JSON.parse(data.toString()) as {
      type: string;
      revision: number;
      baseRevision?: number;
      payload?: { playerState?: Record<string, unknown> };
    };
    const player = message.payload?.playerState;
    if (!player) return;
    if (message.type === "state") held = player;
    else if (message.type === "state-delta" && held && message.baseRevision === states.at(-1)?.revision) held = { ...held, ...player };
    else return;
    states.push({
      revision: message.revision,
      activeLayer: String(held.activeLayer),
      crossfade: Number(held.crossfade),
      outputOpen: Boolean(held.outputOpen),
    });
  });
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.once("open", () => resolve({ states, close: () => socket.close() }));
  });
}

function pageWith(browser: Browser, fragment: string): Page | undefined {
  return browser
    .contexts()
    .flatMap((context) => context.pages())
    .find((page) => new URL(page.url()).hash === fragment);
}

/** Browser interface (tabs, address bar, info bars) would take room between the window's edge and the page. */
async function windowGeometry(page: Page) {
  return page.evaluate(() => ({
    inner: [window.innerWidth, window.innerHeight],
    outer: [window.outerWidth, window.outerHeight],
    screen: [window.screen.width, window.screen.height],
    at: [window.screenX, window.screenY],
    lang: document.documentElement.lang,
    origin: location.origin,
    search: location.search,
  }));
}

function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(`${message.text()} ${message.location().url}`);
  });
  page.on("pageerror", (error) => errors.push(error.message));
  return errors;
}

describe("npm start with the Chromium host on a display", () => {
  it("shows the control page, switches clips on beats for a phone, opens a clean output, survives reloads and ends whole on SIGTERM", async () => {
    const debugPort = await freePort();
    const app = await npmStart({ debugPort });
    expect(fs.existsSync(app.dataDir)).toBe(false);
    const token = await waitUntilServing(app, 90_000);
    await waitFor(() => app.stdout().includes("Glowmill remote:"), "the start-up lines");
    expect(app.stdout()).toContain(`Glowmill control: http://127.0.0.1:${app.port}/?token=${token}`);
    expect(app.stdout()).toContain(`Glowmill remote: http://127.0.0.1:${app.port}/?token=${token}`);
    // The library exists from the first start, with the worker's tables.
    expect(fs.existsSync(path.join(app.dataDir, "library.sqlite3"))).toBe(true);

    const browser = await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`), "the browser's debugging port");
    browsers.push(browser);
    const control = await waitFor(() => pageWith(browser, "#/"), "the control window");
    // Errors are collected from a reload on: the page's whole start is seen, and a reload must keep the window.
    const controlErrors = collectErrors(control);
    await control.evaluate(() => setTimeout(() => location.reload(), 0));
    await control.waitForEvent("load");
    await control.waitForSelector(".video-stage", { timeout: 30_000 });
    await waitFor(() => control.evaluate(() => typeof (window as { glowmill?: unknown }).glowmill === "object"), "the page bridge");
    const controlGeometry = await windowGeometry(control);
    expect(controlGeometry).toMatchObject({ origin: `http://127.0.0.1:${app.port}`, inner: [1180, 760], outer: [1180, 760] });
    expect(controlGeometry.search).not.toContain(token);
    expect(["de", "en"]).toContain(controlGeometry.lang);
    await screen.capture(path.join(SHOTS, "control.png"));

    // Clips for the phone to play, then the simulator clock: the scheduler switches on beats.
    await ingestMovingClips(app.dataDir);
    expect(await remoteCommand(app, token, { command: "refresh-library" })).toMatchObject({ ok: true });
    expect(await remoteCommand(app, token, { command: "set-switch-interval", value: 4 })).toMatchObject({ ok: true });
    const feed = await watchSocket(app, token);
    expect(await remoteCommand(app, token, { command: "start-simulator" })).toMatchObject({ ok: true });
    const switches = () => feed.states.filter((state, index) => index > 0 && state.activeLayer !== feed.states[index - 1].activeLayer);
    await waitFor(() => switches().length >= 2, () => `two beat switches on the socket (seen: ${JSON.stringify(feed.states.slice(-6))})`, 30_000);
    const [first, second] = switches();
    expect(second.revision).toBeGreaterThan(first.revision);
    expect(new Set(switches().map((state) => state.activeLayer))).toEqual(new Set(["A", "B"]));
    // The crossfade follows the layer that became active.
    for (const state of switches()) expect(state.crossfade).toBe(state.activeLayer === "B" ? 1 : 0);

    expect(await remoteCommand(app, token, { command: "open-output" })).toMatchObject({ ok: true });
    const output = await waitFor(() => pageWith(browser, "#/output"), "the output window");
    const outputErrors = collectErrors(output);
    await output.waitForSelector(".video-stage", { timeout: 30_000 });
    // One display: the output is a centred 16:9 window of the page alone, with no browser interface around it.
    expect(await waitForOutputPlace(output)).toMatchObject({ ...OUTPUT_PLACE, screen: [SCREEN.width, SCREEN.height] });
    await screen.capture(path.join(SHOTS, "output.png"));

    // Reloading either window reloads it; the windows stay and the application keeps running.
    await output.evaluate(() => setTimeout(() => location.reload(), 0));
    await output.waitForEvent("load");
    await output.waitForSelector(".video-stage", { timeout: 30_000 });
    // The browser's own reload (what F5 and Ctrl+R do), while the control window is hidden behind the output.
    await control.reload();
    // While the output shows, the control page shows no preview stage of its own.
    await control.waitForFunction(() => (document.querySelector("#root")?.childElementCount ?? 0) > 0 && typeof (window as { glowmill?: unknown }).glowmill === "object");
    expect(pageWith(browser, "#/")).toBe(control);
    expect(pageWith(browser, "#/output")).toBe(output);
    expect(app.child.exitCode).toBeNull();
    const status = await fetch(`http://127.0.0.1:${app.port}/api/remote/status?token=${token}`);
    expect(((await status.json()) as { playerState: { outputOpen: boolean } }).playerState.outputOpen).toBe(true);
    feed.close();
    expect(controlErrors).toEqual([]);
    expect(outputErrors).toEqual([]);

    // SIGTERM to the npm process ends the whole run: no process of its group, of the browser's, or of its folders.
    const npmGroup = app.child.pid as number;
    const browserGroups = [...new Set(processesOf(app.dataDir).map(processGroupOf).filter((group): group is number => group !== null))];
    const running = processesOf(path.dirname(app.dataDir), [npmGroup, ...browserGroups]);
    expect(running.length).toBeGreaterThan(3);
    process.kill(npmGroup, "SIGTERM");
    await app.exited;
    await waitFor(() => processesOf(path.dirname(app.dataDir), [npmGroup, ...browserGroups]).length === 0, () => `every process of the run to end (left: ${processesOf(path.dirname(app.dataDir), [npmGroup, ...browserGroups]).join(" ")})`, 15_000);
    expect(running.filter(processIsAlive)).toEqual([]);
    expect(fs.existsSync(path.join(app.dataDir, "glowmill.lock"))).toBe(false);
  }, 240_000);

  it.each([
    ["fails", `echo "Can't open display" >&2\nexit 1`],
    ["answers nothing it can read", "echo 'Screen 0: minimum 8 x 8, current 1600 x 900'"],
  ])("places the single display's output window on the screen the browser reports where xrandr %s", async (name, script) => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-xrandr-"));
    fs.writeFileSync(path.join(bin, "xrandr"), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
    const debugPort = await freePort();
    const app = await npmStart({ quick: true, debugPort, env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}` } });
    try {
      const token = await waitUntilServing(app, 90_000);
      const browser = await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`), "the browser's debugging port");
      browsers.push(browser);
      expect(await remoteCommand(app, token, { command: "open-output" })).toMatchObject({ ok: true });
      const output = await waitFor(() => pageWith(browser, "#/output"), "the output window");
      expect(await waitForOutputPlace(output)).toMatchObject({ ...OUTPUT_PLACE, screen: [SCREEN.width, SCREEN.height] });
      await screen.capture(path.join(SHOTS, `output-xrandr-${name.split(" ")[0]}.png`));
      // The operator learns where the sizes came from.
      expect(app.stderr()).toContain("using the screen the browser reports (1600x900)");
      process.kill(app.child.pid as number, "SIGTERM");
      expect((await app.exited).code).not.toBeNull();
    } finally {
      fs.rmSync(bin, { recursive: true, force: true });
    }
  }, 180_000);

  it("quits with exit code 0 when the user closes the last window, and starts no browser again", async () => {
    const debugPort = await freePort();
    const app = await npmStart({ quick: true, debugPort });
    await waitUntilServing(app, 90_000);
    const browser = await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`), "the browser's debugging port");
    browsers.push(browser);
    const control = await waitFor(() => pageWith(browser, "#/"), "the control window");
    await control.close();
    expect((await app.exited).code).toBe(0);
    expect(app.stderr()).not.toContain("the browser ended");
  }, 120_000);

  it("refuses a second start on the same root, hands it a glowmill:// link, and starts again after the first was killed", async () => {
    const first = await npmStart({ quick: true });
    await waitUntilServing(first, 60_000);

    const second = await npmStart({ dataDir: first.dataDir, quick: true });
    expect((await second.exited).code).toBe(1);
    expect(second.stderr()).toMatch(/Glowmill is already running for the runtime root .*; not starting a second one/);
    expect(second.stderr().trim().split("\n").filter((line) => line.startsWith("[main]"))).toHaveLength(1);

    const link = await npmStart({ dataDir: first.dataDir, quick: true, args: ["glowmill://setkeeper/callback?code=x&state=y"] });
    expect((await link.exited).code).toBe(0);
    await waitFor(() => /\[event-sets\] device login/.test(first.stderr()), "the link in the running instance");
    expect(first.child.exitCode).toBeNull();

    // A first instance killed outright leaves its lock behind; the next start takes it over.
    const node = processesOf(null, [first.child.pid as number]).find((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("src/shell/main.ts"));
    expect(node).toBeDefined();
    process.kill(node as number, "SIGKILL");
    await first.exited;
    expect(fs.existsSync(path.join(first.dataDir, "glowmill.lock"))).toBe(true);
    const again = await npmStart({ dataDir: first.dataDir, quick: true, debugPort: await freePort() });
    await waitUntilServing(again, 60_000);
    expect(again.stderr()).not.toContain("already running");
    process.kill(again.child.pid as number, "SIGTERM");
    await again.exited;
  }, 180_000);

  it("puts the output full screen on the chosen display when there are two, with nothing but the page on it", async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-fullscreen-"));
    // Two displays that show the same picture (a mirrored projector): the output covers the whole screen.
    const display = (id: number, primary: boolean) => ({
      id,
      label: `Display ${id}`,
      bounds: { x: 0, y: 0, ...SCREEN },
      workArea: { x: 0, y: 0, ...SCREEN },
      scaleFactor: 1,
      primary,
    });
    const pages = await startTestPageServers((route) =>
      route === "/stage" ? `<!doctype html><html lang="en"><body style="margin:0;background:#0f0"></body></html>` : null,
    );
    const host = createChromiumDesktopHost({
      headless: false,
      env: { ...process.env, DISPLAY: screen.display },
      profileDir: path.join(home, "profile"),
      displays: [display(1, true), display(2, false)],
      log: () => undefined,
    });
    try {
      await host.start();
      let state = createInitialPlayerState([]);
      const windows = createMainWindowManager({
        host,
        pageEntryUrl: `${pages.trusted}/stage`,
        broadcastRemote: () => undefined,
        getPlayerState: () => state,
        getRemoteStatus: () => null,
        refreshHardeningSnapshot: () => undefined,
        safeRefreshHardeningSnapshot: () => undefined,
        setPlayerState: (next) => {
          state = next;
        },
        env: {},
        log: () => undefined,
      });
      const output = windows.createOutputWindow(2) as DesktopWindow;
      await waitFor(() => output.currentURL().includes("/stage"), "the output page");
      let last: unknown = null;
      const geometry = await waitFor(async () => {
        const value = (await output.executeScript(
          "({ inner: [innerWidth, innerHeight], screen: [screen.width, screen.height] })",
        )) as { inner: number[]; screen: number[] };
        last = value;
        return value.inner[0] === value.screen[0] && value.inner[1] === value.screen[1] ? value : null;
      }, () => `the output page to cover its screen (last seen: ${JSON.stringify(last)})`, 15_000);
      expect(geometry.inner).toEqual(geometry.screen);
      expect(geometry.inner).toEqual([SCREEN.width, SCREEN.height]);
      expect(output.isFullScreen()).toBe(true);
      expect(state).toMatchObject({ outputOpen: true, outputDisplayId: 2 });
      await screen.capture(path.join(SHOTS, "output-fullscreen.png"));
    } finally {
      await host.app.quit();
      await pages.close();
      fs.rmSync(home, { recursive: true, force: true });
    }
  }, 60_000);

  it("ends cleanly with one line when Chromium exits at start, and stops saying why when its display goes away", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-badstart-"));
    const broken = path.join(folder, "chromium");
    fs.writeFileSync(broken, "#!/bin/sh\necho 'no display for you' >&2\nexit 1\n", { mode: 0o755 });
    const failing = await startApp({ detached: true, env: { DISPLAY: screen.display, GLOWMILL_HEADLESS: "", GLOWMILL_CHROMIUM_PATH: broken } });
    expect((await failing.exited).code).toBe(1);
    expect(failing.stderr().trim().split("\n")).toEqual([expect.stringMatching(/^\[main\] startup failed Chromium did not start: /)]);
    expect(fs.existsSync(path.join(failing.dataDir, "glowmill.lock"))).toBe(false);

    const own = await startVirtualDisplay(800, 600);
    const app = await startApp({ detached: true, env: { DISPLAY: own.display, GLOWMILL_HEADLESS: "" } });
    try {
      await waitUntilServing(app, 60_000);
      await waitFor(() => app.stdout().includes("Glowmill remote:") && processesOf(app.dataDir).length > 0, "the browser");
      await own.close();
      // The browser ends with its display and cannot start again without one: when its spaced starts have all
      // failed the application stops, says why, and ends with a failure code.
      const { code } = await app.exited;
      expect(code).toBe(1);
      expect(app.stderr()).toMatch(/\[main\] the browser ended \(.+\); starting it again \(1 of 3 within 60 s\)/);
      expect(app.stderr()).toMatch(/\[main\] the browser did not start again \(Chromium did not start: .+\), 4 tries within 15 s: Glowmill stops/);
      // Whatever the browser was doing when its display went, the operator reads short lines, no browser dumps.
      for (const line of app.stderr().trim().split("\n").filter(Boolean)) expect(line).toMatch(/^\[(desktop|main|window)\] \S/);
      await waitFor(() => processesOf(path.dirname(app.dataDir), [app.child.pid as number]).length === 0, "every process of the run to end", 15_000);
    } finally {
      await own.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }, 120_000);
});
