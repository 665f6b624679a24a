/*
 * Checks the list of live DJ sources as callers get it: order, offline state, and the port and
 * variable of each OSC bridge. Each test runs with HOME set to a fresh temporary folder, which is
 * removed afterwards along with the stubbed variables.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDjLiveSources, oscBridgeConfigs } from "./dj-live-sources";

let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "dj-live-home-"));
  vi.stubEnv("HOME", home);
});
afterEach(() => {
  vi.unstubAllEnvs();
  fs.rmSync(home, { recursive: true, force: true });
});

describe("live DJ source set", () => {
  it("lists the seven sources in order, all offline on a machine without DJ software", async () => {
    const sources = createDjLiveSources();
    expect(sources.map((source) => source.id)).toEqual(["traktor", "virtualdj", "djay", "ableton-live", "alphatheta-link", "stagelinq", "generic-osc"]);
    expect(createDjLiveSources()[0]).not.toBe(sources[0]);
    const statuses = await Promise.all(sources.map((source) => source.status()));
    expect(statuses.map((status) => [status.id, status.kind, status.health, status.currentTrack])).toEqual([
      ["traktor", "dj-software", "offline", null],
      ["virtualdj", "dj-software", "offline", null],
      ["djay", "dj-software", "offline", null],
      ["ableton-live", "network-player", "offline", null],
      ["alphatheta-link", "network-player", "offline", null],
      ["stagelinq", "network-player", "offline", null],
      ["generic-osc", "network-player", "offline", null],
    ]);
    expect(statuses[3].setupHint).toBe("Trackwire Bridge in Max for Live laden und OSC an Port 9871 senden. (OSC 9871)");
  });

  // Anything but a whole number from 1 to 65535 falls back to 9871; 65536 is one past the highest
  // port. Blanks around a valid number are ignored.
  it.each([
    ["65536", 9871],
    ["0", 9871],
    ["9900.5", 9871],
    ["port", 9871],
    ["", 9871],
    ["  9900 ", 9900],
  ])("GLOWMILL_ABLETON_OSC_PORT %j gives port %i, the hint still names 9871", async (value, port) => {
    vi.stubEnv("GLOWMILL_ABLETON_OSC_PORT", value);
    // Index 3 is the first OSC bridge, after the three software sources. The port in use appears
    // only in the brackets at the end of the hint.
    const status = await createDjLiveSources()[3].status();
    expect(status.setupHint).toBe(`Trackwire Bridge in Max for Live laden und OSC an Port 9871 senden. (OSC ${port})`);
  });

  it("reads each bridge's own variable", () => {
    // Ableton's variable is left out on purpose of the comparison: it keeps its default of 9871
    // while the other three change.
    const configs = oscBridgeConfigs({ GLOWMILL_ALPHATHETA_OSC_PORT: "19872", GLOWMILL_STAGELINQ_OSC_PORT: "19873", GLOWMILL_GENERIC_OSC_PORT: "19874" });
    expect(configs.map((config) => [config.id, config.name, config.port])).toEqual([
      ["ableton-live", "Ableton Live", 9871],
      ["alphatheta-link", "AlphaTheta / PRO DJ LINK", 19872],
      ["stagelinq", "Engine Hardware / StageLinq", 19873],
      ["generic-osc", "Generic OSC", 19874],
    ]);
  });
});
