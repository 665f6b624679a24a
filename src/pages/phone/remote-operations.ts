// What the phone's operation cards share: a lenient JSON request with readable errors, the upload session kept in
// the browser across reloads, one parallel read of every kind of operation, and cancelling one or many of them.
import type { MessageTable } from "../messages/message-table";
import { activityCancelKind, type OperationActivityItem } from "../operations/activity";
import { fillTemplate } from "../operations/notifications";
import {
  isPlainRecord,
  recordList,
  type AiVideoJobRecord,
  type CuratorRunRecord,
  type EventModeRunRecord,
  type TrackPregenerationRunRecord,
  type UploadFileRecord,
  type UploadSessionRecord,
} from "../operations/operation-records";

/**
 * A changed key would leave sessions already kept in a browser unread.
 */
export const STORED_UPLOAD_SESSION_KEY = "glowmill.remote-upload-session";
export const OPERATIONS_POLL_MS = 2500;
export const RECENT_OPERATIONS_SHOWN = 4;
/**
 * Applies to bodies that are no JSON; an error field inside a JSON body is not shortened.
 */
const DETAIL_LIMIT = 500;

export interface StoredUploadSession {
  id: string;
  uploadToken: string;
  uploadPageUrl?: string;
  expiresAt: string;
  files: UploadFileRecord[];
}

export interface RemoteOperationsSnapshot {
  aiJobs: AiVideoJobRecord[];
  curatorRuns: CuratorRunRecord[];
  eventRuns: EventModeRunRecord[];
  trackPregenerationRuns: TrackPregenerationRunRecord[];
  uploadSession: UploadSessionRecord | null;
  uploadSessions: UploadSessionRecord[];
}

export type RemoteAnswer = Record<string, unknown>;

/** The page's runtime services; tests hand in their own. */
export interface RemoteIo {
  fetch: typeof fetch;
  storage: Storage | null;
  now: () => number;
}

/**
 * Merely reading localStorage can throw when the browser blocks it. Null then means going on
 * without a kept session.
 */
function pageStorage(): Storage | null {
  try {
    return typeof window === "undefined" ? null : window.localStorage;
  } catch {
    return null;
  }
}

export function defaultRemoteIo(): RemoteIo {
  // The arrow matters: a browser's fetch called as a method of another object throws, and
  // `io.fetch(...)` would be such a call.
  return { fetch: (input, init) => fetch(input, init), storage: pageStorage(), now: () => Date.now() };
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const enc = encodeURIComponent;

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

/** The body as JSON whatever the status; a blank body is an empty object, any other text becomes its `error`. */
function parseLenient(body: string): RemoteAnswer {
  if (body.trim() === "") return {};
  try {
    const value: unknown = JSON.parse(body);
    // Arrays and bare values are wrapped, so callers can read fields in any case: [1] becomes an
    // object whose `value` is [1].
    return isPlainRecord(value) ? value : { value };
  } catch {
    return { error: body.trim().slice(0, DETAIL_LIMIT) };
  }
}

/**
 * Throws a readable message for a lost connection or a status outside 200 to 299. A 2xx body comes
 * back even when its ok is false, so the caller has to look at that itself.
 */
export async function fetchRemoteJson(
  url: string,
  messages: MessageTable,
  init: { method?: string; headers?: Record<string, string>; body?: BodyInit | null; signal?: AbortSignal } = {},
  io: Pick<RemoteIo, "fetch"> = defaultRemoteIo(),
): Promise<RemoteAnswer> {
  let response: Response;
  try {
    response = await io.fetch(url, { ...init, cache: "no-store" });
  } catch (failure) {
    // An abort is the caller's own doing and keeps its identity, so it can be told from a lost
    // connection.
    if (isAbort(failure)) throw failure;
    const cause = failure instanceof Error ? failure.message : String(failure ?? "");
    throw new Error(fillTemplate(messages.operations.remoteAiConnectionFailed, { cause: cause || "network error" }));
  }
  const body = parseLenient(await response.text());
  if (response.status < 200 || response.status > 299) {
    // A 502 with the text "Bad gateway" gives that text; an empty body falls back to the status
    // text, then to the fixed words.
    const detail = text(body.error) || response.statusText || "HTTP error";
    throw new Error(fillTemplate(messages.operations.remoteAiHttpFailed, { status: response.status, detail }));
  }
  return body;
}

/** A strict JSON read: a failed connection or a body that is no JSON object is passed on as an error. */
async function readJson(io: RemoteIo, url: string, init?: RequestInit): Promise<RemoteAnswer> {
  const response = await io.fetch(url, { cache: "no-store", ...init });
  // The status is ignored: a 401 with a JSON object is returned like any answer, and the callers
  // judge it by ok.
  const value: unknown = JSON.parse(await response.text());
  if (!isPlainRecord(value)) throw new Error("invalid_response");
  return value;
}

// ---- the stored upload session ----

export function clearStoredUploadSession(io: Pick<RemoteIo, "storage"> = defaultRemoteIo()): void {
  try {
    io.storage?.removeItem(STORED_UPLOAD_SESSION_KEY);
  } catch {
    // Nothing to clear in a blocked storage.
  }
}

/**
 * Returns a session only if id, upload token and an expiry in the future are all there. Anything
 * else found under the key is removed, so it is not met again at the next read.
 */
export function readStoredUploadSession(io: Pick<RemoteIo, "storage" | "now"> = defaultRemoteIo()): StoredUploadSession | null {
  let raw: string | null = null;
  try {
    raw = io.storage?.getItem(STORED_UPLOAD_SESSION_KEY) ?? null;
  } catch {
    return null;
  }
  if (raw === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    // Broken JSON takes the same way as an unusable record and is cleared below.
    value = null;
  }
  // An expiry equal to now already counts as over. A date that cannot be parsed gives NaN, and
  // that comparison is false as well.
  const usable =
    isPlainRecord(value) &&
    text(value.id) !== "" &&
    text(value.uploadToken) !== "" &&
    text(value.expiresAt) !== "" &&
    Date.parse(text(value.expiresAt)) > io.now();
  // The second test only narrows the type for the return below; `usable` already includes it.
  if (!usable || !isPlainRecord(value)) {
    clearStoredUploadSession(io);
    return null;
  }
  return {
    id: text(value.id),
    uploadToken: text(value.uploadToken),
    ...(text(value.uploadPageUrl) ? { uploadPageUrl: text(value.uploadPageUrl) } : {}),
    expiresAt: text(value.expiresAt),
    files: Array.isArray(value.files) ? (value.files as UploadFileRecord[]) : [],
  };
}

/** Keeps the five fields of a session that carries its upload token; never its track choices. */
export function saveStoredUploadSession(session: UploadSessionRecord | null | undefined, io: Pick<RemoteIo, "storage"> = defaultRemoteIo()): void {
  // A session without its token leaves the stored copy as it was, instead of overwriting it with
  // one that could not be used.
  if (!session || text(session.uploadToken) === "") return;
  const stored: StoredUploadSession = {
    id: session.id,
    uploadToken: text(session.uploadToken),
    ...(text(session.uploadPageUrl) ? { uploadPageUrl: text(session.uploadPageUrl) } : {}),
    expiresAt: text(session.expiresAt),
    files: Array.isArray(session.files) ? session.files : [],
  };
  try {
    io.storage?.setItem(STORED_UPLOAD_SESSION_KEY, JSON.stringify(stored));
  } catch {
    // A full storage only loses the session at the next reload.
  }
}

/**
 * Asks the server for the current form of the kept session. An answer that is not ok or names no
 * session drops the copy; a failed connection or unreadable body throws and leaves it in place.
 */
export async function refreshStoredUploadSession(io: RemoteIo = defaultRemoteIo()): Promise<UploadSessionRecord | null> {
  const stored = readStoredUploadSession(io);
  if (!stored) return null;
  const answer = await readJson(io, `/api/uploads/${enc(stored.id)}?uploadToken=${enc(stored.uploadToken)}`);
  const session = answer.ok === true && isPlainRecord(answer.session) && text(answer.session.id) ? (answer.session as unknown as UploadSessionRecord) : null;
  if (!session) {
    clearStoredUploadSession(io);
    return null;
  }
  saveStoredUploadSession(session, io);
  return session;
}

// ---- one read of every operation ----

const SNAPSHOT_ROUTES = ["/api/curator/runs", "/api/event-mode/runs", "/api/ai-video/jobs", "/api/track-pregeneration/runs", "/api/uploads/sessions"];

/**
 * All or nothing: one failed request, unreadable body or refused list rejects the whole snapshot.
 * The kept upload session is refreshed while the list bodies are read, and an error there rejects
 * it too.
 */
export async function fetchOperationsSnapshot(token: string, io: RemoteIo = defaultRemoteIo()): Promise<RemoteOperationsSnapshot> {
  const responses = await Promise.all(SNAPSHOT_ROUTES.map((route) => io.fetch(`${route}?token=${enc(token)}`, { cache: "no-store" })));
  const [answers, refreshed] = await Promise.all([
    Promise.all(
      responses.map(async (response) => {
        const value: unknown = JSON.parse(await response.text());
        if (!isPlainRecord(value)) throw new Error("invalid_response");
        return value;
      }),
    ),
    refreshStoredUploadSession(io),
  ]);
  const refusal = answers.find((answer) => answer.ok !== true);
  // The first refusal that names a code supplies the message, even if an earlier one came without.
  if (refusal) throw new Error(text(answers.find((answer) => answer.ok !== true && text(answer.error))?.error) || "remote_operations_failed");
  // Taken by position, so this order has to match SNAPSHOT_ROUTES.
  const [curator, event, ai, pregeneration, uploads] = answers;
  const listed = recordList<UploadSessionRecord>(uploads.sessions);
  // With upload_0 and upload_1 listed and upload_1 refreshed, the result is upload_1, upload_0:
  // the fresh copy leads and its listed twin is dropped.
  const uploadSessions = refreshed ? [refreshed, ...listed.filter((session) => session.id !== refreshed.id)] : listed;
  return {
    aiJobs: recordList<AiVideoJobRecord>(ai.jobs),
    curatorRuns: recordList<CuratorRunRecord>(curator.runs),
    eventRuns: recordList<EventModeRunRecord>(event.runs),
    trackPregenerationRuns: recordList<TrackPregenerationRunRecord>(pregeneration.runs),
    uploadSession: refreshed ?? listed[0] ?? null,
    uploadSessions,
  };
}

// ---- cancels ----

export function remoteCancelPath(row: OperationActivityItem, token: string): string {
  const remote = `token=${enc(token)}`;
  switch (activityCancelKind(row)) {
    case "upload": {
      if (!row.uploadSessionId) throw new Error("upload_cancel_missing_session");
      // The upload's own token is preferred; the phone's token serves only rows that carry none.
      const query = row.uploadToken ? `uploadToken=${enc(row.uploadToken)}` : remote;
      return `/api/uploads/${enc(row.uploadSessionId)}/files/${enc(row.id)}/cancel?${query}`;
    }
    case "ai-video":
      return `/api/ai-video/jobs/${row.id}/cancel?${remote}`;
    case "track-pregeneration":
      return `/api/track-pregeneration/runs/${row.id}/cancel?${remote}`;
    case "curator":
      return `/api/curator/runs/${row.id}/cancel?${remote}`;
    // Any kind not named above is cancelled as an event-mode run.
    default:
      return `/api/event-mode/runs/${row.id}/cancel?${remote}`;
  }
}

/**
 * Rejects with the server's code when ok is not true. For uploads it adds a `file` entry, so
 * cancelFeedbackText can judge the one file and not the session around it.
 */
export async function cancelRemoteOperation(row: OperationActivityItem, token: string, io: RemoteIo = defaultRemoteIo()): Promise<RemoteAnswer> {
  const answer = await readJson(io, remoteCancelPath(row, token), { method: "POST" });
  if (answer.ok !== true) throw new Error(text(answer.error) || "remote_cancel_failed");
  if (row.kind === "upload" && isPlainRecord(answer.session)) {
    const files = Array.isArray(answer.session.files) ? (answer.session.files as unknown[]) : [];
    // Null when the returned session does not list the file; such an answer does not count as
    // stopped.
    const file = files.find((entry) => isPlainRecord(entry) && entry.id === row.id) ?? null;
    return { ...answer, file };
  }
  return answer;
}

/**
 * Sends all cancels at once and resolves if at least one worked. The failures are then left out,
 * so the result can be shorter than the rows.
 */
export async function cancelRemoteOperations(rows: readonly OperationActivityItem[], token: string, io: RemoteIo = defaultRemoteIo()): Promise<RemoteAnswer[]> {
  // Promise.all would reject at the first failure and lose the answers of the cancels that worked.
  const settled = await Promise.allSettled(rows.map((row) => cancelRemoteOperation(row, token, io)));
  const answers = settled.flatMap((entry) => (entry.status === "fulfilled" ? [entry.value] : []));
  if (answers.length > 0) return answers;
  // First in row order, not in time. An empty list has none, which leads to the general code.
  const first = settled.find((entry): entry is PromiseRejectedResult => entry.status === "rejected");
  throw first?.reason instanceof Error ? first.reason : new Error("remote_cancel_failed");
}

export function cancelFeedbackText(messages: MessageTable, answers: readonly RemoteAnswer[]): string {
  // `some` counts an answer once at most, whichever of the three entries is cancelled. Work that
  // had completed before the cancel adds nothing.
  const count = answers.filter((answer) =>
    ["job", "run", "file"].some((key) => {
      const inner = answer[key];
      return isPlainRecord(inner) && inner.status === "cancelled";
    }),
  ).length;
  const feedback = messages.operations.feedback;
  return count > 0 ? fillTemplate(feedback.cancelledDetail, { count }) : feedback.cancelAlreadyFinished;
}
