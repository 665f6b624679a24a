// The phone's song assignment for a library clip: the desktop editor's dialog, picker and revision lock, spoken
// over the remote server's HTTP routes with the remote token.
import { X } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { LibraryClip } from "../../shared/library-clip";
import { AutomaticTrackLinks, readChoices, readTrackLinkState, type TrackLinkStateView } from "../control/TrackLinkEditor";
import { ModalDialog } from "../control/ModalDialog";
import type { MessageTable } from "../messages/message-table";
import { TrackMultiSelect, type TrackChoice } from "../operations/TrackMultiSelect";

/**
 * Only manual links take part in the selection and in what is saved. The automatic ones are
 * displayed separately by `AutomaticTrackLinks`, so they must not slip into the PUT body as if
 * they had been picked by hand.
 */
const manualIds = (state: TrackLinkStateView) => state.links.filter((link) => link.manual).map((link) => link.canonicalTrackId);

/**
 * Turns null, arrays and bare values into an empty record, so callers can read `ok` or `error`
 * without further checks and see a missing `ok` as failure. The HTTP status isn't looked at, which
 * keeps the error text of a refused request readable. A body that isn't JSON rejects and ends in
 * the caller's catch.
 */
async function readJson(response: Response): Promise<Record<string, unknown>> {
  const answer: unknown = await response.json();
  return typeof answer === "object" && answer !== null && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
}

/**
 * Gives an empty string when there is no usable text, so callers can chain alternatives with `||`.
 */
const failureText = (answer: Record<string, unknown>) => (typeof answer.error === "string" && answer.error ? answer.error : "");
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface RemoteTrackLinkEditorProps {
  /**
   * Null means closed. A clip without an `assetId` renders nothing either, since the routes are
   * addressed by that id.
   */
  clip: LibraryClip | null;
  messages: MessageTable;
  token: string;
  onClose: () => void;
  onSaved: () => void;
}

export function RemoteTrackLinkEditor(props: RemoteTrackLinkEditorProps) {
  if (!props.clip?.assetId) return null;
  // A fresh editor per opening: nothing of an earlier one carries over.
  return <OpenEditor {...props} clip={props.clip} assetId={props.clip.assetId} />;
}

/**
 * Loads the catalog and the links on mount, then keeps the link state whole because saving needs
 * its `revision`.
 */
function OpenEditor({ clip, assetId, messages, token, onClose, onSaved }: RemoteTrackLinkEditorProps & { clip: LibraryClip; assetId: string }) {
  const [choices, setChoices] = useState<TrackChoice[]>([]);
  const [linkState, setLinkState] = useState<TrackLinkStateView | null>(null);
  const [selectedIds, setSelectedIds] = useState<string[]>([]);
  // Starts true because the mount effect loads straight away; the picker and buttons are locked
  // from the first render.
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState("");
  const open = useRef(true);
  const closeRef = useRef<HTMLButtonElement | null>(null);
  // Mirrors `busy` on each render so that `safeClose` can read the latest value without being
  // rebuilt whenever `busy` changes.
  const busyRef = useRef(busy);
  busyRef.current = busy;
  // Serves both the GET and the PUT. Encoding keeps an id such as "a/b" in one path segment, as
  // "a%2Fb".
  const linksUrl = `/api/library/assets/${encodeURIComponent(assetId)}/track-links?token=${encodeURIComponent(token)}`;

  useEffect(() => {
    open.current = true;
    // Without a token nothing is requested. `busy` must still be released or the dialog could not
    // be closed; `linkState` stays null, which keeps Save disabled.
    if (!token) {
      setBusy(false);
      return () => {
        open.current = false;
      };
    }
    const catalogUrl = `/api/library/track-catalog?token=${encodeURIComponent(token)}`;
    // Both requests run side by side and no state is set until both have been accepted, so the
    // picker never shows a selection without its catalog.
    Promise.all([fetch(catalogUrl).then(readJson), fetch(linksUrl).then(readJson)])
      .then(([catalog, links]) => {
        if (!open.current) return;
        const state = links.ok === true ? readTrackLinkState(links.result) : null;
        if (catalog.ok !== true || !catalog.result || !state) {
          // Prefers the links error, then the catalog error, then a fixed code. If the links are
          // fine and the catalog answers with the error "x", "x" is shown.
          throw new Error(failureText(links) || failureText(catalog) || "track_links_unavailable");
        }
        setChoices(readChoices(catalog.result));
        setLinkState(state);
        setSelectedIds(manualIds(state));
      })
      .catch((failure: unknown) => {
        if (open.current) setError(messageOf(failure));
      })
      .finally(() => {
        if (open.current) setBusy(false);
      });
    return () => {
      open.current = false;
    };
  }, [linksUrl, token]);

  const save = async () => {
    if (!linkState) return;
    setBusy(true);
    setError("");
    try {
      // Sends the complete manual selection, not a difference, with the revision it was based on.
      const response = await fetch(linksUrl, {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ canonicalTrackIds: selectedIds, revision: linkState.revision }),
      });
      const answer = await readJson(response);
      if (!open.current) return;
      // A 409 with a readable `current` means that the links changed since they were loaded. The
      // editor adopts that state and its revision, so the user's unsaved picks are replaced and
      // the next save builds on the new state. A 409 without it takes the ordinary failure path
      // below.
      const current = response.status === 409 ? readTrackLinkState(answer.current) : null;
      if (current) {
        setLinkState(current);
        setSelectedIds(manualIds(current));
        setError(messages.operations.trackLinksConflict);
        return;
      }
      if (answer.ok !== true || !answer.result) throw new Error(failureText(answer) || "track_link_request_failed");
      onSaved();
      onClose();
    } catch (failure) {
      if (open.current) setError(messageOf(failure));
    } finally {
      if (open.current) setBusy(false);
    }
  };

  // For close requests coming from the dialog itself, which are ignored during a load or save. The
  // two cancel buttons call `onClose` directly and are disabled instead.
  const safeClose = useCallback(() => {
    if (!busyRef.current) onClose();
  }, [onClose]);
  const cancelText = messages.library.cancel;

  return (
    <ModalDialog
      labelledBy="remote-track-link-dialog-title"
      className="track-link-dialog remote-track-link-editor"
      initialFocusRef={closeRef}
      onClose={safeClose}
    >
      <header className="track-link-dialog-header">
        <div>
          <h2 id="remote-track-link-dialog-title">{messages.operations.editTrackLinks}</h2>
          <p className="remote-dialog-clip">{clip.title}</p>
        </div>
        <button ref={closeRef} type="button" className="remote-icon-button" title={cancelText} aria-label={cancelText} disabled={busy} onClick={onClose}>
          <X aria-hidden size={16} />
        </button>
      </header>
      {error ? (
        <p className="remote-error-line" role="alert">
          {error}
        </p>
      ) : null}
      <AutomaticTrackLinks state={linkState} messages={messages} />
      <TrackMultiSelect choices={choices} selectedIds={selectedIds} disabled={busy} messages={messages} onChange={setSelectedIds} />
      <div className="delete-dialog-actions">
        <button type="button" disabled={busy} onClick={onClose}>
          {cancelText}
        </button>
        <button type="button" className="primary" disabled={busy || !linkState} onClick={() => void save()}>
          {messages.operations.saveTrackLinks}
        </button>
      </div>
    </ModalDialog>
  );
}

/** The Queue tab's way in: `open` a clip (or none to close), render `editor`. */
export function useRemoteTrackLinkEditor(messages: MessageTable, token: string, onSaved: () => void) {
  const [clip, setClip] = useState<LibraryClip | null>(null);
  // Used as the editor's key. It rises on every `open` call, so opening the same clip twice goes
  // from key 1 to key 2 and mounts a new editor.
  const [opening, setOpening] = useState(0);
  const open = useCallback((next: LibraryClip | null) => {
    setClip(next);
    setOpening((count) => count + 1);
  }, []);
  const onClose = useCallback(() => setClip(null), []);
  const editor = (
    <RemoteTrackLinkEditor key={opening} clip={clip} messages={messages} token={token} onClose={onClose} onSaved={onSaved} />
  );
  return { open, editor };
}
