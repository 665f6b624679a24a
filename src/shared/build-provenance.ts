// The build record as the pages show it and the main process reads it.
export interface BuildProvenance {
  schemaVersion: 1;
  buildId: string;
  builtAt: string | null;
  channel: string;
  commitSha: string;
  dirty: boolean;
  product: string;
  version: string;
  [extra: string]: unknown;
}
