// The beat-clock state that drives the page's scheduler: the raw clock, or,
// while the clock is weak or a system clock froze, a clock derived from the
// followed track's BPM. It re-reads the page clock four times a second so the
// derived phase keeps moving while the raw clock stands still.

import { useEffect, useState } from "react";
import {
  createTrackBpmFallbackTracker,
  type BeatClockTrackContext,
  type PageBeatClockState,
} from "../../engine/beat-clock-state";

export const TRACK_BPM_FALLBACK_TICK_MS = 250;

const pageNow = () => performance.now();

/**
 * One tick at once and one every 250 ms; a new raw state or a new context
 * starts the ticks over. Gives the fallback frame of the last tick, else the
 * current raw state. While disabled it does not tick and gives the raw state,
 * so a page that has no use for the derived clock is not re-rendered by it.
 */
export function useTrackBpmFallback(
  rawState: PageBeatClockState,
  trackContext: BeatClockTrackContext | null | undefined,
  enabled = true,
): PageBeatClockState {
  const [tracker] = useState(() => createTrackBpmFallbackTracker());
  const [frame, setFrame] = useState<PageBeatClockState | null>(null);

  useEffect(() => {
    if (!enabled) return;
    const tick = () => {
      const result = tracker.tick(rawState, trackContext, pageNow());
      setFrame(result === rawState ? null : result);
    };
    tick();
    const timer = setInterval(tick, TRACK_BPM_FALLBACK_TICK_MS);
    return () => clearInterval(timer);
  }, [tracker, rawState, trackContext, enabled]);

  return enabled ? (frame ?? rawState) : rawState;
}
