// Supervises the native system-audio helper: starts it, reads its JSON lines, restarts a helper that stays silent
// after "ready", and ends it with SIGTERM and, a second later, SIGKILL to the helper process alone.
import { spawn, type ChildProcess } from "node:child_process";
import { statSync } from "node:fs";
import path from "node:path";
import { beatClockMessages, helperExitedMessage } from "./beat-clock-state";
import {
  HelperLineReader,
  SYSTEM_AUDIO_HELPER_FILE_NAME,
  cutHelperText,
  parseSystemAudioHelperMessage,
} from "./system-audio-protocol";
import type { SystemAudioFrame, SystemAudioHelperError, SystemAudioStartResult } from "./system-audio-records";

export const startTimeoutMs = 8000;
export const defaultMaxStartupRestarts = 2;
export const defaultStartupNoSignalMs = 2800;
export const stopGraceMs = 1000;
/** Names a helper program explicitly; the only way to have one on a platform other than macOS. */
export const SYSTEM_AUDIO_HELPER_ENV = "GLOWMILL_SYSTEM_AUDIO_HELPER";

export interface SystemAudioHelperPathOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  isPackaged?: boolean;
  /** The application's resources folder (packaged layout). */
  resourcesPath?: string;
  /** The application's folder (development layout). */
  appPath?: string;
}

/**
 * The helper is a macOS program: on macOS it sits in the resources folder (packaged) or in `build/native/` under
 * the application's folder. Elsewhere there is none unless the setting names one.
 */
export function resolveSystemAudioHelperPath(options: SystemAudioHelperPathOptions = {}): string | null {
  const env = options.env ?? process.env;
  const explicit = env[SYSTEM_AUDIO_HELPER_ENV]?.trim();
  if (explicit) return path.resolve(explicit);
  const platform = options.platform ?? process.platform;
  if (platform !== "darwin") return null;
  if (options.isPackaged) {
    return options.resourcesPath ? path.join(options.resourcesPath, SYSTEM_AUDIO_HELPER_FILE_NAME) : null;
  }
  return path.join(options.appPath ?? process.cwd(), "build", "native", SYSTEM_AUDIO_HELPER_FILE_NAME);
}

export interface HelperTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: HelperTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface SystemAudioHelperControllerOptions {
  resolveHelperPath(): string | null | undefined;
  onFrame(frame: SystemAudioFrame): void;
  onError(error: SystemAudioHelperError): void;
  maxStartupRestarts?: number;
  startupNoSignalMs?: number;
  /** Starts the helper program; by default with no arguments, a copy of our environment and three pipes. */
  spawnProcess?: (helperPath: string) => ChildProcess;
  timers?: HelperTimers;
  /** Where the helper's standard-error lines go; by default our own standard error with a prefix. */
  logLine?: (line: string) => void;
}

interface HelperChild {
  process: ChildProcess;
  ready: boolean;
  settled: boolean;
  exited: boolean;
  stopping: boolean;
  deliveredFrame: boolean;
  diagnostic?: string;
  startTimer: unknown;
  killTimer: unknown;
  resolve(result: SystemAudioStartResult): void;
  result: Promise<SystemAudioStartResult>;
}

function defaultSpawn(helperPath: string): ChildProcess {
  return spawn(helperPath, [], { env: { ...process.env }, stdio: ["pipe", "pipe", "pipe"] });
}

function isFile(filePath: string): boolean {
  try {
    return statSync(filePath).isFile();
  } catch {
    return false;
  }
}

function failure(error: string, diagnostic?: string): SystemAudioStartResult {
  return diagnostic ? { ok: false, error, diagnostic } : { ok: false, error };
}

function success(diagnostic?: string): SystemAudioStartResult {
  return diagnostic ? { ok: true, diagnostic } : { ok: true };
}

/** What a start that a stop overtook settles with: no success, and no failure worth reporting. */
export const STOPPED_START_RESULT: SystemAudioStartResult = Object.freeze({ ok: false });

export class SystemAudioHelperController {
  private current: HelperChild | null = null;
  private pendingStart: Promise<SystemAudioStartResult> | null = null;
  private readonly live = new Set<HelperChild>();
  private startupRestarts = 0;
  private startupSignalTimer: unknown = null;
  private stopped = true;
  private readonly maxStartupRestarts: number;
  private readonly startupNoSignalMs: number;
  private readonly timers: HelperTimers;
  private readonly spawnProcess: (helperPath: string) => ChildProcess;
  private readonly logLine: (line: string) => void;

  constructor(private readonly options: SystemAudioHelperControllerOptions) {
    this.maxStartupRestarts = options.maxStartupRestarts ?? defaultMaxStartupRestarts;
    this.startupNoSignalMs = options.startupNoSignalMs ?? defaultStartupNoSignalMs;
    this.timers = options.timers ?? realTimers;
    this.spawnProcess = options.spawnProcess ?? defaultSpawn;
    this.logLine = options.logLine ?? ((line) => process.stderr.write(`[system-audio-helper] ${line}\n`));
  }

  /** How many helper processes are still alive (including ones in their grace period after a stop). */
  get liveCount(): number {
    return this.live.size;
  }

  start(): Promise<SystemAudioStartResult> {
    if (this.current && !this.current.stopping) return Promise.resolve({ ok: true });
    if (this.pendingStart) return this.pendingStart;
    const helperPath = this.options.resolveHelperPath();
    if (!helperPath || !isFile(helperPath)) {
      return Promise.resolve(failure(beatClockMessages.helperNotAvailable));
    }
    this.stopped = false;
    return this.spawnHelper(helperPath);
  }

  stop(): SystemAudioStartResult {
    this.stopped = true;
    this.clearStartupSignalCheck();
    this.startupRestarts = 0;
    for (const child of [...this.live]) {
      // A start still waiting for "ready" ends here: its timer must not fire later with a stall that nobody asked
      // about, and the next start must not be handed this doomed one.
      this.settle(child, STOPPED_START_RESULT);
      this.stopChild(child);
    }
    this.current = null;
    this.pendingStart = null;
    return { ok: true };
  }

  private spawnHelper(helperPath: string): Promise<SystemAudioStartResult> {
    let resolve!: (result: SystemAudioStartResult) => void;
    const result = new Promise<SystemAudioStartResult>((done) => {
      resolve = done;
    });
    let processHandle: ChildProcess;
    try {
      processHandle = this.spawnProcess(helperPath);
    } catch (error) {
      return Promise.resolve(failure(error instanceof Error ? error.message : String(error)));
    }
    const child: HelperChild = {
      process: processHandle,
      ready: false,
      settled: false,
      exited: false,
      stopping: false,
      deliveredFrame: false,
      startTimer: null,
      killTimer: null,
      resolve,
      result,
    };
    this.current = child;
    this.live.add(child);
    this.pendingStart = result;

    child.startTimer = this.timers.setTimeout(() => {
      child.startTimer = null;
      if (child.settled) return;
      this.stopChild(child);
      this.settle(child, failure(beatClockMessages.helperStalled, child.diagnostic));
    }, startTimeoutMs);

    processHandle.stdin?.on("error", () => undefined);
    processHandle.stdin?.end();

    const stdout = new HelperLineReader((line) => this.handleStdoutLine(child, line));
    const stderr = new HelperLineReader((line) => this.handleStderrLine(child, line));
    processHandle.stdout?.on("data", (chunk: Buffer) => stdout.push(chunk));
    processHandle.stdout?.on("end", () => stdout.end());
    processHandle.stdout?.on("error", () => undefined);
    processHandle.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk));
    processHandle.stderr?.on("end", () => stderr.end());
    processHandle.stderr?.on("error", () => undefined);

    processHandle.on("error", (error: Error) => {
      // A helper that cannot be started at all has no exit to wait for.
      if (processHandle.pid === undefined) this.forget(child);
      this.settle(child, failure(error.message || beatClockMessages.helperFailed, child.diagnostic));
    });
    processHandle.on("exit", (code, signal) => this.handleExit(child, code, signal));
    return result;
  }

  private handleStdoutLine(child: HelperChild, line: string): void {
    // A helper on its way out has no say any more: a late "ready" must not disarm its successor's signal check,
    // and its frames must not drive the clock after it was stopped.
    if (child.exited || child.stopping) return;
    const message = parseSystemAudioHelperMessage(line);
    if (!message) return;
    switch (message.type) {
      case "ready":
        child.ready = true;
        this.scheduleStartupSignalCheck(child);
        this.settle(child, success(child.diagnostic));
        return;
      case "error": {
        // An error line does not end the helper: before "ready" it fails the start, afterwards it is reported.
        const text = message.message || beatClockMessages.helperFailed;
        this.settle(child, failure(text, child.diagnostic));
        if (child.ready) this.reportError(text, child.diagnostic);
        return;
      }
      case "frame":
        child.deliveredFrame = true;
        this.clearStartupSignalCheck();
        this.options.onFrame(message.frame);
        return;
    }
  }

  private handleStderrLine(child: HelperChild, line: string): void {
    const text = cutHelperText(line.trim());
    if (!text) return;
    child.diagnostic = text;
    this.logLine(text);
  }

  private handleExit(child: HelperChild, code: number | null, signal: NodeJS.Signals | null): void {
    if (child.exited) return;
    this.forget(child);
    if (child.stopping) {
      this.settle(child, STOPPED_START_RESULT);
      return;
    }
    const text = helperExitedMessage(code ?? signal ?? 0);
    if (!child.settled) {
      this.settle(child, failure(text, child.diagnostic));
    } else if (child.ready) {
      this.reportError(text, child.diagnostic);
    }
  }

  private forget(child: HelperChild): void {
    child.exited = true;
    this.live.delete(child);
    if (child.killTimer !== null) {
      this.timers.clearTimeout(child.killTimer);
      child.killTimer = null;
    }
    if (this.current === child) this.current = null;
  }

  private settle(child: HelperChild, result: SystemAudioStartResult): void {
    if (child.settled) return;
    child.settled = true;
    if (child.startTimer !== null) {
      this.timers.clearTimeout(child.startTimer);
      child.startTimer = null;
    }
    if (this.pendingStart === child.result) this.pendingStart = null;
    child.resolve(result);
  }

  private reportError(message: string, diagnostic?: string): void {
    this.options.onError(diagnostic ? { message, diagnostic } : { message });
  }

  private stopChild(child: HelperChild): void {
    if (child.exited) return;
    const wasStopping = child.stopping;
    child.stopping = true;
    if (wasStopping) return;
    if (!child.process.killed) {
      try {
        child.process.kill("SIGTERM");
      } catch {
        // The process may have gone between our check and the signal.
      }
    }
    child.killTimer = this.timers.setTimeout(() => {
      child.killTimer = null;
      if (child.exited) return;
      try {
        child.process.kill("SIGKILL");
      } catch {
        // Already gone.
      }
    }, stopGraceMs);
  }

  private clearStartupSignalCheck(): void {
    if (this.startupSignalTimer !== null) {
      this.timers.clearTimeout(this.startupSignalTimer);
      this.startupSignalTimer = null;
    }
  }

  private scheduleStartupSignalCheck(child: HelperChild): void {
    this.clearStartupSignalCheck();
    this.startupSignalTimer = this.timers.setTimeout(() => {
      this.startupSignalTimer = null;
      if (this.stopped || this.current !== child || child.stopping || child.exited || child.deliveredFrame) return;
      if (this.startupRestarts >= this.maxStartupRestarts) return;
      this.startupRestarts += 1;
      this.stopChild(child);
      this.current = null;
      const helperPath = this.options.resolveHelperPath();
      const restarted =
        helperPath && isFile(helperPath)
          ? this.spawnHelper(helperPath)
          : Promise.resolve(failure(beatClockMessages.helperNotAvailable));
      void restarted.then((result) => {
        if (result.ok || this.stopped || result === STOPPED_START_RESULT) return;
        this.reportError(result.error || beatClockMessages.helperFailed, result.diagnostic);
      });
    }, this.startupNoSignalMs);
  }
}
