// Traktor: the playing title from its broadcast (while this source is active) and the plan
// from the newest collection.nml of its version folders (always).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { PlaybackSource, PlaybackSourceStatus, TrackTimelineItem } from "./track-model";
import { PLAN_ONLY_CONFIDENCE, clean, envPort, isoTime, liveTrack, publicError, safeMtime, safeStat } from "./live-source-helpers";
import { newestExistingPath } from "./source-file-discovery";
import { readBounded } from "./track-plan-file";
import { parseTraktorNml } from "./xml-plans";
import { TraktorBroadcastReceiver, type TraktorBroadcastEvents, type TraktorBroadcastReceiverOptions } from "./traktor-broadcast-receiver";

export const TRAKTOR_SETUP_HINT = "Broadcasting in Traktor auf 127.0.0.1:8000 aktivieren; Collection-NML liefert den Plan.";
/**
 * Either bundle name in the applications folder counts as installed. The folder can be replaced
 * through the options.
 */
const TRAKTOR_APPLICATIONS = ["Traktor Pro 4.app", "Traktor Pro 3.app"];

/** What the source needs of a broadcast receiver. */
export interface BroadcastReceiver {
  /**
   * setActive awaits this call: a rejection becomes the source's error and is followed by stop(),
   * so stop() must cope with a receiver whose start failed.
   */
  start(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Each option has a default in the constructor, so a caller can swap the folders, environment,
 * clock or receiver one at a time.
 */
export interface TraktorDjSourceOptions {
  homeDir?: string;
  applicationsDir?: string;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  createReceiver?: (options: TraktorBroadcastReceiverOptions, events: TraktorBroadcastEvents) => BroadcastReceiver;
}

/**
 * Result of the last plan read, failed reads included. It holds one entry, so reading a plan under
 * another key replaces it.
 */
interface PlanCache {
  key: string;
  path?: string;
  tracks: TrackTimelineItem[];
}

/**
 * Joins two independent inputs: receiver events fill the live fields between setActive(true) and
 * setActive(false), while each status() call looks up the collection on disk. Both can write the
 * one error field, which status() turns into health.
 */
export class TraktorDjSource implements PlaybackSource {
  readonly id = "traktor";
  private active = false;
  private connected = false;
  private connector: BroadcastReceiver | null = null;
  private currentTrack: TrackTimelineItem | null = null;
  private error = "";
  private planCache: PlanCache = { key: "", tracks: [] };
  private updatedAt = "";
  private readonly homeDir: string;
  private readonly applicationsDir: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly now: () => number;
  private readonly createReceiver: NonNullable<TraktorDjSourceOptions["createReceiver"]>;

  constructor(options: TraktorDjSourceOptions = {}) {
    this.homeDir = options.homeDir ?? os.homedir();
    this.applicationsDir = options.applicationsDir ?? "/Applications";
    this.env = options.env ?? process.env;
    this.now = options.now ?? Date.now;
    this.createReceiver = options.createReceiver ?? ((settings, events) => new TraktorBroadcastReceiver(settings, events));
  }

  async setActive(active: boolean): Promise<void> {
    if (!active) {
      // The fields are cleared before stop() is awaited, so a status() call in the meantime
      // already sees the source as inactive, and late events fail the current() check because the
      // connector is gone.
      this.active = false;
      const connector = this.connector;
      this.connector = null;
      this.connected = false;
      this.currentTrack = null;
      this.error = "";
      if (connector) await connector.stop().catch(() => undefined);
      return;
    }
    // A failed start leaves active true but the connector null, so calling setActive(true) again
    // gets past this line and tries a new receiver.
    if (this.active && this.connector) return;
    this.active = true;
    // Declared ahead of createReceiver because the callbacks close over it. While it is still
    // null, current() is false, so an event fired during construction is ignored.
    let connector: BroadcastReceiver | null = null;
    // Events of a receiver that has since been replaced or stopped change nothing.
    const current = () => connector !== null && this.connector === connector;
    connector = this.createReceiver(
      { port: envPort("GLOWMILL_TRAKTOR_BROADCAST_PORT", 8000, this.env), skipFirstTrack: false },
      {
        onConnected: () => {
          if (!current()) return;
          this.connected = true;
          this.error = "";
        },
        // The last track stays stored here; status() hides it while disconnected and shows it
        // again after a reconnect until a new title arrives.
        onDisconnected: () => {
          if (current()) this.connected = false;
        },
        onTrack: (track) => {
          if (!current()) return;
          const title = clean(track.title);
          // Metadata without a usable title leaves the previous track and its time in place.
          if (!title) return;
          this.currentTrack = liveTrack("traktor", title, clean(track.artist), {
            confidence: 0.9,
            isOnAir: true,
            sourceText: "Traktor Ogg metadata broadcast",
          });
          this.updatedAt = new Date(this.now()).toISOString();
        },
        onError: (error) => {
          if (current()) this.error = publicError(error, "traktor_broadcast_error");
        },
      },
    );
    // Stored before start() is awaited, so that events during the start pass current() and a
    // setActive(false) meanwhile finds the receiver and stops it.
    this.connector = connector;
    try {
      await connector.start();
      if (current()) this.error = "";
    } catch (error) {
      // If the source was switched off or given another receiver during the start, this late
      // failure must not overwrite the newer state. The failed receiver is stopped either way.
      if (current()) {
        this.error = publicError(error, "traktor_broadcast_unavailable");
        this.connector = null;
      }
      await connector.stop().catch(() => undefined);
    }
  }

  async status(): Promise<PlaybackSourceStatus> {
    const collection = this.findNewestTraktorCollection();
    // Must run before the status object is built: readPlan may set the error that health and
    // status.error read below.
    const plan = collection ? this.readPlan(collection) : [];
    const installed = TRAKTOR_APPLICATIONS.some((name) => fs.existsSync(path.join(this.applicationsDir, name)));
    const available = installed || collection !== undefined || this.active;
    // Being connected is not enough, as no title may have arrived yet. In that case a non-empty
    // plan gives PLAN_ONLY_CONFIDENCE, and without a plan the confidence is 0.
    const live = this.connected && this.currentTrack !== null;
    // For health an error outranks a connection, and a connection outranks mere availability. An
    // installed Traktor with no broadcast and no error gives "needs-setup".
    const status: PlaybackSourceStatus = {
      id: "traktor",
      name: "Traktor Pro",
      kind: "dj-software",
      available,
      connected: this.connected,
      running: this.connected,
      capabilities: { currentTrack: true, loadedDecks: false, upcomingTracks: true },
      confidence: live ? 0.9 : plan.length > 0 ? PLAN_ONLY_CONFIDENCE : 0,
      currentTrack: this.connected ? this.currentTrack : null,
      health: this.error ? "error" : this.connected ? "ready" : available ? "needs-setup" : "offline",
      loadedTracks: [],
      setupHint: TRAKTOR_SETUP_HINT,
      setupHintKey: "traktor",
      upcomingTracks: plan,
    };
    if (collection) status.dataPath = collection;
    if (this.error) status.error = this.error;
    // The time of the last live track wins; the collection's modification time only stands in when
    // no track has been received.
    const updatedAt = this.updatedAt || (collection ? isoTime(safeMtime(collection)) : undefined);
    if (updatedAt) status.updatedAt = updatedAt;
    return status;
  }

  /** The newest collection.nml in a "Traktor …" folder of Documents/Native Instruments. */
  findNewestTraktorCollection(): string | undefined {
    const folder = path.join(this.homeDir, "Documents", "Native Instruments");
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return undefined;
    }
    // The name needs a space after "traktor", so "Traktor 3.11" passes and "Traktor" does not. A
    // directory entry for a symbolic link does not report itself as a directory, hence the extra
    // stat of its target.
    const candidates = entries
      .filter((entry) => /^traktor /i.test(entry.name))
      .map((entry) => ({ entry, folderPath: path.join(folder, entry.name) }))
      .filter(({ entry, folderPath }) => entry.isDirectory() || (entry.isSymbolicLink() && safeStat(folderPath)?.isDirectory()))
      .map(({ folderPath }) => path.join(folderPath, "collection.nml"));
    return newestExistingPath(candidates);
  }

  /** The collection's plan, parsed again only when its size or modification time changed. */
  readPlan(collectionPath: string): TrackTimelineItem[] {
    const stat = safeStat(collectionPath);
    // A size of 2048 and an mtimeMs of 1700000000123.7 give "2048:1700000000123". Without a stat
    // the path itself serves as the key.
    const key = stat ? `${stat.size}:${Math.trunc(stat.mtimeMs)}` : collectionPath;
    // Hands out the cached array itself, which status() passes on as upcomingTracks, so callers
    // must not modify it.
    if (key === this.planCache.key) return this.planCache.tracks;
    try {
      const tracks = parseTraktorNml(readBounded(collectionPath).toString("utf8"));
      this.planCache = { key, path: collectionPath, tracks };
    } catch (error) {
      this.error = publicError(error, "traktor_collection_unreadable");
      // The empty plan is cached under the same key, so an unreadable file is not parsed again on
      // every status() call, only once its key changes.
      this.planCache = { key, path: collectionPath, tracks: [] };
    }
    return this.planCache.tracks;
  }
}
