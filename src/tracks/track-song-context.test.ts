/*
 * Pins the order, positions and exact texts of the song contexts built from playback sources, a
 * live source, a recognised track and a manual set list. The small factories supply plain tracks
 * and connected sources, while the set-list cases go through the real text parser, so its output
 * format is exercised as well. List building is compared as pairs of track id and position, which
 * shows order, dropped duplicates and gaps at once. The single-context and update cases compare
 * whole strings, so a change to a word or to the order of the parts fails here.
 */
import { describe, expect, it } from "vitest";
import { withDjTrackIdentity } from "./dj-track-identity";
import { parseSetlistText } from "./manual-setlist";
import type { PlaybackSourceStatus } from "./playback-source";
import {
  buildTrackSongContexts,
  energyDescriptor,
  titleVisualDescriptor,
  trackToSongContext,
  updateTrackSongContextSummary,
  type TrackSongContextInput,
} from "./track-song-context";
import type { TrackTimelineItem } from "./track-timeline-item";

/**
 * The id goes into the default title because tracks without a canonical key or uri are
 * de-duplicated by title, artists and remix. Two tracks with different ids therefore stay apart
 * unless a test gives them the same title.
 */
function track(id: string, fields: Partial<TrackTimelineItem> = {}): TrackTimelineItem {
  return { id, title: `Title ${id}`, artists: ["Artist"], providerId: "traktor", source: "current", ...fields };
}

/**
 * The result carries neither an authoritative nor a selected field, so a list of these counts as
 * undecorated. A test that needs a decorated source spreads this result and adds the fields
 * itself.
 */
function source(id: string, fields: Partial<PlaybackSourceStatus> = {}): PlaybackSourceStatus {
  return {
    id,
    name: id,
    kind: "dj-software",
    available: true,
    connected: true,
    running: true,
    health: "ready",
    capabilities: { currentTrack: true, upcomingTracks: true },
    currentTrack: null,
    upcomingTracks: [],
    ...fields,
  };
}

/**
 * Only id and position are kept, so one comparison shows which tracks survived, their order and
 * the places left empty by titleless ones.
 */
const trackIds = (input: TrackSongContextInput) =>
  buildTrackSongContexts(input).map((context) => [context.trackId, context.position]);

describe("buildTrackSongContexts", () => {
  // Most rows reuse this live source, so the appearance or absence of its two ids tells whether a
  // direct playback source replaced it.
  const live = { currentTrack: track("live-now", { providerId: "setkeeper" }), upcomingTracks: [track("live-next", { source: "queue" })] };
  const recognized = track("shazamkit:1", { providerId: "shazamkit", source: "recognized" });

  // Positions are numbered after duplicates go but before titleless tracks do. In the deck row
  // deck-2 shares its key with deck-1 and leaves no gap, so deck-3 gets 1; in the last row a and c
  // lack titles, so b keeps 1 and d keeps 3.
  it.each<[string, TrackSongContextInput, Array<[string, number]>]>([
    ["nothing at all", { fallbackTrack: null, manualSetlist: { activeIndex: null, tracks: [] }, liveSource: null }, []],
    ["the live source without playback sources", { liveSource: live }, [["live-now", 0], ["live-next", 1]]],
    [
      "an authoritative source without a current track and a recognised track",
      {
        fallbackTrack: recognized,
        liveSource: live,
        playbackSources: [
          { ...source("djay", { currentTrack: track("djay-now") }), authoritative: false, selected: false },
          { ...source("traktor", { upcomingTracks: [track("t-next", { source: "queue" })] }), authoritative: true },
        ],
      },
      [["shazamkit:1", 0], ["t-next", 1]],
    ],
    [
      "decorated but none authoritative: the live source counts",
      { liveSource: live, playbackSources: [{ ...source("traktor", { currentTrack: track("t") }), selected: false }] },
      [["live-now", 0], ["live-next", 1]],
    ],
    [
      "undecorated: the first connected source with a current track",
      {
        liveSource: live,
        fallbackTrack: recognized,
        playbackSources: [
          source("djay", { connected: false, currentTrack: track("off") }),
          source("traktor", { currentTrack: track("on"), upcomingTracks: [track("q", { source: "queue" })] }),
        ],
      },
      [["on", 0], ["q", 1]],
    ],
    [
      "loaded decks: the current one is not repeated, a same-key one is dropped",
      {
        playbackSources: [
          source("traktor", {
            currentTrack: track("deck-1", { title: "Same" }),
            loadedTracks: [
              track("deck-1", { title: "Same", source: "loaded-deck" }),
              track("deck-2", { title: "Same", source: "loaded-deck" }),
              track("deck-3", { source: "loaded-deck" }),
            ],
            upcomingTracks: [track("plan-1", { source: "plan" })],
          }),
        ],
      },
      [["deck-1", 0], ["deck-3", 1], ["plan-1", 2]],
    ],
    [
      "titleless tracks leave gaps in the positions",
      { liveSource: { currentTrack: track("a", { title: "" }), upcomingTracks: [track("b"), track("c", { title: "  " }), track("d")] } },
      [["b", 1], ["d", 3]],
    ],
  ])("%s", (_name, input, expected) => {
    expect(trackIds(input)).toEqual(expected);
  });

  it("keeps a DJ track and the same song from the set list apart, and takes the set list from its active track", () => {
    const setlist = parseSetlistText(Array.from({ length: 10 }, (_, i) => `Artist - Song ${i}`).join("\n"));
    // The identity step adds a canonical key, which the set-list entry lacks. That entry is keyed
    // by title, artist and remix instead, so the two keys differ and neither copy of Song 3 is
    // dropped.
    const dj = withDjTrackIdentity(track("traktor:x", { title: "Song 3", artists: ["Artist"] }));
    const contexts = buildTrackSongContexts({
      manualSetlist: { activeIndex: 3, tracks: setlist },
      playbackSources: [source("traktor", { currentTrack: dj })],
    });
    // Song 3 is expected twice: first from the deck, then as the head of the seven set-list
    // entries from index 3 to 9.
    expect(contexts.map((context) => context.title)).toEqual(["Song 3", ...setlist.slice(3).map((entry) => entry.title)]);
    expect(contexts[0].canonicalKey).toMatch(/^meta:v1:/);
    expect(contexts[1].canonicalKey).toBeUndefined();
    // Index 12 lies past the ten entries, so the whole list is used instead of an empty one.
    expect(buildTrackSongContexts({ manualSetlist: { activeIndex: 12, tracks: setlist } })).toHaveLength(10);
  });

  it("keeps the first 250 of 300 titled tracks with positions 0 to 249", () => {
    const tracks = parseSetlistText(Array.from({ length: 300 }, (_, i) => `Artist - Song ${i}`).join("\n"));
    // Every title differs, so de-duplication removes nothing and the cap alone shortens the list
    // from 300 to 250.
    const contexts = buildTrackSongContexts({ manualSetlist: { activeIndex: 0, tracks } });
    expect(contexts).toHaveLength(250);
    expect(contexts.map((context) => context.position)).toEqual(Array.from({ length: 250 }, (_, i) => i));
  });
});

describe("trackToSongContext", () => {
  it("describes a track without a summary from its own metadata", () => {
    const context = trackToSongContext(
      track("t1", { title: "Tunnel Vision", artists: ["Artist A"], genre: " Techno ", bpm: 140, album: "", isPlaying: true }),
      0,
    );
    // Each part follows from one input: the trimmed genre, 140 BPM reaching the 135 step, "tunnel"
    // in the title, and an artist being present. The same string must return in the context
    // summary, the search term and the prompt text.
    const summary = "Techno, high-tempo rave energy, industrial underground visual cues, artist and title metadata";
    expect(context).toEqual({
      id: "context-t1",
      trackId: "t1",
      providerId: "traktor",
      source: "current",
      position: 0,
      title: "Tunnel Vision",
      artist: "Artist A",
      genre: "Techno",
      bpm: 140,
      isPlaying: true,
      contextSource: "metadata",
      contextSummary: summary,
      lyricsSummary: "",
      searchTerm: `Tunnel Vision Artist A Techno 140 bpm ${summary} music mood live action footage`,
      summary:
        `Track: Tunnel Vision. Artist: Artist A. Genre: Techno. Approximate tempo: 140 BPM. Metadata summary: ${summary}. ` +
        "Use this as mood, color, rhythm, and scene direction only. No lyrics text is available or stored.",
    });
  });

  // The steps at 122 and 135 belong to the faster side, hence the pairs just below and exactly on
  // each. Zero is read like a missing tempo, not as a very slow one.
  it.each<[number | undefined, string]>([
    [undefined, "music-driven visual mood"],
    [0, "music-driven visual mood"],
    [121.9, "slower warm-up groove"],
    [122, "steady dancefloor pulse"],
    [134.9, "steady dancefloor pulse"],
    [135, "high-tempo rave energy"],
  ])("tempo %s is a %s", (bpm, descriptor) => {
    expect(energyDescriptor(bpm)).toBe(descriptor);
  });

  // These rows fix word matching and priority. "Dark Light" matches two groups and the earlier one
  // wins; "Sunshine" contains "sun" but not as a whole word; a hyphen separates words while an
  // underscore does not, so "Disco_Night" matches nothing.
  it.each<[string, string]>([
    ["Dark Light", "bright euphoric release cues"],
    ["Sunshine", "music video visual cues"],
    ["night-drive", "dark night visual cues"],
    ["HIP HOP Cypher", "urban hip hop visual cues"],
    ["Disco_Night", "music video visual cues"],
    ["Calm Ocean", "calm breath-led visual cues"],
  ])("title %s gives %s", (title, descriptor) => {
    expect(titleVisualDescriptor(title)).toBe(descriptor);
  });

  it("carries a set-list summary with its label and the lyrics caution", () => {
    const [web] = parseSetlistText("Song | Artist | House | 124.5 BPM | web: released 2001");
    const context = trackToSongContext(web, 2);
    expect(context).toMatchObject({ contextSource: "web-summary", contextSummary: "released 2001", lyricsSummary: "released 2001" });
    // A track that brings its own summary gets the caution about quoting lyrics whatever the
    // summary's source is, here a web one.
    expect(context.summary).toBe(
      "Track: Song. Artist: Artist. Genre: House. Approximate tempo: 124.5 BPM. Web/metadata summary: released 2001. " +
        "Use this as mood, color, rhythm, and scene direction only. Do not quote lyrics, render lyric text, or show karaoke overlays.",
    );
    const [bare] = parseSetlistText("Song | | | | dark  room");
    expect(trackToSongContext(bare, 0)).toMatchObject({ contextSource: "manual-summary", artist: "" });
    // The in operator tells a missing key from one that holds undefined, which a read of the
    // property could not.
    expect("genre" in trackToSongContext(bare, 0)).toBe(false);
    expect(trackToSongContext(bare, 0).summary).toContain("Song/Lyrics summary: dark room.");
    // A tempo of 0 is a finite number, so the field and the search term keep it, while the prompt
    // text and the energy wording treat it as unknown.
    const zero = trackToSongContext(track("z", { bpm: 0, remix: "Dub", musicalKey: "8A" }), 0);
    expect(zero.searchTerm).toContain("Dub 8A 0 bpm");
    expect(zero.summary).not.toContain("tempo");
    expect(zero.contextSummary).toBe("Dub, 8A musical key, music-driven visual mood, music video visual cues, artist and title metadata");
  });
});

describe("updateTrackSongContextSummary", () => {
  const base = trackToSongContext(track("t1", { title: "Song", genre: "Pop", bpm: 128 }), 4);

  it("returns the very same context for a blank summary", () => {
    // toBe checks identity: a blank summary must hand back the same object, not an equal copy.
    expect(updateTrackSongContextSummary(base, { contextSource: "web-summary", contextSummary: "  \n " })).toBe(base);
  });

  it("applies a web, lyrics or metadata summary", () => {
    const web = updateTrackSongContextSummary(base, { contextSource: "web-summary", contextSummary: " Web metadata:  x " });
    expect(web).toMatchObject({ id: base.id, position: 4, contextSource: "web-summary", contextSummary: "Web metadata: x", lyricsSummary: "Web metadata: x" });
    // On an update only a lyrics-summary source brings the lyrics caution, so this web summary
    // ends with the other closing sentence.
    expect(web.summary.endsWith("Web/metadata summary: Web metadata: x. Use this as mood, color, rhythm, and scene direction only. No lyrics text is available or stored.")).toBe(true);
    // The new summary takes the place of the old metadata text in the search term; it is not
    // appended to it.
    expect(web.searchTerm).toBe("Song Artist Pop 128 bpm Web metadata: x music mood live action footage");
    expect("lyricsProvider" in web).toBe(false);

    const lyrics = updateTrackSongContextSummary(web, { contextSource: "lyrics-summary", contextSummary: "themes", lyricsProvider: "lrclib" });
    expect(lyrics).toMatchObject({ lyricsProvider: "lrclib", lyricsSummary: "themes" });
    expect(lyrics.summary.endsWith("Do not quote lyrics, render lyric text, or show karaoke overlays.")).toBe(true);
    // The provider is new to this context and would land after summary if the object were merely
    // spread and extended. The expected order shows that the record is written again in its fixed
    // field order.
    expect(Object.keys(lyrics).slice(-5)).toEqual(["contextSummary", "lyricsSummary", "lyricsProvider", "searchTerm", "summary"]);

    const metadata = updateTrackSongContextSummary(lyrics, { contextSource: "metadata", contextSummary: "plain" });
    // A metadata update changes the context summary but leaves the earlier lyrics summary and its
    // provider standing.
    expect(metadata).toMatchObject({ contextSource: "metadata", contextSummary: "plain", lyricsSummary: "themes", lyricsProvider: "lrclib" });
    expect(metadata.summary).toContain("Metadata summary: plain.");
    expect(metadata.summary.endsWith("No lyrics text is available or stored.")).toBe(true);
    // Of 600 characters 520 remain, so the length limit holds for updates as well as for new
    // contexts.
    expect(updateTrackSongContextSummary(base, { contextSource: "web-summary", contextSummary: "y".repeat(600) }).contextSummary).toHaveLength(520);
  });
});
