// Keyword tables for YouTube titles and the review tags that an operator's acceptance removes.

/** The tags that accepting a review removes from an asset. */
export const reviewTagLabels: readonly string[] = [
  "needs-review",
  "off-theme",
  "slideshow-montage",
  "static",
  "stock-footage",
  "stock-video",
  "test-pattern",
  "text-heavy-risk",
  "too-dark",
  "unsupported-spatial-video",
  "visualizer-strobe",
  "watermark-risk",
];

/** YouTube uploads that are lyric videos, tutorials, strobe loops and the like, not party visuals. */
export const unusableYoutubeTitleKeywords: readonly string[] = [
  "behind the scenes",
  "flash warning",
  "flashing disco lights",
  "flashing lights",
  "how i record",
  "interview",
  "best transition",
  "dance video vol",
  "industrial dance video",
  "laser grid",
  "light for dance floors",
  "lighting control",
  "lyric video",
  "madrix",
  "official audio",
  "perfect audio at live music shows",
  "podcast",
  "psytrance | dark techno",
  "reaction",
  "trippy strobe lights",
  "tutorial",
];

/** 360-degree and VR uploads, which play distorted on a flat screen. */
export const unsupportedSpatialVideoTitleKeywords: readonly string[] = [
  "360 video",
  "360 video vr",
  "360 vr",
  "360° video",
  "virtual reality video",
];
