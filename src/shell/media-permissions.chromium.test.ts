/*
 * Starts a headless Chromium and two local page servers once, installs the permission rules with
 * one server's origin as the trusted one, and has a page from each origin ask for the microphone.
 * The answers thus come from the browser itself rather than from the decision functions alone.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { createChromiumDesktopHost, type ChromiumDesktopHost } from "../platform/desktop/chromium-host";
import { startTestPageServers, type TestPageServers } from "../platform/desktop/test-pages";
import { configureMediaPermissions } from "./media-permissions";

let pages: TestPageServers;
let host: ChromiumDesktopHost;

beforeAll(async () => {
  pages = await startTestPageServers();
  // The fake capture device lets a granted request succeed on a machine without a microphone.
  host = createChromiumDesktopHost({ headless: true, log: () => undefined, extraArgs: ["--use-fake-device-for-media-stream"] });
  await host.start();
  // The control page comes from the development page server; every other origin is foreign.
  configureMediaPermissions(host, `${pages.trusted}/`);
});

// The optional calls cover a setup that failed before either variable was assigned.
afterAll(async () => {
  await host?.dispose();
  await pages?.close();
});

/**
 * Both outcomes resolve to a string, so a refusal can be compared by its error name; stopping the
 * tracks releases the device.
 */
const askMicrophone = `navigator.mediaDevices.getUserMedia({ audio: true }).then(
  function (stream) { stream.getTracks().forEach(function (track) { track.stop(); }); return "granted"; },
  function (error) { return error.name; })`;

it("grants the microphone to the control page and refuses it to a page of another origin", async () => {
  const control = host.createWindow({ role: "control", show: false });
  await control.loadURL(`${pages.trusted}/#/`);
  const foreign = host.createWindow({ role: "output", show: false });
  await foreign.loadURL(`${pages.foreign}/#/output`);
  expect(await control.executeScript(askMicrophone)).toBe("granted");
  expect(await foreign.executeScript(askMicrophone)).toBe("NotAllowedError");
});
