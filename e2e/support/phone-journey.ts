// Helpers for journeys where phones steer the started application: the remote token and routes on loopback, phone
// contexts of a separate chromium, QR codes read from the control window, and the output window's playing layer.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { RunningApp } from "./running-app";

export function remoteToken(dataDir: string): string {
  return fs.readFileSync(path.join(dataDir, "remote-token"), "utf8").trim();
}

export async function remoteCall(port: number, token: string, method: string, route: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  const separator = route.includes("?") ? "&" : "?";
  const response = await fetch(`http://127.0.0.1:${port}${route}${separator}token=${encodeURIComponent(token)}`, {
    method,
    headers: body === undefined ? {} : { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: response.status, json };
}

export function remoteCommand(port: number, token: string, body: Record<string, unknown>): Promise<{ status: number; json: unknown }> {
  return remoteCall(port, token, "POST", "/api/remote/command", body);
}

export async function phoneContext(browser: Browser, remoteTokenValue?: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: "en-US" });
  if (remoteTokenValue) await context.addInitScript((token) => window.localStorage.setItem("glowmill.remote-token", token), remoteTokenValue);
  return context;
}

/** A phone page on `#/remote`; uncaught page errors are collected, not thrown, so a journey can report them. */
export async function openRemote(context: BrowserContext, port: number, token: string, errors: string[]): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`http://127.0.0.1:${port}/?token=${token}#/remote`);
  await page.locator(".remote-now-strip").waitFor({ timeout: 30_000 });
  return page;
}

export function decodeQr(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null;
}

/** Upload bandwidth through DevTools, in bytes per second; `offline` cuts the page off the network. */
export async function networkConditions(page: Page, uploadBytesPerSecond: number, offline = false): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", { offline, latency: 20, downloadThroughput: -1, uploadThroughput: uploadBytesPerSecond });
}

export function pageWith(app: RunningApp, hash: string): Page | undefined {
  return app.browser.contexts().flatMap((context) => context.pages()).find((page) => new URL(page.url()).hash.startsWith(hash));
}

export interface PlayingLayer {
  layer: string;
  src: string;
  time: number;
  paused: boolean;
}

/** What the output's active layer plays: the layer with the higher opacity and its video. */
export function activeLayerOf(output: Page): Promise<PlayingLayer | null> {
  return output.evaluate(() => {
    const layers = [...document.querySelectorAll<HTMLElement>(".video-layer")];
    const visible = layers.sort((a, b) => Number(getComputedStyle(b).opacity) - Number(getComputedStyle(a).opacity))[0];
    const video = visible?.querySelector("video");
    if (!visible || !video) return null;
    return { layer: visible.dataset.layer ?? "", src: video.currentSrc, time: video.currentTime, paused: video.paused };
  });
}

export interface LinkProxy {
  port: number;
  /** Cuts every open connection and refuses new ones, as a phone losing its network does, until `restore`. */
  cut: () => void;
  restore: () => void;
  close: () => Promise<void>;
}

/** A loopback TCP relay in front of the application: the phone's network, which a test can cut. */
export function startLinkProxy(targetPort: number): Promise<LinkProxy> {
  const sockets = new Set<net.Socket>();
  let down = false;
  const server = net.createServer((incoming) => {
    if (down) {
      incoming.destroy();
      return;
    }
    const outgoing = net.connect(targetPort, "127.0.0.1");
    for (const socket of [incoming, outgoing]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => undefined);
    }
    incoming.pipe(outgoing);
    outgoing.pipe(incoming);
    incoming.on("close", () => outgoing.destroy());
    outgoing.on("close", () => incoming.destroy());
  });
  const cut = () => {
    down = true;
    for (const socket of sockets) socket.destroy();
  };
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        cut,
        restore: () => {
          down = false;
        },
        close: () => {
          cut();
          return new Promise((done) => server.close(() => done()));
        },
      }),
    );
  });
}

export interface ShiftableClock {
  /** The environment that starts the application with the clock preload. */
  env: Record<string, string>;
  /** Moves the application's `Date.now` this far from the real time (it follows within 100 ms). */
  shift(ms: number): void;
}

/** A clock the test moves in the started application, through the preload in `clock-offset.mjs`; starts at 0. */
export function shiftableClock(folder: string): ShiftableClock {
  const file = path.join(folder, "clock-offset");
  // One rename, so the application never reads a half-written offset.
  const write = (ms: number) => {
    fs.writeFileSync(`${file}.next`, String(ms));
    fs.renameSync(`${file}.next`, file);
  };
  write(0);
  const preload = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), "clock-offset.mjs")).href;
  return {
    env: { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --import ${preload}`.trim(), GLOWMILL_E2E_CLOCK_OFFSET_FILE: file },
    shift: write,
  };
}

/**
 * Keeps every text the phone page's toast shows from now on: a toast lasts under three seconds, which a poll of
 * the page can miss on a busy machine. Read them with `toastsSeen`.
 */
export async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toastsSeen: string[] }).__toastsSeen = seen;
    const note = () => {
      for (const toast of document.querySelectorAll(".remote-toast")) {
        const text = toast.textContent ?? "";
        if (text && seen.at(-1) !== text) seen.push(text);
      }
    };
    note();
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

export function toastsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __toastsSeen?: string[] }).__toastsSeen ?? [])]);
}
