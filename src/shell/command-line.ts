// Command-line switches of the desktop host, collected while the main process loads (before the
// host is ready) and passed on as browser flags.

export interface CommandLineSwitch {
  name: string;
  value?: string;
}

/** The part of the desktop host that takes switches before it is ready. */
export interface CommandLineHost {
  appendSwitch(name: string, value?: string): void;
}

const DEBUGGING_PORT_PATTERN = /^\d{2,5}$/;

export function mainCommandLineSwitches(env: Record<string, string | undefined> = process.env): CommandLineSwitch[] {
  const switches: CommandLineSwitch[] = [
    // Clips start without a user gesture.
    { name: "autoplay-policy", value: "no-user-gesture-required" },
    // The page beat clock captures system audio through a screen-capture request.
    { name: "enable-usermedia-screen-capturing" },
  ];
  if (env.GLOWMILL_FORCE_LEGACY_SYSTEM_AUDIO === "1") {
    switches.push({ name: "disable-features", value: "MacLoopbackAudioForScreenShare" });
  }
  const port = env.GLOWMILL_REMOTE_DEBUGGING_PORT;
  if (typeof port === "string" && DEBUGGING_PORT_PATTERN.test(port)) {
    switches.push({ name: "remote-debugging-port", value: port });
  }
  return switches;
}

export function configureMainCommandLine(
  app: CommandLineHost,
  env: Record<string, string | undefined> = process.env,
): void {
  for (const entry of mainCommandLineSwitches(env)) {
    if (entry.value === undefined) app.appendSwitch(entry.name);
    else app.appendSwitch(entry.name, entry.value);
  }
}
