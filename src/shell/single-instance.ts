// One running application per runtime root. The first start holds a lock file in the root and listens on a local
// socket beside it; a second start on the same root reaches that socket, hands over the glowmill:// URLs it was
// started with (the running instance receives them as open-URL events) and ends. A lock whose process is gone, or
// whose content cannot be read, is taken over.
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { readJsonStateFile, writeJsonStateFile } from "../storage/state-files";

export const INSTANCE_LOCK_FILE = "glowmill.lock";
const INSTANCE_SOCKET_FILE = "glowmill.sock";
const LOCK_VERSION = 1;
/** Unix socket paths are limited to about 107 bytes; longer roots get a socket in the temporary folder. */
const MAX_SOCKET_PATH_BYTES = 100;
const MAX_MESSAGE_BYTES = 64 * 1024;
const MAX_URLS = 8;
const MAX_URL_LENGTH = 4096;
const OPEN_URL_PATTERN = /^glowmill:\/\//i;

export interface InstanceLockRecord {
  version: number;
  pid: number;
  socket: string;
  startedAt: string;
}

export interface InstanceLock {
  readonly lockPath: string;
  readonly socketPath: string;
  /** URLs handed over by later starts; those that came before a listener was set are delivered to it. */
  onOpenUrl(listener: (url: string) => void): void;
  /** Closes the socket and removes the lock while it is still ours. */
  release(): void;
}

export type InstanceClaim =
  | { role: "primary"; lock: InstanceLock; notice: string | null }
  | { role: "secondary"; pid: number | null; handedOver: number };

export interface ClaimOptions {
  root: string;
  /** The start's arguments; only glowmill:// URLs among them are handed over. */
  argv?: readonly string[];
  pid?: number;
  /** How long a lock holder that is alive but not answering yet (it is starting) is waited for. */
  startWaitMs?: number;
  isAlive?: (pid: number) => boolean;
}

export function openUrlArguments(argv: readonly string[]): string[] {
  return argv.filter((arg) => OPEN_URL_PATTERN.test(arg) && arg.length <= MAX_URL_LENGTH).slice(0, MAX_URLS);
}

export function instanceSocketPath(root: string): string {
  const beside = path.join(root, INSTANCE_SOCKET_FILE);
  if (Buffer.byteLength(beside) <= MAX_SOCKET_PATH_BYTES) return beside;
  const digest = createHash("sha256").update(path.resolve(root)).digest("hex").slice(0, 24);
  return path.join(os.tmpdir(), `glowmill-${digest}.sock`);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, it is only not ours to signal.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The lock's record, "missing" when there is no file, "unreadable" when it holds anything but a lock record. */
export function readInstanceLock(lockPath: string): InstanceLockRecord | "missing" | "unreadable" {
  if (!fs.existsSync(lockPath)) return "missing";
  const value = readJsonStateFile(lockPath) as Partial<InstanceLockRecord> | null;
  if (!value || typeof value !== "object" || !Number.isInteger(value.pid) || (value.pid as number) <= 0) return "unreadable";
  return {
    version: Number(value.version) || LOCK_VERSION,
    pid: value.pid as number,
    socket: typeof value.socket === "string" ? value.socket : "",
    startedAt: typeof value.startedAt === "string" ? value.startedAt : "",
  };
}

/** Hands the URLs to the instance on the socket; null when no instance answers there. */
function handOver(socketPath: string, urls: string[]): Promise<{ pid: number | null } | null> {
  return new Promise((resolve) => {
    let settled = false;
    let answer = "";
    const finish = (value: { pid: number | null } | null) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(value);
    };
    const socket = net.createConnection(socketPath);
    socket.setTimeout(3000, () => finish(null));
    socket.on("error", () => finish(null));
    socket.on("connect", () => socket.write(`${JSON.stringify({ openUrls: urls })}\n`));
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString("utf8");
      if (!answer.includes("\n")) return;
      try {
        const reply = JSON.parse(answer.slice(0, answer.indexOf("\n"))) as { ok?: unknown; pid?: unknown };
        finish(reply.ok === true ? { pid: Number.isInteger(reply.pid) ? (reply.pid as number) : null } : null);
      } catch {
        finish(null);
      }
    });
    socket.on("end", () => finish(null));
  });
}

function listen(socketPath: string, onUrls: (urls: string[]) => void, pid: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let text = "";
      socket.setTimeout(5000, () => socket.destroy());
      socket.on("error", () => undefined);
      socket.on("data", (chunk: Buffer) => {
        text += chunk.toString("utf8");
        if (text.length > MAX_MESSAGE_BYTES) {
          socket.destroy();
          return;
        }
        const end = text.indexOf("\n");
        if (end < 0) return;
        let urls: string[] = [];
        try {
          const message = JSON.parse(text.slice(0, end)) as { openUrls?: unknown };
          if (Array.isArray(message.openUrls)) {
            urls = openUrlArguments(message.openUrls.filter((url): url is string => typeof url === "string"));
          }
        } catch {
          socket.end(`${JSON.stringify({ ok: false })}\n`);
          return;
        }
        socket.end(`${JSON.stringify({ ok: true, pid })}\n`);
        if (urls.length > 0) onUrls(urls);
      });
    });
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      server.on("error", () => undefined);
      try {
        fs.chmodSync(socketPath, 0o600);
      } catch {
        // the folder's own permissions still hold
      }
      // The socket must never keep the process alive by itself.
      server.unref();
      resolve(server);
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Claims the runtime root for this process, or hands the start's URLs to the instance that holds it. Raises only
 * when the root cannot hold a lock at all.
 */
export async function claimSingleInstance(options: ClaimOptions): Promise<InstanceClaim> {
  const root = path.resolve(options.root);
  const pid = options.pid ?? process.pid;
  const alive = options.isAlive ?? processAlive;
  const urls = openUrlArguments(options.argv ?? []);
  const lockPath = path.join(root, INSTANCE_LOCK_FILE);
  const socketPath = instanceSocketPath(root);
  fs.mkdirSync(root, { recursive: true });

  const running = await handOver(socketPath, urls);
  if (running) return { role: "secondary", pid: running.pid, handedOver: urls.length };

  let notice: string | null = null;
  const existing = readInstanceLock(lockPath);
  if (existing === "unreadable") {
    notice = `[main] the instance lock ${lockPath} could not be read; taking it over`;
  } else if (existing !== "missing" && existing.pid !== pid && alive(existing.pid)) {
    // A holder that is still starting listens within moments; one that never does is not an instance of ours.
    const until = Date.now() + (options.startWaitMs ?? 3000);
    while (Date.now() < until) {
      await sleep(200);
      const answer = await handOver(socketPath, urls);
      if (answer) return { role: "secondary", pid: answer.pid ?? existing.pid, handedOver: urls.length };
      if (!alive(existing.pid)) break;
    }
    if (alive(existing.pid)) notice = `[main] process ${existing.pid} holds the instance lock but does not answer; taking it over`;
  }

  const record: InstanceLockRecord = { version: LOCK_VERSION, pid, socket: socketPath, startedAt: new Date().toISOString() };
  const claimPath = `${lockPath}.${pid}`;
  writeJsonStateFile(claimPath, record);
  try {
    if (existing === "missing") {
      try {
        // Exclusive: of two starts that both found no lock, one links first and the other sees the lock.
        fs.linkSync(claimPath, lockPath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        fs.rmSync(claimPath, { force: true });
        await sleep(300);
        return claimSingleInstance({ ...options, startWaitMs: options.startWaitMs ?? 3000 });
      }
    } else {
      fs.renameSync(claimPath, lockPath);
    }
  } finally {
    fs.rmSync(claimPath, { force: true });
  }

  const pending: string[] = [];
  let listener: ((url: string) => void) | null = null;
  const deliver = (incoming: string[]) => {
    for (const url of incoming) {
      if (listener) listener(url);
      else pending.push(url);
    }
  };
  fs.rmSync(socketPath, { force: true });
  let server: net.Server;
  try {
    server = await listen(socketPath, deliver, pid);
  } catch (error) {
    // Another start took the socket between our checks: it is the instance now.
    const answer = await handOver(socketPath, urls);
    if (answer) return { role: "secondary", pid: answer.pid, handedOver: urls.length };
    throw error;
  }

  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    process.off("exit", release);
    server.close();
    const current = readInstanceLock(lockPath);
    if (typeof current === "object" && current.pid === pid) {
      fs.rmSync(lockPath, { force: true });
      fs.rmSync(socketPath, { force: true });
    }
  };
  process.on("exit", release);
  return {
    role: "primary",
    notice,
    lock: {
      lockPath,
      socketPath,
      onOpenUrl(next) {
        listener = next;
        deliver(pending.splice(0));
      },
      release,
    },
  };
}
