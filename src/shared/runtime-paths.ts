// The runtime root and its cache, logs and temp folders, as every side reports them.
export interface RuntimePaths {
  root: string;
  cache: string;
  logs: string;
  temp: string;
}
