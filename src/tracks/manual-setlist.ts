// The operator's own set list: lines typed or pasted on a phone, or the tracks of an imported
// track-plan file, with one active track stepped forward and back. It lives only in
// `manual-setlist.json` in the runtime root: every operation reads the file anew, so nothing is
// cached and a change another writer makes is seen at the next operation.
import { hash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { isRecord } from "../remote/remote-http-utils";
import { readJsonStateFile, writeJsonStateFile } from "../storage/state-files";
import { isTrackTimelineItem, type SetlistContextSource, type TrackTimelineItem } from "./track-timeline-item";

export const MANUAL_SETLIST_FILE = "manual-setlist.json";
export const MAX_SETLIST_TRACKS = 250;
export const DEFAULT_SETLIST_LABEL = "Manual setlist";
const TRACK_TEXT_MAX = 160;
const CONTEXT_SUMMARY_MAX = 520;

export type SetlistErrorCode = "setlist_text_required" | "setlist_no_tracks" | "setlist_track_not_found";

export interface ManualSetlistStatus {
  id: "manual-setlist";
  /** The stored index clamped to the list; null when the list is empty. */
  activeIndex: number | null;
  activeTrack: TrackTimelineItem | null;
  configured: boolean;
  count: number;
  sourceLabel: string;
  tracks: TrackTimelineItem[];
  updatedAt?: string;
}

export type SetlistUpdateResult =
  | { ok: true; imported?: number; skipped?: number; status: ManualSetlistStatus }
  | { ok: false; error: SetlistErrorCode };

/** A plain text, or a record with `text` and an optional `label`. */
export type SetlistImportRequest = string | { text?: unknown; label?: unknown };

export interface SetlistActiveTrackRequest {
  index?: unknown;
  trackId?: unknown;
  direction?: unknown;
}

export interface StoredSetlist {
  activeIndex: number;
  sourceLabel: string;
  tracks: TrackTimelineItem[];
  updatedAt: string;
}

const NEEDS_FOLDING = /[^\S ]| {2}/;

function fold(value: string): string {
  // Most lines are already folded; testing first spares the replace.
  return (NEEDS_FOLDING.test(value) ? value.replace(/\s+/g, " ") : value).trim();
}

/** White space folded, trimmed and cut to 160 characters; a missing value gives "". */
export function cleanTrackText(value: unknown): string {
  return typeof value === "string" ? fold(value).slice(0, TRACK_TEXT_MAX) : "";
}

// ---------------------------------------------------------------------------------------------
// Line grammar

const SPOTIFY_ID = /(?:spotify:track:|open\.spotify\.com\/track\/)([A-Za-z0-9]+)/;
const SPOTIFY_REFERENCE = /spotify:track:[A-Za-z0-9]+|https?:\/\/open\.spotify\.com\/track\/[A-Za-z0-9]+\S*/g;
const BPM_MENTION = /\b(\d{2,3}(?:\.\d)?)\s*bpm\b/i;
const BPM_ONLY = /^\d{2,3}(?:\.\d)?\s*bpm$/i;
const BPM_REMOVAL = /\(?\b\d{2,3}(?:\.\d)?\s*bpm\)?/gi;
const ARTIST_TITLE_DASH = /(?<=\s)[-\u2013\u2014](?=\s)/;

const CONTEXT_PREFIXES: ReadonlyArray<[RegExp, SetlistContextSource]> = [
  [/^(?:lyrics?(?:\s+summary)?|lyrik(?:\s+zusammenfassung)?)\s*:\s*(.+)$/i, "lyrics-summary"],
  [/^(?:web(?:\s+summary)?|metadata(?:\s+summary)?|meta)\s*:\s*(.+)$/i, "web-summary"],
  [/^(?:summary|song\s+summary|kontext|mood|stimmung)\s*:\s*(.+)$/i, "manual-summary"],
];

const CONTEXT_LABELS: Record<SetlistContextSource, string> = {
  "lyrics-summary": "Lyrics summary",
  "web-summary": "Web summary",
  "manual-summary": "Summary",
};

export function spotifyTrackIdFromText(line: string): string | undefined {
  return SPOTIFY_ID.exec(line)?.[1];
}

export function bpmFromText(line: string): number | undefined {
  const match = BPM_MENTION.exec(line);
  if (!match) return undefined;
  const bpm = Number(match[1]);
  return bpm > 0 ? bpm : undefined;
}

function cleanContextSummary(value: string): string {
  return fold(value.replace(SPOTIFY_REFERENCE, " ")).slice(0, CONTEXT_SUMMARY_MAX);
}

/** A context text as its summary and where it came from, or undefined when nothing is left. */
export function parseContextField(value: string): { contextSource: SetlistContextSource; summary: string } | undefined {
  const cleaned = cleanContextSummary(value);
  if (!cleaned) return undefined;
  for (const [prefix, contextSource] of CONTEXT_PREFIXES) {
    const match = prefix.exec(cleaned);
    if (match) {
      const summary = cleanContextSummary(match[1]);
      if (summary) return { contextSource, summary };
    }
  }
  return { contextSource: "manual-summary", summary: cleaned };
}

interface LineFields {
  title: string;
  artist: string;
  genre?: string;
  context?: { contextSource: SetlistContextSource; summary: string };
}

function parsePipeFields(line: string): LineFields {
  const fields = line.split("|").map((field) => field.trim());
  const fourth = fields[3] ?? "";
  const fifth = fields[4] ?? "";
  const contextText = fifth || (BPM_ONLY.test(fourth) ? "" : fourth);
  return {
    title: cleanTrackText(fields[0]),
    artist: cleanTrackText(fields[1] ?? ""),
    genre: cleanTrackText(fields[2] ?? ""),
    context: contextText ? parseContextField(contextText) : undefined,
  };
}

function parseArtistTitle(line: string): LineFields {
  const rest = line.replace(BPM_REMOVAL, " ");
  const parts = rest.split(ARTIST_TITLE_DASH).map((part) => part.trim());
  if (parts.length >= 2) {
    return { artist: cleanTrackText(parts[0]), title: cleanTrackText(parts.slice(1).join(" - ")) };
  }
  return { artist: "", title: cleanTrackText(rest) };
}

function formatBpm(bpm: number): string {
  return String(bpm);
}

function lineId(normalized: string): string {
  return `manual-${hash("sha1", normalized.toLowerCase(), "hex").slice(0, 14)}`;
}

/**
 * One set-list line as a track, or undefined for a blank line, a comment, or a line that yields
 * neither a title nor a Spotify id (every track a producer emits has a title).
 */
export function parseSetlistLine(line: string): TrackTimelineItem | undefined {
  const normalized = fold(line);
  if (!normalized || normalized.startsWith("#") || normalized.startsWith("//")) return undefined;
  const spotifyId = spotifyTrackIdFromText(normalized);
  const bpm = bpmFromText(normalized);
  const fields = normalized.includes("|") ? parsePipeFields(normalized) : parseArtistTitle(normalized);
  const title = fields.title || (spotifyId ? `Spotify Track ${spotifyId}` : "");
  if (!title) return undefined;
  const context = fields.context;
  const sourceText =
    !context && !spotifyId
      ? normalized
      : [
          title,
          fields.artist,
          fields.genre ?? "",
          bpm !== undefined ? `${formatBpm(bpm)} BPM` : "",
          context ? `${CONTEXT_LABELS[context.contextSource]}: ${context.summary}` : "",
          spotifyId ? `spotify:track:${spotifyId}` : "",
        ]
          .filter((item) => item.length > 0)
          .join(" | ");
  // Fields in their stored order; optional ones only when the line gives them.
  const track: TrackTimelineItem = { id: lineId(normalized), artists: fields.artist ? [fields.artist] : [] } as TrackTimelineItem;
  if (bpm !== undefined) track.bpm = bpm;
  if (context) track.contextSource = context.contextSource;
  if (fields.genre !== undefined) track.genre = fields.genre;
  if (context) track.lyricsSummary = context.summary;
  track.providerId = spotifyId ? "spotify" : "manual-setlist";
  track.source = "setlist";
  track.sourceText = sourceText;
  track.title = title;
  if (spotifyId) track.uri = `spotify:track:${spotifyId}`;
  return track;
}

/** Every accepted line of the text as a track, in text order; no de-duplication, no limit. */
export function parseSetlistText(text: string): TrackTimelineItem[] {
  if (typeof text !== "string") return [];
  const tracks: TrackTimelineItem[] = [];
  for (const line of text.split(/\r?\n/)) {
    const track = parseSetlistLine(line);
    if (track) tracks.push(track);
  }
  return tracks;
}

export function setlistTextFromPayload(payload: unknown): string {
  if (typeof payload === "string") return payload;
  return isRecord(payload) && typeof payload.text === "string" ? payload.text : "";
}

/** The payload's label cleaned like a track field; "" when it has none. */
export function setlistLabelFromPayload(payload: unknown): string {
  return isRecord(payload) && typeof payload.label === "string" ? cleanTrackText(payload.label) : "";
}

function trackKey(track: TrackTimelineItem): string {
  const key = track.uri ? track.uri : `${track.title}:${track.artists.join(",")}`;
  return key.toLowerCase();
}

/** The first track of each key, in the given order. */
export function uniqueSetlistTracks(tracks: readonly TrackTimelineItem[]): TrackTimelineItem[] {
  const seen = new Set<string>();
  const unique: TrackTimelineItem[] = [];
  for (const track of tracks) {
    const key = trackKey(track);
    if (seen.has(key)) continue;
    seen.add(key);
    unique.push(track);
  }
  return unique;
}

// ---------------------------------------------------------------------------------------------
// Stored list

function readWholeNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isInteger(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isInteger(parsed) ? parsed : undefined;
  }
  return undefined;
}

function clampIndex(index: number, count: number): number {
  return Math.min(Math.max(index, 0), Math.max(count - 1, 0));
}

/** The stored list; missing, unreadable or malformed data reads as the empty list. */
export function readStoredSetlist(filePath: string): StoredSetlist {
  const stored = readJsonStateFile(filePath);
  if (!isRecord(stored)) return { activeIndex: 0, sourceLabel: "", tracks: [], updatedAt: "" };
  const tracks = Array.isArray(stored.tracks) ? stored.tracks.filter(isTrackTimelineItem) : [];
  return {
    activeIndex: clampIndex(readWholeNumber(stored.activeIndex) ?? 0, tracks.length),
    sourceLabel: typeof stored.sourceLabel === "string" ? stored.sourceLabel : "",
    tracks,
    updatedAt: typeof stored.updatedAt === "string" ? stored.updatedAt : "",
  };
}

export interface ManualSetlistOptions {
  /** Clock for `updatedAt`; the system clock by default. */
  now?: () => Date;
}

export class ManualSetlistProvider {
  readonly filePath: string;
  private readonly now: () => Date;

  constructor(runtimeRoot: string, options: ManualSetlistOptions = {}) {
    this.filePath = path.join(path.resolve(runtimeRoot), MANUAL_SETLIST_FILE);
    this.now = options.now ?? (() => new Date());
  }

  status(): ManualSetlistStatus {
    return statusOf(readStoredSetlist(this.filePath));
  }

  importText(payload: unknown): SetlistUpdateResult {
    const text = setlistTextFromPayload(payload);
    if (!text) return { ok: false, error: "setlist_text_required" };
    const label = setlistLabelFromPayload(payload) || DEFAULT_SETLIST_LABEL;
    return this.replaceTracks(parseSetlistText(text), label);
  }

  /** Replaces the whole list; the first 250 distinct tracks are stored and the first is active. */
  replaceTracks(tracks: readonly TrackTimelineItem[], sourceLabel: string): SetlistUpdateResult {
    const given = Array.isArray(tracks) ? tracks : [];
    const stored = uniqueSetlistTracks(given.filter(isTrackTimelineItem)).slice(0, MAX_SETLIST_TRACKS);
    if (stored.length === 0) return { ok: false, error: "setlist_no_tracks" };
    const record = this.write({ activeIndex: 0, sourceLabel: cleanTrackText(sourceLabel), tracks: stored });
    return { ok: true, imported: stored.length, skipped: given.length - stored.length, status: statusOf(record) };
  }

  /** Deletes the file; a missing file is no error. */
  clear(): SetlistUpdateResult {
    fs.rmSync(this.filePath, { force: true });
    return { ok: true, status: this.status() };
  }

  setActiveTrack(payload: unknown): SetlistUpdateResult {
    const stored = readStoredSetlist(this.filePath);
    const count = stored.tracks.length;
    if (count === 0) return { ok: false, error: "setlist_no_tracks" };
    const next = nextActiveIndex(stored, isRecord(payload) ? payload : {});
    if (next === undefined) return { ok: false, error: "setlist_track_not_found" };
    // Rewritten even when the index stays, so `updatedAt` marks the operator's step.
    const record = this.write({ activeIndex: next, sourceLabel: stored.sourceLabel, tracks: stored.tracks });
    return { ok: true, status: statusOf(record) };
  }

  private write(fields: Omit<StoredSetlist, "updatedAt">): StoredSetlist {
    const record: StoredSetlist = { ...fields, updatedAt: this.now().toISOString() };
    writeJsonStateFile(this.filePath, record);
    return record;
  }
}

/** The new active index, or undefined when the request names no track of the list. */
export function nextActiveIndex(stored: StoredSetlist, request: SetlistActiveTrackRequest): number | undefined {
  const count = stored.tracks.length;
  const current = clampIndex(stored.activeIndex, count);
  if (typeof request.index === "number" && Number.isInteger(request.index)) {
    return request.index >= 0 && request.index < count ? request.index : undefined;
  }
  const trackId = typeof request.trackId === "string" ? request.trackId.trim() : "";
  if (trackId) {
    const found = stored.tracks.findIndex((track) => track.id === trackId);
    return found >= 0 ? found : undefined;
  }
  const direction = typeof request.direction === "string" ? request.direction.trim() : "";
  if (direction === "next") return Math.min(current + 1, count - 1);
  if (direction === "previous") return Math.max(current - 1, 0);
  return current;
}

function statusOf(stored: StoredSetlist): ManualSetlistStatus {
  const count = stored.tracks.length;
  const activeIndex = count > 0 ? clampIndex(stored.activeIndex, count) : null;
  const status: ManualSetlistStatus = {
    id: "manual-setlist",
    activeIndex,
    activeTrack: activeIndex === null ? null : stored.tracks[activeIndex],
    configured: count > 0,
    count,
    sourceLabel: stored.sourceLabel,
    tracks: stored.tracks,
  };
  if (stored.updatedAt) status.updatedAt = stored.updatedAt;
  return status;
}
