// The phone's Queue tab: the playlist with now, next, reorder and batch removal, and the library with filters,
// search, preview, play, queue, approve, song links and delete; a status bar under both.
import "./phone-tabs.css";
import {
  ArrowDown,
  ArrowUp,
  Check,
  Eye,
  EyeOff,
  Hourglass,
  ListPlus,
  LoaderCircle,
  Music,
  Play,
  RefreshCw,
  SkipBack,
  SkipForward,
  Trash2,
  X,
} from "lucide-react";
import { useCallback, useMemo, useState } from "react";
import type { PlayerState } from "../../engine/player-types";
import type { LibraryClip } from "../../shared/library-clip";
import { VirtualizedList } from "../kit";
import { formatMessage } from "../messages/format-message";
import type { MessageTable } from "../messages/message-table";
import { liveSegmentLabel, liveSlotLabel, originalDurationLabel, originalDurationSuffix } from "../operations/clip-labels";
import type { AiVideoJobRecord } from "../operations/operation-records";
import { providerLabel } from "../operations/provider-label";
import type { RemoteCommand } from "./remote-command-sender";
import { RemoteActionButton } from "./remote-controls";
import {
  LIBRARY_FILTERS,
  effectiveSelection,
  filterLabel,
  hasAutoExcludedTag,
  libraryListClips,
  linkedTracksLine,
  mediaModeSummary,
  moveTargets,
  nextQueueClip,
  playlistRowClips,
  readQueueView,
  reviewReasons,
  writeQueueView,
  type QueueMode,
  type RemoteQueueViewState,
} from "./remote-queue-rules";
import { rehostToPage } from "./remote-state-rules";
import { useRemoteTrackLinkEditor } from "./RemoteTrackLinkEditor";

/**
 * The tab changes no playback state itself. Taps leave through these callbacks and the results
 * come back as new props, so a row moves or disappears only when the parent passes other lists. Of
 * the promised booleans, the tab reads only the one from onQueueNext.
 */
export interface RemoteMediaTabProps {
  /** The upcoming window: at most 12 provider clips from the active one. */
  clips: readonly LibraryClip[];
  /** The whole cycle of provider clips from the active one, in which move targets are taken. */
  cycleClips: readonly LibraryClip[];
  /**
   * Compared with clip ids to mark the active library row, and handed to the rules that work out
   * the next clip, the playlist rows and the move targets.
   */
  activeClipId: string | null;
  /**
   * Fills the now-playing card only; null shows that card's empty state.
   */
  activeClip: LibraryClip | null;
  /**
   * A clip whose id is in here gets the extra fresh class on its playlist row; nothing else
   * depends on it.
   */
  freshClipIds: ReadonlySet<string>;
  /**
   * The unfiltered library. When it is empty, the library list is built from the player's own
   * playlist.
   */
  libraryClips: readonly LibraryClip[];
  /**
   * Shown above the clips in playlist mode. These rows ignore the search and cannot be ticked,
   * moved or removed.
   */
  pendingAiJobs: readonly AiVideoJobRecord[];
  playerState: PlayerState;
  /**
   * Asked during render with the exact command a button would send, so a button can show its own
   * progress without the tab keeping flags.
   */
  isCommandPending: (command: RemoteCommand) => boolean;
  token: string;
  messages: MessageTable;
  onNext: () => Promise<boolean>;
  onPrevious: () => Promise<boolean>;
  onPlayClip: (clipId: string) => Promise<boolean>;
  /**
   * Resolving to true makes the tab switch to playlist mode; false leaves the library open.
   */
  onQueueNext: (clipId: string) => Promise<boolean>;
  /**
   * The second argument is the beforeClipId that moveTargets worked out, passed on unchanged, null
   * included.
   */
  onMoveClip: (clipId: string, beforeClipId: string | null) => Promise<boolean>;
  /**
   * Called straight from the row's button with no question asked here, unlike the batch removal.
   * The source tells the parent whether the tap came from a playlist row or a library row.
   */
  onRemoveClip: (clip: LibraryClip, source: "playlist" | "library") => void;
  /**
   * Called after the user has confirmed, with the marked ids of the rows shown at that moment.
   */
  onRemoveClips: (clipIds: string[]) => Promise<boolean>;
  onRefreshLibrary: () => Promise<boolean>;
  /**
   * Optional: without it no library row offers the accept button, whatever its review reasons.
   */
  onAcceptReview?: (clip: LibraryClip) => Promise<boolean>;
}

/**
 * Shared by both lists. The smaller value wins: a viewport 800px high gives 496px, and from about
 * 1033px upwards the list stays at 640px.
 */
const LIST_MAX_HEIGHT = "min(62vh, 640px)";

/**
 * Merely reading window.localStorage can throw when the browser blocks storage, so the access
 * itself sits in the try. The null result goes to readQueueView and writeQueueView, which both
 * have to accept it.
 */
function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Prefers the thumbnail and takes the poster when the thumbnail is missing or blank. Callers test
 * the result for truth and draw a placeholder box when there is no address.
 */
function pictureOf(clip: LibraryClip | null): string {
  return rehostToPage(clip?.thumbnailSrc || clip?.posterSrc || "");
}

/**
 * A provider id wins over the source field, so a clip that has a provider id and the source
 * "local-demo" is still labelled with its provider.
 */
function sourceLabel(clip: LibraryClip, messages: MessageTable): string {
  if (clip.providerId) return providerLabel(clip.providerId, messages);
  return clip.source === "local-demo" ? messages.queue.source.demo : messages.queue.source.library;
}

/**
 * The duration suffix is appended without a separator, so any spacing or dot before it has to come
 * from originalDurationSuffix.
 */
function playlistMeta(clip: LibraryClip, messages: MessageTable): string {
  return `${sourceLabel(clip, messages)} · ${liveSegmentLabel(clip, messages)}${originalDurationSuffix(clip, messages)}`;
}

function libraryMeta(clip: LibraryClip, messages: MessageTable): string {
  // The asset's own length comes first, the clip's length second. With 42 and 15 the label is made
  // from 42; with no asset length it is made from 15. An asset length of 0 is kept, because ??
  // skips only null and undefined.
  const duration = originalDurationLabel(clip.assetDurationSeconds ?? clip.durationSeconds, messages);
  return `${sourceLabel(clip, messages)} · ${duration} · ${messages.library.liveSlot} ${liveSlotLabel(clip, messages)}`;
}

/**
 * Holds the state both modes share. The view (mode, filter and the two search texts) is written to
 * storage on each change, while the ticked clips live only in memory and are gone once the tab
 * unmounts.
 */
export function RemoteMediaTab(props: RemoteMediaTabProps) {
  const { clips, messages, playerState, isCommandPending, activeClipId } = props;
  // Passing the function itself makes it a lazy initialiser, so storage is looked up on mount and
  // not on each render. The steady value also keeps changeView the same function between renders.
  const [storage] = useState(pageStorage);
  const [view, setView] = useState<RemoteQueueViewState>(() => readQueueView(storage));
  // Kept here and not in PlaylistMode, which unmounts when the library is shown; the ticks
  // therefore survive a switch to the library and back.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  // The hook supplies open, which the library rows call with their clip, and the editor element
  // rendered at the end of the tab. The callback it receives reloads the library.
  const trackLinks = useRemoteTrackLinkEditor(messages, props.token, () => void props.onRefreshLibrary());

  // The one way to change the view. Building on the current state inside the updater lets two
  // changes made in the same event both count, where a copy taken from the render would lose the
  // first.
  const changeView = useCallback(
    (change: Partial<RemoteQueueViewState>) =>
      setView((current) => {
        // Fields not named in the change are kept: with the library open and the filter on
        // "ready", a change of { mode: "playlist" } leaves the filter at "ready" for the next
        // visit.
        const next = { ...current, ...change };
        writeQueueView(storage, next);
        return next;
      }),
    [storage],
  );

  // Taken from the whole upcoming window and not from the searched rows, so typing a search
  // changes neither the up-next card nor whether the next button is enabled.
  const nextClip = nextQueueClip(clips, activeClipId);
  const libraryList = useMemo(() => {
    // An empty library falls back to the player's playlist, and the filter and search then apply
    // to that. The status bar's library count does not follow this fallback; it counts
    // libraryClips.
    const source = props.libraryClips.length > 0 ? props.libraryClips : playerState.playlist;
    return libraryListClips(source, view.filterId, view.librarySearchQuery);
  }, [playerState.playlist, props.libraryClips, view.filterId, view.librarySearchQuery]);
  // The library count is the one left after filter and search, whereas the upcoming count is the
  // full window before the playlist search.
  const summary = mediaModeSummary(messages, view.mode, {
    upcomingCount: clips.length,
    nextTitle: nextClip?.title ?? null,
    libraryCount: libraryList.length,
    filterId: view.filterId,
    librarySearch: view.librarySearchQuery,
  });

  // Waits for the answer before leaving the library, so a refused command keeps the user on the
  // row they tapped. The switch goes through changeView and is therefore remembered as well.
  const onQueueNext = async (clipId: string) => {
    if (await props.onQueueNext(clipId)) changeView({ mode: "playlist" });
  };

  // Only the chosen mode is mounted, while the status bar and the track link editor stay outside
  // both. The reset button appears as soon as the filter or the search differs from its default,
  // and resets those two without touching the mode or the playlist search. The accept handler is
  // passed as undefined when the parent has none, since the row decides by its presence whether to
  // draw the button.
  return (
    <div className="remote-media-tab">
      <section className="remote-card">
        <div className="remote-card-heading">
          <h2>{view.mode === "playlist" ? messages.queue.title : messages.library.title}</h2>
          <RemoteMediaModeSwitch mode={view.mode} messages={messages} onChange={(mode) => changeView({ mode })} />
        </div>
        <RemoteMediaModeHeader label={messages.remote.mediaModes[view.mode]} summary={summary} />
      </section>

      {view.mode === "playlist" ? (
        <PlaylistMode
          {...props}
          nextClip={nextClip}
          query={view.playlistSearchQuery}
          onQuery={(playlistSearchQuery) => changeView({ playlistSearchQuery })}
          selected={selected}
          setSelected={setSelected}
        />
      ) : (
        <section className="remote-card remote-library-mode">
          <RemoteLibrarySearch
            label={messages.library.search}
            clearLabel={messages.library.clearSearch}
            value={view.librarySearchQuery}
            onChange={(librarySearchQuery) => changeView({ librarySearchQuery })}
          />
          <div className="remote-filter-buttons" role="group" aria-label={messages.library.allFolders}>
            {LIBRARY_FILTERS.map((filterId) => (
              <button
                key={filterId}
                type="button"
                className={`remote-chip${view.filterId === filterId ? " remote-chip-active" : ""}`}
                aria-pressed={view.filterId === filterId}
                onClick={() => changeView({ filterId })}
              >
                {filterLabel(messages, filterId)}
              </button>
            ))}
          </div>
          <div className="remote-filter-summary">
            <span>
              {formatMessage(libraryList.length === 1 ? messages.library.filterSummarySingular : messages.library.filterSummary, {
                count: libraryList.length,
                filter: filterLabel(messages, view.filterId),
              })}
            </span>
            {view.filterId !== "ready" || view.librarySearchQuery !== "" ? (
              <button type="button" className="remote-button" onClick={() => changeView({ filterId: "ready", librarySearchQuery: "" })}>
                {messages.library.resetFilters}
              </button>
            ) : null}
          </div>
          {libraryList.length === 0 ? (
            <p className="remote-empty">{messages.library.noClips}</p>
          ) : (
            <VirtualizedList
              className="remote-library-list"
              estimateSize={132}
              maxHeight={LIST_MAX_HEIGHT}
              items={libraryList}
              getItemKey={(clip) => clip.id}
              renderItem={(clip) => (
                <RemoteLibraryRow
                  clip={clip}
                  active={clip.id === activeClipId}
                  messages={messages}
                  playerState={playerState}
                  isCommandPending={isCommandPending}
                  canLink={props.token !== "" && !!clip.assetId}
                  onPlay={() => void props.onPlayClip(clip.id)}
                  onQueue={() => void onQueueNext(clip.id)}
                  onAccept={props.onAcceptReview ? () => void props.onAcceptReview?.(clip) : undefined}
                  onLink={() => trackLinks.open(clip)}
                  onDelete={() => props.onRemoveClip(clip, "library")}
                />
              )}
            />
          )}
        </section>
      )}

      <RemoteMediaStatusBar
        messages={messages}
        playerState={playerState}
        playlistCount={clips.length}
        libraryCount={props.libraryClips.length}
        reloadPending={isCommandPending({ command: "refresh-library" })}
        onRefresh={() => void props.onRefreshLibrary()}
      />
      {trackLinks.editor}
    </div>
  );
}

/**
 * The search text and the selection are controlled from above because this part unmounts on a mode
 * switch. Unlike a React state setter's type, setSelected here takes a finished set and no updater
 * function.
 */
interface PlaylistModeProps extends RemoteMediaTabProps {
  nextClip: LibraryClip | null;
  query: string;
  onQuery: (query: string) => void;
  selected: ReadonlySet<string>;
  setSelected: (next: ReadonlySet<string>) => void;
}

/**
 * Draws the playlist from two views of the same clips: playback buttons and focus cards use the
 * whole window, while the list, the tick marks and batch removal use the rows left after the
 * search.
 */
function PlaylistMode(props: PlaylistModeProps) {
  const { clips, messages, activeClipId, nextClip, query, selected, setSelected, isCommandPending } = props;
  const rows = useMemo(() => playlistRowClips(clips, activeClipId, query), [activeClipId, clips, query]);
  // The raw set is not pruned when a search hides a row or a clip leaves the window, so it can
  // hold ids that are not on screen. The count, the select-all state and the removal therefore use
  // this list, worked out from the set and the current rows.
  const marked = effectiveSelection(selected, rows);
  // The length check matters because with no rows 0 would equal 0 and count as all marked. With
  // three rows, three marks turn the button into clear selection; two marks leave it at select
  // all.
  const allMarked = rows.length > 0 && marked.length === rows.length;
  // Pending jobs come first, then the clips. The kind tag lets the renderer tell the two shapes
  // apart, and it prefixes the item key so that a job and a clip with the same id do not collide.
  const items = useMemo(
    () => [...props.pendingAiJobs.map((job) => ({ kind: "pending" as const, job })), ...rows.map((clip) => ({ kind: "clip" as const, clip }))],
    [props.pendingAiJobs, rows],
  );
  // Used only for the line that repeats the search. The input and the row filter receive the text
  // as typed, and a search of spaces alone shows no such line.
  const trimmed = query.trim();

  const toggle = (id: string) => {
    // Works on a copy, because React skips the update when it gets the same set object back, even
    // if its content has changed.
    const next = new Set(selected);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setSelected(next);
  };
  // The question comes before anything changes, so declining it leaves the ticks as they were.
  const removeMarked = () => {
    if (marked.length === 0) return;
    if (!window.confirm(messages.queue.removeSelectedConfirm)) return;
    // Empties the whole set, including ids hidden by a search. The list marked was built earlier
    // in this render and the old set is replaced rather than changed, so the call below still gets
    // its ids.
    setSelected(new Set());
    void props.onRemoveClips(marked);
  };

  // Select all adds the visible rows to the ticks already there: with A ticked but hidden by a
  // search that shows B and C, the set becomes A, B and C. Clear selection drops all three. Move
  // targets are taken from cycleClips and not from the searched rows, so a move made during a
  // search still refers to neighbours in the full order, not to the row seen above or below.
  return (
    <section className="remote-card remote-playlist-mode">
      <div className="remote-focus-cards">
        <FocusCard label={messages.queue.nowPlaying} clip={props.activeClip} messages={messages} />
        <FocusCard label={messages.queue.upNext} clip={nextClip} messages={messages} />
      </div>
      <div className="remote-card-actions">
        <RemoteActionButton
          icon={SkipBack}
          label={messages.remote.actions.previous}
          disabled={clips.length === 0}
          pending={isCommandPending({ command: "previous" })}
          onClick={() => void props.onPrevious()}
        />
        <RemoteActionButton
          icon={SkipForward}
          label={messages.remote.actions.next}
          primary
          disabled={!nextClip}
          pending={isCommandPending({ command: "next" })}
          onClick={() => void props.onNext()}
        />
      </div>
      <RemoteLibrarySearch label={messages.queue.search} clearLabel={messages.queue.clearSearch} value={query} onChange={props.onQuery} />
      {trimmed ? <p className="remote-search-line">{formatMessage(messages.remote.mediaModeSearchSuffix, { query: trimmed })}</p> : null}
      {rows.length > 0 ? (
        <div className="remote-card-actions remote-batch-actions">
          <button
            type="button"
            className="remote-button"
            title={allMarked ? messages.queue.clearSelection : messages.queue.selectAll}
            onClick={() => setSelected(allMarked ? new Set() : new Set([...selected, ...rows.map((clip) => clip.id)]))}
          >
            {allMarked ? messages.queue.clearSelection : messages.queue.selectAll}
          </button>
          <button type="button" className="remote-button remote-button-danger" disabled={marked.length === 0} onClick={removeMarked}>
            <Trash2 aria-hidden size={16} />
            <span>{marked.length > 0 ? `${messages.queue.removeSelected} (${marked.length})` : messages.queue.removeSelected}</span>
          </button>
        </div>
      ) : null}
      <VirtualizedList
        className="remote-queue-list"
        estimateSize={84}
        maxHeight={LIST_MAX_HEIGHT}
        items={items}
        getItemKey={(item) => (item.kind === "pending" ? `pending-${item.job.id}` : `clip-${item.clip.id}`)}
        renderItem={(item) =>
          item.kind === "pending" ? (
            <RemotePendingAiRow job={item.job} messages={messages} />
          ) : (
            <RemoteQueueRow
              clip={item.clip}
              messages={messages}
              fresh={props.freshClipIds.has(item.clip.id)}
              checked={selected.has(item.clip.id)}
              targets={moveTargets(props.cycleClips, item.clip.id, activeClipId)}
              isCommandPending={isCommandPending}
              onToggle={() => toggle(item.clip.id)}
              onPlay={() => void props.onPlayClip(item.clip.id)}
              onMove={(beforeClipId) => void props.onMoveClip(item.clip.id, beforeClipId)}
              onRemove={() => props.onRemoveClip(item.clip, "playlist")}
            />
          )
        }
      />
    </section>
  );
}

/**
 * With no clip the card keeps its shape: placeholder picture, the empty-queue text as title and
 * two dashes as details.
 */
function FocusCard({ label, clip, messages }: { label: string; clip: LibraryClip | null; messages: MessageTable }) {
  const picture = pictureOf(clip);
  return (
    <div className="remote-focus-card">
      {picture ? <img src={picture} alt="" loading="lazy" decoding="async" /> : <div className="remote-now-placeholder" aria-hidden />}
      <div className="remote-row-text">
        <span className="remote-stat-label">{label}</span>
        <strong className="remote-clip-title">{clip ? clip.title : messages.queue.empty}</strong>
        <span className="remote-row-meta">{clip ? playlistMeta(clip, messages) : "--"}</span>
      </div>
    </div>
  );
}

/**
 * Keeps no state, so the pressed look follows the mode prop. Tapping the mode already shown still
 * calls onChange. The const assertion types each entry as a mode, which both onChange and the
 * label lookup need.
 */
export function RemoteMediaModeSwitch({ mode, messages, onChange }: { mode: QueueMode; messages: MessageTable; onChange: (mode: QueueMode) => void }) {
  return (
    <div className="remote-mode-switch" role="group">
      {(["playlist", "library"] as const).map((entry) => (
        <button
          key={entry}
          type="button"
          className={`remote-chip${mode === entry ? " remote-chip-active" : ""}`}
          aria-pressed={mode === entry}
          onClick={() => onChange(entry)}
        >
          {messages.remote.mediaModes[entry]}
        </button>
      ))}
    </div>
  );
}

export function RemoteMediaModeHeader({ label, summary }: { label: string; summary: string }) {
  return (
    <p className="remote-mode-header">
      <strong>{label}</strong> <span>{summary}</span>
    </p>
  );
}

/**
 * Serves both modes. It is fully controlled and passes on each keystroke at once, so in this tab
 * every typed letter also saves the view. The clear button checks the untrimmed text and thus
 * appears for spaces too.
 */
export function RemoteLibrarySearch({ label, clearLabel, value, onChange }: { label: string; clearLabel: string; value: string; onChange: (value: string) => void }) {
  return (
    <div className="remote-search">
      <input type="search" aria-label={label} placeholder={label} value={value} onChange={(event) => onChange(event.target.value)} />
      {value !== "" ? (
        <button type="button" className="remote-button" aria-label={clearLabel} title={clearLabel} onClick={() => onChange("")}>
          <X aria-hidden size={16} />
        </button>
      ) : null}
    </div>
  );
}

interface RemoteQueueRowProps {
  clip: LibraryClip;
  messages: MessageTable;
  fresh: boolean;
  checked: boolean;
  /**
   * Holds one entry for up and one for down, each with a disabled flag and the clip to move in
   * front of. The type follows moveTargets, so a change there shows up here at compile time.
   */
  targets: ReturnType<typeof moveTargets>;
  isCommandPending: (command: RemoteCommand) => boolean;
  onToggle: () => void;
  onPlay: () => void;
  /**
   * The parent has already bound the clip's own id; the row supplies only the position.
   */
  onMove: (beforeClipId: string | null) => void;
  onRemove: () => void;
}

/**
 * Asks for pending commands with its own clip id, so the play, move and remove buttons reflect
 * work on this clip. Move and remove sit in a native details element, which the browser opens and
 * closes without any state here.
 */
export function RemoteQueueRow({ clip, messages, fresh, checked, targets, isCommandPending, onToggle, onPlay, onMove, onRemove }: RemoteQueueRowProps) {
  const queue = messages.queue;
  const picture = pictureOf(clip);
  // Locks both arrows while a move of this clip is pending. The targets belong to the order before
  // that move, so a second tap would name a neighbour that may no longer be next to it.
  const reordering = isCommandPending({ command: "reorder-clip", clipId: clip.id });
  return (
    <div className={`remote-queue-row${fresh ? " remote-row-fresh" : ""}`} data-clip-id={clip.id}>
      <input type="checkbox" aria-label={`${queue.selectClip}: ${clip.title}`} checked={checked} onChange={onToggle} />
      {picture ? <img src={picture} alt="" loading="lazy" decoding="async" /> : <div className="remote-now-placeholder" aria-hidden />}
      <div className="remote-row-text">
        <strong className="remote-clip-title" title={clip.title}>
          {clip.title}
        </strong>
        <span className="remote-row-meta">{playlistMeta(clip, messages)}</span>
      </div>
      <div className="remote-row-actions">
        <RemoteActionButton icon={Play} label={queue.playNow} pending={isCommandPending({ command: "play-clip", clipId: clip.id })} onClick={onPlay} />
        <details className="remote-more">
          <summary className="remote-button">{queue.moreActions}</summary>
          <div className="remote-more-menu">
            <RemoteActionButton icon={ArrowUp} label={queue.moveUp} disabled={targets.up.disabled || reordering} onClick={() => onMove(targets.up.beforeClipId)} />
            <RemoteActionButton icon={ArrowDown} label={queue.moveDown} disabled={targets.down.disabled || reordering} onClick={() => onMove(targets.down.beforeClipId)} />
            <RemoteActionButton icon={Trash2} label={queue.remove} danger pending={isCommandPending({ command: "remove-clip", clipId: clip.id })} onClick={onRemove} />
          </div>
        </details>
      </div>
    </div>
  );
}

/**
 * A row for a clip that does not exist yet, so it has no actions. Its permanently disabled button
 * serves just to show the length, with a job lacking seconds shown as 0s.
 */
export function RemotePendingAiRow({ job, messages }: { job: AiVideoJobRecord; messages: MessageTable }) {
  const operations = messages.operations;
  // The cast allows a lookup with any status text. A status without a translation is shown as it
  // came instead of leaving a gap.
  const status = (operations.status as Record<string, string>)[job.status] ?? job.status;
  return (
    <div className="remote-queue-row remote-pending-row">
      {job.status === "running" ? <LoaderCircle className="remote-spin" aria-hidden size={18} /> : <Hourglass aria-hidden size={18} />}
      <div className="remote-row-text">
        <strong className="remote-clip-title">{job.title || operations.aiGenerate}</strong>
        <span className="remote-row-meta">{`${status} · ${operations.aiPlayNext}`}</span>
      </div>
      <button type="button" className="remote-button" disabled>
        {`${job.seconds ?? 0}s`}
      </button>
    </div>
  );
}

interface RemoteLibraryRowProps {
  clip: LibraryClip;
  active: boolean;
  messages: MessageTable;
  playerState: PlayerState;
  isCommandPending: (command: RemoteCommand) => boolean;
  /**
   * Decided by the parent, which requires both a token and an asset id on the clip; when false,
   * the link button is left out and not merely disabled.
   */
  canLink: boolean;
  onPlay: () => void;
  onQueue: () => void;
  onAccept?: () => void;
  onLink: () => void;
  onDelete: () => void;
}

/**
 * Play and queue are tracked by clip id, accept and delete by asset id, so the pending checks of
 * one row use two different keys.
 */
export function RemoteLibraryRow(props: RemoteLibraryRowProps) {
  const { clip, active, messages, isCommandPending } = props;
  // Belongs to the row, so several previews can be open at once, and a row that unmounts comes
  // back with its preview closed.
  const [previewOpen, setPreviewOpen] = useState(false);
  const library = messages.library;
  const picture = pictureOf(clip);
  const reasons = reviewReasons(clip);
  const autoExcluded = hasAutoExcludedTag(clip);
  // Needs a handler plus at least one cause. A clip with no review reasons but with the
  // auto-excluded tag still gets the button.
  const showAccept = !!props.onAccept && (reasons.length > 0 || autoExcluded);
  // A clip without an asset id gets a blank one here, and the checks below then skip the pending
  // lookup, so accept and delete never show as pending for it.
  const assetId = clip.assetId ?? "";
  const meta = `${active ? `${messages.queue.active} · ` : ""}${libraryMeta(clip, messages)}`;
  // The video element exists only while the preview is open, so a closed row loads no video. An
  // unusable poster address becomes undefined, which makes React omit the attribute.
  return (
    <div className={`remote-library-row${active ? " remote-row-active" : ""}`} data-clip-id={clip.id}>
      <div className="remote-library-main">
        {picture ? <img src={picture} alt="" loading="lazy" decoding="async" /> : <div className="remote-now-placeholder" aria-hidden />}
        <div className="remote-row-text">
          <strong className="remote-clip-title" title={clip.title}>
            {clip.title}
          </strong>
          <span className="remote-row-meta">{meta}</span>
          <RemoteLinkedTracks clip={clip} messages={messages} playerState={props.playerState} />
          {reasons.length > 0 ? (
            <div className="remote-badges" title={library.review.title}>
              {reasons.map((reason) => (
                <span key={reason} className="remote-badge">
                  {library.review.reasons[reason]}
                </span>
              ))}
              {autoExcluded ? <span className="remote-badge remote-badge-muted">{library.review.autoExcluded}</span> : null}
            </div>
          ) : null}
        </div>
      </div>
      <div className="remote-row-actions remote-library-actions">
        <RemoteActionButton
          icon={previewOpen ? EyeOff : Eye}
          label={previewOpen ? library.closePreview : library.previewClip}
          disabled={!clip.src}
          onClick={() => setPreviewOpen((open) => !open)}
        />
        <RemoteActionButton icon={Play} label={library.playNow} pending={isCommandPending({ command: "play-clip", clipId: clip.id })} onClick={props.onPlay} />
        <RemoteActionButton icon={ListPlus} label={library.addToQueue} pending={isCommandPending({ command: "queue-next", clipId: clip.id })} onClick={props.onQueue} />
        {showAccept ? (
          <RemoteActionButton
            icon={Check}
            label={library.review.accept}
            pending={assetId !== "" && isCommandPending({ command: "accept-library-review", assetId })}
            onClick={() => props.onAccept?.()}
          />
        ) : null}
        {props.canLink ? <RemoteActionButton icon={Music} label={messages.operations.editTrackLinks} onClick={props.onLink} /> : null}
        <RemoteActionButton
          icon={Trash2}
          label={library.deleteClip}
          accessibleLabel={`${messages.queue.deleteFromLibrary}: ${clip.title}`}
          danger
          pending={assetId !== "" && isCommandPending({ command: "delete-library-asset", assetId })}
          onClick={props.onDelete}
        />
      </div>
      {previewOpen && clip.src ? (
        <video
          className="remote-preview"
          src={rehostToPage(clip.src)}
          poster={rehostToPage(clip.posterSrc) || undefined}
          muted
          controls
          playsInline
          preload="metadata"
        />
      ) : null}
    </div>
  );
}

/**
 * Shows the tracks linked to the clip and highlights the line when the rule reports a match with
 * the player's current track context.
 */
export function RemoteLinkedTracks({ clip, messages, playerState }: { clip: LibraryClip; messages: MessageTable; playerState: PlayerState }) {
  // The cast names just the two id fields and leaves them unknown, so linkedTracksLine has to
  // check their types itself; it must also cope with a null context.
  const line = linkedTracksLine(clip, playerState.controls.trackContext as { trackId?: unknown; id?: unknown } | null, messages);
  return (
    <span className={`remote-linked-tracks${line.matching ? " remote-linked-match" : ""}`} title={messages.library.linkedTracks}>
      {line.text}
    </span>
  );
}

interface RemoteMediaStatusBarProps {
  messages: MessageTable;
  playerState: PlayerState;
  /**
   * The size of the upcoming window before any search, so it can be larger than the number of rows
   * on screen.
   */
  playlistCount: number;
  /**
   * Counts the library before filter and search, unlike the summary in the tab's header.
   */
  libraryCount: number;
  reloadPending: boolean;
  onRefresh: () => void;
}

/**
 * Rendered under both modes with the same values, so switching modes or typing a search does not
 * alter its counts.
 */
export function RemoteMediaStatusBar({ messages, playerState, playlistCount, libraryCount, reloadPending, onRefresh }: RemoteMediaStatusBarProps) {
  const status = playerState.controls.libraryStatus;
  // Widened to plain string maps, here and on the next line, so that a source or discovery state
  // without a translation falls through to its raw code in the text.
  const sources = messages.queue.source as Record<string, string>;
  const discovery = messages.remote.discoveryStates as Record<string, string>;
  return (
    <footer className="remote-card remote-media-status" aria-label={messages.remote.mediaStatus}>
      <span>{`${messages.queue.sourceLabel}: ${sources[status.activeSource] ?? status.activeSource}`}</span>
      <span>{`${messages.queue.title}: ${playlistCount}`}</span>
      <span>{`${messages.library.title}: ${libraryCount}`}</span>
      <span>{`${messages.remote.discovery}: ${discovery[status.discoveryStatus] ?? status.discoveryStatus}`}</span>
      <RemoteActionButton icon={RefreshCw} label={messages.remote.actions.refreshLibrary} pending={reloadPending} onClick={onRefresh} />
    </footer>
  );
}

