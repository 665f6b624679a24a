// The one façade of event sets: device login at the companion service, downloading the published sets, activating a
// cached version, following it by hand or by the service's Spotify player (polled, with backoff after failures),
// steering that player, and the offline preparation of the active version, whose every change is uploaded. After
// each change of its own it publishes one `EventSetStatus`, built afresh from the database and the session file.
// Background work never fails outward: a failed poll or upload becomes the status's `error`.
import type { SpotifyLiveStatus, SpotifyLiveTrack } from "./event-set-contracts";
import type { EventSetActivationRequest, EventSetDatabase, EventSetLocalSummary, EventSetMode, EventSetRuntimeState } from "./event-set-database";
import type { EventSetStatus as EventSetStatusCore, EventSetStatusTrack } from "../shared/event-set-status";
import { preparationSummary, type EventSetPreparationJob, type EventSetPreparationSummary } from "./preparation-store";
import type { SetkeeperClient, SetkeeperConnectionStatus } from "./setkeeper-client";

/**
 * Lets a queue method answer directly or through a promise; callers here await both forms alike.
 */
type MaybePromise<T> = T | Promise<T>;

/**
 * The three nullable fields are filled together when the track stands in the active version. They
 * are null together for a live track that the version does not hold, and title and artist then
 * come from the live answer.
 */
export interface EventSetRuntimeTrack extends EventSetStatusTrack {
  canonicalTrackId: string | null;
  eventSetTrackId: string | null;
  position: number | null;
  title: string;
  artist: string;
  /**
   * Paired with `source`: "manual" goes with "event-set", "exact" with "spotify-live" and
   * "fallback" with "shared-pool".
   */
  matchQuality: "manual" | "exact" | "fallback";
  source: "event-set" | "spotify-live" | "shared-pool";
}

/** The whole status; the track sources read its core (`./event-set-status`). */
export interface EventSetStatus extends EventSetStatusCore {
  connection: SetkeeperConnectionStatus;
  sets: EventSetLocalSummary[];
  state: EventSetRuntimeState;
  current: EventSetRuntimeTrack | null;
  next: EventSetRuntimeTrack | null;
  preparation: EventSetPreparationSummary | null;
  /**
   * True when the list names a newer version of the active set than the activated one; false when
   * the active set is not in the list.
   */
  staleVersion: boolean;
  liveUpdatedAt: string | null;
  /**
   * Measured at the last good poll and not counted down between polls; null without a live track
   * or its progress.
   */
  remainingTrackMs: number | null;
  /**
   * One slot shared by login, polls and uploads, so the latest outcome of any of them replaces the
   * one before.
   */
  error: string | null;
  updatedAt: string;
}

export type EventSetPlaybackAction = "start-set" | "pause" | "resume" | "next" | "previous";

/** What the runtime uses of the companion-service client. */
export type EventSetClientPort = Pick<
  SetkeeperClient,
  | "connectionUrl"
  | "completeConnection"
  | "status"
  | "listEventSets"
  | "getEventSet"
  | "spotifyLive"
  | "spotifyCommand"
  | "updatePreparation"
  | "updateTrackPreparations"
  | "disconnect"
>;

export type EventSetDatabasePort = Pick<
  EventSetDatabase,
  | "list"
  | "save"
  | "eventSetIdsMissingFrom"
  | "removeEventSets"
  | "loadVersion"
  | "trackCanonicalIds"
  | "versionEtag"
  | "state"
  | "activate"
  | "setMode"
  | "setManualPosition"
  | "resolveLiveTrack"
>;

/** What the runtime uses of the preparation queue. */
export interface EventSetPreparationQueuePort {
  start(request: { eventSetId: string; versionId: string; config: unknown }): Promise<EventSetPreparationJob>;
  cancel(jobId: string): MaybePromise<EventSetPreparationJob | null>;
  resume(jobId: string): EventSetPreparationJob;
  /**
   * Order matters: the first job found for a version is the one the status shows.
   */
  list(): EventSetPreparationJob[];
  /** The first job of the version in `list`, when the queue can find it without reading the whole list. */
  newestOfVersion?(versionId: string): EventSetPreparationJob | null;
  discardEventSets(eventSetIds: readonly string[]): MaybePromise<void>;
  dispose(): void;
}

export interface EventSetRuntimeOptions {
  client: EventSetClientPort;
  database: EventSetDatabasePort;
  queue: EventSetPreparationQueuePort;
  appVersion: string;
  /**
   * Called synchronously on each publish; an exception from it is logged and does not reach the
   * caller.
   */
  onStatus(status: EventSetStatus): void;
  activePollIntervalMs?: number;
  /**
   * The wait between checks while nothing is to be followed; such a check sends no live request.
   */
  idlePollIntervalMs?: number;
  /** Uniform random numbers from 0 to 1, for the backoff's spread. */
  random?: () => number;
  /** Where background failures are written; standard error unless given. */
  log?(line: string): void;
}

export const ACTIVE_POLL_INTERVAL_MS = 2_000;
export const IDLE_POLL_INTERVAL_MS = 10_000;
/** The longest wait a service's `retry-after` may ask for; beyond 2^31-1 ms a timer would fire at once. */
export const MAX_RETRY_DELAY_MS = 300_000;
/**
 * Tasks per upload request: 250 tasks go out as 100, 100 and 50.
 */
const TRACK_UPLOAD_BATCH = 100;
/**
 * An allow list for the text before a source's first colon; a kind not named here is dropped,
 * apart from the local ones handled separately.
 */
const PUBLIC_SOURCE_KINDS = new Set(["library", "youtube", "pexels", "pixabay", "upload", "pool", "ai-google"]);

/** An error that carries a text `code`, as every error of the companion-service client does. */
export function asSetkeeperError(error: unknown): { code: string; retryAfterSeconds?: number } | null {
  if (!(error instanceof Error)) return null;
  const record = error as Error & { code?: unknown; retryAfterSeconds?: unknown };
  if (typeof record.code !== "string" || record.code === "") return null;
  return typeof record.retryAfterSeconds === "number" ? { code: record.code, retryAfterSeconds: record.retryAfterSeconds } : { code: record.code };
}

/**
 * Prefers the short code, then the message cut to 200 characters; a thrown value that is no Error
 * gives a fixed text.
 */
export function publicError(error: unknown): string {
  const coded = asSetkeeperError(error);
  if (coded) return coded.code;
  if (error instanceof Error) return error.message.slice(0, 200);
  return "event_set_runtime_error";
}

/** The wait after the n-th failed poll in a row: the service's `retry-after` (capped), else a spread backoff. */
export function retryDelay(error: unknown, failures: number, random: () => number): number {
  const coded = asSetkeeperError(error);
  if (coded && typeof coded.retryAfterSeconds === "number" && Number.isFinite(coded.retryAfterSeconds)) {
    // A wait of 900 seconds becomes 300000 ms and a negative one 0. NaN and infinity never get
    // here and use the backoff below.
    return Math.min(Math.max(coded.retryAfterSeconds * 1000, 0), MAX_RETRY_DELAY_MS);
  }
  // Doubles from one second: failures 1, 2, 3 give 1000, 2000, 4000 ms. The exponent stops at 5,
  // so from the sixth failure on 32000 is cut to 30000.
  const base = Math.min(30_000, 1000 * 2 ** Math.min(5, Math.max(failures, 1) - 1));
  // A random source that yields NaN counts as 0, and values outside 0 to 1 are clamped, so the
  // factor stays between 0.8 and 1.2.
  const r = Math.min(Math.max(Number(random()) || 0, 0), 1);
  // Third failure with r = 0.25: 4000 * (0.8 + 0.1) = 3600 ms.
  return Math.round(base * (0.8 + r * 0.4));
}

/** The source kinds of a task that the service may see, in the order first met. */
export function publicPreparationSourceKinds(sources: readonly string[]): string[] {
  const kinds: string[] = [];
  const add = (kind: string) => {
    if (!kinds.includes(kind)) kinds.push(kind);
  };
  for (const source of sources) {
    const text = String(source).trim().toLowerCase();
    // Matched anywhere in the text, because the head "library-fallback" is not in the allow list
    // and would otherwise be dropped.
    if (text.includes("library-fallback")) add("library");
    const head = text.split(":")[0];
    if (head === "local-folder" || head === "local") add("local");
    else if (PUBLIC_SOURCE_KINDS.has(head)) add(head);
  }
  return kinds;
}

/**
 * The service is sent "not_started" for a task that the queue calls "queued"; other states pass
 * unchanged.
 */
export function preparationTaskStatus(status: string): string {
  return status === "queued" ? "not_started" : status;
}

function liveArtists(track: SpotifyLiveTrack): string {
  return track.artists.map((artist) => artist.name).join(", ");
}

/**
 * Two background loops run here: the poll loop, with at most one timer and one request at a time,
 * and the upload loop, with one running drain and one waiting job. A new instance counts as
 * stopped, so no timer is set before `start`.
 */
export class EventSetRuntime {
  private readonly client: EventSetClientPort;
  private readonly database: EventSetDatabasePort;
  private readonly queue: EventSetPreparationQueuePort;
  private readonly activeIntervalMs: number;
  private readonly idleIntervalMs: number;
  private readonly random: () => number;
  private readonly log: (line: string) => void;
  /**
   * The last good live answer. A failed poll leaves it in place, so the shown tracks survive an
   * outage; a disconnect, an activation, manual mode or the removal of sets clears it.
   */
  private live: SpotifyLiveStatus | null = null;
  private pollTimer: NodeJS.Timeout | null = null;
  private polling = false;
  private stopped = true;
  /**
   * Failed polls in a row, which set the backoff; only a successful poll resets it.
   */
  private failures = 0;
  private lastError: string | null = null;
  /**
   * The newest job not yet sent; a later change overwrites it.
   */
  private uploadWaiting: EventSetPreparationJob | null = null;
  private uploading = false;
  private uploadDrain: Promise<void> = Promise.resolve();
  /**
   * The last job looked up or reported. An outer null means nothing was looked up yet, while a
   * null `job` records that the version has none.
   */
  private remembered: { versionId: string | null; job: EventSetPreparationJob | null } | null = null;

  constructor(private readonly options: EventSetRuntimeOptions) {
    this.client = options.client;
    this.database = options.database;
    this.queue = options.queue;
    this.activeIntervalMs = options.activePollIntervalMs ?? ACTIVE_POLL_INTERVAL_MS;
    this.idleIntervalMs = options.idlePollIntervalMs ?? IDLE_POLL_INTERVAL_MS;
    this.random = options.random ?? Math.random;
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
  }

  start(): void {
    if (!this.stopped) return;
    // Must come before scheduling, since `schedulePoll` does nothing while stopped.
    this.stopped = false;
    this.schedulePoll(0);
    this.publishQuietly();
  }

  /**
   * A poll already in flight still finishes and publishes, but it sets no further timer because
   * `stopped` is true by then.
   */
  stop(): void {
    this.stopped = true;
    this.clearPollTimer();
    this.queue.dispose();
  }

  connectionUrl(locale: string = "de"): string {
    // Any locale other than "en" falls back to German.
    return this.client.connectionUrl(locale === "en" ? "en" : "de");
  }

  async completeConnection(callbackUrl: string): Promise<EventSetStatus> {
    await this.client.completeConnection(callbackUrl);
    const status = await this.sync();
    // Replaces a pending idle timer, so live polling can begin at once after the login; a failed
    // sync rejects before this step.
    this.schedulePoll(0, true);
    return status;
  }

  /**
   * The custom-scheme callback, which no page waits for: a failed login or sync is logged (without the URL, which
   * carries the login code) and shown as the status's error.
   */
  async completeConnectionInBackground(callbackUrl: string): Promise<void> {
    try {
      await this.completeConnection(callbackUrl);
    } catch (error) {
      this.lastError = publicError(error);
      this.log(`[event-sets] device login failed: ${this.lastError}`);
      this.publishQuietly();
    }
  }

  /**
   * Local live state is cleared only once the client has disconnected; a rejection leaves it as it
   * was. The activation is not touched here.
   */
  async disconnect(): Promise<EventSetStatus> {
    await this.client.disconnect();
    this.live = null;
    this.lastError = null;
    return this.publish();
  }

  /**
   * Fetches the listed versions one after the other, sending the stored etag so that an unchanged
   * version need not be transferred. A failure partway rejects: sets saved before it stay, and the
   * removal of unpublished ones is skipped.
   */
  async sync(): Promise<EventSetStatus> {
    const list = await this.client.listEventSets();
    for (const summary of list.eventSets) {
      let fetched = await this.client.getEventSet(summary.id, summary.versionId, this.database.versionEtag(summary.versionId));
      // "Not modified" helps only if the cached version can still be loaded. Otherwise it is
      // requested again without an etag, or the set would stay without content.
      if (fetched.notModified && !this.database.loadVersion(summary.versionId)) {
        fetched = await this.client.getEventSet(summary.id, summary.versionId, null);
      }
      if (fetched.version) this.database.save(summary, fetched.version, fetched.etag);
    }
    // Only a complete list says what is no longer published.
    if (list.nextCursor === null) await this.reconcilePublishedSets(list.eventSets.map((summary) => summary.id));
    this.lastError = null;
    return this.publish();
  }

  activate(request: EventSetActivationRequest): EventSetStatus {
    // Comes first: if the database refuses the request, the live answer and the timer stay as they
    // were.
    this.database.activate(request);
    this.live = null;
    this.lastError = null;
    this.schedulePoll(0, true);
    return this.publish();
  }

  setMode(mode: EventSetMode): EventSetStatus {
    // Any value other than "spotify-live" counts as manual.
    const wanted: EventSetMode = mode === "spotify-live" ? "spotify-live" : "manual";
    if (wanted === "spotify-live" && !this.client.status().spotifyLiveEnabled) throw new Error("spotify_live_scope_not_granted");
    this.database.setMode(wanted);
    // Keeps an old answer from showing up again when live mode is switched back on before the
    // first poll.
    if (wanted === "manual") this.live = null;
    this.schedulePoll(0, true);
    return this.publish();
  }

  manualStep(delta: number): EventSetStatus {
    const state = this.database.state();
    if (state.mode !== "manual") throw new Error("manual_mode_not_active");
    // A delta of NaN or infinity counts as 0. From position 4, a delta of -1 asks for 3.
    this.database.setManualPosition(state.manualPosition + (Number.isFinite(delta) ? delta : 0));
    return this.publish();
  }

  async playback(action: EventSetPlaybackAction): Promise<EventSetStatus> {
    const state = this.database.state();
    if (!state.activeEventSetId || !state.activeVersionId) throw new Error("event_set_not_active");
    if (action === "start-set") {
      await this.client.spotifyCommand({ action, eventSetId: state.activeEventSetId, versionId: state.activeVersionId });
      // Switched only after the service accepted the command, so a failed start leaves the mode
      // unchanged. The poll below needs this mode to run.
      this.database.setMode("spotify-live");
    } else {
      await this.client.spotifyCommand({ action });
    }
    // Fetches the player's new state without waiting for the timer. A poll publishes by itself, so
    // the status is only returned afterwards.
    await this.pollSpotify();
    return this.status();
  }

  async prepare(settings: unknown): Promise<EventSetPreparationJob> {
    const state = this.database.state();
    if (!state.activeEventSetId || !state.activeVersionId) throw new Error("event_set_not_active");
    const job = await this.queue.start({ eventSetId: state.activeEventSetId, versionId: state.activeVersionId, config: settings });
    // Remembers the job for the status; if the queue has already reported this same record, the
    // call does nothing.
    this.preparationUpdated(job);
    return job;
  }

  async cancelPreparation(jobId: string): Promise<EventSetPreparationJob | null> {
    const job = await this.queue.cancel(jobId);
    // Null means the queue had no job to report, so the status and the service are left alone.
    if (job) this.preparationUpdated(job);
    return job;
  }

  resumePreparation(jobId: string): EventSetPreparationJob {
    const job = this.queue.resume(jobId);
    this.preparationUpdated(job);
    return job;
  }

  /** A changed job: shown in the status, and uploaded while connected (of changes during one upload, the last). */
  preparationUpdated(job: EventSetPreparationJob): void {
    // The queue reports the job of a start, cancel or resume before the runtime's own call with the same record:
    // that one is shown and uploaded once, not built into a status and sent twice.
    if (this.remembered?.job === job) return;
    // Set before publishing, so the status built next shows this very record without asking the
    // queue.
    this.remembered = { versionId: job.versionId, job };
    this.publishQuietly();
    let connected = false;
    try {
      // An unreadable connection counts as not connected: the change is shown but not uploaded.
      connected = this.client.status().connected;
    } catch (error) {
      this.log(`[event-sets] connection status unreadable: ${publicError(error)}`);
    }
    if (!connected) return;
    // Filled before the check below, because a drain that is already running picks the job up from
    // here.
    this.uploadWaiting = job;
    if (this.uploading) return;
    this.uploading = true;
    this.uploadDrain = this.drainPreparationSync();
  }

  /**
   * Resolves when the current drain has emptied the waiting slot. A failed upload does not reject
   * it but shows in the status's error.
   */
  flushPreparationSync(): Promise<void> {
    return this.uploadDrain;
  }

  /**
   * Answers with a status even if the poll was skipped, as it is in manual mode or while another
   * poll runs.
   */
  async pollNow(): Promise<EventSetStatus> {
    await this.pollSpotify();
    return this.status();
  }

  status(): EventSetStatus {
    const state = this.database.state();
    const version = state.activeVersionId ? this.database.loadVersion(state.activeVersionId) : null;
    const sets = this.database.list();
    const active = sets.find((set) => set.id === state.activeEventSetId);
    const { current, next } = this.runtimeTracks(state, version);
    const live = this.live;
    let remainingTrackMs: number | null = null;
    // 180000 ms long with 165000 played leaves 15000; progress beyond the duration gives 0, not a
    // negative number.
    if (live?.current && live.progressMs !== null) remainingTrackMs = Math.max(live.current.durationMs - live.progressMs, 0);
    return {
      connection: this.client.status(),
      sets,
      state,
      current,
      next,
      preparation: preparationSummary(this.preparationFor(state.activeVersionId)),
      staleVersion: active !== undefined && state.activeVersionId !== null && active.latestVersionId !== state.activeVersionId,
      liveUpdatedAt: live?.sourceTimestamp ?? null,
      remainingTrackMs,
      error: this.lastError,
      updatedAt: new Date().toISOString(),
    };
  }

  /**
   * Manual mode takes tracks by index and ignores the live answer. Live mode looks each live track
   * up in the active version and falls back to the shared pool when it is not there.
   */
  private runtimeTracks(
    state: EventSetRuntimeState,
    version: ReturnType<EventSetDatabasePort["loadVersion"]>,
  ): { current: EventSetRuntimeTrack | null; next: EventSetRuntimeTrack | null } {
    const tracks = version?.tracks ?? [];
    const canonicalIds = version ? this.database.trackCanonicalIds(version.id) : new Map<string, string>();
    // Takes an index into the version's list, not a `position`. An index outside the list gives
    // null, so the last track has no next one.
    const fromTrack = (index: number, matchQuality: "manual" | "exact"): EventSetRuntimeTrack | null => {
      const track = tracks[index];
      if (!track) return null;
      return {
        canonicalTrackId: canonicalIds.get(track.id) ?? track.canonicalKey,
        eventSetTrackId: track.id,
        position: track.position,
        title: track.trackName,
        artist: track.artistName,
        matchQuality,
        source: matchQuality === "manual" ? "event-set" : "spotify-live",
      };
    };
    if (state.mode === "manual") {
      return { current: fromTrack(state.manualPosition, "manual"), next: fromTrack(state.manualPosition + 1, "manual") };
    }
    const resolve = (liveTrack: SpotifyLiveTrack | null): EventSetRuntimeTrack | null => {
      if (!liveTrack) return null;
      // Null means the live track is unknown here, which leads to the fallback below. A track that
      // stands twice in the list, at 2 and 7, resolves to the first, 2.
      const canonicalId = this.database.resolveLiveTrack(liveTrack);
      // The track row's canonical id is what the identifiers name, also for rows the catalog made first.
      const index = canonicalId === null ? -1 : tracks.findIndex((track) => (canonicalIds.get(track.id) ?? track.canonicalKey) === canonicalId);
      if (index >= 0) return fromTrack(index, "exact");
      return {
        canonicalTrackId: null,
        eventSetTrackId: null,
        position: null,
        title: liveTrack.title,
        artist: liveArtists(liveTrack),
        matchQuality: "fallback",
        source: "shared-pool",
      };
    };
    return { current: resolve(this.live?.current ?? null), next: resolve(this.live?.next ?? null) };
  }

  /**
   * Status is built often, so the lookup is cached per version, including the answer that there is
   * no job. Another active version triggers a new lookup.
   */
  private preparationFor(activeVersionId: string | null): EventSetPreparationJob | null {
    if (!this.remembered || this.remembered.versionId !== activeVersionId) {
      let job: EventSetPreparationJob | null = null;
      if (activeVersionId) {
        job = this.queue.newestOfVersion
          ? this.queue.newestOfVersion(activeVersionId)
          : (this.queue.list().find((candidate) => candidate.versionId === activeVersionId) ?? null);
      }
      this.remembered = { versionId: activeVersionId, job };
    }
    return this.remembered.job;
  }

  /**
   * A failure to build the status reaches the caller, since it happens outside the `try`; a
   * failing listener does not.
   */
  private publish(): EventSetStatus {
    const status = this.status();
    try {
      this.options.onStatus(status);
    } catch (error) {
      this.log(`[event-sets] status listener failed: ${publicError(error)}`);
    }
    return status;
  }

  /** Publishing from background work, where a failure to build the status is only logged. */
  private publishQuietly(): void {
    try {
      this.publish();
    } catch (error) {
      this.log(`[event-sets] status could not be built: ${publicError(error)}`);
    }
  }

  private async reconcilePublishedSets(publishedIds: string[]): Promise<void> {
    const missing = this.database.eventSetIdsMissingFrom(publishedIds);
    if (missing.length === 0) return;
    // The queue lets go of the sets while their rows still exist; only then are the rows removed.
    await this.queue.discardEventSets(missing);
    this.database.removeEventSets(missing);
    // The removed sets may include the active one, against which the live answer was resolved.
    this.live = null;
  }

  private shouldPollSpotify(): boolean {
    if (this.stopped) return false;
    const state = this.database.state();
    return state.mode === "spotify-live" && state.activeVersionId !== null && this.client.status().spotifyLiveEnabled;
  }

  /**
   * A failing check counts as "do not poll", so the timer chain goes on at the idle interval
   * instead of breaking.
   */
  private safeShouldPoll(): boolean {
    try {
      return this.shouldPollSpotify();
    } catch (error) {
      this.log(`[event-sets] poll check failed: ${publicError(error)}`);
      return false;
    }
  }

  private clearPollTimer(): void {
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }

  /**
   * Without a delay it picks the active or idle interval by the current state. `replace` is for
   * changes that must take effect at once.
   */
  private schedulePoll(delayMs?: number, replace = false): void {
    if (this.stopped) return;
    if (replace) this.clearPollTimer();
    // Keeps the pending timer even if the new delay differs, so there is never a second chain of
    // polls.
    if (this.pollTimer) return;
    const delay = delayMs ?? (this.safeShouldPoll() ? this.activeIntervalMs : this.idleIntervalMs);
    this.pollTimer = setTimeout(() => {
      // Cleared first, or the next `schedulePoll` would take the fired timer for a pending one and
      // end the chain.
      this.pollTimer = null;
      // If a poll is already running, this call returns at once and the end of the running one
      // sets the next timer.
      if (this.safeShouldPoll()) void this.pollSpotify();
      else this.schedulePoll();
    }, delay);
    // The timer alone does not keep the Node process alive.
    this.pollTimer.unref?.();
  }

  private async pollSpotify(): Promise<void> {
    // A second caller returns immediately instead of waiting for the poll in flight.
    if (this.polling || !this.safeShouldPoll()) return;
    this.polling = true;
    let delay: number | undefined;
    try {
      this.live = await this.client.spotifyLive();
      this.failures = 0;
      this.lastError = null;
    } catch (error) {
      this.failures += 1;
      this.lastError = publicError(error);
      delay = retryDelay(error, this.failures, this.random);
    } finally {
      this.polling = false;
    }
    this.publishQuietly();
    // After a success `delay` is undefined and the normal interval applies; after a failure it
    // holds the backoff.
    this.schedulePoll(delay);
  }

  /**
   * Sends one job at a time until the slot is empty. If B and C arrive while A is uploading, A and
   * then C are sent.
   */
  private async drainPreparationSync(): Promise<void> {
    try {
      while (this.uploadWaiting) {
        const job = this.uploadWaiting;
        // Emptied before the upload starts, so a change that arrives meanwhile is kept for the
        // next round.
        this.uploadWaiting = null;
        try {
          await this.writePreparation(job);
          this.lastError = null;
        } catch (error) {
          // The failed job is not put back; the loop goes on with a newer one if there is any.
          this.lastError = publicError(error);
        }
        this.publishQuietly();
      }
    } finally {
      // No await lies between the last look at the slot and this line, so no change can slip in
      // unsent.
      this.uploading = false;
    }
  }

  private async writePreparation(job: EventSetPreparationJob): Promise<void> {
    // Read once, so the job and its batches carry the same device id even if the connection
    // changes during the upload.
    const connection = this.client.status();
    await this.client.updatePreparation(job.eventSetId, {
      versionId: job.versionId,
      deviceId: connection.deviceId,
      deviceName: connection.deviceName,
      appVersion: this.options.appVersion,
      revision: job.revision,
      status: job.status,
      readyTracks: job.readyTracks,
      totalTracks: job.totalTracks,
      poolReady: job.poolReady,
      poolTarget: job.config.poolTarget,
      offlineReady: job.offlineReady,
      errorCode: job.errorCode,
    });
    // The batches follow the job's own record, and the first failure ends the upload. A job
    // without tasks sends none.
    for (let start = 0; start < job.tasks.length; start += TRACK_UPLOAD_BATCH) {
      const batch = job.tasks.slice(start, start + TRACK_UPLOAD_BATCH).map((task) => ({
        trackId: task.eventSetTrackId,
        linkedVisualCount: task.linkedVisualCount,
        targetVisualCount: task.targetVisualCount,
        status: preparationTaskStatus(task.status),
        sourceKinds: publicPreparationSourceKinds(task.sourceKinds),
        errorCode: task.errorCode,
      }));
      await this.client.updateTrackPreparations(job.eventSetId, job.versionId, connection.deviceId, job.revision, batch);
    }
  }
}
