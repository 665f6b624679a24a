// Small shared functions of the live DJ sources: ports from the environment, text and number
// reading, the current-track record and the error text a source reports.
import { createHash } from "node:crypto";
import { withDjTrackIdentity, type TrackProviderId, type TrackTimelineItem } from "./track-model";

export { safeMtime, safeStat } from "./source-file-discovery";

/** The confidence of a source that has a plan but no current track (below the coordinator's live threshold). */
export const PLAN_ONLY_CONFIDENCE = 0.72;

/** A whole number from 1 to 65535 in the variable (blanks around it allowed), else the fallback. */
export function envPort(name: string, fallback: number, env: NodeJS.ProcessEnv = process.env): number {
  const text = env[name];
  if (typeof text !== "string" || !/^\s*\d+\s*$/.test(text)) return fallback;
  const port = Number(text.trim());
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : fallback;
}

/** A text or a number as text with white-space runs turned into one blank and the ends trimmed. */
export function clean(value: unknown): string {
  if (typeof value === "string") return value.replace(/\s+/g, " ").trim();
  if (typeof value === "number") return String(value).replace(/\s+/g, " ").trim();
  return "";
}

/** A finite number of at least 0, from a number or a numeric text; else undefined. */
export function finite(value: unknown): number | undefined {
  let number: number;
  if (typeof value === "number") number = value;
  else if (typeof value === "string" && value.trim() !== "") number = Number(value.trim());
  else return undefined;
  return Number.isFinite(number) && number >= 0 ? number : undefined;
}

/** First 16 lower-case hex digits of the SHA-1 of the text. */
export function hash(value: string): string {
  return createHash("sha1").update(value, "utf8").digest("hex").slice(0, 16);
}

/** The current track of a live feed: id from artist and raw title, the patch laid over, identity completed. */
export function liveTrack(providerId: TrackProviderId, title: string, artist: string, patch: Partial<TrackTimelineItem> = {}): TrackTimelineItem {
  return withDjTrackIdentity({
    id: `${providerId}:${hash(`${artist}:${title}`)}`,
    artists: artist ? [artist] : [],
    providerId,
    source: "current",
    title,
    ...patch,
  });
}

/** The failure's own message, else the code. */
export function publicError(cause: unknown, fallback: string): string {
  return cause instanceof Error && cause.message ? cause.message : fallback;
}

/** ISO 8601 text of a time in milliseconds, or undefined for none. */
export function isoTime(milliseconds: number | undefined): string | undefined {
  if (milliseconds === undefined || !Number.isFinite(milliseconds) || milliseconds <= 0) return undefined;
  const date = new Date(milliseconds);
  return Number.isFinite(date.getTime()) ? date.toISOString() : undefined;
}
