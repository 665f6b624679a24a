// Playback sources for DJ software without a live feed: Serato, rekordbox, Engine DJ and Mixxx.
// Each finds the software's newest data file and reports the plan in it as upcoming tracks.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { PlaybackSource, PlaybackSourceStatus, TrackProviderId, TrackTimelineItem } from "./track-model";
import { MAX_PLAN_TRACKS, MAX_TRACK_PLAN_CHARACTERS, isBinaryPlanText } from "./plan-text";
import { parseSeratoCrate } from "./serato-crate";
import { readSqlitePlan } from "./sqlite-plans";
import { expandGlob, expandHome, newestExistingPath, safeStat } from "./source-file-discovery";
import { parseDelimitedPlan, parseM3uPlan } from "./text-plans";
import { readBounded } from "./track-plan-file";
import { parseRekordboxXml } from "./xml-plans";

/**
 * A limit in characters used as one in bytes. UTF-8 needs at least one byte per UTF-16 character,
 * so a file within it cannot decode to a longer text.
 */
export const MAX_TEXT_PLAN_BYTES = MAX_TRACK_PLAN_CHARACTERS;
const PLAN_ONLY_CONFIDENCE = 0.72;

export type DjFilePlanFormat = "serato" | "rekordbox-xml" | "sqlite";

export interface DjFilePlanSourceConfig {
  id: TrackProviderId;
  name: string;
  applicationPaths: string[];
  /**
   * May start with `~/` and contain `*` in a configuration; `createFilePlanSources` resolves both
   * before a source is built. Order counts on equal modification times, when the earlier entry
   * wins.
   */
  dataCandidates: string[];
  format: DjFilePlanFormat;
  setupHint: string;
}

/** Where the software lives; the defaults are the macOS places. */
export interface FilePlanLocations {
  homeDir?: string;
  applicationsDir?: string;
  volumesDir?: string;
}

/** The configurations with "/Applications" and "/Volumes" as written; `createFilePlanSources` moves them. */
export const FILE_SOURCE_CONFIGS: readonly DjFilePlanSourceConfig[] = Object.freeze([
  {
    id: "serato",
    name: "Serato DJ Pro",
    format: "serato",
    applicationPaths: ["/Applications/Serato DJ Pro.app", "/Applications/Serato DJ Lite.app"],
    dataCandidates: [
      "~/Music/_Serato_/History/*.m3u",
      "~/Music/_Serato_/History/*.csv",
      "~/Music/_Serato_/History/*.txt",
      "~/Music/_Serato_/Subcrates/*.crate",
      "/Volumes/*/_Serato_/Subcrates/*.crate",
    ],
    setupHint: "Serato-Crate auswählen oder History als CSV/M3U importieren; Dateien bleiben unverändert.",
  },
  {
    id: "rekordbox",
    name: "rekordbox",
    format: "rekordbox-xml",
    applicationPaths: ["/Applications/rekordbox 7/rekordbox.app", "/Applications/rekordbox 6/rekordbox.app"],
    dataCandidates: ["~/Documents/rekordbox/*.xml", "~/Music/rekordbox/*.xml"],
    setupHint: "Eine rekordbox-XML exportieren; Desktop-Daten werden nur als Plan verwendet.",
  },
  {
    id: "engine-dj",
    name: "Engine DJ Desktop",
    format: "sqlite",
    applicationPaths: ["/Applications/Engine DJ.app"],
    dataCandidates: ["~/Music/Engine Library/Database2/m.db", "/Volumes/*/Engine Library/Database2/m.db"],
    setupHint: "Engine-Datenbank oder Playlist bereitstellen. Live-Hardware nutzt StageLinq.",
  },
  {
    id: "mixxx",
    name: "Mixxx",
    format: "sqlite",
    applicationPaths: ["/Applications/Mixxx.app"],
    dataCandidates: [
      "~/Library/Application Support/Mixxx/mixxxdb.sqlite",
      "~/Library/Containers/org.mixxx.mixxx/Data/Library/Application Support/Mixxx/mixxxdb.sqlite",
    ],
    setupHint: "Auto-DJ- oder Playlist-Daten werden aus der lokalen Mixxx-Datenbank gelesen.",
  },
]);

/** Replaces a leading "/Applications" or "/Volumes" segment by the given folder. */
export function relocate(filePath: string, locations: FilePlanLocations): string {
  const moves: Array<[string, string | undefined]> = [
    ["/Applications", locations.applicationsDir],
    ["/Volumes", locations.volumesDir],
  ];
  for (const [prefix, folder] of moves) {
    // The added slash keeps a name like `/Volumes2` from matching. With `/tmp/v` as volume folder,
    // `/Volumes/USB/x` leaves `/USB/x` and becomes `/tmp/v/USB/x`. An unset folder leaves the path
    // as it is.
    if (folder && (filePath === prefix || filePath.startsWith(`${prefix}/`))) return path.join(folder, filePath.slice(prefix.length));
  }
  return filePath;
}

/**
 * Outcome of the last read, failures included. A source holds one entry, so switching to another
 * data file replaces it.
 */
interface PlanCache {
  key: string;
  tracks: TrackTimelineItem[];
  error?: string;
}

function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "track_plan_unreadable";
}

/**
 * Picks the newest candidate again on each `status()` call and lets `readPlan` decide whether it
 * must be parsed. The candidate list is fixed at construction: a new file is noticed later only if
 * its exact path is already in it.
 */
export class DjFilePlanSource implements PlaybackSource {
  readonly id: TrackProviderId;
  private cache: PlanCache | null = null;

  constructor(private readonly config: DjFilePlanSourceConfig) {
    this.id = config.id;
  }

  async status(): Promise<PlaybackSourceStatus> {
    const config = this.config;
    const dataPath = newestExistingPath(config.dataCandidates);
    const available = config.applicationPaths.some((applicationPath) => fs.existsSync(applicationPath)) || dataPath !== undefined;
    // Nothing is stored when no data file exists, so an earlier cache survives and serves again if
    // the same file returns unchanged.
    const plan: PlanCache = dataPath ? this.readPlan(dataPath) : { key: "", tracks: [] };
    const tracks = plan.tracks.slice(0, MAX_PLAN_TRACKS);
    // Health is settled in order: a read error, then a plan with tracks, then mere availability.
    // `connected` and `running` stay false because a data file does not tell whether the software
    // is open.
    const status: PlaybackSourceStatus = {
      id: config.id,
      name: config.name,
      kind: "dj-software",
      available,
      connected: false,
      running: false,
      capabilities: { currentTrack: false, loadedDecks: false, upcomingTracks: true },
      confidence: tracks.length > 0 ? PLAN_ONLY_CONFIDENCE : 0,
      currentTrack: null,
      upcomingTracks: tracks,
      loadedTracks: [],
      health: plan.error ? "error" : tracks.length > 0 ? "ready" : available ? "needs-setup" : "offline",
      setupHint: config.setupHint,
      setupHintKey: config.id,
    };
    if (dataPath) {
      status.dataPath = dataPath;
      // Looked up again after reading, so the file may be gone by now; `updatedAt` is then left
      // out. The finite check matters because `toISOString` throws on an invalid date.
      const mtime = safeStat(dataPath)?.mtime;
      if (mtime && Number.isFinite(mtime.getTime())) status.updatedAt = mtime.toISOString();
    }
    if (plan.error) status.error = plan.error;
    return status;
  }

  /** The plan of a data file, read again only when its size or modification time changed. */
  private readPlan(dataPath: string): PlanCache {
    const stat = safeStat(dataPath);
    // A change that keeps both size and modification time goes unnoticed. If `stat` fails, the
    // bare path is the key.
    const key = stat ? `${dataPath}:${stat.size}:${stat.mtimeMs}` : dataPath;
    if (this.cache && this.cache.key === key) return this.cache;
    let cache: PlanCache;
    try {
      cache = { key, tracks: this.readFile(dataPath, stat) };
    } catch (error) {
      // Failures are cached too, so a broken file is not parsed on each poll. A passing one, such
      // as a locked database, also stays until size or time changes.
      cache = { key, tracks: [], error: failureText(error) };
    }
    this.cache = cache;
    return cache;
  }

  private readFile(dataPath: string, stat: fs.Stats | undefined): TrackTimelineItem[] {
    const format = this.config.format;
    // Has to come before the size check: the limit is for files loaded as text, while a database
    // is opened by its path.
    if (format === "sqlite") return readSqlitePlan(dataPath, this.id);
    if (stat && stat.size > MAX_TEXT_PLAN_BYTES) throw new Error("track_plan_file_too_large");
    // The limit is passed on here as well, since `stat` may have failed or the file may have grown
    // since.
    const bytes = readBounded(dataPath, MAX_TEXT_PLAN_BYTES);
    // Crates are binary and must branch off before the UTF-8 decoding, which would replace bytes
    // it cannot read.
    if (format === "serato" && path.extname(dataPath).toLowerCase() === ".crate") return parseSeratoCrate(bytes, dataPath);
    const text = bytes.toString("utf8");
    return isBinaryPlanText(text) ? [] : parseTextPlan(text, format);
  }
}

function parseTextPlan(text: string, format: DjFilePlanFormat): TrackTimelineItem[] {
  if (format === "rekordbox-xml") return parseRekordboxXml(text);
  // The marker in the text decides, not the file extension. The id is fixed because `serato` is
  // the one format left here: sqlite returns earlier in `readFile`.
  return text.includes("#EXTM3U") ? parseM3uPlan(text, "serato") : parseDelimitedPlan(text, "serato");
}

/** The four file-plan sources; home, application and volume folders default to the usual places. */
export function createFilePlanSources(locations: FilePlanLocations = {}): DjFilePlanSource[] {
  const homeDir = locations.homeDir ?? os.homedir();
  return FILE_SOURCE_CONFIGS.map((config) => {
    const place = (candidate: string) => relocate(expandHome(candidate, homeDir), locations);
    // Paths are moved before globs are expanded, otherwise `*` would be looked up in the real
    // `/Volumes`. One pattern can yield many candidates or none, hence `flatMap`.
    return new DjFilePlanSource({
      ...config,
      applicationPaths: config.applicationPaths.map(place),
      dataCandidates: config.dataCandidates.map(place).flatMap((candidate) => expandGlob(candidate)),
    });
  });
}
