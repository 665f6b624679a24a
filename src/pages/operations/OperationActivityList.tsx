/*
 * Draws background operations as a list, one row per item, or the empty label when there are none.
 * The component holds no state: a cancel click only hands the row to onCancel, and the row whose
 * id equals cancellingId shows a spinner and a disabled button. Rows that cannot be cancelled, and
 * all rows when onCancel is absent, show a status badge in place of the button.
 */
import { CircleStop, LoaderCircle } from "lucide-react";
import type { MessageTable } from "../messages/message-table";
import { isCancellableActivity, type OperationActivityItem } from "./activity";
import "./operations.css";

export interface OperationActivityListProps {
  items: readonly OperationActivityItem[];
  messages: MessageTable;
  emptyLabel: string;
  onCancel?: (row: OperationActivityItem) => void;
  cancellingId?: string;
  disabled?: boolean;
}

/**
 * The own-property check keeps a status such as "constructor" from reading an inherited member of
 * the object. A status without a text gives "", which the row's filter(Boolean) then leaves out.
 */
function statusText(messages: MessageTable, status: string): string {
  const texts = messages.operations.status as Record<string, string>;
  return Object.prototype.hasOwnProperty.call(texts, status) ? texts[status] : "";
}

export function OperationActivityList({ items, messages, emptyLabel, onCancel, cancellingId = "", disabled = false }: OperationActivityListProps) {
  if (items.length === 0) return <p className="operation-activity-empty">{emptyLabel}</p>;
  return (
    <ul className="operation-activity-list">
      {items.map((row) => {
        const status = statusText(messages, row.status);
        // An empty cancellingId means that no cancel is running, so a row whose id is also empty
        // must not match it.
        const cancelling = cancellingId !== "" && cancellingId === row.id;
        const cancelLabel = cancelling ? messages.operations.cancelRunPending : messages.operations.cancelRun;
        // Progress is a fraction: 1/3 is announced as 33, while the bar below keeps the unrounded
        // width. Null means unknown and hides the bar; 0 still draws an empty one.
        const percent = typeof row.progress === "number" ? Math.round(row.progress * 100) : null;
        return (
          <li key={row.id} className="operation-activity-row">
            <div className="operation-activity-text">
              <strong>{row.title}</strong>
              <span>{[status, row.detail].filter(Boolean).join(" · ")}</span>
              {percent !== null ? (
                <div
                  className="operation-activity-progress"
                  role="progressbar"
                  aria-valuemin={0}
                  aria-valuemax={100}
                  aria-valuenow={percent}
                  aria-label={row.detail}
                >
                  <span style={{ width: `${(row.progress as number) * 100}%` }} />
                </div>
              ) : null}
            </div>
            {onCancel && isCancellableActivity(row) ? (
              <button
                type="button"
                className="operation-activity-cancel"
                aria-label={`${cancelLabel}: ${row.title}`}
                disabled={disabled || cancelling}
                onClick={() => onCancel(row)}
              >
                {cancelling ? <LoaderCircle className="spin" aria-hidden="true" size={14} /> : <CircleStop aria-hidden="true" size={14} />}
                {cancelLabel}
              </button>
            ) : (
              <span className={`operation-activity-status ${row.status}`}>{status}</span>
            )}
          </li>
        );
      })}
    </ul>
  );
}
