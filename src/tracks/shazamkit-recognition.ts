// Song recognition through the native macOS helper `vj-shazamkit-helper`: it listens for a few seconds, asks the
// recognition service and prints JSON lines; this module starts it, reads the lines and answers one result record.
// It also reports the readiness status that the track status carries. Every outcome is a result record; nothing is
// logged or retried here, and recognitions are not serialised (two requests start two helpers).
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const SHAZAMKIT_HELPER_NAME = "vj-shazamkit-helper";
/** The bundle identifier reported when `SHAZAMKIT_BUNDLE_ID` is empty or unset. */
export const DEFAULT_SHAZAMKIT_BUNDLE_ID = "app.glowmill.desktop";
export const DEFAULT_RECOGNITION_SECONDS = 18;
const MIN_SECONDS = 8;
const MAX_SECONDS = 45;
const TIME_LIMIT_EXTRA_SECONDS = 8;
const APP_SERVICE_ERROR = "com.apple.ShazamKit error 202";
/** A helper line or standard error beyond this is not kept: no reply the helper gives is anywhere near it. */
const MAX_HELPER_TEXT = 64 * 1024;

export type ShazamKitAppServiceStatus = "configured" | "not-configured" | "unknown";

export interface ShazamKitProviderStatus {
  id: "shazamkit";
  appServiceConfigured: boolean;
  appServiceStatusSource: "env" | "runtime" | "unknown";
  appServiceStatus: ShazamKitAppServiceStatus;
  available: boolean;
  canAttemptRecognition: boolean;
  bundleId: string;
  configured: boolean;
  helperInstalled: boolean;
  mode: "unsupported-platform" | "native-helper" | "missing-helper";
  note: string;
  requiredAppService: "ShazamKit";
}

export interface ShazamKitMatch {
  id: string;
  title: string;
  artist?: string;
  genres?: string[];
  webUrl?: string;
  confidence?: number;
  matchOffsetSeconds?: number;
  predictedOffsetSeconds?: number;
}

export type ShazamKitRecognitionResult =
  | { ok: true; track: ShazamKitMatch }
  | { ok: false; error: string; status: ShazamKitProviderStatus };

/**
 * Where the helper is looked for and how it runs. The defaults are the running process's; tests and the shell
 * override them (the shell passes the packaged resources folder).
 */
export interface ShazamKitEnvironment {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The desktop shell's packaged resources folder, when it has one. */
  resourcesPath?: string | null;
  cwd?: () => string;
  /** The application folder: the folder above the one that holds the main-process code. */
  appDir?: string;
  /** Overrides the time limit (duration plus 8 s), for tests. */
  timeLimitMs?: number;
}

let inferredAppServiceStatus: ShazamKitAppServiceStatus = "unknown";

/** Back to the state of a fresh process; for tests only. */
export function resetInferredShazamKitState(): void {
  inferredAppServiceStatus = "unknown";
}

const defaultAppDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

function envOf(environment: ShazamKitEnvironment): NodeJS.ProcessEnv {
  return environment.env ?? process.env;
}

export function shazamKitHelperCandidates(environment: ShazamKitEnvironment = {}): string[] {
  const env = envOf(environment);
  const candidates: string[] = [];
  const configured = env.SHAZAMKIT_HELPER_PATH;
  if (configured) candidates.push(configured);
  if (environment.resourcesPath) candidates.push(path.join(environment.resourcesPath, SHAZAMKIT_HELPER_NAME));
  const cwd = (environment.cwd ?? (() => process.cwd()))();
  candidates.push(path.join(cwd, "build", "native", SHAZAMKIT_HELPER_NAME));
  candidates.push(path.join(environment.appDir ?? defaultAppDir, "build", "native", SHAZAMKIT_HELPER_NAME));
  return candidates;
}

/** The first candidate that exists (existence only), or null. */
export function resolveShazamKitHelperPath(environment: ShazamKitEnvironment = {}): string | null {
  return shazamKitHelperCandidates(environment).find((candidate) => fs.existsSync(candidate)) ?? null;
}

function shazamKitNote(available: boolean, helperInstalled: boolean, appService: ShazamKitAppServiceStatus): string {
  if (!available) return "ShazamKit is only available on Apple platforms.";
  if (!helperInstalled) return "Build the native ShazamKit helper before enabling recognition.";
  if (appService === "not-configured") return "Enable the ShazamKit App Service for the bundle ID first.";
  if (appService === "unknown") return "ShazamKit helper can test recognition; App Service is not verified yet.";
  return "ShazamKit helper is ready for track recognition.";
}

export function shazamKitProviderStatus(environment: ShazamKitEnvironment = {}): ShazamKitProviderStatus {
  const env = envOf(environment);
  const available = (environment.platform ?? process.platform) === "darwin";
  const helperInstalled = resolveShazamKitHelperPath(environment) !== null;
  const variable = env.SHAZAMKIT_APP_SERVICE_ENABLED;
  const fromEnv = variable === "1" || variable === "0";
  const appServiceStatus: ShazamKitAppServiceStatus = fromEnv
    ? variable === "1"
      ? "configured"
      : "not-configured"
    : inferredAppServiceStatus;
  return {
    id: "shazamkit",
    appServiceConfigured: appServiceStatus === "configured",
    appServiceStatusSource: fromEnv ? "env" : appServiceStatus === "unknown" ? "unknown" : "runtime",
    appServiceStatus,
    available,
    canAttemptRecognition: available && helperInstalled && variable !== "0",
    bundleId: env.SHAZAMKIT_BUNDLE_ID || DEFAULT_SHAZAMKIT_BUNDLE_ID,
    configured: available && helperInstalled && appServiceStatus !== "not-configured",
    helperInstalled,
    mode: !available ? "unsupported-platform" : helperInstalled ? "native-helper" : "missing-helper",
    note: shazamKitNote(available, helperInstalled, appServiceStatus),
    requiredAppService: "ShazamKit",
  };
}

/** A copy with another App Service state; `canAttemptRecognition` stays. */
export function statusWithAppServiceStatus(
  status: ShazamKitProviderStatus,
  appServiceStatus: ShazamKitAppServiceStatus,
): ShazamKitProviderStatus {
  const configured = status.available && status.helperInstalled && appServiceStatus !== "not-configured";
  return {
    ...status,
    appServiceConfigured: appServiceStatus === "configured",
    appServiceStatusSource: appServiceStatus === "unknown" ? "unknown" : "runtime",
    appServiceStatus,
    configured,
    note: shazamKitNote(status.available, status.helperInstalled, appServiceStatus),
  };
}

/** Control characters become spaces, trimmed, cut to `limit`; missing when not a text or empty. */
export function cleanText(value: unknown, limit: number): string | undefined {
  if (typeof value !== "string") return undefined;
  // eslint-disable-next-line no-control-regex
  const cleaned = value.replace(/[\u0000-\u001f\u007f]/g, " ").trim();
  return cleaned ? cleaned.slice(0, limit) : undefined;
}

/** Helper text as an error code: cleaned to 160 characters, white-space runs as "_", lower case. */
export function cleanError(value: unknown): string | undefined {
  const text = cleanText(value, 160);
  return text ? text.replace(/\s+/g, "_").toLowerCase() : undefined;
}

function finiteNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const number = Number(value);
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}

/** The match of a "match" line, or null without a title. */
export function recognizedTrackFromPayload(payload: Record<string, unknown>): ShazamKitMatch | null {
  const title = cleanText(payload.title, 180);
  if (!title) return null;
  const shazamId = cleanText(payload.shazamID, 80);
  const appleMusicId = cleanText(payload.appleMusicID, 80);
  const match: ShazamKitMatch = { id: shazamId ?? appleMusicId ?? `shazam:${title}`, title };
  const artist = cleanText(payload.artist, 180);
  if (artist) match.artist = artist;
  if (Array.isArray(payload.genres)) {
    const genres = payload.genres.map((genre) => cleanText(genre, 80)).filter((genre): genre is string => !!genre);
    if (genres.length > 0) match.genres = genres;
  }
  const webUrl = cleanText(payload.webURL, 260);
  if (webUrl) match.webUrl = webUrl;
  for (const key of ["confidence", "matchOffsetSeconds", "predictedOffsetSeconds"] as const) {
    const number = finiteNumber(payload[key]);
    if (number !== undefined) match[key] = number;
  }
  return match;
}

/** The helper's `--duration` argument: clamped to 8..45 and rounded; a non-number gives 18. */
export function recognitionSeconds(requested: unknown): number {
  if (typeof requested !== "number" || !Number.isFinite(requested)) return DEFAULT_RECOGNITION_SECONDS;
  return Math.round(Math.min(MAX_SECONDS, Math.max(MIN_SECONDS, requested)));
}

function parseLine(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function holdsAppServiceError(value: unknown): boolean {
  return typeof value === "string" && value.includes(APP_SERVICE_ERROR);
}

/** One listening run of the helper with the status taken before it. */
export function runRecognitionHelper(
  helperPath: string,
  durationSeconds: unknown,
  status: ShazamKitProviderStatus,
  environment: ShazamKitEnvironment = {},
): Promise<ShazamKitRecognitionResult> {
  const seconds = recognitionSeconds(durationSeconds);
  return new Promise((resolve) => {
    let settled = false;
    let sawNoMatch = false;
    let stdoutRest = "";
    let skippingLine = false;
    let stderrText = "";
    let timer: NodeJS.Timeout | undefined;
    const fail = (error: string, withStatus: ShazamKitProviderStatus = status) => settle({ ok: false, error, status: withStatus });
    // The helper gets no process group of its own and one SIGTERM, never a forced kill.
    const stop = () => {
      try {
        child.kill("SIGTERM");
      } catch {
        // already gone
      }
    };
    function settle(result: ShazamKitRecognitionResult): void {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(result);
    }
    const child = spawn(helperPath, ["--once", "--duration", String(seconds)], {
      stdio: ["ignore", "pipe", "pipe"],
      env: envOf(environment),
    });
    const appServiceRefused = () => {
      inferredAppServiceStatus = "not-configured";
      fail("shazamkit_app_service_required", statusWithAppServiceStatus(status, "not-configured"));
      stop();
    };
    const handleLine = (line: string) => {
      if (settled) return;
      const payload = parseLine(line);
      if (!payload) return;
      if (payload.type === "match") {
        const match = recognizedTrackFromPayload(payload);
        if (!match) return;
        inferredAppServiceStatus = "configured";
        settle({ ok: true, track: match });
        stop();
      } else if (payload.type === "no-match") {
        if (holdsAppServiceError(payload.error)) appServiceRefused();
        else sawNoMatch = true;
      } else if (payload.type === "error") {
        if (holdsAppServiceError(payload.message)) {
          appServiceRefused();
          return;
        }
        fail(cleanError(payload.message) ?? "shazamkit_helper_error");
        stop();
      }
    };
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      stdoutRest += chunk;
      let newline = stdoutRest.indexOf("\n");
      while (newline >= 0) {
        // The rest of an oversized line is dropped with it.
        if (!skippingLine) handleLine(stdoutRest.slice(0, newline).replace(/\r$/, ""));
        skippingLine = false;
        stdoutRest = stdoutRest.slice(newline + 1);
        newline = stdoutRest.indexOf("\n");
      }
      if (stdoutRest.length > MAX_HELPER_TEXT) {
        skippingLine = true;
        stdoutRest = "";
      }
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      if (stderrText.length < MAX_HELPER_TEXT) stderrText += chunk.slice(0, MAX_HELPER_TEXT - stderrText.length);
    });
    child.on("error", () => fail("shazamkit_spawn_failed"));
    child.on("close", (code) => {
      if (settled) return;
      const appService = holdsAppServiceError(stderrText);
      const reported = appService ? statusWithAppServiceStatus(status, "not-configured") : status;
      if (sawNoMatch || code === 0) return fail("shazamkit_no_match", reported);
      fail(appService ? "shazamkit_app_service_required" : cleanError(stderrText) ?? "shazamkit_helper_failed", reported);
    });
    timer = setTimeout(() => {
      fail("shazamkit_timeout");
      stop();
    }, environment.timeLimitMs ?? (seconds + TIME_LIMIT_EXTRA_SECONDS) * 1000);
  });
}

/** One recognition; never fails with an error. */
export async function recognizeShazamKitOnce(
  durationSeconds: unknown = DEFAULT_RECOGNITION_SECONDS,
  environment: ShazamKitEnvironment = {},
): Promise<ShazamKitRecognitionResult> {
  const status = shazamKitProviderStatus(environment);
  const helperPath = resolveShazamKitHelperPath(environment);
  if (!status.available) return { ok: false, error: "shazamkit_unsupported", status };
  if (!helperPath) return { ok: false, error: "shazamkit_helper_missing", status };
  if (!status.canAttemptRecognition) return { ok: false, error: "shazamkit_app_service_required", status };
  return runRecognitionHelper(helperPath, durationSeconds, status, environment);
}
