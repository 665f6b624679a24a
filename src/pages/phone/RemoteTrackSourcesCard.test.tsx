// @vitest-environment jsdom
import { cleanup, render, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { messagesByLocale } from "../messages/message-table";
import { RemoteTrackSourcesCard } from "./RemoteTrackSourcesCard";

// The test queries the whole document, so a card left from the previous locale would add its
// captions to the result. The `fetch` stub is removed as well.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The first source carries a hint key and values that can be translated; the second has only a raw
 * sentence, expected unchanged in both languages. Neither has a current track, which would take
 * the caption's place.
 */
const status = {
  playbackSources: [
    { id: "generic-websocket", name: "Generic WebSocket", health: "offline", setupHint: "JSON-Snapshots an ws://127.0.0.1:9911/vj senden.", setupHintKey: "generic-websocket", setupHintValues: { port: "9911" } },
    { id: "later-source", name: "Later source", health: "offline", setupHint: "Ein Satz, den diese Seite nicht kennt." },
  ],
};

describe("track sources card", () => {
  it.each([
    ["en", ["Send JSON snapshots to ws://127.0.0.1:9911/vj.", "Ein Satz, den diese Seite nicht kennt."]],
    ["de", ["JSON-Snapshots an ws://127.0.0.1:9911/vj senden.", "Ein Satz, den diese Seite nicht kennt."]],
  ] as const)("shows each source's setup hint in %s", async (locale, hints) => {
    // Builds a new `Response` per call because a body can be read only once.
    vi.stubGlobal("fetch", vi.fn(async () => new Response(JSON.stringify({ ok: true, status }), { status: 200 })));
    render(<RemoteTrackSourcesCard messages={messagesByLocale[locale]} token="tok" />);
    // The captions appear after the stubbed request resolves, so the comparison is retried until
    // then.
    await waitFor(() =>
      expect([...document.querySelectorAll(".remote-track-source-list .remote-caption")].map((line) => line.textContent)).toEqual(hints),
    );
  });
});
