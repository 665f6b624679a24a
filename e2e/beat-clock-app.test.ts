// The running application follows the computer's audio through the Linux system-audio helper, here reading a
// sound file in real time: a kick on every beat at 126 BPM with a quieter hiss half a beat after each, like an
// open hat. The control window reads the kick's tempo (not the hats' double), the phone's status carries it, and
// the control page logs no error on the way.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { BeatClockState } from "../src/engine/beat-clock-state";
import { writeSystemAudioHelperLauncher } from "../src/platform/helpers/system-audio-launcher";
import { createRuntimeFixture, type RuntimeFixture } from "../src/test-support/runtime-fixture";
import { clickTrackWav } from "./support/click-track";
import { closeRunningApp, phoneRequest, startRunningApp, type RunningApp } from "./support/running-app";

const BPM = 126;
let fixture: RuntimeFixture | undefined;
let app: RunningApp | undefined;
let audioDir: string | undefined;

afterAll(async () => {
  await closeRunningApp(app);
  fixture?.cleanup();
  if (audioDir) rmSync(audioDir, { recursive: true, force: true });
});

describe("the beat clock in the running application", () => {
  it("reads a kick's tempo from system audio with off-beat hats, in the control window and on the phone", async () => {
    audioDir = mkdtempSync(path.join(tmpdir(), "glowmill-system-audio-"));
    const wav = path.join(audioDir, "groove.wav");
    writeFileSync(wav, clickTrackWav(BPM, 120, { sampleRate: 44_100, offBeatLevel: 0.3 }));
    const helper = writeSystemAudioHelperLauncher(audioDir, "linux", ["--input", wav]);
    fixture = createRuntimeFixture({ assets: [] });
    app = await startRunningApp(fixture.root, fixture.base, { GLOWMILL_SYSTEM_AUDIO_HELPER: helper });
    const control = app.control;
    const errors: string[] = [];
    control.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    control.on("pageerror", (error) => errors.push(error.message));

    await control.click("#workspace-tab-music");
    await control.selectOption("#audio-source", "system");
    const clock = async () => ((await phoneRequest(app!, "/api/remote/status")).body as { beatClockState?: BeatClockState }).beatClockState;
    // What the clock read instead tells a slow machine from a tracker that lost the beat.
    let last: BeatClockState | undefined;
    await expect
      .poll(
        async () => {
          last = await clock();
          return last?.mode === "system" && last.status === "running" && last.bpm !== null && Math.abs(last.bpm - BPM) <= 1.5;
        },
        { timeout: 60_000, interval: 250 },
      )
      .toBe(true)
      .catch((error: unknown) => {
        throw new Error(`${String(error)}; the clock read ${JSON.stringify(last)}; the application said: ${app!.stderr().slice(-1500)}`);
      });
    const bpmShown = control.locator(".music-metrics > *").first();
    await expect.poll(() => bpmShown.textContent()).toMatch(/12[5-7]/);
    // The Music tab names the same tempo, whole.
    await expect.poll(() => control.textContent("#workspace-tab-music")).toMatch(/12[5-7]/);
    expect(errors).toEqual([]);
  }, 180_000);
});
