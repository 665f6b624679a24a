// The automation workspace in headless chromium on the stand-in bridge: polling on the page clock, the set start and
// its cancels with a start held in flight, the manual AI block's confirmation and clip length, the runway keys,
// the upload block's QR code decoded from a screenshot, and wrong-shaped answers.
import { tmpdir } from "node:os";
import path from "node:path";
import jsQR from "jsqr";
import type { Page, Request } from "playwright-core";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { createInitialPlayerState } from "../src/engine/player-state";
import { bridgeCall, installControlBridge, type ControlBridgeSetup } from "./support/fake-bridge";
import { useStageSuite } from "./support/stage-suite";

const SHOTS = path.join(tmpdir(), "glowmill-control-shots");
const stage = useStageSuite([], SHOTS);

/**
 * The aiKey argument changes the Google row alone. The uploads row is configured and enabled too,
 * yet the tests expect just Local Folder and YouTube as sources, so the page has to choose by more
 * than those two flags.
 */
function providerTable(aiKey: boolean) {
  const row = (id: string, name: string, kind: string, configured: boolean) => ({ id, name, kind, enabledByDefault: true, configured, requiresKey: !configured });
  return [
    row("local-folder", "Local Folder", "local", true),
    row("youtube", "YouTube", "network", true),
    row("pexels", "Pexels", "stock", false),
    row("pixabay", "Pixabay", "stock", false),
    row("uploads", "Uploads", "upload", true),
    row("ai-google", "Google AI Video", "ai-video", aiKey),
    row("setkeeper", "Setkeeper", "track", false),
  ];
}

/**
 * A function and not a constant, because the suite's server is asked for its origin when a test
 * calls this, not while the module loads.
 */
const port = () => Number(new URL(stage.suite().server.origin).port);
const remoteStatus = () => ({ enabled: true, port: port(), token: "ref-token", tokenRequired: true });

/**
 * Gives each of the seven reads of a reload a valid answer, with empty lists. Entries in extra
 * come last and replace the defaults of the same name.
 */
function answers(extra: Record<string, unknown> = {}, aiKey = false): Record<string, unknown> {
  return {
    getProviderOpsStatus: providerTable(aiKey),
    listCuratorRuns: [],
    listAiVideoJobs: [],
    listEventModeRuns: [],
    listTrackPregenerationRuns: [],
    listUploadSessions: [],
    getRemoteStatus: remoteStatus(),
    ...extra,
  };
}

/** Opens the control window on the stand-in bridge with the page clock paused, and shows the automation workspace. */
async function openAutomation(setup: Partial<ControlBridgeSetup>, width = 1280): Promise<Page> {
  // The order of the following steps matters: routes, page clock, bridge and locale have to be in
  // place before goto, because the page uses them as soon as its scripts run.
  const page = await stage.suite().browser.newPage({ viewport: { width, height: 900 } });
  stage.watch(page);
  await page.route("**/api/ai-video/reference-images**", (route) => route.fulfill({ json: { ok: true, images: [] } }));
  await page.clock.install({ time: new Date("2026-01-01T00:00:00Z") });
  // A caller's setup replaces the whole answers object and is not merged into it. Tests therefore
  // wrap their own answers in answers(...), or the other reads of a reload would lose theirs.
  await installControlBridge(page, { state: createInitialPlayerState([]), answers: answers(), ...setup });
  // The tests look for English button names and alerts, so the locale must not depend on the
  // browser.
  await page.addInitScript(() => localStorage.setItem("glowmill.locale", "en"));
  await page.goto(`${stage.suite().server.origin}/#/`);
  await page.waitForSelector("#workspace-tab-automation");
  // Paused before the workspace is opened, so even its reload at 0 ms waits for runFor(0). From
  // here on page timers fire only when a test moves the clock.
  await page.clock.pauseAt(new Date("2026-01-01T01:00:00Z"));
  await page.click("#workspace-tab-automation");
  await page.waitForSelector(".automation-panel");
  return page;
}

type Call = { name: string; args: unknown[] };
/**
 * Returns the bridge's log, in call order and counted from the opening of the page. A test
 * interested in one step takes the length beforehand and slices.
 */
const calls = async (page: Page, name?: string): Promise<Call[]> => {
  const all = (await bridgeCall(page, "calls")) as Call[];
  return name ? all.filter((call) => call.name === name) : all;
};
const alerts = (page: Page) => page.locator(".automation-feedback .operations-toast").allTextContents();
/**
 * Retries in real time from the test process. It gives promises and rendering time to finish but
 * does not move the paused page clock, so it cannot trigger a poll by itself.
 */
const until = (page: Page, probe: () => Promise<boolean>) => expect.poll(probe, { timeout: 5000 }).toBe(true);

/**
 * Created at 00:59, one minute before the time at which the page clock is paused.
 */
const running = (id: string, extra: Record<string, unknown> = {}) => ({ id, status: "running", createdAt: "2026-01-01T00:59:00Z", providers: ["youtube"], ...extra });

describe("polling", () => {
  it("reloads at 0 ms and every 3000 ms with seven reads at once, applies the provider defaults and alerts once per change", async () => {
    const runs = [running("curator_live"), ...Array.from({ length: 30 }, (_, i) => ({ id: `curator_old${i}`, status: "completed", createdAt: "2026-01-01T00:00:00Z" }))];
    const page = await openAutomation({ answers: answers({ listCuratorRuns: runs }) });
    const before = (await calls(page)).length;
    // Holding one read shows that the reload does not work through them one by one: the other six
    // must be logged while this one is still unanswered.
    await bridgeCall(page, "hold", "listCuratorRuns");
    // The source checkboxes are shown only once a provider table is known.
    await page.clock.runFor(0);
    await until(page, async () => (await bridgeCall(page, "heldCount", "listCuratorRuns")) === 1);
    // Drops the calls made while the window opened. The names are sorted for comparison because
    // their order within a reload is not part of what is checked.
    const first = (await calls(page)).slice(before).map((call) => call.name);
    expect(first.sort()).toEqual(
      ["getProviderOpsStatus", "getRemoteStatus", "listAiVideoJobs", "listCuratorRuns", "listEventModeRuns", "listTrackPregenerationRuns", "listUploadSessions"].sort(),
    );
    await bridgeCall(page, "release", "listCuratorRuns", runs);
    await page.getByRole("checkbox", { name: /Local Folder/ }).waitFor();
    expect(await page.getByRole("checkbox", { name: /Local Folder/ }).isChecked()).toBe(true);
    expect(await page.getByRole("checkbox", { name: /YouTube/ }).isChecked()).toBe(true);
    expect(await page.textContent(".autopilot-source-strip")).toContain("Local Folder, YouTube");
    // The run already running at the first reload raises nothing; 4 recent rows of the 30 finished ones.
    expect(await alerts(page)).toEqual([]);
    expect(await page.locator(".automation-activity .operation-activity-row").count()).toBe(1 + 4);

    // Stopping at 2999 ms and then moving 1 ms more pins the interval to exactly 3000 ms, since a
    // shorter one would already have logged a second call.
    await page.clock.runFor(2999);
    expect(await calls(page, "listCuratorRuns")).toHaveLength(1);
    // An older reload is held while a newer one brings the finished run.
    await bridgeCall(page, "hold", "listCuratorRuns");
    await page.clock.runFor(1);
    await until(page, async () => (await bridgeCall(page, "heldCount", "listCuratorRuns")) === 1);
    const done = [{ ...runs[0], status: "completed", summary: { ready_assets: 2 } }, ...runs.slice(1)];
    // The read from 3000 ms is still held. This answer serves the next one at 6000 ms, so the
    // newer reload finishes before the older.
    await bridgeCall(page, "answerWith", "listCuratorRuns", done);
    await page.clock.runFor(3000);
    await until(page, async () => (await alerts(page)).length === 1);
    expect((await alerts(page))[0]).toContain("Discovery completed");
    // The late answer still lists the run as running. If the page accepted it, the run would come
    // back to life and its next completion would raise a second alert.
    await bridgeCall(page, "release", "listCuratorRuns", runs);
    await page.clock.runFor(3000);
    await page.clock.runFor(3000);
    // The reads fall at 0, 3000, 6000, 9000 and 12000 ms.
    expect(await calls(page, "listCuratorRuns")).toHaveLength(5);
    expect(await alerts(page)).toHaveLength(1);
    expect(await page.locator(".automation-activity", { hasText: "Running operations" }).count()).toBe(0);
  });

  it("keeps the last good lists through wrong-shaped answers", async () => {
    // One entry has no id, one has an unknown status and fields of the wrong type, and one is well
    // formed.
    const odd = [
      { status: "running" },
      { id: "curator_odd", status: "exploded", createdAt: "not a time", summary: "no object", providers: "youtube" },
      running("curator_fine"),
    ];
    const page = await openAutomation({ answers: answers({ listCuratorRuns: odd }) });
    await page.clock.runFor(0);
    await page.locator(".operation-activity-row", { hasText: "YouTube" }).first().waitFor();
    // Three entries lead to two rows: an unusable entry costs its own row and not the whole list.
    expect(await page.locator(".automation-activity .operation-activity-row").count()).toBe(2);
    await bridgeCall(page, "answerWith", "listEventModeRuns", { runs: "not a list" });
    await bridgeCall(page, "answerWith", "listCuratorRuns", []);
    await page.clock.runFor(3000);
    await page.clock.runFor(3000);
    // The empty curator list would clear these rows if it were applied. They stay, so one
    // wrong-shaped answer holds back the whole reload and not merely its own list.
    expect(await page.locator(".automation-activity .operation-activity-row").count()).toBe(2);
  });
});

describe("set autopilot", () => {
  it("sends the discovery run and then the AI run, with a 2,000-character motif intact", async () => {
    const page = await openAutomation({
      answers: answers(
        { startCuratorRun: running("curator_set"), startEventModeRun: { id: "event_set", status: "queued", jobIds: [] } },
        true,
      ),
    });
    await page.clock.runFor(0);
    // The checkbox appears once the provider table has arrived. Starting earlier would send a run
    // without the default sources.
    await page.getByRole("checkbox", { name: /Local Folder/ }).waitFor();
    // "Neon " has 5 characters, and 1995 more make 2000. A cut anywhere on the way would fail the
    // toContain checks below.
    const motif = `Neon ${"m".repeat(1995)}`;
    await page.locator('[data-theme-index="0"] input[type="text"]').fill(motif);
    await page.getByRole("button", { name: "Start set" }).click();
    await until(page, async () => (await calls(page, "startEventModeRun")).length === 1);
    const order = (await calls(page)).map((call) => call.name).filter((name) => name.startsWith("start"));
    expect(order).toEqual(["startCuratorRun", "startEventModeRun"]);
    const [curator] = (await calls(page, "startCuratorRun"))[0].args as Array<Record<string, unknown>>;
    // The figures belong together: 7200 seconds are the 120 minutes in the metadata, and 160 clips
    // at the minimum of 45 seconds fill them exactly.
    expect(curator).toMatchObject({
      providers: ["local-folder", "youtube"],
      targetCount: 160,
      targetDurationSeconds: 7200,
      maxDownloads: 200,
      perQueryLimit: 4,
      minDurationSeconds: 45,
      maxDurationSeconds: 420,
      minQualityScore: 0.35,
      timeoutSeconds: 1800,
    });
    expect(curator.style).toContain(motif);
    const metadata = curator.sourceMetadata as Record<string, unknown>;
    expect(metadata).toMatchObject({
      operation_scope: "set-autopilot",
      operation_title: "Set autopilot",
      autopilot_runtime_minutes: 120,
      autopilot_target_count: 160,
      autopilot_target_duration_seconds: 7200,
      autopilot_ai_seconds: 8,
      autopilot_ai_budget_usd: 10,
      autopilot_ai_refill_enabled: true,
    });
    expect(String(metadata.autopilot_ai_note)).toContain(motif);
    // Only the number of tags is pinned, so adding or removing one fails here while rewording one
    // does not.
    expect((curator.rejectTags as string[]).length).toBe(17);
    const [event] = (await calls(page, "startEventModeRun"))[0].args as Array<Record<string, unknown>>;
    // Six clips of 8 seconds are 48 seconds of video. The run goes out as a real one with its cost
    // confirmed, although the test clicks nothing but the start button.
    expect(event).toMatchObject({ targetCount: 6, seconds: 8, mock: false, confirmedCost: true, referenceImageConsentConfirmed: false });
    expect(String(event.note)).toContain(motif);
  });

  it("cancel all while the discovery start is held asks for cancellation, cancels the run once its id arrives and starts no AI run", async () => {
    const page = await openAutomation({
      answers: answers({ cancelCuratorRun: { id: "curator_late", status: "cancelled" }, startEventModeRun: { id: "event_x", status: "queued" } }, true),
    });
    await page.clock.runFor(0);
    await page.getByRole("checkbox", { name: /Local Folder/ }).waitFor();
    // While the start is held the page has no run id, so cancel all has nothing to address yet and
    // must remember the request until the id arrives.
    await bridgeCall(page, "hold", "startCuratorRun");
    await page.getByRole("button", { name: "Start set" }).click();
    await page.getByRole("button", { name: "Cancel all" }).click();
    await until(page, async () => (await alerts(page)).some((text) => text.includes("Cancellation requested")));
    await bridgeCall(page, "release", "startCuratorRun", running("curator_late"));
    await until(page, async () => (await calls(page, "cancelCuratorRun")).length === 1);
    expect((await calls(page, "cancelCuratorRun"))[0].args).toEqual(["curator_late"]);
    // One more poll gives a wrongly continued start the chance to launch the AI run before its
    // absence is checked.
    await page.clock.runFor(3000);
    expect(await calls(page, "startEventModeRun")).toEqual([]);
    expect(await page.getByRole("button", { name: "Start set" }).isEnabled()).toBe(true);
  });

  it("cancel all over three running rows with one refusal counts the two that stopped", async () => {
    const page = await openAutomation({
      answers: answers({
        listCuratorRuns: [running("curator_a")],
        listAiVideoJobs: [{ id: "aivideo_b", status: "running", seconds: 8, createdAt: "2026-01-01T00:58:00Z" }],
        listEventModeRuns: [{ id: "event_c", status: "running", jobIds: [], createdAt: "2026-01-01T00:57:00Z" }],
        cancelCuratorRun: { id: "curator_a", status: "cancelled" },
        cancelEventModeRun: { id: "event_c", status: "cancelled" },
      }),
    });
    // The refused call sits between two that succeed. All three cancels must still be logged, and
    // the count in the alert must leave this one out.
    await bridgeCall(page, "reject", "cancelAiVideoJob", "ai_cancel_failed");
    await page.clock.runFor(0);
    await until(page, async () => (await page.locator(".automation-activity .operation-activity-cancel").count()) === 3);
    await page.getByRole("button", { name: "Cancel all" }).click();
    await until(page, async () => (await alerts(page)).some((text) => text.includes("Stopped operations: 2.")));
    expect((await calls(page)).filter((call) => call.name.startsWith("cancel")).map((call) => call.name).sort()).toEqual([
      "cancelAiVideoJob",
      "cancelCuratorRun",
      "cancelEventModeRun",
    ]);
  });

  it("a photo upload that gets no image back, or meets a stopped server, says so; the file name travels encoded", async () => {
    const page = await openAutomation({ answers: answers({}, true) });
    const posted: Request[] = [];
    // Playwright tries the most recently added matching route first, so this one takes over from
    // the route set in openAutomation and can record the posts.
    await page.route("**/api/ai-video/reference-images?**", (route) => {
      if (route.request().method() !== "POST") return route.fulfill({ json: { ok: true, images: [] } });
      posted.push(route.request());
      // The answer says ok but carries no image. The page has to treat that as a failure, since
      // there is nothing to show as a thumbnail.
      return route.fulfill({ json: { ok: true, images: [] } });
    });
    await page.clock.runFor(0);
    const photo = page.getByRole("button", { name: "Upload photo" });
    await until(page, () => photo.isEnabled());
    // The name is picked for its characters: unencoded, the & would begin another query parameter
    // and the # would cut off the rest of the address.
    const file = { name: "Crowd & Lights #1 final.png", mimeType: "image/png", buffer: PNG.sync.write(new PNG({ width: 2, height: 2 })) };
    await page.getByTestId("autopilot-reference-file").setInputFiles(file);
    await until(page, async () => (await alerts(page)).some((text) => text.includes("Upload photo") && text.includes("Remote command failed.")));
    const url = new URL(posted[0].url());
    expect(url.searchParams.get("filename")).toBe(file.name);
    expect(url.searchParams.get("token")).toBe("ref-token");
    // The decoded name matched above. These two checks look at the raw query, to see that the
    // special characters travelled as %26 and %23.
    expect(url.search).toContain("%26");
    expect(url.search).toContain("%23");
    expect(posted[0].headers()["content-type"]).toBe("image/png");

    // The page clock does not move between the two uploads, so no poll delivers this status. The
    // page has to ask for it when the second photo is chosen.
    await bridgeCall(page, "answerWith", "getRemoteStatus", { enabled: false, port: 0 });
    await page.getByTestId("autopilot-reference-file").setInputFiles({ ...file, name: "second.png" });
    await until(page, async () => (await alerts(page)).filter((text) => text.includes("Remote command failed.")).length === 2);
    // With the server off, the second photo fails before a request is made, so the list still
    // holds just the first post.
    expect(posted).toHaveLength(1);
  });
});

describe("manual AI", () => {
  it("holds the paid start until confirmed, forgets the confirmation on leaving, and bills the clip length the main process keeps", async () => {
    const page = await openAutomation({ answers: answers({ startAiVideoJob: { id: "aivideo_new", status: "queued", seconds: 3 } }) });
    await page.clock.runFor(0);
    await page.getByRole("tab", { name: /Manual AI/ }).click();
    const paid = page.getByRole("button", { name: "Generate Google clip" });
    const confirm = page.getByRole("checkbox", { name: /Confirm paid Google clip/ });
    expect(await page.textContent(".automation-ai .automation-note")).toBe("Estimated cost: $0.80");
    expect(await paid.isDisabled()).toBe(true);
    await confirm.check();
    expect(await paid.isEnabled()).toBe(true);
    // Switching to another card and back must clear the confirmation, so that an old tick cannot
    // release a later paid start.
    await page.getByRole("tab", { name: /Upload/ }).click();
    await page.getByRole("tab", { name: /Manual AI/ }).click();
    expect(await confirm.isChecked()).toBe(false);
    expect(await paid.isDisabled()).toBe(true);

    const seconds = page.getByRole("spinbutton", { name: "Seconds" });
    // The field says 2, but the clip is billed and requested as 3 seconds. At the $0.10 per second
    // implied by $0.80 for 8 seconds, that makes $0.30 in the note, the confirmation and the
    // alert.
    await seconds.fill("2");
    expect(await page.textContent(".automation-ai .automation-note")).toBe("Estimated cost: $0.30");
    expect(await page.textContent(".automation-confirm")).toBe("Confirm paid Google clip up to $0.30");
    await confirm.check();
    await paid.click();
    await until(page, async () => (await calls(page, "startAiVideoJob")).length === 1);
    expect((await calls(page, "startAiVideoJob"))[0].args[0]).toMatchObject({ seconds: 3, mock: false, confirmedCost: true, playNext: true });
    expect((await alerts(page)).join(" ")).toContain("3s clip, up to about $0.30.");

    // The free clip needs no confirmation; an emptied field means 8 s.
    await seconds.fill("");
    await page.getByRole("button", { name: "Cost-free test clip" }).click();
    await until(page, async () => (await calls(page, "startAiVideoJob")).length === 2);
    expect((await calls(page, "startAiVideoJob"))[1].args[0]).toMatchObject({ seconds: 8, mock: true });
    expect(await page.textContent(".automation-ai .automation-note")).toBe("Estimated cost: $0.80");
  });

  it("cancel all during a held AI start cancels the job as soon as its id arrives, with no completion alert", async () => {
    const page = await openAutomation({ answers: answers({ cancelAiVideoJob: { id: "aivideo_late", status: "cancelled" } }) });
    await page.clock.runFor(0);
    await page.getByRole("tab", { name: /Manual AI/ }).click();
    await bridgeCall(page, "hold", "startAiVideoJob");
    await page.getByRole("button", { name: "Cost-free test clip" }).click();
    expect(await page.getByRole("button", { name: "Cost-free test clip" }).isDisabled()).toBe(true);
    // The exact match matters, because a loose one would also accept names that merely contain the
    // word, such as "Cancel all".
    await page.getByRole("button", { name: "Cancel", exact: true }).click();
    await until(page, async () => (await alerts(page)).some((text) => text.includes("Cancellation requested")));
    // The job comes back already completed with an asset. The earlier request still wins: the
    // cancel goes out with the new id and the clip is not announced as ready.
    await bridgeCall(page, "release", "startAiVideoJob", { id: "aivideo_late", status: "completed", assetId: "asset_late", seconds: 8 });
    await until(page, async () => (await calls(page, "cancelAiVideoJob")).length === 1);
    expect((await calls(page, "cancelAiVideoJob"))[0].args).toEqual(["aivideo_late"]);
    expect((await alerts(page)).some((text) => text.includes("New AI clip ready"))).toBe(false);
    expect(await page.getByRole("button", { name: "Cost-free test clip" }).isEnabled()).toBe(true);
  });
});

describe("runway", () => {
  it("moves between the cards with wrapping arrows, Home and End, keeping only the selected one tabbable", async () => {
    const page = await openAutomation({});
    await page.clock.runFor(0);
    const focused = () => page.evaluate(() => document.activeElement?.id ?? "");
    await page.click("#automation-tab-autopilot");
    // Autopilot is the first card, so a step to the left has to wrap to the AI card at the end,
    // and the next step to the right wraps back.
    await page.keyboard.press("ArrowLeft");
    expect(await focused()).toBe("automation-tab-ai");
    await page.keyboard.press("ArrowRight");
    expect(await focused()).toBe("automation-tab-autopilot");
    await page.keyboard.press("End");
    expect(await focused()).toBe("automation-tab-ai");
    await page.keyboard.press("Home");
    await page.keyboard.press("ArrowRight");
    expect(await focused()).toBe("automation-tab-upload");
    // With one tab stop for the whole group, the Tab key enters at the selected card and leaves
    // again, while the arrows move inside. Two entries here would mean an old stop was not
    // cleared.
    expect(await page.$$eval('.automation-runway [role="tab"][tabindex="0"]', (tabs) => tabs.map((tab) => tab.id))).toEqual(["automation-tab-upload"]);
    expect(await page.isVisible(".automation-upload")).toBe(true);
    await page.click("#automation-tab-autopilot");
    // The page must not scroll sideways at the 1280 pixel width the window was opened with.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, "automation-1280.png"), fullPage: true });
  });
});

/**
 * An unreadable picture gives null, which does not equal the expected address, so a comparison
 * inside until is simply tried again with the next screenshot.
 */
function decodeQr(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null;
}

describe("upload block", () => {
  const pageUrl = "http://192.168.1.20:4317/#/upload?session=upload_0123&uploadToken=tok_AbC-1";
  // The track ids contain colons, so a chosen one must appear in the address as
  // spotify%3Atrack%3A0. Four songs are offered and three get ticked, which leaves one that must
  // stay out.
  const choices = ["Alpha", "Bravo", "Charlie", "Delta"].map((title, i) => ({ canonicalTrackId: `spotify:track:${i}`, title, artist: "Band", label: `Band - ${title}` }));
  const session = (files: unknown[]) => ({ id: "upload_0123", uploadToken: "tok_AbC-1", uploadPageUrl: pageUrl, expiresAt: "2026-01-01T01:30:00Z", files, trackChoices: choices });

  it("shows the page address as a QR code that follows the chosen songs", async () => {
    const page = await openAutomation({ answers: answers({ createUploadSession: session([]), getUploadSession: session([]) }) });
    await page.clock.runFor(0);
    await page.getByRole("tab", { name: /Upload/ }).click();
    await page.getByRole("button", { name: "Create upload link" }).click();
    const qr = page.locator("img.automation-upload-qr");
    await qr.waitFor();
    // The code is decoded from a screenshot at this displayed size of 150 pixels, so it has to be
    // readable as shown and not just in its source image.
    expect(await qr.evaluate((image: HTMLImageElement) => image.getBoundingClientRect().width)).toBe(150);
    expect(decodeQr(await qr.screenshot())).toBe(pageUrl);
    for (const title of ["Alpha", "Bravo", "Charlie"]) await page.getByRole("checkbox", { name: new RegExp(title) }).check();
    const withTracks = `${pageUrl}&track=spotify%3Atrack%3A0&track=spotify%3Atrack%3A1&track=spotify%3Atrack%3A2`;
    // The picture is drawn anew after the songs change, and a screenshot may still catch the
    // previous code, hence the polling.
    await until(page, async () => decodeQr(await qr.screenshot()) === withTracks);
    expect(await page.getAttribute(".automation-upload-link a", "href")).toBe(withTracks);
    await page.screenshot({ path: path.join(SHOTS, "automation-upload-1280.png"), fullPage: true });
    await page.getByRole("button", { name: "Remove all song assignments" }).click();
    await until(page, async () => decodeQr(await qr.screenshot()) === pageUrl);
    expect((await alerts(page)).join(" ")).toContain("Upload link ready");

    // Two polls that both see the file ready refresh the library once.
    const refreshes = async () => (await calls(page, "refreshLibrary")).length;
    // Earlier steps may already have refreshed the library, so the check counts from here.
    const before = await refreshes();
    const ready = { id: "file_r", name: "ready.mp4", status: "ready", assetId: "asset_r", createdAt: "2026-01-01T00:59:00Z" };
    await bridgeCall(page, "answerWith", "getUploadSession", session([ready]));
    await page.clock.runFor(2500);
    await page.locator('.automation-upload-file[data-status="ready"]').waitFor();
    await page.clock.runFor(2500);
    // Waits until the session has been read at least three times, so that more than one poll has
    // had the chance to see the ready file before the refreshes are counted.
    await until(page, async () => (await calls(page, "getUploadSession")).length >= 3);
    expect(await refreshes()).toBe(before + 1);
  });

  it("reports a file cancel by what the answered session says, and a refused one plainly", async () => {
    const file = (status: string) => ({ id: "file_1", name: "Clip & Co #1.mp4", status, createdAt: "2026-01-01T00:59:00Z", linkedTrackLabels: [] });
    // The cancel call succeeds, but the session it returns lists the file as ready. The alert must
    // follow that status and say the operation was already done.
    const page = await openAutomation({
      answers: answers({ createUploadSession: session([file("uploading")]), getUploadSession: session([file("uploading")]), cancelUploadFile: session([file("ready")]) }),
    });
    await page.clock.runFor(0);
    await page.getByRole("tab", { name: /Upload/ }).click();
    await page.getByRole("button", { name: "Create upload link" }).click();
    const cancel = page.getByRole("button", { name: "Cancel: Clip & Co #1.mp4" });
    await cancel.click();
    await until(page, async () => (await alerts(page)).some((text) => text.includes("Operation was already done")));
    expect((await alerts(page)).some((text) => text.includes("Operation cancelled"))).toBe(false);
    expect((await calls(page, "cancelUploadFile"))[0].args).toEqual(["upload_0123", "tok_AbC-1", "file_1"]);

    // The last answer left the file ready. A poll has to bring it back as processing before there
    // is something to cancel again.
    await bridgeCall(page, "answerWith", "getUploadSession", session([file("processing")]));
    await page.clock.runFor(2500);
    await bridgeCall(page, "reject", "cancelUploadFile", "not_cancellable");
    await page.getByRole("button", { name: "Cancel: Clip & Co #1.mp4" }).click();
    await until(page, async () => (await alerts(page)).some((text) => text.includes("Upload link failed") && text.includes("Remote command failed.")));

    await bridgeCall(page, "answerWith", "getUploadSession", session([file("processing")]));
    // Replaces the rejection set above, so the same button now gets a session in which the file is
    // cancelled, the one case that may be announced as such.
    await bridgeCall(page, "answerWith", "cancelUploadFile", session([file("cancelled")]));
    await page.getByRole("button", { name: "Cancel: Clip & Co #1.mp4" }).click();
    await until(page, async () => (await alerts(page)).some((text) => text.includes("Operation cancelled")));
  });
});
