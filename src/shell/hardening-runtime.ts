// Keeps the hardening snapshot inside the one player state: every refresh writes one runtime-log line, inspects the
// six areas and stores health and watchdogs through the setter; the cache size comes from a background scan that
// is reused for 30 s. A periodic refresh runs while the application has its windows.
import path from "node:path";
import type { HardeningHealth, PlayerState } from "../engine/player-types";
import { reducePlayerState } from "../engine/player-state";
import type { RemoteServerStatus } from "../remote/remote-server-types";
import {
  CACHE_SCAN_TTL_MS,
  HARDENING_REFRESH_INTERVAL_MS,
  appendRuntimeLog,
  inspectPartyHardening,
  pendingCacheScan,
  scanDirectoryIncrementally,
  type CacheScanResult,
  type LogRotationResult,
} from "./hardening";
import type { RuntimePaths } from "./runtime-paths";

export interface MainHardeningRuntimeOptions {
  getRuntimePaths(): RuntimePaths;
  getPlayerState(): PlayerState;
  setPlayerState(state: PlayerState): void;
  getRemoteStatus(): RemoteServerStatus | null | undefined;
  broadcast(): void;
  /** The cache scan; the incremental scanner unless given (tests). */
  scanDirectory?: (root: string) => Promise<CacheScanResult>;
}

export interface HardeningRefreshOptions {
  broadcast?: boolean;
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

export class MainHardeningRuntime {
  private timer: ReturnType<typeof setInterval> | null = null;
  private cacheScan: CacheScanResult = pendingCacheScan;
  private cacheScanInFlight: Promise<void> | null = null;
  private cacheScanCompletedAt = 0;
  private cacheScanEpoch = 0;
  private readonly cacheScanTtlMs = CACHE_SCAN_TTL_MS;

  constructor(private readonly options: MainHardeningRuntimeOptions) {}

  /** Logs the reason, stores a fresh snapshot and broadcasts unless asked not to; raises when the log cannot be written. */
  refresh(reason: string, options: HardeningRefreshOptions = {}): PlayerState {
    const paths = this.options.getRuntimePaths();
    const state = this.options.getPlayerState();
    const rotation = appendRuntimeLog(paths, reason);
    const next = this.applySnapshot(state, rotation);
    this.scheduleCacheScan(paths.cache, rotation);
    if (options.broadcast !== false) this.options.broadcast();
    return next;
  }

  /** As `refresh`, but a failure becomes an all-error health naming it; always broadcasts, never raises. */
  safeRefresh(reason: string): PlayerState {
    try {
      return this.refresh(reason);
    } catch (error) {
      const next = this.recordFailure(error);
      this.options.broadcast();
      return next;
    }
  }

  /** Stores the all-error health of a failed check without broadcasting. */
  recordFailure(error: unknown): PlayerState {
    const health: HardeningHealth = {
      overall: "error",
      cache: "error",
      library: "error",
      output: "error",
      logs: "error",
      remote: "error",
      worker: "error",
      checkedAt: new Date().toISOString(),
      cacheBytes: 0,
      cacheFiles: 0,
      issues: [{ id: "hardening-check-failed", level: "error", message: failureText(error) }],
    };
    const next = reducePlayerState(this.options.getPlayerState(), {
      type: "update-hardening-runtime",
      health,
      watchdogs: [],
      remoteClients: this.remoteClients(),
    });
    this.options.setPlayerState(next);
    return next;
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      this.safeRefresh("periodic-health-check");
    }, HARDENING_REFRESH_INTERVAL_MS);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.cacheScanEpoch += 1;
    this.cacheScanInFlight = null;
  }

  private remoteClients(): number {
    try {
      return this.options.getRemoteStatus()?.websocketClients ?? 0;
    } catch {
      return 0;
    }
  }

  private applySnapshot(state: PlayerState, rotation: LogRotationResult): PlayerState {
    const snapshot = inspectPartyHardening(
      this.options.getRuntimePaths(),
      state,
      this.options.getRemoteStatus() ?? null,
      rotation,
      this.cacheScan,
    );
    const next = reducePlayerState(state, { type: "update-hardening-runtime", ...snapshot });
    this.options.setPlayerState(next);
    return next;
  }

  private scheduleCacheScan(cacheRoot: string, rotation: LogRotationResult): void {
    if (this.cacheScanInFlight) return;
    if (this.cacheScan.status === "ready" && Date.now() - this.cacheScanCompletedAt < this.cacheScanTtlMs) return;
    const epoch = this.cacheScanEpoch;
    const scan = this.options.scanDirectory ?? ((root: string) => scanDirectoryIncrementally(root));
    const flight = scan(path.resolve(cacheRoot))
      .then((result) => {
        if (epoch !== this.cacheScanEpoch) return;
        this.cacheScan = result;
        this.cacheScanCompletedAt = Date.now();
        try {
          this.applySnapshot(this.options.getPlayerState(), rotation);
          this.options.broadcast();
        } catch (error) {
          process.stderr.write(`[hardening] cache scan snapshot failed: ${failureText(error)}\n`);
        }
      })
      .finally(() => {
        if (epoch === this.cacheScanEpoch && this.cacheScanInFlight === flight) this.cacheScanInFlight = null;
      })
      .catch(() => undefined);
    this.cacheScanInFlight = flight;
  }
}
