/*
 * Counts React commits per named surface in a record that a measuring harness keeps on window, and
 * does nothing while that record is absent. useCommitProbe registers its surface on mount and at
 * each start event, then adds one after each commit of the calling component.
 */
import { useEffect } from "react";

interface RenderCommits {
  total: number;
  bySurface: Record<string, number>;
  registeredSurfaces: string[];
}

function probeCommits(): RenderCommits | null {
  const probe = (window as unknown as { __vjPerformanceProbe?: { renderCommits?: RenderCommits } }).__vjPerformanceProbe;
  const commits = probe?.renderCommits;
  return commits && typeof commits === "object" ? commits : null;
}

function register(surface: string): void {
  const commits = probeCommits();
  if (!commits) return;
  // Starts at 0, so a registered surface without commits still shows up; an existing count is
  // kept.
  if (commits.bySurface[surface] === undefined) commits.bySurface[surface] = 0;
  if (!commits.registeredSurfaces.includes(surface)) {
    commits.registeredSurfaces.push(surface);
    commits.registeredSurfaces.sort();
  }
}

/** Counts the commits of the calling component for an outside measuring harness, when one is present. */
export function useCommitProbe(surface: string): void {
  useEffect(() => {
    register(surface);
    // The record may appear or be replaced after mount, so the surface registers again.
    const onStart = () => register(surface);
    window.addEventListener("vj-performance-probe-start", onStart);
    return () => window.removeEventListener("vj-performance-probe-start", onStart);
  }, [surface]);
  useEffect(() => {
    const commits = probeCommits();
    if (!commits) return;
    commits.total += 1;
    commits.bySurface[surface] = (commits.bySurface[surface] ?? 0) + 1;
  });
}
