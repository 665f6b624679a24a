// What the desktop knows about the music, steered from the phone: source choice, source health, live player,
// song recognition, the manual set list, the prepared track context and the newest pregeneration run.
import { ArrowLeft, ArrowRight, Radio, RefreshCw } from "lucide-react";
import { useCallback, useMemo, useRef, useState } from "react";
import type { LibraryClip } from "../../shared/library-clip";
import type { MessageTable } from "../messages/message-table";
import { errorText } from "../operations/notifications";
import { isPlainRecord, type TrackPregenerationRunRecord } from "../operations/operation-records";
import { readTrackSourceHint, trackSourceHintText } from "../operations/track-source-hints";
import {
  fetchJsonNoStore,
  planTrackContext,
  postTrackContextCommand,
  shazamKitStatusText,
  trackPlanDetailLine,
  trackPlanLabel,
  type SetlistTrackLike,
} from "../operations/song-context";
import type { TrackContext } from "../../shared/track-context";
import { operationStatusText } from "./create-activity";
import { CardNotices } from "./create-controls";
import { RemoteStat } from "./remote-controls";
import { useMountedRef, usePoll } from "./create-hooks";
import {
  deriveTrackSources,
  LatestLoadGate,
  pregenerationBody,
  TRACK_SOURCES_POLL_MS,
  trackPregenerationSummary,
  trackSourceHealthText,
  type TrackStatusView,
} from "./track-sources-card-rules";

export interface RemoteTrackSourcesCardProps {
  messages: MessageTable;
  /**
   * This and `trackPregenerationRuns` feed only the summary of the newest run; left out, they
   * count as empty lists.
   */
  playlistClips?: readonly LibraryClip[];
  token: string;
  trackPregenerationRuns?: readonly TrackPregenerationRunRecord[];
}

const enc = encodeURIComponent;
/**
 * Returns an empty string for a missing track or one without a string title, so that the markup
 * can append its own fallback with `||`, such as the "no track" text or a source's setup hint.
 */
const label = (track: SetlistTrackLike | null | undefined) => (track && typeof track.title === "string" ? trackPlanLabel(track) : "");

/**
 * Checks two layers, because the request can succeed while the operation inside it fails. `{ ok:
 * true, result: { ok: false, error: "empty" } }` gives "empty", `{ ok: true }` alone gives the
 * fallback, and null is returned only when both layers say `ok: true`. Routes that don't answer
 * with such an inner result must not be checked with it.
 */
function resultFailure(answer: unknown, fallback: string): string | null {
  if (!isPlainRecord(answer) || answer.ok !== true) return isPlainRecord(answer) && typeof answer.error === "string" && answer.error ? answer.error : fallback;
  const result = answer.result;
  if (!isPlainRecord(result) || result.ok !== true) return isPlainRecord(result) && typeof result.error === "string" && result.error ? result.error : fallback;
  return null;
}

export function RemoteTrackSourcesCard({ messages, playlistClips = [], token, trackPregenerationRuns = [] }: RemoteTrackSourcesCardProps) {
  const t = messages.operations;
  const [status, setStatus] = useState<TrackStatusView | null>(null);
  // Lives only in this component until it is imported; the polled status never writes to it, so a
  // refresh can't overwrite what is being typed.
  const [setlistText, setSetlistText] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  const [includeAi, setIncludeAi] = useState(false);
  // One gate for the lifetime of the card, shared by polls and actions, since it can order loads
  // only if all of them take their tickets from the same instance. The object built on later
  // renders is dropped by `useRef`.
  const gate = useRef(new LatestLoadGate()).current;
  const mounted = useMountedRef();

  // `kind` tells the gate whether the timer or a finished action asks for the state. Fetch errors
  // are handled inside, so callers needn't catch them.
  const load = useCallback(
    async (kind: "poll" | "action") => {
      if (!token) return;
      // A null ticket means the gate turned this load down, and no request is sent. Every ticket
      // that is granted gets ended on both the success and the failure path.
      const ticket = gate.begin(kind);
      if (ticket === null) return;
      let answer: unknown;
      try {
        answer = await fetchJsonNoStore(`/api/track-sources/status?token=${enc(token)}`);
      } catch (failure) {
        // Only the latest load speaks, also for its failure.
        if (gate.end(ticket) && mounted.current) setError(errorText(failure));
        return;
      }
      // The order matters: `gate.end` runs first, so the ticket is closed even if the card has
      // gone in the meantime. The answer is dropped when the gate no longer accepts it or the card
      // is unmounted.
      if (!gate.end(ticket) || !mounted.current) return;
      // A refused answer leaves the previous status on screen. The server's own error text wins
      // over the general message when it is a non-empty string.
      if (!isPlainRecord(answer) || answer.ok !== true) {
        setError(isPlainRecord(answer) && typeof answer.error === "string" && answer.error ? answer.error : messages.remote.errors.commandFailed);
        return;
      }
      // An accepted answer without a usable status resets to null, the same value as before the
      // first load, which `deriveTrackSources` has to cope with anyway.
      setStatus(isPlainRecord(answer.status) ? (answer.status as TrackStatusView) : null);
      setError("");
    },
    [gate, messages, mounted, token],
  );
  // No poll tick while an action runs: its own follow-up load brings the state after the change.
  const acting = useRef(false);
  // `acting` is a ref so that the tick reads its value at that moment and the callback keeps its
  // identity when an action starts or ends. A skipped tick returns a resolved promise, just as a
  // finished load would. An empty token switches polling off.
  usePoll(useCallback(() => (acting.current ? Promise.resolve() : load("poll")), [load]), TRACK_SOURCES_POLL_MS, token !== "");

  // Nearly everything shown about sources, plan and set list comes from this one derivation, so
  // these sections always describe the same status answer.
  const derived = useMemo(() => deriveTrackSources(status, messages), [messages, status]);
  const summary = useMemo(() => trackPregenerationSummary(playlistClips, trackPregenerationRuns), [playlistClips, trackPregenerationRuns]);

  // The frame around every server action: lock the controls, run the action, show the text it
  // returns, reload the status, unlock. Returning null means success without a notice. The refresh
  // button uses it with an action that does nothing, which leaves just the reload.
  const act = async (action: () => Promise<string | null>) => {
    // Set before the first await, so no poll tick can slip in between the start of the action and
    // its own request.
    acting.current = true;
    setBusy(true);
    setError("");
    setNotice("");
    try {
      const text = await action();
      if (mounted.current && text) setNotice(text);
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    }
    try {
      // Awaited before unlocking, so the controls come back together with the state after the
      // change and the next click isn't based on the old one.
      await load("action");
    } finally {
      // Reset without a mounted check because it is a ref, not state. It must happen in `finally`,
      // or polling would stay paused for good.
      acting.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // With no body, neither the content type nor a body is sent; the recognition call and the DELETE
  // of the set list rely on this. The token is appended after a "?", so `path` must not bring a
  // query string of its own.
  const post = (path: string, body?: unknown, method = "POST") =>
    fetchJsonNoStore(`${path}?token=${enc(token)}`, {
      method,
      ...(body === undefined ? {} : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
    });

  // Shared by clearing, stepping and picking a track. The thrown error ends the action early, so
  // `done` is returned only for an accepted change. The calls in this card leave `done` at null,
  // and the reloaded list is the visible result.
  const setlistAction = (path: string, body: unknown, method = "POST", done: string | null = null) =>
    act(async () => {
      const answer = await post(path, body, method);
      const failed = resultFailure(answer, "setlist_failed");
      if (failed) throw new Error(failed);
      return done;
    });

  // Takes the select's value: "auto" becomes `{ mode: "auto" }`, anything else is a source id, so
  // "generic-websocket" becomes `{ mode: "manual", sourceId: "generic-websocket" }`. The select
  // itself shows `derived.selectValue` and so changes only with the reloaded status.
  const choose = (value: string) =>
    act(async () => {
      const answer = await post("/api/track-sources/selection", value === "auto" ? { mode: "auto" } : { mode: "manual", sourceId: value });
      const failed = resultFailure(answer, "source_selection_failed");
      if (failed) throw new Error(failed);
      return null;
    });

  // Two requests in sequence: recognise a song, then send it as the track context. The notice
  // appears only if both succeed; a failure in the second leaves the recognition done but the
  // context not confirmed.
  const recognise = () =>
    act(async () => {
      const answer = await post("/api/track-sources/shazamkit/recognize-once");
      const failed = resultFailure(answer, "shazamkit_no_match");
      if (failed) throw new Error(failed);
      // The cast holds because `resultFailure` has already established that `result` is a record.
      // It says nothing about `track`, which is why that is checked next.
      const track = (answer as { result: { track?: SetlistTrackLike } }).result.track;
      // A successful answer without a track is treated like a failed recognition, with the same
      // code.
      if (!track) throw new Error("shazamkit_no_match");
      const sent = await postTrackContextCommand(token, planTrackContext(track));
      if (!isPlainRecord(sent) || sent.ok !== true) throw new Error(isPlainRecord(sent) && typeof sent.error === "string" ? sent.error : messages.remote.errors.commandFailed);
      return `${t.shazamKitRecognized}: ${trackPlanLabel(track)}`;
    });

  // Sends the context derived from the last loaded status, not a newly fetched one. With none at
  // hand it posts nothing and gives no notice; the button is disabled in that case too.
  const applyContext = () =>
    act(async () => {
      const context = derived.songContext;
      if (!context) return null;
      const sent = await postTrackContextCommand(token, context as unknown as TrackContext);
      if (!isPlainRecord(sent) || sent.ok !== true) throw new Error(isPlainRecord(sent) && typeof sent.error === "string" ? sent.error : messages.remote.errors.commandFailed);
      return t.trackContextApplied;
    });

  // This route is checked on the outer `ok` alone, as is the context command, while the source and
  // set list routes go through `resultFailure`. The notice only confirms the start: progress
  // reaches the card through the `trackPregenerationRuns` prop.
  const pregenerate = () =>
    act(async () => {
      const answer = await post("/api/track-pregeneration/runs", pregenerationBody(includeAi, derived.aiPresetIds));
      if (!isPlainRecord(answer) || answer.ok !== true) throw new Error(isPlainRecord(answer) && typeof answer.error === "string" ? answer.error : messages.remote.errors.commandFailed);
      return t.trackPregenerationStarted;
    });

  // Gates the clear and step buttons as well as the heading's text; anything but a strict true
  // counts as not configured.
  const setlistConfigured = derived.setlist?.configured === true;
  const authoritative = derived.authoritative;
  // The non-null assertions are covered by the test before them: with a null `status`,
  // `isPlainRecord` sees undefined and the result is null. The recognise button then stays
  // disabled, because it needs `canAttemptRecognition` to be true.
  const shazam = isPlainRecord(status?.shazamkit) ? status!.shazamkit! : null;
  // Without a numeric index from the server, 0 is assumed, so the first track of the set list is
  // marked active and its button is disabled.
  const activeIndex = typeof derived.setlist?.activeIndex === "number" ? derived.setlist.activeIndex : 0;
  const liveTrack = derived.live?.currentTrack ?? null;

  return (
    <div className="remote-track-sources" data-testid="remote-track-sources">
      <div className="remote-card-heading">
        <div>
          <span className="remote-stat-label">{t.trackSources}</span>
          <strong className="remote-track-headline">{derived.headline}</strong>
        </div>
        <button
          type="button"
          className="remote-icon-button"
          aria-label={messages.remote.actions.refreshLibrary}
          title={messages.remote.actions.refreshLibrary}
          disabled={busy}
          onClick={() => void act(async () => null)}
        >
          <RefreshCw aria-hidden size={16} />
        </button>
      </div>

      <label className="remote-field">
        <span>{t.trackSourceSelect}</span>
        <select value={derived.selectValue} disabled={busy} onChange={(event) => void choose(event.target.value)}>
          <option value="auto">{t.trackSourceAuto}</option>
          {derived.sources.map((source) => (
            <option key={source.id} value={source.id}>
              {source.name ?? source.id}
            </option>
          ))}
        </select>
        <small className="remote-caption">{t.trackSourceAutoHint}</small>
      </label>

      {derived.sources.length > 0 ? (
        <ul className="remote-track-source-list">
          {derived.sources.map((source) => (
            <li key={source.id} className={source.authoritative ? "remote-row-active" : undefined}>
              <Radio aria-hidden size={14} /> <strong>{source.name ?? source.id}</strong> <span>{trackSourceHealthText(source.health, messages)}</span>
              <small className="remote-caption">{label(source.currentTrack) || trackSourceHintText(readTrackSourceHint(source as unknown as Record<string, unknown>), messages)}</small>
            </li>
          ))}
        </ul>
      ) : null}

      <div className="remote-stats">
        <div className="remote-stat">
          <span className="remote-stat-label">Setkeeper</span>
          <strong className="remote-stat-value">{derived.live?.enabled ? t.configured : t.trackContextEmpty}</strong>
          <small className="remote-caption">{label(liveTrack) || t.trackNoTrack}</small>
        </div>
        <div className="remote-stat">
          <span className="remote-stat-label">ShazamKit</span>
          <strong className="remote-stat-value">{shazamKitStatusText(shazam, messages)}</strong>
          <small className="remote-caption">{shazam?.note || t.shazamKitFallback}</small>
          <button type="button" className="remote-button" disabled={busy || shazam?.canAttemptRecognition !== true} onClick={() => void recognise()}>
            {t.shazamKitRecognize}
          </button>
        </div>
      </div>

      <dl className="remote-track-horizon" data-testid="remote-track-horizon">
        <div>
          <dt>{t.trackSourceCurrent}</dt>
          <dd>{label(authoritative?.currentTrack) || t.trackNoTrack}</dd>
        </div>
        <div>
          <dt>{t.trackSourceLoaded}</dt>
          <dd>{label(authoritative?.loadedTracks?.[0]) || t.trackNoTrack}</dd>
        </div>
        <div>
          <dt>{t.trackSourcePlan}</dt>
          <dd>{label(derived.upcoming[0]) || t.trackSourcePlanEmpty}</dd>
        </div>
      </dl>
      {derived.upcoming.length > 0 ? (
        <ol className="remote-track-upcoming">
          {derived.upcoming.map((track, index) => (
            <li key={`${track.id}-${index}`}>
              <span>
                {t.trackSourcePlan} {index + 1}
              </span>{" "}
              <strong>{label(track)}</strong>
              {trackPlanDetailLine(track, messages) ? <small className="remote-caption"> {trackPlanDetailLine(track, messages)}</small> : null}
            </li>
          ))}
        </ol>
      ) : null}

      <details className="remote-subcard">
        <summary>
          <strong>{t.manualSetlistTitle}</strong> <span className="remote-caption">{setlistConfigured ? t.setlistReady : t.setlistEmpty}</span>
        </summary>
        <textarea
          rows={4}
          aria-label={t.manualSetlistTitle}
          placeholder={t.setlistPlaceholder}
          value={setlistText}
          onChange={(event) => setSetlistText(event.target.value)}
        />
        <div className="remote-button-row">
          <button
            type="button"
            className="remote-button"
            disabled={busy || setlistText.trim() === ""}
            onClick={() =>
              void act(async () => {
                // Doesn't use `setlistAction` because the text field has to be emptied between the
                // accepted answer and the reload.
                const answer = await post("/api/track-sources/manual-setlist", { text: setlistText });
                const failed = resultFailure(answer, "setlist_failed");
                if (failed) throw new Error(failed);
                // Reached only after the import was accepted. A refused one throws above, and the
                // text stays in the field for another try.
                if (mounted.current) setSetlistText("");
                return t.setlistImported;
              })
            }
          >
            {t.setlistImport}
          </button>
          <button type="button" className="remote-button" disabled={busy || !setlistConfigured} onClick={() => void setlistAction("/api/track-sources/manual-setlist", undefined, "DELETE")}>
            {t.setlistClear}
          </button>
          <RemoteSetlistStepButton direction="previous" disabled={busy || !setlistConfigured} messages={messages} onRun={(direction) => void setlistAction("/api/track-sources/manual-setlist/active", { direction })} />
          <RemoteSetlistStepButton direction="next" disabled={busy || !setlistConfigured} messages={messages} onRun={(direction) => void setlistAction("/api/track-sources/manual-setlist/active", { direction })} />
        </div>
        {derived.setlistWindow.length > 0 ? (
          <ul className="remote-track-setlist">
            {derived.setlistWindow.map(({ index, track }) => {
              // `index` is the position in the whole set list, carried by the entry, not the row
              // number in this window. If the window holds entries 3, 4 and 5 and `activeIndex` is
              // 4, the middle row is active. The same number is sent when a track is picked, so
              // replacing it with the loop's counter would select the wrong track.
              const active = index === activeIndex;
              return (
                <li key={`${index}-${track.id}`} className={active ? "remote-row-active" : undefined}>
                  <span className="remote-stat-label">{active ? t.setlistActive : t.setlistUpcoming}</span> <strong>{label(track)}</strong>
                  {trackPlanDetailLine(track, messages) ? <small className="remote-caption"> {trackPlanDetailLine(track, messages)}</small> : null}
                  <button
                    type="button"
                    className="remote-button"
                    disabled={busy || active}
                    onClick={() => void setlistAction("/api/track-sources/manual-setlist/active", { index })}
                  >
                    {t.setlistUseTrack}
                  </button>
                </li>
              );
            })}
          </ul>
        ) : null}
      </details>

      <section className="remote-subcard">
        <strong>{derived.songContext ? t.trackContextReady : t.trackContextEmpty}</strong>
        <p className="remote-caption">{derived.songContext?.summary || t.trackContextEmpty}</p>
        <label className="remote-check">
          <input type="checkbox" checked={includeAi} disabled={busy} onChange={(event) => setIncludeAi(event.target.checked)} />
          <span>{t.trackPregenerationAi}</span>
        </label>
        <div className="remote-button-row">
          <button type="button" className="remote-button" disabled={busy || !derived.songContext} onClick={() => void applyContext()}>
            {t.trackContextApply}
          </button>
          <button type="button" className="remote-button remote-button-primary" disabled={busy || !derived.songContext} onClick={() => void pregenerate()}>
            {t.trackPregenerationStart}
          </button>
        </div>
      </section>

      {summary.latestRun ? (
        <section className="remote-subcard" aria-live="polite">
          <p>
            <strong>{t.trackPregenerationStart}</strong> <span>{operationStatusText(summary.latestRun.status, messages)}</span>
          </p>
          {summary.trackLabels.length > 0 ? <p className="remote-caption">{summary.trackLabels.join(" · ")}</p> : null}
          <div className="remote-stats">
            <RemoteStat label={t.targetCount} value={`${summary.readyTaskCount}/${summary.taskCount}`} />
            <RemoteStat label={messages.remote.readyAssets} value={summary.preparedAssetIds.length} />
            <RemoteStat label={messages.remote.playlistClips} value={summary.queuedAssetIds.length} />
          </div>
          {summary.latestRun.error ? <p className="remote-error-line">{summary.latestRun.error}</p> : null}
        </section>
      ) : null}

      <CardNotices notice={notice} error={error} />
    </div>
  );
}

/**
 * Holds no state and sends nothing itself. It hands its direction back to `onRun`, so the card can
 * pass both buttons the same kind of handler and post `{ direction: "next" }` or `{ direction:
 * "previous" }`.
 */
export function RemoteSetlistStepButton(props: {
  direction: "previous" | "next";
  disabled: boolean;
  messages: MessageTable;
  onRun: (direction: "previous" | "next") => void;
}) {
  const text = props.direction === "previous" ? props.messages.operations.setlistPrevious : props.messages.operations.setlistNext;
  // The capital letter is required: JSX would read a lower-case name as an HTML tag instead of
  // this variable.
  const Icon = props.direction === "previous" ? ArrowLeft : ArrowRight;
  return (
    <button type="button" className="remote-button" aria-label={text} title={text} disabled={props.disabled} onClick={() => props.onRun(props.direction)}>
      <Icon aria-hidden size={16} />
      <span>{text}</span>
    </button>
  );
}
