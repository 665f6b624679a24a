// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { messagesByLocale } from "../messages/message-table";
import { normalizeTrackSearchText, TrackMultiSelect, visibleTrackChoices, type TrackChoice } from "./TrackMultiSelect";

const en = messagesByLocale.en;
/**
 * Sixty choices exceed both the 24 and the 50 limit. Only the last has an accented title, and the
 * current song, index 30, lies beyond the 24 rows shown without a query.
 */
const choices: TrackChoice[] = Array.from({ length: 60 }, (_, index) => ({
  canonicalTrackId: `known:${index}`,
  title: index === 59 ? "Café Nuit" : `Song ${index}`,
  artist: "Band",
  label: index === 59 ? "Band - Café Nuit" : `Band - Song ${index}`,
  isCurrent: index === 30,
}));

/**
 * The picker is controlled, so this wrapper stores the ids; without it a click would never change
 * the count.
 */
function Picker({ initial }: { initial: string[] }) {
  const [ids, setIds] = useState(initial);
  return <TrackMultiSelect choices={choices} selectedIds={ids} messages={en} onChange={setIds} />;
}

afterEach(cleanup);

describe("song picker", () => {
  it.each([["cafe"], ["CAFE"], ["  Café "]])("the query %j finds Café", (query) => {
    expect(visibleTrackChoices(choices, query).map((choice) => choice.title)).toEqual(["Café Nuit"]);
    // Full-width letters are folded by the compatibility decomposition, the accent by removing the
    // combining mark.
    expect(normalizeTrackSearchText("Ｃａｆé")).toBe("cafe");
  });

  it("lists the first 24 without a query and at most 50 matches", () => {
    expect(visibleTrackChoices(choices, "")).toHaveLength(24);
    expect(visibleTrackChoices(choices, "band")).toHaveLength(50);
  });

  it("never takes a 21st song: unselected rows and the current-song button are disabled", () => {
    // Songs 0 to 19 are selected, which fills the limit, and song 21 is an unselected row still
    // within the first 24.
    render(<Picker initial={choices.slice(0, 20).map((choice) => choice.canonicalTrackId)} />);
    expect(screen.getByText("20/20")).toBeTruthy();
    const unselected = screen.getByRole("checkbox", { name: /Song 21/ }) as HTMLInputElement;
    expect(unselected.disabled).toBe(true);
    fireEvent.click(unselected);
    expect(screen.getByText("20/20")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Use current song" }) as HTMLButtonElement).disabled).toBe(true);
    // A selected row stays clickable at the limit. Removing song 0 frees one place, which enables
    // the button, and that adds song 30 although no row shows it.
    fireEvent.click(screen.getByRole("checkbox", { name: /Song 0/ }));
    expect(screen.getByText("19/20")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Use current song" }));
    expect(screen.getByText("20/20")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Remove all song assignments" }));
    expect(screen.getByText("No song assignment")).toBeTruthy();
  });

  it("counts selected ids without a choice but shows no chip for them", () => {
    // "known:gone" matches no choice, so it takes up one of the twenty places yet has nothing to
    // label a chip with.
    render(<Picker initial={["known:gone", "known:1"]} />);
    expect(screen.getByText("2/20")).toBeTruthy();
    expect(screen.getAllByRole("button").filter((button) => button.className === "track-chip").map((button) => button.textContent)).toEqual(["Band - Song 1"]);
  });
});
