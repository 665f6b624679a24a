// Small state files in the runtime root. A file is always replaced whole: the new content goes
// to a temporary file in the same folder, is flushed, and then takes the target's place in one
// rename, so a crash mid-write leaves either the old or the new content, never a torn file.
// Files are private to the user (mode 0600). A file that cannot be read or parsed counts as
// empty; callers then fall back to their defaults, and the operator reads one line saying which
// file and why (once for each state of the file, not at every read of it).
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { storageFailureCode, storageFailureInWords } from "./storage-failures";

export const STATE_FILE_MODE = 0o600;

export interface AtomicWriteOptions {
  /** File mode of the written file; 0600 unless given. */
  mode?: number;
  /**
   * How the temporary file is named: "unique" (default) a hidden name with the process id and a random part;
   * "process" the target's own path followed by ".", the process id and ".tmp", for files whose format fixes
   * that name. A leftover of that name (this process id after a crash) is replaced.
   */
  temporaryName?: "unique" | "process";
}

function temporaryPathFor(filePath: string, kind: AtomicWriteOptions["temporaryName"]): string {
  if (kind === "process") return `${filePath}.${process.pid}.tmp`;
  const dir = path.dirname(filePath);
  const base = path.basename(filePath);
  return path.join(dir, `.${base}.${process.pid}.${randomUUID().replace(/-/g, "")}.tmp`);
}

function fsyncFolder(dir: string): void {
  // Makes the rename itself durable; not every platform lets a folder be opened for this.
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, "r");
    fs.fsyncSync(fd);
  } catch {
    // best effort
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // ignore
      }
    }
  }
}

/** Replaces `filePath` with `content` in one rename; the folder is created when missing. */
export function writeTextFileAtomic(
  filePath: string,
  content: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  const target = path.resolve(filePath);
  const mode = options.mode ?? STATE_FILE_MODE;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const temp = temporaryPathFor(target, options.temporaryName);
  let fd: number | undefined;
  try {
    if (options.temporaryName === "process") fs.rmSync(temp, { force: true });
    fd = fs.openSync(temp, "wx", mode);
    fs.writeFileSync(fd, content);
    // The process umask may have narrowed the mode at creation; set exactly what was asked.
    fs.fchmodSync(fd, mode);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(temp, target);
  } catch (error) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // ignore
      }
    }
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // ignore
    }
    throw error;
  }
  fsyncFolder(path.dirname(target));
}

/** The pretty-printed JSON text of a state file, with its trailing newline. */
export function formatJsonStateFile(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/**
 * Writes a JSON state file atomically. The record is written as given, so it carries its own
 * `version` field; `withVersion` builds such a record.
 */
export function writeJsonStateFile(filePath: string, value: unknown, options: AtomicWriteOptions = {}): void {
  writeTextFileAtomic(filePath, formatJsonStateFile(value), options);
}

/** `{ version, ...fields }` for a state file of the given format version. */
export function withVersion<T extends object>(version: number, fields: T): { version: number } & T {
  return { version, ...fields };
}

/** The files whose failed read was reported, with what it was reported for: a file read often logs once. */
const reportedUnreadable = new Map<string, string>();

function reportUnreadable(filePath: string, reason: string, seen: string): void {
  const key = path.resolve(filePath);
  if (reportedUnreadable.get(key) === seen) return;
  reportedUnreadable.set(key, seen);
  process.stderr.write(`[storage] ${key} cannot be read (${reason}); it counts as empty\n`);
}

function fileState(filePath: string): string {
  try {
    const stat = fs.statSync(filePath);
    return `${stat.size}:${stat.mtimeMs}`;
  } catch {
    return "";
  }
}

/** The file's text, or null when it is missing or cannot be read (which is logged). */
export function readTextStateFile(filePath: string): string | null {
  const text = readStateText(filePath);
  if (text !== null) reportedUnreadable.delete(path.resolve(filePath));
  return text;
}

function readStateText(filePath: string): string | null {
  try {
    return fs.readFileSync(filePath, "utf8");
  } catch (error) {
    const code = storageFailureCode(error);
    if (code === "ENOENT") reportedUnreadable.delete(path.resolve(filePath));
    else reportUnreadable(filePath, storageFailureInWords(error) ?? (error instanceof Error ? error.message : String(error)), code ?? "");
    return null;
  }
}

/**
 * The parsed content of a JSON state file, or undefined when the file is missing, unreadable or
 * not valid JSON (an unreadable file counts as empty; every case but a missing file is logged).
 */
export function readJsonStateFile(filePath: string): unknown {
  const text = readStateText(filePath);
  if (text === null) return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    reportedUnreadable.delete(path.resolve(filePath));
    return value;
  } catch (error) {
    const reason = text.trim() === "" ? "the file is empty" : `not valid JSON: ${error instanceof Error ? error.message : String(error)}`;
    reportUnreadable(filePath, reason, `json:${fileState(filePath)}`);
    return undefined;
  }
}
