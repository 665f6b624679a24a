// The real remote control server for the phone pages: the real reducer behind every command, a restart on the same
// port, optional event-set handlers, and a track-link store that keeps the revision rule of the library.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createBeatClockState, type BeatClockState } from "../../src/engine/beat-clock-state";
import { reducePlayerState } from "../../src/engine/player-state";
import type { PlayerCommand, PlayerState } from "../../src/engine/player-types";
import type { LibraryClip } from "../../src/library/library-clip";
import type { FeatureRouteCallbacks } from "../../src/remote/feature-routes";
import { RemoteServer } from "../../src/remote/remote-server";
import type { RemoteAction } from "../../src/remote/remote-server-types";

export interface PhoneServerOptions {
  staticRoot: string;
  initial: PlayerState;
  libraryClips?: LibraryClip[];
  displays?: unknown[];
  beatClock?: BeatClockState;
  featureRoutes?: FeatureRouteCallbacks;
  getEventSetStatus?: () => unknown;
  /** Poster and thumbnail files by asset id, served as the server serves media. */
  pictures?: Record<string, string>;
  cacheRoot?: string;
}

export interface PhoneServer {
  origin: string;
  port: number;
  token: string;
  commands: PlayerCommand[];
  actions: RemoteAction[];
  state: () => PlayerState;
  setState: (state: PlayerState) => void;
  setLibraryClips: (clips: LibraryClip[]) => void;
  setBeatClock: (state: BeatClockState) => void;
  server: () => RemoteServer;
  /** Stops the server; `start` brings a new one up on the same port (its revisions count from 0 again). */
  stopServer: () => Promise<void>;
  start: (staticRoot?: string) => Promise<void>;
  stop: () => Promise<void>;
}

export const PHONE_TOKEN = "phone-token-0123456789ab";

export async function startPhoneServer(options: PhoneServerOptions): Promise<PhoneServer> {
  const root = options.cacheRoot ?? mkdtempSync(path.join(tmpdir(), "glowmill-phone-runtime-"));
  const paths = { root, cache: path.join(root, "cache"), logs: path.join(root, "logs"), temp: path.join(root, "temp") };
  for (const folder of [paths.cache, paths.logs, paths.temp]) mkdirSync(folder, { recursive: true });
  let state = options.initial;
  let libraryClips = options.libraryClips ?? options.initial.playlist;
  let beatClock = options.beatClock ?? createBeatClockState();
  const commands: PlayerCommand[] = [];
  const actions: RemoteAction[] = [];
  let current: RemoteServer | null = null;
  let port = 0;

  const make = (staticRoot: string) =>
    new RemoteServer({
      token: PHONE_TOKEN,
      staticRoot,
      port,
      bindHost: "127.0.0.1",
      stateBroadcastCoalesceMs: 0,
      getPlayerState: () => state,
      dispatchPlayerCommand: (command) => {
        commands.push(command);
        state = reducePlayerState(state, command);
        current?.broadcast();
      },
      dispatchRemoteAction: (action) => actions.push(action),
      getLibraryClips: () => libraryClips,
      deleteLibraryAsset: () => undefined,
      refreshLibrary: () => undefined,
      resetPlaybackSession: () => undefined,
      openOutput: () => undefined,
      closeOutput: () => undefined,
      getBeatClockState: () => beatClock,
      getDisplays: () => options.displays ?? [],
      getRuntimePaths: () => paths,
      getEventSetStatus: options.getEventSetStatus,
      featureRoutes: options.featureRoutes,
      resolveMediaPath: (assetId, kind) => (kind === "proxy" ? null : (options.pictures?.[assetId] ?? null)),
    });

  let staticRoot = options.staticRoot;
  const start = async (nextRoot?: string) => {
    if (nextRoot) staticRoot = nextRoot;
    current = make(staticRoot);
    const status = await current.start();
    port = status.port;
  };
  await start();

  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    token: PHONE_TOKEN,
    commands,
    actions,
    state: () => state,
    setState: (next) => {
      state = next;
      current?.broadcast();
    },
    setLibraryClips: (clips) => {
      libraryClips = clips;
      current?.broadcast();
    },
    setBeatClock: (next) => {
      beatClock = next;
      current?.broadcastBeatClock();
    },
    server: () => current!,
    stopServer: async () => {
      await current?.stop();
      current = null;
    },
    start,
    stop: async () => {
      await current?.stop();
      current = null;
      if (!options.cacheRoot) rmSync(root, { recursive: true, force: true });
    },
  };
}

export class TrackLinkConflict extends Error {
  readonly code = "track_link_revision_conflict";
  constructor(readonly current: unknown) {
    super("Track links changed meanwhile.");
  }
}

/** The library's track-link rule over a fixed catalog, in memory: a stale revision is refused with the stored state. */
export function createTrackLinkStore(choices: Array<{ canonicalTrackId: string; title: string; artist: string }>) {
  const stored = new Map<string, { revision: number; ids: string[] }>();
  const stateOf = (assetId: string) => {
    const entry = stored.get(assetId) ?? { revision: 0, ids: [] };
    return {
      assetId,
      revision: entry.revision,
      links: entry.ids.map((id) => {
        const choice = choices.find((each) => each.canonicalTrackId === id)!;
        return {
          ...choice,
          label: `${choice.artist} - ${choice.title}`,
          trackIds: [id],
          sources: [{ id: "manual", kind: "manual", score: 100 }],
          manual: true,
          automatic: false,
        };
      }),
    };
  };
  const update = (assetId: string, { canonicalTrackIds, revision }: { canonicalTrackIds: string[]; revision: number }) => {
    const entry = stored.get(assetId) ?? { revision: 0, ids: [] };
    if (entry.revision !== revision) throw new TrackLinkConflict(stateOf(assetId));
    if (canonicalTrackIds.some((id) => !choices.some((choice) => choice.canonicalTrackId === id))) {
      throw new Error("Only tracks from the server catalog can be linked.");
    }
    const same = canonicalTrackIds.length === entry.ids.length && canonicalTrackIds.every((id) => entry.ids.includes(id));
    if (!same) stored.set(assetId, { revision: entry.revision + 1, ids: [...canonicalTrackIds] });
    return stateOf(assetId);
  };
  return {
    routes: {
      getLibraryTrackCatalog: () => ({
        generatedAt: new Date().toISOString(),
        choices: choices.map((choice) => ({
          ...choice,
          label: `${choice.artist} - ${choice.title}`,
          trackIds: [choice.canonicalTrackId],
          origins: ["catalog"],
          isCurrent: false,
        })),
      }),
      getLibraryTrackLinks: (assetId: string) => stateOf(assetId),
      updateLibraryTrackLinks: update,
    } satisfies FeatureRouteCallbacks,
    update,
  };
}
