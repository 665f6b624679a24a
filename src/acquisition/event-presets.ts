// The themes of event-mode runs and the prompt plan of each clip: title, full prompt and the reference images of
// its note. The preset texts and prompt pieces go to the provider exactly as written here.
import type { EventModeNote, EventPresetId, EventPromptPlan, TrackContext } from "../shared/ai-video-job-contracts";
import { aiPromptQualityDirections } from "./prompt-quality-directions";

/**
 * The label is more than display text: it appears in the clip title and the prompt's first
 * sentence, and is handed to the quality directions. Rewording one changes what the provider
 * receives.
 */
export interface EventPreset {
  label: string;
  /** A scene phrase without a closing full stop. */
  prompt: string;
  /**
   * A full sentence with its own full stop, since the next piece follows after a single space.
   */
  motionPrompt: string;
}

/**
 * The Record type makes the compiler demand an entry for each id in the EventPresetId union. The
 * keys are also what isEventPresetId accepts at run time, so a new theme needs both the union
 * member and an entry here.
 */
export const EVENT_PRESETS: Readonly<Record<EventPresetId, EventPreset>> = Object.freeze({
  open: {
    label: "Open",
    prompt: "music-driven live-action visuals, real moving scenes, atmospheric light",
    motionPrompt: "Keep the subject matter adaptable to the supplied theme and track mood.",
  },
  party: {
    label: "Party",
    prompt: "warm party atmosphere, friends moving together, colorful practical light",
    motionPrompt: "Use social movement, smiles, hands, room details, and natural rhythm.",
  },
  techno: {
    label: "Techno",
    prompt: "dark techno space, softened light pulses, haze, intense physical motion",
    motionPrompt: "Use body accents, light hits, and camera pushes that feel locked to BPM.",
  },
  crowd: {
    label: "Crowd",
    prompt: "dense moving crowd, hands in the air, camera travelling through people",
    motionPrompt: "Use crowd waves, shoulder movement, reactions, and rhythmic silhouettes.",
  },
  laser: {
    label: "Laser",
    prompt: "laser tunnel, haze, silhouettes, light beams crossing real moving bodies",
    motionPrompt: "Make light changes musical without turning the clip into a static loop.",
  },
  dancer: {
    label: "Dancer",
    prompt: "expressive dancers, close-ups and wide shots, grounded natural motion",
    motionPrompt: "Let feet, shoulders, hands, and turns visibly phrase with the music.",
  },
  retro: {
    label: "Retro",
    prompt: "retro live-action footage, analog colors, archival energy, real people",
    motionPrompt: "Use period texture and continuous human movement, not slideshow edits.",
  },
  club: {
    label: "Club",
    prompt: "modern club interior, DJ light atmosphere, dancefloor momentum",
    motionPrompt: "Use cinematic camera movement and physical musical accents.",
  },
  rap: {
    label: "Rap",
    prompt: "urban hip hop atmosphere, street or studio energy, real performers",
    motionPrompt: "Use head nods, hand movement, walking shots, and confident camera rhythm.",
  },
  yoga: {
    label: "Yoga",
    prompt: "calm yoga flow, breath-led movement, soft natural or studio light",
    motionPrompt: "Use slow poses, fabric, breath, water, plants, and smooth camera drift.",
  },
  ambient: {
    label: "Ambient",
    prompt: "slow atmospheric visuals, meditative motion, soft light and texture",
    motionPrompt: "Let motion follow phrases and breathing rather than hard dance accents.",
  },
  nature: {
    label: "Nature",
    prompt: "natural landscapes, water, wind, leaves, clouds, and organic movement",
    motionPrompt: "Use continuous natural motion that can loop softly without hard resets.",
  },
  dinner: {
    label: "Dinner",
    prompt: "warm social evening atmosphere, table details, soft room movement",
    motionPrompt: "Use subtle people and light movement, relaxed pacing, and no club glare.",
  },
});

/**
 * The order matters once the list is cycled: five clips from it would be open, party, ambient,
 * open, party.
 */
export const DEFAULT_EVENT_PRESETS: readonly EventPresetId[] = Object.freeze(["open", "party", "ambient"]);

/**
 * Counts the whole title, including the "AI " prefix and the label, in UTF-16 units as slice does.
 */
const EVENT_CLIP_TITLE_LIMIT = 160;

/**
 * Narrows unknown input to an id, so that a later EVENT_PRESETS lookup is sure to find an entry.
 */
export function isEventPresetId(value: unknown): value is EventPresetId {
  // The type check must come first because hasOwnProperty turns its argument into a string: the
  // array ["club"] would otherwise pass as "club". Asking for an own key keeps out inherited names
  // such as "toString".
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(EVENT_PRESETS, value);
}

/** `targetCount` ids taken cyclically from the list; "open" everywhere when the list is empty. */
export function eventPresetSequence(presetIds: readonly EventPresetId[], targetCount: number): EventPresetId[] {
  // With two ids and five clips, i % 2 runs 0, 1, 0, 1, 0. The length check is needed because i %
  // 0 is NaN and would yield undefined; a targetCount of 0 gives an empty list.
  return Array.from({ length: targetCount }, (_unused, i) => (presetIds.length > 0 ? presetIds[i % presetIds.length] : "open"));
}

/**
 * Looks only at contextSource, not at which summary field supplied the text. A missing or
 * different source gets the last label.
 */
export function trackContextSummaryLabel(trackContext: TrackContext): string {
  if (trackContext.contextSource === "web-summary") return "Web/metadata summary";
  if (trackContext.contextSource === "metadata") return "Metadata summary";
  return "Song/Lyrics summary";
}

/**
 * The index is zero-based, so index 1 without a track title gives "AI Party 2". An empty title
 * counts as missing.
 */
export function eventClipTitle(presetLabel: string, trackContext: TrackContext, index: number): string {
  const tail = trackContext.title ? ` - ${trackContext.title}` : ` ${index + 1}`;
  // The cut falls on the end, so a long track title loses its tail while the prefix and label
  // stay.
  return `AI ${presetLabel}${tail}`.slice(0, EVENT_CLIP_TITLE_LIMIT);
}

/**
 * Treats undefined and the empty string alike, so no label is written with nothing behind it. A
 * string of spaces still counts as present.
 */
const present = (value: string | undefined): value is string => typeof value === "string" && value !== "";

/**
 * Collects the prompt as pieces in a fixed order and joins them with single spaces. Optional facts
 * are pushed only when they have a value, so a missing one leaves neither a bare label nor a
 * double space.
 */
export function buildEventPrompt(
  preset: EventPreset,
  trackContext: TrackContext,
  note: string | undefined,
  seconds: number,
  index: number,
): string {
  // The scene phrase has no full stop and runs straight into the motion sentence. The quality
  // directions are spread in as separate pieces and receive the clip index along with the note,
  // label and track.
  const pieces = [
    `Create a ${seconds} second ${preset.label} VJ clip for a music-driven set.`,
    preset.prompt,
    preset.motionPrompt,
    ...aiPromptQualityDirections({ index, note, presetLabel: preset.label, trackContext }),
    ["Avoid still images, slideshows, text overlays, logos,", "watermarks, and stock-photo looks."].join(" "),
    "Keep the motion loopable, seamless, and suitable for soft crossfades.",
  ];
  // The full stop is added without looking at the value, so a title of "Song A." becomes "Track:
  // Song A..". The artist, genre, summary and note lines work the same way.
  if (present(trackContext.title)) pieces.push(`Track: ${trackContext.title}.`);
  if (present(trackContext.artist)) pieces.push(`Artist: ${trackContext.artist}.`);
  if (present(trackContext.genre)) pieces.push(`Genre: ${trackContext.genre}.`);
  // A bpm of 0 is treated as unknown and gives no tempo line, as does a missing one.
  if (typeof trackContext.bpm === "number" && trackContext.bpm !== 0) pieces.push(`Approximate tempo: ${trackContext.bpm} BPM.`);
  // lyricsSummary steps in when contextSummary is missing or empty. The label below does not
  // follow that switch: with the source "web-summary", lyrics text still goes under "Web/metadata
  // summary".
  const summary = present(trackContext.contextSummary) ? trackContext.contextSummary : trackContext.lyricsSummary;
  if (present(summary)) {
    pieces.push(`${trackContextSummaryLabel(trackContext)}: ${summary}.`);
    // Tied to the summary, so a prompt without one carries no instruction about it.
    pieces.push(["Use the song summary as mood and scene direction only;", "do not quote lyrics or render lyric text."].join(" "));
  }
  if (present(note)) pieces.push(`Event note: ${note}.`);
  return pieces.join(" ");
}

/**
 * Returns one plan per entry of presetIds, in the same order. A repeated id is planned again with
 * its own index, so its title number and clip note can differ. The ids must already be valid,
 * since the table lookup has no fallback.
 */
export function buildEventPromptPlans(
  presetIds: readonly EventPresetId[],
  trackContext: TrackContext,
  note: string | undefined,
  notes: readonly EventModeNote[],
  seconds: number,
): EventPromptPlan[] {
  return presetIds.map((presetId, index) => {
    const preset = EVENT_PRESETS[presetId];
    // Notes are dealt out in turn: with two notes, clip 2 gets note 0 again. As soon as the list
    // holds one note, each clip has its own and the run-wide note is no longer used.
    const clipNote = notes.length > 0 ? notes[index % notes.length] : undefined;
    // Without a clip note, referenceImageIds is absent rather than undefined. With one, the ids
    // are copied, so a later change to the plan's list cannot alter the note, which several clips
    // may share.
    return {
      presetId,
      presetLabel: preset.label,
      ...(clipNote ? { referenceImageIds: [...clipNote.referenceImageIds] } : {}),
      title: eventClipTitle(preset.label, trackContext, index),
      prompt: buildEventPrompt(preset, trackContext, clipNote ? clipNote.text : note, seconds, index),
    };
  });
}
