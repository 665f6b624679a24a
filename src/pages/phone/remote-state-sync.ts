// The phone's one view of the desktop state: a receive-only socket, an HTTP status poll while the socket is silent
// or gone, and the AI job list poll. The held payload lives in a plain store outside the rendering cycle, so every
// incoming message is compared with the latest accepted one.
import type { AiVideoJob } from "../../shared/ai-video-job-contracts";
import type { BeatClockState } from "../../engine/beat-clock-state";
import {
  acceptRemotePayload,
  applyRemoteStateMessage,
  remoteSocketUrl,
  type RemotePayload,
  type RemoteStateApplyResult,
} from "./remote-state-rules";

export const REMOTE_POLL_INTERVAL_MS = 1500;
export const REMOTE_RECONNECT_DELAY_MS = 1500;
/**
 * Counted from the last open or message of the socket. When it runs out polling starts again, but
 * the socket stays open and may resume.
 */
export const REMOTE_SOCKET_SILENCE_MS = 8000;
export const REMOTE_AI_JOB_POLL_MS = 2500;

/**
 * `payload` and `revision` belong together and are set in one update. A beat clock message is the
 * exception: it replaces the payload record and leaves the revision alone.
 */
export interface RemoteFeedView {
  payload: RemotePayload | null;
  revision: number | null;
  socketConnected: boolean;
  /**
   * Set by socket traffic as well as by a good poll, and cleared only by a failed or refused poll
   * while the socket is not alive.
   */
  httpReachable: boolean;
  error: string;
  aiJobs: AiVideoJob[];
}

/** The held payload and the connection flags; each change makes a new view record. */
export class RemoteFeedStore {
  private view: RemoteFeedView = {
    payload: null,
    revision: null,
    socketConnected: false,
    httpReachable: false,
    error: "",
    aiJobs: [],
  };
  private readonly listeners = new Set<() => void>();

  /**
   * An arrow field, like `subscribe`, so it keeps its `this` when handed over on its own. It
   * returns the same record until something changes, so identity is enough to detect a change.
   */
  getSnapshot = (): RemoteFeedView => this.view;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Values are compared by identity, field by field. Writing an error of "" over "" notifies
   * nobody, so marking the socket alive on every message costs no updates; a new `aiJobs` array
   * counts as a change even with equal contents.
   */
  update(patch: Partial<RemoteFeedView>): void {
    let changed = false;
    for (const key of Object.keys(patch) as Array<keyof RemoteFeedView>) {
      if (this.view[key] !== patch[key]) changed = true;
    }
    if (!changed) return;
    // Replaced before the listeners run, so a listener that calls getSnapshot reads the new view.
    this.view = { ...this.view, ...patch };
    for (const listener of this.listeners) listener();
  }

  /** Holds the result when it was applied; answers whether it was. */
  hold(result: RemoteStateApplyResult): boolean {
    if (!result.applied) return false;
    this.update({ payload: result.payload, revision: result.revision });
    return true;
  }

  /** The sender's road in: a command reply's state, taken only when newer. */
  setPayload = (candidate: unknown): void => {
    const { payload, revision } = this.view;
    this.hold(acceptRemotePayload(payload, revision, candidate));
  };
  setError = (error: string): void => this.update({ error });
  setHttpReachable = (httpReachable: boolean): void => this.update({ httpReachable });
}

/** The part of a browser WebSocket the loop uses. */
export interface FeedSocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  close: () => void;
}

export interface RemoteConnectionOptions {
  token: string;
  store: RemoteFeedStore;
  /** The status poll's text for a refused reply's error code. */
  errorText: (code: unknown) => string;
  /**
   * True means that the page is being replaced; the loop then leaves the payload it came with
   * unstored.
   */
  reloadIfStaleBuild: (serverBuildId: unknown) => boolean;
  openSocket?: (url: string) => FeedSocket;
  fetchJson?: (url: string) => Promise<unknown>;
  pageHref?: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The HTTP status is not looked at: a refusal with a JSON body is returned like any reply, and the
 * caller reads its `ok`. A body that is not JSON rejects.
 */
async function defaultFetchJson(url: string): Promise<unknown> {
  const response = await fetch(url, { cache: "no-store" });
  return response.json();
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Whatever is not a JSON object becomes an empty record, whose missing `type` matches no branch of
 * handleMessage.
 */
function parseMessage(data: unknown): Record<string, unknown> {
  if (typeof data !== "string") return {};
  try {
    const parsed: unknown = JSON.parse(data);
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Runs the socket and the status poll until the returned function is called. */
export function startRemoteConnection(options: RemoteConnectionOptions): () => void {
  const { token, store } = options;
  const openSocket = options.openSocket ?? ((url: string) => new WebSocket(url) as unknown as FeedSocket);
  const fetchJson = options.fetchJson ?? defaultFetchJson;
  const statusUrl = `/api/remote/status?token=${encodeURIComponent(token)}`;
  const socketUrl = remoteSocketUrl(token, options.pageHref);

  let disposed = false;
  let socket: FeedSocket | null = null;
  // True from an open or a message until silence or loss. While it is true, a failing poll must
  // not put its error over a working feed.
  let socketAlive = false;
  // Set for each new socket and used up by its first "state" message, applied or not. It lets that
  // one snapshot go below the held revision.
  let firstStatePending = false;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let silenceTimer: ReturnType<typeof setTimeout> | null = null;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let pollInFlight: Promise<void> | null = null;

  const stopPolling = () => {
    if (pollTimer !== null) clearInterval(pollTimer);
    pollTimer = null;
  };
  // The first tick comes one full interval later; a caller that needs state now also calls `poll`.
  // Repeated calls keep the running interval.
  const startPolling = () => {
    if (disposed || pollTimer !== null) return;
    pollTimer = setInterval(() => void poll(), REMOTE_POLL_INTERVAL_MS);
  };
  const clearSilence = () => {
    if (silenceTimer !== null) clearTimeout(silenceTimer);
    silenceTimer = null;
  };
  const restartSilence = () => {
    clearSilence();
    silenceTimer = setTimeout(() => {
      silenceTimer = null;
      if (disposed) return;
      socketAlive = false;
      startPolling();
      void poll();
    }, REMOTE_SOCKET_SILENCE_MS);
  };
  // Leaves the polling interval alone: an open socket has not delivered state yet, so only an
  // applied state or a beat clock stops it.
  const markAlive = () => {
    socketAlive = true;
    restartSilence();
    store.update({ error: "", httpReachable: true, socketConnected: true });
  };

  // Callers share the request that is under way, so a burst of misfit deltas causes one fetch.
  const poll = (): Promise<void> => {
    if (pollInFlight) return pollInFlight;
    pollInFlight = (async () => {
      try {
        const reply = await fetchJson(statusUrl);
        // The connection may have been disposed during the request; nothing may be written to the
        // store after that.
        if (disposed) return;
        const record = isObject(reply) ? reply : null;
        // A reply that is no object, or claims success without a `remote`, counts as a failure. An
        // object with any other `ok` is a refusal, whose error code is turned into text below.
        if (!record || (record.ok === true && !isObject(record.remote))) throw new Error("Invalid status reply.");
        if (record.ok !== true) {
          if (!socketAlive) store.update({ httpReachable: false, error: options.errorText(record.error) });
          return;
        }
        store.update({ error: "", httpReachable: true });
        const remote = record.remote as Record<string, unknown>;
        if (options.reloadIfStaleBuild(remote.clientBuildId)) return;
        // Read after the request, not before it: if the socket has moved on to 7 meanwhile, a
        // reply with revision 5 is refused as older.
        const { payload, revision } = store.getSnapshot();
        store.hold(acceptRemotePayload(payload, revision, record));
      } catch (error) {
        if (disposed || socketAlive) return;
        store.update({ httpReachable: false, error: messageOf(error) });
      } finally {
        pollInFlight = null;
      }
    })();
    return pollInFlight;
  };

  const handleMessage = (current: FeedSocket, data: unknown) => {
    // A replaced socket can still deliver queued events. Comparing it with the current one keeps
    // them from touching the state or the timers.
    if (disposed || current !== socket) return;
    markAlive();
    const message = parseMessage(data);
    if (message.type === "state" || message.type === "state-delta") {
      const firstOfSocket = message.type === "state" && firstStatePending;
      if (message.type === "state") firstStatePending = false;
      const { payload, revision } = store.getSnapshot();
      const result = applyRemoteStateMessage(payload, revision, message, { firstOfSocket });
      // The held state stays on view while the poll fetches a full snapshot to replace it.
      if (result.resync) {
        void poll();
        return;
      }
      if (!result.applied || !result.payload) return;
      if (options.reloadIfStaleBuild(result.payload.remote.clientBuildId)) return;
      store.hold(result);
      store.update({ error: "" });
      stopPolling();
      return;
    }
    if (message.type === "beat-clock" && isObject(message.payload)) {
      const held = store.getSnapshot().payload;
      if (!held) return;
      // No revision is involved: the latest beat clock wins. The payload is copied, so readers of
      // the earlier record see no change in it.
      store.update({ payload: { ...held, beatClockState: message.payload as unknown as BeatClockState } });
      stopPolling();
    }
  };

  // An error closes the socket and leaves the reconnect to the close event that a browser sends
  // after it, so one failure leads to one new socket. Polling covers the gap in both cases.
  const lose = (current: FeedSocket, reconnect: boolean) => {
    if (disposed || current !== socket) return;
    socketAlive = false;
    clearSilence();
    store.update({ socketConnected: false });
    startPolling();
    if (!reconnect) {
      current.close();
      return;
    }
    if (reconnectTimer !== null) clearTimeout(reconnectTimer);
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      if (!disposed) connect();
    }, REMOTE_RECONNECT_DELAY_MS);
  };

  const connect = () => {
    if (socket) {
      const old = socket;
      // Cleared before closing, so that the old socket's close event finds it is no longer current
      // and schedules no further reconnect.
      socket = null;
      old.close();
    }
    let current: FeedSocket;
    try {
      // Opening can throw at once, in which case no close event will come; the retry has to be
      // scheduled here.
      current = openSocket(socketUrl);
    } catch (error) {
      store.update({ socketConnected: false });
      if (!socketAlive) store.update({ error: messageOf(error) });
      reconnectTimer = setTimeout(() => {
        reconnectTimer = null;
        if (!disposed) connect();
      }, REMOTE_RECONNECT_DELAY_MS);
      return;
    }
    socket = current;
    firstStatePending = true;
    current.onopen = () => {
      if (!disposed && current === socket) markAlive();
    };
    current.onmessage = (event) => handleMessage(current, event.data);
    current.onerror = () => lose(current, false);
    current.onclose = () => lose(current, true);
  };

  // The poll interval runs from the start and bridges the time until the socket's first applied
  // state.
  connect();
  startPolling();

  return () => {
    // Set first, because closing the socket or a request still on its way can call back into the
    // loop.
    disposed = true;
    stopPolling();
    clearSilence();
    if (reconnectTimer !== null) clearTimeout(reconnectTimer);
    reconnectTimer = null;
    const last = socket;
    socket = null;
    last?.close();
  };
}

export interface AiJobPollOptions {
  token: string;
  store: RemoteFeedStore;
  fetchJson?: (url: string) => Promise<unknown>;
}

/** Polls the AI job list at start and every 2500 ms until the returned function is called. */
export function startAiJobPoll(options: AiJobPollOptions): () => void {
  const fetchJson = options.fetchJson ?? defaultFetchJson;
  const url = `/api/ai-video/jobs?token=${encodeURIComponent(options.token)}`;
  let disposed = false;
  const run = async () => {
    try {
      const reply = await fetchJson(url);
      if (disposed) return;
      if (!isObject(reply) || !("ok" in reply)) {
        if (!isObject(reply)) throw new Error("Invalid job list reply.");
        return;
      }
      // Only a reply with `ok` true may change the list; then a missing or malformed `jobs`
      // empties it. Other objects leave it as it is, while a reply that is no object throws above
      // and empties it like a failed request.
      if (reply.ok !== true) return;
      options.store.update({ aiJobs: Array.isArray(reply.jobs) ? (reply.jobs as AiVideoJob[]) : [] });
    } catch {
      if (!disposed) options.store.update({ aiJobs: [] });
    }
  };
  void run();
  const timer = setInterval(() => void run(), REMOTE_AI_JOB_POLL_MS);
  return () => {
    disposed = true;
    clearInterval(timer);
  };
}
