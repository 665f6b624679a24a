/*
 * Checks placeholder filling through one table of template, values and expected text.
 */
import { describe, expect, it } from "vitest";
import { formatMessage } from "./format-message";

describe("formatMessage", () => {
  // The `{title}` row shows the single pass: its value "{layer} {title}" keeps both braces
  // although `layer` has a value too.
  it.each([
    ["{count} Clips · {filter}", { count: 3, filter: "Stock" }, "3 Clips · Stock"],
    ["{count} Clips · {filter}", { count: 3 }, "3 Clips · {filter}"],
    ["{a} and {a}", { a: "x" }, "x and x"],
    ["rate {r}", { r: 2.5 }, "rate 2.5"],
    ["[{empty}] [{zero}]", { empty: "", zero: 0 }, "[] [0]"],
    ["{title}!", { title: "{layer} {title}", layer: "A" }, "{layer} {title}!"],
    ["{} { name } {nämlich} {Count}", { "": "x", " name ": "x", nämlich: "x", count: 1 }, "{} { name } {nämlich} {Count}"],
    ["{{count}}", { count: 2 }, "{2}"],
    ["{with_under1}", { with_under1: "ok" }, "ok"],
  ])("%s with %j gives %s", (template, values, expected) => {
    expect(formatMessage(template, values)).toBe(expected);
  });
});
