export const HARNESS_ROW_COUNT = 1000;
/** Above every real row height, so the rendered range only grows while rows are measured. */
export const HARNESS_ESTIMATE_PX = 100;

/** Content height of row `index` in px: five sizes from 24 to 72, mixed along the list. */
export function harnessRowHeight(index: number): number {
  return 24 + ((index * 37) % 5) * 12;
}
