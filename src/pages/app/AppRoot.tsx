/*
 * Picks the page for the current hash route and owns the state which that page shows. Player
 * states arrive from the bridge's feed and answers, from polling on an output page without a
 * bridge, or from a local reducer, and they pass through applyPlayerState, which updates a ref, a
 * realtime store and, when asked, React state. Commands go the other way, to the bridge or into
 * the reducer. The beat clock lives here too, and on beat-clock routes it is published, takes
 * remote actions and drives the scheduler.
 */
import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import type { PageBeatClockState } from "../../engine/beat-clock-state";
import { isLibraryClipList, isPlayerState, mergeLibraryClipUpdates } from "../../engine/page-state";
import { useLibraryAssetUpdates } from "../../engine/page-state-library";
import { createInitialPagePlayerState, reducePagePlayerState } from "../../engine/page-state-core";
import type { PlayerCommand, PlayerState } from "../../engine/player-types";
import type { LibraryClip } from "../../shared/library-clip";
import type { BuildProvenance } from "../../shared/build-provenance";
import { applyRemoteBeatClockAction, useBeatClock, useThrottledBeatClock, type BeatClockController } from "../beat-clock/useBeatClock";
import { useBeatScheduler } from "../beat-clock/useBeatScheduler";
import { useTrackBpmFallback } from "../beat-clock/useTrackBpmFallback";
import { resolveInitialLocale, storeLocale } from "../messages/locale";
import { messagesByLocale, type Locale } from "../messages/message-table";
import { suppressClipPreviews } from "./clip-previews";
import { useCommitProbe } from "./commit-probe";
import { readPageBridge, type PageBridgeApi } from "./page-bridge";
import { createRealtimeStore } from "./realtime-store";
import { currentHashRoute, isBeatClockRoute, outputStateSignature, pageKindOf } from "./routes";
import {
  BROWSER_PREVIEW_DISPLAY,
  browserRuntimeStatus,
  runtimeStatusFromPaths,
  type DisplayInfo,
  type RuntimeStatus,
} from "./runtime-status";
import type { ControlAppProps } from "./control-app-props";

/**
 * A lazy import is requested when its component first renders, so showing the output page does not
 * by itself load the control page.
 */
const OutputApp = lazy(() => import("../stage/OutputApp"));
const ControlApp = lazy(() => import("../control/ControlApp"));
const RemoteApp = lazy(() => import("../phone/RemoteApp"));
const UploadApp = lazy(() => import("../phone/UploadApp"));

export const OUTPUT_POLL_INTERVAL_MS = 1000;

export function RouteLoading({ output }: { output: boolean }) {
  return (
    <main
      className={output ? "route-loading route-loading-output" : "route-loading"}
      aria-busy="true"
      aria-label="Loading interface"
    />
  );
}

/**
 * Prefers a non-empty message, from an Error or from another object with a string message, and
 * otherwise falls back to String(error). An Error with no message text gives "Error", and a
 * rejected plain string comes through unchanged.
 */
function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    const message = (error as { message: string }).message;
    if (message) return message;
  }
  return String(error);
}

/**
 * Reads the token from the query string in front of the hash, not from the hash:
 * "?token=abc#/output" gives "abc".
 */
function outputToken(): string {
  try {
    return new URLSearchParams(window.location.search).get("token") ?? "";
  } catch {
    return "";
  }
}

export interface AppRootProps {
  /** The bridge of a desktop-shell window; read from the page when not given. */
  bridge?: PageBridgeApi | null;
}

export function AppRoot({ bridge: givenBridge }: AppRootProps = {}) {
  useCommitProbe("app-root");
  // Only an undefined prop falls back to the page's own bridge. An explicit null is kept and gives
  // the plain-browser behaviour even where window.glowmill exists.
  const bridge = useMemo(() => (givenBridge === undefined ? readPageBridge() : givenBridge), [givenBridge]);

  const [route, setRoute] = useState(() => currentHashRoute());
  const kind = pageKindOf(route);
  const isOutput = kind === "output";

  const [locale, setLocale] = useState<Locale>(() => resolveInitialLocale());
  const messages = messagesByLocale[locale];
  // The document's language is the language its texts are in, so the browser neither offers to translate nor reads
  // them with the wrong voice.
  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);
  const onLocaleChange = useCallback((next: Locale) => {
    storeLocale(next);
    setLocale(next);
  }, []);

  const initialState = useMemo(() => createInitialPagePlayerState([]), []);
  const [playerState, setPlayerState] = useState<PlayerState>(initialState);
  // The newest state, which can be ahead of playerState when an update went to the store only. The
  // local reducer and the scheduler's getter read it, so successive commands build on each other
  // and not on the last rendered state.
  const latestState = useRef<PlayerState>(initialState);
  const realtimeStore = useMemo(() => createRealtimeStore<PlayerState>(initialState), [initialState]);
  // Signature of the last state rendered on the output page. It is a ref, so changing it causes no
  // render and it outlives a rebuild of the feed effect.
  const lastOutputSignature = useRef("");

  const [runtimeStatus, setRuntimeStatus] = useState<RuntimeStatus>(() =>
    browserRuntimeStatus(bridge ? (bridge.versions ?? {}) : undefined),
  );
  const [libraryClips, setLibraryClips] = useState<LibraryClip[]>([]);
  const [displays, setDisplays] = useState<DisplayInfo[]>([BROWSER_PREVIEW_DISPLAY]);
  const [selectedDisplayId, setSelectedDisplayId] = useState(0);
  const [remoteStatus, setRemoteStatus] = useState<unknown>(null);
  const [buildProvenance, setBuildProvenance] = useState<BuildProvenance | null>(null);

  /** The one way a state enters the page: store only, or store and props in one flushed pass. */
  const applyPlayerState = useCallback(
    (state: PlayerState, render: boolean) => {
      // The ref goes first because flushSync renders before it returns, and code run by that
      // render may already ask for the latest state.
      latestState.current = state;
      if (!render) {
        realtimeStore.set(state);
        return;
      }
      // Commits the store's followers and the props before the call returns, so the page does not
      // show one part at the new state and another at the old one.
      flushSync(() => {
        realtimeStore.set(state);
        setPlayerState(state);
      });
    },
    [realtimeStore],
  );

  const applyAnswer = useCallback(
    (answer: unknown) => {
      // Answers are checked at run time; one that is not a player state is dropped and the current
      // state stays.
      if (isPlayerState(answer)) applyPlayerState(answer, true);
    },
    [applyPlayerState],
  );

  useEffect(() => {
    const onHashChange = () => setRoute(currentHashRoute());
    window.addEventListener("hashchange", onHashChange);
    return () => window.removeEventListener("hashchange", onHashChange);
  }, []);

  useEffect(() => {
    if (!bridge?.onClosePreviewShortcut) return;
    // The returned unsubscribe function serves as the effect's cleanup.
    return bridge.onClosePreviewShortcut(() => suppressClipPreviews(document));
  }, [bridge]);

  // The state feed, built again whenever the route enters or leaves the output page.
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after an unmount or a route change cannot
    // write into the page.
    let active = true;
    if (!bridge) {
      setRuntimeStatus(browserRuntimeStatus());
      if (!isOutput) return;
      const token = outputToken();
      // Without a token there is nothing to poll with, and the page keeps the state it has.
      if (!token) return;
      // Allows one request at a time, so a slow old answer cannot land after a newer one. If the
      // first answer takes 2500 ms, the ticks at 1000 and 2000 return at once and the tick at 3000
      // sends the next request.
      let inFlight = false;
      const poll = async () => {
        if (inFlight) return;
        inFlight = true;
        try {
          const response = await fetch(`/api/remote/status?token=${encodeURIComponent(token)}`, { cache: "no-store" });
          if (!response.ok) return;
          const body = (await response.json()) as { playerState?: unknown } | null;
          const state = body?.playerState;
          // Checked after both awaits, since the cleanup may have run during either of them.
          if (!active || !isPlayerState(state)) return;
          const signature = outputStateSignature(state);
          // An unchanged signature drops the whole state here, whereas the bridge feed below still
          // hands such a state to the store.
          if (signature === lastOutputSignature.current) return;
          lastOutputSignature.current = signature;
          applyPlayerState(state, true);
        } catch {
          // The next poll tries again.
        } finally {
          inFlight = false;
        }
      };
      void poll();
      const timer = setInterval(() => void poll(), OUTPUT_POLL_INTERVAL_MS);
      return () => {
        active = false;
        clearInterval(timer);
      };
    }

    // Subscribed before the start-up requests go out, so a state pushed while they are pending is
    // not missed.
    const unsubscribe = bridge.onPlayerState((state, info) => {
      if (!active || !isPlayerState(state)) return;
      if (isOutput) {
        const signature = outputStateSignature(state);
        // With an equal signature only the ref and the store take the new state, which spares the
        // output page a render from the top.
        if (signature === lastOutputSignature.current) {
          applyPlayerState(state, false);
          return;
        }
        lastOutputSignature.current = signature;
        applyPlayerState(state, true);
        return;
      }
      // A delta goes to the store only, while a snapshot, or a push without info, also renders.
      // The playerState prop may therefore lag behind realtimeStore until the next rendered state.
      applyPlayerState(state, info?.kind !== "delta");
    });

    // The six answers are taken as a unit: if one request rejects, the status becomes unavailable
    // and the other five answers are not used. The subscription above stays active in that case.
    void Promise.all([
      bridge.getRuntimePaths(),
      bridge.getPlayerState(),
      bridge.getDisplays(),
      bridge.getRemoteStatus(),
      bridge.listLibraryAssets(),
      bridge.getBuildProvenance(),
    ]).then(
      ([paths, state, displayList, remote, assets, provenance]) => {
        if (!active) return;
        setRuntimeStatus(runtimeStatusFromPaths(paths, bridge.versions));
        if (isPlayerState(state)) {
          // Recorded here because this state does not come through the feed; a following push with
          // the same signature then skips its render.
          if (isOutput) lastOutputSignature.current = outputStateSignature(state);
          // The clip list goes first, so that the flushed state pass commits it with the loaded status: the
          // control window takes its new-clip baseline from the first list that comes with a loaded status.
          setLibraryClips(isLibraryClipList(assets) ? assets : state.playlist);
          applyPlayerState(state, true);
        }
        // An empty or malformed list keeps the browser preview display; otherwise the first
        // display listed becomes the selected one.
        if (Array.isArray(displayList) && displayList.length > 0) {
          setDisplays(displayList as DisplayInfo[]);
          setSelectedDisplayId(Number((displayList[0] as DisplayInfo).id));
        }
        setRemoteStatus(remote ?? null);
        setBuildProvenance((provenance ?? null) as BuildProvenance | null);
      },
      (error: unknown) => {
        if (active) setRuntimeStatus({ mode: "unavailable", error: errorText(error) });
      },
    );

    return () => {
      active = false;
      unsubscribe();
    };
  }, [bridge, isOutput, applyPlayerState]);

  useLibraryAssetUpdates(setLibraryClips, bridge);

  const dispatchPlayerCommand = useCallback(
    (command: PlayerCommand) => {
      if (bridge) {
        bridge.dispatchPlayerCommand(command);
        return;
      }
      // Without a bridge the page is its own player. Reducing from the ref lets two commands in
      // one tick add up. Scheduler frames stay out of React state except on the output page, which
      // is handed its state as a prop.
      const next = reducePagePlayerState(latestState.current, command);
      applyPlayerState(next, isOutput || command.type !== "scheduler-frame");
    },
    [bridge, isOutput, applyPlayerState],
  );

  const resetPlaybackSession = useCallback(async () => {
    if (bridge) {
      // A rejected reset reaches the caller through the returned promise, unlike in openOutput and
      // closeOutput, which swallow the failure.
      applyAnswer(await bridge.resetPlaybackSession());
      return;
    }
    const current = latestState.current;
    // The local reset empties the playlist and sets the active source back to the library; the
    // spread keeps the other library status fields.
    const next = reducePagePlayerState(current, {
      type: "replace-playlist",
      playlist: [],
      libraryStatus: { ...current.controls.libraryStatus, activeSource: "library" },
    });
    applyPlayerState(next, true);
  }, [bridge, applyAnswer, applyPlayerState]);

  const openOutput = useCallback(
    (displayId?: number) => {
      if (bridge) {
        // The second handler leaves the state untouched when the request fails and prevents an
        // unhandled rejection.
        bridge.openOutputWindow(displayId).then(applyAnswer, () => undefined);
        return;
      }
      window.open(`${window.location.origin}${window.location.pathname}#/output`);
      // No answer comes from a shell here, so the page marks the output open itself, with display
      // 0 when the caller names none.
      applyPlayerState(
        reducePagePlayerState(latestState.current, { type: "mark-output-open", open: true, displayId: displayId ?? 0 }),
        true,
      );
    },
    [bridge, applyAnswer, applyPlayerState],
  );

  const closeOutput = useCallback(() => {
    if (bridge) {
      bridge.closeOutputWindow().then(applyAnswer, () => undefined);
      return;
    }
    applyPlayerState(reducePagePlayerState(latestState.current, { type: "mark-output-open", open: false }), true);
  }, [bridge, applyAnswer, applyPlayerState]);

  const refreshLibrary = useCallback(() => {
    if (!bridge) return;
    void (async () => {
      try {
        const answer = await bridge.refreshLibrary();
        if (!isPlayerState(answer)) return;
        applyPlayerState(answer, true);
        // Asked for only after the refresh has finished. If the answer is not a clip list, the
        // playlist of the refreshed state takes its place.
        const listed = await bridge.listLibraryAssets();
        const clips = isLibraryClipList(listed) ? listed : answer.playlist;
        // Merges through an updater because useLibraryAssetUpdates may have changed the list
        // during the awaits.
        setLibraryClips((previous) => mergeLibraryClipUpdates(previous, clips));
      } catch {
        // A failed refresh leaves the page as it was; the control window shows library state on its own.
      }
    })();
  }, [bridge, applyPlayerState]);

  // The page beat clock exists on every page; only the routes that drive the show publish it, hear
  // remote actions and run the scheduler.
  const beatClockRoute = isBeatClockRoute(route, bridge !== null);
  // The main process hears every state the clock passes through, straight from the clock: a render
  // effect would only see the last of the states set within one step.
  const publishBeatClockState = useMemo(() => {
    // Null turns publishing off, both away from the beat-clock routes and when the bridge lacks
    // this optional method.
    if (!beatClockRoute || !bridge?.updateBeatClockState) return null;
    return (state: PageBeatClockState) => bridge.updateBeatClockState?.(state);
  }, [beatClockRoute, bridge]);
  const beatClock = useBeatClock({ bridge, onStateChange: publishBeatClockState });
  // Created once, from the first controller, so subscribers keep the same store while the
  // controller inside it is replaced.
  const [beatClockRealtimeStore] = useState(() => createRealtimeStore<BeatClockController>(beatClock));
  // Has no dependency list, so it runs after every commit of this component. As a layout effect it
  // comes before the passive effects, which therefore read the controller of the commit just made.
  useLayoutEffect(() => {
    beatClockRealtimeStore.set(beatClock);
  });

  const rawBeatClockState = beatClock.state;

  useEffect(() => {
    if (!beatClockRoute || !bridge?.onRemoteAction) return;
    return bridge.onRemoteAction((action) => {
      // Takes the controller at the moment the action arrives. Capturing beatClock instead would
      // act on an old controller or force a new subscription on each render.
      applyRemoteBeatClockAction(beatClockRealtimeStore.getSnapshot(), action);
    });
  }, [beatClockRoute, bridge, beatClockRealtimeStore]);

  // Only the scheduler and the control window read the derived clock, and both live on beat-clock
  // routes; elsewhere (the output window above all) its ticks would re-render the page for nothing.
  const effectiveBeatClockState = useTrackBpmFallback(rawBeatClockState, playerState.controls.trackContext, beatClockRoute);
  // Gives the scheduler states that were never rendered, such as deltas, through a function whose
  // identity does not change.
  const getPlayerState = useCallback(() => latestState.current, []);
  useBeatScheduler({
    enabled: beatClockRoute,
    beatClockState: effectiveBeatClockState,
    playerState,
    getPlayerState,
    dispatchPlayerCommand,
  });

  // The operations of every controller reach the same clock, so the view only needs a new record when
  // what it shows changed; a new record per render would keep the throttle re-rendering the page.
  const { devices, selectedDeviceId } = beatClock;
  const beatClockView = useMemo(
    () => ({ ...beatClock, state: effectiveBeatClockState }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [effectiveBeatClockState, devices, selectedDeviceId],
  );
  const throttledBeatClock = useThrottledBeatClock(beatClockView);

  const controlProps: ControlAppProps = {
    buildProvenance,
    runtimeStatus,
    playerState,
    libraryClips,
    displays,
    selectedDisplayId,
    onSelectedDisplayChange: setSelectedDisplayId,
    beatClock: throttledBeatClock,
    beatClockRealtimeStore,
    remoteStatus,
    locale,
    messages,
    onLocaleChange,
    dispatchPlayerCommand,
    resetPlaybackSession,
    refreshLibrary,
    openOutput,
    closeOutput,
    realtimeStore,
  };

  // A route that is neither output, remote nor upload gets the control page.
  return (
    <Suspense fallback={<RouteLoading output={isOutput} />}>
      {kind === "output" ? (
        <OutputApp playerState={playerState} dispatchPlayerCommand={dispatchPlayerCommand} messages={messages} />
      ) : kind === "remote" ? (
        <RemoteApp locale={locale} messages={messages} onLocaleChange={onLocaleChange} />
      ) : kind === "upload" ? (
        <UploadApp messages={messages} />
      ) : (
        <ControlApp {...controlProps} />
      )}
    </Suspense>
  );
}
