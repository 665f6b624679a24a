// The real desktop host: Debian's Chromium driven through playwright-core. Each window is a page in its own
// browser window; bounds and full screen go through the DevTools protocol; crashes arrive as target-crash events
// with the termination status and exit code. With a display, every window is an app window (no tabs, address bar
// or info bars): the first comes from the launch itself, each further one from a short second start on the same
// profile, which Chromium hands to the running browser as a new app window. A reload is an ordinary reload; a
// window the user closes reports itself closed. Page-to-main calls come through one binding whose every call is
// checked against the window, the frame and the trusted origins; main-to-page messages travel as JSON text, in
// order per window. A browser that ends by itself is reported with its exit code or signal before its windows
// close; `restart` starts it again on the same profile. Displays come from xrandr, else from the screen the
// browser reports; only a headless run uses a fixed size.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import diagnostics from "node:diagnostics_channel";
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Disposable, type Page } from "playwright-core";
import { AppBase, type AppBaseOptions } from "./app-base";
import { BridgeCore, firstLineOf, messageOf, normalizeOrigins, pageMessageLiteral } from "./bridge-core";
import { ListenerSet } from "./events";
import { createSecretToolSecureStorage, type SecureStringStorage } from "./secure-storage";
import { completeKeyInput, withheldBeforePage } from "./key-input";
import { BRIDGE_BINDING, DELIVER_HOOK, TITLE_HOOK, buildPageHostScript } from "./page-host-script";
import type {
  BrowserExit,
  DesktopHost,
  DesktopOs,
  DesktopWindow,
  DesktopWindowEvent,
  DesktopWindowEvents,
  DesktopWindowOptions,
  DisplayMediaHandler,
  HostDisplay,
  KeyInput,
  PermissionHandlers,
  Rectangle,
  Unsubscribe,
} from "./types";

export interface ChromiumHostOptions extends AppBaseOptions {
  /** The browser program; default GLOWMILL_CHROMIUM_PATH, else chromium on PATH. */
  executablePath?: string;
  /** Default: GLOWMILL_HEADLESS is "1". */
  headless?: boolean;
  /**
   * Browser profile folder (page storage lives here). Default: "browser-profile" in the user-data folder, or a
   * fresh temporary folder, removed at dispose, when running headless.
   */
  profileDir?: string;
  /** Extra browser switches (after those collected with appendSwitch). */
  extraArgs?: string[];
  /** Overrides the display list (otherwise xrandr, else the screen the browser reports; a fixed one headless). */
  displays?: HostDisplay[];
  log?: (line: string) => void;
  /** Process environment to read settings from (tests). */
  env?: NodeJS.ProcessEnv;
  /** Default: the user's keyring through secret-tool. */
  secureStorage?: SecureStringStorage;
}

export interface ChromiumDesktopHost extends DesktopHost {
  readonly kind: "chromium";
  /** Kills the renderer of the window's page (diagnostics and tests). */
  crashPage(window: DesktopWindow): void;
  /** The playwright page behind a window, for diagnostics; null before it exists. */
  pageOf(window: DesktopWindow): Page | null;
  /** The process id of the browser's main process while it runs (diagnostics and tests). */
  browserPid(): number | null;
}

/** The display of a headless run (there is no screen to ask), and the stand-in until a real one is known. */
const HEADLESS_DISPLAY: HostDisplay = {
  id: 1,
  label: "Display 1",
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
  primary: true,
};

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** GLOWMILL_CHROMIUM_PATH when set, else the first chromium program on PATH; never a downloaded browser. */
export function findChromiumExecutable(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.GLOWMILL_CHROMIUM_PATH?.trim();
  if (configured) return isExecutable(configured) ? path.resolve(configured) : null;
  const dirs = (env.PATH ?? "").split(path.delimiter).filter(Boolean);
  for (const name of ["chromium", "chromium-browser"]) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** Parses `xrandr --listmonitors` ("0: +*HDMI-1 1920/530x1080/300+0+0  HDMI-1"). */
export function parseXrandrMonitors(text: string): HostDisplay[] {
  const displays: HostDisplay[] = [];
  for (const line of text.split("\n")) {
    const match = /^\s*(\d+):\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    const bounds = { x: Number(match[6]), y: Number(match[7]), width: Number(match[4]), height: Number(match[5]) };
    // A monitor of no size (a disconnected output still listed) is no place for a window.
    if (bounds.width <= 0 || bounds.height <= 0) continue;
    displays.push({
      id: Number(match[1]) + 1,
      label: match[3],
      bounds,
      workArea: { ...bounds },
      scaleFactor: 1,
      primary: match[2] === "*",
    });
  }
  if (displays.length > 0 && !displays.some((display) => display.primary)) displays[0].primary = true;
  return displays;
}

/** Why no display list came from xrandr, or the list it gave. */
type XrandrAnswer = { displays: HostDisplay[] } | { problem: string };

/** `xrandr --listmonitors` on the session's display: missing, failing or unparsable answers say why. */
export function readXrandrDisplays(env: NodeJS.ProcessEnv): XrandrAnswer {
  try {
    const result = spawnSync("xrandr", ["--listmonitors"], { encoding: "utf8", timeout: 3000, env });
    if (result.error) return { problem: (result.error as NodeJS.ErrnoException).code === "ENOENT" ? "xrandr is not installed" : result.error.message };
    if (result.status !== 0) return { problem: `xrandr exited with ${result.status ?? result.signal}` };
    const displays = parseXrandrMonitors(result.stdout);
    return displays.length > 0 ? { displays } : { problem: "xrandr listed no monitor" };
  } catch (error) {
    return { problem: messageOf(error) };
  }
}

/** What a page reports of the screen it stands on. */
export interface BrowserScreen {
  width: number;
  height: number;
  availLeft?: number;
  availTop?: number;
  availWidth?: number;
  availHeight?: number;
  devicePixelRatio?: number;
}

const BROWSER_SCREEN_EXPRESSION =
  "({ width: screen.width, height: screen.height, availLeft: screen.availLeft, availTop: screen.availTop, " +
  "availWidth: screen.availWidth, availHeight: screen.availHeight, devicePixelRatio: window.devicePixelRatio })";

const positive = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * The one display a page's screen describes, or null for an answer that describes no screen. The work area is the
 * screen less the desktop's panels; a work area that does not fit inside the screen counts as the whole screen.
 */
export function displayFromBrowserScreen(value: unknown): HostDisplay | null {
  if (!value || typeof value !== "object") return null;
  const screen = value as Partial<BrowserScreen>;
  if (!positive(screen.width) || !positive(screen.height)) return null;
  const width = Math.round(screen.width);
  const height = Math.round(screen.height);
  const availWidth = positive(screen.availWidth) && screen.availWidth <= width ? Math.round(screen.availWidth) : width;
  const availHeight = positive(screen.availHeight) && screen.availHeight <= height ? Math.round(screen.availHeight) : height;
  const availLeft = finite(screen.availLeft) ? Math.round(screen.availLeft) : 0;
  const availTop = finite(screen.availTop) ? Math.round(screen.availTop) : 0;
  // Panels take room at an edge: the screen starts where the work area does, unless a panel sits before it.
  const x = availWidth === width ? availLeft : Math.max(0, availLeft - (width - availWidth));
  const y = availHeight === height ? availTop : Math.max(0, availTop - (height - availHeight));
  return {
    id: 1,
    label: "Display 1",
    bounds: { x, y, width, height },
    workArea: { x: availLeft, y: availTop, width: availWidth, height: availHeight },
    scaleFactor: positive(screen.devicePixelRatio) ? screen.devicePixelRatio : 1,
    primary: true,
  };
}

const BROWSER_SCREEN_TIMEOUT_MS = 10_000;

/** The screen a page of the browser reports; null when the page cannot say. */
async function readBrowserScreen(page: Page): Promise<{ display: HostDisplay } | { problem: string }> {
  let timer: NodeJS.Timeout | undefined;
  try {
    const answer = await Promise.race([
      page.evaluate(BROWSER_SCREEN_EXPRESSION),
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error("no answer")), BROWSER_SCREEN_TIMEOUT_MS);
        timer.unref();
      }),
    ]);
    const display = displayFromBrowserScreen(answer);
    return display ? { display } : { problem: `unusable answer ${JSON.stringify(answer)}` };
  } catch (error) {
    return { problem: firstLineOf(error) };
  } finally {
    clearTimeout(timer);
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function runProgram(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; error?: Error }> {
  return new Promise((resolve) => {
    let stdout = "";
    let settled = false;
    const child = spawn(program, args, { env, stdio: ["ignore", "pipe", "ignore"] });
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.on("error", (error) => {
      if (settled) return;
      settled = true;
      resolve({ code: null, stdout, error });
    });
    child.on("close", (code) => {
      if (settled) return;
      settled = true;
      resolve({ code, stdout });
    });
  });
}

function keyCombo(input: KeyInput): string {
  const parts: string[] = [];
  if (input.control) parts.push("Control");
  if (input.meta) parts.push("Meta");
  if (input.alt) parts.push("Alt");
  if (input.shift) parts.push("Shift");
  parts.push(input.key.length === 1 ? input.key.toLowerCase() : input.key);
  return parts.join("+");
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

/** "#101116" or "#101116ff" as a DevTools colour record; null for anything else. */
export function parseHexColor(value: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i.exec(value ?? "");
  if (!match) return null;
  const [r, g, b] = [match[1], match[2], match[3]].map((hex) => Number.parseInt(hex, 16));
  return { r, g, b, a: match[4] ? Number.parseInt(match[4], 16) / 255 : 1 };
}

const UNCLAIMED_PAGE_GRACE_MS = 2000;
/** How long a window may take to change its state (leave full screen) before the next step goes ahead anyway. */
const WINDOW_STATE_WAIT_MS = 3000;
const MAX_PENDING_SENDS = 2000;
/** How long a second start may take to hand its app window to the running browser. */
const APP_WINDOW_OPEN_TIMEOUT_MS = 20_000;
const APP_WINDOW_MARKER = "glowmill-window-";

/** The blank page an app window opens with before the host loads its page; the fragment names the window. */
export function appWindowPlaceholderUrl(serial: number): string {
  return `data:text/html,%3Chtml%20style%3D%22background%3A%23000%22%3E%3C%2Fhtml%3E#${APP_WINDOW_MARKER}${serial}`;
}

/**
 * The browser switches of a run: ours, the shell's collected ones, the caller's extra ones. As root the sandbox
 * has to go, and the test-type switch keeps Chromium from showing its warning bar about that. A run with a display
 * opens its first window as an app window, in kiosk mode.
 */
export function chromiumLaunchArgs(input: {
  switches: Array<{ name: string; value?: string }>;
  extraArgs?: string[];
  asRoot: boolean;
  firstAppWindowUrl: string | null;
}): string[] {
  const args = [
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--no-first-run",
    "--no-default-browser-check",
    // A browser that was killed must not greet the next start with a restore prompt.
    "--hide-crash-restore-bubble",
    "--disable-session-crashed-bubble",
    "--noerrdialogs",
  ];
  if (input.asRoot) args.push(...SANDBOXLESS_ARGS);
  for (const entry of input.switches) args.push(entry.value === undefined ? `--${entry.name}` : `--${entry.name}=${entry.value}`);
  args.push(...(input.extraArgs ?? []));
  // Kiosk mode: a window in full screen shows the page alone, without the browser's "press Esc to exit" notice.
  // Each window's state is set by the host, so windows that are not full screen stay ordinary app windows.
  if (input.firstAppWindowUrl) args.push("--kiosk", `--app=${input.firstAppWindowUrl}`);
  return args;
}

const SANDBOXLESS_ARGS = ["--no-sandbox", "--test-type"];
const runsAsRoot = () => typeof process.getuid === "function" && process.getuid() === 0;

let nextWindowId = 1;

/** How long a browser whose connection has gone may take to report its exit before it is ended outright. */
const BROWSER_EXIT_REPORT_MS = 5000;

/** Whether a process has ended: reported by Node, or gone or a zombie in the process table. */
function processHasEnded(child: ChildProcess): boolean {
  if (child.exitCode !== null || child.signalCode !== null) return true;
  if (child.pid === undefined) return true;
  if (!existsSync("/proc/self/stat")) return false;
  try {
    const stat = readFileSync(`/proc/${child.pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return true;
  }
}

/** The exit of a process that has ended or is ending; it is ended outright when it does not report in time. */
function exitOf(child: ChildProcess | null): Promise<BrowserExit> {
  if (!child) return Promise.resolve({ code: null, signal: null });
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      try {
        child.kill("SIGKILL");
      } catch {
        // already gone
      }
    }, BROWSER_EXIT_REPORT_MS);
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal });
    });
  });
}

export function createChromiumDesktopHost(options: ChromiumHostOptions = {}): ChromiumDesktopHost {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const headless = options.headless ?? env.GLOWMILL_HEADLESS === "1";
  const windows: ChromiumWindow[] = [];
  let trusted: string[] = [];
  let preloadText: string | null = null;
  let permissionHandlers: PermissionHandlers | null = null;
  let displays: HostDisplay[] = options.displays ? options.displays.map((display) => ({ ...display })) : [{ ...HEADLESS_DISPLAY }];
  // Without a list from xrandr the browser's own screen is asked, from the first page that can answer.
  let displaysKnown = Boolean(options.displays);
  let displayProblem = "";
  let displayProblemLogged = false;
  let context: BrowserContext | null = null;
  let browserSession: CDPSession | null = null;
  let profileDir: string | null = null;
  let ownsProfile = false;
  let removeOwnedProfileAtExit: (() => void) | null = null;
  let spareInitialPage: Page | null = null;
  let executable = "";
  let windowSerial = 0;
  let disposed = false;
  let browserVersion = "";
  // The browser's main process, and the end of it once that has begun (one per launch).
  let browserProcess: ChildProcess | null = null;
  let browserEnding: Promise<void> | null = null;
  // Raised by every launch: a late report of an earlier browser never ends the current one.
  let launchCount = 0;
  const pendingTargets = new Map<string, (page: Page) => void>();
  const seenPages = new Map<string, Page>();
  const targetIds = new WeakMap<Page, string>();
  // Pages that a window of ours took; they are never refused as strangers.
  const claimedPages = new WeakSet<Page>();
  // App windows asked for and not arrived yet, by the marker in their placeholder URL.
  const awaitedAppWindows = new Map<string, (page: Page) => void>();

  const core = new BridgeCore({ trustedOrigins: () => trusted, log });

  // Quitting closes every window and then the browser itself.
  const app = new AppBase(
    options,
    () => windows.filter((window) => !window.isDestroyed()),
    async () => {
      await host.dispose();
    },
  );

  function windowOfPage(page: Page): ChromiumWindow | null {
    return windows.find((window) => window.page === page && !window.isDestroyed()) ?? null;
  }

  async function targetIdOf(page: Page): Promise<string> {
    const known = targetIds.get(page);
    if (known) return known;
    const session = await page.context().newCDPSession(page);
    try {
      const { targetInfo } = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
      targetIds.set(page, targetInfo.targetId);
      return targetInfo.targetId;
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  function claimAppWindow(page: Page): boolean {
    const url = page.url();
    const at = url.indexOf(`#${APP_WINDOW_MARKER}`);
    if (at < 0) return false;
    const marker = url.slice(at + 1);
    const waiting = awaitedAppWindows.get(marker);
    if (!waiting) return false;
    awaitedAppWindows.delete(marker);
    claimedPages.add(page);
    waiting(page);
    return true;
  }

  async function onNewPage(page: Page): Promise<void> {
    if (claimAppWindow(page)) return;
    let targetId: string;
    try {
      targetId = await targetIdOf(page);
    } catch {
      return;
    }
    const waiting = pendingTargets.get(targetId);
    if (waiting) {
      pendingTargets.delete(targetId);
      waiting(page);
      return;
    }
    seenPages.set(targetId, page);
    // An app window whose placeholder is not committed yet is claimed once it is.
    if (awaitedAppWindows.size > 0) {
      page.on("framenavigated", (frame) => {
        if (frame === page.mainFrame() && !claimedPages.has(page) && claimAppWindow(page)) seenPages.delete(targetId);
      });
    }
    // A page that a page opened is a popup: refuse it at once. Any other page we did not create (a window whose
    // creation answer is still on its way is claimed meanwhile) is refused when nobody claims it.
    const opener = await page.opener().catch(() => null);
    const refuseUnclaimed = () => {
      if (seenPages.get(targetId) !== page || claimedPages.has(page) || claimAppWindow(page)) return;
      seenPages.delete(targetId);
      void refusePopup(page, opener);
    };
    if (opener) refuseUnclaimed();
    else setTimeout(refuseUnclaimed, UNCLAIMED_PAGE_GRACE_MS).unref();
  }

  async function refusePopup(page: Page, opener: Page | null): Promise<void> {
    const url = page.url();
    const owner = opener ? windowOfPage(opener) : null;
    await page.close().catch(() => undefined);
    owner?.emitEvent("new-window-refused", url);
    if (!owner) log(`[desktop] refused a browser page that no window opened: ${url}`);
  }

  /**
   * A new app window: a second start of the browser on our profile hands its app URL to the running browser,
   * which opens it as an app window and lets the second start end at once.
   */
  function openAppWindow(): Promise<Page> {
    const serial = ++windowSerial;
    const url = appWindowPlaceholderUrl(serial);
    const marker = `${APP_WINDOW_MARKER}${serial}`;
    return new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        awaitedAppWindows.delete(marker);
        reject(new Error("The browser did not open the app window in time."));
      }, APP_WINDOW_OPEN_TIMEOUT_MS);
      awaitedAppWindows.set(marker, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
      const args = [`--user-data-dir=${profileDir}`, ...(runsAsRoot() ? SANDBOXLESS_ARGS : []), `--app=${url}`];
      const relay = spawn(executable, args, { env, stdio: "ignore" });
      relay.on("error", (error) => {
        if (!awaitedAppWindows.delete(marker)) return;
        clearTimeout(timer);
        reject(new Error(`The browser could not be asked for a window: ${error.message}`));
      });
      relay.on("exit", (code) => {
        // The hand-over ends with 0; a page that already arrived needs nothing more.
        if (code === 0 || !awaitedAppWindows.has(marker)) return;
        awaitedAppWindows.delete(marker);
        clearTimeout(timer);
        reject(new Error(`The browser did not take the window (exit code ${code}).`));
      });
      // The page may have arrived before the marker was known to the listener.
      for (const page of context?.pages() ?? []) if (!claimedPages.has(page) && claimAppWindow(page)) break;
    });
  }

  async function newBrowserPage(): Promise<Page> {
    if (!context || !browserSession) throw new Error("The desktop host has not started.");
    if (spareInitialPage && !spareInitialPage.isClosed()) {
      const page = spareInitialPage;
      spareInitialPage = null;
      claimedPages.add(page);
      return page;
    }
    if (!headless) return openAppWindow();
    const session = browserSession;
    return new Promise<Page>((resolve, reject) => {
      session
        .send("Target.createTarget", { url: "about:blank", newWindow: true })
        .then(({ targetId }) => {
          const seen = seenPages.get(targetId);
          if (seen) {
            seenPages.delete(targetId);
            resolve(seen);
          } else {
            pendingTargets.set(targetId, resolve);
          }
        })
        .catch(reject);
    });
  }

  async function applyPermissions(url: string): Promise<void> {
    // The session of this browser: one that ends meanwhile only fails its own calls.
    const session = browserSession;
    if (!session) return;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (origin === "null") return;
    const decide = (permission: string, mediaTypes: string[]) =>
      permissionHandlers ? permissionHandlers.request({ url, permission, mediaTypes }) : false;
    const settings: Array<[string, boolean]> = [
      ["microphone", decide("media", ["audio"])],
      ["camera", decide("media", ["video"])],
      ["display-capture", decide("display-capture", [])],
    ];
    for (const [name, granted] of settings) {
      await session
        .send("Browser.setPermission", { permission: { name }, setting: granted ? "granted" : "denied", origin })
        .catch((error: unknown) => log(`[desktop] permission ${name} for ${origin} not applied: ${firstLineOf(error)}`));
    }
  }

  async function handleBinding(page: Page, frameIsMain: boolean, frameUrl: string, text: unknown): Promise<string> {
    const window = windowOfPage(page);
    // Host-internal reports come from the main frame of our windows, whatever page they show.
    if (window && frameIsMain && typeof text === "string" && text.includes('"__host:')) {
      try {
        const call = JSON.parse(text) as { kind?: string; name?: string; args?: unknown[] };
        if (call.kind === "send" && call.name === "__host:key") {
          window.reportPageKey(call.args?.[0]);
          return JSON.stringify({ ok: true, value: null });
        }
        if (call.kind === "send" && call.name === "__host:title") {
          window.emitEvent("title-change-refused", String(call.args?.[0] ?? ""));
          return JSON.stringify({ ok: true, value: null });
        }
      } catch {
        // falls through to the ordinary path, which refuses it as malformed
      }
    }
    return core.dispatch({ window, url: frameUrl, mainFrame: frameIsMain }, text);
  }

  class ChromiumWindow implements DesktopWindow {
    readonly id = nextWindowId++;
    readonly role: string;
    page: Page | null = null;
    private session: CDPSession | null = null;
    private windowId: number | null = null;
    private readonly events = new ListenerSet<DesktopWindowEvents>();
    private readonly ready: Promise<void>;
    private chain: Promise<unknown> = Promise.resolve();
    private bounds: Rectangle;
    private visible: boolean;
    private minimized = false;
    private fullscreen: boolean;
    private title: string;
    private destroyed = false;
    private crashed = false;
    private loadedOnce = false;
    private initScript: Disposable | null = null;
    private url = "";
    private pendingSends = 0;
    private sendBacklogLogged = false;

    constructor(private readonly options: DesktopWindowOptions) {
      this.role = options.role ?? "window";
      const primary = displays.find((display) => display.primary) ?? displays[0];
      this.bounds = {
        x: Math.round(options.bounds?.x ?? primary.workArea.x + 40),
        y: Math.round(options.bounds?.y ?? primary.workArea.y + 40),
        width: Math.round(Math.max(options.bounds?.width ?? 1024, options.minimumSize?.width ?? 0)),
        height: Math.round(Math.max(options.bounds?.height ?? 700, options.minimumSize?.height ?? 0)),
      };
      this.visible = options.show !== false;
      this.fullscreen = Boolean(options.fullscreen);
      this.title = options.title ?? "";
      this.ready = this.setUp();
      this.ready.catch((error: unknown) => {
        log(`[desktop] window ${this.role} could not be created: ${firstLineOf(error)}`);
        this.destroy();
      });
    }

    private async setUp(): Promise<void> {
      const page = await newBrowserPage();
      if (this.destroyed) {
        await page.close().catch(() => undefined);
        return;
      }
      this.page = page;
      await learnDisplaysFrom(page);
      const targetId = await targetIdOf(page);
      this.session = await page.context().newCDPSession(page);
      if (browserSession) {
        const answer = (await browserSession.send("Browser.getWindowForTarget", { targetId })) as { windowId: number };
        this.windowId = answer.windowId;
      }
      // A page that closes with its browser is not a window the user closed: the browser's end closes them all.
      const launchOfPage = launchCount;
      page.on("close", () => {
        if (this.destroyed) return;
        if (browserEnding || (browserProcess && processHasEnded(browserProcess))) browserGone(launchOfPage);
        else this.destroy();
      });
      // A page's yes/no question waits for the operator's answer at the system prompt. No other dialog blocks a
      // window: alerts are dismissed, and an unload always goes ahead, so that a reload reloads and a close closes.
      page.on("dialog", (dialog) => {
        if (dialog.type() === "confirm") {
          osServices.showConfirm(this, dialog.message()).then(
            (yes) => (yes ? dialog.accept() : dialog.dismiss()).catch(() => undefined),
            () => dialog.dismiss().catch(() => undefined),
          );
          return;
        }
        if (dialog.type() === "beforeunload") dialog.accept().catch(() => undefined);
        else dialog.dismiss().catch(() => undefined);
      });
      page.on("framenavigated", (frame) => {
        if (frame !== page.mainFrame()) return;
        const changedOrigin = originOf(frame.url()) !== originOf(this.url);
        this.url = frame.url();
        this.crashed = false;
        if (changedOrigin) void applyPermissions(this.url);
      });
      const background = parseHexColor(this.options.backgroundColor);
      if (background) {
        await this.session.send("Emulation.setDefaultBackgroundColorOverride", { color: background }).catch(() => undefined);
      }
      await this.installScript();
      await this.applyWindowState();
    }

    private async installScript(): Promise<void> {
      if (!this.page) return;
      const previous = this.initScript;
      this.initScript = await this.page.addInitScript({
        content: buildPageHostScript({
          trustedOrigins: trusted,
          preloadSource: preloadText,
          lockTitle: Boolean(this.options.lockTitle),
          title: this.title,
          withheldKeys: this.options.withholdModifiedKeys ?? [],
        }),
      });
      await previous?.dispose().catch(() => undefined);
    }

    refreshScript(): void {
      this.enqueue(() => this.installScript());
    }

    private async windowState(): Promise<string | null> {
      if (!browserSession || this.windowId === null) return null;
      const answer = (await browserSession.send("Browser.getWindowBounds", { windowId: this.windowId }).catch(() => null)) as {
        bounds?: { windowState?: string };
      } | null;
      return answer?.bounds?.windowState ?? null;
    }

    private async waitForWindowState(done: (state: string | null) => boolean): Promise<void> {
      const until = Date.now() + WINDOW_STATE_WAIT_MS;
      while (!done(await this.windowState()) && Date.now() < until && !this.destroyed) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }

    private async browserWindow(bounds: Record<string, unknown>): Promise<void> {
      if (!browserSession || this.windowId === null) return;
      await browserSession.send("Browser.setWindowBounds", { windowId: this.windowId, bounds }).catch((error: unknown) => {
        log(`[desktop] window ${this.role}: bounds not applied: ${firstLineOf(error)}`);
      });
    }

    private async applyWindowState(): Promise<void> {
      if (this.minimized || !this.visible) {
        // The browser minimises no window in full screen (a kiosk start's first window is), nor one still leaving
        // it: the window leaves full screen first, and is minimised once it has.
        if ((await this.windowState()) === "fullscreen") {
          await this.browserWindow({ windowState: "normal" });
          await this.waitForWindowState((state) => state !== "fullscreen");
        }
        await this.browserWindow({ windowState: "minimized" });
        return;
      }
      await this.browserWindow({ windowState: "normal" });
      // Full screen covers the display the window stands on, so the window moves onto its bounds first.
      const { x, y, width, height } = this.bounds;
      await this.browserWindow({ left: x, top: y, width, height });
      if (this.fullscreen) await this.browserWindow({ windowState: "fullscreen" });
    }

    /** Runs window operations in call order, after the page exists. */
    private enqueue<T>(operation: () => Promise<T>): Promise<T> {
      const run = this.chain.then(async () => {
        await this.ready;
        if (this.destroyed) throw new Error("The window is destroyed.");
        return operation();
      });
      this.chain = run.catch(() => undefined);
      return run;
    }

    loadURL(url: string): Promise<void> {
      return this.enqueue(async () => {
        const page = this.page as Page;
        await applyPermissions(url);
        await page.goto(url, { waitUntil: "load" });
        this.url = page.url();
        this.crashed = false;
        if (this.options.lockTitle) await this.pushTitle();
        if (!this.loadedOnce && !this.destroyed) {
          this.loadedOnce = true;
          this.events.emit("first-load-finished");
        }
      });
    }

    currentURL(): string {
      return this.url;
    }

    show(): void {
      this.visible = true;
      this.minimized = false;
      void this.enqueue(() => this.applyWindowState()).catch(() => undefined);
    }
    hide(): void {
      this.visible = false;
      void this.enqueue(() => this.applyWindowState()).catch(() => undefined);
    }
    focus(): void {
      void this.enqueue(async () => this.page?.bringToFront()).catch(() => undefined);
    }
    raise(): void {
      this.focus();
    }
    restore(): void {
      this.minimized = false;
      void this.enqueue(() => this.applyWindowState()).catch(() => undefined);
    }
    minimize(): void {
      this.minimized = true;
      void this.enqueue(() => this.applyWindowState()).catch(() => undefined);
    }
    isVisible(): boolean {
      return this.visible && !this.destroyed;
    }
    isMinimized(): boolean {
      return this.minimized;
    }
    isFocused(): boolean {
      return this.visible && !this.minimized && !this.destroyed;
    }
    setBounds(bounds: Rectangle): void {
      this.bounds = {
        x: Math.round(bounds.x),
        y: Math.round(bounds.y),
        width: Math.max(1, this.options.minimumSize?.width ?? 0, Math.round(bounds.width)),
        height: Math.max(1, this.options.minimumSize?.height ?? 0, Math.round(bounds.height)),
      };
      void this.enqueue(() => this.applyWindowState()).catch(() => undefined);
    }
    getBounds(): Rectangle {
      return { ...this.bounds };
    }
    setFullScreen(flag: boolean): void {
      this.fullscreen = flag;
      void this.enqueue(() => this.applyWindowState()).catch(() => undefined);
    }
    isFullScreen(): boolean {
      return this.fullscreen;
    }
    setTitle(title: string): void {
      this.title = title;
      void this.enqueue(() => this.pushTitle()).catch(() => undefined);
    }
    private async pushTitle(): Promise<void> {
      if (!this.session) return;
      const title = JSON.stringify(this.title);
      await this.session
        .send("Runtime.evaluate", {
          expression: `typeof window.${TITLE_HOOK} === "function" ? window.${TITLE_HOOK}(${title}) : (document.title = ${title})`,
        })
        .catch(() => undefined);
    }
    getTitle(): string {
      return this.title;
    }
    close(): void {
      if (this.destroyed) return;
      const page = this.page;
      this.destroy();
      if (page) void page.close({ runBeforeUnload: false }).catch(() => undefined);
    }
    destroy(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      const page = this.page;
      if (page && !page.isClosed()) void page.close({ runBeforeUnload: false }).catch(() => undefined);
      this.events.emit("closed");
      this.events.clear();
      app.windowClosed();
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    isCrashed(): boolean {
      return this.crashed;
    }

    send(channel: string, ...args: unknown[]): void {
      if (this.destroyed || this.crashed) return;
      const literal = pageMessageLiteral(channel, args, log);
      if (literal === null) return;
      // A page that stops taking messages must not make them pile up here; the receiver repairs a gap itself.
      if (this.pendingSends >= MAX_PENDING_SENDS) {
        if (!this.sendBacklogLogged) log(`[desktop] window ${this.role} is not taking messages; dropping them`);
        this.sendBacklogLogged = true;
        return;
      }
      this.sendBacklogLogged = false;
      const expression = `typeof window.${DELIVER_HOOK} === "function" && window.${DELIVER_HOOK}(${literal})`;
      this.pendingSends += 1;
      void this.enqueue(async () => {
        if (this.crashed || !this.session) return;
        await this.session.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: false });
      })
        .catch(() => undefined)
        .finally(() => {
          this.pendingSends -= 1;
        });
    }

    sendKey(partial: Partial<KeyInput> & { key: string }): void {
      const input = completeKeyInput(partial);
      if (withheldBeforePage(this.events, input)) return;
      void this.enqueue(async () => {
        const page = this.page as Page;
        if (input.type === "keyUp") await page.keyboard.up(input.key);
        else await page.keyboard.press(keyCombo(input));
      }).catch(() => undefined);
    }

    /** A key the page itself received (physical keys cannot be withheld before the page in this host). */
    reportPageKey(value: unknown): void {
      if (!value || typeof value !== "object") return;
      const record = value as Record<string, unknown>;
      const input: KeyInput = {
        type: record.type === "keyUp" ? "keyUp" : "keyDown",
        key: String(record.key ?? ""),
        meta: Boolean(record.meta),
        control: Boolean(record.control),
        shift: Boolean(record.shift),
        alt: Boolean(record.alt),
      };
      this.events.emit("key-before-page", input, { withhold: () => undefined });
    }

    executeScript(source: string): Promise<unknown> {
      return this.enqueue(async () => (this.page as Page).evaluate(`(${source})`));
    }

    on<E extends DesktopWindowEvent>(event: E, listener: DesktopWindowEvents[E]): Unsubscribe {
      return this.events.on(event, listener);
    }

    emitEvent<E extends DesktopWindowEvent>(event: E, ...args: Parameters<DesktopWindowEvents[E]>): void {
      this.events.emit(event, ...args);
    }

    markCrashed(reason: string, exitCode: number): void {
      if (this.destroyed || this.crashed) return;
      this.crashed = true;
      this.events.emit("page-process-gone", { reason, exitCode });
    }

    async targetId(): Promise<string | null> {
      await this.ready.catch(() => undefined);
      return this.page ? targetIds.get(this.page) ?? null : null;
    }

    crashRenderer(): void {
      void this.enqueue(async () => {
        // The command never answers once the renderer is gone; do not wait for it.
        void this.session?.send("Page.crash").catch(() => undefined);
      }).catch(() => undefined);
    }
  }

  const osServices: DesktopOs = {
    async showOpenDialog(_window, dialogOptions) {
      const zenity = onPath("zenity", env);
      if (!zenity || (!env.DISPLAY && !env.WAYLAND_DISPLAY)) {
        throw new Error("file_dialog_unavailable: no file chooser (zenity) on this system");
      }
      const args = ["--file-selection"];
      if (dialogOptions.title) args.push(`--title=${dialogOptions.title}`);
      if (dialogOptions.multiple) args.push("--multiple", "--separator=\n");
      for (const filter of dialogOptions.filters ?? []) {
        const patterns = filter.extensions.map((extension) => `*.${extension}`).join(" ");
        args.push(`--file-filter=${filter.name} | ${patterns}`);
      }
      const result = await runProgram(zenity, args, env);
      if (result.error) throw new Error(`file_dialog_failed: ${result.error.message}`);
      const filePaths = result.stdout.split("\n").map((line) => line.trim()).filter(Boolean);
      if (result.code !== 0 || filePaths.length === 0) return { canceled: true, filePaths: [] };
      return { canceled: false, filePaths };
    },
    async showConfirm(_window, message) {
      const zenity = onPath("zenity", env);
      if (!zenity || (!env.DISPLAY && !env.WAYLAND_DISPLAY)) return false;
      const result = await runProgram(zenity, ["--question", "--no-markup", "--title=Glowmill", `--text=${message}`], env);
      return !result.error && result.code === 0;
    },
    async openPath(target) {
      const opener = onPath("xdg-open", env);
      if (!opener) return "xdg-open is not available";
      const result = await runProgram(opener, [target], env);
      if (result.error) return result.error.message;
      return result.code === 0 ? "" : `xdg-open exited with code ${result.code}`;
    },
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error("Only http and https addresses can be opened.");
      }
      if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
        throw new Error("Only http and https addresses can be opened.");
      }
      const opener = onPath("xdg-open", env);
      if (!opener) throw new Error("xdg-open is not available");
      const result = await runProgram(opener, [parsed.href], env);
      if (result.error) throw result.error;
      if (result.code !== 0) throw new Error(`xdg-open exited with code ${result.code}`);
    },
    getMediaAccessStatus() {
      // Linux has no system-wide media access switch for an application.
      return "granted";
    },
    setPermissionHandlers(handlers) {
      permissionHandlers = handlers;
      for (const window of windows) {
        if (!window.isDestroyed() && window.currentURL()) void applyPermissions(window.currentURL());
      }
    },
    setDisplayMediaRequestHandler(_handler: DisplayMediaHandler | null) {
      // Chromium picks the capture source itself; the picker is skipped with the launch switches the shell sets.
    },
    secureStorage: options.secureStorage ?? createSecretToolSecureStorage({ env }),
  };

  function readSystemDisplays(): void {
    if (headless) {
      displays = [{ ...HEADLESS_DISPLAY }];
      displaysKnown = true;
      return;
    }
    const answer: XrandrAnswer = env.DISPLAY ? readXrandrDisplays(env) : { problem: "no X display is set for xrandr" };
    if ("displays" in answer) {
      displays = answer.displays;
      displaysKnown = true;
      return;
    }
    displaysKnown = false;
    displayProblem = answer.problem;
  }

  /** Takes the screen that a page of the browser reports, while no display list is known. */
  async function learnDisplaysFrom(page: Page): Promise<void> {
    if (displaysKnown) return;
    const answer = await readBrowserScreen(page);
    if (displaysKnown) return;
    if ("display" in answer) {
      displays = [answer.display];
      displaysKnown = true;
      const { width, height } = answer.display.bounds;
      log(`[desktop] ${displayProblem}: using the screen the browser reports (${width}x${height})`);
      return;
    }
    if (!displayProblemLogged) log(`[desktop] the display size is not known yet (${displayProblem}; the browser's screen: ${answer.problem})`);
    displayProblemLogged = true;
  }

  async function launch(): Promise<void> {
    try {
      await launchBrowser();
    } catch (error) {
      const half = context;
      context = null;
      browserSession = null;
      await half?.close().catch(() => undefined);
      throw new Error(`Chromium did not start: ${firstLineOf(error)}`);
    }
  }

  /**
   * The browser has ended by itself (it crashed, was killed, or lost its display). Its exit is reported first,
   * then its windows close; none of that is the user's closing the last window.
   */
  function browserGone(launch: number): void {
    if (disposed || browserEnding || launch !== launchCount) return;
    const ended = browserProcess;
    browserEnding = (async () => {
      const exit = await exitOf(ended);
      context = null;
      browserSession = null;
      spareInitialPage = null;
      if (disposed) return;
      app.browserExited(exit, () => {
        for (const window of [...windows]) window.destroy();
      });
      windows.splice(0, windows.length, ...windows.filter((window) => !window.isDestroyed()));
    })();
  }

  async function launchBrowser(): Promise<void> {
    const executablePath = options.executablePath ?? findChromiumExecutable(env);
    if (!executablePath) {
      throw new Error("No Chromium found: install the chromium package or set GLOWMILL_CHROMIUM_PATH.");
    }
    launchCount += 1;
    if (!options.displays) readSystemDisplays();
    if (profileDir) {
      // A start after the browser ended: the same profile again.
    } else if (options.profileDir) {
      profileDir = options.profileDir;
    } else if (!headless) {
      profileDir = path.join(app.getPath("userData"), "browser-profile");
      mkdirSync(profileDir, { recursive: true });
    } else {
      profileDir = mkdtempSync(path.join(os.tmpdir(), "glowmill-chromium-"));
      ownsProfile = true;
      // A process ended by a signal never reaches dispose; the throwaway profile goes with it all the same.
      const ownedProfile = profileDir;
      removeOwnedProfileAtExit = () => rmSync(ownedProfile, { recursive: true, force: true });
      process.once("exit", removeOwnedProfileAtExit);
    }
    executable = executablePath;
    const args = chromiumLaunchArgs({
      switches: app.switches(),
      extraArgs: options.extraArgs,
      asRoot: runsAsRoot(),
      firstAppWindowUrl: headless ? null : appWindowPlaceholderUrl(0),
    });
    // The process the launch spawns is ours to watch: its exit tells how the browser ended.
    const spawned: ChildProcess[] = [];
    const onSpawn = (message: unknown) => {
      const child = (message as { process?: ChildProcess }).process;
      if (child) spawned.push(child);
    };
    diagnostics.subscribe("child_process", onSpawn);
    try {
      context = await chromium.launchPersistentContext(profileDir, {
        executablePath,
        headless,
        args,
        viewport: null,
        env,
        ignoreDefaultArgs: ["--enable-automation"],
        // The main process ends the browser itself; a signal must not close it behind the shell's back.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } finally {
      diagnostics.unsubscribe("child_process", onSpawn);
    }
    browserProcess = spawned.find((child) => child.spawnfile === executablePath && child.spawnargs.includes("--remote-debugging-pipe")) ?? null;
    const browser = context.browser();
    if (!browser) throw new Error("The browser did not start.");
    browserVersion = browser.version();
    browserSession = await browser.newBrowserCDPSession();
    browserSession.on("Target.targetCrashed", (event: { targetId: string; status: string; errorCode: number }) => {
      void (async () => {
        for (const window of windows) {
          if ((await window.targetId()) === event.targetId) window.markCrashed(event.status, event.errorCode);
        }
      })();
    });
    await browserSession.send("Target.setDiscoverTargets", { discover: true });
    await context.exposeBinding(BRIDGE_BINDING, (source, text: unknown) => {
      const frameIsMain = source.frame === source.page.mainFrame();
      return handleBinding(source.page, frameIsMain, source.frame.url(), text);
    });
    const initial = context.pages();
    spareInitialPage = initial[0] ?? null;
    for (const page of initial.slice(1)) await page.close().catch(() => undefined);
    if (spareInitialPage) await learnDisplaysFrom(spareInitialPage);
    context.on("page", (page) => {
      if (page === spareInitialPage) return;
      void onNewPage(page);
    });
    // The browser going away by itself (it crashed, was killed, or its display went) shows first in either.
    const thisLaunch = launchCount;
    context.on("close", () => browserGone(thisLaunch));
    browserProcess?.once("exit", () => browserGone(thisLaunch));
    if (browserProcess && processHasEnded(browserProcess)) browserGone(thisLaunch);
  }

  const host: ChromiumDesktopHost = {
    kind: "chromium",
    app,
    ipc: core,
    screen: {
      getAllDisplays: () => displays.map((display) => ({ ...display })),
      getPrimaryDisplay: () => ({ ...(displays.find((display) => display.primary) ?? displays[0]) }),
    },
    os: osServices,
    async start() {
      if (context) return;
      await launch();
      for (const arg of process.argv.slice(2)) if (/^glowmill:\/\//i.test(arg)) app.openUrl(arg);
      app.markReady();
    },
    async restart() {
      if (disposed) throw new Error("The desktop host has been disposed.");
      await browserEnding;
      if (context) return;
      browserEnding = null;
      browserProcess = null;
      pendingTargets.clear();
      seenPages.clear();
      awaitedAppWindows.clear();
      await launch();
    },
    shellVersion: () => (browserVersion ? `Chromium ${browserVersion}` : "Chromium"),
    createWindow(windowOptions = {}) {
      if (!context) throw new Error("The desktop host has not started.");
      const window = new ChromiumWindow(windowOptions);
      windows.push(window);
      return window;
    },
    setPagePreload(next) {
      preloadText = next ? next.source() : null;
      for (const window of windows) if (!window.isDestroyed()) window.refreshScript();
    },
    setTrustedOrigins(origins) {
      trusted = normalizeOrigins(origins);
      for (const window of windows) if (!window.isDestroyed()) window.refreshScript();
    },
    trustedOrigins: () => [...trusted],
    refusals: () => core.refusals(),
    crashPage(window) {
      if (window instanceof ChromiumWindow) window.crashRenderer();
    },
    pageOf(window) {
      return window instanceof ChromiumWindow ? window.page : null;
    },
    browserPid() {
      return browserProcess && !processHasEnded(browserProcess) ? browserProcess.pid ?? null : null;
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      for (const window of [...windows]) window.destroy();
      await context?.close().catch(() => undefined);
      context = null;
      browserSession = null;
      if (removeOwnedProfileAtExit) process.off("exit", removeOwnedProfileAtExit);
      if (ownsProfile && profileDir) rmSync(profileDir, { recursive: true, force: true });
    },
  };
  return host;
}
