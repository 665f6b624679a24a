// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { installControlBridgeOn } from "../../../e2e/support/fake-bridge";
import { createInitialPlayerState } from "../../engine/player-state";
import {
  EventSetCompactPanel,
  EventSetPanel,
  eventSetConnected,
  eventSetErrorText,
  eventSetTexts,
  formatRemainingTime,
  meterPercent,
  useEventSetStatus,
} from "./EventSetPanel";

// Unmounts before the bridge global goes, so effect cleanups still run with it in place. Removing
// the global matters for the test that renders without a bridge; a leftover from an earlier test
// would make it fail.
afterEach(() => {
  cleanup();
  delete (window as unknown as Record<string, unknown>).glowmill;
});

describe("event-set status", () => {
  it("reads the status, follows pushes, reports the connection, and drops what arrives after unmount", async () => {
    const bridge = installControlBridgeOn(window as unknown as Record<string, unknown>, { state: createInitialPlayerState([]) });
    // Holds the first read open so that the null status before any answer can be checked;
    // otherwise the answer could arrive first.
    bridge.hold("getEventSetStatus");
    const seen: boolean[] = [];
    const { result, unmount } = renderHook(() => useEventSetStatus((connected) => seen.push(connected)));
    expect(result.current.status).toBeNull();
    // The async act lets the released promise and the state update it causes finish before the
    // next line reads the result.
    await act(async () => bridge.release("getEventSetStatus", { connection: { connected: true }, state: {} }));
    expect(eventSetConnected(result.current.status)).toBe(true);
    await act(async () => bridge.push("eventSetStatus", { connection: { connected: false } }));
    // One entry from the first read and one from the push: the callback hears about both sources,
    // in order of arrival.
    expect(seen).toEqual([true, false]);
    unmount();
    // Pushed without act because no component is left to update. The list must still hold two
    // entries, which shows that the callback no longer hears pushes after unmount.
    bridge.push("eventSetStatus", { connection: { connected: true } });
    expect(seen).toEqual([true, false]);
  });

  it("keeps the failure's message when the first read fails", async () => {
    // No answer is set for the status read, so the fake bridge rejects it with
    // feature_unavailable.
    installControlBridgeOn(window as unknown as Record<string, unknown>, { state: createInitialPlayerState([]) });
    const { result } = renderHook(() => useEventSetStatus());
    // The empty async act does nothing itself; it gives the rejected read time to reach the hook's
    // state.
    await act(async () => undefined);
    expect(result.current.error).toContain("feature_unavailable");
    expect(result.current.status).toBeNull();
  });

  // Only a real boolean true counts as connected. The last case matters most: the string "yes" is
  // truthy, so a loose check would let it through.
  it.each([[null], [5], [{ connection: null }], [{ connection: { connected: "yes" } }]])("%j is not connected", (status) => {
    expect(eventSetConnected(status)).toBe(false);
  });

  it("has the texts of both locales", () => {
    expect([eventSetTexts("de").connected, eventSetTexts("en").disconnected, eventSetTexts("de").errors.VJ_SPOTIFY_NO_DEVICE]).toEqual([
      "Verbunden", "Not connected", "Kein aktives Spotify-Gerät. Spotify öffnen und erneut versuchen.",
    ]);
  });
});

/**
 * Builds the version id from the set id and the number: "set_a" with version 3 gives "set_a_v3".
 * The activation test expects exactly this id, so the pattern can't change on its own.
 */
function setRecord(id: string, title: string, version: number) {
  return { id, title, trackCount: 12, latestVersionId: `${id}_v${version}`, latestVersionNumber: version, activeVersionId: null };
}

/**
 * A complete, healthy status in manual mode. Overrides replace whole top-level fields and aren't
 * merged deeper: passing a state with only mode and activeVersionId also removes activeEventSetId
 * and manualPosition.
 */
function showStatus(overrides: Record<string, unknown> = {}) {
  return {
    connection: { connected: true, deviceName: "Booth laptop", spotifyLiveEnabled: true },
    sets: [setRecord("set_a", "Warm up", 3), setRecord("set_b", "Peak time", 7)],
    state: { mode: "manual", activeVersionId: "set_a_v3", activeEventSetId: "set_a", manualPosition: 0 },
    current: { title: "Opening", artist: "DJ One", matchQuality: "exact" },
    next: { title: "Second", artist: "DJ Two", matchQuality: "fallback" },
    remainingTrackMs: 61_000,
    staleVersion: false,
    preparation: null,
    error: null,
    ...overrides,
  };
}

/**
 * The answers must be in place before render, because the panel reads its status as soon as it
 * mounts. A bridge call without an answer is rejected, which some tests use on purpose.
 */
function mountShows(answers: Record<string, unknown>, locale: "de" | "en" = "en") {
  const bridge = installControlBridgeOn(window as unknown as Record<string, unknown>, { state: createInitialPlayerState([]), answers });
  const view = render(<EventSetPanel locale={locale} />);
  return { bridge, view };
}

/**
 * A string name must match the whole accessible name, and getByRole throws on no match or on
 * several. A test where a label appears twice therefore has to narrow the search itself.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Gives one argument list per call, so a single call with the argument 1 reads [[1]] and no call
 * at all reads [].
 */
const callsOf = (bridge: ReturnType<typeof installControlBridgeOn>, name: string) => bridge.calls.filter((call) => call.name === name).map((call) => call.args);

describe("Shows panel", () => {
  it("shows the header as not connected before any status, with no content", async () => {
    const bridge = installControlBridgeOn(window as unknown as Record<string, unknown>, { state: createInitialPlayerState([]) });
    bridge.hold("getEventSetStatus");
    render(<EventSetPanel locale="en" />);
    // Exactly one read is waiting, so what follows describes the panel before any status and not
    // after a failed read.
    expect(bridge.heldCount("getEventSetStatus")).toBe(1);
    expect(screen.getByText("Not connected")).toBeTruthy();
    expect(screen.getByText("No playlists synchronized for shows yet")).toBeTruthy();
    expect(screen.queryByRole("combobox")).toBeNull();
    expect(document.querySelector(".shows-panel.shows-disconnected")).not.toBeNull();
  });

  it("offers the first of two sets and activates its latest version in the current mode", async () => {
    // This state has no activeEventSetId, so the panel has to choose a set itself and takes the
    // first. The answer to the activation is the default status in manual mode, which differs from
    // the starting mode and so makes the replacement visible.
    const { bridge } = mountShows({ getEventSetStatus: showStatus({ state: { mode: "spotify-live", activeVersionId: null } }), activateEventSet: showStatus() });
    await screen.findByText("Booth laptop");
    const select = screen.getByRole("combobox") as HTMLSelectElement;
    expect(select.value).toBe("set_a");
    expect(select.options[1].textContent).toBe("Peak time · 12 Tracks · Version 7");
    fireEvent.click(button("Choose for show"));
    // The version comes from the set's latestVersionId and the mode from the status on screen,
    // neither of which the operator typed in.
    await waitFor(() => expect(callsOf(bridge, "activateEventSet")).toEqual([[{ eventSetId: "set_a", versionId: "set_a_v3", mode: "spotify-live" }]]));
    // The answer is a status: it replaces the shown one (now manual).
    await waitFor(() => expect(button("Offline / Manual").getAttribute("aria-pressed")).toBe("true"));
  });

  it("in manual mode disables start, pause and continue, and steps the manual position", async () => {
    const { bridge } = mountShows({ getEventSetStatus: showStatus(), stepEventSet: showStatus() });
    await screen.findByText("Booth laptop");
    expect([button("Start set").disabled, button("Pause").disabled, button("Resume").disabled]).toEqual([true, true, true]);
    fireEvent.click(button("Next"));
    await waitFor(() => expect(callsOf(bridge, "stepEventSet")).toEqual([[1]]));
    // A click on a disabled button does nothing in React, so the test waits until Previous can be
    // used again before the second step.
    await waitFor(() => expect(button("Previous").disabled).toBe(false));
    fireEvent.click(button("Previous"));
    await waitFor(() => expect(callsOf(bridge, "stepEventSet")).toEqual([[1], [-1]]));
    // Stepping in manual mode must stay off the playback call, or it would reach Spotify while the
    // operator works offline.
    expect(callsOf(bridge, "controlEventSetPlayback")).toEqual([]);
  });

  it("in Spotify-live mode without the scopes disables the Spotify button and the player controls", async () => {
    mountShows({ getEventSetStatus: showStatus({ connection: { connected: true, deviceName: "", spotifyLiveEnabled: false }, state: { mode: "spotify-live", activeVersionId: "set_a_v3" } }) });
    // Uses the findAll form because "Connected" may appear more than once here, and the single
    // form would throw.
    await screen.findAllByText("Connected");
    expect([button("Spotify Live").disabled, button("Start set").disabled, button("Pause").disabled, button("Resume").disabled]).toEqual([true, true, true, true]);
    // Next stays usable without the live scopes, unlike start, pause and resume.
    expect(button("Next").disabled).toBe(false);
  });

  it("with AI on needs a budget above 0 and the confirmation; with AI off sends a budget of 0", async () => {
    const job = { id: "eventprep_1", status: "running" };
    const { bridge } = mountShows({ getEventSetStatus: showStatus(), prepareEventSet: job });
    await screen.findByText("Booth laptop");
    fireEvent.click(screen.getByLabelText("Allow Google AI"));
    fireEvent.change(screen.getByLabelText("AI budget (USD)"), { target: { value: "0" } });
    fireEvent.click(screen.getByLabelText("Explicitly confirm cost"));
    // The cost is confirmed but the budget is 0, so the confirmation alone isn't enough. Raising
    // the budget to 2.5 is the only change before the button unlocks.
    expect(button("Prepare visuals").disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("AI budget (USD)"), { target: { value: "2.5" } });
    expect(button("Prepare visuals").disabled).toBe(false);
    // Switches AI off again while 2.5 and the tick are still in the form. The request must
    // nevertheless carry a budget of 0 and no confirmation, so leftover input can't permit
    // spending.
    fireEvent.click(screen.getByLabelText("Allow Google AI"));
    fireEvent.change(screen.getByLabelText("Visuals per track"), { target: { value: "" } });
    fireEvent.click(button("Prepare visuals"));
    await waitFor(() =>
      expect(callsOf(bridge, "prepareEventSet")).toEqual([[{ targetPerTrack: 0, poolTarget: 24, includeAi: false, aiBudgetUsd: 0, aiCostConfirmed: false }]]),
    );
    // The answer is a job, so the status is read again.
    await waitFor(() => expect(callsOf(bridge, "getEventSetStatus").length).toBe(2));
  });

  it.each([
    ["running", "Cancel", false, "cancelEventSetPreparation"],
    ["partial", "Resume", false, "resumeEventSetPreparation"],
    ["ready", "Resume", true, null],
  ])("a %s preparation offers %s", async (status, label, disabled, call) => {
    // Numbers chosen for both meters: 3 of 12 tracks gives 25, while 30 of 24 pool clips would be
    // 125 and is capped at 100. The text beside the meter still shows the true 30 / 24.
    const preparation = { id: "eventprep_9", status, readyTracks: 3, totalTracks: 12, poolReady: 30, offlineReady: status === "ready", config: { poolTarget: 24 } };
    const { bridge } = mountShows({ getEventSetStatus: showStatus({ preparation }), cancelEventSetPreparation: null, resumeEventSetPreparation: null });
    await screen.findByText("3 / 12");
    expect(screen.getByText("30 / 24")).toBeTruthy();
    expect(screen.getAllByRole("meter").map((meter) => meter.getAttribute("aria-valuenow"))).toEqual(["25", "100"]);
    expect(screen.getByText(`Offline ready: ${status === "ready" ? "100%" : "--"}`)).toBeTruthy();
    // Searched inside the progress block because the player controls have a Resume button of their
    // own, which would make a search of the whole page ambiguous.
    const action = within(document.querySelector(".shows-progress") as HTMLElement).getByRole("button", { name: label }) as HTMLButtonElement;
    expect(action.disabled).toBe(disabled);
    // The ready case has no call to expect, since its button is disabled.
    if (call) {
      fireEvent.click(action);
      await waitFor(() => expect(callsOf(bridge, call)).toEqual([["eventprep_9"]]));
    }
  });

  it("shows a failed action in German with the known code's text, and the next action clears it", async () => {
    const { bridge } = mountShows({ getEventSetStatus: showStatus({ connection: { connected: true, deviceName: "Pult", spotifyLiveEnabled: true }, state: { mode: "spotify-live", activeVersionId: "set_a_v3" } }) }, "de");
    await screen.findByText("Pult");
    // The known code sits in the middle of a longer message, as a remote call would wrap it; the
    // panel has to find it there and show only its own text.
    bridge.reject("controlEventSetPlayback", "Error invoking remote method: spotify_command_failed VJ_SPOTIFY_NO_DEVICE (409)");
    fireEvent.click(button("Pause"));
    expect(await screen.findByText("Show-Fehler: Kein aktives Spotify-Gerät. Spotify öffnen und erneut versuchen.")).toBeTruthy();
    // The next action needs an answer that succeeds, otherwise its own failure would put a new
    // error in the line that should disappear.
    bridge.answerWith("syncEventSets", showStatus());
    fireEvent.click(button("Playlists laden"));
    await waitFor(() => expect(document.querySelector(".shows-error")).toBeNull());
  });

  it("shows the status's own error when the panel has none, and a failed first read in the error line", async () => {
    mountShows({ getEventSetStatus: showStatus({ error: "event_set_not_active", staleVersion: true }) });
    expect(await screen.findByText("Show error: event_set_not_active")).toBeTruthy();
    expect(screen.getByText("Newer version available")).toBeTruthy();
    // The first panel has to go before the second mounts, or its error line would still be on the
    // page during the next search.
    cleanup();
    mountShows({});
    // The pattern fixes only the start of the line, as the fake bridge may add more text after the
    // code.
    expect(await screen.findByText(/^Show error: feature_unavailable/)).toBeTruthy();
  });

  it("keeps its status when a push is not a status, and takes broken fields as safe values", async () => {
    const { bridge } = mountShows({ getEventSetStatus: showStatus() });
    await screen.findByText("Booth laptop");
    // None of the three has a usable connection object: a string, an array and an object whose
    // connection is itself a string. Each must be ignored as a whole, leaving the device name on
    // screen.
    act(() => {
      bridge.push("eventSetStatus", "garbage");
      bridge.push("eventSetStatus", [1, 2]);
      bridge.push("eventSetStatus", { connection: "yes" });
    });
    expect(screen.getByText("Booth laptop")).toBeTruthy();
    const longTitle = "A".repeat(80);
    // This push has a proper connection, so it replaces the status, and each broken field falls
    // back by itself. The entry without an id and the null are dropped, "many" becomes 0 tracks
    // and the absent version reads "--".
    act(() =>
      bridge.push("eventSetStatus", {
        connection: { connected: true, deviceName: 7 },
        sets: [{ id: "set_long", title: longTitle, trackCount: "many" }, { title: "no id" }, null],
        state: null,
        current: "?",
        remainingTrackMs: "soon",
      }),
    );
    const select = screen.getByRole("combobox") as HTMLSelectElement;
    expect([...select.options].map((option) => option.textContent)).toEqual([`${longTitle} · 0 Tracks · Version --`]);
    // One for the unreadable current track and one for the next track, which this push leaves out:
    // a push isn't merged with the status before it.
    expect(screen.getAllByText("Unavailable").length).toBe(2);
    expect(screen.getByText("--:--")).toBeTruthy();
  });

  it("without a bridge reads nothing, disables connect and shows nothing else", () => {
    render(<EventSetPanel locale="en" />);
    expect(button("Connect Setkeeper").disabled).toBe(true);
  });

  it("the compact panel shows the header and announces its error line", async () => {
    installControlBridgeOn(window as unknown as Record<string, unknown>, { state: createInitialPlayerState([]), answers: { getEventSetStatus: showStatus({ error: "SPOTIFY_RATE_LIMITED" }) } });
    render(<EventSetCompactPanel locale="en" />);
    // Found by its alert role, which is what makes screen readers announce the line. The rate
    // limit code in the status is shown as its readable text.
    expect((await screen.findByRole("alert")).textContent).toBe("Show error: Spotify is temporarily rate limited. Please try again later.");
    expect(screen.queryByRole("combobox")).toBeNull();
  });
});

describe("Shows texts and figures", () => {
  // The cases cover a bare code, a code inside a longer message, a full Spotify sentence used as
  // the key, and an unknown message, which comes back unchanged rather than being hidden.
  it.each([
    ["de", "VJ_SPOTIFY_NO_DEVICE", "Kein aktives Spotify-Gerät. Spotify öffnen und erneut versuchen."],
    ["en", "failed: INVALID_BODY at step", "The request was invalid. Please try again."],
    ["de", "Spotify cannot perform this action in the current playback state.", "Diese Aktion ist am aktuellen Anfang oder Ende der Spotify-Warteschlange nicht möglich."],
    ["en", "event_set_not_active", "event_set_not_active"],
    ["en", "secure_device_storage_unavailable", "No keyring answers secret-tool. Setkeeper needs one to keep its sign-in safe: set up and unlock a keyring (such as GNOME Keyring), then connect again."],
    ["de", "Error: secure_device_storage_unavailable", "Kein Schlüsselbund antwortet auf secret-tool. Setkeeper braucht einen, um die Anmeldung sicher abzulegen: einen Schlüsselbund (etwa GNOME Keyring) einrichten und entsperren, dann erneut verbinden."],
  ] as const)("%s %j reads %j", (locale, message, text) => {
    expect(eventSetErrorText(locale, message)).toBe(text);
  });

  // Part seconds round up: 59,001 ms counts as 60 seconds and reads 1:00. Null means unknown and
  // differs from 0, which is a real end of track; negative values stop at 0:00.
  it.each([
    [0, "0:00"],
    [null, "--:--"],
    [61_000, "1:01"],
    [59_001, "1:00"],
    [-5000, "0:00"],
  ])("remaining %j reads %s", (ms, text) => {
    expect(formatRemainingTime(ms)).toBe(text);
  });

  // Covers the normal share, the cap at 100 and a total of 0, which must give 0 because 5 / 0 is
  // Infinity in JavaScript and the cap would turn that into a full meter.
  it.each([
    [3, 12, 25],
    [30, 24, 100],
    [5, 0, 0],
  ])("meter %i of %i fills %i%%", (value, total, percent) => {
    expect(meterPercent(value, total)).toBe(percent);
  });
});
