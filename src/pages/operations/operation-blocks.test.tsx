// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeClip } from "../../engine/player-test-fixtures";
import { messagesByLocale } from "../messages/message-table";
import { buildAiVideoBudgetSummary } from "./ai-budget";
import { AiBudgetCard } from "./AiBudgetCard";
import { setAutopilotProgress } from "./autopilot-plan";
import { AutopilotFlowPlan, AutopilotSetProgress } from "./AutopilotPlanViews";
import { PromptPreview, SongContextFields } from "./SongContextFields";
import type { SongContextDraft } from "./song-context";

// Each test mounts into the same document and `screen` searches all of it, so a tree left behind
// by one test would make the single-match queries of the next one ambiguous.
afterEach(cleanup);

const en = messagesByLocale.en;

describe("SongContextFields", () => {
  it("shows only the checkbox while disabled and hands on a copy with just the toggled flag", () => {
    const onChange = vi.fn();
    // The summary is filled in although the form is disabled, so the later check proves that
    // toggling the flag keeps text and source instead of starting from an empty draft.
    const context: SongContextDraft = { enabled: false, summary: "kept", source: "web" };
    render(<SongContextFields context={context} messages={en} onChange={onChange} variant="desktop" />);
    expect(screen.queryByRole("combobox")).toBeNull();
    fireEvent.click(screen.getByRole("checkbox", { name: "Include song/lyrics context" }));
    expect(onChange).toHaveBeenCalledWith({ enabled: true, summary: "kept", source: "web" });
  });

  // Each row gives a source, the hint it must show and the number of single-line text inputs. Only
  // "track" brings such inputs; an undefined source is a valid case with its own general hint.
  it.each<[SongContextDraft["source"], string, number]>([
    ["track", "Track metadata and summary are used as motif context. Full lyrics are not stored.", 3],
    ["live", "Live track data comes from Spotify/ShazamKit. Use lyrics only as a prepared summary.", 0],
    ["web", "Use only a short safe summary from web or track metadata.", 0],
    ["lyrics", "Use only a short story and mood summary. Full lyrics are not stored or sent to video AI.", 0],
    [undefined, "Used for AI prompts and autopilot searches without showing lyrics as text.", 0],
  ])("source %s shows its hint and %i track inputs", (source, hint, trackInputs) => {
    const { container } = render(
      <SongContextFields context={{ enabled: true, summary: "", source }} messages={en} onChange={() => undefined} variant="remote" />,
    );
    expect(screen.getByText(hint)).toBeTruthy();
    // The summary is a textarea and therefore not counted here, which is why the expected number
    // is 0 for the sources other than "track".
    expect(container.querySelectorAll("input[type=text]")).toHaveLength(trackInputs);
    // This limit stops typing at 520 characters, the same length to which the song-context tests
    // expect longer summaries to be cut.
    expect(container.querySelector("textarea")?.maxLength).toBe(520);
    expect(container.querySelector("fieldset")?.className).toContain("song-context-fields-remote");
  });

  it("keeps the values typed for another source when one field changes", () => {
    const onChange = vi.fn();
    const context: SongContextDraft = { enabled: true, summary: "s", source: "track", title: "T", artist: "A", genre: "G" };
    render(<SongContextFields context={context} messages={en} onChange={onChange} variant="desktop" />);
    fireEvent.change(screen.getByLabelText("Artist"), { target: { value: "B" } });
    expect(onChange).toHaveBeenLastCalledWith({ ...context, artist: "B" });
    // The mock never feeds a new context back, so this second change starts again from the
    // original props. That is why the expected object has artist "A" and not the "B" typed before.
    fireEvent.change(screen.getByRole("combobox"), { target: { value: "lyrics" } });
    expect(onChange).toHaveBeenLastCalledWith({ ...context, source: "lyrics" });
  });
});

describe("PromptPreview", () => {
  it("starts closed and lists each item with its label", () => {
    const { container } = render(
      <PromptPreview title="Prompt" hint="what is sent" items={[{ label: "Song/lyrics context", value: "calm" }]} variant="desktop" />,
    );
    const details = container.querySelector("details");
    expect(details?.open).toBe(false);
    expect(details?.className).toBe("prompt-preview prompt-preview-desktop");
    expect(container.querySelector("summary em")?.textContent).toBe("what is sent");
    expect(container.querySelector("dt strong")?.textContent).toBe("Song/lyrics context");
    expect(container.querySelector("dd")?.textContent).toBe("calm");
  });
});

describe("AiBudgetCard", () => {
  it("renders nothing without a summary", () => {
    const { container } = render(<AiBudgetCard budget={null} messages={en} />);
    expect(container.innerHTML).toBe("");
  });

  it("shows the ledger, its bar and the spend-cap box with the billing link", () => {
    // The $0.80 of the failed job has its own cell and does not lower the remaining amount: 10.00
    // - 2.40 = 7.60, and the bar shows 2.40 / 10.00 = 24%.
    const budget = buildAiVideoBudgetSummary([
      { status: "completed", estimatedCostUsd: 2.4 },
      { status: "error", estimatedCostUsd: 0.8, error: "monthly limit" },
    ]);
    const { container } = render(<AiBudgetCard budget={budget} messages={en} />);
    const card = screen.getByLabelText("Estimated cost");
    expect(card.querySelector("strong")?.textContent).toBe("$7.60 / $10.00");
    expect((card.querySelector(".ai-budget-bar span") as HTMLElement).style.width).toBe("24%");
    expect([...container.querySelectorAll(".ai-budget-cells dd")].map((cell) => cell.textContent)).toStrictEqual(["$2.40", "$0.00", "$0.80", "2"]);
    const link = screen.getByRole("link", { name: "Open Google billing" });
    expect(link.getAttribute("target")).toBe("_blank");
    // Checked with `toContain` because `rel` is a list of tokens and may hold others next to this
    // one.
    expect(link.getAttribute("rel")).toContain("noreferrer");
    expect(screen.getByText("Google AI paused")).toBeTruthy();
  });

  it("leaves the bar empty when the session budget is 0", () => {
    // Dividing by a budget of 0 would give NaN or Infinity, neither of which is a usable CSS
    // width, so the bar has to fall back to 0%. With `providerBlocked` false, the billing link
    // must be absent as well.
    const budget = { ...buildAiVideoBudgetSummary([]), sessionBudgetUsd: 0, providerBlocked: false };
    const { container } = render(<AiBudgetCard budget={budget} messages={en} />);
    expect((container.querySelector(".ai-budget-bar span") as HTMLElement).style.width).toBe("0%");
    expect(screen.queryByRole("link")).toBeNull();
  });
});

describe("set-autopilot blocks", () => {
  // Turns each progress cell into label, value and bar transform, so that one strict comparison
  // covers content and order together.
  const cells = (container: HTMLElement) =>
    [...container.querySelectorAll(".autopilot-progress-cells > div")].map((cell) => [
      cell.querySelector("dt")?.textContent,
      cell.querySelector("dd")?.textContent,
      (cell.querySelector(".autopilot-progress-bar span") as HTMLElement).style.transform,
    ]);
  // Ids restart at c0 on each call, so two lists made here overlap. A playlist of 10 repeats the
  // first 10 ids of a library of 20, which leaves 10 clips that are not yet in the playlist.
  const clips = (count: number, seconds: number) => Array.from({ length: count }, (_, index) => makeClip(`c${index}`, { durationSeconds: seconds }));

  it("shows minutes against a duration target and what is still missing", () => {
    // 20 clips of 45 s are 15 min and 10 clips are 7.5 min, so the loop limit of 3 does not
    // multiply the minutes. Missing are 120 - 7.5 = 112.5 min, and the 150 clips fit both 160 - 10
    // and 112.5 min at 45 s each. The first two bars are 15 / 120 = 0.125 and 7.5 / 120 = 0.0625.
    const progress = setAutopilotProgress({ libraryClips: clips(20, 45), playlistClips: clips(10, 45), maxClipLoops: 3, targetCount: 160, targetDurationMinutes: 120 });
    const { container } = render(<AutopilotSetProgress progress={progress} messages={en} />);
    expect(container.querySelector("p")?.textContent).toBe("112.5 min still missing (150 clips by plan), 10 ready to queue.");
    expect(cells(container)).toStrictEqual([
      ["Library", "15m/120m", "scaleX(0.125)"],
      ["Playlist", "7.5m/120m", "scaleX(0.0625)"],
      ["Ready now", "10", "scaleX(1)"],
      ["Missing", "112.5m", "scaleX(1)"],
    ]);
  });

  it("counts clips without a duration target, and reads idle without a target", () => {
    // With a duration target of 0 the cells switch from minutes to clip counts, while the sentence
    // still gives minutes: 14 clips of 45 s are 10.5 min. Both lists hold the same ids, so nothing
    // is left to queue.
    const reached = setAutopilotProgress({ libraryClips: clips(14, 45), playlistClips: clips(14, 45), maxClipLoops: 3, targetCount: 14, targetDurationMinutes: 0 });
    const { container, rerender } = render(<AutopilotSetProgress progress={reached} messages={en} />);
    expect(container.querySelector("p")?.textContent).toBe("Library 10.5/0 min, playlist 10.5/0 min (14/14 clips).");
    expect(cells(container).map((cell) => cell[1])).toStrictEqual(["14/14", "14/14", "0", "0"]);
    const idle = setAutopilotProgress({ libraryClips: clips(3, 45), playlistClips: [], maxClipLoops: 3, targetCount: 0, targetDurationMinutes: 0 });
    // `rerender` updates the tree in the same container, so the queries below read the new state.
    // Without a target the cells show bare counts, with no slash.
    rerender(<AutopilotSetProgress progress={idle} messages={en} />);
    expect(container.querySelector("p")?.textContent).toBe("No target plan active yet.");
    expect(cells(container).map((cell) => cell[1])).toStrictEqual(["3", "0", "3", "0"]);
  });

  // `textContent` joins number, heading and sentence without spaces, hence strings like "2Search
  // sources2 sources". With no sources the search step stays and changes its text, but with AI off
  // its step disappears, even though a clip count of 20 is still passed.
  it.each<[number, boolean, string[]]>([
    [2, true, ["2Search sources2 sources deliver up to 60 videos.", "20AI adds clips20 AI clips are prepared from the motifs.", "80Fill playlist80 clips are prepared for roughly 60 minutes."]],
    [0, false, ["0Search sourcesNo video source active.", "80Fill playlist80 clips are prepared for roughly 60 minutes."]],
  ])("flow plan with %i sources and AI %s", (sources, aiEnabled, steps) => {
    const { container } = render(
      <AutopilotFlowPlan discoverySourceCount={sources} discoveryClipCount={60} aiEnabled={aiEnabled} aiClipCount={20} totalClipCount={80} runtimeMinutes={60} messages={en} />,
    );
    // A section only counts as a region when it has an accessible name, so this query checks the
    // label too.
    expect(screen.getByRole("region", { name: "Preparation plan" })).toBeTruthy();
    expect([...container.querySelectorAll("li")].map((step) => step.textContent)).toStrictEqual(steps);
  });
});
