/*
 * Checks OscDjSource from both ends. One test sends real datagrams to a local UDP port with the
 * oscsend program, a node-osc client and a raw socket, so it needs oscsend on the PATH. The others
 * skip the network: they drive the source without a socket, mostly by handing messages to
 * handleMessage on a clock they move, and read the outcome from status(). The UDP test pushes its
 * closing steps onto a shared list that is run backwards after each test.
 */
import { execFile } from "node:child_process";
import dgram from "node:dgram";
import { promisify } from "node:util";
import { Bundle, Client } from "node-osc";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OscDjSource, type OscDjSourceConfig } from "./osc-source";

const run = promisify(execFile);
const cleanups: Array<() => unknown> = [];
// Newest first, so the sending sockets close before the source they talk to. Taking the entries
// out with splice keeps a later test from running them again.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Binding to port 0 lets the system pick an unused port. The socket is closed before the number is
 * returned, because the source has to bind that same port itself.
 */
async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

function config(port: number, applicationPaths: string[] = []): OscDjSourceConfig {
  return { id: "generic-osc", name: "Test bridge", port, applicationPaths, setupHint: "Bridge senden lassen." };
}

/** A source driven by messages handed over directly, on a clock the test moves. */
function driven() {
  // Starts well above 0 because the source reads a last-message time of 0 as no message yet.
  let clock = 1_000_000;
  const source = new OscDjSource(config(1), { now: () => clock, createReceiver: () => ({ close: () => undefined }) });
  return {
    source,
    // Goes around the receiver, so messages take effect even in tests that do not activate the
    // source.
    send: (address: unknown, ...args: unknown[]) => source.handleMessage(address, args),
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

describe("OSC bridge source over UDP", () => {
  it("takes oscsend's typed arguments, bundles and odd argument types, and survives garbage", async () => {
    const port = await freeUdpPort();
    const source = new OscDjSource(config(port));
    cleanups.push(() => source.setActive(false));
    await source.setActive(true);
    const raw = dgram.createSocket("udp4");
    cleanups.push(() => raw.close());
    // If one of these were taken for a receiver failure, the source would close its receiver and
    // the song sent below would not arrive.
    for (const garbage of [Buffer.from([0, 1, 2, 3]), Buffer.from("/vj/current\0\0\0\0,x\0\0"), Buffer.from("#bundle\0\0\0\0\0\0\0\0\0\0\0\0\u00ff")]) {
      raw.send(garbage, port, "127.0.0.1");
    }
    // Sent again on each try, since the receiver may still be binding when the first datagram leaves.
    await vi.waitFor(async () => {
      // The letters type the arguments in order: title, artist, bpm, duration, progress, playing,
      // fader, on air. T means true by itself and takes no value, which is why eight letters come
      // with six values.
      await run("oscsend", ["127.0.0.1", String(port), "/vj/deck/2", "ssfiiTfT", "On Air Song", "DJ A", "128.5", "300000", "1000", "0.8"]);
      expect((await source.status()).currentTrack?.title).toBe("On Air Song");
    });
    const status = await source.status();
    expect(status).toMatchObject({ connected: true, health: "ready", confidence: 0.92, setupHint: `Bridge senden lassen. (OSC ${port})` });
    expect(status.error).toBeUndefined();
    // 0.8 travels as a 32-bit float and comes back as the nearest such value, 0.800000011920929,
    // while 128.5 has an exact form. The 0.95 belongs to the deck track; the source's own
    // confidence is 0.92.
    expect(status.currentTrack).toMatchObject({ artists: ["DJ A"], bpm: 128.5, durationMs: 300_000, progressMs: 1000, deck: 2, fader: 0.800000011920929, isOnAir: true, confidence: 0.95, sourceText: "OSC deck on-air" });
    const client = new Client("127.0.0.1", port);
    cleanups.push(() => client.close());
    await client.send(new Bundle(["/vj/plan", "Bundled", "B"], ["/vj/clock", 124, 0.5, 1]));
    // A blob is not text, so its title reads as empty and the plan gains no entry.
    await client.send(["/vj/plan", { type: "blob", value: Buffer.from("blob") }, { type: "null", value: null }]);
    await vi.waitFor(async () => expect((await source.status()).upcomingTracks.map((track) => track.title)).toEqual(["Bundled"]));
    expect((await source.status()).clock).toMatchObject({ bpm: 124, phase: 0.5, running: true, confidence: 0.94, source: "OSC beat clock" });
  });
});

describe("OSC message handling", () => {
  it("takes an on-air deck at once and a fader-only deck on its second message", async () => {
    const { source, send } = driven();
    // A playing deck with its fader at 0.5 but no on-air flag is just a candidate the first time
    // it is heard.
    send("/vj/deck/1", "Fader Song", "A", 120, 1, 1, 1, 0.5, 0);
    expect((await source.status()).currentTrack).toBeNull();
    send("/vj/deck/1", "Fader Song", "A", 120, 1, 2, 1, 0.5, 0);
    expect((await source.status()).currentTrack).toMatchObject({ title: "Fader Song", confidence: 0.9, sourceText: "OSC deck fader confirmed", isOnAir: false });
    // Not playing and with a fader of 0.1, yet the on-air flag is enough, and it replaces the
    // confirmed deck 1 without a second message.
    send("/vj/deck/2", "Air Song", "B", 0, 0, 0, 0, 0.1, 1);
    expect((await source.status()).currentTrack?.title).toBe("Air Song");
  });

  it.each([
    ["a playing deck at 0.15 is audible", [0.15, 0], true],
    ["a playing deck at 0.149 is not", [0.149, 0], false],
    ["an on-air deck at 0 is", [0, 1], true],
    ["fader 2 reads as 1", [2, 0], true],
    ["fader -1 reads as 0", [-1, 0], false],
  ])("%s", async (_label, [fader, onAir], audible) => {
    const { source, send } = driven();
    // 07 and 7 are both deck 7, hence one loaded track at the end. Two messages are sent because a
    // deck heard by its fader alone becomes current on the second; the texts "true" and "1" both
    // count as playing.
    send("/vj/deck/07", "Deck", "", 0, 0, 0, "true", fader, onAir);
    send("/vj/deck/7", "Deck", "", 0, 0, 0, "1", fader, onAir);
    const status = await source.status();
    expect(status.currentTrack !== null).toBe(audible);
    expect(status.loadedTracks).toHaveLength(1);
  });

  it("prefers on air over a higher fader, then the higher fader, then the deck entered first", async () => {
    const { source, send } = driven();
    send("/vj/deck/1", "Loud", "", 0, 0, 0, 1, 1, 0);
    send("/vj/deck/2", "Air Low", "", 0, 0, 0, 1, 0.3, 1);
    send("/vj/deck/3", "Air High", "", 0, 0, 0, 1, 0.6, 1);
    expect((await source.status()).currentTrack?.title).toBe("Air High");
    // Decks 2 and 3 now tie at 0.3 and both are on air. Updating deck 3 does not move it within
    // the map, so deck 2, stored earlier, wins.
    send("/vj/deck/3", "Air High", "", 0, 0, 0, 1, 0.3, 1);
    expect((await source.status()).currentTrack?.title).toBe("Air Low");
    expect((await source.status()).loadedTracks?.map((track) => track.deck)).toEqual([1, 2, 3]);
  });

  it.each([
    ["bpm 29.9 is dropped", [29.9], undefined],
    ["bpm 300.1 is dropped", [300.1], undefined],
    ["bpm 30 is taken", [30], { bpm: 30, confidence: 0.76 }],
    ["bpm 300 with phase 1.4 gives phase 1", [300, 1.4, 1], { bpm: 300, phase: 1, running: true, confidence: 0.94 }],
    ["phase -0.1 gives no phase", [128, -0.1, "false"], { bpm: 128, confidence: 0.76, running: false }],
  ])("clock: %s", async (_label, args, expected) => {
    const { source, send } = driven();
    send("/vj/clock", ...args);
    const status = await source.status();
    if (expected === undefined) {
      // A refused bpm returns before the message time is stored, so the source still counts as
      // having heard nothing.
      expect(status.connected).toBe(false);
      expect(status.clock).toBeUndefined();
    } else {
      expect(status.clock).toEqual({ ...expected, source: "OSC beat clock", updatedAt: expect.any(String) });
    }
  });

  it("sets the current track directly, with a clock from its bpm; an empty title clears it", async () => {
    const { source, send } = driven();
    // The last argument sets both isPlaying and isOnAir. The clock gets 0.76 rather than 0.94
    // because a bpm alone carries no phase.
    send("/vj/current", "Direct", "A", 128, 200_000, 5000, 1);
    expect(await source.status()).toMatchObject({
      currentTrack: { title: "Direct", isOnAir: true, isPlaying: true, confidence: 0.92, source: "current" },
      clock: { bpm: 128, running: true, confidence: 0.76, source: "OSC current track" },
    });
    send("/vj/current", "");
    expect((await source.status()).currentTrack).toBeNull();
  });

  it("keeps the newest 50 distinct plan entries and moves a re-sent one to the end", async () => {
    const { source, send } = driven();
    // Entry 51 pushes out Plan 1, so the list then begins at Plan 2.
    for (let i = 1; i <= 51; i += 1) send("/vj/plan", `Plan ${i}`, "A", 120);
    let titles = (await source.status()).upcomingTracks.map((track) => track.title);
    expect(titles).toHaveLength(50);
    expect(titles[0]).toBe("Plan 2");
    // Sent without a bpm this time: the id comes from artist and title, so this replaces the
    // earlier Plan 10 and the count stays at 50.
    send("/vj/plan", "Plan 10", "A");
    titles = (await source.status()).upcomingTracks.map((track) => track.title);
    expect(titles.at(-1)).toBe("Plan 10");
    expect(titles).toHaveLength(50);
    send("/vj/plan/reset");
    expect((await source.status()).upcomingTracks).toEqual([]);
  });

  it("goes idle after 15 s of silence keeping the plan; ignored addresses are no traffic", async () => {
    const { source, send, advance } = driven();
    await source.setActive(true);
    send("/vj/plan", "Kept", "A");
    send("/vj/deck/1", "Deck", "A", 0, 0, 0, 1, 0, 1);
    advance(14_999);
    expect((await source.status()).connected).toBe(true);
    // Were one of these counted as traffic, the window would start again here and the next
    // millisecond would not end it.
    for (const address of ["/vj/deck/", "/vj/deck/1/extra", "/VJ/DECK/1", "/vj/deck/x", "/other", 42]) send(address, "Ignored", "", 0, 0, 0, 1, 1, 1);
    advance(1);
    const silent = await source.status();
    expect(silent).toMatchObject({ connected: false, confidence: 0, currentTrack: null, loadedTracks: [], health: "idle" });
    expect(silent.clock).toBeUndefined();
    expect(silent.upcomingTracks.map((track) => track.title)).toEqual(["Kept"]);
    // A plan reset is traffic, so the feed is live again. The deck returns because silence hides
    // live state in status() without erasing it.
    send("/vj/plan/reset");
    expect((await source.status()).currentTrack?.title).toBe("Deck");
  });

  it("forgets live state on deactivation but keeps the plan; /vj/clear forgets everything", async () => {
    const { source, send } = driven();
    await source.setActive(true);
    send("/vj/plan", "Kept", "A");
    send("/vj/deck/1", "Deck", "A", 0, 0, 0, 1, 0, 1);
    await source.setActive(false);
    expect(await source.status()).toMatchObject({ available: false, health: "offline", currentTrack: null, loadedTracks: [] });
    expect((await source.status()).upcomingTracks).toHaveLength(1);
    await source.setActive(true);
    // Makes the source connected again. Without that, status() would report a null current track
    // whether or not the old one had been forgotten.
    send("/vj/clock", 128);
    expect((await source.status()).currentTrack).toBeNull();
    send("/vj/clear");
    expect(await source.status()).toMatchObject({ upcomingTracks: [], currentTrack: null, connected: true });
  });

  it("reports a receiver that cannot be opened and tries again on the next activation", async () => {
    let attempts = 0;
    const source = new OscDjSource(config(1), {
      createReceiver: () => {
        attempts += 1;
        if (attempts === 1) throw new Error("bind failed");
        return { close: () => undefined };
      },
    });
    await source.setActive(true);
    expect(await source.status()).toMatchObject({ health: "error", error: "bind failed", available: true });
    // The failed attempt left the source active but without a receiver, so this call gets past the
    // already-open check and creates a second one.
    await source.setActive(true);
    expect(attempts).toBe(2);
    expect((await source.status()).health).toBe("idle");
  });
});
