// Small pieces the Create tab's cards share.
import { CircleStop, LoaderCircle } from "lucide-react";
import type { MessageTable } from "../messages/message-table";

/** The card's notice, then its error in the error style, each only when set. */
export function CardNotices({ notice, error }: { notice: string; error: string }) {
  return (
    <>
      {notice ? (
        <p className="remote-notice-text" role="status">
          {notice}
        </p>
      ) : null}
      {error ? (
        <p className="remote-error-line" role="alert">
          {error}
        </p>
      ) : null}
    </>
  );
}

/** The danger-styled cancel of a run, job or file: "Stopping" with a spinner while its cancel is out. */
export function CancelRunButton(props: {
  cancelling: boolean;
  disabled?: boolean;
  messages: MessageTable;
  /** What is cancelled, for the accessible label ("Cancel: <subject>"). */
  subject?: string;
  size?: number;
  onClick: () => void;
}) {
  const t = props.messages.operations;
  const label = props.cancelling ? t.cancelRunPending : t.cancelRun;
  const size = props.size ?? 18;
  return (
    <button
      type="button"
      className="remote-button remote-button-danger"
      aria-label={props.subject ? `${label}: ${props.subject}` : undefined}
      disabled={props.cancelling || props.disabled}
      aria-busy={props.cancelling || undefined}
      onClick={props.onClick}
    >
      {props.cancelling ? <LoaderCircle className="remote-spin" aria-hidden size={size} /> : <CircleStop aria-hidden size={size} />}
      <span>{label}</span>
    </button>
  );
}
