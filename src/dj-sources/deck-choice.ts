// Which deck is heard, and when a heard deck becomes the current track: an on-air deck at once,
// a deck heard only by its fader on its second consecutive pick.
import type { TrackTimelineItem } from "./track-model";

/** The fader level from which a playing deck counts as audible. */
export const AUDIBLE_FADER = 0.15;
/** How long a live feed counts as connected after its last accepted message. */
export const LIVE_FEED_WINDOW_MS = 15_000;

export interface DeckSnapshot {
  track: TrackTimelineItem;
  fader: number;
  onAir: boolean;
  audible: boolean;
}

export interface PendingCurrent {
  id: string;
  count: number;
}

export interface CurrentChoice {
  current: TrackTimelineItem | null;
  pending: PendingCurrent | null;
}

export function isAudible(onAir: boolean, playing: boolean | undefined, fader: number): boolean {
  return onAir || (playing === true && fader >= AUDIBLE_FADER);
}

/** The audible deck heard best: on air first, then the higher fader; ties keep the given order. */
export function loudestAudibleDeck(decks: Iterable<DeckSnapshot>): DeckSnapshot | undefined {
  let best: DeckSnapshot | undefined;
  for (const deck of decks) {
    if (!deck.audible) continue;
    if (!best || (deck.onAir && !best.onAir) || (deck.onAir === best.onAir && deck.fader > best.fader)) best = deck;
  }
  return best;
}

/** The deck's track as a current-track candidate. */
export function deckCandidate(deck: DeckSnapshot, sourceTexts: { onAir: string; fader: string }): TrackTimelineItem {
  return {
    ...deck.track,
    confidence: deck.onAir ? 0.95 : 0.9,
    isOnAir: deck.onAir,
    source: "current",
    sourceText: deck.onAir ? sourceTexts.onAir : sourceTexts.fader,
  };
}

/**
 * The candidate replaces the current track when it is the same track, when it is immediate, or
 * on the second consecutive pick of the same id; any other pick restarts the count.
 */
export function confirmCurrent(choice: CurrentChoice, candidate: TrackTimelineItem, immediate: boolean): CurrentChoice {
  if (immediate || (choice.current !== null && choice.current.id === candidate.id)) return { current: candidate, pending: null };
  const count = choice.pending?.id === candidate.id ? choice.pending.count + 1 : 1;
  if (count >= 2) return { current: candidate, pending: null };
  return { current: choice.current, pending: { id: candidate.id, count } };
}
