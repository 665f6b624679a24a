/*
 * Renders one library clip as a card with a thumbnail, details, linked tracks and action buttons.
 * The card keeps no React state of its own: the active, batch and preview flags arrive as props,
 * and user actions leave through callbacks that receive the clip, so the parent decides what
 * changes. The linked-track summary is exported separately and compares the clip's stored track
 * ids with the current track context. The memoised export at the end skips rendering while its
 * props stay shallowly equal, which relies on the parent passing stable callbacks.
 */
import { Film, Link2, ListPlus, Pencil, Play, ShieldCheck, Trash2, Eye, EyeOff } from "lucide-react";
import { memo, useEffect } from "react";
import type { TrackContext } from "../../shared/track-context";
import type { LibraryClip } from "../../shared/library-clip";
import { readPageBridge } from "../app/page-bridge";
import type { Locale, MessageTable } from "../messages/message-table";
import { formatClipDuration, liveSlotLabel } from "../operations/clip-labels";
import { providerLabel } from "../operations/provider-label";
import { shortTrackIdLabel, splitTrackLabel, type LibraryFolderView } from "./library-model";

/**
 * A missing date counts as NaN and ends up as "-", just like text that cannot be parsed. Locales
 * other than "de" get US English formatting.
 */
function createdLabel(value: string | undefined, locale: Locale): string {
  const time = typeof value === "string" ? Date.parse(value) : NaN;
  // This return has to come before the formatter, because Intl.DateTimeFormat throws a RangeError
  // when asked to format NaN.
  if (!Number.isFinite(time)) return "-";
  return new Intl.DateTimeFormat(locale === "de" ? "de-DE" : "en-US", { dateStyle: "short", timeStyle: "short" }).format(time);
}

/**
 * Shows the first link in full and folds the others into a counter. With three labels, the first
 * is split into title and artist, and "+2" follows with the other two in its tooltip, one per
 * line.
 */
export function ClipTrackLinksSummary({ clip, messages, trackContext }: { clip: LibraryClip; messages: MessageTable; trackContext: TrackContext | null }) {
  const trackIds = (clip.trackIds ?? []).filter((id) => typeof id === "string" && id !== "");
  // A stored id may equal either id of the context. Empty ids were filtered out above, so an empty
  // context id cannot produce a match, and a null context gives false.
  const matches = Boolean(trackContext) && trackIds.some((id) => id === trackContext?.trackId || id === trackContext?.id);
  const labels = (clip.trackLabels ?? []).filter((label) => typeof label === "string" && label.trim() !== "");
  // Labels replace ids as a whole, not entry by entry: one label beside three ids shows just that
  // label and no counter. The match above still looks at the ids.
  const shown = labels.length > 0 ? labels : trackIds.map(shortTrackIdLabel);
  const first = shown[0];
  // With neither labels nor ids, the first entry is undefined and parts stays null, which selects
  // the "no linked tracks" text below.
  const parts = first ? splitTrackLabel(first) : null;
  // Filtering before the join keeps a stray " - " out of the tooltip when the artist or the title
  // is missing.
  const contextTitle = trackContext ? [trackContext.artist, trackContext.title].filter(Boolean).join(" - ") : "";
  return (
    <div className={matches ? "clip-track-links current-match" : "clip-track-links"}>
      <Link2 aria-hidden="true" size={14} />
      <span className="clip-track-links-label">{messages.library.linkedTracks}</span>
      {matches ? (
        <span className="badge current-track" title={contextTitle}>
          {messages.queue.currentTrackMatch}
        </span>
      ) : null}
      {parts ? (
        <span className="clip-track-links-first" title={first}>
          <strong>{parts.title}</strong>
          {parts.artist ? <small>{parts.artist}</small> : null}
        </span>
      ) : (
        <em>{messages.library.noLinkedTracks}</em>
      )}
      {shown.length > 1 ? (
        <span className="clip-track-links-more" title={shown.slice(1).join("\n")}>
          +{shown.length - 1}
        </span>
      ) : null}
    </div>
  );
}

export interface LibraryClipCardProps {
  clip: LibraryClip;
  folders: readonly LibraryFolderView[];
  locale: Locale;
  messages: MessageTable;
  previewOpen: boolean;
  /**
   * Drives the "active" class of the card; it is independent of the batch flag below, which drives
   * the checkbox.
   */
  selected: boolean;
  selectedForBatch: boolean;
  canAcceptReview: boolean;
  trackContext: TrackContext | null;
  onPlay: (clip: LibraryClip) => void;
  onQueue: (clip: LibraryClip) => void;
  onRename: (clip: LibraryClip) => void;
  onDelete: (clip: LibraryClip) => void;
  /**
   * The folder id is an empty string when the user picks the unassigned option.
   */
  onMove: (clip: LibraryClip, folderId: string) => void;
  onAcceptReview: (clip: LibraryClip) => void;
  /** Absent without the page bridge, where no song editor is offered. */
  onEditTrackLinks?: (clip: LibraryClip) => void;
  onTogglePreview: (clip: LibraryClip) => void;
  onToggleSelected: (clip: LibraryClip) => void;
}

/**
 * Receives the props whole, because some handlers are optional or are read later, when an event
 * fires.
 */
function LibraryClipCardView(props: LibraryClipCardProps) {
  const { clip, folders, locale, messages, previewOpen, selected, selectedForBatch, canAcceptReview, trackContext } = props;
  const library = messages.library;
  // Uses || so that an empty thumbnail string also falls through to the poster. When both are
  // empty, the film icon is drawn instead of an image.
  const image = clip.thumbnailSrc || clip.posterSrc || "";
  // Without a source both preview buttons are disabled, and the video element stays out even if
  // previewOpen is true.
  const hasSource = Boolean(clip.src);

  // While the preview plays, Command/Ctrl+W in this window closes it (the main process sends the shortcut).
  useEffect(() => {
    // Subscribing only while the preview is open keeps closed cards from reacting to the shortcut.
    if (!previewOpen) return undefined;
    const bridge = readPageBridge();
    // Whatever the bridge returns is handed to React as the effect's cleanup, which runs when the
    // preview closes or the card unmounts; without a bridge it is undefined and there is nothing
    // to clean up. The handler keeps the clip and callback of the render that opened the preview.
    // That works with a toggle that goes by clip id and does not depend on later props.
    return bridge?.onClosePreviewShortcut?.(() => props.onTogglePreview(clip));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [previewOpen]);

  // Label and value for each detail row. The label doubles as the React key, so the labels must
  // differ from one another in every language.
  const pairs: Array<[string, string]> = [
    [library.provider, providerLabel(clip.providerId || String(clip.source ?? ""), messages)],
    [library.duration, formatClipDuration(clip.durationSeconds)],
    [library.liveSlot, liveSlotLabel(clip, messages)],
    [library.createdAt, createdLabel(clip.createdAt, locale)],
  ];
  // A folder id that is not in the list, for example before the folders have loaded, falls back to
  // "". The select then shows the unassigned option instead of holding a value that matches none
  // of its options.
  const folderValue = clip.folderId && folders.some((folder) => folder.id === clip.folderId) ? clip.folderId : "";
  return (
    <article
      className={selected ? "library-card active" : "library-card"}
      data-clip-id={clip.id}
      data-asset-id={clip.assetId ?? ""}
    >
      <input
        type="checkbox"
        className="library-card-check"
        aria-label={library.selectClip}
        checked={selectedForBatch}
        onChange={() => props.onToggleSelected(clip)}
      />
      <div className="library-card-thumb-wrap">
        <button
          type="button"
          className="library-card-thumb"
          disabled={!hasSource}
          title={hasSource ? library.previewClip : library.previewUnavailable}
          aria-label={previewOpen ? library.closePreview : library.previewClip}
          onClick={() => props.onTogglePreview(clip)}
        >
          {image ? <img src={image} alt="" loading="lazy" /> : <Film aria-hidden="true" size={24} />}
        </button>
        <div className="clip-preview" aria-hidden="true">
          {image ? <img src={image} alt="" loading="lazy" /> : (
            <span>
              <Film aria-hidden="true" size={24} />
              {library.previewUnavailable}
            </span>
          )}
        </div>
      </div>
      <div className="library-card-body">
        <h3 className="library-card-title" title={clip.title}>
          {clip.title}
        </h3>
        <dl className="library-card-pairs">
          {pairs.map(([label, value]) => (
            <div key={label}>
              <dt>{label}</dt>
              <dd title={value}>{value}</dd>
            </div>
          ))}
        </dl>
        <ClipTrackLinksSummary clip={clip} messages={messages} trackContext={trackContext} />
        {previewOpen && hasSource ? (
          <video className="library-card-video" src={clip.src} poster={clip.posterSrc} muted controls autoPlay preload="metadata" />
        ) : null}
      </div>
      <div className="library-card-actions">
        <button type="button" disabled={!hasSource} onClick={() => props.onTogglePreview(clip)}>
          {previewOpen ? <EyeOff aria-hidden="true" size={14} /> : <Eye aria-hidden="true" size={14} />}
          {previewOpen ? library.closePreview : library.previewClip}
        </button>
        <button type="button" onClick={() => props.onPlay(clip)}>
          <Play aria-hidden="true" size={14} />
          {library.playNow}
        </button>
        <button type="button" onClick={() => props.onQueue(clip)}>
          <ListPlus aria-hidden="true" size={14} />
          {library.addToQueue}
        </button>
        <button type="button" className="icon-button" title={library.renameClip} aria-label={library.renameClip} onClick={() => props.onRename(clip)}>
          <Pencil aria-hidden="true" size={14} />
        </button>
        {props.onEditTrackLinks ? (
          <button type="button" onClick={() => props.onEditTrackLinks?.(clip)}>
            <Link2 aria-hidden="true" size={14} />
            {messages.operations.editTrackLinks}
          </button>
        ) : null}
        {canAcceptReview ? (
          <button type="button" onClick={() => props.onAcceptReview(clip)}>
            <ShieldCheck aria-hidden="true" size={14} />
            {library.review.accept}
          </button>
        ) : null}
        <label className="library-card-folder">
          <span>{library.moveToFolder}</span>
          <select value={folderValue} onChange={(event) => props.onMove(clip, event.target.value)}>
            <option value="">{library.unassignedFolder}</option>
            {folders.map((folder) => (
              <option key={folder.id} value={folder.id}>
                {folder.name}
              </option>
            ))}
          </select>
        </label>
        <button type="button" className="danger" onClick={() => props.onDelete(clip)}>
          <Trash2 aria-hidden="true" size={14} />
          {library.deleteClip}
        </button>
      </div>
    </article>
  );
}

/**
 * The comparison is shallow, so a handler created inline by the parent would be a new function on
 * each render and make the card render again every time.
 */
export const LibraryClipCard = memo(LibraryClipCardView);
