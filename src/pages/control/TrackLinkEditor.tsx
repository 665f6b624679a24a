// The control window's dialog that edits the songs a library clip is linked to by hand. The stored revision is
// the lock: a save made stale by another device (a phone) comes back as a conflict with the stored links.
import { LoaderCircle, X } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { LibraryClip } from "../../shared/library-clip";
import { readPageBridge, type PageBridgeApi } from "../app/page-bridge";
import type { MessageTable } from "../messages/message-table";
import { errorText } from "../operations/notifications";
import { isPlainRecord } from "../operations/operation-records";
import { TrackMultiSelect, type TrackChoice } from "../operations/TrackMultiSelect";
import type { AddFeedback } from "./feedback";
import { ModalDialog } from "./ModalDialog";

/**
 * The manual flag decides what the picker preselects, while the sources decide what the read-only
 * list shows, so one link can appear in both places.
 */
interface LinkView {
  canonicalTrackId: string;
  label: string;
  manual: boolean;
  automatic: boolean;
  sources: Array<{ kind?: string }>;
}

/**
 * The revision belongs to exactly these links: a save sends it back, so the two must be replaced
 * together.
 */
export interface TrackLinkStateView {
  assetId: string;
  revision: number;
  links: LinkView[];
}

/** A link state as the bridge answered it, or null when the answer is not one. */
export function readTrackLinkState(value: unknown): TrackLinkStateView | null {
  if (!isPlainRecord(value)) return null;
  const revision = value.revision;
  // Zero is a valid revision; -1, 1.5 and NaN are refused. A bad revision or a missing link list
  // rejects the whole answer, because no save could be based on it.
  if (typeof revision !== "number" || !Number.isInteger(revision) || revision < 0 || !Array.isArray(value.links)) return null;
  const links = value.links.filter(isPlainRecord).flatMap((link): LinkView[] => {
    // An entry without an id is dropped without failing the rest, since the id is what gets
    // selected, saved and used as the list key.
    if (typeof link.canonicalTrackId !== "string" || link.canonicalTrackId === "") return [];
    // Without a label, artist "A" and title "B" give "A - B", and a title alone gives "B" with no
    // dash. If both are absent the result is empty and the id is shown below.
    const label = typeof link.label === "string" && link.label ? link.label : [link.artist, link.title].filter((part) => typeof part === "string" && part).join(" - ");
    return [{
      canonicalTrackId: link.canonicalTrackId,
      label: label || link.canonicalTrackId,
      manual: link.manual === true,
      automatic: link.automatic === true,
      sources: Array.isArray(link.sources) ? link.sources.filter(isPlainRecord) : [],
    }];
  });
  // A missing asset id does not reject the state; the editor loads and saves with the asset id
  // from its props, not with this one.
  return { assetId: typeof value.assetId === "string" ? value.assetId : "", revision, links };
}

/**
 * An unreadable catalog becomes an empty list, so it raises no error in the editor, unlike an
 * unreadable link state. Entries are checked for their id only; the other fields pass through as
 * received.
 */
export function readChoices(catalog: unknown): TrackChoice[] {
  if (!isPlainRecord(catalog) || !Array.isArray(catalog.choices)) return [];
  return catalog.choices.filter(
    (choice): choice is TrackChoice => isPlainRecord(choice) && typeof choice.canonicalTrackId === "string" && choice.canonicalTrackId !== "",
  );
}

/**
 * The picker edits hand-made links only. Both the first load and a conflict reset the selection
 * through this function.
 */
const manualIds = (state: TrackLinkStateView) => state.links.filter((link) => link.manual).map((link) => link.canonicalTrackId);

export interface TrackLinkEditorProps {
  assetId: string;
  clip: LibraryClip;
  messages: MessageTable;
  onClose: () => void;
  /**
   * Called after a successful save and before onClose.
   */
  onSaved: () => void;
  /**
   * Leaving this out makes the editor read the page's own bridge; an explicit null means there is
   * none, and then nothing is loaded.
   */
  bridge?: PageBridgeApi | null;
}

/**
 * Keeps the stored state and the operator's selection apart: the load fills both, the picker
 * changes only the selection, and a save sends the selection with the stored revision.
 */
export function TrackLinkEditor({ assetId, clip, messages, onClose, onSaved, bridge: givenBridge }: TrackLinkEditorProps) {
  const bridge = givenBridge === undefined ? readPageBridge() : givenBridge;
  const [choices, setChoices] = useState<TrackChoice[]>([]);
  const [linkState, setLinkState] = useState<TrackLinkStateView | null>(null);
  const [selectedIds, setSelectedIds] = useState<string[]>([]);
  // Starts true because the load begins on mount. The same flag covers a save, so it locks the
  // picker, Save and closing during both.
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState("");
  // Answers can arrive after the dialog is gone; each handler checks this before it touches state
  // or calls back.
  const mounted = useRef(true);
  const closeRef = useRef<HTMLButtonElement | null>(null);
  // Without the bridge nothing loads and the editor stays busy; it can still be closed.
  const closable = !busy || !bridge;
  // Refreshed on each render so that safeClose can read the current value without changing its
  // identity whenever busy changes.
  const closableRef = useRef(closable);
  closableRef.current = closable;
  // Close requests from ModalDialog itself come through here and are ignored during a load or
  // save; the two buttons use their disabled attribute instead.
  const safeClose = useCallback(() => {
    if (closableRef.current) onClose();
  }, [onClose]);

  useEffect(() => {
    // Must be set again here, because React's strict mode runs the cleanup and then the effect
    // once more on the same ref; left at false, the load's answer would be ignored.
    mounted.current = true;
    if (!bridge) return () => {
      mounted.current = false;
    };
    // A missing bridge method is turned into a rejected promise, so it ends in the same failure
    // handler as a failed call.
    const catalog = bridge.getLibraryTrackCatalog ? bridge.getLibraryTrackCatalog() : Promise.reject(new Error("feature_unavailable: the library track catalog is not available in this build"));
    const links = bridge.getLibraryTrackLinks ? bridge.getLibraryTrackLinks(assetId) : Promise.reject(new Error("feature_unavailable: library track links are not available in this build"));
    // Both answers are needed: if either call fails, the link state stays null and Save remains
    // disabled.
    Promise.all([catalog, links]).then(
      ([catalogAnswer, linkAnswer]) => {
        if (!mounted.current) return;
        const state = readTrackLinkState(linkAnswer);
        // The choices are set even when the link state is unreadable. The picker then appears next
        // to the error, but Save stays disabled.
        setChoices(readChoices(catalogAnswer));
        if (state) {
          setLinkState(state);
          setSelectedIds(manualIds(state));
        } else {
          setError(messages.library.saveFailed);
        }
        setBusy(false);
      },
      (failure: unknown) => {
        if (!mounted.current) return;
        setError(errorText(failure));
        setBusy(false);
      },
    );
    return () => {
      mounted.current = false;
    };
    // One load per mounted editor, which is one per asset.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const save = () => {
    // Without a loaded state there is no revision to send, and the busy check stops a second save
    // while one is under way.
    if (!bridge?.updateLibraryTrackLinks || !linkState || busy) return;
    setBusy(true);
    setError("");
    bridge.updateLibraryTrackLinks(assetId, { canonicalTrackIds: selectedIds, revision: linkState.revision }).then(
      (answer) => {
        if (!mounted.current) return;
        // A refusal arrives as a resolved answer with ok set to false, not as a rejection. Any
        // other resolved answer counts as saved.
        if (isPlainRecord(answer) && answer.ok === false) {
          const current = readTrackLinkState(answer.current);
          if (current) {
            // The stored links replace the operator's selection along with the revision. If
            // revision 4 was sent and the answer holds 5, the next save sends 5 and starts from
            // what the other device stored.
            setLinkState(current);
            setSelectedIds(manualIds(current));
            setError(messages.operations.trackLinksConflict);
          } else if (answer.error === "track_link_revision_conflict") {
            // A conflict that brings no stored state keeps what the operator chose.
            setError(messages.operations.trackLinksConflict);
          } else {
            setError(typeof answer.error === "string" && answer.error ? answer.error : messages.library.saveFailed);
          }
          setBusy(false);
          return;
        }
        setBusy(false);
        onSaved();
        // Calls onClose directly: closableRef changes only on a render, so safeClose could still
        // refuse at this point.
        onClose();
      },
      (failure: unknown) => {
        if (!mounted.current) return;
        setError(errorText(failure));
        setBusy(false);
      },
    );
  };

  const cancelText = messages.library.cancel;
  return (
    <ModalDialog labelledBy="track-link-dialog-title" className="track-link-dialog" initialFocusRef={closeRef} onClose={safeClose}>
      <header className="track-link-dialog-header">
        <div>
          <h2 id="track-link-dialog-title">{messages.operations.editTrackLinks}</h2>
          <p className="dialog-clip-title">{clip.title}</p>
        </div>
        <button ref={closeRef} type="button" className="icon-button" title={cancelText} aria-label={cancelText} disabled={!closable} onClick={onClose}>
          <X aria-hidden="true" size={16} />
        </button>
      </header>
      {error ? (
        <p className="dialog-error" role="alert">
          {error}
        </p>
      ) : null}
      <AutomaticTrackLinks state={linkState} messages={messages} />
      {busy && !linkState ? (
        <p className="track-link-loading" aria-busy="true">
          <LoaderCircle className="spin" aria-hidden="true" size={18} />
        </p>
      ) : (
        <TrackMultiSelect choices={choices} selectedIds={selectedIds} disabled={busy} messages={messages} onChange={setSelectedIds} />
      )}
      <div className="delete-dialog-actions">
        <button type="button" disabled={!closable} onClick={onClose}>
          {cancelText}
        </button>
        <button type="button" className="primary" disabled={busy || !linkState} onClick={save}>
          {busy ? <LoaderCircle className="spin" aria-hidden="true" size={14} /> : null}
          {messages.operations.saveTrackLinks}
        </button>
      </div>
    </ModalDialog>
  );
}

/** The links found by something other than a hand edit, shown read-only above the picker. */
export function AutomaticTrackLinks({ state, messages }: { state: TrackLinkStateView | null; messages: MessageTable }) {
  // Chosen by source kind, not by the automatic flag. A link with one manual and one other source
  // is listed, a source without a kind counts as not manual, and a link with no sources is left
  // out.
  const automatic = (state?.links ?? []).filter((link) => link.sources.some((source) => source.kind !== "manual"));
  if (automatic.length === 0) return null;
  return (
    <section className="track-link-automatic">
      <h3>{messages.operations.automaticTrackLinksReadOnly}</h3>
      <ul>
        {automatic.map((link) => (
          <li key={link.canonicalTrackId}>{link.label}</li>
        ))}
      </ul>
    </section>
  );
}

/** Opens the editor for a library clip; it is mounted only while that clip has an asset id, once per asset. */
export function useTrackLinkEditor(messages: MessageTable, refreshLibrary: () => void, addFeedback: AddFeedback) {
  // The clip doubles as the open flag: null means closed, so open(null) closes the editor too.
  const [clip, setClip] = useState<LibraryClip | null>(null);
  const open = useCallback((next: LibraryClip | null) => setClip(next), []);
  const onClose = useCallback(() => setClip(null), []);
  const onSaved = useCallback(() => {
    refreshLibrary();
    const text = messages.operations.trackLinksSaved;
    addFeedback({ tone: "success", title: text, detail: text });
  }, [refreshLibrary, messages, addFeedback]);
  // The key forces a fresh editor when the asset changes. Its load runs only on mount, so without
  // the key the previous asset's links and revision would stay in place.
  const editor =
    clip && clip.assetId ? (
      <TrackLinkEditor key={clip.assetId} assetId={clip.assetId} clip={clip} messages={messages} onClose={onClose} onSaved={onSaved} />
    ) : null;
  return { open, editor };
}
