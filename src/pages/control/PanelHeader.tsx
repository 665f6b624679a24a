import type { ReactNode } from "react";

/** A panel's heading with its subtitle, and what stands beside them (a chip, a badge, a button). */
export function PanelHeader({ id, title, subtitle, children }: { id: string; title: string; subtitle?: string; children?: ReactNode }) {
  return (
    <header className="panel-header">
      <div>
        <h3 id={id}>{title}</h3>
        {subtitle !== undefined ? <p className="panel-subtitle">{subtitle}</p> : null}
      </div>
      {children}
    </header>
  );
}
