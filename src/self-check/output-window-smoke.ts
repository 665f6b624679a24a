// The output-window check: both windows created hidden, the close shortcut sent to the control window, and the
// output window expected closed and marked closed.
import type { DesktopWindow } from "../platform/desktop/types";

export interface OutputWindowSmokeResult {
  bounds: { x: number; y: number; width: number; height: number };
  created: boolean;
  fullscreen: boolean;
  fullscreenExpected: boolean;
  outputOpen: boolean;
  outputOpenAfterShortcut: boolean;
  shortcutClosed: boolean;
}

export interface OutputWindowSmokeOptions {
  createMainWindow(options: { show: boolean }): DesktopWindow;
  createOutputWindow(displayId: number | undefined, options: { show: boolean }): DesktopWindow;
  getOutputOpen(): boolean;
  displayCount(): number;
  platform?: NodeJS.Platform;
}

const PAGE_LOAD_WAIT_MS = 5000;
const CLOSE_WAIT_MS = 1000;

/**
 * Resolves true when the event arrives; at the timeout it asks done() once more and resolves with
 * that answer, so it does not reject for lateness. The first done() call covers a state reached
 * before anyone subscribed, whose event would not come again.
 */
function waitForEvent(window: DesktopWindow, event: "first-load-finished" | "closed", timeoutMs: number, done: () => boolean): Promise<boolean> {
  if (done()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      off();
      resolve(done());
    }, timeoutMs);
    // Both callbacks use off, so window.on has to return before it calls the listener.
    const off = window.on(event, () => {
      clearTimeout(timer);
      off();
      resolve(true);
    });
  });
}

export function assertOutputWindowSmokeResult(result: OutputWindowSmokeResult): void {
  const passed =
    result.created &&
    result.fullscreen === result.fullscreenExpected &&
    result.outputOpen &&
    result.shortcutClosed &&
    !result.outputOpenAfterShortcut;
  if (passed) return;
  // The bounds take no part in the verdict and are left out of the message.
  const { bounds: _bounds, ...shown } = result;
  throw new Error(`Output window Command/Ctrl+W smoke failed: ${JSON.stringify(shown)}`);
}

export async function runOutputWindowSmoke(options: OutputWindowSmokeOptions): Promise<OutputWindowSmokeResult> {
  const control = options.createMainWindow({ show: false });
  const output = options.createOutputWindow(undefined, { show: false });
  try {
    // A destroyed window counts as loaded, which ends the wait early and keeps currentURL from
    // being called on it.
    const loaded = (window: DesktopWindow) => () => window.isDestroyed() || window.currentURL() !== "";
    await Promise.all([
      waitForEvent(control, "first-load-finished", PAGE_LOAD_WAIT_MS, loaded(control)),
      waitForEvent(output, "first-load-finished", PAGE_LOAD_WAIT_MS, loaded(output)),
    ]);
    // Taken before the key is sent, while the output should still be open. The last two fields
    // start at their failing values and are overwritten below.
    const result: OutputWindowSmokeResult = {
      bounds: output.isDestroyed() ? { x: 0, y: 0, width: 0, height: 0 } : output.getBounds(),
      created: !output.isDestroyed(),
      fullscreen: !output.isDestroyed() && output.isFullScreen(),
      fullscreenExpected: options.displayCount() > 1,
      outputOpen: options.getOutputOpen(),
      outputOpenAfterShortcut: true,
      shortcutClosed: false,
    };
    const mac = (options.platform ?? process.platform) === "darwin";
    control.sendKey({ type: "keyDown", key: "W", meta: mac, control: !mac });
    result.shortcutClosed = await waitForEvent(output, "closed", CLOSE_WAIT_MS, () => output.isDestroyed());
    // Read after the wait, so that the closing has had its time to reach the player state.
    result.outputOpenAfterShortcut = options.getOutputOpen();
    assertOutputWindowSmokeResult(result);
    return result;
  } finally {
    // After a successful shortcut the output is already destroyed; this also cleans up when the
    // assertion above throws.
    if (!output.isDestroyed()) output.destroy();
    if (!control.isDestroyed()) control.destroy();
  }
}
