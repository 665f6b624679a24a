// The one way the main process runs the external media worker: one child process per command,
// in its own process group, with a time limit, cancellation (SIGTERM, then SIGKILL after a grace
// period) and captured output.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { closeJobsOfEndedWorker, reconcileStaleWorkerJobs } from "./worker-job-upkeep";
import { EXIT_CODE_AFTER_SIGINT, EXIT_CODE_AFTER_SIGTERM, parseWorkerJson, workerStoppedMessage, type WorkerCommandResult } from "./worker-failure";

export {
  EXIT_CODE_AFTER_SIGINT,
  EXIT_CODE_AFTER_SIGTERM,
  MAX_WORKER_ERROR_LENGTH,
  SECRET_ENV_KEYS,
  parseWorkerJson,
  sanitizeWorkerFailureDetail,
  workerFailureMessage,
  workerStopSignal,
  workerStoppedMessage,
  type WorkerCommandResult,
} from "./worker-failure";

export const MAX_BUFFER_BYTES = 8 * 1024 * 1024;
export const DEFAULT_WORKER_TIMEOUT_MS = 600_000;
export const WORKER_KILL_ESCALATION_MS = 1500;
export const WORKER_TIMED_OUT_MESSAGE = "Worker command timed out.";
export const WORKER_CANCELLED_MESSAGE = "Worker command cancelled.";
export const WORKER_LAUNCHER = path.join("scripts", "run-python.sh");

export interface WorkerRunnerOptions {
  /** Folder holding scripts/run-python.sh and worker/glowmill; the child's working directory. */
  projectRoot: string;
  /** The runtime root (folder of library.sqlite3). */
  dataDir: string;
  /**
   * Whether the first runner of the process installs the process-wide exit handlers. Always
   * true in the application; tests that run inside a shared test process switch it off.
   */
  installExitHandlers?: boolean;
  /** The clock of the start-up upkeep (tests stand in a later time). */
  now?: () => Date;
}

export interface WorkerCommandHandle {
  promise: Promise<WorkerCommandResult>;
  cancel(): void;
}

type Signal = NodeJS.Signals;

/** Every runner created in this process; the exit handlers take all of their children down. */
export const activeWorkerRunners = new Set<WorkerRunner>();
let exitHandlersInstalled = false;

/** Signals the child's whole process group, else the child alone; a failure changes nothing. */
export function signalChildProcess(child: ChildProcess, signal: Signal): void {
  if (process.platform !== "win32" && typeof child.pid === "number") {
    try {
      process.kill(-child.pid, signal);
      return;
    } catch {
      // The group is already gone; try the child itself.
    }
  }
  try {
    child.kill(signal);
  } catch {
    // Nothing left to signal.
  }
}

export function shutdownAllWorkerRunners(signal: Signal): void {
  for (const runner of activeWorkerRunners) runner.shutdown(signal);
}

export function installWorkerExitHandlers(exit: (code: number) => void = (code) => process.exit(code)): void {
  if (exitHandlersInstalled) return;
  exitHandlersInstalled = true;
  process.once("SIGTERM", () => {
    shutdownAllWorkerRunners("SIGTERM");
    exit(EXIT_CODE_AFTER_SIGTERM);
  });
  process.once("SIGINT", () => {
    shutdownAllWorkerRunners("SIGINT");
    exit(EXIT_CODE_AFTER_SIGINT);
  });
  process.on("exit", () => shutdownAllWorkerRunners("SIGTERM"));
}

interface StreamCapture {
  chunks: Buffer[];
  total: number;
  overflowed: boolean;
}

function capture(stream: NodeJS.ReadableStream | null): StreamCapture {
  const state: StreamCapture = { chunks: [], total: 0, overflowed: false };
  stream?.on("data", (chunk: Buffer) => {
    state.total += chunk.length;
    // From the first chunk that crosses the limit on, everything is read and dropped, so the
    // pipe keeps draining and the worker never blocks on it.
    if (state.overflowed || state.total > MAX_BUFFER_BYTES) {
      state.overflowed = true;
      return;
    }
    state.chunks.push(chunk);
  });
  return state;
}

function text(state: StreamCapture): string {
  return Buffer.concat(state.chunks).toString("utf8");
}

export class WorkerRunner {
  readonly projectRoot: string;
  readonly dataDir: string;
  private readonly children = new Set<ChildProcess>();

  constructor(options: WorkerRunnerOptions) {
    this.projectRoot = options.projectRoot;
    this.dataDir = options.dataDir;
    activeWorkerRunners.add(this);
    if (options.installExitHandlers !== false) installWorkerExitHandlers();
    // Rows a previous process left "running" are closed before this runner's first command;
    // an error here leaves the constructor so the creator tries again on its next use.
    reconcileStaleWorkerJobs(this.dataDir, options.now ? options.now() : new Date());
  }

  runCancellable(args: readonly string[], timeoutMs: number = DEFAULT_WORKER_TIMEOUT_MS): WorkerCommandHandle {
    let settled = false;
    let cancelled = false;
    let timedOut = false;
    let terminating = false;
    let limitTimer: NodeJS.Timeout | null = null;
    let child: ChildProcess | null = null;

    const terminate = () => {
      if (settled || terminating || !child) return;
      terminating = true;
      const target = child;
      signalChildProcess(target, "SIGTERM");
      // Not disarmed when the child closes: whatever is left of its group gets the SIGKILL.
      setTimeout(() => signalChildProcess(target, "SIGKILL"), WORKER_KILL_ESCALATION_MS).unref();
    };

    const promise = new Promise<WorkerCommandResult>((resolve, reject) => {
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        if (limitTimer) clearTimeout(limitTimer);
        if (child) this.children.delete(child);
        outcome();
      };
      try {
        child = spawn("bash", [WORKER_LAUNCHER, "-m", "glowmill", ...args], {
          cwd: this.projectRoot,
          env: {
            ...process.env,
            PYTHONPATH: path.join(this.projectRoot, "worker"),
            GLOWMILL_DATA_DIR: this.dataDir,
          },
          stdio: ["ignore", "pipe", "pipe"],
          detached: process.platform !== "win32",
          windowsHide: true,
        });
      } catch (error) {
        settle(() => reject(error));
        return;
      }
      const spawned = child;
      this.children.add(spawned);
      const stdout = capture(spawned.stdout);
      const stderr = capture(spawned.stderr);
      spawned.once("error", (error) => settle(() => reject(error)));
      // What a worker ended by a signal started (an ffmpeg still encoding) works for nobody now, and may hold the
      // output pipes open; it is ended at once.
      spawned.once("exit", (_code: number | null, signal: Signal | null) => {
        if (signal) signalChildProcess(spawned, "SIGKILL");
      });
      spawned.once("close", (code: number | null, signal: Signal | null) => {
        if (signal) this.closeJobsAfterSignal(spawned, signal, cancelled && !timedOut);
        settle(() => {
          if (timedOut) reject(new Error(WORKER_TIMED_OUT_MESSAGE));
          else if (cancelled) reject(new Error(WORKER_CANCELLED_MESSAGE));
          else resolve({ code, signal: signal ?? null, stdout: text(stdout), stderr: text(stderr) });
        });
      });
      limitTimer = setTimeout(() => {
        timedOut = true;
        terminate();
      }, timeoutMs);
      limitTimer.unref();
    });

    return {
      promise,
      cancel: () => {
        if (settled || cancelled) return;
        cancelled = true;
        terminate();
      },
    };
  }

  run(args: readonly string[], timeoutMs: number = DEFAULT_WORKER_TIMEOUT_MS): Promise<WorkerCommandResult> {
    return this.runCancellable(args, timeoutMs).promise;
  }

  async runJson(args: readonly string[], timeoutMs?: number): Promise<unknown> {
    return parseWorkerJson(await this.run(args, timeoutMs ?? DEFAULT_WORKER_TIMEOUT_MS));
  }

  /**
   * A worker ended by a signal could not close its job rows nor remove its staging folder; both happen here,
   * before the caller hears of the end, so no row stays "running" and no half-built files stay in the cache.
   * A user's cancel that had to kill the worker is still a cancel, not a worker failure.
   */
  private closeJobsAfterSignal(child: ChildProcess, signal: Signal, cancelled: boolean): void {
    if (typeof child.pid !== "number") return;
    try {
      if (cancelled) closeJobsOfEndedWorker(this.dataDir, child.pid, WORKER_CANCELLED_MESSAGE, "cancelled");
      else closeJobsOfEndedWorker(this.dataDir, child.pid, workerStoppedMessage(signal));
    } catch (error) {
      console.error(`[worker] the job rows of a stopped worker could not be closed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Signals every live child once, without escalation; each settles through its own close. */
  shutdown(signal: Signal = "SIGTERM"): void {
    for (const child of [...this.children]) signalChildProcess(child, signal);
  }
}
