// The desktop host: what the shell needs of a desktop environment that hosts our pages in windows and gives them a
// bridge to the main process. Two implementations exist: one in memory (tests, self-check mode) and one that drives
// a real Chromium. Everything above this layer speaks only these types.
import type { SecureStringStorage } from "./secure-storage";

export type Unsubscribe = () => void;

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One display as the host knows it. Ids are the host's own and stable for the life of the process. */
export interface HostDisplay {
  id: number;
  label: string;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  primary: boolean;
}

/** A key event as it reaches the main process before the page (type is "keyDown" or "keyUp"). */
export interface KeyInput {
  type: "keyDown" | "keyUp";
  key: string;
  meta: boolean;
  control: boolean;
  shift: boolean;
  alt: boolean;
}

export interface PageProcessGone {
  /** The platform's termination reason, for example "crashed", "killed" or "oom". */
  reason: string;
  exitCode: number;
}

export interface DesktopWindowOptions {
  /** A name for logs and tests, e.g. "control" or "output". */
  role?: string;
  bounds?: Partial<Rectangle>;
  minimumSize?: { width: number; height: number };
  fullscreen?: boolean;
  title?: string;
  /** When true the page cannot change the window title (title changes are refused and reported). */
  lockTitle?: boolean;
  backgroundColor?: string;
  show?: boolean;
  /**
   * Keys (such as "w") that, held with Control or Command, never reach the page nor the host's own handling of
   * them; `key-before-page` listeners still see them.
   */
  withholdModifiedKeys?: string[];
}

export interface DesktopWindowEvents {
  closed: () => void;
  "first-load-finished": () => void;
  "page-process-gone": (detail: PageProcessGone) => void;
  /** Before the page sees a key. Call `withhold()` to keep it from the page where the host can. */
  "key-before-page": (input: KeyInput, control: { withhold(): void }) => void;
  /** The user asked to close the window and the host kept it open (hosts that can ask before closing). */
  "close-requested": () => void;
  /** The page tried to change the title of a window whose title is locked. */
  "title-change-refused": (title: string) => void;
  /** The page tried to open a new window; the host always refuses it. */
  "new-window-refused": (url: string) => void;
}

export type DesktopWindowEvent = keyof DesktopWindowEvents;

export interface DesktopWindow {
  readonly id: number;
  readonly role: string;
  /** Loads a page; resolves when the load finished and rejects when it failed. */
  loadURL(url: string): Promise<void>;
  /** The URL of the main frame, empty before the first load. */
  currentURL(): string;
  show(): void;
  hide(): void;
  focus(): void;
  raise(): void;
  restore(): void;
  minimize(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  setTitle(title: string): void;
  getTitle(): string;
  /** Closes the window without asking the page. */
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  /**
   * One ordered one-way message to the page's bridge listeners of `channel`. The payload travels as JSON text.
   * Never throws: a message to a destroyed or crashed window, or one that the page cannot take, is dropped.
   */
  send(channel: string, ...args: unknown[]): void;
  /** A synthetic key event: `key-before-page` listeners see it first and may withhold it. */
  sendKey(input: Partial<KeyInput> & { key: string }): void;
  /** Runs a script in the main frame of the page and answers its (JSON-able) value; for diagnostics and tests. */
  executeScript(source: string): Promise<unknown>;
  on<E extends DesktopWindowEvent>(event: E, listener: DesktopWindowEvents[E]): Unsubscribe;
}

/** The sender of one bridge message, as the main process sees it. */
export interface BridgeSender {
  window: DesktopWindow;
  url: string;
}

export type BridgeRequestHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;
export type BridgeSendHandler = (sender: BridgeSender, ...args: unknown[]) => void;

export interface DesktopIpc {
  /** One handler per request name; the answer (or the thrown error's message) reaches the page. */
  handle(name: string, handler: BridgeRequestHandler): void;
  /** Removes a request handler (for tests and re-registration). */
  removeHandler(name: string): void;
  /** A one-way send; several listeners may share a name. */
  on(name: string, handler: BridgeSendHandler): Unsubscribe;
  handledNames(): string[];
}

/** What the host hands the preload script inside a trusted page. */
export interface PageHostChannel {
  invoke(name: string, args: unknown[]): Promise<unknown>;
  send(name: string, args: unknown[]): void;
  listen(channel: string, listener: (...args: unknown[]) => void): Unsubscribe;
}

/**
 * The script that runs before any page code on every load of a trusted main frame. `install` is used by the
 * in-memory host; `source` by hosts that run real pages: a JavaScript expression that evaluates to a function of
 * (channel, window).
 */
export interface PagePreload {
  install(channel: PageHostChannel, global: Record<string, unknown>): void;
  source(): string;
}

export interface OpenDialogOptions {
  title?: string;
  multiple?: boolean;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export type MediaPermission = "media" | "display-capture" | "notifications" | "geolocation" | "clipboard-read" | string;

export interface PermissionCheck {
  /** The page URL the decision is about (security origin, requesting URL or the window's URL). */
  url: string;
  permission: MediaPermission;
  /** For "media": the media types asked for ("audio", "video"). */
  mediaTypes: string[];
}

export interface PermissionHandlers {
  /** A silent test whether something is granted. */
  check(request: PermissionCheck): boolean;
  /** A page asks for a permission. */
  request(request: PermissionCheck): boolean;
}

export interface ScreenSource {
  id: string;
  name: string;
}

export interface DisplayMediaAnswer {
  video: ScreenSource;
  audio: "loopback";
}

export type DisplayMediaHandler = (list: () => Promise<ScreenSource[]>) => Promise<DisplayMediaAnswer | null>;

export type MediaAccessKind = "microphone" | "screen" | "camera";

export interface DesktopOs {
  showOpenDialog(window: DesktopWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  /**
   * The system's modal yes/no prompt with the given question, which a page raises with `confirm()`. Answers true
   * only for yes; where no prompt can be shown it answers false, so nothing that waits for a yes goes ahead.
   */
  showConfirm(window: DesktopWindow | null, message: string): Promise<boolean>;
  /** Opens a folder in the system file manager; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;
  /** The operating system's media access status text ("granted", "denied", "restricted", ...). */
  getMediaAccessStatus(kind: MediaAccessKind): string;
  setPermissionHandlers(handlers: PermissionHandlers | null): void;
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler | null): void;
  /** The OS secure string storage (sealing is unavailable where no keyring answers). */
  readonly secureStorage: SecureStringStorage;
}

export interface DesktopScreen {
  getAllDisplays(): HostDisplay[];
  getPrimaryDisplay(): HostDisplay;
}

export interface QuitRequest {
  /** Keeps the application running. */
  preventDefault(): void;
}

/** How the page runtime's own process ended: its exit code, or the signal that ended it. */
export interface BrowserExit {
  code: number | null;
  signal: string | null;
}

export interface DesktopAppEvents {
  ready: () => void;
  /**
   * The page runtime ended by itself (it crashed or was killed). Fired before its windows report themselves
   * closed; those closes raise no window-all-closed. `restart()` brings the runtime back, without windows.
   */
  "browser-exited": (exit: BrowserExit) => void;
  "quit-requested": (request: QuitRequest) => void;
  "window-all-closed": () => void;
  "open-url": (url: string) => void;
  activate: () => void;
}

export type DesktopAppEvent = keyof DesktopAppEvents;

export type DesktopPathName = "userData" | "app" | "resources" | "temp";

export interface DesktopApp {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  getVersion(): string;
  getPath(name: DesktopPathName): string;
  /** A command-line switch for the pages' runtime; only before ready. */
  appendSwitch(name: string, value?: string): void;
  switches(): Array<{ name: string; value?: string }>;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Handlers run in registration order. Open-url events are kept until a handler is registered. */
  on<E extends DesktopAppEvent>(event: E, listener: DesktopAppEvents[E]): Unsubscribe;
  windows(): DesktopWindow[];
  /** Asks to quit: quit-requested handlers run in order; unless one prevents it, every window closes. */
  quit(): Promise<void>;
  /** Ends the process at once with the code. */
  exit(code: number): void;
  /** Delivers an open-URL event as the operating system would (a second start of the application hands its URL). */
  openUrl(url: string): void;
}

export interface DesktopHost {
  readonly kind: "memory" | "chromium";
  readonly app: DesktopApp;
  readonly ipc: DesktopIpc;
  readonly screen: DesktopScreen;
  readonly os: DesktopOs;
  /** Starts the host (the ready event follows). */
  start(): Promise<void>;
  /** Starts the page runtime again after a browser-exited event; windows are made anew by the caller. */
  restart(): Promise<void>;
  /** The version text of the page runtime that hosts the windows (known once started). */
  shellVersion(): string;
  createWindow(options?: DesktopWindowOptions): DesktopWindow;
  /** The script that builds the page's `glowmill` object; applies from the next load of each page. */
  setPagePreload(preload: PagePreload | null): void;
  /**
   * The origins whose main frames get the bridge ("http://127.0.0.1:5173"; "file://" for pages loaded from disk).
   * Applies from the next load; the main process checks every call against the list as well.
   */
  setTrustedOrigins(origins: string[]): void;
  trustedOrigins(): string[];
  /** Bridge refusals (untrusted page, child frame, foreign page), newest last; for diagnostics. */
  refusals(): BridgeRefusal[];
  /** Closes every window and releases the host's resources. */
  dispose(): Promise<void>;
}

export interface BridgeRefusal {
  at: string;
  name: string;
  url: string;
  reason: "untrusted-url" | "child-frame" | "foreign-page" | "window-closed";
}
