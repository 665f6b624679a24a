// Owns the one track source coordinator of the main process, built on first use with the shell's callbacks, and
// the two flags that decide whether event-set playback may queue clips: an authoritative source playing directly,
// and live audio input.
import type { PlayerState } from "../engine/player-types";
import type { EventSetStatus } from "../shared/event-set-status";
import type { LibraryClip } from "../shared/library-clip";
import type { PlaybackSource } from "./playback-source";
import type { ShazamKitEnvironment } from "./shazamkit-recognition";
import { TrackSourceCoordinator, type TrackPlanFile } from "./track-source-coordinator";

const RECENT_PLAYBACK_LIMIT = 24;

export interface MainTrackSourceRuntimeOptions {
  eventSetStatus: () => EventSetStatus;
  getLibraryClips: () => readonly LibraryClip[];
  getPlayerState: () => PlayerState;
  getRuntimeRoot: () => string;
  onWarmVisualChanged: (assetId: string | null) => void;
  /** Where song recognition looks for its helper (the packaged resources folder). */
  shazamKit?: ShazamKitEnvironment;
  /** The sources to poll; none unless given. */
  playbackSources?: () => PlaybackSource[];
  /** Reads a track-plan file into its tracks (the DJ software's file formats). */
  readTrackPlanFile: (filePath: string) => TrackPlanFile;
}

export class MainTrackSourceRuntime {
  private instance: TrackSourceCoordinator | null = null;
  private directPlaybackActive = false;
  private liveAudioInputActive = false;

  constructor(private readonly options: MainTrackSourceRuntimeOptions) {}

  coordinator(): TrackSourceCoordinator {
    if (this.instance) return this.instance;
    const options = this.options;
    this.instance = new TrackSourceCoordinator({
      runtimeRoot: options.getRuntimeRoot(),
      eventSetStatus: options.eventSetStatus,
      getLibraryClips: options.getLibraryClips,
      onWarmVisualChanged: options.onWarmVisualChanged,
      readTrackPlanFile: options.readTrackPlanFile,
      ...(options.playbackSources ? { playbackSources: options.playbackSources() } : {}),
      ...(options.shazamKit ? { shazamKit: options.shazamKit } : {}),
      onPlaybackSources: (sources) => {
        this.directPlaybackActive = sources.some((source) => source.authoritative && source.connected && !!source.currentTrack);
      },
      getRecentPlayback: () => {
        const history = options.getPlayerState().playbackHistory;
        return {
          assetIds: history.recentAssetIds.slice(0, RECENT_PLAYBACK_LIMIT),
          clipIds: history.recentClipIds.slice(0, RECENT_PLAYBACK_LIMIT),
        };
      },
      // Lyric lookups run whenever the output is closed.
      networkEnrichmentEnabled: () => !options.getPlayerState().outputOpen,
      suppressPlaylistSources: () => this.liveAudioInputActive,
    });
    return this.instance;
  }

  playbackEnabled(): boolean {
    return !this.directPlaybackActive && !this.liveAudioInputActive;
  }

  /** Stores the flag; true when it changed. */
  setLiveAudioInputActive(active: boolean): boolean {
    if (this.liveAudioInputActive === active) return false;
    this.liveAudioInputActive = active;
    return true;
  }

  async dispose(): Promise<void> {
    if (this.instance) await this.instance.dispose();
  }
}
