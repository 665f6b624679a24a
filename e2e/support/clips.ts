import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";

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
