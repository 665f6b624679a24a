// @vitest-environment jsdom
import { act, cleanup, render, renderHook, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BuildProvenance } from "../../shared/build-provenance";
import { BuildProvenancePanel } from "./BuildProvenancePanel";
import { useNewItemHighlight } from "./useNewItemHighlight";
import { rangeWithFocusedRow, VIRTUALIZED_LIST_DEFAULT_THRESHOLD, VirtualizedList } from "./VirtualizedList";

// Hooks unmount while fake timers are still installed, so their cleanup clears the timers it
// created. Restoring real timers also covers the tests that never faked them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A complete clean record; overrides are spread last, so a test names only the fields it cares
 * about.
 */
const provenance = (overrides: Partial<BuildProvenance> = {}): BuildProvenance => ({
  schemaVersion: 1,
  buildId: "0.1.0-0123456789ab-20261226T220000Z",
  builtAt: "2026-12-26T22:00:00.000Z",
  channel: "release",
  commitSha: "0123456789abcdef0123456789abcdef01234567",
  dirty: false,
  product: "glowmill",
  version: "0.1.0",
  ...overrides,
});

describe("BuildProvenancePanel", () => {
  // Pairs each caption with the element right after it, so a value under the wrong caption or a
  // changed row order fails the comparison.
  const rows = (container: HTMLElement) =>
    [...container.querySelectorAll("dt")].map((term) => [term.textContent, term.nextElementSibling?.textContent]);

  it("lists version, short commit with the full one as tooltip, channel, build and state", () => {
    const { container } = render(<BuildProvenancePanel provenance={provenance()} locale="de" />);
    expect(screen.getByRole("heading").textContent).toBe("Version & Herkunft");
    expect(rows(container)).toEqual([
      ["Version", "0.1.0"],
      ["Commit", "0123456789ab"],
      ["Kanal", "release"],
      ["Build", "0.1.0-0123456789ab-20261226T220000Z"],
      ["Status", "Reproduzierbar"],
    ]);
    // The 40-character commit is cut to its first 12 characters on screen, and the title keeps all
    // 40.
    expect(screen.getByText("0123456789ab").title).toBe("0123456789abcdef0123456789abcdef01234567");
    expect(screen.getByText("0.1.0-0123456789ab-20261226T220000Z").title).toBe("0.1.0-0123456789ab-20261226T220000Z");
    expect(container.querySelector("section")!.className).toBe("build-provenance");
  });

  // Values shorter than the cut, including a word that is no commit at all, are shown whole and
  // equal their tooltip.
  it.each([
    ["unknown", "unknown"],
    ["abc12", "abc12"],
  ])("shows the commit %s as %s", (commitSha, shown) => {
    render(<BuildProvenancePanel provenance={provenance({ commitSha, dirty: true })} locale="en" />);
    expect(screen.getByText(shown).title).toBe(commitSha);
    expect(screen.getByText("Contains local changes")).toBeTruthy();
  });

  it.each([
    ["en", "Version & provenance", "No build provenance available"],
    ["de", "Version & Herkunft", "Keine Build-Herkunft verfügbar"],
  ] as const)("without a record shows only the heading and the unavailable text (%s)", (locale, title, unavailable) => {
    const { container } = render(<BuildProvenancePanel provenance={null} locale={locale} compact />);
    const section = container.querySelector("section")!;
    expect(section.className).toBe("build-provenance compact");
    // Comparing all children of the section proves that no empty list is rendered beside the
    // unavailable text.
    expect([...section.children].map((child) => [child.tagName, child.textContent])).toEqual([
      ["H3", title],
      ["P", unavailable],
    ]);
  });
});

describe("useNewItemHighlight", () => {
  // Builds a new array on each call, so every rerender with it runs the hook's effect again even
  // when the ids are the same.
  const list = (...ids: string[]) => ids.map((id) => ({ id }));

  it("highlights nothing for the first list and a new id for 30 seconds", () => {
    vi.useFakeTimers();
    const { result, rerender } = renderHook(({ items }) => useNewItemHighlight(items), { initialProps: { items: list("a", "b") } });
    expect([...result.current]).toEqual([]);
    rerender({ items: list("a", "b", "c") });
    expect([...result.current]).toEqual(["c"]);
    // The boundary is exact: "c" is still marked at 29,999 ms and gone one millisecond later, at
    // 30,000.
    act(() => vi.advanceTimersByTime(29_999));
    expect([...result.current]).toEqual(["c"]);
    act(() => vi.advanceTimersByTime(1));
    expect([...result.current]).toEqual([]);
  });

  it("takes the first list after a wait for one (null) as the baseline and marks none of it", () => {
    const { result, rerender } = renderHook(({ items }: { items: { id: string }[] | null }) => useNewItemHighlight(items), {
      initialProps: { items: null as { id: string }[] | null },
    });
    // The null render left no baseline, so this list sets it. Had null counted as an empty list,
    // both "a" and "b" would be marked here.
    rerender({ items: list("a", "b") });
    expect([...result.current]).toEqual([]);
    rerender({ items: list("a", "b", "c") });
    expect([...result.current]).toEqual(["c"]);
  });

  it("keeps the set's identity while nothing changes and ignores a change of the duration alone", () => {
    vi.useFakeTimers();
    const items = list("a");
    const { result, rerender } = renderHook(({ items, ms }) => useNewItemHighlight(items, ms), { initialProps: { items, ms: 1000 } });
    const first = result.current;
    // Both rerenders run the effect, the first for a new array and the second also for a new
    // duration. Neither finds an added id, so no state is set and the same set object comes back.
    rerender({ items: list("a"), ms: 1000 });
    rerender({ items: list("a"), ms: 5000 });
    expect(result.current).toBe(first);
  });

  // With 1000 ms per highlight, "b" arrives at 0, leaves at 400 and returns at once together with
  // "c", which starts a second timer ending at 1400. The first timer still fires at 1000 and
  // unmarks "b", although the second one also lists it.
  it("ends a returning id with the earliest pending timer and cancels timers on unmount", () => {
    vi.useFakeTimers();
    const { result, rerender, unmount } = renderHook(({ items }) => useNewItemHighlight(items, 1000), {
      initialProps: { items: list("a") },
    });
    rerender({ items: list("a", "b") });
    act(() => vi.advanceTimersByTime(400));
    // Dropping "b" from the list does not unmark it; it only leaves the baseline, so its return
    // counts as an arrival.
    rerender({ items: list("a") });
    rerender({ items: list("a", "b", "c") });
    expect([...result.current].sort()).toEqual(["b", "c"]);
    act(() => vi.advanceTimersByTime(600));
    expect([...result.current]).toEqual(["c"]);
    // The second timer, due at 1400, is still pending here, and unmounting must remove exactly
    // that one.
    const pending = vi.getTimerCount();
    unmount();
    expect(vi.getTimerCount()).toBe(pending - 1);
  });
});

describe("VirtualizedList", () => {
  const items = (count: number) => Array.from({ length: count }, (_, index) => ({ id: `clip-${index}` }));
  // Returns the list's root element, which carries the flag and the class names. Leaving
  // `threshold` out passes undefined, so the component's default applies.
  const show = (count: number, threshold?: number) =>
    render(
      <VirtualizedList
        className="clip-list"
        estimateSize={40}
        getItemKey={(item) => item.id}
        items={items(count)}
        maxHeight="300px"
        renderItem={(item) => <span>{item.id}</span>}
        threshold={threshold}
      />,
    ).container.firstElementChild as HTMLElement;

  // The threshold itself still counts as flat: 5 items at a threshold of 5 are not virtualized, 6
  // are.
  it.each([
    ["at the threshold", 5, 5, "false", "clip-list"],
    ["one above the threshold", 6, 5, "true", "clip-list virtualized-list"],
    ["empty", 0, 5, "false", "clip-list"],
    ["at the default threshold", VIRTUALIZED_LIST_DEFAULT_THRESHOLD, undefined, "false", "clip-list"],
    ["above the default threshold", VIRTUALIZED_LIST_DEFAULT_THRESHOLD + 1, undefined, "true", "clip-list virtualized-list"],
  ])("renders %s as data-virtualized %s", (_name, count, threshold, flag, className) => {
    const list = show(count, threshold);
    expect(list.dataset.virtualized).toBe(flag);
    expect(list.className).toBe(className);
  });

  it("wraps each flat row in a box-less wrapper in list order", () => {
    // Three items under a threshold of 5 take the flat path, where every row is in the DOM and can
    // be compared without any layout.
    const list = show(3, 5);
    expect([...list.children].map((child) => [child.className, child.textContent])).toEqual([
      ["virtualized-list-flat-item", "clip-0"],
      ["virtualized-list-flat-item", "clip-1"],
      ["virtualized-list-flat-item", "clip-2"],
    ]);
  });

  it("adds the focused row to the virtualizer's range once, in order", () => {
    // Rows 20 to 22 with an overscan of 2 give 18 to 24. A focused row 3 goes in front and 90 at
    // the end, while 21 is already included and adds nothing.
    const range = { startIndex: 20, endIndex: 22, overscan: 2, count: 100 };
    expect(rangeWithFocusedRow(range, null)).toEqual([18, 19, 20, 21, 22, 23, 24]);
    expect(rangeWithFocusedRow(range, 3)).toEqual([3, 18, 19, 20, 21, 22, 23, 24]);
    expect(rangeWithFocusedRow(range, 90)).toEqual([18, 19, 20, 21, 22, 23, 24, 90]);
    expect(rangeWithFocusedRow(range, 21)).toEqual([18, 19, 20, 21, 22, 23, 24]);
    // With 100 rows the last index is 99, so a focused row 100 no longer exists and is left out.
    expect(rangeWithFocusedRow(range, 100)).toEqual([18, 19, 20, 21, 22, 23, 24]);
  });
});
