// The live queue's state that outlives a change of workspace: search text, drag state and the batch actions on the
// marks. The shell holds it, so returning to live shows the same search and marks.
import { useCallback, useMemo, useRef, useState, type Dispatch, type SetStateAction } from "react";
import type { PlayerCommand } from "../../engine/player-types";
import type { LibraryClip } from "../../shared/library-clip";
import type { MessageTable } from "../messages/message-table";
import { fillTemplate, type NewOperationNotification } from "../operations/notifications";
import { matchesClipSearch } from "./library-model";
import { allVisibleMarked, effectiveMarks, type QueueDropTarget } from "./live-model";

/** The system's modal yes/no prompt; in the application the desktop host shows it to the operator. */
export type ConfirmPrompt = (question: string) => boolean;

/**
 * Without a confirm function the answer is no, so a batch removal does not run unasked.
 */
const systemConfirm: ConfirmPrompt = (question) => (typeof window.confirm === "function" ? window.confirm(question) : false);

export interface LiveQueueOptions {
  playlist: readonly LibraryClip[];
  dispatchPlayerCommand: (command: PlayerCommand) => void;
  addFeedback: (toast: NewOperationNotification) => void;
  messages: MessageTable;
  /**
   * May still hold ids of clips that have left the playlist; the hook filters them out before it
   * counts or removes.
   */
  marks: ReadonlySet<string>;
  setMarks: Dispatch<SetStateAction<ReadonlySet<string>>>;
  confirm?: ConfirmPrompt;
}

export interface LiveQueueControls {
  searchText: string;
  setSearchText: (text: string) => void;
  visibleClips: LibraryClip[];
  marks: ReadonlySet<string>;
  /**
   * Counts marked clips still in the playlist, including those the search hides.
   */
  markCount: number;
  allVisibleMarked: boolean;
  toggleMark: (clipId: string, marked: boolean) => void;
  /** Marks every visible clip, or clears every mark while all visible clips are marked. */
  toggleMarkAll: () => void;
  removeMarked: () => void;
  draggedClipId: string | null;
  setDraggedClipId: (clipId: string | null) => void;
  dropTarget: QueueDropTarget | null;
  setDropTarget: (target: QueueDropTarget | null) => void;
  /**
   * A null beforeClipId means the end of the playlist, as dropBeforeClipId returns it.
   */
  reorder: (clipId: string, beforeClipId: string | null) => void;
}

/**
 * Search text and drag state live in this hook, while the marks belong to the caller and change
 * only through setMarks. Playlist and search text give the visible clips, and playlist and marks
 * give the effective marks that the batch actions work on. Changes to the playlist itself leave as
 * player commands.
 */
export function useLiveQueue(options: LiveQueueOptions): LiveQueueControls {
  const { playlist, marks, setMarks } = options;
  const latest = useRef(options);
  // Refreshed on every render, so removeMarked and reorder read the current callbacks and messages
  // without listing them as dependencies and changing identity with them.
  latest.current = options;
  const [searchText, setSearchText] = useState("");
  const [draggedClipId, setDraggedClipId] = useState<string | null>(null);
  const [dropTarget, setDropTargetState] = useState<QueueDropTarget | null>(null);

  const visibleClips = useMemo(() => playlist.filter((clip) => matchesClipSearch(clip, searchText)), [playlist, searchText]);
  const effective = useMemo(() => effectiveMarks(marks, playlist), [marks, playlist]);
  const everyVisibleMarked = useMemo(() => allVisibleMarked(visibleClips, marks), [visibleClips, marks]);

  // Keeps the old object when row and side are the same, so setting an equal target again, as
  // repeated drag events may do, causes no state change.
  const setDropTarget = useCallback((target: QueueDropTarget | null) => {
    setDropTargetState((current) =>
      current === target || (current && target && current.clipId === target.clipId && current.placement === target.placement) ? current : target,
    );
  }, []);

  const toggleMark = useCallback(
    (clipId: string, marked: boolean) =>
      setMarks((current) => {
        // Returning the same set tells React that nothing changed.
        if (current.has(clipId) === marked) return current;
        // The copy is needed: a set changed in place would keep its identity, and the memos that
        // depend on `marks` would not run again.
        const next = new Set(current);
        if (marked) next.add(clipId);
        else next.delete(clipId);
        return next;
      }),
    [setMarks],
  );

  const toggleMarkAll = useCallback(() => {
    if (visibleClips.length === 0) return;
    // Clears marks on hidden clips too. The other branch adds to them instead: with a marked but
    // hidden and b visible, the result is a and b, while ids no longer in the playlist drop out.
    if (everyVisibleMarked) setMarks(new Set());
    else setMarks(new Set([...effective, ...visibleClips.map((clip) => clip.id)]));
  }, [visibleClips, everyVisibleMarked, effective, setMarks]);

  const removeMarked = useCallback(() => {
    const { confirm = systemConfirm, dispatchPlayerCommand, addFeedback, messages } = latest.current;
    // Checked before the prompt, so the operator is not asked about an empty selection.
    if (effective.length === 0) return;
    if (!confirm(messages.queue.removeSelectedConfirm)) return;
    // Removes every effective mark, even one the current search hides. Marks are cleared only
    // after the prompt was accepted, so a refusal leaves the selection as it was.
    dispatchPlayerCommand({ type: "remove-clips", clipIds: [...effective] });
    setMarks(new Set());
    addFeedback({
      tone: "success",
      title: messages.queue.removeSelectedToastTitle,
      detail: fillTemplate(messages.queue.removeSelectedToastDetail, { count: effective.length }),
    });
  }, [effective, setMarks]);

  const reorder = useCallback((clipId: string, beforeClipId: string | null) => {
    // Dropping a clip just behind its own predecessor lands it where it is.
    if (clipId === beforeClipId) return;
    const { dispatchPlayerCommand, addFeedback, messages, playlist: clips } = latest.current;
    dispatchPlayerCommand({ type: "reorder-playlist", clipId, beforeClipId });
    // Looked up only for the title in the toast. The command has already gone out, so a clip
    // missing from this playlist just gets no message.
    const moved = clips.find((clip) => clip.id === clipId);
    if (moved) {
      addFeedback({
        tone: "success",
        title: messages.queue.reorderedToastTitle,
        detail: fillTemplate(messages.queue.reorderedToastDetail, { title: moved.title }),
      });
    }
  }, []);

  // The returned object keeps its identity until a listed value changes. setSearchText and
  // setDraggedClipId are not listed, because React keeps state setters stable.
  return useMemo(
    () => ({
    searchText,
    setSearchText,
    visibleClips,
    marks,
    markCount: effective.length,
    allVisibleMarked: everyVisibleMarked,
    toggleMark,
    toggleMarkAll,
    removeMarked,
    draggedClipId,
    setDraggedClipId,
    dropTarget,
    setDropTarget,
    reorder,
    }),
    [searchText, visibleClips, marks, effective.length, everyVisibleMarked, toggleMark, toggleMarkAll, removeMarked, draggedClipId, dropTarget, setDropTarget, reorder],
  );
}
