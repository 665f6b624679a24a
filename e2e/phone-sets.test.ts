// The phone's Sets tab on the real event-set runtime and the companion-service fake, and the phone's song editor
// on the library's track-link runtime behind the real routes, in a phone-sized chromium.
import { rmSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./support/browser";
import { buildHarnessPage, buildPages } from "./support/page-build";
import { startPhoneEventSets } from "./support/phone-event-sets";
import { startFixtureTrackLinks, startPhoneServer } from "./support/phone-server";
import { clip, stageState } from "./support/states";

let browser: Browser;
const folders: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * A function rather than a value, because browser is not set until beforeAll has run.
 */
const phone = (): Promise<BrowserContext> =>
  browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: "en-US" });

/**
 * Returns the live array, which keeps filling as the page runs. Call it before goto and check it
 * at the end of the test.
 */
function watch(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  return errors;
}

describe("Sets tab", () => {
  it("connects, activates and switches mode through the runtime; an empty field is refused with invalid_payload", async () => {
    const build = await buildPages();
    folders.push(build);
    const sets = await startPhoneEventSets();
    const playlist = [clip("clip1", "http://127.0.0.1:9/x")];
    const server = await startPhoneServer({
      staticRoot: build,
      initial: stageState({ playlist, A: "clip1", B: null, active: "A", crossfade: 0 }),
      featureRoutes: sets.handlers,
      // Passed as a function, so the server reads the runtime's current status at the time it
      // needs it.
      getEventSetStatus: () => sets.runtime.status(),
    });
    // The server needs the handlers from sets, and sets needs the server to broadcast, so this
    // link can be made only once both exist. Without it, a status change in the runtime would not
    // trigger a broadcast to the phone.
    sets.onStatus.current = () => server.server()?.broadcast();
    const context = await phone();
    try {
      const page = await context.newPage();
      const errors = watch(page);
      await page.goto(`${server.origin}/?token=${server.token}#/remote`);
      await page.locator("#remote-tab-sets").tap();
      const tab = page.locator(".remote-sets");
      await tab.getByText("Not connected").waitFor();
      await tab.getByRole("button", { name: "Connect Setkeeper" }).tap();
      // The exact match is essential: a plain getByText ignores case and matches substrings, so
      // "Not connected" would satisfy it before the connection is made.
      await tab.getByText("Connected", { exact: true }).waitFor({ timeout: 15_000 });
      await tab.getByRole("button", { name: "Load playlists" }).tap();
      await expect.poll(() => tab.getByRole("combobox").first().innerText(), { timeout: 10_000 }).toContain("Phone Night · 3 Tracks");

      await tab.getByRole("button", { name: "Choose for show" }).tap();
      await expect.poll(() => tab.locator(".remote-stat").first().innerText(), { timeout: 10_000 }).toContain("Track 1");
      await tab.getByRole("button", { name: "Next", exact: true }).tap();
      await expect.poll(() => tab.locator(".remote-stat").first().innerText()).toContain("Track 2");

      await tab.getByRole("button", { name: "Spotify Live" }).tap();
      await expect.poll(() => tab.getByRole("button", { name: "Spotify Live" }).getAttribute("aria-pressed")).toBe("true");
      // Read from the runtime itself, so the mode is proven to have changed there and not just on
      // the button.
      expect(sets.runtime.status().state.mode).toBe("spotify-live");

      // An emptied number field must not turn into 0 or a default on its way to the server. The
      // refusal code has to appear in the alert.
      await tab.getByLabel("Visuals per track").fill("");
      await tab.getByRole("button", { name: "Prepare visuals" }).tap();
      await expect.poll(() => tab.getByRole("alert").innerText()).toBe("invalid_payload");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await server.stop();
      // Closed last, because the server still uses the handlers and status of sets until it has
      // stopped.
      await sets.close();
    }
  }, 90_000);
});

describe("phone song editor", () => {
  it("a save made stale on the desktop answers 409: the conflict text and the desktop's links; a new save goes through", async () => {
    const harness = await buildHarnessPage("remote-track-link");
    folders.push(harness);
    // Three named songs and 2,497 fillers make 2,500. The named ones are the songs that the test
    // links and searches for.
    const links = startFixtureTrackLinks("asset_one", [
      { title: "Harbour", artist: "Mira" },
      { title: "Lanterns", artist: "Oslo Kids" },
      { title: "Tide", artist: "Ferro" },
      // The most an upload session offers; the picker shows only a window of them.
      ...Array.from({ length: 2497 }, (_, index) => ({ title: `Filler ${index}`, artist: "Crowd" })),
    ]);
    // The first catalog build writes the 2,500 canonical tracks; later builds only read them.
    await links.routes.getLibraryTrackCatalog();
    const server = await startPhoneServer({
      staticRoot: harness,
      initial: stageState({ playlist: [], A: null, B: null, active: "A", crossfade: 0 }),
      featureRoutes: links.routes,
    });
    const context = await phone();
    try {
      const page = await context.newPage();
      const errors = watch(page);
      await page.goto(`${server.origin}/?token=${server.token}`);
      await page.getByRole("button", { name: "open" }).tap();
      const dialog = page.getByRole("dialog", { name: "Assign songs" });
      // Waiting for a filler row shows that the catalog has arrived; counting the checkboxes
      // earlier could pass on an empty list.
      await dialog.getByText("Filler 0", { exact: true }).waitFor();
      expect(await dialog.locator("input[type=checkbox]").count()).toBeLessThanOrEqual(50);
      const search = dialog.getByRole("searchbox");
      await search.fill("Lanterns");
      // The desktop links "Tide" meanwhile.
      await links.runtime.updateLibraryTrackLinks("asset_one", { canonicalTrackIds: [await links.idOf("Tide")], revision: 0 });
      // The dialog was opened before the desktop's write, so this save still rests on revision 0,
      // which that write has used up. Opening the dialog after the write would remove the
      // conflict.
      await dialog.getByText("Lanterns").tap();
      await dialog.getByRole("button", { name: "Save assignment" }).tap();
      await dialog.getByRole("alert").getByText("The assignment changed in the meantime. Please review it again.").waitFor();
      // After the conflict the dialog shows the desktop's link, and the unsaved choice of Lanterns
      // is gone.
      await expect.poll(() => dialog.locator(".track-chip").allInnerTexts()).toEqual(["Ferro - Tide"]);

      await search.fill("Harbour");
      await dialog.getByText("Harbour").tap();
      await dialog.getByRole("button", { name: "Save assignment" }).tap();
      // The output reads 1 although Save was tapped twice, and the dialog closes only after the
      // second attempt.
      await expect.poll(() => page.locator("output").innerText()).toBe("1");
      expect(await page.getByRole("dialog").count()).toBe(0);
      await page.getByRole("button", { name: "open" }).tap();
      // Reopening reads the stored links again: Harbour was added and the desktop's Tide was kept.
      // Sorting makes the check independent of the order of the chips.
      await expect.poll(async () => (await dialog.locator(".track-chip").allInnerTexts()).sort()).toEqual(["Ferro - Tide", "Mira - Harbour"]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await server.stop();
      // Runs after the server has stopped, since the server's routes work on these links.
      links.cleanup();
    }
  });
});
