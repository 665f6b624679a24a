import { useEffect, useRef, useState } from "react";

export const NEW_ITEM_HIGHLIGHT_MS = 30_000;

/**
 * The ids of items that arrived since the previous list, each for `durationMs`. The first list only
 * sets the baseline; `null` means no list has arrived yet, so it sets none (a page that waits for its first
 * state must not take an empty stand-in for it). The returned set is replaced, never changed, so the caller
 * re-renders.
 */
export function useNewItemHighlight(items: readonly { id: string }[] | null, durationMs = NEW_ITEM_HIGHLIGHT_MS): ReadonlySet<string> {
  const [highlighted, setHighlighted] = useState<ReadonlySet<string>>(() => new Set());
  const previousIds = useRef<ReadonlySet<string> | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    if (items === null) return;
    const ids = new Set(items.map((item) => item.id));
    const previous = previousIds.current;
    previousIds.current = ids;
    if (previous === null) return;
    const added = [...ids].filter((id) => !previous.has(id));
    if (added.length === 0) return;
    setHighlighted((current) => new Set([...current, ...added]));
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setHighlighted((current) => new Set([...current].filter((id) => !added.includes(id))));
    }, durationMs);
    timers.current.add(timer);
  }, [items, durationMs]);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  return highlighted;
}
