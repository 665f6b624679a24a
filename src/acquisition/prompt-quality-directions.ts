// The four sentences every event prompt carries after its preset texts: rhythm, visual direction, shot plan and
// loop ending. Keyword rules over the track, the preset label and the note pick the scenery; the clip's position
// seeds the variations so the clips of one run differ. The texts go to the provider exactly as written here.
import type { TrackContext } from "../shared/ai-video-job-contracts";

/**
 * The same input always gives the same sentences: nothing here is random, so a repeated run
 * reproduces its prompts.
 */
export interface PromptQualityInput {
  /** The clip's position in its run, from 0. */
  index: number;
  /**
   * Searched for keywords together with the label and the track texts, but not part of the seed.
   */
  note?: string;
  presetLabel: string;
  trackContext: TrackContext;
}

/**
 * This list alone decides between calm and lively rhythm, shot plan and ending. The rules below
 * have their own keywords, so a word added in one place has no effect in the other.
 */
const CALM_KEYWORDS = [
  "yoga", "ambient", "meditation", "breath", "calm", "relax", "slow", "zen", "spa",
  "nature", "forest", "ocean", "water", "downtempo", "chill",
];

/**
 * Entries must be lower case, because they are compared with lower-cased text, and each word form
 * needs its own entry: "balloon" does not cover "balloons".
 */
const OBJECT_MOTIF_KEYWORDS = ["ball", "balloon", "plush", "plüschtier", "unicorn", "einhorn", "mascot"];
const OBJECT_MOTIF = "Show the object motif as a fleeting prop passed through the crowd.";

/**
 * Order is priority: the first rule with a matching keyword wins and later ones are not looked at.
 * A text with both "yoga" and "ocean" gets the yoga scenery, whichever word comes first in it.
 */
const VISUAL_RULES: ReadonlyArray<{ keywords: string[]; piece: string }> = [
  {
    keywords: ["yoga", "meditation", "breath", "calm", "relax", "slow", "zen", "mindful"],
    piece: "slow yoga or meditation flow, warm skin tones, soft textile movement.",
  },
  {
    keywords: ["ambient", "downtempo", "chill", "spa", "soundscape", "sleep"],
    piece: "atmospheric slow motion, natural textures, light gradients, no club cues.",
  },
  {
    keywords: ["nature", "forest", "ocean", "water", "mountain", "sunrise", "plants"],
    piece: "natural landscape motion with water, wind, clouds, leaves, and soft light.",
  },
  {
    keywords: ["rap", "hip hop", "hip-hop", "trap", "street", "urban"],
    piece: "urban hip hop energy, real locations, head nods, hand movement, style.",
  },
  {
    keywords: ["dinner", "lounge", "bar", "restaurant", "cocktail", "warm"],
    piece: "warm social lounge mood, subtle human motion, table and light details.",
  },
  {
    keywords: ["industrial", "warehouse", "underground", "factory", "basement"],
    piece: "raw warehouse or concrete club, close humid dancefloor energy.",
  },
  { keywords: ["city", "metro", "neon"], piece: "urban night-club energy with moving people and real locations." },
  {
    keywords: ["euphoric", "euphoria", "release", "uplifting", "hands up"],
    piece: "rising euphoric crowd motion, hands up, shared release.",
  },
  {
    keywords: ["retro", "vintage", "commercial", "80s", "90s"],
    piece: "retro camera texture, real people, analog dancefloor mood.",
  },
];

/**
 * Used when no rule matches. It has as many entries as LIVELY_SHOT_PLANS and both are drawn with
 * the same seed, so entry n here meets shot plan n there. Adding or moving an entry in just one
 * list breaks these pairs.
 */
const VISUAL_VARIATIONS = [
  "camera pushes through dancers from shoulder height.",
  "low-angle shots of feet, hands, and bodies moving together.",
  "wide crowd waves mixed with close faces and sweat-lit motion.",
  "side-lit silhouettes crossing a packed dancefloor.",
  "over-shoulder movement inside a dense crowd with natural body accents.",
  "fast but smooth cuts between dancers, lights, and crowd reactions.",
];

const LIVELY_SHOT_PLANS = [
  "Shot plan: shoulder-height push through the crowd, then close hands.",
  "Shot plan: low angle feet and hips, then faces reacting to the drop.",
  "Shot plan: wide packed dancefloor wave, then tight sweaty motion.",
  "Shot plan: side-lit silhouettes crossing, then a camera turn on the beat.",
  "Shot plan: over-shoulder dancer view, then lights hit on downbeats.",
  "Shot plan: handheld path through bodies, then a soft loop return.",
];

/**
 * Four entries, so the seed is taken modulo 4 here; a changed length shifts the choice for
 * existing tracks.
 */
const CALM_SHOT_PLANS = [
  "Shot plan: slow push across hands and breath, then a wide flowing pose.",
  "Shot plan: drifting close texture, then calm body movement on a phrase.",
  "Shot plan: soft nature detail, then a smooth return to the first frame.",
  "Shot plan: low quiet movement, then light changes on the downbeat.",
];

/**
 * Chosen by position alone, so every third clip of a run shares an ending.
 */
const LIVELY_LOOP_ENDINGS = [
  "End with similar energy and framing to the first second for a quick crossfade.",
  "Keep the final beat moving forward so replay does not feel like a restart.",
  "Avoid a fade to black; keep people and camera motion continuous at the end.",
];

const CALM_LOOP_ENDINGS = [
  "End with matching calm motion and framing for a quick soft crossfade.",
  "Keep the last second flowing so replay feels like one continuous breath.",
  "Avoid fade to black; keep light and body motion alive through the ending.",
];

/** Preset label, track texts and note, lower-cased with the full Unicode mapping (so Ü becomes ü). */
export function promptHaystack(input: PromptQualityInput): string {
  const track = input.trackContext;
  // Missing texts become empty strings, and the joining spaces keep the last word of one field
  // from merging with the first of the next.
  return [
    input.presetLabel,
    track.title,
    track.artist,
    track.genre,
    track.contextSummary,
    track.lyricsSummary,
    input.note,
  ]
    .map((value) => value ?? "")
    .join(" ")
    .toLowerCase();
}

const WORD_CHARACTER = /[A-Za-z0-9_]/;

/** A keyword counts only as a whole word: no ASCII letter, digit or underscore right before or after it. */
export function hasKeyword(haystack: string, keyword: string): boolean {
  // Moves on by one character after a rejected hit, so a later whole word is still found: in
  // "1980s 80s" the first "80s" fails because of the 9 before it, the second one counts.
  for (let at = haystack.indexOf(keyword); at !== -1; at = haystack.indexOf(keyword, at + 1)) {
    // At either end of the text the neighbour is an empty string, which matches no word character,
    // so the edges act as word boundaries.
    const before = at > 0 ? haystack[at - 1] : "";
    const after = haystack[at + keyword.length] ?? "";
    if (!WORD_CHARACTER.test(before) && !WORD_CHARACTER.test(after)) return true;
  }
  return false;
}

const hasAnyKeyword = (haystack: string, keywords: readonly string[]) => keywords.some((word) => hasKeyword(haystack, word));

export function isCalmTheme(haystack: string): boolean {
  return hasAnyKeyword(haystack, CALM_KEYWORDS);
}

/** Sum of each character's first UTF-16 unit (a character beyond U+FFFF adds its high surrogate). */
export function hashText(text: string): number {
  // The order of the characters does not matter: "ab" and "ba" give the same sum. That is enough
  // to spread choices, but not to identify a text.
  let sum = 0;
  for (const character of text) sum += character.charCodeAt(0);
  return sum;
}

/**
 * For positions 0 to 9 each step raises the sum by one, so neighbouring clips take neighbouring
 * entries. From "9" to "10" the sum jumps by 40 (57 to 97), which modulo 6 moves from entry 3 to
 * entry 1 when there is no id or title. The list must not be empty.
 */
function seededChoice<T>(list: readonly T[], input: PromptQualityInput): T {
  const seed = `${input.trackContext.trackId ?? ""}${input.trackContext.title ?? ""}${input.index}`;
  return list[hashText(seed) % list.length];
}

/**
 * Brings its own leading space, so the sentences around it read correctly with or without a tempo:
 * 127.6 gives " around 128 BPM", a missing or non-finite value gives nothing.
 */
function bpmPart(track: TrackContext): string {
  return typeof track.bpm === "number" && Number.isFinite(track.bpm) ? ` around ${Math.round(track.bpm)} BPM` : "";
}

export function rhythmDirection(track: TrackContext): string {
  return [
    "Make the motion visibly rhythm-aware:",
    "steps, shoulders, hands, camera pushes, and light pulses",
    `land on a steady 4/4 beat${bpmPart(track)}.`,
    "Do not rely on camera shake only; dancers should physically accent the beat.",
    "Avoid frozen frames, repeated stills, stop-motion jitter, and abrupt freezes.",
  ].join(" ");
}

/**
 * Counterpart of rhythmDirection for calm themes; the tempo is still named when known, but motion
 * follows phrases instead of hitting every beat.
 */
export function calmRhythmDirection(track: TrackContext): string {
  return [
    "Make the motion visibly musical but calm:",
    "breath, flowing posture changes, camera drift, water, fabric,",
    `and soft light shifts follow phrases and downbeats${bpmPart(track)}.`,
    "Avoid jitter, abrupt speed ramps, fake camera shake, and frozen frames.",
  ].join(" ");
}

export function visualVariation(input: PromptQualityInput): string {
  return seededChoice(VISUAL_VARIATIONS, input);
}

/**
 * The haystack can be handed in to avoid building it twice; if given, it should come from the same
 * input, since the fallback variation is seeded from that input.
 */
export function trackVisualDirection(input: PromptQualityInput, haystack: string = promptHaystack(input)): string {
  const rule = VISUAL_RULES.find((candidate) => hasAnyKeyword(haystack, candidate.keywords));
  const piece = rule ? rule.piece : visualVariation(input);
  // Independent of the rule above, so the motif can follow any scenery, a calm one included.
  const motif = hasAnyKeyword(haystack, OBJECT_MOTIF_KEYWORDS) ? ` ${OBJECT_MOTIF}` : "";
  return `Visual direction: ${piece}${motif}`;
}

export function cameraPlanDirection(input: PromptQualityInput, calm: boolean): string {
  return seededChoice(calm ? CALM_SHOT_PLANS : LIVELY_SHOT_PLANS, input);
}

export function loopDirection(index: number, calm: boolean): string {
  const list = calm ? CALM_LOOP_ENDINGS : LIVELY_LOOP_ENDINGS;
  // The remainder keeps the sign of the index in JavaScript, so the length is added and the
  // remainder taken again: -1 gives -1, then 2, the last ending, where a plain remainder would
  // find no entry.
  return list[((index % list.length) + list.length) % list.length];
}

/** Rhythm sentence, visual direction, shot plan and loop ending, in this order. */
export function aiPromptQualityDirections(input: PromptQualityInput): string[] {
  // Built once and used for both the calm decision and the scenery, so the two judge the same
  // text. Calm switches rhythm, shot plan and ending; the scenery follows its own rules.
  const haystack = promptHaystack(input);
  const calm = isCalmTheme(haystack);
  return [
    calm ? calmRhythmDirection(input.trackContext) : rhythmDirection(input.trackContext),
    trackVisualDirection(input, haystack),
    cameraPlanDirection(input, calm),
    loopDirection(input.index, calm),
  ];
}
