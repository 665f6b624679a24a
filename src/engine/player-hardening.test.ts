/*
 * Sends provider, party mode and hardening commands through the player reducer and checks the
 * state that results. A test starts from a fixture state, folds one or more commands over it, and
 * then reads the toggles, the settings, the session or the newest log entries. The first suite
 * covers how modes act on toggles and scheduler settings, including what switching a mode off
 * leaves as it is. The second covers uptime, the cleaning of reported health, warmup ids and the
 * recovery counter.
 */
import { describe, expect, it } from "vitest";
import { messages, reduceAll, stateWith } from "./player-test-fixtures";
import { reducePlayerState } from "./player-state";
import type { PlayerCommand, PlayerState } from "./player-types";

/**
 * Keeps the order of the toggle list, so the expectations below pin the order as well as the ids.
 */
const enabledProviders = (state: PlayerState) => state.controls.providers.filter((p) => p.enabled).map((p) => p.id);
/**
 * Switches the network providers on explicitly, so that a mode which turns them off has a visible
 * effect.
 */
const allOn: PlayerCommand[] = ["youtube", "pexels", "pixabay"].map((providerId) => ({ type: "set-provider-enabled", providerId, enabled: true }));

describe("provider toggles and party modes", () => {
  it("safe switches the network providers off and switching it off turns none back on", () => {
    const on = reduceAll(stateWith(1), allOn);
    expect(enabledProviders(on)).toEqual(["local-folder", "youtube", "pexels", "pixabay"]);
    const safe = reducePlayerState(on, { type: "set-party-mode", mode: "safe", enabled: true });
    expect(enabledProviders(safe)).toEqual(["local-folder"]);
    // Clearing the mode does not bring the toggles back, because their earlier values are not
    // stored anywhere.
    const off = reducePlayerState(safe, { type: "set-party-mode", mode: "safe", enabled: false });
    expect([enabledProviders(off), off.logs[0].message]).toEqual([["local-folder"], "Party Mode safe disabled."]);
  });

  // Each row gives a name, the mode switched on first, the command sent after it, the expected
  // newest log text and the providers still enabled. Only enabling a network provider is refused.
  // The ai-google row is not in the network set, so it passes the mode check and ends in the
  // unknown provider branch.
  it.each<[string, "safe" | "offline", PlayerCommand, string, string[]]>([
    ["blocks enabling a network provider", "safe", { type: "set-provider-enabled", providerId: "youtube", enabled: true }, "youtube provider blocked by Party Mode.", ["local-folder"]],
    ["allows disabling a network provider", "safe", { type: "set-provider-enabled", providerId: "youtube", enabled: false }, "youtube provider disabled.", ["local-folder"]],
    ["allows switching local-folder off", "offline", { type: "set-provider-enabled", providerId: "local-folder", enabled: false }, "local-folder provider disabled.", []],
    ["ignores an unknown provider", "offline", { type: "set-provider-enabled", providerId: "ai-google", enabled: true }, "Unknown provider ignored: ai-google", ["local-folder"]],
  ])("while %s is on it %s", (_name, mode, command, text, enabled) => {
    const state = reduceAll(stateWith(1), [{ type: "set-party-mode", mode, enabled: true }, command]);
    // New entries go in front, so index 0 belongs to the tested command and the mode's own entry
    // sits behind it.
    expect([state.logs[0].message, enabledProviders(state)]).toEqual([text, enabled]);
  });

  it("lowResource caps the settings and the mirrored controls", () => {
    const state = reduceAll(stateWith(1), [
      { type: "set-scheduler-settings", settings: { intervalBeats: 64, effectIntensity: 0.9, sensitivity: 0.8, minPlaybackRate: 0.5, maxPlaybackRate: 1.5 } },
      { type: "set-party-mode", mode: "lowResource", enabled: true },
    ]);
    // Each value starts outside its bound and lands on it: 64 beats rise to 128, intensity 0.9
    // falls to 0.35, sensitivity 0.8 to 0.55, and the rate range 0.5 to 1.5 narrows to 0.92 to
    // 1.08.
    expect(state.visual.settings).toMatchObject({ intervalBeats: 128, effectIntensity: 0.35, sensitivity: 0.55, minPlaybackRate: 0.92, maxPlaybackRate: 1.08 });
    expect([state.controls.energy, state.controls.sensitivity]).toEqual([0.35, 0.55]);
  });

  // The bounds work in one direction only: 256 beats already exceed the floor of 128, and 0.2 is
  // already under the ceiling of 0.35.
  it("lowResource leaves a longer interval and a lower intensity alone; switching off restores nothing", () => {
    const on = reduceAll(stateWith(1), [
      { type: "set-scheduler-settings", settings: { intervalBeats: 256, effectIntensity: 0.2 } },
      { type: "set-party-mode", mode: "lowResource", enabled: true },
    ]);
    expect(on.visual.settings).toMatchObject({ intervalBeats: 256, effectIntensity: 0.2 });
    // The switch beat is set to a stale 7 and the frame to beat 300, so the result shows that it
    // is worked out anew: 512 is the next multiple of 256 after 300.
    const moved = { ...on, visual: { ...on.visual, nextSwitchBeat: 7, frame: { ...on.visual.frame, beatIndex: 300 } } };
    const off = reducePlayerState(moved, { type: "set-party-mode", mode: "lowResource", enabled: false });
    expect([off.visual.settings, off.visual.nextSwitchBeat]).toEqual([on.visual.settings, 512]);
  });

  // The caps depend on the lowResource flag in the merged modes, not on which mode the command
  // names. Switching offline on therefore pulls the 0.9 set in between back to 0.35.
  it("another mode switched on while lowResource is on caps again", () => {
    const state = reduceAll(stateWith(1), [
      { type: "set-party-mode", mode: "lowResource", enabled: true },
      { type: "set-energy", value: 0.9 },
      { type: "set-party-mode", mode: "offline", enabled: true },
    ]);
    expect([state.visual.settings.effectIntensity, state.controls.energy]).toEqual([0.35, 0.35]);
  });

  it("keeps the sequence the hardening self-check relies on", () => {
    const state = reduceAll(stateWith(0), [
      { type: "set-party-mode", mode: "safe", enabled: true },
      { type: "set-provider-enabled", providerId: "youtube", enabled: true },
      { type: "set-party-mode", mode: "lowResource", enabled: true },
    ]);
    expect(state.hardening.modes.safe).toBe(true);
    expect(enabledProviders(state)).not.toContain("youtube");
    // Tested as a lower bound because the mode sets a floor, and a longer interval would be kept.
    expect(state.visual.settings.intervalBeats).toBeGreaterThanOrEqual(128);
  });
});

describe("hardening updates", () => {
  const health = (checkedAt: string) => ({
    overall: "ok", cache: "ok", library: "warn", output: "ok", logs: "ok", remote: "ok", worker: "ok",
    checkedAt, cacheBytes: 5, cacheFiles: 1, issues: [],
  });
  // The level texts widen to plain strings in the helper above, hence the cast.
  const update = (checkedAt: string, remoteClients: number) =>
    ({ type: "update-hardening-runtime", health: health(checkedAt), watchdogs: [], remoteClients }) as PlayerCommand;

  it("counts uptime from the start, never below 0, and keeps it when the time does not parse", () => {
    // A mode and one recovery are recorded first, so that the runtime update has something it
    // could wrongly reset.
    const start = reduceAll(stateWith(1), [{ type: "set-party-mode", mode: "safe", enabled: true }, { type: "record-output-recovery", reason: "crash" }]);
    const started = Date.parse(start.hardening.session.startedAt);
    // 90,400 ms are 90.4 seconds, which round to 90.
    const later = reducePlayerState(start, update(new Date(started + 90_400).toISOString(), 2));
    expect(later.hardening.session).toMatchObject({ uptimeSeconds: 90, remoteClients: 2, outputRecoveries: 1 });
    // Identity, not equality: a runtime update must carry modes, warmup and logs over as the same
    // objects, which also shows that it writes no log entry.
    expect(later.hardening.modes).toBe(start.hardening.modes);
    expect(later.hardening.warmup).toBe(start.hardening.warmup);
    expect(later.logs).toBe(start.logs);
    // Five seconds before the start would give -5, which is raised to 0. This and the next check
    // both begin from the state with 90 seconds, not from each other.
    expect(reducePlayerState(later, update(new Date(started - 5000).toISOString(), 2)).hardening.session.uptimeSeconds).toBe(0);
    // The text is accepted as a string but parses to NaN, so the stored 90 seconds stay.
    expect(reducePlayerState(later, update("not a time", 2)).hardening.session.uptimeSeconds).toBe(90);
  });

  it("cleans the health it stores", () => {
    const state = reducePlayerState(stateWith(1), {
      type: "update-hardening-runtime",
      health: { ...health("x"), overall: "great", issues: Array.from({ length: 12 }, (_, i) => ({ id: `i${i}`, level: "warn", message: "m" })) },
      watchdogs: [{ id: "w", label: "W", status: "ok", lastSeenAt: "t", message: "fine" }],
      remoteClients: -1,
    } as unknown as PlayerCommand);
    expect(state.hardening.health.overall).toBe("warn");
    expect(state.hardening.health.issues).toHaveLength(8);
    expect(state.hardening.watchdogs).toHaveLength(1);
    // A count of -1 is rejected rather than clamped, so the session keeps its previous count,
    // which is 0 in this fixture.
    expect(state.hardening.session.remoteClients).toBe(0);
  });

  it("mark-warmup-status keeps eight distinct ids and a count of at least 0", () => {
    // Ten entries hold eight distinct ids. Cutting to eight before dropping repeats would leave
    // only six, so this pins the order of the two steps.
    const warmedClipIds = ["a", "b", "a", "c", "d", "b", "e", "f", "g", "h"];
    const state = reducePlayerState(stateWith(1), { type: "mark-warmup-status", status: "warming", warmedClipIds, targetClipCount: -3, message: "Warm." });
    expect(state.hardening.warmup).toEqual({ status: "warming", warmedClipIds: ["a", "b", "c", "d", "e", "f", "g", "h"], targetClipCount: 0, message: "Warm." });
  });

  it("two output recoveries count two and log two warnings", () => {
    const state = reduceAll(stateWith(1), [
      { type: "record-output-recovery", reason: "render-process-gone" },
      { type: "record-output-recovery", reason: "unresponsive" },
    ]);
    expect(state.hardening.session.outputRecoveries).toBe(2);
    // Newest first, so the second recovery is listed before the first.
    expect(messages(state).slice(0, 2)).toEqual(["Output renderer recovered after unresponsive.", "Output renderer recovered after render-process-gone."]);
  });
});
