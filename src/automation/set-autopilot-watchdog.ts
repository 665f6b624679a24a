// Picks a stopped set autopilot up again: after an AI refill, after a restart, or after a completion that found
// nothing to start at that moment. Every 8 seconds, and once right at start-up, it looks for a saved set that can
// go on and, when nothing else runs, fills the playlist towards the set's target and starts the next continuation.
// It never starts an AI refill itself.
import type { CuratorRunRequest } from "../acquisition/curator-runs";
import type { PlayerState } from "../engine/player-types";
import type { LibrarySyncOptions } from "../shared/library-clip";
import { annotateAutopilotAiFallback } from "./autopilot-ai-refill";
import { autopilotAiInput, hasActiveEventModeRun, type AutopilotAiJobs } from "./curator-runtime";
import {
  nextSetAutopilotResumeRequest,
  recoverSetAutopilotSession,
  setAutopilotResumeSyncOptions,
  setAutopilotTargetReached,
  type SetAutopilotSessionStore,
} from "./set-autopilot-sessions";

export const SET_AUTOPILOT_WATCHDOG_INTERVAL_MS = 8000;

export interface MainSetAutopilotWatchdogOptions {
  remoteAvailable(): boolean;
  hasActiveSetRun(): boolean;
  store(): Pick<SetAutopilotSessionStore, "load" | "save" | "clear" | "loadLastRequest" | "restoreLastRequest">;
  getPlayerState(): PlayerState;
  aiJobs(): AutopilotAiJobs;
  refreshLibrary(options: LibrarySyncOptions): PlayerState;
  startCuratorRun(request: CuratorRunRequest): unknown;
  /** Where a failed tick is reported; standard error unless given. */
  log?: (line: string) => void;
  /** Where the paid provider's key is looked up; the process environment unless given. */
  env?: NodeJS.ProcessEnv;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class MainSetAutopilotWatchdog {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly options: MainSetAutopilotWatchdogOptions) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.resume(), SET_AUTOPILOT_WATCHDOG_INTERVAL_MS);
    this.timer.unref?.();
  }

  stop(): void {
    if (!this.timer) return;
    clearInterval(this.timer);
    this.timer = null;
  }

  /** One tick. A failure (a session file, the refresh, the start) is logged; the next tick tries again. */
  resume(): void {
    try {
      this.tick();
    } catch (error) {
      (this.options.log ?? ((line: string) => process.stderr.write(`${line}\n`)))(`[set-autopilot] watchdog tick failed: ${messageOf(error)}`);
    }
  }

  private tick(): void {
    const options = this.options;
    if (!options.remoteAvailable() || options.hasActiveSetRun()) return;
    const store = options.store();
    const snapshot = recoverSetAutopilotSession(store, options.getPlayerState());
    if (!snapshot) return;
    const jobs = options.aiJobs();
    if (hasActiveEventModeRun(jobs.listEventRuns())) return;
    const request = annotateAutopilotAiFallback(snapshot.request, autopilotAiInput(jobs, options.env ?? process.env, false));
    const state = options.refreshLibrary(setAutopilotResumeSyncOptions(request));
    if (setAutopilotTargetReached(state, request)) {
      store.clear();
      return;
    }
    const next = nextSetAutopilotResumeRequest(state, { ...snapshot, request });
    if (next) {
      options.startCuratorRun(next);
      return;
    }
    store.save(request);
  }
}
