// Finding the files of DJ software: home-folder paths, "*" patterns within one path segment,
// and the newest of several candidates. Nothing here throws.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export const MAX_GLOB_MATCHES = 1000;

/** The file's status; none for an empty path or any failure. */
export function safeStat(filePath: string | undefined | null): fs.Stats | undefined {
  if (!filePath) return undefined;
  try {
    return fs.statSync(filePath, { throwIfNoEntry: false }) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Modification time in milliseconds (with its fraction), or none. */
export function safeMtime(filePath: string | undefined | null): number | undefined {
  return safeStat(filePath)?.mtimeMs;
}

/** A leading "~/" becomes the home folder; anything else (a bare "~" too) stays. */
export function expandHome(filePath: string, homeDir: string = os.homedir()): string {
  return filePath.startsWith("~/") ? path.join(homeDir, filePath.slice(2)) : filePath;
}

function segmentPattern(segment: string): RegExp {
  const escaped = segment.split("*").map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&"));
  return new RegExp(`^${escaped.join(".*")}$`, "s");
}

function listDirectory(folder: string): string[] {
  try {
    return fs.readdirSync(folder).sort();
  } catch {
    return [];
  }
}

/**
 * Without "*": the path itself. With "*": the existing paths it matches ("*" is any run of
 * characters inside one segment; hidden names match only a pattern that starts with a dot),
 * names sorted within each folder, the first 1000. No match or a failure gives an empty list.
 */
export function expandGlob(pattern: string, limit = MAX_GLOB_MATCHES): string[] {
  if (!pattern.includes("*")) return [pattern];
  const absolute = path.resolve(pattern);
  const root = path.parse(absolute).root;
  const segments = absolute.slice(root.length).split(path.sep).filter((segment) => segment !== "");
  let current = [root];
  for (let index = 0; index < segments.length && current.length > 0; index += 1) {
    const segment = segments[index];
    const last = index === segments.length - 1;
    const next: string[] = [];
    for (const folder of current) {
      if (!segment.includes("*")) {
        const candidate = path.join(folder, segment);
        if (last || safeStat(candidate)?.isDirectory()) next.push(candidate);
      } else {
        const matcher = segmentPattern(segment);
        for (const name of listDirectory(folder)) {
          if (name.startsWith(".") && !segment.startsWith(".")) continue;
          if (!matcher.test(name)) continue;
          const candidate = path.join(folder, name);
          if (last ? safeStat(candidate) : safeStat(candidate)?.isDirectory()) next.push(candidate);
          if (last && next.length >= limit) break;
        }
      }
      if (last && next.length >= limit) break;
    }
    current = next;
  }
  return current.slice(0, limit);
}

/** The existing candidate modified last; an unreadable time counts as 0 and the earlier candidate wins ties. */
export function newestExistingPath(candidates: readonly string[]): string | undefined {
  let best: string | undefined;
  let bestTime = -1;
  for (const candidate of candidates) {
    const stat = safeStat(candidate);
    if (!stat) continue;
    const time = Number.isFinite(stat.mtimeMs) ? stat.mtimeMs : 0;
    if (time > bestTime) {
      best = candidate;
      bestTime = time;
    }
  }
  return best;
}
