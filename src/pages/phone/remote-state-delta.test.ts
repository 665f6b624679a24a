/*
 * Builds a delta with createPlayerStatePatch from two player states, one reducer step apart, and
 * applies it with applyRemoteStateMessage, so the patch's maker and its reader are tested against
 * each other.
 */
import { describe, expect, it } from "vitest";
import { createInitialPlayerState, reducePlayerState } from "../../engine/player-state";
import { createPlayerStatePatch } from "../../engine/state-transport";
import { applyRemoteStateMessage, type RemotePayload } from "./remote-state-rules";

describe("a state delta from the server", () => {
  it("brings every changed branch of the player state, not only visual, and keeps the held playlist", () => {
    const before = createInitialPlayerState([]);
    const after = reducePlayerState(before, { type: "set-party-mode", mode: "safe", enabled: true });
    const held = { remote: { transport: { revision: 7 } }, playerState: before, displays: [] } as unknown as RemotePayload;
    const message = { type: "state-delta", baseRevision: 7, revision: 8, protocolVersion: 1, payload: { playerState: createPlayerStatePatch(before, after) } };
    const result = applyRemoteStateMessage(held, 7, message);
    expect(result.applied).toBe(true);
    expect(result.payload?.playerState.hardening.modes.safe).toBe(true);
    // `toBe` compares identity: the merge puts the held playlist in last, so the very same array
    // must come back. An equal copy would fail here.
    expect(result.payload?.playerState.playlist).toBe(before.playlist);
    expect(result.payload?.displays).toBe(held.displays);
  });
});
