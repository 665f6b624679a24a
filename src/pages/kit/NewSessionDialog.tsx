/*
 * Shows a modal question with a confirm and a cancel button and reports the answer through two
 * callbacks. It holds no open state: it is shown as long as the caller renders it, so the caller
 * has to remove it after either callback.
 */
import { useRef } from "react";
import type { MessageTable } from "../messages/message-table";
import { useDialogFocusTrap } from "./useDialogFocusTrap";
import "./kit.css";

export interface NewSessionDialogProps {
  messages: MessageTable;
  /**
   * Reached in three ways: the cancel button, a click on the backdrop, and Escape through the
   * focus trap. Clicks inside the dialog stop there, or they would bubble to the backdrop and
   * cancel too.
   */
  onCancel: () => void;
  onConfirm: () => void;
}

/** Asks before a new playback session starts; the caller decides what confirming does. */
export function NewSessionDialog({ messages, onCancel, onConfirm }: NewSessionDialogProps) {
  // Focus starts on the cancel button, so pressing Enter right after opening does not start a
  // session.
  const cancelRef = useRef<HTMLButtonElement | null>(null);
  const dialogRef = useDialogFocusTrap<HTMLDivElement>({ initialFocusRef: cancelRef, onClose: onCancel });
  return (
    <div className="delete-dialog-backdrop" role="presentation" onClick={onCancel}>
      <div
        ref={dialogRef}
        className="delete-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="reset-dialog-title"
        tabIndex={-1}
        onClick={(event) => event.stopPropagation()}
      >
        <h2 id="reset-dialog-title">{messages.queue.newSession}</h2>
        <p>{messages.queue.newSessionConfirm}</p>
        <div className="delete-dialog-actions">
          <button type="button" className="danger" onClick={onConfirm}>
            {messages.queue.newSession}
          </button>
          <button ref={cancelRef} type="button" onClick={onCancel}>
            {messages.queue.cancel}
          </button>
        </div>
      </div>
    </div>
  );
}
