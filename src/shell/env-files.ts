// Env files fill environment variables that are not set; they never override a set variable.
import fs from "node:fs";
import path from "node:path";

export interface EnvFileOptions {
  /** Whether the project root's `.env.local` is read (only for unpackaged runs); true when omitted. */
  allowProjectEnv?: boolean;
  env?: Record<string, string | undefined>;
}

const KEY_PATTERN = /^[A-Za-z0-9_]+$/;

/** One env line as key and value, or null when the line sets nothing. */
export function parseEnvLine(line: string): { key: string; value: string } | null {
  const trimmed = line.trim();
  if (trimmed === "" || trimmed.startsWith("#")) return null;
  const equals = trimmed.indexOf("=");
  if (equals <= 0) return null;
  const key = trimmed.slice(0, equals).trim();
  const raw = trimmed.slice(equals + 1).trim();
  if (!KEY_PATTERN.test(key)) return null;
  let value = raw;
  if (raw.length >= 2) {
    const first = raw[0];
    if ((first === '"' || first === "'") && raw[raw.length - 1] === first) value = raw.slice(1, -1);
  }
  return { key, value };
}

export function envFileCandidates(
  projectRoot: string,
  userDataPath: string,
  options: EnvFileOptions = {},
): string[] {
  const env = options.env ?? process.env;
  const list: string[] = [];
  const explicit = env.GLOWMILL_ENV_FILE;
  if (typeof explicit === "string" && explicit !== "") list.push(explicit);
  list.push(path.join(userDataPath, ".env.local"));
  if (options.allowProjectEnv !== false) list.push(path.join(projectRoot, ".env.local"));
  const seen = new Set<string>();
  const unique: string[] = [];
  for (const candidate of list) {
    const absolute = path.resolve(candidate);
    if (seen.has(absolute)) continue;
    seen.add(absolute);
    unique.push(absolute);
  }
  return unique;
}

/**
 * Reads the env files in order and sets each variable that is unset or empty; an earlier file
 * wins over a later one. Returns the keys it set, in order. A file that exists but cannot be
 * read raises the file system's error.
 */
export function loadEnvLocal(projectRoot: string, userDataPath: string, options: EnvFileOptions = {}): string[] {
  const env = options.env ?? process.env;
  const setKeys: string[] = [];
  for (const file of envFileCandidates(projectRoot, userDataPath, { ...options, env })) {
    if (!fs.existsSync(file)) continue;
    const text = fs.readFileSync(file, "utf8");
    for (const line of text.split("\n")) {
      const parsed = parseEnvLine(line.endsWith("\r") ? line.slice(0, -1) : line);
      if (!parsed) continue;
      const current = env[parsed.key];
      if (typeof current === "string" && current !== "") continue;
      env[parsed.key] = parsed.value;
      setKeys.push(parsed.key);
    }
  }
  return setKeys;
}
