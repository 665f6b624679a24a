// Resetting the playback session: every running acquisition step is stopped and the playlist emptied, in one
// broadcast. The library is not reloaded and objects that were never built are not built for this.
import { reducePlayerState } from "../engine/player-state";
import type { PlayerState } from "../engine/player-types";

interface RunRecord {
  id: string;
  status: string;
}

export interface PlaybackResetOptions {
  curatorJobs: { list(limit?: number): RunRecord[] };
  cancelCuratorRun(id: string): unknown;
  /** Its `cancelRunning` is synchronous: a failure is thrown, and the reset stops right there. */
  trackPregenerationQueue: { cancelRunning(reason: string): void } | null | undefined;
  aiVideoJobs:
    | {
        list(): RunRecord[];
        cancel(id: string): unknown;
        listEventRuns(): RunRecord[];
        cancelEventRun(id: string): unknown;
      }
    | null
    | undefined;
  clearAutopilotSession(): void;
  resetActiveSetTarget(): void;
  getPlayerState(): PlayerState;
  setPlayerState(state: PlayerState): void;
  broadcast(): void;
}

export const PLAYBACK_RESET_REASON = "Playback session was reset.";

const isActive = (run: RunRecord) => run.status === "queued" || run.status === "running";

export function resetMainPlaybackSession(options: PlaybackResetOptions): PlayerState {
  for (const run of options.curatorJobs.list()) {
    if (run.status === "running") options.cancelCuratorRun(run.id);
  }
  if (options.trackPregenerationQueue) options.trackPregenerationQueue.cancelRunning(PLAYBACK_RESET_REASON);
  const ai = options.aiVideoJobs;
  if (ai) {
    for (const run of ai.listEventRuns()) {
      if (isActive(run)) ai.cancelEventRun(run.id);
    }
    // Read again: the event runs just cancelled took their own jobs with them.
    for (const job of ai.list()) {
      if (isActive(job)) ai.cancel(job.id);
    }
  }
  options.clearAutopilotSession();
  options.resetActiveSetTarget();
  const current = options.getPlayerState();
  const next = reducePlayerState(current, {
    type: "replace-playlist",
    playlist: [],
    libraryStatus: { ...current.controls.libraryStatus, activeSource: "library" },
  });
  options.setPlayerState(next);
  options.broadcast();
  return next;
}
