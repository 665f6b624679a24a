// The small, nearly pure companions of the window manager: where the output window goes and how large it is, what
// a closed output window means, the close shortcut, the control window's answer to pop-ups, the display list and
// the one guarded send through which every message to a window travels.
import type { DesktopScreen, DesktopWindow, HostDisplay, KeyInput, Rectangle } from "../platform/desktop/types";
import type { DisplayInfo } from "../shared/displays";
import { GOOGLE_AI_BILLING_URL } from "../shared/provider-status";

export type { DisplayInfo };
export { GOOGLE_AI_BILLING_URL };

export interface OutputWindowLayout {
  bounds: Rectangle;
  fullscreen: boolean;
}

export type OutputWindowCloseAction = "wait" | "close" | "recover";

/** Nearest whole number, halves towards positive infinity (also for negative values). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** Full screen on the display's full bounds with several displays; a centred 16:9 window on a single one. */
export function outputWindowLayout(display: Pick<HostDisplay, "bounds" | "workArea" | "scaleFactor">, displayCount: number): OutputWindowLayout {
  if (displayCount > 1) return { bounds: { ...display.bounds }, fullscreen: true };
  const area = display.workArea;
  const factor = Number.isFinite(display.scaleFactor) && display.scaleFactor > 0 ? display.scaleFactor : 1;
  const scale = Math.max(1, factor);
  const maxWidth = Math.max(640, area.width - 80);
  const maxHeight = Math.max(360, area.height - 80);
  let width = Math.min(1280, roundHalfUp(1920 / scale), maxWidth);
  let height = roundHalfUp((width * 9) / 16);
  if (height > maxHeight) {
    height = maxHeight;
    width = roundHalfUp((height * 16) / 9);
  }
  return {
    bounds: {
      x: area.x + roundHalfUp((area.width - width) / 2),
      y: area.y + roundHalfUp((area.height - height) / 2),
      width,
      height,
    },
    fullscreen: false,
  };
}

/** The display with that id, else the primary one: an id that names no display never opens anything elsewhere. */
export function resolveOutputDisplay(screen: DesktopScreen, displayId: number | null | undefined): HostDisplay {
  if (typeof displayId === "number" && Number.isFinite(displayId)) {
    const match = screen.getAllDisplays().find((display) => display.id === displayId);
    if (match) return match;
  }
  return screen.getPrimaryDisplay();
}

/** Moves, shows and raises an existing output window; its page is left alone. */
export function showOutputWindowOnDisplay(
  window: DesktopWindow,
  display: HostDisplay,
  currentDisplayId: number | null | undefined,
  layout: OutputWindowLayout,
): void {
  const moveNeeded = currentDisplayId !== display.id;
  if (window.isMinimized()) window.restore();
  if (moveNeeded || !layout.fullscreen) {
    window.setFullScreen(false);
    window.setBounds(layout.bounds);
  }
  window.show();
  window.raise();
  if (layout.fullscreen) window.setFullScreen(true);
  else window.focus();
}

export function outputWindowCloseAction(flags: {
  appQuitting: boolean;
  closeRequested: boolean;
  recoveryInFlight: boolean;
}): OutputWindowCloseAction {
  if (flags.recoveryInFlight) return "wait";
  if (flags.appQuitting || flags.closeRequested) return "close";
  return "recover";
}

/** Command/Ctrl+W on key-down, whatever Shift and Alt do; the same test on every platform. */
export function isOutputCloseShortcut(input: Pick<KeyInput, "type" | "key" | "meta" | "control">): boolean {
  return input.type === "keyDown" && String(input.key).toLowerCase() === "w" && (input.meta || input.control);
}

/**
 * The control window never opens a window of the application. Only the AI billing page goes to the system browser
 * (a failure to open it is ignored); every other address is opened nowhere.
 */
export function handleMainWindowOpen(url: string, openExternal: (url: string) => Promise<void> | void): { action: "deny" } {
  if (url === GOOGLE_AI_BILLING_URL) {
    try {
      Promise.resolve(openExternal(url)).catch(() => undefined);
    } catch {
      // ignored: the operator can open the page by hand
    }
  }
  return { action: "deny" };
}

export function listDisplays(screen: DesktopScreen): DisplayInfo[] {
  const primaryId = screen.getPrimaryDisplay().id;
  return screen.getAllDisplays().map((display, index) => {
    const primary = display.id === primaryId;
    return {
      id: display.id,
      label: primary ? `Display ${index + 1} (Primary)` : `Display ${index + 1}`,
      width: display.bounds.width,
      height: display.bounds.height,
      x: display.bounds.x,
      y: display.bounds.y,
      primary,
    };
  });
}

/** Skips absent, destroyed and crashed windows and swallows a failing send (a reloading page can lose its frame). */
export function sendToWindow(window: DesktopWindow | null | undefined, channel: string, ...payload: unknown[]): void {
  if (!window || window.isDestroyed() || window.isCrashed()) return;
  try {
    window.send(channel, ...payload);
  } catch {
    // the next broadcast reaches the page again
  }
}
