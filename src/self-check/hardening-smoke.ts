// The hardening check: runtime-log rotation, the party modes of the reducer and the hardening inspection, run in
// a scratch folder on a fresh player state. It reports what they produced and fails only when one of them throws.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInitialPlayerState, reducePlayerState } from "../engine/player-state";
import type { PlayerState } from "../engine/player-types";
import type { RemoteServerStatus } from "../remote/remote-server-types";
import type { RuntimePaths } from "../shared/runtime-paths";

/**
 * The measured values, handed back without a verdict; a caller that expects particular ones has to
 * compare them itself.
 */
export interface HardeningSmokeResult {
  logRotated: boolean;
  safeModeEnabled: boolean;
  /**
   * Absent when the player state lists no provider with the id youtube, which differs from false,
   * a listed provider that is switched off.
   */
  youtubeEnabled?: boolean;
  lowResourceInterval: number;
  healthOverall: string;
  watchdogCount: number;
}

/** The shell's runtime log and hardening inspection, handed over so that the check runs the code the shell runs. */
export interface HardeningChecks {
  runtimeLogFile: string;
  /**
   * The returned rotation flag is also an input of the inspection below, so the log entry has to
   * be written first.
   */
  appendRuntimeLog(paths: RuntimePaths, message: string, options: { maxBytes: number; maxFiles: number }): { rotated: boolean };
  inspectPartyHardening(
    paths: RuntimePaths,
    state: PlayerState,
    remote: RemoteServerStatus,
    rotation: { rotated: boolean },
  ): { health: { overall: string }; watchdogs: readonly unknown[] };
}

/**
 * Creates the root and its three subfolders and returns their paths. Folders that already exist
 * are no error, because mkdirSync runs with recursive set.
 */
export function ensureSmokePaths(root: string): RuntimePaths {
  const paths = { root, cache: path.join(root, "cache"), logs: path.join(root, "logs"), temp: path.join(root, "temp") };
  for (const folder of [paths.root, paths.cache, paths.logs, paths.temp]) fs.mkdirSync(folder, { recursive: true });
  return paths;
}

/**
 * A fixed status for the inspection, which needs one as an argument; this check starts no server.
 * It describes an enabled server with no clients and nothing sent.
 */
const SMOKE_REMOTE_STATUS: RemoteServerStatus = {
  clientBuildId: "smoke",
  enabled: true,
  host: "127.0.0.1",
  port: 5188,
  localUrl: "http://127.0.0.1:5188/#/remote",
  lanUrl: "http://127.0.0.1:5188/#/remote",
  tokenRequired: true,
  transport: {
    backpressureSkips: 0,
    beatMessagesSent: 0,
    bufferedAmountBytes: 0,
    bytesSent: 0,
    coalescedBroadcasts: 0,
    controlMessagesSent: 0,
    deltaMessagesSent: 0,
    fullSnapshotsSent: 0,
    highWaterMarkBytes: 262_144,
    maxBufferedAmountBytes: 0,
    messagesSent: 0,
    protocolVersion: 1,
    resyncSnapshotsSent: 0,
    revision: 0,
  },
  websocketClients: 0,
};

export function runHardeningSmoke(checks: HardeningChecks): HardeningSmokeResult {
  // mkdtempSync adds a random suffix, so runs at the same time do not share a folder.
  const paths = ensureSmokePaths(fs.mkdtempSync(path.join(os.tmpdir(), "vj-hardening-")));
  // The log starts with 2049 bytes (2048 characters and a newline), well above the limit of 512
  // passed next, so the append meets a file that is already too large.
  fs.writeFileSync(path.join(paths.logs, checks.runtimeLogFile), `${"x".repeat(2048)}\n`, { mode: 0o600 });
  const rotation = checks.appendRuntimeLog(paths, "hardening-smoke", { maxBytes: 512, maxFiles: 2 });
  let state = createInitialPlayerState([]);
  // The order matters: youtube is switched on after safe mode, so youtubeEnabled shows what the
  // reducer makes of that request while the mode is set. All values are read after the last
  // action, so they also include what lowResource changes.
  state = reducePlayerState(state, { type: "set-party-mode", mode: "safe", enabled: true });
  state = reducePlayerState(state, { type: "set-provider-enabled", providerId: "youtube", enabled: true });
  state = reducePlayerState(state, { type: "set-party-mode", mode: "lowResource", enabled: true });
  const snapshot = checks.inspectPartyHardening(paths, state, SMOKE_REMOTE_STATUS, rotation);
  // Comes after the inspection, which is given these paths. The result below is built from values
  // in memory.
  fs.rmSync(paths.root, { recursive: true, force: true });
  const youtube = state.controls.providers.find((provider) => provider.id === "youtube");
  return {
    logRotated: rotation.rotated,
    safeModeEnabled: state.hardening.modes.safe,
    ...(youtube ? { youtubeEnabled: youtube.enabled } : {}),
    lowResourceInterval: state.visual.settings.intervalBeats,
    healthOverall: snapshot.health.overall,
    watchdogCount: snapshot.watchdogs.length,
  };
}
