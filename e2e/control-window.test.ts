// The built control page in headless chromium, served by the real remote control server, on a stand-in bridge:
// the workspace tabs, the toast timing on the page clock, and the Library workspace over a large library.
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { createInitialPlayerState } from "../src/engine/player-state";
import type { LibraryClip } from "../src/shared/library-clip";
import { bridgeCall, installControlBridge, type ControlBridgeSetup } from "./support/fake-bridge";
import { useStageSuite } from "./support/stage-suite";

const SHOTS = path.join(tmpdir(), "glowmill-control-shots");
/**
 * The helpers below read `stage.suite()` when they are called, and each call happens inside a
 * running test. Building clips at module or `describe` level would ask for the suite before its
 * test runs.
 */
const stage = useStageSuite([{ name: "red", source: "color=c=red", seconds: 2 }], SHOTS);

/**
 * Every field follows from `index`, so the tests can work out counts and orders: 2,000 clips give
 * 500 per provider, and every hundredth clip (0, 100, … 1900) carries the tag, 20 in all. The
 * four-digit padding makes text order equal number order up to 9999, and `createdAt` grows by a
 * minute per index, so the highest index is the newest. `extra` is spread last and overrides any
 * of these.
 */
function libraryClip(index: number, extra: Partial<LibraryClip> = {}): LibraryClip {
  const providers = ["youtube", "pexels", "ai-google", "uploads"];
  return {
    id: `asset_${String(index).padStart(4, "0")}`,
    assetId: `asset_${String(index).padStart(4, "0")}`,
    title: `Clip ${String(index).padStart(4, "0")}`,
    src: stage.suite().server.mediaUrl("red"),
    durationSeconds: 10 + (index % 50),
    source: "provider",
    providerId: providers[index % 4],
    qualityScore: (index % 10) / 10,
    tags: index % 100 === 0 ? ["neon-club"] : [],
    createdAt: new Date(Date.UTC(2026, 0, 1) + index * 60_000).toISOString(),
    ...extra,
  };
}

/**
 * The order matters: the fake clock, the bridge and the locale must be in place before `goto`,
 * because the page's scripts may use them as soon as they load. `setup` is spread after the
 * default player state, so a test can replace that too. With `clock` set, page time runs until the
 * tabs have rendered and then stands still until `runFor`.
 */
async function openControl(setup: Partial<ControlBridgeSetup>, width = 1280, clock = false): Promise<Page> {
  const page = await stage.suite().browser.newPage({ viewport: { width, height: 800 } });
  stage.watch(page);
  if (clock) await page.clock.install({ time: new Date("2026-01-01T00:00:00Z") });
  await installControlBridge(page, { state: createInitialPlayerState([]), ...setup });
  // The tests match English labels such as "Queue" and "Delete", so the language is fixed before
  // the page's own scripts run.
  await page.addInitScript(() => localStorage.setItem("glowmill.locale", "en"));
  await page.goto(`${stage.suite().server.origin}/#/`);
  await page.waitForSelector("#workspace-tab-live");
  // From here on time moves only when the test says so.
  if (clock) await page.clock.pauseAt(new Date("2026-01-01T01:00:00Z"));
  return page;
}

/**
 * Gives an empty string when the focused element has no id, as with the body when nothing has
 * focus.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");

describe("workspace tabs", () => {
  it("wrap with the arrow keys and keep only the active tab tabbable, at 1280 and 1000 px", async () => {
    for (const width of [1280, 1000]) {
      const page = await openControl({}, width);
      await page.click("#workspace-tab-system");
      // System is the last tab and live the first, so one step right from system has to wrap
      // round, and the step left below wraps back.
      await page.keyboard.press("ArrowRight");
      expect(await focusedId(page)).toBe("workspace-tab-live");
      // The arrow key also switches the workspace; it does not just move the focus.
      expect(await page.getAttribute("[data-active-workspace]", "data-active-workspace")).toBe("live");
      await page.keyboard.press("ArrowLeft");
      expect(await focusedId(page)).toBe("workspace-tab-system");
      await page.keyboard.press("Home");
      expect(await focusedId(page)).toBe("workspace-tab-live");
      await page.keyboard.press("End");
      expect(await focusedId(page)).toBe("workspace-tab-system");
      // Exactly one tab may have tabindex 0, so the Tab key enters the row at the active tab and
      // the arrows move within it.
      expect(await page.$$eval('[role="tab"][tabindex="0"]', (tabs) => tabs.map((tab) => tab.id))).toEqual(["workspace-tab-system"]);
      await page.keyboard.press("Home");
      expect(await page.isVisible(".launch-guide")).toBe(true);
      // Every tab and the header fit the window: nothing spills sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await page.screenshot({ path: path.join(SHOTS, `live-${width}.png`) });
      await page.click("#workspace-tab-library");
      expect(await page.isVisible(".launch-guide")).toBe(false);
    }
  });
});

describe("toasts on the page clock", () => {
  // Traced on the page clock: five toasts are queued at 0 and four stay. One leaves at 5200. The
  // dismissal at 8200 leaves two, and the next goes not at 10400 but 5200 ms after the dismissal,
  // at 13400. The last is gone by 18600.
  it("keep the four newest and leave one by one, 5200 ms apart; a dismissal restarts the wait", async () => {
    const clips = [1, 2, 3, 4, 5].map((index) => libraryClip(index));
    const page = await openControl({ libraryClips: clips }, 1280, true);
    await page.click("#workspace-tab-library");
    await page.waitForSelector(".library-card");
    // The anchors demand the exact label; plain text would also match any longer label containing
    // "queue".
    const queueButtons = page.locator(".library-card button", { hasText: /^Queue$/ });
    for (let index = 0; index < 5; index += 1) await queueButtons.nth(index).click();
    const toasts = () => page.locator(".operations-toast").count();
    expect(await toasts()).toBe(4);
    await page.clock.runFor(5199);
    expect(await toasts()).toBe(4);
    await page.clock.runFor(1);
    expect(await toasts()).toBe(3);
    await page.clock.runFor(3000);
    await page.locator(".operations-toast-dismiss").first().click();
    expect(await toasts()).toBe(2);
    // The earlier wait had 2200 ms left at the dismissal, so two toasts still standing after 5000
    // ms shows that it was started afresh.
    await page.clock.runFor(5000);
    expect(await toasts()).toBe(2);
    await page.clock.runFor(200);
    expect(await toasts()).toBe(1);
    await page.clock.runFor(5200);
    expect(await toasts()).toBe(0);
    // The limit of four applies to the toasts, not to the work: all five clicks must have reached
    // the bridge.
    const commands = (await bridgeCall(page, "commands")) as Array<{ type: string }>;
    expect(commands.filter((command) => command.type === "queue-clip-next")).toHaveLength(5);
  });
});

describe("library workspace", () => {
  // If a title were inserted as HTML, the broken image would fire `onerror` and set the flag that
  // the test looks for.
  const markup = '<img src=x onerror="window.__injected=1">';
  // As long as the library lets a title be.
  const hostile = markup + "W".repeat(180 - markup.length);
  // Eighty letters without a space give the browser no natural place to break the line, which
  // tests the width of the folder list.
  const longFolder = { id: "folder_long_0000aaaa", name: "F".repeat(80) };

  it("shows 2,000 clips by view with only the cards in view in the page, searches, sorts and deletes optimistically", async () => {
    const clips = Array.from({ length: 2000 }, (_, index) => libraryClip(index));
    // Only the title and folder change. Clip 7 keeps its provider, `uploads` (7 % 4 = 3), so the
    // view counts stay at 500 each and the folder counts one.
    clips[7] = { ...clips[7], title: hostile, folderId: longFolder.id, folderName: longFolder.name };
    const page = await openControl({ libraryClips: clips, answers: { listLibraryFolders: [longFolder] } });
    await page.click("#workspace-tab-library");
    await page.waitForSelector(".library-card");
    const count = (view: string) => page.textContent(`[data-view="${view}"] .library-view-count`);
    expect([await count("all"), await count("youtube"), await count("stock"), await count("ai"), await count("uploads"), await count("review")]).toEqual([
      "2000", "500", "500", "500", "500", "0",
    ]);
    expect(await count(longFolder.id)).toBe("1");
    // Cards out of view are not in the page, so a selector for one clip finds it only once a
    // search or a sort has brought it into view.
    expect(await page.locator(".library-card").count()).toBeLessThan(80);

    // Hostile and long texts stay text, inside their card.
    await page.fill('input[aria-label="Search library"]', "WWWW");
    await page.waitForSelector(`[data-clip-id="${clips[7].id}"]`);
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
    expect(await page.textContent(`[data-clip-id="${clips[7].id}"] .library-card-title`)).toBe(hostile);
    // Compares the left and right edges of everything in the card, and of the folder entry, with
    // the frame around them. One pixel of slack absorbs fractional layout, and elements of zero
    // width are skipped.
    const inside = await page.evaluate((id) => {
      const card = document.querySelector(`[data-clip-id="${id}"]`)!.getBoundingClientRect();
      const parts = [...document.querySelectorAll(`[data-clip-id="${id}"] *`), document.querySelector(`[data-view^="folder_"]`)!];
      return parts.every((element) => {
        const box = element.getBoundingClientRect();
        const frame = element.closest(".library-card") ? card : element.closest(".library-views")!.getBoundingClientRect();
        return box.width === 0 || (box.left >= frame.left - 1 && box.right <= frame.right + 1);
      });
    }, clips[7].id);
    expect(inside).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, "library-1280.png") });

    // The spaces and capitals must not matter: the query has to find the 20 clips tagged
    // `neon-club`.
    await page.fill('input[aria-label="Search library"]', "  NEON ");
    await page.waitForFunction(() => document.querySelector(".library-count")?.textContent === "20");
    await page.fill('input[aria-label="Search library"]', "");
    await page.selectOption(".library-sort select", "titleAsc");
    // Punctuation sorts before letters: the hostile title leads.
    await page.waitForFunction(
      (expected) => [...document.querySelectorAll(".library-card .library-card-title")].slice(0, 2).map((title) => title.textContent).join("|") === expected,
      `${hostile}|Clip 0000`,
    );
    await page.selectOption(".library-sort select", "oldest");
    await page.selectOption(".library-sort select", "newest");
    await page.waitForFunction(() => document.querySelector(".library-card .library-card-title")?.textContent === "Clip 1999");

    // Holding the answer keeps the deletion pending, so the state before the bridge replies can be
    // checked: the card gone, the count at 1999, the dialog still open.
    await bridgeCall(page, "hold", "deleteLibraryAsset");
    // A locator is looked up again at each use, so this one still works after the card has been
    // removed and put back.
    const first = page.locator('[data-asset-id="asset_1999"]');
    await first.locator("button", { hasText: /^Delete$/ }).click();
    await page.locator('[role="alertdialog"] button[type="submit"]').click();
    await page.waitForFunction(() => !document.querySelector('[data-asset-id="asset_1999"]'));
    expect(await page.textContent(".library-count")).toBe("1999");
    expect(await page.isVisible('[role="alertdialog"]')).toBe(true);
    // The failure must undo the removal. The user sees a general message, not the bridge's own
    // "database is locked".
    await bridgeCall(page, "fail", "deleteLibraryAsset", "database is locked");
    await page.waitForSelector('[data-asset-id="asset_1999"]');
    expect(await page.textContent(".library-error")).toBe("Could not delete the video.");
    expect(await page.isVisible('[role="alertdialog"]')).toBe(true);
    await page.keyboard.press("Escape");

    await first.locator("button", { hasText: /^Preview$/ }).click();
    await page.waitForSelector('[data-asset-id="asset_1999"] video');
    await bridgeCall(page, "push", "closePreviewShortcut");
    await page.waitForFunction(() => !document.querySelector('[data-asset-id="asset_1999"] video'));
  });

  it("edits folders and clips through the bridge and keeps the dialog open when a save fails", async () => {
    const clips = [libraryClip(1), libraryClip(2)];
    // The folder list is deliberately not an array: the page must still open and let a folder be
    // created.
    const page = await openControl({
      libraryClips: clips,
      answers: { listLibraryFolders: { not: "a list" }, createLibraryFolder: { id: "folder_sets_0000beef", name: "Sets" }, updateLibraryAsset: null },
    });
    await page.click("#workspace-tab-library");
    await page.click("text=New folder");
    const input = page.locator(".library-dialog input");
    // Polled, since the focus may reach the input a moment after the dialog appears.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe("INPUT");
    await input.fill("   ");
    expect(await page.isDisabled('.library-dialog button[type="submit"]')).toBe(true);
    await input.fill(" Sets ");
    await page.keyboard.press("Enter");
    await page.waitForSelector('[data-view="folder_sets_0000beef"].active');
    expect(await page.textContent(".operations-toast")).toContain("Sets is now available in the library.");

    // Creating the folder switched to its view, which is empty because neither clip has a folder
    // yet; the cards are reached through the view of all clips.
    await page.click('[data-view="all"]');
    await page.selectOption(`[data-asset-id="${clips[0].assetId}"] select`, "folder_sets_0000beef");
    await page.waitForFunction(() => [...document.querySelectorAll(".operations-toast")].some((toast) => toast.textContent?.includes("is now in Sets.")));

    // Set before the save, so the rename below is refused. The dialog must then stay open with the
    // typed title, ready for another try.
    await bridgeCall(page, "reject", "updateLibraryAsset", "Asset title is required.");
    await page.locator(`[data-asset-id="${clips[1].assetId}"] button[aria-label="Rename"]`).click();
    await page.locator(".library-dialog input").fill("Renamed");
    await page.keyboard.press("Enter");
    await page.waitForSelector(".library-error");
    expect(await page.textContent(".library-error")).toBe("Could not save the change.");
    expect(await page.isVisible(".library-dialog")).toBe(true);
    expect(await page.inputValue(".library-dialog input")).toBe("Renamed");
    const calls = (await bridgeCall(page, "calls")) as Array<{ name: string; args: unknown[] }>;
    // Each update carries just the field that changed, and the refused rename appears once, so it
    // was not sent again by itself.
    expect(calls.filter((call) => call.name === "updateLibraryAsset").map((call) => call.args)).toEqual([
      [clips[0].assetId, { folderId: "folder_sets_0000beef" }],
      [clips[1].assetId, { title: "Renamed" }],
    ]);
    // " Sets " was typed with spaces around it; the bridge must receive the trimmed name.
    expect(calls.filter((call) => call.name === "createLibraryFolder").map((call) => call.args)).toEqual([["Sets"]]);
  });

  it("opens the song editor from a card, where cafe finds Café", async () => {
    // The answer for the links names `asset_0001`, the id that `libraryClip(1)` produces, and
    // starts with no songs assigned. The two must stay in step if the clip's index changes.
    const page = await openControl({
      libraryClips: [libraryClip(1)],
      answers: {
        getLibraryTrackCatalog: { generatedAt: "", choices: [{ canonicalTrackId: "known:c", title: "Café Nuit", artist: "Band", label: "Band - Café Nuit", origins: [] }] },
        getLibraryTrackLinks: { assetId: "asset_0001", revision: 0, links: [] },
      },
    });
    await page.click("#workspace-tab-library");
    await page.click("text=Assign songs");
    await page.fill('input[aria-label="Search known songs"]', "cafe");
    await page.waitForSelector("text=Café Nuit");
    await page.screenshot({ path: path.join(SHOTS, "track-links-1280.png") });
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.getElementById("track-link-dialog-title"));
  });
});
