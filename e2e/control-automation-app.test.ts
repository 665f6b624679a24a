// The automation workspace in the running application: a motif photo goes to the real reference-image store and
// shows as its thumbnail, and a phone upload session made through the real bridge takes a clip posted to the
// address its QR code names, which the media worker ingests into the library.
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { afterAll, describe, expect, it } from "vitest";
import { messagesByLocale } from "../src/pages/messages/message-table";
import { createRuntimeFixture, type RuntimeFixture } from "../src/test-support/runtime-fixture";
import { makeClip } from "./support/clips";
import { startRunningApp, waitFor, type RunningApp } from "./support/running-app";

let fixture: RuntimeFixture | undefined;
let app: RunningApp | undefined;
const clipFolder = fs.mkdtempSync(path.join(tmpdir(), "glowmill-upload-clip-"));

afterAll(async () => {
  // The browser is closed before the application stops, and an error from closing it is swallowed
  // so that the remaining cleanup still runs. The fixture folder goes after the application that
  // was started on it.
  await app?.browser.close().catch(() => undefined);
  await app?.stop();
  fixture?.cleanup();
  fs.rmSync(clipFolder, { recursive: true, force: true });
});

/**
 * Yields null when the picture holds no readable code, which keeps the caller's waitFor trying
 * with a new screenshot.
 */
function decodeQr(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null;
}

function photo(): Buffer {
  const image = new PNG({ width: 32, height: 32 });
  // Four bytes make one RGBA pixel, so index / 4 is the pixel number. Blue counts up with it and
  // starts over at pixel 255, giving a gradient that is fully opaque.
  for (let index = 0; index < image.data.length; index += 4) image.data.set([200, 40, (index / 4) % 255, 255], index);
  return PNG.sync.write(image);
}

describe("automation workspace in the running application", () => {
  it("shows a motif photo as its thumbnail and brings a phone upload from the QR address into the library", async () => {
    fixture = createRuntimeFixture({ assets: [] });
    // A key makes Google AI count as configured, so the motif photo button shows; no AI job is started here.
    const previousKey = process.env.GEMINI_API_KEY;
    process.env.GEMINI_API_KEY = "test-key-never-used";
    try {
      app = await startRunningApp(fixture.root, fixture.base);
    } finally {
      // The key is put back even if the start fails. An unset variable has to be deleted, since
      // assigning undefined to process.env stores the string "undefined".
      if (previousKey === undefined) delete process.env.GEMINI_API_KEY;
      else process.env.GEMINI_API_KEY = previousKey;
    }
    const page = app.control;
    await page.waitForSelector("#workspace-tab-automation");
    const label = await page.textContent("#workspace-tab-library .workspace-tab-label");
    // The application chooses its language itself. The visible library label tells which one it
    // is, and a label that is not the English one selects the German texts for the button names
    // below.
    const texts = (label === messagesByLocale.en.workspaces.items.library.label ? messagesByLocale.en : messagesByLocale.de).operations;
    await page.click("#workspace-tab-automation");
    await page.waitForSelector(".automation-panel");

    const photoButton = page.getByRole("button", { name: texts.aiUploadReferenceImage });
    await waitFor(() => photoButton.isEnabled(), "the photo button");
    await page.getByTestId("autopilot-reference-file").setInputFiles({ name: "crowd shot.png", mimeType: "image/png", buffer: photo() });
    const thumbnail = page.locator('[data-theme-index="0"] .autopilot-theme-photos img');
    await thumbnail.waitFor({ timeout: 20_000 });
    // A broken image also counts as complete but has a natural width of 0. The width of 32 is that
    // of the generated photo, so its pixels really came back.
    await waitFor(() => thumbnail.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth === 32), "the thumbnail to load");
    await page.screenshot({ path: path.join(tmpdir(), "glowmill-control-shots", "automation-app-photo.png") });

    await page.click("#automation-tab-upload");
    await page.getByRole("button", { name: texts.createUpload }).click();
    const qr = page.locator("img.automation-upload-qr");
    await qr.waitFor({ timeout: 20_000 });
    const address = await waitFor(async () => decodeQr(await qr.screenshot()), "a readable QR code");
    expect(address).toBe(await page.getAttribute(".automation-upload-link a", "href"));
    const url = new URL(address);
    expect(url.port).toBe(String(app.port));
    // The parameters stand behind the # in the address, where url.searchParams does not see them.
    // The part after the question mark is therefore parsed by hand.
    const query = new URLSearchParams(url.hash.split("?")[1] ?? "");
    const session = query.get("session") ?? "";
    const uploadToken = query.get("uploadToken") ?? "";
    expect(url.hash.startsWith("#/upload?")).toBe(true);
    expect(session).toMatch(/^upload_[0-9a-f]{32}$/);

    // The QR code names the LAN address; the test posts on loopback.
    const clip = await makeClip(clipFolder, { name: "phone clip", source: "testsrc2", seconds: 4 });
    const target = new URL(`http://127.0.0.1:${app.port}/api/uploads/${session}/files`);
    target.searchParams.set("filename", "phone clip.webm");
    target.searchParams.set("uploadToken", uploadToken);
    const response = await fetch(target, { method: "POST", headers: { "content-type": "video/webm" }, body: fs.readFileSync(clip) });
    // 202 means the upload was accepted, not that the clip is finished, hence the long wait for
    // the ready status that follows.
    expect(response.status).toBe(202);

    await page.locator('.automation-upload-file[data-status="ready"]', { hasText: "phone clip.webm" }).waitFor({ timeout: 90_000 });
    const listed = await waitFor(async () => {
      const clips = await page.evaluate(() => (window as unknown as { glowmill: { listLibraryAssets(): Promise<Array<{ assetId: string }>> } }).glowmill.listLibraryAssets());
      // Returning null for an empty library keeps waitFor polling. The fixture began without
      // assets, so the length check below also catches a clip ingested twice.
      return clips.length > 0 ? clips : null;
    }, "the uploaded clip in the library");
    expect(listed).toHaveLength(1);
    await page.screenshot({ path: path.join(tmpdir(), "glowmill-control-shots", "automation-app-upload.png") });
  }, 120_000);
});
