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

/** What a control-window test hands the stand-in bridge: the start-up state and fixed answers by method name. */
export interface ControlBridgeSetup {
  state: PlayerState;
  /** The library clip list; the playlist when not given. */
  libraryClips?: unknown[];
  /** Fixed answers by method name; a method without one answers "feature_unavailable", as the shell does. */
  answers?: Record<string, unknown>;
}

/** The handle a test reaches the stand-in bridge through, as `window.__bridge`. */
export interface ControlBridgeHandle {
  calls: Array<{ name: string; args: unknown[] }>;
  commands: unknown[];
  /** Later calls of the method wait until `release` or `fail`. */
  hold(name: string): void;
  /** Later calls of the method reject with the message. */
  reject(name: string, message: string): void;
  /** Later calls of the method answer this value. */
  answerWith(name: string, value: unknown): void;
  /** Settles the oldest held call of the method. */
  release(name: string, value?: unknown): void;
  fail(name: string, message: string): void;
  heldCount(name: string): number;
  /** Delivers a one-way message to the page's listeners ("playerState", "libraryAssets", "eventSetStatus", "closePreviewShortcut"). */
  push(channel: string, ...payload: unknown[]): void;
}

/**
 * Puts a stand-in of the desktop bridge on `target.glowmill`. Self-contained on purpose: browser tests run it
 * as an init script, page tests in jsdom call it directly.
 */
export function installControlBridgeOn(target: Record<string, unknown>, setup: ControlBridgeSetup): ControlBridgeHandle {
  const answers: Record<string, unknown> = {
    getRuntimePaths: { root: "/r", cache: "/r/cache", logs: "/r/logs", temp: "/r/temp" },
    getPlayerState: setup.state,
    getDisplays: [],
    getRemoteStatus: null,
    listLibraryAssets: setup.libraryClips ?? setup.state.playlist,
    getBuildProvenance: null,
    resetPlaybackSession: setup.state,
    openOutputWindow: setup.state,
    closeOutputWindow: setup.state,
    refreshLibrary: setup.state,
    listAiVideoJobs: [],
    listLibraryFolders: [],
    ...(setup.answers ?? {}),
  };
  const modes: Record<string, { kind: "hold" } | { kind: "reject"; message: string }> = {};
  const held: Record<string, Array<{ resolve: (value: unknown) => void; reject: (error: Error) => void }>> = {};
  const listeners: Record<string, Array<(...payload: unknown[]) => void>> = {};
  const calls: Array<{ name: string; args: unknown[] }> = [];
  const commands: unknown[] = [];
  const request = (name: string) => (...args: unknown[]) => {
    calls.push({ name, args });
    const mode = modes[name];
    if (mode?.kind === "reject") return Promise.reject(new Error(mode.message));
    if (mode?.kind === "hold") return new Promise((resolve, reject) => (held[name] ??= []).push({ resolve, reject }));
    if (!Object.prototype.hasOwnProperty.call(answers, name)) {
      return Promise.reject(new Error(`feature_unavailable: ${name} is not available in this build`));
    }
    return Promise.resolve(answers[name]);
  };
  const listen = (channel: string) => (listener: (...payload: unknown[]) => void) => {
    (listeners[channel] ??= []).push(listener);
    return () => {
      const list = listeners[channel] ?? [];
      const index = list.indexOf(listener);
      if (index >= 0) list.splice(index, 1);
    };
  };
  const requestNames = [
    "getRuntimePaths", "getBuildProvenance", "getDisplays", "getRemoteStatus", "getProviderOpsStatus", "getPlayerState",
    "resetPlaybackSession", "refreshLibrary", "importLocalLibraryMedia", "listLibraryAssets", "listLibraryFolders",
    "createLibraryFolder", "renameLibraryFolder", "updateLibraryAsset", "deleteLibraryAsset", "acceptLibraryAssetReview",
    "getLibraryTrackCatalog", "getLibraryTrackLinks", "updateLibraryTrackLinks", "getEventSetStatus", "listCuratorRuns",
    "listAiVideoJobs", "listEventModeRuns", "listTrackPregenerationRuns", "listUploadSessions", "cancelUploadFile",
    "openOutputWindow", "closeOutputWindow", "connectSetkeeper", "disconnectSetkeeper", "syncEventSets", "activateEventSet",
    "setEventSetMode", "stepEventSet", "controlEventSetPlayback", "prepareEventSet", "cancelEventSetPreparation",
    "resumeEventSetPreparation", "getTrackProviderStatus", "setTrackSourceSelection", "importTrackPlanFile", "clearTrackPlan",
    "openTrackSourceBridgeFolder", "prepareTrackVisualPlan", "setActiveTrackPlanTrack", "openSystemAudioSettings",
    "startCuratorRun", "cancelCuratorRun", "startEventModeRun", "cancelEventModeRun", "startAiVideoJob", "cancelAiVideoJob",
    "cancelTrackPregenerationRun", "createUploadSession", "getUploadSession",
  ];
  const bridge: Record<string, unknown> = {
    versions: { pageRuntime: "test", desktopShell: "test", scriptRuntime: "test" },
    dispatchPlayerCommand: (command: unknown) => {
      commands.push(command);
      calls.push({ name: "dispatchPlayerCommand", args: [command] });
    },
    updateBeatClockState: () => undefined,
    onPlayerState: listen("playerState"),
    onLibraryAssets: listen("libraryAssets"),
    onEventSetStatus: listen("eventSetStatus"),
    onClosePreviewShortcut: listen("closePreviewShortcut"),
    onRemoteAction: listen("remoteAction"),
  };
  for (const name of requestNames) bridge[name] = request(name);
  const settle = (name: string) => {
    const entry = (held[name] ?? []).shift();
    if (!entry) throw new Error(`no held call of ${name}`);
    return entry;
  };
  const handle: ControlBridgeHandle = {
    calls,
    commands,
    hold: (name) => {
      modes[name] = { kind: "hold" };
    },
    reject: (name, message) => {
      modes[name] = { kind: "reject", message };
    },
    answerWith: (name, value) => {
      delete modes[name];
      answers[name] = value;
    },
    release: (name, value) => {
      delete modes[name];
      settle(name).resolve(value === undefined ? answers[name] : value);
    },
    fail: (name, message) => {
      delete modes[name];
      settle(name).reject(new Error(message));
    },
    heldCount: (name) => (held[name] ?? []).length,
    push: (channel, ...payload) => {
      for (const listener of [...(listeners[channel] ?? [])]) listener(...payload);
    },
  };
  target.glowmill = bridge;
  target.__bridge = handle;
  return handle;
}

/** Installs the stand-in bridge before any page script runs. */
export async function installControlBridge(page: Page, setup: ControlBridgeSetup): Promise<void> {
  await page.addInitScript(
    ({ source, given }) => {
      // The installer travels as text: it closes over nothing.
      const install = new Function(`return (${source})`)() as (target: unknown, setup: unknown) => void;
      install(window, given);
    },
    { source: installControlBridgeOn.toString(), given: setup },
  );
}

/** Runs one operation of the stand-in bridge inside the page. */
export function bridgeCall(page: Page, method: keyof ControlBridgeHandle, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ({ method: name, args: given }) => {
      const handle = (window as unknown as { __bridge: Record<string, unknown> }).__bridge;
      const value = handle[name];
      return typeof value === "function" ? (value as (...a: unknown[]) => unknown)(...given) : value;
    },
    { method, args },
  );
}
