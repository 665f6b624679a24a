/*
 * Tests two generic sources: a WebSocket server that takes JSON snapshots of decks, queue, current
 * track and clock, and a text file that names the current track. Snapshot tests hand objects
 * straight to `ingest` and need no server. Server tests open real sockets on free local ports and
 * poll the status until a message has had its effect. The file tests share one temporary folder
 * and set modification times by hand, because an unchanged size and time means that the file is
 * not read again.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { GenericWebSocketDjSource, NowPlayingFileSource, createGenericDjSources, parseNowPlayingText } from "./generic-sources";
import { freePort } from "../test-support/broadcast-peers";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Newest first, so clients are cut off before the server they belong to is stopped. `splice(0)`
  // empties the list in the same step, so no cleanup runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A source fed through `ingest`, on a clock the test moves. */
function fed() {
  let clock = 5_000_000;
  // Port 1 is not bound, because the tests using this helper do not activate the source.
  const source = new GenericWebSocketDjSource({ now: () => clock, port: 1 });
  return { source, advance: (ms: number) => (clock += ms) };
}

/**
 * `extra` is spread last so that it can override the defaults, as `deck: 2` does below.
 */
const deck = (title: string, extra: Record<string, unknown>) => ({ deck: 1, track: { title, artist: "A" }, isPlaying: true, ...extra });

describe("WebSocket snapshots", () => {
  // A type of 0 passes like a missing one, the comparison with "snapshot" is case-sensitive, and
  // an array passes as an object without a type.
  it.each([
    ["no type", {}, true],
    ['type "snapshot"', { type: "snapshot" }, true],
    ["type 0", { type: 0 }, true],
    ['type "SNAPSHOT"', { type: "SNAPSHOT" }, false],
    ["another type", { type: "hello" }, false],
    ["a number", 42, false],
    ["null", null, false],
    ["an array", [1, 2], true],
  ])("%s taken: %s", async (_label, payload, taken) => {
    const { source } = fed();
    expect(source.ingest(payload)).toBe(taken);
    // A refused payload must not make the source look connected either.
    expect((await source.status()).connected).toBe(taken);
  });

  it("reads eight decks and 250 queue entries, counting skipped positions", async () => {
    const { source } = fed();
    const decks = Array.from({ length: 10 }, (_, i) => ({ deck: i + 1, track: { title: `Deck ${i + 1}` } }));
    // Of 300 entries the first 250 positions are looked at, and the one without a title drops out,
    // leaving 249. Q3 moves up to index 1 but keeps position 3 in its text, since positions are
    // counted as sent.
    const queue = Array.from({ length: 300 }, (_, i) => (i === 1 ? { artist: "no title" } : { title: `Q${i + 1}` }));
    source.ingest({ decks, queue });
    const status = await source.status();
    expect(status.loadedTracks).toHaveLength(8);
    expect(status.upcomingTracks).toHaveLength(249);
    expect(status.upcomingTracks[1]).toMatchObject({ title: "Q3", sourceText: "Plan position 3", source: "plan" });
  });

  it("picks on air over a louder fader and over current; a fader-only deck needs two snapshots; fader 0.1 is not heard", async () => {
    const { source } = fed();
    // Deck 2 wins with a fader of 0.2 against 0.9, because being on air outranks loudness.
    source.ingest({ decks: [deck("Loud", { fader: 0.9 }), deck("Air", { deck: 2, isOnAir: true, fader: 0.2 })], current: { title: "Named" } });
    expect((await source.status()).currentTrack).toMatchObject({ title: "Air", confidence: 0.95, sourceText: "Generic deck on-air", isOnAir: true });
    // The first fader-only snapshot just makes Fader a candidate. Air stays current although it is
    // no longer among the decks, until a second snapshot confirms the change.
    source.ingest({ decks: [deck("Fader", { fader: 0.4 })] });
    expect((await source.status()).currentTrack?.title).toBe("Air");
    source.ingest({ decks: [deck("Fader", { fader: 0.4 })] });
    expect((await source.status()).currentTrack).toMatchObject({ title: "Fader", confidence: 0.9, sourceText: "Generic deck fader confirmed" });
    // A fader of 0.1 does not count, which leaves `current` as the candidate. It too has to arrive
    // twice before it replaces Fader.
    source.ingest({ decks: [deck("Quiet", { fader: 0.1 })], current: { title: "Named" } });
    expect((await source.status()).currentTrack?.title).toBe("Fader");
    source.ingest({ decks: [deck("Quiet", { fader: 0.1 })], current: { title: "Named" } });
    expect((await source.status()).currentTrack).toMatchObject({ title: "Named", sourceText: "Generic local metadata", confidence: 0.9 });
  });

  // A BPM of 301 discards the whole clock, while a phase of 1.2 loses just the phase. The text
  // "128" is read as a number, a null confidence becomes 0.9 and a running value of 1 counts as
  // true.
  it.each([
    ["no clock", {}, undefined],
    ["bpm 301", { clock: { bpm: 301 } }, undefined],
    ["phase 1.2 and confidence null", { clock: { bpm: "128", phase: 1.2, confidence: null, running: 1 } }, { bpm: 128, confidence: 0.9, running: true }],
    ["phase 0.5", { clock: { bpm: 124, phase: 0.5, confidence: 0.7 } }, { bpm: 124, confidence: 0.7, phase: 0.5, running: false }],
  ])("clock: %s", async (_label, snapshot, expected) => {
    const { source } = fed();
    // Sets a valid clock first, so the rows expecting undefined prove that an old clock is
    // cleared.
    source.ingest({ clock: { bpm: 120 } });
    source.ingest(snapshot);
    const { clock } = await source.status();
    if (expected === undefined) expect(clock).toBeUndefined();
    else expect(clock).toEqual({ ...expected, source: "Generic WebSocket clock", updatedAt: expect.any(String) });
  });

  it("reads track values: cuts, numbers from texts, rounding, shared ids", async () => {
    const { source } = fed();
    // In the first entry the number 7 becomes an artist text, 12.5 ms rounds to 13, the negative
    // progress is dropped and the text "true" counts as on air. In the last one a BPM of 20 is
    // left out and a confidence of 2 falls back to 0.9.
    source.ingest({
      queue: [
        { title: "  Spaced \n title ", artist: 7, id: 42, bpm: "128", durationMs: 12.5, progressMs: -1, key: "8A", isOnAir: "true" },
        { title: "Same", artist: "A", uri: "/m/a.mp3" },
        { title: "Same", artist: "A", uri: "/m/a.mp3" },
        { title: "x".repeat(400), bpm: 20, confidence: 2 },
      ],
      decks: [{ title: "Inline deck", fader: "loud", isPlaying: true }],
    });
    const status = await source.status();
    const [first, second, third, fourth] = status.upcomingTracks;
    expect(first).toMatchObject({ title: "Spaced title", artists: ["7"], id: "generic-websocket:42", providerTrackId: "42", bpm: 128, durationMs: 13, musicalKey: "8A", isOnAir: true, isPlaying: false });
    expect(first.progressMs).toBeUndefined();
    // Without an id of its own a track gets one derived from its values, so equal entries share
    // it. It cannot serve as a unique key within the queue.
    expect(second.id).toBe(third.id);
    expect(second.id).toMatch(/^generic-websocket:[0-9a-f]{16}$/);
    expect(fourth.title).toHaveLength(300);
    expect(fourth.bpm).toBeUndefined();
    expect(fourth.confidence).toBe(0.9);
    // A deck without a `track` object is read as the track itself, and a fader that is not a
    // number becomes 0.
    expect(status.loadedTracks?.[0]).toMatchObject({ title: "Inline deck", fader: 0, isPlaying: true, source: "loaded-deck" });
  });

  it("hides everything after 15 s of silence and shows it again with the next snapshot", async () => {
    const { source, advance } = fed();
    source.ingest({ decks: [deck("Air", { isOnAir: true })], queue: [{ title: "Next" }] });
    // Exactly 15 s already counts as silence.
    advance(15_000);
    expect(await source.status()).toMatchObject({ connected: false, currentTrack: null, loadedTracks: [], upcomingTracks: [], confidence: 0, health: "offline" });
    // The empty snapshot carries no deck; it renews the time of the last message, and Air returns
    // from the state that was kept.
    source.ingest({});
    expect((await source.status()).currentTrack?.title).toBe("Air");
  });
});

/**
 * Gives "open", the HTTP status of a refused upgrade, or 0 if the connection fails, and does not
 * reject. The first event settles it, as later calls of `resolve` have no effect. `ws` reports the
 * refusing response only when `unexpected-response` has a listener; otherwise there would be just
 * an error.
 */
function waitOpen(socket: WebSocket): Promise<"open" | number> {
  return new Promise((resolve) => {
    socket.once("open", () => resolve("open"));
    socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    socket.once("error", () => resolve(0));
  });
}

async function activeSource(options: { token?: string } = {}) {
  const port = await freePort();
  // The empty `env` keeps variables of the machine running the tests out of the source's settings.
  const source = new GenericWebSocketDjSource({ port, env: {}, ...options });
  // Registered before activation, so a start that fails or times out is cleaned up too.
  cleanups.push(() => source.setActive(false));
  await source.setActive(true);
  await vi.waitFor(async () => expect((await source.status()).running).toBe(true));
  const connect = async (urlPath: string, headers: Record<string, string> = {}) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${urlPath}`, { headers });
    // An `error` event without a listener throws in Node. The one in `waitOpen` is used up after
    // one event, so this one stays for later errors.
    socket.on("error", () => undefined);
    cleanups.push(() => socket.terminate());
    return { socket, opened: await waitOpen(socket) };
  };
  return { source, port, connect };
}

describe("WebSocket server", () => {
  it("before the first snapshot is idle; takes snapshots from a ws client; bad JSON keeps the last good state", async () => {
    const { source, port, connect } = await activeSource();
    expect(await source.status()).toMatchObject({
      available: true, connected: false, running: true, health: "idle", confidence: 0,
      setupHint: `JSON-Snapshots an ws://127.0.0.1:${port}/vj senden.`,
    });
    const { socket, opened } = await connect("/vj");
    expect(opened).toBe("open");
    socket.send(JSON.stringify({ decks: [deck("Air", { isOnAir: true })] }));
    await vi.waitFor(async () => expect((await source.status()).currentTrack?.title).toBe("Air"));
    // Text that is not JSON, a null deck, bytes that are not valid UTF-8, and nesting 100,000
    // levels deep, which is still below the 256 KiB limit and so gets as far as the parser. The
    // same socket is used afterwards, so none of them may close it.
    for (const bad of ["not json", JSON.stringify({ decks: [null] }), Buffer.from([0xff, 0xfe, 0x00]), "[".repeat(100_000)]) socket.send(bad);
    await vi.waitFor(async () => expect((await source.status()).error).toBe("generic_websocket_invalid_json"));
    expect(await source.status()).toMatchObject({ health: "error", currentTrack: { title: "Air" } });
    socket.send(JSON.stringify({ decks: [deck("Air", { isOnAir: true })] }));
    await vi.waitFor(async () => expect((await source.status()).health).toBe("ready"));
  });

  it("closes only the client whose message is over 256 KiB", async () => {
    const { source, connect } = await activeSource();
    const big = await connect("/");
    const small = await connect("/other/path");
    const closed = new Promise<number>((resolve) => big.socket.once("close", (code) => resolve(code)));
    big.socket.send(JSON.stringify({ current: { title: "x".repeat(300 * 1024) } }));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    small.socket.send(JSON.stringify({ decks: [deck("Still here", { isOnAir: true })] }));
    await vi.waitFor(async () => expect((await source.status()).currentTrack?.title).toBe("Still here"));
  });

  // Without a token any client may connect unless it sends an Origin, as browsers do. With a token
  // the token alone decides: an Origin does no harm beside the right one and does not help a wrong
  // one. `s3cre` checks that a mere beginning of the token is refused.
  it.each([
    ["no token, no Origin", undefined, "/vj", {}, "open"],
    ["no token, a web page's Origin", undefined, "/vj", { Origin: "http://evil.example" }, 401],
    ["token on any path", "s3cret", "/any/where?token=s3cret", {}, "open"],
    ["token and an Origin", "s3cret", "/vj?token=s3cret", { Origin: "http://localhost" }, "open"],
    ["token missing", "s3cret", "/vj", {}, 401],
    ["wrong token with an Origin", "s3cret", "/vj?token=s3cre", { Origin: "http://evil.example" }, 401],
  ])("%s", async (_label, token, urlPath, headers, expected) => {
    const { connect } = await activeSource({ token });
    expect((await connect(urlPath, headers)).opened).toBe(expected);
  });

  it("drops its clients on deactivation and reports a taken port as an error", async () => {
    const { source, connect } = await activeSource();
    const { socket } = await connect("/vj");
    // The listener is attached before deactivation, so the close event cannot be missed.
    const closed = new Promise((resolve) => socket.once("close", resolve));
    await source.setActive(false);
    await closed;
    expect(await source.status()).toMatchObject({ running: false, health: "offline", available: false });
    const other = await activeSource();
    const clash = new GenericWebSocketDjSource({ port: other.port, env: {} });
    cleanups.push(() => clash.setActive(false));
    // Activation does not reject on the taken port; the failure shows up in the status, hence the
    // polling.
    await clash.setActive(true);
    await vi.waitFor(async () => expect((await clash.status()).error).toMatch(/EADDRINUSE/));
    expect((await clash.status()).health).toBe("error");
  });
});

let dir = "";
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-now-playing-"));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("now-playing file", () => {
  // The first dash with white space on both sides splits artist from title; later ones stay in the
  // title. Line breaks count as white space, so a dash on its own line splits as well, and
  // `Alpha-Beta` remains one title. A JSON object is read by its fields.
  it.each([
    ["Alpha - Beta - Gamma", "Alpha", "Beta - Gamma"],
    ["Alpha \u2013 Beta", "Alpha", "Beta"],
    ["Alpha-Beta", undefined, "Alpha-Beta"],
    ["Artist\n-\nTitle\nwith lines", "Artist", "Title with lines"],
    ['{"title":"Json Song","artist":"J","bpm":124}', "J", "Json Song"],
  ])("%j", (text, artist, title) => {
    const track = parseNowPlayingText(text);
    expect(track).toMatchObject({ title, providerId: "generic-file", source: "current", isOnAir: false, isPlaying: false });
    expect(track?.artists[0]).toBe(artist);
  });

  // Valid JSON that is not an object gives no track; it is not taken as plain text, so `42` does
  // not become a title.
  it.each(["", "   ", "42", '"quoted"', "true", "null", "[1]"])("%j gives no track", (text) => {
    expect(parseNowPlayingText(text)).toBeNull();
  });

  it("reports by file and activity, reads a file only when it changed, and skips one above 256 KiB", async () => {
    const file = path.join(dir, "now-playing.txt");
    const source = new NowPlayingFileSource(file);
    expect(await source.status()).toMatchObject({ available: false, health: "offline", connected: false });
    source.setActive(true);
    // Being active is enough to be available, even before the file exists.
    expect(await source.status()).toMatchObject({ available: true, health: "needs-setup", currentTrack: null });
    fs.writeFileSync(file, "Artist - Song");
    fs.utimesSync(file, 1000, 1000);
    source.setActive(false);
    // While inactive the source still reports the file and its time but withholds the track.
    expect(await source.status()).toMatchObject({ connected: true, running: true, health: "ready", confidence: 0.78, currentTrack: null, updatedAt: new Date(1_000_000).toISOString() });
    source.setActive(true);
    expect((await source.status()).currentTrack).toMatchObject({ title: "Song", artists: ["Artist"], confidence: 0.9 });
    // Gong is as long as Song, and the time is set back to 1000, so size and time match the last
    // read. Getting Song back proves that the file was not read again.
    fs.writeFileSync(file, "Artist - Gong");
    fs.utimesSync(file, 1000, 1000);
    expect((await source.status()).currentTrack?.title).toBe("Song");
    // The six characters of `Big - ` push the file past 262,144 bytes. The changed size makes the
    // source look again, and the old track must go too.
    fs.writeFileSync(file, `Big - ${"x".repeat(262_144)}`);
    expect(await source.status()).toMatchObject({ currentTrack: null, health: "needs-setup" });
  });

  it("takes its path from the environment, else the Documents folder", () => {
    expect(new NowPlayingFileSource(undefined, { env: { GLOWMILL_NOW_PLAYING_FILE: "/tmp/np.txt" } }).filePath).toBe("/tmp/np.txt");
    // An empty variable counts as unset, so the path falls back to the home folder.
    expect(new NowPlayingFileSource(undefined, { env: { GLOWMILL_NOW_PLAYING_FILE: "" }, homeDir: "/home/dj" }).filePath).toBe("/home/dj/Documents/Glowmill/now-playing.txt");
    expect(createGenericDjSources().map((source) => source.id)).toEqual(["generic-websocket", "generic-file"]);
  });
});
