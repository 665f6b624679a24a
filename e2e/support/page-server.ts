/*
 * Starts the remote control server in front of a page build and lets a test steer what it answers.
 * The callbacks handed to the server read the shared state, hold map and command list when they
 * are called, so the returned functions change later answers without a restart. The caller puts
 * the clip files into `mediaDir` itself, and `stop` deletes them along with the temp root.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createBeatClockState } from "../../src/engine/beat-clock-state";
import type { PlayerCommand, PlayerState } from "../../src/engine/player-types";
import { RemoteServer } from "../../src/remote/remote-server";

export interface PageServer {
  origin: string;
  token: string;
  /** The folder inside the media cache where clip files go. */
  mediaDir: string;
  /** The state that `/api/remote/status` hands the output page. */
  setState: (state: PlayerState) => void;
  mediaUrl: (assetId: string) => string;
  /** Holds back the file of an asset until `release` runs. */
  holdAsset: (assetId: string) => () => void;
  commands: PlayerCommand[];
  stop: () => Promise<void>;
}

/** The real remote control server on 127.0.0.1, serving the page build and clips from a temp cache. */
export async function startPageServer(staticRoot: string, initial: PlayerState): Promise<PageServer> {
  const root = mkdtempSync(path.join(tmpdir(), "glowmill-e2e-runtime-"));
  const paths = { root, cache: path.join(root, "cache"), logs: path.join(root, "logs"), temp: path.join(root, "temp") };
  for (const folder of [paths.cache, paths.logs, paths.temp]) mkdirSync(folder, { recursive: true });
  const mediaDir = path.join(paths.cache, "clips");
  mkdirSync(mediaDir, { recursive: true });
  const token = "e2e-token-0123456789ab";
  let state = initial;
  const holds = new Map<string, Promise<void>>();
  const commands: PlayerCommand[] = [];

  const server = new RemoteServer({
    token,
    staticRoot,
    port: 0,
    bindHost: "127.0.0.1",
    getPlayerState: () => state,
    // Commands are only recorded and leave `state` as it is; a test that wants the page to see an
    // effect calls `setState`.
    dispatchPlayerCommand: (command) => commands.push(command),
    dispatchRemoteAction: () => undefined,
    getLibraryClips: () => state.playlist,
    deleteLibraryAsset: () => undefined,
    refreshLibrary: () => undefined,
    resetPlaybackSession: () => undefined,
    openOutput: () => undefined,
    closeOutput: () => undefined,
    getBeatClockState: () => createBeatClockState(),
    getDisplays: () => [],
    getRuntimePaths: () => paths,
    resolveMediaPath: async (assetId, kind) => {
      if (kind !== "proxy") return null;
      // With no hold on the asset this awaits undefined and goes straight on.
      await holds.get(assetId);
      return path.join(mediaDir, `${assetId}.webm`);
    },
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after `start`
  // answers.
  const status = await server.start();
  const origin = `http://127.0.0.1:${status.port}`;
  return {
    origin,
    token,
    mediaDir,
    commands,
    setState: (next) => {
      state = next;
    },
    mediaUrl: (assetId) => `${origin}/api/media/assets/${assetId}/proxy?token=${token}`,
    holdAsset: (assetId) => {
      let release = () => undefined as void;
      // The promise runs its callback at once, so `release` is already the real resolver when the
      // function below is returned.
      holds.set(assetId, new Promise<void>((resolve) => (release = resolve)));
      return () => {
        // Waiting requests continue on `release`; later ones find no entry and don't wait.
        holds.delete(assetId);
        release();
      };
    },
    stop: async () => {
      await server.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
