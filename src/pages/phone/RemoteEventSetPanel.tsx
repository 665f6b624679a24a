// The phone's Sets tab: the Shows panel's event-set actions over the remote server's event-set routes, showing the
// status that arrives with the state feed (or the newer one an action answered with).
import { CalendarCheck, Link2, Pause, Play, RefreshCw, SkipBack, SkipForward, Sparkles, StepForward, X } from "lucide-react";
import { useState } from "react";
import type { Locale } from "../messages/message-table";
import {
  eventSetErrorText,
  eventSetTexts,
  meterPercent,
  readEventSetStatus,
  useEventSetPreparationForm,
} from "../control/EventSetPanel";

/**
 * Decides which route the back and forward buttons use, and travels with an activation. A status
 * that can't be read counts as "manual".
 */
type Mode = "manual" | "spotify-live";

/**
 * null and arrays both have typeof "object", so each is ruled out by name. Fields of a value that
 * passes are still unknown and need their own checks.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A status as it came, when it is one at all (a record with `state` and `sets`). */
function statusRecord(value: unknown): Record<string, unknown> | null {
  // Returns the same object, not a copy, and looks no deeper than these two fields. Reading the
  // rest is left to readEventSetStatus.
  return isRecord(value) && isRecord(value.state) && Array.isArray(value.sets) ? value : null;
}

/**
 * A missing time becomes "", which sorts before any other text, so a status without a time loses
 * to one that has it.
 */
const updatedAtOf = (status: Record<string, unknown>) => (typeof status.updatedAt === "string" ? status.updatedAt : "");

/** The answered status when it is newer (by its ISO time, compared as text) than the pushed one. */
export function newerEventSetStatus(answered: unknown, pushed: unknown): Record<string, unknown> | null {
  const answer = statusRecord(answered);
  const push = statusRecord(pushed);
  // The comparison is strict, so on equal times the pushed status wins. For the same day, an
  // answer stamped 10:00:05 beats a push stamped 10:00:04 and gives way once a push stamped
  // 10:00:05 arrives. Text order matches time order only while both sides write their times in the
  // same format and zone.
  if (answer && (!push || updatedAtOf(answer) > updatedAtOf(push))) return answer;
  return push;
}

/** Posts one event-set action; fails with the answer's error, or "event_set_request_failed" without one. */
export async function postEventSetAction(token: string, action: string, body: unknown = {}): Promise<unknown> {
  // The action goes into the path as it is, slashes included, so a caller that builds it from an
  // id must encode that id first, as the cancel and resume buttons do.
  const response = await fetch(`/api/event-sets/${action}?token=${encodeURIComponent(token)}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  // The body is read before the HTTP status is checked, because a refused request can carry its
  // error code in the same JSON.
  const answer: unknown = await response.json();
  // Success needs both an ok HTTP status and ok: true in the body; a 200 answer with ok: false
  // still throws.
  if (!response.ok || !isRecord(answer) || answer.ok !== true) {
    // An empty error text also falls back to the general code, so the thrown message is never
    // empty and the panel's error line does appear.
    const error = isRecord(answer) && typeof answer.error === "string" && answer.error ? answer.error : "event_set_request_failed";
    throw new Error(error);
  }
  return answer.result;
}

/** An empty number field gives 0; the server decides what it accepts. */
const fieldNumber = (raw: string) => (raw.trim() === "" ? 0 : Number(raw));

/**
 * The limits are only handed to the input element. A typed number outside them still reaches
 * onChange, so callers can't rely on the range.
 */
interface NumberFieldProps {
  label: string;
  min: number;
  max: number;
  step?: number;
  value: number;
  onChange: (value: number) => void;
}

function NumberField({ label, min, max, step, value, onChange }: NumberFieldProps) {
  return (
    <label className="remote-field">
      <span>{label}</span>
      <input type="number" min={min} max={max} step={step} value={value} onChange={(event) => onChange(fieldNumber(event.target.value))} />
    </label>
  );
}

/**
 * The status is unknown because it comes straight from the feed; it is checked here on each
 * render, and an unusable one leaves the panel with its defaults.
 */
export interface RemoteEventSetPanelProps {
  locale: Locale;
  status: unknown;
  token: string;
}

export function RemoteEventSetPanel({ locale, status: pushedRaw, token }: RemoteEventSetPanelProps) {
  const texts = eventSetTexts(locale);
  // Holds the last answer that was a status. It needs no clearing, since newerEventSetStatus
  // passes over it as soon as a push is equally new or newer.
  const [answered, setAnswered] = useState<Record<string, unknown> | null>(null);
  // Empty until the user picks a set, which lets the choice below follow the active set.
  const [selectedId, setSelectedId] = useState("");
  // One flag for all the action buttons: while a request runs they are disabled, so two actions
  // can't be started from this panel at once.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const form = useEventSetPreparationForm();

  const chosen = newerEventSetStatus(answered, pushedRaw);
  const status = readEventSetStatus(chosen);
  // Taken from the raw record without a type check. It is only compared with set ids, so a value
  // of another type simply matches none.
  const activeEventSetId = chosen && isRecord(chosen.state) ? chosen.state.activeEventSetId : null;
  const sets = status?.sets ?? [];
  // Picks the user's choice, then the active set, then the first one. With sets a, b and c and b
  // active, nothing picked gives b; picking c gives c; if c later leaves the list, it is b again.
  // With no sets the result is "", the value of the placeholder option.
  const effectiveId =
    (selectedId && sets.some((set) => set.id === selectedId) ? selectedId : "") ||
    sets.find((set) => set.id === activeEventSetId)?.id ||
    sets[0]?.id ||
    "";
  const selected = sets.find((set) => set.id === effectiveId) ?? null;
  const mode: Mode = status?.state.mode ?? "manual";
  const connected = status?.connection.connected === true;
  const spotifyEnabled = status?.connection.spotifyLiveEnabled === true;

  // Every button goes through here. Failures end up in the error state instead of rejecting, which
  // is why callers can drop the promise with void.
  const run = async (action: string, body?: unknown) => {
    setBusy(true);
    setError("");
    try {
      const result = await postEventSetAction(token, action, body);
      const asStatus = statusRecord(result);
      // An answer that isn't a status changes nothing on screen by itself; the panel then waits
      // for the next push.
      if (asStatus) setAnswered(asStatus);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      // Runs after failures too; without it one failed request would leave the buttons disabled.
      setBusy(false);
    }
  };

  // Sends the newest version of the selected set together with the mode now shown.
  const activate = () => {
    if (!selected) return;
    void run("activate", { eventSetId: selected.id, versionId: selected.latestVersionId, mode });
  };
  // With AI switched off, the budget and confirmation fields are hidden but may still hold values.
  // A budget of 5 left over from before is therefore sent as 0, and a ticked confirmation as
  // false.
  const prepare = () =>
    void run("prepare", {
      targetPerTrack: form.targetPerTrack,
      poolTarget: form.poolTarget,
      includeAi: form.includeAi,
      aiBudgetUsd: form.includeAi ? form.aiBudgetUsd : 0,
      aiCostConfirmed: form.includeAi ? form.aiCostConfirmed : false,
    });

  // An error from the last action here hides the one in the status until the next action clears
  // it.
  const shownError = error || status?.error || "";
  const preparation = status?.preparation ?? null;
  // The buttons are drawn in this order. Pause and continue need the live mode, while start needs
  // only a selected set and Spotify enabled, so it can be pressed in manual mode.
  const transport: Array<{ key: string; icon: typeof Play; label: string; disabled: boolean; onClick: () => void }> = [
    {
      key: "back",
      icon: SkipBack,
      label: texts.previous,
      disabled: busy,
      // In manual mode this moves by a step of -1; in live mode it becomes a playback command
      // instead.
      onClick: () => void (mode === "manual" ? run("step", { delta: -1 }) : run("playback", { action: "previous" })),
    },
    {
      key: "start",
      icon: Play,
      label: texts.start,
      disabled: busy || !selected || !spotifyEnabled,
      onClick: () => void run("playback", { action: "start-set" }),
    },
    { key: "pause", icon: Pause, label: texts.pause, disabled: busy || mode !== "spotify-live", onClick: () => void run("playback", { action: "pause" }) },
    {
      key: "continue",
      icon: StepForward,
      label: texts.continue,
      disabled: busy || mode !== "spotify-live",
      // This "resume" concerns playback; the resume button further down uses a preparation's own
      // route.
      onClick: () => void run("playback", { action: "resume" }),
    },
    {
      key: "forward",
      icon: SkipForward,
      label: texts.forward,
      disabled: busy,
      onClick: () => void (mode === "manual" ? run("step", { delta: 1 }) : run("playback", { action: "next" })),
    },
  ];

  // What is highlighted follows the status, not the tap, so a mode button changes only when a
  // newer status arrives. Preparing depends on the active version, not on the set picked in the
  // list: a set has to be activated before it can be prepared. Cancel appears only while a
  // preparation runs, and resume only after it was cancelled or failed.
  return (
    <section className="remote-card remote-sets" aria-labelledby="remote-sets-heading">
      <div className="remote-row-between">
        <h2 id="remote-sets-heading">{texts.nav}</h2>
        <span className={`remote-pill ${connected ? "remote-pill-online" : "remote-pill-offline"}`}>
          {connected ? texts.connected : texts.disconnected}
        </span>
      </div>
      <button
        type="button"
        className="remote-button"
        disabled={busy}
        onClick={() => void (connected ? run("sync") : run("connect", { locale }))}
      >
        {connected ? <RefreshCw aria-hidden size={18} /> : <Link2 aria-hidden size={18} />}
        <span>{connected ? texts.sync : texts.connect}</span>
      </button>

      <label className="remote-field">
        <span>{texts.selectSet}</span>
        <select value={effectiveId} onChange={(event) => setSelectedId(event.target.value)}>
          {sets.length === 0 ? (
            <option value="">{texts.noSets}</option>
          ) : (
            sets.map((set) => (
              <option key={set.id} value={set.id}>
                {`${set.title} · ${set.trackCount} ${texts.tracks}`}
              </option>
            ))
          )}
        </select>
      </label>
      <button type="button" className="remote-button" disabled={busy || !selected} onClick={activate}>
        <CalendarCheck aria-hidden size={18} />
        <span>{texts.activate}</span>
      </button>

      <div className="remote-button-row">
        <button
          type="button"
          className={`remote-plain-button${mode === "manual" ? " remote-active" : ""}`}
          aria-pressed={mode === "manual"}
          disabled={busy}
          onClick={() => void run("mode", { mode: "manual" })}
        >
          {texts.manual}
        </button>
        <button
          type="button"
          className={`remote-plain-button${mode === "spotify-live" ? " remote-active" : ""}`}
          aria-pressed={mode === "spotify-live"}
          disabled={busy || !spotifyEnabled}
          onClick={() => void run("mode", { mode: "spotify-live" })}
        >
          {texts.spotify}
        </button>
      </div>

      <div className="remote-stats">
        {(
          [
            [texts.current, status?.current ?? null],
            [texts.next, status?.next ?? null],
          ] as const
        ).map(([label, track]) => (
          <div key={label} className="remote-stat">
            <span className="remote-stat-label">{label}</span>
            <strong className="remote-stat-value">{track?.title || "-"}</strong>
            {track?.artist ? <span className="remote-caption">{track.artist}</span> : null}
          </div>
        ))}
      </div>

      <div className="remote-button-row remote-transport">
        {transport.map(({ key, icon: Icon, label, disabled, onClick }) => (
          <button key={key} type="button" className="remote-icon-button" aria-label={label} title={label} disabled={disabled} onClick={onClick}>
            <Icon aria-hidden size={18} />
          </button>
        ))}
      </div>

      <div className="remote-subcard">
        <NumberField label={texts.targetPerTrack} min={1} max={8} value={form.targetPerTrack} onChange={form.setTargetPerTrack} />
        <NumberField label={texts.poolTarget} min={0} max={100} value={form.poolTarget} onChange={form.setPoolTarget} />
        <label className="remote-check">
          <input type="checkbox" checked={form.includeAi} onChange={(event) => form.setIncludeAi(event.target.checked)} />
          <span>{texts.includeAi}</span>
        </label>
        {form.includeAi ? (
          <>
            <NumberField label={texts.aiBudget} min={0} max={1000} step={0.01} value={form.aiBudgetUsd} onChange={form.setAiBudgetUsd} />
            <label className="remote-check">
              <input
                type="checkbox"
                checked={form.aiCostConfirmed}
                onChange={(event) => form.setAiCostConfirmed(event.target.checked)}
              />
              <span>{texts.confirmCost}</span>
            </label>
          </>
        ) : null}
        <button type="button" className="remote-button" disabled={busy || !status?.state.activeVersionId || form.invalid} onClick={prepare}>
          <Sparkles aria-hidden size={18} />
          <span>{texts.prepare}</span>
        </button>
      </div>

      {preparation ? (
        <div className="remote-subcard">
          <Meter label={texts.coverage} value={preparation.readyTracks} total={preparation.totalTracks} />
          <Meter label={texts.pool} value={preparation.poolReady} total={preparation.poolTarget} />
          <strong>{preparation.offlineReady ? texts.offlineReady : preparation.status}</strong>
          {preparation.status === "running" ? (
            <button type="button" className="remote-button" disabled={busy} onClick={() => void run(`preparations/${encodeURIComponent(preparation.id)}/cancel`)}>
              <X aria-hidden size={18} />
              <span>{texts.cancel}</span>
            </button>
          ) : null}
          {preparation.status === "cancelled" || preparation.status === "error" ? (
            <button type="button" className="remote-button" disabled={busy} onClick={() => void run(`preparations/${encodeURIComponent(preparation.id)}/resume`)}>
              <RefreshCw aria-hidden size={18} />
              <span>{texts.resume}</span>
            </button>
          ) : null}
        </div>
      ) : null}

      {status?.staleVersion ? <p className="remote-warning-line">{texts.stale}</p> : null}
      {shownError ? (
        <p className="remote-error-line" role="alert">
          {eventSetErrorText(locale, shownError)}
        </p>
      ) : null}
    </section>
  );
}

function Meter({ label, value, total }: { label: string; value: number; total: number }) {
  // Only the bar's width goes through meterPercent; the text shows both counts as they came.
  const percent = meterPercent(value, total);
  return (
    <div className="remote-meter">
      <span>{`${label} · ${value}/${total}`}</span>
      <div className="remote-progress">
        <div className="remote-progress-fill" style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}
