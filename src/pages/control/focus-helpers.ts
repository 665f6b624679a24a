// Small DOM helpers that the shared dialogs, lists and panels of both windows lean on.

const FOCUSABLE_SELECTOR = [
  "button:not([disabled])",
  "[href]",
  "input:not([disabled])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  '[tabindex]:not([tabindex="-1"])',
].join(", ");

/**
 * The elements inside `container` that keyboard focus can reach, in document order. Elements marked
 * `aria-hidden="true"` or `hidden` are left out; no container gives an empty list.
 */
export function focusableElements(container: ParentNode | null | undefined): HTMLElement[] {
  if (!container) return [];
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)).filter(
    (element) => element.getAttribute("aria-hidden") !== "true" && !element.hasAttribute("hidden"),
  );
}

/** The `data-index` of the nearest enclosing element (the target itself included), or null. */
export function focusedRowIndex(target: EventTarget | null | undefined): number | null {
  if (!target || typeof (target as Element).closest !== "function") return null;
  const text = (target as Element).closest("[data-index]")?.getAttribute("data-index");
  if (text == null || !/^\d+$/.test(text)) return null;
  const index = Number(text);
  return Number.isSafeInteger(index) ? index : null;
}

/** A commit id short enough for one line: its first 12 characters; "unknown" stays as it is. */
export function shortCommitId(commit: string): string {
  return commit === "unknown" ? commit : commit.slice(0, 12);
}
