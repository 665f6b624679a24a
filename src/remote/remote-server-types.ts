// Records through which the remote control server is configured, reports itself and talks to its clients.
import type { BeatClockState } from "../engine/beat-clock-state";
import type { PlayerCommand, PlayerState } from "../engine/player-types";
import type { LibraryClip } from "../shared/library-clip";
import type { BuildProvenance } from "../shared/build-provenance";
import type { RuntimePaths } from "../shared/runtime-paths";
import type { FeatureRouteCallbacks } from "./feature-routes";
import type { RemoteAction, RemoteActionType } from "../shared/remote-action";

export type { RemoteAction, RemoteActionType };

export type RemoteMediaKind = "proxy" | "poster" | "thumbnail";

export type RemoteCommandErrorCode =
  | "invalid_payload"
  | "unknown_command"
  | "invalid_style"
  | "invalid_track_context"
  | "invalid_switch_interval"
  | "invalid_clip"
  | "invalid_asset"
  | "invalid_provider"
  | "unsupported_scheduler_setting";

export type RemoteCommandResult = { ok: true } | { ok: false; error: RemoteCommandErrorCode };

/** The operations a remote command reaches. Callbacks whose result the server does not use may return anything. */
export interface RemoteCommandOptions {
  getPlayerState: () => PlayerState;
  dispatchPlayerCommand: (command: PlayerCommand) => unknown;
  dispatchRemoteAction: (action: RemoteAction) => unknown;
  getLibraryClips: () => readonly LibraryClip[];
  getLibraryPlaybackClip?: (assetId: string) => LibraryClip | null | undefined;
  deleteLibraryAsset: (assetId: string) => unknown;
  acceptLibraryAssetReview?: (assetId: string) => unknown;
  refreshLibrary: () => unknown;
  resetPlaybackSession: () => unknown;
  /** A display id; not a finite number means the window manager's default display. */
  openOutput: (displayId: number) => unknown;
  closeOutput: () => unknown;
}

export interface RemoteServerOptions extends RemoteCommandOptions {
  token: string;
  /** The page build: its `index.html` and `assets/`. */
  staticRoot: string;
  /** 0 lets the system pick a free port. */
  port: number;
  /** Listening address, "0.0.0.0" when absent. */
  bindHost?: string;
  /** Coalescing window of state pushes: 16 ms by default, at least 0. */
  stateBroadcastCoalesceMs?: number;
  /** Queued bytes above which a client is skipped: 262 144 by default, at least 16 384. */
  websocketHighWaterMarkBytes?: number;
  /** Socket messages of one client handled per turn of the event loop: 8 by default. */
  socketMessagesPerTurn?: number;
  /** Socket messages of one client that may wait for a later turn before it is refused: 256 by default. */
  socketQueueLimit?: number;
  /** Time a JSON request body has to arrive in full, ms (10 000 by default). */
  requestBodyTimeoutMs?: number;

  /** Time for a request other than a file upload to arrive whole: 300 000 ms by default. */
  requestTimeoutMs?: number;
  /** Time a file upload may send nothing before it counts as stalled: 60 000 ms by default. */
  uploadIdleTimeoutMs?: number;

  getBeatClockState: () => BeatClockState;
  getBuildProvenance?: () => BuildProvenance | null | undefined;
  getDisplays: () => readonly unknown[];
  /** Read for every payload; its `cache` folder is where served media files must lie. */
  getRuntimePaths: () => RuntimePaths;
  getEventSetStatus?: () => unknown;

  /** The feature routes' callbacks; without them every feature group answers with its unavailable code. */
  featureRoutes?: FeatureRouteCallbacks;

  /**
   * Absolute path of an asset's media file of that kind, or nothing. Only files of ready assets inside the media
   * cache are given; the server checks again, on the real path, that the file lies in the cache folder.
   */
  resolveMediaPath: (
    assetId: string,
    kind: RemoteMediaKind,
  ) => string | null | undefined | Promise<string | null | undefined>;
}

export interface RemoteTransportMetrics {
  backpressureSkips: number;
  beatMessagesSent: number;
  bytesSent: number;
  coalescedBroadcasts: number;
  controlMessagesSent: number;
  deltaMessagesSent: number;
  fullSnapshotsSent: number;
  maxBufferedAmountBytes: number;
  messagesSent: number;
  resyncSnapshotsSent: number;
  bufferedAmountBytes: number;
  highWaterMarkBytes: number;
  protocolVersion: number;
  revision: number;
}

export interface RemoteServerStatus {
  clientBuildId: string;
  enabled: boolean;
  host: string;
  port: number;
  localUrl: string;
  lanUrl: string;
  token?: string;
  tokenRequired: true;
  transport: RemoteTransportMetrics;
  websocketClients: number;
}

export interface RemoteStatePayload {
  remote: RemoteServerStatus;
  playerState: PlayerState;
  libraryClips: readonly LibraryClip[];
  beatClockState: BeatClockState;
  buildProvenance: BuildProvenance | null;
  displays: readonly unknown[];
  runtimePaths: RuntimePaths;
  eventSets: unknown;
}

export type RemoteMessageKind = "full" | "delta" | "beat" | "control";
