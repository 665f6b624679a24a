// The browser's own end while the application runs: the server, the sockets, the library and the jobs go on, the
// browser starts again and the windows come back. A start is tried after a pause, and a start that fails is tried
// again after a longer one, so a display that went for some seconds (the browser cannot start without one) brings
// the windows back once it returns. A browser that keeps ending is not started for ever: after its third end within
// a minute the application stops, saying why, with a non-zero exit code; so it does when every start of one end
// has failed.
import type { BrowserExit, DesktopHost } from "../platform/desktop/types";
import { firstLineOf } from "../platform/desktop/bridge-core";

export const BROWSER_EXIT_LIMIT = 3;
export const BROWSER_EXIT_PERIOD_MS = 60_000;
/** The pause before each start after one end: the first, then after each failed start the next. */
export const BROWSER_RESTART_DELAYS_MS = [1_000, 2_000, 4_000, 8_000] as const;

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

const seconds = (ms: number) => `${ms / 1000} s`;

export function superviseBrowserExits(options: BrowserRestartOptions): void {
  const now = options.now ?? Date.now;
  const ends: number[] = [];
  let stopped = false;
  /** The pending start; a new end replaces it, a quit drops it. */
  let timer: NodeJS.Timeout | null = null;
  /** Counts the ends: a start that answers after a later end has begun its own starts is not acted on. */
  let generation = 0;

  const stop = (line: string) => {
    stopped = true;
    if (timer) clearTimeout(timer);
    timer = null;
    options.log(line);
    options.giveUp();
  };

  const startAfter = (attempt: number, own: number) => {
    const delay = BROWSER_RESTART_DELAYS_MS[attempt];
    timer = setTimeout(() => {
      timer = null;
      if (stopped || own !== generation || options.isQuitting()) return;
      options.host.restart().then(
        () => {
          if (stopped || own !== generation || options.isQuitting()) return;
          options.windows.reopenAfterBrowserRestart();
          options.log("[main] the browser runs again; its windows are back");
        },
        (error: unknown) => {
          if (stopped || own !== generation || options.isQuitting()) return;
          const why = firstLineOf(error);
          const next = attempt + 1;
          if (next >= BROWSER_RESTART_DELAYS_MS.length) {
            const spent = BROWSER_RESTART_DELAYS_MS.reduce((sum, ms) => sum + ms, 0);
            stop(`[main] the browser did not start again (${why}), ${next} tries within ${seconds(spent)}: Glowmill stops`);
            return;
          }
          options.log(`[main] the browser did not start again (${why}); trying again in ${seconds(BROWSER_RESTART_DELAYS_MS[next])}`);
          startAfter(next, own);
        },
      );
    }, delay);
    timer.unref?.();
  };

  const ended = (how: string) => {
    if (stopped || options.isQuitting()) return;
    const at = now();
    while (ends.length > 0 && at - ends[0] >= BROWSER_EXIT_PERIOD_MS) ends.shift();
    ends.push(at);
    generation += 1;
    if (timer) clearTimeout(timer);
    timer = null;
    if (ends.length >= BROWSER_EXIT_LIMIT) {
      stop(`[main] the browser ended (${how}), ${ends.length} times within ${seconds(BROWSER_EXIT_PERIOD_MS)}: not starting it again; Glowmill stops`);
      return;
    }
    options.log(`[main] the browser ended (${how}); starting it again (${ends.length} of ${BROWSER_EXIT_LIMIT} within ${seconds(BROWSER_EXIT_PERIOD_MS)})`);
    startAfter(0, generation);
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
