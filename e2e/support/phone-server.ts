// The real remote control server for the phone pages: the real reducer behind every command, a restart on the same
// port, optional event-set handlers, and the library's track-link runtime on a fixture library.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createBeatClockState, type BeatClockState } from "../../src/engine/beat-clock-state";
import { reducePlayerState } from "../../src/engine/player-state";
import type { PlayerCommand, PlayerState } from "../../src/engine/player-types";
import type { PlayerStateBroadcastMode } from "../../src/engine/state-transport";
import type { LibraryClip } from "../../src/shared/library-clip";
import type { FeatureRouteCallbacks } from "../../src/remote/feature-routes";
import { buildLibraryTrackChoiceCatalog, type CatalogTrackStatus } from "../../src/library/library-track-catalog";
import { createLibraryTrackLinkRuntime } from "../../src/library/library-track-link-runtime";
import { RemoteServer } from "../../src/remote/remote-server";
import { createRuntimeFixture } from "../../src/test-support/runtime-fixture";
import type { RemoteAction } from "../../src/remote/remote-server-types";

export interface PhoneServerOptions {
  staticRoot: string;
  initial: PlayerState;
  /**
   * Falls back to the playlist of `initial`, taken once at start: later playlist changes don't
   * reach it, only `setLibraryClips` does.
   */
  libraryClips?: LibraryClip[];
  displays?: unknown[];
  beatClock?: BeatClockState;
  featureRoutes?: FeatureRouteCallbacks;
  getEventSetStatus?: () => unknown;
  /** Poster and thumbnail files by asset id, served as the server serves media. */
  pictures?: Record<string, string>;
  /**
   * A folder given here survives `stop`; without it a temp folder is made and removed again.
   */
  cacheRoot?: string;
}

export interface PhoneServer {
  origin: string;
  port: number;
  token: string;
  commands: PlayerCommand[];
  actions: RemoteAction[];
  /** Library refreshes asked for. */
  refreshes: () => number;
  state: () => PlayerState;
  /** A visual-only change may go out as a delta ("fast"). */
  setState: (state: PlayerState, mode?: PlayerStateBroadcastMode) => void;
  setLibraryClips: (clips: LibraryClip[]) => void;
  setBeatClock: (state: BeatClockState) => void;
  /**
   * Ask again after each `start`, because a restart replaces the instance; between `stopServer`
   * and `start` there is none to return.
   */
  server: () => RemoteServer;
  /** Stops the server; `start` brings a new one up on the same port (its revisions count from 0 again). */
  stopServer: () => Promise<void>;
  /**
   * A given `staticRoot` also stays in force for later starts; without one the last build is
   * served again. Call `stopServer` first, since the new server takes the same port.
   */
  start: (staticRoot?: string) => Promise<void>;
  stop: () => Promise<void>;
}

export const PHONE_TOKEN = "phone-token-0123456789ab";

export async function startPhoneServer(options: PhoneServerOptions): Promise<PhoneServer> {
  const root = options.cacheRoot ?? mkdtempSync(path.join(tmpdir(), "glowmill-phone-runtime-"));
  const paths = { root, cache: path.join(root, "cache"), logs: path.join(root, "logs"), temp: path.join(root, "temp") };
  for (const folder of [paths.cache, paths.logs, paths.temp]) mkdirSync(folder, { recursive: true });
  // State, clips, beat clock and the recorded lists live outside the server, so a restarted one
  // carries on with what the last one had.
  let state = options.initial;
  let libraryClips = options.libraryClips ?? options.initial.playlist;
  let beatClock = options.beatClock ?? createBeatClockState();
  const commands: PlayerCommand[] = [];
  const actions: RemoteAction[] = [];
  let current: RemoteServer | null = null;
  // 0 asks for any free port on the first start; `start` then stores the real one, and `make`
  // passes that to each later server.
  let port = 0;
  let refreshes = 0;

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
        // The state is replaced before the broadcast because the server reads it back through
        // `getPlayerState`; the other way round phones could be sent the state from before the
        // command.
        state = reducePlayerState(state, command);
        current?.broadcast();
      },
      dispatchRemoteAction: (action) => actions.push(action),
      getLibraryClips: () => libraryClips,
      deleteLibraryAsset: () => undefined,
      refreshLibrary: () => {
        refreshes += 1;
      },
      resetPlaybackSession: () => undefined,
      openOutput: () => undefined,
      closeOutput: () => undefined,
      getBeatClockState: () => beatClock,
      getDisplays: () => options.displays ?? [],
      getRuntimePaths: () => paths,
      getEventSetStatus: options.getEventSetStatus,
      featureRoutes: options.featureRoutes,
      // Clip video is never served here. Every other kind gets the one picture listed for the
      // asset, so poster and thumbnail share a file, and an asset without an entry gets null.
      resolveMediaPath: (assetId, kind) => (kind === "proxy" ? null : (options.pictures?.[assetId] ?? null)),
    });

  let staticRoot = options.staticRoot;
  const start = async (nextRoot?: string) => {
    if (nextRoot) staticRoot = nextRoot;
    current = make(staticRoot);
    const status = await current.start();
    port = status.port;
  };
  // Must finish before the return below, which copies `port` into the result; the copies stay
  // right because restarts reuse that port.
  await start();

  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    token: PHONE_TOKEN,
    commands,
    actions,
    refreshes: () => refreshes,
    state: () => state,
    // While the server is stopped this only stores the state, and the next server starts from it.
    setState: (next, mode = "full") => {
      state = next;
      current?.broadcast(mode);
    },
    setLibraryClips: (clips) => {
      libraryClips = clips;
      current?.broadcast();
    },
    // The beat clock has a broadcast of its own, so no player state is sent for it.
    setBeatClock: (next) => {
      beatClock = next;
      current?.broadcastBeatClock();
    },
    server: () => current!,
    stopServer: async () => {
      await current?.stop();
      // With null here, setters called during the outage skip their broadcast instead of reaching
      // a stopped server.
      current = null;
    },
    start,
    stop: async () => {
      // Also works after `stopServer`, when there is nothing left to stop and only the folder
      // remains.
      await current?.stop();
      current = null;
      if (!options.cacheRoot) rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * The library's track-link runtime on a fixture library holding the asset: the catalog is built from the database
 * and a manual set list of the given tracks, as the shell builds it from the track sources.
 */
export function startFixtureTrackLinks(assetId: string, tracks: Array<{ title: string; artist: string }>) {
  const fixture = createRuntimeFixture({ assets: [{ id: assetId }], eventSetTables: true });
  // Ids follow the position: two tracks become `setlist:0` and `setlist:1`, so equal titles still
  // get different ids.
  const setlist = tracks.map((track, index) => ({
    id: `setlist:${index}`,
    title: track.title,
    artists: [track.artist],
    providerId: "manual-setlist",
    source: "setlist",
  }));
  // The other track sources are empty or off, which leaves the manual set list as the only one
  // that adds tracks.
  const trackSources = {
    playbackSources: [],
    setkeeperLive: { id: "setkeeper", connected: false, enabled: false, currentTrack: null, upcomingTracks: [], updatedAt: "" },
    manualSetlist: {
      id: "manual-setlist",
      activeIndex: null,
      activeTrack: null,
      configured: true,
      count: setlist.length,
      sourceLabel: "",
      tracks: setlist,
    },
    shazamkitRecognizedTrack: null,
  } as unknown as CatalogTrackStatus;
  // Built anew on each call from the same fixture root the link runtime uses, so it follows what
  // the database holds at that moment.
  const getCatalog = async () => buildLibraryTrackChoiceCatalog({ runtimeRoot: fixture.root, trackSources });
  const runtime = createLibraryTrackLinkRuntime({ getCatalog, refreshLibrary: () => undefined, runtimeRoot: fixture.root });
  return {
    routes: {
      getLibraryTrackCatalog: getCatalog,
      getLibraryTrackLinks: (id: string) => runtime.getLibraryTrackLinks(id),
      updateLibraryTrackLinks: (id: string, update: unknown) => runtime.updateLibraryTrackLinks(id, update),
    } satisfies FeatureRouteCallbacks,
    /** The canonical id the catalog gave a track title. */
    idOf: async (title: string) => {
      // Takes the first choice with exactly this title, so give the tracks distinct titles when
      // the id matters.
      const choice = (await getCatalog()).choices.find((entry) => entry.title === title);
      if (!choice) throw new Error(`no catalog choice titled ${title}`);
      return choice.canonicalTrackId;
    },
    runtime,
    cleanup: () => fixture.cleanup(),
  };
}
