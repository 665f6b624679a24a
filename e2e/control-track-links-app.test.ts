// The track-link editor in the running application: a phone saves links for the same clip while the editor is
// open, so the editor's save is stale; it comes back with the conflict text and the phone's links, and the next
// save, made on the new revision, is stored.
import path from "node:path";
import { tmpdir } from "node:os";
import { afterAll, describe, expect, it } from "vitest";
import { messagesByLocale } from "../src/pages/messages/message-table";
import { createRuntimeFixture, type RuntimeFixture } from "../src/test-support/runtime-fixture";
import { closeRunningApp, phoneRequest, startRunningApp, uploadedClips, waitFor, type RunningApp } from "./support/running-app";

let fixture: RuntimeFixture | undefined;
let app: RunningApp | undefined;

afterAll(async () => {
  await closeRunningApp(app);
  fixture?.cleanup();
});

const assets = uploadedClips([
  { id: "asset_links_tunnel", title: "Tunnel Run" },
  { id: "asset_links_waves", title: "Neon Waves" },
]);

interface Choice {
  canonicalTrackId: string;
  title: string;
}
interface LinkState {
  revision: number;
  links: Array<{ canonicalTrackId: string; manual: boolean }>;
}

const reply = <T>(answer: { status: number; body: unknown }): T => {
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return (answer.body as { result: T }).result;
};

describe("track-link editor in the running application", () => {
  it("shows the conflict and the phone's links when a phone saved first, and stores the next save", async () => {
    fixture = createRuntimeFixture({ assets, media: true });
    app = await startRunningApp(fixture.root, fixture.base);
    const running = app;
    const page = running.control;
    await page.waitForSelector("#workspace-tab-library");
    const label = await page.textContent("#workspace-tab-library .workspace-tab-label");
    const texts = (label === messagesByLocale.en.workspaces.items.library.label ? messagesByLocale.en : messagesByLocale.de).operations;

    // A set list from a phone puts three canonical tracks in the catalog.
    const posted = await phoneRequest(running, "/api/track-sources/manual-setlist", {
      body: { text: "Opening Glow | Ada North | House | 122 BPM\nSecond Wave | Ben Sky | Techno | 128 BPM\nLate Light | Cy Moon", label: "Links plan" },
    });
    expect(posted.status).toBe(200);
    const choices = await waitFor(async () => {
      const listed = reply<{ choices: Choice[] }>(await phoneRequest(running, "/api/library/track-catalog")).choices;
      return listed.length >= 3 ? listed : null;
    }, "the set list's tracks in the catalog");
    const idOf = (title: string) => choices.find((choice) => choice.title === title)?.canonicalTrackId as string;
    expect([idOf("Opening Glow"), idOf("Second Wave"), idOf("Late Light")].every(Boolean)).toBe(true);

    await page.click("#workspace-tab-library");
    const card = page.locator('[data-asset-id="asset_links_waves"]');
    await card.waitFor({ timeout: 30_000 });
    await card.locator("button", { hasText: texts.editTrackLinks }).click();
    const dialog = page.getByRole("dialog");
    const checkbox = (title: string) => dialog.getByRole("checkbox", { name: new RegExp(title) });
    await checkbox("Opening Glow").check();

    // The phone saves other links for the same clip on the revision the editor loaded.
    const linksPath = "/api/library/assets/asset_links_waves/track-links";
    const phoneSaved = reply<LinkState>(await phoneRequest(running, linksPath, { method: "PUT", body: { canonicalTrackIds: [idOf("Second Wave"), idOf("Late Light")], revision: 0 } }));
    expect(phoneSaved.revision).toBe(1);

    await dialog.getByRole("button", { name: texts.saveTrackLinks }).click();
    await expect.poll(() => dialog.getByRole("alert").textContent()).toBe(texts.trackLinksConflict);
    expect(await checkbox("Second Wave").isChecked()).toBe(true);
    expect(await checkbox("Late Light").isChecked()).toBe(true);
    expect(await checkbox("Opening Glow").isChecked()).toBe(false);
    expect((await dialog.locator(".track-chip").allTextContents()).sort()).toEqual(["Ben Sky - Second Wave", "Cy Moon - Late Light"]);
    await page.screenshot({ path: path.join(tmpdir(), "glowmill-control-shots", "track-link-conflict-app.png") });

    // Saving again, now with the opening track added, is taken on the phone's revision.
    await checkbox("Opening Glow").check();
    await dialog.getByRole("button", { name: texts.saveTrackLinks }).click();
    await dialog.waitFor({ state: "detached" });
    const stored = reply<LinkState>(await phoneRequest(running, linksPath));
    expect(stored.revision).toBe(2);
    expect(stored.links.filter((link) => link.manual).map((link) => link.canonicalTrackId).sort()).toEqual(
      [idOf("Opening Glow"), idOf("Second Wave"), idOf("Late Light")].sort(),
    );
    // The library pushed back to the window carries the three links on the card.
    await expect.poll(() => card.locator(".clip-track-links-more").textContent().catch(() => null), { timeout: 10_000 }).toBe("+2");
    expect(reply<LinkState>(await phoneRequest(running, "/api/library/assets/asset_links_tunnel/track-links")).links).toEqual([]);
  });
});
