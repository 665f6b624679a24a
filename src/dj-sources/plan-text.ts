// Small text rules shared by the plan readers: digests, decimal numbers, the artist-title
// separator and the file-name reading of a path.
import { createHash } from "node:crypto";

/** The largest plan text (in UTF-16 code units for XML, in bytes for files) that is read: 24 MiB. */
export const MAX_TRACK_PLAN_CHARACTERS = 24 * 1024 * 1024;
/** The most tracks a plan holds. */
export const MAX_PLAN_TRACKS = 250;

/**
 * Whether a decoded plan text is really binary: no text plan holds a NUL character, while UTF-16
 * text and binary files read as UTF-8 are full of them and would give tracks named by garbage.
 */
export function isBinaryPlanText(text: string): boolean {
  return text.includes("\u0000");
}

/** First 16 lower-case hex digits of the SHA-1 of the values joined with ":". */
export function shortDigest(...values: Array<string | number>): string {
  return createHash("sha1").update(values.map(String).join(":"), "utf8").digest("hex").slice(0, 16);
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** A text read as a plain decimal number (no hex, no exponent); undefined when it is none. */
export function decimalNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/** A decimal number that is finite and greater than 0, else undefined. */
export function positiveNumber(text: string): number | undefined {
  const value = decimalNumber(text);
  return value !== undefined && value > 0 ? value : undefined;
}

/** Seconds to whole milliseconds, halves rounded up. */
export function secondsToMs(seconds: number): number {
  return Math.round(seconds * 1000);
}

const ARTIST_TITLE_SEPARATOR = /\s+[-\u2013\u2014]\s+/u;

/**
 * Splits "Artist - Title" at the first separator: the artist is the first part, the title the
 * rest joined with " - ". With one part (or an empty rest) the artist is empty and the whole
 * text is the title.
 */
export function splitArtistTitle(text: string): { artist: string; title: string; separated: boolean } {
  const parts = text.split(ARTIST_TITLE_SEPARATOR);
  if (parts.length < 2) return { artist: "", title: text.trim(), separated: false };
  const title = parts.slice(1).join(" - ").trim();
  if (!title) return { artist: "", title: text.trim(), separated: true };
  return { artist: parts[0].trim(), title, separated: true };
}

/** Artist and title from the file name of a path or URL. */
export function trackPartsFromPath(pathText: string): { artist: string; title: string } {
  let decoded = pathText;
  try {
    decoded = decodeURIComponent(pathText);
  } catch {
    // A malformed escape leaves the whole text as written.
  }
  const lastSlash = Math.max(decoded.lastIndexOf("/"), decoded.lastIndexOf("\\"));
  const name = decoded.slice(lastSlash + 1).replace(/\.[A-Za-z0-9]{2,5}$/, "");
  const { artist, title } = splitArtistTitle(name);
  return title ? { artist, title } : { artist: "", title: name.trim() };
}

/** The artists list of a track: the artist alone, or empty. */
export function artistList(artist: string): string[] {
  return artist ? [artist] : [];
}

/**
 * Calls `visit` with each line of `text` (a carriage return before the line feed belongs to the
 * line end) until it answers false. Lines are cut out one at a time, so a reader that stops
 * early never touches the rest of a long text.
 */
export function forEachLine(text: string, visit: (line: string) => boolean | void): void {
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf("\n", start);
    if (end < 0) end = text.length;
    let line = text.slice(start, end);
    if (line.endsWith("\r")) line = line.slice(0, -1);
    if (visit(line) === false) return;
    start = end + 1;
  }
}
