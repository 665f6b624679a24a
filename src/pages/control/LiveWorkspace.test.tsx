// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installControlBridgeOn } from "../../../e2e/support/fake-bridge";
import { createBeatClockState } from "../../engine/beat-clock-state";
import { createInitialPlayerState } from "../../engine/player-state";
import { makeClip, makeClips } from "../../engine/player-test-fixtures";
import type { PlayerCommand, PlayerState } from "../../engine/player-types";
import type { LibraryClip } from "../../shared/library-clip";
import type { DisplayInfo } from "../../shared/displays";
import { AppRoot } from "../app/AppRoot";
import { createRealtimeStore } from "../app/realtime-store";
import type { BeatClockController } from "../beat-clock/useBeatClock";
import { messagesByLocale } from "../messages/message-table";
import type { AiVideoJobRecord } from "../operations/operation-records";
import { LiveWorkspace } from "./LiveWorkspace";
import { useLiveQueue, type ConfirmPrompt } from "./useLiveQueue";

// Several tests query the whole document by id or class, so a tree left mounted by an earlier test
// would be found first or make a role query ambiguous.
afterEach(cleanup);

const en = messagesByLocale.en;

/**
 * Every field may be left out. The defaults are an empty playlist, no pending jobs, an offset of 0
 * and one display; confirm is handed on as given, even when undefined.
 */
interface Setup {
  state?: PlayerState;
  pendingAiJobs?: AiVideoJobRecord[];
  confirm?: ConfirmPrompt;
  offsetMs?: number;
  displays?: DisplayInfo[];
}

/**
 * Its id differs from the selectedDisplayId of 99 that the harness passes, so the selection
 * matches no display in the list.
 */
const ONE_DISPLAY: DisplayInfo[] = [{ id: 7, label: "Display 1 (Primary)", width: 1920, height: 1080, x: 0, y: 0, primary: true }];

/**
 * The patch is shallow: a given visual or layers replaces the whole field. Tests that change one
 * nested value therefore spread the base state themselves.
 */
function withState(playlist: LibraryClip[], patch: Partial<PlayerState> = {}): PlayerState {
  return { ...createInitialPlayerState(playlist), ...patch };
}

/**
 * Mounts the workspace with the real queue hook and records commands, toasts, delete requests and
 * offsets in call order. Commands are recorded but never applied: after remove-clips the playlist
 * is unchanged, and the player state moves only through push.
 */
function setup(options: Setup = {}) {
  const commands: PlayerCommand[] = [];
  const toasts: Array<{ title: string; detail: string }> = [];
  const opened: LibraryClip[] = [];
  const offsets: number[] = [];
  const state = options.state ?? withState([]);
  const store = createRealtimeStore(state);
  // Only state and setOffset are supplied, hence the double cast. New offsets are collected and
  // not fed back into the state. The bpm of 124 is what the transition text later shows as "124.0
  // BPM".
  const beatClock = { state: createBeatClockState({ visualOffsetMs: options.offsetMs ?? 0, bpm: 124 }), setOffset: (ms: number) => offsets.push(ms) } as unknown as BeatClockController;
  // A placeholder until the harness first renders and puts in the real setter; render runs before
  // push can be called.
  let setPlayerState: (state: PlayerState) => void = () => undefined;
  function Harness() {
    const [playerState, setState] = useState(state);
    // Updates the store and the React state together, so readers of the realtime store and readers
    // of the playerState prop see the same state.
    setPlayerState = (next) => {
      store.set(next);
      setState(next);
    };
    // Marks are held here and passed into the hook, which takes them from its caller.
    const [marks, setMarks] = useState<ReadonlySet<string>>(() => new Set());
    const queue = useLiveQueue({
      playlist: playerState.playlist,
      // Fills the same array as the workspace's own dispatch, so the order between queue commands
      // and control commands is kept too.
      dispatchPlayerCommand: (command) => commands.push(command),
      addFeedback: (toast) => toasts.push({ title: toast.title, detail: toast.detail }),
      messages: en,
      marks,
      setMarks,
      confirm: options.confirm,
    });
    return (
      <LiveWorkspace
        active
        dispatchPlayerCommand={(command) => commands.push(command)}
        playerState={playerState}
        realtimeStore={store}
        beatClock={beatClock}
        displays={options.displays ?? ONE_DISPLAY}
        selectedDisplayId={99}
        onSelectedDisplayChange={() => undefined}
        remoteStatus={{ enabled: true, websocketClients: 2 }}
        refreshLibrary={() => undefined}
        messages={en}
        selectedClip={playerState.playlist.find((clip) => clip.id === playerState.selectedClipId) ?? null}
        pendingAiJobs={options.pendingAiJobs ?? []}
        freshIds={new Set()}
        queue={queue}
        onOpenDelete={(clip) => opened.push(clip)}
      />
    );
  }
  const view = render(<Harness />);
  // push runs inside act so that the new state is rendered, effects included, before the next
  // expectation reads the document.
  return { ...view, commands, toasts, opened, offsets, store, push: (next: PlayerState) => act(() => setPlayerState(next)) };
}

/**
 * Throws when no button or more than one has this exact name, so finding it already checks the
 * label.
 */
const button = (name: string) => screen.getByRole("button", { name });
/**
 * Matches the text of the row's first span exactly. With no match the result is undefined despite
 * the cast, and the next property access fails the test.
 */
const statusRow = (label: string) => [...document.querySelectorAll(".live-status-list li")].find((row) => row.querySelector("span")?.textContent === label) as HTMLElement;

describe("live workspace", () => {
  // Pins both edges: 0.05 still counts as fully on A and 0.95 already as fully on B, while 0.06
  // presses neither button.
  it.each<[number, string, string]>([
    [0.05, "true", "false"],
    [0.06, "false", "false"],
    [0.95, "false", "true"],
  ])("crossfade %s marks the decks A=%s B=%s", (crossfade, a, b) => {
    setup({ state: withState(makeClips(2), { crossfade }) });
    expect(button("Fade to Deck A").getAttribute("aria-pressed")).toBe(a);
    expect(button("Fade to Deck B").getAttribute("aria-pressed")).toBe(b);
  });

  it("sends each control's player command", () => {
    // Starts out playing, so the toggle reads "Pause" and must send playing: false.
    const state = withState(makeClips(2), { playing: true });
    const { commands } = setup({ state });
    fireEvent.click(button("Pause"));
    fireEvent.click(button("Back"));
    fireEvent.click(button("Next"));
    fireEvent.click(button("Fade to Deck A"));
    fireEvent.click(button("Fade to Deck B"));
    // The field delivers the string "0.37"; the strict comparison below demands the number.
    fireEvent.change(document.getElementById("crossfade") as HTMLInputElement, { target: { value: "0.37" } });
    // Labels and expected values are taken from the initial settings, so the test holds whichever
    // way the scheduler defaults are set.
    fireEvent.click(button(state.visual.settings.enabled ? "Stop autoplay" : "Resume autoplay"));
    fireEvent.click(button(state.visual.settings.shuffle ? "Shuffle on" : "Shuffle off"));
    // One list compared strictly checks order and content, and also that no click sends a second
    // command. The fade buttons jump to the ends, 0 for A and 1 for B.
    expect(commands).toStrictEqual([
      { type: "set-playing", playing: false },
      { type: "previous" },
      { type: "next" },
      { type: "set-crossfade", value: 0 },
      { type: "set-crossfade", value: 1 },
      { type: "set-crossfade", value: 0.37 },
      { type: "set-scheduler-settings", settings: { enabled: !state.visual.settings.enabled } },
      { type: "set-scheduler-settings", settings: { shuffle: !state.visual.settings.shuffle } },
    ]);
  });

  it("shows program and cue, a 1.8 s crossfade and the status rows", () => {
    // 185 seconds are 3 minutes and 5 seconds, shown as 3:05. The second clip sets only a title,
    // so its "local-folder · 0:08" comes from the fixture's defaults.
    const playlist = [makeClip("p", { title: "Program clip", durationSeconds: 185, providerId: "pexels" }), makeClip("q", { title: "Cue clip" })];
    const base = withState(playlist);
    // With A as the active layer, the clip on A is the program and the clip on B the cue; swapping
    // activeLayer would swap the cards.
    const state = {
      ...base,
      activeLayer: "A" as const,
      layers: { A: { ...base.layers.A, clipId: "p" }, B: { ...base.layers.B, clipId: "q" } },
      visual: { ...base.visual, crossfadeMs: 1800 },
    };
    setup({ state });
    const cards = [...document.querySelectorAll(".live-cockpit-track")].map((card) => card.textContent);
    expect(cards).toStrictEqual(["ProgramProgram clippexels · 3:05", "CueCue cliplocal-folder · 0:08"]);
    // 1800 ms are 1.8 s. The decimal sign depends on the locale of the machine running the test,
    // so the expected text is formatted the same way and not written out.
    expect(document.querySelector(".live-transition-fade")?.textContent).toBe(`Crossfade ${(1.8).toLocaleString(undefined, { minimumFractionDigits: 1 })} s`);
    expect(document.querySelector(".live-transition-switch")?.textContent).toContain(" · 124.0 BPM");
    // The 2 is the number of websocket clients given in remoteStatus.
    expect(statusRow("iPhone Remote").textContent).toBe("iPhone RemoteOnline · 2");
    expect(statusRow("Output").className).toBe("tone-warn");
    // The selected id 99 is not among the displays, so the select must show the only one there is.
    expect((document.getElementById("live-output-display") as HTMLSelectElement).value).toBe("7");
    expect(screen.getByRole("option").textContent).toBe("Display 1 (Primary) · 1920x1080");
  });

  it("reads paused, offers to resume and shows the autoplay row neutral while the scheduler is off", () => {
    const base = withState(makeClips(1));
    // Only enabled is changed; the spreads keep the other scheduler settings, so the paused text
    // and the neutral row follow from this one flag.
    setup({ state: { ...base, visual: { ...base.visual, settings: { ...base.visual.settings, enabled: false } } } });
    expect(document.querySelector(".live-countdown strong")?.textContent).toBe("Manually paused");
    expect(document.querySelector(".live-countdown")?.className).toContain("paused");
    expect(button("Resume autoplay")).toBeTruthy();
    expect(statusRow("Autoplay").className).toBe("tone-neutral");
    expect(statusRow("Autoplay").textContent).toBe("AutoplayOff");
  });

  it("removes the stage preview's videos while the output is open and keeps cockpit, display select and countdown", () => {
    const playlist = makeClips(2);
    const base = withState(playlist);
    // Puts the first fixture clip on deck A, so that the preview has a video to show.
    const onAir = { ...base, layers: { ...base.layers, A: { ...base.layers.A, clipId: "c1" } } };
    const { push } = setup({ state: onAir });
    // Without this check the later absence of videos would prove nothing, since there might have
    // been none from the start.
    expect(document.querySelectorAll(".live-stage-preview video").length).toBeGreaterThan(0);
    // The flag reaches a tree that is already mounted, so this covers the removal of running
    // videos and not just a first render without them.
    push({ ...onAir, outputOpen: true });
    expect(document.querySelector(".live-stage-preview")).toBeNull();
    // Searches the whole document, so a video moved elsewhere in the page would fail too.
    expect(document.querySelector("video")).toBeNull();
    expect(screen.getByLabelText("Live status")).toBeTruthy();
    expect(document.getElementById("live-output-display")).toBeTruthy();
    expect(document.querySelector(".live-countdown")).toBeTruthy();
    // One display: the output is a window, not full screen; with a display of its own it is full screen.
    expect(screen.getByText("Output window is open.")).toBeTruthy();
    // A second setup follows in the same test. Without this the first tree would still be there
    // and could answer the queries.
    cleanup();
    // The output is open in both runs; the only difference is the second display, which turns the
    // window text into the fullscreen text.
    setup({ state: { ...onAir, outputOpen: true }, displays: [...ONE_DISPLAY, { id: 8, label: "Display 2", width: 1280, height: 720, x: 1920, y: 0, primary: false }] });
    expect(screen.getByText("Fullscreen output is open.")).toBeTruthy();
  });

  it("moves the offset in steps of 5 and shows the beat clock's value", () => {
    // Starts at the lower bound, so the slider's minimum and its current value are checked by the
    // same -500.
    const { offsets } = setup({ offsetMs: -500 });
    const slider = document.getElementById("live-visual-offset") as HTMLInputElement;
    expect([slider.min, slider.max, slider.step, slider.value]).toStrictEqual(["-500", "500", "5", "-500"]);
    expect(document.querySelector(".live-offset output")?.textContent).toBe("-500ms");
    // 35 lies on the slider's grid, 107 steps of 5 above -500, so the range input has nothing to
    // round.
    fireEvent.change(slider, { target: { value: "35" } });
    // The handler must hand on a number, not the field's string.
    expect(offsets).toStrictEqual([35]);
  });
});

describe("live queue", () => {
  // Limited to clip rows, so the titles of pending jobs, which are strong elements too, stay out.
  const rowTitles = () => [...document.querySelectorAll(".queue-clip-row strong")].map((title) => title.textContent);
  // Found by position because its label switches between selecting and clearing.
  const markAll = () => document.querySelector(".live-queue-toolbar button") as HTMLButtonElement;
  // Found by class because its label changes with the number of marks.
  const removeMarked = () => document.querySelector(".live-queue-toolbar button.danger") as HTMLButtonElement;
  const search = (text: string) => fireEvent.change(screen.getByRole("searchbox", { name: "Search playlist" }), { target: { value: text } });

  it("shows one empty row and disables both batch buttons for an empty playlist", () => {
    // No options: the default state has an empty playlist.
    setup();
    expect(document.querySelector(".queue-empty")?.textContent).toBe("No clip selected");
    expect(markAll().disabled).toBe(true);
    expect(removeMarked().disabled).toBe(true);
  });

  it("keeps pending AI rows at the head while a search matches nothing, with placeholders for missing fields", () => {
    setup({
      state: withState(makeClips(2)),
      pendingAiJobs: [
        { id: "j1", status: "running", title: "Neon crowd", estimatedCostUsd: 1.2345 },
        { id: "j2", status: "queued" },
        { id: "j3", status: "running", title: "Test clip", estimatedCostUsd: 0.8, mock: true },
      ],
    });
    // Typed with two clips in the playlist, so the empty clip list below is the work of the
    // search.
    search("nothing matches");
    const pending = [...document.querySelectorAll(".queue-row-pending")].map((row) => row.textContent);
    // Job j1 shows 1.2345 as 1.23$. Job j2 has no title and no cost, which gives the generic title
    // and 0$. Job j3 is a mock and reads free although its estimate is 0.8.
    expect(pending).toStrictEqual([
      "Neon crowdRunning · Select as next1.23$",
      "Generate Google clipQueued · Select as next0$",
      "Test clipRunning · Select as nextfree",
    ]);
    expect(rowTitles()).toStrictEqual([]);
    // Pending rows are not clips that can be marked, so with no clip visible the button is
    // disabled even though three rows are on screen.
    expect(markAll().disabled).toBe(true);
  });

  it("marks the visible clips, then adds the rest after the search is cleared, and removes them only on yes", () => {
    // The search "neon" matches a and c despite the capital letter and hides b between them.
    const playlist = [makeClip("a", { title: "Neon one" }), makeClip("b", { title: "Forest" }), makeClip("c", { title: "Neon two" })];
    // The first prompt is declined and the second accepted; a further call would find the list
    // empty and count as declined.
    const answers = [false, true];
    const confirm = vi.fn(() => answers.shift() ?? false);
    const { commands, toasts } = setup({ state: withState(playlist), confirm });
    search("neon");
    expect(markAll().textContent).toBe("Select all videos");
    fireEvent.click(markAll());
    // Both visible clips are marked, which is enough for the label to change although b is not
    // marked.
    expect(markAll().textContent).toBe("Clear marks");
    expect(removeMarked().textContent).toBe("Remove selection 2");
    fireEvent.click(screen.getByRole("button", { name: "Clear search" }));
    // Clearing the search keeps the marks on a and c, and b comes back unmarked, so the button
    // offers to select all again.
    expect(screen.getAllByRole("checkbox", { name: "Mark video" }).map((box) => (box as HTMLInputElement).checked)).toStrictEqual([true, false, true]);
    expect(markAll().textContent).toBe("Select all videos");
    fireEvent.click(markAll());
    // Marking all adds b to the two existing marks, it does not flip them: 2 becomes 3.
    expect(removeMarked().textContent).toBe("Remove selection 3");
    fireEvent.click(removeMarked());
    expect(confirm).toHaveBeenLastCalledWith("Remove the selected clips only from the playlist? The files stay in the library.");
    // A declined prompt sends nothing and leaves the marks, as the second click below still finds
    // three clips.
    expect(commands).toStrictEqual([]);
    fireEvent.click(removeMarked());
    // The ids are expected in playlist order, although b was marked after a and c.
    expect(commands).toStrictEqual([{ type: "remove-clips", clipIds: ["a", "b", "c"] }]);
    expect(toasts).toStrictEqual([{ title: en.queue.removeSelectedToastTitle, detail: "3 clips were removed from the playlist." }]);
    // The harness does not apply the command, so all three clips are still in the playlist. The
    // button can only be disabled because the removal cleared the marks.
    expect(removeMarked().disabled).toBe(true);
  });

  it("sends only the marks of clips still in the playlist", () => {
    const playlist = makeClips(3);
    const { commands, push } = setup({ state: withState(playlist), confirm: () => true });
    // Index 0 and, on the next line, index 2 are the boxes of c1 and c3.
    fireEvent.click(screen.getAllByRole("checkbox", { name: "Mark video" })[0]);
    fireEvent.click(screen.getAllByRole("checkbox", { name: "Mark video" })[2]);
    // Drops c1 from the playlist while its mark is set, as when a clip disappears by another
    // route. The count must fall from 2 to 1 and the command name only c3.
    push(withState(playlist.slice(1)));
    expect(removeMarked().textContent).toBe("Remove selection 1");
    fireEvent.click(removeMarked());
    expect(commands).toStrictEqual([{ type: "remove-clips", clipIds: ["c3"] }]);
  });

  it("sends row clicks, deck loads and opens the delete dialog", () => {
    const { commands, opened } = setup({ state: withState(makeClips(2)) });
    // The queries below stay within this row, because each clip row has buttons with the same
    // names.
    const row = document.querySelector('[data-clip-id="c2"]') as HTMLElement;
    fireEvent.click(within(row).getByText("Clip c2"));
    fireEvent.click(within(row).getByRole("button", { name: "Deck A" }));
    fireEvent.click(within(row).getByRole("button", { name: "Deck B" }));
    // Unlike the deck buttons this sends no player command: the list below ends after the two
    // assignments, and the clip arrives in opened.
    fireEvent.click(within(row).getByRole("button", { name: "Remove from playlist" }));
    expect(commands).toStrictEqual([
      { type: "select-clip", clipId: "c2" },
      { type: "assign-layer", layer: "A", clipId: "c2" },
      { type: "assign-layer", layer: "B", clipId: "c2" },
    ]);
    expect(opened.map((clip) => clip.id)).toStrictEqual(["c2"]);
  });

  it("renders long, HTML and missing titles, durations and thumbnails as plain text with placeholders", () => {
    const long = "x".repeat(500);
    // NaN stands for an unreadable duration, and the first title would become an image if it were
    // inserted as markup.
    setup({ state: withState([makeClip("h", { title: "<img src=x onerror=alert(1)>", durationSeconds: Number.NaN }), makeClip("l", { title: long })]) });
    expect(rowTitles()).toStrictEqual(["<img src=x onerror=alert(1)>", long]);
    // Neither clip has a picture, so each thumbnail must fall back to an icon and not to an img
    // element.
    expect(document.querySelectorAll(".queue-thumb img")).toHaveLength(0);
    // A duration that is not a number shows as "?" in the detail line.
    expect(document.querySelector('[data-clip-id="h"] .queue-row-title span')?.textContent).toBe("Local · Live slot ?s");
    expect(document.querySelectorAll(".queue-preview-popover span")[0]?.textContent).toBe("No preview");
  });
});

describe("live queue drag and drop", () => {
  // Looked up on each call, so the class checks read the row as it is after the latest event.
  const rowOf = (id: string) => document.querySelector(`[data-clip-id="${id}"]`) as HTMLElement;
  const handleOf = (id: string) => within(rowOf(id)).getByRole("img", { name: "Move clip" });
  // Has just what the handlers touch: setData to call and two fields to assign. Each event gets a
  // new object.
  const dataTransfer = () => ({ setData: () => undefined, effectAllowed: "", dropEffect: "" });
  // Rows have no layout in jsdom: their box is 0 px high at 0, so a pointer at -1 is in the upper half.
  const dragOver = (row: HTMLElement, clientY: number) => {
    // Built by hand so that clientY is sure to reach the handler, which chooses the half of the
    // row from it.
    const event = new MouseEvent("dragover", { bubbles: true, cancelable: true, clientY });
    // A mouse event has no dataTransfer, and the dragover handler assigns dropEffect on it.
    Object.defineProperty(event, "dataTransfer", { value: dataTransfer() });
    fireEvent(row, event);
  };
  // Follows the browser's order. The start sets the dragged clip, the dragover sets the target,
  // and the drop needs both; the end then clears whatever is left. With drop set to false the drag
  // ends as if cancelled.
  const drag = (from: string, to: string, placement: "before" | "after", drop = true) => {
    fireEvent.dragStart(handleOf(from), { dataTransfer: dataTransfer() });
    dragOver(rowOf(to), placement === "before" ? -1 : 1);
    if (drop) fireEvent.drop(rowOf(to), { dataTransfer: dataTransfer() });
    fireEvent.dragEnd(handleOf(from), { dataTransfer: dataTransfer() });
  };

  // The last column is the clip that the moved one must stand in front of. Below c4 there is none,
  // hence null; the upper half of c2 gives c2 itself; the lower half of c2 gives its successor c3.
  it.each<[string, string, string, "before" | "after", string | null]>([
    ["onto the lower half of the last row", "c1", "c4", "after", null],
    ["onto the upper half of a row", "c4", "c2", "before", "c2"],
    ["after a row", "c1", "c2", "after", "c3"],
  ])("%s", (_name, from, to, placement, beforeClipId) => {
    const { commands, toasts } = setup({ state: withState(makeClips(4)) });
    drag(from, to, placement);
    expect(commands).toStrictEqual([{ type: "reorder-playlist", clipId: from, beforeClipId }]);
    // Exactly one toast per move, naming the moved clip and not the target.
    expect(toasts).toStrictEqual([{ title: en.queue.reorderedToastTitle, detail: `Clip ${from} was moved.` }]);
  });

  it("sends nothing and raises no toast for a clip dropped right after its predecessor", () => {
    const { commands, toasts } = setup({ state: withState(makeClips(4)) });
    // c3 already follows c2, so the drop would leave the order as it is.
    drag("c3", "c2", "after");
    expect(commands).toStrictEqual([]);
    expect(toasts).toStrictEqual([]);
  });

  it("lands after the next clip of the whole playlist while a search hides the clips between", () => {
    // With "neon" typed, the rows show a, c and d, and b is hidden between a and c.
    const playlist = [makeClip("a", { title: "neon a" }), makeClip("b", { title: "forest" }), makeClip("c", { title: "neon c" }), makeClip("d", { title: "neon d" })];
    const { commands } = setup({ state: withState(playlist) });
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "neon" } });
    drag("d", "a", "after");
    // The answer is the hidden b, not c, the next visible row. In front of c, the clip would land
    // behind b and not directly after a.
    expect(commands).toStrictEqual([{ type: "reorder-playlist", clipId: "d", beforeClipId: "b" }]);
  });

  it("changes nothing for a drag that ends outside any row or over its own row, and marks the rows meanwhile", () => {
    const { commands } = setup({ state: withState(makeClips(3)) });
    fireEvent.dragStart(handleOf("c1"), { dataTransfer: dataTransfer() });
    expect(rowOf("c1").className).toContain("dragging");
    dragOver(rowOf("c2"), 1);
    expect(rowOf("c2").className).toContain("drop-after");
    fireEvent.dragLeave(rowOf("c2"));
    // The prefix covers both placements, so neither line may remain.
    expect(rowOf("c2").className).not.toContain("drop-");
    // Over its own row the handler returns early and sets no target, so the drop that follows is
    // ignored.
    dragOver(rowOf("c1"), 1);
    fireEvent.drop(rowOf("c1"), { dataTransfer: dataTransfer() });
    fireEvent.dragEnd(handleOf("c1"), { dataTransfer: dataTransfer() });
    // The ignored drop leaves the dragged clip set; it is the drag end that takes the class away.
    expect(rowOf("c1").className).not.toContain("dragging");
    expect(commands).toStrictEqual([]);
  });
});

describe("live workspace in the shell", () => {
  // The bridge is installed on window itself, which unmounting does not undo, so it is deleted by
  // hand.
  afterEach(() => {
    delete (window as unknown as Record<string, unknown>).glowmill;
  });

  it("keeps the search text and the marks across a change of workspace and asks before removing", async () => {
    // Set before rendering so that the app starts in English, the language of the names queried
    // below.
    localStorage.setItem("glowmill.locale", "en");
    window.location.hash = "#/";
    // The bridge stands in for the player and collects the commands, which takes the place of the
    // harness used above.
    const bridge = installControlBridgeOn(window as unknown as Record<string, unknown>, { state: withState(makeClips(3)) });
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(false);
    render(<AppRoot />);
    // Waits for the app to come up; the queries after it can then be synchronous.
    const searchbox = await screen.findByRole("searchbox", { name: "Search playlist" });
    // Leaves one clip, so the single-element checkbox query below is unambiguous.
    fireEvent.change(searchbox, { target: { value: "c2" } });
    fireEvent.click(screen.getByRole("checkbox", { name: "Mark video" }));
    fireEvent.click(document.getElementById("workspace-tab-library") as HTMLElement);
    // Proves that the live workspace was really unmounted. State held inside it would be lost
    // here, so the text and mark found afterwards must live further up.
    expect(document.querySelector(".live-workspace")).toBeNull();
    fireEvent.click(document.getElementById("workspace-tab-live") as HTMLElement);
    expect((screen.getByRole("searchbox", { name: "Search playlist" }) as HTMLInputElement).value).toBe("c2");
    expect((screen.getByRole("checkbox", { name: "Mark video" }) as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Remove selection 1" }));
    expect(confirm).toHaveBeenCalledTimes(1);
    // Filtered by type, so other commands sent by the app do not matter.
    expect(bridge.commands.filter((command) => (command as { type: string }).type === "remove-clips")).toStrictEqual([]);
    confirm.mockReturnValue(true);
    fireEvent.click(screen.getByRole("button", { name: "Remove selection 1" }));
    // The mark survived both the change of workspace and the declined prompt.
    expect(bridge.commands.filter((command) => (command as { type: string }).type === "remove-clips")).toStrictEqual([{ type: "remove-clips", clipIds: ["c2"] }]);
    confirm.mockRestore();
  });
});
