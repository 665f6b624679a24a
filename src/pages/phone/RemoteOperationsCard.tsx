// The phone's list of running and recent operations, with cancel one and cancel all; polled while it is shown.
import "./phone-tabs.css";
import { CircleStop, LoaderCircle, X } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { MessageTable } from "../messages/message-table";
import { buildOperationActivityItems, isCancellableActivity, type OperationActivityItem } from "../operations/activity";
import { OperationActivityList } from "../operations/OperationActivityList";
import {
  OPERATIONS_POLL_MS,
  RECENT_OPERATIONS_SHOWN,
  cancelFeedbackText,
  cancelRemoteOperation,
  cancelRemoteOperations,
  fetchOperationsSnapshot,
  type RemoteOperationsSnapshot,
} from "./remote-operations";

/**
 * The state before the first answer. A failed load does not return to it, so lists already shown
 * stay in place.
 */
const EMPTY_SNAPSHOT: RemoteOperationsSnapshot = {
  aiJobs: [],
  curatorRuns: [],
  eventRuns: [],
  trackPregenerationRuns: [],
  uploadSession: null,
  uploadSessions: [],
};

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of being read for a message.
 */
const messageOf = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));

export function RemoteCancelAllButton({ cancelling, messages, onClick }: { cancelling: boolean; messages: MessageTable; onClick: () => void }) {
  const label = cancelling ? messages.operations.cancelAllRunsPending : messages.operations.cancelAllRuns;
  return (
    <button type="button" className="remote-button remote-button-danger" title={label} disabled={cancelling} aria-busy={cancelling || undefined} onClick={onClick}>
      {cancelling ? <LoaderCircle className="remote-spin" aria-hidden size={16} /> : <CircleStop aria-hidden size={16} />}
      <span>{label}</span>
    </button>
  );
}

export interface RemoteOperationsCardProps {
  messages: MessageTable;
  token: string;
  onClose?: () => void;
  showRecent?: boolean;
}

/**
 * Each answer replaces the whole snapshot, from which the rows and both lists are derived again.
 * Cancelling edits no row locally; it asks the server and then reloads.
 */
export function RemoteOperationsCard({ messages, token, onClose, showRecent = true }: RemoteOperationsCardProps) {
  const [snapshot, setSnapshot] = useState<RemoteOperationsSnapshot>(EMPTY_SNAPSHOT);
  const [cancellingId, setCancellingId] = useState("");
  const [cancellingAll, setCancellingAll] = useState(false);
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  // Requests can outlive the card, so code running after an await checks this before it sets
  // state.
  const mounted = useRef(true);
  // A count and not a flag, because a reload after a cancel may overlap a poll. With both out it
  // is 2; the first answer makes it 1, and ticks stay skipped until it reaches 0.
  const inFlight = useRef(0);

  const load = useCallback(async () => {
    inFlight.current += 1;
    try {
      const next = await fetchOperationsSnapshot(token);
      if (!mounted.current) return;
      setError("");
      setSnapshot(next);
    } catch (failure) {
      if (mounted.current) setError(messageOf(failure));
    } finally {
      // Runs on success, failure and early return alike. If a failed load left the count raised,
      // no later tick would load again.
      inFlight.current -= 1;
    }
  }, [token]);

  useEffect(() => {
    // Set again on each run, because the cleanup of the previous run, for example after a new
    // token, has set it to false.
    mounted.current = true;
    void load();
    // A tick is skipped while the previous snapshot is still on its way, so slow answers never pile up.
    const timer = window.setInterval(() => {
      if (inFlight.current === 0) void load();
    }, OPERATIONS_POLL_MS);
    return () => {
      mounted.current = false;
      window.clearInterval(timer);
    };
  }, [load]);

  const rows = useMemo(
    () =>
      buildOperationActivityItems({
        aiJobs: snapshot.aiJobs,
        curatorRuns: snapshot.curatorRuns,
        eventRuns: snapshot.eventRuns,
        trackPregenerationRuns: snapshot.trackPregenerationRuns,
        uploadSession: snapshot.uploadSession,
        uploadSessions: snapshot.uploadSessions,
        messages,
      }),
    [messages, snapshot],
  );
  // The same test splits the rows here and on the next line, so each row lands in exactly one of
  // the two lists.
  const active = rows.filter(isCancellableActivity);
  const recent = rows.filter((row) => !isCancellableActivity(row));

  // Success replaces the notice and clears the error; failure sets the error. In both cases the
  // row's busy mark is removed if the card is still mounted.
  const cancelOne = async (row: OperationActivityItem) => {
    setCancellingId(row.id);
    try {
      const answer = await cancelRemoteOperation(row, token);
      if (!mounted.current) return;
      setError("");
      setNotice(cancelFeedbackText(messages, [answer]));
      // Starts at once, without waiting for a tick or checking for a running poll. It is not
      // awaited, so the busy mark goes before the new lists arrive.
      void load();
    } catch (failure) {
      if (mounted.current) setError(messageOf(failure));
    } finally {
      if (mounted.current) setCancellingId("");
    }
  };

  // Sends the cancellable rows of the current render. The old notice is removed first, so it
  // cannot be taken for the result of this run, and while it runs the active list is passed as
  // disabled.
  const cancelAll = async () => {
    if (active.length === 0) return;
    setCancellingAll(true);
    setNotice("");
    try {
      const answers = await cancelRemoteOperations(active, token);
      if (!mounted.current) return;
      setError("");
      setNotice(cancelFeedbackText(messages, answers));
      void load();
    } catch (failure) {
      if (mounted.current) setError(messageOf(failure));
    } finally {
      if (mounted.current) setCancellingAll(false);
    }
  };

  const operations = messages.operations;
  return (
    <section className="remote-card remote-operations-card" aria-label={operations.activeOperations}>
      <div className="remote-card-heading">
        <h2>{operations.activeOperations}</h2>
        <div className="remote-card-actions">
          {active.length > 0 ? <RemoteCancelAllButton cancelling={cancellingAll} messages={messages} onClick={() => void cancelAll()} /> : null}
          {onClose ? (
            <button type="button" className="remote-button" aria-label={messages.controls.close} title={messages.controls.close} onClick={onClose}>
              <X aria-hidden size={16} />
            </button>
          ) : null}
        </div>
      </div>
      {error ? (
        <p className="remote-error-line" role="alert">
          {error}
        </p>
      ) : null}
      {notice ? (
        <p className="remote-notice-text" role="status">
          {notice}
        </p>
      ) : null}
      <OperationActivityList
        items={active}
        messages={messages}
        emptyLabel={operations.noActiveOperations}
        onCancel={(row) => void cancelOne(row)}
        cancellingId={cancellingId}
        disabled={cancellingAll}
      />
      {showRecent ? (
        <>
          <h3>{operations.recentOperations}</h3>
          <OperationActivityList items={recent.slice(0, RECENT_OPERATIONS_SHOWN)} messages={messages} emptyLabel={operations.noRecentOperations} />
        </>
      ) : null}
    </section>
  );
}
