// Duration labels of queue rows and library cards.
import type { LibraryClip } from "../../shared/library-clip";
import { formatMessage } from "../messages/format-message";
import type { MessageTable } from "../messages/message-table";

/** Assets longer than this play in windows of the slot length. */
const WHOLE_CLIP_MAX_SECONDS = 90;
/**
 * The length named in the label of a long asset that is not cut into segments.
 */
const LIVE_SLOT_SECONDS = 45;

/** "45s" below a minute, else "2:05". */
export function formatSeconds(seconds: number): string {
  // Negative and unreadable values read as 0, and fractions are cut off. There is no hour part:
  // 3600 gives "60:00".
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  if (whole < 60) return `${whole}s`;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/**
 * Zero means an unknown length here, hence "?s". Rounding comes before formatting, so 59.6 becomes
 * 60 and reads "1:00", where formatSeconds alone would cut it to "59s".
 */
export function formatClipDuration(seconds: number | null | undefined): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds === 0) return "?s";
  return formatSeconds(Math.round(seconds));
}

export function liveSegmentLabel(clip: LibraryClip, messages: MessageTable): string {
  return `${messages.queue.liveSegment} ${formatClipDuration(clip.durationSeconds)}`;
}

export function originalDurationLabel(seconds: number | null | undefined, messages: MessageTable): string {
  return `${messages.queue.originalDuration} ${formatClipDuration(seconds)}`;
}

/**
 * Only a segment whose source differs from it by more than one second gets the suffix: 45 of 200
 * seconds adds the original "3:20", while 45 of 45.5 adds nothing.
 */
export function originalDurationSuffix(clip: LibraryClip, messages: MessageTable): string {
  const original = clip.assetDurationSeconds;
  if (!clip.segmentId || typeof original !== "number" || !Number.isFinite(original)) return "";
  if (Math.abs(original - clip.durationSeconds) <= 1) return "";
  return ` · ${originalDurationLabel(original, messages)}`;
}

/**
 * A segment shows its own length. Other clips are split at 90 seconds: 90 still counts as a full
 * clip, 91 gets the "max. 45s" wording.
 */
export function liveSlotLabel(clip: LibraryClip, messages: MessageTable): string {
  if (clip.segmentId) return formatClipDuration(clip.durationSeconds);
  if (clip.durationSeconds > WHOLE_CLIP_MAX_SECONDS) {
    return formatMessage(messages.library.liveSlotMax, { duration: formatClipDuration(LIVE_SLOT_SECONDS) });
  }
  return messages.library.liveSlotFull;
}
