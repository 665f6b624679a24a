import type { Page } from "playwright-core";
import type { PageBeatClockState } from "../../src/engine/beat-clock-state";
import type { PlayerCommand, PlayerState } from "../../src/engine/player-types";

/**
 * Installs a desktop-shell bridge stand-in before any page script runs: it answers the start-up load
 * with the given state, records dispatched commands (with the page clock's time) and published beat-clock
 * states, and lets the test push states and remote actions.
 */
export async function installFakeBridge(page: Page, state: PlayerState): Promise<void> {
  await page.addInitScript((initial: PlayerState) => {
    const listeners: Array<(state: unknown, info: { kind: string; revision: number }) => void> = [];
    const actionListeners: Array<(action: unknown) => void> = [];
    let revision = 1;
    const w = window as unknown as Record<string, unknown>;
    w.__commands = [];
    w.__commandTimes = [];
    w.__beatClockStates = [];
    w.__pushState = (next: unknown, kind: string) => {
      revision += 1;
      for (const listener of listeners) listener(next, { kind, revision });
    };
    w.__remoteAction = (action: unknown) => {
      for (const listener of [...actionListeners]) listener(action);
    };
    w.glowmill = {
      versions: { pageRuntime: "test", desktopShell: "test", scriptRuntime: "test" },
      getRuntimePaths: async () => ({ root: "/r", cache: "/r/cache", logs: "/r/logs", temp: "/r/temp" }),
      getPlayerState: async () => initial,
      getDisplays: async () => [],
      getRemoteStatus: async () => null,
      listLibraryAssets: async () => initial.playlist,
      getBuildProvenance: async () => null,
      onPlayerState: (listener: (state: unknown, info: { kind: string; revision: number }) => void) => {
        listeners.push(listener);
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
      onRemoteAction: (listener: (action: unknown) => void) => {
        actionListeners.push(listener);
        return () => actionListeners.splice(actionListeners.indexOf(listener), 1);
      },
      updateBeatClockState: (clock: unknown) => (w.__beatClockStates as unknown[]).push(clock),
      dispatchPlayerCommand: (command: unknown) => {
        (w.__commands as unknown[]).push(command);
        (w.__commandTimes as number[]).push(performance.now());
      },
      resetPlaybackSession: async () => initial,
      openOutputWindow: async () => initial,
      closeOutputWindow: async () => initial,
      refreshLibrary: async () => initial,
    };
  }, state);
}

export interface FakeBridgeRecord {
  commands: PlayerCommand[];
  commandTimes: number[];
  beatClockStates: PageBeatClockState[];
}

/** What the page sent through the fake bridge so far. */
export function readFakeBridge(page: Page): Promise<FakeBridgeRecord> {
  return page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    return {
      commands: w.__commands as PlayerCommand[],
      commandTimes: w.__commandTimes as number[],
      beatClockStates: w.__beatClockStates as PageBeatClockState[],
    };
  });
}

/** Delivers a remote action as the main process would. */
export function sendRemoteAction(page: Page, action: Record<string, unknown>): Promise<void> {
  return page.evaluate((delivered) => {
    (window as unknown as { __remoteAction: (action: unknown) => void }).__remoteAction(delivered);
  }, action);
}
