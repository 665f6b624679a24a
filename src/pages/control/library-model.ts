// Views, search, sort and batch rules of the Library workspace; the search filter also serves both queues.
import type { LibraryClip } from "../../shared/library-clip";
import { libraryClipsToQueue } from "../../engine/page-state";

export const LIBRARY_BUCKETS = ["all", "youtube", "ai", "stock", "uploads", "review"] as const;
export type LibraryBucketId = (typeof LIBRARY_BUCKETS)[number];

export const LIBRARY_SORT_KEYS = ["newest", "oldest", "titleAsc", "titleDesc", "quality", "duration"] as const;
export type LibrarySortKey = (typeof LIBRARY_SORT_KEYS)[number];

export interface LibraryFolderView {
  id: string;
  name: string;
}

export const REVIEW_TAGS: ReadonlySet<string> = new Set([
  "needs-review",
  "off-theme",
  "slideshow-montage",
  "static",
  "stock-footage",
  "stock-video",
  "test-pattern",
  "text-heavy-risk",
  "too-dark",
  "visualizer-strobe",
  "watermark-risk",
]);

const UPLOAD_PROVIDERS = new Set(["uploads", "upload", "local-folder", "local"]);

function lowerTags(clip: LibraryClip): string[] {
  return (Array.isArray(clip.tags) ? clip.tags : []).filter((tag) => typeof tag === "string").map((tag) => tag.toLowerCase());
}

export function isReviewClip(clip: LibraryClip): boolean {
  const tags = lowerTags(clip);
  if (tags.includes("user-accepted")) return false;
  return tags.some((tag) => REVIEW_TAGS.has(tag));
}

/** Whether a clip belongs to one of the built-in views; the phone's library filters share the provider rules. */
export function inBucket(clip: LibraryClip, bucket: LibraryBucketId): boolean {
  const provider = clip.providerId || "";
  switch (bucket) {
    case "all":
      return true;
    case "youtube":
      return provider === "youtube";
    case "ai":
      return provider === "ai-google";
    case "stock":
      return provider === "pexels" || provider === "pixabay";
    case "uploads":
      return UPLOAD_PROVIDERS.has(provider || String(clip.source ?? ""));
    case "review":
      return isReviewClip(clip);
  }
}

/** Every built-in view and every user folder, each with its clips in library order; diagnostic clips in none. */
export function groupLibraryClips(clips: readonly LibraryClip[], folders: readonly LibraryFolderView[]): Record<string, LibraryClip[]> {
  const groups: Record<string, LibraryClip[]> = {};
  for (const bucket of LIBRARY_BUCKETS) groups[bucket] = [];
  for (const folder of folders) groups[folder.id] ??= [];
  for (const clip of clips) {
    if (clip.source === "diagnostic") continue;
    for (const bucket of LIBRARY_BUCKETS) if (inBucket(clip, bucket)) groups[bucket].push(clip);
    if (clip.folderId && Object.prototype.hasOwnProperty.call(groups, clip.folderId) && !(LIBRARY_BUCKETS as readonly string[]).includes(clip.folderId)) {
      groups[clip.folderId].push(clip);
    }
  }
  return groups;
}

function createdTime(clip: LibraryClip): number {
  const time = typeof clip.createdAt === "string" ? Date.parse(clip.createdAt) : NaN;
  return Number.isFinite(time) ? time : 0;
}

const numberOr0 = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

export function sortLibraryClips(clips: readonly LibraryClip[], key: LibrarySortKey, locale?: string): LibraryClip[] {
  const collator = new Intl.Collator(locale);
  const title = (clip: LibraryClip) => (typeof clip.title === "string" ? clip.title : "");
  const compare: Record<LibrarySortKey, (a: LibraryClip, b: LibraryClip) => number> = {
    newest: (a, b) => createdTime(b) - createdTime(a),
    oldest: (a, b) => createdTime(a) - createdTime(b),
    titleAsc: (a, b) => collator.compare(title(a), title(b)),
    titleDesc: (a, b) => collator.compare(title(b), title(a)),
    quality: (a, b) => numberOr0(b.qualityScore) - numberOr0(a.qualityScore),
    duration: (a, b) => numberOr0(b.durationSeconds) - numberOr0(a.durationSeconds),
  };
  return [...clips].sort(compare[key] ?? compare.newest);
}

export function matchesClipSearch(clip: LibraryClip, text: string): boolean {
  const query = text.trim().toLowerCase();
  if (query === "") return true;
  const fields: unknown[] = [clip.title, clip.providerId, clip.source, clip.folderName, clip.contextText, ...(clip.tags ?? []), ...(clip.trackLabels ?? [])];
  return fields.some((field) => typeof field === "string" && field !== "" && field.toLowerCase().includes(query));
}

/** The clips of a batch that the playlist does not hold yet, without repeats inside the batch. */
export function queueableLibraryClips(clips: readonly LibraryClip[], playlist: readonly LibraryClip[]): LibraryClip[] {
  return libraryClipsToQueue(clips, playlist);
}

/** A short form of a track id for cards that have no label for it. */
export function shortTrackIdLabel(id: string): string {
  const prefixes: Array<[string, string]> = [
    ["spotify:track:", "Spotify"],
    ["manual-setlist:", "Setlist"],
    ["shazamkit:", "Shazam"],
  ];
  for (const [prefix, name] of prefixes) if (id.startsWith(prefix)) return `${name} ${id.slice(-8)}`;
  return id.length > 18 ? `...${id.slice(-15)}` : id;
}

/** "Artist - Title" into its parts; a label without a separator (or starting with one) is all title. */
export function splitTrackLabel(label: string): { artist: string; title: string } {
  const at = label.indexOf(" - ");
  if (at <= 0) return { artist: "", title: label.trim() };
  return { artist: label.slice(0, at).trim(), title: label.slice(at + 3).trim() };
}
