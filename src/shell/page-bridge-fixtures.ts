// Small player states and a page harness for the page-bridge tests: a host window whose page carries the real
// bridge, and a `getPlayerState` handler that counts requests and can be held back.
import type { PlayerState } from "../engine/player-types";
import { createPlayerStateSnapshotEnvelope } from "../engine/state-transport";
import type { DesktopHost } from "../platform/desktop/types";

/** A value of the player-state shape; only the fields the bridge looks at are real. */
export function fakePlayerState(label: string, clips = 0): PlayerState {
  return {
    label,
    visual: { frame: label },
    layers: { A: null, B: null },
    playlist: Array.from({ length: clips }, (_, index) => ({ id: `clip-${index}`, title: `Clip ${index} ${label}` })),
  } as unknown as PlayerState;
}

export function withVisual(state: PlayerState, frame: string): PlayerState {
  return { ...state, visual: { frame } } as unknown as PlayerState;
}

export interface SnapshotServer {
  requests: number;
  /** The envelope the next requests answer. */
  current: { state: PlayerState; revision: number };
  /** While set, requests wait until `release` is called. */
  hold(): void;
  release(): void;
}

export function serveSnapshots(host: DesktopHost, initial: { state: PlayerState; revision: number }): SnapshotServer {
  let gate: Promise<void> | null = null;
  let open: (() => void) | null = null;
  const server: SnapshotServer = {
    requests: 0,
    current: initial,
    hold() {
      gate = new Promise((resolve) => {
        open = resolve;
      });
    },
    release() {
      open?.();
      gate = null;
    },
  };
  host.ipc.handle("getPlayerState", async () => {
    server.requests += 1;
    if (gate) await gate;
    return createPlayerStateSnapshotEnvelope(server.current.state, server.current.revision);
  });
  return server;
}

export const TEST_VERSIONS = { pageRuntime: "page-test", desktopShell: "host-test", scriptRuntime: "script-test" };
