// The application as `npm start` runs it: headless Chromium, an empty data folder, the phone's "next" command
// reaching the control window's page through the bridge, the signal exit codes, and the self-check mode.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { processIsAlive } from "../src/test-support/processes";
import { childPids, freePort, removeAppFolders, startApp, stopApps, waitFor, waitUntilServing } from "./support/app-process";

const browsers: Browser[] = [];

// The order matters: `stopApps` waits for the processes of each folder still on the helper's list,
// and `removeAppFolders` empties that list. A browser connection whose application has already
// ended may fail to close, which is ignored so the clean-up goes on.
afterAll(async () => {
  for (const browser of browsers) await browser.close().catch(() => undefined);
  await stopApps();
  removeAppFolders();
});

describe("npm start under headless Chromium", () => {
  it("comes up on an empty data folder and hands a phone's next command to the control window's page", async () => {
    const debugPort = await freePort();
    const app = await startApp({ env: { GLOWMILL_REMOTE_DEBUGGING_PORT: String(debugPort) } });
    const token = await waitUntilServing(app);
    // A refused connection counts as not ready yet: `waitFor` swallows the rejection and tries
    // again after 150 ms, for about 30 seconds.
    const browser = await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`), "the browser's debugging port");
    browsers.push(browser);
    const control = await waitFor<Page>(
      () => browser.contexts().flatMap((context) => context.pages()).find((page) => page.url().endsWith("#/")),
      "the control window",
    );
    await waitFor(() => control.evaluate(() => typeof (window as { glowmill?: unknown }).glowmill === "object"), "the page bridge");
    // The listener goes in before the command is posted, so the state it causes cannot slip past.
    // The ids are kept on the page's `window`, because the callback runs in the browser and cannot
    // reach the test's variables.
    await control.evaluate(() => {
      const page = window as unknown as { glowmill: { onPlayerState(listener: (state: { logs: Array<{ id: string }> }) => void): void }; seen: string[] };
      page.seen = [];
      page.glowmill.onPlayerState((state) => page.seen.push(state.logs[0]?.id ?? ""));
    });

    const response = await fetch(`http://127.0.0.1:${app.port}/api/remote/command?token=${token}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ command: "next" }),
    });
    expect(response.status).toBe(200);
    const answer = (await response.json()) as { ok: boolean; state: { playerState: { logs: Array<{ id: string; message: string }> } } };
    expect(answer.ok).toBe(true);
    const newest = answer.state.playerState.logs[0];
    // Looks for the id anywhere in the list, not just at its end, since later states may have
    // arrived by the time the page is asked. Matching the id from the HTTP answer ties the page's
    // state to this very command.
    await waitFor(() => control.evaluate((id) => (window as unknown as { seen: string[] }).seen.includes(id), newest.id), "the state in the page");
    expect(fs.existsSync(path.join(app.dataDir, "logs", "runtime.log"))).toBe(true);
    app.child.kill("SIGTERM");
    await app.exited;
  });

  // The codes follow the shell convention of 128 plus the signal number: 15 gives 143, 2 gives
  // 130. Node reports a null code for a process killed by the signal itself, so a number here
  // means the application caught it and exited on its own.
  it.each([
    ["SIGTERM", 143],
    ["SIGINT", 130],
  ] as const)("ends with %s and exit code %i, leaving no child process behind", async (signal, code) => {
    const app = await startApp();
    await waitUntilServing(app);
    const pid = app.child.pid as number;
    // Collected while the parent lives, since orphans get a new parent and `pgrep -P` would no
    // longer find them. An empty array is truthy, so null is what keeps `waitFor` polling.
    const browserPids = await waitFor(() => {
      const pids = childPids(pid);
      return pids.length > 0 ? pids : null;
    }, "the browser process");
    app.child.kill(signal);
    expect((await app.exited).code).toBe(code);
    await waitFor(() => browserPids.every((child) => !processIsAlive(child)), "every child to end", 10_000);
  });
});

describe("without Chromium", () => {
  it("still starts the server and prints where the control page and the phone remote are", async () => {
    const app = await startApp({ env: { GLOWMILL_CHROMIUM_PATH: path.join(os.tmpdir(), "no-such-chromium") } });
    const token = await waitUntilServing(app);
    await waitFor(() => app.stdout().includes("Glowmill remote:"), "the printed addresses");
    expect(app.stdout()).toContain(`Glowmill control: http://127.0.0.1:${app.port}/?token=${token}`);
    app.child.kill("SIGTERM");
    expect((await app.exited).code).toBe(143);
  });
});

describe("self-check mode", () => {
  it("prints one JSON report without the remote token and exits 0", async () => {
    const app = await startApp({ env: { GLOWMILL_SMOKE: "1", GLOWMILL_SMOKE_OUTPUT: "1", GLOWMILL_SMOKE_HARDENING: "1" } });
    const { code } = await app.exited;
    expect(code).toBe(0);
    const report = JSON.parse(app.stdout()) as Record<string, unknown>;
    // Comparing the key list checks its order too. `remoteSmoke` and `librarySmoke` are absent
    // because their switches are not set in this run.
    expect(Object.keys(report)).toEqual([
      "ok", "app", "appVersion", "architecture", "process", "buildProvenance", "projectRoot", "paths", "displays",
      "playlistClips", "playlistSource", "libraryReadyCount", "libraryErrorCount", "hardening", "outputSmoke", "remote",
      "hardeningSmoke",
    ]);
    expect(report).toMatchObject({ ok: true, app: "glowmill", outputSmoke: { shortcutClosed: true }, hardeningSmoke: { logRotated: true, watchdogCount: 3 } });
    const token = fs.readFileSync(path.join(app.dataDir, "remote-token"), "utf8").trim();
    expect(app.stdout()).not.toContain(token);
    // The brackets of `[redacted]` appear percent-encoded inside the URL.
    expect((report.remote as { localUrl: string }).localUrl).toContain("token=%5Bredacted%5D");
  });

  it("prints no report and exits 1 when a check fails", async () => {
    const app = await startApp({ env: { GLOWMILL_SMOKE: "1", GLOWMILL_SMOKE_OUTPUT: "1", GLOWMILL_DISABLE_OUTPUT_CLOSE_SHORTCUTS: "1" } });
    const { code } = await app.exited;
    expect(code).toBe(1);
    expect(app.stdout()).toBe("");
    expect(app.stderr()).toContain("[main] startup failed");
    expect(app.stderr()).toContain("Output window Command/Ctrl+W smoke failed");
  });
});
