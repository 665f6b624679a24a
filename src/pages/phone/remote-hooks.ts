// The page's hold on the state feed and the command sender: created once per page (per token), torn down on unmount.
import { useCallback, useEffect, useMemo, useReducer, useRef, useSyncExternalStore } from "react";
import type { PlayerState } from "../../engine/player-types";
import type { MessageTable } from "../messages/message-table";
import {
  RemoteCommandSender,
  remoteErrorMessage,
  type FeedbackTone,
  type ObservedClipIds,
  type RemoteCommand,
  type RemoteFeedback,
} from "./remote-command-sender";
import { reloadIfStaleBuild } from "./remote-state-rules";
import { RemoteFeedStore, startAiJobPoll, startRemoteConnection, type RemoteFeedView } from "./remote-state-sync";

export interface RemoteStateSyncHold extends RemoteFeedView {
  setPayload: (payload: unknown) => void;
  setError: (error: string) => void;
  setHttpReachable: (reachable: boolean) => void;
}

export function useRemoteStateSync(messages: MessageTable, token: string): RemoteStateSyncHold {
  const storeRef = useRef<RemoteFeedStore | null>(null);
  // Built on the first render only; passing a new store to useRef directly would construct one on
  // every render and throw it away.
  if (!storeRef.current) storeRef.current = new RemoteFeedStore();
  const store = storeRef.current;
  // Both functions are handed over without their object, so they have to work detached from the
  // store.
  const view = useSyncExternalStore(store.subscribe, store.getSnapshot);

  useEffect(() => {
    // Without a token nothing is opened. A new token or message table ends the running connection
    // through the returned cleanup and starts another on the same store.
    if (!token) return undefined;
    return startRemoteConnection({
      token,
      store,
      errorText: (code) => remoteErrorMessage(messages, code),
      reloadIfStaleBuild: (id) => reloadIfStaleBuild(id),
    });
  }, [messages, store, token]);

  // Kept apart from the connection because it needs no messages: a change of language leaves the
  // poll running.
  useEffect(() => (token ? startAiJobPoll({ token, store }) : undefined), [store, token]);

  return useMemo(
    () => ({ ...view, setPayload: store.setPayload, setError: store.setError, setHttpReachable: store.setHttpReachable }),
    [store, view],
  );
}

export interface RemoteCommandSenderHold {
  sendCommand: (command: RemoteCommand, successText?: string) => Promise<boolean>;
  isCommandPending: (command: RemoteCommand) => boolean;
  showFeedback: (tone: FeedbackTone, message: string) => void;
  feedback: RemoteFeedback | null;
  pendingKeys: readonly string[];
}

export function useRemoteCommandSender(
  messages: MessageTable,
  observedClipIds: ObservedClipIds,
  playerState: PlayerState | null,
  token: string,
  feed: Pick<RemoteStateSyncHold, "setPayload" | "setError" | "setHttpReachable">,
): RemoteCommandSenderHold {
  // The sender keeps its state outside React, so its onChange has to force a render; the count
  // itself is never read.
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  const latest = useRef({ messages, playerState });
  // Refreshed on every render, so the getters below see current values without being dependencies
  // of the memo. Otherwise each new player state would build a new sender and lose the pending
  // keys and the toast.
  latest.current = { messages, playerState };
  const sender = useMemo(
    () =>
      new RemoteCommandSender({
        getMessages: () => latest.current.messages,
        getPlayerState: () => latest.current.playerState,
        observedClipIds,
        token,
        setPayload: feed.setPayload,
        setError: feed.setError,
        setHttpReachable: feed.setHttpReachable,
        onChange: rerender,
      }),
    [feed.setError, feed.setHttpReachable, feed.setPayload, observedClipIds, token],
  );
  // Runs on unmount and also when a new token replaces the sender, so the old one's timers do not
  // go on.
  useEffect(() => () => sender.dispose(), [sender]);
  const pendingKeys = sender.pendingKeys;
  // A new function whenever the pending keys change, so buttons given it render their busy state.
  const isCommandPending = useCallback((command: RemoteCommand) => sender.isCommandPending(command), [sender, pendingKeys]); // eslint-disable-line react-hooks/exhaustive-deps
  return {
    sendCommand: sender.sendCommand,
    isCommandPending,
    showFeedback: sender.showFeedback,
    feedback: sender.feedback,
    pendingKeys,
  };
}
