// Names shared by the page bridge and the main process: the request operations the pages may call, the two
// one-way sends and the channels on which the main process talks to the pages.

/** The six library-management requests that the media library registers itself. */
export const LIBRARY_MANAGEMENT_REQUESTS = [
  "listLibraryFolders",
  "createLibraryFolder",
  "renameLibraryFolder",
  "updateLibraryAsset",
  "deleteLibraryAsset",
  "acceptLibraryAssetReview",
] as const;

/** The eleven event-set requests that the event-set subsystem registers itself. */
export const EVENT_SET_REQUESTS = [
  "getEventSetStatus",
  "connectSetkeeper",
  "disconnectSetkeeper",
  "syncEventSets",
  "activateEventSet",
  "setEventSetMode",
  "stepEventSet",
  "controlEventSetPlayback",
  "prepareEventSet",
  "cancelEventSetPreparation",
  "resumeEventSetPreparation",
] as const;

export const PAGE_BRIDGE_REQUESTS = [
  // runtime, displays, remote and provider status
  "getRuntimePaths",
  "getBuildProvenance",
  "getDisplays",
  "getRemoteStatus",
  "getProviderOpsStatus",
  // player
  "getPlayerState",
  "resetPlaybackSession",
  // library
  "refreshLibrary",
  "importLocalLibraryMedia",
  "listLibraryAssets",
  ...LIBRARY_MANAGEMENT_REQUESTS,
  "getLibraryTrackCatalog",
  "getLibraryTrackLinks",
  "updateLibraryTrackLinks",
  // capture permissions
  "getCapturePermissionStatus",
  "openSystemAudioSettings",
  // event sets
  ...EVENT_SET_REQUESTS,
  // track sources
  "getTrackProviderStatus",
  "prepareTrackVisualPlan",
  "setTrackSourceSelection",
  "importTrackPlanFile",
  "openTrackSourceBridgeFolder",
  "clearTrackPlan",
  "setActiveTrackPlanTrack",
  // clip-curation runs
  "startCuratorRun",
  "cancelCuratorRun",
  "listCuratorRuns",
  // track pregeneration
  "cancelTrackPregenerationRun",
  "listTrackPregenerationRuns",
  // uploads
  "createUploadSession",
  "getUploadSession",
  "listUploadSessions",
  "cancelUploadFile",
  // AI video
  "startAiVideoJob",
  "cancelAiVideoJob",
  "listAiVideoJobs",
  // event mode
  "startEventModeRun",
  "cancelEventModeRun",
  "listEventModeRuns",
  // system audio
  "startNativeSystemAudio",
  "stopNativeSystemAudio",
  // output
  "openOutputWindow",
  "closeOutputWindow",
] as const;

export type PageBridgeRequestName = (typeof PAGE_BRIDGE_REQUESTS)[number];

export const PAGE_BRIDGE_SENDS = ["dispatchPlayerCommand", "updateBeatClockState"] as const;
export type PageBridgeSendName = (typeof PAGE_BRIDGE_SENDS)[number];

/** Main-to-page channels, one per listener (the player state has two: full snapshots and visual-only deltas). */
export const PAGE_CHANNELS = {
  playerState: "player:state",
  playerStateDelta: "player:state-delta",
  libraryAssets: "library:assets",
  remoteAction: "remote:action",
  eventSetStatus: "event-sets:status",
  closePreviewShortcut: "shortcut:close-preview",
  nativeSystemAudioFrame: "system-audio:frame",
  nativeSystemAudioError: "system-audio:error",
} as const;

export type PageChannelName = (typeof PAGE_CHANNELS)[keyof typeof PAGE_CHANNELS];
