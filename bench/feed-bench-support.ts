// Shared by the benchmarks that drive the state feed: a locked scheduler frame and a percentile of sorted figures.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import type { PlayerCommand, PlayerState } from "../src/engine/player-types";
import type { LibraryClip } from "../src/shared/library-clip";
import { TEST_TOKEN } from "../src/remote/remote-test-server";

export function frameCommand(state: PlayerState, beatIndex: number): PlayerCommand {
  const frame = state.visual.frame;
  return {
    type: "scheduler-frame",
    frame: { ...frame, atMs: Date.now(), beatIndex, phase: (beatIndex % 4) / 4, mode: "locked", bpm: 124 },
    playbackRates: { A: 1, B: 1 },
    crossfadeMs: 640,
    nextSwitchBeat: beatIndex + 64,
    message: "Beat scheduler locked.",
  };
}

export { percentile } from "../src/test-support/percentile";

/** The spinning processes asked for with `--busy=N` on the command line, else the bench's own default. */
export function busyProcessCount(fallback: number): number {
  const argument = process.argv.find((value) => value.startsWith("--busy="));
  return argument ? Math.max(0, Number(argument.slice("--busy=".length)) || 0) : fallback;
}

/** A playlist clip as the library hands it to the remote server, with media URLs on the bench token. */
export function benchClip(index: number): LibraryClip {
  const id = `asset_${index.toString(36).padStart(6, "0")}`;
  const base = `http://127.0.0.1:4173/api/media/assets/${id}`;
  return {
    id,
    assetId: id,
    title: `Night drive loop ${index}`,
    src: `${base}/proxy?token=${TEST_TOKEN}`,
    posterSrc: `${base}/poster?token=${TEST_TOKEN}`,
    thumbnailSrc: `${base}/thumbnail?token=${TEST_TOKEN}`,
    source: "provider",
    providerId: index % 3 === 0 ? "pexels" : "local-folder",
    folderId: "folder_main",
    folderName: "Main",
    contextText: "neon city lights at night, slow camera drift over wet streets, warm and cool colour contrast",
    tags: ["night", "city", "neon", "drive"],
    qualityScore: 0.7,
    durationSeconds: 12 + (index % 20),
    createdAt: "2026-12-01T20:00:00.000Z",
    updatedAt: "2026-12-01T20:00:00.000Z",
    fps: 30,
    proxySha256: "ab".repeat(32),
    proxyFrameRateMode: "cfr",
  } as LibraryClip;
}

/** Processes that keep the cores busy until they are ended. */
export function spinners(count: number): ChildProcess[] {
  const children = Array.from({ length: count }, () => spawn(process.execPath, ["-e", "for(;;){}"], { stdio: "ignore" }));
  // Also when the bench ends early or is interrupted.
  const end = () => {
    for (const child of children) child.kill("SIGKILL");
  };
  process.once("exit", end);
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => (end(), process.exit(130)));
  return children;
}

/** The remote server's callbacks that a bench of state pushes does not exercise: one display, fixed paths, no-ops. */
export function idleServerCallbacks(root: string, state: () => PlayerState) {
  return {
    getDisplays: () => [{ id: 1, label: "Built-in", primary: true }],
    getRuntimePaths: () => ({ root, cache: path.join(root, "cache"), logs: path.join(root, "logs"), temp: path.join(root, "temp") }),
    dispatchRemoteAction: () => undefined,
    deleteLibraryAsset: state,
    refreshLibrary: state,
    resetPlaybackSession: state,
    openOutput: state,
    closeOutput: state,
    resolveMediaPath: () => null,
  };
}
