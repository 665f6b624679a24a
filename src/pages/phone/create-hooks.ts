// The timers of the Create tab's cards: a poll that loads at once and then on every tick, skipping a tick while its
// last load is still out, and stopping when the card goes away.
import { useCallback, useEffect, useRef, useState } from "react";

/** A ref that is false once the component is gone, so late answers change nothing. */
export function useMountedRef() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** Loads at once and every `intervalMs` while enabled; a change of `key` restarts the poll. */
export function usePoll(load: () => Promise<unknown>, intervalMs: number, enabled: boolean, key = ""): void {
  const latest = useRef(load);
  latest.current = load;
  useEffect(() => {
    if (!enabled) return undefined;
    let out = false;
    const tick = () => {
      if (out) return;
      out = true;
      void latest.current().finally(() => {
        out = false;
      });
    };
    tick();
    const timer = window.setInterval(tick, intervalMs);
    return () => window.clearInterval(timer);
  }, [enabled, intervalMs, key]);
}

/**
 * A card's error line. A successful poll clears only an error a poll set, so the reason a start or cancel failed
 * stays on screen until the next action instead of vanishing at the next tick.
 */
export function useCardError() {
  const [state, setState] = useState<{ text: string; fromLoad: boolean }>({ text: "", fromLoad: false });
  const setActionError = useCallback((text: string) => setState({ text, fromLoad: false }), []);
  const setLoadError = useCallback((text: string) => setState({ text, fromLoad: true }), []);
  const clearLoadError = useCallback(() => setState((current) => (current.fromLoad && current.text ? { text: "", fromLoad: false } : current)), []);
  return { error: state.text, setActionError, setLoadError, clearLoadError };
}
