// The Shows, music, status and system workspaces of the built control page in headless chromium, served by the
// real remote control server, on a stand-in bridge with scripted answers: the page beat clock's simulator, the
// 5000 ms track-source poll on the page clock, long texts inside their boxes, and screenshots of each workspace.
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { createInitialPlayerState } from "../src/engine/player-state";
import type { PlayerState } from "../src/engine/player-types";
import { bridgeCall, installControlBridge, type ControlBridgeSetup } from "./support/fake-bridge";
import { useStageSuite } from "./support/stage-suite";

const SHOTS = path.join(tmpdir(), "glowmill-control-shots");
const stage = useStageSuite([], SHOTS);

/**
 * Serves as the title of set_a, of the current show track and of track 3, so one long text reaches
 * several layouts.
 */
const LONG_TITLE = "Sunrise Extended Festival Edit With A Very Long Name For The Main Stage ".slice(0, 80);

/**
 * The initial state with one fault at each level shown: a warning log, an overall health issue and
 * a watchdog. Only the watchdog at index 0 is changed; the spreads keep all other fields. Logs run
 * newest first, log_2 before log_1.
 */
function busyState(): PlayerState {
  const state = createInitialPlayerState([]);
  return {
    ...state,
    logs: [
      { id: "log_2", level: "warn", message: "Audio engine stopped.", at: "2026-01-01T00:00:02Z" },
      { id: "log_1", level: "info", message: "Beat scheduler armed.", at: "2026-01-01T00:00:01Z" },
    ],
    hardening: {
      ...state.hardening,
      health: { ...state.hardening.health, overall: "warn", issues: [{ id: "output-window-closed", level: "warn", message: "Output window closed." }] },
      watchdogs: state.hardening.watchdogs.map((watchdog, index) => (index === 0 ? { ...watchdog, status: "warn" as const, message: "No heartbeat for 40 s." } : watchdog)),
      session: { ...state.hardening.session, uptimeSeconds: 3600, clipsPlayed: 42, schedulerSwitches: 17 },
    },
  };
}

/**
 * The numbers in ids and titles count from zero, while the page numbers rows from one: the track
 * at index 119 is shown as 120.
 */
const track = (n: number) => ({ id: `t${n}`, title: n === 3 ? LONG_TITLE : `Track ${n}`, artists: [`Artist ${n}`], genre: "House", bpm: 124 });

/**
 * activeIndex is a zero-based position in the 250 tracks and has to stay below 250. The selected
 * source id matches the one entry in playbackSources.
 */
function trackStatus(activeIndex: number) {
  return {
    playbackSources: [
      {
        id: "generic-osc",
        name: "OSC bridge",
        health: "idle",
        authoritative: false,
        currentTrack: null,
        loadedTracks: [],
        upcomingTracks: [],
        setupHint: "Send /trackwire/track to port 9871.",
        observability: { pollLatencyMs: 4, eventAgeMs: 999, consecutiveFailures: 0, lifecycle: "listening" },
      },
    ],
    selection: { mode: "manual", selectedSourceId: "generic-osc" },
    manualSetlist: { id: "manual-setlist", configured: true, activeIndex, sourceLabel: "Friday night.m3u", tracks: Array.from({ length: 250 }, (_, i) => track(i)) },
    visualPlan: { readyTracks: 12, totalTracks: 250 },
  };
}

/**
 * Running preparation, stale version and error are set together, so their texts are on the page at
 * once when the widths are measured. The active version is the latest one of set_a.
 */
const showStatus = {
  connection: { connected: true, deviceName: "Booth laptop", spotifyLiveEnabled: true },
  sets: [
    { id: "set_a", title: LONG_TITLE, trackCount: 48, latestVersionId: "set_a_v3", latestVersionNumber: 3 },
    { id: "set_b", title: "Peak time", trackCount: 31, latestVersionId: "set_b_v1", latestVersionNumber: 1 },
  ],
  state: { mode: "spotify-live", activeVersionId: "set_a_v3" },
  current: { title: LONG_TITLE, artist: "Artist with a long name as well", matchQuality: "exact" },
  next: { title: "Second", artist: "DJ Two", matchQuality: "fallback" },
  remainingTrackMs: 125_000,
  staleVersion: true,
  preparation: { id: "eventprep_1", status: "running", readyTracks: 20, totalTracks: 48, poolReady: 10, offlineReady: false, config: { poolTarget: 24 } },
  error: "VJ_SPOTIFY_NO_DEVICE",
};

/**
 * The token stands in the URL as well as in its own field, so the masking check covers both ways
 * it could reach the page text.
 */
const remoteStatus = {
  enabled: true,
  lanUrl: "http://192.168.178.20:47100/?token=q7Hk2mZpV9sLw4Rt&v=index-abc.js#/remote",
  token: "q7Hk2mZpV9sLw4Rt",
  websocketClients: 2,
};

/**
 * Opens the built page in English on a scripted bridge and returns once the tabs exist. With clock
 * set, the page comes back with its time stopped, and a test has to move it on with runFor.
 */
async function openControl(setup: Partial<ControlBridgeSetup>, width = 1280, clock = false): Promise<Page> {
  const page = await stage.suite().browser.newPage({ viewport: { width, height: 900 } });
  stage.watch(page);
  // Installed before the navigation, so that the timers the page creates while loading already
  // belong to the controlled clock.
  if (clock) await page.clock.install({ time: new Date("2026-01-01T00:00:00Z") });
  // The answers key follows the spread of setup and merges setup.answers last: a test can replace
  // one answer by name and keep the other defaults. A state in setup replaces busyState() as a
  // whole.
  await installControlBridge(page, {
    state: busyState(),
    ...setup,
    answers: {
      getEventSetStatus: showStatus,
      getTrackProviderStatus: trackStatus(120),
      getRemoteStatus: remoteStatus,
      getDisplays: [{ id: 1, label: "Display 1 (Primary)", width: 1920, height: 1080, x: 0, y: 0, primary: true }],
      ...setup.answers,
    },
  });
  // Init scripts run ahead of the page's own scripts, so the locale is stored before the first
  // render.
  await page.addInitScript(() => localStorage.setItem("glowmill.locale", "en"));
  await page.goto(`${stage.suite().server.origin}/#/`);
  await page.waitForSelector("#workspace-tab-live");
  // The target must lie after the installed start time. Pausing only now lets the page load on a
  // running clock.
  if (clock) await page.clock.pauseAt(new Date("2026-01-01T01:00:00Z"));
  return page;
}

const callCount = async (page: Page, name: string) =>
  ((await bridgeCall(page, "calls")) as Array<{ name: string }>).filter((call) => call.name === name).length;

/**
 * The spare pixel allows for rounding of the two widths. With no matching section the result is
 * true, so the content has to be present first.
 */
const fitsSideways = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll(".workspace-panel section")].every((section) => section.scrollWidth <= section.clientWidth + 1));

describe("music workspace", () => {
  it("runs the page clock's simulator at 124.0 BPM and sends the offset", async () => {
    const page = await openControl({});
    await page.click("#workspace-tab-music");
    await page.selectOption("#audio-source", "simulator");
    await page.waitForFunction(() => [...document.querySelectorAll(".beat-panel .music-metric strong")].some((value) => value.textContent === "124.0"));
    await page.locator("#visual-offset").fill("-35");
    await page.waitForFunction(() => document.querySelector(".music-offset output")?.textContent === "-35ms");
    await page.click(".scheduler-panel button:text-is('256')");
    const commands = (await bridgeCall(page, "commands")) as Array<{ type: string; settings?: unknown }>;
    // Comparing the whole list proves that one click sends exactly one command, carrying only the
    // changed field.
    expect(commands.filter((command) => command.type === "set-scheduler-settings").map((command) => command.settings)).toEqual([{ intervalBeats: 256 }]);
  });

  it("polls the track sources every 5000 ms while shown, shows a failed poll, and stops when left", async () => {
    const page = await openControl({}, 1280, true);
    await page.click("#workspace-tab-music");
    await page.waitForSelector(".sources-plan-row");
    // The clock already stood still when the tab was opened, so this first read comes from opening
    // the workspace and not from a timer.
    expect(await callCount(page, "getTrackProviderStatus")).toBe(1);
    // Active index 120 of 250: positions 119 to 126, numbered 120 to 127.
    expect(await page.$$eval(".sources-plan-number", (cells) => cells.map((cell) => cell.textContent))).toEqual(["120", "121", "122", "123", "124", "125", "126", "127"]);
    await page.clock.runFor(4999);
    expect(await callCount(page, "getTrackProviderStatus")).toBe(1);
    // Scripted one millisecond before the poll is due, so that the second read is the one that
    // fails.
    await bridgeCall(page, "reject", "getTrackProviderStatus", "track_sources_timeout");
    await page.clock.runFor(1);
    await page.waitForSelector(".sources-error:text-is('track_sources_timeout')");
    // The last good status stays on screen.
    expect(await page.locator(".sources-plan-row").count()).toBe(8);
    // Replaces the scripted rejection before the next period; the poll after it also shows that a
    // failure does not end the polling.
    await bridgeCall(page, "answerWith", "getTrackProviderStatus", trackStatus(3));
    await page.clock.runFor(5000);
    await page.waitForFunction(() => document.querySelector(".sources-error") === null);
    // The rows start one before the active track: index 3 gives positions 2 to 9, numbered 3 to
    // 10.
    expect(await page.$$eval(".sources-plan-number", (cells) => cells.map((cell) => cell.textContent))).toEqual(["3", "4", "5", "6", "7", "8", "9", "10"]);
    await page.click("#workspace-tab-status");
    const before = await callCount(page, "getTrackProviderStatus");
    // Four full periods, in which a timer still running would have raised the count.
    await page.clock.runFor(20_000);
    expect(await callCount(page, "getTrackProviderStatus")).toBe(before);
  });
});

describe("workspaces at two widths", () => {
  it("keep long titles inside their boxes and leave a screenshot of each workspace", async () => {
    for (const width of [1280, 1000]) {
      const page = await openControl({}, width);
      for (const workspace of ["sets", "music", "status", "system"]) {
        await page.click(`#workspace-tab-${workspace}`);
        if (workspace === "sets") await page.waitForSelector(".shows-content");
        if (workspace === "music") await page.waitForSelector(".sources-plan-row");
        if (workspace === "status") {
          // Opens the details so that their content takes part in the width checks.
          for (const summary of await page.locator(".system-details summary").all()) await summary.click();
        }
        if (workspace === "system") await page.waitForSelector(".remote-qr img");
        // Checks the document as a whole; the next line looks at each section, whose own overflow
        // need not widen the document.
        expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
        expect(await fitsSideways(page)).toBe(true);
        await page.screenshot({ path: path.join(SHOTS, `${workspace}-${width}.png`), fullPage: true });
      }
      // The system workspace comes last in the loop, so its remote panel is still shown here.
      const text = await page.textContent(".remote-panel");
      expect(text).toContain("••••••••w4Rt");
      expect(text).not.toContain(remoteStatus.token);
    }
  });
});
