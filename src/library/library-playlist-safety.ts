// Which library rows may enter the automatic playlist, which review tags their clips show, and
// which rows are the built-in demo clips that never play. Every keyword test is a plain substring
// test on lower-case text: "sea" is found in "season", "park" in "sparkle".
import { currentRowScope, parseMetadataRecord } from "./library-metadata-json";
import type { LibraryAssetRow } from "./library-rows";
import { reviewTagLabels, unsupportedSpatialVideoTitleKeywords, unusableYoutubeTitleKeywords } from "./library-review-rules";

export const networkProviderIds: ReadonlySet<string> = new Set(["pexels", "pixabay", "youtube"]);
export const directStockProviderIds: ReadonlySet<string> = new Set(["pexels", "pixabay"]);
export const aiProviderId = "ai-google";
const demoProviderId = "local-folder";

export const defaultAiMinPlaylistSeconds = 10;
export const montageMinDurationSeconds = 90;
export const montageMaxMotion = 0.045;
export const montageMinTextRisk = 0.33;
export const montageMaxSceneCuts = 12;
const montageMotionFactor = 0.9;
const MAX_PARSED_TAGS = 24;
export const userAcceptedTag = "user-accepted";

export const demoFallbackTitles: readonly string[] = ["color-bars-b", "fractal-c", "neon-grid-a"];

export const autoPlaylistRejectedTags: ReadonlySet<string> = new Set([
  "image", "needs-review", "off-theme", "photo", "slideshow", "slideshow-montage", "static", "stock-footage",
  "stock-video", "still-image", "test-pattern", "too-dark", "unsupported-spatial-video", "visualizer-strobe",
]);

export const staticVideoKeywords: readonly string[] = [
  "date slideshow", "dated slideshow", "image slideshow", "photo montage", "photo slideshow", "still image",
  "still photo", "tiny dance loop", "tiny party loop",
];

export const stockVideoKeywords: readonly string[] = [
  "adobe stock", "artgrid", "envato", "free 4k stock", "free hd stock", "free stock", "getty images", "istock",
  "motion array", "pexels", "pixabay", "pond5", "royalty free", "shutterstock", "stock footage", "stock video",
  "storyblocks", "videvo",
];

export const partyRejectedStockKeywords: readonly string[] = [
  "ai generative", "animal", "horse", "leopard", "mammal", "phaeton", "tourism", "travel", "wildlife", "zoo",
];

export const offThemeScenicKeywords: readonly string[] = [
  "aerial view", "animal", "beach", "carnivorous", "coast", "drone footage", "feline", "forest", "island",
  "leopard", "mallorca", "mammal", "mountain", "nature", "ocean", "outdoors", "park", "scenery", "sea", "spain",
  "travel", "tourism", "waterfall", "waves", "wild life", "wildlife", "zoo",
];

export const partyThemeKeywords: readonly string[] = [
  "berghain", "club crowd", "club footage", "concert crowd", "crowd", "dance floor", "disco crowd",
  "festival crowd", "hands up", "nightclub", "party", "rave", "warehouse crowd", "warehouse rave",
];

/** Thresholds of the automatic playlist, normalised by the loader. */
export interface PlaylistSafetyOptions {
  playlistSafeOnly: boolean;
  minNetworkDurationSeconds: number;
  /** 0 means no maximum. */
  maxNetworkDurationSeconds: number;
  minNetworkMotion: number;
  minNetworkSceneCuts: number;
}

/** The fields of a row that the rules read. */
export type SafetyRow = Pick<
  LibraryAssetRow,
  "provider_id" | "title" | "tags" | "duration_seconds" | "motion" | "scene_cut_count" | "metadata_json"
>;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function numberOf(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : 0;
  return Number.isFinite(number) ? number : 0;
}

/** A test of whether a text holds any of the keywords as a substring, as one pattern of plain alternatives. */
function keywordPattern(keywords: readonly string[]): RegExp {
  if (keywords.length === 0) return /(?!)/;
  return new RegExp(keywords.map((keyword) => keyword.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|"));
}

const unusableYoutubeTitle = keywordPattern(unusableYoutubeTitleKeywords);
const unsupportedSpatialTitle = keywordPattern(unsupportedSpatialVideoTitleKeywords);
const staticVideoText = keywordPattern(staticVideoKeywords);
const offThemeScenicText = keywordPattern(offThemeScenicKeywords);
const partyThemeText = keywordPattern(partyThemeKeywords);
const partyRejectedStockText = keywordPattern(partyRejectedStockKeywords);
const stockVideoText = keywordPattern(stockVideoKeywords);

function parseRecord(json: unknown): Record<string, unknown> | null {
  return parseMetadataRecord(json);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The row's tags: split at commas, trimmed, empty parts dropped, the first 24 kept. */
export function parseTags(tags: unknown): string[] {
  const out: string[] = [];
  if (typeof tags !== "string" || tags === "") return out;
  for (const part of tags.split(",")) {
    const tag = part.trim();
    if (tag === "") continue;
    out.push(tag);
    if (out.length === MAX_PARSED_TAGS) break;
  }
  return out;
}

/** Every text inside a JSON value, at any depth, in document order. */
export function collectMetadataStrings(value: unknown, out: string[] = []): string[] {
  if (typeof value === "string") out.push(value);
  else if (Array.isArray(value)) for (const item of value) collectMetadataStrings(item, out);
  else if (isRecord(value)) for (const member of Object.values(value)) collectMetadataStrings(member, out);
  return out;
}

const PROVIDER_METADATA_KEYS = ["description", "provider_page", "tags", "title", "url", "webpage_url"] as const;

/** The provider's source URL and the descriptive texts of its own metadata, joined by blanks. */
export function extractProviderText(metadataJson: unknown): string {
  const metadata = parseRecord(metadataJson);
  if (!metadata) return "";
  const provider = isRecord(metadata.provider) ? metadata.provider : null;
  if (!provider) return "";
  const texts: string[] = [];
  collectMetadataStrings(provider.source_url, texts);
  const providerMetadata = provider.metadata;
  if (typeof providerMetadata === "string") texts.push(providerMetadata);
  else if (isRecord(providerMetadata)) for (const key of PROVIDER_METADATA_KEYS) collectMetadataStrings(providerMetadata[key], texts);
  return texts.length === 1 ? texts[0] : texts.join(" ");
}

/** Text risk of the worker's analysis (`analysis.text_risk`); 0 when absent or unreadable. */
export function metadataTextRisk(metadataJson: unknown): number {
  const metadata = parseRecord(metadataJson);
  const analysis = metadata && isRecord(metadata.analysis) ? metadata.analysis : null;
  return analysis ? numberOf(analysis.text_risk) : 0;
}

interface RowFacts {
  provider: string;
  title: string;
  tags: string[];
  searchText: string;
  offThemeText: string;
  // The keyword rules that both the gate and the review tags ask, answered once (they read only these facts).
  unusableVisualizer?: boolean;
  unsupportedSpatial?: boolean;
  staticVideo?: boolean;
  offTheme?: boolean;
  stockVideo?: boolean;
}

interface KnownFacts {
  provider: unknown;
  title: unknown;
  tags: unknown;
  metadata: unknown;
  facts: RowFacts;
}

// The gate and the review tags read the same derived texts of a row, in the loader's first and last pass over
// its rows. They are kept in the row's scope of the load, beside the values they came from, so a changed record is
// never answered from them.
function factsOf(row: SafetyRow): RowFacts {
  const rowScope = currentRowScope(row);
  if (!rowScope) return deriveFacts(row);
  const known = rowScope.derived as KnownFacts | undefined;
  if (
    known &&
    known.provider === row.provider_id &&
    known.title === row.title &&
    known.tags === row.tags &&
    known.metadata === row.metadata_json
  ) {
    return known.facts;
  }
  const facts = deriveFacts(row);
  const fresh: KnownFacts = { provider: row.provider_id, title: row.title, tags: row.tags, metadata: row.metadata_json, facts };
  rowScope.derived = fresh;
  return facts;
}

function deriveFacts(row: SafetyRow): RowFacts {
  const provider = text(row.provider_id);
  const tags = parseTags(row.tags);
  const providerText = extractProviderText(row.metadata_json);
  // Lower-casing texts joined by blanks is lower-casing each of them: a blank is neither a cased letter nor one
  // that case rules look through, so no letter changes with what stands beyond it.
  const lowerTitle = text(row.title).toLowerCase();
  const lowerProviderText = providerText.toLowerCase();
  const searchText = `${lowerTitle} ${tags.join(" ").toLowerCase()} ${lowerProviderText}`;
  const offThemeText = `${lowerTitle} ${lowerProviderText}`;
  return { provider, title: lowerTitle.trim(), tags, searchText, offThemeText };
}

export function rowSearchText(row: SafetyRow): string {
  return factsOf(row).searchText;
}

export function rowLooksLikeDemoFallback(row: SafetyRow): boolean {
  return text(row.provider_id) === demoProviderId && demoFallbackTitles.includes(text(row.title).trim().toLowerCase());
}

function unusableVisualizer(f: RowFacts): boolean {
  return (f.unusableVisualizer ??= f.provider === "youtube" && unusableYoutubeTitle.test(f.title));
}

function unsupportedSpatial(f: RowFacts): boolean {
  return (f.unsupportedSpatial ??= f.provider === "youtube" && unsupportedSpatialTitle.test(f.title));
}

function staticVideo(f: RowFacts): boolean {
  return (f.staticVideo ??= networkProviderIds.has(f.provider) && staticVideoText.test(f.searchText));
}

function staticMontage(f: RowFacts, row: SafetyRow): boolean {
  if (f.provider !== "youtube") return false;
  const duration = numberOf(row.duration_seconds);
  const motion = numberOf(row.motion);
  const sceneCuts = numberOf(row.scene_cut_count);
  if (duration < montageMinDurationSeconds || motion > montageMaxMotion) return false;
  if (metadataTextRisk(row.metadata_json) < montageMinTextRisk || sceneCuts > montageMaxSceneCuts) return false;
  return f.tags.includes("low-motion") || motion <= montageMaxMotion * montageMotionFactor;
}

function offTheme(f: RowFacts): boolean {
  return (f.offTheme ??=
    networkProviderIds.has(f.provider) &&
    offThemeScenicText.test(f.offThemeText) &&
    !partyThemeText.test(f.offThemeText));
}

function partyRejectedStock(f: RowFacts): boolean {
  return directStockProviderIds.has(f.provider) && partyRejectedStockText.test(f.searchText);
}

function stockVideo(f: RowFacts): boolean {
  return (f.stockVideo ??=
    f.tags.includes("stock-footage") ||
    f.tags.includes("stock-video") ||
    (!directStockProviderIds.has(f.provider) && stockVideoText.test(f.searchText)));
}

function rejectedTag(f: RowFacts): boolean {
  for (const tag of f.tags) if (autoPlaylistRejectedTags.has(tag)) return true;
  return false;
}

function userAccepted(f: RowFacts): boolean {
  return f.tags.includes(userAcceptedTag);
}

export const rowLooksLikeUnusableVisualizer = (row: SafetyRow): boolean => unusableVisualizer(factsOf(row));
export const rowLooksLikeUnsupportedSpatialVideo = (row: SafetyRow): boolean => unsupportedSpatial(factsOf(row));
export const rowLooksLikeStaticVideo = (row: SafetyRow): boolean => staticVideo(factsOf(row));
export const rowLooksLikeStaticMontage = (row: SafetyRow): boolean => staticMontage(factsOf(row), row);
export const rowLooksOffTheme = (row: SafetyRow): boolean => offTheme(factsOf(row));
export const rowLooksLikePartyRejectedStock = (row: SafetyRow): boolean => partyRejectedStock(factsOf(row));
export const rowLooksLikeStockVideo = (row: SafetyRow): boolean => stockVideo(factsOf(row));
export const rowHasRejectedPlaylistTag = (row: SafetyRow): boolean => rejectedTag(factsOf(row));
export const rowHasUserAcceptedTag = (row: SafetyRow): boolean => userAccepted(factsOf(row));

/** Length and liveliness limits for clips fetched from the network; other rows pass. */
export function rowMatchesNetworkGate(
  row: SafetyRow,
  thresholds: Pick<
    PlaylistSafetyOptions,
    "minNetworkDurationSeconds" | "maxNetworkDurationSeconds" | "minNetworkMotion" | "minNetworkSceneCuts"
  >,
): boolean {
  if (!networkProviderIds.has(text(row.provider_id))) return true;
  const duration = numberOf(row.duration_seconds);
  const { minNetworkDurationSeconds: min, maxNetworkDurationSeconds: max } = thresholds;
  const durationHolds = (min === 0 || duration >= min) && (max === 0 || duration <= max);
  const motionHolds = thresholds.minNetworkMotion === 0 || numberOf(row.motion) >= thresholds.minNetworkMotion;
  const cutsHold = thresholds.minNetworkSceneCuts === 0 || numberOf(row.scene_cut_count) >= thresholds.minNetworkSceneCuts;
  return durationHolds && (motionHolds || cutsHold);
}

/** Whether the row may enter the automatic playlist. */
export function rowMatchesPlaylistSafety(row: SafetyRow, options: PlaylistSafetyOptions): boolean {
  if (!options.playlistSafeOnly) return true;
  const f = factsOf(row);
  if (f.provider === aiProviderId && numberOf(row.duration_seconds) < defaultAiMinPlaylistSeconds) return false;
  const reviewPasses =
    userAccepted(f) ||
    !(
      unsupportedSpatial(f) ||
      unusableVisualizer(f) ||
      staticVideo(f) ||
      staticMontage(f, row) ||
      offTheme(f) ||
      partyRejectedStock(f) ||
      stockVideo(f) ||
      rejectedTag(f)
    );
  return reviewPasses && rowMatchesNetworkGate(row, options);
}

/** The row's own tags (repeats dropped), with "needs-review" and a reason tag per failing review rule. */
export function playlistReviewTags(row: SafetyRow): string[] {
  const f = factsOf(row);
  const tags = hasRepeats(f.tags) ? [...new Set(f.tags)] : f.tags.slice();
  if (userAccepted(f)) return tags.filter((tag) => !reviewTagLabels.includes(tag));
  if (unusableVisualizer(f)) addReviewReason(tags, "visualizer-strobe");
  if (unsupportedSpatial(f)) addReviewReason(tags, "unsupported-spatial-video");
  if (staticVideo(f) || staticMontage(f, row)) addReviewReason(tags, "slideshow-montage");
  if (stockVideo(f)) addReviewReason(tags, "stock-footage");
  if (offTheme(f)) addReviewReason(tags, "off-theme");
  return tags;
}

function hasRepeats(tags: readonly string[]): boolean {
  for (let i = 1; i < tags.length; i += 1) if (tags.lastIndexOf(tags[i], i - 1) !== -1) return true;
  return false;
}

function addReviewReason(tags: string[], reason: string): void {
  if (!tags.includes("needs-review")) tags.push("needs-review");
  if (!tags.includes(reason)) tags.push(reason);
}
