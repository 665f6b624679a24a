// The phone's track-sources card without its drawing: what it reads of the desktop's track status, the summary of
// the newest pregeneration run, the pregeneration request, and the rule that only the latest-started status load
// is shown (a poll sent before a set-list step must not bring the old track back when it answers last).
import type { LibraryClip } from "../../shared/library-clip";
import type { MessageTable } from "../messages/message-table";
import { isPlainRecord, type TrackPregenerationRunRecord } from "../operations/operation-records";
import { trackContextMoodTags, upcomingPlanTracks, type SetlistTrackLike, type TrackSongContextLike } from "../operations/song-context";

export const TRACK_SOURCES_POLL_MS = 5000;

export interface TrackSourceView {
  id: string;
  name?: string;
  health?: string;
  authoritative?: boolean;
  currentTrack?: SetlistTrackLike | null;
  loadedTracks?: SetlistTrackLike[];
  upcomingTracks?: SetlistTrackLike[];
  setupHint?: string;
  setupHintKey?: string;
  setupHintValues?: Record<string, string>;
}

/** The desktop's track status as the phone reads it; every part may be missing. */
export interface TrackStatusView {
  setkeeperLive?: { enabled?: boolean; connected?: boolean; currentTrack?: SetlistTrackLike | null } | null;
  manualSetlist?: { configured?: boolean; tracks?: SetlistTrackLike[]; activeIndex?: number | null } | null;
  playbackSources?: TrackSourceView[];
  selection?: { mode?: string; selectedSourceId?: string | null } | null;
  songContexts?: Array<TrackSongContextLike & { summary?: string; title?: string; artist?: string; id?: string }>;
  shazamkit?: { available?: boolean; helperInstalled?: boolean; appServiceStatus?: string; canAttemptRecognition?: boolean; note?: string } | null;
}

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value.filter(isPlainRecord) as T[]) : []);

export function deriveTrackSources(status: TrackStatusView | null, messages: MessageTable) {
  const sources = list<TrackSourceView>(status?.playbackSources).filter((source) => typeof source.id === "string");
  const authoritative = sources.find((source) => source.authoritative === true) ?? null;
  const live = isPlainRecord(status?.setkeeperLive) ? status!.setkeeperLive! : null;
  const selection = isPlainRecord(status?.selection) ? status!.selection! : null;
  const songContext = list<NonNullable<TrackStatusView["songContexts"]>[number]>(status?.songContexts)[0] ?? null;
  const selectValue =
    selection?.mode === "manual" && typeof selection.selectedSourceId === "string" && selection.selectedSourceId !== ""
      ? selection.selectedSourceId
      : "auto";
  return {
    sources,
    authoritative,
    live,
    songContext,
    aiPresetIds: trackContextMoodTags(songContext),
    setlist: isPlainRecord(status?.manualSetlist) ? status!.manualSetlist! : null,
    selectValue,
    headline: authoritative ? (authoritative.name ?? authoritative.id) : live?.connected === true ? "Setkeeper" : messages.operations.trackSourceNone,
    upcoming: list<SetlistTrackLike>(authoritative?.upcomingTracks).slice(0, 5),
    setlistWindow: upcomingPlanTracks(isPlainRecord(status?.manualSetlist) ? status!.manualSetlist : null),
  };
}

export interface TrackPregenerationSummary {
  latestRun: TrackPregenerationRunRecord | null;
  preparedAssetIds: string[];
  queuedAssetIds: string[];
  readyTaskCount: number;
  taskCount: number;
  trackLabels: string[];
}

function timeOf(value: unknown): number {
  const time = typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isFinite(time) ? time : Number.NEGATIVE_INFINITY;
}

const ids = (value: unknown): string[] => (Array.isArray(value) ? value.filter((id): id is string => typeof id === "string" && id.trim() !== "") : []);
const trim = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

export function trackPregenerationSummary(playlistClips: readonly LibraryClip[], runs: readonly TrackPregenerationRunRecord[]): TrackPregenerationSummary {
  let latestRun: TrackPregenerationRunRecord | null = null;
  for (const run of runs) if (!latestRun || timeOf(run.createdAt) > timeOf(latestRun.createdAt)) latestRun = run;
  if (!latestRun) return { latestRun: null, preparedAssetIds: [], queuedAssetIds: [], readyTaskCount: 0, taskCount: 0, trackLabels: [] };
  const tasks = list<NonNullable<TrackPregenerationRunRecord["tasks"]>[number]>(latestRun.tasks);
  const prepared: string[] = [];
  for (const task of tasks) for (const id of [...ids(task.curatorAssetIds), ...ids(task.eventAssetIds)]) if (!prepared.includes(id)) prepared.push(id);
  const inPlaylist = new Set<string>();
  for (const clip of playlistClips) {
    inPlaylist.add(clip.id);
    if (clip.assetId) inPlaylist.add(clip.assetId);
  }
  const labels: string[] = [];
  for (const task of tasks) {
    const context = isPlainRecord(task.trackContext) ? task.trackContext : {};
    const title = trim(context.title);
    if (!title) continue;
    const artist = trim(context.artist);
    const label = artist ? `${title} - ${artist}` : title;
    if (!labels.includes(label)) labels.push(label);
  }
  return {
    latestRun,
    preparedAssetIds: prepared,
    queuedAssetIds: prepared.filter((id) => inPlaylist.has(id)),
    readyTaskCount: tasks.filter(
      (task) =>
        task.curatorStatus === "completed" || task.eventStatus === "completed" || ids(task.curatorAssetIds).length > 0 || ids(task.eventAssetIds).length > 0,
    ).length,
    taskCount: tasks.length,
    trackLabels: labels.slice(0, 3),
  };
}

/** Ticking "Include Google AI (paid)" is the pregeneration's cost confirmation. */
export function pregenerationBody(includeAi: boolean, aiPresetIds: readonly string[]) {
  return {
    aiPresetIds: [...aiPresetIds],
    aiSeconds: 8,
    confirmedCost: includeAi,
    includeAi,
    includeDiscovery: true,
    maxTracks: 5,
    mock: !includeAi,
  };
}

export function trackSourceHealthText(health: unknown, messages: MessageTable): string {
  const t = messages.operations;
  switch (health) {
    case "ready":
      return t.trackSourceHealthReady;
    case "idle":
      return t.trackSourceHealthIdle;
    case "needs-setup":
      return t.trackSourceHealthNeedsSetup;
    case "error":
      return t.trackSourceHealthError;
    default:
      return t.trackSourceHealthOffline;
  }
}

/**
 * Orders loads: each start gets a number, and only the answer of the latest-started load may be applied. A poll
 * tick is skipped while a load is still out; an action's follow-up load always starts and supersedes it.
 */
export class LatestLoadGate {
  private started = 0;
  private inFlight = 0;

  /** A ticket for a new load, or null for a poll tick while a load is out. */
  begin(kind: "poll" | "action"): number | null {
    if (kind === "poll" && this.inFlight > 0) return null;
    this.started += 1;
    this.inFlight += 1;
    return this.started;
  }

  /** Whether the load's answer is the one to show; every load must end here. */
  end(ticket: number): boolean {
    this.inFlight = Math.max(0, this.inFlight - 1);
    return ticket === this.started;
  }
}
