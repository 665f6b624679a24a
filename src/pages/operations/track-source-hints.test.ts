/*
 * Checks that the setup hints which the default playback sources report match the texts in both
 * message tables. The first test asks the real sources for their status under stubbed ports and
 * runs each one through trackSourceHintText; the second feeds hand-written hint fields to cover
 * the fallbacks.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultPlaybackSources } from "../../dj-sources/default-sources";
import { messagesByLocale } from "../messages/message-table";
import { trackSourceHintText } from "./track-source-hints";

const { de, en } = messagesByLocale;

// The stubbed ports live in the shared process environment, so they are restored after every test.
afterEach(() => vi.unstubAllEnvs());

describe("track-source setup hints", () => {
  it("name every default source's hint by a key both tables hold; the German text is the source's own sentence", async () => {
    // Ports the environment moved show in the hint.
    vi.stubEnv("GLOWMILL_ABLETON_OSC_PORT", "9901");
    // Both ports must be stubbed before status() is called below, as the expected texts contain
    // 9901 and 9902.
    vi.stubEnv("GLOWMILL_GENERIC_WS_PORT", "9902");
    const statuses = await Promise.all(defaultPlaybackSources().map((source) => source.status()));
    const keys = statuses.map((status) => status.setupHintKey);
    // A source's hint key is its own id, so renaming a source means renaming its entry in both
    // tables.
    expect(keys).toEqual(statuses.map((status) => status.id));
    expect(Object.keys(en.operations.trackSourceSetupHints).sort()).toEqual([...keys].sort());
    expect(Object.keys(de.operations.trackSourceSetupHints).sort()).toEqual([...keys].sort());
    for (const status of statuses) {
      expect(trackSourceHintText(status, de), status.id).toBe(status.setupHint);
      const english = trackSourceHintText(status, en);
      // A leftover placeholder such as {port} would mean that the source sent no value for it.
      expect(english, status.id).not.toMatch(/\{\w+\}/);
      // The generic-osc hint is exempt: its English text may equal the source's own sentence.
      if (status.id !== "generic-osc") expect(english, status.id).not.toBe(status.setupHint);
    }
    const byId = Object.fromEntries(statuses.map((status) => [status.id, status]));
    expect(trackSourceHintText(byId["generic-websocket"], en)).toBe("Send JSON snapshots to ws://127.0.0.1:9902/vj.");
    expect(trackSourceHintText(byId["ableton-live"], en)).toBe("Load the Trackwire bridge in Max for Live and send OSC to port 9871. (OSC 9901)");
  });

  // The cases are, in order: unknown key, no key, known key whose values are absent, key without
  // an own sentence, and nothing at all.
  it.each([
    [{ setupHint: "Eigener Satz.", setupHintKey: "unknown-source" }, "Eigener Satz."],
    [{ setupHint: "Eigener Satz." }, "Eigener Satz."],
    [{ setupHint: "JSON-Snapshots an ws://127.0.0.1:1/vj senden.", setupHintKey: "generic-websocket" }, "JSON-Snapshots an ws://127.0.0.1:1/vj senden."],
    [{ setupHintKey: "traktor" }, "Turn on broadcasting in Traktor to 127.0.0.1:8000; the collection NML provides the plan."],
    [{}, ""],
  ])("shows %j as %j in English", (source, shown) => {
    expect(trackSourceHintText(source, en)).toBe(shown);
  });
});
