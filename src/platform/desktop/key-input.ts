// Key events as both hosts hand them to the window's `key-before-page` listeners.
import type { ListenerSet } from "./events";
import type { DesktopWindowEvents, KeyInput } from "./types";

/** A synthetic key with every field filled: a key down with no modifiers unless the caller says otherwise. */
export function completeKeyInput(input: Partial<KeyInput> & { key: string }): KeyInput {
  return {
    type: input.type ?? "keyDown",
    key: input.key,
    meta: Boolean(input.meta),
    control: Boolean(input.control),
    shift: Boolean(input.shift),
    alt: Boolean(input.alt),
  };
}

/** Shows the key to the `key-before-page` listeners; true when one of them withheld it from the page. */
export function withheldBeforePage(events: ListenerSet<DesktopWindowEvents>, input: KeyInput): boolean {
  let withheld = false;
  events.emit("key-before-page", input, {
    withhold: () => {
      withheld = true;
    },
  });
  return withheld;
}
