// The Library workspace: views and folders over the pushed library clips, search and sort, edits through the
// bridge, an optimistic delete, previews, and queueing one clip or a batch.
import { FolderPlus, ListPlus, Pencil, Search, X } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { PlayerState } from "../../engine/player-types";
import type { LibraryClip } from "../../shared/library-clip";
import { readPageBridge, type PageBridgeApi } from "../app/page-bridge";
import { VirtualizedList } from "../kit/VirtualizedList";
import type { Locale, MessageTable } from "../messages/message-table";
import { fillTemplate, type NewOperationNotification } from "../operations/notifications";
import { isPlainRecord } from "../operations/operation-records";
import { LibraryClipCard } from "./LibraryClipCard";
import { LibraryDialog, libraryDialogKey, type LibraryDialogState } from "./LibraryDialog";
import {
  groupLibraryClips,
  isReviewClip,
  LIBRARY_BUCKETS,
  LIBRARY_SORT_KEYS,
  matchesClipSearch,
  queueableLibraryClips,
  sortLibraryClips,
  type LibraryFolderView,
  type LibrarySortKey,
} from "./library-model";
import { useTrackLinkEditor } from "./TrackLinkEditor";

/**
 * Starting height for a card in the virtualized list. Real heights vary, since an open preview
 * adds a video to the card.
 */
export const LIBRARY_CARD_ESTIMATE_PX = 106;

export interface LibraryPanelProps {
  clips: LibraryClip[];
  locale: Locale;
  playerState: PlayerState;
  messages: MessageTable;
  refreshLibrary: () => void;
  onActionFeedback: (notification: NewOperationNotification) => void;
  onPlayClip: (clip: LibraryClip) => void;
  onQueueClip: (clip: LibraryClip) => void;
  onQueueClips: (clips: LibraryClip[]) => void;
  /** The page bridge; read from the page when not given. */
  bridge?: PageBridgeApi | null;
}

/**
 * Separates an unusable answer from an empty one: a non-array gives null, which makes the caller
 * keep its current folders, while an empty array gives an empty list and clears them. Malformed
 * entries are dropped one by one, and only id and name are copied from the rest.
 */
function readFolders(value: unknown): LibraryFolderView[] | null {
  if (!Array.isArray(value)) return null;
  return value.flatMap((entry) =>
    isPlainRecord(entry) && typeof entry.id === "string" && entry.id !== "" && typeof entry.name === "string"
      ? [{ id: entry.id, name: entry.name }]
      : [],
  );
}

/**
 * Wraps the value in an array to reuse the checks above; an invalid folder comes back as null.
 */
function readFolder(value: unknown): LibraryFolderView | null {
  return readFolders([value])?.[0] ?? null;
}

/**
 * Must agree with what a delete stores in the hidden set. Deletes store the asset id, so that id
 * comes first; the clip id covers clips without one.
 */
const hiddenKey = (clip: LibraryClip) => clip.assetId ?? clip.id;

export function LibraryPanel(props: LibraryPanelProps) {
  const { clips, locale, playerState, messages, refreshLibrary, onActionFeedback, onPlayClip, onQueueClip, onQueueClips } = props;
  const library = messages.library;
  // Undefined means "look it up on the page", while an explicit null means "no bridge", so ??
  // would be wrong here.
  const bridge = useMemo(() => (props.bridge === undefined ? readPageBridge() : props.bridge), [props.bridge]);
  // Holds either a built-in bucket name or a folder id; both are keys into the grouped clips.
  const [view, setView] = useState<string>("all");
  const [search, setSearch] = useState("");
  const [sort, setSort] = useState<LibrarySortKey>("newest");
  const [folders, setFolders] = useState<LibraryFolderView[]>([]);
  const [error, setError] = useState("");
  const [dialog, setDialog] = useState<LibraryDialogState | null>(null);
  const [pending, setPending] = useState(false);
  // Asset ids hidden from the panel by a delete. An id goes in before the bridge is asked and
  // comes out again only if the delete fails.
  const [deleted, setDeleted] = useState<ReadonlySet<string>>(() => new Set());
  const [previewId, setPreviewId] = useState<string | null>(null);
  // Clip ids ticked for queueing. The set survives changes of view and search, so it may hold
  // clips that are not visible at the moment.
  const [batch, setBatch] = useState<ReadonlySet<string>>(() => new Set());
  const trackLinks = useTrackLinkEditor(messages, refreshLibrary, onActionFeedback);

  // First stage of the list: hidden clips go before grouping, so the counts beside the views drop
  // at once when a delete starts.
  const present = useMemo(() => clips.filter((clip) => !deleted.has(hiddenKey(clip))), [clips, deleted]);
  const groups = useMemo(() => groupLibraryClips(present, folders), [present, folders]);
  // A view without a group yields an empty list. Search applies inside the chosen view only, and
  // sorting comes last, on the clips that remain.
  const visible = useMemo(
    () => sortLibraryClips((groups[view] ?? []).filter((clip) => matchesClipSearch(clip, search)), sort, locale),
    [groups, view, search, sort, locale],
  );

  // Folders follow the clips: a newer request's answer wins over an older one.
  const folderRequest = useRef(0);
  // Runs again whenever the present clips change, including when a delete hides or restores one. A
  // rejected request is ignored and the folders already shown stay.
  useEffect(() => {
    if (!bridge?.listLibraryFolders) return;
    const request = ++folderRequest.current;
    bridge.listLibraryFolders().then(
      (answer) => {
        const list = readFolders(answer);
        // If requests 1 and 2 are both under way, the counter stands at 2, so a late answer to
        // request 1 fails this comparison and is dropped.
        if (request === folderRequest.current && list) setFolders(list);
      },
      () => undefined,
    );
  }, [bridge, present]);
  useEffect(
    () => () => {
      // Raising the counter on unmount makes every outstanding request stale, so its answer no
      // longer sets state.
      folderRequest.current += 1;
    },
    [],
  );

  const toast = useCallback(
    (title: string, detail: string, tone: NewOperationNotification["tone"] = "success") => onActionFeedback({ tone, title, detail }),
    [onActionFeedback],
  );

  /** Runs one edit; the error line says when it failed. Without the bridge nothing happens and it counts as failed. */
  const runEdit = useCallback(
    async (operation: ((current: PageBridgeApi) => Promise<unknown>) | null, after: (answer: unknown) => void): Promise<boolean> => {
      if (!bridge || !operation) return false;
      // The follow-up runs inside the try as well, so an exception thrown there is also reported
      // as a failed save.
      try {
        const answer = await operation(bridge);
        setError("");
        after(answer);
        return true;
      } catch {
        // The message stays until a later edit or delete succeeds and clears it.
        setError(library.saveFailed);
        return false;
      }
    },
    [bridge, library.saveFailed],
  );

  // Hides the clip first and asks the bridge afterwards, then rolls back on failure. The boolean
  // tells the caller whether the dialog may close.
  const deleteLibraryClip = useCallback(
    async (clip: LibraryClip): Promise<boolean> => {
      const assetId = clip.assetId;
      if (!bridge || !assetId) return false;
      // Builds a new set because React compares state by reference; adding to the old one would
      // not trigger a render.
      setDeleted((current) => new Set([...current, assetId]));
      try {
        // Thrown inside the try, after the clip was hidden, so a missing bridge method takes the
        // same rollback path as a rejected call.
        if (!bridge.deleteLibraryAsset) throw new Error("feature_unavailable");
        await bridge.deleteLibraryAsset(assetId);
        // The id stays in the hidden set after success, so the clip does not reappear while the
        // clips prop still contains it.
        refreshLibrary();
        setError("");
        toast(library.deleteToastTitle, fillTemplate(library.deleteToastDetail, { title: clip.title }));
        return true;
      } catch {
        // Removes just this id from the latest set, so other deletes still under way keep their
        // clips hidden.
        setDeleted((current) => new Set([...current].filter((id) => id !== assetId)));
        setError(library.deleteClipFailed);
        return false;
      }
    },
    [bridge, refreshLibrary, toast, library],
  );

  // Routes the name to the bridge call for the dialog's kind. The dialog closes only when the edit
  // succeeded; otherwise it stays open with the typed text, and the panel shows the error line.
  const submitName = useCallback(
    async (target: LibraryDialogState, name: string) => {
      setPending(true);
      let done = false;
      if (target.kind === "create-folder") {
        // A missing bridge method makes the optional call return undefined, which on its own would
        // be awaited as a success. The ?? turns it into a rejection, so it is reported as a failed
        // save. The other edits use the same pattern.
        done = await runEdit(
          (current) => current.createLibraryFolder?.(name) ?? Promise.reject(new Error("feature_unavailable")),
          (answer) => {
            const folder = readFolder(answer);
            if (!folder) return;
            // Any entry with the same id is removed first, because a folder refresh may already
            // have delivered the new folder. Folder ids serve as React keys, so a duplicate would
            // clash.
            setFolders((list) => [...list.filter((entry) => entry.id !== folder.id), folder]);
            // Opens the new folder straight away; this update and the one above are both needed
            // for its button to appear as the active view.
            setView(folder.id);
            toast(library.folderCreatedToastTitle, fillTemplate(library.folderCreatedToastDetail, { name: folder.name }));
          },
        );
      } else if (target.kind === "rename-folder") {
        done = await runEdit(
          (current) => current.renameLibraryFolder?.(target.folder.id, name) ?? Promise.reject(new Error("feature_unavailable")),
          (answer) => {
            // When the answer holds no readable folder, the requested name is used, so the list
            // still shows the change.
            const folder = readFolder(answer) ?? { id: target.folder.id, name };
            setFolders((list) => list.map((entry) => (entry.id === folder.id ? folder : entry)));
            toast(library.folderRenamedToastTitle, fillTemplate(library.folderRenamedToastDetail, { name: folder.name }));
          },
        );
      } else if (target.kind === "rename-clip" && target.clip.assetId) {
        // Kept in a constant because TypeScript does not carry the check on target.clip.assetId
        // into the callbacks below.
        const assetId = target.clip.assetId;
        done = await runEdit(
          (current) => current.updateLibraryAsset?.(assetId, { title: name }) ?? Promise.reject(new Error("feature_unavailable")),
          () => {
            refreshLibrary();
            toast(library.clipRenamedToastTitle, fillTemplate(library.clipRenamedToastDetail, { title: name }));
          },
        );
      }
      // Reached after a failed bridge call too, since runEdit turns rejections into false; the
      // dialog's buttons become usable again.
      setPending(false);
      if (done) setDialog(null);
    },
    [runEdit, refreshLibrary, toast, library],
  );

  // Wraps the optimistic delete with the pending flag. On failure the dialog stays open and the
  // clip is back in the list, so the user can try again or cancel.
  const confirmDelete = useCallback(
    async (clip: LibraryClip) => {
      if (!bridge || !clip.assetId) return;
      setPending(true);
      const done = await deleteLibraryClip(clip);
      setPending(false);
      if (done) setDialog(null);
    },
    [bridge, deleteLibraryClip],
  );

  // The card's select takes its value from the clip, so the new folder shows there only once
  // refreshed clips arrive.
  const moveClip = useCallback(
    (clip: LibraryClip, folderId: string) => {
      const assetId = clip.assetId;
      if (!assetId) return;
      // An empty folder id finds nothing, and the message below then names the unassigned folder.
      const folder = folders.find((entry) => entry.id === folderId);
      void runEdit(
        (current) => current.updateLibraryAsset?.(assetId, { folderId }) ?? Promise.reject(new Error("feature_unavailable")),
        () => {
          refreshLibrary();
          toast(library.clipMovedToastTitle, fillTemplate(library.clipMovedToastDetail, { title: clip.title, folder: folder?.name ?? library.unassignedFolder }));
        },
      );
    },
    [folders, runEdit, refreshLibrary, toast, library],
  );

  // Offered on cards whose clip counts as a review clip. The refresh afterwards fetches the state
  // that decides whether the button remains.
  const acceptReview = useCallback(
    (clip: LibraryClip) => {
      const assetId = clip.assetId;
      if (!assetId) return;
      void runEdit(
        (current) => current.acceptLibraryAssetReview?.(assetId) ?? Promise.reject(new Error("feature_unavailable")),
        () => {
          refreshLibrary();
          toast(library.reviewAcceptedToastTitle, fillTemplate(library.reviewAcceptedToastDetail, { title: clip.title }));
        },
      );
    },
    [runEdit, refreshLibrary, toast, library],
  );

  // Serves both the selected clips and the whole visible list; the current playlist is passed
  // along to decide which candidates can be queued.
  const queueBatch = useCallback(
    (candidates: LibraryClip[]) => {
      const kept = queueableLibraryClips(candidates, playerState.playlist);
      // With nothing left to queue, the user gets an informational message and the selection stays
      // as it was.
      if (kept.length === 0) {
        toast(library.queueToastTitle, library.queueBatchNoopDetail, "info");
        return;
      }
      onQueueClips(kept);
      const keptIds = new Set(kept.map((clip) => clip.id));
      // Unticks only what was handed over. With a, b and c ticked and just a and b kept, c remains
      // ticked.
      setBatch((current) => new Set([...current].filter((id) => !keptIds.has(id))));
    },
    [playerState.playlist, onQueueClips, toast, library],
  );

  // The length check is needed because every() is true for an empty list, which would offer "clear
  // selection" with nothing on screen.
  const allVisibleSelected = visible.length > 0 && visible.every((clip) => batch.has(clip.id));
  const selectedVisible = visible.filter((clip) => batch.has(clip.id));
  // Adds or removes visible ids only, so ticks made in another view or under another search
  // survive. If two of five visible clips are ticked, one press ticks all five and the next clears
  // them.
  const toggleVisible = () => {
    setBatch((current) => {
      const next = new Set(current);
      for (const clip of visible) {
        if (allVisibleSelected) next.delete(clip.id);
        else next.add(clip.id);
      }
      return next;
    });
  };
  // The functional update reads the latest set, so no dependencies are needed and the function
  // keeps its identity, which lets the memoised cards skip rendering.
  const toggleOne = useCallback((clip: LibraryClip) => {
    setBatch((current) => {
      const next = new Set(current);
      if (next.has(clip.id)) next.delete(clip.id);
      else next.add(clip.id);
      return next;
    });
  }, []);
  // A single id is stored, so opening a preview closes the one on another card; toggling the same
  // clip again sets it to null.
  const togglePreview = useCallback((clip: LibraryClip) => setPreviewId((current) => (current === clip.id ? null : clip.id)), []);
  // Seeds the field with the current title, so the user edits it rather than starting from
  // nothing.
  const openRename = useCallback((clip: LibraryClip) => setDialog({ kind: "rename-clip", clip, text: clip.title }), []);
  const openDelete = useCallback((clip: LibraryClip) => setDialog({ kind: "delete-clip", clip }), []);
  // Cards receive just this function; the editor element itself is rendered once, at the end of
  // the panel.
  const editLinks = trackLinks.open;

  // Null while a built-in bucket is chosen, which disables the rename button.
  const activeFolder = folders.find((folder) => folder.id === view) ?? null;
  // Buckets take their label from the message table and folders use their own name. An id found in
  // neither is shown as it is.
  const viewLabel = (id: string) =>
    (LIBRARY_BUCKETS as readonly string[]).includes(id) ? library.folders[id as (typeof LIBRARY_BUCKETS)[number]] : (folders.find((folder) => folder.id === id)?.name ?? id);
  const trackContext = playerState.controls.trackContext;

  return (
    <section className="library-panel" aria-labelledby="library-panel-title">
      <header className="library-panel-header">
        <div>
          <h2 id="library-panel-title">
            {library.title} <span className="library-count">{visible.length}</span>
          </h2>
          <p>{library.subtitle}</p>
        </div>
        <div className="library-folder-actions">
          <button type="button" onClick={() => setDialog({ kind: "create-folder", text: "" })}>
            <FolderPlus aria-hidden="true" size={14} />
            {library.createFolder}
          </button>
          <button
            type="button"
            disabled={!activeFolder}
            onClick={() => activeFolder && setDialog({ kind: "rename-folder", folder: activeFolder, text: activeFolder.name })}
          >
            <Pencil aria-hidden="true" size={14} />
            {library.renameFolder}
          </button>
        </div>
      </header>
      <div className="library-layout">
        <nav className="library-views" aria-label={library.allFolders}>
          {[...LIBRARY_BUCKETS, ...folders.map((folder) => folder.id)].map((id) => (
            <button
              key={id}
              type="button"
              className={id === view ? "library-view active" : "library-view"}
              aria-pressed={id === view}
              data-view={id}
              onClick={() => setView(id)}
            >
              <span className="library-view-name" title={viewLabel(id)}>
                {viewLabel(id)}
              </span>
              <span className="library-view-count">{groups[id]?.length ?? 0}</span>
            </button>
          ))}
        </nav>
        <div className="library-main">
          <div className="library-toolbar">
            <label className="library-search">
              <Search aria-hidden="true" size={14} />
              <input
                type="search"
                aria-label={library.search}
                placeholder={library.search}
                value={search}
                onChange={(event) => setSearch(event.target.value)}
              />
              {search ? (
                <button type="button" className="icon-button" aria-label={library.clearSearch} title={library.clearSearch} onClick={() => setSearch("")}>
                  <X aria-hidden="true" size={14} />
                </button>
              ) : null}
            </label>
            <label className="library-sort">
              <span>{library.sortBy}</span>
              <select value={sort} onChange={(event) => setSort(event.target.value as LibrarySortKey)}>
                {LIBRARY_SORT_KEYS.map((key) => (
                  <option key={key} value={key}>
                    {library.sortOptions[key]}
                  </option>
                ))}
              </select>
            </label>
            <button type="button" disabled={visible.length === 0} onClick={toggleVisible}>
              {allVisibleSelected ? library.clearSelection : library.selectVisible}
            </button>
            <button type="button" disabled={selectedVisible.length === 0} onClick={() => queueBatch(selectedVisible)}>
              <ListPlus aria-hidden="true" size={14} />
              {library.queueSelected} ({selectedVisible.length})
            </button>
            <button type="button" disabled={visible.length === 0} onClick={() => queueBatch(visible)}>
              <ListPlus aria-hidden="true" size={14} />
              {library.queueFolder} ({visible.length})
            </button>
          </div>
          {error ? (
            <p className="library-error" role="alert">
              {error}
            </p>
          ) : null}
          {visible.length === 0 ? (
            <p className="library-empty">{library.noClips}</p>
          ) : (
            <VirtualizedList
              className="library-cards"
              items={visible}
              estimateSize={LIBRARY_CARD_ESTIMATE_PX}
              getItemKey={(clip) => clip.id}
              maxHeight="calc(100vh - 260px)"
              renderItem={(clip) => (
                <LibraryClipCard
                  clip={clip}
                  folders={folders}
                  locale={locale}
                  messages={messages}
                  previewOpen={previewId === clip.id}
                  selected={clip.id === playerState.selectedClipId}
                  selectedForBatch={batch.has(clip.id)}
                  canAcceptReview={isReviewClip(clip)}
                  trackContext={trackContext}
                  onPlay={onPlayClip}
                  onQueue={onQueueClip}
                  onRename={openRename}
                  onDelete={openDelete}
                  onMove={moveClip}
                  onAcceptReview={acceptReview}
                  onEditTrackLinks={bridge ? editLinks : undefined}
                  onTogglePreview={togglePreview}
                  onToggleSelected={toggleOne}
                />
              )}
            />
          )}
        </div>
      </div>
      {dialog ? (
        <LibraryDialog
          key={libraryDialogKey(dialog)}
          dialog={dialog}
          messages={messages}
          pending={pending}
          onCancel={() => setDialog(null)}
          onDelete={(clip) => void confirmDelete(clip)}
          onSubmitName={(target, name) => void submitName(target, name)}
        />
      ) : null}
      {trackLinks.editor}
    </section>
  );
}
