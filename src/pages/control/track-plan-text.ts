// How a track-plan row reads: "Title - Artist, Artist" and a detail line of genre and tempo.
import type { MessageTable } from "../messages/message-table";

export interface SetlistTrackLike {
  id?: string;
  title?: string;
  artists?: readonly string[];
  genre?: string;
  bpm?: number | null;
  bpmSource?: string;
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Blank artists are dropped after trimming, so " A ", "" and "B" read "A, B". With none left the
 * title stands alone, without a dangling separator.
 */
export function trackPlanLabel(track: SetlistTrackLike): string {
  const artists = (track.artists ?? []).map((artist) => artist.trim()).filter(Boolean).join(", ");
  return artists ? `${textOf(track.title)} - ${artists}` : textOf(track.title);
}

export function trackPlanDetailLine(track: SetlistTrackLike, messages: MessageTable): string {
  // A null, missing or non-finite tempo becomes an empty part, which the filter removes together
  // with its separator; 128 reads "128.0".
  const bpm = typeof track.bpm === "number" && Number.isFinite(track.bpm) ? `${messages.beatClock.bpm} ${track.bpm.toFixed(1)}` : "";
  return [textOf(track.genre).trim(), bpm].filter((part) => part !== "").join(" · ");
}
