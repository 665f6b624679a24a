// The small controls of the phone cards.
import { LoaderCircle, type LucideIcon } from "lucide-react";
import type { ReactNode } from "react";

export interface RemoteActionButtonProps {
  icon: LucideIcon;
  label: string;
  accessibleLabel?: string;
  disabled?: boolean;
  /**
   * While true the button cannot be clicked, shows the spinner in place of its icon and is marked
   * busy for assistive technology.
   */
  pending?: boolean;
  primary?: boolean;
  danger?: boolean;
  onClick: () => void;
}

export function RemoteActionButton({ icon: Icon, label, accessibleLabel, disabled, pending, primary, danger, onClick }: RemoteActionButtonProps) {
  // An empty accessibleLabel falls back to the visible label as well.
  const name = accessibleLabel || label;
  // Primary wins when both primary and danger are set.
  const tone = primary ? " remote-button-primary" : danger ? " remote-button-danger" : "";
  return (
    <button
      type="button"
      className={`remote-button${tone}`}
      aria-label={name}
      title={name}
      disabled={disabled || pending}
      aria-busy={pending || undefined}
      onClick={onClick}
    >
      {pending ? <LoaderCircle className="remote-spin" aria-hidden size={18} /> : <Icon aria-hidden size={18} />}
      <span>{label}</span>
    </button>
  );
}

export interface RemoteRangeProps {
  label: string;
  value: number;
  min?: number;
  max?: number;
  step?: number;
  format?: (value: number) => string;
  onChange: (value: number) => void;
}

/**
 * The slider shows the caller's value, so it moves only when a new one is passed in. That value is
 * kept within the range: with the defaults 1.4 sits at 1, and a value that is not finite sits at
 * min.
 */
export function RemoteRange({ label, value, min = 0, max = 1, step = 0.01, format, onChange }: RemoteRangeProps) {
  // Without a formatter the value is read as a fraction and shown in hundredths, so 0.456 appears
  // as 46.
  const shown = format ? format(value) : String(Math.round(value * 100));
  return (
    <label className="remote-range">
      <span>{`${label} ${shown}`}</span>
      <input
        type="range"
        min={min}
        max={max}
        step={step}
        value={Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : min}
        onChange={(event) => onChange(Number(event.target.value))}
      />
    </label>
  );
}

export function RemoteStat({ label, value }: { label: string; value: ReactNode }) {
  return (
    <div className="remote-stat">
      <span className="remote-stat-label">{label}</span>
      <strong className="remote-stat-value">{value}</strong>
    </div>
  );
}
