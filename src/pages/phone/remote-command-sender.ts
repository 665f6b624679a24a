// The one road of the phone's show commands: a discrete action is not sent twice while on its way (held at least
// 450 ms), every answer becomes a short toast, and the state that comes back is offered to the state feed.
import type { PlayerState } from "../../engine/player-types";
import type { LibraryClip } from "../../shared/library-clip";
import { formatMessage } from "../messages/format-message";
import type { MessageTable } from "../messages/message-table";
import { diffNewClips } from "../operations/notifications";

/**
 * Counted from the start of the request: an answer after 120 ms keeps the key for another 330 ms,
 * one after 900 ms gives it up with a delay of 0.
 */
export const REMOTE_PENDING_HOLD_MS = 450;
export const REMOTE_TOAST_MS = 2800;

export type RemoteCommand = { command: string; [field: string]: unknown };

/**
 * These names get no pending key, so many of them may be on their way at once without one being
 * refused as a repeat. The same five return an empty text in remoteCommandFeedback, so both lists
 * have to change together.
 */
export const CONTINUOUS_REMOTE_COMMANDS: ReadonlySet<string> = new Set([
  "set-energy",
  "set-max-clip-loops",
  "set-sensitivity",
  "set-switch-interval",
  "set-visual-offset",
]);

/**
 * Names the field that tells two commands of one name apart, so play-clip for two different clips
 * can run side by side. A command not listed here, such as next, is held under its bare name.
 */
const KEYED_BY: Readonly<Record<string, string>> = {
  "play-clip": "clipId",
  "queue-next": "clipId",
  "remove-clip": "clipId",
  "reorder-clip": "clipId",
  "delete-library-asset": "assetId",
  "accept-library-review": "assetId",
  "set-provider-enabled": "providerId",
  "set-party-mode": "mode",
};

/**
 * Gives the key under which a command counts as on its way, or null when it is never held back. A
 * play-clip with clipId "c7" becomes "play-clip:c7", next stays "next", and set-energy gives null.
 */
export function remoteCommandPendingKey(command: RemoteCommand): string | null {
  const name = typeof command.command === "string" ? command.command : "";
  if (name === "" || CONTINUOUS_REMOTE_COMMANDS.has(name)) return null;
  const field = KEYED_BY[name];
  if (!field) return name;
  const value = command[field];
  // A missing or non-string field leaves the part after the colon empty, so such commands of one
  // name all share a single key.
  return `${name}:${typeof value === "string" ? value : ""}`;
}

const ERROR_KEYS: Readonly<Record<string, keyof MessageTable["remote"]["errors"]>> = {
  unauthorized: "unauthorized",
  invalid_payload: "invalidPayload",
  invalid_asset: "invalidAsset",
  invalid_clip: "invalidClip",
  invalid_provider: "invalidProvider",
  invalid_style: "invalidStyle",
  not_found: "notFound",
  unknown_command: "unknownCommand",
};

export function remoteErrorMessage(messages: MessageTable, code: unknown): string {
  // Object.hasOwn keeps inherited names such as "constructor" from passing as codes. Unlisted
  // codes and values that are no string get the general commandFailed text.
  const key = typeof code === "string" && Object.hasOwn(ERROR_KEYS, code) ? ERROR_KEYS[code] : "commandFailed";
  return messages.remote.errors[key];
}

/** The default success text of a command, judged by the state held before it; empty for the continuous ones. */
export function remoteCommandFeedback(messages: MessageTable, command: RemoteCommand, held: PlayerState | null): string {
  const feedback = messages.remote.feedback;
  const enabled = command.enabled === true;
  switch (command.command) {
    case "set-energy":
    case "set-max-clip-loops":
    case "set-sensitivity":
    case "set-switch-interval":
    case "set-visual-offset":
      return "";
    case "previous":
      return feedback.previous;
    case "next":
      return feedback.next;
    case "toggle-playing":
      // The held state is the one before the command, so a playing state means that this command
      // paused it. With no state held, the text is the one for play.
      return held?.playing ? feedback.pause : feedback.play;
    case "toggle-blackout":
      return held?.controls?.blackout ? feedback.clearBlackout : feedback.blackout;
    case "set-style":
      return feedback.styleChanged;
    case "set-autoplay-enabled":
      return enabled ? feedback.autoplayResume : feedback.autoplayStop;
    case "start-live":
      return feedback.liveAudio;
    case "start-system-audio":
      return feedback.systemAudio;
    case "start-simulator":
      return feedback.simulator;
    case "stop-beatclock":
      return feedback.stopBeatClock;
    case "tap-bpm":
      return feedback.tapBpm;
    case "toggle-bpm-lock":
      return feedback.lockBpm;
    case "ban-current-clip":
      return feedback.banClip;
    case "refresh-library":
      return feedback.refreshLibrary;
    case "reset-session":
      return messages.queue.newSessionToastDetail;
    case "open-output":
      return feedback.openOutput;
    case "close-output":
      return feedback.closeOutput;
    case "set-provider-enabled":
      return enabled ? feedback.providerEnabled : feedback.providerDisabled;
    case "set-party-mode":
      return enabled ? feedback.modeEnabled : feedback.modeDisabled;
    case "play-clip":
      return feedback.playClip;
    case "queue-next":
      return feedback.queueNext;
    case "reorder-clip":
      return messages.queue.reorderedToastTitle;
    case "remove-clip":
      return feedback.removeClip;
    case "remove-clips":
      return formatMessage(messages.queue.removeSelectedToastDetail, {
        count: Array.isArray(command.clipIds) ? command.clipIds.length : 0,
      });
    case "delete-library-asset":
      return feedback.deleteClip;
    case "accept-library-review":
      return feedback.acceptReview;
    default:
      return feedback.actionDone;
  }
}

/**
 * The empty text for no clips matters to sendCommand, which then falls through to its next choice
 * of words.
 */
export function newClipsText(messages: MessageTable, clips: readonly LibraryClip[]): string {
  if (clips.length === 0) return "";
  if (clips.length === 1) return formatMessage(messages.remote.feedback.clipAdded, { title: clips[0].title });
  return formatMessage(messages.remote.feedback.clipsAdded, { count: clips.length });
}

export type FeedbackTone = "success" | "error";

export interface RemoteFeedback {
  id: number;
  message: string;
  tone: FeedbackTone;
}

/** The observed library clip ids, shared by the sender and the page; null until the first list was seen. */
export interface ObservedClipIds {
  current: Set<string> | null;
}

export interface RemoteCommandSenderOptions {
  /**
   * This and getPlayerState are functions, so a sender that lives through many renders reads the
   * values of the moment it sends.
   */
  getMessages: () => MessageTable;
  observedClipIds: ObservedClipIds;
  getPlayerState: () => PlayerState | null;
  token: string;
  setPayload: (payload: unknown) => void;
  setError: (error: string) => void;
  setHttpReachable: (reachable: boolean) => void;
  /** Called whenever the pending keys or the toast change. */
  onChange: () => void;
  postJson?: (url: string, body: unknown) => Promise<unknown>;
  now?: () => number;
}

/**
 * The HTTP status is not looked at. A refusal with a JSON body reaches sendCommand as an answer,
 * while a body that is no JSON rejects and is handled there like a failed connection.
 */
async function defaultPostJson(url: string, body: unknown): Promise<unknown> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return response.json();
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class RemoteCommandSender {
  private readonly pending = new Set<string>();
  /**
   * Replaced by a new array on each change and never altered in place, so a reader can tell by
   * identity that the keys changed.
   */
  private pendingList: readonly string[] = [];
  private readonly releaseTimers = new Set<ReturnType<typeof setTimeout>>();
  private toastTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  feedback: RemoteFeedback | null = null;

  constructor(private readonly options: RemoteCommandSenderOptions) {}

  get pendingKeys(): readonly string[] {
    return this.pendingList;
  }

  /**
   * An arrow property, as are showFeedback and sendCommand, so it can be handed on without its
   * object.
   */
  isCommandPending = (command: RemoteCommand): boolean => {
    const key = remoteCommandPendingKey(command);
    return key !== null && this.pendingList.includes(key);
  };

  /**
   * Replaces the toast on show and starts its time anew. An empty message changes nothing, which
   * is how continuous commands stay silent on success.
   */
  showFeedback = (tone: FeedbackTone, message: string): void => {
    if (!message || this.disposed) return;
    const now = this.options.now?.() ?? Date.now();
    // Two toasts made in one millisecond still count as two.
    const id = this.feedback && this.feedback.id >= now ? this.feedback.id + 1 : now;
    this.feedback = { id, message, tone };
    // Without this the older timer would remove the newer toast: one made at 0 ms and one at 2000
    // ms would both vanish at 2800 ms.
    if (this.toastTimer !== null) clearTimeout(this.toastTimer);
    this.toastTimer = setTimeout(() => {
      this.toastTimer = null;
      this.feedback = null;
      this.options.onChange();
    }, REMOTE_TOAST_MS);
    this.options.onChange();
  };

  /**
   * Resolves to true only for an answer whose ok is true. A repeat, a missing token, a failed
   * request and a refusal each show a toast and resolve to false; an answer after dispose gives
   * false without one.
   */
  sendCommand = async (command: RemoteCommand, successText?: string): Promise<boolean> => {
    const { options } = this;
    const messages = options.getMessages();
    const key = remoteCommandPendingKey(command);
    // No await stands between this check and the hold below, so two quick taps cannot both pass
    // it.
    if (key !== null && this.pending.has(key)) {
      this.showFeedback("success", messages.remote.feedback.actionPending);
      return false;
    }
    if (!options.token) {
      options.setError(messages.remote.errors.missingToken);
      this.showFeedback("error", messages.remote.errors.missingToken);
      return false;
    }
    const now = options.now ?? Date.now;
    const startedAt = now();
    // Read before the request, since the feed may bring the new state while it is on its way and a
    // toggle would then be worded the wrong way round.
    const heldBefore = options.getPlayerState();
    if (key !== null) this.hold(key);
    try {
      const url = `/api/remote/command?token=${encodeURIComponent(options.token)}`;
      let reply: unknown;
      try {
        reply = await (options.postJson ?? defaultPostJson)(url, command);
      } catch {
        if (this.disposed) return false;
        options.setHttpReachable(false);
        options.setError(messages.remote.errors.commandFailed);
        this.showFeedback("error", messages.remote.errors.commandFailed);
        return false;
      }
      if (this.disposed) return false;
      const record = isObject(reply) ? reply : {};
      // Even a refusal proves that the server was reached, so this comes before the look at ok.
      options.setHttpReachable(true);
      // A reply that is no plain object was turned into an empty record above, so it ends here
      // with the commandFailed text.
      if (record.ok !== true) {
        // A command whose work failed says why in its own words; a refusal is told by its code.
        const words = typeof record.message === "string" ? record.message.trim() : "";
        const text = words || remoteErrorMessage(messages, record.error);
        options.setError(text);
        this.showFeedback("error", text);
        return false;
      }
      options.setError("");
      const state = isObject(record.state) ? record.state : null;
      let clipText = "";
      if (state && Array.isArray(state.libraryClips)) {
        const { nextIds, newClips } = diffNewClips(options.observedClipIds.current, state.libraryClips as LibraryClip[]);
        // The shared ids are updated before setPayload runs, so whatever compares against them
        // during that call finds this list already counted.
        options.observedClipIds.current = nextIds;
        clipText = newClipsText(messages, newClips);
      }
      // New clips come first, then the caller's own text, then the default; an empty text passes
      // the choice on.
      this.showFeedback("success", clipText || successText || remoteCommandFeedback(messages, command, heldBefore));
      if (state) options.setPayload(state);
      return true;
    } finally {
      // Being in the finally block, this runs after failures too, so a key cannot stay pending for
      // good. The delay is never below 0.
      if (key !== null) this.releaseLater(key, Math.max(0, REMOTE_PENDING_HOLD_MS - (now() - startedAt)));
    }
  };

  /**
   * Stops the timers so none of them calls onChange later. A request on its way is not aborted;
   * its answer is dropped by the checks of `disposed`.
   */
  dispose(): void {
    this.disposed = true;
    for (const timer of this.releaseTimers) clearTimeout(timer);
    this.releaseTimers.clear();
    if (this.toastTimer !== null) clearTimeout(this.toastTimer);
    this.toastTimer = null;
  }

  /**
   * The list is rebuilt before onChange, so a render caused by that call already sees the key.
   */
  private hold(key: string): void {
    this.pending.add(key);
    this.pendingList = [...this.pending];
    this.options.onChange();
  }

  private releaseLater(key: string, delayMs: number): void {
    // A request that ends after dispose would otherwise start a timer that nothing clears.
    if (this.disposed) return;
    const timer = setTimeout(() => {
      this.releaseTimers.delete(timer);
      this.pending.delete(key);
      this.pendingList = [...this.pending];
      this.options.onChange();
    }, delayMs);
    this.releaseTimers.add(timer);
  }
}
