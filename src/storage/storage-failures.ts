// What a failed read or write of a file or database means for the operator, in words: the error codes of the
// file system and of SQLite that a full, read-only or busy disk gives.

const WORDS: Array<[RegExp, string]> = [
  [/^(ENOSPC|SQLITE_FULL)$/, "the disk is full"],
  [/^EDQUOT$/, "the disk quota is used up"],
  [/^(EROFS|SQLITE_READONLY(_\w+)?)$/, "the disk is read-only"],
  [/^(EACCES|EPERM)$/, "permission denied: the file or its folder is read-only for Glowmill"],
  [/^(SQLITE_BUSY(_\w+)?|SQLITE_LOCKED(_\w+)?)$/, "the database is locked by another process"],
  [/^(EIO|SQLITE_IOERR(_\w+)?)$/, "the disk could not be read or written"],
];

/** The code of a failure (`ENOSPC`, `SQLITE_BUSY` ...), or null when it carries none. */
export function storageFailureCode(error: unknown): string | null {
  const code = error && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && code !== "" ? code : null;
}

/** "the disk is full (ENOSPC)" for a failure a disk or a database lock explains; null for any other. */
export function storageFailureInWords(error: unknown): string | null {
  const code = storageFailureCode(error);
  if (!code) return null;
  const words = WORDS.find(([pattern]) => pattern.test(code))?.[1];
  return words ? `${words} (${code})` : null;
}
