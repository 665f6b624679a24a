// The song picker wherever songs are chosen for a clip: the control window's track-link editor and upload block,
// the phone's upload card and track-link editor, and the upload page.
import { Check, X } from "lucide-react";
import { useId, useMemo, useState } from "react";
import type { MessageTable } from "../messages/message-table";
import "./operations.css";

/**
 * Only the id is required. The display falls back through the optional fields, and isCurrent marks
 * the song that the "use current" button adds.
 */
export interface TrackChoice {
  canonicalTrackId: string;
  title?: string;
  artist?: string;
  label?: string;
  origins?: string[];
  isCurrent?: boolean;
}

export interface TrackMultiSelectProps {
  choices: readonly TrackChoice[];
  selectedIds: readonly string[];
  disabled?: boolean;
  messages: MessageTable;
  onChange: (ids: string[]) => void;
}

/**
 * Counts selected ids, including those for which no choice exists. toggleTrackId enforces it and
 * the component disables its controls by it.
 */
export const MAX_TRACK_LINKS = 20;
const UNFILTERED_LIMIT = 24;
const FILTERED_LIMIT = 50;

/** Compatibility-decomposed, combining marks removed, lower case, trimmed: "Café" and "CAFE" both give "cafe". */
export function normalizeTrackSearchText(value: string): string {
  // The order matters: "é" is usually one character outside the removed range, and only
  // decomposition splits it into "e" and a combining mark that the replace can drop.
  return value.normalize("NFKD").replace(/[\u0300-\u036f]/g, "").toLowerCase().trim();
}

function choiceText(choice: TrackChoice): string {
  // The three fields are joined by spaces, so a query can run across them: artist "Band" and title
  // "Song 1" are found by "band song".
  return normalizeTrackSearchText([choice.artist ?? "", choice.title ?? "", choice.label ?? ""].join(" "));
}

/** The choices shown for a query: the first 24 without one, else at most 50 matches, in catalog order. */
export function visibleTrackChoices(choices: readonly TrackChoice[], query: string): TrackChoice[] {
  const normalized = normalizeTrackSearchText(query);
  // Tested after normalizing, so a query of spaces alone counts as no query.
  if (normalized === "") return choices.slice(0, UNFILTERED_LIMIT);
  const found: TrackChoice[] = [];
  for (const choice of choices) {
    if (!choiceText(choice).includes(normalized)) continue;
    found.push(choice);
    // Stops the scan at the fiftieth match, so later matches are reached only by a narrower query.
    if (found.length === FILTERED_LIMIT) break;
  }
  return found;
}

/** The selection after a toggle: a selected id leaves, another joins unless twenty are chosen. */
export function toggleTrackId(selected: readonly string[], id: string): string[] {
  if (selected.includes(id)) return selected.filter((entry) => entry !== id);
  // A full selection comes back as a copy of equal length. The component compares lengths to see
  // that nothing was added.
  if (selected.length >= MAX_TRACK_LINKS) return [...selected];
  return [...selected, id];
}

function choiceLabel(choice: TrackChoice): string {
  // Uses || and not ??, so an empty label also falls through to "artist - title". A missing half
  // is dropped together with its dash, and the id is the last resort.
  return choice.label || [choice.artist, choice.title].filter(Boolean).join(" - ") || choice.canonicalTrackId;
}

/**
 * Only the search text is local state. The selection belongs to the parent, and each change goes
 * out through onChange as a new array.
 */
export function TrackMultiSelect({ choices, selectedIds, disabled = false, messages, onChange }: TrackMultiSelectProps) {
  const [query, setQuery] = useState("");
  const searchId = useId();
  const operations = messages.operations;
  // Should two choices share an id, the later one wins here.
  const byId = useMemo(() => new Map(choices.map((choice) => [choice.canonicalTrackId, choice])), [choices]);
  // The first choice flagged as current is used, even when the query hides its row.
  const current = useMemo(() => choices.find((choice) => choice.isCurrent === true) ?? null, [choices]);
  const visible = useMemo(() => visibleTrackChoices(choices, query), [choices, query]);
  const selected = new Set(selectedIds);
  // Measured on selectedIds and not on the chips: 19 known ids plus one without a choice are
  // already full.
  const full = selectedIds.length >= MAX_TRACK_LINKS;
  // Chips follow the order of selection, not that of the catalog. Ids without a choice are dropped
  // from view only; they stay in selectedIds and go with the clear button.
  const chips = selectedIds.map((id) => byId.get(id)).filter((choice): choice is TrackChoice => choice !== undefined);
  const toggle = (id: string) => {
    if (disabled) return;
    const next = toggleTrackId(selectedIds, id);
    // Adding or removing an id changes the length, so equal lengths mean the limit refused the id,
    // and the parent is spared a call without a change.
    if (next.length !== selectedIds.length) onChange(next);
  };

  // The current-song button can only add, because it is disabled once that song is selected.
  // Clearing bypasses toggle and sends an empty array, which also removes ids that have no chip.
  return (
    <div className="track-multi-select">
      <div className="track-multi-select-head">
        <strong>{operations.trackLinkOptional}</strong>
        <span className="track-multi-select-count">
          {selectedIds.length}/{MAX_TRACK_LINKS}
        </span>
      </div>
      <p className="track-multi-select-hint">{operations.trackLinkHint}</p>
      <div className="track-multi-select-actions">
        <button
          type="button"
          disabled={disabled || !current || selected.has(current.canonicalTrackId) || full}
          onClick={() => current && toggle(current.canonicalTrackId)}
        >
          {operations.useCurrentTrack}
        </button>
        <button type="button" disabled={disabled || selectedIds.length === 0} onClick={() => onChange([])}>
          {operations.clearTrackLinks}
        </button>
      </div>
      <div className="track-multi-select-chips" aria-label={operations.selectedTracks}>
        {chips.length === 0 ? (
          <span className="track-multi-select-none">{operations.noTrackAssignment}</span>
        ) : (
          chips.map((choice) => (
            <button
              key={choice.canonicalTrackId}
              type="button"
              className="track-chip"
              disabled={disabled}
              onClick={() => toggle(choice.canonicalTrackId)}
            >
              <span>{choiceLabel(choice)}</span>
              <X aria-hidden="true" size={12} />
            </button>
          ))
        )}
      </div>
      <input
        id={searchId}
        type="search"
        className="track-multi-select-search"
        placeholder={operations.trackSearch}
        aria-label={operations.trackSearch}
        value={query}
        disabled={disabled}
        onChange={(event) => setQuery(event.target.value)}
      />
      {visible.length === 0 ? (
        <p className="track-multi-select-empty">{operations.noTracksFound}</p>
      ) : (
        <ul className="track-multi-select-list">
          {visible.map((choice) => {
            // At the limit only unchecked rows are disabled; checked ones must stay usable so that
            // a place can be freed.
            const checked = selected.has(choice.canonicalTrackId);
            // Without an artist the origins stand in, joined as "a · b". If both are empty the
            // result is "" and no second text is drawn.
            const secondary = choice.artist || (choice.origins ?? []).join(" · ");
            return (
              <li key={choice.canonicalTrackId}>
                <label className={checked ? "track-choice checked" : "track-choice"}>
                  <input
                    type="checkbox"
                    checked={checked}
                    disabled={disabled || (!checked && full)}
                    onChange={() => toggle(choice.canonicalTrackId)}
                  />
                  <span className="track-choice-title">{choice.title || choiceLabel(choice)}</span>
                  {secondary ? <span className="track-choice-artist">{secondary}</span> : null}
                  {choice.isCurrent ? (
                    <span className="track-choice-current">
                      <Check aria-hidden="true" size={12} />
                      {messages.queue.nowPlaying}
                    </span>
                  ) : null}
                </label>
              </li>
            );
          })}
        </ul>
      )}
      <p className="track-multi-select-limit">{operations.trackLinkLimit}</p>
    </div>
  );
}

export default TrackMultiSelect;
