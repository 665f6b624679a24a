// Two free test clips from one prompt in the running application: the phone's AI card says the second duplicates
// the first, the control window counts one duplicate, and the one clip the library keeps is the one queued; on the way, the
// phone's cards read the free clip's cost as free and the track sources' hints in English, and the preview of the
// one display calls the open output a window.
import { afterAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext } from "playwright-core";
import { messagesByLocale } from "../src/pages/messages/message-table";
import { createRuntimeFixture, type RuntimeFixture } from "../src/test-support/runtime-fixture";
import { closeRunningApp, openPhoneAiCard, phoneRequest, startRunningApp, type RunningApp } from "./support/running-app";

let fixture: RuntimeFixture | undefined;
let app: RunningApp | undefined;
let phoneBrowser: Browser | undefined;
let phone: BrowserContext | undefined;

afterAll(async () => {
  await phone?.close().catch(() => undefined);
  await phoneBrowser?.close().catch(() => undefined);
  await closeRunningApp(app);
  fixture?.cleanup();
});

describe("a duplicate AI clip in the running application", () => {
  it("two free clips of one prompt: the phone names the duplicate, the control window counts it, the kept clip is queued", async () => {
    fixture = createRuntimeFixture({ assets: [] });
    app = await startRunningApp(fixture.root, fixture.base, { GLOWMILL_FFMPEG: "/usr/bin/ffmpeg" });
    const opened = await openPhoneAiCard(app);
    phoneBrowser = opened.browser;
    phone = opened.context;
    const { page, card } = opened;
    const notice = () => card.locator(".remote-notice-text").textContent();

    await card.getByRole("button", { name: "Cost-free test clip" }).tap();
    await expect.poll(notice, { timeout: 90_000 }).toMatch(/^New AI clip ready: /);
    await card.getByRole("button", { name: "Cost-free test clip" }).tap();
    await expect.poll(notice, { timeout: 90_000 }).toMatch(/^AI clip is a duplicate: (AI .+) \(8s\) duplicates “(AI .+)”: the library keeps one of the two/);
    const [, title, match] = /: (AI .+) \(8s\) duplicates “(AI .+)”/.exec((await notice()) ?? "") ?? [];
    expect(match).toBe(title);
    // A free clip's cost reads free on the latest-job card too.
    await expect.poll(() => card.locator(".remote-ai-job .remote-caption").textContent()).toContain("Estimated cost free");

    // The track sources' setup hints come in the phone's language.
    await page.locator(".remote-create-sources > summary").tap();
    const hints = page.getByTestId("remote-track-sources").locator(".remote-track-source-list .remote-caption");
    await expect.poll(() => hints.allTextContents()).toContain("Write now-playing.txt with 'Artist - Title' or a JSON track.");
    expect((await hints.allTextContents()).join(" ")).not.toMatch(/senden|werden|starten/);

    // The control window counts the hidden one and lists the kept one.
    const control = app.control;
    const label = await control.textContent("#workspace-tab-library .workspace-tab-label");
    const texts = label === messagesByLocale.en.workspaces.items.library.label ? messagesByLocale.en : messagesByLocale.de;
    const duplicates = control.locator(".live-queue-summary > div", { hasText: texts.queue.duplicateAssets }).locator("dd");
    await expect.poll(() => duplicates.textContent()).toBe("1");
    const listed = (await control.evaluate(() => (window as unknown as { glowmill: { listLibraryAssets(): Promise<Array<{ assetId: string }>> } }).glowmill.listLibraryAssets())) ?? [];
    expect(listed).toHaveLength(1);

    // Both jobs asked to be played next: the playlist holds the one clip the library keeps of the two, no hidden twin.
    const jobs = (await phoneRequest(app, "/api/ai-video/jobs")).body as { jobs: Array<{ assetId?: string; duplicateOf?: { assetId: string } }> };
    const twins = jobs.jobs.filter((job) => job.duplicateOf);
    expect(twins).toHaveLength(1);
    expect([twins[0].assetId, twins[0].duplicateOf?.assetId]).toContain(listed[0].assetId);
    type RemotePlayer = { playlist: Array<{ id: string; assetId?: string }>; activeLayer: "A" | "B"; layers: Record<"A" | "B", { clipId: string | null }> };
    const player = ((await phoneRequest(app, "/api/remote/status")).body as { playerState?: RemotePlayer }).playerState;
    expect((player?.playlist ?? []).map((clip) => clip.assetId)).toEqual([listed[0].assetId]);
    // The first render was on air when the second finished: the program shows the kept one, not another clip.
    expect(player?.layers[player.activeLayer].clipId).toBe(player?.playlist[0]?.id);

    // With the one display this machine has, the open output is a window, and the preview says so.
    const displays = (await control.evaluate(() => (window as unknown as { glowmill: { getDisplays(): Promise<unknown[]> } }).glowmill.getDisplays())) ?? [];
    expect(displays).toHaveLength(1);
    await phoneRequest(app, "/api/remote/command", { body: { command: "open-output", displayId: (displays[0] as { id: number }).id } });
    await expect.poll(() => control.textContent(".live-preview-heading p")).toBe(texts.preview.outputWindowOpen);
  }, 240_000);
});
