// The application half of a desktop host that both implementations share: paths, switches, the ready promise,
// application events (open-url is kept until someone listens) and the quit sequence.
import os from "node:os";
import path from "node:path";
import { ListenerSet } from "./events";
import type { DesktopApp, DesktopAppEvent, DesktopAppEvents, DesktopPathName, DesktopWindow, Unsubscribe } from "./types";

export interface AppBaseOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  version?: string;
  /**
   * Folders can be given one by one; the constructor fills in the rest.
   */
  paths?: Partial<Record<DesktopPathName, string>>;
  exit?: (code: number) => void;
}

/** The per-user data folder of the application: "Glowmill" in the user's configuration folder. */
export function defaultUserDataPath(env: NodeJS.ProcessEnv = process.env): string {
  // Uses `||` rather than `??`, so an empty XDG_CONFIG_HOME counts as unset and falls back to
  // .config in the home folder.
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config"), "Glowmill");
}

export class AppBase implements DesktopApp {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  private readonly version: string;
  private readonly paths: Record<DesktopPathName, string>;
  private readonly events = new ListenerSet<DesktopAppEvents>();
  private readonly switchList: Array<{ name: string; value?: string }> = [];
  /**
   * URLs that arrived while nobody listened, in order of arrival; the first open-url listener
   * empties the list.
   */
  private readonly pendingUrls: string[] = [];
  private ready = false;
  private closingWithBrowser = false;
  private readyPromise: Promise<void>;
  /**
   * The `!` is sound because a promise runs its executor at once, so the field is set before the
   * constructor returns.
   */
  private resolveReady!: () => void;
  private readonly exitFn: (code: number) => void;

  constructor(
    options: AppBaseOptions,
    private readonly listWindows: () => DesktopWindow[],
    private readonly closeAll: () => Promise<void>,
  ) {
    this.platform = options.platform ?? process.platform;
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? "0.0.0";
    // The app folder also serves as the default for resources, so overriding it alone moves both.
    const appDir = options.paths?.app ?? process.cwd();
    this.paths = {
      userData: options.paths?.userData ?? defaultUserDataPath(),
      app: appDir,
      resources: options.paths?.resources ?? appDir,
      temp: options.paths?.temp ?? os.tmpdir(),
    };
    this.exitFn = options.exit ?? ((code) => process.exit(code));
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
  }

  getVersion(): string {
    return this.version;
  }

  getPath(name: DesktopPathName): string {
    return this.paths[name];
  }

  appendSwitch(name: string, value?: string): void {
    // Failing loudly here keeps a late switch from being recorded as if it could still take
    // effect.
    if (this.ready) throw new Error(`Command-line switch "${name}" must be set before the host is ready.`);
    this.switchList.push(value === undefined ? { name } : { name, value });
  }

  switches(): Array<{ name: string; value?: string }> {
    // Returns copies, so a caller cannot alter the recorded switches.
    return this.switchList.map((entry) => ({ ...entry }));
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  on<E extends DesktopAppEvent>(event: E, listener: DesktopAppEvents[E]): Unsubscribe {
    const off = this.events.on(event, listener);
    if (event === "open-url" && this.pendingUrls.length > 0) {
      // `splice(0)` empties the queue before the first URL is delivered, so a listener that
      // registers another one meanwhile does not cause a second delivery. The new listener is
      // already registered and receives them.
      const urls = this.pendingUrls.splice(0);
      for (const url of urls) this.events.emit("open-url", url);
    }
    return off;
  }

  windows(): DesktopWindow[] {
    // Destroyed windows are left out, which also lets `windowClosed` find zero while the host
    // still lists them.
    return this.listWindows().filter((window) => !window.isDestroyed());
  }

  async quit(): Promise<void> {
    let prevented = false;
    // The flag is read as soon as `emit` returns, so a listener must call `preventDefault` before
    // its first await; a later call has no effect. Without a veto this closes the windows but does
    // not itself call `exit`.
    this.events.emit("quit-requested", {
      preventDefault: () => {
        prevented = true;
      },
    });
    if (prevented) return;
    await this.closeAll();
  }

  exit(code: number): void {
    this.exitFn(code);
  }

  // Host-internal ------------------------------------------------------------------------------------------------

  markReady(): void {
    // Repeated calls do nothing, so the ready event goes out once. The flag is set first, so a
    // ready listener already sees `isReady()` as true and can no longer add switches.
    if (this.ready) return;
    this.ready = true;
    this.resolveReady();
    this.events.emit("ready");
  }

  emit<E extends DesktopAppEvent>(event: E, ...args: Parameters<DesktopAppEvents[E]>): void {
    this.events.emit(event, ...args);
  }

  openUrl(url: string): void {
    if (this.events.count("open-url") === 0) this.pendingUrls.push(url);
    else this.events.emit("open-url", url);
  }

  /** Called by a host when one of its windows has closed. */
  windowClosed(): void {
    // While the page runtime's end is closing the windows, their reports are ignored; otherwise
    // the last one would look like the user closing the application.
    if (this.closingWithBrowser) return;
    if (this.windows().length === 0) this.events.emit("window-all-closed");
  }

  /**
   * The page runtime has ended: reports it, then runs `closeWindows`, whose closes are not the user's and raise
   * no window-all-closed.
   */
  browserExited(exit: { code: number | null; signal: string | null }, closeWindows: () => void): void {
    this.events.emit("browser-exited", { code: exit.code, signal: exit.signal });
    this.closingWithBrowser = true;
    // The flag covers just the time `closeWindows` runs, so those closes must be reported before
    // it returns. `finally` clears it even if closing throws, or later closes by the user would go
    // unreported.
    try {
      closeWindows();
    } finally {
      this.closingWithBrowser = false;
    }
  }
}
