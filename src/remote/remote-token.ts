import { randomBytes } from "node:crypto";
import path from "node:path";
import { readTextStateFile, writeTextFileAtomic } from "../storage/state-files";

export const REMOTE_TOKEN_FILE_NAME = "remote-token";
export const REMOTE_TOKEN_MIN_LENGTH = 12;

export function generateRemoteToken(): string {
  return randomBytes(18).toString("base64url").replace(/=+$/, "");
}

/**
 * The remote token: GLOWMILL_REMOTE_TOKEN when it has at least 12 characters (taken unchanged), else the stored
 * `remote-token` file (trimmed), else a new random token written there with mode 0600. A failed write throws.
 */
export function readOrCreateRemoteToken(runtimeRoot: string, env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.GLOWMILL_REMOTE_TOKEN;
  if (typeof fromEnv === "string" && fromEnv.length >= REMOTE_TOKEN_MIN_LENGTH) return fromEnv;
  const filePath = path.join(runtimeRoot, REMOTE_TOKEN_FILE_NAME);
  const stored = readTextStateFile(filePath)?.trim() ?? "";
  if (stored.length >= REMOTE_TOKEN_MIN_LENGTH) return stored;
  const token = generateRemoteToken();
  writeTextFileAtomic(filePath, `${token}\n`);
  return token;
}
