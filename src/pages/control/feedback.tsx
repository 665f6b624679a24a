// The control window's answers to the operator: the toast list in the top right corner, the output toggle, the
// dialog that removes a queue clip from the playlist or deletes it from the library, the local media import and
// the notice that new clips reached the library.
import { CircleCheck, LoaderCircle, Monitor, MonitorOff, TriangleAlert, X } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { PlayerCommand } from "../../engine/player-types";
import type { LibraryClip } from "../../shared/library-clip";
import type { PageBridgeApi } from "../app/page-bridge";
import type { MessageTable } from "../messages/message-table";
import {
  diffNewClips,
  errorText,
  fillTemplate,
  pushOperationNotification,
  type NewOperationNotification,
  type OperationNotification,
} from "../operations/notifications";
import { isPlainRecord } from "../operations/operation-records";
import { ModalDialog } from "./ModalDialog";
import type { WorkspaceId } from "./workspaces";

/**
 * Counted from the last change of the toast list, not from the moment a toast was added.
 */
export const FEEDBACK_EXPIRY_MS = 5200;

export type AddFeedback = (toast: NewOperationNotification) => void;

/** Whether a failed bridge call says the feature is not part of this build. */
export function isFeatureUnavailable(error: unknown): boolean {
  // Matches the marker anywhere in the error text, so it still works when the message was wrapped
  // in a longer one. Messages thrown for absent bridge methods must keep this word.
  return errorText(error).includes("feature_unavailable");
}

/**
 * Holds the toast list of the window. Both callbacks keep their identity for the life of the
 * component, so effects that depend on `addFeedback` do not run again on each render; the message
 * table is therefore read through a ref.
 */
export function useFeedbackToasts(messages: MessageTable) {
  const [feedbackItems, setItems] = useState<OperationNotification[]>([]);
  const messagesRef = useRef(messages);
  messagesRef.current = messages;
  const addFeedback = useCallback<AddFeedback>((toast) => {
    // The updater form works on the latest list, so two toasts added in the same tick, such as the
    // accepted and rejected counts of one import, are both kept.
    setItems((list) => pushOperationNotification(messagesRef.current, list, toast));
  }, []);
  // Filtering yields a new array, so a dismissal also restarts the expiry timer for the toasts
  // that remain.
  const dismissFeedback = useCallback((id: string) => {
    setItems((list) => list.filter((item) => item.id !== id));
  }, []);
  // One timer for the whole list, started again by every change: the oldest toast goes when it fires.
  useEffect(() => {
    if (feedbackItems.length === 0) return undefined;
    // The oldest toast is the last entry, hence the slice from the end. With toasts added at 0 ms
    // and 3000 ms, the second restarts the timer: the first leaves at about 8200 ms and the second
    // at about 13400 ms.
    const timer = setTimeout(() => setItems((list) => list.slice(0, -1)), FEEDBACK_EXPIRY_MS);
    // React runs this before the effect runs again and on unmount, so there is never more than one
    // timer pending.
    return () => clearTimeout(timer);
  }, [feedbackItems]);
  return { addFeedback, dismissFeedback, feedbackItems };
}

/**
 * The icon of "info" is a loader and is drawn spinning, because that tone announces work that has
 * just started.
 */
const TONE_ICONS = { success: CircleCheck, error: TriangleAlert, info: LoaderCircle } as const;

export function OperationsFeedback({
  items,
  messages,
  onDismiss,
}: {
  items: readonly OperationNotification[];
  messages: MessageTable;
  onDismiss: (id: string) => void;
}) {
  if (items.length === 0) return null;
  const feedback = messages.operations.feedback;
  return (
    <div className="operations-feedback" role="status" aria-live="polite" aria-label={feedback.title}>
      {items.map((item) => {
        // A tone outside the table falls back to the loader icon, as rendering an undefined
        // component would throw.
        const Icon = TONE_ICONS[item.tone] ?? LoaderCircle;
        return (
          <div key={item.id} className={`operations-toast tone-${item.tone}`}>
            <Icon aria-hidden="true" size={18} className={item.tone === "info" ? "spin" : undefined} />
            <div className="operations-toast-text">
              <strong>{item.title}</strong>
              <span>{item.detail}</span>
            </div>
            <button type="button" className="operations-toast-dismiss" aria-label={feedback.dismiss} title={feedback.dismiss} onClick={() => onDismiss(item.id)}>
              <X aria-hidden="true" size={14} />
            </button>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Holds no state of its own: `outputOpen` decides label, icon, colour and which callback a click
 * calls, so the button changes only when the owner passes a new value.
 */
export function OutputToggleButton({
  closeOutput,
  messages,
  openOutput,
  outputOpen,
  selectedDisplayId,
}: {
  closeOutput: () => void;
  messages: MessageTable;
  openOutput: (displayId?: number) => void;
  outputOpen: boolean;
  /**
   * Null means no display was chosen; it is handed to `openOutput` as undefined, which is what its
   * optional parameter accepts.
   */
  selectedDisplayId: number | null;
}) {
  const label = outputOpen ? messages.controls.closeOutput : messages.controls.openOutput;
  return (
    <button
      type="button"
      className={outputOpen ? "output-toggle danger" : "output-toggle primary"}
      title={label}
      onClick={() => (outputOpen ? closeOutput() : openOutput(selectedDisplayId ?? undefined))}
    >
      {outputOpen ? <MonitorOff aria-hidden="true" size={16} /> : <Monitor aria-hidden="true" size={16} />}
      {label}
    </button>
  );
}

/**
 * Shows the choice only; `useQueueDelete` supplies the clip and the actions. Closing the dialog by
 * other means counts as cancel, because `onClose` is the same callback as the cancel button's.
 */
export function QueueDeleteDialog({
  clip,
  messages,
  pending = false,
  onCancel,
  onDeleteFromLibrary,
  onRemoveFromPlaylist,
}: {
  clip: LibraryClip;
  messages: MessageTable;
  pending?: boolean;
  onCancel: () => void;
  onDeleteFromLibrary: () => void;
  onRemoveFromPlaylist: () => void;
}) {
  // The first focus goes to the cancel button, so pressing Enter right after the dialog opens does
  // not delete anything.
  const cancelRef = useRef<HTMLButtonElement | null>(null);
  const queue = messages.queue;
  return (
    <ModalDialog labelledBy="queue-delete-dialog-title" initialFocusRef={cancelRef} onClose={onCancel}>
      <h2 id="queue-delete-dialog-title">{queue.deleteDialogTitle}</h2>
      <p>{queue.deleteDialogBody}</p>
      <p>
        <strong className="dialog-clip-title">{clip.title}</strong>
      </p>
      <div className="delete-dialog-actions">
        <button type="button" onClick={onRemoveFromPlaylist}>
          {queue.deleteOnlyPlaylist}
        </button>
        <button type="button" className="danger" aria-busy={pending} onClick={onDeleteFromLibrary}>
          {queue.deleteFromLibrary}
        </button>
        <button ref={cancelRef} type="button" onClick={onCancel}>
          {queue.cancel}
        </button>
      </div>
    </ModalDialog>
  );
}

export interface QueueDeleteOptions {
  bridge: PageBridgeApi | null;
  messages: MessageTable;
  dispatchPlayerCommand: (command: PlayerCommand) => void;
  refreshLibrary: () => void;
  addFeedback: AddFeedback;
  /** Takes the clip id out of the queue batch selection. */
  onRemovedFromPlaylist: (clipId: string) => void;
}

/** The shell's side of the queue delete dialog: which clip it is open for, and what each of its buttons does. */
export function useQueueDelete(options: QueueDeleteOptions) {
  // The clip doubles as the open flag: null means that the dialog is closed.
  const [clip, setClip] = useState<LibraryClip | null>(null);
  const [pending, setPending] = useState(false);
  // The callbacks below are created once and read the options here, so a delete that is answered
  // after a language change reports in the new language.
  const latest = useRef(options);
  latest.current = options;
  // Mirrors the state for the callbacks, which would otherwise keep seeing the clip of the render
  // that created them.
  const current = useRef<LibraryClip | null>(null);
  current.current = clip;

  // Only hides the dialog; a delete already sent to the bridge goes on and still reports its
  // success.
  const close = useCallback(() => {
    setClip(null);
    setPending(false);
  }, []);
  // Removes the clip from the queue and from the batch selection, and leaves the library asset
  // alone. The toast follows the dispatch directly, with no answer awaited.
  const removeFromPlaylist = useCallback(() => {
    const target = current.current;
    if (!target) return;
    const { dispatchPlayerCommand, onRemovedFromPlaylist, addFeedback, messages } = latest.current;
    dispatchPlayerCommand({ type: "remove-clip", clipId: target.id });
    onRemovedFromPlaylist(target.id);
    setClip(null);
    addFeedback({
      tone: "success",
      title: messages.library.playlistRemoveToastTitle,
      detail: fillTemplate(messages.library.playlistRemoveToastDetail, { title: target.title }),
    });
  }, []);
  const deleteFromLibrary = useCallback(() => {
    const target = current.current;
    const { bridge } = latest.current;
    if (!target) return;
    // A clip without an asset id has nothing to delete in the library, and a bridge may lack the
    // delete method. Both cases end as a plain playlist removal, and the toast then says so.
    if (!target.assetId || !bridge?.deleteLibraryAsset) {
      removeFromPlaylist();
      return;
    }
    // Cleared again on either outcome. After a rejected delete the dialog stays open on its clip,
    // as only the success branch closes it.
    setPending(true);
    bridge.deleteLibraryAsset(target.assetId).then(
      () => {
        const { refreshLibrary, addFeedback, messages } = latest.current;
        refreshLibrary();
        // Compares the object itself: if the operator closed the dialog and opened it for another
        // clip while the delete was running, that newer dialog stays open.
        if (current.current === target) setClip(null);
        setPending(false);
        addFeedback({
          tone: "success",
          title: messages.library.deleteToastTitle,
          detail: fillTemplate(messages.library.deleteToastDetail, { title: target.title }),
        });
      },
      () => setPending(false),
    );
  }, [removeFromPlaylist]);

  // `open` is the state setter itself, so the caller opens the dialog by passing the clip.
  return { clip, pending, open: setClip, close, removeFromPlaylist, deleteFromLibrary };
}

/** Accepted and rejected files of an import answer; both 0 without a session. */
export function importFileCounts(answer: unknown): { accepted: number; rejected: number } {
  const session = isPlainRecord(answer) ? answer.session : null;
  const files = isPlainRecord(session) && Array.isArray(session.files) ? session.files : [];
  // Only a record with the status "error" counts as rejected; files still in progress count as
  // accepted. Three files with one error give 2 accepted and 1 rejected.
  const accepted = files.filter((file) => !(isPlainRecord(file) && file.status === "error")).length;
  return { accepted, rejected: files.length - accepted };
}

/**
 * Returns one stable callback that starts an import and reports it. The arguments are read through
 * a ref, both at the click and again when the answer arrives, since the file choice may take long.
 */
export function useImportLocalMedia(
  addFeedback: AddFeedback,
  messages: MessageTable,
  setActiveWorkspace: (id: WorkspaceId) => void,
  bridge: PageBridgeApi | null,
) {
  const latest = useRef({ addFeedback, messages, setActiveWorkspace, bridge });
  latest.current = { addFeedback, messages, setActiveWorkspace, bridge };
  return useCallback(() => {
    const { bridge: current } = latest.current;
    // Without a bridge no import can run, so the click merely leads to the library.
    if (!current) {
      latest.current.setActiveWorkspace("library");
      return;
    }
    // The absent method is turned into a rejected promise, so it takes the same error path as a
    // feature refusal from the bridge.
    const request = current.importLocalLibraryMedia
      ? current.importLocalLibraryMedia()
      : Promise.reject(new Error("feature_unavailable: uploads is not available in this build"));
    request.then(
      (answer) => {
        const { addFeedback: add, messages: texts, setActiveWorkspace: show } = latest.current;
        show("library");
        // Comes after the switch to the library, so a cancelled file choice still lands there, but
        // without a toast.
        if (isPlainRecord(answer) && answer.canceled === true) return;
        const { accepted, rejected } = importFileCounts(answer);
        if (accepted > 0) {
          add({ tone: "success", title: texts.launch.importStarted, detail: fillTemplate(texts.launch.importStartedDetail, { count: accepted }) });
        }
        // Not an alternative to the success toast: five files of which two failed raise both, one
        // for 3 and one for 2.
        if (rejected > 0) {
          add({ tone: "error", title: texts.launch.importRejected, detail: fillTemplate(texts.launch.importRejectedDetail, { count: rejected }) });
        }
      },
      (error: unknown) => {
        // A failed import changes nothing, but a feature missing from this build is said plainly.
        if (!isFeatureUnavailable(error)) return;
        const { addFeedback: add, messages: texts } = latest.current;
        add({ tone: "error", title: texts.launch.importRejected, detail: errorText(error) });
      },
    );
  }, []);
}

/**
 * New-clip notices. `loaded` is false while the page root still holds its placeholder list from before the first
 * library answer: the baseline is the first real list, so the clips already in the library raise nothing.
 */
export function useNewClipToasts(
  libraryClips: readonly LibraryClip[],
  messages: MessageTable,
  addFeedback: AddFeedback,
  loaded = true,
): void {
  // Null until the first real list has been compared, which tells "no baseline yet" apart from an
  // empty library.
  const seen = useRef<Set<string> | null>(null);
  useEffect(() => {
    // Returning before the comparison keeps the placeholder out of the baseline; otherwise the
    // whole library would look new once it loads.
    if (!loaded) return;
    const { nextIds, newClips } = diffNewClips(seen.current, libraryClips);
    // Stored before any toast is raised. The effect also runs when the message table changes, and
    // it then compares the list with these ids rather than with the older set.
    seen.current = nextIds;
    const library = messages.library;
    // Several clips arriving in one list share a single toast with their count, so a large import
    // does not flood the toast list; no new clip means no toast.
    if (newClips.length === 1) {
      addFeedback({ tone: "success", title: library.newClipToastTitle, detail: fillTemplate(library.newClipToastDetail, { title: newClips[0].title }) });
    } else if (newClips.length > 1) {
      addFeedback({ tone: "success", title: library.newClipToastTitle, detail: fillTemplate(library.newClipToastDetailPlural, { count: newClips.length }) });
    }
  }, [libraryClips, messages, addFeedback, loaded]);
}
