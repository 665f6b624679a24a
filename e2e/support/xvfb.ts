// A private X display for tests that run the real windows: Xvfb on a display number it picks itself, with a window
// manager (openbox) as an operator's desktop has one, so that full screen and minimising behave as they do there,
// and whole-screen captures through ffmpeg's X11 grabber (what an operator would see, browser interface included).
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface VirtualDisplay {
  /** The DISPLAY value, such as ":93". */
  display: string;
  width: number;
  height: number;
  /** Writes a PNG of the whole screen. */
  capture(file: string): Promise<void>;
  close(): Promise<void>;
}

/** `wanted`: the display to take (such as ":93"), for one brought back where it was; a free one when missing. */
export async function startVirtualDisplay(width: number, height: number, wanted?: string): Promise<VirtualDisplay> {
  // -displayfd makes the server pick a free display number and write it to the given descriptor once it accepts.
  const server = [...(wanted ? [wanted] : []), "-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"];
  const child: ChildProcess = spawn("Xvfb", server, {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString("utf8")));
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${errors}`)), 15_000);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb could not be started (install the xvfb package): ${error.message}`));
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended with code ${code}: ${errors}`));
    });
    (child.stdio[3] as NodeJS.ReadableStream).on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (!text.includes("\n")) return;
      clearTimeout(timer);
      resolve(text.trim());
    });
  });
  child.removeAllListeners("exit");
  const display = `:${number}`;
  const manager = spawn("openbox", ["--sm-disable"], { env: { ...process.env, DISPLAY: display }, stdio: "ignore" });
  await new Promise<void>((resolve, reject) => {
    manager.once("error", (error) => reject(new Error(`openbox could not be started (install the openbox package): ${error.message}`)));
    // openbox takes the screen within moments; a window made before it would miss its placement.
    setTimeout(resolve, 1000);
  });
  return {
    display,
    width,
    height,
    async capture(file) {
      await run("ffmpeg", [
        "-hide_banner", "-loglevel", "error", "-y",
        "-f", "x11grab", "-video_size", `${width}x${height}`, "-i", `${display}.0+0,0`,
        "-frames:v", "1", file,
      ]);
    },
    async close() {
      if (manager.exitCode === null && manager.signalCode === null) manager.kill("SIGTERM");
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await ended;
    },
  };
}

/**
 * The display goes away as when its X server ends (every window and the browser with it) and, `goneMs` later, a
 * new X server takes the same number: the display the application was started on is back. Answers the new one.
 */
export async function interruptVirtualDisplay(screen: VirtualDisplay, goneMs: number): Promise<VirtualDisplay> {
  await screen.close();
  await new Promise((resolve) => setTimeout(resolve, goneMs));
  return startVirtualDisplay(screen.width, screen.height, screen.display);
}
