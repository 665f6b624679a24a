/*
 * Checks the state rules with tables of held revisions and messages, then the connection loop and
 * the AI job poll on fake timers. The harness hands the loop fake sockets, a scripted status reply
 * and a recording reload callback. A test fires socket events by hand, moves the clock and reads
 * the store's snapshot or the recorded calls. Each loop test disposes its connection, and real
 * timers come back after every test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createInitialPlayerState } from "../../engine/player-state";
import { makeClips } from "../../engine/player-test-fixtures";
import {
  acceptRemotePayload,
  applyRemoteStateMessage,
  readRevision,
  rehostToPage,
  reloadIfStaleBuild,
  remoteSocketUrl,
  type RemotePayload,
} from "./remote-state-rules";
import { RemoteFeedStore, startAiJobPoll, startRemoteConnection, type FeedSocket } from "./remote-state-sync";

/**
 * `revision` is unknown so that a test can build a payload without a usable one. `extra` is spread
 * last and replaces whole top-level fields: an overriding `remote` must bring its own transport,
 * or the payload has no revision.
 */
function payload(revision: unknown, extra: Partial<RemotePayload> = {}): RemotePayload {
  return {
    remote: { clientBuildId: "index-abc.js", transport: { revision: revision as number, messagesSent: 3 } },
    playerState: createInitialPlayerState([]),
    libraryClips: makeClips(3),
    beatClockState: null,
    displays: [],
    eventSets: null,
    ...extra,
  };
}
/**
 * Envelope and payload carry the same revision by default, because the rules refuse a snapshot in
 * which the two differ.
 */
const state = (revision: number, body: unknown = payload(revision)) => ({ type: "state", protocolVersion: 1, revision, payload: body });
/**
 * The switchCount of 99 marks the patch, so a test can tell that it landed. `extra` replaces
 * top-level fields whole: a given `payload` drops this default patch.
 */
const delta = (baseRevision: unknown, revision: unknown, extra: Record<string, unknown> = {}) => ({
  type: "state-delta",
  protocolVersion: 1,
  baseRevision,
  revision,
  payload: { playerState: { visual: { ...createInitialPlayerState([]).visual, switchCount: 99 } } },
  ...extra,
});

describe("state rules", () => {
  it("reads only safe whole numbers of 0 or more as revisions", () => {
    // 2 ** 53 - 1 is the largest safe integer. From 2 ** 53 on, neighbouring whole numbers can
    // round to the same value, so an order of revisions could no longer be relied on.
    expect([0, 7, 2 ** 53 - 1, 2 ** 53, -1, 1.5, "7", null, undefined].map(readRevision)).toEqual([
      0, 7, 2 ** 53 - 1, null, null, null, null, null, null,
    ]);
  });

  it.each([
    ["held 7 applies", 7, { applied: true, resync: false, revision: 9 }],
    ["held 8 resyncs: its base is not the held revision", 8, { applied: false, resync: true, revision: 8 }],
    ["held 9 is ignored", 9, { applied: false, resync: false, revision: 9 }],
    ["held 12 is ignored", 12, { applied: false, resync: false, revision: 12 }],
  ])("the delta 7 to 9 at %s", (_name, held, expected) => {
    // Staleness is judged before the base. At held 9 and 12 the base 7 does not fit either, but 9
    // is not above the held revision, so the delta is dropped without a resync. At held 8 the
    // delta is newer, and its base 7 leaves a gap that only a full snapshot can close.
    expect(applyRemoteStateMessage(payload(held), held, delta(7, 9))).toMatchObject(expected);
  });

  it("a delta shares everything but the patched branches with the held payload", () => {
    const held = payload(7);
    const result = applyRemoteStateMessage(held, 7, delta(7, 9));
    // A new outer record with the old inner references: a reader comparing by identity sees a
    // change in the payload, but none in the clips, the displays or the playlist.
    expect(result.payload).not.toBe(held);
    expect(result.payload!.libraryClips).toBe(held.libraryClips);
    expect(result.payload!.displays).toBe(held.displays);
    expect(result.payload!.playerState.playlist).toBe(held.playerState.playlist);
    expect(result.payload!.playerState.visual.switchCount).toBe(99);
    // The transport is copied with only its revision replaced, so messagesSent stays 3, and the
    // held payload below still says 7: applying a delta must not write into the held record.
    expect(result.payload!.remote.transport).toEqual({ revision: 9, messagesSent: 3 });
    expect(held.remote.transport!.revision).toBe(7);
  });

  it("lays the other changed fields of a delta over the held state, but never a playlist", () => {
    const held = payload(7);
    const controls = { ...held.playerState.controls, blackout: true };
    // `visual` has to be present even when unchanged, since a patch without it is refused. The
    // empty playlist is there to be overruled by the held one.
    const message = delta(7, 8, {
      payload: { playerState: { visual: held.playerState.visual, controls, playlist: [] } },
    });
    const result = applyRemoteStateMessage(held, 7, message);
    expect(result.payload!.playerState.controls.blackout).toBe(true);
    expect(result.payload!.playerState.playlist).toBe(held.playerState.playlist);
    // This patch has its `visual` and passes the first check. It is the merged player state that
    // fails isPlayerState, so the held payload stays whole and a resync is asked for.
    const broken = delta(7, 8, { payload: { playerState: { visual: held.playerState.visual, playing: "yes" } } });
    expect(applyRemoteStateMessage(held, 7, broken)).toMatchObject({ applied: false, resync: true, payload: held });
  });

  // The 7.5 in the last row reads as no revision at all, so the delta skips the staleness exit and
  // ends in a resync. A plain 7 at held 7 would be dropped as stale, with no resync.
  it.each([
    ["no payload held", null, null, delta(0, 1)],
    ["protocol 2", payload(7), 7, delta(7, 9, { protocolVersion: 2 })],
    ["no patch", payload(7), 7, delta(7, 9, { payload: { playerState: {} } })],
    ["a revision not above its base", payload(7), 7, delta(7, 7.5)],
  ])("a delta with %s resyncs", (_name, held, revision, message) => {
    expect(applyRemoteStateMessage(held, revision, message)).toMatchObject({ applied: false, resync: true });
  });

  // The last column is the expected `resync`. A snapshot that is malformed or contradicts itself
  // asks for a fresh one; an older revision or a message that is no state at all is dropped
  // quietly, because the held state is still good.
  it.each([
    ["protocol 2", { ...state(8), protocolVersion: 2 }, true],
    ["an envelope revision other than the payload's", { ...state(8), revision: 9 }, true],
    ["no revision", state(8, payload(undefined)), true],
    ["a payload without player state", state(8, { ...payload(8), playerState: { playlist: [] } }), true],
    ["an older revision", state(5), false],
    ["an unknown type", { type: "ack", ok: true }, false],
    ["no object", "text", false],
  ])("a state message with %s is not applied", (_name, message, resync) => {
    const held = payload(7);
    expect(applyRemoteStateMessage(held, 7, message)).toEqual({ applied: false, payload: held, resync, revision: 7 });
  });

  it("takes a socket's first snapshot below the held revision (the server restarted), and only that one", () => {
    expect(applyRemoteStateMessage(payload(300), 300, state(2), { firstOfSocket: true })).toMatchObject({
      applied: true,
      revision: 2,
    });
    // The exception covers only a revision below the held one. An equal 300 goes on to the usual
    // rule, which refuses it as not newer.
    expect(applyRemoteStateMessage(payload(300), 300, state(300), { firstOfSocket: true }).applied).toBe(false);
    expect(applyRemoteStateMessage(payload(300), 300, state(2)).applied).toBe(false);
  });

  it("never accepts a payload without revision from any road", () => {
    expect(acceptRemotePayload(null, null, { ...payload(undefined), ok: true })).toMatchObject({ applied: false, resync: true });
    // 0 is a full revision: with nothing held it is applied. The rules compare with null, so a
    // check for truthiness would lose the first snapshot of a fresh server.
    expect(acceptRemotePayload(null, null, { ...payload(0), ok: true })).toMatchObject({ applied: true, revision: 0 });
  });

  // The last column is the address passed to `replace`, or null for no reload. An existing `v` is
  // overwritten where it stands, so it stays in front of the token in the second row; a new one is
  // appended. The third row is what ends a reload loop.
  it.each([
    ["a new build", "index-new.js", "index-old.js", "http://h:1/?token=t#/remote", "http://h:1/?token=t&v=index-new.js#/remote"],
    ["an earlier v", "index-new.js", "index-old.js", "http://h:1/?v=index-mid.js&token=t#/remote", "http://h:1/?v=index-new.js&token=t#/remote"],
    ["the address already naming that build", "index-new.js", "index-old.js", "http://h:1/?token=t&v=index-new.js#/remote", null],
    ["the same build", "index-old.js", "index-old.js", "http://h:1/?token=t#/remote", null],
    ["a dev page", "index-new.js", "dev", "http://h:1/?token=t#/remote", null],
    ["no server build", "", "index-old.js", "http://h:1/?token=t#/remote", null],
  ])("reload for %s", (_name, server, page, href, expected) => {
    const replace = vi.fn();
    expect(reloadIfStaleBuild(server, { href, replace }, page)).toBe(expected !== null);
    expect(replace.mock.calls).toEqual(expected === null ? [] : [[expected]]);
  });

  it("addresses the socket and the media on the page's own host", () => {
    // Only the scheme, host and port come from the page's address; its own query and fragment are
    // left behind, and the space in the token is encoded.
    expect(remoteSocketUrl("a b", "https://phone.local:8443/?token=x#/remote")).toBe(
      "wss://phone.local:8443/api/remote/socket?token=a%20b",
    );
    expect(rehostToPage("http://127.0.0.1:4000/api/media/assets/a1/poster?token=t#x", "http://192.168.1.5:4000/?token=t")).toBe(
      "http://192.168.1.5:4000/api/media/assets/a1/poster?token=t#x",
    );
    expect([rehostToPage(undefined), rehostToPage("not a url", "http://h/")]).toEqual(["", "not a url"]);
  });
});

/**
 * Its handlers stay null until the loop sets them. `close` only records the call and fires no
 * close event, so a test that wants a reconnect must call `onclose` itself.
 */
class FakeSocket implements FeedSocket {
  onopen: FeedSocket["onopen"] = null;
  onmessage: FeedSocket["onmessage"] = null;
  onerror: FeedSocket["onerror"] = null;
  onclose: FeedSocket["onclose"] = null;
  closed = false;
  constructor(readonly url: string) {}
  close = () => {
    this.closed = true;
  };
  /**
   * Plays a message coming in from the server. Texts pass through unchanged so that broken JSON
   * can be delivered; other values are serialized first.
   */
  send(message: unknown) {
    this.onmessage?.({ data: typeof message === "string" ? message : JSON.stringify(message) });
  }
}

function harness(options: { statusReply?: () => Promise<unknown> } = {}) {
  // Must come before startRemoteConnection, which sets its timers during the call; timers set
  // earlier would run on the real clock. The first socket is also opened within that call, so
  // `sockets[0]` exists as soon as the harness returns.
  vi.useFakeTimers();
  const store = new RemoteFeedStore();
  const sockets: FakeSocket[] = [];
  const polls: string[] = [];
  const reloads: unknown[] = [];
  let statusReply = options.statusReply ?? (async () => ({ ok: true, ...payload(1) }));
  const dispose = startRemoteConnection({
    token: "tok en",
    store,
    errorText: (code) => `text:${String(code)}`,
    // Records each id it is asked about and reports a reload for one build only, so ordinary
    // payloads with "index-abc.js" are held.
    reloadIfStaleBuild: (id) => {
      reloads.push(id);
      return id === "index-other.js";
    },
    openSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    fetchJson: (url) => {
      polls.push(url);
      return statusReply();
    },
    pageHref: "http://192.168.1.5:4100/?token=x#/remote",
  });
  return {
    store,
    sockets,
    polls,
    reloads,
    dispose,
    last: () => sockets[sockets.length - 1],
    // The fetch callback reads `statusReply` at each call, so a replacement counts from the next
    // poll on.
    setStatusReply: (next: () => Promise<unknown>) => (statusReply = next),
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("connection loop", () => {
  it("polls first after 1500 ms, stops once the socket delivers state, and polls at once after 8000 ms of silence", async () => {
    const h = harness();
    expect(h.sockets[0].url).toBe("ws://192.168.1.5:4100/api/remote/socket?token=tok%20en");
    // One millisecond short of the interval: starting the loop does not poll by itself.
    await vi.advanceTimersByTimeAsync(1499);
    expect(h.polls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.polls).toEqual(["/api/remote/status?token=tok%20en"]);
    h.last().onopen?.({});
    h.last().send(state(5));
    expect(h.store.getSnapshot()).toMatchObject({ revision: 5, socketConnected: true, httpReachable: true });
    // The message restarted the 8000 ms silence timer and its applied state stopped the interval,
    // so the count stays at 1. At 8000 ms the loop polls at once and starts a new interval, which
    // gives the third poll 1500 ms later.
    await vi.advanceTimersByTimeAsync(7999);
    expect(h.polls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.polls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.polls).toHaveLength(3);
    // Silence only brings polling back. The flag is cleared when the socket errors, closes or
    // cannot be opened.
    expect(h.store.getSnapshot().socketConnected).toBe(true);
    h.dispose();
  });

  it("keeps one poll on its way at a time", async () => {
    let release = () => undefined as void;
    const h = harness({ statusReply: () => new Promise((resolve) => (release = () => resolve({ ok: true, ...payload(1) }))) });
    // Four interval ticks pass while the first request is unanswered, and each joins it instead of
    // sending another. After the release the next tick sends the second.
    await vi.advanceTimersByTimeAsync(1500 * 4);
    expect(h.polls).toHaveLength(1);
    release();
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.polls).toHaveLength(2);
    h.dispose();
  });

  it("a wrong token: the refused poll's text, one new socket per 1500 ms", async () => {
    const h = harness({ statusReply: async () => ({ ok: false, error: "unauthorized" }) });
    h.sockets[0].onerror?.({});
    // The error alone asks for no new socket; the close that follows it does. After 1500 ms the
    // reconnect and the first poll both fall due.
    h.sockets[0].onclose?.({});
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.sockets).toHaveLength(2);
    expect(h.store.getSnapshot()).toMatchObject({ error: "text:unauthorized", httpReachable: false, socketConnected: false });
    h.sockets[1].onclose?.({});
    await vi.advanceTimersByTimeAsync(1499);
    expect(h.sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sockets).toHaveLength(3);
    h.dispose();
  });

  it("an unreachable server shows the failure's own text; the last state stays", async () => {
    const h = harness();
    h.last().send(state(4));
    h.setStatusReply(async () => {
      throw new TypeError("Failed to fetch");
    });
    h.last().onclose?.({});
    // The new socket opened here has neither opened nor delivered anything, so the failed poll may
    // show its text. Only the flags and the text change; revision 4 stays held.
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.store.getSnapshot()).toMatchObject({ error: "Failed to fetch", httpReachable: false, revision: 4 });
    h.dispose();
  });

  it("survives junk on the socket: no JSON, unknown types, a beat clock before any payload", async () => {
    const h = harness();
    // Each of these still counts as a sign of life, because the socket is marked alive before its
    // message is parsed. The beat clock is dropped while there is no payload to attach it to.
    for (const junk of ["{not json", JSON.stringify({ type: "mystery" }), JSON.stringify({ type: "beat-clock", payload: { mode: "live" } })]) {
      h.last().send(junk);
    }
    expect(h.store.getSnapshot()).toMatchObject({ payload: null, socketConnected: true });
    h.last().send(state(3));
    h.last().send({ type: "beat-clock", payload: { mode: "simulator" } });
    expect(h.store.getSnapshot()).toMatchObject({ revision: 3, payload: { beatClockState: { mode: "simulator" } } });
    h.dispose();
  });

  it("a misfit delta runs one poll at once; a stale one none", async () => {
    const h = harness();
    h.last().send(state(7));
    h.last().send(delta(8, 10));
    // The count is already 1 without moving the clock, since the poll calls fetchJson in the same
    // turn as the message.
    expect(h.polls).toHaveLength(1);
    h.last().send(delta(5, 6));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.polls).toHaveLength(1);
    h.dispose();
  });

  it("a restarted server: the new socket's first snapshot is taken though its count starts again", async () => {
    const h = harness();
    h.last().send(state(300));
    h.last().onclose?.({});
    await vi.advanceTimersByTimeAsync(1500);
    h.last().send(state(1));
    expect(h.store.getSnapshot().revision).toBe(1);
    // The repeated snapshot is no longer the socket's first and is not newer than 1, so it is
    // ignored. The delta from 1 to 2 then shows that counting goes on from the lower revision.
    h.last().send(state(1));
    h.last().send(delta(1, 2));
    expect(h.store.getSnapshot().revision).toBe(2);
    h.dispose();
  });

  it("a snapshot of another build reloads and is not held", async () => {
    const h = harness();
    h.last().send(state(2, payload(2, { remote: { clientBuildId: "index-other.js", transport: { revision: 2 } } })));
    expect(h.reloads).toEqual(["index-other.js"]);
    // The build is compared before the payload is stored, so state meant for another page build
    // never reaches the store.
    expect(h.store.getSnapshot().payload).toBeNull();
    h.dispose();
  });

  it("drops what arrives after disposal and from a superseded socket", async () => {
    const h = harness();
    const first = h.last();
    first.onclose?.({});
    await vi.advanceTimersByTimeAsync(1500);
    first.send(state(9));
    // Revision 1 comes from the status poll that ran during the wait. The 9 from the replaced
    // socket is dropped, as that socket is no longer the current one.
    expect(h.store.getSnapshot().revision).toBe(1);
    h.dispose();
    h.last().send(state(9));
    // Ten seconds cover the poll interval, the reconnect delay and the silence limit, so a timer
    // left running would show here.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.store.getSnapshot().revision).toBe(1);
    expect(h.last().closed).toBe(true);
  });
});

describe("AI job poll", () => {
  it("polls at once and every 2500 ms; no ok leaves the list, a failure empties it", async () => {
    vi.useFakeTimers();
    const store = new RemoteFeedStore();
    // Each poll takes the next reply. The second has no `ok` and leaves the list as it was; the
    // third throws inside the async fetch and so arrives as a rejection, which empties it.
    const replies: Array<() => unknown> = [
      () => ({ ok: true, jobs: [{ id: "j1" }] }),
      () => ({ jobs: [] }),
      () => {
        throw new Error("down");
      },
    ];
    const seen: unknown[] = [];
    const dispose = startAiJobPoll({
      token: "t",
      store,
      fetchJson: async () => replies.shift()!(),
    });
    await vi.advanceTimersByTimeAsync(0);
    seen.push(store.getSnapshot().aiJobs);
    await vi.advanceTimersByTimeAsync(2500);
    seen.push(store.getSnapshot().aiJobs);
    await vi.advanceTimersByTimeAsync(2500);
    seen.push(store.getSnapshot().aiJobs);
    expect(seen).toEqual([[{ id: "j1" }], [{ id: "j1" }], []]);
    dispose();
  });
});
