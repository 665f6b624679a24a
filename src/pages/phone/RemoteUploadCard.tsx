// The upload sub-tab: a video from this phone straight into the desktop's library, in an upload session kept in the
// browser across reloads; each file that turns ready is handed to the page, which queues it and shows the queue.
import { ExternalLink, Link2, LoaderCircle, Upload } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { MessageTable } from "../messages/message-table";
import { errorText } from "../operations/notifications";
import { isPlainRecord, type UploadFileRecord, type UploadSessionRecord } from "../operations/operation-records";
import { TrackMultiSelect, type TrackChoice } from "../operations/TrackMultiSelect";
import { operationStatusText } from "./create-activity";
import { CancelRunButton } from "./create-controls";
import { useMountedRef, usePoll } from "./create-hooks";
import { clearStoredUploadSession, fetchRemoteJson, readStoredUploadSession, saveStoredUploadSession } from "./remote-operations";
import { rehostUploadPageUrl } from "./remote-state-rules";
import {
  hasUsableSession,
  isCancellableUploadFile,
  readyFileIds,
  sessionFiles,
  takeNewReadyFiles,
  UPLOAD_ACCEPT,
  UPLOAD_SESSION_POLL_MS,
  uploadFileUrl,
  validUntilText,
} from "./upload-card-rules";

/**
 * The card works with the token it is given and reports upwards only through onUploadReady,
 * passing the session along with each file.
 */
export interface RemoteUploadCardProps {
  messages: MessageTable;
  onUploadReady: (file: UploadFileRecord, session: UploadSessionRecord) => void;
  token: string;
}

const enc = encodeURIComponent;
type Answer = Record<string, unknown>;

/**
 * Reads every reply as JSON without looking at the HTTP status, so a refusal has to be recognised
 * by its body. A body that is not JSON makes JSON.parse throw, which callers handle together with
 * network failures.
 */
async function readAnswer(url: string, init?: RequestInit): Promise<Answer> {
  const response = await fetch(url, { cache: "no-store", ...init });
  const value: unknown = JSON.parse(await response.text());
  // An array, a number or null becomes an empty record: callers then find neither ok nor session
  // and take their refusal path.
  return isPlainRecord(value) ? value : {};
}

/**
 * Only the id is checked before the cast. Code that relies on another field has to test it itself,
 * as createSession does with uploadPageUrl.
 */
const sessionOf = (answer: Answer): UploadSessionRecord | null =>
  isPlainRecord(answer.session) && typeof answer.session.id === "string" ? (answer.session as unknown as UploadSessionRecord) : null;
/** The server's session, keeping the upload token and page link of the one it answers for when it leaves them out. */
const withKeys = (next: UploadSessionRecord, known: UploadSessionRecord): UploadSessionRecord => ({
  ...next,
  uploadToken: next.uploadToken || known.uploadToken,
  uploadPageUrl: next.uploadPageUrl || known.uploadPageUrl,
});
/**
 * An empty error string counts as missing, so the error line never ends up blank after a refusal
 * that gives no reason.
 */
const errorOf = (answer: Answer, fallback: string): string => (typeof answer.error === "string" && answer.error ? answer.error : fallback);

export function RemoteUploadCard({ messages, onUploadReady, token }: RemoteUploadCardProps) {
  const t = messages.operations;
  const failed = messages.remote.errors.commandFailed;
  // Passed as a function, so browser storage is read for the first render and not again on later
  // ones.
  const [session, setSession] = useState<UploadSessionRecord | null>(() => readStoredUploadSession());
  const [creating, setCreating] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [cancellingFileId, setCancellingFileId] = useState("");
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  const [trackChoices, setTrackChoices] = useState<TrackChoice[]>([]);
  const [selectedTrackIds, setSelectedTrackIds] = useState<string[]>([]);
  const seenReady = useRef<Set<string> | null>(null);
  // Seeded during the first render, before any effect runs. Files already ready in the stored
  // session therefore count as seen, and a reload does not queue them a second time.
  if (seenReady.current === null) seenReady.current = readyFileIds(session);
  const picker = useRef<HTMLInputElement | null>(null);
  const mounted = useMountedRef();
  // Holds the callback of the latest render. The hand-over effect can then depend on the session
  // alone, and a parent that passes a new function on each render does not set it off again.
  const handOver = useRef(onUploadReady);
  handOver.current = onUploadReady;

  // Every accepted session goes through here, so the stored copy and the shown one stay in step.
  // Track choices are replaced only by a non-empty list; a session without them leaves the ones
  // from the catalog in place.
  const takeOver = useCallback((next: UploadSessionRecord) => {
    saveStoredUploadSession(next);
    setSession(next);
    if (Array.isArray(next.trackChoices) && next.trackChoices.length > 0) setTrackChoices(next.trackChoices as TrackChoice[]);
  }, []);

  // Clears storage and state together; clearing only the state would bring the dropped session
  // back at the next reload. The track choices and the current selection stay.
  const forget = useCallback(() => {
    clearStoredUploadSession();
    setSession(null);
  }, []);

  useEffect(() => {
    // The catalog fills the track picker before any session exists. A failure is swallowed because
    // uploading works without track choices, and a later session may bring its own.
    void fetchRemoteJson(`/api/library/track-catalog?token=${enc(token)}`, messages)
      .then((answer) => {
        const choices = isPlainRecord(answer.result) ? answer.result.choices : undefined;
        if (mounted.current && answer.ok === true && Array.isArray(choices)) setTrackChoices(choices as TrackChoice[]);
      })
      .catch(() => undefined);
    // Once per card.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Each file that turns ready is handed over once, newest first.
  useEffect(() => {
    // Runs after each session change, whether it came from a poll, an upload or a cancel. The same
    // Set is passed every time, which is what lets a file be recognised as already handed over.
    if (!session || !seenReady.current) return;
    for (const file of takeNewReadyFiles(session, seenReady.current)) handOver.current(file, session);
  }, [session]);

  const usable = hasUsableSession(session);
  // Rebuilt whenever the session changes, so the request and the keys merged into its answer
  // belong to the same session.
  const poll = useCallback(async () => {
    if (!session || !hasUsableSession(session)) return;
    try {
      const answer = await readAnswer(`/api/uploads/${enc(session.id)}?uploadToken=${enc(session.uploadToken)}`);
      if (!mounted.current) return;
      const next = sessionOf(answer);
      // A readable refusal means the session no longer holds, so it is dropped. A thrown failure
      // goes to the catch instead and keeps the session, so a short loss of network does not cost
      // the user the upload link.
      if (answer.ok !== true || !next) {
        forget();
        setError(errorOf(answer, messages.remote.errors.unauthorized));
        return;
      }
      setError("");
      // The answer may omit the token or page link; without this merge the next poll would have no
      // token to send.
      takeOver(withKeys(next, session));
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    }
  }, [forget, messages, mounted, session, takeOver]);
  // The key is built from id and token alone: session "u1" with token "k" gives "u1:k" however its
  // file list changes, while a new link gives a different key.
  usePoll(poll, UPLOAD_SESSION_POLL_MS, usable, usable ? `${session.id}:${session.uploadToken}` : "");

  // Never rejects: each failure ends in null, with the error already shown if the card is still
  // mounted. Callers need only test for null.
  const createSession = async (): Promise<UploadSessionRecord | null> => {
    try {
      const answer = await readAnswer(`/api/uploads/sessions?token=${enc(token)}`, { method: "POST" });
      const next = sessionOf(answer);
      // A session without a page link is refused here, since the open button would have nowhere to
      // go.
      if (answer.ok !== true || !next || typeof next.uploadPageUrl !== "string" || next.uploadPageUrl === "") {
        if (mounted.current) setError(errorOf(answer, failed));
        return null;
      }
      if (!mounted.current) return null;
      takeOver(next);
      setNotice(t.feedback.uploadReadyDetail);
      return next;
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
      return null;
    }
  };

  // No try/finally is needed because createSession does not reject. An existing session stays in
  // use until the new one has arrived, so a failed attempt loses nothing.
  const newLink = async () => {
    setCreating(true);
    setError("");
    setNotice("");
    await createSession();
    if (mounted.current) setCreating(false);
  };

  const upload = async (file: File | undefined) => {
    // The file is undefined when the picker closes without a choice; the second test keeps one
    // upload running at a time.
    if (!file || uploading) return;
    setUploading(true);
    setError("");
    setNotice(`${t.uploadVideo}: ${file.name}`);
    try {
      // Uses the value createSession returns, because the session variable in this closure still
      // holds the one from before the call.
      const target = hasUsableSession(session) ? session : await createSession();
      // Returning here still passes through the finally block, so the button is released and the
      // picker reset. createSession has set the error by then.
      if (!target || !hasUsableSession(target)) return;
      const answer = await readAnswer(uploadFileUrl(target, file.name, selectedTrackIds), {
        method: "POST",
        headers: { "content-type": file.type || "application/octet-stream" },
        body: file,
      });
      if (!mounted.current) return;
      if (answer.ok !== true) setError(errorOf(answer, failed));
      // Handled apart from the error: a refused upload can still carry a session, and its file
      // list is then shown beside the message.
      const next = sessionOf(answer);
      // Merges with target, not session, as target may have been created a moment ago within this
      // call.
      if (next) takeOver(withKeys(next, target));
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    } finally {
      if (mounted.current) setUploading(false);
      // Browsers fire no change event when the same file is picked twice in a row; emptying the
      // value makes a retry with that file possible.
      if (picker.current) picker.current.value = "";
    }
  };

  // Marks one file id as being cancelled, so only that row shows it. The row itself changes when
  // the answer's session, or a later poll, brings the new status.
  const cancelFile = async (file: UploadFileRecord) => {
    if (!hasUsableSession(session)) return;
    setCancellingFileId(file.id);
    setError("");
    setNotice("");
    try {
      const answer = await readAnswer(`/api/uploads/${enc(session.id)}/files/${enc(file.id)}/cancel?uploadToken=${enc(session.uploadToken)}`, { method: "POST" });
      if (!mounted.current) return;
      if (answer.ok === true) setNotice(t.feedback.cancelled);
      else setError(errorOf(answer, failed));
      const next = sessionOf(answer);
      if (next) takeOver(withKeys(next, session));
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    } finally {
      if (mounted.current) setCancellingFileId("");
    }
  };

  const files = sessionFiles(session);
  // An empty string stands for no link and keeps the open button disabled.
  const pageUrl = session?.uploadPageUrl ?? "";
  return (
    <section className="remote-card remote-create-card remote-upload-card" data-testid="remote-upload-card">
      <h2>{t.phoneUpload}</h2>
      <p className="remote-caption">{t.phoneUploadHint}</p>
      {error ? (
        <p className="remote-error-line" role="alert">
          {error}
        </p>
      ) : null}
      {session ? (
        <p className="remote-caption" data-testid="upload-valid-until">
          {t.uploadReadyUntil}: {validUntilText(session.expiresAt)}
        </p>
      ) : null}
      <TrackMultiSelect choices={trackChoices} selectedIds={selectedTrackIds} disabled={uploading || creating} messages={messages} onChange={setSelectedTrackIds} />
      <div className="remote-button-row">
        <button
          type="button"
          className="remote-button remote-button-primary"
          disabled={uploading || creating}
          aria-busy={uploading || undefined}
          onClick={() => picker.current?.click()}
        >
          {uploading ? <LoaderCircle className="remote-spin" aria-hidden size={18} /> : <Upload aria-hidden size={18} />}
          <span>{uploading ? t.status.uploading : t.uploadVideo}</span>
        </button>
        <button type="button" className="remote-button" disabled={creating || uploading} aria-busy={creating || undefined} onClick={() => void newLink()}>
          {creating ? <LoaderCircle className="remote-spin" aria-hidden size={18} /> : <Link2 aria-hidden size={18} />}
          <span>{session ? t.newUploadLink : t.createUpload}</span>
        </button>
        <button
          type="button"
          className="remote-button"
          disabled={!pageUrl || uploading}
          onClick={() => {
            // Navigates in the same tab, which unloads the card. On return it starts again from
            // the session in storage.
            if (pageUrl) window.location.assign(rehostUploadPageUrl(pageUrl));
          }}
        >
          <ExternalLink aria-hidden size={18} />
          <span>{t.openUpload}</span>
        </button>
        <input ref={picker} type="file" hidden accept={UPLOAD_ACCEPT} data-testid="upload-file-picker" onChange={(event) => void upload(event.target.files?.[0])} />
      </div>
      {notice ? (
        <p className="remote-notice-text" role="status">
          {notice}
        </p>
      ) : null}
      {session ? (
        <>
          <h3>{t.uploadFiles}</h3>
          {files.length === 0 ? (
            <p className="remote-empty">{t.noUploadFiles}</p>
          ) : (
            <ul className="upload-files">
              {files.map((file) => (
                <RemoteUploadFileRow
                  key={file.id}
                  cancelling={cancellingFileId === file.id}
                  file={file}
                  messages={messages}
                  onCancel={(entry) => void cancelFile(entry)}
                />
              ))}
            </ul>
          )}
        </>
      ) : null}
    </section>
  );
}

export function RemoteUploadFileRow(props: { cancelling: boolean; file: UploadFileRecord; messages: MessageTable; onCancel: (file: UploadFileRecord) => void }) {
  const { file, messages } = props;
  const t = messages.operations;
  // Drops empty and non-string labels: ["", "Intro"] shows "Intro", while [""] or a missing list
  // shows the text for no assignment.
  const labels = Array.isArray(file.linkedTrackLabels) ? file.linkedTrackLabels.filter((entry) => typeof entry === "string" && entry !== "") : [];
  return (
    <li className="upload-file-row" data-file-id={file.id} data-status={file.status}>
      <div className="upload-file-text">
        <strong className="upload-file-name">{file.name ?? file.id}</strong>
        <span className="remote-caption">{labels.length > 0 ? labels.join(" · ") : t.noTrackAssignment}</span>
        <span>{operationStatusText(file.status, messages)}</span>
      </div>
      {isCancellableUploadFile(file) ? (
        <CancelRunButton cancelling={props.cancelling} messages={messages} subject={file.name ?? file.id} size={16} onClick={() => props.onCancel(file)} />
      ) : null}
    </li>
  );
}
