// The queue panel of the live workspace: the playlist in play order with search, marks for batch removal, drag and
// drop reordering, deck loading, hover previews, and the AI clips that will play next at its head.
import { Eye, Film, GripVertical, ListChecks, ListX, RefreshCw, Search, Sparkles, Trash2, X } from "lucide-react";
import { memo, useCallback, useMemo, type DragEvent } from "react";
import type { LayerKey, PlayerCommand, PlayerState } from "../../engine/player-types";
import type { LibraryClip } from "../../shared/library-clip";
import { VirtualizedList } from "../kit/VirtualizedList";
import type { MessageTable } from "../messages/message-table";
import type { AiVideoJobRecord } from "../operations/operation-records";
import { dropBeforeClipId, pendingJobCostText, queueClipDetailLine, queueListItems, type QueueDropTarget, type QueueListItem } from "./live-model";
import type { LiveQueueControls } from "./useLiveQueue";

/**
 * Every item starts from this one estimate, whether it is the empty row, a pending job or a clip,
 * because the list gets a single number and not a height per kind.
 */
export const QUEUE_ROW_ESTIMATE_PX = 88;
/** Rows from the top of the playlist whose preview opens below the control; later rows open it above. */
const PREVIEW_BELOW_ROWS = 4;

/**
 * The panel holds no state of its own. Playlist, selection and library counts come from
 * playerState. Search text, marks and drag state come from queue, so they last as long as whoever
 * calls the hook keeps them.
 */
export interface LiveQueueProps {
  messages: MessageTable;
  playerState: PlayerState;
  selectedClip: LibraryClip | null;
  pendingAiJobs: readonly AiVideoJobRecord[];
  freshIds: ReadonlySet<string>;
  queue: LiveQueueControls;
  dispatchPlayerCommand: (command: PlayerCommand) => void;
  refreshLibrary: () => void;
  /**
   * Takes the whole clip, not its id. The row's trash button only calls this and sends no player
   * command itself.
   */
  onOpenDelete: (clip: LibraryClip) => void;
}

/**
 * Controlled field: the text lives with the caller, and the clear button reports "" through the
 * same onChange as typing. The button is there for any non-empty text, so a single space shows it
 * too.
 */
export function QueueSearch({ label, clearLabel, value, onChange }: { label: string; clearLabel: string; value: string; onChange: (text: string) => void }) {
  return (
    <div className="queue-search">
      <Search aria-hidden="true" size={16} />
      <input type="search" name="queue-search" placeholder={label} aria-label={label} value={value} onChange={(event) => onChange(event.currentTarget.value)} />
      {value !== "" ? (
        <button type="button" className="icon-button" aria-label={clearLabel} title={clearLabel} onClick={() => onChange("")}>
          <X aria-hidden="true" size={14} />
        </button>
      ) : null}
    </div>
  );
}

/**
 * Turns a job status into its translated text, and shows a status without an entry as it stands.
 * The own-property check matters because a plain lookup of a status such as "constructor" would
 * find an inherited function and not a string.
 */
function statusText(messages: MessageTable, status: string): string {
  const texts = messages.operations.status as Record<string, string>;
  return Object.prototype.hasOwnProperty.call(texts, status) ? texts[status] : status;
}

/**
 * Shows a job that has no clip yet, so it offers no mark, drag handle or deck buttons, and the
 * cost sits in a disabled button. A mock job reads as free whatever its estimate says.
 */
export const PendingAiJobRow = memo(function PendingAiJobRow({ job, messages }: { job: AiVideoJobRecord; messages: MessageTable }) {
  // A missing, non-string or blank title falls back to the generic text: "  " trims to nothing and
  // is replaced. A title that passes is shown untrimmed.
  const title = typeof job.title === "string" && job.title.trim() !== "" ? job.title : messages.operations.aiGenerate;
  return (
    <div className="queue-row queue-row-pending">
      <span className="queue-thumb" aria-hidden="true">
        <Sparkles size={20} />
      </span>
      <div className="queue-row-text">
        <strong title={title}>{title}</strong>
        <span>{`${statusText(messages, String(job.status))} · ${messages.operations.aiPlayNext}`}</span>
      </div>
      <button type="button" className="queue-pending-cost" disabled>
        {job.mock ? messages.operations.aiCostFree : pendingJobCostText(job.estimatedCostUsd)}
      </button>
    </div>
  );
});

/**
 * Callbacks take the clip or its id as an argument, so all rows can share the same function
 * instances. A closure made per row would be a new prop on each render and defeat the row's memo.
 */
interface QueueClipRowProps {
  clip: LibraryClip;
  detail: string;
  /**
   * Index in the whole playlist, not among the search results; -1 when the clip is not in the
   * playlist.
   */
  playlistIndex: number;
  marked: boolean;
  selected: boolean;
  fresh: boolean;
  dragging: boolean;
  /**
   * Null for each row except the one that is the current drop target.
   */
  dropPlacement: QueueDropTarget["placement"] | null;
  messages: MessageTable;
  onToggleMark: (clipId: string, marked: boolean) => void;
  onSelect: (clipId: string) => void;
  onAssign: (layer: LayerKey, clipId: string) => void;
  onRemove: (clip: LibraryClip) => void;
  onDragStartClip: (clipId: string, event: DragEvent<HTMLElement>) => void;
  onDragOverClip: (clipId: string, event: DragEvent<HTMLElement>) => void;
  onDragLeaveClip: (clipId: string) => void;
  onDropClip: (clipId: string, event: DragEvent<HTMLElement>) => void;
  onDragEndClip: () => void;
}

/**
 * Memoized, so a row is skipped while its props stay equal. The drag handlers passed in are
 * rebuilt when the dragged clip or the drop target changes, so rows do render again at those
 * moments of a drag.
 */
export const QueueClipRow = memo(function QueueClipRow(props: QueueClipRowProps) {
  const { clip, messages, dropPlacement } = props;
  const queue = messages.queue;
  // Uses || and not ?? so that an empty thumbnail string also falls through to the poster. With
  // neither, the result is "" and both the thumbnail and the popover show the film icon.
  const image = clip.thumbnailSrc || clip.posterSrc || "";
  const classes = ["queue-row", "queue-clip-row"];
  if (props.selected) classes.push("selected");
  if (props.fresh) classes.push("fresh");
  if (props.dragging) classes.push("dragging");
  if (dropPlacement) classes.push(`drop-${dropPlacement}`);
  // Index 3 opens below and index 4 above. The lower bound is needed because -1, a clip without a
  // position, would otherwise pass the < 4 test and open below.
  const previewPlacement = props.playlistIndex >= 0 && props.playlistIndex < PREVIEW_BELOW_ROWS ? "below" : "above";
  return (
    <div
      className={classes.join(" ")}
      data-clip-id={clip.id}
      onDragOver={(event) => props.onDragOverClip(clip.id, event)}
      onDragLeave={() => props.onDragLeaveClip(clip.id)}
      onDrop={(event) => props.onDropClip(clip.id, event)}
    >
      <input
        type="checkbox"
        className="queue-mark"
        aria-label={queue.selectClip}
        title={queue.selectClip}
        checked={props.marked}
        onChange={(event) => props.onToggleMark(clip.id, event.currentTarget.checked)}
      />
      <span
        className="queue-drag-handle"
        draggable
        role="img"
        aria-label={queue.dragHandle}
        title={queue.dragHandle}
        onDragStart={(event) => props.onDragStartClip(clip.id, event)}
        onDragEnd={props.onDragEndClip}
      >
        <GripVertical aria-hidden="true" size={16} />
      </span>
      <span className="queue-thumb">
        {image ? <img src={image} alt="" loading="lazy" decoding="async" /> : <Film aria-hidden="true" size={20} />}
      </span>
      <button type="button" className="queue-row-text queue-row-title" onClick={() => props.onSelect(clip.id)}>
        <strong title={clip.title}>{clip.title}</strong>
        <span>{props.detail}</span>
      </button>
      {/* The page's close-preview shortcut hides what a "clip-preview" holds until the pointer has left it. */}
      <div className={`queue-preview clip-preview preview-${previewPlacement}`}>
        <button type="button" className="icon-button" aria-label={queue.preview} title={queue.preview}>
          <Eye aria-hidden="true" size={16} />
        </button>
        <div className="queue-preview-popover" aria-hidden="true">
          {image ? (
            <img src={image} alt="" loading="lazy" decoding="async" />
          ) : (
            <span>
              <Film aria-hidden="true" size={24} />
              {queue.previewUnavailable}
            </span>
          )}
        </div>
      </div>
      <div className="queue-row-actions">
        <button type="button" className="deck-button" aria-label={messages.layers.deckA} title={messages.layers.deckA} onClick={() => props.onAssign("A", clip.id)}>
          A
        </button>
        <button type="button" className="deck-button" aria-label={messages.layers.deckB} title={messages.layers.deckB} onClick={() => props.onAssign("B", clip.id)}>
          B
        </button>
        <button type="button" className="icon-button danger" aria-label={queue.remove} title={queue.remove} onClick={() => props.onRemove(clip)}>
          <Trash2 aria-hidden="true" size={16} />
        </button>
      </div>
    </div>
  );
});

/**
 * Only "demo" selects the demo text; a missing status or another source reads as library.
 */
function sourceText(messages: MessageTable, activeSource: string | undefined): string {
  return activeSource === "demo" ? messages.queue.source.demo : messages.queue.source.library;
}

function LiveQueueView(props: LiveQueueProps) {
  const { messages, playerState, queue, dispatchPlayerCommand, onOpenDelete } = props;
  const texts = messages.queue;
  const playlist = playerState.playlist;
  // May be absent, hence the optional chaining here and below: the source then reads as library
  // and the three counts as 0.
  const status = playerState.controls.libraryStatus;
  const context = playerState.controls.trackContext;
  const source = sourceText(messages, status?.activeSource);
  const { draggedClipId, dropTarget, setDraggedClipId, setDropTarget, reorder } = queue;

  // Built from the full playlist, so a row keeps its play position while a search hides others,
  // and renderItem need not scan the list for each row.
  const positions = useMemo(() => new Map(playlist.map((clip, index) => [clip.id, index])), [playlist]);
  // Pending jobs go in as they are and only the clips are filtered, so a search never hides a job
  // that is about to play.
  const items = useMemo(() => queueListItems(props.pendingAiJobs, queue.visibleClips), [props.pendingAiJobs, queue.visibleClips]);
  // Formats the lines once per change of clips, language or track context. Renders caused by a
  // drag reuse the strings.
  const details = useMemo(() => new Map(queue.visibleClips.map((clip) => [clip.id, queueClipDetailLine(clip, messages, context)])), [queue.visibleClips, messages, context]);

  const onSelect = useCallback((clipId: string) => dispatchPlayerCommand({ type: "select-clip", clipId }), [dispatchPlayerCommand]);
  const onAssign = useCallback((layer: LayerKey, clipId: string) => dispatchPlayerCommand({ type: "assign-layer", layer, clipId }), [dispatchPlayerCommand]);
  const onDragStartClip = useCallback(
    (clipId: string, event: DragEvent<HTMLElement>) => {
      event.dataTransfer.effectAllowed = "move";
      // Some browsers start a drag only when it carries data. The drop handler does not read this
      // text back; it relies on draggedClipId.
      event.dataTransfer.setData("text/plain", clipId);
      setDraggedClipId(clipId);
      // Clears a target left from an earlier drag, so no row shows a drop line before the pointer
      // reaches one.
      setDropTarget(null);
    },
    [setDraggedClipId, setDropTarget],
  );
  const onDragOverClip = useCallback(
    (clipId: string, event: DragEvent<HTMLElement>) => {
      // Leaving before preventDefault makes the browser refuse a drop here. That covers a clip
      // over its own row and drags that did not start on a handle, such as a file from the
      // desktop.
      if (draggedClipId === null || draggedClipId === clipId) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = "move";
      // currentTarget is the row that owns the handler; event.target could be a button or icon
      // inside it and give the wrong box.
      const rect = event.currentTarget.getBoundingClientRect();
      // The midpoint decides: for a row at top 100 with height 80 it is 140, so a pointer at 139
      // means before and one at 140 means after.
      setDropTarget({ clipId, placement: event.clientY < rect.top + rect.height / 2 ? "before" : "after" });
    },
    [draggedClipId, setDropTarget],
  );
  // dragleave bubbles, so it also fires when the pointer moves between elements inside one row.
  // The next dragover sets the target again.
  const onDragLeaveClip = useCallback(() => setDropTarget(null), [setDropTarget]);
  const onDropClip = useCallback(
    (clipId: string, event: DragEvent<HTMLElement>) => {
      event.preventDefault();
      // A drop counts only when the last dragover chose this very row. Otherwise just the target
      // is cleared, and onDragEndClip resets the dragged id.
      if (draggedClipId === null || dropTarget === null || dropTarget.clipId !== clipId) {
        setDropTarget(null);
        return;
      }
      // Resolved against the full playlist, not the visible clips. With a, b, c, d and b hidden by
      // a search, dropping d after a gives b, so d lands directly behind a. After the last clip
      // the result is null, which means the end.
      reorder(draggedClipId, dropBeforeClipId(playlist, dropTarget));
      setDropTarget(null);
      setDraggedClipId(null);
    },
    [draggedClipId, dropTarget, playlist, reorder, setDraggedClipId, setDropTarget],
  );
  // Also fires when a drag is cancelled or ends outside the rows, where no drop handler runs.
  // After a successful drop it sets the same nulls again, which changes nothing.
  const onDragEndClip = useCallback(() => {
    setDraggedClipId(null);
    setDropTarget(null);
  }, [setDraggedClipId, setDropTarget]);

  const renderItem = (item: QueueListItem) => {
    if (item.kind === "empty") return <p className="queue-empty">{texts.empty}</p>;
    if (item.kind === "pending") return <PendingAiJobRow job={item.job} messages={messages} />;
    // The lookups below go by id, and the flags are reduced to plain booleans so the row's memo
    // can compare them by value.
    const clip = item.clip;
    return (
      <QueueClipRow
        clip={clip}
        detail={details.get(clip.id) ?? ""}
        playlistIndex={positions.get(clip.id) ?? -1}
        marked={queue.marks.has(clip.id)}
        selected={playerState.selectedClipId === clip.id}
        fresh={props.freshIds.has(clip.id)}
        dragging={draggedClipId === clip.id}
        dropPlacement={dropTarget?.clipId === clip.id ? dropTarget.placement : null}
        messages={messages}
        onToggleMark={queue.toggleMark}
        onSelect={onSelect}
        onAssign={onAssign}
        onRemove={onOpenDelete}
        onDragStartClip={onDragStartClip}
        onDragOverClip={onDragOverClip}
        onDragLeaveClip={onDragLeaveClip}
        onDropClip={onDropClip}
        onDragEndClip={onDragEndClip}
      />
    );
  };

  // Depends on visible clips only: with two matches marked and a third clip hidden, the label
  // offers to clear; once the search is emptied it offers to select all again.
  const markAllLabel = queue.allVisibleMarked ? texts.clearSelection : texts.selectAll;
  const removeLabel = queue.markCount > 0 ? `${texts.removeSelected} ${queue.markCount}` : texts.removeSelected;
  return (
    <>
      <div className="live-queue-heading">
        <div>
          <h3>{texts.title}</h3>
          <p>{`${source} · ${props.selectedClip?.title ?? texts.empty}`}</p>
        </div>
        <button type="button" className="icon-button" aria-label={texts.refresh} title={texts.refresh} onClick={props.refreshLibrary}>
          <RefreshCw aria-hidden="true" size={16} />
        </button>
      </div>
      <dl className="live-queue-summary">
        <div>
          <dt>{texts.sourceLabel}</dt>
          <dd>{source}</dd>
        </div>
        <div>
          <dt>{texts.readyAssets}</dt>
          <dd>{status?.readyCount ?? 0}</dd>
        </div>
        <div>
          <dt>{texts.duplicateAssets}</dt>
          <dd>{status?.duplicateCount ?? 0}</dd>
        </div>
        <div>
          <dt>{texts.errorAssets}</dt>
          <dd>{status?.errorCount ?? 0}</dd>
        </div>
      </dl>
      <QueueSearch label={texts.search} clearLabel={texts.clearSearch} value={queue.searchText} onChange={queue.setSearchText} />
      <div className="live-queue-toolbar">
        <button type="button" title={markAllLabel} disabled={queue.visibleClips.length === 0} onClick={queue.toggleMarkAll}>
          {queue.allVisibleMarked ? <ListX aria-hidden="true" size={16} /> : <ListChecks aria-hidden="true" size={16} />}
          {markAllLabel}
        </button>
        <button type="button" className="danger" title={texts.removeSelected} disabled={queue.markCount === 0} onClick={queue.removeMarked}>
          <Trash2 aria-hidden="true" size={16} />
          {removeLabel}
        </button>
      </div>
      <VirtualizedList
        className="live-queue-list"
        items={items}
        estimateSize={QUEUE_ROW_ESTIMATE_PX}
        getItemKey={queueItemKey}
        renderItem={renderItem}
        maxHeight="var(--live-queue-list-max-height, none)"
      />
    </>
  );
}

/**
 * Declared at module level so the list gets the same function on each render.
 */
function queueItemKey(item: QueueListItem): string {
  return item.key;
}

export const LiveQueue = memo(LiveQueueView);
