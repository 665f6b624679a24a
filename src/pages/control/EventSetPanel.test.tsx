// @vitest-environment jsdom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { installControlBridgeOn } from "../../../e2e/support/fake-bridge";
import { createInitialPlayerState } from "../../engine/player-state";
import { eventSetConnected, eventSetTexts, useEventSetStatus } from "./EventSetPanel";

afterEach(() => {
  cleanup();
  delete (window as unknown as Record<string, unknown>).glowmill;
});

describe("event-set status", () => {
  it("reads the status, follows pushes, reports the connection, and drops what arrives after unmount", async () => {
    const bridge = installControlBridgeOn(window as unknown as Record<string, unknown>, { state: createInitialPlayerState([]) });
    bridge.hold("getEventSetStatus");
    const seen: boolean[] = [];
    const { result, unmount } = renderHook(() => useEventSetStatus((connected) => seen.push(connected)));
    expect(result.current.status).toBeNull();
    await act(async () => bridge.release("getEventSetStatus", { connection: { connected: true }, state: {} }));
    expect(eventSetConnected(result.current.status)).toBe(true);
    await act(async () => bridge.push("eventSetStatus", { connection: { connected: false } }));
    expect(seen).toEqual([true, false]);
    unmount();
    bridge.push("eventSetStatus", { connection: { connected: true } });
    expect(seen).toEqual([true, false]);
  });

  it("keeps the failure's message when the first read fails", async () => {
    installControlBridgeOn(window as unknown as Record<string, unknown>, { state: createInitialPlayerState([]) });
    const { result } = renderHook(() => useEventSetStatus());
    await act(async () => undefined);
    expect(result.current.error).toContain("feature_unavailable");
    expect(result.current.status).toBeNull();
  });

  it.each([[null], [5], [{ connection: null }], [{ connection: { connected: "yes" } }]])("%j is not connected", (status) => {
    expect(eventSetConnected(status)).toBe(false);
  });

  it("has the texts of both locales", () => {
    expect([eventSetTexts("de").connected, eventSetTexts("en").disconnected, eventSetTexts("de").errors.VJ_SPOTIFY_NO_DEVICE]).toEqual([
      "Verbunden", "Not connected", "Kein aktives Spotify-Gerät. Spotify öffnen und erneut versuchen.",
    ]);
  });
});
