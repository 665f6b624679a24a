// Brings the active event set onto the screen: after every event-set status the ready clips of the current track
// (or, failing that, of the version's shared pool) and of the next track are handed to the media library, which
// queues them right behind the clip on air. The asset queries only read the library database; the bridge queues
// a pair of lists once, until it changes or a library refresh asks for it again.
import fs from "node:fs";
import path from "node:path";
import { reducePlayerState } from "../engine/player-state";
import type { PlayerState } from "../engine/player-types";
import type { LibraryClip } from "../shared/library-clip";
import { SqliteConnection } from "../storage/sqlite-database";
import { LIBRARY_DATABASE_FILE } from "./event-set-database";
import type { EventSetStatus } from "./event-set-runtime";
import { playableProxyTest } from "./preparation-assets";

export const TRACK_ASSET_LIMIT = 8;
export const POOL_ASSET_LIMIT = 24;
const READ_BUSY_TIMEOUT_MS = 2_000;

const READY_ASSET = `a.status = 'ready' AND (a.duplicate_of IS NULL OR a.duplicate_of = '')
  AND a.proxy_path IS NOT NULL AND TRIM(a.proxy_path) <> ''`;

function boundedLimit(limit: unknown, fallback: number): number {
  const value = typeof limit === "number" && Number.isFinite(limit) ? Math.floor(limit) : fallback;
  return Math.min(Math.max(value, 1), 100);
}

/** Read-only queries for the playable assets of a canonical track or of a version's pool; they never fail. */
export class EventSetVisualAssets {
  private readonly databaseFile: string;

  constructor(runtimeRoot: string) {
    this.databaseFile = path.join(path.resolve(runtimeRoot), LIBRARY_DATABASE_FILE);
  }

  forTrack(canonicalTrackId: string, limit: number = TRACK_ASSET_LIMIT): string[] {
    return this.query(
      canonicalTrackId,
      `SELECT l.asset_id AS id, a.proxy_path AS proxy FROM visual_asset_links l JOIN assets a ON a.id = l.asset_id
       WHERE l.canonical_track_id = ? AND ${READY_ASSET}
       ORDER BY l.match_score DESC, a.quality_score DESC, a.updated_at DESC LIMIT ?`,
      boundedLimit(limit, TRACK_ASSET_LIMIT),
    );
  }

  forPool(versionId: string, limit: number = POOL_ASSET_LIMIT): string[] {
    return this.query(
      versionId,
      `SELECT p.asset_id AS id, a.proxy_path AS proxy FROM event_set_pool_assets p JOIN assets a ON a.id = p.asset_id
       WHERE p.version_id = ? AND ${READY_ASSET}
       ORDER BY a.quality_score DESC, a.updated_at DESC LIMIT ?`,
      boundedLimit(limit, POOL_ASSET_LIMIT),
    );
  }

  private query(id: string, sql: string, limit: number): string[] {
    if (typeof id !== "string" || id === "" || !fs.existsSync(this.databaseFile)) return [];
    let database: SqliteConnection | null = null;
    try {
      database = new SqliteConnection(this.databaseFile, { readOnly: true, busyTimeoutMs: READ_BUSY_TIMEOUT_MS });
      const rows = database.prepare(sql).all<{ id: string; proxy: unknown }>(id, limit);
      // The player's own rule: only a proxy that exists inside the cache folder counts.
      const playable = playableProxyTest(this.databaseFile);
      const ids: string[] = [];
      for (const row of rows) if (playable(row.proxy) && !ids.includes(row.id)) ids.push(row.id);
      return ids;
    } catch {
      return [];
    } finally {
      database?.close();
    }
  }
}

export interface EventSetAssetQueries {
  forTrack(canonicalTrackId: string, limit?: number): string[];
  forPool(versionId: string, limit?: number): string[];
}

/** The media library's queueing call: current asset ids, next asset ids; true when it queued. */
export type QueueEventSetAssets = (currentAssetIds: string[], nextAssetIds: string[]) => boolean;

export interface MainEventSetPlaybackOptions {
  assets: EventSetAssetQueries;
  /** Whether event-set playback is allowed now; always when not given. */
  gate?: () => boolean;
  queue: QueueEventSetAssets;
}

/** Turns each status into a current and a next asset list and queues them when they changed. */
export class MainEventSetPlayback {
  private currentSignature = "";
  private nextSignature = "";

  constructor(private readonly options: MainEventSetPlaybackOptions) {}

  apply(status: EventSetStatus): void {
    if (this.options.gate && !this.options.gate()) {
      // Forgetting makes the first status after the gate opens queue the packs again.
      this.forget();
      return;
    }
    const versionId = status.state.activeVersionId;
    if (!versionId) return;
    const { assets } = this.options;
    const currentTrackId = status.current?.canonicalTrackId ?? null;
    let current = currentTrackId ? assets.forTrack(currentTrackId) : [];
    if (current.length === 0) current = assets.forPool(versionId);
    const nextTrackId = status.next?.canonicalTrackId ?? null;
    const next = nextTrackId ? assets.forTrack(nextTrackId) : [];
    this.queueChanged(current, next);
  }

  reapply(status: EventSetStatus): void {
    this.forget();
    this.apply(status);
  }

  private forget(): void {
    this.currentSignature = "";
    this.nextSignature = "";
  }

  private queueChanged(current: string[], next: string[]): void {
    const currentSignature = current.join("|");
    const nextSignature = next.join("|");
    if (currentSignature === this.currentSignature && nextSignature === this.nextSignature) return;
    if (current.length === 0 && next.length === 0) return;
    // A refusal (no server yet, nothing loadable) is remembered as nothing, so the next status tries again.
    if (!this.options.queue(current, next)) return;
    this.currentSignature = currentSignature;
    this.nextSignature = nextSignature;
  }
}

function activeClipId(state: PlayerState): string | null {
  const playable = (id: string | null | undefined) =>
    id ? state.playlist.find((clip) => clip.id === id && clip.source !== "diagnostic") : undefined;
  const active = playable(state.layers[state.activeLayer]?.clipId) ?? playable(state.selectedClipId);
  if (active) return active.id;
  return state.playlist.find((clip) => clip.source !== "diagnostic")?.id ?? null;
}

/** Enqueues the clips and moves them, in their order, as one block directly behind the clip on air. */
export function queueEventSetClipsNext(state: PlayerState, clips: readonly LibraryClip[]): PlayerState {
  const seen = new Set<string>();
  const unique = clips.filter((clip) => {
    const key = clip.assetId ? `asset:${clip.assetId}` : `clip:${clip.id}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  let next = state;
  const noted: string[] = [];
  for (const clip of unique) {
    next = reducePlayerState(next, { type: "enqueue-clip", clip });
    const queued = next.playlist.find((entry) => entry.id === clip.id) ?? (clip.assetId ? next.playlist.find((entry) => entry.assetId === clip.assetId) : undefined);
    if (queued && !noted.includes(queued.id)) noted.push(queued.id);
  }
  const active = activeClipId(next);
  const block = noted.filter((id) => id !== active);
  if (block.length === 0) return next;
  const rest = next.playlist.filter((clip) => !block.includes(clip.id));
  const activeIndex = active === null ? -1 : rest.findIndex((clip) => clip.id === active);
  const anchor = activeIndex >= 0 ? (rest[activeIndex + 1]?.id ?? null) : null;
  for (const clipId of block) next = reducePlayerState(next, { type: "reorder-playlist", clipId, beforeClipId: anchor });
  return next;
}
