// The control window's requests to the event-set runtime. Each handler cleans its argument, asks for the runtime
// (built and started on the first request) and calls one of its operations; every failure goes back to the page
// as the failure of its request. The login callback has a handler too, though the page bridge offers no method
// for it: the callback normally arrives through the custom URL scheme.
import type { DesktopIpc } from "../platform/desktop/types";
import { registerLimitedHandler } from "../platform/desktop/limited-handler";
import type { EventSetActivationRequest } from "./event-set-database";
import type { EventSetPlaybackAction, EventSetRuntime } from "./event-set-runtime";

/** The request of the login callback, beside the bridge's event-set requests. */
export const COMPLETE_SETKEEPER_CONNECTION_REQUEST = "completeSetkeeperConnection";

const PLAYBACK_ACTIONS: readonly EventSetPlaybackAction[] = ["start-set", "pause", "resume", "next", "previous"];

type RuntimeOperations = Pick<
  EventSetRuntime,
  | "status"
  | "connectionUrl"
  | "completeConnection"
  | "disconnect"
  | "sync"
  | "activate"
  | "setMode"
  | "manualStep"
  | "playback"
  | "prepare"
  | "cancelPreparation"
  | "resumePreparation"
>;

export interface EventSetIpcOptions {
  /** Opens the login page in the user's browser; the request waits for it. */
  openExternal(url: string): Promise<void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

export function cleanActivation(value: unknown): EventSetActivationRequest {
  const record = isRecord(value) ? value : {};
  return {
    eventSetId: text(record.eventSetId),
    versionId: text(record.versionId),
    mode: record.mode === "spotify-live" ? "spotify-live" : "manual",
  };
}

/** A value that reads as a number below 0 steps back; everything else steps forward. */
export function cleanStep(value: unknown): -1 | 1 {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return number < 0 ? -1 : 1;
}

export function cleanPlaybackAction(value: unknown): EventSetPlaybackAction {
  const action = PLAYBACK_ACTIONS.find((candidate) => candidate === value);
  if (!action) throw new Error("event_set_playback_action_invalid");
  return action;
}

export function registerEventSetIpc(ipc: DesktopIpc, ensureRuntime: () => RuntimeOperations, options: EventSetIpcOptions): void {
  const handle = (name: string, handler: (...args: unknown[]) => unknown) =>
    registerLimitedHandler(ipc, name, (_sender, ...args) => handler(...args));
  handle("getEventSetStatus", () => ensureRuntime().status());
  handle("connectSetkeeper", async (locale) => {
    const url = ensureRuntime().connectionUrl(locale === "en" ? "en" : "de");
    await options.openExternal(url);
    return { url };
  });
  handle(COMPLETE_SETKEEPER_CONNECTION_REQUEST, (url) => ensureRuntime().completeConnection(text(url)));
  handle("disconnectSetkeeper", () => ensureRuntime().disconnect());
  handle("syncEventSets", () => ensureRuntime().sync());
  handle("activateEventSet", (payload) => ensureRuntime().activate(cleanActivation(payload)));
  handle("setEventSetMode", (mode) => ensureRuntime().setMode(mode === "spotify-live" ? "spotify-live" : "manual"));
  handle("stepEventSet", (delta) => ensureRuntime().manualStep(cleanStep(delta)));
  handle("controlEventSetPlayback", (action) => {
    // An unknown action fails before the runtime is reached (and so never builds it).
    const cleaned = cleanPlaybackAction(action);
    return ensureRuntime().playback(cleaned);
  });
  handle("prepareEventSet", (settings) => ensureRuntime().prepare(isRecord(settings) ? settings : {}));
  handle("cancelEventSetPreparation", (jobId) => ensureRuntime().cancelPreparation(text(jobId)));
  handle("resumeEventSetPreparation", (jobId) => ensureRuntime().resumePreparation(text(jobId)));
}
