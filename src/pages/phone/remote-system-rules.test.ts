/*
 * Runs the System tab's rules as plain function calls, with no rendering and no network. The two
 * request functions take their fetch as a parameter, so the tests pass in a stub that records the
 * call or hands back a prepared Response. Expected issue texts are read from the English message
 * table, so rewording the table does not break them.
 */
import { describe, expect, it } from "vitest";
import { messagesByLocale } from "../messages/message-table";
import { acknowledgeWorkerFailures, displayOptionLabel, loadWorkerFailures, systemNextSteps } from "./remote-system-rules";

const en = messagesByLocale.en;

describe("system tab rules", () => {
  it("shows the first three issues with the table texts for the two known ids", () => {
    // Five issues against a limit of three: the cut keeps the given order, so an error in third
    // place is not moved ahead of a warning. An id without a table text shows its own message,
    // markup characters unchanged.
    const issues = [
      { id: "worker-error-jobs", level: "warn" as const, message: "raw" },
      { id: "output-window-closed", level: "info" as const, message: "raw" },
      { id: "cache", level: "error" as const, message: "<b>Cache full</b>" },
      { id: "four", level: "warn" as const, message: "4" },
      { id: "five", level: "warn" as const, message: "5" },
    ];
    expect(systemNextSteps(issues, en)).toEqual([
      { id: "worker-error-jobs", level: "warn", text: en.hardening.workerJobsFailed },
      { id: "output-window-closed", level: "info", text: en.hardening.outputWindowClosed },
      { id: "cache", level: "error", text: "<b>Cache full</b>" },
    ]);
  });

  it("labels a display by name and size", () => {
    expect(displayOptionLabel({ id: 2, label: "TV", width: 1920, height: 1080 })).toBe("TV · 1920x1080");
  });

  it("acknowledges every loaded id and reads a reply without result as none left, count 0", async () => {
    const sent: Array<{ url: string; body: unknown }> = [];
    const ids = Array.from({ length: 10 }, (_, index) => `job_${index}`);
    const request = (async (url: string, init?: RequestInit) => {
      sent.push({ url, body: JSON.parse(String(init?.body)) });
      // With ok true and no result, the reply passes the check and an empty object stands in for
      // the result, hence count 0 and an empty list.
      return new Response(JSON.stringify({ ok: true }), { status: 200 });
    }) as unknown as typeof fetch;
    expect(await acknowledgeWorkerFailures("t k", ids, request)).toEqual({ acknowledgedCount: 0, failures: [] });
    // The token's space must arrive as %20, and all ten ids travel in one request.
    expect(sent).toEqual([{ url: "/api/runtime/worker-errors/acknowledge?token=t%20k", body: { ids } }]);
  });

  // Each row trips a different check: the 500 carries a good body, so only its status can fail it,
  // and the HTML body already rejects while being parsed.
  it.each([
    ["a 500", new Response(JSON.stringify({ ok: true, failures: [] }), { status: 500 })],
    ["ok false", new Response(JSON.stringify({ ok: false }), { status: 200 })],
    ["a body that is no JSON", new Response("<html>", { status: 200 })],
  ])("a failure list request fails on %s", async (_name, response) => {
    await expect(loadWorkerFailures("t", (async () => response) as unknown as typeof fetch)).rejects.toThrow();
  });
});
