/*
 * Holds the form for the song context and the box that previews what will be sent. Both are
 * controlled by their parent: SongContextFields draws the draft it is given and reports each edit
 * through onChange, so nothing changes on screen until the parent passes the new draft back. The
 * variant only selects a CSS class.
 */
import type { MessageTable } from "../messages/message-table";
import {
  SONG_CONTEXT_FIELD_LIMIT,
  SONG_CONTEXT_SOURCES,
  SONG_CONTEXT_SUMMARY_LIMIT,
  type PreviewItem,
  type SongContextDraft,
  type SongContextSource,
} from "./song-context";
import "./operation-blocks.css";

export type OperationsVariant = "remote" | "desktop";

export interface SongContextFieldsProps {
  context: SongContextDraft;
  messages: MessageTable;
  onChange: (next: SongContextDraft) => void;
  variant: OperationsVariant;
}

/**
 * The satisfies clause makes the compiler demand a text key for each SongContextSource and check
 * that the key exists in the operations texts. A new source therefore fails to compile until it is
 * given a label here.
 */
const SOURCE_TEXT_KEYS = {
  summary: "aiSongContextSourceSummary",
  lyrics: "aiSongContextSourceLyrics",
  web: "aiSongContextSourceWeb",
  track: "aiSongContextSourceTrack",
  live: "aiSongContextSourceLive",
} as const satisfies Record<SongContextSource, keyof MessageTable["operations"]>;

/**
 * The last return serves "summary" and would also take in a newly added source, without a compile
 * error.
 */
function hintOf(source: SongContextSource, texts: MessageTable["operations"]): string {
  if (source === "track") return texts.aiSongContextTrackHint;
  if (source === "live") return texts.aiSongContextLiveHint;
  if (source === "web") return texts.aiSongContextWebHint;
  if (source === "lyrics") return texts.aiSongContextLyricsHint;
  return texts.aiSongContextHint;
}

/** The song-context form; every edit hands on a copy of the whole value with only that field changed. */
export function SongContextFields({ context, messages, onChange, variant }: SongContextFieldsProps) {
  const texts = messages.operations;
  // A missing or unlisted source is shown as "summary", which also decides the hint and hides the
  // track inputs. This is for display only: the draft keeps its old value until the user picks a
  // source.
  const source: SongContextSource = context.source && SONG_CONTEXT_SOURCES.includes(context.source) ? context.source : "summary";
  // The spread keeps the other fields, so turning the context off or switching the source does not
  // erase text already typed.
  const edit = (patch: Partial<SongContextDraft>) => onChange({ ...context, ...patch });
  // The field name serves as the draft key read, the key patched and the end of the input's name,
  // for example "song-context-artist". An absent value becomes "" so that React keeps the input
  // controlled from the first render.
  const trackInput = (field: "title" | "artist" | "genre", label: string) => (
    <label className="song-context-field">
      <span>{label}</span>
      <input
        type="text"
        name={`song-context-${field}`}
        maxLength={SONG_CONTEXT_FIELD_LIMIT}
        value={context[field] ?? ""}
        onChange={(event) => edit({ [field]: event.currentTarget.value })}
      />
    </label>
  );
  // While the context is disabled only the checkbox is drawn. The summary box is offered for each
  // source, the three track inputs for "track" alone.
  return (
    <fieldset className={`song-context-fields song-context-fields-${variant}`}>
      <label className="song-context-toggle">
        <input type="checkbox" checked={context.enabled} onChange={(event) => edit({ enabled: event.currentTarget.checked })} />
        <span>{texts.aiUseSongContext}</span>
      </label>
      {context.enabled ? (
        <>
          <label className="song-context-field">
            <span>{texts.aiSongContextSource}</span>
            <select
              name="song-context-source"
              value={source}
              onChange={(event) => edit({ source: event.currentTarget.value as SongContextSource })}
            >
              {SONG_CONTEXT_SOURCES.map((option) => (
                <option key={option} value={option}>
                  {texts[SOURCE_TEXT_KEYS[option]]}
                </option>
              ))}
            </select>
          </label>
          {source === "track" ? (
            <div className="song-context-track">
              {trackInput("title", texts.aiSongContextTrackTitle)}
              {trackInput("artist", texts.aiSongContextArtist)}
              {trackInput("genre", texts.aiSongContextGenre)}
            </div>
          ) : null}
          <label className="song-context-field">
            <span>{texts.aiSongContextSummary}</span>
            <textarea
              name="song-context-summary"
              maxLength={SONG_CONTEXT_SUMMARY_LIMIT}
              placeholder={texts.aiSongContextPlaceholder}
              value={context.summary}
              onChange={(event) => edit({ summary: event.currentTarget.value })}
            />
          </label>
          <p className="song-context-hint">{hintOf(source, texts)}</p>
        </>
      ) : null}
    </fieldset>
  );
}

export interface PromptPreviewProps {
  title: string;
  hint: string;
  items: readonly PreviewItem[];
  variant: OperationsVariant;
}

/** A closed box that shows, when opened, each part of what will be sent. */
export function PromptPreview({ title, hint, items, variant }: PromptPreviewProps) {
  // The browser's details element keeps the open state, so no React state is needed. The index in
  // the key lets two items share a label: they become "0-Title" and "1-Title".
  return (
    <details className={`prompt-preview prompt-preview-${variant}`}>
      <summary>
        <span>{title}</span> <em>{hint}</em>
      </summary>
      <dl>
        {items.map((item, index) => (
          <div key={`${index}-${item.label}`} className="prompt-preview-item">
            <dt>
              <strong>{item.label}</strong>
            </dt>
            <dd>{item.value}</dd>
          </div>
        ))}
      </dl>
    </details>
  );
}
