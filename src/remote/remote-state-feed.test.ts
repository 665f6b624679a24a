/*
 * Checks how the state feed numbers broadcasts and decides what each socket receives: a full
 * state, a delta, a beat-clock message or nothing. Each test builds a harness whose callbacks read
 * replaceable state, beat and library values, connects fake sockets that record parsed messages,
 * changes a value, then broadcasts. Pushes that wait for a window are released by advancing fake
 * timers, while command pushes need only one awaited microtask. The change has to come before the
 * flush, since the assertions look at the content and the revision span of what was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RemoteStatePayload } from "./remote-server-types";
import { RemoteStateFeed, type FeedSocket } from "./remote-state-feed";

class FakeSocket implements FeedSocket {
  /**
   * 1 is the WebSocket OPEN state and 3, set by close(), is CLOSED. No close event is emitted, so
   * a test that wants a client gone calls removeClient itself.
   */
  readyState = 1;
  bufferedAmount = 0;
  readonly messages: Record<string, any>[] = [];
  send(data: Buffer): void {
    // Parsing at send time stores an independent copy, so later state changes cannot alter a
    // recorded message, and invalid JSON fails the test here.
    this.messages.push(JSON.parse(data.toString("utf8")));
  }
  close(): void {
    this.readyState = 3;
  }
  types(): string[] {
    return this.messages.map((message) => message.type);
  }
  clear(): void {
    this.messages.length = 0;
  }
}

type TestState = { playlist: unknown[]; layers: object; visual: object; controls: object };

/**
 * Only the changed fields get new values; the others keep their references, so a test moves
 * exactly the part it names.
 */
function stateWith(base: TestState, change: Partial<TestState>): TestState {
  return { ...base, ...change };
}

function createFeed(options: { coalesceMs?: number; highWaterMarkBytes?: number } = {}) {
  let state: TestState = { playlist: [{ id: "clip-a" }], layers: {}, visual: { beat: 0 }, controls: {} };
  let beat = { bpm: 120 };
  let library: unknown[] = [{ id: "clip-a" }];
  // The explicit type is needed because buildPayload refers to feed inside feed's own initializer,
  // which leaves TypeScript unable to infer it. For the same reason buildPayload can run only
  // after the constructor has returned.
  const feed: RemoteStateFeed = new RemoteStateFeed({
    ...options,
    snapshotInputs: () => library,
    getPlayerState: () => state,
    getBeatClockState: () => beat,
    buildPayload: (playerState) =>
      ({ remote: { transport: feed.transportMetrics() }, playerState }) as unknown as RemoteStatePayload,
  });
  return {
    feed,
    // A getter, so callers see the latest object; a plain property would stay on the initial state
    // after setState or setVisual.
    get state() {
      return state;
    },
    setState(next: TestState) {
      state = next;
    },
    setVisual(visual: object) {
      state = stateWith(state, { visual });
    },
    setBeat(next: { bpm: number }) {
      beat = next;
    },
    setLibrary(next: unknown[]) {
      library = next;
    },
  };
}

describe("RemoteStateFeed", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("raises the revision without clients, arms nothing, and bases the first client's snapshot on it", () => {
    const harness = createFeed();
    for (let i = 0; i < 7; i += 1) harness.feed.broadcast("full");
    // With nobody connected, the seven broadcasts only count up to revision 7.
    expect(vi.getTimerCount()).toBe(0);
    const socket = new FakeSocket();
    harness.feed.addClient(socket);
    expect(socket.messages).toHaveLength(1);
    expect(socket.messages[0]).toMatchObject({ type: "state", revision: 7, protocolVersion: 1 });
    expect(socket.messages[0].payload.remote.transport.revision).toBe(7);

    harness.setVisual({ beat: 1 });
    harness.feed.broadcast("fast");
    vi.advanceTimersByTime(16);
    // toEqual also rejects extra fields, so this pins the delta to visual alone, without the
    // unchanged playlist, layers or controls.
    expect(socket.messages[1]).toEqual({
      type: "state-delta",
      baseRevision: 7,
      payload: { playerState: { visual: { beat: 1 } } },
      protocolVersion: 1,
      revision: 8,
    });
  });

  it("joins fast, full, fast of one turn into one push that goes out at once", async () => {
    const harness = createFeed();
    const socket = new FakeSocket();
    harness.feed.addClient(socket);
    socket.clear();
    harness.setVisual({ beat: 2 });
    harness.feed.broadcast("fast");
    harness.feed.broadcast("full");
    harness.feed.broadcast("fast");
    expect(socket.messages).toHaveLength(0);
    // No timer is advanced here: the full broadcast must bring the push forward to a microtask
    // instead of the 16 ms window.
    await Promise.resolve();
    // Only `visual` moved, so even the command's push is a delta.
    expect(socket.types()).toEqual(["state-delta"]);
    expect(socket.messages[0]).toMatchObject({ baseRevision: 0, revision: 3 });
    // Three broadcasts left as one push, so two count as coalesced, yet each raised the revision:
    // 0 to 3.
    expect(harness.feed.transportMetrics()).toMatchObject({ coalescedBroadcasts: 2, revision: 3 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("sends two visual-only broadcasts as one delta spanning both revisions", async () => {
    const harness = createFeed();
    const socket = new FakeSocket();
    harness.feed.addClient(socket);
    harness.feed.broadcast("full");
    await Promise.resolve();
    socket.clear();
    harness.setVisual({ beat: 3 });
    harness.feed.broadcast("fast");
    harness.setVisual({ beat: 4 });
    harness.feed.broadcast("fast");
    // The default window is 16 ms, so 15 ms must still send nothing and the next millisecond
    // releases the push.
    vi.advanceTimersByTime(15);
    expect(socket.messages).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(socket.messages).toEqual([
      expect.objectContaining({ type: "state-delta", baseRevision: 1, revision: 3 }),
    ]);
    expect(socket.messages[0].payload.playerState.visual).toEqual({ beat: 4 });
  });

  // A null patch means only the message type is checked. In the controls case the expected delta
  // carries visual too, although it did not change. The library case also changes controls, which
  // alone would give a delta; the clips are not part of playerState, so a full state is expected.
  it.each<[string, (h: ReturnType<typeof createFeed>) => void, string, object | null]>([
    ["nothing changed at all", (h) => h.setState(h.state), "state", null],
    ["a field besides visual changed", (h) => h.setState(stateWith(h.state, { controls: { blackout: true } })), "state-delta", { visual: { beat: 0 }, controls: { blackout: true } }],
    ["the playlist changed", (h) => h.setState(stateWith(h.state, { playlist: [] })), "state", null],
    ["the library clips changed", (h) => { h.setLibrary([]); h.setState(stateWith(h.state, { controls: { blackout: true } })); }, "state", null],
  ])("answers a command's broadcast when %s", async (_label, change, type, patch) => {
    const harness = createFeed();
    const socket = new FakeSocket();
    harness.feed.addClient(socket);
    socket.clear();
    change(harness);
    harness.feed.broadcast("full");
    await Promise.resolve();
    expect(socket.types()).toEqual([type]);
    if (patch) expect(socket.messages[0].payload.playerState).toEqual(patch);
  });

  it("lets a client that joined during a pending push keep its snapshot, or resyncs it when the base moved", () => {
    const harness = createFeed();
    const first = new FakeSocket();
    harness.feed.addClient(first);
    harness.setVisual({ beat: 5 });
    harness.feed.broadcast("fast");
    const late = new FakeSocket();
    harness.feed.addClient(late);
    expect(late.messages[0].revision).toBe(1);
    vi.advanceTimersByTime(16);
    // The late client's snapshot already had revision 1, the revision this push leads to, so
    // nothing more is owed to it.
    expect(late.messages).toHaveLength(1);
    expect(first.types()).toEqual(["state", "state-delta"]);

    harness.setVisual({ beat: 6 });
    harness.feed.broadcast("fast");
    const joiner = new FakeSocket();
    harness.feed.addClient(joiner);
    harness.setVisual({ beat: 7 });
    harness.feed.broadcast("fast");
    vi.advanceTimersByTime(16);
    expect(first.messages.at(-1)).toMatchObject({ type: "state-delta", baseRevision: 1, revision: 3 });
    // The push spans 1 to 3, but the joiner's snapshot was at 2. It matches neither end, so a
    // delta would not fit and a full state is sent, counted as a resync.
    expect(joiner.messages.at(-1)).toMatchObject({ type: "state", revision: 3 });
    expect(harness.feed.transportMetrics().resyncSnapshotsSent).toBe(1);
  });

  it("skips a client above the high-water mark, drops its beat messages unmarked, and resyncs it once drained", () => {
    const harness = createFeed({ highWaterMarkBytes: 20_000 });
    const slow = new FakeSocket();
    const edge = new FakeSocket();
    harness.feed.addClient(slow);
    harness.feed.addClient(edge);
    slow.clear();
    edge.clear();
    slow.bufferedAmount = 300_000;
    // Exactly at the mark still counts as able to receive; only a larger amount is skipped.
    edge.bufferedAmount = 20_000;

    harness.setVisual({ beat: 8 });
    harness.feed.broadcast("fast");
    vi.advanceTimersByTime(16);
    harness.feed.broadcastBeatClock();
    vi.advanceTimersByTime(50);
    expect(slow.messages).toHaveLength(0);
    expect(edge.types()).toEqual(["state-delta", "beat-clock"]);
    // The two skips are the slow client's missed delta and missed beat message. The maximum is the
    // sum over both sockets: 300,000 + 20,000.
    expect(harness.feed.transportMetrics()).toMatchObject({ backpressureSkips: 2, maxBufferedAmountBytes: 320_000 });

    slow.bufferedAmount = 0;
    harness.setVisual({ beat: 9 });
    harness.feed.broadcast("fast");
    vi.advanceTimersByTime(16);
    // Having missed revision 1, the drained client cannot apply a delta based on it, so it gets
    // one full state and returns to deltas with the next push.
    expect(slow.types()).toEqual(["state"]);
    expect(edge.types()).toEqual(["state-delta", "beat-clock", "state-delta"]);
    expect(harness.feed.transportMetrics().resyncSnapshotsSent).toBe(1);

    harness.setVisual({ beat: 10 });
    harness.feed.broadcast("fast");
    vi.advanceTimersByTime(16);
    expect(slow.types()).toEqual(["state", "state-delta"]);
  });

  it("sends one beat-clock message per 50 ms, read when the timer fires", () => {
    const harness = createFeed();
    const socket = new FakeSocket();
    harness.feed.addClient(socket);
    socket.clear();
    // Ten calls 4 ms apart use up 40 ms, and the 10 ms below complete 50 ms from the first call. A
    // timer restarted by each call would not have fired yet.
    for (let i = 0; i < 10; i += 1) {
      harness.feed.broadcastBeatClock();
      vi.advanceTimersByTime(4);
    }
    expect(socket.messages).toHaveLength(0);
    harness.setBeat({ bpm: 128 });
    vi.advanceTimersByTime(10);
    expect(socket.messages).toEqual([{ type: "beat-clock", payload: { bpm: 128 } }]);
    expect(harness.feed.transportMetrics().beatMessagesSent).toBe(1);
  });

  it("makes a command that broadcast nothing push a full state at a new revision, and hurries a pending frame", async () => {
    const harness = createFeed();
    const socket = new FakeSocket();
    harness.feed.addClient(socket);
    socket.clear();
    // Passing the current revision says that the command broadcast nothing, so the feed has to
    // raise it to 1 itself.
    harness.feed.ensureCommandRevision(harness.feed.revision);
    await Promise.resolve();
    expect(socket.messages).toEqual([expect.objectContaining({ type: "state", revision: 1 })]);

    harness.setVisual({ beat: 11 });
    const before = harness.feed.revision;
    harness.feed.broadcast("fast");
    // Here the revision already moved from 1 to 2, so it is not raised again; the pending push
    // just leaves without waiting for its window.
    harness.feed.ensureCommandRevision(before);
    await Promise.resolve();
    expect(socket.messages.at(-1)).toMatchObject({ type: "state-delta", revision: 2 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("holds timers only while clients are connected", () => {
    const harness = createFeed();
    const socket = new FakeSocket();
    harness.feed.addClient(socket);
    harness.feed.broadcast("fast");
    harness.feed.broadcastBeatClock();
    // One timer is for the state push and one for the beat clock.
    expect(vi.getTimerCount()).toBe(2);
    harness.feed.removeClient(socket);
    expect(vi.getTimerCount()).toBe(0);
    harness.feed.broadcast("fast");
    expect(vi.getTimerCount()).toBe(0);
  });

  // The first row shows the lower limits, 1000 raised to 16,384 and -5 to 0; the second shows the
  // defaults.
  it.each([
    [{ highWaterMarkBytes: 1000, coalesceMs: -5 }, 16_384, 0],
    [{}, 262_144, 16],
  ])("limits its options %j", (options, mark, window) => {
    const { feed } = createFeed(options);
    expect(feed.highWaterMarkBytes).toBe(mark);
    expect(feed.coalesceMs).toBe(window);
  });
});
