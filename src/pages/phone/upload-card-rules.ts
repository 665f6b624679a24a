// The phone's upload card without its drawing: the direct-upload address, which files may be cancelled, which
// files are newly ready to hand over, and the valid-until time of the session's link.
import { isPlainRecord, type UploadFileRecord, type UploadSessionRecord } from "../operations/operation-records";

export const UPLOAD_SESSION_POLL_MS = 2000;
export const UPLOAD_ACCEPT = ".mp4,.mov,.webm,.mkv,video/mp4,video/quicktime,video/webm";

export function uploadFileUrl(session: Pick<UploadSessionRecord, "id" | "uploadToken">, fileName: string, trackIds: readonly string[]): string {
  const query = new URLSearchParams({ filename: fileName, uploadToken: session.uploadToken ?? "", playNext: "1" });
  for (const id of trackIds) query.append("track", id);
  return `/api/uploads/${encodeURIComponent(session.id)}/files?${query.toString()}`;
}

export function isCancellableUploadFile(file: Pick<UploadFileRecord, "status">): boolean {
  return file.status === "uploading" || file.status === "processing";
}

export function sessionFiles(session: UploadSessionRecord | null | undefined): UploadFileRecord[] {
  const files = session?.files;
  return Array.isArray(files) ? files.filter((file): file is UploadFileRecord => isPlainRecord(file) && typeof file.id === "string") : [];
}

/** The ids of the session's ready files, taken as already seen when a stored session is read. */
export function readyFileIds(session: UploadSessionRecord | null | undefined): Set<string> {
  return new Set(sessionFiles(session).filter((file) => file.status === "ready").map((file) => file.id));
}

/** The ready files not seen yet, in the session's order (newest first); they are added to the seen set. */
export function takeNewReadyFiles(session: UploadSessionRecord | null | undefined, seen: Set<string>): UploadFileRecord[] {
  const fresh = sessionFiles(session).filter((file) => file.status === "ready" && !seen.has(file.id));
  for (const file of fresh) seen.add(file.id);
  return fresh;
}

/** The link's end as a local time of day, two-digit hour and minute; empty for a date that does not parse. */
export function validUntilText(expiresAt: unknown, locale?: string): string {
  const time = typeof expiresAt === "string" ? Date.parse(expiresAt) : Number.NaN;
  if (!Number.isFinite(time)) return "";
  return new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit" }).format(new Date(time));
}

export function hasUsableSession(session: UploadSessionRecord | null | undefined): session is UploadSessionRecord & { uploadToken: string } {
  return Boolean(session && session.id && typeof session.uploadToken === "string" && session.uploadToken !== "");
}
