// Phone uploads in the automation workspace: the session holder (create, follow every 2500 ms, cancel one file),
// the block with the QR code, the song picker and the file rows, and the card of running and recent operations.
import { CircleStop, LoaderCircle, QrCode } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { PageBridgeApi } from "../app/page-bridge";
import type { MessageTable } from "../messages/message-table";
import { isPendingOperationItem, type OperationActivityItem } from "../operations/activity";
import { errorText } from "../operations/notifications";
import { OperationActivityList } from "../operations/OperationActivityList";
import { isPlainRecord, type UploadFileRecord, type UploadSessionRecord } from "../operations/operation-records";
import { TrackMultiSelect, type TrackChoice } from "../operations/TrackMultiSelect";
import {
  cancelOutcomeNotification,
  newReadyFileIds,
  operationStatusText,
  UPLOAD_QR_WIDTH,
  UPLOAD_SESSION_POLL_MS,
  uploadPageUrlWithTracks,
} from "./automation-model";
import type { AddFeedback } from "./feedback";
import { useQrImage } from "./qr-code-image";

/**
 * Accepts an answer as a session when it is a plain record with a non-empty string id. Nothing
 * else is checked before the cast, which is why later code tests uploadToken, uploadPageUrl, files
 * and trackChoices again before using them.
 */
function sessionOf(value: unknown): UploadSessionRecord | null {
  return isPlainRecord(value) && typeof value.id === "string" && value.id !== "" ? (value as unknown as UploadSessionRecord) : null;
}

/**
 * Returns an empty list for a missing session or a trackChoices that is no array, and drops single
 * entries without a string canonicalTrackId, so one bad entry does not cost the whole picker.
 */
function choicesOf(session: UploadSessionRecord | null): TrackChoice[] {
  const list = Array.isArray(session?.trackChoices) ? session.trackChoices : [];
  return list.filter((choice): choice is TrackChoice => isPlainRecord(choice) && typeof choice.canonicalTrackId === "string");
}

export interface UploadSessionHolder {
  session: UploadSessionRecord | null;
  uploadPageUrl: string;
  uploadQr: string;
  uploadPending: boolean;
  selectedTrackIds: string[];
  setSelectedTrackIds: (ids: string[]) => void;
  /**
   * Id of the file whose cancel request is in flight, or an empty string when there is none.
   */
  cancellingUploadFileId: string;
  createUpload: () => void;
  /**
   * Resolves to true when the answer was a valid session, even if the file did not end up
   * cancelled. It resolves to false for a missing session or token, a failed call or an unusable
   * answer, and does not reject for a failed bridge call.
   */
  cancelUploadFile: (file: UploadFileRecord) => Promise<boolean>;
}

/**
 * Holds one upload session at a time. createUpload stores it, the polling effect then replaces it
 * with each valid answer, and cancelUploadFile stores the session its own call returns. The page
 * address and QR image are derived from that state and the selected tracks.
 */
export function useUploadSession(
  bridge: PageBridgeApi | null,
  messages: MessageTable,
  addFeedback: AddFeedback,
  refreshLibrary: () => void,
): UploadSessionHolder {
  const [session, setSession] = useState<UploadSessionRecord | null>(null);
  const [uploadPending, setUploadPending] = useState(false);
  const [selectedTrackIds, setSelectedTrackIds] = useState<string[]>([]);
  const [cancellingUploadFileId, setCancelling] = useState("");
  // Ids of ready files that have already caused a library refresh. It is a ref because changing it
  // must neither render nor restart the polling.
  const seenReady = useRef<Set<string>>(new Set());
  // Rewritten on every render so that asynchronous callbacks read the current texts and functions.
  // Listing these as dependencies instead would restart the polling whenever the parent passes a
  // new function.
  const latest = useRef({ messages, addFeedback, refreshLibrary });
  latest.current = { messages, addFeedback, refreshLibrary };
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // Does nothing without a bridge. A bridge that lacks createUploadSession yields a rejected
  // promise, so that case takes the same path as a failed call: error feedback, then the pending
  // flag is cleared.
  const createUpload = useCallback(() => {
    const create = bridge?.createUploadSession;
    if (!bridge) return;
    setUploadPending(true);
    const request = create ? create() : Promise.reject(new Error("feature_unavailable: uploads is not available in this build"));
    request
      .then(
        (answer) => {
          const created = sessionOf(answer);
          // Thrown inside the handler so that the catch below reports an unusable answer like a
          // failed request. The session shown before stays in place.
          if (!created) throw new Error(latest.current.messages.remote.errors.commandFailed);
          if (!mounted.current) return;
          // A new session starts with no seen files, so its first ready file triggers a refresh
          // again.
          seenReady.current = new Set();
          setSession(created);
          const feedback = latest.current.messages.operations.feedback;
          latest.current.addFeedback({ tone: "success", title: feedback.uploadReady, detail: feedback.uploadReadyDetail });
        },
      )
      .catch((error: unknown) => {
        if (!mounted.current) return;
        latest.current.addFeedback({ tone: "error", title: latest.current.messages.operations.feedback.uploadFailed, detail: errorText(error) });
      })
      .finally(() => {
        if (mounted.current) setUploadPending(false);
      });
  }, [bridge]);

  // The polling effect depends on these two strings rather than on the session object. Each poll
  // stores a new object, and depending on that would tear down the timer and read again at once
  // after every answer. An empty string means there is nothing to poll.
  const sessionId = session?.id ?? "";
  const uploadToken = typeof session?.uploadToken === "string" ? session.uploadToken : "";
  useEffect(() => {
    const read = bridge?.getUploadSession;
    if (!read || !sessionId || !uploadToken) return undefined;
    // Cleared by the cleanup, so an answer still under way for an earlier session cannot overwrite
    // the newer one.
    let active = true;
    const poll = () => {
      read(sessionId, uploadToken).then(
        (answer) => {
          const next = sessionOf(answer);
          if (!active || !next) return;
          setSession(next);
          // Compares the answer with the ids seen so far. The new ones are recorded before the
          // refresh, and several files that become ready in one answer cause one refresh, not one
          // each.
          const fresh = newReadyFileIds(next, seenReady.current);
          if (fresh.length > 0) {
            for (const id of fresh) seenReady.current.add(id);
            latest.current.refreshLibrary();
          }
        },
        () => undefined,
      );
    };
    // Reads once immediately, as setInterval waits a full interval before its first call. A failed
    // read is ignored without feedback and the next tick tries again.
    poll();
    const timer = setInterval(poll, UPLOAD_SESSION_POLL_MS);
    return () => {
      active = false;
      clearInterval(timer);
    };
  }, [bridge, sessionId, uploadToken]);

  // Cancels one file and takes over the session in the answer. An unusable answer leaves the
  // session unchanged and adds no feedback, while a thrown error adds the failure message.
  const cancelUploadFile = useCallback(
    async (file: UploadFileRecord): Promise<boolean> => {
      const cancel = bridge?.cancelUploadFile;
      if (!bridge || !sessionId || !uploadToken) return false;
      setCancelling(file.id);
      const { messages: texts, addFeedback: add } = latest.current;
      try {
        // Thrown inside the try so that a missing bridge method gives the same feedback as a
        // failed call. The catch does not read the error, so this text is not shown.
        if (!cancel) throw new Error("feature_unavailable");
        const answer = sessionOf(await cancel(sessionId, uploadToken, file.id));
        if (answer) {
          // Polling carries on undisturbed as long as the answered session has the same id and
          // token, because the effect depends on those alone.
          if (mounted.current) setSession(answer);
          // The file counts as cancelled only when the answered session says so.
          const status = (Array.isArray(answer.files) ? answer.files : []).find((entry) => entry?.id === file.id)?.status;
          // Passes the number of files cancelled, 1 or 0. A file that was finished before the
          // request arrived still has another status in the answer and counts as 0.
          add(cancelOutcomeNotification(texts, status === "cancelled" ? 1 : 0));
        }
        return answer !== null;
      } catch {
        add({ tone: "error", title: texts.operations.feedback.uploadFailed, detail: texts.remote.errors.commandFailed });
        return false;
      } finally {
        // Runs on success, failure and an unusable answer alike, so the row's button does not stay
        // disabled.
        if (mounted.current) setCancelling("");
      }
    },
    [bridge, sessionId, uploadToken],
  );

  // The selected tracks are part of the address, so each change in the picker changes the link
  // and, through useQrImage below, the QR code as well.
  const uploadPageUrl = useMemo(
    () => uploadPageUrlWithTracks(typeof session?.uploadPageUrl === "string" ? session.uploadPageUrl : "", selectedTrackIds),
    [session?.uploadPageUrl, selectedTrackIds],
  );
  const uploadQr = useQrImage(uploadPageUrl, UPLOAD_QR_WIDTH);

  return {
    session,
    uploadPageUrl,
    uploadQr,
    uploadPending,
    selectedTrackIds,
    setSelectedTrackIds,
    cancellingUploadFileId,
    createUpload,
    cancelUploadFile,
  };
}

/**
 * File statuses that get a cancel button. For any other status the row shows a status label in its
 * place.
 */
const CANCELLABLE_FILE = new Set(["uploading", "processing"]);

export function OperationsUploadBlock({ messages, holder }: { messages: MessageTable; holder: UploadSessionHolder }) {
  const texts = messages.operations;
  const { session, uploadPageUrl, uploadQr, uploadPending } = holder;
  // Decides whether the link area appears at all, and serves as the link target when the address
  // with tracks is empty.
  const ownPageUrl = typeof session?.uploadPageUrl === "string" ? session.uploadPageUrl : "";
  // Rows need a string id for their React key and for matching against cancellingUploadFileId, so
  // entries without one are left out.
  const files = (Array.isArray(session?.files) ? session.files : []).filter((file) => isPlainRecord(file) && typeof file.id === "string");
  return (
    <section className="automation-upload" aria-labelledby="automation-upload-title">
      <div className="automation-block-heading">
        <h3 id="automation-upload-title">{texts.createUpload}</h3>
        <button type="button" className="primary" disabled={uploadPending} aria-busy={uploadPending} onClick={holder.createUpload}>
          {uploadPending ? <LoaderCircle className="spin" aria-hidden="true" size={16} /> : <QrCode aria-hidden="true" size={16} />}
          {texts.createUpload}
        </button>
      </div>
      {ownPageUrl ? (
        <div className="automation-upload-link">
          {uploadQr ? <img className="automation-upload-qr" src={uploadQr} alt={messages.remote.qr} width={UPLOAD_QR_WIDTH} height={UPLOAD_QR_WIDTH} /> : null}
          <a href={uploadPageUrl || ownPageUrl} target="_blank" rel="noreferrer noopener">
            {texts.uploadLink}
          </a>
        </div>
      ) : null}
      {session ? (
        <TrackMultiSelect
          choices={choicesOf(session)}
          selectedIds={holder.selectedTrackIds}
          disabled={uploadPending}
          messages={messages}
          onChange={holder.setSelectedTrackIds}
        />
      ) : null}
      {files.length > 0 ? (
        <ul className="automation-upload-files">
          {files.map((file) => {
            const labels = Array.isArray(file.linkedTrackLabels) ? file.linkedTrackLabels.filter((label) => typeof label === "string") : [];
            // Compares with a single id, so only the file being cancelled shows the spinner and a
            // disabled button while the other rows stay usable.
            const cancelling = holder.cancellingUploadFileId === file.id;
            const cancelLabel = cancelling ? texts.cancelRunPending : texts.cancelRun;
            const name = typeof file.name === "string" ? file.name : "";
            return (
              <li key={file.id} className="automation-upload-file" data-file-id={file.id} data-status={file.status}>
                <div className="automation-upload-file-text">
                  <strong>{name}</strong>
                  <span>{operationStatusText(messages, file.status)}</span>
                  <span>{labels.length > 0 ? labels.join(" · ") : texts.noTrackAssignment}</span>
                </div>
                {CANCELLABLE_FILE.has(file.status) ? (
                  <button type="button" aria-label={`${cancelLabel}: ${name}`} disabled={cancelling} onClick={() => void holder.cancelUploadFile(file)}>
                    {cancelling ? <LoaderCircle className="spin" aria-hidden="true" size={14} /> : <CircleStop aria-hidden="true" size={14} />}
                    {cancelLabel}
                  </button>
                ) : (
                  <span className={`operation-activity-status ${file.status}`}>{operationStatusText(messages, file.status)}</span>
                )}
              </li>
            );
          })}
        </ul>
      ) : null}
    </section>
  );
}

export interface OperationsActivityCardProps {
  cancellingAll: boolean;
  /**
   * Marks the single row being cancelled, whereas cancellingAll disables the whole active list and
   * its heading button.
   */
  cancellingId: string;
  activeRows: readonly OperationActivityItem[];
  recentRows: readonly OperationActivityItem[];
  messages: MessageTable;
  /**
   * Called only for rows that isPendingOperationItem rejects. Cancelling a pending row calls
   * onCancelAll instead, so that click ends more than the one row.
   */
  onCancel: (row: OperationActivityItem) => void;
  onCancelAll: () => void;
}

/**
 * Renders nothing when both lists are empty, and otherwise leaves out the group that has no rows.
 * Recent rows are passed without a cancel handler.
 */
export function OperationsActivityCard({ cancellingAll, cancellingId, activeRows, recentRows, messages, onCancel, onCancelAll }: OperationsActivityCardProps) {
  if (activeRows.length === 0 && recentRows.length === 0) return null;
  const texts = messages.operations;
  return (
    <section className="automation-activity" aria-label={texts.activeOperations}>
      {activeRows.length > 0 ? (
        <div className="automation-activity-group">
          <div className="automation-block-heading">
            <h3>{texts.activeOperations}</h3>
            <button type="button" className="danger" aria-busy={cancellingAll} disabled={cancellingAll} onClick={onCancelAll}>
              {cancellingAll ? <LoaderCircle className="spin" aria-hidden="true" size={14} /> : <CircleStop aria-hidden="true" size={14} />}
              {cancellingAll ? texts.cancelAllRunsPending : texts.cancelAllRuns}
            </button>
          </div>
          <OperationActivityList
            items={activeRows}
            messages={messages}
            emptyLabel={texts.noActiveOperations}
            cancellingId={cancellingId}
            disabled={cancellingAll}
            onCancel={(row) => (isPendingOperationItem(row) ? onCancelAll() : onCancel(row))}
          />
        </div>
      ) : null}
      {recentRows.length > 0 ? (
        <div className="automation-activity-group">
          <h3>{texts.recentOperations}</h3>
          <OperationActivityList items={recentRows} messages={messages} emptyLabel={texts.noRecentOperations} />
        </div>
      ) : null}
    </section>
  );
}
