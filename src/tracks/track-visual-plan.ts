// Which library clip each song context would show and why, and one clip to warm up ahead of
// time. Clips the operator linked to the track come first, then automatic links, then clips
// that match the song's words and tempo, then the best remaining clips by quality; recently
// played clips and clips planned for earlier tracks are avoided. Pure apart from the clock.
import {
  clipMatchFeatures,
  contextTerms,
  featureMatchScore,
  selectContextClip,
  type ClipFeatures,
} from "../engine/context-match";
import type { LibraryClip, LibraryTrackLink } from "../shared/library-clip";
import type { TrackSongContext } from "./track-song-context";

/** Recent and planned ids that count as excluded. */
export const RECENT_WINDOW = 24;
/** Semantic picks per context and candidate ids per entry. */
export const MAX_CANDIDATES = 3;

export type TrackVisualHorizon = "now" | "next" | "later";
export type TrackVisualReason = "manual-link" | "automatic-link" | "semantic" | "quality-fallback" | "missing";
export type TrackVisualStatus = "ready" | "fallback" | "missing";

export interface TrackVisualPlanEntry {
  candidateClipIds: string[];
  contextId: string;
  horizon: TrackVisualHorizon;
  reason: TrackVisualReason;
  selectedAssetId?: string;
  selectedClipId?: string;
  status: TrackVisualStatus;
  trackId: string;
}

export interface TrackVisualPlan {
  entries: TrackVisualPlanEntry[];
  generatedAt: string;
  missingTracks: number;
  readyTracks: number;
  recentWindow: number;
  totalTracks: number;
  warmAssetId?: string;
  warmClipId?: string;
  warmTrackId?: string;
}

export interface TrackVisualPlanInput {
  clips: readonly LibraryClip[];
  contexts: readonly TrackSongContext[];
  /** Newest first. */
  recentAssetIds?: readonly string[];
  /** Newest first. */
  recentClipIds?: readonly string[];
  now?: () => Date;
}

interface CandidateBuckets {
  manual: LibraryClip[];
  automatic: LibraryClip[];
  semantic: LibraryClip[];
  fallback: LibraryClip[];
}

interface Exclusions {
  clipIds: ReadonlySet<string>;
  assetIds: ReadonlySet<string>;
}

const BUCKET_REASONS: ReadonlyArray<[keyof CandidateBuckets, TrackVisualReason]> = [
  ["manual", "manual-link"],
  ["automatic", "automatic-link"],
  ["semantic", "semantic"],
  ["fallback", "quality-fallback"],
];

function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function quality(clip: LibraryClip): number {
  return typeof clip.qualityScore === "number" && Number.isFinite(clip.qualityScore) ? clip.qualityScore : 0;
}

/** Highest quality first; equal scores keep library order (the sort is stable). */
function compareQuality(a: LibraryClip, b: LibraryClip): number {
  return quality(b) - quality(a);
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter(nonEmpty) : [];
}

function linkList(clip: LibraryClip): LibraryTrackLink[] {
  return Array.isArray(clip.trackLinks) ? clip.trackLinks.filter((link) => !!link && typeof link === "object") : [];
}

/** The context's ids in every form a clip link may carry. */
export function trackKeys(context: TrackSongContext): Set<string> {
  const keys = new Set<string>();
  const add = (value: unknown) => {
    if (nonEmpty(value)) keys.add(value);
  };
  add(context.trackId);
  add(context.id);
  add(context.canonicalKey);
  if (nonEmpty(context.isrc)) {
    add(context.isrc);
    add(`isrc:${context.isrc}`);
  }
  if (nonEmpty(context.providerTrackId)) {
    add(context.providerTrackId);
    add(`provider:${context.providerId}:${context.providerTrackId}`);
  }
  if (nonEmpty(context.localFileFingerprint)) {
    add(context.localFileFingerprint);
    add(`file:${context.localFileFingerprint}`);
  }
  return keys;
}

function linkBelongs(link: LibraryTrackLink, keys: ReadonlySet<string>): boolean {
  return keys.has(link.canonicalTrackId) || stringList(link.trackIds).some((id) => keys.has(id));
}

export function matchingLinks(
  clip: LibraryClip,
  keys: ReadonlySet<string>,
  kind: "manual" | "automatic",
): LibraryTrackLink[] {
  return linkList(clip).filter((link) => link[kind] === true && linkBelongs(link, keys));
}

/**
 * The library arranged once per plan, so that each of up to 250 contexts costs a few lookups
 * instead of a walk over every clip's links: clips by track key for the link buckets, the
 * quality order for the fallback bucket, and the clips without track ids that the semantic
 * match may pick.
 */
export class PlanClipIndex {
  private readonly order = new Map<LibraryClip, number>();
  private readonly manualByKey = new Map<string, LibraryClip[]>();
  private readonly automaticByKey = new Map<string, LibraryClip[]>();
  /** Clips without track ids: the only ones the semantic match picks for a linked context. */
  private readonly matchable: Array<[LibraryClip, ClipFeatures, number]> = [];
  /** Every word of the matchable clips: a context term outside it scores nowhere. */
  private readonly words = new Set<string>();
  readonly byQuality: LibraryClip[];
  /** Clips with neither track ids nor track links, by quality. */
  readonly unlinkedByQuality: LibraryClip[];

  constructor(readonly clips: readonly LibraryClip[]) {
    clips.forEach((clip, position) => {
      this.order.set(clip, position);
      const ownIds = stringList(clip.trackIds);
      const links = linkList(clip);
      for (const link of links) {
        const keys = [link.canonicalTrackId, ...stringList(link.trackIds)];
        if (link.manual === true) for (const key of keys) addTo(this.manualByKey, key, clip);
        if (link.automatic === true) for (const key of keys) addTo(this.automaticByKey, key, clip);
      }
      for (const id of ownIds) addTo(this.automaticByKey, id, clip);
      if (ownIds.length === 0) {
        const features = clipMatchFeatures(clip);
        this.matchable.push([clip, features, quality(clip)]);
        for (const word of features.tokens) this.words.add(word);
      }
    });
    this.byQuality = clips.slice().sort(compareQuality);
    this.unlinkedByQuality = this.byQuality.filter(
      (clip) => stringList(clip.trackIds).length === 0 && linkList(clip).length === 0,
    );
  }

  /** Clips linked to any of the keys, in library order. */
  linked(keys: ReadonlySet<string>, kind: "manual" | "automatic"): Set<LibraryClip> {
    const byKey = kind === "manual" ? this.manualByKey : this.automaticByKey;
    const found: LibraryClip[] = [];
    for (const key of keys) found.push(...(byKey.get(key) ?? []));
    return new Set(found.sort((a, b) => this.position(a) - this.position(b)));
  }

  position(clip: LibraryClip): number {
    return this.order.get(clip) ?? 0;
  }

  /**
   * The clips, out of those not taken, that can be among the semantic match's first three
   * picks, in library order. The match takes the highest score, then the higher quality, then
   * the earlier clip, and only clips with a positive score; every clip at or above the third
   * best (score, quality) pair is kept, so the match gives the same picks on this short list.
   * A current Spotify track may take any clip by quality, so it gets the whole list.
   */
  semanticPool(context: TrackSongContext, taken: ReadonlySet<LibraryClip>): LibraryClip[] {
    if (context.providerId === "spotify" && context.source === "current") {
      return this.clips.filter((clip) => !taken.has(clip));
    }
    const terms = [...contextTerms(context)].filter((term) => this.words.has(term));
    const tempo = typeof context.bpm === "number" && Number.isFinite(context.bpm) ? context.bpm : null;
    const scores = new Float64Array(this.matchable.length);
    // The best three (score, quality) pairs seen, best first.
    const best: Array<[number, number]> = [];
    let positive = 0;
    this.matchable.forEach(([clip, features, q], at) => {
      if (taken.has(clip)) return;
      const score = featureMatchScore(features, terms, tempo);
      if (score <= 0) return;
      scores[at] = score;
      positive += 1;
      let rank = best.length;
      while (rank > 0 && (score > best[rank - 1][0] || (score === best[rank - 1][0] && q > best[rank - 1][1]))) rank -= 1;
      if (rank < MAX_CANDIDATES) {
        best.splice(rank, 0, [score, q]);
        if (best.length > MAX_CANDIDATES) best.pop();
      }
    });
    const [thirdScore, thirdQuality] = positive > MAX_CANDIDATES ? best[MAX_CANDIDATES - 1] : [0, -Infinity];
    const pool: LibraryClip[] = [];
    this.matchable.forEach(([clip, , q], at) => {
      const score = scores[at];
      if (score > 0 && (score > thirdScore || (score === thirdScore && q >= thirdQuality))) pool.push(clip);
    });
    return pool;
  }
}

function addTo(map: Map<string, LibraryClip[]>, key: string, clip: LibraryClip): void {
  if (!nonEmpty(key)) return;
  const list = map.get(key);
  if (!list) map.set(key, [clip]);
  else if (list[list.length - 1] !== clip) list.push(clip);
}

export function candidateBuckets(
  context: TrackSongContext,
  clips: readonly LibraryClip[] | PlanClipIndex,
): CandidateBuckets {
  const index = clips instanceof PlanClipIndex ? clips : new PlanClipIndex(clips);
  const keys = trackKeys(context);
  const manualSet = index.linked(keys, "manual");
  const automaticSet = new Set([...index.linked(keys, "automatic")].filter((clip) => !manualSet.has(clip)));
  const taken = new Set([...manualSet, ...automaticSet]);
  const pool = index.semanticPool(context, taken);
  const semantic: LibraryClip[] = [];
  const picked = new Set<string>();
  while (semantic.length < MAX_CANDIDATES) {
    const pick = selectContextClip(pool, null, context, { excludedClipIds: picked });
    if (!pick) break;
    semantic.push(pick);
    picked.add(pick.id);
    taken.add(pick);
  }
  const unlinkedLeft = index.unlinkedByQuality.filter((clip) => !taken.has(clip));
  return {
    manual: [...manualSet].sort(compareQuality),
    automatic: [...automaticSet].sort(compareQuality),
    semantic,
    fallback: unlinkedLeft.length > 0 ? unlinkedLeft : index.byQuality.filter((clip) => !taken.has(clip)),
  };
}

function excluded(clip: LibraryClip, exclusions: Exclusions): boolean {
  return exclusions.clipIds.has(clip.id) || (nonEmpty(clip.assetId) && exclusions.assetIds.has(clip.assetId));
}

/** The first clip of the first non-empty bucket that is not excluded, else that bucket's first. */
export function selectCandidate(
  buckets: CandidateBuckets,
  exclusions: Exclusions,
): { clip: LibraryClip; reason: TrackVisualReason } | undefined {
  for (const [bucket, reason] of BUCKET_REASONS) {
    const clips = buckets[bucket];
    if (clips.length === 0) continue;
    return { clip: clips.find((clip) => !excluded(clip, exclusions)) ?? clips[0], reason };
  }
  return undefined;
}

function uniqueClipIds(buckets: CandidateBuckets): string[] {
  const ids: string[] = [];
  for (const [bucket] of BUCKET_REASONS) {
    for (const clip of buckets[bucket]) {
      if (ids.length >= MAX_CANDIDATES) return ids;
      if (!ids.includes(clip.id)) ids.push(clip.id);
    }
  }
  return ids;
}

export function visualHorizon(context: TrackSongContext): TrackVisualHorizon {
  if (context.position === 0 && (context.source === "current" || context.source === "history" || context.source === "recognized")) {
    return "now";
  }
  return context.source === "loaded-deck" ? "next" : "later";
}

export function planEntry(
  context: TrackSongContext,
  clips: readonly LibraryClip[] | PlanClipIndex,
  exclusions: Exclusions,
): TrackVisualPlanEntry {
  const buckets = candidateBuckets(context, clips);
  const selected = selectCandidate(buckets, exclusions);
  const reason = selected?.reason ?? "missing";
  const entry: TrackVisualPlanEntry = {
    candidateClipIds: uniqueClipIds(buckets),
    contextId: context.id,
    horizon: visualHorizon(context),
    reason,
    status: reason === "missing" ? "missing" : reason === "quality-fallback" ? "fallback" : "ready",
    trackId: context.trackId,
  };
  if (!selected) return entry;
  // Keep the record's field order: the selection sits between reason and status.
  const { status, trackId, ...head } = entry;
  return {
    ...head,
    ...(nonEmpty(selected.clip.assetId) ? { selectedAssetId: selected.clip.assetId } : {}),
    selectedClipId: selected.clip.id,
    status,
    trackId,
  };
}

export function buildTrackVisualPlan(input: TrackVisualPlanInput): TrackVisualPlan {
  const clips = Array.isArray(input.clips) ? input.clips.filter((clip) => !!clip && nonEmpty(clip.id)) : [];
  const contexts = Array.isArray(input.contexts) ? input.contexts : [];
  const recentAssets = stringList(input.recentAssetIds).slice(0, RECENT_WINDOW);
  const recentClips = stringList(input.recentClipIds).slice(0, RECENT_WINDOW);
  const plannedAssets: string[] = [];
  const plannedClips: string[] = [];
  const entries: TrackVisualPlanEntry[] = [];
  const index = new PlanClipIndex(clips);
  for (const context of contexts) {
    const exclusions: Exclusions = {
      assetIds: new Set([...recentAssets, ...plannedAssets.slice(-RECENT_WINDOW)]),
      clipIds: new Set([...recentClips, ...plannedClips.slice(-RECENT_WINDOW)]),
    };
    const entry = planEntry(context, index, exclusions);
    if (entry.selectedAssetId) plannedAssets.push(entry.selectedAssetId);
    if (entry.selectedClipId) plannedClips.push(entry.selectedClipId);
    entries.push(entry);
  }
  const warm =
    entries.find((entry) => entry.horizon === "next" && entry.selectedClipId) ??
    entries.find((entry) => entry.horizon === "later" && entry.selectedClipId);
  const missingTracks = entries.filter((entry) => entry.status === "missing").length;
  const plan: TrackVisualPlan = {
    entries,
    generatedAt: (input.now ?? (() => new Date()))().toISOString(),
    missingTracks,
    readyTracks: entries.length - missingTracks,
    recentWindow: RECENT_WINDOW,
    totalTracks: entries.length,
  };
  if (warm?.selectedAssetId) plan.warmAssetId = warm.selectedAssetId;
  if (warm?.selectedClipId) plan.warmClipId = warm.selectedClipId;
  if (warm) plan.warmTrackId = warm.trackId;
  return plan;
}
