// Whether a DJ program runs, by its exact process name, asked of pgrep and cached. Callers that
// arrive while a listing runs share it, and the cache time counts from the listing's end.
import { execFile } from "node:child_process";

export interface ProcessProbeOptions {
  /** How long an answer is reused, default 1500 ms. */
  cacheMs?: number;
  /** How long the process listing may take, default 1000 ms. */
  timeoutMs?: number;
  /** The listing program, default /usr/bin/pgrep. */
  pgrepPath?: string;
  now?: () => number;
}

export type ProcessNameProbe = () => Promise<boolean>;

function listMatches(pgrepPath: string, processName: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      execFile(pgrepPath, ["-x", processName], { encoding: "utf8", timeout: timeoutMs, windowsHide: true }, (error, stdout) => {
        resolve(!error && String(stdout).trim() !== "");
      });
    } catch {
      resolve(false);
    }
  });
}

export function createCachedProcessNameProbe(processName: string, options: ProcessProbeOptions = {}): ProcessNameProbe {
  const cacheMs = options.cacheMs ?? 1500;
  const timeoutMs = options.timeoutMs ?? 1000;
  const pgrepPath = options.pgrepPath ?? "/usr/bin/pgrep";
  const now = options.now ?? Date.now;
  let answer = false;
  let answeredAt = 0;
  let asked = false;
  let inFlight: Promise<boolean> | null = null;
  return () => {
    if (asked && now() - answeredAt < cacheMs) return Promise.resolve(answer);
    if (!inFlight) {
      inFlight = listMatches(pgrepPath, processName, timeoutMs).then((running) => {
        answer = running;
        answeredAt = now();
        asked = true;
        inFlight = null;
        return running;
      });
    }
    return inFlight;
  };
}
