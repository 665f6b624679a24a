// The page bridge (`window.glowmill`) as pages see it: the desktop shell installs an object of this shape in every
// window's page, and the page entry reads it through `page-bridge.ts`.
import type { BeatClockState } from "../../engine/beat-clock-state";
import type { PlayerCommand, PlayerState } from "../../engine/player-types";
import type { SystemAudioFrame, SystemAudioHelperError, SystemAudioStartResult } from "../../engine/system-audio-records";
import type { LibraryClip } from "../../shared/library-clip";
import type { RemoteAction } from "../../shared/remote-action";

/**
 * Ends a subscription. It takes no arguments, so an effect can return it directly as its cleanup.
 */
type Unsubscribe = () => void;

export interface PageBridgeVersions {
  pageRuntime: string;
  desktopShell: string;
  scriptRuntime: string;
}

/**
 * Describes a pushed state. The listener gets a whole PlayerState for either kind, so a delta
 * needs no patching on the page. The revision may be null, so code that orders states by it must
 * handle that case.
 */
export interface PlayerStateUpdateInfo {
  kind: "snapshot" | "delta";
  revision: number | null;
}

export type PlayerStateListener = (state: PlayerState, info: PlayerStateUpdateInfo) => void;

/**
 * Shapes an asynchronous operation from an argument tuple and the type its promise resolves to.
 * Request<[assetId: string], PlayerState> becomes (assetId: string) => Promise<PlayerState>, and
 * plain Request becomes () => Promise<unknown>, whose answer must be narrowed before use.
 */
type Request<Args extends unknown[] = [], Answer = unknown> = (...args: Args) => Promise<Answer>;

/** The page's bridge object. Answers of subsystems whose records are passed through unread stay `unknown`. */
export interface PageBridge {
  getRuntimePaths: Request;
  getBuildProvenance: Request;
  getDisplays: Request<[], unknown[]>;
  getRemoteStatus: Request;
  getProviderOpsStatus: Request<[], unknown[]>;
  /**
   * Together with onPlayerState, this is the method readPageBridge looks for before it accepts an
   * object as the bridge.
   */
  getPlayerState: Request<[], PlayerState>;
  /**
   * Returns nothing, so the sender gets neither an answer nor a rejection; the page entry sees the
   * effect through onPlayerState.
   */
  dispatchPlayerCommand(command: PlayerCommand): void;
  /**
   * Resolves to a player state, as refreshLibrary and the output window requests do, so the page
   * can apply the result without waiting for a push.
   */
  resetPlaybackSession: Request<[], PlayerState>;
  refreshLibrary: Request<[], PlayerState>;
  importLocalLibraryMedia: Request;
  listLibraryAssets: Request<[], LibraryClip[]>;
  listLibraryFolders: Request<[], unknown[]>;
  createLibraryFolder: Request<[name: string]>;
  renameLibraryFolder: Request<[folderId: string, name: string]>;
  /**
   * The patch type keeps an absent folderId apart from null, so the two should not be swapped for
   * one another.
   */
  updateLibraryAsset: Request<[assetId: string, patch: { title?: string; folderId?: string | null }], PlayerState>;
  deleteLibraryAsset: Request<[assetId: string], PlayerState>;
  acceptLibraryAssetReview: Request<[assetId: string], PlayerState>;
  getLibraryTrackCatalog: Request;
  getLibraryTrackLinks: Request<[assetId: string]>;
  updateLibraryTrackLinks: Request<[assetId: string, update: unknown]>;
  getCapturePermissionStatus: Request<[], { microphone: string; screen: string }>;
  openSystemAudioSettings: Request<[], boolean>;
  getEventSetStatus: Request;
  connectSetkeeper: Request<[locale?: string], { url: string }>;
  disconnectSetkeeper: Request;
  syncEventSets: Request;
  activateEventSet: Request<[payload: unknown]>;
  setEventSetMode: Request<[mode: unknown]>;
  stepEventSet: Request<[delta: unknown]>;
  controlEventSetPlayback: Request<[action: unknown]>;
  prepareEventSet: Request<[config: unknown]>;
  cancelEventSetPreparation: Request<[jobId: unknown]>;
  resumeEventSetPreparation: Request<[jobId: unknown]>;
  getTrackProviderStatus: Request;
  prepareTrackVisualPlan: Request;
  setTrackSourceSelection: Request<[payload: unknown]>;
  importTrackPlanFile: Request;
  /**
   * A failure can arrive as a resolved answer with ok set to false, so callers need to check ok as
   * well as catch rejections.
   */
  openTrackSourceBridgeFolder: Request<[], { ok: boolean; error?: string }>;
  clearTrackPlan: Request;
  setActiveTrackPlanTrack: Request<[payload: unknown]>;
  startCuratorRun: Request<[payload: unknown]>;
  cancelCuratorRun: Request<[id: string]>;
  listCuratorRuns: Request<[], unknown[]>;
  cancelTrackPregenerationRun: Request<[id: string]>;
  listTrackPregenerationRuns: Request<[], unknown[]>;
  createUploadSession: Request;
  getUploadSession: Request<[id: string, token: string]>;
  listUploadSessions: Request<[], unknown[]>;
  cancelUploadFile: Request<[id: string, token: string, fileId: string]>;
  startAiVideoJob: Request<[payload: unknown]>;
  cancelAiVideoJob: Request<[id: string]>;
  listAiVideoJobs: Request<[], unknown[]>;
  startEventModeRun: Request<[payload: unknown]>;
  cancelEventModeRun: Request<[id: string]>;
  listEventModeRuns: Request<[], unknown[]>;
  /**
   * One-way, like dispatchPlayerCommand. The page entry passes its PageBeatClockState here, so
   * that type must stay assignable to BeatClockState.
   */
  updateBeatClockState(state: BeatClockState): void;
  startNativeSystemAudio: Request<[], SystemAudioStartResult>;
  stopNativeSystemAudio: Request<[], { ok: true }>;
  /**
   * The display may be left out or null; the page entry passes undefined when its caller names
   * none.
   */
  openOutputWindow: Request<[displayId?: number | null], PlayerState>;
  closeOutputWindow: Request<[], PlayerState>;
  onPlayerState(listener: PlayerStateListener): Unsubscribe;
  onLibraryAssets(listener: (clips: LibraryClip[]) => void): Unsubscribe;
  onRemoteAction(listener: (action: RemoteAction) => void): Unsubscribe;
  onEventSetStatus(listener: (status: unknown) => void): Unsubscribe;
  onClosePreviewShortcut(listener: () => void): Unsubscribe;
  onNativeSystemAudioFrame(listener: (frame: SystemAudioFrame) => void): Unsubscribe;
  onNativeSystemAudioError(listener: (error: SystemAudioHelperError) => void): Unsubscribe;
  /**
   * Plain data, read without a request. Neither the record nor its fields can be reassigned
   * through this type.
   */
  readonly versions: Readonly<PageBridgeVersions>;
}
