// The main-process handlers of the page bridge's requests and one-way sends. Handlers keep no state: each request
// looks up the runtime objects it needs through the callbacks and lazy "ensure" functions it was given, at the
// moment it runs. A subsystem that is not part of this build has no ensure function; its handlers then fail with
// a clear "feature_unavailable" message instead of reaching into nothing.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { PlayerCommand, PlayerState } from "../engine/player-types";
import type { PlayerStateSnapshotEnvelope } from "../engine/state-transport";
import { registerLimitedHandler } from "../platform/desktop/limited-handler";
import type { DesktopIpc, DesktopOs, BridgeSender } from "../platform/desktop/types";
import type { RemoteServer } from "../remote/remote-server";
import type { BuildProvenance } from "./build-provenance";
import { capturePermissionStatus, openSystemAudioSettings } from "./media-permissions";
import { LIBRARY_MANAGEMENT_REQUESTS } from "./page-bridge-channels";
import type { HttpJsonResult } from "./remote-feature-handlers";
import type { RuntimePaths } from "./runtime-paths";

type MaybePromise<T> = T | Promise<T>;
type Payload = Record<string, unknown>;

/** The operations of the track-source coordinator that the handlers call. */
export interface TrackSourceCoordinatorPort {
  status(): MaybePromise<unknown>;
  prepareVisualPlan(): MaybePromise<unknown>;
  setSourceSelection(payload: unknown): MaybePromise<unknown>;
  /**
   * Reports an expected refusal, such as a plan without tracks, through ok: false. Both this and a
   * thrown error reach the page as an answer.
   */
  importSetlistFile(filePath: string): MaybePromise<{ ok: boolean } & Payload>;
  clearSetlist(): MaybePromise<unknown>;
  setActiveSetlistTrack(payload: unknown): MaybePromise<{ ok: boolean } & Payload>;
}

export interface CuratorJobsPort {
  start(request: Payload): MaybePromise<unknown>;
  cancel(id: string): MaybePromise<unknown>;
  list(limit?: number): MaybePromise<unknown[]>;
}

export interface TrackPregenerationQueuePort {
  cancel(id: string): MaybePromise<unknown>;
  list(): MaybePromise<unknown[]>;
}

/** The upload controller's HTTP reply, as the remote feature handlers declare it. */
export type HttpJsonResultPort = HttpJsonResult;

/**
 * Adds importLocalFiles, which takes paths on this machine, to the session calls. Unlike the
 * remote callbacks, the handlers here ask listSessions to include the tokens.
 */
export interface UploadControllerPort {
  createSession(baseUrl: string, trackChoices: unknown[]): MaybePromise<unknown>;
  getSession(id: string, uploadToken: string): MaybePromise<unknown>;
  listSessions(includeToken: boolean): MaybePromise<unknown[]>;
  cancelFile(id: string, uploadToken: string, fileId: string): MaybePromise<HttpJsonResultPort>;
  importLocalFiles(filePaths: string[]): MaybePromise<unknown>;
}

export interface AiVideoJobsPort {
  start(request: Payload): MaybePromise<unknown>;
  cancel(id: string): MaybePromise<unknown>;
  list(): MaybePromise<unknown[]>;
  startEventRun(request: Payload): MaybePromise<unknown>;
  cancelEventRun(id: string): MaybePromise<unknown>;
  listEventRuns(): MaybePromise<unknown[]>;
}

export interface TrackChoiceCatalogPort {
  choices: unknown[];
}

/** The media library's track-link operations and its own registration of the library-management requests. */
export interface LibraryHandlersPort {
  readLibraryTrackLinkState(runtimeRoot: string, assetId: string): MaybePromise<unknown>;
  replaceManualLibraryTrackLinks(runtimeRoot: string, assetId: string, update: unknown, choices: unknown[]): MaybePromise<unknown>;
  /**
   * Called once, during registration. It receives functions rather than values, so the runtime
   * root is looked up when a request needs it.
   */
  registerLibraryManagementIpc(
    ipc: DesktopIpc,
    options: { getRuntimeRoot: () => string; refreshLibrary: () => Promise<PlayerState> },
  ): void;
}

export type RemoteServerPort = Pick<RemoteServer, "status">;

/**
 * The handlers below use two of the modes: "append-new" for a plain refresh and "replace" after
 * links or library contents were changed.
 */
export interface LibrarySyncRequest {
  mode: "replace" | "append-new" | "append-context" | "fill-target";
  targetCount?: number;
}

/**
 * Mostly read at the moment of a request, so a field set later takes effect. The exceptions are
 * log, cwd and mainCodeDir, and the choice of who registers the library-management requests: these
 * are fixed when registerMainIpcHandlers runs.
 */
export interface MainIpcHandlerOptions {
  /**
   * May be empty as long as no paths have been set up; callers then fall back to
   * ensureRuntimePaths.
   */
  getRuntimePaths(): RuntimePaths | null | undefined;
  ensureRuntimePaths(): RuntimePaths;
  getBuildProvenance(): BuildProvenance | unknown;
  getPlayerState(): PlayerState;
  getPlayerStateSnapshot(): PlayerStateSnapshotEnvelope;
  dispatchPlayerCommand(command: PlayerCommand): unknown;
  resetPlaybackSession(): MaybePromise<PlayerState>;
  createOutputWindow(displayId?: number): unknown;
  closeOutputWindow(reason: string): unknown;
  /** The display list of the window manager. */
  listDisplays?: () => unknown[];
  /** The provider operations status of the remote feature tables. */
  providerOpsStatus?: () => MaybePromise<unknown[]>;
  ensureRemoteServer?: () => Promise<RemoteServerPort>;
  ensureTrackSourceCoordinator?: () => TrackSourceCoordinatorPort;
  refreshTrackContextRuntime(): Promise<void>;
  ensureCuratorJobs?: () => CuratorJobsPort;
  ensureTrackPregenerationQueue?: () => TrackPregenerationQueuePort;
  ensureUploadController?: () => UploadControllerPort;
  ensureAiVideoJobs?: () => AiVideoJobsPort;
  getLibraryTrackCatalog?: () => Promise<TrackChoiceCatalogPort>;
  /** The choices a new upload session offers; the catalog's choices unless given. */
  libraryTrackChoices?: () => Promise<unknown[]>;
  loadLibraryClipsForRemote?: (remote: RemoteServerPort) => MaybePromise<unknown[]>;
  refreshLibraryPlaylist(options: LibrarySyncRequest): MaybePromise<PlayerState>;
  startMainSystemAudio?: () => MaybePromise<unknown>;
  stopMainSystemAudio?: () => MaybePromise<unknown>;
  updateBeatClockState(candidate: unknown): void;
  macosScreenCaptureSettingsUrl: string;
  /** The media library's handlers; without them its requests answer "feature_unavailable". */
  library?: LibraryHandlersPort;
  /** Dialogs, folders, URLs and media access of the desktop host. */
  os: DesktopOs;
  platform: NodeJS.Platform;
  /**
   * An empty text means there is no resources folder to search for bridges.
   */
  resourcesPath: string;
  /** The folder that holds the main-process code (the bridge folder may sit one level above it). */
  mainCodeDir?: string;
  cwd?: () => string;
  log?: (line: string) => void;
}

export const TRACK_PLAN_FILTER = {
  name: "DJ track plans",
  extensions: ["nml", "xml", "m3u", "m3u8", "pls", "csv", "tsv", "txt", "crate"],
};
/**
 * Narrows what the dialog offers, no more. The chosen paths go to the upload controller without a
 * check of their extension.
 */
export const LOCAL_MEDIA_FILTER = { name: "Video", extensions: ["mp4", "mov", "webm", "mkv"] };

/**
 * Applies to upload tokens as well as ids, because both go through textArg.
 */
const MAX_ID_LENGTH = 256;

/**
 * The message carries the whole meaning, code first, because that text is what the page gets to
 * see. For "uploads" it reads "feature_unavailable: uploads is not available in this build".
 */
export class FeatureUnavailableError extends Error {
  constructor(readonly feature: string) {
    super(`feature_unavailable: ${feature} is not available in this build`);
    this.name = "FeatureUnavailableError";
  }
}

/**
 * Only the absence of the function counts as unavailable. An error thrown inside ensure passes
 * through as it is, and a promise it returns is handed back for the caller to await.
 */
function need<T>(ensure: (() => T) | undefined, feature: string): T {
  if (!ensure) throw new FeatureUnavailableError(feature);
  return ensure();
}

/**
 * Lists are excluded, unlike in normalizeRecord of the remote handlers, because a request body
 * here has to have named fields.
 */
function isRecord(value: unknown): value is Payload {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function recordOrEmpty(value: unknown): Payload {
  return isRecord(value) ? value : {};
}

/**
 * Guards ids before they reach a subsystem. 1 and 256 characters pass, an empty text and 257
 * characters throw, and 42 throws instead of being converted. The text is not trimmed, so the
 * value used is exactly the one sent.
 */
function textArg(value: unknown, name: string): string {
  if (typeof value !== "string" || value.length === 0 || value.length > MAX_ID_LENGTH) {
    throw new Error(`invalid_argument: ${name} must be a text of 1 to ${MAX_ID_LENGTH} characters`);
  }
  return value;
}

/**
 * Answers an empty text when there is nothing readable to report. Callers write messageOf(error)
 * || "some_code", so an Error with an empty message also ends up with the generic code.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === "string") return error.message;
  return typeof error === "string" ? error : "";
}

/** A stale track-link revision: the library's conflict error, told by its code. */
function trackLinkConflict(error: unknown): { code: string; current: unknown } | null {
  if (!isRecord(error) && !(error instanceof Error)) return null;
  const record = error as unknown as Payload;
  // Only this exact code counts as a conflict. For every other error the answer is null, and the
  // caller throws the original error again.
  return record.code === "track_link_revision_conflict" ? { code: record.code, current: record.current } : null;
}

/** The bridge folder: in the resources, one level above the main-process code, or in the working directory. */
export function findBridgeFolder(resourcesPath: string, mainCodeDir: string, cwd: string): string | null {
  // The order is the priority. An empty resourcesPath must not reach path.join, which would turn
  // it into the relative "bridges" and so search the process's working directory first; it becomes
  // "" and the filter removes it.
  const candidates = [
    resourcesPath ? path.join(resourcesPath, "bridges") : "",
    path.join(path.dirname(mainCodeDir), "bridges"),
    path.join(cwd, "bridges"),
  ].filter(Boolean);
  // Checks the disk on every call, so a folder created while the program runs is found. With both
  // root/app/bridges and root/cwd/bridges present, the first of them wins.
  return candidates.find((candidate) => existsSync(candidate)) ?? null;
}

type Handler = (sender: BridgeSender, ...args: unknown[]) => unknown;

/**
 * Sets up the lookups first, then one handler for each request name. Nothing is built during
 * registration: the lookups are functions, and a missing subsystem shows up only when one of its
 * requests arrives.
 */
export function registerMainIpcHandlers(ipc: DesktopIpc, options: MainIpcHandlerOptions): void {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const cwd = options.cwd ?? (() => process.cwd());
  // Without an explicit folder, the one holding this module is taken as the main-process code
  // folder.
  const mainCodeDir = options.mainCodeDir ?? path.dirname(fileURLToPath(import.meta.url));
  // Reads the paths again for each request and sets them up if there are none yet.
  const runtimeRoot = () => (options.getRuntimePaths() ?? options.ensureRuntimePaths()).root;
  const remote = () => need(options.ensureRemoteServer, "the remote control server");
  const coordinator = () => need(options.ensureTrackSourceCoordinator, "track sources");
  const curatorJobs = () => need(options.ensureCuratorJobs, "clip-curation runs");
  const pregeneration = () => need(options.ensureTrackPregenerationQueue, "track pregeneration");
  const uploads = () => need(options.ensureUploadController, "uploads");
  const aiJobs = () => need(options.ensureAiVideoJobs, "AI video");
  const catalog = () => need(options.getLibraryTrackCatalog, "the library track catalog");
  // The library is an object and not an ensure function, so it is wrapped in one to let need
  // produce the usual error when it is absent.
  const library = () => need(options.library ? () => options.library as LibraryHandlersPort : undefined, "library management");

  // Requests registered in this function go through the limited handler, which refuses an
  // oversized payload with request_too_large before the code below sees it.
  const handle = (name: string, handler: Handler) => registerLimitedHandler(ipc, name, handler);

  // Runtime, displays, remote and provider status
  handle("getRuntimePaths", () => options.getRuntimePaths() ?? options.ensureRuntimePaths());
  handle("getBuildProvenance", () => options.getBuildProvenance());
  handle("getDisplays", () => need(options.listDisplays, "the display list"));
  handle("getRemoteStatus", async () => (await remote()).status(true));
  handle("getProviderOpsStatus", () => need(options.providerOpsStatus, "provider status"));

  // Player, beat clock and system audio
  handle("getPlayerState", () => options.getPlayerStateSnapshot());
  handle("resetPlaybackSession", () => options.resetPlaybackSession());
  handle("startNativeSystemAudio", () => need(options.startMainSystemAudio, "native system audio"));
  handle("stopNativeSystemAudio", async () => {
    // Awaited so that a failed stop rejects the request. Whatever the stop itself returns is
    // dropped, and the page gets a plain ok.
    await need(options.stopMainSystemAudio, "native system audio");
    return { ok: true };
  });
  // A one-way send: the page gets no answer, so a dropped value is only logged. { type: "next" }
  // passes, null and { type: 5 } do not. The type is not compared with the known commands.
  ipc.on("dispatchPlayerCommand", (_sender, command) => {
    // Commands come from our own pages and go to the reducer as they are; only a value that is no command at
    // all is dropped here, so that it cannot break the reducer.
    if (!isRecord(command) || typeof command.type !== "string") {
      log("[ipc] dropped a player command that is not a record with a type");
      return;
    }
    options.dispatchPlayerCommand(command as unknown as PlayerCommand);
  });
  ipc.on("updateBeatClockState", (_sender, state) => {
    options.updateBeatClockState(state);
  });

  // Output window
  handle("openOutputWindow", (_sender, displayId) => {
    // NaN, infinities and texts such as "2" become undefined, which means "no particular display".
    // The request still opens the window rather than failing.
    options.createOutputWindow(typeof displayId === "number" && Number.isFinite(displayId) ? displayId : undefined);
    return options.getPlayerState();
  });
  handle("closeOutputWindow", () => {
    // The fixed reason tells the receiver that the close came from a control page's request.
    options.closeOutputWindow("control-ipc");
    return options.getPlayerState();
  });

  // Track sources
  handle("getTrackProviderStatus", () => coordinator().status());
  handle("prepareTrackVisualPlan", () => coordinator().prepareVisualPlan());
  handle("setTrackSourceSelection", async (_sender, payload) => {
    const result = await coordinator().setSourceSelection(payload);
    // The track context is refreshed before the answer is sent, so a page that reads it after its
    // request resolves sees the new selection. A failed refresh rejects the request.
    await options.refreshTrackContextRuntime();
    return result;
  });
  handle("importTrackPlanFile", async (sender) => {
    // Without track sources there is nothing to import into: say so before the operator picks a file.
    if (!options.ensureTrackSourceCoordinator) return { ok: false, error: new FeatureUnavailableError("track sources").message };
    // Declared outside the two try blocks because the first one fills it and the second uses it.
    // Choosing and importing are separate steps, and each turns its errors into an answer, so the
    // page does not have to catch them.
    let filePath: string | undefined;
    try {
      const choice = await options.os.showOpenDialog(sender.window, { multiple: false, filters: [TRACK_PLAN_FILTER] });
      // An empty choice is treated like a cancel. The answer has no error field, so the page can
      // stay quiet about it.
      if (choice.canceled || choice.filePaths.length === 0) return { ok: false, canceled: true };
      filePath = choice.filePaths[0];
    } catch (error) {
      return { ok: false, error: messageOf(error) || "track_plan_import_failed" };
    }
    try {
      const result = await coordinator().importSetlistFile(filePath);
      // A refusal such as setlist_no_tracks goes back unchanged. Nothing was imported, so the
      // refresh is skipped.
      if (!result || result.ok !== true) return result;
      await options.refreshTrackContextRuntime();
      return result;
    } catch (error) {
      return { ok: false, error: messageOf(error) || "track_plan_import_failed" };
    }
  });
  handle("openTrackSourceBridgeFolder", async () => {
    const folder = findBridgeFolder(options.resourcesPath, mainCodeDir, cwd());
    if (!folder) return { ok: false, error: "bridge_folder_missing" };
    // The opener answers with an error text, and an empty text means success. "no file manager"
    // therefore becomes { ok: false, error: "no file manager" }.
    const error = await options.os.openPath(folder);
    return error ? { ok: false, error } : { ok: true };
  });
  handle("clearTrackPlan", async () => {
    const result = await coordinator().clearSetlist();
    await options.refreshTrackContextRuntime();
    return result;
  });
  handle("setActiveTrackPlanTrack", async (_sender, payload) => {
    const result = await coordinator().setActiveSetlistTrack(payload);
    // Only an accepted track changes the context. A refused one, for example when there is no
    // plan, answers without the cost of a refresh.
    if (result && result.ok === true) await options.refreshTrackContextRuntime();
    return result;
  });

  // Clip-curation runs, track pregeneration, uploads, AI video and event mode
  handle("startCuratorRun", (_sender, payload) => curatorJobs().start(recordOrEmpty(payload)));
  handle("cancelCuratorRun", (_sender, id) => curatorJobs().cancel(textArg(id, "run id")) ?? null);
  handle("listCuratorRuns", () => curatorJobs().list());
  handle("cancelTrackPregenerationRun", (_sender, id) => pregeneration().cancel(textArg(id, "run id")) ?? null);
  handle("listTrackPregenerationRuns", () => pregeneration().list());
  handle("createUploadSession", async () => {
    // Looked up first, so that a build without uploads fails here, before the remote server is
    // brought up for nothing.
    const controller = uploads();
    const status = (await remote()).status(false);
    const baseUrl = `http://${status.host}:${status.port}/`;
    // The catalog is loaded only when the shell gives no source of its own. A given source wins
    // even if it answers an empty list.
    const choices = options.libraryTrackChoices ? await options.libraryTrackChoices() : (await catalog()).choices;
    return controller.createSession(baseUrl, choices);
  });
  // An unknown session may come back as undefined; the page gets null instead, one fixed value for
  // "not found".
  handle("getUploadSession", async (_sender, id, token) =>
    (await uploads().getSession(textArg(id, "session id"), textArg(token, "upload token"))) ?? null,
  );
  handle("listUploadSessions", () => uploads().listSessions(true));
  handle("cancelUploadFile", async (_sender, id, token, fileId) => {
    const result = await uploads().cancelFile(textArg(id, "session id"), textArg(token, "upload token"), textArg(fileId, "file id"));
    // Turns an HTTP-style reply into the way bridge requests report failure. The status is dropped
    // and the payload's error becomes the message: "not_cancellable" is thrown as it is, while a
    // missing or empty error gives "upload_cancel_failed".
    if (!result.ok) {
      const code = typeof result.payload?.error === "string" && result.payload.error ? result.payload.error : "upload_cancel_failed";
      throw new Error(code);
    }
    return result.payload?.session ?? null;
  });
  handle("startAiVideoJob", (_sender, payload) => aiJobs().start(recordOrEmpty(payload)));
  // The lookup comes before the id check, so in a build without AI video even a bad id is answered
  // with feature_unavailable. The await has to come before ?? so that the null replaces the job
  // result and not the promise.
  handle("cancelAiVideoJob", async (_sender, id) => (await aiJobs().cancel(textArg(id, "job id"))) ?? null);
  handle("listAiVideoJobs", () => aiJobs().list());
  handle("startEventModeRun", (_sender, payload) => aiJobs().startEventRun(recordOrEmpty(payload)));
  handle("cancelEventModeRun", async (_sender, id) => (await aiJobs().cancelEventRun(textArg(id, "run id"))) ?? null);
  handle("listEventModeRuns", () => aiJobs().listEventRuns());

  // Library
  handle("refreshLibrary", async () => {
    // The server itself is not used here, but it has to be available before the playlist is
    // refreshed. If it is missing or fails to start, the request rejects and the playlist stays
    // untouched.
    await remote();
    return options.refreshLibraryPlaylist({ mode: "append-new" });
  });
  handle("importLocalLibraryMedia", async (sender) => {
    // Checked before the dialog, so the operator is not asked to choose files that nothing could
    // take. It throws, whereas the track-plan import answers with ok: false.
    if (!options.ensureUploadController) throw new FeatureUnavailableError("uploads");
    const choice = await options.os.showOpenDialog(sender.window, { multiple: true, filters: [LOCAL_MEDIA_FILTER] });
    if (choice.canceled || choice.filePaths.length === 0) return { canceled: true, session: null };
    // Hands over a new array, so the controller can keep or change it without touching the
    // dialog's answer. A file it refuses is reported inside the session, not as a failed request.
    const session = await uploads().importLocalFiles([...choice.filePaths]);
    return { canceled: false, session };
  });
  handle("listLibraryAssets", async () => {
    const server = await remote();
    // need calls the function it is given, so the loader is wrapped once more: need then returns
    // the loader itself, and the last pair of parentheses calls it with the server. Passing the
    // loader directly would run it without its argument.
    return need(options.loadLibraryClipsForRemote ? () => options.loadLibraryClipsForRemote! : undefined, "the library")(server);
  });
  handle("getLibraryTrackCatalog", () => catalog());
  handle("getLibraryTrackLinks", (_sender, assetId) => library().readLibraryTrackLinkState(runtimeRoot(), textArg(assetId, "asset id")));
  handle("updateLibraryTrackLinks", async (_sender, assetId, update) => {
    // The id, the library and the catalog are settled before the try block, so a bad id or a
    // missing subsystem rejects the request and is not mistaken for a revision conflict.
    const id = textArg(assetId, "asset id");
    const links = library();
    const { choices } = await catalog();
    let result: unknown;
    try {
      // The catalog's choices go along so that the library can compare the wanted track ids with
      // the known ones.
      result = await links.replaceManualLibraryTrackLinks(runtimeRoot(), id, update, choices);
    } catch (error) {
      const conflict = trackLinkConflict(error);
      if (!conflict) throw error;
      // A conflict is an expected outcome: the page sent revision 1 while the library is at 2. It
      // is answered rather than thrown so that the current state can travel with it and the page
      // can start again from there.
      return { ok: false, error: conflict.code, status: 409, current: conflict.current };
    }
    // Runs only after the links were stored, and is awaited before the answer, so the playlist
    // already reflects the new links when the page hears of success.
    await options.refreshLibraryPlaylist({ mode: "replace" });
    return { ok: true, result };
  });
  const refreshAfterManagement = async () => options.refreshLibraryPlaylist({ mode: "replace" });
  if (options.library) {
    options.library.registerLibraryManagementIpc(ipc, { getRuntimeRoot: runtimeRoot, refreshLibrary: refreshAfterManagement });
  } else {
    registerFeatureUnavailableHandlers(ipc, LIBRARY_MANAGEMENT_REQUESTS, "library management");
  }

  // Capture permissions
  handle("getCapturePermissionStatus", () =>
    capturePermissionStatus(options.platform, (kind) => options.os.getMediaAccessStatus(kind)),
  );
  handle("openSystemAudioSettings", () =>
    openSystemAudioSettings(options.platform, (url) => options.os.openExternal(url), options.macosScreenCaptureSettingsUrl),
  );
}

/** Registers handlers for requests whose subsystem this build does not have; each fails with a clear message. */
export function registerFeatureUnavailableHandlers(ipc: DesktopIpc, names: readonly string[], feature: string): void {
  // The error is created inside the handler, so registration itself succeeds and each later
  // request gets its own failure. An empty list of names registers nothing.
  for (const name of names) {
    ipc.handle(name, () => {
      throw new FeatureUnavailableError(feature);
    });
  }
}
