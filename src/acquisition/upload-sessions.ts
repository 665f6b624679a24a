// Short-lived upload sessions through which phones add clips to the library, and the operator's import of local
// files. Each file is streamed into the session's inbox folder and ingested by the external media worker; ingests
// of all sessions run strictly one at a time. A ready clip goes to the media library, optionally to play next.
//
// Sessions live in memory, so the inbox itself says what a restart must finish: a file is written under a
// ".part" name and gets its final name only once complete, and beside every queued file lies a small record
// (its name, play-next choice and the metadata with the chosen tracks) that notes the ingest's outcome once it
// has one. A start after a crash removes the partial files and queues every complete file whose ingest never
// came to an outcome, so nothing that was accepted is lost.
import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { removeFileQuietly, writeRequestToFile, type HttpJsonResult, type RequestBody } from "./request-file";
import { readJsonStateFile, writeJsonStateFile } from "../storage/state-files";
import { readUploadIngestStates, type UploadIngestState } from "./worker-job-upkeep";
import { parseWorkerJson, workerStopSignal, workerStoppedMessage, type WorkerCommandHandle } from "./worker-runner";

export const UPLOAD_SESSION_LIFETIME_MS = 30 * 60 * 1000;
export const MAX_UPLOAD_BYTES = 2 * 1024 * 1024 * 1024;
export const UPLOAD_LIMIT_MESSAGE = "Upload exceeds the 2 GB limit.";
export const UPLOAD_CANCELLED_MESSAGE = "Upload cancelled.";
export const ALLOWED_UPLOAD_EXTENSIONS = [".mp4", ".mov", ".webm", ".mkv"] as const;
export const MAX_UPLOAD_NAME_LENGTH = 160;
export const MAX_UPLOAD_TRACK_LINKS = 20;
export const MAX_UPLOAD_TRACK_CHOICES = 2500;
export const FALLBACK_UPLOAD_NAME = "upload.mp4";
/** The answer to an upload whose declared length is over the limit: refused before a byte of it is read. */
export const UPLOAD_TOO_LARGE_STATUS = 413;
/** Not a standard status: the upload was cancelled while it was still sending. */
export const UPLOAD_CANCELLED_STATUS = 499;
export const UPLOAD_INBOX_FOLDER = path.join("inbox", "uploads");
/** The name a file has while it is still arriving. */
export const PARTIAL_UPLOAD_SUFFIX = ".part";
/** The record beside a queued inbox file: `<fileId>.ingest.json`. */
export const INBOX_RECORD_SUFFIX = ".ingest.json";
const INBOX_RECORD_VERSION = 1;
const SESSION_FOLDER_PATTERN = /^upload_[0-9a-f]{32}$/;
const INBOX_FILE_PATTERN = /^(file_[0-9a-f]{32})(\.[a-z0-9]+)$/;

export type UploadFileStatus = "uploading" | "processing" | "ready" | "error" | "cancelled";

export interface UploadFileEntry {
  id: string;
  name: string;
  status: UploadFileStatus;
  sizeBytes: number;
  createdAt: string;
  playNext: boolean;
  linkedTrackLabels?: string[];
  assetId?: string;
  error?: string;
}

/** The parts of a library track choice that uploads read. */
export interface UploadTrackChoice {
  canonicalTrackId: string;
  label?: string;
  artist?: string;
  title?: string;
  trackIds?: unknown;
  [key: string]: unknown;
}

interface UploadSession {
  id: string;
  uploadToken: string;
  uploadPageUrl: string;
  expiresAt: string;
  expiresAtMs: number;
  inboxPath: string;
  files: UploadFileEntry[];
  trackChoices: UploadTrackChoice[];
}

export interface PublicUploadSession {
  id: string;
  expiresAt: string;
  files: UploadFileEntry[];
}

export interface OwnerUploadSession extends PublicUploadSession {
  uploadToken: string;
  uploadPageUrl: string;
  trackChoices: UploadTrackChoice[];
}

export interface IngestTrackLink {
  artist: unknown;
  canonicalTrackId: string;
  matchScore: 100;
  source: "manual";
  title: unknown;
  trackIds: unknown;
}

/** What travels with an uploaded clip into the worker's ingest. */
export interface IngestSourceMetadata {
  title: string;
  upload_original_name: string;
  track_links?: IngestTrackLink[];
}

/** What the inbox keeps beside a queued file, so that a later start can finish its ingest. */
export interface InboxRecord {
  version: number;
  sessionId: string;
  fileId: string;
  name: string;
  playNext: boolean;
  linkedTrackLabels?: string[];
  metadata: IngestSourceMetadata;
  /** Set once the ingest has an outcome ("ready", "error", or "finished" when only the worker's rows tell). */
  outcome?: string;
}

export interface InboxRecovery {
  /** Complete files queued for ingest again. */
  requeued: number;
  /** Files that never arrived whole, removed. */
  partialRemoved: number;
  /** Files a worker that outlived the earlier process is still ingesting. */
  leftToRunningWorker: number;
  /** Session folders left empty by an earlier run, removed. */
  emptyFoldersRemoved: number;
}

export interface UploadWorker {
  runCancellable(args: readonly string[], timeoutMs?: number): WorkerCommandHandle;
}

export interface UploadControllerOptions {
  runtimeRoot: string;
  worker: UploadWorker;
  onAssetReady(assetId: string, playNext: boolean): void;
  /** Largest file in bytes (2 GiB); smaller in tests. */
  maxFileBytes?: number;
  now?: () => number;
  /** Where the worker's job rows say each upload's ingest stands (read at recovery). */
  readIngestStates?: (runtimeRoot: string) => Map<string, UploadIngestState>;
  log?: (line: string) => void;
}

interface Active {
  cancel(): void;
  filePath: string;
}

export type TrackSelection = { ok: true; tracks: UploadTrackChoice[] } | { ok: false; error: "too_many_track_links" | "unknown_track_choice" };

function newId(prefix: string): string {
  return `${prefix}${randomUUID().replace(/-/g, "")}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The extension from the last dot, in lower case; none for a name that is only a dot and an extension. */
function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
}

/**
 * The last path part in safe characters, trimmed; a long name loses the end of its stem, so the extension stays.
 * "upload.mp4" when nothing is left.
 */
export function safeUploadFilename(value: string | null | undefined): string {
  const given = value ?? "";
  const last = given.slice(given.lastIndexOf("/") + 1).replace(/[^A-Za-z0-9_. -]/g, "_").trim();
  const [stem, extension] = splitExtension(last);
  const cut = `${stem.slice(0, Math.max(0, MAX_UPLOAD_NAME_LENGTH - extension.length))}${extension}`.slice(0, MAX_UPLOAD_NAME_LENGTH);
  return cut || FALLBACK_UPLOAD_NAME;
}

/** The body length a request declares in its Content-Length header, or null when it declares none. */
export function declaredBodyLength(request: unknown): number | null {
  const headers = (request as { headers?: Record<string, unknown> } | null)?.headers;
  const value = headers?.["content-length"];
  if (typeof value !== "string" || !/^\d+$/.test(value.trim())) return null;
  return Number(value.trim());
}

/** Removes an upload session's folder when nothing is left in it; a folder with files stays as it is. */
export function removeEmptySessionFolder(folderPath: string): boolean {
  try {
    fs.rmdirSync(folderPath);
    return true;
  } catch {
    // Not empty, already gone, or not ours to remove: all leave the folder as it is.
    return false;
  }
}

function allowedExtension(name: string): string | null {
  const extension = splitExtension(name)[1].toLowerCase();
  return (ALLOWED_UPLOAD_EXTENSIONS as readonly string[]).includes(extension) ? extension : null;
}

/** The `track` values of the query, repeats removed, each one of the session's choices, in the query's order. */
export function resolveUploadTrackSelection(requestUrl: URL, choices: readonly UploadTrackChoice[]): TrackSelection {
  const ids = [...new Set(requestUrl.searchParams.getAll("track"))];
  if (ids.length > MAX_UPLOAD_TRACK_LINKS) return { ok: false, error: "too_many_track_links" };
  const tracks: UploadTrackChoice[] = [];
  for (const id of ids) {
    const choice = choices.find((candidate) => candidate.canonicalTrackId === id);
    if (!choice) return { ok: false, error: "unknown_track_choice" };
    tracks.push(choice);
  }
  return { ok: true, tracks };
}

export function uploadSourceMetadata(filename: string, selectedTracks: readonly UploadTrackChoice[]): IngestSourceMetadata {
  const metadata: IngestSourceMetadata = {
    title: splitExtension(filename)[0].trim() || "Upload",
    upload_original_name: filename,
  };
  if (selectedTracks.length > 0) {
    metadata.track_links = selectedTracks.map((track) => ({
      artist: track.artist,
      canonicalTrackId: track.canonicalTrackId,
      matchScore: 100,
      source: "manual",
      title: track.title,
      trackIds: track.trackIds,
    }));
  }
  return metadata;
}

function inboxRecordPath(filePath: string): string {
  return path.join(path.dirname(filePath), `${splitExtension(path.basename(filePath))[0]}${INBOX_RECORD_SUFFIX}`);
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

/** The record of an inbox file, or null when there is none or it is not one of ours. */
export function readInboxRecord(filePath: string): InboxRecord | null {
  const value = readJsonStateFile(inboxRecordPath(filePath)) as Partial<InboxRecord> | undefined;
  if (typeof value !== "object" || value === null) return null;
  const metadata = value.metadata as Partial<IngestSourceMetadata> | undefined;
  if (typeof value.name !== "string" || typeof metadata !== "object" || metadata === null) return null;
  if (typeof metadata.title !== "string" || typeof metadata.upload_original_name !== "string") return null;
  return {
    version: Number(value.version) || INBOX_RECORD_VERSION,
    sessionId: String(value.sessionId ?? ""),
    fileId: String(value.fileId ?? ""),
    name: value.name,
    playNext: value.playNext === true,
    ...(isStringList(value.linkedTrackLabels) ? { linkedTrackLabels: value.linkedTrackLabels } : {}),
    metadata: metadata as IngestSourceMetadata,
    ...(typeof value.outcome === "string" ? { outcome: value.outcome } : {}),
  };
}

function publicForm(session: UploadSession): PublicUploadSession {
  return { id: session.id, expiresAt: session.expiresAt, files: session.files };
}

function ownerForm(session: UploadSession): OwnerUploadSession {
  return { ...publicForm(session), uploadToken: session.uploadToken, uploadPageUrl: session.uploadPageUrl, trackChoices: session.trackChoices };
}

export class UploadController {
  private readonly sessions = new Map<string, UploadSession>();
  private readonly activeUploads = new Map<string, Active>();
  private readonly activeIngests = new Map<string, Active>();
  private queue: Promise<void> = Promise.resolve();
  private readonly maxFileBytes: number;
  private readonly now: () => number;

  constructor(private readonly options: UploadControllerOptions) {
    this.maxFileBytes = options.maxFileBytes ?? MAX_UPLOAD_BYTES;
    this.now = options.now ?? Date.now;
  }

  createSession(baseUrl: string, trackChoices: readonly unknown[] = []): OwnerUploadSession {
    this.dropExpired();
    return ownerForm(this.openSession(newId("upload_"), baseUrl, trackChoices));
  }

  private openSession(id: string, baseUrl: string, trackChoices: readonly unknown[]): UploadSession {
    const uploadToken = randomBytes(18).toString("base64url");
    const expiresAtMs = this.now() + UPLOAD_SESSION_LIFETIME_MS;
    const page = new URL(baseUrl);
    page.hash = `/upload?session=${encodeURIComponent(id)}&uploadToken=${encodeURIComponent(uploadToken)}`;
    const session: UploadSession = {
      id,
      uploadToken,
      uploadPageUrl: page.toString(),
      expiresAt: new Date(expiresAtMs).toISOString(),
      expiresAtMs,
      inboxPath: path.join(this.options.runtimeRoot, UPLOAD_INBOX_FOLDER, id),
      files: [],
      trackChoices: (Array.isArray(trackChoices) ? trackChoices : []).slice(0, MAX_UPLOAD_TRACK_CHOICES) as UploadTrackChoice[],
    };
    fs.mkdirSync(session.inboxPath, { recursive: true });
    this.sessions.set(id, session);
    return session;
  }

  getSession(id: string, uploadToken: string): OwnerUploadSession | null {
    const session = this.accepted(id, uploadToken);
    return session ? ownerForm(session) : null;
  }

  listSessions(includeToken = false): Array<PublicUploadSession | OwnerUploadSession> {
    this.dropExpired();
    return [...this.sessions.values()]
      .sort((a, b) => b.expiresAtMs - a.expiresAtMs)
      .map((session) => (includeToken ? ownerForm(session) : publicForm(session)));
  }

  async importLocalFiles(filePaths: readonly string[]): Promise<PublicUploadSession> {
    const session = this.sessions.get(this.createSession("http://127.0.0.1/").id) as UploadSession;
    for (const filePath of Array.isArray(filePaths) ? filePaths : []) {
      const source = String(filePath);
      const entry = this.addEntry(session, { name: safeUploadFilename(path.basename(source)), status: "processing", playNext: false });
      const extension = splitExtension(path.basename(source))[1].toLowerCase();
      if (!(ALLOWED_UPLOAD_EXTENSIONS as readonly string[]).includes(extension)) {
        this.updateEntry(session, entry.id, { status: "error", error: "unsupported_media_type" });
        continue;
      }
      const target = path.join(session.inboxPath, `${entry.id}${extension}`);
      const partial = `${target}${PARTIAL_UPLOAD_SUFFIX}`;
      try {
        const stats = await fs.promises.stat(source);
        if (!stats.isFile() || stats.size > this.maxFileBytes) {
          this.updateEntry(session, entry.id, { status: "error", error: "invalid_media_file" });
          continue;
        }
        this.updateEntry(session, entry.id, { sizeBytes: stats.size });
        await writeRequestToFile(fs.createReadStream(source), partial, { limitBytes: this.maxFileBytes, limitMessage: UPLOAD_LIMIT_MESSAGE });
        await fs.promises.rename(partial, target);
      } catch (error) {
        await removeFileQuietly(partial);
        this.updateEntry(session, entry.id, { status: "error", error: messageOf(error) });
        continue;
      }
      this.queueIngest(session, entry.id, target, uploadSourceMetadata(entry.name, []));
    }
    return publicForm(session);
  }

  async receiveFile(id: string, uploadToken: string, requestUrl: URL, request: RequestBody): Promise<HttpJsonResult> {
    const session = this.accepted(id, uploadToken);
    if (!session) return { ok: false, status: 401, payload: { ok: false, error: "unauthorized" } };
    const name = safeUploadFilename(requestUrl.searchParams.get("filename"));
    const extension = allowedExtension(name);
    if (!extension) return { ok: false, status: 400, payload: { ok: false, error: "unsupported_media_type" } };
    const playNext = requestUrl.searchParams.get("playNext") === "1";
    const selection = resolveUploadTrackSelection(requestUrl, session.trackChoices);
    if (!selection.ok) return { ok: false, status: 400, payload: { ok: false, error: selection.error } };
    const declared = declaredBodyLength(request);
    if (declared !== null && declared > this.maxFileBytes) {
      // Reading a body that can only fail would keep the phone sending gigabytes for nothing.
      this.addEntry(session, { name, status: "error", playNext, sizeBytes: 0, error: UPLOAD_LIMIT_MESSAGE });
      return { ok: false, status: UPLOAD_TOO_LARGE_STATUS, payload: { ok: false, error: UPLOAD_LIMIT_MESSAGE, session: ownerForm(session) } };
    }
    const entry = this.addEntry(session, {
      name,
      status: "uploading",
      playNext,
      ...(selection.tracks.length > 0 ? { linkedTrackLabels: selection.tracks.map((track) => String(track.label ?? "")) } : {}),
    });
    const filePath = path.join(session.inboxPath, `${entry.id}${extension}`);
    const partial = `${filePath}${PARTIAL_UPLOAD_SUFFIX}`;
    const abort = new AbortController();
    this.activeUploads.set(entry.id, { cancel: () => abort.abort(new Error(UPLOAD_CANCELLED_MESSAGE)), filePath: partial });
    let sizeBytes: number;
    try {
      sizeBytes = await writeRequestToFile(request, partial, { limitBytes: this.maxFileBytes, limitMessage: UPLOAD_LIMIT_MESSAGE, signal: abort.signal });
      if (!this.isCancelled(session, entry.id)) await fs.promises.rename(partial, filePath);
    } catch (error) {
      this.activeUploads.delete(entry.id);
      await removeFileQuietly(partial);
      if (this.isCancelled(session, entry.id)) return this.cancelledAnswer(session);
      this.updateEntry(session, entry.id, { status: "error", error: messageOf(error) });
      return { ok: false, status: 400, payload: { ok: false, session: ownerForm(session) } };
    }
    this.activeUploads.delete(entry.id);
    if (this.isCancelled(session, entry.id)) {
      // The cancel may have come while the file got its final name.
      await removeFileQuietly(partial);
      await removeFileQuietly(filePath);
      return this.cancelledAnswer(session);
    }
    this.updateEntry(session, entry.id, { status: "processing", sizeBytes });
    this.queueIngest(session, entry.id, filePath, uploadSourceMetadata(name, selection.tracks));
    return { ok: true, status: 202, payload: { ok: true, session: ownerForm(session) } };
  }

  async cancelFile(id: string, uploadToken: string, fileId: string): Promise<HttpJsonResult> {
    const session = this.accepted(id, uploadToken);
    if (!session) return { ok: false, status: 401, payload: { ok: false, error: "unauthorized" } };
    return this.cancelIn(session, fileId);
  }

  async cancelFileForRemote(id: string, fileId: string): Promise<HttpJsonResult> {
    this.dropExpired();
    const session = this.sessions.get(String(id));
    if (!session) return { ok: false, status: 404, payload: { ok: false, error: "not_found" } };
    return this.cancelIn(session, fileId);
  }

  private async cancelIn(session: UploadSession, fileId: string): Promise<HttpJsonResult> {
    if (!session.files.some((entry) => entry.id === fileId)) return { ok: false, status: 404, payload: { ok: false, error: "not_found" } };
    const upload = this.activeUploads.get(fileId);
    const ingest = this.activeIngests.get(fileId);
    if (!upload && !ingest) {
      return { ok: false, status: 409, payload: { ok: false, error: "not_cancellable", session: ownerForm(session) } };
    }
    this.updateEntry(session, fileId, { status: "cancelled", error: undefined });
    upload?.cancel();
    ingest?.cancel();
    this.activeUploads.delete(fileId);
    this.activeIngests.delete(fileId);
    await removeFileQuietly((upload ?? ingest)?.filePath as string);
    if (ingest) await removeFileQuietly(inboxRecordPath(ingest.filePath));
    return { ok: true, status: 200, payload: { ok: true, session: ownerForm(session) } };
  }

  private cancelledAnswer(session: UploadSession): HttpJsonResult {
    return { ok: false, status: UPLOAD_CANCELLED_STATUS, payload: { ok: false, session: ownerForm(session) } };
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [id, session] of this.sessions) {
      if (now <= session.expiresAtMs) continue;
      this.sessions.delete(id);
      // A session that never received a file would leave its folder for ever; one with files keeps them, and one
      // whose file is still arriving or waiting for its ingest keeps its folder for that file.
      const busy = session.files.some((file) => file.status === "uploading" || file.status === "processing");
      if (!busy) removeEmptySessionFolder(session.inboxPath);
    }
  }

  private accepted(id: string, uploadToken: string): UploadSession | null {
    this.dropExpired();
    const session = this.sessions.get(String(id));
    if (!session || typeof uploadToken !== "string" || uploadToken === "") return null;
    if (uploadToken !== session.uploadToken || this.now() > session.expiresAtMs) return null;
    return session;
  }

  private addEntry(session: UploadSession, fields: Pick<UploadFileEntry, "name" | "status" | "playNext"> & Partial<UploadFileEntry>): UploadFileEntry {
    const entry: UploadFileEntry = { id: newId("file_"), sizeBytes: 0, createdAt: new Date(this.now()).toISOString(), ...fields };
    session.files = [entry, ...session.files];
    return entry;
  }

  /** Replaces the entry by a changed copy; a field set to undefined is removed. */
  private updateEntry(session: UploadSession, fileId: string, change: Partial<UploadFileEntry>): void {
    session.files = session.files.map((entry) => {
      if (entry.id !== fileId) return entry;
      const next: UploadFileEntry = { ...entry, ...change };
      for (const key of Object.keys(change) as Array<keyof UploadFileEntry>) if (change[key] === undefined) delete next[key];
      return next;
    });
  }

  private isCancelled(session: UploadSession, fileId: string): boolean {
    return session.files.find((entry) => entry.id === fileId)?.status === "cancelled";
  }

  /**
   * Notes the file in its inbox record, then queues its ingest. The record is what a start after a crash reads;
   * a file whose record cannot be written is still ingested now (a later start finds it through the job rows).
   */
  private queueIngest(session: UploadSession, fileId: string, filePath: string, metadata: IngestSourceMetadata): void {
    const entry = session.files.find((candidate) => candidate.id === fileId);
    if (entry) {
      this.writeRecord(filePath, {
        version: INBOX_RECORD_VERSION,
        sessionId: session.id,
        fileId,
        name: entry.name,
        playNext: entry.playNext,
        ...(entry.linkedTrackLabels ? { linkedTrackLabels: entry.linkedTrackLabels } : {}),
        metadata,
      });
    }
    this.queue = this.queue.then(
      () => this.ingest(session, fileId, filePath, metadata),
      () => this.ingest(session, fileId, filePath, metadata),
    ).catch((error: unknown) => {
      console.error(`[uploads] ingest failed: ${messageOf(error)}`);
    });
  }

  private writeRecord(filePath: string, record: InboxRecord): void {
    try {
      writeJsonStateFile(inboxRecordPath(filePath), record);
    } catch (error) {
      this.log(`[uploads] the inbox record of ${path.basename(filePath)} could not be written: ${messageOf(error)}`);
    }
  }

  /** The ingest came to an outcome: the record says so, and a later start leaves the file alone. */
  private recordOutcome(filePath: string, outcome: string): void {
    const record = readInboxRecord(filePath);
    if (record) this.writeRecord(filePath, { ...record, outcome });
  }

  private async removeInboxFile(filePath: string): Promise<void> {
    await removeFileQuietly(filePath);
    await removeFileQuietly(inboxRecordPath(filePath));
  }

  private log(line: string): void {
    (this.options.log ?? ((text: string) => console.error(text)))(line);
  }

  /**
   * Finishes what an earlier process left in the inbox: files that never arrived whole are removed, and every
   * complete file whose ingest came to no outcome is queued again, with the name, play-next choice and tracks of
   * its record (a file without one goes in under its own name, without tracks). Such files are listed under their
   * session's id in a session of their own, so the operator's list shows how they end. A file that a worker which outlived
   * the earlier process is still ingesting is left to it. Call once, at start, before any upload.
   */
  recoverInbox(): InboxRecovery {
    const recovery: InboxRecovery = { requeued: 0, partialRemoved: 0, leftToRunningWorker: 0, emptyFoldersRemoved: 0 };
    const inbox = path.join(this.options.runtimeRoot, UPLOAD_INBOX_FOLDER);
    let folders: fs.Dirent[];
    try {
      folders = fs.readdirSync(inbox, { withFileTypes: true });
    } catch {
      return recovery;
    }
    let states: Map<string, UploadIngestState> | null;
    try {
      states = (this.options.readIngestStates ?? readUploadIngestStates)(this.options.runtimeRoot);
    } catch (error) {
      // Without the job rows only the records speak: files that have one and no outcome are ingested again.
      this.log(`[uploads] the worker's job rows could not be read: ${messageOf(error)}`);
      states = null;
    }
    folders.sort((a, b) => a.name.localeCompare(b.name));
    for (const folder of folders) {
      if (!folder.isDirectory() || !SESSION_FOLDER_PATTERN.test(folder.name)) continue;
      const sessionId = folder.name;
      const folderPath = path.join(inbox, sessionId);
      let names: string[];
      try {
        names = fs.readdirSync(folderPath).sort();
      } catch {
        continue;
      }
      for (const name of names) {
        const filePath = path.join(folderPath, name);
        try {
          this.recoverFile(sessionId, filePath, name, states, recovery);
        } catch (error) {
          // One file that cannot be looked at never holds up the others, nor the start.
          this.log(`[uploads] the inbox file ${name} could not be recovered: ${messageOf(error)}`);
        }
      }
      // Sessions of an earlier run that never received a file (or only partial ones, removed above).
      if (!this.sessions.has(sessionId) && removeEmptySessionFolder(folderPath)) recovery.emptyFoldersRemoved += 1;
    }
    if (recovery.requeued + recovery.partialRemoved > 0) {
      this.log(
        `[uploads] inbox after the last run: ${recovery.requeued} unfinished file(s) queued for ingest again, ` +
          `${recovery.partialRemoved} partial upload(s) removed`,
      );
    }
    return recovery;
  }

  private recoverFile(
    sessionId: string,
    filePath: string,
    name: string,
    states: Map<string, UploadIngestState> | null,
    recovery: InboxRecovery,
  ): void {
    if (name.endsWith(PARTIAL_UPLOAD_SUFFIX)) {
      fs.rmSync(filePath, { force: true });
      recovery.partialRemoved += 1;
      return;
    }
    const match = INBOX_FILE_PATTERN.exec(name);
    if (!match || !allowedExtension(name) || !fs.lstatSync(filePath).isFile()) return;
    const fileId = match[1];
    const record = readInboxRecord(filePath);
    if (record?.outcome !== undefined || (states === null && record === null)) return;
    const state = states?.get(`upload://${sessionId}/${fileId}`);
    if (state === "running") {
      recovery.leftToRunningWorker += 1;
      return;
    }
    if (state === "finished") {
      // The worker answered after the earlier process was gone; its rows and errors speak for the file.
      if (record) this.writeRecord(filePath, { ...record, outcome: "finished" });
      return;
    }
    this.requeue(sessionId, filePath, fileId, record);
    recovery.requeued += 1;
  }

  private requeue(sessionId: string, filePath: string, fileId: string, record: InboxRecord | null): void {
    // A session of the same id opens on the same inbox folder.
    const session = this.sessions.get(sessionId) ?? this.openSession(sessionId, "http://127.0.0.1/", []);
    const name = record?.name ?? path.basename(filePath);
    const entry: UploadFileEntry = {
      id: fileId,
      name,
      status: "processing",
      sizeBytes: fs.statSync(filePath).size,
      createdAt: new Date(this.now()).toISOString(),
      playNext: record?.playNext ?? false,
      ...(record?.linkedTrackLabels ? { linkedTrackLabels: record.linkedTrackLabels } : {}),
    };
    session.files = [entry, ...session.files];
    this.queueIngest(session, fileId, filePath, record?.metadata ?? uploadSourceMetadata(name, []));
  }

  private async ingest(session: UploadSession, fileId: string, filePath: string, metadata: IngestSourceMetadata): Promise<void> {
    const entry = session.files.find((candidate) => candidate.id === fileId);
    if (!entry || entry.status !== "processing") return;
    let handle: WorkerCommandHandle;
    try {
      handle = this.options.worker.runCancellable([
        "ingest", filePath,
        "--data-dir", this.options.runtimeRoot,
        "--provider", "uploads",
        "--source-url", `upload://${session.id}/${fileId}`,
        "--source-metadata-json", JSON.stringify(metadata),
        "--json",
      ]);
    } catch (error) {
      this.updateEntry(session, fileId, { status: "error", error: messageOf(error) });
      this.recordOutcome(filePath, "error");
      return;
    }
    this.activeIngests.set(fileId, { cancel: () => handle.cancel(), filePath });
    let parsed: unknown;
    try {
      const result = await handle.promise;
      // A worker ended by a signal never judged the file: its entry must not read like a refusal of the clip.
      const stopSignal = workerStopSignal(result);
      if (stopSignal) throw new Error(workerStoppedMessage(stopSignal));
      parsed = parseWorkerJson(result);
    } catch (error) {
      this.activeIngests.delete(fileId);
      if (this.isCancelled(session, fileId)) await this.removeInboxFile(filePath);
      else {
        this.updateEntry(session, fileId, { status: "error", error: messageOf(error) });
        this.recordOutcome(filePath, "error");
      }
      return;
    }
    this.activeIngests.delete(fileId);
    if (this.isCancelled(session, fileId)) {
      await this.removeInboxFile(filePath);
      return;
    }
    const result = (Array.isArray(parsed) ? parsed[0] : undefined) as Record<string, unknown> | undefined;
    const status = typeof result?.status === "string" ? result.status : result?.status !== undefined && result?.status !== null ? String(result.status) : "error";
    const assetId = result?.asset_id === undefined || result?.asset_id === null ? "" : String(result.asset_id);
    const ready = status === "ready" || status === "duplicate";
    // A duplicate's copy goes before its entry turns ready: whoever sees "ready" sees the inbox as it stays.
    if (status === "duplicate") await this.removeInboxFile(filePath);
    this.updateEntry(session, fileId, {
      status: ready ? "ready" : "error",
      assetId: assetId || undefined,
      error: typeof result?.error_message === "string" ? result.error_message : undefined,
    });
    if (status !== "duplicate") this.recordOutcome(filePath, ready ? "ready" : "error");
    if (ready && assetId) {
      try {
        this.options.onAssetReady(assetId, entry.playNext);
      } catch (error) {
        console.error(`[uploads] ready clip could not reach the library: ${messageOf(error)}`);
      }
    }
  }
}
