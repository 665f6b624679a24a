/*
 * Checks the OSC client in two halves: finding the two ports in a settings file on disk, and
 * turning messages into deck state, a current track and a clock. The settings cases write a real
 * file into a temporary folder that is removed afterwards. The message cases open no socket: they
 * hand messages to `ingest` and read the outcome through `snapshot`, on a clock that moves only by
 * hand. The order of messages within a case matters, because the current track is reconsidered as
 * they come in.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { VirtualDjOscClient, readVirtualDjOscConfig } from "./virtualdj-osc-client";
import { virtualDjSettingsXml } from "../test-support/fake-virtualdj";

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with no
  // folders to remove.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function settingsFolder(text: string | Buffer): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vdj-settings-"));
  folders.push(folder);
  fs.writeFileSync(path.join(folder, "settings.xml"), text);
  return folder;
}

/** A client that is never started: messages are handed to it directly on a clock the test moves. */
function driven() {
  // The clock starts well above zero because the client reads a last-message time of 0 as "nothing
  // heard yet".
  let clock = 1_000_000;
  const client = new VirtualDjOscClient({ inputPort: 1, responsePort: 2 }, () => clock);
  return {
    client,
    deck: (deck: number | string, verb: string, value: unknown) => client.ingest([`/vdj/deck/${deck}/${verb}`, value]),
    // Messages go in one at a time in the order the keys are written, and the choice of track runs
    // in between, so the key order in a literal is part of the test.
    loadDeck: (deck: number, values: Record<string, unknown>) => {
      for (const [verb, value] of Object.entries(values)) client.ingest([`/vdj/deck/${deck}/${verb}`, value]);
    },
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

describe("VirtualDJ settings file", () => {
  // In the repeated-element row `b` occurs twice, so the parser turns it into a list and the
  // search passes over it; `c` is then the first single element with an `oscPort`, which gives 3
  // and 4.
  it.each([
    ["two valid ports", virtualDjSettingsXml(9009, 9010), { inputPort: 9009, responsePort: 9010 }],
    ["ports nested anywhere, first element wins", "<a><b><c><oscPort>1</oscPort><oscPortBack>65535</oscPortBack></c></b><d><oscPort>5</oscPort><oscPortBack>6</oscPortBack></d></a>", { inputPort: 1, responsePort: 65535 }],
    ["a repeated element is not searched into", "<a><b><oscPort>1</oscPort><oscPortBack>2</oscPortBack></b><b/><c><oscPort>3</oscPort><oscPortBack>4</oscPortBack></c></a>", { inputPort: 3, responsePort: 4 }],
    ["attributes are not read", '<a><osc oscPort="7"><oscPort>8</oscPort><oscPortBack>9</oscPortBack></osc></a>', { inputPort: 8, responsePort: 9 }],
    ["missing oscPortBack", "<a><oscPort>9009</oscPort></a>", undefined],
    ["equal ports", virtualDjSettingsXml(9009, 9009), undefined],
    ["port 0", virtualDjSettingsXml(0, 9010), undefined],
    ["port 65536", virtualDjSettingsXml(9009, 65536), undefined],
    ["a fractional port", virtualDjSettingsXml(9009.5, 9010), undefined],
    ["letters", virtualDjSettingsXml("abc", 9010), undefined],
    ["not XML", "this is { not xml", undefined],
    ["binary bytes", Buffer.from([0, 159, 146, 150, 0, 1]), undefined],
    ["nested 5000 levels deep", `${"<a>".repeat(5000)}<oscPort>1</oscPort><oscPortBack>2</oscPortBack>${"</a>".repeat(5000)}`, undefined],
    ["over 4 MiB", `<a><oscPort>1</oscPort><oscPortBack>2</oscPortBack><pad>${"x".repeat(5 * 1024 * 1024)}</pad></a>`, undefined],
  ])("%s", (_label, text, expected) => {
    expect(readVirtualDjOscConfig(settingsFolder(text))).toEqual(expected);
  });

  it("gives no configuration for a folder without settings.xml", () => {
    expect(readVirtualDjOscConfig(path.join(os.tmpdir(), "no-such-vdj-home"))).toBeUndefined();
  });
});

describe("VirtualDJ OSC messages", () => {
  // The clock stands still here, so deck 1 can never be confirmed by its fader. Deck 2 has sent no
  // volume and sits at fader 0, yet wins over 0.5 because it is on air.
  it("takes an on-air deck at once over a fader-only one", () => {
    const { client, loadDeck } = driven();
    loadDeck(1, { loaded: 1, get_title: "Fader Song", play: true, get_volume: 0.5 });
    loadDeck(2, { loaded: true, get_title: "Air Song", get_artist: "DJ B", is_audible: "on", get_bpm: 126 });
    expect(client.snapshot().currentTrack).toMatchObject({ title: "Air Song", artists: ["DJ B"], confidence: 0.98, sourceText: "VirtualDJ OSC on-air", deck: 2, providerId: "virtualdj" });
    expect(client.snapshot().loadedTracks.map((track) => [track.deck, track.confidence, track.sourceText])).toEqual([
      [1, 0.86, "VirtualDJ OSC loaded deck"],
      [2, 0.98, "VirtualDJ OSC loaded deck"],
    ]);
  });

  // The sightings fall at 0, 50 and 120 ms. The early one at 50 ms must leave the first time in
  // place: if it restarted the wait, the last would be only 70 ms on and the deck would stay
  // unconfirmed.
  it("confirms a fader-only deck at a sighting 100 ms or more after the first", () => {
    const { client, deck, loadDeck, advance } = driven();
    loadDeck(1, { loaded: 1, get_title: "Fader Song", play: 1 });
    deck(1, "get_volume", 0.5);
    expect(client.snapshot().currentTrack).toBeNull();
    advance(50);
    deck(1, "get_volume", 0.6);
    expect(client.snapshot().currentTrack).toBeNull();
    advance(70);
    deck(1, "get_volume", 0.6);
    expect(client.snapshot().currentTrack).toMatchObject({ title: "Fader Song", confidence: 0.9, sourceText: "VirtualDJ OSC fader confirmed", isOnAir: false, fader: 0.6 });
  });

  // The rounds are 200 ms apart, longer than the confirmation interval, so it is the fader level
  // and not the timing that keeps the deck out.
  it("never takes a playing deck at fader 0.14", () => {
    const { client, loadDeck, advance } = driven();
    for (let i = 0; i < 3; i += 1) {
      loadDeck(1, { loaded: 1, get_title: "Quiet", play: 1, get_volume: 0.14 });
      advance(200);
    }
    expect(client.snapshot().currentTrack).toBeNull();
  });

  // Deck state goes on changing under sandbox; only the choice is held. That is why the "off"
  // message alone is enough to bring up deck 2, with no further deck message.
  it("keeps the current track while sandboxed and chooses again when sandbox turns off", () => {
    const { client, loadDeck } = driven();
    loadDeck(1, { loaded: 1, get_title: "First", is_audible: 1 });
    client.ingest(["/vdj/sandbox", true]);
    loadDeck(1, { is_audible: 0 });
    loadDeck(2, { loaded: 1, get_title: "Second", is_audible: 1 });
    expect(client.snapshot().currentTrack?.title).toBe("First");
    client.ingest(["/vdj/sandbox", "off"]);
    expect(client.snapshot().currentTrack?.title).toBe("Second");
  });

  it("clears a deck's song fields on a new title and keeps fader and flags; the same title changes nothing", () => {
    const { client, loadDeck } = driven();
    loadDeck(1, { loaded: 1, play: 1, is_audible: 1, get_volume: 0.8, get_title: "One", get_artist: "A", get_bpm: 120, get_position: 0.5, get_beat_bar: 0.25 });
    // Confidence is 0.97 because the beat phase is known; with only a BPM it would be 0.86.
    expect(client.snapshot().clock).toMatchObject({ bpm: 120, phase: 0.25, confidence: 0.97, running: true, source: "VirtualDJ OSC" });
    // A title sent again must not wipe the artist and BPM already gathered for the same song.
    loadDeck(1, { get_title: "One" });
    expect(client.snapshot().currentTrack).toMatchObject({ title: "One", artists: ["A"], bpm: 120 });
    // Fader and flags belong to the deck, not the song, so "Two" is current at once. The clock
    // disappears because it needs a BPM, and the new song has none yet.
    loadDeck(1, { get_title: "Two" });
    const track = client.snapshot().currentTrack;
    expect(track).toMatchObject({ title: "Two", artists: [], fader: 0.8, isOnAir: true, isPlaying: true });
    expect(track?.bpm).toBeUndefined();
    expect(client.snapshot().clock).toBeUndefined();
  });

  it.each([
    ["get_bpm 25 gives no BPM", "get_bpm", 25, { bpm: undefined }],
    ["get_bpm 300 gives 300", "get_bpm", 300, { bpm: 300 }],
    ["get_bpm as text", "get_bpm", " 128.5 ", { bpm: 128.5 }],
    ["get_volume 1.2 gives fader 0", "get_volume", 1.2, { fader: 0 }],
    ["get_volume of letters gives fader 0", "get_volume", "loud", { fader: 0 }],
    ["play 'on' reads as true", "play", "on", { isPlaying: true }],
    ["play 'yes' is no answer, so false", "play", "yes", { isPlaying: false }],
    ["is_audible 'TRUE' is no answer, so false", "is_audible", "TRUE", { isOnAir: false }],
    ["a 400-character artist is cut to 300", "get_artist", `  ${"a".repeat(400)}`, { artists: ["a".repeat(300)] }],
  ])("%s", (_label, verb, value, expected) => {
    const { client, deck } = driven();
    deck(1, "loaded", 1);
    deck(1, "get_title", "Song");
    // Starting from 0.5 makes the fader rows tell something: a bad volume has to reset the fader
    // to 0, not leave the old value standing.
    deck(1, "get_volume", 0.5);
    deck(1, verb, value);
    const track = client.snapshot().loadedTracks[0];
    for (const [field, wanted] of Object.entries(expected)) expect(track[field as keyof typeof track]).toEqual(wanted);
  });

  it("cuts a title to 300 characters and strips bracketed address pieces", () => {
    const { client } = driven();
    // With the bracketed piece removed this reads `/vdj/deck/1/loaded`.
    client.ingest(["/vdj/deck/1/(x)/loaded", 1]);
    expect(client.ingest(["/vdj/deck/1/get_title/(master)", "t".repeat(500)])).toBe(true);
    expect(client.snapshot().loadedTracks[0].title).toHaveLength(300);
  });

  // The huge deck number still converts to a whole number, so it is the upper bound of 4 that
  // turns it away. A refused message must leave `connected` false, or stray traffic would keep the
  // client looking alive.
  it.each([
    ["deck 0", ["/vdj/deck/0/get_title", "x"]],
    ["deck 5", ["/vdj/deck/5/get_title", "x"]],
    ["a huge deck number", ["/vdj/deck/99999999999999999999/get_title", "x"]],
    ["an unknown verb", ["/vdj/deck/1/get_colour", "red"]],
    ["another address", ["/vdj/other", 1]],
    ["an address that is not text", [42, "x"]],
    ["nothing at all", []],
  ])("ignores %s without counting it as contact", (_label, message) => {
    const { client } = driven();
    expect(client.ingest(message)).toBe(false);
    expect(client.snapshot()).toMatchObject({ connected: false, currentTrack: null, loadedTracks: [] });
  });

  it("counts as disconnected 5000 ms after the last message and calls for the fallback only once started and silent", async () => {
    const { client, loadDeck, advance } = driven();
    // A client that was never started does not call for the fallback, however long it has been
    // silent.
    expect(client.shouldUseFallback()).toBe(false);
    loadDeck(1, { loaded: 1, get_title: "Song", is_audible: 1 });
    // The limit is exclusive: at an age of 4999 ms the client is connected, at 5000 ms it is not.
    advance(4999);
    expect(client.snapshot().connected).toBe(true);
    advance(1);
    expect(client.snapshot()).toMatchObject({ connected: false, currentTrack: null, loadedTracks: [] });
    await client.stop();
    // The exact comparison also shows that `stop` leaves no clock, error or update time behind,
    // and that it can be called without a `start`.
    expect(client.snapshot()).toEqual({ connected: false, currentTrack: null, loadedTracks: [], running: false });
  });
});
