// Wires the track context poller to the shell: a new track refreshes the library for it, and changed song contexts
// may start automatic track pregeneration. The pregeneration hooks belong to the automation; without them a
// change of contexts starts nothing.
import type { PlayerCommand } from "../engine/player-types";
import type { TrackContext } from "../shared/track-context";
import { TrackContextPoller, type PollerStatus } from "./track-context-poller";

export interface TrackContextRuntimeOptions<Request = unknown> {
  dispatch(command: PlayerCommand): unknown;
  loadStatus(): Promise<PollerStatus>;
  recognizeFallback?: () => Promise<unknown>;
  /** True while automatic pregeneration must wait (playing, output open, autopilot pause). */
  shouldPausePregeneration?: () => boolean;
  /** The automatic pregeneration request, read from the environment at each call. */
  trackAutopreloadRequestFromEnv?: () => Request;
  shouldStartTrackAutopreload?: (request: Request) => boolean;
  startPregeneration?: (request: Request) => Promise<unknown>;
  syncLibraryForTrack?: (context: TrackContext) => unknown;
  intervalMs?: number;
}

export function startTrackContextRuntime<Request>(options: TrackContextRuntimeOptions<Request>): TrackContextPoller {
  const poller = new TrackContextPoller({
    dispatch: options.dispatch,
    loadStatus: options.loadStatus,
    ...(options.intervalMs !== undefined ? { intervalMs: options.intervalMs } : {}),
    ...(options.recognizeFallback ? { recognizeFallback: options.recognizeFallback } : {}),
    onContextChange: (context) => {
      // Started, not awaited: the poll does not wait for the library.
      if (options.syncLibraryForTrack) void Promise.resolve().then(() => options.syncLibraryForTrack!(context)).catch(() => undefined);
    },
    onContextsChange: async () => {
      if (options.shouldPausePregeneration?.() === true) return;
      const fromEnv = options.trackAutopreloadRequestFromEnv;
      const start = options.startPregeneration;
      if (!fromEnv || !start) return;
      const request = fromEnv();
      if (options.shouldStartTrackAutopreload ? options.shouldStartTrackAutopreload(request) : false) await start(request);
    },
  });
  poller.start();
  return poller;
}
