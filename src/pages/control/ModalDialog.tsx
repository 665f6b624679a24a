import type { ReactNode, RefObject } from "react";
import { useDialogFocusTrap } from "../kit/useDialogFocusTrap";
import "../kit/kit.css";

export interface ModalDialogProps {
  labelledBy: string;
  /** "alertdialog" for a question about something that cannot be undone. */
  role?: "dialog" | "alertdialog";
  className?: string;
  initialFocusRef?: RefObject<HTMLElement | null>;
  /** Escape and a click on the backdrop; clicks inside the dialog never reach the backdrop. */
  onClose: () => void;
  children: ReactNode;
}

/** A modal over a backdrop that keeps keyboard focus inside until it closes. */
export function ModalDialog({ labelledBy, role = "dialog", className, initialFocusRef, onClose, children }: ModalDialogProps) {
  const dialogRef = useDialogFocusTrap<HTMLDivElement>({ initialFocusRef, onClose });
  return (
    <div className="delete-dialog-backdrop" role="presentation" onClick={onClose}>
      <div
        ref={dialogRef}
        className={className ? `delete-dialog ${className}` : "delete-dialog"}
        role={role}
        aria-modal="true"
        aria-labelledby={labelledBy}
        tabIndex={-1}
        onClick={(event) => event.stopPropagation()}
      >
        {children}
      </div>
    </div>
  );
}
