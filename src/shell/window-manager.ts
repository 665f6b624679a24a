// The control window and the output window (or the native output in its place), and the one place where a change
// of the player state is broadcast: with a revision, to both windows, the native output and the remote server.
// The manager changes the player state only by reducing a command on the current state and handing the result to
// the setter it was given; every broadcast is an explicit step.
import { reducePlayerState } from "../engine/player-state";
import type { PlayerCommand, PlayerState } from "../engine/player-types";
import {
  createPlayerStateFastPatch,
  createPlayerStateSnapshotEnvelope,
  playerStateTransportProtocolVersion,
  type PlayerStateBroadcastMode,
  type PlayerStateSnapshotEnvelope,
} from "../engine/state-transport";
import { firstLineOf } from "../platform/desktop/bridge-core";
import type { DesktopHost, DesktopWindow, KeyInput } from "../platform/desktop/types";
import type { RemoteAction, RemoteServerStatus } from "../remote/remote-server-types";
import type { NativeOutputExit, NativeOutputHandlers } from "./native-output";
import { PAGE_CHANNELS } from "./page-bridge-channels";
import { createWindowStateMessages } from "./window-state-messages";
import {
  handleMainWindowOpen,
  isOutputCloseShortcut,
  listDisplays,
  outputWindowCloseAction,
  outputWindowLayout,
  resolveOutputDisplay,
  sendToWindow,
  showOutputWindowOnDisplay,
  type DisplayInfo,
} from "./window-manager-layout";

export const CONTROL_WINDOW_TITLE = "Glowmill";
export const OUTPUT_WINDOW_TITLE = "Glowmill Output";
/** Wait before a lost output comes back, and before a window that ignored its close is destroyed. */
export const OUTPUT_RECOVERY_DELAY_MS = 350;
/** A close request that follows a handled close shortcut this soon is the same key press seen twice. */
const SHORTCUT_CLOSE_ECHO_MS = 1000;

/** What the manager uses of the native output. */
export interface NativeOutputPort {
  isAvailable(): boolean;
  isOpen(): boolean;
  open(displayId: number, state: PlayerState, handlers: NativeOutputHandlers): boolean;
  update(state: PlayerState): void;
  close(): void;
}

export interface MainWindowManagerOptions {
  host: DesktopHost;
  /** The packaged page build's entry file as a URL (file://.../index.html). */
  pageEntryUrl: string;
  beforeOutputOpen?: () => void;
  broadcastRemote(mode: PlayerStateBroadcastMode): void;
  devServerUrl?: string | null;
  getPlayerState(): PlayerState;
  getRemoteStatus(includeToken: boolean): RemoteServerStatus | null | undefined;
  nativeOutput?: NativeOutputPort | null;
  refreshHardeningSnapshot(reason: string, options: { broadcast: boolean }): unknown;
  safeRefreshHardeningSnapshot(reason: string): unknown;
  setPlayerState(state: PlayerState): void;
  env?: Record<string, string | undefined>;
  log?: (line: string) => void;
}

export interface WindowCreateOptions {
  show?: boolean;
}

export interface MainWindowManager {
  broadcastPlayerState(mode?: PlayerStateBroadcastMode): void;
  closeOutputWindow(reason?: string): void;
  createMainWindow(options?: WindowCreateOptions): DesktopWindow;
  createOutputWindow(displayId?: number | null, options?: WindowCreateOptions): DesktopWindow | null;
  getPlayerStateSnapshot(): PlayerStateSnapshotEnvelope;
  sendRemoteAction(action: RemoteAction): void;
  sendToMain(channel: string, ...payload: unknown[]): void;
  listDisplays(): DisplayInfo[];
  /** The control window while it exists (diagnostics, activation and tests). */
  mainWindow(): DesktopWindow | null;
  /** The page output window while it exists. */
  outputWindow(): DesktopWindow | null;
  /**
   * The browser has ended with the windows in it: they are forgotten without a recovery, and an open page output
   * is remembered (with its display) to come back. Until `reopenAfterBrowserRestart`, an open request only marks it.
   */
  browserExited(): void;
  /** The browser runs again: the control window comes back, and the output on its display when it was open. */
  reopenAfterBrowserRestart(): void;
}

type Route = "control" | "output";

export function createMainWindowManager(options: MainWindowManagerOptions): MainWindowManager {
  const host = options.host;
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const nativeOutput = options.nativeOutput ?? null;
  const outputCloseShortcutsDisabled = env.GLOWMILL_DISABLE_OUTPUT_CLOSE_SHORTCUTS === "1";
  // Command/Ctrl+W belongs to the manager in both windows unless the shortcuts are switched off.
  const withheldShortcutKeys = outputCloseShortcutsDisabled ? [] : ["w"];

  let controlWindow: DesktopWindow | null = null;
  let outputWindow: DesktopWindow | null = null;
  let outputRecoveryInFlight = false;
  let outputCloseRequested = false;
  let restoreMainWindowAfterOutput = false;
  let appQuitting = false;
  let lastBroadcastState: PlayerState | null = null;
  const stateMessages = createWindowStateMessages(log);
  let playerStateRevision = 0;
  // Raised by every close request, so that a pending re-open can tell that a close came after it was scheduled.
  let closeRequestGeneration = 0;
  // While the browser is gone: no window can be made, and the display of an output to bring back with it.
  let browserGone = false;
  let reopenOutputOn: number | null = null;
  const lastShortcutClose = new WeakMap<DesktopWindow, number>();

  let quitSeen = false;
  host.app.on("quit-requested", () => {
    if (quitSeen) return;
    quitSeen = true;
    appQuitting = true;
    try {
      nativeOutput?.close();
    } catch (error) {
      log(`[window] native output close failed: ${firstLineOf(error)}`);
    }
  });

  const reduce = (command: PlayerCommand) => {
    options.setPlayerState(reducePlayerState(options.getPlayerState(), command));
  };

  // A runtime log that cannot be written (a full disk) must never stop a window step: the failure goes into the
  // health snapshot through the safe form, and the step goes on.
  const refreshHardening = (reason: string) => {
    try {
      options.refreshHardeningSnapshot(reason, { broadcast: false });
    } catch (error) {
      log(`[window] hardening refresh "${reason}" failed: ${firstLineOf(error)}`);
      try {
        options.safeRefreshHardeningSnapshot(reason);
      } catch {
        // the safe form never raises; nothing more to do
      }
    }
  };

  const outputWindowAlive = () => (outputWindow && !outputWindow.isDestroyed() ? outputWindow : null);

  function broadcastPlayerState(mode: PlayerStateBroadcastMode = "full"): void {
    const state = options.getPlayerState();
    if (nativeOutput?.isOpen()) {
      try {
        nativeOutput.update(state);
      } catch (error) {
        log(`[window] native output update failed: ${firstLineOf(error)}`);
      }
    }
    const patch = mode === "fast" ? createPlayerStateFastPatch(lastBroadcastState, state) : null;
    const baseRevision = playerStateRevision;
    playerStateRevision += 1;
    const revision = playerStateRevision;
    // One message per revision, made only when a window takes it, and the same for both windows.
    const receivers = [controlWindow, outputWindow].filter(
      (window): window is DesktopWindow => window !== null && !window.isDestroyed() && !window.isCrashed(),
    );
    if (receivers.length > 0) {
      const message = patch
        ? stateMessages.delta({ baseRevision, patch, protocolVersion: playerStateTransportProtocolVersion, revision })
        : stateMessages.snapshot(state, revision);
      if (message) for (const window of receivers) sendToWindow(window, message.channel, message);
    }
    lastBroadcastState = state;
    options.broadcastRemote(patch ? "fast" : "full");
  }

  function routeUrl(route: Route): string {
    const fragment = route === "output" ? "/output" : "/";
    if (route === "output") {
      const status = options.getRemoteStatus(true);
      if (status && status.port > 0 && typeof status.token === "string" && status.token !== "") {
        const query = new URLSearchParams({ token: status.token });
        if (status.clientBuildId) query.set("v", status.clientBuildId);
        return `http://127.0.0.1:${status.port}/?${query.toString()}#${fragment}`;
      }
    } else if (!options.devServerUrl) {
      // Chromium refuses the page's module scripts from a file:// page, so the control page comes from the
      // server's loopback origin as well; it talks through the bridge and needs no token in its address.
      const status = options.getRemoteStatus(false);
      if (status && status.port > 0) {
        const query = status.clientBuildId ? `?${new URLSearchParams({ v: status.clientBuildId }).toString()}` : "";
        return `http://127.0.0.1:${status.port}/${query}#${fragment}`;
      }
    }
    const base = options.devServerUrl || options.pageEntryUrl;
    try {
      const url = new URL(base);
      url.hash = fragment;
      return url.toString();
    } catch {
      return `${base.split("#")[0]}#${fragment}`;
    }
  }

  function loadAppRoute(window: DesktopWindow, route: Route): void {
    window.loadURL(routeUrl(route)).catch((error: unknown) => {
      if (!window.isDestroyed()) log(`[window] ${route} page failed to load: ${firstLineOf(error)}`);
    });
  }

  function restoreMainWindowAfterSingleDisplayOutput(): void {
    if (!restoreMainWindowAfterOutput) return;
    restoreMainWindowAfterOutput = false;
    if (controlWindow && !controlWindow.isDestroyed()) {
      controlWindow.show();
      controlWindow.focus();
    }
  }

  function finalizeOutputClosed(reason: string): void {
    reduce({ type: "mark-output-open", open: false });
    refreshHardening(reason);
    restoreMainWindowAfterSingleDisplayOutput();
    broadcastPlayerState("full");
  }

  /** Re-opens after a loss unless a close was asked meanwhile or the application is quitting. */
  function scheduleReopen(displayId: number, after: () => void, fromRecovery: boolean): void {
    const generation = closeRequestGeneration;
    const timer = setTimeout(() => {
      if (fromRecovery) outputRecoveryInFlight = false;
      if (appQuitting || generation !== closeRequestGeneration) return;
      createOutputWindow(displayId);
      after();
    }, OUTPUT_RECOVERY_DELAY_MS);
    // The re-open after a native exit does not keep the process alive; the page recovery's timer does.
    if (!fromRecovery) timer.unref?.();
  }

  function recoverOutputWindow(displayId: number, reason: string): void {
    if (outputRecoveryInFlight || appQuitting) return;
    outputRecoveryInFlight = true;
    reduce({ type: "record-output-recovery", reason });
    refreshHardening(`output-renderer-recovery:${reason}`);
    const lost = outputWindowAlive();
    if (lost) lost.destroy();
    scheduleReopen(
      displayId,
      () => {
        try {
          options.safeRefreshHardeningSnapshot("output-recreated");
        } catch {
          // the safe form never raises
        }
      },
      true,
    );
  }

  function handleNativeOutputExit(displayId: number, exit: NativeOutputExit): void {
    if (appQuitting) return;
    if (outputCloseRequested || exit.expected) {
      outputCloseRequested = false;
      finalizeOutputClosed("native-output-closed");
      return;
    }
    reduce({ type: "record-output-recovery", reason: `native-exit:${exit.code === null ? "signal" : exit.code}` });
    refreshHardening("native-output-recovery");
    scheduleReopen(displayId, () => undefined, false);
  }

  function recentShortcut(window: DesktopWindow): boolean {
    const at = lastShortcutClose.get(window);
    return at !== undefined && Date.now() - at < SHORTCUT_CLOSE_ECHO_MS;
  }

  function createMainWindow(createOptions: WindowCreateOptions = {}): DesktopWindow {
    const window = host.createWindow({
      role: "control",
      bounds: { width: 1180, height: 760 },
      minimumSize: { width: 960, height: 640 },
      fullscreen: false,
      title: CONTROL_WINDOW_TITLE,
      backgroundColor: "#101116",
      show: createOptions.show !== false,
      withholdModifiedKeys: withheldShortcutKeys,
    });
    controlWindow = window;
    window.on("new-window-refused", (url) => {
      handleMainWindowOpen(url, (target) => host.os.openExternal(target));
    });
    window.on("key-before-page", (input: KeyInput, control) => {
      if (outputCloseShortcutsDisabled || !isOutputCloseShortcut(input)) return;
      control.withhold();
      lastShortcutClose.set(window, Date.now());
      if (outputWindowAlive()) closeOutputWindow(`control-shortcut:${input.key.toLowerCase()}`);
      else sendToWindow(window, PAGE_CHANNELS.closePreviewShortcut);
    });
    window.on("close-requested", () => {
      // The close button of the control window; the echo of a close shortcut already handled is ignored.
      if (recentShortcut(window)) return;
      window.close();
    });
    window.on("closed", () => {
      if (controlWindow === window) controlWindow = null;
    });
    loadAppRoute(window, "control");
    return window;
  }

  function createOutputWindow(displayId?: number | null, createOptions: WindowCreateOptions = {}): DesktopWindow | null {
    options.beforeOutputOpen?.();
    const state = options.getPlayerState();
    const wanted = typeof displayId === "number" && Number.isFinite(displayId) ? displayId : state.outputDisplayId;
    const display = resolveOutputDisplay(host.screen, wanted);
    const count = host.screen.getAllDisplays().length;
    const layout = outputWindowLayout(display, count);
    const show = createOptions.show !== false;
    outputCloseRequested = false;

    if (count === 1 && show && controlWindow && !controlWindow.isDestroyed() && controlWindow.isVisible()) {
      restoreMainWindowAfterOutput = true;
      controlWindow.hide();
    }

    if (show && nativeOutput?.isAvailable()) {
      const opened = nativeOutput.open(display.id, state, {
        onCloseRequest: () => closeOutputWindow("native-shortcut"),
        onExit: (exit) => handleNativeOutputExit(display.id, exit),
      });
      if (opened) {
        reduce({ type: "mark-output-open", open: true, displayId: display.id });
        refreshHardening("native-output-opened");
        broadcastPlayerState("full");
        return null;
      }
    }

    if (browserGone) {
      // The output comes with the browser's return; the state says open meanwhile, as it will be.
      reopenOutputOn = display.id;
      reduce({ type: "mark-output-open", open: true, displayId: display.id });
      refreshHardening("output-awaits-browser");
      broadcastPlayerState("full");
      return null;
    }

    const existing = outputWindowAlive();
    if (existing) {
      showOutputWindowOnDisplay(existing, display, state.outputDisplayId, layout);
      reduce({ type: "mark-output-open", open: true, displayId: display.id });
      refreshHardening("output-focused");
      broadcastPlayerState("full");
      return existing;
    }

    const window = host.createWindow({
      role: "output",
      bounds: layout.bounds,
      fullscreen: layout.fullscreen,
      title: OUTPUT_WINDOW_TITLE,
      lockTitle: true,
      backgroundColor: "#000000",
      show,
      withholdModifiedKeys: withheldShortcutKeys,
    });
    outputWindow = window;
    const createdOn = display.id;
    window.on("title-change-refused", () => {
      if (!window.isDestroyed()) window.setTitle(OUTPUT_WINDOW_TITLE);
    });
    window.on("key-before-page", (input: KeyInput, control) => {
      if (outputCloseShortcutsDisabled || !isOutputCloseShortcut(input)) return;
      control.withhold();
      lastShortcutClose.set(window, Date.now());
      closeOutputWindow(`shortcut:${input.key.toLowerCase()}`);
    });
    window.on("close-requested", () => {
      if (outputCloseShortcutsDisabled || recentShortcut(window)) return;
      closeOutputWindow("close-requested");
    });
    window.on("page-process-gone", (detail) => {
      recoverOutputWindow(createdOn, `${detail.reason}:${detail.exitCode}`);
    });
    loadAppRoute(window, "output");
    reduce({ type: "mark-output-open", open: true, displayId: display.id });
    refreshHardening("output-opened");
    window.on("closed", () => {
      if (outputWindow !== window) return;
      outputWindow = null;
      // Gone with the browser: it comes back with it, not through a recovery.
      if (browserGone) return;
      const action = outputWindowCloseAction({
        appQuitting,
        closeRequested: outputCloseRequested,
        recoveryInFlight: outputRecoveryInFlight,
      });
      if (action === "wait") return;
      if (action === "recover") {
        recoverOutputWindow(createdOn, "window-closed");
        return;
      }
      outputCloseRequested = false;
      finalizeOutputClosed("output-closed");
    });
    window.on("first-load-finished", () => {
      if (window.isDestroyed()) return;
      window.setTitle(OUTPUT_WINDOW_TITLE);
      broadcastPlayerState("full");
    });
    broadcastPlayerState("full");
    return window;
  }

  function closeOutputWindow(reason = "explicit"): void {
    reopenOutputOn = null;
    outputCloseRequested = true;
    closeRequestGeneration += 1;
    reduce({ type: "mark-output-open", open: false });
    refreshHardening(`output-close-request:${reason}`);
    broadcastPlayerState("full");
    if (nativeOutput?.isOpen()) {
      nativeOutput.close();
      return;
    }
    const window = outputWindowAlive();
    if (!window) {
      finalizeOutputClosed("output-close-without-window");
      return;
    }
    window.close();
    // An ordinary timer: a window that ignores the close is still destroyed, even while nothing else keeps us running.
    setTimeout(() => {
      if (!window.isDestroyed()) window.destroy();
    }, OUTPUT_RECOVERY_DELAY_MS);
  }

  return {
    broadcastPlayerState,
    closeOutputWindow,
    createMainWindow,
    createOutputWindow,
    getPlayerStateSnapshot: () => createPlayerStateSnapshotEnvelope(options.getPlayerState(), playerStateRevision),
    sendRemoteAction: (action) => {
      sendToWindow(controlWindow, PAGE_CHANNELS.remoteAction, action);
      sendToWindow(outputWindow, PAGE_CHANNELS.remoteAction, action);
    },
    sendToMain: (channel, ...payload) => sendToWindow(controlWindow, channel, ...payload),
    listDisplays: () => listDisplays(host.screen),
    mainWindow: () => (controlWindow && !controlWindow.isDestroyed() ? controlWindow : null),
    outputWindow: () => outputWindowAlive(),
    browserExited: () => {
      if (browserGone) return;
      browserGone = true;
      // A recovery that is waiting re-opens through the open path, which remembers it in the same way.
      const displayId = options.getPlayerState().outputDisplayId;
      if (outputWindowAlive() && displayId !== null) reopenOutputOn = displayId;
    },
    reopenAfterBrowserRestart: () => {
      if (!browserGone) return;
      browserGone = false;
      const displayId = reopenOutputOn;
      reopenOutputOn = null;
      createMainWindow();
      if (displayId !== null && !appQuitting) createOutputWindow(displayId);
    },
  };
}
