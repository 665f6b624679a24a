// Writes a small executable named like the system-audio helper that starts one of our helper programs with fixed
// arguments. The runtime starts its helper without arguments, so tests, the self-check and a Linux setup choose
// the program and its behaviour here and point the helper setting at the written file.
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { SYSTEM_AUDIO_HELPER_FILE_NAME } from "../../engine/system-audio-protocol";

const here = path.dirname(fileURLToPath(import.meta.url));

export const systemAudioHelperPrograms = {
  /** The scripted stand-in (modes for tests and the self-check). */
  standin: path.join(here, "system-audio-standin.mjs"),
  /** Analyses the system audio monitor of PulseAudio or PipeWire. */
  linux: path.join(here, "system-audio-linux.mjs"),
} as const;

export type SystemAudioHelperProgram = keyof typeof systemAudioHelperPrograms;

function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/**
 * Writes `<dir>/vj-system-audio-helper` and gives its path. `exec` replaces the shell, so the process that the
 * runtime signals is the helper itself.
 */
export function writeSystemAudioHelperLauncher(
  dir: string,
  program: SystemAudioHelperProgram,
  args: readonly string[] = [],
): string {
  mkdirSync(dir, { recursive: true });
  const target = path.join(dir, SYSTEM_AUDIO_HELPER_FILE_NAME);
  const command = [process.execPath, systemAudioHelperPrograms[program], ...args].map(shellQuote).join(" ");
  writeFileSync(target, `#!/bin/sh\nexec ${command}\n`, { mode: 0o755 });
  chmodSync(target, 0o755);
  return target;
}
