// The straight line through times against their counts: the tempo a run of hits or beats keeps, and where it puts
// a count, steadier than any one of them.

export interface CountedTime {
  index: number;
  atMs: number;
}

/** The least-squares line through the points (time against count), or null where they share one count or none. */
export function countLine(points: readonly CountedTime[]): { slope: number; at(index: number): number } | null {
  const meanIndex = points.reduce((sum, point) => sum + point.index, 0) / points.length;
  const meanAt = points.reduce((sum, point) => sum + point.atMs, 0) / points.length;
  let covariance = 0;
  let spread = 0;
  for (const point of points) {
    covariance += (point.index - meanIndex) * (point.atMs - meanAt);
    spread += (point.index - meanIndex) ** 2;
  }
  if (!(spread > 0)) return null;
  const slope = covariance / spread;
  return { slope, at: (index) => meanAt + slope * (index - meanIndex) };
}
