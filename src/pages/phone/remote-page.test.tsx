// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBeatClockState } from "../../engine/beat-clock-state";
import { createInitialPlayerState } from "../../engine/player-state";
import { makeClip, makeClips } from "../../engine/player-test-fixtures";
import type { PlayerState } from "../../engine/player-types";
import { messagesByLocale } from "../messages/message-table";
import { queueWindow, readRemoteToken, resolveOutputDisplayId, formatBpm, formatCrossfadeSeconds } from "./RemoteApp";
import { newerEventSetStatus } from "./RemoteEventSetPanel";
import { RemoteLiveTab, type RemoteLiveTabProps } from "./RemoteLiveTab";

// Only the blackout test installs fake timers; restoring real ones here, even after a failed
// assertion, keeps them out of later tests. Unmounting keeps `screen` queries from finding a Live
// tab rendered by an earlier test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("page rules", () => {
  // Columns are the displays, the player's display id, the phone's chosen id and the expected id.
  // An id counts only when a display has it: 7 and 9 match nothing in the third row, so the
  // primary display 2 is taken.
  it.each([
    ["the player's display", [{ id: 1, primary: true }, { id: 2 }], 2, 1, 2],
    ["this phone's choice", [{ id: 1, primary: true }, { id: 2 }], null, 2, 2],
    ["the primary", [{ id: 1 }, { id: 2, primary: true }], 7, 9, 2],
    ["the first", [{ id: 3 }, { id: 4 }], null, null, 3],
    ["none without displays", [], 2, 1, null],
  ])("the output display is %s", (_name, displays, player, chosen, expected) => {
    expect(resolveOutputDisplayId(displays, player, chosen)).toBe(expected);
  });

  it("rotates the queue window to the active clip and takes twelve provider clips", () => {
    const clips = [...makeClips(20), makeClip("demo", { source: "local-demo" })];
    // Twelve entries from c15: the six clips c15 to c20, then the wrap to c1 through c6.
    expect(queueWindow(clips, "c15").map((clip) => clip.id)).toEqual(["c15", "c16", "c17", "c18", "c19", "c20", "c1", "c2", "c3", "c4", "c5", "c6"]);
    // The demo clip is not a provider clip, so naming it as active causes no rotation and the
    // window starts at c1.
    expect(queueWindow(clips, "demo")[0].id).toBe("c1");
  });

  // These calls depend on their order: the first read stores "abc", which the second finds because
  // its address has no token. Clearing the storage first rules out a token left by another test.
  // Without storage there is nothing to fall back to, so the result is an empty string.
  it("keeps the address token and falls back to the stored one", () => {
    const storage = window.localStorage;
    storage.clear();
    expect(readRemoteToken("?token=abc", storage)).toBe("abc");
    expect(readRemoteToken("?v=x", storage)).toBe("abc");
    expect(readRemoteToken("", null)).toBe("");
  });

  // 1800 ms is 1.8 s, and the locale picks the decimal separator. Negative and non-numeric values
  // both read as zero.
  it.each([
    [1800, "en-US", "1.8 s"],
    [1800, "de-DE", "1,8 s"],
    [-40, "en-US", "0.0 s"],
    ["x", "en-US", "0.0 s"],
  ])("a crossfade of %s ms in %s reads %s", (ms, locale, text) => {
    expect(formatCrossfadeSeconds(ms, locale)).toBe(text);
  });

  // Zero, null and NaN all count as no tempo; a real tempo is rounded to one decimal.
  it.each([[0, "--"], [null, "--"], [Number.NaN, "--"], [123.456, "123.5"]])("BPM %s reads %s", (bpm, text) => {
    expect(formatBpm(bpm)).toBe(text);
  });
});

describe("event-set status on the phone", () => {
  // Each call builds a new object, so the `toBe` checks below tell two statuses apart by identity
  // even when their contents and times are equal.
  const status = (updatedAt: string, extra: Record<string, unknown> = {}) => ({
    connection: { connected: true, spotifyLiveEnabled: false },
    sets: [{ id: "s1", title: "Night", trackCount: 3, latestVersionId: "v1" }],
    state: { activeEventSetId: "s1", activeVersionId: "v1", mode: "manual" },
    current: { title: "One", artist: "A" },
    next: null,
    preparation: null,
    staleVersion: false,
    error: null,
    updatedAt,
    ...extra,
  });

  // The middle row fixes the tie: at equal times the pushed status wins, so an answer has to be
  // strictly newer to replace it.
  it.each([
    ["an older answer", "2026-12-27T01:00:00.000Z", "2026-12-27T01:00:01.000Z", "pushed"],
    ["an equal answer", "2026-12-27T01:00:01.000Z", "2026-12-27T01:00:01.000Z", "pushed"],
    ["a newer answer", "2026-12-27T01:00:02.000Z", "2026-12-27T01:00:01.000Z", "answered"],
  ])("%s decides the shown status", (_name, answeredAt, pushedAt, winner) => {
    const answered = status(answeredAt);
    const pushed = status(pushedAt);
    expect(newerEventSetStatus(answered, pushed)).toBe(winner === "pushed" ? pushed : answered);
    expect(newerEventSetStatus(answered, null)).toBe(answered);
  });

  // A malformed answer is discarded before any times are compared, so it yields null alone and
  // can't displace a pushed status.
  it.each([null, 7, "text", [], { sets: [] }, { state: {}, sets: "x" }])("a status of the wrong shape (%j) counts as none", (value) => {
    expect(newerEventSetStatus(value, null)).toBeNull();
    const pushed = status("2026-12-27T01:00:00.000Z");
    expect(newerEventSetStatus(value, pushed)).toBe(pushed);
  });
});

/**
 * Renders the tab with clip "a" on layer A, so there is a current clip to act on. Overrides are
 * spread last and therefore win. The final props are returned so that a test can rerender with one
 * prop changed and the same `onCommand` mock.
 */
function liveTab(overrides: Partial<RemoteLiveTabProps> = {}) {
  const onCommand = vi.fn(async () => true);
  const base = createInitialPlayerState([makeClip("a"), makeClip("b")]);
  const playerState: PlayerState = { ...base, layers: { ...base.layers, A: { ...base.layers.A, clipId: "a" } } };
  const props: RemoteLiveTabProps = {
    autoplayEnabled: true,
    beatClockState: null,
    messages: messagesByLocale.en,
    outputDisplayId: null,
    playerState,
    remoteConfidence: 0.5,
    schedulerCountdownLabel: "8 Beats · 4s",
    schedulerProgress: 0.5,
    isCommandPending: () => false,
    onCommand,
    ...overrides,
  };
  const view = render(<RemoteLiveTab {...props} />);
  return { ...view, onCommand, props };
}

describe("Live tab", () => {
  it("opens the output without a display id when none is known", () => {
    const { onCommand } = liveTab();
    fireEvent.click(screen.getByRole("button", { name: "Open Output" }));
    expect(onCommand).toHaveBeenCalledWith({ command: "open-output" });
  });

  it("arms the ban for the current clip only; another clip on air lapses it", () => {
    const { onCommand, rerender, props } = liveTab();
    fireEvent.click(screen.getByRole("button", { name: "Ban clip" }));
    expect(onCommand).not.toHaveBeenCalled();
    // `getByRole` throws when nothing matches, so this bare lookup is itself the check that the
    // first tap armed the button.
    screen.getByRole("button", { name: "Confirm banning clip" });
    const moved = { ...props.playerState, layers: { ...props.playerState.layers, A: { ...props.playerState.layers.A, clipId: "b" } } };
    // Rerendering keeps the component's own state; the armed state goes only because the current
    // clip changed from "a" to "b". The next tap therefore arms again and sends nothing.
    rerender(<RemoteLiveTab {...props} playerState={moved} />);
    fireEvent.click(screen.getByRole("button", { name: "Ban clip" }));
    expect(onCommand).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Confirm banning clip" }));
    expect(onCommand).toHaveBeenCalledWith({ command: "ban-current-clip" });
  });

  // Both taps look the button up under its unarmed name, so the second lookup would fail if the
  // first tap had armed it.
  it("never arms the ban without a current clip", () => {
    const empty = createInitialPlayerState([]);
    const { onCommand } = liveTab({ playerState: empty });
    fireEvent.click(screen.getByRole("button", { name: "Ban clip" }));
    fireEvent.click(screen.getByRole("button", { name: "Ban clip" }));
    expect(onCommand).not.toHaveBeenCalled();
  });

  it("lets the blackout confirmation lapse after 4 s", () => {
    // Fake timers must be in place before the tap, or the confirmation's timeout would run on the
    // real clock.
    vi.useFakeTimers();
    const { onCommand } = liveTab();
    fireEvent.click(screen.getByRole("button", { name: "Blackout" }));
    // `act` flushes the state update made by the expiring timer, so the button has its first label
    // again before the next lookup.
    act(() => void vi.advanceTimersByTime(4000));
    fireEvent.click(screen.getByRole("button", { name: "Blackout" }));
    expect(onCommand).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Confirm blackout with a second tap" }));
    expect(onCommand).toHaveBeenCalledWith({ command: "toggle-blackout" });
  });

  // Low and high stay at 0.02 while mid varies: 0.02 still counts as silent, and 0.021 in a single
  // band is enough to hide the help.
  it.each([
    [0.02, true],
    [0.021, false],
  ])("shows the no-signal help with bands at %s: %s", (band, shown) => {
    const clock = createBeatClockState({ mode: "system", status: "running", confidence: 0.05, energy: 0.01, bands: { low: 0.02, mid: band, high: 0.02 } });
    liveTab({ beatClockState: clock });
    expect(screen.queryByText("No system audio signal") !== null).toBe(shown);
  });

  it("shows loops set above the slider's end, the offset nudge limit, and Off for an absent clock", () => {
    const base = createInitialPlayerState([]);
    const playerState = { ...base, visual: { ...base.visual, settings: { ...base.visual.settings, maxClipLoops: 12 } } };
    const { onCommand, rerender, props } = liveTab({ playerState, beatClockState: createBeatClockState({ visualOffsetMs: -495 }) });
    screen.getByText("Max loops 12x");
    fireEvent.click(screen.getByRole("button", { name: "Visual Offset -20ms" }));
    // A step of -20 from -495 would give -515, so the sent value stops at the limit of -500.
    expect(onCommand).toHaveBeenLastCalledWith({ command: "set-visual-offset", value: -500 });
    rerender(<RemoteLiveTab {...props} beatClockState={null} />);
    expect((screen.getByLabelText("Active Source") as HTMLSelectElement).value).toBe("idle");
  });
});
