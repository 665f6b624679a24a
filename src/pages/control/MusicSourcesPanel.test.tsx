// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { installControlBridgeOn } from "../../../e2e/support/fake-bridge";
import { createInitialPlayerState } from "../../engine/player-state";
import { readPageBridge } from "../app/page-bridge";
import { messagesByLocale } from "../messages/message-table";
import { TRAKTOR_SETUP_HINT } from "../../dj-sources/traktor-source";
import { formatSignalAge, MusicSourcesPanel, planImportErrorText } from "./MusicSourcesPanel";

// Unmounting comes first, because it runs the panel's effect cleanup and stops its poll timer.
// Only then is the global property removed, so the next test starts without it.
afterEach(() => {
  cleanup();
  delete (window as unknown as Record<string, unknown>).glowmill;
});

const en = messagesByLocale.en;
/**
 * The number runs through id, title and artist, so track(10) appears in the panel as "Track 10 -
 * Artist 10" and an assertion shows which entry it came from. Fields in extra win over the
 * defaults.
 */
const track = (n: number, extra: Record<string, unknown> = {}) => ({ id: `t${n}`, title: `Track ${n}`, artists: [`Artist ${n}`], genre: "House", bpm: 124, ...extra });

/**
 * The tracks are numbered from 0 like activeIndex, whereas the panel numbers its rows from 1: with
 * an active index of 10, Track 10 stands in row 11. A count of 0 gives an unconfigured set list
 * whose active index is null.
 */
function providerStatus({ count = 20, activeIndex = 10, sources = [] as unknown[] } = {}) {
  return {
    playbackSources: sources,
    selection: { mode: "auto", selectedSourceId: null },
    manualSetlist: { id: "manual-setlist", configured: count > 0, activeIndex: count > 0 ? activeIndex : null, sourceLabel: "Friday.m3u", tracks: Array.from({ length: count }, (_, i) => track(i)) },
    visualPlan: { readyTracks: 4, totalTracks: count },
  };
}

/**
 * The fake has to be installed before the render, since readPageBridge is called while the props
 * are built. It is returned so that a test can change answers, hold calls and read what was
 * called.
 */
function mount(answers: Record<string, unknown>) {
  const bridge = installControlBridgeOn(window as unknown as Record<string, unknown>, { state: createInitialPlayerState([]), answers });
  render(<MusicSourcesPanel messages={en} bridge={readPageBridge()} />);
  return bridge;
}

/**
 * A function and not a constant, so each call and each waitFor retry reads the rows that are in
 * the document at that moment.
 */
const rows = () => [...document.querySelectorAll(".sources-plan-row")] as HTMLButtonElement[];
const rowNumbers = () => rows().map((row) => row.querySelector(".sources-plan-number")?.textContent);
const byTitle = (title: string) => screen.getByTitle(title) as HTMLButtonElement;

describe("track sources panel", () => {
  // With index 10 active the window starts at 9, which gives rows 10 to 17 and puts the active
  // track second. The click on the fourth row therefore has to send index 9 + 3 = 12, although
  // that row is labelled 13.
  it("lists eight rows from one before the active track, marks the active one, and steps by index", async () => {
    const bridge = mount({ getTrackProviderStatus: providerStatus(), setActiveTrackPlanTrack: { ok: true } });
    await waitFor(() => expect(rowNumbers()).toEqual(["10", "11", "12", "13", "14", "15", "16", "17"]));
    expect(rows().map((row) => row.disabled)).toEqual([false, true, false, false, false, false, false, false]);
    expect(rows()[1].getAttribute("aria-current")).toBe("true");
    expect(screen.getByText("Friday.m3u - 20")).toBeTruthy();
    expect(screen.getByText("In track plan").nextSibling?.textContent).toBe("Track 10 - Artist 10");
    expect(screen.getByText("4/20 visuals ready")).toBeTruthy();
    fireEvent.click(rows()[3]);
    await screen.findByText("Active track in the track plan changed.");
    // The inner array is the argument list of one call, so this also proves that the click caused
    // exactly one step.
    expect(bridge.calls.filter((call) => call.name === "setActiveTrackPlanTrack").map((call) => call.args)).toEqual([[{ index: 12 }]]);
  });

  // Max(0, 0 - 1) keeps the window start at 0. Previous is disabled at index 0, while Next stays
  // enabled because 0 is below the last index, 19.
  it("starts at the top for active index 0 and disables Previous there", async () => {
    mount({ getTrackProviderStatus: providerStatus({ activeIndex: 0 }) });
    await waitFor(() => expect(rowNumbers()).toEqual(["1", "2", "3", "4", "5", "6", "7", "8"]));
    expect([byTitle("Previous track").disabled, byTitle("Next track").disabled]).toEqual([true, false]);
  });

  // The set list has 20 tracks as well, yet the two upcoming tracks of the source replace it in
  // the plan. For the loaded line, 90 is skipped as the live track and 91 as on air, which leaves
  // 92.
  it("lists a DJ source's upcoming tracks from the first, marks none and disables steps and rows", async () => {
    const source = {
      id: "traktor-broadcast",
      name: "Traktor",
      health: "ready",
      authoritative: true,
      currentTrack: track(90),
      loadedTracks: [track(90), track(91, { isOnAir: true }), track(92)],
      upcomingTracks: [track(93), track(94)],
      observability: { pollLatencyMs: 12, eventAgeMs: 1500, consecutiveFailures: 2, lifecycle: "backoff" },
    };
    mount({ getTrackProviderStatus: providerStatus({ sources: [source] }) });
    await waitFor(() => expect(rowNumbers()).toEqual(["1", "2"]));
    expect(rows().every((row) => row.disabled && row.getAttribute("aria-current") === null)).toBe(true);
    expect([byTitle("Previous track").disabled, byTitle("Next track").disabled]).toEqual([true, true]);
    expect(screen.getByText("Traktor - 2")).toBeTruthy();
    expect(screen.getByText("Loaded").nextSibling?.textContent).toBe("Track 92 - Artist 92");
    // 1500 ms divided by 1000 is 1.5, which Math.round takes up to 2.
    expect(screen.getByText("Signal age").nextSibling?.textContent).toBe("2 s");
    expect(screen.getByText("Setup").nextSibling?.textContent).toBe("Waiting to retry");
    expect(screen.getByText("Poll latency").nextSibling?.textContent).toBe("12 ms");
  });

  it("shows the source's setup hint in the page's language, and a hint it has no text for as it came", async () => {
    const source = { id: "traktor", name: "Traktor Pro", health: "needs-setup", authoritative: true, setupHint: TRAKTOR_SETUP_HINT, setupHintKey: "traktor" };
    mount({ getTrackProviderStatus: providerStatus({ sources: [source] }) });
    await screen.findByText("Turn on broadcasting in Traktor to 127.0.0.1:8000; the collection NML provides the plan.");
    // The first panel has to go before the second is mounted, otherwise both would be in the
    // document and the next query could match text of the old one.
    cleanup();
    mount({ getTrackProviderStatus: providerStatus({ sources: [{ ...source, setupHintKey: "newer-source" }] }) });
    await screen.findByText(TRAKTOR_SETUP_HINT);
  });

  // Covers the last value below a second, a value that is rounded up to whole seconds, and the
  // missing value.
  it.each([
    [999, "999 ms"],
    [1500, "2 s"],
    [null, "--"],
  ])("a signal age of %s reads %s", (ms, text) => {
    expect(formatSignalAge(ms)).toBe(text);
  });

  // The undefined row stands for an answer without any code, which has to end in the general text
  // like an unknown code does.
  it.each([
    ["track_plan_file_too_large", "The track list is larger than 24 MB."],
    ["setlist_no_tracks", "The file contains no readable tracks."],
    ["track_plan_xml_unsupported", "This XML format is not supported."],
    [undefined, "The track list could not be read."],
  ])("import error %s reads its text", (code, text) => {
    expect(planImportErrorText(code, en)).toBe(text);
  });

  // The mount takes ticket 1, the held reload ticket 2, and the load after the step ticket 3,
  // which brings track 4. When ticket 2 is released with track 3, it is older than the shown load
  // and has to be dropped.
  it("shows only the answer of the newest load: an older poll answering last cannot bring back the old track", async () => {
    const bridge = mount({ getTrackProviderStatus: providerStatus({ activeIndex: 3 }), setActiveTrackPlanTrack: { ok: true } });
    await screen.findByText("Track 3 - Artist 3", { selector: ".sources-horizon strong" });
    bridge.hold("getTrackProviderStatus");
    fireEvent.click(screen.getByLabelText("Reload"));
    await waitFor(() => expect(bridge.heldCount("getTrackProviderStatus")).toBe(1));
    bridge.answerWith("getTrackProviderStatus", providerStatus({ activeIndex: 4 }));
    fireEvent.click(byTitle("Next track"));
    await screen.findByText("Track 4 - Artist 4", { selector: ".sources-horizon strong" });
    // The release runs inside act so that the late answer is fully processed before the next line.
    // Without that, the check could pass simply because the answer had not arrived yet.
    await act(async () => bridge.release("getTrackProviderStatus", providerStatus({ activeIndex: 3 })));
    expect(screen.getByText("In track plan").nextSibling?.textContent).toBe("Track 4 - Artist 4");
  });

  // The counterpart of the test before: tickets 2 and 3 are both out. Ticket 2 arrives first and
  // is shown, since no later load has been shown, and ticket 3 then replaces it. Dropping
  // everything but the newest started load would fail the first check.
  it("shows a slow answer while the load started after it is still out, then the later one", async () => {
    const bridge = mount({ getTrackProviderStatus: providerStatus({ activeIndex: 3 }) });
    await screen.findByText("Track 3 - Artist 3", { selector: ".sources-horizon strong" });
    bridge.hold("getTrackProviderStatus");
    fireEvent.click(screen.getByLabelText("Reload"));
    fireEvent.click(screen.getByLabelText("Reload"));
    await waitFor(() => expect(bridge.heldCount("getTrackProviderStatus")).toBe(2));
    await act(async () => bridge.release("getTrackProviderStatus", providerStatus({ activeIndex: 5 })));
    expect(screen.getByText("In track plan").nextSibling?.textContent).toBe("Track 5 - Artist 5");
    await act(async () => bridge.release("getTrackProviderStatus", providerStatus({ activeIndex: 6 })));
    expect(screen.getByText("In track plan").nextSibling?.textContent).toBe("Track 6 - Artist 6");
  });

  it("reports a cancelled dialog with nothing and an empty file with its text, also when the load after it fails", async () => {
    const bridge = mount({ getTrackProviderStatus: providerStatus(), importTrackPlanFile: { ok: false, canceled: true } });
    await waitFor(() => expect(rows().length).toBe(8));
    fireEvent.click(screen.getByText("Load track list"));
    // The button is enabled again once the whole action has ended, including the load after it.
    // Checking for a missing notice any earlier would prove nothing.
    await waitFor(() => expect((screen.getByText("Load track list") as HTMLButtonElement).disabled).toBe(false));
    expect(document.querySelector(".sources-notice, .sources-error")).toBeNull();
    bridge.answerWith("importTrackPlanFile", { ok: false, error: "track_plan_no_tracks" });
    fireEvent.click(screen.getByText("Load track list"));
    expect((await screen.findByRole("alert")).textContent).toBe("The file contains no readable tracks.");
    // The second import fails in the same way while the status read after it is rejected. The
    // alert must still carry the import text and not the timeout, because that load is started
    // with failure reporting off.
    bridge.reject("getTrackProviderStatus", "track_sources_timeout");
    fireEvent.click(screen.getByText("Load track list"));
    expect((await screen.findByRole("alert")).textContent).toBe("The file contains no readable tracks.");
  });

  // Index 249 puts the window start at 248, so only rows 249 and 250 remain, and Next is disabled
  // on the last track.
  it("keeps its layout for a 250-track plan, a junk status and a missing feature", async () => {
    const bridge = mount({ getTrackProviderStatus: providerStatus({ count: 250, activeIndex: 249 }) });
    await waitFor(() => expect(rowNumbers()).toEqual(["249", "250"]));
    expect(byTitle("Next track").disabled).toBe(true);
    // The answer is still a record, so it replaces the view and is not ignored. Its broken parts
    // each fall back on their own: no sources, an empty set list and automatic selection.
    bridge.answerWith("getTrackProviderStatus", { playbackSources: "many", manualSetlist: [], selection: 3 });
    fireEvent.click(screen.getByLabelText("Reload"));
    await waitFor(() => expect(rows().length).toBe(0));
    expect(screen.getByText("No track plan loaded.")).toBeTruthy();
    // The button is disabled while the plan is empty, so the click starts nothing. The query
    // itself throws if the button has disappeared.
    fireEvent.click(screen.getByText("Prepare", { selector: "button" }));
  });

  // The status lists no sources at all, so the value can only stay selected through the extra
  // option that the panel adds for an unknown id.
  it("a manual selection whose source vanished keeps the id in the select and shows nothing", async () => {
    mount({ getTrackProviderStatus: { ...providerStatus({ count: 0 }), selection: { mode: "manual", selectedSourceId: "virtualdj" } } });
    await waitFor(() => expect((screen.getByLabelText("DJ source") as HTMLSelectElement).value).toBe("virtualdj"));
    expect(screen.getByText("No active DJ source")).toBeTruthy();
  });
});
