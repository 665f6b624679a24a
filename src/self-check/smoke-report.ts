// The self-check mode's report: one JSON record of the started application (build, paths, displays, playlist,
// hardening, remote server) and the results of the self-checks that were switched on. The remote token never
// appears in it: the server's URLs carry it in their query, so it is replaced there.
import type { PlayerState } from "../engine/player-types";
import type { DesktopWindow } from "../platform/desktop/types";
import type { RemoteServerStatus } from "../remote/remote-server-types";
import type { BuildProvenance } from "../shared/build-provenance";
import type { RuntimePaths } from "../shared/runtime-paths";
import type { DisplayInfo } from "../shared/displays";
import { runHardeningSmoke, type HardeningChecks, type HardeningSmokeResult } from "./hardening-smoke";
import { runLibrarySmoke, type LibrarySmokeResult } from "./library-smoke";
import { runOutputWindowSmoke, type OutputWindowSmokeResult } from "./output-window-smoke";
import { runRemoteSmoke, type RemoteSmokeResult, type RemoteSmokeServer } from "./remote-smoke";

export const SMOKE_SWITCHES = {
  mode: "GLOWMILL_SMOKE",
  output: "GLOWMILL_SMOKE_OUTPUT",
  remote: "GLOWMILL_SMOKE_REMOTE",
  library: "GLOWMILL_SMOKE_LIBRARY",
  hardening: "GLOWMILL_SMOKE_HARDENING",
} as const;

export interface SmokeSwitches {
  smoke: boolean;
  output: boolean;
  remote: boolean;
  library: boolean;
  hardening: boolean;
}

/** A switch counts only when it is exactly "1"; the checks count only in self-check mode. */
export function readSmokeSwitches(env: Record<string, string | undefined>): SmokeSwitches {
  const on = (name: string) => env[name] === "1";
  const smoke = on(SMOKE_SWITCHES.mode);
  return {
    smoke,
    output: smoke && on(SMOKE_SWITCHES.output),
    remote: smoke && on(SMOKE_SWITCHES.remote),
    library: smoke && on(SMOKE_SWITCHES.library),
    hardening: smoke && on(SMOKE_SWITCHES.hardening),
  };
}

export interface SmokeRemoteStatus {
  clientBuildId: string;
  enabled: boolean;
  host: string;
  lanUrl: string;
  localUrl: string;
  port: number;
  tokenRequired: boolean;
  transport: unknown;
  websocketClients: number;
}

export const INVALID_REMOTE_URL = "[invalid-remote-url]";

/** The URL with the value of its `token` parameter replaced by a placeholder; other parameters and the fragment stay. */
export function redactRemoteUrl(text: unknown): string {
  let url: URL;
  try {
    url = new URL(String(text ?? ""));
  } catch {
    return INVALID_REMOTE_URL;
  }
  if (url.searchParams.has("token")) url.searchParams.set("token", "[redacted]");
  return url.toString();
}

export function smokeRemoteStatus(status: RemoteServerStatus): SmokeRemoteStatus {
  return {
    clientBuildId: status.clientBuildId,
    enabled: status.enabled,
    host: status.host,
    lanUrl: redactRemoteUrl(status.lanUrl),
    localUrl: redactRemoteUrl(status.localUrl),
    port: status.port,
    tokenRequired: status.tokenRequired,
    transport: status.transport,
    websocketClients: status.websocketClients,
  };
}

export interface SmokeReport {
  ok: true;
  app: "glowmill";
  appVersion: string;
  architecture: string;
  process: "desktop-main";
  buildProvenance: BuildProvenance;
  projectRoot: string;
  paths: RuntimePaths;
  displays: DisplayInfo[];
  playlistClips: number;
  playlistSource: string;
  libraryReadyCount: number;
  libraryErrorCount: number;
  hardening: PlayerState["hardening"];
  outputSmoke?: OutputWindowSmokeResult;
  remote: SmokeRemoteStatus;
  remoteSmoke?: RemoteSmokeResult;
  librarySmoke?: LibrarySmokeResult;
  hardeningSmoke?: HardeningSmokeResult;
}

export interface SmokeReportOptions {
  appVersion: string;
  createMainWindow(options: { show: boolean }): DesktopWindow;
  createOutputWindow(displayId: number | undefined, options: { show: boolean }): DesktopWindow;
  getPlayerState(): PlayerState;
  listDisplays(): DisplayInfo[];
  isOutputSmokeRun: boolean;
  isRemoteSmokeRun: boolean;
  isLibrarySmokeRun: boolean;
  isHardeningSmokeRun: boolean;
  /** What the hardening check runs. */
  hardeningChecks: HardeningChecks;
  paths: RuntimePaths;
  projectRoot: string;
  buildProvenance: BuildProvenance;
  /** The folder above the main-process code; the remote check finds the library's base schema there. */
  appRoot: string;
  remote: RemoteSmokeServer;
}

export async function buildSmokeReport(options: SmokeReportOptions): Promise<SmokeReport> {
  const state = options.getPlayerState();
  const libraryStatus = state.controls.libraryStatus;
  const report: Omit<SmokeReport, "remote"> & { remote?: SmokeRemoteStatus } = {
    ok: true,
    app: "glowmill",
    appVersion: options.appVersion,
    architecture: process.arch,
    process: "desktop-main",
    buildProvenance: options.buildProvenance,
    projectRoot: options.projectRoot,
    paths: options.paths,
    displays: options.listDisplays(),
    playlistClips: state.playlist.length,
    playlistSource: libraryStatus.activeSource,
    libraryReadyCount: libraryStatus.readyCount,
    libraryErrorCount: libraryStatus.errorCount,
    hardening: state.hardening,
  };
  if (options.isOutputSmokeRun) {
    report.outputSmoke = await runOutputWindowSmoke({
      createMainWindow: options.createMainWindow,
      createOutputWindow: options.createOutputWindow,
      getOutputOpen: () => options.getPlayerState().outputOpen,
      displayCount: () => options.listDisplays().length,
    });
  }
  report.remote = smokeRemoteStatus(options.remote.status(false));
  if (options.isRemoteSmokeRun) {
    report.remoteSmoke = await runRemoteSmoke(options.remote, { appRoot: options.appRoot, runtimeRoot: options.paths.root });
  }
  if (options.isLibrarySmokeRun) report.librarySmoke = runLibrarySmoke();
  if (options.isHardeningSmokeRun) report.hardeningSmoke = runHardeningSmoke(options.hardeningChecks);
  return report as SmokeReport;
}

/** The report as printed: JSON indented by two spaces and a line break. */
export function formatSmokeReport(report: SmokeReport): string {
  return `${JSON.stringify(report, null, 2)}\n`;
}
