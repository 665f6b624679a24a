import { useEffect, useRef, type RefObject } from "react";
import { focusableElements } from "../control/focus-helpers";

export interface DialogFocusTrapOptions {
  enabled?: boolean;
  initialFocusRef?: RefObject<HTMLElement | null>;
  onClose: () => void;
}

function isDisabled(element: HTMLElement): boolean {
  return "disabled" in element && (element as HTMLButtonElement).disabled === true;
}

/**
 * Keeps keyboard focus inside a modal while it is enabled: focus moves in once the dialog has
 * rendered, Tab and Shift+Tab wrap around its focusable elements, Escape closes it, and focus goes back
 * to where it was when the trap is lifted. Attach the returned reference to the dialog's container.
 */
export function useDialogFocusTrap<T extends HTMLElement = HTMLElement>({
  enabled = true,
  initialFocusRef,
  onClose,
}: DialogFocusTrapOptions): RefObject<T | null> {
  const containerRef = useRef<T | null>(null);
  // The newest onClose is the one called, without reinstalling the trap on every render.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    if (!enabled) return undefined;
    const active = document.activeElement;
    const previous = active instanceof HTMLElement ? active : null;

    const timer = window.setTimeout(() => {
      const initial = initialFocusRef?.current;
      if (initial && !isDisabled(initial)) {
        initial.focus();
        return;
      }
      const container = containerRef.current;
      if (container) (focusableElements(container)[0] ?? container).focus();
    }, 0);

    const onKeyDown = (event: KeyboardEvent) => {
      const container = containerRef.current;
      if (!container) return;
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        onCloseRef.current();
        return;
      }
      if (event.key !== "Tab") return;
      const elements = focusableElements(container);
      if (elements.length === 0) {
        event.preventDefault();
        container.focus();
        return;
      }
      const current = document.activeElement;
      const outside = !current || !container.contains(current);
      const first = elements[0];
      const last = elements[elements.length - 1];
      if (event.shiftKey ? current === first || outside : current === last || outside) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      }
    };
    document.addEventListener("keydown", onKeyDown, true);

    return () => {
      window.clearTimeout(timer);
      document.removeEventListener("keydown", onKeyDown, true);
      if (previous && previous.isConnected) previous.focus();
    };
  }, [enabled, initialFocusRef]);

  return containerRef;
}
