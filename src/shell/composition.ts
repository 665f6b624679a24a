// The composition root of the main process. It alone holds the one player state and the runtime objects; each
// runtime gets getters, setters and lazily building "ensure" functions that close over the state here, never
// another runtime. Building it configures the desktop host (switches, handlers, events); the start-up sequence
// runs when the host is ready, and the quit request stops the runtimes in a fixed order.
//
// Subsystems that are not part of this build are reached through ensure functions that fail with a
// "feature_unavailable" error; the request handlers and the remote routes turn that into a clear answer.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { AiReferenceImages } from "../acquisition/ai-reference-images";
import { AiVideoJobs } from "../acquisition/ai-video-jobs";
import type { CuratorRunRequest } from "../acquisition/curator-runs";
import { UploadController } from "../acquisition/upload-sessions";
import { WorkerRunner } from "../acquisition/worker-runner";
import { MainCuratorRuntime } from "../automation/curator-runtime";
import { STOPPED_FOR_LIVE_OUTPUT, STOPPED_FOR_LIVE_PLAYBACK } from "../automation/pregeneration-queue";
import { MainTrackPregeneration } from "../automation/pregeneration-runtime";
import { setAutopilotAwareLibrarySyncOptions, type SetAutopilotSessionSnapshot } from "../automation/set-autopilot-sessions";
import { MainSetAutopilotWatchdog } from "../automation/set-autopilot-watchdog";
import { acknowledgeWorkerJobFailures, listWorkerJobFailures } from "../acquisition/worker-job-upkeep";
import { createMainEventSetCoordinator, type MainEventSetCoordinator } from "../event-sets/event-set-coordinator";
import { EventSetDatabase } from "../event-sets/event-set-database";
import { registerEventSetIpc } from "../event-sets/event-set-ipc";
import { queueEventSetClipsNext } from "../event-sets/event-set-playback";
import type { EventSetStatus } from "../event-sets/event-set-runtime";
import { defaultPlaybackSources } from "../dj-sources/default-sources";
import { readDjTrackPlanFile } from "../dj-sources/track-plan-file";
import { createBeatClockState, createRendererBeatClockUpdater, type BeatClockState } from "../engine/beat-clock-state";
import { createInitialPlayerState, reducePlayerState } from "../engine/player-state";
import type { PlayerCommand, PlayerState } from "../engine/player-types";
import { isFastPlayerStateCommand } from "../engine/state-transport";
import { createMainSystemAudioRuntime } from "../engine/system-audio-runtime";
import { createLibraryMediaPathResolver } from "../library/library-media-paths";
import { watchLibraryChanges } from "../library/library-change-watch";
import { sweepOrphanAssetFolders } from "../library/library-orphan-folders";
import type { LibraryClip, LibrarySyncOptions } from "../shared/library-clip";
import { acceptLibraryAssetReview, registerLibraryManagementIpc } from "../library/library-management";
import { buildLibraryTrackChoiceCatalog, type LibraryTrackChoiceCatalog } from "../library/library-track-catalog";
import { readLibraryTrackLinkState, replaceManualLibraryTrackLinks } from "../library/library-track-link-management";
import { createLibraryTrackLinkRuntime } from "../library/library-track-link-runtime";
import { MainMediaRuntime } from "../library/main-media-runtime";
import { checkLibraryDatabase, LibraryDatabaseStartError, prepareLibraryDatabase } from "../library/library-database";
import { adoptMovedRootPaths } from "../library/library-moved-root";
import { LIBRARY_DATABASE_FILE } from "../library/library-management-store";
import type { DesktopHost, DesktopWindow } from "../platform/desktop/types";
import { RemoteServer } from "../remote/remote-server";
import type { RemoteAction, RemoteMediaKind, RemoteServerOptions } from "../remote/remote-server-types";
import { readOrCreateRemoteToken } from "../remote/remote-token";
import type { FeatureRouteCallbacks } from "../remote/feature-routes";
import { createTrackProviderRemoteHandlers } from "../remote/track-provider-handlers";
import { buildSmokeReport, formatSmokeReport, readSmokeSwitches } from "../self-check/smoke-report";
import { MainTrackSourceRuntime } from "../tracks/main-track-source-runtime";
import { shazamKitProviderStatus, type ShazamKitEnvironment } from "../tracks/shazamkit-recognition";
import type { TrackContextPoller } from "../tracks/track-context-poller";
import { startTrackContextRuntime } from "../tracks/track-context-runtime";
import type { TrackProviderStatus } from "../tracks/track-source-coordinator";
import { appendRuntimeLog, inspectPartyHardening, RUNTIME_LOG_FILE } from "./hardening";
import { readBuildProvenance, type BuildProvenance } from "./build-provenance";
import { configureMainCommandLine } from "./command-line";
import { loadEnvLocal } from "./env-files";
import { MainHardeningRuntime } from "./hardening-runtime";
import { MACOS_SCREEN_CAPTURE_SETTINGS_URL, configureMediaPermissions, configureSystemAudioCapture } from "./media-permissions";
import { createMainNativeOutput } from "./native-output";
import { PAGE_CHANNELS } from "./page-bridge-channels";
import { createPageBridgePreload, pageBridgeTrustedOrigins } from "./page-bridge-preload";
import { resetMainPlaybackSession } from "./playback-reset";
import { MAIN_BUILD_DIR, resolveProjectRoot } from "./project-root";
import { providerOpsStatus } from "./provider-status";
import {
  createRemoteEventSetHandlers,
  createRemoteJobHandlers,
  normalizeRecord,
  type EventSetRuntimePort,
  type TrackPregenerationQueuePort,
} from "./remote-feature-handlers";
import { FeatureUnavailableError, registerMainIpcHandlers } from "./request-handlers";
import { createBeatClockResume, superviseBrowserExits } from "./browser-restarts";
import { ensureRuntimePaths as ensureRuntimePathsIn, type RuntimePaths } from "./runtime-paths";
import { createMainWindowManager } from "./window-manager";

/** How many finished curation runs the remote server lists beside the running ones. */
export const CURATOR_RUN_HISTORY_LIMIT = 24;
/** The environment variable that names the development page server. */
export const DEV_SERVER_URL_ENV = "GLOWMILL_DEV_SERVER_URL";
const SETKEEPER_CALLBACK_PREFIX = "glowmill://setkeeper/";

export interface MainCompositionOptions {
  host: DesktopHost;
  env?: NodeJS.ProcessEnv;
  /** The page build served to phones and loaded by the windows (its index.html and assets/). */
  staticRoot?: string;
  stdout?: (text: string) => void;
  stderr?: (text: string) => void;
  /** Ends the process; the host's exit unless given. */
  exit?: (code: number) => void;
  /** Whether the first worker runner installs the process-wide signal handlers (off inside test processes). */
  installSignalHandlers?: boolean;
}

export interface MainComposition {
  readonly host: DesktopHost;
  getPlayerState(): PlayerState;
  dispatchPlayerCommand(command: PlayerCommand): PlayerState;
  resetPlaybackSession(): PlayerState;
  refreshLibraryPlaylist(options?: LibrarySyncOptions): PlayerState;
  refreshHardeningSnapshot(reason: string, options?: { broadcast?: boolean }): PlayerState;
  /** One track-context poll (when the poller runs), then a full remote broadcast. */
  refreshTrackContextRuntimeNow(): Promise<void>;
  ensureRemoteServer(): Promise<RemoteServer>;
  remoteServer(): RemoteServer | null;
  runtimePaths(): RuntimePaths | null;
  windows: ReturnType<typeof createMainWindowManager>;
  /** Resolves when the start-up sequence has finished (or the self-check report was printed). */
  started: Promise<void>;
  /** The exit code the process ends with once it quits: non-zero after the browser kept ending. */
  exitCode(): number;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

export function createMainComposition(options: MainCompositionOptions): MainComposition {
  const host = options.host;
  const app = host.app;
  const env = options.env ?? process.env;
  const stdout = options.stdout ?? ((text: string) => process.stdout.write(text));
  const stderr = options.stderr ?? ((text: string) => process.stderr.write(text));
  const exit = options.exit ?? ((code: number) => app.exit(code));
  const staticRoot = options.staticRoot ?? path.join(path.dirname(path.dirname(MAIN_BUILD_DIR)), "dist");
  const pageEntryUrl = pathToFileURL(path.join(staticRoot, "index.html")).toString();

  // ---- loading ----
  const switches = readSmokeSwitches(env);
  const devServerUrl = env[DEV_SERVER_URL_ENV] ? String(env[DEV_SERVER_URL_ENV]) : null;
  const buildProvenance: BuildProvenance = readBuildProvenance({
    appVersion: app.getVersion(),
    configuredPath: env.GLOWMILL_BUILD_PROVENANCE_PATH ?? null,
    isPackaged: app.isPackaged,
    resourcesPath: app.getPath("resources"),
  });
  configureMainCommandLine(app, env);

  let playerState: PlayerState = createInitialPlayerState([]);
  let runtimePaths: RuntimePaths | null = null;
  let remoteServer: RemoteServer | null = null;
  let remoteStart: Promise<RemoteServer> | null = null;
  let workerRunner: WorkerRunner | null = null;
  let projectRoot = "";

  const setPlayerState = (state: PlayerState) => {
    playerState = state;
  };
  const ensureRuntimePaths = (): RuntimePaths => {
    runtimePaths = ensureRuntimePathsIn(app.getPath("userData"), env);
    return runtimePaths;
  };
  const paths = () => runtimePaths ?? ensureRuntimePaths();
  const runtimeRoot = () => paths().root;
  const unavailable = (feature: string) => (): never => {
    throw new FeatureUnavailableError(feature);
  };

  // One lookup with its own read-only connection for every media request and the native output.
  const mediaPaths = createLibraryMediaPathResolver(runtimeRoot);
  const nativeOutput = createMainNativeOutput(runtimeRoot, {
    resolveLibraryMediaPath: (_root, assetId) => mediaPaths.resolve(assetId, "proxy"),
    resourcesPath: app.getPath("resources"),
    env,
    platform: app.platform,
  });

  // Late-bound: the hardening runtime is built after the window manager, which only calls these later.
  let hardening: MainHardeningRuntime | null = null;
  const refreshHardeningSnapshot = (reason: string, refreshOptions: { broadcast?: boolean } = {}): PlayerState =>
    (hardening as MainHardeningRuntime).refresh(reason, refreshOptions);
  const safeRefreshHardeningSnapshot = (reason: string): PlayerState => (hardening as MainHardeningRuntime).safeRefresh(reason);

  const windows = createMainWindowManager({
    host,
    pageEntryUrl,
    // Track pregeneration gives way to the output before any window opens.
    beforeOutputOpen: () => pregeneration.cancelRunning(STOPPED_FOR_LIVE_OUTPUT),
    broadcastRemote: (mode) => remoteServer?.broadcast(mode),
    devServerUrl,
    getPlayerState: () => playerState,
    getRemoteStatus: (includeToken) => (remoteServer ? remoteServer.status(includeToken) : null),
    nativeOutput,
    refreshHardeningSnapshot,
    safeRefreshHardeningSnapshot,
    setPlayerState,
    env,
  });

  const systemAudio = createMainSystemAudioRuntime({
    broadcastRemote: () => remoteServer?.broadcast("full"),
    broadcastRemoteBeatClock: () => remoteServer?.broadcastBeatClock(),
    sendFrame: (frame) => windows.sendToMain(PAGE_CHANNELS.nativeSystemAudioFrame, frame),
    sendError: (error) => windows.sendToMain(PAGE_CHANNELS.nativeSystemAudioError, error),
  });

  hardening = new MainHardeningRuntime({
    getRuntimePaths: paths,
    getPlayerState: () => playerState,
    setPlayerState,
    getRemoteStatus: () => (remoteServer ? remoteServer.status(false) : null),
    broadcast: () => windows.broadcastPlayerState("full"),
  });

  const media: MainMediaRuntime<RemoteServer> = new MainMediaRuntime<RemoteServer>({
    getRuntimeRoot: runtimeRoot,
    getRemote: () => remoteServer,
    getPlayerState: () => playerState,
    setPlayerState,
    refreshHardening: (reason, refreshOptions) => {
      refreshHardeningSnapshot(reason, refreshOptions);
    },
    broadcastPlayerState: () => windows.broadcastPlayerState("full"),
    sendLibraryAssets: (clips: LibraryClip[]) => windows.sendToMain(PAGE_CHANNELS.libraryAssets, clips),
    queueEventSetClipsNext,
    env,
    // The set autopilot: a saved set turns every refresh into a fill towards its target (the session file only).
    getAutopilotSnapshot: (): SetAutopilotSessionSnapshot | null => curatorRuntime.sessions().load(),
    hasActiveAutopilotRun: () => curatorRuntime.hasActiveSetRun(),
    setAutopilotAwareLibrarySyncOptions: (input) =>
      setAutopilotAwareLibrarySyncOptions({ ...input, snapshot: input.snapshot as SetAutopilotSessionSnapshot | null }),
  });

  // ---- track sources: the one coordinator, built on first use; the poller starts after the control window ----
  const shazamKitEnvironment: ShazamKitEnvironment = {
    env,
    platform: app.platform,
    resourcesPath: app.isPackaged ? app.getPath("resources") : null,
  };
  const trackSources = new MainTrackSourceRuntime({
    // The first status pass builds and starts the event-set runtime.
    eventSetStatus: () => ensureEventSetRuntime().status(),
    getLibraryClips: () => media.cachedClips(),
    getPlayerState: () => playerState,
    getRuntimeRoot: runtimeRoot,
    onWarmVisualChanged: (assetId) => nativeOutput.prepareAsset(assetId),
    shazamKit: shazamKitEnvironment,
    playbackSources: () => defaultPlaybackSources(env),
    readTrackPlanFile: readDjTrackPlanFile,
  });
  let trackContextPoller: TrackContextPoller | null = null;
  const ensureTrackSourceCoordinator = () => trackSources.coordinator();
  const shazamKitConfigured = () => shazamKitProviderStatus(shazamKitEnvironment).configured;

  const updateRendererBeatClockState = createRendererBeatClockUpdater({
    updateSystemAudio: (candidate) => systemAudio.update(candidate),
    onLiveAudioChange: (active) => trackSources.setLiveAudioInputActive(active),
    onLiveAudioStarted: () => {
      dispatchPlayerCommand({ type: "set-track-context", context: null });
      dispatchPlayerCommand({ type: "set-scheduler-settings", settings: { shuffle: true } });
    },
    onSourceModeChanged: () => {
      refreshLibraryPlaylist({ mode: "replace" });
      void refreshTrackContextRuntimeNow();
    },
  });

  // ---- shared operations ----
  /** A hardening refresh inside an operation that has already succeeded and broadcasts itself afterwards. */
  function refreshHardeningBeforeBroadcast(reason: string): void {
    try {
      refreshHardeningSnapshot(reason, { broadcast: false });
    } catch (error) {
      // A log that cannot be written must not turn the operation into a failure; the health names it.
      hardening?.recordFailure(error);
    }
  }

  function dispatchPlayerCommand(command: PlayerCommand): PlayerState {
    if (command.type === "set-playing" && command.playing === true) pregeneration.cancelRunning(STOPPED_FOR_LIVE_PLAYBACK);
    playerState = reducePlayerState(playerState, command);
    if (command.type === "set-party-mode") refreshHardeningBeforeBroadcast("party-mode-change");
    windows.broadcastPlayerState(isFastPlayerStateCommand(command) ? "fast" : "full");
    return playerState;
  }

  function refreshLibraryPlaylist(syncOptions: LibrarySyncOptions = {}): PlayerState {
    media.refresh(syncOptions);
    reapplyEventSetClips();
    return playerState;
  }

  // Rows that other processes write (a worker that outlived an earlier run, the self-check) reach the playlist.
  const libraryChanges = watchLibraryChanges({
    runtimeRoot,
    onChange: () => {
      try {
        refreshLibraryPlaylist({ mode: "append-new" });
      } catch (error) {
        stderr(`[library] refresh after a change by another process failed: ${messageOf(error)}\n`);
      }
    },
    log: (line) => stderr(`${line}\n`),
  });

  function resetPlaybackSession(): PlayerState {
    return resetMainPlaybackSession({
      // Runs exist only once the curation runs were built; the reset does not build them.
      curatorJobs: { list: () => curatorRuntime.existingJobs()?.list() ?? [] },
      cancelCuratorRun: (id) => curatorRuntime.cancel(id),
      // Only when the queue exists; the reset does not build it.
      trackPregenerationQueue: pregeneration.existing(),
      // Only when the AI jobs exist; the reset does not build them.
      aiVideoJobs,
      clearAutopilotSession: () => curatorRuntime.sessions().clearAll(),
      resetActiveSetTarget: () => media.resetActiveSetTarget(),
      getPlayerState: () => playerState,
      setPlayerState,
      broadcast: () => windows.broadcastPlayerState("full"),
    });
  }

  function broadcastRemoteAction(action: RemoteAction): void {
    if (action.type === "start-system-audio") void systemAudio.start().catch(() => undefined);
    else if (action.type === "stop-beatclock") systemAudio.stop();
    windows.sendRemoteAction(action);
  }

  function ensureWorkerRunner(): WorkerRunner {
    if (workerRunner) return workerRunner;
    const root = paths();
    const project = resolveProjectRoot(app.getPath("app"), { isPackaged: app.isPackaged, resourcesPath: app.getPath("resources"), env });
    loadEnvLocal(project, app.getPath("userData"), { allowProjectEnv: !app.isPackaged, env });
    workerRunner = new WorkerRunner({ projectRoot: project, dataDir: root.root, installExitHandlers: options.installSignalHandlers !== false });
    return workerRunner;
  }

  // ---- AI video jobs: built at start-up, where the event-set runtime builds them in the full application ----
  let aiVideoJobs: AiVideoJobs | null = null;
  const ensureAiVideoJobs = (): AiVideoJobs => {
    aiVideoJobs ??= new AiVideoJobs({
      runtimeRoot: runtimeRoot(),
      worker: ensureWorkerRunner(),
      onAssetReady: (assetId, playNext) => media.handleReadyAsset(assetId, playNext),
      findDuplicate: (assetId) => media.readyAssetDuplicate(assetId),
      resolveReferenceImages: (ids) => ensureAiReferenceImages().resolve(ids),
      env,
      log: (line) => stderr(`${line}\n`),
    });
    return aiVideoJobs;
  };

  // ---- track pregeneration: the queue and its store, built on first use ----
  const pregeneration: MainTrackPregeneration = new MainTrackPregeneration({
    runtimeRoot,
    getTrackProviderStatus: () => ensureTrackSourceCoordinator().status(),
    curator: () => ({
      start: (request) => curatorRuntime.start(request),
      cancel: (id) => curatorRuntime.cancel(id),
      get: (id) => curatorRuntime.jobs().get(id),
      shouldPauseTrackPregeneration: () => curatorRuntime.shouldPauseTrackPregeneration(),
    }),
    aiVideoJobs: ensureAiVideoJobs,
    queuePregeneratedAssets: (assetIds) => media.queuePregeneratedAssets(assetIds),
    refreshLibraryPlaylist: (syncOptions) => refreshLibraryPlaylist(syncOptions),
    getPlayerState: () => playerState,
    env,
    log: (line) => stderr(`${line}\n`),
  });
  const ensureTrackPregenerationQueue = (): TrackPregenerationQueuePort => pregeneration.queue();

  // ---- uploads, reference images and clip-curation runs, each built on first use ----
  let uploadController: UploadController | null = null;
  let aiReferenceImages: AiReferenceImages | null = null;
  const ensureUploadController = (): UploadController => {
    uploadController ??= new UploadController({
      runtimeRoot: runtimeRoot(),
      worker: ensureWorkerRunner(),
      onAssetReady: (assetId, playNext) => media.handleReadyAsset(assetId, playNext),
      log: (line) => stderr(`${line}\n`),
    });
    return uploadController;
  };
  const ensureAiReferenceImages = (): AiReferenceImages => {
    aiReferenceImages ??= new AiReferenceImages(runtimeRoot());
    return aiReferenceImages;
  };

  // ---- set autopilot: the one curation-run runtime and its watchdog, built at start-up ----
  // Every curation start and cancel (remote routes, IPC, the playback reset) goes through the runtime, so a set is
  // synced, reshaped, pauses pregeneration and is saved, and a cancelled set ends for good.
  const curatorRuntime: MainCuratorRuntime = new MainCuratorRuntime({
    worker: ensureWorkerRunner,
    runtimeRoot,
    getPlayerState: () => playerState,
    refreshLibrary: (syncOptions): PlayerState => media.refresh(syncOptions),
    aiVideoJobs: ensureAiVideoJobs,
    trackPregenerationQueue: () => pregeneration.existing(),
    log: (line) => stderr(`${line}\n`),
    env,
  });
  const setAutopilotWatchdog = new MainSetAutopilotWatchdog({
    remoteAvailable: () => remoteServer !== null,
    hasActiveSetRun: () => curatorRuntime.hasActiveSetRun(),
    store: () => curatorRuntime.sessions(),
    getPlayerState: () => playerState,
    aiJobs: ensureAiVideoJobs,
    refreshLibrary: (syncOptions) => media.refresh(syncOptions),
    startCuratorRun: (request) => curatorRuntime.start(request),
    log: (line) => stderr(`${line}\n`),
    env,
  });
  const startCuratorRun = (request: CuratorRunRequest) => curatorRuntime.start(request);
  const cancelCuratorRun = (id: string) => curatorRuntime.cancel(id);
  /** IPC `curator:*`: start and cancel through the runtime, the list without a limit. */
  const curatorRunsForIpc = () => ({
    start: startCuratorRun,
    cancel: cancelCuratorRun,
    list: (limit?: number) => curatorRuntime.jobs().list(limit),
  });
  const ensureCuratorJobs = () => curatorRuntime.jobs();
  // ---- event sets: the coordinator is built on first use (at the latest at start-up) and started at once ----
  let eventSets: MainEventSetCoordinator | null = null;
  let lastEventSetStatus: EventSetStatus | null = null;
  const ensureEventSets = (): MainEventSetCoordinator => {
    if (eventSets) return eventSets;
    const coordinator = createMainEventSetCoordinator({
      runtimeRoot: runtimeRoot(),
      appVersion: app.getVersion(),
      curatorJobs: ensureCuratorJobs,
      aiVideoJobs: ensureAiVideoJobs,
      // No set clips while an authoritative source plays directly or live audio input runs.
      gate: () => trackSources.playbackEnabled(),
      queueAssets: (current, next) => media.queueEventSetAssets(current, next),
      onStatus: (status) => {
        lastEventSetStatus = status;
        windows.sendToMain(PAGE_CHANNELS.eventSetStatus, status);
        remoteServer?.broadcast("full");
      },
      secureStorage: host.os.secureStorage,
      ...(env.SETKEEPER_URL !== undefined ? { baseUrl: env.SETKEEPER_URL } : {}),
      log: (line) => stderr(`${line}\n`),
    });
    eventSets = coordinator;
    coordinator.runtime.start();
    return coordinator;
  };
  const ensureEventSetRuntime = () => ensureEventSets().runtime;
  function reapplyEventSetClips(): void {
    try {
      eventSets?.reapply();
    } catch (error) {
      stderr(`[event-sets] event-set clips could not be queued again: ${messageOf(error)}\n`);
    }
  }

  /** One track-context refresh, then a full remote broadcast; before the poller starts only the broadcast. */
  async function refreshTrackContextRuntimeNow(): Promise<void> {
    if (trackContextPoller) await trackContextPoller.refreshOnce();
    remoteServer?.broadcast("full");
  }

  /** The catalog over the runtime root; without a track status (a source pass that failed) from local data alone. */
  async function getLibraryTrackCatalog(): Promise<LibraryTrackChoiceCatalog> {
    let status: TrackProviderStatus | null = null;
    try {
      status = await trackSources.coordinator().status();
    } catch {
      status = null;
    }
    return buildLibraryTrackChoiceCatalog({ runtimeRoot: runtimeRoot(), trackSources: status });
  }
  /** The track choices an upload session offers. */
  const libraryTrackChoices = async (): Promise<unknown[]> => (await getLibraryTrackCatalog()).choices;
  const libraryTrackLinks = createLibraryTrackLinkRuntime({
    getCatalog: getLibraryTrackCatalog,
    refreshLibrary: () => refreshLibraryPlaylist({ mode: "replace" }),
    runtimeRoot,
  });

  const featureCallbacks: FeatureRouteCallbacks = {
    getProviderOpsStatus: () => providerOpsStatus({ env, shazamKitConfigured }),
    listWorkerJobFailures: () => listWorkerJobFailures(runtimeRoot()),
    acknowledgeWorkerJobFailures: (ids) => {
      const result = acknowledgeWorkerJobFailures(runtimeRoot(), ids ?? []);
      // The jobs are acknowledged by now: the reply and its broadcast must follow even if the log is unwritable.
      refreshHardeningBeforeBroadcast("worker-errors-acknowledged");
      return result;
    },
    getLibraryTrackCatalog,
    getLibraryTrackLinks: (assetId) => libraryTrackLinks.getLibraryTrackLinks(assetId),
    updateLibraryTrackLinks: (assetId, update) => libraryTrackLinks.updateLibraryTrackLinks(assetId, update),
    listCuratorRuns: () => curatorRuntime.jobs().list(CURATOR_RUN_HISTORY_LIMIT),
    startCuratorRun: (payload) => startCuratorRun(normalizeRecord(payload)),
    getCuratorRun: (id) => curatorRuntime.jobs().get(id),
    cancelCuratorRun: (id) => cancelCuratorRun(id),
    ...createTrackProviderRemoteHandlers({ provider: ensureTrackSourceCoordinator, refresh: refreshTrackContextRuntimeNow }),
    ...createRemoteJobHandlers({
      uploads: ensureUploadController,
      aiVideoJobs: ensureAiVideoJobs,
      referenceImages: ensureAiReferenceImages,
      trackPregeneration: ensureTrackPregenerationQueue,
      libraryTrackChoices,
    }),
    ...createRemoteEventSetHandlers({
      runtime: (): EventSetRuntimePort => ensureEventSetRuntime(),
      openExternal: (url) => host.os.openExternal(url),
    }),
  };

  // The remote route changes the playlist only after the delete went through, so a delete that throws has
  // nothing to put back: the rows, the files and the playlist are as they were.
  const deleteLibraryAssetForRemote = (assetId: string): PlayerState => {
    media.deleteAsset(assetId);
    return playerState;
  };

  function remoteServerOptions(root: string): RemoteServerOptions {
    const port = Number(env.GLOWMILL_REMOTE_PORT ?? "");
    const bindHost = env.GLOWMILL_REMOTE_BIND_HOST;
    return {
      token: readOrCreateRemoteToken(root, env),
      staticRoot,
      port: env.GLOWMILL_REMOTE_PORT && Number.isFinite(port) ? port : 0,
      ...(bindHost ? { bindHost } : {}),
      getPlayerState: () => playerState,
      getBeatClockState: (): BeatClockState =>
        systemAudio.current(playerState.controls.trackContext) ?? createBeatClockState(),
      getBuildProvenance: () => buildProvenance,
      dispatchPlayerCommand,
      dispatchRemoteAction: broadcastRemoteAction,
      openOutput: (displayId) => {
        windows.createOutputWindow(typeof displayId === "number" && Number.isFinite(displayId) ? displayId : undefined);
        return playerState;
      },
      closeOutput: () => {
        windows.closeOutputWindow("remote-command");
        return playerState;
      },
      resetPlaybackSession,
      getDisplays: () => windows.listDisplays(),
      getLibraryClips: () => media.cachedClips(),
      getLibraryPlaybackClip: (assetId) => (remoteServer ? media.playbackClip(remoteServer, String(assetId)) : null),
      getRuntimePaths: paths,
      refreshLibrary: () => refreshLibraryPlaylist({ mode: "replace" }),
      deleteLibraryAsset: (assetId) => deleteLibraryAssetForRemote(String(assetId)),
      acceptLibraryAssetReview: (assetId) => {
        acceptLibraryAssetReview(root, assetId);
        return refreshLibraryPlaylist({ mode: "replace" });
      },
      // The media route opens the file itself and answers a missing one, so the lookup does not look at it first.
      resolveMediaPath: (assetId, kind: RemoteMediaKind) => mediaPaths.resolveUnopened(assetId, kind),
      featureRoutes: featureCallbacks,
      // The last published status, not one built per broadcast.
      getEventSetStatus: () => lastEventSetStatus,
    };
  }

  function ensureRemoteServer(): Promise<RemoteServer> {
    if (remoteStart) return remoteStart;
    const server = new RemoteServer(remoteServerOptions(runtimeRoot()));
    remoteServer = server;
    remoteStart = server.start().then(() => server);
    return remoteStart;
  }

  const beatClockResume = createBeatClockResume((action) => broadcastRemoteAction(action));

  // ---- request handlers and application events ----
  registerMainIpcHandlers(host.ipc, {
    getRuntimePaths: () => runtimePaths,
    ensureRuntimePaths: paths,
    getBuildProvenance: () => buildProvenance,
    getPlayerState: () => playerState,
    getPlayerStateSnapshot: () => windows.getPlayerStateSnapshot(),
    dispatchPlayerCommand,
    resetPlaybackSession,
    createOutputWindow: (displayId) => windows.createOutputWindow(displayId),
    closeOutputWindow: (reason) => windows.closeOutputWindow(reason),
    listDisplays: () => windows.listDisplays(),
    providerOpsStatus: () => providerOpsStatus({ env, shazamKitConfigured }),
    ensureRemoteServer,
    refreshTrackContextRuntime: refreshTrackContextRuntimeNow,
    ensureTrackSourceCoordinator,
    getLibraryTrackCatalog,
    ensureCuratorJobs: curatorRunsForIpc,
    ensureTrackPregenerationQueue,
    ensureUploadController,
    ensureAiVideoJobs,
    libraryTrackChoices,
    loadLibraryClipsForRemote: (remote) => media.loadClips(remote as RemoteServer),
    refreshLibraryPlaylist: (syncOptions) => refreshLibraryPlaylist(syncOptions),
    startMainSystemAudio: () => systemAudio.start(),
    stopMainSystemAudio: () => systemAudio.stop(),
    updateBeatClockState: (candidate) => {
      beatClockResume.pageState(candidate);
      updateRendererBeatClockState(candidate);
    },
    macosScreenCaptureSettingsUrl: MACOS_SCREEN_CAPTURE_SETTINGS_URL,
    library: {
      readLibraryTrackLinkState,
      replaceManualLibraryTrackLinks: (root, assetId, update, choices) =>
        replaceManualLibraryTrackLinks(root, assetId, update, choices as LibraryTrackChoiceCatalog["choices"]),
      registerLibraryManagementIpc: (ipc, libraryOptions) =>
        registerLibraryManagementIpc(ipc, { ...libraryOptions, removeAssetClips: (assetId) => media.removeAssetClips(assetId) }),
    },
    os: host.os,
    platform: app.platform,
    resourcesPath: app.getPath("resources"),
  });
  registerEventSetIpc(host.ipc, ensureEventSetRuntime, { openExternal: (url) => host.os.openExternal(url) });

  // The device-login callback: nobody waits for it, so its failures are logged and shown in the status.
  app.on("open-url", (url) => {
    if (!url.startsWith(SETKEEPER_CALLBACK_PREFIX)) return;
    try {
      void ensureEventSetRuntime().completeConnectionInBackground(url);
    } catch (error) {
      stderr(`[event-sets] device login could not start: ${messageOf(error)}\n`);
    }
  });

  async function startup(): Promise<void> {
    ensureRuntimePaths();
    projectRoot = resolveProjectRoot(app.getPath("app"), { isPackaged: app.isPackaged, resourcesPath: app.getPath("resources"), env });
    loadEnvLocal(projectRoot, app.getPath("userData"), { allowProjectEnv: !app.isPackaged, env });
    // Before anything opens the library, read-write: a write cut off by a crash is rolled back here, and a
    // damaged file ends the start with what to do, untouched.
    checkLibraryDatabase(paths().root, { log: (line) => stderr(`${line}\n`) });
    configureMediaPermissions(host, devServerUrl);
    configureSystemAudioCapture(host);
    const server = await ensureRemoteServer();
    const serverPort = server.status(false).port;
    host.setTrustedOrigins(pageBridgeTrustedOrigins(devServerUrl, serverPort));
    // Without a development page server the windows load from the server's loopback origin: that is our page.
    if (!devServerUrl) configureMediaPermissions(host, `http://127.0.0.1:${serverPort}/`);
    host.setPagePreload(
      createPageBridgePreload({
        pageRuntime: host.shellVersion(),
        desktopShell: `Glowmill ${app.getVersion()}`,
        scriptRuntime: `Node.js ${process.versions.node}`,
      }),
    );
    const openEventSetDatabase = () => new EventSetDatabase(runtimeRoot(), { log: (line) => stderr(`${line}\n`) });
    // A first start has no library yet. It is made before the library loads, so that the library reports ready
    // with no clips instead of missing: through the event-set migration first (a new database needs no backup,
    // and it lays the worker's base schema), then the library's own tables.
    if (!fs.existsSync(path.join(paths().root, LIBRARY_DATABASE_FILE))) {
      openEventSetDatabase();
      prepareLibraryDatabase(paths().root, { projectRoot });
    }
    // A root moved or copied elsewhere keeps the old root's paths: taken over before the first load reads them.
    adoptMovedRootPaths(paths().root, { log: (line) => stderr(`${line}\n`) });
    // Noted before the load, so that a row written in between is still reported.
    libraryChanges.check();
    media.refresh();
    libraryChanges.start();
    // The event-set runtime: building it runs the event-set migration, and a failed migration ends the start-up.
    ensureEventSets();
    // Built now rather than on the first curation run, so that worker commands and the signal handling behave
    // the same from the start.
    ensureWorkerRunner();
    // After the runner has marked stale jobs and before restored AI jobs start any new work.
    sweepOrphanAssetFolders(paths().root, (line) => stderr(line));
    ensureAiVideoJobs();
    refreshHardeningSnapshot("startup", { broadcast: false });

    if (switches.smoke) {
      await runSelfCheck(server);
      return;
    }
    // The instance lock is ours and the runner has closed the jobs of workers that are gone: what an earlier run
    // accepted but never finished is ingested now.
    ensureUploadController().recoverInbox();
    windows.createMainWindow();
    hardening?.start();
    // A set saved before a restart goes on at once, without waiting for the first interval.
    setAutopilotWatchdog.start();
    setAutopilotWatchdog.resume();
    app.on("activate", () => {
      if (app.windows().length === 0) windows.createMainWindow();
    });
    startTrackContextPoller();
  }

  /** The track context poller: a poll at once, then every 5 s; a new track refreshes the library for it. */
  function startTrackContextPoller(): void {
    if (trackContextPoller || quitting) return;
    const coordinator = () => trackSources.coordinator();
    trackContextPoller = startTrackContextRuntime({
      dispatch: dispatchPlayerCommand,
      loadStatus: () => coordinator().status(),
      recognizeFallback: () => coordinator().recognizeWithShazamKit(),
      // Automatic pregeneration: paused while playing, with the output open or for the set autopilot.
      ...pregeneration.autopreloadHooks(),
      syncLibraryForTrack: (context) =>
        refreshLibraryPlaylist({
          mode: context.providerId === "spotify" && context.source === "current" ? "replace" : "append-context",
          targetCount: 3,
        }),
    });
  }

  async function runSelfCheck(server: RemoteServer): Promise<void> {
    const report = await buildSmokeReport({
      appVersion: app.getVersion(),
      createMainWindow: (windowOptions) => windows.createMainWindow(windowOptions),
      createOutputWindow: (displayId, windowOptions): DesktopWindow => {
        const window = windows.createOutputWindow(displayId, windowOptions);
        if (!window) throw new Error("The output self-check opened the native output instead of an output window.");
        return window;
      },
      getPlayerState: () => playerState,
      listDisplays: () => windows.listDisplays(),
      isOutputSmokeRun: switches.output,
      isRemoteSmokeRun: switches.remote,
      isLibrarySmokeRun: switches.library,
      isHardeningSmokeRun: switches.hardening,
      hardeningChecks: { runtimeLogFile: RUNTIME_LOG_FILE, appendRuntimeLog, inspectPartyHardening },
      paths: paths(),
      projectRoot,
      appRoot: app.getPath("app"),
      buildProvenance,
      remote: server,
    });
    stdout(formatSmokeReport(report));
    systemAudio.stopHelper();
    await server.stop();
    exit(0);
  }

  let readyHandled = false;
  const started = new Promise<void>((resolve) => {
    const run = () => {
      if (readyHandled) return;
      readyHandled = true;
      startup().then(resolve, (error: unknown) => {
        // A damaged library is the operator's to mend: one line that says how, no trace of the program.
        stderr(`[main] startup failed ${error instanceof LibraryDatabaseStartError ? error.message : messageOf(error)}\n`);
        exit(1);
        resolve();
      });
    };
    if (app.isReady()) queueMicrotask(run);
    else app.on("ready", run);
  });

  let quitting = false;
  // The browser ending by itself: the server, sockets, library and jobs go on while it starts again, and the
  // beat clock that ran in its control page runs again in the new one.
  let exitCode = 0;
  app.on("browser-exited", () => beatClockResume.browserExited());
  superviseBrowserExits({
    host,
    windows,
    isQuitting: () => quitting,
    log: (line) => stderr(`${line}\n`),
    // The process ends as every quit does, after the browser is released, with this code.
    giveUp: () => {
      exitCode = 1;
      void app.quit();
    },
  });
  app.on("window-all-closed", () => {
    // The self-check closes its own hidden windows; the process ends after its report.
    if (switches.smoke || quitting) return;
    if (app.platform !== "darwin") void app.quit();
  });

  app.on("quit-requested", () => {
    if (quitting) return;
    quitting = true;
    hardening?.stop();
    libraryChanges.stop();
    setAutopilotWatchdog.stop();
    trackContextPoller?.stop();
    // Pregeneration runs stay saved as they are; the next start picks them up.
    pregeneration.dispose();
    try {
      eventSets?.runtime.stop();
    } catch (error) {
      stderr(`[main] event-set stop failed: ${messageOf(error)}\n`);
    }
    try {
      systemAudio.stopHelper();
    } catch (error) {
      stderr(`[main] system-audio stop failed: ${messageOf(error)}\n`);
    }
    void trackSources.dispose().catch(() => undefined);
    if (remoteServer) void remoteServer.stop().catch(() => undefined);
  });

  return {
    host,
    getPlayerState: () => playerState,
    dispatchPlayerCommand,
    resetPlaybackSession,
    refreshLibraryPlaylist,
    refreshHardeningSnapshot,
    refreshTrackContextRuntimeNow,
    ensureRemoteServer,
    remoteServer: () => remoteServer,
    runtimePaths: () => runtimePaths,
    windows,
    started,
    exitCode: () => exitCode,
  };
}
