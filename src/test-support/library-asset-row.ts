// A library asset row with plain defaults, for the library's unit tests.
import type { LibraryAssetRow } from "../library/library-rows";

/**
 * The overrides are spread last, so a given key replaces its default even when its value is null
 * or an explicit undefined. Nothing is recalculated: a changed duration_seconds still leaves
 * scene_cut_count at 5.
 */
export function assetRow(overrides: Partial<LibraryAssetRow> = {}): LibraryAssetRow {
  return {
    id: "asset_test",
    title: "Neon Club Lights",
    provider_id: "uploads",
    duration_seconds: 30,
    fps: 30,
    motion: 0.4,
    scene_cut_count: 5,
    score: 0.5,
    quality_score: 0.5,
    proxy_path: null,
    poster_path: null,
    folder_id: null,
    created_at: null,
    updated_at: null,
    metadata_json: "{}",
    track_ids: null,
    track_contexts: null,
    track_links_json: null,
    track_link_revision: 0,
    folder_name: null,
    tags: null,
    ...overrides,
  };
}
