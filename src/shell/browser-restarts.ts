// The browser's own end while the application runs: the server, the sockets, the library and the jobs go on, the
// browser starts again and the windows come back. A browser that keeps ending is not started for ever: after the
// third end within a minute the application stops, saying why, with a non-zero exit code.
import type { BrowserExit, DesktopHost } from "../platform/desktop/types";
import { firstLineOf } from "../platform/desktop/bridge-core";

export const BROWSER_EXIT_LIMIT = 3;
export const BROWSER_EXIT_PERIOD_MS = 60_000;

export interface BrowserRestartOptions {
  host: DesktopHost;
  windows: { browserExited(): void; reopenAfterBrowserRestart(): void };
  /** True once the application has begun to quit: a browser that ends then is not started again. */
  isQuitting(): boolean;
  log(line: string): void;
  /** Ends the application with a non-zero exit code. */
  giveUp(): void;
  now?: () => number;
}

/** "exit code 0", "signal SIGKILL": how the operator reads the end of the browser. */
export function describeBrowserExit(exit: BrowserExit): string {
  if (exit.signal) return `signal ${exit.signal}`;
  if (exit.code !== null) return `exit code ${exit.code}`;
  return "no exit status";
}

export function superviseBrowserExits(options: BrowserRestartOptions): void {
  const now = options.now ?? Date.now;
  const ends: number[] = [];
  let stopped = false;

  const ended = (how: string) => {
    if (stopped || options.isQuitting()) return;
    const at = now();
    while (ends.length > 0 && at - ends[0] >= BROWSER_EXIT_PERIOD_MS) ends.shift();
    ends.push(at);
    if (ends.length >= BROWSER_EXIT_LIMIT) {
      stopped = true;
      options.log(
        `[main] the browser ended (${how}), ${ends.length} times within ${BROWSER_EXIT_PERIOD_MS / 1000} s: not starting it again; Glowmill stops`,
      );
      options.giveUp();
      return;
    }
    options.log(`[main] the browser ended (${how}); starting it again (${ends.length} of ${BROWSER_EXIT_LIMIT} within ${BROWSER_EXIT_PERIOD_MS / 1000} s)`);
    options.host.restart().then(
      () => {
        if (options.isQuitting()) return;
        options.windows.reopenAfterBrowserRestart();
        options.log("[main] the browser runs again; its windows are back");
      },
      (error: unknown) => ended(`it did not start again: ${firstLineOf(error)}`),
    );
  };

  options.host.app.on("browser-exited", (exit) => {
    if (options.isQuitting()) return;
    options.windows.browserExited();
    ended(describeBrowserExit(exit));
  });
}

type ClockStart = "start-simulator" | "start-live" | "start-system-audio";

/** The page actions that start each running beat clock again. */
const CLOCK_START_ACTIONS: Record<string, ClockStart> = {
  simulator: "start-simulator",
  live: "start-live",
  system: "start-system-audio",
};

export interface BeatClockResume {
  /** Every clock state a page publishes. */
  pageState(candidate: unknown): void;
  /** The browser ended: the clock that ran in its control page is to run again in the next one. */
  browserExited(): void;
}

/**
 * The beat clock lives in the control page, so a browser that ends takes it along and clips stop switching. The
 * clock that ran is started again, as a phone would start it, once the new control page publishes its first state
 * (its remote actions are heard from then on).
 */
export function createBeatClockResume(start: (action: { type: ClockStart }) => void): BeatClockResume {
  let running: ClockStart | null = null;
  let pending: ClockStart | null = null;
  return {
    pageState(candidate) {
      if (!candidate || typeof candidate !== "object") return;
      const { mode, status } = candidate as { mode?: unknown; status?: unknown };
      if (pending) {
        const action = pending;
        pending = null;
        if (status !== "running" && status !== "starting") start({ type: action });
        return;
      }
      running = (status === "running" || status === "starting") && typeof mode === "string" ? CLOCK_START_ACTIONS[mode] ?? null : null;
    },
    browserExited() {
      pending = running;
      running = null;
    },
  };
}
