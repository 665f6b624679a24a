// A curation runtime on a scripted worker for the set-autopilot tests: each worker command waits until the test
// settles it, the library is a list of clip lengths that a refresh brings into the playlist, and the AI jobs and the
// pregeneration queue record what they are asked.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AiVideoBudgetSummary, EventModeRunRequest } from "../shared/ai-video-job-contracts";
import type { CuratorRunRequest } from "../acquisition/curator-runs";
import type { WorkerCommandResult } from "../acquisition/worker-failure";
import { MainCuratorRuntime, type AutopilotAiJobs } from "../automation/curator-runtime";
import type { PlayerState } from "../engine/player-types";
import type { LibrarySyncOptions } from "../shared/library-clip";
import { autopilotState } from "./autopilot-state";

export interface ScriptedCommand {
  args: string[];
  metadata: Record<string, unknown>;
  cancelled: boolean;
  settle(result: WorkerCommandResult): void;
  /** Completes with a worker summary. */
  complete(summary?: unknown): void;
}

export interface AutopilotHarness {
  root: string;
  runtime: MainCuratorRuntime;
  refreshLibrary(options: LibrarySyncOptions): PlayerState;
  aiJobs(): AutopilotAiJobs;
  commands: ScriptedCommand[];
  refreshes: LibrarySyncOptions[];
  /** Clip lengths in the library that the next refresh appends to the playlist. */
  library: number[];
  state(): PlayerState;
  setState(state: PlayerState): void;
  eventRuns: Array<{ request: EventModeRunRequest; status: string }>;
  budget: Partial<AiVideoBudgetSummary>;
  pauses: string[];
  logs: string[];
  /** Lets the completion callbacks of settled commands run. */
  flush(): Promise<void>;
  /** Makes the next refresh throw. */
  failNextRefresh(message: string): void;
  cleanup(): void;
}

export function createAutopilotHarness(options: { env?: NodeJS.ProcessEnv; playlist?: number[] } = {}): AutopilotHarness {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-autopilot-"));
  const commands: ScriptedCommand[] = [];
  const refreshes: LibrarySyncOptions[] = [];
  const library: number[] = [];
  const eventRuns: AutopilotHarness["eventRuns"] = [];
  const budget: Partial<AiVideoBudgetSummary> = { committedOrReservedUsd: 0, remainingSessionUsd: 10, providerBlockReason: null };
  const pauses: string[] = [];
  const logs: string[] = [];
  let state = autopilotState(options.playlist ?? []);
  let refreshFailure: string | null = null;

  const worker = {
    runCancellable(args: readonly string[]) {
      let settle: (result: WorkerCommandResult) => void = () => undefined;
      const promise = new Promise<WorkerCommandResult>((resolve) => {
        settle = resolve;
      });
      const index = args.indexOf("--source-metadata-json");
      const command: ScriptedCommand = {
        args: [...args],
        metadata: index >= 0 ? (JSON.parse(args[index + 1]) as Record<string, unknown>) : {},
        cancelled: false,
        settle: (result) => settle(result),
        complete: (summary = { ready_asset_ids: [] }) => settle({ code: 0, signal: null, stdout: JSON.stringify(summary), stderr: "" }),
      };
      commands.push(command);
      return {
        promise,
        cancel: () => {
          command.cancelled = true;
          settle({ code: null, signal: "SIGTERM", stdout: "", stderr: "" });
        },
      };
    },
  };

  const refreshLibrary = (syncOptions: LibrarySyncOptions): PlayerState => {
    refreshes.push(syncOptions);
    if (refreshFailure !== null) {
      const message = refreshFailure;
      refreshFailure = null;
      throw new Error(message);
    }
    if (library.length > 0) {
      const added = autopilotState(library.splice(0), state.visual.settings.maxClipLoops).playlist.map((clip, index) => ({
        ...clip,
        id: `${clip.id}:lib${state.playlist.length + index}`,
        assetId: `library_${state.playlist.length + index}`,
      }));
      state = { ...state, playlist: [...state.playlist, ...added] };
    }
    return state;
  };
  const aiJobs = (): AutopilotAiJobs => ({
    budgetSummary: () => budget as AiVideoBudgetSummary,
    hasProviderSpendCapBlock: () => false,
    listEventRuns: () => eventRuns.map((run) => ({ status: run.status as "queued" })),
    startEventRun: (request) => {
      eventRuns.push({ request, status: "running" });
      return { id: `event_${eventRuns.length}` };
    },
  });

  const runtime = new MainCuratorRuntime({
    worker: () => worker,
    runtimeRoot: () => root,
    getPlayerState: () => state,
    refreshLibrary,
    aiVideoJobs: aiJobs,
    trackPregenerationQueue: () => ({ cancelRunning: (reason) => pauses.push(reason) }),
    log: (line) => logs.push(line),
    env: options.env ?? {},
  });

  return {
    root,
    runtime,
    refreshLibrary,
    aiJobs,
    commands,
    refreshes,
    library,
    state: () => state,
    setState: (next) => {
      state = next;
    },
    eventRuns,
    budget,
    pauses,
    logs,
    flush: () => new Promise((resolve) => setTimeout(resolve, 0)),
    failNextRefresh: (message) => {
      refreshFailure = message;
    },
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/** The metadata of a request as the runtime handed it on. */
export function metadataOf(request: CuratorRunRequest | null | undefined): Record<string, unknown> {
  return (request?.sourceMetadata ?? {}) as Record<string, unknown>;
}
