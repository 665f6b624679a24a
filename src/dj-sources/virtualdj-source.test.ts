/*
 * Runs a `VirtualDjSource` end to end against fakes of VirtualDJ: OSC over real UDP ports, Network
 * Control over a local web server, and history and playlist files in a temporary home. `setup`
 * wires these together and returns handles for changing what the fakes say, moving the clock and
 * switching the app probe. A typical test changes the fakes, calls `setActive`, and polls `status`
 * until the effect shows, because messages and queries arrive asynchronously. Changes between OSC
 * and Network Control are tied to activation calls, so the order of clock moves and `setActive`
 * matters. The machine needs `oscsend`, `pgrep` and `/bin/sleep`.
 */
import { execFile, spawn } from "node:child_process";
import dgram from "node:dgram";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it, vi } from "vitest";
import { VirtualDjSource } from "./virtualdj-source";
import { createCachedProcessNameProbe } from "./process-probe";
import {
  FakeNetworkControl,
  FakeVirtualDjOsc,
  freeUdpPorts,
  historyRow,
  startOtherWebServer,
  virtualDjSettingsXml,
  writeVirtualDjHome,
} from "../test-support/fake-virtualdj";

const run = promisify(execFile);
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Runs in reverse order of registration, one at a time: the source made by `setup` is
  // deactivated before its fakes stop, and its home folder goes last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * `osc` is present only with the "ports" setting; the other two settings give the source no usable
 * OSC configuration.
 */
interface Setup {
  home: string;
  source: VirtualDjSource;
  network: FakeNetworkControl;
  osc?: FakeVirtualDjOsc;
  ports: number[];
  advance(ms: number): void;
  appRunning: { value: boolean };
}

async function setup(options: {
  settings: "ports" | "equal" | "none";
  networkPort?: number;
  isAppRunning?: () => Promise<boolean>;
  /** A clock that moves only when the test advances it. */
  frozen?: boolean;
}): Promise<Setup> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "vdj-home-"));
  cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
  const ports = await freeUdpPorts(2);
  const settings = options.settings === "ports" ? virtualDjSettingsXml(ports[0], ports[1]) : options.settings === "equal" ? virtualDjSettingsXml(ports[0], ports[0]) : undefined;
  writeVirtualDjHome(home, settings);
  let osc: FakeVirtualDjOsc | undefined;
  // The OSC fake has to listen before the source is activated: UDP does not resend, so
  // subscriptions sent earlier would be lost.
  if (options.settings === "ports") {
    osc = await FakeVirtualDjOsc.start(ports[0], ports[1]);
    cleanups.push(() => osc?.stop());
  }
  const network = await FakeNetworkControl.start();
  cleanups.push(() => network.stop());
  let shift = 0;
  // With `frozen`, time is this instant plus whatever the test has added, so limits such as 100 ms
  // and 5 s are hit exactly, however slow the machine is. Without it, real time runs on and
  // `advance` adds to it.
  const frozenAt = Date.now();
  // Held in an object so a test can flip the answer after the source has been built; the probe
  // reads it on every call.
  const appRunning = { value: true };
  const source = new VirtualDjSource({
    basePath: home,
    historyPollIntervalMs: 40,
    isAppRunning: options.isAppRunning ?? (() => appRunning.value),
    env: { GLOWMILL_VIRTUALDJ_NETWORK_PORT: String(options.networkPort ?? network.port) },
    now: options.frozen ? () => frozenAt + shift : () => Date.now() + shift,
  });
  cleanups.push(() => source.setActive(false));
  return { home, source, network, osc, ports, appRunning, advance: (ms) => (shift += ms) };
}

/**
 * Sets four decks that cover the reply forms: deck 1 active and audible, deck 2 with an error text
 * as its title, deck 3 with quoted values and an upper-case flag, deck 4 not loaded. Only decks 1
 * and 3 should come out as loaded tracks.
 */
function networkDecks(network: FakeNetworkControl) {
  network.replies.set("get_activedeck", "1");
  network.replies.set("deck 1 is_audible", "yes");
  network.replies.set("deck 1 get_loaded_song 'title'", "Network Song");
  network.replies.set("deck 1 get_loaded_song 'artist'", "NC Artist");
  network.replies.set("deck 1 get_bpm absolute", "124.00");
  network.replies.set("deck 1 loaded", "yes");
  network.setDeck(2, { loaded: "true", title: "error:-1", artist: "Someone" });
  network.setDeck(3, { loaded: "ON", title: "'Quoted Title'", artist: '"Quoted Artist"', bpm: "'128'" });
  network.setDeck(4, { loaded: "no", title: "Not Loaded" });
}

describe("VirtualDJ source against a fake VirtualDJ", () => {
  it("follows OSC, falls back to Network Control when OSC is silent for 5 s, and returns to OSC", async () => {
    const { source, osc: fake, network, ports, advance } = await setup({ settings: "ports", frozen: true });
    const osc = fake as FakeVirtualDjOsc;
    await source.setActive(true);
    // Nine verbs on four decks plus sandbox are 37 addresses, each subscribed and queried: 74
    // messages.
    await vi.waitFor(() => expect(osc.count("/vdj/subscribe/") + osc.count("/vdj/query/")).toBe(74));
    expect(osc.received.slice(0, 3)).toEqual(["/vdj/subscribe/deck/1/get_title", "/vdj/query/deck/1/get_title", "/vdj/subscribe/deck/1/get_artist"]);
    expect(osc.received.slice(-2)).toEqual(["/vdj/subscribe/sandbox", "/vdj/query/sandbox"]);

    // Deck 1 only by its fader, deck 2 on air: deck 2 at once.
    await osc.setDeck(1, { loaded: true, get_title: "Fader Song", get_artist: "DJ A", play: true, get_volume: 0.5 });
    await osc.setDeck(2, { loaded: true, get_title: "Air Song", get_artist: "DJ B", get_bpm: 126, is_audible: true });
    await vi.waitFor(async () => expect((await source.status()).currentTrack).toMatchObject({ title: "Air Song", confidence: 0.98, sourceText: "VirtualDJ OSC on-air" }));
    const onAir = await source.status();
    expect(onAir).toMatchObject({ connected: true, health: "ready", clock: { bpm: 126, source: "VirtualDJ OSC" } });
    // While OSC delivers, Network Control must not be asked anything.
    expect(network.scripts).toEqual([]);

    // Deck 2 leaves the air: deck 1 takes over at a sighting 120 ms after its first, not at 50 ms.
    await osc.setDeck(2, { is_audible: false });
    await osc.setDeck(1, { get_volume: 0.51 });
    // Waiting until the new fader value shows proves the message was handled before the clock
    // moves; otherwise it could be counted at the later time. The comparison is approximate
    // because OSC floats have 32 bits.
    await vi.waitFor(async () => expect((await source.status()).loadedTracks?.[0].fader).toBeCloseTo(0.51));
    advance(50);
    await osc.setDeck(1, { get_volume: 0.52 });
    await vi.waitFor(async () => expect((await source.status()).loadedTracks?.[0].fader).toBeCloseTo(0.52));
    // Only 50 ms have passed since deck 1 became the candidate, so the old track has to stay.
    expect((await source.status()).currentTrack?.title).toBe("Air Song");
    // This brings the total to 120 ms, past the 100 ms needed, so the next fader message confirms
    // deck 1.
    advance(70);
    await osc.setDeck(1, { get_volume: 0.53 });
    await vi.waitFor(async () => expect((await source.status()).currentTrack).toMatchObject({ title: "Fader Song", confidence: 0.9, sourceText: "VirtualDJ OSC fader confirmed" }));

    // Sandbox holds the track; an independent sender is heard on the response port, garbage is not.
    await osc.setSandbox(true);
    await osc.setDeck(2, { is_audible: true });
    // `T` is OSC's type tag for true and carries no argument, so this also covers a flag sent as a
    // real boolean.
    await run("oscsend", ["127.0.0.1", String(ports[1]), "/vdj/deck/3/loaded", "T"]);
    await run("oscsend", ["127.0.0.1", String(ports[1]), "/vdj/deck/3/get_title", "s", "Sent by oscsend"]);
    const raw = dgram.createSocket("udp4");
    // The socket is closed only after the send callback, so the datagram has left by then. It must
    // neither stop the receiver nor change a deck.
    await new Promise<void>((resolve) => raw.send(Buffer.from([0x2f, 0, 1, 2, 3]), ports[1], "127.0.0.1", () => resolve()));
    raw.close();
    await vi.waitFor(async () => expect((await source.status()).loadedTracks?.map((track) => track.title)).toEqual(["Fader Song", "Air Song", "Sent by oscsend"]));
    // Deck 2 is on air again by now, yet the track held by sandbox remains.
    expect((await source.status()).currentTrack?.title).toBe("Fader Song");
    await osc.setSandbox(false);
    await vi.waitFor(async () => expect((await source.status()).currentTrack?.title).toBe("Air Song"));

    // VirtualDJ's OSC falls silent for 5 s: the next activation starts Network Control.
    osc.silent = true;
    networkDecks(network);
    advance(4900);
    // At 4900 ms of silence OSC still counts as connected, so this activation must not start the
    // fallback.
    await source.setActive(true);
    expect(network.scripts).toEqual([]);
    // Silence now totals 5200 ms, past the limit of 5000.
    advance(300);
    await source.setActive(true);
    // The first script is the `get_text` with its marker, ahead of every deck query.
    expect(network.scripts[0]).toMatch(/^get_text "glowmill-[0-9a-f]+"$/);
    await vi.waitFor(async () => expect((await source.status()).currentTrack).toMatchObject({ title: "Network Song", confidence: 0.95, sourceText: "VirtualDJ Network Control", deck: 1, isOnAir: true }));
    const fallback = await source.status();
    expect(fallback).toMatchObject({ connected: true, health: "ready", clock: { bpm: 124, confidence: 0.82, source: "VirtualDJ Network Control" } });
    expect(fallback.error).toBeUndefined();
    expect(fallback.loadedTracks?.map((track) => [track.deck, track.title, track.artists, track.bpm, track.confidence, track.isOnAir])).toEqual([
      [1, "Network Song", ["NC Artist"], 124, 0.95, true],
      [3, "Quoted Title", ["Quoted Artist"], 128, 0.86, false],
    ]);

    // OSC answers again: the next activation stops Network Control.
    osc.silent = false;
    await osc.setDeck(2, { get_bpm: 127 });
    // The status turns back to OSC as soon as it speaks again, even before the next activation has
    // stopped Network Control.
    await vi.waitFor(async () => expect((await source.status()).clock?.source).toBe("VirtualDJ OSC"));
    await source.setActive(true);
    // Counted after the activation, then compared after 1.2 s of real time: a Network Control
    // client still at work would have raised the number.
    const asked = network.scripts.length;
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(network.scripts.length).toBe(asked);
    expect((await source.status()).currentTrack?.title).toBe("Air Song");

    await source.setActive(false);
    // One message for each of the 37 addresses, with sandbox last.
    await vi.waitFor(() => expect(osc.count("/vdj/unsubscribe/")).toBe(37));
    expect(osc.received.at(-1)).toBe("/vdj/unsubscribe/sandbox");
    const stopped = await source.status();
    // `running` stays true because it reports the VirtualDJ program, which the probe still sees,
    // and not whether the source is active.
    expect(stopped).toMatchObject({ currentTrack: null, loadedTracks: [], running: true });
    expect(stopped.clock).toBeUndefined();
  });

  it("starts Network Control at once when the settings name equal ports, keeps one client under overlapping calls and its track while the probe sees no VirtualDJ", async () => {
    // Equal ports are refused as a configuration, so there is no OSC silence to wait out before
    // the fallback starts.
    const { source, network, appRunning } = await setup({ settings: "equal" });
    networkDecks(network);
    await Promise.all([source.setActive(true), source.setActive(true), source.setActive(true)]);
    // The opening `get_text` is sent once for each client started, so a single one shows that the
    // overlapping calls shared a client.
    expect(network.scripts.filter((script) => script.startsWith("get_text"))).toHaveLength(1);
    await vi.waitFor(async () => expect((await source.status()).currentTrack?.title).toBe("Network Song"));
    // Only a history track goes when the process probe stops seeing VirtualDJ.
    appRunning.value = false;
    expect((await source.status()).currentTrack?.title).toBe("Network Song");
  });

  it("keeps one OSC client under overlapping activation calls", async () => {
    const { source, osc } = await setup({ settings: "ports" });
    await Promise.all([source.setActive(true), source.setActive(true), source.setActive(true)]);
    await vi.waitFor(() => expect(osc?.count("/vdj/subscribe/")).toBe(37));
    // `waitFor` returns at the first match, so this pause gives the subscriptions of a second
    // client time to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(osc?.count("/vdj/subscribe/")).toBe(37);
  });

  it("does not take another web server on the Network Control port for VirtualDJ", async () => {
    const other = await startOtherWebServer();
    cleanups.push(() => other.stop());
    const { source } = await setup({ settings: "none", networkPort: other.port });
    await source.setActive(true);
    const status = await source.status();
    expect(status).toMatchObject({ connected: false, health: "needs-setup", error: "virtualdj_network_control_unavailable", loadedTracks: [] });
    // Exactly one request: after an answer that is not VirtualDJ's, the source must not go on to
    // send deck queries to that server.
    expect(other.requests).toHaveLength(1);
  });

  it("answers status while deck queries stall, and leaves out decks whose replies are broken", async () => {
    const { source, network } = await setup({ settings: "none" });
    networkDecks(network);
    // Deck 1 stalls on the query that decides whether it is loaded, so it cannot be listed,
    // whatever its other replies say.
    network.replies.set("deck 1 loaded", "hang");
    network.setDeck(2, { loaded: "yes", title: "html" });
    network.setDeck(3, { loaded: "yes", title: "flood" });
    network.setDeck(4, { loaded: "yes", title: "cut" });
    await source.setActive(true);
    // A stalled query never answers: the status comes through the per-query limit.
    const status = await source.status();
    // With every deck stalled or broken the list is empty, but the call still answers.
    expect(status.loadedTracks).toEqual([]);
    // Deck 2 now stalls on its artist and deck 3 only on its BPM. Just deck 3 may appear: a
    // missing BPM is tolerated, a missing artist reply is not.
    network.setDeck(2, { loaded: "yes", title: "Title", artist: "hang" });
    network.setDeck(3, { loaded: "yes", title: "Slow BPM", bpm: "hang" });
    // The long timeout leaves room for the stalled queries, each of which has to run into its own
    // limit first.
    await vi.waitFor(async () => expect((await source.status()).loadedTracks?.map((track) => track.title)).toEqual(["Slow BPM"]), { timeout: 30_000 });
  });

  it("replaces a Network Control client that lost VirtualDJ on the next activation", async () => {
    const first = await setup({ settings: "none" });
    networkDecks(first.network);
    await first.source.setActive(true);
    expect((await first.source.status()).connected).toBe(true);
    await first.network.stop();
    // Waits until the client has noticed the loss; an activation before that would find it
    // apparently healthy and keep it.
    await vi.waitFor(async () => expect((await first.source.status()).error).toBe("virtualdj_network_control_lost"), { timeout: 4000 });
    // Uses the same port again because the source was given its port when it was built.
    const revived = await FakeNetworkControl.start(first.network.port);
    cleanups.push(() => revived.stop());
    await first.source.setActive(true);
    const status = await first.source.status();
    expect(status.connected).toBe(true);
    expect(status.error).toBeUndefined();
  });
});

describe("VirtualDJ history and playlists", () => {
  it("never makes a row present at start current; a later row is current at 0.68 only while VirtualDJ runs", async () => {
    // A real process named VirtualDJ, seen through pgrep.
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), "vdj-bin-"));
    cleanups.push(() => fs.rmSync(bin, { recursive: true, force: true }));
    fs.copyFileSync("/bin/sleep", path.join(bin, "VirtualDJ"));
    fs.chmodSync(path.join(bin, "VirtualDJ"), 0o755);
    // Without caching, each call looks at the processes afresh, so starting and killing the
    // program shows at once.
    const probe = createCachedProcessNameProbe("VirtualDJ", { cacheMs: 0, timeoutMs: 1000 });
    let program = spawn(path.join(bin, "VirtualDJ"), ["30"], { stdio: "ignore" });
    // The closure reads `program` at cleanup time, so it kills the second process once that has
    // replaced the first.
    cleanups.push(() => program.kill());
    await vi.waitFor(async () => expect(await probe()).toBe(true));

    // Port 1 is not the fake's port, which keeps Network Control out and leaves history as the
    // only source of a track.
    const { home, source } = await setup({ settings: "none", networkPort: 1, isAppRunning: probe });
    const history = path.join(home, "History", "2026", "2026-06-01.m3u");
    fs.mkdirSync(path.dirname(history), { recursive: true });
    // Written before activation, so this row belongs to the starting state and must not be taken
    // for a song that just began.
    fs.writeFileSync(history, historyRow({ artist: "Old", title: "Yesterday", file: "/Music/old.mp3" }));
    await source.setActive(true);
    expect((await source.status()).currentTrack).toBeNull();

    // The row also checks the clean-up of its text: `&amp;` becomes `&`, the bracketed part of the
    // title becomes the remix, and 300.5 seconds become 300500 ms.
    fs.appendFileSync(history, historyRow({ artist: "New &amp; Co", title: "Now Playing (Extended Mix)", file: "/Music/new.mp3", bpm: 125, songlength: 300.5 }));
    await vi.waitFor(async () =>
      expect((await source.status()).currentTrack).toMatchObject({ title: "Now Playing", remix: "Extended Mix", artists: ["New & Co"], confidence: 0.68, sourceText: "VirtualDJ history", bpm: 125, durationMs: 300_500, uri: "/Music/new.mp3" }),
    );
    const status = await source.status();
    expect(status).toMatchObject({ connected: true, health: "ready", clock: { bpm: 125, confidence: 0.62 } });
    expect(status.currentTrack?.localFileFingerprint).toMatch(/^[0-9a-f]{32}$/);

    program.kill();
    await vi.waitFor(async () => expect((await source.status()).currentTrack).toBeNull());
    fs.appendFileSync(history, historyRow({ artist: "Ghost", title: "While Closed", file: "/Music/ghost.mp3" }));
    // With a poll every 40 ms, this pause gives the source time to see the row while the program
    // is closed. The row must then stay passed over when VirtualDJ is back.
    await new Promise((resolve) => setTimeout(resolve, 300));
    program = spawn(path.join(bin, "VirtualDJ"), ["30"], { stdio: "ignore" });
    await vi.waitFor(async () => expect(await probe()).toBe(true));
    expect((await source.status()).currentTrack).toBeNull();
  });

  it("reads the newest playlist as the plan, drops one over 24 MiB, and reports what it can while inactive", async () => {
    const { home, source, appRunning } = await setup({ settings: "none" });
    appRunning.value = true;
    const older = path.join(home, "Playlists", "b.m3u8");
    const newer = path.join(home, "Playlists", "Sets", "a.m3u");
    fs.mkdirSync(path.dirname(newer), { recursive: true });
    fs.writeFileSync(older, "#EXTM3U\n#EXTINF:200,Old - Track\n/Music/old.mp3\n");
    // The second entry has no `#EXTINF` line, so its artist and title have to come from the file
    // name.
    fs.writeFileSync(newer, "#EXTM3U\n#EXTINF:240,Artist One - First\n/Music/1.mp3\n/Music/Artist Two - Second.mp3\n");
    // Setting the older file back by a minute makes the modification time decide, not the name or
    // the folder depth.
    fs.utimesSync(older, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    // The source is never activated in this test, so the plan has to come from the `status` call
    // itself.
    const status = await source.status();
    expect(status).toMatchObject({ available: true, running: true, connected: false, health: "needs-setup", confidence: 0.72, currentTrack: null, dataPath: newer });
    expect(status.clock).toBeUndefined();
    expect(status.upcomingTracks.map((track) => [track.title, track.artists, track.providerId, track.source])).toEqual([
      ["First", ["Artist One"], "virtualdj", "plan"],
      ["Second", ["Artist Two"], "virtualdj", "plan"],
    ]);
    expect(status.updatedAt).toBe(new Date(fs.statSync(newer).mtimeMs).toISOString());

    const huge = path.join(home, "Playlists", "huge.m3u");
    // At 30 MiB this file is over the limit, and it is also the newest. It is still the one
    // chosen, so the plan becomes empty and does not fall back to the older playlist.
    fs.writeFileSync(huge, `/Music/x.mp3\n${"#".repeat(30 * 1024 * 1024)}\n`);
    const emptied = await source.status();
    expect(emptied).toMatchObject({ upcomingTracks: [], confidence: 0, dataPath: home });
    expect(emptied.error).toBeUndefined();
  });

  it("reports offline without a VirtualDJ home, and the expected folder stays the lookup's answer", async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), "vdj-nohome-"));
    cleanups.push(() => fs.rmSync(empty, { recursive: true, force: true }));
    // No `basePath` is given, so the source has to look for VirtualDJ's folder under `homeDir`.
    const source = new VirtualDjSource({ homeDir: empty, isAppRunning: () => false });
    expect(await source.status()).toMatchObject({ available: false, running: false, connected: false, health: "offline", upcomingTracks: [] });
    // The folder appears after the source was built and the same object then finds it, so the
    // lookup cannot be fixed at construction or after a first miss.
    fs.mkdirSync(path.join(empty, "Library", "Application Support", "VirtualDJ", "Playlists"), { recursive: true });
    expect(await source.status()).toMatchObject({ available: true, health: "needs-setup", dataPath: path.join(empty, "Library", "Application Support", "VirtualDJ") });
  });
});
