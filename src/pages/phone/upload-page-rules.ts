// The upload page's rules: what its address holds, where its requests go, the back link to the remote, and how a
// transfer's progress and reply are read.
import { MAX_TRACK_LINKS } from "../operations/TrackMultiSelect";

export const REMOTE_TOKEN_KEY = "glowmill.remote-token";
export const UPLOAD_POLL_MS = 2000;
export const UPLOAD_ACCEPT = ".mp4,.mov,.webm,.mkv,video/mp4,video/quicktime,video/webm";

export interface UploadRoute {
  sessionId: string;
  uploadToken: string;
  trackIds: string[];
}

/** The query part of the hash (after its first "?"): session, upload token, and up to 20 distinct tracks in order. */
export function parseUploadRoute(hash: string): UploadRoute {
  const mark = hash.indexOf("?");
  const query = new URLSearchParams(mark < 0 ? "" : hash.slice(mark + 1));
  const trackIds: string[] = [];
  for (const id of query.getAll("track")) {
    if (id === "" || trackIds.includes(id)) continue;
    trackIds.push(id);
    if (trackIds.length === MAX_TRACK_LINKS) break;
  }
  return { sessionId: query.get("session") ?? "", uploadToken: query.get("uploadToken") ?? "", trackIds };
}

/** The remote's address on this page's origin with the kept remote token, or null when none is kept. */
export function backToRemoteUrl(href: string, remoteToken: string | null): string | null {
  if (!remoteToken) return null;
  const url = new URL(href);
  url.search = `?token=${encodeURIComponent(remoteToken)}`;
  url.hash = "/remote";
  return url.toString();
}

const enc = encodeURIComponent;

export function uploadSessionUrl(route: UploadRoute): string {
  return `/api/uploads/${enc(route.sessionId)}?uploadToken=${enc(route.uploadToken)}`;
}

export function uploadFileUrl(route: UploadRoute, fileName: string, playNext: boolean, trackIds: readonly string[]): string {
  const query = [`uploadToken=${enc(route.uploadToken)}`, `filename=${enc(fileName)}`, `playNext=${playNext ? "1" : "0"}`];
  for (const id of trackIds) query.push(`track=${enc(id)}`);
  return `/api/uploads/${enc(route.sessionId)}/files?${query.join("&")}`;
}

export function uploadCancelUrl(route: UploadRoute, fileId: string): string {
  return `/api/uploads/${enc(route.sessionId)}/files/${enc(fileId)}/cancel?uploadToken=${enc(route.uploadToken)}`;
}

export interface UploadProgress {
  fileName: string;
  loadedBytes: number;
  percent: number;
  totalBytes: number;
}

/** Progress of a transfer: the event's total when it is known, else the file's size; 0 % for a total of 0. */
export function uploadProgress(
  fileName: string,
  fileSize: number,
  event: { loaded: number; total: number; lengthComputable: boolean },
): UploadProgress {
  const totalBytes = event.lengthComputable && event.total > 0 ? event.total : fileSize;
  const percent = totalBytes > 0 ? Math.min(100, Math.round((event.loaded / totalBytes) * 100)) : 0;
  return { fileName, loadedBytes: event.loaded, percent, totalBytes };
}

export interface UploadReply {
  ok?: unknown;
  error?: unknown;
  session?: unknown;
}

/** A reply's text as JSON; anything else (also JSON that is no object) counts as an invalid response. */
export function parseUploadReply(text: string): UploadReply {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === "object" && value !== null && !Array.isArray(value)) return value as UploadReply;
  } catch {
    // fall through
  }
  return { ok: false, error: "invalid_response" };
}

/** The error line a refused reply leaves: its own code, else the generic failure text. */
export function replyErrorText(reply: UploadReply, fallback: string): string {
  return typeof reply.error === "string" && reply.error !== "" ? reply.error : fallback;
}
