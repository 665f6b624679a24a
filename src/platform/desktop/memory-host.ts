// A desktop host held entirely in memory. Pages are plain objects: loading a URL makes a fresh page global and, on a
// trusted main frame, runs the preload against it, so the real bridge and handler code runs unchanged. Tests and
// the self-check mode drive it through `memory`: crashes, keys, close requests, frames, popups, displays, dialog
// answers and permission requests.
import { AppBase, type AppBaseOptions } from "./app-base";
import { BridgeCore, isTrustedBridgeUrl, messageOf, normalizeOrigins, pageMessageText, wireCopy } from "./bridge-core";
import { ListenerSet } from "./events";
import { createMemorySecureStorage, type SecureStringStorage } from "./secure-storage";
import { completeKeyInput, withheldBeforePage } from "./key-input";
import type {
  BridgeRefusal,
  BrowserExit,
  DesktopHost,
  DesktopOs,
  DesktopScreen,
  DesktopWindow,
  DesktopWindowEvent,
  DesktopWindowEvents,
  DesktopWindowOptions,
  DisplayMediaAnswer,
  DisplayMediaHandler,
  HostDisplay,
  KeyInput,
  MediaAccessKind,
  OpenDialogOptions,
  OpenDialogResult,
  PageHostChannel,
  PagePreload,
  PermissionCheck,
  PermissionHandlers,
  Rectangle,
  ScreenSource,
  Unsubscribe,
} from "./types";

/**
 * The work area is 40 pixels shorter than the screen (1040 against 1080), so code that takes one
 * for the other gives a different number. It also stands in wherever the display list is empty.
 */
export const DEFAULT_MEMORY_DISPLAY: HostDisplay = {
  id: 1,
  label: "Memory display 1",
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  primary: true,
};

/** A raw caller of the bridge from some page context, bypassing the preload (as hostile page code would). */
export interface RawBridgeCaller {
  /**
   * Rejects with the bridge's message when the call is refused or fails. Arguments travel as JSON,
   * so an `undefined` argument arrives as null.
   */
  invoke(name: string, ...args: unknown[]): Promise<unknown>;
  send(name: string, ...args: unknown[]): Promise<void>;
}

export interface MemoryPage {
  url: string;
  global: Record<string, unknown>;
  /** Keys that reached the page (not withheld). */
  keys: KeyInput[];
}

export interface MemoryHostOptions extends AppBaseOptions {
  displays?: HostDisplay[];
  screenSources?: ScreenSource[];
  mediaAccess?: Partial<Record<MediaAccessKind, string>>;
  log?: (line: string) => void;
  /** Default: sealing in memory under a random key of this host. */
  secureStorage?: SecureStringStorage;
}

export interface MemoryControls {
  page(window: DesktopWindow): MemoryPage | null;
  crash(window: DesktopWindow, reason?: string, exitCode?: number): void;
  /** A physical key press: `key-before-page` first, then the page unless withheld. */
  pressKey(window: DesktopWindow, input: Partial<KeyInput> & { key: string }): KeyInput | null;
  /** The user presses the close button. */
  requestClose(window: DesktopWindow): void;
  /** The page tries to change its title. */
  pageSetsTitle(window: DesktopWindow, title: string): void;
  /** A child frame of the window's page. */
  frame(window: DesktopWindow, url: string): RawBridgeCaller;
  /** The main frame calling the bridge directly. */
  mainFrame(window: DesktopWindow): RawBridgeCaller;
  /** The page opens a popup; the host refuses the window, but the returned caller stands for the popup's page. */
  popup(window: DesktopWindow, url: string): RawBridgeCaller;
  setDisplays(displays: HostDisplay[]): void;
  setScreenSources(sources: ScreenSource[] | Error): void;
  /** The next file dialog answers this; a dialog with no queued answer is cancelled. */
  queueDialogAnswer(answer: OpenDialogResult): void;
  dialogRequests(): OpenDialogOptions[];
  /** The next yes/no prompt answers this; a prompt with no queued answer answers no. */
  queueConfirmAnswer(yes: boolean): void;
  confirmRequests(): string[];
  openedPaths(): string[];
  openedUrls(): string[];
  setOpenPathResult(error: string): void;
  setMediaAccessStatus(kind: MediaAccessKind, status: string): void;
  /** A page asks for a permission; answers the installed handler's decision (false without one). */
  requestPermission(window: DesktopWindow, permission: string, mediaTypes?: string[], url?: string): boolean;
  checkPermission(window: DesktopWindow, permission: string, mediaTypes?: string[], url?: string): boolean;
  /** A page asks to capture the screen with audio. */
  requestDisplayMedia(): Promise<DisplayMediaAnswer | null>;
  ready(): void;
  /** The page runtime ends by itself (killed by default): reported, then every window closes. */
  endBrowser(exit?: Partial<BrowserExit>): void;
  /** How often `restart()` was called. */
  restarts(): number;
  /** Makes the following restarts fail with this error (null: they succeed again). */
  failRestarts(error: Error | null): void;
  openUrl(url: string): void;
  activate(): void;
  /** Runs until every queued main-to-page message has been delivered. */
  flush(): Promise<void>;
  exitCodes(): number[];
}

export interface MemoryDesktopHost extends DesktopHost {
  readonly kind: "memory";
  readonly memory: MemoryControls;
}

/**
 * Shared by the whole module, so windows of two hosts in one process never get the same id.
 */
let nextWindowId = 1;

export function createMemoryDesktopHost(options: MemoryHostOptions = {}): MemoryDesktopHost {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  // Destroyed windows stay in this list. Code that walks it must test `isDestroyed()` or call
  // `destroy()`, which returns at once on a window that is already gone.
  const windows: MemoryWindow[] = [];
  // Replaced as a whole by `setTrustedOrigins`, never changed in place, which is why the bridge
  // core gets a function that reads it and not the array itself.
  let trusted: string[] = [];
  let preload: PagePreload | null = null;
  let displays = (options.displays ?? [DEFAULT_MEMORY_DISPLAY]).map((display) => ({ ...display }));
  let screenSources: ScreenSource[] | Error = options.screenSources ?? [{ id: "screen:1:0", name: "Entire screen" }];
  const dialogAnswers: OpenDialogResult[] = [];
  const dialogRequests: OpenDialogOptions[] = [];
  const confirmAnswers: boolean[] = [];
  const confirmRequests: string[] = [];
  const openedPaths: string[] = [];
  const openedUrls: string[] = [];
  let openPathResult = "";
  // The given statuses are spread last and override one kind at a time: `{ camera: "denied" }`
  // leaves microphone and screen granted.
  const mediaAccess: Record<string, string> = { microphone: "granted", screen: "granted", camera: "granted", ...options.mediaAccess };
  let permissionHandlers: PermissionHandlers | null = null;
  let displayMediaHandler: DisplayMediaHandler | null = null;
  const exitCodes: number[] = [];
  let restarts = 0;
  let restartFailure: Error | null = null;
  // Main-to-page deliveries run in order, one macrotask after the send, like a real page's message loop.
  let deliveryChain: Promise<void> = Promise.resolve();

  const core = new BridgeCore({ trustedOrigins: () => trusted, log });

  // Without an `exit` option an exit is only recorded in `exitCodes` and the process goes on. With
  // one, the caller's function runs and `exitCodes` stays empty.
  const app = new AppBase(
    { ...options, exit: options.exit ?? ((code) => exitCodes.push(code)) },
    () => windows.filter((window) => !window.isDestroyed()),
    async () => {
      // Walks a copy, and tests each window just before closing it, because a "closed" listener
      // may open or close other windows during the loop.
      for (const window of [...windows]) if (!window.isDestroyed()) window.close();
    },
  );

  // `origin` is a function so that it is read anew for each call: a main-frame caller made while
  // page A was loaded reports page B's URL after a navigation. The preload's channel uses this
  // same path, so its calls and raw calls reach the one `dispatch`.
  function rawCaller(origin: () => { window: DesktopWindow | null; url: string; mainFrame: boolean }): RawBridgeCaller {
    return {
      async invoke(name, ...args) {
        const text = await core.dispatch(origin(), JSON.stringify({ kind: "invoke", name, args }));
        const answer = JSON.parse(text) as { ok: boolean; value?: unknown; message?: string };
        if (!answer.ok) throw new Error(answer.message);
        return answer.value;
      },
      async send(name, ...args) {
        // Waits for the answer and throws on a refusal, so a raw caller can see that its message
        // was turned away. The preload's channel drops that error instead.
        const text = await core.dispatch(origin(), JSON.stringify({ kind: "send", name, args }));
        const answer = JSON.parse(text) as { ok: boolean; message?: string };
        if (!answer.ok) throw new Error(answer.message);
      },
    };
  }

  // Declared inside the factory because it works on this host's displays, preload, trusted origins
  // and delivery chain. Each host therefore has its own class, and the `instanceof` test in
  // `asMemory` rejects another host's windows.
  class MemoryWindow implements DesktopWindow {
    readonly id = nextWindowId++;
    readonly role: string;
    private readonly events = new ListenerSet<DesktopWindowEvents>();
    private bounds: Rectangle;
    private visible: boolean;
    private minimized = false;
    private focused = false;
    private fullscreen: boolean;
    private title: string;
    private destroyed = false;
    /**
     * Set by a simulated crash and cleared only by the next successful `loadURL`; until then
     * messages are dropped and scripts are refused.
     */
    private crashed = false;
    private loadedOnce = false;
    page: MemoryPage | null = null;
    private listeners = new Map<string, Set<(...args: unknown[]) => void>>();
    /**
     * Goes up with every load and every crash. Channels and queued messages remember the number
     * they started with and do nothing once it differs, so nothing meant for page 1 reaches the
     * listeners of page 2.
     */
    private pageGeneration = 0;

    constructor(private readonly options: DesktopWindowOptions) {
      this.role = options.role ?? "window";
      // Falls back from the primary display to the first one and then to the default, so a window
      // can still be created after `setDisplays([])`.
      const primary = displays.find((display) => display.primary) ?? displays[0] ?? DEFAULT_MEMORY_DISPLAY;
      // A missing position comes from the work area's corner, and the minimum size wins over a
      // smaller request: no bounds with a minimum of 1000 by 500 gives 1000 by 600.
      this.bounds = {
        x: options.bounds?.x ?? primary.workArea.x,
        y: options.bounds?.y ?? primary.workArea.y,
        width: Math.max(options.bounds?.width ?? 800, options.minimumSize?.width ?? 0),
        height: Math.max(options.bounds?.height ?? 600, options.minimumSize?.height ?? 0),
      };
      this.visible = options.show !== false;
      this.fullscreen = Boolean(options.fullscreen);
      this.title = options.title ?? "";
    }

    /**
     * Replaces the page in a fixed order: check the URL, drop the old page's state, build the new
     * global, run the preload, then report the first load. It also brings a crashed window back to
     * life.
     */
    async loadURL(url: string): Promise<void> {
      if (this.destroyed) throw new Error("The window is destroyed.");
      let origin = "null";
      // Parsed before any state changes, so a bad URL leaves the current page, its listeners and
      // the crash flag as they were.
      try {
        origin = new URL(url).origin;
      } catch {
        throw new Error(`Cannot load "${url}": not a URL.`);
      }
      this.crashed = false;
      // Must come before the preload runs: the channel is made with the new number, and `listen`
      // ignores a channel whose number is not the current one.
      this.pageGeneration += 1;
      this.listeners = new Map();
      const global: Record<string, unknown> = { location: { href: url, origin } };
      // The global refers to itself as in a browser, so page code finds the same object through
      // `window.window`.
      global.window = global;
      this.page = { url, global, keys: [] };
      // On an untrusted URL the global keeps just `location` and `window`. A preload that throws
      // is logged and the load still completes, leaving the page with whatever was installed
      // before the error.
      if (preload && isTrustedBridgeUrl(url, trusted)) {
        try {
          preload.install(this.pageChannel(this.pageGeneration), global);
        } catch (error) {
          log(`[desktop] preload failed in ${url}: ${messageOf(error)}`);
        }
      }
      // Puts the event off by one microtask, so a caller can still add its listener right after
      // calling `loadURL` without awaiting it. The window may be destroyed in that gap, hence the
      // second test of `destroyed`.
      await Promise.resolve();
      if (!this.loadedOnce && !this.destroyed) {
        this.loadedOnce = true;
        this.events.emit("first-load-finished");
      }
    }

    /**
     * The page's side of the bridge, handed to the preload. Arguments are passed through
     * `wireCopy` before they go to the shared raw caller.
     */
    private pageChannel(generation: number): PageHostChannel {
      const caller = rawCaller(() => ({ window: this, url: this.page?.url ?? "", mainFrame: true }));
      return {
        invoke: (name, args) => caller.invoke(name, ...wireCopy(args)),
        send: (name, args) => {
          // A send has no answer for the page, so a refusal is swallowed here; otherwise it would
          // surface as an unhandled rejection.
          caller.send(name, ...wireCopy(args)).catch(() => undefined);
        },
        listen: (channel, listener) => {
          // A preload kept from an earlier page may still call this. It gets an unsubscribe that
          // does nothing, and the new page's listeners stay untouched.
          if (generation !== this.pageGeneration) return () => undefined;
          let set = this.listeners.get(channel);
          if (!set) {
            set = new Set();
            this.listeners.set(channel, set);
          }
          set.add(listener);
          // Holds on to the set it was added to, so calling it after a reload changes the old
          // page's set and not the new one.
          return () => {
            set?.delete(listener);
          };
        },
      };
    }

    currentURL(): string {
      return this.page?.url ?? "";
    }
    show(): void {
      this.visible = true;
      this.minimized = false;
    }
    /**
     * Gives up focus as well, and `show` does not bring it back; that takes a separate `focus`
     * call.
     */
    hide(): void {
      this.visible = false;
      this.focused = false;
    }
    focus(): void {
      this.focused = true;
    }
    /**
     * Does nothing, since no stacking order of windows is kept.
     */
    raise(): void {}
    restore(): void {
      this.minimized = false;
    }
    minimize(): void {
      this.minimized = true;
    }
    /**
     * A minimized window still counts as visible. The test of `destroyed` matters when `show` is
     * called after `destroy` and sets the flag again.
     */
    isVisible(): boolean {
      return this.visible && !this.destroyed;
    }
    isMinimized(): boolean {
      return this.minimized;
    }
    isFocused(): boolean {
      return this.focused;
    }
    /**
     * Applies the minimum size again on each change: a width of 200 under a minimum of 400 becomes
     * 400. The position is taken as given.
     */
    setBounds(bounds: Rectangle): void {
      this.bounds = {
        ...bounds,
        width: Math.max(bounds.width, this.options.minimumSize?.width ?? 0),
        height: Math.max(bounds.height, this.options.minimumSize?.height ?? 0),
      };
    }
    getBounds(): Rectangle {
      return { ...this.bounds };
    }
    setFullScreen(flag: boolean): void {
      this.fullscreen = flag;
    }
    isFullScreen(): boolean {
      return this.fullscreen;
    }
    setTitle(title: string): void {
      this.title = title;
    }
    getTitle(): string {
      return this.title;
    }
    /**
     * Destroys at once without raising "close-requested"; that event comes from
     * `memory.requestClose`, which stands for the user's close button.
     */
    close(): void {
      this.destroy();
    }
    /**
     * The flag is set first, so a "closed" listener that calls `close` or `destroy` again returns
     * at once. Listeners are cleared only after that event has gone out, and the app is told last,
     * when its list of live windows no longer includes this one.
     */
    destroy(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      this.visible = false;
      this.page = null;
      this.listeners = new Map();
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

    /**
     * Turns the message into text at the time of the call, so later changes to the arguments do
     * not reach the page. It is dropped silently when the window has no live page, or when
     * `pageMessageText` gives null.
     */
    send(channel: string, ...args: unknown[]): void {
      if (this.destroyed || this.crashed || !this.page) return;
      const text = pageMessageText(channel, args, log);
      if (text === null) return;
      const generation = this.pageGeneration;
      deliveryChain = deliveryChain.then(
        () =>
          new Promise<void>((resolve) => {
            setImmediate(() => {
              // Tested again at delivery because the window may have changed since the send: a
              // message queued at generation 1 is discarded if a reload has made it 2.
              if (!this.destroyed && !this.crashed && generation === this.pageGeneration) {
                const [name, values] = JSON.parse(text) as [string, unknown[]];
                // Walks a copy, so a listener that subscribes or unsubscribes does not change the
                // current round.
                for (const listener of [...(this.listeners.get(name) ?? [])]) {
                  try {
                    listener(...values);
                  } catch (error) {
                    log(`[desktop] page listener of "${name}" failed: ${messageOf(error)}`);
                  }
                }
              }
              // Resolves for dropped messages too; otherwise later deliveries and `flush` would
              // wait forever.
              resolve();
            });
          }),
      );
    }

    sendKey(input: Partial<KeyInput> & { key: string }): void {
      this.deliverKey(completeKeyInput(input));
    }

    /**
     * The host's listeners see the key first, even when no page is loaded. Returns the key only if
     * the page received it, and null when it was withheld or there is no page.
     */
    deliverKey(key: KeyInput): KeyInput | null {
      if (this.destroyed) return null;
      if (withheldBeforePage(this.events, key) || !this.page) return null;
      this.page.keys.push(key);
      return key;
    }

    /**
     * The source must be a single expression, because it is placed inside `return (...)`:
     * `window.location.href` works, while a `var` statement is a syntax error. A promise is
     * awaited before its result is copied.
     */
    async executeScript(source: string): Promise<unknown> {
      if (!this.page || this.destroyed) throw new Error("The window has no page.");
      if (this.crashed) throw new Error("The page has crashed.");
      const run = new Function("window", `return (${source});`) as (global: unknown) => unknown;
      return wireCopy(await run(this.page.global));
    }

    on<E extends DesktopWindowEvent>(event: E, listener: DesktopWindowEvents[E]): Unsubscribe {
      return this.events.on(event, listener);
    }

    // Simulations --------------------------------------------------------------------------------------------------

    simulateCrash(reason: string, exitCode: number): void {
      if (this.destroyed) return;
      this.crashed = true;
      this.pageGeneration += 1;
      this.listeners = new Map();
      this.events.emit("page-process-gone", { reason, exitCode });
    }

    emitEvent<E extends DesktopWindowEvent>(event: E, ...args: Parameters<DesktopWindowEvents[E]>): void {
      this.events.emit(event, ...args);
    }

    get lockTitle(): boolean {
      return Boolean(this.options.lockTitle);
    }
  }

  const screen: DesktopScreen = {
    getAllDisplays: () => displays.map((display) => ({ ...display })),
    getPrimaryDisplay: () => ({ ...(displays.find((display) => display.primary) ?? displays[0] ?? DEFAULT_MEMORY_DISPLAY) }),
  };

  const osServices: DesktopOs = {
    async showOpenDialog(_window, dialogOptions) {
      // Recorded as a copy before an answer is looked for, so cancelled dialogs are listed too and
      // later changes to the options do not show.
      dialogRequests.push(wireCopy(dialogOptions));
      // Answers are used up in the order they were queued, one per dialog.
      const answer = dialogAnswers.shift();
      return answer ? { canceled: answer.canceled, filePaths: [...answer.filePaths] } : { canceled: true, filePaths: [] };
    },
    async showConfirm(_window, message) {
      confirmRequests.push(message);
      return confirmAnswers.shift() ?? false;
    },
    // Gives the same result on every call until `setOpenPathResult` changes it, unlike the
    // dialogs, which use up a queue.
    async openPath(target) {
      openedPaths.push(target);
      return openPathResult;
    },
    async openExternal(url) {
      openedUrls.push(url);
    },
    getMediaAccessStatus(kind) {
      return mediaAccess[kind] ?? "not-determined";
    },
    setPermissionHandlers(handlers) {
      permissionHandlers = handlers;
    },
    setDisplayMediaRequestHandler(handler) {
      displayMediaHandler = handler;
    },
    secureStorage: options.secureStorage ?? createMemorySecureStorage(),
  };

  function asMemory(window: DesktopWindow): MemoryWindow {
    if (!(window instanceof MemoryWindow)) throw new Error("Not a window of this memory host.");
    return window;
  }

  // Without a URL the request comes from the window's current page; passing one lets a test ask on
  // behalf of another origin.
  function permissionRequest(window: DesktopWindow, permission: string, mediaTypes: string[], url?: string): PermissionCheck {
    return { url: url ?? window.currentURL(), permission, mediaTypes: [...mediaTypes] };
  }

  const memory: MemoryControls = {
    page: (window) => asMemory(window).page,
    crash: (window, reason = "crashed", exitCode = 1) => asMemory(window).simulateCrash(reason, exitCode),
    pressKey: (window, input) => asMemory(window).deliverKey(completeKeyInput(input)),
    // Only raises the event. The window stays open unless a listener closes it.
    requestClose: (window) => {
      if (!window.isDestroyed()) asMemory(window).emitEvent("close-requested");
    },
    // With a locked title the window keeps its own and the attempt is reported as an event;
    // otherwise the title changes without one.
    pageSetsTitle: (window, title) => {
      const target = asMemory(window);
      if (target.isDestroyed()) return;
      if (target.lockTitle) target.emitEvent("title-change-refused", title);
      else target.setTitle(title);
    },
    // Reported as a child frame whatever its URL is, so a trusted address here does not make it a
    // main frame.
    frame: (window, url) => rawCaller(() => ({ window, url, mainFrame: false })),
    mainFrame: (window) => rawCaller(() => ({ window, url: window.currentURL(), mainFrame: true })),
    // The popup's page is a main frame that belongs to no window, so its calls arrive with
    // `window: null`.
    popup: (window, url) => {
      if (!window.isDestroyed()) asMemory(window).emitEvent("new-window-refused", url);
      return rawCaller(() => ({ window: null, url, mainFrame: true }));
    },
    setDisplays: (list) => {
      displays = list.map((display) => ({ ...display }));
    },
    setScreenSources: (sources) => {
      screenSources = sources;
    },
    queueDialogAnswer: (answer) => {
      dialogAnswers.push(answer);
    },
    dialogRequests: () => wireCopy(dialogRequests),
    queueConfirmAnswer: (yes) => {
      confirmAnswers.push(yes);
    },
    confirmRequests: () => [...confirmRequests],
    openedPaths: () => [...openedPaths],
    openedUrls: () => [...openedUrls],
    setOpenPathResult: (error) => {
      openPathResult = error;
    },
    setMediaAccessStatus: (kind, status) => {
      mediaAccess[kind] = status;
    },
    requestPermission: (window, permission, mediaTypes = [], url) =>
      permissionHandlers ? permissionHandlers.request(permissionRequest(window, permission, mediaTypes, url)) : false,
    checkPermission: (window, permission, mediaTypes = [], url) =>
      permissionHandlers ? permissionHandlers.check(permissionRequest(window, permission, mediaTypes, url)) : false,
    // The handler gets a function, not a list, so the sources are read when it asks for them. If
    // an Error was set as the sources, that function rejects with it.
    requestDisplayMedia: async () => {
      if (!displayMediaHandler) return null;
      return displayMediaHandler(async () => {
        if (screenSources instanceof Error) throw screenSources;
        return screenSources.map((source) => ({ ...source }));
      });
    },
    ready: () => app.markReady(),
    endBrowser: (exit = {}) => {
      // A missing signal means SIGKILL but an explicit null is kept, which `??` could not tell
      // apart: `{}` gives code null with SIGKILL, and `{ code: 0, signal: null }` gives code 0
      // with no signal.
      app.browserExited({ code: exit.code ?? null, signal: exit.signal === undefined ? "SIGKILL" : exit.signal }, () => {
        for (const window of [...windows]) window.destroy();
      });
    },
    restarts: () => restarts,
    failRestarts: (error) => {
      restartFailure = error;
    },
    openUrl: (url) => app.openUrl(url),
    activate: () => app.emit("activate"),
    // A delivered message can cause further sends, each of which replaces `deliveryChain`. The
    // loop therefore waits again until the promise it awaited is still the latest one.
    flush: async () => {
      let seen: Promise<void> | null = null;
      while (seen !== deliveryChain) {
        seen = deliveryChain;
        await seen;
      }
    },
    exitCodes: () => [...exitCodes],
  };

  const host: MemoryDesktopHost = {
    kind: "memory",
    app,
    ipc: core,
    screen,
    os: osServices,
    memory,
    async start() {
      app.markReady();
    },
    // Counted before the failure is thrown, so failed attempts appear in `restarts()` too. No
    // window is closed here.
    async restart() {
      restarts += 1;
      if (restartFailure) throw restartFailure;
    },
    shellVersion: () => `memory host (Node.js ${process.versions.node})`,
    createWindow(windowOptions = {}) {
      const window = new MemoryWindow(windowOptions);
      windows.push(window);
      return window;
    },
    // Takes effect at the next `loadURL`; pages already loaded keep what they were given. The same
    // holds for the trusted origins below, as far as running the preload goes.
    setPagePreload(next) {
      preload = next;
    },
    setTrustedOrigins(origins) {
      trusted = normalizeOrigins(origins);
    },
    trustedOrigins: () => [...trusted],
    refusals: (): BridgeRefusal[] => core.refusals(),
    async dispose() {
      for (const window of [...windows]) window.destroy();
    },
  };
  return host;
}
