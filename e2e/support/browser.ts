/*
 * Starts a headless Chromium for browser tests and judges what a page shows by a single pixel. The
 * pixel at the middle of a screenshot is read as red, green and blue. Those numbers can then be
 * sorted into a coarse colour name, so a test need not compare exact values.
 */
import { chromium, type Browser, type Page } from "playwright-core";

/**
 * Chromium refuses to run as root with its sandbox on; `getuid` does not exist on Windows, hence
 * the type check first.
 */
const isRoot = typeof process.getuid === "function" && process.getuid() === 0;

/** Headless Debian chromium with autoplay allowed; `extraArgs` go before the sandbox switch. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.GLOWMILL_CHROMIUM_PATH || "/usr/bin/chromium",
    headless: true,
    args: [
      "--headless",
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
      ...extraArgs,
      ...(isRoot ? ["--no-sandbox"] : []),
    ],
  });
}

/** The colour at the middle of a screenshot, decoded by the page itself. */
export async function screenshotCentre(page: Page): Promise<{ r: number; g: number; b: number }> {
  const shot = await page.screenshot({ type: "png" });
  return page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0);
    const [r, g, b] = context.getImageData(Math.floor(image.width / 2), Math.floor(image.height / 2), 1, 1).data;
    return { r, g, b };
  }, shot.toString("base64"));
}

/**
 * Values between the limits fall to "other": (200, 30, 30) is red, but (100, 0, 0) is too dim for
 * red and too bright for black.
 */
export function dominant({ r, g, b }: { r: number; g: number; b: number }): "red" | "blue" | "black" | "other" {
  if (r < 40 && g < 40 && b < 40) return "black";
  if (r > 150 && g < 90 && b < 90) return "red";
  if (b > 150 && r < 90 && g < 90) return "blue";
  return "other";
}
