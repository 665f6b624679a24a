// Phone journeys on the started application: a guest scans the control window's upload QR code and the clip is on
// the wall, and phones keep steering through a restart of the application. Phones are contexts of a second
// headless chromium on loopback; the QR code names the LAN address, so the same path is opened on 127.0.0.1.
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UPLOAD_SESSION_LIFETIME_MS } from "../src/acquisition/upload-sessions";
import { messagesByLocale } from "../src/pages/messages/message-table";
import { STORED_UPLOAD_SESSION_KEY } from "../src/pages/phone/remote-operations";
import { createRuntimeFixture, type RuntimeFixture } from "../src/test-support/runtime-fixture";
import { dominant, launchBrowser, screenshotCentre } from "./support/browser";
import { makeClip } from "./support/clips";
import { makeNoiseClip } from "./support/upload-server";
import {
  activeLayerOf,
  decodeQr,
  networkConditions,
  openRemote,
  pageWith,
  phoneContext,
  recordToasts,
  remoteCall,
  remoteCommand,
  remoteToken,
  shiftableClock,
  startLinkProxy,
  toastsSeen,
  type LinkProxy,
} from "./support/phone-journey";
import { startRunningApp, waitFor, type RunningApp } from "./support/running-app";

/**
 * The screenshots outlive the run: afterAll removes clipFolder but leaves this folder, and a later
 * run writes over pictures of the same name.
 */
const SHOTS = path.join(tmpdir(), "glowmill-phone-journey-shots");
/**
 * One song per line, its fields split by a bar; the last line stops after two fields, so a shorter
 * entry goes through as well. The first test ticks the first and the last song and leaves the
 * middle one out, so a count of 2 means a choice was made and not that the whole list was taken.
 */
const SET_LIST = "Opening Glow | Ada North | House | 122 BPM\nSecond Wave | Ben Sky | Techno | 128 BPM\nLate Light | Cy Moon";

/**
 * Covers just the fields these tests read. It is applied with a cast, so nothing checks the answer
 * at run time: a renamed field turns up as undefined in an expectation, not as a type error.
 */
interface RemoteStatus {
  remote: { lanUrl: string; transport: { revision: number } };
  playerState: { controls: { style: string } };
}

let phones: Browser;
let clipFolder: string;
/**
 * These lists are filled as soon as a resource exists, so afterAll can release it even when a test
 * fails halfway. A test that starts a second application has to add that one too.
 */
const fixtures: RuntimeFixture[] = [];
const apps: RunningApp[] = [];
const contexts: BrowserContext[] = [];
const proxies: LinkProxy[] = [];

beforeAll(async () => {
  clipFolder = fs.mkdtempSync(path.join(tmpdir(), "glowmill-journey-clips-"));
  fs.mkdirSync(SHOTS, { recursive: true });
  phones = await launchBrowser();
}, 60_000);

// The order matters: pages go first, then the proxies between them and the application, then the
// applications, and the fixture roots last, since a running application still works on its root.
// Close errors are swallowed because some tests have already closed their context or control
// browser. The restart tests have also stopped their first application by now, so stop() has to
// bear a second call.
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  for (const proxy of proxies) await proxy.close();
  await phones?.close().catch(() => undefined);
  for (const app of apps) {
    await app.browser.close().catch(() => undefined);
    await app.stop();
  }
  for (const fixture of fixtures) fixture.cleanup();
  fs.rmSync(clipFolder, { recursive: true, force: true });
});

/**
 * A context has its own storage, so two phones made here share nothing, while pages opened from
 * one phone's context do share it. The restart test uses that for its last page.
 */
async function newPhone(token?: string): Promise<BrowserContext> {
  const context = await phoneContext(phones, token);
  contexts.push(context);
  return context;
}

/**
 * With no assets in the root, library counts start at zero and a later count of 1 can only be the
 * test's own clip. The fixture is listed before the start, so its root is cleaned up even if the
 * application fails to come up.
 */
async function startOnEmptyRoot(env: Record<string, string> = {}): Promise<{ app: RunningApp; fixture: RuntimeFixture; token: string }> {
  const fixture = createRuntimeFixture({ assets: [] });
  fixtures.push(fixture);
  const app = await startRunningApp(fixture.root, fixture.base, env);
  apps.push(app);
  return { app, fixture, token: remoteToken(fixture.root) };
}

/** The texts of whichever locale the control window picked. */
async function controlTexts(control: Page) {
  await control.waitForSelector("#workspace-tab-library");
  // Anything other than the English label counts as German, so a third locale in the control
  // window would need a case of its own here.
  const label = await control.textContent("#workspace-tab-library .workspace-tab-label");
  return label === messagesByLocale.en.workspaces.items.library.label ? messagesByLocale.en : messagesByLocale.de;
}

/** Every percentage the upload row shows, in order, until the transfer has ended. */
async function percentagesUntilSent(page: Page): Promise<number[]> {
  const seen: number[] = [];
  const progress = page.locator(".upload-progress p").first();
  // Running out of time throws nothing; the readings so far are returned, and the caller's check
  // on their number reports the problem.
  const until = Date.now() + 120_000;
  while (Date.now() < until) {
    // A missing row means two things: before the first reading the transfer has not begun and
    // sampling goes on, after it the transfer is over. Readings of 0, 0, 12, 30 and then no row
    // give [0, 12, 30].
    if ((await progress.count()) === 0) {
      if (seen.length > 0) break;
    } else {
      // The row can go between the count and this read. The short timeout and the catch turn that
      // into no match, and the next round sees the missing row and decides.
      const match = (await progress.textContent({ timeout: 1000 }).catch(() => null))?.match(/(\d+)%/);
      // Drops just a repeat of the last reading. A fall from 30 back to 12 stays in the list,
      // which the caller needs to notice it.
      if (match && seen.at(-1) !== Number(match[1])) seen.push(Number(match[1]));
    }
    // Sampling the row, not a wait for it: the loop ends when the row has gone.
    await page.waitForTimeout(40);
  }
  return seen;
}

describe("phone journeys on the started application", () => {
  it("takes a clip from a guest who scanned the upload QR code to the output, with its two songs", async () => {
    const { app, token } = await startOnEmptyRoot();
    const { control, port } = app;
    const texts = await controlTexts(control);
    const redClip = await makeClip(clipFolder, { name: "guest red", source: "color=c=red", seconds: 6 });

    const posted = await remoteCall(port, token, "POST", "/api/track-sources/manual-setlist", { text: SET_LIST, label: "Tonight" });
    expect(posted.status).toBe(200);

    // A second phone watches the show from the start, so it sees the clip arrive.
    const watcherErrors: string[] = [];
    const watcher = await openRemote(await newPhone(), port, token, watcherErrors);
    // Recording starts before the upload because the message is looked for only after the guest's
    // file is ready, and by then the toast may have left the screen.
    await recordToasts(watcher);

    await control.click("#workspace-tab-automation");
    await control.click("#automation-tab-upload");
    await control.getByRole("button", { name: texts.operations.createUpload }).first().click();
    const block = control.locator(".automation-upload");
    await block.locator("img.automation-upload-qr").waitFor({ timeout: 45_000 });
    // The set list reaches the session's song choices within a poll or two.
    for (const title of ["Opening Glow", "Late Light"]) {
      const choice = block.locator(".track-choice", { hasText: title });
      await choice.waitFor({ timeout: 45_000 });
      await choice.locator("input").check();
    }
    await expect.poll(() => block.locator(".track-chip").count()).toBe(2);
    // The picture may still belong to an earlier choice of songs, so a code counts only once it
    // decodes and carries two track values. The parameters follow the last question mark, behind
    // the hash route, and are cut off there before parsing.
    const address = await waitFor(async () => {
      const decoded = decodeQr(await block.locator("img.automation-upload-qr").screenshot());
      return decoded && new URLSearchParams(decoded.split("?").at(-1)).getAll("track").length === 2 ? decoded : null;
    }, "a readable QR code with both songs");

    const status = (await remoteCall(port, token, "GET", "/api/remote/status")).json as RemoteStatus;
    // The code has to name the host the application announces, since a real phone scanning a
    // loopback address would reach itself.
    const qrUrl = new URL(address);
    const announced = new URL(status.remote.lanUrl);
    expect([qrUrl.hostname, qrUrl.port]).toEqual([announced.hostname, String(port)]);
    expect(qrUrl.hash.startsWith("#/upload?")).toBe(true);
    // The parameters sit inside the fragment, so the URL's own searchParams would be empty. In
    // "#/upload?session=x" the question mark is at index 8, and the slice from 9 leaves
    // "session=x".
    const query = new URLSearchParams(qrUrl.hash.slice(qrUrl.hash.indexOf("?") + 1));
    expect(query.get("session")).toMatch(/^upload_[0-9a-f]{32}$/);
    expect(query.get("uploadToken")).toBeTruthy();
    expect(query.getAll("track")).toHaveLength(2);

    const guestErrors: string[] = [];
    const guest = await (await newPhone()).newPage();
    guest.on("pageerror", (error) => guestErrors.push(error.message));
    await guest.goto(`http://127.0.0.1:${port}${qrUrl.pathname}${qrUrl.search}${qrUrl.hash}`);
    await guest.getByRole("heading", { name: "Phone upload" }).waitFor();
    await expect.poll(() => guest.locator(".track-chip").allTextContents(), { timeout: 45_000 }).toHaveLength(2);
    const chips = (await guest.locator(".track-chip").allTextContents()).join(" ");
    expect(chips).toContain("Opening Glow");
    expect(chips).toContain("Late Light");

    // A slow uplink, so the percentage can be seen rising.
    const size = fs.statSync(redClip).size;
    // The limit is a quarter of the file size but at least 2000: a file of 40,000 bytes gives
    // 10,000, while one of 6,000 would give 1,500 and gets 2000. The floor keeps a very small clip
    // from crawling.
    await networkConditions(guest, Math.max(2000, Math.round(size / 4)));
    await guest.locator('input[type="file"]').setInputFiles(redClip);
    const seen = await percentagesUntilSent(guest);
    expect(seen.length).toBeGreaterThanOrEqual(2);
    // The copy matters, because sort works in place and would otherwise make the list equal to
    // itself. The comparator matters too, as the default order is by text and puts 100 before 20.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    // Lifted before the wait for the ready row, so the page's further requests are not held to the
    // slow rate.
    await networkConditions(guest, -1);
    const row = guest.locator('.upload-file-row[data-status="ready"]', { hasText: "guest red.webm" });
    await row.waitFor({ timeout: 90_000 });
    const rowText = await row.textContent();
    expect(rowText).toContain("Opening Glow");
    expect(rowText).toContain("Late Light");
    await guest.screenshot({ path: path.join(SHOTS, "guest-ready.png"), fullPage: true });

    await block.locator('.automation-upload-file[data-status="ready"]', { hasText: "guest red.webm" }).waitFor({ timeout: 45_000 });
    // An empty list becomes null, which keeps the wait going; the length check below then catches
    // a clip that was ingested twice.
    const clips = await waitFor(async () => {
      const listed = await control.evaluate(() =>
        (window as unknown as { glowmill: { listLibraryAssets(): Promise<Array<{ assetId: string; title: string }>> } }).glowmill.listLibraryAssets(),
      );
      return listed.length > 0 ? listed : null;
    }, "the uploaded clip in the library");
    expect(clips).toHaveLength(1);
    const [{ assetId, title }] = clips;
    await control.click("#workspace-tab-library");
    await control.locator(`[data-asset-id="${assetId}"]`).waitFor({ timeout: 45_000 });

    // The text is built from the title the library reported, so this holds whatever title the
    // application derives from the file name.
    await expect.poll(() => toastsSeen(watcher), { timeout: 60_000 }).toContain(`${title} was added to the library.`);

    expect((await remoteCommand(port, token, { command: "open-output" })).status).toBe(200);
    const output = await waitFor(() => pageWith(app, "#/output"), "the output window");
    await output.waitForSelector(".video-stage", { timeout: 30_000 });
    await watcher.getByRole("button", { name: "Next", exact: true }).tap();
    // Playback is proven by two samples 400 ms apart on one layer: times 1.2 and 1.6 pass, 1.2
    // twice is a stalled video. If the active layer changed in between, or the six-second clip
    // started over and the time fell, the pair says nothing and the wait takes a new one.
    const playing = await waitFor(async () => {
      const first = await activeLayerOf(output);
      if (!first || !first.src.includes(assetId) || first.paused) return null;
      await output.waitForTimeout(400);
      const later = await activeLayerOf(output);
      return later && later.layer === first.layer && later.time > first.time ? later : null;
    }, "the output's active layer playing the uploaded clip", 30_000);
    expect(playing.src).toContain(assetId);
    // A running media time does not prove that a picture is on screen, so the middle of the window
    // has to turn the clip's colour as well. Polling leaves time for whatever still covers it at
    // first.
    await expect.poll(async () => dominant(await screenshotCentre(output)), { timeout: 45_000 }).toBe("red");
    await output.screenshot({ path: path.join(SHOTS, "output-red.png") });
    expect([...watcherErrors, ...guestErrors]).toEqual([]);
  }, 240_000);

  it("counts cost-free test clips played next as ready, and a phone opened on that playlist marks none of its rows new", async () => {
    const { app, token } = await startOnEmptyRoot();
    const { control, port } = app;
    const texts = await controlTexts(control);
    // Free test clips are shorter than the automatic playlist takes AI clips, so only the play-next puts them there.
    const jobIds: string[] = [];
    for (const prompt of ["Neon crowd under a mirror ball", "Laser rain over the crowd"]) {
      const started = await remoteCall(port, token, "POST", "/api/ai-video/jobs", { prompt, mock: true, playNext: true, confirmedCost: true });
      // toMatchObject compares just the named job fields, so additional ones in the answer do no
      // harm.
      expect([started.status, (started.json as { job: unknown }).job]).toMatchObject([202, { status: "queued", mock: true, playNext: true }]);
      jobIds.push((started.json as { job: { id: string } }).job.id);
    }
    // Kept outside the wait so that the failure text, built by a function, can show the jobs as
    // last read. A plain string would be fixed while the list was still empty.
    let jobs: unknown[] = [];
    const status = await waitFor(
      async () => {
        jobs = await Promise.all(jobIds.map(async (id) => (await remoteCall(port, token, "GET", `/api/ai-video/jobs/${id}`)).json));
        const read = (await remoteCall(port, token, "GET", "/api/remote/status")).json as {
          playerState: { playlist: Array<{ id: string; source: string }>; controls: { libraryStatus: { readyCount: number } } };
        };
        // Only entries with source "provider" count towards the two. The whole answer is handed
        // back, so the ready count checked next belongs to the same moment as that playlist.
        return read.playerState.playlist.filter((clip) => clip.source === "provider").length === 2 ? read : null;
      },
      () => `both test clips in the playlist (the jobs: ${JSON.stringify(jobs)})`,
      180_000,
    );
    expect(status.playerState.controls.libraryStatus.readyCount).toBe(2);
    await control.click("#workspace-tab-live");
    // Finds the figure by its label: the div whose dt has exactly the text in the control window's
    // locale, then the dd in it. An exact match keeps out a longer label that contains the same
    // words.
    const ready = control.locator(".live-queue-summary div", { has: control.locator(`dt:text-is("${texts.queue.readyAssets}")`) }).locator("dd");
    await expect.poll(() => ready.textContent()).toBe("2");

    const errors: string[] = [];
    const phone = await openRemote(await newPhone(), port, token, errors);
    await phone.locator("#remote-tab-queue").tap();
    // count() does not wait, so without a first row on the page the zero below would also be met
    // by a list that has not loaded yet.
    await phone.locator(".remote-queue-row[data-clip-id]").first().waitFor({ timeout: 45_000 });
    expect(await phone.locator(".remote-queue-row.remote-row-fresh").count()).toBe(0);
    expect(errors).toEqual([]);
  }, 240_000);

  it("keeps a phone steering through a SIGTERM and a start on the same root and port; its upload card's old link is refused", async () => {
    const { app, fixture, token } = await startOnEmptyRoot();
    const { port } = app;
    const errors: string[] = [];
    const phone = await openRemote(await newPhone(token), port, token, errors);
    const pill = phone.locator(".remote-header .remote-pill");
    const styleSelect = phone.locator("label.remote-field", { hasText: "Style" }).locator("select");

    // Takes the revision to at least 300, so that the restarted process counts from lower down. A
    // phone that accepted only rising revisions would then ignore the new process. The values run
    // from 0 to 0.99 and start over: index 250 sends 0.5.
    for (let index = 0; index < 300; index += 1) {
      expect((await remoteCommand(port, token, { command: "set-energy", value: (index % 100) / 100 })).status).toBe(200);
    }
    expect((await remoteCommand(port, token, { command: "set-style", style: "tunnel" })).status).toBe(200);
    const before = (await remoteCall(port, token, "GET", "/api/remote/status")).json as RemoteStatus;
    expect(before.remote.transport.revision).toBeGreaterThanOrEqual(300);
    await expect.poll(() => styleSelect.inputValue(), { timeout: 45_000 }).toBe("tunnel");
    await expect.poll(() => pill.innerText()).toBe("Online");

    // A link made by the phone's upload card before the restart; its session lives only in the ended process.
    await phone.getByRole("tab", { name: /Plan|Create/ }).tap();
    await phone.getByRole("button", { name: "Upload", exact: true }).tap();
    const card = phone.getByTestId("remote-upload-card");
    await card.getByRole("button", { name: "Create upload link" }).tap();
    await card.getByTestId("upload-valid-until").waitFor({ timeout: 45_000 });
    // The function runs in the page and cannot see this module's constants, so the key goes in as
    // an argument. With nothing stored, uploadPageUrl is undefined and the URL constructor below
    // fails the test at once.
    const stored = await phone.evaluate((key) => JSON.parse(window.localStorage.getItem(key) ?? "{}") as { uploadPageUrl?: string }, STORED_UPLOAD_SESSION_KEY);
    const link = new URL(stored.uploadPageUrl as string);
    await phone.getByRole("tab", { name: "Live" }).tap();
    // A mark on the window object that a reload would wipe out. Reading it again after the restart
    // shows that the phone recovered in the page it had open.
    await phone.evaluate(() => ((window as { __samePage?: boolean }).__samePage = true));

    await app.browser.close().catch(() => undefined);
    await app.stop();
    // A process ended by a signal has a null exitCode and a set signalCode, one that exits by
    // itself the other way round. Either value shows that it is gone, and an exit code of 0 counts
    // too.
    expect(app.child.signalCode ?? app.child.exitCode).not.toBeNull();
    await expect.poll(() => pill.innerText(), { timeout: 45_000 }).toBe("Offline");

    // The old port is handed over because the open page keeps calling the origin it was loaded
    // from and would find nothing on another one.
    const again = await startRunningApp(fixture.root, fixture.base, { GLOWMILL_REMOTE_PORT: String(port) });
    apps.push(again);
    await expect.poll(() => pill.innerText(), { timeout: 45_000 }).toBe("Online");
    const after = (await remoteCall(port, token, "GET", "/api/remote/status")).json as RemoteStatus;
    expect(after.remote.transport.revision).toBeLessThan(before.remote.transport.revision);
    // Compares with the style the new process reports, not with "tunnel", so the test makes no
    // claim about whether a style survives the restart.
    await expect.poll(() => styleSelect.inputValue(), { timeout: 45_000 }).toBe(after.playerState.controls.style);

    // Picks a style that differs from the current one, so the select has to change: "rave" leads
    // to "minimal", anything else to "rave". With the same value the poll would pass without the
    // phone receiving anything.
    const next = after.playerState.controls.style === "rave" ? "minimal" : "rave";
    expect((await remoteCommand(port, token, { command: "set-style", style: next })).status).toBe(200);
    await expect.poll(() => styleSelect.inputValue(), { timeout: 45_000 }).toBe(next);
    expect(await phone.evaluate(() => (window as { __samePage?: boolean }).__samePage === true)).toBe(true);

    await phone.screenshot({ path: path.join(SHOTS, "remote-after-restart.png"), fullPage: true });

    // The phone drops the session the new process does not know (its operations read finds it unauthorized), and
    // the link it made is refused on the upload page.
    await phone.getByRole("tab", { name: /Plan|Create/ }).tap();
    await phone.getByRole("button", { name: "Upload", exact: true }).tap();
    await card.getByRole("button", { name: "Create upload link" }).waitFor({ timeout: 45_000 });
    expect(await card.getByRole("button", { name: "Open upload" }).isDisabled()).toBe(true);
    expect(await phone.evaluate((key) => window.localStorage.getItem(key), STORED_UPLOAD_SESSION_KEY)).toBeNull();
    const guest = await phone.context().newPage();
    await guest.goto(`http://127.0.0.1:${port}${link.pathname}${link.search}${link.hash}`);
    // The read gives up after a second and the poll tries again. With a longer timeout one read
    // could use up the waiting time while no alert is on the page.
    await expect.poll(() => guest.getByRole("alert").textContent({ timeout: 1000 }), { timeout: 45_000 }).toBe("Access token is invalid.");
    expect(errors).toEqual([]);
  }, 240_000);

  it("gives clear messages for a forged token, a phone offline mid-upload, a closed phone and an application ended mid-upload", async () => {
    const { app, fixture, token } = await startOnEmptyRoot();
    const { port } = app;
    const bigClip = await makeNoiseClip(path.join(clipFolder, "party noise.webm"), 4, "4M");
    const size = fs.statSync(bigClip).size;
    const newSession = async () => {
      const made = (await remoteCall(port, token, "POST", "/api/uploads/sessions")).json as { session: { id: string; uploadToken: string } };
      return made.session;
    };
    // The port in the address decides the route: by default straight to the application, or
    // through the link proxy for the phone that goes offline. The token is encoded because a plus
    // sign or an ampersand in it would change meaning in the query.
    const uploadPage = async (context: BrowserContext, session: { id: string; uploadToken: string }, errors: string[], through = port) => {
      const page = await context.newPage();
      page.on("pageerror", (error) => errors.push(error.message));
      await page.goto(`http://127.0.0.1:${through}/#/upload?session=${session.id}&uploadToken=${encodeURIComponent(session.uploadToken)}`);
      await page.getByRole("heading", { name: "Phone upload" }).waitFor();
      return page;
    };
    // Counts in the database table itself, so a half-finished row would show up even if the
    // application left it out of its own listing.
    const libraryRows = () => fixture.withDatabase((database) => (database.prepare("SELECT COUNT(*) AS count FROM assets").get() as { count: number }).count);
    /** Starts a slow upload of the big clip and answers once a part of it has gone. */
    const uploadPartly = async (page: Page) => {
      // Limiting the rate to an eighth of the file size leaves a good part unsent when the caller
      // cuts the connection. Missing text or a missing percentage counts as 0, so the wait ends at
      // a reading of 15 or more.
      await networkConditions(page, Math.round(size / 8));
      await page.locator('input[type="file"]').setInputFiles(bigClip);
      await waitFor(async () => {
        const text = await page.locator(".upload-progress p").first().textContent();
        return Number(text?.match(/(\d+)%/)?.[1] ?? 0) >= 15;
      }, "a part of the upload");
    };
    const errors: string[] = [];
    const phone = await newPhone(token);

    const session = await newSession();
    // The session is real and the token keeps its length; just its last four characters are
    // replaced. The refusal is therefore about the token and not about an unknown session.
    const forged = await uploadPage(phone, { id: session.id, uploadToken: `${session.uploadToken.slice(0, -4)}0000` }, errors);
    await expect.poll(() => forged.getByRole("alert").textContent({ timeout: 1000 }), { timeout: 45_000 }).toBe("Access token is invalid.");
    await forged.close();

    // The phone's network goes away mid-upload and comes back.
    const link = await startLinkProxy(port);
    proxies.push(link);
    // The page is loaded through the proxy, so cutting it takes the network from this phone alone
    // while the application stays reachable on its own port.
    const offline = await uploadPage(phone, session, errors, link.port);
    await uploadPartly(offline);
    link.cut();
    await expect.poll(() => offline.getByRole("alert").textContent({ timeout: 1000 }), { timeout: 45_000 }).toBe("Upload failed.");
    link.restore();
    await networkConditions(offline, -1);
    await offline.locator('.upload-file-row[data-status="error"]', { hasText: "party noise.webm" }).waitFor({ timeout: 30_000 });
    expect(libraryRows()).toBe(0);

    // A phone closed while its commands are on their way: the application goes on serving.
    const remote = await openRemote(await newPhone(token), port, token, errors);
    // The requests are started but not awaited, so evaluate returns while they may still be under
    // way and the context closes on top of them.
    await remote.evaluate((value) => {
      for (let index = 0; index < 40; index += 1) {
        void fetch(`/api/remote/command?token=${value}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ command: "set-energy", value: index / 40 }) });
      }
    }, token);
    await remote.context().close();
    expect((await remoteCall(port, token, "GET", "/api/remote/status")).status).toBe(200);
    expect(app.child.exitCode).toBeNull();

    // The application ended mid-upload and started again: the page says so, and nothing half-ingested stays.
    const second = await newSession();
    const cut = await uploadPage(phone, second, errors);
    await uploadPartly(cut);
    await app.browser.close().catch(() => undefined);
    await app.stop();
    // Two different messages are expected in turn: this one for the broken transfer, and after the
    // start "Access token is invalid.", which shows that the page has reached the new process and
    // that its session is unknown there.
    await expect.poll(() => cut.getByRole("alert").textContent({ timeout: 1000 }), { timeout: 45_000 }).toBe("Upload failed.");
    const again = await startRunningApp(fixture.root, fixture.base, { GLOWMILL_REMOTE_PORT: String(port) });
    apps.push(again);
    await networkConditions(cut, -1);
    await expect.poll(() => cut.getByRole("alert").textContent({ timeout: 1000 }), { timeout: 45_000 }).toBe("Access token is invalid.");
    expect(libraryRows()).toBe(0);
    const clips = await again.control.evaluate(() =>
      (window as unknown as { glowmill: { listLibraryAssets(): Promise<unknown[]> } }).glowmill.listLibraryAssets(),
    );
    expect(clips).toEqual([]);
    expect(errors).toEqual([]);
    expect(again.stderr()).not.toMatch(/Uncaught|unhandled/i);
  }, 240_000);

  it("refuses a link once its half hour is over, on the guest's page and the phone's upload card, and keeps serving", async () => {
    // The application's clock is moved on past the link's lifetime while it runs; the pages keep the real time.
    const clock = shiftableClock(clipFolder);
    const { app, fixture, token } = await startOnEmptyRoot(clock.env);
    const { port } = app;
    const errors: string[] = [];
    const phone = await openRemote(await newPhone(token), port, token, errors);
    const pill = phone.locator(".remote-header .remote-pill");
    await phone.getByRole("tab", { name: /Plan|Create/ }).tap();
    await phone.getByRole("button", { name: "Upload", exact: true }).tap();
    const card = phone.getByTestId("remote-upload-card");
    // Accepts both names of the button, because it is used before the expiry and again after the
    // card has dropped its session. The stored address is read once the validity line is up, and
    // its host is swapped for loopback.
    const makeLink = async () => {
      await card.getByRole("button", { name: /Create upload link|New link/ }).tap();
      await card.getByTestId("upload-valid-until").waitFor({ timeout: 45_000 });
      const stored = await phone.evaluate((key) => JSON.parse(window.localStorage.getItem(key) ?? "{}") as { uploadPageUrl?: string }, STORED_UPLOAD_SESSION_KEY);
      const link = new URL(stored.uploadPageUrl as string);
      return `http://127.0.0.1:${port}${link.pathname}${link.search}${link.hash}`;
    };
    const openGuest = async (address: string) => {
      const page = await (await newPhone()).newPage();
      page.on("pageerror", (error) => errors.push(error.message));
      await page.goto(address);
      await page.getByRole("heading", { name: "Phone upload" }).waitFor();
      return page;
    };
    const alertOf = (page: Page) => page.getByRole("alert").textContent({ timeout: 1000 });

    const guest = await openGuest(await makeLink());
    // This heading shows that the link was accepted. It is awaited first because the count of
    // alerts below does not wait and would be 0 on a page still loading.
    await guest.getByRole("heading", { name: "Upload operations" }).waitFor({ timeout: 45_000 });
    expect(await guest.getByRole("alert").count()).toBe(0);

    // One minute past the lifetime, so the check does not sit on the exact limit. The session ends
    // although only seconds of real time have passed since it was made.
    clock.shift(UPLOAD_SESSION_LIFETIME_MS + 60_000);
    await expect.poll(() => alertOf(guest), { timeout: 45_000 }).toBe("Access token is invalid.");
    // The card was open: its poll forgets the session, says the server's word for it and offers a new link.
    await expect.poll(() => alertOf(phone), { timeout: 45_000 }).toBe("unauthorized");
    await card.getByRole("button", { name: "Create upload link" }).waitFor();
    expect(await phone.evaluate((key) => window.localStorage.getItem(key), STORED_UPLOAD_SESSION_KEY)).toBeNull();

    // A file chosen on the expired link goes nowhere.
    const clip = await makeClip(clipFolder, { name: "late guest", source: "testsrc2", seconds: 2 });
    await guest.locator('input[type="file"]').setInputFiles(clip);
    await expect.poll(() => alertOf(guest), { timeout: 45_000 }).toBe("Access token is invalid.");
    expect(await guest.locator(".upload-file-row").count()).toBe(0);
    expect(fixture.withDatabase((database) => (database.prepare("SELECT COUNT(*) AS count FROM assets").get() as { count: number }).count)).toBe(0);

    // The jump leaves the rest of the application's timing alone: the phone stays online and steers, and a new
    // link, made on the moved clock, is accepted.
    expect(await pill.innerText()).toBe("Online");
    expect((await remoteCommand(port, token, { command: "set-style", style: "rave" })).status).toBe(200);
    await phone.getByRole("tab", { name: "Live" }).tap();
    const styleSelect = phone.locator("label.remote-field", { hasText: "Style" }).locator("select");
    await expect.poll(() => styleSelect.inputValue(), { timeout: 45_000 }).toBe("rave");
    await phone.getByRole("tab", { name: /Plan|Create/ }).tap();
    await phone.getByRole("button", { name: "Upload", exact: true }).tap();
    const fresh = await openGuest(await makeLink());
    await fresh.getByRole("heading", { name: "Upload operations" }).waitFor({ timeout: 45_000 });
    // Two session reads on the moved clock after the page came up, each refused or not by then.
    for (let read = 0; read < 2; read += 1) {
      // waitForResponse sees only answers that arrive after the call, so two rounds mean two
      // further reads. Filtering on GET keeps other requests to the upload routes from counting.
      await fresh.waitForResponse((response) => response.url().includes("/api/uploads/") && response.request().method() === "GET", { timeout: 45_000 });
    }
    expect(await fresh.getByRole("alert").count()).toBe(0);
    expect(await pill.innerText()).toBe("Online");
    expect(errors).toEqual([]);
    expect(app.stderr()).not.toMatch(/Uncaught|unhandled/i);
  }, 240_000);
});
