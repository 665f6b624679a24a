// What a phone asks of the desktop windows' page beat clock, passed on by the main process.
export type RemoteActionType =
  | "tap-bpm"
  | "toggle-bpm-lock"
  | "start-live"
  | "start-system-audio"
  | "start-simulator"
  | "stop-beatclock";

/** What the desktop windows' page beat clock is asked to do. */
export type RemoteAction = { type: RemoteActionType } | { type: "set-visual-offset"; offsetMs: number };
