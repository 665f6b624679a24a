/*
 * Pins down how raw helper output turns into messages. Single lines go to the parser, whose whole
 * result is compared, null included; chunks go to a line reader, and the lines it hands out are
 * compared in order. Each read builds its own reader, so no half line carries over between cases.
 */
import { describe, expect, it } from "vitest";
import { HelperLineReader, parseSystemAudioHelperMessage, toSystemAudioFrame } from "./system-audio-protocol";

describe("parseSystemAudioHelperMessage", () => {
  // JSON.parse turns 1e999 into Infinity, which counts as 0, while the finite 7 is clamped to 1.
  it.each([
    ['{"type":"ready"}', { type: "ready" }],
    ['  {"type":"ready","extra":1}\r', { type: "ready" }],
    ['{"type":"error","message":"  no device "}', { type: "error", message: "no device" }],
    ['{"type":"error"}', { type: "error", message: "" }],
    ['{"type":"frame","energy":0.5,"bands":{"low":0.25,"mid":0.125,"high":0}}', { type: "frame", frame: { energy: 0.5, bands: { low: 0.25, mid: 0.125, high: 0 } } }],
    ['{"type":"frame","energy":1e999,"bands":{"low":-1e999,"mid":"loud","high":7}}', { type: "frame", frame: { energy: 0, bands: { low: 0, mid: 0, high: 1 } } }],
    ['{"type":"frame"}', { type: "frame", frame: { energy: 0, bands: { low: 0, mid: 0, high: 0 } } }],
    ["not json", null],
    ['{"type":"frame",', null],
    ['{"type":"beat"}', null],
    ["[1,2]", null],
    ["", null],
  ])("%s", (line, expected) => {
    expect(parseSystemAudioHelperMessage(line)).toEqual(expected);
  });

  it("clamps a frame with energy 1.7 and only a negative low band", () => {
    expect(toSystemAudioFrame({ energy: 1.7, bands: { low: -1 } })).toEqual({ energy: 1, bands: { low: 0, mid: 0, high: 0 } });
  });

  it("cuts an endless error text", () => {
    // A result of another type would make the expression below something other than a number, so
    // that fails too.
    const parsed = parseSystemAudioHelperMessage(JSON.stringify({ type: "error", message: "e".repeat(5000) }));
    expect(parsed?.type === "error" && parsed.message.length).toBe(500);
  });
});

describe("HelperLineReader", () => {
  function read(chunks: Array<string | Buffer>, maxLineLength?: number, end = false): string[] {
    const lines: string[] = [];
    const reader = new HelperLineReader((line) => lines.push(line), maxLineLength);
    for (const chunk of chunks) reader.push(chunk);
    if (end) reader.end();
    return lines;
  }

  // In the last row 0xc3 0xa9 is one é in UTF-8, and the chunk boundary falls between its two
  // bytes.
  it.each<[string, Array<string | Buffer>, string[]]>([
    ["lines split across chunks", ['{"ty', 'pe":"re', 'ady"}\n{"a"', ":1}\n"], ['{"type":"ready"}', '{"a":1}']],
    ["several lines in one chunk", ["a\nb\r\nc\n"], ["a", "b", "c"]],
    ["a partial line waits", ["a\nb"], ["a"]],
    ["a character split between chunks", [Buffer.from([0x6f, 0xc3]), Buffer.from([0xa9, 0x0a])], ["oé"]],
  ])("%s", (_label, chunks, expected) => {
    expect(read(chunks)).toEqual(expected);
  });

  it("takes a last line without line break at the end of the stream", () => {
    expect(read(["a\nlast"], undefined, true)).toEqual(["a", "last"]);
  });

  it("drops an overlong line, even one that arrives in many chunks, and reads on after it", () => {
    // At 100 characters a chunk, the eleventh takes the buffer to 1100, past the limit of 1000;
    // the rest is skipped up to the line break.
    const flood = Array.from({ length: 50 }, () => "x".repeat(100));
    expect(read(["ok\n", ...flood, "still the long line\n", "next\n"], 1000)).toEqual(["ok", "next"]);
    // Here the long line arrives together with its break, so the length check on the finished line
    // drops it, not the overlong flag.
    expect(read([`${"y".repeat(2000)}\nafter\n`], 1000)).toEqual(["after"]);
  });
});
