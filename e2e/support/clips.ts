import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { projectRoot } from "./app-process";

const run = promisify(execFile);

export interface ClipRecipe {
  name: string;
  /** An ffmpeg lavfi source, such as "color=c=red" or "testsrc2". */
  source: string;
  seconds: number;
}

/** Writes a tiny VP8 WebM clip (320x180, 25 fps) into the folder and gives its path. */
export async function makeClip(folder: string, recipe: ClipRecipe): Promise<string> {
  const file = path.join(folder, `${recipe.name}.webm`);
  await run("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-y",
    "-f", "lavfi", "-i", `${recipe.source}${recipe.source.includes("=") ? ":" : "="}s=320x180:r=25:d=${recipe.seconds}`,
    "-c:v", "libvpx", "-b:v", "300k", "-g", "25", "-auto-alt-ref", "0", "-an",
    file,
  ]);
  return file;
}

/** Two short moving H.264 clips (a still picture never enters the playlist), ingested by the media worker. */
export async function ingestMovingClips(dataDir: string): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-clips-"));
  try {
    for (const source of ["testsrc", "testsrc2"]) {
      const file = path.join(folder, `${source}.mp4`);
      await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", `${source}=s=320x180:r=25:d=6`, "-c:v", "libx264", "-pix_fmt", "yuv420p", file]);
      await run("bash", [path.join(projectRoot, "scripts", "run-python.sh"), "-m", "glowmill", "ingest", file, "--data-dir", dataDir, "--provider", "uploads", "--json"], {
        cwd: projectRoot,
      });
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
