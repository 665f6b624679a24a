/*
 * Renders the workspace tabs as an ARIA tab list with keyboard movement. The parent owns the
 * active id: clicks and keys only report the wanted one through onChange, and the highlight
 * follows when the prop comes back. Key handling asks a pure function for the target index, then
 * uses a map of the rendered buttons to move focus there.
 */
import { Activity, CalendarClock, Cpu, Library, MonitorPlay, Music, Sparkles, type LucideIcon } from "lucide-react";
import { useRef, type KeyboardEvent } from "react";
import type { WorkspaceId, WorkspaceItem } from "./workspaces";

/**
 * Typed as a full record, so a new workspace id without an icon fails type checking.
 */
const ICONS: Record<WorkspaceId, LucideIcon> = {
  live: MonitorPlay,
  library: Library,
  sets: CalendarClock,
  music: Music,
  automation: Sparkles,
  status: Activity,
  system: Cpu,
};

export interface WorkspaceNavProps {
  active: WorkspaceId;
  items: readonly WorkspaceItem[];
  label: string;
  onChange: (id: WorkspaceId) => void;
}

/** The index a key moves to from `index` among `count` tabs, or null for keys the tab list leaves alone. */
export function tabTargetIndex(key: string, index: number, count: number): number | null {
  // Must come first: with no tabs the modulo below would give NaN and End would give -1.
  if (count === 0) return null;
  if (key === "ArrowRight") return (index + 1) % count;
  // Adding count keeps the result from going negative: from index 0 of 7, (0 - 1 + 7) % 7 is 6,
  // the last tab.
  if (key === "ArrowLeft") return (index - 1 + count) % count;
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  return null;
}

export function WorkspaceNav({ active, items, label, onChange }: WorkspaceNavProps) {
  const tabs = useRef(new Map<WorkspaceId, HTMLButtonElement>());
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const target = tabTargetIndex(event.key, index, items.length);
    if (target === null) return;
    // Reached only for keys that move, so Tab, Enter and Space keep their browser behaviour.
    event.preventDefault();
    const item = items[target];
    onChange(item.id);
    // Unselected tabs have tabIndex -1, which removes them from the Tab order but still lets code
    // focus them, so this need not wait for the new selection.
    tabs.current.get(item.id)?.focus();
  };
  return (
    <nav className="workspace-nav">
      <h2 className="workspace-nav-title">{label}</h2>
      <div className="workspace-tabs" role="tablist" aria-label={label} aria-orientation="horizontal">
        {items.map((item, index) => {
          const Icon = ICONS[item.id];
          const selected = item.id === active;
          return (
            <button
              key={item.id}
              ref={(element) => {
                // React passes null when a button goes away, and the entry is then removed so no
                // detached element is kept.
                if (element) tabs.current.set(item.id, element);
                else tabs.current.delete(item.id);
              }}
              id={`workspace-tab-${item.id}`}
              type="button"
              role="tab"
              className={selected ? "workspace-tab active" : "workspace-tab"}
              aria-selected={selected}
              aria-controls="workspace-panel"
              tabIndex={selected ? 0 : -1}
              onClick={() => onChange(item.id)}
              onKeyDown={(event) => onKeyDown(event, index)}
            >
              <Icon aria-hidden="true" size={18} />
              <span className="workspace-tab-label">{item.label}</span>
              <span className={`workspace-tab-meta tone-${item.metaTone || "neutral"}`}>{item.meta}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
