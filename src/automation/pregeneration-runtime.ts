// The shell's side of track pregeneration: the one queue with its store, built on first use with the shell's
// callbacks, the pauses that live playback and the set autopilot impose, and the hooks through which the track
// context runtime starts automatic runs.
import type { CuratorRunRequest } from "../acquisition/curator-runs";
import type { EventModeRunRequest } from "../shared/ai-video-job-contracts";
import type { PlayerState } from "../engine/player-types";
import type { LibrarySyncOptions } from "../shared/library-clip";
import type { TrackSongContext } from "../tracks/track-song-context";
import { TrackPregenerationQueue, type ChildCuratorRun, type ChildEventRun } from "./pregeneration-queue";
import type { TrackPregenerationRequest } from "./pregeneration-requests";
import { shouldStartTrackAutopreload, trackAutopreloadRequestFromEnv } from "./pregeneration-settings";
import { SqliteTrackPregenerationStore } from "./pregeneration-store";

/** The refresh after pregenerated clips could not be queued, and after a run settled. */
export const PREGENERATION_REFRESH: LibrarySyncOptions = Object.freeze({ mode: "append-context", targetCount: 3 });

export interface MainTrackPregenerationOptions {
  runtimeRoot(): string;
  getTrackProviderStatus(): Promise<{ songContexts?: readonly TrackSongContext[] | null }>;
  curator(): {
    start(request: CuratorRunRequest): ChildCuratorRun;
    cancel(id: string): unknown;
    get(id: string): ChildCuratorRun | null | undefined;
    shouldPauseTrackPregeneration(): boolean;
  };
  aiVideoJobs(): {
    startEventRun(request: EventModeRunRequest): ChildEventRun;
    getEventRun(id: string): ChildEventRun | null | undefined;
    cancelEventRun(id: string): unknown;
  };
  queuePregeneratedAssets(assetIds: readonly string[]): boolean;
  refreshLibraryPlaylist(options: LibrarySyncOptions): unknown;
  getPlayerState(): PlayerState;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

export class MainTrackPregeneration {
  private instance: TrackPregenerationQueue | null = null;

  constructor(private readonly options: MainTrackPregenerationOptions) {}

  /** The queue, built on first use; a build that fails (a locked database, say) leaves the slot empty for the next use. */
  queue(): TrackPregenerationQueue {
    if (this.instance) return this.instance;
    const o = this.options;
    const store = new SqliteTrackPregenerationStore(o.runtimeRoot());
    this.instance = new TrackPregenerationQueue({
      getTrackProviderStatus: () => o.getTrackProviderStatus(),
      startCuratorRun: (request) => o.curator().start(request),
      getCuratorRun: (id) => o.curator().get(id),
      cancelCuratorRun: (id) => o.curator().cancel(id),
      startEventModeRun: (request) => o.aiVideoJobs().startEventRun(request),
      getEventModeRun: (id) => o.aiVideoJobs().getEventRun(id),
      cancelEventModeRun: (id) => o.aiVideoJobs().cancelEventRun(id),
      onTaskSourceCompleted: ({ task, source }) => {
        const assetIds = (source === "curator" ? task.curatorAssetIds : task.eventAssetIds) ?? [];
        if (!o.queuePregeneratedAssets(assetIds)) o.refreshLibraryPlaylist(PREGENERATION_REFRESH);
      },
      onRunSettled: () => {
        o.refreshLibraryPlaylist(PREGENERATION_REFRESH);
      },
      shouldPauseDiscovery: () => o.curator().shouldPauseTrackPregeneration(),
      store,
      ...(o.log ? { log: o.log } : {}),
    });
    return this.instance;
  }

  /** The queue when it was built; pauses and the playback reset never build it. */
  existing(): TrackPregenerationQueue | null {
    return this.instance;
  }

  cancelRunning(reason: string): void {
    this.instance?.cancelRunning(reason);
  }

  /** True while the player plays, the output is open, or the set autopilot asks pregeneration to wait. */
  shouldPauseAutomatic(): boolean {
    const state = this.options.getPlayerState();
    return state.playing || state.outputOpen || this.options.curator().shouldPauseTrackPregeneration();
  }

  /** What the track context runtime calls when the song contexts change. */
  autopreloadHooks() {
    return {
      shouldPausePregeneration: () => this.shouldPauseAutomatic(),
      trackAutopreloadRequestFromEnv: (): TrackPregenerationRequest => trackAutopreloadRequestFromEnv(this.options.env ?? process.env),
      shouldStartTrackAutopreload,
      startPregeneration: (request: TrackPregenerationRequest) => this.queue().start(request),
    };
  }

  dispose(): void {
    this.instance?.dispose();
  }
}
