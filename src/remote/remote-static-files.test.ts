/*
 * Checks the range, content-type and containment helpers with tables of inputs, and the opening of
 * media files with real files and symbolic links on disk. The opening tests put a cache folder and
 * an outside folder under one temporary base, so that links can lead out of the cache, and a
 * `finally` block removes that base. The files differ in length or text, so the size or string
 * that comes back tells which one was read.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { contentType, isInside, openMediaFile, parseRange } from "./remote-static-files";

describe("parseRange", () => {
  // Ends are inclusive, so [0, 999] is all 1000 bytes, and null means refused. A suffix counts
  // back from the end: `-100` starts at 1000 - 100 = 900, `-5000` is held at 0, and `-0` starts at
  // 1000, past the last byte 999. In an empty file the last byte is -1, so even `0-` has its start
  // after its end.
  it.each<[string, number, [number, number] | null]>([
    ["bytes=0-", 1000, [0, 999]],
    ["bytes=100-199", 1000, [100, 199]],
    ["bytes=-100", 1000, [900, 999]],
    ["bytes=-5000", 1000, [0, 999]],
    ["bytes=-", 1000, [0, 999]],
    ["bytes=999-999", 1000, [999, 999]],
    // An end beyond the last byte is cut to the last byte.
    ["bytes=0-1000", 1000, [0, 999]],
    ["bytes=500-99999999999999999999", 1000, [500, 999]],
    ["bytes=1000-", 1000, null],
    ["bytes=1000-2000", 1000, null],
    ["bytes=500-100", 1000, null],
    ["bytes=-0", 1000, null],
    ["bytes=0-1,5-6", 1000, null],
    ["bytes = 0-1", 1000, null],
    ["bytes=0-1 ", 1000, null],
    ["items=0-1", 1000, null],
    ["bytes=0-", 0, null],
    ["bytes=-10", 0, null],
  ])("%s of %i bytes", (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected ? { start: expected[0], end: expected[1] } : null);
  });
});

describe("contentType", () => {
  // Endings are compared with their case, so `CLIP.MP4` misses `.mp4` and gets the same fallback
  // as a name without an ending.
  it.each([
    ["assets/index-3f2a.js", "text/javascript; charset=utf-8"],
    ["worklet.mjs", "text/javascript; charset=utf-8"],
    ["assets/index.css", "text/css; charset=utf-8"],
    ["icon.svg", "image/svg+xml"],
    ["clip.mp4", "video/mp4"],
    ["data.json", "application/json; charset=utf-8"],
    ["index.html", "text/html; charset=utf-8"],
    ["poster.jpg", "image/jpeg"],
    ["thumb.png", "image/png"],
    ["thumb.webp", "image/webp"],
    ["font.woff2", "font/woff2"],
    ["decoder.wasm", "application/wasm"],
    ["site.webmanifest", "application/manifest+json; charset=utf-8"],
    ["robots.txt", "text/plain; charset=utf-8"],
    ["CLIP.MP4", "application/octet-stream"],
    ["no-extension", "application/octet-stream"],
  ])("%s is %s", (file, type) => {
    expect(contentType(file)).toBe(type);
  });
});

describe("isInside", () => {
  // The check works on path text alone, so none of these paths has to exist. `/srv/build-other`
  // shares the leading characters of the root, but its relative path begins with `..`, which a
  // plain prefix comparison would miss.
  it.each([
    ["/srv/build", "/srv/build", true],
    ["/srv/build", "/srv/build/assets/a.js", true],
    ["/srv/build", "/srv/build-other/a.js", false],
    ["/srv/build", "/srv/a.js", false],
    ["/srv/build", "/etc/passwd", false],
  ])("%s contains %s: %s", (root, candidate, expected) => {
    expect(isInside(root, candidate)).toBe(expected);
  });
});

describe("opening media files", () => {
  it("opens regular files inside the cache only, whatever links lie on the way", () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-media-open-"));
    try {
      const cache = path.join(base, "cache");
      const outside = path.join(base, "outside");
      fs.mkdirSync(path.join(cache, "assets", "a1"), { recursive: true });
      fs.mkdirSync(outside);
      fs.writeFileSync(path.join(cache, "assets", "a1", "proxy.mp4"), "12345");
      fs.writeFileSync(path.join(outside, "secret.mp4"), "secret");
      fs.symlinkSync(path.join(outside, "secret.mp4"), path.join(cache, "assets", "a1", "link.mp4"));
      fs.symlinkSync(outside, path.join(cache, "assets", "away"));
      fs.symlinkSync(path.join(cache, "assets", "a1", "proxy.mp4"), path.join(cache, "assets", "a1", "inner.mp4"));
      // Releases before returning, so a failed expectation leaves no descriptor open; null stands
      // for a refused opening.
      const size = (name: string) => {
        const opened = openMediaFile(cache, path.join(cache, "assets", name));
        opened?.release();
        return opened?.size ?? null;
      };
      expect(size("a1/proxy.mp4")).toBe(5);
      // A link is no reason to refuse by itself: this one resolves to a file inside the cache.
      expect(size("a1/inner.mp4")).toBe(5);
      expect(size("a1/link.mp4")).toBeNull();
      expect(size("away/secret.mp4")).toBeNull();
      // The folder lies inside the cache, but it is not a regular file.
      expect(size("a1")).toBeNull();
      expect(size("a1/missing.mp4")).toBeNull();
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});

describe("one opening per media request", () => {
  /** A cache with one asset file and a folder outside it. */
  function setUp() {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-media-open-"));
    const cache = path.join(base, "cache");
    const folder = path.join(cache, "assets", "a1");
    const outside = path.join(base, "outside");
    fs.mkdirSync(folder, { recursive: true });
    fs.mkdirSync(outside);
    const file = path.join(folder, "proxy.mp4");
    fs.writeFileSync(file, "first");
    fs.writeFileSync(path.join(outside, "proxy.mp4"), "SECRET");
    /** What a request would read now, or null when it is refused; the file is released as a reply does. */
    const serve = () => {
      const opened = openMediaFile(cache, file);
      if (!opened) return null;
      // Sized from this very opening, so a file cut to two bytes reads as "fi" without padding.
      const bytes = Buffer.alloc(opened.size);
      fs.readSync(opened.fd, bytes, 0, opened.size, 0);
      opened.release();
      return bytes.toString();
    };
    const cleanUp = () => fs.rmSync(base, { recursive: true, force: true });
    return { base, cache, folder, outside, file, serve, cleanUp };
  }

  it("gives every request its own descriptor, which a reply still reading keeps after the file is replaced", () => {
    const { cache, file, cleanUp } = setUp();
    try {
      const first = openMediaFile(cache, file);
      const second = openMediaFile(cache, file);
      // Compared while both are open, since the system may hand out a closed number again.
      expect(second?.fd).not.toBe(first?.fd);
      second?.release();
      // Has to come before the next file is opened, which could take over the freed number and
      // make `fstatSync` succeed.
      expect(() => fs.fstatSync(second!.fd)).toThrow();
      fs.writeFileSync(`${file}.new`, "second");
      // The rename puts a new file under the name and leaves the old one to its open descriptor:
      // `third` sees 6 bytes, `first` still 5. Writing to `file` directly would have changed what
      // `first` reads.
      fs.renameSync(`${file}.new`, file);
      const third = openMediaFile(cache, file);
      expect(third?.size).toBe(6);
      expect(fs.fstatSync(first!.fd).size).toBe(5);
      first?.release();
      // A repeated release must do nothing, as closing the same number twice could hit a
      // descriptor opened in between.
      first?.release();
      expect(() => fs.fstatSync(first!.fd)).toThrow();
      third?.release();
    } finally {
      cleanUp();
    }
  });

  // Each row gives a label, a change to the disk and the text served afterwards, null when
  // refused. "FIRST" is as long as "first", so only the bytes show that rewrite.
  it.each<[string, (t: ReturnType<typeof setUp>) => void, string | null]>([
    ["replaced by a rename", ({ file }) => (fs.writeFileSync(`${file}.new`, "second"), fs.renameSync(`${file}.new`, file)), "second"],
    ["rewritten in place to the same size", ({ file }) => fs.writeFileSync(file, "FIRST"), "FIRST"],
    ["cut short", ({ file }) => fs.truncateSync(file, 2), "fi"],
    ["removed", ({ file }) => fs.rmSync(file), null],
    ["replaced by a link to a file outside", ({ file, outside }) => (fs.rmSync(file), fs.symlinkSync(path.join(outside, "proxy.mp4"), file)), null],
    [
      "its folder replaced by a link to a folder outside",
      ({ folder, outside }) => (fs.rmSync(folder, { recursive: true }), fs.symlinkSync(outside, folder)),
      null,
    ],
    [
      // The path still leads to the same, unchanged file, which only the real-path check of the opening sees.
      "its folder moved out of the cache with a link left in its place",
      ({ folder, outside }) => (fs.renameSync(folder, path.join(outside, "a1")), fs.symlinkSync(path.join(outside, "a1"), folder)),
      null,
    ],
    ["given a second name", ({ file, base }) => fs.linkSync(file, path.join(base, "elsewhere.mp4")), "first"],
  ])("sees a file %s at the very next request", (_label, change, expected) => {
    const setup = setUp();
    try {
      // Shows that the file was served before the change, so a null afterwards comes from the
      // change and not from the setup.
      expect(setup.serve()).toBe("first");
      change(setup);
      expect(setup.serve()).toBe(expected);
    } finally {
      setup.cleanUp();
    }
  });
});
