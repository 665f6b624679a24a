/*
 * Compares the builder's output character for character with JSON.stringify, both for whole
 * payloads and for a player state alone. The same builder writes each value repeatedly, so a text
 * kept from an earlier call must be as exact as a fresh one. The last test counts toJSON calls to
 * prove that an unchanged clip is not serialised again.
 */
import { describe, expect, it } from "vitest";
import { PayloadTextBuilder, chunksText } from "./remote-payload-text";
import type { RemoteStatePayload } from "./remote-server-types";
import { TEST_BEAT_CLOCK, testClip, testPlayerState } from "./remote-test-server";

/**
 * Members of `extra` replace the defaults, and one given as undefined vanishes from the JSON. The
 * cast admits player states that are null or a list.
 */
function payload(playerState: unknown, extra: Record<string, unknown> = {}): RemoteStatePayload {
  return {
    remote: { clientBuildId: "dev", enabled: true, port: 4000, transport: { revision: 3 } },
    playerState,
    libraryClips: [testClip("lib-1")],
    beatClockState: TEST_BEAT_CLOCK,
    buildProvenance: null,
    displays: [{ id: 1, label: "Built-in", primary: true }],
    runtimePaths: { root: "/r", cache: "/r/cache", logs: "/r/logs", temp: "/r/temp" },
    eventSets: null,
    ...extra,
  } as unknown as RemoteStatePayload;
}

describe("payload text", () => {
  const base = testPlayerState([testClip("clip-1"), testClip("clip-2")]);
  const odd = {
    ...base,
    missing: undefined,
    // JSON drops a function or undefined member but writes undefined in a list as null, so
    // `nested` becomes 1, null and a record holding only `b`.
    handler: () => 1,
    when: new Date(Date.UTC(2026, 11, 27, 20)),
    nested: [1, undefined, { a: undefined, b: [null, "x\u2028y"] }],
    text: 'quote " and \\ backslash',
  };

  it.each([
    ["a plain state", payload(base)],
    ["fields JSON leaves out or writes in its own way", payload(odd)],
    ["a player state that is no record", payload(null)],
    ["a list player state", payload([1, 2])],
    ["a payload without event sets", payload(base, { eventSets: undefined, buildProvenance: { id: "b1" } })],
    [
      "a playlist and clip list long enough to go as chunks of their own",
      payload(testPlayerState(Array.from({ length: 300 }, (_, i) => testClip(`clip-${i}`, { title: "Ünïcode ✓ clip" }))), {
        libraryClips: Array.from({ length: 300 }, (_, i) => testClip(`lib-${i}`)),
      }),
    ],
  ])("writes %s exactly as JSON.stringify does", (_label, value) => {
    const builder = new PayloadTextBuilder();
    expect(chunksText(builder.payloadChunks(value))).toBe(JSON.stringify(value));
    // Again from kept texts, and after the state has been copied with changes.
    expect(chunksText(builder.payloadChunks(value))).toBe(JSON.stringify(value));
    // Spreading null leaves a record with just `logs`; the list [1, 2] becomes a record with
    // members 0, 1 and `logs`.
    const changed = { ...value, playerState: { ...(value.playerState as object), logs: ["next"] } } as unknown as RemoteStatePayload;
    expect(chunksText(builder.payloadChunks(changed))).toBe(JSON.stringify(changed));
    // The player state alone, as a builder that keeps every text as text writes it for a page message.
    const whole = new PayloadTextBuilder({ ownChunkBytes: Number.POSITIVE_INFINITY });
    for (const state of [value.playerState, value.playerState, changed.playerState]) {
      expect(whole.playerStateText(state)).toBe(JSON.stringify(state));
      expect(builder.playerStateText(state)).toBe(JSON.stringify(state));
    }
  });

  it("serialises each clip once while the records stay the same, also when the playlist gains a clip", () => {
    let reads = 0;
    // Each serialisation calls toJSON and raises `reads`, so a second one would make the count 2.
    const counted = { ...testClip("clip-3"), toJSON: () => ({ id: "clip-3", read: (reads += 1) }) };
    const builder = new PayloadTextBuilder();
    const first = { ...base, playlist: [...base.playlist, counted] };
    builder.payloadChunks(payload(first));
    builder.payloadChunks(payload({ ...first, visual: { frame: { beatIndex: 1 } } }));
    // A new list around the same clip objects: reuse has to follow the clip record, not the list
    // that holds it.
    const grown = { ...first, playlist: [...first.playlist, testClip("clip-4")] };
    const text = chunksText(builder.payloadChunks(payload(grown)));
    expect(reads).toBe(1);
    // Parsing the joined text shows that the reused clip still sits in its place, before the added
    // one.
    expect(JSON.parse(text).playerState.playlist.map((clip: { id: string }) => clip.id)).toEqual(["clip-1", "clip-2", "clip-3", "clip-4"]);
  });
});
