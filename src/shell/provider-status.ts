// The clip and track providers with whether each is configured, built anew at every call so that a key set later
// (by an env file or the environment) shows up at the next call. Configured means the source can deliver here.
import fs from "node:fs";
import type { ProviderOpsEntry } from "../shared/provider-status";

export type { ProviderOpsEntry };

export interface ProviderOpsStatusOptions {
  env?: Record<string, string | undefined>;
  /** The song-recognition helper's `configured`; not configured when the helper is not part of this build. */
  shazamKitConfigured?: () => boolean;
}

function isSet(env: Record<string, string | undefined>, name: string): boolean {
  const value = env[name];
  return typeof value === "string" && value !== "";
}

/** The media worker does not download from YouTube yet, so a run with it alone would find nothing. */
const YOUTUBE_DOWNLOADS_AVAILABLE = false;

/** The worker's local source reads `GLOWMILL_LOCAL_MEDIA_DIR`; without a readable folder there it has nothing. */
function localFolderReadable(env: Record<string, string | undefined>): boolean {
  const folder = env.GLOWMILL_LOCAL_MEDIA_DIR;
  if (typeof folder !== "string" || folder.trim() === "") return false;
  try {
    if (!fs.statSync(folder).isDirectory()) return false;
    fs.accessSync(folder, fs.constants.R_OK | fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function providerOpsStatus(options: ProviderOpsStatusOptions = {}): ProviderOpsEntry[] {
  const env = options.env ?? process.env;
  let shazamKit = false;
  try {
    shazamKit = options.shazamKitConfigured?.() === true;
  } catch {
    shazamKit = false;
  }
  return [
    { id: "local-folder", name: "Local Folder", kind: "local", enabledByDefault: true, configured: localFolderReadable(env), requiresKey: false },
    { id: "youtube", name: "YouTube", kind: "network", enabledByDefault: false, configured: YOUTUBE_DOWNLOADS_AVAILABLE, requiresKey: false },
    {
      id: "pexels",
      name: "Pexels",
      kind: "stock",
      enabledByDefault: false,
      configured: isSet(env, "PEXELS_API_KEY"),
      requiresKey: true,
      keyEnv: "PEXELS_API_KEY",
    },
    {
      id: "pixabay",
      name: "Pixabay",
      kind: "stock",
      enabledByDefault: false,
      configured: isSet(env, "PIXABAY_API_KEY") || isSet(env, "PEXABAY_API_KEY"),
      requiresKey: true,
      keyEnv: "PIXABAY_API_KEY",
      keyAliases: ["PEXABAY_API_KEY"],
    },
    { id: "uploads", name: "Uploads", kind: "upload", enabledByDefault: true, configured: true, requiresKey: false },
    {
      id: "ai-google",
      name: "Google AI Video",
      kind: "ai-video",
      enabledByDefault: false,
      configured: isSet(env, "GEMINI_API_KEY"),
      requiresKey: true,
      keyEnv: "GEMINI_API_KEY",
    },
    { id: "setkeeper", name: "Setkeeper", kind: "track", enabledByDefault: true, configured: true, requiresKey: false },
    { id: "shazamkit", name: "ShazamKit", kind: "track", enabledByDefault: false, configured: shazamKit, requiresKey: false },
  ];
}
