// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { messagesByLocale } from "../messages/message-table";
import { RemoteOperationsCard } from "./RemoteOperationsCard";

const en = messagesByLocale.en;

// Unmounting comes first, so the card clears its interval on the same fake clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status });
}

describe("operations card polling", () => {
  it("skips ticks while a snapshot is on its way, and keeps the last lists after a failed load", async () => {
    vi.useFakeTimers();
    let curatorCalls = 0;
    let release: (() => void) | null = null;
    let failing = false;
    vi.stubGlobal("fetch", async (input: string) => {
      const url = String(input);
      if (url.startsWith("/api/curator/runs")) {
        curatorCalls += 1;
        // Only the second request hangs, which keeps the whole snapshot in flight until release is
        // called.
        if (curatorCalls === 2) await new Promise<void>((resolve) => (release = resolve));
        if (failing) return json({ ok: false, error: "unauthorized" }, 401);
        return json({ ok: true, runs: [{ id: "cur_1", status: "running", createdAt: "2026-12-27T01:00:00Z" }] });
      }
      if (url.startsWith("/api/uploads/sessions")) return json({ ok: true, sessions: [] });
      return json({ ok: true, runs: [], jobs: [] });
    });
    render(<RemoteOperationsCard messages={en} token="t" showRecent={false} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(screen.getAllByRole("listitem")).toHaveLength(1);

    // Time for four ticks: the first starts request two, which hangs, and the other three must be
    // skipped. Mount plus one tick gives the expected count of 2.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2500 * 4);
    });
    expect(curatorCalls).toBe(2);
    // Set before the release because the stub reads it after its wait, so the held request already
    // answers 401. The following tick sends request three, which fails too.
    failing = true;
    await act(async () => {
      release?.();
      await vi.advanceTimersByTimeAsync(2500);
    });
    expect(curatorCalls).toBe(3);
    expect(screen.getByRole("alert").textContent).toBe("unauthorized");
    // The row from the first, successful load must still be there beside the error.
    expect(screen.getAllByRole("listitem")).toHaveLength(1);
  });
});
