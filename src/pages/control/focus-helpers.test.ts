// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { focusableElements, focusedRowIndex, shortCommitId } from "./focus-helpers";

/**
 * The div stays detached from the document. That is enough here, because selector queries,
 * closest() and attribute reads work on a detached tree too.
 */
function html(markup: string): HTMLElement {
  const root = document.createElement("div");
  root.innerHTML = markup;
  return root;
}

describe("focusableElements", () => {
  // Two stages leave elements out. The selector drops b1's disabled neighbour, the link without
  // href and tabindex="-1"; the filter then drops "hid" and "aria", which the selector had matched
  // as enabled buttons. "ariaFalse" stays, because just the exact value "true" hides an element.
  it("lists reachable elements in document order and leaves out disabled, hidden and aria-hidden ones", () => {
    const root = html(`
      <button id="b1">a</button>
      <button id="off" disabled>b</button>
      <a id="link" href="#x">c</a>
      <a id="nolink">d</a>
      <span id="span0" tabindex="0">e</span>
      <span id="minus" tabindex="-1">f</span>
      <input id="in" /><input id="inOff" disabled />
      <select id="sel"></select><textarea id="ta" disabled></textarea>
      <button id="hid" hidden>g</button>
      <button id="aria" aria-hidden="true">h</button>
      <button id="ariaFalse" aria-hidden="false">i</button>
    `);
    expect(focusableElements(root).map((element) => element.id)).toEqual(["b1", "link", "span0", "in", "sel", "ariaFalse"]);
  });

  it("gives an empty list for no container", () => {
    expect(focusableElements(null)).toEqual([]);
    expect(focusableElements(undefined)).toEqual([]);
  });
});

describe("focusedRowIndex", () => {
  // "inner" sits two levels below its row, so closest() has to climb, while "self" carries the
  // attribute itself. The digits of "huge" pass the pattern, but the number they give is no safe
  // integer, so the result is null.
  const root = html(`
    <div data-index="12"><span><button id="inner">x</button></span></div>
    <div id="self" data-index="3"></div>
    <div data-index="-1"><b id="negative"></b></div>
    <div data-index="1.5"><b id="fraction"></b></div>
    <div data-index=""><b id="empty"></b></div>
    <div data-index="99999999999999999999"><b id="huge"></b></div>
    <p id="none"></p>
  `);
  const byId = (id: string) => root.querySelector(`#${id}`);

  it.each([
    ["inner", 12],
    ["self", 3],
    ["negative", null],
    ["fraction", null],
    ["empty", null],
    ["huge", null],
    ["none", null],
  ])("%s gives %s", (id, expected) => {
    expect(focusedRowIndex(byId(id))).toBe(expected);
  });

  it("gives none for targets that are not elements", () => {
    expect(focusedRowIndex(null)).toBeNull();
    // Neither window nor a text node has a closest method, and that is what the helper tests for
    // before it calls it.
    expect(focusedRowIndex(window)).toBeNull();
    expect(focusedRowIndex(document.createTextNode("t"))).toBeNull();
  });
});

describe("shortCommitId", () => {
  it.each([
    ["unknown", "unknown"],
    ["0123456789abcdef0123456789abcdef01234567", "0123456789ab"],
    ["abc123", "abc123"],
    ["", ""],
  ])("%s gives %s", (commit, expected) => {
    expect(shortCommitId(commit)).toBe(expected);
  });
});
