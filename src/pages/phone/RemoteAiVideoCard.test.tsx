// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { messagesByLocale } from "../messages/message-table";
import { RemoteLatestAiJob } from "./RemoteAiVideoCard";

// Unmounts the rendered card, so that the next case starts with an empty document.
afterEach(cleanup);

describe("latest AI job card", () => {
  it.each([
    ["en", true, "Estimated cost free"],
    ["de", true, "Geschätzte Kosten kostenfrei"],
    ["en", false, "Estimated cost $0.80"],
  ] as const)("in %s, a mock job %s reads its cost as %s", (locale, mock, cost) => {
    // The estimate is 0.8 in all three cases; only the mock flag differs, which shows that the
    // flag and not a zero price makes the cost read as free.
    const { container } = render(
      <RemoteLatestAiJob active={false} messages={messagesByLocale[locale]} job={{ id: "aivideo_1", status: "completed", seconds: 8, estimatedCostUsd: 0.8, mock, playNext: true }} />,
    );
    expect(container.querySelector(".remote-caption")?.textContent).toContain(cost);
  });
});
