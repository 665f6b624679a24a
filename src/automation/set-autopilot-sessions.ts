// A set autopilot survives restarts and pauses in its chain through two small files in the runtime root: the
// active session and a copy of the last saved one. Beside the store sit the questions the curation runtime, the
// watchdog and the library refresh ask about a set: is this a set, is its target covered, what happens to the
// session after a run, and which request resumes it.
//
// Both files keep their format (two-space JSON and a newline) and the default file mode, but are replaced in one
// rename rather than rewritten in place: a crash in the middle of a rewrite would otherwise lose the running set.
import fs from "node:fs";
import path from "node:path";
import type { CuratorRun, CuratorRunRequest } from "../acquisition/curator-runs";
import { plainRecord, readRuleNumber } from "../shared/request-numbers";
import type { LibrarySyncOptions } from "../shared/library-clip";
import { formatJsonStateFile, readJsonStateFile, writeTextFileAtomic } from "../storage/state-files";
import { playlistCoverageTargetReached } from "../shared/playlist-coverage";
import {
  curatorCompletionSyncOptions,
  isSetAutopilotScope,
  nextAutopilotCuratorRequest,
  playlistCoverage,
  requestScope,
  type AutopilotRun,
  type AutopilotState,
} from "./set-autopilot-requests";

export const SET_AUTOPILOT_SESSION_FILE = "set-autopilot-session.json";
export const LAST_SET_AUTOPILOT_REQUEST_FILE = "last-set-autopilot-request.json";
export const SESSION_VERSION = 1;
const NO_TIME = "1970-01-01T00:00:00.000Z";
const RESUME_RUN_ID = "set_autopilot_resume";

export interface SetAutopilotSessionSnapshot {
  lastRunId?: string;
  request: CuratorRunRequest;
  updatedAt: string;
  version: number;
}

export type SetAutopilotCompletionAction = "clear" | "save-current" | "keep" | "ignore";

/** The mode a plain file write would give: 0666 narrowed by the process umask. */
function defaultFileMode(): number {
  return 0o666 & ~process.umask();
}

export function normalizeSnapshot(value: unknown): SetAutopilotSessionSnapshot | null {
  const record = plainRecord(value);
  const request = plainRecord(record?.request);
  if (!record || !request) return null;
  const target = readRuleNumber(request.targetDurationSeconds);
  if (target === undefined || target <= 0 || !isSetAutopilotRequest(request)) return null;
  const snapshot: SetAutopilotSessionSnapshot = {
    request,
    updatedAt: typeof record.updatedAt === "string" ? record.updatedAt : NO_TIME,
    version: SESSION_VERSION,
  };
  return typeof record.lastRunId === "string" ? { lastRunId: record.lastRunId, ...snapshot } : snapshot;
}

export class SetAutopilotSessionStore {
  readonly sessionPath: string;
  readonly lastRequestPath: string;

  constructor(runtimeRoot: string) {
    this.sessionPath = path.join(runtimeRoot, SET_AUTOPILOT_SESSION_FILE);
    this.lastRequestPath = path.join(runtimeRoot, LAST_SET_AUTOPILOT_REQUEST_FILE);
  }

  load(): SetAutopilotSessionSnapshot | null {
    return normalizeSnapshot(readJsonStateFile(this.sessionPath));
  }

  loadLastRequest(): SetAutopilotSessionSnapshot | null {
    return normalizeSnapshot(readJsonStateFile(this.lastRequestPath));
  }

  save(request: CuratorRunRequest, run?: Pick<CuratorRun, "id"> | null): SetAutopilotSessionSnapshot | null {
    if (!isSetAutopilotRequest(request)) return null;
    const snapshot: SetAutopilotSessionSnapshot = { request, updatedAt: new Date().toISOString(), version: SESSION_VERSION };
    const withRun = run && typeof run.id === "string" && run.id !== "" ? { lastRunId: run.id, ...snapshot } : snapshot;
    writeTextFileAtomic(this.sessionPath, formatJsonStateFile(withRun), { mode: defaultFileMode() });
    this.saveLastRequest(withRun);
    return withRun;
  }

  saveLastRequest(snapshot: SetAutopilotSessionSnapshot): void {
    writeTextFileAtomic(this.lastRequestPath, formatJsonStateFile(snapshot), { mode: defaultFileMode() });
  }

  clear(): void {
    fs.rmSync(this.sessionPath, { force: true });
  }

  clearAll(): void {
    this.clear();
    fs.rmSync(this.lastRequestPath, { force: true });
  }

  restoreLastRequest(run?: Pick<CuratorRun, "id"> | null): SetAutopilotSessionSnapshot | null {
    const last = this.loadLastRequest();
    if (!last) return null;
    return this.save(last.request, run ?? (last.lastRunId !== undefined ? { id: last.lastRunId } : null));
  }
}

export function isSetAutopilotRequest(request: CuratorRunRequest | null | undefined): boolean {
  return isSetAutopilotScope(requestScope(request));
}

export function findActiveSetAutopilotRun<T extends Pick<CuratorRun, "status" | "operationScope">>(runs: readonly T[]): T | null {
  return runs.find((run) => run.status === "running" && isSetAutopilotScope(run.operationScope)) ?? null;
}

export function shouldSyncLibraryBeforeSetAutopilotStart(request: CuratorRunRequest | null | undefined): boolean {
  return requestScope(request) === "set-autopilot";
}

export function setAutopilotTargetReached(state: AutopilotState, request: CuratorRunRequest): boolean {
  const count = readRuleNumber(request.targetCount);
  const target = readRuleNumber(request.targetDurationSeconds);
  return playlistCoverageTargetReached({
    playlistCount: state.playlist.length,
    playlistDurationSeconds: playlistCoverage(state),
    targetCount: count !== undefined && count > 0 ? count : undefined,
    targetDurationSeconds: target !== undefined && target > 0 ? Math.floor(target) : undefined,
  });
}

export function setAutopilotCompletionAction(state: AutopilotState, request: CuratorRunRequest, continued: boolean): SetAutopilotCompletionAction {
  if (!isSetAutopilotRequest(request)) return "ignore";
  if (setAutopilotTargetReached(state, request)) return "clear";
  return continued ? "keep" : "save-current";
}

export function setAutopilotResumeSyncOptions(request: CuratorRunRequest): LibrarySyncOptions {
  return curatorCompletionSyncOptions(request);
}

/** A completed run that delivered nothing, standing for the run a saved session last started. */
export function resumeCompletedRun(snapshot: SetAutopilotSessionSnapshot): AutopilotRun & Pick<CuratorRun, "createdAt" | "providers" | "style"> {
  const { providers, style } = snapshot.request;
  return {
    createdAt: snapshot.updatedAt,
    id: snapshot.lastRunId ?? RESUME_RUN_ID,
    providers: Array.isArray(providers) ? providers.filter((entry): entry is string => typeof entry === "string") : [],
    status: "completed",
    style: typeof style === "string" ? style : "",
    summary: {},
  };
}

export function nextSetAutopilotResumeRequest(state: AutopilotState, snapshot: SetAutopilotSessionSnapshot): CuratorRunRequest | null {
  if (setAutopilotTargetReached(state, snapshot.request)) return null;
  return nextAutopilotCuratorRequest(state, snapshot.request, resumeCompletedRun(snapshot));
}

export function setAutopilotSessionCanResume(state: AutopilotState, snapshot: SetAutopilotSessionSnapshot): boolean {
  return !setAutopilotTargetReached(state, snapshot.request) && nextSetAutopilotResumeRequest(state, snapshot) !== null;
}

type SessionStorePort = Pick<SetAutopilotSessionStore, "load" | "clear" | "loadLastRequest" | "restoreLastRequest">;

export function recoverSetAutopilotSession(store: SessionStorePort, state: AutopilotState): SetAutopilotSessionSnapshot | null {
  const active = store.load();
  if (active) {
    if (setAutopilotSessionCanResume(state, active)) return active;
    store.clear();
    return null;
  }
  const last = store.loadLastRequest();
  if (!last || !setAutopilotSessionCanResume(state, last)) return null;
  return store.restoreLastRequest();
}

export interface AutopilotAwareSyncInput {
  options: LibrarySyncOptions;
  snapshot: SetAutopilotSessionSnapshot | null | undefined;
  state: AutopilotState;
}

/** While a saved set falls short of its target, every refresh fills towards it instead of shrinking the playlist. */
export function setAutopilotAwareLibrarySyncOptions(input: AutopilotAwareSyncInput): LibrarySyncOptions {
  const { options, snapshot, state } = input;
  if (!snapshot || options.mode === "fill-target") return options;
  if (setAutopilotTargetReached(state, snapshot.request)) return options;
  const fill = setAutopilotResumeSyncOptions(snapshot.request);
  const merged: LibrarySyncOptions = { ...options, ...fill };
  const minimum = fill.minDurationSeconds ?? options.minDurationSeconds;
  if (minimum === undefined) delete merged.minDurationSeconds;
  else merged.minDurationSeconds = minimum;
  return merged;
}
