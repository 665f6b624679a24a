// The hardening record of a new player state.

import type { RuntimeHardeningState } from "./player-types";

/**
 * Each call builds fresh nested objects and arrays, so two player states never share a record.
 * Most health fields start at "warn" because no check has run yet, which the single
 * "health-pending" issue tells the reader.
 */
export function createInitialRuntimeHardeningState(now: Date = new Date()): RuntimeHardeningState {
  // One timestamp serves the health check, the watchdog and the session start, so they agree
  // exactly. An invalid date throws here.
  const at = now.toISOString();
  return {
    modes: { offline: false, safe: false, lowResource: false },
    health: {
      overall: "warn",
      cache: "warn",
      library: "warn",
      output: "warn",
      logs: "warn",
      remote: "warn",
      worker: "ok",
      checkedAt: at,
      cacheBytes: 0,
      cacheFiles: 0,
      issues: [{ id: "health-pending", level: "info", message: "Runtime health check pending." }],
    },
    warmup: { status: "idle", warmedClipIds: [], targetClipCount: 0, message: "Warmup waiting for output window." },
    watchdogs: [
      { id: "worker-jobs", label: "Worker Jobs", status: "ok", lastSeenAt: at, message: "No worker jobs observed yet." },
    ],
    session: {
      startedAt: at,
      uptimeSeconds: 0,
      clipsPlayed: 0,
      schedulerSwitches: 0,
      layerErrors: 0,
      outputRecoveries: 0,
      remoteClients: 0,
    },
  };
}
