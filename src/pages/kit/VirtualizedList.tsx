import { defaultRangeExtractor, useVirtualizer, type Range } from "@tanstack/react-virtual";
import { useCallback, useRef, useState, type CSSProperties, type FocusEvent, type ReactNode } from "react";
import { focusedRowIndex } from "../control/focus-helpers";
import "./kit.css";

/**
 * Lists up to this many items render flat. Every list of both windows fits a few screens of rows at
 * this size, so only the long ones (library, playlist, history) pay for the virtualizer.
 */
export const VIRTUALIZED_LIST_DEFAULT_THRESHOLD = 60;

/** Rows rendered beyond each edge of the visible range. */
const OVERSCAN = 8;
/** Space below each row's content, part of the row's measured height. */
const ROW_GAP_PX = 8;

export interface VirtualizedListProps<T> {
  className: string;
  /** Height of a row in px until it has been measured. */
  estimateSize: number;
  getItemKey: (item: T, index: number) => string | number;
  items: readonly T[];
  maxHeight?: CSSProperties["maxHeight"];
  renderItem: (item: T, index: number) => ReactNode;
  /** Largest item count still rendered flat. */
  threshold?: number;
}

/** The virtualizer's range with the focused row added when it is missing, ascending. */
export function rangeWithFocusedRow(range: Range, focused: number | null): number[] {
  const indexes = defaultRangeExtractor(range);
  if (focused === null || focused >= range.count || indexes.includes(focused)) return indexes;
  return [...indexes, focused].sort((a, b) => a - b);
}

/**
 * Focus that leaves the list clears the focused row, so the row may scroll away again. Focus moving to
 * another element of the list keeps it (the focus handler sets the new row), and so does a blur with no
 * new target while the list still holds the document's focus (the window itself lost focus).
 */
export function clearFocusedRowOnLeave(event: FocusEvent<HTMLElement>, setFocused: (index: number | null) => void): void {
  const container = event.currentTarget;
  const next = event.relatedTarget;
  if (next instanceof Node && container.contains(next)) return;
  if (next === null && container.contains(document.activeElement)) return;
  setFocused(null);
}

export function VirtualizedList<T>(props: VirtualizedListProps<T>) {
  const { className, estimateSize, getItemKey, items, maxHeight, renderItem } = props;
  const threshold = props.threshold ?? VIRTUALIZED_LIST_DEFAULT_THRESHOLD;
  const virtualized = items.length > threshold;
  const containerRef = useRef<HTMLDivElement | null>(null);
  const [focused, setFocused] = useState<number | null>(null);
  // The flat form tracks no focus, so a row focused before the list shrank is forgotten.
  if (!virtualized && focused !== null) setFocused(null);

  const keyOfIndex = useCallback((index: number) => getItemKey(items[index], index), [getItemKey, items]);
  const rangeExtractor = useCallback((range: Range) => rangeWithFocusedRow(range, focused), [focused]);
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: items.length,
    enabled: virtualized,
    estimateSize: () => estimateSize,
    getItemKey: keyOfIndex,
    getScrollElement: () => containerRef.current,
    overscan: OVERSCAN,
    rangeExtractor,
  });

  if (!virtualized) {
    return (
      <div className={className} data-virtualized="false">
        {items.map((item, index) => (
          <div key={getItemKey(item, index)} className="virtualized-list-flat-item">
            {renderItem(item, index)}
          </div>
        ))}
      </div>
    );
  }

  return (
    <div
      ref={containerRef}
      className={className ? `${className} virtualized-list` : "virtualized-list"}
      data-virtualized="true"
      style={{ display: "block", maxHeight, overflowY: "auto", position: "relative" }}
      onFocusCapture={(event) => setFocused(focusedRowIndex(event.target))}
      onBlurCapture={(event) => clearFocusedRowOnLeave(event, setFocused)}
    >
      <div className="virtualized-list-inner" style={{ height: `${virtualizer.getTotalSize()}px`, width: "100%", position: "relative" }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key as string | number}
            ref={virtualizer.measureElement}
            className="virtualized-list-item"
            data-index={row.index}
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              width: "100%",
              paddingBottom: ROW_GAP_PX,
              boxSizing: "border-box",
              transform: `translateY(${row.start}px)`,
            }}
          >
            {renderItem(items[row.index], row.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
