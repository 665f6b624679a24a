// Turning a failed worker command into one English sentence that is safe to show and store:
// secrets taken out, whitespace collapsed, the detail cut to a fixed length.

export const MAX_WORKER_ERROR_LENGTH = 1000;

/** Variables whose values never appear in a failure message ("PEXABAY" is the accepted alias of the Pixabay key). */
export const SECRET_ENV_KEYS = [
  "GEMINI_API_KEY",
  "GOOGLE_API_KEY",
  "PEXABAY_API_KEY",
  "PEXELS_API_KEY",
  "PIXABAY_API_KEY",
  "SPOTIFY_ACCESS_TOKEN",
  "SPOTIFY_CLIENT_SECRET",
  "SPOTIFY_REFRESH_TOKEN",
  "GLOWMILL_YOUTUBE_COOKIES_FILE",
  "GLOWMILL_YOUTUBE_COOKIES_FROM_BROWSER",
  "GLOWMILL_YOUTUBE_EXTRACTOR_ARGS",
  "GLOWMILL_YOUTUBE_VISITOR_DATA",
] as const;

export interface WorkerCommandResult {
  /** Exit code, or null when a signal ended the child. */
  code: number | null;
  /** Name of the ending signal, or null. */
  signal: string | null;
  stdout: string;
  stderr: string;
}

const SECRET = "[secret]";
const AUTHORIZATION_VALUE = /(authorization[ \t]*[:=][ \t]*(?:bearer[ \t]+)?)[^\s,;]+/gi;
const URL_PARAMETER = /([?&](?:access_token|api[_-]?key|apikey|client_secret|key|refresh_token|token)=)[^&\s"']+/gi;
const NAMED_VALUE =
  /\b((?:access_token|api[_-]?key|apikey|client_secret|refresh_token|token)\b[ \t]*[:=][ \t]*["']?)[^\s"'},&]+/gi;

export function sanitizeWorkerFailureDetail(
  value: unknown,
  env: Record<string, string | undefined> = process.env,
): string {
  let text = (value === undefined || value === null ? "" : String(value)).trim();
  for (const name of SECRET_ENV_KEYS) {
    const secret = env[name];
    if (typeof secret === "string" && secret.length >= 3) text = text.split(secret).join(SECRET);
  }
  text = text
    .replace(AUTHORIZATION_VALUE, `$1${SECRET}`)
    .replace(URL_PARAMETER, `$1${SECRET}`)
    .replace(NAMED_VALUE, `$1${SECRET}`)
    .replace(/\s+/g, " ");
  return text.slice(0, MAX_WORKER_ERROR_LENGTH);
}

function exitStatus(result: WorkerCommandResult): string {
  const parts: string[] = [];
  if (typeof result.code === "number" && Number.isFinite(result.code)) parts.push(`code ${result.code}`);
  if (result.signal) parts.push(`signal ${result.signal}`);
  return parts.length > 0 ? parts.join(" and ") : "unknown exit status";
}

export function workerFailureMessage(
  result: WorkerCommandResult,
  env: Record<string, string | undefined> = process.env,
): string {
  const raw = result.stderr.length > 0 ? result.stderr : result.stdout;
  const detail = sanitizeWorkerFailureDetail(raw, env);
  const status = exitStatus(result);
  return detail ? `Worker command exited with ${status}: ${detail}` : `Worker command exited with ${status}.`;
}

/** The exit codes (128 + the signal's number) of a process that caught SIGTERM or SIGINT and cleaned up: the worker, and the main process too. */
export const EXIT_CODE_AFTER_SIGTERM = 143;
export const EXIT_CODE_AFTER_SIGINT = 130;

/**
 * What an ingest ended by a signal says (the worker killed, or stopped from outside the application): the work
 * stopped, and the file was never judged, so no text about decoding may appear.
 */
export function workerStoppedMessage(signal: string): string {
  return `The media worker stopped (${signal}) before it finished; the file itself was not found faulty.`;
}

/** The signal that ended a worker command that was not cancelled: its own, or the one the worker caught and exited on. */
export function workerStopSignal(result: WorkerCommandResult): string | null {
  if (result.signal) return result.signal;
  if (result.code === EXIT_CODE_AFTER_SIGTERM) return "SIGTERM";
  if (result.code === EXIT_CODE_AFTER_SIGINT) return "SIGINT";
  return null;
}

/** The rule every caller applies: a non-zero exit fails with the failure sentence, else stdout must be JSON. */
export function parseWorkerJson(result: WorkerCommandResult): unknown {
  if (result.code !== 0) throw new Error(workerFailureMessage(result));
  try {
    return JSON.parse(result.stdout);
  } catch {
    throw new Error("Worker did not return valid JSON.");
  }
}
