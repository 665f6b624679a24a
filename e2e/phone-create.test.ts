// The phone's Create tab in a phone-sized chromium on the started main process (real remote server, curation
// runtime and worker over a folder of ffmpeg clips, AI jobs, track sources, uploads): plans, held starts and their
// cancels, the activity bar, track sources after a set-list step, uploads that land on the queue.
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { bootComposition, type BootedComposition } from "../src/test-support/composition-boot";
import { makeTestClip } from "../src/test-support/runtime-fixture";
import { SET_AUTOPILOT_SESSION_FILE } from "../src/automation/set-autopilot-sessions";
import { startFakeGoogleVideoServer, type FakeGoogleVideoServer } from "../src/test-support/fake-google-video";
import { launchBrowser } from "./support/browser";
import { holdAnswers } from "./support/held-answers";
import { buildPages } from "./support/page-build";

/**
 * Resolved from this module's own URL, one level above e2e, so the root handed to the app as
 * GLOWMILL_PROJECT_ROOT does not depend on the directory the tests are started from.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The folder name is fixed and no hook removes it, so the screenshots outlive the run and the next
 * run overwrites those with the same name.
 */
const SHOTS = path.join(tmpdir(), "glowmill-phone-create-shots");

/**
 * The page build and the browser are made once and shared by the tests; apps, contexts and fakes
 * belong to one test and are closed after it.
 */
let build: string;
let browser: Browser;
/**
 * Whatever a test opens is registered in these three lists, so afterEach can close it even when an
 * expectation fails halfway through the test.
 */
const apps: BootedComposition[] = [];
const contexts: BrowserContext[] = [];
const fakes: FakeGoogleVideoServer[] = [];
// A 2x2 PNG, enough for a reference photo.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==",
  "base64",
);

beforeAll(async () => {
  build = await buildPages();
  browser = await launchBrowser();
  fs.mkdirSync(SHOTS, { recursive: true });
}, 180_000);

// Contexts close first, so no page is still polling a server that is being shut down. splice(0)
// empties each list while handing over its entries, so the next test starts with empty lists.
afterEach(async () => {
  // The local-folder test sets this on the test process itself, which the following tests share.
  // Left in place, it would name a folder that is deleted a few lines below.
  delete process.env.GLOWMILL_LOCAL_MEDIA_DIR;
  for (const context of contexts.splice(0)) await context.close();
  for (const fake of fakes.splice(0)) await fake.close();
  for (const app of apps.splice(0)) {
    app.composition.resetPlaybackSession();
    await app.quit();
    // The folder goes last, once quit has settled, because the running app still works with it.
    fs.rmSync(app.folder, { recursive: true, force: true });
  }
});

afterAll(async () => {
  // If beforeAll failed early, browser or build was never assigned. The optional call and the
  // check on build keep this hook from throwing a second error on top of the real one.
  await browser?.close();
  if (build) fs.rmSync(build, { recursive: true, force: true });
});

/**
 * Starts an app on a fresh temp folder, so tests share no runs, set lists or sessions on disk. The
 * env argument is spread after the defaults, so a test can add keys or replace one of them.
 */
async function boot(env: Record<string, string> = {}): Promise<BootedComposition> {
  const folder = fs.mkdtempSync(path.join(tmpdir(), "glowmill-phone-create-"));
  const clips = path.join(folder, "clips");
  // The local folder counts as a source only while it exists and can be read.
  fs.mkdirSync(clips, { recursive: true });
  const app = await bootComposition(
    { GLOWMILL_PROJECT_ROOT: repoRoot, GLOWMILL_LOCAL_MEDIA_DIR: clips, GLOWMILL_FFMPEG: "/usr/bin/ffmpeg", ...env },
    folder,
    { staticRoot: build },
  );
  apps.push(app);
  return app;
}

/**
 * Reads the port and token from the running composition rather than fixing them, since every app
 * is its own server. The non-null assertion relies on the remote server being up once boot has
 * returned.
 */
function remoteOrigin(app: BootedComposition): { port: number; token: string } {
  const status = app.composition.remoteServer()!.status(true) as { port: number; token: string };
  return { port: status.port, token: status.token };
}

/**
 * Opens the remote page as an English touch phone and returns once the Create tab is visible. The
 * host matters to the upload test, which passes localhost to check that the page keeps the host it
 * was opened with.
 */
async function openCreate(app: BootedComposition, host = "127.0.0.1"): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: "en-US" });
  contexts.push(context);
  // An init script runs before the page's own scripts on every navigation, reloads included, so
  // the first render is already English; the locators below depend on English labels. It writes
  // this one key and leaves other stored values, such as an upload session, alone.
  await context.addInitScript(() => window.localStorage.setItem("glowmill.locale", "en"));
  const page = await context.newPage();
  // An uncaught error inside the page would otherwise go unnoticed by a test that looks at
  // something else; rethrowing it brings it into the test process.
  page.on("pageerror", (error) => {
    throw error;
  });
  const { port, token } = remoteOrigin(app);
  // The token travels in the query, which the server sees; the part after # stays in the browser
  // and selects the remote view.
  await page.goto(`http://${host}:${port}/?token=${token}&locale=en#/remote`);
  await page.locator(".remote-now-strip").waitFor();
  await page.getByRole("tab", { name: /Plan|Create/ }).tap();
  await page.locator(".remote-create").waitFor();
  return page;
}

/**
 * Locators are looked up again at each use, so these stay valid when the page renders the card or
 * the bar anew.
 */
const autopilot = (page: Page) => page.getByTestId("remote-autopilot-card");
const bar = (page: Page) => page.locator(".remote-activity-bar");

/**
 * Serves the curator and the event-mode routes alike, as both answer with a runs array. It asks
 * the app directly, so a test can compare the server's state with what the page shows.
 */
async function listRuns(app: BootedComposition, route: string): Promise<Array<{ id: string; status: string }>> {
  return (await (await app.api(route)).json()).runs;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

describe("autopilot card", () => {
  it("plans 166 clips for $4.80 with paid AI, needs the cost confirmed, refuses a budget of 4; mock needs no confirmation", async () => {
    // The key makes the paid path available, while the API root points at a loopback port, so
    // requests built on that root stay on this machine.
    const app = await boot({ GEMINI_API_KEY: "test-key", GLOWMILL_GOOGLE_API_ROOT: "http://127.0.0.1:9" });
    const page = await openCreate(app);
    const card = autopilot(page);
    await expect.poll(() => card.locator(".remote-readiness strong").textContent()).toBe("Confirm cost");
    // textContent joins neighbouring elements without a space, hence the label and the number run
    // together as "Target clips166".
    await expect.poll(() => card.locator(".remote-create-figures").textContent()).toContain("Target clips166");
    await expect.poll(() => card.locator(".remote-readiness p").textContent()).toContain("$4.80");
    const start = card.getByRole("button", { name: "Start set" });
    expect(await start.isDisabled()).toBe(true);
    // The amount is part of the label, so finding the checkbox also checks that the confirmation
    // names the same $4.80 as the plan.
    await card.getByLabel("Confirm paid Google autopilot up to $4.80").check();
    await expect.poll(() => start.isDisabled()).toBe(false);
    // The confirmation is still ticked here. A budget of 4 lies below the planned 4.80, so the
    // start is blocked again: confirming the cost does not override the budget.
    await card.getByLabel("Max. budget").fill("4");
    await expect.poll(() => card.locator(".remote-readiness strong").textContent()).toBe("Budget too low");
    expect(await start.isDisabled()).toBe(true);
    await shot(page, "autopilot-paid-budget");
    // An emptied field does not mean "no limit": the card goes on reporting the budget as too low.
    await card.getByLabel("Max. budget").fill("");
    await expect.poll(() => card.locator(".remote-readiness strong").textContent()).toBe("Budget too low");
    // The mock mode removes both the confirmation and the budget field, so neither can hold the
    // start back.
    await card.getByLabel("Cost-free test").check();
    await expect.poll(() => card.getByLabel(/Confirm paid Google autopilot/).count()).toBe(0);
    expect(await card.getByLabel("Max. budget").count()).toBe(0);
    // The mock start's curation request carries no paid AI keys.
    const requests: unknown[] = [];
    // The listener has to be in place before the tap, or the request could pass unseen. The method
    // check matters because the same path is also read with GET to list the runs.
    page.on("request", (request) => {
      if (request.method() === "POST" && new URL(request.url()).pathname === "/api/curator/runs") requests.push(JSON.parse(request.postData() ?? "{}"));
    });
    await card.getByLabel(/YouTube/).uncheck();
    await start.tap();
    await expect.poll(() => requests.length).toBe(1);
    const metadata = (requests[0] as { sourceMetadata: Record<string, unknown> }).sourceMetadata;
    expect(Object.keys(metadata).filter((key) => key.startsWith("autopilot_ai_"))).toEqual([]);
  }, 120_000);

  it("a held local-folder start shows the placeholder without cancel, then the real run, whose clips reach the library", async () => {
    const app = await boot();
    const clips = path.join(app.folder, "clips");
    // The worker reads the folder from the process environment.
    process.env.GLOWMILL_LOCAL_MEDIA_DIR = clips;
    // The index turns the hue by 0, 60 and 120 degrees, so the three clips differ in picture as
    // well as in name.
    for (let index = 0; index < 3; index += 1) makeTestClip(path.join(clips, `take${index}.mp4`), 50, "testsrc2", `hue=h=${index * 60}`);
    const page = await openCreate(app);
    const card = autopilot(page);
    await expect.poll(() => card.locator(".remote-readiness strong").textContent()).toBe("Ready to start");
    await card.getByLabel(/YouTube/).uncheck();
    await card.getByLabel("Minutes").fill("10");
    // The hold is set up before the tap and matches POST alone, so reads of the run list on the
    // same path still get their answers while the start hangs.
    const hold = await holdAnswers(page, (url, method) => method === "POST" && url.pathname === "/api/curator/runs");
    await card.getByRole("button", { name: "Start set" }).tap();
    const held = await hold.waitFor(1);
    await expect.poll(() => bar(page).textContent()).toContain("Start is being prepared.");
    // The placeholder row has no cancel in the activity bar, neither for itself nor for all. The
    // card's own Cancel does work at this stage, as the next test shows.
    expect(await bar(page).getByRole("button", { name: /^Cancel/ }).count()).toBe(0);
    expect(await bar(page).getByRole("button", { name: "Cancel all" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Autopilot: Running" }).count()).toBe(1);
    await shot(page, "autopilot-held-start");
    // Stop comes before release: later matching requests then pass freely, and the one answer
    // already held is let go on its own.
    hold.stop();
    await held.release();
    // The real run, running or already done, replaces the placeholder.
    await expect.poll(() => bar(page).textContent(), { timeout: 15_000 }).toContain("Set autopilot");
    expect(await bar(page).textContent()).not.toContain("Start is being prepared.");
    // The run is followed through the API, because the activity bar may show it as running or
    // already done. Generating and curating take real time, hence the two-minute limit with a
    // check every half second.
    await vi.waitFor(async () => expect((await listRuns(app, "/api/curator/runs")).some((run) => run.status === "completed")).toBe(true), {
      timeout: 120_000,
      interval: 500,
    });
    // A completed run alone does not show that its clips arrived; the playlist must also hold at
    // least one clip whose source is "provider".
    await vi.waitFor(() => expect(app.composition.getPlayerState().playlist.filter((clip) => clip.source === "provider").length).toBeGreaterThan(0), {
      timeout: 30_000,
      interval: 250,
    });
    // Goes through every run in the list, finished or not, so that no curation is left working
    // when afterEach removes the clips folder.
    for (const run of await listRuns(app, "/api/curator/runs")) await app.api(`/api/curator/runs/${run.id}/cancel`, { method: "POST" });
  }, 180_000);

  it("a cancel during a held start cancels the run once its answer comes: no event run, no saved session", async () => {
    const app = await boot();
    const page = await openCreate(app);
    const card = autopilot(page);
    await expect.poll(() => card.locator(".remote-readiness strong").textContent()).toBe("Ready to start");
    const hold = await holdAnswers(page, (url, method) => method === "POST" && url.pathname === "/api/curator/runs");
    await card.getByRole("button", { name: "Start set" }).tap();
    const held = await hold.waitFor(1);
    // The server has already started the run while its answer is still held back from the page.
    // Waiting for this makes the cancel below hit a run that exists but that the page has not yet
    // heard of.
    await vi.waitFor(async () => expect((await listRuns(app, "/api/curator/runs")).map((run) => run.status)).toContain("running"));
    // Names match by substring unless exact is set, so without it "Cancel all" would fit as well.
    await card.getByRole("button", { name: "Cancel", exact: true }).tap();
    // The notice has two stages: at first the cancel can merely be noted, and after the held
    // answer is released it turns into the count of stopped operations.
    await expect.poll(() => card.locator(".remote-notice-text").textContent()).toBe("Cancellation requested");
    hold.stop();
    await held.release();
    await expect.poll(() => card.locator(".remote-notice-text").textContent(), { timeout: 15_000 }).toBe("Stopped operations: 1.");
    // Comparing the whole list, not just looking for a cancelled entry, also shows that no second
    // run was started.
    await vi.waitFor(async () => expect((await listRuns(app, "/api/curator/runs")).map((run) => run.status)).toEqual(["cancelled"]));
    // These two checks come after the run is known to be cancelled, so they describe the settled
    // state and not a moment before a follow-up step.
    expect(await listRuns(app, "/api/event-mode/runs")).toEqual([]);
    expect(fs.existsSync(path.join(app.env.GLOWMILL_DATA_DIR, SET_AUTOPILOT_SESSION_FILE))).toBe(false);
  }, 120_000);
});

describe("AI card", () => {
  it("a mock start reads as a free test clip, later the new clip is announced once", async () => {
    const app = await boot();
    const page = await openCreate(app);
    // Without exact, the name would match any button with "ai" somewhere in its label, in either
    // case.
    await page.getByRole("button", { name: "AI", exact: true }).tap();
    const card = page.getByTestId("remote-ai-card");
    await card.getByRole("button", { name: "Cost-free test clip" }).tap();
    await expect.poll(() => card.locator(".remote-notice-text").textContent()).toBe("Creating test clip: 8s test clip, free.");
    // The clip's title follows the colon and is left open; the wait is long because the test clip
    // really has to be made first.
    await expect.poll(() => card.locator(".remote-notice-text").textContent(), { timeout: 90_000 }).toMatch(/^New AI clip ready: /);
    await shot(page, "ai-card-done");
  }, 150_000);
});

describe("AI card, paid", () => {
  it("an accepted paid start unticks the confirmation, a refused one keeps it and says why; a photo shows its thumbnail, a .gif is refused", async () => {
    // The fake server stands in for Google's video API, with its root passed to the app through
    // the environment. It is registered at once so that afterEach closes it even if boot fails.
    const fake = await startFakeGoogleVideoServer();
    fakes.push(fake);
    fake.defaultGeneration = { kind: "silent" };
    const app = await boot({ GEMINI_API_KEY: "AIza-phone-create-test", GLOWMILL_GOOGLE_API_ROOT: fake.root });
    const page = await openCreate(app);
    // Searching by prefix inside the section group finds the button with or without a count behind
    // its name, such as "AI: 3".
    await page.getByRole("group", { name: "Create sections" }).getByRole("button", { name: /^AI/ }).tap();
    const card = page.getByTestId("remote-ai-card");

    // The bytes are those of the valid PNG in both uploads; just the file name and the MIME type
    // differ. The refusal therefore hangs on what the file claims to be.
    await card.getByTestId("ai-photo-picker").setInputFiles({ name: "crowd.gif", mimeType: "image/gif", buffer: PNG });
    await expect.poll(() => card.locator(".remote-error-line").textContent()).toBe("unsupported_image_type");
    await card.getByTestId("ai-photo-picker").setInputFiles({ name: "crowd.png", mimeType: "image/png", buffer: PNG });
    await expect.poll(() => card.locator(".remote-create-photo-selected img").count()).toBe(1);
    // An img element that failed to load has a natural width of 0, so 2, the width of the test
    // PNG, shows that the thumbnail was really decoded.
    await expect.poll(() => card.locator(".remote-create-photo-selected img").evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(2);

    const generate = card.getByRole("button", { name: "Generate Google clip" });
    expect(await generate.isDisabled()).toBe(true);
    const confirm = card.getByLabel("Confirm paid Google clip up to $0.80");
    await confirm.check();
    await generate.tap();
    await expect.poll(() => card.locator(".remote-notice-text").textContent()).toBe("Google generation started: 8s clip, up to about $0.80.");
    // An accepted start uses up the confirmation, so another paid clip needs a new tick.
    expect(await confirm.isChecked()).toBe(false);
    await shot(page, "ai-card-paid");
    // The count of one in the notice requires the job to be still open at this point.
    await card.getByRole("button", { name: "Cancel", exact: true }).tap();
    await expect.poll(() => card.locator(".remote-notice-text").textContent()).toBe("Stopped operations: 1.");

    // The cancelled clip stays committed; event runs reserve the rest of the session budget (their jobs are not this card's); a refused start says why and
    // keeps the confirmation.
    for (const targetCount of [6, 3]) {
      // Sent straight to the API, asking for 6 and then 3 clips of ten seconds. The status check
      // below makes a refused setup fail here, rather than later as a missing budget error.
      const answer = await app.api("/api/event-mode/runs", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ presetIds: ["club"], targetCount, seconds: 10, mock: false, confirmedCost: true }),
      });
      expect((await answer.json()).run.status).not.toBe("error");
    }
    // The box has to be usable again before it can be ticked; ticking is what enables the second
    // start.
    await expect.poll(() => confirm.isDisabled()).toBe(false);
    await confirm.check();
    await generate.tap();
    await expect.poll(() => card.locator(".remote-error-line").textContent()).toContain("AI session budget exceeded.");
    // In contrast to the accepted start above, the refusal leaves the tick in place, so the user
    // need not confirm again before another try.
    expect(await confirm.isChecked()).toBe(true);
  }, 120_000);
});

describe("track sources card", () => {
  it("after Next track no older status answer brings the last track back; pregeneration with AI off is a cost-free mock", async () => {
    const app = await boot();
    const page = await openCreate(app);
    // Content inside a closed details element is not visible and cannot be tapped, so the outer
    // section and then the manual plan within it are opened first. The child selector keeps the
    // outer summary apart from nested ones.
    await page.locator(".remote-create-sources > summary").tap();
    const card = page.getByTestId("remote-track-sources");
    await card.locator("details > summary").tap();
    // One track per line, with fields split by "|". The third line stops after the artist, so an
    // entry without genre and tempo is part of the import.
    await card.getByLabel("Manual plan (optional)").fill("First Song | Band A | House | 124 BPM\nSecond Song | Band B | Techno | 130 BPM\nThird Song | Band C");
    await card.getByRole("button", { name: "Import setlist" }).tap();
    await expect.poll(() => card.locator(".remote-notice-text").textContent()).toBe("Setlist imported.");
    await expect.poll(() => card.locator(".remote-track-setlist .remote-row-active").textContent()).toContain("First Song");
    // Hold the next poll's answer (sent before the step), then step: the held old answer must not win.
    const hold = await holdAnswers(page, (url, method) => method === "GET" && url.pathname === "/api/track-sources/status");
    // No action here triggers this request; the page's own polling has to send it, which is why
    // the wait may last 12 seconds.
    const oldPoll = await hold.waitFor(1, 12_000);
    // Status requests sent from here on are answered normally, so the step to the second song can
    // show up while the older answer is still held.
    hold.stop();
    await card.getByRole("button", { name: "Next track" }).tap();
    await expect.poll(() => card.locator(".remote-track-setlist .remote-row-active").textContent()).toContain("Second Song");
    await oldPoll.release();
    // A poll would pass at once, since "Second Song" is already showing. The fixed pause gives the
    // page time to process the stale answer before the single read below.
    await page.waitForTimeout(300);
    expect(await card.locator(".remote-track-setlist .remote-row-active").textContent()).toContain("Second Song");
    await shot(page, "track-sources");

    const bodies: unknown[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST" && new URL(request.url()).pathname === "/api/track-pregeneration/runs") bodies.push(JSON.parse(request.postData() ?? "{}"));
    });
    const start = card.getByRole("button", { name: "Start pregeneration" });
    await expect.poll(() => start.isDisabled()).toBe(false);
    await start.tap();
    await expect.poll(() => bodies.length).toBe(1);
    // Nothing about AI or cost was ticked, and the request must say so while asking for a mock.
    // toMatchObject ignores further fields in the body.
    expect(bodies[0]).toMatchObject({ includeAi: false, confirmedCost: false, mock: true });
    await expect.poll(() => card.locator(".remote-notice-text").textContent()).toBe("Track pregeneration started.");
  }, 120_000);
});

describe("upload card", () => {
  it("an ffmpeg webm linked to two songs turns ready and the page lands on Queue with it; after a reload the stored session resumes; Open upload keeps the host", async () => {
    const app = await boot();
    // The set list's songs are the tracks an upload can be linked to.
    await app.api("/api/track-sources/manual-setlist", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ text: "Opening Song | Band A\nClosing Song | Band B" }),
    });
    // The other tests use 127.0.0.1. Opening this page on localhost lets the last check tell a
    // kept host from one that was replaced by the numeric address.
    const page = await openCreate(app, "localhost");
    await page.getByRole("button", { name: "Upload", exact: true }).tap();
    const card = page.getByTestId("remote-upload-card");
    await card.getByRole("button", { name: "Create upload link" }).tap();
    await expect.poll(() => card.locator(".remote-notice-text").textContent()).toBe("The QR link can now be opened from a phone.");
    await expect.poll(() => card.getByTestId("upload-valid-until").textContent()).toMatch(/Link valid until: \d{2}:\d{2}/);
    await shot(page, "upload-card");

    // After a reload the stored session is read at once.
    await page.reload();
    // localStorage survives the reload but the chosen tab is not assumed to, so the path to the
    // upload card is walked again.
    await page.locator(".remote-now-strip").waitFor();
    await page.getByRole("tab", { name: /Plan|Create/ }).tap();
    await page.getByRole("button", { name: "Upload", exact: true }).tap();
    // "New link" is offered when a session exists, where a card without one shows "Create upload
    // link"; finding it means the stored session was taken up.
    await expect.poll(() => page.getByTestId("remote-upload-card").getByRole("button", { name: "New link" }).count()).toBe(1);

    const webm = path.join(app.folder, "phone-clip.webm");
    // Makes a small real video: 12 seconds at 15 frames per second, 180 frames of 160x90, so the
    // upload passes through actual processing.
    execFileSync("/usr/bin/ffmpeg", ["-y", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc2=size=160x90:rate=15:duration=12", "-c:v", "libvpx", "-b:v", "200k", webm]);
    const picked = page.getByTestId("remote-upload-card");
    await picked.getByLabel(/Opening Song/).check();
    await picked.getByLabel(/Closing Song/).check();
    // Both songs are ticked beforehand because choosing the file starts the upload, with no
    // further button to press.
    await page.getByTestId("upload-file-picker").setInputFiles(webm);
    await expect.poll(() => picked.locator(".upload-file-row").first().textContent(), { timeout: 30_000 }).toMatch(/Opening Song.* · .*Closing Song/);
    // The test does not tap Queue: the page has to move there by itself once the clip is ready,
    // and the limit covers upload and processing together.
    await expect.poll(() => page.locator("#remote-panel-queue").count(), { timeout: 90_000 }).toBe(1);
    // The clip is queued next, behind the clip on air.
    await vi.waitFor(() => expect(app.composition.getPlayerState().playlist.some((clip) => clip.title.includes("phone-clip"))).toBe(true), { timeout: 30_000 });

    // Open upload leads to the upload page on the host the phone uses.
    await page.getByRole("tab", { name: /Plan|Create/ }).tap();
    await page.getByRole("button", { name: "Upload", exact: true }).tap();
    await page.getByTestId("remote-upload-card").getByRole("button", { name: "Open upload" }).tap();
    // The route and its parameters both sit behind the #, so the pattern looks for them there; the
    // hostname is then read from the full URL.
    await page.waitForURL(/#\/upload\?/);
    expect(new URL(page.url()).hostname).toBe("localhost");
  }, 150_000);
});

describe("bad input", () => {
  it("a stale stored upload session, a lost connection mid-start and long or blank set lists give clear lines and keep what was typed", async () => {
    const app = await boot();
    const page = await openCreate(app);
    const tabs = page.getByRole("group", { name: "Create sections" });

    // A stored session the desktop does not know: the poll's refusal shows, the copy is gone.
    await page.evaluate(() =>
      window.localStorage.setItem(
        "glowmill.remote-upload-session",
        JSON.stringify({ id: `upload_${"0".repeat(32)}`, uploadToken: "AAAAAAAAAAAAAAAAAAAAAAAA", expiresAt: new Date(Date.now() + 600_000).toISOString(), files: [] }),
      ),
    );
    // The stored expiry lies 600,000 ms, or ten minutes, ahead. The copy is thus not out of date,
    // and the refusal has to come from the server not knowing the session.
    await tabs.getByRole("button", { name: /^Upload/ }).tap();
    const upload = page.getByTestId("remote-upload-card");
    await expect.poll(() => upload.locator(".remote-error-line").textContent()).toBe("unauthorized");
    expect(await page.evaluate(() => window.localStorage.getItem("glowmill.remote-upload-session"))).toBeNull();
    // With the stored copy removed, the card is back at its starting point and the user can create
    // a new link.
    expect(await upload.getByRole("button", { name: "Create upload link" }).count()).toBe(1);

    // The connection drops while a start is out: the page's text, the typed prompt stays.
    await tabs.getByRole("button", { name: /^AI/ }).tap();
    const ai = page.getByTestId("remote-ai-card");
    await ai.getByLabel("AI prompt").fill("Neon crowd under a mirror ball");
    // Aborts the POST that starts a job and passes other methods on, so the card's job polling
    // keeps working while the start fails.
    await page.route("**/api/ai-video/jobs?*", (route) => (route.request().method() === "POST" ? route.abort("connectionreset") : route.fallback()));
    await ai.getByRole("button", { name: "Cost-free test clip" }).tap();
    await expect.poll(() => ai.locator(".remote-error-line").textContent()).toContain("The local remote API could not be reached");
    expect(await ai.getByLabel("AI prompt").inputValue()).toBe("Neon crowd under a mirror ball");
    // The next job poll succeeds, and the reason stays.
    await page.waitForTimeout(3000);
    // Read once instead of polled: the message must still be there after the pause, not just turn
    // up at some time.
    expect(await ai.locator(".remote-error-line").textContent()).toContain("The local remote API could not be reached");
    await page.unroute("**/api/ai-video/jobs?*");

    // Set lists: blanks cannot be imported, 300 lines are cut by the desktop to its limit.
    await page.locator(".remote-create-sources > summary").tap();
    const sources = page.getByTestId("remote-track-sources");
    await sources.locator("details > summary").tap();
    // Spaces and a line break make the field non-empty without naming a track, so the button must
    // judge the trimmed content and not the length.
    await sources.getByLabel("Manual plan (optional)").fill("   \n  ");
    expect(await sources.getByRole("button", { name: "Import setlist" }).isDisabled()).toBe(true);
    const lines = Array.from({ length: 300 }, (_, index) => `Song ${index + 1} | Artist ${index + 1}`).join("\n");
    await sources.getByLabel("Manual plan (optional)").fill(lines);
    await sources.getByRole("button", { name: "Import setlist" }).tap();
    await expect.poll(() => sources.locator(".remote-notice-text").textContent()).toBe("Setlist imported.");
    // The card lists five rows of a long set list, so this count says nothing about how many
    // tracks were stored; that is read from the API below.
    await expect.poll(() => sources.locator(".remote-track-setlist li").count()).toBe(5);
    const status = (await (await app.api("/api/track-sources/status")).json()).status;
    // An upper bound rather than an exact count: of the 300 lines sent, at most 250 may remain.
    expect(status.manualSetlist.tracks.length).toBeLessThanOrEqual(250);
  }, 120_000);
});

describe("create tab", () => {
  it("three active rows show two and + 1 more; screenshots of the sub-tabs", async () => {
    const app = await boot();
    const page = await openCreate(app);
    // Three free test clips, each a running AI job.
    for (let index = 0; index < 3; index += 1) {
      // Created through the API, not the card, so the page has to learn of the jobs from the
      // server instead of from its own starts.
      const answer = await app.api("/api/ai-video/jobs", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ prompt: `Test clip ${index}`, seconds: 8, mock: true, confirmedCost: true, playNext: false }),
      });
      expect((await answer.json()).job.status).toMatch(/queued|running/);
    }
    // Three active jobs against two visible rows leave one over, hence "+ 1 more"; the count of
    // two below checks the other half of that sum.
    await expect.poll(() => bar(page).textContent(), { timeout: 10_000 }).toContain("+ 1 more");
    expect(await bar(page).locator(".remote-activity-item").count()).toBe(2);
    await shot(page, "create-three-active");
    const tabs = page.getByRole("group", { name: "Create sections" });
    // The AI badge counts the three jobs.
    await expect.poll(() => tabs.getByRole("button", { name: "AI: 3" }).count()).toBe(1);
    // The button's name now carries the count, so a prefix is used; an exact "AI" would no longer
    // match.
    await tabs.getByRole("button", { name: /^AI/ }).tap();
    // A screenshot covers just the visible 390x844 area unless a full page is asked for, so each
    // card is scrolled into view before its picture is taken.
    await page.getByTestId("remote-ai-card").scrollIntoViewIfNeeded();
    await shot(page, "create-ai");
    await tabs.getByRole("button", { name: /^Upload/ }).tap();
    await page.getByTestId("remote-upload-card").scrollIntoViewIfNeeded();
    await shot(page, "create-upload");
    await tabs.getByRole("button", { name: /^Autopilot/ }).tap();
    await page.getByTestId("remote-autopilot-card").scrollIntoViewIfNeeded();
    await shot(page, "create-autopilot");
  }, 120_000);
});
