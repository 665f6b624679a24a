// The upload page a guest opens from the session's QR code: it sends one video at a time into the session with its
// upload token, shows the progress and the session's files, and cancels files still being processed.
import { ArrowLeft, Upload, X } from "lucide-react";
import { useEffect, useRef, useState, type ChangeEvent } from "react";
import type { MessageTable } from "../messages/message-table";
import { isPlainRecord, type UploadSessionRecord } from "../operations/operation-records";
import { TrackMultiSelect, type TrackChoice } from "../operations/TrackMultiSelect";
import {
  REMOTE_TOKEN_KEY,
  UPLOAD_ACCEPT,
  UPLOAD_POLL_MS,
  backToRemoteUrl,
  parseUploadReply,
  parseUploadRoute,
  replyErrorText,
  uploadCancelUrl,
  uploadFileUrl,
  uploadProgress,
  uploadSessionUrl,
  type UploadProgress,
  type UploadReply,
} from "./upload-page-rules";
import "./phone.css";
import "./phone-tabs.css";

const NETWORK_FAILURE = "Upload failed.";

/**
 * A class of its own lets onChoose tell a cancelled upload from a failed one with instanceof
 * rather than by comparing message texts.
 */
class UploadAborted extends Error {}

/** Sends the file as the whole request body, reporting progress; the request is handed out before it is sent. */
export function uploadWithProgress(
  file: File,
  url: string,
  onProgress: (event: ProgressEvent) => void,
  onRequest: (request: XMLHttpRequest) => void,
): Promise<UploadReply> {
  // Uses XMLHttpRequest because fetch offers no progress events for the request body. The promise
  // resolves for any completed response, whatever its HTTP status, so callers must check reply.ok;
  // it rejects only on a network error or an abort.
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open("POST", url);
    request.setRequestHeader("content-type", file.type || "application/octet-stream");
    // Set on request.upload, which reports bytes sent; the same handler on the request itself
    // would report the response being received.
    request.upload.onprogress = onProgress;
    request.onload = () => resolve(parseUploadReply(request.responseText));
    request.onerror = () => reject(new Error(NETWORK_FAILURE));
    request.onabort = () => reject(new UploadAborted());
    // Handing the request over before send means the cancel button and the unmount cleanup can
    // reach it for the whole transfer.
    onRequest(request);
    request.send(file);
  });
}

/**
 * Access to localStorage can throw when the browser blocks storage. That counts as having no
 * token, so the page still renders.
 */
function readRemoteToken(): string | null {
  try {
    return window.localStorage.getItem(REMOTE_TOKEN_KEY);
  } catch {
    return null;
  }
}

function readSession(value: unknown): UploadSessionRecord | null {
  return isPlainRecord(value) && typeof value.id === "string" ? (value as unknown as UploadSessionRecord) : null;
}

/**
 * Keeps only entries with a string canonicalTrackId, since the rest of a session is taken over
 * unchecked. No session, or one without a list, gives an empty picker.
 */
function readChoices(session: UploadSessionRecord | null): TrackChoice[] {
  const list = Array.isArray(session?.trackChoices) ? session.trackChoices : [];
  return list.filter((entry): entry is TrackChoice => isPlainRecord(entry) && typeof entry.canonicalTrackId === "string");
}

export function UploadApp({ messages }: { messages: MessageTable }) {
  const operations = messages.operations;
  // Parsed once and kept in state, so route stays the same object and does not restart the poll
  // effect on each render. A hash changed later is not picked up.
  const [route] = useState(() => parseUploadRoute(window.location.hash));
  const [backLink] = useState(() => backToRemoteUrl(window.location.href, readRemoteToken()));
  const [session, setSession] = useState<UploadSessionRecord | null>(null);
  const [playNext, setPlayNext] = useState(true);
  // The link's track ids are only the starting selection; the user's changes replace them and go
  // into the next upload's URL.
  const [trackIds, setTrackIds] = useState<string[]>(route.trackIds);
  const [error, setError] = useState("");
  const [uploading, setUploading] = useState(false);
  const [cancellingId, setCancellingId] = useState("");
  const [progress, setProgress] = useState<UploadProgress | null>(null);
  // A ref rather than state: nothing on screen depends on the request object, and the unmount
  // cleanup needs its current value, not that of an old render.
  const requestRef = useRef<XMLHttpRequest | null>(null);
  // Both parts are needed. If either is missing from the link, the page neither polls nor accepts
  // a file.
  const usable = route.sessionId !== "" && route.uploadToken !== "";
  const failedText = messages.remote.errors.commandFailed;

  // A reply without a usable session leaves the shown file list alone, so an error reply does not
  // empty it.
  const takeReply = (reply: UploadReply) => {
    const next = readSession(reply.session);
    if (next) setSession(next);
  };

  useEffect(() => {
    if (!usable) return undefined;
    // Clearing the timers cannot stop a fetch already under way; this flag makes its late answer
    // go unused after cleanup.
    let gone = false;
    const poll = async () => {
      let reply: UploadReply;
      try {
        const response = await fetch(uploadSessionUrl(route), { cache: "no-store" });
        reply = parseUploadReply(await response.text());
      } catch {
        return; // the network failed: keep what is shown
      }
      if (gone) return;
      // A reply that is not ok, or has no session, shows the unauthorized text but keeps the last
      // file list and goes on polling. The next good reply removes the message.
      const next = reply.ok === true ? readSession(reply.session) : null;
      if (next) {
        setSession(next);
        setError("");
      } else {
        setError(messages.remote.errors.unauthorized);
      }
    };
    // The first poll runs at once instead of a full interval later. Going through a timeout lets
    // cleanup cancel it before it has started.
    const first = window.setTimeout(() => void poll(), 0);
    const timer = window.setInterval(() => void poll(), UPLOAD_POLL_MS);
    return () => {
      gone = true;
      window.clearTimeout(first);
      window.clearInterval(timer);
    };
  }, [messages, route, usable]);

  // The ref is read when the page unmounts, so the abort reaches whichever upload is running then;
  // with none running it is null and nothing happens.
  useEffect(() => () => requestRef.current?.abort(), []);

  const onChoose = async (event: ChangeEvent<HTMLInputElement>) => {
    // The file has to be taken before the next line, because clearing the value also empties the
    // input's file list. Clearing it lets the same file be chosen again after a failure.
    const file = event.target.files?.[0];
    event.target.value = "";
    if (!file || !usable || uploading) return;
    setUploading(true);
    setError("");
    // Shows the bar at 0% before the first progress event. A 4,000,000-byte file starts as 0 of
    // 4,000,000 bytes.
    setProgress({ fileName: file.name, loadedBytes: 0, percent: 0, totalBytes: file.size });
    try {
      const reply = await uploadWithProgress(
        file,
        uploadFileUrl(route, file.name, playNext, trackIds),
        (progressEvent) => setProgress(uploadProgress(file.name, file.size, progressEvent)),
        (request) => {
          requestRef.current = request;
        },
      );
      // A completed transfer can still be refused. The error is shown and any session in the reply
      // is taken over as well, without waiting for the next poll.
      if (reply.ok !== true) setError(replyErrorText(reply, failedText));
      takeReply(reply);
    } catch (failure) {
      // An abort comes from the cancel button or from unmounting, so it reads as cancelled; every
      // other failure gets the one fixed text.
      setError(failure instanceof UploadAborted ? operations.feedback.cancelled : NETWORK_FAILURE);
    } finally {
      // Cleared after success and failure alike, so the ref never keeps hold of a finished
      // request.
      requestRef.current = null;
      setProgress(null);
      setUploading(false);
    }
  };

  const cancelFile = async (fileId: string) => {
    setCancellingId(fileId);
    setError("");
    try {
      const response = await fetch(uploadCancelUrl(route, fileId), { method: "POST", cache: "no-store" });
      const text = await response.text();
      // A body that is not JSON throws here and ends in the catch, which shows the parser's
      // message.
      const reply = JSON.parse(text) as UploadReply;
      if (reply.ok !== true) setError(replyErrorText(reply, failedText));
      takeReply(reply);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      setCancellingId("");
    }
  };

  // A status the message table does not know is shown as the server sent it, rather than as an
  // empty pill.
  const statusText = (status: string): string =>
    (operations.status as Record<string, string | undefined>)[status] ?? status;

  return (
    <main className="phone-shell upload-page">
      <header className="remote-header">
        <h1>{operations.phoneUpload}</h1>
        {backLink ? (
          <a className="remote-button" href={backLink}>
            <ArrowLeft aria-hidden size={16} />
            <span>{operations.backToRemote}</span>
          </a>
        ) : null}
      </header>

      <section className="remote-card upload-card">
        <h2>{operations.uploadVideo}</h2>
        {error ? (
          <p className="remote-error-line" role="alert">
            {error}
          </p>
        ) : null}
        <label className="remote-check">
          <input type="checkbox" checked={playNext} onChange={(event) => setPlayNext(event.target.checked)} />
          <span>{operations.aiPlayNext}</span>
        </label>
        <TrackMultiSelect choices={readChoices(session)} selectedIds={trackIds} disabled={uploading} messages={messages} onChange={setTrackIds} />
        <label className={`remote-button remote-button-primary upload-chooser${uploading ? " is-disabled" : ""}`}>
          <Upload aria-hidden size={18} />
          <span>{uploading ? messages.hardening.status.running : operations.selectVideo}</span>
          <input type="file" accept={UPLOAD_ACCEPT} disabled={uploading} onChange={(event) => void onChoose(event)} />
        </label>
        {progress ? (
          <div className="upload-progress">
            <p>{`${operations.uploadProgress}: ${progress.percent}%`}</p>
            <p className="upload-file-name">{progress.fileName}</p>
            <div className="remote-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={progress.percent}>
              <div className="remote-progress-fill" style={{ width: `${progress.percent}%` }} />
            </div>
          </div>
        ) : null}
        {uploading ? (
          <button type="button" className="remote-button remote-button-danger" onClick={() => requestRef.current?.abort()}>
            <X aria-hidden size={18} />
            <span>{operations.cancelRun}</span>
          </button>
        ) : null}
      </section>

      {session ? (
        <section className="remote-card upload-files">
          <h2>{operations.uploadFiles}</h2>
          <ul>
            {(session.files ?? []).map((file) => {
              const name = file.name ?? file.id;
              // A missing list and one holding only empty strings both end in the text for no
              // assignment.
              const labels = (file.linkedTrackLabels ?? []).filter((label) => label !== "");
              return (
                <li key={file.id} className="upload-file-row" data-status={file.status}>
                  <div className="upload-file-text">
                    <strong className="upload-file-name">{name}</strong>
                    <span>{labels.length > 0 ? labels.join(" · ") : operations.noTrackAssignment}</span>
                  </div>
                  <span className="remote-pill">{statusText(file.status)}</span>
                  {file.status === "processing" ? (
                    <button
                      type="button"
                      className="remote-button remote-button-danger"
                      aria-label={`${operations.cancelRun}: ${name}`}
                      disabled={cancellingId === file.id}
                      onClick={() => void cancelFile(file.id)}
                    >
                      <X aria-hidden size={16} />
                    </button>
                  ) : null}
                </li>
              );
            })}
          </ul>
        </section>
      ) : null}
    </main>
  );
}

export default UploadApp;
