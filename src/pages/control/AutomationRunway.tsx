// The three tab cards above the automation workspace's block: set autopilot, upload and manual AI, each with its
// status and a short line, and a cancel under each card whose operation runs.
import { CircleCheck, CircleStop, LoaderCircle, Sparkles, Upload, Wand2 } from "lucide-react";
import { useRef, type KeyboardEvent } from "react";
import type { MessageTable } from "../messages/message-table";
import { operationStatusText, runwayKeyTarget, type RunwayCard, type RunwayTabId } from "./automation-model";

/**
 * An icon per tab id, used while the card's status is neither busy nor completed. A new tab id
 * needs an entry here, since the card reads its icon by that id.
 */
const TAB_ICONS = { autopilot: Sparkles, upload: Upload, ai: Wand2 } as const;
/**
 * Statuses that replace the icon with a spinning loader. The card checks this set twice, once for
 * the icon and once for its class, so both stay in step.
 */
const BUSY = new Set(["processing", "running", "uploading"]);

export interface OperationsRunwayProps {
  activeTab: RunwayTabId;
  cards: readonly RunwayCard[];
  cancellingAll: boolean;
  messages: MessageTable;
  onCancel: () => void;
  onChange: (tab: RunwayTabId) => void;
}

export const runwayTabId = (id: RunwayTabId) => `automation-tab-${id}`;
/**
 * Every tab's aria-controls names this one id, so a single panel element has to carry it whichever
 * tab is selected.
 */
export const RUNWAY_PANEL_ID = "automation-tab-panel";

export function OperationsRunway({ activeTab, cards, cancellingAll, messages, onCancel, onChange }: OperationsRunwayProps) {
  const texts = messages.operations;
  // Holds the tab buttons by card position, the same index that runwayKeyTarget works with.
  // Entries can be null because React clears a ref when its element goes away.
  const refs = useRef<Array<HTMLButtonElement | null>>([]);
  // Moves selection and focus together: the key becomes a card index, that card's id goes to
  // onChange and its button takes focus. A null target returns before preventDefault, so unrelated
  // keys keep their browser behaviour.
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const target = runwayKeyTarget(event.key, index, cards.length);
    if (target === null) return;
    event.preventDefault();
    onChange(cards[target].id);
    refs.current[target]?.focus();
  };
  // One cancellable card is enough to show the row, and then every card gets a slot. With three
  // cards and only the second cancellable, there are three slots and one button, which keeps the
  // button at its card's position.
  const anyCancel = cards.some((card) => card.cancellable);
  const cancelLabel = cancellingAll ? texts.cancelRunPending : texts.cancelRun;
  return (
    <div className="automation-runway">
      <div className="automation-runway-cards" role="tablist" aria-orientation="horizontal" aria-label={texts.title}>
        {cards.map((card, index) => {
          // Only the selected tab has tabIndex 0, so the Tab key stops once in the list. If
          // activeTab matched no card, no tab could be reached that way.
          const selected = card.id === activeTab;
          // Busy wins over completed, and any other status falls back to the tab's own icon. An
          // upload card shows LoaderCircle for "processing", CircleCheck for "completed" and the
          // Upload icon for "failed".
          const Icon = BUSY.has(card.status) ? LoaderCircle : card.status === "completed" ? CircleCheck : TAB_ICONS[card.id];
          return (
            <button
              key={card.id}
              ref={(element) => {
                refs.current[index] = element;
              }}
              type="button"
              role="tab"
              id={runwayTabId(card.id)}
              aria-selected={selected}
              aria-controls={RUNWAY_PANEL_ID}
              tabIndex={selected ? 0 : -1}
              className={selected ? "automation-runway-card selected" : "automation-runway-card"}
              data-status={card.status}
              onClick={() => onChange(card.id)}
              onKeyDown={(event) => onKeyDown(event, index)}
            >
              <Icon aria-hidden="true" size={18} className={BUSY.has(card.status) ? "spin" : undefined} />
              <span className="automation-runway-text">
                <strong>{card.label}</strong>
                <span className="automation-runway-status">{operationStatusText(messages, card.status)}</span>
                <span className="automation-runway-meta">{card.meta}</span>
              </span>
            </button>
          );
        })}
      </div>
      {anyCancel ? (
        <div className="automation-runway-cancels">
          {cards.map((card) => (
            <div key={card.id} className="automation-runway-slot">
              {card.cancellable ? (
                <button type="button" aria-label={`${cancelLabel}: ${card.label}`} disabled={cancellingAll} onClick={onCancel}>
                  <CircleStop aria-hidden="true" size={14} />
                  {cancelLabel}
                </button>
              ) : null}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

