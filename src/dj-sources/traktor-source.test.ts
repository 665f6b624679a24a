/*
 * Tests the live Traktor path at three levels: the Ogg comment reader fed with buffers, the
 * broadcast receiver over real local TCP connections, and the complete source with its status.
 * Song files are made once and shared by the tests, while ffmpeg processes and open receivers are
 * registered in two lists that are emptied after each test. Network effects arrive asynchronously,
 * so expectations on them are polled with vi.waitFor. Collections are written into temporary home
 * folders below one directory, which is removed at the end.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { ChildProcess } from "node:child_process";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { OggVorbisCommentReader, type VorbisStreamTags } from "./ogg-vorbis-comments";
import { TraktorBroadcastReceiver } from "./traktor-broadcast-receiver";
import { TRAKTOR_SETUP_HINT, TraktorDjSource } from "./traktor-source";
import {
  connectPeer,
  freePort,
  makeOggFile,
  oggPacketPages,
  oggPage,
  sourceHead,
  startFfmpegBroadcast,
  vorbisComments,
  vorbisIdentification,
  vorbisStreamHead,
} from "../test-support/broadcast-peers";

let dir = "";
let songOne = "";
let songTwo = "";
/**
 * Processes and undo steps that a test registers as soon as it creates them, so they are released
 * even when a later expectation fails.
 */
const children: ChildProcess[] = [];
const cleanups: Array<() => Promise<unknown> | unknown> = [];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-traktor-"));
  songOne = makeOggFile(dir, "one.ogg", { title: "Song One", artist: "Artist A" });
  songTwo = makeOggFile(dir, "two.ogg", { title: "Song Two (Extended Mix)", artist: "Artist B" });
});
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so nothing is killed a second time
  // after the next test. Broadcasting processes go first, then the listeners they were connected
  // to.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  // Runs in reverse order, so what was set up last is undone first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The list is returned right after the last push, so this relies on the reader calling back during
 * `push` and not later.
 */
function readerTags(...chunks: Buffer[]): VorbisStreamTags[] {
  const tags: VorbisStreamTags[] = [];
  const reader = new OggVorbisCommentReader((found) => tags.push(found));
  for (const chunk of chunks) reader.push(chunk);
  return tags;
}

describe("Ogg comment reader", () => {
  it("reads every new logical stream of a chained file, also when fed one byte at a time", () => {
    const chained = Buffer.concat([fs.readFileSync(songOne), fs.readFileSync(songTwo)]);
    // The first 9000 bytes go in one at a time, which places a chunk boundary at every position of
    // the early pages; the rest follows as one block.
    const bytes = [...chained.subarray(0, 9000)].map((byte) => Buffer.from([byte]));
    expect(readerTags(...bytes, chained.subarray(9000)).map(({ title, artist }) => [title, artist])).toEqual([
      ["Song One", "Artist A"],
      ["Song Two (Extended Mix)", "Artist B"],
    ]);
  });

  // In the second case the comment list claims 0xffffffff entries, and the next field claims
  // 0x7fffffff bytes although a single one follows; the title read before that must survive. In
  // the last case the 600,000-byte field pushes ARTIST beyond what the reader keeps, so only the
  // title is reported, with an empty artist.
  it.each([
    ["garbage and a page with a bad checksum before the real one", () => {
      const bad = vorbisStreamHead(7, ["TITLE=Wrong"]);
      // Inverting one byte makes the page disagree with its checksum, so "Wrong" must not be
      // reported. The valid head after it also shows that a lower-case "title" field is accepted.
      bad[30] ^= 0xff;
      return [Buffer.from("OggSOggS garbage \u0000\u0001"), bad, vorbisStreamHead(8, ["title=Right", "ARTIST=X"])];
    }, [["Right", "X"]]],
    ["a comment count and length claiming gigabytes", () => [
      oggPage(1, 0, [vorbisIdentification()], 0x02),
      oggPage(1, 1, [Buffer.concat([vorbisComments(["TITLE=Kept"], 0xffffffff), Buffer.from([0xff, 0xff, 0xff, 0x7f, 0x41])])]),
    ], [["Kept", ""]]],
    ["a stream that is not Vorbis", () => [
      oggPage(3, 0, [Buffer.from("OpusHead\u0001\u0002", "latin1")], 0x02),
      oggPage(3, 1, [Buffer.from("OpusTags", "latin1")]),
    ], []],
    ["a comments packet over several pages with a large field after the title", () => [
      oggPage(4, 0, [vorbisIdentification()], 0x02),
      ...oggPacketPages(4, 1, vorbisComments(["TITLE=Across", `COMMENT=${"z".repeat(600_000)}`, "ARTIST=Lost past the cap"])),
    ], [["Across", ""]]],
  ])("%s", (_label, build, expected) => {
    expect(readerTags(...(build() as Buffer[])).map(({ title, artist }) => [title, artist])).toEqual(expected);
  });
});

/**
 * Port 0 asks for a free one. The handshake limit is cut from the default 10 seconds to 300 ms so
 * that the silent-peer test ends quickly, and stopping the receiver is registered for cleanup.
 */
async function startReceiver(port = 0) {
  const events = { onConnected: vi.fn(), onDisconnected: vi.fn(), onTrack: vi.fn(), onError: vi.fn() };
  const actualPort = port || (await freePort());
  const receiver = new TraktorBroadcastReceiver({ port: actualPort, handshakeTimeoutMs: 300 }, events);
  await receiver.start();
  cleanups.push(() => receiver.stop());
  return { receiver, events, port: actualPort };
}

describe("broadcast receiver", () => {
  it("takes two files on one SOURCE connection as a track change", async () => {
    const { events, port } = await startReceiver();
    const peer = await connectPeer(port, sourceHead("SOURCE"));
    await peer.write(fs.readFileSync(songOne));
    // The second file is written only after the first title has arrived, so the two calls are
    // clearly separate track changes.
    await vi.waitFor(() => expect(events.onTrack).toHaveBeenCalledTimes(1));
    await peer.write(fs.readFileSync(songTwo));
    await vi.waitFor(() => expect(events.onTrack).toHaveBeenCalledTimes(2));
    expect(events.onTrack.mock.calls.map(([track]) => track.title)).toEqual(["Song One", "Song Two (Extended Mix)"]);
    expect(peer.received()).toMatch(/^HTTP\/1\.0 200 OK/);
    // The second file begins a new logical stream on the same socket, not a new connection, so the
    // count stays at one.
    expect(events.onConnected).toHaveBeenCalledTimes(1);
    peer.socket.end();
    await vi.waitFor(() => expect(events.onDisconnected).toHaveBeenCalledTimes(1));
  });

  // The receiver checks in a fixed order, which explains the codes: first a readable request line
  // (400), then the Origin header (403), then the method (405). The preflight therefore gets 403
  // although OPTIONS is not accepted either.
  it.each([
    ["a plain GET", "GET /traktor.ogg HTTP/1.1\r\nHost: x\r\n\r\n", "405"],
    ["a browser POST with a body", `POST / HTTP/1.1\r\nContent-Length: 100000\r\nContent-Type: text/plain\r\n\r\n${"OggS".repeat(100)}`, "405"],
    ["a CORS preflight", "OPTIONS / HTTP/1.1\r\nOrigin: http://evil.example\r\nAccess-Control-Request-Method: PUT\r\n\r\n", "403"],
    ["a SOURCE handshake carrying an Origin", sourceHead("SOURCE", ["Origin: http://evil.example"]), "403"],
    ["a request line that is no HTTP", "HELLO\r\n\r\n", "400"],
  ])("refuses %s without taking metadata", async (_label, head, status) => {
    const { events, port } = await startReceiver();
    const peer = await connectPeer(port, head);
    // The receiver may already have closed the connection, so a failed write is expected and
    // ignored; what counts is the answer and the absence of events.
    await peer.write(fs.readFileSync(songOne)).catch(() => undefined);
    await peer.closed;
    expect(peer.received()).toMatch(new RegExp(`^HTTP/1\\.0 ${status}`));
    expect(events.onConnected).not.toHaveBeenCalled();
    expect(events.onTrack).not.toHaveBeenCalled();
  });

  it("drops a peer that connects and stays silent, and goes on listening", async () => {
    const { events, port } = await startReceiver();
    const silent = await connectPeer(port);
    // Resolves only when the receiver drops the peer, here after the 300 ms handshake limit.
    await silent.closed;
    const peer = await connectPeer(port, sourceHead("PUT"));
    // An empty answer is turned into a rejection, because waitFor retries only on failure and
    // would otherwise return the empty string at once.
    expect(await vi.waitFor(() => peer.received() || Promise.reject(new Error("no answer")))).toMatch(/^HTTP\/1\.1 100 Continue/);
    await peer.write(vorbisStreamHead(5, ["TITLE=After"]));
    await vi.waitFor(() => expect(events.onTrack).toHaveBeenCalledWith({ title: "After", artist: "" }));
  });
});

/**
 * Builds a home folder with three Traktor versions whose collections differ in title and age, and
 * returns its path. The status test expects the one from "Traktor 4.0.2".
 */
function collectionHome(): string {
  const home = fs.mkdtempSync(path.join(dir, "home-"));
  const folder = path.join(home, "Documents", "Native Instruments");
  const entry = (title: string) => `<ENTRY TITLE="${title}" ARTIST="Planner"><PRIMARYKEY KEY="${title}"/></ENTRY>`;
  const write = (name: string, titles: string[], mtime: number) => {
    fs.mkdirSync(path.join(folder, name), { recursive: true });
    const file = path.join(folder, name, "collection.nml");
    fs.writeFileSync(file, `<NML><COLLECTION>${titles.map(entry).join("")}</COLLECTION></NML>`);
    // utimesSync takes seconds; fixed times make the age order independent of how fast the files
    // are written.
    fs.utimesSync(file, mtime, mtime);
  };
  write("Traktor 3.11.1", ["old"], 1000);
  write("Traktor 4.0.2", ["planned one", "planned two"], 2000);
  // The newest file by time, but its folder has no blank after "Traktor", and the test expects it
  // to be passed over.
  write("Traktor4.1", ["no blank"], 3000);
  return home;
}

describe("Traktor source", () => {
  it("follows ffmpeg's broadcast: connect, title at 0.9, disconnect hides it over a 0.72 plan", async () => {
    const port = await freePort();
    const home = collectionHome();
    // The blanks around the port number show that the setting is trimmed before use.
    const source = new TraktorDjSource({ homeDir: home, applicationsDir: dir, env: { GLOWMILL_TRAKTOR_BROADCAST_PORT: ` ${port} ` } });
    cleanups.push(() => source.setActive(false));
    const idle = await source.status();
    // Before activation the plan alone makes the source available with confidence 0.72;
    // "needs-setup" says that no broadcast has arrived yet.
    expect(idle).toMatchObject({ available: true, health: "needs-setup", confidence: 0.72, connected: false, setupHint: TRAKTOR_SETUP_HINT });
    expect(idle.dataPath).toBe(path.join(home, "Documents", "Native Instruments", "Traktor 4.0.2", "collection.nml"));
    expect(idle.upcomingTracks.map((track) => track.title)).toEqual(["planned one", "planned two"]);
    await source.setActive(true);
    const ffmpeg = startFfmpegBroadcast(port, { title: "Live Song", artist: "DJ" });
    children.push(ffmpeg);
    // ffmpeg has to start and connect first, hence the longer limit of 10 seconds.
    await vi.waitFor(async () => expect((await source.status()).currentTrack?.title).toBe("Live Song"), { timeout: 10_000, interval: 100 });
    const live = await source.status();
    expect(live).toMatchObject({ connected: true, running: true, health: "ready", confidence: 0.9 });
    expect(live.currentTrack).toMatchObject({ artists: ["DJ"], confidence: 0.9, isOnAir: true, providerId: "traktor", source: "current", sourceText: "Traktor Ogg metadata broadcast" });
    expect(live.setupHint).toContain("127.0.0.1:8000");
    // SIGKILL gives ffmpeg no chance to finish its stream, so the disconnect has to be noticed
    // from the closed socket.
    ffmpeg.kill("SIGKILL");
    await vi.waitFor(async () => expect((await source.status()).connected).toBe(false), { timeout: 5000 });
    // The live title goes away at once and the confidence falls from 0.9 back to the plan's 0.72.
    expect(await source.status()).toMatchObject({ currentTrack: null, confidence: 0.72, health: "needs-setup" });
  });

  it("reads a second track on one connection and SOURCE from ffmpeg's legacy mode", async () => {
    const port = await freePort();
    const source = new TraktorDjSource({ homeDir: dir, applicationsDir: dir, env: { GLOWMILL_TRAKTOR_BROADCAST_PORT: String(port) } });
    cleanups.push(() => source.setActive(false));
    await source.setActive(true);
    const peer = await connectPeer(port, sourceHead("SOURCE"));
    await peer.write(fs.readFileSync(songOne));
    await vi.waitFor(async () => expect((await source.status()).currentTrack?.title).toBe("Song One"));
    await peer.write(fs.readFileSync(songTwo));
    // The file's title is "Song Two (Extended Mix)"; the source moves the part in brackets into
    // `remix`.
    await vi.waitFor(async () => expect((await source.status()).currentTrack).toMatchObject({ title: "Song Two", remix: "Extended Mix" }));
    // Two further streams without a usable title, one blank and one with only an artist, must not
    // replace the current track.
    await peer.write(Buffer.concat([vorbisStreamHead(91, ["TITLE=  ", "ARTIST=Nobody"]), vorbisStreamHead(92, ["ARTIST=Only"])]));
    // That nothing changes cannot be polled for, so the test gives the streams 100 ms to arrive
    // before it looks.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await source.status()).currentTrack?.title).toBe("Song Two");
    peer.socket.destroy();
    // Waiting for the disconnect makes sure that the next title comes from the new connection.
    await vi.waitFor(async () => expect((await source.status()).connected).toBe(false));
    const legacy = startFfmpegBroadcast(port, { title: "Legacy Song", legacy: true });
    children.push(legacy);
    await vi.waitFor(async () => expect((await source.status()).currentTrack).toMatchObject({ title: "Legacy Song", artists: [] }), { timeout: 10_000, interval: 100 });
  });

  it("reports a taken port as an error and retries on the next activation", async () => {
    const port = await freePort();
    // Holds the port so that the source's own listen call fails with EADDRINUSE.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(port, "127.0.0.1", resolve));
    const source = new TraktorDjSource({ homeDir: dir, applicationsDir: dir, env: { GLOWMILL_TRAKTOR_BROADCAST_PORT: String(port) } });
    cleanups.push(() => source.setActive(false));
    // Activation resolves even though listening failed; the failure shows up in the status instead
    // of as a rejection.
    await source.setActive(true);
    expect(await source.status()).toMatchObject({ health: "error", available: true, error: expect.stringContaining("EADDRINUSE") });
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    // Activating again without deactivating in between has to try the port anew, and success must
    // clear the earlier error.
    await source.setActive(true);
    expect(await source.status()).toMatchObject({ health: "needs-setup", connected: false });
    expect((await source.status()).error).toBeUndefined();
    // A real handshake proves that the source is listening now, beyond what its status says.
    const peer = await connectPeer(port, sourceHead("PUT"));
    await vi.waitFor(() => expect(peer.received()).toMatch(/100 Continue/));
  });

  it("is offline without Traktor, and does not read a collection above 24 MiB", async () => {
    // Neither folder exists, so no plan and no application is found.
    const bare = new TraktorDjSource({ homeDir: path.join(dir, "nobody"), applicationsDir: path.join(dir, "no-apps") });
    expect(await bare.status()).toMatchObject({ available: false, health: "offline", confidence: 0, upcomingTracks: [] });
    const home = fs.mkdtempSync(path.join(dir, "big-"));
    const file = path.join(home, "Documents", "Native Instruments", "Traktor 4.0.0", "collection.nml");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "<NML><COLLECTION>");
    // truncateSync extends the short file to 25,165,825 bytes, one above the limit, without
    // writing that much data.
    fs.truncateSync(file, 24 * 1024 * 1024 + 1);
    const big = new TraktorDjSource({ homeDir: home, applicationsDir: dir });
    expect(await big.status()).toMatchObject({ upcomingTracks: [], health: "error", error: "track_plan_file_too_large" });
    // The same source object is asked again after the rewrite, so the earlier size error must not
    // stick. The explicit time marks the file as changed however quickly the rewrite follows.
    fs.writeFileSync(file, '<NML><COLLECTION><ENTRY TITLE="Rewritten"><PRIMARYKEY KEY="r"/></ENTRY></COLLECTION></NML>');
    fs.utimesSync(file, 7000, 7000);
    expect((await big.status()).upcomingTracks.map((track) => track.title)).toEqual(["Rewritten"]);
  });
});
