// Completes a track's identity so that one recording is recognised across sources, restarts
// and files: the version name split out of the title, the ISRC normalised, the provider's id
// cleaned, a fingerprint for local files and one canonical key. Pure: no clock, no files.
import { createHash } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { TrackTimelineItem } from "./track-timeline-item";

export type { TrackTimelineItem } from "./track-timeline-item";

/** Width of the duration buckets of the file fingerprint. */
export const DURATION_TOLERANCE_MS = 3000;

const PROVIDER_TRACK_ID_MAX = 240;
const VERSION_PART = /[([]([^)\]]*)[)\]]$/;
const VERSION_WORD = /mix|remix|edit|version|dub|rework|bootleg/i;
const ISRC_LAYOUT = /^[A-Z]{2}[A-Z0-9]{3}[0-9]{7}$/;
const URI_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function collapse(value: string): string {
  return value.replace(/\s+/g, " ").trim();
}

/** First 32 hex digits of SHA-256 over the UTF-8 text. */
function digest(value: string): string {
  return createHash("sha256").update(value, "utf8").digest("hex").slice(0, 32);
}

/** Splits a trailing bracketed version part ("(Extended Mix)", "[Dub]") off a title. */
export function splitTitleRemix(value: string): { title: string; remix?: string } {
  const collapsed = collapse(text(value));
  const match = VERSION_PART.exec(collapsed);
  if (!match || !VERSION_WORD.test(match[1])) return { title: collapsed };
  const remix = collapse(match[1]);
  const before = collapsed.slice(0, match.index).trim();
  const title = before || collapsed;
  return remix ? { title, remix } : { title };
}

/** The normalised 12-character ISRC, or undefined when the value is not one. */
export function normalizeIsrc(value: unknown): string | undefined {
  const code = text(value).replace(/[^A-Za-z0-9]/g, "").toUpperCase();
  return ISRC_LAYOUT.test(code) ? code : undefined;
}

function cleanIdentifier(value: unknown): string {
  return text(value)
    .trim()
    .replace(/[^A-Za-z0-9:._-]+/g, "-")
    .slice(0, PROVIDER_TRACK_ID_MAX);
}

// Metadata comparison only: accents, case, punctuation and featured artists do not count.
function normalizeText(value: string): string {
  return value
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/\b(?:feat|featuring|ft)\b.*$/s, "")
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
}

function normalizedMetadataIdentity(track: TrackTimelineItem): string {
  const artists = (Array.isArray(track.artists) ? track.artists : [])
    .map((artist) => normalizeText(text(artist)))
    .filter((artist) => artist.length > 0)
    .sort()
    .join("&");
  const split = splitTitleRemix(track.title);
  const ownRemix = text(track.remix).trim();
  const remix = ownRemix || split.remix || "";
  return [artists, normalizeText(split.title), normalizeText(remix)].join(":");
}

function localPathFromUri(uri: unknown): string | undefined {
  const value = text(uri);
  if (!value) return undefined;
  if (/^file:/i.test(value)) {
    try {
      return fileURLToPath(new URL(value));
    } catch {
      return undefined;
    }
  }
  if (URI_SCHEME.test(value)) return undefined;
  return path.isAbsolute(value) ? value : undefined;
}

/** The fingerprint of a local audio file and its length, or undefined when `uri` names none. */
export function localTrackFingerprint(uri: unknown, durationMs: unknown): string | undefined {
  const localPath = localPathFromUri(uri);
  if (localPath === undefined) return undefined;
  const normalized = path.normalize(localPath).normalize("NFC").toLowerCase();
  const duration = typeof durationMs === "number" && Number.isFinite(durationMs) ? durationMs : 0;
  // Halves round upwards, so 4500 ms lands in bucket 2.
  const bucket = Math.floor(duration / DURATION_TOLERANCE_MS + 0.5);
  return digest(`${normalized}:${bucket}`);
}

/** The canonical key of a track as it stands (it does not complete the track first). */
export function canonicalDjTrackKey(track: TrackTimelineItem): string {
  const isrc = normalizeIsrc(track.isrc);
  if (isrc) return `isrc:${isrc}`;
  const providerTrackId = cleanIdentifier(track.providerTrackId);
  if (providerTrackId) return `provider:${track.providerId}:${providerTrackId}`;
  const fingerprint = text(track.localFileFingerprint);
  if (fingerprint) return `file:${fingerprint}`;
  return `meta:v1:${digest(normalizedMetadataIdentity(track))}`;
}

/** A copy of the track with its identity fields completed and `canonicalKey` set. */
export function withDjTrackIdentity(track: TrackTimelineItem): TrackTimelineItem {
  const split = splitTitleRemix(track.title);
  const fingerprint =
    track.localFileFingerprint !== undefined
      ? track.localFileFingerprint
      : localTrackFingerprint(track.uri, track.durationMs);
  const completed: TrackTimelineItem = { ...track };
  const ownRemix = text(track.remix).trim();
  const remix = ownRemix || split.remix;
  if (remix) completed.remix = remix;
  else delete completed.remix;
  completed.title = split.title || track.title;
  const isrc = normalizeIsrc(track.isrc);
  if (isrc) completed.isrc = isrc;
  else delete completed.isrc;
  const providerTrackId = cleanIdentifier(track.providerTrackId);
  if (providerTrackId) completed.providerTrackId = providerTrackId;
  else delete completed.providerTrackId;
  if (fingerprint !== undefined) completed.localFileFingerprint = fingerprint;
  else delete completed.localFileFingerprint;
  completed.canonicalKey = canonicalDjTrackKey(completed);
  return completed;
}
