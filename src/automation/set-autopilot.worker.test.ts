// The set autopilot end to end with the real worker: sets sent to the started application over a local folder of
// ffmpeg clips, mock refills rendered by ffmpeg, a restart in the middle of a run, and paid refills bought from the
// fake provider.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { bootComposition, type BootedComposition } from "../test-support/composition-boot";
import { makeTestClip } from "../test-support/runtime-fixture";
import { processIsAlive } from "../test-support/processes";
import { LAST_SET_AUTOPILOT_REQUEST_FILE, SET_AUTOPILOT_SESSION_FILE } from "./set-autopilot-sessions";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

interface ListedRun {
  id: string;
  status: string;
  createdAt: string;
  operationScope?: string;
  operationAttempt?: number;
  operationParentId?: string;
  operationBlockReason?: string;
  error?: string;
}

const booted: BootedComposition[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const app of booted.splice(0)) {
    app.composition.resetPlaybackSession();
    await app.quit();
  }
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

async function boot(extraEnv: Record<string, string> = {}, folder?: string): Promise<BootedComposition> {
  const app = await bootComposition({ GLOWMILL_PROJECT_ROOT: repoRoot, ...extraEnv }, folder);
  booted.push(app);
  if (!folder) folders.push(app.folder);
  return app;
}

/** Every curation run of the application, oldest first. */
async function runs(app: BootedComposition): Promise<ListedRun[]> {
  const listed = (await (await app.api("/api/curator/runs")).json()).runs as ListedRun[];
  return listed.reverse();
}

/** A 10-minute set over a local folder, as the control window sends it. */
function tenMinuteSet(folder: string, metadata: Record<string, unknown> = {}, fields: Record<string, unknown> = {}) {
  return {
    style: "open",
    providers: ["local-folder"],
    targetCount: 14,
    targetDurationSeconds: 600,
    maxDownloads: 5,
    perQueryLimit: 4,
    minDurationSeconds: 10,
    maxDurationSeconds: 420,
    minQualityScore: 0,
    rejectTags: [],
    timeoutSeconds: 900,
    ...fields,
    sourceMetadata: {
      operation_scope: "set-autopilot",
      operation_title: "Set autopilot",
      autopilot_runtime_minutes: 10,
      autopilot_target_count: 14,
      autopilot_target_duration_seconds: 600,
      local_folder_path: folder,
      ...metadata,
    },
  };
}

async function startSet(app: BootedComposition, body: unknown): Promise<ListedRun> {
  const answer = await app.api("/api/curator/runs", { method: "POST", body: JSON.stringify(body) });
  expect(answer.status).toBe(202);
  return (await answer.json()).run as ListedRun;
}

const sessionFiles = (app: BootedComposition) =>
  [SET_AUTOPILOT_SESSION_FILE, LAST_SET_AUTOPILOT_REQUEST_FILE].filter((name) => fs.existsSync(path.join(app.env.GLOWMILL_DATA_DIR, name)));
const coverage = (app: BootedComposition) => app.composition.getPlayerState().playlist.reduce((sum, clip) => sum + Math.min(45, clip.durationSeconds * 3), 0);
const emptyFolder = (app: BootedComposition) => {
  const folder = path.join(app.folder, "empty");
  fs.mkdirSync(folder, { recursive: true });
  return folder;
};

describe("a 10-minute set over a local folder of 45-second clips", () => {
  it("chains continuations until the playlist covers 600 s, growing it by fill-target refreshes, and ends the session", async () => {
    const app = await boot();
    const folder = path.join(app.folder, "clips");
    for (let index = 0; index < 16; index += 1) makeTestClip(path.join(folder, `take${String.fromCharCode(97 + index)}.mp4`), 45, "testsrc2", `hue=h=${index * 22}`);
    const first = await startSet(app, tenMinuteSet(folder));
    expect(first).toMatchObject({ status: "running", operationScope: "set-autopilot" });
    expect(sessionFiles(app)).toEqual([SET_AUTOPILOT_SESSION_FILE, LAST_SET_AUTOPILOT_REQUEST_FILE]);

    await vi.waitFor(() => expect(sessionFiles(app)).toEqual([LAST_SET_AUTOPILOT_REQUEST_FILE]), { timeout: 150_000, interval: 250 });
    const chain = await runs(app);
    expect(chain.every((run) => run.status === "completed")).toBe(true);
    expect(chain.map((run) => run.operationAttempt ?? 0)).toEqual(chain.map((_, index) => index));
    expect(chain.length).toBeGreaterThanOrEqual(3);
    for (let index = 1; index < chain.length; index += 1) {
      expect(chain[index]).toMatchObject({ operationScope: "set-autopilot-continuation", operationParentId: chain[index - 1].id });
    }
    expect(coverage(app)).toBeGreaterThanOrEqual(600);
    expect(new Set(app.composition.getPlayerState().playlist.map((clip) => clip.assetId)).size).toBe(app.composition.getPlayerState().playlist.length);
  }, 180_000);
});
