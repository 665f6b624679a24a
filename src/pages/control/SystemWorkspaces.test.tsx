// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createInitialPlayerState } from "../../engine/player-state";
import type { PlayerCommand, PlayerState } from "../../engine/player-types";
import { messagesByLocale } from "../messages/message-table";
import { formatUptime, HardeningPanel, LogPanel, maskToken, maskUrlToken, RemotePanel, RuntimePathTable, withRemoteLocale } from "./SystemWorkspaces";

// The tests share one jsdom document and several query it directly through `document`, so a panel
// left mounted would be found by the next test.
afterEach(cleanup);

const en = messagesByLocale.en;

/**
 * Starts from the initial player state and swaps only the hardening part; the callbacks spread
 * what they receive, so a test spells out just the fields it cares about.
 */
function hardeningState(change: (hardening: PlayerState["hardening"]) => PlayerState["hardening"]): PlayerState {
  const state = createInitialPlayerState([]);
  return { ...state, hardening: change(state.hardening) };
}

describe("status workspace", () => {
  // 3725 s is 62 whole minutes, so one hour and two minutes, and the remaining 5 s are dropped. 59
  // s keeps its zero minutes, and NaN counts as zero.
  it.each([
    [3600, "1h 0m"],
    [3725, "1h 2m"],
    [125, "2m 5s"],
    [59, "0m 59s"],
    [Number.NaN, "0m 0s"],
  ])("an uptime of %s s reads %s", (seconds, text) => {
    expect(formatUptime(seconds)).toBe(text);
  });

  it("with every watchdog ok has no technical details, and lists only the troubled ones otherwise", () => {
    // `as const` keeps the status a literal type; a plain string would not fit the watchdog's
    // status union.
    const ok = hardeningState((h) => ({ ...h, watchdogs: h.watchdogs.map((w) => ({ ...w, status: "ok" as const })), session: { ...h.session, uptimeSeconds: 3600 } }));
    const { rerender } = render(<HardeningPanel playerState={ok} messages={en} dispatchPlayerCommand={() => undefined} />);
    expect(screen.getByText("1h 0m")).toBeTruthy();
    expect(screen.queryByText("Technical details")).toBeNull();
    // One watchdog is ok and one is not, so the list must filter and not merely appear.
    const troubled = hardeningState((h) => ({
      ...h,
      watchdogs: [
        { id: "remote-server", label: "Remote server", status: "ok", lastSeenAt: "", message: "listening" },
        { id: "output-window", label: "Output window", status: "warn", lastSeenAt: "", message: "closed" },
      ],
      health: { ...h.health, overall: "warn", issues: [{ id: "output-window-closed", level: "warn", message: "Output window is closed." }] },
    }));
    rerender(<HardeningPanel playerState={troubled} messages={en} dispatchPlayerCommand={() => undefined} />);
    expect(screen.getByText("Technical details")).toBeTruthy();
    // The selector is tied to the watchdog list because the party mode buttons hold `strong`
    // elements too.
    expect([...document.querySelectorAll(".watchdog-list li strong")].map((e) => e.textContent)).toEqual(["Output window"]);
    expect(screen.getByText(en.hardening.outputWindowClosed)).toBeTruthy();
    // `querySelector` takes the first badge in document order, which is the header's overall one;
    // the watchdog badges come further down.
    expect(document.querySelector(".system-badge")?.textContent).toBe("Notice");
  });

  it("turning safe on while offline is on sends safe alone; both then show active", () => {
    const commands: PlayerCommand[] = [];
    const offline = hardeningState((h) => ({ ...h, modes: { ...h.modes, offline: true } }));
    const { rerender } = render(<HardeningPanel playerState={offline} messages={en} dispatchPlayerCommand={(c) => commands.push(c)} />);
    // The click changes nothing on screen by itself, since the panel draws from its props; the new
    // state comes in with the rerender below.
    fireEvent.click(document.querySelector('[data-mode="safe"]') as HTMLElement);
    // Comparing the whole array also proves that no second command, such as one switching offline
    // off, was sent.
    expect(commands).toEqual([{ type: "set-party-mode", mode: "safe", enabled: true }]);
    const both = hardeningState((h) => ({ ...h, modes: { ...h.modes, offline: true, safe: true } }));
    rerender(<HardeningPanel playerState={both} messages={en} dispatchPlayerCommand={(c) => commands.push(c)} />);
    // The buttons stand in the order offline, safe, lowResource, so the last `false` is the mode
    // left untouched.
    expect([...document.querySelectorAll(".party-mode")].map((b) => b.getAttribute("aria-pressed"))).toEqual(["true", "true", "false"]);
  });
});

describe("system workspace", () => {
  it.each([
    [{ mode: "unavailable", error: "" }, "Runtime bridge unavailable outside Desktop."],
    [{ mode: "unavailable", error: "bridge timed out" }, "Runtime bridge unavailable: bridge timed out"],
  ] as const)("a runtime status %j shows %s", (status, text) => {
    render(<RuntimePathTable runtimeStatus={status} messages={en} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  // A new locale goes after the existing parameters and before the hash, while an existing one is
  // replaced where it stands. Text that is no URL, and the empty string, come back unchanged.
  it.each([
    ["http://192.168.1.5:4000/?token=abc&v=1#/remote", "en", "http://192.168.1.5:4000/?token=abc&v=1&locale=en#/remote"],
    ["http://192.168.1.5:4000/?locale=de&token=abc#/remote", "en", "http://192.168.1.5:4000/?locale=en&token=abc#/remote"],
    ["not a url", "de", "not a url"],
    ["", "de", ""],
  ] as const)("%s with %s becomes %s", (url, locale, expected) => {
    expect(withRemoteLocale(url, locale)).toBe(expected);
  });

  it("masks a twelve-character token and its value in the shown URL", () => {
    expect(maskToken("abcdefgh1234")).toBe("••••••••1234");
    expect(maskUrlToken("http://h:1/?token=abcdefgh1234&v=2#/remote", "abcdefgh1234")).toBe("http://h:1/?token=••••••••1234&v=2#/remote");
  });

  it("shows the pairing data with the token masked, the QR only for the current URL, and drops a late image", async () => {
    const token = "tokentoken9xyz";
    const status = { enabled: true, lanUrl: `http://10.0.0.2:4100/?token=${token}&v=b1#/remote`, token, websocketClients: 2 };
    // Keeps the resolver of each requested image, so the test decides when and in which order the
    // images arrive.
    const pending: Array<{ text: string; resolve: (image: string) => void }> = [];
    const renderQr = (text: string) => new Promise<string>((resolve) => pending.push({ text, resolve }));
    const { rerender } = render(<RemotePanel locale="de" messages={en} remoteStatus={status} renderQr={renderQr} />);
    // `textContent` leaves attributes out, so this covers the visible text only; the link's `href`
    // does hold the full token, as checked below.
    expect(document.body.textContent).not.toContain(token);
    expect(screen.getByText("••••••••9xyz")).toBeTruthy();
    expect(document.querySelector(".remote-qr-placeholder")).not.toBeNull();
    expect(screen.getByRole("link").getAttribute("href")).toContain(`token=${token}`);
    // The new locale changes the URL, which starts a second render while the first is still
    // pending.
    rerender(<RemotePanel locale="en" messages={en} remoteStatus={status} renderQr={renderQr} />);
    // The image for the German URL arrives after its effect was cleaned up, so no picture may
    // appear.
    await act(async () => pending[0].resolve("data:image/png;base64,OLD"));
    expect(screen.queryByRole("img")).toBeNull();
    await act(async () => pending[1].resolve("data:image/png;base64,NEW"));
    expect(screen.getByRole("img", { name: "QR Code" }).getAttribute("src")).toBe("data:image/png;base64,NEW");
    // Two entries, one per locale, also show that storing an image did not ask for another.
    expect(pending.map((entry) => new URL(entry.text).searchParams.get("locale"))).toEqual(["de", "en"]);
  });

  // Covers null, a value that is no object, and a disabled server whose URL must still stay
  // hidden.
  it.each([
    [null],
    ["offline"],
    [{ enabled: false, lanUrl: "http://x/?token=t" }],
  ])("a remote status %j shows the unavailable line and nothing else", (status) => {
    render(<RemotePanel locale="en" messages={en} remoteStatus={status} renderQr={async () => "data:,"} />);
    expect(screen.getByText("Remote is only available in the Desktop app.")).toBeTruthy();
    expect(screen.getByText("Offline")).toBeTruthy();
    expect(document.querySelector(".remote-details")).toBeNull();
  });

  it("a status without token or port shows dashes and renders no QR", () => {
    render(<RemotePanel locale="en" messages={en} remoteStatus={{ enabled: true }} renderQr={async () => "data:,"} />);
    // The three dashes stand for URL, token and client count; the link row would add a fourth
    // `dd`, but it is left out without a URL.
    expect([...document.querySelectorAll(".remote-details dd")].map((dd) => dd.textContent)).toEqual(["--", "--", "--"]);
    expect(screen.queryByRole("link")).toBeNull();
  });

  it("lists the log entries in their order with the level text and the message in the page's language", () => {
    const state = createInitialPlayerState([]);
    // The ids run backwards so that sorting by id would show up as a changed order.
    const logs = [
      { id: "l2", level: "warn" as const, message: "Audio engine stopped.", at: "" },
      { id: "l1", level: "error" as const, message: "A message no table knows", at: "" },
    ];
    render(<LogPanel playerState={{ ...state, logs }} messages={messagesByLocale.de} />);
    // Level and message sit in neighbouring spans, so their texts join without a space. The
    // message without a translation is expected as it was written.
    expect([...document.querySelectorAll(".log-entry")].map((entry) => entry.textContent)).toEqual([
      `Warnung${messagesByLocale.de.runtimeText.audioEngineStopped}`,
      "FehlerA message no table knows",
    ]);
  });
});
