// The phone remote in a phone-sized chromium on the real remote server: commands and their holds, the two-tap
// blackout, the offset nudge, tab keys, number formats, media on a LAN host, a restarted server and new builds.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createBeatClockState } from "../src/engine/beat-clock-state";
import type { PlayerState } from "../src/engine/player-types";
import { launchBrowser } from "./support/browser";
import { buildPages } from "./support/page-build";
import { startPhoneServer, type PhoneServer } from "./support/phone-server";
import { clip, stageState } from "./support/states";

/**
 * Screenshots go to a fixed folder in the system temp directory that is not listed in folders, so
 * they outlive the run. The next run writes over files of the same name.
 */
const SHOTS = path.join(tmpdir(), "glowmill-phone-remote-shots");
// A 2x2 PNG, enough for the page to decode a picture.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Built once in beforeAll and shared by the tests below. A test that needs different files copies
 * it with buildWithMarker and leaves this folder unchanged, because later tests serve it too.
 */
let build: string;
let browser: Browser;
/**
 * Temporary directories are entered here as soon as their path is known, so afterAll can delete
 * them even when the test that made them failed halfway.
 */
const folders: string[] = [];

beforeAll(async () => {
  build = await buildPages();
  folders.push(build);
  browser = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  // The browser is still undefined if beforeAll failed before launching it, hence the optional
  // call. Without it, that failure would be followed by a second, misleading one.
  await browser?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A copy of the page build whose first asset script is an empty marker, so the build announces that id. */
function buildWithMarker(source: string, marker: string, into?: string): string {
  // Without into, a new folder is made and registered for deletion. With into, the files land in a
  // folder from an earlier call, which is already registered and may be in use by a running
  // server.
  const target = into ?? mkdtempSync(path.join(tmpdir(), "glowmill-phone-build-"));
  if (!into) folders.push(target);
  // The copy overwrites files of the same name but deletes nothing. Writing build-three into the
  // build-two folder therefore leaves build-two.js in assets, and index.html alone decides which
  // marker comes first.
  cpSync(source, target, { recursive: true });
  writeFileSync(path.join(target, "assets", `${marker}.js`), "");
  // The HTML is read from the source, not the target, so a folder that is written twice ends up
  // with one marker tag instead of two.
  const html = readFileSync(path.join(source, "index.html"), "utf8");
  // With a string pattern, replace changes just the first match, so the marker tag lands ahead of
  // the page's first script.
  writeFileSync(path.join(target, "index.html"), html.replace("<script", `<script type="module" src="./assets/${marker}.js"></script><script`));
  return target;
}

/**
 * The media addresses contain the server's port, which is known only once the server runs. Tests
 * that need working addresses start the server with a placeholder state and then call setState
 * with this one. Tests that pass port 0 do not look at the pictures.
 */
function showState(port: number, titles: string[] = ["Neon Tunnel", "Laser Rain", "Deep Blue"]): PlayerState {
  const media = (id: string, kind: string) => `http://127.0.0.1:${port}/api/media/assets/${id}/${kind}?token=phone-token-0123456789ab`;
  const playlist = titles.map((title, index) =>
    clip(`clip${index + 1}`, media(`clip${index + 1}`, "proxy"), {
      title,
      thumbnailSrc: media(`clip${index + 1}`, "thumbnail"),
      posterSrc: media(`clip${index + 1}`, "poster"),
    }),
  );
  const base = stageState({ playlist, A: "clip1", B: "clip2", active: "A", crossfade: 0, crossfadeMs: 1800, schedulerEnabled: true });
  // Each level is copied, so the state from stageState is not modified. A BPM of 0 stands for no
  // known tempo, which the page must show as "--".
  return { ...base, visual: { ...base.visual, frame: { ...base.visual.frame, bpm: 0 } } };
}

async function phoneContext(locale = "en-US", extra: Parameters<Browser["newContext"]>[0] = {}): Promise<BrowserContext> {
  // Playwright's tap() throws in a context without hasTouch. The extra options are spread last, so
  // they win over the phone defaults.
  return browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale, ...extra });
}

/**
 * Starts no server itself: it writes one small PNG per clip and returns the paths for
 * startPhoneServer. The ids must match those showState generates, clip1 to clip3, or the media
 * addresses would find no picture.
 */
async function pictureServer(): Promise<{ pictures: Record<string, string>; cacheRoot: string }> {
  const cacheRoot = mkdtempSync(path.join(tmpdir(), "glowmill-phone-cache-"));
  folders.push(cacheRoot);
  mkdirSync(path.join(cacheRoot, "cache"), { recursive: true });
  const pictures: Record<string, string> = {};
  for (const id of ["clip1", "clip2", "clip3"]) {
    const file = path.join(cacheRoot, "cache", `${id}.png`);
    writeFileSync(file, PNG);
    pictures[id] = file;
  }
  return { pictures, cacheRoot };
}

async function openPhone(context: BrowserContext, server: PhoneServer, host = "127.0.0.1"): Promise<Page> {
  const page = await context.newPage();
  // Attached before goto, so an uncaught error during the first load is noticed as well.
  page.on("pageerror", (error) => {
    throw error;
  });
  // The token has to stand before the hash. Anything after "#" belongs to the fragment and is not
  // sent to the server.
  await page.goto(`http://${host}:${server.port}/?token=${server.token}#/remote`);
  await page.locator(".remote-now-strip").waitFor();
  return page;
}

/**
 * Counts what reached the server, not what the page shows, over the server's whole command list.
 * Expected values therefore add up within a test: 1 after the first Next, 2 after the second.
 */
const commandsOf = (server: PhoneServer, type: string) => server.commands.filter((command) => command.type === type).length;

// The tests share the browser build but not a server or a browser context. Each starts its own and
// shuts them down in finally, so a failed expectation leaves no port or page open for the next
// test.
describe("phone remote", () => {
  it("holds Next for 450 ms, takes two taps for blackout within 4 s, nudges the offset to its limit", async () => {
    const server = await startPhoneServer({ staticRoot: build, initial: stageState({ playlist: [], A: null, B: null, active: "A", crossfade: 0 }) });
    server.setState(showState(server.port));
    server.setBeatClock(createBeatClockState({ mode: "simulator", status: "running", bpm: 124, confidence: 1, visualOffsetMs: 490 }));
    const context = await phoneContext();
    try {
      const page = await context.newPage();
      // The fake clock must be in place before the page loads, so that the page's timers are
      // created on it and runFor can move them. That is why this test does not use openPhone,
      // which creates the page and loads it in one go.
      await page.clock.install();
      await page.goto(`${server.origin}/?token=${server.token}#/remote`);
      await page.locator(".remote-now-strip").waitFor();
      const next = page.getByRole("button", { name: "Next", exact: true });
      await next.tap();
      await expect.poll(() => commandsOf(server, "next"), { timeout: 30_000 }).toBe(1);
      // A second tap while the first is held sends nothing.
      await next.tap({ force: true });
      // The forced tap skips Playwright's wait for an enabled button, so it really hits the held
      // one. The 80 ms give a wrongly sent command time to arrive while staying well below the 450
      // ms hold.
      await page.waitForTimeout(80);
      expect(commandsOf(server, "next")).toBe(1);
      // 460 ms is just past the 450 ms hold, so the next tap must count again.
      await page.clock.runFor(460);
      await next.tap();
      await expect.poll(() => commandsOf(server, "next")).toBe(2);

      const blackout = page.getByRole("button", { name: "Blackout", exact: true });
      await blackout.tap();
      // 4100 ms is just past the 4 s window, so the first tap expires and the button gets its
      // plain name back. The following tap is a first tap again and must leave the blackout off;
      // the one on the confirm button switches it on.
      await page.clock.runFor(4100);
      await page.getByRole("button", { name: "Blackout", exact: true }).tap();
      expect(server.state().controls.blackout).toBe(false);
      await page.getByRole("button", { name: "Confirm blackout with a second tap" }).tap();
      await expect.poll(() => server.state().controls.blackout).toBe(true);
      await page.getByRole("button", { name: "Clear blackout" }).waitFor();

      // The clock state starts at 490 ms, so a step of 20 would give 510. The expected action
      // carries 500, which shows that the value is cut to the limit before it is sent.
      await page.getByRole("button", { name: "Visual Offset +20ms" }).tap();
      await expect.poll(() => server.actions).toContainEqual({ type: "set-visual-offset", offsetMs: 500 });

      // Live is the first tab and System the last, so ArrowLeft from Live must wrap round to the
      // end and ArrowRight must wrap back.
      await page.locator("#remote-tab-live").focus();
      await page.keyboard.press("ArrowLeft");
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("remote-tab-system");
      await page.keyboard.press("ArrowRight");
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("remote-tab-live");
    } finally {
      await context.close();
      await server.stop();
    }
  });

  it.each([
    ["en-US", "1.8 s", "Crossfade"],
    ["de-DE", "1,8 s", "Crossfade"],
  ])("shows a 1800 ms crossfade in %s as %s, BPM 0 as --, hostile titles as text", async (locale, shown) => {
    const server = await startPhoneServer({ staticRoot: build, initial: stageState({ playlist: [], A: null, B: null, active: "A", crossfade: 0 }) });
    // A script inserted through innerHTML does not run, but an img with a failing src does fire
    // onerror, so the title carries both. The 500 letters without a space test the layout: unless
    // they are broken or clipped, they push the page wider than the screen.
    const hostile = `<img src=x onerror="window.__owned=1"><script>window.__owned=2</script>${"W".repeat(500)}`;
    server.setState(showState(server.port, [hostile, "Laser Rain", "Deep Blue"]));
    const context = await phoneContext(locale);
    try {
      const page = await openPhone(context, server);
      await expect.poll(() => page.locator(".remote-now-timing").innerText()).toContain(shown);
      expect(await page.locator(".remote-stat", { hasText: "BPM" }).innerText()).toContain("--");
      expect(await page.locator(".remote-now-clip").first().innerText()).toContain("<script>");
      // Checked after the title is on screen. If the markup had been parsed as HTML, this would be
      // 1 or 2.
      expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();
      const width = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(width).toBeLessThanOrEqual(390);
    } finally {
      await context.close();
      await server.stop();
    }
  });

  it("loads program and cue pictures from a LAN host name with 127.0.0.1 itself blocked; tabs scrolled down keep the strip on top", async () => {
    const { pictures, cacheRoot } = await pictureServer();
    const server = await startPhoneServer({
      staticRoot: build,
      initial: stageState({ playlist: [], A: null, B: null, active: "A", crossfade: 0 }),
      pictures,
      cacheRoot,
    });
    server.setState(showState(server.port));
    // The rule resolves the made-up host name inside Chromium, so no DNS or hosts entry is needed.
    // It is a launch argument, so the shared browser cannot be used here.
    const lanBrowser = await launchBrowser(["--host-resolver-rules=MAP phone.glowmill.test 127.0.0.1"]);
    try {
      const context = await lanBrowser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: "en-US" });
      await context.route(/^https?:\/\/127\.0\.0\.1[:/]/, (route) => route.abort());
      const page = await openPhone(context, server, "phone.glowmill.test");
      // naturalWidth stays 0 until a picture is decoded and is 2 for the test PNG, so [2, 2] means
      // that both program and cue really loaded.
      await expect
        .poll(() => page.locator(".remote-now-clip img").evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth)))
        .toEqual([2, 2]);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      await page.screenshot({ path: path.join(SHOTS, "top.png") });
      for (const tab of ["live", "queue", "sets", "create", "system"]) {
        await page.locator(`#remote-tab-${tab}`).tap();
        // A tab change scrolls to the top on the next frame; scroll down after it.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
        await page.waitForTimeout(150);
        const stripTop = await page.locator(".remote-now-strip").evaluate((element) => element.getBoundingClientRect().top);
        const bar = await page.locator(".remote-tab-bar").evaluate((element) => element.getBoundingClientRect().top);
        const scrolled = await page.evaluate(() => window.scrollY);
        // Scrolled past the header, the strip sticks to the top; a short tab cannot scroll that far.
        if (tab === "live" || tab === "sets") expect(scrolled, tab).toBeGreaterThan(100);
        // A tab that scrolls 100 px or less may still have the header above the strip, so its
        // position is checked only beyond that.
        if (scrolled > 100) expect(stripTop).toBe(0);
        expect(bar).toBeGreaterThan(0);
        expect(bar).toBeLessThan(300);
        await page.screenshot({ path: path.join(SHOTS, `tab-${tab}.png`) });
      }
      await context.close();
    } finally {
      await lanBrowser.close();
      await server.stop();
    }
  });

  it("announces a clip new to the library once, after the refresh that fetches it in; the first list shows nothing", async () => {
    // Port 0 is enough because this test reads titles and toasts. Playlist and library start with
    // the same clips, so nothing counts as new on the first load.
    const initial = showState(0);
    const server = await startPhoneServer({ staticRoot: build, initial, libraryClips: initial.playlist });
    const context = await phoneContext();
    try {
      const page = await openPhone(context, server);
      await page.waitForTimeout(600);
      expect(await page.locator(".remote-toast").count()).toBe(0);
      server.setLibraryClips([...initial.playlist, clip("fresh", "http://127.0.0.1:9/x", { title: "Fresh Upload" })]);
      await page.locator(".remote-toast", { hasText: "Fresh Upload was added to the library." }).waitFor();
      expect(server.refreshes()).toBe(1);
      // Waits on after the toast, so that a page asking for the same clip again would raise the
      // count to 2.
      await page.waitForTimeout(600);
      expect(server.refreshes()).toBe(1);
    } finally {
      await context.close();
      await server.stop();
    }
  });

  it("goes Offline when the server stops after 300 commands, polls one at a time, and is Online with the new state after a restart", async () => {
    const server = await startPhoneServer({ staticRoot: build, initial: showState(0) });
    server.setState(showState(server.port));
    const context = await phoneContext();
    try {
      const page = await openPhone(context, server);
      const post = (body: unknown) =>
        fetch(`${server.origin}/api/remote/command?token=${server.token}`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(body),
        });
      // Sent one after another from Node, not from the page. The values run from 0 to 0.99 three
      // times; index 250, for example, sends 0.5.
      for (let index = 0; index < 300; index += 1) await post({ command: "set-energy", value: (index % 100) / 100 });
      await expect.poll(() => page.locator(".remote-pill").innerText()).toBe("Online");

      let inFlight = 0;
      let most = 0;
      page.on("request", (request) => {
        if (!request.url().includes("/api/remote/status")) return;
        inFlight += 1;
        most = Math.max(most, inFlight);
      });
      // A status request already under way when the listeners were attached was not counted at its
      // start but is reported at its end. The floor of 0 stops it from pushing the counter
      // negative and hiding a later overlap.
      const settle = () => (inFlight = Math.max(0, inFlight - 1));
      // A request ends in either requestfailed or requestfinished. With the server down they fail,
      // and without this listener the counter would climb although the polls do not overlap.
      page.on("requestfailed", (request) => request.url().includes("/api/remote/status") && settle());
      page.on("requestfinished", (request) => request.url().includes("/api/remote/status") && settle());

      await server.stopServer();
      await expect.poll(() => page.locator(".remote-pill").innerText(), { timeout: 10_000 }).toBe("Offline");
      await expect.poll(() => page.locator(".remote-error-card").innerText(), { timeout: 10_000 }).toContain("Failed to fetch");
      await page.waitForTimeout(3500);
      // Exactly 1 proves two things: the page kept polling while offline, and no poll started
      // before the previous one had ended.
      expect(most).toBe(1);
      expect(await page.locator(".remote-now-clip").first().innerText()).toContain("Neon Tunnel");

      // The state is set while the server is down, so the first answer after the restart already
      // has the new titles. The page is not reloaded and has to recover by its own polling.
      server.setState(showState(server.port, ["After Restart", "Second", "Third"]));
      await server.start();
      await expect.poll(() => page.locator(".remote-now-clip").first().innerText(), { timeout: 8000 }).toContain("After Restart");
      await expect.poll(() => page.locator(".remote-pill").innerText()).toBe("Online");
      expect(await page.locator(".remote-error-card").count()).toBe(0);
    } finally {
      await context.close();
      await server.stop();
    }
  });

  it("reloads once with ?v=<id> for a new build, and once, never twice, for files replaced under a running server", async () => {
    const first = buildWithMarker(build, "build-one");
    const second = buildWithMarker(build, "build-two");
    const server = await startPhoneServer({ staticRoot: first, initial: showState(0) });
    server.setState(showState(server.port));
    const context = await phoneContext();
    try {
      const page = await openPhone(context, server);
      const loads: string[] = [];
      // Attached after the first load, so the list starts empty and holds just the navigations
      // that follow.
      page.on("framenavigated", (frame) => frame === page.mainFrame() && loads.push(frame.url()));

      await server.stopServer();
      await server.start(second);
      await expect.poll(() => loads.length, { timeout: 10_000 }).toBe(1);
      expect(new URL(loads[0]).searchParams.get("v")).toBe("build-two.js");
      // The reload must add v and keep the token and hash, or the phone would lose its access and
      // its place in the app.
      expect(new URL(loads[0]).searchParams.get("token")).toBe(server.token);
      expect(new URL(loads[0]).hash).toBe("#/remote");
      await page.waitForTimeout(3000);
      expect(loads).toHaveLength(1);

      // New files under the running server, which keeps announcing the id it read at its start.
      buildWithMarker(build, "build-three", second);
      // Emptied in place because the listener pushes into this same array.
      loads.length = 0;
      await page.goto(`${server.origin}/?token=${server.token}#/remote`);
      // The page now comes from build-three while the server still announces build-two, so a
      // reload cannot make the two agree. The list must stop at the plain load and one reload with
      // v, or the phone would reload forever.
      await expect.poll(() => loads.map((url) => new URL(url).searchParams.get("v")), { timeout: 30_000 }).toEqual([null, "build-two.js"]);
      await page.locator(".remote-now-strip").waitFor();
    } finally {
      await context.close();
      await server.stop();
    }
  });
});
