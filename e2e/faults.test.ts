// Faults that happen during a night out, done to the started application (the Chromium host on a private X display,
// the real media worker, a phone on the remote page): each row of the table does one fault, and what an operator and
// a phone see afterwards is checked the same way for every row.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { WebSocket } from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./support/browser";
import { browserMainProcess, freePort, projectRoot, removeAppFolders, startApp, stopApps, waitFor, waitUntilServing, type AppRun } from "./support/app-process";
import { openRemote, phoneContext, remoteCall, remoteCommand } from "./support/phone-journey";
import { ingestMovingClips } from "./support/clips";
import { startVirtualDisplay, type VirtualDisplay } from "./support/xvfb";

const SCREEN = { width: 1600, height: 900 };
/** Whole-screen captures after each fault, kept for a look after the test. */
const SHOTS = path.join(os.tmpdir(), "glowmill-faults");

interface Show {
  app: AppRun;
  token: string;
  debugPort: number;
  phone: Page;
  /** Every text the phone's connection pill showed, in order. */
  pillTexts(): Promise<string[]>;
  /** Active layers of the player states the socket carried, in order. */
  layers: string[];
}

interface Fault {
  name: string;
  inflict(show: Show): Promise<void>;
  /** What the application's log says about the fault. */
  logged: RegExp;
}

const FAULTS: Fault[] = [
  {
    name: "Chromium's main process killed",
    async inflict(show) {
      const pid = await waitFor(() => browserMainProcess(show.app), "the browser's main process");
      process.kill(pid, "SIGKILL");
      await waitFor(() => browserMainProcess(show.app) !== pid, "the killed browser to be gone");
    },
    logged: /\[main\] the browser ended \(signal SIGKILL\); starting it again \(1 of 3 within 60 s\)/,
  },
];

let screen: VirtualDisplay;
let phones: Browser;
const browsers: Browser[] = [];

beforeAll(async () => {
  screen = await startVirtualDisplay(SCREEN.width, SCREEN.height);
  phones = await launchBrowser();
  fs.mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  for (const browser of browsers) await browser.close().catch(() => undefined);
  await phones?.close();
  await stopApps();
  await screen?.close();
  removeAppFolders();
});

/** The active layer of every player state on the socket, full states and the patches over them. */
function watchLayers(app: AppRun, token: string): Promise<{ layers: string[]; close(): void }> {
  const layers: string[] = [];
  const socket = new WebSocket(`ws://127.0.0.1:${app.port}/api/remote/socket?token=${token}`);
  let held: Record<string, unknown> | null = null;
  let revision = -1;
  socket.on("message", (data) => {
    const message = JSON.parse(data.toString()) as { type: string; revision: number; baseRevision?: number; payload?: { playerState?: Record<string, unknown> } };
    const player = message.payload?.playerState;
    if (!player) return;
    if (message.type === "state") held = player;
    else if (message.type === "state-delta" && held && message.baseRevision === revision) held = { ...held, ...player };
    else return;
    revision = message.revision;
    layers.push(String(held.activeLayer));
  });
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.once("open", () => resolve({ layers, close: () => socket.close() }));
  });
}

const switchesIn = (layers: string[]) => layers.filter((layer, index) => index > 0 && layer !== layers[index - 1]).length;

async function windowPage(debugPort: number, fragment: string): Promise<Page | undefined> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  browsers.push(browser);
  const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => new URL(candidate.url()).hash === fragment);
  if (!page) await browser.close().catch(() => undefined);
  return page;
}

/** The browser window state of a page's window: "normal", "minimized", "fullscreen" ... */
async function windowStateOf(page: Page): Promise<string | null> {
  const pageSession = await page.context().newCDPSession(page);
  const { targetInfo } = (await pageSession.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
  await pageSession.detach();
  const browserSession = await (page.context().browser() as Browser).newBrowserCDPSession();
  try {
    const { windowId } = (await browserSession.send("Browser.getWindowForTarget", { targetId: targetInfo.targetId })) as { windowId: number };
    const { bounds } = (await browserSession.send("Browser.getWindowBounds", { windowId })) as { bounds: { windowState?: string } };
    return bounds.windowState ?? null;
  } finally {
    await browserSession.detach();
  }
}

/** Where the single display's output window belongs on this screen: a centred 16:9 window. */
const OUTPUT_PLACE = { inner: [1280, 720], at: [160, 90] };

async function outputPlace(output: Page) {
  return output.evaluate(() => ({ inner: [window.innerWidth, window.innerHeight], at: [window.screenX, window.screenY] }));
}

describe("faults during a show", () => {
  let show: Show;
  let feed: { layers: string[]; close(): void };

  beforeAll(async () => {
    const debugPort = await freePort();
    const app = await startApp({
      detached: true,
      env: { DISPLAY: screen.display, GLOWMILL_HEADLESS: "", GLOWMILL_REMOTE_DEBUGGING_PORT: String(debugPort) },
    });
    const token = await waitUntilServing(app, 90_000);
    await ingestMovingClips(app.dataDir);
    expect((await remoteCommand(app.port, token, { command: "refresh-library" })).status).toBe(200);
    expect((await remoteCommand(app.port, token, { command: "set-switch-interval", value: 4 })).status).toBe(200);
    feed = await watchLayers(app, token);
    expect((await remoteCommand(app.port, token, { command: "start-simulator" })).status).toBe(200);
    expect((await remoteCommand(app.port, token, { command: "open-output" })).status).toBe(200);
    const errors: string[] = [];
    const phone = await openRemote(await phoneContext(phones, token), app.port, token, errors);
    const pill = phone.locator(".remote-header .remote-pill");
    await waitFor(async () => (await pill.innerText()) === "Online", "the phone Online", 30_000);
    // Every text the pill shows from here on, so that a short "Offline" between two looks is seen as well.
    await phone.evaluate(() => {
      const seen: string[] = [];
      (window as { __pillTexts?: string[] }).__pillTexts = seen;
      const element = document.querySelector(".remote-header .remote-pill");
      if (!element) return;
      seen.push(element.textContent ?? "");
      new MutationObserver(() => seen.push(element.textContent ?? "")).observe(element, { subtree: true, childList: true, characterData: true });
    });
    show = {
      app,
      token,
      debugPort,
      phone,
      pillTexts: () => phone.evaluate(() => (window as { __pillTexts?: string[] }).__pillTexts ?? []),
      layers: feed.layers,
    };
    // The show is on before any fault: clips switch on beats and the output stands at its place.
    await waitFor(() => switchesIn(feed.layers) >= 2, () => `two beat switches before the faults (layers: ${feed.layers.slice(-8).join("")})`, 60_000);
    const output = await waitFor(() => windowPage(debugPort, "#/output"), "the output window");
    await waitFor(async () => JSON.stringify(await outputPlace(output)) === JSON.stringify(OUTPUT_PLACE), "the output window at its place", 60_000);
  }, 240_000);

  // The run itself ends, whole, with the other started applications.
  afterAll(() => feed?.close());

  it.each(FAULTS)("$name: the windows come back, the phone stays Online and steers, clips switch again", async (fault) => {
    const { app, token, debugPort, phone } = show;
    const switchesBefore = switchesIn(show.layers);
    const logBefore = app.stderr().length;
    await fault.inflict(show);

    // A generous bound for a busy machine; how long it took is printed, not asserted.
    const from = Date.now();
    const control = await waitFor(() => windowPage(debugPort, "#/"), () => `the control window after "${fault.name}" (log: ${app.stderr().slice(logBefore)})`, 30_000);
    const output = await waitFor(() => windowPage(debugPort, "#/output"), () => `the output window after "${fault.name}" (log: ${app.stderr().slice(logBefore)})`, 30_000);
    console.log(`${fault.name}: control and output windows back after ${Date.now() - from} ms`);
    await control.waitForSelector("#root > *", { timeout: 30_000 });
    // One display: the control window steps aside for the output again, and says so to its page.
    let controlState: string | null = null;
    await waitFor(
      async () => (controlState = await windowStateOf(control)) === "minimized",
      () => `the control window hidden behind the output (its state: ${controlState}; log: ${app.stderr().slice(logBefore)})`,
      30_000,
    );
    await output.waitForSelector(".video-stage", { timeout: 30_000 });
    let last: unknown = null;
    await waitFor(
      async () => {
        last = await outputPlace(output);
        return JSON.stringify(last) === JSON.stringify(OUTPUT_PLACE);
      },
      () => `the output window at ${JSON.stringify(OUTPUT_PLACE)} again (last seen: ${JSON.stringify(last)})`,
      60_000,
    );
    await screen.capture(path.join(SHOTS, `${fault.name.replace(/\W+/g, "-")}.png`));

    // The application itself went on: same process, it says what happened, the output is still marked open.
    expect(app.child.exitCode).toBeNull();
    expect(app.stderr().slice(logBefore)).toMatch(fault.logged);
    const status = await remoteCall(app.port, token, "GET", "/api/remote/status");
    expect(status.json).toMatchObject({ playerState: { outputOpen: true } });

    // The phone never lost the server, and its next command acts.
    expect(await show.pillTexts()).not.toContain("Offline");
    expect(await phone.locator(".remote-header .remote-pill").innerText()).toBe("Online");
    const styleSelect = phone.locator("label.remote-field", { hasText: "Style" }).locator("select");
    const current = await styleSelect.inputValue();
    const next = current === "tunnel" ? "rave" : "tunnel";
    await styleSelect.selectOption(next);
    await waitFor(async () => {
      const now = await remoteCall(app.port, token, "GET", "/api/remote/status");
      return (now.json as { playerState: { controls: { style: string } } }).playerState.controls.style === next;
    }, `the phone's style "${next}" in the player state`);

    // The control window's beat scheduler runs again: clips switch on beats.
    await waitFor(() => switchesIn(show.layers) >= switchesBefore + 2, () => `two beat switches after "${fault.name}" (layers: ${show.layers.slice(-8).join("")})`, 60_000);
  }, 240_000);
});
