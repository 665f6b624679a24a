// The system-audio runtime against real helper processes (our stand-in and the Linux helper fed from a file). The
// controller's own timers run on a manual clock, so restarts, stalls and the kill grace happen when a test says.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { writeSystemAudioHelperLauncher } from "../platform/helpers/system-audio-launcher";
import { encodeWav } from "../platform/helpers/system-audio-wav";
import { STOPPED_START_RESULT, resolveSystemAudioHelperPath, type HelperTimers } from "./system-audio-helper";
import type { SystemAudioFrame, SystemAudioHelperError } from "./system-audio-records";
import { createMainSystemAudioRuntime, type MainSystemAudioRuntime } from "./system-audio-runtime";
import { processIsAlive } from "../test-support/processes";

/**
 * One folder for the whole run: click track, launchers and scripts all land here, so tests must
 * pick file names that do not collide.
 */
const workDir = mkdtempSync(path.join(tmpdir(), "glowmill-system-audio-"));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

/** A click track: a decaying 70 Hz thump on every beat, written as 16-bit PCM. */
function writeClickTrack(name: string, bpm: number, seconds: number): string {
  const sampleRate = 44100;
  const samples = new Float32Array(sampleRate * seconds);
  // Seconds per beat: 60 / 120 = 0.5, which is 22050 samples at 44100 Hz.
  const beat = 60 / bpm;
  for (let index = 0; index < samples.length; index += 1) {
    const sinceBeat = (index / sampleRate) % beat;
    // Only the first 60 ms of a beat are written; the rest stays at the array's initial 0. By then
    // the decay is down to exp(-3), about 0.05, so the cut makes no loud click of its own.
    if (sinceBeat < 0.06) samples[index] = 0.8 * Math.sin(2 * Math.PI * 70 * sinceBeat) * Math.exp(-sinceBeat * 50);
  }
  const file = path.join(workDir, name);
  writeFileSync(file, encodeWav({ sampleRate, samples }));
  return file;
}

/**
 * 6 seconds at 120 BPM give 12 thumps.
 */
const clickTrack = writeClickTrack("click-120.wav", 120, 6);

let launcherCount = 0;
function standin(...args: string[]): string {
  launcherCount += 1;
  return writeSystemAudioHelperLauncher(path.join(workDir, `standin-${launcherCount}`), "standin", args);
}

/**
 * Stands in for the controller's timers: time moves only inside advance(), which runs due
 * callbacks synchronously. The helper processes still run in real time, so tests wait for their
 * output first and then move this clock.
 */
class ManualTimers implements HelperTimers {
  private nowMs = 0;
  private nextId = 1;
  private readonly tasks = new Map<number, { at: number; run: () => void }>();

  setTimeout(run: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.tasks.set(id, { at: this.nowMs + ms, run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    // Clearing a timer that already ran or was never set does nothing, as with the real ones.
    this.tasks.delete(handle as number);
  }

  advance(ms: number): void {
    const until = this.nowMs + ms;
    for (;;) {
      // The earliest due task is looked up afresh on every pass, because a callback may add or
      // clear timers. The sort is stable, so tasks due at the same moment run in the order they
      // were set.
      const due = [...this.tasks.entries()].filter(([, task]) => task.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.tasks.delete(due[0]);
      // The clock stands at the task's own due time while it runs, so a timer set in the callback
      // counts from there: one of 1000 ms set at 2800 is due at 3800, even inside a single
      // advance(10000).
      this.nowMs = due[1].at;
      due[1].run();
    }
    this.nowMs = until;
  }
}

/**
 * Polls in real time with the global setTimeout, since process output and exits do not follow the
 * manual clock. The check runs before the first sleep, so a condition that already holds costs no
 * delay.
 */
async function waitFor(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

interface Harness {
  runtime: MainSystemAudioRuntime;
  timers: ManualTimers;
  spawned: ChildProcess[];
  frames: SystemAudioFrame[];
  errors: SystemAudioHelperError[];
  broadcasts: number;
  logged: string[];
  /** Helpers whose "ready" line went by, counted by a listener of our own on their output. */
  readyCount: number;
}

const harnesses: Harness[] = [];

function harness(helperPath: string | (() => string | null)): Harness {
  const timers = new ManualTimers();
  // The runtime's callbacks write into this object, so it has to exist before the runtime does;
  // the null is replaced just below, before the harness is handed out.
  const h: Harness = {
    runtime: null as unknown as MainSystemAudioRuntime,
    timers,
    spawned: [],
    frames: [],
    errors: [],
    broadcasts: 0,
    logged: [],
    readyCount: 0,
  };
  h.runtime = createMainSystemAudioRuntime({
    broadcastRemote: () => {
      h.broadcasts += 1;
    },
    broadcastRemoteBeatClock: () => undefined,
    sendFrame: (frame) => h.frames.push(frame),
    sendError: (error) => h.errors.push(error),
    resolveHelperPath: typeof helperPath === "function" ? helperPath : () => helperPath,
    controller: {
      timers,
      logLine: (line) => h.logged.push(line),
      spawnProcess: (file) => {
        // Same arguments, environment and pipes as the controller's default; it is replaced only
        // to keep hold of the process and listen to its output.
        const child = spawn(file, [], { env: { ...process.env }, stdio: ["pipe", "pipe", "pipe"] });
        h.spawned.push(child);
        // A second listener on the same stream takes nothing away from the controller's own, which
        // gets the same chunks.
        child.stdout?.on("data", (chunk: Buffer) => {
          if (chunk.toString().includes('"ready"')) h.readyCount += 1;
        });
        return child;
      },
    },
  });
  harnesses.push(h);
  return h;
}

/**
 * Node fills in just one of the two: the exit code after a normal exit, the signal name after a
 * kill.
 */
const exited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not clean up
  // these harnesses again.
  for (const h of harnesses.splice(0)) {
    h.runtime.stop();
    // Fires the kill timers that the stop has just set, so a helper that ignores SIGTERM gets
    // SIGKILL without a real second of waiting.
    h.timers.advance(1000);
    await waitFor(() => h.spawned.every(exited));
    // No helper outlives its runtime.
    for (const child of h.spawned) expect(processIsAlive(child.pid!)).toBe(false);
  }
});

describe("resolveSystemAudioHelperPath", () => {
  // Platform and environment are passed in each row, so neither the machine running the tests nor
  // a setting made on it changes the result.
  it.each([
    ["linux without setting", { platform: "linux", env: {} }, null],
    ["linux with the setting", { platform: "linux", env: { GLOWMILL_SYSTEM_AUDIO_HELPER: "/opt/h" } }, "/opt/h"],
    ["macOS development layout", { platform: "darwin", env: {}, appPath: "/app" }, "/app/build/native/vj-system-audio-helper"],
    ["macOS packaged", { platform: "darwin", env: {}, isPackaged: true, resourcesPath: "/res" }, "/res/vj-system-audio-helper"],
  ] as const)("%s", (_label, options, expected) => {
    expect(resolveSystemAudioHelperPath(options as never)).toBe(expected);
  });
});

describe("system-audio runtime with a helper process", () => {
  it("shares one pending start and one process between concurrent starts", async () => {
    // The 300 ms keep the helper short of "ready" long enough for the second start to meet the
    // first one still pending.
    const h = harness(standin("--mode", "silent", "--ready-after-ms", "300"));
    const first = h.runtime.start();
    const second = h.runtime.start();
    expect(second).toBe(first);
    await waitFor(() => h.spawned.length === 1);
    // Asked directly, the controller answers ok as soon as it has a child that is not stopping,
    // without waiting for "ready"; the runtime's first promise is the one that waits.
    await expect(h.runtime.helperController()!.start()).resolves.toEqual({ ok: true });
    await expect(first).resolves.toEqual({ ok: true });
    expect(h.spawned).toHaveLength(1);
    await expect(h.runtime.start()).resolves.toEqual({ ok: true });
    expect(h.runtime.current()).toMatchObject({ mode: "system", status: "starting" });
  });

  it("restarts a helper that stays silent after ready twice, 2800 ms apart, until stop() resets the count", async () => {
    const h = harness(standin("--mode", "silent"));
    // The silence check is armed before the start settles, so once this resolves the 2800 ms are
    // already running on the manual clock.
    await expect(h.runtime.start()).resolves.toEqual({ ok: true });
    const controller = h.runtime.helperController()!;
    for (const expectedSpawns of [2, 3]) {
      // One millisecond short of the limit nothing may happen yet; the next one triggers the
      // restart, and the spawn happens synchronously inside advance().
      h.timers.advance(2799);
      expect(h.spawned).toHaveLength(expectedSpawns - 1);
      h.timers.advance(1);
      expect(h.spawned).toHaveLength(expectedSpawns);
      await expect(controller.start()).resolves.toEqual({ ok: true });
      // The next check is armed only when the new helper's "ready" arrives, which takes real time.
      // Moving the clock earlier would find no check to fire.
      await waitFor(() => h.readyCount === expectedSpawns && h.spawned.slice(0, -1).every(exited));
    }
    // Two restarts are the default maximum, so the third helper's check fires and returns without
    // doing anything: three processes and no error.
    h.timers.advance(10_000);
    expect(h.spawned).toHaveLength(3);
    expect(h.errors).toEqual([]);

    h.runtime.stop();
    await expect(h.runtime.start()).resolves.toEqual({ ok: true });
    h.timers.advance(2800);
    // Three from before, a fourth from the new start and a fifth from its first restart, which is
    // allowed only because stop() set the count back to 0.
    expect(h.spawned).toHaveLength(5);
  });

  // "ready" arms the check even though a frame has already come, so clearing the timer on that
  // frame is not enough; the child's own deliveredFrame mark is what prevents the restart.
  it("leaves a helper alone that sent a frame before ready", async () => {
    const h = harness(standin("--mode", "frame-first"));
    await expect(h.runtime.start()).resolves.toEqual({ ok: true });
    await waitFor(() => h.frames.length === 1);
    h.timers.advance(2800);
    expect(h.spawned).toHaveLength(1);
    expect(h.frames[0]).toEqual({ energy: 0.3, bands: { low: 0.5, mid: 0.2, high: 0.1 } });
  });

  // The last column says whether the process survives: an exit makes the controller forget the
  // child, while an error line leaves it in place.
  it.each([
    ["an exit with code 3", ["--mode", "exit", "--code", "3"], "Native system audio helper exited (3).", false],
    ["an error line", ["--mode", "late-error", "--message", "Tap lost."], "Tap lost.", true],
  ])("reports %s after ready and forces the clock into error", async (_label, args, message, staysAlive) => {
    const h = harness(standin(...args, "--after-ms", "50", "--stderr", "capture tap lost"));
    // The latest standard-error line travels along as the diagnostic even with a successful start,
    // so it has to be read before "ready".
    await expect(h.runtime.start()).resolves.toEqual({ ok: true, diagnostic: "capture tap lost" });
    await waitFor(() => h.errors.length === 1);
    expect(h.errors[0]).toEqual({ message, diagnostic: "capture tap lost" });
    expect(h.logged).toContain("capture tap lost");
    expect(h.runtime.current()).toMatchObject({ mode: "system", status: "error", confidence: 0, message });
    expect(h.broadcasts).toBeGreaterThanOrEqual(2);
    // The error cleared the running flag: a new start asks the controller again, which reuses a helper still alive.
    await expect(h.runtime.start()).resolves.toMatchObject({ ok: true });
    expect(h.spawned).toHaveLength(staysAlive ? 1 : 2);
  });

  // An exit before "ready" becomes the result of the start; only after "ready" would it go through
  // the error callback.
  it("fails the start on an exit before ready", async () => {
    const script = path.join(workDir, "exit-early.sh");
    // The execute bits are needed because the controller starts the file directly, not through a
    // shell.
    writeFileSync(script, "#!/bin/sh\nexit 7\n", { mode: 0o755 });
    const h = harness(script);
    await expect(h.runtime.start()).resolves.toEqual({ ok: false, error: "Native system audio helper exited (7)." });
    expect(h.runtime.current()).toMatchObject({ status: "error", message: "Native system audio helper exited (7)." });
  });

  it("fails the start on an error line before ready, keeps the helper and reuses it", async () => {
    const h = harness(standin("--mode", "error", "--message", "No output device."));
    await expect(h.runtime.start()).resolves.toEqual({ ok: false, error: "No output device." });
    expect(h.runtime.current()).toMatchObject({ status: "error", message: "No output device." });
    // The failed start left the child current, so this one gets ok at once without a new process.
    // Its 8000 ms timer was cleared when the first start settled.
    await expect(h.runtime.start()).resolves.toEqual({ ok: true });
    expect(h.spawned).toHaveLength(1);
    expect(exited(h.spawned[0])).toBe(false);
  });

  // Both rows end before anything is spawned: a null path is refused directly, and for the missing
  // file statSync throws, which counts as no file.
  it.each([
    ["no path", () => null, "Native system audio helper is not available."],
    ["a missing file", () => path.join(workDir, "nowhere"), "Native system audio helper is not available."],
  ])("reports the helper as not available for %s", async (_label, resolve, error) => {
    const h = harness(resolve);
    await expect(h.runtime.start()).resolves.toEqual({ ok: false, error });
    expect(h.runtime.current()).toMatchObject({ mode: "system", status: "error", message: error });
    expect(h.spawned).toHaveLength(0);
  });

  it("reports the start error's text for a file that cannot be run", async () => {
    const file = path.join(workDir, "not-executable");
    // It is a regular file, so the check before the spawn lets it through; without an execute bit
    // the failure comes from the operating system, through the process's error event.
    writeFileSync(file, "plain text", { mode: 0o644 });
    const h = harness(file);
    const result = await h.runtime.start();
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/EACCES/);
  });

  it("stops a helper that never becomes ready after 8000 ms with the stall text", async () => {
    const h = harness(standin("--mode", "never-ready"));
    const start = h.runtime.start();
    await waitFor(() => h.spawned.length === 1);
    // The two steps add up to exactly 8000 ms, the limit for reaching "ready".
    h.timers.advance(7999);
    h.timers.advance(1);
    await expect(start).resolves.toEqual({ ok: false, error: "Native system audio helper stalled during CoreAudio setup." });
    // The start settles right after SIGTERM is sent, not when the process is gone, so the exit
    // needs its own wait.
    await waitFor(() => exited(h.spawned[0]));
    expect(h.runtime.current()).toMatchObject({ status: "error", message: "Native system audio helper stalled during CoreAudio setup." });
    // The stall is the start's result only; the exit that follows belongs to a child marked as
    // stopping and is not reported.
    expect(h.errors).toEqual([]);
  });

  it("settles a start that stop() overtook at once, without a later stall, and starts afresh", async () => {
    // Each start takes the next path: the first helper never gets ready, the second does.
    const paths = [standin("--mode", "never-ready"), standin("--mode", "silent")];
    const h = harness(() => paths.shift() ?? null);
    const doomed = h.runtime.start();
    await waitFor(() => h.spawned.length === 1);
    h.runtime.stop();
    await expect(doomed).resolves.toEqual(STOPPED_START_RESULT);
    const fresh = h.runtime.start();
    // stop() dropped the pending start; otherwise this call would be handed the doomed promise.
    expect(fresh).not.toBe(doomed);
    await expect(fresh).resolves.toEqual({ ok: true });
    // Goes past the first helper's start limit, whose timer went when stop() settled it.
    h.timers.advance(8000);
    expect(h.errors).toEqual([]);
    expect(h.runtime.current()).toMatchObject({ status: "starting" });
    expect(h.spawned).toHaveLength(2);
    await waitFor(() => exited(h.spawned[0]));

    h.runtime.stop();
    expect(h.runtime.current()).toMatchObject({ mode: "idle", status: "idle", message: "Audio engine stopped." });
  });

  it("ends a helper that ignores SIGTERM with SIGKILL after 1000 ms, reporting nothing", async () => {
    const h = harness(standin("--mode", "silent", "--ignore-term"));
    await h.runtime.start();
    h.runtime.stop();
    // Real time for SIGTERM to reach the helper. The manual clock has not moved, so the kill timer
    // cannot have fired and the process must still be there.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(exited(h.spawned[0])).toBe(false);
    h.timers.advance(1000);
    await waitFor(() => exited(h.spawned[0]));
    expect(h.spawned[0].signalCode).toBe("SIGKILL");
    expect(h.errors).toEqual([]);
    // A stopped helper counts as live through its grace period and leaves the count only when its
    // exit is seen.
    expect(h.runtime.helperController()!.liveCount).toBe(0);
  });

  it("keeps only the valid frames of a helper that prints garbage and absurd numbers", async () => {
    const h = harness(standin("--mode", "garbage"));
    await h.runtime.start();
    await waitFor(() => h.frames.length === 7);
    const valid = { energy: 0.25, bands: { low: 0.5, mid: 0.25, high: 0.125 } };
    // The fifth frame shows that absurd numbers do not cost the line its place: it still counts as
    // a frame, with every value brought into 0..1.
    expect(h.frames).toEqual([valid, valid, valid, valid, { energy: 0, bands: { low: 0, mid: 0, high: 1 } }, valid, valid]);
    expect(h.errors).toEqual([]);
  });

  // The helpers are given as functions, so a launcher is written only when its own test runs.
  it.each([
    ["the stand-in", () => standin("--mode", "wav", "--wav", clickTrack)],
    ["the stand-in writing split lines", () => standin("--mode", "split", "--frame-ms", "25", "--wav", clickTrack)],
    [
      "the Linux helper reading the file",
      () => writeSystemAudioHelperLauncher(path.join(workDir, "linux"), "linux", ["--input", clickTrack]),
    ],
  ])("drives the main clock to 120 BPM from a click track through %s", async (_label, helper) => {
    const h = harness(helper());
    await expect(h.runtime.start()).resolves.toMatchObject({ ok: true });
    // Frames are timed as they arrive, so on a busy machine the first confident estimate can sit a few BPM off;
    // the clock has to settle on the track's tempo while the helper runs.
    const settled = () => {
      const current = h.runtime.current();
      // Accepts 117.5 to 122.5 BPM, and only with enough confidence; the loose != null also covers
      // an undefined tempo.
      return (current?.confidence ?? 0) >= 0.45 && current?.bpm != null && Math.abs(current.bpm - 120) <= 2.5;
    };
    // Longer than the usual 10 seconds but below the test's own 20, so a clock that never settles
    // fails here with a clear message.
    await waitFor(settled, 12_000);
    const state = h.runtime.current()!;
    expect(state).toMatchObject({ mode: "system", status: "running", message: "System audio capture running." });
    expect(Math.abs(state.bpm! - 120)).toBeLessThanOrEqual(2.5);
    expect(h.runtime.bpmForTrackContext(null)).toBeCloseTo(state.bpm!, 5);
    expect(h.frames.length).toBeGreaterThan(50);
  }, 20_000);

  it("lets a fresh page state win over helper frames", async () => {
    const h = harness(standin("--mode", "wav", "--wav", clickTrack));
    await h.runtime.start();
    h.runtime.update({ mode: "live", status: "running", bpm: 90, confidence: 0.9, message: "Live audio capture running." });
    const framesBefore = h.frames.length;
    // Waits for more than ten further frames, so the page's state is seen to hold while the helper
    // is still delivering.
    await waitFor(() => h.frames.length > framesBefore + 10);
    expect(h.runtime.current()).toMatchObject({ mode: "live", bpm: 90 });
    // An update with an unknown mode must leave the state as it was.
    h.runtime.update({ mode: "nonsense" });
    expect(h.runtime.current()).toMatchObject({ mode: "live" });
  });

  it("fails the Linux helper's start with the capture error when its input cannot be opened", async () => {
    const helper = writeSystemAudioHelperLauncher(path.join(workDir, "linux-missing"), "linux", [
      "--input",
      path.join(workDir, "missing.wav"),
    ]);
    const h = harness(helper);
    const result = await h.runtime.start();
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^Could not open the system audio monitor: .*missing\.wav/);
    // The test neither stops the runtime nor moves the clock here, so the helper has to end by
    // itself after reporting the error.
    await waitFor(() => exited(h.spawned[0]));
  });
});

