// The running application with the beat simulator and clips that end near their switch beat: for two minutes no
// clip leaves the screen before its own end or its switch, whichever comes first; then, after two "next", the
// control window's cue and the phone's strip name the clip the phone's queue calls next, and both windows give the
// same fill figures.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import type { PlayerState, TelemetryEvent } from "../src/engine/player-types";
import { createRuntimeFixture, makeTestClip, type RuntimeFixture } from "../src/test-support/runtime-fixture";
import { launchBrowser } from "./support/browser";
import { closeRunningApp, phoneRequest, startRunningApp, waitFor, type RunningApp } from "./support/running-app";

const SIMULATOR_BPM = 124;
const BEAT_MS = 60000 / SIMULATOR_BPM;
const OBSERVED_MS = 120_000;
/** The loop-limit guard steps in up to a second before a clip's end. */
const GUARD_LEAD_MS = 1000;

// At 124 BPM a clip of 7.6 to 8.4 s fits 16 beats (7.74 s) at rate 1: each ends a little before, at or just
// after the beat the scheduler would switch it on.
const CLIPS = [
  { id: "asset_timing_1", seconds: 7.6, pattern: "testsrc" },
  { id: "asset_timing_2", seconds: 8, pattern: "testsrc2" },
  { id: "asset_timing_3", seconds: 8.4, pattern: "smptebars" },
  { id: "asset_timing_4", seconds: 7.6, pattern: "rgbtestsrc" },
  { id: "asset_timing_5", seconds: 8, pattern: "smptehdbars" },
  { id: "asset_timing_6", seconds: 8.4, pattern: "yuvtestsrc" },
].map((clip, index) => ({ ...clip, title: `Timing ${index + 1}` }));

let fixture: RuntimeFixture | undefined;
let app: RunningApp | undefined;
let phone: Browser | undefined;

afterAll(async () => {
  await phone?.close().catch(() => undefined);
  await closeRunningApp(app);
  fixture?.cleanup();
});

const playerState = (page: Page) =>
  page.evaluate(() => (window as unknown as { glowmill: { getPlayerState(): Promise<PlayerState> } }).glowmill.getPlayerState());

async function command(body: Record<string, unknown>): Promise<void> {
  const answer = await phoneRequest(app!, "/api/remote/command", { body });
  expect(answer, JSON.stringify(body)).toMatchObject({ status: 200, body: { ok: true } });
}

/** The minutes of the library and playlist cells of a fill-progress block, as "0.80" from "0.80m/120m". */
async function fillMinutes(page: Page): Promise<string[]> {
  const values = await page.locator(".autopilot-set-progress .autopilot-progress-cells dd").allTextContents();
  return values.slice(0, 2).map((value) => value.split("m/")[0]);
}

describe("live view in the running application", () => {
  it("keeps each clip on air for its length or its switch, then agrees with the phone on the cue and the fill", async ({ skip }) => {
    fixture = createRuntimeFixture({
      assets: CLIPS.map((clip) => ({ id: clip.id, title: clip.title, providerId: "uploads", durationSeconds: clip.seconds, motion: 0.4, qualityScore: 0.8, media: true })),
    });
    for (const clip of CLIPS) makeTestClip(path.join(fixture.assetFolder(clip.id), "proxy.mp4"), clip.seconds, clip.pattern);
    app = await startRunningApp(fixture.root, fixture.base);
    const control = app.control;
    skip(control.url().startsWith("file:"), "the windows load their page from a file URL");
    await control.waitForSelector(".live-workspace");
    await control.waitForFunction((count) => document.querySelectorAll(".queue-clip-row").length === count, CLIPS.length, { timeout: 30_000 });
    await control.waitForSelector(".live-stage-preview video");

    // Two minutes of the simulator; every log entry of the player is kept once, oldest first (a state lists its
    // entries newest first, and two may share a millisecond).
    await command({ command: "start-simulator" });
    const seen = new Map<string, TelemetryEvent>();
    const startedAt = Date.now();
    while (Date.now() - startedAt < OBSERVED_MS) {
      for (const entry of [...(await playerState(control)).logs].reverse()) if (!seen.has(entry.id)) seen.set(entry.id, entry);
      await control.waitForTimeout(400);
    }
    const logs = [...seen.values()];
    const advances = logs.filter((entry) => entry.message.startsWith("Advanced to "));
    const scheduled = logs.filter((entry) => entry.message.startsWith("Scheduler switched on beat"));
    // Both ways of leaving a clip took turns: its end (no switch line after the advance) and its switch beat.
    expect(advances.length, JSON.stringify(logs.map((entry) => entry.message))).toBeGreaterThanOrEqual(10);
    expect(advances.length - scheduled.length).toBeGreaterThan(0);
    expect(scheduled.length).toBeGreaterThan(0);

    const state = await playerState(control);
    const intervalMs = state.visual.settings.intervalBeats * BEAT_MS;
    const seconds = new Map(CLIPS.map((clip) => [clip.title, clip.seconds]));
    const shown = advances.slice(0, -1).map((entry, index) => {
      const title = /^Advanced to (.+) on Layer [AB]\.$/.exec(entry.message)?.[1] ?? "";
      const from = logs.indexOf(entry);
      const around = logs.slice(Math.max(0, from - 3), from + 4).map((line) => `${line.at} ${line.message}`);
      return { title, ms: Date.parse(advances[index + 1].at) - Date.parse(entry.at), around };
    });
    for (const { title, ms, around } of shown) {
      const ownMs = (seconds.get(title) ?? 0) * 1000;
      // The guard's lead and the beat the re-arm rounds away are all a clip may lose.
      expect(ms, `${title} on air ${ms} ms:\n${around.join("\n")}`).toBeGreaterThanOrEqual(Math.min(ownMs, intervalMs) - GUARD_LEAD_MS - BEAT_MS);
    }

    // Autoplay off, two "next": the cue card names what the phone's queue calls next.
    await command({ command: "set-autoplay-enabled", enabled: false });
    await waitFor(async () => (await playerState(control)).visual.settings.enabled === false, "autoplay off");
    await command({ command: "next" });
    await command({ command: "next" });
    const after = await playerState(control);
    // The phone is a browser of its own, as a phone on the network is.
    phone = await launchBrowser();
    const page = await (await phone.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true })).newPage();
    const { token } = (await control.evaluate(() => (window as unknown as { glowmill: { getRemoteStatus(): Promise<{ token: string }> } }).glowmill.getRemoteStatus()));
    await page.addInitScript(() => localStorage.setItem("glowmill.locale", "en"));
    await page.goto(`http://127.0.0.1:${app.port}/?token=${token}#/remote`);
    await page.locator("#remote-tab-queue").tap();
    const program = after.playlist.find((clip) => clip.id === after.layers[after.activeLayer].clipId)!.title;
    await expect.poll(() => page.locator(".remote-focus-card").first().textContent()).toContain(program);
    const phoneNext = /next: (.+)$/.exec((await page.locator(".remote-mode-header").textContent()) ?? "")?.[1];
    expect(phoneNext).toBeTruthy();
    await expect.poll(() => control.locator(".live-cockpit-track.tone-program strong").textContent()).toBe(program);
    expect(await control.locator(".live-cockpit-track.tone-cue strong").textContent()).toBe(phoneNext);
    // The phone's own strip names the same cue.
    expect(await page.locator(".remote-now-summary .remote-now-clip").nth(1).locator("strong").textContent()).toBe(phoneNext);

    // The fill figures of the phone's autopilot card and the control window's autopilot block.
    // A tap the busy page misses is tapped again.
    await waitFor(async () => {
      if (await page.locator(".autopilot-set-progress").isVisible()) return true;
      await page.locator("#remote-tab-create").tap();
      return null;
    }, "the phone's autopilot card", 60_000);
    await control.click("#workspace-tab-automation");
    await control.locator(".autopilot-set-progress").waitFor({ timeout: 60_000 });
    const desktop = await fillMinutes(control);
    expect(desktop).toHaveLength(2);
    await expect.poll(() => fillMinutes(page)).toEqual(desktop);

    // YouTube takes no key and cannot deliver here: both source mixes say so, not that a key is missing.
    const youtubeStatus = (where: Page, row: string) => where.locator(row, { hasText: "YouTube" }).locator("small").textContent();
    await expect.poll(() => youtubeStatus(control, ".autopilot-source")).toMatch(/^(Not available here|Hier nicht verfügbar)$/);
    await expect.poll(() => youtubeStatus(page, ".remote-create-chip")).toContain("Not available here");
  }, 300_000);
});
