// The guest upload page in a phone-sized chromium on the real remote server, with the real upload controller and
// media worker: a throttled 5 MB upload with its progress, processing and ready with the preselected songs, an
// aborted transfer, the song preselection limit, the back link and refused or broken answers.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createInitialPlayerState } from "../src/engine/player-state";
import { launchBrowser } from "./support/browser";
import { buildPages } from "./support/page-build";
import { makeNoiseClip, startUploadServer, type UploadServer } from "./support/upload-server";

/**
 * Kept apart from the `work` folder, which is deleted at the end, so the screenshots outlast the
 * run.
 */
const SHOTS = path.join(tmpdir(), "glowmill-phone-shots");
const CHOICES = [
  { canonicalTrackId: "track_sunrise", label: "Daybreak - Sunrise", artist: "Daybreak", title: "Sunrise" },
  { canonicalTrackId: "track_neon", label: "Nightline - Neon", artist: "Nightline", title: "Neon" },
  { canonicalTrackId: "track_other", label: "Other - Song", artist: "Other", title: "Song" },
];

let build: string;
let browser: Browser;
let server: UploadServer;
let work: string;
let bigClip: string;

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), "glowmill-upload-page-"));
  mkdirSync(SHOTS, { recursive: true });
  // The three slow preparations don't depend on each other and run together; the server has to
  // wait, because it serves the finished build folder.
  [build, browser, bigClip] = await Promise.all([buildPages(), launchBrowser(), makeNoiseClip(path.join(work, "party clip.webm"), 5)]);
  server = await startUploadServer(build, createInitialPlayerState([]), CHOICES);
}, 120_000);

afterAll(async () => {
  // Optional calls, because a failed `beforeAll` can leave the browser or the server unset.
  await browser?.close();
  await server?.stop();
  rmSync(build, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

/**
 * With a token the context acts as a phone that has already used the remote; without one it is a
 * guest's. The token goes in through an init script, which runs before the page's own scripts, so
 * the page finds it on its first read.
 */
async function phoneContext(remoteToken?: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: "en-US" });
  if (remoteToken) await context.addInitScript((token) => window.localStorage.setItem("glowmill.remote-token", token), remoteToken);
  return context;
}

/**
 * Returns once the heading is shown, which says nothing about the session yet: tests that upload
 * also wait for `.upload-files`.
 */
async function openUpload(context: BrowserContext, hash: string): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (error) => {
    throw error;
  });
  await page.goto(`${server.phone.origin}/${hash}`);
  await page.getByRole("heading", { name: "Phone upload" }).waitFor();
  return page;
}

/** Upload bandwidth through DevTools, in bytes per second. */
async function throttle(page: Page, uploadBytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  // A throughput of -1 leaves downloads unlimited, so only the transfer under test is slowed.
  await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: uploadBytesPerSecond });
}

/**
 * Samples the shown percentage until `until` holds, keeping a value only when it differs from the
 * last one kept. A fall is therefore recorded too (40, 60, 50 stays as it is), which lets the
 * caller check the order. After 400 rounds, at least 20 seconds of pauses, it returns what it has
 * instead of failing.
 */
async function percentSeen(page: Page, until: () => Promise<boolean>): Promise<number[]> {
  const seen: number[] = [];
  for (let tries = 0; tries < 400 && !(await until()); tries += 1) {
    // The progress element can disappear between the `until` check and this read; a failed read
    // counts as no text, and the next check ends the loop.
    const text = await page.locator(".upload-progress p").first().textContent().catch(() => null);
    const match = text?.match(/(\d+)%/);
    if (match && seen.at(-1) !== Number(match[1])) seen.push(Number(match[1]));
    await page.waitForTimeout(50);
  }
  return seen;
}

describe("upload page", () => {
  it("uploads a throttled 5 MB clip with a rising percentage, then shows it processing and ready with its two songs", async () => {
    const session = await server.createSession();
    const size = statSync(bigClip).size;
    expect(size).toBeGreaterThan(4_000_000);
    const context = await phoneContext(server.phone.token);
    try {
      // The token is encoded so that none of its characters can split the query; `track` is
      // repeated once per preselected song.
      const hash = `#/upload?session=${session.id}&uploadToken=${encodeURIComponent(session.uploadToken)}&track=track_sunrise&track=track_neon`;
      const page = await openUpload(context, hash);
      const back = await page.getByRole("link", { name: "Back to remote" }).getAttribute("href");
      expect(back).toBe(`${server.phone.origin}/?token=${server.phone.token}#/remote`);
      await page.locator(".upload-files").waitFor();
      await expect.poll(() => page.locator(".track-chip").allTextContents()).toEqual(["Daybreak - Sunrise", "Nightline - Neon"]);

      // Every status the row shows, from the moment it appears, however short.
      await page.evaluate(() => {
        // The array is also put on `window`, so later `evaluate` calls can read what the observer
        // has added since. Polling from the test could miss a status that lasts only a moment, so
        // the observer is installed before the file is chosen.
        const seen: string[] = [];
        (window as { __statuses?: string[] }).__statuses = seen;
        const note = () => {
          const row = [...document.querySelectorAll(".upload-file-row")].find((entry) => entry.textContent?.includes("party clip.webm"));
          const status = row?.getAttribute("data-status");
          if (status && seen.at(-1) !== status) seen.push(status);
        };
        new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      });
      // At 1.5 MB/s a 5 MB file takes a little over three seconds, enough for many samples 50 ms
      // apart.
      await throttle(page, 1_500_000);
      await page.locator('input[type="file"]').setInputFiles(bigClip);
      // The transfer must be on screen before sampling starts: with no progress element yet,
      // `percentSeen` would stop at once with an empty list.
      await page.getByRole("button", { name: "Cancel", exact: true }).waitFor();
      await page.screenshot({ path: path.join(SHOTS, "upload-page-progress.png") });
      const seen = await percentSeen(page, async () => (await page.locator(".upload-progress").count()) === 0);
      expect(seen.length).toBeGreaterThanOrEqual(3);
      // Equal to its own sorted copy means the percentage never fell. The comparison is numeric
      // because the default sort compares text and would put 100 before 20.
      expect([...seen].sort((a, b) => a - b)).toEqual(seen);
      expect(seen.at(-1)).toBeGreaterThan(50);

      const row = page.locator(".upload-file-row", { hasText: "party clip.webm" });
      const statuses = () => page.evaluate(() => (window as { __statuses?: string[] }).__statuses ?? []);
      await expect.poll(async () => (await statuses()).at(-1), { timeout: 60_000 }).toBe("ready");
      // The poll may catch the file still arriving ("uploading") before the worker takes it.
      expect((await statuses()).filter((status) => status !== "uploading")).toEqual(["processing", "ready"]);
      await expect(row.textContent()).resolves.toContain("Daybreak - Sunrise · Nightline - Neon");
      expect(await row.getByRole("button").count()).toBe(0);
      // `server.ready` is shared by the whole file, so this count relies on no earlier test having
      // finished an upload.
      expect(server.ready).toHaveLength(1);
      expect(server.ready[0].playNext).toBe(true);
      await page.screenshot({ path: path.join(SHOTS, "upload-page-ready.png"), fullPage: true });
    } finally {
      await context.close();
    }
  }, 120_000);

  it("aborts a transfer mid-way with the cancelled text", async () => {
    const session = await server.createSession();
    const context = await phoneContext();
    try {
      const page = await openUpload(context, `#/upload?session=${session.id}&uploadToken=${encodeURIComponent(session.uploadToken)}`);
      expect(await page.getByRole("link", { name: "Back to remote" }).count()).toBe(0);
      await page.locator(".upload-files").waitFor();
      // At 300 kB/s the clip, over 4 MB, needs more than 13 seconds, which leaves time to cancel
      // while it is still moving.
      await throttle(page, 300_000);
      await page.locator('input[type="file"]').setInputFiles(bigClip);
      // Missing text counts as 0 and is polled again, so the cancel comes only after some of the
      // file is reported as sent.
      await expect.poll(async () => Number((await page.locator(".upload-progress p").first().textContent())?.match(/(\d+)%/)?.[1] ?? 0)).toBeGreaterThan(0);
      await page.getByRole("button", { name: "Cancel", exact: true }).tap();
      await page.getByText("Operation cancelled").waitFor();
      expect(await page.locator(".upload-progress").count()).toBe(0);
      // The file chooser must be offered again, so a cancelled guest can start over.
      await expect.poll(() => page.getByText("Choose video").count()).toBe(1);
    } finally {
      await context.close();
    }
  }, 60_000);

  it("preselects the first 20 distinct of 25 songs, and shows refused and broken answers as sent", async () => {
    const session = await server.createSession();
    const context = await phoneContext();
    try {
      const ids = Array.from({ length: 25 }, (_, index) => `t${index}`);
      // Thirty parameters: t0 to t4, then t0 to t24. Repeats have to be dropped before the limit
      // applies; cutting to 20 first would leave only t0 to t14, 15 songs.
      const tracks = [...ids.slice(0, 5), ...ids].map((id) => `track=${id}`).join("&");
      const page = await openUpload(context, `#/upload?session=${session.id}&uploadToken=${encodeURIComponent(session.uploadToken)}&${tracks}`);
      await expect.poll(() => page.locator(".track-multi-select-count").textContent()).toBe("20/20");
      await page.locator(".upload-files").waitFor();

      // Unknown song ids are refused by the server with its own code.
      const hostile = path.join(work, `<img src=x onerror="window.__owned=1">${"n".repeat(120)}.webm`);
      writeFileSync(hostile, Buffer.alloc(0));
      await page.locator('input[type="file"]').setInputFiles(hostile);
      await page.getByText("unknown_track_choice").waitFor();

      // None of the preselected ids is in `CHOICES`. They are cleared so that the next file is
      // refused for its type and not for its songs.
      await page.getByRole("button", { name: "Remove all song assignments" }).tap();
      const text = path.join(work, "notes.txt");
      writeFileSync(text, "hello");
      await page.locator('input[type="file"]').setInputFiles(text);
      await page.getByText("unsupported_media_type").waitFor();

      // A hostile, long name stays text inside its row, whatever the worker makes of an empty file.
      await page.locator('input[type="file"]').setInputFiles(hostile);
      // Half of the 120 letters are enough to find the row, without requiring the full name in it.
      const hostileRow = page.locator(".upload-file-row", { hasText: "n".repeat(60) });
      await hostileRow.waitFor();
      const box = await hostileRow.boundingBox();
      // 390 is the viewport width set in `phoneContext`: the long name must not push the row past
      // the right edge.
      expect(box!.x + box!.width).toBeLessThanOrEqual(390);
      await page.screenshot({ path: path.join(SHOTS, "upload-page-hostile.png") });

      // Set up last, because from here on file uploads get this answer instead of reaching the
      // server. An HTML body stands for a proxy's error page, which the upload page can't read as
      // a normal answer.
      await page.route("**/api/uploads/*/files?*", (route) => route.fulfill({ status: 502, contentType: "text/html", body: "<html>Bad gateway</html>" }));
      await page.locator('input[type="file"]').setInputFiles(bigClip);
      await page.getByText("invalid_response").waitFor();
      expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();
    } finally {
      await context.close();
    }
  }, 60_000);

  it.each([
    ["a hash without a query", "#/upload"],
    ["a wrong token", "#/upload?session=upload_00000000000000000000000000000000&uploadToken=wrong"],
  ])("on %s never shows a session card", async (_name, hash) => {
    const context = await phoneContext();
    try {
      const page = await openUpload(context, hash);
      const requests: string[] = [];
      page.on("request", (request) => requests.push(request.url()));
      // An absence can't be waited for, so a fixed pause gives a wrongly shown card or a stray
      // request time to appear.
      await page.waitForTimeout(2300);
      expect(await page.locator(".upload-files").count()).toBe(0);
      // Without a session the page must neither ask the server about uploads nor start one when a
      // file is chosen; with a wrong token it does ask, and shows the refusal.
      if (hash === "#/upload") {
        expect(requests.filter((url) => url.includes("/api/uploads/"))).toEqual([]);
        await page.locator('input[type="file"]').setInputFiles(bigClip);
        expect(await page.locator(".upload-progress").count()).toBe(0);
      } else {
        await page.getByText("Access token is invalid.").waitFor();
      }
    } finally {
      await context.close();
    }
  }, 30_000);
});
