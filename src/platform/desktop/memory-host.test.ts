/*
 * Runs the shared desktop host tests against the in-memory host, then checks behaviour that is
 * reached through that host's `memory` controls. The driver built here starts the host first and
 * maps each simulated action, such as a crash, a killed browser or a raw bridge call, to one of
 * those controls. The later tests each create their own host, so no windows, handlers or queued
 * answers carry over between them.
 */
import { describe, expect, it } from "vitest";
import { runDesktopHostConformance } from "./conformance-suite";
import { createMemoryDesktopHost } from "./memory-host";

const TRUSTED = "http://127.0.0.1:4100";
/**
 * Differs from the trusted address only in its port, which is enough to make it another origin.
 */
const FOREIGN = "http://127.0.0.1:4200";

runDesktopHostConformance("memory", async () => {
  const logs: string[] = [];
  const host = createMemoryDesktopHost({ log: (line) => logs.push(line) });
  await host.start();
  return {
    host,
    trustedUrl: (name) => new URL(name, TRUSTED).href,
    foreignUrl: (name) => new URL(name, FOREIGN).href,
    pageWithForeignFrame: () => `${TRUSTED}/with-frame`,
    async rawInvoke(window, where, name) {
      // Both callers go straight to the host's bridge check without using the page's `glowmill`
      // object; a rejection is turned into its message.
      const caller = where === "main" ? host.memory.mainFrame(window) : host.memory.frame(window, `${FOREIGN}/frame`);
      try {
        await caller.invoke(name);
        return null;
      } catch (error) {
        return (error as Error).message;
      }
    },
    async frameHasBridge() {
      // A child frame never runs the preload in this host.
      return false;
    },
    crash: (window) => host.memory.crash(window, "crashed", 5),
    killBrowser: () => host.memory.endBrowser({ signal: "SIGKILL" }),
    dispose: () => host.dispose(),
  };
});

describe("memory desktop host simulations", () => {
  it("lets key-before-page listeners withhold a key and passes the others to the page", async () => {
    const host = createMemoryDesktopHost();
    await host.start();
    const window = host.createWindow({ role: "control" });
    await window.loadURL("http://127.0.0.1:4100/");
    window.on("key-before-page", (input, control) => {
      if (input.control && input.key.toLowerCase() === "w") control.withhold();
    });
    // The listener lowercases the key, so Shift+Ctrl+W is withheld too, and a withheld key gives
    // `null`.
    expect(host.memory.pressKey(window, { key: "W", control: true, shift: true })).toBeNull();
    expect(host.memory.pressKey(window, { key: "a", control: true })).toMatchObject({ key: "a", type: "keyDown" });
    expect(host.memory.page(window)?.keys.map((key) => key.key)).toEqual(["a"]);
  });

  it("refuses popups and calls from their pages, answers queued dialogs and reports the last window closing", async () => {
    const logs: string[] = [];
    const host = createMemoryDesktopHost({ log: (line) => logs.push(line) });
    // The path plays no part in trust: the page at "/" belongs to the same origin as "/any/path".
    host.setTrustedOrigins(["http://127.0.0.1:4100/any/path"]);
    host.ipc.handle("echo", () => "served");
    await host.start();
    const window = host.createWindow({ role: "control" });
    await window.loadURL("http://127.0.0.1:4100/");
    const refused: string[] = [];
    window.on("new-window-refused", (url) => refused.push(url));
    const popup = host.memory.popup(window, "http://127.0.0.1:4100/popup");
    // The popup's address is on the trusted origin, so it is refused for not being the window's
    // own page, not for its URL.
    await expect(popup.invoke("echo")).rejects.toThrow("bridge_refused:foreign-page");
    await expect(popup.send("echo")).rejects.toThrow("bridge_refused:foreign-page");
    expect(refused).toEqual(["http://127.0.0.1:4100/popup"]);
    expect(logs.join("\n")).toContain('bridge call "echo" refused (foreign-page)');

    host.memory.queueDialogAnswer({ canceled: false, filePaths: ["/tmp/a.nml"] });
    expect(await host.os.showOpenDialog(window, { filters: [{ name: "x", extensions: ["nml"] }] })).toEqual({ canceled: false, filePaths: ["/tmp/a.nml"] });
    // The queued answer was used up by the call before; with an empty queue the dialog counts as
    // canceled, and the confirm below answers false.
    expect(await host.os.showOpenDialog(window, {})).toEqual({ canceled: true, filePaths: [] });

    host.memory.queueConfirmAnswer(true);
    expect(await host.os.showConfirm(window, "Remove?")).toBe(true);
    expect(await host.os.showConfirm(window, "Again?")).toBe(false);
    expect(host.memory.confirmRequests()).toEqual(["Remove?", "Again?"]);

    let allClosed = 0;
    host.app.on("window-all-closed", () => allClosed++);
    // The caller is taken while the window is open, so the later call comes from a page that was
    // valid until the close.
    const caller = host.memory.mainFrame(window);
    window.close();
    await expect(caller.invoke("echo")).rejects.toThrow("bridge_refused:window-closed");
    expect(allClosed).toBe(1);
  });

  it("keeps open-url events that arrive before a listener and runs quit handlers in order", async () => {
    const host = createMemoryDesktopHost();
    // Sent before any listener exists; the check right after `on` shows that the kept URL is
    // delivered during registration, without waiting.
    host.memory.openUrl("glowmill://setkeeper/callback?x=1");
    const urls: string[] = [];
    host.app.on("open-url", (url) => urls.push(url));
    expect(urls).toEqual(["glowmill://setkeeper/callback?x=1"]);
    const order: string[] = [];
    host.app.on("quit-requested", () => order.push("first"));
    host.app.on("quit-requested", () => order.push("second"));
    await host.start();
    const window = host.createWindow();
    await host.app.quit();
    expect(order).toEqual(["first", "second"]);
    expect(window.isDestroyed()).toBe(true);
    expect(() => host.app.appendSwitch("late")).toThrow(/before the host is ready/);
  });
});
