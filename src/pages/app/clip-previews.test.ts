// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { suppressClipPreviews } from "./clip-previews";

describe("suppressClipPreviews", () => {
  it("blurs a focused preview, hides previews until the pointer moves off them, and keeps one watcher", () => {
    document.body.innerHTML = '<div class="clip-preview"><button>clip</button></div>';
    const button = document.querySelector("button")!;
    button.focus();
    // These spies still call the real methods, so the listeners are attached and removed while the
    // calls are recorded.
    const add = vi.spyOn(document, "addEventListener");
    const remove = vi.spyOn(document, "removeEventListener");

    suppressClipPreviews(document);
    expect(document.activeElement).not.toBe(button);
    suppressClipPreviews(document);
    expect(remove).toHaveBeenCalledTimes(1);
    // removeEventListener needs the same function that was added, so this proves that the second
    // call took off the first call's watcher.
    expect(remove.mock.calls[0][1]).toBe(add.mock.calls[0][1]);
    expect(document.documentElement.classList.contains("clip-previews-suppressed")).toBe(true);

    // No real pointer hovers in jsdom, so the watcher's hover query is answered once with the
    // button, as if the pointer were still on a preview.
    const hovered = vi.spyOn(document, "querySelector").mockReturnValueOnce(button);
    document.dispatchEvent(new Event("pointermove"));
    expect(document.documentElement.classList.contains("clip-previews-suppressed")).toBe(true);
    hovered.mockRestore();
    document.dispatchEvent(new Event("pointermove"));
    expect(document.documentElement.classList.contains("clip-previews-suppressed")).toBe(false);
    // Index 1 is the watcher of the second call, which removes itself.
    expect(remove).toHaveBeenLastCalledWith("pointermove", add.mock.calls[1][1]);
  });
});
