// The application as a separate process, started the way an operator starts it, for the tests that check what a
// start does: a private data folder and home, its output collected, and waits that give up with what it printed.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Thrown by a probe when waiting longer cannot help (the application has already ended). */
export class WaitAborted extends Error {}

export async function waitFor<T>(
  probe: () => Promise<T | null | undefined> | T | null | undefined,
  what: string | (() => string),
  timeoutMs = 30_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await Promise.resolve()
      .then(probe)
      .catch((error: unknown) => {
        if (error instanceof WaitAborted) throw error;
        return null;
      });
    if (value) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${typeof what === "string" ? what : what()}`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

export interface AppRun {
  child: ChildProcess;
  dataDir: string;
  port: number;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface StartOptions {
  /** The data folder; a fresh temporary one unless given (a second start on the same root). */
  dataDir?: string;
  /** The command and its arguments; default `node --import tsx src/shell/main.ts`. */
  command?: [string, ...string[]];
  env?: Record<string, string>;
  /** Starts the process in a group of its own, so that the whole group can be checked and signalled. */
  detached?: boolean;
  port?: number;
}

/** Temporary folders of every start; `removeAppFolders` cleans them up. */
const folders: string[] = [];
const children = new Set<ChildProcess>();

export async function startApp(options: StartOptions = {}): Promise<AppRun> {
  let dataDir = options.dataDir;
  if (!dataDir) {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-start-"));
    folders.push(home);
    dataDir = path.join(home, "runtime");
  }
  const home = path.dirname(dataDir);
  const port = options.port ?? (await freePort());
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    GLOWMILL_DATA_DIR: dataDir,
    GLOWMILL_HEADLESS: "1",
    GLOWMILL_REMOTE_BIND_HOST: "127.0.0.1",
    GLOWMILL_REMOTE_PORT: String(port),
    // Keep the user's own env files and browser settings out of the run.
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    NODE_ENV: "production",
    ...options.env,
  };
  for (const key of Object.keys(env)) if (key.startsWith("VITEST")) delete env[key];
  for (const [key, value] of Object.entries(options.env ?? {})) if (value === "") delete env[key];
  const [command, ...args] = options.command ?? [process.execPath, "--import", "tsx", "src/shell/main.ts"];
  const child = spawn(command, args, { cwd: projectRoot, env, stdio: ["ignore", "pipe", "pipe"], detached: options.detached });
  children.add(child);
  let out = "";
  let err = "";
  child.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  child.stderr?.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  return { child, dataDir, port, stdout: () => out, stderr: () => err, exited };
}

/** Resolves with the remote token once the remote server answers its status with it. */
export async function waitUntilServing(app: AppRun, timeoutMs = 30_000): Promise<string> {
  const tokenFile = path.join(app.dataDir, "remote-token");
  return waitFor(
    async () => {
      if (app.child.exitCode !== null) throw new WaitAborted(`the application ended early: ${app.stderr()}`);
      if (!fs.existsSync(tokenFile)) return null;
      const token = fs.readFileSync(tokenFile, "utf8").trim();
      const response = await fetch(`http://127.0.0.1:${app.port}/api/remote/status?token=${token}`);
      return response.ok ? token : null;
    },
    () => `the remote server (its output so far: ${app.stderr().slice(-2000)})`,
    timeoutMs,
  );
}

export function childPids(pid: number): number[] {
  const result = spawnSync("pgrep", ["-P", String(pid)], { encoding: "utf8" });
  return result.stdout.split("\n").filter(Boolean).map(Number);
}

/** Every process whose command line or process group ties it to the run (by a folder of the run, or a group). */
export function processesOf(marker: string | null, groups: number[] = []): number[] {
  const result = spawnSync("ps", ["-eo", "pid=,pgid=,args="], { encoding: "utf8" });
  const pids: number[] = [];
  for (const line of result.stdout.split("\n")) {
    const match = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid) continue;
    if ((marker !== null && match[3].includes(marker)) || groups.includes(Number(match[2]))) pids.push(pid);
  }
  return pids;
}

/** The process group of a process, or null once it is gone. */
export function processGroupOf(pid: number): number | null {
  try {
    // The fields after the command name in parentheses: state, parent, group.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[2]);
  } catch {
    return null;
  }
}

export async function stopApps(): Promise<void> {
  for (const child of children) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    try {
      if (child.spawnargs && child.pid) process.kill(child.pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  children.clear();
}

export function removeAppFolders(): void {
  // A browser that is still ending may write into its profile meanwhile.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}
