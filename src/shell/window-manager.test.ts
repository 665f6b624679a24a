/*
 * Drives the window manager against an in-memory desktop host, so windows, pages, key presses,
 * crashes and the end of the browser are simulated. The harness joins the manager to one player
 * state variable, to lists that record the reasons and broadcasts it produces, and to a fake
 * native output. A test acts through the manager or through a host event, then reads those lists,
 * the state and the windows. Time is faked because an output comes back after a delay of 350 ms;
 * the tests that follow messages into the pages return to real timers first. The layout functions
 * are checked directly with plain values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createInitialPlayerState } from "../engine/player-state";
import type { PlayerState } from "../engine/player-types";
import { PreparedPageMessage } from "../platform/desktop/bridge-core";
import { createMemoryDesktopHost, type MemoryDesktopHost } from "../platform/desktop/memory-host";
import type { DesktopWindow, HostDisplay, PageHostChannel } from "../platform/desktop/types";
import type { NativeOutputExit, NativeOutputHandlers } from "./native-output";
import { PAGE_CHANNELS } from "./page-bridge-channels";
import type { RemoteServerStatus } from "../remote/remote-server-types";
import { createMainWindowManager, type MainWindowManager, type NativeOutputPort } from "./window-manager";
import { isOutputCloseShortcut, listDisplays, outputWindowLayout } from "./window-manager-layout";

/**
 * The address used as long as the harness reports no remote server. The route is appended behind a
 * hash.
 */
const ENTRY = "file:///app/dist/index.html";

/**
 * The work area is 40 pixels shorter than the bounds, so a result shows which of the two
 * rectangles was used.
 */
function display(id: number, x: number, primary: boolean): HostDisplay {
  return {
    id,
    label: `d${id}`,
    bounds: { x, y: 0, width: 1920, height: 1080 },
    workArea: { x, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
    primary,
  };
}

const ONE = [display(1, 0, true)];
/**
 * The number of displays decides the behaviour: with two the output is full screen, with one it is
 * a centred window. Display 7 starts at x 1920, so a window's position tells where it was opened.
 */
const TWO = [display(1, 0, true), display(7, 1920, false)];

interface Harness {
  host: MemoryDesktopHost;
  manager: MainWindowManager;
  /**
   * A function and not a value, because the manager replaces the state object and a copy taken
   * earlier would be out of date.
   */
  state(): PlayerState;
  /**
   * Reasons given to the refresh that may throw, in call order. The refresh that must not throw
   * has its own list, so a test can tell which way was taken.
   */
  reasons: string[];
  safeReasons: string[];
  remote: string[];
  /**
   * What the window's page got, as kind and revision in order of arrival. It shows delivery, not
   * just sending.
   */
  received(window: DesktopWindow): Array<[string, number]>;
  setState(state: PlayerState): void;
  native: FakeNative;
}

/**
 * Adds to the port the controls a test needs: a switch for availability, the handlers the manager
 * passed in, and a way to let the helper end.
 */
interface FakeNative extends NativeOutputPort {
  available: boolean;
  handlers: NativeOutputHandlers | null;
  exit(exit: NativeOutputExit): void;
}

/**
 * Starts unavailable, so outputs are ordinary host windows until a test switches it on. Whether it
 * is open lives in the closure and changes only through open and exit.
 */
function fakeNative(): FakeNative {
  let open = false;
  const native: FakeNative = {
    available: false,
    handlers: null,
    // Read at the time of the call, so a test can change availability after the manager has been
    // created.
    isAvailable: () => native.available,
    isOpen: () => open,
    // Keeps the manager's handlers, because exit has nobody to report to without them. While
    // unavailable it refuses and leaves everything as it was.
    open: (_id, _state, handlers) => {
      if (!native.available) return false;
      open = true;
      native.handlers = handlers;
      return true;
    },
    update: vi.fn(),
    close: vi.fn(() => {
      // A requested close reports its exit before returning, so tests can check the final state
      // straight after closing. With nothing open there is no exit to report.
      if (open) native.exit({ code: 0, expected: true });
    }),
    exit: (exit) => {
      // Cleared before the handler runs, so a manager that asks during the callback already sees
      // the output as closed.
      open = false;
      native.handlers?.onExit(exit);
    },
  };
  return native;
}

/**
 * Builds a fresh host, state and manager for one test. By default there are two displays, no
 * remote server, an empty environment and refreshes that succeed.
 */
function harness(
  options: { displays?: HostDisplay[]; env?: Record<string, string>; failHardening?: boolean; remote?: { port: number; token: string; clientBuildId: string } } = {},
): Harness {
  const host = createMemoryDesktopHost({ displays: options.displays ?? TWO, log: () => undefined });
  host.setTrustedOrigins(["file://"]);
  host.setPagePreload({
    // Runs on the page's side and hangs its records on the page's global object, where the tests
    // can reach them. The full state has two listeners: one keeps the complete arguments, the
    // other just the revision.
    install(channel: PageHostChannel, global) {
      const list: Array<[string, number]> = [];
      (global as { received?: unknown }).received = list;
      const states: unknown[][] = [];
      (global as { states?: unknown }).states = states;
      channel.listen(PAGE_CHANNELS.playerState, (...args) => states.push(args));
      channel.listen(PAGE_CHANNELS.playerState, (_state, meta) => list.push(["full", (meta as { revision: number }).revision]));
      channel.listen(PAGE_CHANNELS.playerStateDelta, (envelope) => list.push(["delta", (envelope as { revision: number }).revision]));
    },
    source: () => "",
  });
  // The one state that both sides work on: the manager through the callbacks below, the test
  // through state and setState.
  let state = createInitialPlayerState();
  const reasons: string[] = [];
  const safeReasons: string[] = [];
  const remote: string[] = [];
  const native = fakeNative();
  const manager = createMainWindowManager({
    host,
    pageEntryUrl: ENTRY,
    broadcastRemote: (mode) => remote.push(mode),
    getPlayerState: () => state,
    // The token is present only when it is asked for, so a token in an address shows that the
    // manager requested it for that window. Null stands for no running server.
    getRemoteStatus: (includeToken) =>
      options.remote
        ? ({ port: options.remote.port, clientBuildId: options.remote.clientBuildId, ...(includeToken ? { token: options.remote.token } : {}) } as RemoteServerStatus)
        : null,
    nativeOutput: native,
    refreshHardeningSnapshot: (reason) => {
      // Noted before the throw, so a failed refresh still leaves its reason in the list.
      reasons.push(reason);
      if (options.failHardening) throw new Error("ENOSPC: no space left on device, write");
    },
    safeRefreshHardeningSnapshot: (reason) => {
      safeReasons.push(reason);
    },
    setPlayerState: (next) => {
      state = next;
    },
    env: options.env ?? {},
    log: () => undefined,
  });
  return {
    host,
    manager,
    state: () => state,
    setState: (next) => {
      state = next;
    },
    reasons,
    safeReasons,
    remote,
    // A window without a page, or a page without records, counts as having received nothing.
    received: (window) => (host.memory.page(window)?.global.received as Array<[string, number]>) ?? [],
    native,
  };
}

/**
 * The log has its newest entry first, so index 0 is the latest message.
 */
const logMessages = (state: PlayerState) => state.logs.map((entry) => entry.message);

beforeEach(() => {
  // Installed before a harness is made, so the timers the manager starts are under the test's
  // control.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("outputWindowLayout", () => {
  // In the second row scale 2 allows 1920 / 2 = 960 pixels of width, hence 540 of height; y is 25
  // + 167.5 rounded up to 168, which gives 193. In the fourth row width 1200 would need height
  // 675, above the limit of 600 - 80 = 520, so the height rules and the width becomes 924. In the
  // sixth the minimum of 640 by 360 is wider than the area, so the window sticks out by 20 on both
  // sides. Scale 0 is treated as 1.
  it.each([
    [{ x: 0, y: 0, width: 1920, height: 1040 }, 1, { x: 320, y: 160, width: 1280, height: 720 }],
    [{ x: 0, y: 25, width: 1440, height: 875 }, 2, { x: 240, y: 193, width: 960, height: 540 }],
    [{ x: 0, y: 0, width: 1366, height: 728 }, 1, { x: 107, y: 40, width: 1152, height: 648 }],
    [{ x: 0, y: 0, width: 1280, height: 600 }, 1, { x: 178, y: 40, width: 924, height: 520 }],
    [{ x: 0, y: 0, width: 800, height: 560 }, 1, { x: 40, y: 78, width: 720, height: 405 }],
    [{ x: 0, y: 0, width: 600, height: 400 }, 1, { x: -20, y: 20, width: 640, height: 360 }],
    [{ x: 0, y: 0, width: 1920, height: 1040 }, 0, { x: 320, y: 160, width: 1280, height: 720 }],
  ])("puts a single display's work area %o at scale %d into %o", (workArea, scaleFactor, bounds) => {
    const layout = outputWindowLayout({ bounds: { ...workArea }, workArea, scaleFactor }, 1);
    expect(layout).toEqual({ bounds, fullscreen: false });
  });

  it("covers the chosen display's full bounds in full screen with several displays", () => {
    // The expected height is that of the bounds, 1080, and not the 1040 of the work area.
    expect(outputWindowLayout(TWO[1], 2)).toEqual({ bounds: TWO[1].bounds, fullscreen: true });
  });
});

describe("companions", () => {
  // Either modifier counts on any platform, and the letter's case does not matter. Releasing the
  // key must not trigger a second close.
  it.each([
    [{ type: "keyDown", key: "w", meta: false, control: true }, true],
    [{ type: "keyDown", key: "W", meta: true, control: false }, true],
    [{ type: "keyUp", key: "w", meta: false, control: true }, false],
    [{ type: "keyDown", key: "w", meta: false, control: false }, false],
    [{ type: "keyDown", key: "q", meta: false, control: true }, false],
  ] as const)("tells the close shortcut %o: %s", (input, expected) => {
    expect(isOutputCloseShortcut(input)).toBe(expected);
  });

  it("labels displays by list position and marks the primary one", () => {
    // The primary display stands second on purpose: the number in a label follows the list
    // position, not the id or the primary mark.
    const host = createMemoryDesktopHost({ displays: [display(5, 1920, false), display(2, 0, true)] });
    expect(listDisplays(host.screen)).toEqual([
      { id: 5, label: "Display 1", width: 1920, height: 1080, x: 1920, y: 0, primary: false },
      { id: 2, label: "Display 2 (Primary)", width: 1920, height: 1080, x: 0, y: 0, primary: true },
    ]);
  });
});

describe("broadcast", () => {
  it("counts revisions from 1, sends deltas only for visual-only changes, and always reaches the remote side", async () => {
    vi.useRealTimers();
    const h = harness();
    expect(h.manager.getPlayerStateSnapshot().revision).toBe(0);
    // Fast is only a request. The first broadcast goes out as full, as the remote list shows.
    h.manager.broadcastPlayerState("fast");
    expect(h.remote).toEqual(["full"]);
    // Created after revision 1, so its page sees revisions 2 and 3 while the remote side gets all
    // three broadcasts.
    const control = h.manager.createMainWindow();
    h.setState({ ...h.state(), visual: { ...h.state().visual, switchCount: 9 } });
    h.manager.broadcastPlayerState("fast");
    // Touches a field outside the visual part. A delta would not carry it, so the fast request is
    // raised to a full broadcast.
    h.setState({ ...h.state(), playing: false });
    h.manager.broadcastPlayerState("fast");
    await h.host.memory.flush();
    expect(h.received(control)).toEqual([
      ["delta", 2],
      ["full", 3],
    ]);
    expect(h.remote).toEqual(["full", "fast", "full"]);
    expect(h.manager.getPlayerStateSnapshot().revision).toBe(3);
  });

  it("makes one message per revision for both windows, and the pages read the very state and revision", async () => {
    vi.useRealTimers();
    const h = harness();
    const control = h.manager.createMainWindow();
    const output = h.manager.createOutputWindow(7) as DesktopWindow;
    // Lets the traffic of opening the windows settle, so the spies and the last recorded state
    // belong to the broadcasts below.
    await h.host.memory.flush();
    const sends = [vi.spyOn(control, "send"), vi.spyOn(output, "send")];
    const states = (window: DesktopWindow) => (h.host.memory.page(window)?.global.states as unknown[][]).slice(-1);
    // Quotes, the line separator U+2028 and a character outside ASCII would show faulty escaping
    // on the way into the page. The undefined field checks that the page gets what JSON keeps.
    const odd = { ...h.state(), note: 'quote " \u2028 ✓', gone: undefined };
    h.setState(odd as PlayerState);
    h.manager.broadcastPlayerState("full");
    h.setState({ ...h.state(), visual: { ...h.state().visual, switchCount: 4 } });
    h.manager.broadcastPlayerState("fast");
    await h.host.memory.flush();
    // Argument 0 is the channel, so argument 1 is the message itself.
    const [toControl, toOutput] = sends.map((send) => send.mock.calls.map((call) => call[1]));
    expect(toControl).toHaveLength(2);
    // Made once: the windows are handed the prepared message itself, not the state to serialise again.
    for (const message of toControl) expect(message).toBeInstanceOf(PreparedPageMessage);
    // Compared by identity: both windows must get the same object for a revision, not two equal
    // ones.
    toControl.forEach((message, index) => expect(message).toBe(toOutput[index]));
    // The last broadcast was a delta, which travels on another channel. The newest full state the
    // pages recorded is therefore one revision older.
    const revision = h.manager.getPlayerStateSnapshot().revision - 1;
    const expected = JSON.parse(JSON.stringify([odd, { protocolVersion: 1, revision }]));
    expect([...states(control), ...states(output)]).toEqual([expected, expected]);
  });
});

describe("window pages", () => {
  it("loads both windows from the server's loopback origin, the token only in the output window's address", () => {
    const h = harness({ remote: { port: 4242, token: "secret-token-1", clientBuildId: "index-1.js" } });
    const control = h.manager.createMainWindow();
    const output = h.manager.createOutputWindow(7) as DesktopWindow;
    // With a server running, both pages come from its address instead of the file entry. The
    // control window's address must stay free of the token.
    expect(control.currentURL()).toBe("http://127.0.0.1:4242/?v=index-1.js#/");
    expect(output.currentURL()).toBe("http://127.0.0.1:4242/?token=secret-token-1&v=index-1.js#/output");
  });
});

describe("output window", () => {
  it("opens full screen on the chosen display, loads the output route and marks the output open", async () => {
    const h = harness();
    const output = h.manager.createOutputWindow(7) as DesktopWindow;
    expect(output.getBounds()).toEqual(TWO[1].bounds);
    expect(output.isFullScreen()).toBe(true);
    expect(output.getTitle()).toBe("Glowmill Output");
    expect(output.currentURL()).toBe("file:///app/dist/index.html#/output");
    expect(h.state()).toMatchObject({ outputOpen: true, outputDisplayId: 7 });
    expect(h.reasons).toEqual(["output-opened"]);
    // A page can change its own title, but the operator must keep seeing the fixed one on the
    // output window.
    h.host.memory.pageSetsTitle(output, "hijacked");
    expect(output.getTitle()).toBe("Glowmill Output");
  });

  // None of these may prevent opening. They fall back to the primary display, which has id 1 and
  // starts at x 0.
  it.each([
    ["an id no display has", 99],
    ["a non-finite id", Number.NaN],
    ["no id", undefined],
  ])("opens on the primary display for %s", (_name, id) => {
    const h = harness();
    h.manager.createOutputWindow(id as number | undefined);
    expect(h.state().outputDisplayId).toBe(1);
    expect(h.host.app.windows().map((window) => window.getBounds().x)).toEqual([0]);
  });

  it("re-creates a crashed output page on the display it was created on, after 350 ms", async () => {
    const h = harness();
    const first = h.manager.createOutputWindow(7) as DesktopWindow;
    // The second call merely moves the open window. Recovery after a crash still returns to
    // display 7, where the window was created; after a browser restart the last display counts
    // instead.
    h.manager.createOutputWindow(1);
    h.host.memory.crash(first, "crashed", 139);
    expect(first.isDestroyed()).toBe(true);
    // The exit code given to the crash becomes part of both the log message and the refresh
    // reason.
    expect(logMessages(h.state())).toContain("Output renderer recovered after crashed:139.");
    expect(h.state().hardening.session.outputRecoveries).toBe(1);
    expect(h.reasons).toContain("output-renderer-recovery:crashed:139");
    // One millisecond before the delay ends there must still be no window; the next step completes
    // the 350.
    await vi.advanceTimersByTimeAsync(349);
    expect(h.manager.outputWindow()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    const again = h.manager.outputWindow() as DesktopWindow;
    expect(again.getBounds()).toEqual(TWO[1].bounds);
    expect(h.state()).toMatchObject({ outputOpen: true, outputDisplayId: 7 });
    // The automatic return uses the refresh that must not throw, since no caller is waiting to
    // handle an error from a timer.
    expect(h.safeReasons).toEqual(["output-recreated"]);
  });

  it("brings back an output window that closed without a request", async () => {
    const h = harness();
    const first = h.manager.createOutputWindow(7) as DesktopWindow;
    // Destroyed behind the manager's back: no close was requested and the application is not
    // quitting, so the close action is "recover".
    first.destroy();
    expect(logMessages(h.state())[0]).toBe("Output renderer recovered after window-closed.");
    await vi.advanceTimersByTimeAsync(350);
    expect(h.manager.outputWindow()).not.toBeNull();
  });

  // The first case has no recovery pending. In the other three a return is already scheduled when
  // the close or quit arrives, and that schedule must lose. The actions may be asynchronous
  // because a quit has to be awaited.
  it.each<[string, (h: Harness) => void | Promise<void>]>([
    ["a requested close", (h) => {
      h.manager.createOutputWindow(7);
      h.manager.closeOutputWindow("remote-command");
    }],
    ["a close during the wait after a crash", (h) => {
      h.host.memory.crash(h.manager.createOutputWindow(7) as DesktopWindow);
      h.manager.closeOutputWindow("control-ipc");
    }],
    ["the start of the quit during the wait after a crash", async (h) => {
      h.host.memory.crash(h.manager.createOutputWindow(7) as DesktopWindow);
      await h.host.app.quit();
    }],
    ["a close during the wait after an unasked native exit", (h) => {
      h.native.available = true;
      h.manager.createOutputWindow(7);
      h.native.exit({ code: 3, expected: false });
      h.manager.closeOutputWindow("native-shortcut");
    }],
  ])("never re-opens after %s", async (_name, act) => {
    const h = harness();
    await act(h);
    // Far beyond the 350 ms delay, so a return that was not called off would have happened by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.manager.outputWindow()).toBeNull();
    // Looking at host windows alone would miss a native output that came back.
    expect(h.native.isOpen()).toBe(false);
    expect(h.host.app.windows()).toEqual([]);
  });

  it("closes on request with the double closed mark and leaves no window behind", () => {
    const h = harness();
    h.manager.createOutputWindow(7);
    h.manager.closeOutputWindow("remote-command");
    // The close has two stages, the request and then the window being gone. Both refresh and both
    // log, which is why the same message is expected twice.
    expect(h.reasons).toEqual(["output-opened", "output-close-request:remote-command", "output-closed"]);
    expect(logMessages(h.state()).slice(0, 2)).toEqual(["Output window closed.", "Output window closed."]);
    expect(h.manager.outputWindow()).toBeNull();
  });

  it("closes with nothing open: two marks, two refreshes, two broadcasts", () => {
    const h = harness();
    h.manager.closeOutputWindow();
    // Without a window the second stage still runs, under its own reason, so the state ends as
    // closed and remote clients hear of it. A call without an argument is recorded as explicit.
    expect(h.reasons).toEqual(["output-close-request:explicit", "output-close-without-window"]);
    expect(h.remote).toEqual(["full", "full"]);
    expect(logMessages(h.state()).slice(0, 2)).toEqual(["Output window closed.", "Output window closed."]);
  });

  it("goes on opening and closing when the runtime log cannot be written, and reports it through the safe refresh", () => {
    // Throws on each normal refresh, like a full disk. Opening and closing an output during a show
    // must not depend on writing a log.
    const h = harness({ failHardening: true });
    const window = h.manager.createOutputWindow(7);
    expect(window).not.toBeNull();
    expect(h.state().outputOpen).toBe(true);
    h.manager.closeOutputWindow("control-ipc");
    expect(h.manager.outputWindow()).toBeNull();
    expect(h.state().outputOpen).toBe(false);
    // The reason of a failed refresh is handed on unchanged to the safe one, so three failures
    // give three entries.
    expect(h.safeReasons).toEqual(["output-opened", "output-close-request:control-ipc", "output-closed"]);
  });

  it("does not reload an existing output window on a second open", () => {
    const h = harness();
    const window = h.manager.createOutputWindow(7) as DesktopWindow;
    // Set after the first load, so it counts only loads caused by the second open. A reload would
    // interrupt the running picture.
    const load = vi.spyOn(window, "loadURL");
    expect(h.manager.createOutputWindow(1)).toBe(window);
    expect(load).not.toHaveBeenCalled();
    expect(window.getBounds()).toEqual(TWO[0].bounds);
    expect(h.reasons.at(-1)).toBe("output-focused");
  });

  it("hides the control window for a single-display output and shows it focused after the close; not with show false", () => {
    const h = harness({ displays: ONE });
    const control = h.manager.createMainWindow();
    // An output opened without being shown covers nothing, so the control window has to stay
    // visible on the single display.
    h.manager.createOutputWindow(undefined, { show: false });
    expect(control.isVisible()).toBe(true);
    h.manager.closeOutputWindow();
    h.manager.createOutputWindow();
    expect(control.isVisible()).toBe(false);
    h.manager.closeOutputWindow();
    // Hiding must be undone by the close; otherwise the operator would have no window left to work
    // with.
    expect(control.isVisible()).toBe(true);
    expect(control.isFocused()).toBe(true);
  });
});

describe("close shortcuts", () => {
  it("Ctrl+W in the output window closes it; in the control window it closes the output, else previews", () => {
    const h = harness();
    const control = h.manager.createMainWindow();
    const output = h.manager.createOutputWindow(7) as DesktopWindow;
    // Null means the key was taken before the page saw it. Shift is held as well and must make no
    // difference.
    expect(h.host.memory.pressKey(output, { key: "w", control: true, shift: true })).toBeNull();
    expect(h.reasons).toContain("output-close-request:shortcut:w");
    // Opened again because the first shortcut closed it. The reason now gets the prefix control-,
    // and the capital W is recorded in lower case.
    h.manager.createOutputWindow(7);
    expect(h.host.memory.pressKey(control, { key: "W", meta: true })).toBeNull();
    expect(h.reasons).toContain("output-close-request:control-shortcut:w");
    const send = vi.spyOn(control, "send");
    // No output is left to close, so the same keys now send the control page a message about its
    // preview.
    h.host.memory.pressKey(control, { key: "w", control: true });
    expect(send).toHaveBeenCalledWith(PAGE_CHANNELS.closePreviewShortcut);
    expect(h.manager.outputWindow()).toBeNull();
  });

  it("lets Ctrl+W through to both pages when the shortcuts are disabled", () => {
    const h = harness({ env: { GLOWMILL_DISABLE_OUTPUT_CLOSE_SHORTCUTS: "1" } });
    const control = h.manager.createMainWindow();
    const output = h.manager.createOutputWindow(7) as DesktopWindow;
    // A result other than null means the page receives the key itself and the manager did not act
    // on it.
    expect(h.host.memory.pressKey(output, { key: "w", control: true })).not.toBeNull();
    expect(h.host.memory.pressKey(control, { key: "w", control: true })).not.toBeNull();
    expect(h.state().outputOpen).toBe(true);
  });

  it("previews in the control window and leaves the native output open", () => {
    const h = harness();
    h.native.available = true;
    const control = h.manager.createMainWindow();
    // Null is no failure here: the native helper took the output, so there is no host window to
    // return.
    expect(h.manager.createOutputWindow(7)).toBeNull();
    const send = vi.spyOn(control, "send");
    // The shortcut in the control window closes only an output that is a host window. With a
    // native output it goes to the preview, as if none were open.
    h.host.memory.pressKey(control, { key: "w", control: true });
    expect(send).toHaveBeenCalledWith(PAGE_CHANNELS.closePreviewShortcut);
    expect(h.native.isOpen()).toBe(true);
  });
});

describe("native output", () => {
  it("records an unasked exit with its code, or the word signal, and re-opens 350 ms later", async () => {
    const h = harness();
    h.native.available = true;
    expect(h.manager.createOutputWindow(7)).toBeNull();
    expect(h.reasons).toEqual(["native-output-opened"]);
    h.native.exit({ code: 3, expected: false });
    expect(logMessages(h.state())[0]).toBe("Output renderer recovered after native-exit:3.");
    // During the wait the output still counts as open, because it is expected back. Only a
    // requested close changes that.
    expect(h.state().outputOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(350);
    expect(h.native.isOpen()).toBe(true);
    // A process ended by a signal has no exit code, so the message carries the word signal in its
    // place.
    h.native.exit({ code: null, expected: false });
    expect(logMessages(h.state())[0]).toBe("Output renderer recovered after native-exit:signal.");
  });

  it("finalises a requested close when the helper exits", () => {
    const h = harness();
    h.native.available = true;
    h.manager.createOutputWindow(7);
    h.manager.closeOutputWindow("native-shortcut");
    // The fake marks the exit as expected, so the close is completed instead of a recovery being
    // started.
    expect(h.reasons.slice(-2)).toEqual(["output-close-request:native-shortcut", "native-output-closed"]);
    expect(h.state().outputOpen).toBe(false);
  });

  it("closes the native output when the quit starts", async () => {
    const h = harness();
    h.native.available = true;
    h.manager.createOutputWindow(7);
    await h.host.app.quit();
    expect(h.native.close).toHaveBeenCalledTimes(1);
  });

  it("lets only the re-open after a native exit leave the process free to end, not the forced destroy after a close", () => {
    // Wraps the fake setTimeout installed before the test, so the returned timer objects can be
    // inspected.
    const timeouts = vi.spyOn(globalThis, "setTimeout");
    try {
      const h = harness();
      h.manager.createOutputWindow(7);
      h.manager.closeOutputWindow("remote-command");
      h.native.available = true;
      h.manager.createOutputWindow(7);
      h.native.exit({ code: 3, expected: false });
      // Both timers of interest run for 350 ms, so the delay picks them out. hasRef tells whether
      // a timer keeps the process alive.
      const held = timeouts.mock.calls.flatMap(([, delay], index) =>
        delay === 350 ? [(timeouts.mock.results[index].value as NodeJS.Timeout).hasRef()] : [],
      );
      // In order of creation: the forced destroy holds the process until the window is really
      // gone, while the re-open must not keep alive a process that is otherwise finished.
      expect(held).toEqual([true, false]);
    } finally {
      timeouts.mockRestore();
    }
  });
});

describe("a browser that ended with the windows in it", () => {
  // The before step runs with the browser alive and the during step while it is gone. The output
  // field is the display expected at the end, or null for none.
  it.each([
    { name: "an open output comes back on the display it was on", before: (h: Harness) => h.manager.createOutputWindow(7), during: () => undefined, output: 7 },
    {
      name: "an output moved to another display comes back on that one",
      // The comma expression opens on display 1 and then moves the same window to display 7, so
      // the place it was created and the place it was last shown differ.
      before: (h: Harness) => (h.manager.createOutputWindow(1), h.manager.createOutputWindow(7)),
      during: () => undefined,
      output: 7,
    },
    { name: "no output was open: only the control window", before: () => undefined, during: () => undefined, output: null },
    { name: "an output asked for meanwhile opens once the browser is back", before: () => undefined, during: (h: Harness) => h.manager.createOutputWindow(7), output: 7 },
    {
      name: "an output closed meanwhile stays closed",
      before: (h: Harness) => h.manager.createOutputWindow(7),
      during: (h: Harness) => h.manager.closeOutputWindow("remote-command"),
      output: null,
    },
  ])("$name", ({ before, during, output }) => {
    const h = harness();
    h.manager.createMainWindow();
    before(h);
    const recoveries = h.state().hardening.session.outputRecoveries;
    // The manager has to know first. Windows that vanish without this notice look like closes
    // nobody asked for and would start a recovery.
    h.manager.browserExited();
    h.host.memory.endBrowser();
    expect(h.manager.mainWindow()).toBeNull();
    expect(h.manager.outputWindow()).toBeNull();
    during(h);
    // Long enough for a 350 ms return to fire, had one been scheduled against the missing browser.
    vi.advanceTimersByTime(1000);
    // Nothing was made while the browser was gone, and its end is no renderer recovery.
    expect(h.host.app.windows()).toEqual([]);
    expect(h.state().hardening.session.outputRecoveries).toBe(recoveries);
    // With no window in existence the flag records what is wanted, and opening or closing
    // meanwhile changes only this wish.
    expect(h.state().outputOpen).toBe(output !== null);

    h.manager.reopenAfterBrowserRestart();
    // The control window comes back in each case and is made before the output.
    expect(h.host.app.windows().map((window) => window.role)).toEqual(output === null ? ["control"] : ["control", "output"]);
    expect(h.state()).toMatchObject({ outputOpen: output !== null, outputDisplayId: output });
    // The position confirms that the window really sits on display 7, beyond the id stored in the
    // state.
    if (output !== null) expect(h.manager.outputWindow()?.getBounds()).toEqual(TWO[1].bounds);
  });
});
