// The Shows, status and system workspaces in the running application, with the companion service played by the
// fake server: the event-set status, its pushes and an action reach the real runtime; the phone pairing code
// decodes to the full remote URL while the page shows the token masked; a party mode comes back by push.
import { spawn } from "node:child_process";
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { messagesByLocale } from "../src/pages/messages/message-table";
import { eventSetTexts } from "../src/pages/control/EventSetPanel";
import { eventSetSummary, eventSetVersion } from "../src/test-support/event-set-records";
import { startFakeSetkeeperServer, type FakeSetkeeperServer } from "../src/test-support/fake-setkeeper-server";
import { createRuntimeFixture, type RuntimeFixture } from "../src/test-support/runtime-fixture";
import { startRunningApp, waitFor, type RunningApp } from "./support/running-app";

let fixture: RuntimeFixture | undefined;
let app: RunningApp | undefined;
let service: FakeSetkeeperServer | undefined;

afterAll(async () => {
  await app?.browser.close().catch(() => undefined);
  await app?.stop();
  await service?.close();
  fixture?.cleanup();
});

const SHOTS = path.join(tmpdir(), "glowmill-control-shots");

function decodeQr(dataUrl: string): string | null {
  const png = PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ""), "base64"));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

const qrSource = (page: Page) => page.getAttribute(".remote-qr img", "src");

/** The test runner's environment without its own switches, for a start of the application. */
function childEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: "production" };
  for (const key of Object.keys(env)) if (key.startsWith("VITEST")) delete env[key];
  return env;
}

describe("control window workspaces in the running application", () => {
  it("follows the real event-set runtime, pairs phones by QR with the token masked, and switches a party mode", async () => {
    const version = eventSetVersion({ set: "friday", tracks: 4 });
    service = await startFakeSetkeeperServer({ sets: [{ summary: eventSetSummary(version, "Friday"), versions: [version] }] });
    fixture = createRuntimeFixture({ assets: [] });
    // The device login would open the service's page in the system browser: a stand-in opener records it.
    const bin = path.join(fixture.base, "bin");
    const opened = path.join(fixture.base, "opened.txt");
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
    app = await startRunningApp(fixture.root, fixture.base, { SETKEEPER_URL: service.baseUrl, PATH: `${bin}:${process.env.PATH ?? ""}` });
    const page = app.control;
    await page.waitForSelector("#workspace-tab-sets");
    const label = await page.textContent("#workspace-tab-live .workspace-tab-label");
    const locale = label === messagesByLocale.en.workspaces.items.live.label ? "en" : "de";
    const shows = eventSetTexts(locale);

    // The status read: the runtime knows no login yet.
    await page.click("#workspace-tab-sets");
    await page.waitForSelector(`.shows-panel.shows-disconnected .shows-chip:text-is("${shows.disconnected}")`);

    // A push: a login link handed over by a second start fails in the runtime, and the status it emits with the
    // failure reaches the page.
    const handOver = spawn(process.execPath, ["--import", "tsx", "src/shell/main.ts", "glowmill://setkeeper/callback?code=stale&state=unknown"], {
      cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), ".."),
      env: { ...childEnv(), GLOWMILL_DATA_DIR: fixture.root, HOME: fixture.base, XDG_CONFIG_HOME: fixture.base, GLOWMILL_HEADLESS: "1" },
      stdio: "ignore",
    });
    expect(await new Promise((resolve) => handOver.once("exit", resolve))).toBe(0);
    const pushed = await waitFor(() => page.textContent(".shows-error").catch(() => null), "the pushed login failure");
    expect(pushed.startsWith(`${shows.error}: `)).toBe(true);
    expect(pushed).not.toContain("secure_device_storage_unavailable");

    // One action's round trip: the login starts in the runtime and either opens the service's page or, without a
    // keyring to seal the pending login, comes back as the error line.
    await page.click(`button:text-is("${shows.connect}")`);
    const outcome = await waitFor(async () => {
      if (fs.existsSync(opened)) return "opened";
      const error = await page.textContent(".shows-error").catch(() => null);
      return error && error !== pushed ? error : null;
    }, "the connect answer");
    if (outcome === "opened") expect(fs.readFileSync(opened, "utf8")).toContain(`${service.baseUrl}/${locale}/devices/connect?`);
    else expect(outcome).toBe(`${shows.error}: ${shows.errors.secure_device_storage_unavailable}`);

    // Music: a set list posted to the phones' route shows within one poll.
    const remote = (await page.evaluate(() => (window as unknown as { glowmill: { getRemoteStatus: () => Promise<unknown> } }).glowmill.getRemoteStatus())) as {
      token: string;
    };
    await page.click("#workspace-tab-music");
    await page.waitForSelector(".sources-panel");
    const posted = await fetch(`http://127.0.0.1:${app.port}/api/track-sources/manual-setlist?token=${encodeURIComponent(remote.token)}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ text: "Opening Glow | Ada North | House | 122 BPM\nSecond Wave | Ben Sky | Techno | 128 BPM\nLate Light | Cy Moon", label: "Posted plan" }),
    });
    expect(posted.status).toBe(200);
    await page.waitForSelector(".sources-plan-row", { timeout: 45_000 });
    expect(await page.$$eval(".sources-plan-text > span", (rows) => rows.map((row) => row.textContent))).toEqual([
      "Opening Glow - Ada North",
      "Second Wave - Ben Sky",
      "Late Light - Cy Moon",
    ]);
    await page.screenshot({ path: path.join(SHOTS, "music-app.png"), fullPage: true });

    // System: the pairing code holds the full token; the page text only the masked form.
    await page.click("#workspace-tab-system");
    await page.waitForSelector(".remote-qr img", { timeout: 15_000 });
    const first = decodeQr((await qrSource(page)) as string);
    expect(first).toContain(`token=${remote.token}`);
    expect(new URL(first as string).searchParams.get("locale")).toBe(locale);
    const pageText = await page.evaluate(() => document.body.innerText);
    expect(pageText).not.toContain(remote.token);
    expect(pageText).toContain(`••••••••${remote.token.slice(-4)}`);
    await page.screenshot({ path: path.join(SHOTS, "system-app.png"), fullPage: true });

    // The other language: a new code for the new URL, with the placeholder standing in until it is ready.
    await page.evaluate(() => {
      const seen = { placeholder: false };
      (window as unknown as { __qrSeen: typeof seen }).__qrSeen = seen;
      new MutationObserver(() => {
        if (document.querySelector(".remote-qr-placeholder")) seen.placeholder = true;
      }).observe(document.body, { subtree: true, childList: true });
    });
    const other = locale === "de" ? "en" : "de";
    const before = await qrSource(page);
    await page.selectOption("#language", other);
    await page.waitForFunction((previous) => {
      const image = document.querySelector(".remote-qr img");
      return image !== null && image.getAttribute("src") !== previous;
    }, before);
    expect(await page.evaluate(() => (window as unknown as { __qrSeen: { placeholder: boolean } }).__qrSeen.placeholder)).toBe(true);
    const second = decodeQr((await qrSource(page)) as string);
    expect(new URL(second as string).searchParams.get("locale")).toBe(other);
    expect(second).toContain(`token=${remote.token}`);

    // Status: a party mode turns active once the pushed hardening says so.
    const texts = messagesByLocale[other].hardening;
    await page.click("#workspace-tab-status");
    await page.click(`summary:text-is("${texts.protectionModes}")`);
    const offline = page.locator('.party-mode[data-mode="offline"]');
    expect(await offline.getAttribute("aria-pressed")).toBe("false");
    await offline.click();
    await page.waitForSelector('.party-mode[data-mode="offline"][aria-pressed="true"]', { timeout: 15_000 });
    await page.screenshot({ path: path.join(SHOTS, "status-app.png"), fullPage: true });
    expect(app.stderr()).not.toContain("Uncaught");
  }, 180_000);
});
