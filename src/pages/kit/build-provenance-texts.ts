// The build provenance panel's own texts: it is shown with a locale, not a message table, and picks
// German for "de" and English for any other locale.

export const buildProvenanceTextsDe = {
  title: "Version & Herkunft",
  version: "Version",
  commit: "Commit",
  channel: "Kanal",
  build: "Build",
  clean: "Reproduzierbar",
  dirty: "Mit lokalen Änderungen",
  unavailable: "Keine Build-Herkunft verfügbar",
};

export type BuildProvenanceTexts = typeof buildProvenanceTextsDe;

export const buildProvenanceTextsEn: BuildProvenanceTexts = {
  title: "Version & provenance",
  version: "Version",
  commit: "Commit",
  channel: "Channel",
  build: "Build",
  clean: "Reproducible",
  dirty: "Contains local changes",
  unavailable: "No build provenance available",
};
