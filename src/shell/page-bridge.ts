// The `glowmill` object of the desktop windows' pages: request operations that reach the main process's handler
// of the same name, two one-way sends, listeners for what the main process pushes, the version texts, and the
// page's one copy of the player state with its revision. This module runs inside the page; it knows the main
// process only through the host channel it is given.
import type { BeatClockState } from "../engine/beat-clock-state";
import type { PlayerCommand, PlayerState } from "../engine/player-types";
import {
  applyPlayerStateDelta,
  hasPlayerStateSnapshotMetadataShape,
  resolvePlayerStateSnapshot,
  runPlayerStateResync,
} from "../engine/state-transport";
import type { SystemAudioFrame, SystemAudioHelperError } from "../engine/system-audio-records";
import type { LibraryClip } from "../shared/library-clip";
import type { PageBridge, PageBridgeVersions, PlayerStateListener, PlayerStateUpdateInfo } from "../pages/app/page-bridge-types";
import type { RemoteAction } from "../shared/remote-action";
import type { PageHostChannel, Unsubscribe } from "../platform/desktop/types";
import { PAGE_BRIDGE_REQUESTS, PAGE_CHANNELS, type PageBridgeRequestName } from "./page-bridge-channels";

export type { PageBridge, PageBridgeVersions, PlayerStateListener, PlayerStateUpdateInfo };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The player-state shape: a record with `visual`, `layers` and a `playlist` list. */
export function hasPlayerStateShape(value: unknown): value is PlayerState {
  return isRecord(value) && value.visual !== undefined && value.layers !== undefined && Array.isArray(value.playlist);
}

interface Subscription {
  active: boolean;
  listener: PlayerStateListener;
}

/**
 * The page's one copy of the player state. Every subscription of the page shares it, and each message from the
 * main process is applied once for all of them: otherwise a delta accepted for the first subscription would no
 * longer fit the held revision when the second one looked at it, and every frame would cost a snapshot load.
 */
export class PlayerStateCache {
  state: PlayerState | null = null;
  revision: number | null = null;
  private pending: Promise<PlayerState> | null = null;
  private readonly subscriptions = new Set<Subscription>();
  private offs: Unsubscribe[] = [];

  constructor(private readonly channel: PageHostChannel) {}

  /** One snapshot request at a time; every caller while it is pending shares it. */
  loadAndCachePlayerState(): Promise<PlayerState> {
    if (this.pending) return this.pending;
    const request = this.channel.invoke("getPlayerState", []).then((answer) => this.resolveAnswer(answer));
    this.pending = request;
    const settle = () => {
      if (this.pending === request) this.pending = null;
    };
    request.then(settle, settle);
    return request;
  }

  private resolveAnswer(answer: unknown): PlayerState {
    const resolution = resolvePlayerStateSnapshot(this.state, this.revision, answer);
    if (resolution) {
      if (resolution.applied) {
        this.state = resolution.state;
        this.revision = resolution.revision;
      }
      return this.state as PlayerState;
    }
    if (this.revision === null && hasPlayerStateShape(answer)) {
      this.state = answer;
      return answer;
    }
    return (this.state ?? answer) as PlayerState;
  }

  subscribe(listener: PlayerStateListener): Unsubscribe {
    const subscription: Subscription = { active: true, listener };
    this.subscriptions.add(subscription);
    if (this.offs.length === 0) {
      this.offs = [
        this.channel.listen(PAGE_CHANNELS.playerState, (state, metadata) => this.onSnapshot(state, metadata)),
        this.channel.listen(PAGE_CHANNELS.playerStateDelta, (envelope) => this.onDelta(envelope)),
      ];
    }
    return () => {
      if (!subscription.active) return;
      subscription.active = false;
      this.subscriptions.delete(subscription);
      if (this.subscriptions.size === 0) {
        for (const off of this.offs) off();
        this.offs = [];
      }
    };
  }

  private notify(state: PlayerState, info: PlayerStateUpdateInfo): void {
    for (const subscription of [...this.subscriptions]) {
      if (!subscription.active) continue;
      try {
        subscription.listener(state, info);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  }

  private onSnapshot(state: unknown, metadata: unknown): void {
    if (!hasPlayerStateShape(state)) return;
    if (hasPlayerStateSnapshotMetadataShape(metadata)) {
      const resolution = resolvePlayerStateSnapshot(this.state, this.revision, {
        protocolVersion: metadata.protocolVersion,
        revision: metadata.revision,
        state,
      });
      if (!resolution || !resolution.applied) return;
      this.state = resolution.state;
      this.revision = resolution.revision;
      this.notify(state, { kind: "snapshot", revision: this.revision });
      return;
    }
    if (this.revision !== null) return;
    this.state = state;
    this.notify(state, { kind: "snapshot", revision: null });
  }

  private onDelta(envelope: unknown): void {
    const result = applyPlayerStateDelta(this.state, this.revision, envelope);
    if (result) {
      this.state = result.state;
      this.revision = result.revision;
      this.notify(result.state, { kind: "delta", revision: result.revision });
      return;
    }
    for (const subscription of [...this.subscriptions]) {
      void runPlayerStateResync(
        () => subscription.active,
        () => this.loadAndCachePlayerState(),
        (loaded) => {
          try {
            subscription.listener(loaded as PlayerState, { kind: "snapshot", revision: this.revision });
          } catch (error) {
            setTimeout(() => {
              throw error;
            });
          }
        },
      );
    }
  }
}

export function createPageBridge(channel: PageHostChannel, versions: PageBridgeVersions): PageBridge {
  const cache = new PlayerStateCache(channel);
  const requests: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of PAGE_BRIDGE_REQUESTS) {
    requests[name] = (...args: unknown[]) => channel.invoke(name, args);
  }
  const listen =
    <T extends unknown[]>(name: string) =>
    (listener: (...args: T) => void): Unsubscribe =>
      channel.listen(name, (...args) => listener(...(args as T)));

  const bridge = {
    ...requests,
    getPlayerState: () => cache.loadAndCachePlayerState(),
    connectSetkeeper: (...args: unknown[]) => channel.invoke("connectSetkeeper", args.length === 0 || args[0] === undefined ? ["de"] : args),
    dispatchPlayerCommand: (command: PlayerCommand) => channel.send("dispatchPlayerCommand", [command]),
    updateBeatClockState: (state: BeatClockState) => channel.send("updateBeatClockState", [state]),
    onPlayerState: (listener: PlayerStateListener) => cache.subscribe(listener),
    onLibraryAssets: listen<[LibraryClip[]]>(PAGE_CHANNELS.libraryAssets),
    onRemoteAction: listen<[RemoteAction]>(PAGE_CHANNELS.remoteAction),
    onEventSetStatus: listen<[unknown]>(PAGE_CHANNELS.eventSetStatus),
    onClosePreviewShortcut: (listener: () => void) => channel.listen(PAGE_CHANNELS.closePreviewShortcut, () => listener()),
    onNativeSystemAudioFrame: listen<[SystemAudioFrame]>(PAGE_CHANNELS.nativeSystemAudioFrame),
    onNativeSystemAudioError: listen<[SystemAudioHelperError]>(PAGE_CHANNELS.nativeSystemAudioError),
    versions: Object.freeze({ ...versions }),
  };
  return Object.freeze(bridge) as unknown as PageBridge;
}

/** Builds the bridge into a page global; the entry point of the preload. */
export function installPageBridge(channel: PageHostChannel, global: Record<string, unknown>, versions: PageBridgeVersions): void {
  const bridge = createPageBridge(channel, versions);
  Object.defineProperty(global, "glowmill", { value: bridge, enumerable: true, configurable: false, writable: false });
}

export type { PageBridgeRequestName };
