// A short free AI clip queued as next stays in the running application's playlist when the phone reloads the library
// for a second clip that the automatic playlist keeps out (made with "Select as next" off).
import { afterAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext } from "playwright-core";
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

type Jobs = { jobs: Array<{ status: string; assetId?: string; playNext?: boolean }> };
type Status = { playerState?: { playlist: Array<{ assetId?: string }> }; libraryClips?: Array<{ assetId?: string }> };

describe("a clip queued on purpose in the running application", () => {
  it("survives the phone's library reload for a new clip that the automatic playlist keeps out", async () => {
    fixture = createRuntimeFixture({ assets: [] });
    app = await startRunningApp(fixture.root, fixture.base, { GLOWMILL_FFMPEG: "/usr/bin/ffmpeg" });
    const running = app;
    const opened = await openPhoneAiCard(running);
    phoneBrowser = opened.browser;
    phone = opened.context;
    const { page, card } = opened;
    const completed = async () => ((await phoneRequest(running, "/api/ai-video/jobs")).body as Jobs).jobs.filter((job) => job.status === "completed");
    const status = async () => (await phoneRequest(running, "/api/remote/status")).body as Status;
    const playlistAssets = async () => ((await status()).playerState?.playlist ?? []).map((clip) => clip.assetId);

    // The first 8-second clip is played next; the gate keeps such clips out of the automatic playlist.
    await card.getByRole("button", { name: "Cost-free test clip" }).tap();
    await expect.poll(async () => (await completed()).length, { timeout: 90_000 }).toBe(1);
    const [first] = await completed();
    await expect.poll(playlistAssets).toEqual([first.assetId]);

    // A second clip of another prompt, not played next: new in the library, not in the playlist, so the phone reloads.
    await card.getByRole("textbox", { name: "AI prompt" }).fill("Chrome lasers sweeping a warehouse crowd.");
    await card.getByRole("checkbox", { name: "Select as next" }).uncheck();
    const reload = page.waitForResponse(
      (response) => response.url().includes("/api/remote/command") && (response.request().postData() ?? "").includes("refresh-library"),
      { timeout: 90_000 },
    );
    await card.getByRole("button", { name: "Cost-free test clip" }).tap();
    expect((await reload).ok()).toBe(true);
    await expect.poll(async () => (await completed()).length, { timeout: 90_000 }).toBe(2);
    const second = (await completed()).find((job) => job.assetId !== first.assetId);
    expect(second?.playNext).toBe(false);
    expect(((await status()).libraryClips ?? []).map((clip) => clip.assetId)).toContain(second?.assetId);

    expect(await playlistAssets()).toEqual([first.assetId]);
  }, 240_000);
});
