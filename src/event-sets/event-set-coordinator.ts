// Assembles the event-set subsystem for the main process: the device session over the shell's secure storage,
// the companion-service client, the event-set database (whose construction runs the migration), the preparation
// store and queue over clip acquisition's curation and AI runs, the runtime, and the playback bridge that every
// published status passes through before it reaches the shell.
import type { SecureStringStorage } from "../platform/desktop/secure-storage";
import { EventSetDatabase } from "./event-set-database";
import { EventSetVisualAssets, MainEventSetPlayback, type EventSetAssetQueries, type QueueEventSetAssets } from "./event-set-playback";
import { EventSetRuntime, type EventSetStatus } from "./event-set-runtime";
import { EventSetPreparationQueue, type PreparationChildRun } from "./preparation-queue";
import { EventSetPreparationStore, type EventSetPreparationJob } from "./preparation-store";
import { SetkeeperClient, type HttpClient } from "./setkeeper-client";
import { SetkeeperDeviceSessionStore } from "./setkeeper-device-session";

type MaybePromise<T> = T | Promise<T>;
type Payload = Record<string, unknown>;

/** The clip-curation runs as preparation uses them; their records are read through `childRun`. */
export interface CurationRunsPort {
  start(request: Payload): MaybePromise<unknown>;
  get(id: string): MaybePromise<unknown>;
  cancel(id: string): MaybePromise<unknown>;
}

/** The AI video jobs' event runs as preparation uses them. */
export interface AiEventRunsPort {
  startEventRun(request: Payload): MaybePromise<unknown>;
  getEventRun(id: string): MaybePromise<unknown>;
  cancelEventRun(id: string): MaybePromise<unknown>;
}

/** A child run record from another subsystem: an object with a text id, else nothing. */
function childRun(value: unknown): PreparationChildRun | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  return typeof record.id === "string" && record.id !== "" ? { id: record.id, status: record.status, error: record.error } : null;
}

async function startedRun(start: MaybePromise<unknown>): Promise<PreparationChildRun> {
  const run = childRun(await start);
  if (!run) throw new Error("child run did not start");
  return run;
}

export interface MainEventSetRuntimeOptions {
  runtimeRoot: string;
  appVersion: string;
  /** Built on first use: preparation asks for them only when it starts a child run. */
  curatorJobs: () => CurationRunsPort;
  aiVideoJobs: () => AiEventRunsPort;
  onStatus(status: EventSetStatus): void;
  secureStorage: SecureStringStorage;
  /** The companion service's address; `SETKEEPER_URL` of the environment unless given. */
  baseUrl?: string;
  http?: HttpClient;
  log?(line: string): void;
  /** Shorter intervals for tests. */
  activePollIntervalMs?: number;
  idlePollIntervalMs?: number;
  preparationPollIntervalMs?: number;
}

export const PREPARATION_TASK_SLOTS = 2;

export function createMainEventSetRuntime(options: MainEventSetRuntimeOptions): EventSetRuntime {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const sessions = new SetkeeperDeviceSessionStore({
    runtimeRoot: options.runtimeRoot,
    secureStorage: options.secureStorage,
    ...(options.baseUrl !== undefined ? { baseUrl: options.baseUrl } : {}),
  });
  const client = new SetkeeperClient(sessions, options.http ? { http: options.http } : {});
  const database = new EventSetDatabase(options.runtimeRoot, { log });
  const store = new EventSetPreparationStore(database.databaseFile());
  let runtime: EventSetRuntime | null = null;
  const queue = new EventSetPreparationQueue({
    store,
    startDiscovery: (request) => startedRun(options.curatorJobs().start(request)),
    getDiscovery: async (id) => childRun(await options.curatorJobs().get(id)),
    cancelDiscovery: (id) => options.curatorJobs().cancel(id),
    startAi: (request) => startedRun(options.aiVideoJobs().startEventRun(request)),
    getAi: async (id) => childRun(await options.aiVideoJobs().getEventRun(id)),
    cancelAi: (id) => options.aiVideoJobs().cancelEventRun(id),
    // The queue may report while it is being built, before there is a runtime to tell.
    onUpdate: (job: EventSetPreparationJob) => runtime?.preparationUpdated(job),
    maxConcurrentTasks: PREPARATION_TASK_SLOTS,
    log,
    ...(options.preparationPollIntervalMs !== undefined ? { pollIntervalMs: options.preparationPollIntervalMs } : {}),
  });
  runtime = new EventSetRuntime({
    client,
    database,
    queue,
    appVersion: options.appVersion,
    onStatus: options.onStatus,
    log,
    ...(options.activePollIntervalMs !== undefined ? { activePollIntervalMs: options.activePollIntervalMs } : {}),
    ...(options.idlePollIntervalMs !== undefined ? { idlePollIntervalMs: options.idlePollIntervalMs } : {}),
  });
  return runtime;
}

export interface MainEventSetCoordinatorOptions extends Omit<MainEventSetRuntimeOptions, "onStatus"> {
  /** Whether event-set playback may queue clips now; always when not given. */
  gate?: () => boolean;
  queueAssets: QueueEventSetAssets;
  onStatus(status: EventSetStatus): void;
  /** Other asset queries (tests); the library database of the runtime root unless given. */
  assets?: EventSetAssetQueries;
}

export interface MainEventSetCoordinator {
  runtime: EventSetRuntime;
  /** Queues the current status's lists again, also when unchanged (after a library refresh). */
  reapply(): void;
}

export function createMainEventSetCoordinator(options: MainEventSetCoordinatorOptions): MainEventSetCoordinator {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const playback = new MainEventSetPlayback({
    assets: options.assets ?? new EventSetVisualAssets(options.runtimeRoot),
    ...(options.gate ? { gate: options.gate } : {}),
    queue: options.queueAssets,
  });
  const runtime = createMainEventSetRuntime({
    ...options,
    log,
    onStatus: (status) => {
      try {
        playback.apply(status);
      } catch (error) {
        log(`[event-sets] event-set clips could not be queued: ${error instanceof Error ? error.message : String(error)}`);
      }
      options.onStatus(status);
    },
  });
  return {
    runtime,
    reapply: () => playback.reapply(runtime.status()),
  };
}
