/*
 * Feeds fixed strings to the history parser and the reply helpers and compares the results, so no
 * running VirtualDJ is needed. The history cases cover how tag lines and path lines combine into
 * rows; the reply cases are tables of input and expected value.
 */
import { describe, expect, it } from "vitest";
import { parseVirtualDjHistory, replyIsError, replyIsTrue, unquoteReply } from "./virtualdj-network-control";

describe("VirtualDJ history rows", () => {
  it("reads tagged rows, M3U rows and bare paths, in order", () => {
    // Joined with CRLF, so the line splitting is tested too.
    const text = [
      "#EXTM3U",
      "#EXTVDJ:<time>22:01</time><artist>A &amp; B</artist><title>Tagged</title><album>LP</album><genre>House</genre><bpm>124.5</bpm><songlength>301.2</songlength>",
      "/Music/tagged.mp3",
      "#EXTINF:240,Artist Two - Extinf Title",
      "C:\\Music\\extinf.mp3",
      "",
      "/Music/Artist Three - Bare.mp3",
      "#EXTVDJ:<artist>No Title</artist>",
      "/Music/Fallback Name.mp3",
    ].join("\r\n");
    // The last row mixes both origins: its tag line has only an artist, so the title comes from
    // the file name.
    expect(parseVirtualDjHistory(text)).toEqual([
      { title: "Tagged", artist: "A & B", album: "LP", genre: "House", bpm: 124.5, duration: 301.2, fileLocation: "/Music/tagged.mp3" },
      { title: "Extinf Title", artist: "Artist Two", duration: 240, fileLocation: "C:\\Music\\extinf.mp3" },
      { title: "Bare", artist: "Artist Three", fileLocation: "/Music/Artist Three - Bare.mp3" },
      { title: "Fallback Name", artist: "No Title", fileLocation: "/Music/Fallback Name.mp3" },
    ]);
  });

  // A tag line only waits for a path line; without one it is dropped.
  it("gives no rows for text without paths", () => {
    expect(parseVirtualDjHistory("#EXTM3U\n#EXTVDJ:<title>x</title>\n")).toEqual([]);
  });
});

describe("Network Control replies", () => {
  // Each end is stripped on its own, so a lone opening quote goes too, while the apostrophe inside
  // "It's" stays.
  it.each([
    ["'Quoted'", "Quoted"],
    ['"Double"', "Double"],
    ["  'Spaced   out'  ", "Spaced out"],
    ["''", ""],
    ["It's", "It's"],
    ["'Only start", "Only start"],
  ])("unquotes %j as %j", (reply, expected) => {
    expect(unquoteReply(reply)).toBe(expected);
  });

  it.each([
    ["yes", true],
    ["ON", true],
    [" 1 ", true],
    ["True", true],
    ["no", false],
    ["0", false],
    ["error:-1", false],
  ])("reads loaded reply %j as %s", (reply, expected) => {
    expect(replyIsTrue(reply)).toBe(expected);
  });

  // Digits must follow the colon directly, and the reply must begin with "error".
  it.each([
    ["error:-1", true],
    ["ERROR:42", true],
    ["error:", false],
    ["error: 1", false],
    ["no error:-1", false],
  ])("tells the error form %j: %s", (reply, expected) => {
    expect(replyIsError(reply)).toBe(expected);
  });
});
