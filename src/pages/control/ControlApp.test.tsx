// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installControlBridgeOn, type ControlBridgeHandle, type ControlBridgeSetup } from "../../../e2e/support/fake-bridge";
import { createInitialPlayerState } from "../../engine/player-state";
import type { LibraryClip } from "../../shared/library-clip";
import { AppRoot } from "../app/AppRoot";
import { messagesByLocale } from "../messages/message-table";
import { useFeedbackToasts, useQueueDelete, QueueDeleteDialog } from "./feedback";
import { TrackLinkEditor } from "./TrackLinkEditor";

/**
 * Expected texts come from the same table the app reads. This works because the locale is set to
 * "en" before each test.
 */
const en = messagesByLocale.en;

/**
 * The id doubles as the asset id, so one string identifies the clip in the library and in the
 * playlist. `extra` is spread last, and an explicit undefined in it counts: { assetId: undefined }
 * removes the asset id.
 */
const clip = (id: string, extra: Partial<LibraryClip> = {}): LibraryClip => ({
  id,
  assetId: id,
  title: `Clip ${id}`,
  src: `http://127.0.0.1:1/${id}.mp4`,
  durationSeconds: 12,
  source: "provider",
  providerId: "uploads",
  qualityScore: 0.5,
  tags: [],
  ...extra,
});

/**
 * Shared by all tests and replaced whenever one installs a new bridge. The harness callbacks below
 * read it at the moment they are called, so they record into the current one.
 */
let bridge: ControlBridgeHandle;

/**
 * Puts the bridge on window before rendering, so it is already there when the app mounts. The
 * setup is spread over the empty player state, so a test can replace that state as well.
 */
function start(setup: Partial<ControlBridgeSetup> = {}) {
  bridge = installControlBridgeOn(window as unknown as Record<string, unknown>, { state: createInitialPlayerState([]), ...setup });
  return render(<AppRoot />);
}

// Local storage and the location hash belong to the window and outlive an unmount, so both are
// reset to give each test the same language and starting route.
beforeEach(() => {
  localStorage.setItem("glowmill.locale", "en");
  window.location.hash = "#/";
});

// Unmounts first and removes the bridge second, so that code running during the unmount still
// finds it. Without the delete, the bridge would remain on the shared window for the next test.
afterEach(() => {
  cleanup();
  delete (window as unknown as Record<string, unknown>).glowmill;
});

/**
 * The cast hides a possible null, so call this only after the tab list has been rendered; the
 * tests wait for the tablist role or a loaded text first.
 */
const tab = (id: string) => document.getElementById(`workspace-tab-${id}`) as HTMLElement;
/**
 * Collects the titles from the whole document in display order, which puts the newest toast first.
 * The harness below uses the same class name so that this helper works there too.
 */
const toastTitles = () => [...document.querySelectorAll(".operations-toast strong")].map((element) => element.textContent);

describe("workspace tabs", () => {
  it("move with the arrow keys, Home and End, and only the active tab is tabbable", async () => {
    start();
    await screen.findByRole("tablist");
    // Exactly one tab may have tabIndex 0. That makes the list a single stop for the Tab key, with
    // the arrow keys moving inside it.
    expect(screen.getAllByRole("tab").filter((element) => element.tabIndex === 0).map((element) => element.id)).toEqual(["workspace-tab-live"]);
    // Live is the first tab and system the last, so ArrowLeft here checks the wrap from the start
    // to the end. ArrowRight from system then checks the wrap back.
    fireEvent.keyDown(tab("live"), { key: "ArrowLeft" });
    expect(document.activeElement).toBe(tab("system"));
    expect(tab("system").getAttribute("aria-selected")).toBe("true");
    expect(document.getElementById("workspace-title")?.textContent).toBe("System");
    fireEvent.keyDown(tab("system"), { key: "ArrowRight" });
    expect(document.activeElement).toBe(tab("live"));
    fireEvent.keyDown(tab("live"), { key: "End" });
    expect(document.activeElement).toBe(tab("system"));
    fireEvent.keyDown(tab("system"), { key: "Home" });
    expect(document.activeElement).toBe(tab("live"));
    // A key without a meaning for the tabs must change neither the focus nor the active workspace.
    fireEvent.keyDown(tab("live"), { key: "a" });
    expect(document.activeElement).toBe(tab("live"));
    expect(document.querySelector("[data-active-workspace]")?.getAttribute("data-active-workspace")).toBe("live");
  });

  it("shows the launch guide only on live while library and playlist are empty, and the quoted tab texts", async () => {
    // The defaults give an empty playlist and no library clips, which are the two conditions for
    // the guide. Switching tabs later hides it although both are still empty.
    start();
    await screen.findByRole("tablist");
    expect(screen.getByText(en.launch.welcomeTitle)).toBeTruthy();
    expect(within(tab("music")).getByText("-- BPM")).toBeTruthy();
    // The tone class is on the element that holds the text itself, so getByText returns the very
    // node whose class is checked.
    expect(within(tab("live")).getByText("Output closed").className).toContain("tone-warn");
    expect(within(tab("sets")).getByText("Not connected")).toBeTruthy();
    expect(screen.getByText("Music source: not connected")).toBeTruthy();
    fireEvent.click(tab("library"));
    expect(screen.queryByText(en.launch.welcomeTitle)).toBeNull();
    expect(document.getElementById("workspace-title")?.textContent).toBe("Library");
    expect(screen.getByText("Review, organize, and select existing videos for the playlist.")).toBeTruthy();
  });

  it("hides the launch guide once the library has a clip, and follows the companion status pushes", async () => {
    // The prepared answer serves the app's first status read as not connected. The pushes below
    // then replace it without another read.
    start({ libraryClips: [clip("a")], answers: { getEventSetStatus: { connection: { connected: false } } } });
    await screen.findByText("Library: 1 ready");
    expect(screen.queryByText(en.launch.welcomeTitle)).toBeNull();
    // The push runs inside an awaited act so that React has applied the resulting updates before
    // the next line looks at the tab.
    await act(async () => bridge.push("eventSetStatus", { connection: { connected: true } }));
    expect(within(tab("sets")).getByText("Connected").className).toContain("tone-ok");
    // A push of the wrong shape is dropped, and the last valid status stays on display instead of
    // falling back to not connected.
    await act(async () => bridge.push("eventSetStatus", "not a status"));
    expect(within(tab("sets")).getByText("Connected")).toBeTruthy();
  });
});

describe("new session", () => {
  it("keeps the dialog while the reset is held, then closes it with the toast; a rejected reset changes nothing", async () => {
    start();
    await screen.findByRole("tablist");
    // Focuses the button by hand because fireEvent.click does not move focus, and the test later
    // expects focus to return here. Call it only while the dialog is closed: the dialog's confirm
    // button is also named New session, so the query could then match two buttons.
    const open = () => {
      const button = screen.getByRole("button", { name: /New session/ });
      button.focus();
      fireEvent.click(button);
    };
    open();
    const dialog = screen.getByRole("dialog");
    // Waits because the focus may land on Cancel only after the dialog has rendered. The harmless
    // choice is the one that receives it.
    await waitFor(() => expect(document.activeElement?.textContent).toBe("Cancel"));
    // A synthetic Tab event moves no focus in jsdom, so the changes seen here come from the
    // dialog's own key handling.
    fireEvent.keyDown(document.activeElement as Element, { key: "Tab" });
    expect(document.activeElement?.textContent).toBe("New session");
    fireEvent.keyDown(document.activeElement as Element, { key: "Tab", shiftKey: true });
    expect(document.activeElement?.textContent).toBe("Cancel");
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(dialog.isConnected).toBe(false);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: /New session/ }));

    // Keeps the reset promise pending until release is called, which makes the time between the
    // click and the answer observable.
    bridge.hold("resetPlaybackSession");
    open();
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "New session" }));
    // An empty awaited act lets pending promise callbacks and renders finish. A dialog that closed
    // too early, before the reset had answered, would be caught by the next check.
    await act(async () => undefined);
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(toastTitles()).toEqual([]);
    await act(async () => bridge.release("resetPlaybackSession"));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(toastTitles()).toEqual(["New session started"]);

    bridge.reject("resetPlaybackSession", "reset failed");
    open();
    await act(async () => fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "New session" })));
    expect(screen.getByRole("dialog")).toBeTruthy();
    // The single title is still the one from the successful reset above, so the rejected attempt
    // has added no toast of its own.
    expect(toastTitles()).toEqual(["New session started"]);
  });
});

describe("local import and new clips", () => {
  it("counts accepted and rejected files, the error toast newest; a cancelled dialog only shows the library", async () => {
    // Of the three files, the one with status "error" counts as rejected, while "processing" and
    // "uploading" both count as accepted, which gives 1 and 2.
    start({
      answers: {
        importLocalLibraryMedia: { canceled: false, session: { id: "s", files: [{ id: "1", status: "processing" }, { id: "2", status: "error" }, { id: "3", status: "uploading" }] } },
      },
    });
    await act(async () => fireEvent.click(await screen.findByRole("button", { name: en.launch.openLibrary })));
    expect(document.getElementById("workspace-title")?.textContent).toBe("Library");
    // textContent joins title and body without a space, which is why "unavailable" runs straight
    // into the count.
    expect([...document.querySelectorAll(".operations-toast")].map((element) => element.textContent)).toEqual([
      "Import unavailable1 file(s) were rejected because of format, size, or access.",
      "Import started2 file(s) are being prepared locally.",
    ]);
  });

  // The second row answers with a string where an object is expected. It must behave like a
  // cancel: the library opens and no toast appears.
  it.each([
    [{ canceled: true, session: null }, []],
    ["an answer of the wrong shape", []],
  ])("a cancel or %j raises nothing", async (answer, titles) => {
    start({ answers: { importLocalLibraryMedia: answer } });
    await act(async () => fireEvent.click(await screen.findByRole("button", { name: en.launch.openLibrary })));
    expect(document.getElementById("workspace-title")?.textContent).toBe("Library");
    expect(toastTitles()).toEqual(titles);
  });

  it("says plainly when the import is not part of this build", async () => {
    // No answer is prepared for the import, so the bridge reports the feature as unavailable. The
    // toast shares its title with the rejected files above, and the error code in its text tells
    // the two apart.
    start();
    await act(async () => fireEvent.click(await screen.findByRole("button", { name: en.launch.openLibrary })));
    expect(toastTitles()).toEqual(["Import unavailable"]);
    expect(screen.getByText(/feature_unavailable/)).toBeTruthy();
  });

  it("raises nothing for the first library list, then one toast per push of new clips", async () => {
    start({ libraryClips: [clip("a"), clip("b"), clip("c")] });
    await screen.findByText("Library: 3 ready");
    expect(toastTitles()).toEqual([]);
    // The first list is the baseline, and only the id "d" is new against it, so the toast names
    // that clip. The markup in the title must appear as literal text, because React escapes it.
    await act(async () => bridge.push("libraryAssets", [clip("a"), clip("b"), clip("c"), clip("d", { title: "<b>Fresh</b>" })]));
    expect(screen.getByText("<b>Fresh</b> was added to the library.")).toBeTruthy();
    // This list shares no id with the one before. Two new clips in one push give a single toast
    // with a count instead of two toasts with names.
    await act(async () => bridge.push("libraryAssets", [clip("e"), clip("f")]));
    expect(screen.getByText("2 new videos were added to the library.")).toBeTruthy();
  });
});

/**
 * Connects the two hooks and the dialog without the rest of the app, which makes it possible to
 * run the delete with a null bridge and to see its side effects directly.
 */
function QueueDeleteHarness({ target, withBridge }: { target: LibraryClip; withBridge: boolean }) {
  const { addFeedback, feedbackItems } = useFeedbackToasts(en);
  const queueDelete = useQueueDelete({
    bridge: withBridge ? (window as unknown as { glowmill: never }).glowmill : null,
    messages: en,
    // Commands and refreshes are written into the fake bridge's own lists, so the assertions find
    // them beside the real bridge calls. The refresh is logged under a name of its own.
    dispatchPlayerCommand: (command) => bridge.commands.push(command),
    refreshLibrary: () => bridge.calls.push({ name: "refreshLibrary", args: [] }),
    addFeedback,
    onRemovedFromPlaylist: () => undefined,
  });
  // The dialog is mounted only while the hook holds a clip, so a missing dialog in the tests means
  // the hook has let go of its clip.
  return (
    <div>
      <button type="button" onClick={() => queueDelete.open(target)}>
        open
      </button>
      {queueDelete.clip ? (
        <QueueDeleteDialog
          clip={queueDelete.clip}
          messages={en}
          pending={queueDelete.pending}
          onCancel={queueDelete.close}
          onDeleteFromLibrary={queueDelete.deleteFromLibrary}
          onRemoveFromPlaylist={queueDelete.removeFromPlaylist}
        />
      ) : null}
      <ul>
        {feedbackItems.map((item) => (
          <li key={item.id} className="operations-toast">
            <strong>{item.title}</strong>
          </li>
        ))}
      </ul>
    </div>
  );
}

describe("queue delete dialog", () => {
  it("closes after a held library delete answers, and stays open when it fails", async () => {
    bridge = installControlBridgeOn(window as unknown as Record<string, unknown>, { state: createInitialPlayerState([]) });
    render(<QueueDeleteHarness target={clip("a1")} withBridge />);
    fireEvent.click(screen.getByText("open"));
    await waitFor(() => expect(document.activeElement?.textContent).toBe("Cancel"));
    // Has to be set before the click. Otherwise the delete could answer at once and the check for
    // a still open dialog would prove nothing.
    bridge.hold("deleteLibraryAsset");
    fireEvent.click(screen.getByRole("button", { name: "Delete from library" }));
    expect(screen.getByRole("dialog")).toBeTruthy();
    // Answers with null, so the success path must not depend on a returned value.
    await act(async () => bridge.release("deleteLibraryAsset", null));
    expect(screen.queryByRole("dialog")).toBeNull();
    // The call carries the asset id alone. With this clip the asset id and the clip id are the
    // same string.
    expect(bridge.calls.filter((call) => call.name === "deleteLibraryAsset").map((call) => call.args)).toEqual([["a1"]]);
    expect(bridge.calls.some((call) => call.name === "refreshLibrary")).toBe(true);
    expect(toastTitles()).toEqual(["Video deleted"]);

    bridge.reject("deleteLibraryAsset", "database locked");
    fireEvent.click(screen.getByText("open"));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Delete from library" })));
    expect(screen.getByRole("dialog")).toBeTruthy();
    // The title left over from the first, successful delete is still the only one, so the failure
    // has not been reported as a deletion.
    expect(toastTitles()).toEqual(["Video deleted"]);
  });

  // Both rows lack something the library delete needs, an asset to name or a bridge to call, so
  // the same button falls back to removing the clip from the playlist.
  it.each([
    ["without an asset id", clip("x", { assetId: undefined }), true],
    ["without a bridge", clip("y"), false],
  ])("%s only removes the clip from the playlist", async (_name, target, withBridge) => {
    // Installed in both rows, even where the hook receives null, because the harness still records
    // its commands in it.
    bridge = installControlBridgeOn(window as unknown as Record<string, unknown>, { state: createInitialPlayerState([]) });
    render(<QueueDeleteHarness target={target} withBridge={withBridge} />);
    fireEvent.click(screen.getByText("open"));
    fireEvent.click(screen.getByRole("button", { name: "Delete from library" }));
    // Checked without waiting: the fallback makes no bridge call, so the dialog closes within the
    // click.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(bridge.commands).toEqual([{ type: "remove-clip", clipId: target.id }]);
    expect(bridge.calls.some((call) => call.name === "deleteLibraryAsset")).toBe(false);
    expect(toastTitles()).toEqual(["Removed from playlist"]);
  });
});

describe("track-link editor", () => {
  it("loads nothing without the bridge but can still be closed", async () => {
    const closed: string[] = [];
    // An explicit null states that there is no bridge. Leaving the prop out, as renderEditor does
    // below, makes the editor use the one on window.
    render(<TrackLinkEditor assetId="a1" clip={clip("a1")} messages={en} bridge={null} onClose={() => closed.push("close")} onSaved={() => undefined} />);
    expect((screen.getByRole("button", { name: "Save assignment" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(document, { key: "Escape" });
    expect(closed).toEqual(["close"]);
  });

  // The two choices share no search word, so a filter for one hides the other. The accented title
  // is there for the search test.
  const catalog = {
    generatedAt: "",
    choices: [
      { canonicalTrackId: "known:cafe", title: "Café del Mar", artist: "Energy 52", label: "Energy 52 - Café del Mar", origins: [] },
      { canonicalTrackId: "known:other", title: "Other", artist: "Band", label: "Band - Other", origins: ["setlist"] },
    ],
  };
  // Builds the stored state for an asset. The revision is the number the editor must send back
  // when saving, and each id becomes one manual link.
  const linkState = (revision: number, ids: string[]) => ({
    assetId: "a1",
    revision,
    links: ids.map((id) => ({ canonicalTrackId: id, title: id, artist: "", label: id, trackIds: [id], sources: [{ id: "m", kind: "manual", score: 100 }], manual: true, automatic: false })),
  });

  // Returns the array that both callbacks write to, so a test can check the order of "saved" and
  // "close" and not just that they happened.
  function renderEditor(answers: Record<string, unknown>) {
    bridge = installControlBridgeOn(window as unknown as Record<string, unknown>, { state: createInitialPlayerState([]), answers });
    const closed: string[] = [];
    render(
      <TrackLinkEditor assetId="a1" clip={clip("a1")} messages={en} onClose={() => closed.push("close")} onSaved={() => closed.push("saved")} />,
    );
    return closed;
  }

  it("finds Café by cafe, shows a conflict with the stored links, and saves again with the new revision", async () => {
    // The editor loads revision 0 with no links, but the save is answered with a conflict that
    // carries the current state: revision 1 linked to the other song.
    const closed = renderEditor({ getLibraryTrackCatalog: catalog, getLibraryTrackLinks: linkState(0, []), updateLibraryTrackLinks: { ok: false, error: "track_link_revision_conflict", status: 409, current: linkState(1, ["known:other"]) } });
    const search = await screen.findByRole("searchbox", { name: "Search known songs" });
    fireEvent.change(search, { target: { value: "cafe" } });
    fireEvent.click(screen.getByRole("checkbox", { name: /Café del Mar/ }));
    fireEvent.click(screen.getByRole("button", { name: "Save assignment" }));
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "The assignment changed in the meantime. Please review it again.");
    // Clears the filter, since the search for "cafe" hides the other song's checkbox that is read
    // next.
    fireEvent.change(search, { target: { value: "" } });
    // After a conflict with a stored state, the stored links replace the user's selection, so the
    // next save starts from what is really there.
    expect((screen.getByRole("checkbox", { name: /Other/ }) as HTMLInputElement).checked).toBe(true);
    expect((screen.getByRole("checkbox", { name: /Café del Mar/ }) as HTMLInputElement).checked).toBe(false);
    bridge.answerWith("updateLibraryTrackLinks", { ok: true, result: linkState(2, ["known:other"]) });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save assignment" })));
    const updates = bridge.calls.filter((call) => call.name === "updateLibraryTrackLinks").map((call) => call.args);
    // The first save sends the loaded revision 0. The second sends revision 1, taken from the
    // conflict answer, because repeating 0 would still name the outdated state.
    expect(updates).toEqual([
      ["a1", { canonicalTrackIds: ["known:cafe"], revision: 0 }],
      ["a1", { canonicalTrackIds: ["known:other"], revision: 1 }],
    ]);
    // The save is reported before the editor closes, and the earlier conflict has triggered
    // neither callback.
    expect(closed).toEqual(["saved", "close"]);
  });

  it("keeps the choice and says so for a conflict without the stored state, a rejected save, or a missing feature", async () => {
    // This conflict comes without the current state, so there is nothing to take over and the
    // checked song must stay checked.
    const closed = renderEditor({ getLibraryTrackCatalog: catalog, getLibraryTrackLinks: linkState(3, ["known:cafe"]), updateLibraryTrackLinks: { ok: false, error: "track_link_revision_conflict" } });
    await screen.findByRole("searchbox", { name: "Search known songs" });
    fireEvent.click(screen.getByRole("button", { name: "Save assignment" }));
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "The assignment changed in the meantime. Please review it again.");
    expect((screen.getByRole("checkbox", { name: /Café del Mar/ }) as HTMLInputElement).checked).toBe(true);
    // A rejected call, unlike an answer with ok set to false, reaches the user as its own message
    // text.
    bridge.reject("updateLibraryTrackLinks", "unknown_track_choice");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save assignment" })));
    expect(screen.getByRole("alert").textContent).toBe("unknown_track_choice");
    expect(closed).toEqual([]);
    // Removes the first editor in the middle of the test. With two on the page, the queries for
    // the alert and the save button would match twice.
    cleanup();
    // With no answers prepared, loading itself fails. Saving stays disabled, because the editor
    // has neither a catalog nor a revision to save against.
    renderEditor({});
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", expect.stringContaining("feature_unavailable"));
    expect((screen.getByRole("button", { name: "Save assignment" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(document, { key: "Escape" });
  });
});
