/*
 * Pins down what the phone does with a remote command: which repeats are refused, what text the
 * user reads, and what reaches the page. The first group checks the pure functions for pending
 * keys, error texts and feedback. The second drives a real RemoteCommandSender through the
 * `sender` helper, which replaces the network with a reply function and records what the callbacks
 * receive. Cases that measure time switch to fake timers before they send.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createInitialPlayerState } from "../../engine/player-state";
import { makeClip } from "../../engine/player-test-fixtures";
import { messagesByLocale } from "../messages/message-table";
import {
  RemoteCommandSender,
  remoteCommandFeedback,
  remoteCommandPendingKey,
  remoteErrorMessage,
  type RemoteCommand,
} from "./remote-command-sender";

const en = messagesByLocale.en;

// Runs after a failed case too, so fake timers can't leak into a later case that awaits real
// promises and timeouts.
afterEach(() => vi.useRealTimers());

describe("command rules", () => {
  // A null key means the command is never held back, as with slider values. Otherwise the key is
  // the command plus its target: clips "c1" and "c2" don't block each other, while on and off for
  // one provider share a key because `enabled` isn't part of it. A missing target leaves the bare
  // colon.
  it.each([
    [{ command: "set-energy", value: 0.3 }, null],
    [{ command: "set-visual-offset", value: 20 }, null],
    [{ command: "play-clip", clipId: "c1" }, "play-clip:c1"],
    [{ command: "reorder-clip" }, "reorder-clip:"],
    [{ command: "delete-library-asset", assetId: "a1" }, "delete-library-asset:a1"],
    [{ command: "set-provider-enabled", providerId: "youtube", enabled: true }, "set-provider-enabled:youtube"],
    [{ command: "set-party-mode", mode: "safe", enabled: false }, "set-party-mode:safe"],
    [{ command: "set-autoplay-enabled", enabled: false }, "set-autoplay-enabled"],
    [{ command: "" }, null],
  ])("the pending key of %j is %s", (command, key) => {
    expect(remoteCommandPendingKey(command as RemoteCommand)).toBe(key);
  });

  // Codes without a text of their own, and no code at all, get the general sentence. "toString"
  // guards the lookup against names that plain objects inherit.
  it.each([
    ["unauthorized", "Access token is invalid."],
    ["invalid_style", "Visual style is invalid."],
    ["invalid_switch_interval", "Remote command failed."],
    [undefined, "Remote command failed."],
    ["toString", "Remote command failed."],
  ])("the error %s reads %s", (code, text) => {
    expect(remoteErrorMessage(en, code)).toBe(text);
  });

  it("judges toggles by the state held before the command", () => {
    const playing = { ...createInitialPlayerState([]), playing: true };
    // The state passed in has `playing: true`, so a toggle must read "Paused."; judged by the
    // state after the command it would read the opposite. An empty text means no toast for that
    // command. `clipIds` counts only as an array: the string "a" gives 0, not its length of 1.
    const rows: Array<[RemoteCommand, string]> = [
      [{ command: "toggle-playing" }, "Paused."],
      [{ command: "toggle-blackout" }, "Blackout enabled."],
      [{ command: "set-switch-interval", value: 8 }, ""],
      [{ command: "set-shuffle-enabled", enabled: true }, "Action completed."],
      [{ command: "remove-clips", clipIds: ["a", "b"] }, "2 clips were removed from the playlist."],
      [{ command: "remove-clips", clipIds: "a" }, "0 clips were removed from the playlist."],
      [{ command: "reset-session" }, "The playlist was cleared and running jobs were stopped."],
    ];
    expect(rows.map(([command]) => remoteCommandFeedback(en, command, playing))).toEqual(rows.map(([, text]) => text));
  });
});

/**
 * Builds a sender around `reply`, which stands in for the server and may resolve or throw. `calls`
 * is filled before `reply` runs, so failed requests count as sent. `observed` starts as null, the
 * state before any library has been seen.
 */
function sender(reply: (body: unknown) => Promise<unknown>, token = "tok") {
  const calls: unknown[] = [];
  const seen = { payloads: [] as unknown[], errors: [] as string[], reachable: [] as boolean[] };
  const observed = { current: null as Set<string> | null };
  const instance = new RemoteCommandSender({
    getMessages: () => en,
    observedClipIds: observed,
    getPlayerState: () => createInitialPlayerState([]),
    token,
    setPayload: (payload) => seen.payloads.push(payload),
    setError: (error) => seen.errors.push(error),
    setHttpReachable: (flag) => seen.reachable.push(flag),
    onChange: () => undefined,
    postJson: (url, body) => {
      calls.push({ url, body });
      return reply(body);
    },
  });
  return { instance, calls, seen, observed };
}

const later = <T,>(ms: number, value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

describe("RemoteCommandSender", () => {
  // The hold is measured from the start of the send, not from the reply. The reply comes at 50 ms,
  // the key is still held at 50 + 399 = 449 ms and is free at 450 ms. The refused send in between
  // neither posts nor extends the hold, which leaves two calls in total.
  it("refuses a second next within 450 ms, even after a 50 ms reply, and sends one after the hold", async () => {
    vi.useFakeTimers();
    const { instance, calls } = sender(() => later(50, { ok: true }));
    const first = instance.sendCommand({ command: "next" });
    await vi.advanceTimersByTimeAsync(50);
    expect(await first).toBe(true);
    expect(instance.isCommandPending({ command: "next" })).toBe(true);
    expect(await instance.sendCommand({ command: "next" })).toBe(false);
    expect(instance.feedback).toMatchObject({ message: "Action already running.", tone: "success" });
    await vi.advanceTimersByTimeAsync(399);
    expect(instance.isCommandPending({ command: "next" })).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(instance.isCommandPending({ command: "next" })).toBe(false);
    const third = instance.sendCommand({ command: "next" });
    await vi.advanceTimersByTimeAsync(50);
    expect(await third).toBe(true);
    expect(calls).toHaveLength(2);
    instance.dispose();
  });

  // All five sends start before any reply is in. The two energy values have no key and both go
  // out; the second "a" meets the key of the first and is dropped, leaving four bodies in the
  // order they were sent.
  it("sends every slider movement and both clips, but one of the same clip", async () => {
    const { instance, calls } = sender(async () => ({ ok: true }));
    await Promise.all([
      instance.sendCommand({ command: "set-energy", value: 0.1 }),
      instance.sendCommand({ command: "set-energy", value: 0.2 }),
      instance.sendCommand({ command: "play-clip", clipId: "a" }),
      instance.sendCommand({ command: "play-clip", clipId: "b" }),
      instance.sendCommand({ command: "play-clip", clipId: "a" }),
    ]);
    expect(calls.map((call) => (call as { body: RemoteCommand }).body)).toEqual([
      { command: "set-energy", value: 0.1 },
      { command: "set-energy", value: 0.2 },
      { command: "play-clip", clipId: "a" },
      { command: "play-clip", clipId: "b" },
    ]);
    expect(instance.isCommandPending({ command: "set-energy", value: 0.3 })).toBe(false);
    instance.dispose();
  });

  it("a refusal, a failure in words, a lost request and a missing token each reach the page error and an error toast", async () => {
    const refused = sender(async () => ({ ok: false, error: "invalid_switch_interval", state: { remote: {} } }));
    expect(await refused.instance.sendCommand({ command: "toggle-blackout" })).toBe(false);
    // The server did answer, so it counts as reachable, yet the state that came with a refusal
    // must not be handed on as a payload.
    expect(refused.seen).toMatchObject({ errors: ["Remote command failed."], reachable: [true], payloads: [] });

    const words = "The clip could not be deleted: the disk is full. It stays in the library.";
    // A message in the reply wins over the text looked up for its error code.
    const said = sender(async () => ({ ok: false, error: "remote_command_failed", message: words }));
    expect(await said.instance.sendCommand({ command: "delete-library-asset", assetId: "a1" })).toBe(false);
    expect(said.seen).toMatchObject({ errors: [words], payloads: [] });
    expect(said.instance.feedback).toMatchObject({ message: words, tone: "error" });

    // A throw is the one case here that reports the server unreachable, and the user reads the
    // general sentence instead of the exception's own message.
    const failed = sender(async () => {
      throw new SyntaxError("Unexpected token < in JSON");
    });
    expect(await failed.instance.sendCommand({ command: "next" })).toBe(false);
    expect(failed.seen).toMatchObject({ errors: ["Remote command failed."], reachable: [false] });
    expect(failed.instance.feedback?.tone).toBe("error");

    const tokenless = sender(async () => ({ ok: true }), "");
    expect(await tokenless.instance.sendCommand({ command: "next" })).toBe(false);
    expect(tokenless.calls).toHaveLength(0);
    expect(tokenless.instance.feedback).toMatchObject({ message: "Access token is missing.", tone: "error" });
    for (const each of [refused, said, failed, tokenless]) each.instance.dispose();
  });

  // The request is rejected at once, with no time passing on the fake clock, so the whole hold is
  // still ahead: held at 449 ms, free at 450 ms. Failing fast must not shorten it.
  it("a failed request releases its key 450 ms after its start at the earliest", async () => {
    vi.useFakeTimers();
    const { instance } = sender(() => Promise.reject(new Error("offline")));
    await instance.sendCommand({ command: "tap-bpm" });
    await vi.advanceTimersByTimeAsync(449);
    expect(instance.isCommandPending({ command: "tap-bpm" })).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(instance.isCommandPending({ command: "tap-bpm" })).toBe(false);
    instance.dispose();
  });

  it("announces newly arrived library clips before the command's own text and hands the state on", async () => {
    const clips = [makeClip("a"), makeClip("b")];
    // Reassigned between sends; the reply function reads it at each call, so every reply carries
    // the library as it stands then.
    let libraryClips = clips;
    const { instance, seen, observed } = sender(async () => ({ ok: true, state: { libraryClips } }));
    // The first state only sets the baseline: "a" and "b" become known without being announced,
    // and the command's own text shows.
    await instance.sendCommand({ command: "next" });
    expect(instance.feedback?.message).toBe("Next video.");
    libraryClips = [...clips, makeClip("c", { title: "Neon" }), makeClip("d")];
    await instance.sendCommand({ command: "previous" }, "Given text.");
    expect(instance.feedback?.message).toBe("2 new videos were added to the library.");
    // New clips are told apart by id, not title: "e" shares the title "Neon" with "c" and is still
    // announced. A single arrival is named, several are counted.
    libraryClips = [...libraryClips, makeClip("e", { title: "Neon" })];
    await instance.sendCommand({ command: "tap-bpm" });
    expect(instance.feedback?.message).toBe("Neon was added to the library.");
    await instance.sendCommand({ command: "toggle-bpm-lock" }, "Given text.");
    expect(instance.feedback?.message).toBe("Given text.");
    expect([...observed.current!]).toEqual(["a", "b", "c", "d", "e"]);
    expect(seen.payloads).toHaveLength(4);
    instance.dispose();
  });

  it("every toast lives 2800 ms after its last replacement", async () => {
    vi.useFakeTimers();
    const { instance } = sender(async () => ({ ok: true }));
    instance.showFeedback("success", "one");
    await vi.advanceTimersByTimeAsync(2000);
    // The same text again restarts the clock. Shown anew at 2000 ms, the toast must outlive the
    // first deadline at 2800 ms and go at 2000 + 2800 = 4800 ms.
    instance.showFeedback("success", "one");
    await vi.advanceTimersByTimeAsync(2799);
    expect(instance.feedback?.message).toBe("one");
    await vi.advanceTimersByTimeAsync(1);
    expect(instance.feedback).toBeNull();
    // An empty message puts up no toast, even in the error tone.
    instance.showFeedback("error", "");
    expect(instance.feedback).toBeNull();
    instance.dispose();
  });
});
