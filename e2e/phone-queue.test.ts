// The phone's Queue and System tabs in a phone-sized chromium on the real remote server and the real reducer:
// moves in a rotated window, batch removal behind the confirmation, the 2,000-clip library with its remembered
// view and pictures from a LAN host name, the health steps, worker failures, party modes and cancel all.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PlayerState } from "../src/engine/player-types";
import type { LibraryClip } from "../src/shared/library-clip";
import { launchBrowser } from "./support/browser";
import { makeClip } from "./support/clips";
import { buildPages } from "./support/page-build";
import { startPhoneServer, type PhoneServer } from "./support/phone-server";
import { clip, stageState } from "./support/states";

const SHOTS = path.join(tmpdir(), "glowmill-phone-shots");
/**
 * Served as the picture of the first eight library clips. The library test takes a natural width
 * of 2 as the sign that it has loaded.
 */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==",
  "base64",
);

let build: string;
let browser: Browser;
let work: string;

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), "glowmill-phone-queue-"));
  mkdirSync(SHOTS, { recursive: true });
  // Both are slow and independent, so they run side by side. The copy below needs the finished
  // page folder and has to come after them.
  [build, browser] = await Promise.all([buildPages(), launchBrowser()]);
  // The preview clip is served from the page folder, as any file of the server's static root.
  copyFileSync(await makeClip(work, { name: "preview", source: "testsrc2", seconds: 2 }), path.join(build, "preview.webm"));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  rmSync(build, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

/**
 * The locale is fixed because the tests find buttons and messages by their English text. The width
 * of 390 is also the limit the long-title check measures against. Another browser can be passed in
 * for a phone that needs its own launch flags.
 */
async function phoneContext(on: Browser = browser): Promise<BrowserContext> {
  return on.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: "en-US" });
}

async function openPhone(context: BrowserContext, server: PhoneServer, host = "127.0.0.1"): Promise<Page> {
  const page = await context.newPage();
  // Throwing here happens outside the test's own awaits, so an error in the page surfaces as an
  // uncaught error of the run and not at a particular expectation.
  page.on("pageerror", (error) => {
    throw error;
  });
  await page.goto(`http://${host}:${server.port}/?token=${server.token}#/remote`);
  await page.locator(".remote-now-strip").waitFor();
  return page;
}

/**
 * Gives the ids in the order the rows stand in the page, which is what the order checks compare;
 * providerOrder below gives the order the server's state holds.
 */
const rowIds = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((rows) => rows.map((row) => row.getAttribute("data-clip-id")));
const providerOrder = (server: PhoneServer) => server.state().playlist.filter((entry) => entry.source === "provider").map((entry) => entry.id);

describe("phone Queue tab", () => {
  it("moves in the rotated window of 20 clips, removes only the shown marks after yes, and plays into Live", async () => {
    const playlist = Array.from({ length: 20 }, (_, index) => clip(`c${index + 1}`, `/media/c${index + 1}.webm`, { title: `Clip c${index + 1}` }));
    const server = await startPhoneServer({ staticRoot: build, initial: stageState({ playlist, A: "c15", B: "c16", active: "A", crossfade: 0 }) });
    const context = await phoneContext();
    try {
      const page = await openPhone(context, server);
      await page.locator("#remote-tab-queue").tap();
      // The list starts after the playing c15 and wraps at the end of the playlist: c16 to c20,
      // then c1 to c6. These 11 rows and the playing clip make the 12 in the header.
      const window = ["c16", "c17", "c18", "c19", "c20", "c1", "c2", "c3", "c4", "c5", "c6"];
      await expect.poll(() => rowIds(page, ".remote-queue-row[data-clip-id]")).toEqual(window);
      await expect(page.locator(".remote-focus-card").first().textContent()).resolves.toContain("Clip c15");
      await expect(page.locator(".remote-mode-header").textContent()).resolves.toContain("12 clips · next: Clip c16");
      await page.screenshot({ path: path.join(SHOTS, "queue-playlist.png") });

      const row = (id: string) => page.locator(`.remote-queue-row[data-clip-id="${id}"]`);
      await row("c16").getByText("More", { exact: true }).tap();
      // c16 heads the rotated window, so it cannot move up there, although c15 comes before it in
      // the playlist.
      expect(await row("c16").getByRole("button", { name: "Move up" }).isDisabled()).toBe(true);
      await row("c5").getByText("More", { exact: true }).tap();
      await row("c5").getByRole("button", { name: "Move down" }).tap();
      // Moving c5 down swaps it with c6. The slice covers playlist positions 3 to 6, which held
      // c4, c5, c6, c7 and now hold c4, c6, c5, c7.
      await expect.poll(() => providerOrder(server).slice(3, 7)).toEqual(["c4", "c6", "c5", "c7"]);

      for (const id of ["c16", "c2", "c3"]) await row(id).getByRole("checkbox").tap();
      await page.getByRole("searchbox", { name: "Search playlist" }).fill("Clip c1");
      // Three rows are marked, but the search for "Clip c1" hides c2 and c3, so the button counts
      // just c16. The command further down must carry that one id as well, or marks the user
      // cannot see would be removed.
      const remove = page.getByRole("button", { name: "Remove selection (1)" });
      // The handler is set before the tap, since the dialog opens during it and holds the page
      // until it is answered.
      page.once("dialog", (dialog) => void dialog.dismiss());
      await remove.tap();
      // A fixed pause, because a command that must not be sent gives nothing to wait for.
      await page.waitForTimeout(200);
      expect(server.commands.filter((command) => command.type === "remove-clips")).toEqual([]);
      page.once("dialog", (dialog) => {
        expect(dialog.message()).toBe("Remove the selected clips only from the playlist? The files stay in the library.");
        void dialog.accept();
      });
      await remove.tap();
      await expect.poll(() => server.commands.filter((command) => command.type === "remove-clips")).toEqual([{ type: "remove-clips", clipIds: ["c16"] }]);

      await row("c17").getByRole("button", { name: "Play now" }).tap();
      await expect.poll(() => page.locator("#remote-tab-live").getAttribute("aria-selected")).toBe("true");
    } finally {
      await context.close();
      await server.stop();
    }
  }, 60_000);

  it("lists 2,000 library clips with only rows near the view, keeps its view over reloads, and loads pictures and preview on a LAN host", async () => {
    const cacheRoot = mkdtempSync(path.join(work, "cache-"));
    mkdirSync(path.join(cacheRoot, "cache"), { recursive: true });
    const pictures: Record<string, string> = {};
    // The port is known only once the server runs, and library() puts it into the clips' addresses
    // when called. That is why the server starts on an empty state, and the clips are built and
    // handed over after port is set; called earlier, they would point to port 0.
    let port = 0;
    const library = (): LibraryClip[] =>
      Array.from({ length: 2000 }, (_, index) => {
        const id = `lib${index}`;
        const media = (kind: string) => `http://127.0.0.1:${port}/api/media/assets/${id}/${kind}?token=phone-token-0123456789ab`;
        // Clip 0 alone has the "stock-video" tag and ends up under Excluded, which leaves 1999 as
        // Autopilot ready. Clip 1 has a title of markup and 500 unbroken letters: it must appear
        // as text and stay within the screen. Dates fall by a minute per clip, from 2000 minutes
        // past the start of 2026 for clip 0 to one minute for clip 1999.
        return clip(id, `http://127.0.0.1:${port}/preview.webm`, {
          title: index === 1 ? `<b onmouseover="window.__owned=1">${"T".repeat(500)}</b>` : `Library ${index}`,
          createdAt: new Date(Date.UTC(2026, 0, 1) + (2000 - index) * 60_000).toISOString(),
          thumbnailSrc: media("thumbnail"),
          posterSrc: media("poster"),
          tags: index === 0 ? ["stock-video"] : [],
          providerId: index % 2 === 0 ? "pexels" : "youtube",
        });
      });
    for (let index = 0; index < 8; index += 1) {
      const file = path.join(cacheRoot, "cache", `lib${index}.png`);
      writeFileSync(file, PNG);
      pictures[`lib${index}`] = file;
    }
    const server = await startPhoneServer({ staticRoot: build, initial: stageState({ playlist: [], A: null, B: null, active: "A", crossfade: 0 }), pictures, cacheRoot });
    port = server.port;
    const clips = library();
    server.setState(stageState({ playlist: clips.slice(0, 3), A: "lib2", B: null, active: "A", crossfade: 0 }));
    server.setLibraryClips(clips);
    const lanBrowser = await launchBrowser(["--host-resolver-rules=MAP phone.glowmill.test 127.0.0.1"]);
    try {
      const context = await phoneContext(lanBrowser);
      // Requests to loopback are aborted, as a phone could not reach the computer there. Pictures
      // and preview can load only if the page asks for them on the host it was opened from.
      await context.route(/^https?:\/\/127\.0\.0\.1[:/]/, (route) => route.abort());
      const page = await openPhone(context, server, "phone.glowmill.test");
      await page.locator("#remote-tab-queue").tap();
      await page.getByRole("button", { name: "Library", exact: true }).tap();
      await expect.poll(() => page.locator(".remote-filter-summary span").textContent()).toBe("1999 clips · Autopilot ready");
      // The lower bound shows that the list has been drawn, the upper one that it keeps a small
      // part of the 1999 matching clips in the page.
      const inDom = await page.locator(".remote-library-row").count();
      expect(inDom).toBeGreaterThan(2);
      expect(inDom).toBeLessThan(40);
      // An image has a natural width of 0 until it has loaded, so the poll waits for the real
      // pictures and not just for the img elements.
      await expect
        .poll(() => page.locator(".remote-library-row img").evaluateAll((images) => images.slice(0, 2).map((image) => (image as HTMLImageElement).naturalWidth)))
        .toEqual([2, 2]);
      const hostile = page.locator('.remote-library-row[data-clip-id="lib1"]');
      const box = await hostile.boundingBox();
      expect(box!.x + box!.width).toBeLessThanOrEqual(390);
      await expect(hostile.locator(".remote-clip-title").textContent()).resolves.toContain('<b onmouseover="window.__owned=1">');
      await page.screenshot({ path: path.join(SHOTS, "queue-library.png") });

      await page.getByRole("button", { name: "Excluded", exact: true }).tap();
      const excluded = page.locator('.remote-library-row[data-clip-id="lib0"]');
      await excluded.waitFor();
      expect(await excluded.locator(".remote-badge").count()).toBe(0);
      await excluded.getByRole("button", { name: "Allow" }).waitFor();
      await excluded.getByRole("button", { name: "Preview" }).tap();
      // A readyState of 1 means the video's metadata has arrived, which takes a successful request
      // for the file.
      await expect.poll(() => excluded.locator("video").evaluate((video) => (video as HTMLVideoElement).readyState)).toBeGreaterThanOrEqual(1);
      expect(await excluded.locator("video").getAttribute("src")).toMatch(/^http:\/\/phone\.glowmill\.test:\d+\/preview\.webm$/);

      await page.getByRole("searchbox", { name: "Search library" }).fill("Library 0");
      await page.reload();
      await page.locator("#remote-tab-queue").tap();
      await expect.poll(() => page.getByRole("searchbox", { name: "Search library" }).inputValue()).toBe("Library 0");
      expect(await page.getByRole("button", { name: "Excluded", exact: true }).getAttribute("aria-pressed")).toBe("true");

      // Puts unusable values into the remembered view: an unknown mode, a search of 200 characters
      // and a filter that is not valid JSON. After the reload the page has to fall back to the
      // playlist, cut the search to 120 characters and return to Autopilot ready.
      await page.evaluate((long) => {
        localStorage.setItem("glowmill.remote.queue.mode", "grid");
        localStorage.setItem("glowmill.remote.queue.library-search", long);
        localStorage.setItem("glowmill.remote.queue.filter", "{broken");
      }, "x".repeat(200));
      await page.reload();
      await page.locator("#remote-tab-queue").tap();
      await page.getByRole("searchbox", { name: "Search playlist" }).waitFor();
      await page.getByRole("button", { name: "Library", exact: true }).tap();
      expect(await page.getByRole("searchbox", { name: "Search library" }).inputValue()).toBe("x".repeat(120));
      expect(await page.getByRole("button", { name: "Autopilot ready", exact: true }).getAttribute("aria-pressed")).toBe("true");
      expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();
      await context.close();
    } finally {
      await lanBrowser.close();
      await server.stop();
    }
  }, 90_000);
});

describe("phone System tab", () => {
  it("shows three of five steps, acknowledges all ten failures, follows the pushed party mode, and cancels all with one failure", async () => {
    const base = stageState({ playlist: [], A: null, B: null, active: "A", crossfade: 0 });
    const issues = [
      { id: "worker-error-jobs", level: "warn" as const, message: "raw" },
      { id: "output-window-closed", level: "info" as const, message: "raw" },
      { id: "cache-high", level: "warn" as const, message: "<i>Cache is large</i>" },
      { id: "fourth", level: "warn" as const, message: "Fourth" },
      { id: "fifth", level: "warn" as const, message: "Fifth" },
    ];
    // The spreads copy the nested levels on the way down, so just the overall level and the issues
    // differ from the base state.
    const initial: PlayerState = { ...base, hardening: { ...base.hardening, health: { ...base.hardening.health, overall: "warn", issues } } };
    const failures = Array.from({ length: 10 }, (_, index) => ({
      id: `job_${index}`,
      type: "download",
      errorMessage: `${"E".repeat(1990)} ${index}`,
      updatedAt: "2026-12-27 01:00:00",
    }));
    // The list route reads this variable on each call, so once the acknowledgement empties it, the
    // next read finds no failures. The array in failures stays whole for the comparison of ids.
    let open = [...failures];
    const acknowledged: unknown[] = [];
    const now = Date.now();
    const at = (minutes: number) => new Date(now - minutes * 60_000).toISOString();
    const curator = { id: "cur_1", status: "running", createdAt: at(1), request: { query: "neon" } };
    const event = { id: "evt_1", status: "running", createdAt: at(2) };
    const job = { id: "aijob_1", status: "running", createdAt: at(3), title: "Sunrise", seconds: 8 };
    const server = await startPhoneServer({
      staticRoot: build,
      initial,
      featureRoutes: {
        listWorkerJobFailures: () => open,
        acknowledgeWorkerJobFailures: (ids) => {
          acknowledged.push(ids);
          open = [];
          return { acknowledgedCount: (ids ?? []).length, failures: [], remainingCount: 0 };
        },
        listCuratorRuns: () => [curator],
        listEventModeRuns: () => [event],
        listAiVideoJobs: () => [job],
        listTrackPregenerationRuns: () => [],
        listUploadSessions: () => [],
        // The cancel routes change the same objects the list routes return, so a cancelled run
        // shows its new status on the next read. The video job's route throws and leaves its
        // object running. Cancel all therefore reports 2 stopped operations, and one of the three
        // rows remains.
        cancelCuratorRun: () => Object.assign(curator, { status: "cancelled" }),
        cancelEventModeRun: () => Object.assign(event, { status: "cancelled" }),
        cancelAiVideoJob: () => {
          throw new Error("not_cancellable");
        },
      },
    });
    const context = await phoneContext();
    try {
      const page = await openPhone(context, server);
      await page.locator("#remote-tab-system").tap();
      await expect.poll(() => page.locator(".remote-issue").count()).toBe(3);
      expect(await page.getByText("Fourth").count()).toBe(0);
      await expect.poll(() => page.locator(".remote-worker-failure").count()).toBe(3);
      await expect.poll(() => page.locator(".operation-activity-row").count()).toBe(3);
      await page.screenshot({ path: path.join(SHOTS, "system.png"), fullPage: true });

      await page.getByRole("button", { name: "Acknowledge" }).tap();
      await page.getByText("10 failure(s) acknowledged.").waitFor();
      // The page shows three failures, yet one tap has to send all ten ids in a single call; ids
      // taken from the visible rows would give three.
      expect(acknowledged).toEqual([failures.map((failure) => failure.id)]);
      await page.getByText("No open worker failures found.").waitFor();

      const safe = page.getByRole("button", { name: "Safe", exact: true });
      // Checked before the tap, so that the class found afterwards is a change and not how the
      // button looked from the start.
      expect(await safe.getAttribute("class")).not.toContain("remote-button-primary");
      await safe.tap();
      await expect.poll(() => safe.getAttribute("class")).toContain("remote-button-primary");
      expect(server.state().hardening.modes.safe).toBe(true);

      await page.getByRole("button", { name: "Cancel all" }).tap();
      await page.getByText("Stopped operations: 2.").waitFor();
      // Read after the summary has appeared, as count() does not wait. The failed cancel must not
      // leave an error line in the card.
      expect(await page.locator(".remote-operations-card .remote-error-line").count()).toBe(0);
      await expect.poll(() => page.locator(".operation-activity-row").count()).toBe(1);
    } finally {
      await context.close();
      await server.stop();
    }
  }, 60_000);
});
