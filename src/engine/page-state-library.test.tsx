// @vitest-environment jsdom
import { act, cleanup, renderHook } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { LibraryClip } from "../shared/library-clip";
import { useLibraryAssetUpdates } from "./page-state-library";
import { makeClips } from "./player-test-fixtures";

// Unmounts the rendered hooks after each test, so a listener or state from one test cannot reach
// the next.
afterEach(cleanup);

function pushingBridge() {
  const listeners = new Set<(clips: unknown) => void>();
  return {
    onLibraryAssets: (listener: (clips: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Wrapped in act so that the state updates are rendered before the next expectation reads
    // result.current.
    push: (value: unknown) => act(() => listeners.forEach((listener) => listener(value))),
    get size() {
      return listeners.size;
    },
  };
}

describe("useLibraryAssetUpdates", () => {
  it("merges pushed clip lists, ignores other values and stops listening on unmount", () => {
    const bridge = pushingBridge();
    const initial = makeClips(2);
    const { result, unmount } = renderHook(() => {
      const [clips, setClips] = useState<LibraryClip[]>(initial);
      useLibraryAssetUpdates(setClips, bridge);
      return clips;
    });
    // Fresh copies with equal fields: toBe proves that the held list itself stays, so such a push
    // causes no new list.
    bridge.push(initial.map((clip) => ({ ...clip })));
    expect(result.current).toBe(initial);
    // Fails the list test for want of src and title, so the setter is not called.
    bridge.push([{ id: "broken" }]);
    bridge.push("not a list");
    expect(result.current).toBe(initial);
    // Swaps the order and renames one clip; the untouched one must still be the held record.
    bridge.push([{ ...initial[1], title: "Renamed" }, initial[0]]);
    expect(result.current.map((clip) => clip.title)).toEqual(["Renamed", initial[0].title]);
    expect(result.current[1]).toBe(initial[0]);
    bridge.push([]);
    expect(result.current).toEqual([]);
    unmount();
    expect(bridge.size).toBe(0);
  });

  it("does nothing without a bridge", () => {
    const { result } = renderHook(() => {
      const [clips, setClips] = useState<LibraryClip[]>([]);
      useLibraryAssetUpdates(setClips, null);
      return clips;
    });
    expect(result.current).toEqual([]);
  });
});
