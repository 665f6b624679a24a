import type { Page } from "playwright-core";
import type { PlayerState } from "../../src/engine/player-types";

/**
 * Installs a desktop-shell bridge stand-in before any page script runs: it answers the start-up load
 * with the given state, records dispatched commands, and lets the test push states.
 */
export async function installFakeBridge(page: Page, state: PlayerState): Promise<void> {
  await page.addInitScript((initial: PlayerState) => {
    const listeners: Array<(state: unknown, info: { kind: string; revision: number }) => void> = [];
    let revision = 1;
    const w = window as unknown as Record<string, unknown>;
    w.__commands = [];
    w.__pushState = (next: unknown, kind: string) => {
      revision += 1;
      for (const listener of listeners) listener(next, { kind, revision });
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
      dispatchPlayerCommand: (command: unknown) => (w.__commands as unknown[]).push(command),
      resetPlaybackSession: async () => initial,
      openOutputWindow: async () => initial,
      closeOutputWindow: async () => initial,
      refreshLibrary: async () => initial,
    };
  }, state);
}
