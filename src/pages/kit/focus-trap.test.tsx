// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { messagesByLocale } from "../messages/message-table";
import { NewSessionDialog } from "./NewSessionDialog";
import { useDialogFocusTrap } from "./useDialogFocusTrap";

beforeEach(() => {
  // Only these two functions are faked, which is enough to hold back the trap's zero-delay focus
  // timer until a test runs it.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the trap's cleanup clears its fake timer
  // with the matching fake `clearTimeout`. Emptying the body afterwards removes the outside
  // buttons, which were not added by `render`.
  cleanup();
  vi.useRealTimers();
  document.body.innerHTML = "";
});

function Trap(props: { onClose: () => void; enabled?: boolean; buttons?: string[]; initial?: "disabled" | "second" }) {
  const { buttons = ["one", "two", "three"] } = props;
  const initialRef = useRef<HTMLButtonElement | null>(null);
  const ref = useDialogFocusTrap<HTMLDivElement>({
    enabled: props.enabled,
    initialFocusRef: props.initial ? initialRef : undefined,
    onClose: props.onClose,
  });
  return (
    <div ref={ref} data-testid="trap" tabIndex={-1}>
      {buttons.map((name, index) => (
        <button key={name} ref={index === 1 && props.initial ? initialRef : undefined} disabled={props.initial === "disabled" && index === 1}>
          {name}
        </button>
      ))}
    </div>
  );
}

/**
 * Appended straight to the body, so it lies outside the trap's container and can hold focus before
 * or during a test.
 */
function outsideButton(): HTMLButtonElement {
  const button = document.createElement("button");
  button.textContent = "outside";
  document.body.append(button);
  return button;
}

const focused = () => document.activeElement?.textContent ?? null;
/**
 * Runs the pending focus timer inside `act`, so React work it causes is finished before the next
 * assertion.
 */
const settle = () => act(() => vi.runAllTimers());
/** Sends the key to the focused element; true when the trap let the default action happen. */
const press = (key: string, shiftKey = false) => fireEvent.keyDown(document.activeElement ?? document.body, { key, shiftKey });

describe("useDialogFocusTrap", () => {
  it.each([
    ["the first focusable element", {}, "one"],
    ["the initial focus element", { initial: "second" as const }, "two"],
    ["the first element when the initial one is disabled", { initial: "disabled" as const }, "one"],
  ])("moves focus after a zero-delay timer to %s", (_name, extra, expected) => {
    const outside = outsideButton();
    outside.focus();
    render(<Trap onClose={() => undefined} {...extra} />);
    // Focus has not moved yet right after rendering; the move waits for the timer that `settle`
    // runs.
    expect(document.activeElement).toBe(outside);
    settle();
    expect(focused()).toBe(expected);
  });

  // With the buttons one, two and three, the trap steps in only at the edges or when focus is
  // outside. Tab then leads to "one" and Shift+Tab to "three".
  it.each([
    ["Shift+Tab on the first goes to the last", "one", true, "three"],
    ["Tab on the last goes to the first", "three", false, "one"],
    ["Tab from outside goes to the first", "outside", false, "one"],
    ["Shift+Tab from outside goes to the last", "outside", true, "three"],
  ])("%s", (_name, from, shiftKey, expected) => {
    const outside = outsideButton();
    render(<Trap onClose={() => undefined} />);
    settle();
    (from === "outside" ? outside : screen.getByText(from)).focus();
    // False means the trap prevented the default action. jsdom does not move focus on a synthetic
    // Tab, so the focus change checked next comes from the trap.
    expect(press("Tab", shiftKey)).toBe(false);
    expect(focused()).toBe(expected);
  });

  it("leaves Tab between inner elements and other keys to the browser", () => {
    render(<Trap onClose={() => undefined} />);
    settle();
    // "two" is neither first nor last, so neither direction wraps. Focus stays put here because
    // jsdom performs no tabbing, while a browser would move it.
    screen.getByText("two").focus();
    expect(press("Tab")).toBe(true);
    expect(press("Tab", true)).toBe(true);
    expect(press("Enter")).toBe(true);
    expect(focused()).toBe("two");
  });

  // With no buttons the container itself takes the focus, both from the timer and on Tab. Its
  // `tabIndex` of -1 is what lets a script focus it.
  it("keeps focus on a container without focusable elements", () => {
    render(<Trap onClose={() => undefined} buttons={[]} />);
    settle();
    const trap = screen.getByTestId("trap");
    expect(document.activeElement).toBe(trap);
    outsideButton().focus();
    expect(press("Tab")).toBe(false);
    expect(document.activeElement).toBe(trap);
  });

  it("closes on Escape once, with the newest onClose, and the key goes no further", () => {
    const first = vi.fn();
    const newest = vi.fn();
    const reached = vi.fn();
    const { rerender } = render(<Trap onClose={first} />);
    settle();
    // The rerender changes only `onClose`, which is not among the effect's dependencies. The
    // listener installed first must therefore read the new callback through the ref.
    rerender(<Trap onClose={newest} />);
    const target = screen.getByText("one");
    // The trap listens on the document in the capture phase, ahead of the button and the
    // container. Stopping the event there keeps it from both listeners.
    target.addEventListener("keydown", reached);
    screen.getByTestId("trap").addEventListener("keydown", reached);
    expect(press("Escape")).toBe(false);
    expect(newest).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    expect(reached).not.toHaveBeenCalled();
  });

  // Both ways of lifting the trap run the same effect cleanup, so each must return focus and
  // remove the document listener.
  it.each([
    ["unmounted", (view: ReturnType<typeof render>) => view.unmount()],
    ["disabled", (view: ReturnType<typeof render>, onClose: () => void) => view.rerender(<Trap onClose={onClose} enabled={false} />)],
  ])("returns focus and removes its listener when %s", (_name, lift) => {
    const outside = outsideButton();
    outside.focus();
    const onClose = vi.fn();
    const view = render(<Trap onClose={onClose} />);
    settle();
    expect(focused()).toBe("one");
    lift(view, onClose);
    expect(document.activeElement).toBe(outside);
    // A listener left behind would still see this key, because it was registered on the document
    // and not on the dialog.
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();
  });

  it("raises nothing when removed while its focus timer is pending or its earlier focus is gone", () => {
    const outside = outsideButton();
    outside.focus();
    const onClose = vi.fn();
    const view = render(<Trap onClose={onClose} />);
    // The element that had focus before the trap is now detached, so the cleanup must skip the
    // return of focus.
    outside.remove();
    // The count is compared before and after instead of against zero, so timers other than the
    // trap's do not disturb the check.
    const pending = vi.getTimerCount();
    view.unmount();
    // The trap's own focus timer is cancelled with it.
    expect(vi.getTimerCount()).toBe(pending - 1);
    expect(() => settle()).not.toThrow();
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe("NewSessionDialog", () => {
  const messages = messagesByLocale.de;

  // Renders the dialog and runs the focus timer, so each test starts with focus already inside.
  // Finding the dialog by name also proves that its label points at the heading.
  function open() {
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    render(<NewSessionDialog messages={messages} onCancel={onCancel} onConfirm={onConfirm} />);
    settle();
    return { onCancel, onConfirm, dialog: screen.getByRole("dialog", { name: messages.queue.newSession }) };
  }

  it("is a modal dialog labelled by its heading, with focus on the cancel button", () => {
    const { dialog } = open();
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(dialog.getAttribute("tabindex")).toBe("-1");
    expect(dialog.textContent).toContain(messages.queue.newSessionConfirm);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: messages.queue.cancel }));
  });

  it("cancels on a backdrop click but not on a click inside, and confirms with the danger button", () => {
    const { onCancel, onConfirm, dialog } = open();
    // One click starts on a child and one on the dialog itself; both have to stop at the dialog
    // before the backdrop's handler.
    fireEvent.click(dialog.querySelector("p")!);
    fireEvent.click(dialog);
    expect(onCancel).not.toHaveBeenCalled();
    fireEvent.click(document.querySelector(".delete-dialog-backdrop")!);
    expect(onCancel).toHaveBeenCalledTimes(1);
    const confirm = screen.getByRole("button", { name: messages.queue.newSession });
    expect(confirm.className).toContain("danger");
    fireEvent.click(confirm);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // Still one: the click on the confirm button did not bubble to the backdrop and cancel as
    // well.
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it("cancels once on Escape without the key reaching the focused button or the backdrop", () => {
    const { onCancel, onConfirm } = open();
    const reached = vi.fn();
    document.activeElement!.addEventListener("keydown", reached);
    // The backdrop is an ancestor of the focused button, so together the two listeners cover the
    // target and the bubbling path above it.
    document.querySelector(".delete-dialog-backdrop")!.addEventListener("keydown", reached);
    press("Escape");
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(reached).not.toHaveBeenCalled();
  });
});
