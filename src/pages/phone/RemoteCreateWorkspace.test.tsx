// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { messagesByLocale } from "../messages/message-table";
import { RemoteCreateWorkspace } from "./RemoteCreateWorkspace";

const en = messagesByLocale.en;

// Unmounting comes first, so the component stops before the real fetch is put back. Stored values
// are cleared so that one test cannot preset the next.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  window.localStorage.clear();
});

/** Answers every route as an empty list, except the finished run in the curation list. */
function stubDesktop() {
  // The same array is returned to the test and keeps filling, so it can be inspected after
  // rendering.
  const urls: string[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL) => {
    const url = String(input);
    urls.push(url);
    // Drops the query, which carries the token, so that routes compare by path alone.
    const path = url.split("?")[0];
    // One body with every list empty serves all routes, since a reader takes the field it knows
    // and ignores the others.
    const body: Record<string, unknown> = { ok: true, runs: [], jobs: [], sessions: [], providers: [], images: [] };
    if (path === "/api/curator/runs") body.runs = [{ id: "curator_done", status: "completed", createdAt: "2026-12-27T00:00:00Z", summary: {} }];
    if (path === "/api/track-sources/status") body.status = {};
    // Built anew on each call because the body of a Response can be read only once.
    return new Response(JSON.stringify(body), { status: 200 });
  });
  vi.stubGlobal("fetch", fetch);
  return urls;
}

/**
 * The token is left out so that each test states whether it has one.
 */
const props = { beatClockState: null, libraryClips: [], playlistClips: [], messages: en, onUploadReady: () => undefined };

describe("create workspace", () => {
  it("without a token the summary and track sources send nothing and the bar is quiet and idle", async () => {
    const urls = stubDesktop();
    render(<RemoteCreateWorkspace {...props} token="" />);
    // An empty async act lets promises that are already settled run their follow-ups before the
    // checks.
    await act(async () => undefined);
    // Neither the summary nor the track sources ask anything.
    expect(urls.filter((url) => /^\/api\/(uploads|track-pregeneration|track-sources)/.test(url))).toEqual([]);
    const bar = document.querySelector(".remote-activity-bar")!;
    expect(bar.className).toContain("remote-activity-quiet");
    expect(bar.textContent).toContain("No operations active.");
  });

  it("shows the latest finished run; the operations view replaces the bar and closing it brings it back", async () => {
    stubDesktop();
    render(<RemoteCreateWorkspace {...props} token="tok" />);
    // Waits 50 real milliseconds, as the snapshot takes several awaited steps to reach the bar.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(document.querySelector(".remote-activity-latest")?.textContent).toContain("Latest operation");
    fireEvent.click(screen.getByRole("button", { name: "Details" }));
    expect(document.querySelector(".remote-activity-bar")).toBeNull();
    expect(screen.getByRole("button", { name: "Close" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(document.querySelector(".remote-activity-latest")?.textContent).toContain("Latest operation");
  });

  it("switching from AI to Upload and back resets the AI prompt", async () => {
    stubDesktop();
    render(<RemoteCreateWorkspace {...props} token="tok" />);
    fireEvent.click(screen.getByRole("button", { name: "AI" }));
    // A function and not a stored element: switching tabs mounts a new field, and a kept reference
    // would point at the removed one.
    const prompt = () => screen.getByLabelText("AI prompt") as HTMLTextAreaElement;
    fireEvent.change(prompt(), { target: { value: "Laser rain" } });
    expect(prompt().value).toBe("Laser rain");
    fireEvent.click(screen.getByRole("button", { name: "Upload" }));
    fireEvent.click(screen.getByRole("button", { name: "AI" }));
    // Only the chosen card is mounted, so its typed text is gone after the detour.
    expect(prompt().value).toBe(en.operations.aiDefaultPrompt);
    expect(screen.getByRole("button", { name: "AI" }).getAttribute("aria-pressed")).toBe("true");
    // Lets requests still out finish inside act, before the cleanup.
    await act(async () => undefined);
  });
});
