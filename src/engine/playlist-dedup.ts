// Which clip of a list a candidate duplicates: the same id, the same asset
// (unless as a further non-overlapping segment window within a cap), or the
// same provider and normalised title under another asset.

import type { LibraryClip } from "../shared/library-clip";

export const MAX_PLAYLIST_CLIPS_PER_ASSET = 1;
const MIN_FINGERPRINT_TITLE_LENGTH = 12;

export interface DedupeOptions {
  maxClipsPerAsset?: number;
}

export interface DedupeIndex {
  byId: Map<string, LibraryClip>;
  byAsset: Map<string, LibraryClip[]>;
  byFingerprint: Map<string, LibraryClip[]>;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function maxPerAsset(options?: DedupeOptions): number {
  const value = options?.maxClipsPerAsset;
  if (typeof value !== "number" || Number.isNaN(value) || value <= 0) return MAX_PLAYLIST_CLIPS_PER_ASSET;
  return Math.max(1, Math.floor(value));
}

const NON_ASCII = /[^\x00-\x7f]/;
// The only ASCII characters with the Unicode diacritic property.
const ASCII_DIACRITICS = /[\^`]/g;
const NON_TOKEN_RUN = /[^a-z0-9]+/g;

/** Lower-case ASCII letters and digits, every other run as one blank, accents dropped. */
export function normalizedToken(value: string): string {
  // ASCII text (most titles) is its own decomposition, so only its two diacritic characters need dropping.
  if (!NON_ASCII.test(value)) return value.replace(ASCII_DIACRITICS, "").toLowerCase().replace(NON_TOKEN_RUN, " ").trim();
  return value
    .normalize("NFKD")
    .replace(/\p{Diacritic}/gu, "")
    .toLowerCase()
    .replace(NON_TOKEN_RUN, " ")
    .trim()
    .replace(/ +/g, " ");
}

const SEGMENT_RANGE_SUFFIX = /\s*\u00b7\s*\d{1,2}:\d{2}(?::\d{2})?-\d{1,2}:\d{2}(?::\d{2})?$/;
const STYLE_NOTE = /[\s.]+style\s*:.*$/is;
const LIGHTING_NOTE = /[\s.]+lighting\s*:.*$/is;
const LEADING_AI = /^\s*ai\s+/i;

export function normalizedTitle(title: string): string {
  return normalizedToken(
    title.replace(SEGMENT_RANGE_SUFFIX, "").replace(STYLE_NOTE, "").replace(LIGHTING_NOTE, "").replace(LEADING_AI, ""),
  );
}

function computeFingerprint(title: string, provider: string): string | null {
  const normalized = normalizedTitle(title);
  if (normalized.length < MIN_FINGERPRINT_TITLE_LENGTH) return null;
  return `${normalizedToken(provider)}:${normalized}`;
}

// Clip records are copied on change, so a fingerprint is computed once per
// record; the inputs are kept beside it so that a changed record is never
// answered from the cache.
const fingerprintCache = new WeakMap<object, { title: string; provider: string; fingerprint: string | null }>();

/** Provider token, ":" and the normalised title; null for a title shorter than 12 characters. */
export function playlistClipFingerprint(clip: LibraryClip): string | null {
  const title = text(clip.title);
  const provider = text(clip.providerId) || text(clip.source) || "clip";
  const cached = fingerprintCache.get(clip);
  if (cached && cached.title === title && cached.provider === provider) return cached.fingerprint;
  const fingerprint = computeFingerprint(title, provider);
  fingerprintCache.set(clip, { title, provider, fingerprint });
  return fingerprint;
}

function pushTo(map: Map<string, LibraryClip[]>, key: string, clip: LibraryClip): void {
  const list = map.get(key);
  if (list) list.push(clip);
  else map.set(key, [clip]);
}

export function addToDedupeIndex(index: DedupeIndex, clip: LibraryClip): void {
  index.byId.set(text(clip.id), clip);
  const assetId = text(clip.assetId);
  if (assetId) pushTo(index.byAsset, assetId, clip);
  const fingerprint = playlistClipFingerprint(clip);
  if (fingerprint) pushTo(index.byFingerprint, fingerprint, clip);
}

export function createDedupeIndex(clips: readonly LibraryClip[] = []): DedupeIndex {
  const index: DedupeIndex = { byId: new Map(), byAsset: new Map(), byFingerprint: new Map() };
  for (const clip of clips) if (clip && typeof clip === "object") addToDedupeIndex(index, clip);
  return index;
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function segmentsOverlap(a: LibraryClip, b: LibraryClip): boolean {
  const bounds = [a.segmentStartSeconds, a.segmentEndSeconds, b.segmentStartSeconds, b.segmentEndSeconds];
  if (!bounds.every(finite)) return a.segmentId === b.segmentId;
  const [aStart, aEnd, bStart, bEnd] = bounds as number[];
  return aStart < bEnd && bStart < aEnd;
}

function hasSegment(clip: LibraryClip): boolean {
  return text(clip.segmentId).length > 0;
}

export function canAppendSegmentVariant(candidate: LibraryClip, assetClips: readonly LibraryClip[], options?: DedupeOptions): boolean {
  if (!hasSegment(candidate) || !text(candidate.assetId)) return false;
  if (!assetClips.every(hasSegment)) return false;
  if (assetClips.length >= maxPerAsset(options)) return false;
  return !assetClips.some((clip) => segmentsOverlap(candidate, clip));
}

function duplicateByAsset(index: DedupeIndex, candidate: LibraryClip, options?: DedupeOptions): LibraryClip | null {
  const assetId = text(candidate.assetId);
  if (!assetId) return null;
  const assetClips = index.byAsset.get(assetId);
  if (!assetClips || assetClips.length === 0) return null;
  if (canAppendSegmentVariant(candidate, assetClips, options)) return null;
  return assetClips[0];
}

function duplicateByFingerprint(index: DedupeIndex, candidate: LibraryClip): LibraryClip | null {
  const fingerprint = playlistClipFingerprint(candidate);
  if (!fingerprint) return null;
  const assetId = text(candidate.assetId);
  for (const clip of index.byFingerprint.get(fingerprint) ?? []) {
    const sameAssetWindow = assetId.length > 0 && text(clip.assetId) === assetId && hasSegment(clip) && hasSegment(candidate);
    if (!sameAssetWindow) return clip;
  }
  return null;
}

export function duplicateFromIndex(index: DedupeIndex, candidate: LibraryClip, options?: DedupeOptions): LibraryClip | null {
  return (
    index.byId.get(text(candidate.id)) ??
    duplicateByAsset(index, candidate, options) ??
    duplicateByFingerprint(index, candidate)
  );
}

function isClip(value: unknown): value is LibraryClip {
  return typeof value === "object" && value !== null && typeof (value as LibraryClip).id === "string";
}

/** The list without duplicates, in the given order; the first of each group stays. */
export function uniquePlaylistClips(playlist: readonly LibraryClip[], options?: DedupeOptions): LibraryClip[] {
  const index = createDedupeIndex();
  const kept: LibraryClip[] = [];
  for (const clip of Array.isArray(playlist) ? playlist : []) {
    if (!isClip(clip) || duplicateFromIndex(index, clip, options)) continue;
    addToDedupeIndex(index, clip);
    kept.push(clip);
  }
  return kept;
}

/** The candidates that duplicate nothing in the playlist nor an earlier taken candidate, at most floor(limit). */
export function appendUniquePlaylistClips(
  currentPlaylist: readonly LibraryClip[],
  candidates: readonly LibraryClip[],
  limit: number = Infinity,
  options?: DedupeOptions,
): LibraryClip[] {
  const max = Number.isNaN(limit) ? 0 : Math.max(0, Math.floor(limit));
  const index = createDedupeIndex(Array.isArray(currentPlaylist) ? currentPlaylist : []);
  const taken: LibraryClip[] = [];
  for (const clip of Array.isArray(candidates) ? candidates : []) {
    if (taken.length >= max) break;
    if (!isClip(clip) || duplicateFromIndex(index, clip, options)) continue;
    addToDedupeIndex(index, clip);
    taken.push(clip);
  }
  return taken;
}

/** The playlist clip that the candidate duplicates (one clip per asset), or null. */
export function findDuplicatePlaylistClip(playlist: readonly LibraryClip[], candidate: LibraryClip): LibraryClip | null {
  if (!isClip(candidate)) return null;
  return duplicateFromIndex(createDedupeIndex(Array.isArray(playlist) ? playlist : []), candidate);
}
