// The behaviour every desktop host must show, written once and run against each host by its own test file.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserExit, DesktopHost, DesktopWindow, PagePreload, PageProcessGone } from "./types";

/**
 * What each host's test file supplies so that the shared tests can drive it: the host itself, page
 * addresses, and the few actions the host interface does not offer here. The suite never starts
 * the host, so a driver has to hand it over ready to open windows.
 */
export interface ConformanceDriver {
  host: DesktopHost;
  /** A page URL on the trusted origin. */
  trustedUrl(name: string): string;
  /** A page URL on another origin. */
  foreignUrl(name: string): string;
  /** A trusted page that embeds a frame of the other origin. */
  pageWithForeignFrame(): string;
  /**
   * Calls the bridge directly (as hostile page code would), from the window's main frame or from its foreign
   * child frame; answers the error message of the refusal, or null when the call was served.
   */
  rawInvoke(window: DesktopWindow, where: "main" | "frame", name: string): Promise<string | null>;
  /** Whether `glowmill` exists in the window's foreign child frame. */
  frameHasBridge(window: DesktopWindow): Promise<boolean>;
  /**
   * Has to end in a `page-process-gone` event on this window, because the crash test awaits that
   * event before it checks anything else.
   */
  crash(window: DesktopWindow): void;
  /** Kills the page runtime's main process (SIGKILL), as an operator's `kill -9` would. */
  killBrowser(): void;
  dispose(): Promise<void>;
}

/** A minimal preload: `glowmill.invoke/send/on` straight over the host channel, plus a log of received messages. */
export const conformancePreload: PagePreload = {
  // Direct form of the preload, working on live `channel` and `global` objects. It must behave the
  // same as the text from `source()`, since the same tests run whichever form a host uses. Both
  // pack the arguments after the name into one array: `invoke("echo", 1, "two")` becomes
  // `channel.invoke("echo", [1, "two"])`.
  install(channel, global) {
    const received: unknown[] = [];
    global.__received = received;
    global.glowmill = {
      invoke: (name: string, ...args: unknown[]) => channel.invoke(name, args),
      send: (name: string, ...args: unknown[]) => channel.send(name, args),
      on: (name: string, listener: (...args: unknown[]) => void) => channel.listen(name, listener),
    };
    // Subscribing during install means messages are recorded without the page script having to
    // call `on` first. The array pushed to is the one exposed as `__received`, so a later script
    // reads the current log.
    channel.listen("test:message", (value) => received.push(value));
  },
  // The text has to stand alone: it can use only its two parameters and page globals, never a
  // variable of this module.
  source() {
    return `function (channel, global) {
      var received = [];
      global.__received = received;
      global.glowmill = {
        invoke: function (name) { return channel.invoke(name, Array.prototype.slice.call(arguments, 1)); },
        send: function (name) { channel.send(name, Array.prototype.slice.call(arguments, 1)); },
        on: function (name, listener) { return channel.listen(name, listener); }
      };
      channel.listen("test:message", function (value) { received.push(value); });
    }`;
  },
};

/**
 * Polls until `done` accepts the probed value, then returns that value. Probes run one after
 * another with a 20 ms pause, and a probe that throws ends the wait at once with its own error.
 */
async function waitFor<T>(probe: () => Promise<T> | T, done: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await probe();
    if (done(value)) return value;
    // The deadline is checked only after a value was turned down, so there is at least one probe,
    // and a good value that comes late still counts.
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * All tests in the block share one driver and one host, so each must leave the host usable for the
 * next. The test that kills the browser restarts it for that reason.
 */
export function runDesktopHostConformance(label: string, makeDriver: () => Promise<ConformanceDriver>): void {
  describe(`desktop host conformance: ${label}`, () => {
    let driver: ConformanceDriver;
    let host: DesktopHost;
    // Names of the handlers that actually ran. The refusal test compares its length to show that a
    // refused call never reached a handler.
    const calls: string[] = [];

    beforeAll(async () => {
      driver = await makeDriver();
      host = driver.host;
      // Preload, trusted origins and handlers are set once, before any window exists, and no test
      // sets them again.
      host.setPagePreload(conformancePreload);
      host.setTrustedOrigins([driver.trustedUrl("/")]);
      // Returns the sender's role and URL with the arguments, so a test can tell which window the
      // host took the call to be from.
      host.ipc.handle("echo", (sender, ...args) => {
        calls.push("echo");
        return { args, role: sender.window.role, url: sender.url };
      });
      host.ipc.handle("fail", async (_sender, text) => {
        calls.push("fail");
        throw new Error(`handler refused: ${String(text)}`);
      });
    });

    afterAll(async () => {
      // `driver` is still undefined when `makeDriver` failed; the optional call keeps that first
      // error from being joined by a second one.
      await driver?.dispose();
    });

    async function openWindow(role: string, url: string): Promise<DesktopWindow> {
      const window = host.createWindow({ role, title: role, show: false });
      await window.loadURL(url);
      return window;
    }

    it("opens two windows whose pages each get the bridge and reach the handler with their own sender", async () => {
      const control = await openWindow("control", driver.trustedUrl("/control"));
      const output = await openWindow("output", driver.trustedUrl("/output"));
      expect(host.app.windows()).toEqual(expect.arrayContaining([control, output]));
      expect(control.id).not.toBe(output.id);
      // Both pages call at the same time, so answers or senders swapped between windows would show
      // up here. The trailing `null` checks that it arrives as an argument of its own.
      const answers = await Promise.all(
        [control, output].map((window) => window.executeScript(`window.glowmill.invoke("echo", 1, "two", { three: [3] }, null)`)),
      );
      expect(answers).toEqual([
        { args: [1, "two", { three: [3] }, null], role: "control", url: driver.trustedUrl("/control") },
        { args: [1, "two", { three: [3] }, null], role: "output", url: driver.trustedUrl("/output") },
      ]);
      control.close();
      output.close();
      expect(control.isDestroyed() && output.isDestroyed()).toBe(true);
    });

    it("rejects the page's promise with the message of a thrown handler error and of an unknown request", async () => {
      const window = await openWindow("errors", driver.trustedUrl("/errors"));
      // Each promise is turned into a string for both outcomes, so the script itself always
      // resolves, and a call that wrongly succeeded shows as "resolved".
      const failures = await window.executeScript(`Promise.all([
        window.glowmill.invoke("fail", "bad input").then(function () { return "resolved"; }, function (e) { return e.message; }),
        window.glowmill.invoke("no-such-request").then(function () { return "resolved"; }, function (e) { return e.message; })
      ])`);
      expect(failures).toEqual(["handler refused: bad input", expect.stringContaining("no-such-request")]);
      window.close();
    });

    it("delivers one-way sends to listeners and main-to-page messages in the order they were sent", async () => {
      const window = await openWindow("messages", driver.trustedUrl("/messages"));
      const notes: unknown[] = [];
      const off = host.ipc.on("note", (sender, value) => notes.push([sender.window.role, value]));
      // The comma expression makes the script's result a plain `true` instead of whatever `send`
      // returns.
      await window.executeScript(`(window.glowmill.send("note", { n: 1 }), true)`);
      await waitFor(() => notes.length, (count) => count === 1, "the one-way send");
      expect(notes).toEqual([["messages", { n: 1 }]]);
      off();

      // Texts grow from 0 to 2950 characters (59 × 50), so the order is tested across messages of
      // different sizes.
      const sent = Array.from({ length: 60 }, (_, index) => ({ index, text: "x".repeat(index * 50) }));
      for (const message of sent) window.send("test:message", message);
      // Waiting for at least 60 entries, not exactly 60, lets a duplicate reach the comparison
      // below and fail there with a readable difference instead of a timeout.
      const received = await waitFor(
        () => window.executeScript("window.__received") as Promise<unknown[]>,
        (list) => Array.isArray(list) && list.length >= sent.length,
        "all messages",
      );
      expect(received).toEqual(sent);
      window.close();
    });

    it("reports a crashed page with its reason and exit code, and drops messages to it without failing", async () => {
      const window = await openWindow("crashing", driver.trustedUrl("/crash"));
      // The listener is attached before the crash is triggered, so an event raised during `crash`
      // itself is not missed.
      const gone = new Promise<PageProcessGone>((resolve) => window.on("page-process-gone", resolve));
      driver.crash(window);
      const detail = await gone;
      expect(detail.reason).toEqual(expect.any(String));
      expect(detail.reason.length).toBeGreaterThan(0);
      expect(Number.isInteger(detail.exitCode)).toBe(true);
      expect(window.isCrashed()).toBe(true);
      // The window object outlives its page: it reports the crash and still accepts `send` until
      // `destroy` is called.
      expect(() => window.send("test:message", "after the crash")).not.toThrow();
      window.destroy();
    });

    it("reports a killed browser with its signal before its windows close, raises no window-all-closed, and starts again", async () => {
      const control = await openWindow("control", driver.trustedUrl("/control"));
      const output = await openWindow("output", driver.trustedUrl("/output"));
      const seen: string[] = [];
      // All listeners write into the one `seen` list, which is what makes the order of app events
      // and window events comparable.
      const exited = new Promise<BrowserExit>((resolve) =>
        host.app.on("browser-exited", (exit) => {
          seen.push("browser-exited");
          resolve(exit);
        }),
      );
      host.app.on("window-all-closed", () => seen.push("window-all-closed"));
      for (const window of [control, output]) window.on("closed", () => seen.push(`closed:${window.role}`));
      driver.killBrowser();
      // A process ended by a signal has no exit code, hence `null` beside the signal name.
      expect(await exited).toEqual({ code: null, signal: "SIGKILL" });
      await waitFor(() => seen.length, (count) => count >= 3, "both windows closed");
      expect(seen).toEqual(["browser-exited", "closed:control", "closed:output"]);
      expect(host.app.windows()).toEqual([]);

      // Restarting the same host must keep its preload, trusted origins and `echo` handler,
      // because the new window's call is served without registering them again.
      await host.restart();
      const again = await openWindow("again", driver.trustedUrl("/again"));
      expect(await again.executeScript(`window.glowmill.invoke("echo", "back")`)).toEqual({ args: ["back"], role: "again", url: driver.trustedUrl("/again") });
      again.close();
      // An ordinary close of the last window does raise `window-all-closed`, which proves the
      // listener was working when the kill left it silent. `again` has no `closed` listener, so it
      // adds no entry of its own.
      expect(seen).toEqual(["browser-exited", "closed:control", "closed:output", "window-all-closed"]);
    }, 60_000);

    it("refuses and logs calls from a frame of another origin, from an untrusted page and after the window closed", async () => {
      const before = calls.length;
      const framed = await openWindow("framed", driver.pageWithForeignFrame());
      expect(await framed.executeScript("typeof window.glowmill")).toBe("object");
      expect(await driver.frameHasBridge(framed)).toBe(false);
      // The raw call skips the missing `glowmill` object, so this tests the host's own refusal and
      // not just the absence of the bridge in the frame.
      expect(await driver.rawInvoke(framed, "frame", "echo")).toMatch(/bridge_refused:child-frame/);

      const foreign = await openWindow("foreign", driver.foreignUrl("/elsewhere"));
      expect(await foreign.executeScript("typeof window.glowmill")).toBe("undefined");
      expect(await driver.rawInvoke(foreign, "main", "echo")).toMatch(/bridge_refused:untrusted-url/);

      // Must come before the served call below, which runs `echo` and so lengthens `calls`.
      expect(calls.length).toBe(before);
      expect(host.refusals().map((entry) => entry.reason)).toEqual(expect.arrayContaining(["child-frame", "untrusted-url"]));

      // The trusted main frame itself is served.
      expect(await driver.rawInvoke(framed, "main", "echo")).toBeNull();
      framed.close();
      foreign.close();
      expect(() => framed.send("test:message", "closed")).not.toThrow();
      // A closed window ignores `send` quietly but rejects `executeScript`, whose caller is
      // waiting for a result.
      await expect(framed.executeScript("1")).rejects.toThrow();
    });
  });
}
