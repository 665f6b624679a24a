/*
 * Checks the capture rules without a browser. Tables feed page URLs and permission names to the
 * pure decision functions, and the in-memory host then shows that the installed handlers give the
 * same answers for its windows. The remaining cases cover the choice of screen and the
 * per-platform status and settings calls, with plain functions standing in for the system.
 */
import { describe, expect, it } from "vitest";
import { createMemoryDesktopHost } from "../platform/desktop/memory-host";
import {
  capturePermissionStatus,
  configureMediaPermissions,
  configureSystemAudioCapture,
  isTrustedAppUrl,
  openSystemAudioSettings,
  permissionCheckDecision,
  permissionRequestDecision,
} from "./media-permissions";

const DEV = "http://127.0.0.1:5173/";

describe("trusted application pages", () => {
  // With no dev server only `file:` URLs pass; with one, protocol and host must both match and
  // `file:` no longer does. The host includes the port and is compared as text, so 5174 fails
  // against 5173, and `localhost` fails against 127.0.0.1.
  it.each([
    ["file:///opt/glowmill/dist/index.html#/", null, true],
    ["http://127.0.0.1:5173/#/", null, false],
    ["http://127.0.0.1:5173/any/path?x=1#/output", DEV, true],
    ["file:///opt/glowmill/dist/index.html#/", DEV, false],
    ["http://127.0.0.1:5174/", DEV, false],
    ["https://127.0.0.1:5173/", DEV, false],
    ["http://localhost:5173/", DEV, false],
    ["", DEV, false],
    ["not a url", null, false],
  ])("%s with dev server %s is trusted: %s", (url, dev, expected) => {
    expect(isTrustedAppUrl(url, dev)).toBe(expected);
  });
});

describe("permission decisions", () => {
  const trusted = "http://127.0.0.1:5173/#/";
  const other = "http://127.0.0.1:9999/";
  // A request needs at least one media type and nothing but audio or video, so `[]` and `["audio",
  // "screen"]` are refused. A check looks at the first type only. Display capture passes with an
  // empty list because its types are not examined.
  it.each([
    ["request", trusted, "media", ["audio"], true],
    ["request", trusted, "media", ["audio", "video"], true],
    ["request", trusted, "media", [], false],
    ["request", trusted, "media", ["audio", "screen"], false],
    ["request", trusted, "display-capture", [], true],
    ["request", trusted, "notifications", [], false],
    ["request", trusted, "geolocation", [], false],
    ["request", other, "media", ["audio"], false],
    ["request", other, "display-capture", [], false],
    ["check", trusted, "media", ["video"], true],
    ["check", trusted, "media", ["screen"], false],
    ["check", trusted, "display-capture", [], true],
    ["check", trusted, "clipboard-read", [], false],
    ["check", other, "media", ["audio"], false],
  ] as const)("%s from %s for %s %j: %s", (kind, url, permission, mediaTypes, expected) => {
    const decide = kind === "request" ? permissionRequestDecision : permissionCheckDecision;
    expect(decide({ url, permission, mediaTypes: [...mediaTypes] }, DEV)).toBe(expected);
  });

  it("is applied by the host to every window's page", async () => {
    const host = createMemoryDesktopHost();
    configureMediaPermissions(host, DEV);
    await host.start();
    const control = host.createWindow({ role: "control" });
    await control.loadURL("http://127.0.0.1:5173/#/");
    const output = host.createWindow({ role: "output" });
    // This window belongs to the host as well, but its page is on port 4444, and the decision
    // rests on the page's URL, not on the window's role.
    await output.loadURL("http://127.0.0.1:4444/?token=t#/output");
    expect(host.memory.requestPermission(control, "media", ["audio"])).toBe(true);
    expect(host.memory.requestPermission(output, "media", ["audio"])).toBe(false);
    expect(host.memory.checkPermission(output, "display-capture")).toBe(false);
  });
});

describe("display capture and capture status", () => {
  it.each([
    ["two screens: always the first", [{ id: "s1", name: "Screen 1" }, { id: "s2", name: "Screen 2" }], { video: { id: "s1", name: "Screen 1" }, audio: "loopback" }],
    ["no screen", [], null],
    ["a failing source list", new Error("no portal"), null],
  ])("answers %s", async (_label, sources, expected) => {
    const host = createMemoryDesktopHost();
    configureSystemAudioCapture(host);
    // The cast lets the third row pass an Error where a list is expected; the failure must end as
    // null, like an empty list, and not as a rejection.
    host.memory.setScreenSources(sources as never);
    expect(await host.memory.requestDisplayMedia()).toEqual(expected);
  });

  it("answers granted off macOS and the system's texts on macOS; opens the settings only on macOS", async () => {
    // The two kinds answer with different texts, so that a mix-up of microphone and screen would
    // show.
    const status = (kind: string) => (kind === "microphone" ? "denied" : "restricted");
    expect(capturePermissionStatus("linux", status)).toEqual({ microphone: "granted", screen: "granted" });
    expect(capturePermissionStatus("darwin", status)).toEqual({ microphone: "denied", screen: "restricted" });
    const opened: string[] = [];
    const open = async (url: string) => {
      opened.push(url);
    };
    expect(await openSystemAudioSettings("linux", open, "settings:x")).toBe(false);
    expect(await openSystemAudioSettings("darwin", open, "settings:x")).toBe(true);
    // A single entry proves that the Linux call returned before opening anything.
    expect(opened).toEqual(["settings:x"]);
  });
});
