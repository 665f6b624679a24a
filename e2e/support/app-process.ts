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

/** The browser's main process of a run: the one on the run's profile that is no helper process of its own. */
export function browserMainProcess(app: AppRun): number | null {
  const profile = `--user-data-dir=${path.join(app.dataDir, "browser-profile")}`;
  for (const pid of processesOf(profile)) {
    try {
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      if (args.includes(profile) && args.includes("--remote-debugging-pipe") && !args.some((arg) => arg.startsWith("--type="))) return pid;
    } catch {
      // ended meanwhile
    }
  }
  return null;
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

/** Ends the child (SIGTERM, then SIGKILL when it outstays `graceMs`) and answers once it has exited. */
export async function endProcess(child: ChildProcess, graceMs = 30_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const send = (signal: NodeJS.Signals) => {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  };
  send("SIGTERM");
  let timer: NodeJS.Timeout | undefined;
  const ended = await Promise.race([exited.then(() => true), new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), graceMs)))]);
  clearTimeout(timer);
  if (!ended) {
    send("SIGKILL");
    await exited;
  }
}

/**
 * Waits until no process names `folder` on its command line any more (a browser with its profile there, a media
 * worker with its data folder), so that the folder can be removed; ends those that outstay `graceMs`.
 */
export async function processesGone(folder: string, graceMs = 30_000): Promise<void> {
  const gone = () => (processesOf(folder).length === 0 ? true : null);
  try {
    await waitFor(gone, `the processes of ${folder} to end`, graceMs);
  } catch {
    for (const pid of processesOf(folder)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
    await waitFor(gone, `the processes of ${folder} to end after SIGKILL`, graceMs);
  }
}

/** Removes a folder a process may still have been writing into a moment ago. */
export function removeFolder(folder: string): void {
  fs.rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
}

/** Ends every started application and waits until it and the processes it started are gone. */
export async function stopApps(): Promise<void> {
  const running = [...children];
  children.clear();
  await Promise.all(running.map((child) => endProcess(child)));
  for (const folder of folders) await processesGone(folder);
}

export function removeAppFolders(): void {
  for (const folder of folders.splice(0)) removeFolder(folder);
}
