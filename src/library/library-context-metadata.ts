// Track labels ("artist - title") found in the JSON that writers attach to assets and links.

const MAX_LABELS = 8;
const LABEL_PART_LIMIT = 120;

function labelPart(value: unknown): string {
  if (typeof value !== "string") return "";
  return value.replace(/\s+/g, " ").trim().slice(0, LABEL_PART_LIMIT);
}

function uniqueFirst(labels: string[], limit: number): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const label of labels) {
    if (label === "" || seen.has(label)) continue;
    seen.add(label);
    out.push(label);
    if (out.length >= limit) break;
  }
  return out;
}

/**
 * Up to 8 track labels from any parsed JSON value: a list gives its elements' labels; a record
 * gives its own label (when it has a text title and artist) and then its members' labels in
 * document order. Repeats and empty labels are dropped at every level.
 */
export function collectTrackLabels(value: unknown): string[] {
  if (Array.isArray(value)) {
    return uniqueFirst(value.flatMap((item) => collectTrackLabels(item)), MAX_LABELS);
  }
  if (typeof value !== "object" || value === null) return [];
  const record = value as Record<string, unknown>;
  const labels: string[] = [];
  const title = labelPart(record.title);
  const artist = labelPart(record.artist);
  if (title !== "" && artist !== "") labels.push(`${artist} - ${title}`);
  for (const member of Object.values(record)) labels.push(...collectTrackLabels(member));
  return uniqueFirst(labels, MAX_LABELS);
}
