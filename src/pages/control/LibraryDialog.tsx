/*
 * Shows one modal form for creating or renaming a folder, renaming a clip, or confirming a clip's
 * deletion, with the variant chosen by the dialog's kind. The typed text lives here, while the
 * open dialog and the pending flag belong to the parent. Submitting passes either the trimmed name
 * or the clip to a callback, and the parent closes the dialog by no longer rendering it. While an
 * operation is pending, closing and submitting are both blocked.
 */
import { TriangleAlert } from "lucide-react";
import { useEffect, useRef, useState, type FormEvent } from "react";
import type { LibraryClip } from "../../shared/library-clip";
import type { MessageTable } from "../messages/message-table";
import type { LibraryFolderView } from "./library-model";
import { ModalDialog } from "./ModalDialog";

/**
 * The text is the starting value of the input field; deletion has no field and so carries none.
 */
export type LibraryDialogState =
  | { kind: "create-folder"; text: string }
  | { kind: "rename-folder"; folder: LibraryFolderView; text: string }
  | { kind: "rename-clip"; clip: LibraryClip; text: string }
  | { kind: "delete-clip"; clip: LibraryClip };

/**
 * Identifies the dialog by kind and target, such as "rename-clip:c1". Used as the React key, it
 * makes a change of target mount a fresh dialog, so typed text does not carry over.
 */
export function libraryDialogKey(dialog: LibraryDialogState): string {
  if (dialog.kind === "rename-folder") return `${dialog.kind}:${dialog.folder.id}`;
  if (dialog.kind === "rename-clip" || dialog.kind === "delete-clip") return `${dialog.kind}:${dialog.clip.id}`;
  return dialog.kind;
}

export interface LibraryDialogProps {
  dialog: LibraryDialogState;
  messages: MessageTable;
  pending: boolean;
  onCancel: () => void;
  onDelete: (clip: LibraryClip) => void;
  onSubmitName: (dialog: LibraryDialogState, name: string) => void;
}

export function LibraryDialog({ dialog, messages, pending, onCancel, onDelete, onSubmitName }: LibraryDialogProps) {
  const library = messages.library;
  // The initial value is read on mount only; a later change of dialog.text under the same key does
  // not reach the field.
  const [text, setText] = useState(dialog.kind === "delete-clip" ? "" : dialog.text);
  const inputRef = useRef<HTMLInputElement | null>(null);
  // Mirrors the prop on every render, so a close handler kept from an earlier render still sees
  // the current pending state.
  const pendingRef = useRef(pending);
  pendingRef.current = pending;
  const isDelete = dialog.kind === "delete-clip";
  const close = () => {
    if (!pendingRef.current) onCancel();
  };
  useEffect(() => {
    // The zero delay lets the mount finish before the text is selected, so typing replaces the old
    // name. For a deletion the ref is null and nothing is selected.
    const timer = setTimeout(() => inputRef.current?.select(), 0);
    return () => clearTimeout(timer);
  }, []);

  const title = {
    "create-folder": library.createFolder,
    "rename-folder": library.renameFolder,
    "rename-clip": library.renameClip,
    "delete-clip": library.deleteClip,
  }[dialog.kind];
  const body = {
    "create-folder": library.createFolderDialogBody,
    "rename-folder": library.renameFolderDialogBody,
    "rename-clip": library.renameClipDialogBody,
    "delete-clip": library.deleteClipConfirm,
  }[dialog.kind];
  // A name of only spaces counts as empty. Deletion has no text to check, so it is exempt.
  const invalid = !isDelete && text.trim() === "";
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    // Repeats the button's disabled condition, so a submit event that arrives some other way
    // cannot start a second operation.
    if (pending || invalid) return;
    if (dialog.kind === "delete-clip") onDelete(dialog.clip);
    else onSubmitName(dialog, text.trim());
  };

  return (
    <ModalDialog
      labelledBy="library-dialog-title"
      role={isDelete ? "alertdialog" : "dialog"}
      className="library-dialog"
      initialFocusRef={isDelete ? undefined : inputRef}
      onClose={close}
    >
      <form onSubmit={submit}>
        <h2 id="library-dialog-title">
          {isDelete ? <TriangleAlert aria-hidden="true" size={18} /> : null}
          {title}
        </h2>
        <p>{body}</p>
        {dialog.kind === "delete-clip" ? (
          <p>
            <strong className="dialog-clip-title">{dialog.clip.title}</strong>
          </p>
        ) : (
          <label className="library-dialog-field">
            <span>{dialog.kind === "rename-clip" ? library.clipTitlePrompt : library.folderNamePrompt}</span>
            <input ref={inputRef} type="text" value={text} disabled={pending} onChange={(event) => setText(event.target.value)} />
          </label>
        )}
        <div className="delete-dialog-actions">
          <button type="button" disabled={pending} onClick={close}>
            {library.cancel}
          </button>
          <button type="submit" className={isDelete ? "danger" : "primary"} disabled={pending || invalid}>
            {isDelete ? library.deleteClip : library.save}
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}
