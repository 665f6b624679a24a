// The display of the started application going away for a few seconds (its X server ends and comes back on the
// same number): the browser ends with it and cannot start until the display is back, and then the windows come
// back while the server went on. Only ends of the browser itself count toward stopping the application.
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserMainProcess, freePort, removeAppFolders, startApp, stopApps, waitFor, waitUntilServing, type AppRun } from "./support/app-process";
import { remoteCall, remoteCommand } from "./support/phone-journey";
import { interruptVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from "./support/xvfb";

let screen: VirtualDisplay;

beforeAll(async () => {
  screen = await startVirtualDisplay(1280, 720);
});

afterAll(async () => {
  await stopApps();
  await screen?.close();
  removeAppFolders();
});

/** True when the control window shows its page and the output window its stage. */
async function windowsShown(debugPort: number): Promise<boolean> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`, { timeout: 5_000 });
  try {
    const pages = browser.contexts().flatMap((context) => context.pages());
    const byHash = (hash: string) => pages.find((page) => new URL(page.url()).hash === hash);
    const control = byHash("#/");
    const output = byHash("#/output");
    if (!control || !output) return false;
    // A look into a page of a browser that is just ending may never answer: it counts as not shown.
    return await Promise.race([
      Promise.all([control.locator("#root > *").count(), output.locator(".video-stage").count()]).then(([a, b]) => a > 0 && b > 0),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5_000)),
    ]);
  } finally {
    // A browser reached over its debugging port is only let go of, not closed.
    await browser.close().catch(() => undefined);
  }
}

describe("the display going away during a show", () => {
  it("brings the windows back when the display returns after 3 s; only the third real end of the browser stops it", async () => {
    const debugPort = await freePort();
    const app = await startApp({
      detached: true,
      env: { DISPLAY: screen.display, GLOWMILL_HEADLESS: "", GLOWMILL_REMOTE_DEBUGGING_PORT: String(debugPort) },
    });
    const token = await waitUntilServing(app, 90_000);
    expect((await remoteCommand(app.port, token, { command: "open-output" })).status).toBe(200);
    await waitFor(() => windowsShown(debugPort), () => `both windows at the start (log: ${app.stderr()})`, 60_000);

    const logBefore = app.stderr().length;
    const log = () => app.stderr().slice(logBefore);
    screen = await interruptVirtualDisplay(screen, 3_000);
    await waitFor(() => windowsShown(debugPort), () => `both windows after the display came back (log: ${log()})`, 60_000);
    expect(app.child.exitCode).toBeNull();
    // The starts tried while the display was away failed and were tried again, without counting as ends.
    expect(log()).toMatch(/\[main\] the browser ended \(.+\); starting it again \(1 of 3 within 60 s\)/);
    expect(log()).toMatch(/\[main\] the browser did not start again \(Chromium did not start: .+\); trying again in \d+ s/);
    expect(log()).toMatch(/\[main\] the browser runs again; its windows are back/);
    // The server went on: the output is still marked open.
    expect((await remoteCall(app.port, token, "GET", "/api/remote/status")).json).toMatchObject({ playerState: { outputOpen: true } });

    // The second real end starts it again; the third within the minute stops the application with its line.
    const second = await waitFor(() => browserMainProcess(app), "the browser's main process");
    process.kill(second, "SIGKILL");
    // Its windows back first: a browser killed while it starts is a start that failed, not an end.
    await waitFor(() => windowsShown(debugPort), () => `both windows after the second end (log: ${log()})`, 60_000);
    const third = await waitFor(() => {
      const pid = browserMainProcess(app);
      return pid !== null && pid !== second ? pid : null;
    }, () => `the browser started after its second end (log: ${log()})`);
    expect(app.child.exitCode).toBeNull();
    expect(log()).toMatch(/\[main\] the browser ended \(signal SIGKILL\); starting it again \(2 of 3 within 60 s\)/);
    process.kill(third, "SIGKILL");
    const { code } = await app.exited;
    expect(code).toBe(1);
    expect(log()).toMatch(/\[main\] the browser ended \(signal SIGKILL\), 3 times within 60 s: not starting it again; Glowmill stops/);
  }, 240_000);
});
