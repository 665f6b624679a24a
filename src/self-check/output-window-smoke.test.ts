/*
 * Runs the output-window check first against the window manager on an in-memory desktop host, then
 * against hand-made windows whose closing is delayed. In the first suite the manager writes the
 * player state into a local variable that the check reads back, so opening and closing go through
 * the manager. In the second, fake timers put the closing on either side of the check's one-second
 * wait. Both suites also look at whether the two windows are gone afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createInitialPlayerState } from "../engine/player-state";
import { createMemoryDesktopHost } from "../platform/desktop/memory-host";
import type { DesktopWindow, HostDisplay } from "../platform/desktop/types";
import { createMainWindowManager } from "../shell/window-manager";
import { runOutputWindowSmoke } from "./output-window-smoke";

function display(id: number, x: number, primary: boolean): HostDisplay {
  const bounds = { x, y: 0, width: 1920, height: 1080 };
  // The work area is 40 shorter than the bounds, and the one-display case depends on it: a 1280 by
  // 720 window centred in 1920 by 1040 starts at x = (1920 - 1280) / 2 = 320 and y = (1040 - 720)
  // / 2 = 160.
  return { id, label: `d${id}`, bounds, workArea: { ...bounds, height: 1040 }, scaleFactor: 1, primary };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("runOutputWindowSmoke with the window manager", () => {
  it.each([
    ["one display: a centered 16:9 window, not full screen", [display(1, 0, true)], { fullscreen: false, fullscreenExpected: false, bounds: { x: 320, y: 160, width: 1280, height: 720 } }],
    ["two displays: full screen on the bounds of the player's output display", [display(1, 0, true), display(7, 1920, false)], { fullscreen: true, fullscreenExpected: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }],
  ])("%s, closed by the shortcut, both windows gone", async (_name, displays, expected) => {
    const host = createMemoryDesktopHost({ displays, log: () => undefined });
    await host.start();
    let state = createInitialPlayerState();
    const manager = createMainWindowManager({
      host,
      pageEntryUrl: "file:///app/dist/index.html",
      broadcastRemote: () => undefined,
      getPlayerState: () => state,
      getRemoteStatus: () => null,
      refreshHardeningSnapshot: () => undefined,
      safeRefreshHardeningSnapshot: () => undefined,
      setPlayerState: (next) => {
        // getOutputOpen reads this variable, so without the assignment the check would go on
        // seeing the initial state.
        state = next;
      },
      log: () => undefined,
    });
    const result = await runOutputWindowSmoke({
      createMainWindow: (options) => manager.createMainWindow(options),
      createOutputWindow: (displayId, options) => manager.createOutputWindow(displayId, options) as DesktopWindow,
      getOutputOpen: () => state.outputOpen,
      displayCount: () => manager.listDisplays().length,
      platform: "linux",
    });
    expect(result).toEqual({ ...expected, created: true, outputOpen: true, outputOpenAfterShortcut: false, shortcutClosed: true });
    // The result says nothing about the control window, which the check destroys itself at the
    // end; the host's list covers both.
    expect(host.app.windows()).toEqual([]);
    await host.dispose();
  });
});

/** Windows whose output closes a given time after the control window receives Ctrl+W. */
function lateClosingWindows(closeAfterMs: number) {
  let open = true;
  const closed = new Set<() => void>();
  const fake = (role: string, extra: Partial<DesktopWindow>) => {
    let destroyed = false;
    const window = {
      role,
      isDestroyed: () => destroyed,
      currentURL: () => "file:///app/dist/index.html",
      getBounds: () => ({ x: 0, y: 0, width: 1280, height: 720 }),
      isFullScreen: () => false,
      destroy: () => {
        destroyed = true;
      },
      ...extra,
    };
    return window as unknown as DesktopWindow;
  };
  let outputDestroyed = false;
  const output = fake("output", {
    isDestroyed: () => outputDestroyed,
    destroy: () => {
      outputDestroyed = true;
    },
    on: ((event: string, listener: () => void) => {
      if (event === "closed") closed.add(listener);
      return () => closed.delete(listener);
    }) as DesktopWindow["on"],
  });
  const control = fake("control", {
    sendKey: (input) => {
      if (input.key.toLowerCase() !== "w" || !input.control) return;
      setTimeout(() => {
        open = false;
        outputDestroyed = true;
        // Both flags change before the listeners run, because a listener ends the check's wait and
        // the flags are read next. The copy is there because that listener also removes itself
        // from the set.
        for (const listener of [...closed]) listener();
      }, closeAfterMs);
    },
    on: (() => () => undefined) as DesktopWindow["on"],
  });
  return { control, output, getOutputOpen: () => open };
}

describe("runOutputWindowSmoke with an output window that closes late", () => {
  // The check waits 1000 ms for the closing, so 900 is in time and 1200 is too late.
  it.each([
    [900, null],
    [1200, "Output window Command/Ctrl+W smoke failed: "],
  ])("closing %i ms after the shortcut: %s", async (closeAfterMs, failure) => {
    vi.useFakeTimers();
    const windows = lateClosingWindows(closeAfterMs);
    // The rejection handler is attached at once, since the failing run rejects while the clock is
    // being advanced, before anything awaits it.
    const run = runOutputWindowSmoke({
      createMainWindow: () => windows.control,
      createOutputWindow: () => windows.output,
      getOutputOpen: windows.getOutputOpen,
      displayCount: () => 1,
      platform: "linux",
    }).then(() => null, (error: Error) => error.message);
    // 2000 ms goes past both the 1000 ms limit and the 1200 ms closing; the async form lets
    // promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(2000);
    const message = await run;
    if (failure === null) expect(message).toBeNull();
    else expect(message).toContain('"outputOpenAfterShortcut":true,"shortcutClosed":false');
    expect([windows.control.isDestroyed(), windows.output.isDestroyed()]).toEqual([true, true]);
  });
});
