/*
 * Runs English runtime texts through the translator with both real tables, covering exact texts,
 * forms with slots, texts that match nothing, and empty input. Because the tables are not mocked,
 * rewording a runtime text in them can break a row here.
 */
import { describe, expect, it } from "vitest";
import { messagesByLocale } from "./message-table";
import { translateRuntimeMessage } from "./runtime-text";

const de = messagesByLocale.de;
const en = messagesByLocale.en;

describe("translateRuntimeMessage", () => {
  // Columns are runtime text, German, English. English is translated as well, since "Layer"
  // becomes "Deck". In "Layer B failed: Could not load Ocean." the part after the colon goes
  // through the translator by itself, while "decoder gave up" matches no form and is kept as it
  // is.
  it.each([
    ["Player state initialized.", "Player initialisiert.", "Player initialized."],
    ["System audio permission still pending.", "Systemaudio-Freigabe ist noch offen.", "System audio permission is still pending."],
    ["Native system audio helper stalled during CoreAudio setup.", "Nativer Systemaudio-Helper hängt beim CoreAudio-Setup.", "Native system audio helper stalled during CoreAudio setup."],
    ["Loaded clip-7 into Layer B.", "clip-7 in Deck B geladen.", "Loaded clip-7 into Deck B."],
    ["Advanced to Neon Rain on Layer A.", "Zu Neon Rain auf Deck A gewechselt.", "Advanced to Neon Rain on Deck A."],
    [
      "Layer A failed: Browser blocked or failed video playback.",
      "Deck A fehlgeschlagen: Der Browser hat die Videowiedergabe blockiert oder abgebrochen.",
      "Deck A failed: Browser blocked or failed video playback.",
    ],
    ["Layer B failed: Could not load Ocean.", "Deck B fehlgeschlagen: Ocean konnte nicht geladen werden.", "Deck B failed: Ocean could not be loaded."],
    ["Layer B failed: decoder gave up", "Deck B fehlgeschlagen: decoder gave up", "Deck B failed: decoder gave up"],
    ["Could not enumerate audio devices: busy", "Audio-Geräte konnten nicht gelesen werden: busy", "Could not enumerate audio devices: busy"],
    ["Audio Input 3", "Audio-Eingang 3", "Audio Input 3"],
    ["Tap tempo 127.5 BPM.", "Tap-Tempo 127.5 BPM.", "Tap tempo 127.5 BPM."],
    ["BPM locked at 124.", "BPM bei 124 gelockt.", "BPM locked at 124."],
    ["Visual offset set to -40ms.", "Visual-Offset auf -40ms gesetzt.", "Visual offset set to -40ms."],
    ["Selected clip a.b..", "Clip ausgewählt: a.b.", "Selected clip a.b.."],
    ["Quantized 8-beat switch.", "Quantisierter 8-Beat-Wechsel.", "Quantized 8-beat switch."],
    ["Scheduler switched to Glow on beat 32.", "Scheduler wechselte zu Glow auf Beat 32.", "Scheduler switched to Glow on beat 32."],
    ["Could not load {layer} Title.", "{layer} Title konnte nicht geladen werden.", "{layer} Title could not be loaded."],
  ])("%s", (runtime, german, english) => {
    expect(translateRuntimeMessage(runtime, de)).toBe(german);
    expect(translateRuntimeMessage(runtime, en)).toBe(english);
  });

  // The clip slot is greedy: it takes "x into Layer A and more" and leaves the final B for the
  // layer slot.
  it("lets the clip id of a load report run up to the last ' into Layer '", () => {
    expect(translateRuntimeMessage("Loaded x into Layer A and more into Layer B.", de)).toBe("x into Layer A and more in Deck B geladen.");
  });

  // Mostly near misses of known forms: a layer other than A or B, different letter case, an empty
  // text slot, a plus sign or decimals in a signed number, a line break inside a slot, a dropped
  // final period.
  it.each([
    "Layer C failed: boom",
    "Layer a failed: boom",
    "loaded x into Layer A.",
    "Could not enumerate audio devices: ",
    "Visual offset set to +40ms.",
    "Visual offset set to 4.5ms.",
    "Selected clip line\nbreak.",
    "Loop-limited 8-beat switch.",
    "Returned to Glow on Layer A.",
    "Player state initialized",
  ])("leaves %j unchanged", (runtime) => {
    expect(translateRuntimeMessage(runtime, de)).toBe(runtime);
    expect(translateRuntimeMessage(runtime, en)).toBe(runtime);
  });

  // Falsy input returns before either lookup, so callers may pass an absent message directly.
  it.each([undefined, null, ""])("gives the empty text for %j", (runtime) => {
    expect(translateRuntimeMessage(runtime, de)).toBe("");
  });
});
