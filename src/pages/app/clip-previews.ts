/**
 * Blurs a focused clip preview and hides previews through a class on the root element until a
 * pointer move finds none hovered. The map holds one active watcher per document, so a repeated
 * call replaces it instead of stacking listeners.
 */
const watchers = new WeakMap<Document, (event: PointerEvent) => void>();

/** Hides hover clip previews until the pointer has left every one of them. */
export function suppressClipPreviews(doc: Document): void {
  const focused = doc.activeElement;
  // Uses the document's own HTMLElement, since an element of another window fails instanceof
  // against the global one.
  if (focused instanceof (doc.defaultView?.HTMLElement ?? HTMLElement) && focused.closest(".clip-preview")) focused.blur();
  const previous = watchers.get(doc);
  if (previous) doc.removeEventListener("pointermove", previous);
  doc.documentElement.classList.add("clip-previews-suppressed");
  const watcher = () => {
    if (doc.querySelector(".clip-preview:hover")) return;
    doc.documentElement.classList.remove("clip-previews-suppressed");
    doc.removeEventListener("pointermove", watcher);
    watchers.delete(doc);
  };
  watchers.set(doc, watcher);
  doc.addEventListener("pointermove", watcher, { passive: true });
}
