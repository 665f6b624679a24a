// The phone server with the real upload controller and media worker behind its upload routes, over a fixture
// runtime folder; sessions are made with the remote token as the phone remote makes them.
import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { UploadController } from "../../src/acquisition/upload-sessions";
import { WorkerRunner } from "../../src/acquisition/worker-runner";
import type { PlayerState } from "../../src/engine/player-types";
import { createRemoteJobHandlers } from "../../src/shell/remote-feature-handlers";
import { FeatureUnavailableError } from "../../src/shell/request-handlers";
import { createRuntimeFixture, type RuntimeFixture } from "../../src/test-support/runtime-fixture";
import { startPhoneServer, type PhoneServer } from "./phone-server";

/**
 * Two levels up from e2e/support, so the worker gets the repository root whatever directory the
 * tests are run from.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const run = promisify(execFile);

export interface UploadServer {
  phone: PhoneServer;
  runtime: RuntimeFixture;
  ready: Array<{ assetId: string; playNext: boolean }>;
  createSession: () => Promise<{ id: string; uploadToken: string; uploadPageUrl: string }>;
  stop: () => Promise<void>;
}

/**
 * The caller owns the result and must call `stop`, which ends the server and removes the runtime
 * folder.
 */
export async function startUploadServer(
  staticRoot: string,
  initial: PlayerState,
  trackChoices: Array<{ canonicalTrackId: string; label: string; artist: string; title: string }>,
): Promise<UploadServer> {
  const runtime = createRuntimeFixture({ assets: [] });
  const worker = new WorkerRunner({ projectRoot: repoRoot, dataDir: runtime.root, installExitHandlers: false });
  // The callback below pushes into the same array that is returned, so a test holding the server
  // sees assets that become ready later.
  const ready: UploadServer["ready"] = [];
  const uploads = new UploadController({ runtimeRoot: runtime.root, worker, onAssetReady: (assetId, playNext) => ready.push({ assetId, playNext }) });
  // Throws when called, not when passed; the `never` result lets one function fill getters of
  // different types.
  const unavailable = (): never => {
    throw new FeatureUnavailableError("not in this test");
  };
  const phone = await startPhoneServer({
    staticRoot,
    initial,
    featureRoutes: createRemoteJobHandlers({
      uploads: () => uploads,
      aiVideoJobs: unavailable,
      referenceImages: unavailable,
      trackPregeneration: unavailable,
      libraryTrackChoices: async () => trackChoices,
    }),
  });
  return {
    phone,
    runtime,
    ready,
    // Goes over HTTP with the token, so a session comes from the same route a phone uses rather
    // than from the controller directly.
    createSession: async () => {
      const response = await fetch(`${phone.origin}/api/uploads/sessions?token=${phone.token}`, { method: "POST" });
      return (await response.json()).session;
    },
    // The server stops first, so that it takes no more requests when the folder behind the uploads
    // is removed.
    stop: async () => {
      await phone.stop();
      runtime.cleanup();
    },
  };
}

/** A VP8 WebM of hard-to-compress noise, so a few seconds give a file of several megabytes. */
export async function makeNoiseClip(file: string, seconds: number, bitrate = "8M"): Promise<string> {
  // Equal minimum, maximum and target rates hold the encoder to the requested bitrate: 8 Mbit/s
  // over 5 seconds is about 40 Mbit, or 5 MB. The noise changes with each frame (`allf=t`), so
  // frames can't be predicted cheaply from the ones before.
  await run("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-y",
    "-f", "lavfi", "-i", `testsrc2=s=640x360:r=25:d=${seconds}`,
    "-vf", "noise=alls=100:allf=t",
    "-c:v", "libvpx", "-b:v", bitrate, "-minrate", bitrate, "-maxrate", bitrate, "-bufsize", bitrate, "-an",
    file,
  ]);
  return file;
}
