/*
 * Exercises the Chromium host on three levels: the shared conformance suite, pure helpers and
 * dialogs that need no browser, and real headless windows loading pages from local test servers.
 * External programs (zenity, xrandr) are replaced by small shell scripts written to temporary
 * folders and found through the PATH given to the host, so their answers are under the test's
 * control. The window tests share one started host per describe block. Window operations are
 * queued in call order, which is why most readings follow a change without any wait.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumDesktopHost, displayFromBrowserScreen, findChromiumExecutable, parseXrandrMonitors, readXrandrDisplays } from "./chromium-host";
import { runDesktopHostConformance } from "./conformance-suite";
import { BRIDGE_BINDING } from "./page-host-script";
import { startTestPageServers } from "./test-pages";
import type { DesktopWindow } from "./types";

// The suite gets an already started host plus hooks for what it cannot do through the common
// interface: raw bridge calls, a look into a child frame, and ways to crash a page or kill the
// browser.
runDesktopHostConformance("chromium", async () => {
  const pages = await startTestPageServers();
  const logs: string[] = [];
  const host = createChromiumDesktopHost({ headless: true, log: (line) => logs.push(line) });
  await host.start();
  // Finds the child frame by its URL prefix, so the window must already show the page that embeds
  // the foreign origin. A window without a page ends in the same error, as the optional chaining
  // gives undefined.
  const frameOf = (window: Parameters<typeof host.pageOf>[0]) => {
    const page = host.pageOf(window);
    const frame = page?.frames().find((candidate) => candidate.url().startsWith(pages.foreign));
    if (!frame) throw new Error("The foreign frame is missing.");
    return frame;
  };
  // Calls the binding directly, past any preload code, so the host's own trust test decides. The
  // result is null when the call was served, the refusal message when it was not, and "no binding"
  // when the function is absent. It has to be one expression because executeScript puts
  // parentheses around its source.
  const rawCall = `(function () {
    var call = window["${BRIDGE_BINDING}"];
    if (typeof call !== "function") return "no binding";
    return call(JSON.stringify({ kind: "invoke", name: "echo", args: [] })).then(function (text) {
      var answer = JSON.parse(text);
      return answer.ok ? null : answer.message;
    });
  })()`;
  return {
    host,
    trustedUrl: (name) => new URL(name, pages.trusted).href,
    foreignUrl: (name) => new URL(name, pages.foreign).href,
    pageWithForeignFrame: () => `${pages.trusted}/with-frame`,
    async rawInvoke(window, where) {
      if (where === "main") return (await window.executeScript(rawCall)) as string | null;
      // executeScript evaluates in the main frame, so a call from the child frame goes straight to
      // playwright's frame object and does not pass through the window's queue.
      return (await frameOf(window).evaluate(rawCall)) as string | null;
    },
    async frameHasBridge(window) {
      return (await frameOf(window).evaluate("typeof window.glowmill")) !== "undefined";
    },
    crash: (window) => host.crashPage(window),
    // SIGKILL gives the browser no chance to shut down in order; the host has to notice the end
    // from the process exit or the closed context.
    killBrowser: () => process.kill(host.browserPid() as number, "SIGKILL"),
    // The host goes first, so its browser has closed its pages before their servers stop.
    dispose: async () => {
      await host.dispose();
      await pages.close();
    },
  };
});

describe("chromium host helpers", () => {
  it("finds chromium through the setting or PATH and never elsewhere", () => {
    // Needs an executable /usr/bin/chromium on the machine that runs the tests.
    expect(findChromiumExecutable({ PATH: "/usr/bin" })).toBe("/usr/bin/chromium");
    expect(findChromiumExecutable({ PATH: "/nonexistent" })).toBeNull();
    // A configured path that cannot be executed gives null even though PATH holds a usable
    // browser: the setting does not fall back.
    expect(findChromiumExecutable({ PATH: "/usr/bin", GLOWMILL_CHROMIUM_PATH: "/nonexistent/chrome" })).toBeNull();
  });

  it("shows the file dialog through zenity, reports its cancellation and fails clearly without it", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "glowmill-zenity-"));
    const argsFile = path.join(dir, "args");
    writeFileSync(
      path.join(dir, "zenity"),
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${argsFile}"\nif [ -n "$ZENITY_ANSWER" ]; then printf '%s\\n' $ZENITY_ANSWER; exit 0; fi\nexit 1\n`,
      { mode: 0o755 },
    );
    // The script's folder comes first on PATH to hide an installed zenity. DISPLAY need only be
    // non-empty to pass the host's check, since the script opens no window.
    const env = { PATH: `${dir}:/usr/bin:/bin`, DISPLAY: ":99" };
    const dialog = { multiple: true, filters: [{ name: "Video", extensions: ["mp4", "mov"] }] };
    const chosen = createChromiumDesktopHost({ env: { ...env, ZENITY_ANSWER: "/clips/a.mp4 /clips/b.mov" } });
    expect(await chosen.os.showOpenDialog(null, dialog)).toEqual({ canceled: false, filePaths: ["/clips/a.mp4", "/clips/b.mov"] });
    // The separator argument itself contains a line break and so spreads over two lines of the
    // file; checking for contained entries leaves that out of the comparison.
    expect(readFileSync(argsFile, "utf8").split("\n")).toEqual(
      expect.arrayContaining(["--file-selection", "--multiple", "--file-filter=Video | *.mp4 *.mov"]),
    );
    expect(await createChromiumDesktopHost({ env }).os.showOpenDialog(null, dialog)).toEqual({ canceled: true, filePaths: [] });
    await expect(createChromiumDesktopHost({ env: { PATH: "/nonexistent" } }).os.showOpenDialog(null, dialog)).rejects.toThrow(
      /file_dialog_unavailable/,
    );
  });

  it("asks yes/no through zenity and answers no where it cannot ask", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "glowmill-zenity-"));
    const argsFile = path.join(dir, "args");
    // The escaped dollar sign leaves the expansion to the shell, which exits with ZENITY_CODE, or
    // 1 when it is unset.
    writeFileSync(path.join(dir, "zenity"), `#!/bin/sh\nprintf '%s\\n' "$@" > "${argsFile}"\nexit "\${ZENITY_CODE:-1}"\n`, { mode: 0o755 });
    const env = { PATH: `${dir}:/usr/bin:/bin`, DISPLAY: ":99" };
    const question = "Remove <b>these</b> clips?";
    expect(await createChromiumDesktopHost({ env: { ...env, ZENITY_CODE: "0" } }).os.showConfirm(null, question)).toBe(true);
    // The question keeps its tags as one plain argument, and --no-markup has zenity show them as
    // text.
    expect(readFileSync(argsFile, "utf8").split("\n")).toEqual(expect.arrayContaining(["--question", "--no-markup", `--text=${question}`]));
    expect(await createChromiumDesktopHost({ env }).os.showConfirm(null, question)).toBe(false);
    // First no display with zenity present, then a display without zenity: both resolve to false,
    // whereas the file dialog rejects when it cannot ask.
    expect(await createChromiumDesktopHost({ env: { PATH: `${dir}:/usr/bin:/bin` } }).os.showConfirm(null, question)).toBe(false);
    expect(await createChromiumDesktopHost({ env: { PATH: "/nonexistent", DISPLAY: ":99" } }).os.showConfirm(null, question)).toBe(false);
  });

  it("reads displays from xrandr's monitor list", () => {
    // Sizes come as pixels/millimetres, so 2560/600x1440/340 is 2560 by 1440. In "+1920+-200" the
    // second offset is negative, which a monitor standing higher than the primary one has. Ids are
    // xrandr's index plus one.
    const text = "Monitors: 2\n 0: +*HDMI-1 1920/530x1080/300+0+0  HDMI-1\n 1: +DP-2 2560/600x1440/340+1920+-200  DP-2\n";
    expect(parseXrandrMonitors(text)).toEqual([
      expect.objectContaining({ id: 1, primary: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }),
      expect.objectContaining({ id: 2, primary: false, bounds: { x: 1920, y: -200, width: 2560, height: 1440 } }),
    ]);
  });
});

describe("chromium host displays", () => {
  // Each row holds a name, the script's body (null writes no script, so the start fails with
  // ENOENT) and the expected problem, null for success. A monitor of 0x0 is dropped while parsing,
  // which leaves an empty list and the same problem as unparsable text.
  it.each([
    ["missing", null, /xrandr is not installed/],
    ["failing", "echo \"Can't open display\" >&2; exit 1", /xrandr exited with 1/],
    ["unparsable", "echo 'Screen 0: minimum 8 x 8'; exit 0", /xrandr listed no monitor/],
    ["listing a monitor of no size", "printf 'Monitors: 1\\n 0: +*HDMI-1 0/0x0/0+0+0  HDMI-1\\n'", /xrandr listed no monitor/],
    ["answering", "printf 'Monitors: 1\\n 0: +*screen 1600/423x900/238+0+0  screen\\n'", null],
  ])("reads xrandr where it answers and says why not where it is %s", (_name, script, problem) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "glowmill-xrandr-"));
    if (script !== null) writeFileSync(path.join(dir, "xrandr"), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
    // PATH holds this folder alone, so an installed xrandr cannot answer; the scripts therefore
    // keep to what the shell has built in.
    const answer = readXrandrDisplays({ PATH: dir, DISPLAY: ":99" });
    if (problem) expect(answer).toEqual({ problem: expect.stringMatching(problem) });
    else expect(answer).toEqual({ displays: [expect.objectContaining({ id: 1, primary: true, bounds: { x: 0, y: 0, width: 1600, height: 900 } })] });
  });

  // With the top panel, the 875 high work area leaves 25 of 900, so the screen's top is max(0, 25
  // - 25) = 0 while the work area starts at 25. In the last row 4000 exceeds the width and 0 is
  // not positive, so both fall back to the screen's size; missing offsets become 0 and a missing
  // ratio 1.
  it.each([
    [
      "a plain screen",
      { width: 1600, height: 900, availLeft: 0, availTop: 0, availWidth: 1600, availHeight: 900, devicePixelRatio: 1 },
      { bounds: { x: 0, y: 0, width: 1600, height: 900 }, workArea: { x: 0, y: 0, width: 1600, height: 900 }, scaleFactor: 1 },
    ],
    [
      "a top panel and a high-density screen",
      { width: 1440, height: 900, availLeft: 0, availTop: 25, availWidth: 1440, availHeight: 875, devicePixelRatio: 2 },
      { bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 },
    ],
    [
      "a work area larger than the screen and no ratio",
      { width: 1366, height: 768, availWidth: 4000, availHeight: 0 },
      { bounds: { x: 0, y: 0, width: 1366, height: 768 }, workArea: { x: 0, y: 0, width: 1366, height: 768 }, scaleFactor: 1 },
    ],
  ])("takes the screen a page reports: %s", (_name, screen, expected) => {
    expect(displayFromBrowserScreen(screen)).toEqual({ id: 1, label: "Display 1", primary: true, ...expected });
  });

  it.each([[null], ["1600x900"], [{ width: 0, height: 900 }], [{ width: Number.NaN, height: 900 }], [{ width: 1600 }]])(
    "refuses a screen answer that describes no screen: %j",
    (value) => {
      expect(displayFromBrowserScreen(value)).toBeNull();
    },
  );
});

describe("chromium host windows", () => {
  let pages: Awaited<ReturnType<typeof startTestPageServers>>;
  let host: ReturnType<typeof createChromiumDesktopHost>;

  beforeAll(async () => {
    pages = await startTestPageServers((path) =>
      path === "/popup"
        ? `<!doctype html><title>popup test</title><script>window.__opened = window.open("/other", "_blank");</script>`
        : path === "/titled"
          ? `<!doctype html><title>page title</title><script>document.title = "changed by page";</script>`
          : null,
    );
    host = createChromiumDesktopHost({ headless: true, log: () => undefined });
    // Set before a window exists, so each window's page script is built with this origin from the
    // start.
    host.setTrustedOrigins([pages.trusted]);
    await host.start();
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. After the quit test the host is
    // already disposed, and a second dispose returns at once.
    await host?.dispose();
    await pages?.close();
  });

  // Reads the browser window's outer size. The script joins the same queue as setBounds and
  // setFullScreen, so it runs after the changes requested before it.
  const inner = (window: DesktopWindow) => window.executeScript("[window.outerWidth, window.outerHeight]") as Promise<number[]>;

  it("gives each window its own browser window and applies bounds and full screen", async () => {
    const first = host.createWindow({ role: "control", bounds: { x: 10, y: 10, width: 900, height: 640 } });
    const second = host.createWindow({ role: "output", bounds: { x: 0, y: 0, width: 640, height: 360 } });
    await first.loadURL(`${pages.trusted}/a`);
    await second.loadURL(`${pages.trusted}/b`);
    expect(await inner(first)).toEqual([900, 640]);
    expect(await inner(second)).toEqual([640, 360]);
    second.setBounds({ x: 20, y: 20, width: 700, height: 400 });
    expect(await inner(second)).toEqual([700, 400]);
    second.setFullScreen(true);
    // The full screen size depends on the environment, so the test checks just that the width has
    // changed.
    expect(await second.executeScript("window.outerWidth")).not.toBe(700);
    second.setFullScreen(false);
    // Leaving full screen applies the stored bounds again, and full screen had not overwritten
    // them.
    expect(await inner(second)).toEqual([700, 400]);
    first.close();
    second.close();
  });

  it("reloads on a reload, keeps withheld shortcuts from the page and reports a window the browser closed", async () => {
    const window = host.createWindow({ role: "control", withholdModifiedKeys: ["w"] });
    await window.loadURL(`${pages.trusted}/closing`);
    const page = host.pageOf(window)!;
    // Waiting starts before the reload is triggered, or the load event could be missed.
    const reloaded = page.waitForEvent("load");
    // The timeout lets the script return its value before the reload discards the document it runs
    // in. The mark tells the old document from the new one.
    await window.executeScript("(window.__mark = 1, setTimeout(function () { location.reload(); }, 0), true)");
    await reloaded;
    expect(await window.executeScript("typeof window.__mark")).toBe("undefined");
    expect(window.isDestroyed()).toBe(false);

    await window.executeScript(`(window.__keys = [], window.addEventListener("keydown", function (e) { window.__keys.push(e.key); }), true)`);
    const seen: string[] = [];
    window.on("key-before-page", (input) => seen.push(`${input.control ? "ctrl+" : ""}${input.key}`));
    // Pressed through playwright rather than sendKey, so the keys reach the page first and the
    // host learns of them from the page's own reports.
    await page.keyboard.press("Control+w");
    await page.keyboard.press("Control+a");
    // Those reports arrive asynchronously; the loop gives them up to 200 x 20 ms, about 4 seconds.
    for (let attempt = 0; attempt < 200 && !seen.includes("ctrl+a"); attempt++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen.filter((key) => key !== "ctrl+Control")).toEqual(["ctrl+w", "ctrl+a"]);
    // Both presses of Control reach the page, but the "w" between them is withheld by the page
    // script, as withholdModifiedKeys names it.
    expect(await window.executeScript("window.__keys")).toEqual(["Control", "Control", "a"]);

    const closed = new Promise<void>((resolve) => window.on("closed", resolve));
    // Closes the page behind the window object's back, as a user would. With runBeforeUnload the
    // call does not wait for the page to go, so the closed event is awaited instead.
    await page.close({ runBeforeUnload: true });
    await closed;
    expect(window.isDestroyed()).toBe(true);
  });

  it("refuses popups, lets key listeners withhold synthetic keys and keeps a locked title", async () => {
    const window = host.createWindow({ role: "output", title: "Glowmill Output", lockTitle: true });
    // Listens before the load, because the page opens its popup while it is still loading.
    const refused = new Promise<string>((resolve) => window.on("new-window-refused", resolve));
    const titles: string[] = [];
    window.on("title-change-refused", (title) => titles.push(title));
    await window.loadURL(`${pages.trusted}/popup`);
    expect(await refused).toContain("/other");
    await window.loadURL(`${pages.trusted}/titled`);
    expect(await window.executeScript("document.title")).toBe("Glowmill Output");
    expect(titles).toContain("changed by page");

    await window.executeScript(`(window.__keys = [], window.addEventListener("keydown", function (e) { window.__keys.push(e.key); }), true)`);
    const seen: string[] = [];
    window.on("key-before-page", (input, control) => {
      seen.push(`${input.control ? "ctrl+" : ""}${input.key}`);
      if (input.control && input.key.toLowerCase() === "w") control.withhold();
    });
    // sendKey asks the listeners at once, before anything is queued: the withheld Ctrl+W is
    // dropped there and just "a" is sent on to the page.
    window.sendKey({ key: "w", control: true });
    window.sendKey({ key: "a" });
    // Keys reach the page in the order sent, so once "a" is there a key that was let through before it would be too.
    for (let attempt = 0; attempt < 200 && ((await window.executeScript("window.__keys.length")) as number) < 1; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Checks contained entries because a key that reaches the page may be reported a second time
    // by the page itself.
    expect(seen).toEqual(expect.arrayContaining(["ctrl+w", "a"]));
    expect(await window.executeScript("window.__keys")).toEqual(["a"]);
    window.close();
  });

  // Quitting disposes the host this block shares, so this test has to stay the last one.
  it("quits after the quit handlers ran in order, closing every window and the browser", async () => {
    const window = host.createWindow({ role: "control" });
    await window.loadURL(`${pages.trusted}/last`);
    const order: string[] = [];
    host.app.on("quit-requested", () => order.push("window manager"));
    host.app.on("quit-requested", () => order.push("main"));
    let allClosed = 0;
    host.app.on("window-all-closed", () => allClosed++);
    await host.app.quit();
    expect(order).toEqual(["window manager", "main"]);
    expect(window.isDestroyed()).toBe(true);
    expect(allClosed).toBeGreaterThanOrEqual(1);
    // Disposal clears the browser context, so the host refuses new windows just as it does before
    // its start.
    expect(() => host.createWindow()).toThrow(/not started/);
  });
});

describe("chromium host page prompts", () => {
  let pages: Awaited<ReturnType<typeof startTestPageServers>>;
  let host: ReturnType<typeof createChromiumDesktopHost>;
  // The script reads this file at each prompt, so the answer can change between prompts although
  // the host's environment is fixed when it is created.
  const answerFile = path.join(mkdtempSync(path.join(os.tmpdir(), "glowmill-confirm-")), "answer");

  beforeAll(async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "glowmill-zenity-"));
    writeFileSync(path.join(dir, "zenity"), `#!/bin/sh\nexit "$(cat "${answerFile}")"\n`, { mode: 0o755 });
    pages = await startTestPageServers();
    // The rest of the environment is kept because the browser starts with it and the script needs
    // cat from PATH. DISPLAY merely satisfies the prompt's check, as the browser runs headless.
    host = createChromiumDesktopHost({ headless: true, log: () => undefined, env: { ...process.env, PATH: `${dir}:${process.env.PATH ?? ""}`, DISPLAY: ":99" } });
    host.setTrustedOrigins([pages.trusted]);
    await host.start();
  });

  afterAll(async () => {
    await host?.dispose();
    await pages?.close();
  });

  it("hands a page's confirm() to the system prompt and gives the page its answer", async () => {
    const window = host.createWindow({ role: "control" });
    await window.loadURL(`${pages.trusted}/a`);
    writeFileSync(answerFile, "0");
    // confirm() blocks the page until the host answers the dialog, so the script's result arrives
    // after the prompt has ended: exit code 0 accepts and gives true, 1 dismisses and gives false.
    expect(await window.executeScript(`confirm("Remove?")`)).toBe(true);
    writeFileSync(answerFile, "1");
    expect(await window.executeScript(`confirm("Remove?")`)).toBe(false);
    window.close();
  });
});
