// The Library workspace in the running application: folder and clip edits cross the real bridge into the library
// database, and the library the main process pushes back shows each change.
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { messagesByLocale } from "../src/pages/messages/message-table";
import { createRuntimeFixture, type RuntimeFixture } from "../src/test-support/runtime-fixture";
import { closeRunningApp, startRunningApp, uploadedClips, waitFor, type RunningApp } from "./support/running-app";

/**
 * Both stay undefined until the test assigns them, so the teardown also copes with a start that
 * failed halfway.
 */
let fixture: RuntimeFixture | undefined;
let app: RunningApp | undefined;

// The app closes before the fixture is cleaned up, because the running process works in the folder
// the fixture owns.
afterAll(async () => {
  await closeRunningApp(app);
  fixture?.cleanup();
});

const assets = uploadedClips([
  { id: "asset_app_sunrise", title: "Sunrise Tunnel" },
  { id: "asset_app_laser", title: "Laser Grid" },
  { id: "asset_app_crowd", title: "Crowd Lights" },
]);

describe("library edits in the running application", () => {
  it("creates and renames a folder, moves, renames and deletes clips, each change coming back in the pushed library", async () => {
    fixture = createRuntimeFixture({ assets, media: true });
    app = await startRunningApp(fixture.root, fixture.base);
    const page = app.control;
    await page.waitForSelector("#workspace-tab-library");
    // The window picks its locale from the browser; the texts below follow whichever it picked.
    const label = await page.textContent("#workspace-tab-library .workspace-tab-label");
    // A tab label that differs from the English one selects the German table, so a window in a
    // third language would look for the wrong texts.
    const texts = (label === messagesByLocale.en.workspaces.items.library.label ? messagesByLocale.en : messagesByLocale.de).library;
    await page.click("#workspace-tab-library");
    await page.waitForSelector('[data-asset-id="asset_app_crowd"]', { timeout: 30_000 });
    const card = (id: string) => page.locator(`[data-asset-id="${id}"]`);

    await page.click(`text=${texts.createFolder}`);
    await page.locator(".library-dialog input").fill("Warm up");
    await page.keyboard.press("Enter");
    // The app chooses the folder's id, so the test finds the button by its prefix and by being the
    // active view. This relies on a new folder being opened as soon as it is created.
    const folderButton = page.locator('.library-view.active[data-view^="folder_"]');
    await folderButton.waitFor();
    const folderId = (await folderButton.getAttribute("data-view")) as string;
    await page.click(`text=${texts.renameFolder}`);
    // The stray spaces are deliberate: the name must come back trimmed and with inner runs
    // collapsed, as "Peak time".
    await page.locator(".library-dialog input").fill("  Peak   time ");
    await page.keyboard.press("Enter");
    await page.waitForFunction((id) => document.querySelector(`[data-view="${id}"] .library-view-name`)?.textContent === "Peak time", folderId);

    await page.click('[data-view="all"]');
    await card("asset_app_sunrise").locator("select").selectOption(folderId);
    await page.waitForFunction((id) => document.querySelector(`[data-view="${id}"] .library-view-count`)?.textContent === "1", folderId);
    await page.screenshot({ path: path.join(tmpdir(), "glowmill-control-shots", "library-app.png") });

    await card("asset_app_laser").locator(`button[aria-label="${texts.renameClip}"]`).click();
    // The angle brackets check that a title is shown as text. Parsed as markup, "<Night>" would
    // become an element and vanish from textContent.
    await page.locator(".library-dialog input").fill("Laser Grid <Night>");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.querySelector('[data-asset-id="asset_app_laser"] .library-card-title')?.textContent === "Laser Grid <Night>");

    await card("asset_app_crowd").locator("button", { hasText: texts.deleteClip }).click();
    await page.locator('[role="alertdialog"] button[type="submit"]').click();
    // A closed dialog does not yet prove the deletion, which is why the clip list is polled
    // afterwards.
    await page.waitForFunction(() => !document.querySelector('[role="alertdialog"]'));

    // What the main process lists now, read through the bridge the page uses.
    const listed = await waitFor(async () => {
      // A missing answer becomes an empty list, which ends the wait and then fails the comparison
      // below. Returning null while the clip is still listed asks for another try.
      const clips = (await page.evaluate(() => (window as unknown as { glowmill: { listLibraryAssets(): Promise<Array<{ assetId: string; title: string; folderId?: string; folderName?: string }>> } }).glowmill.listLibraryAssets())) ?? [];
      return clips.some((clip) => clip.assetId === "asset_app_crowd") ? null : clips;
    }, "the deleted clip to leave the library");
    // Sorting arrays compares their comma-joined text, so the asset id at the front decides the
    // order, whatever order the bridge returns.
    expect(listed.map((clip) => [clip.assetId, clip.title, clip.folderName ?? ""]).sort()).toEqual([
      ["asset_app_laser", "Laser Grid <Night>", ""],
      ["asset_app_sunrise", "Sunrise Tunnel", "Peak time"],
    ]);
    expect(await page.textContent(`[data-view="${folderId}"] .library-view-count`)).toBe("1");
    expect(await page.textContent(".library-count")).toBe("2");
    // Reads the stored rows directly, so a list that merely hides the deleted clip would not pass.
    const rows = fixture.withDatabase((database) => database.prepare("SELECT id FROM assets ORDER BY id").all() as Array<{ id: string }>);
    expect(rows.map((row) => row.id)).toEqual(["asset_app_laser", "asset_app_sunrise"]);
    // Polls for the folder, so the test does not depend on the files being gone at the same moment
    // as the row.
    await waitFor(() => !fs.existsSync(fixture!.assetFolder("asset_app_crowd")), "the deleted clip's files");
  });
});
