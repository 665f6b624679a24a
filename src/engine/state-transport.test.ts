/*
 * Checks how player state travels from a sender to a receiver as numbered snapshots and
 * visual-only deltas. The cases go from the pure rules (when a patch is possible, when a delta or
 * snapshot is accepted) to the publisher and receiver classes that hold a revision between calls.
 * States are built from one shared base by replacing branches, because the patch rule compares
 * top-level fields by identity. The receiver cases depend on call order: each outcome follows from
 * the revision left by the calls before it, and pending loads are settled by hand.
 */
import { describe, expect, it, vi } from "vitest";
import { createInitialPlayerState, reducePlayerState } from "./player-state";
import { makeClips } from "./player-test-fixtures";
import type { PlayerState } from "./player-types";
import {
  PlayerStatePublisher,
  PlayerStateReceiver,
  applyPlayerStateDelta,
  createPlayerStateFastPatch,
  createPlayerStateSnapshotEnvelope,
  isFastPlayerStateCommand,
  resolvePlayerStateSnapshot,
  runPlayerStateResync,
} from "./state-transport";

/**
 * Shared by the cases below and must not be mutated: several of them compare its branches with
 * `toBe`.
 */
const base = createInitialPlayerState(makeClips(3));

/** What a scheduler frame does to the state: a new `visual` branch, every other field kept as it was. */
function withFrame(state: PlayerState, beatIndex: number): PlayerState {
  return { ...state, visual: { ...state.visual, frame: { ...state.visual.frame, beatIndex } } };
}

/**
 * The patch carries beat 99, so an applied delta is easy to tell from the state it was laid over.
 * `extra` is spread last and can replace the protocol version or the patch, even with undefined.
 */
function delta(baseRevision: number, revision: number, extra: Record<string, unknown> = {}) {
  return { baseRevision, revision, protocolVersion: 1, patch: { visual: withFrame(base, 99).visual }, ...extra };
}

describe("fast patch rule", () => {
  const framed = withFrame(base, 1);
  const styled = reducePlayerState(base, { type: "set-style", style: "rave" });

  // The last column is the expected result: "patch" or null. The row that removes `logs` needs the
  // rule's second pass, over the previous state's keys, since a walk over the current keys alone
  // would not notice a field that is gone.
  it.each<[string, PlayerState | null, PlayerState, "patch" | null]>([
    ["nothing published yet", null, framed, null],
    ["only visual replaced", base, framed, "patch"],
    ["visual identical", base, { ...base }, null],
    ["another field changed too", base, withFrame(styled, 1), null],
    // Equal contents in a new object still count as a change: the rule never looks inside a branch.
    ["an equal copy of a non-visual branch", base, { ...framed, controls: { ...base.controls } }, null],
    ["an equal copy of visual", base, { ...base, visual: { ...base.visual } }, "patch"],
    ["a field removed", base, (({ logs: _logs, ...rest }) => rest)(framed) as PlayerState, null],
  ])("%s", (_label, previous, current, expected) => {
    const patch = createPlayerStateFastPatch(previous, current);
    // Identity, not equality: the patch hands on the current `visual` object itself.
    if (expected === null) expect(patch).toBeNull();
    else expect(patch?.visual).toBe(current.visual);
  });

  // The casts leave out the commands' other fields, which is enough because the check reads only
  // `type`.
  it("only scheduler-frame is a fast command", () => {
    expect(isFastPlayerStateCommand({ type: "scheduler-frame" } as never)).toBe(true);
    expect(isFastPlayerStateCommand({ type: "scheduler-switch" } as never)).toBe(false);
    expect(isFastPlayerStateCommand({ type: "next" })).toBe(false);
  });
});

describe("PlayerStatePublisher", () => {
  it("raises the revision per publication and sends a delta only on top of the last published state", () => {
    const publisher = new PlayerStatePublisher();
    // Taking a snapshot does not raise the counter, so it still stands at 0 before the first
    // publication.
    expect(publisher.snapshot(base)).toEqual({ protocolVersion: 1, revision: 0, state: base });

    // Fast mode is only a request: with nothing published before there is no base for a delta, so
    // a full snapshot goes out.
    const first = publisher.publish(base, "fast");
    expect(first).toMatchObject({ kind: "snapshot", revision: 1 });

    const framed = withFrame(base, 1);
    const second = publisher.publish(framed, "fast");
    expect(second).toEqual({
      kind: "delta",
      revision: 2,
      envelope: { baseRevision: 1, revision: 2, protocolVersion: 1, patch: { visual: framed.visual } },
    });

    // A change that was reduced but not published breaks the identity of a non-visual field.
    const unpublished = reducePlayerState(framed, { type: "set-blackout", enabled: true });
    // The last published state is still `framed`, so the blackout change shows up as a replaced
    // non-visual branch. A delta here would carry `visual` alone and leave receivers without that
    // change.
    expect(publisher.publish(withFrame(unpublished, 2), "fast")).toMatchObject({ kind: "snapshot", revision: 3 });
    // Only `visual` differs this time, yet full mode skips the patch attempt and sends a snapshot.
    expect(publisher.publish(withFrame(unpublished, 3), "full")).toMatchObject({ kind: "snapshot", revision: 4 });
  });
});

describe("applyPlayerStateDelta at a receiver holding revision 4", () => {
  it("applies a delta based on 4 and lands at its revision, keeping every other branch", () => {
    // The base must match the held revision exactly, but the new revision only has to be higher,
    // so a jump from 4 to 7 is accepted.
    const result = applyPlayerStateDelta(base, 4, delta(4, 7));
    expect(result?.revision).toBe(7);
    expect(result?.state.visual.frame.beatIndex).toBe(99);
    expect(result?.state.playlist).toBe(base.playlist);
    expect(result?.state.controls).toBe(base.controls);
  });

  // Each row spoils an otherwise acceptable delta for a receiver at revision 4. 2 ** 53 is the
  // first integer above `Number.MAX_SAFE_INTEGER`, where neighbouring counts can no longer be told
  // apart.
  it.each([
    ["a base one below", delta(3, 7)],
    ["a base above", delta(5, 7)],
    ["revision equal to its base", delta(4, 4)],
    ["revision below its base", delta(4, 3)],
    ["protocol version 2", delta(4, 5, { protocolVersion: 2 })],
    ["no protocol version", delta(4, 5, { protocolVersion: undefined })],
    ["a fractional revision", delta(4, 5.5)],
    ["a revision beyond safe integers", delta(4, 2 ** 53)],
    ["a revision as text", delta(4, "5" as never)],
    ["a patch without visual", delta(4, 5, { patch: {} })],
    ["a patch whose visual is a list", delta(4, 5, { patch: { visual: [] } })],
    ["no patch", delta(4, 5, { patch: null })],
    ["not a record", "state-delta"],
    ["null", null],
  ])("refuses %s", (_label, envelope) => {
    expect(applyPlayerStateDelta(base, 4, envelope)).toBeNull();
  });

  it("refuses any delta while no state or no revision is held", () => {
    expect(applyPlayerStateDelta(null, 4, delta(4, 5))).toBeNull();
    expect(applyPlayerStateDelta(base, null, delta(4, 5))).toBeNull();
  });
});

describe("resolvePlayerStateSnapshot", () => {
  const newer = withFrame(base, 5);

  // Columns after the label: held revision, candidate revision, whether it is applied, and the
  // revision held afterwards. Only a lower revision is dropped; an equal one replaces the state.
  it.each<[string, number | null, number, boolean, number]>([
    ["an older snapshot is dropped", 6, 5, false, 6],
    ["the same revision replaces", 6, 6, true, 6],
    ["a newer one replaces", 6, 9, true, 9],
    ["revision 0 with nothing held", null, 0, true, 0],
  ])("%s", (_label, held, candidate, applied, revision) => {
    const resolution = resolvePlayerStateSnapshot(held === null ? null : base, held, {
      protocolVersion: 1,
      revision: candidate,
      state: newer,
    });
    expect(resolution).toEqual({ applied, revision, state: applied ? newer : base });
  });

  // Null means the candidate is no valid envelope at all, unlike `applied: false`, which marks a
  // valid one that is too old. The receiver relies on the difference to answer "ignored" or
  // "stale".
  it.each([
    ["another version", { protocolVersion: 2, revision: 7, state: newer }],
    ["a negative revision", { protocolVersion: 1, revision: -1, state: newer }],
    ["a fractional revision", { protocolVersion: 1, revision: 7.5, state: newer }],
    ["a state without playlist list", { protocolVersion: 1, revision: 7, state: { ...newer, playlist: {} } }],
    ["no state", { protocolVersion: 1, revision: 7 }],
    ["a bare state", newer],
  ])("is null for %s", (_label, candidate) => {
    expect(resolvePlayerStateSnapshot(base, 6, candidate)).toBeNull();
  });
});

describe("PlayerStateReceiver", () => {
  // A promise settled from outside, so a test can act while a load is pending. The executor runs
  // synchronously, so `resolve` is set before it is returned.
  function deferred<T>() {
    let resolve!: (value: T) => void;
    const promise = new Promise<T>((done) => {
      resolve = done;
    });
    return { promise, resolve };
  }

  it("asks for exactly one snapshot however many deltas miss, then follows the loaded revision", async () => {
    const pending = deferred<ReturnType<typeof createPlayerStateSnapshotEnvelope>>();
    const load = vi.fn(() => pending.promise);
    const updates: Array<{ kind: string; revision: number | null }> = [];
    const receiver = new PlayerStateReceiver({ load, onUpdate: ({ kind, revision }) => updates.push({ kind, revision }) });

    expect(receiver.receiveSnapshot(createPlayerStateSnapshotEnvelope(base, 4)).kind).toBe("snapshot");
    expect(receiver.receiveDelta(delta(4, 5)).kind).toBe("delta");
    // With revision 5 held, the first delta has the wrong base, the second fits by number but not
    // by protocol version, and the third has no usable fields. The first miss starts the load and
    // the other two share it.
    for (const miss of [delta(4, 6), delta(5, 6, { protocolVersion: 2 }), { garbage: true }]) {
      expect(receiver.receiveDelta(miss).kind).toBe("resync");
    }
    expect(receiver.revision).toBe(5);
    expect(load).toHaveBeenCalledTimes(1);

    pending.resolve(createPlayerStateSnapshotEnvelope(withFrame(base, 8), 8));
    // The load is still pending here, so `resync` returns the promise started by the first miss
    // instead of loading again; awaiting it waits until the snapshot has been taken in.
    await expect(receiver.resync()).resolves.toBe(true);
    expect(receiver.revision).toBe(8);
    expect(receiver.state?.visual.frame.beatIndex).toBe(8);
    // The three misses leave no entry, as `onUpdate` runs only for accepted updates.
    expect(updates).toEqual([
      { kind: "snapshot", revision: 4 },
      { kind: "delta", revision: 5 },
      { kind: "snapshot", revision: 8 },
    ]);
  });

  it("drops a stale snapshot and takes a bare state only before the first revision", () => {
    const onUpdate = vi.fn();
    const receiver = new PlayerStateReceiver({ onUpdate });
    // A bare state is accepted without a revision, which leaves `revision` null and the door open
    // for the next one. Once revision 6 is held, a bare state or one with metadata of another
    // version is ignored.
    expect(receiver.receiveSnapshot(base).kind).toBe("snapshot");
    expect(receiver.revision).toBeNull();
    expect(receiver.receiveSnapshot(withFrame(base, 6), { protocolVersion: 1, revision: 6 }).kind).toBe("snapshot");
    expect(receiver.receiveSnapshot(withFrame(base, 5), { protocolVersion: 1, revision: 5 }).kind).toBe("stale");
    expect(receiver.receiveSnapshot(withFrame(base, 7)).kind).toBe("ignored");
    expect(receiver.receiveSnapshot(withFrame(base, 7), { protocolVersion: 2, revision: 7 }).kind).toBe("ignored");
    expect(receiver.revision).toBe(6);
    expect(receiver.state?.visual.frame.beatIndex).toBe(6);
    // The two calls are the first bare state and revision 6.
    expect(onUpdate).toHaveBeenCalledTimes(2);
  });

  it("drops an overtaken delta without loading when asked to, as the phones do", () => {
    const load = vi.fn(() => Promise.resolve(null));
    const receiver = new PlayerStateReceiver({ load, dropOvertakenDeltas: true });
    receiver.receiveSnapshot(createPlayerStateSnapshotEnvelope(base, 6));
    // Its revision equals the held 6, so it brings nothing new and is dropped before its base is
    // even compared.
    expect(receiver.receiveDelta(delta(5, 6)).kind).toBe("stale");
    expect(receiver.receiveDelta(delta(3, 4)).kind).toBe("stale");
    expect(load).not.toHaveBeenCalled();
    // Revision 7 is above the held 6, so it has not been overtaken, but its base of 5 does not
    // match: an update was missed and a snapshot has to be loaded.
    expect(receiver.receiveDelta(delta(5, 7)).kind).toBe("resync");
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("passes nothing on when the subscriber left while the load was pending", async () => {
    const pending = deferred<PlayerState>();
    const onUpdate = vi.fn();
    const receiver = new PlayerStateReceiver({ load: () => pending.promise, onUpdate });
    // Nothing is held yet, so this delta cannot apply and its only effect is to start the load.
    receiver.receiveDelta(delta(0, 1));
    receiver.dispose();
    pending.resolve(base);
    // Joins the pending load, which checks for an active subscriber only after the state has
    // arrived and so answers false.
    await expect(receiver.resync()).resolves.toBe(false);
    expect(onUpdate).not.toHaveBeenCalled();
  });

  it("answers false for a failing load without raising", async () => {
    const onState = vi.fn();
    // The subscriber counts as active throughout, so the false can come only from the rejected
    // load.
    await expect(runPlayerStateResync(() => true, () => Promise.reject(new Error("gone")), onState)).resolves.toBe(false);
    expect(onState).not.toHaveBeenCalled();
  });
});
