/*
 * Drives the main-process request handlers end to end: a page in an in-memory desktop host calls
 * its bridge, and the registered handlers answer with stubbed subsystems. The harness builds the
 * host, the options and one loaded control window, and the stubs write what they were asked to do
 * into a shared event list. Tests compare that list in order, so it proves both that a step ran
 * and that an unwanted one did not. Many tests replace a field of the options object after
 * registration, which works because handlers read those fields when a request arrives.
 */
import { mkdirSync, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { createMemoryDesktopHost, type MemoryDesktopHost } from "../platform/desktop/memory-host";
import type { DesktopWindow } from "../platform/desktop/types";
import type { PageBridge } from "./page-bridge";
import { TEST_VERSIONS, fakePlayerState } from "./page-bridge-fixtures";
import { createPageBridgePreload } from "./page-bridge-preload";
import { registerMainIpcHandlers, type MainIpcHandlerOptions } from "./request-handlers";

/**
 * The host trusts this one origin, and every page the tests load is addressed below it.
 */
const ORIGIN = "http://127.0.0.1:4400";

/**
 * What a test needs to act and to observe. The options are the very object the handlers hold, so
 * assigning a field changes how the next request is served.
 */
interface Harness {
  host: MemoryDesktopHost;
  window: DesktopWindow;
  bridge: PageBridge;
  events: string[];
  options: MainIpcHandlerOptions;
}

/**
 * Overrides are spread last and so win over the defaults; an explicit undefined removes a
 * subsystem. The optional subsystems are left out by default, which makes "not built" the starting
 * state and lets each test add just what it uses.
 */
async function harness(overrides: Partial<MainIpcHandlerOptions> = {}): Promise<Harness> {
  const host = createMemoryDesktopHost({ log: () => undefined });
  // Trust and preload are set up first, the handlers are registered next, and the window loads its
  // page last, so the page finds a working bridge as soon as it exists.
  host.setTrustedOrigins([ORIGIN]);
  host.setPagePreload(createPageBridgePreload(TEST_VERSIONS));
  const events: string[] = [];
  const state = fakePlayerState("main");
  // A fresh folder for each harness. The bridge folder test creates real directories, and these
  // must not be visible to another test.
  const root = mkdtempSync(path.join(os.tmpdir(), "glowmill-handlers-"));
  const options: MainIpcHandlerOptions = {
    getRuntimePaths: () => ({ root, cache: path.join(root, "cache"), logs: path.join(root, "logs"), temp: path.join(root, "temp") }),
    // Throws on purpose: getRuntimePaths above already gives a value, so the handlers have no
    // reason to fall back to this function.
    ensureRuntimePaths: () => {
      throw new Error("not expected");
    },
    getBuildProvenance: () => ({ version: "1" }),
    getPlayerState: () => state,
    // A wrapper with a revision around the same state object that getPlayerState returns bare. The
    // two shapes let a test see which one a request answers with.
    getPlayerStateSnapshot: () => ({ protocolVersion: 1, revision: 3, state }),
    dispatchPlayerCommand: (command) => events.push(`dispatch:${command.type}`),
    resetPlaybackSession: () => state,
    createOutputWindow: (displayId) => events.push(`open-output:${displayId}`),
    closeOutputWindow: (reason) => events.push(`close-output:${reason}`),
    refreshTrackContextRuntime: async () => {
      events.push("track-refresh");
    },
    // Records the mode, because the handlers choose "replace" or "append-new" depending on what
    // happened to the library.
    refreshLibraryPlaylist: (sync) => {
      events.push(`library-refresh:${sync.mode}`);
      return state;
    },
    updateBeatClockState: () => events.push("beat-clock"),
    macosScreenCaptureSettingsUrl: "settings:screen",
    os: host.os,
    platform: "linux",
    resourcesPath: path.join(root, "resources"),
    mainCodeDir: path.join(root, "app", "main"),
    cwd: () => path.join(root, "cwd"),
    // Log lines land in the same list as the events, so a dropped command shows up in order
    // between the dispatched ones.
    log: (line) => events.push(line),
    ...overrides,
  };
  registerMainIpcHandlers(host.ipc, options);
  await host.start();
  const window = host.createWindow({ role: "control" });
  await window.loadURL(`${ORIGIN}/#/`);
  return { host, window, bridge: host.memory.page(window)?.global.glowmill as PageBridge, events, options };
}

/**
 * Gives back an ensure function, not a coordinator, hence the two arrows. Each lookup builds a new
 * object, but all of them write to the events array passed in. The importResult callback runs
 * inside importSetlistFile, so it can return a result or throw like a real import.
 */
const coordinatorWith = (events: string[], importResult: () => unknown) => () => ({
  status: () => ({ current: null }),
  prepareVisualPlan: () => ({ plan: true }),
  setSourceSelection: () => ({ ok: true, settings: {} }),
  importSetlistFile: (file: string) => {
    events.push(`import:${path.basename(file)}`);
    return importResult() as { ok: boolean };
  },
  clearSetlist: () => ({ ok: true, status: {} }),
  // A truthy payload is accepted and null is refused, which lets one stub serve both outcomes.
  setActiveSetlistTrack: (payload: unknown) =>
    (payload ? { ok: true, status: {} } : { ok: false, error: "setlist_no_tracks" }) as unknown as { ok: boolean },
});

describe("main-process request handlers", () => {
  let t: Harness;
  // A new harness before each test keeps replaced options, queued dialog answers and recorded
  // events from leaking into the next one.
  beforeEach(async () => {
    t = await harness();
  });

  it("registers every request of the bridge and answers the snapshot envelope through the page's copy", async () => {
    // Changes whenever a request is added or removed. The harness has no library, so the
    // library-management names are counted through their "unavailable" handlers.
    expect(t.host.ipc.handledNames()).toHaveLength(47);
    // The handler sends the envelope with revision 3, yet the label is read straight from the
    // answer, so the page side has taken the state out of the envelope.
    const state = (await t.bridge.getPlayerState()) as unknown as { label: string };
    expect(state.label).toBe("main");
  });

  it("answers a cancelled track-plan dialog with the cancelled result and offers the track-plan filter", async () => {
    t.options.ensureTrackSourceCoordinator = coordinatorWith(t.events, () => ({ ok: true }));
    // No dialog answer is queued, and the memory host then reports a cancelled dialog. The result
    // has canceled and no error, which lets the page tell a change of mind from a failure.
    expect(await t.bridge.importTrackPlanFile()).toEqual({ ok: false, canceled: true });
    expect(t.host.memory.dialogRequests()[0]).toEqual({
      multiple: false,
      filters: [{ name: "DJ track plans", extensions: ["nml", "xml", "m3u", "m3u8", "pls", "csv", "tsv", "txt", "crate"] }],
    });
    expect(t.events).toEqual([]);
  });

  it.each([
    ["an imported plan refreshes the track context once", () => ({ ok: true, imported: 3, skipped: 0, fileName: "set.nml" }), ["import:set.nml", "track-refresh"], { ok: true, imported: 3 }],
    ["a plan without tracks answers unchanged without a refresh", () => ({ ok: false, error: "setlist_no_tracks" }), ["import:set.nml"], { ok: false, error: "setlist_no_tracks" }],
    ["a failure answers its message", () => { throw new Error("track_plan_file_too_large"); }, ["import:set.nml"], { ok: false, error: "track_plan_file_too_large" }],
    ["a failure without a message answers the generic code", () => { throw new Error(""); }, ["import:set.nml"], { ok: false, error: "track_plan_import_failed" }],
  ])("importTrackPlanFile: %s", async (_label, importResult, events, answer) => {
    // Uses its own harness, because the coordinator stub needs that harness's event list.
    const h = await harness();
    h.options.ensureTrackSourceCoordinator = coordinatorWith(h.events, importResult);
    h.host.memory.queueDialogAnswer({ canceled: false, filePaths: ["/plans/set.nml"] });
    expect(await h.bridge.importTrackPlanFile()).toMatchObject(answer);
    // The exact list matters: with the import alone in it, the refused and failed cases show that
    // no refresh followed.
    expect(h.events).toEqual(events);
  });

  it("refreshes the track context after a selection and a clear, but not after a refused active track", async () => {
    t.options.ensureTrackSourceCoordinator = coordinatorWith(t.events, () => ({ ok: true }));
    await t.bridge.setTrackSourceSelection({ source: "manual" });
    await t.bridge.clearTrackPlan();
    expect(await t.bridge.setActiveTrackPlanTrack(null)).toEqual({ ok: false, error: "setlist_no_tracks" });
    // Two entries for three calls: one for the selection, one for the clear, none for the refused
    // track.
    expect(t.events).toEqual(["track-refresh", "track-refresh"]);
  });

  it("opens the first bridge folder that exists and reports a missing one or the opener's error", async () => {
    // None of the candidate folders exists yet, so nothing is opened; openedPaths at the end has
    // no entry for this call.
    expect(await t.bridge.openTrackSourceBridgeFolder()).toEqual({ ok: false, error: "bridge_folder_missing" });
    const cwdBridges = path.join(t.options.cwd!(), "bridges");
    mkdirSync(cwdBridges, { recursive: true });
    expect(await t.bridge.openTrackSourceBridgeFolder()).toEqual({ ok: true });
    // With main code in root/app/main this is root/app/bridges, the folder one level above it. It
    // stands before the working directory in the search, so it is opened now although
    // root/cwd/bridges still exists.
    const appBridges = path.join(path.dirname(t.options.mainCodeDir!), "bridges");
    mkdirSync(appBridges, { recursive: true });
    // The opener reports trouble by returning a text instead of throwing. The folder still counts
    // as opened in the host's record, which is why both paths are expected below.
    t.host.memory.setOpenPathResult("no file manager");
    expect(await t.bridge.openTrackSourceBridgeFolder()).toEqual({ ok: false, error: "no file manager" });
    expect(t.host.memory.openedPaths()).toEqual([cwdBridges, appBridges]);
  });

  it("imports local media through the upload controller and answers without an ok field", async () => {
    const imported: string[][] = [];
    // The comma expression records the paths and then gives the session as its value. The session
    // carries an error for its single file, and that is still an ordinary answer.
    t.options.ensureUploadController = () =>
      ({ importLocalFiles: (paths: string[]) => (imported.push(paths), { id: "upload_1", files: [{ status: "error", error: "unsupported_media_type" }] }) }) as never;
    expect(await t.bridge.importLocalLibraryMedia()).toEqual({ canceled: true, session: null });
    // An .avi file is outside the dialog's filter. The handler passes it on regardless, and the
    // refusal comes back as a status of that file inside the session.
    t.host.memory.queueDialogAnswer({ canceled: false, filePaths: ["/clips/a.avi"] });
    expect(await t.bridge.importLocalLibraryMedia()).toEqual({
      canceled: false,
      session: { id: "upload_1", files: [{ status: "error", error: "unsupported_media_type" }] },
    });
    expect(imported).toEqual([["/clips/a.avi"]]);
    // Index 1 because the cancelled call before it also showed a dialog.
    expect(t.host.memory.dialogRequests()[1]).toMatchObject({ multiple: true, filters: [{ name: "Video", extensions: ["mp4", "mov", "webm", "mkv"] }] });
  });

  it("answers a stale track-link revision as a conflict without a refresh, and refreshes after a replacement", async () => {
    const current = { assetId: "asset_1", revision: 2, links: [] };
    t.options.getLibraryTrackCatalog = async () => ({ choices: [{ canonicalTrackId: "t1" }] });
    // Assigned after registration, so the handler that updates links finds it, while
    // registerLibraryManagementIpc is not called any more; the empty stub only satisfies the type.
    t.options.library = {
      readLibraryTrackLinkState: () => current,
      replaceManualLibraryTrackLinks: (_root, _id, update) => {
        // Plays the library's revision check. An update made from revision 1 is stale because the
        // current one is 2, and the error carries the current state so that the answer can return
        // it to the page.
        if ((update as { revision: number }).revision !== 2) throw Object.assign(new Error("stale"), { code: "track_link_revision_conflict", current });
        return { ...current, revision: 3, changed: true };
      },
      registerLibraryManagementIpc: () => undefined,
    };
    expect(await t.bridge.updateLibraryTrackLinks("asset_1", { canonicalTrackIds: ["t1"], revision: 1 })).toEqual({
      ok: false,
      error: "track_link_revision_conflict",
      status: 409,
      current,
    });
    // Still empty after the conflict: nothing was changed, so the playlist must not be rebuilt.
    expect(t.events).toEqual([]);
    expect(await t.bridge.updateLibraryTrackLinks("asset_1", { canonicalTrackIds: ["t1"], revision: 2 })).toEqual({
      ok: true,
      result: { ...current, revision: 3, changed: true },
    });
    expect(t.events).toEqual(["library-refresh:replace"]);
  });

  it("passes only finite display ids on, closes with the control reason and answers capture status off macOS", async () => {
    // The text "2" is not converted to a number; the window is opened without a display id
    // instead, which gives "open-output:undefined" below.
    await t.bridge.openOutputWindow("2" as never);
    await t.bridge.openOutputWindow(2);
    await t.bridge.closeOutputWindow();
    expect(t.events).toEqual(["open-output:undefined", "open-output:2", "close-output:control-ipc"]);
    expect(await t.bridge.getCapturePermissionStatus()).toEqual({ microphone: "granted", screen: "granted" });
    expect(await t.bridge.openSystemAudioSettings()).toBe(false);
  });

  it("fails a refused upload-file cancel with the refusal's code", async () => {
    // Taken from the front, one for each call: a refusal with a code, a refusal without one, and a
    // success. The second shows the fallback code, the third that just the session reaches the
    // page.
    const results = [
      { ok: false, status: 409, payload: { ok: false, error: "not_cancellable", session: {} } },
      { ok: false, status: 500, payload: { ok: false } },
      { ok: true, status: 200, payload: { ok: true, session: { id: "upload_1" } } },
    ];
    t.options.ensureUploadController = () => ({ cancelFile: () => results.shift() }) as never;
    await expect(t.bridge.cancelUploadFile("upload_1", "token", "file_1")).rejects.toThrow("not_cancellable");
    await expect(t.bridge.cancelUploadFile("upload_1", "token", "file_1")).rejects.toThrow("upload_cancel_failed");
    expect(await t.bridge.cancelUploadFile("upload_1", "token", "file_1")).toEqual({ id: "upload_1" });
  });

  it("builds the upload page base from the remote server's host and port", async () => {
    const created: unknown[] = [];
    // Echoes the flag it was called with, so that the last check on this server can show that
    // getRemoteStatus passes true.
    t.options.ensureRemoteServer = async () => ({ status: (withToken?: boolean) => ({ host: "192.168.1.20", port: 8787, withToken }) }) as never;
    t.options.getLibraryTrackCatalog = async () => ({ choices: ["c1"] });
    t.options.ensureUploadController = () => ({ createSession: (...args: unknown[]) => (created.push(args), { id: "upload_2" }) }) as never;
    expect(await t.bridge.createUploadSession()).toEqual({ id: "upload_2" });
    // The address ends with a slash, and the choices come from the catalog because
    // libraryTrackChoices is not set yet.
    expect(created).toEqual([["http://192.168.1.20:8787/", ["c1"]]]);
    expect(await t.bridge.getRemoteStatus()).toMatchObject({ withToken: true });
    // The shell's own source of track choices wins over the catalog when it gives one.
    t.options.libraryTrackChoices = async () => ["c2"];
    await t.bridge.createUploadSession();
    expect(created[1]).toEqual(["http://192.168.1.20:8787/", ["c2"]]);
  });
});

describe("bad input and missing subsystems", () => {
  it.each([
    ["a subsystem that is not built", (b: PageBridge) => b.listCuratorRuns(), /feature_unavailable: clip-curation runs/],
    ["library management without the library", (b: PageBridge) => b.listLibraryFolders(), /feature_unavailable: library management/],
    ["an id of the wrong type", (b: PageBridge) => b.cancelAiVideoJob(42 as never), /invalid_argument: job id/],
    ["an oversized payload", (b: PageBridge) => b.startCuratorRun({ text: "x".repeat(1_100_000) }), /request_too_large/],
  ])("fails the request clearly for %s", async (_label, call, message) => {
    // The AI video stub is needed for the wrong-type case: the handler looks up the subsystem
    // before it checks the id, so without the stub the answer would be feature_unavailable. In the
    // oversized case the curator subsystem is missing, and request_too_large shows that the size
    // is checked before the handler runs.
    const h = await harness({ ensureAiVideoJobs: () => ({ cancel: () => null }) as never, ensureCuratorJobs: undefined });
    await expect(call(h.bridge)).rejects.toThrow(message);
  });

  it("answers the file imports of a subsystem that is not built before any dialog is shown", async () => {
    const h = await harness();
    // The two imports report the same lack differently: the track plan resolves with an ok: false
    // answer, the media import rejects.
    expect(await h.bridge.importTrackPlanFile()).toEqual({ ok: false, error: "feature_unavailable: track sources is not available in this build" });
    await expect(h.bridge.importLocalLibraryMedia()).rejects.toThrow("feature_unavailable: uploads");
    expect(h.host.memory.dialogRequests()).toEqual([]);
  });

  it("fails unknown operations, drops non-commands and refuses calls after the window closed, and keeps serving", async () => {
    const h = await harness();
    // Calls through the frame directly, past the typed bridge, to send names and values that the
    // bridge would not offer.
    const raw = h.host.memory.mainFrame(h.window);
    await expect(raw.invoke("deleteEverything")).rejects.toThrow('No handler registered for "deleteEverything".');
    // A one-way send has no reply, so the only trace of the dropped null is the log line. The
    // valid command after it shows that the listener still works.
    await raw.send("dispatchPlayerCommand", null);
    await raw.send("dispatchPlayerCommand", { type: "next" });
    expect(h.events).toEqual(["[ipc] dropped a player command that is not a record with a type", "dispatch:next"]);
    h.window.close();
    await expect(raw.invoke("getBuildProvenance")).rejects.toThrow("bridge_refused:window-closed");
    // A second window on the same host gets its answer, so the refusal belonged to the closed
    // window alone.
    const other = h.host.createWindow({ role: "control" });
    await other.loadURL(`${ORIGIN}/#/`);
    expect(await h.host.memory.mainFrame(other).invoke("getBuildProvenance")).toEqual({ version: "1" });
  });
});

