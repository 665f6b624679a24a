// Process probes for tests that start real child processes.

/** True while a process with this id exists (signal 0 only asks, it delivers nothing). */
export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
